/*
 * Applies lists of gestures to a fresh crop state and checks the resulting zoom, shift and record,
 * then how a picture is fitted into the frame. Gestures change the state in place, so their order
 * in a list matters.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCropGesture,
  cropRecord,
  fitInFrame,
  freshCrop,
  shiftBound,
  type CropGesture,
} from './cropMath';

const run = (gestures: CropGesture[], w = 300, h = 200) => {
  const s = freshCrop();
  for (const g of gestures) applyCropGesture(s, g, w, h);
  return s;
};

describe('the crop gestures', () => {
  // The record holds whole percent: 0.999 gives 99, not 100.
  it('limit the pinch to 0.999 and 4', () => {
    expect(
      cropRecord(
        run([
          { type: 'pinch', scale: 0.2, dx: 0, dy: 0 },
          { type: 'pinchend', dx: 0, dy: 0 },
        ]),
        300,
        200,
      ).scale,
    ).toBe(99);
    expect(cropRecord(run([{ type: 'pinch', scale: 9, dx: 0, dy: 0 }]), 300, 200).scale).toBe(400);
    // A second pinch starts from the committed zoom.
    const s = run([
      { type: 'pinch', scale: 2, dx: 0, dy: 0 },
      { type: 'pinchend', dx: 0, dy: 0 },
      { type: 'pinch', scale: 1.5, dx: 0, dy: 0 },
    ]);
    // `pinchend` commits zoom 2, and the next pinch multiplies it: 2 × 1.5 = 3.
    expect(s.zoom).toBe(3);
  });

  it('clamp the pan to ±ceil((zoom − 1) × fitted size / 2): left at most 50 at zoom 2 with 300 px', () => {
    expect(shiftBound(2, 300)).toBe(150);
    // 0.001 × 301 / 2 is about 0.15, rounded up to 1.
    expect(shiftBound(1.001, 301)).toBe(1);
    const s = run([
      { type: 'doubletap' },
      { type: 'pan', dx: 400, dy: -400 },
      { type: 'panend', dx: 400, dy: -400 },
    ]);
    // At zoom 2 the bounds are 150 across and 100 down, so 400 and -400 are cut to these.
    expect([s.x, s.y]).toEqual([150, -100]);
    // The shifts appear as percent of the fitted size: 150 / 300 gives 50, -100 / 200 gives -50.
    expect(cropRecord(s, 300, 200)).toEqual({ top: -50, left: 50, scale: 200, longestSide: 'width' });
  });

  it('toggle zoom 1 and 2 by double tap; at zoom 1 pans move nothing', () => {
    let s = run([
      { type: 'pan', dx: 50, dy: 50 },
      { type: 'panend', dx: 50, dy: 50 },
    ]);
    expect([s.x, s.y, s.transformed]).toEqual([0, 0, false]);
    s = run([
      { type: 'doubletap' },
      { type: 'pan', dx: 30, dy: 0 },
      { type: 'panend', dx: 30, dy: 0 },
      { type: 'doubletap' },
    ]);
    expect([s.zoom, s.x, s.y]).toEqual([1, 0, 0]);
    // The committed shift stays for the next zoom.
    applyCropGesture(s, { type: 'doubletap' }, 300, 200);
    // The shift reads 0 at zoom 1, yet 30 returns with zoom 2.
    expect([s.zoom, s.x]).toEqual([2, 30]);
  });

  it('record no transform as left and scale null and top 0', () => {
    expect(cropRecord(freshCrop(), 300, 400)).toEqual({
      top: 0,
      left: null,
      scale: null,
      longestSide: 'height',
    });
    // With a fitted size of 0 no share can be computed, so both shifts are null.
    expect(cropRecord(run([{ type: 'pinch', scale: 2, dx: 0, dy: 0 }]), 0, 0)).toMatchObject({
      top: null,
      left: null,
    });
  });

  it('lay a picture into the frame shrunk, never enlarged', () => {
    // The width decides: 390 / 4000 = 0.0975, and 3000 × 0.0975 = 292.5.
    expect(fitInFrame(4000, 3000, 390, 390)).toEqual({ width: 390, height: 292.5 });
    expect(fitInFrame(200, 100, 390, 390)).toEqual({ width: 200, height: 100 });
  });
});
