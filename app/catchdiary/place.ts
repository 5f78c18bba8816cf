/**
 * The place step (the map-centre picker names the nearest known water, or the user types a name)
 * and the typing handlers of the own place name, the weight and the amount with their unit words.
 */
import { customClickOrTouchEvent, off, on } from '../core/events';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { closeSideBar, getCurrentPage, setCurrentPage } from '../core/screens';
import { crossair_get, crossair_hide } from '../map/crosshair';
import { mymap } from '../map/state';
import { coordText, setPlaceKind, writeCoords, writeFoundWater } from './entryForm';
import { fangslisten_addfang_closepopup, fanglisten_addfang_openpopup } from './entry';
import { fangliste_set_onebuttonstep, fl_main_onebutton_functions } from './machine';
import { getNearestLayerForFangliste } from './nearestWater';
import { rewriteWeight } from './size';

const DIARY = 'subpageFanglisten';
let wasOnDiary = false;

function backToDiary(): void {
  if (!wasOnDiary) return;
  setCurrentPage(DIARY);
  fanglisten_addfang_openpopup();
}

/** The place step: the pop-up closes with its fields kept, and the map-centre picker opens. */
export function location(): void {
  wasOnDiary = getCurrentPage() === DIARY;
  setTimeout(() => mymap?.invalidateSize(), 300);
  closeSideBar();
  setCurrentPage('main');
  fangslisten_addfang_closepopup(true);
  crossair_get(
    'Wo hast du den Fisch gefangen?',
    'Hier',
    () => {
      setTimeout(crossair_hide, 100);
      backToDiary();
      const centre = mymap?.getCenter();
      if (!centre) return;
      const hit = getNearestLayerForFangliste(centre.lat, centre.lng)[0];
      if (hit) {
        const p = hit.layer.feature.properties;
        writeFoundWater(String(p.real_name ?? ''), String(p.id ?? ''), String(p.ownerid ?? ''));
      } else setPlaceKind('unknow');
      writeCoords(coordText(centre.lat, centre.lng));
      fangliste_set_onebuttonstep('update');
    },
    () => {
      crossair_hide();
      backToDiary();
    },
  );
}

const UNITS: Record<string, { one: string; many: string; words: string[] }> = {
  menge: { one: '1 Fisch', many: 'Fische', words: ['Fische', 'Fisch'] },
  fishweight: { one: '1 g', many: 'g', words: ['g'] },
};

/**
 * The text form of an amount or a weight: "1 Fisch", "n Fische", "n g", or empty for what is no
 * number or whose whole part is 0. In the weight a decimal comma counts as a point.
 */
export function unitText(field: 'menge' | 'fishweight', text: string): string {
  const unit = UNITS[field]!;
  let rest = text.trim();
  for (const w of unit.words) {
    if (rest.endsWith(w)) {
      rest = rest.slice(0, -w.length).trim();
      break;
    }
  }
  if (field === 'fishweight') rest = rest.replace(',', '.');
  if (rest === '' || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(rest)) return '';
  const n = Math.trunc(Number(rest));
  if (!Number.isFinite(n) || n === 0) return '';
  return n === 1 ? unit.one : `${n} ${unit.many}`;
}

/** Rewrites the amount or weight input into its text form; other inputs are left alone. */
export function fl_add_fish_set_suffix(input: HTMLInputElement): void {
  const name = input.name;
  if (name !== 'menge' && name !== 'fishweight') return;
  const text = unitText(name, input.value);
  if (name === 'fishweight') rewriteWeight(text);
  else input.value = text;
}

// One timer for the three inputs: 1500 ms after the last key the one typed in is rewritten.
let typingTimer: ReturnType<typeof setTimeout> | undefined;
const TYPING_MS = 1500;

/** Registers the place step and binds the place block and the typing handlers. */
export function init_fanglisten_selectlocation(): void {
  fl_main_onebutton_functions.location = location;
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_change_gewaesser_select`);
  on(
    `${tap}.fl_change_gewaesser_select`,
    '.add_fish_popup .location .sub.found, .add_fish_popup .location .sub.nogeo, .add_fish_popup .location .mapicon',
    (e) => {
      e.preventDefault();
      e.stopPropagation();
      location();
    },
  );
  const inputs =
    '.add_fish_popup input[name="gewaessername_own"], .add_fish_popup input[name="fishweight"], .add_fish_popup input[name="menge"]';
  off('.fl_change_gewaesser_own');
  on<FocusEvent>('focusout.fl_change_gewaesser_own', inputs, (_e, el) => {
    clearTimeout(typingTimer);
    fl_add_fish_set_suffix(el as HTMLInputElement);
    fangliste_set_onebuttonstep('update');
  });
  on('keydown.fl_change_gewaesser_own', inputs, () => clearTimeout(typingTimer));
  on<KeyboardEvent>('keyup.fl_change_gewaesser_own', inputs, (e, el) => {
    clearTimeout(typingTimer);
    if (e.key === 'Enter' || e.keyCode === 13) {
      fangliste_set_onebuttonstep('update');
      return;
    }
    typingTimer = setTimeout(() => {
      MainLogger('fangliste', `typing done in ${(el as HTMLInputElement).name}`);
      fl_add_fish_set_suffix(el as HTMLInputElement);
      fangliste_set_onebuttonstep('update');
    }, TYPING_MS);
  });
  // Typing over an estimate makes the weight the user's own.
  off('input.fl_change_fishweight_own');
  on('input.fl_change_fishweight_own', '.add_fish_popup input[name="fishweight"]', (_e, el) =>
    el.removeAttribute('data-estimate'),
  );
}

if (import.meta.env.VITEST)
  onReset(() => {
    clearTimeout(typingTimer);
    wasOnDiary = false;
  });
