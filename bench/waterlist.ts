/**
 * The water list and the map search with the large sample region (about 20,000 shapes): the time
 * from a control's tap to the printed list, less the list page's 500 ms pause, and the longest task
 * until its last entry stands. Run: `DIST_DIR=<test build> node --import tsx bench/waterlist.ts`.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/db';
import { generateSeed } from '../server/seed/generate';

const root = resolve(import.meta.dirname, '..');
const distDir = resolve(root, process.env.DIST_DIR ?? 'dist-bench');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const WAREN = { latitude: 53.5163, longitude: 12.6802 };

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function initScript(): void {
  const w = window as unknown as Record<string, unknown>;
  const long: [number, number][] = [];
  w.__benchLong = long;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  localStorage.setItem('firstLoad', 'true');
  localStorage.setItem('choose_vereine_popup', '1');
  localStorage.setItem('allow_analytics_popup', 'denied');
  localStorage.setItem('subids', ',101,102,103');
}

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
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-bench-list-'));
  const db = openDatabase(join(dataDir, 'ruvanta.sqlite'));
  generateSeed(db, { size: 'large', center: { lat: WAREN.latitude, lng: WAREN.longitude } });
  const server = await buildServer({ db, seed: false, config: { dataDir, distDir, testControls: true } });
  db.prepare('DELETE FROM news').run();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const shapes = (db.prepare('SELECT COUNT(*) AS n FROM features').get() as { n: number }).n;

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const results: Record<string, { ms: number[]; longest: number[]; items: number }> = {};
  const note = (name: string, r: { ms: number; longest: number }, items: number) => {
    const e = (results[name] ??= { ms: [], longest: [], items });
    e.ms.push(r.ms);
    e.longest.push(r.longest);
    e.items = items;
  };
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(WAREN);
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(initScript);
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
  await server.app.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });

  console.log(`Large sample region: ${shapes} shapes; median of ${runs} runs`);
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `${name.padEnd(34)} ${String(r.items).padStart(6)} entries  ${median(r.ms).toFixed(0).padStart(5)} ms to print  longest task ${median(r.longest).toFixed(0).padStart(4)} ms`,
    );
  }
}

void main();
