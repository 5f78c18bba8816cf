/**
 * The crop view of the main page (`fl_picfromgallerie`): a picked picture laid into the square
 * frame, moved and zoomed by the user; the screens that use it read the crop when it is accepted.
 */
import { qs } from '../dom';
import { customClickOrTouchEvent, off, on } from '../events';
import { MainLogger } from '../logger';
import { onReset } from '../reset';
import {
  applyCropGesture,
  cropRecord,
  cropTransform,
  fitInFrame,
  freshCrop,
  type CropRecord,
  type CropState,
} from './cropMath';
import { recogniseGestures } from './gestures';

let state: CropState = freshCrop();
let fitted = { width: 0, height: 0 };
let stopGestures: (() => void) | null = null;

const view = () => qs('.fl_picfromgallerie');
const picture = () => qs<HTMLImageElement>('.fl_picfromgallerie .picholder img');

function layIn(img: HTMLImageElement): void {
  const frame = qs('.fl_picfromgallerie .picholder');
  if (!frame || !img.naturalWidth) return;
  const f = fitInFrame(img.naturalWidth, img.naturalHeight, frame.clientWidth, frame.clientHeight);
  fitted = { width: Math.round(f.width), height: Math.round(f.height) };
  img.style.width = `${f.width}px`;
  img.style.height = `${f.height}px`;
}

/**
 * Attaches a fresh set of crop gestures to the picture: zoom 1, no shift; the gestures of an
 * earlier picture no longer act. `ps` frames the whole window.
 */
export function pinchzoom_init(img: HTMLImageElement, opts: { ps: boolean }): void {
  stopGestures?.();
  state = freshCrop();
  view()?.classList.toggle('ps', opts.ps);
  stopGestures = recogniseGestures(img, (g) => {
    if (applyCropGesture(state, g, fitted.width, fitted.height)) img.style.transform = cropTransform(state);
  });
}

/** Opens the crop view on a base64 JPEG picture. */
export function openCropView(base64: string, opts: { ps: boolean }): void {
  const img = picture();
  if (!img) return;
  view()?.classList.remove('hidden');
  img.style.transform = '';
  img.onload = () => layIn(img);
  img.src = `data:image/jpeg;base64,${base64}`;
  pinchzoom_init(img, opts);
}

/** Closes the crop view and drops its picture. */
export function closeCropView(): void {
  stopGestures?.();
  stopGestures = null;
  view()?.classList.add('hidden');
  const img = picture();
  if (img) {
    img.onload = null;
    img.removeAttribute('src');
    img.style.transform = '';
  }
}

/** The crop in effect: the record and the values it was made of (for the log and the status page). */
export function currentCrop(): {
  record: CropRecord;
  zoom: number;
  x: number;
  y: number;
  width: number;
  height: number;
} {
  const record = cropRecord(state, fitted.width, fitted.height);
  const c = { record, zoom: state.zoom, x: state.x, y: state.y, ...fitted };
  MainLogger('fangliste', `Crop: ${JSON.stringify(c)}`);
  return c;
}

/** Binds the crop view's buttons for the screen that uses it (namespace `.fl_cutgallerypic`). */
export function bindCropButtons(handlers: { takepic: () => void; goback: () => void }): void {
  off(`${customClickOrTouchEvent}.fl_cutgallerypic`);
  on(`${customClickOrTouchEvent}.fl_cutgallerypic`, '.cameramodebuttons_gallery', (e, el) => {
    e.preventDefault();
    e.stopPropagation();
    if (el.getAttribute('kind') === 'takepic') handlers.takepic();
    else if (el.getAttribute('kind') === 'goback') handlers.goback();
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    stopGestures?.();
    stopGestures = null;
    state = freshCrop();
    fitted = { width: 0, height: 0 };
  });
