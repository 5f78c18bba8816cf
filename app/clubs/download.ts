/**
 * The offline download of a club's or association's waters, from the download row of its switch
 * block: the details of every water it has in the map data, stored as one file, so that the water
 * details open from it when their request fails.
 */
import { qsa } from '../core/dom';
import { setHtml } from '../core/html';
import { parseJson } from '../core/json';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { mainURL } from '../core/settings';
import { ajax } from '../core/request';
import { getTimeStamp } from '../core/common';
import { idPath, replaceFile } from '../core/filestore';
import { fetchInvalidJson, filesystem_fetch_main_error } from '../core/service';
import { downloadedClubs, VEREINS_DATA_DOWNLOADED } from '../core/clubChoices';
import { json_chache } from '../map/mainMap';
import { showDownloadIndicator } from '../map/mapdata';
import type { MapDocument } from '../map/mapdata';
import { downloadRowText } from './switches';

const LOG = 'vereinsliste';
const DOWNLOAD_URL = `${mainURL}?action=read_gewaesser&is_mobile_app_request=1`;

/** The owner's offline file, whose name comes from an id of the server's. */
export const offlineFilePath = (ownerid: string): Promise<string> =>
  idPath('vereinsgewaesser/vereinsgewaesser', ownerid, '.txt');

/**
 * The water ids of an owner in the map data, in its order: one per feature (a water of several
 * shapes or with rule markers once per feature); the points of shops and lakes are left out.
 */
export function waterIdsOf(doc: MapDocument | undefined, ownerid: string): string[] {
  const ids: string[] = [];
  for (const f of doc?.features ?? []) {
    const p = f?.properties;
    if (!p || String(p.ownerid) !== ownerid) continue;
    if (f.geometry?.type === 'Point' && p.id === 'market') continue;
    ids.push(String(p.id));
  }
  return ids;
}

/** Every download row of the owner in the club lists of the page shows the time of its last download. */
function showDownloadTime(ownerid: string, time: number): void {
  for (const block of qsa('.vereinsliste .vereinsSwitchWrap')) {
    if (block.getAttribute('data-vereinsid') !== ownerid) continue;
    qsa('.downloadGewaesserData .text', block).forEach((el) => setHtml(el, downloadRowText(time)));
  }
}

/** Stores a downloaded list as the owner's file; then its time, which the rows show. */
async function store(ownerid: string, list: unknown[]): Promise<void> {
  // Replaced as one step: a failed write keeps the previous download, which the stored time describes.
  await replaceFile(await offlineFilePath(ownerid), JSON.stringify(list));
  const time = getTimeStamp();
  const downloaded = downloadedClubs();
  downloaded[ownerid] = time;
  showDownloadTime(ownerid, time);
  kv.set(VEREINS_DATA_DOWNLOADED, JSON.stringify(downloaded));
  MainLogger(LOG, `waters of ${ownerid} stored for offline use (${list.length})`);
}

/**
 * Downloads the waters of the owner of a row (the download button's nearest row). The indicator
 * shows until the download ends, however it ends: stored, refused, failed to write or without a
 * connection (a retry from the lost-connection panel still stores it).
 */
export function downloadOwnersWaters(button: Element): void {
  const ownerid = button.closest('[data-userid]')?.getAttribute('data-userid');
  if (!ownerid) return;
  showDownloadIndicator(true);
  const ids = waterIdsOf(json_chache, ownerid);
  MainLogger(LOG, `download the waters of ${ownerid}: ${ids.length} features`);
  void ajax<string>({
    url: DOWNLOAD_URL,
    type: 'POST',
    data: { gewaesserid: ids, owner: ownerid },
    lost_conection_error_callback: () => showDownloadIndicator(false),
  }).then((text) => {
    const reply = parseJson(text) as { gewaesser?: unknown } | undefined;
    const list = reply && typeof reply === 'object' ? reply.gewaesser : undefined;
    // A reply without the list (a refusal) is no download: the previous file and time stay.
    if (!Array.isArray(list)) {
      MainLogger(LOG, 'read_gewaesser: the reply holds no list of waters');
      showDownloadIndicator(false);
      fetchInvalidJson(DOWNLOAD_URL);
      return;
    }
    store(ownerid, list).then(
      () => showDownloadIndicator(false),
      (err: unknown) => {
        MainLogger(LOG, `the waters of ${ownerid} could not be stored`);
        showDownloadIndicator(false);
        filesystem_fetch_main_error(err);
      },
    );
  });
}
