/**
 * The known water nearest to a point, within 150 m, over the map data last drawn. A feature is a
 * candidate when its bounding box, grown by the limit, holds the point; the distance is 0 inside an
 * area, else the shortest distance to the shape's lines. The boxes are computed once per map data.
 */
import type { Feature, Geometry, Position } from 'geojson';
import { eachPosition } from '../map/nearest';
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
  /** minLng, minLat, maxLng, maxLat per candidate, grown by the limit. */
  boxes: Float64Array;
  /** Grid cell to the candidates whose grown box reaches into it. */
  cells: Map<number, number[]>;
  /** Candidates too large for the grid: tested at every call. */
  wide: number[];
  /** The box around every grown box: a point outside it is near no water. */
  all: [number, number, number, number];
}

/** The grid's cell size in degrees (about 2 km); a box over more cells than `WIDE_CELLS` is tested always. */
const CELL_DEG = 0.02;
const WIDE_CELLS = 4096;
const cellOf = (deg: number) => Math.floor(deg / CELL_DEG);
const cellKey = (ix: number, iy: number) => (ix + 20_000) * 40_000 + (iy + 20_000);

const indexes = new WeakMap<MapDocument, Index>();
/** Answers per map data and point: a year of catches at the same places asks the same again. */
const answers = new WeakMap<MapDocument, Map<string, NearestWaterEntry[]>>();
const ANSWERS_KEPT = 20_000;
/** Metres per degree of latitude on the sphere of 6371 km, as the distance helpers measure. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

/** Shops' and lakes' markers are no water. */
function isCandidate(f: Feature<Geometry | null> | null | undefined): f is MapFeature {
  if (!f || !f.geometry) return false;
  return !(String(f.properties?.id) === 'market' && f.geometry.type === 'Point');
}

function buildIndex(doc: MapDocument): Index {
  const features = (Array.isArray(doc.features) ? doc.features : []).filter(isCandidate);
  const boxes = new Float64Array(features.length * 4);
  const cells = new Map<number, number[]>();
  const wide: number[] = [];
  const kept: MapFeature[] = [];
  for (const f of features) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    eachPosition(f.geometry, (p) => {
      const x = p[0]!;
      const y = p[1]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    });
    if (!(minX <= maxX && minY <= maxY)) continue;
    // Grown by the limit; east-west by the degrees it spans at the box's edge nearest a pole.
    const cos = Math.cos((Math.min(89, Math.max(Math.abs(minY), Math.abs(maxY))) * Math.PI) / 180);
    const dLat = NEAREST_WATER_LIMIT_M / M_PER_DEG;
    const dLng = NEAREST_WATER_LIMIT_M / (M_PER_DEG * cos);
    const n = kept.length;
    boxes.set([minX - dLng, minY - dLat, maxX + dLng, maxY + dLat], n * 4);
    kept.push(f);
    const x0 = cellOf(minX - dLng);
    const x1 = cellOf(maxX + dLng);
    const y0 = cellOf(minY - dLat);
    const y1 = cellOf(maxY + dLat);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > WIDE_CELLS) {
      wide.push(n);
      continue;
    }
    for (let ix = x0; ix <= x1; ix++) {
      for (let iy = y0; iy <= y1; iy++) {
        const k = cellKey(ix, iy);
        const list = cells.get(k);
        if (list) list.push(n);
        else cells.set(k, [n]);
      }
    }
  }
  const all: Index['all'] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < kept.length * 4; i += 4) {
    all[0] = Math.min(all[0], boxes[i]!);
    all[1] = Math.min(all[1], boxes[i + 1]!);
    all[2] = Math.max(all[2], boxes[i + 2]!);
    all[3] = Math.max(all[3], boxes[i + 3]!);
  }
  return { features: kept, boxes: boxes.subarray(0, kept.length * 4), cells, wide, all };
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
  let ax = px(pl, line[0]!);
  let ay = py(pl, line[0]!);
  for (let i = 1; i < line.length; i++) {
    const bx = px(pl, line[i]!);
    const by = py(pl, line[i]!);
    // A segment wholly beyond the limit on one side cannot come nearer: no need to measure it.
    const L = NEAREST_WATER_LIMIT_M;
    const far = (ax > L && bx > L) || (ax < -L && bx < -L) || (ay > L && by > L) || (ay < -L && by < -L);
    if (!far) {
      const d = segDist(ax, ay, bx, by);
      if (d < best) best = d;
    }
    ax = bx;
    ay = by;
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
  let known = answers.get(doc);
  if (!known) answers.set(doc, (known = new Map()));
  const key = `${la},${lo}`;
  const hit = known.get(key);
  if (hit) return hit.map((e) => ({ ...e }));
  const found = lookup(doc, la, lo);
  if (known.size >= ANSWERS_KEPT) known.clear();
  known.set(key, found);
  return found.map((e) => ({ ...e }));
}

function lookup(doc: MapDocument, la: number, lo: number): NearestWaterEntry[] {
  const { features, boxes, cells, wide, all } = indexOf(doc);
  if (lo < all[0] || la < all[1] || lo > all[2] || la > all[3]) return [];
  const kx = M_PER_DEG * Math.cos((la * Math.PI) / 180);
  const pl: Plane = { lng: lo, lat: la, kx };
  let bestI = -1;
  let bestD = Infinity;
  const test = (i: number) => {
    const o = i * 4;
    if (lo < boxes[o]! || lo > boxes[o + 2]! || la < boxes[o + 1]! || la > boxes[o + 3]!) return;
    const d = geometryDist(pl, features[i]!.geometry);
    // Of equally near waters the first in the map data stays.
    if (d <= NEAREST_WATER_LIMIT_M && (d < bestD || (d === bestD && i < bestI))) {
      bestD = d;
      bestI = i;
    }
  };
  for (const i of cells.get(cellKey(cellOf(lo), cellOf(la))) ?? []) test(i);
  for (const i of wide) test(i);
  return bestI < 0 ? [] : [{ layer: { feature: features[bestI]! }, distance: bestD }];
}
