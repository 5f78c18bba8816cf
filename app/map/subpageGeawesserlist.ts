/**
 * The water list ("Gewässerliste") and the search of waters: the list of the map data's waters,
 * nearest first, by name or by favourites, searched on the app server by name or target fish, with
 * a place suggestion of the public geocoder in front. The same builder fills the result list of the
 * map's search box.
 */
import type { Geometry } from 'geojson';
import type { SearchReply } from '../../contract/search';
import { ajax } from '../core/request';
import { geocoderBase, mainURL } from '../core/settings';
import { qs, qsa } from '../core/dom';
import { html, insertHtml, setHtml, type SafeHtml } from '../core/html';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { fetchInvalidJson } from '../core/service';
import { getDistanceFromLatLonInKm, parseJson } from '../core/common';
import type { Lenient } from '../core/json';
import { analytics_call_event } from '../core/analytics';
import { getSubids, idList } from '../core/clubChoices';
import { closeSideBar, initSubpageScroller, refreshSubpageScroller, setCurrentPage } from '../core/screens';
import { featureByID, json_chache, mainMap, mymap } from './mainMap';
import { isMarketFeature, type MapFeature } from './mapdata';
import { eachPosition, roundKm, userPosition } from './nearest';
import { lookUpOwnerName, ownerName } from './ownerNames';
import { onReset } from '../core/reset';

/** Owner id → water ids, as `search` answers (or the search box hands over); [] when nothing matched. */
type SearchResults = Lenient<SearchReply> | unknown[];

/** The options of one `get` call; each may be missing. */
export interface GewaesserlistOptions {
  /** The search word as typed; missing, null or blank: no search. */
  searchkey?: string | null | false;
  /** Owner id → water ids of the results, in list order (a search reply; [] when nothing matched). */
  searchResultsArr?: SearchResults | false;
  /** "name", "dist" or "like". */
  sortby?: string;
  /** "asc" or "desc". */
  sortorder?: string;
  /** "gewaesser" or "zielfisch". */
  searchfor?: string;
}

export type GewaesserlistTarget = 'subpage' | 'map';

/** The list page's box inside the screen container. */
const PAGE = '#maincontainer_subpages .gewaesserliste';
/** Entries written at once; the rest follow in slices (see `appendLater`). */
const FIRST_ITEMS = 120;
const SLICE_ITEMS = 400;
/** Without a search word, the list by distance keeps to about this radius around the user. */
const NEAR_KM = 50;

const LOADING_ITEM = html`<li class="loading"><span class="spinner"></span></li>`;
const NONE_ITEM = html`<li class="none">Keine Gewässer gefunden.</li>`;
const NO_MAP_ITEM = html`<li class="err">Die Karte wurde noch nicht vollständig geladen. Die Gewässerliste kann deshalb noch nicht ausgegeben werden.</li>`;
const HINT_ITEM = html`<li class="performanceInfo">Mit der Auswahl <b>Entfernung</b> werden dir nur Gewässer in einem ungefähren Umkreis von 50km angezeigt.</li>`;

/** False until the list page's handlers are bound (once per run). */
export let subpageGeawesserlistInitButtons = false;

/** Calls per target: a place suggestion is put only in front of the list of its own call. */
const latestCall: Record<GewaesserlistTarget, number> = { subpage: 0, map: 0 };

interface Entry {
  html: SafeHtml;
  name: string;
  dist: number;
  liked: number;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function pageRoot(): HTMLElement | null {
  return qs(PAGE);
}

function pageField(): HTMLInputElement | null {
  return qs<HTMLInputElement>(`${PAGE} input[name="searchkey"]`);
}

/** The target's list element. */
function targetList(target: GewaesserlistTarget): HTMLElement | null {
  return target === 'map' ? qs('.search_results ul.list') : qs(`${PAGE} ul.list`);
}

/** A search word, or false for none (missing, null or blank). */
function normaliseKey(key: unknown): string | false {
  if (typeof key !== 'string') return false;
  return key.trim() === '' ? false : key;
}

/** The centre of a shape's bounding box (mean of its south-west and north-east corners), or null. */
export function boundsCentre(g: Geometry | null | undefined): { lat: number; lng: number } | null {
  let s = Infinity;
  let w = Infinity;
  let n = -Infinity;
  let e = -Infinity;
  eachPosition(g, (p) => {
    const lng = Number(p[0]);
    const lat = Number(p[1]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    if (lat < s) s = lat;
    if (lat > n) n = lat;
    if (lng < w) w = lng;
    if (lng > e) e = lng;
  });
  return Number.isFinite(s) ? { lat: (s + n) / 2, lng: (w + e) / 2 } : null;
}

/** The distance (km) from the point to the shape's nearest vertex; Infinity without vertices. */
function nearestVertexKm(g: Geometry | null | undefined, lat: number, lng: number, kx: number): number {
  // The nearest vertex by a flat measure (exact enough to pick it), then its great-circle distance.
  let best = Infinity;
  let bestLat = NaN;
  let bestLng = NaN;
  eachPosition(g, (p) => {
    const dy = Number(p[1]) - lat;
    const dx = (Number(p[0]) - lng) * kx;
    const d = dx * dx + dy * dy;
    if (d < best) {
      best = d;
      bestLat = Number(p[1]);
      bestLng = Number(p[0]);
    }
  });
  return Number.isFinite(best) ? getDistanceFromLatLonInKm(lat, lng, bestLat, bestLng) : Infinity;
}

function matches(results: Exclude<SearchResults, unknown[]>, f: MapFeature): boolean {
  const ids = results[String(f.properties?.ownerid)];
  return Array.isArray(ids) && ids.some((id) => String(id) === String(f.properties?.id));
}

/**
 * Sorts entries by a key ("name", "dist", "like") and an order ("asc": smaller first, anything
 * else larger first); equal keys keep their order, and without a known key nothing moves.
 */
export function sortEntries<T extends { name: string; dist: number; liked: number }>(
  entries: T[],
  sortby: string | undefined,
  sortorder: string | undefined,
): T[] {
  const keyOf: ((e: T) => string | number) | null =
    sortby === 'name'
      ? (e) => e.name.toLowerCase()
      : sortby === 'dist'
        ? (e) => e.dist
        : sortby === 'like'
          ? (e) => e.liked
          : null;
  if (!keyOf) return entries;
  const dir = sortorder === 'asc' ? 1 : -1;
  // Code-unit order, no language rules: an initial "Ö" comes after "z".
  return entries.sort((a, b) => {
    const x = keyOf(a);
    const y = keyOf(b);
    return x < y ? -dir : x > y ? dir : 0;
  });
}

/**
 * The favourites (`liked`: owner id → water ids) as one set of "owner\u0000id", read once per list:
 * the same test as `check_favourite_status`, without parsing the store for every entry.
 */
function favourites(): Set<string> {
  const out = new Set<string>();
  const liked = parseJson(kv.get('liked'));
  if (!liked || typeof liked !== 'object') return out;
  for (const [owner, ids] of Object.entries(liked)) {
    if (!Array.isArray(ids)) continue;
    for (const id of ids) if (typeof id === 'string') out.add(`${owner}\u0000${id}`);
  }
  return out;
}

const waterName = (f: MapFeature): string =>
  typeof f.properties?.real_name === 'string' ? f.properties.real_name.trim() : '';

/**
 * An entry of the list. A water whose name another entry of the list bears too also names its owner
 * under the name (`sameName`), as far as it is known; `askOwners` fills in the rest.
 */
function entryFor(
  f: MapFeature,
  dist: number,
  subids: Set<string>,
  liked: Set<string>,
  sameName: boolean,
): Entry {
  const p = f.properties;
  const name = waterName(f);
  const id = String(p.id);
  const owner = String(p.ownerid);
  const isLiked = liked.has(`${owner}\u0000${id}`) ? 1 : 0;
  const subscribed = subids.has(owner);
  const ownerLine = sameName
    ? html`<span class="owner" data-owner="${owner}">${ownerName(owner) ?? ''}</span>`
    : '';
  const distLine = dist > 0 ? html`<span class="dist">${dist} km</span>` : '';
  const item = html`<li${isLiked ? html` data-liked="1"` : ''} data-id="${id}" data-ownerid="${owner}" active-helper${subscribed ? html` class="subscribed"` : ''}><span class="name">${name}</span>${ownerLine}${distLine}</li>`;
  return { html: item, name, dist, liked: isLiked };
}

/**
 * Asks for the owners that the same-name entries of a list do not name yet, each once, and names
 * them wherever a list shows them. Entries are asked for when they come into view.
 */
function askOwners(list: HTMLElement): void {
  const fill = (owner: string, name: string) =>
    qsa('.owner[data-owner]')
      .filter((el) => el.getAttribute('data-owner') === owner)
      .forEach((el) => (el.textContent = name));
  const ask = (row: Element) => {
    const owner = row.getAttribute('data-ownerid') ?? '';
    void lookUpOwnerName(owner, row.getAttribute('data-id') ?? '').then((name) => {
      if (name !== null) fill(owner, name);
    });
  };
  const open = qsa('.owner:empty:not([data-asked])', list);
  if (open.length === 0) return;
  // The row is watched: an empty owner line takes no room and is never in view itself.
  const watch =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((seen, observer) => {
          for (const e of seen) {
            if (!e.isIntersecting) continue;
            observer.unobserve(e.target);
            ask(e.target);
          }
        })
      : null;
  for (const span of open) {
    span.setAttribute('data-asked', '');
    const row = span.closest('li');
    if (!row) continue;
    if (watch) watch.observe(row);
    else ask(row);
  }
}

// ---------------------------------------------------------------------------------------------
// Loading state

function endLoading(target: GewaesserlistTarget): void {
  if (target === 'map') {
    qsa('.searchbox').forEach((el) => el.classList.remove('load'));
    qs('.search_results')?.classList.remove('loading');
    return;
  }
  qs(`${PAGE} .searchbox`)?.classList.remove('load');
  setTimeout(() => {
    if (refreshSubpageScroller()) MainLogger('subpage', 'Scroller has been refreshed');
    else if (document.getElementById('subpage')) {
      initSubpageScroller('Scroller has been added');
      const box = qs('.subpage');
      if (box) box.scrollTop = 0;
    }
  }, 500);
}

// ---------------------------------------------------------------------------------------------
// Place suggestion

/** The first hit of the geocoder's reply as a list item, or null when there is none. */
export function locationSuggestion(reply: unknown): SafeHtml | null {
  const hits = parseJson(reply);
  if (!Array.isArray(hits) || hits.length === 0) return null;
  const hit = hits[0] as { lat?: unknown; lon?: unknown; display_name?: unknown } | null;
  if (!hit || typeof hit !== 'object') return null;
  const lat = Number(hit.lat);
  const lng = Number(hit.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return html`<li class="osm" active-helper lat="${String(hit.lat)}" lng="${String(hit.lon)}"> ${hit.display_name ?? ''}</li>`;
}

function askGeocoder(target: GewaesserlistTarget, key: string, call: number): void {
  void ajax<string>({
    url: `${geocoderBase}/search?format=json&countrycodes=de&q=${encodeURIComponent(key)}`,
    dataType: 'text',
    ignor_lost_conection_error: true,
  }).then((reply) => {
    // A suggestion for an older call would stand in front of another word's list.
    if (call !== latestCall[target]) return;
    const item = locationSuggestion(reply);
    const list = targetList(target);
    if (!item || !list) return;
    insertHtml(list, 'afterbegin', item);
    endLoading(target);
  });
}

// ---------------------------------------------------------------------------------------------
// The handlers of the list page

/** Leaves the list page for the map with the water selected; a water gone from the map data stays listed no more. */
function openWater(el: HTMLElement): void {
  const owner = el.getAttribute('data-ownerid') ?? '';
  const id = el.getAttribute('data-id') ?? '';
  const layer = featureByID[owner]?.[id];
  if (!layer) {
    // The map data changed since the list was built: build it again from the current data.
    MainLogger('subpage', `Gewaesserlist: Gewässer ${owner}/${id} ist nicht mehr in den Kartendaten`);
    subpageGeawesserlist().get('subpage', { searchkey: pageField()?.value ?? '' });
    return;
  }
  closeSideBar();
  setCurrentPage('main');
  mainMap().zoomToFeatureAction(layer);
}

function bindControls(): void {
  const tap = customClickOrTouchEvent;
  const current = () => pageField()?.value ?? '';
  const run = (opts: GewaesserlistOptions) => subpageGeawesserlist().get('subpage', opts);

  off(`${tap}.gewesserSearchFormSubmit1`);
  on(`${tap}.gewesserSearchFormSubmit1`, `${PAGE} .searchbox .search_submit`, (e) => {
    e.preventDefault();
    run({ searchkey: current() });
  });
  off('submit.gewesserSearchFormSubmit2');
  on('submit.gewesserSearchFormSubmit2', `${PAGE} form[name="searchform"]`, (e) => {
    e.preventDefault();
    e.stopPropagation();
    run({ searchkey: current() });
  });

  off(`${tap}.geaesserliste_click`);
  // The map appears under the finger: the tap cancels the click that follows it.
  on(`${tap}.geaesserliste_click`, `${PAGE} ul.list > li[data-id][data-ownerid]`, (e, el) => {
    e.preventDefault();
    openWater(el);
  });

  off(`${tap}.geaesserliste_click_osm`);
  on(`${tap}.geaesserliste_click_osm`, `${PAGE} ul.list > li.osm`, (e, el) => {
    e.preventDefault();
    const lat = Number(el.getAttribute('lat'));
    const lng = Number(el.getAttribute('lng'));
    closeSideBar();
    setCurrentPage('main');
    if (mymap && Number.isFinite(lat) && Number.isFinite(lng)) mymap.setView([lat, lng], 13);
  });

  off(`${tap}.geaesserliste_filter`);
  on(`${tap}.geaesserliste_filter`, `${PAGE} ul.filter > li`, (e, el) => {
    e.preventDefault();
    const order = el.getAttribute('data-sortorder');
    if (order !== null) {
      const next = order === 'asc' ? 'desc' : 'asc';
      el.setAttribute('data-sortorder', next);
      run({ sortorder: next, searchkey: current() });
      return;
    }
    const sortby = el.getAttribute('data-sortby');
    if (sortby === null || el.classList.contains('aktiv')) return;
    qsa(`${PAGE} ul.filter > li[data-sortby]`).forEach((li) => li.classList.remove('aktiv'));
    el.classList.add('aktiv');
    run({ sortby, searchkey: current() });
  });

  off(`${tap}.geaesserliste_searchfor`);
  on(`${tap}.geaesserliste_searchfor`, `${PAGE} ul.searchfor > li`, (e, el) => {
    e.preventDefault();
    qsa(`${PAGE} ul.searchfor > li`).forEach((li) => li.classList.remove('aktiv'));
    el.classList.add('aktiv');
    run({ searchkey: current(), searchfor: el.getAttribute('data-searchfor') ?? '' });
  });
}

// ---------------------------------------------------------------------------------------------
// The list

/**
 * The entries after the first screenfuls, appended in slices on later turns, so that a list of
 * thousands of waters never blocks the page for long. A newer call for the target stops them.
 */
function appendLater(list: HTMLElement, items: SafeHtml[], target: GewaesserlistTarget, call: number): void {
  let at = 0;
  const next = () => {
    if (call !== latestCall[target] || !list.isConnected) return;
    insertHtml(list, 'beforeend', html`${items.slice(at, at + SLICE_ITEMS)}`);
    askOwners(list);
    at += SLICE_ITEMS;
    if (at < items.length) setTimeout(next, 0);
  };
  setTimeout(next, 0);
}

/** Steps 5 to 13: the list from the map data, written into the target. */
function print(
  target: GewaesserlistTarget,
  key: string | false,
  results: SearchResults | false,
  sortby: string | undefined,
  sortorder: string | undefined,
  subids: Set<string>,
  call: number,
): void {
  let markup: SafeHtml;
  let rest: SafeHtml[] = [];
  let count = 0;
  if (!mymap) {
    markup = NO_MAP_ITEM;
  } else {
    if (key !== false) askGeocoder(target, key, call);
    const features = json_chache?.features ?? [];
    const pos = userPosition();
    const byDistance = pos !== null && sortby === 'dist';
    const passed: MapFeature[] = [];
    for (const f of features) {
      if (!f || isMarketFeature(f)) continue;
      if (key !== false) {
        if (!results || Array.isArray(results) || !matches(results, f)) continue;
      } else if (byDistance) {
        const c = boundsCentre(f.geometry);
        if (!c || getDistanceFromLatLonInKm(pos.lat, pos.lng, c.lat, c.lng) >= NEAR_KM) continue;
      }
      passed.push(f);
    }
    const field = pageField();
    if (key !== false && field) field.value = key;

    if ((Array.isArray(results) && results.length === 0) || passed.length === 0) {
      markup = NONE_ITEM;
    } else {
      const distEntry = qs(`${PAGE} ul.filter > li[data-sortby="dist"]`);
      if (pos) {
        distEntry?.classList.remove('hidden');
        MainLogger('subpage', 'Gewaesserlist: Koordinaten gefunden...');
      } else {
        distEntry?.classList.add('hidden');
        MainLogger('subpage', 'Gewaesserlist: Keine Koordinaten gefunden...');
      }
      let ordered: { f: MapFeature; dist: number }[];
      let hint: SafeHtml | string = '';
      if (byDistance) {
        // Each shape's distance is that of its nearest vertex; one pass over the vertices orders
        // every shape at once.
        const started = performance.now();
        const kx = Math.cos((pos.lat * Math.PI) / 180);
        ordered = passed
          .map((f) => ({ f, km: nearestVertexKm(f.geometry, pos.lat, pos.lng, kx) }))
          .filter((x) => Number.isFinite(x.km))
          .sort((a, b) => a.km - b.km)
          .map((x) => ({ f: x.f, dist: roundKm(x.km) }));
        MainLogger(
          'subpage',
          `getGewaesserListe: Time to get nearest: ${Math.round(performance.now() - started)}ms`,
        );
        if (key === false) hint = HINT_ITEM;
      } else {
        ordered = passed.map((f) => ({ f, dist: 0 }));
      }
      const listed = new Set<string>();
      const liked = favourites();
      const shown: { f: MapFeature; dist: number }[] = [];
      const names = new Map<string, number>();
      for (const item of ordered) {
        const f = item.f;
        const water = `${String(f.properties?.ownerid)}\u0000${String(f.properties?.id)}`;
        const name = waterName(f);
        if (listed.has(water) || name === '') continue;
        listed.add(water);
        shown.push(item);
        names.set(name, (names.get(name) ?? 0) + 1);
      }
      const entries = shown.map(({ f, dist }) =>
        entryFor(f, dist, subids, liked, (names.get(waterName(f)) ?? 0) > 1),
      );
      count = entries.length;
      if (count === 0) markup = NONE_ITEM;
      else {
        const items = sortEntries(entries, sortby, sortorder).map((e) => e.html);
        markup = html`${hint}${items.slice(0, FIRST_ITEMS)}`;
        rest = items.slice(FIRST_ITEMS);
      }
    }
  }
  MainLogger('subpage', `Gewaesserlist: Return ${count} Listitems`);
  const list = targetList(target);
  if (list) {
    setHtml(list, markup);
    askOwners(list);
    if (rest.length > 0) appendLater(list, rest, target, call);
  }
  endLoading(target);

  if (target === 'map') analytics_call_event('gewaesserSearchOnMainPage');
  analytics_call_event(key !== false ? 'gewaesserSearchOnSubsite' : 'openSubsiteGewaesserlist');
}

function get(outputTarget: GewaesserlistTarget, opts?: GewaesserlistOptions | null): void {
  if (!subpageGeawesserlistInitButtons) {
    bindControls();
    subpageGeawesserlistInitButtons = true;
  }
  const o = opts ?? {};
  const key = normaliseKey(o.searchkey);
  let results: SearchResults | false =
    o.searchResultsArr && typeof o.searchResultsArr === 'object' ? o.searchResultsArr : false;
  const root = pageRoot();
  const sortby =
    o.sortby ??
    (root
      ? (qs(`ul.filter > li.aktiv[data-sortby]`, root)?.getAttribute('data-sortby') ?? undefined)
      : undefined);
  const sortorder =
    o.sortorder ??
    (root
      ? (qs(`ul.filter > li[data-sortorder]`, root)?.getAttribute('data-sortorder') ?? undefined)
      : undefined);
  const searchfor =
    o.searchfor ??
    (root ? (qs(`ul.searchfor > li.aktiv`, root)?.getAttribute('data-searchfor') ?? undefined) : undefined);
  const subids = new Set(idList(getSubids()));
  MainLogger('subpage', "Init 'sGl.getGewaesserListe'");
  const call = ++latestCall[outputTarget];

  const go = () => {
    if (key === false) {
      print(outputTarget, key, results, sortby, sortorder, subids, call);
      return;
    }
    void ajax<string>({
      url: `${mainURL}?action=search`,
      type: 'POST',
      data: { keyword: key, searchfor: searchfor ?? '' },
      dataType: 'text',
    }).then((reply) => {
      const parsed = parseJson(reply);
      if (parsed === undefined) {
        MainLogger('core', 'Result in response is no JSON ...');
        fetchInvalidJson(`${mainURL}?action=search`);
        return;
      }
      results = parsed && typeof parsed === 'object' ? (parsed as SearchResults) : false;
      print(outputTarget, key, results, sortby, sortorder, subids, call);
    });
  };

  if (outputTarget === 'map') {
    qsa('.searchbox').forEach((el) => el.classList.add('load'));
    const list = targetList('map');
    setHtml(list, LOADING_ITEM);
    const box = qs('.search_results');
    box?.classList.add('loading');
    const slot = qs('.search_results .keyword font');
    if (slot) slot.textContent = key === false ? '' : key;
    go();
    return;
  }
  pageField()?.blur();
  qs(`${PAGE} .searchbox`)?.classList.add('load');
  setTimeout(go, 500);
}

/** The water list module: `get` builds the list into the list page or the map's search results. */
export function subpageGeawesserlist(): {
  get(outputTarget: GewaesserlistTarget, opts?: GewaesserlistOptions | null): void;
} {
  return { get };
}

if (import.meta.env.VITEST)
  onReset(() => {
    subpageGeawesserlistInitButtons = false;
    latestCall.subpage = 0;
    latestCall.map = 0;
  });
