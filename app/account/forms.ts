/**
 * What the account pages do: their buttons and links, the forms posted to the account server with
 * their replies (marked fields, the done page, the reload after a login or a deletion), and the
 * logout.
 */
import { ajax, handle_mobile_set_session, handle_mobile_unset_session } from '../core/request';
import { parseJsonObject } from '../core/json';
import { fetchInvalidJson } from '../core/service';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs } from '../core/dom';
import { html, raw, sanitized, setHtml } from '../core/html';
import { MainLogger } from '../core/logger';
import { platform } from '../platform/index';
import { appRegOptions, getRdrUrl } from './config';
import { accountAction, bouncePopUp, closeSite, DonePopUp, getCaptcha, getSite, popup } from './pages';
import { onReset } from '../core/reset';

/** Set once the bindings below are made (once per run). */
let appRegInitFormButtons = false;
/** The pop-up's content and its form's fields, saved when a link of an account page is followed. */
let appRegOldHTML: string | false = false;
let appRegOldFormData: [string, string][] | false = false;
let loggingOut = false;

/** A reply is handled this long after it came, so that the spinner is seen. */
export const REPLY_DELAY_MS = 500;
/** The deletion's done page stands this long before the app restarts. */
export const DELETE_RELOAD_MS = 2000;
/** The app restarts this long after the logout reply. */
export const LOGOUT_RELOAD_MS = 500;
const SHAKE_MS = 500;

/** The forms whose mailed links lead back to the site's return page. */
const WITH_RETURN_PAGE = ['changeemail', 'forgotpw', 'register'];

type ReloadSetting = 'reloadPageAfterLogin' | 'reloadPageAfterDeletAccount' | 'reloadPageAfterLogout';

/** Loads a page in place of the app's (the main page again: the whole start runs anew). */
export const pageLoad = { run: (page: string): void => window.location.assign(page) };

export function reload(setting: ReloadSetting): void {
  const page = appRegOptions ? appRegOptions[setting] : undefined;
  MainLogger('session', `${setting}: ${page || 'index.html'}`);
  pageLoad.run(typeof page === 'string' && page !== '' ? page : 'index.html');
}

const TEXT_FIELDS = '.appRegForm input[type="text"], .appRegForm input[type="password"]';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function fieldsOf(form: HTMLFormElement): Field[] {
  return Array.from(form.elements).filter(
    (el): el is Field =>
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement,
  );
}

const isTickBox = (el: Field): el is HTMLInputElement =>
  el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');

/** The fields as they are sent, in page order: a tick box only when ticked, never a button. */
export function formFields(form: HTMLFormElement): [string, string][] {
  const out: [string, string][] = [];
  for (const el of fieldsOf(form)) {
    if (!el.name || el.disabled) continue;
    if (el instanceof HTMLInputElement && ['submit', 'button', 'image', 'reset', 'file'].includes(el.type))
      continue;
    if (isTickBox(el) && !el.checked) continue;
    out.push([el.name, el.value]);
  }
  return out;
}

function encodePairs(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** The account form's reply as the app reads it. */
interface AppRegReply {
  success?: unknown;
  errors?: unknown;
  action?: unknown;
  done?: unknown;
  mobile_set_session?: unknown;
}

function setLoading(form: HTMLFormElement, on: boolean): void {
  form.classList.toggle('load', on);
  popup()?.classList.toggle('load', on);
}

function submit(form: HTMLFormElement): void {
  // A form already on its way is not sent twice (the Enter key reaches a covered form too).
  if (form.classList.contains('load')) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  platform().keyboard?.hide?.();

  form.classList.remove('done', 'error');
  fieldsOf(form).forEach((el) => el.classList.remove('err'));
  setLoading(form, true);

  const action = form.getAttribute('action') ?? '';
  const fields = formFields(form);
  if (WITH_RETURN_PAGE.includes(action)) fields.push(['rdrUrl', getRdrUrl()]);
  const url = accountAction(action);
  void ajax<string>({ url, type: 'POST', data: encodePairs(fields), dataType: 'text' }).then((text) => {
    const reply = parseJsonObject(text) as AppRegReply | null;
    if (!reply) {
      setLoading(form, false);
      fetchInvalidJson(url);
      return;
    }
    setTimeout(() => {
      setLoading(form, false);
      onReply(form, reply);
    }, REPLY_DELAY_MS);
  });
}

function onReply(form: HTMLFormElement, reply: AppRegReply): void {
  if (reply.success === false || reply.success === 0) {
    refused(form, reply.errors);
    return;
  }
  const done = typeof reply.done === 'string' ? reply.done : '';
  switch (reply.action) {
    case 'login':
      if (reply.mobile_set_session && typeof reply.mobile_set_session === 'object')
        handle_mobile_set_session(reply.mobile_set_session);
      reload('reloadPageAfterLogin');
      break;
    case 'deleteaccount':
      DonePopUp(done, 'user');
      setTimeout(() => reload('reloadPageAfterDeletAccount'), DELETE_RELOAD_MS);
      break;
    case 'changepw':
    case 'changeemail':
      DonePopUp(done, 'user');
      break;
    case 'forgotpw':
    case 'register':
    case 'register_resend':
      DonePopUp(done, 'guest');
      break;
    default:
      break;
  }
}

/** Marks the fields the server named, lists its messages once each and asks for a new captcha. */
function refused(form: HTMLFormElement, errors: unknown): void {
  form.classList.add('error');
  const p = popup();
  p?.classList.add('shakeit');
  setTimeout(() => p?.classList.remove('shakeit'), SHAKE_MS);

  const messages: string[] = [];
  const entries = errors && typeof errors === 'object' ? Object.entries(errors) : [];
  const fields = fieldsOf(form);
  for (const [name, message] of entries) {
    // The names come from the server: compared, never made into a selector.
    for (const el of fields.filter((f) => f.name === name)) {
      el.classList.add('err');
      if (!isTickBox(el)) el.value = '';
    }
    const text = typeof message === 'string' ? message : String(message ?? '');
    if (text !== '' && !messages.includes(text)) messages.push(text);
  }
  setHtml(qs('.errors', form), html`<ul>${messages.map((m) => html`<li>${sanitized(m)}</li>`)}</ul>`);
  getCaptcha();
}

function logout(): void {
  if (loggingOut) return;
  loggingOut = true;
  // The request layer sends the session fields, once.
  const url = accountAction('logout');
  void ajax<string>({ url, type: 'POST', dataType: 'text' }).then((text) => {
    const reply = parseJsonObject(text);
    if (!reply) {
      loggingOut = false;
      fetchInvalidJson(url);
      return;
    }
    const keys = reply.cookies_to_destroy;
    if (Array.isArray(keys)) handle_mobile_unset_session(keys);
    setTimeout(() => reload('reloadPageAfterLogout'), LOGOUT_RELOAD_MS);
  });
}

/** Follows a link of an account page; the page shown is saved with its fields for `back`. */
function followLink(kind: string): void {
  const box = qs('.appReg_popup .reciever');
  appRegOldHTML = box ? box.innerHTML : false;
  const form = box ? qs<HTMLFormElement>('form', box) : null;
  appRegOldFormData = form ? formFields(form) : false;
  getSite(kind);
}

/** Brings back the page saved by `followLink`, with what was typed into it. */
function goBack(): void {
  const box = qs('.appReg_popup .reciever');
  if (!box || appRegOldHTML === false) return;
  // Our own page, as it stood before the link was followed.
  setHtml(box, raw(appRegOldHTML));
  const form = qs<HTMLFormElement>('form', box);
  if (form && appRegOldFormData) {
    const saved = appRegOldFormData;
    for (const el of fieldsOf(form)) {
      const values = saved.filter(([name]) => name === el.name).map(([, v]) => v);
      if (isTickBox(el)) el.checked = values.includes(el.value);
      else if (values.length && !(el instanceof HTMLInputElement && el.type === 'hidden'))
        el.value = values[0]!;
    }
  }
  bouncePopUp();
}

/** Binds the controls of every account page, delegated from the page; once per run. */
export function bindFormButtons(): void {
  if (appRegInitFormButtons) return;
  appRegInitFormButtons = true;
  const tap = customClickOrTouchEvent;

  off('.appRegFormFields');
  on<Event>('click.appRegFormFields touchstart.appRegFormFields', TEXT_FIELDS, (_e, el) =>
    (el as HTMLInputElement).select(),
  );
  on('keyup.appRegFormFields', TEXT_FIELDS, (_e, el) => el.classList.remove('err'));

  off(`${tap}.appRegFormBtnClick`);
  on(`${tap}.appRegFormBtnClick`, '.appRegForm .btn[kind]', (e, el) => {
    e.preventDefault();
    getSite(el.getAttribute('kind')!);
  });

  off(`${tap}.appReg_popup_inner_close`);
  on(`${tap}.appReg_popup_inner_close`, '.appReg_popup .close', (e) => {
    e.preventDefault();
    closeSite();
  });

  off(`${tap}.appReg_popup_inner_back`);
  on(`${tap}.appReg_popup_inner_back`, '.appReg_popup .appRegForm .back', (e) => {
    e.preventDefault();
    goBack();
  });

  off(`${tap}.appReg_popup_inner_font`);
  on(`${tap}.appReg_popup_inner_font`, '.appReg_popup .appRegForm a[kind]', (e, el) => {
    e.preventDefault();
    e.stopPropagation();
    followLink(el.getAttribute('kind')!);
  });

  off('submit.login');
  on('submit.login', '.appRegForm form', (e, el) => {
    e.preventDefault();
    submit(el as HTMLFormElement);
  });

  off(`${tap}.logout`);
  on(`${tap}.logout`, '.appRegForm .logout', (e) => {
    e.preventDefault();
    logout();
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    appRegInitFormButtons = false;
    appRegOldHTML = false;
    appRegOldFormData = false;
    loggingOut = false;
    for (const ns of [
      '.appRegFormFields',
      '.appRegFormBtnClick',
      '.appReg_popup_inner_close',
      '.appReg_popup_inner_back',
      '.appReg_popup_inner_font',
      'submit.login',
      '.logout',
    ])
      off(ns);
  });
