import type { MarketIcon } from '../../contract/map';
import type { GetStatusReply, StoryFraming, StoryPage, StoryPicture } from '../../contract/status';
import type { ActionContext, ActionGroup } from '../actions';
import { ActionError, OWNER_ID, declare, position, siteAddress, text } from '../actions';
import type { DB } from '../db';
import { jsonColumn, nowSeconds, prepared } from '../db';
import { escapeHtml } from '../html';
import { REFUSAL } from '../policy';
import { distanceKm } from '../seed/geometry';

/**
 * The status pictures ("stories") of shops and put-and-take lakes: which are current near a
 * position or of one publisher, and the pages of the story viewer (`getStatus`). Every answer that
 * names pictures (`hasNewStatus`, the `newStatus` of the update check and of a shop's details,
 * `getStatus`) reads them here, so that they name the same pictures by the same numeric ids.
 */

/** Stories within this distance of the sent position are reported. */
export const STATUS_RADIUS_KM = 50;

interface PictureRow {
  id: number;
  owner_id: string;
  path: string;
  descr: string | null;
  picsizes: string | null;
  longest_side: string | null;
  created_at: number;
  name: string;
  logo_path: string | null;
  icon: string;
  logobgcolor: string | null;
  imgformat: string | null;
  lat: number;
  lng: number;
}

/** The current pictures that `where` selects, oldest first, with their publisher. */
function currentPictures(db: DB, where: string, params: unknown[], now: number): PictureRow[] {
  return prepared(
    db,
    `SELECT s.id, s.owner_id, s.path, s.descr, s.picsizes, s.longest_side, s.created_at,
            o.name, o.logo_path, m.icon, m.logobgcolor, m.imgformat, m.lat, m.lng
       FROM status_pictures s
       JOIN markets m ON m.owner_id = s.owner_id
       JOIN owners o ON o.id = s.owner_id
      WHERE (s.expires_at IS NULL OR s.expires_at > ?) AND ${where}
      ORDER BY s.created_at, s.id`,
  ).all(now, ...params) as PictureRow[];
}

/** The current pictures of the publishers within the radius of `pos`, by publisher, nearest first. */
function picturesNear(db: DB, pos: { lat: number; lng: number }, now: number): PictureRow[][] {
  // A box around the position first, then the exact distance.
  const dLat = STATUS_RADIUS_KM / 111;
  const dLng = STATUS_RADIUS_KM / (111 * Math.max(0.1, Math.cos((pos.lat * Math.PI) / 180)));
  const rows = currentPictures(
    db,
    'm.lat BETWEEN ? AND ? AND m.lng BETWEEN ? AND ?',
    [pos.lat - dLat, pos.lat + dLat, pos.lng - dLng, pos.lng + dLng],
    now,
  );
  const byOwner = new Map<string, { km: number; rows: PictureRow[] }>();
  for (const r of rows) {
    let owner = byOwner.get(r.owner_id);
    if (!owner) {
      const km = distanceKm(pos, { lat: r.lat, lng: r.lng });
      if (km > STATUS_RADIUS_KM) continue;
      byOwner.set(r.owner_id, (owner = { km, rows: [] }));
    }
    owner.rows.push(r);
  }
  return [...byOwner.entries()]
    .sort(([a, x], [b, y]) => x.km - y.km || (a < b ? -1 : 1))
    .map(([, owner]) => owner.rows);
}

/** Owner id → ids of that owner's current status pictures, for the shops and lakes near `pos`. */
export function statusNear(
  db: DB,
  pos: { lat: number; lng: number },
  now = nowSeconds(),
): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  for (const rows of picturesNear(db, pos, now)) out[rows[0]!.owner_id] = rows.map((r) => r.id);
  return out;
}

/** The ids of one publisher's current status pictures, oldest first. */
export function ownerStatusIds(db: DB, ownerId: string, now = nowSeconds()): number[] {
  return currentPictures(db, 's.owner_id = ?', [ownerId], now).map((r) => r.id);
}

/** The site's users are in Germany: times are shown in German local time. */
const LOCAL = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Berlin',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  hourCycle: 'h23',
});
const MONTH = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', month: 'long' });

function localParts(seconds: number) {
  const parts: Record<string, number> = {};
  for (const p of LOCAL.formatToParts(new Date(seconds * 1000))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const { year = 1970, month = 1, day = 1, hour = 0, minute = 0 } = parts;
  return { year, month, day, hour, minute, dayNumber: Date.UTC(year, month - 1, day) / 86_400_000 };
}

/**
 * When a picture was published, as the viewer's head shows it: "Heute, 14:05 Uhr", "Gestern, 9:30
 * Uhr", else "12. März, 9:30 Uhr" (with the year when it is not this year's).
 */
export function storyTime(seconds: number, now = nowSeconds()): string {
  const t = localParts(seconds);
  const today = localParts(now);
  const clock = `${t.hour}:${String(t.minute).padStart(2, '0')} Uhr`;
  const days = today.dayNumber - t.dayNumber;
  if (days === 0) return `Heute, ${clock}`;
  if (days === 1) return `Gestern, ${clock}`;
  const year = t.year === today.year ? '' : ` ${t.year}`;
  return `${t.day}. ${MONTH.format(seconds * 1000)}${year}, ${clock}`;
}

/** A stored plain-text description as the viewer shows it: escaped, each line break a `<br>`. */
export function storyDescription(plain: string | null): string {
  return plain ? escapeHtml(plain).replace(/\r\n|\n\r|\r|\n/g, '<br>') : '';
}

function storyImg(origin: string, r: PictureRow, now: number): StoryPicture {
  const img: StoryPicture = {
    id: r.id,
    url: siteAddress(origin, r.path),
    time: storyTime(r.created_at, now),
    descr: storyDescription(r.descr),
  };
  // A picture published without framing has neither; the viewer then covers its frame with it.
  const framing = jsonColumn(r.picsizes);
  if (framing && typeof framing === 'object' && !Array.isArray(framing)) {
    img.picsizes = framing as StoryFraming;
    img.longestSide = (r.longest_side ?? img.picsizes.longestSide ?? null) as StoryPicture['longestSide'];
  }
  return img;
}

/** One publisher's page of the viewer from its current pictures (oldest first, at least one). */
function storyPage(origin: string, rows: PictureRow[], now: number): StoryPage {
  const p = rows[0]!;
  return {
    userid: p.owner_id,
    name: p.name,
    time: storyTime(rows[rows.length - 1]!.created_at, now),
    logo: siteAddress(origin, p.logo_path),
    logobgcolor: p.logobgcolor ?? '',
    imgformat: p.imgformat ?? '',
    icon: p.icon as MarketIcon,
    imgs: rows.map((r) => storyImg(origin, r, now)),
  };
}

/**
 * The viewer's pages: for `userid` "false" those of the publishers near the sent position, nearest
 * first (none without a position); for an owner id that publisher's page. Without a page the reply
 * has no `status`, which the viewer takes for "nothing to show".
 */
function getStatus(ctx: ActionContext): GetStatusReply {
  const { db, fields, origin } = ctx;
  const now = nowSeconds();
  const userid = text(fields.userid)?.trim();
  if (userid === undefined || (userid !== 'false' && !OWNER_ID.test(userid))) {
    throw new ActionError(REFUSAL.badRequest);
  }
  let groups: PictureRow[][];
  if (userid === 'false') {
    const sent = [fields.lat, fields.lng].some((v) => (text(v) ?? '').trim() !== '');
    const pos = position(fields);
    if (sent && !pos) throw new ActionError('Fehlende oder ungültige Position');
    groups = pos ? picturesNear(db, pos, now) : [];
  } else {
    const rows = currentPictures(db, 's.owner_id = ?', [userid], now);
    groups = rows.length > 0 ? [rows] : [];
  }
  return groups.length > 0 ? { status: groups.map((rows) => storyPage(origin, rows, now)) } : {};
}

function hasNewStatus(ctx: ActionContext): Record<string, unknown> {
  const pos = position(ctx.fields);
  if (!pos) throw new ActionError('Fehlende oder ungültige Position');
  return { newStatus: statusNear(ctx.db, pos) };
}

export const statusActions: ActionGroup = {
  endpoint: 'app',
  actions: {
    hasNewStatus: declare(hasNewStatus, { rate: (c) => c.rates.stories }),
    getStatus: declare(getStatus, { rate: (c) => c.rates.stories }),
  },
};
