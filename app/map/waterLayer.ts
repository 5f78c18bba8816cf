/**
 * The water layers: one Leaflet layer per shape, as the other modules expect (styles set in place,
 * stacking, bounds, taps), holding its projected geometry; the vertices as LatLng objects and the
 * bounds are made only when somebody asks for them.
 */
import L, { type LatLngBounds, type PathOptions } from 'leaflet';
import type { Geometry } from 'geojson';
import { projectShape, viewTransform, type WaterShape } from './waterProjection';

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
    // The water renderer finds taps by the shape's own geometry.
    const r = (this as unknown as { _renderer?: { _hitShape?(l: WaterLayer, p: L.Point): boolean } })
      ._renderer;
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

/**
 * The water layer of a GeoJSON geometry (areas filled, lines stroked), or null for a point. `shape`
 * is the geometry projected already (by the map data's worker); without it, it is projected here.
 */
export function waterLayerOf(
  geometry: Geometry,
  options?: PathOptions,
  shape: WaterShape | null = projectShape(geometry),
): WaterLayer | null {
  if (!shape) return null;
  return new (shape.closed ? WaterArea : WaterLine)(geometry, shape, options);
}

export function isWaterLayer(layer: unknown): layer is WaterLayer {
  return layer instanceof WaterArea || layer instanceof WaterLine;
}
