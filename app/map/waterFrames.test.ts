import { describe, expect, it } from 'vitest';
import { FrameCache, subtractRect, type Frame, type Rect } from './waterFrames';

const rect = (x0: number, y0: number, x1: number, y1: number): Rect => ({ x0, y0, x1, y1 });
const area = (rs: Rect[]) => rs.reduce((a, r) => a + (r.x1 - r.x0) * (r.y1 - r.y0), 0);

describe('rectangle less rectangle', () => {
  it.each([
    ['apart', rect(0, 0, 10, 10), rect(20, 20, 30, 30), 100, 1],
    ['touching edges only', rect(0, 0, 10, 10), rect(10, 0, 20, 10), 100, 1],
    ['covered', rect(2, 2, 8, 8), rect(0, 0, 10, 10), 0, 0],
    ['a hole in the middle', rect(0, 0, 10, 10), rect(4, 4, 6, 6), 96, 4],
    ['one side cut off', rect(0, 0, 10, 10), rect(5, -5, 15, 15), 50, 1],
    ['a corner cut off', rect(0, 0, 10, 10), rect(6, 6, 20, 20), 84, 2],
  ])('%s', (_, r, cut, left, pieces) => {
    const out = subtractRect(r, cut);
    expect(area(out)).toBe(left);
    expect(out).toHaveLength(pieces);
    // The pieces lie inside the rectangle, outside the cut and do not overlap.
    for (const p of out) {
      expect(p.x0 >= r.x0 && p.x1 <= r.x1 && p.y0 >= r.y0 && p.y1 <= r.y1).toBe(true);
      expect(subtractRect(p, cut)).toEqual([p]);
    }
    expect(area(out.flatMap((p) => subtractRect(p, cut)))).toBe(left);
  });
});

/** A 2D context that records the copies it is asked for, in device pixels. */
function recorder() {
  const copies: number[][] = [];
  const ctx = {
    save() {},
    restore() {},
    setTransform() {},
    clearRect() {},
    drawImage(_c: unknown, sx: number, sy: number, w: number, h: number, dx: number, dy: number) {
      copies.push([sx, sy, w, h, dx, dy]);
    },
  } as unknown as CanvasRenderingContext2D;
  return { ctx, copies };
}

const key = { zoom: 10, ox: 100, oy: 200, changes: 7 };
const frame = (r: Rect, over: Partial<Frame> = {}): Frame => ({
  ...key,
  canvas: document.createElement('canvas'),
  rect: r,
  scale: 2,
  ...over,
});

describe('kept pictures', () => {
  it('copies what pictures of the same state hold and leaves the rest to be drawn', () => {
    const { ctx, copies } = recorder();
    const view = rect(0, 0, 100, 100);
    // The newest picture is used first; the older one gives only what the newer lacks.
    const left = FrameCache.fill(
      ctx,
      view,
      2,
      [view],
      [frame(rect(50, 0, 150, 100)), frame(rect(-50, -50, 50, 30))],
    );
    expect(copies).toEqual([
      [0, 0, 100, 200, 100, 0],
      [100, 100, 100, 60, 0, 0],
    ]);
    expect(left).toEqual([rect(0, 30, 50, 100)]);
    // Nothing kept: the rectangle itself is left.
    const none = FrameCache.fill(ctx, view, 2, [view], []);
    expect(none[0]).toBe(view);
  });

  it('hands out only pictures of the same zoom, origin, changes and pixel scale, and keeps a few', () => {
    const cache = new FrameCache(2);
    const r = rect(0, 0, 10, 10);
    cache.add(frame(r));
    expect(cache.matching(key, 2)).toHaveLength(1);
    for (const other of [
      { ...key, zoom: 11 },
      { ...key, ox: 101 },
      { ...key, oy: 199 },
    ])
      expect(cache.matching(other, 2)).toHaveLength(0);
    expect(cache.matching(key, 1)).toHaveLength(0);
    expect(cache.has(key, r, 2)).toBe(true);
    expect(cache.has(key, rect(0, 0, 10, 11), 2)).toBe(false);
    // A change to what is drawn lets every older picture go.
    expect(cache.matching({ ...key, changes: 8 }, 2)).toHaveLength(0);
    expect(cache.matching(key, 2)).toHaveLength(0);

    cache.add(frame(rect(0, 0, 1, 1)));
    cache.add(frame(rect(0, 0, 2, 2)));
    // Full: a new picture's canvas is the oldest one's.
    const oldest = cache.matching(key, 2)[1]!.canvas;
    expect(cache.canvas(4, 6)).toBe(oldest);
    expect(cache.matching(key, 2).map((f) => f.rect.x1)).toEqual([2]);
  });
});
