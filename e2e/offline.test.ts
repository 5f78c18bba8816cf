import type { Page, Request } from '@playwright/test';
import { FIXTURES } from '../server/seed/generate';
import { expect, holdRequest, openApp, tapMenuEntry, test, type StandInHandle } from './fixtures';

const F = FIXTURES;
const indicator = (page: Page) => page.locator('.updateMapData');
const popUp = (page: Page) => page.locator('.app_info_popup');
/** The switch blocks of an owner in the club list screen (a club of two associations has two). */
const blocks = (page: Page, owner: string) =>
  page.locator(`#maincontainer_subpages .vereinsliste .vereinsSwitchWrap[data-vereinsid="${owner}"]`);
const offlineFile = (owner: string) => `vereinsgewaesser/vereinsgewaesser${owner}.txt`;

const isDownload = (r: Request) =>
  r.url().includes('action=read_gewaesser&is_mobile_app_request=1') && r.method() === 'POST';

async function openClubList(page: Page, standIn: StandInHandle): Promise<void> {
  await openApp(page, standIn, 'denied', {
    subids: `,${F.vereine.waren},${F.vereine.roebel},${F.verbaende.kavMueritz}`,
  });
  await page.waitForFunction(() => Object.keys((window as any).__ruvanta?.map?.()?.byId ?? {}).length > 0);
  await tapMenuEntry(page, 'subpageVereine');
  await expect(blocks(page, F.vereine.waren).first()).toBeVisible();
}

/** The ids that a download of the owner must name: every feature of its own but the shops' points. */
async function expectedIds(page: Page, owner: string): Promise<string[]> {
  const doc = JSON.parse((await fileText(page, 'geoJSON.txt'))!) as {
    features: { geometry: { type: string }; properties: { id: unknown; ownerid: unknown } }[];
  };
  return doc.features
    .filter(
      (f) =>
        String(f.properties.ownerid) === owner &&
        !(f.geometry.type === 'Point' && f.properties.id === 'market'),
    )
    .map((f) => String(f.properties.id));
}

const fileText = (page: Page, path: string) =>
  page.evaluate(
    (path) =>
      (window as any).__ruvantaFileStore.readFilePromise(path).then(
        (r: { result: string }) => r.result,
        () => null,
      ),
    path,
  );

const downloaded = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('vereinsDataDownloaded') ?? '{}') as Record<string, number>,
  );

async function download(page: Page, owner: string): Promise<Request> {
  const sent = page.waitForRequest(isDownload);
  await blocks(page, owner).first().locator('.download_button').tap();
  return sent;
}

test("a club's download stores its waters for offline details and shows its time in every row of it", async ({
  page,
  standIn,
}) => {
  await openClubList(page, standIn);
  // The reply is held back, so that the indicator is seen however fast the machine.
  const release = await holdRequest(page, isDownload);
  const sent = await download(page, F.vereine.waren);
  await expect(indicator(page)).toHaveClass(/show/);
  await expect(indicator(page)).toContainText('Neues Kartenmaterial wird heruntergeladen');
  const body = new URLSearchParams(sent.postData() ?? '');
  expect(body.getAll('gewaesserid[]')).toEqual(await expectedIds(page, F.vereine.waren));
  expect(body.get('owner')).toBe(F.vereine.waren);
  release();
  await expect(indicator(page)).not.toHaveClass(/show/);
  await expect(blocks(page, F.vereine.waren).locator('.downloadGewaesserData .text')).toHaveText(
    /^Gewässerinformationen Downloaden: ?Letzte Aktualisierung: \d+ \S+ \d{4} um \d+:\d\d Uhr$/,
  );
  const first = (await downloaded(page))[F.vereine.waren]!;
  const stored = JSON.parse((await fileText(page, offlineFile(F.vereine.waren)))!) as {
    gewaesserid: string;
  }[];
  expect(stored.map((r) => r.gewaesserid)).toContain(F.gewaesser.tiefwarensee);

  // A club listed under two associations: both of its rows show the time.
  await download(page, F.vereine.roebel);
  await expect(blocks(page, F.vereine.roebel)).toHaveCount(2);
  // So do those of the club list of the welcome dialog, which stands on the page too.
  const everyRow = page.locator(`.vereinsliste .vereinsSwitchWrap[data-vereinsid="${F.vereine.roebel}"]`);
  expect(await everyRow.count()).toBeGreaterThan(2);
  for (const row of await everyRow.all()) {
    await expect(row.locator('.downloadGewaesserData .text')).toContainText('Letzte Aktualisierung: ');
  }
  // An association downloads the water it owns itself.
  const own = await download(page, F.verbaende.kavMueritz);
  expect(new URLSearchParams(own.postData() ?? '').getAll('gewaesserid[]')).toContain(
    F.gewaesser.torgelowerSee,
  );
  await expect
    .poll(() => fileText(page, offlineFile(F.verbaende.kavMueritz)))
    .toContain(F.gewaesser.torgelowerSee);
  await expect
    .poll(async () => Object.keys(await downloaded(page)).sort())
    .toEqual([F.vereine.waren, F.vereine.roebel, F.verbaende.kavMueritz].sort());
  await page.screenshot({ path: test.info().outputPath('downloaded-rows.png') });

  // Without the server, the water's details come from the file.
  await tapMenuEntry(page, 'subpageGeawesserlist');
  const water = page.locator(`li[data-id="${F.gewaesser.tiefwarensee}"][data-ownerid="${F.vereine.waren}"]`);
  await expect(water).toBeVisible();
  // No connection for the details from here on (the list asks for owners' names through them too).
  const isDetails = (url: URL) =>
    url.pathname.endsWith('/app_server.php') && url.search.includes('action=read_gewaesser');
  await page.route(isDetails, (r) => r.abort());
  await water.tap();
  await expect(page.locator('.mapinfos .offlineData')).toHaveText(
    /^Dies sind Offline Daten, die am .+ gespeichert wurden\.$/,
  );
  await expect(page.locator('.mapinfos .head_wrapper_inner .name')).toHaveText('Tiefwarensee');
  await page.unroute(isDetails);

  // A second download renews the file and the time (both made older first, so that the renewal shows).
  await page.evaluate(
    ({ owner, t }) => {
      const d = JSON.parse(localStorage.getItem('vereinsDataDownloaded')!);
      d[owner] = t;
      localStorage.setItem('vereinsDataDownloaded', JSON.stringify(d));
    },
    { owner: F.vereine.waren, t: first - 3600 },
  );
  await tapMenuEntry(page, 'subpageVereine');
  await expect(blocks(page, F.vereine.waren).first()).toBeVisible();
  await fileTextReplacedBy(page, F.vereine.waren, '[]');
  await download(page, F.vereine.waren);
  await expect.poll(async () => (await downloaded(page))[F.vereine.waren]).toBeGreaterThanOrEqual(first);
  expect(await fileText(page, offlineFile(F.vereine.waren))).toContain(F.gewaesser.tiefwarensee);

  // The settings' flush removes the files and the times.
  await tapMenuEntry(page, 'subpageSettings');
  const restarted = page.waitForEvent('load');
  await page.locator('[settings_flushOfflineData="true"]').tap();
  await restarted;
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
  expect(await downloaded(page)).toEqual({});
  expect(await fileText(page, offlineFile(F.vereine.waren))).toBeNull();
});

/** Puts other content into the owner's file, so that a download is seen to write it anew. */
async function fileTextReplacedBy(page: Page, owner: string, text: string): Promise<void> {
  await page.evaluate(({ path, text }) => (window as any).__ruvantaFileStore.replaceFile(path, text), {
    path: offlineFile(owner),
    text,
  });
}

test('a download that gets no list of waters, or no connection, stores nothing and the indicator goes', async ({
  page,
  standIn,
}) => {
  await openClubList(page, standIn);
  standIn.fail('read_gewaesser', 'notjson');
  await download(page, F.vereine.waren);
  await expect(popUp(page)).toContainText('Ein serverseitiger Fehler ist aufgetreten.');
  await expect(popUp(page)).toContainText('?action=read_gewaesser&is_mobile_app_request=1');
  await expect(indicator(page)).not.toHaveClass(/show/);
  await page.locator('.app_info_popup .close').tap();

  // A refusal holds no list: no file, no time.
  await standIn.reply('read_gewaesser', { success: false, msg: 'Zu viele Gewässer.' });
  await download(page, F.vereine.waren);
  await expect(popUp(page)).toContainText('Ein serverseitiger Fehler ist aufgetreten.');
  await expect(indicator(page)).not.toHaveClass(/show/);
  expect(await downloaded(page)).toEqual({});
  expect(await fileText(page, offlineFile(F.vereine.waren))).toBeNull();
  await expect(blocks(page, F.vereine.waren).locator('.downloadGewaesserData .text')).not.toContainText(
    'Letzte Aktualisierung',
  );
  await page.locator('.app_info_popup .close').tap();

  // No connection: the panel, and the indicator goes; the panel's retry still stores the download.
  standIn.fail('read_gewaesser', 'http500');
  await download(page, F.vereine.waren);
  await expect(page.locator('.no-connection')).toHaveClass(/show/);
  await expect(indicator(page)).not.toHaveClass(/show/);
  await page.locator('.no-connection .no-connection_icon').tap();
  await expect(blocks(page, F.vereine.waren).locator('.downloadGewaesserData .text')).toContainText(
    'Letzte Aktualisierung: ',
    { timeout: 15_000 },
  );
  expect(Object.keys(await downloaded(page))).toEqual([F.vereine.waren]);
});
