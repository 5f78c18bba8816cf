/**
 * The club list as the screen "Deine Angelvereine" and the welcome slide show it: the search box,
 * the sort tabs and the rows, grouped by association, by name or by distance, each with its switch
 * block; and the taps on them, bound once per run for every club list box of the page.
 */
import { qs, qsa } from '../core/dom';
import { html, setHtml, type SafeHtml } from '../core/html';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { getDistanceFromLatLonInKm } from '../core/common';
import { downloadedClubs } from '../core/clubChoices';
import { regularPupUp } from '../core/popups';
import { NOT_AVAILABLE_TEXT } from '../core/notAvailable';
import { refreshNow } from '../core/scroll';
import { closeSideBar, refreshSubpageScroller, router, setCurrentPage } from '../core/screens';
import { onReset } from '../core/reset';
import { centermarker } from '../map/positionMarker';
import { mainMap } from '../map/mainMap';
import { changeState, getSwitch } from './switches';
import { compareIds, entriesOf, textOf, type Entry } from './entries';

/** The club list record (`get_vereine` with the entries' centres); its groups are read leniently. */
export type VereinslisteRecord = Record<string, unknown> & { vereine?: unknown; verbaende?: unknown };

export type SortKey = string | false;

const TABS: [string, string][] = [
  ['verbaende', 'Nach Verbänden'],
  ['abc', 'alphabetisch'],
  ['dist', 'In der Nähe'],
];
const WITHOUT_ASSOCIATION = 'Vereine ohne zugeordneten Verband';
const MISSING_DATA = html`<div class="offline"><b>Fehlende Vereinsdaten</b><br>Damit die App auch im offline Modus funktioniert, musst die App wenigstens einmal gestartet werden, wenn diese mit dem Internet verbunden ist, damit die Vereinsdaten heruntergeladen werden können.</div>`;

/** The record rendered last in this run, on which the tabs and the search act. */
export let currentListObject: VereinslisteRecord | null = null;
/** Whether the list's taps are bound (once per run, at the first render). */
let vereineInitButtons = false;

interface Row {
  id: string;
  entry: Entry;
  name: string;
  /** The name upper-cased, for sorting by character codes. */
  upper: string;
}

function rowsOf(group: unknown): Row[] {
  return entriesOf(group)
    .sort((a, b) => compareIds(a[0], b[0]))
    .map(([id, entry]) => {
      const name = textOf(entry.name);
      return { id, entry, name, upper: name.toUpperCase() };
    });
}

const byName = (a: Row, b: Row) => (a.upper < b.upper ? -1 : a.upper > b.upper ? 1 : 0);

/** A search text as a plain, lower-cased text ('' for none). */
const searchText = (text: string) => text.trim().toLowerCase();

/** The download time of an owner in `vereinsDataDownloaded`, or false. */
function downloadTime(downloaded: Record<string, unknown>, id: string): number | false {
  const t = Number(downloaded[id]);
  return Number.isFinite(t) && t > 0 ? t : false;
}

/** Metres from the position marker to an entry's centre; entries without one come last. */
function distanceOf(entry: Entry, from: { lat: number; lng: number } | null): number {
  if (!from) return 0;
  const c = entry.center_cords as { lat?: unknown; lng?: unknown } | undefined;
  const lat = Number(c?.lat);
  const lng = Number(c?.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return Infinity;
  return getDistanceFromLatLonInKm(from.lat, from.lng, lat, lng) * 1000;
}

/** The club rows of these entries, each with its switch block and its download time. */
export function parseInnerListHtml(rows: { id: string; name: string }[]): SafeHtml {
  const downloaded = downloadedClubs();
  return html`${rows.map(
    (r) =>
      html`<li active-helper data-userid="${r.id}">${getSwitch(r.id, r.name, true, downloadTime(downloaded, r.id), true)}</li>`,
  )}`;
}

function clubRows(record: VereinslisteRecord, sort: 'abc' | 'dist', text: string): SafeHtml {
  let rows = rowsOf(record.vereine);
  if (text) rows = rows.filter((r) => r.name.toLowerCase().includes(text));
  if (sort === 'abc') {
    rows.sort(byName);
  } else {
    const at = centermarker?.getLatLng() ?? null;
    const dist = new Map(rows.map((r) => [r.id, distanceOf(r.entry, at)]));
    // Equal distances (also two unknown ones) keep the id order.
    rows.sort((a, b) => {
      const d = dist.get(a.id)! - dist.get(b.id)!;
      return Number.isNaN(d) ? 0 : d;
    });
  }
  return parseInnerListHtml(rows);
}

/**
 * Associations by name, each with its clubs; last the clubs of no listed association. A club of
 * several associations stands under each of them.
 */
function groupedRows(record: VereinslisteRecord, text: string): SafeHtml {
  const associations = rowsOf(record.verbaende);
  const members = new Map<string, Row[]>(associations.map((a) => [a.id, []]));
  const without: Row[] = [];
  for (const club of rowsOf(record.vereine)) {
    const parts = textOf(club.entry.verband)
      .split(',')
      .map((p) => p.trim())
      .filter((p) => parseInt(p, 10) > 0);
    // A club whose associations are all missing from the list would be shown nowhere.
    const groups = [...new Set(parts)].filter((p) => members.has(p));
    if (groups.length === 0) without.push(club);
    for (const g of groups) members.get(g)!.push(club);
  }
  const shown = (text ? associations.filter((a) => a.name.toLowerCase().includes(text)) : associations).sort(
    byName,
  );
  const downloaded = downloadedClubs();
  const groups = shown.map((a) => {
    const clubs = members.get(a.id)!.sort(byName);
    const sublist =
      clubs.length > 0
        ? parseInnerListHtml(clubs)
        : html`<li class="emty">Diesem Verband wurden noch keine Vereine zugeordnetet.</li>`;
    return html`<li class="verbaende" data-userid="${a.id}"><div class="toprow" active-helper><b>${a.name}</b><span class="expand"></span></div>${getSwitch(a.id, a.name, true, downloadTime(downloaded, a.id), true)}<div class="footerrow" active-helper><span class="label">Verbandsinformationen</span><span class="spinner"></span><span class="arrow"></span></div></li><ul class="sublist">${sublist}</ul>`;
  });
  const withoutShown =
    without.length > 0 && (!text || WITHOUT_ASSOCIATION.toLowerCase().includes(text))
      ? html`<li class="verbaende other" active-helper><span class="label">${WITHOUT_ASSOCIATION}</span><span class="expand"></span></li><ul class="sublist">${parseInnerListHtml(without.sort(byName))}</ul>`
      : '';
  return html`${groups}${withoutShown}`;
}

/** The rows for a sort key and a search text; the record becomes the list's current one. */
export function parseInnerList(record: VereinslisteRecord, sort: SortKey, search: string): SafeHtml {
  currentListObject = record;
  const text = searchText(search);
  return sort === 'abc' || sort === 'dist' ? clubRows(record, sort, text) : groupedRows(record, text);
}

/** The sort in force: with a known position the given key or "dist"; without one the given key. */
function sortInForce(sort: SortKey): { key: SortKey; noCords: boolean } {
  return centermarker ? { key: sort || 'dist', noCords: false } : { key: sort, noCords: true };
}

/** The content of a club list box: the search box, the tabs with the sort in force, the rows. */
export function parseList(sort: SortKey, record: VereinslisteRecord): SafeHtml {
  const { key, noCords } = sortInForce(sort);
  const tabs = TABS.map(
    ([k, label]) =>
      html`<li data-sortby="${k}" class="${k === key ? 'aktiv' : ''}" active-helper>${label}</li>`,
  );
  return html`<div class="searchbox"><form name="searchform" action="#" autocomplete="off" novalidate><input type="text" name="searchkey" placeholder="Vereinssuche" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" /><div class="search_submit" role="button" aria-label="Suchen" active-helper><span class="spinner"></span></div></form></div><ul class="filter${noCords ? ' noCords' : ''}">${tabs}</ul><ul class="list">${parseInnerList(record, key, '')}</ul>`;
}

/** Writes a record's list, or the missing-data box without one, into every club list box of the page. */
export function renderList(sort: SortKey, record: VereinslisteRecord | false): void {
  const content = record ? parseList(sort, record) : MISSING_DATA;
  qsa('.vereinsliste .rstl').forEach((box) => setHtml(box, content));
}

/** Writes the rows for a key and a text into the list body of every club list box. */
function renderRows(sort: SortKey, search: string): void {
  if (!currentListObject) return;
  const rows = parseInnerList(currentListObject, sort, search);
  qsa('.vereinsliste .rstl > ul.list').forEach((ul) => setHtml(ul, rows));
}

/** The club list box of an element, else the first on the page. */
function boxOf(el?: Element | null): HTMLElement | null {
  return el?.closest<HTMLElement>('.vereinsliste') ?? qs('.vereinsliste');
}

/** Filters the shown list by the search field, with the sort of the marked tab (none: grouped). */
export function submitSearch(from?: Element | null): false {
  const box = boxOf(from);
  const search = box ? qs('.searchbox', box) : null;
  search?.classList.add('load');
  const text = (box && qs<HTMLInputElement>('input[name="searchkey"]', box)?.value) || '';
  const key = (box && qs('ul.filter li.aktiv', box)?.getAttribute('data-sortby')) || false;
  renderRows(key, text);
  refreshScroll();
  search?.classList.remove('load');
  return false;
}

/** The refresh 500 ms after the last one asked for (a list that settles late is measured again). */
let laterRefresh: ReturnType<typeof setTimeout> | undefined;

function refreshScrollNow(): void {
  refreshSubpageScroller();
  // The association page, which slides in over the list.
  refreshNow('#subpage_verbandsseite');
}

/** Refreshes the scroll containers of the list screen and the association page, now and 500 ms later. */
export function refreshScroll(): void {
  refreshScrollNow();
  clearTimeout(laterRefresh);
  laterRefresh = setTimeout(refreshScrollNow, 500);
}

function selectTab(tab: HTMLElement): void {
  if (tab.classList.contains('aktiv')) {
    refreshScroll();
    return;
  }
  const key = tab.getAttribute('data-sortby') ?? '';
  // Every list box shows the same rows, so each marks the same tab.
  qsa('.vereinsliste ul.filter li').forEach((li) =>
    li.classList.toggle('aktiv', li.getAttribute('data-sortby') === key),
  );
  const field = qs<HTMLInputElement>('input[name="searchkey"]', boxOf(tab) ?? document);
  renderRows(key, field?.value ?? '');
  refreshScroll();
}

/** Shows the waters of a row's club or association on the map, with the sheet in its club view. */
function showOwnersWaters(name: HTMLElement): void {
  const ownerid = name.closest('[data-userid]')?.getAttribute('data-userid');
  if (!ownerid) return;
  closeSideBar();
  setCurrentPage('main');
  mainMap().zoomToVereinsGewaesser({ ownerid, name: name.innerHTML });
}

/** Binds the taps of every club list box; once per run. */
export function bindListHandlers(): void {
  if (vereineInitButtons) return;
  vereineInitButtons = true;
  const tap = `${customClickOrTouchEvent}.vereinsliste`;
  const handle = (selector: string, fn: (el: HTMLElement, e: Event) => void) =>
    on(tap, selector, (e, el) => {
      e.preventDefault();
      e.stopPropagation();
      fn(el, e);
    });
  off(tap);
  off('submit.vereinsliste');
  handle('.vereinsliste .vereinsSwitchWrap .switch', (el) => {
    changeState(el);
    refreshScroll();
  });
  handle('.vereinsliste .downloadGewaesserData .download_button', () =>
    regularPupUp(html`${NOT_AVAILABLE_TEXT}`, ''),
  );
  handle('.vereinsliste .vereinsSwitchWrap .name', showOwnersWaters);
  handle('.vereinsliste ul.filter li[data-sortby]', selectTab);
  handle('.vereinsliste .searchbox .search_submit', (el) => {
    submitSearch(el);
    qs<HTMLInputElement>('input[name="searchkey"]', boxOf(el) ?? document)?.blur();
  });
  handle('.vereinsliste li.verbaende > .toprow, .vereinsliste li.verbaende.other', (el) => {
    el.closest('li.verbaende')?.classList.toggle('collapsed');
    refreshScroll();
  });
  handle('.vereinsliste li.verbaende .footerrow', (el) => {
    const id = el.closest('li.verbaende')?.getAttribute('data-userid');
    if (id) router('subpageVerbandsseite', id, false);
  });
  // Enter in the field: the club search alone; the form is never sent and the map's search stays out.
  on('submit.vereinsliste', '.vereinsliste form', (e, form) => {
    e.preventDefault();
    e.stopPropagation();
    submitSearch(form);
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    currentListObject = null;
    vereineInitButtons = false;
    clearTimeout(laterRefresh);
    off(`${customClickOrTouchEvent}.vereinsliste`);
    off('submit.vereinsliste');
  });
