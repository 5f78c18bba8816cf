import type { Logo } from './gewaesser';

// The settings document of the user's clubs (`get_vereinsinfos`) and the club directory (`get_vereine`).

export interface ClubText {
  /** The entry's field that holds the page. */
  name: string;
  titel: string;
}

/** A chosen club: its name, its text pages in menu order, and one field per page with its HTML. */
export type ClubSettingsEntry = { userid: string; name: string; texte: ClubText[] } & Record<
  string,
  string | ClubText[]
>;

export interface AssociationSettingsEntry {
  userid: string;
  name: string;
  /** Empty without a logo. */
  images: { square?: Logo };
}

/** Both groups are always records, also when empty. */
export interface ClubSettingsReply {
  vereine: Record<string, ClubSettingsEntry>;
  verbaende: Record<string, AssociationSettingsEntry>;
}

export interface ClubListReply {
  vereine: Record<
    string,
    {
      name: string;
      /** The ids of the club's associations joined by ",", its main one first; "0" for none. */
      verband: string;
      img: string | null;
    }
  >;
  verbaende: Record<string, { name: string; img: string | null }>;
}
