import { createAccount, expect, test, type StandInHandle } from './fixtures';

/** A `cloud_upload` request as the app's request layer sends it, for the device of `cookiehash`. */
async function cloudUpload(standIn: StandInHandle, cookiehash: string, subaction: string, fields = {}) {
  // `fields` comes first, so the device's own values win if a name occurs twice.
  const body = new URLSearchParams({
    ...fields,
    mobile_isapp: '1',
    'mobile_appvars[cookiehash]': cookiehash,
    'mobile_appvars[mobile_deviceid]': 'null',
    'mobile_appvars[lastvisit]': 'null',
    mobile_req_v: '5',
  });
  const r = await fetch(`${standIn.url}/app_server.php?action=cloud_upload&subaction=${subaction}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  // The body stays text, because a failed request need not carry JSON. `fetch` doesn't reject on a
  // status such as 500, so callers can check it here.
  return { status: r.status, text: await r.text() };
}

test('a legacy backup of the test controls is claimed, and its picture shows from the account’s folder', async ({
  page,
  standIn,
}) => {
  const account = await createAccount(standIn);
  const restored = {
    list: { 2019: { k1: { key: 'k1', fangzeit: '1560000000', fishname: 'Hecht', pic: 'k1.jpeg' } } },
  };
  const backup = await standIn.legacyBackup({ document: restored, pictures: [{ name: 'k1.jpeg' }] });
  expect(backup.code).toMatch(/^[0-9A-F]{10}$/);

  const claimed = await cloudUpload(standIn, account.cookiehash, 'claim', {
    code: backup.code,
    pin: backup.pin,
  });
  expect(JSON.parse(claimed.text)).toMatchObject({ success: true, fl_json: restored });
  expect(await standIn.diary(account.userid)).toEqual({
    migrated: true,
    document: restored,
    lastsync: null,
    pictures: ['k1.jpeg'],
  });

  // Opened as a page of its own, the JPEG becomes the document's only image; a `naturalWidth`
  // above zero shows that it was really decoded.
  const picture = await page.goto(`/cloudbackups/user${account.userid}/k1.jpeg?t=1`);
  expect(picture?.headers()['content-type']).toBe('image/jpeg');
  await expect.poll(() => page.evaluate(() => document.images[0]?.naturalWidth)).toBe(240);
});

test('a subaction fails, or answers the test’s reply, without touching the others', async ({ standIn }) => {
  const { cookiehash } = await createAccount(standIn);
  standIn.fail('cloud_upload', 'http500', { subaction: 'isMigrated' });
  await standIn.reply('cloud_upload', { success: false, msg: 'Wartung' }, { subaction: 'getFlJson' });
  // The failure waiting for `isMigrated` must not be used up by this request, which gets its own
  // reply.
  expect(JSON.parse((await cloudUpload(standIn, cookiehash, 'getFlJson')).text)).toEqual({
    success: false,
    msg: 'Wartung',
  });
  expect((await cloudUpload(standIn, cookiehash, 'isMigrated')).status).toBe(500);
  // The failure held for one request only, so the second call gets the real answer for a new
  // account.
  expect(JSON.parse((await cloudUpload(standIn, cookiehash, 'isMigrated')).text)).toMatchObject({
    migrated: false,
  });
});
