import type { BrowserContext, Page } from '@playwright/test';
import { FIXTURES } from '../server/seed/generate';
import { expect, mapSettled, openApp, tapMenuEntry, test, type StandInHandle } from './fixtures';

const F = FIXTURES;
const START = { latitude: 53.5163, longitude: 12.6802 };
const items = (page: Page) => page.locator('.angellaeden ul.list > li');

/** Weekdays 9 to 18 o'clock; Sundays 18 to 22 o'clock. */
const WEEKDAYS = [1, 2, 3, 4, 5].map((d) => ({
  open: { day: d, time: '0900' },
  close: { day: d, time: '1800' },
}));
const SUNDAY_EVENING = [{ open: { day: 0, time: '1800' }, close: { day: 0, time: '2200' } }];

/**
 * Replaces the hours of all rows of this owner, so a shop with several rows gets the same hours in
 * each.
 */
function setHours(standIn: StandInHandle, owner: string, periods: unknown[]): void {
  standIn.server.db
    .prepare('UPDATE markets SET opening_hours = ? WHERE owner_id = ?')
    .run(JSON.stringify({ periods, weekday_text: [] }), owner);
}

async function start(
  page: Page,
  context: BrowserContext,
  standIn: StandInHandle,
  time: string,
  position = true,
): Promise<void> {
  // Must come before the app opens, as the opening states depend on this time. Only the date
  // stands still, timers go on running.
  await page.clock.setFixedTime(new Date(time));
  if (position) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
  } else {
    await context.clearPermissions();
  }
  await openApp(page, standIn);
  // Waits for the map's data, so that a list is not opened before there are entries to fill it.
  await page.waitForFunction(() => Object.keys((window as any).__ruvanta?.map?.()?.byId ?? {}).length > 0);
}

/** The list's entries as the user reads them: owner, name and the line below it. */
async function entries(page: Page): Promise<{ owner: string; name: string; sub: string }[]> {
  // evaluateAll doesn't wait and would return an empty array for a list not yet filled. The first
  // entry with an owner is therefore awaited.
  await expect(items(page).first()).toHaveAttribute('data-ownerid', /.+/);
  return items(page).evaluateAll((lis) =>
    lis.map((li) => ({
      owner: li.getAttribute('data-ownerid') ?? '',
      name: li.querySelector('.name')?.textContent ?? '',
      sub: (li.querySelector('.sub') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? '',
    })),
  );
}

/**
 * "Geöffnet Entfernung 3.4 km" gives 3.4. Text without a distance, or with three decimals, gives
 * NaN, which the finite check in the shop test catches.
 */
const km = (sub: string) => Number(/Entfernung (\d+(?:\.\d{1,2})?) km$/.exec(sub)?.[1]);

test('the shop list: maintained shops nearest first with their opening state and distance; a tap opens the shop', async ({
  page,
  context,
  standIn,
}) => {
  setHours(standIn, F.markets.shopWaren, WEEKDAYS);
  setHours(standIn, F.markets.shopTwoPoints, SUNDAY_EVENING);
  // A Wednesday morning.
  await start(page, context, standIn, '2027-05-05T10:00:00+02:00');
  await tapMenuEntry(page, 'subpageAngellaeden');
  await expect(page.locator('#maincontainer_subpages .subpage_head .name')).toHaveText('Angelläden');
  const list = await entries(page);

  const owners = list.map((e) => e.owner);
  // Each owner appears once, even the shop with two points on the map.
  expect(new Set(owners).size).toBe(owners.length);
  for (const sysgen of [F.markets.sysgenNear, F.markets.sysgenAt50, F.markets.sysgenAt51]) {
    expect(owners).not.toContain(sysgen);
  }
  // No lake in the shop list.
  expect(owners).not.toContain(F.markets.lakeKlink);
  // Nearest first; every distance written with at most two decimals and no trailing zero.
  const distances = list.map((e) => km(e.sub));
  expect(distances.every(Number.isFinite)).toBe(true);
  // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
  expect([...distances].sort((a, b) => a - b)).toEqual(distances);
  // Refuses "3.40 km" and "3.0 km" but lets "10 km" pass, because the zero must follow a decimal
  // point.
  for (const e of list) expect(e.sub).not.toMatch(/\.\d*0 km$/);

  const byOwner = (o: string) => list.find((e) => e.owner === o)!;
  // At 10 o'clock on a Wednesday the weekday hours from 9 to 18 apply, while the other shop has
  // hours on Sunday only.
  expect(byOwner(F.markets.shopWaren).sub).toMatch(/Geöffnet\s*Entfernung/);
  expect(byOwner(F.markets.shopTwoPoints).sub).toMatch(/Geschlossen\s*Entfernung/);
  // Without hours: the distance alone.
  expect(byOwner(F.markets.shopNoHours).sub).not.toMatch(/Geöffnet|Geschlossen/);

  // The shop with two points is listed at its nearer one.
  const points = await page.evaluate(
    ({ owner, at }) => {
      const layers = (window as any).__ruvanta.map().waters.getLayers();
      return layers
        .map((l: any) => l.feature)
        .filter((f: any) => f.properties.ownerid === owner && f.properties.id === 'market')
        .map((f: any) => {
          const [lng, lat] = f.geometry.coordinates;
          const r = Math.PI / 180;
          // Haversine formula with an earth radius of 6371 km, worked out apart from the app. The
          // result is rounded to two decimals like the list's text, so 3.456 becomes 3.46 and the
          // two can be compared exactly.
          const a =
            Math.sin(((lat - at.latitude) * r) / 2) ** 2 +
            Math.cos(at.latitude * r) * Math.cos(lat * r) * Math.sin(((lng - at.longitude) * r) / 2) ** 2;
          return Math.round(6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 100) / 100;
        });
    },
    { owner: F.markets.shopTwoPoints, at: START },
  );
  expect(points).toHaveLength(2);
  expect(km(byOwner(F.markets.shopTwoPoints).sub)).toBe(Math.min(...points));

  // The logo on its colour; a logo without a colour leaves the kind's icon of the style sheet alone.
  const look = (owner: string) =>
    page.locator(`.angellaeden li[data-ownerid="${owner}"] .img`).evaluate((el) => ({
      kart: el.getAttribute('kart'),
      logo: (el as HTMLElement).style.backgroundImage,
      colour: (el as HTMLElement).style.backgroundColor,
    }));
  const logoLook = await look(F.markets.shopNoHours);
  expect(logoLook.logo).toMatch(/^url\(/);
  expect(logoLook.colour).not.toBe('');
  expect(await look(F.markets.shopNoLogoColour)).toEqual({ kart: 'laeden', logo: '', colour: '' });
  await page.screenshot({ path: test.info().outputPath('angellaeden.png') });

  await items(page)
    .filter({ hasText: byOwner(F.markets.shopWaren).name })
    .tap();
  await expect(page.locator('.hauptcontent')).toHaveAttribute('current-page', 'main');
  await expect(page.locator('.mapinfos')).toHaveClass(/isMarket/);
  await expect(page.locator('.mapinfos .head_wrapper_inner .name')).toHaveText(
    byOwner(F.markets.shopWaren).name,
  );
  await mapSettled(page);
});

test('on Sunday evening the open states follow the hours; the lake list lists the lakes', async ({
  page,
  context,
  standIn,
}) => {
  setHours(standIn, F.markets.shopWaren, WEEKDAYS);
  setHours(standIn, F.markets.shopTwoPoints, SUNDAY_EVENING);
  // A Sunday at 20 o'clock lies within 18 to 22, and the weekday hours have no entry for day 0.
  // The two shops thus swap their states compared with the Wednesday test.
  await start(page, context, standIn, '2027-05-09T20:00:00+02:00');
  await tapMenuEntry(page, 'subpageAngellaeden');
  const shops = await entries(page);
  expect(shops.find((e) => e.owner === F.markets.shopWaren)!.sub).toMatch(/Geschlossen/);
  expect(shops.find((e) => e.owner === F.markets.shopTwoPoints)!.sub).toMatch(/Geöffnet/);

  await tapMenuEntry(page, 'subpagePutAndTakeSeen');
  await expect(page.locator('#maincontainer_subpages .subpage_head .name')).toHaveText('Put & Take Seen');
  const lakes = await entries(page);
  expect(lakes[0]!.owner).toBe(F.markets.lakeKlink);
  expect(lakes.map((e) => e.owner)).not.toContain(F.markets.shopWaren);
  await page.screenshot({ path: test.info().outputPath('putandtake.png') });
  await items(page).first().tap();
  await expect(page.locator('.mapinfos')).toHaveClass(/isMarket/);
  await expect(page.locator('.mapinfos .head_wrapper_inner .name')).toHaveText(lakes[0]!.name);
});

test('without a position the list asks for location sharing; a position found later lists the entries', async ({
  page,
  standIn,
}) => {
  // The device asks the user for the position and gets the answer only after the start gave up waiting.
  await page.clock.install();
  // Runs before the page's own scripts, so the app finds the replaced functions from the start.
  // The success callback is kept in __allowPosition and no answer comes until the test calls it.
  await page.addInitScript(() => {
    const w = window as any;
    navigator.geolocation.getCurrentPosition = (ok: PositionCallback) => {
      w.__allowPosition = () =>
        ok({
          coords: { latitude: 53.5163, longitude: 12.6802, accuracy: 10 },
          timestamp: Date.now(),
        } as never);
    };
    navigator.geolocation.watchPosition = () => 1;
  });
  // Not awaited yet: the clock has to be moved on while the app is still starting.
  const opened = openApp(page, standIn);
  // The app must have asked for the position before the clock jumps, or its waiting time would not
  // have begun.
  await page.waitForFunction(() => typeof (window as any).__allowPosition === 'function');
  await page.clock.runFor(16_000);
  await opened;
  await tapMenuEntry(page, 'subpageAngellaeden');
  // An array with one text demands exactly one entry, so the hint stands alone in the list.
  await expect(items(page)).toHaveText([
    'Damit dir hier Einträge in deiner Nähe angezeigt werden können, ist es notwendig, dass du die Standortfreigabe aktivierst.',
  ]);
  await expect(items(page)).toHaveClass(['err']);
  await page.screenshot({ path: test.info().outputPath('angellaeden-no-position.png') });

  await page.evaluate(() => (window as any).__allowPosition());
  // The app takes the position over in its own time, and the next list needs it when it is built.
  await expect
    .poll(() => page.evaluate(() => (window as any).__ruvanta.position().centermarker))
    .not.toBeNull();
  // The same entry again only shows the screen; the list is built anew on the next opening.
  await tapMenuEntry(page, 'subpagePutAndTakeSeen');
  await expect(items(page).first()).toHaveAttribute('data-ownerid', F.markets.lakeKlink);
});
