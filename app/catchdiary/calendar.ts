/**
 * The first slide's scroll box and the calendar's middle line: the reading of the day and time
 * under the line, the time bubble after each stop, the switch between list and calendar mode and
 * the band that follows the list while a trip start is marked.
 */
import { qs, qsa } from '../core/dom';
import { html, setHtml } from '../core/html';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { animateScrollTop } from '../core/scroll';
import { fl_monate } from './document';

/** The reading at the middle line. */
export interface FlReading {
  /** Distance in px between the chosen row's centre and the line. */
  _LastTop: number;
  _topElem: HTMLElement;
  /** The line's height on screen: half the window height. */
  _wh: number;
  _mins: string;
  _hours: string;
  /** Distance in px from the row's top down to the line. */
  _t: number;
  /** `_t` as a share of the row's height. */
  _p: number;
}

/** How long the list rests before the bubble reads the line. */
export const QUIET_MS = 250;
/** The hint follows the reading after this long, and the reading returns after the next. */
export const HINT_AFTER_MS = 2000;
export const READING_AGAIN_MS = 3000;
export const HINT_TEXT = 'Gedrückt halten für exakte Zeitauswahl';

const box = () => document.getElementById('fl_subpage_1');

let fl_calender_scroll_timesetinfo_timer1: ReturnType<typeof setTimeout> | undefined;
let fl_calender_scroll_timesetinfo_timer2: ReturnType<typeof setTimeout> | undefined;
/** The boxes that have their stop watch. */
const watched = new WeakSet<HTMLElement>();
/** The reading taken at a marked trip start; the band follows the list from it. */
export let fl_cur_sel: FlReading | null = null;

export function setFlCurSel(r: FlReading | null): void {
  fl_cur_sel = r;
}

/** The marks of the trip being entered, Unix seconds or false. */
export const fanglisten_trip: { start: number | false; end: number | false } = { start: false, end: false };
/** True while a start is marked and the end is awaited. */
export let fanglisten_tripselect = false;

export function setFanglistenTripselect(on: boolean): void {
  fanglisten_tripselect = on;
}

// ---------------------------------------------------------------------------------------------
// The reading at the line

/**
 * The time of day at a place in a row: p is the share of the row above the line. Hours count up
 * from the row's bottom (midnight); rounded to hundredths of an hour, minutes rounded down.
 */
export function readingTime(p: number): { hours: string; mins: string } {
  const hundredths = Math.round((24 - 24 * p) * 100);
  const hours = Math.floor(hundredths / 100);
  const mins = Math.floor(((hundredths % 100) * 60) / 100);
  return { hours: String(hours), mins: String(mins).padStart(2, '0') };
}

/**
 * The row under the line, from the rows' tops and heights on screen (page order, newest first):
 * the nearest centre, the upper row on a tie. Returns its index, its distance d and whether its
 * centre lies above the line.
 */
export function nearestRow(
  rows: { top: number; height: number }[],
  line: number,
): { index: number; d: number; above: boolean } | null {
  let best: { index: number; d: number; above: boolean } | null = null;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const c = Math.trunc(r.top) - line + r.height / 2;
    const d = Math.abs(c);
    if (best && d >= best.d) break;
    best = { index: i, d, above: c < 0 };
  }
  return best;
}

/**
 * The share of the row above the line; a line in the spacers reads the nearest row's edge, so the
 * time stays between 0:00 and 24:00.
 */
export function rowShare(height: number, d: number, above: boolean): { t: number; p: number } {
  const E = Math.trunc(height);
  if (E <= 0) return { t: 0, p: 0 };
  const t = Math.max(0, Math.min(E, above ? E / 2 + d : E / 2 - d));
  return { t, p: t / E };
}

/** The day rows of the year shown. */
function dayRows(): HTMLElement[] {
  return qsa('.fl_list li.day');
}

/** Reads the line: the row and the time under it; null when no row is drawn. */
export function fl_getCurrentSelectedDay(): FlReading | null {
  const L = window.innerHeight / 2;
  const rows = dayRows();
  const best = nearestRow(
    rows.map((r) => {
      const rect = r.getBoundingClientRect();
      return { top: rect.top, height: rect.height };
    }),
    L,
  );
  if (!best) return null;
  const row = rows[best.index]!;
  const { t, p } = rowShare(row.getBoundingClientRect().height, best.d, best.above);
  const { hours, mins } = readingTime(p);
  return { _LastTop: best.d, _topElem: row, _wh: L, _mins: mins, _hours: hours, _t: t, _p: p };
}

/** The day, month (0 to 11) and year of a reading's row. */
export function readingDate(r: FlReading): { day: number; month: number; year: number } {
  const el = r._topElem;
  return {
    day: Number(el.getAttribute('data-day')),
    month: Number(el.closest('[data-month]')?.getAttribute('data-month')),
    year: Number(el.closest('[data-year]')?.getAttribute('data-year')),
  };
}

// ---------------------------------------------------------------------------------------------
// The bubble

function bubble(): HTMLElement | null {
  return qs('.time_info');
}

function showReading(): void {
  const r = fl_getCurrentSelectedDay();
  if (!r) {
    setHtml(bubble(), html``);
    return;
  }
  const { day, month, year } = readingDate(r);
  setHtml(
    bubble(),
    html`<span class="hd">${day}. ${fl_monate[month] ?? ''} ${year}</span><span class="hs" active-helper> ${r._hours}:${r._mins} Uhr</span>`,
  );
}

function showHint(): void {
  setHtml(bubble(), html`<span class="inf">${HINT_TEXT}</span>`);
}

function clearBubbleTimers(): void {
  clearTimeout(fl_calender_scroll_timesetinfo_timer1);
  clearTimeout(fl_calender_scroll_timesetinfo_timer2);
  fl_calender_scroll_timesetinfo_timer1 = undefined;
  fl_calender_scroll_timesetinfo_timer2 = undefined;
}

/** The list came to rest: the reading now, the hint 2 s later, the reading again 3 s after that. */
function onScrollStop(): void {
  clearBubbleTimers();
  showReading();
  fl_calender_scroll_timesetinfo_timer1 = setTimeout(() => {
    fl_calender_scroll_timesetinfo_timer1 = undefined;
    showHint();
    fl_calender_scroll_timesetinfo_timer2 = setTimeout(() => {
      fl_calender_scroll_timesetinfo_timer2 = undefined;
      showReading();
    }, READING_AGAIN_MS);
  }, HINT_AFTER_MS);
}

function watchStops(el: HTMLElement): void {
  if (watched.has(el)) return;
  watched.add(el);
  let quiet: ReturnType<typeof setTimeout> | undefined;
  el.addEventListener(
    'scroll',
    () => {
      clearTimeout(fl_calender_scroll_timesetinfo_timer1);
      fl_calender_scroll_timesetinfo_timer1 = undefined;
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        if (el.isConnected) onScrollStop();
      }, QUIET_MS);
    },
    { passive: true },
  );
}

// ---------------------------------------------------------------------------------------------
// The band of a marked trip start

let bandHandler: (() => void) | null = null;
let bandBox: HTMLElement | null = null;

/**
 * Where the marked point stands on screen. A new rendering replaces the reading's row: the band
 * then follows the same day's new row, and while another year is shown it reaches to the edge
 * toward the marked start.
 */
function markedPointTop(sel: FlReading): number {
  if (!sel._topElem.isConnected) {
    const { day, month, year } = readingDate(sel);
    const row = qs<HTMLElement>(
      `.fl_list [data-year="${year}"] [data-month="${month}"] li.day[data-day="${day}"]`,
    );
    if (!row) {
      const shown = Number(qs('.fl_list [data-year]')?.getAttribute('data-year'));
      return shown > year ? Infinity : -Infinity;
    }
    sel._topElem = row;
  }
  return Math.trunc(sel._topElem.getBoundingClientRect().top) + sel._t;
}

function bandStart(): void {
  bandStop();
  const el = box();
  if (!el) return;
  const K = (qs('.subpage_head')?.offsetHeight ?? 0) + (qs('.fl_toggleview')?.offsetHeight ?? 0);
  bandHandler = () => {
    const sel = fl_cur_sel;
    const band = qs('.fl_trip_expander');
    if (!sel || !band) return;
    const y = markedPointTop(sel);
    const r = y - sel._wh;
    let n = Math.abs(r);
    if (r < 0) {
      n = Math.min(n, sel._wh - K);
      Object.assign(band.style, { top: `${-n}px`, height: `${n}px`, bottom: '0px' });
    } else {
      n = Math.min(n, sel._wh);
      Object.assign(band.style, { top: '0px', height: `${n}px`, bottom: '' });
    }
  };
  bandBox = el;
  el.addEventListener('scroll', bandHandler, { passive: true });
}

function bandStop(): void {
  if (bandBox && bandHandler) bandBox.removeEventListener('scroll', bandHandler);
  bandBox = null;
  bandHandler = null;
}

// ---------------------------------------------------------------------------------------------
// The adapter of the scroll box

export type Scroll1Kind = 'getPos' | 'scrollto' | 'init' | 'mutationoberver_init' | 'mutationoberver_destroy';

/**
 * The first slide's scroll box: "getPos" reads its offset, "scrollto" animates it to −y px in
 * `time` ms, "init" gives it its stop watch (once per box), the last two start and stop the band.
 */
export function fl_subpage_scroll1(
  kind: Scroll1Kind,
  opts: { y?: number; time?: number } = {},
): { scrolltop: number } | Promise<void> | undefined {
  const el = box();
  switch (kind) {
    case 'getPos':
      return { scrolltop: el?.scrollTop ?? 0 };
    case 'scrollto':
      return el ? animateScrollTop(el, -(opts.y ?? 0), opts.time) : Promise.resolve();
    case 'init':
      if (!el) return undefined;
      el.classList.add('classic_scroll');
      watchStops(el);
      return undefined;
    case 'mutationoberver_init':
      bandStart();
      return undefined;
    case 'mutationoberver_destroy':
      bandStop();
      return undefined;
  }
}

/** Scrolls the first slide's box to an offset from its top. */
export function scrollListTo(top: number, time?: number): Promise<void> {
  return fl_subpage_scroll1('scrollto', {
    y: -top,
    ...(time !== undefined ? { time } : {}),
  }) as Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Modes

/** Ends a trip marking: the band stops and shrinks, the add button shows the start again. */
export function fl_tripselection_remove_stuff(): void {
  fl_subpage_scroll1('mutationoberver_destroy');
  fanglisten_tripselect = false;
  fanglisten_trip.start = false;
  fanglisten_trip.end = false;
  fl_cur_sel = null;
  const band = qs('.fl_trip_expander');
  if (band) band.style.height = '0px';
  qs('.fl_navi .add_new')?.classList.remove('setend');
}

export function isCalendarMode(): boolean {
  return document.body.classList.contains('fl_calendermode');
}

/** Calendar mode on the first slide: there the add button marks trips. */
export function marksTrips(): boolean {
  return isCalendarMode() && (document.body.getAttribute('fl_slider_wrap_step') ?? '1') === '1';
}

/** How far the list must scroll for the line to stand 10 px inside the newest day. */
function newestDayOffset(): number {
  const el = box();
  const row = dayRows()[0];
  if (!el || !row) return 0;
  return Math.max(0, el.scrollTop + row.getBoundingClientRect().top - (window.innerHeight / 2 - 10));
}

/** Switches between list and calendar mode. */
export function fl_toggleview_switch(ignorescroll = false, callback: (() => void) | false = false): void {
  const list = qs('.fl_list');
  if (!isCalendarMode()) {
    MainLogger('fangliste', 'toggle view: calendar');
    qs('.fl_trip_line')?.classList.remove('hide');
    qsa('.fl_list .trips li.hl').forEach((li) => li.classList.remove('hl'));
    setHtml(bubble(), html``);
    list?.classList.add('expand');
    document.body.classList.add('fl_calendermode');
    if (!ignorescroll) void scrollListTo(newestDayOffset(), 500);
    if (typeof callback === 'function') callback();
  } else {
    MainLogger('fangliste', 'toggle view: list');
    fl_tripselection_remove_stuff();
    void scrollListTo(0);
    qs('.fl_trip_delete_wrap')?.classList.remove('show');
    document.body.classList.remove('fl_calendermode');
    list?.classList.remove('expand');
    setHtml(bubble(), html``);
  }
  fl_tripselection_remove_stuff();
}

if (import.meta.env.VITEST)
  onReset(() => {
    clearBubbleTimers();
    bandStop();
    fl_cur_sel = null;
    fanglisten_tripselect = false;
    fanglisten_trip.start = false;
    fanglisten_trip.end = false;
  });
