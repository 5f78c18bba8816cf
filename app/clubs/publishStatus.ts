/**
 * The status page of a shop or put-and-take lake, opened from the shop's QR code: its owner takes
 * or picks a picture, frames it over the whole window, writes a description and publishes it with
 * his password. The camera overlay and the crop view are the base's; this page answers their
 * buttons while it is the screen bound last.
 */
import { PhotoPickError, platform } from '../platform/index';
import { ajax, mobile_session_query, withoutSessionFields } from '../core/request';
import { parseJsonObject } from '../core/json';
import { mainURL } from '../core/settings';
import { cssUrl, qs } from '../core/dom';
import { html, raw, sanitized, setHtml, type SafeHtml } from '../core/html';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { MainLogger } from '../core/logger';
import { regularPupUp } from '../core/popups';
import { autogrow, keep_cursor_in_view_while_typing } from '../core/keyboard';
import { getCurrentPage, setCurrentPage } from '../core/screens';
import {
  bindCameraButtons,
  hideCameraOverlay,
  showCameraOverlay,
  takeCameraPicture,
} from '../core/camera/overlay';
import { bindCropButtons, closeCropView, currentCrop, openCropView } from '../core/camera/crop';
import { onReset } from '../core/reset';
import { cssColor } from '../map/details';
import type { ScreenWithInit } from './types';

export const scanner_take_pic_quality_camera = 50;
export const scanner_take_pic_quality_gallery = 50;

export const PS_TEXT = {
  invalidQrReply: 'Der Server meldet eine ungültige Antwort und kann den QR-Code daher nicht validieren.',
  qrFailed: 'Einscannen des QR-Codes fehlgeschlagen: ',
  invalidReply: 'Der Server meldet eine ungültige Antwort.',
  invalidUploadReply: 'Der Server meldet eine ungültige Antwort beim Verifizierungsvorgang.',
  uploadError: 'An error has occurred: Code = ',
} as const;

const SCREEN = 'subpagePublishStatus';

export interface PublishStatusEntry {
  userid: string;
  code: string;
}

/** The page's framing record: a camera picture ("pic") or a framed library picture ("gallery"). */
export type PsPicsizes =
  | { kind: 'pic'; ww: number; wh: number; longestSide: 'height' | 'width' }
  | {
      kind: 'gallery';
      top: number | null;
      left: number | null;
      scale: number | null;
      longestSide: 'height' | 'width';
      ww: number;
      wh: number;
    };

const page = () => qs('.publishstatus');
const field = (name: string) =>
  qs<HTMLInputElement | HTMLTextAreaElement>(`.publishstatus form [name="${name}"]`);
const value = (name: string) => field(name)?.value ?? '';
function setField(name: string, v: string): void {
  const el = field(name);
  if (el) el.value = v;
}
const pwPanel = () => qs('.publishstatus .pw');
const previewPic = () => qs('.publishstatus .publishstatus_previewpic');

function setStatus(status: 'enter' | 'preview' | 'pw'): void {
  page()?.setAttribute('status', status);
}
function setPwState(state: 'enter' | 'load' | 'error' | 'done'): void {
  pwPanel()?.setAttribute('pwstate', state);
}

const finiteOrNull = (v: number): number | null => (Number.isFinite(v) ? v : null);

// ---------------------------------------------------------------------------------------------
// Pictures and their framing

/** The camera record of a picture taken in a window of ww × wh. */
export function cameraPicsizes(ww: number, wh: number): PsPicsizes {
  return { kind: 'pic', ww, wh, longestSide: wh > ww ? 'height' : 'width' };
}

/**
 * The library record of a picture fitted at w × h in a window of ww × wh, zoomed by s and shifted by
 * x, y: where the picture's visible part stands, in per cent of the room it may move in. A picture
 * never zoomed or moved has no zoom or shift (NaN), so top, left and scale are null.
 */
export function galleryPicsizes(
  ww: number,
  wh: number,
  w: number,
  h: number,
  s: number,
  x: number,
  y: number,
): PsPicsizes {
  const top = (((wh - h * s) / 2 + y) / (wh - h * s)) * 100;
  const left = (((ww - w * s) / 2 + x) / (ww - w * s)) * 100;
  return {
    top: finiteOrNull(top),
    left: finiteOrNull(left),
    scale: finiteOrNull(s),
    longestSide: wh - h < ww - w ? 'height' : 'width',
    kind: 'gallery',
    ww: finiteOrNull(ww) ?? 0,
    wh: finiteOrNull(wh) ?? 0,
  };
}

/** A number, or a text that reads as one; null, "null" and anything else are absent. */
function present(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && v !== 'null') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The preview picture's whole style for a picture and its record text (the record as sent). */
export function fl_getPicStyleConfigs(picbase64: string, picsizes: string): string {
  const image = `background-image: url("data:image/jpeg;base64,${picbase64.replace(/[^A-Za-z0-9+/=]/g, '')}") !important;`;
  let style: string;
  let rec: unknown;
  let isJson = true;
  try {
    rec = JSON.parse(picsizes);
  } catch {
    isJson = false;
  }
  if (isJson) {
    const r =
      rec !== null && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, unknown>) : {};
    const scale = present(r.scale);
    const left = present(r.left);
    const top = present(r.top);
    const size = scale !== null ? scale * 100 : 100;
    const sizeCss = r.longestSide === 'width' ? `${size}% auto` : `auto ${size}%`;
    style =
      `background-size: ${sizeCss} !important; ` +
      `background-position: ${left ?? 50}% ${top ?? 50}% !important; background-repeat: no-repeat;`;
  } else {
    style =
      'background-size: cover !important; background-position: center !important; background-repeat: no-repeat;';
  }
  MainLogger('scanner', `Style: ${style}`);
  return `${image} ${style}`;
}

/** The description as it shows in the preview: text only, with a line break element per line break. */
export function descriptionPreview(text: string): string {
  return html`${text}`.markup.replace(/\r\n|\n\r|\r|\n/g, (br) => `<br>${br}`);
}

function ps_update_textarea(): void {
  // Escaped whole above: the only markup is our line breaks.
  setHtml(qs('.publishstatus .descr_fin'), raw(descriptionPreview(value('desc'))));
}

function picture_take(): void {
  void showCameraOverlay({ ps: true });
}

// Counts the picks: a picker that answers after the page was left is dropped.
let pickGeneration = 0;

function picture_gallerie(): void {
  const mine = ++pickGeneration;
  platform()
    .photos.pick(scanner_take_pic_quality_gallery)
    .then(
      (pic) => {
        if (mine !== pickGeneration) return;
        MainLogger('scanner', 'Galleriebild wurde empfangen.');
        setField('picbase64', pic);
        openCropView(pic, { ps: true });
      },
      (err: unknown) => {
        MainLogger('scanner', 'Galleriebild wurde nicht empfangen.');
        if (!(err instanceof PhotoPickError)) MainLogger('scanner', String(err));
      },
    );
}

async function scanner_save_camerapic(): Promise<void> {
  const pic = await takeCameraPicture(scanner_take_pic_quality_camera);
  // Left with "goback" meanwhile, or the camera gave none: the overlay stays as it is.
  if (pic === null) return;
  const ww = window.innerWidth;
  const wh = window.innerHeight;
  setField('picbase64', pic);
  setField('picsizes', JSON.stringify(cameraPicsizes(ww, wh)));
  const box = previewPic();
  if (box)
    box.style.cssText =
      `background-image: url("data:image/jpeg;base64,${pic}"); background-size: auto 100%; ` +
      'background-position: center; background-repeat: no-repeat;';
  hideCameraOverlay();
}

function scanner_save_gallerypic(): void {
  const pic = value('picbase64');
  const crop = currentCrop();
  // Never zoomed or moved: there is no zoom or shift in effect.
  const untouched = crop.record.scale === null;
  const rec = galleryPicsizes(
    window.innerWidth,
    window.innerHeight,
    crop.width,
    crop.height,
    untouched ? NaN : crop.zoom,
    untouched ? NaN : crop.x,
    untouched ? NaN : crop.y,
  );
  const text = JSON.stringify(rec);
  setField('picsizes', text);
  const box = previewPic();
  if (box) box.style.cssText = fl_getPicStyleConfigs(pic, text);
  closeCropView();
}

// ---------------------------------------------------------------------------------------------
// Publishing

/** The bytes of base64 text; none for an empty or broken text. */
function decodeBase64(text: string): Uint8Array {
  if (text === '') return new Uint8Array(0);
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return new Uint8Array(0);
  }
}

/** The error state with a text of ours or a message of the server (markup, cleaned). */
function errorState(text: SafeHtml | string): void {
  setPwState('error');
  setHtml(qs('.publishstatus .pw .error_text'), typeof text === 'string' ? sanitized(text) : text);
}

function publish(): void {
  if (pwPanel()?.getAttribute('pwstate') === 'load') return;
  setPwState('load');
  const code = value('code');
  const uid = value('uid');
  const picsizes = value('picsizes');
  const pw = value('pw');
  const descr = value('desc');
  void ajax<string>({
    url: `${mainURL}?action=publishstatus&validate=1`,
    type: 'POST',
    data: { code, uid, pw },
    dataType: 'text',
  }).then((text) => {
    const reply = parseJsonObject(text);
    if (!reply) return errorState(PS_TEXT.invalidReply);
    if (reply.success !== true) return errorState(typeof reply.msg === 'string' ? reply.msg : '');
    upload({ code, uid, pw, picsizes, descr, picture: decodeBase64(value('picbase64')) });
  });
}

interface UploadParts {
  picture: Uint8Array;
  code: string;
  uid: string;
  pw: string;
  picsizes: string;
  descr: string;
}

/** The multipart upload: outside the request layer, so no time-out, no panel and no reply hook. */
function upload(parts: UploadParts): void {
  const base = `${mainURL}?action=publishstatus&ul=1`;
  const address = `${base}&${mobile_session_query()}`;
  MainLogger('filesystem', `Upload to: ${withoutSessionFields(address)}`);
  const body = new FormData();
  body.append('blob', new Blob([parts.picture as BlobPart], { type: 'image/jpeg' }), 'image.jpeg');
  body.append('code', parts.code);
  body.append('uid', parts.uid);
  body.append('pw', parts.pw);
  body.append('picsizes', parts.picsizes);
  body.append('descr', parts.descr);

  const xhr = new XMLHttpRequest();
  xhr.open('POST', address);
  xhr.upload.onprogress = (e) => {
    if (e.lengthComputable) MainLogger('filesystem', `${Math.round((e.loaded / e.total) * 100)}%`);
  };
  xhr.onload = () => {
    const reply = parseJsonObject(xhr.responseText);
    if (!reply) return errorState(PS_TEXT.invalidUploadReply);
    if (reply.success === true) return setPwState('done');
    errorState(typeof reply.msg === 'string' ? reply.msg : '');
  };
  const failed = () =>
    errorState(
      html`${PS_TEXT.uploadError}${xhr.status} upload error source image.jpeg upload error target ${withoutSessionFields(address)}`,
    );
  xhr.onerror = failed;
  xhr.onabort = failed;
  xhr.send(body);
}

/** Reloads the main page, which starts the whole app again. */
export const psReload = { run: (): void => window.location.assign('index.html') };

// ---------------------------------------------------------------------------------------------
// Leaving the page: the camera and the picker go with it

let leaveWatch: MutationObserver | null = null;

function leftPage(): void {
  leaveWatch?.disconnect();
  leaveWatch = null;
  pickGeneration++;
  hideCameraOverlay();
  closeCropView();
}

function watchLeaving(): void {
  leaveWatch?.disconnect();
  const marker = qs('.set-current-page');
  if (!marker) return;
  leaveWatch = new MutationObserver(() => {
    if (getCurrentPage() !== SCREEN || !page()) leftPage();
  });
  leaveWatch.observe(marker, { attributes: true, attributeFilter: ['current-page'] });
  // The page's own element goes when another screen is loaded into the container.
  const container = page()?.parentElement;
  if (container) leaveWatch.observe(container, { childList: true });
}

// ---------------------------------------------------------------------------------------------
// Handlers

/** Binds the page's handlers; at every successful code check, so that they win over another screen's. */
function bindHandlers(): void {
  const tap = customClickOrTouchEvent;
  const bind = (ns: string, selector: string, fn: (e: Event, el: HTMLElement) => void) => {
    off(`${tap}.${ns}`);
    on(`${tap}.${ns}`, selector, fn);
  };
  off(`${tap}.publishstatus`);
  on(`${tap}.publishstatus`, '.publishstatus [kind="picture_take"]', () => picture_take());
  on(`${tap}.publishstatus`, '.publishstatus [kind="picture_gallerie"]', () => picture_gallerie());
  bindCameraButtons({
    takepic: () => void scanner_save_camerapic(),
    goback: () => hideCameraOverlay(),
  });
  bindCropButtons({ takepic: scanner_save_gallerypic, goback: closeCropView });
  bind('ps_preview', '.publishstatus .picture_buttons [kind="preview"]', () => setStatus('preview'));
  off(`${tap}.ps_goback`);
  on(`${tap}.ps_goback`, '.publishstatus .preview_overlay', () => setStatus('enter'));
  on(`${tap}.ps_goback`, '.publishstatus .pw [kind="back"]', () => setStatus('enter'));
  bind('ps_publish', '.publishstatus .picture_buttons [kind="publish"]', () => setStatus('pw'));
  bind('ps_send', '.publishstatus .pw [kind="send"]', (e) => {
    e.preventDefault();
    publish();
  });
  bind('ps_retry', '.publishstatus .pw [kind="retry"]', () => setPwState('enter'));
  bind('ps_closefinal', '.publishstatus .pw [kind="closefinal"]', () => psReload.run());
  bind('ps_close', '.publishstatus > .close', () => setCurrentPage('main'));
  off('keydown.ps_close keyup.ps_close');
  on('keydown.ps_close keyup.ps_close', '.publishstatus textarea[name="desc"]', () => ps_update_textarea());
  bind('plugin_extefunc_autogrow_init', '.publishstatus textarea[name="desc"]', (_e, el) =>
    autogrow(el, { postGrowCallback: keep_cursor_in_view_while_typing }),
  );
}

// ---------------------------------------------------------------------------------------------
// The code check

function showPublisher(reply: Record<string, unknown>, entry: PublishStatusEntry): void {
  const name = typeof reply.name === 'string' ? reply.name : '';
  setHtml(qs('.publishstatus .status_head .name'), html`${name}<br />Jetzt`);
  const logo = qs('.publishstatus .status_head .logo');
  if (logo) {
    const size = reply.imgformat === 'horizontal' ? '80% auto' : 'auto 80%';
    logo.style.cssText = `background: ${cssUrl(reply.img)} center / ${size} no-repeat ${cssColor(reply.logobgcolor)};`;
  }
  setField('code', entry.code);
  setField('uid', entry.userid);
}

/** The status page; the router starts it with the QR code's entry record. */
export function subpagePublishStatus(): ScreenWithInit<[PublishStatusEntry]> {
  return {
    init(entry) {
      const code = String(entry?.code ?? '');
      const uid = String(entry?.userid ?? '');
      watchLeaving();
      void ajax<string>({
        url: `${mainURL}?action=validate_qr_scan`,
        type: 'POST',
        data: { code, uid },
        dataType: 'text',
      }).then((text) => {
        MainLogger('scanner', text);
        const reply = parseJsonObject(text);
        if (!reply) return regularPupUp(html`${PS_TEXT.invalidQrReply}`, 'error');
        if (reply.success !== true)
          return regularPupUp(html`${PS_TEXT.qrFailed}${sanitized(reply.msg ?? '')}`, 'error');
        bindHandlers();
        showPublisher(reply, { code, userid: uid });
      });
    },
  };
}

if (import.meta.env.VITEST)
  onReset(() => {
    leaveWatch?.disconnect();
    leaveWatch = null;
    pickGeneration = 0;
  });
