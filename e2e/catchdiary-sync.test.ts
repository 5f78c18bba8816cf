import type { Browser, Page } from '@playwright/test';
import { createCanvas } from '@napi-rs/canvas';
import {
  createAccount,
  expect,
  holdRequest,
  logInDevice,
  openAppLoggedIn,
  putServerDiary,
  tapMenuEntry,
  test,
  type StandInHandle,
} from './fixtures';
import { FIXTURES } from '../server/seed/fixtures';
import { phone } from '../playwright.config';

type Doc = Record<string, any>;

/** A catch of May 2026 that names its picture. */
function fang(key: string, pic = '') {
  // `haspic` follows from `pic`: without a name the catch has no picture and a backup has only the
  // document to send.
  return {
    key,
    fangzeit: String(Math.floor(new Date('2026-05-10T07:15:00+02:00').getTime() / 1000)),
    fishname: 'Hecht',
    laenge: '62',
    gewicht: '850 g',
    menge: '1 Fisch',
    location: '12.68, 53.52',
    location_name: 'Tiefwarensee',
    location_kind: 'found',
    location_id: FIXTURES.gewaesser.tiefwarensee,
    ownerid: FIXTURES.vereine.waren,
    pic,
    haspic: pic ? 1 : 0,
    picsizes: '',
  };
}

const canvas = createCanvas(60, 60);
canvas.getContext('2d').fillRect(0, 0, 60, 60);
/**
 * A real JPEG, held as a plain array of numbers because arguments to `page.evaluate` are
 * serialised; `putDevicePictures` turns it back into bytes inside the page.
 */
const JPEG = [...canvas.encodeSync('jpeg', 80)];

/**
 * Replaces the diary file in the app's store, not the document in memory, so it belongs before the
 * diary page is opened.
 */
async function putDeviceDiary(page: Page, doc: Doc): Promise<void> {
  await page.evaluate(
    (text) => (window as any).__ruvantaFileStore.replaceFile('fanglisten.txt', text),
    JSON.stringify(doc),
  );
}

/**
 * Reads the stored file and not the diary in memory, which shows what would survive a restart.
 */
async function readDeviceDiary(page: Page): Promise<Doc> {
  return page.evaluate(async () =>
    JSON.parse((await (window as any).__ruvantaFileStore.readFilePromise('fanglisten.txt')).result),
  );
}

/**
 * Stores the same image under each name in `bilder/`. This has to come before the catches are
 * saved, since a save starts the backup that looks for the files.
 */
async function putDevicePictures(page: Page, ...names: string[]): Promise<void> {
  await page.evaluate(
    async ({ names, bytes }) => {
      for (const n of names) {
        await (window as any).__ruvantaFileStore.replaceFile(
          `bilder/${n}`,
          new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
        );
      }
    },
    { names, bytes: JPEG },
  );
}

/** Stores catches as the entry pop-up does: into the diary in memory, then a save. */
async function storeCatches(page: Page, catches: ReturnType<typeof fang>[]): Promise<void> {
  // The saves aren't awaited, so several catches in one call produce overlapping saves; callers
  // have to wait for the outcome themselves.
  await page.evaluate((list) => {
    const r = (window as any).__ruvanta;
    for (const f of list) {
      // Fetched anew for each catch, so that the code doesn't hold on to a document the app may
      // have replaced.
      const doc = r.fl_json();
      // A diary just begun may lack the list or the year; both are created only when absent, so
      // existing catches stay.
      doc.list ??= {};
      doc.list['2026'] ??= {};
      doc.list['2026'][f.key] = f;
      r.fl_saveData();
    }
  }, catches);
}

/**
 * Matches only while the lock is active and of the given kind, so waiting for it to be visible
 * also tells which state the diary is in.
 */
const lock = (page: Page, kind: string) => page.locator(`.fl_sperrer.aktiv[kind="${kind}"]`);
const marker = (page: Page) => page.locator('.fanglisten .outOfSync');

/** Starts the app again (as after a login or logout) and waits until the run knows the account. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('isloggedin')), { timeout: 30_000 })
    .toBe('1');
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
}

/**
 * Returns without waiting for the list, because many tests first look at a lock that covers the
 * diary; `diaryIsOpen` does the waiting.
 */
async function openDiary(page: Page): Promise<void> {
  await tapMenuEntry(page, 'subpageFanglisten');
}

/**
 * Both conditions are needed: no lock is active any more, and the year selector has finished
 * loading.
 */
async function diaryIsOpen(page: Page): Promise<void> {
  await expect(page.locator('.fl_sperrer')).not.toHaveClass(/aktiv/);
  await expect(page.locator('.sel_year')).not.toHaveClass(/load/);
}

const serverDoc = async (standIn: StandInHandle, userid: string) =>
  (await standIn.diary(userid)).document as Doc | null;

/** Counts the page's uploads (pictures and document) to the stand-in. */
function countUploads(page: Page): { n: number } {
  // An object rather than a number, so that the caller sees the increments made by the listener
  // later on. Only requests sent after this call are counted; `check_missing` isn't, as its
  // address lacks `subaction=upload`.
  const count = { n: 0 };
  page.on('request', (r) => {
    if (r.url().includes('subaction=upload')) count.n++;
  });
  return count;
}

/** How often the backup runs sent each picture, from the log book. */
async function picturesSent(page: Page): Promise<Record<string, number>> {
  // Counts log lines and not requests, which gives a number per file name: two lines for `k.jpeg`
  // would give `{ 'k.jpeg': 2 }`. Pictures never sent have no entry.
  const log = await page.evaluate(() => (window as any).__ruvanta.logBook() as string);
  const out: Record<string, number> = {};
  for (const m of log.matchAll(/cloudbackup: upload: (\S+)/g)) out[m[1]!] = (out[m[1]!] ?? 0) + 1;
  return out;
}

test('starting afresh: an empty diary, "Neu beginnen", and the next visit through "Sync..."', async ({
  page,
  standIn,
}) => {
  const account = await openAppLoggedIn(page, standIn);
  await openDiary(page);
  await expect(lock(page, 'restoreBackup').locator('.panel[kind="restoreBackup"] h2')).toHaveText(
    'Dein Fangtagebuch ist leer',
  );
  await page.screenshot({ path: test.info().outputPath('empty.png') });
  // Declining the restore is what creates the account's empty diary; the checks below find it on
  // the server and on the device.
  await page.locator('.fl_sperrer .btn[action="dontRestore"]').tap();
  await diaryIsOpen(page);
  expect(await standIn.diary(account.userid)).toMatchObject({ migrated: true, document: { list: {} } });
  expect(await readDeviceDiary(page)).toEqual({ list: {} });

  // Holding the answer keeps the "Sync..." panel on screen long enough to be checked. The hold has
  // to be in place before the diary is opened again.
  const release = await holdRequest(page, (r) => r.url().includes('subaction=getFlJson'));
  // Leaving for another page makes the next opening a new visit, which loads the server's copy
  // again.
  await tapMenuEntry(page, 'subpageVereine');
  await openDiary(page);
  await expect(lock(page, 'loading').locator('.panel[kind="loading"] h2')).toHaveText('Sync...');
  release();
  await diaryIsOpen(page);
  await expect(marker(page)).toBeHidden();
});

test('moving the device’s diary to the account sends it with exactly the pictures its catches name', async ({
  page,
  standIn,
}) => {
  const account = await openAppLoggedIn(page, standIn);
  // One catch with a picture and one without, so the progress text below has to count pictures: "1
  // von 1" although there are two catches.
  const doc = { list: { 2026: { k: fang('k', 'k.jpeg'), n: fang('n') } } };
  await putDeviceDiary(page, doc);
  // No catch names `share.jpeg` or `geloescht.jpeg`. They lie in the same folder and would turn up
  // on the server if the folder were sent as a whole.
  await putDevicePictures(page, 'k.jpeg', 'share.jpeg', 'geloescht.jpeg');
  await openDiary(page);
  const panel = lock(page, 'wantToUpgrade').locator('.panel[kind="wantToUpgrade"]');
  await expect(panel.locator('h2')).toHaveText('Es wurden lokale Daten gefunden');
  await page.screenshot({ path: test.info().outputPath('upgrade.png') });
  await panel.locator('.btn[action="updateLocalData"]').tap();
  await diaryIsOpen(page);
  await expect(page.locator('.panel[kind="migration"] .log')).toHaveText('Upload erfolgreich!');
  const log = await page.evaluate(() => (window as any).__ruvanta.logBook() as string);
  for (const text of [
    'Upload Fisch 1 von 1',
    'Upload last file',
    'Alle Fische wurden erfolgreich in die Cloud geladen.',
  ])
    expect(log).toContain(`migration: ${text}`);

  const stored = await standIn.diary(account.userid);
  expect(stored.document).toEqual(doc);
  expect(stored.pictures).toEqual(['k.jpeg']);
  // The card has to take its picture from the account's folder on the server, not from the file on
  // the device.
  await expect(page.locator('.fang[data-id="k"] .paddinger')).toHaveAttribute(
    'style',
    new RegExp(`cloudbackups/user${account.userid}/k\\.jpeg`),
  );
  // The next visit finds the account migrated and the copies alike.
  await tapMenuEntry(page, 'subpageVereine');
  await openDiary(page);
  await diaryIsOpen(page);
  await expect(marker(page)).toBeHidden();
});

test('claiming a backup: a wrong PIN, the retry with the right one, and the limit of failed claims', async ({
  page,
  standIn,
  browser,
}) => {
  // The later `fangzeit` replaces the one from `fang`: 1560000000 is 8 June 2019 and fits the year
  // the catch is listed under.
  const restored = { list: { 2019: { r: { ...fang('r', 'r.jpeg'), fangzeit: '1560000000' } } } };
  const backup = await standIn.legacyBackup({ document: restored, pictures: [{ name: 'r.jpeg' }] });
  const account = await openAppLoggedIn(page, standIn);
  await openDiary(page);
  const form = lock(page, 'restoreBackup').locator('.restore_backup');
  await form.locator('input[name="code"]').fill(backup.code);
  await form.locator('input[name="pin"]').fill('0000');
  // The child selector takes the form's own button; the retry button inside `.log` is a different
  // one, and the form's button is hidden once the retry is offered.
  await form.locator('> .btn[action="restoreBackup"]').tap();
  await expect(form.locator('.log .error')).toContainText('Nutzercode oder PIN ist falsch.');
  await expect(form.locator('.log .btn')).toHaveText('Erneut probieren');
  await expect(form.locator('> .btn[action="restoreBackup"]')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('claim-refused.png') });

  // The retry sends what the inputs hold now.
  await form.locator('input[name="pin"]').fill(backup.pin);
  await form.locator('.log .btn').tap();
  await diaryIsOpen(page);
  await expect(page.locator('.restore_backup .log .done')).toHaveText('Wiederherstellung war erfolgreich!');
  // The restored document must have reached the device's file too, not only the account.
  expect(await readDeviceDiary(page)).toEqual(restored);
  await page.locator('.sel_year .y').waitFor();
  const log = await page.evaluate(() => (window as any).__ruvanta.logBook() as string);
  // The log book must stay free of the PIN and the code, even though one claim failed and one
  // succeeded before this check.
  expect(log).not.toContain(backup.pin);
  expect(log).not.toContain(backup.code);
  const picture = await page.request.get(`/cloudbackups/user${account.userid}/r.jpeg`);
  expect(picture.status()).toBe(200);

  // Another account: five failed claims within the hour, then even the right PIN is refused.
  const other = await createAccount(standIn);
  // Sent directly, with PINs `x0` to `x4`, to save five rounds through the form. All five must
  // still get the ordinary refusal, so the limit shows only at the sixth claim, made in the app.
  for (let i = 0; i < 5; i++) {
    const r = await page.request.post(`/app_server.php?action=cloud_upload&subaction=claim`, {
      form: {
        code: backup.code,
        pin: `x${i}`,
        mobile_isapp: '1',
        'mobile_appvars[cookiehash]': other.cookiehash,
        'mobile_appvars[mobile_deviceid]': 'null',
        'mobile_appvars[lastvisit]': 'null',
        mobile_req_v: '5',
      },
    });
    expect((await r.json()).msg).toBe('Nutzercode oder PIN ist falsch.');
  }
  // Logged in as the account that made the failed claims; the right code and PIN then get the
  // message about too many attempts.
  const second = await deviceOf(browser, standIn, other.userid);
  await openDiary(second);
  const form2 = lock(second, 'restoreBackup').locator('.restore_backup');
  await form2.locator('input[name="code"]').fill(backup.code);
  await form2.locator('input[name="pin"]').fill(backup.pin);
  await form2.locator('> .btn[action="restoreBackup"]').tap();
  await expect(form2.locator('.log .error')).toContainText(
    'Zu viele Versuche. Bitte versuche es in einer Stunde noch einmal.',
  );
  // The test opened this context itself through `deviceOf`, so it also closes it.
  await second.context().close();
});

/** A second device (its own browser context) logged in to the account `userid`. */
async function deviceOf(
  browser: Browser,
  standIn: StandInHandle,
  userid: string,
  aheadMs = 0,
): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL: standIn.url });
  const page = await context.newPage();
  // A clock ahead of the first device's, so that its saves are later than the other's.
  if (aheadMs) await page.clock.install({ time: Date.now() + aheadMs });
  // The clock above has to be set before this call, so that the app runs on the shifted time from
  // its start. With `aheadMs` at 0 the real clock stays.
  await openAppLoggedIn(page, standIn, { userid });
  return page;
}

test('two devices: a catch of one is on the other; a newer copy shows the marker, whose tap uploads it', async ({
  page,
  standIn,
  browser,
}) => {
  const account = await openAppLoggedIn(page, standIn);
  // The low `lastsync` makes the server's copy old beside whatever the devices save later.
  putServerDiary(standIn, account.userid, { list: { 2026: { a: fang('a') } }, general: { lastsync: 100 } });
  await openDiary(page);
  await diaryIsOpen(page);
  await storeCatches(page, [fang('b')]);
  await expect
    .poll(async () => Object.keys((await serverDoc(standIn, account.userid))?.list[2026] ?? {}))
    .toEqual(['a', 'b']);

  // One minute ahead, so that a save here counts as later than the first device's even if both
  // happen within moments.
  const other = await deviceOf(browser, standIn, account.userid, 60_000);
  await openDiary(other);
  await diaryIsOpen(other);
  await expect(other.locator('.fang[data-id="b"]')).toBeVisible();

  // The second device saves while the stand-in takes no upload: its copy is newer than the server's.
  standIn.fail('cloud_upload', 'http500', { subaction: 'upload', times: 1 });
  // The catch has no picture, so the single failure prepared above meets the upload of the
  // document.
  await storeCatches(other, [fang('c')]);
  await expect(marker(other)).toBeVisible();
  await tapMenuEntry(other, 'subpageVereine');
  await openDiary(other);
  await diaryIsOpen(other);
  // Opening the diary again must not replace the newer device copy with the older one from the
  // server, or `c` would be lost.
  await expect(other.locator('.fang[data-id="c"]')).toBeVisible();
  await expect(marker(other)).toHaveText('Nicht gespeicherte Änderungen');
  await other.screenshot({ path: test.info().outputPath('marker.png') });
  await marker(other).tap();
  await expect(lock(other, 'loading').locator('.panel[kind="loading"] .log')).toHaveText('Erfolgreich!');
  await other.screenshot({ path: test.info().outputPath('manual-upload.png') });
  await expect(other.locator('.fl_sperrer')).not.toHaveClass(/aktiv/);
  await expect(marker(other)).toBeHidden();
  // Read once without polling, since the hidden marker already says that the upload is done. The
  // keys `a` and `b` show that the upload kept the first device's catches.
  expect(Object.keys((await serverDoc(standIn, account.userid))!.list[2026])).toEqual(['a', 'b', 'c']);
  await other.context().close();
});

test('failures keep the marker and the device’s diary; the next save sends what was missing', async ({
  page,
  standIn,
}) => {
  const account = await openAppLoggedIn(page, standIn);
  // With a document on the server the account counts as migrated, so no question about a restore
  // stands between the test and the diary.
  putServerDiary(standIn, account.userid, { list: {} });
  // A failed `isMigrated`: the lost-connection panel, whose retry opens the diary.
  standIn.fail('cloud_upload', 'http500', { subaction: 'isMigrated' });
  await openDiary(page);
  await expect(page.locator('.no-connection.show')).toBeVisible();
  await page.locator('.no-connection').tap();
  await expect(page.locator('.no-connection')).not.toHaveClass(/show/, { timeout: 15_000 });
  await diaryIsOpen(page);
  // Set up only after the diary is open, so that the count starts at zero for the saves below.
  const uploads = countUploads(page);

  // `check_missing` refused: neither the picture nor the document goes.
  await putDevicePictures(page, 'p.jpeg', 'q.jpeg');
  await standIn.reply('cloud_upload', { state: 'error', msg: 'Wartung' }, { subaction: 'check_missing' });
  // The picture was stored before this save; the refused check, not a missing file, is therefore
  // what stops the backup.
  await storeCatches(page, [fang('p', 'p.jpeg')]);
  await expect(marker(page)).toBeVisible();
  // Meaningful only after the marker has appeared, which shows that the attempt is over.
  expect(uploads.n).toBe(0);
  expect((await readDeviceDiary(page)).list[2026].p.pic).toBe('p.jpeg');
  // A tap on the marker while the stand-in still refuses: "Fehlgeschlagen!", the marker stays.
  await standIn.reply('cloud_upload', { state: 'error', msg: 'Wartung' }, { subaction: 'check_missing' });
  // A prepared reply serves one request, so it was set again for this attempt; nothing has to be
  // reset before the next save.
  await marker(page).tap();
  await expect(page.locator('.fl_sperrer[kind="loading"] .panel[kind="loading"] .log')).toHaveText(
    'Fehlgeschlagen!',
  );
  await expect(page.locator('.fl_sperrer')).not.toHaveClass(/aktiv/);
  await expect(marker(page)).toBeVisible();

  // A picture upload that fails at the stand-in: the document goes all the same, the marker stays.
  // (Chromium sends a POST again on its own when its connection drops; the run's own handling of
  // a transfer without reply is a unit test's.)
  standIn.fail('cloud_upload', 'http500', { subaction: 'upload' });
  await storeCatches(page, [fang('q', 'q.jpeg')]);
  // Three uploads: `p.jpeg`, which meets the failure, then `q.jpeg`, then the document. `p.jpeg`
  // is among them because the refused run before never sent it.
  await expect.poll(() => uploads.n).toBe(3);
  await expect(marker(page)).toBeVisible();
  const after = await standIn.diary(account.userid);
  expect(Object.keys((after.document!.list as Doc)[2026]).sort()).toEqual(['p', 'q']);
  // The document already names `p.jpeg` while the server lacks the file, which is why the marker
  // has to stay.
  expect(after.pictures).toEqual(['q.jpeg']);

  // The next save sends the picture it lacks.
  await storeCatches(page, [fang('r')]);
  // The new catch has no picture of its own, so `p.jpeg` can only arrive because the run asks
  // again what is missing.
  await expect.poll(async () => (await standIn.diary(account.userid)).pictures).toEqual(['p.jpeg', 'q.jpeg']);
  await expect(marker(page)).toBeHidden();

  // `getFlJson` refused: its message in the pop-up, the lock stays.
  await standIn.reply(
    'cloud_upload',
    { success: false, msg: '<b>Wartung</b><img src=x onerror="window.__hit=1">' },
    {
      subaction: 'getFlJson',
    },
  );
  await tapMenuEntry(page, 'subpageVereine');
  await openDiary(page);
  const popup = page.locator('.app_info_popup');
  // The server's message holds markup, but the sentence must contain just its text, 'Wartung',
  // between the quotes.
  await expect(popup).toContainText(
    "Deine Fangliste konnte nicht vom Server geladen werden. Der Server meldet folgende Antwort: 'Wartung'.",
  );
  await expect(lock(page, 'loading')).toBeVisible();
  // The `onerror` in the message would set `__hit` if the image became an element. The text check
  // above can't show this, as it ignores tags.
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  await page.screenshot({ path: test.info().outputPath('getfljson-refused.png') });
});

test('quick saves: five catches leave the newest document with all five, each picture sent once', async ({
  page,
  standIn,
}) => {
  const account = await openAppLoggedIn(page, standIn);
  putServerDiary(standIn, account.userid, { list: {} });
  await openDiary(page);
  await diaryIsOpen(page);
  const keys = ['f1', 'f2', 'f3', 'f4', 'f5'];
  // All five files are in place first, so a picture sent late or twice can't be blamed on a file
  // that arrived during a run.
  await putDevicePictures(page, ...keys.map((k) => `${k}.jpeg`));
  // One call for all five, which makes the saves follow each other without waiting for any upload.
  await storeCatches(
    page,
    keys.map((k) => fang(k, `${k}.jpeg`)),
  );
  await expect
    .poll(async () => Object.keys((await serverDoc(standIn, account.userid))?.list[2026] ?? {}).sort())
    .toEqual(keys);
  await expect
    .poll(async () => (await standIn.diary(account.userid)).pictures)
    .toEqual(keys.map((k) => `${k}.jpeg`));
  await expect(marker(page)).toBeHidden();
  // Equal stamps show that the server ended with the last save and not with an earlier one that
  // happened to arrive late.
  expect((await serverDoc(standIn, account.userid))!.general.lastsync).toBe(
    (await readDeviceDiary(page)).general.lastsync,
  );
  // Overlapping runs could each find the same picture missing; a count of 1 per name shows that
  // none was sent again.
  expect(await picturesSent(page)).toEqual(Object.fromEntries(keys.map((k) => [`${k}.jpeg`, 1])));
});

test('two accounts on one device: each sees only its own diary, and the first one’s comes back', async ({
  page,
  standIn,
}) => {
  const a = await openAppLoggedIn(page, standIn);
  // Gives the first account a diary, so that it opens directly; the second gets none and has to
  // pass the restore question.
  putServerDiary(standIn, a.userid, { list: {} });
  await openDiary(page);
  await diaryIsOpen(page);
  await putDevicePictures(page, 'a1.jpeg');
  await storeCatches(page, [fang('a1', 'a1.jpeg')]);
  // Waits for the upload before the account changes, as the first diary is later expected back.
  await expect.poll(async () => (await standIn.diary(a.userid)).pictures).toEqual(['a1.jpeg']);

  // Another account on the same device (as after a logout and a login).
  const b = await logInDevice(page, standIn);
  // The login changes the device's data behind the running app, which takes up the new account
  // only at a start.
  await restart(page);
  await openDiary(page);
  // This panel and not "wantToUpgrade" has to appear: the first account's diary is still the
  // device's last one, yet it must not be offered to the second.
  await expect(lock(page, 'restoreBackup')).toBeVisible();
  await page.locator('.fl_sperrer .btn[action="dontRestore"]').tap();
  await diaryIsOpen(page);
  await expect(page.locator('.fang')).toHaveCount(0);
  await storeCatches(page, [fang('b1')]);
  await expect
    .poll(async () => Object.keys((await serverDoc(standIn, b.userid))?.list[2026] ?? {}))
    .toEqual(['b1']);
  // `a1.jpeg` was stored on this same device, but no catch of the second account names it, so it
  // must not reach that account.
  expect((await standIn.diary(b.userid)).pictures).toEqual([]);

  await logInDevice(page, standIn, { userid: a.userid });
  await restart(page);
  await openDiary(page);
  await diaryIsOpen(page);
  await expect(page.locator('.fang[data-id="a1"]')).toBeVisible();
  await expect(page.locator('.fang[data-id="b1"]')).toHaveCount(0);
  // The device's file must hold the first account's diary again, with nothing of `b1` mixed in.
  expect(Object.keys((await readDeviceDiary(page)).list[2026])).toEqual(['a1']);
});
