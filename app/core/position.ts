/**
 * The user's position: the first fix of the page load and the marker that a continuous watch moves.
 * Written only here; read everywhere as live bindings.
 */
import L, { type Marker } from 'leaflet';
import { platform } from '../platform/index';
import { MainLogger } from './logger';
import { qs } from './dom';
import { mymap } from '../map/mainMap';

/** The first position fix of this page load, or false. */
export let CoordinatedLoaded: false | { lat: number; lng: number } = false;
/** The marker of the user's position, moved by the position watch; undefined until the first fix. */
export let centermarker: Marker | undefined;

export const POSITION_TIMEOUT_MS = 15000;
export const POSITION_ZOOM = 13;

export function __setFirstPosition(pos: { lat: number; lng: number }, marker: Marker): void {
  CoordinatedLoaded = pos;
  centermarker = marker;
}

function positionIcon(): L.Icon {
  return L.icon({
    iconUrl: 'img/target.gif',
    iconSize: [26, 26],
    iconAnchor: [13, 13],
    shadowUrl: 'img/target_shadow.png',
    shadowSize: [26, 26],
    shadowAnchor: [13, 12],
  });
}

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
          if (settled) return;
          placeMarker(fix.lat, fix.lng);
          give(true);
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

function placeMarker(lat: number, lng: number): void {
  CoordinatedLoaded = { lat, lng };
  const marker = L.marker([lat, lng], { icon: positionIcon(), interactive: false, keyboard: false });
  centermarker = marker;
  const map = mymap;
  if (map) {
    // A jump, not an animation: a zoom animation still running when the user first moves the map
    // would take the view back to the position when it ends.
    map.setView([lat, lng], POSITION_ZOOM, { animate: false });
    marker.addTo(map);
  }
  platform().position.watchPosition(
    (fix) => centermarker?.setLatLng([fix.lat, fix.lng]),
    (err) => MainLogger('geojson', `Positionsverfolgung: ${err.code}: ${err.message}`),
    { enableHighAccuracy: true },
  );
  qs('.homeButtons li[kind="centerButton"]')?.classList.remove('hide');
}

/** Forgets the position (tests). */
export function resetPosition(): void {
  CoordinatedLoaded = false;
  centermarker = undefined;
  firstAsked = null;
}
