/**
 * The request layer: every request of the app goes through `ajax`. Requests to the app's own servers
 * carry the session fields; a failure never reaches the caller, it shows the lost-connection panel
 * (unless the request stays silent) and calls the request's `lost_conection_error_callback`.
 */
import type { MobileSetSession } from '../../contract/envelope';
import { additional_appvars, mainURLShort, supportMailAddress } from './settings';
import { kv } from './kv';
import { debuggerLogBook, MainLogger } from './logger';
import { customClickOrTouchEvent, off, on } from './events';
import { qs } from './dom';
import { parseJsonObject } from './json';
import { platform } from '../platform/index';
import { onReset } from './reset';

export interface AjaxOptions {
  url: string;
  /** GET sends `data` in the query, POST as a form body. Default GET. */
  type?: 'GET' | 'POST';
  /** Form fields; nested records become `group[field]`, lists `name[]`. A text is sent as it stands. */
  data?: Record<string, unknown> | string | null;
  /** How the reply is read. Default "text". */
  dataType?: 'text' | 'json';
  /**
   * Query fields of `url` that carry secrets (a one-time code, say): the server gets them, every
   * logged, shown or mailed form of the address has their values replaced.
   */
  hiddenFields?: string[];
  ignor_lost_conection_error?: boolean;
  lost_conection_error_callback?: () => void;
  success?: (data: any, statusText: string, request: AjaxRequest) => void;
  /** Who sends the request and reads the reply; by default `fetch` on the page, reading the text. */
  transport?: Transport;
}

/**
 * A reply as the request layer reads it. A transport that reads the reply itself (in a worker, say)
 * gives its `value` and the `session` renewal it found, and of the text only what a failure needs.
 */
export interface TransportReply {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
  value?: unknown;
  session?: SessionRenewal | null;
}

/** Sends a request that the layer has built; rejects when no reply came (no connection, time-out). */
export type Transport = (url: string, init: RequestInit) => Promise<TransportReply>;

const fetchTransport: Transport = async (url, init) => {
  const res = await fetch(url, init);
  return { ok: res.ok, status: res.status, statusText: res.statusText, text: await res.text() };
};

export interface AjaxRequest {
  url: string;
  status: number;
  responseText: string;
}

/** Every request fails after this long without an answer. */
export const REQUEST_TIMEOUT_MS = 30000;
/** A tap on the lost-connection panel sends the request again this long after the last tap. */
export const RETRY_DELAY_MS = 3000;
const FRAME_MS = 300;

/**
 * Sends a request through the app's request layer. The promise resolves once, with the reply data,
 * when the request (or a retry from the lost-connection panel) succeeds; it never rejects.
 */
export function ajax<T = string>(opts: AjaxOptions): Promise<T> {
  return new Promise<T>((resolve) => {
    send(opts, (data, statusText, request) => {
      try {
        opts.success?.(data, statusText, request);
      } catch (e) {
        MainLogger('http', `Fehler in der Antwortverarbeitung von ${request.url}: ${String(e)}`);
      }
      resolve(data as T);
    });
  });
}

type Settle = (data: unknown, statusText: string, request: AjaxRequest) => void;

/** The account server's base, once the account module has read its settings; null before. */
let accountBase: string | null = null;

/** Names the account server's base (ending in "/"): its requests carry the session fields too. */
export function setAccountServerBase(base: string | null): void {
  accountBase = base;
}
if (import.meta.env.VITEST) onReset(() => setAccountServerBase(null));

/** Whether an address belongs to one of the app's own servers (site base or account server base). */
export function isOwnServer(url: string): boolean {
  // Both bases end in "/", so that "https://site.de.other" is no address under "https://site.de/".
  return url.startsWith(mainURLShort) || (accountBase !== null && url.startsWith(accountBase));
}

function send(opts: AjaxOptions, settle: Settle): void {
  const method = opts.type === 'POST' ? 'POST' : 'GET';
  const own = isOwnServer(opts.url);
  const callerData = typeof opts.data === 'string' ? opts.data : opts.data ? encodeForm(opts.data) : '';
  const data = own ? (callerData ? `${callerData}&` : '') + mobile_session_query(true) : callerData;
  const joiner = opts.url.includes('?') ? '&' : '?';
  const url = method === 'GET' && data ? `${opts.url}${joiner}${data}` : opts.url;
  // What is logged, shown or mailed: the address as the caller built it, never the session fields.
  const shownUrl = withHiddenValues(
    withoutSessionFields(method === 'GET' && callerData ? `${opts.url}${joiner}${callerData}` : opts.url),
    opts.hiddenFields ?? [],
  );
  MainLogger('http', `axax send: ${shownUrl}`);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const init: RequestInit = { method, signal: controller.signal, credentials: 'same-origin' };
  if (method === 'POST') {
    init.body = data;
    init.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  }

  let done = false;
  const fail = (status: number) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    failureSteps(opts, status, shownUrl, settle);
  };

  (opts.transport ?? fetchTransport)(url, init).then(
    (res) => {
      if (done) return;
      const text = res.text;
      if (!res.ok && !(own && isRefusal(res.status, text))) return fail(res.status);
      let value: unknown = text;
      if (res.value !== undefined) value = res.value;
      else if (opts.dataType === 'json') {
        try {
          value = JSON.parse(text);
        } catch {
          return fail(res.status);
        }
      }
      done = true;
      clearTimeout(timer);
      if (own) replyHook(res.session !== undefined ? res.session : sessionRenewalOf(text));
      else replyHook(null);
      settle(value, res.statusText || 'success', { url: shownUrl, status: res.status, responseText: text });
    },
    () => fail(0),
  );
}

/**
 * Our own server refuses a request over its limits (too many, too large) with the action's reply
 * shape and a message; the caller shows that message as it shows any refusal, not the
 * lost-connection panel, whose retry would only be refused again.
 */
function isRefusal(status: number, text: string): boolean {
  if (status !== 413 && status !== 429) return false;
  const body = parseJsonObject(text);
  return body !== null && typeof body.msg === 'string';
}

/** A reply's session renewal as received: each field is checked before it is kept. */
export type SessionRenewal = { [K in keyof MobileSetSession]?: unknown };

/** Replies up to this size are parsed whole for the session renewal; larger ones are searched. */
const FULL_PARSE_LIMIT = 512 * 1024;
const SESSION_RENEWAL = /(?<!\\)"mobile_set_session"\s*:\s*(\{[^{}]*\})/;

/**
 * The session renewal of a reply, if it carries one. The map data runs to tens of megabytes; parsing
 * it here a second time would cost as much as drawing it, so large replies are searched for the
 * field (a flat record that the server writes) instead.
 */
export function sessionRenewalOf(text: string): SessionRenewal | null {
  if (!text.includes('"mobile_set_session"')) return null;
  try {
    if (text.length <= FULL_PARSE_LIMIT) {
      const parsed: unknown = JSON.parse(text);
      const s =
        parsed && typeof parsed === 'object'
          ? (parsed as { mobile_set_session?: unknown }).mobile_set_session
          : null;
      return s && typeof s === 'object' ? (s as SessionRenewal) : null;
    }
    const m = SESSION_RENEWAL.exec(text);
    const s: unknown = m ? JSON.parse(m[1]!) : null;
    return s && typeof s === 'object' ? (s as SessionRenewal) : null;
  } catch {
    // Not JSON: the caller tests the reply itself.
    return null;
  }
}

function replyHook(renewal: SessionRenewal | null): void {
  MainLogger('http', 'axax recieved');
  if (renewal && typeof renewal === 'object') handle_mobile_set_session(renewal);
  platform().statusBar?.overlaysWebView(false);
}

// ---------------------------------------------------------------------------------------------
// The lost-connection panel

export let lost_connection_retry_connectiontimer: ReturnType<typeof setTimeout> | undefined;
export let lost_connection_animation_timer: ReturnType<typeof setInterval> | undefined;

function cancelPanelTimers(): void {
  clearTimeout(lost_connection_retry_connectiontimer);
  clearInterval(lost_connection_animation_timer);
  lost_connection_retry_connectiontimer = undefined;
  lost_connection_animation_timer = undefined;
}

function failureSteps(opts: AjaxOptions, status: number, shownUrl: string, settle: Settle): void {
  MainLogger('http', `Fehlercode ${status} beim Öffnen der URL ${shownUrl}`);
  const panel = qs('.no-connection');
  const detail = `Fehlercode ${status} beim Öffnen der URL ${shownUrl}`;
  if (panel) {
    panel.classList.remove('details');
    const line = qs('.outpn', panel);
    if (line) line.textContent = detail;
  }
  if (opts.ignor_lost_conection_error !== true && panel) {
    panel.classList.add('show');
    panel.classList.remove('connect');
    bindPanel(opts, detail, settle);
  }
  if (typeof opts.lost_conection_error_callback === 'function') {
    try {
      opts.lost_conection_error_callback();
    } catch (e) {
      MainLogger('http', `Fehler im Verbindungsfehler-Callback: ${String(e)}`);
    }
  }
}

function bindPanel(opts: AjaxOptions, detail: string, settle: Settle): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.retry_lost_connection_close`);
  off(`${tap}.retry_lost_connection_mail`);
  off(`${tap}.retry_lost_connection`);
  // Close, mail and retry each end the walk up, so that one tap does only one of them.
  on(`${tap}.retry_lost_connection_close`, '.no-connection .closer', (e) => {
    e.preventDefault();
    e.stopPropagation();
    qs('.no-connection')?.classList.remove('show');
  });
  on(`${tap}.retry_lost_connection_mail`, '.no-connection .btn', (e) => {
    e.preventDefault();
    e.stopPropagation();
    mailLogBookToSupport(
      'No-Connection Bug',
      `Hallo Ruvanta-Team, ich habe einen Verbindungsfehler gehabt.\nFehlerdetails:\n${detail}`,
    );
  });
  on(`${tap}.retry_lost_connection`, '.no-connection', (e) => {
    e.preventDefault();
    e.stopPropagation();
    const panel = qs('.no-connection');
    if (!panel) return;
    panel.classList.add('connect');
    cancelPanelTimers();
    const icon = qs('[data-show]', panel);
    let frame = 0;
    icon?.setAttribute('data-show', '0');
    lost_connection_animation_timer = setInterval(() => {
      frame = (frame + 1) % 5;
      qs('[data-show]', panel)?.setAttribute('data-show', String(frame));
    }, FRAME_MS);
    lost_connection_retry_connectiontimer = setTimeout(() => {
      qs('.no-connection')?.classList.remove('show');
      cancelPanelTimers();
      send(opts, settle);
    }, RETRY_DELAY_MS);
  });
}

/** Line breaks as carriage return and line feed, for mail bodies. */
function crlf(text: string): string {
  return text.replace(/\r?\n/g, '\r\n');
}

/** A mail draft to the support address: `text`, a "----" line and the whole log book. */
export function mailLogBookToSupport(subject: string, text: string): void {
  const body = `${text}\n----\n${debuggerLogBook}`;
  platform().system.mailDraft(
    `mailto:${supportMailAddress}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(crlf(body))}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Forms and session fields

function encodeValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  return encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v));
}

function pushField(out: string[], name: string, value: unknown): void {
  if (typeof value === 'function') return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      // Lists of records keep their index, so that the fields of one record stay together.
      if (v !== null && typeof v === 'object') pushField(out, `${name}[${i}]`, v);
      else pushField(out, `${name}[]`, v);
    });
    return;
  }
  if (value !== null && typeof value === 'object') {
    for (const [k, inner] of Object.entries(value)) pushField(out, `${name}[${k}]`, inner);
    return;
  }
  out.push(`${encodeURIComponent(name).replace(/%5B/g, '[').replace(/%5D/g, ']')}=${encodeValue(value)}`);
}

/** The form-encoded text of a field record (bracketed names as they stand). */
export function encodeForm(data: Record<string, unknown>): string {
  const out: string[] = [];
  for (const [k, v] of Object.entries(data)) pushField(out, k, v);
  return out.join('&');
}

export interface MobileSessionData {
  mobile_isapp: 1;
  mobile_appvars: { mobile_deviceid?: string; lastvisit?: string; cookiehash?: string };
}

/** The session record, built afresh from the store. */
export function get_mobile_session_data(): MobileSessionData {
  const appvars: MobileSessionData['mobile_appvars'] = {};
  const deviceid = kv.get('registrationId');
  const lastvisit = kv.get('lastvisit');
  const cookiehash = kv.get('cookiehash');
  if (deviceid !== null) appvars.mobile_deviceid = deviceid;
  if (lastvisit !== null) appvars.lastvisit = lastvisit;
  if (cookiehash !== null) appvars.cookiehash = cookiehash;
  return { mobile_isapp: 1, mobile_appvars: appvars };
}

/** The session record as query text; absent values as "null"; with the request-version field on request. */
export function mobile_session_query(withVersion = true): string {
  const { mobile_isapp, mobile_appvars: v } = get_mobile_session_data();
  const enc = (x: string | undefined) => encodeURIComponent(x ?? 'null');
  return (
    `mobile_isapp=${mobile_isapp}` +
    `&mobile_appvars[mobile_deviceid]=${enc(v.mobile_deviceid)}` +
    `&mobile_appvars[lastvisit]=${enc(v.lastvisit)}` +
    `&mobile_appvars[cookiehash]=${enc(v.cookiehash)}` +
    (withVersion ? additional_appvars : '')
  );
}

const SESSION_FIELD = /^(mobile_isapp|mobile_req_v|mobile_appvars(\[|%5B)[^=]*)=/i;

/** What stands in the shown address for the value of a hidden field. */
export const HIDDEN_VALUE = '…';

/** An address whose query fields of the given names show `HIDDEN_VALUE` in place of their values. */
export function withHiddenValues(address: string, names: string[]): string {
  const q = address.indexOf('?');
  if (q < 0 || names.length === 0) return address;
  const hashAt = address.indexOf('#', q);
  const query = address.slice(q + 1, hashAt < 0 ? undefined : hashAt);
  const shown = query.split('&').map((p) => {
    const eq = p.indexOf('=');
    const name = eq < 0 ? p : p.slice(0, eq);
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // A broken escape is compared as it stands.
    }
    return names.includes(decoded) ? `${name}=${HIDDEN_VALUE}` : p;
  });
  return address.slice(0, q + 1) + shown.join('&') + (hashAt < 0 ? '' : address.slice(hashAt));
}

/** An address without the session fields, for the log book, messages and mails. */
export function withoutSessionFields(address: string): string {
  const q = address.indexOf('?');
  if (q < 0) return address;
  const hashAt = address.indexOf('#', q);
  const query = address.slice(q + 1, hashAt < 0 ? undefined : hashAt);
  const kept = query.split('&').filter((p) => p !== '' && !SESSION_FIELD.test(p));
  return (
    address.slice(0, q) +
    (kept.length ? `?${kept.join('&')}` : '') +
    (hashAt < 0 ? '' : address.slice(hashAt))
  );
}

/** Stores a renewed session from a reply; logs only which value changed. */
export function handle_mobile_set_session(s: SessionRenewal): void {
  if (!s || typeof s !== 'object') return;
  if (typeof s.cookiehash === 'string' && s.cookiehash !== '' && s.cookiehash !== kv.get('cookiehash')) {
    kv.set('cookiehash', s.cookiehash);
    MainLogger('session', 'cookiehash renewed');
  }
  const lv = s.lastvisit;
  if (lv !== undefined && lv !== null && (typeof lv === 'number' || typeof lv === 'string')) {
    const n = Number(lv);
    const stored = kv.get('lastvisit');
    if (n > 0 && (stored === null || Number(stored) !== n)) {
      kv.set('lastvisit', String(lv));
      MainLogger('session', 'lastvisit renewed');
    }
  }
}

/** Removes the keys that the server names at logout, in list order. */
export function handle_mobile_unset_session(keys: string[]): void {
  if (!Array.isArray(keys)) return;
  for (const key of keys) {
    if (typeof key !== 'string') continue;
    kv.remove(key);
    MainLogger('session', `removed ${key}`);
  }
}
