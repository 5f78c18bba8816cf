/**
 * A value animator: runs a number from one value to another over a duration, calling a step
 * function on every animation frame, eased in and out (at the fraction t of the duration the value
 * has covered 0.5 − cos(π·t)/2 of its range). It runs on the page's frames and clock, so a test that
 * holds the clock holds the animation too.
 *
 *   const circle = animate({ from: 0, to: 130, ms: 400, step: (r) => clip(r), done: () => ready() });
 *   circle.stop(); // halts where it is; `done` is not called
 */

export interface AnimateOptions {
  from: number;
  to: number;
  /** Duration in ms; 0 or less delivers the end value at the next frame. */
  ms: number;
  /** Called with the value of every frame; the last call gets `to` exactly. */
  step: (value: number) => void;
  /** Called once after the step that delivered the end value. */
  done?: () => void;
}

export interface Animation {
  /** Halts the animation where it is; neither a further step nor `done` follows. */
  stop(): void;
  /** Whether it has neither ended nor been stopped. */
  readonly running: boolean;
}

/** The share of the range covered at the fraction `t` (0…1) of the duration. */
export function easeInOut(t: number): number {
  return 0.5 - Math.cos(Math.PI * t) / 2;
}

export function animate({ from, to, ms, step, done }: AnimateOptions): Animation {
  const start = performance.now();
  let frame = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    const t = ms > 0 ? (performance.now() - start) / ms : 1;
    const value = t >= 1 ? to : from + (to - from) * easeInOut(t);
    step(value);
    if (!running) return; // the step stopped it
    // The end is the frame that delivered the end value.
    if (value === to) {
      running = false;
      done?.();
    } else {
      frame = requestAnimationFrame(tick);
    }
  };
  frame = requestAnimationFrame(tick);
  return {
    stop() {
      running = false;
      cancelAnimationFrame(frame);
    },
    get running() {
      return running;
    },
  };
}
