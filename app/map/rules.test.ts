/*
 * Pins down how the rules record of a map feature is read and when a dated rule holds. The first
 * group feeds damaged, odd and valid values to the readers and expects a usable result instead of
 * an exception. The second group checks periods with dates built in local time, because the day
 * limits are local midnights. The fake clock is set inside each period test, and the hook after
 * each test puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isFlag, isRuleZone, periodInForce, readGConfig, readIdList, readPeriod } from './rules';

/**
 * Takes the month as people count it, 1 to 12, while Date counts from 0: local(2026, 5, 1) is
 * midnight on 1 May.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

function at(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}
afterEach(() => {
  vi.useRealTimers();
});

describe('reading the rules record', () => {
  it.each([
    [undefined, {}],
    [null, {}],
    ['', {}],
    ['{kaputt', {}],
    ['{"schonzeiten_von": "1-1"', {}],
    ['null', {}],
    ['17', {}],
    ['"text"', {}],
    ['[1,2]', {}],
    ['{"angelverbot":"komplett"}', { angelverbot: 'komplett' }],
  ])('%j is read as %j', (text, record) => {
    expect(readGConfig(text)).toEqual(record);
  });

  it('takes a flag as the number or the text 1 only', () => {
    expect([1, '1', 0, '0', true, 'ja', undefined].map(isFlag)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(isRuleZone(readGConfig('{"interactive_feature":"1"}'))).toBe(true);
    expect(isRuleZone(readGConfig('{"interactive_feature":0}'))).toBe(false);
  });

  // "2.9, -1" becomes [2, -1], since fractions are cut towards zero and negative ids are kept; an
  // object is no list at all.
  it.each([
    ['3, x,7', [3, 7]],
    [',5,9', [5, 9]],
    ['0,4', [0, 4]],
    ['2.9, -1', [2, -1]],
    [12, [12]],
    [null, []],
    [{ a: 1 }, []],
  ])('the id list %j names %j', (v, ids) => {
    expect(readIdList(v)).toEqual(ids);
  });
});

describe('periods in force', () => {
  it('holds from the first day at midnight until the end of the last day', () => {
    at(local(2026, 5, 20, 12));
    // The end is the midnight after the last day, here 1 June 0:00, and is itself outside the
    // period.
    expect(readPeriod('1-5', '31-5')).toEqual({ start: local(2026, 5, 1), end: local(2026, 6, 1) });
    expect(periodInForce('1-5', '31-5', local(2026, 5, 1, 0, 0))).toBe(true);
    expect(periodInForce('1-5', '31-5', local(2026, 5, 31, 23, 59))).toBe(true);
    expect(periodInForce('1-5', '31-5', local(2026, 6, 1, 0, 0))).toBe(false);
    expect(periodInForce('1-5', '31-5', local(2026, 4, 30, 23, 59))).toBe(false);
  });

  it('runs over the year end in both halves of a season without a year', () => {
    for (const [now, inForce] of [
      [local(2026, 12, 10, 9), true],
      [local(2027, 1, 15, 9), true],
      [local(2027, 2, 28, 23, 30), true],
      [local(2027, 3, 1, 0, 0), false],
      [local(2026, 11, 30, 23, 59), false],
    ] as const) {
      // readPeriod hands on only the two date texts, so the clock has to agree with the moment
      // asked about before a year can be chosen for them.
      at(now);
      expect(periodInForce('1-12', '28-2', now), new Date(now).toString()).toBe(inForce);
    }
  });

  it('reads closures with a year as written, and a pair with a missing or bad date as none', () => {
    at(local(2026, 12, 20, 12));
    expect(periodInForce('15-12-2026', '10-1-2027', local(2026, 12, 20, 12))).toBe(true);
    expect(periodInForce('15-12-2026', '10-1-2027', local(2027, 1, 10, 23))).toBe(true);
    expect(periodInForce('15-12-2026', '10-1-2027', local(2027, 1, 11, 0))).toBe(false);
    expect(periodInForce('15-12-2025', '10-1-2026', local(2026, 12, 20, 12))).toBe(false);
    expect(periodInForce('15-12-2026', undefined, local(2026, 12, 20, 12))).toBe(false);
    expect(periodInForce('x-12', '10-1', local(2026, 12, 20, 12))).toBe(false);
    expect(periodInForce({ day: 1 }, '10-1', local(2026, 12, 20, 12))).toBe(false);
  });
});
