import { test as base, expect, type Page } from '@playwright/test';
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
  await page.waitForTimeout(400);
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
