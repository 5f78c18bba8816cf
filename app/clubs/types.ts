/** Opens a club text page: the club's id and the text's name. */
export interface VereinsseiteRef {
  vereinsid: string;
  kind: string;
}

/** A screen module as the router starts it. */
export interface ScreenWithInit<A extends unknown[]> {
  init(...args: A): void;
}
