/**
 * Pictures the waters' renderer drew before, kept for a short while: zooming back to a level shown
 * a moment ago, a zoom animation's target drawn ahead, or a pan over ground the map showed before
 * copies the pixels instead of drawing them again. A picture is good only for the exact state it
 * was drawn in: the zoom, the pixel origin and the renderer's count of changes.
 */

/** A rectangle in layer pixels: x0, y0 inclusive, x1, y1 exclusive. */
export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface FrameKey {
  zoom: number;
  ox: number;
  oy: number;
  changes: number;
}

export interface Frame extends FrameKey {
  canvas: HTMLCanvasElement;
  /** The layer pixels the picture covers; its canvas has `scale` device pixels per layer pixel. */
  rect: Rect;
  scale: number;
}

/** `r` less `cut`: up to four rectangles. */
export function subtractRect(r: Rect, cut: Rect): Rect[] {
  const x0 = Math.max(r.x0, cut.x0);
  const y0 = Math.max(r.y0, cut.y0);
  const x1 = Math.min(r.x1, cut.x1);
  const y1 = Math.min(r.y1, cut.y1);
  if (x0 >= x1 || y0 >= y1) return [r];
  const out: Rect[] = [];
  if (r.y0 < y0) out.push({ x0: r.x0, y0: r.y0, x1: r.x1, y1: y0 });
  if (y1 < r.y1) out.push({ x0: r.x0, y0: y1, x1: r.x1, y1: r.y1 });
  if (r.x0 < x0) out.push({ x0: r.x0, y0, x1: x0, y1 });
  if (x1 < r.x1) out.push({ x0: x1, y0, x1: r.x1, y1 });
  return out;
}

export const sameKey = (a: FrameKey, b: FrameKey): boolean =>
  a.zoom === b.zoom && a.ox === b.ox && a.oy === b.oy && a.changes === b.changes;
export const sameRect = (a: Rect, b: Rect): boolean =>
  a.x0 === b.x0 && a.y0 === b.y0 && a.x1 === b.x1 && a.y1 === b.y1;

export class FrameCache {
  private frames: Frame[] = [];

  /** At most `max` pictures are kept (each as large as the renderer's canvas). */
  constructor(private readonly max: number) {}

  /** The pictures drawn in state `key`, newest first; the others are let go. */
  matching(key: FrameKey, scale: number): Frame[] {
    this.frames = this.frames.filter((f) => f.changes === key.changes);
    return this.frames.filter((f) => sameKey(f, key) && f.scale === scale);
  }

  /** Whether a picture of exactly this state and rectangle is kept. */
  has(key: FrameKey, rect: Rect, scale: number): boolean {
    return this.matching(key, scale).some((f) => sameRect(f.rect, rect));
  }

  /**
   * A canvas of `width` × `height` device pixels for a new picture: the oldest one's when the cache
   * is full (its picture is let go), else a new one.
   */
  canvas(width: number, height: number): HTMLCanvasElement {
    const canvas =
      this.frames.length >= this.max ? this.frames.pop()!.canvas : document.createElement('canvas');
    // Setting the size clears it, even to the same size.
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }

  add(frame: Frame): void {
    this.frames.unshift(frame);
    while (this.frames.length > this.max) this.frames.pop();
  }

  clear(): void {
    this.frames = [];
  }

  /**
   * Copies what `frames` hold of `rects` into `ctx`, a canvas covering `view` at `scale`; gives the
   * parts no picture holds, still to be drawn. The copied parts are replaced, not blended.
   */
  static fill(
    ctx: CanvasRenderingContext2D,
    view: Rect,
    scale: number,
    rects: Rect[],
    frames: Frame[],
  ): Rect[] {
    let left = rects;
    if (frames.length === 0) return left;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const f of frames) {
      const next: Rect[] = [];
      for (const r of left) {
        const x0 = Math.max(r.x0, f.rect.x0);
        const y0 = Math.max(r.y0, f.rect.y0);
        const x1 = Math.min(r.x1, f.rect.x1);
        const y1 = Math.min(r.y1, f.rect.y1);
        if (x0 >= x1 || y0 >= y1) {
          next.push(r);
          continue;
        }
        const w = (x1 - x0) * scale;
        const h = (y1 - y0) * scale;
        const dx = (x0 - view.x0) * scale;
        const dy = (y0 - view.y0) * scale;
        ctx.clearRect(dx, dy, w, h);
        ctx.drawImage(f.canvas, (x0 - f.rect.x0) * scale, (y0 - f.rect.y0) * scale, w, h, dx, dy, w, h);
        next.push(...subtractRect(r, { x0, y0, x1, y1 }));
      }
      left = next;
      if (left.length === 0) break;
    }
    ctx.restore();
    return left;
  }
}
