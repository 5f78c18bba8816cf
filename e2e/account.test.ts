/*
 * Checks that the status reply, the page's storage and the account agree on who is logged in. One
 * test starts a page with a session already bound, the other binds one to a page that has started
 * as a guest and then reloads it.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, logInDevice, openApp, openAppLoggedIn, test } from './fixtures';

/** The reply of the next status request of the page. */
const nextStatus = (page: Page) =>
  page
    .waitForResponse((r) => r.url().includes('app_server_usermanagement.php?action=checkstatus'))
    .then((r) => r.json() as Promise<{ isuser: boolean; social_media_account: boolean }>);

test('a page started logged in is a user from its first status request', async ({ page, standIn }) => {
  // The wait begins before the page is opened; begun afterwards, it could miss the first reply.
  const status = nextStatus(page);
  // (Only the login state: the logged-in start's own steps come with the account's pages.)
  const account = await openAppLoggedIn(page, standIn, { deviceId: 'e2e-device-1', untilStarted: false });
  expect(await status).toEqual({ isuser: true, social_media_account: false });
  expect(account.userid).toMatch(/^[a-f][0-9a-f]{32}$/);
  expect(await page.evaluate(() => localStorage.getItem('registrationId'))).toBe('e2e-device-1');
});

test('an opened page is logged in to a given account without the forms', async ({ page, standIn }) => {
  const owner = await createAccount(standIn, { social: 'apple' });
  await openApp(page, standIn);
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('isloggedin'))).toBe('0');
  const bound = await logInDevice(page, standIn, { userid: owner.userid });
  expect(bound.userid).toBe(owner.userid);
  // Begun after the guest start and the login, so that the reload's reply is the one read.
  const status = nextStatus(page);
  await page.reload();
  expect(await status).toEqual({ isuser: true, social_media_account: true });
});
