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
import type {
  TestAccountReply,
  TestAccountRequest,
  TestDiaryReply,
  TestLegacyBackupReply,
  TestLegacyBackupRequest,
} from '../server/testControls';

export interface StandInHandle {
  url: string;
  server: StandIn;
  /** Makes the next replies of an action (of `subaction` alone, when given) fail (`times`, default 1). */
  fail(
    action: string,
    mode: FailMode,
    opts?: { ms?: number; times?: number; endpoint?: 'app' | 'account'; subaction?: string },
  ): void;
  /**
   * Makes the next replies of an action (of `subaction` alone, when given) the JSON `body` instead
   * of its own (`times`, default 1).
   */
  reply(
    action: string,
    body: unknown,
    opts?: { subaction?: string; times?: number; endpoint?: 'app' | 'account' },
  ): Promise<void>;
  /** A legacy backup of the catch diary, claimed by its code and PIN (random ones unless given). */
  legacyBackup(opts?: TestLegacyBackupRequest): Promise<TestLegacyBackupReply>;
  /** The stored catch diary of an account (its document and the names of its pictures). */
  diary(userid: string): Promise<TestDiaryReply>;
  outbox(): Promise<OutboxEntry[]>;
  captcha(): Promise<string | null>;
  /**
   * Gives a shop or lake a password and a new QR code (random ones unless given), valid for
   * `validSeconds` (default a year; negative: expired).
   */
  publisher(
    owner: string,
    opts?: { password?: string; code?: string; validSeconds?: number },
  ): Promise<{ password: string; code: string; expiresAt: number }>;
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
  const control = async <T>(path: string, body: unknown): Promise<T> => {
    const r = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    return (await r.json()) as T;
  };
  return {
    url,
    server,
    fail(action, mode, opts = {}) {
      const spec = {
        mode,
        ...(opts.ms !== undefined ? { ms: opts.ms } : {}),
        ...(opts.subaction !== undefined ? { subaction: opts.subaction } : {}),
      };
      queueFailure(server.state, opts.endpoint ?? 'app', action, spec, opts.times);
    },
    async reply(action, body, opts = {}) {
      await control('/__test/reply', { action, body, ...opts });
    },
    legacyBackup: (opts = {}) => control<TestLegacyBackupReply>('/__test/legacy-backup', opts),
    async diary(userid) {
      const r = await fetch(`${url}/__test/diary/${encodeURIComponent(userid)}`);
      if (!r.ok) throw new Error(`diary ${userid}: ${r.status} ${await r.text()}`);
      return (await r.json()) as TestDiaryReply;
    },
    async outbox() {
      const r = await fetch(`${url}/__test/outbox`);
      return (await r.json()) as OutboxEntry[];
    },
    async captcha() {
      const r = await fetch(`${url}/__test/captcha`);
      return ((await r.json()) as { text: string | null }).text;
    },
    publisher: (owner, opts = {}) =>
      control<{ password: string; code: string; expiresAt: number }>('/__test/publisher', { owner, ...opts }),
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
  await goToApp(page, standIn, consent, store);
  await startEnded(page);
}

async function goToApp(
  page: Page,
  standIn: StandInHandle,
  consent: 'allowed' | 'denied',
  store: Record<string, string>,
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
}

const startEnded = (page: Page) =>
  expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });

/** Opens the side menu and taps the entry that loads `page`. */
export async function tapMenuEntry(page: Page, screen: string): Promise<void> {
  await page.locator('.homeButtons li[kind="expander"]').tap();
  await expect(page.locator('#contentcontainer.showleftbar')).toHaveCount(1);
  await sideMenuAtRest(page);
  await page.locator(`.leftbar li[data-load="${screen}"]`).tap();
}

/**
 * Puts a text page into the stand-in's database for a club (replacing one of the same name), as a
 * club would maintain it on the site; the club's change time moves on, so the next update check
 * reports it.
 */
export function putClubText(
  standIn: StandInHandle,
  clubId: string,
  page: { name: string; titel: string; html: string; sort?: number },
): void {
  standIn.server.db
    .prepare(
      `INSERT INTO club_texts (owner_id, name, titel, html, sort) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner_id, name) DO UPDATE SET titel = excluded.titel, html = excluded.html, sort = excluded.sort`,
    )
    .run(clubId, page.name, page.titel, page.html, page.sort ?? 99);
}

/**
 * Puts a catch diary on the stand-in as the account's copy (the account counts as migrated), as a
 * backup run from another device would have left it.
 */
export function putServerDiary(standIn: StandInHandle, userid: string, doc: Record<string, unknown>): void {
  const row = standIn.server.db.prepare('SELECT id FROM accounts WHERE public_id = ?').get(userid) as
    { id: number } | undefined;
  if (!row) throw new Error(`no account ${userid}`);
  const general = doc.general as { lastsync?: unknown } | undefined;
  const lastsync = typeof general?.lastsync === 'number' ? general.lastsync : null;
  standIn.server.db
    .prepare(
      `INSERT INTO catch_diaries (account_id, document, lastsync, migrated_at, updated_at) VALUES (?, ?, ?, 0, 0)
       ON CONFLICT (account_id) DO UPDATE SET document = excluded.document, lastsync = excluded.lastsync`,
    )
    .run(row.id, JSON.stringify(doc), lastsync);
}

/** An account of the test control `POST /__test/account` (server/testControls.ts). */
export type TestAccount = TestAccountReply;

/**
 * Makes a confirmed account (or takes `userid`'s) and binds a device session to it: a new one, or
 * the one of `cookiehash`.
 */
export async function createAccount(
  standIn: StandInHandle,
  opts: TestAccountRequest = {},
): Promise<TestAccount> {
  const r = await fetch(`${standIn.url}/__test/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(opts),
  });
  if (!r.ok) throw new Error(`/__test/account: ${r.status} ${await r.text()}`);
  return (await r.json()) as TestAccount;
}

/**
 * Logs the device of an opened page in without the account forms: binds the device session of the
 * page's stored `cookiehash` to a new account (or to `opts.userid`'s). The app sees it at its next
 * start (a reload), as after a login.
 */
export async function logInDevice(
  page: Page,
  standIn: StandInHandle,
  opts: Omit<TestAccountRequest, 'cookiehash'> = {},
): Promise<TestAccount> {
  const cookiehash = await page.evaluate(() => localStorage.getItem('cookiehash'));
  if (!cookiehash) throw new Error('the page holds no session yet: open the app first');
  return createAccount(standIn, { ...opts, cookiehash });
}

/**
 * Starts the app logged in, as `openApp` does, with the session keys the app keeps (`cookiehash`,
 * `lastvisit`, and `registrationId` when `opts.deviceId` is given) of a device session bound to a
 * new account (or to `opts.userid`'s). Waits until the run knows it is logged in (`isloggedin`
 * "1"), then, unless `untilStarted` is false, for the end of the start.
 */
export async function openAppLoggedIn(
  page: Page,
  standIn: StandInHandle,
  opts: Omit<TestAccountRequest, 'cookiehash'> & {
    consent?: 'allowed' | 'denied';
    store?: Record<string, string>;
    untilStarted?: boolean;
  } = {},
): Promise<TestAccount> {
  const { consent = 'denied', store = {}, untilStarted = true, ...account } = opts;
  const a = await createAccount(standIn, account);
  await goToApp(page, standIn, consent, {
    ...store,
    cookiehash: a.cookiehash,
    lastvisit: String(a.lastvisit),
    ...(account.deviceId !== undefined ? { registrationId: account.deviceId } : {}),
  });
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('isloggedin')), { timeout: 30_000 })
    .toBe('1');
  if (untilStarted) await startEnded(page);
  return a;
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
