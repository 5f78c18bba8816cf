/*
 * Drives the account pages through requests injected into an app started in the test process. A
 * test usually creates an account, issues a token straight into the database in place of a mail,
 * opens the link, and then checks the redirect and what the database now holds. The outcome is
 * read mostly from the `status` word in the `Location` header. `beforeEach` puts a new app and a
 * new data directory into `s` and `dataDir`, which the helpers read, so accounts and rate counts
 * do not carry over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../app';
import { accountByEmail, createAccount, hashPassword } from '../accounts';
import { TOKEN_TTL_SECONDS, issueToken, type TokenPurpose } from '../accountTokens';
import type { ServerConfig } from '../config';
import { DEFAULT_RATES } from '../config';
import { hashToken } from '../session';
import { FORM, closeStandIn, formBody, testDevice, testStandIn } from '../testing';
import { BACK_TO_APP } from './account';

/**
 * Read by the helpers at the time of each call, so they follow a test that starts a second app.
 */
let s: StandIn;
let dataDir: string;
const SITE = 'https://www.ruvanta.example';

/**
 * `config` is spread last, so a test can override the defaults given here.
 */
async function standIn(config: Partial<ServerConfig> = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-pages-'));
  s = await testStandIn({
    seeded: false,
    config: { dataDir, siteBase: SITE, passwordCost: 2 ** 10, ...config },
  });
}
beforeEach(() => standIn());
// The app closes before its directory is removed, so that nothing still running in it loses its
// files.
afterEach(async () => {
  await closeStandIn(s);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Eleven characters, within the 8 to 30 that the password form accepts.
 */
const PW = 'Rotfeder-42';

/**
 * Stores the hash of `PW`, which is what lets `loggedIn` log in to the account afterwards.
 */
async function account(email: string, confirmed: boolean) {
  return createAccount(s.db, { email, passwordHash: await hashPassword(PW, 2 ** 10), confirmed });
}

/**
 * `inject` does not follow redirects, so the tests see the 303 and its `Location` themselves.
 */
const get = (url: string) => s.app.inject({ method: 'GET', url });
const postPassword = (fields: Record<string, string>) =>
  s.app.inject({ method: 'POST', url: '/konto/passwort', headers: FORM, payload: formBody(fields) });

/** A device logged in to the account by its password. */
async function loggedIn(email: string) {
  // A new device for each call, so one account can hold two separate logins, as the password test
  // needs.
  const d = testDevice(s);
  const r = await d.account('login', { email, password: PW, rememberme: '1', send: 'send' });
  // Without this check, a login that failed from the start would look like a device that was
  // logged out later.
  expect(r.body.success).toBe(true);
  return d;
}
const isUser = async (d: ReturnType<typeof testDevice>) => (await d.account('checkstatus')).body.isuser;

describe('the confirmation link', () => {
  it('confirms once, keeps only the hash of its token, and leads to the return page it was sent with', async () => {
    const a = await account('erika@example.org', false);
    const token = issueToken(s.db, a.id, 'confirm', { returnUrl: `${SITE}/backToApp` });
    expect(token.length).toBeGreaterThanOrEqual(43); // 256 bits, base64url
    const stored = s.db.prepare('SELECT * FROM account_tokens').all();
    // Searches the whole rows as text, so the plain token would be found in whichever column it
    // stood.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored).toEqual([expect.objectContaining({ token_hash: hashToken(token), purpose: 'confirm' })]);

    const r = await get(`/konto/bestaetigen?token=${token}`);
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe(`${SITE}/backToApp?status=registered`);
    expect(accountByEmail(s.db, 'erika@example.org')!.confirmedAt).toEqual(expect.any(Number));
    // A used link no longer yields its return page, so the redirect goes to the server's own
    // `/backToApp` without `SITE`.
    expect((await get(`/konto/bestaetigen?token=${token}`)).headers.location).toBe(
      '/backToApp?status=invalid',
    );
  });

  // After the label come the function that picks the token to send, whether the issued one is
  // expired first, and its purpose, which is `confirm` when left out. The password case sends a
  // token that is current but issued for something else.
  it.each([
    ['an expired link', (t: string) => t, true],
    ['an unknown token', () => 'A'.repeat(43), false],
    ['no token', () => '', false],
    ['a password link', (t: string) => t, false, 'password' as const],
  ] as const)(
    'shows %s as invalid and confirms nothing',
    async (_l, tokenOf, expire, purpose: TokenPurpose = 'confirm') => {
      const a = await account('erika@example.org', false);
      const token = issueToken(s.db, a.id, purpose);
      // No WHERE is needed, as the test has issued just one token. One second in the past is
      // enough to expire it.
      if (expire)
        s.db.prepare('UPDATE account_tokens SET expires_at = ?').run(Math.floor(Date.now() / 1000) - 1);
      const r = await get(`/konto/bestaetigen?token=${encodeURIComponent(tokenOf(token))}`);
      expect(r.headers.location).toBe('/backToApp?status=invalid');
      expect(accountByEmail(s.db, 'erika@example.org')!.confirmedAt).toBeNull();
    },
  );

  it('changes the address of a new-address link unless another account took it meanwhile', async () => {
    const a = await account('erika@example.org', true);
    // Issuing `other` ends this link: an account's newer address link replaces the older one, so
    // opening the first gives `invalid`.
    const token = issueToken(s.db, a.id, 'email', { newEmail: 'neu@example.org' });
    const other = issueToken(s.db, a.id, 'email', { newEmail: 'zweit@example.org' });
    expect((await get(`/konto/bestaetigen?token=${token}`)).headers.location).toBe(
      '/backToApp?status=invalid',
    );
    // The address is free when the link is issued and taken when it is opened, so the check has to
    // happen at opening. The account then keeps its old address.
    await account('zweit@example.org', true);
    expect((await get(`/konto/bestaetigen?token=${other}`)).headers.location).toBe('/backToApp?status=taken');
    expect(accountByEmail(s.db, 'erika@example.org')?.id).toBe(a.id);

    const third = issueToken(s.db, a.id, 'email', { newEmail: 'dritt@example.org' });
    expect((await get(`/konto/bestaetigen?token=${third}`)).headers.location).toBe('/backToApp?status=email');
    expect(accountByEmail(s.db, 'dritt@example.org')?.id).toBe(a.id);
  });
});

describe('the password page', () => {
  it('shows its form for a link that counts; sets the password once, logs every device out and confirms', async () => {
    const a = await account('erika@example.org', true);
    // Two logins made before the change, to show that it ends them all and not just one.
    const phone = await loggedIn('erika@example.org');
    const tablet = await loggedIn('erika@example.org');
    const token = issueToken(s.db, a.id, 'password', { returnUrl: `${SITE}/backToApp` });

    const form = await get(`/konto/passwort?token=${token}`);
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-security-policy']).toContain("form-action 'self'");
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    // The hidden field carries the token from the opened link to the post that sets the password.
    expect(form.body).toContain(`<input type="hidden" name="token" value="${token}">`);
    // `[^>]*` keeps the match inside one tag, so the limit found belongs to `pw1` and not to the
    // second field.
    expect(form.body).toMatch(/name="pw1"[^>]*maxlength="30"/);

    const r = await postPassword({ token, pw1: 'Neues-Passwort-1', pw2: 'Neues-Passwort-1' });
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe(`${SITE}/backToApp?status=password`);
    expect(await isUser(phone)).toBe(false);
    expect(await isUser(tablet)).toBe(false);
    const d = testDevice(s);
    // Both halves matter: the old password must stop working and the new one must work.
    expect((await d.account('login', { email: 'erika@example.org', password: PW })).body.success).toBe(false);
    expect(
      (await d.account('login', { email: 'erika@example.org', password: 'Neues-Passwort-1' })).body.success,
    ).toBe(true);

    // Used: neither the form nor a second post takes it.
    expect((await get(`/konto/passwort?token=${token}`)).headers.location).toBe('/backToApp?status=invalid');
    // The password itself would be accepted, so the refusal can only come from the used token.
    const again = await postPassword({ token, pw1: 'Drittes-Passwort', pw2: 'Drittes-Passwort' });
    expect(again.headers.location).toBe('/backToApp?status=invalid');
  });

  // `kurz` has 4 characters and the long one 31, just past the limit of 30. The differing pair has
  // 16 each, so it passes the length rule and reaches the comparison.
  it.each([
    ['too short', 'kurz', 'kurz', 'Das Passwort muss 8 bis 30 Zeichen lang sein.'],
    ['too long', 'x'.repeat(31), 'x'.repeat(31), 'Das Passwort muss 8 bis 30 Zeichen lang sein.'],
    ['different', 'Neues-Passwort-1', 'Neues-Passwort-2', 'Die beiden Passwörter stimmen nicht überein.'],
  ])('refuses a password %s on the form again and keeps the link', async (_l, pw1, pw2, msg) => {
    const a = await account('erika@example.org', true);
    const token = issueToken(s.db, a.id, 'password');
    const r = await postPassword({ token, pw1, pw2 });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain(msg);
    expect(r.body).toContain(`value="${token}"`);
    // The form still opens because a refused password does not use up the token.
    expect((await get(`/konto/passwort?token=${token}`)).statusCode).toBe(200);
  });

  it('lets an unconfirmed account in, the mailed link proving its address', async () => {
    const a = await account('erika@example.org', false);
    const token = issueToken(s.db, a.id, 'password');
    await postPassword({ token, pw1: 'Neues-Passwort-1', pw2: 'Neues-Passwort-1' });
    expect(accountByEmail(s.db, 'erika@example.org')!.confirmedAt).toEqual(expect.any(Number));
  });

  it('takes a link for two hours only', async () => {
    const a = await account('erika@example.org', true);
    // The last argument is the time of issue. Set back by the full lifetime, it puts the expiry at
    // the current second, and a link no longer counts at that moment.
    const token = issueToken(
      s.db,
      a.id,
      'password',
      {},
      Math.floor(Date.now() / 1000) - TOKEN_TTL_SECONDS.password,
    );
    // Pins the lifetimes as numbers, since the token above is built from the constant and would
    // expire with any value of it.
    expect(TOKEN_TTL_SECONDS).toEqual({ confirm: 48 * 3600, password: 2 * 3600, email: 48 * 3600 });
    expect((await get(`/konto/passwort?token=${token}`)).headers.location).toBe('/backToApp?status=invalid');
    const r = await postPassword({ token, pw1: 'Neues-Passwort-1', pw2: 'Neues-Passwort-1' });
    expect(r.headers.location).toBe('/backToApp?status=invalid');
  });

  it('escapes a token it echoes', async () => {
    const r = await postPassword({ token: '"><script>x</script>', pw1: 'a', pw2: 'b' });
    expect(r.body).not.toContain('<script>');
  });
});

describe('backToApp', () => {
  it('says what happened by a fixed word, with a link to the app, and echoes nothing', async () => {
    // Runs over the table itself, so a status added later is covered too.
    for (const [status, say] of Object.entries(BACK_TO_APP)) {
      const r = await get(`/backToApp?status=${status}`);
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain(say.title);
      expect(r.body).toContain('<a class="button" href="/">Zur App</a>');
    }
    expect((await get('/backToApp?status=registered')).body).toContain('Deine E-Mail-Adresse ist bestätigt.');
    // An unknown status gets the neutral page, and none of its text appears there.
    const odd = await get(`/backToApp?status=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(odd.body).toContain('Zurück zur App');
    expect(odd.body).not.toContain('onerror');
    // `constructor` is inherited by plain objects, so a bare lookup in the table would find
    // something that is not an entry.
    expect((await get('/backToApp?status=constructor')).body).toContain('Zurück zur App');
  });
});

describe('limits of the pages', () => {
  it('refuse an address beyond its rate with a page that says so', async () => {
    // `standIn` overwrites `s`, and `afterEach` closes only the app held then, so the first one
    // has to be closed here.
    await closeStandIn(s);
    await standIn({ rates: { ...DEFAULT_RATES, accountPages: { perAddress: 2, windowSeconds: 60 } } });
    // Different pages share one count, and links that turn out invalid count as well. With a limit
    // of 2, the third request is refused.
    await get('/konto/bestaetigen?token=x');
    await get('/konto/passwort?token=x');
    const r = await get('/konto/bestaetigen?token=x');
    expect(r.statusCode).toBe(429);
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    expect(r.body).toContain('Zu viele Anfragen');
  });
});
