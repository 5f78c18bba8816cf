/**
 * The map data as the loading worker hands it to the page: the features' properties as parsed, their
 * positions and projected shapes in a few typed arrays that move without a copy. The page makes
 * each feature of `json_chache` from it; a feature's
 * coordinates are made only when somebody reads them, and a shape only when it is drawn first.
 */
import type { Geometry, Position } from 'geojson';
import type { MapDocument, MapFeature } from './mapTypes';
import { projectParts, type WaterShape } from './waterProjection';

/** Geometry kinds whose positions are packed; a feature of any other kind travels as parsed. */
const PACKED_KINDS = ['LineString', 'MultiLineString', 'Polygon', 'MultiPolygon'] as const;
type PackedKind = (typeof PACKED_KINDS)[number];

export interface PackedDoc {
  /** The document's members other than `features`, as parsed (the session record among them). */
  head: Record<string, unknown>;
  /** Per feature: 0 when it travels whole (in `items`), else 1 + its index in PACKED_KINDS. */
  kind: Uint8Array;
  /** Per feature: its properties (packed geometry) or the feature itself as parsed. */
  items: unknown[];
  /** Longitude and latitude of the packed positions. */
  xy: Float64Array;
  /** Per line part or ring: its end in positions, and 1 when it begins a polygon. */
  partEnd: Uint32Array;
  partFirst: Uint8Array;
  /** Per feature: the end of its parts. */
  featPart: Uint32Array;
  /** Per feature: its projected shape, or -1 when it has none (points, empty geometry). */
  shape: Int32Array;
  /** Per shape: x0, y0, x1, y1 (world), south, west, north, east (degrees). */
  box: Float64Array;
  closed: Uint8Array;
  ptEnd: Uint32Array;
  pts: Float32Array;
  ringEnd: Uint32Array;
  ends: Uint32Array;
}

// ---------------------------------------------------------------------------------------------
// Packing (in the worker)

/** A typed array that grows as it is filled. */
class Grow<T extends Float64Array | Float32Array | Uint32Array | Uint8Array | Int32Array> {
  n = 0;
  constructor(
    private make: (size: number) => T,
    public a: T = make(1024),
  ) {}
  push(v: number): void {
    if (this.n === this.a.length) this.reserve(1);
    this.a[this.n++] = v;
  }
  reserve(more: number): void {
    if (this.n + more <= this.a.length) return;
    const next = this.make(Math.max(this.a.length * 2, this.n + more));
    next.set(this.a.subarray(0, this.n));
    this.a = next;
  }
  done(): T {
    return this.a.slice(0, this.n) as T;
  }
}

function isPosition(p: unknown): p is [number, number] {
  return (
    Array.isArray(p) &&
    p.length === 2 &&
    typeof p[0] === 'number' &&
    typeof p[1] === 'number' &&
    Number.isFinite(p[0]) &&
    Number.isFinite(p[1])
  );
}

const FEATURE_KEYS = 'type,geometry,properties';
const GEOMETRY_KEYS = 'type,coordinates';

/** The parts of a feature's geometry (with polygon starts), or null when it must travel whole. */
function packableParts(f: unknown): { kind: PackedKind; parts: unknown[]; first: boolean[] } | null {
  if (!f || typeof f !== 'object' || Array.isArray(f)) return null;
  if (Object.keys(f).join() !== FEATURE_KEYS || (f as { type?: unknown }).type !== 'Feature') return null;
  const g = (f as { geometry?: unknown }).geometry;
  if (!g || typeof g !== 'object' || Object.keys(g).join() !== GEOMETRY_KEYS) return null;
  const { type, coordinates: c } = g as { type: unknown; coordinates: unknown };
  if (!Array.isArray(c)) return null;
  switch (type) {
    case 'LineString':
      return { kind: type, parts: [c], first: [true] };
    case 'MultiLineString':
    case 'Polygon':
      return { kind: type, parts: c, first: c.map((_, i) => i === 0) };
    case 'MultiPolygon': {
      const parts: unknown[] = [];
      const first: boolean[] = [];
      for (const poly of c) {
        // An empty polygon has no ring to begin it.
        if (!Array.isArray(poly) || poly.length === 0) return null;
        poly.forEach((ring, i) => {
          parts.push(ring);
          first.push(i === 0);
        });
      }
      return { kind: type, parts, first };
    }
    default:
      return null;
  }
}

/**
 * Packs a parsed map document with its shapes projected. Null when the
 * document has no list of features (the page then takes it as it is).
 */
export function packDocument(doc: Record<string, unknown>): PackedDoc | null {
  const features = doc.features;
  if (!Array.isArray(features)) return null;
  const head: Record<string, unknown> = {};
  for (const k of Object.keys(doc)) if (k !== 'features') head[k] = doc[k];
  return { ...packFeatures(features), head };
}

/** Packs a list of features (or a slice of one) with its shapes projected; the head is empty. */
export function packFeatures(features: unknown[]): PackedDoc {
  const head: Record<string, unknown> = {};
  const n = features.length;
  const kind = new Uint8Array(n);
  const items: unknown[] = new Array(n);
  const xy = new Grow((s) => new Float64Array(s));
  const partEnd = new Grow((s) => new Uint32Array(s));
  const partFirst = new Grow((s) => new Uint8Array(s));
  const featPart = new Uint32Array(n);
  const shape = new Int32Array(n).fill(-1);
  const box = new Grow((s) => new Float64Array(s));
  const closed = new Grow((s) => new Uint8Array(s));
  const ptEnd = new Grow((s) => new Uint32Array(s));
  const pts = new Grow((s) => new Float32Array(s));
  const ringEnd = new Grow((s) => new Uint32Array(s));
  const ends = new Grow((s) => new Uint32Array(s));
  let shapes = 0;
  // Scratch space for one feature's projection and its rings: the worker allocates no typed array
  // per shape, which would set off collections of the whole parsed document again and again.
  let scratchPts = new Float32Array(1 << 16);
  let scratchEnds = new Uint32Array(256);

  for (let i = 0; i < n; i++) {
    const f = features[i] as unknown;
    const packable = packableParts(f);
    let ok = packable !== null;
    const xyMark = xy.n;
    const partMark = partEnd.n;
    if (packable) {
      for (const part of packable.parts) {
        if (!Array.isArray(part)) {
          ok = false;
          break;
        }
        xy.reserve(part.length * 2);
        // Locals rather than the grower's fields: this loop runs for every position of the map.
        const a = xy.a;
        let k = xy.n;
        for (let j = 0; j < part.length; j++) {
          const p: unknown = part[j];
          if (!isPosition(p)) {
            ok = false;
            break;
          }
          a[k++] = p[0];
          a[k++] = p[1];
        }
        xy.n = k;
        if (!ok) break;
        partEnd.push(xy.n / 2);
      }
      if (ok) for (const first of packable.first) partFirst.push(first ? 1 : 0);
    }
    let ws: WaterShape | null = null;
    if (ok && packable) {
      kind[i] = 1 + PACKED_KINDS.indexOf(packable.kind);
      items[i] = (f as { properties?: unknown }).properties;
      const p0 = partMark > 0 ? partEnd.a[partMark - 1]! : 0;
      const nParts = partEnd.n - partMark;
      if (scratchEnds.length < nParts) scratchEnds = new Uint32Array(2 * nParts);
      for (let r = 0; r < nParts; r++) scratchEnds[r] = partEnd.a[partMark + r]! - p0;
      if (scratchPts.length < xy.n - p0 * 2) scratchPts = new Float32Array(2 * (xy.n - p0 * 2));
      ws = projectParts(
        {
          xy: xy.a.subarray(p0 * 2, xy.n),
          ends: scratchEnds.subarray(0, nParts),
          outer: partFirst.a.subarray(partMark, partEnd.n),
          closed: packable.kind === 'Polygon' || packable.kind === 'MultiPolygon',
        },
        scratchPts,
      );
    } else {
      // Back to where this feature began; it goes as parsed and is projected in the page.
      xy.n = xyMark;
      partEnd.n = partMark;
      partFirst.n = partMark;
      kind[i] = 0;
      items[i] = f;
    }
    featPart[i] = partEnd.n;
    if (!ws) continue;
    shape[i] = shapes++;
    box.reserve(8);
    box.a.set([ws.x0, ws.y0, ws.x1, ws.y1, ws.south, ws.west, ws.north, ws.east], box.n);
    box.n += 8;
    closed.push(ws.closed ? 1 : 0);
    pts.reserve(ws.pts.length);
    pts.a.set(ws.pts, pts.n);
    pts.n += ws.pts.length;
    ptEnd.push(pts.n / 2);
    ends.reserve(ws.ends.length);
    ends.a.set(ws.ends, ends.n);
    ends.n += ws.ends.length;
    ringEnd.push(ends.n);
  }
  return {
    head,
    kind,
    items,
    xy: xy.done(),
    partEnd: partEnd.done(),
    partFirst: partFirst.done(),
    featPart,
    shape,
    box: box.done(),
    closed: closed.done(),
    ptEnd: ptEnd.done(),
    pts: pts.done(),
    ringEnd: ringEnd.done(),
    ends: ends.done(),
  };
}

/** Where the lists of a packed document point into others, and the list they point into. */
const OFFSETS = [
  ['partEnd', 'xy', 2],
  ['featPart', 'partEnd', 1],
  ['ptEnd', 'pts', 2],
  ['ringEnd', 'ends', 1],
] as const;
/** The lists that the parts' lists follow each other in as they are. */
const CONCAT = {
  kind: Uint8Array,
  xy: Float64Array,
  partFirst: Uint8Array,
  box: Float64Array,
  closed: Uint8Array,
  pts: Float32Array,
  ends: Uint32Array,
} as const;

/**
 * The documents packed from consecutive slices of one list of features as one document, as if
 * the whole list had been packed at once.
 */
export function mergePacked(head: Record<string, unknown>, parts: PackedDoc[]): PackedDoc {
  const out = { head, items: parts.flatMap((p) => p.items) } as PackedDoc;
  const sum = (name: keyof PackedDoc & string) =>
    parts.reduce((n, p) => n + (p[name] as ArrayLike<number>).length, 0);
  for (const [name, Kind] of Object.entries(CONCAT) as [keyof typeof CONCAT, typeof Float64Array][]) {
    const a = new Kind(sum(name));
    let at = 0;
    for (const p of parts) {
      a.set(p[name], at);
      at += p[name].length;
    }
    (out as unknown as Record<string, unknown>)[name] = a;
  }
  // Ends and indexes count on from the parts before.
  for (const [name, into, per] of OFFSETS) {
    const a = new Uint32Array(sum(name));
    let at = 0;
    let base = 0;
    for (const p of parts) {
      const src = p[name];
      for (let k = 0; k < src.length; k++) a[at + k] = src[k]! + base;
      at += src.length;
      base += p[into].length / per;
    }
    out[name] = a;
  }
  const shape = new Int32Array(sum('shape'));
  let at = 0;
  let shapes = 0;
  for (const p of parts) {
    const src = p.shape;
    for (let k = 0; k < src.length; k++) shape[at + k] = src[k]! < 0 ? -1 : src[k]! + shapes;
    at += src.length;
    shapes += p.closed.length;
  }
  out.shape = shape;
  return out;
}

/** The buffers of a packed document (or of simplified levels), to be moved rather than copied. */
export function transferables(p: PackedDoc): ArrayBuffer[] {
  const arrays = [
    p.kind,
    p.xy,
    p.partEnd,
    p.partFirst,
    p.featPart,
    p.shape,
    p.box,
    p.closed,
    p.ptEnd,
    p.pts,
    p.ringEnd,
    p.ends,
  ];
  return [...new Set(arrays.filter((a) => a !== undefined).map((a) => a.buffer as ArrayBuffer))];
}

// ---------------------------------------------------------------------------------------------
// Unpacking (in the page)

/** Where the coordinates of a packed geometry come from, and once made, the coordinates. */
const geometrySource = new WeakMap<object, { p: PackedDoc; i: number; c?: unknown }>();

// Shared by every packed geometry: the coordinates are made when first read and kept.
const coordinatesProperty: PropertyDescriptor = {
  get(this: Geometry & { type: PackedKind }) {
    const src = geometrySource.get(this)!;
    src.c ??= coordinatesOf(src.p, src.i, this.type);
    return src.c;
  },
  set(this: object, v: unknown) {
    geometrySource.get(this)!.c = v;
  },
  enumerable: true,
  configurable: true,
};

/** A packed feature's geometry: its kind at once, its coordinates when first read. */
function packedGeometry(type: PackedKind, p: PackedDoc, i: number): Geometry {
  const g = { type };
  geometrySource.set(g, { p, i });
  Object.defineProperty(g, 'coordinates', coordinatesProperty);
  return g as unknown as Geometry;
}

function coordinatesOf(p: PackedDoc, i: number, kind: PackedKind): unknown {
  const from = i > 0 ? p.featPart[i - 1]! : 0;
  const to = p.featPart[i]!;
  const rings: Position[][] = [];
  for (let r = from; r < to; r++) {
    const a = r > 0 ? p.partEnd[r - 1]! : 0;
    const b = p.partEnd[r]!;
    const ring: Position[] = new Array(b - a);
    for (let k = a; k < b; k++) ring[k - a] = [p.xy[2 * k]!, p.xy[2 * k + 1]!];
    rings.push(ring);
  }
  switch (kind) {
    case 'LineString':
      return rings[0] ?? [];
    case 'MultiLineString':
    case 'Polygon':
      return rings;
    case 'MultiPolygon': {
      const polys: Position[][][] = [];
      rings.forEach((ring, k) => {
        if (p.partFirst[from + k] === 1 || polys.length === 0) polys.push([]);
        polys[polys.length - 1]!.push(ring);
      });
      return polys;
    }
  }
}

/** Where the shape of a feature of an unpacked document lies. */
const prepared = new WeakMap<object, { p: PackedDoc; s: number; shape?: WaterShape }>();

/** The features of a packed document as a FeatureCollection; their shapes wait in `preparedShape`. */
export function unpackDocument(p: PackedDoc): MapDocument {
  return { ...p.head, features: unpackFeatures(p) } as MapDocument;
}

/** The features of a packed document (or of a slice of its list). */
export function unpackFeatures(p: PackedDoc): MapFeature[] {
  const n = p.kind.length;
  const features: MapFeature[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const k = p.kind[i]!;
    const f: MapFeature =
      k === 0
        ? (p.items[i] as MapFeature)
        : {
            type: 'Feature',
            geometry: packedGeometry(PACKED_KINDS[k - 1]!, p, i),
            properties: p.items[i] as MapFeature['properties'],
          };
    features[i] = f;
    const s = p.shape[i]!;
    if (s >= 0 && f && typeof f === 'object') prepared.set(f, { p, s });
  }
  return features;
}

/** The shape that the worker projected for a feature of an unpacked document, or null. */
export function preparedShape(f: object): WaterShape | null {
  const entry = prepared.get(f);
  if (!entry) return null;
  entry.shape ??= shapeOf(entry.p, entry.s);
  return entry.shape;
}

function shapeOf(p: PackedDoc, s: number): WaterShape {
  const b = 8 * s;
  const pt0 = s > 0 ? p.ptEnd[s - 1]! : 0;
  const r0 = s > 0 ? p.ringEnd[s - 1]! : 0;
  const ws: WaterShape = {
    x0: p.box[b]!,
    y0: p.box[b + 1]!,
    x1: p.box[b + 2]!,
    y1: p.box[b + 3]!,
    south: p.box[b + 4]!,
    west: p.box[b + 5]!,
    north: p.box[b + 6]!,
    east: p.box[b + 7]!,
    pts: p.pts.subarray(pt0 * 2, p.ptEnd[s]! * 2),
    ends: p.ends.subarray(r0, p.ringEnd[s]!),
    closed: p.closed[s] === 1,
  };
  return ws;
}
