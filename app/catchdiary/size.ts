/** The length ruler, the weight estimate and the taps on the weight and amount fields. */
import { qs, qsa } from '../core/dom';
import { makeDraggable, type Draggable } from '../core/drag';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { html, setHtml } from '../core/html';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { formInput, formValue, setFormValue, speciesState } from './entryForm';
import { fangliste_set_onebuttonstep, fl_main_onebutton_functions } from './machine';
import { closePickerPopup, openPickerPopup, refreshPicker } from './pickerPopup';
import { fl_mainfish_obj, isTableSpecies } from './speciesTable';

export const fangliste_default_position = {
  size: { start: 15, max: 300, step: 1, title: 'Fischlänge' },
} as const;

export const ITEM_PX = 30;
/** The space of the row before its first and after its last item. */
export const ROW_PAD_PX = 20;
const SNAP = '200ms cubic-bezier(.17,.89,.32,1.28)';
const GLIDE_EASING = 'cubic-bezier(0,.83,.97,.99)';

// ---------------------------------------------------------------------------------------------
// Weight estimate

/** The estimate of a fish of L cm with the condition factor K: grams cut to hundredths. */
export function weightEstimate(length: number, k: number): number {
  return Math.floor(length * length * length * k) / 100;
}

const weightInput = () => formInput('fishweight');

/** Whether the weight field holds what an estimate wrote (or nothing): only then may one replace it. */
function weightReplaceable(): boolean {
  const el = weightInput();
  if (!el) return false;
  return el.value.trim() === '' || el.value === el.getAttribute('data-estimate');
}

export function clearWeightEstimateMark(): void {
  weightInput()?.removeAttribute('data-estimate');
}

/** A rewrite of the weight's text form keeps an estimate an estimate. */
export function rewriteWeight(text: string): void {
  const el = weightInput();
  if (!el) return;
  const wasEstimate = el.value !== '' && el.value === el.getAttribute('data-estimate');
  el.value = text;
  if (wasEstimate && text) el.setAttribute('data-estimate', text);
  else clearWeightEstimateMark();
}

/**
 * Writes the weight estimate for a length and a species (either false: read from the form). A
 * weight the user typed stays.
 */
export function fl_korpulenzfaktor(length: number | string | false, species: string | false): void {
  let name = species;
  if (name === false) {
    const state = speciesState();
    name = state === 'hasfish' ? formValue('fishart') : state === 'own' ? formValue('fishart_own') : '';
  }
  const l = Number(length === false ? formValue('fishsize') : length);
  if (!name || !isTableSpecies(name) || !(l > 0)) return;
  if (!weightReplaceable()) return;
  const text = `${weightEstimate(l, fl_mainfish_obj[name]!)} g`;
  const el = weightInput()!;
  el.value = text;
  el.setAttribute('data-estimate', text);
}

// ---------------------------------------------------------------------------------------------
// Ruler

/** The glide after a release: where the row comes to rest and in how many ms. */
export function glideFor(
  x: number,
  startOffset: number,
  ms: number,
  stripWidth: number,
  items: number,
): { target: number; ms: number } {
  const dx = x - startOffset;
  const v = Math.abs(dx) / Math.max(ms, 1);
  if (v < 1) return { target: x, ms: 0 };
  const distance = 400 * v;
  const time = Math.min(50 * v, 750);
  const towardsStart = dx > 0;
  const target = towardsStart
    ? Math.min(x + distance, stripWidth / 2)
    : Math.max(x - distance, stripWidth / 2 - items * ITEM_PX);
  return { target, ms: time };
}

/** The item whose centre lies nearest the centre line (the earlier one on a tie). */
export function nearestItem(offset: number, stripWidth: number, items: number): number {
  const exact = (stripWidth / 2 - offset - ROW_PAD_PX - ITEM_PX / 2) / ITEM_PX;
  return Math.max(0, Math.min(items - 1, Math.ceil(exact - 0.5)));
}

/** The offset at which item n stands centred. */
export const offsetForItem = (n: number, stripWidth: number): number =>
  stripWidth / 2 - ROW_PAD_PX - n * ITEM_PX - ITEM_PX / 2;

interface Ruler {
  row: HTMLElement;
  width: number;
  offset: number;
  drag: Draggable;
  timer?: ReturnType<typeof setTimeout>;
}
let ruler: Ruler | null = null;
let dragRecord: { offset: number; at: number } | null = null;

const sizeNum = () => qs('.fishsize_popup .size_num');
const itemCount = () => fangliste_default_position.size.max / fangliste_default_position.size.step + 1;

function place(r: Ruler, offset: number, transition: string): void {
  r.offset = offset;
  r.row.style.transition = transition ? `transform ${transition}` : 'none';
  r.row.style.transform = `translateX(${offset}px)`;
  r.drag.setPosition(offset, 0);
}

/** Snaps the strip to item n in 200 ms; `done` runs when the snap ends. */
export function SizePickerMoveToItem(r: Ruler, n: number, done?: () => void): void {
  qsa('.item', r.row).forEach((el, i) => el.classList.toggle('aktive', i === n));
  place(r, offsetForItem(n, r.width), SNAP);
  clearTimeout(r.timer);
  r.timer = setTimeout(() => {
    r.timer = undefined;
    const value = String(n * fangliste_default_position.size.step);
    const num = sizeNum();
    if (num) {
      for (const el of qsa('span', num)) el.textContent = value;
      num.classList.remove('hide');
    }
    done?.();
  }, 200);
}

function release(r: Ruler): void {
  const rec = dragRecord ?? { offset: r.offset, at: Date.now() };
  const glide = glideFor(r.offset, rec.offset, Date.now() - rec.at, r.width, itemCount());
  MainLogger(
    'fangliste',
    `ruler release at ${Math.round(r.offset)} px, glide to ${Math.round(glide.target)} px in ${Math.round(glide.ms)} ms`,
  );
  const snap = () => SizePickerMoveToItem(r, nearestItem(r.offset, r.width, itemCount()));
  if (glide.ms <= 0) {
    snap();
    return;
  }
  place(r, glide.target, `${glide.ms}ms ${GLIDE_EASING}`);
  clearTimeout(r.timer);
  r.timer = setTimeout(snap, glide.ms);
}

/** Opens and builds the ruler of a kind ("size"). */
export function fl_init_size_weight_stuff(kind: 'size'): void {
  const conf = fangliste_default_position[kind];
  const set = Number(formValue('fishsize'));
  const current = formValue('fishsize') !== '' && Number.isFinite(set) ? set : conf.start;
  const popup = qs('.fishsize_popup');
  popup?.setAttribute('kind', kind);
  openPickerPopup('.fishsize_popup', 100, (rstl) => {
    const values = Array.from({ length: itemCount() }, (_, i) => i * conf.step);
    setHtml(
      rstl,
      html`<h2 class="picker_title">${conf.title}</h2>
        <div class="size_num hide"><span class="n">${current}</span><span class="shadow">${current}</span></div>
        <div class="dtwr sizes">
          <div class="wrap">
            ${values.map((v) => html`<div class="item${v === current ? ' start' : ''}"><i></i><b>${v}</b></div>`)}
          </div>
        </div>
        <div class="btn submit" active-helper>Größe eintragen</div>`,
    );
    ruler?.drag.destroy();
    clearTimeout(ruler?.timer);
    dragRecord = null;
    const strip = qs('.dtwr.sizes', rstl)!;
    const row = qs('.wrap', strip)!;
    const r: Ruler = {
      row,
      width: strip.clientWidth,
      offset: 0,
      drag: makeDraggable(row, {
        axis: 'x',
        beforeStart() {
          clearTimeout(r.timer);
          // The row stands where its slide has got to.
          const t = getComputedStyle(row).transform;
          r.offset = t && t !== 'none' ? new DOMMatrix(t).m41 : r.offset;
          dragRecord = { offset: r.offset, at: Date.now() };
          sizeNum()?.classList.add('hide');
        },
        move(_e, _p, d) {
          place(r, (dragRecord?.offset ?? 0) + d.dx, '');
          return true;
        },
        end() {
          release(r);
        },
      }),
    };
    ruler = r;
    setTimeout(() => refreshPicker('.fishsize_popup'), 200);
    r.timer = setTimeout(() => {
      if (ruler === r) SizePickerMoveToItem(r, Math.round(current / conf.step));
    }, 600);
  });
}

function confirmSize(): void {
  const value = qs('.fishsize_popup .size_num .n')?.textContent ?? '';
  const wrapper = qs('.add_fish_popup .size_wrapper');
  wrapper?.classList.add('isset');
  const txt = qs('.add_fish_popup .size_wrapper .txt');
  if (txt) txt.textContent = `${value} cm`;
  setFormValue('fishsize', value);
  fl_korpulenzfaktor(value, false);
  closeRuler();
  fangliste_set_onebuttonstep('update');
}

function closeRuler(): void {
  clearTimeout(ruler?.timer);
  ruler?.drag.destroy();
  ruler = null;
  closePickerPopup('.fishsize_popup');
}

/** Registers the steps "size", "weight" and "menge" and binds their taps. */
export function init_fanglisten_sizeselect(): void {
  fl_main_onebutton_functions.size = () => fl_init_size_weight_stuff('size');
  fl_main_onebutton_functions.weight = () => formInput('fishweight')?.focus();
  fl_main_onebutton_functions.menge = () => formInput('menge')?.focus();
  const tap = customClickOrTouchEvent;
  const bind = (ns: string, selector: string, fn: () => void) => {
    off(`${tap}.${ns}`);
    on(`${tap}.${ns}`, selector, (e) => {
      if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
      fn();
    });
  };
  bind('fl_change_fishweight', '.add_fish_popup .weight_wrapper', () => formInput('fishweight')?.focus());
  bind('fl_change_fishmenge', '.add_fish_popup .menge_wrapper', () => formInput('menge')?.focus());
  bind('fl_change_fishsize', '.add_fish_popup .size_wrapper', () => fl_init_size_weight_stuff('size'));
  bind('fl_change_size_close', '.fishsize_popup .close', closeRuler);
  bind('fl_change_size_submit', '.fishsize_popup .submit', confirmSize);
}

if (import.meta.env.VITEST)
  onReset(() => {
    ruler = null;
    dragRecord = null;
  });
