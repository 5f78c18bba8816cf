/**
 * The account module: the status request at start, the account form in the side menu's user box
 * and the account pop-up. The pages are packaged fragments; the account server is the endpoint
 * "app_server_usermanagement.php" under the base address of the module's settings.
 */
import { parseJson } from '../core/common';
import { ajax } from '../core/request';
import { MainLogger } from '../core/logger';
import { runKv } from '../core/kv';
import { qs } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { regularPupUp } from '../core/popups';
import { html, insertHtml, raw, setHtml } from '../core/html';
import { setLoginState } from '../core/login';
import { platform } from '../platform/index';
import { appRegOptions, getRdrUrl, getUrl, modulePath } from './config';
import { onReset } from '../core/reset';

/** The login state handed to the start's continuation: either `loggedIn` or `offline`. */
export type LoginState = { loggedIn: boolean } | { offline: true };

/** True after the status request failed, false again after any status reply. */
export let appRegTmpOfflineState = false;

const SIDE_MENU_PAGES = ['user', 'guest', 'offline'];
/** Pages of the pop-up after which closing returns to the user form. */
const USER_PAGES = ['settings', 'deleteaccount', 'changepw', 'changeemail'];

export interface AppReg {
  getUrl(): string;
  getRdrUrl(): string;
  getLoginForm(cb: (state: LoginState) => void): void;
  init(): void;
  getCaptcha(): void;
  SocialMediaError(msg: string): void;
  DonePopUp(msg: string, kind: string): void;
  closeSite(): void;
  getSite(kind: string, cb?: (html: string) => void): void;
}

function pageUrl(kind: string): string {
  return `${modulePath()}appReg_${kind}.html`;
}

function popup(): HTMLElement | null {
  return qs('.appReg_popup');
}
function overlay(): HTMLElement | null {
  return qs('.appReg_overlay');
}

/** The status request: is the device's server session a logged-in account? */
function getLoginForm(cb: (state: LoginState) => void): void {
  const offline = () => {
    appRegTmpOfflineState = true;
    setLoginState('0');
    getSite('offline');
    cb({ offline: true });
  };
  void ajax<string>({
    url: `${getUrl()}app_server_usermanagement.php?action=checkstatus`,
    type: 'POST',
    ignor_lost_conection_error: true,
    lost_conection_error_callback: offline,
  }).then((text) => {
    const reply = parseJson(text);
    if (!reply || typeof reply !== 'object') {
      // A reply that is no JSON record tells nothing about the account: as without a connection.
      MainLogger('session', 'checkstatus: Antwort ist kein JSON');
      offline();
      return;
    }
    appRegTmpOfflineState = false;
    const r = reply as { isuser?: unknown; social_media_account?: unknown };
    if (r.isuser === true || r.isuser === 1 || r.isuser === '1') {
      runKv.set(
        'social_media_account',
        r.social_media_account === true || r.social_media_account === 1 ? '1' : '0',
      );
      setLoginState('1');
      getSite('user');
      cb({ loggedIn: true });
    } else {
      setLoginState('0');
      getSite('guest');
      cb({ loggedIn: false });
    }
  });
}

/**
 * Not yet built: login and registration. Until they are, the buttons of the account forms say so
 * instead of doing nothing.
 */
function bindFormButtons(): void {
  off(`${customClickOrTouchEvent}.appReg_form_buttons`);
  on(`${customClickOrTouchEvent}.appReg_form_buttons`, '.leftbar .appRegForm .btn', (e) => {
    e.preventDefault();
    e.stopPropagation();
    regularPupUp(
      html`<h2>Dein Konto</h2><p>Anmeldung und Registrierung sind in dieser Version der App noch nicht verfügbar. Alle anderen Funktionen kannst du ohne Konto nutzen.</p>`,
      '',
    );
  });
}

/** Loads the account pop-up and appends it to the page body; its close button closes it. */
function init(): void {
  bindFormButtons();
  const tap = customClickOrTouchEvent;
  off(`${tap}.appReg_popup_close`);
  on(`${tap}.appReg_popup_close`, '.appReg_popup .close', (e) => {
    e.preventDefault();
    closeSite();
  });
  void ajax<string>({ url: pageUrl('PopUp') }).then((page) => {
    if (qs('.appReg_popup')) return;
    // The account pages are the app's own (packaged, or from the account module's settings).
    insertHtml(document.body, 'beforeend', raw(page));
  });
}

function closePopUp(): void {
  const p = popup();
  const o = overlay();
  p?.classList.remove('show');
  o?.classList.remove('show');
  if (p) qs('.reciever', p)?.replaceChildren();
  setTimeout(() => {
    p?.classList.add('hide');
    o?.classList.add('hide');
    p?.classList.remove('error', 'done');
  }, 500);
}

/** Shows the account pop-up (one turn of the event loop after it is unhidden); an open one bounces. */
export function openPopUp(): void {
  const p = popup();
  const o = overlay();
  if (!p) return;
  if (!p.classList.contains('show')) {
    p.classList.remove('hide');
    o?.classList.remove('hide');
    setTimeout(() => {
      p.classList.add('show');
      o?.classList.add('show');
    }, 0);
  } else {
    p.classList.add('bounceAnimation');
    setTimeout(() => p.classList.add('bounce'), 0);
    setTimeout(() => p.classList.remove('bounceAnimation', 'bounce'), 150);
  }
}

/** Opens an account page: the side-menu forms in the user box, every other page in the pop-up. */
function getSite(kind: string, cb?: (html: string) => void): void {
  let target: HTMLElement | null;
  if (SIDE_MENU_PAGES.includes(kind)) {
    target = qs('#appRegLoginForm');
    closePopUp();
  } else {
    openPopUp();
    target = qs('.appReg_popup .reciever');
  }
  void ajax<string>({ url: pageUrl(kind) }).then((page) => {
    // The target chosen when this load began, even when a later call chose another one.
    setHtml(target, raw(page));
    if (kind === 'login') fillSocialLogin(target);
    else getCaptcha();
    if (kind === 'settings' && runKv.get('social_media_account') === '1' && target) {
      target.querySelectorAll('[kind="changeemail"], [kind="changepw"]').forEach((b) => b.remove());
    }
    cb?.(page);
  });
}

function fillSocialLogin(target: HTMLElement | null): void {
  const box = target ? qs('.socialMediaLoginReciever', target) : null;
  const settings = appRegOptions ? appRegOptions.socialMediaLoginSettings : undefined;
  if (!box || platform().name !== 'iOS' || settings?.useAppleLogin !== true) return;
  insertHtml(
    box,
    'beforeend',
    html`<div class="socialMediaLogin" kind="Apple" active-helper="true">Login mit Apple</div>`,
  );
}

/** Closes the pop-up towards the matching form of the side menu. */
function closeSite(): void {
  if (appRegTmpOfflineState) return getSite('offline');
  const shown = qs('.appReg_popup .reciever .appRegForm')?.getAttribute('kind') ?? '';
  getSite(USER_PAGES.includes(shown) ? 'user' : 'guest');
}

/** Not yet built: the captcha pictures of the account forms. */
function getCaptcha(): void {}

/** Not yet built: the error page of the account pop-up. */
function SocialMediaError(_msg: string): void {}

/** Not yet built: the done page of the account pop-up. */
function DonePopUp(_msg: string, _kind: string): void {}

/** The account module; every call returns a fresh record of its operations. */
export function appReg(): AppReg {
  return {
    getUrl,
    getRdrUrl,
    getLoginForm,
    init,
    getCaptcha,
    SocialMediaError,
    DonePopUp,
    closeSite,
    getSite,
  };
}

if (import.meta.env.VITEST)
  onReset(() => {
    appRegTmpOfflineState = false;
  });
