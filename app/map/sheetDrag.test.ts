/*
 * Checks the arithmetic behind dragging the sheet without simulating a pointer: which way a
 * release snaps, and which inline styles a given raise produces. Both groups lean on the shared
 * drag record, refilled before each test so that the expected pixels follow from known heights.
 * The geometry tests turn a raise into fold factors, apply them unanimated to a minimal sheet and
 * read the styles back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CLOSE_SHARE_OF_HEAD,
  __getMagicTopFactors,
  __setMagicCssStuff,
  dragRecord,
  releaseOutcome,
} from './sheetDrag';

beforeEach(() => {
  // The fold distance is left at its 400 px, on which the factors below depend.
  Object.assign(dragRecord, {
    di_display_height: 800,
    di_headHeight: 300,
    di_activelist_height: 120,
    di_picturebox_height: 185,
  });
});

describe('release of the sheet', () => {
  // p: the raise as a share of the display height (800 px); v: px/ms, upward positive; a head block
  // of 160 px, half of which pulled out of view closes the sheet.
  it.each([
    ['300 px up, slowly: back to rest', 0.375, 0.2, 'rest'],
    ['480 px up: full height', 0.6, 0.3, 'full'],
    ['a little up, flicked upward: full height', 0.05, 1.5, 'full'],
    ['exactly 1.1 px/ms up below half height: rest', 0.3, 1.1, 'rest'],
    ['beyond the top: thrown', 1.2, 0.5, 'throw'],
    ['pulled down slowly by 120 px, more than half the head: closed', -0.15, -0.2, 'close'],
    ['pulled down slowly by 60 px, less than half the head: rest', -0.075, -0.2, 'rest'],
    ['below rest by less, flicked down: closed', -0.075, -1.5, 'close'],
    ['exactly -1.1 px/ms below rest is no flick', -0.075, -1.1, 'rest'],
    ['from full height flicked down, released above rest: rest', 0.7, -2, 'rest'],
  ])('%s', (_name, p, v, outcome) => {
    // The closing share is 0.5 × 160 / 800 = 0.1, so a raise of -0.15 closes by distance, while
    // -0.075 closes only with a downward flick faster than 1.1 px/ms.
    expect(releaseOutcome(p, v, (CLOSE_SHARE_OF_HEAD * 160) / 800)).toBe(outcome);
  });
});

describe('fold geometry', () => {
  function sheet(): HTMLElement {
    document.body.innerHTML = `
      <ul class="homeButtons topleft"></ul><ul class="homeButtons topright"></ul>
      <div class="mapinfos"><div class="head"><div class="picture_wrapper" data-ignoreteaser="false"></div>
      <div class="interactive_list_wrapper"></div></div><div class="body"><div class="innerpadding"></div></div></div>`;
    return document.querySelector<HTMLElement>('.mapinfos')!;
  }
  const px = (sel: string, prop: 'maxHeight' | 'height' | 'paddingTop' | 'transform') =>
    document.querySelector<HTMLElement>(sel)!.style[prop];

  it('folds the rules half and unfolds the pictures half at 200 px; the top buttons wait for 70 %', () => {
    const el = sheet();
    // A percentage of 0 hands over to the offset, which is negative above rest: 200 / 400 gives
    // pos 0.5, and (200 - 560) / 400 is clamped to neg 0.
    const f = __getMagicTopFactors(0, -200);
    expect(f).toEqual({ pos: 0.5, neg: 0 });
    __setMagicCssStuff(el, f, false, 0, false);
    expect(px('.interactive_list_wrapper', 'maxHeight')).toBe('60px');
    expect(px('.picture_wrapper', 'maxHeight')).toBe('92.5px');
    // (Hh - L + T - 15) × pos
    expect(px('.head', 'height')).toBe(`${(300 - 120 + 185 - 15) * 0.5}px`);
    expect(px('.innerpadding', 'paddingTop')).toBe(px('.head', 'height'));
    expect(px('.homeButtons.topleft', 'transform')).toBe('translate3d(0, 0px, 0)');
  });

  it('moves the top buttons by 240 px at full height of an 800 px display, at most by 400 px', () => {
    expect(__getMagicTopFactors(100)).toEqual({ pos: 1, neg: 0.6 });
    // Unclamped, 5000 px would give factors of 12.5 and 11.1.
    expect(__getMagicTopFactors(0, -5000)).toEqual({ pos: 1, neg: 1 });
    const el = sheet();
    __setMagicCssStuff(el, __getMagicTopFactors(100), false, 0, false);
    expect(px('.homeButtons.topright', 'transform')).toBe('translate3d(0, -240px, 0)');
  });

  it('holds the picture strip at 15 px once the sheet was thrown beyond the top', () => {
    const el = sheet();
    __setMagicCssStuff(el, __getMagicTopFactors(100), false, 0, true);
    expect(px('.picture_wrapper', 'maxHeight')).toBe('15px');
    // With the teaser suppressed the picture height drops out of the formula.
    expect(px('.head', 'height')).toBe(`${300 - 120}px`);
    expect(el.querySelector('.picture_wrapper')!.getAttribute('data-ignoreteaser')).toBe('true');
    // The next drag keeps the strip at 15 px.
    __setMagicCssStuff(el, __getMagicTopFactors(0, -400), false, 0, false);
    expect(px('.picture_wrapper', 'maxHeight')).toBe('15px');
    // The attribute set by the throw makes T 15, so both head formulas give 180 px and the head
    // doesn't jump when the next drag starts.
    expect(px('.head', 'height')).toBe(`${300 - 120 + 15 - 15}px`);
  });
});
