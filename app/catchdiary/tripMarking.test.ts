/*
 * Checks the decisions behind marking a trip as plain functions on times in seconds, without a
 * page or a picker. A table of marks runs through decideMark against one fixed list of trips, then
 * capToNow is held to a fixed clock, and last addTrip is checked by the lists it leaves in a small
 * document.
 */
import { describe, expect, it } from 'vitest';
import type { FlJson } from './document';
import { addTrip, capToNow, decideMark, type MarkDecision } from './tripMarking';

/**
 * A date text with a time but no zone is read as local time, which matches the local years addTrip
 * sorts by, so the tests hold in any zone.
 */
const at = (hm: string, day = '2026-05-10') => Math.floor(new Date(`${day}T${hm}:00`).getTime() / 1000);

/** 10 May, 08:00 to 10:00, as stored: [end, start]; and one kept as number texts. */
const TRIPS: unknown[] = [
  [at('10:00'), at('08:00')],
  [String(at('20:00')), String(at('18:00'))],
  'broken',
  [0, at('12:00')],
];

describe('a mark at the line', () => {
  // Columns: name, marked start (false for none), new mark, and the outcome, where a pair means
  // stored as that trip. The record [0, 12:00] has to be skipped: if it counted, it would span
  // everything up to noon and refuse the first mark at 06:00.
  const cases: [string, number | false, number, MarkDecision['kind'] | [number, number]][] = [
    ['a first mark beside the trips starts', false, at('06:00'), 'start'],
    ['a first mark on a trip’s edge starts', false, at('08:00'), 'start'],
    ['a first mark inside a trip is refused', false, at('09:00'), 'refuse'],
    ['a mark inside a trip kept as texts is refused', false, at('19:00'), 'refuse'],
    ['06:00 to 06:16 is stored as [later, earlier]', at('06:00'), at('06:16'), [at('06:16'), at('06:00')]],
    ['the end before the start gives the same record', at('06:16'), at('06:00'), [at('06:16'), at('06:00')]],
    ['06:00 to 06:15 (900 s) is dropped', at('06:00'), at('06:15'), 'drop'],
    [
      'an end on the trip’s start, outside it, is stored',
      at('06:00'),
      at('08:00'),
      [at('08:00'), at('06:00')],
    ],
    ['an end enclosing a trip’s end is refused', at('07:00'), at('11:00'), 'refuse'],
    ['so is one scrolled the other way', at('11:00'), at('07:00'), 'refuse'],
    [
      'a span reaching the trip’s end exactly is stored',
      at('10:00'),
      at('11:00'),
      [at('11:00'), at('10:00')],
    ],
    ['an end inside a trip is refused', at('11:00'), at('09:30'), 'refuse'],
  ];
  it.each(cases)('%s', (_name, start, t, want) => {
    const got = decideMark(TRIPS, start, t);
    if (Array.isArray(want)) expect(got).toEqual({ kind: 'store', trip: want });
    else expect(got.kind).toBe(want);
  });

  it('takes the present minute for a later mark, and keeps an earlier one', () => {
    const now = new Date('2026-05-20T14:08:42').getTime();
    const minute = at('14:08', '2026-05-20');
    expect(capToNow(at('18:00', '2026-05-20'), now)).toBe(minute);
    // 14:08:30 is already past for a clock at 14:08:42, yet it comes back as 14:08:00, since the
    // cap is the start of the present minute.
    expect(capToNow(minute + 30, now)).toBe(minute);
    expect(capToNow(at('06:00', '2026-05-20'), now)).toBe(at('06:00', '2026-05-20'));
  });
});

describe('storing a new trip', () => {
  const S = at('22:00', '2025-12-31');
  const E = at('02:00', '2026-01-01');

  it('puts a trip over the year end into both years’ lists as separate records', () => {
    const doc: FlJson = { trips: { '2025': [[1, 2]] } };
    addTrip(doc, S, E, [E, S]);
    expect(doc.trips).toEqual({
      '2025': [
        [1, 2],
        [E, S],
      ],
      '2026': [[E, S]],
    });
    // Equal content would pass even with one shared array; this makes sure that changing the
    // record in one year leaves the other year's alone.
    expect(doc.trips!['2025']![1]).not.toBe(doc.trips!['2026']![0]);
  });

  it('keeps a trip within one year in one list, replacing a list of the wrong form', () => {
    const one: FlJson = { trips: { '2026': 'broken' as unknown as unknown[] } };
    addTrip(one, at('06:00'), at('07:00'), [at('07:00'), at('06:00')]);
    expect(one.trips).toEqual({ '2026': [[at('07:00'), at('06:00')]] });
  });
});
