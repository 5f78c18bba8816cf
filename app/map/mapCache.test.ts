/*
 * Takes a small document through the cache file and back: packed, encoded with the digest of its
 * JSON text, decoded with the same digest and unpacked. The result must equal the document and
 * carry the same prepared shapes as a fresh packing. Further tests damage the file or change its
 * key and expect null, and check that the digest separates nearly equal inputs.
 */
import { describe, expect, it } from 'vitest';
import { decodeMapCache, digestOf, encodeMapCache } from './mapCache';
import { packDocument, preparedShape, transferables, unpackDocument } from './mapPack';

// A small document: a lake with an island, a river, a shop (travels as parsed) and a feature without geometry.
const doc = {
  type: 'FeatureCollection',
  mobile_set_session: { id: 's1' },
  features: [
    {
      type: 'Feature',
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [12.6, 53.5],
            [12.7, 53.5],
            [12.7, 53.6],
            [12.6, 53.5],
          ],
          [
            [12.62, 53.52],
            [12.64, 53.52],
            [12.64, 53.54],
            [12.62, 53.52],
          ],
        ],
      },
      properties: { id: 'lake', ownerid: '101', name: 'Tiefer See \u00e4' },
    },
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [12.1, 53.1],
          [12.2, 53.15],
          [12.3, 53.1],
        ],
      },
      properties: { id: 'river', ownerid: '102' },
    },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [12.5, 53.4] }, properties: { id: 'market' } },
    { type: 'Feature', geometry: null, properties: { id: 'none' } },
  ],
};
const text = new TextEncoder().encode(JSON.stringify(doc));

/** The cache file, with the packed document's buffers moved away right after it was asked for, as the worker does. */
async function cacheOf(): Promise<ArrayBuffer> {
  // Packing gets a clone, so `doc` stays untouched as the expected value whatever happens to the
  // packed copy.
  const packed = packDocument(structuredClone(doc))!;
  // Deliberately not awaited yet: the arrays must be copied in the synchronous part of the call,
  // before the next line detaches their buffers.
  const blob = encodeMapCache(packed, digestOf(text));
  // The clone is thrown away; only the transfer matters, since it leaves the packed arrays with no
  // bytes.
  structuredClone(packed, { transfer: transferables(packed) });
  return (await blob)!.arrayBuffer();
}

describe('the packed map data cache file', () => {
  it('gives back the document and shapes that parsing the text gives', async () => {
    const fromCache = await decodeMapCache(await cacheOf(), digestOf(text));
    expect(fromCache).not.toBeNull();
    const a = unpackDocument(fromCache!);
    const b = unpackDocument(packDocument(structuredClone(doc))!);
    expect(JSON.parse(JSON.stringify(a))).toEqual(doc);
    // Shapes are compared separately, as the JSON comparison covers only the document itself.
    a.features.forEach((f, i) => expect(preparedShape(f)).toEqual(preparedShape(b.features[i]!)));
  });

  it('is refused when made from another text, damaged or cut off', async () => {
    const good = await cacheOf();
    const digest = digestOf(text);
    const other = new TextEncoder().encode(JSON.stringify({ ...doc, type: 'FeatureCollection ' }));
    const flipped = good.slice(0);
    // The third byte from the end lies in the body, whose digest also covers its padding, so one
    // changed bit there is enough for a refusal.
    new Uint8Array(flipped)[flipped.byteLength - 3]! ^= 1;
    const cases: [string, ArrayBuffer, string][] = [
      ['another text', good, digestOf(other)],
      ['a flipped byte', flipped, digest],
      ['cut off', good.slice(0, good.byteLength - 8), digest],
      ['only its start', good.slice(0, 6), digest],
      ['no cache file', new TextEncoder().encode(JSON.stringify(doc)).buffer, digest],
      ['empty', new ArrayBuffer(0), digest],
    ];
    // The cases stop at different checks: the text digest, the body digest, the minimum of 8 bytes
    // or the leading mark. The name is passed along so that a failure tells which case it was.
    for (const [name, bytes, key] of cases) expect(await decodeMapCache(bytes, key), name).toBeNull();
  });

  it('tells texts apart by any changed bit and by length, wherever their bytes lie', () => {
    // 37 bytes: two whole blocks of 16 and five bytes after them.
    const base = new Uint8Array(37).map((_, i) => (i * 97 + 13) & 255);
    const seen = new Set([digestOf(base)]);
    for (let bit = 0; bit < base.length * 8; bit++) {
      const v = base.slice();
      // The upper part of `bit` picks the byte and its low three bits the position: bit 13 is bit
      // 5 of byte 1.
      v[bit >> 3]! ^= 1 << (bit & 7);
      seen.add(digestOf(v));
    }
    // The extra byte is zero, just like the padding of the last block, so only the length mixed in
    // at the end separates this input from `base`.
    const longer = new Uint8Array(38);
    longer.set(base);
    seen
      .add(digestOf(longer))
      .add(digestOf(base.subarray(0, 36)))
      .add(digestOf(new Uint8Array(0)));
    // A set drops duplicates, so the full size of 1 + 296 + 3 = 300 proves that no two digests
    // collided.
    expect(seen.size).toBe(1 + base.length * 8 + 3);
    // The same bytes at an offset that is no multiple of four, and as a whole buffer.
    const shifted = new Uint8Array(40);
    shifted.set(base, 1);
    // Offset 1 takes the path that copies the blocks first; it must give the same digest as
    // reading them in place.
    expect(digestOf(shifted.subarray(1, 38))).toBe(digestOf(base));
    expect(digestOf(base.slice().buffer)).toBe(digestOf(base));
  });
});
