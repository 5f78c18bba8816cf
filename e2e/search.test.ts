import type { Page, Request } from '@playwright/test';
import { animationsDone, expect, mapSettled, openApp, test, type StandInHandle } from './fixtures';
import { FIXTURES } from '../server/seed/index';
import { searchWaters } from '../server/handlers/search';

/**
 * Handed to the browser only when a test asks for a position. The distances in the water list are
 * measured from it.
 */
const WAREN = { latitude: 53.5163, longitude: 12.6802 };

/** A returning user with Waren's club chosen: no welcome slides, no news. */
async function start(page: Page, standIn: StandInHandle, opts: { position?: boolean } = {}): Promise<void> {
  // Permission and position are set before the app opens, so that they are there whenever it asks
  // for them.
  if (opts.position) {
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(WAREN);
  }
  // The map's features arrive after the app has opened, hence the wait below until it holds at
  // least one.
  await openApp(page, standIn, 'allowed', { subids: ',101' });
  await expect
    .poll(() => page.evaluate(() => Object.keys((window as any).__ruvanta.map().byId).length))
    .toBeGreaterThan(0);
}

/**
 * Copies the two numbers into a plain object, as only plain data comes back from the page.
 */
const mapCentre = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).__ruvanta.map().map.getCenter();
    return { lat: c.lat as number, lng: c.lng as number };
  });

/**
 * Sends a word and returns at once; waiting for results is up to the caller. Works for a first
 * search as well as for a later one, since the word in the field is replaced.
 */
async function mapSearch(page: Page, word: string): Promise<void> {
  const bar = page.locator('.searchbox.main');
  // Looks at the state of this moment without waiting. After an earlier search the bar may still
  // be open, and then its button is left alone.
  if (!(await page.locator('.hauptcontent.search_expand').count())) {
    await page.locator('.homeButtons li[kind="search"]').tap();
  }
  await expect(bar).toBeInViewport();
  await bar.locator('input').fill(word);
  await bar.locator('.search_submit').tap();
}

/** Names of the water items of a list, in order. */
const names = (page: Page, list: string) =>
  page.locator(`${list} ul.list > li[data-id] .name`).allTextContents();

test('the map search lists a water and opens it, suggests a place and moves the map there', async ({
  page,
  standIn,
}) => {
  // Collecting begins before the app starts, so that no request to the geocoder escapes the check
  // at the end.
  const geocoder: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/geocoder/')) geocoder.push(r);
  });
  await start(page, standIn);
  const results = page.locator('.search_results');

  await mapSearch(page, 'Tiefwaren');
  await expect(results).toHaveClass(/show/);
  await expect(results.locator('.keyword font')).toHaveText('Tiefwaren');
  // The Tiefwarensee of Waren's club and the one of another club.
  await expect(results.locator('ul.list > li[data-id]')).toHaveCount(2);
  await expect(results.locator('ul.list > li[data-id] .name')).toHaveText(['Tiefwarensee', 'Tiefwarensee']);
  // Of the same name, each names its club under the name.
  await expect(results.locator('ul.list > li[data-id] .owner')).toHaveText([
    'Anglerverein Waren (Müritz) e.V.',
    'Verein der Sportfischer Teterow e.V.',
  ]);
  // Two waters have this name, so the item is picked by water and owner together. The user chose
  // Waren's club at the start, which is why this one is marked as subscribed.
  const water = results.locator(
    `li[data-id="${FIXTURES.gewaesser.tiefwarensee}"][data-ownerid="${FIXTURES.vereine.waren}"]`,
  );
  await expect(water).toHaveClass(/subscribed/);
  await expect(page.locator('.searchbox.main')).not.toHaveClass(/load/);

  // A tap moves the results down and opens the water's details on the map.
  await water.tap();
  await expect(results).toHaveClass(/movedown/);
  await expect(page.locator('.maincontainer_map')).toHaveClass(/showDetails/);
  await expect(page.locator('.mapinfos .head .name')).toContainText('Tiefwarensee');
  await mapSettled(page);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('search-2-opened.png') });
  // The results' button brings them back up over the open details.
  await results.locator('> .close').tap();
  await expect(results).not.toHaveClass(/movedown/);
  await expect(results).toHaveClass(/show/);
  await expect(page.locator('.maincontainer_map')).toHaveClass(/showDetails/);
  // Opened again, then leaving the details brings the results back up; their button hides them.
  const details = page.waitForResponse((r) => r.url().includes('action=read_gewaesser'));
  // The details are still open from the first tap, so their being visible would prove nothing. The
  // response awaited since before this tap shows that the water was really opened again.
  await water.tap();
  await expect(results).toHaveClass(/movedown/);
  // The water opens 500 ms after the tap: its details are asked for again.
  await details;
  await expect(page.locator('.mapinfos')).not.toHaveClass(/loading/);
  await page.locator('.mapinfos .head .close').tap();
  await expect(page.locator('.maincontainer_map')).not.toHaveClass(/showDetails/);
  await expect(results).not.toHaveClass(/movedown/);
  await expect(results).toHaveClass(/show/);
  await results.locator('> .close').tap();
  await expect(results).not.toHaveClass(/show/);

  // A place name: the place comes first, and a tap moves the map there at zoom 13.
  await mapSearch(page, 'Röbel');
  const place = results.locator('ul.list > li.osm');
  await expect(place).toHaveText(/Röbel\/Müritz, Mecklenburgische Seenplatte/);
  // One place and one entry of class "none": no water matches the word, yet the place is still
  // offered.
  await expect(results.locator('ul.list > li')).toHaveCount(2);
  await expect(results.locator('ul.list > li').nth(1)).toHaveClass('none');
  // Without a keyboard to hide, the box comes up 500 ms after sending.
  await expect(results).toHaveClass(/show/);
  await animationsDone(results);
  await page.screenshot({ path: test.info().outputPath('search-1-place.png') });
  await place.tap();
  await expect(results).not.toHaveClass(/show/);
  await expect.poll(() => page.evaluate(() => (window as any).__ruvanta.map().map.getZoom())).toBe(13);
  const c = await mapCentre(page);
  // A thousandth of a degree is about 110 m from north to south and about 66 m from west to east
  // at this latitude, which leaves room for rounding by the map.
  expect(Math.abs(c.lat - 53.3756)).toBeLessThan(0.001);
  expect(Math.abs(c.lng - 12.6042)).toBeLessThan(0.001);

  // The geocoder is another site: its requests carry no session fields and no cookies.
  expect(geocoder.length).toBeGreaterThanOrEqual(2);
  // Both searches asked the geocoder, so there is something to check here. The parameter names are
  // compared as a complete list in order, so one more field would fail the test.
  for (const r of geocoder) {
    const url = new URL(r.url());
    expect(url.origin).not.toBe(new URL(standIn.url).origin);
    expect(url.pathname).toBe('/geocoder/search');
    expect([...url.searchParams.keys()]).toEqual(['format', 'countrycodes', 'q']);
    expect(r.url()).not.toMatch(/mobile_|cookiehash/);
    // Cookies appear only in the complete headers, which have to be asked for separately; the
    // plain header list leaves them out.
    expect((await r.allHeaders()).cookie).toBeUndefined();
  }
  expect(new URL(geocoder.at(-1)!.url()).searchParams.get('q')).toBe('Röbel');
});

test('typed search words are shown as text, never as markup', async ({ page, standIn }) => {
  await start(page, standIn);
  // Inserted as markup, this would become an image whose loading fails and whose handler then sets
  // a variable on the window. Both traces are looked for at the end.
  const word = '<img src=x onerror="window.__xss=1">';
  await mapSearch(page, word);
  const results = page.locator('.search_results');
  await expect(results.locator('.keyword font')).toHaveText(word);
  await expect(results.locator('ul.list > li.none')).toHaveText('Keine Gewässer gefunden.');
  // Hands the word on to the water list, so that it is shown a second time in another place.
  await results.locator('.more').tap();
  const field = page.locator('#maincontainer_subpages .gewaesserliste input[name="searchkey"]');
  await expect(field).toHaveValue(word);
  // Waits for the printed list, because the two checks after it look only once and would pass too
  // early on an empty screen.
  await expect(page.locator('#maincontainer_subpages .gewaesserliste ul.list > li.none')).toBeVisible();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
});

test('the water list takes over the search and sorts and filters by its controls', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, { position: true });
  await expect(page.locator('.homeButtons li[kind="centerButton"]')).not.toHaveClass(/hide/);
  await mapSearch(page, 'see');
  const results = page.locator('.search_results');
  await expect(results.locator('ul.list > li[data-id]').first()).toBeVisible();
  // The names found from the map serve as the measure for the list: the same number of waters by
  // distance, and later the same names in sorted order. The wait before it is needed since names
  // reads only what is there.
  const fromMap = await names(page, '.search_results');
  await results.locator('.more').tap();

  const screen = page.locator('#maincontainer_subpages .gewaesserliste');
  /** Taps a control of the list and waits until its list is printed. */
  const control = async (sel: string) => {
    await screen.locator(sel).tap();
    await expect(screen.locator('.searchbox')).not.toHaveClass(/load/);
  };
  await expect(page.locator('.hauptcontent')).toHaveAttribute('current-page', 'subpageGeawesserlist');
  await expect(screen.locator('.searchbox')).not.toHaveClass(/load/);
  await expect(screen.locator('input[name="searchkey"]')).toHaveValue('see');
  // By distance, nearest first, each with its distance, without the 50 km hint.
  await expect(screen.locator('ul.filter > li.aktiv[data-sortby="dist"]')).toBeVisible();
  await expect(screen.locator('ul.list > li[data-id]')).toHaveCount(fromMap.length);
  await expect(screen.locator('li.performanceInfo')).toHaveCount(0);
  // The place stands in the list too, but has no "data-id" and is therefore not part of the count
  // above.
  await expect(screen.locator('ul.list > li.osm')).toHaveText(/Plau am See/);
  // Accepts "12 km" as well as "3.25 km"; parsing stops at the blank and leaves the number.
  const km = (await screen.locator('ul.list > li[data-id] .dist').allTextContents()).map((t) => {
    expect(t).toMatch(/^\d+(\.\d{1,2})? km$/);
    return Number.parseFloat(t);
  });
  expect(km.length).toBe(fromMap.length);
  // Sorting works in place, so a copy is sorted and compared with the order on the screen. Without
  // the numeric comparison 10 would come before 9.
  expect([...km].sort((a, b) => a - b)).toEqual(km);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('list-1-distance.png') });

  // By name, then the other way round; umlauts after "z".
  await control('ul.filter > li[data-sortby="name"]');
  await expect(screen.locator('ul.filter > li.aktiv[data-sortby="name"]')).toBeVisible();
  await expect(screen.locator('ul.list > li[data-id] .dist')).toHaveCount(0);
  // Compares character codes of the lower-cased names. That puts "ü" behind "z", where a
  // comparison by locale would file it near "u".
  const byName = (list: string[]) =>
    [...list].sort((a, b) =>
      a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0,
    );
  await expect.poll(() => names(page, '.gewaesserliste')).toEqual(byName(fromMap));
  await control('ul.filter > li[data-sortorder]');
  await expect(screen.locator('ul.filter > li[data-sortorder]')).toHaveAttribute('data-sortorder', 'desc');
  // Waters of the same name cannot upset the reversal, as only the names are compared.
  await expect.poll(() => names(page, '.gewaesserliste')).toEqual(byName(fromMap).reverse());

  // By favourites: the liked water comes first in descending order.
  await page.evaluate((ids) => localStorage.setItem('liked', JSON.stringify({ [ids.owner]: [ids.water] })), {
    owner: FIXTURES.vereine.waren,
    water: FIXTURES.gewaesser.speckerSee,
  });
  // The like was written straight into the local storage, under the owner's id, so the list has to
  // read it when it prints. The order is still descending from the step before, which is what puts
  // the liked water on top.
  await control('ul.filter > li[data-sortby="like"]');
  await expect(screen.locator('ul.list > li[data-id]').first()).toHaveAttribute('data-liked', '1');
  await expect(screen.locator('ul.list > li[data-id]').first()).toHaveAttribute(
    'data-id',
    FIXTURES.gewaesser.speckerSee,
  );
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('list-2-favourites.png') });

  // Without a word: the waters within about 50 km, with the hint.
  await control('ul.filter > li[data-sortby="dist"]');
  await screen.locator('input[name="searchkey"]').fill('');
  // Sending the empty field is a search of its own: the hint then stands before all other entries.
  await control('.search_submit');
  await expect(screen.locator('ul.list > li.performanceInfo')).toContainText('Umkreis von 50km');
  await expect(screen.locator('ul.list > li').first()).toHaveClass('performanceInfo');

  // By target fish: the waters whose species include it.
  const withFish = Object.values(searchWaters(standIn.server.db, 'Zander', 'zielfisch')).flat();
  // Guards the comparison below: with no hits expected, an empty list would pass. The expected ids
  // come from the server's own handler, so this checks that the app shows what the server finds,
  // not how the server picks it.
  expect(withFish.length).toBeGreaterThan(0);
  await screen.locator('input[name="searchkey"]').fill('Zander');
  // The word was only typed so far; tapping this control also sends it.
  await control('ul.searchfor > li[data-searchfor="zielfisch"]');
  await expect(screen.locator('ul.searchfor > li.aktiv')).toHaveAttribute('data-searchfor', 'zielfisch');
  await expect(screen.locator('ul.list > li[data-id]')).toHaveCount(withFish.length);
  const ids = await screen
    .locator('ul.list > li[data-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  // Compared as sets, since the list is ordered by distance and the handler's result is not.
  expect(new Set(ids)).toEqual(new Set(withFish));

  // A water opens on the map.
  const first = screen.locator('ul.list > li[data-id]').first();
  // Read before the tap, while the list is still the current page.
  const firstName = (await first.locator('.name').textContent())!;
  await first.tap();
  await expect(page.locator('.hauptcontent')).toHaveAttribute('current-page', 'main');
  await expect(page.locator('.mapinfos .head .name')).toContainText(firstName);

  // The side menu shows the same list again, without loading it.
  await page.locator('.hauptcontent .mapinfos .close').tap();
  // A mark on the screen's element: a newly loaded screen would come without it. The chosen search
  // by target fish must survive the return as well.
  await page.evaluate(() =>
    document.querySelector('#maincontainer_subpages .gewaesserliste')!.setAttribute('data-kept', '1'),
  );
  await page.locator('.homeButtons li[kind="expander"]').tap();
  await page.locator('.leftbar li[data-load="subpageGeawesserlist"]').tap();
  await expect(page.locator('.hauptcontent')).toHaveAttribute('current-page', 'subpageGeawesserlist');
  await expect(screen).toHaveAttribute('data-kept', '1');
  await expect(screen.locator('ul.searchfor > li.aktiv')).toHaveAttribute('data-searchfor', 'zielfisch');
});

test('without a position the list hides the distance sort and lists every water in map order', async ({
  page,
  standIn,
}) => {
  // Started without a position, so neither permission nor coordinates are given and the list has
  // no distances to show.
  await start(page, standIn);
  await page.locator('.homeButtons li[kind="expander"]').tap();
  await page.locator('.leftbar li[data-load="subpageGeawesserlist"]').tap();
  const screen = page.locator('#maincontainer_subpages .gewaesserliste');
  await expect(screen.locator('ul.list > li[data-id]').first()).toBeVisible();
  await expect(screen.locator('ul.filter > li[data-sortby="dist"]')).toHaveClass(/hidden/);
  await expect(screen.locator('ul.list > li .dist')).toHaveCount(0);
  await expect(screen.locator('li.performanceInfo')).toHaveCount(0);
  const listed = await names(page, '.gewaesserliste');
  // A water can have several features on the map, so pairs of owner and water are counted, without
  // the nameless ones. The "/" keeps pairs apart that would otherwise read the same: owner 1 with
  // water 23 and owner 12 with water 3 would both be "123".
  const waters = standIn.server.db
    .prepare(
      `SELECT COUNT(DISTINCT f.owner_id || '/' || f.gewaesser_id) AS n FROM features f JOIN gewaesser g ON g.id = f.gewaesser_id WHERE g.name <> ''`,
    )
    .get() as { n: number };
  expect(listed.length).toBe(waters.n);
});
