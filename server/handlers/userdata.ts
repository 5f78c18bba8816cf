import type { Refusal } from '../../contract/envelope';
import type { UserDataGetReply, UserDataStoreBody, UserDataStoreReply } from '../../contract/userData';
import type { ActionContext, ActionGroup, ActionHandler } from '../actions';
import { ActionError, text } from '../actions';
import type { DB } from '../db';
import { nowSeconds } from '../db';
import { accountOfSession } from '../accounts';

const TOO_LARGE = 'Deine Daten sind zu groß, um sie zu speichern.';

/**
 * The account's copy of the user data: the spots and the club selection, each stored per account
 * as the app last sent them. Each subaction of `userData` is one handler of the table below.
 */

type GroupName = keyof UserDataStoreBody;

/** A group's text fields as they arrived, each yet to be checked. */
type Arrived<G extends GroupName> = Partial<Record<keyof NonNullable<UserDataStoreBody[G]>, unknown>>;

/** The fields of one group (`spotData[spotsJson]` arrives as `spotData: { spotsJson }`). */
function group<G extends GroupName>(fields: Record<string, unknown>, name: G): Arrived<G> | undefined {
  const g = fields[name];
  if (g === undefined) return undefined;
  if (!g || typeof g !== 'object' || Array.isArray(g)) throw new ActionError(`Ungültige Daten: ${name}`);
  return g as Arrived<G>;
}

/** A text field of a group; a missing value is the empty text, as the app sends it. */
function groupText<G extends GroupName>(g: Arrived<G>, group: G, field: keyof Arrived<G> & string): string {
  const v = g[field];
  if (v === undefined || v === null) return '';
  const t = text(v);
  if (t === undefined) throw new ActionError(`Ungültiges Feld: ${group}[${field}]`);
  return t;
}

/** A change time in Unix seconds from its decimal text; null when the app had none. */
function changeTime(raw: string): number | null {
  const t = raw.trim();
  if (!/^\d{1,12}$/.test(t)) return null;
  return Number(t);
}

export interface SpotCopy {
  spotsJson: string;
  lastChange: number | null;
}

export interface VereinsCopy {
  subids: string;
  subids_gk: string;
  lastChange: number | null;
}

export function storeSpots(db: DB, accountId: number, copy: SpotCopy, now = nowSeconds()): void {
  db.prepare(
    `INSERT INTO account_spots (account_id, spots_json, last_change, received_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET
       spots_json = excluded.spots_json, last_change = excluded.last_change, received_at = excluded.received_at`,
  ).run(accountId, copy.spotsJson, copy.lastChange, now);
}

export function storeVereinsdata(db: DB, accountId: number, copy: VereinsCopy, now = nowSeconds()): void {
  db.prepare(
    `INSERT INTO account_vereinsdata (account_id, subids, subids_gk, last_change, received_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET
       subids = excluded.subids, subids_gk = excluded.subids_gk,
       last_change = excluded.last_change, received_at = excluded.received_at`,
  ).run(accountId, copy.subids, copy.subids_gk, copy.lastChange, now);
}

/** The account's copies as last stored (none: undefined). */
export function readUserData(
  db: DB,
  accountId: number,
): { spots: SpotCopy | undefined; vereinsdaten: VereinsCopy | undefined } {
  const s = db
    .prepare('SELECT spots_json, last_change FROM account_spots WHERE account_id = ?')
    .get(accountId) as { spots_json: string; last_change: number | null } | undefined;
  const v = db
    .prepare('SELECT subids, subids_gk, last_change FROM account_vereinsdata WHERE account_id = ?')
    .get(accountId) as { subids: string; subids_gk: string; last_change: number | null } | undefined;
  return {
    spots: s ? { spotsJson: s.spots_json, lastChange: s.last_change } : undefined,
    vereinsdaten: v ? { subids: v.subids, subids_gk: v.subids_gk, lastChange: v.last_change } : undefined,
  };
}

/**
 * Stores the groups of the request (`spotData`, `vereinsData`, or both) for the session's account.
 * A session without an account is told so in a normal reply; a request without a group is refused.
 */
function store(ctx: ActionContext): UserDataStoreReply {
  const accountId = ctx.session.accountId;
  if (accountId === null) return { success: false, msg: 'Du bist nicht angemeldet.' };
  const spotData = group(ctx.fields, 'spotData');
  const vereinsData = group(ctx.fields, 'vereinsData');
  if (!spotData && !vereinsData) throw new ActionError('Keine Daten zum Speichern');

  const caps = ctx.config.caps;
  const capped = (t: string, cap: number) => {
    if (t.length > cap) throw new ActionError(TOO_LARGE, 413);
    return t;
  };
  const idList = (t: string) => {
    if (t.split(',').filter((id) => id.trim() !== '').length > caps.idCount)
      throw new ActionError(TOO_LARGE, 413);
    return capped(t, caps.idList);
  };
  const spots = spotData && {
    spotsJson: capped(groupText(spotData, 'spotData', 'spotsJson'), caps.spotDocument),
    lastChange: changeTime(groupText(spotData, 'spotData', 'spotsLastChanged')),
  };
  const vereine = vereinsData && {
    subids: idList(groupText(vereinsData, 'vereinsData', 'subids')),
    subids_gk: idList(groupText(vereinsData, 'vereinsData', 'subids_gk')),
    lastChange: changeTime(groupText(vereinsData, 'vereinsData', 'ts')),
  };
  ctx.db.transaction(() => {
    if (spots) storeSpots(ctx.db, accountId, spots);
    if (vereine) storeVereinsdata(ctx.db, accountId, vereine);
  })();
  return { success: true };
}

/**
 * The account's copy for the comparison after a login: its public id, its address and both groups.
 * A group never stored comes with empty texts and change time 0, so that newer data on the device
 * is offered for upload.
 */
const get: ActionHandler = (ctx: ActionContext): UserDataGetReply | Refusal => {
  const account = accountOfSession(ctx.db, ctx.session);
  if (!account) return { success: false, msg: 'Du bist nicht angemeldet.' };
  const { spots, vereinsdaten } = readUserData(ctx.db, account.id);
  return {
    userid: account.publicId,
    email: account.email ?? '',
    vereinsdaten: {
      subids: vereinsdaten?.subids ?? '',
      subids_gk: vereinsdaten?.subids_gk ?? '',
      lastChange: vereinsdaten?.lastChange ?? 0,
    },
    spots: { spotsJson: spots?.spotsJson ?? '', lastChange: spots?.lastChange ?? 0 },
  };
};

/** `userData`: the subactions of the account's user data. */
export const userDataActions: ActionGroup = {
  endpoint: 'app',
  actions: {
    userData: { subactions: { get, store } },
  },
};
