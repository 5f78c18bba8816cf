/**
 * The buttons of the detail sheet and of the small pop-up beside it: close, name, heart, the
 * contact and story buttons of shops and lakes, the way from a lake's water to the lake, the club
 * switches, the shared-use list and the error report. Bound once per run, delegated from the page;
 * which water they act on is the sheet store's.
 */
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs } from '../core/dom';
import { kv } from '../core/kv';
import { parseJsonObject } from '../core/common';
import { MainLogger } from '../core/logger';
import { router } from '../core/screens';
import { onReset } from '../core/reset';
import { platform } from '../platform/index';
import { isSafeExternalUrl } from '../platform/system';
import { featureByID } from './state';
import { sheet } from './sheet';
import { sheetHooks } from './sheetHooks';
import {
  __closeGewaesserInfo,
  closeThenOpen,
  openFromMap,
  reopenWater,
  zoomToFeatureAction,
} from './selection';
import { __colapseDetailExpand, expandByNameTap } from './sheetDrag';

/** Set once the handlers are bound. */
export let mainMap_initButtons = false;

export const LIKED = 'liked';
const REOPEN_CLOSE_MS = 500;
const REOPEN_OPEN_MS = 500;
/** From the tap: the lake opens after this, the other club's water after the slide and this. */
const TO_LAKE_MS = 500;
const OTHER_CLUB_MS = 700;

/** The water that the sheet's report button names as the contact form's subject (`gewaesser_report`). */
export interface GewaesserReport {
  /** The name slot's inner markup, as the sheet shows it. */
  name: string;
  gewaesserid: string;
  vereinsname: string;
  ownerid?: string;
}

/** The water that the open sheet shows, for the report form. */
export type SheetReport = GewaesserReport & { ownerid: string };

const NBSP = /\u00a0/g;
/** A value as the sheet's slots show it: no blanks around it, no non-breaking space. */
const slotText = (v: unknown) => (v === undefined || v === null ? '' : String(v)).replace(NBSP, '').trim();

/** The id of the water whose details stand on the sheet; "" while loading, in a club view, closed. */
const shownWater = () => (sheet.phase === 'shown' ? slotText(sheet.record?.gewaesserid) : '');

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

/**
 * Hands the number of a phone link to the dialer; nothing without digits. A dialer error other
 * than "empty" is shown.
 */
export function dialHref(href: string): void {
  const digits = dialNumber(href);
  if (digits === '') return;
  try {
    platform().system.dial(`tel:${digits}`);
  } catch (err) {
    if (String((err as Error)?.message ?? err) !== 'empty') window.alert(`Dialer Error:${String(err)}`);
  }
}

/** The report about the water shown in the sheet. */
export function sheetReport(): SheetReport {
  return {
    gewaesserid: shownWater(),
    name: qs('.mapinfos .head_wrapper_inner .name')?.innerHTML ?? '',
    ownerid: sheet.ownerid,
    vereinsname: String(sheet.record?.ownername ?? ''),
  };
}

function marketAction(e: Event, item: HTMLElement): void {
  e.preventDefault();
  e.stopPropagation();
  if (item.getAttribute('systemgenerated') === 'true') return;
  const kind = item.getAttribute('kind');
  const href = item.getAttribute('href') ?? '';
  if (kind === 'tel') {
    dialHref(href);
    return;
  }
  if (kind === 'logo') {
    if (sheet.record?.isMarket === true && sheet.ownerid) sheetHooks.openStories?.(item, sheet.ownerid);
    return;
  }
  // Only web, mail and phone addresses leave the app.
  if (isSafeExternalUrl(href)) platform().system.openUrl(href);
  else MainLogger('geojson', `Adresse nicht geöffnet: ${href.slice(0, 80)}`);
}

/** A club switch of the pop-up or the switch box: turned by the clubs (the map restyles as the choices change). */
function clubSwitch(e: Event, sw: HTMLElement): void {
  e.preventDefault();
  e.stopPropagation();
  sheetHooks.turnClubSwitch?.(sw);
  const owner = sw.closest('[data-ownerid]')?.getAttribute('data-ownerid');
  const water = sw.closest('[data-gewaesserid]')?.getAttribute('data-gewaesserid');
  // Only the pop-up's switch names its water: it opens again with the new membership.
  if (owner && water && Number(owner) > 0 && Number(water) > 0) {
    reopenWater(owner, water, REOPEN_CLOSE_MS, REOPEN_OPEN_MS);
  }
}

function otherClubsWater(e: Event, item: HTMLElement): void {
  e.stopPropagation();
  const owner = item.getAttribute('data-fowner') ?? '';
  const water = item.getAttribute('data-gewaesserid') ?? '';
  closeThenOpen(false, OTHER_CLUB_MS, () => openFromMap(owner, water, false));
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
    const layer = featureByID[sheet.ownerid]?.market;
    if (layer) closeThenOpen(true, TO_LAKE_MS, () => zoomToFeatureAction(layer, true));
    else __closeGewaesserInfo();
  });
  bind('like_gewaesser', '.mapinfos .head_wrapper_inner .like', (e, heart) => {
    e.stopPropagation();
    // While the sheet is still loading, or shows a club, there is no water to mark.
    const id = shownWater();
    if (id === '' || sheet.ownerid === '') return;
    heart.classList.toggle('liked', toggleFavourite(id, sheet.ownerid));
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

if (import.meta.env.VITEST)
  onReset(() => {
    mainMap_initButtons = false;
  });
