/**
 * The strips of the date and time picker as values: which items each holds, which are disabled,
 * and how the others follow when one is moved. A picked time is never later than now.
 */

export interface StripItem {
  /** Day of the month, month index, hour or minute. */
  value: number;
  /** The full year (month strip). */
  year?: number;
  label: string;
  now: boolean;
  start: boolean;
  disabled: boolean;
}

export const MINUTE_STEP = 5;

export const monthLength = (month: number, year: number): number => new Date(year, month + 1, 0).getDate();

/** A minute rounded down to its step, so that the step never lies after the minute. */
export const minuteStep = (minute: number): number => Math.floor(minute / MINUTE_STEP) * MINUTE_STEP;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The current month and the eleven before it, oldest first, each once; reaching further back to
 * the start's month when that is older, so that an old catch keeps its date.
 */
export function monthItems(now: Date, start: Date, monthNames: readonly string[]): StripItem[] {
  const cur = now.getFullYear() * 12 + now.getMonth();
  const s = start.getFullYear() * 12 + start.getMonth();
  const first = Math.min(cur - 11, s);
  const items: StripItem[] = [];
  for (let k = first; k <= cur; k++) {
    const year = Math.floor(k / 12);
    const month = k - year * 12;
    items.push({
      value: month,
      year,
      label: monthNames[month]!,
      now: k === cur,
      start: k === s,
      disabled: false,
    });
  }
  return items;
}

/** The days of a month; those after today are disabled. */
export function dayItems(month: number, year: number, now: Date, startDay: number): StripItem[] {
  const m = year * 12 + month;
  const cur = now.getFullYear() * 12 + now.getMonth();
  return Array.from({ length: monthLength(month, year) }, (_, i) => {
    const d = i + 1;
    return {
      value: d,
      label: String(d),
      now: m === cur && d === now.getDate(),
      start: d === startDay,
      disabled: m > cur || (m === cur && d > now.getDate()),
    };
  });
}

/** The hours; on today the later ones are disabled. */
export function hourItems(today: boolean, now: Date, startHour: number): StripItem[] {
  return Array.from({ length: 24 }, (_, h) => ({
    value: h,
    label: String(h),
    now: today && h === now.getHours(),
    start: h === startHour,
    disabled: today && h > now.getHours(),
  }));
}

/** The minute steps; in the current hour the later ones are disabled. */
export function minuteItems(thisHour: boolean, now: Date, startMinute: number): StripItem[] {
  const cur = minuteStep(now.getMinutes());
  return Array.from({ length: 60 / MINUTE_STEP }, (_, i) => {
    const m = i * MINUTE_STEP;
    return {
      value: m,
      label: String(m).padStart(2, '0'),
      now: thisHour && m === cur,
      start: m === minuteStep(startMinute),
      disabled: thisHour && m > cur,
    };
  });
}

/** The picker's start: the given time (later than now: now), or now. */
export function startTime(starttime: number | string | undefined | null | false, now: Date): Date {
  const n = Number(starttime);
  if (!starttime || !Number.isFinite(n) || n === 0) return new Date(now);
  return n * 1000 > now.getTime() ? new Date(now) : new Date(n * 1000);
}

export interface Chosen {
  day: number;
  month: number;
  year: number;
  hour: number;
  minute: number;
}

export const chosenDate = (c: Chosen): Date => new Date(c.year, c.month, c.day, c.hour, c.minute, 0, 0);

/**
 * After strip `moved` was set, the other strips follow: the day fits its month (and is not after
 * today), the hour and the minute are not later than now. Returns the adjusted choice and whether
 * the hour and minute strips are to be built as for today and this hour.
 */
export function adjustAfterMove(
  c: Chosen,
  moved: 'days' | 'month' | 'hours' | 'minutes',
  now: Date,
): { chosen: Chosen; today: boolean; thisHour: boolean } {
  const out = { ...c };
  if (moved !== 'days') {
    let max = monthLength(out.month, out.year);
    if (out.year === now.getFullYear() && out.month === now.getMonth()) max = Math.min(max, now.getDate());
    out.day = Math.min(out.day, max);
  }
  const today = sameDay(chosenDate(out), now);
  const later = chosenDate(out).getTime() > now.getTime();
  if (moved !== 'hours' && (today || later)) out.hour = Math.min(out.hour, now.getHours());
  const thisHour = today && out.hour === now.getHours();
  const laterStill = chosenDate(out).getTime() > now.getTime();
  if (moved !== 'minutes' && (thisHour || laterStill))
    out.minute = Math.min(out.minute, minuteStep(now.getMinutes()));
  return { chosen: out, today: today || later, thisHour: thisHour || laterStill };
}

/** What a caller hands to the picker. */
export interface TimepickerResult {
  /** The catch-time text (markup). */
  str: string;
  timestamp: number;
}

export interface TimepickerOptions {
  day: boolean;
  month: boolean;
  hour: boolean;
  minute: boolean;
  title: string;
  starttime?: number | string | false | null;
  onsubmit?: (r: TimepickerResult) => void;
  onclose?: () => void;
}
