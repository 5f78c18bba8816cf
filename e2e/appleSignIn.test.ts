import type { Page } from '@playwright/test';
import { animationsDone, expect, openApp, sideMenuAtRest, test, type StandInHandle } from './fixtures';
import { ACCOUNT_MSG } from '../server/handlers/account';

const popup = (page: Page) => page.locator('.appReg_popup');
const accountPage = (page: Page, kind: string) => page.locator(`.appReg_popup .appRegForm[kind="${kind}"]`);
const appleButton = (page: Page) => page.locator('.appReg_popup .socialMediaLogin[kind="Apple"]');
const APPLE_START_FAILED =
  'Der Apple Login konnte nicht gestartet werden. Eventuell wird deine iOS Version nicht unterstützt. Bitte wende dich an uns über das Kontaktformular oder wähle eine andere Registrierungsmethode.';

async function openFromMenu(page: Page, kind: string): Promise<void> {
  // The expander is tapped only when the menu is not showing yet, so the helper also works with
  // the menu already open. The count is read once without waiting; the check after it does wait.
  if ((await page.locator('#contentcontainer.showleftbar').count()) === 0)
    await page.locator('.homeButtons li[kind="expander"]').tap();
  await expect(page.locator('#contentcontainer.showleftbar')).toHaveCount(1);
  await sideMenuAtRest(page);
  await page.locator(`#appRegLoginForm .btn[kind="${kind}"]`).tap();
  await expect(accountPage(page, kind)).toBeVisible();
  await animationsDone(popup(page));
}

/** Makes the run an iOS device whose Apple sign-in answers with `result` (null: cancelled). */
async function onIos(
  page: Page,
  result: { authorizationCode: string; fullName?: object } | null,
): Promise<void> {
  // Only serialisable data can be passed into the page, so the sign-in function is built there
  // from `result`. A later call installs a new platform, which the last test uses to go from a
  // cancelled to a refused sign-in.
  await page.evaluate((result) => {
    const seam = (window as any).__ruvanta;
    seam.installPlatform({ name: 'iOS', appleSignIn: seam.scriptedAppleSignIn(result) });
  }, result);
}

async function appleCode(standIn: StandInHandle, sub: string, email: string): Promise<string> {
  const r = await fetch(`${standIn.url}/__test/apple-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sub, email }),
  });
  return ((await r.json()) as { code: string }).code;
}

async function look(page: Page, name: string): Promise<void> {
  await animationsDone(popup(page));
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('the browser build offers no Apple sign-in', async ({ page, standIn }) => {
  await openApp(page, standIn);
  await openFromMenu(page, 'login');
  // Waiting for the email field first makes sure the login page is drawn; a count of zero would
  // otherwise hold for a page still empty.
  await expect(accountPage(page, 'login').locator('input[name="email"]')).toBeVisible();
  await expect(appleButton(page)).toHaveCount(0);
});

test('on iOS: the notice, "Nein", then "Ja" logs in an Apple account that can only be deleted', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  const code = await appleCode(standIn, 'apple-sub-1', 'hecht@example.org');
  // The ampersand tests the encoding of the name on its way to the server: the account must end up
  // as 'A & B Hecht'.
  await onIos(page, { authorizationCode: code, fullName: { givenName: 'A & B', familyName: 'Hecht' } });
  await openFromMenu(page, 'login');
  await expect(appleButton(page)).toHaveText('Login mit Apple');
  await look(page, 'login-ios');

  await appleButton(page).tap();
  const notice = accountPage(page, 'social_media_disclaimer');
  await expect(notice.locator('h2')).toHaveText('Datenschutz\u00adhinweis');
  // The whole markup is searched, attributes included, in upper or lower case.
  expect(await notice.evaluate((el) => el.outerHTML)).not.toMatch(/plattform/i);
  await expect(notice).toContainText(
    'Wenn Du dich über Apple anmelden willst, werden Informationen an Apple',
  );
  await look(page, 'notice');

  await notice.locator('.confirm[kind="no"]').tap();
  await expect(accountPage(page, 'login')).toBeVisible();
  await expect(accountPage(page, 'login').locator('input[name="email"]')).toHaveValue('');

  await appleButton(page).tap();
  // Both waits start before the tap, since the request and the reload after a successful login
  // follow without further input.
  const sent = page.waitForRequest((r) => r.url().includes('action=socialmedia_login_apple'));
  const reloaded = page.waitForEvent('load');
  await notice.locator('.confirm[kind="yes"]').tap();
  const body = new URLSearchParams((await sent).postData() ?? '');
  expect([...body.keys()].every((k) => k.startsWith('mobile_'))).toBe(true);
  await reloaded;
  // sessionStorage survives the reload, but the load event does not mean the app has finished
  // starting, so the value is polled.
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('isloggedin')), { timeout: 30_000 })
    .toBe('1');
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });

  const account = standIn.server.db
    .prepare("SELECT id, name, social_kind FROM accounts WHERE apple_sub = 'apple-sub-1'")
    .get() as { id: number; name: string; social_kind: string };
  expect([account.name, account.social_kind]).toEqual(['A & B Hecht', 'apple']);

  await openFromMenu(page, 'settings');
  // An array demands exactly these buttons, so any further setting offered to an Apple account
  // would fail here.
  await expect(accountPage(page, 'settings').locator('.btn')).toHaveText(['Account löschen']);
  await accountPage(page, 'settings').locator('.btn[kind="deleteaccount"]').tap();
  await expect(accountPage(page, 'deleteaccount')).toBeVisible();
  // For this account the field named `pw` takes the confirmation word instead of a password.
  await page.locator('.appReg_popup form [name="pw"]').fill('Löschen');
  await page.locator('.appReg_popup form input[type="submit"]').tap();
  await expect(accountPage(page, 'done')).toContainText(ACCOUNT_MSG.deleted);
  // The id was read before the deletion, and the lookup gives undefined once the row is gone.
  await expect
    .poll(() => standIn.server.db.prepare('SELECT id FROM accounts WHERE id = ?').get(account.id))
    .toBeUndefined();
});

test('a cancelled sign-in and a refused code show the red page; the log book holds no code', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await onIos(page, null);
  await openFromMenu(page, 'login');
  await appleButton(page).tap();
  await accountPage(page, 'social_media_disclaimer').locator('.confirm[kind="yes"]').tap();
  await expect(accountPage(page, 'error')).toContainText(APPLE_START_FAILED);
  await expect(popup(page)).toHaveClass(/\berror\b/);
  await look(page, 'cancelled');

  await onIos(page, { authorizationCode: 'not-from-apple-XYZ' });
  await accountPage(page, 'error').locator('.btn').tap();
  await openFromMenu(page, 'login');
  await appleButton(page).tap();
  await accountPage(page, 'social_media_disclaimer').locator('.confirm[kind="yes"]').tap();
  await expect(accountPage(page, 'error')).toContainText(ACCOUNT_MSG.appleUnverified);
  const logBook = await page.evaluate(() => (window as any).__ruvanta.logBook() as string);
  // Finding the request in the log book first shows that it was logged, which gives the absence of
  // the code its meaning.
  expect(logBook).toContain('socialmedia_login_apple');
  expect(logBook).not.toContain('not-from-apple-XYZ');
});
