/**
 * Taps on the water renderer: the topmost interactive shape under a point, found through a grid of
 * the shapes' bounds instead of testing every shape, then by the shape's own geometry.
 */
import L from 'leaflet';
import { REF, sqSegDist, viewTransform } from './waterProjection';
import { isWaterLayer, type WaterLayer } from './waterLayer';

/** The shape grid: world cells of 1/2^GRID_BITS of the world. */
const GRID_BITS = 13;
/**
 * Cells along one side of the world. A world x of 0.5 falls into column 4096 of 8192.
 */
const GRID = 2 ** GRID_BITS;
/**
 * Shapes whose bounds cover more cells than this go into one list instead: 8 by 8 cells still fit
 * the grid, 8 by 9 do not.
 */
const MAX_CELLS = 64;

type Order = { layer: L.Path & { _z?: number }; next: Order | null; prev: Order | null };

/** What the tap members need of the renderer they are part of. */
export interface TapRenderer {
  _map: L.Map;
  _container: HTMLCanvasElement;
  _drawFirst: { layer: L.Path; next: unknown; prev: unknown } | null;
  _hoveredLayer: L.Path | null;
  _mouseHoverThrottled: boolean;
  _plain: Record<string, L.Path>;
  /**
   * Null until built; the next hit test then fills it, together with _big.
   */
  _grid: Map<number, WaterLayer[]> | null;
  _big: WaterLayer[];
  _hitShape(layer: WaterLayer, p: L.Point): boolean;
  _hitTest(p: L.Point): L.Path | undefined;
  _fireEvent(layers: L.Path[] | false, e: Event, type?: string): void;
}

/** The renderer's members for taps (mixed into the water renderer). */
export const tapMembers = {
  // Sorts the water layers of the draw list into cells by their bounds. Other layers are skipped
  // here, so a hit test reaches them only through _plain.
  _buildGrid(this: TapRenderer) {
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
          // Column and row in one number: column 4096, row 10 gives 4096 * 8192 + 10 = 33554442.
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

  // Rejects by padded bounds first, then walks the outline once, testing both the distance to each
  // segment and, for closed shapes, the even-odd fill.
  _hitShape(this: TapRenderer, layer: WaterLayer, p: L.Point): boolean {
    const map = this._map;
    if (!map) return false;
    const t = viewTransform(map);
    const ws = layer._ws;
    const tolPx = (layer as unknown as { _clickTolerance(): number })._clickTolerance();
    // The tap tolerance plus one pixel, as a fraction of the world, so a tap just outside the
    // bounds still reaches the segment test.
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
    // Each end is a running point index, not an offset into pts: ends of 4 and 7 mean points 0 to
    // 3 and 4 to 6.
    for (const end of ws.ends) {
      const start = k;
      for (; k < end; k++) {
        const ax = pts[2 * k]!;
        const ay = pts[2 * k + 1]!;
        // The first point of a closed ring pairs with the ring's last point; in an open line it
        // has no predecessor and is skipped.
        const j = k === start ? (ws.closed ? end - 1 : -1) : k - 1;
        if (j < 0) continue;
        const bx = pts[2 * j]!;
        const by = pts[2 * j + 1]!;
        // The two comparisons differ only if ay and by differ, so the division is never by zero.
        // The parity runs on across rings: a point inside an outer ring and a hole flips twice and
        // ends up outside.
        if (ws.closed && ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
        // With zero tolerance the outline never hits, so an open line cannot be hit at all.
        if (tol2 > 0 && sqSegDist(x, y, ax, ay, bx, by) <= tol2) return true;
      }
    }
    return ws.closed && inside;
  },

  /** The topmost interactive layer at a layer point. */
  _hitTest(this: TapRenderer, p: L.Point): L.Path | undefined {
    const map = this._map;
    if (!map) return undefined;
    if (!this._grid) (this as unknown as { _buildGrid(): void })._buildGrid();
    const t = viewTransform(map);
    const wx = (p.x + t.ox) / t.W;
    const wy = (p.y + t.oy) / t.W;
    let best: (L.Path & { _z?: number }) | undefined;
    const consider = (layer: L.Path & { _z?: number }) => {
      // The cheap order check comes before the geometry. On equal _z the layer found first stays.
      if (best && (best._z ?? 0) >= (layer._z ?? 0)) return;
      if (!layer.options.interactive) return;
      if ((layer as unknown as { _containsPoint(p: L.Point): boolean })._containsPoint(p)) best = layer;
    };
    // Taps near a cell's edge may touch a shape of the next cell: look at the neighbours too.
    const cx = Math.floor(wx * GRID);
    const cy = Math.floor(wy * GRID);
    // A shape is listed in each cell its bounds cover, so the nine cells can offer it repeatedly.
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

  _onClick(this: TapRenderer, e: MouseEvent) {
    const map = this._map as L.Map & { _draggableMoved(l: L.Layer): boolean };
    const point = map.mouseEventToLayerPoint(e);
    let clicked = (this as unknown as { _hitTest(p: L.Point): L.Path | undefined })._hitTest(point);
    // A click that ends a drag of the layer is passed on as if it had hit no layer.
    if (clicked && (e.type === 'click' || e.type === 'preclick') && map._draggableMoved(clicked))
      clicked = undefined;
    this._fireEvent(clicked ? [clicked] : false, e);
  },

  _handleMouseHover(this: TapRenderer, e: MouseEvent, point: L.Point) {
    // Moves within 32 ms of the last handled one are dropped, not queued.
    if (this._mouseHoverThrottled) return;
    const candidate =
      (this as unknown as { _hitTest(p: L.Point): L.Path | undefined })._hitTest(point) ?? null;
    if (candidate !== this._hoveredLayer) {
      // Runs before the new layer's mouseover, so leaving the old layer is dealt with first.
      (this as unknown as { _handleMouseOut(e: MouseEvent): void })._handleMouseOut(e);
      if (candidate) {
        L.DomUtil.addClass(this._container, 'leaflet-interactive');
        this._fireEvent([candidate], e, 'mouseover');
        this._hoveredLayer = candidate;
      }
    }
    // Also runs when the hovered layer is unchanged, passing on the event under its own type.
    this._fireEvent(this._hoveredLayer ? [this._hoveredLayer] : false, e);
    this._mouseHoverThrottled = true;
    setTimeout(() => {
      this._mouseHoverThrottled = false;
    }, 32);
  },
};
