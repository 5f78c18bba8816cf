/*
 * Checks that a map document survives packing, transfer and unpacking. The sample features fall
 * into two groups, those whose positions are packed and those that travel as parsed, and both go
 * through the same round trip. The results are compared with a freshly built document and with
 * shapes projected directly from its geometries.
 */
import { describe, expect, it } from 'vitest';
import type { Geometry, Position } from 'geojson';
import { packDocument, preparedShape, transferables, unpackDocument } from './mapPack';
import { projectShape } from './waterProjection';

function ring(lng: number, lat: number, r: number, n = 6, clockwise = false): Position[] {
  const pts: Position[] = [];
  for (let i = 0; i < n; i++) {
    // Negating the index reverses the winding: with n = 6, point 1 lies at 60 degrees, or at -60
    // when clockwise.
    const t = ((clockwise ? -i : i) / n) * Math.PI * 2;
    pts.push([lng + r * Math.cos(t), lat + r * Math.sin(t)]);
  }
  pts.push(pts[0]!);
  return pts;
}

/**
 * The key order matters: a feature is packed only when its keys are exactly type, geometry,
 * properties in that order, so anything in `extra` makes it travel whole.
 */
const feature = (geometry: unknown, id: string, extra: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry,
  properties: { id, ownerid: '101', name: `Wasser ${id}` },
  ...extra,
});

// Shapes of every kind the worker packs, and features that it must hand on as they were parsed.
const packed = [
  feature(
    {
      type: 'LineString',
      coordinates: [
        [12.6, 53.5],
        [12.61, 53.51],
        [12.63, 53.5],
      ],
    },
    'line',
  ),
  feature(
    {
      type: 'MultiLineString',
      coordinates: [
        [
          [12.6, 53.5],
          [12.61, 53.5],
        ],
        [
          [12.7, 53.6],
          [12.7, 53.61],
        ],
      ],
    },
    'lines',
  ),
  feature({ type: 'Polygon', coordinates: [ring(12.6, 53.5, 0.05), ring(12.6, 53.5, 0.01, 5)] }, 'hole'),
  feature(
    {
      type: 'MultiPolygon',
      coordinates: [[ring(12.5, 53.4, 0.02, 7, true)], [ring(12.8, 53.7, 0.04), ring(12.8, 53.7, 0.01)]],
    },
    'multi',
  ),
];
/**
 * Each entry misses one condition for packing: an unpacked kind, no geometry, a third number in a
 * position, a string as latitude, a polygon without rings, an extra key, another key order, or no
 * feature at all.
 */
const whole = [
  feature({ type: 'Point', coordinates: [12.6, 53.5] }, 'market'),
  feature(null, 'nogeometry'),
  feature({ type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [1, 2] }] }, 'collection'),
  feature(
    {
      type: 'LineString',
      coordinates: [
        [12.6, 53.5, 20],
        [12.7, 53.5, 21],
      ],
    },
    'altitude',
  ),
  feature(
    {
      type: 'LineString',
      coordinates: [
        [12.6, '53.5'],
        [12.7, 53.5],
      ],
    },
    'text',
  ),
  feature({ type: 'MultiPolygon', coordinates: [[], [ring(12.5, 53.4, 0.02)]] }, 'emptypolygon'),
  feature({ type: 'Polygon', coordinates: [ring(12.6, 53.5, 0.05)] }, 'withid', { id: 7 }),
  {
    type: 'Feature',
    properties: { id: 'order' },
    geometry: {
      type: 'LineString',
      coordinates: [
        [1, 2],
        [3, 4],
      ],
    },
  },
  null,
];

const doc = () => ({
  type: 'FeatureCollection',
  mobile_set_session: { hash: 'abc', expires: 1 },
  features: [...packed, ...whole],
});

/** As the page gets it from the worker: packed, moved across and made into features again. */
function roundTrip(d: Record<string, unknown>) {
  const p = packDocument(d)!;
  // The transfer detaches the buffers of `p`, so only the clone can be unpacked.
  return unpackDocument(structuredClone(p, { transfer: transferables(p) }));
}

describe('the map data as the worker hands it over', () => {
  it('gives the page the same document, head and features, as the parse did', () => {
    const got = roundTrip(doc());
    // Stringifying reads every `coordinates` getter, so positions built on demand are compared as
    // plain arrays.
    expect(JSON.parse(JSON.stringify(got))).toEqual(doc());
    expect(got).toMatchObject({ mobile_set_session: { hash: 'abc' } });
  });

  it('projects the packed shapes as the page would, and leaves the rest to the page', () => {
    // The points and rings as lists: the worker's are views into the arrays of the whole map.
    const plain = (ws: ReturnType<typeof projectShape>) =>
      ws && { ...ws, pts: Array.from(ws.pts), ends: Array.from(ws.ends) };
    const got = roundTrip(doc());
    got.features.forEach((f, i) => {
      const shape = f ? preparedShape(f) : null;
      // The packed samples come first in the list, so indexes 0 to 3 must have a shape and 4 to 12
      // none.
      if (i < packed.length)
        expect(plain(shape)).toEqual(plain(projectShape(doc().features[i]!.geometry as Geometry)));
      else expect(shape).toBeNull();
    });
  });

  it('lets the coordinates of a packed feature be replaced', () => {
    const line = roundTrip(doc()).features[0]!;
    const moved: Position[] = [
      [1, 2],
      [3, 4],
    ];
    // The setter stores the new list where the getter keeps its result, so the packed positions
    // are not read afterwards.
    (line.geometry as { coordinates: Position[] }).coordinates = moved;
    expect((line.geometry as { coordinates: Position[] }).coordinates).toBe(moved);
  });

  it('takes a document without a list of features as no map data', () => {
    expect(packDocument({ type: 'FeatureCollection' })).toBeNull();
    expect(packDocument({ features: 'none' })).toBeNull();
  });
});
