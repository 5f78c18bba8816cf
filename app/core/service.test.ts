import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./popups', () => ({ regularPupUp: vi.fn(), slidingPopUp: vi.fn() }));
vi.mock('./request', async (orig) => ({
  ...(await orig<typeof import('./request')>()),
  ajax: vi.fn(() => new Promise(() => {})),
}));

import { regularPupUp } from './popups';
import { ajax } from './request';
import { fetchInvalidJson, filesystem_fetch_main_error, installServiceHandlers, startLog } from './service';
import { customClickOrTouchEvent } from './events';
import { mainURL } from './settings';
import { debuggerLogBook, MainLogger } from './logger';
import { installPlatform } from '../platform/index';

const popup = vi.mocked(regularPupUp);
const post = vi.mocked(ajax);

function indicator(): HTMLElement {
  return document.querySelector('.initNumber')!;
}

beforeEach(() => {
  document.body.innerHTML = '<div class="initNumber show"></div>';
  popup.mockClear();
  post.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('start indicator', () => {
  it('shows the current step and the open parallel steps in ascending order', () => {
    startLog(1);
    expect(indicator().textContent).toBe('1');
    startLog(6, { openThread: true });
    startLog(3, { openThread: true, decimal: 2 });
    expect(indicator().textContent).toBe('3|3.2|6.0');
    startLog(7);
    expect(indicator().textContent).toBe('7|3.2|6.0');
    startLog(3, { closeThread: true });
    expect(indicator().textContent).toBe('7|6.0');
  });

  it('keeps the label of an open step when a decimal alone comes, and renews it on a second opening', () => {
    startLog(10, { openThread: true });
    startLog(11);
    startLog(10, { decimal: 2 });
    expect(indicator().textContent).toBe('11|10.0');
    startLog(10, { openThread: true, decimal: 4 });
    expect(indicator().textContent).toBe('10|10.4');
  });

  it('hides once the end is marked and no parallel step is open, and stays hidden', () => {
    startLog(6, { openThread: true });
    startLog(11);
    startLog('end');
    expect(indicator().classList.contains('show')).toBe(true);
    startLog(6, { closeThread: true });
    expect(indicator().classList.contains('show')).toBe(false);
    startLog(10, { openThread: true });
    expect(indicator().classList.contains('show')).toBe(false);
    expect(indicator().textContent).toBe('10|10.0');
  });

  it('hides when a step that is not open closes after the end', () => {
    startLog('end');
    startLog(4, { closeThread: true });
    expect(indicator().classList.contains('show')).toBe(false);
  });
});

describe('log book', () => {
  it('starts anew with "-- reset --" once it is longer than 35000 characters', () => {
    // Each entry of a one-letter category and message n is "k: n \n " (n + 6 characters).
    MainLogger('k', 'x'.repeat(35000 - 6));
    expect(debuggerLogBook.length).toBe(35000);
    MainLogger('k', 'y');
    expect(debuggerLogBook.startsWith('k: x')).toBe(true);
    MainLogger('k', 'z');
    expect(debuggerLogBook).toBe('-- reset -- \nk: z \n ');
  });
});

describe('error pop-ups', () => {
  it('shows the server-error box with the address, escaped', () => {
    fetchInvalidJson(`${mainURL}?action=a&b=<x>`);
    const [markup, kind] = popup.mock.calls[0]!;
    const html = String(markup);
    expect(kind).toBe('error');
    expect(html).toContain(
      '<div class="error_outer neg_margin"><div class="error"><b>Ein serverseitiger Fehler ist aufgetreten.</b>',
    );
    expect(html).toContain(
      `Die Empfangenen Daten von der URL ${mainURL}?action=a&amp;b=&lt;x&gt; sind fehlerhaft.`,
    );
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    ['code 10 as a number', { code: 10, name: 'QuotaExceededError' }, true],
    ['code 10 as text', { code: '10' }, true],
    ['another code', { code: 1, name: 'NotFoundError' }, false],
  ])('shows a file error with %s and reports it', (_n, err, quota) => {
    filesystem_fetch_main_error({ custom_errormsg: 'Datei fehlt', custom_error: true, err });
    const html = String(popup.mock.calls[0]![0]);
    expect(html).toContain(
      `Details zum Fehler:<br><br>Datei fehlt ${JSON.stringify(err).replace(/"/g, '&quot;')}`,
    );
    expect(html.includes('Es ist nicht genügend Speicherplatz verfügbar.')).toBe(quota);
    expect(post).toHaveBeenCalledTimes(1);
    const req = post.mock.calls[0]![0];
    expect(req.url).toBe(`${mainURL}?action=bugReport`);
    expect(req.type).toBe('POST');
    expect(req.data).toMatchObject({ msg: 'Datei fehlt', debugerlog: expect.any(String) });
    expect(req.ignor_lost_conection_error).toBeUndefined();
  });

  it('shows nothing after "Details zum Fehler:" and sends no report without a record', () => {
    filesystem_fetch_main_error();
    expect(String(popup.mock.calls[0]![0])).toMatch(/Details zum Fehler:<br><br><\/div><\/div>$/);
    expect(post).not.toHaveBeenCalled();
  });

  it('reports an error that is no file-store record with its own text', () => {
    filesystem_fetch_main_error(new SyntaxError('Unexpected token <'));
    expect(String(popup.mock.calls[0]![0])).toContain('SyntaxError: Unexpected token &lt;');
    expect(post.mock.calls[0]![0].data).toMatchObject({ msg: 'SyntaxError: Unexpected token <' });
  });
});

describe('page-wide handlers', () => {
  const tap = (el: Element, type: string = customClickOrTouchEvent) => {
    const e = new CustomEvent(type, { bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e;
  };

  it('opens links in the system browser, never "#", and never lets the page navigate', () => {
    const opened: string[] = [];
    installPlatform({
      system: { openUrl: (u) => void opened.push(u), mailDraft() {}, dial() {}, share: async () => false },
    });
    document.body.innerHTML =
      '<a id="a" href="https://example.org/x"><span>go</span></a><a id="b" href="#">none</a>';
    installServiceHandlers();
    const e1 = tap(document.querySelector('#a span')!);
    const e2 = tap(document.querySelector('#b')!);
    expect(opened).toEqual(['https://example.org/x']);
    expect(e1.defaultPrevented && e2.defaultPrevented).toBe(true);
  });

  it('gives a tapped element the pressed look for 200 ms and moves it on a second tap', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="a" active-helper></div><div id="b" active-helper></div>';
    installServiceHandlers();
    const a = document.querySelector('#a')!;
    const b = document.querySelector('#b')!;
    tap(a, 'tap');
    expect(a.classList.contains('active-helper')).toBe(true);
    vi.advanceTimersByTime(150);
    tap(b, 'tap');
    expect([a.classList.contains('active-helper'), b.classList.contains('active-helper')]).toEqual([
      false,
      true,
    ]);
    vi.advanceTimersByTime(50);
    // The first tap's timer clears whichever element holds the look then.
    expect(b.classList.contains('active-helper')).toBe(false);
    tap(a, 'tap');
    tap(a, 'tapend');
    vi.advanceTimersByTime(100);
    expect(a.classList.contains('active-helper')).toBe(false);
  });
});
