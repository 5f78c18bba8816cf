/**
 * What the benchmarks share: a stand-in with the large sample region (about 20,000 shapes), Debian's
 * Chromium with the browser tests' flags, and phone-sized pages as the browser tests have them.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, type StandIn } from '../server/app';
import { openDatabase, type DB } from '../server/db';
import { generateSeed, type SeedSummary } from '../server/seed/generate';
import { loadConfig } from '../server/config';
import { chromiumFlags, phone } from '../playwright.config';

export const root = resolve(import.meta.dirname, '..');
/** The test build to measure (`npm run bench` makes it). */
export const distDir = resolve(root, process.env.DIST_DIR ?? 'dist-bench');

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export interface BenchStandIn {
  server: StandIn;
  db: DB;
  base: string;
  /** What was seeded; null when an existing data folder was used as it stands. */
  seeded: SeedSummary | null;
  close(): Promise<void>;
}

/**
 * Serves the test build with the large sample region on a free port: seeded afresh in a folder of
 * its own, or from `dataDir` as it stands. `routes` adds routes before the server listens.
 */
export async function startLargeRegion(
  opts: {
    center?: { lat: number; lng: number };
    dataDir?: string;
    testControls?: boolean;
    routes?: (server: StandIn) => void;
  } = {},
): Promise<BenchStandIn> {
  const own = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'ruvanta-bench-'));
  const db = openDatabase(join(dataDir, 'ruvanta.sqlite'));
  const seeded = own
    ? generateSeed(db, { size: 'large', center: opts.center ?? loadConfig().startCenter })
    : null;
  const server = await buildServer({
    db,
    seed: false,
    config: { dataDir, distDir, testControls: opts.testControls ?? false },
  });
  opts.routes?.(server);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    server,
    db,
    base,
    seeded,
    async close() {
      await server.app.close();
      db.close();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium (or CHROMIUM_PATH) with the browser tests' flags and any of the benchmark's own. */
export function launchChromium(extraFlags: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [...chromiumFlags, ...extraFlags],
  });
}

/** A fresh phone-sized context and its page. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  // tsx names functions with a helper that the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  return { context, page };
}

/** The user of the map benchmarks: a member of several clubs, with a guest card of one. */
export const BENCH_USER = {
  firstLoad: '1',
  allow_analytics_popup: 'denied',
  subids: ',101,102,103,104,105,110,120',
  subids_gastkarten: ',103',
};

/** Puts keys into the lasting store before the app starts: a returning user, no welcome dialog. */
export async function asReturningUser(page: Page, store: Record<string, string>): Promise<void> {
  await page.addInitScript((keys) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  }, store);
}

/** Records the page's long tasks as [start, duration] in `window.__benchLong`, from its first script on. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const long: [number, number][] = [];
    (window as unknown as { __benchLong: typeof long }).__benchLong = long;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
}
