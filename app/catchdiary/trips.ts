/**
 * A drawn trip's action panel: a tap on a trip in the calendar highlights it on all its days and
 * offers to delete it, to set its place on the map, to add a catch into it, or nothing. A trip
 * over the year's end is stored in both years' lists, so every change is made in both.
 */
import { qs, qsa } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { closeSideBar, getCurrentPage, setCurrentPage } from '../core/screens';
import { crossair_get, crossair_hide } from '../map/crosshair';
import { mymap } from '../map/state';
import { fl_toggleview_switch, fl_tripselection_remove_stuff, isCalendarMode } from './calendar';
import {
  fl_json,
  fl_saveData,
  isPlainObject,
  toNumber,
  yearCatches,
  yearTrips,
  type FlFang,
  type FlJson,
  type FlTrip,
  type FlTripLocation,
} from './document';
import { fl_open_fishadd_popup } from './entry';
import { getNearestLayerForFangliste } from './nearestWater';
import { fl_print_list, shownYear } from './yearlist';

const LOG = 'fangliste';
const DIARY = 'subpageFanglisten';
const PANEL_AFTER_MS = 400;
const FISHADD_AFTER_MS = 300;
export const TRIP_TEXT = { where: 'Wo warst Du angeln?', here: 'Hier' };

const panel = () => qs('.fl_trip_delete_wrap');
const line = () => qs('.fl_trip_line');
const PIECES = '.fl_list .trips li[_start]';

export type TripAction = 'delete' | 'update' | 'return';

const yearOf = (seconds: number) => new Date(seconds * 1000).getFullYear();

/**
 * Finds the trip from s to e in the list of the year of s and, when e lies in another year, in that
 * year's list too (each from its last element back), and deletes it, gives it the place, or hands
 * back the one of the year of s.
 */
export function changeTrip(
  doc: FlJson,
  s: number,
  e: number,
  action: TripAction,
  place?: FlTripLocation,
): FlTrip | null {
  const years = [yearOf(s), yearOf(e)].filter((y, i, all) => all.indexOf(y) === i);
  let found: FlTrip | null = null;
  for (const year of years) {
    const list = yearTrips(doc, year);
    for (let i = list.length - 1; i >= 0; i--) {
      const t = list[i];
      if (!Array.isArray(t) || toNumber(t[0]) !== e || toNumber(t[1]) !== s) continue;
      if (year === yearOf(s)) found = t as FlTrip;
      if (action === 'delete') list.splice(i, 1);
      else if (action === 'update' && place) {
        t[2] = 1;
        t[3] = place;
      }
      break;
    }
  }
  return found;
}

/** The start and end of the highlighted trip, or null. */
function selected(): { s: number; e: number } | null {
  const piece = qs(`${PIECES}.hl`);
  if (!piece) return null;
  const s = Number(piece.getAttribute('_start'));
  const e = Number(piece.getAttribute('_end'));
  return Number.isFinite(s) && Number.isFinite(e) ? { s, e } : null;
}

export function change_relevant_trip(action: TripAction, place?: FlTripLocation): FlTrip | null {
  const sel = selected();
  if (!sel) return null;
  const trip = changeTrip(fl_json, sel.s, sel.e, action, place);
  if (action !== 'return') {
    fl_saveData();
    fl_print_list(shownYear());
  }
  return trip;
}

// ---------------------------------------------------------------------------------------------
// The panel

let panelOpen = false;
let showTimer: ReturnType<typeof setTimeout> | undefined;

function select(piece: Element): void {
  fl_tripselection_remove_stuff();
  const s = piece.getAttribute('_start');
  const e = piece.getAttribute('_end');
  for (const p of qsa(PIECES)) {
    p.classList.toggle('hl', p.getAttribute('_start') === s && p.getAttribute('_end') === e);
  }
  line()?.classList.add('hide');
  panel()?.classList.toggle('err', piece.classList.contains('err'));
  panelOpen = true;
  clearTimeout(showTimer);
  showTimer = setTimeout(() => panel()?.classList.add('show'), PANEL_AFTER_MS);
}

export function fl_trip_delete_wrap_close(): void {
  clearTimeout(showTimer);
  panelOpen = false;
  line()?.classList.remove('hide');
  qsa(PIECES).forEach((p) => p.classList.remove('hl'));
  panel()?.classList.remove('show');
}

/** "Ort hinterlegen": the trip's place is the nearest water at the map centre, else the bare point. */
function setPlaceOnMap(): void {
  const wasOnDiary = getCurrentPage() === DIARY;
  const back = () => {
    if (wasOnDiary) setCurrentPage(DIARY);
  };
  closeSideBar();
  setCurrentPage('main');
  setTimeout(() => mymap?.invalidateSize(), 300);
  crossair_get(
    TRIP_TEXT.where,
    TRIP_TEXT.here,
    () => {
      setTimeout(crossair_hide, 100);
      back();
      const c = mymap?.getCenter();
      if (c) {
        const hit = getNearestLayerForFangliste(c.lat, c.lng)[0];
        const p = hit?.layer.feature.properties;
        const place: FlTripLocation = p
          ? {
              id: p.id as string,
              real_name: String(p.real_name ?? ''),
              ownerid: p.ownerid as string,
              lng: c.lng,
              lat: c.lat,
            }
          : { lng: c.lng, lat: c.lat };
        change_relevant_trip('update', place);
        MainLogger(LOG, 'trip place set');
      }
      fl_trip_delete_wrap_close();
    },
    () => {
      crossair_hide();
      back();
      fl_trip_delete_wrap_close();
    },
  );
}

/** The first catch strictly inside the trip: in the year of its start, else of its end. */
function catchInside(s: number, e: number): FlFang | null {
  for (const year of [yearOf(s), yearOf(e)]) {
    const hit = yearCatches(fl_json, year).find(([, f]) => {
      const t = Number(f.fangzeit);
      return t > s && t < e;
    });
    if (hit) return hit[1];
  }
  return null;
}

/** "Fisch hinzufügen": the entry pop-up at the trip's middle, with its place or a catch's. */
function addFish(): void {
  const sel = selected();
  if (!sel) return fl_trip_delete_wrap_close();
  const trip = change_relevant_trip('return');
  if (isCalendarMode()) fl_toggleview_switch();
  line()?.classList.remove('hide');
  panel()?.classList.remove('show');
  panelOpen = false;
  const time = Math.floor(sel.s + (sel.e - sel.s) / 2);
  const place = trip && isPlainObject(trip[3]) ? (trip[3] as FlTripLocation) : null;
  const fang = place ? null : catchInside(sel.s, sel.e);
  setTimeout(() => {
    if (place) fl_open_fishadd_popup({ time, gewaesser: place, gewaesser_source: 'trip' });
    else if (fang) fl_open_fishadd_popup({ time, fang, gewaesser_source: 'fang' });
    else fl_open_fishadd_popup({ time });
    qsa(PIECES).forEach((p) => p.classList.remove('hl'));
  }, FISHADD_AFTER_MS);
}

const ACTIONS: Record<string, () => void> = {
  delete: () => {
    change_relevant_trip('delete');
    MainLogger(LOG, 'trip deleted');
    fl_trip_delete_wrap_close();
  },
  ort: setPlaceOnMap,
  fishadd: addFish,
  close: fl_trip_delete_wrap_close,
};

/** Binds the trip pieces, the panel and the tap beside it; at every set-up of the diary. */
export function init_fl_trips(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_trip_delete`);
  on(`${tap}.fl_trip_delete`, `.fanglisten ${PIECES}`, (e, piece) => {
    e.preventDefault();
    if (panelOpen) fl_trip_delete_wrap_close();
    else select(piece);
  });
  off(`${tap}.fl_trip_delete_confirm_closeoverlay`);
  on(`${tap}.fl_trip_delete_confirm_closeoverlay`, '.fl_slider_wrap', (e) => {
    // A tap on a piece is the pieces' own.
    if ((e.target as Element | null)?.closest?.(PIECES)) return;
    if (panelOpen) fl_trip_delete_wrap_close();
  });
  off(`${tap}.fl_trip_delete_confirm`);
  on(`${tap}.fl_trip_delete_confirm`, '.fl_trip_delete_wrap .fl_trip_delete[kind]', (e, btn) => {
    e.preventDefault();
    ACTIONS[btn.getAttribute('kind') ?? '']?.();
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    clearTimeout(showTimer);
    panelOpen = false;
  });
