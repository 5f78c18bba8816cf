import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ActionContext, ActionGroup } from '../actions';
import { ActionError, OWNER_ID, declare, siteAddress, text } from '../actions';
import { statusPictureDir } from '../config';
import { nowSeconds, prepared } from '../db';
import { verifyPassword } from '../passwords';
import { REFUSAL } from '../policy';
import { pictureKind } from '../uploads';
import { CODE_FORM, beginPasswordTry, endPasswordTry, publisherOf, type Publisher } from '../publishers';

/**
 * Publishing a status picture from a shop's QR code: the code check that opens the status page
 * (`validate_qr_scan`), the password check before the upload (`publishstatus&validate=1`) and the
 * upload itself (`publishstatus&ul=1`, multipart), which checks code and password again.
 *
 * A wrong code or password is a refusal the page shows (`success:false` with HTTP 200, so that the
 * request layer hands it over); a locked code answers 429, a field over its cap 413, and a picture
 * the upload cannot take 400 or 415, each with `msg`.
 */

export const PUBLISH_TEXT = {
  invalidCode: 'Dieser QR-Code ist ungültig oder abgelaufen.',
  wrongPassword: 'Das Passwort ist nicht richtig.',
  noPicture: 'Bitte nimm zuerst ein Bild auf oder wähle eins aus der Galerie.',
  notPicture: 'Das Bild ist kein JPEG- oder PNG-Bild.',
  tooLarge: (mb: number) => `Das Bild darf höchstens ${mb} MB groß sein.`,
  longDescription: (n: number) => `Die Beschreibung darf höchstens ${n} Zeichen lang sein.`,
  badFraming: 'Der Bildausschnitt konnte nicht gelesen werden. Bitte wähle ihn noch einmal.',
  tooMany: (n: number) =>
    `Du hast schon ${n} aktuelle Status-Bilder. Ein neues geht, sobald das älteste abgelaufen ist.`,
  locked: (seconds: number) => {
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    return `Zu viele falsche Passwörter für diesen QR-Code. Bitte versuche es in ${minutes === 1 ? 'einer Minute' : `${minutes} Minuten`} noch einmal.`;
  },
  published: (days: number) => `Dein Status ist jetzt ${days} Tage lang zu sehen.`,
};

function characters(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** A field's text within its cap (HTTP 413 beyond it); '' when it is missing. */
function capped(v: unknown, cap: number): string {
  const t = text(v) ?? '';
  if (t.length > cap) throw new ActionError(REFUSAL.tooLarge, 413);
  return t;
}

/** The publisher of the request's `uid` and `code`, or null when they open none. */
function publisherOfRequest(ctx: ActionContext, now: number): Publisher | null {
  const code = capped(ctx.fields.code, ctx.config.caps.qrCode);
  const uid = (text(ctx.fields.uid) ?? '').trim();
  if (!CODE_FORM.test(code) || !OWNER_ID.test(uid)) return null;
  return publisherOf(ctx.db, uid, code, now);
}

type Checked = { publisher: Publisher } | { refused: Record<string, unknown> };

/**
 * Code and password of a request. A wrong password counts towards the code's lock; a locked code
 * is refused whatever the password.
 */
async function checkPublisher(ctx: ActionContext, now: number): Promise<Checked> {
  const pw = capped(ctx.fields.pw, ctx.config.caps.publisherPassword);
  const publisher = publisherOfRequest(ctx, now);
  if (!publisher) return { refused: { success: false, msg: PUBLISH_TEXT.invalidCode } };
  const limits = ctx.config.publishing;
  const locked = (until: number) => {
    ctx.reply.header('Retry-After', String(until - now));
    return new ActionError(PUBLISH_TEXT.locked(until - now), 429);
  };
  const before = beginPasswordTry(ctx.db, publisher.codeId, now, limits);
  if (before !== null) throw locked(before);
  const right = pw !== '' && (await verifyPassword(pw, publisher.passwordHash, ctx.config.passwordCost));
  const until = endPasswordTry(ctx.db, publisher.codeId, right, now, limits);
  if (!right)
    ctx.req.log.info({ owner: publisher.ownerId, locked: until !== null }, 'wrong publisher password');
  if (until !== null) throw locked(until);
  return right ? { publisher } : { refused: { success: false, msg: PUBLISH_TEXT.wrongPassword } };
}

function validateQrScan(ctx: ActionContext): Record<string, unknown> {
  const publisher = publisherOfRequest(ctx, nowSeconds());
  if (!publisher) return { success: false, msg: PUBLISH_TEXT.invalidCode };
  const row = prepared(
    ctx.db,
    `SELECT o.name, o.logo_path, m.logobgcolor, m.imgformat
       FROM owners o JOIN markets m ON m.owner_id = o.id WHERE o.id = ?`,
  ).get(publisher.ownerId) as
    | { name: string; logo_path: string | null; logobgcolor: string | null; imgformat: string | null }
    | undefined;
  if (!row) return { success: false, msg: PUBLISH_TEXT.invalidCode };
  return {
    success: true,
    name: row.name,
    img: siteAddress(ctx.origin, row.logo_path),
    logobgcolor: row.logobgcolor ?? '',
    imgformat: row.imgformat ?? '',
    msg: '',
  };
}

const SIDES = ['height', 'width'];

/** A framing value: a finite number within the bounds, or null. */
function framingNumber(v: unknown, min: number, max: number, nullable: boolean): number | null | undefined {
  if (v === null || v === undefined) return nullable ? null : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : undefined;
}

/**
 * The framing record of a picture (`picsizes`), in its keys' order: a camera picture's kind "pic",
 * the window's size and its longest side; a library picture's position, zoom, longest side, kind
 * "gallery" and the window's size. Null for an empty field; undefined for anything else.
 */
export function parseFraming(raw: string): Record<string, unknown> | null | undefined {
  if (raw.trim() === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  const ww = framingNumber(r.ww, 1, 100_000, false);
  const wh = framingNumber(r.wh, 1, 100_000, false);
  const side = r.longestSide;
  if (ww == null || wh == null || typeof side !== 'string' || !SIDES.includes(side)) return undefined;
  if (r.kind === 'pic') {
    if (Object.keys(r).some((k) => !['kind', 'ww', 'wh', 'longestSide'].includes(k))) return undefined;
    return { kind: 'pic', ww, wh, longestSide: side };
  }
  if (r.kind !== 'gallery') return undefined;
  const keys = ['top', 'left', 'scale', 'longestSide', 'kind', 'ww', 'wh'];
  if (Object.keys(r).some((k) => !keys.includes(k))) return undefined;
  const top = framingNumber(r.top, -10_000, 10_000, true);
  const left = framingNumber(r.left, -10_000, 10_000, true);
  const scale = framingNumber(r.scale, 0.01, 100, true);
  if (top === undefined || left === undefined || scale === undefined) return undefined;
  return { top, left, scale, longestSide: side, kind: 'gallery', ww, wh };
}

/** Checks the password alone, before the page uploads the picture. */
async function validatePublisher(ctx: ActionContext, now: number): Promise<Record<string, unknown>> {
  const checked = await checkPublisher(ctx, now);
  return 'refused' in checked ? checked.refused : { success: true, msg: '' };
}

/** Takes the uploaded picture with its description and framing as the publisher's new status picture. */
async function upload(ctx: ActionContext, now: number): Promise<Record<string, unknown>> {
  const { caps, publishing } = ctx.config;
  const descr = text(ctx.fields.descr) ?? '';
  // Counted in characters as typed, not in UTF-16 units.
  if (descr.length > caps.statusDescription && characters(descr) > caps.statusDescription) {
    throw new ActionError(PUBLISH_TEXT.longDescription(caps.statusDescription), 413);
  }
  const framingText = capped(ctx.fields.picsizes, caps.statusFraming);
  const checked = await checkPublisher(ctx, now);
  if ('refused' in checked) return checked.refused;
  const owner = checked.publisher.ownerId;

  const file = ctx.files.find((f) => f.field === 'blob');
  if (!file || file.size === 0) throw new ActionError(PUBLISH_TEXT.noPicture);
  const kind = pictureKind(file.path);
  if (!kind) throw new ActionError(PUBLISH_TEXT.notPicture, 415);
  const framing = parseFraming(framingText);
  if (framing === undefined) throw new ActionError(PUBLISH_TEXT.badFraming);
  const { n } = prepared(
    ctx.db,
    'SELECT COUNT(*) AS n FROM status_pictures WHERE owner_id = ? AND (expires_at IS NULL OR expires_at > ?)',
  ).get(owner, now) as { n: number };
  if (n >= publishing.perOwner) throw new ActionError(PUBLISH_TEXT.tooMany(publishing.perOwner), 429);

  // The file's name is the server's own; nothing of the request reaches the path.
  const dir = statusPictureDir(ctx.config);
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  const dest = join(dir, name);
  renameSync(file.path, dest);
  try {
    prepared(
      ctx.db,
      `INSERT INTO status_pictures (owner_id, path, file, descr, picsizes, longest_side, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      owner,
      `media/status/${name}`,
      name,
      descr === '' ? null : descr,
      framing ? JSON.stringify(framing) : null,
      framing ? (framing.longestSide as string) : null,
      now,
      now + publishing.lifetimeDays * 86400,
    );
  } catch (err) {
    rmSync(dest, { force: true });
    throw err;
  }
  ctx.req.log.info({ owner, bytes: file.size, kind }, 'status picture published');
  return { success: true, msg: PUBLISH_TEXT.published(publishing.lifetimeDays) };
}

function publishstatus(ctx: ActionContext): Promise<Record<string, unknown>> {
  const now = nowSeconds();
  if (text(ctx.fields.ul) === '1') return upload(ctx, now);
  if (text(ctx.fields.validate) === '1') return validatePublisher(ctx, now);
  throw new ActionError(REFUSAL.badRequest);
}

export const publishActions: ActionGroup = {
  endpoint: 'app',
  actions: {
    validate_qr_scan: declare(validateQrScan, { rate: (c) => c.rates.qrScan }),
    publishstatus: declare(publishstatus, {
      rate: (c) => c.rates.publish,
      upload: (c) => ({
        files: 1,
        fileBytes: c.publishing.pictureBytes,
        tooLarge: PUBLISH_TEXT.tooLarge(Math.round(c.publishing.pictureBytes / (1024 * 1024))),
      }),
    }),
  },
};
