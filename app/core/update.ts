/**
 * The update check: one small request at start and on resume that tells what changed on the server
 * since the device stored its data. It always resolves; without a usable reply nothing has changed.
 */
import type { AppNews, CoreInformationsReply } from '../../contract/core';
import { ajax } from './request';
import { parseJsonObject, type Lenient } from './json';
import { kv } from './kv';
import { MainLogger } from './logger';
import { mainURL } from './settings';
import { fetchInvalidJson } from './service';
import { currentPosition } from './position';
import { getSubids, UPDATETIME_VEREINSINFOS } from './clubChoices';
import { setStatusIds } from './stories';

export type { AppNews };

/** The parsed reply of the update check (its news made usable), with the derived change flags. */
export type CoreObject = Lenient<Omit<CoreInformationsReply, 'appNews'>> & {
  appNews: AppNews;
  changed_geojson: boolean;
  changed_vereine: boolean;
};

/** The server's update times of this page load. */
export const ruvanta_updatetimes: { sub_vereins_update_time_all?: number } = {};

function noNews(): AppNews {
  return { show: false, html: '', img: false };
}

/** The result used when there is no usable reply. */
export function unchangedState(): CoreObject {
  return { changed_geojson: false, changed_vereine: false, appNews: noNews() };
}

/** A stored time that is absent counts as older than anything. */
function olderThan(stored: string | null, serverTime: unknown): boolean {
  if (stored === null) return true;
  return Number(stored) < Number(serverTime);
}

/** Adds the change flags to a reply record. */
export function toCoreObject(reply: Record<string, unknown>): CoreObject {
  const core = { ...reply } as unknown as CoreObject;
  // A reply without a usable news record has no news, like the unchanged state.
  const news = reply.appNews;
  if (!news || typeof news !== 'object' || Array.isArray(news)) core.appNews = noNews();
  core.changed_geojson = olderThan(kv.get('updatetime_geojson'), reply.content_update_time);
  core.changed_vereine =
    Number(reply.subs_vereine) > 0 &&
    olderThan(kv.get(UPDATETIME_VEREINSINFOS), reply.sub_vereins_update_time);
  return core;
}

export function Promise_CheckForUpdates_getCoreInformation(): Promise<CoreObject> {
  MainLogger('core', 'Check for updates...');
  const subids = getSubids();
  const query = `?action=getCoreInformations&subids=${encodeURIComponent(subids ?? 'null')}`;
  const at = currentPosition;
  const data = at ? { lat: at.lat, lng: at.lng } : null;

  return new Promise<CoreObject>((resolve) => {
    void ajax<string>({
      url: mainURL + query,
      type: 'POST',
      data,
      ignor_lost_conection_error: true,
      lost_conection_error_callback: () => resolve(unchangedState()),
    }).then((text) => {
      // JSON that is no record (null, a number, a list) tells as little as a reply that is no JSON.
      const record = parseJsonObject(text);
      if (!record) {
        MainLogger('core', `Result from server is not a valid JSON String. Recieved: ${text}`);
        fetchInvalidJson(`${mainURL}?action=getCoreInformations&subids=${subids ?? 'null'}`);
        resolve(unchangedState());
        return;
      }
      MainLogger('core', 'CoreInformations recieved');
      const core = toCoreObject(record);
      if ('sub_vereins_update_time_all' in record) {
        ruvanta_updatetimes.sub_vereins_update_time_all = Number(record.sub_vereins_update_time_all);
      }
      // The news button and the market icons listen to the status ids.
      if ('newStatus' in record) setStatusIds(record.newStatus);
      resolve(core);
    });
  });
}
