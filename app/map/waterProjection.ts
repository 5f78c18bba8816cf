/**
 * The waters' geometry as the renderer keeps it: each shape projected once into world coordinates
 * (compact arrays relative to its bounds' corner), simplified once per zoom level, and placed at a
 * view by one transform.
 */
import type L from 'leaflet';
import type { Geometry, Position } from 'geojson';

/** Local coordinates are world coordinates (0..1) times this: pixels at zoom 17. */
export const REF = 2 ** 25;
const MAX_LAT = 85.0511287798;
const D2R = Math.PI / 180;

/** A shape's geometry, projected: rings of points relative to its bounds' corner. */
export interface WaterShape {
  /** World coordinates (0..1) of the corner the points are relative to, and the bounds. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Point pairs in units of 1 / REF of the world. */
  pts: Float32Array;
  /** End (exclusive, in points) of each ring or line part. */
  ends: Uint32Array;
  closed: boolean;
  /** Simplified geometry per whole zoom level, made when first drawn there. */
  lod?: (Lod | undefined)[];
  /** Bounds in degrees. */
  south: number;
  west: number;
  north: number;
  east: number;
}

export function worldX(lng: number): number {
  return lng / 360 + 0.5;
}
export function worldY(lat: number): number {
  const s = Math.sin(Math.max(Math.min(lat, MAX_LAT), -MAX_LAT) * D2R);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/**
 * The rings (areas) or line parts of a geometry as flat positions: `xy` holds longitude and latitude
 * pairs of the usable points, `ends` the end (exclusive, in points) of each part, and `outer` marks
 * the outer rings of areas (holes follow their outer ring).
 */
export interface FlatParts {
  xy: Float64Array;
  ends: Uint32Array;
  outer: Uint8Array;
  closed: boolean;
}

/** The parts of a geometry with the areas' outer rings marked, or null when it has neither. */
function partsOf(
  g: Geometry | null | undefined,
): { parts: Position[][]; outer: boolean[]; closed: boolean } | null {
  if (!g) return null;
  switch (g.type) {
    case 'LineString':
      return { parts: [g.coordinates], outer: [false], closed: false };
    case 'MultiLineString':
      return { parts: g.coordinates, outer: g.coordinates.map(() => false), closed: false };
    case 'Polygon':
      return { parts: g.coordinates, outer: g.coordinates.map((_, i) => i === 0), closed: true };
    case 'MultiPolygon':
      return {
        parts: g.coordinates.flat(),
        outer: g.coordinates.flatMap((poly) => poly.map((_, i) => i === 0)),
        closed: true,
      };
    case 'GeometryCollection': {
      const children = g.geometries.map(partsOf).filter((p) => p !== null);
      const areas = children.filter((c) => c.closed);
      const use = areas.length > 0 ? areas : children;
      return use.length > 0
        ? {
            parts: use.flatMap((c) => c.parts),
            // As drawn so far: every ring of a collection counts as an outer ring.
            outer: use.flatMap((c) => c.parts.map(() => c.closed)),
            closed: areas.length > 0,
          }
        : null;
    }
    default:
      return null;
  }
}

/** A geometry's parts as flat positions, leaving out points that are no finite pair of numbers. */
function flatParts(g: Geometry | null | undefined): FlatParts | null {
  const pp = partsOf(g);
  if (!pp) return null;
  let n = 0;
  for (const part of pp.parts) n += part.length;
  const xy = new Float64Array(n * 2);
  const ends = new Uint32Array(pp.parts.length);
  const outer = Uint8Array.from(pp.outer, (o) => (o ? 1 : 0));
  let k = 0;
  pp.parts.forEach((part, r) => {
    for (const p of part) {
      const lng = Number(p[0]);
      const lat = Number(p[1]);
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
      xy[2 * k] = lng;
      xy[2 * k + 1] = lat;
      k++;
    }
    ends[r] = k;
  });
  return { xy, ends, outer, closed: pp.closed };
}

/** Projects a geometry once. Rings lose their closing point; holes wind against their outer ring. */
export function projectShape(g: Geometry | null | undefined): WaterShape | null {
  const flat = flatParts(g);
  return flat ? projectParts(flat) : null;
}

/**
 * Projects flat parts (see `flatParts`); null when they hold no point. With `into` (large enough
 * for two numbers a point), the shape's points are a view into it, to be copied before its next use.
 */
export function projectParts(
  { xy, ends: partEnds, outer, closed }: FlatParts,
  into?: Float32Array,
): WaterShape | null {
  const count = partEnds.length ? partEnds[partEnds.length - 1]! : 0;
  if (count === 0) return null;
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (let i = 0; i < count; i++) {
    const lng = xy[2 * i]!;
    const lat = xy[2 * i + 1]!;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  const x0 = worldX(west);
  const y0 = worldY(north);
  // Across one shape the projection is a short series in the latitude's offset from its middle,
  // exact to far below a pixel at the largest zoom; very tall shapes are projected point by point.
  const mid = ((south + north) / 2) * D2R;
  const half = ((north - south) / 2) * D2R;
  const series = half < 0.01 && Math.abs(mid) < 1.3;
  const cos = Math.cos(mid);
  const sin = Math.sin(mid);
  const k1 = -1 / cos / (2 * Math.PI);
  const k2 = -(sin / (cos * cos)) / 2 / (2 * Math.PI);
  const k3 = -((1 + sin * sin) / (cos * cos * cos)) / 6 / (2 * Math.PI);
  const yMid = worldY(mid / D2R) - y0;
  const py = (lat: number): number => {
    if (!series) return worldY(lat) - y0;
    const d = lat * D2R - mid;
    return yMid + d * (k1 + d * (k2 + d * k3));
  };
  const pts = into && into.length >= count * 2 ? into : new Float32Array(count * 2);
  const ends: number[] = [];
  let k = 0;
  let from = 0;
  for (let r = 0; r < partEnds.length; r++) {
    const to = partEnds[r]!;
    const start = k;
    for (let i = from; i < to; i++) {
      pts[2 * k] = (worldX(xy[2 * i]!) - x0) * REF;
      pts[2 * k + 1] = py(xy[2 * i + 1]!) * REF;
      k++;
    }
    from = to;
    let n = k - start;
    if (
      closed &&
      n > 1 &&
      pts[2 * start] === pts[2 * (k - 1)] &&
      pts[2 * start + 1] === pts[2 * (k - 1) + 1]
    ) {
      k--;
      n--;
    }
    if (n === 0) continue;
    if (closed && n > 2) {
      // Outer rings clockwise on screen, holes the other way, so that one path of many shapes
      // fills correctly with the non-zero rule.
      let area = 0;
      for (let i = start, j = k - 1; i < k; j = i++)
        area += pts[2 * j]! * pts[2 * i + 1]! - pts[2 * i]! * pts[2 * j + 1]!;
      const hole = outer[r] !== 1;
      if (area < 0 !== hole) reverse(pts, start, k);
    }
    ends.push(k);
  }
  return {
    x0,
    y0,
    x1: worldX(east),
    y1: worldY(south),
    pts: pts === into ? pts.subarray(0, k * 2) : k * 2 === pts.length ? pts : pts.slice(0, k * 2),
    ends: Uint32Array.from(ends),
    closed,
    south,
    west,
    north,
    east,
  };
}

function reverse(pts: Float32Array, start: number, end: number): void {
  for (let i = start, j = end - 1; i < j; i++, j--) {
    const x = pts[2 * i]!;
    const y = pts[2 * i + 1]!;
    pts[2 * i] = pts[2 * j]!;
    pts[2 * i + 1] = pts[2 * j + 1]!;
    pts[2 * j] = x;
    pts[2 * j + 1] = y;
  }
}

/** A shape's geometry simplified for one zoom level. */
export interface Lod {
  pts: Float32Array;
  ends: Uint32Array;
}

/** Simplification tolerance in pixels: well inside the 4 px width of the lines drawn. */
const LOD_TOLERANCE_PX = 1.5;
/** Zoom levels above this draw the full geometry. */
const LOD_MAX_ZOOM = 14;

// Scratch space of the simplification, grown as needed.
let keep = new Uint8Array(1024);
let stack = new Uint32Array(1024);

/**
 * The shape simplified within `tol` local units (one pixel at the zoom level), as Leaflet does it
 * for every shape at every move, but once per level: Douglas-Peucker over each ring or part, its
 * first and last points always kept.
 */
export function simplifyShape(ws: WaterShape, tol: number): Lod {
  const pts = ws.pts;
  const n = pts.length / 2;
  if (keep.length < n) keep = new Uint8Array(n * 2);
  if (stack.length < n * 2) stack = new Uint32Array(n * 4);
  const tol2 = tol * tol;
  let count = 0;
  let start = 0;
  for (const end of ws.ends) {
    keep.fill(0, start, end);
    keep[start] = 1;
    keep[end - 1] = 1;
    let top = 0;
    if (end - start > 2) {
      stack[top++] = start;
      stack[top++] = end - 1;
    }
    while (top > 0) {
      const b = stack[--top]!;
      const a = stack[--top]!;
      const ax = pts[2 * a]!;
      const ay = pts[2 * a + 1]!;
      const bx = pts[2 * b]!;
      const by = pts[2 * b + 1]!;
      let max = 0;
      let at = -1;
      for (let i = a + 1; i < b; i++) {
        const d = sqSegDist(pts[2 * i]!, pts[2 * i + 1]!, ax, ay, bx, by);
        if (d > max) {
          max = d;
          at = i;
        }
      }
      if (at >= 0 && max > tol2) {
        keep[at] = 1;
        if (at - a > 1) {
          stack[top++] = a;
          stack[top++] = at;
        }
        if (b - at > 1) {
          stack[top++] = at;
          stack[top++] = b;
        }
      }
    }
    for (let i = start; i < end; i++) count += keep[i]!;
    start = end;
  }
  const out = new Float32Array(count * 2);
  const ends = new Uint32Array(ws.ends.length);
  let k = 0;
  start = 0;
  ws.ends.forEach((end, r) => {
    for (let i = start; i < end; i++) {
      if (!keep[i]) continue;
      out[2 * k] = pts[2 * i]!;
      out[2 * k + 1] = pts[2 * i + 1]!;
      k++;
    }
    ends[r] = k;
    start = end;
  });
  return { pts: out, ends };
}

/** The geometry to draw at a zoom level. */
export function lodOf(ws: WaterShape, zoom: number): Lod {
  const z = Math.round(zoom);
  if (z > LOD_MAX_ZOOM || ws.pts.length <= 8) return ws;
  const levels = (ws.lod ??= []);
  return (levels[z] ??= simplifyShape(ws, LOD_TOLERANCE_PX * 2 ** (17 - z)));
}

export interface ViewTransform {
  /** Layer pixels per world unit. */
  W: number;
  /** Layer pixels per local unit. */
  s: number;
  ox: number;
  oy: number;
  px(ws: WaterShape, k: number): number;
  py(ws: WaterShape, k: number): number;
}

export function viewTransform(map: L.Map): ViewTransform {
  const W = 256 * 2 ** map.getZoom();
  const o = map.getPixelOrigin();
  const s = W / REF;
  return {
    W,
    s,
    ox: o.x,
    oy: o.y,
    px: (ws, k) => ws.x0 * W - o.x + ws.pts[2 * k]! * s,
    py: (ws, k) => ws.y0 * W - o.y + ws.pts[2 * k + 1]! * s,
  };
}

/** Squared distance from (px, py) to the segment (ax, ay)-(bx, by). */
export function sqSegDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  let dx = bx - ax;
  let dy = by - ay;
  let x = ax;
  let y = ay;
  if (dx !== 0 || dy !== 0) {
    const t = ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy);
    if (t > 1) {
      x = bx;
      y = by;
    } else if (t > 0) {
      x += dx * t;
      y += dy * t;
    }
  }
  dx = px - x;
  dy = py - y;
  return dx * dx + dy * dy;
}
