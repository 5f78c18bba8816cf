/**
 * The catch detail: a dialog over the diary with a catch's data and its trip, from which the user
 * edits, deletes or shares the catch, looks at its place on the map or goes to its day in the
 * calendar. Sharing renders a hidden picture card of the catch to a JPEG.
 */
import { toJpeg } from 'html-to-image';
import { qs } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { readFilePlain, readFilePromise, replaceFile, type FileHandle } from '../core/filestore';
import { html, setHtml, type SafeHtml } from '../core/html';
import { parseJson } from '../core/json';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { alternateScroll } from '../core/scroll';
import { closeSideBar, getCurrentPage, setCurrentPage } from '../core/screens';
import { filesystem_fetch_main_error } from '../core/service';
import { VEREINSLISTE_FILE } from '../clubs/clubList';
import { crossair_get, crossair_hide } from '../map/crosshair';
import { mymap } from '../map/state';
import { platform } from '../platform/index';
import {
  fl_tripselection_remove_stuff,
  fl_subpage_scroll1,
  fl_toggleview_switch,
  isCalendarMode,
} from './calendar';
import {
  coordsOf,
  fl_filesystem_deletepif,
  fl_json,
  fl_saveData,
  hasPicture,
  isPlainObject,
  isValidTrip,
  mengeText,
  weightText,
  yearTrips,
  type FlFang,
  type FlTrip,
} from './document';
import { fl_fanginfos_editEntry } from './edit';
import { fl_getPicStyleConfigs, serverPictureUrl } from './picstyle';
import { fl_getDateTime, fl_print_list, UNKNOWN_WATER } from './yearlist';

const LOG = 'fangliste';
const DIARY = 'subpageFanglisten';
/**
 * Gap between taking away `hidden` and adding `show`, so that the two classes change in separate
 * tasks.
 */
const SHOW_AFTER_MS = 10;
/**
 * Counted on top of SHOW_AFTER_MS: the club names are looked up 510 ms after opening.
 */
const NAMES_AFTER_MS = 500;
const CLOSE_MS = 200;
/**
 * One fixed path, so each shared picture replaces the one before.
 */
const SHARE_FILE = 'bilder/share.jpeg';

export const DETAIL_TEXT = {
  noTrip: 'Dieser Fang wurde noch keinem Angeltrip zugeordnet!',
  conflict: 'Dieser Fang ist einem Trip zugeordnet, bei dem ein anderes Gewässer hinterlegt wurde!',
  deleteQuestion: 'Möchtest Du diesen Fang wirklich löschen?',
  shareQuestion: 'Möchtest Du diesen Fang teilen?',
  removeLocation: 'Ortsinformation entfernen',
  addLocation: 'Ortsinformation hinzufügen',
  onMap: 'Hier hast du den Fisch gefangen.',
};

const popup = () => qs('.fanginfo_popup');
const scrollBox = () => qs('#fanginfo_popup_iscroll');
const card = () => qs('#fl_hidden_share_picture');
const dataBlock = () => qs('.fanginfo_popup .fanginfos');
const optionsBar = () => qs('.fanginfo_popup .fl_options');
const refresh = () => alternateScroll(scrollBox(), 'refresh');

/** The first trip of the year that holds the moment strictly inside it. */
export function matchingTrip(year: string, seconds: number): FlTrip | null {
  // Index 0 is the trip's end and index 1 its start. The check for a valid trip comes first
  // because the year's list can hold damaged entries. With overlapping trips the earlier one in
  // the list wins. For a trip from 100 to 200, second 150 matches and 200 does not; a time that is
  // not a number matches nothing.
  for (const t of yearTrips(fl_json, year)) {
    if (isValidTrip(t) && t[0] > seconds && t[1] < seconds) return t;
  }
  return null;
}

/**
 * Hands out the object held in the document, not a copy, so a change to it changes the diary. Null
 * covers a missing year, a missing id and an entry that is not an object.
 */
function catchOf(year: string, id: string): FlFang | null {
  const f = fl_json.list?.[year]?.[id];
  return isPlainObject(f) ? (f as FlFang) : null;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Plain strings are escaped by `html`, while SafeHtml goes in as markup. `cls` lands on the table
 * row, where fillClubNames later finds the cells it has to fill.
 */
function row(label: string, value: SafeHtml | string, cls = ''): SafeHtml {
  return html`<tr class="${cls}"><td class="label">${label}</td><td class="value">${value}</td></tr>`;
}

/** The detail's content for one catch. */
export function detailMarkup(year: string, id: string, f: FlFang, iit: string, iitkind: string): SafeHtml {
  // The catch time is kept in seconds and may be a string; the date helper takes milliseconds,
  // hence the factor 1000 below.
  const seconds = Number(f.fangzeit);
  const d = fl_getDateTime(seconds * 1000);
  const own = f.location_kind === 'own';
  // Every value of `iit` except "1" brings the hint, and every kind except "conflict" gets the
  // text about the missing trip. The hint carries year, id, month and day because its two buttons
  // pass it on to edit or goToDay.
  const hint =
    iit === '1'
      ? ''
      : html`<div class="fl_iit_hint" data-year="${year}" data-id="${id}" data-month="${d.month}" data-day="${d.day}"><p>${iitkind === 'conflict' ? DETAIL_TEXT.conflict : DETAIL_TEXT.noTrip}</p><div class="btns"><div class="btn" kind="fang" active-helper>Fang bearbeiten</div><div class="btn" kind="trip" active-helper>Trip bearbeiten</div></div></div>`;
  // Becomes tappable when the text parses as coordinates, since goToPlace needs a point to show.
  // Otherwise the raw text stands in the cell.
  const coords = coordsOf(f.location)
    ? html`<span class="gotoLoc" active-helper>${text(f.location)}</span>`
    : text(f.location);
  const trip = matchingTrip(year, seconds);
  // A trip may lack its place; it still gets its rows, with the unknown water as name and an empty
  // number.
  const place = trip && isPlainObject(trip[3]) ? trip[3] : null;
  const tripRows = trip
    ? html`<tr class="gap"><td colspan="2"></td></tr><tr><th colspan="2">Hinterlegter Angeltrip</th></tr>${row('Ort:', place ? text(place.real_name) : UNKNOWN_WATER)}${row('Gewässernummer:', place ? text(place.id) : '')}${row('Angelverein:', '', 'loadVereinsNameFromTrip')}`
    : row('Angeltrip:', 'Kein Trip zugeordnet');
  // The club cells start empty because the names come from a file that is read later. An own water
  // gets neither number nor club row.
  const rows = html`${row('Fangzeit:', `${d.day}. ${d.monat_full} ${d.year} um ${d.stunde}:${d.minute} Uhr`)}${row('Fangort:', text(f.location_name))}${row('Koordinaten:', coords)}${own ? '' : html`${row('Gewässernummer:', text(f.location_id))}${row('Angelverein:', '', 'loadVereinsNameFromFang')}`}${row('Länge:', `${text(f.laenge)} cm`)}${row('Gewicht:', weightText(f.gewicht))}${row('Menge:', mengeText(f.menge))}${tripRows}`;
  const haspic = hasPicture(f) ? '1' : '0';
  // Year and id are written onto the "Ja" button and the edit icon, and the picture data onto the
  // share icon, so the handlers read what they need from the tapped element. The options bar's
  // empty `kind` means that no question is open.
  return html`<h2>${text(f.fishname)}</h2>${hint}<div class="fanginfos"><h3>Fangdaten</h3><table><tbody>${rows}</tbody></table><div class="sharepic_wrap"><div class="spinner"></div></div></div><div class="fl_options" kind=""><div class="question"><div class="q"></div><div class="btns"><div class="btn" kind="yes" data-year="${year}" data-id="${id}" active-helper>Ja</div><div class="btn secondary" kind="no" active-helper>Nein</div></div></div><div class="icons"><div class="icon delete" role="button" aria-label="Löschen" active-helper></div><div class="icon edit" role="button" aria-label="Bearbeiten" data-year="${year}" data-id="${id}" active-helper></div><div class="icon share" role="button" aria-label="Teilen" data-picsizes="${text(f.picsizes)}" data-haspic="${haspic}" data-pic="${text(f.pic)}" active-helper></div></div></div>`;
}

// ---------------------------------------------------------------------------------------------
// Opening and closing

let names: ReturnType<typeof setTimeout> | undefined;
/**
 * The pending second half of a close. Opening must cancel it, or it would hide the detail just
 * opened.
 */
let closing: ReturnType<typeof setTimeout> | undefined;
/** The catch the detail shows, for reopening it after the map. */
let shown: { year: string; id: string } | null = null;

/**
 * Fills the share card at opening, before any sharing is asked for. The picture is cleared here so
 * that the last catch's picture cannot remain; prepareShare sets the new one.
 */
function fillCard(f: FlFang): void {
  const c = card();
  if (!c) return;
  const pic = qs('.pic', c);
  pic?.removeAttribute('style');
  pic?.setAttribute('picid', '');
  const d = fl_getDateTime(Number(f.fangzeit) * 1000);
  const put = (sel: string, v: string) => {
    const el = qs(sel, c);
    if (el) el.textContent = v;
  };
  put('.fishname', text(f.fishname));
  put('.col.laenge .v', `${text(f.laenge)} cm`);
  put('.col.gewicht .v', weightText(f.gewicht));
  put('.col.fangzeit .v', `${d.day}.${d.month}.${d.year} um ${d.stunde}:${d.minute} Uhr`);
  put('.top .gewaesser', text(f.location_name));
}

/** A club's or association's name from the club list, or the empty text. */
function clubName(list: unknown, owner: unknown): string {
  // An owner that is absent or empty names no club. Clubs are searched before associations, so an
  // id found in both groups gives the club's name.
  if (!isPlainObject(list) || owner === undefined || owner === null || owner === '') return '';
  for (const group of [list.vereine, list.verbaende]) {
    const e = isPlainObject(group) ? group[String(owner)] : undefined;
    if (isPlainObject(e) && e.name !== undefined) return text(e.name);
  }
  return '';
}

function fillClubNames(f: FlFang, trip: FlTrip | null): void {
  readFilePromise(VEREINSLISTE_FILE).then(
    (r) => {
      const list = parseJson(r.result);
      // The cell is looked up when the file has been read, and a missing one is skipped: an own
      // water, for example, has no club row for the catch.
      const put = (sel: string, owner: unknown) => {
        const cell = qs(`.fanginfo_popup .${sel} .value`);
        if (cell) cell.textContent = clubName(list, owner);
      };
      put('loadVereinsNameFromFang', f.ownerid);
      const place = trip && isPlainObject(trip[3]) ? trip[3] : null;
      if (place) put('loadVereinsNameFromTrip', place.ownerid);
    },
    // Without the club list the cells stay empty.
    () => MainLogger(LOG, 'detail: no club list'),
  );
}

/** Opens the detail for the catch of a card; nothing happens when the document has no such catch. */
export function fl_fanginfos_openpopup(element: Element): void {
  const year = element.getAttribute('data-year') ?? '';
  const id = element.getAttribute('data-id') ?? '';
  const f = catchOf(year, id);
  if (!f) return;
  // Both marks come from the nearest element around the card that has them. Without them the catch
  // counts as having no trip.
  const iit = element.closest('[iit]')?.getAttribute('iit') ?? '0';
  const iitkind = element.closest('[iitkind]')?.getAttribute('iitkind') ?? 'noTrip';
  // Timers of an earlier opening or closing must go before the content is replaced; they would
  // otherwise hide this detail or fill in the other catch's club names.
  clearTimeout(closing);
  clearTimeout(names);
  shown = { year, id };
  fillCard(f);
  const box = scrollBox();
  const inner = box?.querySelector('.inner') ?? box;
  setHtml(inner, detailMarkup(year, id, f, iit, iitkind));
  const p = popup();
  p?.classList.remove('hidden');
  setTimeout(() => p?.classList.add('show'), SHOW_AFTER_MS);
  // The box is measured again once the detail stands, and the club file is read after that.
  names = setTimeout(() => {
    refresh();
    fillClubNames(f, matchingTrip(year, Number(f.fangzeit)));
  }, NAMES_AFTER_MS + SHOW_AFTER_MS);
}

export function fanginfo_popup_close(): void {
  const p = popup();
  p?.classList.remove('show');
  clearTimeout(closing);
  // The content stays in place and scrolled as it was until the delay is over; then the box
  // returns to its top for the next opening and is hidden.
  closing = setTimeout(() => {
    const box = scrollBox();
    if (box) box.scrollTop = 0;
    p?.classList.add('hidden');
  }, CLOSE_MS);
}

// ---------------------------------------------------------------------------------------------
// Options

function ask(kind: 'delete' | 'share', question: SafeHtml): void {
  // Without an options bar the question goes into a throwaway element, so the query never searches
  // the whole page. The `kind` set next is what "Ja" uses to pick its action.
  setHtml(qs('.question .q', optionsBar() ?? document.createElement('div')), question);
  optionsBar()?.setAttribute('kind', kind);
  refresh();
}

/**
 * Undoes both the waiting state and the picture preview, then clears the kind, so "Ja" has no
 * action left to run.
 */
function leaveQuestion(): void {
  dataBlock()?.classList.remove('load', 'sharepic');
  optionsBar()?.setAttribute('kind', '');
  refresh();
}

function deleteCatch(yes: Element): void {
  const year = yes.getAttribute('data-year') ?? '';
  const id = yes.getAttribute('data-id') ?? '';
  const f = catchOf(year, id);
  if (f) {
    // The picture's name stands in the entry, so the file is removed before the entry is.
    if (hasPicture(f) && typeof f.pic === 'string') fl_filesystem_deletepif(f.pic);
    delete fl_json.list![year]![id];
    MainLogger(LOG, `catch deleted: ${year}/${id}`);
  }
  // Saving, closing and redrawing also happen when the catch was already gone, which brings the
  // list back in line with the document.
  fl_saveData();
  fanginfo_popup_close();
  fl_print_list(year);
}

/** The JPEG of the card the preview shows; "Ja" waits for it. */
let sharePicture: Promise<Blob | null> | null = null;

function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading passes each byte as an argument, and engines limit how many a call may take, so the
  // bytes go in pieces of 32,768. 100,000 bytes take four pieces. They are joined before the one
  // btoa call, so piece borders leave no padding inside the result.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The server copy of a catch picture as base64, or null when it cannot be fetched. */
async function serverPicture(name: string): Promise<string | null> {
  // No address, a refused request and a broken connection all end in null, and the card is then
  // drawn without the catch's picture.
  const url = serverPictureUrl(name);
  if (!url) return null;
  try {
    const r = await fetch(url);
    if (!r.ok) return null;
    return bytesToBase64(new Uint8Array(await r.arrayBuffer()));
  } catch {
    return null;
  }
}

function renderCard(c: HTMLElement): Promise<string> {
  // The card stands outside the view; its copy is drawn where it is seen.
  return toJpeg(c, {
    quality: 0.9,
    width: c.offsetWidth,
    height: c.offsetHeight,
    pixelRatio: 1,
    backgroundColor: '#0d3b52',
    style: { position: 'static', left: '0', top: '0', opacity: '1', margin: '0' },
  });
}

async function prepareShare(el: Element): Promise<void> {
  const c = card();
  if (!c) return;
  // Serves two buttons. The share icon loads the picture; the place button in the question flips
  // the place on the card, keeps the picture already there and renders again.
  const toggle = el.classList.contains('fl_share_location');
  if (toggle) c.classList.toggle('no_location');
  const block = dataBlock();
  block?.classList.add('load');
  const pic = qs('.pic', c);
  if (!toggle) {
    const name = el.getAttribute('data-pic') ?? '';
    const b64 = el.getAttribute('data-haspic') === '1' ? await serverPicture(name) : null;
    // The picture is embedded as base64, so rendering the card needs no further request for it.
    if (b64 && pic) {
      pic.setAttribute(
        'style',
        fl_getPicStyleConfigs(b64, el.getAttribute('data-picsizes'), 'storeBase64', false),
      );
      pic.setAttribute('picid', name);
    } else if (pic) {
      // Without the server's copy the card shows the default background.
      pic.removeAttribute('style');
      pic.setAttribute('picid', '');
    }
  }
  let url: string | null = null;
  try {
    url = await renderCard(c);
  } catch (err) {
    MainLogger(LOG, `sharing: card not rendered ${String(err)}`);
  }
  block?.classList.remove('load');
  // A card that could not be rendered ends here: the waiting state is already off and no question
  // is asked.
  if (!url) return;
  // Turns the data URL into a Blob. The promise is kept at once, so an early "Ja" waits for it,
  // and each new rendering replaces it, so the picture shared matches the last preview.
  sharePicture = fetch(url).then(
    (r) => r.blob(),
    () => null,
  );
  const wrap = qs('.sharepic_wrap', block ?? document);
  if (wrap) {
    const img = document.createElement('img');
    img.className = 'sharepic';
    img.alt = '';
    img.src = url;
    wrap.replaceChildren(img);
  }
  block?.classList.add('sharepic');
  // The label names what the next tap does: with the place hidden it offers to add it.
  const label = c.classList.contains('no_location') ? DETAIL_TEXT.addLocation : DETAIL_TEXT.removeLocation;
  ask(
    'share',
    html`<div class="btn secondary fl_share_location" active-helper>${label}</div><p>${DETAIL_TEXT.shareQuestion}</p>`,
  );
  setTimeout(refresh, 500);
}

/**
 * Wraps the callback style read in a promise so that share can await it.
 */
function shareHandle(): Promise<FileHandle> {
  return new Promise((resolve, reject) => readFilePlain(SHARE_FILE, resolve, reject));
}

async function share(): Promise<void> {
  MainLogger(LOG, 'sharing: init main share');
  // Null when nothing was rendered yet or the conversion failed; the question then stays open.
  const blob = await sharePicture;
  if (!blob) return;
  try {
    await replaceFile(SHARE_FILE, new Blob([blob], { type: 'image/jpeg' }));
  } catch {
    MainLogger(LOG, 'sharing: saving failed...');
    return;
  }
  MainLogger(LOG, 'sharing: saved');
  let handle: FileHandle;
  try {
    // The share call takes a file URL, so the saved file is looked up again for its handle.
    handle = await shareHandle();
  } catch (err) {
    MainLogger(LOG, 'sharing: get image path from ERROR ON READ');
    filesystem_fetch_main_error(err);
    return;
  }
  MainLogger(LOG, 'sharing: filepath read');
  MainLogger(LOG, 'sharing: init share...');
  // The outcome of sharing is not awaited; the question closes as soon as the call is made.
  void platform().system.share({ files: [handle.toURL()] });
  leaveQuestion();
}

/**
 * Keyed by the `kind` that ask sets on the options bar; a new question needs an entry here under
 * the same key.
 */
export const fl_options_fns: Record<string, (yes: Element) => void> = {
  delete: deleteCatch,
  share: () => void share(),
};

// ---------------------------------------------------------------------------------------------
// The place on the map and the day in the calendar

function goToPlace(): void {
  const f = shown ? catchOf(shown.year, shown.id) : null;
  const at = f ? coordsOf(f.location) : null;
  if (!shown || !at) return;
  // Holds on to this catch for the way back, since `shown` changes when another detail opens.
  const again = shown;
  const wasOnDiary = getCurrentPage() === DIARY;
  // Leaflet remembers its container's size, so it has to measure again after the change of screen.
  setTimeout(() => mymap?.invalidateSize(), 300);
  closeSideBar();
  setCurrentPage('main');
  fanginfo_popup_close();
  mymap?.setView([at.lat, at.lng], 16);
  // Given for both callbacks, so either way out leads back alike. The detail reopens through the
  // catch's card in the list; if that card is no longer drawn, just the crosshair goes and the
  // screen changes back.
  const back = () => {
    const c = document.querySelector(`.fl_list .fang[data-year="${again.year}"][data-id="${again.id}"]`);
    if (c) fl_fanginfos_openpopup(c);
    crossair_hide();
    if (wasOnDiary) setCurrentPage(DIARY);
  };
  crossair_get(DETAIL_TEXT.onMap, false, back, back);
}

/** The list's offset that puts a row's centre 10 px below the middle of the window. */
function rowOffset(rowEl: Element): number {
  const box = qs('#fl_subpage_1');
  if (!box) return 0;
  const r = rowEl.getBoundingClientRect();
  // With the box scrolled to 200, a row at 500 of height 150 and a window of 800, this gives 200 +
  // 500 + 75 − 410 = 365. The list moves by 165 and the row's centre comes to 410, 10 px below the
  // middle.
  return Math.max(0, box.scrollTop + r.top + r.height / 2 - (window.innerHeight / 2 + 10));
}

function goToDay(hint: Element): void {
  // The hint counts months from 1, the list's `data-month` from 0: 7 becomes 6.
  const month = Number(hint.getAttribute('data-month')) - 1;
  const day = hint.getAttribute('data-day') ?? '';
  fanginfo_popup_close();
  const scroll = () =>
    setTimeout(() => {
      const rowEl = qs(`.fl_list li[data-month="${month}"] li.day[data-day="${day}"]`);
      // The row is looked up and measured after the wait, when the mode's classes have been
      // changed. The scroll adapter negates `y`, hence the minus.
      if (rowEl) void fl_subpage_scroll1('scrollto', { y: -rowOffset(rowEl), time: 500 });
    }, 500);
  // In calendar mode an open trip marking is ended first. From list mode the switch is told to
  // skip its own scroll to the newest day, which would compete with this one.
  if (isCalendarMode()) {
    fl_tripselection_remove_stuff();
    scroll();
  } else fl_toggleview_switch(true, scroll);
}

function edit(el: Element): void {
  fanginfo_popup_close();
  fl_fanginfos_editEntry(el);
}

/** Binds the detail's handlers; at every set-up of the diary screen. */
export function fl_fanginfos_popup_init(): void {
  const tap = customClickOrTouchEvent;
  // Removing the namespaced handler first keeps one handler per name however often the set-up
  // runs. The selectors are matched at the time of the event, so content replaced by setHtml needs
  // no new binding.
  const bind = (ns: string, selector: string, fn: (el: Element, e: Event) => void) => {
    off(`${tap}.${ns}`);
    on(`${tap}.${ns}`, selector, (e, el) => {
      e.preventDefault();
      fn(el, e);
    });
  };
  bind('fl_click_on_fang', '.fl_list .fang', (el) => fl_fanginfos_openpopup(el));
  bind('fl_click_on_gotoLoc', '.fanginfo_popup .gotoLoc', goToPlace);
  bind('fl_click_on_fang_close', '.fanginfo_popup .close', fanginfo_popup_close);
  bind('fl_click_on_fang_close_bg', '#fanginfo_popup_iscroll', (el, e) => {
    // Closes for a tap on the box itself; a tap on the content inside has another target.
    if (e.target === el) fanginfo_popup_close();
  });
  bind('fl_click_on_fang_iit', '.fanginfo_popup .fl_iit_hint .btn', (el) => {
    const hint = el.closest('.fl_iit_hint')!;
    if (el.getAttribute('kind') === 'trip') goToDay(hint);
    else edit(hint);
  });
  // The place button inside the share question has no `kind`, so it does not match here and goes
  // to prepareShare instead.
  bind('fl_options_check', '.fanginfo_popup .question .btn[kind]', (el) => {
    if (el.getAttribute('kind') === 'no') return leaveQuestion();
    fl_options_fns[optionsBar()?.getAttribute('kind') ?? '']?.(el);
  });
  bind('fl_click_on_fang_delete', '.fanginfo_popup .icon.delete', () =>
    ask('delete', html`<p>${DETAIL_TEXT.deleteQuestion}</p>`),
  );
  bind('fl_click_on_fang_edit', '.fanginfo_popup .icon.edit', edit);
  bind('fl_click_on_fang_share', '.fanginfo_popup .icon.share, .fanginfo_popup .fl_share_location', (el) => {
    void prepareShare(el);
  });
}

// Under the test runner, pending timers and the remembered catch and picture are dropped, so one
// test cannot reach into the next.
if (import.meta.env.VITEST)
  onReset(() => {
    clearTimeout(names);
    clearTimeout(closing);
    shown = null;
    sharePicture = null;
  });
