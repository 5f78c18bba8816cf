/**
 * The account module: the status request at start, the account form in the side menu's user box
 * and the account pop-up. The pages are packaged fragments; the account server is the endpoint
 * "app_server_usermanagement.php" under the base address of the module's settings.
 */
import type { CheckStatusReply } from '../../contract/account';
import type { Lenient } from '../core/json';
import { parseJsonObject } from '../core/json';
import { ajax } from '../core/request';
import { MainLogger } from '../core/logger';
import { runKv } from '../core/kv';
import { qs } from '../core/dom';
import { insertHtml, raw } from '../core/html';
import { setLoginState } from '../core/login';
import { getRdrUrl, getUrl, modulePath } from './config';
import {
  accountAction,
  closeSite,
  DonePopUp,
  getCaptcha,
  getSite,
  setAppRegTmpOfflineState,
  SocialMediaError,
} from './pages';
import { bindFormButtons } from './forms';
import { bindSocialLogin } from './socialLogin';

export { appRegTmpOfflineState, openPopUp } from './pages';

/** The login state handed to the start's continuation: either `loggedIn` or `offline`. */
export type LoginState = { loggedIn: boolean } | { offline: true };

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

/** The status request: is the device's server session a logged-in account? */
function getLoginForm(cb: (state: LoginState) => void): void {
  const offline = () => {
    setAppRegTmpOfflineState(true);
    setLoginState('0');
    getSite('offline');
    cb({ offline: true });
  };
  void ajax<string>({
    url: accountAction('checkstatus'),
    type: 'POST',
    ignor_lost_conection_error: true,
    lost_conection_error_callback: offline,
  }).then((text) => {
    const reply = parseJsonObject(text) as Lenient<CheckStatusReply> | null;
    if (!reply) {
      // A reply that is no JSON record tells nothing about the account: as without a connection.
      MainLogger('session', 'checkstatus: Antwort ist kein JSON');
      offline();
      return;
    }
    setAppRegTmpOfflineState(false);
    const isuser: unknown = reply.isuser;
    if (isuser === true || isuser === 1 || isuser === '1') {
      const social: unknown = reply.social_media_account;
      runKv.set('social_media_account', social === true || social === 1 ? '1' : '0');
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

/** Binds the account pages' controls and appends the account pop-up to the page body. */
function init(): void {
  bindFormButtons();
  bindSocialLogin();
  void ajax<string>({ url: `${modulePath()}appReg_PopUp.html` }).then((page) => {
    if (qs('.appReg_popup')) return;
    // The account pages are the app's own (packaged, or from the account module's settings).
    insertHtml(document.body, 'beforeend', raw(page));
  });
}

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
