/** The crop view's zoom and shift, and the crop record made of them. */

export const MIN_ZOOM = 0.999;
export const MAX_ZOOM = 4;

/** One event of the gesture recogniser: displacement (and scale) since its gesture began. */
export type CropGesture =
  | { type: 'doubletap' }
  | { type: 'pan' | 'panend'; dx: number; dy: number }
  | { type: 'pinch'; dx: number; dy: number; scale: number }
  | { type: 'pinchend'; dx: number; dy: number };

export interface CropState {
  zoom: number;
  committedZoom: number;
  x: number;
  y: number;
  committedX: number;
  committedY: number;
  /** Whether a transform was ever put on the picture. */
  transformed: boolean;
}

export const freshCrop = (): CropState => ({
  zoom: 1,
  committedZoom: 1,
  x: 0,
  y: 0,
  committedX: 0,
  committedY: 0,
  transformed: false,
});

/** How far the zoomed picture may move from the centre on an axis of `fitted` px. */
export function shiftBound(zoom: number, fitted: number): number {
  return Math.ceil(((zoom - 1) * fitted) / 2);
}

const clamp = (v: number, bound: number) => Math.max(-Math.abs(bound), Math.min(Math.abs(bound), v));

/**
 * Applies one gesture to the state (in place) for a picture fitted at w × h. Returns whether the
 * picture is to be drawn anew with the state's transform.
 */
export function applyCropGesture(s: CropState, g: CropGesture, w: number, h: number): boolean {
  let draw = false;
  if (g.type === 'doubletap') {
    if (s.zoom === 1 && s.x === 0 && s.y === 0) {
      s.zoom = s.committedZoom = 2;
    } else {
      // Back to the untouched picture; the committed shift stays for the next zoom.
      s.zoom = s.committedZoom = 1;
      s.x = s.y = 0;
      s.transformed = true;
      draw = true;
    }
  }
  if (s.zoom !== 1) {
    const dx = g.type === 'doubletap' ? 0 : g.dx;
    const dy = g.type === 'doubletap' ? 0 : g.dy;
    s.x = clamp(s.committedX + dx, shiftBound(s.zoom, w));
    s.y = clamp(s.committedY + dy, shiftBound(s.zoom, h));
  }
  if (g.type === 'pinch') s.zoom = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, s.committedZoom * g.scale));
  if (g.type === 'pinchend') s.committedZoom = s.zoom;
  if (g.type === 'panend') {
    s.committedX = s.x;
    s.committedY = s.y;
  }
  if (s.zoom !== 1) {
    // A zoom changed by this event narrows the bounds: keep the shift inside them.
    s.x = clamp(s.x, shiftBound(s.zoom, w));
    s.y = clamp(s.y, shiftBound(s.zoom, h));
    s.transformed = true;
    draw = true;
  }
  return draw;
}

/** The CSS transform of the state: moved by the shift, zoomed about the centre. */
export function cropTransform(s: CropState): string {
  return `translate(${s.x}px, ${s.y}px) scale(${s.zoom})`;
}

export interface CropRecord {
  top: number | null;
  left: number | null;
  scale: number | null;
  longestSide: 'height' | 'width';
}

const finite = (v: number): number | null => (Number.isFinite(v) ? v : null);

/** The crop record of a picture fitted at w × h (whole pixels) with the state in effect. */
export function cropRecord(s: CropState, w: number, h: number): CropRecord {
  const longestSide = h >= w ? 'height' : 'width';
  if (!s.transformed) return { top: 0, left: null, scale: null, longestSide };
  return {
    top: finite((s.y / h) * 100),
    left: finite((s.x / w) * 100),
    scale: finite(Math.floor(s.zoom * 100)),
    longestSide,
  };
}

/** The size a picture of nw × nh is laid into a frame at: shrunk to fit, never enlarged. */
export function fitInFrame(
  nw: number,
  nh: number,
  fw: number,
  fh: number,
): { width: number; height: number } {
  const f = Math.min(1, fw / nw, fh / nh);
  return { width: nw * f, height: nh * f };
}
