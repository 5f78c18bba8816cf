/** The markers of the user's spots on the map, one per spot of a known kind, above the waters. */
import L, { type LayerGroup, type Marker } from 'leaflet';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { makeIcon } from './icons';
import { mymap } from './state';
import { isValidKind, ms_validSpots, spotKeys, spotLatLng, type MSSpot, type SpotStore } from './spotStore';

let mS_mySpotGroup: LayerGroup | false = false;
const markers = new Map<string, Marker>();

/** What a tap on a spot's marker does (the spot box shows the spot). */
export type SpotTap = (key: string) => void;

/** Draws a spot's marker; null when it has no place, no known kind, or there is no map. */
export function makeMarker(key: string, spot: MSSpot, onTap: SpotTap): Marker | null {
  const at = spotLatLng(spot);
  const map = mymap;
  if (!at || !isValidKind(spot.kind) || !map) return null;
  const marker = L.marker(at, {
    icon: makeIcon(ms_validSpots[spot.kind]!),
    zIndexOffset: 1000,
    keyboard: false,
  });
  (marker as Marker & { spotKey: string }).spotKey = key;
  marker.on('click', () => onTap(key));
  markers.set(key, marker);
  if (!mS_mySpotGroup) mS_mySpotGroup = L.layerGroup().addTo(map);
  mS_mySpotGroup.addLayer(marker);
  return marker;
}

export function removeMarker(key: string): void {
  const marker = markers.get(key);
  if (!marker) return;
  markers.delete(key);
  if (mS_mySpotGroup) mS_mySpotGroup.removeLayer(marker);
  marker.remove();
}

export function moveMarker(key: string, at: { lat: number; lng: number }): void {
  markers.get(key)?.setLatLng([at.lat, at.lng]);
}

/** The spot's marker shows its new kind (drawn now when it had none). */
export function markerKindChanged(key: string, spot: MSSpot, onTap: SpotTap): void {
  const marker = markers.get(key);
  if (marker) marker.setIcon(makeIcon(ms_validSpots[spot.kind]!));
  else makeMarker(key, spot, onTap);
}

/** Removes the markers drawn before and draws every spot of a known kind. */
export function drawSpots(store: SpotStore, onTap: SpotTap): void {
  if (mS_mySpotGroup) {
    mS_mySpotGroup.clearLayers();
    mS_mySpotGroup.remove();
  }
  mS_mySpotGroup = false;
  markers.clear();
  const map = mymap;
  if (!map) {
    MainLogger('spots', 'Spots nicht gezeichnet: die Karte fehlt');
    return;
  }
  mS_mySpotGroup = L.layerGroup().addTo(map);
  let drawn = 0;
  for (const key of spotKeys(store)) if (makeMarker(key, store[key]!, onTap)) drawn++;
  MainLogger('spots', `${drawn} Spots auf die Karte gezeichnet`);
}

if (import.meta.env.VITEST)
  onReset(() => {
    if (mS_mySpotGroup) mS_mySpotGroup.remove();
    mS_mySpotGroup = false;
    markers.clear();
  });
