/**
 * The entry pop-up: opening it for a new catch with its presets, showing and closing it, the reset
 * of its form, and the one button below it with its swipe between steps.
 */
import { qs } from '../core/dom';
import { makeDraggable, type Draggable } from '../core/drag';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { centermarker } from '../map/positionMarker';
import {
  coordText,
  entryPopup,
  popupAttr,
  setFormValue,
  setPicState,
  setPlaceKind,
  setPopupAttr,
  timeLabel,
  writeCoords,
  writeFoundWater,
} from './entryForm';
import { fangliste_set_onebuttonstep, fl_main_onebutton_functions, onebuttonState } from './machine';
import { getNearestLayerForFangliste } from './nearestWater';
import { fl_camera_init, fl_camera_stop } from './photo';
import { print_latest_faenge } from './species';
import { clearWeightEstimateMark } from './size';
import { dampedOffset, swipeResult } from './steps';
import { fl_catchTimeText, fl_catchTimeOptions } from './timepicker';
import type { FlFang, FlTripLocation } from './document';
import { setHtml, raw } from '../core/html';

/** Unix seconds of the last opening for a new catch in this run; false before the first. */
let fangliste_addFang_lastOpen: number | false = false;
const RECENT_S = 600;
const CLOSE_MS = 500;

// The work a closing (or a store) leaves for 500 ms later: hiding the bar and the overlay, the reset.
let pending: { timer: ReturnType<typeof setTimeout>; reset: boolean; then?: () => void } | null = null;

/** Carries out a pending reset now (an opener does so before it writes its own values). */
export function carryOutPendingReset(): void {
  if (!pending) return;
  const { timer, reset, then } = pending;
  pending = null;
  clearTimeout(timer);
  if (reset) fl_reset_entryform();
  then?.();
}

export interface FishaddParms {
  use_cache?: boolean;
  time?: number | false;
  gewaesser?: FlTripLocation | false;
  gewaesser_source?: 'trip' | 'fang' | false;
  fang?: FlFang | false;
}

/** A catch time into the form, shown as its catch-time text. */
export function writeTime(seconds: number): void {
  setFormValue('fangzeit', String(seconds));
  setHtml(timeLabel(), raw(fl_catchTimeText(new Date(seconds * 1000))));
}

function writeNow(now: number): void {
  setFormValue('fangzeit', String(now));
  const label = timeLabel();
  if (label) label.textContent = 'Jetzt';
}

/** Presets the place from the user's position: the nearest known water, else a place of his own. */
function presetPlaceFromPosition(): void {
  const marker = centermarker;
  if (!marker) {
    setPlaceKind('nogeo');
    return;
  }
  const { lat, lng } = marker.getLatLng();
  const hit = getNearestLayerForFangliste(lat, lng)[0];
  if (hit) {
    const p = hit.layer.feature.properties;
    writeFoundWater(String(p.real_name ?? ''), String(p.id ?? ''), String(p.ownerid ?? ''));
  } else setPlaceKind('unknow');
  writeCoords(coordText(lat, lng));
}

/** The place of a stored catch into the form. */
export function placeFromCatch(fang: FlFang): void {
  writeCoords(String(fang.location ?? ''));
  if (fang.location_kind === 'own') {
    setFormValue('gewaessername_own', String(fang.location_name ?? ''));
    writeFoundWater('', '', '');
    setPlaceKind('unknow');
  } else {
    writeFoundWater(
      String(fang.location_name ?? ''),
      String(fang.location_id ?? ''),
      String(fang.ownerid ?? ''),
    );
  }
}

function placeFromTrip(place: FlTripLocation): void {
  if (Number(place.id) > 0) {
    writeFoundWater(String(place.real_name ?? ''), String(place.id), String(place.ownerid ?? ''));
  } else {
    setFormValue('gewaessername_own', '');
    setPlaceKind('unknow');
  }
  // A trip place without coordinates leaves the coordinates empty rather than writing "NaN".
  const known = typeof place.lat === 'number' && typeof place.lng === 'number';
  writeCoords(known && Number.isFinite(place.lat! + place.lng!) ? coordText(place.lat!, place.lng!) : '');
}

/** Opens the pop-up for a new catch, with place and time preset. */
export function fl_open_fishadd_popup(parms: FishaddParms = {}): void {
  carryOutPendingReset();
  const now = Math.floor(Date.now() / 1000);
  const last = fangliste_addFang_lastOpen;
  const recent = last !== false && now - last < RECENT_S;
  fangliste_addFang_lastOpen = now;

  if (parms.time) writeTime(parms.time);
  else if (!recent) writeNow(now);

  if ((parms.use_cache && recent) || parms.gewaesser || parms.fang) {
    // The place comes from the source; with none (the add button again soon) it stays as it is.
    if (parms.gewaesser_source === 'fang' && parms.fang) placeFromCatch(parms.fang);
    else if (parms.gewaesser_source === 'trip' && parms.gewaesser) placeFromTrip(parms.gewaesser);
  } else presetPlaceFromPosition();

  print_latest_faenge();
  setPopupAttr('actionkind', 'add');
  fanglisten_addfang_openpopup();
}

/** An edit wrote its own place and time: the next new catch presets both anew. */
export function forgetLastOpening(): void {
  fangliste_addFang_lastOpen = false;
}

const overlay = () => qs('.add_fish_popup_oveflow');
const bar = () => qs('.add_fish_popup_button');
const diaryAddButton = () => qs('#maincontainer_subpages .fl_navi .add_new');

/** Shows the pop-up with the form as it stands. */
export function fanglisten_addfang_openpopup(): void {
  carryOutPendingReset();
  overlay()?.classList.add('present');
  setTimeout(() => {
    if (!entryPopup()?.classList.contains('show')) return;
    diaryAddButton()?.classList.add('popup_open');
    overlay()?.classList.add('show');
  }, 10);
  bar()?.classList.add('show');
  entryPopup()?.classList.add('show');
  fangliste_set_onebuttonstep('update');
  fl_camera_init();
}

function closePopup(reset: boolean, then?: () => void): void {
  carryOutPendingReset();
  diaryAddButton()?.classList.remove('popup_open');
  overlay()?.classList.remove('show');
  entryPopup()?.classList.remove('show');
  fl_camera_stop();
  const timer = setTimeout(() => {
    pending = null;
    bar()?.classList.remove('show');
    overlay()?.classList.remove('present');
    if (reset) fl_reset_entryform();
    then?.();
  }, CLOSE_MS);
  pending = { timer, reset, then };
}

/** Hides the pop-up; an edit is reset 500 ms later unless `ignore_unset`. */
export function fangslisten_addfang_closepopup(ignore_unset = false): void {
  closePopup(!ignore_unset && popupAttr('actionkind') === 'edit');
}

/** Closes after a store: the form is reset 500 ms later, new catch or edit, and `then` runs. */
export function closePopupAfterStore(then: () => void): void {
  closePopup(true, then);
}

/** The reset of the form: the fish and the photo decision go; place, time and picture data stay. */
export function fl_reset_entryform(): void {
  setPicState('none');
  const size = qs('.add_fish_popup .size_wrapper');
  size?.classList.remove('isset');
  const sizeText = qs('.add_fish_popup .size_wrapper .txt');
  if (sizeText) sizeText.textContent = 'Fischgröße';
  setFormValue('fishsize', '');
  qs('.add_fish_popup .fishselect')?.setAttribute('current', 'nofish');
  const foundText = qs('.add_fish_popup .fishselect .found .txt');
  if (foundText) foundText.textContent = 'Fischart';
  setFormValue('fishart', '');
  setFormValue('fishart_own', '');
  setFormValue('fishweight', '');
  setFormValue('menge', '1 Fisch');
  clearWeightEstimateMark();
  setPopupAttr('actionkind', 'add');
}

/** The one button runs the function of the present step. */
function runCurrentStep(): void {
  // A closing pop-up (after a store, say) takes no further step.
  if (!entryPopup()?.classList.contains('show')) return;
  const state = onebuttonState();
  if (state === 'time') {
    fl_main_onebutton_functions.time?.(fl_catchTimeOptions());
    return;
  }
  const name =
    state.startsWith('fishart_') || state === 'fishartown'
      ? 'fishart'
      : state === 'enter'
        ? 'fl_enter_newfang'
        : state;
  fl_main_onebutton_functions[name]?.();
}

let swipe: Draggable | null = null;

/** Makes the one button swipeable: right for the next open step, left for the previous one. */
export function init_fanglisten_onebuttonnav(): void {
  swipe?.destroy();
  const button = qs('.add_fish_popup_button .add_new');
  if (!button) return;
  let startedAt = 0;
  let startState = '';
  let offset = 0;
  swipe = makeDraggable(button, {
    axis: 'x',
    beforeStart() {
      startedAt = Date.now();
      startState = onebuttonState();
      offset = 0;
      button.style.transition = 'none';
    },
    move(_e, _pos, d) {
      if (startState === 'enter') return false;
      offset = dampedOffset(d.dx);
      button.style.transform = `translateX(${offset}px)`;
      return true;
    },
    end() {
      const result = startState === 'enter' ? null : swipeResult(offset, Date.now() - startedAt);
      MainLogger('fangliste', `swipe ${Math.trunc(offset)} px: ${result ?? 'none'}`);
      if (result) fangliste_set_onebuttonstep(result);
      button.style.transition = 'transform 500ms cubic-bezier(0, .83, .97, .99)';
      button.style.transform = 'translateX(0px)';
      offset = 0;
      swipe?.setPosition(0, 0);
    },
  });
}

/** Binds the one button, the close button and the diary's add button. */
export function bindEntryButtons(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_add_new_botton`);
  on(`${tap}.fl_add_new_botton`, '.add_fish_popup_button .add_new', (e) => {
    e.preventDefault();
    runCurrentStep();
  });
  off(`${tap}.fl_close_popup`);
  on(`${tap}.fl_close_popup`, '.add_fish_popup .fl_close_popup', (e) => {
    e.preventDefault();
    e.stopPropagation();
    fangslisten_addfang_closepopup();
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    fangliste_addFang_lastOpen = false;
    if (pending) clearTimeout(pending.timer);
    pending = null;
    swipe = null;
  });
