/**
 * The step machine of the entry pop-up over the live form: its state is the attribute
 * `addfishpopupstate` of the content container; the step table holds what each step does.
 */
import { qs } from '../core/dom';
import type { TimepickerOptions } from './timeStrips';
import { formValue, picState, placeKind, quickListLength, speciesState } from './entryForm';
import { nextStep, type EntryFormState } from './steps';

/** What the one button does per step, filled by the steps' set-up; only "time" takes options. */
export const fl_main_onebutton_functions: Record<
  string,
  ((options?: TimepickerOptions) => void) | undefined
> = {};

const container = () => qs('#contentcontainer');

export const onebuttonState = (): string => container()?.getAttribute('addfishpopupstate') ?? 'picture_take';

export function readEntryForm(): EntryFormState {
  return {
    picstate: picState(),
    placeKind: placeKind(),
    gewaessernameOwn: formValue('gewaessername_own'),
    fangzeit: formValue('fangzeit'),
    species: speciesState(),
    fishartOwn: formValue('fishart_own'),
    fishsize: formValue('fishsize'),
    fishweight: formValue('fishweight'),
    menge: formValue('menge'),
  };
}

/** "update" after a change of the form, "down" to the next open step, "up" to the previous one. */
export function fangliste_set_onebuttonstep(kind: 'update' | 'down' | 'up'): void {
  const next = nextStep(kind, onebuttonState(), readEntryForm(), quickListLength());
  container()?.setAttribute('addfishpopupstate', next);
}
