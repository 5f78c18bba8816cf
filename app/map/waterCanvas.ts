/**
 * The waters layer's canvas renderer: it keeps every water layer's projected geometry and draws each
 * frame from it. What makes it fast on a phone with tens of thousands of shapes:
 * - no projection on zoom: the geometry is kept in world coordinates and scaled while drawing;
 * - no per-shape clipping or simplification pass: points closer than a pixel to the last drawn one
 *   are skipped while drawing, and shapes outside the view are never touched;
 * - consecutive shapes of the same look are drawn as one path with one fill and one stroke;
 * - the last few pictures are kept (`waterFrames.ts`): a zoom back, a zoom animation's target and a
 *   pan over ground shown before copy pixels instead of drawing;
 * - a whole redraw (a restyle, the first drawing, a zoom jump, a zoom animation's target) is recorded
 *   and drawn in bands by workers at the same time (`waterRaster.ts`); a picture on show stays up
 *   until the new one is ready, scaled to the new zoom after a jump; a pan's larger uncovered strips
 *   go to the workers too;
 * - taps find their shape through a grid of the shapes' bounds (`waterTaps.ts`).
 * Other vector layers on the same renderer are drawn the ordinary Leaflet way.
 */
import L from 'leaflet';
import { lodOf, viewTransform } from './waterProjection';
import { isWaterLayer, type WaterLayer } from './waterLayer';
import { tapMembers, type TapRenderer } from './waterTaps';
import { FrameCache, sameKey, sameRect, type FrameKey, type Rect } from './waterFrames';
import { Recorder, type Recording } from './waterRecording';
import { canDrawInBands, drawInBands, type Band } from './waterRaster';

/** Up to this many changed areas are drawn one by one; more are drawn as one. */
const MAX_DIRTY = 48;
/** Pictures drawn before that are kept for re-use, each as large as the canvas. */
const KEPT_FRAMES = 3;
/**
 * A first drawing is cut into slices of about this much work (points, plus covered pixels / 64),
 * one slice a frame: Chromium rasters a software canvas while committing the frame, so a whole view
 * of thousands of shapes would block the page for one long frame.
 */
const SLICE_COST = 120_000;
/**
 * A pan's strips are drawn by the workers when they cover at least this share of the view; smaller
 * ones are drawn here sooner than the workers' round trip (measured on the large sample: a seventh
 * of the view a frame faster here, a fifth a frame slower).
 */
const MIN_BANDED_STRIPS = 0.18;
/** Rows of the view that the work is counted in, to place the slices' edges. */
const SLICE_ROWS = 64;
const MAX_SLICES = 12;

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
  options: L.RendererOptions & { tolerance?: number; sliceCost?: number };
}

export interface WaterCanvasT extends CanvasInternals, TapRenderer {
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
  /** Bumped by every change to what is drawn: a frame drawn ahead is good only for its own. */
  _changes: number;
  /** Pictures drawn before (a zoom animation's target among them), for re-use while nothing changed. */
  _frames: FrameCache;
  /** The zoom and pixel origin the canvas holds a picture of; null when it holds a mix of several. */
  _drawnAt: string | null;
  _aheadTimer: ReturnType<typeof setTimeout> | undefined;
  /** A zoom animation's target being drawn by the workers; null when none is under way. */
  _ahead: AheadJob | null;
  /** A drawing of everything is under way in the workers; its number, to tell a superseded one. */
  _banded: boolean;
  _bandJob: number;
  /** The strips the workers are drawing, when their job is a pan's strips rather than everything. */
  _stripJob: L.Bounds[] | null;
  /** The canvas shows the view left, scaled to the new one, until the new picture is drawn. */
  _standIn: boolean;
  /** The next full drawing is done in slices, one a frame (after `resume`). */
  _progressive: boolean;
  /** The slices of a full drawing still to be drawn, nearest the view's middle first; null when none. */
  _slices: L.Bounds[] | null;
  _sliceRequest: number | null;
  /** Draws nothing until `resume`, for building many layers at once. */
  suspend(): void;
  /**
   * Draws every line whose colour `colours` names in the colour given for it, so that waters keep
   * their outline on a dark or busy base map; the layers keep their styles. Null: as styled.
   */
  setStrokeColours(colours: Record<string, string> | null): void;
  resume(): void;
  /** Resolves once the view is drawn whole: at once when nothing is due, else after the last slice. */
  whenDrawn(): Promise<void>;
  /**
   * Simplifies a water layer's geometry for `zoom` (by default the zoom shown) ahead of its
   * drawing, when it lies in the area drawn at that zoom around the current centre.
   */
  prepare(layer: L.Layer, zoom?: number): void;
  /** Builds the tap grid now rather than at the first tap. */
  _buildGrid(): void;
  _hitShape(layer: WaterLayer, p: L.Point): boolean;
  _hitTest(p: L.Point): L.Path | undefined;
  _fireEvent(layers: L.Path[] | false, e: Event, type?: string): void;
}

/** A zoom animation's target drawn by the workers, to be kept or, once the zoom has ended, shown. */
interface AheadJob {
  key: FrameKey;
  rect: Rect;
  scale: number;
  /** The band job the view waits on it as, once the zoom ended before it came back; 0 until then. */
  shown: number;
}

type Records = { _record(area: L.Bounds | null): Recording };
type Banded = {
  _showBands(job: number, bands: Band[]): void;
  _bandsFailed(job: number): void;
  _drawInBands(): boolean;
  _drawStripsInBands(strips: L.Bounds[]): boolean;
  _dropBands(): boolean;
};
type KeepFrame = { _keepFrame(bounds: L.Bounds, zoom: number, origin: L.Point): void };

const deviceScale = () => (L.Browser.retina ? 2 : 1);
const hasPlain = (r: WaterCanvasT) => {
  for (const _ in r._plain) return true;
  return false;
};
/** The workers' bands of a picture, put with their top left at device pixel x, y; then let go. */
function putBands(ctx: CanvasRenderingContext2D, bands: Band[], x: number, y: number): void {
  for (const b of bands) ctx.drawImage(b.bitmap, x, y + b.top);
  closeBands(bands);
}
const closeBands = (bands: Band[]) => {
  for (const b of bands) b.bitmap.close();
};
const drawnAt = (zoom: number, origin: L.Point) => `${zoom}:${origin.x}:${origin.y}`;
const rectOf = (b: L.Bounds): Rect => ({ x0: b.min!.x, y0: b.min!.y, x1: b.max!.x, y1: b.max!.y });
function frameKey(map: L.Map, changes: number): FrameKey {
  const o = map.getPixelOrigin();
  return { zoom: map.getZoom(), ox: o.x, oy: o.y, changes };
}

type Order = { layer: L.Path & { _z?: number }; next: Order | null; prev: Order | null };

const CanvasProto = L.Canvas.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
const RendererProto = L.Renderer.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;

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
    this._changes = 0;
    this._frames = new FrameCache(KEPT_FRAMES);
    this._drawnAt = null;
    this._ahead = null;
    this._banded = false;
    this._bandJob = 0;
    this._stripJob = null;
    this._standIn = false;
    this._progressive = false;
    this._slices = null;
    this._sliceRequest = null;
  },

  setStrokeColours(this: WaterCanvasT & { _redraw(): void }, colours: Record<string, string> | null) {
    if (this._strokeColours === colours) return;
    this._strokeColours = colours;
    this._changes++;
    if (!this._map) return;
    this._fullRedraw = true;
    this._redrawRequest ??= L.Util.requestAnimFrame(this._redraw as () => void, this);
  },

  suspend(this: WaterCanvasT & { _stopSlices(): void }) {
    this._suspended = true;
    this._changes++;
    this._stopSlices();
  },
  resume(this: WaterCanvasT & { _redraw(): void }) {
    this._suspended = false;
    this._changes++;
    this._progressive = true;
    this._grid = null;
    if (!this._map) return;
    this._redrawBounds = null;
    this._redrawRequest ??= L.Util.requestAnimFrame(this._redraw as () => void, this);
  },

  prepare(this: WaterCanvasT, layer: L.Layer, zoom?: number) {
    const map = this._map;
    const b = this._bounds;
    if (!isWaterLayer(layer) || !map || !b) return;
    const z = zoom ?? map.getZoom();
    // The drawn area at that zoom, around the same centre.
    const W = 256 * 2 ** z;
    const scale = W / (256 * 2 ** map.getZoom());
    const o = map.getPixelOrigin();
    const ws = layer._ws;
    const cx = (b.min!.x + b.max!.x) / 2 + o.x;
    const cy = (b.min!.y + b.max!.y) / 2 + o.y;
    const hw = (b.max!.x - b.min!.x) / 2;
    const hh = (b.max!.y - b.min!.y) / 2;
    const x0 = (cx * scale - hw) / W;
    const x1 = (cx * scale + hw) / W;
    const y0 = (cy * scale - hh) / W;
    const y1 = (cy * scale + hh) / W;
    if (ws.x0 > x1 || ws.x1 < x0 || ws.y0 > y1 || ws.y1 < y0) return;
    lodOf(ws, z);
  },

  // A zoom animation scales the drawn picture; meanwhile its target is drawn by the workers (without
  // them, here) and kept, so that the animation's end only copies it. An end that comes first
  // waits on that drawing, the old picture scaled meanwhile.
  _onAnimZoom(this: WaterCanvasT & { _drawAhead(zoom: number): void }, e: L.ZoomAnimEvent) {
    CanvasProto._onAnimZoom!.call(this, e);
    clearTimeout(this._aheadTimer);
    // A pinch's end comes as one of these too (its noUpdate only spares the tile layers' levels).
    if (this._suspended) return;
    // Leaflet moves the map to the target right after this event: draw from there.
    this._aheadTimer = setTimeout(() => this._drawAhead(e.zoom), 0);
  },
  _drawAhead(this: WaterCanvasT & { _draw(): void }, zoom: number) {
    const map = this._map as L.Map & { _animatingZoom?: boolean };
    // Other vector layers are projected only when the zoom ends.
    if (!map || !map._animatingZoom || map.getZoom() !== zoom || hasPlain(this)) return;
    // The bounds the renderer takes when the zoom ends (as Leaflet's renderer works them out).
    const p = this.options.padding ?? 0.1;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-p)).round();
    const bounds = L.bounds(min, min.add(size.multiplyBy(1 + p * 2)).round());
    const m = deviceScale();
    const key = frameKey(map, this._changes);
    const rect = rectOf(bounds);
    // The picture being left is kept now, while the page has nothing else to do, not at the end.
    const keepLeft = () => {
      const self = this as unknown as KeepFrame & { _zoom: number };
      if (this._bounds && this._origin) self._keepFrame(this._bounds, self._zoom, this._origin);
    };
    if (this._frames.has(key, rect, m)) return keepLeft(); // shown a moment ago: nothing to draw
    const width = m * bounds.getSize().x;
    const height = m * bounds.getSize().y;
    const own = { ctx: this._ctx, bounds: this._bounds, redraw: this._redrawBounds };
    this._bounds = bounds;
    if (canDrawInBands()) {
      // Rastered by the workers, so that the page stays free and the animation ends on time.
      let rec: Recording;
      try {
        rec = (this as unknown as Records)._record(null);
      } finally {
        this._bounds = own.bounds;
      }
      const ahead: AheadJob = { key, rect, scale: m, shown: 0 };
      this._ahead = ahead;
      drawInBands(rec, width, height, m, min.x, min.y).then(
        (bands) => {
          const current = this._ahead === ahead;
          if (current) this._ahead = null;
          // Waited on by the view: shown unless the map moved since.
          if (ahead.shown) return (this as unknown as Banded)._showBands(ahead.shown, bands);
          // Superseded by another zoom's target, dropped by a move elsewhere, or out of date.
          if (!current || ahead.key.changes !== this._changes) return closeBands(bands);
          const canvas = this._frames.canvas(width, height);
          const ctx = canvas.getContext('2d');
          if (!ctx) return closeBands(bands);
          putBands(ctx, bands, 0, 0);
          this._frames.add({ ...key, canvas, rect, scale: m });
        },
        () => {
          if (this._ahead === ahead) this._ahead = null;
          if (ahead.shown) (this as unknown as Banded)._bandsFailed(ahead.shown);
        },
      );
      return keepLeft();
    }
    const canvas = this._frames.canvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      this._bounds = own.bounds;
      return;
    }
    ctx.setTransform(m, 0, 0, m, -min.x * m, -min.y * m);
    this._ctx = ctx;
    this._redrawBounds = null;
    try {
      this._draw();
    } finally {
      this._ctx = own.ctx;
      this._bounds = own.bounds;
      this._redrawBounds = own.redraw;
    }
    this._frames.add({ ...key, canvas, rect, scale: m });
    keepLeft();
  },
  /** Keeps the picture on the canvas, drawn at `zoom` and `origin` over `bounds`, if it is whole. */
  _keepFrame(this: WaterCanvasT, bounds: L.Bounds, zoom: number, origin: L.Point) {
    const c = this._container;
    const m = deviceScale();
    const size = bounds.getSize();
    if (
      this._suspended ||
      this._banded ||
      this._slices !== null ||
      this._strips === null ||
      this._strips.length > 0 ||
      this._redrawRequest ||
      this._fullRedraw ||
      this._dirty.length > 0 ||
      hasPlain(this) ||
      this._drawnAt !== drawnAt(zoom, origin) ||
      c.width !== m * size.x ||
      c.height !== m * size.y
    )
      return;
    const key = { zoom, ox: origin.x, oy: origin.y, changes: this._changes };
    const rect = rectOf(bounds);
    if (this._frames.has(key, rect, m)) return;
    const canvas = this._frames.canvas(c.width, c.height);
    canvas.getContext('2d')?.drawImage(c, 0, 0);
    this._frames.add({ ...key, canvas, rect, scale: m });
  },

  whenDrawn(this: WaterCanvasT & L.Evented) {
    if (!this._map || this._suspended || (!this._slices && !this._redrawRequest && !this._banded))
      return Promise.resolve();
    return new Promise<void>((resolve) => this.once('drawn', () => resolve()));
  },
  /** Cancels the slices still due; a drawing that was cut off is due again, in slices. */
  _stopSlices(this: WaterCanvasT) {
    if (this._sliceRequest !== null) L.Util.cancelAnimFrame(this._sliceRequest);
    this._sliceRequest = null;
    if (this._slices) this._progressive = true;
    this._slices = null;
  },
  /** Cuts `view` into horizontal slices of about `SLICE_COST` work each, the middle ones first. */
  _slicesOf(this: WaterCanvasT, view: L.Bounds): L.Bounds[] {
    const map = this._map;
    const zoom = map.getZoom();
    const t = viewTransform(map);
    const { min, max } = view as { min: L.Point; max: L.Point };
    const rowH = (max.y - min.y) / SLICE_ROWS;
    const rows = new Float64Array(SLICE_ROWS);
    let total = 0;
    for (let order = this._drawFirst as Order | null; order; order = order.next) {
      const ws = (order.layer as unknown as Partial<WaterLayer>)._ws;
      if (!ws) continue;
      const x0 = Math.max(ws.x0 * t.W - t.ox, min.x);
      const x1 = Math.min(ws.x1 * t.W - t.ox, max.x);
      const y0 = Math.max(ws.y0 * t.W - t.oy, min.y);
      const y1 = Math.min(ws.y1 * t.W - t.oy, max.y);
      if (x0 > x1 || y0 > y1) continue;
      const lod = lodOf(ws, zoom);
      const r0 = Math.min(SLICE_ROWS - 1, Math.floor((y0 - min.y) / rowH));
      const r1 = Math.min(SLICE_ROWS - 1, Math.floor((y1 - min.y) / rowH));
      // The points are spread over the rows the shape spans; its pixels lie in each of them.
      const perRow = lod.pts.length / 2 / (r1 - r0 + 1);
      const px = ((x1 - x0 + 1) * Math.min(rowH, y1 - y0 + 1)) / 64;
      for (let r = r0; r <= r1; r++) rows[r] += perRow + px;
      total += lod.pts.length / 2 + ((x1 - x0 + 1) * (y1 - y0 + 1)) / 64;
    }
    const n = Math.min(MAX_SLICES, Math.max(1, Math.ceil(total / (this.options.sliceCost ?? SLICE_COST))));
    const slices: L.Bounds[] = [];
    let top = min.y;
    let sum = 0;
    for (let r = 0, k = 1; r < SLICE_ROWS; r++) {
      sum += rows[r]!;
      if (r === SLICE_ROWS - 1 || (k < n && sum >= (total * k) / n)) {
        const bottom = r === SLICE_ROWS - 1 ? max.y : Math.round(min.y + (r + 1) * rowH);
        slices.push(L.bounds([min.x, top], [max.x, bottom]));
        top = bottom;
        k++;
      }
    }
    const mid = (min.y + max.y) / 2;
    const off = (b: L.Bounds) => Math.abs((b.min!.y + b.max!.y) / 2 - mid);
    return slices.sort((a, b) => off(a) - off(b));
  },
  /** Draws the next slice of a full drawing and asks for a frame for the one after it. */
  _drawSlice(this: WaterCanvasT & L.Evented & { _clear(): void; _draw(): void; _drawSlice(): void }) {
    this._sliceRequest = null;
    if (!this._slices) return;
    // While a zoom animation scales the canvas, the map's transform already is the target's: the
    // slices wait for its end, when the view is drawn anew anyway.
    if ((this._map as L.Map & { _animatingZoom?: boolean })._animatingZoom) {
      this._sliceRequest = L.Util.requestAnimFrame(this._drawSlice, this);
      return;
    }
    const slice = this._slices.shift()!;
    this._redrawBounds = slice;
    this._clear();
    this._draw();
    this._redrawBounds = null;
    if (this._slices.length) this._sliceRequest = L.Util.requestAnimFrame(this._drawSlice, this);
    else {
      this._slices = null;
      this.fire('drawn');
    }
  },
  _destroyContainer(this: WaterCanvasT & { _stopSlices(): void }) {
    this._stopSlices();
    this._ahead = null;
    this._progressive = false;
    CanvasProto._destroyContainer!.call(this);
  },

  _initPath(this: WaterCanvasT, layer: L.Path & { _z?: number }) {
    this._changes++;
    CanvasProto._initPath!.call(this, layer);
    layer._z = ++this._zTop;
    if (isWaterLayer(layer)) this._grid = null;
    else this._plain[L.Util.stamp(layer)] = layer;
  },
  _removePath(this: WaterCanvasT, layer: L.Path) {
    this._changes++;
    delete this._plain[L.Util.stamp(layer)];
    if (isWaterLayer(layer)) this._grid = null;
    CanvasProto._removePath!.call(this, layer);
  },
  _bringToFront(this: WaterCanvasT, layer: L.Path & { _z?: number }) {
    this._changes++;
    CanvasProto._bringToFront!.call(this, layer);
    layer._z = ++this._zTop;
  },
  _bringToBack(this: WaterCanvasT, layer: L.Path & { _z?: number }) {
    this._changes++;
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
    if (!this._redrawRequest) {
      // What is to be drawn: the strips a pan uncovered, or everything. Pictures kept from before
      // give what they hold; the rest is drawn.
      const view = rectOf(this._bounds);
      const need = strips ? strips.map(rectOf) : [view];
      const m = deviceScale();
      const key = frameKey(this._map, this._changes);
      const frames = hasPlain(this) ? [] : this._frames.matching(key, m);
      const left = FrameCache.fill(this._ctx, view, m, need, frames);
      const ahead = this._ahead;
      if (
        !strips &&
        left[0] === view &&
        this._standIn &&
        ahead &&
        !ahead.shown &&
        ahead.scale === m &&
        sameKey(ahead.key, key) &&
        sameRect(ahead.rect, view)
      ) {
        // The zoom ended before the workers were done with its target: the old picture, scaled,
        // stays up until they are, as after a zoom jump.
        this._strips = [];
        this._dirty = [];
        this._drawnAt = drawnAt(this._map.getZoom(), this._map.getPixelOrigin());
        this._standIn = false;
        this._progressive = false;
        this._banded = true;
        this._stripJob = null;
        ahead.shown = ++this._bandJob;
        return;
      }
      if (strips || left.length !== 1 || left[0] !== view) {
        this._strips = [];
        this._dirty = [];
        // A whole view due (a stand-in or an empty canvas) is all replaced: kept parts and drawn ones.
        if (!strips) this._drawnAt = drawnAt(this._map.getZoom(), this._map.getPixelOrigin());
        this._standIn = false;
        const area = left.reduce((a, r) => a + (r.x1 - r.x0) * (r.y1 - r.y0), 0);
        const banded =
          strips !== null &&
          area >= MIN_BANDED_STRIPS * (view.x1 - view.x0) * (view.y1 - view.y0) &&
          (this as unknown as Banded)._drawStripsInBands(
            left.map((r) => L.bounds([r.x0, r.y0], [r.x1, r.y1])),
          );
        if (banded) return;
        for (const r of left) {
          this._redrawBounds = L.bounds([r.x0, r.y0], [r.x1, r.y1]);
          this._redraw();
        }
        if (!left.length && !strips) {
          // The whole view came from a kept picture: a drawing in slices cut off by the move is done.
          this._progressive = false;
          (this as unknown as L.Evented).fire('drawn');
        }
        return;
      }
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
    const m = deviceScale();
    const origin = map.getPixelOrigin();
    this._origin = origin;
    const moved =
      beforeZoom !== this._zoom ||
      !before?.min!.equals(b.min!) ||
      !before.max!.equals(b.max!) ||
      !beforeOrigin?.equals(origin);
    // A target drawn ahead for another view than this one is of no use now.
    const ahead = this._ahead;
    if (moved && ahead && !ahead.shown && !sameKey(ahead.key, frameKey(map, this._changes)))
      this._ahead = null;
    // The picture of the view left is kept before the canvas is moved or cleared.
    if (moved && before && beforeOrigin)
      (this as unknown as KeepFrame)._keepFrame(before, beforeZoom, beforeOrigin);
    // What the canvas holds is older than what the workers draw: draw the new view here, whole.
    const stale = moved && (this as unknown as Banded)._dropBands();
    const dx = before ? before.min!.x - b.min!.x : 0;
    const dy = before ? before.min!.y - b.min!.y : 0;
    // A view moved while its slices were drawn is drawn anew, in slices again.
    const slicing = this._slices !== null;
    if (slicing) (this as unknown as { _stopSlices(): void })._stopSlices();
    const shift =
      before !== undefined &&
      !slicing &&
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
      // Strips still to be drawn stay due (a full redraw stays due too), as far as they are in view.
      if (this._strips)
        this._strips = [...this._strips, ...strips].flatMap((s) => {
          const x0 = Math.max(s.min!.x, min.x);
          const y0 = Math.max(s.min!.y, min.y);
          const x1 = Math.min(s.max!.x, max.x);
          const y1 = Math.min(s.max!.y, max.y);
          return x0 < x1 && y0 < y1 ? [L.bounds([x0, y0], [x1, y1])] : [];
        });
    } else if (!shift) {
      // A picture on show stays up, scaled to the new view, while the workers draw the new one.
      const standIn =
        before !== undefined &&
        beforeOrigin !== undefined &&
        !slicing &&
        !this._suspended &&
        (this._strips !== null || this._standIn) &&
        canDrawInBands() &&
        !hasPlain(this) &&
        container.width === m * size.x &&
        container.height === m * size.y;
      // A kept picture of the whole new view (a zoom animation's target) is to replace it at once.
      if (standIn && this._frames.has(frameKey(map, this._changes), rectOf(b), m)) this._drawnAt = null;
      else if (standIn) {
        const k = 2 ** (this._zoom - beforeZoom);
        const tx = m * (k * (before.min!.x + beforeOrigin.x) - origin.x - b.min!.x);
        const ty = m * (k * (before.min!.y + beforeOrigin.y) - origin.y - b.min!.y);
        const ctx = this._ctx;
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.globalCompositeOperation = 'copy';
        ctx.drawImage(container, tx, ty, container.width * k, container.height * k);
        ctx.restore();
        this._drawnAt = null;
      } else {
        // Setting the size clears the canvas.
        container.width = m * size.x;
        container.height = m * size.y;
        container.style.width = `${size.x}px`;
        container.style.height = `${size.y}px`;
        // Empty: as good as drawn at the view now.
        this._drawnAt = drawnAt(this._zoom, origin);
      }
      this._standIn = standIn;
      this._strips = null;
    }
    if (stale) {
      this._strips = null;
      // The moved picture stays up while the workers draw the view whole.
      if (shift) this._standIn = true;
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
    this._changes++;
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
    // A part drawn over a picture still being drawn elsewhere would be lost: draw all again.
    if (this._fullRedraw || this._banded) this._redrawBounds = null;
    this._fullRedraw = false;
    // An empty canvas (a new view) is drawn here and now; a picture that stays up until its
    // successor is ready (a restyle) is drawn by the workers.
    const shown = this._strips !== null || this._standIn;
    this._standIn = false;
    const at = drawnAt(this._map.getZoom(), this._map.getPixelOrigin());
    if (!this._redrawBounds) this._drawnAt = at;
    else if (this._drawnAt !== at) this._drawnAt = null;
    if (!this._redrawBounds) this._strips = [];
    const self = this as unknown as {
      _clear(): void;
      _draw(): void;
      _drawSlice(): void;
      fire(t: string): void;
    };
    if (!this._redrawBounds) {
      // A picture on show is redrawn by the workers while it stays up, and so is a first drawing
      // on an empty canvas: the workers raster its bands side by side, where the page would raster
      // it all on its own thread. Without the workers the first drawing goes in slices, one a frame.
      if ((shown || this._progressive) && (this as unknown as Banded)._drawInBands()) {
        // A first drawing stays due until the workers' picture is on the canvas: a move or a
        // change meanwhile starts it anew, in bands again.
        if (shown) this._progressive = false;
        return;
      }
      if (this._progressive || this._slices) {
        (this as unknown as { _stopSlices(): void })._stopSlices();
        this._progressive = false;
        self._clear();
        this._slices = (this as unknown as { _slicesOf(v: L.Bounds): L.Bounds[] })._slicesOf(this._bounds);
        self._drawSlice();
        return;
      }
    }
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
        if (!this._slices) self.fire('drawn');
        return;
      }
    }
    self._clear();
    self._draw();
    this._redrawBounds = null;
    if (!this._slices) self.fire('drawn');
  },
  /** Starts drawing everything in bands in the workers; false when that cannot be done here. */
  _drawInBands(this: WaterCanvasT & L.Evented & { _draw(): void; _clear(): void }): boolean {
    if (!canDrawInBands() || hasPlain(this)) return false;
    const rec = (this as unknown as Records)._record(null);
    const job = ++this._bandJob;
    this._banded = true;
    this._stripJob = null;
    const c = this._container;
    const min = this._bounds.min!;
    drawInBands(rec, c.width, c.height, deviceScale(), min.x, min.y).then(
      (bands) => (this as unknown as Banded)._showBands(job, bands),
      () => (this as unknown as Banded)._bandsFailed(job),
    );
    return true;
  },
  /** Puts the workers' picture of the whole view on the canvas, unless band job `job` was dropped. */
  _showBands(this: WaterCanvasT & L.Evented, job: number, bands: Band[]) {
    const ctx = this._ctx;
    if (job !== this._bandJob || !ctx) return closeBands(bands);
    this._banded = false;
    this._progressive = false;
    const c = this._container;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, c.width, c.height);
    putBands(ctx, bands, 0, 0);
    ctx.restore();
    this.fire('drawn');
  },
  /** The workers could not draw band job `job`: the view is drawn here. */
  _bandsFailed(this: WaterCanvasT & L.Evented & { _draw(): void; _clear(): void }, job: number) {
    if (job !== this._bandJob || !this._ctx) return;
    this._banded = false;
    this._progressive = false;
    this._redrawBounds = null;
    this._clear();
    this._draw();
    this.fire('drawn');
  },
  /** Runs the drawing loop over `area` (null: everything) against a recorder. */
  _record(this: WaterCanvasT & { _draw(): void }, area: L.Bounds | null) {
    const rec = new Recorder();
    const own = { ctx: this._ctx, redraw: this._redrawBounds };
    this._ctx = rec as unknown as CanvasRenderingContext2D;
    this._redrawBounds = area;
    try {
      this._draw();
    } finally {
      this._ctx = own.ctx;
      this._redrawBounds = own.redraw;
    }
    return rec.finish();
  },
  /**
   * Starts drawing a pan's uncovered `strips` in the workers, each as a canvas of its own (whose
   * edges clip it); the moved picture stays meanwhile. False when that cannot be done here.
   */
  _drawStripsInBands(this: WaterCanvasT & L.Evented & { _draw(): void; _clear(): void }, strips: L.Bounds[]) {
    if (!canDrawInBands() || hasPlain(this) || this._banded) return false;
    const m = deviceScale();
    const recs = strips.map((s) => (this as unknown as Records)._record(s));
    const job = ++this._bandJob;
    this._banded = true;
    this._stripJob = strips;
    const sizes = strips.map((s) => s.getSize());
    Promise.all(
      strips.map((s, i) => drawInBands(recs[i]!, m * sizes[i]!.x, m * sizes[i]!.y, m, s.min!.x, s.min!.y)),
    ).then(
      (all) => {
        const ctx = this._ctx;
        if (job !== this._bandJob || !ctx) {
          for (const bands of all) closeBands(bands);
          return;
        }
        this._banded = false;
        this._stripJob = null;
        const min = this._bounds.min!;
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        strips.forEach((s, i) => {
          const x = m * (s.min!.x - min.x);
          const y = m * (s.min!.y - min.y);
          // Strips overlap at a corner: each replaces what lies under it.
          ctx.clearRect(x, y, m * sizes[i]!.x, m * sizes[i]!.y);
          putBands(ctx, all[i]!, x, y);
        });
        ctx.restore();
        this.fire('drawn');
      },
      () => {
        if (job !== this._bandJob || !this._ctx) return;
        this._banded = false;
        this._stripJob = null;
        for (const s of strips) {
          this._redrawBounds = s;
          this._clear();
          this._draw();
        }
        this._redrawBounds = null;
        this.fire('drawn');
      },
    );
    return true;
  },
  /**
   * A picture being drawn by the workers is of no use any more. True when the canvas is older than
   * the state drawn (a whole redraw was under way); a pan's strips still to be drawn stay due.
   */
  _dropBands(this: WaterCanvasT) {
    if (!this._banded) return false;
    this._bandJob++;
    this._banded = false;
    const strips = this._stripJob;
    this._stripJob = null;
    if (!strips) return true;
    this._strips?.push(...strips);
    return false;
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
  ...tapMembers,
};

export const WaterCanvas = (
  L.Canvas as unknown as { extend(p: object): new (o?: L.RendererOptions) => L.Canvas }
).extend(rendererMembers);

export function waterCanvas(options?: L.RendererOptions & { tolerance?: number }): L.Canvas & WaterCanvasT {
  return new WaterCanvas(options) as L.Canvas & WaterCanvasT;
}
