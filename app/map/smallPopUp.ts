/**
 * The small pop-up beside the detail sheet: the club switch for a water of a club the user has not
 * chosen. It stands just above the sheet's head, where the fitted selection does not lie, and gives
 * way (class `movedown`: only its title bar is left, under the sheet) when the sheet is raised or the
 * map is touched; its button, or a tap on its title, brings it back.
 */
import { qs } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { setHtml, type SafeHtml } from '../core/html';
import { onReset } from '../core/reset';

/** Space between the pop-up and the sheet's head below it, in px. */
const GAP = 10;

const popUp = (): HTMLElement | null => qs('.small_popUp');

let mapTouchBound: HTMLElement | null = null;

/** Whether the pop-up stands in full view (shown and not moved out of the way). */
export function smallPopUpInView(): boolean {
  const el = popUp();
  return !!el && el.classList.contains('show') && !el.classList.contains('movedown');
}

/** How far up from the bottom of the map the pop-up in full view reaches, in px (0 when it does not). */
export function smallPopUpCover(): number {
  const el = popUp();
  if (!el || !smallPopUpInView()) return 0;
  const area = el.offsetParent instanceof HTMLElement ? el.offsetParent.clientHeight : window.innerHeight;
  return area - el.offsetTop + GAP;
}

/** Fills the pop-up and shows it above the sheet's head as it rests now. */
export function showSmallPopUp(markup: SafeHtml): void {
  const el = popUp();
  const inner = el && qs('.inner', el);
  if (!el || !inner) return;
  setHtml(inner, markup);
  const head = qs<HTMLElement>('.mapinfos .head_block');
  el.style.bottom = `${(head?.offsetHeight ?? 0) + GAP}px`;
  el.classList.remove('movedown');
  el.classList.add('show');
  bindOnce();
}

export function hideSmallPopUp(): void {
  popUp()?.classList.remove('show', 'movedown');
}

/** Moves the shown pop-up out of the way, down under the sheet; its title bar stays. */
export function smallPopUpGiveWay(): void {
  const el = popUp();
  if (el?.classList.contains('show')) el.classList.add('movedown');
}

export function smallPopUpComeBack(): void {
  popUp()?.classList.remove('movedown');
}

function bindOnce(): void {
  const map = document.getElementById('map');
  if (map && mapTouchBound !== map) {
    mapTouchBound = map;
    map.addEventListener('pointerdown', smallPopUpGiveWay, { passive: true });
  }
  const tap = customClickOrTouchEvent;
  off(`${tap}.smallPopUp_back`);
  on(`${tap}.smallPopUp_back`, '.small_popUp.movedown .inner', () => smallPopUpComeBack());
}

if (import.meta.env.VITEST)
  onReset(() => {
    mapTouchBound = null;
  });
