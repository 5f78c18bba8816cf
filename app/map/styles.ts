/**
 * Rule colours of the water shapes, rule icons and market icons, restyling, and the visibility of
 * the entries that the server generated itself.
 */
import L, { type Layer, type Marker, type Path, type PathOptions } from 'leaflet';
import type { Geometry } from 'geojson';
import { MainLogger } from '../core/logger';
import { dayBounds, getCurrentTime } from '../core/common';
import { CoordinatedLoaded } from '../core/position';
import { ruvanta_news_tmp_status_ids, seenStories, statusIdsOf } from '../core/stories';
import { getSubids, getSubidsGastkarten } from '../core/clubChoices';
import { ICON_FOLDER } from './icons';
import { analizeOpeningHours } from './hours';
import { featureRules, isFlag, periodInForce, type GConfig } from './rules';
import { isMarketFeature, type MapFeature, type MapFeatureProperties } from './mapdata';
import {
  currentMarkertStatus,
  geojsonmain,
  layer_groups,
  mapSettingsHideSysGen,
  mymap,
  setCurrentMarkertStatus,
  setSystemGeneratedEntriesVisible,
  systemGeneratedEntries,
  systemGeneratedEntriesVisible,
} from './state';

export type StyleState = 'red' | 'green' | 'normal' | 'no_member' | 'no_member_hidden';
export type StyleKind = 'LineString' | 'other';

const RED = '#e82f36';
const BLUE = '#36a8df';
/** The colour of other clubs' waters. */
export const GREY = '#225b7a';

type StyleTable = Record<StyleKind, Record<'normal' | 'highlight', Record<StyleState, PathOptions>>>;

const line = (color: string, weight: number, opacity: number): PathOptions => ({
  color,
  fillColor: color,
  weight,
  opacity,
});
const lineHidden = (color: string): PathOptions => ({ color, fillColor: color, opacity: 0 });
const area = (color: string, weight: number, opacity: number, fillOpacity: number): PathOptions => ({
  color,
  fillColor: color,
  weight,
  opacity,
  fillOpacity,
});

const STYLE_TABLE: StyleTable = {
  LineString: {
    normal: {
      red: line(RED, 4, 1),
      green: line(BLUE, 4, 1),
      normal: line(BLUE, 4, 1),
      no_member: line(GREY, 4, 1),
      no_member_hidden: line(GREY, 4, 0),
    },
    highlight: {
      red: lineHidden(RED),
      green: lineHidden(BLUE),
      normal: lineHidden(BLUE),
      no_member: lineHidden(GREY),
      no_member_hidden: lineHidden(GREY),
    },
  },
  other: {
    normal: {
      red: area(RED, 0, 0, 0.7),
      green: area(BLUE, 0, 0, 0.7),
      normal: area(BLUE, 4, 1, 0.7),
      no_member: area(GREY, 4, 1, 0.7),
      no_member_hidden: area(GREY, 4, 0, 0),
    },
    highlight: {
      red: { fillColor: RED, fillOpacity: 0 },
      green: { fillColor: BLUE, fillOpacity: 0 },
      normal: { color: BLUE, fillColor: BLUE, opacity: 0, fillOpacity: 0 },
      no_member: { color: GREY, fillColor: GREY, opacity: 0, fillOpacity: 0 },
      no_member_hidden: { color: GREY, fillColor: GREY, opacity: 0, fillOpacity: 0 },
    },
  },
};

/** The style table: "normal" and "highlight" sets for lines and for areas. Read-only. */
export function style_config(): StyleTable {
  return STYLE_TABLE;
}

/** Lines take the line styles; a MultiLineString is a line too, not an area without a fill. */
export function styleKind(geometry: Geometry | null | undefined): StyleKind {
  return geometry?.type === 'LineString' || geometry?.type === 'MultiLineString' ? 'LineString' : 'other';
}

// ---------------------------------------------------------------------------------------------
// Membership, read through the two lists as `checkSubscription` does, parsed once per change.

interface Membership {
  subs: Set<string>;
  gk: Set<string>;
}
let memo: { subids: string; gk: string; m: Membership } | null = null;
/** Held for one synchronous pass over all layers, so that the lists are read once per pass. */
let pass: Membership | null = null;

/** Runs `fn` with the club lists read once. */
export function withMembership<T>(fn: () => T): T {
  if (pass) return fn();
  pass = membership();
  try {
    return fn();
  } finally {
    pass = null;
  }
}

function membership(): Membership {
  if (pass) return pass;
  const subids = getSubids() ?? '';
  const gk = getSubidsGastkarten() ?? '';
  if (!memo || memo.subids !== subids || memo.gk !== gk) {
    const set = (t: string) => new Set(t.split(',').filter((s) => s !== ''));
    memo = { subids, gk, m: { subs: set(subids), gk: set(gk) } };
  }
  return memo.m;
}

/** Whether the owner is one of the user's clubs (member or guest card). */
export function isUsersClub(ownerid: unknown): boolean {
  return membership().subs.has(String(ownerid ?? ''));
}

const COUNTED = [
  'betreten_verboten',
  'leichzone',
  'angelverbot',
  'nachtangel_verbot',
  'schonzeiten_von',
  'schonzeiten_bis',
  'sperrung_von',
  'sperrung_bis',
  'interactive_feature',
] as const;

function hasCountedRule(g: GConfig): boolean {
  for (const k of COUNTED) if (k in g) return true;
  return false;
}

/** Whether a rule in force forbids fishing on a shape of one of the user's clubs now. */
function banInForce(g: GConfig, guestCard: boolean, now: number): boolean {
  if (isFlag(g.betreten_verboten) || isFlag(g.leichzone)) return true;
  if (g.angelverbot === 'komplett' || g.angelverbot === 'uferverbot') return true;
  if (g.angelverbot === 'gastkarten' && guestCard) return true;
  if (isFlag(g.nachtangel_verbot)) {
    const { sunrise, sunset } = dayBounds(now);
    if (now < sunrise || now > sunset) return true;
  }
  if (
    'schonzeiten_von' in g &&
    'schonzeiten_bis' in g &&
    periodInForce(g.schonzeiten_von, g.schonzeiten_bis, now)
  )
    return true;
  if ('sperrung_von' in g && 'sperrung_bis' in g && periodInForce(g.sperrung_von, g.sperrung_bis, now))
    return true;
  return false;
}

/** The style state of a feature for the user's club selection at this moment. */
export function style_generate(props: MapFeatureProperties | null | undefined): StyleState {
  const owner = String(props?.ownerid ?? '');
  const m = membership();
  const g = featureRules(props);
  const counted = hasCountedRule(g);
  if (m.subs.has(owner)) {
    if (!counted) return 'normal';
    return banInForce(g, m.gk.has(owner), getCurrentTime()) ? 'red' : 'green';
  }
  return counted && isFlag(g.interactive_feature) ? 'no_member_hidden' : 'no_member';
}

/** The "normal" style of a feature's shape; none for a point. */
export function getstylecore(feature: MapFeature | undefined): PathOptions | undefined {
  const geometry = feature?.geometry;
  if (!geometry || geometry.type === 'Point') return undefined;
  return STYLE_TABLE[styleKind(geometry)].normal[style_generate(feature.properties)];
}

/** Marker opacities of rule markers by this key. */
export const POINT_OPACITY = {
  normal: { member: 1, no_member: 0 },
  highlight: { member: 0, no_member: 0 },
} as const;

export function style_generate_point(props: MapFeatureProperties | null | undefined): 'member' | 'no_member' {
  return isUsersClub(props?.ownerid) ? 'member' : 'no_member';
}

/** The icon file of a rule marker ("hidden.svg" when it is not to be drawn now). */
export function style_generate_icon(props: MapFeatureProperties | null | undefined): string {
  const g = featureRules(props);
  const icon = g.g_config_icon;
  if (icon === undefined || icon === null || icon === '') return 'unknown.svg';
  const name = String(icon);
  const now = getCurrentTime();
  let suffix = '';
  let hidden = false;
  if (name === 'verbot_gk') {
    const owner = String(props?.ownerid ?? '');
    const m = membership();
    if (m.subs.has(owner) && !m.gk.has(owner)) suffix = '_gruen';
  } else if (name === 'nachtangeln') {
    const { sunrise, sunset } = dayBounds(now);
    if (now > sunrise && now < sunset) suffix = '_gruen';
  } else if (name === 'schonzeiten') {
    if (
      'schonzeiten_von' in g &&
      'schonzeiten_bis' in g &&
      !periodInForce(g.schonzeiten_von, g.schonzeiten_bis, now)
    )
      suffix = '_gruen';
  } else if (name === 'verbot_temporaer') {
    if ('sperrung_von' in g && 'sperrung_bis' in g && !periodInForce(g.sperrung_von, g.sperrung_bis, now))
      hidden = true;
  }
  return hidden ? 'hidden.svg' : `${name}${suffix}.svg`;
}

export interface MarketIcon {
  file: string;
  size: [number, number];
  anchor: [number, number];
}

/** The icon of a shop or put-and-take lake: open or closed, and "hot" with unread stories. */
export function getMarketIcon(seen: unknown[], props: MapFeatureProperties): MarketIcon {
  const open = analizeOpeningHours(props.opening_hours);
  const ids = statusIdsOf(String(props.ownerid));
  const hot = ids !== null && ids.some((id) => !seen.includes(id));
  const file = `${props.icon === 'seen' ? 'forellenseen' : 'shop'}_${open ? 'opened' : 'closed'}${hot ? '_hot' : ''}.svg`;
  return hot ? { file, size: [28, 28], anchor: [14, 14] } : { file, size: [24, 24], anchor: [12, 12] };
}

/** The seen list of status pictures; a damaged stored text counts as nothing seen. */
export function seenStatusList(): unknown[] {
  if (currentMarkertStatus !== false) return currentMarkertStatus;
  const list = seenStories() ?? [];
  setCurrentMarkertStatus(list);
  return list;
}

/** Forgets the cached seen list, so that the next market icon reads the key again. */
export function resetMarketStatusCache(): void {
  setCurrentMarkertStatus(false);
}

/** The Leaflet icon of a market. */
export function marketLeafletIcon(seen: unknown[], props: MapFeatureProperties): L.Icon {
  const { file, size, anchor } = getMarketIcon(seen, props);
  return L.icon({ iconUrl: `${ICON_FOLDER}${file}`, iconSize: size, iconAnchor: anchor });
}

export function isMarketLayer(layer: Layer): layer is Marker & { feature: MapFeature } {
  return layer instanceof L.Marker && isMarketFeature((layer as { feature?: MapFeature }).feature);
}

/** New icons for every market (false) or one market; only once a status map has an owner. */
export function refreshStyleMarkets(_label: string, layer: Layer | false): void {
  if (Object.keys(ruvanta_news_tmp_status_ids).length === 0) return;
  const seen = seenStatusList();
  const apply = (l: Layer) => {
    if (!isMarketLayer(l)) return;
    // setIcon keeps the marker's opacity (half for generated entries).
    l.setIcon(marketLeafletIcon(seen, l.feature.properties));
  };
  if (layer) apply(layer);
  else geojsonmain?.eachLayer(apply);
}

function isShape(layer: Layer): layer is Path & { feature: MapFeature } {
  return layer instanceof L.Path && !!(layer as { feature?: MapFeature }).feature;
}

type Ordered = { _order?: { next: unknown } };

/** Whether the layers are the last ones drawn already, in this order. */
function drawnLastInOrder(list: Layer[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const order = (list[i] as Ordered)._order;
    if (!order) return false;
    const next = i + 1 < list.length ? (list[i + 1] as Ordered)._order : null;
    if (!next && i + 1 < list.length) return false;
    if (order.next !== next) return false;
  }
  return true;
}

/** The user's clubs' shapes of the waters layer above the others. */
export function bringUsersClubsToFront(): void {
  const m = membership();
  const list: Path[] = [];
  geojsonmain?.eachLayer((l) => {
    if (isShape(l) && m.subs.has(String(l.feature.properties?.ownerid ?? ''))) list.push(l);
  });
  // Bringing them up again when they are on top already would only draw them again.
  if (drawnLastInOrder(list)) return;
  for (const l of list) l.bringToFront();
}

/**
 * A shape's normal look from the style hook. Every style names all that a selection changes, so
 * setting it over the current look is the same as resetting to the defaults first; a shape whose
 * look stays the same is not drawn again.
 */
function restyleShape(l: Path & { feature: MapFeature }): void {
  const style = getstylecore(l.feature);
  if (style) l.setStyle(style);
}

/** Restyles every layer for the club selection now stored (after a membership change). */
export function refreshStyle(): void {
  if (!geojsonmain) return;
  MainLogger('geojson', 'refreshStyle');
  setCurrentMarkertStatus(false);
  const layer = geojsonmain;
  withMembership(() => {
    layer.eachLayer((l) => {
      if (isShape(l)) restyleShape(l);
      else refreshStyleMarkets('refreshStyle', l);
    });
    bringUsersClubsToFront();
  });
}

/** Gives these layers of the waters layer their normal look back; the user's clubs come to the front. */
export function restoreLook(layers: readonly Layer[]): void {
  setCurrentMarkertStatus(false);
  withMembership(() => {
    if (geojsonmain) {
      for (const l of layers) {
        if (isMarketLayer(l)) refreshStyleMarkets('resetLayerStyle', l);
        else if (isShape(l)) restyleShape(l);
      }
    }
    bringUsersClubsToFront();
  });
}

/** Gives the last selection's outsiders their normal look back. */
export function resetLayerStyle(): void {
  restoreLook(layer_groups ? layer_groups.outsider : []);
}

/** Puts the generated entries on the map exactly when the rule says so, and only on a change. */
export function refreshSystemGeneratedEntries(): void {
  const map = mymap;
  if (!map) return;
  const show = mapSettingsHideSysGen !== 1 && CoordinatedLoaded !== false && map.getZoom() > 10;
  if (show === systemGeneratedEntriesVisible) return;
  for (const marker of systemGeneratedEntries) {
    if (show) marker.addTo(map);
    else marker.remove();
  }
  setSystemGeneratedEntriesVisible(show);
}

/** Runs at every end of a zoom. */
export function getZoomChange(): void {
  refreshSystemGeneratedEntries();
}
