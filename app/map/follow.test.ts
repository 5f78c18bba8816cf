/*
 * Checks that store changes reach the drawn layers through the subscriptions made by
 * `followStores`. Each test puts a lake and a shop into the map state, subscribes, then changes a
 * store and reads the layers' options straight after, so the restyling has to happen
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import L from 'leaflet';
import { followStores } from './follow';
import { setWaters } from './state';
import { GREY } from './styles';
import type { MapFeature } from './mapdata';
import { setClubChoices } from '../core/clubChoices';
import { markStoriesSeen, setStatusIds } from '../core/stories';

/** A waters layer with one lake of club 40 and one shop of owner 5001, as the map draws them. */
function waters(): { lake: L.Polygon; shop: L.Marker } {
  const lake = L.polygon([
    [53.5, 12.6],
    [53.51, 12.6],
    [53.51, 12.61],
  ]);
  (lake as L.Polygon & { feature: MapFeature }).feature = {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [] },
    properties: { id: '12', ownerid: '40' },
  };
  lake.setStyle({ color: GREY });
  const shop = L.marker([53.5, 12.6], { icon: L.icon({ iconUrl: 'img/ruvanta_icons/shop_closed.svg' }) });
  // GeoJSON puts longitude first, Leaflet latitude: [12.6, 53.5] here is the marker's [53.5,
  // 12.6].
  (shop as L.Marker & { feature: MapFeature }).feature = {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [12.6, 53.5] },
    properties: { id: 'market', ownerid: '5001', icon: 'laeden' },
  };
  const group = L.geoJSON();
  group.addLayer(lake).addLayer(shop);
  // The market icons are refreshed only while `geojsonmain` is set.
  setWaters(group, {}, undefined);
  return { lake, shop };
}

describe('the map follows the stores', () => {
  it('restyles the waters as the club choices change, and the market icons with the stories', () => {
    const { lake, shop } = waters();
    followStores();
    setClubChoices({ subids: ',40', subids_gastkarten: '', subids_setTimestamp: 1 });
    expect(lake.options.color).toBe('#36a8df');
    setClubChoices({ subids: '', subids_gastkarten: '', subids_setTimestamp: 2 });
    expect(lake.options.color).toBe(GREY);

    // A function, so that each check reads the icon set at that moment.
    const icon = () => shop.options.icon?.options.iconUrl;
    setStatusIds({ '5001': [7] });
    expect(icon()).toBe('img/ruvanta_icons/shop_closed_hot.svg');
    // Story 7 was owner 5001's only unread one, so the hot icon goes.
    markStoriesSeen([7]);
    expect(icon()).toBe('img/ruvanta_icons/shop_closed.svg');
  });

  it('follows once, also when the map is made again', () => {
    const { lake } = waters();
    followStores();
    followStores();
    let restyled = 0;
    const setStyle = lake.setStyle.bind(lake);
    // Counts the call, then passes it on to the real `setStyle`.
    lake.setStyle = (s) => (restyled++, setStyle(s));
    setClubChoices({ subids: ',40', subids_gastkarten: '', subids_setTimestamp: 1 });
    // The second `followStores` stops the first one's subscriptions; were they left running, one
    // change would count 2.
    expect(restyled).toBe(1);
  });
});
