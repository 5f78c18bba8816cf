/**
 * The marker of the user's position, `centermarker`: placed at the first fix, where the map centres
 * and its centre button appears, and moved to every position the watch reports.
 */
import L, { type Marker } from 'leaflet';
import { onPosition, POSITION_ZOOM, type LatLng } from '../core/position';
import { qs } from '../core/dom';
import type { Unsubscribe } from '../core/store';
import { onReset } from '../core/reset';
import { mymap } from './state';

/** The marker of the user's position; undefined until the first fix. */
export let centermarker: Marker | undefined;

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

function follow(at: LatLng, first: boolean): void {
  if (!first) {
    centermarker?.setLatLng([at.lat, at.lng]);
    return;
  }
  const marker = L.marker([at.lat, at.lng], { icon: positionIcon(), interactive: false, keyboard: false });
  centermarker = marker;
  const map = mymap;
  if (map) {
    // A jump, not an animation: a zoom animation still running when the user first moves the map
    // would take the view back to the position when it ends.
    map.setView([at.lat, at.lng], POSITION_ZOOM, { animate: false });
    marker.addTo(map);
  }
  qs('.homeButtons li[kind="centerButton"]')?.classList.remove('hide');
}

/** Places and moves the marker as the position store reports. */
export function followPosition(): Unsubscribe {
  return onPosition(follow);
}

if (import.meta.env.VITEST)
  onReset(() => {
    centermarker = undefined;
  });
