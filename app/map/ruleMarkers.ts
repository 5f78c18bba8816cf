/** The rule markers of the opened water: drawn from the map data while its details are open. */
import L from 'leaflet';
import type { Feature } from 'geojson';
import { append_markes_on_detail_map_click } from '../core/settings';
import { isMarketFeature, type MapDocument, type MapFeature } from './mapdata';
import { style_generate_icon } from './styles';
import { json_chache, mymap, setTmpMarkes, tmp_markes } from './state';
import { makeIcon, valid_marker_icons } from './icons';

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

/** Builds the rule-marker index of a document ahead of the first opened water. */
export function indexRuleMarkers(doc: MapDocument): void {
  rulePoints(doc, '', '');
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
