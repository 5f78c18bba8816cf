import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CoordinatedLoaded,
  centermarker,
  getCoordinates,
  POSITION_TIMEOUT_MS,
  resetPosition,
} from './position';
import { installPlatform } from '../platform/index';
import type { PositionFix, PositionOptions } from '../platform/position';
import { debuggerLogBook, resetLogBook } from './logger';

type Ok = (p: PositionFix) => void;
type Fail = (e: { code: number; message: string }) => void;

let asked: PositionOptions | undefined;
let answer: ((ok: Ok, fail: Fail) => void) | undefined;
let watcher: Ok | undefined;

beforeEach(() => {
  document.body.innerHTML = '<ul class="homeButtons"><li kind="centerButton" class="hide"></li></ul>';
  resetPosition();
  resetLogBook();
  watcher = undefined;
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

const centreHidden = () => document.querySelector('li[kind="centerButton"]')!.classList.contains('hide');

describe('first position', () => {
  it('keeps the first fix, places the marker, watches on and shows the centre button', async () => {
    answer = (ok) => ok({ lat: 53.4, lng: 12.5, accuracy: 5 });
    await expect(getCoordinates()).resolves.toBe(true);
    expect(asked).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
    expect(CoordinatedLoaded).toEqual({ lat: 53.4, lng: 12.5 });
    const icon = centermarker!.options.icon!.options;
    expect(icon).toMatchObject({
      iconUrl: 'img/target.gif',
      shadowUrl: 'img/target_shadow.png',
      iconSize: [26, 26],
      iconAnchor: [13, 13],
      shadowAnchor: [13, 12],
    });
    expect(centreHidden()).toBe(false);
    watcher!({ lat: 53.41, lng: 12.51, accuracy: 5 });
    expect(centermarker!.getLatLng()).toMatchObject({ lat: 53.41, lng: 12.51 });
    expect(CoordinatedLoaded).toEqual({ lat: 53.4, lng: 12.5 });
  });

  it('resolves false when the position is refused, and logs why', async () => {
    answer = (_ok, fail) => fail({ code: 1, message: 'denied' });
    await expect(getCoordinates()).resolves.toBe(false);
    expect(CoordinatedLoaded).toBe(false);
    expect(centermarker).toBeUndefined();
    expect(centreHidden()).toBe(true);
    expect(debuggerLogBook).toContain('Deine Koordinaten konnten nicht gefunden werden.');
  });

  it('gives up after 15000 ms when the service never answers, and ignores a late fix', async () => {
    vi.useFakeTimers();
    let late: Ok | undefined;
    answer = (ok) => (late = ok);
    const p = getCoordinates();
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS);
    await expect(p).resolves.toBe(false);
    late!({ lat: 1, lng: 2, accuracy: 1 });
    expect(CoordinatedLoaded).toBe(false);
    expect(centreHidden()).toBe(true);
  });
});
