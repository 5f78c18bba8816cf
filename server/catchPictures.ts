import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pictureFolder } from './accounts';
import type { ServerConfig } from './config';
import type { DB } from './db';
import { nowSeconds, prepared } from './db';

/**
 * The catch pictures of an account: files in its public folder `cloudbackups/user<public id>/`,
 * each with a row in `catch_pictures`. Names come from the app; only names of this form reach a
 * path, so a name can never leave the folder.
 */

/** Content types of the picture names' extensions (compared exactly, as the app does). */
const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  img: 'image/jpeg',
  png: 'image/png',
};

/** Letters, digits, "_" and "-", one dot and an extension of `PICTURE_TYPES`. */
const PICTURE_NAME = /^[A-Za-z0-9_-]{1,100}\.(jpg|jpeg|img|png)$/;

export function isPictureName(name: unknown): name is string {
  return typeof name === 'string' && PICTURE_NAME.test(name);
}

/** The content type of a valid picture name. */
export function pictureType(name: string): string {
  return PICTURE_TYPES[name.slice(name.lastIndexOf('.') + 1)]!;
}

/** The names of an account's stored pictures, in name order. */
export function storedPictures(db: DB, accountId: number): string[] {
  return (
    prepared(db, 'SELECT name FROM catch_pictures WHERE account_id = ? ORDER BY name').all(accountId) as {
      name: string;
    }[]
  ).map((r) => r.name);
}

export function pictureCount(db: DB, accountId: number): number {
  return (
    prepared(db, 'SELECT COUNT(*) AS n FROM catch_pictures WHERE account_id = ?').get(accountId) as {
      n: number;
    }
  ).n;
}

function record(db: DB, accountId: number, name: string, size: number, now: number): void {
  prepared(
    db,
    `INSERT INTO catch_pictures (account_id, name, size, uploaded_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, name) DO UPDATE SET size = excluded.size, uploaded_at = excluded.uploaded_at`,
  ).run(accountId, name, size, now);
}

/**
 * Stores a picture under its name in the account's folder, replacing one of the same name. The
 * file is moved (`move`) or copied there; `name` must be a picture name.
 */
export function storePicture(
  db: DB,
  config: ServerConfig,
  account: { id: number; publicId: string },
  name: string,
  source: { path: string; size: number; move: boolean },
  now = nowSeconds(),
): void {
  if (!isPictureName(name)) throw new Error('not a picture name');
  const dir = pictureFolder(config, account.publicId);
  mkdirSync(dir, { recursive: true });
  const dest = join(dir, name);
  if (source.move) renameSync(source.path, dest);
  else copyFileSync(source.path, dest);
  record(db, account.id, name, source.size, now);
}

/** Of the given names, those the account has no stored picture of, in their order, once each. */
export function missingPictures(
  db: DB,
  config: ServerConfig,
  account: { id: number; publicId: string },
  names: string[],
): string[] {
  const stored = new Set(storedPictures(db, account.id));
  const dir = pictureFolder(config, account.publicId);
  const missing = new Set<string>();
  for (const name of names) {
    // A row whose file went missing counts as missing, so that the next run sends it again.
    if (!stored.has(name) || !existsSync(join(dir, name))) missing.add(name);
  }
  return [...missing];
}

/** Removes the account's pictures whose names are not in `keep`; returns the names removed. */
export function removePicturesExcept(
  db: DB,
  config: ServerConfig,
  account: { id: number; publicId: string },
  keep: ReadonlySet<string>,
): string[] {
  const dir = pictureFolder(config, account.publicId);
  const gone = storedPictures(db, account.id).filter((n) => !keep.has(n));
  const remove = prepared(db, 'DELETE FROM catch_pictures WHERE account_id = ? AND name = ?');
  for (const name of gone) {
    rmSync(join(dir, name), { force: true });
    remove.run(account.id, name);
  }
  return gone;
}
