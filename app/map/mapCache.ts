/**
 * The packed map data as a file of its own beside the stored text copy, so that a later start
 * skips decoding, parsing and projecting tens of megabytes. The file names the digest of the text
 * copy it was made from and the digest of its own body: a cache of another text, a damaged or a cut
 * off file is refused, and the text is read as before.
 */
import type { PackedDoc } from './mapPack';

export const MAP_CACHE_FILE = 'geoJSON.packed';

const MAGIC = 'RVPK';
const VERSION = 1;

/** The typed arrays of a packed document, in the file's order, with their kind. */
const ARRAYS = {
  kind: Uint8Array,
  xy: Float64Array,
  partEnd: Uint32Array,
  partFirst: Uint8Array,
  featPart: Uint32Array,
  shape: Int32Array,
  box: Float64Array,
  closed: Uint8Array,
  ptEnd: Uint32Array,
  pts: Float32Array,
  ringEnd: Uint32Array,
  ends: Uint32Array,
} as const;
type ArrayName = keyof typeof ARRAYS;
const NAMES = Object.keys(ARRAYS) as ArrayName[];

interface Header {
  version: number;
  /** SHA-256 of the text copy the cache was made from. */
  text: string;
  /** SHA-256 of everything after the header. */
  body: string;
  lengths: number[];
  head: Record<string, unknown>;
  items: unknown[];
}

/** The hex SHA-256 of some bytes, or null where no digest can be made (an insecure page). */
export async function digestOf(bytes: BufferSource): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const d = new Uint8Array(await subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of d) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Each array starts on a multiple of 8 bytes, so that it can be viewed in place. */
const pad8 = (n: number) => (n + 7) & ~7;

/**
 * The cache file of a packed document made from the text whose digest is `text`. The arrays are
 * copied before this returns its promise, so the document's buffers may be moved right after.
 */
export async function encodeMapCache(
  p: PackedDoc,
  text: Promise<string | null> | string | null,
): Promise<Blob | null> {
  let size = 0;
  for (const name of NAMES) size = pad8(size) + p[name].byteLength;
  const lengths = NAMES.map((n) => p[n].length);
  const body = new Uint8Array(pad8(size));
  let at = 0;
  for (const name of NAMES) {
    at = pad8(at);
    const a = p[name];
    body.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), at);
    at += a.byteLength;
  }
  const bodyDigest = await digestOf(body);
  const textDigest = await text;
  if (bodyDigest === null || textDigest === null) return null;
  const header: Header = {
    version: VERSION,
    text: textDigest,
    body: bodyDigest,
    lengths,
    head: p.head,
    items: p.items,
  };
  const json = new TextEncoder().encode(JSON.stringify(header));
  const lead = new Uint8Array(pad8(8 + json.length));
  lead.set(new TextEncoder().encode(MAGIC), 0);
  new DataView(lead.buffer).setUint32(4, json.length, true);
  lead.set(json, 8);
  return new Blob([lead, body], { type: 'application/octet-stream' });
}

/** The packed document of a cache file made from the text whose digest is `text`; null when it is not one. */
export async function decodeMapCache(bytes: ArrayBuffer, text: string): Promise<PackedDoc | null> {
  if (bytes.byteLength < 8) return null;
  if (new TextDecoder().decode(new Uint8Array(bytes, 0, 4)) !== MAGIC) return null;
  const jsonLength = new DataView(bytes).getUint32(4, true);
  const bodyAt = pad8(8 + jsonLength);
  if (bodyAt > bytes.byteLength) return null;
  let header: Header;
  try {
    header = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes, 8, jsonLength)),
    );
  } catch {
    return null;
  }
  if (!header || header.version !== VERSION || header.text !== text) return null;
  const { lengths, head, items } = header;
  if (!Array.isArray(lengths) || lengths.length !== NAMES.length || !Array.isArray(items)) return null;
  if (!head || typeof head !== 'object' || Array.isArray(head)) return null;
  const body = new Uint8Array(bytes, bodyAt);
  if ((await digestOf(body)) !== header.body) return null;
  const out: Partial<Record<ArrayName, unknown>> = {};
  let at = 0;
  for (const [k, name] of NAMES.entries()) {
    const Kind = ARRAYS[name];
    const n = lengths[k];
    if (!Number.isSafeInteger(n) || n < 0) return null;
    at = pad8(at);
    if (at + n * Kind.BYTES_PER_ELEMENT > body.byteLength) return null;
    // Views of the file's buffer, which moves to the page whole.
    out[name] = new Kind(bytes, bodyAt + at, n);
    at += n * Kind.BYTES_PER_ELEMENT;
  }
  const p = { head, items, ...out } as PackedDoc;
  // The per-feature lists agree with each other; the rest was checked by its digest.
  const n = p.kind.length;
  if (items.length !== n || p.featPart.length !== n || p.shape.length !== n) return null;
  return p;
}
