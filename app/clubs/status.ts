/**
 * Status pictures ("stories") of shops and put-and-take lakes near the user: the status-id map last
 * received and the badges that tell of unread stories.
 */
import { ajax } from '../core/request';
import { parseJson } from '../core/common';
import { MainLogger } from '../core/logger';
import { kv } from '../core/kv';
import { qs } from '../core/dom';
import { mainURL } from '../core/settings';
import { centermarker } from '../core/position';
import { geojsonmain } from '../map/mainMap';
import { refreshStyleMarkets, resetMarketStatusCache } from '../map/styles';

/**
 * owner id → ids of that owner's status pictures, as last received; [] before any. Ids are JSON
 * values as the server sent them (numbers or texts).
 */
export let ruvanta_news_tmp_status_ids: Record<string, string[]> | [] = [];
/** Status-picture ids of the shop or lake whose details are shown. */
export let ruvanta_news_tmp_status_SingleIds: string[] = [];

export const RUVANTA_NEWS_SEEN = 'ruvanta_news_seen';

export function setSingleStatusIds(ids: string[]): void {
  ruvanta_news_tmp_status_SingleIds = Array.isArray(ids) ? ids : [];
}

/** The stored seen list, or null while the viewer never closed (or the stored text is damaged). */
function seenList(): unknown[] | null {
  const v = parseJson(kv.get(RUVANTA_NEWS_SEEN));
  return Array.isArray(v) ? v : null;
}

// Ids are compared by type and value: 17 and "17" are different pictures.
function unread(ids: unknown[], seen: unknown[]): unknown[] {
  return ids.filter((id) => !seen.some((s) => s === id));
}

function isStatusMap(v: unknown): v is Record<string, string[]> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;
}

/** Takes a new status-id map and sets the news button, the open sheet's logo and the market icons. */
export function ruvanta_status_updateView(status: unknown): void {
  const button = qs('.homeButtons li[kind="news"]');
  if (isStatusMap(status)) {
    MainLogger('status', `Recieved Status ids: ${JSON.stringify(status)}`);
    ruvanta_news_tmp_status_ids = status;
    const all: unknown[] = Object.keys(status).flatMap((k) => (Array.isArray(status[k]) ? status[k] : []));
    MainLogger('status', `Recieved Status ids: ${JSON.stringify(all)}`);
    button?.classList.add('show');
    const seen = seenList();
    if (seen) {
      const open = unread(all, seen);
      button?.classList.toggle('hot', open.length > 0);
      MainLogger('status', `undread status ids: ${open.join(',')}`);
    } else {
      button?.classList.add('hot');
    }
  } else {
    ruvanta_news_tmp_status_ids = {};
    button?.classList.remove('hot', 'show');
  }

  const sheetOpen = qs('.maincontainer_map.showDetails') && qs('.mapinfos.isMarket');
  if (sheetOpen) {
    const logo = qs(".mapinfos.isMarket li[kind='logo']");
    const seen = seenList();
    const ids = ruvanta_news_tmp_status_SingleIds;
    const hot = ids.length > 0 && (seen === null || unread(ids, seen).length > 0);
    logo?.classList.toggle('hot', hot);
  }

  // The map reads the seen list afresh for its market icons.
  resetMarketStatusCache();
  if (geojsonmain) refreshStyleMarkets('status_updateView', false);
}

/** Asks the server for the stories near the user's position; sends nothing while it is unknown. Never settles. */
export function Promise_CheckForStatus(): Promise<never> {
  return new Promise<never>(() => {
    const marker = centermarker;
    if (!marker) return;
    const { lat, lng } = marker.getLatLng();
    void ajax<string>({
      url: `${mainURL}?action=hasNewStatus`,
      type: 'POST',
      data: { lat, lng },
      ignor_lost_conection_error: true,
    }).then((text) => {
      const reply = parseJson(text);
      if (reply && typeof reply === 'object' && 'newStatus' in reply) {
        ruvanta_status_updateView((reply as { newStatus: unknown }).newStatus);
      }
    });
  });
}

/** Not yet built: the full-screen story viewer. */
export function ruvanta_news_open(_element: HTMLElement, _ownerid: string | false): void {}

/** Forgets the received map (tests). */
export function resetStatus(): void {
  ruvanta_news_tmp_status_ids = [];
  ruvanta_news_tmp_status_SingleIds = [];
}
