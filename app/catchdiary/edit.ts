/** The edit opener: the entry form filled from a stored catch. */
import { qs } from '../core/dom';
import { MainLogger } from '../core/logger';
import { fl_json, hasPicture, isPlainObject, mengeText, weightText, type FlFang } from './document';
import {
  carryOutPendingReset,
  fanglisten_addfang_openpopup,
  forgetLastOpening,
  placeFromCatch,
  writeTime,
} from './entry';
import { pictureBox, setFormValue, setPicState, setPopupAttr, speciesBlock } from './entryForm';
import { fangliste_set_onebuttonstep } from './machine';
import { fl_getPicStyleConfigs } from './picstyle';
import { clearWeightEstimateMark } from './size';
import { print_latest_faenge } from './species';
import { isTableSpecies } from './speciesTable';

/** Opens the entry pop-up on the stored catch of a card (`data-year`, `data-id`). */
export function fl_fanginfos_editEntry(element: Element): void {
  const card = element.closest('[data-id]') ?? element;
  const year = card.getAttribute('data-year') ?? '';
  const id = card.getAttribute('data-id') ?? '';
  const stored = fl_json.list?.[year]?.[id];
  if (!isPlainObject(stored)) {
    MainLogger('fangliste', `edit: no catch ${year}/${id}`);
    return;
  }
  const fang = stored as FlFang;
  carryOutPendingReset();
  // The next new catch presets its own place and time.
  forgetLastOpening();
  setPopupAttr('actionkind', 'edit');
  setPopupAttr('edit_id', id);
  setPopupAttr('edit_year', year);
  setFormValue('changed_pic', '0');
  setFormValue('picbase64', '');

  const withPic = hasPicture(fang);
  setFormValue('picsizes', withPic ? String(fang.picsizes ?? '') : '');
  const box = pictureBox();
  const cardBox = qs('.paddinger', card);
  // The card's look, with the device's copy when the server has none yet; a card not yet near the
  // view has no style, so it is made here.
  const style =
    cardBox?.getAttribute('style') ||
    (withPic ? fl_getPicStyleConfigs(fang.pic, fang.picsizes, 'waterFallImgLoad', false) : '');
  if (box) box.setAttribute('style', style);
  setPicState(withPic ? 'pic' : 'ignore');

  placeFromCatch(fang);
  const t = Number(fang.fangzeit);
  if (Number.isFinite(t) && t > 0) writeTime(t);
  else setFormValue('fangzeit', '');

  const name = String(fang.fishname ?? '');
  const own = !isTableSpecies(name);
  setFormValue('fishart', own ? '' : name);
  setFormValue('fishart_own', own ? name : '');
  speciesBlock()?.setAttribute('current', own ? 'own' : 'hasfish');
  const shown = qs('.add_fish_popup .fishselect .found .txt');
  if (shown) shown.textContent = own ? 'Fischart' : name;

  const length = String(fang.laenge ?? '').trim();
  setFormValue('fishsize', length);
  qs('.add_fish_popup .size_wrapper')?.classList.toggle('isset', length !== '');
  const sizeText = qs('.add_fish_popup .size_wrapper .txt');
  if (sizeText) sizeText.textContent = length ? `${length} cm` : 'Fischgröße';

  clearWeightEstimateMark();
  setFormValue('fishweight', weightText(fang.gewicht));
  setFormValue('menge', mengeText(fang.menge));

  print_latest_faenge();
  fangliste_set_onebuttonstep('update');
  fanglisten_addfang_openpopup();
}
