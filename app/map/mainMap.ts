/**
 * The home map `mymap` and its waters layer `geojsonmain`: every water shape and every shop and
 * put-and-take lake of the map data, one layer each, indexed by owner and water in `featureByID`.
 */
import L, { type GeoJSON, type Layer, type Marker } from 'leaflet';
import type { Geometry } from 'geojson';
import { MainLogger } from '../core/logger';
import { qsa } from '../core/dom';
import { CoordinatedLoaded } from '../core/position';
import { getDistanceFromLatLonInKm } from '../core/common';
import { startCenter } from '../core/settings';
import { getSubids, getSubidsGastkarten } from '../core/clubChoices';
import { onReset } from '../core/reset';
import { mapBaseLayerFunctions } from './baseLayers';
import { isMarketFeature, Promise_getGeoJSON, type MapDocument, type MapFeature } from './mapdata';
import {
  bringUsersClubsToFront,
  getZoomChange,
  getstylecore,
  withMembership,
  marketLeafletIcon,
  refreshStyle,
  seenStatusList,
} from './styles';
import {
  featureByID,
  geojsonmain,
  mymap,
  setCurrentMarkertStatus,
  setMymap,
  setSystemGeneratedEntries,
  setSystemGeneratedEntriesVisible,
  setWaters,
  systemGeneratedEntries,
} from './state';
import { waterCanvas, type WaterCanvasT } from './waterCanvas';
import { startRasterWorkers } from './waterRaster';
import { waterLayerOf, type WaterLayer } from './waterLayer';
import { preparedShape } from './mapPack';
import { whileMapDataComes } from './mapLoader';
import { lodOf } from './waterProjection';
import { fitsPending, layersOfOwner } from './highlight';
import { indexRuleMarkers } from './ruleMarkers';
import {
  hideLocationDetails as leaveDetails,
  loadDetailsOnMap as loadDetails,
  zoomToFeatureAction as selectFeature,
  zoomToVereinsGewaesser as selectClub,
} from './selection';
import type { VereinRef } from './sheet';
import { __initButtons } from './sheetButtons';
import { followStores } from './follow';

export {
  mymap,
  geojsonmain,
  featureByID,
  json_chache,
  systemGeneratedEntries,
  systemGeneratedEntriesVisible,
  mapSettingsHideSysGen,
  currentMarkertStatus,
  layer_groups,
  tmp_markes,
} from './state';

export interface MainMap {
  zoomToFeatureAction(layer: Layer, flag?: unknown): void;
  zoomToVereinsGewaesser(ref: VereinRef): void;
  loadDetailsOnMap(gewaesserid: string, ownerid: string): void;
  hideLocationDetails(): false;
  getMap(changed_geojson: boolean): Promise<void>;
}

// The renderer of the waters; taps on a phone get a few pixels of slack around lines.
let renderer: (L.Canvas & WaterCanvasT) | undefined;
let zoomEndBound = false;
let shownMap: L.Map | undefined;
/** Bumped by every drawing, so that an older drawing still building gives way to a newer one. */
let drawing = 0;

const yieldToMain = (): Promise<void> =>
  new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });

/** Building slices are kept short, so that the page stays responsive while a large map loads. */
const SLICE_MS = 40;
/** Idle work without the browser's idle callback: slices of this length. */
const IDLE_SLICE_MS = 10;
/** Shapes simplified ahead per idle step. */
const PREPARE_BATCH = 500;

/**
 * Water layers made while the map data still came in, by feature, with the club choices they were
 * styled for: the drawing takes them over.
 */
let madeAhead = new WeakMap<object, { layer: WaterLayer; members: string }>();

/**
 * Makes the water layers of features that came ahead of the rest of the map data, while the page
 * has nothing else to do: styled, the shapes in view simplified for the zoom shown. What the layers
 * need of the drawing (taps, index, the group) is left to it.
 */
function makeAhead(features: MapFeature[], r: L.Canvas & WaterCanvasT, map: L.Map): void {
  const z = map.getZoom();
  const W = 256 * 2 ** z;
  // The renderer's area around the view, in world units.
  const size = map.getSize();
  const pad = (r.options.padding ?? 0.1) as number;
  const o = map.getPixelOrigin();
  const min = map.containerPointToLayerPoint(size.multiplyBy(-pad)).add(o).divideBy(W);
  const max = map
    .containerPointToLayerPoint(size.multiplyBy(1 + pad))
    .add(o)
    .divideBy(W);
  const members = membershipKey();
  const make = (f: MapFeature) => {
    const g = f?.geometry as Geometry | null | undefined;
    if (!g || g.type === 'Point' || g.type === 'MultiPoint') return;
    let layer: WaterLayer | null;
    try {
      layer = waterLayerOf(g, { renderer: r }, preparedShape(f) ?? undefined);
      if (!layer) return;
      // As the drawing's group styles its layers (see its `resetStyle`).
      (layer as Layer & { feature: MapFeature }).feature = f;
      const defaults = layer.options;
      (layer as Layer & { defaultOptions?: object }).defaultOptions = defaults;
      layer.options = L.Util.extend({}, defaults);
      layer.setStyle(getstylecore(f) ?? {});
    } catch {
      return; // the drawing tries again and logs it
    }
    const ws = layer._ws;
    if (ws.x0 <= max.x && ws.x1 >= min.x && ws.y0 <= max.y && ws.y1 >= min.y) lodOf(ws, z);
    madeAhead.set(f, { layer, members });
  };
  withMembership(() => features.forEach(make));
}

function onFeatureTap(layer: Layer): void {
  if (document.body.classList.contains('show_crosshair')) return;
  MainLogger('geojson', 'Click on feature');
  mainMap().zoomToFeatureAction(layer);
}

function indexLayer(index: Record<string, Record<string, Layer>>, layer: Layer, f: MapFeature): void {
  const owner = String(f.properties?.ownerid ?? '');
  const id = String(f.properties?.id ?? '');
  (index[owner] ??= {})[id] = layer;
}

function marketMarker(f: MapFeature, latlng: L.LatLng, generated: Marker[]): Marker {
  const marker = L.marker(latlng, { icon: marketLeafletIcon(seenStatusList(), f.properties) });
  if (Number(f.properties?.sysgen) === 1) {
    marker.setOpacity(0.5);
    generated.push(marker);
  }
  return marker;
}

/** Keeps only the generated entries within 50 km (rounded) of the first fix; the rest leave the map. */
export function cutSystemGeneratedEntries(pos: { lat: number; lng: number }): void {
  const kept: Marker[] = [];
  for (const marker of systemGeneratedEntries) {
    const { lat, lng } = marker.getLatLng();
    if (Math.round(getDistanceFromLatLonInKm(pos.lat, pos.lng, lat, lng)) > 50) marker.remove();
    else kept.push(marker);
  }
  setSystemGeneratedEntries(kept);
}

function membershipKey(): string {
  return `${getSubids() ?? ''}|${getSubidsGastkarten() ?? ''}`;
}

/** Draws the map data as the waters layer, replacing an earlier drawing. */
export function Promise_printGeoJSON(doc: MapDocument): Promise<void> {
  MainLogger('geojson', 'Draw GeoJSON Data onto Map');
  const map = mymap;
  if (!map || !renderer) return Promise.reject('Die Karte wurde noch nicht initialisiert...');
  const r = renderer;
  const mine = ++drawing;
  setCurrentMarkertStatus(false);
  if (geojsonmain) map.removeLayer(geojsonmain);
  const index: Record<string, Record<string, Layer>> = {};
  const generated: Marker[] = [];
  const group: GeoJSON = L.geoJSON(undefined, {
    style: (f) => getstylecore(f as MapFeature) ?? {},
    pointToLayer: (f, latlng) => marketMarker(f as MapFeature, latlng, generated),
  });
  setWaters(group, index, doc);
  setSystemGeneratedEntries(generated);
  setSystemGeneratedEntriesVisible(false);
  const members = membershipKey();

  const features = Array.isArray(doc?.features) ? doc.features : [];
  /** Builds layers from feature `from` on for about one slice of time; gives the next index. */
  const buildSlice = (from: number): number => {
    const started = performance.now();
    let i = from;
    for (; i < features.length && performance.now() - started < SLICE_MS; i++) {
      const f = features[i] as MapFeature | undefined;
      const g = f?.geometry as Geometry | null | undefined;
      if (!f || !g) continue;
      // Rule markers of a water are drawn only while it is opened, not in this layer.
      if ((g.type === 'Point' || g.type === 'MultiPoint') && !isMarketFeature(f)) continue;
      let layer: Layer | null;
      const made = madeAhead.get(f);
      madeAhead.delete(f);
      const ahead = made && made.layer.options.renderer === r && made.layer._geom === g ? made.layer : null;
      try {
        layer =
          g.type === 'Point' || g.type === 'MultiPoint'
            ? L.GeoJSON.geometryToLayer(f, group.options)
            : (ahead ?? waterLayerOf(g, { renderer: r }, preparedShape(f) ?? undefined));
      } catch (e) {
        // A damaged shape is left out; it must not stop the drawing of the others.
        MainLogger('geojson', `Feature ${i} could not be drawn: ${String(e)}`);
        continue;
      }
      if (!layer) continue;
      (layer as Layer & { feature: MapFeature }).feature = f;
      // As the GeoJSON layer does it: the defaults kept for resetStyle, then the style hook. A layer
      // made ahead has both, unless the club choices changed since.
      if (layer !== ahead)
        (layer as Layer & { defaultOptions?: object }).defaultOptions = (layer as L.Path).options;
      if (layer !== ahead || made!.members !== members) group.resetStyle(layer);
      const tapped = layer;
      layer.on('click', () => onFeatureTap(tapped));
      indexLayer(index, layer, f);
      group.addLayer(layer);
      // Simplified here for the zoom shown, so that the first frame only draws.
      r.prepare(layer);
    }
    return i;
  };
  // The first drawing goes to the raster workers: they load while the layers are built.
  startRasterWorkers();
  r.suspend();
  group.addTo(map);
  return (async () => {
    for (let i = 0; i < features.length;) {
      // The first slice too: the task that received the map data is long enough already.
      await yieldToMain();
      if (mine !== drawing) return; // a newer drawing took over
      i = withMembership(() => buildSlice(i));
    }
    // The generated entries come back under their visibility rule.
    for (const marker of generated) marker.remove();
    setSystemGeneratedEntriesVisible(false);
    if (CoordinatedLoaded !== false) cutSystemGeneratedEntries(CoordinatedLoaded);
    // The user's waters above the other clubs' (the layer is still the one drawn last here).
    bringUsersClubsToFront();
    r.resume();
    // A club chosen while the layer was being built: restyle with the new selection.
    if (membershipKey() !== members) refreshStyle();
    if (!zoomEndBound) {
      zoomEndBound = true;
      map.on('zoomend', () => getZoomChange());
    }
    MainLogger('geojson', 'GeoJSON has been added');
    // A large view is drawn in bands over a few frames; the mark stands once the last is drawn.
    void r.whenDrawn().then(() => performance.mark('ruvanta:waters-drawn'));
    prepareWhenIdle(group, r, doc, mine);
  })();
}

/** Runs `step` in idle time until it says it is done, giving way while the page has work. */
function whenIdle(step: (deadline: () => number) => boolean): void {
  const idle = (window as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  const next = () => {
    if (idle) idle((d) => (step(() => d.timeRemaining()) ? undefined : next()), { timeout: 1000 });
    else
      setTimeout(() => {
        const started = performance.now();
        if (!step(() => IDLE_SLICE_MS - (performance.now() - started))) next();
      }, 0);
  };
  next();
}

/**
 * After drawing, what the first tap and the first zoom step would otherwise make on their way:
 * the tap grid, the owner and rule-marker indexes, then the shapes simplified for the zoom levels
 * next to the one shown.
 */
function prepareWhenIdle(group: GeoJSON, r: L.Canvas & WaterCanvasT, doc: MapDocument, mine: number): void {
  const map = mymap;
  if (!map) return;
  const layers = group.getLayers();
  const zoom = map.getZoom();
  const jobs: (() => void)[] = [
    () => {
      if (!r._grid) r._buildGrid();
    },
    () => layersOfOwner(''),
    () => indexRuleMarkers(doc),
  ];
  for (const z of [zoom + 1, zoom - 1])
    for (let i = 0; i < layers.length; i += PREPARE_BATCH) {
      const from = i;
      jobs.push(() => {
        for (let k = from; k < Math.min(from + PREPARE_BATCH, layers.length); k++) r.prepare(layers[k]!, z);
      });
    }
  let next = 0;
  whenIdle((left) => {
    // A newer drawing or a zoom since makes the rest moot.
    if (mine !== drawing || map.getZoom() !== zoom) return true;
    while (next < jobs.length && left() > 1) jobs[next++]!();
    return next >= jobs.length;
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    madeAhead = new WeakMap();
    renderer = undefined;
    zoomEndBound = false;
    shownMap = undefined;
  });

/**
 * Shows the map at the start centre over the chosen base map, once (later calls give the same
 * map): the start calls it as soon as the page has loaded, so that the base map's tiles are asked
 * for while the start's first steps run, not after them.
 */
export function showMap(): L.Map {
  if (shownMap) return shownMap;
  const el = document.getElementById('map');
  if (!el) throw new Error('map container missing');
  renderer = waterCanvas({ padding: 0.1, tolerance: L.Browser.mobile || L.Browser.touch ? 6 : 2 });
  const map = L.map(el, {
    attributionControl: false,
    zoomControl: false,
    renderer,
    preferCanvas: true,
    // Tiles fade in by the style sheet: Leaflet's own fade runs on the clock.
    fadeAnimation: false,
  });
  map.setView([startCenter.lat, startCenter.lng], 10);
  setMymap(map);
  shownMap = map;
  mapBaseLayerFunctions().load();
  return map;
}

/**
 * The map object. Selecting a water, a club's waters, the details sheet and leaving it are the
 * selection and details modules' (they keep their state in `layer_groups` and `tmp_markes`).
 */
export function mainMap(): MainMap {
  let moveTimer: ReturnType<typeof setTimeout> | undefined;
  return {
    zoomToFeatureAction: (layer: Layer, flag?: unknown) => selectFeature(layer, flag),
    zoomToVereinsGewaesser: (ref: VereinRef) => selectClub(ref),
    loadDetailsOnMap: (gewaesserid: string, ownerid: string) => loadDetails(gewaesserid, ownerid),
    hideLocationDetails: () => leaveDetails(),

    async getMap(changed_geojson: boolean) {
      const map = showMap();
      followStores();
      __initButtons();

      // The map buttons lose their labels while the map moves and get them back 5 s after.
      map.on('movestart', () => {
        qsa('.homeButtons').forEach((ul) => ul.classList.remove('showExplanation'));
        clearTimeout(moveTimer);
        moveTimer = setTimeout(() => {
          qsa('.homeButtons').forEach((ul) => ul.classList.add('showExplanation'));
        }, 5000);
      });

      // showMap made it with the map.
      const r = renderer;
      if (!r) throw new Error('water renderer missing');
      whileMapDataComes((features) => makeAhead(features, r, map));
      const doc = await Promise_getGeoJSON(changed_geojson).finally(() => whileMapDataComes(null));
      if (doc !== false) await Promise_printGeoJSON(doc);
      getZoomChange();
    },
  };
}

/** The map and its waters as drawn now, for the browser tests and the benchmark to look at. */
export function mapProbe(): {
  map: L.Map | undefined;
  waters: GeoJSON | undefined;
  byId: typeof featureByID;
  refreshStyle: typeof refreshStyle;
  fitsPending: number;
  closeDetails: () => void;
} {
  return {
    map: mymap,
    waters: geojsonmain,
    byId: featureByID,
    refreshStyle,
    fitsPending: fitsPending(),
    closeDetails: () => void mainMap().hideLocationDetails(),
  };
}
