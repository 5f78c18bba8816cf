/**
 * The user's spots as data: places marked with one of twelve kinds, a title and a description, kept
 * in the lasting key-value store (`mS_mySpotsObject`, `mS_mySpotsObject_lastChanged`). No page
 * markup here: the spot box and the markers work on this, and the account's comparison reads and
 * replaces the stored text.
 */
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { getDistanceFromLatLonInKm, getTimeStamp, parseJsonObject } from '../core/common';
import { sharingSpot } from '../core/settings';
import { onReset } from '../core/reset';
import { ICON_FOLDER } from './icons';

// ---------------------------------------------------------------------------------------------
// Data

/** One spot. `descr` and `subDescr` are stored percent-encoded. */
export interface MSSpot {
  lat: number;
  lng: number;
  kind: string;
  descr: string;
  subDescr: string;
  [other: string]: unknown;
}

/** The spot store: decimal integer keys ("1", "2", ...) to spots. */
export type SpotStore = Record<string, MSSpot>;

export const STORE_KEY = 'mS_mySpotsObject';
export const LAST_CHANGED_KEY = 'mS_mySpotsObject_lastChanged';
/** Where a stored spot text that could not be read is kept before a save replaces it. */
export const DAMAGED_KEY = 'mS_mySpotsObject_damaged';

/** The kinds of spots and their icons (under the icon folder), in the order of every icon row. */
export const ms_validSpots: Readonly<Record<string, string>> = Object.freeze({
  achtung: 'spots/spot_achtung.svg',
  alge: 'spots/spot_alge.svg',
  auge: 'spots/spot_auge.svg',
  brueke: 'spots/spot_brueke.svg',
  death: 'spots/spot_death.svg',
  fisch: 'spots/spot_fisch.svg',
  hotspot: 'spots/spot_hotspot.svg',
  liebe: 'spots/spot_liebe.svg',
  obacht: 'spots/spot_obacht.svg',
  parken: 'spots/spot_parken.svg',
  rohr: 'spots/spot_rohr.svg',
  vegetation: 'spots/spot_vegetation.svg',
});
export const MS_KINDS: readonly string[] = Object.keys(ms_validSpots);

export function isValidKind(kind: unknown): kind is string {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(ms_validSpots, kind);
}

/** The address of a kind's icon. */
export function spotIconUrl(kind: string): string {
  return `${ICON_FOLDER}${ms_validSpots[kind]}`;
}

export const TITLE_MAX = 40;
export const DESCR_MAX = 300;
export const SHARE_MESSAGE =
  'Moin! Ich habe etwas Interessantes in der ruvanta App markiert und möchte es mit dir teilen. ';

// ---------------------------------------------------------------------------------------------
// Texts

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('de', { granularity: 'grapheme' })
    : null;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text cut to at most `max` UTF-16 units (as text fields count), never inside a character:
 * an emoji, a letter with its accents or a flag stays whole or goes whole. Halves of broken
 * characters become U+FFFD, so that the text can always be encoded.
 */
export function cutText(text: string, max: number): string {
  const sound = text.replace(LONE_SURROGATE, '\uFFFD');
  if (sound.length <= max) return sound;
  let out = '';
  const pieces: Iterable<string> = graphemes
    ? Array.from(graphemes.segment(sound), (s) => s.segment)
    : Array.from(sound);
  for (const piece of pieces) {
    if (out.length + piece.length > max) break;
    out += piece;
  }
  return out;
}

/** A typed text as it is stored: cut to its limit, then percent-encoded. */
export function encodeSpotText(text: string, max: number): string {
  return encodeURIComponent(cutText(text, max));
}

/** A stored text decoded; "" when there is none; null when it is damaged (no valid encoding). */
export function decodeSpotText(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return '';
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  if (typeof raw !== 'string') return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

const damagedSeen = new Set<string>();

/** Logs a damaged text once per run, with its stored form, so that it is not lost unseen. */
function noteDamagedText(key: string, field: string, raw: unknown): void {
  const id = `${key}|${field}|${String(raw)}`;
  if (damagedSeen.has(id)) return;
  damagedSeen.add(id);
  MainLogger(
    'spots',
    `Text ${field} des Spots ${key} ist beschädigt und wird nicht angezeigt: ${String(raw)}`,
  );
}

/** A stored text as shown: decoded and cut to `max`; a damaged text counts as none. */
export function spotText(
  spot: MSSpot | undefined,
  field: 'descr' | 'subDescr',
  max: number,
  key = '',
): string {
  if (!spot) return '';
  const decoded = decodeSpotText(spot[field]);
  if (decoded === null) {
    noteDamagedText(key, field, spot[field]);
    return '';
  }
  return cutText(decoded, max);
}

// ---------------------------------------------------------------------------------------------
// The store

/** Keys in ascending numeric order; a spot's position is its place in this list, from 1. */
export function spotKeys(store: SpotStore): string[] {
  const keys = Object.keys(store);
  const num = (k: string) => {
    const n = Number(k);
    return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  return keys.sort((a, b) => num(a) - num(b));
}

/** The highest existing key plus one; 1 in an empty store. */
export function nextSpotKey(store: SpotStore): string {
  let max = 0;
  for (const k of Object.keys(store)) {
    const n = Number(k);
    if (Number.isInteger(n) && n > max) max = n;
  }
  return String(max + 1);
}

/** The spot's position (from 1), or 0 when the key is not in the store. */
export function spotPosition(store: SpotStore, key: string): number {
  return spotKeys(store).indexOf(key) + 1;
}

/** The key of the spot at a position (from 1). */
export function keyAt(store: SpotStore, position: number): string | undefined {
  return position >= 1 ? spotKeys(store)[position - 1] : undefined;
}

const FIELD_ORDER = ['lat', 'lng', 'kind', 'descr', 'subDescr'] as const;

/** The store as it is stored: keys in ascending numeric order, each record's fields in their order. */
export function serializeStore(store: SpotStore): string {
  const parts = spotKeys(store).map((key) => {
    const spot = store[key]!;
    const ordered: Record<string, unknown> = {};
    for (const f of FIELD_ORDER) if (f in spot) ordered[f] = spot[f];
    for (const [f, v] of Object.entries(spot)) if (!(f in ordered)) ordered[f] = v;
    return `${JSON.stringify(key)}:${JSON.stringify(ordered)}`;
  });
  return `{${parts.join(',')}}`;
}

/** A stored spot text parsed; null when it is damaged (no JSON, or no object of records). */
export function parseStoreText(text: string | null): SpotStore | null {
  const parsed = parseJsonObject(text);
  if (!parsed) return null;
  for (const v of Object.values(parsed)) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  }
  return parsed as SpotStore;
}

/** The spot's place as numbers, or null when it has none that a map can show. */
export function spotLatLng(spot: MSSpot | undefined): [number, number] | null {
  if (!spot) return null;
  const lat = Number(spot.lat);
  const lng = Number(spot.lng);
  const raw = [spot.lat, spot.lng] as unknown[];
  if (raw.some((v) => v === null || v === '' || typeof v === 'boolean')) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90) return null;
  return [lat, lng];
}

/** The spot nearest to a point (the first in key order on a tie), with its distance in km. */
export function nearestSpot(
  store: SpotStore,
  lat: number,
  lng: number,
): { key: string; distance: number } | null {
  let best: { key: string; distance: number } | null = null;
  for (const key of spotKeys(store)) {
    const at = spotLatLng(store[key]);
    if (!at) continue;
    const distance = getDistanceFromLatLonInKm(lat, lng, at[0], at[1]);
    if (!best || distance < best.distance) best = { key, distance };
  }
  return best;
}

/** Where an arrow leads from position p (0: none shown) among n spots: left steps up, right down. */
export function arrowTarget(direction: 'prev' | 'next', p: number, n: number): number {
  if (direction === 'prev') return p + 1 > n ? 1 : p + 1;
  return p - 1 < 1 ? n : p - 1;
}

/** The address of the web site's page for a spot; the texts go in in their stored, encoded form. */
export function shareAddress(spot: MSSpot): string {
  // A damaged text counts as none; a readable one goes in as stored (its canonical encoding).
  const stored = (field: 'descr' | 'subDescr') => encodeURIComponent(decodeSpotText(spot[field]) ?? '');
  return (
    `${sharingSpot}?lat=${encodeURIComponent(String(spot.lat))}&lng=${encodeURIComponent(String(spot.lng))}` +
    `&kind=${encodeURIComponent(String(spot.kind ?? ''))}` +
    `&descr=${stored('descr')}&subDescr=${stored('subDescr')}`
  );
}

// ---------------------------------------------------------------------------------------------
// The store in memory (one run)

/** The store in memory; false until it has been loaded. Written only here. */
export let mS_mySpotsObject: SpotStore | false = false;
/** The stored text that the store in memory was read from or last written as. */
let loadedText: string | null = null;

/**
 * Brings the store in memory up to the stored text: reads it when it is not loaded yet, and again
 * when the stored text was replaced from elsewhere (the account's copy taken at login). So a spot
 * added before the start read the store joins the stored spots instead of replacing them.
 */
export function ensureLoaded(): void {
  const text = kv.get(STORE_KEY);
  if (mS_mySpotsObject !== false && text === loadedText) return;
  if (text === null) return;
  const parsed = parseStoreText(text);
  if (!parsed) {
    if (mS_mySpotsObject === false) noteDamagedStore(text);
    return;
  }
  mS_mySpotsObject = parsed;
  loadedText = text;
  MainLogger('spots', `${Object.keys(parsed).length} Spots geladen`);
}

let damagedStoreLogged: string | null = null;

function noteDamagedStore(text: string): void {
  if (damagedStoreLogged === text) return;
  damagedStoreLogged = text;
  MainLogger('spots', `Gespeicherte Spots sind beschädigt und werden ignoriert: ${text.slice(0, 4000)}`);
}

/** The store to change: loaded first, or a new empty one when nothing readable is stored. */
export function storeForChange(): SpotStore {
  ensureLoaded();
  if (mS_mySpotsObject === false) mS_mySpotsObject = {};
  return mS_mySpotsObject;
}

/** The store as it is now, loaded first (the list screen reads it through this). */
export function mS_currentSpots(): SpotStore | false {
  ensureLoaded();
  return mS_mySpotsObject;
}

export function spotCount(): number {
  return mS_mySpotsObject ? Object.keys(mS_mySpotsObject).length : 0;
}

/** What a save wrote: the texts stored (or meant to be, when the device's store was full). */
export interface SavedSpots {
  text: string;
  time: string;
  stored: boolean;
}

/** Writes the store and its change time. */
export function saveStore(): SavedSpots {
  const store = mS_mySpotsObject || {};
  const text = serializeStore(store);
  const time = String(getTimeStamp());
  const previous = kv.get(STORE_KEY);
  if (previous !== null && previous !== loadedText && parseStoreText(previous) === null) {
    // A damaged stored text is kept aside, not replaced unseen.
    kv.set(DAMAGED_KEY, previous);
    MainLogger('spots', `Beschädigte Spots beiseitegelegt unter ${DAMAGED_KEY}: ${previous.slice(0, 4000)}`);
  }
  try {
    kv.set(STORE_KEY, text);
    kv.set(LAST_CHANGED_KEY, time);
    loadedText = text;
    return { text, time, stored: true };
  } catch (e) {
    MainLogger(
      'spots',
      `Spots konnten nicht gespeichert werden: ${e instanceof Error ? e.message : String(e)}`,
    );
    return { text, time, stored: false };
  }
}

if (import.meta.env.VITEST)
  onReset(() => {
    mS_mySpotsObject = false;
    loadedText = null;
    damagedSeen.clear();
    damagedStoreLogged = null;
  });
