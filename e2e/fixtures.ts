import {
  test as base,
  expect,
  type CDPSession,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, type StandIn } from '../server/app';
import { queueFailure, type FailMode } from '../server/state';
import type { OutboxEntry } from '../server/mail';

export interface StandInHandle {
  url: string;
  server: StandIn;
  /** Makes the next replies of an action fail (`times`, default 1). */
  fail(
    action: string,
    mode: FailMode,
    opts?: { ms?: number; times?: number; endpoint?: 'app' | 'account' },
  ): void;
  outbox(): Promise<OutboxEntry[]>;
  captcha(): Promise<string | null>;
  stop(): Promise<void>;
}

const distDir = resolve(import.meta.dirname, '..', process.env.DIST_DIR ?? 'dist-test');

/** Starts a stand-in with a fresh data folder on a free port. */
export async function startStandIn(): Promise<StandInHandle> {
  process.env.NODE_ENV = 'test';
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-e2e-'));
  const server = await buildServer({ config: { dataDir, distDir, testControls: true } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  let stopped = false;
  return {
    url,
    server,
    fail(action, mode, opts = {}) {
      const spec = { mode, ...(opts.ms !== undefined ? { ms: opts.ms } : {}) };
      queueFailure(server.state, opts.endpoint ?? 'app', action, spec, opts.times);
    },
    async outbox() {
      const r = await fetch(`${url}/__test/outbox`);
      return (await r.json()) as OutboxEntry[];
    },
    async captcha() {
      const r = await fetch(`${url}/__test/captcha`);
      return ((await r.json()) as { text: string | null }).text;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ standIn: StandInHandle }>({
  // Playwright reads the fixtures a fixture needs from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  standIn: async ({}, use) => {
    const handle = await startStandIn();
    await use(handle);
    await handle.stop();
  },
  baseURL: async ({ standIn }, use) => {
    await use(standIn.url);
  },
});

/**
 * Holds back the page's first request to the app's server that `match` accepts until the returned
 * function lets it go: a reply as late as the test needs, however busy the machine. Other requests
 * pass at once.
 */
export async function holdRequest(page: Page, match: (r: Request) => boolean): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held = false;
  await page.route(
    (url) => url.pathname.endsWith('/app_server.php'),
    async (route) => {
      if (!held && match(route.request())) {
        held = true;
        await released;
      }
      await route.continue();
    },
  );
  return release;
}

/** Calls the platform layer records of the page (what was opened, mailed or shared). */
export async function systemCalls(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () => (window as unknown as { __ruvanta?: { systemCalls: unknown[] } }).__ruvanta?.systemCalls ?? [],
  );
}

export { expect };

/**
 * Starts the app as on a device that has answered the welcome dialog (no news, no club choice,
 * consent given or refused), with the further keys of `store` (clubs, spots...), and waits for the
 * end of the start. The keys are put in once per tab, not again at a reload, so that a restart of
 * the app (reset, flush) is seen as it happens.
 */
export async function openApp(
  page: Page,
  standIn: StandInHandle,
  consent: 'allowed' | 'denied' = 'denied',
  store: Record<string, string> = {},
): Promise<void> {
  standIn.server.db.prepare('DELETE FROM news').run();
  await page.addInitScript(
    ({ c, store }) => {
      // The window's name outlives reloads and the app's reset, which clears both stores.
      if (window.name === 'seeded') return;
      window.name = 'seeded';
      localStorage.setItem('firstLoad', 'true');
      localStorage.setItem('choose_vereine_popup', '1');
      localStorage.setItem('allow_analytics_popup', c);
      for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    },
    { c: consent, store },
  );
  await page.goto('/');
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
}

/** Opens the side menu and taps the entry that loads `page`. */
export async function tapMenuEntry(page: Page, screen: string): Promise<void> {
  await page.locator('.homeButtons li[kind="expander"]').tap();
  await expect(page.locator('#contentcontainer.showleftbar')).toHaveCount(1);
  await sideMenuAtRest(page);
  await page.locator(`.leftbar li[data-load="${screen}"]`).tap();
}

/**
 * Waits until the CSS transitions and animations of an element and everything in it (of the whole
 * page for a page) have run to their end. Endless ones (spinners) do not count; one that gives way
 * to another is waited for through the next.
 */
export async function animationsDone(target: Page | Locator): Promise<void> {
  const root = 'goto' in target ? target.locator(':root') : target;
  await root.evaluate(async (el) => {
    for (;;) {
      // Reading the animations brings the style up to date, so a transition just asked for is among them.
      const running = el
        .getAnimations({ subtree: true })
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** Waits until the side menu and the content beside it have slid to where they stand. */
export async function sideMenuAtRest(page: Page): Promise<void> {
  await animationsDone(page.locator('#contentcontainer'));
}

/**
 * Waits until the map stands still: no fit of a selection still to come and no zoom or pan under
 * way, for a few frames in a row (a zoom starts one frame after the fit that asks for it). It counts
 * frames, so the page's clock must run.
 */
export async function mapSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let still = 0;
        const look = () => {
          const probe = (window as any).__ruvanta.map();
          const m = probe.map;
          const moving = probe.fitsPending > 0 || m._animatingZoom || m._panAnim?._inProgress;
          still = moving ? 0 : still + 1;
          if (still >= 3) resolve();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/** The details sheet's vertical offset as drawn now, in percent of its height (rest 0, full height -100). */
const sheetOffset = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.mapinfos')!;
    const t = getComputedStyle(el).transform;
    return Math.round(((t === 'none' ? 0 : new DOMMatrix(t).m42) / el.offsetHeight) * 100);
  });

/** Waits until the details sheet stands at a position (its move there ended: a drag takes it from there). */
export async function sheetStandsAt(page: Page, percent: 0 | -100): Promise<void> {
  await expect.poll(() => sheetOffset(page)).toBe(percent);
}

/**
 * Stops the page's clock (installed by the test) a second ahead of its time (a pause must lie ahead
 * of the clock, which runs on while the call travels); the timers of that second fire on the way.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const at = (await page.evaluate(() => Date.now())) + 1000;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (e) {
      // A page busy for longer than that second has its clock catch up past the aim first. The
      // clock stands still by then, so the next aim lies ahead of it.
      if (!String(e).includes('Cannot fast-forward to the past')) throw e;
    }
  }
}

/** Lets `ms` of the page's time pass at once, its timers firing on the way; then the clock runs on. */
export async function passTime(page: Page, ms: number): Promise<void> {
  await pauseClock(page);
  await page.clock.runFor(ms);
  await page.clock.resume();
}

/**
 * A finger drag through the device's touch input: `steps` moves, `stepMs` of the page's time apart
 * (0: a flick). The page's clock (installed by the test) stands still meanwhile, so the speed is the
 * same on a busy machine.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  dy: number,
  { steps = 12, stepMs = 30, dx = 0 } = {},
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await pauseClock(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }],
    });
    if (stepMs > 0) await page.clock.runFor(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.clock.resume();
}
