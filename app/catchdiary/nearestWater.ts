/**
 * The known water nearest to a point, within 150 m, over the map data last drawn. A feature is a
 * candidate when its bounding box, grown by the limit, holds the point; the distance is 0 inside an
 * area, else the shortest distance to the shape's lines. The boxes are computed once per map data.
 */
import type { Feature, Geometry, Position } from 'geojson';
import { json_chache } from '../map/state';
import type { MapDocument, MapFeature } from '../map/mapdata';

/** How far a water may lie from the point. */
export const NEAREST_WATER_LIMIT_M = 150;

export interface NearestWaterEntry {
  layer: { feature: MapFeature };
  /** Metres from the point to the water (0 inside an area). */
  distance: number;
}

interface Index {
  features: MapFeature[];
  /** minLng, minLat, maxLng, maxLat per candidate. */
  boxes: Float64Array;
}

const indexes = new WeakMap<MapDocument, Index>();
const M_PER_DEG = 111_320;

function eachPos(g: Geometry | null | undefined, fn: (p: Position) => void): void {
  if (!g) return;
  switch (g.type) {
    case 'Point':
      fn(g.coordinates);
      return;
    case 'MultiPoint':
    case 'LineString':
      g.coordinates.forEach(fn);
      return;
    case 'MultiLineString':
    case 'Polygon':
      for (const part of g.coordinates) part.forEach(fn);
      return;
    case 'MultiPolygon':
      for (const poly of g.coordinates) for (const ring of poly) ring.forEach(fn);
      return;
    case 'GeometryCollection':
      for (const child of g.geometries) eachPos(child, fn);
  }
}

/** Shops' and lakes' markers are no water. */
function isCandidate(f: Feature<Geometry | null> | null | undefined): f is MapFeature {
  if (!f || !f.geometry) return false;
  return !(String(f.properties?.id) === 'market' && f.geometry.type === 'Point');
}

function buildIndex(doc: MapDocument): Index {
  const features = (Array.isArray(doc.features) ? doc.features : []).filter(isCandidate);
  const boxes = new Float64Array(features.length * 4);
  let n = 0;
  const kept: MapFeature[] = [];
  for (const f of features) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    eachPos(f.geometry, (p) => {
      const x = p[0]!;
      const y = p[1]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    });
    if (!(minX <= maxX && minY <= maxY)) continue;
    boxes.set([minX, minY, maxX, maxY], n * 4);
    kept.push(f);
    n++;
  }
  return { features: kept, boxes: boxes.subarray(0, n * 4) };
}

function indexOf(doc: MapDocument): Index {
  let idx = indexes.get(doc);
  if (!idx) {
    idx = buildIndex(doc);
    indexes.set(doc, idx);
  }
  return idx;
}

/** Positions in metres around the point (an equirectangular plane, exact enough within a few km). */
interface Plane {
  lng: number;
  lat: number;
  kx: number;
}

const px = (pl: Plane, p: Position) => (p[0]! - pl.lng) * pl.kx;
const py = (pl: Plane, p: Position) => (p[1]! - pl.lat) * M_PER_DEG;

/** Distance from the origin to the segment a–b (in the plane). */
function segDist(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  let t = len > 0 ? -(ax * dx + ay * dy) / len : 0;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

function lineDist(pl: Plane, line: Position[]): number {
  if (line.length === 1) return Math.hypot(px(pl, line[0]!), py(pl, line[0]!));
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const d = segDist(px(pl, line[i - 1]!), py(pl, line[i - 1]!), px(pl, line[i]!), py(pl, line[i]!));
    if (d < best) best = d;
  }
  return best;
}

/** Whether the origin lies inside a ring (even-odd rule). */
function inRing(pl: Plane, ring: Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const xi = px(pl, ring[i]!);
    const yi = py(pl, ring[i]!);
    const xj = px(pl, ring[j]!);
    const yj = py(pl, ring[j]!);
    if (yi > 0 !== yj > 0 && 0 < ((xj - xi) * (0 - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function polygonDist(pl: Plane, rings: Position[][]): number {
  const [outer, ...holes] = rings;
  if (!outer) return Infinity;
  if (inRing(pl, outer) && !holes.some((h) => inRing(pl, h))) return 0;
  return Math.min(...rings.map((r) => lineDist(pl, r)));
}

function geometryDist(pl: Plane, g: Geometry): number {
  switch (g.type) {
    case 'Point':
      return lineDist(pl, [g.coordinates]);
    case 'MultiPoint':
      return Math.min(...g.coordinates.map((p) => lineDist(pl, [p])));
    case 'LineString':
      return lineDist(pl, g.coordinates);
    case 'MultiLineString':
      return Math.min(...g.coordinates.map((l) => lineDist(pl, l)));
    case 'Polygon':
      return polygonDist(pl, g.coordinates);
    case 'MultiPolygon':
      return Math.min(...g.coordinates.map((p) => polygonDist(pl, p)));
    case 'GeometryCollection':
      return Math.min(Infinity, ...g.geometries.map((c) => geometryDist(pl, c)));
  }
}

/** A degree value as the callers hand it: a number, or a number text with blanks around it. */
function degrees(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim());
  return NaN;
}

/** The nearest known water within 150 m of the point: an empty list or one entry. */
export function getNearestLayerForFangliste(lat: unknown, lng: unknown): NearestWaterEntry[] {
  const la = degrees(lat);
  const lo = degrees(lng);
  const doc = json_chache;
  if (!doc || !Number.isFinite(la) || !Number.isFinite(lo)) return [];
  const { features, boxes } = indexOf(doc);
  const kx = M_PER_DEG * Math.cos((la * Math.PI) / 180);
  const dLat = NEAREST_WATER_LIMIT_M / M_PER_DEG;
  const dLng = kx > 1e-9 ? NEAREST_WATER_LIMIT_M / kx : 360;
  const pl: Plane = { lng: lo, lat: la, kx };
  let best: MapFeature | null = null;
  let bestD = Infinity;
  for (let i = 0; i < features.length; i++) {
    const o = i * 4;
    if (lo < boxes[o]! - dLng || lo > boxes[o + 2]! + dLng) continue;
    if (la < boxes[o + 1]! - dLat || la > boxes[o + 3]! + dLat) continue;
    const f = features[i]!;
    const d = geometryDist(pl, f.geometry);
    if (d <= NEAREST_WATER_LIMIT_M && d < bestD) {
      bestD = d;
      best = f;
    }
  }
  return best ? [{ layer: { feature: best }, distance: bestD }] : [];
}
