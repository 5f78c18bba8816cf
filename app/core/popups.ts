/**
 * The two pop-ups of the main page: the message pop-up (`regularPupUp`), a card with one piece of
 * markup and its "Schließen" button, and the step dialog (`slidingPopUp`), a full-screen dialog
 * that shows a chosen set of slides one after the other.
 */
import type { Scroller } from '../platform/index';
import { setAnalyticsConsent } from './analytics';
import { qs, qsa } from './dom';
import { customClickOrTouchEvent, on, off } from './events';
import { kv } from './kv';
import { contentScroller } from './scroll';
import { html, setHtml, type SafeHtml } from './html';
import { onReset } from './reset';

// ---------------------------------------------------------------------------------------------
// Message pop-up

let regularPupUpInitButtons = false;
let popUpScroller: Scroller | null = null;
let popUpScrollTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows the markup in the message pop-up; `kind` "error" or "sonderbestimmung" adds its title
 * picture. Markup from the server goes in through `sanitized`.
 */
export function regularPupUp(markup: SafeHtml, kind: string): void {
  const popup = qs('.app_info_popup');
  if (!popup) return;
  if (!regularPupUpInitButtons) {
    regularPupUpInitButtons = true;
    off(`${customClickOrTouchEvent}.app_info_popup_close`);
    on(`${customClickOrTouchEvent}.app_info_popup_close`, '.app_info_popup .close', (e) => {
      e.preventDefault();
      const p = qs('.app_info_popup');
      if (!p) return;
      p.setAttribute('kind', '');
      p.classList.remove('show');
      qs('.content_reciever', p)?.replaceChildren();
    });
  }
  popup.setAttribute('kind', kind ?? '');
  popup.classList.add('show');
  setHtml(qs('.content_reciever', popup), markup);

  clearTimeout(popUpScrollTimer);
  popUpScrollTimer = setTimeout(() => {
    const inner = qs('#app_info_popup_inner');
    if (!inner) return;
    if (!popUpScroller || popUpScroller.element !== inner) {
      popUpScroller = contentScroller(inner, true);
    } else {
      popUpScroller.refresh();
      popUpScroller.scrollTo(0, 0);
    }
  }, 500);
}

// ---------------------------------------------------------------------------------------------
// Step dialog

/** The slide kinds in the order of the page. */
export const SLIDE_KINDS = [
  'welcome',
  'disclaimer',
  'vereinsauswahl',
  'analytics',
  'news',
  'question',
] as const;
export type SlideKind = (typeof SLIDE_KINDS)[number];

/** What a feature runs when the dialog opens with its slide (the club choice fills its list). */
const slideOpeners = new Map<string, () => void>();

/** Registers the filler of a slide; the feature that owns the slide's content calls this at start. */
export function setSlideOpener(kind: SlideKind, open: () => void): void {
  slideOpeners.set(kind, open);
}
if (import.meta.env.VITEST)
  onReset(() => {
    slideOpeners.clear();
    // A message shown at a test's end must not reach for the page after it is gone.
    clearTimeout(popUpScrollTimer);
    popUpScrollTimer = undefined;
  });

export interface SlidingPopUp {
  startDialog(sites: string[], buttonFunction?: (button: HTMLElement) => void): void;
  hidePopUp(): void;
}

/** The dialog started last: its slides, its step and its button function. */
let dialogSites: string[] = [];
let dialogStep = 0;
let slidingPopUpButtonFunction: ((button: HTMLElement) => void) | false = false;
let slidingPopUpStartDialogButtonInit = false;
let showTimer: ReturnType<typeof setTimeout> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let scrollTopTimer: ReturnType<typeof setTimeout> | undefined;

const dialog = () => qs('.slidingPopUp');

/** The slides shown, in page order. */
function shownSlides(el: HTMLElement): HTMLElement[] {
  return qsa<HTMLElement>('.wrapper > li[kind]', el).filter(
    (li) => el.getAttribute(li.getAttribute('kind')!) === 'show',
  );
}

/** Sizes the shown slides to the dialog's width and puts the strip at the step. */
function layoutStrip(el: HTMLElement, animate: boolean): void {
  const strip = qs('.wrapper', el);
  if (!strip) return;
  const width = el.clientWidth || window.innerWidth;
  const slides = shownSlides(el);
  for (const li of slides) li.style.width = `${width}px`;
  strip.style.width = `${Math.max(1, slides.length) * width}px`;
  strip.style.transition = animate ? 'transform 0.3s ease' : 'none';
  strip.style.transform = `translate3d(${-dialogStep * width}px, 0, 0)`;
}

function startDialog(sites: string[], buttonFunction?: (button: HTMLElement) => void): void {
  const el = dialog();
  if (!el) return;
  // A dialog opened while the one before is still fading out stays open.
  clearTimeout(hideTimer);
  clearTimeout(showTimer);

  dialogSites = [...sites];
  dialogStep = 0;
  el.setAttribute('step', '0');

  setHtml(qs('.dots', el), html`${sites.length > 1 ? sites.map(() => html`<span></span>`) : ''}`);

  for (const kind of SLIDE_KINDS) el.setAttribute(kind, 'hide');
  for (const kind of sites)
    if ((SLIDE_KINDS as readonly string[]).includes(kind)) el.setAttribute(kind, 'show');
  layoutStrip(el, false);

  if (sites.includes('disclaimer')) kv.set('firstLoad', 'true');
  for (const kind of sites) slideOpeners.get(kind)?.();

  clearTimeout(scrollTopTimer);
  scrollTopTimer = setTimeout(() => {
    qsa('.wrapper > li .slide_body', el).forEach((b) => (b.scrollTop = 0));
  }, 200);

  slidingPopUpButtonFunction = buttonFunction ?? false;

  if (!slidingPopUpStartDialogButtonInit) {
    slidingPopUpStartDialogButtonInit = true;
    off(`${customClickOrTouchEvent}.slidingPopUp`);
    on(`${customClickOrTouchEvent}.slidingPopUp`, '.slidingPopUp [next]', (e, button) => {
      e.preventDefault();
      next(button);
    });
  }

  if (sites.length > 0) {
    el.classList.remove('hide');
    showTimer = setTimeout(() => {
      el.classList.add('show');
      layoutStrip(el, false);
    }, 100);
  }
}

function next(button: HTMLElement): void {
  if (slidingPopUpButtonFunction) {
    slidingPopUpButtonFunction(button);
    return;
  }
  if (button.hasAttribute('enableAnalytics')) setAnalyticsConsent(true);
  else if (button.hasAttribute('disableAnalytics')) setAnalyticsConsent(false);
  const el = dialog();
  if (!el) return;
  if (dialogStep + 1 >= dialogSites.length) {
    hidePopUp();
    return;
  }
  dialogStep++;
  layoutStrip(el, true);
  el.setAttribute('step', String(dialogStep));
}

function hidePopUp(): void {
  const el = dialog();
  if (!el) return;
  clearTimeout(showTimer);
  el.classList.remove('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => el.classList.add('hide'), 500);
}

/** The step dialog's operations; all its state is the module's, so any record works on the open dialog. */
export function slidingPopUp(): SlidingPopUp {
  return { startDialog, hidePopUp };
}

if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => {
    const el = dialog();
    if (el && !el.classList.contains('hide')) layoutStrip(el, false);
  });
}
