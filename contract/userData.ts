import type { Done, Refusal } from './envelope';

// `userData&subaction=store`: the body's groups, sent form-encoded as `group[field]`. A request carries
// one group or both; every value is the text exactly as the app stores it.

export interface SpotDataGroup {
  /** The spot store text. */
  spotsJson: string;
  /** Unix seconds of its last change. */
  spotsLastChanged: string;
}

export interface VereinsDataGroup {
  /** Member and guest-card clubs, ids joined by ",". */
  subids: string;
  /** The guest-card clubs alone. */
  subids_gk: string;
  /** Unix seconds of the selection's last change. */
  ts: string;
}

export interface UserDataStoreBody {
  spotData?: SpotDataGroup;
  vereinsData?: VereinsDataGroup;
}

/** A session without an account is refused with HTTP 200; the app reads no field. */
export type UserDataStoreReply = Done | Refusal;

// `userData&subaction=get`: the account's copy for the comparison after a login. A group never
// stored comes with empty texts and change time 0.

export interface UserDataGetReply {
  /** The account's public user id. */
  userid: string;
  email: string;
  vereinsdaten: {
    /** Member and guest-card clubs, ids joined by ",". */
    subids: string;
    subids_gk: string;
    /** Unix seconds of the last change; null when the app sent none. */
    lastChange: number | null;
  };
  spots: {
    /** The spot store text. */
    spotsJson: string;
    lastChange: number | null;
  };
}
