/*
 * Checks which slides of the welcome dialog become due for a given set of stored keys and a given
 * update reply. The real page markup is loaded for each test and the clubs module is installed,
 * with its list replaced by a spy. Calls within one test share dialog, storage and log book, so a
 * later call also shows what an earlier one left behind.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mainPageBody } from '../testPages';
import { checkWelcomePopUps } from './welcome';
import type { CoreObject } from '../core/update';
import { debuggerLogBook } from '../core/logger';
import { installClubs } from '../clubs/install';

const initList = vi.fn();
// The spy is read when subpageVereine() is called, not when the hoisted factory runs, so the
// constant exists by then.
vi.mock('../clubs/vereine', () => ({ subpageVereine: () => ({ initList }) }));

const body = mainPageBody();

const dialog = () => document.querySelector<HTMLElement>('.slidingPopUp')!;
/**
 * A slide counts as shown when the dialog carries an attribute named after the slide's kind with
 * the value "show". The result follows the order of the slides in the markup.
 */
const shown = () =>
  [...dialog().querySelectorAll<HTMLElement>('.wrapper > li')]
    .filter((li) => dialog().getAttribute(li.getAttribute('kind')!) === 'show')
    .map((li) => li.getAttribute('kind'));

function core(appNews: Partial<CoreObject['appNews']> = {}): CoreObject {
  return {
    changed_geojson: false,
    changed_vereine: false,
    appNews: { show: false, html: '', img: false, ...appNews },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = body;
  initList.mockClear();
  // The clubs fill the club-choice slide, as at start.
  installClubs();
});
afterEach(() => {
  // Pending timers are run while the fake clock is still in place, so they act on this test's
  // page.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('checkWelcomePopUps', () => {
  it('a first start shows welcome, disclaimer, club choice and consent; the next start none of the first two', () => {
    checkWelcomePopUps(core());
    expect(shown()).toEqual(['welcome', 'disclaimer', 'vereinsauswahl', 'analytics']);
    expect(dialog().querySelectorAll('.dots span')).toHaveLength(4);
    expect(initList).toHaveBeenCalledWith(false, false);
    expect(localStorage.getItem('firstLoad')).toBe('true');

    // The first call stored firstLoad, which takes out two slides. Neither a club nor a consent
    // was stored, so the other two stay due.
    checkWelcomePopUps(core());
    expect(shown()).toEqual(['vereinsauswahl', 'analytics']);
  });

  it('nothing due: the dialog stays hidden', () => {
    localStorage.setItem('firstLoad', 'true');
    localStorage.setItem('subids', '12');
    localStorage.setItem('allow_analytics_popup', 'denied');
    checkWelcomePopUps(core());
    // Lets a second pass on the fake clock, so a dialog opened with a short delay would be
    // noticed.
    vi.advanceTimersByTime(1000);
    expect(dialog().classList.contains('hide')).toBe(true);
    expect(initList).not.toHaveBeenCalled();
  });

  it('the club choice is due again when every club was deselected, unless suppressed', () => {
    localStorage.setItem('firstLoad', 'true');
    localStorage.setItem('allow_analytics_popup', 'denied');
    localStorage.setItem('subids', '');
    checkWelcomePopUps(core());
    expect(shown()).toEqual(['vereinsauswahl']);
    localStorage.setItem('choose_vereine_popup', '1');
    checkWelcomePopUps(core());
    // The dialog is the one used above, so the second call must also withdraw the mark of the club
    // slide.
    expect(shown()).toEqual([]);
  });

  it('news: sanitized markup, the server picture or none', () => {
    // These three keys settle the other slides, leaving the news as the one that is due.
    localStorage.setItem('firstLoad', 'true');
    localStorage.setItem('subids', '12');
    localStorage.setItem('allow_analytics_popup', 'denied');
    checkWelcomePopUps(
      core({
        show: true,
        html: '<p>Neu: Karten</p><img src=x onerror="alert(1)">',
        img: 'https://x.de/n.jpg',
      }),
    );
    const slide = dialog().querySelector('li[kind="news"]')!;
    expect(shown()).toEqual(['news']);
    expect(slide.querySelector('.reciever')!.innerHTML).toContain('<p>Neu: Karten</p>');
    expect(slide.querySelector('.reciever')!.innerHTML).not.toContain('onerror');
    expect(slide.querySelector<HTMLImageElement>('.picReciever img')!.getAttribute('src')).toBe(
      'https://x.de/n.jpg',
    );

    // The slide still holds the picture of the first news, which a reply without a picture has to
    // remove.
    checkWelcomePopUps(core({ show: true, html: '<p>Ohne Bild</p>', img: false }));
    expect(slide.querySelector('.picReciever img')).toBeNull();
  });

  it('consent given: collection is switched on at start only when no news is shown', () => {
    localStorage.setItem('firstLoad', 'true');
    localStorage.setItem('subids', '12');
    localStorage.setItem('allow_analytics_popup', 'allowed');
    checkWelcomePopUps(core({ show: true, html: 'x', img: false }));
    // The log book grows across both calls, so the absence has to be checked before the call that
    // writes the line.
    expect(debuggerLogBook).not.toContain('switched on');
    checkWelcomePopUps(core());
    expect(debuggerLogBook).toContain(
      'analytics: collection of analytics, performance data and crash reports switched on',
    );
  });
});
