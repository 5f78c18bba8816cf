/**
 * The year on the first slide: the catch cards of the list mode and the calendar of days with the
 * trips cut into one piece per day, in one markup that the style sheet shows in either mode.
 * Rendering also completes older records (a catch's missing owner, a trip's missing place) and
 * saves the document when it changed.
 */
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs, qsa } from '../core/dom';
import { html, setHtml, type SafeHtml } from '../core/html';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import {
  catchTime,
  coordsOf,
  fl_json,
  fl_monate,
  fl_saveData,
  fl_weedays,
  hasPicture,
  isPlainObject,
  isSafePicName,
  isValidTrip,
  toNumber,
  weightText,
  yearCatches,
  yearTrips,
  type FlFang,
  type FlTrip,
  type FlTripLocation,
} from './document';
import { fl_getPicStyleConfigs, serverPictureUrl } from './picstyle';
import { readFilePlain } from '../core/filestore';
import { getNearestLayerForFangliste } from './nearestWater';
import { fl_subpage_scroll1, fl_toggleview_switch, scrollListTo } from './calendar';

const LOG = 'fangliste';
export const UNKNOWN_WATER = 'Unbekanntes Gewässer';
/** A highlighted card loses its tint after this long. */
export const HIGHLIGHT_MS = 1000;

/** The date parts of a moment in local time. */
export interface FlDateTime {
  day: number;
  /** 1 to 12. */
  month: number;
  year: number;
  stunde: number;
  /** Two digits. */
  minute: string;
  monat_full: string;
}

export function fl_getDateTime(ms: number): FlDateTime {
  const d = new Date(ms);
  return {
    day: d.getDate(),
    month: d.getMonth() + 1,
    year: d.getFullYear(),
    stunde: d.getHours(),
    minute: String(d.getMinutes()).padStart(2, '0'),
    monat_full: fl_monate[d.getMonth()] ?? '',
  };
}

/** The Unix second of local midnight at the start of the day that holds `seconds`. */
export function dayKey(seconds: number): number {
  const d = new Date(seconds * 1000);
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000);
}

/** Values compared by value: a number text equals the same number. */
function sameValue(a: unknown, b: unknown): boolean {
  const na = toNumber(a);
  const nb = toNumber(b);
  if (Number.isFinite(na) && Number.isFinite(nb)) return na === nb;
  return String(a ?? '') === String(b ?? '');
}

const idOrZero = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v);
const isZero = (v: unknown) => sameValue(idOrZero(v), 0);

// ---------------------------------------------------------------------------------------------
// Catches into days

export interface TranslatedYear {
  /** Day key to the day's catches. */
  buckets: Map<number, FlFang[]>;
  /** One place per catch, in stored order. */
  places: FlTripLocation[];
  changed: boolean;
}

/**
 * Puts the year's catches into day buckets and gathers their places. A catch at a found place
 * without owner gets the owner of the nearest water.
 */
export function fl_translate_fang_array(year: string | number): TranslatedYear {
  const buckets = new Map<number, FlFang[]>();
  const places: FlTripLocation[] = [];
  let changed = false;
  // One line per rendering: a year of old catches would write thousands.
  let missing = 0;
  const restored = new Set<string>();
  for (const [, fang] of yearCatches(fl_json, year)) {
    const place: FlTripLocation = {};
    const parts = typeof fang.location === 'string' ? fang.location.split(',') : [];
    if (parts.length >= 2) {
      const absent = fang.ownerid === undefined || fang.ownerid === null || fang.ownerid === '';
      if (absent && fang.location_kind !== 'own') {
        missing++;
        const owner = getNearestLayerForFangliste(parts[1], parts[0])[0]?.layer.feature.properties?.ownerid;
        if (owner !== undefined && owner !== null && owner !== '') {
          fang.ownerid = String(owner);
          restored.add(String(owner));
          changed = true;
        }
      }
      const c = coordsOf(fang.location);
      if (c) {
        place.lng = c.lng;
        place.lat = c.lat;
      }
    }
    place.id = fang.location_id;
    place.ownerid = fang.ownerid;
    place.real_name = fang.location_name;
    place.fangzeit = fang.fangzeit;
    places.push(place);
    const t = catchTime(fang);
    if (!Number.isFinite(t)) continue;
    const key = dayKey(t);
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = []));
    bucket.push(fang);
  }
  if (missing > 0) MainLogger(LOG, `missing ownerid in fang detected... (${missing})`);
  if (restored.size > 0) MainLogger(LOG, `missing ownerid in fang restored (${[...restored].join(', ')})`);
  return { buckets, places, changed };
}

// ---------------------------------------------------------------------------------------------
// Trips

/** A trip's place, when it is a record. */
function placeOf(t: FlTrip): FlTripLocation | null {
  const p = t[3];
  return isPlainObject(p) ? (p as FlTripLocation) : null;
}

/**
 * Gives trips without a (complete) place the place of the first catch made during the trip;
 * a trip without such a catch gets the place flag 0. True when a trip got a place.
 */
export function completeTrips(trips: unknown[], places: FlTripLocation[]): boolean {
  let changed = false;
  for (const t of trips) {
    if (!isValidTrip(t)) continue;
    const place = placeOf(t);
    const incomplete = !place || (!isZero(place.id) && isZero(place.ownerid));
    if (!incomplete) continue;
    const start = toNumber(t[1]);
    const end = toNumber(t[0]);
    const inside = places.find((p) => {
      const at = toNumber(p.fangzeit);
      return start < at && at < end;
    });
    if (inside) {
      MainLogger(LOG, 'Trip has missing information, autocomplete..');
      t[2] = 1;
      t[3] = { ...inside };
      changed = true;
    } else {
      t[2] = 0;
    }
  }
  return changed;
}

/** One piece of a trip inside one day. */
export interface FlTripSegment {
  /** Hours after the day's start (0 to 24). */
  startHour: number;
  /** Height in hours. */
  height: number;
  end: number;
  start: number;
  flag: unknown;
  /** " m", " e", " sme" or " s". */
  cls: ' m' | ' e' | ' sme' | ' s';
  hasPlace: 0 | 1;
  /** The trip's middle as hours after the day's start, or "" outside this day. */
  middle: number | '';
  name: string;
  id: unknown;
  ownerid: unknown;
}

/**
 * Cuts the trips of the working list for one day, walking from its last element to its first.
 * Invalid trips and trips that start in the day leave the working list.
 */
export function checkTrips(
  prefix: string,
  work: unknown[],
  dayStart: number,
  dayEnd: number,
): { pieces: FlTripSegment[]; work: unknown[] } {
  const pieces: FlTripSegment[] = [];
  for (let i = work.length - 1; i >= 0; i--) {
    const t = work[i];
    if (!isValidTrip(t)) {
      work.splice(i, 1);
      MainLogger(LOG, `${prefix}tmp trip rm`);
      continue;
    }
    const end = toNumber(t[0]);
    const start = toNumber(t[1]);
    if (end < dayStart || start > dayEnd) continue;
    const middle = start + (end - start) / 2;
    let startHour: number;
    let height: number;
    let cls: FlTripSegment['cls'];
    if (start < dayStart) {
      startHour = 0;
      if (end > dayEnd) {
        height = 24;
        cls = ' m';
      } else {
        height = (end - dayStart) / 3600;
        cls = ' e';
      }
    } else {
      startHour = (start - dayStart) / 3600;
      if (end < dayEnd) {
        height = (end - start) / 3600;
        cls = ' sme';
      } else {
        height = 24 - startHour;
        cls = ' s';
      }
      // Drawn down to its start: older days need not test it again.
      work.splice(i, 1);
    }
    const place = placeOf(t);
    pieces.push({
      startHour,
      height,
      end,
      start,
      flag: t[2],
      cls,
      hasPlace: place ? 1 : 0,
      middle: dayStart < middle && middle < dayEnd ? (middle - dayStart) / 3600 : '',
      name: place
        ? typeof place.real_name === 'string' && place.real_name !== ''
          ? place.real_name
          : UNKNOWN_WATER
        : '',
      id: place ? idOrZero(place.id) : 0,
      ownerid: place ? idOrZero(place.ownerid) : 0,
    });
  }
  return { pieces, work };
}

const pct = (v: number) => Math.floor(v * 10000) / 100;

function pieceMarkup(p: FlTripSegment): SafeHtml {
  const bottom = pct(p.startHour / 24);
  const height = pct(p.height / 24);
  const mark =
    typeof p.middle === 'number' && p.middle > 0 && p.height > 0
      ? html`<div class="middle_line" style="bottom:${pct((p.middle - p.startHour) / p.height)}%"><span>${p.name}</span></div>`
      : '';
  return html`<li _end="${p.end}" _start="${p.start}" class="${p.hasPlace === 1 ? '' : ' err'}${p.cls}" style="bottom:${bottom}%;height:${height}%">${mark}</li>`;
}

// ---------------------------------------------------------------------------------------------
// A day's catches

export interface DayCatches {
  cards: SafeHtml[];
  dots: SafeHtml[];
  count: number;
  outside: number;
}

/** The trip test of a catch: "1" inside a trip at its water, "0" with the reason otherwise. */
export function tripTest(
  fang: FlFang,
  pieces: FlTripSegment[],
): { iit: '0' | '1'; iitkind: '' | 'conflict' | 'noTrip' } {
  const at = catchTime(fang);
  const piece = pieces.find((p) => p.start < at && at < p.end);
  if (!piece) return { iit: '0', iitkind: 'noTrip' };
  const sameOwner = sameValue(idOrZero(fang.ownerid), piece.ownerid);
  const sameWater = sameValue(idOrZero(fang.location_id), piece.id);
  return sameOwner && sameWater ? { iit: '1', iitkind: '' } : { iit: '0', iitkind: 'conflict' };
}

/** Cards and dots of one day's catches, newest first. */
export function print_faenge(catches: FlFang[], pieces: FlTripSegment[], year: string | number): DayCatches {
  const sorted = [...catches].sort((a, b) => catchTime(b) - catchTime(a));
  const out: DayCatches = { cards: [], dots: [], count: 0, outside: 0 };
  for (const fang of sorted) {
    const { iit, iitkind } = tripTest(fang, pieces);
    if (iit === '0') out.outside++;
    out.count++;
    const when = fl_getDateTime(catchTime(fang) * 1000);
    const withPic = hasPicture(fang);
    // The style is made once the card comes near the view (`showPicture`).
    const pic = withPic
      ? html`<div class="pic"><div class="paddinger" picid="${fang.pic}" data-picsizes="${typeof fang.picsizes === 'string' ? fang.picsizes : ''}"></div></div>`
      : '';
    const laenge = fang.laenge ?? '';
    out.cards.push(
      html`<div class="f_wrap" iit="${iit}" iitkind="${iitkind}"><div class="f_holder"><div class="fang${withPic ? ' withpic' : ''}" active-helper data-year="${year}" data-id="${fang.key}" data-fish="${fang.fishname ?? ''}">${pic}<div class="text"><b>${fang.fishname ?? ''}, ${weightText(fang.gewicht)}, ${laenge} cm </b><br><span class="time">${when.day}. ${when.monat_full} ${when.year} um ${when.stunde}:${when.minute} Uhr, ${fang.location_name ?? ''}</span></div></div></div></div>`,
    );
    const minute = Number(when.minute);
    const left = Math.round((minute / 60) * 100) * 0.5 + 25;
    const bottom = (when.stunde / 24) * 100 + ((minute / 60) * 100) / 24;
    out.dots.push(
      html`<div class="loc_wrap" iit="${iit}" style="left:${left}%;bottom:${Math.round(bottom * 100) / 100}%"></div>`,
    );
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The year

export interface YearList {
  markup: SafeHtml;
  faenge: number;
  iitcounter: number;
}

/** Builds the year's markup: completes what is missing (saving when it did), then walks the days. */
export function getList(year: string | number, now: Date = new Date()): YearList {
  const y = Number(year);
  const { buckets, places, changed: ownersChanged } = fl_translate_fang_array(y);
  const trips = yearTrips(fl_json, y);
  const tripsChanged = completeTrips(trips, places);
  // The rendering goes on at once; the save writes in the background.
  if (ownersChanged || tripsChanged) fl_saveData();
  let work: unknown[] = [...trips];

  const thisYear = now.getFullYear();
  const lastMonth = y === thisYear ? now.getMonth() : y < thisYear ? 11 : -1;
  let faenge = 0;
  let iitcounter = 0;
  const months: SafeHtml[] = [];
  for (let m = lastMonth; m >= 0; m--) {
    const lastDay = y === thisYear && m === now.getMonth() ? now.getDate() : new Date(y, m + 1, 0).getDate();
    const days: SafeHtml[] = [];
    for (let d = lastDay; d >= 1; d--) {
      const date = new Date(y, m, d);
      const dayStart = Math.floor(date.getTime() / 1000);
      const dayEnd = dayStart + 86400;
      const weekday = date.getDay();
      let pieces: FlTripSegment[] = [];
      if (work.length > 0) {
        const cut = checkTrips(`Print Trip: ${d}. ${fl_monate[m]} ${y} - `, work, dayStart, dayEnd);
        pieces = cut.pieces;
        work = cut.work;
      }
      const bucket = buckets.get(dayStart);
      let cards: SafeHtml[] = [];
      let dots: SafeHtml[] = [];
      if (bucket) {
        const day = print_faenge(bucket, pieces, y);
        cards = day.cards;
        dots = day.dots;
        faenge += day.count;
        iitcounter += day.outside;
      }
      days.push(
        html`<li class="day" weekday="${weekday}" data-day="${d}">${cards}<div class="d_wrap"><div class="d_holder"><div class="label"><span class="wd">${fl_weedays[weekday]}</span>${d}</div><div class="fl_in"><div class="smallfang">${dots}</div></div><div class="trips"><ul>${pieces.map(pieceMarkup)}</ul></div></div></div></li>`,
      );
    }
    months.push(
      html`<li data-month="${m}"><div class="m_wrap"><div class="m">${fl_monate[m]} ${y}</div></div><div class="days_wrapper"><ul class="days">${days}</ul></div></li>`,
    );
  }
  const markup = html`<ul class="years"><li data-year="${y}"><div class="y_wrap"><div class="y">${y}</div></div><div class="month_wrapper"><ul class="month">${months}</ul></div></li></ul>`;
  return { markup, faenge, iitcounter };
}

// ---------------------------------------------------------------------------------------------
// Pictures near the view

let pictureWatch: IntersectionObserver | null = null;

/** How far outside the view a card's picture starts to load. */
const PICTURE_MARGIN = '800px 0px';

function showPicture(card: Element): void {
  const block = qs('.paddinger[data-picsizes]', card);
  if (!block) return;
  const style = fl_getPicStyleConfigs(
    block.getAttribute('picid'),
    block.getAttribute('data-picsizes'),
    'waterFallImgLoad',
    false,
  );
  block.setAttribute('style', style);
  block.removeAttribute('data-picsizes');
  fallBackToDeviceCopy(block);
}

/**
 * The server has a picture only once a backup run sent it: until then a card shows the device's
 * copy of it.
 */
function fallBackToDeviceCopy(block: HTMLElement): void {
  const name = block.getAttribute('picid');
  const url = serverPictureUrl(name);
  if (!url || !isSafePicName(name)) return;
  const probe = new Image();
  probe.onerror = () =>
    readFilePlain(
      `bilder/${name}`,
      (h) => {
        const local = h.toURL();
        // Our own object address: nothing in it can leave the quotes.
        if (/^blob:[^"'\\()\s]+$/.test(local))
          block.style.setProperty('background-image', `url("${local}")`, 'important');
      },
      () => MainLogger(LOG, `no device copy of picture ${name}`),
    );
  probe.src = url;
}

/** Cards get their picture only once they come near the view. */
function watchPictures(list: HTMLElement): void {
  pictureWatch?.disconnect();
  pictureWatch = null;
  const cards = qsa('.paddinger[data-picsizes]', list).map((b) => b.closest('.f_wrap')!);
  if (typeof IntersectionObserver !== 'function') {
    cards.forEach(showPicture);
    return;
  }
  const watch = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        showPicture(e.target);
        watch.unobserve(e.target);
      }
    },
    { root: document.getElementById('fl_subpage_1'), rootMargin: PICTURE_MARGIN },
  );
  cards.forEach((c) => watch.observe(c));
  pictureWatch = watch;
}

// ---------------------------------------------------------------------------------------------
// Rendering

/** The hint above the newest day. */
const HINT = html`<div class="bbcodesfield hinweis"><b>Bitte hinterlege auch die Angeltrips, an denen Du nichts gefangen hast.</b><br>Für Angelvereine sind gerade diese Infromationen wichtig, denn sie geben Auskunft über den Fischbestand in den Gewässern.</div>`;

/** The spacers' height: the newest and the oldest day can reach the middle line. */
export function spacerHeight(): number {
  const H = window.innerHeight;
  const T = qs('#maincontainer_subpages .subpage_head')?.offsetHeight ?? 0;
  const V = qs('.fl_toggleview')?.offsetHeight ?? 0;
  return Math.floor((H / 2 - 53 - T - V) * 100) / 100;
}

/** The year shown in the year selector (the current year before the first rendering). */
export function shownYear(): number {
  const y = Number(qs('.sel_year .y')?.textContent);
  return Number.isInteger(y) && y > 0 ? y : new Date().getFullYear();
}

/** Renders a year into the list container, replacing what was there. */
export function fl_print_list(year: string | number): void {
  const y = Number(year);
  const list = qs('.fanglisten .fl_list');
  if (!list || !Number.isInteger(y)) return;
  const result = getList(y);
  performance.mark('ruvanta:fl-list-built');
  const th = Math.max(0, spacerHeight());
  setHtml(
    list,
    html`<div class="fl_toppaddinger" style="min-height:${th}px">${HINT}</div>${result.markup}<div class="emty_ph"><div></div></div><div class="fl_toppaddinger" style="min-height:${th + 91}px"></div>`,
  );
  list.classList.toggle('emty', result.faenge === 0);
  const selector = qs('.sel_year');
  if (selector) {
    setHtml(qs('.y', selector), html`${y}`);
    selector.classList.remove('load');
    selector.classList.toggle('noup', y >= new Date().getFullYear());
  }
  setHtml(
    qs('.iitCounterWrap'),
    html`<div class="iitActionBtns" active-helper num="${result.iitcounter}">${result.iitcounter}</div>`,
  );
  fl_subpage_scroll1('init');
  watchPictures(list);
  // For the benchmark: the moment the year stands in the page.
  performance.mark('ruvanta:fl-list-printed');
  MainLogger(LOG, `list printed: ${y}, ${result.faenge} catches, ${result.iitcounter} outside trips`);
}

// ---------------------------------------------------------------------------------------------
// The first slide's controls

let fl_wrap_highlighttimer: ReturnType<typeof setTimeout> | undefined;

/** Highlights the next card outside a matching trip and brings it to the middle. */
function nextOutsideCatch(btn: HTMLElement): void {
  const num = Number(btn.getAttribute('num'));
  if (!(num > 0)) return;
  const cur = btn.getAttribute('current');
  let index = cur === null ? 0 : Number(cur) + 1;
  if (!(index < num)) index = 0;
  btn.setAttribute('current', String(index));
  const target = qsa('.fl_list .f_wrap[iit="0"]')[index];
  if (!target) return;
  qsa('.fl_list .f_wrap.highlighted').forEach((c) => c !== target && c.classList.remove('highlighted'));
  target.classList.add('highlighted');
  clearTimeout(fl_wrap_highlighttimer);
  fl_wrap_highlighttimer = setTimeout(() => target.classList.remove('highlighted'), HIGHLIGHT_MS);
  const box = document.getElementById('fl_subpage_1');
  if (!box) return;
  const rect = target.getBoundingClientRect();
  const offset = box.scrollTop + (rect.top - window.innerHeight / 2 + rect.height / 2) - 10;
  void scrollListTo(offset, 500);
}

/** Binds the year arrows, the view switch and the counter button of the first slide. */
export function fl_init_listStuff(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.iitActionBtns`);
  on(`${tap}.iitActionBtns`, '.fanglisten .iitActionBtns', (e, btn) => {
    e.preventDefault();
    nextOutsideCatch(btn);
  });
  off(`${tap}.fl_trip_changeyear`);
  on(`${tap}.fl_trip_changeyear`, '.fanglisten .sel_year .up, .fanglisten .sel_year .down', (e, el) => {
    e.preventDefault();
    const y = shownYear();
    if (el.classList.contains('up')) {
      if (y < new Date().getFullYear()) fl_print_list(y + 1);
    } else {
      fl_print_list(y - 1);
    }
  });
  off(`${tap}.fl_toggleview`);
  on(`${tap}.fl_toggleview`, '.fanglisten .fl_toggleview .switch', (e) => {
    e.preventDefault();
    fl_toggleview_switch();
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    pictureWatch?.disconnect();
    pictureWatch = null;
    clearTimeout(fl_wrap_highlighttimer);
  });
