/**
 * Marking new trips in the calendar: the middle line is scrolled to the start and the add button
 * marks it, then to the end and marked again. A short press takes the time under the line; a hold
 * of 1.5 s, or a tap on the bubble's time, lets the user pick the hour and minute.
 */
import { qs } from '../core/dom';
import { customClickOrTouchEvent, off, on, supportsTouch } from '../core/events';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import {
  fanglisten_trip,
  fanglisten_tripselect,
  fl_getCurrentSelectedDay,
  fl_subpage_scroll1,
  fl_tripselection_remove_stuff,
  marksTrips,
  readingDate,
  scrollListTo,
  setFanglistenTripselect,
  setFlCurSel,
  type FlReading,
} from './calendar';
import {
  fl_json,
  fl_saveData,
  isPlainObject,
  isValidTrip,
  toNumber,
  yearTrips,
  type FlJson,
} from './document';
import { fl_open_timepicker } from './timepicker';
import { fl_print_list, shownYear } from './yearlist';

const LOG = 'fangliste';
/** A press this long opens the picker instead of marking the line's time. */
const HOLD_MS = 1500;
/** How long the overlap message stays on the middle line. */
const OVERLAP_MESSAGE_MS = 2000;
/** A trip must last longer than this (seconds); a shorter one is dropped. */
const MIN_TRIP_SECONDS = 900;
/** After a start the list moves this far toward later times, so that the band shows at once. */
const SCROLL_A_LITTLE_PX = 40;
const SCROLL_MS = 200;
/** After a picked start the line is read again once the list has come to it. */
const REREAD_MS = 200;

const yearOf = (seconds: number) => new Date(seconds * 1000).getFullYear();

// ---------------------------------------------------------------------------------------------
// Decisions

/**
 * Whether a mark at t collides with a stored trip: t strictly inside one, or, with a marked start,
 * a trip's end strictly between the start and t (in either order).
 */
export function tripOverlaps(trips: readonly unknown[], t: number, start: number | false): boolean {
  return trips.some((trip) => {
    if (!isValidTrip(trip)) return false;
    const a = toNumber(trip[0]);
    const b = toNumber(trip[1]);
    const end = Math.max(a, b);
    if (Math.min(a, b) < t && t < end) return true;
    return start !== false && Math.min(start, t) < end && end < Math.max(start, t);
  });
}

/** The trip of two marks as stored, [later, earlier]; null when they lie 900 s or less apart. */
export function newTrip(a: number, b: number): [number, number] | null {
  return Math.abs(a - b) > MIN_TRIP_SECONDS ? [Math.max(a, b), Math.min(a, b)] : null;
}

export type MarkDecision =
  { kind: 'refuse' } | { kind: 'start' } | { kind: 'store'; trip: [number, number] } | { kind: 'drop' };

/** What a mark at t does, given the year's trips and the marked start (false: none yet). */
export function decideMark(trips: readonly unknown[], start: number | false, t: number): MarkDecision {
  if (tripOverlaps(trips, t, start)) return { kind: 'refuse' };
  if (start === false) return { kind: 'start' };
  const trip = newTrip(start, t);
  return trip ? { kind: 'store', trip } : { kind: 'drop' };
}

/** A mark never lies after the present minute: the line can stand on later hours of today. */
export function capToNow(t: number, nowMs: number): number {
  return Math.min(t, Math.floor(nowMs / 60000) * 60);
}

/**
 * Appends the trip of two marks to the list of the first mark's year and, when the second lies in
 * another year, a separate copy to that year's list.
 */
export function addTrip(doc: FlJson, first: number, second: number, trip: [number, number]): void {
  if (!isPlainObject(doc.trips)) doc.trips = {};
  const trips = doc.trips as Record<string, unknown[]>;
  const y1 = yearOf(first);
  const y2 = yearOf(second);
  for (const y of y1 === y2 ? [y1] : [y1, y2]) {
    if (!Array.isArray(trips[y])) trips[y] = [];
    trips[y]!.push([...trip]);
  }
}

// ---------------------------------------------------------------------------------------------
// Marking

let fanglisten_tripselect_errorcounter: ReturnType<typeof setTimeout> | undefined;
let rereadTimer: ReturnType<typeof setTimeout> | undefined;

const line = () => qs('.fl_trip_line');

function clearOverlapMessage(): void {
  if (fanglisten_tripselect_errorcounter === undefined) return;
  clearTimeout(fanglisten_tripselect_errorcounter);
  fanglisten_tripselect_errorcounter = undefined;
  line()?.classList.remove('err');
}

function showOverlapMessage(): void {
  line()?.classList.add('err');
  fanglisten_tripselect_errorcounter = setTimeout(() => {
    fanglisten_tripselect_errorcounter = undefined;
    line()?.classList.remove('err');
  }, OVERLAP_MESSAGE_MS);
}

/** A start is marked: the band follows the list from its reading, the button awaits the end. */
function fl_init_observer(reading: FlReading): void {
  setFlCurSel(reading);
  fl_subpage_scroll1('mutationoberver_init');
  qs('.fl_navi .add_new')?.classList.add('setend');
  setFanglistenTripselect(true);
}

function fl_init_trip_scroll_a_little(): void {
  const { scrolltop } = fl_subpage_scroll1('getPos') as { scrolltop: number };
  void scrollListTo(scrolltop - SCROLL_A_LITTLE_PX, SCROLL_MS);
}

/** Stores a new trip in the years of its marks; the year shown is drawn again once the file holds it. */
function fl_save_new_trip(trip: [number, number]): void {
  const { start, end } = fanglisten_trip;
  if (start === false || end === false) return;
  addTrip(fl_json, start, end, trip);
  MainLogger(LOG, `trip stored: ${trip[1]} - ${trip[0]}`);
  fl_saveData(() => fl_print_list(shownYear()));
}

/** The end is marked: a long enough trip is stored; the marking ends either way. */
function finish(end: number, trip: [number, number] | null): void {
  fanglisten_trip.end = end;
  if (trip) fl_save_new_trip(trip);
  else MainLogger(LOG, 'trip too short, dropped');
  fl_tripselection_remove_stuff();
}

/**
 * The exact time of a mark: the picker with hour and minute at t; once picked, the list scrolls so
 * that the picked time stands on the line.
 */
function fl_init_trip_timepic(
  reading: FlReading,
  t: number,
  title: 'Startzeit' | 'Endzeit',
  picked: (timestamp: number, scrolled: Promise<void>) => void,
): void {
  const { scrolltop: O } = fl_subpage_scroll1('getPos') as { scrolltop: number };
  const E = Math.trunc(reading._topElem.getBoundingClientRect().height);
  fl_open_timepicker({
    day: false,
    month: false,
    hour: true,
    minute: true,
    title,
    starttime: t,
    onsubmit: (r) => {
      const d = new Date(r.timestamp * 1000);
      const q = (24 - (d.getHours() + d.getMinutes() / 60)) / 24;
      picked(r.timestamp, scrollListTo(O + E * (q - reading._p), SCROLL_MS));
    },
    onclose: () => fl_tripselection_remove_stuff(),
  });
}

/** Marks a start or an end at the middle line: instant takes the line's time, else the picker. */
export function fl_trip_set(instant: boolean): void {
  clearOverlapMessage();
  const r = fl_getCurrentSelectedDay();
  if (!r) return;
  // While a start is marked the band goes on following the start's reading.
  if (!fanglisten_tripselect) setFlCurSel(r);
  const { day, month, year } = readingDate(r);
  MainLogger(LOG, `Tripselect timeslect: ${r._hours}:${r._mins}`);
  const lineTime = Math.floor(new Date(year, month, day, Number(r._hours), Number(r._mins)).getTime() / 1000);
  MainLogger(LOG, `Tripselect ts: ${lineTime} (${year},${month},${day},${r._hours},${r._mins})`);
  const t = capToNow(lineTime, Date.now());
  const start = fanglisten_trip.start;
  const decision = decideMark(yearTrips(fl_json, year), start, t);
  if (decision.kind === 'refuse') {
    showOverlapMessage();
    fl_tripselection_remove_stuff();
    return;
  }
  if (start === false) {
    if (instant) {
      fanglisten_trip.start = t;
      fl_init_observer(r);
      fl_init_trip_scroll_a_little();
      return;
    }
    fl_init_trip_timepic(r, t, 'Startzeit', (picked, scrolled) => {
      fanglisten_trip.start = picked;
      // Once the list stands on the picked time, the line gives the start's reading.
      clearTimeout(rereadTimer);
      rereadTimer = setTimeout(() => {
        void scrolled.then(() => {
          if (fanglisten_trip.start !== picked || fanglisten_tripselect || !marksTrips()) return;
          const again = fl_getCurrentSelectedDay();
          if (!again) return;
          fl_init_observer(again);
          fl_init_trip_scroll_a_little();
        });
      }, REREAD_MS);
    });
    return;
  }
  if (instant) finish(t, decision.kind === 'store' ? decision.trip : null);
  else fl_init_trip_timepic(r, t, 'Endzeit', (picked) => finish(picked, newTrip(start, picked)));
}

// ---------------------------------------------------------------------------------------------
// The add button's press and release

let pressTimer: ReturnType<typeof setTimeout> | undefined;
/** A press is down; set to false once its hold ran out, so that its release marks nothing. */
let pressing = false;
let contextMenuSuppressed = false;

const ghost = () => qs('.fl_navi .add_new_ghost');
const pickerOpen = () => {
  const p = qs('.date_and_timepicker_popup');
  return p !== null && !p.classList.contains('hidden');
};

/** Binds press and release of the add button; from now on a long press opens no context menu. */
export function init_down_up_pressed_onebutton(): void {
  const touch = supportsTouch();
  const down = touch ? 'touchstart' : 'mousedown';
  const up = touch ? 'touchend' : 'mouseup';
  off('.fl_add_new_down');
  on(`${down}.fl_add_new_down`, '.fl_navi .add_new', () => {
    ghost()?.classList.add('anim', 'pressed');
    clearTimeout(pressTimer);
    pressing = true;
    pressTimer = setTimeout(() => {
      pressTimer = undefined;
      pressing = false;
      if (marksTrips()) fl_trip_set(false);
    }, HOLD_MS);
  });
  off('.fl_add_new_up');
  on(`${up}.fl_add_new_up`, '.fl_navi .add_new', () => {
    ghost()?.classList.remove('anim', 'pressed');
    clearTimeout(pressTimer);
    pressTimer = undefined;
    const wasShort = pressing;
    pressing = false;
    if (wasShort && !pickerOpen() && marksTrips()) fl_trip_set(true);
  });
  if (!contextMenuSuppressed) {
    contextMenuSuppressed = true;
    document.addEventListener('contextmenu', (e) => e.preventDefault());
  }
}

/** Binds the add button's press and release and the bubble's time; at every set-up of the diary. */
export function init_fl_trip_marking(): void {
  init_down_up_pressed_onebutton();
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_toggleview_infohs`);
  on(`${tap}.fl_toggleview_infohs`, '.fanglisten .time_info .hs', (e) => {
    e.preventDefault();
    if (marksTrips()) fl_trip_set(false);
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    clearTimeout(pressTimer);
    clearTimeout(rereadTimer);
    clearTimeout(fanglisten_tripselect_errorcounter);
    pressTimer = rereadTimer = fanglisten_tripselect_errorcounter = undefined;
    pressing = false;
  });
