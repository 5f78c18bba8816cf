/**
 * Wraps the browser's geolocation behind callbacks that receive a flat fix of latitude, longitude
 * and accuracy. One-off requests and watches pass through the same conversion, and errors are
 * reduced to code and message. Where geolocation is missing, both report code 2, the Geolocation
 * API's "position unavailable", synchronously, before the call returns. A watch then yields the id
 * -1, which `clearWatch` accepts and ignores, so callers need no check of their own.
 */
export interface PositionFix {
  lat: number;
  lng: number;
  accuracy: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface PositionService {
  getCurrentPosition(
    ok: (p: PositionFix) => void,
    fail: (err: { code: number; message: string }) => void,
    opts: PositionOptions,
  ): void;
  /** Returns an id for clearWatch. */
  watchPosition(
    ok: (p: PositionFix) => void,
    fail: (err: { code: number; message: string }) => void,
    opts: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

function toFix(p: GeolocationPosition): PositionFix {
  return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
}

export function browserPosition(): PositionService {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  const unavailable = { code: 2, message: 'Position service unavailable' };
  return {
    getCurrentPosition(ok, fail, opts) {
      if (!geo) return fail(unavailable);
      geo.getCurrentPosition(
        (p) => ok(toFix(p)),
        (e) => fail({ code: e.code, message: e.message }),
        opts,
      );
    },
    watchPosition(ok, fail, opts) {
      if (!geo) {
        fail(unavailable);
        return -1;
      }
      return geo.watchPosition(
        (p) => ok(toFix(p)),
        (e) => fail({ code: e.code, message: e.message }),
        opts,
      );
    },
    clearWatch(id) {
      geo?.clearWatch(id);
    },
  };
}
