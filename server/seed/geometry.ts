import type { Random } from './random';

export type LngLat = [number, number];
export interface LatLng {
  lat: number;
  lng: number;
}

const KM_PER_DEG_LAT = 111.32;

export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The point `km` away from `p` in the direction `bearingDeg` (flat approximation, good for a region). */
export function offset(p: LatLng, km: number, bearingDeg: number): LatLng {
  const b = (bearingDeg * Math.PI) / 180;
  return {
    lat: p.lat + (km * Math.cos(b)) / KM_PER_DEG_LAT,
    lng: p.lng + (km * Math.sin(b)) / (KM_PER_DEG_LAT * Math.cos((p.lat * Math.PI) / 180)),
  };
}

export function distanceKm(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLng = (b.lng - a.lng) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

function toLngLat(p: LatLng): LngLat {
  return [round6(p.lng), round6(p.lat)];
}

/** A closed, lake-like ring: a circle whose radius wanders by a few sine waves. */
export function blobRing(
  rng: Random,
  center: LatLng,
  radiusKm: number,
  vertices: number,
  stretch = 1,
): LngLat[] {
  const waves = [1, 2, 3, 5].map((k) => ({
    k,
    a: rng.float(0.04, 0.22) / Math.sqrt(k),
    ph: rng.float(0, Math.PI * 2),
  }));
  const turn = rng.float(0, 360);
  const ring: LngLat[] = [];
  for (let i = 0; i < vertices; i++) {
    const t = (i / vertices) * Math.PI * 2;
    let r = 1;
    for (const w of waves) r += w.a * Math.sin(w.k * t + w.ph);
    r *= 1 + rng.float(-0.03, 0.03);
    // Stretch along one axis so that lakes are long rather than round, as glacial lakes are.
    const x = Math.cos(t) * r * stretch;
    const y = Math.sin(t) * r;
    const km = Math.hypot(x, y) * radiusKm;
    const bearing = (Math.atan2(x, y) * 180) / Math.PI + turn;
    ring.push(toLngLat(offset(center, km, bearing)));
  }
  ring.push(ring[0]!);
  return ring;
}

/** A meandering line, as a river or a ditch runs. */
export function meander(
  rng: Random,
  start: LatLng,
  headingDeg: number,
  stepKm: number,
  points: number,
): LngLat[] {
  const line: LngLat[] = [];
  let p = start;
  let h = headingDeg;
  for (let i = 0; i < points; i++) {
    line.push(toLngLat(p));
    h += rng.float(-25, 25);
    // Keep the general direction, as rivers do.
    h += (headingDeg - h) * 0.15;
    p = offset(p, stepKm * rng.float(0.6, 1.4), h);
  }
  return line;
}

/** The centre of a ring's vertices. */
export function ringCenter(ring: LngLat[]): LatLng {
  let lat = 0;
  let lng = 0;
  const n = ring.length - 1;
  for (let i = 0; i < n; i++) {
    lng += ring[i]![0];
    lat += ring[i]![1];
  }
  return { lat: lat / n, lng: lng / n };
}

export function toLatLng(p: LngLat): LatLng {
  return { lat: p[1], lng: p[0] };
}

/** A point between the centre and a vertex, at `share` of the way to the vertex. */
export function towards(center: LatLng, vertex: LngLat, share: number): LatLng {
  return {
    lat: center.lat + (vertex[1] - center.lat) * share,
    lng: center.lng + (vertex[0] - center.lng) * share,
  };
}
