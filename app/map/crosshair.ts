// CONTRACT SKELETON — the map-centre picker's owner replaces the bodies; the exports stay.

/** Opens the map-centre picker: prompt markup, confirm label (false: none), confirm and close actions. */
export function crossair_get(
  _txt: string,
  _btn_txt: string | false,
  _action_fn: () => void,
  _action_fn_close: () => void,
): void {}

/** Closes the picker; calls neither action. */
export function crossair_hide(): void {}
