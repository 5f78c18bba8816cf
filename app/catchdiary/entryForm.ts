/**
 * The entry form: the inputs and attributes of the pop-up `add_fish_popup`, the only copy of the
 * catch being entered. Every step reads and writes it through these helpers.
 */
import { qs, qsa } from '../core/dom';

export type FormField =
  | 'gewaessername'
  | 'gewaesserid'
  | 'ownerid'
  | 'gewaessercords'
  | 'picbase64'
  | 'picsizes'
  | 'changed_pic'
  | 'fangzeit'
  | 'gewaessername_own'
  | 'fishart'
  | 'fishart_own'
  | 'fishsize'
  | 'fishweight'
  | 'menge';

export const entryPopup = (): HTMLElement | null => qs('.add_fish_popup');

/** The input of a field; for the own species the text field, not its hidden twin. */
export function formInput(name: FormField): HTMLInputElement | null {
  const p = entryPopup();
  if (!p) return null;
  return (
    qs<HTMLInputElement>(`input[name="${name}"]:not([type="hidden"])`, p) ??
    qs<HTMLInputElement>(`input[name="${name}"]`, p)
  );
}

export const formValue = (name: FormField): string => formInput(name)?.value ?? '';

export function setFormValue(name: FormField, value: string): void {
  const p = entryPopup();
  if (!p) return;
  // Both inputs of the own species go together.
  for (const el of qsa<HTMLInputElement>(`input[name="${name}"]`, p)) el.value = value;
}

export const popupAttr = (name: string): string => entryPopup()?.getAttribute(name) ?? '';
export const setPopupAttr = (name: string, value: string): void => entryPopup()?.setAttribute(name, value);

export const picState = (): string => popupAttr('data-picstate');
export const setPicState = (s: 'none' | 'pic' | 'ignore'): void => setPopupAttr('data-picstate', s);

export const placeBlock = (): HTMLElement | null => qs('.add_fish_popup .location');
export const placeKind = (): string => placeBlock()?.getAttribute('kind') ?? '';

export const speciesBlock = (): HTMLElement | null => qs('.add_fish_popup .fishselect');
export const speciesState = (): string => speciesBlock()?.getAttribute('current') ?? '';

/** The picture box of the form (`paddinger`). */
export const pictureBox = (): HTMLElement | null => qs('.add_fish_popup .pic .paddinger');

/** The number of entries of the species quick list (two to five). */
export const quickListLength = (): number => qsa('.add_fish_popup .fishselect .latest li').length;

/** A place as coordinate text: longitude first, each as the shortest decimal that reads back the same. */
export const coordText = (lat: number, lng: number): string => `${lng}, ${lat}`;

/** Writes the coordinate text into the three coordinate lines and `gewaessercords`. */
export function writeCoords(text: string): void {
  for (const el of qsa('.add_fish_popup .location .cords')) el.textContent = text;
  setFormValue('gewaessercords', text);
}

/** A known water as the place: kind "found" with its name, id and owner. */
export function writeFoundWater(name: string, id: string, owner: string): void {
  setFormValue('gewaessername', name);
  setFormValue('gewaesserid', id);
  setFormValue('ownerid', owner);
  const shown = qs('.add_fish_popup .location .found .name');
  if (shown) shown.textContent = name;
  placeBlock()?.setAttribute('kind', 'found');
}

export const setPlaceKind = (kind: 'found' | 'unknow' | 'nogeo'): void =>
  placeBlock()?.setAttribute('kind', kind);

/** The label of the catch time: "Jetzt" or the catch-time text (markup of ours). */
export const timeLabel = (): HTMLElement | null => qs('.add_fish_popup .time_wrapper .label');
