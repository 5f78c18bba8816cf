/*
 * Drives the Apple sign-in of the login page from the tap on its button to the reload or the error
 * page, with a scripted sign-in service and a stubbed fetch. Before each test the app is set up on
 * a fresh page body, and the fetch stub serves the form pages from the fragments and answers the
 * server check with the shared `reply`. What reaches that check lands in `sent`, which the tests
 * read back. A test that signs in installs its platform first, then opens the notice, then taps an
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appReg } from './appReg';
import { setAppRegOptions } from './config';
import { pageLoad } from './forms';
import {
  APPLE_NOT_LOGGED_IN,
  APPLE_START_FAILED,
  appleUserRecord,
  SOCIAL_RELOAD_MS,
  withPlatformName,
} from './socialLogin';
import { customClickOrTouchEvent } from '../core/events';
import { debuggerLogBook } from '../core/logger';
import { mainURLShort } from '../core/settings';
import { installPlatform, resetPlatform } from '../platform/index';
import { scriptedAppleSignIn } from '../platform/appleSignIn';
import type { AppleSignInResult } from '../platform/appleSignIn';
import { fragmentText, mainPageBody } from '../testPages';
import packagedConfig from './appRegConfig.json';

const APPLE = `${mainURLShort}app_server_usermanagement.php?action=socialmedia_login_apple`;
const CODE = 'c0de-S3CRET';

/**
 * The `at` time is taken when the request arrives, before the reply, so the wait until the reload
 * can be measured from it.
 */
const sent: { url: string; body: string; at: number }[] = [];
/**
 * Read when the request arrives, so a test may set it at any moment before it taps "Ja".
 */
let reply: string = JSON.stringify({ success: true, loggedin: true });

const $ = (s: string) => document.querySelector<HTMLElement>(s);
/**
 * The event must bubble: the handlers are registered for a selector, not on the element itself. A
 * null element throws here, so a missing button ends the test.
 */
const tap = (el: Element | null) =>
  el!.dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
const pageShown = (kind: string) =>
  vi.waitFor(() => expect($(`.appReg_popup .appRegForm[kind="${kind}"]`)).not.toBeNull());

/**
 * Must run before the login page opens, because without a platform that has the sign-in the page
 * shows no button. A null result plays the failed or cancelled sign-in; the service is returned
 * for its list of calls.
 */
function onIos(result: AppleSignInResult | null) {
  const service = scriptedAppleSignIn(result);
  installPlatform({ name: 'iOS', appleSignIn: service });
  return service;
}

/**
 * Resolves only when the notice is in the pop-up, so a test can tap its buttons straight away.
 */
async function openNotice(): Promise<void> {
  appReg().getSite('login');
  await vi.waitFor(() => expect($('.socialMediaLogin[kind="Apple"]')).not.toBeNull());
  tap($('.socialMediaLogin[kind="Apple"]'));
  await pageShown('social_media_disclaimer');
}

// The body and the fetch stub have to be in place before `init`, which needs both to bring up the
// pop-up awaited at the end.
beforeEach(async () => {
  document.body.innerHTML = mainPageBody();
  // Emptied in place, since the fetch stub and the tests share this one array.
  sent.length = 0;
  reply = JSON.stringify({ success: true, loggedin: true });
  // Keeps the reload from leaving the test page; the tests look only at the call.
  vi.spyOn(pageLoad, 'run').mockImplementation(() => undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const page = /fragments\/(appReg_\w+\.html)$/.exec(url);
      if (page) return new Response(fragmentText(page[1]!));
      // Compared by its start, because the code and the user record follow in the address.
      if (url.startsWith(APPLE)) {
        sent.push({ url, body: String(init?.body ?? ''), at: Date.now() });
        return new Response(reply);
      }
      return new Response('{}');
    }),
  );
  setAppRegOptions(packagedConfig);
  appReg().init();
  await vi.waitFor(() => expect($('.appReg_popup')).not.toBeNull());
});
afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the notice before the sign-in', () => {
  it('names the platform everywhere, in text and attributes, and "Nein" goes back to an empty login form', async () => {
    onIos(null);
    await openNotice();
    const notice = $('.appRegForm[kind="social_media_disclaimer"]')!;
    // `outerHTML` takes in the attributes too, which `textContent` would miss.
    expect(notice.outerHTML).not.toMatch(/plattform/i);
    expect(notice.textContent).toContain('Wenn Du dich über Apple anmelden willst');
    expect(notice.textContent).toContain('deines Apple-Accounts');
    // The heading holds a soft hyphen, invisible in an editor, hence the escape.
    expect(notice.querySelector('h2')!.innerHTML).toBe('Datenschutz\u00adhinweis');
    // The `sm` attribute matters as much as the text: the "Ja" handler starts the sign-in only
    // when it reads exactly `Apple` there.
    expect(
      [...notice.querySelectorAll('.confirm')].map((b) => [b.textContent, b.getAttribute('sm')]),
    ).toEqual([
      ['Nein', 'Apple'],
      ['Ja', 'Apple'],
    ]);
    tap(notice.querySelector('.confirm[kind="no"]'));
    await pageShown('login');
    expect(($('.appReg_popup input[name="email"]') as HTMLInputElement | null)?.value ?? '').toBe('');
  });

  it('replaces the placeholder in any letter case', () => {
    // Only the word itself is replaced, so `PlattForm-x` keeps its tail and becomes `Apple-x`.
    expect(withPlatformName('<a sm="plattform">PlattForm-x PLATTFORM</a>', 'Apple')).toBe(
      '<a sm="Apple">Apple-x Apple</a>',
    );
  });
});

describe('"Ja": the sign-in and the server check', () => {
  it('asks for name and address, sends code and name whole in the address and reloads 200 ms after a login', async () => {
    // The `&` and `=` would cut the user record short or split it if they went into the address
    // unencoded.
    const service = onIos({
      authorizationCode: CODE,
      fullName: { givenName: 'A & B', familyName: 'van der=See' },
    });
    let loadedAt = 0;
    vi.mocked(pageLoad.run).mockImplementation(() => void (loadedAt = Date.now()));
    await openNotice();
    tap($('.confirm[kind="yes"]'));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(service.calls).toEqual([['fullName', 'email']]);
    // `searchParams` decodes the values, so they compare equal only if they survived the encoding
    // whole.
    const q = new URL(sent[0]!.url).searchParams;
    expect([q.get('re'), q.get('mobile_request'), q.get('code')]).toEqual(['1', '1', CODE]);
    expect(JSON.parse(q.get('user')!)).toEqual({ name: { firstName: 'A & B', lastName: 'van der=See' } });
    // Only the session fields travel in the body.
    expect([...new URLSearchParams(sent[0]!.body).keys()].every((k) => /^mobile_/.test(k))).toBe(true);
    await vi.waitFor(() => expect(pageLoad.run).toHaveBeenCalledWith('index.html'));
    expect(loadedAt - sent[0]!.at).toBeGreaterThanOrEqual(SOCIAL_RELOAD_MS);
    // The one-time code and the name are never written into the log book.
    expect(debuggerLogBook).toContain('socialmedia_login_apple');
    expect(debuggerLogBook).not.toContain(CODE);
    // `van` consists of letters only, so it would be found even in a URL-encoded name.
    expect(debuggerLogBook).not.toContain('van');
  });

  // The first two replies take the refusal branch, for `false` and for `0`, and show the server's
  // text. The third neither refuses nor has `loggedin: true`, so it falls through to the fixed
  // message.
  it.each([
    [
      'a refusal',
      { success: false, errors: { general: 'Die Anmeldung mit Apple konnte nicht bestätigt werden.' } },
      'Die Anmeldung mit Apple konnte nicht bestätigt werden.',
    ],
    ['a refusal given as 0', { success: 0, errors: { general: 'Nein danke' } }, 'Nein danke'],
    ['a success without a login', { success: true }, APPLE_NOT_LOGGED_IN],
  ])('%s shows the red error page with its message', async (_name, answer, message) => {
    onIos({ authorizationCode: CODE });
    reply = JSON.stringify(answer);
    await openNotice();
    tap($('.confirm[kind="yes"]'));
    await pageShown('error');
    expect($('.appReg_popup')!.classList.contains('error')).toBe(true);
    expect($('.appReg_popup .message')!.textContent).toContain(message);
    expect(pageLoad.run).not.toHaveBeenCalled();
  });

  it('a failed or cancelled sign-in shows the error page and sends nothing', async () => {
    onIos(null);
    await openNotice();
    tap($('.confirm[kind="yes"]'));
    await pageShown('error');
    expect($('.appReg_popup .message')!.textContent).toContain(APPLE_START_FAILED);
    expect(sent).toHaveLength(0);
  });

  // The reply fails to parse, so the address itself is shown, with the values of `code` and `user`
  // replaced by an ellipsis.
  it('a reply that is no JSON shows the server-error pop-up with the code hidden; the notice stays', async () => {
    onIos({ authorizationCode: CODE, fullName: { givenName: 'Geheim' } });
    reply = '<html>oops';
    await openNotice();
    tap($('.confirm[kind="yes"]'));
    await vi.waitFor(() => expect(document.body.textContent).toContain('Die Empfangenen Daten von der URL'));
    expect(document.body.textContent).toContain('code=…&user=…');
    expect(document.body.textContent).not.toContain(CODE);
    expect(document.body.textContent).not.toContain('Geheim');
    // This branch opens no error page, so the pop-up keeps what it had.
    expect($('.appRegForm[kind="social_media_disclaimer"]')).not.toBeNull();
  });
});

describe('the user record', () => {
  // A null family name drops only `lastName`; a null `fullName` still gives a record, with an
  // empty `name` object.
  it.each([
    [
      { givenName: 'Jo', familyName: 'Fisch' },
      { firstName: 'Jo', lastName: 'Fisch' },
    ],
    [{ givenName: 'Jo', familyName: null }, { firstName: 'Jo' }],
    [null, {}],
  ])('leaves out the parts the sign-in did not return (%j)', (fullName, name) => {
    expect(JSON.parse(appleUserRecord({ authorizationCode: 'x', fullName }))).toEqual({ name });
  });
});

describe('off iOS', () => {
  it('the login page offers no sign-in', async () => {
    appReg().getSite('login');
    // The page has to be there first: before it loads, the button would be absent on any platform.
    await pageShown('login');
    expect($('.socialMediaLogin')).toBeNull();
  });
});
