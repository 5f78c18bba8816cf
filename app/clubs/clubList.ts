/**
 * The directory of every club and association ("vereinsliste/vereinsliste.txt"): fetched from the
 * server when the update check announced a newer one (or none is stored), each entry placed at the
 * middle of its waters on the map, and shown from the stored copy otherwise, also without a
 * connection.
 */
import { ajax } from '../core/request';
import { parseJsonObject } from '../core/json';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { mainURL } from '../core/settings';
import { getTimeStamp } from '../core/common';
import { fetchInvalidJson, filesystem_fetch_main_error } from '../core/service';
import { createDirectoryPromise, readFilePromise, replaceFile } from '../core/filestore';
import { UPDATETIME_VEREINLISTE } from '../core/clubChoices';
import { ruvanta_updatetimes } from '../core/update';
import { groupOf, layersOfOwner } from '../map/highlight';
import { entriesOf, type Entry } from './entries';
import {
  bindListHandlers,
  refreshScroll,
  renderList,
  type SortKey,
  type VereinslisteRecord,
} from './clubListView';

export const VEREINSLISTE_FOLDER = 'vereinsliste/';
export const VEREINSLISTE_FILE = 'vereinsliste/vereinsliste.txt';
/** Where an entry without waters on the map stands: far from every German water, so last by distance. */
export const NO_WATERS_POSITION = { lat: 64.750587, lng: -147.350845 };
const LOG = 'vereinsliste';

/** The middle of the bounding box of an owner's layers in the waters layer, or the far-away point. */
function centreOf(ownerid: string): { lat: number; lng: number } {
  const bounds = groupOf(layersOfOwner(ownerid)).getBounds();
  if (!bounds.isValid()) return { ...NO_WATERS_POSITION };
  return {
    lat: (bounds.getSouth() + bounds.getNorth()) / 2,
    lng: (bounds.getWest() + bounds.getEast()) / 2,
  };
}

/** Gives every club and association of the record its `center_cords`. */
function placeEntries(record: VereinslisteRecord): void {
  for (const group of [record.vereine, record.verbaende]) {
    for (const [id, entry] of entriesOf(group)) (entry as Entry).center_cords = centreOf(id);
  }
}

/**
 * Loads the list from the server. Resolves with the record as soon as it is placed, before it is
 * stored (its time is set once the file is written); with false without a connection. Rejects after
 * a reply that is no JSON object; the stored list and its time stay as they were.
 */
export function fetchList(): Promise<VereinslisteRecord | false> {
  return new Promise((resolve, reject) => {
    void ajax<string>({
      url: `${mainURL}?action=get_vereine`,
      type: 'POST',
      ignor_lost_conection_error: true,
      lost_conection_error_callback: () => resolve(false),
    }).then((text) => {
      const record = parseJsonObject(text) as VereinslisteRecord | null;
      if (!record) {
        MainLogger(LOG, 'reply is no JSON object');
        fetchInvalidJson(`${mainURL}?action=get_vereine`);
        reject(new Error('get_vereine: no JSON'));
        return;
      }
      placeEntries(record);
      // Written beside the stored copy and moved over it: a failed write keeps that copy.
      createDirectoryPromise(VEREINSLISTE_FOLDER)
        .then(() => replaceFile(VEREINSLISTE_FILE, JSON.stringify(record)))
        .then(
          () => kv.set(UPDATETIME_VEREINLISTE, getTimeStamp()),
          (err: unknown) => {
            MainLogger(LOG, 'vereinsliste.txt could not be written');
            filesystem_fetch_main_error(err);
          },
        );
      resolve(record);
    });
  });
}

/** The stored list, or null when there is none or it is damaged. */
function storedList(): Promise<VereinslisteRecord | null> {
  return readFilePromise(VEREINSLISTE_FILE).then(
    (r) => parseJsonObject(r.result) as VereinslisteRecord | null,
    () => null,
  );
}

/** Whether the list must come from the server: none stored yet, or the update check announced a newer one. */
function storedIsStale(): boolean {
  const stamp = kv.get(UPDATETIME_VEREINLISTE);
  const stored = stamp === null ? NaN : Number(stamp);
  if (!Number.isFinite(stored)) return true;
  const announced = ruvanta_updatetimes.sub_vereins_update_time_all;
  return announced !== undefined && stored < Number(announced);
}

/**
 * The list to show: the stored one while it is current, else the server's; when the server gives
 * none (no connection, a damaged reply), the stored one however old; false without any.
 */
async function obtainList(): Promise<VereinslisteRecord | false> {
  if (!storedIsStale()) {
    const stored = await storedList();
    if (stored) return stored;
  }
  const fetched = await fetchList().catch(() => false as const);
  if (fetched) return fetched;
  MainLogger(LOG, 'no list from the server: the stored one is shown');
  return (await storedList()) ?? false;
}

/** Shows the club list (or the missing-data box) in every club list box, then calls `cb`. */
export function initList(sort: SortKey, cb: (() => void) | false): void {
  void obtainList().then((record) => {
    renderList(sort, record);
    bindListHandlers();
    refreshScroll();
    if (typeof cb === 'function') cb();
  });
}
