/*
 * Checks the search for the closest water shapes on a small hand-built map around one fixed point.
 * The shapes that must be skipped lie closer to that point than the real waters, so a missing
 * filter shows up in the results at once. The point is passed in with each call, so the user's own
 * position plays no part.
 */
import { describe, expect, it } from 'vitest';
import { getNearestGewaesser } from './nearest';
import type { MapDocument, MapFeature } from './mapdata';

/**
 * The ring repeats its first corner at the end, as a GeoJSON polygon must, so one square gives the
 * index five vertices.
 */
const square = (id: string, lng: number, lat: number, g: object | null = null, d = 0.001): MapFeature => ({
  type: 'Feature',
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [lng, lat],
        [lng + d, lat],
        [lng + d, lat + d],
        [lng, lat + d],
        [lng, lat],
      ],
    ],
  },
  properties: { id, ownerid: '101', g_config: g ? JSON.stringify(g) : null, real_name: `See ${id}` },
});
const market = (lng: number, lat: number): MapFeature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lng, lat] },
  properties: { id: 'market', ownerid: '5001', icon: 'laeden' },
});
const doc = (features: MapFeature[]): MapDocument => ({ type: 'FeatureCollection', features });

describe('nearest water', () => {
  const here = { lat: 53.5, lng: 12.6 };
  const data = doc([
    market(12.6, 53.5),
    square('1', 12.6001, 53.5001, { interactive_feature: 1 }),
    square('2', 12.61, 53.5),
    square('3', 12.65, 53.5),
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [12.7, 53.6],
          [12.71, 53.61],
        ],
      },
      properties: { id: '4', ownerid: '102' },
    },
  ]);

  it('passes over markets and rule zones and lists the nearest first, with the nearest vertex', () => {
    const list = getNearestGewaesser(data, here, 3);
    expect(list.map((e) => String(e.layer.feature.properties.id))).toEqual(['2', '3', '4']);
    // Of water 2's corners at 12.61 and 12.611, the western one on the point's own latitude wins.
    expect(list[0]).toMatchObject({ lat: 53.5, lon: 12.61 });
    expect(list[0]!.layer.feature.properties.real_name).toBe('See 2');
  });

  it('gives at most the count asked for, and nothing for empty map data', () => {
    expect(getNearestGewaesser(data, here, 1)).toHaveLength(1);
    // The three waters have 5 + 5 + 2 = 12 vertices, fewer than the 640 first asked for, so the
    // search ends there.
    expect(getNearestGewaesser(data, here, 10)).toHaveLength(3);
    expect(getNearestGewaesser(doc([]), here, 5)).toEqual([]);
    expect(getNearestGewaesser(doc([market(12.6, 53.5)]), here, 5)).toEqual([]);
  });
});
