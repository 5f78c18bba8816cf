// CONTRACT SKELETON — the spots' owner replaces the bodies; the exports stay.

export interface MySpots {
  /** Starts the spots once the login state is known. */
  init(): void;
  /** Opens the spot box (optionally on one spot). */
  show(index?: number): void;
  /** Closes the spot box. */
  hide(): void;
}

export function mySpots(): MySpots {
  return { init() {}, show() {}, hide() {} };
}
