// The catch diary's server copy, `cloud_upload` with its subactions, and the mailing of a year's
// catch lists, `fanglisten_send`. The diary document itself is the app's own format; here it is
// any JSON object.

/** The diary document: a JSON object (`list`, `trips`, `general`, and members of the app's own). */
export type DiaryDocument = Record<string, unknown>;

/**
 * A refused `cloud_upload` request (no account, too many requests, a field over its cap): the
 * refusal fields of every subaction at once, so that each caller reads the one it knows.
 */
export interface DiaryRefusal {
  success: false;
  state: 'error';
  error: true;
  msg: string;
}

/** `isMigrated`: false when the account has no diary on the server yet; `msg` is only logged. */
export interface IsMigratedReply {
  migrated: boolean;
  msg: string;
}

/** `getFlJson`, `migrateEmty` and `claim`: the account's document, or a refusal shown as it stands. */
export type DiaryDocumentReply =
  { success: true; fl_json: DiaryDocument; msg: string } | { success: false; msg: string };

/** `check_missing` (form `files[]`): the names of those pictures the server lacks, in the order sent. */
export type CheckMissingReply =
  { state: 'success'; files: string[]; msg: string } | { state: 'error'; msg: string };

/**
 * `upload` (multipart field `blob`): a picture, or the document as "_core_information.txt";
 * `fanglisten_send` (the document, with `email`, `year` and `flkind` in the address). `msg` is HTML.
 */
export interface UploadReply {
  error: boolean;
  msg: string;
}
