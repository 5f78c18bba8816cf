/*
 * Drives the position module through a position service whose reply each test puts in `answer`,
 * then reads the live bindings `CoordinatedLoaded` and `currentPosition` and the calls collected
 * in `heard`. The service looks at `answer` only when it is asked, so a test must set it before
 * calling `getCoordinates`. The module asks once per page load, so the tests rely on its state
 * being reset between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CoordinatedLoaded,
  currentPosition,
  getCoordinates,
  onPosition,
  POSITION_TIMEOUT_MS,
} from './position';
import { installPlatform } from '../platform/index';
import type { PositionFix, PositionOptions } from '../platform/position';
import { debuggerLogBook } from './logger';

type Ok = (p: PositionFix) => void;
type Fail = (e: { code: number; message: string }) => void;

let asked: PositionOptions | undefined;
let answer: ((ok: Ok, fail: Fail) => void) | undefined;
/**
 * The callback given to `watchPosition`, kept so that a test can report a later position; it stays
 * undefined until a first fix starts the watch.
 */
let watcher: Ok | undefined;

let heard: [{ lat: number; lng: number }, boolean][];

beforeEach(() => {
  watcher = undefined;
  heard = [];
  // The listener pushes into whatever list `heard` holds now. One surviving from an earlier test
  // would add duplicates and break the exact lists below.
  onPosition((at, first) => heard.push([at, first]));
  installPlatform({
    position: {
      getCurrentPosition(ok, fail, opts) {
        asked = opts;
        answer?.(ok, fail);
      },
      watchPosition(ok) {
        watcher = ok;
        return 1;
      },
      clearWatch() {},
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('first position', () => {
  it('keeps the first fix, watches on and tells every position to its listeners', async () => {
    answer = (ok) => ok({ lat: 53.4, lng: 12.5, accuracy: 5 });
    await expect(getCoordinates()).resolves.toBe(true);
    expect(asked).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
    expect(CoordinatedLoaded).toEqual({ lat: 53.4, lng: 12.5 });
    expect(currentPosition).toEqual({ lat: 53.4, lng: 12.5 });
    watcher!({ lat: 53.41, lng: 12.51, accuracy: 5 });
    expect(currentPosition).toEqual({ lat: 53.41, lng: 12.51 });
    // The first fix stays as it came; the listeners hear the fix, then the watch.
    expect(CoordinatedLoaded).toEqual({ lat: 53.4, lng: 12.5 });
    expect(heard).toEqual([
      [{ lat: 53.4, lng: 12.5 }, true],
      [{ lat: 53.41, lng: 12.51 }, false],
    ]);
  });

  it('resolves false when the position is refused, and logs why', async () => {
    answer = (_ok, fail) => fail({ code: 1, message: 'denied' });
    await expect(getCoordinates()).resolves.toBe(false);
    expect(CoordinatedLoaded).toBe(false);
    expect(currentPosition).toBeNull();
    expect(heard).toEqual([]);
    expect(debuggerLogBook).toContain('Deine Koordinaten konnten nicht gefunden werden.');
  });

  // `answer` only stores the callback, so the module's own 15000 ms guard ends the wait. The late
  // fix then finds `currentPosition` still null and goes through `firstFix` with `ofStart` false:
  // listeners get `first` true while `CoordinatedLoaded` stays false.
  it("gives up after 15000 ms when the service never answers; a fix allowed later is the position, not the start's", async () => {
    vi.useFakeTimers();
    let late: Ok | undefined;
    answer = (ok) => (late = ok);
    const p = getCoordinates();
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS);
    await expect(p).resolves.toBe(false);
    expect(heard).toEqual([]);
    late!({ lat: 1, lng: 2, accuracy: 1 });
    expect(CoordinatedLoaded).toBe(false);
    expect(currentPosition).toEqual({ lat: 1, lng: 2 });
    expect(heard).toEqual([[{ lat: 1, lng: 2 }, true]]);
    // Once only: a second answer of the same question moves nothing.
    late!({ lat: 3, lng: 4, accuracy: 1 });
    expect(heard).toHaveLength(1);
  });
});
