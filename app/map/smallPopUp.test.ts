/*
 * Drives the small pop-up through its exported functions against a hand-built page in jsdom. Each
 * test starts from fresh markup with faked sizes, then checks the classes `show` and `movedown`,
 * the inline `bottom` and the reported cover. Touches and taps are dispatched as real events, so
 * the listeners bound by `showSmallPopUp` are exercised too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  hideSmallPopUp,
  showSmallPopUp,
  smallPopUpComeBack,
  smallPopUpCover,
  smallPopUpGiveWay,
} from './smallPopUp';
import { customClickOrTouchEvent, off } from '../core/events';
import { raw } from '../core/html';

const popUp = () => document.querySelector<HTMLElement>('.small_popUp')!;

/** jsdom lays nothing out: the sizes that the page would have. */
function size(el: Element, props: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(props)) Object.defineProperty(el, k, { value: v, configurable: true });
}

beforeEach(() => {
  // The new `#map` element differs from the one remembered by `bindOnce`, so the next show binds
  // `pointerdown` again.
  document.body.innerHTML = `
    <div class="maincontainer_map"><div id="map"></div>
      <div class="mapinfos"><div class="head"><div class="head_block"></div></div></div>
      <div class="small_popUp"><div class="close"></div><div class="inner"></div></div></div>`;
  size(document.querySelector('.head_block')!, { offsetHeight: 117 });
  // `offsetParent` must be an HTMLElement, otherwise the cover would be measured against
  // `window.innerHeight` instead of the 844 set below.
  size(popUp(), { offsetParent: document.querySelector('.maincontainer_map'), offsetTop: 460 });
  size(document.querySelector('.maincontainer_map')!, { clientHeight: 844 });
});
afterEach(() => off('.smallPopUp_back'));

describe('the small pop-up', () => {
  it('shows its content just above the head of the sheet and tells how much of the map it covers', () => {
    expect(smallPopUpCover()).toBe(0);
    showSmallPopUp(raw('<div class="title">T</div><p>Text</p>'));
    expect(popUp().classList.contains('show')).toBe(true);
    // Head height 117 plus the gap of 10.
    expect(popUp().style.bottom).toBe('127px');
    expect(popUp().querySelector('.inner')!.innerHTML).toBe('<div class="title">T</div><p>Text</p>');
    // From its top edge down to the bottom of the map, and a gap above it.
    expect(smallPopUpCover()).toBe(844 - 460 + 10);
  });

  it('gives way to a touch of the map and comes back by a tap on its title; covers nothing meanwhile', () => {
    showSmallPopUp(raw('<div class="title">T</div>'));
    document.getElementById('map')!.dispatchEvent(new Event('pointerdown'));
    // `show` stays set while the pop-up is out of the way, so coming back takes no more than
    // dropping `movedown`.
    expect([...popUp().classList]).toEqual(['small_popUp', 'show', 'movedown']);
    expect(smallPopUpCover()).toBe(0);
    popUp()
      .querySelector('.title')!
      .dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
    expect(popUp().classList.contains('movedown')).toBe(false);

    smallPopUpGiveWay();
    // A new water's pop-up comes in full view.
    showSmallPopUp(raw('<div class="title">U</div>'));
    expect(popUp().classList.contains('movedown')).toBe(false);
  });

  it('a pop-up that does not show neither gives way nor stays moved down once hidden', () => {
    smallPopUpGiveWay();
    expect(popUp().classList.contains('movedown')).toBe(false);
    showSmallPopUp(raw(''));
    smallPopUpGiveWay();
    hideSmallPopUp();
    expect([...popUp().classList]).toEqual(['small_popUp']);
    // Coming back removes `movedown` but never adds `show`, so it cannot reopen a hidden pop-up.
    smallPopUpComeBack();
    expect(popUp().classList.contains('show')).toBe(false);
  });
});
