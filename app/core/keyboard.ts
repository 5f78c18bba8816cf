/**
 * The soft keyboard and growing text areas: the caret of the focused field stays 100 px above the
 * keyboard, by scrolling the scroll container around the field and, when that cannot scroll far
 * enough, by lifting the whole app; text areas grow with their text.
 */
import { platform } from '../platform/index';
import { MainLogger } from './logger';
import { keyboard_box_to_adjust_while_typing, keyboard_refreshbox } from './settings';
import { escapeHtml } from './dom';
import { raw, setHtml, type SafeHtml } from './html';
import { altgetScrollPos, altJumpTo, elements, refreshNow, scroller, type Selection } from './scroll';

/** How far above the keyboard's top edge the caret is kept. */
export const CARET_MARGIN_PX = 100;

/** The window's height, measured at load and 300 ms after every keyboard hide. */
export let windowHeight = typeof window !== 'undefined' ? window.innerHeight : 0;
/** The keyboard's height from the last shown event; 0 after a hide. */
export let chached_keyboardHeight = 0;
/** The pending re-measure after a hide. */
export let setKeyboardTimer: ReturnType<typeof setTimeout> | undefined;

/** A focused field as the keyboard handling measures it. */
export interface FieldRecord {
  el: HTMLElement;
  /** The caret's top offset in px inside the field. */
  cursorHeight: number;
  /** The event that caused the measurement (key-down, key-up, change, resize); absent otherwise. */
  event?: Event;
  /** True when the keyboard's shown event made the record. */
  initfirst?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Caret position

type TextField = HTMLInputElement | HTMLTextAreaElement;

const MIRRORED = [
  'direction',
  'boxSizing',
  'width',
  'height',
  'overflowX',
  'overflowY',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'borderStyle',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'fontStyle',
  'fontVariant',
  'fontWeight',
  'fontStretch',
  'fontSize',
  'fontSizeAdjust',
  'lineHeight',
  'fontFamily',
  'textAlign',
  'textTransform',
  'textIndent',
  'textDecoration',
  'letterSpacing',
  'wordSpacing',
  'tabSize',
] as const;

function isTextField(el: Element | null): el is TextField {
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement;
}

/**
 * Where a character position of a text field lands: its top and left offsets in px from the field's
 * outer edge (less what the field has scrolled) and the line's height. Measured with a hidden copy.
 */
export function getCaretCoordinates(
  field: TextField,
  position: number,
): { top: number; left: number; height: number } {
  const cs = getComputedStyle(field);
  const mirror = document.createElement('div');
  const isInput = field instanceof HTMLInputElement;
  const st = mirror.style;
  for (const prop of MIRRORED) st[prop] = cs[prop];
  st.position = 'absolute';
  st.visibility = 'hidden';
  st.top = '0';
  st.left = '-9999px';
  st.whiteSpace = isInput ? 'nowrap' : 'pre-wrap';
  st.overflowWrap = isInput ? 'normal' : 'break-word';
  if (!isInput) st.height = 'auto';
  const text = field.value.slice(0, Math.max(0, position));
  mirror.textContent = isInput ? text.replace(/\s/g, '\u00a0') : text;
  const marker = document.createElement('span');
  // The rest of the text keeps the wrapping of the line the caret stands on.
  marker.textContent = field.value.slice(Math.max(0, position)) || '.';
  mirror.appendChild(marker);
  document.body.appendChild(mirror);
  const lineHeight = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2 || 0;
  const result = {
    top: marker.offsetTop + (parseFloat(cs.borderTopWidth) || 0) - field.scrollTop,
    left: marker.offsetLeft + (parseFloat(cs.borderLeftWidth) || 0) - field.scrollLeft,
    height: lineHeight,
  };
  mirror.remove();
  return result;
}

/** The caret's top at the field's selection end (0 for fields without a selection). */
function caretTop(el: Element | null): number {
  if (!isTextField(el)) return 0;
  let end: number | null = null;
  try {
    end = el.selectionEnd;
  } catch {
    end = null;
  }
  if (end === null) return 0;
  return getCaretCoordinates(el, end).top;
}

// ---------------------------------------------------------------------------------------------
// Keeping the caret in view

function adjustBox(): HTMLElement | null {
  return document.querySelector<HTMLElement>(keyboard_box_to_adjust_while_typing);
}

/** The lift of the app: its bottom offset, and the same above, so that it moves up whole. */
function setLift(box: HTMLElement, px: number): void {
  box.style.bottom = `${px}px`;
  box.style.top = px ? `${-px}px` : '';
}

/** A scroll container that the keyboard handling can move: its position and a jump to an offset. */
interface MovableBox {
  pos: { scrolltop: number; documentHeight: number };
  jump(y: number): void;
}

/**
 * The self-scrolling container around a field: the container of its nearest `scroll_wrapper`, or
 * else the nearest momentum container that a screen made directly on the platform (its own native
 * scroll is its position). A box that merely scrolls natively is not one of them.
 */
function movableBoxOf(field: HTMLElement): MovableBox | null {
  const container = field.closest('.scroll_wrapper')?.parentElement;
  if (container) {
    refreshNow(container);
    const pos = altgetScrollPos(container);
    return pos ? { pos, jump: (y) => altJumpTo(container, y) } : null;
  }
  const box = field.closest<HTMLElement>('.native-scroller');
  if (!box) return null;
  return {
    pos: {
      scrolltop: Math.max(0, box.scrollTop),
      documentHeight: Math.max(0, box.scrollHeight - box.clientHeight),
    },
    jump: (y) => box.scrollTo({ top: -y, behavior: 'instant' }),
  };
}

/**
 * Moves the scroll container around the field (and, when it cannot scroll far enough, lifts the app)
 * so that the caret stands at least 100 px above the keyboard. Acts only for a key-down or the
 * keyboard's shown event.
 */
export function keep_cursor_in_view_while_typing(rec: FieldRecord): void {
  if (!(rec.initfirst === true || rec.event?.type === 'keydown')) return;
  const target = movableBoxOf(rec.el);
  if (!target) return;
  const box = adjustBox();
  const bottom = box ? parseFloat(box.style.bottom) || 0 : 0;
  const { pos } = target;
  const caret = rec.el.getBoundingClientRect().top + window.scrollY + rec.cursorHeight;
  const visible = windowHeight - chached_keyboardHeight;
  if (caret + CARET_MARGIN_PX <= visible) return;
  const overflow = caret + CARET_MARGIN_PX - visible;
  const need = pos.scrolltop + overflow;
  if (pos.documentHeight < need) {
    target.jump(-pos.documentHeight);
    if (box) setLift(box, bottom + need - pos.documentHeight);
  } else {
    target.jump(-need);
  }
}

// ---------------------------------------------------------------------------------------------
// Keyboard shown and hidden

let touchGuardBound = false;
let touchStartY = 0;

/** The momentum container that a touch started in, when it started inside one's content. */
function scrollBoxOfContent(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const wrapper = target.closest('.scroll_wrapper');
  if (wrapper?.parentElement) return wrapper.parentElement;
  return target.closest<HTMLElement>('.native-scroller');
}

/**
 * From the first keyboard on, a touch move inside a scroll container's content (not on a text area)
 * never moves the page: the container scrolls itself, and a move it cannot take (no room, or at its
 * end in that direction) is stopped instead of panning the page under the keyboard.
 */
function bindTouchGuard(): void {
  if (touchGuardBound) return;
  touchGuardBound = true;
  document.addEventListener(
    'touchstart',
    (e) => {
      touchStartY = e.touches[0]?.clientY ?? 0;
    },
    { passive: true },
  );
  document.addEventListener(
    'touchmove',
    (e) => {
      const target = e.target;
      if (target instanceof HTMLTextAreaElement) return;
      const box = scrollBoxOfContent(target);
      if (!box || !e.cancelable) return;
      const y = e.touches[0]?.clientY ?? touchStartY;
      const dy = y - touchStartY;
      touchStartY = y;
      const room = box.scrollHeight - box.clientHeight;
      const atTop = box.scrollTop <= 0;
      const atBottom = box.scrollTop >= room - 1;
      if (room <= 0 || (dy > 0 && atTop) || (dy < 0 && atBottom)) e.preventDefault();
    },
    { passive: false },
  );
}

/** The keyboard opened with `keyboardHeight` px. */
export function keyboardShown(keyboardHeight: number): void {
  document.body.classList.add('keyboard_visible');
  clearTimeout(setKeyboardTimer);
  setKeyboardTimer = undefined;
  window.scrollTo({ top: 0, left: 0, behavior: 'smooth' });
  bindTouchGuard();
  chached_keyboardHeight = keyboardHeight;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : document.body;
  const rec: FieldRecord = { el: focused, cursorHeight: caretTop(focused), initfirst: true };
  MainLogger('keyboard', `Keyboard shown: ${Math.round(keyboardHeight)}px`);
  setTimeout(() => keep_cursor_in_view_while_typing(rec), 250);
  platform().statusBar?.overlaysWebView(false);
}

/** The keyboard closed. */
export function keyboardHidden(): void {
  document.body.classList.remove('keyboard_visible');
  const box = adjustBox();
  if (box) setLift(box, 0);
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  const back = document.getElementById(keyboard_refreshbox());
  if (back) {
    // A momentum container's own scroll is its position; only a plain box is put back to its top.
    const mark = back.getAttribute('data-scroll-init');
    if (mark !== null) scroller[Number(mark)]?.refresh();
    else if (!back.classList.contains('native-scroller')) back.scrollTop = 0;
  }
  clearTimeout(setKeyboardTimer);
  setKeyboardTimer = setTimeout(() => {
    setKeyboardTimer = undefined;
    windowHeight = window.innerHeight;
  }, 300);
  chached_keyboardHeight = 0;
  MainLogger('keyboard', 'Keyboard hidden');
  platform().statusBar?.overlaysWebView(false);
}

let keyboardBound = false;

/** Binds the platform's keyboard events; once per page load. */
export function installKeyboardHandling(): void {
  if (keyboardBound) return;
  keyboardBound = true;
  windowHeight = window.innerHeight;
  const kb = platform().keyboard;
  if (!kb) return;
  kb.onShow((h) => keyboardShown(h));
  kb.onHide(() => keyboardHidden());
}

// ---------------------------------------------------------------------------------------------
// Growing text areas

export interface AutogrowOptions {
  /** Called after every measurement with the text area's record; its result is the measurement's. */
  postGrowCallback?: (rec: FieldRecord) => unknown;
  /** An element (or selector) whose height minus 20 px caps the text area's height. */
  maxheight_adjust_to?: Element | string | false;
  /** When set, the cap applies only while the window is narrower than this many px. */
  maxheight_adjust_max_windowwidth?: number | false;
  [other: string]: unknown;
}

/** The text area measured last and its cap; forgotten on every window resize and update event. */
let lastMeasured: HTMLTextAreaElement | null = null;
let lastCap: number | null = null;

function forgetCache(): void {
  lastMeasured = null;
  lastCap = null;
}

if (typeof window !== 'undefined') window.addEventListener('resize', forgetCache);

/** The text of a text area as markup for its measuring copy (line breaks and runs of blanks kept). */
export function autogrowShadowText(text: string): SafeHtml {
  // Escaped first: the replacements only add line breaks and blanks.
  return raw(
    escapeHtml(text)
      .replace(/\n /g, '<br/>&nbsp;')
      .replace(/\n$/, '<br/>&nbsp;')
      .replace(/\n/g, '<br/>')
      .replace(/ {2,}/g, (run) => `${'&nbsp;'.repeat(run.length - 2)} `),
  );
}

function px(v: string): number {
  return parseFloat(v) || 0;
}

interface GrowState {
  ta: HTMLTextAreaElement;
  shadow: HTMLElement;
  /** The text area's height when it was set up (border box). */
  minHeight: number;
  opts: Required<Pick<AutogrowOptions, 'postGrowCallback'>> & AutogrowOptions;
}

function resolveElement(v: Element | string | false | undefined): Element | null {
  if (!v) return null;
  return typeof v === 'string' ? document.querySelector(v) : v;
}

function capFor(state: GrowState): number | null {
  const { maxheight_adjust_to: to, maxheight_adjust_max_windowwidth: maxW } = state.opts;
  const el = resolveElement(to);
  if (!el) return null;
  if (maxW !== false && maxW !== undefined && !(window.innerWidth < maxW)) return null;
  return (el as HTMLElement).offsetHeight - 20;
}

function measure(state: GrowState, event?: Event): unknown {
  const { ta, shadow } = state;
  const cs = getComputedStyle(ta);
  // The copy wraps like the text area: same inner width, paddings and font.
  const innerWidth = ta.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight);
  if (innerWidth > 0) shadow.style.width = `${innerWidth}px`;
  setHtml(shadow, autogrowShadowText(ta.value));

  const rec: FieldRecord = { el: ta, cursorHeight: caretTop(ta) };
  if (event) rec.event = event;

  const borders = px(cs.borderTopWidth) + px(cs.borderBottomWidth);
  let height = Math.max(shadow.offsetHeight + borders, state.minHeight);
  if (ta !== lastMeasured) {
    lastCap = capFor(state);
    lastMeasured = ta;
  }
  if (lastCap !== null && height > lastCap) height = lastCap;
  const contentBox = cs.boxSizing === 'content-box';
  const padding = px(cs.paddingTop) + px(cs.paddingBottom);
  ta.style.height = `${Math.max(0, contentBox ? height - padding - borders : height)}px`;
  return state.opts.postGrowCallback(rec);
}

/**
 * Makes the text areas of a set grow with their text (heights are border-box heights), up to the
 * optional cap; after every measurement `postGrowCallback` gets the text area's record. A set of
 * which any element is already set up is left alone.
 */
export function autogrow(sel: Selection, options: AutogrowOptions = {}): void {
  const set = elements(sel);
  if (set.length === 0 || set.some((el) => el.classList.contains('autogrow-active'))) return;
  set.forEach((el) => el.classList.add('autogrow-active'));
  const opts = {
    ...options,
    postGrowCallback: typeof options.postGrowCallback === 'function' ? options.postGrowCallback : () => {},
    maxheight_adjust_to: options.maxheight_adjust_to ?? false,
    maxheight_adjust_max_windowwidth: options.maxheight_adjust_max_windowwidth ?? false,
  };
  for (const ta of set) {
    if (!(ta instanceof HTMLTextAreaElement)) continue;
    const cs = getComputedStyle(ta);
    const wrap = document.createElement('div');
    wrap.className = 'autogrow-shadow-wrap';
    Object.assign(wrap.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      height: '1px',
      overflow: 'hidden',
      pointerEvents: 'none',
    });
    const shadow = document.createElement('div');
    shadow.className = 'autogrow-shadow';
    Object.assign(shadow.style, {
      boxSizing: 'content-box',
      maxWidth: cs.maxWidth,
      paddingTop: cs.paddingTop,
      paddingRight: cs.paddingRight,
      paddingBottom: cs.paddingBottom,
      paddingLeft: cs.paddingLeft,
      fontSize: cs.fontSize,
      fontFamily: cs.fontFamily,
      fontWeight: cs.fontWeight,
      lineHeight: cs.lineHeight,
      overflowWrap: 'break-word',
      wordWrap: 'break-word',
      whiteSpace: 'normal',
      opacity: '0',
    });
    wrap.appendChild(shadow);
    ta.parentElement?.appendChild(wrap);
    const state: GrowState = { ta, shadow, minHeight: ta.offsetHeight, opts };
    const onEvent = (e: Event) => measure(state, e);
    ta.addEventListener('change', onEvent);
    ta.addEventListener('keyup', onEvent);
    ta.addEventListener('keydown', onEvent);
    ta.addEventListener('autogrow:update', () => {
      forgetCache();
      measure(state);
    });
    const onResize = (e: Event) => {
      // The handlers live as long as the text area: a screen loaded anew drops it.
      if (!ta.isConnected) window.removeEventListener('resize', onResize);
      else measure(state, e);
    };
    window.addEventListener('resize', onResize);
    measure(state);
    setTimeout(() => measure(state), 1000);
  }
}
