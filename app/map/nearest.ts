/** The water features nearest to a point, over the vertices of every water shape. */
import L, { type Layer } from 'leaflet';
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import type { Geometry, Position } from 'geojson';
import { MainLogger } from '../core/logger';
import { CoordinatedLoaded, currentPosition } from '../core/position';
import { featureRules, isRuleZone } from './rules';
import { isMarketFeature, type MapDocument, type MapFeature } from './mapdata';

export interface NearestEntry {
  layer: Layer & { feature: MapFeature };
  lat: number;
  lon: number;
}

/** The user's position now (where the position marker stands), once a first fix is known. */
export function userPosition(): { lat: number; lng: number } | null {
  if (CoordinatedLoaded === false) return null;
  const at = currentPosition ?? CoordinatedLoaded;
  return { lat: at.lat, lng: at.lng };
}

/** Kilometres rounded to two decimals, as a number (3.5, 12). */
export function roundKm(km: number): number {
  return Math.round(km * 100) / 100;
}

/** Calls `fn` for every position of a geometry, of any kind. */
export function eachPosition(g: Geometry | null | undefined, fn: (p: Position) => void): void {
  if (!g) return;
  switch (g.type) {
    case 'Point':
      fn(g.coordinates);
      break;
    case 'MultiPoint':
    case 'LineString':
      g.coordinates.forEach(fn);
      break;
    case 'MultiLineString':
    case 'Polygon':
      for (const part of g.coordinates) part.forEach(fn);
      break;
    case 'MultiPolygon':
      for (const poly of g.coordinates) for (const ring of poly) ring.forEach(fn);
      break;
    case 'GeometryCollection':
      for (const child of g.geometries) eachPosition(child, fn);
      break;
  }
}

function layerOf(feature: MapFeature): NearestEntry['layer'] {
  const group = L.geoJSON(feature as never);
  const layer = group.getLayers()[0] as NearestEntry['layer'];
  layer.feature = feature;
  return layer;
}

/**
 * The `count` water features nearest to the point (default: the user's position), nearest first,
 * each with the vertex nearest to the point. Markets and rule zones are passed over.
 */
export function getNearestGewaesser(
  collection: MapDocument | null | undefined,
  point?: { lat: number; lng?: number; lon?: number } | null,
  count = 1,
): NearestEntry[] {
  let started = performance.now();
  const candidates: MapFeature[] = [];
  for (const f of collection?.features ?? []) {
    if (!f || !f.geometry) continue;
    if (isMarketFeature(f)) continue;
    if (isRuleZone(featureRules(f.properties))) continue;
    candidates.push(f);
  }
  MainLogger(
    'subpage',
    `getNearestGewaesser: Time to filter geojson data: ${Math.round(performance.now() - started)}ms`,
  );

  started = performance.now();
  let lat: number | undefined = point?.lat;
  let lng: number | undefined = point?.lng ?? point?.lon;
  if ((lat === undefined || lng === undefined) && currentPosition) {
    ({ lat, lng } = currentPosition);
  }
  const result: NearestEntry[] = [];
  if (lat !== undefined && lng !== undefined && count > 0 && candidates.length > 0) {
    let n = 0;
    for (const f of candidates) eachPosition(f.geometry, () => n++);
    if (n > 0) {
      const index = new KDBush(n);
      const owner = new Uint32Array(n);
      const xy = new Float64Array(2 * n);
      let i = 0;
      candidates.forEach((f, fi) =>
        eachPosition(f.geometry, (p) => {
          xy[2 * i] = Number(p[0]);
          xy[2 * i + 1] = Number(p[1]);
          owner[i++] = fi;
          index.add(xy[2 * i - 2]!, xy[2 * i - 1]!);
        }),
      );
      index.finish();
      // Ask for more vertices until `count` different features are found (or all were seen).
      const found = new Map<number, number>();
      for (let want = count * 64; ; want *= 4) {
        const ids = around(index as never, lng, lat, want) as number[];
        found.clear();
        for (const id of ids) {
          const fi = owner[id]!;
          if (!found.has(fi)) found.set(fi, id);
          if (found.size >= count) break;
        }
        if (found.size >= count || ids.length < want) break;
      }
      for (const [fi, id] of found) {
        result.push({
          layer: layerOf(candidates[fi]!),
          lon: xy[2 * id]!,
          lat: xy[2 * id + 1]!,
        });
      }
    }
  }
  MainLogger(
    'subpage',
    `getNearestGewaesser: Time to get nearest: ${Math.round(performance.now() - started)}ms`,
  );
  return result;
}
