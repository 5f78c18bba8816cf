/** Opens a club text page: the club's id and the text's name. */
export interface VereinsseiteRef {
  vereinsid: string;
  kind: string;
}
