/**
 * The rules record `g_config` of a map feature: JSON text written by the server and read here, anew
 * at each use, so that a rule whose period begins or ends takes effect at the next restyle.
 */
import { convert_timestamp_string } from '../frame/common';

export type GConfig = Record<string, unknown>;

/** The record of a feature's rules; anything that is not a JSON object is the empty record. */
export function readGConfig(text: unknown): GConfig {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as GConfig) : {};
  } catch {
    return {};
  }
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

/** The ids of a list that lead to a rule card: those above 0. */
export function cardIds(v: unknown): number[] {
  return readIdList(v).filter((id) => id > 0);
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

/** The rule icons of `g_config_icon`: the legend's title and the kind of rule card each feeds. */
export const RULE_ICONS: Record<string, { title: string | null; card: string | null }> = {
  verbot_komplett: { title: 'Angelverbot', card: 'komplett' },
  verbot_ufer: { title: null, card: 'uferverbot' },
  verbot_gk: { title: 'Verbot für Gastangler', card: 'gastkarten' },
  verbot_alle_boote: { title: 'Bootsverbot', card: 'keine_boote' },
  verbot_fremde_boote: { title: 'Nur bestimmte Boote', card: 'boots_details' },
  verbot_temporaer: { title: 'Temporäres Angelverbot', card: 'sperrung' },
  nachtangeln: { title: 'Nachtangelverbot', card: 'nachtangel_verbot' },
  schonzeiten: { title: 'Schonzeiten', card: 'schonzeiten' },
  sonderbestimmung: { title: 'Sonderbestimmungen', card: 'sonderbestimmungen' },
  routenlimit: { title: 'Rutenbestimmungen', card: 'routen_limit' },
  anfuetern: { title: 'Anfütterungsverbot', card: 'nicht_anfuettern' },
  nicht_betreten: { title: 'Betreten verboten', card: 'betreten_verboten' },
  ankern: { title: 'Ankern verboten', card: 'ankern' },
  belly_forbidden: { title: 'Belly Boot', card: 'belly_forbidden' },
  belly_allowed: { title: 'Belly Boot', card: 'belly_allowed' },
  watt_forbidden: { title: 'Watangeln', card: 'watt_forbidden' },
  watt_allowed: { title: 'Watangeln', card: 'watt_allowed' },
  leichzone: { title: 'Leichzone', card: 'leichzone' },
  befahrverbot: { title: 'Befahren verboten', card: 'befahrverbot' },
  parken: { title: 'Parkplatz', card: 'parken' },
  parkverbot: { title: 'Ausdrückliches Parkverbot', card: 'parkverbot' },
  behindert: { title: 'Barrierefreier Angelplatz', card: 'behindert' },
  slipeinlage: { title: 'Slipanlage', card: 'slipeinlage' },
  zelten: { title: 'Camping- / Zeltplatz', card: 'zelten' },
  grillen: { title: 'Grillplatz', card: 'grillen' },
  nsg: { title: 'Naturschutzgebiet', card: null },
};
