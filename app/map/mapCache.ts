/**
 * The packed map data as a file of its own beside the stored text copy, so that a later start
 * skips decoding, parsing and projecting tens of megabytes. The file names the digest of the text
 * copy it was made from and the digest of its own body: a cache of another text, a damaged or a cut
 * off file is refused, and the text is read as before.
 */
import type { PackedDoc } from './mapPack';

export const MAP_CACHE_FILE = 'geoJSON.packed';

const MAGIC = 'RVPK';
// 2: the digests became fingerprints; a file of version 1 is made anew.
const VERSION = 2;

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
  /** The fingerprint of the text copy the cache was made from. */
  text: string;
  /** The fingerprint of everything after the header. */
  body: string;
  lengths: number[];
  head: Record<string, unknown>;
  items: unknown[];
}

/** Mixes the bits of a lane's state, so that each input bit reaches every output bit. */
function fmix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/**
 * Mixes blocks of four words into four lanes that feed each other (MurmurHash3's 128-bit round).
 * A function of its own with 32-bit integers only, so that the engine compiles the loop to
 * machine words.
 */
function mixBlocks(words: Int32Array, blocks: number, h: Int32Array): void {
  let h1 = h[0]!;
  let h2 = h[1]!;
  let h3 = h[2]!;
  let h4 = h[3]!;
  for (let i = 0; i < blocks * 4; i += 4) {
    let k1 = Math.imul(words[i]!, 0x239b961b);
    k1 = Math.imul((k1 << 15) | (k1 >>> 17), 0xab0e9789);
    h1 ^= k1;
    h1 = (h1 << 19) | (h1 >>> 13);
    h1 = (Math.imul((h1 + h2) | 0, 5) + 0x561ccd1b) | 0;
    let k2 = Math.imul(words[i + 1]!, 0xab0e9789);
    k2 = Math.imul((k2 << 16) | (k2 >>> 16), 0x38b34ae5);
    h2 ^= k2;
    h2 = (h2 << 17) | (h2 >>> 15);
    h2 = (Math.imul((h2 + h3) | 0, 5) + 0x0bcaa747) | 0;
    let k3 = Math.imul(words[i + 2]!, 0x38b34ae5);
    k3 = Math.imul((k3 << 17) | (k3 >>> 15), 0xa1e38b93);
    h3 ^= k3;
    h3 = (h3 << 15) | (h3 >>> 17);
    h3 = (Math.imul((h3 + h4) | 0, 5) + 0x96cd1c35) | 0;
    let k4 = Math.imul(words[i + 3]!, 0xa1e38b93);
    k4 = Math.imul((k4 << 18) | (k4 >>> 14), 0x239b961b);
    h4 ^= k4;
    h4 = (h4 << 13) | (h4 >>> 19);
    h4 = (Math.imul((h4 + h1) | 0, 5) + 0x32ac3b17) | 0;
  }
  h[0] = h1;
  h[1] = h2;
  h[2] = h3;
  h[3] = h4;
}

/**
 * A 128-bit fingerprint of some bytes, as hex. Not a cryptographic digest: it tells accidental
 * changes apart, which is what a copy made on this device needs, in a fraction of SHA-256's time
 * for tens of megabytes (whoever could forge a collision could as well send the text itself).
 */
export function digestOf(data: BufferSource): string {
  const bytes = ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
  const len = bytes.byteLength;
  const blocks = len >>> 4;
  // Blocks are read in place where they are aligned; an unaligned view is copied once.
  const words =
    bytes.byteOffset % 4 === 0
      ? new Int32Array(bytes.buffer, bytes.byteOffset, blocks * 4)
      : new Int32Array(bytes.slice(0, blocks * 16).buffer);
  const h = Int32Array.of(0x1e3779b9, 0x7f4a7c15, 0x2545f491, 0x1b873593);
  mixBlocks(words, blocks, h);
  // The bytes after the last whole block, as one more block padded with zeros (the length tells
  // the padding apart).
  if (len % 16) {
    const tail = new Uint8Array(16);
    tail.set(bytes.subarray(blocks * 16));
    mixBlocks(new Int32Array(tail.buffer), 1, h);
  }
  let [h1, h2, h3, h4] = h as unknown as [number, number, number, number];
  h1 ^= len;
  h2 ^= Math.floor(len / 2 ** 32);
  h1 = (h1 + h2 + h3 + h4) | 0;
  h2 = (h2 + h1) | 0;
  h3 = (h3 + h1) | 0;
  h4 = (h4 + h1) | 0;
  h1 = fmix(h1);
  h2 = fmix(h2);
  h3 = fmix(h3);
  h4 = fmix(h4);
  h1 = (h1 + h2 + h3 + h4) | 0;
  h2 = (h2 + h1) | 0;
  h3 = (h3 + h1) | 0;
  h4 = (h4 + h1) | 0;
  return [h1, h2, h3, h4].map((x) => (x >>> 0).toString(16).padStart(8, '0')).join('');
}

/** Each array starts on a multiple of 8 bytes, so that it can be viewed in place. */
const pad8 = (n: number) => (n + 7) & ~7;

/**
 * The cache file of a packed document made from the text whose digest is `text`. The arrays are
 * copied before this returns its promise, so the document's buffers may be moved right after.
 */
export async function encodeMapCache(p: PackedDoc, text: Promise<string> | string): Promise<Blob> {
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
  // After the caller's next step (the reply that moves the buffers), not before it.
  const textDigest = await text;
  const bodyDigest = digestOf(body);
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
  if (digestOf(body) !== header.body) return null;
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
