/**
 * The detail sheet's store: which water, shop, lake or club the sheet shows, in which phase, with
 * the record of its details, and a token that every opening and closing renews. Timers of the sheet
 * run under the token they were set with and are cancelled when it changes, so nothing of a sheet
 * left behind acts on the next one. The selection module (`selection.ts`) drives it; other
 * features read `sheet` or subscribe with `onSheet`.
 */
import type { ReadGewaesserReply } from '../../contract/gewaesser';
import type { AllFields, Lenient } from '../core/json';
import { listeners } from '../core/store';
import { onReset } from '../core/reset';

/**
 * The details of one water, shop or lake as `read_gewaesser` returns them (or a refusal), or a
 * record of a club's offline file, which says so.
 */
export type GewaesserRecord = Lenient<AllFields<ReadGewaesserReply>> & {
  offlineData?: boolean;
  offlineDataStored?: number;
};

/** A club whose waters the sheet shows at once (`verein_ref`). */
export interface VereinRef {
  ownerid: string;
  name: string;
}

/**
 * closed: no sheet; loading: a water's details are asked for; shown: its record is on the sheet;
 * club: a club's waters at once.
 */
export type SheetPhase = 'closed' | 'loading' | 'shown' | 'club';

export interface SheetState {
  readonly gewaesserid: string;
  readonly ownerid: string;
  readonly phase: SheetPhase;
  /** The record shown (phase "shown"); null otherwise. */
  readonly record: GewaesserRecord | null;
  readonly token: number;
}

const closed = (token: number): SheetState => ({
  gewaesserid: '',
  ownerid: '',
  phase: 'closed',
  record: null,
  token,
});

/** The sheet as it stands. */
export let sheet: SheetState = closed(0);

const changed = listeners<[SheetState]>('sheet');

/** Calls `fn` after every change of the sheet. */
export const onSheet = changed.subscribe;

/** The timers of the current token, each with what to do when it is cancelled. */
const timers = new Map<ReturnType<typeof setTimeout>, (() => void) | undefined>();

function enter(next: SheetState): number {
  const cancelled = [...timers.values()];
  for (const id of timers.keys()) clearTimeout(id);
  timers.clear();
  sheet = next;
  for (const fn of cancelled) fn?.();
  changed.emit(sheet);
  return sheet.token;
}

/** Opens the sheet for a water (loading) or a club's waters; returns the new token. */
export function openSheet(phase: 'loading' | 'club', gewaesserid: string, ownerid: string): number {
  return enter({ gewaesserid, ownerid, phase, record: null, token: sheet.token + 1 });
}

/** Keeps the record that arrived for the opening with `token`; false when another one took its place. */
export function showRecord(token: number, record: GewaesserRecord): boolean {
  if (token !== sheet.token) return false;
  sheet = { ...sheet, phase: 'shown', record };
  changed.emit(sheet);
  return true;
}

/** Closes the sheet; returns the new token. */
export function closeSheet(): number {
  return enter(closed(sheet.token + 1));
}

export function isCurrentSheet(token: number): boolean {
  return token === sheet.token;
}

/**
 * Runs `fn` after `ms` unless the sheet's token changes first; then `cancelled` runs instead, at the
 * change.
 */
export function sheetTimer(ms: number, fn: () => void, cancelled?: () => void): void {
  const id = setTimeout(() => {
    timers.delete(id);
    fn();
  }, ms);
  timers.set(id, cancelled);
}

if (import.meta.env.VITEST)
  onReset(() => {
    for (const id of timers.keys()) clearTimeout(id);
    timers.clear();
    sheet = closed(0);
  });
