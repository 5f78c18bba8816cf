/**
 * Status pictures ("stories") of shops and put-and-take lakes: the status-id map last received
 * (owner id → ids of that owner's pictures), the ids of the shop or lake whose sheet is open, and the
 * seen list `ruvanta_news_seen` that the story viewer extends. The update check and the status check
 * hand in new maps; the news button and the map's market icons listen.
 */
import { kv } from './kv';
import { parseJson } from './json';
import { listeners } from './store';
import { onReset } from './reset';

export const RUVANTA_NEWS_SEEN = 'ruvanta_news_seen';

/**
 * owner id → ids of that owner's status pictures, as last received; empty before any. Ids are JSON
 * values as the server sent them (numbers or texts): 17 and "17" are different pictures.
 */
export let ruvanta_news_tmp_status_ids: Record<string, unknown[]> = {};
/** Status-picture ids of the shop or lake whose details are shown. */
export let ruvanta_news_tmp_status_SingleIds: unknown[] = [];

function isStatusMap(v: unknown): v is Record<string, unknown[]> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;
}

const received = listeners<[Record<string, unknown[]>]>('status ids');
const seenChanged = listeners<[unknown[]]>('seen stories');

/**
 * Keeps a new status-id map; an empty map, or a value that is no map, becomes an empty object.
 * Returns whether it was a map with owners.
 */
export function setStatusIds(status: unknown): boolean {
  const valid = isStatusMap(status);
  ruvanta_news_tmp_status_ids = valid ? status : {};
  received.emit(ruvanta_news_tmp_status_ids);
  return valid;
}

/** Calls `fn` with every status-id map handed in. */
export const onStatusIds = received.subscribe;

/** The ids of the shop or lake sheet being shown (set as its details arrive). */
export function setSingleStatusIds(ids: unknown): void {
  ruvanta_news_tmp_status_SingleIds = Array.isArray(ids) ? ids : [];
}

/** The ids of one owner in the map last received; null when the map names none for it. */
export function statusIdsOf(ownerid: string): unknown[] | null {
  const ids: unknown = Object.hasOwn(ruvanta_news_tmp_status_ids, ownerid)
    ? ruvanta_news_tmp_status_ids[ownerid]
    : null;
  return Array.isArray(ids) ? ids : null;
}

/** The seen list; null while the viewer never closed, or when the stored text is damaged. */
export function seenStories(): unknown[] | null {
  const v = parseJson(kv.get(RUVANTA_NEWS_SEEN));
  return Array.isArray(v) ? v : null;
}

/** The ids of `ids` missing from the seen list (an absent list has seen none). */
export function unreadStories(ids: unknown[], seen: unknown[] | null): unknown[] {
  return seen === null ? [...ids] : ids.filter((id) => !seen.some((s) => s === id));
}

/** Adds ids to the seen list (it is extended, never pruned) and tells the listeners. */
export function markStoriesSeen(ids: unknown[]): void {
  const seen = seenStories() ?? [];
  const next = [...seen, ...unreadStories(ids, seen)];
  kv.set(RUVANTA_NEWS_SEEN, JSON.stringify(next));
  seenChanged.emit(next);
}

/** Calls `fn` with the seen list after every change. */
export const onSeenStories = seenChanged.subscribe;

if (import.meta.env.VITEST)
  onReset(() => {
    ruvanta_news_tmp_status_ids = {};
    ruvanta_news_tmp_status_SingleIds = [];
  });
