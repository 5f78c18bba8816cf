import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PublishingLimits } from './config';
import type { DB } from './db';
import { prepared } from './db';
import { hashPassword } from './passwords';

/**
 * Who may publish status pictures: a shop or put-and-take lake with a password, reached through one
 * of its QR codes. Codes are kept as SHA-256 only (they are long and random); passwords as scrypt
 * (`passwords.ts`). Wrong passwords are counted per code and lock it for a while.
 */

/** The form of a QR code's text (as the app accepts it from the start address). */
export const CODE_FORM = /^[A-Za-z0-9_-]{1,64}$/;

/** The names the server gives the files of published pictures. */
export const PICTURE_FILE = /^[0-9a-f]{32}\.(jpg|png)$/;

export function codeHash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/** Gives an owner its password (its stored form), replacing any earlier one. */
export function setPublisherPassword(db: DB, ownerId: string, passwordHash: string, now: number): void {
  prepared(
    db,
    `INSERT INTO publisher_access (owner_id, password_hash, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(owner_id) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
  ).run(ownerId, passwordHash, now);
}

/** Adds a QR code of an owner, valid until `expiresAt` (Unix seconds). */
export function addPublisherCode(
  db: DB,
  ownerId: string,
  code: string,
  expiresAt: number,
  now: number,
): void {
  prepared(
    db,
    'INSERT INTO publisher_codes (owner_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(ownerId, codeHash(code), now, expiresAt);
}

export interface Grant {
  password: string;
  code: string;
  expiresAt: number;
}

/**
 * Gives a shop or put-and-take lake a password and a new QR code (random ones when none are given),
 * valid for `validSeconds` (negative: already expired). Null when the owner is no shop or lake.
 */
export async function grantPublisher(
  db: DB,
  ownerId: string,
  opts: { password?: string; code?: string; validSeconds?: number },
  now: number,
  cost: number,
): Promise<Grant | null> {
  if (!prepared(db, 'SELECT 1 FROM markets WHERE owner_id = ?').get(ownerId)) return null;
  const password = opts.password ?? randomBytes(9).toString('base64url');
  const code = opts.code ?? randomBytes(24).toString('base64url');
  if (!CODE_FORM.test(code)) throw new Error('a code holds letters, digits, "-" and "_" only');
  const expiresAt = now + (opts.validSeconds ?? 365 * 86400);
  const hash = await hashPassword(password, cost);
  db.transaction(() => {
    setPublisherPassword(db, ownerId, hash, now);
    addPublisherCode(db, ownerId, code, expiresAt, now);
  })();
  return { password, code, expiresAt };
}

export interface Publisher {
  codeId: number;
  ownerId: string;
  passwordHash: string;
}

/** The publisher that a current code of `ownerId` opens, or null (unknown, another's, expired). */
export function publisherOf(db: DB, ownerId: string, code: string, now: number): Publisher | null {
  const row = prepared(
    db,
    `SELECT c.id, a.password_hash
       FROM publisher_codes c
       JOIN publisher_access a ON a.owner_id = c.owner_id
       JOIN markets m ON m.owner_id = c.owner_id
      WHERE c.code_hash = ? AND c.owner_id = ? AND c.expires_at > ?`,
  ).get(codeHash(code), ownerId, now) as { id: number; password_hash: string } | undefined;
  return row ? { codeId: row.id, ownerId, passwordHash: row.password_hash } : null;
}

/**
 * Starts a password try with a code. It counts as wrong until `endPasswordTry` says otherwise, so
 * that tries sent at once count too. Null when it may go on; else the end of the code's lock (the
 * code is locked, or the try would be one too many).
 */
export function beginPasswordTry(
  db: DB,
  codeId: number,
  now: number,
  limits: PublishingLimits,
): number | null {
  return db.transaction(() => {
    const locked = lockedUntil(db, codeId, now);
    if (locked !== null) return locked;
    if (failuresOf(db, codeId, now, limits) >= limits.failures) return lock(db, codeId, now, limits);
    prepared(db, 'INSERT INTO publisher_password_failures (code_id, at) VALUES (?, ?)').run(codeId, now);
    return null;
  })();
}

/**
 * Ends a password try. A right password clears the code's wrong ones (its own among them); a wrong
 * one stays counted, and the one that reaches the limit within the window locks the code for
 * `lockSeconds` and starts the count anew. Returns the end of the code's lock when it is locked
 * now (also by another try that ended meanwhile, which refuses a right password too), else null.
 */
export function endPasswordTry(
  db: DB,
  codeId: number,
  right: boolean,
  now: number,
  limits: PublishingLimits,
): number | null {
  return db.transaction(() => {
    const locked = lockedUntil(db, codeId, now);
    if (locked !== null) return locked;
    if (right) {
      prepared(db, 'DELETE FROM publisher_password_failures WHERE code_id = ?').run(codeId);
      return null;
    }
    return failuresOf(db, codeId, now, limits) >= limits.failures ? lock(db, codeId, now, limits) : null;
  })();
}

function lockedUntil(db: DB, codeId: number, now: number): number | null {
  const row = prepared(db, 'SELECT locked_until FROM publisher_codes WHERE id = ?').get(codeId) as
    { locked_until: number | null } | undefined;
  return row?.locked_until != null && row.locked_until > now ? row.locked_until : null;
}

function failuresOf(db: DB, codeId: number, now: number, limits: PublishingLimits): number {
  return (
    prepared(db, 'SELECT COUNT(*) AS n FROM publisher_password_failures WHERE code_id = ? AND at > ?').get(
      codeId,
      now - limits.failureWindowSeconds,
    ) as { n: number }
  ).n;
}

function lock(db: DB, codeId: number, now: number, limits: PublishingLimits): number {
  const until = now + limits.lockSeconds;
  prepared(db, 'UPDATE publisher_codes SET locked_until = ? WHERE id = ?').run(until, codeId);
  prepared(db, 'DELETE FROM publisher_password_failures WHERE code_id = ?').run(codeId);
  return until;
}

/** A published picture stays listed this long past its expiry, for viewers that loaded it just before. */
const EXPIRED_GRACE_SECONDS = 86400;

/**
 * Removes published pictures (rows and files) a day after they expired, and wrong passwords that
 * no longer count. The sample pictures, which have no file, are left.
 */
export function sweepPublishing(db: DB, pictureDir: string, now: number, limits: PublishingLimits): number {
  const gone = prepared(
    db,
    'SELECT id, file FROM status_pictures WHERE file IS NOT NULL AND expires_at <= ?',
  ).all(now - EXPIRED_GRACE_SECONDS) as { id: number; file: string }[];
  const remove = prepared(db, 'DELETE FROM status_pictures WHERE id = ?');
  db.transaction(() => {
    for (const g of gone) remove.run(g.id);
    prepared(db, 'DELETE FROM publisher_password_failures WHERE at <= ?').run(
      now - limits.failureWindowSeconds,
    );
  })();
  // The file goes after its row: a row without its file is only a missing picture.
  for (const g of gone) if (PICTURE_FILE.test(g.file)) rmSync(join(pictureDir, g.file), { force: true });
  return gone.length;
}
