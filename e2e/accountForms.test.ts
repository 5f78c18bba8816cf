import type { Page } from '@playwright/test';
import {
  animationsDone,
  createAccount,
  expect,
  openApp,
  openAppLoggedIn,
  sideMenuAtRest,
  test,
  type StandInHandle,
} from './fixtures';
import { ACCOUNT_MSG } from '../server/handlers/account';
import { createAccount as insertAccount, hashPassword } from '../server/accounts';

const popup = (page: Page) => page.locator('.appReg_popup');
/**
 * A page is known by its `kind`, so waiting for one kind to be visible also shows that the pop-up
 * has left the page before it.
 */
const accountPage = (page: Page, kind: string) => page.locator(`.appReg_popup .appRegForm[kind="${kind}"]`);
const sideForm = (page: Page) => page.locator('#appRegLoginForm .appRegForm');
const input = (page: Page, name: string) => page.locator(`.appReg_popup form [name="${name}"]`);
const errors = (page: Page) => page.locator('.appReg_popup form .errors li');
const isLoggedIn = (page: Page) => page.evaluate(() => sessionStorage.getItem('isloggedin'));

/** Opens the side menu (unless it is open already) and waits until it stands. */
async function openMenu(page: Page): Promise<void> {
  if ((await page.locator('#contentcontainer.showleftbar').count()) === 0)
    await page.locator('.homeButtons li[kind="expander"]').tap();
  await expect(page.locator('#contentcontainer.showleftbar')).toHaveCount(1);
  await sideMenuAtRest(page);
}

/** Opens an account page from a button of the side menu's form and waits until it stands. */
async function openFromMenu(page: Page, kind: string): Promise<void> {
  await openMenu(page);
  await page.locator(`#appRegLoginForm .btn[kind="${kind}"]`).tap();
  await expect(accountPage(page, kind)).toBeVisible();
  await animationsDone(popup(page));
}

/**
 * Each key must be the `name` of exactly one field, as Playwright refuses to fill an ambiguous
 * match. Fields that are not named keep what they hold, which a second attempt after a refusal can
 * build on.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await input(page, name).fill(value);
}

/**
 * The bare tap, for replies that lead to a done page or a reload; the caller then waits for that
 * result itself.
 */
const submit = (page: Page) => page.locator('.appReg_popup form input[type="submit"]').tap();

/** Sends the pop-up's form and waits until its reply was handled (the form no longer loading). */
async function send(page: Page): Promise<void> {
  // The POST condition keeps out other traffic of the same endpoint, such as the captcha picture,
  // which the browser fetches with GET.
  const replied = page.waitForResponse(
    (r) => r.url().includes('app_server_usermanagement.php?action=') && r.request().method() === 'POST',
  );
  await submit(page);
  await replied;
  // The form is still loading for a while after the reply has come. Errors read before this class
  // goes could be those of the previous attempt.
  await expect(page.locator('.appReg_popup form')).not.toHaveClass(/\bload\b/);
}

/** The text of the captcha now shown, once its picture has loaded. */
async function captchaText(page: Page, standIn: StandInHandle): Promise<string> {
  const img = page.locator('.appReg_popup img.captcha');
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
  return (await standIn.captcha())!;
}

/** The link in the newest mail to `to` whose subject is `subject`. */
async function mailedLink(standIn: StandInHandle, to: string, subject: string): Promise<string> {
  // Set from inside the poll, because `expect.poll` hands no value back to its caller.
  let link = '';
  await expect
    .poll(async () => {
      const mail = (await standIn.outbox()).filter((m) => m.to === to && m.subject === subject).at(-1);
      // While there is no mail or no link in it, the result is an empty text, which keeps the poll
      // going. The match runs on to the next white space and so takes in the whole token.
      link = /https?:\/\/\S+\?token=\S+/.exec(mail?.text ?? '')?.[0] ?? '';
      return link;
    })
    .not.toBe('');
  return link;
}

/** Logs in through the login page; the app then starts again. */
async function logInByForm(page: Page, email: string, password: string): Promise<void> {
  await openFromMenu(page, 'login');
  await fill(page, { email, password });
  // A refused login brings no reload and would end here in a timeout, so tests of refusals use
  // `send` instead.
  const reloaded = page.waitForEvent('load');
  await submit(page);
  await reloaded;
}

const startEnded = (page: Page) =>
  expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });

/** Waits for the start after a reload that changed the login state, and for its end. */
async function startedAgain(page: Page, state: '0' | '1'): Promise<void> {
  // Session storage outlives a reload, so the old state can still be read there at first. That is
  // why the reload must have changed the state: with an unchanged one this poll could pass before
  // the new start had written anything.
  await expect.poll(() => isLoggedIn(page), { timeout: 30_000 }).toBe(state);
  await startEnded(page);
}

/** Records in the page whether the pop-up was given a class (it may stand for a moment only). */
function watchPopUpClass(page: Page, name: string): Promise<void> {
  // Call it before the action, since earlier changes are not recorded, and on the same document,
  // since a reload drops both the observer and the flag. The observer looks at the class after the
  // running task's code has finished, so a class added and removed in one go would be missed.
  return page.evaluate((name) => {
    const el = document.querySelector('.appReg_popup')!;
    (window as any).__seen = false;
    new MutationObserver(() => {
      if (el.classList.contains(name)) (window as any).__seen = true;
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  }, name);
}
/** A screenshot of the pop-up once it stands still. */
async function look(page: Page, name: string): Promise<void> {
  await animationsDone(popup(page));
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Meaningful only after `watchPopUpClass` on the same document; without it the flag is undefined.
 */
const popUpClassSeen = (page: Page) => page.evaluate(() => (window as any).__seen as boolean);

test('a guest registers, confirms by the mailed link and logs in', async ({ page, standIn }) => {
  await openApp(page, standIn);
  await openMenu(page);
  await expect(page.locator('#appRegLoginForm .btn')).toHaveText(['Anmelden', 'Registrieren']);
  await page.locator('#appRegLoginForm .btn[kind="register"]').tap();
  await expect(accountPage(page, 'register')).toBeVisible();
  const captcha = page.locator('.appReg_popup img.captcha');
  const firstPicture = (await captcha.getAttribute('src'))!;
  expect(firstPicture).toMatch(/app_server_usermanagement\.php\?action=getCaptcha&mobile_isapp=1&.*&t=\d+$/);
  const right = await captchaText(page, standIn);

  // Different addresses and a wrong code.
  const password = 'Barsch-und-Rotauge-7';
  // The wrong code is derived from the right one, so it cannot match by chance: for a picture
  // showing 0000 it sends 1111, for any other, say 4821, it sends 0000.
  await fill(page, {
    email1: 'neu@example.org',
    email2: 'anders@example.org',
    pw1: password,
    pw2: password,
    captcha: right === '0000' ? '1111' : '0000',
  });
  await page.locator('.appReg_popup input[name="disclaimer"]').check();
  await watchPopUpClass(page, 'shakeit');
  await send(page);
  await expect(errors(page)).toHaveText([ACCOUNT_MSG.mailsDiffer, ACCOUNT_MSG.captcha]);
  // The fields at fault are emptied and marked, both addresses included, since neither is known to
  // be the right one. The password was in order and stays, as the check after the loop shows.
  for (const name of ['email1', 'email2', 'captcha']) {
    await expect(input(page, name)).toHaveValue('');
    await expect(input(page, name)).toHaveClass(/\berr\b/);
  }
  await expect(input(page, 'pw1')).toHaveValue(password);
  // The class has to have been set and also to have gone again. By now it may already be off, so
  // the recorded flag proves the first and the class list the second.
  expect(await popUpClassSeen(page)).toBe(true);
  await expect(popup(page)).not.toHaveClass(/shakeit/);
  await expect(captcha).not.toHaveAttribute('src', firstPicture);
  const t = (src: string | null) => /&t=(\d+)$/.exec(src ?? '')![1];
  // `t` is the last parameter of the picture's address. A new value gives a new address, so the
  // browser cannot answer with the old picture from its cache.
  expect(t(await captcha.getAttribute('src'))).not.toBe(t(firstPicture));
  await animationsDone(popup(page));
  await page.screenshot({ path: test.info().outputPath('register-refused.png') });

  // Right this time.
  const code = await captchaText(page, standIn);
  // The passwords and the ticked box still stand from the refused attempt, so just the three
  // emptied fields are filled again. The code is read anew because the refusal changed the
  // picture.
  await fill(page, { email1: 'neu@example.org', email2: 'neu@example.org', captcha: code });
  await submit(page);
  await expect(accountPage(page, 'done')).toBeVisible();
  await expect(popup(page)).toHaveClass(/\bdone\b/);
  await expect(accountPage(page, 'done').locator('h2')).toHaveText('Fertig!');
  await expect(accountPage(page, 'done').locator('.message')).toHaveText(
    'Fast geschafft! Wir haben eine E-Mail an neu@example.org geschickt. Bitte öffne den Link darin, um deine Registrierung zu bestätigen.',
  );
  await animationsDone(popup(page));
  await page.screenshot({ path: test.info().outputPath('register-done.png') });
  await accountPage(page, 'done').locator('.btn').tap();
  await expect(popup(page)).toBeHidden();
  await expect(popup(page)).not.toHaveClass(/\bdone\b/);
  // Registering does not log the device in: the side menu still offers the login until the address
  // is confirmed and the user logs in.
  await expect(sideForm(page)).toHaveAttribute('kind', 'login');

  // The mailed link confirms the address and ends on the site's page that leads back to the app.
  const link = await mailedLink(standIn, 'neu@example.org', 'Bitte bestätige deine Registrierung');
  const site = await page.context().newPage();
  await site.goto(link);
  expect(new URL(site.url()).pathname).toBe('/backToApp');
  await expect(site.locator('h1')).toHaveText('Deine E-Mail-Adresse ist bestätigt.');
  await site.close();

  await logInByForm(page, 'neu@example.org', password);
  await startedAgain(page, '1');
  await openMenu(page);
  await expect(page.locator('#appRegLoginForm .logout')).toHaveText('Abmelden');
  // The account's row is the reference: its public id must turn up both in the text of the
  // settings page and in the app's own `userid()`.
  const { public_id } = standIn.server.db
    .prepare('SELECT public_id FROM accounts WHERE email = ?')
    .get('neu@example.org') as { public_id: string };
  await page.locator('.leftbar .user .icon').tap();
  await expect(accountPage(page, 'settings')).toContainText(
    `Deine für diesem Account verwendete E-Mail-Adresse lautet neu@example.org und deine Nutzerid lautet ${public_id}.`,
  );
  expect(await page.evaluate(() => (window as any).__ruvanta.userid())).toBe(public_id);
});

test('a wrong password is refused until the lock, and an unconfirmed account is sent a new link', async ({
  page,
  standIn,
}) => {
  const account = await createAccount(standIn, { email: 'hecht@example.org', password: 'Richtig-123456' });
  const db = standIn.server.db;
  // Written straight into the database without a confirmation, so a login with the right password
  // is still refused further down.
  insertAccount(db, { email: 'offen@example.org', passwordHash: await hashPassword('Offen-123456', 1024) });
  await openApp(page, standIn);
  await openFromMenu(page, 'login');

  // Rounds 1 to 4 get the plain refusal; in round 5 the condition `i < 5` fails and the lock's
  // message is expected, so the fifth wrong password is itself answered with the lock.
  for (let i = 1; i <= 5; i++) {
    await fill(page, { email: 'hecht@example.org', password: `Falsch-${i}-abcdef` });
    await send(page);
    const msg = i < 5 ? ACCOUNT_MSG.loginFailed : 'Zu viele falsche Passwörter';
    await expect(errors(page).first()).toContainText(msg);
    await expect(input(page, 'password')).toHaveValue('');
    if (i === 1) {
      // The address is emptied as well, which is why each round fills both fields.
      await expect(input(page, 'email')).toHaveValue('');
      await animationsDone(popup(page));
      await page.screenshot({ path: test.info().outputPath('login-refused.png') });
    }
  }
  // Now the right password: the lock must refuse it too, and the device must still be a guest
  // afterwards.
  await fill(page, { email: 'hecht@example.org', password: account.password! });
  await send(page);
  await expect(errors(page)).toContainText(['Zu viele falsche Passwörter']);
  expect(await isLoggedIn(page)).toBe('0');

  // The address waits for its confirmation: the message points to the resend page.
  await fill(page, { email: 'offen@example.org', password: 'Offen-123456' });
  // Getting the message about the confirmation, and not the lock's, also shows that the lock on
  // the first address does not reach this one.
  await send(page);
  await expect(errors(page)).toHaveText([ACCOUNT_MSG.unconfirmed]);
  await accountPage(page, 'login').locator('.btn[kind="register_resend"]').tap();
  await expect(accountPage(page, 'register_resend')).toBeVisible();
  await look(page, 'register-resend');
  // The heading contains a soft hyphen, written as an escape because it would be invisible in the
  // source.
  await expect(accountPage(page, 'register_resend').locator('h2')).toHaveText(
    'Registrierungs\u00adlink nicht erhalten',
  );
  await fill(page, { email: 'offen@example.org', captcha: await captchaText(page, standIn) });
  await submit(page);
  await expect(accountPage(page, 'done')).toBeVisible();
  // The link itself is not needed: the call is the check, as it fails when no such mail turns up.
  await mailedLink(standIn, 'offen@example.org', 'Bitte bestätige deine Registrierung');
  await accountPage(page, 'done').locator('.btn').tap();
  await expect(sideForm(page)).toHaveAttribute('kind', 'login');
});

test('a forgotten password is set anew on the mailed page; then only the new one logs in', async ({
  page,
  standIn,
}) => {
  await createAccount(standIn, { email: 'zander@example.org', password: 'Alt-Passwort-1' });
  await openApp(page, standIn);
  await openFromMenu(page, 'login');
  await page.screenshot({ path: test.info().outputPath('login.png') });
  await accountPage(page, 'login').locator('.btn[kind="forgotpw"]').tap();
  await expect(accountPage(page, 'forgotpw')).toBeVisible();
  await look(page, 'forgotpw');
  await fill(page, { email: 'zander@example.org', captcha: await captchaText(page, standIn) });
  await submit(page);
  await expect(accountPage(page, 'done')).toBeVisible();

  const site = await page.context().newPage();
  // The new password is set on the site's own page, outside the app, so the app learns of it only
  // through the next login.
  await site.goto(await mailedLink(standIn, 'zander@example.org', 'Neues Passwort festlegen'));
  await site.locator('input[name="pw1"]').fill('Neu-Passwort-2');
  await site.locator('input[name="pw2"]').fill('Neu-Passwort-2');
  await site.locator('button[type="submit"]').click();
  await expect(site.locator('h1')).toHaveText('Dein neues Passwort ist gespeichert.');
  await site.close();

  // The done page of the request still stands in the app and has to be closed by hand. The side
  // menu stayed open beneath it, so the login button can be tapped without `openFromMenu`.
  await popup(page).locator('.close').tap();
  await expect(popup(page)).toBeHidden();
  await page.locator('#appRegLoginForm .btn[kind="login"]').tap();
  await expect(accountPage(page, 'login')).toBeVisible();
  // The old password is tried first, because the form is gone once a login succeeds. Its refusal
  // leaves the page standing for the second attempt.
  await fill(page, { email: 'zander@example.org', password: 'Alt-Passwort-1' });
  await send(page);
  await expect(errors(page)).toContainText([ACCOUNT_MSG.loginFailed]);
  await fill(page, { email: 'zander@example.org', password: 'Neu-Passwort-2' });
  const reloaded = page.waitForEvent('load');
  await submit(page);
  await reloaded;
  await startedAgain(page, '1');
});

test('a user changes the password and the address; the done pages close towards the user form', async ({
  page,
  standIn,
}) => {
  const account = await openAppLoggedIn(page, standIn, {
    email: 'barsch@example.org',
    password: 'Alt-Passwort-1',
  });
  await openFromMenu(page, 'settings');
  await expect(accountPage(page, 'settings').locator('.btn')).toHaveText([
    'Passwort ändern',
    'E-Mail-Adresse ändern',
    'Account löschen',
  ]);
  await look(page, 'settings');
  await accountPage(page, 'settings').locator('.btn[kind="changepw"]').tap();
  await expect(accountPage(page, 'changepw')).toBeVisible();
  await look(page, 'changepw');
  await fill(page, { oldpw: account.password!, newpw1: 'Neu-Passwort-2', newpw2: 'Neu-Passwort-2' });

  // The spinner stands about 500 ms after the reply came: the time it goes, once it was shown.
  await page.evaluate(() => {
    const el = document.querySelector('.appReg_popup')!;
    const w = window as any;
    // `__loadShown` keeps class changes before the sending from counting as the end. `__loadEnd`
    // is written once, so later changes, such as the class of the done page, do not move it.
    new MutationObserver(() => {
      if (el.classList.contains('load')) w.__loadShown = true;
      else if (w.__loadShown && !w.__loadEnd) w.__loadEnd = performance.now();
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  });
  await submit(page);
  await expect(accountPage(page, 'done')).toBeVisible();
  const spinner = await page.evaluate(() => {
    // `responseEnd` and `performance.now()` both count milliseconds from this document's time
    // origin, so they can be subtracted: a reply complete at 3000 and a spinner gone at 3510 give
    // 510. `at(-1)` takes the latest matching request.
    const reply = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('action=changepw'))
      .at(-1) as PerformanceResourceTiming;
    return (window as any).__loadEnd - reply.responseEnd;
  });
  // The lower bound lies 10 ms under the expected 500 to leave room for timer and rounding
  // differences; the upper one tolerates a slow machine but still catches a spinner that hangs.
  expect(spinner).toBeGreaterThanOrEqual(490);
  expect(spinner).toBeLessThan(2000);
  await expect(accountPage(page, 'done')).toContainText(ACCOUNT_MSG.passwordChanged);
  await accountPage(page, 'done').locator('.btn').tap();
  await expect(popup(page)).toBeHidden();
  // The user form is still there, so changing the password has not ended this device's session.
  await expect(page.locator('#appRegLoginForm .logout')).toHaveText('Abmelden');
  await page.screenshot({ path: test.info().outputPath('user-form.png') });

  // The address: its done page closed by the close control keeps the user form too.
  await page.locator('#appRegLoginForm .btn[kind="settings"]').tap();
  await accountPage(page, 'settings').locator('.btn[kind="changeemail"]').tap();
  await expect(accountPage(page, 'changeemail')).toBeVisible();
  await look(page, 'changeemail');
  await fill(page, { email: 'rotfeder@example.org' });
  await submit(page);
  await expect(accountPage(page, 'done')).toBeVisible();
  await popup(page).locator('.close').tap();
  await expect(popup(page)).toBeHidden();
  await expect(page.locator('#appRegLoginForm .logout')).toHaveText('Abmelden');

  const site = await page.context().newPage();
  await site.goto(
    await mailedLink(standIn, 'rotfeder@example.org', 'Bitte bestätige deine neue E-Mail-Adresse'),
  );
  await expect(site.locator('h1')).toHaveText('Deine neue E-Mail-Adresse ist bestätigt.');
  await site.close();

  // Logged out, the account logs in with its new address.
  const loggedOut = page.waitForEvent('load');
  await page.locator('#appRegLoginForm .logout').tap();
  await loggedOut;
  await startedAgain(page, '0');
  // Logging in with the new address and the new password together confirms both changes at once.
  await logInByForm(page, 'rotfeder@example.org', 'Neu-Passwort-2');
  await startedAgain(page, '1');
});

test('a deleted account is gone with its data, and the app restarts as a guest without a tap', async ({
  page,
  standIn,
}) => {
  const account = await openAppLoggedIn(page, standIn, {
    email: 'quappe@example.org',
    password: 'Quappe-123456',
    copy: { vereinsdaten: { subids: ',101', lastChange: 5 }, spots: { spotsJson: '{}', lastChange: 5 } },
  });
  const db = standIn.server.db;
  // The inner id is fetched now, because the row that links it to the public id is about to go and
  // the other tables refer to the account by this id.
  const { id } = db.prepare('SELECT id FROM accounts WHERE public_id = ?').get(account.userid) as {
    id: number;
  };
  // Without this check the zero counts at the end would prove nothing: they would also hold for an
  // account that never had any spots stored.
  expect(db.prepare('SELECT COUNT(*) AS n FROM account_spots WHERE account_id = ?').get(id)).toEqual({
    n: 1,
  });
  await openFromMenu(page, 'settings');
  await accountPage(page, 'settings').locator('.btn[kind="deleteaccount"]').tap();
  await expect(accountPage(page, 'deleteaccount')).toBeVisible();
  await look(page, 'deleteaccount');
  await fill(page, { pw: account.password! });
  // The done page is asked for when the spinner goes (500 ms after the reply): the reload is due 2000 ms later.
  await page.evaluate(() => {
    // The time goes into session storage because a variable of the page would be lost in the
    // reload. It is taken with `Date.now()`, as `performance.now()` starts again from zero in the
    // next document.
    const el = document.querySelector('.appReg_popup')!;
    let shown = false;
    new MutationObserver(() => {
      if (el.classList.contains('load')) shown = true;
      else if (shown && !sessionStorage.getItem('doneAt'))
        sessionStorage.setItem('doneAt', String(Date.now()));
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  });
  // Held back for a look at the sending state.
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before anything can call it; the
  // `!` in its declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => url.searchParams.get('action') === 'deleteaccount',
    async (route) => {
      // The request waits here until `release()`, so the sending state lasts as long as the checks
      // and the screenshot need and does not vanish with a quick reply.
      await held;
      await route.continue();
    },
  );
  const reloaded = page.waitForEvent('load');
  await submit(page);
  await expect(popup(page)).toHaveClass(/\bload\b/);
  await expect(accountPage(page, 'deleteaccount').locator('form')).toHaveClass(/\bload\b/);
  await look(page, 'deleteaccount-sending');
  release();
  // The done page stands for about two seconds before the app restarts, so its text is checked
  // before the reload is awaited.
  await expect(accountPage(page, 'done')).toContainText(ACCOUNT_MSG.deleted);
  await reloaded;
  // `timeOrigin` is the wall-clock time at which the new document's navigation began. With the
  // done page asked for at 10,000 and the reload at 12,030 the result is 2030; the bound of 1990
  // again leaves 10 ms for rounding.
  const shownFor = await page.evaluate(
    () => performance.timeOrigin - Number(sessionStorage.getItem('doneAt')),
  );
  expect(shownFor).toBeGreaterThanOrEqual(1990);
  await startedAgain(page, '0');

  // The table name is put into the text because an SQL parameter can stand for a value but not for
  // a name; the names are the fixed ones below. Counting by account id leaves out rows of the
  // guest who has started since.
  const rows = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`).get(id) as { n: number }).n;
  expect(db.prepare('SELECT id FROM accounts WHERE id = ?').get(id)).toBeUndefined();
  expect([rows('account_spots'), rows('account_vereinsdata'), rows('sessions')]).toEqual([0, 0, 0]);

  await openFromMenu(page, 'login');
  await fill(page, { email: 'quappe@example.org', password: account.password! });
  await send(page);
  // A deleted address is answered like a wrong password, so the reply does not tell that there was
  // an account.
  await expect(errors(page)).toContainText([ACCOUNT_MSG.loginFailed]);
});

test('"Abmelden" restarts the app as a guest, with the session keys gone', async ({ page, standIn }) => {
  await openAppLoggedIn(page, standIn);
  const before = await page.evaluate(() => localStorage.getItem('cookiehash'));
  expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).not.toBeNull();
  await openMenu(page);
  // What the page held when it went, and when the logout's reply had come.
  await page.evaluate(() =>
    window.addEventListener('pagehide', () => {
      // `pagehide` is the last chance to see the old page's store: the next start could write some
      // of these keys again before the test reads them. Session storage carries the result over to
      // the new document.
      const keys = ['cookiehash', 'lastvisit', 'currentUserId', 'currentUserMail', 'registrationId'];
      sessionStorage.setItem('atUnload', JSON.stringify(keys.map((k) => localStorage.getItem(k))));
      const reply = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('action=logout'))
        .at(-1) as PerformanceResourceTiming;
      // `responseEnd` counts from this document's origin, so the origin is added to get a
      // wall-clock time. The new document can then subtract it from its own `timeOrigin`, which
      // gives the time from the reply to the reload.
      sessionStorage.setItem('repliedAt', String(performance.timeOrigin + reply.responseEnd));
    }),
  );
  // Set up after the first start has had its status reply, so it catches the one of the start that
  // follows the logout.
  const status = page.waitForResponse((r) => r.url().includes('action=checkstatus'));
  const reloaded = page.waitForEvent('load');
  await page.locator('#appRegLoginForm .logout').tap();
  await reloaded;
  const waited = await page.evaluate(
    () => performance.timeOrigin - Number(sessionStorage.getItem('repliedAt')),
  );
  expect(waited).toBeGreaterThanOrEqual(490);
  expect(waited).toBeLessThan(2000);
  // `getItem` gives null for a key that does not exist, so five nulls mean that each of the listed
  // keys had been removed before the page went.
  expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('atUnload')))!)).toEqual([
    null,
    null,
    null,
    null,
    null,
  ]);
  expect(await (await status).json()).toMatchObject({ isuser: false });
  await startedAgain(page, '0');
  // The device must not take up its old session again; a new hash passes, and so would none at
  // all.
  expect(await page.evaluate(() => localStorage.getItem('cookiehash'))).not.toBe(before);
  await openMenu(page);
  await expect(page.locator('#appRegLoginForm .btn')).toHaveText(['Anmelden', 'Registrieren']);
});

test('an account made by a sign-in offers only its deletion', async ({ page, standIn }) => {
  await openAppLoggedIn(page, standIn, { social: 'apple' });
  await openFromMenu(page, 'settings');
  // Given a list, `toHaveText` also compares the number of elements. One entry therefore proves
  // that the buttons for password and address, which an account with a password has, are absent.
  await expect(accountPage(page, 'settings').locator('.btn')).toHaveText(['Account löschen']);
});

test('the privacy link of the registration closes the pop-up and shows the privacy screen', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await openFromMenu(page, 'register');
  // The link stands in the pop-up but leads to a screen of the app behind it, so both the closing
  // and the change of screen are checked.
  await page.locator('.appReg_popup a[kind="dsgvo"]').tap();
  await expect(popup(page)).toBeHidden();
  await expect(page.locator('#maincontainer')).toHaveAttribute('current-page', 'subpageDatenschutz');
  await expect(page.locator('.subpage_head h1')).toHaveText('Datenschutzerklärung');
  await expect(sideForm(page)).toHaveAttribute('kind', 'login');
});

test('without the account server the user box is red and a tap on it starts the app again', async ({
  page,
  standIn,
}) => {
  // Neither offline start nor the guest start after them asks for the account's data.
  const asked: string[] = [];
  // Attached before the first opening, so that the requests of all three starts are recorded; the
  // list is judged at the very end.
  page.on('request', (r) => {
    if (r.url().includes('action=userData')) asked.push(r.url());
  });
  // No connection to the account server at all, then a status reply that is no JSON.
  const status = (url: URL) => url.searchParams.get('action') === 'checkstatus';
  await page.route(status, (route) => route.abort('connectionrefused'));
  const box = page.locator('.leftbar .user .in');
  for (const mode of ['unreachable', 'notjson'] as const) {
    if (mode === 'unreachable') await openApp(page, standIn);
    else {
      await page.unroute(status);
      standIn.fail('checkstatus', 'notjson', { endpoint: 'account' });
      await page.reload();
      // This start's own status reply, then its end.
      await expect(box).toHaveClass(/offlineModus/);
      await startEnded(page);
    }
    await openMenu(page);
    await expect(box).toHaveClass(/offlineModus/);
    await expect(box.locator('.offline')).toHaveText('Keine Internetverbindung');
    expect(await isLoggedIn(page)).toBe('0');
    if (mode === 'unreachable') await page.screenshot({ path: test.info().outputPath('offline.png') });
  }
  // The tap causes the third start. `fail` is not called again, and the checks below count on this
  // start getting a proper status reply.
  const reloaded = page.waitForEvent('load');
  await box.tap();
  await reloaded;
  await expect(page.locator('#appRegLoginForm .btn')).toHaveText(['Anmelden', 'Registrieren']);
  await expect(box).not.toHaveClass(/offlineModus/);
  await startEnded(page);
  // Read after the third start has ended, so that a request made late in it is counted too.
  expect(asked).toEqual([]);
  // For a guest the id is the number 0, not null and not a text; `toBe` would tell them apart.
  expect(await page.evaluate(() => (window as any).__ruvanta.userid())).toBe(0);
});

test('the error page is red with the message cleaned of scripts; "Schließen" returns to the guest form', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await openMenu(page);
  // The message mixes harmless bold text with a handler attribute and a script. Each of the two
  // would leave its own number in `window.__hit`, 1 for the handler and 2 for the script, so a
  // failure shows which one ran.
  await page.evaluate(() =>
    (window as any).__ruvanta
      .appReg()
      .SocialMediaError(
        'Der <b onmouseover="window.__hit = 1">Apple Login</b> ging nicht.<script>window.__hit = 2</script>',
      ),
  );
  const error = accountPage(page, 'error');
  await expect(error.locator('h2')).toHaveText('Fehler');
  await expect(popup(page)).toHaveClass(/\berror\b/);
  await expect(error.locator('p b')).toHaveText('Apple Login');
  await expect(error).not.toContainText('ERRORMSG');
  // `count()` reads once and does not retry; the checks before it have already waited for the
  // message to be in the page.
  expect(await error.locator('script, [onmouseover]').count()).toBe(0);
  await look(page, 'error');
  await error.locator('.btn').tap();
  await expect(popup(page)).toBeHidden();
  await expect(popup(page)).not.toHaveClass(/\berror\b/);
  await expect(sideForm(page)).toHaveAttribute('kind', 'login');
  // Asked last, when the page has been shown, tapped and closed: undefined means that neither the
  // handler nor the script ran in all that time.
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
});
