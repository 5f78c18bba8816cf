/**
 * The water list and the map search with the large sample region (about 20,000 shapes): the time
 * from a control's tap to the printed list, less the list page's 500 ms pause, and the longest task
 * until its last entry stands. Run: `DIST_DIR=<test build> node --import tsx bench/waterlist.ts`.
 */
import type { Page } from '@playwright/test';
import {
  asReturningUser,
  launchChromium,
  median,
  phonePage,
  startLargeRegion,
  watchLongTasks,
} from './harness';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const WAREN = { latitude: 53.5163, longitude: 12.6802 };

/**
 * Taps, waits for the list to be printed (the time, less the pause) and for its last slice; the
 * longest task from the tap until then.
 */
async function measure(page: Page, box: string, tap: () => Promise<void>, pauseMs: number) {
  const t0 = await page.evaluate(() => {
    (window as unknown as { __benchLong: unknown[] }).__benchLong.length = 0;
    return performance.now();
  });
  await tap();
  await page.waitForFunction((sel) => !document.querySelector(`${sel}.load`), box, { polling: 'raf' });
  const ms = (await page.evaluate(() => performance.now())) - t0 - pauseMs;
  // The list is complete once its length stays the same for a while.
  let last = -1;
  for (;;) {
    await page.waitForTimeout(250);
    const n = await page.locator('ul.list > li').count();
    if (n === last) break;
    last = n;
  }
  const longest = await page.evaluate((t0) => {
    const long = (window as unknown as { __benchLong: [number, number][] }).__benchLong;
    return long.filter(([s]) => s >= t0).reduce((m, [, d]) => Math.max(m, d), 0);
  }, t0);
  return { ms, longest };
}

async function main(): Promise<void> {
  const standIn = await startLargeRegion({
    center: { lat: WAREN.latitude, lng: WAREN.longitude },
    testControls: true,
  });
  const { db } = standIn;
  db.prepare('DELETE FROM news').run();
  const url = `${standIn.base}/`;
  const shapes = (db.prepare('SELECT COUNT(*) AS n FROM features').get() as { n: number }).n;

  const browser = await launchChromium();
  const results: Record<string, { ms: number[]; longest: number[]; items: number }> = {};
  const note = (name: string, r: { ms: number; longest: number }, items: number) => {
    const e = (results[name] ??= { ms: [], longest: [], items });
    e.ms.push(r.ms);
    e.longest.push(r.longest);
    e.items = items;
  };
  for (let run = 0; run < runs; run++) {
    const { context, page } = await phonePage(browser);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(WAREN);
    await watchLongTasks(page);
    await asReturningUser(page, {
      firstLoad: 'true',
      choose_vereine_popup: '1',
      allow_analytics_popup: 'denied',
      subids: ',101,102,103',
    });
    await page.goto(url);
    await page.waitForFunction(
      () =>
        Object.keys((window as any).__ruvanta?.map().byId ?? {}).length > 0 &&
        !document.querySelector('.initNumber.show'),
      null,
      { timeout: 120_000, polling: 200 },
    );
    await page.waitForTimeout(1500);
    const count = (sel: string) => page.locator(`${sel} ul.list > li[data-id]`).count();

    // The list page, by distance within 50 km (the router's first call).
    const screen = '#maincontainer_subpages .gewaesserliste';
    note(
      'list, nearest within 50 km',
      await measure(
        page,
        `${screen} .searchbox`,
        async () => {
          await page.locator('.homeButtons li[kind="expander"]').tap();
          await page.locator('.leftbar li[data-load="subpageGeawesserlist"]').tap();
          await page.waitForSelector(`${screen} .searchbox.load`);
        },
        500,
      ),
      await count(screen),
    );
    note(
      'list, all waters by name',
      await measure(
        page,
        `${screen} .searchbox`,
        () => page.locator(`${screen} li[data-sortby="name"]`).tap(),
        500,
      ),
      await count(screen),
    );
    await page.locator(`${screen} li[data-sortby="dist"]`).tap();
    await page.waitForFunction((sel) => !document.querySelector(`${sel} .searchbox.load`), screen);
    await page.locator(`${screen} input[name="searchkey"]`).fill('see');
    note(
      'list, search "see" by distance',
      await measure(page, `${screen} .searchbox`, () => page.locator(`${screen} .search_submit`).tap(), 500),
      await count(screen),
    );

    // The map search.
    await page.locator('.homeButtons li[kind="expander"]').tap();
    await page.locator('.leftbar li:not([data-load]):not([gotoweb]):not([shownews])').first().tap();
    await page.waitForTimeout(500);
    await page.locator('.homeButtons li[kind="search"]').tap();
    await page.locator('.searchbox.main input').fill('see');
    note(
      'map search "see"',
      await measure(page, '.searchbox.main', () => page.locator('.searchbox.main .search_submit').tap(), 0),
      await count('.search_results'),
    );
    await context.close();
  }
  await browser.close();
  await standIn.close();

  console.log(`Large sample region: ${shapes} shapes; median of ${runs} runs`);
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `${name.padEnd(34)} ${String(r.items).padStart(6)} entries  ${median(r.ms).toFixed(0).padStart(5)} ms to print  longest task ${median(r.longest).toFixed(0).padStart(4)} ms`,
    );
  }
}

void main();
