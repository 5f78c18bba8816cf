/*
 * Pins down the strips for choosing a catch's date and time: which items they offer, which are
 * marked as now or start or disabled, and how the other values follow when one strip is moved. The
 * current time is passed in as an argument, so the results do not depend on the day of the run.
 * Months count from 0 as in Date, and minutes go in steps of five.
 */
import { describe, expect, it } from 'vitest';
import { fl_monate } from './document';
import {
  adjustAfterMove,
  dayItems,
  hourItems,
  minuteItems,
  monthItems,
  monthLength,
  startTime,
} from './timeStrips';

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min);

describe('the month strip', () => {
  it('on 31 July holds August of the year before to July, each once', () => {
    // The 31st is the hard case: going back one month by date alone gives 31 June, which Date
    // turns into 1 July, so June would be missing and July doubled.
    const now = at(2026, 6, 31);
    const items = monthItems(now, now, fl_monate);
    expect(items.map((i) => `${i.label} ${i.year}`)).toEqual([
      'August 2025',
      'September 2025',
      'Oktober 2025',
      'November 2025',
      'Dezember 2025',
      'Januar 2026',
      'Februar 2026',
      'März 2026',
      'April 2026',
      'Mai 2026',
      'Juni 2026',
      'Juli 2026',
    ]);
    expect(items.filter((i) => i.now).map((i) => i.label)).toEqual(['Juli']);
    expect(items.filter((i) => i.start).map((i) => i.label)).toEqual(['Juli']);
  });

  it('reaches back to an older start, so an old catch keeps its date', () => {
    const items = monthItems(at(2026, 6, 31), at(2024, 11, 31), fl_monate);
    expect(items[0]).toMatchObject({ value: 11, year: 2024, start: true });
    // December 2024 is one item, 2025 adds twelve and January to July 2026 seven, which makes 20.
    expect(items).toHaveLength(20);
  });
});

describe('days, hours and minutes', () => {
  // Month 1 is February: 2000 is a leap year because 400 divides it, 1900 is not.
  it.each([
    [1, 2024, 29],
    [1, 2025, 28],
    [1, 2000, 29],
    [1, 1900, 28],
    [3, 2026, 30],
    [11, 2026, 31],
  ])('month %i of %i has %i days', (m, y, n) => {
    expect(monthLength(m, y)).toBe(n);
    expect(dayItems(m, y, at(2030, 0, 1), 1)).toHaveLength(n);
  });

  it('disables what lies after now', () => {
    const now = at(2026, 4, 20, 14, 8);
    expect(
      dayItems(4, 2026, now, 20)
        .filter((d) => d.disabled)
        .map((d) => d.value)[0],
    ).toBe(21);
    expect(dayItems(5, 2026, now, 1).every((d) => d.disabled)).toBe(true);
    // The running hour stays open to choice; only the hours after 14 are disabled.
    expect(
      hourItems(true, now, 14)
        .filter((h) => !h.disabled)
        .at(-1)!.value,
    ).toBe(14);
    expect(hourItems(false, now, 14).some((h) => h.disabled)).toBe(false);
    const minutes = minuteItems(true, now, 8);
    expect(minutes.map((m) => m.label)).toEqual([
      '00',
      '05',
      '10',
      '15',
      '20',
      '25',
      '30',
      '35',
      '40',
      '45',
      '50',
      '55',
    ]);
    // 14:08 rounds down to 05, which is also the start: never a time after now.
    expect(minutes.find((m) => m.now)!.label).toBe('05');
    expect(minutes.find((m) => m.start)!.label).toBe('05');
    expect(minutes.filter((m) => !m.disabled).at(-1)!.label).toBe('05');
    expect(minuteItems(true, at(2026, 4, 20, 14, 58), 58).find((m) => m.now)!.label).toBe('55');
  });

  it('opens a start later than now on now, and an empty one on now', () => {
    const now = at(2026, 4, 20, 14, 8);
    // The start is given in seconds, so 3600 puts it at 15:08, an hour after now.
    expect(startTime(String(now.getTime() / 1000 + 3600), now).getTime()).toBe(now.getTime());
    expect(startTime('', now).getTime()).toBe(now.getTime());
    expect(startTime(0, now).getTime()).toBe(now.getTime());
    const earlier = now.getTime() / 1000 - 600;
    expect(startTime(String(earlier), now).getTime()).toBe(startTime(earlier, now).getTime());
  });
});

describe('the strips that follow a moved one', () => {
  const now = at(2026, 4, 20, 14, 8);
  it('31 March moved to April chooses the 30th', () => {
    // The month passed in is already April (3), while day 31 is left over from March.
    const r = adjustAfterMove({ day: 31, month: 3, year: 2026, hour: 10, minute: 30 }, 'month', now);
    expect(r.chosen.day).toBe(30);
    expect(r.today).toBe(false);
  });

  it('the current month chooses today at the latest, and a later hour and minute become now', () => {
    const r = adjustAfterMove({ day: 28, month: 4, year: 2026, hour: 20, minute: 45 }, 'month', now);
    // The limits follow one another: day 28 drops to 20, which is today, so hour 20 drops to 14,
    // and in that hour minute 45 drops to 5.
    expect(r.chosen).toEqual({ day: 20, month: 4, year: 2026, hour: 14, minute: 5 });
    expect(r).toMatchObject({ today: true, thisHour: true });
  });

  it('an earlier hour of today frees the minutes', () => {
    const r = adjustAfterMove({ day: 20, month: 4, year: 2026, hour: 9, minute: 45 }, 'hours', now);
    // 9:45 is already past, so 45 stays although it would be too late at 14 o'clock.
    expect(r.chosen.minute).toBe(45);
    expect(r.thisHour).toBe(false);
  });
});
