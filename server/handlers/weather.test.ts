/*
 * Checks the computed forecast both through injected `getWeather` requests and by calling the
 * calculation functions directly. One app serves all the tests, since the weather comes from place
 * and time alone. Expected instants are in UTC while days are those of Berlin, so a local midnight
 * in summer appears as 22:00 of the previous date. Weather values are tested by range and
 * difference, not by exact number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIn } from '../app';
import { FORM, closeStandIn, testStandIn } from '../testing';
import { forecast, localDayStart, moonPhase, sunTimes } from './weather';

let s: StandIn;
beforeAll(async () => {
  s = await testStandIn({ seeded: false });
});
afterAll(() => closeStandIn(s));

async function getWeather(fields: Record<string, string>) {
  const r = await s.app.inject({
    method: 'POST',
    url: '/app_server.php?action=getWeather&is_mobile_app_request=1&nw=1',
    headers: FORM,
    payload: new URLSearchParams(fields).toString(),
  });
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body) as Record<string, any>;
}

const waren = { lat: '53.5163', lng: '12.6802' };

describe('getWeather', () => {
  it("answers the chosen day's hours and ten days with the chosen day fourth, the same for the same question", async () => {
    // 14:00 in Berlin on 3 June 2026 (summer time).
    const timestamp = '2026-06-03T12:00:00.000Z';
    const a = await getWeather({ ...waren, timestamp });
    const b = await getWeather({ ...waren, timestamp });
    // The session entry and the read time belong to the single request, not to the weather, and
    // could make equal forecasts compare unequal.
    delete a.mobile_set_session;
    delete b.mobile_set_session;
    for (const x of [a, b]) {
      x.forecastHourly.metadata.readTime = x.forecastDaily.metadata.readTime = '';
    }
    expect(a).toEqual(b);
    const hours = a.forecastHourly.hours as Record<string, unknown>[];
    expect(hours).toHaveLength(24);
    expect(hours[0]!.forecastStart).toBe('2026-06-02T22:00:00Z');
    // `forecastStart` has no milliseconds but `timestamp` has, so the text is normalised before
    // comparing.
    const hour = hours.find((h) => new Date(String(h.forecastStart)).toISOString() === timestamp)!;
    expect(hour).toMatchObject({
      conditionCode: expect.any(String),
      temperature: expect.any(Number),
      temperatureApparent: expect.any(Number),
      pressure: expect.any(Number),
      windDirection: expect.any(Number),
      windSpeed: expect.any(Number),
      uvIndex: expect.any(Number),
      humidity: expect.any(Number),
      precipitationChance: expect.any(Number),
      precipitationIntensity: expect.any(Number),
      cloudCover: expect.any(Number),
    });
    for (const h of hours) {
      for (const k of ['humidity', 'precipitationChance', 'cloudCover'] as const) {
        expect(h[k] as number).toBeGreaterThanOrEqual(0);
        expect(h[k] as number).toBeLessThanOrEqual(1);
      }
      expect(h.windDirection as number).toBeGreaterThanOrEqual(0);
      expect(h.windDirection as number).toBeLessThan(360);
      // A June day in northern Germany.
      expect(h.temperature as number).toBeGreaterThan(0);
      // For early June the model starts from about 14.6 degrees, with at most 4.6 for the time of
      // day and 6.25 for passing weather either way: roughly 4 to 25, well inside these bounds.
      expect(h.temperature as number).toBeLessThan(36);
    }
    const days = a.forecastDaily.days as Record<string, any>[];
    expect(days).toHaveLength(10);
    expect(days[3]!.forecastStart).toBe('2026-06-02T22:00:00Z');
    expect(days[3]!.temperatureMin).toBeLessThanOrEqual(days[3]!.temperatureMax);
    expect(days[3]).toMatchObject({ moonPhase: expect.any(String), dewPoint: expect.any(Number) });
    // Sunrise in Waren early in June is a quarter to five, sunset about half past nine (local time).
    const rise = new Date(days[3]!.sunrise);
    const set = new Date(days[3]!.sunset);
    // Minutes of the UTC day: 2:35 to 3:00 is 4:35 to 5:00 in Berlin, and the sunset window of
    // 19:15 to 19:45 is 21:15 to 21:45.
    expect(rise.getUTCHours() * 60 + rise.getUTCMinutes()).toBeGreaterThan(2 * 60 + 35);
    expect(rise.getUTCHours() * 60 + rise.getUTCMinutes()).toBeLessThan(3 * 60);
    expect(set.getUTCHours() * 60 + set.getUTCMinutes()).toBeGreaterThan(19 * 60 + 15);
    expect(set.getUTCHours() * 60 + set.getUTCMinutes()).toBeLessThan(19 * 60 + 45);
  });

  it('differs by place and by time', () => {
    const t = Date.parse('2026-01-15T11:00:00Z');
    const here = forecast(53.5163, 12.6802, t).forecastHourly.hours;
    // This point rounds to another cell in `placeKey` (1064 and 263 instead of 1070 and 254), so
    // it draws on other noise series.
    const there = forecast(53.1847, 13.1456, t).forecastHourly.hours;
    const later = forecast(53.5163, 12.6802, t + 5 * 86400_000).forecastHourly.hours;
    expect(here.map((h) => h.temperature)).not.toEqual(there.map((h) => h.temperature));
    expect(here.map((h) => h.temperature)).not.toEqual(later.map((h) => h.temperature));
    // Winter is colder than summer.
    const mean = (hs: { temperature: number }[]) => hs.reduce((a, h) => a + h.temperature, 0) / hs.length;
    // The seasonal base is near -0.3 degrees in mid January and 18.0 in late July; passing weather
    // shifts either by at most 6.25, too little to close the gap.
    expect(mean(here)).toBeLessThan(
      mean(forecast(53.5163, 12.6802, Date.parse('2026-07-20T11:00:00Z')).forecastHourly.hours),
    );
  });

  it('has 23 and 25 hours on the days summer time begins and ends', () => {
    // The Berlin clock skips an hour on this day, which runs from 23:00 to 22:00 UTC; the October
    // day repeats one and runs from 22:00 to 23:00 UTC.
    expect(forecast(53.5, 12.7, Date.parse('2026-03-29T10:00:00Z')).forecastHourly.hours).toHaveLength(23);
    expect(forecast(53.5, 12.7, Date.parse('2026-10-25T10:00:00Z')).forecastHourly.hours).toHaveLength(25);
    // 22:30 UTC is already 0:30 on 30 March in Berlin, so that day began only half an hour
    // earlier.
    expect(new Date(localDayStart(Date.parse('2026-03-29T22:30:00Z'))).toISOString()).toBe(
      '2026-03-29T22:00:00.000Z',
    );
  });

  // The main phases reach from one day before their moment to one day after. The first row lies
  // 9509.07 days after the reference new moon; less 322 mean months that leaves an age of 0.22
  // days, hence 'new'. The second has 14.31, inside the 13.77 to 15.77 of 'full'.
  it.each([
    ['2026-01-18T19:52:00Z', 'new'],
    ['2026-02-01T22:09:00Z', 'full'],
    ['2026-01-26T04:47:00Z', 'firstQuarter'],
    ['2026-02-09T12:43:00Z', 'lastQuarter'],
    ['2026-01-22T12:00:00Z', 'waxingCrescent'],
    ['2026-01-29T12:00:00Z', 'waxingGibbous'],
    ['2026-02-05T12:00:00Z', 'waningGibbous'],
    ['2026-02-13T12:00:00Z', 'waningCrescent'],
  ])('the moon on %s is %s', (when, phase) => {
    expect(moonPhase(Date.parse(when))).toBe(phase);
  });

  it('knows the sun of a winter day', () => {
    const sun = sunTimes(Date.parse('2026-12-21T12:00:00Z'), 53.5163, 12.6802)!;
    // About 8:20 and 15:55 in Waren (winter time).
    expect(new Date(sun.sunrise).toISOString().slice(11, 16) > '07:10').toBe(true);
    expect(new Date(sun.sunrise).toISOString().slice(11, 16) < '07:35').toBe(true);
    expect(new Date(sun.sunset).toISOString().slice(11, 16) > '14:45').toBe(true);
    expect(new Date(sun.sunset).toISOString().slice(11, 16) < '15:10').toBe(true);
  });

  it('answers success false with a message for a missing or wrong place or time', async () => {
    // The place is checked first, so the first three cases fail on it whatever their time. The
    // last two reach the time check, where a missing stamp and 'gestern' both miss the required
    // date pattern.
    const cases: Record<string, string>[] = [
      { timestamp: '2026-06-03T12:00:00.000Z' },
      { lat: 'abc', lng: '12', timestamp: '2026-06-03T12:00:00.000Z' },
      { lat: '95', lng: '12', timestamp: '2026-06-03T12:00:00.000Z' },
      { ...waren },
      { ...waren, timestamp: 'gestern' },
    ];
    for (const fields of cases) {
      const r = await getWeather(fields);
      expect(r.success, JSON.stringify(fields)).toBe(false);
      expect(r.msg).toMatch(/^<p>.+<\/p>$/);
    }
  });
});
