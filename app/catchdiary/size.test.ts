/*
 * Checks the number work behind the length, weight and amount fields without setting up a page.
 * Weights are worked out from real table factors, and typed text goes through the unit formatter.
 * The ruler cases chain offsetForItem, glideFor and nearestItem, so they hold only while all three
 * agree on item width and padding.
 */
import { describe, expect, it } from 'vitest';
import { glideFor, nearestItem, offsetForItem, weightEstimate } from './size';
import { fl_mainfish_obj } from './speciesTable';
import { unitText } from './place';

describe('the weight estimate', () => {
  // The floor acts on the raw floating-point product: 30³ × 1.17 is 31590 on paper but lands just
  // below it, giving 315.89. Zander at 1 cm gives 0.96, which floors to 0.
  it.each([
    ['Hecht', 20, 66.4],
    ['Aal', 30, 51.3],
    ['Barsch', 10, 12.8],
    ['Wels', 50, 900],
    ['Äsche', 30, 315.89],
    ['Zander', 1, 0],
    ['Hecht', 50, 1037.5],
  ])('%s at %i cm weighs %s g', (species, length, grams) => {
    expect(weightEstimate(length, fl_mainfish_obj[species]!)).toBe(grams);
  });

  it('holds the 35 species in their order, Barsch and Flussbarsch apart', () => {
    const names = Object.keys(fl_mainfish_obj);
    expect(names).toHaveLength(35);
    expect([names[0], names[2], names.at(-1)]).toEqual(['Aal', 'Äsche', 'Zander']);
    expect([fl_mainfish_obj.Barsch, fl_mainfish_obj.Flussbarsch]).toEqual([1.28, 1.27]);
  });
});

describe('the unit words', () => {
  it.each([
    ['menge', '3', '3 Fische'],
    ['menge', '1', '1 Fisch'],
    ['menge', '2.7', '2 Fische'],
    ['menge', '4 Fische', '4 Fische'],
    ['menge', '0', ''],
    ['menge', '2,5', ''],
    ['menge', 'Fisch', ''],
    ['menge', '', ''],
    ['fishweight', '1500', '1500 g'],
    ['fishweight', '1500 g', '1500 g'],
    ['fishweight', '1500g', '1500 g'],
    ['fishweight', '850,5', '850 g'],
    ['fishweight', '66.4 g', '66 g'],
    ['fishweight', '1', '1 g'],
    ['fishweight', 'viel', ''],
    ['fishweight', '0.5', ''],
  ] as const)('%s "%s" becomes "%s"', (field, typed, want) => {
    expect(unitText(field, typed)).toBe(want);
  });
});

describe('the ruler', () => {
  const W = 390;
  it.each([
    // [offset moved, ms, glide distance, glide ms]
    [-20, 40, 0, 0],
    [-200, 100, 800, 100],
    [-1500, 100, 6000, 750],
    [-800, 40, 8000, 750],
  ])('a drag of %i px in %i ms glides %i px in %i ms', (dx, ms, dist, time) => {
    const start = offsetForItem(0, W);
    const g = glideFor(start + dx, start, ms, W, 301);
    expect(g.ms).toBe(time);
    // Leftward drags lower the offset, so the distance is release point minus target. At 800 px in
    // 40 ms the speed is 20 px/ms: 8000 px, with the time capped at 750 instead of 1000 ms. The
    // target -8640 still clears the end limit of -8835.
    expect(start + dx - g.target).toBeCloseTo(dist);
  });

  it('never glides the row’s ends past the centre line, and snaps to 0 or 300 there', () => {
    const towardsStart = glideFor(offsetForItem(2, W) + 3000, offsetForItem(2, W), 100, W, 301);
    expect(towardsStart.target).toBe(W / 2);
    expect(nearestItem(towardsStart.target, W, 301)).toBe(0);
    const towardsEnd = glideFor(offsetForItem(290, W) - 3000, offsetForItem(290, W), 100, W, 301);
    expect(towardsEnd.target).toBe(W / 2 - 301 * 30);
    expect(nearestItem(towardsEnd.target, W, 301)).toBe(300);
  });

  it('picks the nearest item, the earlier one on a tie', () => {
    expect(nearestItem(offsetForItem(50, W), W, 301)).toBe(50);
    expect(nearestItem(offsetForItem(50, W) - 14, W, 301)).toBe(50);
    // Item 50 is centred at -1340; 15 px further is exactly 50.5 items, and ceil(50.5 - 0.5) keeps
    // 50.
    expect(nearestItem(offsetForItem(50, W) - 15, W, 301)).toBe(50);
    expect(nearestItem(offsetForItem(50, W) - 16, W, 301)).toBe(51);
  });
});
