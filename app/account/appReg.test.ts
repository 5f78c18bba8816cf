/*
 * Runs the account module against a stubbed `fetch` and a small hand-made page body, and checks
 * three things: the addresses taken from the settings, the outcomes of the status request, and the
 * account pop-up. The stub answers a page listed in `PAGES` with its text and gives every other
 * request whatever `status` holds, so a test sets `status` before it starts the request. The body,
 * the settings and the list of requested addresses are set up again before each test, while
 * `status` and `PAGES` keep what an earlier test left in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appReg, appRegTmpOfflineState, openPopUp, type LoginState } from './appReg';
import { customClickOrTouchEvent } from '../core/events';
import { setAppRegOptions, getUrl } from './config';
import { runKv } from '../core/kv';
import { mainURLShort } from '../core/settings';
import { isOwnServer } from '../core/request';
import packagedConfig from './appRegConfig.json';
import { fragmentText } from '../testPages';

const PAGES: Record<string, string> = {
  'fragments/appReg_guest.html': '<div class="appRegForm" kind="login">Anmelden</div>',
  'fragments/appReg_user.html': '<div class="appRegForm" kind="default">Abmelden</div>',
  'fragments/appReg_offline.html': '<div class="offline">Keine Internetverbindung</div>',
};

/**
 * 'network' makes the request reject; a record becomes a response, with HTTP status 200 unless it
 * names another.
 */
let status: { status?: number; body: string } | 'network' = { body: '{}' };
const urls: string[] = [];

beforeEach(() => {
  document.body.innerHTML =
    '<div class="leftbar"><div class="user"><div class="in"><div id="appRegLoginForm"></div></div></div></div>';
  // Needed before every test, because the settings test below moves the account server to another
  // host.
  setAppRegOptions(packagedConfig);
  urls.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      urls.push(url);
      // Pages are looked up first, so the offline page still loads while `status` is 'network'.
      if (url in PAGES) return Promise.resolve(new Response(PAGES[url]));
      if (status === 'network') return Promise.reject(new TypeError('offline'));
      return Promise.resolve(new Response(status.body, { status: status.status ?? 200 }));
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
});

async function loginState(): Promise<LoginState> {
  // The callback comes right after the form's page was requested, not after it was shown, hence
  // the second wait for the box to fill.
  const state = await new Promise<LoginState>((resolve) => appReg().getLoginForm(resolve));
  await vi.waitFor(() => expect(document.querySelector('#appRegLoginForm')!.innerHTML).not.toBe(''));
  return state;
}

describe('settings', () => {
  it('takes the site base for the packaged relative server entry', () => {
    expect(getUrl()).toBe(mainURLShort);
    expect(appReg().getRdrUrl()).toBe(`${mainURLShort}backToApp`);
    // `prod` is the entry picked here, and `local` is ignored. The final "/" comes from resolving
    // the bare host as a URL.
    setAppRegOptions({ serverURL: { prod: 'https://konto.example.org', local: 'x' } });
    expect(getUrl()).toBe('https://konto.example.org/');
    // The request layer now sends the session fields to the account server too.
    expect(isOwnServer('https://konto.example.org/app_server_usermanagement.php')).toBe(true);
  });
});

describe('the status request', () => {
  // Columns: name, reply, state handed to the callback, stored `isloggedin`, text of the form
  // shown. A failed request, an HTTP error and unreadable JSON share one outcome, as none of them
  // tells who is logged in.
  it.each([
    ['a guest', { body: '{"isuser":false}' }, { loggedIn: false }, '0', 'Anmelden'],
    ['a reply without isuser', { body: '{}' }, { loggedIn: false }, '0', 'Anmelden'],
    [
      'a logged-in user (1)',
      { body: '{"isuser":1,"social_media_account":true}' },
      { loggedIn: true },
      '1',
      'Abmelden',
    ],
    ['no connection', 'network' as const, { offline: true }, '0', 'Keine Internetverbindung'],
    ['an HTTP error', { status: 500, body: 'x' }, { offline: true }, '0', 'Keine Internetverbindung'],
    ['a reply that is no JSON', { body: '<b>Fatal</b>' }, { offline: true }, '0', 'Keine Internetverbindung'],
  ])('with %s', async (_n, reply, state, stored, form) => {
    status = reply;
    expect(await loginState()).toEqual(state);
    expect(runKv.get('isloggedin')).toBe(stored);
    expect(document.querySelector('#appRegLoginForm')!.textContent).toContain(form);
    // The import is a live binding, so it shows the value set during this call.
    expect(appRegTmpOfflineState).toBe('offline' in state);
    expect(urls[0]).toBe(`${mainURLShort}app_server_usermanagement.php?action=checkstatus`);
  });

  it('records an account made through a social sign-in', async () => {
    status = { body: '{"isuser":true,"social_media_account":true}' };
    await loginState();
    expect(runKv.get('social_media_account')).toBe('1');
  });
});

describe('the account pop-up', () => {
  beforeEach(() => {
    // The pop-up must stand in the body before `init`: its page is not in `PAGES`, so the stub
    // answers with `status`, and `init` drops that text only because it finds a pop-up already
    // there.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="appReg_overlay hide"></div><div class="appReg_popup hide"><div class="appReg_popup_inner">' +
        '<div class="close"></div><div class="reciever"></div></div></div>',
    );
    appReg().init();
  });

  // The page shown does not decide: a user closing the done page of a password change stays a user.
  it.each([
    ['a user', 'done', 'Abmelden'],
    ['a user', 'settings', 'Abmelden'],
    ['a guest', 'settings', 'Anmelden'],
    ['a guest', 'register', 'Anmelden'],
    ['offline', 'changeemail', 'Keine Internetverbindung'],
  ])('closes by its close button towards the form of %s (from %s)', async (who, kind, form) => {
    status = who === 'offline' ? 'network' : { body: `{"isuser":${who === 'a user'}}` };
    await loginState();
    openPopUp();
    document.querySelector('.appReg_popup .reciever')!.innerHTML =
      `<div class="appRegForm" kind="${kind}"></div>`;
    const popup = document.querySelector('.appReg_popup')!;
    await vi.waitFor(() => expect(popup.classList).toContain('show'));
    // Emptied so that the last check can pass only through a form loaded by the closing.
    document.querySelector('#appRegLoginForm')!.innerHTML = '';

    document
      .querySelector('.appReg_popup .close')!
      .dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
    expect(popup.classList).not.toContain('show');
    expect(document.querySelector('.appReg_overlay')!.classList).not.toContain('show');
    expect(popup.querySelector('.reciever')!.innerHTML).toBe('');
    await vi.waitFor(() => expect(popup.classList).toContain('hide'));
    await vi.waitFor(() => expect(document.querySelector('#appRegLoginForm')!.textContent).toContain(form));
  });

  it('gives every captcha picture a new address of the session, without the version field', () => {
    // The "&" shows that the value is encoded: the address must hold "h%261". The device id and
    // last visit are not set here and appear as "null".
    localStorage.setItem('cookiehash', 'h&1');
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="appRegForm"><img class="captcha"></div><div class="appRegForm"><img class="captcha"></div><img class="captcha">',
    );
    const [a, b, outside] = Array.from(document.querySelectorAll<HTMLImageElement>('img.captcha'));
    appReg().getCaptcha();
    const first = a!.src;
    expect(first).toMatch(
      new RegExp(
        `^${mainURLShort}app_server_usermanagement\\.php\\?action=getCaptcha&mobile_isapp=1&mobile_appvars\\[mobile_deviceid\\]=null&mobile_appvars\\[lastvisit\\]=null&mobile_appvars\\[cookiehash\\]=h%261&t=\\d+$`,
      ),
    );
    expect(b!.src).toBe(first);
    // An image outside an account form is left alone.
    expect(outside!.getAttribute('src')).toBeNull();
    appReg().getCaptcha();
    expect(a!.src).not.toBe(first);
  });

  it('offers an account made by a sign-in only its deletion', async () => {
    // The real page is used, since its own buttons are what gets filtered.
    PAGES['fragments/appReg_settings.html'] = fragmentText('appReg_settings.html');
    runKv.set('social_media_account', '1');
    appReg().getSite('settings');
    await vi.waitFor(() => expect(document.querySelector('.appReg_popup .appRegForm')).not.toBeNull());
    expect(Array.from(document.querySelectorAll('.appReg_popup .btn')).map((b) => b.textContent)).toEqual([
      'Account löschen',
    ]);
  });
});
