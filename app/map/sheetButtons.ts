/**
 * The buttons of the detail sheet and of the small pop-up beside it: close, name, heart, the
 * contact and story buttons of shops and lakes, the way from a lake's water to the lake, the club
 * switches, the shared-use list and the error report. Bound once per run, delegated from the page.
 */
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs } from '../core/dom';
import { kv } from '../core/kv';
import { parseJsonObject } from '../core/common';
import { MainLogger } from '../core/logger';
import { router } from '../frame/router';
import type { GewaesserReport } from '../frame/subpageKontakt';
import { platform } from '../platform/index';
import { isSafeExternalUrl } from '../platform/system';
import { subpageVereine } from '../clubs/vereine';
import { ruvanta_news_open } from '../clubs/status';
import { featureByID } from './state';
import { refreshStyle } from './styles';
import { zoomToFeatureAction } from './selection';
import { __closeGewaesserInfo, __colapseDetailExpand, expandByNameTap, slideOutAndClose } from './sheetDrag';

/** Set once the handlers are bound. */
export let mainMap_initButtons = false;

export const LIKED = 'liked';
const REOPEN_CLOSE_MS = 500;
const REOPEN_OPEN_MS = 500;
const OTHER_CLUB_MS = 500;
const SLIDE_OUT_MS = 200;

/** The water that the open sheet shows, for the report form. */
export type SheetReport = GewaesserReport & { ownerid: string };

const NBSP = /\u00a0/g;
const slotText = (el: Element | null) => (el?.textContent ?? '').replace(NBSP, '').trim();

/** Toggles water `id` of `owner` in the favourites; returns whether it is a favourite now. */
export function toggleFavourite(id: string, owner: string): boolean {
  let liked: Record<string, string[]>;
  let now: boolean;
  const parsed = parseJsonObject(kv.get(LIKED));
  if (parsed) {
    liked = parsed as Record<string, string[]>;
    const list = Array.isArray(liked[owner]) ? liked[owner]! : null;
    if (!list) {
      liked[owner] = [id];
      now = true;
    } else if (list.includes(id)) {
      liked[owner] = list.filter((x) => x !== id);
      now = false;
    } else {
      list.push(id);
      now = true;
    }
  } else {
    // Nothing stored, or a damaged text: start again with this water alone.
    liked = { [owner]: [id] };
    now = true;
  }
  kv.set(LIKED, JSON.stringify(liked));
  return now;
}

/** The digits of a phone number as the dialer takes them: "+" and 0-9 only. */
export function dialNumber(href: string): string {
  return href.replace(/[^+0-9]/g, '');
}

/** The report about the water shown in the sheet. */
export function sheetReport(): SheetReport {
  return {
    gewaesserid: slotText(qs('.mapinfos .head_wrapper_inner .gewaesserid span')),
    name: qs('.mapinfos .head_wrapper_inner .name')?.innerHTML ?? '',
    ownerid: qs('.mapinfos .head')?.getAttribute('ownerid') ?? '',
    vereinsname: qs('.mapinfos .report_gewaesser')?.getAttribute('subject') ?? '',
  };
}

function marketAction(e: Event, item: HTMLElement): void {
  e.preventDefault();
  e.stopPropagation();
  if (item.getAttribute('systemgenerated') === 'true') return;
  const kind = item.getAttribute('kind');
  const href = item.getAttribute('href') ?? '';
  if (kind === 'tel') {
    const digits = dialNumber(href);
    if (digits === '') return;
    try {
      platform().system.dial(`tel:${digits}`);
    } catch (err) {
      if (String((err as Error)?.message ?? err) !== 'empty') window.alert(`Dialer Error:${String(err)}`);
    }
    return;
  }
  if (kind === 'logo') {
    const owner = qs('.mapinfos.isMarket [ownerid]')?.getAttribute('ownerid');
    if (owner) ruvanta_news_open(item, owner);
    return;
  }
  // Only web, mail and phone addresses leave the app.
  if (isSafeExternalUrl(href)) platform().system.openUrl(href);
  else MainLogger('geojson', `Adresse nicht geöffnet: ${href.slice(0, 80)}`);
}

function clubSwitch(e: Event, sw: HTMLElement): void {
  e.preventDefault();
  e.stopPropagation();
  subpageVereine().changeState(sw);
  const owner = sw.closest('[data-ownerid]')?.getAttribute('data-ownerid');
  const water = sw.closest('[data-gewaesserid]')?.getAttribute('data-gewaesserid');
  if (owner && water && Number(owner) > 0 && Number(water) > 0) {
    // The water opens again with the new membership: rules and markers for a member.
    setTimeout(() => {
      __closeGewaesserInfo();
      setTimeout(() => {
        const layer = featureByID[owner]?.[water];
        if (layer) zoomToFeatureAction(layer, true);
      }, REOPEN_OPEN_MS);
    }, REOPEN_CLOSE_MS);
  }
  refreshStyle();
}

function otherClubsWater(e: Event, item: HTMLElement): void {
  e.stopPropagation();
  const owner = item.getAttribute('data-fowner') ?? '';
  const water = item.getAttribute('data-gewaesserid') ?? '';
  slideOutAndClose(false);
  setTimeout(() => {
    const layer = featureByID[owner]?.[water];
    setTimeout(() => {
      if (layer) zoomToFeatureAction(layer, false);
      else MainLogger('geojson', `Gewässer ${water} von ${owner} ist nicht in den Kartendaten`);
    }, OTHER_CLUB_MS);
  }, SLIDE_OUT_MS);
}

/** Binds the sheet's handlers, once per run. */
export function __initButtons(): void {
  if (mainMap_initButtons) return;
  mainMap_initButtons = true;
  const tap = customClickOrTouchEvent;
  const bind = (ns: string, selector: string, fn: (e: Event, el: HTMLElement) => void) => {
    off(`${tap}.${ns}`);
    on(`${tap}.${ns}`, selector, fn);
  };

  bind('close_gewaesser', '.mapinfos .head_wrapper_inner .close', (e) => {
    e.stopPropagation();
    __closeGewaesserInfo();
  });
  bind('open_gewaesser_by_nameclick', '.mapinfos .head_wrapper_inner .name > .name_inner', () => {
    expandByNameTap();
  });
  bind('market_gotomarket', '.mapinfos .gotomarket', (e) => {
    e.stopPropagation();
    const owner = qs('.mapinfos [ownerid]')?.getAttribute('ownerid') ?? '';
    const layer = featureByID[owner]?.market;
    __closeGewaesserInfo();
    if (layer) setTimeout(() => zoomToFeatureAction(layer, true), REOPEN_CLOSE_MS);
  });
  bind('like_gewaesser', '.mapinfos .head_wrapper_inner .like', (e, heart) => {
    e.stopPropagation();
    const head = heart.closest('.head');
    const id = slotText(qs('.gewaesserid span', head ?? document));
    const owner = head?.getAttribute('ownerid') ?? '';
    // While the sheet is still loading there is no water to mark.
    if (id === '' || owner === '' || qs('.mapinfos.loading')) return;
    heart.classList.toggle('liked', toggleFavourite(id, owner));
  });
  bind('market_action', '.mapinfos .merket_head li[kind]', marketAction);
  bind(
    'quickjoin_market_gewaesser',
    '.small_popUp .vereinsSwitchWrap .switch, .mapinfos .markedOrSeenSwitchBox .vereinsSwitchWrap .switch',
    clubSwitch,
  );
  bind('multipleusebox', '.mapinfos .multipleusebox li', otherClubsWater);
  bind('report_gewaesser', '.mapinfos .report_gewaesser [active-helper]', (e) => {
    e.stopPropagation();
    const report = sheetReport();
    __colapseDetailExpand();
    router('subpageKontakt', report);
  });
}
