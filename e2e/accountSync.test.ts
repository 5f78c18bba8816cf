import type { Page } from '@playwright/test';
import {
  animationsDone,
  expect,
  openAppLoggedIn,
  sideMenuAtRest,
  test,
  type StandInHandle,
} from './fixtures';
import { FIXTURES, SEED_TIME } from '../server/seed/generate';
import { accountByPublicId } from '../server/accounts';

const F = FIXTURES;
const SAMPLE = F.account;
const BLUE = '#36a8df';
const GREY = '#225b7a';

/** Changed after the sample account's copy (which was changed at the seed time). */
const NEWER = String(SEED_TIME + 3600);
/**
 * The tests compare this exact string with the request body, the database row and localStorage, so
 * even a change of key order would show. It holds one spot under key '1', while the account's copy
 * has keys '1' and '2', which tells the two apart.
 */
const LOCAL_SPOTS = JSON.stringify({
  '1': { lat: 53.52, lng: 12.68, kind: 'fisch', descr: 'Hausstelle', subDescr: '' },
});
/** A device whose club choice (club 102) and spots are newer than the sample account's copy. */
const NEWER_LOCAL = {
  subids: `,${F.vereine.roebel}`,
  subids_gastkarten: '',
  subids_setTimestamp: NEWER,
  mS_mySpotsObject: LOCAL_SPOTS,
  mS_mySpotsObject_lastChanged: NEWER,
};

const question = (page: Page) => page.locator('.slidingPopUp li[kind="question"]');
const row = (page: Page, kind: string) => question(page).locator(`.selectSyncData[kind="${kind}"]`);

/** The bodies of the page's store requests of the account data, as they are sent. */
function storeRequests(page: Page): URLSearchParams[] {
  // The array is returned empty and filled by the listener as requests go out, so call this before
  // the app starts and read the result only after a later event has been awaited. A request
  // without a body still adds an entry, so it is counted too.
  const bodies: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.url().includes('action=userData&subaction=store'))
      bodies.push(new URLSearchParams(r.postData() ?? ''));
  });
  return bodies;
}

/** The groups of a store request, without the session fields. */
const groups = (body: URLSearchParams) =>
  Object.fromEntries([...body].filter(([k]) => /^(vereinsData|spotData)\[/.test(k)));

/** What the stand-in holds for the sample account. */
function storedCopy(standIn: StandInHandle) {
  // Both tables are keyed by the internal account id, so the public user id is translated first.
  const db = standIn.server.db;
  const id = accountByPublicId(db, SAMPLE.userid)!.id;
  return {
    clubs: db
      .prepare('SELECT subids, subids_gk, last_change FROM account_vereinsdata WHERE account_id = ?')
      .get(id),
    spots: db.prepare('SELECT spots_json, last_change FROM account_spots WHERE account_id = ?').get(id),
  };
}

/**
 * A key that is not set comes back as null, so comparing the result with NEWER_LOCAL also proves
 * that all five keys are present.
 */
const local = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [
        'subids',
        'subids_gastkarten',
        'subids_setTimestamp',
        'mS_mySpotsObject',
        'mS_mySpotsObject_lastChanged',
      ].map((k) => [k, localStorage.getItem(k)]),
    ),
  );

/** Starts the app with the sample account's session and the given local data. */
async function startAsSample(
  page: Page,
  standIn: StandInHandle,
  store: Record<string, string>,
): Promise<void> {
  // While the question is open the start does not finish, so the helper must not wait for its end.
  // Tests call startEnded themselves once the question is answered.
  await openAppLoggedIn(page, standIn, { userid: SAMPLE.userid, store, untilStarted: false });
}

/** Waits for the club settings request of the start's done step, once it has been sent. */
const doneStep = (page: Page) => page.waitForRequest((r) => r.url().includes('action=get_vereinsinfos'));

/**
 * The start indicator carries the class `show` as long as the start runs, so losing it marks the
 * end.
 */
const startEnded = (page: Page) =>
  expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });

/** The stroke and fill colour of a water's first shape. */
function colourOf(page: Page, id: string): Promise<{ color: string; fillColor: string }> {
  // The callback runs in the browser, so the id has to be handed over as an argument. Feature ids
  // are compared as strings, and Point features are skipped so that the colours come from a line
  // or an area. An unknown id makes the callback throw, which fails the test.
  return page.evaluate((id) => {
    const layers = (window as any).__ruvanta.map().waters.getLayers() as any[];
    const l = layers.find(
      (l) => String(l.feature.properties.id) === id && l.feature.geometry.type !== 'Point',
    );
    return { color: l.options.color, fillColor: l.options.fillColor };
  }, id);
}

test('newer local clubs and spots are offered, spots first and both on; "Weiter" stores both', async ({
  page,
  standIn,
}) => {
  const stores = storeRequests(page);
  await startAsSample(page, standIn, NEWER_LOCAL);
  await expect(question(page)).toBeInViewport();
  // The heading and the paragraphs run together without spaces because the text content of
  // neighbouring elements is joined without a separator.
  await expect(question(page).locator('.reciever')).toContainText(
    'Ältere Daten gefundenWelche Daten sollen wir aktualisieren?Daten, die du angegeben hast, als du noch nicht angemeldet warst, sind aktueller als deine Accountdaten online.Wähle bitte die Daten aus, die wir online aktualisieren sollen:',
  );
  const rows = question(page).locator('.selectSyncData');
  await expect(rows).toHaveText(['Deine Spots', 'Deine Vereinsauswahl']);
  await expect(rows.nth(0)).toHaveAttribute('kind', 'spots');
  await expect(rows.nth(1)).toHaveAttribute('kind', 'subscriptions');
  for (const r of await rows.all()) await expect(r).toHaveClass(/\baktiv\b/);
  // Until the answer, the start waits: the run's user id is known, the start indicator stands.
  expect(await page.evaluate(() => (window as any).__ruvanta.userid())).toBe(SAMPLE.userid);
  await expect(page.locator('.initNumber')).toHaveClass(/show/);
  await animationsDone(page.locator('.slidingPopUp'));
  await page.screenshot({ path: test.info().outputPath('question.png') });

  // The wait is created before the tap and awaited after it. The check of `stores` below does not
  // retry, so it relies on the store request going out before the done step's request.
  const done = doneStep(page);
  await question(page).locator('[next]').tap();
  await done;
  expect(stores.map(groups)).toEqual([
    {
      'vereinsData[subids]': NEWER_LOCAL.subids,
      'vereinsData[subids_gk]': '',
      'vereinsData[ts]': NEWER,
      'spotData[spotsJson]': LOCAL_SPOTS,
      'spotData[spotsLastChanged]': NEWER,
    },
  ]);
  // Polled because a request that has been sent may not have been written to the database yet. The
  // timestamp travels as text and is stored as a number.
  await expect
    .poll(() => storedCopy(standIn))
    .toEqual({
      clubs: { subids: NEWER_LOCAL.subids, subids_gk: '', last_change: Number(NEWER) },
      spots: { spots_json: LOCAL_SPOTS, last_change: Number(NEWER) },
    });
  await startEnded(page);
  // The device keeps its own data.
  expect(await local(page)).toEqual(NEWER_LOCAL);
});

// `off` lists the rows to switch off, `sent` the groups that may still reach the server. With both
// rows off no store request is expected at all, not even an empty one.
for (const { off, sent } of [
  { off: ['subscriptions'], sent: ['spotData'] },
  { off: ['spots', 'subscriptions'], sent: [] },
]) {
  test(`with ${off.join(' and ')} switched off the account's copy is taken and ${sent.join() || 'nothing'} is sent`, async ({
    page,
    standIn,
  }) => {
    const stores = storeRequests(page);
    await startAsSample(page, standIn, NEWER_LOCAL);
    for (const kind of off) {
      await row(page, kind).tap();
      await expect(row(page, kind)).not.toHaveClass(/\baktiv\b/);
    }
    if (off.length === 1) {
      await animationsDone(question(page));
      await page.screenshot({ path: test.info().outputPath('question-one-off.png') });
    }
    const done = doneStep(page);
    await question(page).locator('[next]').tap();
    await done;
    // Each request is reduced to its distinct group names: 'spotData[spotsJson]' and
    // 'spotData[spotsLastChanged]' both become 'spotData', so one request gives [['spotData']].
    expect(stores.map((b) => [...new Set(Object.keys(groups(b)).map((k) => k.split('[')[0]))])).toEqual(
      sent.length ? [sent] : [],
    );
    await startEnded(page);

    // The account's clubs: the map draws 101 and 103 as the user's clubs, 102 plainly, and the
    // menu lists both.
    const now = await local(page);
    expect(now.subids).toBe(SAMPLE.subids);
    expect(now.subids_gastkarten).toBe('');
    // The copy taken over keeps the account's own date rather than the time at which it was taken.
    expect(now.subids_setTimestamp).toBe(String(SEED_TIME));
    expect(await colourOf(page, F.gewaesser.speckerSee)).toMatchObject({ color: BLUE });
    expect(await colourOf(page, F.gewaesser.koelpinsee)).toMatchObject({ fillColor: BLUE });
    expect(await colourOf(page, F.gewaesser.elde)).toMatchObject({ color: GREY });
    await page.locator('.homeButtons li[kind="expander"]').tap();
    await sideMenuAtRest(page);
    await expect(page.locator('.leftbar li.verein.head')).toHaveText([
      'Anglerverein Waren (Müritz) e.V.',
      'Fischereiverein Malchow 1921 e.V.',
    ]);

    // With the spots row off, the account's two spots replace the local one, and their
    // descriptions are decoded before comparing. With it left on, the device's string must be
    // unchanged.
    if (off.includes('spots')) {
      expect(
        Object.values(JSON.parse(now.mS_mySpotsObject!)).map((s: any) => decodeURIComponent(s.descr)),
      ).toEqual(['Steg am Tiefwarensee', 'Parkplatz am Ufer']);
      expect(now.mS_mySpotsObject_lastChanged).toBe(String(SEED_TIME));
      await expect(page.locator('.leaflet-marker-icon[src*="spots/spot_"]')).toHaveCount(2);
    } else expect(now.mS_mySpotsObject).toBe(LOCAL_SPOTS);
  });
}

test("a device with older data takes the account's copy without a question; no club-choice slide follows", async ({
  page,
  standIn,
}) => {
  const stores = storeRequests(page);
  // Spots of before the account's copy, and no club chosen yet.
  const older = {
    subids: '',
    mS_mySpotsObject: LOCAL_SPOTS,
    mS_mySpotsObject_lastChanged: String(SEED_TIME - 60),
  };
  await startAsSample(page, standIn, older);
  await startEnded(page);
  // Once more, with the club-choice slide due on this device (the start helper answered it).
  await page.evaluate((older) => {
    // localStorage survives the reload, so the second start sees what is set here. `older` is
    // written again in case the first start replaced it, and it has no subids_setTimestamp, so
    // that key stays absent.
    localStorage.removeItem('choose_vereine_popup');
    localStorage.removeItem('subids_setTimestamp');
    for (const [k, v] of Object.entries(older)) localStorage.setItem(k, v);
  }, older);
  const done = doneStep(page);
  await page.reload();
  await done;
  await startEnded(page);
  await expect(page.locator('.slidingPopUp')).toBeHidden();
  expect(await page.locator('.slidingPopUp').getAttribute('vereinsauswahl')).not.toBe('show');
  const now = await local(page);
  expect(now.subids).toBe(SAMPLE.subids);
  expect(Object.keys(JSON.parse(now.mS_mySpotsObject!))).toEqual(['1', '2']);
  // The listener stays attached to the page across the reload, so this covers both starts.
  expect(stores).toEqual([]);
});

test('a quick double tap on "Weiter" sends one store request and starts the rest once', async ({
  page,
  standIn,
}) => {
  const stores = storeRequests(page);
  await startAsSample(page, standIn, NEWER_LOCAL);
  const button = question(page).locator('[next]');
  await expect(button).toBeInViewport();
  await animationsDone(page.locator('.slidingPopUp'));
  // Raw touch points do not follow a moving element, so the position is measured only after the
  // slide has come to rest.
  const box = (await button.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The touches are dispatched directly because a locator's tap would first wait for the button to
  // be ready again. Both use the same point, so the second lands there even if the slide has begun
  // to close.
  const cdp = await page.context().newCDPSession(page);
  const done = doneStep(page);
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
  await done;
  await startEnded(page);
  expect(stores).toHaveLength(1);
  // The request count alone would not show a start that went on twice, so the log book must hold
  // this entry exactly once.
  const log = (await page.evaluate(() => (window as any).__ruvanta.logBook())) as string;
  expect(log.match(/checkWelcomePopUps \.\.\./g)).toHaveLength(1);
});
