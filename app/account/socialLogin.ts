/**
 * The social sign-in of the login page: the data-protection notice naming the platform, then the
 * platform's sign-in, whose code the account server checks before it logs the device in.
 */
import { ajax, withHiddenValues } from '../core/request';
import { onReset } from '../core/reset';
import { parseJsonObject } from '../core/json';
import { fetchInvalidJson } from '../core/service';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { raw, setHtml } from '../core/html';
import { MainLogger } from '../core/logger';
import { platform, type AppleSignInResult } from '../platform/index';
import { getUrl } from './config';
import { getSite, SocialMediaError } from './pages';
import { qs } from '../core/dom';
import { reload } from './forms';

export const APPLE_START_FAILED =
  'Der Apple Login konnte nicht gestartet werden. Eventuell wird deine iOS Version nicht unterstützt. Bitte wende dich an uns über das Kontaktformular oder wähle eine andere Registrierungsmethode.';
/** A reply that neither refuses nor logs in would leave the user on the notice with nothing happening. */
export const APPLE_NOT_LOGGED_IN =
  'Die Anmeldung mit Apple ist fehlgeschlagen. Bitte versuche es noch einmal.';
/** The reload after a sign-in waits this long. */
export const SOCIAL_RELOAD_MS = 200;

/** The fields of the sign-in address that carry secrets; their values never reach the log book. */
const SECRET_FIELDS = ['code', 'user'];

/** The notice with every placeholder word (any letter case, text and attributes) made the platform's name. */
export function withPlatformName(page: string, name: string): string {
  return page.replace(/PLATTFORM/gi, () => name);
}

function showNotice(kind: string): void {
  getSite('social_media_disclaimer', (page) => {
    // Our own page; the name is the control's kind, one of the app's own ("Apple").
    setHtml(qs('.appReg_popup .reciever'), raw(withPlatformName(page, platformName(kind))));
  });
}

/** The kind comes from our own markup; anything but letters is dropped all the same. */
function platformName(kind: string): string {
  return kind.replace(/[^A-Za-z]/g, '');
}

/** Apple's user record: the name parts the sign-in returned, and no others. */
export function appleUserRecord(result: AppleSignInResult): string {
  const name: { firstName?: string; lastName?: string } = {};
  const given = result.fullName?.givenName;
  const family = result.fullName?.familyName;
  if (typeof given === 'string') name.firstName = given;
  if (typeof family === 'string') name.lastName = family;
  return JSON.stringify({ name });
}

/** The address of the server's check of a sign-in (the values go in the address, URL-encoded). */
export function appleLoginUrl(result: AppleSignInResult): string {
  return (
    `${getUrl()}app_server_usermanagement.php?action=socialmedia_login_apple&re=1&mobile_request=1` +
    `&code=${encodeURIComponent(result.authorizationCode)}&user=${encodeURIComponent(appleUserRecord(result))}`
  );
}

function signInWithApple(): void {
  const service = platform().appleSignIn;
  if (!service) {
    SocialMediaError(APPLE_START_FAILED);
    return;
  }
  service.signIn(['fullName', 'email']).then(
    (result) => {
      if (!result || typeof result.authorizationCode !== 'string' || result.authorizationCode === '') {
        SocialMediaError(APPLE_START_FAILED);
        return;
      }
      sendAppleLogin(result);
    },
    (err: unknown) => {
      MainLogger('session', `Apple sign-in: ${String(err)}`);
      SocialMediaError(APPLE_START_FAILED);
    },
  );
}

function sendAppleLogin(result: AppleSignInResult): void {
  const url = appleLoginUrl(result);
  // The body holds only the session fields, which the request layer adds.
  void ajax<string>({ url, type: 'POST', dataType: 'text', hiddenFields: SECRET_FIELDS }).then((text) => {
    const reply = parseJsonObject(text);
    if (!reply) {
      fetchInvalidJson(withHiddenValues(url, SECRET_FIELDS));
      return;
    }
    if (reply.success === false || reply.success === 0) {
      const errors = reply.errors as { general?: unknown } | undefined;
      SocialMediaError(typeof errors?.general === 'string' ? errors.general : '');
      return;
    }
    if (reply.loggedin === true) {
      setTimeout(() => reload('reloadPageAfterLogin'), SOCIAL_RELOAD_MS);
      return;
    }
    SocialMediaError(APPLE_NOT_LOGGED_IN);
  });
}

/** Binds the sign-in button of the login page and the answers of the notice; once per run. */
let bound = false;
export function bindSocialLogin(): void {
  if (bound) return;
  bound = true;
  const tap = customClickOrTouchEvent;
  off(`${tap}.socialMediaLogin`);
  on(`${tap}.socialMediaLogin`, '.socialMediaLogin[kind]', (e, el) => {
    e.preventDefault();
    showNotice(el.getAttribute('kind')!);
  });
  off(`${tap}.socialMediaLoginConfirm`);
  on(`${tap}.socialMediaLoginConfirm`, '.appRegForm .confirm[kind]', (e, el) => {
    e.preventDefault();
    if (el.getAttribute('kind') === 'no') getSite('login');
    else if (el.getAttribute('kind') === 'yes' && el.getAttribute('sm') === 'Apple') signInWithApple();
  });
}

if (import.meta.env.VITEST) onReset(() => (bound = false));
