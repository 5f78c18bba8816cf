// The update check `getCoreInformations` and the status check `hasNewStatus`.

/** A status picture's id: compared exactly, by type and value (17 and "17" differ). */
export type StatusId = number | string;

/** Owner id of a shop or lake → the ids of its current status pictures. */
export type StatusIds = Record<string, StatusId[]>;

/** The news slide of the welcome dialog. */
export interface AppNews {
  show: boolean;
  /** The slide's content, HTML. */
  html: string;
  /** Address of the slide's picture, or false for none. */
  img: string | false;
}

export interface CoreInformationsReply {
  /** Unix seconds: last change of the map data. */
  content_update_time: number;
  /** How many of the sent clubs the site knows; 0 when none. */
  subs_vereine: number;
  /** Unix seconds: last change of the sent clubs' settings. */
  sub_vereins_update_time: number;
  /** Unix seconds: last change of any entry of the club list. */
  sub_vereins_update_time_all: number;
  /** The stories near the sent position; only when a position was sent. */
  newStatus?: StatusIds;
  appNews: AppNews;
}

export interface HasNewStatusReply {
  newStatus: StatusIds;
}
