/*
 * Checks `changeTrip` on a trip from 22:00 on 31 December to 2:00 on 1 January, which the lists of
 * both years hold. Each test builds its own document, because the function changes the lists in
 * place.
 */
import { describe, expect, it } from 'vitest';
import type { FlJson } from './document';
import { changeTrip } from './trips';

/**
 * Without an offset the text is read as local time, just as `yearOf` reads the seconds, so S falls
 * in 2025 and E in 2026 in whatever zone the tests run.
 */
const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);
const S = at('2025-12-31T22:00:00');
const E = at('2026-01-01T02:00:00');
const other = [at('2025-06-01T10:00:00'), at('2025-06-01T08:00:00')];

const doc = (): FlJson => ({
  trips: {
    '2025': [[...other], [E, S], [String(E), String(S)]],
    '2026': [
      [E, S],
      [at('2026-02-01T10:00:00'), at('2026-02-01T09:00:00')],
    ],
  },
});

describe('changing a trip over the year end', () => {
  it('deletes the copy in each year, the last matching one of a list first', () => {
    const d = doc();
    // The 2025 list is walked from its end, so the copy with texts goes and the one with numbers
    // stays.
    expect(changeTrip(d, S, E, 'delete')).toEqual([String(E), String(S)]);
    expect(d.trips!['2025']).toEqual([other, [E, S]]);
    expect(d.trips!['2026']).toHaveLength(1);
  });

  it('gives both copies the place; "return" changes nothing', () => {
    const d = doc();
    const place = { id: '1001', real_name: 'Tiefwarensee', lng: 12.68, lat: 53.52 };
    changeTrip(d, S, E, 'update', place);
    expect(d.trips!['2025']![2]).toEqual([String(E), String(S), 1, place]);
    expect(d.trips!['2026']![0]).toEqual([E, S, 1, place]);
    const before = JSON.stringify(d);
    expect(changeTrip(d, S, E, 'return')).toEqual([String(E), String(S), 1, place]);
    expect(JSON.stringify(d)).toBe(before);
  });

  it('finds nothing for other times or a year without trips', () => {
    const d = doc();
    expect(changeTrip(d, S + 1, E, 'delete')).toBeNull();
    expect(changeTrip({}, S, E, 'delete')).toBeNull();
    expect(JSON.stringify(d)).toBe(JSON.stringify(doc()));
  });
});
