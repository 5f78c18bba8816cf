import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import type { DB } from './db';
import { nowSeconds, prepared } from './db';
import { hashToken, type Session } from './session';

/**
 * The accounts of the site: their rows, passwords, the binding of device sessions to them and the
 * lock after wrong passwords. Handlers find the account of a request with `accountOfSession` and
 * hand out its `publicId`, never the row id.
 */

export type SocialKind = 'apple';

export interface Account {
  /** The row id: for the database alone, never sent to the app or put into an address. */
  id: number;
  /** The public user id (`userid` of the app, the picture folder `cloudbackups/user<publicId>/`). */
  publicId: string;
  email: string | null;
  passwordHash: string | null;
  /** Unix seconds of the address's confirmation; null: not yet confirmed (no login). */
  confirmedAt: number | null;
  socialKind: SocialKind | null;
  name: string | null;
}

/** A public user id as the database makes it; anything else names no account. */
export const PUBLIC_ID_RE = /^[a-f][0-9a-f]{32}$/;

/** Shortest password; the longest is the `password` cap of the settings. */
export const PASSWORD_MIN = 8;

export const PASSWORD_MSG = {
  length: (max: number) => `Das Passwort muss ${PASSWORD_MIN} bis ${max} Zeichen lang sein.`,
  differ: 'Die beiden Passwörter stimmen nicht überein.',
};

/** The message for a new password that breaks the rules, or null. */
export function passwordProblem(password: string, max: number): string | null {
  return password.length < PASSWORD_MIN || password.length > max ? PASSWORD_MSG.length(max) : null;
}

const COLUMNS = 'id, public_id, email, password_hash, confirmed_at, social_kind, name';

type Row = {
  id: number;
  public_id: string;
  email: string | null;
  password_hash: string | null;
  confirmed_at: number | null;
  social_kind: SocialKind | null;
  name: string | null;
};

const toAccount = (r: Row | undefined): Account | null =>
  r
    ? {
        id: r.id,
        publicId: r.public_id,
        email: r.email,
        passwordHash: r.password_hash,
        confirmedAt: r.confirmed_at,
        socialKind: r.social_kind,
        name: r.name,
      }
    : null;

export function accountById(db: DB, id: number): Account | null {
  return toAccount(prepared(db, `SELECT ${COLUMNS} FROM accounts WHERE id = ?`).get(id) as Row | undefined);
}

/** The account of an address (letter case aside). */
export function accountByEmail(db: DB, email: string): Account | null {
  return toAccount(
    prepared(db, `SELECT ${COLUMNS} FROM accounts WHERE email = ?`).get(email.trim()) as Row | undefined,
  );
}

export function accountByPublicId(db: DB, publicId: string): Account | null {
  if (!PUBLIC_ID_RE.test(publicId)) return null;
  return toAccount(
    prepared(db, `SELECT ${COLUMNS} FROM accounts WHERE public_id = ?`).get(publicId) as Row | undefined,
  );
}

export function accountByAppleSub(db: DB, sub: string): Account | null {
  return toAccount(
    prepared(db, `SELECT ${COLUMNS} FROM accounts WHERE apple_sub = ?`).get(sub) as Row | undefined,
  );
}

/** The account that a request's device session is logged in to, or null for a guest. */
export function accountOfSession(db: DB, session: Session): Account | null {
  return session.accountId === null ? null : accountById(db, session.accountId);
}

/** The public user id of an account row; null when there is no such account. */
export function publicIdOf(db: DB, accountId: number): string | null {
  const r = prepared(db, 'SELECT public_id FROM accounts WHERE id = ?').get(accountId) as
    { public_id: string } | undefined;
  return r?.public_id ?? null;
}

import { verifyPassword } from './passwords';
export { hashPassword, hashPasswordSync, verifyPassword } from './passwords';

// ---------------------------------------------------------------------------------------------
// Rows

export interface NewAccount {
  email: string | null;
  passwordHash?: string | null;
  confirmed?: boolean;
  socialKind?: SocialKind | null;
  appleSub?: string | null;
  name?: string | null;
}

/** Inserts an account (its public id is made by the database); throws on an address in use. */
export function createAccount(db: DB, a: NewAccount, now = nowSeconds()): Account {
  const id = Number(
    prepared(
      db,
      `INSERT INTO accounts (email, password_hash, confirmed_at, social_kind, apple_sub, name, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      a.email?.trim() ?? null,
      a.passwordHash ?? null,
      a.confirmed ? now : null,
      a.socialKind ?? null,
      a.appleSub ?? null,
      a.name ?? null,
      now,
      now,
    ).lastInsertRowid,
  );
  return accountById(db, id)!;
}

/** Marks the account's address as confirmed (a first confirmation keeps its time). */
export function confirmAccount(db: DB, accountId: number, now = nowSeconds()): void {
  prepared(
    db,
    'UPDATE accounts SET confirmed_at = COALESCE(confirmed_at, ?), updated_at = ? WHERE id = ?',
  ).run(now, now, accountId);
}

/** Changes fields of an account and its update time. */
export function updateAccount(
  db: DB,
  accountId: number,
  change: { email?: string; passwordHash?: string },
  now = nowSeconds(),
): void {
  if (change.email !== undefined)
    prepared(db, 'UPDATE accounts SET email = ? WHERE id = ?').run(change.email.trim(), accountId);
  if (change.passwordHash !== undefined)
    prepared(db, 'UPDATE accounts SET password_hash = ? WHERE id = ?').run(change.passwordHash, accountId);
  prepared(db, 'UPDATE accounts SET updated_at = ? WHERE id = ?').run(now, accountId);
}

/** The public folder of an account's catch pictures. */
export function pictureFolder(config: ServerConfig, publicId: string): string {
  if (!PUBLIC_ID_RE.test(publicId)) throw new Error('not a public user id');
  return join(config.dataDir, 'cloudbackups', `user${publicId}`);
}

/**
 * Deletes an account with everything of it: the database's cascades remove its user data, links
 * and failures and unbind its devices; its public picture folder goes too.
 */
export function deleteAccount(db: DB, config: ServerConfig, account: Account): void {
  prepared(db, 'DELETE FROM accounts WHERE id = ?').run(account.id);
  rmSync(pictureFolder(config, account.publicId), { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Device sessions

/**
 * Logs a device session in to an account under a new session hash (the old one stops counting);
 * the reply carries it as `mobile_set_session`.
 */
export function logInSession(db: DB, session: Session, accountId: number, now = nowSeconds()): void {
  const fresh = randomBytes(32).toString('hex');
  prepared(db, 'UPDATE sessions SET token_hash = ?, account_id = ?, lastvisit = ? WHERE id = ?').run(
    hashToken(fresh),
    accountId,
    now,
    session.id,
  );
  session.accountId = accountId;
  session.lastvisit = now;
  session.setSession = { cookiehash: fresh, lastvisit: now };
}

/** Binds a device session to an account, keeping its hash (test controls). */
export function attachSession(db: DB, sessionId: number, accountId: number): void {
  prepared(db, 'UPDATE sessions SET account_id = ? WHERE id = ?').run(accountId, sessionId);
}

/** Logs every device of an account out, except the one named. */
export function logOutDevices(db: DB, accountId: number, exceptSessionId: number | null = null): void {
  prepared(db, 'UPDATE sessions SET account_id = NULL WHERE account_id = ? AND id IS NOT ?').run(
    accountId,
    exceptSessionId,
  );
}

/** Ends a device session: its hash counts no more; the next request opens a new one. */
export function endSession(db: DB, session: Session): void {
  prepared(db, 'DELETE FROM sessions WHERE id = ?').run(session.id);
  session.accountId = null;
  session.setSession = null;
}

// ---------------------------------------------------------------------------------------------
// The lock after wrong passwords

export const LOCK = {
  /** Wrong passwords for one account (or one address without an account) ... */
  accountFailures: 5,
  /** ... or from one device ... */
  deviceFailures: 20,
  /** ... within this many seconds ... */
  windowSeconds: 15 * 60,
  /** ... refuse every try for this long after the last of them. */
  lockSeconds: 15 * 60,
};

/** Whose password is tried: the account when the address has one, else the address. */
export interface Holder {
  accountId: number | null;
  email: string | null;
}

export interface Device {
  sessionId: number;
  deviceId: string | null;
}

export const deviceOf = (s: Session): Device => ({ sessionId: s.id, deviceId: s.deviceId });

const emailKey = (email: string | null) => (email ? email.trim().toLowerCase() : null);

function holderClause(h: Holder): [string, unknown] {
  return h.accountId !== null ? ['account_id = ?', h.accountId] : ['email_key = ?', emailKey(h.email)];
}

/** Seconds until the newest `count` failures that match stop locking (they fell in one window). */
function lockedBy(db: DB, where: string, args: unknown[], count: number, now: number): number | null {
  const rows = prepared(
    db,
    `SELECT at FROM login_failures WHERE (${where}) AND at > ? ORDER BY at DESC LIMIT ?`,
  ).all(...args, now - LOCK.windowSeconds - LOCK.lockSeconds, count) as { at: number }[];
  if (rows.length < count) return null;
  const newest = rows[0]!.at;
  if (newest - rows[rows.length - 1]!.at >= LOCK.windowSeconds) return null;
  const until = newest + LOCK.lockSeconds;
  return until > now ? until - now : null;
}

/** Seconds until a password may be tried again for this holder from this device; null: now. */
export function lockWait(db: DB, h: Holder, d: Device, now = nowSeconds()): number | null {
  const [clause, arg] = holderClause(h);
  const holder = lockedBy(db, clause, [arg], LOCK.accountFailures, now);
  const device =
    d.deviceId !== null
      ? lockedBy(db, 'session_id = ? OR device_id = ?', [d.sessionId, d.deviceId], LOCK.deviceFailures, now)
      : lockedBy(db, 'session_id = ?', [d.sessionId], LOCK.deviceFailures, now);
  if (holder === null) return device;
  return device === null ? holder : Math.max(holder, device);
}

export function recordFailure(db: DB, h: Holder, d: Device, now = nowSeconds()): void {
  prepared(db, 'DELETE FROM login_failures WHERE at <= ?').run(now - LOCK.windowSeconds - LOCK.lockSeconds);
  prepared(
    db,
    'INSERT INTO login_failures (account_id, email_key, session_id, device_id, at) VALUES (?, ?, ?, ?, ?)',
  ).run(h.accountId, emailKey(h.email), d.sessionId, d.deviceId, now);
}

/** After the right password the holder's count starts again (the device's stays). */
export function clearFailures(db: DB, h: Holder): void {
  prepared(db, 'DELETE FROM login_failures WHERE account_id = ? OR email_key = ?').run(
    h.accountId,
    emailKey(h.email),
  );
}

export type PasswordCheck = { ok: true } | { ok: false; lockedFor: number | null };

/**
 * Checks a password against a holder unless a lock stands; a wrong one counts as a failure, and
 * `lockedFor` says whether it began a lock. The right one clears the holder's failures.
 */
export async function checkPassword(
  db: DB,
  config: ServerConfig,
  h: Holder,
  stored: string | null,
  password: string,
  d: Device,
): Promise<PasswordCheck> {
  const wait = lockWait(db, h, d);
  if (wait !== null) return { ok: false, lockedFor: wait };
  if (await verifyPassword(password, stored, config.passwordCost)) {
    clearFailures(db, h);
    return { ok: true };
  }
  recordFailure(db, h, d);
  return { ok: false, lockedFor: lockWait(db, h, d) };
}
