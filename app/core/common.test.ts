/*
 * Pins down the shared helpers of `./common`: distance, clocks, date texts, rule periods, stored
 * lists and the JSON test. Functions that depend on the present are run under a clock frozen by
 * `at`, and expected instants are built with `local`, so both sides use the time zone of the
 * machine running the tests. The list tests write raw text to localStorage and expect the helpers
 * to read it from there. Real time returns after each test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  getDistanceFromLatLonInKm,
  getTimeStamp,
  getCurrentTime,
  getNiceTimeFromTimestamp,
  convert_timestamp_string,
  check_favourite_status,
  checkSubscription,
  checkSubscriptionGastkarten,
  IsJsonString,
  dayBounds,
  sonnenaufgang,
  sonnenuntergang,
} from './common';

/**
 * Months are given from 1, as in the period texts, and shifted here because Date counts them from
 * 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min, 0, 0).getTime();

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only Date is faked, so timers and promises run as usual. A test may call this repeatedly to move
 * the clock.
 */
function at(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

describe('distance', () => {
  it('is 0 from a point to itself and about 111 km for one degree of latitude', () => {
    expect(getDistanceFromLatLonInKm(53.5, 12.7, 53.5, 12.7)).toBe(0);
    // With equal longitudes only the latitude term is left, so the result is the arc of one
    // degree, about 111.19 km.
    expect(getDistanceFromLatLonInKm(53, 12, 54, 12)).toBeCloseTo((6371 * Math.PI) / 180, 9);
  });
  it('Berlin to Hamburg is about 255 km', () => {
    expect(getDistanceFromLatLonInKm(52.52, 13.405, 53.5511, 9.9937)).toBeCloseTo(255.3, 0);
  });
});

describe('clocks and day bounds', () => {
  it('getTimeStamp drops the milliseconds', () => {
    at(1_700_000_000_999);
    expect(getTimeStamp()).toBe(1_700_000_000);
    expect(getCurrentTime()).toBe(1_700_000_000_999);
  });

  it('the day bounds belong to the day tested, also after midnight of a page left open', () => {
    expect(dayBounds(local(2025, 6, 3, 23, 59))).toEqual({
      sunrise: local(2025, 6, 3, 7),
      sunset: local(2025, 6, 3, 18),
    });
    at(local(2025, 6, 3, 22));
    // Called for its side effect of moving the exported bounds. The imported names are live
    // bindings, so they show the new values when read again below.
    getCurrentTime();
    expect([sonnenaufgang, sonnenuntergang]).toEqual([local(2025, 6, 3, 7), local(2025, 6, 3, 18)]);
    at(local(2025, 6, 4, 6, 30));
    const now = getCurrentTime();
    expect([sonnenaufgang, sonnenuntergang]).toEqual([local(2025, 6, 4, 7), local(2025, 6, 4, 18)]);
    expect(now < sonnenaufgang).toBe(true); // still night on the new day
  });
});

describe('getNiceTimeFromTimestamp', () => {
  it.each([
    [local(2024, 3, 5, 7, 5), '5 März 2024 um 7:05 Uhr'],
    [local(2023, 12, 31, 23, 59), '31 Dez 2023 um 23:59 Uhr'],
    [local(2025, 1, 1, 0, 0), '1 Jan 2025 um 0:00 Uhr'],
  ])('%i', (ms, text) => {
    // The hour stays unpadded while minutes get two digits, and seconds given as text must yield
    // the same result as the number.
    expect(getNiceTimeFromTimestamp(ms / 1000)).toBe(text);
    expect(getNiceTimeFromTimestamp(String(ms / 1000))).toBe(text);
  });
});

describe('convert_timestamp_string', () => {
  it('a season within the year: start at midnight, end at the end of its last day', () => {
    at(local(2025, 4, 10, 12));
    expect(convert_timestamp_string('1-5', '31-5')).toEqual({
      start: local(2025, 5, 1),
      end: local(2025, 6, 1),
    });
  });

  it('the end day counts in full also over a change of summer time', () => {
    at(local(2025, 1, 10, 12));
    // The end is the midnight after the last day, reached by a calendar step and not by adding 24
    // hours.
    expect(convert_timestamp_string('1-3', '29-3')).toEqual({
      start: local(2025, 3, 1),
      end: local(2025, 3, 30),
    });
    expect(convert_timestamp_string('1-10', '25-10')).toEqual({
      start: local(2025, 10, 1),
      end: local(2025, 10, 26),
    });
  });

  it('a season over New Year, tested in autumn, lies ahead and ends on 1 March of the next year', () => {
    at(local(2025, 10, 15, 12));
    // By 15 October the season that ended on 1 March 2025 is over, so the start stays in 2025 and
    // only the end moves to 2026.
    const p = convert_timestamp_string('1-12', '28-2');
    expect(p).toEqual({ start: local(2025, 12, 1), end: local(2026, 3, 1) });
  });

  it('a season over New Year is in force in December and in January and February', () => {
    const inForce = (ms: number) => {
      // The clock must be set before the conversion, which picks the season's year from it.
      at(ms);
      const p = convert_timestamp_string('1-12', '28-2');
      if (!p) throw new Error('no period');
      const now = getCurrentTime();
      return now >= p.start && now < p.end;
    };
    expect(inForce(local(2025, 12, 24, 12))).toBe(true);
    expect(inForce(local(2026, 1, 15, 12))).toBe(true);
    expect(inForce(local(2026, 2, 28, 23, 59))).toBe(true);
    // The end is exclusive: at this instant the conversion already moves on to the season from
    // December 2026, which has not begun.
    expect(inForce(local(2026, 3, 1, 0, 0))).toBe(false);
    expect(inForce(local(2026, 11, 30, 23, 59))).toBe(false);
  });

  it('in January the season is the one that began in December of the last year', () => {
    at(local(2026, 1, 15, 12));
    // 15 January lies before this year's end, 1 March 2026, so the start year drops from 2026 to
    // 2025.
    expect(convert_timestamp_string('1-12', '28-2')).toEqual({
      start: local(2025, 12, 1),
      end: local(2026, 3, 1),
    });
  });

  it('with years: the end takes the start year, plus one when its month is smaller', () => {
    at(local(2025, 6, 1));
    // January is smaller than November, so the end falls in 2024; the clock's 2025 plays no part.
    expect(convert_timestamp_string('15-11-2023', '10-1')).toEqual({
      start: local(2023, 11, 15),
      end: local(2024, 1, 11),
    });
    expect(convert_timestamp_string('1-6-2024', '3-6-2024')).toEqual({
      start: local(2024, 6, 1),
      end: local(2024, 6, 4),
    });
    // Here only the start takes its year from the clock; a year written in the end text is used as
    // it stands.
    expect(convert_timestamp_string('1-7', '5-7-2027')).toEqual({
      start: local(2025, 7, 1),
      end: local(2027, 7, 6),
    });
  });

  it('out-of-range days roll over like calendar arithmetic', () => {
    at(local(2025, 1, 10));
    // 31 April becomes 1 May, and the end is one day after that.
    expect(convert_timestamp_string('31-4', '31-4')).toEqual({
      start: local(2025, 5, 1),
      end: local(2025, 5, 2),
    });
  });

  // An empty piece counts as no number, although Number('') would give 0; that is why "31-" and
  // the empty text fail.
  it.each([
    ['x-5', '31-5'],
    ['1-y', '31-5'],
    ['1-5-20zz', '31-5'],
    ['1-5', '31-'],
    ['1-5', undefined],
    ['1-5', null],
    [undefined, '31-5'],
    ['', '31-5'],
  ])('%j to %j is false', (s, e) => {
    expect(convert_timestamp_string(s, e)).toBe(false);
  });
});

describe('favourites and memberships', () => {
  it('check_favourite_status reads the owner list of `liked`', () => {
    expect(check_favourite_status('5', '12')).toBe(false);
    localStorage.setItem('liked', '{"12":["5","7"],"13":"5"}');
    expect(check_favourite_status('5', '12')).toBe(true);
    expect(check_favourite_status('6', '12')).toBe(false);
    // Owner 13 holds a bare text instead of an array, which counts as no list even though the text
    // equals the id.
    expect(check_favourite_status('5', '13')).toBe(false);
    expect(check_favourite_status('5', '99')).toBe(false);
    localStorage.setItem('liked', '{"12":[5]}');
    expect(check_favourite_status('5', '12')).toBe(false); // ids are compared as texts
    localStorage.setItem('liked', '{"12":["5"');
    // Cut-off JSON must give false and not throw.
    expect(check_favourite_status('5', '12')).toBe(false);
    localStorage.setItem('liked', 'null');
    expect(check_favourite_status('5', '12')).toBe(false);
  });

  it('membership lists: absent, comma-led, exact pieces only', () => {
    expect(checkSubscription('12')).toBe(false);
    // The leading comma yields an empty first piece, so the list is '', '12', '40'. Ids match
    // whole pieces, which keeps '4' and '1' out.
    localStorage.setItem('subids', ',12,40');
    expect([
      checkSubscription('12'),
      checkSubscription('40'),
      checkSubscription('4'),
      checkSubscription('1'),
    ]).toEqual([true, true, false, false]);
    // Without its own check, the empty id would match that empty first piece.
    expect(checkSubscription('')).toBe(false);
    expect(checkSubscriptionGastkarten('12')).toBe(false);
    localStorage.setItem('subids_gastkarten', '40');
    expect(checkSubscriptionGastkarten('40')).toBe(true);
    // The lists are read separately: 40 is in both, 12 only in `subids`.
    expect(checkSubscription('40') && !checkSubscriptionGastkarten('12')).toBe(true);
  });
});

describe('IsJsonString', () => {
  // Any JSON value passes, bare numbers and null included, while empty text, an HTML error page
  // and cut-off JSON do not.
  it.each([
    ['', false],
    ['null', true],
    [' {"a":1} ', true],
    ['[1,2]', true],
    ['"x"', true],
    ['12.5', true],
    ['true', true],
    ['<html><body>Fehler</body></html>', false],
    ['{"a":1', false],
  ])('%j → %s', (text, ok) => {
    expect(IsJsonString(text)).toBe(ok);
  });
});
