/*
 * Checks `analizeOpeningHours` against hand-built periods and fixed moments in June 2026. Moments
 * are made in local time and the function reads them with local getters, so the results do not
 * depend on the machine's time zone. Each call passes its own moment, which keeps the current time
 * out of the tests. The cases go from a period within one day to periods over several days, then
 * to missing or malformed data.
 */
import { describe, expect, it } from 'vitest';
import type { OpeningPeriod } from '../../contract/map';
import { analizeOpeningHours } from './hours';

// 12 June 2026 is a Friday (day 5), 13 June a Saturday (6), 14 June a Sunday (0).
const at = (d: number, h: number, min = 0) => new Date(2026, 5, d, h, min).getTime();
const p = (od: number, ot: string, cd: number, ct: string): OpeningPeriod => ({
  open: { day: od, time: ot },
  close: { day: cd, time: ct },
});

describe('opening hours', () => {
  const weekday = { periods: [p(5, '0900', 5, '1800')] };
  it.each([
    ['before opening', weekday, at(12, 8, 59), false],
    ['at the opening minute', weekday, at(12, 9, 0), false],
    ['just after opening', weekday, at(12, 9, 1), true],
    ['at the closing minute', weekday, at(12, 18, 0), false],
    ['on another day', weekday, at(13, 12), false],
  ])('%s', (_label, hours, now, open) => {
    // Both bounds are strict: 9:00 gives 900 < 900, which fails, while 9:01 gives 900 < 901 and
    // passes.
    expect(analizeOpeningHours(hours, now)).toBe(open);
  });

  it('keeps a night across midnight open on both days, and a span of days only on its ends', () => {
    const night = { periods: [p(5, '2200', 6, '0200')] };
    expect(analizeOpeningHours(night, at(12, 23, 30))).toBe(true);
    expect(analizeOpeningHours(night, at(13, 1, 30))).toBe(true);
    expect(analizeOpeningHours(night, at(13, 2, 0))).toBe(false);
    // On the opening day only the opening time is compared: 2200 < 2159 fails.
    expect(analizeOpeningHours(night, at(12, 21, 59))).toBe(false);
    // Over the end of the week: Saturday night into Sunday.
    const weekend = { periods: [p(6, '2000', 0, '0300')] };
    expect(analizeOpeningHours(weekend, at(13, 21))).toBe(true);
    expect(analizeOpeningHours(weekend, at(14, 2, 59))).toBe(true);
    expect(analizeOpeningHours(weekend, at(14, 3, 1))).toBe(false);
    // Monday to Wednesday: not open on Tuesday (16 June).
    const span = { periods: [p(1, '0800', 3, '1800')] };
    // Tuesday is day 2 and matches neither end (1 or 3), so no time is compared at all.
    expect(analizeOpeningHours(span, at(16, 12))).toBe(false);
    expect(analizeOpeningHours(span, at(15, 12))).toBe(true);
    expect(analizeOpeningHours(span, at(17, 12))).toBe(true);
  });

  it('is closed without periods and reads incomplete periods safely', () => {
    expect(analizeOpeningHours({ periods: [] }, at(12, 12))).toBe(false);
    expect(analizeOpeningHours(null, at(12, 12))).toBe(false);
    expect(analizeOpeningHours({} as never, at(12, 12))).toBe(false);
    // The first two entries are skipped as non-objects, and `{}` because neither of its ends gives
    // a day.
    expect(analizeOpeningHours({ periods: [null, 3, {}] as never }, at(12, 12))).toBe(false);
    // Without its closing time a period lasts until the end of its day.
    const noClose = { periods: [{ open: { day: 5, time: '0900' } }] };
    expect(analizeOpeningHours(noClose, at(12, 8))).toBe(false);
    // The missing closing time counts as 2400, which is still above 2359.
    expect(analizeOpeningHours(noClose, at(12, 23, 59))).toBe(true);
    expect(analizeOpeningHours(noClose, at(13, 8))).toBe(false);
    const noOpen = { periods: [{ close: { day: 5, time: '1300' } }] };
    // The missing opening time counts as 0, so only 1300 > 1200 decides.
    expect(analizeOpeningHours(noOpen, at(12, 12))).toBe(true);
    expect(analizeOpeningHours(noOpen, at(12, 14))).toBe(false);
  });
});
