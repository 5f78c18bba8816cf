/*
 * Pins down which colour, icon file and visibility the styles module chooses for a feature, with
 * the clock held at a known local time. Before each test the club lists go into localStorage and
 * the clock is set to noon on 10 June 2026; the table tests then feed small property records to
 * the style functions and compare the answer. The market refresh and generated-entries tests work
 * on module state instead: they fill it through its setters, call the refresh function by hand and
 * look at the Leaflet marker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import type { Geometry } from 'geojson';
import {
  getMarketIcon,
  getstylecore,
  refreshStyleMarkets,
  refreshSystemGeneratedEntries,
  seenStatusList,
  style_generate,
  style_generate_icon,
  style_generate_point,
} from './styles';
import { setMapSettingsHideSysGen, setMymap, setSystemGeneratedEntries, setWaters } from './state';
import { __setFirstPosition } from '../core/position';
import { setStatusIds } from '../core/stories';
import type { MapFeature, MapFeatureProperties } from './mapdata';

/**
 * Months are given from 1 here and shifted for Date, which counts them from 0. The result is in
 * the machine's own time zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
function at(ms: number): void {
  // Only Date is replaced; setTimeout and the other timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}
/**
 * An object is stored as JSON text, while a string goes in unchanged so that a test can pass a
 * damaged record. The default owner 101 is a club where the user is a full member.
 */
const props = (g: object | string | null, ownerid = '101'): MapFeatureProperties => ({
  id: '1001',
  ownerid,
  g_config: g === null || typeof g === 'string' ? g : JSON.stringify(g),
});

beforeEach(() => {
  // The empty part before the leading comma is dropped when the list is split. 102 stands in both
  // lists because the style state looks at this one first: a club found only among the guest cards
  // would count as no_member.
  localStorage.setItem('subids', ',101,102');
  localStorage.setItem('subids_gastkarten', '102');
  // Noon on this day lies inside the season 1-6 to 30-6, outside 1-1 to 30-4, and between the day
  // bounds, so a night-fishing ban is not in force by default.
  at(local(2026, 6, 10, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('style state of a shape', () => {
  // For the user's clubs, a record without a counted field is normal, one with a counted field is
  // green, and a ban in force turns it red. A closure with only its start is therefore green: the
  // field counts, but both ends are needed for red. For other clubs the dates don't matter; only
  // interactive_feature turns no_member into no_member_hidden.
  it.each([
    ['no rule fields', {}, '101', 'normal'],
    [
      'only an icon and fields that do not count',
      { g_config_icon: 'parken', nicht_anfuettern: 1 },
      '101',
      'normal',
    ],
    ['a damaged record', '{kaputt', '101', 'normal'],
    ['a rule not in force', { schonzeiten_von: '1-1', schonzeiten_bis: '30-4' }, '101', 'green'],
    ['a closed season in force', { schonzeiten_von: '1-6', schonzeiten_bis: '30-6' }, '101', 'red'],
    ['a closure in force', { sperrung_von: '1-6-2026', sperrung_bis: '30-6-2026' }, '101', 'red'],
    ['a closure begun without its end', { sperrung_von: '1-6-2026' }, '101', 'green'],
    ['a complete ban', { angelverbot: 'komplett' }, '101', 'red'],
    ['a bank ban', { angelverbot: 'uferverbot' }, '101', 'red'],
    ['entering banned, as text', { betreten_verboten: '1' }, '101', 'red'],
    ['a spawning zone', { leichzone: 1 }, '101', 'red'],
    ['a guest-card ban for a member', { angelverbot: 'gastkarten' }, '101', 'green'],
    ['a guest-card ban for a guest-card holder', { angelverbot: 'gastkarten' }, '102', 'red'],
    ['another club, plain water', { schonzeiten_von: '1-6', schonzeiten_bis: '30-6' }, '200', 'no_member'],
    [
      'another club, rule zone',
      { interactive_feature: 1, angelverbot: 'komplett' },
      '200',
      'no_member_hidden',
    ],
    ['another club, no record', null, '200', 'no_member'],
  ])('%s', (_label, g, owner, state) => {
    expect(style_generate(props(g, owner))).toBe(state);
  });

  // The shape is red strictly before the morning bound or strictly after the evening one, so 07:00
  // and 18:00 themselves are still green and 18:01 is the first red minute.
  it.each([
    [6, 59, 'red'],
    [7, 0, 'green'],
    [12, 0, 'green'],
    [18, 0, 'green'],
    [18, 1, 'red'],
    [23, 30, 'red'],
  ])('a night-fishing ban at %i:%i is %s', (h, min, state) => {
    at(local(2026, 6, 10, h, min));
    expect(style_generate(props({ nachtangel_verbot: 1 }))).toBe(state);
    expect(style_generate(props({ nachtangel_verbot: '1' }))).toBe(state);
    // The text '0' is no ban, yet the field is present and counts as a rule, which gives green and
    // not normal.
    expect(style_generate(props({ nachtangel_verbot: '0' }))).toBe('green');
  });

  it('follows a change of the club selection at once', () => {
    expect(style_generate(props({}, '300'))).toBe('no_member');
    // Membership is parsed once and kept until the stored text differs, so this write must be
    // noticed without a reset call. It replaces the whole list, which is why 101 is no longer a
    // member below.
    localStorage.setItem('subids', ',300');
    expect(style_generate(props({}, '300'))).toBe('normal');
    expect(style_generate_point(props({}, '300'))).toBe('member');
    expect(style_generate_point(props({}, '101'))).toBe('no_member');
  });
});

describe('styles of the shapes', () => {
  // Coordinates can stay empty because the style depends only on the geometry type and the
  // properties.
  const feature = (type: Geometry['type'], g: object, owner = '101'): MapFeature =>
    ({
      type: 'Feature',
      geometry: { type, coordinates: [] } as unknown as Geometry,
      properties: props(g, owner),
    }) as MapFeature;

  it('draws areas filled, red and green ones without outline, and hides other clubs’ rule zones', () => {
    expect(getstylecore(feature('Polygon', { angelverbot: 'komplett' }))).toEqual({
      color: '#e82f36',
      fillColor: '#e82f36',
      weight: 0,
      opacity: 0,
      fillOpacity: 0.7,
    });
    expect(getstylecore(feature('MultiPolygon', {}))).toMatchObject({
      color: '#36a8df',
      weight: 4,
      opacity: 1,
    });
    expect(getstylecore(feature('Polygon', {}, '200'))).toMatchObject({
      color: '#225b7a',
      opacity: 1,
      fillOpacity: 0.7,
    });
    // The flag is itself a counted field, so it alone is enough to hide another club's zone.
    expect(getstylecore(feature('Polygon', { interactive_feature: 1 }, '200'))).toMatchObject({
      opacity: 0,
      fillOpacity: 0,
    });
    expect(getstylecore(feature('Point', {}))).toBeUndefined();
  });

  it('draws a MultiLineString water as a line, like a LineString', () => {
    const red = { schonzeiten_von: '1-6', schonzeiten_bis: '30-6' };
    for (const type of ['LineString', 'MultiLineString'] as const) {
      // Taken for an area, the shape would get weight 0, opacity 0 and a fill opacity, and so no
      // visible line.
      expect(getstylecore(feature(type, red)), type).toEqual({
        color: '#e82f36',
        fillColor: '#e82f36',
        weight: 4,
        opacity: 1,
      });
      expect(getstylecore(feature(type, { interactive_feature: 1 }, '200'))).toMatchObject({ opacity: 0 });
    }
  });
});

describe('rule marker icons', () => {
  // The suffix _gruen marks a rule that does not bind this user now. A temporary closure has no
  // green form: outside its dates the marker becomes hidden.svg.
  it.each([
    ['no icon', {}, '101', 'unknown.svg'],
    ['a damaged record', '{', '101', 'unknown.svg'],
    ['parking', { g_config_icon: 'parken' }, '101', 'parken.svg'],
    ['a guest-card ban for a member', { g_config_icon: 'verbot_gk' }, '101', 'verbot_gk_gruen.svg'],
    ['a guest-card ban for a guest-card holder', { g_config_icon: 'verbot_gk' }, '102', 'verbot_gk.svg'],
    ['night fishing by day', { g_config_icon: 'nachtangeln' }, '101', 'nachtangeln_gruen.svg'],
    [
      'a closed season in force',
      { g_config_icon: 'schonzeiten', schonzeiten_von: '1-6', schonzeiten_bis: '30-6' },
      '101',
      'schonzeiten.svg',
    ],
    [
      'a closed season not in force',
      { g_config_icon: 'schonzeiten', schonzeiten_von: '1-1', schonzeiten_bis: '30-4' },
      '101',
      'schonzeiten_gruen.svg',
    ],
    [
      'a closure outside its time',
      { g_config_icon: 'verbot_temporaer', sperrung_von: '1-1-2027', sperrung_bis: '31-1-2027' },
      '101',
      'hidden.svg',
    ],
    [
      'a closure in force',
      { g_config_icon: 'verbot_temporaer', sperrung_von: '1-6-2026', sperrung_bis: '30-6-2026' },
      '101',
      'verbot_temporaer.svg',
    ],
  ])('%s', (_label, g, owner, file) => {
    expect(style_generate_icon(props(g, owner))).toBe(file);
  });

  // The icon is green only strictly between the bounds, unlike the shape, which is still green at
  // exactly these two times.
  it('shows the night icon red at exactly 07:00 and 18:00', () => {
    at(local(2026, 6, 10, 7, 0));
    expect(style_generate_icon(props({ g_config_icon: 'nachtangeln' }))).toBe('nachtangeln.svg');
    at(local(2026, 6, 10, 18, 0));
    expect(style_generate_icon(props({ g_config_icon: 'nachtangeln' }))).toBe('nachtangeln.svg');
  });
});

describe('market icons', () => {
  const market = (extra: Partial<MapFeatureProperties> = {}): MapFeatureProperties => ({
    id: 'market',
    ownerid: '5001',
    icon: 'laeden',
    ...extra,
  });
  // Day 3 is Wednesday, counted from Sunday as 0, so the pinned noon falls inside 08:00 to 18:00.
  const openAllDay = { periods: [{ open: { day: 3, time: '0800' }, close: { day: 3, time: '1800' } }] };

  it('is closed without opening hours, open within them, and hot with an unseen story', () => {
    // 10 June 2026 is a Wednesday.
    expect(getMarketIcon([], market())).toEqual({
      file: 'shop_closed.svg',
      size: [24, 24],
      anchor: [12, 12],
    });
    expect(getMarketIcon([], market({ icon: 'seen', opening_hours: openAllDay })).file).toBe(
      'forellenseen_opened.svg',
    );
    setStatusIds({ '5001': [11, 12] });
    // Story 12 is missing from the seen list [11], and one unseen story is enough for hot. The
    // anchor is half the size, so the larger icon stays centred on the same point.
    expect(getMarketIcon([11], market({ opening_hours: openAllDay }))).toEqual({
      file: 'shop_opened_hot.svg',
      size: [28, 28],
      anchor: [14, 14],
    });
    expect(getMarketIcon([11, 12], market()).file).toBe('shop_closed.svg');
  });

  it('reads a damaged seen list as nothing seen', () => {
    // The text must be stored before the first read, because the parsed list is then cached in the
    // module state.
    localStorage.setItem('ruvanta_news_seen', '[1,2');
    expect(seenStatusList()).toEqual([]);
  });

  it('changes no icon while the status map has no owner', () => {
    const marker = L.marker([53.5, 12.6], { icon: L.icon({ iconUrl: 'img/ruvanta_icons/shop_closed.svg' }) });
    // The refresh skips a marker without a market feature, so it is attached by hand here.
    (marker as L.Marker & { feature: MapFeature }).feature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [12.6, 53.5] },
      properties: market(),
    };
    const group = L.geoJSON();
    group.addLayer(marker);
    setWaters(group, {}, undefined);
    // With false as the layer, the refresh goes through the whole waters layer set above.
    refreshStyleMarkets('test', false);
    expect(marker.options.icon?.options.iconUrl).toBe('img/ruvanta_icons/shop_closed.svg');
    setStatusIds({ '5001': [7] });
    refreshStyleMarkets('test', false);
    expect(marker.options.icon?.options.iconUrl).toBe('img/ruvanta_icons/shop_closed_hot.svg');
    // An empty map after it leaves the icons as they were.
    setStatusIds({});
    // The refresh returns before it touches a marker when the map has no owner, so hot icons are
    // not turned back.
    refreshStyleMarkets('test', false);
    expect(marker.options.icon?.options.iconUrl).toBe('img/ruvanta_icons/shop_closed_hot.svg');
  });
});

describe('generated entries', () => {
  it('show above zoom 10 only, with a known position and the switch off', () => {
    document.body.innerHTML = '<div id="m" style="width:400px;height:400px"></div>';
    const map = L.map('m').setView([53.5, 12.6], 11);
    setMymap(map);
    const marker = L.marker([53.5, 12.6]);
    setSystemGeneratedEntries([marker]);

    refreshSystemGeneratedEntries();
    expect(map.hasLayer(marker)).toBe(false); // no position yet
    __setFirstPosition({ lat: 53.5, lng: 12.6 });
    refreshSystemGeneratedEntries();
    expect(map.hasLayer(marker)).toBe(true);
    // Without animation the new zoom holds at once, so the next call already reads it. Zoom 10
    // itself is too low, as the rule asks for more than 10.
    map.setZoom(10, { animate: false });
    refreshSystemGeneratedEntries();
    expect(map.hasLayer(marker)).toBe(false);
    map.setZoom(11, { animate: false });
    // Zoom and position would allow the marker again, so only the user's switch keeps it off.
    setMapSettingsHideSysGen(1);
    refreshSystemGeneratedEntries();
    expect(map.hasLayer(marker)).toBe(false);
    setMapSettingsHideSysGen(0);
    refreshSystemGeneratedEntries();
    expect(map.hasLayer(marker)).toBe(true);
    map.remove();
  });
});
