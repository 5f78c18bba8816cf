/** Whether a fishing shop or put-and-take lake is open at this moment. */
import type { OpeningHours as OpeningHoursReply, OpeningTime as OpeningTimeReply } from '../../contract/map';
import { getCurrentTime } from '../core/common';
import type { Lenient } from '../core/json';

/** Opening hours as a shop's or lake's data carries them; a period may lack either time. */
export type OpeningHours = Lenient<OpeningHoursReply>;
type OpeningTime = Lenient<OpeningTimeReply> | null | undefined;

function hhmm(t: OpeningTime): number {
  return t && typeof t === 'object' ? Number.parseInt(String(t.time), 10) : NaN;
}

function dayOf(t: OpeningTime): number | null {
  if (!t || typeof t !== 'object') return null;
  const d = Number(t.day);
  return Number.isInteger(d) ? d : null;
}

/**
 * True when one period holds the current local time. Times are compared as whole numbers (9:05 is
 * 905) and strictly, so the opening and the closing minute count as closed. A period without its
 * closing time lasts until the end of its opening day; one without its opening time from the start
 * of its closing day.
 */
export function analizeOpeningHours(hours: OpeningHours | null | undefined, now = getCurrentTime()): boolean {
  const periods = hours && typeof hours === 'object' && Array.isArray(hours.periods) ? hours.periods : [];
  const d = new Date(now);
  const today = d.getDay();
  const time = d.getHours() * 100 + d.getMinutes();
  for (const p of periods) {
    if (!p || typeof p !== 'object') continue;
    const openDay = dayOf(p.open);
    const closeDay = dayOf(p.close);
    if (openDay === null && closeDay === null) continue;
    const openTime = openDay === null ? 0 : hhmm(p.open);
    const closeTime = closeDay === null ? 2400 : hhmm(p.close);
    const opens = openDay ?? closeDay;
    const closes = closeDay ?? openDay;
    if (opens === today && closes === today) {
      if (openTime < time && closeTime > time) return true;
    } else if (closes === today) {
      if (closeTime > time) return true;
    } else if (opens === today) {
      if (openTime < time) return true;
    }
  }
  return false;
}
