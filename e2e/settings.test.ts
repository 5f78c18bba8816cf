/*
 * Checks the actions of the settings screen against what they leave behind: the analytics switch,
 * the log mail, the full reset, the flush of offline data and the map refresh. Each test starts
 * the app with openApp, prepares its state and enters the screen through openSettings. Results are
 * read back from inside the page, from localStorage, from the private file system through
 * dataFolder, or from the calls recorded for analytics and the system. Files can be seeded with
 * writeDataFile once the app has made its data folder, so the tests that do so first poll for
 * geoJSON.txt.
 */
import type { Page } from '@playwright/test';
import { animationsDone, expect, holdRequest, openApp, systemCalls, tapMenuEntry, test } from './fixtures';

/**
 * Returns when the heading shows the screen has loaded and the side menu no longer has its open
 * class, so that the taps that follow land on the settings.
 */
async function openSettings(page: Page): Promise<void> {
  await tapMenuEntry(page, 'subpageSettings');
  await expect(page.locator('#maincontainer_subpages .subpage_head .name')).toHaveText('Einstellungen');
  await expect(page.locator('#contentcontainer')).not.toHaveClass(/showleftbar/);
}

/** Every path under the data folder ("bilder/", "geoJSON.txt"), or null when there is no data folder. */
async function dataFolder(page: Page): Promise<string[] | null> {
  // The callback runs inside the page and its result is serialised on the way back, so it returns
  // plain strings and not file handles.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let top: FileSystemDirectoryHandle;
    try {
      // Without the create option this rejects when the folder is missing. The catch turns that
      // into null, which keeps a missing folder apart from an empty one, for which the result is
      // [].
      top = await root.getDirectoryHandle('ruvanta');
    } catch {
      return null;
    }
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, h] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (h.kind === 'directory') {
          // A folder is listed before its content and with a slash, so an empty one still shows
          // up. A file catch-1.jpeg in bilder gives "bilder/" and "bilder/catch-1.jpeg".
          out.push(`${prefix}${name}/`);
          await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else out.push(`${prefix}${name}`);
      }
    };
    await walk(top, '');
    // The file system promises no order for its entries; sorting makes two results comparable.
    return out.sort();
  });
}

/**
 * Creates the folders along the path and replaces the file's content. The data folder itself is
 * not created: the call rejects if the app has not made it yet.
 */
async function writeDataFile(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ path, text }) => {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ruvanta');
      const parts = path.split('/');
      // "bilder/catch-1.jpeg" walks into bilder and leaves catch-1.jpeg as the file name. A path
      // without a slash skips the loop and lands directly in the data folder.
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const f = await dir.getFileHandle(parts.at(-1)!, { create: true });
      const w = await f.createWritable();
      await w.write(text);
      // The written text reaches the file when the stream is closed; without this the file would
      // stay empty.
      await w.close();
    },
    { path, text },
  );
}

type Recorded = { kind: string; name?: string; collection?: string; on?: boolean };
/**
 * Returns a copy of the list as it stands at this moment, so it has to be called again after a tap
 * to see new entries.
 */
const analyticsCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ruvanta: { analytics: Recorded[] } }).__ruvanta.analytics);

test('the settings screen: consent switch, log-book mail, and how it looks on a phone', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await openSettings(page);
  const item = page.locator('.settings li[analyticsSettings]');
  await expect(item).not.toHaveClass(/aktiv/);
  await expect(page.locator('.settings li')).toHaveCount(5);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('settings.png') });

  // Declined at the welcome: nothing was collected; one tap allows and switches collection on.
  expect((await analyticsCalls(page)).filter((c) => c.kind === 'event')).toEqual([]);
  await page.locator('[analytics_switch]').tap();
  await expect(item).toHaveClass(/aktiv/);
  expect(await page.evaluate(() => localStorage.getItem('allow_analytics_popup'))).toBe('allowed');
  await page.screenshot({ path: test.info().outputPath('settings-analytics-on.png') });
  await page.locator('[analytics_switch]').tap();
  await expect(item).not.toHaveClass(/aktiv/);
  expect(await page.evaluate(() => localStorage.getItem('allow_analytics_popup'))).toBe('denied');
  // Each tap on the switch records three collection calls, so the two taps account for the last
  // six. slice(-6) drops whatever was recorded before them.
  const switches = (await analyticsCalls(page)).filter((c) => c.kind === 'collection');
  expect(switches.map((c) => `${c.collection}:${c.on}`).slice(-6)).toEqual([
    'analytics:true',
    'performance:true',
    'crash:true',
    'analytics:false',
    'performance:false',
    'crash:false',
  ]);

  await page.locator('[sendDebuggerLog="true"]').tap();
  // The type predicate narrows the recorded calls to mail drafts, so that mailto can be read below
  // without another cast.
  const mails = (await systemCalls(page)).filter(
    (c): c is { kind: 'mailDraft'; mailto: string } => (c as { kind: string }).kind === 'mailDraft',
  );
  expect(mails).toHaveLength(1);
  const [address, query] = mails[0]!.mailto.split('?');
  expect(address).toBe('mailto:support@ruvanta.de');
  // URLSearchParams reads a plus sign as a space, while in a mailto address it stands for itself.
  // Encoding it first keeps plus signs in the log text.
  const params = new URLSearchParams(query!.replace(/\+/g, '%2B'));
  expect(params.get('subject')).toBe('Geteilter Debuggerlog');
  const body = params.get('body')!;
  expect(
    body.startsWith(
      'Hallo Ruvanta-Team, ich habe möchte meinen Debuggerlog teilen.\r\nDebuggerlog:\r\n\r\n----\r\n',
    ),
  ).toBe(true);
  expect(body).toContain('subpage: Scroller has been refreshed');
  // The server finds a device's session by the hash of this value, so it must not leave the device
  // inside a shared log. The check for a value comes first because the comparison means nothing
  // without one.
  const hash = await page.evaluate(() => localStorage.getItem('cookiehash'));
  expect(hash).toBeTruthy();
  expect(body).not.toContain(hash!);
});

test('the reset empties the data folder and the store and restarts as a new device', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn, 'allowed');
  await expect.poll(() => dataFolder(page), { timeout: 15_000 }).toContain('geoJSON.txt');
  await writeDataFile(page, 'bilder/catch-1.jpeg', 'jpeg');
  await writeDataFile(page, 'fanglisten.txt', '{"2026":[]}');
  // Two keys the app would keep across an ordinary restart; after the reset both have to read
  // null.
  await page.evaluate(() => {
    localStorage.setItem('subids', ',101,');
    localStorage.setItem('liked', '{"101":["1001"]}');
  });
  await openSettings(page);

  // What the reset leaves behind, seen in the restarted page before its start runs: the app's code
  // is held back until the data folder and the store have been looked at.
  let release!: () => void;
  // Two promises form a handshake: asked reports that the restarted page wants its first script,
  // held keeps that script back until release is called. Promise executors run at once, so both
  // functions are set before anything uses them.
  const held = new Promise<void>((r) => (release = r));
  let armed = true;
  let asked!: () => void;
  const restartAsked = new Promise<void>((r) => (asked = r));
  await page.route(
    (url) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'),
    async (route) => {
      // The first matching request is held and the flag is cleared, so later scripts pass straight
      // through.
      if (armed) {
        armed = false;
        asked();
        await held;
      }
      await route.continue();
    },
  );
  await page.locator('[clearapp="true"]').tap();
  await restartAsked;
  // The new document exists but its script is still held, so these values are what the reset left
  // and not what a new start wrote.
  const atRestart = {
    folder: await dataFolder(page),
    keys: await page.evaluate(() => localStorage.length),
    runKeys: await page.evaluate(() => sessionStorage.length),
  };
  // A script the page asks for while loading holds back its load event, so the release has to come
  // before that wait.
  release();
  await page.waitForLoadState('load');
  expect(atRestart).toEqual({ folder: [], keys: 0, runKeys: 0 });

  // The new start asks everything again, from the welcome slide on.
  const dialog = page.locator('.slidingPopUp');
  await expect(dialog).toHaveClass(/show/, { timeout: 20_000 });
  // The dialog carries one attribute per slide, named after the slide's kind. A slide counts as
  // shown when that attribute is "show", for example welcome="show" for the item with kind
  // "welcome".
  const slides = await page.evaluate(() => {
    const d = document.querySelector('.slidingPopUp')!;
    return [...d.querySelectorAll('.wrapper > li')]
      .map((li) => li.getAttribute('kind')!)
      .filter((k) => d.getAttribute(k) === 'show');
  });
  expect(slides.slice(0, 4)).toEqual(['welcome', 'disclaimer', 'vereinsauswahl', 'analytics']);
  // The new start may already have written files of its own, so the check is for the two seeded
  // files and not for an empty folder.
  const folder = await dataFolder(page);
  expect(folder).not.toContain('bilder/catch-1.jpeg');
  expect(folder).not.toContain('fanglisten.txt');
  expect(await page.evaluate(() => [localStorage.getItem('subids'), localStorage.getItem('liked')])).toEqual([
    null,
    null,
  ]);
});

test('a reset whose file step fails says so, keeps the keys and does not restart', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await openSettings(page);
  await page.evaluate(() => {
    localStorage.setItem('subids', ',101,');
    // The data folder's removal fails as a full or broken file system would make it fail.
    const proto = FileSystemDirectoryHandle.prototype as unknown as {
      removeEntry: (...a: unknown[]) => Promise<void>;
    };
    proto.removeEntry = () =>
      Promise.reject(new DOMException('The file system refused', 'InvalidStateError'));
  });
  // The listener is added after the app has loaded, so a load event from here on can only mean a
  // restart.
  let reloaded = false;
  page.on('load', () => (reloaded = true));
  await page.locator('[clearapp="true"]').tap();
  const popup = page.locator('.app_info_popup.show');
  await expect(popup).toContainText('Ein Fehler ist aufgetreten.');
  await animationsDone(popup);
  await page.screenshot({ path: test.info().outputPath('settings-reset-failed.png') });
  expect(reloaded).toBe(false);
  expect(
    await page.evaluate(() => [localStorage.getItem('subids'), localStorage.getItem('firstLoad')]),
  ).toEqual([',101,', 'true']);
});

test('the flush removes the offline waters only and restarts', async ({ page, standIn }) => {
  await openApp(page, standIn);
  await expect.poll(() => dataFolder(page), { timeout: 15_000 }).toContain('geoJSON.txt');
  await writeDataFile(page, 'vereinsgewaesser/101.txt', '{"gewaesser":[]}');
  await writeDataFile(page, 'fanglisten.txt', '{"2026":[]}');
  await page.evaluate(() => localStorage.setItem('vereinsDataDownloaded', '{"101":1767000000}'));
  await openSettings(page);
  // The wait is set up before the tap, so that a quick restart cannot slip past it.
  const restarted = page.waitForEvent('load');
  await page.locator('[settings_flushOfflineData="true"]').tap();
  await restarted;
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
  const folder = await dataFolder(page);
  // The folder vereinsgewaesser/ itself stays and just the file in it goes. The download record
  // likewise becomes an empty object and is not removed.
  expect(folder).toEqual(expect.arrayContaining(['geoJSON.txt', 'fanglisten.txt', 'vereinsgewaesser/']));
  expect(folder).not.toContain('vereinsgewaesser/101.txt');
  expect(
    await page.evaluate(() => [
      localStorage.getItem('vereinsDataDownloaded'),
      localStorage.getItem('firstLoad'),
    ]),
  ).toEqual(['{}', 'true']);
});

test('the refresh downloads the map data again and draws it; a failed download ends its running state', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await openSettings(page);
  // Reads the name from the layers drawn on the map and not from stored data. Ids are compared as
  // strings, real_name steps in when name is missing, and null means that no drawn water has the
  // id.
  const nameOnMap = () =>
    page.evaluate(() => {
      const probe = (
        window as unknown as { __ruvanta: { map: () => { waters?: { getLayers(): unknown[] } } } }
      ).__ruvanta.map();
      const layers = (probe.waters?.getLayers() ?? []) as {
        feature?: { properties?: Record<string, unknown> };
      }[];
      const f = layers.find((l) => String(l.feature?.properties?.id) === '1001');
      return f ? String(f.feature!.properties!.name ?? f.feature!.properties!.real_name) : null;
    });
  expect(await nameOnMap()).not.toBe('Tiefwarensee (neu vermessen)');
  // The change is made in the server's database behind the app's back, so the new name can reach
  // the map only through a fresh download.
  standIn.server.db
    .prepare("UPDATE gewaesser SET name = 'Tiefwarensee (neu vermessen)' WHERE id = '1001'")
    .run();

  const button = page.locator('[settings_refreshmap="true"]');
  // The download's reply waits until the checks of the running state are done.
  const letReplyGo = await holdRequest(page, (r) => r.url().includes('action=get_json'));
  const download = page.waitForRequest((r) => r.url().includes('action=get_json'));
  await button.tap();
  await download;
  await expect(button).toHaveClass(/onprogress/);
  await expect(button).toHaveText('Aktualisierung läuft');
  await page.screenshot({ path: test.info().outputPath('settings-refreshing.png') });
  // A second tap while it runs starts nothing.
  let requests = 0;
  // Counting starts after the first download was requested, so a single further request would
  // already break the expected zero.
  page.on('request', (r) => void (r.url().includes('action=get_json') && requests++));
  // force skips Playwright's checks on whether the button can be tapped, so the tap is sent even
  // in the running state.
  await button.tap({ force: true });
  letReplyGo();
  await expect(button).toHaveText('Aktualisieren', { timeout: 15_000 });
  await expect(button).not.toHaveClass(/onprogress/);
  expect(requests).toBe(0);
  expect(await nameOnMap()).toBe('Tiefwarensee (neu vermessen)');

  // With the server answering with an error, the button has to return to rest and the water drawn
  // by the last good download has to stay.
  standIn.fail('get_json', 'http500');
  await button.tap();
  await expect(button).not.toHaveClass(/onprogress/, { timeout: 15_000 });
  await expect(button).toHaveText('Aktualisieren');
  expect(await nameOnMap()).toBe('Tiefwarensee (neu vermessen)');
});
