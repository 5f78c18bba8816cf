/**
 * The story viewer: the status pictures of shops and put-and-take lakes full screen, one page per
 * publisher, opened from the map's news button (the stories near the user) or from a shop's logo in
 * the sheet (that publisher's). It grows as a circle from the tapped element and shrinks back when
 * it closes. Progress bars at the top, the picture changes by itself every 5.5 s and on taps on the
 * right or left half, a three-dimensional turn leads to the next or previous publisher; a drag down
 * or up closes, a drag sideways turns. The band across the top shows the publisher on the map.
 *
 * Only three slots exist, whatever the number of pages: the current page and its neighbours loaded
 * ahead. Every picture shown joins the seen list, which is stored once, when the viewer closes.
 */
import type { GetStatusReply } from '../../contract/status';
import { ajax } from '../core/request';
import { parseJson, type Lenient } from '../core/json';
import { MainLogger } from '../core/logger';
import { qs, qsa } from '../core/dom';
import { html, sanitized, setHtml } from '../core/html';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { mainURL } from '../core/settings';
import { currentPosition } from '../core/position';
import { markStoriesSeen, ruvanta_news_tmp_status_ids, seenStories } from '../core/stories';
import { animate, type Animation } from '../core/animate';
import { makeDraggable, type DragOffset, type Draggable } from '../core/drag';
import { onReset } from '../core/reset';
import { featureByID } from '../map/state';
import { zoomToFeatureAction } from '../map/selection';
import { sheet } from '../map/sheet';
import { cssColor } from '../map/details';
import { cssUrl } from '../core/dom';
import { ruvanta_status_updateView } from './status';
import {
  dragDirection,
  dragRadius,
  framePlacement,
  getCurLeft,
  horizontalRelease,
  scaleCircleMask,
  slotPoses,
  verticalRelease,
  type DragDirection,
  type Framing,
} from './storyLayout';

/** The viewer advances by itself. */
const ruvanta_news_init_auto_play = true;
/** How long a progress bar takes to fill, in ms. */
const ruvanta_news_animationtime = 5000;
/** A picture waits this long before its bar starts to fill. */
const AUTO_DELAY_MS = 500;
/** Circles, turns and snap-backs. */
const MOVE_MS = 400;
/** The opening circle stops short of the full radius. */
const OPEN_RADIUS = 130;
const OPEN_DELAY_MS = 10;
/** The seen list reaches the store before the badges read it. */
const BADGE_DELAY_MS = 200;
/** The click that ends a drag comes within this time after it. */
const DRAG_CLICK_MS = 200;

const log = (text: string) => MainLogger('status', text);

// ---------------------------------------------------------------------------------------------
// The pages, as the viewer reads the server's reply

interface StoryImg {
  id: unknown;
  url: unknown;
  time: unknown;
  descr: unknown;
  picsizes: Framing | null;
  longestSide: unknown;
}

interface StoryUserpage {
  userid: string;
  name: unknown;
  time: unknown;
  logo: unknown;
  logobgcolor: unknown;
  imgformat: unknown;
  icon: unknown;
  imgs: StoryImg[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The pages of a `getStatus` reply that have pictures; null when the reply has no `status` list
 * (nothing to show).
 */
export function storyPages(reply: unknown): StoryUserpage[] | null {
  const status = isRecord(reply) ? (reply as Lenient<GetStatusReply>).status : undefined;
  if (!Array.isArray(status)) return null;
  const pages: StoryUserpage[] = [];
  for (const p of status as unknown[]) {
    if (!isRecord(p) || !Array.isArray(p.imgs)) continue;
    const imgs = (p.imgs as unknown[]).filter(isRecord).map((i): StoryImg => ({
      id: i.id,
      url: i.url,
      time: i.time,
      descr: i.descr,
      picsizes: isRecord(i.picsizes) ? i.picsizes : null,
      longestSide: i.longestSide,
    }));
    if (imgs.length === 0) continue;
    pages.push({
      userid: text(p.userid),
      name: p.name,
      time: p.time,
      logo: p.logo,
      logobgcolor: p.logobgcolor,
      imgformat: p.imgformat,
      icon: p.icon,
      imgs,
    });
  }
  return pages;
}

// ---------------------------------------------------------------------------------------------
// State of the viewer (memory only)

/** The seen list of this opening: loaded at the opening, stored at the close. */
let ruvanta_news_seen: unknown[] = [];
/** Page index → the picture last shown on it; forgotten by every reset. */
const ruvanta_news_subslide_cache = new Map<number, number>();
let ruvanta_news_current: StoryUserpage[] = [];
let ruvanta_news_di_anim_timer: PausableTimer | null = null;
/** The progress bar whose fill is under way (halted while paused). */
let ruvanta_news_di_anim_current: { bar: HTMLElement; fill: Animation | null } | null = null;
/** During a drag and while a turn, a snap-back or a closing or returning circle runs. */
let ruvanta_news_animation_in_progress = false;
/** From the start of a drag until shortly after its end. */
let ruvanta_news_dragging = false;
let ruvanta_news_di_front = 1;
let ruvanta_news_di_curpos = 0;
let ruvanta_news_di_max = 0;

/** Where the circle grows from and shrinks to, in window px. */
let centre = { x: 0, y: 0 };
/** A `getStatus` request is out. */
let requesting = false;
/** The close circle runs; the viewer is hidden and reset at its end. */
let closing = false;
let openTimer: ReturnType<typeof setTimeout> | undefined;
let circle: Animation | null = null;
/** A turn or snap-back of the slots. */
let turning: Animation | null = null;
let surfaceDrag: Draggable | null = null;

/** The drag under way. */
const drag = {
  H: 0,
  W: 0,
  direction: 'undecided' as DragDirection,
  lastDx: 0,
  lastDy: 0,
};

// ---------------------------------------------------------------------------------------------
// Elements

const wrapper = () => qs('#ruvanta_news_wrapper');
const carusel = () => qs('#ruvanta_news_wrapper .usercarusel');
const slotEl = (n: number) => qs(`#ruvanta_news_wrapper .usercarusel > li.inf${n}`);
const inSlot = (n: number, sel: string) => {
  const slot = slotEl(n);
  return slot ? qs(sel, slot) : null;
};
const barsOf = (n: number): HTMLElement[] => {
  const slot = slotEl(n);
  return slot ? qsa('.nav > li > span', slot) : [];
};
const attr = (name: string): number => Number(carusel()?.getAttribute(name) ?? 0) || 0;
const setAttr = (name: string, value: number) => carusel()?.setAttribute(name, String(value));

const nextSlot = (n: number) => (n % 3) + 1;
const prevSlot = (n: number) => ((n + 1) % 3) + 1;

function setRadius(r: number): void {
  const mask = qs('#ruvanta_news_wrapper .mask');
  if (mask) mask.style.clipPath = `circle(${r}% at ${centre.x}px ${centre.y}px)`;
}

function setBar(bar: HTMLElement | undefined, percent: number): void {
  if (bar) bar.style.width = `${percent}%`;
}

// ---------------------------------------------------------------------------------------------
// The pausable timer

export interface PausableTimer {
  pause(): void;
  resume(): void;
  stop(): void;
  /** The time left as of the last pause (the whole delay when never paused). */
  timeleft(): number;
}

/** A one-shot timer that can be paused and resumed with the time it had left; once fired or stopped, it is done. */
export function timer(callback: () => void, delay: number): PausableTimer {
  let remaining = delay;
  let started = Date.now();
  let done = false;
  const fire = () => {
    done = true;
    id = undefined;
    callback();
  };
  let id: ReturnType<typeof setTimeout> | undefined = setTimeout(fire, remaining);
  return {
    pause() {
      if (id === undefined) return;
      clearTimeout(id);
      id = undefined;
      remaining = Math.max(0, remaining - (Date.now() - started));
    },
    resume() {
      if (id !== undefined || done) return;
      started = Date.now();
      id = setTimeout(fire, remaining);
    },
    stop() {
      clearTimeout(id);
      id = undefined;
      done = true;
    },
    timeleft: () => remaining,
  };
}

// ---------------------------------------------------------------------------------------------
// Auto-advance

function fillBar(bar: HTMLElement, ms: number): void {
  const from = Number.parseFloat(bar.style.width) || 0;
  const entry: { bar: HTMLElement; fill: Animation | null } = { bar, fill: null };
  ruvanta_news_di_anim_current = entry;
  entry.fill = animate({
    from,
    to: 100,
    ms,
    step: (w) => setBar(bar, w),
    done: () => {
      if (ruvanta_news_di_anim_current === entry) ruvanta_news_di_anim_current = null;
    },
  });
}

/** Starts the auto-advance for the picture shown, unless one is pending. */
function init_auto_next(): void {
  if (!ruvanta_news_init_auto_play || ruvanta_news_di_anim_timer) return;
  ruvanta_news_di_anim_timer = timer(() => {
    const slot = attr('front');
    const index = attr('mainSlideCurPos');
    const pic = attr('subslide');
    const last = (ruvanta_news_current[index]?.imgs.length ?? 1) - 1;
    log(`Do navi animation...${pic} < ${last}`);
    const bar = barsOf(slot)[pic];
    if (bar) fillBar(bar, ruvanta_news_animationtime);
    ruvanta_news_di_anim_timer = timer(() => {
      ruvanta_news_di_anim_timer = null;
      log(`Done navi animation!  ${pic} < ${last}`);
      forward(slot, index, pic, false);
    }, ruvanta_news_animationtime);
  }, AUTO_DELAY_MS);
}

function stopAnimation(): void {
  ruvanta_news_di_anim_timer?.stop();
  ruvanta_news_di_anim_timer = null;
  ruvanta_news_di_anim_current?.fill?.stop();
  ruvanta_news_di_anim_current = null;
}

function pauseAnimation(): void {
  ruvanta_news_di_anim_timer?.pause();
  const current = ruvanta_news_di_anim_current;
  current?.fill?.stop();
  if (current) current.fill = null;
}

function resumeAnimation(): void {
  const pending = ruvanta_news_di_anim_timer;
  if (!pending) return;
  pending.resume();
  const current = ruvanta_news_di_anim_current;
  if (current && !current.fill) fillBar(current.bar, pending.timeleft());
}

// ---------------------------------------------------------------------------------------------
// Pages and pictures

/** Empties the slots and forgets the pictures met in this opening. */
function reset(): void {
  stopAnimation();
  turning?.stop();
  turning = null;
  ruvanta_news_subslide_cache.clear();
  setAttr('subslide', 0);
  setAttr('front', 1);
  setAttr('mainSlideCurPos', 0);
  for (const n of [1, 2, 3]) {
    const slot = slotEl(n);
    if (!slot) continue;
    slot.style.zIndex = '';
    for (const sel of ['.cnt', '.cnt_content', '.c', '.blur', '.logo'])
      inSlot(n, sel)?.removeAttribute('style');
    inSlot(n, '.logo')?.setAttribute('kart', '');
    for (const sel of ['.descr', '.nav', '.title', '.time']) inSlot(n, sel)?.replaceChildren();
  }
  const third = inSlot(3, '.cnt');
  if (third) third.style.transform = 'translateX(-100%)';
}

/** Fills a slot with a page and places its first picture (shown, or ahead). */
function loadUser(slot: number, index: number, ahead: boolean): void {
  log(`load status userpage... (key: ${index}, elem: inf${slot})`);
  const page = ruvanta_news_current[index];
  if (!page || !slotEl(slot)) {
    log('not found');
    return;
  }
  const logo = inSlot(slot, '.logo');
  if (logo) {
    const address = cssUrl(page.logo);
    if (address !== 'none') {
      const size = page.imgformat === 'horizontal' ? '80% auto' : 'auto 80%';
      logo.style.cssText = `background-image: ${address}; background-color: ${cssColor(page.logobgcolor)}; background-position: center; background-repeat: no-repeat; background-size: ${size}`;
    } else {
      logo.removeAttribute('style');
    }
    logo.setAttribute('kart', text(page.icon));
  }
  const title = inSlot(slot, '.title');
  if (title) title.textContent = text(page.name);
  const time = inSlot(slot, '.time');
  if (time) time.textContent = text(page.time);
  setHtml(inSlot(slot, '.nav'), html`${page.imgs.map(() => html`<li><span></span></li>`)}`);
  loadPic(index, slot, page, 0, ahead);
}

/** Loads the neighbour of the page that becomes current into the slot beyond the new front slot. */
function loadUser_pre(direction: 'next' | 'prev', front: number, index: number): void {
  if (direction === 'next') loadUser(nextSlot(front), index + 1, true);
  else loadUser(prevSlot(front), index - 1, true);
}

/** Places a picture in a slot; unless it is placed ahead, it becomes the picture shown. */
function loadPic(index: number, slot: number, page: StoryUserpage, k: number, ahead: boolean): void {
  const pic = page.imgs[k];
  if (!pic) return;
  const at = framePlacement(pic.picsizes, pic.longestSide, window.innerWidth, window.innerHeight);
  const address = cssUrl(pic.url);
  const frame = inSlot(slot, '.cnt_content');
  if (frame) {
    frame.style.width = `${at.width}px`;
    frame.style.height = `${at.height}px`;
  }
  const layer = inSlot(slot, '.c');
  if (layer) {
    layer.style.cssText = `background-image: ${address}; background-repeat: no-repeat; background-position: ${at.position}; background-size: ${at.size}`;
  }
  const blur = inSlot(slot, '.blur');
  if (blur) blur.style.backgroundImage = address;
  const title = inSlot(slot, '.title');
  if (title) title.textContent = text(page.name);
  const time = inSlot(slot, '.time');
  if (time) time.textContent = text(pic.time);
  const descr = inSlot(slot, '.descr');
  // The publisher's text arrives as markup: only what is harmless stays.
  if (text(pic.descr) !== '') setHtml(descr, sanitized(text(pic.descr)));
  else descr?.replaceChildren();
  if (ahead) return;
  setAttr('subslide', k);
  viewed(index, k);
  init_auto_next();
}

/** Sets the bars of a page that becomes current; returns the picture it shows (the remembered one). */
function setNavBar(index: number, slot: number): number {
  const k = ruvanta_news_subslide_cache.get(index);
  log(`reset navbar pos to: ${k ?? 0}`);
  barsOf(slot).forEach((bar, i) => setBar(bar, k !== undefined && i < k ? 100 : 0));
  setAttr('subslide', k ?? 0);
  return k ?? 0;
}

/** Records a picture as shown. */
function viewed(index: number, k: number): void {
  const id = ruvanta_news_current[index]?.imgs[k]?.id;
  log(`viewed id: ${String(id)}, subpos: ${k}`);
  ruvanta_news_subslide_cache.set(index, k);
  if (id !== undefined && !ruvanta_news_seen.some((s) => s === id)) ruvanta_news_seen.push(id);
}

/** Stores the seen list; the badges follow a moment later. */
function updateViewedStuff(): void {
  log('update viewed stuff');
  markStoriesSeen(ruvanta_news_seen);
  setTimeout(() => ruvanta_status_updateView(ruvanta_news_tmp_status_ids), BADGE_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Poses and turns

/** Reads the front slot, the current page and the page count as they stand. */
function getImportantVars(): void {
  ruvanta_news_di_front = attr('front') || 1;
  ruvanta_news_di_curpos = attr('mainSlideCurPos');
  ruvanta_news_di_max = attr('mainSlidesMax');
}

/** Poses the three slots for an offset from −1 (back) to 1 (forward), by the roles last read. */
function swipe(p: number): void {
  const front = ruvanta_news_di_front;
  const poses = slotPoses(p, ruvanta_news_di_curpos <= 0, ruvanta_news_di_curpos >= ruvanta_news_di_max - 1);
  const roles: [number, keyof typeof poses, number][] = [
    [front, 'current', 2],
    [nextSlot(front), 'next', 1],
    [prevSlot(front), 'previous', 3],
  ];
  for (const [n, role, z] of roles) {
    const slot = slotEl(n);
    const box = inSlot(n, '.cnt');
    if (!slot || !box) continue;
    slot.style.zIndex = String(z);
    box.style.transform = poses[role].transform;
    box.style.transformOrigin = poses[role].origin;
  }
}

/** Puts the slot of a role off to the left, where it rests. */
function shiftOff(slot: number): void {
  const box = inSlot(slot, '.cnt');
  if (box) box.style.transform = 'translateX(-100%)';
}

function turn(direction: 'next' | 'prev', t: number): void {
  ruvanta_news_animation_in_progress = true;
  surfaceDrag?.setEnabled(false);
  const forward = direction === 'next';
  const front = forward ? nextSlot(ruvanta_news_di_front) : prevSlot(ruvanta_news_di_front);
  const last = Math.max(0, ruvanta_news_di_max - 1);
  const c = forward ? Math.min(ruvanta_news_di_curpos + 1, last) : Math.max(ruvanta_news_di_curpos - 1, 0);
  loadUser_pre(direction, front, c);
  const k = setNavBar(c, front);
  const page = ruvanta_news_current[c];
  // A page met before shows the picture it was left at.
  if (page && k > 0) loadPic(c, front, page, k, true);
  turning?.stop();
  turning = animate({
    from: t,
    to: forward ? 1 : -1,
    ms: MOVE_MS,
    step: swipe,
    done: () => {
      turning = null;
      setAttr('mainSlideCurPos', c);
      setAttr('front', front);
      getImportantVars();
      swipe(0);
      surfaceDrag?.setEnabled(true);
      ruvanta_news_animation_in_progress = false;
      init_auto_next();
      viewed(c, k);
    },
  });
}

/** Turns to the next page from pose offset t. */
const next_anim = (t: number) => turn('next', t);
/** Turns to the previous page from pose offset t. */
const prev_anim = (t: number) => turn('prev', t);

/** The picture after the shown one, else the next page, else the end. */
function forward(slot: number, index: number, pic: number, byTap: boolean): void {
  const page = ruvanta_news_current[index];
  if (page && pic + 1 < page.imgs.length) {
    loadPic(index, slot, page, pic + 1, false);
  } else if (index + 1 < ruvanta_news_current.length) {
    if (byTap) log('next on click');
    getImportantVars();
    shiftOff(prevSlot(slot));
    next_anim(0);
  } else {
    close();
  }
}

/** The picture before the shown one, else the previous page, else the end. */
function backward(slot: number, index: number, pic: number): void {
  const page = ruvanta_news_current[index];
  if (page && pic > 0) {
    loadPic(index, slot, page, pic - 1, false);
  } else if (index > 0) {
    log('prev on click');
    getImportantVars();
    shiftOff(nextSlot(slot));
    prev_anim(0);
  } else {
    close();
  }
}

// ---------------------------------------------------------------------------------------------
// Opening and closing

/** Shrinks the circle from radius r to nothing; then the viewer is hidden and reset. */
function shrink(r: number): void {
  closing = true;
  clearTimeout(openTimer);
  circle?.stop();
  circle = animate({
    from: r,
    to: 0,
    ms: MOVE_MS,
    step: setRadius,
    done: () => {
      circle = null;
      wrapper()?.classList.add('hidden');
      surfaceDrag?.setEnabled(true);
      ruvanta_news_animation_in_progress = false;
      reset();
      closing = false;
    },
  });
}

/** Closes the viewer: stores the seen list and shrinks the circle back to where it came from. */
function close(): void {
  if (closing) return;
  stopAnimation();
  turning?.stop();
  turning = null;
  updateViewedStuff();
  ruvanta_news_animation_in_progress = true;
  surfaceDrag?.setEnabled(false);
  shrink(scaleCircleMask);
}

const readsAsNumber = (v: string) => v.trim() !== '' && Number.isFinite(Number(v));

/** Loads the seen list, asks for the stories and opens the viewer with them. */
function init(userid: string | false): void {
  ruvanta_news_seen = seenStories() ?? [];
  const body: Record<string, unknown> = {};
  const at = currentPosition;
  if (at) {
    body.lat = at.lat;
    body.lng = at.lng;
  } else if (userid !== false && !readsAsNumber(userid)) {
    log('centermarker not found, this action should not be possible');
    return;
  }
  body.userid = userid === false ? 'false' : userid;
  requesting = true;
  void ajax<string>({
    url: `${mainURL}?action=getStatus`,
    type: 'POST',
    data: body,
    // The panel's retry may still bring the reply; until then a new tap may ask again.
    lost_conection_error_callback: () => {
      requesting = false;
    },
  }).then((reply) => {
    requesting = false;
    show(reply);
  });
}

function show(reply: string): void {
  const parsed = parseJson(reply);
  if (parsed === undefined) return;
  if (closing || !wrapper()?.classList.contains('hidden')) {
    log('stories arrived while the viewer is open: dropped');
    return;
  }
  const pages = storyPages(parsed);
  if (!pages || pages.length === 0) {
    log('no status found');
    close();
    return;
  }
  ruvanta_news_current = pages;
  setAttr('mainSlidesMax', pages.length);
  reset();
  loadUser(1, 0, false);
  if (pages.length > 1) loadUser(2, 1, true);
  getImportantVars();
  swipe(0);
  setRadius(0);
  wrapper()?.classList.remove('hidden');
  openTimer = setTimeout(() => {
    circle = animate({ from: 0, to: OPEN_RADIUS, ms: MOVE_MS, step: setRadius, done: () => (circle = null) });
  }, OPEN_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Taps, the band and drags

function tapX(e: Event): number | null {
  if (e instanceof MouseEvent) return e.clientX;
  const x = (e as CustomEvent<{ x?: unknown }>).detail?.x;
  return typeof x === 'number' ? x : null;
}

function onSurfaceTap(e: Event, surface: HTMLElement): void {
  e.preventDefault();
  e.stopPropagation();
  if (ruvanta_news_dragging || ruvanta_news_animation_in_progress || closing) return;
  const at = tapX(e);
  const box = surface.getBoundingClientRect();
  if (at === null || box.width <= 0) return;
  const x = (at - box.left) / box.width;
  const slot = attr('front');
  const index = attr('mainSlideCurPos');
  const pic = attr('subslide');
  const bars = barsOf(slot);
  if (x > 0.5) {
    stopAnimation();
    setBar(bars[pic], 100);
    forward(slot, index, pic, true);
  } else if (x < 0.5) {
    stopAnimation();
    setBar(bars[pic], 0);
    setBar(bars[pic - 1], 0);
    backward(slot, index, pic);
  }
}

function onBandTap(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  if (closing) return;
  const page = ruvanta_news_current[attr('mainSlideCurPos')];
  if (!page) return;
  // The sheet shows this publisher already, or is about to.
  const shown =
    sheet.ownerid === page.userid &&
    ((sheet.phase === 'shown' && sheet.record?.isMarket === true) ||
      (sheet.phase === 'loading' && sheet.gewaesserid === 'market'));
  if (shown) {
    close();
    return;
  }
  const marker = featureByID[page.userid]?.market;
  if (!marker) return;
  zoomToFeatureAction(marker);
  close();
}

function beforeDrag(): void {
  surfaceDrag?.setPosition(0, 0);
  // A drag during the opening takes the circle over.
  clearTimeout(openTimer);
  circle?.stop();
  ruvanta_news_dragging = true;
  drag.H = window.innerHeight;
  drag.W = window.innerWidth;
  drag.direction = 'undecided';
  drag.lastDx = 0;
  drag.lastDy = 0;
  ruvanta_news_animation_in_progress = true;
  getImportantVars();
  pauseAnimation();
}

function onDrag(_e: unknown, _pos: unknown, { dx, dy }: DragOffset): void {
  const was = drag.direction;
  drag.direction = dragDirection(was, dx, dy);
  // Once the direction is decided the other effect goes back to rest.
  if (was === 'undecided' && drag.direction === 'vertical') swipe(0);
  if (was === 'undecided' && drag.direction === 'horizontal') setRadius(scaleCircleMask);
  if (drag.direction !== 'horizontal') {
    drag.lastDy = dy;
    setRadius(dragRadius(dy, drag.H));
  }
  if (drag.direction !== 'vertical') {
    drag.lastDx = dx;
    swipe(getCurLeft(dx, drag.W));
  }
}

function settled(): void {
  surfaceDrag?.setEnabled(true);
  ruvanta_news_animation_in_progress = false;
  resumeAnimation();
}

function onDragEnd(): void {
  setTimeout(() => (ruvanta_news_dragging = false), DRAG_CLICK_MS);
  surfaceDrag?.setEnabled(false);
  if (drag.direction === 'vertical') {
    const { radius, closes } = verticalRelease(drag.lastDy, drag.H);
    if (closes) {
      stopAnimation();
      updateViewedStuff();
      // Beyond a third of the height the circle is gone already.
      shrink(Math.max(0, radius));
    } else {
      circle = animate({ from: radius, to: scaleCircleMask, ms: MOVE_MS, step: setRadius, done: settled });
    }
  } else if (drag.direction === 'horizontal') {
    const p = getCurLeft(drag.lastDx, drag.W);
    const what = horizontalRelease(p, ruvanta_news_di_curpos, ruvanta_news_di_max);
    if (what === 'back') {
      log('current page');
      // The advance goes on once the slots stand again, so that it never turns a page under the snap-back.
      turning = animate({ from: p, to: 0, ms: MOVE_MS, step: swipe, done: settled });
    } else {
      stopAnimation();
      log(what === 'next' ? `next page (t1: ${p})` : 'prev page');
      if (what === 'next') next_anim(p);
      else prev_anim(p);
    }
  } else {
    settled();
  }
  surfaceDrag?.setPosition(0, 0);
}

function bindHandlers(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.ruvanta_news_surface`);
  on(`${tap}.ruvanta_news_surface`, '#ruvanta_news_wrapper .hidden_controler', onSurfaceTap);
  off(`${tap}.ruvanta_news_band`);
  on(`${tap}.ruvanta_news_band`, '#ruvanta_news_wrapper .go_to_page', onBandTap);
  surfaceDrag?.destroy();
  surfaceDrag = null;
  const surface = qs('#ruvanta_news_wrapper .hidden_controler');
  if (surface) {
    surfaceDrag = makeDraggable(surface, {
      axis: 'xy',
      beforeStart: beforeDrag,
      move: onDrag,
      end: onDragEnd,
    });
  }
}

/**
 * Opens the viewer from `element` with the stories near the user (`userid` false) or those of one
 * publisher. While a request for stories is out or the viewer shows, a further opening is ignored.
 */
export function ruvanta_news_open(element: HTMLElement, userid: string | false): void {
  log('call ruvanta_news_open');
  if (requesting || closing || !wrapper()?.classList.contains('hidden')) {
    log('the story viewer is open or opening already');
    return;
  }
  const box = element.getBoundingClientRect();
  centre = { x: 4 + Math.round(box.left + box.width / 2), y: 4 + Math.round(box.top + box.height / 2) };
  bindHandlers();
  init(userid);
}

if (import.meta.env.VITEST)
  onReset(() => {
    stopAnimation();
    circle?.stop();
    turning?.stop();
    clearTimeout(openTimer);
    surfaceDrag?.destroy();
    surfaceDrag = null;
    circle = turning = null;
    ruvanta_news_seen = [];
    ruvanta_news_subslide_cache.clear();
    ruvanta_news_current = [];
    ruvanta_news_animation_in_progress = ruvanta_news_dragging = requesting = closing = false;
  });
