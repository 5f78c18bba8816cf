/**
 * Selecting a water on the large sample region (about 20,000 shapes) and closing its details, in
 * the phone-sized Chromium: the selection's own work, the tap until the map is painted, a switch
 * from one open water to another, and the close until painted.
 *
 * DIST_DIR=dist-… npx vite build --mode test && DIST_DIR=dist-… npx tsx bench/selection.ts
 * With DATA_DIR set, its database is used as it stands (seeded with `npm run seed -- --size large`).
 */
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { asReturningUser, BENCH_USER, launchChromium, median, phonePage, startLargeRegion } from './harness';

/**
 * Each round gives one sample per figure. With an odd count such as 9, the printed median is one
 * of the measured values and not the mean of two.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

/**
 * All fields are milliseconds. The highlight and hide figures are durations of the app's own
 * `performance.measure` entries; the others are clock differences taken around the steps.
 */
interface Round {
  highlightMs: number;
  tapHandlerMs: number;
  tapPaintedMs: number;
  switchHighlightMs: number;
  switchPaintedMs: number;
  hideMs: number;
  closePaintedMs: number;
}

/**
 * The callback runs inside the page, where only `round` is handed over, so its helpers have to be
 * defined within it. The order matters: the second tap needs the first water still open, and the
 * close at the end lets the next round start without open details.
 */
async function measure(page: Page, round: number): Promise<Round> {
  return page.evaluate(async (round) => {
    const w = window as any;
    const probe = w.__ruvanta.map();
    const afterPaint = () =>
      new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    // The newest entry belongs to the step just made, as earlier rounds leave theirs in the same
    // timeline. NaN means that nothing was recorded under the name.
    const lastMeasure = (name: string) => {
      const all = performance.getEntriesByName(name, 'measure');
      return all.length ? all[all.length - 1]!.duration : NaN;
    };
    // Waters of a club of the user and of other clubs, a different pair each round.
    const shapes: any[] = [];
    probe.waters.eachLayer((l: any) => {
      if (l.setStyle && l.feature.geometry.type === 'Polygon') shapes.push(l);
    });
    // The steps spread the picks over the list and the remainder keeps them in range: with 20,000
    // polygons, round 0 takes 0 and 4211, round 21 takes 517 (20,517 wrapped) and 4728.
    const first = shapes[(round * 977) % shapes.length];
    const second = shapes[(round * 977 + 4211) % shapes.length];
    // The map is moved and drawn before the clock starts, so that the tap's figures don't include
    // the change of view.
    probe.map.setView(first.getBounds().getCenter(), 12, { animate: false });
    await afterPaint();
    await new Promise((r) => setTimeout(r, 300));

    let t = performance.now();
    // Leaflet calls the listeners synchronously, so the next clock reading covers their whole
    // synchronous work. Firing on the layer itself leaves out the search for the shape under the
    // finger.
    first.fire('click');
    const tapHandlerMs = performance.now() - t;
    const highlightMs = lastMeasure('ruvanta:highlight');
    await afterPaint();
    // Still counted from the same `t`, so this includes the handler's time as well as the frames
    // after it.
    const tapPaintedMs = performance.now() - t;
    await new Promise((r) => setTimeout(r, 1500));

    t = performance.now();
    second.fire('click');
    const switchHighlightMs = lastMeasure('ruvanta:highlight');
    await afterPaint();
    const switchPaintedMs = performance.now() - t;
    await new Promise((r) => setTimeout(r, 1500));

    // The close may finish some time after the event, so its end is recognised by a new measure:
    // the count must be taken before the event is sent.
    const before = performance.getEntriesByName('ruvanta:hideLocationDetails', 'measure').length;
    document
      .querySelector('.mapinfos .head_wrapper_inner .close')!
      .dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
    while (performance.getEntriesByName('ruvanta:hideLocationDetails', 'measure').length === before)
      await new Promise((r) => setTimeout(r, 0));
    const entry = performance.getEntriesByName('ruvanta:hideLocationDetails', 'measure').at(-1)!;
    await afterPaint();
    // Counted from the start of the hide measure, not from the tap, so any delay between the two
    // is left out.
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
  const standIn = await startLargeRegion(
    process.env.DATA_DIR ? { dataDir: resolve(process.env.DATA_DIR) } : {},
  );
  // Only geometry text with the quoted word "Point" is left out; a MultiPoint would still be
  // counted.
  const shapes = (
    standIn.db.prepare('SELECT COUNT(*) AS n FROM features WHERE geometry NOT LIKE \'%"Point"%\'').get() as {
      n: number;
    }
  ).n;
  console.log(`${shapes} shapes, ${rounds} rounds`);

  const browser = await launchChromium();
  const { page } = await phonePage(browser);
  // The store is filled by an init script, which must be registered before the page is opened to
  // take effect on that load.
  await asReturningUser(page, BENCH_USER);
  await page.goto(standIn.base);
  await page.waitForFunction(() => performance.getEntriesByName('ruvanta:waters-drawn').length > 0, null, {
    timeout: 120_000,
    polling: 200,
  });
  await page.evaluate(() => document.querySelector('.slidingPopUp')?.classList.add('hide'));
  await page.waitForTimeout(1500);

  const results: Round[] = [];
  // The rounds run one after another on the same page, so no two of them compete for its main
  // thread.
  for (let i = 0; i < rounds; i++) results.push(await measure(page, i));
  await browser.close();
  await standIn.close();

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
