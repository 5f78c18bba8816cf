/**
 * Storing the entered catch: the new picture is written first, then the record goes into the
 * document, which is saved; an old picture file goes only once the saved document no longer
 * names it. A catch is stored whole or not at all.
 */
import { analytics_call_event } from '../core/analytics';
import { removeFile, writeContentToFile } from '../core/filestore';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { filesystem_fetch_main_error } from '../core/service';
import { fl_json, fl_saveData, isPlainObject, type FlFang } from './document';
import { closePopupAfterStore } from './entry';
import { formValue, picState, placeKind, popupAttr, speciesState } from './entryForm';
import { fl_main_onebutton_functions } from './machine';
import {
  buildRecord,
  catchKey,
  pictureWork,
  timeOrPlaceChanged,
  WEATHER_NOT_FETCHED,
  type StoreForm,
} from './storeRecord';
import { fl_print_list, shownYear } from './yearlist';

const log = (msg: string) => MainLogger('filesystem', msg);

function base64Bytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64.replace(/\s/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** Writes "bilder/<key>.jpeg" from base64 JPEG text. */
export function fl_filesystem_storepic(key: string, picbase64: string): Promise<void> {
  const path = `bilder/${key}.jpeg`;
  log(`Save Image to: ${path}`);
  return new Promise((resolve, reject) => {
    let blob: Blob;
    try {
      blob = new Blob([base64Bytes(picbase64)], { type: 'image/jpeg' });
    } catch (e) {
      log('Save Image to: Error');
      reject(e);
      return;
    }
    writeContentToFile(
      path,
      blob,
      () => {
        log('Save Image to: Done');
        resolve();
      },
      (e) => {
        log('Save Image to: Error');
        // A file begun but not written through names no catch: it goes.
        removeFile(
          path,
          () => undefined,
          () => undefined,
        );
        reject(e);
      },
    );
  });
}

function removePicture(name: string): Promise<void> {
  return new Promise((resolve, reject) => removeFile(`bilder/${name}`, () => resolve(), reject));
}

function readForm(): StoreForm {
  return {
    actionkind: popupAttr('actionkind'),
    picstate: picState(),
    picsizes: formValue('picsizes'),
    changed_pic: formValue('changed_pic'),
    placeKind: placeKind(),
    gewaessername: formValue('gewaessername'),
    gewaesserid: formValue('gewaesserid'),
    ownerid: formValue('ownerid'),
    gewaessername_own: formValue('gewaessername_own'),
    gewaessercords: formValue('gewaessercords'),
    fangzeit: formValue('fangzeit'),
    species: speciesState(),
    fishart: formValue('fishart'),
    fishart_own: formValue('fishart_own'),
    fishsize: formValue('fishsize'),
    fishweight: formValue('fishweight'),
    menge: formValue('menge'),
  };
}

// One store at a time: further taps until the pop-up closes start nothing.
let storing = false;

/** Stores the entry form as a catch. */
export async function fl_enter_newfang(): Promise<void> {
  if (storing) return;
  storing = true;
  try {
    await store();
  } finally {
    storing = false;
  }
}

async function store(): Promise<void> {
  log('add_or_edit_fisch: init...');
  const f = readForm();
  const edit = f.actionkind !== 'add';
  const editYear = popupAttr('edit_year');
  const editId = popupAttr('edit_id');
  const stored = edit ? fl_json.list?.[editYear]?.[editId] : undefined;
  if (edit && !isPlainObject(stored)) {
    // The edited catch is gone (another page of the app, a restore): store it as a new one.
    log(`add_or_edit_fisch: edited catch not found: ${editYear}/${editId}`);
  }
  const old = edit && isPlainObject(stored) ? (structuredClone(stored) as FlFang) : null;
  const record = buildRecord(f, old);
  const changed = timeOrPlaceChanged(record, old);

  const year = String(new Date(Number(f.fangzeit) * 1000).getFullYear());
  const yearObj = fl_json.list?.[year] ?? {};
  const key = catchKey(f.fangzeit, f.gewaessercords, yearObj);
  record.key = key;
  const work = pictureWork(f, old, key);
  record.pic = work.pic;

  if (work.write) {
    log('add_or_edit_fisch: pic...');
    log('add_or_edit_fisch: store new fisch');
    try {
      await fl_filesystem_storepic(key, formValue('picbase64'));
    } catch (e) {
      // Nothing is stored; the form stays as it is for a further tap.
      filesystem_fetch_main_error(e);
      return;
    }
  } else log(work.pic ? 'add_or_edit_fisch: no pic change' : 'add_or_edit_fisch: no pic...');

  log(`add_or_edit_fisch: call done`);
  log(`add_or_edit_fisch: mode ${edit ? 'edit' : 'add'}`);
  fl_json.list ??= {};
  if (old) {
    record.oldkeys = [...(Array.isArray(old.oldkeys) ? old.oldkeys : []), String(old.key ?? editId)];
    delete fl_json.list[editYear]?.[editId];
  }
  fl_json.list[year] ??= {};
  fl_json.list[year][key] = record as FlFang;
  if (changed) record.weather = WEATHER_NOT_FETCHED;

  const removeOld = work.remove;
  fl_saveData(() => {
    if (!removeOld) return;
    // The saved document no longer names the old picture.
    log(`add_or_edit_fisch: delete old pic  bilder/${removeOld}`);
    removePicture(removeOld).then(
      () => log('add_or_edit_fisch: delete img done'),
      (e: unknown) => {
        log('add_or_edit_fisch: delete img error');
        filesystem_fetch_main_error(e);
      },
    );
  });
  closePopupAfterStore(() => analytics_call_event('addCatchToLog', false));
  fl_print_list(shownYear());
}

/** Registers storing as the one button's action in "enter". */
export function init_fl_store(): void {
  fl_main_onebutton_functions.fl_enter_newfang = () => void fl_enter_newfang();
}

if (import.meta.env.VITEST) onReset(() => (storing = false));
