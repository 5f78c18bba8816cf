/**
 * The rules record `g_config` of a map feature: JSON text written by the server and read here. The
 * text is parsed once per feature; what its rules mean (a period in force or not) is worked out anew
 * at each use, so that a rule whose period begins or ends takes effect at the next restyle.
 */
import { convert_timestamp_string, parseJsonObject } from '../core/common';

export type GConfig = Readonly<Record<string, unknown>>;

/** The month names of the dates the map writes (rule periods, the weather), January first. */
export const MONTH_NAMES: readonly string[] = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
];

/** The record of a feature's rules; anything that is not a JSON object is the empty record. */
export function readGConfig(text: unknown): GConfig {
  return parseJsonObject(text) ?? {};
}

/** Parsed records by the properties they were read from; they go with the map data. */
const parsed = new WeakMap<object, { text: unknown; g: GConfig }>();

/**
 * The rules record of a feature's properties: restyles read it for every shape, so it is parsed
 * once and shared (frozen, as nobody may change it).
 */
export function featureRules(props: { g_config?: unknown } | null | undefined): GConfig {
  if (!props) return {};
  const text = props.g_config;
  const hit = parsed.get(props);
  if (hit && hit.text === text) return hit.g;
  const g = Object.freeze(readGConfig(text));
  parsed.set(props, { text, g });
  return g;
}

/** A flag is set by 1, as a number or as the text "1". */
export function isFlag(v: unknown): boolean {
  return v === 1 || v === '1';
}

/**
 * An id list ("3, x,7"): the whole-number part of every entry that reads as a number; other entries
 * are skipped. A lone number counts as a list of one.
 */
export function readIdList(v: unknown): number[] {
  let entries: unknown[];
  if (typeof v === 'string') entries = v.split(',');
  else if (typeof v === 'number') entries = [v];
  else if (Array.isArray(v)) entries = v;
  else return [];
  const ids: number[] = [];
  for (const e of entries) {
    const t = typeof e === 'number' ? e : typeof e === 'string' && e.trim() !== '' ? Number(e) : NaN;
    if (Number.isFinite(t)) ids.push(Math.trunc(t));
  }
  return ids;
}

function dateText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The period of a pair of date fields, or false when a field is missing or unreadable. */
export function readPeriod(von: unknown, bis: unknown): { start: number; end: number } | false {
  const a = dateText(von);
  const b = dateText(bis);
  if (a === null || b === null) return false;
  try {
    const p = convert_timestamp_string(a, b);
    return p && Number.isFinite(p.start) && Number.isFinite(p.end) ? p : false;
  } catch {
    return false;
  }
}

/** Whether `now` lies within the period: from its first day's start until its last day's end. */
export function periodInForce(von: unknown, bis: unknown, now: number): boolean {
  const p = readPeriod(von, bis);
  return p !== false && p.start <= now && now < p.end;
}

/** A rule zone: a part of a water with stricter rules, hidden from users of other clubs. */
export function isRuleZone(g: GConfig): boolean {
  return isFlag(g.interactive_feature);
}
