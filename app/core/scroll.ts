/**
 * Scroll containers reached through their element alone: a page element becomes a momentum scroll
 * container of the platform, and other code refreshes it, scrolls it and reads its position through
 * the element (or any element inside it) without holding the scroller.
 */
import { platform, type Scroller } from '../platform/index';
import { onReset } from './reset';

/** Every scroller made so far, in the order of creation; a container's `data-scroll-init` is its index. */
export const scroller: Scroller[] = [];

/** What `altgetScrollPos` reads: how far the container is scrolled down and how far it can go. */
export interface ScrollPosition {
  scrolltop: number;
  documentHeight: number;
}

/** Elements the operations act on: one element, a list, or a selector. */
export type Selection = Element | null | undefined | string | ArrayLike<Element>;

const MARK = 'data-scroll-init';
const WRAPPER = 'scroll_wrapper';
const EV_SCROLLTO = 'alt-scrolltonew';
const EV_JUMP = 'alt-jump';
const DEFAULT_ANIMATION_MS = 340;

/** The elements of a selection, in document order for a selector. */
export function elements(sel: Selection): Element[] {
  if (!sel) return [];
  if (typeof sel === 'string') return Array.from(document.querySelectorAll(sel));
  if (sel instanceof Element) return [sel];
  return Array.from(sel);
}

/** The container of an element: itself when marked, else its nearest marked ancestor. */
function containerOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>(`[${MARK}]`);
}

function scrollerOf(container: HTMLElement): Scroller | undefined {
  const s = scroller[Number(container.getAttribute(MARK))];
  return s && s.element === container ? s : undefined;
}

/** The number of a scroll target such as "0px" or "-120": its leading digits. */
function leadingNumber(v: unknown): number {
  return typeof v === 'number' ? Math.trunc(v) : parseInt(String(v), 10);
}

function isTextField(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && el.type === 'text';
}

/** A scroll that the user starts takes the focus from a text field (the keyboard closes). */
function watchUserScroll(el: HTMLElement): void {
  let touching = false;
  let handled = false;
  let wheelUntil = 0;
  el.addEventListener(
    'touchstart',
    () => {
      touching = true;
      handled = false;
    },
    { passive: true },
  );
  const release = () => (touching = false);
  el.addEventListener('touchend', release, { passive: true });
  el.addEventListener('touchcancel', release, { passive: true });
  el.addEventListener('wheel', () => (wheelUntil = performance.now() + 300), { passive: true });
  el.addEventListener(
    'scroll',
    () => {
      const byUser = touching || performance.now() < wheelUntil;
      if (!byUser || handled) return;
      handled = touching;
      const focused = document.activeElement;
      if (isTextField(focused)) focused.blur();
      window.getSelection()?.removeAllRanges();
    },
    { passive: true },
  );
}

function make(el: HTMLElement): void {
  if (el.hasAttribute(MARK)) {
    // Already a container: its scroller measures the content again once the new content stands.
    setTimeout(() => setTimeout(() => scrollerOf(el)?.refresh(), 500), 1000);
    return;
  }
  el.style.overflow = 'hidden';
  el.setAttribute(MARK, String(scroller.length));
  if (!Array.from(el.children).some((c) => c.classList.contains(WRAPPER))) {
    const wrap = document.createElement('div');
    wrap.className = WRAPPER;
    while (el.firstChild) wrap.appendChild(el.firstChild);
    el.appendChild(wrap);
  }
  const s = platform().createScroller(el, {
    bounce: false,
    scrollbars: true,
    tap: false,
    click: false,
    preventDefault: false,
  });
  scroller.push(s);
  el.addEventListener(EV_SCROLLTO, (e) => {
    e.stopPropagation();
    const { y, time } = (e as CustomEvent<{ y: unknown; time?: number }>).detail;
    const target = leadingNumber(y);
    s.refresh();
    if (Number.isNaN(target)) return;
    s.scrollTo(0, target, typeof time === 'number' ? time : DEFAULT_ANIMATION_MS);
  });
  el.addEventListener(EV_JUMP, (e) => {
    e.stopPropagation();
    const y = (e as CustomEvent<number>).detail;
    s.refresh();
    if (!Number.isFinite(y)) return;
    s.scrollTo(0, Math.min(0, Math.max(y, s.maxScrollY)), 0);
  });
  watchUserScroll(el);
}

/**
 * Without an argument, makes each element a scroll container (once; a second call refreshes it
 * 1500 ms later). With "refresh", the container of each element measures its content again 200 ms later.
 */
export function alternateScroll(sel: Selection, arg?: 'refresh'): void {
  const els = elements(sel).filter((e): e is HTMLElement => e instanceof HTMLElement);
  if (arg === 'refresh') {
    setTimeout(() => {
      for (const el of els) {
        const c = containerOf(el);
        if (c) scrollerOf(c)?.refresh();
      }
    }, 200);
    return;
  }
  els.forEach(make);
}

/** Scrolls the container to the offset `y` ("0px", -120...) over `time` ms (340 when absent). */
export function altScrollToNew(sel: Selection, opts: { y: string | number; time?: number }): void {
  for (const el of elements(sel)) {
    if (!containerOf(el)) continue;
    el.dispatchEvent(new CustomEvent(EV_SCROLLTO, { bubbles: true, detail: { y: opts.y, time: opts.time } }));
  }
}

/** Puts the container at the offset `y` (0 or negative) at once, never past its bottom. */
export function altJumpTo(sel: Selection, y: number): void {
  for (const el of elements(sel)) {
    if (!containerOf(el)) continue;
    el.dispatchEvent(new CustomEvent(EV_JUMP, { bubbles: true, detail: y }));
  }
}

/** The position of the first element's container as it stands now; undefined without one. */
export function altgetScrollPos(sel: Selection): ScrollPosition | undefined {
  const el = elements(sel)[0];
  const c = el ? containerOf(el) : null;
  const s = c ? scrollerOf(c) : undefined;
  if (!s) return undefined;
  return { scrolltop: Math.max(0, -s.y), documentHeight: Math.max(0, -s.maxScrollY) };
}

/** Refreshes the container of an element at once (the keyboard handling measures right after). */
export function refreshNow(sel: Selection): void {
  for (const el of elements(sel)) {
    const c = containerOf(el);
    if (c) scrollerOf(c)?.refresh();
  }
}

/**
 * A momentum container made directly on the platform for a box of tappable content (menu, legend,
 * pop-ups, screens): custom scroll bars, taps and clicks passed on to the content, touches' own
 * default actions kept. It stays outside the list above.
 */
export function contentScroller(el: HTMLElement, bounce: boolean): Scroller {
  return platform().createScroller(el, {
    bounce,
    scrollbars: true,
    tap: true,
    click: true,
    preventDefault: false,
  });
}

// ---------------------------------------------------------------------------------------------
// Timed scroll of a native scroll box

/** The animation each box runs or waits for last: a new request runs after it. */
const scrollQueue = new WeakMap<HTMLElement, Promise<void>>();

const easeInOut = (p: number) => (p < 0.5 ? 2 * p * p : 1 - (-2 * p + 2) ** 2 / 2);

function runScroll(el: HTMLElement, target: number, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const from = el.scrollTop;
    const to = Math.max(0, Math.min(target, el.scrollHeight - el.clientHeight));
    if (ms <= 0 || from === to || !el.isConnected) {
      el.scrollTop = to;
      resolve();
      return;
    }
    const t0 = performance.now();
    const frame = (now: number) => {
      // A box that left the page ends its animation.
      if (!el.isConnected) return resolve();
      const p = Math.min(1, Math.max(0, (now - t0) / ms));
      el.scrollTop = from + (to - from) * easeInOut(p);
      if (p < 1) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Scrolls a native scroll box to the offset `top` (px from its top) in `ms` ms (340 when absent).
 * A request made while an animation of the box runs waits for it, then runs to its own target.
 */
export function animateScrollTop(el: HTMLElement, top: number, ms = DEFAULT_ANIMATION_MS): Promise<void> {
  const next = (scrollQueue.get(el) ?? Promise.resolve()).then(() => runScroll(el, top, ms));
  scrollQueue.set(el, next);
  return next;
}

/**
 * The side menu's momentum scroll container, made by the shell when the menu is first opened;
 * features that change the menu's content (the clubs' block) refresh it.
 */
export let myScrollmain: Scroller | undefined;

export function setMenuScroller(s: Scroller | undefined): void {
  myScrollmain = s;
}

if (import.meta.env.VITEST)
  onReset(() => {
    scroller.splice(0, scroller.length).forEach((s) => s.destroy());
    myScrollmain?.destroy();
    myScrollmain = undefined;
  });
