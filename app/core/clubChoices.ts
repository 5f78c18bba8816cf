/**
 * The user's club choices, kept in the lasting key-value store: `subids` (member or guest-card
 * holder) and `subids_gastkarten` (guest-card holder, a subset), owner ids joined by ",", and
 * `subids_setTimestamp`, the Unix seconds of their last change. The club switches (and the account's
 * comparison) write them through `setClubChoices`; the map listens and restyles.
 */
import { kv } from './kv';
import { parseJsonObject } from './json';
import { listeners } from './store';

export const SUBIDS = 'subids';
export const SUBIDS_GASTKARTEN = 'subids_gastkarten';
export const SUBIDS_SET_TIMESTAMP = 'subids_setTimestamp';
export const UPDATETIME_VEREINSINFOS = 'updatetime_vereinsinfos';
/** Unix seconds at which the stored club list was last written. */
export const UPDATETIME_VEREINLISTE = 'updatetime_vereinliste';
/** Clubs whose waters were downloaded for use without a connection: owner id → Unix seconds. */
export const VEREINS_DATA_DOWNLOADED = 'vereinsDataDownloaded';

/** The stored `subids` text as it stands, or null while no club was ever chosen. */
export function getSubids(): string | null {
  return kv.get(SUBIDS);
}

/** The stored `subids_gastkarten` text, or null. */
export function getSubidsGastkarten(): string | null {
  return kv.get(SUBIDS_GASTKARTEN);
}

/** The stored `subids_setTimestamp` text, or null. */
export function getSubidsSetTimestamp(): string | null {
  return kv.get(SUBIDS_SET_TIMESTAMP);
}

/** The ids of a stored list; an absent key is an empty list. The empty first entry of a list begun from nothing stays. */
export function idList(text: string | null): string[] {
  return text === null || text === '' ? [] : text.split(',');
}

/** Whether `id` is an element of the stored list (ids are text and compared exactly). */
export function inList(text: string | null, id: string): boolean {
  return idList(text).includes(String(id));
}

export interface ClubChoices {
  subids: string;
  subids_gastkarten: string;
  /** Null: no time is known (an account's copy without one); the stored time is removed. */
  subids_setTimestamp: string | number | null;
}

const changed = listeners<[ClubChoices]>('club choices');

/** Stores both lists and their time, then tells the listeners (the owners: club switches, account). */
export function setClubChoices(choices: ClubChoices): void {
  kv.set(SUBIDS, choices.subids);
  kv.set(SUBIDS_GASTKARTEN, choices.subids_gastkarten);
  if (choices.subids_setTimestamp === null) kv.remove(SUBIDS_SET_TIMESTAMP);
  else kv.set(SUBIDS_SET_TIMESTAMP, choices.subids_setTimestamp);
  changed.emit(choices);
}

/** Calls `fn` after every change of the club choices. */
export const onClubChoices = changed.subscribe;

/** The clubs downloaded for offline use; {} when none is stored or the stored text is damaged. */
export function downloadedClubs(): Record<string, unknown> {
  return parseJsonObject(kv.get(VEREINS_DATA_DOWNLOADED)) ?? {};
}
