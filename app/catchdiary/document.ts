/**
 * The catch diary's document: its records, the readers that take every form older diaries hold,
 * and saving. The document is written whole through `replaceFile`, one write at a time, so a save
 * never leaves a mixed or half-written file behind.
 */
import { qs } from '../core/dom';
import { removeFile, replaceFile } from '../core/filestore';
import { MainLogger } from '../core/logger';
import { filesystem_fetch_main_error } from '../core/service';
import { onReset } from '../core/reset';
import { MONTH_NAMES } from '../map/rules';

/** The German month names, January first (the map's own list). */
export const fl_monate = MONTH_NAMES;

/** Weekday abbreviations by the day of the week, Sunday 0. */
export const fl_weedays = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'] as const;

/** One catch. Members no reader names are carried along unchanged. */
export interface FlFang {
  key?: string;
  fangzeit?: string | number;
  fishname?: string;
  laenge?: string | number;
  gewicht?: string | number;
  menge?: string | number;
  location?: string;
  location_name?: string;
  location_kind?: string;
  location_id?: string | number;
  ownerid?: string | number;
  pic?: string;
  haspic?: number | string;
  picsizes?: string;
  oldkeys?: string[];
  weather?: string;
  [member: string]: unknown;
}

/** The place of a trip: from a catch inside it, or picked on the map. */
export interface FlTripLocation {
  lng?: number;
  lat?: number;
  id?: string | number;
  ownerid?: string | number;
  real_name?: string;
  fangzeit?: string | number;
  [member: string]: unknown;
}

/** A trip: [end, start, place flag, place]; the last two absent until the year list completes it. */
export type FlTrip = [number, number, (0 | 1)?, (FlTripLocation | string)?];

export interface FlGeneral {
  lastsync?: number;
  lastsyncnicely?: string;
  vorname?: string;
  nachname?: string;
  mitgliedsnummern?: Record<string, string>;
  markennummern?: Record<string, string>;
  gastkartennummern?: Record<string, string>;
  [member: string]: unknown;
}

export interface FlJson {
  list?: Record<string, Record<string, FlFang | null>>;
  trips?: Record<string, unknown[]>;
  general?: FlGeneral;
  [member: string]: unknown;
}

/** The device file of the diary, in the data folder. */
export const FL_FILE = 'fanglisten.txt';
/** A device file that held no document is kept under this name. */
export const FL_DAMAGED_FILE = 'fanglisten_damaged.txt';
/** The text of a new diary. */
export const FL_EMPTY_TEXT = '{ "list" : { } }';

/** The diary in memory; the gate puts the document of each visit in place. */
export let fl_json: FlJson = {};

/** Makes a document the diary's (the gate's). */
export function setFlJson(doc: FlJson): void {
  fl_json = doc;
}

// ---------------------------------------------------------------------------------------------
// Readers

/** A JSON object (not an array, not null). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number, or a text that reads as one. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The catches of a year in stored order; records that are no object are skipped. */
export function yearCatches(doc: FlJson, year: string | number): [string, FlFang][] {
  const list = doc.list;
  if (!isPlainObject(list)) return [];
  const entry = (list as Record<string, unknown>)[String(year)];
  if (!isPlainObject(entry)) return [];
  const out: [string, FlFang][] = [];
  for (const [k, v] of Object.entries(entry)) if (isPlainObject(v)) out.push([k, v as FlFang]);
  return out;
}

/** The trip list of a year, or an empty list when it has none or the wrong form. */
export function yearTrips(doc: FlJson, year: string | number): unknown[] {
  const trips = doc.trips;
  if (!isPlainObject(trips)) return [];
  const entry = (trips as Record<string, unknown>)[String(year)];
  return Array.isArray(entry) ? entry : [];
}

/** A trip that readers take: an array whose end and start are numbers (or number texts) above 0. */
export function isValidTrip(t: unknown): t is FlTrip {
  if (!Array.isArray(t) || t.length < 2) return false;
  const end = toNumber(t[0]);
  const start = toNumber(t[1]);
  return Number.isFinite(end) && Number.isFinite(start) && end !== 0 && start !== 0;
}

/** A catch's time in Unix seconds (NaN when it has none). */
export function catchTime(f: FlFang): number {
  return toNumber(f.fangzeit);
}

/** The weight as shown: a bare number gets its unit. */
export function weightText(g: unknown): string {
  if (typeof g === 'number') return `${g} g`;
  if (typeof g !== 'string') return '';
  return /^\s*\d+(?:[.,]\d+)?\s*$/.test(g) ? `${g.trim()} g` : g;
}

/** The number of fish as shown: missing is one fish, a bare number gets its word. */
export function mengeText(m: unknown): string {
  if (m === undefined || m === null) return '1 Fisch';
  const n = typeof m === 'number' ? m : /^\s*\d+\s*$/.test(String(m)) ? Number(m) : NaN;
  if (Number.isNaN(n)) return String(m);
  return n === 1 ? '1 Fisch' : `${n} Fische`;
}

/** The coordinates of a place text "lng, lat"; null without a comma or without numbers. */
export function coordsOf(location: unknown): { lng: number; lat: number } | null {
  if (typeof location !== 'string') return null;
  const parts = location.split(',');
  if (parts.length < 2) return null;
  const lng = toNumber(parts[0]!.trim());
  const lat = toNumber(parts[1]!.trim());
  return Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : null;
}

/** A picture name that may go into a path or an address: the server folder's own rule. */
export function isSafePicName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_-]{1,100}\.(?:jpg|jpeg|img|png)$/.test(name);
}

/** Whether a catch shows a picture: it says so and names a safe picture file. */
export function hasPicture(f: FlFang): boolean {
  return toNumber(f.haspic) === 1 && isSafePicName(f.pic);
}

// ---------------------------------------------------------------------------------------------
// Saving

/** "5. März 2024 um 9:07 Uhr" for a moment in local time. */
export function lastsyncnicely(d: Date): string {
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${d.getDate()}. ${fl_monate[d.getMonth()]} ${d.getFullYear()} um ${d.getHours()}:${mm} Uhr`;
}

type Callback = () => void;

/** Callbacks waiting for the next write, and whether a write is under way or asked for. */
let waiting: Callback[] = [];
let writing: Promise<void> | null = null;
let asked = false;

/**
 * Writes the newest document until no save is outstanding. A save asked for while a write runs is
 * folded into the next write; each callback runs after a write that holds its change.
 */
async function writeLoop(): Promise<void> {
  while (asked) {
    asked = false;
    const callbacks = waiting;
    waiting = [];
    const text = JSON.stringify(fl_json);
    try {
      await replaceFile(FL_FILE, text);
    } catch (e) {
      // The old file stays; the next save writes the document again.
      MainLogger('fanglisten', 'call: fl_saveData: file could not be written');
      filesystem_fetch_main_error(e);
      continue;
    }
    for (const cb of callbacks) {
      try {
        cb();
      } catch (e) {
        MainLogger('fanglisten', `fl_saveData callback: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
  writing = null;
}

/** Shows or hides the marker "Nicht gespeicherte Änderungen". */
export function markOutOfSync(show: boolean): void {
  qs('.fanglisten .outOfSync')?.classList.toggle('show', show);
}

/** What a save starts besides the write: the backup run, once the gate has put it in place. */
let saveBackup: (() => void) | null = null;

/** Names the backup run that every save starts (the gate's). */
export function setSaveBackup(run: (() => void) | null): void {
  saveBackup = run;
}

function startBackupRun(): void {
  if (saveBackup) return saveBackup();
  // Nothing reaches the server without the run: the marker says so.
  MainLogger('fanglisten', 'call: fl_saveData cloudbackup error, msg: no backup run');
  markOutOfSync(true);
}

/**
 * Saves the diary: stamps the time of the save into `general`, writes the whole document as the
 * device file and starts a backup run. `callback` runs once the file holds this change.
 */
export function fl_saveData(callback?: Callback): void {
  const now = new Date();
  if (!isPlainObject(fl_json.general)) fl_json.general = {};
  fl_json.general.lastsync = Math.floor(now.getTime() / 1000);
  fl_json.general.lastsyncnicely = lastsyncnicely(now);
  if (typeof callback === 'function') waiting.push(callback);
  asked = true;
  writing ??= writeLoop();
  startBackupRun();
}

/** Resolves once every save asked for so far has been written or has failed. */
export function savesSettled(): Promise<void> {
  return writing ?? Promise.resolve();
}

/** Removes a catch picture from the picture folder. */
export function fl_filesystem_deletepif(name: string): void {
  if (!isSafePicName(name)) {
    MainLogger(
      'filesystem',
      `Image not deleted, no picture name: ${JSON.stringify(String(name)).slice(0, 80)}`,
    );
    return;
  }
  removeFile(
    `bilder/${name}`,
    () => MainLogger('filesystem', `Image deleted: bilder/${name}`),
    (e) => filesystem_fetch_main_error(e),
  );
}

if (import.meta.env.VITEST)
  onReset(() => {
    fl_json = {};
    waiting = [];
    asked = false;
    writing = null;
    saveBackup = null;
  });
