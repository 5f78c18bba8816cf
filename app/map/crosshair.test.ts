/*
 * Drives the map-centre picker through a small copy of its overlay, checking the classes, texts
 * and callbacks that an opening, a tap or a closing leaves behind. Importing the picker binds its
 * tap handlers, so the tests only send the tap event and move a fake clock past the 200 ms and 600
 * ms delays. The picker keeps its last actions in module variables, which a new page body does not
 * clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crossair_get, crossair_hide } from './crosshair';
import { customClickOrTouchEvent } from '../core/events';
import { html } from '../core/html';

const overlay = () => document.querySelector<HTMLElement>('.weather_crosshair')!;
const submit = () => document.querySelector<HTMLElement>('.weather_crosshair .submit')!;
/**
 * The event must bubble: the picker's handlers are delegated from the body, not bound to the
 * buttons.
 */
const tap = (el: HTMLElement) =>
  el.dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true }));
const shown = () => document.body.classList.contains('show_crosshair');

beforeEach(() => {
  vi.useFakeTimers();
  // Replacing the body's content keeps the delegated handlers, and also any class a former test
  // left on the body itself.
  document.body.innerHTML = `<div class="weather_crosshair"><div class="marker"></div>
    <div class="descr"><span class="txt">x</span><div class="submit">y</div><div class="close">Schließen</div></div>
    <div class="line"></div><div class="center"></div></div>`;
});
afterEach(() => vi.useRealTimers());

describe('map-centre picker', () => {
  it('opens with the prompt and label, aims 200 ms later, and closes without calling an action', () => {
    const confirm = vi.fn();
    const close = vi.fn();
    crossair_get(html`Wo hin <b>möchtest</b> du?`, 'Los', confirm, close);
    expect(shown()).toBe(true);
    expect(document.querySelector('.weather_crosshair .txt')!.innerHTML).toBe('Wo hin <b>möchtest</b> du?');
    // A prompt given as text stays text.
    crossair_get('Wo <b>hin</b>?', 'Los', confirm, close);
    expect(document.querySelector('.weather_crosshair .txt')!.textContent).toBe('Wo <b>hin</b>?');
    expect(submit().textContent).toBe('Los');
    expect(submit().classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(199);
    expect(overlay().classList.contains('aim')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay().classList.contains('aim')).toBe(true);
    crossair_hide();
    expect(shown()).toBe(false);
    // Comparing the whole class name shows that closing took off `aim` and left no `getMarker`.
    expect(overlay().className).toBe('weather_crosshair');
    expect(confirm).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('drops the pin on confirm and runs the action 600 ms later, once per tap', () => {
    const confirm = vi.fn();
    crossair_get('p', 'Los', confirm, vi.fn());
    tap(submit());
    expect(overlay().classList.contains('getMarker')).toBe(true);
    // Each tap starts its own timer: taps at 0 and 300 ms run the action at 600 and 900 ms, so at
    // 599 ms nothing has run.
    vi.advanceTimersByTime(300);
    tap(submit());
    vi.advanceTimersByTime(299);
    expect(confirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(confirm).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    expect(confirm).toHaveBeenCalledTimes(2);
    // The action did not close the picker: the pin stays until the picker is closed.
    expect(shown()).toBe(true);
    expect(overlay().classList.contains('getMarker')).toBe(true);
  });

  it('runs the actions of the last opening, and the close action at once on "Schließen"', () => {
    const first = vi.fn();
    const second = vi.fn();
    const close = vi.fn(() => crossair_hide());
    crossair_get('a', 'A', first, vi.fn());
    tap(submit());
    // Reopening does not cancel the pending timer; it reads the stored action only when it fires,
    // so `second` runs for a tap made under `first`.
    crossair_get('b', 'B', second, close);
    vi.advanceTimersByTime(600);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    tap(document.querySelector<HTMLElement>('.weather_crosshair .close')!);
    expect(close).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(false);
  });

  it('has no confirm button when opened without a label', () => {
    for (const label of [false, ''] as const) {
      crossair_get('Hier wurde gefangen', label, vi.fn(), vi.fn());
      expect(submit().classList.contains('hidden')).toBe(true);
      expect(submit().textContent).toBe('');
    }
    // A label after an opening without one must bring the button back, as the overlay is reused.
    crossair_get('wieder', 'Mit', vi.fn(), vi.fn());
    expect(submit().classList.contains('hidden')).toBe(false);
  });

  it('does nothing on confirm before any opening', () => {
    // Needs the stored action back at false, which the picker's `onReset` callback does; the
    // handler then returns before it adds `getMarker`.
    tap(submit());
    vi.advanceTimersByTime(600);
    expect(overlay().classList.contains('getMarker')).toBe(false);
  });
});
