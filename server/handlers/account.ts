/*
 * Answers a device's account requests: logging in and out, registering, asking for mailed links,
 * changing the password or address, deleting the account and signing in with Apple. The
 * `accountActions` table at the end binds the action names to functions that take an
 * `ActionContext` with the form fields, session, config and database. A form handler reads and
 * checks its fields, gathers messages by field name, and then either refuses or goes on to write
 * and mail. The session is the state they share: login and the Apple sign-in bind it to an
 * account, and the forms for a logged-in user find their account through it.
 */
import type {
  AccountFormAction,
  AccountFormReply,
  CheckStatusReply,
  LogoutReply,
} from '../../contract/account';
import type { ActionContext, ActionGroup } from '../actions';
import { declare, text } from '../actions';
import type { Account } from '../accounts';
import {
  PASSWORD_MSG,
  accountByAppleSub,
  accountByEmail,
  accountOfSession,
  checkPassword,
  createAccount,
  deleteAccount,
  deviceOf,
  endSession,
  hashPassword,
  logInSession,
  logOutDevices,
  passwordProblem,
  updateAccount,
} from '../accounts';
import { ACCOUNT_MAILS, ACCOUNT_PAGES, linkTo, returnPage } from '../accountMails';
import { TOKEN_TTL_SECONDS, dropTokens, issueToken } from '../accountTokens';
import { escapeHtml } from '../html';
import { sendMail, type OutgoingMail } from '../mail';
import { inMinutes } from '../policy';
import { verifyAppleCode } from '../signInWithApple';
import { KONTAKT_MSG, captchaPicture, checkCaptcha, isMailAddress, line } from './kontakt';

/**
 * The account endpoint (`app_server_usermanagement.php`). Every form is answered with
 * `{success, errors: {field: message}, action, done}`; a refusal is a normal reply. Replies about
 * an address say the same whether it has an account or not; only its holder learns more, by mail.
 */

const CAPTCHA_PURPOSE = 'account';

/** The word that confirms the deletion of an account made by a sign-in. */
export const DELETE_WORD = 'Löschen';

/**
 * Entries that need a value are functions, the others plain strings. `PASSWORD_MSG.length` is not
 * a string's length but a message function: login calls it as `ACCOUNT_MSG.passwordLength(cap)`.
 */
export const ACCOUNT_MSG = {
  notLoggedIn: 'Du bist nicht mehr angemeldet. Bitte melde dich erneut an.',
  mailInvalid: 'Bitte gib eine gültige E-Mail-Adresse an.',
  mailTooLong: (max: number) => `Die E-Mail-Adresse darf höchstens ${max} Zeichen lang sein.`,
  mailsDiffer: 'Die beiden E-Mail-Adressen stimmen nicht überein.',
  passwordLength: PASSWORD_MSG.length,
  passwordsDiffer: PASSWORD_MSG.differ,
  captcha: KONTAKT_MSG.wrongCode,
  disclaimer: 'Bitte erkläre dich mit der Datenschutzerklärung und den Nutzungsbedingungen einverstanden.',
  loginMissing: 'Bitte gib deine E-Mail-Adresse und dein Passwort ein.',
  loginFailed: 'Die E-Mail-Adresse oder das Passwort ist falsch.',
  locked: (seconds: number) =>
    `Zu viele falsche Passwörter. Aus Sicherheitsgründen ist die Anmeldung gesperrt – bitte versuche es ${inMinutes(seconds)} noch einmal.`,
  unconfirmed:
    'Dein Account ist noch nicht bestätigt. Bitte öffne den Link aus der E-Mail, die wir dir nach der Registrierung geschickt haben. Keine E-Mail bekommen? Dann tippe auf „Registrierungslink nicht erhalten“.',
  oldPasswordWrong: 'Dein altes Passwort ist falsch.',
  passwordWrong: 'Das Passwort ist falsch.',
  socialNoPassword: 'Dein Account ist mit Apple verbunden und hat kein Passwort.',
  socialNoMailChange: 'Die E-Mail-Adresse eines mit Apple verbundenen Accounts lässt sich hier nicht ändern.',
  sameMail: 'Das ist bereits deine E-Mail-Adresse.',
  typeDeleteWord: `Bitte tippe zur Bestätigung das Wort „${DELETE_WORD}“ ein.`,
  appleUnverified: 'Die Anmeldung mit Apple konnte nicht bestätigt werden.',
  appleMailInUse:
    'Zu der E-Mail-Adresse deines Apple-Accounts gibt es bei uns schon einen Account. Bitte melde dich mit deiner E-Mail-Adresse und deinem Passwort an.',

  loggedIn: 'Du bist angemeldet.',
  // The `done` texts with an address carry markup (`<b>`), so the address, which is whatever was
  // typed into the form, has to pass through `escapeHtml`. A new text that repeats user input
  // needs the same.
  registered: (email: string) =>
    `Fast geschafft! Wir haben eine E-Mail an <b>${escapeHtml(email)}</b> geschickt. Bitte öffne den Link darin, um deine Registrierung zu bestätigen.`,
  resent: (email: string) =>
    `Falls es zu <b>${escapeHtml(email)}</b> einen noch nicht bestätigten Account gibt, haben wir dir einen neuen Registrierungslink geschickt.`,
  forgotSent: (email: string) =>
    `Falls es zu <b>${escapeHtml(email)}</b> einen Account gibt, haben wir dir eine E-Mail mit einem Link geschickt, über den du ein neues Passwort festlegen kannst. Der Link gilt 2 Stunden.`,
  passwordChanged: 'Dein Passwort wurde geändert. Auf deinen anderen Geräten wurdest du abgemeldet.',
  mailChangeSent: (email: string) =>
    `Wir haben eine E-Mail an <b>${escapeHtml(email)}</b> geschickt. Deine neue Adresse gilt, sobald du den Link darin geöffnet hast.`,
  deleted: 'Dein Account und alle deine Daten wurden gelöscht.',
};

/**
 * Maps a form field's name to its message; `general` holds a message that belongs to no single
 * field. An empty object means the form is fine, which the handlers test by counting its keys.
 */
type Errors = Record<string, string>;

const refused = (action: AccountFormAction, errors: Errors): AccountFormReply => ({
  success: false,
  errors,
  action,
  done: '',
});

const succeeded = (action: AccountFormAction, done: string): AccountFormReply => ({
  success: true,
  errors: {},
  action,
  done,
});

/** A form field's text ('' when missing, a list or a group); trimmed unless it is a password. */
const field = (ctx: ActionContext, name: string) => text(ctx.fields[name]) ?? '';
const trimmed = (ctx: ActionContext, name: string) => field(ctx, name).trim();

/**
 * Gives the message for the first problem found, or null when the address can be used. The length
 * comes first, so an overlong address is told its limit even if its form is wrong too.
 */
function mailProblem(ctx: ActionContext, email: string): string | null {
  const max = ctx.config.caps.accountMail;
  if (email.length > max) return ACCOUNT_MSG.mailTooLong(max);
  return isMailAddress(email) ? null : ACCOUNT_MSG.mailInvalid;
}

/** The captcha of the account forms; used up by the check, right or wrong. */
function captchaRight(ctx: ActionContext): boolean {
  // An answer longer than 40 characters is cut and then compared, not refused on its own. A
  // missing field becomes '' and goes through the check like any other answer.
  const answer = trimmed(ctx, 'captcha').slice(0, 40);
  // The purpose must be the one `getCaptcha` passes when it makes the picture, so both use
  // `CAPTCHA_PURPOSE`. The `undefined` just fills the fifth position so that the trial code
  // arrives as the sixth argument.
  return checkCaptcha(
    ctx.db,
    ctx.session.id,
    CAPTCHA_PURPOSE,
    answer,
    undefined,
    ctx.config.captchaTrialCode,
  );
}

/** The page a mailed link leads back to, from the form's `rdrUrl`. */
const returnUrl = (ctx: ActionContext) => returnPage(ctx.origin, field(ctx, 'rdrUrl').slice(0, 2000));

/**
 * Sends an account mail. A failure is logged and not told: the reply must not differ between an
 * address that got a mail and one that did not.
 */
async function mail(ctx: ActionContext, m: OutgoingMail): Promise<void> {
  try {
    // The `await` has to stay inside the `try`: without it a rejected send would slip past the
    // `catch` and the failure would no longer be logged here.
    await sendMail(ctx.config, m);
  } catch (err) {
    ctx.req.log.error({ err, subject: m.subject }, 'account mail failed');
  }
}

const link = (ctx: ActionContext, path: string, token: string) => linkTo(ctx.origin, path, token);

/**
 * SQLite reports a clash on a UNIQUE column with this code and a clash on a primary key with
 * another one, so the latter does not count here. `register` rethrows whatever this function turns
 * down.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// ---------------------------------------------------------------------------------------------

/** Whether the device's session belongs to a logged-in account, and whether that came by a sign-in. */
function checkstatus(ctx: ActionContext): CheckStatusReply {
  const account = accountOfSession(ctx.db, ctx.session);
  // The loose `!= null` matters: without an account the optional chain gives `undefined`, and an
  // account made with a password may have null. Both must come out as false, while `!== null`
  // would report a guest as a social account.
  return { isuser: account !== null, social_media_account: account?.socialKind != null };
}

/** The captcha picture of the registration, resend and password forms. */
const getCaptcha = (ctx: ActionContext) => captchaPicture(ctx, CAPTCHA_PURPOSE);

/**
 * Checks run from cheap to costly: empty fields, lengths, then the password check. The address is
 * not tested for its form here, so a malformed one simply takes the way of an address that is
 * looked up and not found.
 */
async function login(ctx: ActionContext): Promise<AccountFormReply> {
  const A = 'login';
  const email = trimmed(ctx, 'email');
  const password = field(ctx, 'password');
  if (!email || !password) {
    const errors: Errors = {};
    if (!email) errors.email = ACCOUNT_MSG.loginMissing;
    if (!password) errors.password = ACCOUNT_MSG.loginMissing;
    return refused(A, errors);
  }
  if (email.length > ctx.config.caps.accountMail)
    return refused(A, { email: ACCOUNT_MSG.mailTooLong(ctx.config.caps.accountMail) });
  const tooLong = password.length > ctx.config.caps.password;
  if (tooLong) return refused(A, { password: ACCOUNT_MSG.passwordLength(ctx.config.caps.password) });

  const account = accountByEmail(ctx.db, email);
  // An unknown address goes through `checkPassword` as well, with a null account id and a null
  // hash, instead of being turned away early. That keeps one path for both cases, and the typed
  // address still identifies the attempt.
  const holder = { accountId: account?.id ?? null, email };
  const check = await checkPassword(
    ctx.db,
    ctx.config,
    holder,
    account?.passwordHash ?? null,
    password,
    deviceOf(ctx.session),
  );
  if (!check.ok) {
    // `lockedFor` is compared with null, so a lock with 0 seconds left would still count as a
    // lock. Otherwise both fields get the same text, which leaves open whether the address or the
    // password was wrong.
    return refused(
      A,
      check.lockedFor !== null
        ? { password: ACCOUNT_MSG.locked(check.lockedFor) }
        : { email: ACCOUNT_MSG.loginFailed, password: ACCOUNT_MSG.loginFailed },
    );
  }
  // The right password, so the holder may learn that the address waits for its confirmation.
  if (account!.confirmedAt === null) return refused(A, { general: ACCOUNT_MSG.unconfirmed });
  // The `!` here and above rests on `checkPassword` not answering ok for a null hash, since a
  // missing account is passed to it as exactly that. Keep this in mind when changing either side.
  logInSession(ctx.db, ctx.session, account!.id);
  return succeeded(A, ACCOUNT_MSG.loggedIn);
}

async function register(ctx: ActionContext): Promise<AccountFormReply> {
  const A = 'register';
  const email1 = trimmed(ctx, 'email1');
  const email2 = trimmed(ctx, 'email2');
  const pw1 = field(ctx, 'pw1');
  const pw2 = field(ctx, 'pw2');
  // The captcha is checked before the other fields are judged, so it is spent even when the form
  // is refused for another reason. After a refusal the user needs a new picture.
  const captchaOk = captchaRight(ctx);

  // In the order of the form's fields.
  const errors: Errors = {};
  const mailErr = mailProblem(ctx, email1);
  if (mailErr) errors.email1 = mailErr;
  if (email1.toLowerCase() !== email2.toLowerCase()) {
    errors.email1 ??= ACCOUNT_MSG.mailsDiffer;
    errors.email2 = ACCOUNT_MSG.mailsDiffer;
  }
  const pwErr = passwordProblem(pw1, ctx.config.caps.password);
  if (pwErr) errors.pw1 = pwErr;
  if (pw1 !== pw2) {
    errors.pw1 ??= ACCOUNT_MSG.passwordsDiffer;
    errors.pw2 = ACCOUNT_MSG.passwordsDiffer;
  }
  if (!captchaOk) errors.captcha = ACCOUNT_MSG.captcha;
  if (field(ctx, 'disclaimer') !== '1') errors.disclaimer = ACCOUNT_MSG.disclaimer;
  if (Object.keys(errors).length) return refused(A, errors);

  // Hashed also for a known address, so that both answers take as long.
  const passwordHash = await hashPassword(pw1, ctx.config.passwordCost);
  let token: string | null = null;
  // The lookup comes after the hashing has been awaited, so an account that another request made
  // for this address in the meantime is found here.
  let existing = accountByEmail(ctx.db, email1);
  if (!existing) {
    try {
      // Account and confirmation token are written in one transaction: if issuing the token fails,
      // no account stays behind without a link. The callback contains no `await`, which is why the
      // hash is computed beforehand. The trailing `()` runs the function that `transaction`
      // returns.
      token = ctx.db.transaction(() => {
        const account = createAccount(ctx.db, { email: email1, passwordHash });
        return issueToken(ctx.db, account.id, 'confirm', { returnUrl: returnUrl(ctx) });
      })();
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // The insert can still hit the unique constraint although the lookup found nothing. The
      // account is then read again and treated as one that existed before, so the caller gets the
      // normal reply instead of an error.
      existing = accountByEmail(ctx.db, email1);
    }
  }
  // `token` is set just for a newly made account. The mail is sent after the transaction has
  // ended, so a slow or failing mail server neither holds it open nor undoes the registration.
  if (token) {
    await mail(
      ctx,
      ACCOUNT_MAILS.confirmRegistration(
        email1,
        link(ctx, ACCOUNT_PAGES.confirm, token),
        TOKEN_TTL_SECONDS.confirm,
      ),
    );
  } else if (existing?.email) {
    // The social kind is asked first because accounts made by the Apple sign-in are created as
    // confirmed and would otherwise be reported as 'confirmed', with a mail that speaks of a
    // password they lack.
    const kind = existing.socialKind ? 'apple' : existing.confirmedAt === null ? 'unconfirmed' : 'confirmed';
    await mail(ctx, ACCOUNT_MAILS.alreadyRegistered(existing.email, kind));
  }
  return succeeded(A, ACCOUNT_MSG.registered(email1));
}

/** The address and captcha of the resend and forgotten-password forms; errors in form order. */
function addressForm(ctx: ActionContext): { email: string; errors: Errors } {
  const email = trimmed(ctx, 'email');
  const captchaOk = captchaRight(ctx);
  const errors: Errors = {};
  const mailErr = mailProblem(ctx, email);
  if (mailErr) errors.email = mailErr;
  if (!captchaOk) errors.captcha = ACCOUNT_MSG.captcha;
  return { email, errors };
}

async function registerResend(ctx: ActionContext): Promise<AccountFormReply> {
  const A = 'register_resend';
  const { email, errors } = addressForm(ctx);
  if (Object.keys(errors).length) return refused(A, errors);
  const account = accountByEmail(ctx.db, email);
  // An unknown address and an Apple account fall through without any mail, yet get the same reply
  // as the others. The mail goes to the stored `account.email`, not to the spelling typed in the
  // form.
  if (account?.email && !account.socialKind) {
    if (account.confirmedAt === null) {
      const token = issueToken(ctx.db, account.id, 'confirm');
      await mail(
        ctx,
        ACCOUNT_MAILS.confirmRegistration(
          account.email,
          link(ctx, ACCOUNT_PAGES.confirm, token),
          TOKEN_TTL_SECONDS.confirm,
        ),
      );
    } else {
      await mail(ctx, ACCOUNT_MAILS.alreadyConfirmed(account.email));
    }
  }
  return succeeded(A, ACCOUNT_MSG.resent(email));
}

async function forgotpw(ctx: ActionContext): Promise<AccountFormReply> {
  const A = 'forgotpw';
  const { email, errors } = addressForm(ctx);
  if (Object.keys(errors).length) return refused(A, errors);
  const account = accountByEmail(ctx.db, email);
  // Whether the account is confirmed plays no part here: an unconfirmed one is sent a password
  // link too. An Apple account gets a mail explaining that it has no password, and no token is
  // issued for it.
  if (account?.email) {
    if (account.socialKind) {
      await mail(ctx, ACCOUNT_MAILS.noPasswordForApple(account.email));
    } else {
      const token = issueToken(ctx.db, account.id, 'password', { returnUrl: returnUrl(ctx) });
      await mail(
        ctx,
        ACCOUNT_MAILS.newPassword(
          account.email,
          link(ctx, ACCOUNT_PAGES.password, token),
          TOKEN_TTL_SECONDS.password,
        ),
      );
    }
  }
  return succeeded(A, ACCOUNT_MSG.forgotSent(email));
}

/** The account of the session for the forms of a logged-in user. */
function loggedIn(ctx: ActionContext): Account | null {
  return accountOfSession(ctx.db, ctx.session);
}

/**
 * The message for a wrong password of the logged-in account, or null when it is right; a wrong
 * one counts toward the lock as at the login.
 */
async function ownPasswordProblem(
  ctx: ActionContext,
  account: Account,
  password: string,
  wrong: string,
): Promise<string | null> {
  // An overlong password is answered as wrong without reaching `checkPassword`, so no hash is
  // computed for it and it is not handed on as an attempt.
  if (password.length > ctx.config.caps.password) return wrong;
  const check = await checkPassword(
    ctx.db,
    ctx.config,
    { accountId: account.id, email: account.email },
    account.passwordHash,
    password,
    deviceOf(ctx.session),
  );
  if (check.ok) return null;
  return check.lockedFor !== null ? ACCOUNT_MSG.locked(check.lockedFor) : wrong;
}

async function changepw(ctx: ActionContext): Promise<AccountFormReply> {
  const A = 'changepw';
  const account = loggedIn(ctx);
  if (!account) return refused(A, { general: ACCOUNT_MSG.notLoggedIn });
  if (account.socialKind || !account.passwordHash)
    return refused(A, { general: ACCOUNT_MSG.socialNoPassword });
  const oldpw = field(ctx, 'oldpw');
  const newpw1 = field(ctx, 'newpw1');
  const newpw2 = field(ctx, 'newpw2');

  const errors: Errors = {};
  // The old password is checked even if the new ones turn out to be unusable, so that one reply
  // can show the messages for all three fields. A wrong old password therefore counts in that case
  // too.
  const oldErr = await ownPasswordProblem(ctx, account, oldpw, ACCOUNT_MSG.oldPasswordWrong);
  if (oldErr) errors.oldpw = oldErr;
  const pwErr = passwordProblem(newpw1, ctx.config.caps.password);
  if (pwErr) errors.newpw1 = pwErr;
  if (newpw1 !== newpw2) {
    errors.newpw1 ??= ACCOUNT_MSG.passwordsDiffer;
    errors.newpw2 = ACCOUNT_MSG.passwordsDiffer;
  }
  if (Object.keys(errors).length) return refused(A, errors);

  const passwordHash = await hashPassword(newpw1, ctx.config.passwordCost);
  // The new hash, the logout of the devices and the dropping of open password links take effect
  // together or not at all. The current session's id is passed along because the reply speaks of a
  // logout on the other devices only.
  ctx.db.transaction(() => {
    updateAccount(ctx.db, account.id, { passwordHash });
    logOutDevices(ctx.db, account.id, ctx.session.id);
    // A link for a new password asked for before counts no more.
    dropTokens(ctx.db, account.id, 'password');
  })();
  if (account.email) await mail(ctx, ACCOUNT_MAILS.passwordChanged(account.email));
  return succeeded(A, ACCOUNT_MSG.passwordChanged);
}

async function changeemail(ctx: ActionContext): Promise<AccountFormReply> {
  const A = 'changeemail';
  const account = loggedIn(ctx);
  if (!account) return refused(A, { general: ACCOUNT_MSG.notLoggedIn });
  if (account.socialKind) return refused(A, { general: ACCOUNT_MSG.socialNoMailChange });
  const email = trimmed(ctx, 'email');
  const problem =
    mailProblem(ctx, email) ??
    (account.email && email.toLowerCase() === account.email.toLowerCase() ? ACCOUNT_MSG.sameMail : null);
  if (problem) return refused(A, { email: problem });

  // The same reply whether the address is free or another account's: only its holder is told.
  if (accountByEmail(ctx.db, email)) {
    await mail(ctx, ACCOUNT_MAILS.addressInUse(email));
  } else {
    // The account itself is not changed here. The wanted address travels with the token, and the
    // current one stays in force until the mailed link is opened.
    const token = issueToken(ctx.db, account.id, 'email', { newEmail: email, returnUrl: returnUrl(ctx) });
    await mail(
      ctx,
      ACCOUNT_MAILS.confirmNewAddress(
        email,
        link(ctx, ACCOUNT_PAGES.confirm, token),
        TOKEN_TTL_SECONDS.email,
      ),
    );
  }
  // The current address is told of the request in both cases, whether the new one was free or
  // taken, so this mail gives no hint about the other account.
  if (account.email) await mail(ctx, ACCOUNT_MAILS.addressChangeAsked(account.email, email));
  return succeeded(A, ACCOUNT_MSG.mailChangeSent(email));
}

async function deleteaccount(ctx: ActionContext): Promise<AccountFormReply> {
  const A = 'deleteaccount';
  const account = loggedIn(ctx);
  if (!account) return refused(A, { general: ACCOUNT_MSG.notLoggedIn });
  const pw = field(ctx, 'pw');
  if (account.socialKind) {
    // Surrounding blanks are dropped, but case counts: ' Löschen ' passes and 'löschen' does not.
    // In the other branch the password is used exactly as typed, because blanks may belong to it.
    if (pw.trim() !== DELETE_WORD) return refused(A, { pw: ACCOUNT_MSG.typeDeleteWord });
  } else {
    const problem = await ownPasswordProblem(ctx, account, pw, ACCOUNT_MSG.passwordWrong);
    if (problem) return refused(A, { pw: problem });
  }
  deleteAccount(ctx.db, ctx.config, account);
  // The session object was loaded before the deletion and still names the account, so it is
  // cleared by hand for whatever reads it later in this request. The mail below can use
  // `account.email` because `account` was read beforehand.
  ctx.session.accountId = null;
  if (account.email) await mail(ctx, ACCOUNT_MAILS.accountDeleted(account.email));
  return succeeded(A, ACCOUNT_MSG.deleted);
}

/** The keys of the app's store that a logout removes. */
export const COOKIES_TO_DESTROY = ['cookiehash', 'lastvisit', 'currentUserId', 'currentUserMail'];

/** Unbinds the device from its account and ends its session hash. */
function logout(ctx: ActionContext): LogoutReply {
  endSession(ctx.db, ctx.session);
  return { cookies_to_destroy: COOKIES_TO_DESTROY };
}

/** The name of Apple's user record ({name: {firstName, lastName}}), as one line; null without one. */
function appleName(raw: string, cap: number): string | null {
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return null;
  }
  // The text comes from the client and may be any JSON. The value `null` is caught by `?.`, and
  // parts that are not strings are filtered out: {name: {firstName: 'A', lastName: 5}} gives 'A',
  // and a name with no usable part gives null.
  const name = (rec as { name?: unknown } | null)?.name as
    { firstName?: unknown; lastName?: unknown } | undefined;
  if (!name || typeof name !== 'object') return null;
  const full = line([name.firstName, name.lastName].filter((p) => typeof p === 'string').join(' '));
  return full ? full.slice(0, cap) : null;
}

/**
 * Sign-in with Apple: a code this server can check logs the device in to the account of that
 * Apple user, made (confirmed, of the social kind) at the first sign-in.
 */
function socialLoginApple(ctx: ActionContext): Record<string, unknown> {
  const unverified = { success: false, errors: { general: ACCOUNT_MSG.appleUnverified } };
  const caps = ctx.config.caps;
  const code = field(ctx, 'code');
  if (code.length > caps.signInCode) return unverified;
  const identity = verifyAppleCode(ctx.state, code);
  if (!identity) return unverified;

  // The account is found by Apple's `sub` and not by the address, so a changed or absent address
  // still leads to the same account. The address matters only at the first sign-in.
  let account = accountByAppleSub(ctx.db, identity.sub);
  if (!account) {
    const email =
      identity.email && identity.email.length <= caps.accountMail && isMailAddress(identity.email)
        ? identity.email
        : null;
    // An address that already has an account is not joined to the Apple user; the sign-in is
    // refused instead. An unusable address was turned into null above and does not stop the
    // sign-in, so such accounts exist without one.
    if (email && accountByEmail(ctx.db, email)) {
      return { success: false, errors: { general: ACCOUNT_MSG.appleMailInUse } };
    }
    account = createAccount(ctx.db, {
      email,
      confirmed: true,
      socialKind: 'apple',
      appleSub: identity.sub,
      name: appleName(field(ctx, 'user').slice(0, caps.signInCode), caps.name),
    });
  }
  logInSession(ctx.db, ctx.session, account.id);
  return { success: true, loggedin: true };
}

/**
 * Spread into the actions that can refuse with field messages. `as const` keeps the type at the
 * literal 'form' instead of widening it to `string`.
 */
const form = { refusal: 'form' } as const;

/**
 * The keys are the action names of the requests, and each form handler repeats its key in its
 * constant `A` for the reply's `action`; rename both together. `rate` picks its limit from the
 * config it is given, so limits are changed there and not here.
 */
export const accountActions: ActionGroup = {
  endpoint: 'account',
  actions: {
    checkstatus: declare(checkstatus, { rate: (c) => c.rates.accountStatus }),
    getCaptcha: declare(getCaptcha, { rate: (c) => c.rates.captcha }),
    login: declare(login, { ...form, rate: (c) => c.rates.login }),
    register: declare(register, { ...form, rate: (c) => c.rates.accountMail }),
    register_resend: declare(registerResend, { ...form, rate: (c) => c.rates.accountMail }),
    forgotpw: declare(forgotpw, { ...form, rate: (c) => c.rates.accountMail }),
    changepw: declare(changepw, { ...form, rate: (c) => c.rates.accountChange }),
    changeemail: declare(changeemail, { ...form, rate: (c) => c.rates.accountMail }),
    deleteaccount: declare(deleteaccount, { ...form, rate: (c) => c.rates.accountChange }),
    logout: declare(logout, { rate: (c) => c.rates.accountStatus }),
    socialmedia_login_apple: declare(socialLoginApple, { ...form, rate: (c) => c.rates.signIn }),
  },
};
