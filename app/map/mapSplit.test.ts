/*
 * Checks the byte scanner against a plain JSON.parse of the same text, and packing in slices
 * against packing the list at once. A text goes through scan in growing prefixes; members then
 * cuts and parses each slice found, with null for a scanner that gave up. The tricky texts must
 * equal the parse, while unexpected shapes must leave complete() false. The last group cuts one
 * fixed list at different places and compares the merged parts with the whole.
 */
import { describe, expect, it } from 'vitest';
import { FeatureScanner, headOf, memberSlice } from './mapSplit';
import { mergePacked, packDocument, packFeatures, type PackedDoc } from './mapPack';

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** Scans the text in chunks of `chunk` bytes, as the reply arrives. */
function scan(text: string, chunk: number) {
  const bytes = bytesOf(text);
  const s = new FeatureScanner();
  // The whole array is passed each time and only `end` grows: 10 bytes in chunks of 4 give ends 4,
  // 8 and 10. The min makes the last step land on the length, which the break waits for.
  for (let end = Math.min(chunk, bytes.length); ; end = Math.min(end + chunk, bytes.length)) {
    s.scan(bytes, end);
    if (end === bytes.length) break;
  }
  return { bytes, s };
}

/** The list's members as parsed from the scanner's slices, or null when it gave up. */
function members(text: string, chunk: number): unknown[] | null {
  const { bytes, s } = scan(text, chunk);
  if (!s.complete()) return null;
  const out: unknown[] = [];
  // One member per slice, so each start and end is tested on its own; a slice parses to a
  // one-element list, which the spread unwraps.
  for (let k = 0; k < s.starts.length; k++)
    out.push(...(JSON.parse(new TextDecoder().decode(memberSlice(bytes, s, k, k + 1))) as unknown[]));
  return out;
}

const line = (id: string, name: unknown) => ({
  type: 'Feature',
  geometry: {
    type: 'LineString',
    coordinates: [
      [12.6, 53.5],
      [12.7, 53.6],
    ],
  },
  properties: { id, ownerid: '101', name },
});

// Texts the scanner must cut right: quotes, braces and brackets inside strings, escapes (also an
// escaped backslash before a closing quote), white space, nesting, letters beyond ASCII.
const tricky = [
  '{"type":"FeatureCollection","features":[]}',
  ' \n{ "features" : [ ] }\n ',
  JSON.stringify({ type: 'FeatureCollection', features: [line('1', 'See')] }),
  JSON.stringify({
    type: 'FeatureCollection',
    note: 'a "features" value: [{',
    features: [
      line('1', 'Ufer {Nord} [alt]'),
      line('2', 'Zitat: "}]" und \\'),
      line('3', '\\"},{"type":"Feature"'),
      line('4', 'Größe ½ – Fluss'),
    ],
    mobile_set_session: { hash: 'x]}', list: [[1], { features: [] }] },
  }),
  JSON.stringify({ features: [line('1', 'a'), line('2', 'b')] }, null, 2),
];

describe('the scanner of a map document', () => {
  it.each(tricky)('finds the same members as a parse does, in chunks of any size: %s', (text) => {
    const want = (JSON.parse(text) as { features: unknown[] }).features;
    // Chunks of 1 stop the scan between any two bytes, inside escapes and multi-byte letters too;
    // 1 << 20 takes each text in one call.
    for (const chunk of [1, 2, 3, 7, 64, 1 << 20]) expect(members(text, chunk)).toEqual(want);
  });

  it('gives back the head as the parse has it, without the list', () => {
    const text = tricky[3]!;
    const { bytes, s } = scan(text, 5);
    const { features: _features, ...head } = JSON.parse(text) as Record<string, unknown>;
    expect(headOf(bytes, s, bytes.length)).toEqual(head);
  });

  // What it gives up on: the caller then parses the text whole, and gets what that gives.
  it.each([
    ['a list, not a record', '[{"features":[]}]'],
    ['a byte order mark', '\ufeff{"features":[]}'],
    ['features not a list', '{"features":{"a":1}}'],
    ['a member that is no record', '{"features":[{"a":1},null]}'],
    ['a trailing comma', '{"features":[{"a":1},]}'],
    ['two members without a comma', '{"features":[{"a":1} {"b":2}]}'],
    ['a second list of features', '{"features":[],"features":[{"a":1}]}'],
    ['an escaped key that may spell it', '{"feat\\u0075res":[],"features":[]}'],
    ['text after the document', '{"features":[]} x'],
    ['a document cut off', '{"features":[{"a":1},{"b":'],
    ['no list of features', '{"type":"FeatureCollection"}'],
  ])('gives up on %s', (_why, text) => {
    expect(scan(text, 4).s.complete()).toBe(false);
  });

  it('takes a value "features" for no key', () => {
    // The value sets the scanner's key flag, but the comma after it clears the flag before the
    // real key. In the second text the closing brace ends the scan with no list found.
    expect(members('{"type":"features","features":[{"a":1}]}', 3)).toEqual([{ a: 1 }]);
    expect(scan('{"type":"features"}', 3).s.complete()).toBe(false);
  });
});

describe('slices packed apart and merged', () => {
  const ring = (x: number) => [
    [x, 53],
    [x + 0.1, 53],
    [x + 0.1, 53.1],
    [x, 53],
  ];
  const features = [
    line('a', 'A'),
    { type: 'Feature', geometry: { type: 'Point', coordinates: [12, 53] }, properties: { id: 'market' } },
    {
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [ring(12), ring(12.02)] },
      properties: { id: 'b' },
    },
    { type: 'Feature', geometry: null, properties: { id: 'c' } },
    {
      type: 'Feature',
      geometry: { type: 'MultiPolygon', coordinates: [[ring(13)], [ring(14), ring(14.01)]] },
      properties: { id: 'd' },
    },
    line('e', 'E'),
  ];
  const head = { type: 'FeatureCollection', mobile_set_session: null };
  const plain = (p: PackedDoc) =>
    Object.fromEntries(
      Object.entries(p).map(([k, v]) => [k, ArrayBuffer.isView(v) ? Array.from(v as Uint8Array) : v]),
    );

  // it.each spreads a row into arguments, hence the extra brackets: [[1, 5]] arrives as sizes =
  // [1, 5]. Each row's sizes add up to the 6 features; a 0 makes an empty slice, which must leave
  // no trace in the merge.
  it.each([[[6]], [[1, 5]], [[2, 2, 2]], [[1, 1, 1, 1, 1, 1]], [[0, 3, 0, 3]]])(
    'equal the whole list packed at once, cut as %j',
    (sizes) => {
      const parts: PackedDoc[] = [];
      let at = 0;
      for (const n of sizes) {
        // Whatever packing does to its input stays in the copy, since the same features are packed
        // again whole below.
        parts.push(packFeatures(structuredClone(features.slice(at, at + n))));
        at += n;
      }
      expect(plain(mergePacked(head, parts))).toEqual(plain(packDocument({ ...head, features })!));
    },
  );
});
