import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../app';
import { LOCK, accountByEmail, pictureFolder } from '../accounts';
import { DEFAULT_RATES, type ServerConfig } from '../config';
import { readOutbox } from '../mail';
import { FIXTURES } from '../seed/index';
import { issueAppleCode } from '../signInWithApple';
import { closeStandIn, sessionFields, testDevice, testStandIn, type TestDevice } from '../testing';
import { ACCOUNT_MSG, COOKIES_TO_DESTROY, DELETE_WORD } from './account';

let s: StandIn;
let dataDir: string;
const SITE = 'https://www.ruvanta.example';

async function standIn(config: Partial<ServerConfig> = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-account-'));
  // A low password cost keeps the many hashes of these tests quick; stored hashes name their cost.
  s = await testStandIn({ config: { dataDir, siteBase: SITE, passwordCost: 2 ** 10, ...config } });
}
beforeEach(() => standIn());
afterEach(async () => {
  await closeStandIn(s);
  rmSync(dataDir, { recursive: true, force: true });
});

/** A device with a session, as the app is after its first reply. */
async function device(): Promise<TestDevice> {
  const d = testDevice(s);
  await d.account('checkstatus');
  return d;
}

/** The code of a new captcha picture of the account forms for the device. */
async function captcha(d: TestDevice): Promise<string> {
  const r = await s.app.inject(
    `/app_server_usermanagement.php?action=getCaptcha&${sessionFields(d.hash)}&t=1`,
  );
  expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/);
  return s.state.lastCaptcha!;
}

const outbox = () => readOutbox(s.config);
/**
 * Finds the first link whose query starts with a token, and ends it where the token's letters,
 * digits, underscores and hyphens end, so a full stop after the link is left out. Null means the
 * mail has no such link, which several tests use to tell a notice from a link mail.
 */
const linkIn = (text: string) => /https?:\/\/\S+\?token=[\w-]+/.exec(text)?.[0] ?? null;
/** Opens a mailed link as a browser does; the address it leads to. */
async function open(link: string): Promise<string> {
  const u = new URL(link);
  // The host is dropped because the request is injected into the app without a network. The
  // redirect is not followed: its target is the result, or an empty string if there was none.
  const r = await s.app.inject({ method: 'GET', url: `${u.pathname}${u.search}` });
  return String(r.headers.location ?? '');
}

const PW = 'Rotfeder-42';
/**
 * After a success the device carries the new session hash from the reply, so its later calls are
 * those of the logged-in user.
 */
const login = (d: TestDevice, email: string, password: string) =>
  d.account('login', { email, password, rememberme: '1', send: 'send' });

/**
 * Sends a form that is valid in every field, with a captcha fetched for this very call. The fields
 * argument is spread last, so a test can spoil single values, the captcha included, and leave the
 * rest correct.
 */
async function register(d: TestDevice, email: string, fields: Record<string, string> = {}) {
  return d.account('register', {
    email1: email,
    email2: email,
    pw1: PW,
    pw2: PW,
    captcha: await captcha(d),
    disclaimer: '1',
    send: '1',
    rdrUrl: `${SITE}/backToApp`,
    ...fields,
  });
}

/** Registers and confirms an account; a device logged in to it. */
async function confirmedUser(email = 'erika@example.org'): Promise<TestDevice> {
  const d = await device();
  await register(d, email);
  // Takes the newest mail to this address, as the outbox is in sending order and may hold mails to
  // others.
  const mail = (await outbox()).filter((m) => m.to === email).at(-1)!;
  await open(linkIn(mail.text)!);
  // Checked here so that a broken registration or confirmation fails in the setup and not in a
  // later, misleading place.
  expect((await login(d, email, PW)).body.success).toBe(true);
  return d;
}

/**
 * Asks the server with the hash the device holds now, so it shows whether that session is bound to
 * an account, not what the device believes.
 */
const isUser = async (d: TestDevice) => (await d.account('checkstatus')).body.isuser as boolean;

describe('checkstatus and getCaptcha', () => {
  it('tell a guest, a password account and an Apple account apart', async () => {
    const d = await device();
    expect((await d.account('checkstatus')).body).toEqual({ isuser: false, social_media_account: false });
    await login(d, FIXTURES.account.email, FIXTURES.account.password);
    expect((await d.account('checkstatus')).body).toEqual({ isuser: true, social_media_account: false });
    const apple = await device();
    await apple.account(
      `socialmedia_login_apple&re=1&mobile_request=1&code=${issueAppleCode(s.state, { sub: 'x', email: null })}`,
    );
    expect((await apple.account('checkstatus')).body).toEqual({ isuser: true, social_media_account: true });
  });

  it('draws a new picture each time, never cached, whose code only the account forms take', async () => {
    const d = await device();
    const r = await s.app.inject(
      `/app_server_usermanagement.php?action=getCaptcha&${sessionFields(d.hash)}&t=1`,
    );
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body).toMatch(/^<svg /);
    // The contact form's code is of another kind.
    await s.app.inject(`/app_server.php?action=getCaptcha&${sessionFields(d.hash)}`);
    // Must be read after the contact form's request, which has just replaced the last code.
    const kontaktCode = s.state.lastCaptcha!;
    const refused = await d.account('register', {
      email1: 'a@example.org',
      email2: 'a@example.org',
      pw1: PW,
      pw2: PW,
      captcha: kontaktCode,
      disclaimer: '1',
    });
    // The addresses, passwords and consent are all valid, so the captcha is the one field that can
    // be refused.
    expect(refused.body.errors).toEqual({ captcha: ACCOUNT_MSG.captcha });
  });
});

describe('register', () => {
  it('makes an unconfirmed account, mails its link, and logs in only after the link', async () => {
    const d = await device();
    const r = await register(d, 'erika@example.org');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      success: true,
      errors: {},
      action: 'register',
      done: ACCOUNT_MSG.registered('erika@example.org'),
    });
    const [mail] = await outbox();
    expect(mail!.to).toBe('erika@example.org');
    // The password must not travel by mail, not even to the person who chose it.
    expect(mail!.text).not.toContain(PW);
    const link = linkIn(mail!.text)!;
    expect(link).toMatch(/\/konto\/bestaetigen\?token=/);

    // Unconfirmed: the right password gets the hint to the resend page; a wrong one says no more.
    const early = await login(d, 'erika@example.org', PW);
    expect(early.body).toMatchObject({ success: false, action: 'login' });
    // The hint shows that the account exists, so it is given to someone who has proved to know the
    // password. The wrong password in the next check gets no general message.
    expect(early.body.errors.general).toContain('Registrierungslink nicht erhalten');
    expect((await login(d, 'erika@example.org', 'falsch-falsch')).body.errors.general).toBeUndefined();

    // The return page sent with the registration comes back with the outcome added as its status.
    expect(await open(link)).toBe(`${SITE}/backToApp?status=registered`);
    // The address is typed with other capitals than at registration, and still finds the account.
    expect((await login(d, 'Erika@Example.org', PW)).body.success).toBe(true);
  });

  it.each([
    [
      'a wrong captcha and different addresses',
      { email2: 'erika@example.com', captcha: '00000' },
      { email1: ACCOUNT_MSG.mailsDiffer, email2: ACCOUNT_MSG.mailsDiffer, captcha: ACCOUNT_MSG.captcha },
    ],
    ['no address', { email1: '', email2: '' }, { email1: ACCOUNT_MSG.mailInvalid }],
    [
      'an address over 50 characters',
      { email1: `${'a'.repeat(39)}@example.org`, email2: `${'a'.repeat(39)}@example.org` },
      { email1: ACCOUNT_MSG.mailTooLong(50) },
    ],
    [
      'a password of 7 characters',
      { pw1: 'kurz-12', pw2: 'kurz-12' },
      { pw1: ACCOUNT_MSG.passwordLength(30) },
    ],
    [
      'a password of 31 characters',
      { pw1: 'x'.repeat(31), pw2: 'x'.repeat(31) },
      { pw1: ACCOUNT_MSG.passwordLength(30) },
    ],
    [
      'different passwords',
      { pw2: `${PW}!` },
      { pw1: ACCOUNT_MSG.passwordsDiffer, pw2: ACCOUNT_MSG.passwordsDiffer },
    ],
    ['no consent', { disclaimer: '' }, { disclaimer: ACCOUNT_MSG.disclaimer }],
  ])('refuses %s with a message per field, in form order, and stores nothing', async (_l, fields, errors) => {
    const d = await device();
    const r = await register(d, 'erika@example.org', fields);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: false, errors, action: 'register', done: '' });
    // toEqual ignores the order of keys, so the order of the messages needs this comparison of its
    // own.
    expect(Object.keys(r.body.errors)).toEqual(Object.keys(errors));
    expect(accountByEmail(s.db, 'erika@example.org')).toBeNull();
    expect(await outbox()).toEqual([]);
  });

  it('answers a known address as a new one and mails its holder a notice instead', async () => {
    const d = await device();
    // A different password is sent on purpose: registering a known address must not overwrite the
    // one its holder has.
    const known = await register(d, FIXTURES.account.email, {
      pw1: 'Anderes-Passwort',
      pw2: 'Anderes-Passwort',
    });
    const fresh = await register(d, 'neu@example.org');
    expect(known.body.done).toBe(ACCOUNT_MSG.registered(FIXTURES.account.email));
    // The done text contains the address and so differs by nature. With it blanked, the two
    // replies must match in everything else, or the form would tell which addresses have accounts.
    expect({ ...known.body, done: '' }).toEqual({ ...fresh.body, done: '' });
    const notice = (await outbox()).find((m) => m.to === FIXTURES.account.email)!;
    // A link here would let a stranger's registration act on the holder's account, so the notice
    // just points to the forgotten-password form.
    expect(linkIn(notice.text)).toBeNull();
    expect(notice.text).toContain('Passwort vergessen');
    // The holder's password stays.
    expect((await login(d, FIXTURES.account.email, FIXTURES.account.password)).body.success).toBe(true);
  });

  it('escapes the address it echoes', async () => {
    const d = await device();
    const email = "o'neil&<b>@example.org";
    // Not an address: refused without echoing it.
    expect((await register(d, email)).body.errors).toEqual({ email1: ACCOUNT_MSG.mailInvalid });
    // This address is valid although it contains an apostrophe and an ampersand. The done text is
    // HTML, so both must arrive there as entities.
    const r = await register(d, "o'neil&co@example.org");
    expect(r.body.done).toContain('<b>o&#39;neil&amp;co@example.org</b>');
  });
});

describe('login', () => {
  it('refuses a wrong password and an unknown address with the same reply', async () => {
    const d = await device();
    const wrong = await login(d, FIXTURES.account.email, 'Falsches-Passwort');
    const unknown = await login(d, 'niemand@example.org', 'Falsches-Passwort');
    // Both fields carry the same message, so the reply does not show which of the two was wrong.
    expect(wrong.body).toEqual({
      success: false,
      errors: { email: ACCOUNT_MSG.loginFailed, password: ACCOUNT_MSG.loginFailed },
      action: 'login',
      done: '',
    });
    expect(unknown.body).toEqual(wrong.body);
  });

  // These faults are visible in the form itself and are refused before any password is compared.
  // The long address is again 51 characters, the long password 31.
  it.each([
    ['an empty form', '', '', { email: ACCOUNT_MSG.loginMissing, password: ACCOUNT_MSG.loginMissing }],
    [
      'an address over 50 characters',
      `${'a'.repeat(39)}@example.org`,
      PW,
      { email: ACCOUNT_MSG.mailTooLong(50) },
    ],
    [
      'a password over 30 characters',
      FIXTURES.account.email,
      'x'.repeat(31),
      { password: ACCOUNT_MSG.passwordLength(30) },
    ],
  ])('refuses %s without counting a failure', async (_l, email, password, errors) => {
    const d = await device();
    expect((await login(d, email, password)).body.errors).toEqual(errors);
    // Counts the whole table, which works because every test starts with its own database.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM login_failures').get()).toEqual({ n: 0 });
  });

  it('logs the device in under a new session hash; the old one stops counting', async () => {
    const d = await device();
    // Kept because the login replaces the hash in the device object, and the old value is needed
    // below.
    const before = d.hash;
    const r = await login(d, FIXTURES.account.email, FIXTURES.account.password);
    expect(r.body).toMatchObject({ success: true, errors: {}, action: 'login' });
    expect(r.body.mobile_set_session).toEqual({
      cookiehash: expect.stringMatching(/^[0-9a-f]{64}$/),
      lastvisit: expect.any(Number),
    });
    expect(d.hash).not.toBe(before);
    expect(await isUser(d)).toBe(true);
    // Builds a second device that still sends the old hash. If the login had kept that hash valid,
    // anyone who knew it beforehand would now be logged in as well.
    expect(await isUser(testDevice(s, before))).toBe(false);
  });

  it('locks an account after five wrong passwords for 15 minutes, also against the right one', async () => {
    const d = await device();
    const replies = [];
    for (let i = 0; i < LOCK.accountFailures; i++)
      replies.push(await login(d, FIXTURES.account.email, `Falsch-${i}-xx`));
    // The first four failures get the usual message. The fifth, at index 4, reaches the limit and
    // is itself answered with the lock.
    expect(replies.slice(0, 4).every((r) => r.body.errors.password === ACCOUNT_MSG.loginFailed)).toBe(true);
    expect(replies[4]!.body.errors).toEqual({ password: ACCOUNT_MSG.locked(LOCK.lockSeconds) });
    expect(ACCOUNT_MSG.locked(LOCK.lockSeconds)).toContain('15 Minuten');

    // From another device too, and with the right password.
    const other = await device();
    // Uses a new device, which has no failures of its own, so the refusal must come from the lock
    // on the account.
    const locked = await login(other, FIXTURES.account.email, FIXTURES.account.password);
    expect(locked.body).toMatchObject({
      success: false,
      errors: { password: expect.stringMatching(/Minuten/) },
    });
    // An unknown address locks the same way, so that the lock tells nobody which addresses exist.
    for (let i = 0; i < LOCK.accountFailures; i++)
      await login(other, 'niemand@example.org', `Falsch-${i}-xx`);
    expect((await login(other, 'niemand@example.org', 'Falsch-9-xx')).body.errors).toEqual(
      locked.body.errors,
    );

    // Fifteen minutes later the right password logs in.
    s.db.prepare('UPDATE login_failures SET at = at - ?').run(LOCK.lockSeconds);
    expect((await login(other, FIXTURES.account.email, FIXTURES.account.password)).body.success).toBe(true);
  });

  it('locks a device after twenty wrong passwords, whatever the addresses; other devices go on', async () => {
    const d = await device();
    // Each attempt names another address, so no single account gets near its own limit of five and
    // the lock that follows can be put down to the device.
    for (let i = 0; i < LOCK.deviceFailures; i++) await login(d, `probe${i}@example.org`, 'Falsch-xx-xx');
    const r = await login(d, FIXTURES.account.email, FIXTURES.account.password);
    expect(r.body.errors).toEqual({ password: ACCOUNT_MSG.locked(LOCK.lockSeconds) });
    // The same account is open from a new device, which shows that the refusal above was not a
    // lock on the account.
    expect(
      (await login(await device(), FIXTURES.account.email, FIXTURES.account.password)).body.success,
    ).toBe(true);
  });

  it('takes no password for an account made by a sign-in with Apple', async () => {
    const d = await device();
    await d.account(
      `socialmedia_login_apple&code=${issueAppleCode(s.state, { sub: 's1', email: 'apfel@example.org' })}`,
    );
    // Such an account has no password hash, so there is nothing to compare. The reply is the one
    // for an unknown address and does not mention Apple.
    const r = await login(await device(), 'apfel@example.org', 'irgendein-Passwort');
    expect(r.body.errors).toEqual({ email: ACCOUNT_MSG.loginFailed, password: ACCOUNT_MSG.loginFailed });
  });
});

describe('register_resend and forgotpw', () => {
  async function resend(d: TestDevice, email: string) {
    return d.account('register_resend', { email, captcha: await captcha(d), send: '1' });
  }
  async function forgot(d: TestDevice, email: string) {
    return d.account('forgotpw', { email, captcha: await captcha(d), send: '1', rdrUrl: '' });
  }

  it('resend mails a new link to an unconfirmed account only; the reply is the same for every address', async () => {
    const d = await device();
    await register(d, 'erika@example.org');
    const first = linkIn((await outbox())[0]!.text)!;
    // The three cases in turn: an unconfirmed account, a confirmed one, and an address without an
    // account.
    const replies = [
      await resend(d, 'erika@example.org'),
      await resend(d, FIXTURES.account.email),
      await resend(d, 'niemand@example.org'),
    ];
    expect(replies.map((r) => ({ ...r.body, done: '' }))).toEqual(
      Array(3).fill({ success: true, errors: {}, action: 'register_resend', done: '' }),
    );
    expect(replies[0]!.body.done).toBe(ACCOUNT_MSG.resent('erika@example.org'));
    const mails = await outbox();
    // The first mail comes from the registration, the second is the new link, and the third is a
    // notice without a link to the confirmed holder. The unknown address gets no mail, though its
    // reply looks the same.
    expect(mails.map((m) => m.to)).toEqual([
      'erika@example.org',
      'erika@example.org',
      FIXTURES.account.email,
    ]);
    expect(linkIn(mails[2]!.text)).toBeNull();
    // The new link replaces the first.
    expect(await open(first)).toMatch(/status=invalid$/);
    expect(await open(linkIn(mails[1]!.text)!)).toMatch(/status=registered$/);
  });

  it('forgotpw mails a link (never a password) with the same reply for every address', async () => {
    const d = await device();
    const known = await forgot(d, FIXTURES.account.email);
    const unknown = await forgot(d, 'niemand@example.org');
    expect(known.body).toEqual({
      success: true,
      errors: {},
      action: 'forgotpw',
      done: ACCOUNT_MSG.forgotSent(FIXTURES.account.email),
    });
    expect({ ...unknown.body, done: '' }).toEqual({ ...known.body, done: '' });
    const mails = await outbox();
    // One mail for two requests: the unknown address was answered alike, but nothing was sent to
    // it.
    expect(mails).toHaveLength(1);
    expect(mails[0]!.text).not.toContain(FIXTURES.account.password);
    expect(linkIn(mails[0]!.text)).toMatch(/\/konto\/passwort\?token=/);
  });

  it.each(['register_resend', 'forgotpw'])('%s refuses a bad address and a wrong captcha', async (action) => {
    const d = await device();
    // Fetches a captcha so that the device has a real code, and the one sent below is wrong rather
    // than missing.
    await captcha(d);
    const r = await d.account(action, { email: 'kein-at', captcha: '1', send: '1' });
    expect(r.body).toEqual({
      success: false,
      errors: { email: ACCOUNT_MSG.mailInvalid, captcha: ACCOUNT_MSG.captcha },
      action,
      done: '',
    });
    expect(await outbox()).toEqual([]);
  });

  it('accept the trial code of the settings in place of the captcha', async () => {
    await closeStandIn(s);
    await standIn({ captchaTrialCode: 'probe' });
    const d = await device();
    await captcha(d);
    const r = await d.account('forgotpw', { email: FIXTURES.account.email, captcha: 'probe', send: '1' });
    expect(r.body.success).toBe(true);
  });
});

describe('changepw', () => {
  // The repeated password defaults to the first, so a test names it just when the two should
  // differ.
  const change = (d: TestDevice, oldpw: string, newpw1: string, newpw2 = newpw1) =>
    d.account('changepw', { oldpw, newpw1, newpw2, send: '1' });

  it('changes the password, logs the other devices out and mails a notice', async () => {
    const d = await confirmedUser();
    // A second session of the same account, which the password change is expected to end.
    const other = await device();
    await login(other, 'erika@example.org', PW);
    const r = await change(d, PW, 'Neues-Passwort-1');
    expect(r.body).toEqual({
      success: true,
      errors: {},
      action: 'changepw',
      done: ACCOUNT_MSG.passwordChanged,
    });
    // The device that made the change stays logged in; the other one has to log in again with the
    // new password.
    expect(await isUser(d)).toBe(true);
    expect(await isUser(other)).toBe(false);
    expect((await outbox()).at(-1)).toMatchObject({
      to: 'erika@example.org',
      subject: 'Dein Passwort wurde geändert',
    });
    expect((await login(other, 'erika@example.org', PW)).body.success).toBe(false);
    expect((await login(other, 'erika@example.org', 'Neues-Passwort-1')).body.success).toBe(true);
  });

  // The fourth value is the repeated password. Passing undefined there triggers the default of
  // change, which repeats the new password, so those cases fail for the named reason alone.
  it.each([
    [
      'a wrong old password',
      'Falsch-xx-xx',
      'Neues-Passwort-1',
      undefined,
      { oldpw: ACCOUNT_MSG.oldPasswordWrong },
    ],
    ['a new password too short', PW, 'kurz', undefined, { newpw1: ACCOUNT_MSG.passwordLength(30) }],
    ['a new password too long', PW, 'x'.repeat(31), undefined, { newpw1: ACCOUNT_MSG.passwordLength(30) }],
    [
      'different new passwords',
      PW,
      'Neues-Passwort-1',
      'Neues-Passwort-2',
      { newpw1: ACCOUNT_MSG.passwordsDiffer, newpw2: ACCOUNT_MSG.passwordsDiffer },
    ],
  ])('refuses %s', async (_l, oldpw, newpw1, newpw2, errors) => {
    const d = await confirmedUser();
    const r = await change(d, oldpw, newpw1, newpw2);
    expect(r.body).toEqual({ success: false, errors, action: 'changepw', done: '' });
    // The old password still works from a new device, so a refused form has changed nothing.
    expect((await login(await device(), 'erika@example.org', PW)).body.success).toBe(true);
  });

  it('counts wrong old passwords toward the lock', async () => {
    const d = await confirmedUser();
    // With a limit of five this makes four wrong attempts. The next is the fifth and gets the lock
    // message, and after it even the right old password is refused.
    for (let i = 0; i < LOCK.accountFailures - 1; i++) await change(d, `Falsch-${i}-xx`, 'Neues-Passwort-1');
    expect((await change(d, 'Falsch-x-xx', 'Neues-Passwort-1')).body.errors.oldpw).toBe(
      ACCOUNT_MSG.locked(LOCK.lockSeconds),
    );
    expect((await change(d, PW, 'Neues-Passwort-1')).body.success).toBe(false);
  });

  it('drops a password link asked for before', async () => {
    const d = await confirmedUser();
    await d.account('forgotpw', { email: 'erika@example.org', captcha: await captcha(d), send: '1' });
    // The link must be picked up before the change, because the change mails a notice that would
    // then be the latest mail.
    const link = linkIn((await outbox()).at(-1)!.text)!;
    await change(d, PW, 'Neues-Passwort-1');
    // Otherwise a link asked for earlier could still set another password after the owner had
    // changed it.
    expect(await open(link)).toMatch(/status=invalid$/);
  });
});

describe('forms of a logged-in user', () => {
  it.each(['changepw', 'changeemail', 'deleteaccount'])('%s refuses a guest', async (action) => {
    // One set of fields covers all three forms, so the refusal is due to the missing login and not
    // to an empty field.
    const r = await (
      await device()
    ).account(action, { oldpw: PW, newpw1: PW, newpw2: PW, email: 'a@example.org', pw: PW });
    expect(r.body).toEqual({
      success: false,
      errors: { general: ACCOUNT_MSG.notLoggedIn },
      action,
      done: '',
    });
  });
});

describe('changeemail', () => {
  // The return page lies on a host other than the site's own, which the first test below uses to
  // see where the link leads.
  const changeTo = (d: TestDevice, email: string) =>
    d.account('changeemail', { email, send: '1', rdrUrl: 'https://elsewhere.example/backToApp' });

  it('mails a link to the new address and a notice to the old; the address changes with the link', async () => {
    const d = await confirmedUser();
    const r = await changeTo(d, 'erika.neu@example.org');
    expect(r.body).toEqual({
      success: true,
      errors: {},
      action: 'changeemail',
      done: ACCOUNT_MSG.mailChangeSent('erika.neu@example.org'),
    });
    // The registration mail comes earlier in the outbox, so the last two are taken: first the one
    // to the new address, then the one to the old.
    const [toNew, toOld] = (await outbox()).slice(-2);
    expect(toNew!.to).toBe('erika.neu@example.org');
    expect(toOld).toMatchObject({ to: 'erika@example.org' });
    expect(toOld!.text).toContain('erika.neu@example.org');
    // The old address is told of the change but gets no link; the link goes to the new address,
    // and opening it proves that the user can read mail there.
    expect(linkIn(toOld!.text)).toBeNull();
    // Not yet changed.
    expect((await login(await device(), 'erika@example.org', PW)).body.success).toBe(true);
    // A foreign return page is not followed.
    expect(await open(linkIn(toNew!.text)!)).toBe('/backToApp?status=email');
    expect((await login(await device(), 'erika.neu@example.org', PW)).body.success).toBe(true);
    expect((await login(await device(), 'erika@example.org', PW)).body.success).toBe(false);
  });

  it('answers an address of another account alike, tells only its holder, and changes nothing', async () => {
    const d = await confirmedUser();
    const r = await changeTo(d, FIXTURES.account.email);
    // The reply is the one for a free address, so a logged-in user cannot use this form to find
    // out who has an account.
    expect(r.body.done).toBe(ACCOUNT_MSG.mailChangeSent(FIXTURES.account.email));
    const toTaken = (await outbox()).find((m) => m.to === FIXTURES.account.email)!;
    expect(linkIn(toTaken.text)).toBeNull();
    expect(accountByEmail(s.db, 'erika@example.org')).not.toBeNull();
  });

  // The present address is written in capitals, so the comparison has to ignore case to notice
  // that nothing would change.
  it.each([
    ['an invalid address', 'erika', ACCOUNT_MSG.mailInvalid],
    ['an address over 50 characters', `${'a'.repeat(39)}@example.org`, ACCOUNT_MSG.mailTooLong(50)],
    ['the present address', 'ERIKA@example.org', ACCOUNT_MSG.sameMail],
  ])('refuses %s', async (_l, email, msg) => {
    const d = await confirmedUser();
    // The setup has already sent mail, so the count is taken first and compared afterwards.
    const mails = (await outbox()).length;
    expect((await changeTo(d, email)).body).toEqual({
      success: false,
      errors: { email: msg },
      action: 'changeemail',
      done: '',
    });
    expect(await outbox()).toHaveLength(mails);
  });
});

describe('deleteaccount', () => {
  it('deletes the account with its user data and pictures, unbinds its devices and mails a confirmation', async () => {
    const d = await confirmedUser();
    const other = await device();
    await login(other, 'erika@example.org', PW);
    // Gives the account stored data to lose. Decoded, the spots are an empty JSON object and the
    // subids are a comma followed by 101.
    await d.post(
      'app',
      'action=userData&subaction=store',
      'spotData[spotsJson]=%7B%7D&spotData[spotsLastChanged]=5&vereinsData[subids]=%2C101&vereinsData[subids_gk]=&vereinsData[ts]=5',
    );
    // Read before the deletion, as the id and the public id are needed later to look for leftovers
    // and can no longer be looked up then.
    const account = accountByEmail(s.db, 'erika@example.org')!;
    const pictures = pictureFolder(s.config, account.publicId);
    mkdirSync(pictures, { recursive: true });
    // A file inside makes the folder non-empty, so the deletion has to remove contents as well.
    writeFileSync(join(pictures, 'a.jpg'), 'x');

    expect((await d.account('deleteaccount', { pw: 'Falsch-xx-xx', send: '1' })).body.errors).toEqual({
      pw: ACCOUNT_MSG.passwordWrong,
    });
    const r = await d.account('deleteaccount', { pw: PW, send: '1' });
    expect(r.body).toEqual({ success: true, errors: {}, action: 'deleteaccount', done: ACCOUNT_MSG.deleted });

    // The table name is put into the statement as text because SQL parameters can stand for
    // values, not for names. The names come from the fixed list below.
    const count = (table: string) =>
      (
        s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`).get(account.id) as {
          n: number;
        }
      ).n;
    expect(['account_spots', 'account_vereinsdata', 'account_tokens', 'sessions'].map(count)).toEqual([
      0, 0, 0, 0,
    ]);
    expect(accountByEmail(s.db, 'erika@example.org')).toBeNull();
    expect(existsSync(pictures)).toBe(false);
    expect(await isUser(d)).toBe(false);
    // The second device never asked for the deletion, yet its session must end with the account.
    expect(await isUser(other)).toBe(false);
    expect((await login(other, 'erika@example.org', PW)).body.success).toBe(false);
    expect((await outbox()).at(-1)).toMatchObject({
      to: 'erika@example.org',
      subject: 'Dein Account wurde gelöscht',
    });
  });

  it(`takes the word "${DELETE_WORD}" for an Apple account only`, async () => {
    const user = await confirmedUser();
    // For an account with a password the word is treated like any other password, and so it is
    // wrong.
    expect((await user.account('deleteaccount', { pw: DELETE_WORD })).body.errors).toEqual({
      pw: ACCOUNT_MSG.passwordWrong,
    });
    const apple = await device();
    await apple.account(
      `socialmedia_login_apple&code=${issueAppleCode(s.state, { sub: 's2', email: null })}`,
    );
    // An Apple account has no password to ask for, so the word takes its place. A near spelling is
    // refused with a message that says what to type.
    expect((await apple.account('deleteaccount', { pw: 'loeschen' })).body.errors).toEqual({
      pw: ACCOUNT_MSG.typeDeleteWord,
    });
    expect((await apple.account('deleteaccount', { pw: DELETE_WORD })).body.success).toBe(true);
    expect(await isUser(apple)).toBe(false);
    expect(await isUser(user)).toBe(true);
  });
});

describe('logout', () => {
  it('reads a session field sent twice by its first value, unbinds the device and ends its hash', async () => {
    const d = await confirmedUser();
    const other = await device();
    await login(other, 'erika@example.org', PW);
    // Copied before the logout, since the test needs the old hash afterwards whatever the device
    // then holds.
    const hash = d.hash!;
    // As the app posts it: the session record in the body, and the request layer's fields again.
    const record = sessionFields(hash).replace('&mobile_req_v=5', '');
    const r = await d.account('logout', record);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ cookies_to_destroy: COOKIES_TO_DESTROY });
    expect(COOKIES_TO_DESTROY).toEqual(['cookiehash', 'lastvisit', 'currentUserId', 'currentUserMail']);
    // Presents the hash from before the logout once more, as a copy of the old session would, and
    // must be seen as a guest.
    expect(await isUser(testDevice(s, hash))).toBe(false);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(hash)).toEqual({
      n: 0,
    });
    // The account and its other device stay.
    expect(await isUser(other)).toBe(true);
  });
});

describe('socialmedia_login_apple', () => {
  // Both values are percent-encoded because they become part of a query string. Without that, the
  // ampersand in a name such as A & B would end the user parameter early.
  const appleLogin = (d: TestDevice, code: string, user = '') =>
    d.account(
      `socialmedia_login_apple&re=1&mobile_request=1&code=${encodeURIComponent(code)}&user=${encodeURIComponent(user)}`,
    );
  // Compared as a whole, so a refusal here consists of just these two fields, without the action
  // and done of the other forms.
  const refusal = { success: false, errors: { general: ACCOUNT_MSG.appleUnverified } };

  it('logs in with a code it can check, making a confirmed Apple account with the sent name once', async () => {
    const d = await device();
    const before = d.hash;
    const code = issueAppleCode(s.state, { sub: 'apple-001', email: 'apfel@example.org' });
    // The name comes as JSON next to the code. First and last name are joined with a space, and
    // the ampersand is stored as it is, not as an entity.
    const user = JSON.stringify({ name: { firstName: 'A & B', lastName: 'Muster' } });
    const r = await appleLogin(d, code, user);
    expect(r.body).toMatchObject({
      success: true,
      loggedin: true,
      mobile_set_session: { cookiehash: expect.any(String) },
    });
    expect(d.hash).not.toBe(before);
    const row = s.db.prepare('SELECT * FROM accounts WHERE apple_sub = ?').get('apple-001') as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({
      email: 'apfel@example.org',
      social_kind: 'apple',
      name: 'A & B Muster',
      password_hash: null,
    });
    // The account counts as confirmed at once, without a mailed link.
    expect(row.confirmed_at).toEqual(expect.any(Number));

    // The code counts once; a later sign-in of the same Apple user finds the same account.
    expect((await appleLogin(await device(), code)).body).toEqual(refusal);
    const again = await device();
    // A new code for the same Apple user. Accounts are matched by that user's sub, so the count
    // below stays at one.
    await appleLogin(again, issueAppleCode(s.state, { sub: 'apple-001', email: 'apfel@example.org' }));
    expect(await isUser(again)).toBe(true);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE apple_sub = ?').get('apple-001')).toEqual({
      n: 1,
    });
  });

  it('refuses any other code, an expired one, and one whose address has a password account', async () => {
    const d = await device();
    expect((await appleLogin(d, 'a-code-from-anywhere')).body).toEqual(refusal);
    expect((await appleLogin(d, '')).body).toEqual(refusal);
    expect((await appleLogin(d, 'x'.repeat(5000))).body).toEqual(refusal);
    // The third argument sets the time of issue. At 301 seconds old the code is refused, although
    // it is otherwise well formed and unused.
    const old = issueAppleCode(
      s.state,
      { sub: 'apple-002', email: null },
      Math.floor(Date.now() / 1000) - 301,
    );
    expect((await appleLogin(d, old)).body).toEqual(refusal);
    // The address belongs to an account with a password. Logging in there would open it without
    // that password, so the sign-in is refused with a message of its own.
    const taken = issueAppleCode(s.state, { sub: 'apple-003', email: FIXTURES.account.email });
    expect((await appleLogin(d, taken)).body).toEqual({
      success: false,
      errors: { general: ACCOUNT_MSG.appleMailInUse },
    });
    // One device made all the attempts, so this covers every refusal above together.
    expect(await isUser(d)).toBe(false);
  });
});

describe('limits of the account actions', () => {
  it('refuse a form beyond its rate with 429 in the form reply shape', async () => {
    await closeStandIn(s);
    // Lowers the login rate to two per session in 60 seconds and keeps the other rates. The limit
    // of ten per address is out of reach for three requests.
    await standIn({
      rates: { ...DEFAULT_RATES, login: { perSession: 2, perAddress: 10, windowSeconds: 60 } },
    });
    const d = await device();
    await login(d, 'a@example.org', 'Falsch-xx-xx');
    await login(d, 'a@example.org', 'Falsch-xx-xx');
    // The third request has the right password and would succeed without the limit. Two failures
    // are also too few for the account lock, so the 429 comes from the rate.
    const r = await login(d, FIXTURES.account.email, FIXTURES.account.password);
    expect(r.status).toBe(429);
    // The message sits under errors.general, where a form reply has it, so the app can show it
    // like any other refusal.
    expect(r.body).toMatchObject({
      success: false,
      errors: { general: expect.stringMatching(/^Zu viele Anfragen/) },
    });
    expect(await isUser(d)).toBe(false);
  });
});
