/*
 * Checks the water geometry from projection to Leaflet layer, on small made-up shapes. Projected
 * points are compared with Leaflet's own projection, ring directions by the sign of their area,
 * and simplified lines by point count and end points. The last test builds layers and reads them
 * through Leaflet's public methods, which sets off their deferred bounds and vertices.
 */
import { describe, expect, it } from 'vitest';
import L from 'leaflet';
import type { Polygon, Position } from 'geojson';
import { projectShape, simplifyShape } from './waterProjection';
import { isWaterLayer, waterLayerOf } from './waterLayer';

/**
 * 256 px × 2 ** 17 = 2 ** 25, so local units compare directly with Leaflet's points at zoom 17.
 */
const REF = 2 ** 25;

function ring(lng: number, lat: number, r: number, n: number): Position[] {
  const pts: Position[] = [];
  for (let i = 0; i < n; i++) {
    const t = (i / n) * Math.PI * 2;
    pts.push([lng + r * 1.7 * Math.cos(t), lat + r * Math.sin(t)]);
  }
  // Repeats the first position itself: projection drops a closing point only when it equals the
  // first exactly, and a computed one could differ by rounding.
  pts.push(pts[0]!);
  return pts;
}

/**
 * Twice the area; only its sign matters here. `j` starts at the last point, so the closing edge
 * counts although the rings are stored open.
 */
const signedArea = (pts: Float32Array, start: number, end: number) => {
  let a = 0;
  for (let i = start, j = end - 1; i < end; j = i++)
    a += pts[2 * j]! * pts[2 * i + 1]! - pts[2 * i]! * pts[2 * j + 1]!;
  return a;
};

describe('projected shapes', () => {
  it('matches the map projection to well below a pixel at the largest zoom', () => {
    const g: Polygon = { type: 'Polygon', coordinates: [ring(12.68, 53.52, 0.12, 90)] };
    // Half the height is 0.12°, about 0.0021 rad and under the 0.01 limit, so this exercises the
    // series, not the point-by-point projection.
    const ws = projectShape(g)!;
    const crs = L.CRS.EPSG3857;
    // Rings may be turned around; every projected point must sit on one of Leaflet's.
    const expected = g.coordinates[0]!.slice(0, -1).map(([lng, lat]) =>
      crs.latLngToPoint(L.latLng(lat!, lng!), 17),
    );
    let worst = 0;
    for (let k = 0; k < ws.pts.length / 2; k++) {
      const x = ws.x0 * REF + ws.pts[2 * k]!;
      const y = ws.y0 * REF + ws.pts[2 * k + 1]!;
      worst = Math.max(worst, Math.min(...expected.map((p) => Math.hypot(x - p.x, y - p.y))));
    }
    expect(worst).toBeLessThan(0.05);
    expect(ws.pts.length / 2).toBe(90); // the closing point is dropped
    expect([ws.south, ws.north]).toEqual([expect.closeTo(53.4, 1), expect.closeTo(53.64, 1)]);
  });

  it('winds outer rings and holes against each other, whatever the data says', () => {
    const outer = ring(12.6, 53.5, 0.05, 24);
    const hole = ring(12.6, 53.5, 0.01, 12); // wound the same way as the outer ring
    const ws = projectShape({ type: 'Polygon', coordinates: [outer, hole] })!;
    // Without their closing points the rings end at 24 and 24 + 12 = 36.
    const [e0, e1] = [ws.ends[0]!, ws.ends[1]!];
    expect(Math.sign(signedArea(ws.pts, 0, e0))).toBe(-Math.sign(signedArea(ws.pts, e0, e1)));
    // Both rings are outer rings given in opposite directions, so one must be turned for the signs
    // to agree.
    const twin = projectShape({
      type: 'MultiPolygon',
      coordinates: [[outer], [ring(12.8, 53.5, 0.02, 16).reverse()]],
    })!;
    expect(Math.sign(signedArea(twin.pts, 0, twin.ends[0]!))).toBe(
      Math.sign(signedArea(twin.pts, twin.ends[0]!, twin.ends[1]!)),
    );
  });

  it('simplifies within the tolerance, keeping every part’s ends', () => {
    const line = {
      type: 'LineString' as const,
      coordinates: Array.from({ length: 200 }, (_, i) => [
        12.6 + i * 0.0005,
        53.5 + Math.sin(i / 10) * 0.002,
      ]),
    };
    const ws = projectShape(line)!;
    const coarse = simplifyShape(ws, 2 ** 7); // 1 px at zoom 10
    const fine = simplifyShape(ws, 1);
    expect(coarse.pts.length).toBeLessThan(ws.pts.length / 4);
    expect(fine.pts.length).toBeGreaterThan(coarse.pts.length);
    expect(Array.from(coarse.pts.slice(0, 2))).toEqual(Array.from(ws.pts.slice(0, 2)));
    expect(Array.from(coarse.pts.slice(-2))).toEqual(Array.from(ws.pts.slice(-2)));
    expect(coarse.ends).toEqual(Uint32Array.from([coarse.pts.length / 2]));
  });

  it('makes Leaflet layers whose bounds and vertices come when asked for', () => {
    const layer = waterLayerOf({
      type: 'MultiLineString',
      coordinates: [
        [
          [12.6, 53.5],
          [12.7, 53.6],
        ],
        [
          [12.8, 53.5],
          [12.9, 53.4],
        ],
      ],
    })!;
    expect(isWaterLayer(layer)).toBe(true);
    expect(layer).toBeInstanceOf(L.Polyline);
    // Leaflet's Polygon extends Polyline, so the check above would pass for an area too.
    expect(layer).not.toBeInstanceOf(L.Polygon);
    // The order is west, south, east, north, taken from the shape's degrees without making any
    // LatLng.
    expect(layer.getBounds().toBBoxString()).toBe('12.6,53.4,12.9,53.6');
    expect(layer.toGeoJSON().geometry).toEqual({
      type: 'MultiLineString',
      coordinates: [
        [
          [12.6, 53.5],
          [12.7, 53.6],
        ],
        [
          [12.8, 53.5],
          [12.9, 53.4],
        ],
      ],
    });
    const area = waterLayerOf({ type: 'Polygon', coordinates: [ring(12.6, 53.5, 0.01, 8)] })!;
    expect(area).toBeInstanceOf(L.Polygon);
    // Nine positions go in; Leaflet drops the closing one.
    expect((area.getLatLngs() as L.LatLng[][])[0]).toHaveLength(8);
    expect(waterLayerOf({ type: 'Point', coordinates: [12.6, 53.5] })).toBeNull();
  });
});
