/**
 * The waters layer's drawing: one Leaflet layer per shape, as the other modules expect (styles set
 * in place, stacking, bounds, taps), drawn by a canvas renderer that keeps every shape's geometry
 * projected once, in compact arrays, and draws each frame from them.
 *
 * What makes it fast on a phone with tens of thousands of shapes:
 * - no projection on zoom: the geometry is kept in world coordinates and scaled while drawing;
 * - no per-shape clipping or simplification pass: points closer than a pixel to the last drawn one
 *   are skipped while drawing, and shapes outside the view are never touched;
 * - consecutive shapes of the same look are drawn as one path with one fill and one stroke;
 * - taps find their shape through a grid of the shapes' bounds, not by testing every shape.
 * Other vector layers on the same renderer are drawn the ordinary Leaflet way.
 */
import L, { type LatLngBounds, type PathOptions } from 'leaflet';
import type { Geometry, Position } from 'geojson';

/** Local coordinates are world coordinates (0..1) times this: pixels at zoom 17. */
const REF = 2 ** 25;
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

/** The rings (areas) or parts (lines) of a geometry, or null when it has neither. */
function partsOf(g: Geometry | null | undefined): { parts: Position[][]; closed: boolean } | null {
  if (!g) return null;
  switch (g.type) {
    case 'LineString':
      return { parts: [g.coordinates], closed: false };
    case 'MultiLineString':
      return { parts: g.coordinates, closed: false };
    case 'Polygon':
      return { parts: g.coordinates, closed: true };
    case 'MultiPolygon':
      return { parts: g.coordinates.flat(), closed: true };
    case 'GeometryCollection': {
      const children = g.geometries.map(partsOf).filter((p) => p !== null);
      const areas = children.filter((c) => c.closed);
      const use = areas.length > 0 ? areas : children;
      return use.length > 0 ? { parts: use.flatMap((c) => c.parts), closed: areas.length > 0 } : null;
    }
    default:
      return null;
  }
}

/** Projects a geometry once. Rings lose their closing point; holes wind against their outer ring. */
export function projectShape(g: Geometry | null | undefined): WaterShape | null {
  const pp = partsOf(g);
  if (!pp) return null;
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  let count = 0;
  for (const part of pp.parts) {
    for (const p of part) {
      const lng = Number(p[0]);
      const lat = Number(p[1]);
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      count++;
    }
  }
  if (count === 0) return null;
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
  const pts = new Float32Array(count * 2);
  const ends: number[] = [];
  let k = 0;
  pp.parts.forEach((part, partIndex) => {
    const start = k;
    for (const p of part) {
      const lng = Number(p[0]);
      const lat = Number(p[1]);
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
      pts[2 * k] = (worldX(lng) - x0) * REF;
      pts[2 * k + 1] = py(lat) * REF;
      k++;
    }
    let n = k - start;
    if (
      pp.closed &&
      n > 1 &&
      pts[2 * start] === pts[2 * (k - 1)] &&
      pts[2 * start + 1] === pts[2 * (k - 1) + 1]
    ) {
      k--;
      n--;
    }
    if (n === 0) return;
    if (pp.closed && n > 2) {
      // Outer rings clockwise on screen, holes the other way, so that one path of many shapes
      // fills correctly with the non-zero rule.
      let area = 0;
      for (let i = start, j = k - 1; i < k; j = i++)
        area += pts[2 * j]! * pts[2 * i + 1]! - pts[2 * i]! * pts[2 * j + 1]!;
      const hole = isHole(g!, partIndex);
      if (area < 0 !== hole) reverse(pts, start, k);
    }
    ends.push(k);
  });
  return {
    x0,
    y0,
    x1: worldX(east),
    y1: worldY(south),
    pts: k * 2 === pts.length ? pts : pts.slice(0, k * 2),
    ends: Uint32Array.from(ends),
    closed: pp.closed,
    south,
    west,
    north,
    east,
  };
}

function isHole(g: Geometry, flatIndex: number): boolean {
  if (g.type === 'Polygon') return flatIndex > 0;
  if (g.type === 'MultiPolygon') {
    let i = flatIndex;
    for (const poly of g.coordinates) {
      if (i < poly.length) return i > 0;
      i -= poly.length;
    }
  }
  return false;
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
function lodOf(ws: WaterShape, zoom: number): Lod {
  const z = Math.round(zoom);
  if (z > LOD_MAX_ZOOM || ws.pts.length <= 8) return ws;
  const levels = (ws.lod ??= []);
  return (levels[z] ??= simplifyShape(ws, LOD_TOLERANCE_PX * 2 ** (17 - z)));
}

// ---------------------------------------------------------------------------------------------
// The layers

interface WaterLayerFields {
  _ws: WaterShape;
  _geom: Geometry;
  __ll?: unknown;
  __b?: LatLngBounds;
  _z?: number;
}
export type WaterLayer = L.Polyline & WaterLayerFields;

function latLngsOf(g: Geometry): unknown {
  switch (g.type) {
    case 'LineString':
      return L.GeoJSON.coordsToLatLngs(g.coordinates, 0);
    case 'MultiLineString':
    case 'Polygon':
      return L.GeoJSON.coordsToLatLngs(g.coordinates, 1);
    case 'MultiPolygon':
      return L.GeoJSON.coordsToLatLngs(g.coordinates, 2);
    default:
      return [];
  }
}

// Members shared by both kinds of water layer. The vertices as LatLng objects, and the bounds, are
// made only when somebody asks for them.
const waterMembers = {
  initialize(this: WaterLayer, geometry: Geometry, shape: WaterShape, options?: PathOptions) {
    L.Util.setOptions(this, options);
    this._geom = geometry;
    this._ws = shape;
  },
  isEmpty(this: WaterLayer) {
    return this._ws.pts.length === 0;
  },
  setLatLngs(this: WaterLayer, latlngs: unknown) {
    // Rare: new geometry from LatLngs. Re-project it through GeoJSON.
    const ll = latlngs as L.LatLngExpression[];
    const tmp = this._ws.closed ? L.polygon(ll) : L.polyline(ll);
    const gj = tmp.toGeoJSON().geometry;
    const shape = projectShape(gj);
    if (shape) {
      this._geom = gj;
      this._ws = shape;
      this.__ll = undefined;
      this.__b = undefined;
    }
    return this.redraw();
  },
  setStyle(this: WaterLayer, style: PathOptions) {
    // Restyling all shapes is common (a club chosen); only a shape whose look changed is drawn again.
    const o = this.options as Record<string, unknown>;
    let changed = false;
    for (const k in style) {
      if (o[k] !== (style as Record<string, unknown>)[k]) {
        changed = true;
        break;
      }
    }
    L.Util.setOptions(this, style);
    const r = (this as unknown as { _renderer?: { _updateStyle(l: unknown): void } })._renderer;
    if (changed && r) r._updateStyle(this);
    return this;
  },
  _project() {},
  _update() {},
  _reset() {},
  _updatePath() {},
  _containsPoint(this: WaterLayer, p: L.Point) {
    const r = (this as unknown as { _renderer?: WaterCanvasT })._renderer;
    return !!r && typeof r._hitShape === 'function' && r._hitShape(this, p);
  },
};

const lazyProps: PropertyDescriptorMap = {
  _latlngs: {
    get(this: WaterLayer) {
      if (this.__ll === undefined) {
        // Leaflet's own conversion, on a stand-in that keeps the real bounds untouched.
        const stand = Object.create(this) as WaterLayer & { _convertLatLngs(l: unknown): unknown };
        stand.__b = L.latLngBounds([]);
        this.__ll = stand._convertLatLngs(latLngsOf(this._geom));
      }
      return this.__ll;
    },
    set(this: WaterLayer, v: unknown) {
      this.__ll = v;
    },
    configurable: true,
  },
  _bounds: {
    get(this: WaterLayer) {
      this.__b ??= L.latLngBounds([this._ws.south, this._ws.west], [this._ws.north, this._ws.east]);
      return this.__b;
    },
    set(this: WaterLayer, v: LatLngBounds) {
      this.__b = v;
    },
    configurable: true,
  },
  _parts: {
    // Screen points of the shape at the current view, for Leaflet's own helpers.
    get(this: WaterLayer) {
      const map = (this as unknown as { _map?: L.Map })._map;
      if (!map) return [];
      const t = viewTransform(map);
      const out: L.Point[][] = [];
      let k = 0;
      for (const end of this._ws.ends) {
        const ring: L.Point[] = [];
        for (; k < end; k++) ring.push(L.point(t.px(this._ws, k), t.py(this._ws, k)));
        out.push(ring);
      }
      return out;
    },
    configurable: true,
  },
};

export const WaterArea = (
  L.Polygon as unknown as { extend(p: object): new (...a: unknown[]) => WaterLayer }
).extend(waterMembers);
export const WaterLine = (
  L.Polyline as unknown as { extend(p: object): new (...a: unknown[]) => WaterLayer }
).extend(waterMembers);
Object.defineProperties(WaterArea.prototype, lazyProps);
Object.defineProperties(WaterLine.prototype, lazyProps);

/** The water layer of a GeoJSON geometry (areas filled, lines stroked), or null for a point. */
export function waterLayerOf(geometry: Geometry, options?: PathOptions): WaterLayer | null {
  const shape = projectShape(geometry);
  if (!shape) return null;
  return new (shape.closed ? WaterArea : WaterLine)(geometry, shape, options);
}

export function isWaterLayer(layer: unknown): layer is WaterLayer {
  return layer instanceof WaterArea || layer instanceof WaterLine;
}

// ---------------------------------------------------------------------------------------------
// The renderer

interface ViewTransform {
  /** Layer pixels per world unit. */
  W: number;
  /** Layer pixels per local unit. */
  s: number;
  ox: number;
  oy: number;
  px(ws: WaterShape, k: number): number;
  py(ws: WaterShape, k: number): number;
}

function viewTransform(map: L.Map): ViewTransform {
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

/** The shape grid: world cells of 1/2^GRID_BITS of the world. */
const GRID_BITS = 13;
const GRID = 2 ** GRID_BITS;
/** Up to this many changed areas are drawn one by one; more are drawn as one. */
const MAX_DIRTY = 48;
const MAX_CELLS = 64;

interface CanvasInternals {
  _map: L.Map;
  _ctx: CanvasRenderingContext2D;
  _container: HTMLCanvasElement;
  _bounds: L.Bounds;
  _redrawBounds: L.Bounds | null;
  _redrawRequest: number | null;
  _drawFirst: { layer: L.Path; next: unknown; prev: unknown } | null;
  _drawLast: { layer: L.Path; next: unknown; prev: unknown } | null;
  _drawing: boolean;
  _postponeUpdatePaths: boolean;
  _layers: Record<string, L.Path>;
  _hoveredLayer: L.Path | null;
  _mouseHoverThrottled: boolean;
  options: L.RendererOptions & { tolerance?: number };
}

export interface WaterCanvasT extends CanvasInternals {
  _plain: Record<string, L.Path>;
  _zTop: number;
  _zBottom: number;
  _grid: Map<number, WaterLayer[]> | null;
  _big: WaterLayer[];
  _suspended: boolean;
  /** The strips a pan uncovered, to be drawn at the next update; null: draw everything. */
  _strips: L.Bounds[] | null;
  _origin: L.Point | undefined;
  /** Changed areas since the last drawing: x0, y0, x1, y1 each, in layer pixels. */
  _dirty: number[];
  /** Too many changes to draw them one by one: the next drawing draws everything. */
  _fullRedraw: boolean;
  /** Line colours drawn in another colour (on a base map they would vanish on), or null. */
  _strokeColours: Record<string, string> | null;
  /** Draws nothing until `resume`, for building many layers at once. */
  suspend(): void;
  /**
   * Draws every line whose colour `colours` names in the colour given for it, so that waters keep
   * their outline on a dark or busy base map; the layers keep their styles. Null: as styled.
   */
  setStrokeColours(colours: Record<string, string> | null): void;
  resume(): void;
  _hitShape(layer: WaterLayer, p: L.Point): boolean;
  _hitTest(p: L.Point): L.Path | undefined;
  _fireEvent(layers: L.Path[] | false, e: Event, type?: string): void;
}

type Order = { layer: L.Path & { _z?: number }; next: Order | null; prev: Order | null };

const CanvasProto = L.Canvas.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
const RendererProto = L.Renderer.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;

/** Squared distance from (px, py) to the segment (ax, ay)-(bx, by). */
function sqSegDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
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

const rendererMembers = {
  initialize(this: WaterCanvasT, options?: L.RendererOptions) {
    RendererProto.initialize!.call(this, options);
    this._plain = {};
    this._zTop = 0;
    this._zBottom = 0;
    this._grid = null;
    this._big = [];
    this._suspended = false;
    // Null: everything is to be drawn.
    this._strips = null;
    this._dirty = [];
    this._fullRedraw = false;
    this._strokeColours = null;
  },

  setStrokeColours(this: WaterCanvasT & { _redraw(): void }, colours: Record<string, string> | null) {
    if (this._strokeColours === colours) return;
    this._strokeColours = colours;
    if (!this._map) return;
    this._fullRedraw = true;
    this._redrawRequest ??= L.Util.requestAnimFrame(this._redraw as () => void, this);
  },

  suspend(this: WaterCanvasT) {
    this._suspended = true;
  },
  resume(this: WaterCanvasT & { _redraw(): void }) {
    this._suspended = false;
    this._grid = null;
    if (!this._map) return;
    this._redrawBounds = null;
    this._redrawRequest ??= L.Util.requestAnimFrame(this._redraw as () => void, this);
  },

  _initPath(this: WaterCanvasT, layer: L.Path & { _z?: number }) {
    CanvasProto._initPath!.call(this, layer);
    layer._z = ++this._zTop;
    if (isWaterLayer(layer)) this._grid = null;
    else this._plain[L.Util.stamp(layer)] = layer;
  },
  _removePath(this: WaterCanvasT, layer: L.Path) {
    delete this._plain[L.Util.stamp(layer)];
    if (isWaterLayer(layer)) this._grid = null;
    CanvasProto._removePath!.call(this, layer);
  },
  _bringToFront(this: WaterCanvasT, layer: L.Path & { _z?: number }) {
    CanvasProto._bringToFront!.call(this, layer);
    layer._z = ++this._zTop;
  },
  _bringToBack(this: WaterCanvasT, layer: L.Path & { _z?: number }) {
    CanvasProto._bringToBack!.call(this, layer);
    layer._z = --this._zBottom;
  },

  // Projection and clipping happen while drawing; only other vector layers need Leaflet's passes.
  _reset(this: WaterCanvasT) {
    (this as unknown as { _update(): void })._update();
    const self = this as unknown as {
      _updateTransform(c: L.LatLng, z: number): void;
      _center: L.LatLng;
      _zoom: number;
    };
    self._updateTransform(self._center, self._zoom);
    for (const id in this._plain) (this._plain[id] as unknown as { _reset(): void })._reset();
    if (this._postponeUpdatePaths) {
      this._postponeUpdatePaths = false;
      (this as unknown as { _updatePaths(): void })._updatePaths();
    }
  },
  _onZoomEnd(this: WaterCanvasT) {
    for (const id in this._plain) (this._plain[id] as unknown as { _project(): void })._project();
  },
  _updatePaths(this: WaterCanvasT & { _redraw(): void }) {
    if (this._postponeUpdatePaths) return;
    for (const id in this._plain) (this._plain[id] as unknown as { _update(): void })._update();
    const strips = this._strips;
    if (strips && !this._redrawRequest) {
      // After a pan: only the uncovered strips are drawn; the rest was moved along.
      this._strips = [];
      this._dirty = [];
      for (const strip of strips) {
        this._redrawBounds = strip;
        this._redraw();
      }
      return;
    }
    this._redrawBounds = null;
    this._redraw();
  },

  // As Leaflet's, but a pan at the same zoom moves the drawn picture instead of drawing it anew.
  _update(this: WaterCanvasT & { _center: L.LatLng; _zoom: number; fire(t: string): void }) {
    const map = this._map as L.Map & { _animatingZoom?: boolean };
    if (map._animatingZoom && this._bounds) return;
    const before = this._bounds;
    const beforeZoom = this._zoom;
    const beforeOrigin = this._origin;
    RendererProto._update!.call(this);
    const b = this._bounds;
    const container = this._container;
    const size = b.getSize();
    const m = L.Browser.retina ? 2 : 1;
    const origin = map.getPixelOrigin();
    this._origin = origin;
    const dx = before ? before.min!.x - b.min!.x : 0;
    const dy = before ? before.min!.y - b.min!.y : 0;
    const shift =
      before !== undefined &&
      !this._suspended &&
      beforeZoom === this._zoom &&
      beforeOrigin !== undefined &&
      beforeOrigin.equals(origin) &&
      container.width === m * size.x &&
      container.height === m * size.y &&
      Math.abs(dx) < size.x &&
      Math.abs(dy) < size.y;
    L.DomUtil.setPosition(container, b.min!);
    if (shift && (dx !== 0 || dy !== 0)) {
      const ctx = this._ctx;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      // "copy" leaves the uncovered strips empty.
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(container, dx * m, dy * m);
      ctx.restore();
      const { min, max } = b as { min: L.Point; max: L.Point };
      const strips: L.Bounds[] = [];
      if (dx > 0) strips.push(L.bounds([min.x, min.y], [min.x + dx, max.y]));
      if (dx < 0) strips.push(L.bounds([max.x + dx, min.y], [max.x, max.y]));
      if (dy > 0) strips.push(L.bounds([min.x, min.y], [max.x, min.y + dy]));
      if (dy < 0) strips.push(L.bounds([min.x, max.y + dy], [max.x, max.y]));
      // Strips still to be drawn stay due (a full redraw stays due too).
      if (this._strips) this._strips.push(...strips);
    } else if (!shift) {
      // Setting the size clears the canvas.
      container.width = m * size.x;
      container.height = m * size.y;
      container.style.width = `${size.x}px`;
      container.style.height = `${size.y}px`;
      this._strips = null;
    }
    this._ctx.setTransform(m, 0, 0, m, -b.min!.x * m, -b.min!.y * m);
    this.fire('update');
  },

  _extendRedrawBounds(this: WaterCanvasT, layer: L.Path) {
    if (!isWaterLayer(layer)) {
      CanvasProto._extendRedrawBounds!.call(this, layer);
      return;
    }
    if (!this._map || this._fullRedraw) return;
    const W = 256 * 2 ** this._map.getZoom();
    const o = this._map.getPixelOrigin();
    const ws = layer._ws;
    const pad = (layer.options.weight || 0) + 1;
    const x0 = Math.floor(ws.x0 * W - o.x - pad);
    const y0 = Math.floor(ws.y0 * W - o.y - pad);
    const x1 = Math.ceil(ws.x1 * W - o.x + pad);
    const y1 = Math.ceil(ws.y1 * W - o.y + pad);
    const b = this._bounds;
    if (b && (x1 < b.min!.x || x0 > b.max!.x || y1 < b.min!.y || y0 > b.max!.y)) return; // out of view
    this._redrawBounds = this._redrawBounds || new L.Bounds([]);
    this._redrawBounds.extend(L.point(x0, y0));
    this._redrawBounds.extend(L.point(x1, y1));
    // The single areas too: a few small changes far apart are drawn one by one; many, all at once.
    if (this._dirty.length < 4 * MAX_DIRTY) this._dirty.push(x0, y0, x1, y1);
    else this._fullRedraw = true;
  },
  _requestRedraw(this: WaterCanvasT & { _redraw(): void }, layer: L.Path) {
    if (!this._map) return;
    if (this._suspended) return;
    (this as unknown as { _extendRedrawBounds(l: L.Path): void })._extendRedrawBounds(layer);
    this._redrawRequest = this._redrawRequest || L.Util.requestAnimFrame(this._redraw as () => void, this);
  },
  _redraw(this: WaterCanvasT & { _redraw(): void }) {
    if (this._redrawRequest) L.Util.cancelAnimFrame(this._redrawRequest);
    this._redrawRequest = null;
    if (this._suspended || !this._ctx) return;
    if (this._redrawBounds) {
      this._redrawBounds = L.bounds(this._redrawBounds.min!.floor(), this._redrawBounds.max!.ceil());
    }
    const dirty = this._dirty;
    this._dirty = [];
    if (this._fullRedraw) this._redrawBounds = null;
    this._fullRedraw = false;
    if (!this._redrawBounds) this._strips = [];
    const self = this as unknown as { _clear(): void; _draw(): void };
    const union = this._redrawBounds;
    if (union && dirty.length > 4) {
      const u = union.getSize();
      let area = 0;
      for (let i = 0; i < dirty.length; i += 4)
        area += (dirty[i + 2]! - dirty[i]!) * (dirty[i + 3]! - dirty[i + 1]!);
      if (area < 0.5 * u.x * u.y) {
        for (let i = 0; i < dirty.length; i += 4) {
          this._redrawBounds = L.bounds([dirty[i]!, dirty[i + 1]!], [dirty[i + 2]!, dirty[i + 3]!]);
          self._clear();
          self._draw();
        }
        this._redrawBounds = null;
        return;
      }
    }
    self._clear();
    self._draw();
    this._redrawBounds = null;
  },

  _draw(this: WaterCanvasT) {
    const ctx = this._ctx;
    const map = this._map;
    if (!ctx || !map) return;
    const clip = this._redrawBounds;
    const view = clip ?? this._bounds;
    const t = viewTransform(map);
    const W = t.W;
    const s = t.s;
    const zoom = map.getZoom();
    // The drawn area in world coordinates.
    const vx0 = (view.min!.x + t.ox) / W;
    const vy0 = (view.min!.y + t.oy) / W;
    const vx1 = (view.max!.x + t.ox) / W;
    const vy1 = (view.max!.y + t.oy) / W;
    const ox = -t.ox;
    const oy = -t.oy;
    const strokeColours = this._strokeColours;

    ctx.save();
    if (clip) {
      const size = clip.getSize();
      ctx.beginPath();
      ctx.rect(clip.min!.x, clip.min!.y, size.x, size.y);
      ctx.clip();
    }
    this._drawing = true;

    // The batch being collected: shapes of one look, drawn together.
    let open = false;
    let bFill = false;
    let bStroke = false;
    let bFillColor = '';
    let bFillOpacity = 0;
    let bColor = '';
    let bOpacity = 0;
    let bWeight = 0;
    let bClosed = false;
    let bCap: CanvasLineCap = 'round';
    let bJoin: CanvasLineJoin = 'round';
    let bDash: unknown = undefined;
    const flush = () => {
      if (!open) return;
      open = false;
      if (bFill) {
        ctx.globalAlpha = bFillOpacity;
        ctx.fillStyle = bFillColor;
        ctx.fill('nonzero');
      }
      if (bStroke) {
        ctx.setLineDash((bDash as number[] | undefined) ?? []);
        ctx.globalAlpha = bOpacity;
        ctx.lineWidth = bWeight;
        ctx.strokeStyle = strokeColours?.[bColor] ?? bColor;
        ctx.lineCap = bCap;
        ctx.lineJoin = bJoin;
        ctx.stroke();
      }
    };
    // Points nearer than this (in pixels) to the last point drawn are left out.
    const tol2 = 0.25;

    for (let order = this._drawFirst as Order | null; order; order = order.next) {
      const layer = order.layer;
      const ws = (layer as unknown as Partial<WaterLayer>)._ws;
      if (!ws) {
        // An ordinary vector layer: drawn by Leaflet.
        const pb = (layer as unknown as { _pxBounds?: L.Bounds })._pxBounds;
        if (!clip || (pb && pb.intersects(clip))) {
          flush();
          (layer as unknown as { _updatePath(): void })._updatePath();
        }
        continue;
      }
      const o = layer.options;
      const closed = ws.closed;
      const fill = closed && o.fill !== false && (o.fillOpacity ?? 0.2) > 0;
      const weight = o.weight ?? 3;
      const stroke = o.stroke !== false && weight !== 0 && (o.opacity ?? 1) > 0;
      if (!fill && !stroke) continue;
      const pad = (stroke ? weight / 2 + 1 : 1) / W;
      if (ws.x0 > vx1 + pad || ws.x1 < vx0 - pad || ws.y0 > vy1 + pad || ws.y1 < vy0 - pad) continue;

      const fillColor = o.fillColor || o.color || '#3388ff';
      const color = o.color || '#3388ff';
      const dash = (o as { _dashArray?: unknown })._dashArray;
      if (
        !open ||
        fill !== bFill ||
        stroke !== bStroke ||
        closed !== bClosed ||
        (fill && (fillColor !== bFillColor || o.fillOpacity !== bFillOpacity)) ||
        (stroke &&
          (color !== bColor ||
            o.opacity !== bOpacity ||
            weight !== bWeight ||
            o.lineCap !== bCap ||
            o.lineJoin !== bJoin ||
            dash !== bDash))
      ) {
        flush();
        open = true;
        bFill = fill;
        bStroke = stroke;
        bClosed = closed;
        bFillColor = fillColor;
        bFillOpacity = o.fillOpacity ?? 0.2;
        bColor = color;
        bOpacity = o.opacity ?? 1;
        bWeight = weight;
        bCap = (o.lineCap as CanvasLineCap) ?? 'round';
        bJoin = (o.lineJoin as CanvasLineJoin) ?? 'round';
        bDash = dash;
        ctx.beginPath();
      }

      const { pts, ends } = lodOf(ws, zoom);
      const bx = ws.x0 * W + ox;
      const by = ws.y0 * W + oy;
      // A line reaching far beyond the view (a long river) leaves out what lies wholly outside.
      const cull =
        !closed && (ws.x0 < vx0 - pad || ws.x1 > vx1 + pad || ws.y0 < vy0 - pad || ws.y1 > vy1 + pad);
      const m = stroke ? weight + 2 : 2;
      const cx0 = view.min!.x - m;
      const cy0 = view.min!.y - m;
      const cx1 = view.max!.x + m;
      const cy1 = view.max!.y + m;
      let k = 0;
      for (let r = 0; r < ends.length; r++) {
        const end = ends[r]!;
        let lx = bx + pts[2 * k]! * s;
        let ly = by + pts[2 * k + 1]! * s;
        const last = end - 1;
        if (cull) {
          let code = (lx < cx0 ? 1 : lx > cx1 ? 2 : 0) | (ly < cy0 ? 4 : ly > cy1 ? 8 : 0);
          let penUp = true;
          for (k++; k < end; k++) {
            const x = bx + pts[2 * k]! * s;
            const y = by + pts[2 * k + 1]! * s;
            const c = (x < cx0 ? 1 : x > cx1 ? 2 : 0) | (y < cy0 ? 4 : y > cy1 ? 8 : 0);
            if ((code & c) === 0) {
              if (penUp) {
                ctx.moveTo(lx, ly);
                penUp = false;
              }
              ctx.lineTo(x, y);
            } else {
              penUp = true;
            }
            lx = x;
            ly = y;
            code = c;
          }
          continue;
        }
        ctx.moveTo(lx, ly);
        for (k++; k < end; k++) {
          const x = bx + pts[2 * k]! * s;
          const y = by + pts[2 * k + 1]! * s;
          const dx = x - lx;
          const dy = y - ly;
          if (dx * dx + dy * dy > tol2 || k === last) {
            ctx.lineTo(x, y);
            lx = x;
            ly = y;
          }
        }
        if (closed) ctx.closePath();
      }
    }
    flush();
    this._drawing = false;
    ctx.restore();
  },

  // ---- taps

  _buildGrid(this: WaterCanvasT) {
    const grid = new Map<number, WaterLayer[]>();
    const big: WaterLayer[] = [];
    for (let order = this._drawFirst as Order | null; order; order = order.next) {
      const layer = order.layer;
      if (!isWaterLayer(layer)) continue;
      const ws = layer._ws;
      const cx0 = Math.floor(ws.x0 * GRID);
      const cx1 = Math.floor(ws.x1 * GRID);
      const cy0 = Math.floor(ws.y0 * GRID);
      const cy1 = Math.floor(ws.y1 * GRID);
      if ((cx1 - cx0 + 1) * (cy1 - cy0 + 1) > MAX_CELLS) {
        big.push(layer);
        continue;
      }
      for (let cx = cx0; cx <= cx1; cx++) {
        for (let cy = cy0; cy <= cy1; cy++) {
          const key = cx * GRID + cy;
          const list = grid.get(key);
          if (list) list.push(layer);
          else grid.set(key, [layer]);
        }
      }
    }
    this._grid = grid;
    this._big = big;
  },

  _hitShape(this: WaterCanvasT, layer: WaterLayer, p: L.Point): boolean {
    const map = this._map;
    if (!map) return false;
    const t = viewTransform(map);
    const ws = layer._ws;
    const tolPx = (layer as unknown as { _clickTolerance(): number })._clickTolerance();
    const padW = (tolPx + 1) / t.W;
    const wx = (p.x + t.ox) / t.W;
    const wy = (p.y + t.oy) / t.W;
    if (wx < ws.x0 - padW || wx > ws.x1 + padW || wy < ws.y0 - padW || wy > ws.y1 + padW) return false;
    // In local units.
    const x = (wx - ws.x0) * REF;
    const y = (wy - ws.y0) * REF;
    const tol = tolPx / t.s;
    const tol2 = tol * tol;
    const pts = ws.pts;
    let inside = false;
    let k = 0;
    for (const end of ws.ends) {
      const start = k;
      for (; k < end; k++) {
        const ax = pts[2 * k]!;
        const ay = pts[2 * k + 1]!;
        const j = k === start ? (ws.closed ? end - 1 : -1) : k - 1;
        if (j < 0) continue;
        const bx = pts[2 * j]!;
        const by = pts[2 * j + 1]!;
        if (ws.closed && ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
        if (tol2 > 0 && sqSegDist(x, y, ax, ay, bx, by) <= tol2) return true;
      }
    }
    return ws.closed && inside;
  },

  /** The topmost interactive layer at a layer point. */
  _hitTest(this: WaterCanvasT, p: L.Point): L.Path | undefined {
    const map = this._map;
    if (!map) return undefined;
    if (!this._grid) (this as unknown as { _buildGrid(): void })._buildGrid();
    const t = viewTransform(map);
    const wx = (p.x + t.ox) / t.W;
    const wy = (p.y + t.oy) / t.W;
    let best: (L.Path & { _z?: number }) | undefined;
    const consider = (layer: L.Path & { _z?: number }) => {
      if (best && (best._z ?? 0) >= (layer._z ?? 0)) return;
      if (!layer.options.interactive) return;
      if ((layer as unknown as { _containsPoint(p: L.Point): boolean })._containsPoint(p)) best = layer;
    };
    // Taps near a cell's edge may touch a shape of the next cell: look at the neighbours too.
    const cx = Math.floor(wx * GRID);
    const cy = Math.floor(wy * GRID);
    const seen = new Set<WaterLayer>();
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const layer of this._grid!.get((cx + dx) * GRID + cy + dy) ?? []) {
          if (seen.has(layer)) continue;
          seen.add(layer);
          consider(layer);
        }
      }
    }
    for (const layer of this._big) consider(layer);
    for (const id in this._plain) consider(this._plain[id]!);
    return best;
  },

  _onClick(this: WaterCanvasT, e: MouseEvent) {
    const map = this._map as L.Map & { _draggableMoved(l: L.Layer): boolean };
    const point = map.mouseEventToLayerPoint(e);
    let clicked = (this as unknown as { _hitTest(p: L.Point): L.Path | undefined })._hitTest(point);
    if (clicked && (e.type === 'click' || e.type === 'preclick') && map._draggableMoved(clicked))
      clicked = undefined;
    this._fireEvent(clicked ? [clicked] : false, e);
  },

  _handleMouseHover(this: WaterCanvasT, e: MouseEvent, point: L.Point) {
    if (this._mouseHoverThrottled) return;
    const candidate =
      (this as unknown as { _hitTest(p: L.Point): L.Path | undefined })._hitTest(point) ?? null;
    if (candidate !== this._hoveredLayer) {
      (this as unknown as { _handleMouseOut(e: MouseEvent): void })._handleMouseOut(e);
      if (candidate) {
        L.DomUtil.addClass(this._container, 'leaflet-interactive');
        this._fireEvent([candidate], e, 'mouseover');
        this._hoveredLayer = candidate;
      }
    }
    this._fireEvent(this._hoveredLayer ? [this._hoveredLayer] : false, e);
    this._mouseHoverThrottled = true;
    setTimeout(() => {
      this._mouseHoverThrottled = false;
    }, 32);
  },
};

export const WaterCanvas = (
  L.Canvas as unknown as { extend(p: object): new (o?: L.RendererOptions) => L.Canvas }
).extend(rendererMembers);

export function waterCanvas(options?: L.RendererOptions & { tolerance?: number }): L.Canvas & WaterCanvasT {
  return new WaterCanvas(options) as L.Canvas & WaterCanvasT;
}
