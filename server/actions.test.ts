/*
 * Checks the readers that turn loose request fields into typed values, with the edge cases that
 * must come out as null, undefined or an empty string and not as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { firstText, position, siteAddress } from './actions';

describe('field readers', () => {
  it.each([
    [
      { lat: '53.5', lng: '12.7' },
      { lat: 53.5, lng: 12.7 },
    ],
    [
      { lat: ' -90 ', lng: '180' },
      { lat: -90, lng: 180 },
    ],
    [
      { lat: 53.5, lng: 12.7 },
      { lat: 53.5, lng: 12.7 },
    ],
    // An empty or blank field is no position at 0°, 0°.
    [{ lat: '', lng: '' }, null],
    [{ lat: ' ', lng: '12' }, null],
    [{ lat: '53.5' }, null],
    [{ lat: 'abc', lng: '12' }, null],
    [{ lat: '90.1', lng: '12' }, null],
    [{ lat: '53', lng: '-180.5' }, null],
    [{ lat: ['53', '54'], lng: '12' }, null],
    [{ lat: 'Infinity', lng: '12' }, null],
  ])('reads the position of %j as %j', (fields, pos) => {
    // The limits themselves count as valid, and blanks around a number are trimmed. A repeated
    // `lat` is refused whole, because `text` gives undefined for a list.
    expect(position(fields)).toEqual(pos);
  });

  it('takes the first text of a repeated field', () => {
    expect(firstText(['a', 'b'])).toBe('a');
    // The group in first place is no text, so the search goes on to "b".
    expect(firstText([{ x: '1' }, 'b'])).toBe('b');
    expect(firstText('a')).toBe('a');
    expect(firstText({ a: '1' })).toBeUndefined();
    expect(firstText(undefined)).toBeUndefined();
  });

  it('makes site paths absolute and keeps full addresses', () => {
    const o = 'http://127.0.0.1:8080';
    // With or without a leading slash in the path, exactly one slash must follow the origin.
    expect(siteAddress(o, 'media/logo/101.svg')).toBe(`${o}/media/logo/101.svg`);
    expect(siteAddress(o, '/media/picture/1.svg')).toBe(`${o}/media/picture/1.svg`);
    expect(siteAddress(o, 'https://example.org/a.png')).toBe('https://example.org/a.png');
    expect(siteAddress(o, null)).toBe('');
    expect(siteAddress(o, '')).toBe('');
  });
});
