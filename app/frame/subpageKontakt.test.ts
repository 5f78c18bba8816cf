/*
 * Runs the contact page against its page fragment in a test DOM, with the network replaced by a
 * scripted fetch. A test queues replies, opens the page through init, fills fields and taps, then
 * checks the DOM, the recorded requests and the log book. The reply queue and the request list are
 * shared by the tests and start empty for each one, so replies must be queued before the tap that
 * sends. The loading class on the form group is the signal that a send has begun or ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fragmentText } from '../testPages';
import { customClickOrTouchEvent } from '../core/events';
import { debuggerLogBook, MainLogger } from '../core/logger';
import { mainURL } from '../core/settings';
import { MESSAGE_MS, subpageKontakt } from './subpageKontakt';
import type { GewaesserReport } from '../map/sheetButtons';

const invalidJson = vi.fn();
const scrollTo = vi.fn();
// vi.mock is hoisted above the constants, so the spy is wrapped in an arrow function that looks it
// up only when called. Passing the spy directly would read it before it is initialised.
vi.mock('../core/service', () => ({ fetchInvalidJson: (u: string) => invalidJson(u) }));
vi.mock('../core/screens', () => ({
  initSubpageScroller: () => undefined,
  refreshSubpageScroller: () => true,
  myScrollSubpage: { scrollTo: (...a: unknown[]) => scrollTo(...a) },
}));

const fragment = fragmentText('subpageKontakt.html');
const panel =
  '<div class="no-connection"><div class="closer"></div><div class="outpn"></div><div class="btn"></div></div>';

/**
 * An object becomes a response with status 200 unless it names another; 'network' makes fetch
 * reject, as it does when the connection is lost.
 */
type Reply = { status?: number; body: string } | 'network';
let replies: Reply[];
let sent: { url: string; body: string }[];

beforeEach(() => {
  replies = [];
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      sent.push({ url, body: String(init.body ?? '') });
      // Replies are used up in the order queued. With the queue empty, a request succeeds, so a
      // test needs to queue only what differs from that.
      const r = replies.shift() ?? { body: '{"success":true,"msg":"ok"}' };
      if (r === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response(r.body, { status: r.status ?? 200 }));
    }),
  );
  invalidJson.mockReset();
  scrollTo.mockReset();
  localStorage.setItem('cookiehash', 'HASH');
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Some tests switch to fake timers; restoring them here also covers a test that fails halfway.
  vi.useRealTimers();
});

/**
 * Replaces the whole body before init, so no text, tick or class carries over from an earlier
 * test. The lost-connection panel lies outside the subpage container.
 */
function open(parms: false | GewaesserReport = false): void {
  document.body.innerHTML = `${panel}<div id="maincontainer_subpages">${fragment}</div>`;
  subpageKontakt().init(parms);
}
/**
 * The non-null assertion only quiets the type checker: a selector without a match still gives
 * null, which the test on markup in a name relies on.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const tap = (sel: string) =>
  $(sel).dispatchEvent(new Event(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
const group = () => $('.kontaktform .form');
const message = () => $('.kontakt_error');
const captcha = () => $<HTMLImageElement>('img.captcha');
const field = (name: string) => $<HTMLInputElement>(`[name="${name}"]`);

/**
 * Sets the values directly; no input or change event is fired.
 */
function type(values: Record<string, string>): void {
  for (const [name, v] of Object.entries(values)) field(name).value = v;
}
/** The fields of the last request, in order, without the session fields. */
function lastFields(): [string, string][] {
  // Kept as pairs, not as an object, because order matters and hidden_element occurs twice.
  return [...new URLSearchParams(sent.at(-1)!.body)].filter(([k]) => !k.startsWith('mobile_'));
}
async function sendAndWait(): Promise<void> {
  tap('.submitbutton_one');
  // Checked in the same tick as the tap. Without it, the wait below could pass at once even though
  // nothing was sent.
  expect(group().classList.contains('loading')).toBe(true);
  await vi.waitFor(() => expect(group().classList.contains('loading')).toBe(false));
}

/**
 * The name carries markup on purpose: the subject must come out as plain "Altarm #12 vom
 * Anglerverein".
 */
const report: GewaesserReport = {
  name: '<span class="n">Altarm</span><i class="multipleuse"></i>',
  gewaesserid: '12',
  vereinsname: 'Anglerverein',
  ownerid: '40',
};

describe('init', () => {
  it('from the menu: no subject, the captcha of this session, the fields ready', () => {
    // The fragment arrives with the loading class set, so its absence after open shows that init
    // removed it.
    expect(fragment).toContain('class="form loading"');
    open();
    expect($('.betreff').innerHTML).toBe('');
    expect(group().classList.contains('loading')).toBe(false);
    expect(captcha().classList.contains('hide')).toBe(false);
    expect(field('sicherheitscode').classList.contains('hide')).toBe(false);
    expect(captcha().getAttribute('src')).toBe(
      `${mainURL}?action=getCaptcha&mobile_isapp=1&mobile_appvars[mobile_deviceid]=null&mobile_appvars[lastvisit]=null&mobile_appvars[cookiehash]=HASH`,
    );
    expect(debuggerLogBook).toContain('analytics: no permissions granted');
  });

  it('from a report: names the water, club and number as subject, sent as betreff until removed', async () => {
    // Must be stored before open, since init already writes the analytics line to the log book.
    localStorage.setItem('allow_analytics_popup', 'allowed');
    open(report);
    expect(debuggerLogBook).toContain('analytics send...openSubsiteKontakt');
    expect($('.betreff b').textContent).toBe('Gemeldetes Gewässer:');
    expect($('.betreff .subject').textContent).toBe('Altarm #12 vom Anglerverein');
    type({ name: 'Erika', mail: 'e@example.org', ttext: 'Falsche Regeln', sicherheitscode: '12345' });
    tap('.squaredThree');
    await sendAndWait();
    expect(sent[0]!.url).toBe(`${mainURL}?action=kontakt`);
    const fields = lastFields();
    // The log book's content varies between runs, so it is taken off the end and the remaining
    // fields can be compared exactly.
    expect(fields.pop()![0]).toBe('debugerlog');
    expect(fields).toEqual([
      ['hidden_element', ''],
      ['name', 'Erika'],
      ['mail', 'e@example.org'],
      ['betreff', 'Gemeldetes Gewässer: Altarm #12 vom Anglerverein'],
      ['ttext', 'Falsche Regeln'],
      ['disclaimer', '1'],
      ['sicherheitscode', '12345'],
      ['send', '1'],
      ['hidden_element', ''],
    ]);
    // A successful send keeps the subject.
    expect($('.betreff .subject').textContent).toBe('Altarm #12 vom Anglerverein');

    tap('.betreff .delete_report');
    expect($('.betreff').innerHTML).toBe('');
    // The first success emptied the text fields, yet the form still sends: blank fields do not
    // hold back a request.
    await sendAndWait();
    expect(lastFields().map(([k]) => k)).not.toContain('betreff');
  });

  it('shows markup in a reported name as text only', () => {
    open({ ...report, name: 'Altarm<img src=x onerror="window.__x=1">' });
    expect($('.betreff img')).toBeNull();
    expect(field('betreff').value).toBe('Gemeldetes Gewässer: Altarm #12 vom Anglerverein');
  });
});

describe('send', () => {
  it('carries the log book and the session fields; consent is sent only while ticked', async () => {
    MainLogger('core', 'eine Zeile & mehr');
    open();
    tap('.squaredThree');
    tap('.squaredThree');
    expect(field('disclaimer').checked).toBe(false);
    await sendAndWait();
    const params = new URLSearchParams(sent[0]!.body);
    expect(params.has('disclaimer')).toBe(false);
    // The ampersand in the logged line would cut the value short if the body were not encoded.
    expect(params.get('debugerlog')).toContain('core: eine Zeile & mehr');
    expect(params.get('mobile_appvars[cookiehash]')).toBe('HASH');
  });

  it('after success empties the texts, keeps the tick, shows the message and loads a new captcha', async () => {
    // Faked before the send so that the timer clearing the message runs on this clock; it also
    // moves with real time while the reply is awaited.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    open();
    replies.push({ body: '{"success":true,"msg":"<b>Danke!</b><script>x()</script>"}' });
    type({ name: 'Erika', mail: 'e@example.org', ttext: 'Hallo', sicherheitscode: '11111' });
    tap('.squaredThree');
    await sendAndWait();
    expect(['name', 'mail', 'ttext', 'sicherheitscode'].map((n) => field(n).value)).toEqual(['', '', '', '']);
    expect(field('disclaimer').checked).toBe(true);
    // The reply's bold text survives as markup, while its script element is dropped.
    expect(message().innerHTML).toBe('<b>Danke!</b>');
    expect(message().classList.contains('success')).toBe(true);
    expect(captcha().getAttribute('src')).toMatch(/&t=\d{13}$/);
    expect(scrollTo).toHaveBeenCalledWith(0, 0, 300);
    vi.advanceTimersByTime(MESSAGE_MS);
    expect(message().innerHTML).toBe('');
  });

  it('after a refusal empties only the code and shows the server message', async () => {
    open();
    replies.push({ body: '{"success":false,"msg":"Der Sicherheitscode ist falsch."}' });
    type({ name: 'Erika', mail: 'e@example.org', ttext: 'Hallo', sicherheitscode: '99999' });
    const before = captcha().getAttribute('src');
    await sendAndWait();
    expect(['name', 'mail', 'ttext', 'sicherheitscode'].map((n) => field(n).value)).toEqual([
      'Erika',
      'e@example.org',
      'Hallo',
      '',
    ]);
    expect(message().textContent).toBe('Der Sicherheitscode ist falsch.');
    expect(message().classList.contains('error')).toBe(true);
    expect(captcha().getAttribute('src')).not.toBe(before);
  });

  // The first body is not JSON at all; the others parse but are no plain object. An array and null
  // both have typeof "object", so that check alone would let them through.
  it.each(['<br><b>Fatal error</b>', '[]', '"gesendet"', 'null', '42'])(
    'treats the reply %s as an invalid reply',
    async (body) => {
      open();
      replies.push({ body });
      type({ name: 'Erika', sicherheitscode: '12345' });
      await sendAndWait();
      expect(invalidJson).toHaveBeenCalledWith(`${mainURL}?action=kontakt`);
      expect(field('name').value).toBe('Erika');
      // Unlike after a refusal, the code stays in its field.
      expect(field('sicherheitscode').value).toBe('12345');
      expect(message().innerHTML).toBe('');
    },
  );

  it('stays loading while the lost-connection panel offers a retry, and leaves it when the panel is closed', async () => {
    open();
    replies.push('network');
    tap('.submitbutton_one');
    const p = $('.no-connection');
    await vi.waitFor(() => expect(p.classList.contains('show')).toBe(true));
    expect(group().classList.contains('loading')).toBe(true);
    tap('.no-connection .closer');
    await vi.waitFor(() => expect(group().classList.contains('loading')).toBe(false));

    // A retry on its way keeps the form loading until its reply.
    replies.push('network', { body: '{"success":true,"msg":"Danke"}' });
    // The first queued reply fails this send and brings up the panel; the second answers the
    // retry.
    tap('.submitbutton_one');
    await vi.waitFor(() => expect(p.classList.contains('show')).toBe(true));
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // A tap on the panel itself, not on its closer, starts the retry.
    tap('.no-connection');
    vi.advanceTimersByTime(3000);
    expect(p.classList.contains('show')).toBe(false);
    expect(group().classList.contains('loading')).toBe(true);
    await vi.waitFor(() => expect(message().textContent).toBe('Danke'));
    expect(group().classList.contains('loading')).toBe(false);
  });

  it('sends nothing on a submit of the form or a second tap while sending', async () => {
    open();
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    $('.kontaktform form').dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    tap('.submitbutton_one');
    tap('.submitbutton_one');
    await vi.waitFor(() => expect(group().classList.contains('loading')).toBe(false));
    // The submit event adds no request, the first tap sends one, and the second is ignored while
    // the form is loading.
    expect(sent).toHaveLength(1);
  });
});

it('FAQ head toggles its answer and clears the message', async () => {
  vi.useFakeTimers();
  open();
  // Put in by hand, as no request is made here. The clearing is checked after 300 ms on the fake
  // clock.
  message().textContent = 'alt';
  tap('.faq .faq_head');
  expect($('.faq li').classList.contains('expand')).toBe(true);
  vi.advanceTimersByTime(300);
  expect(message().textContent).toBe('');
  tap('.faq .faq_head');
  expect($('.faq li').classList.contains('expand')).toBe(false);
});
