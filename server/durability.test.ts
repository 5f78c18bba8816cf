// A server killed during a burst of stores loses no write it acknowledged.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from './db';
import { generateSeed } from './seed/index';
import { hashToken } from './session';
import { FORM, TEST_CENTER, sessionFields } from './testing';

/**
 * The server is spawned with this folder as its working directory, which is what makes the
 * relative path server/main.ts resolve.
 */
const root = resolve(import.meta.dirname, '..');
let dataDir = '';
let child: ChildProcess | null = null;
afterEach(() => {
  // Kills whatever server the test left running, even after a failed expectation. The kill comes
  // before the folder is removed because that server has its database there.
  child?.kill('SIGKILL');
  child = null;
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((done) => {
    // Port 0 makes the system pick an unused port. The number is read while the socket is open,
    // and the promise resolves after the close, so that the server can bind the same port.
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** Starts the stand-in as `npm start` does, and waits until it answers. */
async function startServer(port: number): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      LOG_LEVEL: 'silent',
      DIST_DIR: '/nonexistent',
    },
    stdio: 'ignore',
  });
  // Polls until /health answers with a 2xx status. A refused connection throws and leads to a 50
  // ms pause; a process that has already exited ends the wait with an error.
  for (;;) {
    if (proc.exitCode !== null) throw new Error('the server did not start');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return proc;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describe('durability', () => {
  it(
    'keeps every acknowledged store after a kill during a burst, and starts again',
    { timeout: 60_000 },
    async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-kill-'));
      const file = join(dataDir, 'ruvanta.sqlite');
      // The test fills the database itself and closes it before the server starts, so the accounts
      // and sessions are on disk when the server first opens the file.
      const db = openDatabase(file);
      generateSeed(db, { size: 'small', center: TEST_CENTER });
      // Each token is 64 characters long: 63 times the letter a, then the client's digit. The
      // table gets its hash, while the requests send the token itself.
      const tokens = Array.from({ length: 8 }, (_, i) => `${i}`.padStart(64, 'a'));
      const accounts = tokens.map((token, i) => {
        const id = db
          .prepare('INSERT INTO accounts (email, created_at) VALUES (?, 1)')
          .run(`u${i}@example.org`).lastInsertRowid;
        db.prepare(
          'INSERT INTO sessions (token_hash, lastvisit, created_at, account_id) VALUES (?, ?, 1, ?)',
        ).run(hashToken(token), Math.floor(Date.now() / 1000), id);
        return Number(id);
      });
      db.close();

      const port = await freePort();
      child = await startServer(port);
      const acked = tokens.map(() => 0);
      let total = 0;
      let stop = false;
      // The listener is attached before the kill, so the exit event cannot be missed.
      const killed = new Promise<void>((r) => child!.once('exit', () => r()));
      const clients = tokens.map(async (token, i) => {
        // Each client waits for one reply before it sends the next store, so at most one store per
        // account is under way. Counting from 1 leaves 0 in acked to mean that nothing was
        // acknowledged.
        for (let n = 1; !stop && n < 100_000; n++) {
          try {
            const r = await fetch(`http://127.0.0.1:${port}/app_server.php?action=userData&subaction=store`, {
              method: 'POST',
              headers: FORM,
              body: `spotData[spotsJson]=${encodeURIComponent(JSON.stringify({ n }))}&spotData[spotsLastChanged]=${n}&${sessionFields(token)}`,
            });
            if (r.ok && ((await r.json()) as { success?: boolean }).success) {
              // Runs after the whole reply has been read. A reply cut off by the kill throws
              // instead, so its store may be on disk without being counted here.
              acked[i] = n;
              total++;
            }
          } catch {
            return; // the server is gone
          }
        }
      });
      // Kill it in the middle of the burst, once it has acknowledged a good number of stores.
      while (total < 200) await new Promise((r) => setTimeout(r, 5));
      child.kill('SIGKILL');
      // The file is opened again after the process has ended, so what is read is what the killed
      // server left behind.
      await killed;
      stop = true;
      await Promise.all(clients);

      const after = openDatabase(file);
      // Ordering by account id puts the rows in the order the accounts were inserted, so row i
      // belongs to token i and to acked[i].
      const rows = after
        .prepare(
          `SELECT account_id, spots_json, last_change FROM account_spots
           WHERE account_id IN (${accounts.join(', ')}) ORDER BY account_id`,
        )
        .all() as {
        spots_json: string;
        last_change: number;
      }[];
      after.close();
      rows.forEach((row, i) => {
        const n = (JSON.parse(row.spots_json) as { n: number }).n;
        // What was acknowledged is there; at most the one store that was under way is newer.
        expect(n).toBeGreaterThanOrEqual(acked[i]!);
        // With 26 acknowledged, the row may hold 26, or 27 if that store was written but its reply
        // was lost. A value of 25 would be a lost write.
        expect(n).toBeLessThanOrEqual(acked[i]! + 1);
        // Each request sent the same n in the JSON and as the change time, so a difference would
        // mean that a store was written in part.
        expect(row.last_change).toBe(n);
      });
      expect(rows).toHaveLength(tokens.length);

      // The data folder opens again as it was left.
      child = await startServer(port);
      const r = await fetch(`http://127.0.0.1:${port}/app_server.php?action=getCoreInformations`, {
        method: 'POST',
        headers: FORM,
        body: sessionFields(tokens[0]!),
      });
      expect(r.status).toBe(200);
    },
  );
});
