/*
 * Tests the picture strip in two parts: the pure choice of a target slide after a drag, then whole
 * sliders written into the page and moved by taps or a direct call. The second part reads its
 * results back from the DOM, so the position field, the active classes and the buttons have to
 * agree after a move. No drag is simulated there.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  gotoslidekorvidSliderContainer,
  init_mobile_slideshow,
  sliderMarkup,
  snapTarget,
} from './pictureSlider';
import { customClickOrTouchEvent } from '../core/events';
import { setHtml } from '../core/html';

function slider(n: number): HTMLElement {
  setHtml(
    document.body,
    sliderMarkup({ slides: Array.from({ length: n }, (_, i) => ({ inner: `S${i + 1}` })) }),
  );
  return document.querySelector<HTMLElement>('.korvidSliderMainContainer')!;
}
/**
 * Slide and dot count from 1 like the position field, so 0 would mean that none is marked active.
 */
const state = (el: HTMLElement) => ({
  pos: el.querySelector<HTMLInputElement>('.currentpos')!.value,
  slide: [...el.querySelectorAll('.korvidSliderSlide')].findIndex((s) => s.classList.contains('aktiv')) + 1,
  dot:
    [...el.querySelectorAll('.slideshownavihation_goto')].findIndex((s) => s.classList.contains('aktiv')) + 1,
  next: !el.querySelector('.next')!.classList.contains('hidden'),
  prev: !el.querySelector('.prev')!.classList.contains('hidden'),
  transform: el.querySelector<HTMLElement>('.korvidSliderContainer')!.style.transform,
});
/**
 * Has to bubble, because the handlers are bound by selector and find their slider from the tapped
 * element.
 */
const tap = (el: Element) => el.dispatchEvent(new Event(customClickOrTouchEvent, { bubbles: true }));

// With w = 360, 150 px gives floor(0.417 + 0.5) = 0, and 0.375 px/ms is below 0.8, so the slide
// stays; 180 px gives floor(0.5 + 0.5) = 1 and moves on. Half a slide back gives floor(-0.5 + 0.5)
// = 0 and stays.
describe('snap at the end of a drag', () => {
  // A 360 px slide; d is negative toward the next slide; v is the average speed toward it.
  it.each([
    ['150 px toward the next slide in 400 ms stays', 1, 3, -150, 150 / 400, 1],
    ['180 px in 400 ms moves on', 1, 3, -180, 180 / 400, 2],
    ['80 px in 50 ms is a flick', 1, 3, -80, 80 / 50, 2],
    ['exactly half a slide back from slide 2, slowly, stays', 2, 3, 180, -180 / 1000, 2],
    ['on the last slide a drag onward stays', 3, 3, -300, 0.5, 3],
    ['two slide widths, fast, move one slide only', 1, 5, -720, 3, 2],
    ['one slide snaps back to it', 1, 1, -200, 2, 1],
    ['a fast drag back moves back', 3, 3, 60, -1.2, 2],
  ])('%s', (_name, c, n, d, v, target) => {
    expect(snapTarget(c, n, d, 360, v)).toBe(target);
  });
});

describe('moving a slider', () => {
  it('marks slide, dot and buttons and hands the slide over', () => {
    const el = slider(5);
    const onSlide = vi.fn();
    init_mobile_slideshow(el, onSlide);
    expect(state(el)).toMatchObject({ pos: '1', slide: 1, dot: 1, next: true, prev: false });
    expect(el.querySelector<HTMLElement>('.korvidSliderContainer')!.style.width).toBe('500%');
    expect(el.querySelector<HTMLElement>('.korvidSliderSlide')!.style.width).toBe('20%');

    tap(el.querySelectorAll('.slideshownavihation_goto')[2]!);
    expect(state(el)).toMatchObject({ pos: '3', slide: 3, dot: 3, next: true, prev: true });
    // The percentage refers to the strip, which is five slides wide, so two slides on is 2 × 20 %.
    expect(state(el).transform).toBe('translate3d(-40%, 0, 0)');
    expect(onSlide).toHaveBeenLastCalledWith(el.querySelectorAll('.korvidSliderSlide')[2]);

    tap(el.querySelector('.next')!);
    tap(el.querySelector('.next')!);
    expect(state(el)).toMatchObject({ pos: '5', next: false, prev: true });
    // On slide 5 of 5 the handler's own c < n check stops this tap; hiding the button does not
    // block a dispatched event.
    tap(el.querySelector('.next')!);
    expect(state(el).pos).toBe('5');
    gotoslidekorvidSliderContainer(el, 1, onSlide);
    expect(state(el)).toMatchObject({ pos: '1', next: true, prev: false });
    tap(el.querySelector('.prev')!);
    expect(state(el).pos).toBe('1');
  });

  it('hides both buttons of a single slide', () => {
    // The markup already hides prev; next is hidden by the set-up, since no move runs here to do
    // it.
    const el = slider(1);
    init_mobile_slideshow(el, () => {});
    expect(state(el)).toMatchObject({ next: false, prev: false });
  });
});
