/**
 * The account pages: the forms of the side menu's user box and the account pop-up over the app,
 * with its done and error pages and the captcha pictures. The pages are packaged fragments.
 */
import { ajax, mobile_session_query } from '../core/request';
import { runKv } from '../core/kv';
import { qs, qsa } from '../core/dom';
import { html, insertHtml, raw, sanitized, setHtml } from '../core/html';
import { isLoggedIn } from '../core/login';
import { platform } from '../platform/index';
import { appRegOptions, getUrl, modulePath } from './config';
import { onReset } from '../core/reset';

/** True after the status request failed, false again after any status reply. */
export let appRegTmpOfflineState = false;

/** Kept by the status request (only `getLoginForm` calls it). */
export function setAppRegTmpOfflineState(offline: boolean): void {
  appRegTmpOfflineState = offline;
}

const SIDE_MENU_PAGES = ['user', 'guest', 'offline'];

/** The account server's endpoint with an action. */
export function accountAction(action: string): string {
  return `${getUrl()}app_server_usermanagement.php?action=${encodeURIComponent(action)}`;
}

function pageUrl(kind: string): string {
  return `${modulePath()}appReg_${kind}.html`;
}

export function popup(): HTMLElement | null {
  return qs('.appReg_popup');
}
function overlay(): HTMLElement | null {
  return qs('.appReg_overlay');
}
function popupContent(): HTMLElement | null {
  return qs('.appReg_popup .reciever');
}

function closePopUp(): void {
  const p = popup();
  const o = overlay();
  p?.classList.remove('show');
  o?.classList.remove('show');
  popupContent()?.replaceChildren();
  setTimeout(() => {
    p?.classList.add('hide');
    o?.classList.add('hide');
    p?.classList.remove('error', 'done');
  }, 500);
}

/** The nudge of an open pop-up whose content changes. */
export function bouncePopUp(): void {
  const p = popup();
  if (!p) return;
  p.classList.add('bounceAnimation');
  setTimeout(() => p.classList.add('bounce'), 0);
  setTimeout(() => p.classList.remove('bounceAnimation', 'bounce'), 150);
}

/** Shows the account pop-up (one turn of the event loop after it is unhidden); an open one bounces. */
export function openPopUp(): void {
  const p = popup();
  const o = overlay();
  if (!p) return;
  if (p.classList.contains('show')) {
    bouncePopUp();
    return;
  }
  p.classList.remove('hide');
  o?.classList.remove('hide');
  setTimeout(() => {
    p.classList.add('show');
    o?.classList.add('show');
  }, 0);
}

/** Opens an account page: the side-menu forms in the user box, every other page in the pop-up. */
export function getSite(kind: string, cb?: (html: string) => void): void {
  let target: HTMLElement | null;
  if (SIDE_MENU_PAGES.includes(kind)) {
    target = qs('#appRegLoginForm');
    closePopUp();
  } else {
    openPopUp();
    target = popupContent();
  }
  void ajax<string>({ url: pageUrl(kind) }).then((page) => {
    // The target chosen when this load began, even when a later call chose another one.
    setHtml(target, raw(page));
    if (kind === 'login') fillSocialLogin(target);
    else getCaptcha();
    if (kind === 'settings' && runKv.get('social_media_account') === '1' && target) {
      qsa('[kind="changeemail"], [kind="changepw"]', target).forEach((b) => b.remove());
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

/**
 * Closes the pop-up towards the side-menu form of the run's login state: a logged-in user keeps
 * the user form, whichever page the pop-up showed (the done page of a password change, say).
 */
export function closeSite(): void {
  if (appRegTmpOfflineState) return getSite('offline');
  getSite(isLoggedIn() ? 'user' : 'guest');
}

let lastCaptchaTime = 0;

/** Gives every captcha picture of the account pages a new picture of the device's session. */
export function getCaptcha(): void {
  // Two calls within one millisecond still ask for two pictures.
  lastCaptchaTime = Math.max(Date.now(), lastCaptchaTime + 1);
  const src = `${accountAction('getCaptcha')}&${mobile_session_query(false)}&t=${lastCaptchaTime}`;
  qsa<HTMLImageElement>('.appRegForm img.captcha').forEach((img) => (img.src = src));
}

/** The page text with every placeholder word (any letter case) replaced by the server's message. */
function withMessage(page: string, word: string, msg: string): string {
  const message = html`<p>${sanitized(msg)}</p>`.markup;
  return page.replace(new RegExp(word, 'gi'), () => message);
}

/** The red error page with a message of the server. */
export function SocialMediaError(msg: string): void {
  getSite('error', (page) => {
    popup()?.classList.add('error');
    setHtml(popupContent(), raw(withMessage(page, 'ERRORMSG', msg)));
  });
}

/** The green done page with a message of the server; its "Schließen" opens the form of `kind`. */
export function DonePopUp(msg: string, kind: string): void {
  getSite('done', (page) => {
    popup()?.classList.add('done');
    const box = popupContent();
    setHtml(box, raw(withMessage(page, 'DONEMESSAGE', msg)));
    if (box) qsa('.btn', box).forEach((b) => b.setAttribute('kind', kind));
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    appRegTmpOfflineState = false;
    lastCaptchaTime = 0;
  });
