import type { DB } from '../../db';
import { blobRing, distanceKm, offset, round6, type LatLng, type LngLat } from '../geometry';
import { PLACES, placeKind } from '../names';
import { Random } from '../random';
import type { SeedStep } from './step';

/**
 * The land under the waters for the stand-in's tiles: the towns of the region with their names and
 * built-up areas, main roads between neighbouring towns, and forests. A step of its own with its
 * own random numbers, so that the map data and its fixed ids stay as they are.
 */

const BASEMAP_SEED = 20260415;
const RANK = { city: 1, town: 2, village: 3 } as const;
const URBAN_KM = { city: 2.4, town: 1.1, village: 0.45 } as const;
/** Roads to the nearest towns: more from a larger place. */
const NEIGHBOURS = { city: 4, town: 3, village: 2 } as const;
const ROAD_REACH_KM = 42;

export interface BasemapSummary {
  towns: number;
  roads: number;
  forests: number;
}

/** A gently winding road from a to b, one point about every 700 m, fixed at both ends. */
function road(rng: Random, a: LatLng, b: LatLng): LngLat[] {
  const km = distanceKm(a, b);
  const steps = Math.max(4, Math.round(km / 0.7));
  const waves = [1, 2, 3].map((k) => ({ k, a: rng.float(-0.05, 0.05) / k, ph: rng.float(0, Math.PI * 2) }));
  const bearing = (Math.atan2(b.lng - a.lng, b.lat - a.lat) * 180) / Math.PI;
  const line: LngLat[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const along = { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
    let side = 0;
    for (const w of waves) side += w.a * Math.sin(Math.PI * w.k * t + w.ph);
    const p = offset(along, side * km * Math.sin(Math.PI * t), bearing + 90);
    line.push([round6(p.lng), round6(p.lat)]);
  }
  return line;
}

function writeBasemap(db: DB, rng: Random, center: LatLng, regionKm: number): BasemapSummary {
  const insert = db.prepare('INSERT INTO basemap (kind, name, rank, geometry) VALUES (?, ?, ?, ?)');
  const put = (kind: string, name: string | null, rank: number, geometry: unknown) =>
    insert.run(kind, name, rank, JSON.stringify(geometry));
  const summary: BasemapSummary = { towns: 0, roads: 0, forests: 0 };
  for (const p of PLACES) {
    const kind = placeKind(p.name);
    put('urban', p.name, RANK[kind], {
      type: 'Polygon',
      coordinates: [blobRing(rng, p, URBAN_KM[kind], 24, 1.3)],
    });
    put('town', p.name, RANK[kind], { type: 'Point', coordinates: [p.lng, p.lat] });
    summary.towns++;
  }
  // Each place to its nearest neighbours; a road between two towns or cities is a trunk road.
  const edges = new Map<string, [number, number]>();
  PLACES.forEach((p, i) => {
    PLACES.map((q, j) => ({ j, km: distanceKm(p, q) }))
      .filter((e) => e.j !== i && e.km <= ROAD_REACH_KM)
      .sort((x, y) => x.km - y.km)
      .slice(0, NEIGHBOURS[placeKind(p.name)])
      .forEach(({ j }) => edges.set(i < j ? `${i}-${j}` : `${j}-${i}`, i < j ? [i, j] : [j, i]));
  });
  for (const [i, j] of [...edges.values()].sort((x, y) => x[0] - y[0] || x[1] - y[1])) {
    const a = PLACES[i]!;
    const b = PLACES[j]!;
    const trunk = placeKind(a.name) !== 'village' && placeKind(b.name) !== 'village';
    put('road', null, trunk ? 1 : 2, { type: 'LineString', coordinates: road(rng, a, b) });
    summary.roads++;
  }
  // Forests over the region, a little way off the towns.
  const count = Math.round((regionKm * regionKm) / 25);
  for (let n = 0; n < count; n++) {
    let at: LatLng = center;
    for (let tries = 0; tries < 8; tries++) {
      at = offset(center, rng.float(0, regionKm * 1.2), rng.float(0, 360));
      if (PLACES.every((p) => distanceKm(p, at) > URBAN_KM[placeKind(p.name)] + 1.2)) break;
    }
    const ring = blobRing(rng, at, rng.float(0.5, 3), 28, rng.float(1, 1.8));
    put('forest', null, 1, { type: 'Polygon', coordinates: [ring] });
    summary.forests++;
  }
  return summary;
}

const clearBasemap = (db: DB) => db.exec('DELETE FROM basemap');

export const basemapStep: SeedStep = {
  name: 'base map',
  seed: BASEMAP_SEED,
  clear: clearBasemap,
  run: (db, ctx) => {
    writeBasemap(db, ctx.rng, ctx.center, ctx.sizes.regionKm);
  },
};

/** Writes the base map of the region around `center` alone, replacing the one before. */
export function generateBasemap(db: DB, center: LatLng, regionKm: number): BasemapSummary {
  return db.transaction(() => {
    clearBasemap(db);
    return writeBasemap(db, new Random(BASEMAP_SEED), center, regionKm);
  })();
}
