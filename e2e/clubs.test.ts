import type { BrowserContext, Locator, Page } from '@playwright/test';
import {
  animationsDone,
  expect,
  holdRequest,
  openAppLoggedIn,
  openApp,
  sideMenuAtRest,
  tapMenuEntry,
  test,
  type StandInHandle,
} from './fixtures';
import { FIXTURES } from '../server/seed/generate';

const F = FIXTURES;
const START = { latitude: 53.5163, longitude: 12.6802 };
/**
 * The fill a water has while its club is not switched on; tests compare against it to see whether
 * the map was recoloured.
 */
const GREY = '#225b7a';
const WAREN = F.vereine.waren;

/**
 * Both places hold a `.vereinsliste`, so each locator is scoped to its own container and cannot
 * match the other one.
 */
const screen = (page: Page) => page.locator('#maincontainer_subpages .vereinsliste');
const slide = (page: Page) => page.locator('.slidingPopUp li[kind="vereinsauswahl"] .vereinsliste');
/**
 * Can match several blocks: grouped by association, a club stands once under each association it
 * belongs to. A tap needs exactly one match, hence the `.first()` in many callers.
 */
const blockOf = (box: Locator, id: string) => box.locator(`.vereinsSwitchWrap[data-vereinsid="${id}"]`);
/**
 * Gives null for a key that was not written and '' for a list that was emptied; the tests tell the
 * two apart.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Starts as a returning user (with `store`), optionally at the start centre, and opens the club list. */
async function openList(
  page: Page,
  context: BrowserContext,
  standIn: StandInHandle,
  opts: { position?: boolean; store?: Record<string, string> } = {},
): Promise<void> {
  // Permission and position are in place before the app loads, so its start already finds them.
  // Without `position` nothing is granted and the list has no distances to sort by.
  if (opts.position) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
  }
  await openApp(page, standIn, 'denied', opts.store);
  await showList(page);
}

async function showList(page: Page): Promise<void> {
  await tapMenuEntry(page, 'subpageVereine');
  // Waits for a first row, because callers go on to read the rows in one go and would otherwise
  // see an empty list. A test that expects no rows has to tap the menu entry itself.
  await expect(screen(page).locator('ul.list > li').first()).toBeVisible();
}

/** The rows of a list box in order: club ids, association rows as [id], the head of clubs of none as "other". */
function rowsOf(box: Locator): Promise<string[]> {
  // querySelectorAll returns document order, so clubs in a sublist follow their association's
  // head. An association 5 with club 102 followed by the last group reads ['[5]', '102', 'other'].
  // `.other` is tested first because that head carries the class `verbaende` as well.
  return box.evaluate((el) =>
    [...el.querySelectorAll('ul.list li[data-userid], ul.list li.verbaende.other')].map((li) =>
      li.matches('.other')
        ? 'other'
        : li.matches('.verbaende')
          ? `[${li.getAttribute('data-userid')}]`
          : li.getAttribute('data-userid')!,
    ),
  );
}

/** The fill colour of a water's first area on the map, once the waters are drawn. */
async function fillOf(page: Page, id: string): Promise<string | undefined> {
  // The function runs in the page and cannot see variables of the test, so the id is passed in as
  // an argument.
  return page.evaluate((id) => {
    type L = {
      feature: { geometry: { type: string }; properties: { id: unknown } };
      options: { fillColor?: string };
    };
    const probe = (
      window as unknown as { __ruvanta: { map(): { waters?: { getLayers(): L[] } } } }
    ).__ruvanta.map();
    // Ids are compared as strings, since the property may be a number while the fixture id is a
    // string. Points are skipped because the colour sought is that of an area. Before the waters
    // are drawn, the optional chaining gives undefined instead of throwing.
    const layer = probe.waters
      ?.getLayers()
      .find((l) => String(l.feature.properties.id) === id && l.feature.geometry.type !== 'Point');
    return layer?.options.fillColor;
  }, id);
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('.homeButtons li[kind="expander"]').tap();
  await sideMenuAtRest(page);
}

/** Taps the middle of a water on the map. */
async function tapWater(page: Page, owner: string, id: string): Promise<void> {
  // Computes the tap point inside the page, where the map object lives, and returns plain numbers
  // that can cross back to the test.
  const p = await page.evaluate(
    async ({ owner, id }) => {
      type Probe = { byId: Record<string, Record<string, L.Polygon>>; map: L.Map };
      const probe = (window as unknown as { __ruvanta: { map(): Probe } }).__ruvanta.map();
      const centre = probe.byId[owner]![id]!.getBounds().getCenter();
      // Without animation the map jumps to the new view at once, so the point computed below
      // belongs to the final position.
      probe.map.setView(centre, 14, { animate: false });
      // The second callback runs one frame after the first, so the browser has had a chance to
      // render the moved map before the tap.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const pt = probe.map.latLngToContainerPoint(centre);
      // The map counts pixels from its own corner, the touchscreen from the viewport's. With the
      // container at top 50, a point at y 300 has to be tapped at y 350.
      const rect = probe.map.getContainer().getBoundingClientRect();
      return { x: rect.left + pt.x, y: rect.top + pt.y };
    },
    { owner, id },
  );
  await page.touchscreen.tap(p.x, p.y);
}

test('a club switched on as member colours its waters and fills the menu, also after a reload from the stored file', async ({
  page,
  context,
  standIn,
}) => {
  await openList(page, context, standIn, { position: true });
  expect(await fillOf(page, F.gewaesser.feisnecksee)).toBe(GREY);
  const block = blockOf(screen(page), WAREN).first();
  // A function rather than a value, so that expect.poll can measure again while the row is
  // growing.
  const bottomHeight = () => block.locator('.row.bottom').evaluate((el) => el.getBoundingClientRect().height);
  expect(await bottomHeight()).toBe(0);
  await block.locator('.switch.main').tap();
  await expect(block).toHaveClass(/subscribed/);
  // Every id in the stored list is preceded by a comma, so a single club gives ",id" and two clubs
  // give ",a,b".
  expect(await stored(page, 'subids')).toBe(`,${WAREN}`);
  await expect(block.locator('.question')).toHaveText('Haben Sie eine Gastkarte?');
  await expect.poll(bottomHeight).toBeGreaterThan(60);
  await expect(block.locator('.downloadGewaesserData')).toBeInViewport();
  await expect(block.locator('.downloadGewaesserData .text')).toHaveText('Gewässerinformationen Downloaden:');
  await animationsDone(block);
  await page.screenshot({ path: test.info().outputPath('list-switched-on.png') });
  await expect.poll(() => fillOf(page, F.gewaesser.feisnecksee)).not.toBe(GREY);

  const menu = page.locator('.leftbar');
  // Run once before any reload and again after each one, so the menu built from a fresh reply and
  // the one built at a start meet the same expectations. After a reload the menu is not opened;
  // this still works because toBeVisible asks for a rendered box, not for a place in the viewport.
  const checkMenu = async () => {
    await expect(menu.locator('.navi > li.mainhead.mhv')).toHaveText('Deine Vereine');
    await expect(menu.locator('.navi > li.verein.head')).toHaveText(['Anglerverein Waren (Müritz) e.V.']);
    await expect(menu.locator('.navitop')).toHaveClass(/withCoops/);
    await expect(menu.locator('.navitop .coops')).toContainText('In Kooperation mit');
    await expect(menu.locator('.navitop .verbandslogos .verbandslogo').first()).toBeVisible();
  };
  await openMenu(page);
  await checkMenu();
  await menu.locator('.navi > li.verein.head').tap();
  await expect(menu.locator('.navi > ul.verein li.verein')).toHaveText(['Gewässerordnung', 'Vereinsleben']);
  await expect(menu.locator('.navi > ul.verein li.verein').first()).toBeVisible();
  await menu.locator('.navi').evaluate((el) => el.lastElementChild!.scrollIntoView());
  await animationsDone(menu);
  await page.screenshot({ path: test.info().outputPath('menu-clubs.png') });

  // The first pass reloads with a working server, the second with the club settings request
  // failing, so there the menu and the colours have to come from what was stored earlier.
  for (const failing of [false, true]) {
    // Set before the reload, because the app asks for the settings during its start. Several
    // failures are queued so that a repeated request does not get a good reply straight away.
    if (failing) standIn.fail('get_vereinsinfos', 'http500', { times: 5 });
    await page.reload();
    await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
    await checkMenu();
    expect(await stored(page, 'subids')).toBe(`,${WAREN}`);
    await expect.poll(() => fillOf(page, F.gewaesser.feisnecksee)).not.toBe(GREY);
  }
});

test('guest-card and member switches keep both lists in step; switching off the last club brings the club choice back', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await tapWater(page, WAREN, F.gewaesser.feisnecksee);
  const popup = page.locator('.small_popUp');
  await expect(popup).toHaveClass(/show/);
  await popup.locator('.switch.gk').tap();
  // Switching on the guest card alone also makes the user a member, so both lists gain the club.
  // The values are read without polling: they must be written by the time the tap returns.
  expect([await stored(page, 'subids'), await stored(page, 'subids_gastkarten')]).toEqual([
    `,${WAREN}`,
    `,${WAREN}`,
  ]);
  await expect(blockOf(popup, WAREN)).toHaveClass(/subscribed/);
  await expect(blockOf(popup, WAREN)).toHaveClass(/guestcard/);

  await showList(page);
  const block = blockOf(screen(page), WAREN).first();
  await expect(block).toHaveClass(/subscribed/);
  await expect(block).toHaveClass(/guestcard/);
  // Guest card off: still a member.
  await block.locator('.switch.gk').tap();
  await expect(block).not.toHaveClass(/guestcard/);
  await expect(block).toHaveClass(/subscribed/);
  // The emptied guest list stays as an empty string; the key is not removed.
  expect([await stored(page, 'subids'), await stored(page, 'subids_gastkarten')]).toEqual([`,${WAREN}`, '']);
  // The main switch of a guest-card holder takes the club out of both lists.
  await block.locator('.switch.gk').tap();
  await expect(block).toHaveClass(/guestcard/);
  await block.locator('.switch.main').tap();
  await expect(block).not.toHaveClass(/subscribed/);
  await expect(block).not.toHaveClass(/guestcard/);
  expect([await stored(page, 'subids'), await stored(page, 'subids_gastkarten')]).toEqual(['', '']);
  // With the last club gone, the heading above the clubs has to leave the menu too, not just the
  // club's entry.
  await expect(page.locator('.leftbar .navi > li.mhv')).toHaveCount(0);

  // Without a club and without the suppressing key, the next start offers the club choice again.
  await page.evaluate(() => localStorage.removeItem('choose_vereine_popup'));
  await page.reload();
  const dialog = page.locator('.slidingPopUp');
  await expect(dialog).toHaveClass(/show/, { timeout: 20_000 });
  await expect(dialog).toHaveAttribute('vereinsauswahl', 'show');
  await expect(slide(page).locator('ul.list > li').first()).toBeVisible();
});

test('without login a switch tap asks for the club settings of the new choice and sends no account data', async ({
  page,
  standIn,
}) => {
  // Collects the query strings in order of sending. The listener is attached before the app opens,
  // so the requests of the start are included.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('app_server.php')) asked.push(new URL(r.url()).search);
  });
  await openApp(page, standIn);
  // Nothing stored yet: the start asked for the settings of no club.
  expect(asked.filter((q) => q.includes('action=get_vereinsinfos'))).toEqual([
    '?action=get_vereinsinfos&is_mobile_app_request=1&withVerbaende=1&subids=null',
  ]);
  await showList(page);
  // Empties the array in place because the listener keeps pushing into this same one; what follows
  // then concerns the tap alone.
  asked.length = 0;
  await blockOf(screen(page), WAREN).first().locator('.switch.main').tap();
  await expect.poll(() => asked.some((q) => q.includes('action=get_vereinsinfos'))).toBe(true);
  // `%2C` is the encoded comma in front of the id. Comparing the whole array also proves that one
  // tap led to a single request up to this point.
  expect(asked.filter((q) => q.includes('action=get_vereinsinfos'))).toEqual([
    `?action=get_vereinsinfos&is_mobile_app_request=1&withVerbaende=1&subids=%2C${WAREN}`,
  ]);
  // Checked after the settings request was seen, so the tap has demonstrably been handled by then.
  expect(asked.filter((q) => q.includes('action=userData'))).toEqual([]);
});

test('a switch tap while logged in stores the lists and their time in the account', async ({
  page,
  standIn,
}) => {
  const account = await openAppLoggedIn(page, standIn);
  await showList(page);
  await blockOf(screen(page), F.vereine.roebel).first().locator('.switch.main').tap();
  const copy = () =>
    standIn.server.db
      .prepare(
        `SELECT v.subids, v.subids_gk, v.last_change FROM account_vereinsdata v
         JOIN accounts a ON a.id = v.account_id WHERE a.public_id = ?`,
      )
      .get(account.userid) as { subids: string; subids_gk: string; last_change: number } | undefined;
  await expect.poll(() => copy()?.subids).toBe(await stored(page, 'subids'));
  // Splitting compares whole ids: ",102" becomes ['', '102'], so an id 10 would not count as
  // contained.
  expect(copy()!.subids.split(',')).toContain(F.vereine.roebel);
  expect(copy()!.subids_gk).toBe('');
  // The database holds the time as a number and localStorage holds text, so both are compared as
  // strings. Equality means the account received the very time stored on the device.
  expect(String(copy()!.last_change)).toBe(await stored(page, 'subids_setTimestamp'));
});

test('the list sorts by distance, by name and by association', async ({ page, context, standIn }) => {
  await openList(page, context, standIn, { position: true });
  const box = screen(page);
  // With a position and no key: "In der Nähe", the club without waters last.
  await expect(box.locator('ul.filter li.aktiv')).toHaveText('In der Nähe');
  // A snapshot of the order while sorted by distance: the club at the start centre comes first and
  // the one without waters, which has no distance, comes last.
  const byDistance = await rowsOf(box);
  expect(byDistance.at(-1)).toBe(F.vereine.oelmuehle);
  expect(byDistance[0]).toBe(WAREN);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('list-dist.png') });

  await box.locator('li[data-sortby="abc"]').tap();
  await expect(box.locator('ul.filter li.aktiv')).toHaveText('alphabetisch');
  const names = await box.locator('ul.list > li .vereinsSwitchWrap .row.top .name').allTextContents();
  // Ordering goes by character code after upper-casing, and "Ö" lies beyond "Z", so this name
  // follows all the plain letters.
  expect(names.at(-1)).toBe('Ölmühler Angelfreunde e.V.');
  // Shows that the remaining names begin with characters up to "Z". "ZANDER" is still below "ZZ",
  // while anything starting with "Ö" is above it.
  expect(names.slice(0, -1).every((n) => n.toUpperCase() <= 'ZZ')).toBe(true);
  // The names are copied before sorting because sort works in place; otherwise the array would be
  // compared with itself already sorted.
  expect([...names.slice(0, -1)].sort((a, b) => (a.toUpperCase() < b.toUpperCase() ? -1 : 1))).toEqual(
    names.slice(0, -1),
  );
  await page.screenshot({ path: test.info().outputPath('list-abc.png') });

  await box.locator('li[data-sortby="verbaende"]').tap();
  const grouped = await rowsOf(box);
  const heads = grouped.filter((r) => r.startsWith('['));
  // The head for clubs of no association is left out, since it stands last whatever its name.
  const headNames = await box.locator('li.verbaende:not(.other) > .toprow b').allTextContents();
  expect([...headNames].sort((a, b) => (a.toUpperCase() < b.toUpperCase() ? -1 : 1))).toEqual(headNames);
  expect(heads).toContain(`[${F.verbaende.ohneVereine}]`);
  // A sublist is the sibling right after its head, not a child of it, hence the `+` in the
  // selectors. An association without clubs still gets a sublist, holding this notice.
  await expect(box.locator(`li.verbaende[data-userid="${F.verbaende.ohneVereine}"] + ul.sublist`)).toHaveText(
    'Diesem Verband wurden noch keine Vereine zugeordnetet.',
  );
  // Club 102 under both its associations; its blocks change together.
  for (const v of [F.verbaende.lav, F.verbaende.kavMueritz])
    await expect(
      box.locator(`li.verbaende[data-userid="${v}"] + ul.sublist > li[data-userid="${F.vereine.roebel}"]`),
    ).toHaveCount(1);
  const roebel = blockOf(box, F.vereine.roebel);
  // No `.first()` here: both blocks are wanted, so that a tap on one can be checked on the other.
  await expect(roebel).toHaveCount(2);
  await roebel.first().locator('.switch.main').tap();
  await expect(roebel.nth(1)).toHaveClass(/subscribed/);
  // Club 90 stands under the clubs of no association, the last group.
  expect(grouped.slice(grouped.indexOf('other'))).toContain(F.vereine.oelmuehle);
  await expect(box.locator('li.verbaende.other')).toHaveText('Vereine ohne zugeordneten Verband');
  await animationsDone(box);
  await page.screenshot({ path: test.info().outputPath('list-verbaende.png') });

  // A head collapses and opens its sublist.
  const head = box.locator(`li.verbaende[data-userid="${F.verbaende.lav}"]`);
  const sublist = box.locator(`li.verbaende[data-userid="${F.verbaende.lav}"] + ul.sublist`);
  await head.locator('.toprow').tap();
  await expect(head).toHaveClass(/collapsed/);
  await expect(sublist).toBeHidden();
  await head.locator('.toprow').tap();
  await expect(sublist).toBeVisible();
  const other = box.locator('li.verbaende.other');
  await other.tap();
  await expect(other).toHaveClass(/collapsed/);
  await expect(box.locator('li.verbaende.other + ul.sublist')).toBeHidden();
});

test('without a position no tab is marked and "In der Nähe" is hidden', async ({
  page,
  context,
  standIn,
}) => {
  await openList(page, context, standIn);
  const box = screen(page);
  // The missing position shows as a class on the tab bar. No tab is marked as active, yet the rows
  // are grouped by association, as the check for a visible head below confirms.
  await expect(box.locator('ul.filter')).toHaveClass(/noCords/);
  await expect(box.locator('li[data-sortby="dist"]')).toBeHidden();
  await expect(box.locator('ul.filter li.aktiv')).toHaveCount(0);
  await expect(box.locator('li.verbaende').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('list-no-position.png') });
});

test('the club search is plain text, finds associations with their clubs, and Enter sends nothing else', async ({
  page,
  context,
  standIn,
}) => {
  // Records requests for the other search, which neither Enter nor the button may set off.
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('action=search')) searches.push(r.url());
  });
  await openList(page, context, standIn, { position: true });
  // Leaves a mark on the window object. If Enter submitted the form and loaded the page anew, the
  // window would be a fresh one without the mark.
  await page.evaluate(() => ((window as unknown as { __unreloaded: boolean }).__unreloaded = true));
  const box = screen(page);
  await box.locator('li[data-sortby="abc"]').tap();
  const field = box.locator('input[name="searchkey"]');
  // Brackets show whether the key is taken literally. As a pattern "(müritz)" would also match
  // "Röbel/Müritz"; as plain text it matches "Waren (Müritz)" but not that name.
  await field.fill('(müritz)');
  await field.press('Enter');
  const names = await box.locator('ul.list > li .row.top .name').allTextContents();
  // Needed before the next check, because `every` is true for an empty array.
  expect(names.length).toBeGreaterThan(0);
  expect(names.every((n) => n.toLowerCase().includes('(müritz)'))).toBe(true);

  await box.locator('li[data-sortby="verbaende"]').tap();
  // The key matches the association's name and not the club's own, so finding the club below shows
  // that a matching association brings its clubs along. This time the button submits the search
  // instead of Enter.
  await field.fill('landesangler');
  await box.locator('.search_submit').tap();
  await expect(box.locator('li.verbaende')).toHaveCount(1);
  await expect(
    box.locator(
      `li.verbaende[data-userid="${F.verbaende.lav}"] + ul.sublist > li[data-userid="${F.vereine.roebel}"]`,
    ),
  ).toHaveCount(1);
  expect(searches).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __unreloaded?: boolean }).__unreloaded)).toBe(
    true,
  );
});

const popUp = (page: Page) => page.locator('.app_info_popup .content_reciever');

/** Lets the club list's requests fail as without a connection, or pass again. */
const clubList = (url: URL) => url.searchParams.get('action') === 'get_vereine';
async function offline(page: Page, on: boolean): Promise<void> {
  if (on) await page.route(clubList, (route) => route.abort('internetdisconnected'));
  else await page.unroute(clubList);
}

/**
 * A reload keeps localStorage and the app's stored files, so this is a second start on the same
 * device. It returns once the start display has gone.
 */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
}

test('without a connection the list comes from the stored file, or the missing-data box shows', async ({
  page,
  standIn,
}) => {
  // Blocked before the very first start, so no copy of the list can have been stored yet.
  await offline(page, true);
  await openApp(page, standIn);
  // Taps the entry directly, because showList would wait for a row that does not come here.
  await tapMenuEntry(page, 'subpageVereine');
  const box = screen(page);
  await expect(box.locator('.offline')).toContainText('Fehlende Vereinsdaten');
  await expect(box.locator('.offline')).toContainText('wenigstens einmal gestartet werden');
  await expect(box.locator('.loading_item')).toHaveCount(0);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('list-missing.png') });

  // Once stored, the list shows from the file when the server announces a newer one it cannot give.
  await offline(page, false);
  await restart(page);
  await showList(page);
  // The stored time of the list signals that it has been fetched and kept; cutting the connection
  // earlier could leave nothing to fall back on.
  await expect.poll(() => stored(page, 'updatetime_vereinliste')).not.toBeNull();
  // Moves one club's change time an hour ahead, in seconds, so the server's list counts as newer
  // than the stored copy and the app asks for it again in both passes.
  standIn.server.db
    .prepare('UPDATE owners SET updated_at = ? WHERE id = ?')
    .run(Math.floor(Date.now() / 1000) + 3600, F.vereine.malchow);
  for (const mode of ['offline', 'notjson'] as const) {
    if (mode === 'offline') await offline(page, true);
    else {
      await offline(page, false);
      standIn.fail('get_vereine', mode);
    }
    await restart(page);
    // Created before the tap, since a request sent before the wait begins would be missed. It
    // resolves when the request goes out, not when the reply arrives; the checks after it retry
    // until the list stands.
    const answered = page.waitForRequest((r) => r.url().includes('action=get_vereine'));
    await tapMenuEntry(page, 'subpageVereine');
    await answered;
    await expect(box.locator('ul.list > li').first()).toBeVisible();
    await expect(box.locator('.loading_item')).toHaveCount(0);
    // An unreadable reply is reported to the user even though the stored list is shown.
    if (mode === 'notjson')
      await expect(popUp(page)).toContainText('Ein serverseitiger Fehler ist aufgetreten.');
  }
});

test('on a first start the slide "Verein auswählen" shows the list in white on blue; a club chosen there recolours the map', async ({
  page,
}) => {
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('action=search')) searches.push(r.url());
  });
  // Loads the page directly, without the helper that starts as a returning user, so the app runs
  // its first start with the welcome dialog.
  await page.goto('/');
  const dialog = page.locator('.slidingPopUp');
  await expect(dialog).toHaveClass(/show/, { timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Starten' }).tap();
  await dialog.locator('li[kind="disclaimer"]').getByRole('button', { name: 'Weiter' }).tap();
  const box = slide(page);
  await expect(box.locator('ul.list > li').first()).toBeVisible();
  await expect(box.locator('.footerrow').first()).toBeHidden();
  await expect(box.locator('li.verbaende .toprow b').first()).toHaveCSS('color', 'rgb(255, 255, 255)');
  await animationsDone(dialog);
  await page.screenshot({ path: test.info().outputPath('welcome-list.png') });

  // Enter in the slide's search: the club search only.
  await page.evaluate(() => ((window as unknown as { __unreloaded: boolean }).__unreloaded = true));
  await box.locator('input[name="searchkey"]').fill('Waren');
  await box.locator('input[name="searchkey"]').press('Enter');
  // Grouped by association, the key is held against association names, and none contains "Waren".
  // The alphabetical order below finds clubs for the same key, which also shows that the key
  // outlives a change of tab.
  await expect(box.locator('li.verbaende')).toHaveCount(0);
  await box.locator('li[data-sortby="abc"]').tap();
  const names = await box.locator('ul.list > li .row.top .name').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  expect(names.every((n) => n.includes('Waren'))).toBe(true);
  expect(searches).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __unreloaded?: boolean }).__unreloaded)).toBe(
    true,
  );

  // The alphabetical order lists a club once, so the block needs no `.first()` here.
  await blockOf(box, WAREN).locator('.switch.main').tap();
  await expect(blockOf(box, WAREN)).toHaveClass(/subscribed/);
  await expect.poll(() => fillOf(page, F.gewaesser.feisnecksee)).not.toBe(GREY);
  await animationsDone(dialog);
  // The slide still fills the dialog's window: nothing scrolled the strip aside.
  expect(await box.evaluate((el) => Math.round(el.closest('li')!.getBoundingClientRect().left))).toBe(0);
  await page.screenshot({ path: test.info().outputPath('welcome-list-chosen.png') });

  await restart(page);
  // With a club stored, the next start no longer offers the choice.
  await expect(dialog).not.toHaveAttribute('vereinsauswahl', 'show');
});

test("a tap on a club's name closes the screen and shows all of the club's waters", async ({
  page,
  context,
  standIn,
}) => {
  await openList(page, context, standIn, { position: true });
  // The name is the target here, not the switch: it leads to the club's waters and leaves the
  // membership alone.
  await blockOf(screen(page), WAREN).first().locator('.name').tap();
  await expect(page.locator('#maincontainer')).toHaveAttribute('current-page', 'main');
  await expect(page.locator('#contentcontainer.showleftbar')).toHaveCount(0);
  await expect(page.locator('.mapinfos .gewaesserid')).toHaveText('Alle Gewässer');
  await expect(page.locator('.mapinfos .head_wrapper_inner .name')).toContainText('Anglerverein Waren');
});

test('two quick taps on a switch leave the menu without the club, however late the first reply comes', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await showList(page);
  // Holds the request of the first tap, recognised by its list ending in the club's id. The second
  // tap sends an empty list, so its address ends in "subids=" and passes freely.
  const release = await holdRequest(
    page,
    (r) => r.url().includes(`action=get_vereinsinfos`) && r.url().endsWith(`subids=%2C${WAREN}`),
  );
  const block = blockOf(screen(page), WAREN).first();
  // Waiting starts before the taps, so that a quick reply cannot slip by unnoticed.
  const secondReply = page.waitForResponse(
    (r) => r.url().includes('action=get_vereinsinfos') && r.url().endsWith('subids='),
  );
  await block.locator('.switch.main').tap();
  await expect(block).toHaveClass(/subscribed/);
  await block.locator('.switch.main').tap();
  await expect(block).not.toHaveClass(/subscribed/);
  // The newer reply must be in before the held one is released; that is what makes the older reply
  // arrive last.
  await secondReply;
  release();
  // The log entry proves that the late reply has been handled. Without this wait the menu check
  // below could pass simply because the reply had not arrived yet.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __ruvanta: { logBook(): string } }).__ruvanta.logBook()),
    )
    .toContain('reply of an earlier fetch dropped');
  await expect(page.locator('.leftbar .navi > li.verein.head')).toHaveCount(0);
  // The stored file is checked as well as the menu: had the late reply been written there, the
  // club would come back at a start without a server reply.
  const file = await page.evaluate(async () => {
    type Store = { readFilePromise(p: string): Promise<{ result: string }> };
    return (
      await (window as unknown as { __ruvantaFileStore: Store }).__ruvantaFileStore.readFilePromise(
        'vereinsinfos.txt',
      )
    ).result;
  });
  expect(JSON.parse(file).vereine).not.toHaveProperty(WAREN);
});
