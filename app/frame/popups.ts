// CONTRACT SKELETON — the pop-ups' owner replaces the bodies; the exports stay.
export function regularPupUp(_html: string, _kind: string): void {}

export interface SlidingPopUp {
  startDialog(sites: string[], buttonFunction?: (button: HTMLElement) => void): void;
  hidePopUp(): void;
}
export function slidingPopUp(): SlidingPopUp {
  return { startDialog() {}, hidePopUp() {} };
}
