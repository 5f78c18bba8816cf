/**
 * The user's clubs in the lasting key-value store: `subids` (member or guest-card holder) and
 * `subids_gastkarten` (guest-card holder, a subset), both owner ids joined by ",".
 */
import { kv } from '../core/kv';

export const SUBIDS = 'subids';
export const SUBIDS_GASTKARTEN = 'subids_gastkarten';
export const SUBIDS_SET_TIMESTAMP = 'subids_setTimestamp';
export const UPDATETIME_VEREINSINFOS = 'updatetime_vereinsinfos';
export const VEREINS_DATA_DOWNLOADED = 'vereinsDataDownloaded';

/** The stored `subids` text as it stands, or null while no club was ever chosen. */
export function getSubids(): string | null {
  return kv.get(SUBIDS);
}

/** The stored `subids_gastkarten` text, or null. */
export function getSubidsGastkarten(): string | null {
  return kv.get(SUBIDS_GASTKARTEN);
}

/** The ids of a stored list; an absent key is an empty list. The empty first entry of a list begun from nothing stays. */
export function idList(text: string | null): string[] {
  return text === null || text === '' ? [] : text.split(',');
}

/** Whether `id` is an element of the stored list (ids are text and compared exactly). */
export function inList(text: string | null, id: string): boolean {
  return idList(text).includes(String(id));
}
