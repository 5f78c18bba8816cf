import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** Whether something answers HTTP at the address (any status). */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

/** Ends the dev script with its two servers (they share its process group) and waits for its exit. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
}

test('npm run dev serves the app from its sources, with the stand-in behind the dev server', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const [port, standinPort] = await Promise.all([freePort(), freePort()]);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    STANDIN_PORT: String(standinPort),
    DATA_DIR: testInfo.outputPath('data'),
  };
  delete env.NODE_ENV;
  const child = spawn(process.execPath, ['scripts/dev.mjs', '--no-install'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d));
  child.stderr!.on('data', (d: Buffer) => (output += d));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  try {
    const site = `http://127.0.0.1:${port}`;
    await expect
      .poll(
        async () => {
          if (child.exitCode !== null) return `exited: ${output}`;
          return (await answers(`${site}/`)) && (await answers(`http://127.0.0.1:${standinPort}/`));
        },
        { timeout: 60_000 },
      )
      .toBe(true);

    const entry = page.waitForResponse((r) => r.url().endsWith('/main.ts'));
    // The reply's bytes as they came: the app reads the reply as a stream, of which the browser
    // keeps no copy to hand out afterwards.
    const mapData = new Promise<{ status: number; body: Buffer }>((resolve) => {
      void page.route('**/app_server.php?action=get_json*', async (route) => {
        const response = await route.fetch();
        const body = await response.body();
        await route.fulfill({ response, body });
        resolve({ status: response.status(), body });
      });
    });
    await page.goto(site);
    // The page's module is the source file, compiled by the dev server (not the page again).
    const main = await entry;
    expect(main.status()).toBe(200);
    expect(main.headers()['content-type']).toContain('javascript');

    // The stand-in answers through the dev server's own origin.
    const reply = await mapData;
    expect(reply.status).toBe(200);
    expect(
      (JSON.parse(reply.body.toString('utf8')) as { features: unknown[] }).features.length,
    ).toBeGreaterThan(0);

    await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 60_000 });
    const welcome = page.locator('.slidingPopUp li[kind="welcome"]');
    await expect(welcome.getByRole('heading', { name: 'Moin!' })).toBeVisible();
    expect(errors).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('dev-server.png') });
  } finally {
    await stop(child);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('dev-server output', { body: output, contentType: 'text/plain' });
    }
  }
});
