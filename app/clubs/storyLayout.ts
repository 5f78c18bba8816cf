/**
 * The geometry of the story viewer, apart from the page: how a picture is framed, how the three
 * page slots stand for a pose offset, and what a drag on the viewer amounts to.
 */

// ---------------------------------------------------------------------------------------------
// Framing a picture

/** The framing record of a picture as the server delivers it (any field may be missing). */
export interface Framing {
  kind?: unknown;
  ww?: unknown;
  wh?: unknown;
  scale?: unknown;
  top?: unknown;
  left?: unknown;
}

export interface Placement {
  /** The frame's size in px: the publisher's window proportions, as large as fits. */
  width: number;
  height: number;
  /** CSS background size and position of the picture in the frame. */
  size: string;
  position: string;
}

const positive = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
const numberOr = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/**
 * Where a picture goes in a viewer of W × H px. A library picture ("gallery") is drawn at its zoom
 * along `longestSide`, a camera picture covers the frame; a picture without framing covers the
 * whole viewer.
 */
export function framePlacement(
  framing: Framing | null | undefined,
  longestSide: unknown,
  W: number,
  H: number,
): Placement {
  const ww = positive(framing?.ww);
  const wh = positive(framing?.wh);
  if (!framing || ww === null || wh === null) {
    return { width: W, height: H, size: 'cover', position: '50% 50%' };
  }
  const Rh = Math.round((100 * wh) / ww);
  const Rw = Math.round((100 * ww) / wh);
  const scale = numberOr(framing.scale, 1);
  const top = numberOr(framing.top, 50);
  const left = numberOr(framing.left, 50);
  let size = 'cover';
  if (framing.kind === 'gallery')
    size = longestSide === 'height' ? `auto ${scale * 100}%` : `${scale * 100}% auto`;
  return {
    width: Math.min(W, (Rw * H) / 100),
    height: Math.min((Rh * W) / 100, H),
    size,
    position: `${left}% ${top}%`,
  };
}

// ---------------------------------------------------------------------------------------------
// Poses of the slots

export interface Pose {
  transform: string;
  /** The pivot, on the box's horizontal middle line. */
  origin: string;
}

export interface SlotPoses {
  current: Pose;
  next: Pose;
  previous: Pose;
}

const TURN = 50;
const END_TILT = 10;
const SMALLEST = 0.7;

const off: Pose = { transform: 'translateX(-100%)', origin: '50% 50%' };
const pose = (deg: number, scale: number, shift: number, pivot: number): Pose => ({
  transform: `rotateY(${deg}deg) scale(${scale}) translateX(${shift}%)`,
  origin: `${pivot}% 50%`,
});

/**
 * The slots at pose offset p (−1 … 1; positive moves forward): forward the current page turns off
 * to the left while the next one turns up under it, backward the previous page turns in over the
 * current one; at the first or last page the current page only tilts.
 */
export function slotPoses(p: number, first: boolean, last: boolean): SlotPoses {
  if (p > 0) {
    if (last) return { current: pose(-END_TILT * p, 1, 0, 100), next: off, previous: off };
    return {
      current: pose(-TURN * p, 1 - (1 - SMALLEST) * p, -100 * p, 50 - 50 * p),
      next: pose(TURN - TURN * p, SMALLEST + (1 - SMALLEST) * p, 0, 50 * p),
      previous: off,
    };
  }
  const q = -p;
  if (first) return { current: pose(END_TILT * q, 1, 0, 0), next: off, previous: off };
  return {
    current: pose(TURN * q, 1 - (1 - SMALLEST) * q, 0, 50 - 50 * q),
    next: off,
    previous: pose(-TURN + TURN * q, SMALLEST + (1 - SMALLEST) * q, -100 + 100 * q, 0),
  };
}

// ---------------------------------------------------------------------------------------------
// Drags

/** The full radius of the viewer's circle, in per cent. */
export const scaleCircleMask = 150;
/** A vertical drag released below this radius closes the viewer. */
const CLOSE_RADIUS = 50;
const VERTICAL_FACTOR = 3;
const HORIZONTAL_FACTOR = 1.3;
/** A horizontal drag released beyond this pose offset turns the page. */
const TURN_THRESHOLD = 0.5;
/** Whole tens of px moved decide the direction. */
const DIRECTION_UNIT = 10;

export type DragDirection = 'undecided' | 'vertical' | 'horizontal';

/** The direction after a step to (dx, dy): decided once the whole tens of the axes differ, then kept. */
export function dragDirection(now: DragDirection, dx: number, dy: number): DragDirection {
  if (now !== 'undecided') return now;
  const a = Math.trunc(Math.abs(dy) / DIRECTION_UNIT);
  const b = Math.trunc(Math.abs(dx) / DIRECTION_UNIT);
  if (a === b) return now;
  return a > b ? 'vertical' : 'horizontal';
}

/** The circle's radius (per cent) while the finger is dy px away vertically in a window H px high. */
export function dragRadius(dy: number, H: number): number {
  return Math.max(0, scaleCircleMask * (1 - (VERTICAL_FACTOR * Math.abs(dy)) / H));
}

/** The radius that a vertical release at dy counts with, and whether it closes the viewer. */
export function verticalRelease(dy: number, H: number): { radius: number; closes: boolean } {
  const radius = Math.trunc(scaleCircleMask - (scaleCircleMask * VERTICAL_FACTOR * Math.abs(dy)) / H);
  return { radius, closes: radius < CLOSE_RADIUS };
}

/** The pose offset of a horizontal drag offset dx in a window W px wide (a drag to the left moves forward). */
export function getCurLeft(dx: number, W: number): number {
  return Math.min(1, Math.max(-1, (-HORIZONTAL_FACTOR * dx) / W));
}

/** What a horizontal release at pose offset p does on page `curpos` of `max` pages. */
export function horizontalRelease(p: number, curpos: number, max: number): 'back' | 'next' | 'prev' {
  const beyondEnds = (p < 0 && curpos <= 0) || (p > 0 && curpos >= max - 1);
  if (Math.abs(p) <= TURN_THRESHOLD || beyondEnds) return 'back';
  return p > 0 ? 'next' : 'prev';
}
