import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  CheckMissingReply,
  DiaryDocument,
  DiaryDocumentReply,
  DiaryRefusal,
  IsMigratedReply,
  UploadReply,
} from '../../contract/catchDiary';
import type { ActionContext, ActionGroup } from '../actions';
import { ActionError, declare, text } from '../actions';
import { accountOfSession, hashPassword, verifyPassword, type Account } from '../accounts';
import {
  isPictureName,
  missingPictures,
  pictureCount,
  removePicturesExcept,
  storePicture,
  storedPictures,
} from '../catchPictures';
import { legacyBackupDir, type ServerConfig } from '../config';
import type { DB } from '../db';
import { nowSeconds, prepared } from '../db';
import { escapeHtml } from '../html';
import { REFUSAL } from '../policy';
import { pictureKind } from '../uploads';
import { isObject, lastsyncOf, namedPictures, parseDocument, withoutBom } from '../diaryDocument';

/**
 * The account's copy of the catch diary (`cloud_upload`): the gate's questions (`isMigrated`,
 * `getFlJson`), a new diary (`migrateEmty`), the claim of a legacy backup by user code and PIN
 * (`claim`) and the backup run (`check_missing`, `upload`). The document is kept in the database
 * alone; the pictures lie in the account's public folder.
 *
 * Every subaction needs an account. Expected refusals (no account, a wrong PIN, too many claims)
 * are normal replies; a picture or document the upload cannot take is refused with 400, 413 or
 * 415, which the app's upload reads all the same.
 */

/** The name under which the app uploads the document. */
const DOCUMENT_NAME = '_core_information.txt';

export const DIARY_MSG = {
  noAccount: 'Bitte melde dich an, um dein Fangtagebuch zu nutzen.',
  notMigrated: 'Für deinen Account gibt es noch kein Fangtagebuch auf dem Server.',
  noDiary: 'Auf dem Server gibt es noch kein Fangtagebuch für deinen Account.',
  wrongCode: 'Nutzercode oder PIN ist falsch.',
  missingCode: 'Bitte gib deinen Nutzercode und deine PIN ein.',
  tooManyClaims: 'Zu viele Versuche. Bitte versuche es in einer Stunde noch einmal.',
  claimedElsewhere: 'Dieses Backup wurde schon für einen anderen Account wiederhergestellt.',
  badNames: 'Die Liste der Bilder ist fehlerhaft.',
  tooManyNames: 'Die Liste der Bilder ist zu lang.',
  noFile: 'Es wurde keine Datei empfangen.',
  badName: (name: string) => `Ungültiger Dateiname: ${escapeHtml(name)}`,
  notPicture: 'Das Bild ist kein JPEG- oder PNG-Bild.',
  pictureTooLarge: (mb: number) => `Ein Bild darf höchstens ${mb} MB groß sein.`,
  fileTooLarge: (pictureMb: number, documentMb: number) =>
    `Die Datei ist zu groß: ein Bild darf höchstens ${pictureMb} MB, das Fangtagebuch höchstens ${documentMb} MB groß sein.`,
  tooManyPictures: (n: number) => `Du kannst höchstens ${n} Bilder im Fangtagebuch speichern.`,
  notDocument: 'Das Fangtagebuch ist fehlerhaft: es ist kein JSON-Objekt.',
  documentTooLarge: (mb: number) => `Das Fangtagebuch darf höchstens ${mb} MB groß sein.`,
  pictureStored: 'Das Bild wurde gespeichert.',
  documentStored: 'Das Fangtagebuch wurde gespeichert.',
};

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

const noAccount = (): DiaryRefusal => ({
  success: false,
  state: 'error',
  error: true,
  msg: DIARY_MSG.noAccount,
});

// ---------------------------------------------------------------------------------------------
// The stored diary

interface StoredDiary {
  document: string;
  lastsync: number | null;
}

function diaryOf(db: DB, accountId: number): StoredDiary | undefined {
  return prepared(db, 'SELECT document, lastsync FROM catch_diaries WHERE account_id = ?').get(accountId) as
    StoredDiary | undefined;
}

/** Stores the account's document; its first document marks it migrated. */
function storeDiary(db: DB, accountId: number, raw: string, doc: DiaryDocument, now: number): void {
  prepared(
    db,
    `INSERT INTO catch_diaries (account_id, document, lastsync, migrated_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET
       document = excluded.document, lastsync = excluded.lastsync, updated_at = excluded.updated_at`,
  ).run(accountId, raw, lastsyncOf(doc), now, now);
}

/** The stored document as the app reads it; a damaged one (which the upload never stores) as none. */
function storedDocument(db: DB, accountId: number): DiaryDocument | null {
  const row = diaryOf(db, accountId);
  return row ? parseDocument(row.document) : null;
}

// ---------------------------------------------------------------------------------------------
// The gate

function isMigrated(ctx: ActionContext): IsMigratedReply | (IsMigratedReply & DiaryRefusal) {
  const account = accountOfSession(ctx.db, ctx.session);
  // Without an account the gate goes on to `getFlJson`, which shows the message.
  if (!account) return { migrated: true, ...noAccount() };
  const migrated = diaryOf(ctx.db, account.id) !== undefined;
  return { migrated, msg: migrated ? '' : DIARY_MSG.notMigrated };
}

function getFlJson(ctx: ActionContext): DiaryDocumentReply | DiaryRefusal {
  const account = accountOfSession(ctx.db, ctx.session);
  if (!account) return noAccount();
  const doc = storedDocument(ctx.db, account.id);
  return doc ? { success: true, fl_json: doc, msg: '' } : { success: false, msg: DIARY_MSG.noDiary };
}

/** A new, empty diary; an account that has one meanwhile (from another device) gets that one. */
function migrateEmty(ctx: ActionContext): DiaryDocumentReply | DiaryRefusal {
  const account = accountOfSession(ctx.db, ctx.session);
  if (!account) return noAccount();
  const doc = ctx.db.transaction(() => {
    const existing = storedDocument(ctx.db, account.id);
    if (existing) return existing;
    const fresh: DiaryDocument = { list: {} };
    storeDiary(ctx.db, account.id, JSON.stringify(fresh), fresh, nowSeconds());
    return fresh;
  })();
  return { success: true, fl_json: doc, msg: '' };
}

// ---------------------------------------------------------------------------------------------
// Legacy backups

export interface NewLegacyBackup {
  code: string;
  pin: string;
  document: DiaryDocument;
  pictures: { name: string; bytes: Buffer }[];
}

/** Stores a legacy backup with its pictures; returns its id. */
export async function createLegacyBackup(db: DB, config: ServerConfig, b: NewLegacyBackup): Promise<number> {
  const bad = b.pictures.find((p) => !isPictureName(p.name));
  if (bad) throw new Error(`not a picture name: ${bad.name}`);
  const pinHash = await hashPassword(b.pin, config.passwordCost);
  const id = Number(
    prepared(db, 'INSERT INTO legacy_backups (code, pin_hash, document, created_at) VALUES (?, ?, ?, ?)').run(
      b.code,
      pinHash,
      JSON.stringify(b.document),
      nowSeconds(),
    ).lastInsertRowid,
  );
  const dir = legacyBackupDir(config, id);
  mkdirSync(dir, { recursive: true });
  for (const p of b.pictures) writeFileSync(join(dir, p.name), p.bytes);
  return id;
}

/**
 * Counts a claim as failed from its start, so that claims sent at once cannot get round the limit;
 * the rowid of that count, or null when the account has used up its failed claims.
 */
function beginClaim(db: DB, accountId: number, now: number, config: ServerConfig): number | null {
  const { claimFailures, claimWindowSeconds } = config.diary;
  return db.transaction(() => {
    prepared(db, 'DELETE FROM diary_claim_attempts WHERE at <= ?').run(now - claimWindowSeconds);
    const { n } = prepared(
      db,
      'SELECT COUNT(*) AS n FROM diary_claim_attempts WHERE account_id = ? AND at > ?',
    ).get(accountId, now - claimWindowSeconds) as { n: number };
    if (n >= claimFailures) return null;
    return Number(
      prepared(db, 'INSERT INTO diary_claim_attempts (account_id, at) VALUES (?, ?)').run(accountId, now)
        .lastInsertRowid,
    );
  })();
}

/** Trips of both documents, each once (by its JSON text), the restored ones first. */
function mergeTrips(restored: unknown, current: unknown): Record<string, unknown> {
  const out: Record<string, unknown[]> = {};
  for (const trips of [restored, current]) {
    if (!isObject(trips)) continue;
    for (const [year, list] of Object.entries(trips)) {
      if (!Array.isArray(list)) continue;
      const merged = (out[year] ??= []);
      const seen = new Set(merged.map((t) => JSON.stringify(t)));
      for (const t of list) if (!seen.has(JSON.stringify(t))) merged.push(t);
    }
  }
  return out;
}

/**
 * A restored backup joined with a diary the account already has (begun meanwhile on another
 * device): the catches of both, the account's own where a key is in both, the trips of both, and
 * the account's general data before the backup's.
 */
export function mergeDiaries(current: DiaryDocument, restored: DiaryDocument): DiaryDocument {
  const list: Record<string, unknown> = {};
  for (const source of [restored.list, current.list]) {
    if (!isObject(source)) continue;
    for (const [year, catches] of Object.entries(source)) {
      if (!isObject(catches)) continue;
      const before = list[year];
      list[year] = { ...(isObject(before) ? before : {}), ...catches };
    }
  }
  const merged: DiaryDocument = { ...restored, ...current, list };
  if (restored.trips !== undefined || current.trips !== undefined) {
    merged.trips = mergeTrips(restored.trips, current.trips);
  }
  if (isObject(restored.general) || isObject(current.general)) {
    merged.general = {
      ...(isObject(restored.general) ? restored.general : {}),
      ...(isObject(current.general) ? current.general : {}),
    };
  }
  return merged;
}

interface BackupRow {
  id: number;
  pin_hash: string;
  document: string;
  claimed_by: number | null;
  claimed_at: number | null;
}

/** Copies a backup's pictures into the account's folder. */
function copyBackupPictures(db: DB, config: ServerConfig, account: Account, backupId: number, now: number) {
  const dir = legacyBackupDir(config, backupId);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (!isPictureName(name)) continue;
    const path = join(dir, name);
    storePicture(db, config, account, name, { path, size: statSync(path).size, move: false }, now);
  }
}

/**
 * Restores a legacy backup by its user code and PIN into the account: its document (joined with
 * a diary the account has meanwhile) and its pictures. A backup counts once; five failed claims
 * in an hour refuse every further claim of the account, the right PIN too.
 */
async function claim(ctx: ActionContext): Promise<DiaryDocumentReply | DiaryRefusal> {
  const account = accountOfSession(ctx.db, ctx.session);
  if (!account) return noAccount();
  const cap = ctx.config.caps.backupCode;
  const code = (text(ctx.fields.code) ?? '').trim();
  const pin = (text(ctx.fields.pin) ?? '').trim();
  if (code.length > cap || pin.length > cap) throw new ActionError(REFUSAL.tooLarge, 413);
  if (!code || !pin) return { success: false, msg: DIARY_MSG.missingCode };

  const now = nowSeconds();
  const attempt = beginClaim(ctx.db, account.id, now, ctx.config);
  if (attempt === null) {
    ctx.req.log.info({ account: account.id }, 'claim refused: too many failed claims');
    return { success: false, msg: DIARY_MSG.tooManyClaims };
  }
  const found = prepared(ctx.db, 'SELECT id, pin_hash FROM legacy_backups WHERE code = ?').get(code) as
    Pick<BackupRow, 'id' | 'pin_hash'> | undefined;
  // Without a backup a made-up hash is checked, so that the answer takes as long.
  const right = await verifyPassword(pin, found?.pin_hash ?? null, ctx.config.passwordCost);
  if (!found || !right) {
    ctx.req.log.info({ account: account.id }, 'claim failed');
    return { success: false, msg: DIARY_MSG.wrongCode };
  }
  prepared(ctx.db, 'DELETE FROM diary_claim_attempts WHERE rowid = ?').run(attempt);

  const result = ctx.db.transaction((): DiaryDocumentReply => {
    // Read again: another claim may have taken it while the PIN was checked.
    const backup = prepared(
      ctx.db,
      'SELECT id, pin_hash, document, claimed_by, claimed_at FROM legacy_backups WHERE id = ?',
    ).get(found.id) as BackupRow;
    const current = storedDocument(ctx.db, account.id);
    // Claimed stays claimed, also when the account that claimed it is deleted.
    if (backup.claimed_at !== null && backup.claimed_by !== account.id) {
      return { success: false, msg: DIARY_MSG.claimedElsewhere };
    }
    // A repeated claim (its first reply was lost) gives the diary as it is now.
    if (backup.claimed_by === account.id && current) return { success: true, fl_json: current, msg: '' };
    const restored = parseDocument(backup.document) ?? { list: {} };
    const doc = current ? mergeDiaries(current, restored) : restored;
    storeDiary(ctx.db, account.id, JSON.stringify(doc), doc, now);
    prepared(ctx.db, 'UPDATE legacy_backups SET claimed_by = ?, claimed_at = ? WHERE id = ?').run(
      account.id,
      now,
      backup.id,
    );
    copyBackupPictures(ctx.db, ctx.config, account, backup.id, now);
    return { success: true, fl_json: doc, msg: '' };
  })();
  if (result.success) ctx.req.log.info({ account: account.id, backup: found.id }, 'legacy backup claimed');
  return result;
}

// ---------------------------------------------------------------------------------------------
// The backup run

/** The names that a repeated form field carries; undefined when it is no list of texts. */
function names(v: unknown): string[] | undefined {
  if (v === undefined || v === '') return [];
  if (typeof v === 'string') return [v];
  if (!Array.isArray(v)) return undefined;
  return v.every((x) => typeof x === 'string') ? (v as string[]) : undefined;
}

function checkMissing(ctx: ActionContext): CheckMissingReply | DiaryRefusal {
  const account = accountOfSession(ctx.db, ctx.session);
  if (!account) return noAccount();
  const sent = names(ctx.fields.files);
  if (!sent) return { state: 'error', msg: DIARY_MSG.badNames };
  if (sent.length > ctx.config.caps.pictureNames) return { state: 'error', msg: DIARY_MSG.tooManyNames };
  // A name the upload would refuse is never asked for.
  const files = missingPictures(ctx.db, ctx.config, account, sent.filter(isPictureName));
  return { state: 'success', files, msg: '' };
}

/**
 * Takes the document: replaces the account's diary, marks the account migrated and removes the
 * pictures that none of its catches names (deleted catches, pictures never used).
 */
function storeDocument(ctx: ActionContext, account: Account, path: string, size: number): UploadReply {
  const { documentBytes } = ctx.config.diary;
  if (size > documentBytes) throw new ActionError(DIARY_MSG.documentTooLarge(mb(documentBytes)), 413);
  const raw = readFileSync(path, 'utf8');
  const doc = parseDocument(raw);
  if (!doc) throw new ActionError(DIARY_MSG.notDocument);
  const removed = ctx.db.transaction(() => {
    storeDiary(ctx.db, account.id, withoutBom(raw), doc, nowSeconds());
    return removePicturesExcept(ctx.db, ctx.config, account, namedPictures(doc));
  })();
  ctx.req.log.info({ account: account.id, bytes: size, removedPictures: removed.length }, 'diary stored');
  return { error: false, msg: DIARY_MSG.documentStored };
}

function upload(ctx: ActionContext): UploadReply | DiaryRefusal {
  const account = accountOfSession(ctx.db, ctx.session);
  if (!account) return noAccount();
  const file = ctx.files.find((f) => f.field === 'blob');
  if (!file) throw new ActionError(DIARY_MSG.noFile);
  if (file.filename === DOCUMENT_NAME) return storeDocument(ctx, account, file.path, file.size);

  const limits = ctx.config.diary;
  if (!isPictureName(file.filename)) throw new ActionError(DIARY_MSG.badName(file.filename));
  if (file.size > limits.pictureBytes)
    throw new ActionError(DIARY_MSG.pictureTooLarge(mb(limits.pictureBytes)), 413);
  if (file.size === 0 || !pictureKind(file.path)) throw new ActionError(DIARY_MSG.notPicture, 415);
  const known = storedPictures(ctx.db, account.id).includes(file.filename);
  if (!known && pictureCount(ctx.db, account.id) >= limits.picturesPerAccount) {
    throw new ActionError(DIARY_MSG.tooManyPictures(limits.picturesPerAccount), 413);
  }
  storePicture(ctx.db, ctx.config, account, file.filename, { path: file.path, size: file.size, move: true });
  return { error: false, msg: DIARY_MSG.pictureStored };
}

/** What the test controls show of an account's diary. */
export function diaryForTests(db: DB, accountId: number) {
  const row = diaryOf(db, accountId);
  return {
    migrated: row !== undefined,
    document: row ? parseDocument(row.document) : null,
    lastsync: row?.lastsync ?? null,
    pictures: storedPictures(db, accountId),
  };
}

const gate = { rate: (c: ServerConfig) => c.rates.diary, refusal: 'every' as const };

export const catchDiaryActions: ActionGroup = {
  endpoint: 'app',
  actions: {
    cloud_upload: {
      subactions: {
        isMigrated: declare(isMigrated, gate),
        getFlJson: declare(getFlJson, gate),
        migrateEmty: declare(migrateEmty, gate),
        claim: declare(claim, { rate: (c) => c.rates.diaryClaim, refusal: 'every' }),
        check_missing: declare(checkMissing, gate),
        upload: declare(upload, {
          rate: (c) => c.rates.diaryUpload,
          refusal: 'every',
          upload: (c) => ({
            files: 1,
            fileBytes: Math.max(c.diary.pictureBytes, c.diary.documentBytes),
            tooLarge: DIARY_MSG.fileTooLarge(mb(c.diary.pictureBytes), mb(c.diary.documentBytes)),
          }),
        }),
      },
    },
  },
};
