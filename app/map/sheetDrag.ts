/**
 * Dragging the detail sheet by its head: while it rises the rules slider folds away and the picture
 * strip unfolds, near the top the top map buttons slide out of the way; on release it snaps to full
 * height, back to rest, or closes. Also the expansion by a tap on the name, closing by button and
 * the collapse before the report form opens.
 *
 * Positions are translations of the sheet in percent of its own height (rest 0 %, full height
 * -100 %); during a drag the offset is carried by its top position in pixels instead.
 */
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { qs, qsa } from '../core/dom';
import { makeDraggable, type Draggable } from '../core/drag';
import { platform, type Scroller } from '../platform/index';
import { sheetEl } from './details';
import { init_mobile_slideshow } from './pictureSlider';
import { bindNavigateTo, interactivemap_clicklist } from './rulesSlider';
import { hideSmallPopUp, smallPopUpGiveWay } from './smallPopUp';

/** Fold distance: the rules slider is folded and the pictures unfolded after this many pixels. */
export const di_magic_distance = 400;
/** Release speeds (px/ms) beyond this are flicks. */
export const FLICK_SPEED = 1.1;
const RULES_GROW_MS = 200;
const RULES_SETTLE_MS = 200;

/** The drag record, filled at each drag start and by the name tap. */
export const dragRecord = {
  di_display_height: 0,
  di_headHeight: 0,
  di_activelist_height: 0,
  di_picturebox_height: 0,
  di_starttime: 0,
  di_startPos: 0,
  di_magic_distance,
};

export interface MagicFactors {
  pos: number;
  neg: number;
}

/** The details' scroll container, made on first use. */
export let myScrollDetailedInformation: Scroller | undefined;

let sheetDrag: Draggable | null = null;
/** Every move of the sheet takes a number; a move's last step runs only while it is the latest. */
let moveSeq = 0;
/** The number of the move that takes the sheet out of view, until it stands there. */
let closingMove = 0;
/** What a pull down out of view does: close the details (the selection's, handed in at set-up). */
let closeByDrag: () => void = () => {};

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const inSheet = (sheet: HTMLElement, sel: string) => qs<HTMLElement>(sel, sheet);

function topButtons(): HTMLElement[] {
  return qsa('ul.homeButtons.top, ul.homeButtons.topleft, ul.homeButtons.topright, .legende_overlay');
}

function rulesSlider(sheet: HTMLElement): HTMLElement | null {
  return inSheet(sheet, '.interactive_list_mainwrapper .korvidSliderMainContainer');
}

/** The fold factors for a sheet raised by `percentage` of the display height, else by `offset` px. */
export function __getMagicTopFactors(percentage: number, offset?: number): MagicFactors {
  const H = dragRecord.di_display_height;
  const D = dragRecord.di_magic_distance;
  const r = percentage ? (percentage * H) / 100 : -(offset ?? 0);
  return { pos: clamp01(r / D), neg: clamp01((r - 0.7 * H) / D) };
}

function transition(el: HTMLElement, props: string[], ms: number): void {
  el.style.transition = ms > 0 ? props.map((p) => `${p} ${ms}ms ease-out`).join(', ') : 'none';
}

/** Applies the fold geometry for the factors, at once or animated over `ms`. */
export function __setMagicCssStuff(
  sheet: HTMLElement,
  f: MagicFactors,
  animated: boolean,
  ms: number,
  suppressTeaser: boolean,
): void {
  const d = dragRecord;
  const pictures = inSheet(sheet, '.picture_wrapper');
  const T = pictures?.getAttribute('data-ignoreteaser') === 'true' ? 15 : d.di_picturebox_height;
  const L = d.di_activelist_height;
  const Hh = d.di_headHeight;
  const headHeight = suppressTeaser ? (Hh - L) * f.pos : (Hh - L + T - 15) * f.pos;
  const duration = animated ? ms : 0;

  const list = inSheet(sheet, '.interactive_list_wrapper');
  if (list) {
    transition(list, ['max-height'], duration);
    list.style.maxHeight = `${L * (1 - f.pos)}px`;
    if (animated && (f.pos === 0 || !rulesSlider(sheet))) {
      // Back at full height the list follows its content again.
      setTimeout(() => {
        list.style.transition = 'none';
        list.style.height = 'auto';
        list.style.maxHeight = '1000px';
      }, duration);
    }
  }
  if (pictures) {
    transition(pictures, ['max-height'], duration);
    pictures.style.maxHeight = `${suppressTeaser ? 15 : T * f.pos}px`;
    if (suppressTeaser) pictures.setAttribute('data-ignoreteaser', 'true');
  }
  const head = inSheet(sheet, '.head');
  if (head) {
    transition(head, ['height'], duration);
    head.style.height = `${headHeight}px`;
  }
  const content = inSheet(sheet, '.body .innerpadding');
  if (content) {
    transition(content, ['padding-top'], duration);
    content.style.paddingTop = `${headHeight}px`;
  }
  for (const el of topButtons()) {
    transition(el, ['transform'], duration);
    el.style.transform = `translate3d(0, ${-400 * f.neg}px, 0)`;
  }
}

/** The sheet's vertical translation as drawn now, in px (negative above rest). */
function currentOffset(sheet: HTMLElement): number {
  const computed = getComputedStyle(sheet).transform;
  const m = /^matrix(3d)?\((.+)\)$/.exec(computed ?? '');
  if (m) {
    const v = m[2]!.split(',').map(Number);
    const y = m[1] ? v[13] : v[5];
    if (Number.isFinite(y)) return y!;
  }
  const pct = /translate3d\([^,]+,\s*(-?[\d.]+)%/.exec(sheet.style.transform);
  return pct ? (Number(pct[1]) * sheet.offsetHeight) / 100 : 0;
}

function setTranslation(sheet: HTMLElement, percent: number, ms = 0): void {
  sheet.style.transition = ms > 0 ? `transform ${ms}ms ease-out` : 'none';
  sheet.style.transform = `translate3d(0, ${percent}%, 0)`;
}

/** Moves the sheet to a translation over `ms`; `then` runs when it stands there. Returns the move's number. */
function moveTo(sheet: HTMLElement, percent: number, ms: number, then?: () => void): number {
  const mine = ++moveSeq;
  setTranslation(sheet, percent, ms);
  afterMove(mine, ms, () => {
    sheet.style.transition = 'none';
    then?.();
  });
  return mine;
}

/** Runs `fn` after `ms` while move `mine` is still the latest. */
function afterMove(mine: number, ms: number, fn: () => void): void {
  setTimeout(() => {
    if (mine !== moveSeq) return;
    if (closingMove === mine) closingMove = 0;
    fn();
  }, ms);
}

/**
 * A sheet that opens while the one before still slides out of view: that move ends here, and the
 * sheet stands in place for the new content.
 */
export function settleSheet(): void {
  if (closingMove === 0 || closingMove !== moveSeq) return;
  moveSeq++;
  closingMove = 0;
  const sheet = sheetEl();
  if (sheet) resetAfterClose(sheet);
}

/** Once the sheet is out of view: the rules box folded, the sheet back in place for the next opening. */
function resetAfterClose(sheet: HTMLElement): void {
  inSheet(sheet, '.interactive_list_mainwrapper')?.classList.remove('visible');
  setTranslation(sheet, 0);
  inSheet(sheet, '.picture_wrapper')?.setAttribute('data-ignoreteaser', 'false');
}

function refreshScroll(): void {
  myScrollDetailedInformation?.refresh();
  myScrollDetailedInformation?.scrollTo(0, 0);
}

/** Fills the drag record and hands the sheet's offset from its translation to its top position. */
export function __setGlobalDraggingValues(sheet: HTMLElement): void {
  const d = dragRecord;
  d.di_display_height = document.body.offsetHeight || window.innerHeight;
  const headBlock = inSheet(sheet, '.head_wrapper');
  const slider = rulesSlider(sheet);
  d.di_activelist_height = slider ? slider.offsetHeight : 0;
  const placeholder = inSheet(sheet, '.picture_wrapper .placeholder');
  d.di_picturebox_height = placeholder ? placeholder.offsetHeight : 0;
  const y = currentOffset(sheet);
  const f = __getMagicTopFactors(0, y);
  // Measured with the slider folded by `pos`: the head as it is with the slider open.
  d.di_headHeight = (headBlock ? headBlock.offsetHeight : 0) + d.di_activelist_height * f.pos;
  moveSeq++;
  sheet.style.top = `${y}px`;
  setTranslation(sheet, 0);
  d.di_starttime = Date.now();
  d.di_startPos = y;
  inSheet(sheet, '.body')?.classList.remove('expanded');
}

function topPosition(sheet: HTMLElement): number {
  return Number.parseFloat(sheet.style.top || '0') || 0;
}

function onMove(sheet: HTMLElement, dy: number): void {
  const top = topPosition(sheet) + dy;
  sheet.style.top = `${top}px`;
  __setMagicCssStuff(sheet, __getMagicTopFactors(0, top), false, 0, false);
}

/**
 * A slow pull closes the sheet once it took this share of the head block out of view. The head block
 * ends at the bottom edge of the screen, so a finger that holds it can never pull it down by its
 * whole height; by half of it, it can.
 */
export const CLOSE_SHARE_OF_HEAD = 0.5;

/**
 * The snap rules of a release: raise p (share of the display height), speed v (px/ms, up) and the
 * pull below rest that closes, as a share of the display height.
 */
export function releaseOutcome(
  p: number,
  v: number,
  closeShare: number,
): 'close' | 'throw' | 'full' | 'rest' {
  if (p + closeShare < 0 || (p < 0 && v < -FLICK_SPEED)) return 'close';
  if (p > 1) return 'throw';
  if ((p > 0.5 || v > FLICK_SPEED) && v > -FLICK_SPEED) return 'full';
  return 'rest';
}

function expandedNow(sheet: HTMLElement): void {
  refreshScroll();
  inSheet(sheet, '.body')?.classList.add('expanded', 'exp');
}

function onRelease(sheet: HTMLElement): void {
  const d = dragRecord;
  const top = topPosition(sheet);
  const t = Math.max(1, Date.now() - d.di_starttime);
  const v = (d.di_startPos - top) / t;
  const H = d.di_display_height || 1;
  const p = -top / H;
  sheet.style.top = '0px';
  setTranslation(sheet, -100 * p);
  // Let the handed-back position take effect before an animated move starts from it.
  void sheet.offsetHeight;
  switch (releaseOutcome(p, v, (CLOSE_SHARE_OF_HEAD * d.di_headHeight) / H)) {
    case 'close':
      closeByDrag();
      closingMove = moveTo(sheet, 50, 500, () => resetAfterClose(sheet));
      break;
    case 'throw':
      __setMagicCssStuff(sheet, __getMagicTopFactors(100), true, 200, true);
      moveTo(sheet, -100, 200, () => expandedNow(sheet));
      break;
    case 'full':
      __setMagicCssStuff(sheet, __getMagicTopFactors(100), true, 500, false);
      moveTo(sheet, -100, 500, () => expandedNow(sheet));
      break;
    default:
      __setMagicCssStuff(sheet, __getMagicTopFactors(0, 0), true, 200, false);
      moveTo(sheet, 0, 200, () =>
        inSheet(sheet, '.picture_wrapper')?.setAttribute('data-ignoreteaser', 'false'),
      );
  }
}

/** Switches the sheet's dragging off or on, once it has been set up; `draggable` tells the style. */
export function setSheetDragging(on: boolean): void {
  if (!sheetDrag) return;
  sheetDrag.setEnabled(on);
  sheetEl()?.classList.toggle('draggable', on);
}

/**
 * Sets the sheet up for dragging once its content stands; also starts its sliders. `close` is what
 * a pull out of view does.
 */
export function __initDragableInfos(close: () => void): void {
  const sheet = sheetEl();
  if (!sheet) return;
  closeByDrag = close;
  for (const slider of qsa<HTMLElement>('.picture_wrapper .korvidSliderMainContainer', sheet)) {
    init_mobile_slideshow(slider, () => {});
  }
  sheetDrag ??= makeDraggable(sheet, {
    axis: 'y',
    handle: '.mapinfos .head_wrapper_inner',
    beforeStart: () => {
      // The raised sheet is not to be covered: the small pop-up gives way.
      smallPopUpGiveWay();
      __setGlobalDraggingValues(sheet);
    },
    move: (e) => onMove(sheet, e.dy),
    end: () => onRelease(sheet),
  });
  setSheetDragging(false);

  const box = inSheet(sheet, '.interactive_list_mainwrapper');
  const slider = rulesSlider(sheet);
  if (box && slider) {
    init_mobile_slideshow(slider, (slide) => {
      const card = qs<HTMLElement>('.innerSlide', slide);
      if (card) interactivemap_clicklist(card);
    });
    box.classList.add('visible');
    box.style.transition = 'none';
    box.style.height = `${box.offsetHeight}px`;
    void box.offsetHeight;
    box.style.transition = `height ${RULES_GROW_MS}ms ease-out`;
    box.style.height = `${slider.offsetHeight}px`;
    setTimeout(() => {
      box.style.transition = 'none';
      box.style.height = 'auto';
      setTimeout(() => setSheetDragging(true), RULES_SETTLE_MS);
    }, RULES_GROW_MS);
    bindNavigateTo();
  } else {
    setSheetDragging(true);
  }

  MainLogger('geojson', 'Click on feature: refresh scroll');
  const scroll = qs<HTMLElement>('#detailedInformation', sheet);
  if (!myScrollDetailedInformation && scroll) {
    myScrollDetailedInformation = platform().createScroller(scroll, {
      bounce: true,
      scrollbars: true,
      tap: true,
      click: true,
    });
  } else {
    refreshScroll();
  }
}

/** Expands the sheet to full height by a tap on its name, once per opened water. */
export function expandByNameTap(): void {
  const sheet = sheetEl();
  const body = sheet && inSheet(sheet, '.body');
  if (!sheet || !body || body.classList.contains('exp')) return;
  body.classList.add('exp');
  smallPopUpGiveWay();
  __setGlobalDraggingValues(sheet);
  __setMagicCssStuff(sheet, __getMagicTopFactors(0, 0), false, 0, false);
  __setMagicCssStuff(sheet, __getMagicTopFactors(100), true, 500, false);
  void sheet.offsetHeight;
  moveTo(sheet, -100, 500, () => {
    refreshScroll();
    body.classList.add('expanded');
  });
}

/**
 * Slides the sheet down out of view; then `closed` runs (it closes the details), and 200 ms later the
 * sheet is put back in place for its next opening. `withPopUp`: the small pop-up closes at once.
 */
export function slideOut(withPopUp: boolean, closed: () => void): void {
  const sheet = sheetEl();
  if (withPopUp) hideSmallPopUp();
  if (!sheet) {
    closed();
    return;
  }
  const mine = moveTo(sheet, 100, 200, () => {
    __setMagicCssStuff(sheet, __getMagicTopFactors(0, 0), false, 0, false);
    closed();
    afterMove(mine, 200, () => resetAfterClose(sheet));
  });
  closingMove = mine;
}

/** Returns the sheet to rest at once (before the report form opens). */
export function __colapseDetailExpand(): void {
  const sheet = sheetEl();
  if (!sheet) return;
  moveSeq++;
  sheet.style.top = '0px';
  sheet.style.transition = 'none';
  sheet.style.transform = '';
  const head = inSheet(sheet, '.head');
  if (head) {
    head.style.transition = 'none';
    head.style.height = '0px';
  }
  const pictures = inSheet(sheet, '.picture_wrapper');
  if (pictures) {
    pictures.style.transition = 'none';
    pictures.style.maxHeight = '0px';
  }
  const content = inSheet(sheet, '.body .innerpadding');
  if (content) content.style.paddingTop = '0px';
  const slider = rulesSlider(sheet);
  const list = inSheet(sheet, '.interactive_list_wrapper');
  if (slider && list) {
    dragRecord.di_activelist_height = slider.offsetHeight;
    list.style.transition = 'none';
    list.style.maxHeight = `${dragRecord.di_activelist_height}px`;
  }
  for (const el of topButtons()) {
    el.style.transition = 'none';
    el.style.transform = 'translate3d(0, 0px, 0)';
  }
  refreshScroll();
}

if (import.meta.env.VITEST)
  onReset(() => {
    sheetDrag?.destroy();
    sheetDrag = null;
    myScrollDetailedInformation = undefined;
    moveSeq = 0;
    closingMove = 0;
    closeByDrag = () => {};
  });
