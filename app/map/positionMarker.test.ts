/*
 * Tests the user's marker on a real Leaflet map with a fake position source. The source answers a
 * position request at once and keeps the watch callback, so a test decides when a further fix
 * arrives. Subscribing alone places nothing; the marker appears once coordinates have been asked
 * for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import L from 'leaflet';
import { centermarker, followPosition } from './positionMarker';
import { setMymap } from './state';
import { getCoordinates } from '../core/position';
import { installPlatform } from '../platform/index';
import type { PositionFix } from '../platform/position';

let watcher: ((p: PositionFix) => void) | undefined;
let map: L.Map;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="map" style="width:400px;height:400px"></div><ul class="homeButtons"><li kind="centerButton" class="hide"></li></ul>';
  map = L.map('map').setView([50, 10], 8);
  // Must be set before the first fix: without a map the marker is created but added to nothing,
  // and the view stays put.
  setMymap(map);
  installPlatform({
    position: {
      getCurrentPosition: (ok) => ok({ lat: 53.4, lng: 12.5, accuracy: 5 }),
      watchPosition(ok) {
        watcher = ok;
        return 1;
      },
      clearWatch() {},
    },
  });
  followPosition();
});

const centreHidden = () => document.querySelector('li[kind="centerButton"]')!.classList.contains('hide');

describe('the position marker', () => {
  it('stands at the first fix, centres the map there, shows the centre button and follows the watch', async () => {
    await getCoordinates();
    // Half of 26 is 13, so the middle of the picture lies on the position.
    expect(centermarker!.options.icon!.options).toMatchObject({
      iconUrl: 'img/target.gif',
      shadowUrl: 'img/target_shadow.png',
      iconSize: [26, 26],
      iconAnchor: [13, 13],
      shadowAnchor: [13, 12],
    });
    expect(map.hasLayer(centermarker!)).toBe(true);
    expect(map.getCenter()).toMatchObject({ lat: 53.4, lng: 12.5 });
    // The map began at zoom 8, so 13 shows that the first fix set the zoom too.
    expect(map.getZoom()).toBe(13);
    expect(centreHidden()).toBe(false);
    watcher!({ lat: 53.41, lng: 12.51, accuracy: 5 });
    expect(centermarker!.getLatLng()).toMatchObject({ lat: 53.41, lng: 12.51 });
  });

  it('is absent, and the centre button hidden, while no position is known', () => {
    expect(centermarker).toBeUndefined();
    expect(centreHidden()).toBe(true);
  });
});
