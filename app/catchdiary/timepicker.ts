/**
 * The date and time picker: up to four strips (day, month, hour, minute) dragged sideways, each
 * snapping to the item under the middle; the chosen items give a time that is never later than now.
 * Also the catch-time field of the entry pop-up and the catch-time text.
 */
import { qs, qsa } from '../core/dom';
import { makeDraggable, type Draggable } from '../core/drag';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { html, raw, setHtml, type SafeHtml } from '../core/html';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { fl_monate, fl_weedays } from './document';
import { formValue, setFormValue, timeLabel } from './entryForm';
import { fangliste_set_onebuttonstep, fl_main_onebutton_functions } from './machine';
import { closePickerPopup, openPickerPopup, refreshPicker } from './pickerPopup';
import {
  adjustAfterMove,
  chosenDate,
  dayItems,
  hourItems,
  minuteItems,
  monthItems,
  startTime,
  type Chosen,
  type StripItem,
  type TimepickerOptions,
  type TimepickerResult,
} from './timeStrips';

/** The catch-time text: "Mi., 5. Juni" and a span " um 9:05 Uhr" (markup of ours). */
export function fl_catchTimeText(d: Date): string {
  const m = String(d.getMinutes()).padStart(2, '0');
  // The weekday and month are looked up by the zero-based numbers of getDay and getMonth, so
  // fl_weedays has to begin with Sunday and fl_monate with January.
  return `${fl_weedays[d.getDay()]}., ${d.getDate()}. ${fl_monate[d.getMonth()]}<span> um ${d.getHours()}:${m} Uhr</span>`;
}

/** The options of the catch time: all four strips, "Fangzeit", from the form's time. */
export function fl_catchTimeOptions(): TimepickerOptions {
  return {
    day: true,
    month: true,
    hour: true,
    minute: true,
    title: 'Fangzeit',
    starttime: formValue('fangzeit'),
    // The text goes in as raw markup because it carries a span. The seconds written to the form
    // become the starttime when the options are next built, so the picker reopens on the confirmed
    // time.
    onsubmit: (r) => {
      setHtml(timeLabel(), raw(r.str));
      setFormValue('fangzeit', String(r.timestamp));
      fangliste_set_onebuttonstep('update');
    },
  };
}

type StripKind = 'days' | 'month' | 'hours' | 'minutes';
const KINDS: StripKind[] = ['days', 'month', 'hours', 'minutes'];
/**
 * Serves both as the length of the glide and as the wait before a strip counts as at rest. Were
 * the wait shorter, adjust could run while the strip is still moving.
 */
const SNAP_MS = 200;
const SNAP = `${SNAP_MS}ms cubic-bezier(.17,.89,.32,1.28)`;

/**
 * One strip's state. The index chosen points into items and is not the value itself: day 5 has
 * index 4, minute 35 has index 7. It is -1 until the strip is first snapped. The offset is the
 * row's translateX in pixels, added to its fixed left position.
 */
interface Strip {
  kind: StripKind;
  el: HTMLElement;
  row: HTMLElement;
  items: StripItem[];
  chosen: number;
  offset: number;
  itemWidth: number;
  drag: Draggable | null;
  timer?: ReturnType<typeof setTimeout>;
  /** Built as for today (hours) or for the current hour (minutes). */
  forNow: boolean;
}

interface Picker {
  options: TimepickerOptions;
  start: Date;
  width: number;
  strips: Record<StripKind, Strip>;
  centred: boolean;
}

/**
 * The open picker, or null. Delayed callbacks keep their own p and compare it with this, so that
 * one left over from a closed or replaced picker does nothing.
 */
let picker: Picker | null = null;

function itemMarkup(kind: StripKind, it: StripItem): SafeHtml {
  const cls = ['item', it.now ? 'now' : '', it.start ? 'start' : '', it.disabled ? 'disabled' : '']
    .filter(Boolean)
    .join(' ');
  const data =
    kind === 'days'
      ? raw(`data-day="${it.value}"`)
      : kind === 'month'
        ? raw(`data-month="${it.value}" data-year="${it.year}"`)
        : kind === 'hours'
          ? raw(`data-hour="${it.value}"`)
          : raw(`data-minutes="${it.value}"`);
  return html`<div class="${cls}" ${data}><span>${it.label}</span></div>`;
}

/**
 * The row's left edge that centres the whole row at offset 0; negative when the row is wider than
 * the strip. With a width of 300 and 24 items of 50 it is (300 - 1200) / 2 = -450.
 */
function base(s: Strip, width: number): number {
  return (width - s.items.length * s.itemWidth) / 2;
}

/**
 * The offset that brings the centre of item n to the middle of the strip. With the same 24 items
 * of 50 in 300, item 0 needs 150 + 450 - 25 = 575, and each further item 50 less.
 */
function offsetFor(s: Strip, width: number, n: number): number {
  return width / 2 - base(s, width) - n * s.itemWidth - s.itemWidth / 2;
}

/**
 * Records the offset at once, even when a transition is given, so during a glide s.offset is
 * already the target. An empty transition makes the row jump.
 */
function put(s: Strip, offset: number, transition: string): void {
  s.offset = offset;
  s.row.style.transition = transition ? `transform ${transition}` : 'none';
  s.row.style.transform = `translateX(${offset}px)`;
}

function markChosen(s: Strip, n: number): void {
  s.chosen = n;
  qsa('.item', s.row).forEach((el, i) => el.classList.toggle('aktive', i === n));
}

/** Writes a strip's items anew and places it on its chosen item at once. */
function renderStrip(p: Picker, s: Strip, items: StripItem[], chosen: number): void {
  s.items = items;
  setHtml(s.row, html`${items.map((it) => itemMarkup(s.kind, it))}`);
  // The left edge depends on the number of items, so it has to follow a change from 31 to 30 days.
  // The row element itself stays, and with it the drag bound to it.
  s.row.style.left = `${base(s, p.width)}px`;
  markChosen(s, chosen);
  put(s, offsetFor(s, p.width, chosen), '');
}

function currentChoice(p: Picker): Chosen {
  const { days, month, hours, minutes } = p.strips;
  const mi = month.items[month.chosen]!;
  return {
    day: days.items[days.chosen]!.value,
    month: mi.value,
    year: mi.year!,
    hour: hours.items[hours.chosen]!.value,
    minute: minutes.items[minutes.chosen]!.value,
  };
}

/** The result of the chosen items; before the strips are centred, the start time. */
function result(p: Picker): TimepickerResult {
  // The start is copied because setSeconds changes the date in place. A start of 9:07 is returned
  // as 9:07 until the strips are centred; after that the minute strip gives its step, 9:05.
  const d = p.centred ? chosenDate(currentChoice(p)) : new Date(p.start);
  d.setSeconds(0, 0);
  return { str: fl_catchTimeText(d), timestamp: Math.floor(d.getTime() / 1000) };
}

const writeLabel = (p: Picker) => setHtml(qs('.date_and_timepicker_popup .txt'), raw(result(p).str));

/**
 * Glides the strip to item n and calls done once it has come to rest. A newer snap or a new drag
 * clears the timer, so the done of an interrupted glide is not called.
 */
function snap(p: Picker, s: Strip, n: number, done?: () => void): void {
  markChosen(s, n);
  put(s, offsetFor(s, p.width, n), SNAP);
  clearTimeout(s.timer);
  s.timer = setTimeout(() => {
    s.timer = undefined;
    MainLogger('fangliste', `${s.kind}: ${s.items[n]?.label}`);
    done?.();
  }, SNAP_MS);
}

/** The selectable item nearest the centre line (the earlier on a tie). */
function nearestSelectable(p: Picker, s: Strip): number {
  const b = base(s, p.width);
  let best = -1;
  let bestDist = Infinity;
  s.items.forEach((it, i) => {
    if (it.disabled) return;
    // Distance from the item's centre to the strip's middle. With 24 items of 50 in 300 and an
    // offset of 200, items 7 and 8 are both 25 away; the strict comparison below keeps 7.
    const dist = Math.abs(b + i * s.itemWidth + s.itemWidth / 2 + s.offset - p.width / 2);
    if (dist < bestDist) {
      best = i;
      bestDist = dist;
    }
  });
  // With no selectable item best is still -1, and index 0 is returned.
  return Math.max(0, best);
}

/** After strip `moved` came to rest, the others follow the rules of the present moment. */
function adjust(p: Picker, moved: StripKind): void {
  // The clock is read anew, since time may have passed since the picker was built and the limits
  // move with it.
  const now = new Date();
  const before = currentChoice(p);
  const { chosen, today, thisHour } = adjustAfterMove(before, moved, now);
  const { days, hours, minutes } = p.strips;
  if (moved !== 'days') {
    // The attribute data-month names the month the day strip was built for. The strip is drawn
    // again when that differs or the day had to give way: from 31 March to April, the day becomes
    // 30 at index 29.
    const shows =
      days.items.length > 0 && days.el.getAttribute('data-month') === `${chosen.year}-${chosen.month}`;
    if (!shows || chosen.day !== before.day) {
      days.el.setAttribute('data-month', `${chosen.year}-${chosen.month}`);
      renderStrip(p, days, dayItems(chosen.month, chosen.year, now, chosen.day), chosen.day - 1);
    }
  }
  // Drawn again on entering or leaving today, and also while staying on today, because the hours
  // that are disabled depend on the clock. On other days nothing in the strip would change. The
  // moved strip itself is left as the user set it.
  if (moved !== 'hours' && (hours.forNow !== today || today)) {
    hours.forNow = today;
    renderStrip(p, hours, hourItems(today, now, chosen.hour), chosen.hour);
  }
  if (moved !== 'minutes' && (minutes.forNow !== thisHour || thisHour)) {
    minutes.forNow = thisHour;
    // The minute is a multiple of 5 here, so the division gives a whole index. At 14:08, a choice
    // of 14:45 today is cut to minute 5, index 1.
    renderStrip(p, minutes, minuteItems(thisHour, now, chosen.minute), chosen.minute / 5);
  }
  writeLabel(p);
}

function makeStripDraggable(p: Picker, s: Strip): void {
  let from = 0;
  s.drag = makeDraggable(s.row, {
    axis: 'x',
    beforeStart() {
      clearTimeout(s.timer);
      // A strip caught in mid-glide is not yet at s.offset, which holds the target. The computed
      // matrix gives the visible position (m41 is its x shift), so the row stops under the finger
      // without a jump.
      const t = getComputedStyle(s.row).transform;
      from = t && t !== 'none' ? new DOMMatrix(t).m41 : s.offset;
      put(s, from, '');
    },
    move(_e, _pos, d) {
      put(s, from + d.dx, '');
      return true;
    },
    end() {
      if (picker !== p) return;
      snap(p, s, nearestSelectable(p, s), () => adjust(p, s.kind));
    },
  });
}

function startIndex(items: StripItem[]): number {
  const i = items.findIndex((it) => it.start);
  return i < 0 ? 0 : i;
}

/**
 * Builds all four strips, hidden ones too: result reads every strip, so a picker showing just hour
 * and minute keeps the day and month of its start.
 */
function build(rstl: HTMLElement, o: TimepickerOptions): void {
  destroyPicker();
  const now = new Date();
  const start = startTime(o.starttime, now);
  const today = start.toDateString() === now.toDateString();
  const thisHour = today && start.getHours() === now.getHours();
  const shown: Record<StripKind, boolean> = { days: o.day, month: o.month, hours: o.hour, minutes: o.minute };
  const first = KINDS.find((k) => shown[k]);
  setHtml(
    rstl,
    html`<h2 class="picker_title">${o.title}</h2>
      <div class="txt">${raw(fl_catchTimeText(start))}</div>
      ${KINDS.map(
        (k) =>
          html`<div class="dtwr ${k}${shown[k] ? '' : ' hidden'}${k === first ? ' first' : ''}"><div class="wrap"></div></div>`,
      )}
      <div class="btn submit" active-helper>Zeit eintragen</div>`,
  );
  // A width of 0, as an element without layout reports, falls through to the next source just as a
  // missing element does.
  const width = qs('.dtwr.days', rstl)?.clientWidth || rstl.clientWidth || window.innerWidth;
  const lists: Record<StripKind, StripItem[]> = {
    days: dayItems(start.getMonth(), start.getFullYear(), now, start.getDate()),
    month: monthItems(now, start, fl_monate),
    hours: hourItems(today, now, start.getHours()),
    minutes: minuteItems(thisHour, now, start.getMinutes()),
  };
  const strips = {} as Record<StripKind, Strip>;
  const p: Picker = { options: o, start, width, strips, centred: false };
  for (const k of KINDS) {
    const el = qs(`.dtwr.${k}`, rstl)!;
    const row = qs('.wrap', el)!;
    const s: Strip = {
      kind: k,
      el,
      row,
      items: [],
      chosen: -1,
      offset: 0,
      itemWidth: 0,
      drag: null,
      forNow: false,
    };
    s.forNow = k === 'hours' ? today : k === 'minutes' ? thisHour : false;
    s.items = lists[k];
    setHtml(row, html`${s.items.map((it) => itemMarkup(k, it))}`);
    // Measured once the items are in the page, and needed by base on the next line. Later redraws
    // reuse this width.
    s.itemWidth = qs('.item', row)?.offsetWidth || 50;
    row.style.left = `${base(s, width)}px`;
    strips[k] = s;
    makeStripDraggable(p, s);
  }
  strips.days.el.setAttribute('data-month', `${start.getFullYear()}-${start.getMonth()}`);
  picker = p;
  setTimeout(() => refreshPicker('.date_and_timepicker_popup'), 200);
  // The strips stand at offset 0 until this delay ends, then glide to the start's items. Just
  // after that glide, centred is set and the label switches from the start time to the chosen
  // items.
  setTimeout(() => {
    if (picker !== p) return;
    for (const k of KINDS) snap(p, strips[k], startIndex(strips[k].items));
    setTimeout(() => {
      if (picker !== p) return;
      p.centred = true;
      writeLabel(p);
      refreshPicker('.date_and_timepicker_popup');
    }, SNAP_MS);
  }, 600);
}

/**
 * Stops the snap timers and the drags. The delays set in build are not cancelled here; they end by
 * themselves on finding that picker is no longer their p.
 */
function destroyPicker(): void {
  if (!picker) return;
  for (const k of KINDS) {
    clearTimeout(picker.strips[k].timer);
    picker.strips[k].drag?.destroy();
  }
  picker = null;
}

function close(): void {
  destroyPicker();
  closePickerPopup('.date_and_timepicker_popup');
}

/** Opens the picker with the caller's options; the confirm and close buttons take them over. */
export function fl_open_timepicker(o: TimepickerOptions): void {
  openPickerPopup('.date_and_timepicker_popup', 100, (rstl) => build(rstl, o));
  const tap = customClickOrTouchEvent;
  // The old handler is removed first because it holds the options of the previous opening, whose
  // onsubmit would otherwise run as well.
  off(`${tap}.fl_change_angeltime_submit`);
  on(`${tap}.fl_change_angeltime_submit`, '.date_and_timepicker_popup .submit', (e) => {
    e.preventDefault();
    const p = picker;
    if (!p) return;
    // The result is taken and the picker closed before the caller is told, so a callback that
    // opens another picker does not have it torn down by this close. A second tap finds no picker
    // and ends above.
    const r = result(p);
    close();
    o.onsubmit?.(r);
  });
  off(`${tap}.fl_change_angeltime_close`);
  on(`${tap}.fl_change_angeltime_close`, '.date_and_timepicker_popup .close', (e) => {
    e.preventDefault();
    close();
    o.onclose?.();
  });
}

/** Registers the opener under "time". */
export function init_fanglisten_datepicker_popup(): void {
  fl_main_onebutton_functions.time = (o) => {
    if (o) fl_open_timepicker(o);
  };
}

/** Wires the catch-time field ("Jetzt" when it is empty) and the opener. */
export function init_fanglisten_datepicker(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_change_angeltime`);
  on(`${tap}.fl_change_angeltime`, '.add_fish_popup .time_wrapper', (e) => {
    e.preventDefault();
    fl_open_timepicker(fl_catchTimeOptions());
  });
  // The present time is stored along with the label, so a later run finds the field filled and
  // leaves both alone.
  if (formValue('fangzeit') === '') {
    const label = timeLabel();
    if (label) label.textContent = 'Jetzt';
    setFormValue('fangzeit', String(Math.floor(Date.now() / 1000)));
  }
  init_fanglisten_datepicker_popup();
}

if (import.meta.env.VITEST) onReset(() => (picker = null));
