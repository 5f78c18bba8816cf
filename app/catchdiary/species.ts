/** The species step: the quick list of recent species, the species pop-up and an own name. */
import { qs, qsa } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { html, insertHtml, setHtml } from '../core/html';
import { formInput, setFormValue, speciesBlock } from './entryForm';
import { fangliste_set_onebuttonstep, fl_main_onebutton_functions, onebuttonState } from './machine';
import { fl_korpulenzfaktor } from './size';
import { fl_mainfish_obj } from './speciesTable';
import { closePickerPopup, openPickerPopup } from './pickerPopup';

const MAX_RECENT = 3;

/** The first three distinct species of the catch cards on screen, newest first. */
export function latestSpecies(): string[] {
  const names: string[] = [];
  for (const card of qsa('#maincontainer_subpages .fl_list [data-fish]')) {
    const name = card.getAttribute('data-fish') ?? '';
    if (name && !names.includes(name)) names.push(name);
    if (names.length === MAX_RECENT) break;
  }
  return names;
}

/** Rebuilds the generated entries of the quick list from the year list on screen. */
export function print_latest_faenge(): void {
  const list = qs('.add_fish_popup .fishselect .latest');
  if (!list) return;
  for (const el of qsa('li.dyn', list)) el.remove();
  const names = latestSpecies();
  insertHtml(
    list,
    'afterbegin',
    html`${names.map((n) => html`<li class="dyn" fish="${n}" active-helper>${n}</li>`)}`,
  );
}

/** Sets the species: a name with "hasfish", "own" (typed by the user) or "nofish". */
export function fl_select_fish_fn(name: string, state: 'hasfish' | 'own' | 'nofish'): void {
  if (name) fl_korpulenzfaktor(false, name);
  setFormValue('fishart', name);
  speciesBlock()?.setAttribute('current', state);
  const shown = qs('.add_fish_popup .fishselect .found .txt');
  if (shown) shown.textContent = name || 'Fischart';
  fangliste_set_onebuttonstep('update');
}

function takeQuickEntry(fish: string): void {
  if (fish === 'other') fanglisten_openpopup();
  else if (fish === 'own') fl_select_fish_fn('', 'own');
  else fl_select_fish_fn(fish, 'hasfish');
}

/** The step action: a quick-list entry by the step's number, or the caret into the own name. */
function fishartStep(): void {
  const state = onebuttonState();
  if (state === 'fishartown') {
    formInput('fishart_own')?.focus();
    return;
  }
  const n = Number(state.slice('fishart_'.length));
  const entry = qsa('.add_fish_popup .fishselect .latest li')[n];
  if (entry) takeQuickEntry(entry.getAttribute('fish') ?? '');
}

/** Opens the species pop-up with the whole table. */
export function fanglisten_openpopup(): void {
  openPickerPopup('.fishart_popup', 500, (rstl) => {
    setHtml(
      rstl,
      html`<h2 class="picker_title">Fischart</h2>
        <ul class="fishart_list">
          ${Object.keys(fl_mainfish_obj).map((n) => html`<li fishart="${n}"><div class="inner" active-helper>${n}</div></li>`)}
        </ul>`,
    );
  });
}

/** Registers the step action and binds the species controls. */
export function init_fangelisten_selectfish(): void {
  fl_main_onebutton_functions.fishart = fishartStep;
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_select_fish`);
  on(`${tap}.fl_select_fish`, '.add_fish_popup .fishselect .latest li', (e, el) => {
    e.preventDefault();
    takeQuickEntry(el.getAttribute('fish') ?? '');
  });
  off(`${tap}.fl_select_fish_del`);
  on(
    `${tap}.fl_select_fish_del`,
    '.add_fish_popup .fishselect .found, .add_fish_popup .fishselect .fish_icon',
    (e) => {
      e.preventDefault();
      fl_select_fish_fn('', 'nofish');
      if (onebuttonState().startsWith('fishart_')) fangliste_set_onebuttonstep('up');
    },
  );
  off(`${tap}.fl_change_fishart_close`);
  on(`${tap}.fl_change_fishart_close`, '.fishart_popup .close', (e) => {
    e.preventDefault();
    closePickerPopup('.fishart_popup');
  });
  off(`${tap}.fl_change_fishart_popup`);
  on(`${tap}.fl_change_fishart_popup`, '.fishart_popup li[fishart] .inner', (e, el) => {
    e.preventDefault();
    fl_select_fish_fn(el.closest('li')?.getAttribute('fishart') ?? '', 'hasfish');
    closePickerPopup('.fishart_popup');
  });
  off('focusout.fl_select_fish_own');
  on('focusout.fl_select_fish_own', '.add_fish_popup .fishselect .own input[type="text"]', (_e, el) => {
    const typed = (el as HTMLInputElement).value;
    setFormValue('fishart_own', typed);
    fl_korpulenzfaktor(false, typed);
    fangliste_set_onebuttonstep('update');
  });
}
