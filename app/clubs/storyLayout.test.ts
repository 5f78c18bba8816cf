/*
 * Checks the story viewer's geometry as pure functions, with no page involved. Pictures are framed
 * first, then the three slots are posed for an offset, and last drags are turned into a direction,
 * a radius or a page turn. The drag cases sit on both sides of each threshold, so a changed
 * constant or comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  dragDirection,
  dragRadius,
  framePlacement,
  getCurLeft,
  horizontalRelease,
  slotPoses,
  verticalRelease,
} from './storyLayout';

describe('framePlacement', () => {
  // The proportions are rounded to whole per cent before use: 390 × 844 gives 46 and 216, hence 46
  // × 844 / 100 = 388.24 wide and 216 × 390 / 100 = 842.4 high, not the full window.
  it.each([
    // A camera picture covers a frame of the publisher's window proportions, as large as fits.
    [
      'camera, same window',
      { kind: 'pic', ww: 390, wh: 844 },
      'height',
      390,
      844,
      [388.24, 842.4, 'cover', '50% 50%'],
    ],
    [
      'camera, wider viewer',
      { kind: 'pic', ww: 390, wh: 844 },
      'height',
      800,
      844,
      [388.24, 844, 'cover', '50% 50%'],
    ],
    [
      'gallery along the height',
      { kind: 'gallery', ww: 390, wh: 844, scale: 1.5, left: 30, top: 60 },
      'height',
      390,
      844,
      [388.24, 842.4, 'auto 150%', '30% 60%'],
    ],
    [
      'gallery along the width, never zoomed',
      { kind: 'gallery', ww: 400, wh: 400, scale: null, left: null, top: null },
      'width',
      390,
      844,
      [390, 390, '100% auto', '50% 50%'],
    ],
    [
      'gallery without longestSide',
      { kind: 'gallery', ww: 400, wh: 400, scale: 2 },
      undefined,
      390,
      844,
      [390, 390, '200% auto', '50% 50%'],
    ],
    ['no framing', null, 'height', 390, 844, [390, 844, 'cover', '50% 50%']],
    [
      'a window of no size',
      { kind: 'pic', ww: 0, wh: 844 },
      'height',
      390,
      844,
      [390, 844, 'cover', '50% 50%'],
    ],
  ] as const)('%s', (_name, framing, longestSide, W, H, [width, height, size, position]) => {
    const at = framePlacement(framing, longestSide, W, H);
    expect(at.width).toBeCloseTo(width, 2);
    expect(at.height).toBeCloseTo(height, 2);
    expect([at.size, at.position]).toEqual([size, position]);
  });
});

describe('slotPoses', () => {
  it('turns the current page off and the next one in forward, the previous one in backward', () => {
    // Halfway, both pages have the scale 1 − 0.3 × 0.5 = 0.85 and share the pivot at 25%, with
    // opposite turns of 25 degrees.
    expect(slotPoses(0.5, false, false)).toEqual({
      current: { transform: 'rotateY(-25deg) scale(0.85) translateX(-50%)', origin: '25% 50%' },
      next: { transform: 'rotateY(25deg) scale(0.85) translateX(0%)', origin: '25% 50%' },
      previous: { transform: 'translateX(-100%)', origin: '50% 50%' },
    });
    expect(slotPoses(-1, false, false)).toMatchObject({
      current: { transform: 'rotateY(50deg) scale(0.7) translateX(0%)', origin: '0% 50%' },
      previous: { transform: 'rotateY(0deg) scale(1) translateX(0%)', origin: '0% 50%' },
    });
  });

  it('only tilts the page beyond the first and the last', () => {
    expect(slotPoses(1, false, true).current).toEqual({
      transform: 'rotateY(-10deg) scale(1) translateX(0%)',
      origin: '100% 50%',
    });
    expect(slotPoses(-1, true, false).current).toEqual({
      transform: 'rotateY(10deg) scale(1) translateX(0%)',
      origin: '0% 50%',
    });
    expect(slotPoses(-0.5, true, false).previous.transform).toBe('translateX(-100%)');
  });
});

describe('drags', () => {
  // Distances are cut to whole tens before comparing: 19 and 15 both give 1 and decide nothing,
  // while 9 against 10 gives 0 against 1 and is vertical.
  it.each([
    ['undecided', 8, 5, 'undecided'],
    ['undecided', 19, 15, 'undecided'],
    ['undecided', 9, 10, 'vertical'],
    ['undecided', -20, 19, 'horizontal'],
    ['vertical', 300, 0, 'vertical'],
    ['horizontal', 0, -300, 'horizontal'],
  ] as const)('from %s, at (%d, %d): %s', (now, dx, dy, next) => {
    expect(dragDirection(now, dx, dy)).toBe(next);
  });

  it('closes on a vertical release beyond two ninths of the height, up or down', () => {
    const H = 844;
    // Two ninths of the height leaves 150 − 450 × 2 / 9 = 50, which is not below the limit; one
    // pixel more truncates to 49 and closes.
    expect(verticalRelease((2 * H) / 9, H)).toEqual({ radius: 50, closes: false });
    expect(verticalRelease((-2 * H) / 9 - 1, H).closes).toBe(true);
    expect(verticalRelease(0.3 * H, H).closes).toBe(true);
    expect(verticalRelease(10, H)).toEqual({ radius: 144, closes: false });
    expect(dragRadius(H / 3, H)).toBe(0);
    expect(dragRadius(H, H)).toBe(0);
  });

  it('turns on a horizontal release beyond five thirteenths of the width, never past the ends', () => {
    const W = 390;
    expect(getCurLeft(-W, W)).toBe(1);
    expect(getCurLeft(W / 2, W)).toBeCloseTo(-0.65);
    // A drag of 0.42 of the width gives 1.3 × 0.42 = 0.546, past the 0.5 limit; five thirteenths
    // gives exactly 0.5 and springs back.
    expect(horizontalRelease(getCurLeft(-0.42 * W, W), 1, 3)).toBe('next');
    expect(horizontalRelease(getCurLeft(0.42 * W, W), 1, 3)).toBe('prev');
    expect(horizontalRelease(getCurLeft((-5 / 13) * W, W), 1, 3)).toBe('back');
    // Offsets well past the limit still go back where no page lies in that direction: before the
    // first, after the last, or with a single page.
    expect(horizontalRelease(-0.9, 0, 3)).toBe('back');
    expect(horizontalRelease(0.9, 2, 3)).toBe('back');
    expect(horizontalRelease(0.9, 0, 1)).toBe('back');
  });
});
