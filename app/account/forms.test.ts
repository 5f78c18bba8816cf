/*
 * Plays the account pages' controls from the tap or submit to the final page load, with the real
 * page fragments inside the main page's body. A stubbed `fetch` records each request to the
 * account server in `sent` and answers it from the queue in `replies`, so a test queues its reply
 * before it submits. The code under test waits on timers, therefore everything runs on a fake
 * clock: `flush` lets a request and its reply settle, and advancing by the exported delays reaches
 * what follows. Loading a new page is caught at `pageLoad.run`, and both shared collections are
 * emptied before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appReg } from './appReg';
import { setAppRegOptions } from './config';
import { DELETE_RELOAD_MS, formFields, LOGOUT_RELOAD_MS, pageLoad, REPLY_DELAY_MS } from './forms';
import { customClickOrTouchEvent } from '../core/events';
import { kv, runKv } from '../core/kv';
import { mainURLShort } from '../core/settings';
import { fragmentText, mainPageBody } from '../testPages';
import packagedConfig from './appRegConfig.json';

/**
 * Whatever follows this prefix in a requested address is taken as the action.
 */
const ACCOUNT = `${mainURLShort}app_server_usermanagement.php?action=`;

interface Sent {
  action: string;
  body: URLSearchParams;
  /**
   * The body as it was sent, kept beside the parsed one so that a test can count how often a field
   * occurs in it.
   */
  raw: string;
}
const sent: Sent[] = [];
/** What the account server answers to the next requests of an action (text, or a record as JSON). */
const replies = new Map<string, (string | object)[]>();

/**
 * The "!" only quiets the type checker: a missing element still gives null, which the waits below
 * rely on.
 */
const $ = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s)!;
const popup = () => $('.appReg_popup');
const form = () => $<HTMLFormElement>('.appReg_popup .reciever form');
/**
 * Looks the field up by comparing names, the way the code under test does. An unknown name gives
 * undefined despite the cast.
 */
const field = (name: string) =>
  Array.from(form().elements).find((el) => (el as HTMLInputElement).name === name) as HTMLInputElement;

function tap(el: Element): void {
  // The handlers are delegated from the page, so the event has to bubble; they also call
  // `preventDefault`, hence cancelable.
  el.dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
}
function submit(): void {
  // The event is dispatched by hand because calling the form's own `submit()` would fire no submit
  // event, and the bound handler would never run.
  form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}
/**
 * Moves the clock by 0 ms: pending promises settle, but the delay after a reply does not run out.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

async function openPage(kind: string): Promise<void> {
  appReg().getSite(kind);
  // The page arrives by a request. While the clock is fake, this wait also moves it forward, so
  // time measured by a test must start after it.
  await vi.waitFor(() => expect($(`.appReg_popup .appRegForm[kind="${kind}"]`)).not.toBeNull());
}

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = mainPageBody();
  sent.length = 0;
  replies.clear();
  // The real function would navigate away from the test page. `reload` calls it through the
  // `pageLoad` object, which is why replacing the property is enough.
  vi.spyOn(pageLoad, 'run').mockImplementation(() => undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Three kinds of request are told apart: a page is answered from its real fragment, an
      // account action from the queue, and anything else with an empty record.
      const page = /fragments\/(appReg_\w+\.html)$/.exec(url);
      if (page) return new Response(fragmentText(page[1]!));
      if (!url.startsWith(ACCOUNT)) return new Response('{}');
      const action = url.slice(ACCOUNT.length);
      const raw = String(init?.body ?? '');
      sent.push({ action, body: new URLSearchParams(raw), raw });
      // Replies are used up in order; once the queue is empty, an action succeeds with an empty
      // message.
      const next = replies.get(action)?.shift() ?? { success: true, errors: {}, action, done: '' };
      // A string goes out unchanged, which lets a test send something that is no JSON.
      return new Response(typeof next === 'string' ? next : JSON.stringify(next));
    }),
  );
  // Has to precede `init` and any submit, since the addresses of the pages and of the account
  // server are built from these settings.
  setAppRegOptions(packagedConfig);
  appReg().init();
  await vi.waitFor(() => expect(document.querySelector('.appReg_popup')).not.toBeNull());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the pages', () => {
  const FORMS = [
    'login',
    'register',
    'forgotpw',
    'register_resend',
    'changepw',
    'changeemail',
    'deleteaccount',
  ];

  it.each(FORMS)(
    '%s: a form of its action, ending in its errors box, with limits a login accepts',
    (kind) => {
      document.body.innerHTML = fragmentText(`appReg_${kind}.html`);
      const page = $('.appRegForm');
      expect(page.getAttribute('kind')).toBe(kind);
      const f = $<HTMLFormElement>('form');
      // `submit` sends this attribute as the action, so it must match the page's kind. The
      // attribute is read rather than the property, which would give a resolved address.
      expect(f.getAttribute('action')).toBe(kind);
      // The refusal of a form writes its list of messages into this box, which it looks for inside
      // the form.
      expect(f.lastElementChild!.classList.contains('errors')).toBe(true);
      for (const input of f.querySelectorAll<HTMLInputElement>(
        'input[type="text"], input[type="password"]',
      )) {
        expect(input.getAttribute('spellcheck')).toBe('false');
        expect(input.getAttribute('autocomplete') === 'off').toBe(kind !== 'login');
        // No account can be made, or a password set, that the login page could not take.
        const max = Number(input.getAttribute('maxlength'));
        // Covers names such as "email" and "email1"; a text field of another name, like the
        // captcha, has no limit checked here.
        if (input.type === 'password') expect(max).toBe(30);
        else if (/^email/.test(input.name)) expect(max).toBe(50);
      }
    },
  );

  it('sends the fields in page order, a tick box only when ticked, no button, and the return page where mailed', () => {
    document.body.innerHTML = fragmentText('appReg_register.html');
    const f = $<HTMLFormElement>('form');
    const names = () => formFields(f).map(([n]) => n);
    // "send" is listed because it is a field of the page and not a submit button, which
    // `formFields` would skip. The return page is absent too: `submit` adds it afterwards.
    expect(names()).toEqual(['email1', 'email2', 'pw1', 'pw2', 'captcha', 'send']);
    $<HTMLInputElement>('input[name="disclaimer"]').checked = true;
    expect(formFields(f)).toContainEqual(['disclaimer', '1']);
    // The ticked box takes its place between its neighbours on the page instead of being added at
    // the end.
    expect(names()).toEqual(['email1', 'email2', 'pw1', 'pw2', 'captcha', 'disclaimer', 'send']);
  });
});

describe('a submitted form', () => {
  it('posts the fields with the return page and the session fields once', async () => {
    kv.set('cookiehash', 'h1');
    await openPage('register');
    field('email1').value = 'a@example.org';
    field('captcha').value = '1234';
    submit();
    await flush();
    expect(sent).toHaveLength(1);
    const { action, body } = sent[0]!;
    expect(action).toBe('register');
    expect(body.get('email1')).toBe('a@example.org');
    expect(body.get('rdrUrl')).toBe(`${mainURLShort}backToApp`);
    // `getAll` is used because `get` would hide a second copy: the form and the request layer must
    // not both add the session fields.
    expect(body.getAll('mobile_appvars[cookiehash]')).toEqual(['h1']);
    expect(body.getAll('mobile_isapp')).toEqual(['1']);
    expect(body.has('disclaimer')).toBe(false);
  });

  it('keeps the spinner for a while after the reply, then shows the done page of the action', async () => {
    replies.set('changepw', [{ success: true, errors: {}, action: 'changepw', done: 'Geändert <b>ok</b>' }]);
    await openPage('changepw');
    submit();
    // Checked without any wait: the class is set during the submit itself, and it is also what
    // blocks a second sending.
    expect(form().classList.contains('load')).toBe(true);
    expect(popup().classList.contains('load')).toBe(true);
    await flush();
    // The delay starts with the reply, which `flush` has just delivered. After 450 of the 500 ms
    // the spinner must still be there, and the next 50 ms end it.
    await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS - 50);
    expect(popup().classList.contains('load')).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(popup().classList.contains('load')).toBe(false);
    await vi.waitFor(() => expect($('.appReg_popup .appRegForm[kind="done"]')).not.toBeNull());
    expect(popup().classList.contains('done')).toBe(true);
    expect($('.appReg_popup .message').innerHTML).toBe('<p>Geändert <b>ok</b></p>');
    // The button's kind names the form to return to: a password change leaves the user logged in,
    // so it is "user".
    expect($('.appReg_popup .appRegForm .btn').getAttribute('kind')).toBe('user');
  });

  it.each([
    ['register', 'guest'],
    ['forgotpw', 'guest'],
    ['register_resend', 'guest'],
    ['changeemail', 'user'],
  ])('%s: the done page closes towards the %s form', async (action, kind) => {
    // The first three actions end without a login and lead to "guest"; a changed e-mail address
    // belongs to a logged-in account.
    replies.set(action, [{ success: true, errors: {}, action, done: 'Fertig' }]);
    await openPage(action);
    submit();
    await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS);
    await vi.waitFor(() => expect($('.appReg_popup .appRegForm[kind="done"]')).not.toBeNull());
    expect($('.appReg_popup .appRegForm .btn').getAttribute('kind')).toBe(kind);
  });

  it("shows the server's message cleaned of scripts", async () => {
    replies.set('forgotpw', [
      { success: true, errors: {}, action: 'forgotpw', done: 'Mail an <img src=x onerror="alert(1)">x' },
    ]);
    await openPage('forgotpw');
    submit();
    await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS);
    await vi.waitFor(() => expect($('.appReg_popup .appRegForm[kind="done"]')).not.toBeNull());
    // The image itself stays in the message; only its script attribute is taken out.
    expect($('.appReg_popup .message img')!.hasAttribute('onerror')).toBe(false);
  });

  it('marks the named fields, lists each message once, shakes and asks for a new captcha', async () => {
    // Given for two fields, so the four errors below make three list items.
    const same = 'Die beiden E-Mail-Adressen stimmen nicht überein.';
    replies.set('register', [
      {
        success: false,
        action: 'register',
        done: '',
        errors: { email1: same, email2: same, captcha: 'Falscher Code', disclaimer: 'Bitte zustimmen' },
      },
    ]);
    await openPage('register');
    const captchaBefore = $<HTMLImageElement>('img.captcha').src;
    for (const [n, v] of [
      ['email1', 'a@example.org'],
      ['email2', 'b@example.org'],
      ['pw1', 'Geheim-1234'],
      ['captcha', '99'],
    ])
      field(n!).value = v!;
    submit();
    // One advance is enough for the reply and its delay, as the asynchronous form lets promises
    // settle before the timers run.
    await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS);

    expect(form().classList.contains('error')).toBe(true);
    expect([...form().querySelectorAll('.errors li')].map((li) => li.textContent)).toEqual([
      same,
      'Falscher Code',
      'Bitte zustimmen',
    ]);
    for (const n of ['email1', 'email2', 'captcha']) {
      expect(field(n).value).toBe('');
      expect(field(n).classList.contains('err')).toBe(true);
    }
    // Unnamed fields keep what was typed; the tick box keeps its value.
    expect(field('pw1').value).toBe('Geheim-1234');
    expect(field('pw1').classList.contains('err')).toBe(false);
    // Were it emptied like a text field, the ticked box would send an empty value on the next try
    // instead of "1".
    expect(field('disclaimer').value).toBe('1');
    expect(field('disclaimer').classList.contains('err')).toBe(true);
    expect($<HTMLImageElement>('img.captcha').src).not.toBe(captchaBefore);

    expect(popup().classList.contains('shakeit')).toBe(true);
    // The shaking began when the reply was handled and lasts another 500 ms from there.
    await vi.advanceTimersByTimeAsync(500);
    expect(popup().classList.contains('shakeit')).toBe(false);

    // Typing takes a field's mark away; ticking the box and sending again sends it.
    field('email1').dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(field('email1').classList.contains('err')).toBe(false);
    field('disclaimer').checked = true;
    // Possible again because the loading class was removed before the refusal was handled.
    submit();
    await flush();
    expect(sent[1]!.body.get('disclaimer')).toBe('1');
  });

  // Put into a selector of the form input[name="..."], the first name below would read
  // input[name="email"], input[name="password"] and hit both fields. Compared as plain text it
  // equals neither, so both keep their values.
  it("finds the named fields by comparing names, whatever the server's names hold", async () => {
    replies.set('login', [
      {
        success: false,
        action: 'login',
        done: '',
        errors: { 'email"], input[name="password': 'x', general: 'Allgemein' },
      },
    ]);
    await openPage('login');
    field('email').value = 'a@example.org';
    field('password').value = 'Geheim-1234';
    submit();
    await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS);
    expect(field('email').value).toBe('a@example.org');
    expect(field('password').value).toBe('Geheim-1234');
    // A message whose name fits no field is still listed, in the order of the record.
    expect(form().querySelector('.errors')!.textContent).toBe('xAllgemein');
  });

  it('a reply that is no JSON shows the server-error pop-up and makes the form usable again', async () => {
    replies.set('changeemail', ['<b>Fatal error</b>']);
    await openPage('changeemail');
    submit();
    // No delay is needed here: without a readable reply the form is released at once, before the
    // timer would be started.
    await flush();
    expect(form().classList.contains('load')).toBe(false);
    expect(popup().classList.contains('load')).toBe(false);
    expect($('.app_info_popup').classList.contains('show')).toBe(true);
    expect($('.app_info_popup').textContent).toContain(`${ACCOUNT}changeemail`);
  });

  it('a form on its way is not sent a second time', async () => {
    await openPage('login');
    submit();
    // The first call has already set the loading class, so this one returns before it builds a
    // request.
    submit();
    await flush();
    expect(sent).toHaveLength(1);
  });

  it('a login stores the session and loads the main page', async () => {
    replies.set('login', [
      {
        success: true,
        errors: {},
        action: 'login',
        done: '',
        mobile_set_session: { cookiehash: 'neu', lastvisit: 9 },
      },
    ]);
    await openPage('login');
    submit();
    await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS);
    // The session is stored before the page load, so that the new start finds it.
    expect(kv.get('cookiehash')).toBe('neu');
    expect(pageLoad.run).toHaveBeenCalledWith('index.html');
  });

  it('a deletion shows the done page and loads the main page 2000 ms later without a tap', async () => {
    replies.set('deleteaccount', [{ success: true, errors: {}, action: 'deleteaccount', done: 'Gelöscht' }]);
    let loadedAt = 0;
    // The moment is noted inside the call, because the waits move the clock in steps and would
    // notice it late.
    vi.mocked(pageLoad.run).mockImplementation(() => void (loadedAt = Date.now()));
    await openPage('deleteaccount');
    submit();
    await flush();
    const repliedAt = Date.now();
    await vi.waitFor(() => expect($('.appReg_popup .appRegForm[kind="done"]')).not.toBeNull());
    // The done page has to be on screen before the app restarts.
    expect(pageLoad.run).not.toHaveBeenCalled();
    // The default limit of such a wait is 1000 ms, too short for the 2000 ms that the done page
    // stands.
    await vi.waitFor(() => expect(pageLoad.run).toHaveBeenCalledWith('index.html'), { timeout: 10_000 });
    // (The waits step the fake clock by 50 ms.)
    expect(loadedAt - repliedAt).toBeGreaterThanOrEqual(REPLY_DELAY_MS + DELETE_RELOAD_MS);
    // At least 500 + 2000 = 2500 ms must pass, and fewer than 2600: loading the done page must not
    // push the restart back.
    expect(loadedAt - repliedAt).toBeLessThan(REPLY_DELAY_MS + DELETE_RELOAD_MS + 100);
  });
});

describe('the logout', () => {
  async function logOut(): Promise<void> {
    appReg().getSite('user');
    await vi.waitFor(() => expect(document.querySelector('#appRegLoginForm .logout')).not.toBeNull());
    tap($('#appRegLoginForm .logout'));
    // The request and its reply are done after this, while the timer for the page load is still
    // running.
    await flush();
  }

  it('sends the session fields once, removes the named keys and loads the main page 500 ms later', async () => {
    for (const k of ['cookiehash', 'lastvisit', 'currentUserId', 'registrationId']) kv.set(k, `${k}-1`);
    // `registrationId` is left out on purpose: only keys named by the server may go.
    replies.set('logout', [{ cookies_to_destroy: ['cookiehash', 'lastvisit', 'currentUserId'] }]);
    await logOut();
    const { raw } = sent[0]!;
    expect(raw.match(/mobile_isapp=/g)).toHaveLength(1);
    // Counted in the raw text, with the brackets either encoded or plain, so that the check holds
    // for both spellings.
    expect(raw.match(/mobile_appvars%5Bcookiehash%5D=|mobile_appvars\[cookiehash\]=/g)).toHaveLength(1);
    expect(kv.get('cookiehash')).toBeNull();
    expect(kv.get('currentUserId')).toBeNull();
    expect(kv.get('registrationId')).toBe('registrationId-1');
    // 490 ms after the reply nothing may load yet; the 10 ms below complete the 500.
    await vi.advanceTimersByTimeAsync(LOGOUT_RELOAD_MS - 10);
    expect(pageLoad.run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(pageLoad.run).toHaveBeenCalledWith('index.html');
  });

  // An empty list is a valid reply: nothing is removed, yet the main page loads. An unreadable one
  // keeps the session and opens the error pop-up, and no page is loaded.
  it.each([
    ['an empty list', { cookies_to_destroy: [] }, true],
    ['a reply that is no JSON', 'Fatal', false],
  ])('with %s', async (_n, reply, reloads) => {
    kv.set('cookiehash', 'h');
    replies.set('logout', [reply]);
    await logOut();
    await vi.advanceTimersByTimeAsync(LOGOUT_RELOAD_MS);
    expect(kv.get('cookiehash')).toBe('h');
    expect(vi.mocked(pageLoad.run).mock.calls.length > 0).toBe(reloads);
    expect($('.app_info_popup').classList.contains('show')).toBe(!reloads);
  });
});

describe('links and going back', () => {
  it('a link opens its page and back brings the page again with what was typed', async () => {
    await openPage('register');
    field('email1').value = 'a@example.org';
    field('disclaimer').checked = true;
    tap($('.appReg_popup a[kind="agb"]'));
    await vi.waitFor(() => expect($('.appReg_popup .appRegForm[kind="agb"]')).not.toBeNull());
    tap($('.appReg_popup .back'));
    // Typed text is not part of the saved markup, so it can only come from the field values stored
    // when the link was followed. The page is back at once, without a request.
    expect(field('email1').value).toBe('a@example.org');
    // The box counts as ticked because its value is among the saved pairs; an unticked one would
    // have left none.
    expect(field('disclaimer').checked).toBe(true);
    expect(field('send').value).toBe('1');
    expect(popup().classList.contains('bounceAnimation')).toBe(true);
  });

  it('a page button opens its page, and the close control closes towards the form of the login state', async () => {
    // Set by hand in place of a status request; the closing reads it to choose the form.
    runKv.set('isloggedin', '1');
    appReg().getSite('user');
    await vi.waitFor(() =>
      expect(document.querySelector('#appRegLoginForm .btn[kind="settings"]')).not.toBeNull(),
    );
    tap($('#appRegLoginForm .btn[kind="settings"]'));
    await vi.waitFor(() => expect($('.appReg_popup .appRegForm[kind="settings"]')).not.toBeNull());
    tap($('.appReg_popup .btn[kind="changepw"]'));
    await vi.waitFor(() => expect($('.appReg_popup .appRegForm[kind="changepw"]')).not.toBeNull());
    tap($('.appReg_popup .close'));
    // "default" is the kind of the logged-in user's form.
    await vi.waitFor(() => expect($('#appRegLoginForm .appRegForm').getAttribute('kind')).toBe('default'));
    expect(popup().classList.contains('show')).toBe(false);
  });
});
