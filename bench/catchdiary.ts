/**
 * The catch diary on the large sample region: a logged-in returning user whose device diary holds
 * 2,000 catches of the current year (three in four with a picture of about 300 KB, served by the
 * stand-in) and 300 trips (some over midnight, some over New Year); once more with every catch
 * lacking its owner and lying far from any water. Run through `npm run bench`, or alone:
 * `DIST_DIR=<test build> node --import tsx bench/catchdiary.ts`.
 */
import type { Page } from '@playwright/test';
import { createCanvas } from '@napi-rs/canvas';
import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, median, phonePage, startLargeRegion, watchLongTasks } from './harness';

/**
 * Repeats per variant, 1 unless `BENCH_RUNS` is set; the report prints medians across them.
 */
const runs = Number(process.env.BENCH_RUNS ?? 1);
const WAREN = { lat: 53.5163, lng: 12.6802 };
const CATCHES = 2000;
const TRIPS = 300;

/** A JPEG of about 300 KB: noise compresses badly. */
function picture(): Buffer {
  const size = 620;
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  const img = g.createImageData(size, size);
  // A fixed seed makes the noise, and so the picture's size, the same on each run.
  let seed = 7;
  for (let i = 0; i < img.data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Every fourth byte of the RGBA data is alpha and stays at 255, so the picture is opaque; the
    // other three take the low byte of the seed.
    img.data[i] = i % 4 === 3 ? 255 : seed & 255;
  }
  g.putImageData(img, 0, 0);
  return canvas.encodeSync('jpeg', 80);
}

/** The device diary: catches spread over the year up to today, trips between them. */
function diary(now: Date, withOwners: boolean): { doc: object; pictures: string[] } {
  const year = now.getFullYear();
  const start = new Date(year, 0, 1).getTime() / 1000;
  // All times are in seconds, counted from local New Year; the last hour before `now` stays free
  // of catches.
  const span = now.getTime() / 1000 - start - 3600;
  const list: Record<string, object> = {};
  const pictures: string[] = [];
  for (let i = 0; i < CATCHES; i++) {
    const key = `k${String(i).padStart(5, '0')}`;
    // Each catch sits in the middle of its own 1/2000 of the span, so times rise with `i`: catch 0
    // lies span/4000 after New Year.
    const t = Math.floor(start + (span * (i + 0.5)) / CATCHES);
    // Indexes 3, 7, 11 and so on go without a picture, which leaves 1,500 names in `pictures`.
    const hasPic = i % 4 !== 3;
    if (hasPic) pictures.push(`${key}.jpeg`);
    // `location` is text with the longitude first. In the far variant catch 1000 lies at "-21,
    // 46", and as no two catches share a point, a result kept for one place cannot serve the next.
    list[key] = {
      key,
      fangzeit: String(t),
      fishname: ['Hecht', 'Zander', 'Barsch', 'Karpfen'][i % 4],
      laenge: String(30 + (i % 60)),
      gewicht: `${400 + (i % 30) * 50} g`,
      menge: '1 Fisch',
      // Far from any water in the variant: the Atlantic, each catch at a point of its own.
      location: withOwners ? `${WAREN.lng}, ${WAREN.lat}` : `${-20 - i * 0.001}, ${45 + i * 0.001}`,
      location_name: 'Tiefwarensee',
      location_kind: 'found',
      location_id: '1001',
      ...(withOwners ? { ownerid: '101' } : {}),
      pic: hasPic ? `${key}.jpeg` : '',
      haspic: hasPic ? 1 : 0,
      picsizes: i % 8 === 0 ? JSON.stringify({ top: 5, left: -3, scale: 140, longestSide: 'width' }) : '',
    };
  }
  // A trip is a pair of Unix seconds with the end first and the start second.
  const trips: number[][] = [];
  // Two fewer than `TRIPS`, because the New Year pairs below make up the full 300.
  for (let i = 0; i < TRIPS - 2; i++) {
    const s = Math.floor(start + (span * (i + 0.2)) / TRIPS);
    // Every fifth trip runs over midnight.
    trips.push([s + (i % 5 === 0 ? 9 * 3600 : 3 * 3600), s]);
  }
  // Over New Year: one copy in this year's list for each of two trips.
  trips.push([start + 2 * 3600, start - 3 * 3600], [start + 5 * 3600, start - 3600]);
  return { doc: { list: { [year]: list }, trips: { [year]: trips } }, pictures };
}

/**
 * A `requestAnimationFrame` callback runs before its frame is painted, so the second, nested one
 * marks a time after the first frame was drawn. The result is on the page's clock and may be
 * compared only with other `performance.now()` values of the same page load.
 */
async function afterPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))),
      ),
  );
}

/**
 * Entries are pairs of start and duration, and a task counts in full if it ends at or after `t0`.
 * With `t0` = 1000, [980, 60] counts as 60 while [900, 50] is left out. Without a long task the
 * result is 0.
 */
async function longestSince(page: Page, t0: number): Promise<number> {
  return page.evaluate((t0) => {
    const long = (window as unknown as { __benchLong: [number, number][] }).__benchLong;
    return long.filter(([s, d]) => s + d >= t0).reduce((m, [, d]) => Math.max(m, d), 0);
  }, t0);
}

/** Scrolls the list's box from top to bottom, `step` px per frame; the frame times. */
async function fling(page: Page, step: number): Promise<{ median: number; p95: number; over50: number }> {
  const frames = await page.evaluate(
    (step) =>
      new Promise<number[]>((resolve) => {
        const box = document.getElementById('fl_subpage_1')!;
        box.scrollTop = 0;
        const times: number[] = [];
        let last = 0;
        const frame = (t: number) => {
          // The first frame has no predecessor and only sets the baseline.
          if (last) times.push(t - last);
          last = t;
          // Read again in each frame, since the content's height may change while rows are drawn
          // during the scroll.
          const end = box.scrollHeight - box.clientHeight;
          // The 1 px tolerance ends the loop even if the browser rounds `scrollTop` to just short
          // of the end. A box that does not scroll resolves on the first frame with no times.
          if (box.scrollTop >= end - 1) return resolve(times);
          box.scrollTop = Math.min(end, box.scrollTop + step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    step,
  );
  // Sorts a copy. Of 200 frames the 95th percentile is the one at index 190; an empty list falls
  // back to 0.
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    median: median(frames),
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    over50: frames.filter((f) => f > 50).length,
  };
}

/**
 * What one run yields: durations in milliseconds, picture counts as running totals of requests,
 * and the heap in units of 2^20 bytes.
 */
interface Figures {
  tapToPaintMs: number;
  buildMs: number;
  insertMs: number;
  readToPaintMs: number;
  longestTaskMs: number;
  rerenderMs: number;
  calendarMs: number;
  listFling: { median: number; p95: number; over50: number };
  calendarFling: { median: number; p95: number; over50: number };
  picturesBeforeScroll: number;
  picturesAfterFling: number;
  heapMB: number;
  lookupMs: { median: number; p99: number; slowest: number };
}

/**
 * Starts one server and one browser for all runs. Each run then prepares an account and its diary,
 * loads the app in a context of its own, and measures lookup, list, re-render and calendar in that
 * order; the table follows once everything is closed.
 */
async function main(): Promise<void> {
  const standIn = await startLargeRegion({ center: WAREN, testControls: true });
  standIn.db.prepare('DELETE FROM news').run();
  const shapes = (standIn.db.prepare('SELECT COUNT(*) AS n FROM features').get() as { n: number }).n;
  const browser = await launchChromium();
  const jpeg = picture();
  const results: Record<string, Figures[]> = {};

  for (const variant of ['with owners', 'without owners, far from water'] as const) {
    for (let run = 0; run < runs; run++) {
      const r = await fetch(`${standIn.base}/__test/account`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const account = (await r.json()) as { userid: string; cookiehash: string; lastvisit: number };
      const { doc, pictures } = diary(new Date(), variant === 'with owners');
      // The account's copy on the server, which the diary's gate takes.
      const { id } = standIn.db
        .prepare('SELECT id FROM accounts WHERE public_id = ?')
        .get(account.userid) as {
        id: number;
      };
      // The server gets the same document that is later written to the device's file store.
      standIn.db
        .prepare(
          'INSERT INTO catch_diaries (account_id, document, lastsync, migrated_at, updated_at) VALUES (?, ?, NULL, 0, 0)',
        )
        .run(id, JSON.stringify(doc));
      const folder = join(standIn.server.config.dataDir, 'cloudbackups', `user${account.userid}`);
      mkdirSync(folder, { recursive: true });
      // One picture is written and the other 1,499 names are hard links to it, so the folder takes
      // the disk space of a single file. Index 0 exists because catch 0 has a picture.
      const first = join(folder, pictures[0]!);
      writeFileSync(first, jpeg);
      for (const name of pictures.slice(1)) linkSync(first, join(folder, name));

      const { context, page } = await phonePage(browser);
      await watchLongTasks(page);
      // Counted anew for each run; the listener is attached before the page loads, so no early
      // request is missed.
      let pictureRequests = 0;
      page.on('request', (req) => {
        if (req.url().includes('/cloudbackups/')) pictureRequests++;
      });
      await page.addInitScript(
        ({ a }) => {
          // Init scripts run again on every navigation. The session mark makes the seeding happen
          // once, so a reload keeps what the app has stored since.
          if (sessionStorage.getItem('bench')) return;
          sessionStorage.setItem('bench', '1');
          localStorage.setItem('firstLoad', 'true');
          localStorage.setItem('choose_vereine_popup', '1');
          localStorage.setItem('allow_analytics_popup', 'denied');
          localStorage.setItem('subids', ',101,102,103');
          localStorage.setItem('cookiehash', a.cookiehash);
          localStorage.setItem('lastvisit', String(a.lastvisit));
        },
        { a: account },
      );
      await page.goto(`${standIn.base}/`);
      // Ready means that the map holds shapes, the start display is gone and the user id is no
      // longer 0; measuring earlier would include start-up work.
      await page.waitForFunction(
        () =>
          Object.keys((window as any).__ruvanta?.map().byId ?? {}).length > 0 &&
          !document.querySelector('.initNumber.show') &&
          String((window as any).__ruvanta.userid()) !== '0',
        null,
        { timeout: 120_000, polling: 200 },
      );
      await page.evaluate(async (text) => {
        await (window as any).__ruvantaFileStore.replaceFile('fanglisten.txt', text);
      }, JSON.stringify(doc));
      await page.waitForTimeout(1000);

      // The nearest-water lookup, once its boxes stand.
      const lookupMs = await page.evaluate((c) => {
        const find = (window as any).__ruvanta.nearestWater as (lat: number, lng: number) => unknown[];
        // This first call is left out of the times, because it also pays for building the boxes.
        find(c.lat, c.lng);
        const times: number[] = [];
        for (let i = 0; i < 1000; i++) {
          const t = performance.now();
          // Walks a grid of 40 latitudes by 25 longitudes around the centre. For `i` = 41 the
          // point lies 0.285 degrees south and 0.368 west of it.
          find(c.lat - 0.3 + (i % 40) * 0.015, c.lng - 0.4 + Math.floor(i / 40) * 0.032);
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        return { median: times[500]!, p99: times[990]!, slowest: times[999]! };
      }, WAREN);

      await page.locator('.homeButtons li[kind="expander"]').tap();
      await page.waitForTimeout(600);
      // Long tasks and marks from start-up are dropped just before the tap, so that what is read
      // later belongs to opening the diary. The clock starts before the tap is sent, so
      // `tapToPaintMs` includes the time the tap takes to reach the page.
      const t0 = await page.evaluate(() => {
        (window as unknown as { __benchLong: unknown[] }).__benchLong.length = 0;
        performance.clearMarks();
        return performance.now();
      });
      await page.locator('.leftbar li[data-load="subpageFanglisten"]').tap();
      await page.waitForFunction(
        () => performance.getEntriesByName('ruvanta:fl-list-printed').length > 0,
        null,
        {
          polling: 'raf',
          timeout: 60_000,
        },
      );
      const painted = await afterPaint(page);
      // A mark's `startTime` and `performance.now()` share one time origin, which lets the marks
      // be subtracted from `t0` and `painted`.
      const marks = await page.evaluate(() =>
        ['ruvanta:fl-document-read', 'ruvanta:fl-list-built', 'ruvanta:fl-list-printed'].map(
          (m) => performance.getEntriesByName(m)[0]!.startTime,
        ),
      );
      const readAt = marks[0]!;
      const longestTaskMs = await longestSince(page, t0);
      // Gives pictures that load without scrolling time to be requested before the count is taken.
      await page.waitForTimeout(1500);
      const picturesBeforeScroll = pictureRequests;

      // Timed wholly inside the page, so no round trip to the test process enters the figure.
      const rerenderMs = await page.evaluate(
        () =>
          new Promise<number>((r) => {
            const t = performance.now();
            (window as any).__ruvanta.fl_print_list(new Date().getFullYear());
            requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - t)));
          }),
      );
      await page.waitForTimeout(500);
      const skipFling = process.env.BENCH_QUICK === '1';
      // With `BENCH_QUICK=1` these zeros replace both flings, so the fling rows of such a run say
      // nothing about scrolling, and the later picture count reflects no fling.
      const still = { median: 0, p95: 0, over50: 0 };
      const listFling = skipFling ? still : await fling(page, 250);
      await page.waitForTimeout(1500);
      const picturesAfterFling = pictureRequests;

      // The fling left the box at its end; the calendar measurement starts from the top.
      await page.locator('#fl_subpage_1').evaluate((b) => (b.scrollTop = 0));
      await page.waitForTimeout(300);
      const c0 = await page.evaluate(() => performance.now());
      await page.locator('.fl_toggleview .switch').tap();
      await page.waitForFunction(() => document.body.classList.contains('fl_calendermode'), null, {
        polling: 'raf',
      });
      const calendarMs = (await afterPaint(page)) - c0;
      await page.waitForTimeout(800);
      const calendarFling = skipFling ? still : await fling(page, 120);

      // `performance.memory` exists only in Chromium-based browsers; elsewhere the heap reads 0.
      const heapMB = await page.evaluate(
        () =>
          ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) /
          2 ** 20,
      );
      (results[variant] ??= []).push({
        tapToPaintMs: painted - t0,
        buildMs: marks[1]! - marks[0]!,
        insertMs: marks[2]! - marks[1]!,
        readToPaintMs: painted - readAt,
        longestTaskMs,
        rerenderMs,
        calendarMs,
        listFling,
        calendarFling,
        picturesBeforeScroll,
        picturesAfterFling,
        heapMB,
        lookupMs,
      });
      await context.close();
    }
  }
  await browser.close();
  await standIn.close();

  console.log(
    `\nCatch diary: ${CATCHES} catches (${(CATCHES * 3) / 4} pictures of ${(jpeg.length / 1024).toFixed(0)} KB), ${TRIPS} trips; large region of ${shapes} shapes; median of ${runs} run(s)`,
  );
  // Label, getter, unit and aim; a null aim prints the value without a verdict.
  const rows: [string, (f: Figures) => number, string, number | null][] = [
    ['tap on "Fangtagebuch" to list painted', (f) => f.tapToPaintMs, 'ms', null],
    ['document read to list painted', (f) => f.readToPaintMs, 'ms', 300],
    ['  of which: building the year (owners, trips, markup)', (f) => f.buildMs, 'ms', null],
    ['  of which: inserting it', (f) => f.insertMs, 'ms', null],
    ['longest task', (f) => f.longestTaskMs, 'ms', 200],
    ['re-render (fl_print_list) until painted', (f) => f.rerenderMs, 'ms', 200],
    ['switch to calendar mode until painted', (f) => f.calendarMs, 'ms', null],
    ['pictures requested before any scroll', (f) => f.picturesBeforeScroll, '', 20],
    ['pictures requested after a full fling', (f) => f.picturesAfterFling, '', null],
    ['list fling: median frame', (f) => f.listFling.median, 'ms', null],
    ['list fling: 95th-percentile frame', (f) => f.listFling.p95, 'ms', 34],
    ['list fling: frames over 50 ms', (f) => f.listFling.over50, '', 0],
    ['calendar fling: median frame', (f) => f.calendarFling.median, 'ms', null],
    ['calendar fling: 95th-percentile frame', (f) => f.calendarFling.p95, 'ms', 20],
    ['calendar fling: frames over 50 ms', (f) => f.calendarFling.over50, '', 0],
    ['JS heap', (f) => f.heapMB, 'MB', null],
    ['nearest-water lookup after the first: median', (f) => f.lookupMs.median, 'ms', null],
    ['nearest-water lookup: 99th percentile', (f) => f.lookupMs.p99, 'ms', 2],
    ['nearest-water lookup: slowest of 1000', (f) => f.lookupMs.slowest, 'ms', null],
  ];
  for (const [variant, figures] of Object.entries(results)) {
    console.log(`\n${variant}`);
    for (const [label, get, unit, aim] of rows) {
      // The median is taken for each row by itself, so with several runs the partial times need
      // not add up to the total above them.
      const v = median(figures.map(get));
      // The aim itself still passes, and the unrounded value is compared: 300.04 ms prints as
      // 300.0 but misses an aim of 300. A miss is only printed and does not make the process fail.
      const verdict = aim === null ? '' : v <= aim ? `≤ ${aim} ok` : `≤ ${aim} MISSED`;
      console.log(
        `  ${label.padEnd(44)}${`${v.toFixed(unit === 'ms' || unit === 'MB' ? 1 : 0)} ${unit}`.padStart(12)}   ${verdict}`,
      );
    }
  }
}

await main();
