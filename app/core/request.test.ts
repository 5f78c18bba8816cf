/*
 * Tests the request layer: the session fields it sends to own servers and takes back from their
 * replies, form encoding, and what happens when a request fails, from the panel to retry and mail.
 * Most tests queue replies in `fakeFetch`, call `ajax`, and then read the recorded calls, the
 * `.no-connection` panel, `kv` or the log book. A failed request leaves its promise pending, so
 * the failure tests do not await it but let microtasks or fake time pass. The tests expect `kv` to
 * start empty, as the first one shows by finding "null" for each stored value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ajax,
  encodeForm,
  get_mobile_session_data,
  handle_mobile_set_session,
  handle_mobile_unset_session,
  isOwnServer,
  mobile_session_query,
  setAccountServerBase,
  withHiddenValues,
  withoutSessionFields,
} from './request';
import { mainURL, mainURLShort, supportMailAddress } from './settings';
import { kv } from './kv';
import { debuggerLogBook } from './logger';
import { customClickOrTouchEvent, installTapRecognizer } from './events';
import { installPlatform } from '../platform/index';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * "network" makes fetch reject, as it does when no response arrives; a record becomes a real
 * `Response`, with status 200 unless it names another.
 */
type Reply = { status?: number; body?: string } | 'network';

/** A stand-in for fetch: answers from a queue (default: 200 with "{}"), records every call. */
function fakeFetch(replies: Reply[] = []) {
  // The returned array is the live one, so a test that holds it also sees requests sent later,
  // such as retries.
  const calls: Call[] = [];
  const fn = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    // Replies are taken from the front, so they pair with requests in sending order. Once the
    // queue is empty, further requests succeed with "{}".
    const r = replies.shift() ?? { body: '{}' };
    if (r === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(r.body ?? '', { status: r.status ?? 200 }));
  });
  vi.stubGlobal('fetch', fn);
  return calls;
}

/** A fetch that never answers but gives up when its signal aborts. */
function hangingFetch() {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise((_res, rej) => {
          calls.push({ url, init });
          // The promise can end only through the signal, so a test using this passes only if the
          // request code hands fetch a signal and aborts it itself.
          init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
        }),
    ),
  );
  return calls;
}

/**
 * The parts the failure tests use: `.outpn` receives the error text, `.btn` opens the mail,
 * `.closer` hides the panel and `data-show` holds the icon's frame number.
 */
const PANEL = `<div class="no-connection"><div class="closer"></div><div class="no-connection_icon" data-show="0"></div>
  <p>text</p><div class="btn">Fehler per Mail melden</div><div class="outpn"></div></div>`;

/**
 * Lets chained promise callbacks run for ten turns. Awaiting the request instead would hang,
 * because it stays pending after a failure.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A tap as the page's tap recognizer sends it. */
function click(sel: string) {
  // The event must bubble, since a tap on the `p` inside the panel has to count as a tap on the
  // panel; `cancelable` lets a handler's `preventDefault` take effect.
  document
    .querySelector(sel)!
    .dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
}

// Fresh markup for each test removes the classes and error text that an earlier failure left on
// the panel.
beforeEach(() => {
  installTapRecognizer();
  document.body.innerHTML = PANEL;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('session fields', () => {
  // Values are percent-encoded while the brackets in the field names stay as they are: "tok/en+1"
  // becomes `tok%2Fen%2B1` and the space in "abc def" becomes `%20`. Passing `false` drops
  // `mobile_req_v`. The record from `get_mobile_session_data` holds the raw values instead.
  it('builds the session query with "null" for absent values and the version field on request', () => {
    expect(mobile_session_query()).toBe(
      'mobile_isapp=1&mobile_appvars[mobile_deviceid]=null&mobile_appvars[lastvisit]=null&mobile_appvars[cookiehash]=null&mobile_req_v=5',
    );
    kv.set('registrationId', 'tok/en+1');
    kv.set('lastvisit', '1700000000');
    kv.set('cookiehash', 'abc def');
    expect(mobile_session_query(false)).toBe(
      'mobile_isapp=1&mobile_appvars[mobile_deviceid]=tok%2Fen%2B1&mobile_appvars[lastvisit]=1700000000&mobile_appvars[cookiehash]=abc%20def',
    );
    expect(get_mobile_session_data()).toEqual({
      mobile_isapp: 1,
      mobile_appvars: { mobile_deviceid: 'tok/en+1', lastvisit: '1700000000', cookiehash: 'abc def' },
    });
  });

  // The calls are checked by index in sending order. The third is a POST without data, whose body
  // must be the session query alone with no leading "&". The last two go to another host and to a
  // relative file, and neither may carry session fields.
  it('adds them to own-server requests only: after the own query of a GET, after the fields of a POST', async () => {
    const calls = fakeFetch();
    kv.set('cookiehash', 'H1');
    await ajax({ url: `${mainURL}?action=search`, data: { q: 'See' } });
    await ajax({ url: `${mainURL}?action=bugReport`, type: 'POST', data: { msg: 'x' } });
    await ajax({ url: `${mainURL}?action=getCoreInformations`, type: 'POST' });
    await ajax({ url: 'https://nominatim.example.org/search', data: { q: 'Waren', format: 'json' } });
    await ajax({ url: 'appRegConfig.json' });

    expect(calls[0]!.url).toBe(`${mainURL}?action=search&q=See&${mobile_session_query()}`);
    expect(calls[1]!.init.body).toBe(`msg=x&${mobile_session_query()}`);
    expect(calls[2]!.init.body).toBe(mobile_session_query());
    expect(calls[3]!.url).toBe('https://nominatim.example.org/search?q=Waren&format=json');
    expect(calls[4]!.url).toBe('appRegConfig.json');
    expect(calls.map((c) => c.url).join(' ')).not.toContain('cookiehash]=H1&mobile_appvars');
    expect(calls[3]!.url).not.toContain('mobile_');
  });

  // The order of the checks matters: the same account address is foreign before
  // `setAccountServerBase` and own after it. The trailing "/" of the base is what keeps
  // `accounts.example.org.evil.example` out, because a comparison without it would match the
  // beginning of that host.
  it('counts the account server as own once its base is named, comparing against bases ending in "/"', () => {
    expect(isOwnServer(`${mainURLShort}x`)).toBe(true);
    // A host that only begins with the site base's text is another host.
    expect(isOwnServer(`${mainURLShort.replace(/\/$/, '')}.evil.example/app_server.php`)).toBe(false);
    expect(isOwnServer('https://accounts.example.org/app_server_usermanagement.php')).toBe(false);
    setAccountServerBase('https://accounts.example.org/');
    expect(isOwnServer('https://accounts.example.org/app_server_usermanagement.php')).toBe(true);
    expect(isOwnServer('https://accounts.example.org.evil.example/')).toBe(false);
  });

  // Each row holds a title, the reply's session and the expected store, starting from hash "OLD"
  // and last visit "5". The two fields are judged separately: the row with only `lastvisit` "9"
  // leaves the hash alone. Unusable values, such as the number 12 as a hash or "soon" as a last
  // visit, keep what is stored.
  it.each([
    ['a new hash and last visit', { cookiehash: 'N', lastvisit: 7 }, { cookiehash: 'N', lastvisit: '7' }],
    [
      'an empty hash and last visit 0',
      { cookiehash: '', lastvisit: 0 },
      { cookiehash: 'OLD', lastvisit: '5' },
    ],
    [
      'the same values (5 equals "5")',
      { cookiehash: 'OLD', lastvisit: 5 },
      { cookiehash: 'OLD', lastvisit: '5' },
    ],
    ['a last visit as text', { lastvisit: '9' }, { cookiehash: 'OLD', lastvisit: '9' }],
    ['junk', { cookiehash: 12, lastvisit: 'soon' }, { cookiehash: 'OLD', lastvisit: '5' }],
  ])('renews the stored session from %s', (_name, given, stored) => {
    kv.set('cookiehash', 'OLD');
    kv.set('lastvisit', '5');
    handle_mobile_set_session(given as { cookiehash?: unknown; lastvisit?: unknown });
    expect({ cookiehash: kv.get('cookiehash'), lastvisit: kv.get('lastvisit') }).toEqual(stored);
    expect(debuggerLogBook).not.toContain('N ');
  });

  it('stores the session of a reply from an own server, never logging the hash', async () => {
    fakeFetch([
      { body: JSON.stringify({ ok: 1, mobile_set_session: { cookiehash: 'SECRET42', lastvisit: 99 } }) },
    ]);
    await ajax({ url: `${mainURL}?action=x` });
    expect(kv.get('cookiehash')).toBe('SECRET42');
    // The store holds text, so the number 99 from the reply reads back as "99".
    expect(kv.get('lastvisit')).toBe('99');
    expect(debuggerLogBook).not.toContain('SECRET42');
  });

  // The transport returns an already parsed `value`, and `toBe` demands that very object back,
  // even though `dataType` is "text". Its `session` is applied as if it had been found in the
  // reply text.
  it('takes the value and the session that a transport read itself, for an own server only', async () => {
    const value = { features: [] };
    const transport = vi.fn(async () => ({
      ok: true,
      status: 200,
      statusText: 'OK',
      text: '',
      value,
      session: { cookiehash: 'FROMWORKER', lastvisit: 5 },
    }));
    expect(await ajax({ url: `${mainURL}?action=get_json`, dataType: 'text', transport })).toBe(value);
    expect(kv.get('cookiehash')).toBe('FROMWORKER');
    // The hash from the first call has to go, or the null check after the foreign request could
    // not tell whether that request stored anything.
    kv.remove('cookiehash');
    await ajax({ url: 'https://other.example.org/x', transport });
    expect(kv.get('cookiehash')).toBeNull();
  });

  // The reply has the same shape as one from an own server, so only the address it came from
  // decides that the session is ignored.
  it('leaves a foreign reply that carries a session alone', async () => {
    fakeFetch([{ body: JSON.stringify({ mobile_set_session: { cookiehash: 'EVIL', lastvisit: 1 } }) }]);
    await ajax({ url: 'https://other.example.org/x' });
    expect(kv.get('cookiehash')).toBeNull();
  });

  // A listed key that is not stored is passed over, and the unlisted `keep` survives. Sorting
  // makes the check independent of the order in which the store returns its keys.
  it('removes the keys the server names at logout, in order', () => {
    kv.set('cookiehash', 'a');
    kv.set('userid', '3');
    kv.set('keep', '1');
    handle_mobile_unset_session(['cookiehash', 'userid', 'missing']);
    expect(kv.keys().sort()).toEqual(['keep']);
  });

  // In the first address the fields sit between `action` and `q`, so both neighbours must remain
  // joined by a single "&". In the second nothing else is left, so the "?" goes too; it also shows
  // that names with encoded brackets (`%5B`, `%5D`) are recognised.
  it('removes session fields from an address that is logged or shown', () => {
    expect(withoutSessionFields(`${mainURL}?action=a&${mobile_session_query()}&q=1`)).toBe(
      `${mainURL}?action=a&q=1`,
    );
    expect(withoutSessionFields(`${mainURL}?mobile_isapp=1&mobile_appvars%5Bcookiehash%5D=x`)).toBe(mainURL);
  });
});

describe('form encoding', () => {
  // A list of plain values repeats `list[]`, while a list of records gets an index, as in
  // `rec[0][k]`, so that the fields of one record stay together. Null is written as an empty value
  // (`none=`) rather than left out.
  it('writes nested records with brackets and lists with "[]"', () => {
    expect(
      encodeForm({ a: 'x y', group: { f: 1, g: true }, list: ['1', '2'], none: null, rec: [{ k: 'v' }] }),
    ).toBe('a=x%20y&group[f]=1&group[g]=true&list[]=1&list[]=2&none=&rec[0][k]=v');
  });
});

describe('failures', () => {
  // The promise neither resolves nor rejects, so code after the caller's `await` does not run
  // without data. The caller learns of the failure through `lost_conection_error_callback`, and
  // the panel keeps the request open for a retry.
  it('shows the panel, calls the callback and keeps the caller pending', async () => {
    fakeFetch([{ status: 500, body: 'oops' }]);
    const cb = vi.fn();
    const success = vi.fn();
    const p = ajax({ url: `${mainURL}?action=x`, lost_conection_error_callback: cb, success });
    let settled = false;
    void p.then(() => (settled = true));
    await flush();
    const panel = document.querySelector('.no-connection')!;
    expect(panel.classList.contains('show')).toBe(true);
    expect(panel.querySelector('.outpn')!.textContent).toBe(
      `Fehlercode 500 beim Öffnen der URL ${mainURL}?action=x`,
    );
    expect(cb).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
    expect(settled).toBe(false);
  });

  it('sends hidden fields whole but logs, shows and mails them as "…"', async () => {
    const calls = fakeFetch([{ status: 500 }]);
    // The value of `code` contains an encoded "&" (`%26`), so hiding must reach up to the next
    // literal "&"; stopping earlier would leave `x` visible. The request itself still goes out
    // with the full address.
    const url = `${mainURL}?action=x&code=S3CRET%26x&user=%7B%22n%22%7D&keep=1`;
    void ajax({ url, type: 'POST', hiddenFields: ['code', 'user'] });
    await flush();
    expect(calls[0]!.url).toBe(url);
    const shown = `${mainURL}?action=x&code=…&user=…&keep=1`;
    expect(document.querySelector('.no-connection .outpn')!.textContent).toBe(
      `Fehlercode 500 beim Öffnen der URL ${shown}`,
    );
    expect(debuggerLogBook).not.toMatch(/S3CRET|%7B/);
    // A hidden field without "=" is also shown as `code=…`, and text after "#" is left as it is,
    // even where it looks like the same field.
    expect(withHiddenValues(`${mainURL}?code&a=1#code=2`, ['code'])).toBe(`${mainURL}?code=…&a=1#code=2`);
  });

  // Covers three ways to fail: a rejected fetch, logged as code 0; an HTTP error status; and a 200
  // reply whose body is not the JSON that `dataType` asked for. The option silences only the
  // panel: the callback still runs and the log book still gets its line.
  it('stays silent with ignor_lost_conection_error, once per failure, for every kind of failure', async () => {
    fakeFetch(['network', { status: 404 }, { body: 'no json' }]);
    const cb = vi.fn();
    void ajax({ url: `${mainURL}?a=1`, ignor_lost_conection_error: true, lost_conection_error_callback: cb });
    void ajax({ url: `${mainURL}?a=2`, ignor_lost_conection_error: true, lost_conection_error_callback: cb });
    void ajax({
      url: `${mainURL}?a=3`,
      dataType: 'json',
      ignor_lost_conection_error: true,
      lost_conection_error_callback: cb,
    });
    await flush();
    expect(cb).toHaveBeenCalledTimes(3);
    expect(document.querySelector('.no-connection')!.classList.contains('show')).toBe(false);
    expect(debuggerLogBook).toContain('Fehlercode 0 beim Öffnen');
    expect(debuggerLogBook).toContain('Fehlercode 404 beim Öffnen');
  });

  // The replies pair with the four requests in order. The first two reach `success`, as raw text
  // without a `dataType` and parsed with "json". The third comes from the own server, but "busy"
  // is not a refusal with a message; the fourth has the right body but comes from another host.
  // Those two count as failures, hence two callbacks.
  it("hands our own server's refusal over its limits to the caller with its message; other errors fail", async () => {
    const refusal = JSON.stringify({ success: false, msg: 'Zu viele Anfragen.' });
    fakeFetch([
      { status: 429, body: refusal },
      { status: 413, body: refusal },
      { status: 429, body: 'busy' },
      { status: 429, body: refusal },
    ]);
    const cb = vi.fn();
    const got: unknown[] = [];
    const success = (d: unknown) => got.push(d);
    void ajax({ url: `${mainURL}?a=1`, lost_conection_error_callback: cb, success });
    void ajax({ url: `${mainURL}?a=2`, dataType: 'json', lost_conection_error_callback: cb, success });
    void ajax({
      url: `${mainURL}?a=3`,
      ignor_lost_conection_error: true,
      lost_conection_error_callback: cb,
      success,
    });
    void ajax({
      url: 'https://elsewhere.example/x',
      ignor_lost_conection_error: true,
      lost_conection_error_callback: cb,
      success,
    });
    await flush();
    expect(got).toEqual([refusal, { success: false, msg: 'Zu viele Anfragen.' }]);
    expect(cb).toHaveBeenCalledTimes(2);
  });

  it('times out after 30000 ms', async () => {
    vi.useFakeTimers();
    hangingFetch();
    const cb = vi.fn();
    void ajax({ url: `${mainURL}?a=1`, ignor_lost_conection_error: true, lost_conection_error_callback: cb });
    // Stops one millisecond short, so the next step proves that the limit is exactly 30000 ms and
    // not merely somewhere below it.
    await vi.advanceTimersByTimeAsync(29999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // The second tap restarts the wait: taps at 0 and 1000 ms put the retry at 4000 ms, so at 3999
  // ms there is still one call. The hash is stored only after the first request went out, so
  // finding it in the second body shows that the session fields are built anew for each attempt.
  // The retry then settles the promise the caller already holds.
  it('retries 3000 ms after the last tap, with fresh session fields, and answers the first caller once', async () => {
    vi.useFakeTimers();
    const calls = fakeFetch([{ status: 503 }, { body: 'fine' }]);
    const success = vi.fn();
    const p = ajax({ url: `${mainURL}?action=x`, type: 'POST', success });
    await vi.advanceTimersByTimeAsync(0);
    kv.set('cookiehash', 'FRESH');
    click('.no-connection');
    await vi.advanceTimersByTimeAsync(1000);
    click('.no-connection p');
    expect(document.querySelector('.no-connection')!.classList.contains('connect')).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    expect(String(calls[1]!.init.body)).toContain('mobile_appvars[cookiehash]=FRESH');
    await expect(p).resolves.toBe('fine');
    expect(success).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.no-connection')!.classList.contains('show')).toBe(false);
  });

  // The frame changes every 300 ms and wraps from 4 back to 0. Six steps take 1800 ms, which stays
  // within the 3000 ms wait, so the retry does not interfere with the frames.
  it('animates the icon through its five frames while a retry waits', async () => {
    vi.useFakeTimers();
    fakeFetch([{ status: 500 }, { status: 500 }]);
    void ajax({ url: `${mainURL}?action=x` });
    await vi.advanceTimersByTimeAsync(0);
    click('.no-connection');
    const icon = document.querySelector('[data-show]')!;
    const frames: string[] = [icon.getAttribute('data-show')!];
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(300);
      frames.push(icon.getAttribute('data-show')!);
    }
    expect(frames).toEqual(['0', '1', '2', '3', '4', '0', '1']);
  });

  // Both requests fail, and the later failure takes over the panel's retry, so one tap sends
  // `second` again while `first` stays unanswered. The queue is used up by then, so the retry gets
  // the default 200 reply.
  it('retries only the request that failed last', async () => {
    vi.useFakeTimers();
    const calls = fakeFetch([{ status: 500 }, { status: 500 }]);
    void ajax({ url: `${mainURL}?action=first` });
    void ajax({ url: `${mainURL}?action=second` });
    await vi.advanceTimersByTimeAsync(0);
    click('.no-connection');
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.map((c) => new URL(c.url).searchParams.get('action'))).toEqual([
      'first',
      'second',
      'second',
    ]);
  });

  // Taps on `.btn` and `.closer` bubble up to the panel, where a tap would otherwise start a
  // retry. Waiting 5000 ms, longer than the 3000 ms retry delay, and still finding one call shows
  // that neither did. The mail button leaves the panel open; only the closer hides it.
  it('closes or mails from the panel without retrying; the mail holds the log book but no session hash', async () => {
    vi.useFakeTimers();
    const opened: string[] = [];
    installPlatform({
      system: { openUrl() {}, mailDraft: (m) => void opened.push(m), dial() {}, share: async () => false },
    });
    // Both values are session fields sent with this request, so they could reach the log book, and
    // through it the mail, if they were not removed first.
    kv.set('cookiehash', 'TOPSECRET');
    kv.set('registrationId', 'PUSHTOKEN');
    const calls = fakeFetch([{ status: 500 }]);
    void ajax({ url: `${mainURL}?action=x`, data: { q: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    click('.no-connection .btn');
    expect(document.querySelector('.no-connection')!.classList.contains('show')).toBe(true);
    click('.no-connection .closer');
    expect(document.querySelector('.no-connection')!.classList.contains('show')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);

    expect(opened).toHaveLength(1);
    const mail = opened[0]!;
    expect(mail.startsWith(`mailto:${supportMailAddress}?subject=No-Connection%20Bug&body=`)).toBe(true);
    const body = decodeURIComponent(mail.split('&body=')[1]!);
    expect(body).toContain(
      `Hallo Ruvanta-Team, ich habe einen Verbindungsfehler gehabt.\r\nFehlerdetails:\r\nFehlercode 500 beim Öffnen der URL ${mainURL}?action=x&q=1\r\n----\r\n`,
    );
    expect(body).toContain('http: axax send');
    // Matches a line feed that has no carriage return before it, so every line break in the mail
    // body must be CRLF, including those that come from the log book.
    expect(body).not.toMatch(/\n(?<!\r\n)/);
    expect(mail + debuggerLogBook).not.toContain('TOPSECRET');
    expect(mail + debuggerLogBook).not.toContain('PUSHTOKEN');
  });
});

describe('session renewal in large replies', () => {
  // The filler is 600 × 1024 = 614400 characters, which makes both replies large. In `big` the
  // renewal is a real key at the top level and must be read. In `quoted` the same name occurs only
  // between escaped quotes inside the `note` text, so finding the name is not enough and the
  // result must be null. The two short replies check that small ones give the same answers.
  it('finds the renewal in a reply too large to parse twice, and ignores one inside a text', async () => {
    const { sessionRenewalOf } = await import('./request');
    const filler = 'x'.repeat(600 * 1024);
    const big = `{"mobile_set_session":{"cookiehash":"abc","lastvisit":7},"type":"FeatureCollection","features":[{"properties":{"html":"${filler}"}}]}`;
    expect(sessionRenewalOf(big)).toEqual({ cookiehash: 'abc', lastvisit: 7 });
    const quoted = `{"type":"FeatureCollection","note":"\\"mobile_set_session\\":{\\"cookiehash\\":\\"evil\\"}","pad":"${filler}"}`;
    expect(sessionRenewalOf(quoted)).toBeNull();
    expect(sessionRenewalOf('{"a":1}')).toBeNull();
    expect(sessionRenewalOf('{"mobile_set_session":{"cookiehash":"s","lastvisit":1}}')).toEqual({
      cookiehash: 's',
      lastvisit: 1,
    });
  });
});
