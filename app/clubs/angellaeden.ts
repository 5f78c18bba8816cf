/**
 * The lists of fishing shops ("Angelläden") and put-and-take lakes ("Put & Take Seen"): the
 * maintained entries of the map data, nearest first, each with its logo, place, opening state and
 * distance; a tap shows the entry on the map with its details.
 */
import { cssUrl, qs } from '../core/dom';
import { html, setHtml, type SafeHtml } from '../core/html';
import { MainLogger } from '../core/logger';
import { analytics_call_event } from '../core/analytics';
import { getDistanceFromLatLonInKm } from '../core/common';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { closeSideBar, initSubpageScroller, setCurrentPage } from '../core/screens';
import { onReset } from '../core/reset';
import { featureByID, json_chache, mainMap, mymap } from '../map/mainMap';
import { centermarker } from '../map/positionMarker';
import { analizeOpeningHours } from '../map/hours';
import { roundKm } from '../map/nearest';
import { cssColor } from '../map/details';
import type { MapDocument, MapFeature } from '../map/mapdata';
import type { ScreenWithInit } from './types';

export type MarketKind = 'laeden' | 'seen';

/** The list is printed this long after `init`, its scroll container set up as long again after that. */
const STEP_MS = 500;

const NO_MAP = html`<li class="err">Die Karte wurde noch nicht vollständig geladen. Die Gewässerliste kann deshalb noch nicht ausgegeben werden.</li>`;
const NO_POSITION = html`<li class="err">Damit dir hier Einträge in deiner Nähe angezeigt werden können, ist es notwendig, dass du die Standortfreigabe aktivierst.</li>`;
const NONE = html`<li class="none">Keine Gewässer gefunden.</li>`;

/** Owner id → the ids listed in the build under way; emptied by every build. */
let gewaeser_listed: Record<string, string[]> = {};

interface Entry {
  feature: MapFeature;
  lat: number;
  lng: number;
  km: number;
}

/** The maintained entries of a kind: points of the shops or lakes that the server did not generate. */
function entriesOf(doc: MapDocument | undefined, kind: MarketKind): MapFeature[] {
  return (doc?.features ?? []).filter((f) => {
    const p = f?.properties;
    return (
      f?.geometry?.type === 'Point' &&
      p?.id === 'market' &&
      p.icon === kind &&
      (p.sysgen === 0 || p.sysgen === '0')
    );
  });
}

/** A distance as the list writes it: at most two decimals, a decimal point, no trailing zeros. */
export function kmText(km: number): string {
  return `${String(roundKm(km))} km`;
}

/** The round picture: the logo on its colour when both are there, only the colour without a logo. */
function picture(f: MapFeature): SafeHtml {
  const p = f.properties ?? {};
  const styles: string[] = [];
  const colour = typeof p.logobgcolor === 'string' && p.logobgcolor.trim() !== '' ? p.logobgcolor : null;
  if (colour) {
    styles.push(`background-color: ${cssColor(colour)}`);
    if (typeof p.img === 'string' && p.img.trim() !== '') {
      styles.push(
        `background-image: ${cssUrl(p.img)}`,
        'background-position: center',
        'background-repeat: no-repeat',
      );
      if (p.imgformat)
        styles.push(`background-size: ${p.imgformat === 'horizontal' ? '80% auto' : 'auto 80%'}`);
    }
  }
  return html`<div class="img" kart="${p.icon}" style="${styles.join('; ')}"></div>`;
}

function item(e: Entry): SafeHtml {
  const p = e.feature.properties ?? {};
  const state = p.opening_hours
    ? analizeOpeningHours(p.opening_hours)
      ? html`<span class="open">Geöffnet</span>`
      : html`<span class="closed">Geschlossen</span>`
    : '';
  return html`<li data-id="${p.id}" data-ownerid="${p.ownerid}" active-helper>${picture(e.feature)}<div class="txt"><div class="name">${p.name}</div><div class="sub"><span class="short_location">${p.short_location}</span>${state}<span class="dist">Entfernung ${kmText(e.km)}</span></div></div></li>`;
}

/** The items of the list of a kind, as one markup text. */
export function get_angellaeden_list(kind: MarketKind): SafeHtml {
  MainLogger('subpage', "Init 'get_angellaeden_list'");
  if (!mymap) return NO_MAP;
  gewaeser_listed = {};
  // The marker follows the device from the first fix on, also one that came after the start.
  if (!centermarker) {
    MainLogger('subpage', 'Angellaeden: Keine Koordinaten gefunden...');
    return NO_POSITION;
  }
  MainLogger('subpage', 'Angellaeden: Koordinaten gefunden...');
  const at = centermarker.getLatLng();

  let started = performance.now();
  const features = entriesOf(json_chache, kind);
  MainLogger(
    'subpage',
    `Angellaeden: Time to filter geojson data: ${Math.round(performance.now() - started)}ms`,
  );

  started = performance.now();
  const entries: Entry[] = [];
  for (const feature of features) {
    const [lng, lat] = (feature.geometry as { coordinates: number[] }).coordinates.map(Number);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    entries.push({
      feature,
      lat: lat!,
      lng: lng!,
      km: getDistanceFromLatLonInKm(at.lat, at.lng, lat!, lng!),
    });
  }
  entries.sort((a, b) => a.km - b.km);
  MainLogger('subpage', `Angellaeden: Time to get nearest: ${Math.round(performance.now() - started)}ms`);

  const items: SafeHtml[] = [];
  for (const e of entries) {
    const owner = String(e.feature.properties?.ownerid ?? '');
    const id = String(e.feature.properties?.id ?? '');
    const listed = (gewaeser_listed[owner] ??= []);
    if (listed.includes(id)) continue;
    listed.push(id);
    items.push(item(e));
  }
  const result = items.length > 0 ? html`${items}` : NONE;
  MainLogger('subpage', `Angellaeden: Return ${result.markup.length} Listitems`);
  return result;
}

/** A tap on an entry shows the map and, when the map holds the entry, its details. */
function openEntry(li: HTMLElement): void {
  if (li.classList.contains('none') || li.classList.contains('err')) return;
  closeSideBar();
  setCurrentPage('main');
  const owner = li.getAttribute('data-ownerid');
  const id = li.getAttribute('data-id');
  const layer = owner !== null && id !== null ? featureByID[owner]?.[id] : undefined;
  if (layer) mainMap().zoomToFeatureAction(layer);
}

let handlersBound = false;

function bindHandlers(): void {
  if (handlersBound) return;
  handlersBound = true;
  const ns = `${customClickOrTouchEvent}.angellaeden_click`;
  off(ns);
  on(ns, '.angellaeden ul.list li', (e, li) => {
    e.preventDefault();
    openEntry(li);
  });
}

const SCREENS: Record<MarketKind, { name: string; event: string }> = {
  laeden: { name: 'Angellaeden', event: 'openSubsiteAngellaeden' },
  seen: { name: 'Put & Take Seen', event: 'openSubsitePutAndTakeSeen' },
};

function start(kind: MarketKind): void {
  bindHandlers();
  MainLogger('core', `INIT SUB PAGE: ${SCREENS[kind].name}`);
  setTimeout(() => {
    setHtml(qs('.angellaeden ul.list'), get_angellaeden_list(kind));
    MainLogger('subpage', 'List has been printed');
    setTimeout(() => {
      initSubpageScroller();
      const screen = qs('#maincontainer_subpages .subpage');
      if (screen) screen.scrollTop = 0;
      analytics_call_event(SCREENS[kind].event, false);
    }, STEP_MS);
  }, STEP_MS);
}

/** The list of fishing shops. */
export function subpageAngellaeden(): ScreenWithInit<[false, false]> {
  return { init: () => start('laeden') };
}

/** The list of put-and-take lakes. */
export function subpagePutAndTakeSeen(): ScreenWithInit<[false, false]> {
  return { init: () => start('seen') };
}

if (import.meta.env.VITEST)
  onReset(() => {
    gewaeser_listed = {};
    handlersBound = false;
    off(`${customClickOrTouchEvent}.angellaeden_click`);
  });
