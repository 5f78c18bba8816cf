/**
 * The home map against a bare Leaflet page, with the large sample region (about 20,000 shapes), in
 * the same Chromium: each figure, its ratio to the bare page and the aim for that ratio.
 * Run through `npm run bench` (which builds the app first).
 */
import type { Browser } from '@playwright/test';
import { readFileSync, readdirSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { FIXTURES } from '../server/seed/generate';
import { mapDocument } from '../server/handlers/map';
import { loadConfig } from '../server/config';
import {
  asReturningUser,
  BENCH_USER,
  distDir,
  launchChromium,
  median,
  phonePage,
  root,
  startLargeRegion,
  watchLongTasks,
} from './harness';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const center = loadConfig().startCenter;

interface Figures {
  drawnMs: number;
  longestTaskMs: number;
  restyleMs: number;
  zoomMs: number;
  panMs: number;
  tapMs: number;
  heapMB: number;
}

// Installed before any script of the page: the moment the waters are painted.
function initScript(): void {
  const w = window as unknown as Record<string, unknown>;
  const afterPaint = () =>
    new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  w.__afterPaint = afterPaint;
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, opts?: PerformanceMarkOptions) => {
    const m = mark(name, opts);
    if (name === 'ruvanta:waters-drawn') void afterPaint().then(() => (w.__drawnAt = performance.now()));
    return m;
  }) as typeof performance.mark;
}

async function measurePage(browser: Browser, url: string, kind: 'app' | 'bare'): Promise<Figures> {
  const { context, page } = await phonePage(browser);
  await watchLongTasks(page);
  await page.addInitScript(initScript);
  // The app's first start, as a returning user: no welcome dialog in the way.
  if (kind === 'app') await asReturningUser(page, BENCH_USER);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined,
    null,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  const load = await page.evaluate(() => {
    const w = window as unknown as { __drawnAt: number; __benchLong: [number, number][] };
    const longest = w.__benchLong.filter(([s]) => s < w.__drawnAt).reduce((m, [, d]) => Math.max(m, d), 0);
    return { drawnMs: w.__drawnAt, longestTaskMs: longest };
  });
  await page.waitForTimeout(1000);

  const interactions = await page.evaluate(
    async ({ kind, center, target }) => {
      type AnyMap = {
        setView(c: [number, number], z: number, o?: object): void;
        setZoom(z: number, o?: object): void;
        panBy(p: [number, number], o?: object): void;
        latLngToContainerPoint(ll: [number, number]): { x: number; y: number };
        getContainer(): HTMLElement;
      };
      type AnyLayer = {
        feature?: { geometry: { type: string; coordinates: number[][][] }; properties: { id: unknown } };
        once(ev: string, fn: () => void): void;
      };
      type AnyGroup = AnyLayer & {
        getLayers(): AnyLayer[];
        setStyle(s: object): void;
      };
      const w = window as unknown as {
        __afterPaint: () => Promise<void>;
        __ruvanta?: { map(): { map: AnyMap; waters: AnyGroup; refreshStyle(): void } };
        __bench?: { map: AnyMap; waters: AnyGroup };
      };
      const probe = kind === 'app' ? w.__ruvanta!.map() : w.__bench!;
      const map = probe.map;
      const waters = probe.waters;
      const ap = w.__afterPaint;
      const time = async (fn: () => void) => {
        const t = performance.now();
        fn();
        await ap();
        return performance.now() - t;
      };
      map.setView([center.lat, center.lng], 10, { animate: false });
      await ap();
      await ap();

      const zoom: number[] = [];
      for (let i = 0; i < 3; i++) {
        zoom.push(await time(() => map.setZoom(11, { animate: false })));
        zoom.push(await time(() => map.setZoom(10, { animate: false })));
      }
      const pan: number[] = [];
      for (let i = 0; i < 3; i++) {
        pan.push(await time(() => map.panBy([120, 200], { animate: false })));
        pan.push(await time(() => map.panBy([-120, -200], { animate: false })));
      }
      const restyle: number[] = [];
      const allOwners = [
        ...new Set(
          waters.getLayers().map((l) => String((l.feature?.properties as { ownerid?: unknown })?.ownerid)),
        ),
      ].join(',');
      for (let i = 0; i < 4; i++) {
        if (kind === 'app') {
          // A change of the club selection that restyles every shape: all clubs, then none.
          localStorage.setItem('subids', i % 2 ? '' : allOwners);
          restyle.push(await time(() => (probe as unknown as { refreshStyle(): void }).refreshStyle()));
        } else {
          const color = i % 2 ? '#3388ff' : '#e82f36';
          restyle.push(await time(() => waters.setStyle({ color, fillColor: color })));
        }
      }

      // A tap inside a lake: the centre of the fixture lake, which is star-shaped around it.
      const lake = waters
        .getLayers()
        .find((l) => l.feature?.geometry.type === 'Polygon' && String(l.feature.properties.id) === target)!;
      const ring = lake.feature!.geometry.coordinates[0]!;
      const lat = ring.reduce((s, p) => s + p[1]!, 0) / ring.length;
      const lng = ring.reduce((s, p) => s + p[0]!, 0) / ring.length;
      map.setView([lat, lng], 12, { animate: false });
      await ap();
      const pt = map.latLngToContainerPoint([lat, lng]);
      const rect = map.getContainer().getBoundingClientRect();
      const canvas = [...map.getContainer().querySelectorAll('canvas')].pop()!;
      const tap: number[] = [];
      for (let i = 0; i < 7; i++) {
        let at = 0;
        waters.once('preclick', () => (at = performance.now()));
        const t = performance.now();
        for (const type of ['mousedown', 'mouseup', 'click']) {
          canvas.dispatchEvent(
            new MouseEvent(type, {
              bubbles: true,
              cancelable: true,
              clientX: rect.left + pt.x,
              clientY: rect.top + pt.y,
            }),
          );
        }
        tap.push(at ? at - t : NaN);
        await ap();
      }
      const med = (xs: number[]) => {
        const s = [...xs].sort((a, b) => a - b);
        return s[s.length >> 1]!;
      };
      return { zoomMs: med(zoom), panMs: med(pan), restyleMs: med(restyle), tapMs: med(tap) };
    },
    { kind, center, target: FIXTURES.gewaesser.tiefwarensee },
  );

  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return { ...load, ...interactions, heapMB: heap.usedSize / 1024 / 1024 };
}

function gzipSize(files: string[]): number {
  return files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
}

async function main(): Promise<void> {
  const leafletDist = join(root, 'node_modules/leaflet/dist');
  const standIn = await startLargeRegion({
    center,
    routes: ({ app }) => {
      app.get('/bench/bare.html', async (_req, reply) =>
        reply.type('text/html').send(readFileSync(join(root, 'bench/bare.html'))),
      );
      app.get<{ Params: { '*': string } }>('/bench/leaflet/*', async (req, reply) => {
        const name = req.params['*'];
        if (!/^[\w./-]+$/.test(name) || name.includes('..')) return reply.code(404).send();
        const type = name.endsWith('.css')
          ? 'text/css'
          : name.endsWith('.png')
            ? 'image/png'
            : 'text/javascript';
        return reply.type(type).send(readFileSync(join(leafletDist, name)));
      });
    },
  });
  const { base, seeded } = standIn;
  const doc = mapDocument(standIn.db, base);
  // Let the compressed copy be made before anything is measured.
  await new Promise((r) => setTimeout(r, 3000));
  const shapes = (
    JSON.parse(doc.body.toString('utf8')) as { features: { geometry: { type: string } }[] }
  ).features.filter((f) => f.geometry.type !== 'Point').length;
  console.log(
    `Large sample: ${shapes} shapes (${seeded?.features} features), map data ${(doc.body.length / 1e6).toFixed(1)} MB, ${runs} runs each`,
  );

  const browser = await launchChromium(['--enable-precise-memory-info']);
  const app: Figures[] = [];
  const bare: Figures[] = [];
  for (let i = 0; i < runs; i++) {
    if (process.env.BENCH_ONLY !== 'app')
      bare.push(
        await measurePage(browser, `${base}/bench/bare.html?lat=${center.lat}&lng=${center.lng}`, 'bare'),
      );
    if (process.env.BENCH_ONLY !== 'bare') app.push(await measurePage(browser, `${base}/`, 'app'));
    process.stdout.write('.');
  }
  process.stdout.write('\n');
  await browser.close();
  await standIn.close();

  const assets = join(distDir, 'assets');
  const appJs = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(assets, f));
  const bareHtml = readFileSync(join(root, 'bench/bare.html'), 'utf8');
  const inline = join(tmpdir(), `bench-inline-${process.pid}.js`);
  writeFileSync(inline, bareHtml.slice(bareHtml.lastIndexOf('<script>')));
  const jsKB = {
    app: gzipSize(appJs) / 1024,
    bare: gzipSize([join(leafletDist, 'leaflet.js'), inline]) / 1024,
  };
  rmSync(inline);

  const rows: [string, keyof Figures | 'js', string, number | null][] = [
    ['page load to waters drawn', 'drawnMs', 'ms', 1.0],
    ['longest main-thread task while loading', 'longestTaskMs', 'ms', 0.5],
    ['refreshStyle over all shapes until painted', 'restyleMs', 'ms', 1.0],
    ['zoom step until painted', 'zoomMs', 'ms', 0.5],
    ['pan until painted', 'panMs', 'ms', 0.6],
    ['tap on a water until its handler runs', 'tapMs', 'ms', null],
    ['JS heap after drawing', 'heapMB', 'MB', 1.0],
    ['JavaScript size (gzip)', 'js', 'KB', null],
  ];
  const result: Record<
    string,
    { app: number; bare: number; ratio: number; unit: string; aim: number | null }
  > = {};
  console.log(
    `\n${'figure'.padEnd(44)}${'app'.padStart(10)}${'bare'.padStart(10)}${'ratio'.padStart(8)}   aim`,
  );
  for (const [label, key, unit, aim] of rows) {
    const a = key === 'js' ? jsKB.app : app.length ? median(app.map((f) => f[key])) : NaN;
    const b = key === 'js' ? jsKB.bare : bare.length ? median(bare.map((f) => f[key])) : NaN;
    const ratio = a / b;
    result[key] = { app: a, bare: b, ratio, unit, aim };
    const fmt = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ${unit}`;
    const verdict =
      aim === null ? '' : ratio <= aim ? `≤ ${aim.toFixed(1)} ok` : `≤ ${aim.toFixed(1)} MISSED`;
    console.log(
      `${label.padEnd(44)}${fmt(a).padStart(10)}${fmt(b).padStart(10)}${ratio.toFixed(2).padStart(8)}   ${verdict}`,
    );
  }
  const outDir = join(root, 'bench/results');
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ shapes, runs, result, app, bare }, null, 2));
  console.log(`\nResults: ${file}`);
}

await main();
