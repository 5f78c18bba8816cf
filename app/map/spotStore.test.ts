/*
 * Pins down the pure functions of the spot store, with plain objects as stores and neither map nor
 * page. The cases follow a spot's data from cutting and encoding its texts, through key order,
 * serializing and parsing, to finding the nearest spot, stepping with the arrows and building the
 * share address. Damaged input runs through them all as a theme: it has to come out as null or as
 * an empty value, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  arrowTarget,
  cutText,
  decodeSpotText,
  encodeSpotText,
  nearestSpot,
  nextSpotKey,
  parseStoreText,
  serializeStore,
  shareAddress,
  spotKeys,
  spotPosition,
  type MSSpot,
  type SpotStore,
} from './spotStore';
import { sharingSpot } from '../core/settings';

/**
 * Texts passed here are taken as already encoded, the form in which a record holds them.
 */
const spot = (lat: number, lng: number, kind = 'fisch', descr = '', subDescr = ''): MSSpot => ({
  lat,
  lng,
  kind,
  descr,
  subDescr,
});

describe('spot texts', () => {
  // The limit counts UTF-16 units, yet a visible character is kept or dropped whole. With 39
  // letters, a fish of 2 units would reach 41, so it goes; with 38 it ends exactly at 40 and only
  // the `x` is lost. The family takes 8 units (36 + 8 = 44) and the flag 4 (38 + 4 = 42), so both
  // go entirely.
  it.each([
    ['plain text under the limit stays', 'Steg am Nordufer', 40, 'Steg am Nordufer'],
    [
      'umlauts and blanks: 40 characters stay whole',
      'Äußerst schöne Stelle für große Hechte ü',
      40,
      'Äußerst schöne Stelle für große Hechte ü',
    ],
    ['a cut at the limit', 'a'.repeat(45), 40, 'a'.repeat(40)],
    ['an emoji across the limit goes whole', `${'a'.repeat(39)}🐟`, 40, 'a'.repeat(39)],
    ['an emoji that fits stays', `${'a'.repeat(38)}🐟x`, 40, `${'a'.repeat(38)}🐟`],
    ['a family emoji is not split into people', `${'a'.repeat(36)}👨‍👩‍👧`, 40, 'a'.repeat(36)],
    ['a flag is not split into letters', `${'a'.repeat(38)}🇩🇪`, 40, 'a'.repeat(38)],
    ['a letter keeps its accent', `${'a'.repeat(39)}e\u0301`, 40, 'a'.repeat(39)],
    ['a broken half of a character becomes a replacement', 'ab\uD83D', 40, 'ab\uFFFD'],
  ])('%s', (_name, text, max, cut) => {
    // The limit applies before encoding, so umlauts that grow to several bytes of escapes don't
    // shorten the text. The lone surrogate must be replaced first, because `encodeURIComponent`
    // throws on it.
    expect(cutText(text, max)).toBe(cut);
    // Whatever is cut can be stored and read back.
    expect(decodeSpotText(encodeSpotText(text, max))).toBe(cut);
  });

  it('encodes as a URI component and reads damaged texts as none', () => {
    expect(encodeSpotText("Brücke (alt) & Steg!*~'", 40)).toBe("Br%C3%BCcke%20(alt)%20%26%20Steg!*~'");
    expect(encodeSpotText('Zeile 1\nZeile 2', 300)).toBe('Zeile%201%0AZeile%202');
    expect(decodeSpotText('Br%C3%BCcke')).toBe('Brücke');
    expect(decodeSpotText('')).toBe('');
    expect(decodeSpotText(undefined)).toBe('');
    expect(decodeSpotText(12)).toBe('12');
    // Null marks a damaged text and so differs from the empty string of a missing one;
    // `writeField` in the spot box relies on this to log the old value before replacing it.
    for (const damaged of ['Br%C3', '100%', '%E0%A4%A', { a: 1 }]) expect(decodeSpotText(damaged)).toBeNull();
  });
});

describe('the spot store', () => {
  it('orders keys by number, gives the next key after the highest and keeps gaps', () => {
    const store: SpotStore = { '10': spot(1, 1), '2': spot(2, 2), '1': spot(3, 3) };
    // Compared as strings, "10" would come before "2".
    expect(spotKeys(store)).toEqual(['1', '2', '10']);
    expect(nextSpotKey(store)).toBe('11');
    expect(nextSpotKey({})).toBe('1');
    // Positions count from 1 in key order and are not the keys themselves: "10" is third here.
    expect(spotPosition(store, '10')).toBe(3);
    // Removing "1" of "1" and "2" and adding a spot gives "2" and "3" at positions 1 and 2.
    const two: SpotStore = { '1': spot(1, 1), '2': spot(2, 2) };
    delete two['1'];
    two[nextSpotKey(two)] = spot(3, 3);
    expect(spotKeys(two)).toEqual(['2', '3']);
    expect([spotPosition(two, '2'), spotPosition(two, '3')]).toEqual([1, 2]);
  });

  it('is stored with its keys in order and each record in field order', () => {
    const store = {
      '3': { subDescr: 'b', kind: 'auge', lng: 12.12345678901234, descr: 'a', lat: 53.98765432109876 },
      '1': { lat: 1, lng: 2, kind: 'alge', descr: '', subDescr: '', extra: true },
    } as unknown as SpotStore;
    // Compared as text because `toEqual` on objects would ignore the order of fields. An unknown
    // field such as `extra` is kept, after the known ones.
    expect(serializeStore(store)).toBe(
      '{"1":{"lat":1,"lng":2,"kind":"alge","descr":"","subDescr":"","extra":true},' +
        '"3":{"lat":53.98765432109876,"lng":12.12345678901234,"kind":"auge","descr":"a","subDescr":"b"}}',
    );
    expect(serializeStore({})).toBe('{}');
  });

  it('reads a stored text that is no object of records as damaged', () => {
    expect(parseStoreText('{"1":{"lat":1,"lng":2,"kind":"fisch","descr":"","subDescr":""}}')).toEqual({
      '1': spot(1, 2),
    });
    expect(parseStoreText('{}')).toEqual({});
    // One bad record is enough to reject the whole text, and an array does not pass as a record.
    for (const bad of ['{"1":{"lat":1', 'null', '[]', '5', '"x"', '{"1":null}', '{"1":[1]}', null]) {
      expect(parseStoreText(bad)).toBeNull();
    }
  });

  it('finds the nearest spot, the lower key on a tie', () => {
    const store: SpotStore = {
      '1': spot(53.51, 12.68),
      '2': spot(53.5, 12.68),
      '3': spot(53.5, 12.68),
      '4': spot(0, 0),
    };
    // Spots 2 and 3 share the same place at distance 0, so the lower key decides.
    expect(nearestSpot(store, 53.5, 12.68)).toEqual({ key: '2', distance: 0 });
    // A spot without a numeric position is no candidate, which leaves none here.
    expect(nearestSpot({ '1': { ...spot(0, 0), lat: 'x' as unknown as number } }, 0, 0)).toBeNull();
  });

  // `prev` steps to higher positions and `next` to lower ones, each wrapping at the end: from 3 of
  // 3 `prev` leads to 1, from 1 `next` leads to 3. Position 0 means no spot is shown; then `prev`
  // starts at the first and `next` at the last.
  it.each([
    // direction, shown position, number of spots, target
    ['prev', 0, 3, 1],
    ['prev', 1, 3, 2],
    ['prev', 3, 3, 1],
    ['next', 0, 3, 3],
    ['next', 1, 3, 3],
    ['next', 3, 3, 2],
    ['prev', 0, 1, 1],
    ['next', 0, 1, 1],
  ] as const)('arrow %s from %i of %i leads to %i', (dir, p, n, target) => {
    expect(arrowTarget(dir, p, n)).toBe(target);
  });

  it('shares the stored texts as they stand, empty ones as empty values', () => {
    // The texts are already encoded in the record; encoding them again would turn `%C3` into
    // `%25C3`.
    expect(shareAddress(spot(53.123456789, 12.5, 'hotspot', 'H%C3%A4fen%20%26%20Co', 'a%0Ab'))).toBe(
      `${sharingSpot}?lat=53.123456789&lng=12.5&kind=hotspot&descr=H%C3%A4fen%20%26%20Co&subDescr=a%0Ab`,
    );
    expect(shareAddress(spot(1, 2, 'alge'))).toBe(`${sharingSpot}?lat=1&lng=2&kind=alge&descr=&subDescr=`);
    // A damaged text counts as none.
    expect(shareAddress(spot(1, 2, 'alge', 'Br%C3'))).toContain('&descr=&subDescr=');
    // A position that the account's copy holds as some text cannot add fields to the address.
    const forged = { ...spot(1, 2, 'alge'), lat: '1&kind=x#' as unknown as number };
    expect(shareAddress(forged)).toBe(`${sharingSpot}?lat=1%26kind%3Dx%23&lng=2&kind=alge&descr=&subDescr=`);
  });
});

// ---------------------------------------------------------------------------------------------
// The box on the main page, with a real map
