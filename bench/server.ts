/**
 * The stand-in under load, as its own process with the large sample region: `get_json` with 50
 * concurrent clients without a session (every first start) and with one, and the latency of a health
 * request while 50 clients ask for tiles that were never drawn; each beside a plain static file of
 * the same server (requests per second, p99 latency, the server's peak memory) and as ratios.
 * Run through `npm run bench` (after the browser part) or `BENCH_ONLY=server npm run bench`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db';
import { generateSeed } from '../server/seed/generate';
import { loadConfig } from '../server/config';
import { mercatorX, mercatorY } from '../server/tiles/data';
import { distDir, root } from './harness';

/**
 * Also the number of sockets and of sessions in the loaded phases, so each client has one of its
 * own.
 */
const CLIENTS = 50;
const PHASE_MS = Number(process.env.BENCH_SERVER_MS ?? 8000);
/**
 * The end of a query string; its brackets are already percent-encoded. The hash 'null' stands for
 * a client without a session.
 */
const SESSION = (hash: string) =>
  `mobile_isapp=1&mobile_appvars%5Bmobile_deviceid%5D=null&mobile_appvars%5Blastvisit%5D=null&mobile_appvars%5Bcookiehash%5D=${hash}&mobile_req_v=5`;

/**
 * Port 0 lets the system choose. The promise resolves only in the close callback, once the port
 * has been given up and the server process can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * Reads the resident memory from Linux's /proc: a line with 204800 kB gives 200 MB. Without such a
 * line the result is NaN.
 */
const rssMB = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/**
 * `requests`, `perSecond` and `p99Ms` count answers with status 200 only; everything else goes
 * into `failed`.
 */
interface Result {
  requests: number;
  perSecond: number;
  p99Ms: number;
  peakMB: number;
  failed: number;
}

/** One GET; resolves with its status once the whole body has arrived (and is thrown away). */
function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'gzip' } },
      (res) => {
        // The body has to be consumed even though it isn't used: otherwise 'end' would not fire
        // and the socket would not return to the agent for the next request. Node's `request`
        // doesn't unpack gzip, which spares this process that work.
        res.on('data', () => {});
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * Takes the sorted value at 99 % of the length: of 200 values the one at index 198, the second
 * largest. For 100 values or fewer that is the largest, and for none NaN.
 */
const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! : NaN;
};

/** `clients` loops asking for `path(client, n)` for PHASE_MS; the server's memory sampled meanwhile. */
async function load(
  pid: number,
  port: number,
  clients: number,
  path: (client: number, n: number) => string,
  ms = PHASE_MS,
): Promise<Result> {
  // One kept-alive socket per client: no request waits for a free socket, and connecting isn't
  // paid for again with each request.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  let failed = 0;
  // A first reading before the timer starts, so that even a very short phase has a peak. A spike
  // between two samples, 20 ms apart, can go unseen.
  let peak = rssMB(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMB(pid))), 20);
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // A client sends its next request only after the last one has ended, so at most `clients`
      // are under way and a slower server receives fewer. The time is checked before each request;
      // one begun just before the end still runs to completion and is counted.
      for (let n = 0; performance.now() < end; n++) {
        const t = performance.now();
        // A connection error becomes status 0, so it counts as failed and doesn't end the whole
        // phase.
        const status = await get(agent, port, path(c, n)).catch(() => 0);
        if (status === 200) times.push(performance.now() - t);
        else failed++;
      }
    }),
  );
  // The timer would otherwise go on reading the memory of the process and keep this one alive.
  clearInterval(sampler);
  agent.destroy();
  return {
    requests: times.length,
    perSecond: times.length / (ms / 1000),
    p99Ms: p99(times),
    peakMB: peak,
    failed,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-bench-server-'));
  const center = loadConfig().startCenter;
  // The database is filled and closed here before the server process opens it.
  const db = openDatabase(join(dataDir, 'ruvanta.sqlite'));
  generateSeed(db, { size: 'large', center });
  db.close();
  const port = await freePort();
  // A process of its own keeps the server's memory and main thread apart from those of the
  // clients. The variables after the spread override inherited ones, and only the server's error
  // output is shown.
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: distDir, PORT: String(port), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const pid = server.pid!;
  try {
    // While nothing listens yet, `fetch` rejects and the loop tries again after 100 ms.
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // The map data is serialised and compressed at its first request; the figures are of the served copy.
    await fetch(
      `http://127.0.0.1:${port}/app_server.php?action=get_json&subids=null&${SESSION('null')}`,
    ).then((r) => r.arrayBuffer());
    await new Promise((r) => setTimeout(r, 3000));
    // One session per client, fetched before the timed phases; client `c` later sends
    // `sessions[c]`.
    const sessions: string[] = [];
    for (let c = 0; c < CLIENTS; c++) {
      const r = await fetch(
        `http://127.0.0.1:${port}/app_server.php?action=getCoreInformations&${SESSION('null')}`,
        { method: 'POST' },
      );
      sessions.push(
        ((await r.json()) as { mobile_set_session: { cookiehash: string } }).mobile_set_session.cookiehash,
      );
    }
    // Read after the first map data request and the logins, so what the server keeps from them is
    // part of the memory at rest.
    const idleMB = rssMB(pid);

    // The baseline: the tables divide the `get_json` figures by those of this phase, which has the
    // same client count and length.
    const staticFile = await load(pid, port, CLIENTS, () => '/index.html');
    const fresh = await load(
      pid,
      port,
      CLIENTS,
      () => `/app_server.php?action=get_json&subids=null&${SESSION('null')}`,
    );
    const known = await load(
      pid,
      port,
      CLIENTS,
      (c) => `/app_server.php?action=get_json&subids=null&${SESSION(sessions[c]!)}`,
    );

    // Health alone, then while 50 clients ask for zoom-13 tiles that are drawn for them.
    const healthIdle = await load(pid, port, 1, () => '/health', 3000);
    const z = 13;
    // The tile at the centre, moved back by 40, starts a square of 80 by 80 tiles around it. At
    // zoom 13 the world is 8192 tiles wide, so a fraction of 0.5 gives 4096 and a start of 4056.
    const x0 = Math.floor(mercatorX(center.lng) * 2 ** z) - 40;
    const y0 = Math.floor(mercatorY(center.lat) * 2 ** z) - 40;
    const styles = ['/tiles/org', '/tiles/fr/hot', '/tiles/de'];
    // Deliberately not awaited yet: the health requests have to run at the same time.
    const tiles = load(pid, port, CLIENTS, (c, n) => {
      // Numbers the requests so that clients start 1000 apart. Client 2 with n = 81 has k = 2081:
      // style 2 (`/tiles/de`), column 1 and row 26 of the square.
      const k = c * 1000 + n;
      return `${styles[k % 3]}/${z}/${x0 + (k % 80)}/${y0 + (Math.floor(k / 80) % 80)}.png`;
    });
    // As long as the tile phase, so the health requests meet the load for their whole duration.
    // Only then is the tile result collected.
    const healthBusy = await load(pid, port, 1, () => '/health', PHASE_MS);
    const drawn = await tiles;

    const rows: [string, Result][] = [
      ['get_json, first starts (no session)', fresh],
      ['get_json, known sessions', known],
    ];
    const out: Record<string, unknown> = {
      clients: CLIENTS,
      phaseMs: PHASE_MS,
      idleMB,
      staticFile,
      fresh,
      known,
      healthIdle,
      healthBusy,
      tiles: drawn,
    };
    const f = (v: number, d = 0) => v.toFixed(d).padStart(9);
    console.log(
      `\nServer with the large region, ${CLIENTS} concurrent clients, ${PHASE_MS / 1000} s each (memory at rest ${idleMB.toFixed(0)} MB)`,
    );
    console.log(
      `${'figure'.padEnd(38)}${'req/s'.padStart(9)}${'ratio'.padStart(9)}${'p99 ms'.padStart(9)}${'ratio'.padStart(9)}${'peak MB'.padStart(9)}${'ratio'.padStart(9)}`,
    );
    // Each ratio is the figure divided by the baseline's: 500 requests per second against 2000
    // print 0.250. Above 1 is better for the rate, but worse for latency and memory.
    const line = (label: string, r: Result, base: Result) =>
      console.log(
        `${label.padEnd(38)}${f(r.perSecond)}${f(r.perSecond / base.perSecond, 3)}${f(r.p99Ms, 1)}${f(r.p99Ms / base.p99Ms, 1)}${f(r.peakMB)}${f(r.peakMB / base.peakMB, 2)}`,
      );
    line('plain static file (index.html)', staticFile, staticFile);
    for (const [label, r] of rows) line(label, r, staticFile);
    console.log(
      `health while ${CLIENTS} clients draw tiles: p99 ${healthBusy.p99Ms.toFixed(1)} ms against ${healthIdle.p99Ms.toFixed(1)} ms at rest (ratio ${(healthBusy.p99Ms / healthIdle.p99Ms).toFixed(1)}), ${drawn.perSecond.toFixed(0)} tiles/s, peak ${drawn.peakMB.toFixed(0)} MB`,
    );
    // Failed requests are absent from the rates and latencies, so their number is printed
    // separately.
    const failed = [fresh, known, staticFile, drawn, healthBusy].reduce((n, r) => n + r.failed, 0);
    if (failed) console.log(`failed requests: ${failed}`);
    const outDir = join(root, 'bench/results');
    mkdirSync(outDir, { recursive: true });
    const file = join(outDir, `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(out, null, 2));
    console.log(`Results: ${file}`);
  } finally {
    // Runs after an error in a phase too, so neither the server process nor the seeded folder is
    // left behind. The kill comes first because the server works on that folder.
    server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
