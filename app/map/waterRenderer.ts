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
      pts[2 * k + 1] = (worldY(lat) - y0) * REF;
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
  /** Draws nothing until `resume`, for building many layers at once. */
  suspend(): void;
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
  _updatePaths(this: WaterCanvasT) {
    if (this._postponeUpdatePaths) return;
    this._redrawBounds = null;
    for (const id in this._plain) (this._plain[id] as unknown as { _update(): void })._update();
    (this as unknown as { _redraw(): void })._redraw();
  },

  _extendRedrawBounds(this: WaterCanvasT, layer: L.Path) {
    if (!isWaterLayer(layer)) {
      CanvasProto._extendRedrawBounds!.call(this, layer);
      return;
    }
    if (!this._map) return;
    const t = viewTransform(this._map);
    const ws = layer._ws;
    const pad = (layer.options.weight || 0) + 1;
    this._redrawBounds = this._redrawBounds || new L.Bounds([]);
    this._redrawBounds.extend(L.point(ws.x0 * t.W - t.ox - pad, ws.y0 * t.W - t.oy - pad));
    this._redrawBounds.extend(L.point(ws.x1 * t.W - t.ox + pad, ws.y1 * t.W - t.oy + pad));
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
    (this as unknown as { _clear(): void })._clear();
    (this as unknown as { _draw(): void })._draw();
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
    // The drawn area in world coordinates.
    const vx0 = (view.min!.x + t.ox) / W;
    const vy0 = (view.min!.y + t.oy) / W;
    const vx1 = (view.max!.x + t.ox) / W;
    const vy1 = (view.max!.y + t.oy) / W;
    const ox = -t.ox;
    const oy = -t.oy;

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
        ctx.strokeStyle = bColor;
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

      const pts = ws.pts;
      const ends = ws.ends;
      const bx = ws.x0 * W + ox;
      const by = ws.y0 * W + oy;
      let k = 0;
      for (let r = 0; r < ends.length; r++) {
        const end = ends[r]!;
        let lx = bx + pts[2 * k]! * s;
        let ly = by + pts[2 * k + 1]! * s;
        ctx.moveTo(lx, ly);
        const last = end - 1;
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
