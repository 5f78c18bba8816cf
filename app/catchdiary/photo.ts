/**
 * The photo step of the entry pop-up: a camera picture, a framed library picture, or none. The
 * overlay and the crop view are the base's; this module answers their buttons for the diary.
 */
import { PhotoPickError, platform } from '../platform/index';
import { bindCropButtons, closeCropView, currentCrop, openCropView } from '../core/camera/crop';
import {
  bindCameraButtons,
  hideCameraOverlay,
  showCameraOverlay,
  takeCameraPicture,
} from '../core/camera/overlay';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { html } from '../core/html';
import { MainLogger } from '../core/logger';
import { regularPupUp } from '../core/popups';
import { pictureBox, setFormValue, setPicState } from './entryForm';
import { fl_getPicStyleConfigs } from './picstyle';
import { fangliste_set_onebuttonstep, fl_main_onebutton_functions } from './machine';

export const fl_take_pic_quality_camera = 50;
export const fl_take_pic_quality_gallery = 50;

export const PHOTO_UNREADABLE_TEXT = 'Das Foto konnte nicht gelesen werden. Bitte wähle ein anderes Foto.';

const log = (msg: string) => MainLogger('fangliste', msg);
const update = () => fangliste_set_onebuttonstep('update');

// The picked picture waits here until its crop is accepted: a cancelled crop changes nothing.
let pickedPicture: string | null = null;
// Counts the picks: a picker that answers after a newer pick (or a closing) is dropped.
let pickGeneration = 0;

/**
 * The entry pop-up opened. The camera itself starts only when the user frames a picture, so its
 * light is not on while the other fields are filled.
 */
export function fl_camera_init(): void {
  log('Init Camera');
}

/** The entry pop-up closed: the camera, the overlay and the crop view go. */
export function fl_camera_stop(): void {
  // Also a camera still starting: it is released as soon as it comes.
  hideCameraOverlay();
  pickGeneration++;
  if (pickedPicture !== null) {
    pickedPicture = null;
    closeCropView();
  }
}

function clearPicture(): void {
  setFormValue('picbase64', '');
  setPicState('none');
  update();
}

export function picture_take(): void {
  void showCameraOverlay({ ps: false }).then(update);
}

export function picture_donttake(): void {
  setFormValue('picbase64', '');
  setPicState('ignore');
  setFormValue('changed_pic', '1');
  update();
}

export function picture_gallerie(): void {
  const mine = ++pickGeneration;
  platform()
    .photos.pick(fl_take_pic_quality_gallery)
    .then(
      (pic) => {
        if (mine !== pickGeneration) return;
        log('Galleriebild wurde empfangen.');
        pickedPicture = pic;
        openCropView(pic, { ps: false });
        update();
      },
      (err: unknown) => {
        log('Galleriebild wurde nicht empfangen.');
        if (mine !== pickGeneration) return;
        if (err instanceof PhotoPickError && err.cancelled) return;
        regularPupUp(html`${PHOTO_UNREADABLE_TEXT}`, 'error');
      },
    );
}

/** The shutter: the picture on screen becomes the catch's photo. */
export async function fl_save_camerapic(): Promise<void> {
  const pic = await takeCameraPicture(fl_take_pic_quality_camera);
  // Left with "goback" meanwhile, or no picture came: nothing changes.
  if (pic === null) return;
  hideCameraOverlay();
  setFormValue('picbase64', pic);
  setFormValue('picsizes', '');
  setFormValue('changed_pic', '1');
  const box = pictureBox();
  if (box) box.style.cssText = `background-image: url("data:image/jpeg;base64,${pic}")`;
  setPicState('pic');
  update();
}

/** Accepting the crop: the picked picture and its framing become the catch's photo. */
export function fl_save_gallerypic(): void {
  const pic = pickedPicture;
  if (pic === null) return;
  const crop = currentCrop();
  const picsizes = JSON.stringify(crop.record);
  pickedPicture = null;
  setFormValue('picbase64', pic);
  setFormValue('picsizes', picsizes);
  setFormValue('changed_pic', '1');
  const box = pictureBox();
  if (box) box.style.cssText = fl_getPicStyleConfigs(pic, picsizes, 'storeBase64', false);
  setPicState('pic');
  update();
  closeCropView();
}

function leaveCrop(): void {
  pickedPicture = null;
  closeCropView();
}

/** Registers the three choices and binds the picture controls and the overlay buttons. */
export function init_fanglisten_takepic(): void {
  fl_main_onebutton_functions.picture_take = picture_take;
  fl_main_onebutton_functions.picture_gallerie = picture_gallerie;
  fl_main_onebutton_functions.picture_donttake = picture_donttake;

  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_no_repic`);
  off(`${tap}.fl_galeriepic_take`);
  off(`${tap}.fl_galeriepic`);
  off(`${tap}.fl_donttake`);
  off(`${tap}.fl_no_rmpic`);
  on(
    `${tap}.fl_no_repic`,
    '.add_fish_popup .takepic_wrapper .take, .add_fish_popup .repic_wrapper',
    clearPicture,
  );
  on(`${tap}.fl_galeriepic_take`, '.add_fish_popup .takepic_wrapper .take', picture_take);
  on(`${tap}.fl_galeriepic`, '.add_fish_popup .takepic_wrapper .gallerie', picture_gallerie);
  on(`${tap}.fl_donttake`, '.add_fish_popup .takepic_wrapper .donttake', picture_donttake);
  on(`${tap}.fl_no_rmpic`, '.add_fish_popup .addf_rmpic', clearPicture);

  bindCameraButtons({ takepic: () => void fl_save_camerapic(), goback: hideCameraOverlay });
  bindCropButtons({ takepic: fl_save_gallerypic, goback: leaveCrop });
}
