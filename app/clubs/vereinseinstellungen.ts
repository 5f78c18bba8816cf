/** The club settings document of the user's clubs ("vereinsinfos.txt") and the menu's club block. */

/** The parsed club settings: the clubs with their text pages, and the associations with their logos. */
export interface Vereinsinfos {
  vereine?: unknown;
  verbaende?: unknown;
  [key: string]: unknown;
}

export interface Vereinseinstellungen {
  fetch(print: boolean): Promise<void>;
  print(data: Vereinsinfos): Promise<void>;
}

/** Not yet built: fetching the club settings from the server and storing them. */
function fetch(_print: boolean): Promise<void> {
  return Promise.resolve();
}

/** Not yet built: the club block of the side menu and the association logos. */
function print(_data: Vereinsinfos): Promise<void> {
  return Promise.resolve();
}

export function vereinseinstellungen(): Vereinseinstellungen {
  return { fetch, print };
}
