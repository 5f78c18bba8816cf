/*
 * Drives the info popup and the sliding dialog through the main page's markup and checks what they
 * leave in the DOM, in `localStorage` and in the analytics flag. Before each test the page is
 * rebuilt and fake timers are installed, so the delayed steps of opening and closing happen only
 * when a test advances the clock. User input is simulated by dispatching the app's own tap event
 * on buttons, and the helpers read the dialog's state back from its attributes and classes.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mainPageBody } from '../testPages';
import { installPlatform, type Scroller } from '../platform/index';
import { customClickOrTouchEvent } from './events';
import { regularPupUp, setSlideOpener, slidingPopUp } from './popups';
import { analyticsCollecting } from './analytics';
import { raw } from './html';

/**
 * Shared by all tests and cleared before each, so a call count covers one test only.
 */
const initList = vi.fn();

const body = mainPageBody();

function loadMainPage(): void {
  document.body.innerHTML = body;
}

/**
 * Bubbling lets handlers bound on an ancestor of the button receive the tap too.
 */
function tap(el: Element): void {
  el.dispatchEvent(new Event(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
}

/**
 * Looked up anew on each call, because rebuilding the page replaces the element.
 */
const dialog = () => document.querySelector<HTMLElement>('.slidingPopUp')!;
/**
 * A slide counts as shown when the dialog carries an attribute named after the slide's kind with
 * the value "show". The result follows page order, whatever order the slides were asked for in.
 */
const shown = () =>
  [...dialog().querySelectorAll<HTMLElement>('.wrapper > li')]
    .filter((li) => dialog().getAttribute(li.getAttribute('kind')!) === 'show')
    .map((li) => li.getAttribute('kind'));
const dots = () => dialog().querySelectorAll('.dots span').length;
/**
 * `extra` is joined to `[next]` without a space, so it narrows the same button:
 * `[enableAnalytics]` gives `li[kind="analytics"] [next][enableAnalytics]`.
 */
const nextButton = (kind: string, extra = '') =>
  dialog().querySelector<HTMLElement>(`li[kind="${kind}"] [next]${extra}`)!;

beforeEach(() => {
  vi.useFakeTimers();
  loadMainPage();
  initList.mockClear();
  setSlideOpener('vereinsauswahl', initList);
});
afterEach(() => {
  // Must run before the real timers return, while the fake clock can still fire what the test left
  // waiting.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('regularPupUp', () => {
  it('shows the markup with the title picture of its kind, and a second call replaces both', () => {
    // Collects the element of every scroller requested; two openings before the clock moves must
    // still yield just one.
    const made: HTMLElement[] = [];
    const scroller = { refresh: vi.fn(), scrollTo: vi.fn() };
    installPlatform({
      createScroller: (el: HTMLElement) => {
        made.push(el);
        return { ...scroller, element: el } as unknown as Scroller;
      },
    });
    const popup = document.querySelector<HTMLElement>('.app_info_popup')!;
    regularPupUp(raw('<p class="a">Erste</p>'), 'error');
    expect(popup.classList.contains('show')).toBe(true);
    expect(popup.getAttribute('kind')).toBe('error');
    regularPupUp(raw('<p class="b">Zweite</p>'), 'sonderbestimmung');
    expect(popup.querySelector('.content_reciever')!.innerHTML).toBe('<p class="b">Zweite</p>');
    expect(popup.getAttribute('kind')).toBe('sonderbestimmung');
    vi.advanceTimersByTime(500);
    expect(made.map((e) => e.id)).toEqual(['app_info_popup_inner']);

    tap(popup.querySelector('.close')!);
    expect(popup.classList.contains('show')).toBe(false);
    expect(popup.getAttribute('kind')).toBe('');
    expect(popup.querySelector('.content_reciever')!.innerHTML).toBe('');

    // The third opening reuses the existing scroller: it is refreshed and put back to the top, and
    // `made` stays at one entry.
    regularPupUp(raw('<p>Dritte</p>'), '');
    vi.advanceTimersByTime(500);
    expect(made).toHaveLength(1);
    expect(scroller.refresh).toHaveBeenCalled();
    expect(scroller.scrollTo).toHaveBeenCalledWith(0, 0);
  });
});

describe('slidingPopUp', () => {
  it('shows the listed slides in page order, with a dot each', () => {
    // Passed in the reverse of page order, so that the next check tells the two orders apart.
    slidingPopUp().startDialog(['disclaimer', 'welcome']);
    expect(shown()).toEqual(['welcome', 'disclaimer']);
    expect(dots()).toBe(2);
    expect(dialog().getAttribute('step')).toBe('0');
    expect(localStorage.getItem('firstLoad')).toBe('true');
    // Opening drops `hide` at once and has `show` by 100 ms; closing drops `show` at once and has
    // `hide` back by 500 ms.
    expect(dialog().classList.contains('hide')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(dialog().classList.contains('show')).toBe(true);

    tap(nextButton('welcome'));
    expect(dialog().getAttribute('step')).toBe('1');
    tap(nextButton('disclaimer'));
    expect(dialog().classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(500);
    expect(dialog().classList.contains('hide')).toBe(true);
  });

  it('one slide has no dots, and its button closes the dialog', () => {
    slidingPopUp().startDialog(['news']);
    vi.advanceTimersByTime(100);
    expect(dots()).toBe(0);
    tap(nextButton('news'));
    vi.advanceTimersByTime(500);
    expect(dialog().classList.contains('hide')).toBe(true);
  });

  it('an empty list leaves the dialog hidden', () => {
    slidingPopUp().startDialog([]);
    vi.advanceTimersByTime(1000);
    expect(dialog().classList.contains('hide')).toBe(true);
    expect(dialog().classList.contains('show')).toBe(false);
    expect(shown()).toEqual([]);
  });

  it('a button function takes the taps; the disclaimer opened later steps and closes on its own', () => {
    const fn = vi.fn();
    slidingPopUp().startDialog(['welcome', 'vereinsauswahl', 'question'], fn);
    // The club choice's filler runs as its slide opens.
    expect(initList).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(100);
    tap(nextButton('welcome'));
    // The function receives the tapped button, and the dialog does not advance by itself: the step
    // stays 0.
    expect(fn).toHaveBeenCalledWith(nextButton('welcome'));
    expect(dialog().getAttribute('step')).toBe('0');

    // Removed so that the "true" found below must come from the second `startDialog`.
    localStorage.removeItem('firstLoad');
    slidingPopUp().startDialog(['disclaimer']);
    vi.advanceTimersByTime(100);
    expect(shown()).toEqual(['disclaimer']);
    expect(localStorage.getItem('firstLoad')).toBe('true');
    tap(nextButton('disclaimer'));
    // Still one call: the first dialog's function does not carry over to a dialog started without
    // one.
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(dialog().classList.contains('hide')).toBe(true);
  });

  it('a dialog started right after hidePopUp stays open', () => {
    slidingPopUp().startDialog(['question'], () => slidingPopUp().hidePopUp());
    vi.advanceTimersByTime(100);
    tap(nextButton('question'));
    slidingPopUp().startDialog(['welcome', 'disclaimer']);
    // Runs well past the 500 ms a close takes, so a leftover hide from the first dialog would show
    // up here.
    vi.advanceTimersByTime(2000);
    expect(dialog().classList.contains('hide')).toBe(false);
    expect(dialog().classList.contains('show')).toBe(true);
    expect(shown()).toEqual(['welcome', 'disclaimer']);
  });

  it.each([
    ['disableAnalytics', 'denied', false],
    ['enableAnalytics', 'allowed', true],
  ])('%s stores %s, switches collection and moves on', (attr, stored, collecting) => {
    slidingPopUp().startDialog(['analytics', 'news']);
    vi.advanceTimersByTime(100);
    tap(nextButton('analytics', `[${attr}]`));
    expect(localStorage.getItem('allow_analytics_popup')).toBe(stored);
    // The import is a live binding, so this reads the value after the tap.
    expect(analyticsCollecting).toBe(collecting);
    expect(dialog().getAttribute('step')).toBe('1');
  });

  it('on the last slide an analytics button also closes the dialog', () => {
    slidingPopUp().startDialog(['analytics']);
    vi.advanceTimersByTime(100);
    tap(nextButton('analytics', '[enableAnalytics]'));
    vi.advanceTimersByTime(500);
    expect(dialog().classList.contains('hide')).toBe(true);
  });
});
