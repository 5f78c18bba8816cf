/**
 * The user's position: the first fix of the start (`CoordinatedLoaded`) and where the user is
 * now, moved by a continuous watch. Written only here; the map listens and places its marker
 * `centermarker` there, everyone else reads the live bindings.
 */
import { platform } from '../platform/index';
import { MainLogger } from './logger';
import { listeners } from './store';
import { onReset } from './reset';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The first position fix of the start, or false when none came in time. It never changes after that. */
export let CoordinatedLoaded: false | LatLng = false;
/**
 * Where the user is now: the first fix (also one that came after the start gave up waiting), then
 * every position the watch reports; null before the first.
 */
export let currentPosition: LatLng | null = null;

export const POSITION_TIMEOUT_MS = 15000;
export const POSITION_ZOOM = 13;

const moved = listeners<[LatLng, boolean]>('position');

/** Calls `fn` with every position: first the first fix (`first` true), then each one the watch reports. */
export const onPosition = moved.subscribe;

let firstAsked: Promise<boolean> | null = null;

/**
 * Finds the first position: true once a fix came, false after an error or 15000 ms. Never rejects.
 * The position is asked for once per page load; later calls get the same answer.
 */
export function getCoordinates(): Promise<boolean> {
  firstAsked ??= new Promise<boolean>((resolve) => {
    let settled = false;
    const give = (found: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      resolve(found);
    };
    const refused = (why: string) => {
      if (settled) return;
      MainLogger(
        'core',
        'Deine Koordinaten konnten nicht gefunden werden. Bitte aktiviere die Standortfreigabe für diese App und starte diese dann  neu.',
      );
      MainLogger('core', why);
      give(false);
    };
    // The position service's own time-out does not count a permission question that stays unanswered.
    const guard = setTimeout(() => refused('Zeitüberschreitung'), POSITION_TIMEOUT_MS);
    const position = platform().position;
    try {
      position.getCurrentPosition(
        (fix) => {
          const at = { lat: fix.lat, lng: fix.lng };
          if (!settled) {
            firstFix(at, true);
            give(true);
          } else if (currentPosition === null) {
            // Allowed only after the start stopped waiting: the start goes on without its fix, but
            // the position is known from now on.
            MainLogger('core', 'Position nach dem Start gefunden');
            firstFix(at, false);
          }
        },
        (err) => refused(`${err.code}: ${err.message}`),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
      );
    } catch (e) {
      refused(String(e));
    }
  });
  return firstAsked;
}

/** The first position of the page load; `ofStart` when it came in time for the start. */
function firstFix(at: LatLng, ofStart: boolean): void {
  if (ofStart) CoordinatedLoaded = at;
  currentPosition = at;
  moved.emit(at, true);
  // The watch is never stopped during the page's life.
  platform().position.watchPosition(
    (fix) => {
      currentPosition = { lat: fix.lat, lng: fix.lng };
      moved.emit(currentPosition, false);
    },
    (err) => MainLogger('geojson', `Positionsverfolgung: ${err.code}: ${err.message}`),
    { enableHighAccuracy: true },
  );
}

/** Sets the first fix without asking the position service (the browser tests' seam and unit tests). */
export function __setFirstPosition(at: LatLng): void {
  CoordinatedLoaded = at;
  currentPosition = at;
  moved.emit(at, true);
}

if (import.meta.env.VITEST)
  onReset(() => {
    CoordinatedLoaded = false;
    currentPosition = null;
    firstAsked = null;
  });
