/** The base map under the waters, its attribution, and the chooser of base maps. */
import L, { type TileLayer } from 'leaflet';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs, qsa } from '../core/dom';
import { html, setHtml } from '../core/html';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { CoordinatedLoaded } from '../core/position';
import { default_map_source, map_sources_urls, maxZoom, minZoom } from '../core/settings';
import { GREY, refreshSystemGeneratedEntries } from './styles';
import type { WaterCanvasT } from './waterCanvas';
import {
  mapSettingsHideSysGen,
  mymap,
  setMapSettingsHideSysGen,
  setSystemGeneratedEntriesVisible,
  systemGeneratedEntries,
} from './state';

/** The preview picture of each base map in the chooser. */
const PREVIEWS: Record<string, string> = {
  org: 'img/mapstile/org.jpg',
  fr: 'img/mapstile/nature.jpg',
  de: 'img/mapstile/de.jpg',
  satellite: 'img/mapstile/satellite.jpg',
  night: 'img/mapstile/night.jpg',
};

let baseLayer: TileLayer | undefined;

/**
 * On a dark or picture ground other clubs' waters, dark grey-blue, would all but vanish: their lines
 * are drawn light there (the fill keeps its colour, the user's waters stand out as they are).
 */
let busyGroundLines: Record<string, string> | undefined;

/** The key of the chosen base map; a stored key that names no base map counts as none. */
export function currentMapSourceKey(): string {
  const stored = kv.get('current_map_source');
  return stored !== null && Object.prototype.hasOwnProperty.call(map_sources_urls, stored)
    ? stored
    : default_map_source;
}

function showSource(key: string): void {
  const source = map_sources_urls[key]!;
  const map = mymap;
  if (!map) return;
  if (baseLayer) map.removeLayer(baseLayer);
  baseLayer = L.tileLayer(source.url, {
    minZoom,
    maxZoom,
    subdomains: 'abc',
    // Keep a few rows of tiles beyond the view, so that a pan shows land at once.
    keepBuffer: 4,
    className: 'basemap',
  });
  baseLayer.addTo(map);
  baseLayer.bringToBack();
  document.body.setAttribute('mapStyle', source.theme);
  // On a dark or picture ground the map buttons' labels and other clubs' waters are drawn light.
  document.body.setAttribute('mapGround', source.busyGround ? 'busy' : 'plain');
  (map.options.renderer as Partial<WaterCanvasT> | undefined)?.setStrokeColours?.(
    source.busyGround ? (busyGroundLines ??= { [GREY]: '#cfdde6' }) : null,
  );
  const contribution = qs('.contribution');
  if (contribution) contribution.textContent = `Mapa data © ${source.contributer} contributors`;
}

function hideChooser(): void {
  const el = qs('.change_layers');
  if (!el) return;
  el.classList.remove('show');
  setTimeout(() => el.classList.add('hidden'), 200);
}

function toggleHideSetting(): void {
  const box = qs('.change_layers .settings');
  if (mapSettingsHideSysGen !== 1) {
    box?.classList.add('aktiv');
    setMapSettingsHideSysGen(1);
    if (CoordinatedLoaded !== false) {
      for (const marker of systemGeneratedEntries) marker.remove();
      setSystemGeneratedEntriesVisible(false);
    }
  } else {
    box?.classList.remove('aktiv');
    setMapSettingsHideSysGen(0);
    refreshSystemGeneratedEntries();
  }
  kv.set('mapSettingsHideSysGen', mapSettingsHideSysGen === 1 ? '1' : '0');
}

export interface MapBaseLayerFunctions {
  load(): void;
  openPopUp(): void;
  change(key: string): boolean;
}

export function mapBaseLayerFunctions(): MapBaseLayerFunctions {
  const self: MapBaseLayerFunctions = {
    load() {
      showSource(currentMapSourceKey());
      MainLogger('geojson', 'Map added');
      setHtml(
        qs('.change_layers ul.layers'),
        html`${Object.entries(map_sources_urls).map(
          ([key, source]) =>
            html`<li kind="${key}" active-helper><span class="preview" style="background-image:url('${PREVIEWS[key] ?? ''}')"></span><span class="name">${source.name}</span></li>`,
        )}`,
      );
      const ev = customClickOrTouchEvent;
      off(`${ev}.mapLayersEntry`);
      on(`${ev}.mapLayersEntry`, '.change_layers ul.layers li', (_e, el) => {
        const key = el.getAttribute('kind') ?? '';
        if (self.change(key)) {
          qsa('.change_layers ul.layers li').forEach((li) => li.classList.toggle('aktiv', li === el));
          hideChooser();
        }
      });
      off(`${ev}.mapLayersClose`);
      on(`${ev}.mapLayersClose`, '.change_layers', (e, el) => {
        const target = e.target as HTMLElement | null;
        if (target === el || target?.closest('.change_layers .close')) hideChooser();
      });
      off(`${ev}.mapLayersSysGen`);
      on(`${ev}.mapLayersSysGen`, '.change_layers .settings .switch', () => toggleHideSetting());
    },
    openPopUp() {
      const el = qs('.change_layers');
      if (!el) return;
      if (mapSettingsHideSysGen === 1) qs('.change_layers .settings')?.classList.add('aktiv');
      const key = currentMapSourceKey();
      qsa('.change_layers ul.layers li').forEach((li) =>
        li.classList.toggle('aktiv', li.getAttribute('kind') === key),
      );
      el.classList.remove('hidden');
      setTimeout(() => el.classList.add('show'), 10);
    },
    change(key: string) {
      MainLogger('geojson', `Change Maps source to: ${key}`);
      if (!Object.prototype.hasOwnProperty.call(map_sources_urls, key)) {
        MainLogger('geojson', 'Invalid Maps Source key passed.');
        return false;
      }
      showSource(key);
      kv.set('current_map_source', key);
      MainLogger('geojson', 'Maps Source has been refreshed');
      return true;
    },
  };
  return self;
}
