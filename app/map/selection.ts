/**
 * Selecting a water, shop or lake on the map: the selected shapes keep their look and come to the
 * front, every other water shape turns transparent, and the map fits the selection above the detail
 * sheet. Also a club's waters at once (club view), the blank sheet, the rule markers of the opened
 * water, and leaving the details again.
 *
 * With tens of thousands of shapes a selection touches only what changes: the water's layers come
 * from an index by owner, and a shape that is already transparent is not restyled again.
 */
import L, { type GeoJSON, type LatLngBounds, type Layer, type Path } from 'leaflet';
import type { Feature } from 'geojson';
import { MainLogger } from '../core/logger';
import { qs, qsa, sanitizeHtml } from '../core/dom';
import { append_markes_on_detail_map_click, ZoomToFeaturePaddingBottomPercent } from '../core/settings';
import { isMarketFeature, type MapDocument, type MapFeature } from './mapdata';
import { isMarketLayer, resetLayerStyle, restoreLook, style_generate_icon } from './styles';
import {
  geojsonmain,
  json_chache,
  layer_groups,
  mymap,
  setLayerGroups,
  setTmpMarkes,
  tmp_markes,
} from './state';
import { hideSmallPopUp, smallPopUpCover } from './smallPopUp';
import { makeIcon, valid_marker_icons, type VereinRef } from './mainMap';
import { __initButtons } from './sheetButtons';
import { __initDragableInfos } from './sheetDrag';
import { newDetailsToken } from './detailsToken';
import { loadDetailsOnMap } from './details';

/** Delay of the fit after a selection, and of the map's re-measure after the details close. */
export const FIT_DELAY_MS = 300;
export const REMEASURE_DELAY_MS = 500;
/** The sheet is set up for dragging this long after the club view opens. */
const DRAG_SETUP_DELAY_MS = 500;

// ---------------------------------------------------------------------------------------------
// The sheet's elements

export const sheetEl = (): HTMLElement | null => qs('.mapinfos');
export const mapContainers = (): HTMLElement[] => qsa('.maincontainer_map, .hauptcontent');
const part = (sel: string): HTMLElement | null => qs(`.mapinfos ${sel}`);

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
// Highlight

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

/** Fits scheduled by selections that have not run yet. */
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
  pendingFits++;
  setTimeout(() => {
    pendingFits--;
    fitSelection(selection);
  }, FIT_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// The blank sheet

const NBSP = '\u00a0';

/** Blanks the sheet for the next entry; leaves `loading`, `showDetails` and the small pop-up. */
export function __resetDetailedMapBoxAppearance(): void {
  const name = part('.head_wrapper_inner .name');
  if (name) {
    name.textContent = NBSP;
    name.setAttribute('systemgenerated', '0');
  }
  const idLine = part('.head_wrapper_inner .gewaesserid');
  if (idLine) idLine.innerHTML = `Gewässernummer: <span>${NBSP}</span>`;
  part('.head')?.setAttribute('ownerid', '');
  part('.head_wrapper_inner .like')?.classList.remove('liked');
  const content = part('.innerpadding');
  if (content) content.textContent = NBSP;
  const list = part('.interactive_list_wrapper');
  if (list) {
    list.innerHTML = '';
    list.style.maxHeight = '1000px';
  }
  const box = part('.interactive_list_mainwrapper');
  if (box) box.style.height = '0px';
  sheetEl()?.classList.remove('isMarket', 'isVereinsview');
  const placeholder = part('.picture_wrapper .placeholder');
  if (placeholder) {
    placeholder.innerHTML = '<div class="spacer" style="height: 15px"></div>';
    placeholder.classList.remove('haspics');
  }
  const quick = part('.gkquickbtn');
  if (quick) quick.innerHTML = '';
  part('.body')?.classList.remove('expanded', 'exp');
}

// ---------------------------------------------------------------------------------------------
// Rule markers of the opened water

const markerIndex = new WeakMap<MapDocument, Map<string, Feature[]>>();

function markerKey(id: unknown, owner: unknown): string {
  return `${String(owner)}\u0000${String(id)}`;
}

/** The rule-marker points of the map data, by owner and water, indexed once per document. */
function rulePoints(doc: MapDocument, id: string, owner: string): Feature[] {
  let index = markerIndex.get(doc);
  if (!index) {
    index = new Map();
    for (const f of Array.isArray(doc.features) ? doc.features : []) {
      const p = f?.properties;
      if (f?.geometry?.type !== 'Point' || !p || isMarketFeature(f)) continue;
      const key = markerKey(p.id, p.ownerid);
      const list = index.get(key);
      if (list) list.push(f);
      else index.set(key, [f]);
    }
    markerIndex.set(doc, index);
  }
  return index.get(markerKey(id, owner)) ?? [];
}

export function __hideLocationDetails_removeMarkers(): void {
  const markers = tmp_markes;
  if (markers) {
    markers.remove();
    setTmpMarkes(false);
  }
}

/** Draws the rule markers of one water from the map data last drawn. */
export function __loadDetailsOnMap_addMarkers(gewaesserid: string, ownerid: string): void {
  if (!append_markes_on_detail_map_click) return;
  __hideLocationDetails_removeMarkers();
  const map = mymap;
  const doc = json_chache;
  if (!map || !doc) return;
  const layer = L.geoJSON(
    rulePoints(doc, gewaesserid, ownerid) as Feature[],
    {
      pointToLayer: (f, latlng) => {
        const file = style_generate_icon((f as MapFeature).properties);
        // Leaflet leaves out a point for which no layer is made.
        return (
          valid_marker_icons.includes(file) ? L.marker(latlng, { icon: makeIcon(file) }) : null
        ) as L.Layer;
      },
      renderer: L.canvas({ padding: 0.5 }),
    } as L.GeoJSONOptions,
  );
  layer.addTo(map);
  setTmpMarkes(layer);
}

// ---------------------------------------------------------------------------------------------
// Operations of the map object

/** Selects the water (or shop or lake) of a layer of the waters layer and opens its details. */
export function zoomToFeatureAction(layer: Layer | null | undefined, _flag?: unknown): void {
  const f = featureOf(layer);
  if (!layer || !f?.properties) {
    MainLogger('geojson', 'Click on feature: no such layer');
    return;
  }
  const gewaesserid = String(f.properties.id);
  const ownerid = String(f.properties.ownerid);
  const test = (l: Layer) => {
    const p = featureOf(l)?.properties;
    return !!p && String(p.ownerid) === ownerid && (gewaesserid === 'market' || String(p.id) === gewaesserid);
  };
  const candidates = layersOfOwner(ownerid);
  __highlightGewaesser(
    test,
    () => loadDetailsOnMap(gewaesserid, ownerid),
    candidates.length ? candidates : [layer],
  );
}

/** Shows every water of one club and opens the sheet in its club view. */
export function zoomToVereinsGewaesser(ref: VereinRef): void {
  const ownerid = String(ref?.ownerid ?? '');
  const test = (l: Layer) => String(featureOf(l)?.properties?.ownerid) === ownerid;
  __highlightGewaesser(
    test,
    () => {
      // A details reply still on its way is for an earlier selection.
      newDetailsToken();
      // The club view shows no rule markers, also not those of a water opened before.
      __hideLocationDetails_removeMarkers();
      __initButtons();
      __resetDetailedMapBoxAppearance();
      // The club view needs no reply: a water still loading when it opened is not shown.
      sheetEl()?.classList.remove('loading');
      sheetEl()?.classList.add('isVereinsview');
      const name = part('.head_wrapper_inner .name');
      if (name) name.innerHTML = sanitizeHtml(ref?.name ?? '');
      const idLine = part('.head_wrapper_inner .gewaesserid');
      if (idLine) idLine.textContent = 'Alle Gewässer';
      mapContainers().forEach((el) => el.classList.add('showDetails'));
      const content = part('.innerpadding');
      if (content) content.innerHTML = '<div class="recieved_content"></div>';
      setTimeout(__initDragableInfos, DRAG_SETUP_DELAY_MS);
    },
    layersOfOwner(ownerid),
  );
}

/** Leaves the details: markers off, the map's look back, the sheet below the window. */
export function hideLocationDetails(): false {
  const started = performance.now();
  newDetailsToken();
  // The pop-up's switch belongs to the water that is left.
  hideSmallPopUp();
  __hideLocationDetails_removeMarkers();
  resetLayerStyle();
  mapContainers().forEach((el) => el.classList.remove('showDetails'));
  const name = part('.head_wrapper_inner .name');
  if (name) name.innerHTML = '';
  const num = part('.head_wrapper_inner .gewaesserid span');
  if (num) num.innerHTML = '';
  part('.head_wrapper_inner .like')?.classList.remove('liked');
  qs('.search_results.movedown')?.classList.remove('movedown');
  const list = part('.interactive_list_wrapper');
  if (list) list.innerHTML = '';
  setTimeout(() => mymap?.invalidateSize({ animate: true }), REMEASURE_DELAY_MS);
  performance.measure('ruvanta:hideLocationDetails', { start: started });
  return false;
}
