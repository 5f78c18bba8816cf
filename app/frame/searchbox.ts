/**
 * The map's search box: the search bar over the map, its results box, and the hand-over of a
 * search to the water list. The search itself belongs to the water list module.
 */
import { platform } from '../platform/index';
import { qs, qsa } from '../core/dom';
import { html, setHtml } from '../core/html';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { MainLogger } from '../core/logger';
import {
  bringScreenContainerToFront,
  closeSideBar,
  loadFragmentInto,
  setCurrentPage,
  setLastVisitSubpage,
} from '../core/screens';
import { subpageGeawesserlist } from '../map/subpageGeawesserlist';
import { featureByID, mainMap, mymap } from '../map/mainMap';
import { smallPopUpComeBack } from '../map/smallPopUp';
import { onReset } from '../core/reset';

/** Handlers are bound (once per run). */
export let onClickInitiation_searchButton_initButtons = false;

const LOADING_ITEM = html`<li class="loading"><span class="spinner"></span></li>`;
const MAP_FIELD = '.searchbox.main input[name="searchkey"]';

function results(): HTMLElement | null {
  return qs('.search_results');
}

/** A map search with the text of the map's search field. */
function search(kind: 'main'): void {
  if (kind !== 'main') return;
  MainLogger('mainpage', 'Gewaesserlist suche init');
  const text = qs<HTMLInputElement>(MAP_FIELD)?.value ?? '';
  const box = results();
  if (text === '') {
    qsa('.searchbox').forEach((el) => el.classList.remove('load'));
    box?.classList.remove('show');
    const list = qs('ul.list', box ?? document);
    if (box) setHtml(list, LOADING_ITEM);
    return;
  }
  const keyboard = platform().keyboard;
  if (keyboard?.hide) {
    keyboard.hide();
    box?.classList.add('show');
  } else {
    setTimeout(() => results()?.classList.add('show'), 500);
  }
  subpageGeawesserlist().get('map', { searchkey: text });
}

/** Owner id → water ids of the water items in the results list, in list order. */
function resultsByOwner(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const li of qsa('.search_results ul.list > li[data-ownerid][data-id]')) {
    (out[li.getAttribute('data-ownerid')!] ??= []).push(li.getAttribute('data-id')!);
  }
  return out;
}

/** "Zur Gewässerliste": the water list screen, loaded here (not by the router), with this search. */
function toWaterList(): void {
  const word = qs('.search_results .keyword font')?.textContent ?? '';
  results()?.classList.remove('show');
  const searchResultsArr = resultsByOwner();
  void loadFragmentInto('subpageGeawesserlist', 'maincontainer_subpages').then((stands) => {
    if (!stands) return;
    bringScreenContainerToFront();
    closeSideBar();
    setCurrentPage('subpageGeawesserlist');
    setLastVisitSubpage('subpageGeawesserlist');
    MainLogger('geojson', `INIT SUB PAGE ${word}`);
    subpageGeawesserlist().get('subpage', { searchkey: word, searchResultsArr, sortby: 'dist' });
  });
}

/** A water of the results: the results slide down and the water opens on the map. */
function openWater(el: HTMLElement): void {
  const owner = el.getAttribute('data-ownerid') ?? '';
  const id = el.getAttribute('data-id') ?? '';
  if (!featureByID[owner]?.[id]) {
    staleResult(owner, id);
    return;
  }
  results()?.classList.add('movedown');
  setCurrentPage('main');
  setTimeout(() => {
    // Looked up again: new map data may have been drawn meanwhile.
    const layer = featureByID[owner]?.[id];
    if (!layer) {
      results()?.classList.remove('movedown');
      staleResult(owner, id);
      return;
    }
    mainMap().zoomToFeatureAction(layer, false);
  }, 500);
}

/** A result whose water left the map data (new map data): the search runs again on the current data. */
function staleResult(owner: string, id: string): void {
  MainLogger('mainpage', `Suchergebnis ${owner}/${id} ist nicht mehr in den Kartendaten`);
  const word = qs('.search_results .keyword font')?.textContent ?? '';
  subpageGeawesserlist().get('map', { searchkey: word });
}

function bind(): void {
  const tap = customClickOrTouchEvent;
  const submit = (e: Event) => {
    search('main');
    qs<HTMLInputElement>(MAP_FIELD)?.blur();
    e.preventDefault();
    e.stopPropagation();
  };
  off(`${tap}.searchbox_submit`);
  on(`${tap}.searchbox_submit`, '.searchbox.main .search_submit', submit);
  off('submit.searchbox_submit');
  on('submit.searchbox_submit', '.searchbox.main form', submit);

  off(`${tap}.searchbox_results_close`);
  on(`${tap}.searchbox_results_close`, '.search_results > .close', (e) => {
    e.preventDefault();
    const box = results();
    if (!box) return;
    if (box.classList.contains('movedown')) box.classList.remove('movedown');
    else box.classList.remove('show');
  });

  off(`${tap}.searchbox_smallpopup_close`);
  on(`${tap}.searchbox_smallpopup_close`, '.small_popUp .close', (e, el) => {
    e.preventDefault();
    const popup = el.closest('.small_popUp');
    // Moved down out of the way, the button brings it back up.
    if (popup?.classList.contains('movedown')) smallPopUpComeBack();
    else popup?.classList.remove('show');
  });

  off(`${tap}.searchbox_more`);
  on(`${tap}.searchbox_more`, '.search_results .more', (e) => {
    e.preventDefault();
    toWaterList();
  });

  off(`${tap}.searchbox_water`);
  on(`${tap}.searchbox_water`, '.search_results ul.list > li[data-ownerid][data-id]', (_e, el) =>
    openWater(el),
  );

  off(`${tap}.searchbox_place`);
  on(`${tap}.searchbox_place`, '.search_results ul.list > li.osm', (e, el) => {
    e.preventDefault();
    results()?.classList.remove('show');
    setCurrentPage('main');
    const lat = Number(el.getAttribute('lat'));
    const lng = Number(el.getAttribute('lng'));
    if (mymap && Number.isFinite(lat) && Number.isFinite(lng)) mymap.setView([lat, lng], 13);
  });
}

/** Binds the search box's handlers on the first call; returns the map search. */
export function onClickInitiation_searchButton(): { search(kind: 'main'): void } {
  if (!onClickInitiation_searchButton_initButtons) {
    onClickInitiation_searchButton_initButtons = true;
    bind();
  }
  return { search };
}

if (import.meta.env.VITEST)
  onReset(() => {
    onClickInitiation_searchButton_initButtons = false;
  });
