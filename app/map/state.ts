/**
 * Module state of the map that lives for the run. Only the map's own modules assign it, through the
 * setters below; everyone else reads the live bindings (re-exported by `mainMap`).
 */
import type { FeatureGroup, GeoJSON, Layer, Map as LeafletMap, Marker } from 'leaflet';
import { kv } from '../core/kv';
import type { MapDocument } from './mapdata';
import { onReset } from '../core/reset';

export let mymap: LeafletMap | undefined;
export let geojsonmain: GeoJSON | undefined;
/** owner id → water id (or "market") → layer. */
export let featureByID: Record<string, Record<string, Layer>> = {};
export let json_chache: MapDocument | undefined;
/** Markers of the shop and lake entries that the server generated itself. */
export let systemGeneratedEntries: Marker[] = [];
/** Whether those markers are on the map. */
export let systemGeneratedEntriesVisible = false;
const storedHideSysGen = (): 0 | 1 => (kv.get('mapSettingsHideSysGen') === '1' ? 1 : 0);
/** 1: the user hides the generated entries. Read once when the app loads. */
export let mapSettingsHideSysGen: 0 | 1 = storedHideSysGen();
/** The seen status pictures for the market icons; false: read the key again at the next use. */
export let currentMarkertStatus: unknown[] | false = false;

/** The layers of the current selection and the water layers it made transparent; false before any. */
export let layer_groups: { insider: Layer[]; outsider: Layer[] } | false = false;
/** The rule markers of the selected water, or false. */
export let tmp_markes: FeatureGroup | GeoJSON | false = false;

export function setMymap(m: LeafletMap): void {
  mymap = m;
}
export function setWaters(
  layer: GeoJSON | undefined,
  index: Record<string, Record<string, Layer>>,
  doc: MapDocument | undefined,
): void {
  geojsonmain = layer;
  featureByID = index;
  json_chache = doc;
}
export function setSystemGeneratedEntries(list: Marker[]): void {
  systemGeneratedEntries = list;
}
export function setSystemGeneratedEntriesVisible(v: boolean): void {
  systemGeneratedEntriesVisible = v;
}
export function setMapSettingsHideSysGen(v: 0 | 1): void {
  mapSettingsHideSysGen = v;
}
export function setCurrentMarkertStatus(v: unknown[] | false): void {
  currentMarkertStatus = v;
}
export function setLayerGroups(v: { insider: Layer[]; outsider: Layer[] } | false): void {
  layer_groups = v;
}
export function setTmpMarkes(v: FeatureGroup | GeoJSON | false): void {
  tmp_markes = v;
}

if (import.meta.env.VITEST)
  onReset(() => {
    mymap = undefined;
    geojsonmain = undefined;
    featureByID = {};
    json_chache = undefined;
    systemGeneratedEntries = [];
    systemGeneratedEntriesVisible = false;
    mapSettingsHideSysGen = storedHideSysGen();
    currentMarkertStatus = false;
    layer_groups = false;
    tmp_markes = false;
  });
