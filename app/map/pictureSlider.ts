/**
 * The touch slider of the detail sheet (the water's pictures and the rules cards): a strip of slides
 * that the user drags sideways and that snaps to the next or previous slide, with dots and
 * next/previous buttons. It works on the slide markup that its users write into the page.
 */
import { makeDraggable, type Draggable } from '../core/drag';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs, qsa } from '../core/dom';
import { html, type SafeHtml } from '../core/html';

export type OnSlide = (slide: HTMLElement) => void;

/** The slider markup, from the main container inward. */
export interface SlideMarkupOptions {
  /** Each slide's content and the extra attributes of its inner box (left out when undefined). */
  slides: {
    /** Markup, or a text (escaped). */
    inner: SafeHtml | string;
    innerClass?: string;
    innerAttrs?: Record<string, string | undefined>;
    slideClass?: string;
  }[];
}

function attributes(attrs: Record<string, string | undefined> | undefined): SafeHtml {
  const set = Object.entries(attrs ?? {}).filter(([, v]) => v !== undefined);
  return html`${set.map(([name, v]) => html` ${name}="${v}"`)}`;
}

/** Time of the last drag start (ms) and the strip's offset then (px). */
export let sl_starttime = 0;
export let sl_startPos = 0;

/** A drag of a strip moves it this long when it snaps (the page's default transition time). */
export const SLIDE_MS = 400;
/** Average speed (px/ms) above which a drag moves on even when it covered less than half a slide. */
const FLICK = 0.8;

interface SliderState {
  onSlide: OnSlide;
  drag: Draggable | null;
}

const sliders = new WeakMap<HTMLElement, SliderState>();
let handlersBound = false;

const strip = (slider: HTMLElement) => qs<HTMLElement>('.korvidSliderContainer', slider);
const slidesOf = (slider: HTMLElement) =>
  qsa<HTMLElement>('.korvidSliderContainer > .korvidSliderSlide', slider);
const dotsOf = (slider: HTMLElement) =>
  qsa<HTMLElement>('.korvidSliderMainSliderdots .slideshownavihation_goto', slider);
const posField = (slider: HTMLElement) => qs<HTMLInputElement>('input.currentpos', slider);

function currentSlide(slider: HTMLElement): number {
  const n = Number.parseInt(posField(slider)?.value ?? '1', 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function setButton(slider: HTMLElement, which: 'next' | 'prev', shown: boolean): void {
  qs(`.simpleSliderNavigationKORVID .${which}`, slider)?.classList.toggle('hidden', !shown);
}

/** The slider markup: the slides in order, the dots (first active), the buttons and the position field. */
export function sliderMarkup(opts: SlideMarkupOptions): SafeHtml {
  const slides = opts.slides.map(
    (s, i) =>
      html`<div class="korvidSliderSlide${i === 0 ? ' aktiv' : ''}${s.slideClass ? ` ${s.slideClass}` : ''}"><div class="innerSlide${s.innerClass ? ` ${s.innerClass}` : ''}"${attributes(s.innerAttrs)}>${s.inner}</div></div>`,
  );
  const dots = opts.slides.map(
    (_, i) => html`<span class="slideshownavihation_goto${i === 0 ? ' aktiv' : ''}"></span>`,
  );
  return html`<div class="korvidSliderMainContainer"><div class="korvidSliderMainContainerInner"><div class="korvidSliderContainer">${slides}<div class="clear"></div></div><div class="korvidSliderMainSliderdots">${dots}</div><div class="simpleSliderNavigationKORVID"><div class="next" active-helper></div><div class="prev hidden" active-helper></div></div><input type="hidden" class="currentpos" value="1" /></div></div>`;
}

function bindHandlers(): void {
  if (handlersBound) return;
  handlersBound = true;
  const tap = customClickOrTouchEvent;
  off(`${tap}.korvidSlider`);
  on(`${tap}.korvidSlider`, '.korvidSliderMainContainer .slideshownavihation_goto', (e, dot) => {
    const slider = dot.closest<HTMLElement>('.korvidSliderMainContainer');
    const state = slider && sliders.get(slider);
    if (!slider || !state) return;
    e.stopPropagation();
    const k = dotsOf(slider).indexOf(dot) + 1;
    if (k > 0) gotoslidekorvidSliderContainer(slider, k, state.onSlide);
  });
  on(`${tap}.korvidSlider`, '.korvidSliderMainContainer .simpleSliderNavigationKORVID > div', (e, btn) => {
    const slider = btn.closest<HTMLElement>('.korvidSliderMainContainer');
    const state = slider && sliders.get(slider);
    if (!slider || !state) return;
    e.stopPropagation();
    const c = currentSlide(slider);
    const n = slidesOf(slider).length;
    if (btn.classList.contains('next') && c < n) gotoslidekorvidSliderContainer(slider, c + 1, state.onSlide);
    else if (btn.classList.contains('prev') && c > 1)
      gotoslidekorvidSliderContainer(slider, c - 1, state.onSlide);
  });
}

function setTranslate(el: HTMLElement, percent: number, animated: boolean): void {
  el.style.transition = animated ? `transform ${SLIDE_MS}ms ease` : 'none';
  el.style.transform = `translate3d(${percent}%, 0, 0)`;
}

/** The target slide of a drag that ended `d` px off its rest (negative toward the next slide). */
export function snapTarget(c: number, n: number, d: number, w: number, v: number): number {
  // Halves round upward: half a slide toward the next one counts, toward the previous one not.
  const r = w > 0 ? Math.floor(-d / w + 0.5) : 0;
  if ((r > 0 || v > FLICK) && c < n) return c + 1;
  if ((r < 0 || v < -FLICK) && c > 1) return c - 1;
  return c;
}

/** Sets up one slider, given its main container; `onSlide` gets the slide that became current. */
export function init_mobile_slideshow(slider: HTMLElement, onSlide: OnSlide): void {
  const s = strip(slider);
  if (!s) return;
  bindHandlers();
  sliders.get(slider)?.drag?.destroy();
  const state: SliderState = { onSlide, drag: null };
  sliders.set(slider, state);

  const slides = slidesOf(slider);
  const n = Math.max(1, slides.length);
  slides.forEach((el) => (el.style.width = `${100 / n}%`));
  s.style.width = `${n * 100}%`;
  if (slides.length <= 1) setButton(slider, 'next', false);

  state.drag = makeDraggable(s, {
    axis: 'x',
    beforeStart: () => {
      sl_starttime = Date.now();
      sl_startPos = Number.parseFloat(s.style.left || '0') || 0;
      s.style.transition = 'none';
    },
    move: (e) => {
      s.style.left = `${(Number.parseFloat(s.style.left || '0') || 0) + e.dx}px`;
    },
    end: () => snap(slider, state.onSlide),
  });
  setTranslate(s, 0, false);
}

function snap(slider: HTMLElement, onSlide: OnSlide): void {
  const s = strip(slider);
  if (!s) return;
  const t = Math.max(1, Date.now() - sl_starttime);
  const d = Number.parseFloat(s.style.left || '0') || 0;
  const v = (sl_startPos - d) / t;
  const c = currentSlide(slider);
  const n = Math.max(1, slidesOf(slider).length);
  const w = s.getBoundingClientRect().width / n;
  // The strip stays where it was let go: the drag's offset goes into the translation.
  const here = w > 0 ? (d / w) * (100 / n) - ((c - 1) * 100) / n : -((c - 1) * 100) / n;
  setTranslate(s, here, false);
  s.style.left = '0px';
  // Let the position take effect before the animated move starts from it.
  void s.offsetWidth;
  gotoslidekorvidSliderContainer(slider, snapTarget(c, n, d, w, v), onSlide);
}

/** Moves the slider to slide k (from 1) and hands that slide to `onSlide`. */
export function gotoslidekorvidSliderContainer(slider: HTMLElement, k: number, onSlide: OnSlide): void {
  const s = strip(slider);
  const slides = slidesOf(slider);
  const n = slides.length;
  if (!s || n === 0) return;
  const target = Math.min(Math.max(1, Math.round(k)), n);
  const field = posField(slider);
  if (field) field.value = String(target);
  setButton(slider, 'next', true);
  setButton(slider, 'prev', true);
  slides.forEach((el) => el.classList.remove('aktiv'));
  const dots = dotsOf(slider);
  dots.forEach((el) => el.classList.remove('aktiv'));
  slides[target - 1]!.classList.add('aktiv');
  dots[target - 1]?.classList.add('aktiv');
  if (target === n) setButton(slider, 'next', false);
  if (target === 1) setButton(slider, 'prev', false);
  setTranslate(s, -((target - 1) * 100) / n, true);
  onSlide(slides[target - 1]!);
}
