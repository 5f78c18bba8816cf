/**
 * Selecting a water on the large sample region (about 20,000 shapes) and closing its details, in
 * the phone-sized Chromium: the selection's own work, the tap until the map is painted, a switch
 * from one open water to another, and the close until painted.
 *
 * DIST_DIR=dist-… npx vite build --mode test && DIST_DIR=dist-… npx tsx bench/selection.ts
 * With DATA_DIR set, its database is used as it stands (seeded with `npm run seed -- --size large`).
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/db';
import { generateSeed } from '../server/seed/generate';
import { loadConfig } from '../server/config';

const root = resolve(import.meta.dirname, '..');
const distDir = resolve(root, process.env.DIST_DIR ?? 'dist-bench');
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface Round {
  highlightMs: number;
  tapHandlerMs: number;
  tapPaintedMs: number;
  switchHighlightMs: number;
  switchPaintedMs: number;
  hideMs: number;
  closePaintedMs: number;
}

async function measure(page: Page, round: number): Promise<Round> {
  return page.evaluate(async (round) => {
    const w = window as any;
    const probe = w.__ruvanta.map();
    const afterPaint = () =>
      new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    const lastMeasure = (name: string) => {
      const all = performance.getEntriesByName(name, 'measure');
      return all.length ? all[all.length - 1]!.duration : NaN;
    };
    // Waters of a club of the user and of other clubs, a different pair each round.
    const shapes: any[] = [];
    probe.waters.eachLayer((l: any) => {
      if (l.setStyle && l.feature.geometry.type === 'Polygon') shapes.push(l);
    });
    const first = shapes[(round * 977) % shapes.length];
    const second = shapes[(round * 977 + 4211) % shapes.length];
    probe.map.setView(first.getBounds().getCenter(), 12, { animate: false });
    await afterPaint();
    await new Promise((r) => setTimeout(r, 300));

    let t = performance.now();
    first.fire('click');
    const tapHandlerMs = performance.now() - t;
    const highlightMs = lastMeasure('ruvanta:highlight');
    await afterPaint();
    const tapPaintedMs = performance.now() - t;
    await new Promise((r) => setTimeout(r, 1500));

    t = performance.now();
    second.fire('click');
    const switchHighlightMs = lastMeasure('ruvanta:highlight');
    await afterPaint();
    const switchPaintedMs = performance.now() - t;
    await new Promise((r) => setTimeout(r, 1500));

    const before = performance.getEntriesByName('ruvanta:hideLocationDetails', 'measure').length;
    document
      .querySelector('.mapinfos .head_wrapper_inner .close')!
      .dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
    while (performance.getEntriesByName('ruvanta:hideLocationDetails', 'measure').length === before)
      await new Promise((r) => setTimeout(r, 0));
    const entry = performance.getEntriesByName('ruvanta:hideLocationDetails', 'measure').at(-1)!;
    await afterPaint();
    const closePaintedMs = performance.now() - entry.startTime;
    await new Promise((r) => setTimeout(r, 1000));
    return {
      highlightMs,
      tapHandlerMs,
      tapPaintedMs,
      switchHighlightMs,
      switchPaintedMs,
      hideMs: entry.duration,
      closePaintedMs,
    };
  }, round);
}

async function main(): Promise<void> {
  const own = !process.env.DATA_DIR;
  const dataDir = process.env.DATA_DIR
    ? resolve(process.env.DATA_DIR)
    : mkdtempSync(join(tmpdir(), 'ruvanta-sel-'));
  const db = openDatabase(join(dataDir, 'ruvanta.sqlite'));
  if (own) generateSeed(db, { size: 'large', center: loadConfig().startCenter });
  const shapes = (
    db.prepare('SELECT COUNT(*) AS n FROM features WHERE geometry NOT LIKE \'%"Point"%\'').get() as {
      n: number;
    }
  ).n;
  const standIn = await buildServer({ db, seed: false, config: { dataDir, distDir, testControls: false } });
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = standIn.app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  console.log(`${shapes} shapes, ${rounds} rounds`);

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(() => {
    localStorage.setItem('firstLoad', '1');
    localStorage.setItem('allow_analytics_popup', 'denied');
    localStorage.setItem('subids', ',101,102,103,104,105,110,120');
    localStorage.setItem('subids_gastkarten', ',103');
  });
  await page.goto(base);
  await page.waitForFunction(() => performance.getEntriesByName('ruvanta:waters-drawn').length > 0, null, {
    timeout: 120_000,
    polling: 200,
  });
  await page.evaluate(() => document.querySelector('.slidingPopUp')?.classList.add('hide'));
  await page.waitForTimeout(1500);

  const results: Round[] = [];
  for (let i = 0; i < rounds; i++) results.push(await measure(page, i));
  await browser.close();
  await standIn.app.close();
  db.close();
  if (own) rmSync(dataDir, { recursive: true, force: true });

  const rows: [string, keyof Round][] = [
    ['selection: highlight (JS)', 'highlightMs'],
    ['selection: tap handler (JS)', 'tapHandlerMs'],
    ['selection: tap until painted', 'tapPaintedMs'],
    ['another water while one is open (JS)', 'switchHighlightMs'],
    ['another water until painted', 'switchPaintedMs'],
    ['close: hideLocationDetails (JS)', 'hideMs'],
    ['close until painted', 'closePaintedMs'],
  ];
  for (const [label, key] of rows) {
    const xs = results.map((r) => r[key]);
    console.log(
      `${label.padEnd(40)} median ${median(xs).toFixed(1).padStart(7)} ms   max ${Math.max(...xs)
        .toFixed(1)
        .padStart(7)} ms`,
    );
  }
}

await main();
