/**
 * The spot box at the bottom of the map: it shows the spot nearest to the map centre, steps through
 * the spots and offers every action on them (mark, move, remove, change the kind, navigate, share,
 * edit the texts). Every change is stored at once and copied to the account while logged in.
 */
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs } from '../core/dom';
import { html, setHtml, type SafeHtml } from '../core/html';
import { MainLogger } from '../core/logger';
import { mapsServiceBase } from '../core/settings';
import { autogrow, keep_cursor_in_view_while_typing } from '../core/keyboard';
import { errorPopUp } from '../core/service';
import { router } from '../core/screens';
import { onReset } from '../core/reset';
import { platform } from '../platform/index';
import { crossair_get, crossair_hide } from './crosshair';
import { mymap } from './state';
import {
  arrowTarget,
  cutText,
  decodeSpotText,
  DESCR_MAX,
  ensureLoaded,
  isValidKind,
  keyAt,
  MS_KINDS,
  mS_mySpotsObject,
  nearestSpot,
  nextSpotKey,
  saveStore,
  SHARE_MESSAGE,
  shareAddress,
  spotCount,
  spotIconUrl,
  spotLatLng,
  spotPosition,
  spotText,
  storeForChange,
  TITLE_MAX,
} from './spotStore';
import { drawSpots, makeMarker, markerKindChanged, moveMarker, removeMarker } from './spotMarkers';
import { uploadSpots } from './spotUpload';

/** The box follows a spot whose distance from the map centre is below this. */
export const FOLLOW_RADIUS_KM = 0.5;
export const SAVE_AFTER_KEY_MS = 2000;

/** The kind of the last new spot, preselected in the new-spot picker. */
export let mS_mySpotsStyle = 'hotspot';
/** Whether the box follows the nearest spot when the map stops moving. */
let mS_watchPosChange = false;
let mS_ButtonInit = false;
let ms_SaveDescrTimer: ReturnType<typeof setTimeout> | undefined;
let followBound = false;
/** The key of the spot whose texts the box's fields show. */
let fieldKey: string | null = null;

function box(): HTMLElement | null {
  return qs('.mySpotsMiniBox');
}

/** An icon row: one item per kind in table order, the given kind marked. */
export function spotIconRow(marked: string): SafeHtml {
  const items = MS_KINDS.map(
    (kind) =>
      html`<li kind="${kind}"${kind === marked ? html` class="aktiv"` : ''} active-helper><img src="${spotIconUrl(kind)}" alt="" draggable="false" /></li>`,
  );
  return html`<ul class="mS_spotList">${items}</ul>`;
}

/** Stores the spots, says so when the device's store is full, and copies them to the account. */
function save(): void {
  const saved = saveStore();
  if (!saved.stored) {
    errorPopUp(
      html`<b>Dein Spot konnte nicht gespeichert werden.</b><br><br>Der Speicher deines Geräts ist voll.`,
    );
  }
  uploadSpots(saved);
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
      html`Markiere deinen Spot${spotIconRow(mS_mySpotsStyle)}`,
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
  save();
  const n = spotCount();
  setAttr('spotcount', String(n));
  setAttr('navigation', 'on');
  box()?.classList.remove('iconChange');
  fillBox(key);
  document.body.classList.add('showMySpotsMiniBox');
  makeMarker(key, store[key]!, onMarkerTap);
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
          save();
          moveMarker(key, at);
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
  save();
  MainLogger('spots', `Spot ${key} entfernt`);
  const n = spotCount();
  if (n > 0) {
    setAttr('navigation', 'on');
    showSpots(n);
  } else {
    showSpots();
  }
}

function openIconChoice(): void {
  const key = shownKey();
  const spot = key && mS_mySpotsObject ? mS_mySpotsObject[key] : undefined;
  if (!spot) return;
  const el = box();
  el?.classList.add('iconChange');
  const receiver = el ? qs('.iconsReciever', el) : null;
  setHtml(receiver, spotIconRow(spot.kind));
}

function changeIcon(kind: string): void {
  const key = shownKey();
  const spot = key && mS_mySpotsObject ? mS_mySpotsObject[key] : undefined;
  if (!key || !spot || !isValidKind(kind)) return;
  spot.kind = kind;
  save();
  setAttr('kind', kind);
  markerKindChanged(key, spot, onMarkerTap);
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
    save();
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
  boxTap('mS_close', '.mySpotsMiniBox .close', () => hideSpots());
  boxTap('mS_nav', '.mySpotsMiniBox .prev, .mySpotsMiniBox .next', (el) => {
    const n = spotCount();
    if (n === 0) return;
    const p = Number(box()?.getAttribute('spot') ?? 0) || 0;
    showSpots(arrowTarget(el.classList.contains('prev') ? 'prev' : 'next', p, n));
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
// Opening and closing

/** Starts the spots once the login state is known: binds, loads and draws. */
export function initSpots(): void {
  MainLogger('spots', 'init');
  bindHandlers();
  ensureLoaded();
  drawSpots(mS_mySpotsObject || {}, onMarkerTap);
}

/** Opens the spot box (optionally on the spot at a position, from 1). */
export function showSpots(index?: number): void {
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
}

/** Closes the spot box; the box stops following the map. */
export function hideSpots(): void {
  document.body.classList.remove('showMySpotsMiniBox');
  mS_watchPosChange = false;
}

if (import.meta.env.VITEST)
  onReset(() => {
    mS_mySpotsStyle = 'hotspot';
    mS_watchPosChange = false;
    mS_ButtonInit = false;
    clearTimeout(ms_SaveDescrTimer);
    ms_SaveDescrTimer = undefined;
    followBound = false;
    fieldKey = null;
  });
