/**
 * Selecting shapes on the map: the selected shapes keep their look and come to the front, every
 * other water shape turns transparent, and the map fits the selection above the detail sheet.
 *
 * With tens of thousands of shapes a selection touches only what changes: the water's layers come
 * from an index by owner, and a shape that is already transparent is not restyled again.
 */
import L, { type GeoJSON, type LatLngBounds, type Layer, type Path } from 'leaflet';
import { MainLogger } from '../core/logger';
import { ZoomToFeaturePaddingBottomPercent } from '../core/settings';
import { onReset } from '../core/reset';
import type { MapFeature } from './mapdata';
import { isMarketLayer, restoreLook } from './styles';
import { geojsonmain, layer_groups, mymap, setLayerGroups } from './state';
import { smallPopUpCover } from './smallPopUp';
import { sheetTimer } from './sheet';

/** Delay of the fit after a selection. */
const FIT_DELAY_MS = 300;

/** The feature of a layer of the waters layer (or of the rule markers). */
export function featureOf(layer: Layer | null | undefined): MapFeature | undefined {
  return (layer as { feature?: MapFeature } | null | undefined)?.feature;
}

/** A shape (line or area) of the waters layer, as opposed to a marker. */
export function isShapeLayer(layer: Layer): layer is Path {
  return layer instanceof L.Path;
}

/** Whether a shape is drawn at all with its current look (the renderer's own test). */
export function isDrawn(layer: Path): boolean {
  const o = layer.options;
  const closed = layer instanceof L.Polygon;
  const fill = closed && o.fill !== false && (o.fillOpacity ?? 0.2) > 0;
  const stroke = o.stroke !== false && (o.weight ?? 3) !== 0 && (o.opacity ?? 1) > 0;
  return fill || stroke;
}

/**
 * The look of a shape outside the selection. Every "highlight" entry of the style table keeps the
 * colours of the shape's "normal" look and takes line and fill away; applied to a shape that has its
 * normal look, this is the same, without working out each shape's rule state.
 */
const HIDE_LINE = { opacity: 0 };
const HIDE_AREA = { opacity: 0, fillOpacity: 0 };
export function hideShape(layer: Path): void {
  layer.setStyle(layer instanceof L.Polygon ? HIDE_AREA : HIDE_LINE);
}

// ---------------------------------------------------------------------------------------------
// Index of the waters layer by owner, built once per drawing and kept up while the layer grows.

let indexed: { group: GeoJSON; byOwner: Map<string, Layer[]> } | null = null;

function addToIndex(byOwner: Map<string, Layer[]>, layer: Layer): void {
  const owner = String(featureOf(layer)?.properties?.ownerid ?? '');
  const list = byOwner.get(owner);
  if (list) list.push(layer);
  else byOwner.set(owner, [layer]);
}

/** The layers of one owner in the waters layer, in layer order. */
export function layersOfOwner(ownerid: string): Layer[] {
  const group = geojsonmain;
  if (!group) return [];
  if (indexed?.group !== group) {
    const byOwner = new Map<string, Layer[]>();
    group.eachLayer((l) => addToIndex(byOwner, l));
    const entry = { group, byOwner };
    group.on('layeradd', (e) => {
      if (indexed === entry) addToIndex(byOwner, (e as L.LayerEvent).layer);
    });
    group.on('layerremove', () => {
      if (indexed === entry) indexed = null;
    });
    indexed = entry;
  }
  return indexed.byOwner.get(String(ownerid)) ?? [];
}

// ---------------------------------------------------------------------------------------------
// Fit

export interface SelectionGroup {
  layers: Layer[];
  /** The bounds of the selected layers; invalid when there are none. */
  getBounds(): LatLngBounds;
}

export function groupOf(layers: Layer[]): SelectionGroup {
  return {
    layers,
    getBounds() {
      const b = L.latLngBounds([]);
      for (const l of layers) {
        if (l instanceof L.Marker) b.extend(l.getLatLng());
        else if ('getBounds' in l && typeof (l as Path & { getBounds?: unknown }).getBounds === 'function')
          b.extend((l as L.Polyline).getBounds());
      }
      return b;
    },
  };
}

/** Fits scheduled that have not run yet. */
let pendingFits = 0;
export const fitsPending = (): number => pendingFits;

/**
 * The part of the map, from its bottom, that a fit keeps free: the lower 30 % of the window where the
 * sheet rests, or more while the small pop-up stands above the sheet.
 */
function freeBottom(): number {
  return Math.max((window.innerHeight * ZoomToFeaturePaddingBottomPercent) / 100, smallPopUpCover());
}

/** Fits the map to the selection, keeping the lower part of the window (where the sheet rests) free. */
export function fitSelection(group: SelectionGroup): void {
  const map = mymap;
  if (!map) return;
  map.invalidateSize({ animate: true });
  const bounds = group.getBounds();
  // An owner without shapes in the map data: the map stays where it is.
  if (!bounds.isValid()) return;
  map.fitBounds(bounds, {
    paddingTopLeft: [0, 0],
    paddingBottomRight: [0, freeBottom()],
  });
}

/** Fits the map to the selection 300 ms from now, unless the sheet changes first. */
export function scheduleFit(group: SelectionGroup): void {
  pendingFits++;
  sheetTimer(
    FIT_DELAY_MS,
    () => {
      pendingFits--;
      fitSelection(group);
    },
    () => pendingFits--,
  );
}

/**
 * Once the small pop-up shows: when the selection reaches down behind it, the map is fitted again
 * above it. A fit still to come leaves the pop-up's place free by itself.
 */
export function keepSelectionClearOfPopUp(): void {
  const map = mymap;
  const groups = layer_groups;
  if (!map || !groups || pendingFits > 0) return;
  const selection = groupOf(groups.insider);
  const bounds = selection.getBounds();
  if (!bounds.isValid()) return;
  const lowest = map.latLngToContainerPoint(bounds.getSouthWest()).y;
  if (lowest > map.getSize().y - freeBottom()) fitSelection(selection);
}

// ---------------------------------------------------------------------------------------------
// Highlight

/**
 * Keeps the layers that pass `test` in their normal look and in front, makes every other water
 * shape transparent (shop and lake markers stay as they are), hands the selection to `done` at once
 * and fits the map to it 300 ms later. `candidates`, when given, are all the layers that can pass.
 */
export function __highlightGewaesser(
  test: (layer: Layer) => boolean,
  done: (group: SelectionGroup) => void,
  candidates?: Layer[],
): void {
  MainLogger('geojson', 'Click on feature: get in and outsiders');
  const started = performance.now();
  const group = geojsonmain;
  const insider: Layer[] = [];
  const outsider: Layer[] = [];
  if (group) {
    const inSet = new Set<Layer>();
    if (candidates) {
      for (const l of candidates) if (test(l)) inSet.add(l);
    } else {
      group.eachLayer((l) => void (test(l) && inSet.add(l)));
    }
    // Of the previous selection's outsiders only those in this one need their normal look back
    // (the others stay hidden); the user's clubs come to the front.
    restoreLook([...inSet].filter(isShapeLayer));
    group.eachLayer((l) => {
      if (inSet.has(l)) {
        insider.push(l);
        if (isShapeLayer(l)) l.bringToFront();
      } else if (!isMarketLayer(l)) {
        outsider.push(l);
        if (isShapeLayer(l) && isDrawn(l)) hideShape(l);
      }
    });
  }
  setLayerGroups({ insider, outsider });
  // For the benchmark: how long a selection takes on this device.
  performance.measure('ruvanta:highlight', { start: started });
  MainLogger('geojson', 'Click on feature: Style form in and outsiders has been set');
  const selection = groupOf(insider);
  done(selection);
  // After `done`, which opened the sheet: the fit belongs to that opening.
  scheduleFit(selection);
}

if (import.meta.env.VITEST)
  onReset(() => {
    indexed = null;
    pendingFits = 0;
  });
