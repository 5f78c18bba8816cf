/** The set-up of the entry pop-up and its steps, run at every visit of the diary behind its gate. */
import { bindEntryButtons, init_fanglisten_onebuttonnav } from './entry';
import { init_fanglisten_takepic } from './photo';
import { fl_init_picker_scrollers } from './pickerPopup';
import { init_fanglisten_selectlocation } from './place';
import { init_fanglisten_sizeselect } from './size';
import { init_fangelisten_selectfish, print_latest_faenge } from './species';
import { init_fl_store } from './store';
import { init_fanglisten_datepicker } from './timepicker';

/** The pickers' scroll boxes become momentum containers this long after the set-up. */
export const PICKER_SCROLL_DELAY_MS = 500;

export function init_fl_catchentry(): void {
  init_fl_store();
  bindEntryButtons();
  init_fanglisten_onebuttonnav();
  // The steps, in the order of the form.
  init_fanglisten_takepic();
  init_fanglisten_selectlocation();
  init_fanglisten_datepicker();
  init_fanglisten_sizeselect();
  init_fangelisten_selectfish();
  print_latest_faenge();
  setTimeout(fl_init_picker_scrollers, PICKER_SCROLL_DELAY_MS);
}
