/**
 * The user's spots: places marked on the map with one of twelve kinds, a title and a description,
 * kept in the lasting key-value store and, while logged in, copied to the account after every
 * change. The spot box at the bottom of the map shows the spot nearest to the map centre, steps
 * through the spots and offers every action on them.
 */
import L, { type LayerGroup, type Marker } from 'leaflet';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { escapeHtml, qs } from '../core/dom';
import { kv, runKv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { ajax } from '../core/request';
import { getDistanceFromLatLonInKm, getTimeStamp, parseJsonObject } from '../core/common';
import { mainURL, mapsServiceBase, sharingSpot } from '../core/settings';
import { autogrow, keep_cursor_in_view_while_typing } from '../core/keyboard';
import { regularPupUp } from '../core/popups';
import { router } from '../frame/router';
import { platform } from '../platform/index';
import { crossair_get, crossair_hide } from './crosshair';
import { makeIcon, mymap } from './mainMap';
import { ICON_FOLDER } from './styles';

// ---------------------------------------------------------------------------------------------
// Data

/** One spot. `descr` and `subDescr` are stored percent-encoded. */
export interface MSSpot {
  lat: number;
  lng: number;
  kind: string;
  descr: string;
  subDescr: string;
  [other: string]: unknown;
}

/** The spot store: decimal integer keys ("1", "2", ...) to spots. */
export type SpotStore = Record<string, MSSpot>;

export const STORE_KEY = 'mS_mySpotsObject';
export const LAST_CHANGED_KEY = 'mS_mySpotsObject_lastChanged';
/** Where a stored spot text that could not be read is kept before a save replaces it. */
export const DAMAGED_KEY = 'mS_mySpotsObject_damaged';

/** The kinds of spots and their icons (under the icon folder), in the order of every icon row. */
export const ms_validSpots: Readonly<Record<string, string>> = Object.freeze({
  achtung: 'spots/spot_achtung.svg',
  alge: 'spots/spot_alge.svg',
  auge: 'spots/spot_auge.svg',
  brueke: 'spots/spot_brueke.svg',
  death: 'spots/spot_death.svg',
  fisch: 'spots/spot_fisch.svg',
  hotspot: 'spots/spot_hotspot.svg',
  liebe: 'spots/spot_liebe.svg',
  obacht: 'spots/spot_obacht.svg',
  parken: 'spots/spot_parken.svg',
  rohr: 'spots/spot_rohr.svg',
  vegetation: 'spots/spot_vegetation.svg',
});
export const MS_KINDS: readonly string[] = Object.keys(ms_validSpots);

export function isValidKind(kind: unknown): kind is string {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(ms_validSpots, kind);
}

/** The address of a kind's icon. */
export function spotIconUrl(kind: string): string {
  return `${ICON_FOLDER}${ms_validSpots[kind]}`;
}

export const TITLE_MAX = 40;
export const DESCR_MAX = 300;
/** The box follows a spot whose distance from the map centre is below this. */
export const FOLLOW_RADIUS_KM = 0.5;
export const SAVE_AFTER_KEY_MS = 2000;
export const SHARE_MESSAGE =
  'Moin! Ich habe etwas Interessantes in der ruvanta App markiert und möchte es mit dir teilen. ';

// ---------------------------------------------------------------------------------------------
// Texts

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('de', { granularity: 'grapheme' })
    : null;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text cut to at most `max` UTF-16 units (as text fields count), never inside a character:
 * an emoji, a letter with its accents or a flag stays whole or goes whole. Halves of broken
 * characters become U+FFFD, so that the text can always be encoded.
 */
export function cutText(text: string, max: number): string {
  const sound = text.replace(LONE_SURROGATE, '\uFFFD');
  if (sound.length <= max) return sound;
  let out = '';
  const pieces: Iterable<string> = graphemes
    ? Array.from(graphemes.segment(sound), (s) => s.segment)
    : Array.from(sound);
  for (const piece of pieces) {
    if (out.length + piece.length > max) break;
    out += piece;
  }
  return out;
}

/** A typed text as it is stored: cut to its limit, then percent-encoded. */
export function encodeSpotText(text: string, max: number): string {
  return encodeURIComponent(cutText(text, max));
}

/** A stored text decoded; "" when there is none; null when it is damaged (no valid encoding). */
export function decodeSpotText(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return '';
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  if (typeof raw !== 'string') return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

const damagedSeen = new Set<string>();

/** Logs a damaged text once per run, with its stored form, so that it is not lost unseen. */
function noteDamagedText(key: string, field: string, raw: unknown): void {
  const id = `${key}|${field}|${String(raw)}`;
  if (damagedSeen.has(id)) return;
  damagedSeen.add(id);
  MainLogger(
    'spots',
    `Text ${field} des Spots ${key} ist beschädigt und wird nicht angezeigt: ${String(raw)}`,
  );
}

/** A stored text as shown: decoded and cut to `max`; a damaged text counts as none. */
export function spotText(
  spot: MSSpot | undefined,
  field: 'descr' | 'subDescr',
  max: number,
  key = '',
): string {
  if (!spot) return '';
  const decoded = decodeSpotText(spot[field]);
  if (decoded === null) {
    noteDamagedText(key, field, spot[field]);
    return '';
  }
  return cutText(decoded, max);
}

// ---------------------------------------------------------------------------------------------
// The store

/** Keys in ascending numeric order; a spot's position is its place in this list, from 1. */
export function spotKeys(store: SpotStore): string[] {
  const keys = Object.keys(store);
  const num = (k: string) => {
    const n = Number(k);
    return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  return keys.sort((a, b) => num(a) - num(b));
}

/** The highest existing key plus one; 1 in an empty store. */
export function nextSpotKey(store: SpotStore): string {
  let max = 0;
  for (const k of Object.keys(store)) {
    const n = Number(k);
    if (Number.isInteger(n) && n > max) max = n;
  }
  return String(max + 1);
}

/** The spot's position (from 1), or 0 when the key is not in the store. */
export function spotPosition(store: SpotStore, key: string): number {
  return spotKeys(store).indexOf(key) + 1;
}

/** The key of the spot at a position (from 1). */
export function keyAt(store: SpotStore, position: number): string | undefined {
  return position >= 1 ? spotKeys(store)[position - 1] : undefined;
}

const FIELD_ORDER = ['lat', 'lng', 'kind', 'descr', 'subDescr'] as const;

/** The store as it is stored: keys in ascending numeric order, each record's fields in their order. */
export function serializeStore(store: SpotStore): string {
  const parts = spotKeys(store).map((key) => {
    const spot = store[key]!;
    const ordered: Record<string, unknown> = {};
    for (const f of FIELD_ORDER) if (f in spot) ordered[f] = spot[f];
    for (const [f, v] of Object.entries(spot)) if (!(f in ordered)) ordered[f] = v;
    return `${JSON.stringify(key)}:${JSON.stringify(ordered)}`;
  });
  return `{${parts.join(',')}}`;
}

/** A stored spot text parsed; null when it is damaged (no JSON, or no object of records). */
export function parseStoreText(text: string | null): SpotStore | null {
  const parsed = parseJsonObject(text);
  if (!parsed) return null;
  for (const v of Object.values(parsed)) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  }
  return parsed as SpotStore;
}

/** The spot's place as numbers, or null when it has none that a map can show. */
export function spotLatLng(spot: MSSpot | undefined): [number, number] | null {
  if (!spot) return null;
  const lat = Number(spot.lat);
  const lng = Number(spot.lng);
  const raw = [spot.lat, spot.lng] as unknown[];
  if (raw.some((v) => v === null || v === '' || typeof v === 'boolean')) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90) return null;
  return [lat, lng];
}

/** The spot nearest to a point (the first in key order on a tie), with its distance in km. */
export function nearestSpot(
  store: SpotStore,
  lat: number,
  lng: number,
): { key: string; distance: number } | null {
  let best: { key: string; distance: number } | null = null;
  for (const key of spotKeys(store)) {
    const at = spotLatLng(store[key]);
    if (!at) continue;
    const distance = getDistanceFromLatLonInKm(lat, lng, at[0], at[1]);
    if (!best || distance < best.distance) best = { key, distance };
  }
  return best;
}

/** Where an arrow leads from position p (0: none shown) among n spots: left steps up, right down. */
export function arrowTarget(direction: 'prev' | 'next', p: number, n: number): number {
  if (direction === 'prev') return p + 1 > n ? 1 : p + 1;
  return p - 1 < 1 ? n : p - 1;
}

/** The address of the web site's page for a spot; the texts go in in their stored, encoded form. */
export function shareAddress(spot: MSSpot): string {
  // A damaged text counts as none; a readable one goes in as stored (its canonical encoding).
  const stored = (field: 'descr' | 'subDescr') => encodeURIComponent(decodeSpotText(spot[field]) ?? '');
  return (
    `${sharingSpot}?lat=${encodeURIComponent(String(spot.lat))}&lng=${encodeURIComponent(String(spot.lng))}` +
    `&kind=${encodeURIComponent(String(spot.kind ?? ''))}` +
    `&descr=${stored('descr')}&subDescr=${stored('subDescr')}`
  );
}

/** An icon row: one item per kind in table order, the given kind marked. */
export function spotIconRow(marked: string): string {
  const items = MS_KINDS.map(
    (kind) =>
      `<li kind="${kind}"${kind === marked ? ' class="aktiv"' : ''} active-helper>` +
      `<img src="${escapeHtml(spotIconUrl(kind))}" alt="" draggable="false" /></li>`,
  );
  return `<ul class="mS_spotList">${items.join('')}</ul>`;
}

// ---------------------------------------------------------------------------------------------
// Module state (one run)

/** The store in memory; false until it has been loaded. Written only here. */
export let mS_mySpotsObject: SpotStore | false = false;
/** The kind of the last new spot, preselected in the new-spot picker. */
export let mS_mySpotsStyle = 'hotspot';
/** Whether the box follows the nearest spot when the map stops moving. */
let mS_watchPosChange = false;
let mS_ButtonInit = false;
let mS_mySpotGroup: LayerGroup | false = false;
let ms_SaveDescrTimer: ReturnType<typeof setTimeout> | undefined;
let followBound = false;
/** The stored text that the store in memory was read from or last written as. */
let loadedText: string | null = null;
/** The key of the spot whose texts the box's fields show. */
let fieldKey: string | null = null;
const markers = new Map<string, Marker>();

function box(): HTMLElement | null {
  return qs('.mySpotsMiniBox');
}

/**
 * Brings the store in memory up to the stored text: reads it when it is not loaded yet, and again
 * when the stored text was replaced from elsewhere (the account's copy taken at login). So a spot
 * added before the start read the store joins the stored spots instead of replacing them.
 */
function ensureLoaded(): void {
  const text = kv.get(STORE_KEY);
  if (mS_mySpotsObject !== false && text === loadedText) return;
  if (text === null) return;
  const parsed = parseStoreText(text);
  if (!parsed) {
    if (mS_mySpotsObject === false) noteDamagedStore(text);
    return;
  }
  mS_mySpotsObject = parsed;
  loadedText = text;
  MainLogger('spots', `${Object.keys(parsed).length} Spots geladen`);
}

let damagedStoreLogged: string | null = null;

function noteDamagedStore(text: string): void {
  if (damagedStoreLogged === text) return;
  damagedStoreLogged = text;
  MainLogger('spots', `Gespeicherte Spots sind beschädigt und werden ignoriert: ${text.slice(0, 4000)}`);
}

/** The store to change: loaded first, or a new empty one when nothing readable is stored. */
function storeForChange(): SpotStore {
  ensureLoaded();
  if (mS_mySpotsObject === false) mS_mySpotsObject = {};
  return mS_mySpotsObject;
}

/** The store as it is now, loaded first (the list screen reads it through this). */
export function mS_currentSpots(): SpotStore | false {
  ensureLoaded();
  return mS_mySpotsObject;
}

function spotCount(): number {
  return mS_mySpotsObject ? Object.keys(mS_mySpotsObject).length : 0;
}

/** Writes the store and its change time, and copies both to the account while logged in. */
function saveStore(): void {
  const store = mS_mySpotsObject || {};
  const text = serializeStore(store);
  const time = String(getTimeStamp());
  const previous = kv.get(STORE_KEY);
  if (previous !== null && previous !== loadedText && parseStoreText(previous) === null) {
    // A damaged stored text is kept aside, not replaced unseen.
    kv.set(DAMAGED_KEY, previous);
    MainLogger('spots', `Beschädigte Spots beiseitegelegt unter ${DAMAGED_KEY}: ${previous.slice(0, 4000)}`);
  }
  try {
    kv.set(STORE_KEY, text);
    kv.set(LAST_CHANGED_KEY, time);
    loadedText = text;
  } catch (e) {
    MainLogger(
      'spots',
      `Spots konnten nicht gespeichert werden: ${e instanceof Error ? e.message : String(e)}`,
    );
    regularPupUp(
      '<div class="error_outer neg_margin"><div class="error"><b>Dein Spot konnte nicht gespeichert werden.</b>' +
        '<br/><br/>Der Speicher deines Geräts ist voll.</div></div>',
      'error',
    );
  }
  if (runKv.get('isloggedin') === '1') {
    void ajax({
      url: `${mainURL}?action=userData&subaction=store`,
      type: 'POST',
      data: { spotData: { spotsJson: text, spotsLastChanged: time } },
      dataType: 'json',
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Markers

function makeMarker(key: string, spot: MSSpot): Marker | null {
  const at = spotLatLng(spot);
  const map = mymap;
  if (!at || !isValidKind(spot.kind) || !map) return null;
  const marker = L.marker(at, {
    icon: makeIcon(ms_validSpots[spot.kind]!),
    zIndexOffset: 1000,
    keyboard: false,
  });
  (marker as Marker & { spotKey: string }).spotKey = key;
  marker.on('click', () => onMarkerTap(key));
  markers.set(key, marker);
  if (!mS_mySpotGroup) mS_mySpotGroup = L.layerGroup().addTo(map);
  mS_mySpotGroup.addLayer(marker);
  return marker;
}

function removeMarker(key: string): void {
  const marker = markers.get(key);
  if (!marker) return;
  markers.delete(key);
  if (mS_mySpotGroup) mS_mySpotGroup.removeLayer(marker);
  marker.remove();
}

/** Removes the markers drawn before and draws every spot of a known kind. */
function drawSpots(): void {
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
  const store = mS_mySpotsObject || {};
  let drawn = 0;
  for (const key of spotKeys(store)) if (makeMarker(key, store[key]!)) drawn++;
  MainLogger('spots', `${drawn} Spots auf die Karte gezeichnet`);
}

function onMarkerTap(key: string): void {
  // Moving the map under the picker's cross must not close it.
  if (document.body.classList.contains('show_crosshair')) return;
  const spot = mS_mySpotsObject ? mS_mySpotsObject[key] : undefined;
  const at = spotLatLng(spot);
  if (!spot || !at) return;
  mymap?.panTo(at);
  boxReset();
  fillBox(key);
}

// ---------------------------------------------------------------------------------------------
// The box

function setAttr(name: string, value: string): void {
  box()?.setAttribute(name, value);
}

function titleField(): HTMLInputElement | null {
  return qs<HTMLInputElement>('.mySpotsMiniBox input[kind="descr"]');
}

function descrField(): HTMLTextAreaElement | null {
  return qs<HTMLTextAreaElement>('.mySpotsMiniBox textarea[kind="subDescr"]');
}

function setValue(field: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  // Only a changed value is written, so that a caret in the field stays where it is.
  if (field && field.value !== value) field.value = value;
}

/** The first step of `show`, also after a marker tap and a move. */
function boxReset(): void {
  mS_watchPosChange = true;
  const el = box();
  const prompt = el ? qs('.mtl', el) : null;
  if (prompt) prompt.textContent = 'Was möchtest du tun?';
  document.body.classList.add('showMySpotsMiniBox');
  qs('.hauptcontent')?.classList.remove('search_expand');
  el?.classList.remove('iconChange');
  bindHandlers();
  ensureLoaded();
  if (mS_mySpotsObject) {
    const n = spotCount();
    setAttr('spotcount', String(n));
    setAttr('navigation', n > 0 ? 'on' : 'off');
  } else {
    setAttr('spotcount', '0');
  }
  crossair_hide();
}

/** Shows one spot in the box: its position, kind, title and description. */
function fillBox(key: string): void {
  const store = mS_mySpotsObject;
  const spot = store ? store[key] : undefined;
  if (!store || !spot) return;
  setAttr('spot', String(spotPosition(store, key)));
  setAttr('kind', typeof spot.kind === 'string' ? spot.kind : '');
  fieldKey = key;
  setValue(titleField(), spotText(spot, 'descr', TITLE_MAX, key));
  const area = descrField();
  setValue(area, spotText(spot, 'subDescr', DESCR_MAX, key));
  area?.dispatchEvent(new Event('autogrow:update'));
}

function showNoSpot(): void {
  setAttr('spot', '0');
  fieldKey = null;
}

/** The key of the spot the box shows, from its position. */
function shownKey(): string | undefined {
  const store = mS_mySpotsObject;
  if (!store) return undefined;
  return keyAt(store, Number(box()?.getAttribute('spot') ?? 0));
}

/** When the map has stopped moving: the box shows the nearest spot within 0.5 km, else none. */
function followStep(): void {
  if (!mS_watchPosChange) return;
  const map = mymap;
  const store = mS_mySpotsObject;
  if (!map || !store) {
    showNoSpot();
    return;
  }
  const c = map.getCenter();
  const nearest = nearestSpot(store, c.lat, c.lng);
  if (nearest && nearest.distance < FOLLOW_RADIUS_KM) fillBox(nearest.key);
  else showNoSpot();
}

// ---------------------------------------------------------------------------------------------
// Actions

/** The map's centre, the point under the picker's cross. */
function mapCentre(): { lat: number; lng: number } | null {
  const map = mymap;
  if (!map) return null;
  const c = map.getCenter();
  return { lat: c.lat, lng: c.lng };
}

function newSpot(): void {
  document.body.classList.remove('showMySpotsMiniBox');
  // One opening makes one spot, however often its confirm button is tapped.
  let made = false;
  setTimeout(() => {
    crossair_get(
      `Markiere deinen Spot${spotIconRow(mS_mySpotsStyle)}`,
      'Markieren',
      () => {
        if (made) return;
        const marked = qs('.weather_crosshair .mS_spotList li.aktiv')?.getAttribute('kind');
        if (isValidKind(marked)) mS_mySpotsStyle = marked;
        crossair_hide();
        const at = mapCentre();
        if (!at) return;
        made = true;
        addSpot(at, mS_mySpotsStyle);
      },
      () => crossair_hide(),
    );
  }, 0);
}

function addSpot(at: { lat: number; lng: number }, kind: string): void {
  const store = storeForChange();
  const key = nextSpotKey(store);
  store[key] = { lat: at.lat, lng: at.lng, kind, descr: '', subDescr: '' };
  saveStore();
  const n = spotCount();
  setAttr('spotcount', String(n));
  setAttr('navigation', 'on');
  box()?.classList.remove('iconChange');
  fillBox(key);
  document.body.classList.add('showMySpotsMiniBox');
  makeMarker(key, store[key]!);
  MainLogger('spots', `Spot ${key} (${kind}) markiert`);
}

function moveSpot(): void {
  const key = shownKey();
  document.body.classList.remove('showMySpotsMiniBox');
  if (!key) return;
  setTimeout(() => {
    crossair_get(
      'Verschiebe deinen Spot',
      'Verschieben',
      () => {
        const spot = mS_mySpotsObject ? mS_mySpotsObject[key] : undefined;
        const at = mapCentre();
        if (spot && at) {
          spot.lat = at.lat;
          spot.lng = at.lng;
          saveStore();
          markers.get(key)?.setLatLng([at.lat, at.lng]);
          MainLogger('spots', `Spot ${key} verschoben`);
        }
        crossair_hide();
        boxReset();
        fillBox(key);
      },
      () => crossair_hide(),
    );
  }, 0);
}

function removeSpot(): void {
  const key = shownKey();
  const store = mS_mySpotsObject;
  if (!key || !store) return;
  removeMarker(key);
  delete store[key];
  if (fieldKey === key) fieldKey = null;
  saveStore();
  MainLogger('spots', `Spot ${key} entfernt`);
  const n = spotCount();
  if (n > 0) {
    setAttr('navigation', 'on');
    mySpots().show(n);
  } else {
    mySpots().show();
  }
}

function openIconChoice(): void {
  const key = shownKey();
  const spot = key && mS_mySpotsObject ? mS_mySpotsObject[key] : undefined;
  if (!spot) return;
  const el = box();
  el?.classList.add('iconChange');
  const receiver = el ? qs('.iconsReciever', el) : null;
  if (receiver) receiver.innerHTML = spotIconRow(spot.kind);
}

function changeIcon(kind: string): void {
  const key = shownKey();
  const spot = key && mS_mySpotsObject ? mS_mySpotsObject[key] : undefined;
  if (!key || !spot || !isValidKind(kind)) return;
  spot.kind = kind;
  saveStore();
  setAttr('kind', kind);
  const marker = markers.get(key);
  if (marker) marker.setIcon(makeIcon(ms_validSpots[kind]!));
  else makeMarker(key, spot);
  box()?.classList.remove('iconChange');
}

function navigateTo(): void {
  const key = shownKey();
  const spot = key && mS_mySpotsObject ? mS_mySpotsObject[key] : undefined;
  if (!spot) return;
  // A position from the account's copy is any text: it goes into the address encoded.
  const at = [spot.lat, spot.lng].map((v) => encodeURIComponent(String(v))).join(',');
  platform().system.openUrl(`${mapsServiceBase}/maps/place/${at}`);
}

function shareSpot(): void {
  const key = shownKey();
  const spot = key && mS_mySpotsObject ? mS_mySpotsObject[key] : undefined;
  if (!spot) return;
  void platform().system.share({ message: SHARE_MESSAGE, url: shareAddress(spot) });
}

/** Writes a text field into the spot whose texts the fields show. */
function writeField(field: HTMLInputElement | HTMLTextAreaElement): void {
  const key = fieldKey;
  const spot = key && mS_mySpotsObject ? mS_mySpotsObject[key] : undefined;
  if (!key || !spot) return;
  const name = field.getAttribute('kind') === 'descr' ? 'descr' : 'subDescr';
  const max = name === 'descr' ? TITLE_MAX : DESCR_MAX;
  const text = cutText(field.value, max);
  if (text !== field.value) field.value = text;
  const stored = encodeURIComponent(text);
  const old = spot[name];
  if (old === stored) return;
  if (decodeSpotText(old) === null) {
    MainLogger(
      'spots',
      `Beschädigter Text ${name} des Spots ${key} wird ersetzt; er lautete: ${String(old)}`,
    );
  }
  spot[name] = stored;
}

function restartSaveTimer(ms: number): void {
  clearTimeout(ms_SaveDescrTimer);
  ms_SaveDescrTimer = setTimeout(() => {
    ms_SaveDescrTimer = undefined;
    box()?.classList.remove('onEdit');
    saveStore();
  }, ms);
}

// ---------------------------------------------------------------------------------------------
// Handlers

function bindHandlers(): void {
  bindFollow();
  if (mS_ButtonInit) return;
  mS_ButtonInit = true;
  const tap = customClickOrTouchEvent;
  const boxTap = (ns: string, selector: string, fn: (el: HTMLElement) => void) => {
    off(`${tap}.${ns}`);
    on(`${tap}.${ns}`, selector, (e, el) => {
      e.preventDefault();
      if (box()?.classList.contains('onEdit')) return;
      fn(el);
    });
  };
  boxTap('mS_submit', '.mySpotsMiniBox .submit', () => newSpot());
  boxTap('mS_close', '.mySpotsMiniBox .close', () => mySpots().hide());
  boxTap('mS_nav', '.mySpotsMiniBox .prev, .mySpotsMiniBox .next', (el) => {
    const n = spotCount();
    if (n === 0) return;
    const p = Number(box()?.getAttribute('spot') ?? 0) || 0;
    mySpots().show(arrowTarget(el.classList.contains('prev') ? 'prev' : 'next', p, n));
  });
  boxTap('mS_remove', '.mySpotsMiniBox .remove', () => removeSpot());
  boxTap('mS_navTo', '.mySpotsMiniBox .navTo', () => navigateTo());
  boxTap('mS_list', '.mySpotsMiniBox .list', () => router('subpageSpots'));
  boxTap('mS_move', '.mySpotsMiniBox .move', () => moveSpot());
  boxTap('mS_iconChange', '.mySpotsMiniBox .icon', () => openIconChoice());
  boxTap('mS_share', '.mySpotsMiniBox .share', () => shareSpot());

  off(`${tap}.mS_styleSelect`);
  on(`${tap}.mS_styleSelect`, '.mS_spotList li', (e, el) => {
    e.preventDefault();
    const inBox = el.closest('.mySpotsMiniBox');
    if (inBox && inBox.classList.contains('onEdit')) return;
    el.parentElement?.querySelectorAll('li.aktiv').forEach((li) => li.classList.remove('aktiv'));
    el.classList.add('aktiv');
    if (inBox && el.closest('.iconsReciever')) changeIcon(el.getAttribute('kind') ?? '');
  });

  const fields = '.mySpotsMiniBox input[kind="descr"], .mySpotsMiniBox textarea[kind="subDescr"]';
  off('.mS_changeTitle');
  on('keyup.mS_changeTitle input.mS_changeTitle', fields, (_e, el) => {
    box()?.classList.add('onEdit');
    writeField(el as HTMLInputElement);
    restartSaveTimer(SAVE_AFTER_KEY_MS);
  });
  on('focusout.mS_changeTitle', fields, (_e, el) => {
    writeField(el as HTMLInputElement);
    restartSaveTimer(0);
  });

  const area = descrField();
  if (area && !area.classList.contains('autogrow-active')) {
    autogrow(area, { postGrowCallback: keep_cursor_in_view_while_typing });
  }
}

/** The follow step runs at the map's end of every move, bound once the map exists. */
function bindFollow(): void {
  const map = mymap;
  if (followBound || !map) return;
  followBound = true;
  map.on('moveend', followStep);
}

// ---------------------------------------------------------------------------------------------
// The module

export interface MySpots {
  /** Starts the spots once the login state is known: binds, loads and draws. */
  init(): void;
  /** Opens the spot box (optionally on the spot at a position, from 1). */
  show(index?: number): void;
  /** Closes the spot box; the box stops following the map. */
  hide(): void;
}

export function mySpots(): MySpots {
  return {
    init() {
      MainLogger('spots', 'init');
      bindHandlers();
      ensureLoaded();
      drawSpots();
    },
    show(index?: number) {
      boxReset();
      if (!mS_mySpotsObject) return;
      const key = index ? keyAt(mS_mySpotsObject, index) : undefined;
      if (!index || !key) {
        showNoSpot();
        return;
      }
      setAttr('spot', String(index));
      const at = spotLatLng(mS_mySpotsObject[key]);
      fillBox(key);
      if (at) mymap?.panTo(at);
    },
    hide() {
      document.body.classList.remove('showMySpotsMiniBox');
      mS_watchPosChange = false;
    },
  };
}

/** Forgets the run's state (tests). */
export function resetSpots(): void {
  mS_mySpotsObject = false;
  mS_mySpotsStyle = 'hotspot';
  mS_watchPosChange = false;
  mS_ButtonInit = false;
  if (mS_mySpotGroup) mS_mySpotGroup.remove();
  mS_mySpotGroup = false;
  clearTimeout(ms_SaveDescrTimer);
  ms_SaveDescrTimer = undefined;
  followBound = false;
  loadedText = null;
  fieldKey = null;
  markers.clear();
  damagedSeen.clear();
  damagedStoreLogged = null;
}
