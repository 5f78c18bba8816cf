import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainPageBody } from '../testPages';
import L, { type Layer, type Map as LeafletMap, type Path } from 'leaflet';
import type { Geometry } from 'geojson';
import { hideLocationDetails, zoomToFeatureAction, zoomToVereinsGewaesser } from './selection';
import { hideShape, keepSelectionClearOfPopUp as __keepSelectionClear } from './highlight';
import { __loadDetailsOnMap_addMarkers } from './ruleMarkers';
import { __resetDetailedMapBoxAppearance } from './details';
import * as store from './sheet';
import { getstylecore, style_config, type StyleState } from './styles';
import { layer_groups, setMymap, setWaters, tmp_markes } from './state';
import { waterLayerOf } from './waterLayer';
import type { MapDocument, MapFeature } from './mapdata';

vi.mock('./sheetDrag', async (orig) => ({
  ...(await orig<typeof import('./sheetDrag')>()),
  __initDragableInfos: () => {},
}));

const body = mainPageBody();

const square = (x: number): Geometry => ({
  type: 'Polygon',
  coordinates: [
    [
      [12 + x, 53],
      [12.01 + x, 53],
      [12.01 + x, 53.01],
      [12 + x, 53.01],
      [12 + x, 53],
    ],
  ],
});
const river = (x: number): Geometry => ({
  type: 'LineString',
  coordinates: [
    [12 + x, 53],
    [12.02 + x, 53.01],
  ],
});
const feature = (geometry: Geometry, id: string, ownerid: string, g: object = {}): MapFeature => ({
  type: 'Feature',
  geometry,
  properties: { id, ownerid, g_config: JSON.stringify(g) },
});

let fitBounds: ReturnType<typeof vi.fn>;
let byKey: Record<string, Layer>;

/** A waters layer drawn as the map draws it: each shape styled by the style hook. */
function draw(features: MapFeature[]): void {
  const group = L.geoJSON(undefined, { style: (f) => getstylecore(f as MapFeature) ?? {} });
  const index: Record<string, Record<string, Layer>> = {};
  byKey = {};
  features.forEach((f, i) => {
    const layer =
      f.geometry.type === 'Point'
        ? L.marker([(f.geometry as { coordinates: number[] }).coordinates[1]!, 12])
        : (waterLayerOf(f.geometry)! as unknown as Layer);
    (layer as Layer & { feature: MapFeature }).feature = f;
    (layer as Layer & { defaultOptions?: object }).defaultOptions = (layer as Path).options;
    if (layer instanceof L.Path) group.resetStyle(layer);
    group.addLayer(layer);
    (index[String(f.properties.ownerid)] ??= {})[String(f.properties.id)] = layer;
    byKey[`${f.properties.ownerid}/${f.properties.id}/${i}`] = layer;
  });
  setWaters(group, index, { type: 'FeatureCollection', features } as MapDocument);
}

const drawn = (l: Layer) => {
  const o = (l as Path).options;
  const closed = l instanceof L.Polygon;
  return (closed && (o.fillOpacity ?? 0.2) > 0) || ((o.weight ?? 3) !== 0 && (o.opacity ?? 1) > 0);
};
const layer = (key: string) => byKey[key]!;

beforeEach(() => {
  vi.useFakeTimers();
  // The details' replies stay out: what is asked for is the sheet store's.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => {})),
  );
  document.body.innerHTML = body;
  localStorage.setItem('subids', ',A');
  fitBounds = vi.fn();
  setMymap({
    invalidateSize: vi.fn(),
    fitBounds,
    addLayer: vi.fn(),
    removeLayer: vi.fn(),
  } as unknown as LeafletMap);
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  draw([
    feature(square(0), '1', 'A', { nachtangel_verbot: 1 }),
    feature(square(0.001), '1', 'A', { interactive_feature: 1, angelverbot: 'komplett' }),
    feature(river(0.002), '1', 'A'),
    feature(square(0), '1', 'B'),
    feature(square(0.1), '2', 'A'),
    feature(river(0.2), '3', 'C'),
    feature({ type: 'Point', coordinates: [12.3, 53.2] }, 'market', 'M'),
    feature(square(0.31), '9', 'M'),
  ]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('selecting a water', () => {
  it('keeps all shapes of the water of that owner, hides every other water, leaves markets alone', () => {
    const marketOpacity = (layer('M/market/6') as L.Marker).options.opacity;
    zoomToFeatureAction(layer('A/1/2'));
    expect(['A/1/0', 'A/1/1', 'A/1/2'].map((k) => drawn(layer(k)))).toEqual([true, true, true]);
    expect(['B/1/3', 'A/2/4', 'C/3/5', 'M/9/7'].map((k) => drawn(layer(k)))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect((layer('M/market/6') as L.Marker).options.opacity).toBe(marketOpacity);
    const groups = layer_groups as { insider: Layer[]; outsider: Layer[] };
    expect(groups.insider).toEqual([layer('A/1/0'), layer('A/1/1'), layer('A/1/2')]);
    expect(groups.outsider).toHaveLength(4);
    expect(store.sheet).toMatchObject({ phase: 'loading', gewaesserid: '1', ownerid: 'A' });

    // 300 ms later the map is fitted, the lower 30 % of the window kept free.
    expect(fitBounds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(fitBounds).toHaveBeenCalledOnce();
    expect(fitBounds.mock.calls[0]![1]).toEqual({ paddingTopLeft: [0, 0], paddingBottomRight: [0, 240] });
  });

  it('keeps the water clear of the small pop-up: the fit leaves its place free, and a water behind it is fitted again', () => {
    const popup = document.querySelector<HTMLElement>('.small_popUp')!;
    const area = document.querySelector('.maincontainer_map')!;
    Object.defineProperty(popup, 'offsetParent', { value: area, configurable: true });
    Object.defineProperty(popup, 'offsetTop', { value: 400, configurable: true });
    Object.defineProperty(area, 'clientHeight', { value: 800, configurable: true });
    let lowest = 600;
    setMymap({
      invalidateSize: vi.fn(),
      fitBounds,
      addLayer: vi.fn(),
      getSize: () => ({ x: 390, y: 800 }),
      latLngToContainerPoint: () => ({ x: 100, y: lowest }),
    } as unknown as LeafletMap);

    zoomToFeatureAction(layer('A/1/2'));
    popup.classList.add('show');
    // While the fit is still to come, it takes the pop-up's place into account by itself.
    __keepSelectionClear();
    expect(fitBounds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(fitBounds.mock.calls[0]![1]).toEqual({ paddingTopLeft: [0, 0], paddingBottomRight: [0, 410] });

    // A pop-up that comes after the fit: the water reaching down behind it is fitted again.
    __keepSelectionClear();
    expect(fitBounds).toHaveBeenCalledTimes(2);
    lowest = 380;
    __keepSelectionClear();
    expect(fitBounds).toHaveBeenCalledTimes(2);
    // Moved out of the way, the pop-up covers nothing: only the sheet's 30 % count.
    popup.classList.add('movedown');
    lowest = 500;
    __keepSelectionClear();
    expect(fitBounds).toHaveBeenCalledTimes(2);
  });

  it("a lake's marker brings every layer of its owner", () => {
    zoomToFeatureAction(layer('M/market/6'));
    expect((layer_groups as { insider: Layer[] }).insider).toEqual([layer('M/market/6'), layer('M/9/7')]);
    expect(drawn(layer('M/9/7'))).toBe(true);
    expect(store.sheet).toMatchObject({ phase: 'loading', gewaesserid: 'market', ownerid: 'M' });
  });

  it('going to the next water gives the previous ones their look back; leaving restores every shape', () => {
    const normal = (k: string) => getstylecore((layer(k) as Layer & { feature: MapFeature }).feature);
    zoomToFeatureAction(layer('A/1/0'));
    zoomToFeatureAction(layer('A/2/4'));
    expect(drawn(layer('A/2/4'))).toBe(true);
    expect(drawn(layer('A/1/0'))).toBe(false);
    expect(hideLocationDetails()).toBe(false);
    for (const k of Object.keys(byKey).filter((k) => !k.includes('market'))) {
      expect((layer(k) as Path).options, k).toMatchObject(normal(k)!);
    }
  });

  it('hides a shape exactly as its highlight style does', () => {
    const states: StyleState[] = ['red', 'green', 'normal', 'no_member', 'no_member_hidden'];
    for (const [kind, geometry] of [
      ['LineString', river(0)],
      ['other', square(0)],
    ] as const) {
      for (const state of states) {
        const a = waterLayerOf(geometry)!;
        const b = waterLayerOf(geometry)!;
        a.setStyle(style_config()[kind].normal[state]).setStyle(style_config()[kind].highlight[state]);
        b.setStyle(style_config()[kind].normal[state]);
        hideShape(b);
        const pick = (o: L.PathOptions) => [o.color, o.fillColor, o.weight, o.opacity, o.fillOpacity ?? 0];
        expect(pick(b.options), `${kind} ${state}`).toEqual(pick(a.options));
      }
    }
  });

  it('a layer that is gone, and leaving with nothing selected, change nothing', () => {
    expect(() => zoomToFeatureAction(undefined)).not.toThrow();
    expect(store.sheet.phase).toBe('closed');
    const classes = () =>
      ['.mapinfos', '.maincontainer_map', '.hauptcontent'].map((s) => document.querySelector(s)!.className);
    const before = classes();
    expect(hideLocationDetails()).toBe(false);
    expect(classes()).toEqual(before);
  });

  it('brings moved-down search results back up when the details close', () => {
    const results = document.querySelector('.search_results')!;
    results.classList.add('show', 'movedown');
    hideLocationDetails();
    expect([...results.classList]).toEqual(['search_results', 'show']);
  });
});

describe('the club view', () => {
  it('shows every water of the club with its name; opening a water brings the number line back', () => {
    document.querySelector('.mapinfos')!.classList.add('loading');
    zoomToVereinsGewaesser({ ownerid: 'A', name: 'Anglerverein <i>Waren</i><script>x()</script>' });
    expect((layer_groups as { insider: Layer[] }).insider).toHaveLength(4);
    const sheet = document.querySelector('.mapinfos')!;
    expect(sheet.classList.contains('isVereinsview')).toBe(true);
    expect(sheet.classList.contains('loading')).toBe(false);
    expect(sheet.querySelector('.name')!.innerHTML).toBe('Anglerverein <i>Waren</i>');
    expect(sheet.querySelector('.gewaesserid')!.textContent).toBe('Alle Gewässer');
    expect(document.querySelector('.maincontainer_map')!.classList.contains('showDetails')).toBe(true);
    expect(store.sheet).toMatchObject({ phase: 'club', ownerid: 'A' });

    __resetDetailedMapBoxAppearance();
    expect(sheet.querySelector('.gewaesserid')!.textContent).toBe('Gewässernummer: \u00a0');
    expect(sheet.classList.contains('isVereinsview')).toBe(false);
  });

  it('of a club without waters in the map data opens without moving the map', () => {
    zoomToVereinsGewaesser({ ownerid: 'Z', name: 'Ohne Gewässer' });
    vi.advanceTimersByTime(300);
    expect(fitBounds).not.toHaveBeenCalled();
    expect(document.querySelector('.mapinfos .name')!.textContent).toBe('Ohne Gewässer');
  });
});

describe('rule markers', () => {
  it("draws the water's markers whose icon may be drawn, and removes them again", () => {
    const map = L.map(document.createElement('div')).setView([53, 12], 12);
    setMymap(map);
    const point = (id: string, owner: string, g: object): MapFeature =>
      feature({ type: 'Point', coordinates: [12, 53] }, id, owner, g);
    setWaters(undefined, {}, {
      type: 'FeatureCollection',
      features: [
        point('1', 'A', { g_config_icon: 'parken' }),
        point('1', 'A', {}),
        point('1', 'A', {
          g_config_icon: 'verbot_temporaer',
          sperrung_von: '1-1-2001',
          sperrung_bis: '2-1-2001',
        }),
        point('1', 'A', { g_config_icon: 'keinbild' }),
        point('1', 'B', { g_config_icon: 'parken' }),
        point('market', 'A', {}),
      ],
    } as MapDocument);
    __loadDetailsOnMap_addMarkers('1', 'A');
    const icons = (tmp_markes as L.GeoJSON)
      .getLayers()
      .map((m) => ((m as L.Marker).options.icon as L.Icon).options.iconUrl);
    expect(icons).toEqual(['img/ruvanta_icons/parken.svg', 'img/ruvanta_icons/unknown.svg']);
    expect(map.hasLayer(tmp_markes as L.GeoJSON)).toBe(true);
    hideLocationDetails();
    expect(tmp_markes).toBe(false);

    // The club view opened after a water shows none of its markers.
    __loadDetailsOnMap_addMarkers('1', 'A');
    const markers = tmp_markes as L.GeoJSON;
    zoomToVereinsGewaesser({ ownerid: 'A', name: 'Anglerverein' });
    expect(tmp_markes).toBe(false);
    expect(map.hasLayer(markers)).toBe(false);
  });
});
