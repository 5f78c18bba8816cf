// CONTRACT SKELETON — written by the start-up's first position fix; read everywhere as live bindings.
import type { Marker } from 'leaflet';

/** The first position fix of this page load, or false. */
export let CoordinatedLoaded: false | { lat: number; lng: number } = false;
/** The marker of the user's position, moved by the position watch; undefined until the first fix. */
export let centermarker: Marker | undefined;

export function __setFirstPosition(pos: { lat: number; lng: number }, marker: Marker): void {
  CoordinatedLoaded = pos;
  centermarker = marker;
}
