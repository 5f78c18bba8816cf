import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fragmentText } from '../testPages';
import type { Layer, Map as LeafletMap } from 'leaflet';

const h = vi.hoisted(() => ({ zoom: vi.fn(), events: [] as string[] }));

vi.mock('./mainMap', async () => {
  const state = await import('./state');
  return {
    get mymap() {
      return state.mymap;
    },
    get featureByID() {
      return state.featureByID;
    },
    get json_chache() {
      return state.json_chache;
    },
    mainMap: () => ({ zoomToFeatureAction: h.zoom }),
  };
});
vi.mock('../core/service', async (orig) => ({
  ...(await orig<typeof import('../core/service')>()),
  fetchInvalidJson: vi.fn(),
}));
vi.mock('../core/analytics', async (orig) => ({
  ...(await orig<typeof import('../core/analytics')>()),
  analytics_call_event: (name: string) => h.events.push(name),
}));

import { boundsCentre, locationSuggestion, sortEntries, subpageGeawesserlist } from './subpageGeawesserlist';
import { roundKm } from './nearest';
import { rememberOwnerName } from './ownerNames';
import { setMymap, setWaters } from './state';
import type { MapDocument, MapFeature } from './mapdata';
import { __setFirstPosition } from '../core/position';
import { fetchInvalidJson } from '../core/service';
import { geocoderBase, mainURL } from '../core/settings';
import { kv } from '../core/kv';
import { customClickOrTouchEvent } from '../core/events';

const FRAGMENT = fragmentText('subpageGeawesserlist.html');
const RESULTS = `
  <div class="hauptcontent set-current-page" current-page="main"><div class="maincontainer_map">
    <div class="searchbox main"><form name="searchform"><input name="searchkey" /><div class="search_submit"></div></form></div>
    <div class="search_results"><div class="close"></div><h2>Suche</h2><div class="keyword">nach: <font></font></div>
      <ul class="list"><li class="loading"></li></ul><div class="more">Zur Gewässerliste</div></div>
  </div></div>
  <div id="maincontainer" class="maincontainer set-current-page" current-page="main">
    <div id="maincontainer_subpages" class="maincontainer_subpages"></div>
  </div>`;

// A little region around Waren (Müritz): lng, lat.
const line = (...pts: [number, number][]) => ({ type: 'LineString' as const, coordinates: pts });
const feature = (props: Record<string, unknown>, geometry: MapFeature['geometry']): MapFeature =>
  ({ type: 'Feature', properties: props, geometry }) as unknown as MapFeature;
const FEATURES: MapFeature[] = [
  feature({ id: '1001', ownerid: '101', real_name: ' Tiefwarensee ' }, line([12.69, 53.53], [12.7, 53.54])),
  feature(
    { id: 'market', ownerid: '5001', real_name: 'Angelcenter' },
    { type: 'Point', coordinates: [12.68, 53.51] },
  ),
  feature({ id: '2001', ownerid: '102', real_name: 'Ölsee' }, line([12.75, 53.5], [12.76, 53.5])),
  // The second shape of 1001 lies nearer to the user than its first.
  feature({ id: '1001', ownerid: '101', real_name: 'Tiefwarensee' }, line([12.681, 53.517], [12.685, 53.52])),
  feature({ id: '2002', ownerid: '102', real_name: 'alpha' }, line([12.9, 53.6], [12.91, 53.61])),
  feature({ id: '3001', ownerid: '103', real_name: '' }, line([12.68, 53.52], [12.69, 53.52])),
  feature({ id: '4001', ownerid: '104', real_name: 'Schweriner See' }, line([11.42, 53.63], [11.46, 53.66])),
  // A long river: its box centre lies beyond 50 km although it passes by the user.
  feature({ id: '4002', ownerid: '104', real_name: 'Langer Fluss' }, line([12.682, 53.517], [10.4, 53.517])),
  // The same water id under another owner is another water.
  feature(
    { id: '1001', ownerid: '102', real_name: 'Tiefwarensee (Gastgewässer)' },
    line([12.8, 53.55], [12.81, 53.55]),
  ),
];

const index: Record<string, Record<string, Layer>> = {};
for (const f of FEATURES)
  (index[String(f.properties.ownerid)] ??= {})[String(f.properties.id)] = { f } as never;
const setView = vi.fn();

type Reply = string | { body: string } | Promise<string>;
let searchReplies: Reply[] = [];
let geoReplies: Reply[] = [];
let requests: { url: string; body: string }[] = [];

function stubServer(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      requests.push({ url, body: String(init.body ?? '') });
      const queue = url.startsWith(geocoderBase) ? geoReplies : searchReplies;
      const r = queue.shift() ?? '[]';
      const body = typeof r === 'string' ? r : 'body' in r ? r.body : await r;
      return new Response(body, { status: 200 });
    }),
  );
}

function withMap(features = FEATURES): void {
  setMymap({ setView } as unknown as LeafletMap);
  setWaters(undefined, index, { type: 'FeatureCollection', features } as MapDocument);
}

function atWaren(): void {
  const pos = { lat: 53.5163, lng: 12.6802 };
  __setFirstPosition(pos);
}

function loadPage(): void {
  document.getElementById('maincontainer_subpages')!.innerHTML = FRAGMENT;
}

/** A tap as the page's tap handlers receive it. */
function tapOn(el: Element): void {
  el.dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
}

/** Lets the requests answer and the timers run. */
async function settle(ms = 1200): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(ms / 6);
}

const items = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(`${sel} ul.list > li`)].map((li) =>
    li.classList.contains('osm')
      ? `osm:${li.textContent}`
      : li.hasAttribute('data-id')
        ? `${li.getAttribute('data-ownerid')}/${li.getAttribute('data-id')} ${li.querySelector('.name')!.textContent}${li.querySelector('.dist') ? ` [${li.querySelector('.dist')!.textContent}]` : ''}`
        : `.${li.className}`,
  );
const pageItems = () => items('.gewaesserliste');
const mapItems = () => items('.search_results');
const searchCalls = () => requests.filter((r) => r.url === `${mainURL}?action=search`);
const geoCalls = () => requests.filter((r) => r.url.startsWith(geocoderBase));

// jsdom has no scrolling of elements.
Element.prototype.scrollTo ??= () => {};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = RESULTS;
  searchReplies = [];
  geoReplies = [];
  requests = [];
  h.events.length = 0;
  h.zoom.mockClear();
  setView.mockClear();
  vi.mocked(fetchInvalidJson).mockClear();
  stubServer();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('helpers', () => {
  it('sorts names by code units without language rules, stable, both orders', () => {
    const e = (name: string, liked = 0, dist = 0) => ({ name, liked, dist });
    const list = () => [e('Zander'), e('öhle'), e('Aal', 1), e('barsch'), e('aal', 0), e('Ölsee', 1)];
    expect(sortEntries(list(), 'name', 'asc').map((x) => x.name)).toEqual([
      'Aal',
      'aal',
      'barsch',
      'Zander',
      'öhle',
      'Ölsee',
    ]);
    expect(sortEntries(list(), 'name', 'desc').map((x) => x.name)).toEqual([
      'Ölsee',
      'öhle',
      'Zander',
      'barsch',
      'Aal',
      'aal',
    ]);
    // Favourites ascending: the others first, the favourites last, each group in building order.
    expect(sortEntries(list(), 'like', 'asc').map((x) => x.name)).toEqual([
      'Zander',
      'öhle',
      'barsch',
      'aal',
      'Aal',
      'Ölsee',
    ]);
    expect(sortEntries(list(), undefined, 'asc').map((x) => x.name)).toEqual(list().map((x) => x.name));
    expect(
      sortEntries([e('a', 0, 3.5), e('b', 0, 0.25), e('c', 0, 12)], 'dist', 'asc').map((x) => x.name),
    ).toEqual(['b', 'a', 'c']);
  });

  it('rounds distances to two decimals and finds the bounding-box centre', () => {
    expect([roundKm(3.5), roundKm(12), roundKm(0.126), roundKm(7.994)].map(String)).toEqual([
      '3.5',
      '12',
      '0.13',
      '7.99',
    ]);
    expect(boundsCentre(line([10, 50], [12, 54], [11, 52]))).toEqual({ lat: 52, lng: 11 });
    expect(boundsCentre(null)).toBeNull();
  });

  it('makes the place suggestion from the first hit, escaped, and nothing from other replies', () => {
    const item = locationSuggestion(
      JSON.stringify([
        { lat: '53.5', lon: '12.6', display_name: 'Waren <img src=x onerror=alert(1)>' },
        { lat: '1', lon: '2', display_name: 'zweiter' },
      ]),
    )!;
    const box = document.createElement('ul');
    box.innerHTML = String(item);
    const li = box.firstElementChild!;
    expect(li.className).toBe('osm');
    expect([li.getAttribute('lat'), li.getAttribute('lng'), li.textContent]).toEqual([
      '53.5',
      '12.6',
      ' Waren <img src=x onerror=alert(1)>',
    ]);
    expect(box.querySelector('img')).toBeNull();
    for (const r of ['[]', 'kein json', '{}', JSON.stringify([{ lat: 'x', lon: '1' }])]) {
      expect(locationSuggestion(r), r).toBeNull();
    }
  });
});

describe('get on the main page', () => {
  it('searches the server, lists the matches in map-data order, puts the place in front and escapes the word', async () => {
    withMap();
    kv.set('subids', ',101');
    kv.set('liked', JSON.stringify({ '102': ['2001'] }));
    searchReplies.push(JSON.stringify({ '101': ['1001'], '102': ['2001', '2002'], mobile_set_session: {} }));
    geoReplies.push(
      JSON.stringify([{ lat: '53.51', lon: '12.68', display_name: 'Waren (Müritz), Deutschland' }]),
    );
    subpageGeawesserlist().get('map', { searchkey: '<b>see</b> ' });

    expect(document.querySelector('.search_results')!.classList.contains('loading')).toBe(true);
    expect(document.querySelector('.searchbox.main')!.classList.contains('load')).toBe(true);
    expect(document.querySelector('.search_results .keyword font')!.innerHTML).toBe(
      '&lt;b&gt;see&lt;/b&gt; ',
    );
    await settle();

    // The word as typed; without a list page no target and no sort.
    expect(new URLSearchParams(searchCalls()[0]!.body).get('keyword')).toBe('<b>see</b> ');
    expect(new URLSearchParams(searchCalls()[0]!.body).get('searchfor')).toBe('');
    expect(geoCalls()[0]!.url).toBe(
      `${geocoderBase}/search?format=json&countrycodes=de&q=${encodeURIComponent('<b>see</b> ')}`,
    );
    expect(geoCalls()[0]!.body).toBe('');
    expect(mapItems()).toEqual([
      'osm: Waren (Müritz), Deutschland',
      '101/1001 Tiefwarensee',
      '102/2001 Ölsee',
      '102/2002 alpha',
    ]);
    const water = document.querySelector('.search_results li[data-id="1001"]')!;
    expect(water.className).toBe('subscribed');
    expect(document.querySelector('.search_results li[data-id="2001"]')!.getAttribute('data-liked')).toBe(
      '1',
    );
    expect(water.hasAttribute('data-liked')).toBe(false);
    expect(document.querySelector('.search_results')!.classList.contains('loading')).toBe(false);
    expect(document.querySelector('.searchbox.main')!.classList.contains('load')).toBe(false);
    expect(h.events).toEqual(['gewaesserSearchOnMainPage', 'gewaesserSearchOnSubsite']);
  });

  it('counts a word of blanks as none: no server search, no place, the slot emptied', async () => {
    withMap();
    document.querySelector('.search_results .keyword font')!.textContent = 'alt';
    subpageGeawesserlist().get('map', { searchkey: '   ' });
    await settle();
    expect(requests).toEqual([]);
    expect(document.querySelector('.search_results .keyword font')!.textContent).toBe('');
    expect(mapItems()).toEqual([
      '101/1001 Tiefwarensee',
      '102/2001 Ölsee',
      '102/2002 alpha',
      '104/4001 Schweriner See',
      '104/4002 Langer Fluss',
      '102/1001 Tiefwarensee (Gastgewässer)',
    ]);
    expect(h.events).toEqual(['gewaesserSearchOnMainPage', 'openSubsiteGewaesserlist']);
  });

  it.each([
    ['an empty reply', '[]', ['.none']],
    ['no match in the map data', JSON.stringify({ '999': ['1'] }), ['.none']],
  ])('says "Keine Gewässer gefunden." for %s', async (_what, reply, expected) => {
    withMap();
    searchReplies.push(reply);
    subpageGeawesserlist().get('map', { searchkey: 'x' });
    await settle();
    expect(mapItems()).toEqual(expected);
    expect(document.querySelector('.search_results li.none')!.textContent).toBe('Keine Gewässer gefunden.');
  });

  it('keeps the loading item and shows the server error when the reply is no JSON', async () => {
    withMap();
    searchReplies.push('<b>Fatal error</b>');
    subpageGeawesserlist().get('map', { searchkey: 'see' });
    await settle();
    expect(fetchInvalidJson).toHaveBeenCalledWith(`${mainURL}?action=search`);
    expect(mapItems()).toEqual(['.loading']);
    expect(document.querySelector('.search_results')!.classList.contains('loading')).toBe(true);
    expect(geoCalls()).toEqual([]);
  });

  it('says the map is not ready while it is not made', async () => {
    subpageGeawesserlist().get('map', { searchkey: '' });
    await settle();
    expect(mapItems()).toEqual(['.err']);
  });

  it('puts a late place suggestion only in front of the list of its own call', async () => {
    withMap();
    let release!: (v: string) => void;
    searchReplies.push(JSON.stringify({ '101': ['1001'] }), JSON.stringify({ '102': ['2001'] }));
    geoReplies.push(
      new Promise<string>((r) => (release = r)),
      JSON.stringify([{ lat: '53.4', lon: '12.4', display_name: 'Malchow' }]),
    );
    subpageGeawesserlist().get('map', { searchkey: 'waren' });
    await settle();
    subpageGeawesserlist().get('map', { searchkey: 'malchow' });
    await settle();
    release(JSON.stringify([{ lat: '53.5', lon: '12.7', display_name: 'Waren' }]));
    await settle();
    expect(mapItems()).toEqual(['osm: Malchow', '102/2001 Ölsee']);
  });
});

describe('get on the list page', () => {
  it('names the club under each water that shares its name with another one of the list', async () => {
    withMap([
      ...FEATURES,
      feature({ id: '5001', ownerid: '301', real_name: 'Ölsee' }, line([12.6, 53.4], [12.61, 53.4])),
      feature({ id: '5002', ownerid: '302', real_name: 'Ölsee' }, line([12.5, 53.3], [12.51, 53.3])),
    ]);
    // The club of one of them is known from its details, opened before; the others are asked for.
    rememberOwnerName('301', 'Anglerverein Nord');
    searchReplies.push(
      JSON.stringify({ gewaesserid: '2001', ownername: 'Angelfreunde Süd' }),
      JSON.stringify({ gewaesserid: '5002', ownername: 'Fischereiverein Ost' }),
    );
    loadPage();
    subpageGeawesserlist().get('subpage', { sortby: 'name' });
    await settle();
    const owners = () =>
      Object.fromEntries(
        [...document.querySelectorAll('.gewaesserliste li[data-id]')].map((li) => [
          `${li.getAttribute('data-ownerid')}/${li.getAttribute('data-id')}`,
          li.querySelector('.owner')?.textContent ?? null,
        ]),
      );
    expect(owners()).toMatchObject({
      '102/2001': 'Angelfreunde Süd',
      '301/5001': 'Anglerverein Nord',
      '302/5002': 'Fischereiverein Ost',
      '101/1001': null,
      '102/2002': null,
    });
    const asked = () =>
      requests
        .filter((r) => r.url === `${mainURL}?action=read_gewaesser&is_mobile_app_request=1`)
        .map((r) => new URLSearchParams(r.body))
        .map((b) => `${b.get('owner')}/${b.get('gewaesserid')}`);
    expect(asked()).toEqual(['102/2001', '302/5002']);

    // Built again, the list names them at once and asks nobody.
    subpageGeawesserlist().get('subpage', { sortby: 'name', sortorder: 'desc' });
    await settle();
    expect(owners()['302/5002']).toBe('Fischereiverein Ost');
    expect(asked()).toHaveLength(2);
  });

  it('lists the waters near the user by distance, with the hint, each water once at its nearest shape', async () => {
    withMap();
    atWaren();
    loadPage();
    subpageGeawesserlist().get('subpage', {});
    expect(document.querySelector('.gewaesserliste .searchbox')!.classList.contains('load')).toBe(true);
    await settle();
    const list = pageItems();
    expect(list[0]).toBe('.performanceInfo');
    expect(list.slice(1).map((s) => s.replace(/ \[.*\]$/, ''))).toEqual([
      '101/1001 Tiefwarensee',
      '102/2001 Ölsee',
      '102/1001 Tiefwarensee (Gastgewässer)',
      '102/2002 alpha',
    ]);
    // Distances of the nearest vertex, rounded to two decimals.
    expect(list[1]).toMatch(/^101\/1001 Tiefwarensee \[0\.\d{1,2} km\]$/);
    for (const s of list.slice(1)) expect(s).toMatch(/\[\d+(\.\d{1,2})? km\]$/);
    expect(
      document.querySelector('.gewaesserliste li[data-sortby="dist"]')!.classList.contains('hidden'),
    ).toBe(false);
    expect(document.querySelector('.gewaesserliste .searchbox')!.classList.contains('load')).toBe(false);
    expect(h.events).toEqual(['openSubsiteGewaesserlist']);
  });

  it('lists every match of a search by distance, however far, without the hint', async () => {
    withMap();
    atWaren();
    loadPage();
    searchReplies.push(JSON.stringify({ '104': ['4001', '4002'], '101': ['1001'] }));
    subpageGeawesserlist().get('subpage', { searchkey: 'see', sortby: 'dist' });
    await settle();
    expect(pageItems().map((s) => s.replace(/ \[.*\]$/, ''))).toEqual([
      '101/1001 Tiefwarensee',
      '104/4002 Langer Fluss',
      '104/4001 Schweriner See',
    ]);
    expect(document.querySelector<HTMLInputElement>('.gewaesserliste input[name="searchkey"]')!.value).toBe(
      'see',
    );
    expect(new URLSearchParams(searchCalls()[0]!.body).get('searchfor')).toBe('gewaesser');
  });

  it('without a position hides "Entfernung", shows no distances and keeps the map-data order', async () => {
    withMap();
    loadPage();
    subpageGeawesserlist().get('subpage', {});
    await settle();
    expect(pageItems()).toEqual([
      '101/1001 Tiefwarensee',
      '102/2001 Ölsee',
      '102/2002 alpha',
      '104/4001 Schweriner See',
      '104/4002 Langer Fluss',
      '102/1001 Tiefwarensee (Gastgewässer)',
    ]);
    expect(
      document.querySelector('.gewaesserliste li[data-sortby="dist"]')!.classList.contains('hidden'),
    ).toBe(true);
  });

  it('sorts and filters by its controls; a tap on the active key does nothing', async () => {
    withMap();
    loadPage();
    kv.set('liked', JSON.stringify({ '104': ['4001'] }));
    subpageGeawesserlist().get('subpage', {});
    await settle();
    const tap = (sel: string) => tapOn(document.querySelector(`.gewaesserliste ${sel}`)!);
    const names = () => pageItems().map((s) => s.replace(/^\S+ /, ''));

    tap('li[data-sortby="name"]');
    await settle();
    expect(names()).toEqual([
      'alpha',
      'Langer Fluss',
      'Schweriner See',
      'Tiefwarensee',
      'Tiefwarensee (Gastgewässer)',
      'Ölsee',
    ]);
    expect(document.querySelectorAll('.gewaesserliste ul.filter li.aktiv[data-sortby]')).toHaveLength(1);
    tap('li[data-sortorder]');
    await settle();
    expect(document.querySelector('.gewaesserliste li[data-sortorder]')!.getAttribute('data-sortorder')).toBe(
      'desc',
    );
    expect(names()[0]).toBe('Ölsee');

    const before = pageItems();
    document.querySelector('.gewaesserliste ul.list')!.innerHTML = '<li class="marker"></li>';
    tap('li[data-sortby="name"]');
    await settle();
    expect(pageItems()).toEqual(['.marker']);
    document.querySelector('.gewaesserliste ul.list')!.innerHTML = before.join('');

    tap('li[data-sortby="like"]');
    await settle();
    expect(names()[0]).toBe('Schweriner See');

    // The search target: asked again with the field's word and the new target.
    document.querySelector<HTMLInputElement>('.gewaesserliste input[name="searchkey"]')!.value = 'Hecht';
    searchReplies.push(JSON.stringify({ '102': ['2002'] }));
    tap('li[data-searchfor="zielfisch"]');
    await settle();
    expect(new URLSearchParams(searchCalls().at(-1)!.body).get('searchfor')).toBe('zielfisch');
    expect(new URLSearchParams(searchCalls().at(-1)!.body).get('keyword')).toBe('Hecht');
    expect(names()).toEqual(['alpha']);
    // Tapped again while active: asked again.
    searchReplies.push('[]');
    tap('li[data-searchfor="zielfisch"]');
    await settle();
    expect(searchCalls()).toHaveLength(2);
    expect(pageItems()).toEqual(['.none']);
  });

  it('the form sends the field and is never submitted by the page', async () => {
    withMap();
    loadPage();
    subpageGeawesserlist().get('subpage', {});
    await settle();
    document.querySelector<HTMLInputElement>('.gewaesserliste input[name="searchkey"]')!.value = 'Ölsee';
    searchReplies.push(JSON.stringify({ '102': ['2001'] }));
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('.gewaesserliste form')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    await settle();
    expect(pageItems()).toEqual(['102/2001 Ölsee']);
  });

  it('opens a tapped water on the map; a water gone from new map data rebuilds the list instead', async () => {
    withMap();
    loadPage();
    document.getElementById('maincontainer')!.setAttribute('current-page', 'subpageGeawesserlist');
    subpageGeawesserlist().get('subpage', {});
    await settle();
    tapOn(document.querySelector('.gewaesserliste li[data-id="2001"] .name')!);
    expect(h.zoom).toHaveBeenCalledWith(index['102']!['2001']);
    expect(document.getElementById('maincontainer')!.getAttribute('current-page')).toBe('main');

    // New map data without 1001 of owner 101.
    h.zoom.mockClear();
    document.getElementById('maincontainer')!.setAttribute('current-page', 'subpageGeawesserlist');
    const rest = FEATURES.filter((f) => f.properties.ownerid !== '101');
    const { ['101']: _gone, ...others } = index;
    setWaters(undefined, others, { type: 'FeatureCollection', features: rest } as MapDocument);
    expect(() =>
      tapOn(document.querySelector('.gewaesserliste li[data-id="1001"][data-ownerid="101"]')!),
    ).not.toThrow();
    expect(h.zoom).not.toHaveBeenCalled();
    expect(document.getElementById('maincontainer')!.getAttribute('current-page')).toBe(
      'subpageGeawesserlist',
    );
    await settle();
    expect(pageItems().some((s) => s.startsWith('101/'))).toBe(false);

    // The place suggestion moves the map.
    document
      .querySelector('.gewaesserliste ul.list')!
      .insertAdjacentHTML('afterbegin', '<li class="osm" lat="53.4" lng="12.5"> Ort</li>');
    tapOn(document.querySelector('.gewaesserliste li.osm')!);
    expect(setView).toHaveBeenCalledWith([53.4, 12.5], 13);
  });
});
