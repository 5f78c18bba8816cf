/** Small shared functions: distance, clocks, daytime bounds, date texts, rule periods, membership and JSON tests. */
import { kv } from './kv';
import { getSubids, getSubidsGastkarten, inList } from './clubChoices';
import { parseJson } from './json';

export { IsJsonString, parseJson, parseJsonObject } from './json';

const SUNRISE_HOUR = 7;
const SUNSET_HOUR = 18;

/** The day bounds (07:00 and 18:00 local) of the day that `ms` falls on. */
export function dayBounds(ms: number): { sunrise: number; sunset: number } {
  const d = new Date(ms);
  return {
    sunrise: new Date(d.getFullYear(), d.getMonth(), d.getDate(), SUNRISE_HOUR, 0, 0, 0).getTime(),
    sunset: new Date(d.getFullYear(), d.getMonth(), d.getDate(), SUNSET_HOUR, 0, 0, 0).getTime(),
  };
}

/**
 * 07:00 and 18:00 of the day of the latest `getCurrentTime()` (at first, of the load), so that a
 * page left open over midnight tests the night rules against the day it is now.
 */
export let sonnenaufgang = 0;
export let sonnenuntergang = 0;

/** The local day that the bounds belong to: [dayFrom, dayTo). */
let dayFrom = 0;
let dayTo = 0;

function setDayBounds(ms: number): void {
  const b = dayBounds(ms);
  sonnenaufgang = b.sunrise;
  sonnenuntergang = b.sunset;
  const d = new Date(ms);
  dayFrom = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  dayTo = addDays(new Date(dayFrom), 1).getTime();
}
setDayBounds(Date.now());

const EARTH_RADIUS_KM = 6371;

export function deg2rad(deg: number): number {
  return deg * (Math.PI / 180);
}

/** Great-circle distance in kilometres (haversine), unrounded. */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** The current Unix time in whole seconds. */
export function getTimeStamp(): number {
  return Math.floor(Date.now() / 1000);
}

/** The current Unix time in milliseconds; also moves the day bounds to today. */
export function getCurrentTime(): number {
  const now = Date.now();
  if (now < dayFrom || now >= dayTo) setDayBounds(now);
  return now;
}

const MONTHS = ['Jan', 'Feb', 'März', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];

/** "5 März 2024 um 7:05 Uhr" for a Unix time in seconds (a number or its decimal text). */
export function getNiceTimeFromTimestamp(t: number | string): string {
  const d = new Date(Number(t) * 1000);
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} um ${d.getHours()}:${minutes} Uhr`;
}

/** Moves a date by whole calendar days, keeping its local clock time (also over a DST change). */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

interface DayMonth {
  day: number;
  month: number;
  year: number | null;
}

function parsePeriodText(text: string): DayMonth | null {
  const parts = text.split('-');
  const num = (s: string | undefined) => (s !== undefined && s.trim() !== '' ? Number(s) : NaN);
  const day = num(parts[0]);
  const month = num(parts[1]);
  if (Number.isNaN(day) || Number.isNaN(month)) return null;
  if (parts.length > 2) {
    const year = num(parts[2]);
    if (Number.isNaN(year)) return null;
    return { day, month, year };
  }
  return { day, month, year: null };
}

const midnight = (year: number, dm: DayMonth) => new Date(year, dm.month - 1, dm.day, 0, 0, 0, 0);
const endOf = (year: number, dm: DayMonth) => addDays(midnight(year, dm), 1).getTime();

/**
 * A rule's period ("day-month" or "day-month-year" texts) as local midnights: `start` at the
 * beginning of the first day, `end` at the end of the last. False when a text is absent or a
 * part is no number.
 */
export function convert_timestamp_string(
  startText?: string | null,
  endText?: string | null,
): { start: number; end: number } | false {
  if (startText === undefined || startText === null || endText === undefined || endText === null)
    return false;
  const s = parsePeriodText(String(startText));
  if (!s) return false;
  const e = parsePeriodText(String(endText));
  if (!e) return false;

  const now = getCurrentTime();
  let startYear = s.year ?? new Date(now).getFullYear();
  if (e.year !== null) {
    return { start: midnight(startYear, s).getTime(), end: endOf(e.year, e) };
  }
  const overNewYear = e.month < s.month || (e.month === s.month && e.day < s.day);
  // A yearly season over New Year that began last year is still in force until its end this year.
  if (overNewYear && s.year === null && now < endOf(startYear, e)) startYear -= 1;
  const endYear = overNewYear ? startYear + 1 : startYear;
  return { start: midnight(startYear, s).getTime(), end: endOf(endYear, e) };
}

/** Whether the water is among the owner's favourites (`liked`). */
export function check_favourite_status(id: string, owner: string): boolean {
  const liked = parseJson(kv.get('liked'));
  if (!liked || typeof liked !== 'object') return false;
  const list = (liked as Record<string, unknown>)[String(owner)];
  return Array.isArray(list) && list.some((x) => x === String(id));
}

// An empty id would match the empty piece of a comma-led list.
const storedIn = (text: string | null, owner: string) => String(owner) !== '' && inList(text, owner);

/** Whether the club or association is one of the user's (member or guest card). */
export function checkSubscription(owner: string): boolean {
  return storedIn(getSubids(), owner);
}

/** Whether the user holds a guest card of the club or association. */
export function checkSubscriptionGastkarten(owner: string): boolean {
  return storedIn(getSubidsGastkarten(), owner);
}
