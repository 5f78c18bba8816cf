/**
 * The map-centre picker: the user moves the map under a fixed cross; the picked point is the centre
 * of `mymap` at the moment the confirm action runs. One overlay (`.weather_crosshair`) serves every
 * caller; the actions of the last opening are the ones that run.
 */
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs } from '../core/dom';
import { html, setHtml, type SafeHtml } from '../core/html';
import { onReset } from '../core/reset';

/** The overlay gets its aim this long after an opening. */
export const CROSSHAIR_AIM_MS = 200;
/** The confirm action runs this long after the confirm tap, once the pin has dropped. */
export const CROSSHAIR_CONFIRM_MS = 600;

type Action = () => void;

/** The confirm and close actions of the last opening; replaced by the next one, never cleared. */
let crossair_action_fn: Action | false = false;
let crossair_action_fn_close: Action | false = false;

function overlay(): HTMLElement | null {
  return qs('.weather_crosshair');
}

/** Opens the picker: prompt (a text, or markup), confirm label (false: none), confirm and close actions. */
export function crossair_get(
  txt: SafeHtml | string,
  btn_txt: string | false,
  action_fn: () => void,
  action_fn_close: () => void,
): void {
  document.body.classList.add('show_crosshair');
  const box = overlay();
  const submit = box ? qs('.descr .submit', box) : null;
  if (submit) {
    submit.classList.toggle('hidden', btn_txt === false || btn_txt === '');
    setHtml(submit, html`${btn_txt === false ? '' : btn_txt}`);
  }
  setHtml(box ? qs('.descr .txt', box) : null, html`${txt}`);
  setTimeout(() => overlay()?.classList.add('aim'), CROSSHAIR_AIM_MS);
  crossair_action_fn = action_fn;
  crossair_action_fn_close = action_fn_close;
}

/** Closes the picker; calls neither action. */
export function crossair_hide(): void {
  document.body.classList.remove('show_crosshair');
  overlay()?.classList.remove('getMarker', 'aim');
}

/** Binds the close and confirm taps of the overlay (page-wide, delegated from the body). */
export function bindCrosshairHandlers(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.weather_crosshair_close`);
  on(`${tap}.weather_crosshair_close`, '.weather_crosshair .descr .close', (e) => {
    e.preventDefault();
    // Every close action closes the picker itself.
    if (typeof crossair_action_fn_close === 'function') crossair_action_fn_close();
  });
  off(`${tap}.weather_crosshair_action`);
  on(`${tap}.weather_crosshair_action`, '.weather_crosshair .descr .submit', (e) => {
    e.preventDefault();
    if (typeof crossair_action_fn !== 'function') return;
    overlay()?.classList.add('getMarker');
    // Whatever action the picker holds when the pin has dropped is the one that runs.
    setTimeout(() => {
      if (typeof crossair_action_fn === 'function') crossair_action_fn();
    }, CROSSHAIR_CONFIRM_MS);
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    crossair_action_fn = false;
    crossair_action_fn_close = false;
  });

bindCrosshairHandlers();
