/*
 * Checks the nearest-water lookup against small hand-made maps. A case draws a map into the shared
 * map state and then asks for waters by latitude and longitude. That state outlives a case, so
 * each case draws its own data before it asks. Index and answers are kept per map object, so the
 * cases drawing MAP share both.
 */
import { describe, expect, it } from 'vitest';
import type { Geometry } from 'geojson';
import { setWaters } from '../map/state';
import type { MapDocument } from '../map/mapdata';
import { getNearestLayerForFangliste } from './nearestWater';
import { getDistanceFromLatLonInKm } from '../core/common';

/**
 * The same sphere as the lookup uses, about 111,195 m per degree, so 149 m north is about 0.00134
 * degrees.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
const feature = (id: string, ownerid: string, real_name: string, geometry: Geometry) => ({
  type: 'Feature' as const,
  properties: { id, ownerid, real_name },
  geometry,
});
/**
 * A closed ring around the centre; d is half the side in degrees, so 0.05 puts the shore more than
 * 3 km from the middle.
 */
const square = (lng: number, lat: number, d: number): Geometry => ({
  type: 'Polygon',
  coordinates: [
    [
      [lng - d, lat - d],
      [lng + d, lat - d],
      [lng + d, lat + d],
      [lng - d, lat + d],
      [lng - d, lat - d],
    ],
  ],
});

const MAP = {
  type: 'FeatureCollection',
  features: [
    feature('market', '5001', 'Angelcenter', { type: 'Point', coordinates: [12.0, 53.0] }),
    feature('market', '5002', 'Forellensee', square(12.2, 53.0, 0.002)),
    feature('1001', '101', 'Großer See', square(12.6, 53.3, 0.05)),
    // A river of 40 km along the latitude 53.6: its box's centre lies 20 km from its western end.
    feature('1004', '102', 'Elde', {
      type: 'LineString',
      coordinates: [
        [12.0, 53.6],
        [12.3, 53.6],
        [12.6, 53.6],
      ],
    }),
  ],
} as unknown as MapDocument;

const draw = (doc: MapDocument | undefined) => setWaters(undefined, {}, doc);
const names = (lat: unknown, lng: unknown) =>
  getNearestLayerForFangliste(lat, lng).map((e) => e.layer.feature.properties.real_name);

describe('getNearestLayerForFangliste', () => {
  it('finds nothing without map data, nor through a shop’s marker', () => {
    draw(undefined);
    expect(getNearestLayerForFangliste(53.0, 12.0)).toEqual([]);
    draw(MAP);
    // The point lies exactly on the Angelcenter marker: a market is dropped only when its geometry
    // is a Point, so Forellensee stays a candidate.
    expect(names(53.0, 12.0)).toEqual([]);
  });

  it('keeps a market’s area, and a large lake holds a point far from its shore', () => {
    draw(MAP);
    expect(names(53.0, 12.2)).toEqual(['Forellensee']);
    const [lake] = getNearestLayerForFangliste(' 53.3 ', ' 12.6');
    expect(lake!.layer.feature.properties).toMatchObject({
      id: '1001',
      ownerid: '101',
      real_name: 'Großer See',
    });
    expect(lake!.distance).toBe(0);
  });

  it('finds a long river beside its line at 149 m, not at 151 m, far from its box’s centre', () => {
    draw(MAP);
    const at = (m: number) => 53.6 + m / M_PER_DEG;
    expect(getDistanceFromLatLonInKm(at(149), 12.05, 53.6, 12.05) * 1000).toBeCloseTo(149, 3);
    // The box's centre is about 16 km east of here, so only the distance to the line itself can
    // give this hit.
    expect(names(at(149), 12.05)).toEqual(['Elde']);
    expect(names(at(151), 12.05)).toEqual([]);
    expect(names(String(at(-149)), `  12.05 `)).toEqual(['Elde']);
  });

  it('finds a water that spans several degrees', () => {
    // Eight degrees make about 400 grid columns in two rows, still below the 4096 cells from which
    // a water is tested at every call.
    const wide = feature('2000', '103', 'Strom', {
      type: 'LineString',
      coordinates: [
        [6.0, 48.0],
        [14.0, 48.0],
      ],
    });
    draw({ type: 'FeatureCollection', features: [wide] } as unknown as MapDocument);
    expect(names(48.0 + 100 / M_PER_DEG, 10.0)).toEqual(['Strom']);
    expect(names(48.0 + 200 / M_PER_DEG, 10.0)).toEqual([]);
  });

  it('answers a call on new map data from that data, and rejects what is no coordinate', () => {
    draw(MAP);
    expect(names(53.3, 12.6)).toEqual(['Großer See']);
    draw({ type: 'FeatureCollection', features: [] } as unknown as MapDocument);
    expect(names(53.3, 12.6)).toEqual([]);
    draw(MAP);
    // Empty text must become NaN, not 0, which Number('') would give.
    expect(names('', 12.6)).toEqual([]);
    expect(names('x', 'y')).toEqual([]);
  });
});
