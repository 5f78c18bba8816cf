/** The catch diary's screen module. */

export interface SubpageFanglisten {
  init(): void;
}

/** Not yet built: the catch diary (account gate, list and slides). */
function init(): void {}

export function subpageFanglisten(): SubpageFanglisten {
  return { init };
}
