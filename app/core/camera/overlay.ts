/**
 * The camera overlay of the main page (body attribute `cameramode`, frame `cameramodewrap`, buttons
 * `cameramodebuttons`), shared by the screens that take pictures. The camera runs only while the
 * overlay is up, so its light is not on while the user does anything else.
 */
import { platform } from '../../platform/index';
import { qs } from '../dom';
import { customClickOrTouchEvent, off, on } from '../events';
import { html } from '../html';
import { MainLogger } from '../logger';
import { regularPupUp } from '../popups';
import { onReset } from '../reset';

export const CAMERA_UNAVAILABLE_TEXT =
  'Die Kamera ist nicht verfügbar. Bitte erlaube den Zugriff auf die Kamera oder wähle ein Foto aus deiner Galerie.';

// Bumped whenever the overlay goes down: a picture or a start that arrives later is dropped.
let overlayGeneration = 0;

const log = (msg: string) => MainLogger('fangliste', msg);

/**
 * Starts the camera and shows the overlay; `ps` frames the whole window. Shows the error pop-up
 * and resolves false when the camera cannot be started.
 */
export async function showCameraOverlay(opts: { ps: boolean }): Promise<boolean> {
  const mine = ++overlayGeneration;
  qs('.cameramodewrap')?.classList.toggle('ps', opts.ps);
  const flash = qs('.cameramodebuttons[kind="flash"]');
  flash?.classList.remove('noflash');
  flash?.classList.add('autoflash');
  try {
    await platform().camera.start({
      x: 0,
      y: 0,
      width: window.innerWidth,
      height: window.innerHeight,
      camera: 'back',
      toBack: true,
      tapFocus: true,
      tapPhoto: false,
      previewDrag: false,
    });
  } catch (err) {
    log(`Camera not available: ${String(err)}`);
    if (mine === overlayGeneration) regularPupUp(html`${CAMERA_UNAVAILABLE_TEXT}`, 'error');
    return false;
  }
  if (mine !== overlayGeneration) return false;
  document.body.setAttribute('cameramode', 'on');
  return true;
}

/** Takes the overlay down and releases the camera. */
export function hideCameraOverlay(): void {
  overlayGeneration++;
  document.body.setAttribute('cameramode', 'off');
  void platform()
    .camera.stop()
    .catch((err) => log(`Camera stop: ${String(err)}`));
}

/**
 * The picture on screen as base64 JPEG text; null when the overlay went down before it came, or
 * when the camera gave none.
 */
export async function takeCameraPicture(quality: number): Promise<string | null> {
  const mine = overlayGeneration;
  try {
    const pic = await platform().camera.takePicture(quality);
    return mine === overlayGeneration ? pic : null;
  } catch (err) {
    log(`Camera picture: ${String(err)}`);
    return null;
  }
}

/** The flash button cycles auto, off, on. */
function cycleFlash(button: HTMLElement): void {
  let mode: 'auto' | 'on' | 'off';
  if (button.classList.contains('autoflash')) {
    button.classList.replace('autoflash', 'noflash');
    mode = 'off';
  } else if (button.classList.contains('noflash')) {
    button.classList.remove('noflash');
    mode = 'on';
  } else {
    button.classList.add('autoflash');
    mode = 'auto';
  }
  void platform()
    .camera.setFlashMode(mode)
    .catch((err) => log(`Flash ${mode}: ${String(err)}`));
}

/**
 * Binds the overlay's buttons for the screen that uses it (namespace `.fl_takepic`, so the screen
 * bound last owns them): the shutter and "goback" go to the screen; flash and switching stay here.
 */
export function bindCameraButtons(handlers: { takepic: () => void; goback: () => void }): void {
  off(`${customClickOrTouchEvent}.fl_takepic`);
  on(`${customClickOrTouchEvent}.fl_takepic`, '.cameramodebuttons', (e, el) => {
    e.preventDefault();
    e.stopPropagation();
    switch (el.getAttribute('kind')) {
      case 'takepic':
        handlers.takepic();
        break;
      case 'goback':
        handlers.goback();
        break;
      case 'flash':
        cycleFlash(el);
        break;
      case 'flipcam':
        void platform()
          .camera.switchCamera()
          .catch((err) => log(`Switch camera: ${String(err)}`));
        break;
    }
  });
}

if (import.meta.env.VITEST) onReset(() => (overlayGeneration = 0));
