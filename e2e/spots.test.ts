/*
 * Drives the saved-spots feature in a phone-like page from end to end: making, editing, moving,
 * sharing, listing and removing spots, and sending them to an account. Spots live in localStorage
 * as one JSON object keyed by number, with their texts percent-encoded, so the tests compare what
 * the page shows with what `stored` reads back. The small box, the crosshair picker and the list
 * page are three views on that object, and the helpers wait for the box or the map to come to rest
 * before a test goes on. Tests that need the list filled hand `storedSpots` to `openApp`, since
 * the app reads the store while it starts. The account test also follows the data into the
 * server's database.
 */
import type { Page } from '@playwright/test';
import {
  animationsDone,
  expect,
  logInDevice,
  mapSettled,
  openApp,
  passTime,
  systemCalls,
  test,
  touchDrag,
} from './fixtures';
import { accountByPublicId } from '../server/accounts';
import { FIXTURES } from '../server/seed/generate';

/**
 * `lat` and `lng` are plain degrees, while `descr` (the title) and `subDescr` (the description)
 * hold `encodeURIComponent` text, so a comparison with readable text has to encode or decode
 * first.
 */
interface Spot {
  lat: number;
  lng: number;
  kind: string;
  descr: string;
  subDescr: string;
}

/** The spots as stored before the app starts. */
const storedSpots = (spots: Record<string, Spot>) => ({ mS_mySpotsObject: JSON.stringify(spots) });

const box = (page: Page) => page.locator('.mySpotsMiniBox');
/**
 * Gives null when the key was never written, which differs from the empty object that is left
 * after the last spot is removed.
 */
const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('mS_mySpotsObject') ?? 'null') as Record<string, Spot> | null,
  );
/**
 * Reads the centre from the Leaflet map behind the page's test hook. Only the two numbers are
 * copied out, because `evaluate` can return plain data but not a live Leaflet object.
 */
const centre = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).__ruvanta.map().map.getCenter();
    return { lat: c.lat as number, lng: c.lng as number };
  });
/**
 * Matches markers by their picture's path, so the position marker and other Leaflet icons are not
 * counted.
 */
const spotMarkers = (page: Page) => page.locator('.leaflet-marker-icon[src*="spots/spot_"]');

/** A slow one-finger drag across the map (the page's clock installed), until the map stands still. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  // The vertical distance is an argument of its own and the horizontal one goes into the options,
  // so the order here is the reverse of `drag`'s own parameters.
  await touchDrag(page, { x: 195, y: 300 }, dy, { dx, steps: 12, stepMs: 25 });
  await mapSettled(page);
}

/** Taps the picker's confirm button once its box has slid in. */
async function confirmPicker(page: Page): Promise<void> {
  // Playwright scrolls a target into view before it taps. Waiting until the whole box is visible
  // keeps that from happening during the slide, which could shift the app's container; the first
  // test checks that its `scrollTop` stays 0.
  await expect(page.locator('.weather_crosshair .descr')).toBeInViewport({ ratio: 1 });
  await page.locator('.weather_crosshair .descr .submit').tap();
}

/** Waits until the pending text edit of the box was saved. */
async function saved(page: Page): Promise<void> {
  // The box carries `onEdit` from a keystroke until the text is written, so reading the store
  // before the class has gone could still give the old text.
  await expect(box(page)).not.toHaveClass(/onEdit/);
}

// One long run on a single spot, where each stage builds on the state left by the one before: the
// number 1, the kind `fisch` and the centre `at` are all used again further down.
test('a spot made at the map centre lives on the map and in the list, through a reload, a move, an edit, sharing and removal', async ({
  page,
  standIn,
}) => {
  // Uncaught page errors are gathered from before the app loads and compared with an empty list at
  // the very end, so an error in any stage fails the test even if the page looks right.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock has to be in place before the app loads, so that the app's timers run on it; `drag`
  // depends on this later.
  await page.clock.install();
  await openApp(page, standIn);

  // An empty store: the box offers a new spot, the list and closing; no arrows.
  await page.locator('.homeButtons li[kind="mySpots"]').tap();
  await expect(box(page)).toBeInViewport({ ratio: 1 });
  await expect(box(page).locator('.mtl')).toHaveText('Was möchtest du tun?');
  await expect(box(page).locator('.submit')).toBeVisible();
  await expect(box(page).locator('.tool.list')).toBeVisible();
  await expect(box(page).locator('.prev')).toBeHidden();
  await expect(box(page).locator('.tool.share')).toBeHidden();
  await animationsDone(box(page));
  await page.screenshot({ path: test.info().outputPath('spots-1-box-empty.png') });

  // "Neuer Spot": the picker with the row of kinds; the pin drops onto the centre.
  await box(page).locator('.submit').tap();
  const picker = page.locator('.weather_crosshair');
  await expect(picker).toHaveClass(/aim/);
  await expect(box(page)).not.toBeInViewport();
  await expect(picker.locator('.txt')).toContainText('Markiere deinen Spot');
  await expect(picker.locator('li.aktiv')).toHaveAttribute('kind', 'hotspot');
  await picker.locator('li[kind="fisch"]').tap();
  await expect(picker.locator('li.aktiv')).toHaveAttribute('kind', 'fisch');
  await animationsDone(picker);
  await page.screenshot({ path: test.info().outputPath('spots-2-picker.png') });
  // Taken while the picker is still aiming. The stored spot must equal this position exactly, so
  // nothing may move the map between this line and the confirmation.
  const at = await centre(page);
  await confirmPicker(page);
  await expect(picker).toHaveClass(/getMarker/);
  await expect(picker).toBeHidden();
  await expect(box(page)).toHaveAttribute('spot', '1');
  await expect(box(page)).toHaveAttribute('kind', 'fisch');
  await expect(box(page)).toBeInViewport({ ratio: 1 });
  // `toEqual` checks the whole store: one entry under key 1, with both texts present as empty
  // strings and no further fields.
  expect(await stored(page)).toEqual({ '1': { ...at, kind: 'fisch', descr: '', subDescr: '' } });
  await expect(spotMarkers(page)).toHaveCount(1);

  // Title and description, saved as the user types.
  await box(page).locator('input[kind="descr"]').tap();
  await page.keyboard.type('Hecht am Schilf & Steg 🐟');
  await box(page).locator('textarea').tap(); // the title loses the focus: saved at once
  await page.keyboard.type('Morgens an der Kante.\nKöder: <Gummifisch>');
  // Leaving the title saved that field at once, but the description is still waiting for its
  // delayed save. The class must therefore be seen first and then go away.
  await expect(box(page)).toHaveClass(/onEdit/);
  await saved(page);
  // The sample text holds characters that need encoding: `&` becomes `%26`, the line break `%0A`,
  // `ö` the two bytes `%C3%B6` and the fish four bytes. Left bare, the `&` would cut the share
  // address apart.
  expect((await stored(page))!['1']).toMatchObject({
    descr: 'Hecht%20am%20Schilf%20%26%20Steg%20%F0%9F%90%9F',
    subDescr: 'Morgens%20an%20der%20Kante.%0AK%C3%B6der%3A%20%3CGummifisch%3E',
  });
  await page.screenshot({ path: test.info().outputPath('spots-3-box-spot.png') });

  // Shared: the share sheet gets the address of the spot page, which shows the spot.
  await box(page).locator('.tool.share').tap();
  const share = (await systemCalls(page)).find((c: any) => c.kind === 'share') as any;
  expect(share.req.message).toBe(
    'Moin! Ich habe etwas Interessantes in der ruvanta App markiert und möchte es mit dir teilen. ',
  );
  expect(share.req.subject).toBeUndefined();
  // The stored texts go into the address as they are. Encoding them a second time would turn `%20`
  // into `%2520`, and the spot page would show percent signs.
  expect(share.req.url).toBe(
    `${standIn.url}/spot.php?lat=${at.lat}&lng=${at.lng}&kind=fisch` +
      '&descr=Hecht%20am%20Schilf%20%26%20Steg%20%F0%9F%90%9F' +
      '&subDescr=Morgens%20an%20der%20Kante.%0AK%C3%B6der%3A%20%3CGummifisch%3E',
  );
  const sharePage = await page.context().newPage();
  // Opens the shared address in a second tab of the same context, as a receiver would. The title's
  // `&` and the `<Gummifisch>` must come out as visible text, not be taken for an entity or an
  // element.
  await sharePage.goto(share.req.url);
  await expect(sharePage.locator('h1')).toHaveText('Hecht am Schilf & Steg 🐟');
  await expect(sharePage.locator('.descr')).toHaveText('Morgens an der Kante.\nKöder: <Gummifisch>');
  await expect(sharePage.locator('img.spot')).toHaveAttribute(
    'src',
    '/img/ruvanta_icons/spots/spot_fisch.svg',
  );
  await sharePage.screenshot({ path: test.info().outputPath('spots-4-share-page.png') });
  await sharePage.close();

  // Navigating opens the maps service at the spot.
  await box(page).locator('.tool.navTo').tap();
  // The recorded calls pile up over the test and the share call is still among them, hence a check
  // for containment, not for the whole list.
  expect(await systemCalls(page)).toContainEqual({
    kind: 'openUrl',
    url: `https://www.google.com/maps/place/${at.lat},${at.lng}`,
  });

  // The list shows it; a tap on it returns to the map with the box on it.
  await box(page).locator('.tool.list').tap();
  const item = page.locator('.spotlist .list li[spot="1"]');
  await expect(item.locator('.title')).toHaveText('Hecht am Schilf & Steg 🐟');
  await expect(item.locator('.descr')).toHaveText('Morgens an der Kante.\nKöder: <Gummifisch>');
  await expect(page.locator('.hauptcontent')).toHaveAttribute('current-page', 'subpageSpots');
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('spots-5-list.png') });
  // The tap has to do two things: switch the current page back to `main` and put the box on the
  // tapped spot.
  await item.tap();
  await expect(page.locator('.hauptcontent')).toHaveAttribute('current-page', 'main');
  await expect(box(page)).toHaveAttribute('spot', '1');
  await expect(box(page).locator('input[kind="descr"]')).toHaveValue('Hecht am Schilf & Steg 🐟');
  // The app itself never scrolled out of place.
  expect(await page.evaluate(() => document.querySelector('.contentcontainer')!.scrollTop)).toBe(0);

  // After a reload the spot is still there.
  await page.reload();
  // The start indicator losing `show` marks the end of the start. The reload runs all of it again,
  // hence the longer limit.
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
  await expect(spotMarkers(page)).toHaveCount(1);
  await page.locator('.homeButtons li[kind="mySpots"]').tap();
  await expect(box(page)).toHaveAttribute('spotcount', '1');
  await expect(box(page)).toBeInViewport({ ratio: 1 });
  // After a reload the box opens knowing the count but not standing on a spot, so one step with
  // the arrow is needed to reach spot 1.
  await box(page).locator('.prev').tap();
  await expect(box(page)).toHaveAttribute('spot', '1');
  await expect(box(page).locator('textarea')).toHaveValue('Morgens an der Kante.\nKöder: <Gummifisch>');
  await expect(box(page).locator('.prev')).toBeHidden(); // the one spot is shown

  // Moved: the map is dragged under the cross, and the spot goes to its new centre.
  await box(page).locator('.tool.move').tap();
  await expect(picker.locator('.txt')).toHaveText('Verschiebe deinen Spot');
  await expect(picker.locator('.descr .submit')).toHaveText('Verschieben');
  await expect(picker.locator('.descr')).toBeInViewport({ ratio: 1 });
  // The finger goes 120 px left and 90 px down, so the map's centre moves east and north while the
  // cross stays in place.
  await drag(page, -120, 90);
  const moved = await centre(page);
  // Guards the checks below: if the drag had not moved the map, the old position would pass as the
  // new one.
  expect(moved.lat).not.toBeCloseTo(at.lat, 6);
  await confirmPicker(page);
  await expect(picker).toBeHidden();
  await expect(box(page)).toBeInViewport({ ratio: 1 });
  expect((await stored(page))!['1']).toMatchObject(moved);
  // Checks the drawn marker as well as the stored numbers. The middle of its picture is compared
  // with the middle of the map, where the spot now lies.
  const markerAt = await page.evaluate(() => {
    const el = document.querySelector('.leaflet-marker-icon[src*="spots/spot_"]')!.getBoundingClientRect();
    return { x: el.left + el.width / 2, y: el.top + el.height / 2 };
  });
  // A precision of -1 allows a difference of less than 5 px, which leaves room for rounding of the
  // marker's position.
  expect(markerAt.x).toBeCloseTo(195, -1);
  expect(markerAt.y).toBeCloseTo(422, -1);

  // Edited: a new title and another icon.
  const title = box(page).locator('input[kind="descr"]');
  await title.tap();
  // `fill` sets the value without any key presses, so a real Backspace and a real `e` follow. They
  // cut the title to `Zanderkant` and restore it, leaving the same text while the box sees true
  // typing.
  await title.fill('Zanderkante');
  await title.press('End');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('e');
  await saved(page);
  expect((await stored(page))!['1']!.descr).toBe('Zanderkante');
  await box(page).locator('.icon').tap();
  await expect(box(page)).toHaveClass(/iconChange/);
  await expect(box(page).locator('.iconsReciever li.aktiv')).toHaveAttribute('kind', 'fisch');
  await page.screenshot({ path: test.info().outputPath('spots-6-box-icons.png') });
  await box(page).locator('.iconsReciever li[kind="hotspot"]').tap();
  await expect(box(page)).toHaveAttribute('kind', 'hotspot');
  // Choosing a kind takes effect without a confirm step: the box, the marker's picture and the
  // store must all change.
  await expect(spotMarkers(page)).toHaveAttribute('src', /spot_hotspot\.svg$/);
  expect((await stored(page))!['1']!.kind).toBe('hotspot');

  // Removed at once.
  await box(page).locator('.tool.remove').tap();
  await expect(spotMarkers(page)).toHaveCount(0);
  // The store keeps an empty object and the box stays open, standing on spot 0 with its navigation
  // off, until it is closed by hand.
  expect(await stored(page)).toEqual({});
  await expect(box(page)).toHaveAttribute('spot', '0');
  await expect(box(page)).toHaveAttribute('navigation', 'off');
  await box(page).locator('.close').tap();
  await expect(box(page)).not.toBeInViewport();
  // Must stay the last step, so that it covers everything the run did.
  expect(errors).toEqual([]);
});

/**
 * Doubles as the device's position in the sorting test, so the latitude offsets in `at` translate
 * directly into distances.
 */
const lake = { lat: 53.5163, lng: 12.6802 };
/**
 * Varies only the latitude, which makes distances easy to foresee: one degree is about 111.2 km,
 * so 0.03 gives 3.34 km and 0.1 gives 11.12 km. The texts are encoded just as the app stores them.
 */
const at = (dLat: number, kind: string, title: string, descr = ''): Spot => ({
  lat: lake.lat + dLat,
  lng: lake.lng,
  kind,
  descr: encodeURIComponent(title),
  subDescr: encodeURIComponent(descr),
});
// About 11 km, 0 km, 3.3 km and 5.6 km from the lake; one of a kind the app does not know.
const SPOTS = {
  '1': at(0.1, 'fisch', 'zanderloch', 'tief, viel Kraut'),
  '2': at(0, 'alge', 'Algenteppich'),
  '4': at(0.03, 'unbekannt', 'alter Steg'),
  '5': at(0.05, 'fisch', 'Barsch (klein)', 'Hecht gesehen'),
  '7': at(-0.03, 'parken', 'Parkplatz Nord'),
};

/**
 * Returns the rows in document order as number and title, for instance `2 Algenteppich`. Rows that
 * a filter or search hides stay in the document, so they are left out by their computed style.
 */
const listed = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.spotlist .list li[spot]')]
      .filter((li) => getComputedStyle(li).display !== 'none')
      .map((li) => `${li.getAttribute('spot')} ${li.querySelector('.title')!.textContent}`),
  );

/**
 * Goes through the menu as a user would. The twelve filter entries show that the list page has
 * been drawn, so `listed` does not read a half-built page.
 */
async function openList(page: Page): Promise<void> {
  await page.locator('.homeButtons li[kind="expander"]').tap();
  await page.locator('.leftbar li[data-load="subpageSpots"]').tap();
  await expect(page.locator('.spotlist .filter li')).toHaveCount(12);
}

test('the list sorts by distance from the position, filters by kind, searches and opens a spot', async ({
  page,
  context,
  standIn,
}) => {
  // Permission and position are set before the app opens, since it asks for the position while
  // starting.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: lake.lat, longitude: lake.lng });
  await openApp(page, standIn, 'denied', storedSpots(SPOTS));
  await openList(page);
  // The stored keys 1, 2, 4, 5 and 7 appear as 1 to 5 without gaps: key 5 (Barsch) is now 4 and
  // key 7 (Parkplatz) is 5. Number 3 is the spot of the unknown kind, which has no row. The order
  // is 0, 3.3, 5.6 and 11.1 km.
  expect(await listed(page)).toEqual([
    '2 Algenteppich',
    '5 Parkplatz Nord',
    '4 Barsch (klein)',
    '1 zanderloch',
  ]);
  const dist = (spot: string) => page.locator(`.spotlist li[spot="${spot}"] .dist`);
  // A spot exactly at the device's position gets no distance text at all, not one reading 0 km.
  await expect(dist('2')).toHaveCount(0);
  await expect(dist('5')).toHaveText('Entfernung 3.34 km');
  await expect(dist('1')).toHaveText('Entfernung 11.12 km');
  // The distance stands under the title, which keeps the row's width.
  const title = (await page.locator('.spotlist li[spot="5"] .title').boundingBox())!;
  const badge = (await dist('5').boundingBox())!;
  // The badge's top must be at or below the title's bottom edge, and its left edge may lie at most
  // 1 px to the right of the title's.
  expect(badge.y).toBeGreaterThanOrEqual(title.y + title.height);
  expect(badge.x).toBeLessThanOrEqual(title.x + 1);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('spots-7-list-by-distance.png') });

  // A kind filter, then a search within it; the filter tapped again lets the search through.
  const filter = page.locator('.spotlist .filter');
  await filter.locator('li[p="fisch"]').tap();
  await expect(filter).toHaveClass(/filtered/);
  expect(await listed(page)).toEqual(['4 Barsch (klein)', '1 zanderloch']);
  await page.screenshot({ path: test.info().outputPath('spots-8-list-filtered.png') });
  const field = page.locator('.spotlist input[name="searchkey"]');
  await field.tap();
  // The capitals match `Hecht gesehen` in the description of spot 4, so the search ignores case
  // and looks beyond titles. Spot 1 is a `fisch` too but has no such word.
  await field.fill('HECHT');
  await page.locator('.spotlist .search_submit').tap();
  expect(await listed(page)).toEqual(['4 Barsch (klein)']);
  await filter.locator('li[p="fisch"]').tap();
  await expect(filter).not.toHaveClass(/filtered/);
  expect(await listed(page)).toEqual(['4 Barsch (klein)']);
  // Pattern characters are taken as they stand; the keyboard's "search" key sends the form.
  await field.fill('(klein');
  await field.press('Enter');
  expect(await listed(page)).toEqual(['4 Barsch (klein)']);
  await field.fill('');
  await page.locator('.spotlist .search_submit').tap();
  // Four and not five: an empty search brings back every row, but the spot of the unknown kind
  // still has none, though the box counts it in `spotcount` below.
  expect(await listed(page)).toHaveLength(4);

  // A tap on a spot: back to the map, the box on that spot, the map over it.
  await page.locator('.spotlist li[spot="1"]').tap();
  await expect(page.locator('.hauptcontent')).toHaveAttribute('current-page', 'main');
  await expect(box(page)).toHaveAttribute('spot', '1');
  await expect(box(page)).toHaveAttribute('spotcount', '5');
  await expect(box(page).locator('input[kind="descr"]')).toHaveValue('zanderloch');
  await expect(box(page)).toBeInViewport({ ratio: 1 });
  // The map may still be travelling when the page has switched, so the centre is polled. Four
  // decimals allow a deviation of less than 0.00005 degrees, some 5 m.
  await expect.poll(async () => (await centre(page)).lat, { timeout: 5000 }).toBeCloseTo(SPOTS['1'].lat, 4);
  await mapSettled(page);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('spots-9-box-from-list.png') });
  // Stepping with the arrows passes the spot of the unknown kind too (without an icon).
  await box(page).locator('.prev').tap();
  await expect(box(page)).toHaveAttribute('spot', '2');
  await box(page).locator('.next').tap();
  await box(page).locator('.next').tap();
  await expect(box(page)).toHaveAttribute('spot', '5');
  await box(page).locator('.next').tap();
  await expect(box(page)).toHaveAttribute('spot', '4');
  await expect(box(page)).toHaveAttribute('kind', 'fisch');
});

// Uses the same stored spots as the distance test but grants no position, so only the sort key
// differs: Parkplatz Nord drops from second to third place, behind Barsch.
test('without a position the list is sorted by title', async ({ page, standIn }) => {
  await openApp(page, standIn, 'denied', storedSpots(SPOTS));
  await openList(page);
  expect(await listed(page)).toEqual([
    '2 Algenteppich',
    '4 Barsch (klein)',
    '5 Parkplatz Nord',
    '1 zanderloch',
  ]);
  await expect(page.locator('.spotlist .dist')).toHaveCount(0);
});

test('while logged in every change reaches the account; a guest sends nothing', async ({ page, standIn }) => {
  const stores: string[] = [];
  page.on('request', (r) => {
    // Keeps the body of each store request, so the length of `stores` is the number of uploads
    // sent and the entries can be decoded later.
    if (r.url().includes('action=userData&subaction=store')) stores.push(r.postData() ?? '');
  });
  await openApp(page, standIn);
  await page.locator('.homeButtons li[kind="mySpots"]').tap();
  await expect(box(page)).toBeInViewport({ ratio: 1 });
  await box(page).locator('.submit').tap();
  await confirmPicker(page);
  await expect(box(page)).toHaveAttribute('spot', '1');
  // The spot is already in the box here, so a guest's change has been made and has still sent no
  // request.
  expect(stores).toEqual([]);

  // The device's session now belongs to an account.
  const db = standIn.server.db;
  const { userid } = await logInDevice(page, standIn);
  const account = accountByPublicId(db, userid)!.id;
  // The login was made outside the running app, so the page has to start again to take it up.
  // `isloggedin` is then polled in sessionStorage.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('isloggedin')), { timeout: 30_000 })
    .toBe('1');
  // The spot made as a guest is newer than the account's (empty) copy: it is offered for upload.
  const question = page.locator('.slidingPopUp li[kind="question"]');
  await expect(question.locator('.selectSyncData.aktiv')).toHaveText(['Deine Spots']);
  await question.locator('[next]').tap();
  await expect(page.locator('.slidingPopUp')).toBeHidden();
  await expect.poll(() => stores.length).toBe(1);

  await page.locator('.homeButtons li[kind="mySpots"]').tap();
  await expect(box(page)).toBeInViewport({ ratio: 1 });
  await box(page).locator('.submit').tap();
  await page.locator('.weather_crosshair li[kind="liebe"]').tap();
  await confirmPicker(page);
  await expect(box(page)).toHaveAttribute('spot', '2');
  await expect.poll(() => stores.length).toBe(2);
  // Text and time are read in a single call, so they belong to the same save; both are compared
  // with the request and with the database row.
  const local = await page.evaluate(() => ({
    text: localStorage.getItem('mS_mySpotsObject'),
    time: localStorage.getItem('mS_mySpotsObject_lastChanged'),
  }));
  // The spot made as a guest is kept with the new one.
  expect(Object.keys(JSON.parse(local.text!))).toEqual(['1', '2']);
  const body = new URLSearchParams(stores[1]);
  expect(body.get('spotData[spotsJson]')).toBe(local.text);
  expect(body.get('spotData[spotsLastChanged]')).toBe(local.time);
  // The request is recorded when it leaves the page, before the server has written anything, so
  // the row is polled. The time is text in localStorage and a number in the table, hence the
  // conversion.
  await expect
    .poll(() =>
      db.prepare('SELECT spots_json, last_change FROM account_spots WHERE account_id = ?').get(account),
    )
    .toEqual({ spots_json: local.text, last_change: Number(local.time) });
});

// The same point is tapped twice, with the picker open and then closed. The second tap proves that
// the point does hit the water, without which the first result would mean nothing.
test('while the picker is open a tap on a water opens nothing; closed, the water opens and the box closes', async ({
  page,
  standIn,
}) => {
  await page.clock.install();
  await openApp(page, standIn);
  // A point inside the Tiefwarensee, centred on the map at zoom 14.
  const point = await page.evaluate(
    async ({ owner, id }) => {
      const probe = (window as any).__ruvanta.map();
      const layer = probe.byId[owner][id];
      // The outer ring in GeoJSON order, longitude first: `p[1]` is the latitude and `p[0]` the
      // longitude. The point is the mean of the ring's corners.
      const ring = layer.feature.geometry.coordinates[0] as number[][];
      const ll = {
        lat: ring.reduce((s, p) => s + p[1]!, 0) / ring.length,
        lng: ring.reduce((s, p) => s + p[0]!, 0) / ring.length,
      };
      probe.map.setView([ll.lat, ll.lng], 14, { animate: false });
      // Two animation frames let the map draw its new view before the point is turned into pixels.
      // The result is later used as a page position, which relies on the map starting at the
      // page's top left corner.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const pt = probe.map.latLngToContainerPoint(ll);
      return { x: pt.x as number, y: pt.y as number };
    },
    { owner: FIXTURES.vereine.waren, id: FIXTURES.gewaesser.tiefwarensee },
  );
  await page.locator('.homeButtons li[kind="mySpots"]').tap();
  await expect(box(page)).toBeInViewport({ ratio: 1 });
  await box(page).locator('.submit').tap();
  await expect(page.locator('.weather_crosshair')).toHaveClass(/aim/);
  // Listening on the window in the capture phase sees the click before any handler further in,
  // even if one of those stops it. `once` removes the listener, so the second tap is unaffected.
  await page.evaluate(() =>
    window.addEventListener('click', () => ((window as any).__clicked = true), { capture: true, once: true }),
  );
  await page.touchscreen.tap(point.x, point.y);
  // Once the tap's click has reached the map, the page's time runs on past anything it could have
  // put off.
  await page.waitForFunction(() => (window as any).__clicked === true);
  await passTime(page, 800);
  await expect(page.locator('.maincontainer_map')).not.toHaveClass(/showDetails/);
  await expect(page.locator('.weather_crosshair')).toBeVisible();

  // Cancelling the picker does not bring the box back by itself, so it is opened again for the
  // second half.
  await page.locator('.weather_crosshair .descr .close').tap();
  await expect(page.locator('.weather_crosshair')).toBeHidden();
  await expect(box(page)).not.toBeInViewport();
  await page.locator('.homeButtons li[kind="mySpots"]').tap();
  await expect(box(page)).toBeInViewport({ ratio: 1 });
  await page.touchscreen.tap(point.x, point.y);
  await expect(page.locator('.maincontainer_map')).toHaveClass(/showDetails/);
  await expect(page.locator('body')).not.toHaveClass(/showMySpotsMiniBox/);
});
