// CONTRACT SKELETON — the map's owner replaces the bodies; the exports stay.
import type { GeoJSON, Layer, Map as LeafletMap, Marker } from 'leaflet';
import type { MapDocument } from './mapdata';

export let mymap: LeafletMap | undefined;
export let geojsonmain: GeoJSON | undefined;
/** owner id → water id (or "market") → layer. */
export let featureByID: Record<string, Record<string, Layer>> = {};
export let json_chache: MapDocument | undefined;
export let systemGeneratedEntries: Marker[] = [];

export interface VereinRef {
  ownerid: string;
  name: string;
}

export interface MainMap {
  zoomToFeatureAction(layer: Layer, flag?: unknown): void;
  zoomToVereinsGewaesser(ref: VereinRef): void;
  loadDetailsOnMap(gewaesserid: string, ownerid: string): void;
  hideLocationDetails(): false;
  getMap(changed_geojson: boolean): Promise<void>;
}

export function mainMap(): MainMap {
  return {
    zoomToFeatureAction() {},
    zoomToVereinsGewaesser() {},
    loadDetailsOnMap() {},
    hideLocationDetails: () => false,
    getMap: () => Promise.resolve(),
  };
}

export function Promise_printGeoJSON(_doc: MapDocument): Promise<void> {
  return Promise.resolve();
}

/** Drops the system-generated entries farther than 50 km (rounded) from the first fix, off the map too. */
export function cutSystemGeneratedEntries(_pos: { lat: number; lng: number }): void {}

void ((mymap = undefined), (geojsonmain = undefined), (featureByID = {}), (json_chache = undefined), (systemGeneratedEntries = []));
