import { createHash } from 'node:crypto';
import { gzip } from 'node:zlib';
import type { ActionContext, ActionGroup } from '../actions';
import { RawReply, siteAddress } from '../actions';
import type { DB } from '../db';
import { getMeta, jsonColumn, nowSeconds, prepared, setMeta } from '../db';

/**
 * The map data: one GeoJSON FeatureCollection of every water shape, rule zone, rule marker, shop and
 * put-and-take lake. The document is the same for every club selection: the app colours the user's
 * clubs itself and restyles without fetching again when a club is chosen, so it needs every club's
 * shapes and rules. It is serialised once per change of the data and served from memory.
 */

interface FeatureRow {
  gewaesser_id: string | null;
  owner_id: string;
  geometry: string;
  g_config: string | null;
  real_name: string | null;
  m_name: string | null;
  logo_path: string | null;
  icon: string | null;
  sysgen: number | null;
  opening_hours: string | null;
  logobgcolor: string | null;
  imgformat: string | null;
  short_location: string | null;
}

interface Serialised {
  version: number;
  origin: string;
  /** `{"type":"FeatureCollection","features":[...]}` */
  body: Buffer;
  /** The same body gzipped, once it is ready. */
  gzipped: Buffer | null;
  hash: string;
}

// One document per database (a test server and the bench can hold several).
const cache = new WeakMap<DB, Serialised>();

function mapVersion(db: DB): number {
  const row = prepared(db, 'SELECT version FROM map_version WHERE id = 1').get() as
    { version: number } | undefined;
  return row?.version ?? 0;
}

// Picture addresses are absolute (the app runs from local files); the content hash leaves the
// server's own address out, so that the same data under another address is not a change.
const ORIGIN = '\u0000origin';

/** The features as JSON text, in the order the data was entered. */
function serialise(db: DB, origin: string): { body: Buffer; hash: string } {
  const rows = db
    .prepare(
      `SELECT f.gewaesser_id, f.owner_id, f.geometry, f.g_config,
              g.name AS real_name,
              o.name AS m_name, o.logo_path, m.icon, m.sysgen, m.opening_hours,
              m.logobgcolor, m.imgformat, m.short_location
         FROM features f
         LEFT JOIN gewaesser g ON g.id = f.gewaesser_id
         LEFT JOIN markets m ON f.gewaesser_id IS NULL AND m.owner_id = f.owner_id
         LEFT JOIN owners o ON f.gewaesser_id IS NULL AND o.id = f.owner_id
        ORDER BY f.sort, f.id`,
    )
    .all() as FeatureRow[];
  const parts: string[] = [];
  for (const r of rows) {
    let props: Record<string, unknown>;
    if (r.gewaesser_id === null) {
      if (r.icon === null) continue; // a market row without its market: nothing to draw
      props = {
        id: 'market',
        ownerid: r.owner_id,
        g_config: null,
        name: r.m_name ?? '',
        icon: r.icon,
        sysgen: r.sysgen ?? 0,
        opening_hours: jsonColumn(r.opening_hours),
        img: siteAddress(ORIGIN, r.logo_path),
        logobgcolor: r.logobgcolor ?? '',
        imgformat: r.imgformat ?? '',
        short_location: r.short_location ?? '',
      };
    } else {
      props = {
        id: r.gewaesser_id,
        ownerid: r.owner_id,
        g_config: r.g_config,
        real_name: r.real_name,
      };
    }
    // The geometry is stored as GeoJSON text already.
    parts.push(`{"type":"Feature","geometry":${r.geometry},"properties":${JSON.stringify(props)}}`);
  }
  const raw = `{"type":"FeatureCollection","features":[${parts.join(',')}]}`;
  const hash = createHash('sha1').update(raw).digest('hex');
  // JSON.stringify wrote the marker as "\u0000origin".
  const body = Buffer.from(raw.replaceAll('\\u0000origin', origin), 'utf8');
  return { body, hash };
}

/** The serialised map data, rebuilt when the data changed since the last call. */
export function mapDocument(db: DB, origin: string): Serialised {
  const version = mapVersion(db);
  const cached = cache.get(db);
  if (cached && cached.version === version && cached.origin === origin) return cached;
  const { body, hash } = serialise(db, origin);
  const entry: Serialised = { version, origin, body, gzipped: null, hash };
  cache.set(db, entry);
  noteContent(db, hash);
  gzip(body, { level: 6 }, (err, out) => {
    if (!err && cache.get(db) === entry) entry.gzipped = out;
  });
  return entry;
}

/**
 * Keeps `content_update_time` right: when the content of the map data differs from what was last
 * served, its change time becomes now, so that devices holding the old document fetch it again.
 * The first document a database serves keeps the time it was seeded with.
 */
function noteContent(db: DB, hash: string): void {
  const known = getMeta(db, 'map_content_hash');
  if (known === hash) return;
  if (known !== undefined) {
    const before = Number(getMeta(db, 'content_update_time') ?? 0);
    setMeta(db, 'content_update_time', Math.max(nowSeconds(), before + 1));
  }
  setMeta(db, 'map_content_hash', hash);
}

/**
 * The change time of the map data that the update check reports: `content_update_time`, brought up
 * to date first when the data changed since the document was last built.
 */
export function mapDataUpdateTime(db: DB, origin = ''): number {
  const cached = cache.get(db);
  if (!cached || cached.version !== mapVersion(db)) mapDocument(db, cached?.origin ?? origin);
  return Number(getMeta(db, 'content_update_time') ?? 0);
}

function getJson(ctx: ActionContext): RawReply {
  // The document does not depend on the club selection that the app sends (see above).
  const doc = mapDocument(ctx.db, ctx.origin);
  const type = 'application/json; charset=utf-8';
  ctx.reply.header('Cache-Control', 'no-store');
  if (ctx.session.setSession) {
    // A new or renewed session travels inside the document, as with every other reply.
    const head = Buffer.from(
      `{"type":"FeatureCollection","mobile_set_session":${JSON.stringify(ctx.session.setSession)},`,
      'utf8',
    );
    const rest = doc.body.subarray('{"type":"FeatureCollection",'.length);
    return new RawReply(Buffer.concat([head, rest]), type);
  }
  const accepts = String(ctx.req.headers['accept-encoding'] ?? '');
  if (doc.gzipped && /\bgzip\b/.test(accepts)) {
    ctx.reply.header('Content-Encoding', 'gzip');
    ctx.reply.header('Vary', 'Accept-Encoding');
    return new RawReply(doc.gzipped, type);
  }
  return new RawReply(doc.body, type);
}

export const mapActions: ActionGroup = {
  endpoint: 'app',
  actions: { get_json: getJson },
};
