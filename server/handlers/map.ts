import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { constants, crc32, deflateRaw } from 'node:zlib';
import type {
  MarketFeatureProperties,
  MarketIcon,
  OpeningHours,
  WaterFeatureProperties,
} from '../../contract/map';
import type { ActionContext, ActionGroup } from '../actions';
import { RawReply, siteAddress } from '../actions';
import type { DB } from '../db';
import { getMeta, jsonColumn, nowSeconds, prepared, setMeta } from '../db';
import { acceptsEncoding } from '../compression';

/**
 * The map data: one GeoJSON FeatureCollection of every water shape, rule zone, rule marker, shop and
 * put-and-take lake. The document is the same for every club selection: the app colours the user's
 * clubs itself and restyles without fetching again when a club is chosen, so it needs every club's
 * shapes and rules. It is serialised and compressed once per change of the data and served from
 * memory to every session, without a copy per request: a new or renewed session's record is written
 * as the document's last member, after the features, in a short tail of its own.
 */

interface FeatureRow {
  gewaesser_id: string | null;
  owner_id: string;
  geometry: string;
  g_config: string | null;
  real_name: string | null;
  m_name: string | null;
  logo_path: string | null;
  icon: MarketIcon | null;
  sysgen: number | null;
  opening_hours: string | null;
  logobgcolor: string | null;
  imgformat: string | null;
  short_location: string | null;
}

interface Compressed {
  /** The body without its closing brace as raw deflate blocks, ended by a sync flush (byte-aligned, not final). */
  deflated: Buffer;
  /** CRC-32 of that part of the body. */
  crc: number;
}

interface Serialised {
  version: number;
  origin: string;
  /** `{"type":"FeatureCollection","features":[...]}` */
  body: Buffer;
  /** The compressed body, once it is ready. */
  compressed: Compressed | null;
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
    let props: WaterFeatureProperties | MarketFeatureProperties;
    if (r.gewaesser_id === null) {
      if (r.icon === null) continue; // a market row without its market: nothing to draw
      props = {
        id: 'market',
        ownerid: r.owner_id,
        g_config: null,
        name: r.m_name ?? '',
        icon: r.icon,
        sysgen: r.sysgen ?? 0,
        opening_hours: jsonColumn<OpeningHours>(r.opening_hours),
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
  const entry: Serialised = { version, origin, body, compressed: null, hash };
  cache.set(db, entry);
  noteContent(db, hash);
  const open = body.subarray(0, body.length - 1);
  // Compressed in the thread pool of zlib; the checksum once here.
  const crc = crc32(open);
  deflateRaw(open, { level: 6, finishFlush: constants.Z_SYNC_FLUSH }, (err, deflated) => {
    if (!err && cache.get(db) === entry) entry.compressed = { deflated, crc };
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

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * A gzip member of the body's compressed part followed by `tail` (the closing brace, or the session
 * record and the brace) as a final stored block: the shared compressed part is sent as it is.
 */
function gzipChunks(doc: Serialised & { compressed: Compressed }, tail: Buffer): Buffer[] {
  const len = tail.length;
  const block = Buffer.from([1, len & 0xff, len >> 8, ~len & 0xff, (~len >> 8) & 0xff]);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(tail, doc.compressed.crc), 0);
  trailer.writeUInt32LE((doc.body.length - 1 + len) >>> 0, 4);
  return [GZIP_HEADER, doc.compressed.deflated, block, tail, trailer];
}

const CLOSE = Buffer.from('}');

function getJson(ctx: ActionContext): RawReply {
  // The document does not depend on the club selection that the app sends (see above).
  const doc = mapDocument(ctx.db, ctx.origin);
  const type = 'application/json; charset=utf-8';
  ctx.reply.header('Cache-Control', 'no-store');
  ctx.reply.header('Vary', 'Accept-Encoding');
  const tail = ctx.session.setSession
    ? Buffer.from(`,"mobile_set_session":${JSON.stringify(ctx.session.setSession)}}`, 'utf8')
    : CLOSE;
  let chunks: Buffer[];
  if (doc.compressed && acceptsEncoding(ctx.req.headers['accept-encoding'], 'gzip')) {
    ctx.reply.header('Content-Encoding', 'gzip');
    chunks = gzipChunks(doc as Serialised & { compressed: Compressed }, tail);
  } else if (tail === CLOSE) {
    return new RawReply(doc.body, type);
  } else {
    chunks = [doc.body.subarray(0, doc.body.length - 1), tail];
  }
  ctx.reply.header('Content-Length', String(chunks.reduce((n, c) => n + c.length, 0)));
  return new RawReply(Readable.from(chunks, { objectMode: false }), type);
}

export const mapActions: ActionGroup = {
  endpoint: 'app',
  actions: { get_json: getJson },
};
