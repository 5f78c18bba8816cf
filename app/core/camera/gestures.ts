/**
 * A small recogniser of pan, pinch and double tap on one element, from pointer events: each event
 * carries its displacement (and, for a pinch, its scale) since its gesture began.
 */
import type { CropGesture } from './cropMath';

const DOUBLE_TAP_MS = 300;
/**
 * Used twice: a one-finger pan is not reported until its displacement reaches this distance, and a
 * lift this far or further from its touch point is no tap.
 */
const TAP_SLOP_PX = 10;

interface Pt {
  x: number;
  y: number;
}

export function recogniseGestures(el: HTMLElement, emit: (g: CropGesture) => void): () => void {
  const pointers = new Map<number, Pt>();
  // The gesture under way: one finger pans, two pinch (and pan with their middle).
  let gesture: {
    kind: 'pan' | 'pinch';
    start: Pt;
    dist: number;
    moved: boolean;
    dx: number;
    dy: number;
  } | null = null;
  let lastTap = 0;
  let tapStart: { at: number; p: Pt } | null = null;

  const middle = (): Pt => {
    const ps = [...pointers.values()];
    return { x: ps.reduce((a, p) => a + p.x, 0) / ps.length, y: ps.reduce((a, p) => a + p.y, 0) / ps.length };
  };
  // Only the first two fingers in order of touch count. With fewer than two the result is 0, which
  // `move` turns into a scale of 1 instead of dividing by it.
  const spread = (): number => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // `pinchend` must come before `panend`. `applyCropGesture` adds dx to the committed shift on
  // both, so with dx 30 the reverse order would commit 30 and then move the picture to 60.
  const end = () => {
    if (!gesture) return;
    const { dx, dy } = gesture;
    if (gesture.kind === 'pinch') emit({ type: 'pinchend', dx, dy });
    if (gesture.moved || gesture.kind === 'pinch') emit({ type: 'panend', dx, dy });
    gesture = null;
  };
  // Runs whenever a finger comes or goes, so displacement is counted afresh from the new middle.
  // Otherwise the jump of the middle would shift the picture.
  const begin = () => {
    end();
    if (pointers.size === 0) return;
    gesture = {
      kind: pointers.size >= 2 ? 'pinch' : 'pan',
      start: middle(),
      dist: spread(),
      moved: false,
      dx: 0,
      dy: 0,
    };
  };

  const down = (e: PointerEvent) => {
    el.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    tapStart = pointers.size === 1 ? { at: e.timeStamp, p: { x: e.clientX, y: e.clientY } } : null;
    begin();
    e.preventDefault();
  };
  const move = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId) || !gesture) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const m = middle();
    gesture.dx = m.x - gesture.start.x;
    gesture.dy = m.y - gesture.start.y;
    // Once past the slop a pan keeps reporting, even back near its start; its first event carries
    // the whole displacement, not just the excess.
    if (!gesture.moved && Math.hypot(gesture.dx, gesture.dy) < TAP_SLOP_PX && gesture.kind === 'pan') return;
    gesture.moved = true;
    if (gesture.kind === 'pinch') {
      emit({
        type: 'pinch',
        dx: gesture.dx,
        dy: gesture.dy,
        scale: gesture.dist ? spread() / gesture.dist : 1,
      });
    } else emit({ type: 'pan', dx: gesture.dx, dy: gesture.dy });
  };
  const up = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    // Decided before `begin`, which ends the gesture and so forgets that it had moved.
    const wasTap =
      tapStart !== null &&
      pointers.size === 0 &&
      !gesture?.moved &&
      Math.hypot(e.clientX - tapStart.p.x, e.clientY - tapStart.p.y) < TAP_SLOP_PX;
    begin(); // the fingers left go on as a gesture of their own
    if (!wasTap) return;
    if (e.timeStamp - lastTap < DOUBLE_TAP_MS) {
      // Cleared so that a third quick tap starts a new pair: lifts at 1000, 1200 and 1350 ms give
      // one double tap.
      lastTap = 0;
      emit({ type: 'doubletap' });
    } else lastTap = e.timeStamp;
  };

  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', up);
    pointers.clear();
    gesture = null;
  };
}
