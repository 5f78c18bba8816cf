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
import { MAP_CACHE_FILE } from '../app/map/mapCache';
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

/** Whether the page's file system holds a file at `path` ("folder/name"). */
async function hasStoredFile(path: string): Promise<boolean> {
  try {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}
const center = loadConfig().startCenter;

interface Figures {
  drawnMs: number;
  longestTaskMs: number;
  restyleMs: number;
  /** Zoom and pan steps that draw; the `Back` ones step between views just shown. */
  zoomMs: number;
  zoomBackMs: number;
  animZoomMs: number;
  panMs: number;
  panBackMs: number;
  tapMs: number;
  /** The app only: the first tap on a water until the sheet's head is painted, later taps, the server's part. */
  firstSheetMs: number;
  laterSheetMs: number;
  sheetServerMs: number;
  /** The app only: the second start, with the map data from its stored copy. */
  warmDrawnMs: number;
  warmLongestTaskMs: number;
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
  const drawn = async () => {
    await page.waitForFunction(
      () => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined,
      null,
      { timeout: 120_000, polling: 100 },
    );
    return page.evaluate(() => {
      const w = window as unknown as { __drawnAt: number; __benchLong: [number, number][] };
      const longest = w.__benchLong.filter(([s]) => s < w.__drawnAt).reduce((m, [, d]) => Math.max(m, d), 0);
      return { drawnMs: w.__drawnAt, longestTaskMs: longest };
    });
  };
  await page.goto(url);
  const load = await drawn();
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
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      // A drawing that the app's renderer hands to its workers is painted once they are done.
      const banded = () =>
        (map as unknown as { options: { renderer?: { _banded?: boolean } } }).options.renderer?._banded ===
        true;
      const time = async (fn: () => void) => {
        const t = performance.now();
        fn();
        await frame();
        while (banded()) await frame();
        await frame();
        return performance.now() - t;
      };
      map.setView([center.lat, center.lng], 10, { animate: false });
      await ap();
      await ap();

      // Steps to views the renderer has not drawn in the current state: the pictures the app's
      // renderer keeps are dropped before each (the bare page keeps none), so that the step draws.
      // The `back` rows step between views just shown, as a user does.
      const forget = async () => {
        const r = (map as unknown as { options: { renderer?: { _changes?: number } } }).options.renderer;
        if (r && typeof r._changes === 'number') r._changes++;
        await ap();
      };
      const zoom: number[] = [];
      const animZoom: number[] = [];
      for (let i = 0; i < 3; i++) {
        for (const z of [11, 10]) {
          await forget();
          zoom.push(await time(() => map.setZoom(z, { animate: false })));
        }
      }
      // Animated zoom steps (the zoom buttons, a pinch's end): from the call until the target is painted
      // (a target the workers have not finished by the zoom's end is waited for).
      for (let i = 0; i < 3; i++) {
        for (const z of [11, 10]) {
          await forget();
          const t = performance.now();
          await new Promise<void>((r) => {
            (map as unknown as AnyLayer).once('zoomend', () => {
              // The renderer takes up the target at the moveend that follows.
              void (async () => {
                await frame();
                while (banded()) await frame();
                await frame();
              })().then(r);
            });
            map.setZoom(z, { animate: true });
          });
          animZoom.push(performance.now() - t);
        }
      }
      const zoomBack: number[] = [];
      await time(() => map.setZoom(11, { animate: false }));
      await time(() => map.setZoom(10, { animate: false }));
      for (let i = 0; i < 3; i++) {
        zoomBack.push(await time(() => map.setZoom(11, { animate: false })));
        zoomBack.push(await time(() => map.setZoom(10, { animate: false })));
      }
      const pan: number[] = [];
      for (let i = 0; i < 3; i++) {
        for (const d of [1, -1]) {
          await forget();
          pan.push(await time(() => map.panBy([120 * d, 200 * d], { animate: false })));
        }
      }
      const panBack: number[] = [];
      await time(() => map.panBy([120, 200], { animate: false }));
      await time(() => map.panBy([-120, -200], { animate: false }));
      for (let i = 0; i < 3; i++) {
        panBack.push(await time(() => map.panBy([120, 200], { animate: false })));
        panBack.push(await time(() => map.panBy([-120, -200], { animate: false })));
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
      const tapAt = () => {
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
      };

      // The app: a tap on the water until the head of its sheet is painted on the screen.
      const sheet: number[] = [];
      const server: number[] = [];
      if (kind === 'app') {
        const head = document.querySelector('.mapinfos .head_block')!;
        const onScreen = () => head.getBoundingClientRect().top < innerHeight - 4;
        const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
        for (let i = 0; i < 6; i++) {
          const t = performance.now();
          tapAt();
          // The frame in which the head first stands on the screen; it is painted by the next one.
          while (!onScreen()) await frame();
          await frame();
          sheet.push(performance.now() - t);
          const req = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('read_gewaesser'))
            .pop() as PerformanceResourceTiming | undefined;
          if (req) server.push(req.responseStart - req.requestStart);
          (probe as unknown as { closeDetails(): void }).closeDetails();
          while (onScreen()) await frame();
          await ap();
          map.setView([lat, lng], 12, { animate: false });
          await ap();
        }
      }
      const tap: number[] = [];
      for (let i = 0; i < 7; i++) {
        let at = 0;
        waters.once('preclick', () => (at = performance.now()));
        const t = performance.now();
        tapAt();
        tap.push(at ? at - t : NaN);
        await ap();
      }
      const med = (xs: number[]) => {
        const s = [...xs].sort((a, b) => a - b);
        return s[s.length >> 1]!;
      };
      return {
        zoomMs: med(zoom),
        zoomBackMs: med(zoomBack),
        animZoomMs: med(animZoom),
        panMs: med(pan),
        panBackMs: med(panBack),
        restyleMs: med(restyle),
        tapMs: med(tap),
        firstSheetMs: sheet.length ? sheet[0]! : NaN,
        laterSheetMs: sheet.length ? med(sheet.slice(1)) : NaN,
        sheetServerMs: server.length ? med(server) : NaN,
      };
    },
    { kind, center, target: FIXTURES.gewaesser.tiefwarensee },
  );

  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

  // The second start: once the map data is stored, the app draws from its stored copy.
  let warm = { drawnMs: NaN, longestTaskMs: NaN };
  if (kind === 'app') {
    await page.waitForFunction(
      () =>
        localStorage.getItem('updatetime_geojson') !== null && !document.querySelector('.updateMapData.show'),
      null,
      { timeout: 120_000, polling: 100 },
    );
    // And the packed copy beside it, which is written once the text is stored.
    const until = Date.now() + 120_000;
    while (!(await page.evaluate(hasStoredFile, `ruvanta/${MAP_CACHE_FILE}`))) {
      if (Date.now() > until) throw new Error('the packed map data was not stored');
      await new Promise((r) => setTimeout(r, 200));
    }
    await page.reload();
    warm = await drawn();
  }
  await context.close();
  return {
    ...load,
    ...interactions,
    warmDrawnMs: warm.drawnMs,
    warmLongestTaskMs: warm.longestTaskMs,
    heapMB: heap.usedSize / 1024 / 1024,
  };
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
  // The bare page shows no dialog: the app's user has seen the news, so none lies over the map.
  standIn.db.prepare('DELETE FROM news').run();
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

  // Each figure: its label, the app's figure, the bare page's figure it is set beside, the unit, and
  // its aim: a ratio to the bare page, or (`max`) a bound of its own.
  type Key = keyof Figures | 'js';
  type Aim = number | { max: number } | null;
  const rows: [string, Key, Key | null, string, Aim][] = [
    ['page load to waters drawn', 'drawnMs', 'drawnMs', 'ms', 0.8],
    ['longest main-thread task while loading', 'longestTaskMs', 'longestTaskMs', 'ms', 0.25],
    ['second start (stored map data) to drawn', 'warmDrawnMs', 'drawnMs', 'ms', 0.6],
    ['longest task of the second start', 'warmLongestTaskMs', null, 'ms', { max: 100 }],
    ['refreshStyle over all shapes until painted', 'restyleMs', 'restyleMs', 'ms', 0.6],
    ['zoom step (jump) until painted', 'zoomMs', 'zoomMs', 'ms', 0.25],
    ['  back and forth between views just shown', 'zoomBackMs', 'zoomBackMs', 'ms', null],
    ['zoom step (animated) until painted', 'animZoomMs', 'animZoomMs', 'ms', 0.3],
    ['pan until painted', 'panMs', 'panMs', 'ms', 0.25],
    ['  back and forth over ground just shown', 'panBackMs', 'panBackMs', 'ms', null],
    ['tap on a water until its handler runs', 'tapMs', 'tapMs', 'ms', null],
    ['first tap until the sheet head is painted', 'firstSheetMs', null, 'ms', { max: 100 }],
    ['later taps until the sheet head is painted', 'laterSheetMs', null, 'ms', { max: 50 }],
    ['  of it the server (read_gewaesser)', 'sheetServerMs', null, 'ms', null],
    ['JS heap after drawing', 'heapMB', 'heapMB', 'MB', 0.5],
    ['JavaScript size (gzip)', 'js', 'js', 'KB', null],
  ];
  const result: Record<
    string,
    { app: number; bare: number; ratio: number; unit: string; aim: number | null }
  > = {};
  console.log(
    `\n${'figure'.padEnd(44)}${'app'.padStart(10)}${'bare'.padStart(10)}${'ratio'.padStart(8)}   aim`,
  );
  const of = (runs: Figures[], key: Key | null): number =>
    key === null
      ? NaN
      : key === 'js'
        ? runs === app
          ? jsKB.app
          : jsKB.bare
        : runs.length
          ? median(runs.map((f) => f[key]))
          : NaN;
  for (const [label, key, bareKey, unit, aim] of rows) {
    const a = of(app, key);
    const b = of(bare, bareKey);
    const ratio = a / b;
    result[key] = { app: a, bare: b, ratio, unit, aim: typeof aim === 'number' ? aim : null };
    const fmt = (v: number) => (Number.isNaN(v) ? '–' : `${v.toFixed(v < 10 ? 1 : 0)} ${unit}`);
    const verdict =
      aim === null
        ? ''
        : typeof aim === 'number'
          ? `≤ ${aim.toFixed(2)} ${ratio <= aim ? 'ok' : 'MISSED'}`
          : `≤ ${aim.max} ${unit} ${a <= aim.max ? 'ok' : 'MISSED'}`;
    console.log(
      `${label.padEnd(44)}${fmt(a).padStart(10)}${fmt(b).padStart(10)}${(Number.isNaN(ratio) ? '' : ratio.toFixed(2)).padStart(8)}   ${verdict}`,
    );
  }
  const outDir = join(root, 'bench/results');
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ shapes, runs, result, app, bare }, null, 2));
  console.log(`\nResults: ${file}`);
}

await main();
