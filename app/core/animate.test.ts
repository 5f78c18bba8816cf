/*
 * Runs the animator on a faked clock and checks its values, its end and its halting. Time moves
 * only when a test advances it, so the frames delivered are the same in each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animate, easeInOut } from './animate';

beforeEach(() => {
  // The animator measures elapsed time with `performance.now()`, so that clock must be faked
  // together with the frames.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('animate', () => {
  it('eases from one value to the other and ends on the end value exactly, once', () => {
    const values: number[] = [];
    const done = vi.fn();
    animate({ from: 150, to: 0, ms: 400, step: (v) => values.push(v), done });
    vi.advanceTimersByTime(200);
    // Half the time: half the range; the frames before run slower at the start than in the middle.
    const half = values.at(-1)!;
    // The exact midpoint is 75; the last frame comes slightly before 200 ms, so the value lies a
    // little above it.
    expect(half).toBeGreaterThan(60);
    expect(half).toBeLessThan(90);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(400);
    expect(values.at(-1)).toBe(0);
    expect(values.filter((v) => v === 0)).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(1);
    // Sorting a copy downwards changes nothing, so the value never rose on its way to 0.
    expect([...values].sort((a, b) => b - a)).toEqual(values);
  });

  it('delivers the value of the curve at the fraction of the duration', () => {
    const curve = [0, 0.25, 0.5, 1].map(easeInOut);
    [0, 0.5 - Math.SQRT1_2 / 2, 0.5, 1].forEach((v, i) => expect(curve[i]).toBeCloseTo(v, 12));
    let last = NaN;
    animate({ from: 0, to: 100, ms: 1000, step: (v) => (last = v) });
    vi.advanceTimersByTime(250);
    // The frame delivered at or just before 250 ms.
    expect(last).toBeLessThanOrEqual(100 * easeInOut(0.25) + 1e-9);
    // Frames are about 16 ms apart, 0.016 of the duration, so the last one lies beyond 0.23.
    expect(last).toBeGreaterThan(100 * easeInOut(0.23));
  });

  it('stops where it is, also from inside a step, and then neither steps nor ends', () => {
    const step = vi.fn();
    const done = vi.fn();
    const a = animate({ from: 0, to: 1, ms: 400, step, done });
    vi.advanceTimersByTime(100);
    a.stop();
    const steps = step.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(step).toHaveBeenCalledTimes(steps);
    expect(done).not.toHaveBeenCalled();
    expect(a.running).toBe(false);

    // The first step runs at a frame, after `selfStopping` has been assigned.
    const selfStopping = animate({ from: 0, to: 1, ms: 400, step: () => selfStopping.stop(), done });
    vi.advanceTimersByTime(1000);
    expect(done).not.toHaveBeenCalled();
  });

  it('with no duration, or an empty range, delivers the end value at the next frame and ends', () => {
    // A duration of 0 counts as fully elapsed; with 150 to 150 the first value already equals the
    // end, so the 400 ms are not waited out.
    for (const [from, to, ms] of [
      [0, 130, 0],
      [150, 150, 400],
    ] as const) {
      const values: number[] = [];
      const done = vi.fn();
      animate({ from, to, ms, step: (v) => values.push(v), done });
      expect(values).toEqual([]);
      vi.advanceTimersByTime(20);
      expect(values).toEqual([to]);
      expect(done).toHaveBeenCalledTimes(1);
    }
  });
});
