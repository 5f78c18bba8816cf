/**
 * The screen "Deine Spots": the user's spots nearest first (by title without a position), a row of
 * kind icons that filters the list and a search over titles and descriptions. A tap on a spot
 * returns to the map and opens the spot box on it.
 */
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs, qsa } from '../core/dom';
import { html, setHtml, type SafeHtml } from '../core/html';
import { MainLogger } from '../core/logger';
import { getDistanceFromLatLonInKm } from '../core/common';
import { analytics_call_event } from '../core/analytics';
import { closeSideBar, initSubpageScroller, refreshSubpageScroller, setCurrentPage } from '../core/screens';
import { mySpots } from './spots';
import {
  DESCR_MAX,
  MS_KINDS,
  isValidKind,
  mS_currentSpots,
  spotIconUrl,
  spotKeys,
  spotLatLng,
  spotText,
  type SpotStore,
} from './spotStore';
import { roundKm, userPosition } from './nearest';
import { onReset } from '../core/reset';

export const BUILD_DELAY_MS = 500;
export const SCROLLER_DELAY_MS = 500;

/** Whether the screen's handlers are bound (once per run). */
let mSSubpage_ButtonInit = false;

interface Entry {
  distance: number;
  sortTitle: string;
  item: SafeHtml | null;
}

/** "1.5" for 1.4961 km: rounded to two decimals, a decimal point, no trailing zeros. */
export function formatDistance(km: number): string {
  return String(roundKm(km));
}

function itemMarkup(
  position: number,
  kind: string,
  title: string,
  descr: string,
  distance: number,
): SafeHtml {
  const dist = distance > 0 ? html`<span class="dist">Entfernung ${formatDistance(distance)} km</span>` : '';
  return html`<li spot="${position}" p="${kind}" active-helper><img class="img" src="${spotIconUrl(kind)}" alt="" draggable="false" /><div class="txt"><div class="name"><span class="title">${title}</span><span class="descr">${descr}</span></div></div><div class="sub">${dist}</div></li>`;
}

const EMPTY_ITEM = html`<li class="none" active-helper><span class="name">Du hast noch keine Spots eingetragen.</span><br />Klicke auf das Stern-Symbol auf der Hauptseite oder hier, um einen neuen Spot auf deiner Karte zu markieren.</li>`;

/**
 * The list's markup: one item per spot of a known kind, nearest first when the position is known,
 * else by title (character codes); equal values keep the key order. Positions count every spot.
 */
export function buildSpotList(
  store: SpotStore | false,
  position: { lat: number; lng: number } | null,
): SafeHtml {
  const spots = store || {};
  const entries: Entry[] = spotKeys(spots).map((key, i) => {
    const spot = spots[key]!;
    const at = spotLatLng(spot);
    const distance = position && at ? getDistanceFromLatLonInKm(at[0], at[1], position.lat, position.lng) : 0;
    const title = spotText(spot, 'descr', DESCR_MAX, key);
    return {
      distance,
      sortTitle: title.toLowerCase(),
      item: isValidKind(spot.kind)
        ? itemMarkup(i + 1, spot.kind, title, spotText(spot, 'subDescr', DESCR_MAX, key), distance)
        : null,
    };
  });
  if (position) entries.sort((a, b) => a.distance - b.distance);
  else entries.sort((a, b) => (a.sortTitle < b.sortTitle ? -1 : a.sortTitle > b.sortTitle ? 1 : 0));
  const items = entries.map((e) => e.item).filter((i) => i !== null);
  return items.length ? html`${items}` : EMPTY_ITEM;
}

/** The filter row: one icon per kind, in table order. */
export function buildFilterRow(): SafeHtml {
  return html`${MS_KINDS.map(
    (kind) =>
      html`<li p="${kind}" active-helper><img src="${spotIconUrl(kind)}" alt="" draggable="false" /></li>`,
  )}`;
}

/** The text an item is searched in: its title and its description, as shown. */
function shownText(item: HTMLElement): string {
  const name = qs('.name', item);
  if (!name) return '';
  return Array.from(name.children, (c) => c.textContent ?? '').join('\n');
}

/** Hides the items that do not contain the text (case ignored, taken literally). */
export function applySearch(text: string): void {
  const needle = text.toLowerCase();
  for (const item of qsa('.spotlist .list li[spot]')) {
    const found = needle === '' || shownText(item).toLowerCase().includes(needle);
    item.classList.toggle('searchExcluded', !found);
  }
  refreshSubpageScroller();
}

/** Filters by the tapped icon's kind; the active icon tapped again ends the filter. */
export function applyFilter(icon: HTMLElement): void {
  const row = icon.closest('.filter');
  if (!row) return;
  const items = qsa('.spotlist .list li[spot]');
  if (icon.classList.contains('aktiv')) {
    row.classList.remove('filtered');
    icon.classList.remove('aktiv');
    items.forEach((li) => li.classList.remove('filteredOut'));
  } else {
    qsa('li.aktiv', row).forEach((li) => li.classList.remove('aktiv'));
    icon.classList.add('aktiv');
    row.classList.add('filtered');
    const kind = icon.getAttribute('p');
    items.forEach((li) => li.classList.toggle('filteredOut', li.getAttribute('p') !== kind));
  }
  refreshSubpageScroller();
}

function searchFromForm(): void {
  const field = qs<HTMLInputElement>('.spotlist form[name="searchform"] input[name="searchkey"]');
  applySearch(field?.value ?? '');
}

/** Back to the map, the spot box on the tapped spot (or empty for the empty-list item). */
function openOnMap(item: HTMLElement): void {
  closeSideBar();
  setCurrentPage('main');
  const position = Number(item.getAttribute('spot'));
  if (item.hasAttribute('spot') && position > 0) mySpots().show(position);
  else mySpots().show();
}

function bindHandlers(): void {
  if (mSSubpage_ButtonInit) return;
  mSSubpage_ButtonInit = true;
  const tap = customClickOrTouchEvent;
  off(`${tap}.spotlistSearchFormSubmit1`);
  on(`${tap}.spotlistSearchFormSubmit1`, '.spotlist .search_submit', (e) => {
    e.preventDefault();
    searchFromForm();
  });
  off('submit.spotlistSearchFormSubmit2');
  on('submit.spotlistSearchFormSubmit2', '.spotlist form[name="searchform"]', (e) => {
    e.preventDefault();
    searchFromForm();
  });
  off(`${tap}.mSSubpage_filterClick`);
  on(`${tap}.mSSubpage_filterClick`, '.spotlist .filter li', (e, el) => {
    e.preventDefault();
    applyFilter(el);
  });
  off(`${tap}.mSSubpage_listClick`);
  on(`${tap}.mSSubpage_listClick`, '.spotlist .list li[spot], .spotlist .list li.none', (e, el) => {
    e.preventDefault();
    openOnMap(el);
  });
}

export function subpageSpots(): { init(): void } {
  return {
    init() {
      const position = userPosition();
      MainLogger('subpage', 'INIT subpageSpots');
      MainLogger('core', position ? 'Spotliste: Position bekannt' : 'Spotliste: Position unbekannt');
      setTimeout(() => {
        setHtml(qs('#spotlistul .list'), buildSpotList(mS_currentSpots(), userPosition()));
        const filter = qs('.spotlist .filter');
        if (filter) {
          setHtml(filter, buildFilterRow());
          filter.classList.remove('filtered');
        }
        bindHandlers();
        MainLogger('subpage', 'Spotliste gedruckt');
        setTimeout(() => {
          initSubpageScroller('Spotliste: Scroller erstellt');
          analytics_call_event('openMySpots');
        }, SCROLLER_DELAY_MS);
      }, BUILD_DELAY_MS);
    },
  };
}

if (import.meta.env.VITEST)
  onReset(() => {
    mSSubpage_ButtonInit = false;
  });
