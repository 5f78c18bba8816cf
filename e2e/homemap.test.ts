import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import {
  animationsDone,
  expect,
  mapSettled,
  openApp as openPastWelcome,
  passTime,
  pauseClock,
  test,
  type StandInHandle,
} from './fixtures';
import { FIXTURES } from '../server/seed/generate';

/**
 * Ids of the seeded clubs, waters and markets, so that the tests name what they look at without
 * repeating raw ids.
 */
const F = FIXTURES;
/**
 * The position reported to the page when a test asks for one, and the point around which the fixed
 * views below are set, at times with a small offset.
 */
const START = { latitude: 53.5163, longitude: 12.6802 };

/**
 * The Leaflet path options the tests compare. Everything but the type is optional, since a layer
 * may carry no value for an option.
 */
interface Shape {
  type: string;
  color?: string;
  fillColor?: string;
  weight?: number;
  opacity?: number;
  fillOpacity?: number;
  fill?: boolean;
}

/** Opens the app as a returning user with these clubs, at a fixed time, optionally with a position. */
async function openApp(
  page: Page,
  context: BrowserContext,
  standIn: StandInHandle,
  opts: { time?: string; subids?: string; gk?: string; position?: boolean },
): Promise<void> {
  // Set before the page loads, so that the first styling of the waters already sees this date and
  // hour. Only the date is frozen: timers and animation frames run on, which the waits below need.
  if (opts.time) await page.clock.setFixedTime(new Date(opts.time));
  // Permission and position have to stand before the app starts, as it centres the map on the
  // position during its start.
  if (opts.position) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
  }
  // An omitted option leaves its key unset, which is not the same as an empty string. Club lists
  // are written with a leading comma, as in ",id1,id2".
  const store: Record<string, string> = {};
  if (opts.subids !== undefined) store.subids = opts.subids;
  if (opts.gk !== undefined) store.subids_gastkarten = opts.gk;
  // Reads a canvas through a copy, so that reading does not change how that canvas is drawn.
  await page.addInitScript(() => {
    (window as any).__canvasPixels = (c: HTMLCanvasElement) => {
      const copy = document.createElement('canvas');
      // The copy takes the canvas's own pixel size, not its size on the page, so nothing is scaled
      // and the bytes of two readings can be compared index by index.
      copy.width = c.width;
      copy.height = c.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(c, 0, 0);
      return ctx.getImageData(0, 0, c.width, c.height).data;
    };
    // Pixels of two pictures that differ by more than edge smoothing in any channel.
    (window as any).__pixelsApart = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
      // Works on RGBA bytes, four to a pixel, and takes the largest difference among the four
      // channels. With differences of 3, 32, 0 and 10 the pixel does not count; with 33 in place
      // of 32 it does. Both arrays must come from canvases of the same size.
      let apart = 0;
      for (let i = 0; i < a.length; i += 4) {
        let d = 0;
        for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(a[i + k]! - b[i + k]!));
        if (d > 32) apart++;
      }
      return apart;
    };
  });
  // Navigation happens in here, so the clock, the position and the helpers above must be set up
  // before this call. Init scripts run again at a reload, which keeps the pixel helpers there for
  // tests that restart the app.
  await openPastWelcome(page, standIn, 'denied', store);
  await waitForWaters(page);
}

/**
 * Resolves once the waters can be read and are being drawn. A start that ends without waters never
 * satisfies it, so a test of a failed download has to open the page by another way.
 */
async function waitForWaters(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    type Probe = {
      map?: { options: { renderer?: { _suspended?: boolean } } };
      waters?: { getLayers(): unknown[] };
    };
    // The chain is optional throughout because the probe, the map and the waters appear one after
    // the other during the start. The strict comparison with false matters: while there is no
    // renderer the value is undefined, and that must not pass for "drawing".
    const probe = (window as unknown as { __ruvanta?: { map(): Probe } }).__ruvanta?.map();
    // Built and no longer held back from drawing.
    return (
      (probe?.waters?.getLayers().length ?? 0) > 50 && probe?.map?.options.renderer?._suspended === false
    );
  });
}

/** The look of every shape of a water, in the order of the map data. */
async function shapesOf(page: Page, id: string): Promise<Shape[]> {
  // Points are left out, as they are markers without a path style. Ids are compared as strings, so
  // a number in the map data matches too. An unknown water gives an empty list, whose first entry
  // is undefined and fails the callers' match.
  return page.evaluate((id) => {
    type L = {
      feature: { geometry: { type: string }; properties: { id: unknown } };
      options: Record<string, unknown>;
    };
    const probe = (
      window as unknown as { __ruvanta: { map(): { waters: { getLayers(): L[] } } } }
    ).__ruvanta.map();
    return probe.waters
      .getLayers()
      .filter((l) => String(l.feature.properties.id) === id && l.feature.geometry.type !== 'Point')
      .map((l) => ({
        type: l.feature.geometry.type,
        color: l.options.color as string,
        fillColor: l.options.fillColor as string,
        weight: l.options.weight as number,
        opacity: l.options.opacity as number,
        fillOpacity: l.options.fillOpacity as number,
        fill: l.options.fill as boolean,
      }));
  }, id);
}

/** The colour the waters' canvas holds at the middle of a water's first shape. */
async function paintedAt(page: Page, id: string): Promise<[number, number, number, number]> {
  // Moves the map as a side effect: afterwards the water's middle is the centre of the view at
  // zoom 14. The tap test calls it for that alone. The result is red, green, blue and alpha, 0 to
  // 255.
  return page.evaluate(async (id) => {
    type Lyr = {
      feature: { geometry: { type: string; coordinates: number[][][] }; properties: { id: unknown } };
    };
    const probe = (
      window as unknown as {
        __ruvanta: {
          map(): {
            map: {
              setView(c: [number, number], z: number, o: object): void;
              latLngToContainerPoint(c: [number, number]): { x: number; y: number };
              getContainer(): HTMLElement;
            };
            waters: { getLayers(): Lyr[] };
          };
        };
      }
    ).__ruvanta.map();
    const lake = probe.waters
      .getLayers()
      .find((l) => String(l.feature.properties.id) === id && l.feature.geometry.type === 'Polygon')!;
    // The middle is the mean of the outer ring's corners, with longitude first as GeoJSON has it.
    // A closed ring repeats its first corner, which therefore counts twice: the square 0,0 to 2,2
    // gives 0.8, 0.8 instead of 1, 1. That is still inside, but a strongly bent lake could have
    // its mean on land.
    const ring = lake.feature.geometry.coordinates[0]!;
    const lat = ring.reduce((s, p) => s + p[1]!, 0) / ring.length;
    const lng = ring.reduce((s, p) => s + p[0]!, 0) / ring.length;
    probe.map.setView([lat, lng], 14, { animate: false });
    // A redraw may be put off to the next animation frame. The inner callback runs one frame
    // later, when that drawing has been done.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const canvas = probe.map.getContainer().querySelector('canvas')!;
    const pt = probe.map.latLngToContainerPoint([lat, lng]);
    const box = canvas.getBoundingClientRect();
    const mapBox = probe.map.getContainer().getBoundingClientRect();
    // Turns CSS pixels into canvas pixels. The canvas may start outside the map's box, hence the
    // two offsets below: with the point at 200, the map's left edge at 0, the canvas's at -40 and
    // a canvas of 900 pixels shown 450 wide, the column is (200 + 0 + 40) * 2 = 480.
    const scale = canvas.width / box.width;
    const x = Math.round((pt.x + mapBox.left - box.left) * scale);
    const y = Math.round((pt.y + mapBox.top - box.top) * scale);
    return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data) as [
      number,
      number,
      number,
      number,
    ];
  }, id);
}

/**
 * Runs a piece of code in the page with the map probe as `probe`, then waits two frames so that a
 * redraw it caused is done. A value comes back only through an explicit `return`, and it must
 * survive the trip out of the page, so a call that yields the map itself is written without one.
 */
async function mapCall(page: Page, code: string): Promise<unknown> {
  return page.evaluate(async (code) => {
    const probe = (window as unknown as { __ruvanta: { map(): unknown } }).__ruvanta.map();
    const result: unknown = new Function('probe', code)(probe);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return result;
  }, code);
}

/**
 * Fill of a water of the user's clubs while a closed season or a ban applies to this user.
 */
const RED = '#e82f36';
/**
 * Fill or outline of a water of the user's clubs that is open to them.
 */
const BLUE = '#36a8df';
/**
 * Waters of clubs the user has not chosen. The whole-redraw test below uses the same value as the
 * key of the stroke colour it replaces, so the two must stay equal.
 */
const GREY = '#225b7a';

test('colours the waters of the user’s clubs by the rule in force and draws other clubs plainly', async ({
  page,
  context,
  standIn,
}) => {
  // 15 January, noon: the Tiefwarensee's closed season (December to February) is in force.
  await openApp(page, context, standIn, {
    time: '2027-01-15T12:00:00+01:00',
    subids: `,${F.vereine.waren},${F.vereine.roebel}`,
  });

  // Only the first shape is compared here and for some waters below, because further shapes of the
  // same water, such as rule zones, may follow it. Where the whole list is compared, an extra
  // shape would fail the test.
  const tief = await shapesOf(page, F.gewaesser.tiefwarensee);
  expect(tief[0]).toMatchObject({ type: 'Polygon', fillColor: RED, fillOpacity: 0.7, weight: 0 });
  expect(await shapesOf(page, F.gewaesser.feisnecksee)).toEqual([
    expect.objectContaining({ fillColor: BLUE, weight: 0, fillOpacity: 0.7 }),
  ]);
  expect((await shapesOf(page, F.gewaesser.speckerSee))[0]).toMatchObject({
    color: BLUE,
    weight: 4,
    opacity: 1,
  });
  // A canal of two lines is drawn as a line, not as an invisible area.
  expect(await shapesOf(page, F.gewaesser.kanal)).toEqual([
    expect.objectContaining({ type: 'MultiLineString', color: BLUE, weight: 4, opacity: 1, fill: false }),
  ]);
  // Another club's water is grey, its rule zone hidden; a damaged rules record draws plainly.
  const koelpin = await shapesOf(page, F.gewaesser.koelpinsee);
  // The slice after the first shape must hold exactly one entry: the rule zone is still a layer,
  // but with both opacities at 0.
  expect(koelpin[0]).toMatchObject({ color: GREY, fillColor: GREY, opacity: 1, fillOpacity: 0.7 });
  expect(koelpin.slice(1)).toEqual([expect.objectContaining({ opacity: 0, fillOpacity: 0 })]);
  expect((await shapesOf(page, F.gewaesser.lenzsee))[0]).toMatchObject({ color: GREY, opacity: 1 });

  // What the canvas shows: red over the closed lake.
  const [r, g, b, a] = await paintedAt(page, F.gewaesser.tiefwarensee);
  // A fill at opacity 0.7 gives an alpha of about 178, so more than 150 tells the lake from an
  // empty canvas. The canvas hands out colours without the alpha worked in, so red stays near 232,
  // 47, 54. The blue of an open water, 54, 168, 223, would miss all three colour bounds.
  expect(a).toBeGreaterThan(150);
  expect(r).toBeGreaterThan(180);
  expect(g).toBeLessThan(90);
  expect(b).toBeLessThan(100);

  // Shops and put-and-take lakes stand on the map with their icons.
  await expect(page.locator('.leaflet-marker-icon[src*="ruvanta_icons/shop_"]').first()).toBeAttached();
  await expect(
    page.locator('.leaflet-marker-icon[src*="ruvanta_icons/forellenseen_"]').first(),
  ).toBeAttached();
});

test('a damaged shape in the map data is left out and the rest is drawn', async ({
  page,
  context,
  standIn,
}) => {
  const db = standIn.server.db;
  // The damaged rows are sorted behind every seeded shape, so the first shape of the water checked
  // below is still its proper polygon.
  const sort = (db.prepare('SELECT MAX(sort) AS m FROM features').get() as { m: number }).m;
  const insert = db.prepare(
    'INSERT INTO features (gewaesser_id, owner_id, geometry, g_config, sort) VALUES (?, ?, ?, ?, ?)',
  );
  // Two faults in one row: coordinates that are a number instead of rings, and a configuration
  // text that does not parse as JSON.
  insert.run(
    F.gewaesser.speckerSee,
    F.vereine.waren,
    '{"type":"Polygon","coordinates":5}',
    '{kaputt',
    sort + 1,
  );
  // Here the geometry is a list of the right depth, but its positions hold text or a single number
  // instead of two coordinates.
  insert.run(
    F.gewaesser.speckerSee,
    F.vereine.waren,
    '{"type":"LineString","coordinates":[["a","b"],[1]]}',
    null,
    sort + 2,
  );
  // The rows must be in the database before this, as the app fetches the map data during its
  // start.
  await openApp(page, context, standIn, { time: '2027-05-02T10:00:00+02:00', subids: `,${F.vereine.waren}` });
  // An intact water keeps its colour, so one bad shape has not stopped the styling of the others.
  expect((await shapesOf(page, F.gewaesser.tiefwarensee))[0]).toMatchObject({ fillColor: BLUE });
  expect((await shapesOf(page, F.gewaesser.speckerSee))[0]).toMatchObject({ type: 'Polygon', color: BLUE });
});

// The same check runs for both ways of parsing, so a difference in the order or the number of
// shapes shows up in one of the two tests.
for (const helpers of [true, false])
  test(`${helpers ? 'with' : 'without'} the helpers that parse the map data in slices, the waters are the reply's shapes in its order`, async ({
    page,
    context,
    standIn,
  }) => {
    // Helpers that cannot load: the map data's worker parses the reply whole.
    if (!helpers) await page.route('**/mapPackWorker*', (route) => route.abort());
    let reply: Promise<Buffer> | undefined;
    await page.route('**/app_server.php?action=get_json*', async (route) => {
      const response = await route.fetch();
      reply = response.body();
      await route.fulfill({ response, body: await reply });
    });
    await openApp(page, context, standIn, {
      time: '2027-05-02T10:00:00+02:00',
      subids: `,${F.vereine.waren}`,
    });
    type Shaped = { geometry: { type: string } | null; properties: { id: unknown; ownerid: unknown } };
    // Owner, id and geometry type joined, as in "7/42/Polygon". Coordinates are not part of it:
    // the test is about which shapes are there and in what order.
    const key = (f: Shaped) =>
      `${String(f.properties.ownerid)}/${String(f.properties.id)}/${f.geometry?.type}`;
    // Shapes without a geometry, and points other than those with the id "market", get no layer
    // among the waters, so they are dropped from the expected list as well.
    const sent = (JSON.parse((await reply!).toString('utf8')) as { features: Shaped[] }).features
      .filter((f) => f.geometry && (f.geometry.type !== 'Point' || f.properties.id === 'market'))
      .map(key);
    const drawn = await page.evaluate(() => {
      const probe = (
        window as unknown as { __ruvanta: { map(): { waters: { getLayers(): { feature: Shaped }[] } } } }
      ).__ruvanta.map();
      return probe.waters
        .getLayers()
        .map(
          (l) =>
            `${String(l.feature.properties.ownerid)}/${String(l.feature.properties.id)}/${l.feature.geometry?.type}`,
        );
    });
    // The lists are compared as they stand, unsorted: slices put together in the wrong order fail
    // here even when no shape is missing.
    expect(drawn).toEqual(sent);
    expect((await shapesOf(page, F.gewaesser.tiefwarensee))[0]).toMatchObject({ fillColor: BLUE });
  });

test('a night-fishing ban turns the water red after 18:00', async ({ page, context, standIn }) => {
  // The same day as in the first test, when this lake was blue at noon. Only the hour has changed
  // in a way that matters to it, so the red comes from the ban at night.
  await openApp(page, context, standIn, { time: '2027-01-15T18:30:00+01:00', subids: `,${F.vereine.waren}` });
  expect(await shapesOf(page, F.gewaesser.feisnecksee)).toEqual([
    expect.objectContaining({ fillColor: RED }),
  ]);
  // A guest-card ban is red for a guest-card holder only.
  expect((await shapesOf(page, F.gewaesser.koelpinsee))[0]).toMatchObject({ fillColor: GREY });
});

test('a guest-card holder sees the guest-card ban red, a member green', async ({
  page,
  context,
  standIn,
}) => {
  // The club stands in both lists: the first makes its waters the user's own, the second marks the
  // user as a guest-card holder there.
  await openApp(page, context, standIn, {
    time: '2027-06-15T12:00:00+02:00',
    subids: `,${F.vereine.malchow}`,
    gk: `,${F.vereine.malchow}`,
  });
  expect((await shapesOf(page, F.gewaesser.koelpinsee))[0]).toMatchObject({ fillColor: RED });
  // Changing the stored list does not recolour anything by itself. The refresh below makes the map
  // read it again, without a restart.
  await page.evaluate(() => localStorage.setItem('subids_gastkarten', ''));
  await mapCall(page, 'probe.refreshStyle()');
  // The same water at the same moment turns blue once the guest card is gone, so the red above
  // came from the guest-card rule and not from a closed season.
  expect((await shapesOf(page, F.gewaesser.koelpinsee))[0]).toMatchObject({ fillColor: BLUE });
});

/**
 * The folder of the built app, worked out as in the fixtures so that both serve the same build.
 * The offline test reads from it once the server is gone.
 */
const distDir = resolve(import.meta.dirname, '..', process.env.DIST_DIR ?? 'dist-test');
/**
 * Content types by file extension for files served from the disk. They are needed because a
 * browser refuses a module script or, in standards mode, a style sheet sent with the wrong type.
 * An extension not listed here is served as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
};

test('without the stand-in, a second start draws the waters from the stored file', async ({
  page,
  context,
  standIn,
}) => {
  // The reply's bytes as they came (the app reads them as a stream, which the browser keeps no copy of).
  let reply: Promise<Buffer> | undefined;
  await page.route('**/app_server.php?action=get_json*', async (route) => {
    const response = await route.fetch();
    reply = response.body();
    await route.fulfill({ response, body: await reply });
  });
  await openApp(page, context, standIn, { time: '2027-05-02T10:00:00+02:00', subids: `,${F.vereine.waren}` });
  // The test takes this key as the sign that the map data has been stored; reading the file
  // earlier could find nothing.
  await page.waitForFunction(() => localStorage.getItem('updatetime_geojson') !== null);
  // The stored copy is the reply as it came.
  const stored = await page.evaluate(
    async () =>
      (
        await (
          window as unknown as {
            __ruvantaFileStore: { readFilePromise(p: string): Promise<{ result: string }> };
          }
        ).__ruvantaFileStore.readFilePromise('geoJSON.txt')
      ).result,
  );
  // The comparison is on the text and not on the parsed data, so even a re-serialised copy with
  // the same content would fail.
  expect(stored).toBe((await reply!).toString('utf8'));
  // Counted while the server still runs, as the number the offline start has to reach.
  const drawn = await page.evaluate(
    () =>
      (window as unknown as { __ruvanta: { map(): { waters: { getLayers(): unknown[] } } } }).__ruvanta
        .map()
        .waters.getLayers().length,
  );

  // Closes the server and deletes its data folder. The fixture stops it again after the test,
  // which does nothing the second time.
  await standIn.stop();
  // The app's own files come from the device; every request to the site fails.
  await page.route('**/*', async (route) => {
    // Playwright asks the route added last first, so this one also takes the map data request away
    // from the route above. That request names no file in the build folder, so it ends in the
    // catch and is aborted.
    const url = new URL(route.request().url());
    if (url.origin !== new URL(standIn.url).origin) return route.abort();
    // The query is not part of the path, and percent-encoded names are decoded, so that the path
    // matches the file name on the disk.
    const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
    try {
      const body = await readFile(join(distDir, path));
      return route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      return route.abort();
    }
  });
  // With a listener in place Playwright no longer closes dialogs itself. Each must be dismissed
  // here, or the page would stand still at the first alert.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.reload();
  await waitForWaters(page);
  // The same number as online means the stored copy was read completely, not just far enough to
  // pass the wait above.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { __ruvanta: { map(): { waters: { getLayers(): unknown[] } } } }).__ruvanta
          .map()
          .waters.getLayers().length,
    ),
  ).toBe(drawn);
  expect((await shapesOf(page, F.gewaesser.tiefwarensee))[0]).toMatchObject({ fillColor: BLUE });
  await expect(page.locator('.app_info_popup')).not.toContainText('Fehlende Kartendaten');
  expect(dialogs).toEqual([]);
});

test('a failed first download does not hold up the start: an alert, a map without waters', async ({
  page,
  context,
  standIn,
}) => {
  // Queued before the first page load and good for one reply, so it hits the download of the first
  // start.
  standIn.fail('get_json', 'http500');
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The page is opened by hand here: the local `openApp` waits for waters, which this start does
  // not get.
  await page.clock.setFixedTime(new Date('2027-05-02T10:00:00+02:00'));
  await context.addInitScript(() => {
    localStorage.setItem('firstLoad', '1');
    localStorage.setItem('allow_analytics_popup', 'denied');
  });
  await page.goto('/');
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached();
  // The whole list is compared, so a second alert that is there by then would fail the test too.
  await expect.poll(() => dialogs).toEqual(['ERROR']);
  // Neither the pop-up for the map data nor the start screen may stay up after the failure;
  // otherwise the user could not reach the map.
  await expect(page.locator('.updateMapData')).not.toHaveClass(/show/);
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/);
  expect(
    await page.evaluate(
      () => (window as unknown as { __ruvanta: { map(): { waters?: unknown } } }).__ruvanta.map().waters,
    ),
  ).toBeUndefined();
});

test('generated shops and lakes show within 50 km above zoom 10, and not when the user hides them', async ({
  page,
  context,
  standIn,
}) => {
  await openApp(page, context, standIn, { time: '2027-05-02T10:00:00+02:00', position: true });
  // Whether an owner's marker is on the map at this moment. The marker object exists while it is
  // hidden as well, so the test asks the map and not the lookup table.
  const onMap = (owner: string) =>
    page.evaluate((owner) => {
      const p = (
        window as unknown as {
          __ruvanta: {
            map(): { map: { hasLayer(l: unknown): boolean }; byId: Record<string, Record<string, unknown>> };
          };
        }
      ).__ruvanta.map();
      return p.map.hasLayer(p.byId[owner]!.market);
    }, owner);
  // The position centres the map at zoom 13.
  await expect.poll(() => mapCall(page, 'return probe.map.getZoom()')).toBe(13);
  // Polled, as the entries appear only after the position has come in. The checks after it are
  // read once, since by then the selection by distance has been made.
  await expect.poll(() => onMap(F.markets.sysgenNear)).toBe(true);
  // These two entries lie just on either side of the distance limit: the one at 50 shows and the
  // one at 51 does not. The shop checked after them is not a generated one.
  expect(await onMap(F.markets.sysgenAt50)).toBe(true);
  expect(await onMap(F.markets.sysgenAt51)).toBe(false);
  expect(await onMap(F.markets.shopWaren)).toBe(true);
  await expect(page.locator('.leaflet-marker-icon[style*="opacity: 0.5"]').first()).toBeAttached();

  // Zoom 10 hides the generated entry and zoom 11 brings it back, which fixes the limit between
  // the two levels. The ordinary shop stays throughout.
  await mapCall(page, 'probe.map.setZoom(10, { animate: false })');
  expect(await onMap(F.markets.sysgenNear)).toBe(false);
  expect(await onMap(F.markets.shopWaren)).toBe(true);
  await mapCall(page, 'probe.map.setZoom(11, { animate: false })');
  expect(await onMap(F.markets.sysgenNear)).toBe(true);

  // The switch of the base-map chooser hides them, and they stay hidden at any zoom.
  await page.locator('.homeButtons li[kind="changeLayers"]').tap();
  const chooser = page.locator('.change_layers');
  await expect(chooser).toHaveClass(/show/);
  // With inner text, wording that is in the page but not rendered is ignored, so the check is
  // about what the user can read.
  await expect(chooser.locator('.settings')).toContainText('Zurzeit sind diese Einträge: sichtbar', {
    useInnerText: true,
  });
  await chooser.locator('.settings .switch').tap();
  await expect(chooser.locator('.settings')).toContainText('Zurzeit sind diese Einträge: unsichtbar', {
    useInnerText: true,
  });
  expect(await onMap(F.markets.sysgenNear)).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('mapSettingsHideSysGen'))).toBe('1');
  // At this zoom the entry would show if the switch were on, so its absence proves that the user's
  // choice outweighs the zoom rule.
  await mapCall(page, 'probe.map.setZoom(12, { animate: false })');
  expect(await onMap(F.markets.sysgenNear)).toBe(false);
  await chooser.locator('.settings .switch').tap();
  expect(await onMap(F.markets.sysgenNear)).toBe(true);
});

test('the base-map chooser switches the base map, remembers it and falls back from an unknown one', async ({
  page,
  context,
  standIn,
}) => {
  await openApp(page, context, standIn, { time: '2027-05-02T10:00:00+02:00' });
  await expect(page.locator('body')).toHaveAttribute('mapStyle', 'bright');
  await expect(page.locator('.contribution')).toHaveText('Mapa data © OpenStreetMap contributors');
  await expect(page.locator('.leaflet-tile-loaded[src*="/tiles/org/"]').first()).toBeAttached();

  await page.locator('.homeButtons li[kind="changeLayers"]').tap();
  const chooser = page.locator('.change_layers');
  await expect(chooser.locator('ul.layers li')).toHaveText([
    'Standard',
    'Natur',
    'Alternativ',
    'Satellit',
    'Nacht',
  ]);
  await expect(chooser.locator('li.aktiv')).toHaveAttribute('kind', 'org');
  // A tap inside the box that hits nothing leaves it open.
  await chooser.locator('h2').first().tap();
  await expect(chooser).toHaveClass(/show/);
  await chooser.locator('li[kind="night"]').tap();
  await expect(chooser).toHaveClass(/hidden/);
  await expect(page.locator('body')).toHaveAttribute('mapStyle', 'dark');
  await expect(page.locator('.contribution')).toHaveText('Mapa data © MapBox contributors');
  await expect(page.locator('.leaflet-tile-loaded[src*="/tiles/mapbox/styles/"]').first()).toBeAttached();
  // The choice is stored under the same short name that the list entry carries as its `kind`.
  expect(await page.evaluate(() => localStorage.getItem('current_map_source'))).toBe('night');

  // The fixtures put their keys in only once per tab, so this restart works with what the app has
  // stored itself.
  await page.reload();
  await waitForWaters(page);
  await expect(page.locator('body')).toHaveAttribute('mapStyle', 'dark');
  await page.locator('.homeButtons li[kind="changeLayers"]').tap();
  await expect(chooser.locator('li.aktiv')).toHaveAttribute('kind', 'night');
  await chooser.locator('.close').tap();
  await expect(chooser).toHaveClass(/hidden/);

  // A name the chooser does not offer, as a stored setting might hold. The next start must show
  // the standard map instead of an empty one.
  await page.evaluate(() => localStorage.setItem('current_map_source', 'gone'));
  await page.reload();
  await waitForWaters(page);
  await expect(page.locator('body')).toHaveAttribute('mapStyle', 'bright');
  await expect(page.locator('.leaflet-tile-loaded[src*="/tiles/org/"]').first()).toBeAttached();
});

test('on the satellite and night maps the buttons’ labels stand on a light ground and other clubs’ waters are outlined light', async ({
  page,
  context,
  standIn,
}) => {
  await openApp(page, context, standIn, { subids: `,${F.vereine.waren}` });
  // A fixed view with the lakes around the start point in it; without shapes on the canvas the
  // counts below would say nothing.
  await mapCall(page, `probe.map.setView([${START.latitude}, ${START.longitude}], 12, { animate: false })`);
  const label = page.locator('.homeButtons li[kind="weather"] .label');
  // Light pixels on the waters' canvas: none of the waters' own colours is light.
  const lightPixels = () =>
    page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas')!;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        // A pixel counts when it is more than half opaque and its weighted brightness is above
        // 180. The waters' colours stay below that: the blue comes to about 148, the red to 87 and
        // the grey to 81, while white gives 255.
        if (d[i + 3]! > 128 && 0.2126 * d[i]! + 0.7152 * d[i + 1]! + 0.0722 * d[i + 2]! > 180) n++;
      }
      return n;
    });
  // Waits until the chooser has closed, so that the next round taps the map's button and not the
  // box lying over it.
  const choose = async (kind: string) => {
    await page.locator('.homeButtons li[kind="changeLayers"]').tap();
    await page.locator(`.change_layers li[kind="${kind}"]`).tap();
    await expect(page.locator('.change_layers')).toHaveClass(/hidden/);
  };
  await expect(page.locator('body')).toHaveAttribute('mapGround', 'plain');
  await expect(label).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  expect(await lightPixels()).toBe(0);

  for (const kind of ['satellite', 'night']) {
    await choose(kind);
    await expect(page.locator('body')).toHaveAttribute('mapGround', 'busy');
    await expect(label).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.92)');
    // Polled, because changing the outlines redraws the whole picture in the workers, and the old
    // one stays on the canvas until the new one is in.
    await expect.poll(lightPixels).toBeGreaterThan(1000);
  }
  await page.screenshot({ path: test.info().outputPath('night-map.png') });
  await choose('org');
  await expect(page.locator('body')).toHaveAttribute('mapGround', 'plain');
  await expect.poll(lightPixels).toBe(0);
});

test('a tap on a water reaches the waters layer with the tapped shape', async ({
  page,
  context,
  standIn,
}) => {
  await openApp(page, context, standIn, { time: '2027-05-02T10:00:00+02:00', subids: `,${F.vereine.waren}` });
  await page.evaluate(() => {
    const w = window as unknown as {
      __taps: string[];
      __ruvanta: {
        map(): {
          waters: {
            on(e: string, f: (e: { layer: { feature: { properties: { id: unknown } } } }) => void): void;
          };
        };
      };
    };
    w.__taps = [];
    // Listens on the layer group, where a click on any of its shapes arrives with the shape itself
    // as `layer`.
    w.__ruvanta.map().waters.on('click', (e) => w.__taps.push(String(e.layer.feature.properties.id)));
  });
  // Called only to centre the map on this lake, so that a tap in the middle of the map hits it.
  // The colour it returns is not used.
  await paintedAt(page, F.gewaesser.speckerSee);
  const box = (await page.locator('#map').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Exactly one entry is expected, so a tap that was reported twice by then would fail as well.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __taps: string[] }).__taps))
    .toEqual([F.gewaesser.speckerSee]);
  await expect(page.locator('body')).not.toHaveClass(/show_crosshair/);
});

test('the map buttons show no labels at start, 5000 ms after the first move starts they do; each move starts the wait again', async ({
  page,
  context,
  standIn,
}) => {
  // The clock must be installed before the page loads, so that the app's timers are created on it
  // and can be stepped by hand.
  await page.clock.install();
  await openApp(page, context, standIn, { subids: `,${F.vereine.waren}` });
  const labelled = page.locator('ul.homeButtons.showExplanation');
  await expect(page.locator('ul.homeButtons')).toHaveCount(4);
  await expect(labelled).toHaveCount(0);
  await expect(page.locator('.homeButtons li[kind="weather"] .label')).toHaveCSS('opacity', '0');

  // The page's clock stands still; each move is a jump of the view, which starts a move at once.
  await pauseClock(page);
  // Jumps the view by a fraction of a degree in latitude at the same zoom, without an animation
  // that would need time to pass.
  const move = (dLat: number) =>
    page.evaluate((dLat) => {
      const map = (window as any).__ruvanta.map().map;
      const c = map.getCenter();
      map.setView([c.lat + dLat, c.lng], map.getZoom(), { animate: false });
    }, dLat);
  await move(0.01);
  // Stops one millisecond short of the wait and then adds it, so both a timer that is too short
  // and one that is too long are caught.
  await page.clock.runFor(4999);
  await expect(labelled).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(labelled).toHaveCount(4);

  // Another move hides them at once; 4000 ms later a third one starts the 5000 ms afresh.
  await move(-0.01);
  await expect(labelled).toHaveCount(0);
  // At this point 4000 ms of the second move's wait are gone. After the third move another 4999 ms
  // pass, 8999 in all: had the second wait not been dropped, its labels would have come at 5000.
  await page.clock.runFor(4000);
  await move(0.01);
  await page.clock.runFor(4999);
  await expect(labelled).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(labelled).toHaveCount(4);
  await page.clock.resume();
  await expect(page.locator('.homeButtons li[kind="weather"] .label')).toHaveCSS('opacity', '1');
});

test('the home map looks like a finished map app on a phone', async ({ page, context, standIn }) => {
  await page.clock.install();
  await openApp(page, context, standIn, {
    subids: `,${F.vereine.waren},${F.vereine.roebel}`,
    position: true,
  });
  await expect.poll(() => mapCall(page, 'return probe.map.getZoom()')).toBe(13);
  // Let the zoom to the position end, then show the waters around it.
  await mapSettled(page);
  await mapCall(
    page,
    `probe.map.setView([${START.latitude - 0.02}, ${START.longitude - 0.03}], 11, { animate: false })`,
  );
  // The map buttons show their labels again 5 s after the last move.
  await passTime(page, 5000);
  await expect(page.locator('.homeButtons.bottomleft')).toHaveClass(/showExplanation/);
  await animationsDone(page);
  // Kept as an attachment to look at; nothing is compared with it.
  await page.screenshot({ path: test.info().outputPath('home-map.png') });
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
});

test('the home map at a fixed position is drawn as it always was', async ({ page, context, standIn }) => {
  await openApp(page, context, standIn, {
    time: '2027-05-02T10:00:00+02:00',
    subids: `,${F.vereine.waren},${F.vereine.roebel}`,
  });
  await mapCall(
    page,
    `probe.map.setView([${START.latitude + 0.01}, ${START.longitude - 0.02}], 12, { animate: false })`,
  );
  // Fixing the date leaves animation frames running, so this wait, which counts frames, still
  // ends.
  await mapSettled(page);
  // Every base-map tile in view has arrived.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.leaflet-tile').length > 0 &&
      [...document.querySelectorAll('.leaflet-tile')].every((t) =>
        t.classList.contains('leaflet-tile-loaded'),
      ),
  );
  // Tiles may still be fading in after they have loaded; a shot taken meanwhile would show them
  // half transparent.
  await animationsDone(page);
  // The map as drawn before the renderer was made faster, within a small tolerance for anti-aliasing.
  await expect(page.locator('.leaflet-container')).toHaveScreenshot('home-map-drawing.png', {
    maxDiffPixelRatio: 0.01,
    mask: [page.locator('.homeButtons'), page.locator('.leaflet-control-container')],
  });
});

/** Two fingers spread apart in the middle of the map, as far as a zoom step and a bit more. */
async function pinchOut(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Both fingers at distance `d` to the left and right of the middle. The ids tell the browser
  // which finger is which from one event to the next.
  const fingers = (d: number) => [
    { x: x - d, y, id: 0 },
    { x: x + d, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(50) });
  // The fingers go from 100 to 220 pixels apart, a factor of 2.2 or about 1.14 zoom levels.
  // Starting from 11, that settles on 12 when the map snaps to whole levels.
  for (let d = 60; d <= 110; d += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// Who draws the target ahead of the zoom's end, and what starts the zoom. The expectations below
// depend on both.
for (const [by, how] of [
  ['workers', 'buttons'],
  ['page', 'buttons'],
  ['workers', 'pinch'],
] as const) {
  test(`an animated zoom (${how === 'pinch' ? 'a pinch’s end' : 'the zoom buttons'}) ends on the target drawn ahead by the ${by}, the picture as drawn afresh; the zoom back shows the picture left`, async ({
    page,
    context,
    standIn,
  }) => {
    // Workers that cannot load: the page draws the target itself.
    if (by === 'page') await page.route('**/waterRasterWorker*', (route) => route.abort());
    await openApp(page, context, standIn, { subids: `,${F.vereine.waren},${F.vereine.roebel}` });
    await mapCall(page, `probe.map.setView([${START.latitude}, ${START.longitude}], 11, { animate: false })`);
    await mapSettled(page);
    type R = {
      _draw(): void;
      _clear(): void;
      /**
       * Read throughout these tests as the sign that a picture from the workers is still under
       * way.
       */
      _banded: boolean;
      _redrawBounds: unknown;
      _container: HTMLCanvasElement;
      _ctx: unknown;
    };
    type Watch = {
      drawn: number;
      /** Drawings and recordings after the zoom's end. */
      afterEnd: number;
      runs: number;
      ended: boolean;
      own: () => void;
      pixels(): Uint8ClampedArray;
      at11: Uint8ClampedArray;
    };
    // Puts a counting wrapper over the renderer's drawing method, on this one instance. The record
    // is left on the window because the zoom and the evaluation happen in separate calls into the
    // page.
    await page.evaluate(() => {
      const map = (window as any).__ruvanta.map().map;
      const r = map.options.renderer as R;
      const pixels = (): Uint8ClampedArray => (window as any).__canvasPixels(r._container);
      const own = r._draw;
      // Drawings on the page (a recording for the workers runs the same loop against a recorder).
      const w: Watch = { drawn: 0, afterEnd: 0, runs: 0, ended: false, own, pixels, at11: pixels() };
      (window as any).__watch = w;
      r._draw = function (this: R) {
        w.runs++;
        if (w.ended) w.afterEnd++;
        // Told apart by the context in use: a real canvas context means the page itself is
        // drawing, anything else is a recording for the workers.
        if (this._ctx instanceof CanvasRenderingContext2D) w.drawn++;
        own.call(this);
      };
      map.once('zoomend', () => (w.ended = true));
    });
    if (how === 'pinch') await pinchOut(page);
    else await mapCall(page, 'probe.map.setZoom(12, { animate: true })');
    await page.waitForFunction(() => (window as any).__watch.ended);
    const got = await page.evaluate(async () => {
      const map = (window as any).__ruvanta.map().map;
      const r = map.options.renderer as R;
      const w = (window as any).__watch as Watch;
      const frame = () => new Promise((f) => requestAnimationFrame(f));
      const zoom = map.getZoom();
      // On a busy machine the workers may come back after the end: the view waits for them.
      while (r._banded) await frame();
      await frame();
      await frame();
      // The picture the zoom ended on and the counts are taken before the reference drawing below
      // replaces what is on the canvas.
      const ahead = w.pixels();
      const onPage = w.drawn;
      const afterEnd = w.afterEnd;
      // Without bounds the whole canvas is drawn and not just a changed part. The unwrapped method
      // is then called directly, so the reference drawing does not show up in the counts.
      r._redrawBounds = null;
      r._clear();
      w.own.call(r);
      const afresh = w.pixels();
      const apart: number = (window as any).__pixelsApart(ahead, afresh);
      // The zoom back shows the picture left, kept as it was: nothing is drawn or recorded.
      w.runs = 0;
      await new Promise((done) => {
        map.once('zoomend', done);
        map.setZoom(11, { animate: true });
      });
      await frame();
      await frame();
      const back = w.pixels();
      // The bytes must be equal without any tolerance, as the kept picture should come back and
      // not a new drawing of the same view.
      const zoomBack = { runs: w.runs, same: back.every((v, i) => v === w.at11[i]) };
      r._draw = w.own;
      return { zoom, onPage, afterEnd, apart, pixels: afresh.length / 4, zoomBack };
    });
    // With the workers at hand the page draws nothing itself; without them it draws the target
    // once. In both cases the zoom's end sets off no further drawing or recording.
    expect(got).toMatchObject({ zoom: 12, onPage: by === 'page' ? 1 : 0, afterEnd: 0 });
    // A pinch may move the centre a little: the view left is not the one zoomed back to.
    if (how === 'buttons') expect(got.zoomBack).toEqual({ runs: 0, same: true });
    // The page's own drawing is the same to the pixel; the workers' bands smooth the edges of lines
    // crossing a band's border a little differently, nothing more.
    if (by === 'page') expect(got.apart).toBe(0);
    else expect(got.apart).toBeLessThan(got.pixels / 10_000);
  });
}

test('an animated zoom that ends before the workers are done with its target waits for it; a zoom meanwhile drops it; a failed one is drawn on the page', async ({
  page,
  context,
  standIn,
}) => {
  await openApp(page, context, standIn, { subids: `,${F.vereine.waren},${F.vereine.roebel}` });
  await mapCall(page, `probe.map.setView([${START.latitude}, ${START.longitude}], 11, { animate: false })`);
  await mapSettled(page);
  const got = await page.evaluate(async () => {
    type R = {
      _draw(): void;
      _clear(): void;
      _banded: boolean;
      _changes: number;
      _redrawBounds: unknown;
      _container: HTMLCanvasElement;
      _ctx: CanvasRenderingContext2D;
    };
    const map = (window as any).__ruvanta.map().map;
    const r = map.options.renderer as R;
    const frame = () => new Promise((f) => requestAnimationFrame(f));
    const pixels = () => r._ctx.getImageData(0, 0, r._container.width, r._container.height).data;
    // Whether anything is on the canvas: every fourth byte is a pixel's alpha, and one above 0 is
    // enough.
    const inked = (p: Uint8ClampedArray) => p.some((v, i) => i % 4 === 3 && v > 0);
    // The raster workers' jobs are held back until released: their pictures come back late.
    const post = Worker.prototype.postMessage;
    // Null lets jobs pass straight on to the workers; a list, even an empty one, collects them
    // until they are released.
    let held: [Worker, unknown[]][] | null = null;
    Worker.prototype.postMessage = function (this: Worker, ...a: unknown[]) {
      // Only messages with a recording are held back. Other messages go out at once, so the
      // workers stay in working order meanwhile.
      if (held && (a[0] as { rec?: unknown } | undefined)?.rec) held.push([this, a]);
      else (post as (...x: unknown[]) => void).apply(this, a);
    };
    /** Lets the held jobs go, the last held first when `lastFirst`: it then comes back first. */
    const release = (lastFirst = false) => {
      const jobs = held ?? [];
      // Cleared before the jobs are sent, so jobs the renderer posts from now on are no longer
      // held.
      held = null;
      if (lastFirst) jobs.reverse();
      for (const [w, a] of jobs) (post as (...x: unknown[]) => void).apply(w, a);
    };
    const own = r._draw;
    let onPage = 0;
    // Runs of the drawing loop against a recorder, for the workers.
    let recorded = 0;
    r._draw = function (this: R) {
      if (this._ctx instanceof CanvasRenderingContext2D) onPage++;
      else recorded++;
      own.call(this);
    };
    /** Zooms with an animation; gives the recordings made before its end, and counts those after. */
    const zoomTo = (z: number) =>
      new Promise<number>((done) => {
        // Gives the count up to the zoom's end and sets it back to 0, so that what it holds later
        // was recorded after the end.
        map.once('zoomend', () => {
          done(recorded);
          recorded = 0;
        });
        map.setZoom(z, { animate: true });
      });
    // Held jobs must be released before this is called: until their pictures are back, the loop
    // does not end.
    const settle = async () => {
      while (r._banded) await frame();
      await frame();
      await frame();
    };
    /** Pixels apart from the page's own drawing of the view (which is left on the canvas). */
    const apartFromPage = () => {
      const shown = pixels();
      r._redrawBounds = null;
      r._clear();
      own.call(r);
      const afresh = pixels();
      return (window as any).__pixelsApart(shown, afresh) as number;
    };
    const tolerance = (r._container.width * r._container.height) / 10_000;

    // The target comes back after the zoom's end: the old picture, scaled, stays up until then.
    r._changes++;
    held = [];
    const ahead = await zoomTo(12);
    // The zoom's end neither draws nor records: it waits on the target under way.
    const late = { ahead, waits: r._banded, meanwhile: inked(pixels()) };
    onPage = 0;
    release();
    await settle();
    // The counts are read before the comparison, and the comparison calls the unwrapped method, so
    // the reference drawing adds to neither.
    const lateResult = { ...late, onPage, recordedAtEnd: recorded, close: apartFromPage() < tolerance };

    // A zoom back to the level just shown before the late target is in: the kept picture is shown
    // and the late one thrown away.
    const at12 = pixels();
    held = [];
    await zoomTo(13);
    const waitedAt13 = r._banded;
    await zoomTo(12);
    // Only now does the picture for zoom 13 come in. It must not replace the picture of zoom 12
    // already on show.
    release();
    await settle();
    const back = pixels();
    const zoomBack = { waitedAt13, same: back.every((v, i) => v === at12[i]) };

    // A zoom jump while the target is late: the jump's picture is shown, not the dropped target's.
    held = [];
    await zoomTo(13);
    const waitedAgain = r._banded;
    // The jump's own jobs are held as well. Releasing in reverse order sends them first, so the
    // dropped target's picture arrives when the right one may already stand.
    map.setZoom(14, { animate: false });
    // The dropped target comes back after the jump's picture.
    release(true);
    await settle();
    const jump = { waitedAgain, zoom: map.getZoom(), close: apartFromPage() < tolerance };

    // Workers that fail at a late target: the page draws the view.
    held = [];
    await zoomTo(15);
    const waitedAt15 = r._banded;
    // The recordings are taken out of the held jobs, which leaves the workers nothing they could
    // draw from and makes them fail on the way back.
    for (const job of held as [Worker, unknown[]][]) job[1] = [{ ...(job[1][0] as object), rec: null }];
    onPage = 0;
    release();
    await settle();
    const failed = { waitedAt15, onPage, apart: apartFromPage() };
    r._draw = own;
    Worker.prototype.postMessage = post;
    return { lateResult, zoomBack, jump, failed };
  });
  // The zero under `failed` is exact: with the page drawing the view itself, no tolerance for the
  // workers' edges is needed.
  expect(got).toEqual({
    lateResult: { ahead: 1, waits: true, meanwhile: true, onPage: 0, recordedAtEnd: 0, close: true },
    zoomBack: { waitedAt13: true, same: true },
    jump: { waitedAgain: true, zoom: 14, close: true },
    failed: { waitedAt15: true, onPage: 1, apart: 0 },
  });
});

test('a zoom back to the level just shown and a pan back draw nothing: the kept pictures are shown', async ({
  page,
  context,
  standIn,
}) => {
  await openApp(page, context, standIn, { subids: `,${F.vereine.waren},${F.vereine.roebel}` });
  await mapCall(page, `probe.map.setView([${START.latitude}, ${START.longitude}], 11, { animate: false })`);
  await mapSettled(page);
  const got = await page.evaluate(async () => {
    type R = { _draw(): void; _container: HTMLCanvasElement; _redraw(): void };
    const map = (window as any).__ruvanta.map().map;
    const r = map.options.renderer as R;
    const frames = () => new Promise((f) => requestAnimationFrame(() => requestAnimationFrame(f)));
    const own = r._draw;
    let draws = 0;
    r._draw = function (this: R) {
      draws++;
      own.call(this);
    };
    // Makes one move, waits two frames and returns how often the renderer drew, together with the
    // canvas as a data URL, which can be compared as plain text.
    const step = async (move: () => void) => {
      draws = 0;
      move();
      await frames();
      return { draws, picture: r._container.toDataURL() };
    };
    const at11 = r._container.toDataURL();
    const in12 = await step(() => map.setZoom(12, { animate: false }));
    const back11 = await step(() => map.setZoom(11, { animate: false }));
    // Panning by an offset and then by its exact opposite leads back to the same view, the
    // condition for a kept picture to fit again.
    const panned = await step(() => map.panBy([60, 90], { animate: false }));
    const panBack = await step(() => map.panBy([-60, -90], { animate: false }));
    // A change to a water's look lets the kept pictures go: the zoom in draws again.
    const layer = (window as any).__ruvanta
      .map()
      .waters.getLayers()
      .find((l: any) => l._ws);
    // Chooses a colour that differs from the present one in either case; setting the same colour
    // again might not count as a change.
    layer.setStyle({ color: layer.options.color === '#000000' ? '#ffffff' : '#000000' });
    await frames();
    // Zoom 12 was on show earlier in this test, so without the change of style its kept picture
    // would be reused and nothing drawn.
    const afterStyle = await step(() => map.setZoom(12, { animate: false }));
    r._draw = own;
    return {
      drawn: [in12.draws > 0, back11.draws, panned.draws > 0, panBack.draws, afterStyle.draws > 0],
      same: [back11.picture === at11, panBack.picture === at11],
    };
  });
  expect(got).toEqual({ drawn: [true, 0, true, 0, true], same: [true, true] });
});

test('a whole redraw of the shown map is drawn by the workers and looks as drawn on the page', async ({
  page,
  context,
  standIn,
}) => {
  await openApp(page, context, standIn, { subids: `,${F.vereine.waren}` });
  await mapCall(page, `probe.map.setView([${START.latitude}, ${START.longitude}], 12, { animate: false })`);
  await mapSettled(page);
  const got = await page.evaluate(async () => {
    type R = {
      _banded: boolean;
      _clear(): void;
      _draw(): void;
      _redrawBounds: unknown;
      _container: HTMLCanvasElement;
      _ctx: CanvasRenderingContext2D;
      setStrokeColours(c: Record<string, string> | null): void;
    };
    const probe = (window as any).__ruvanta.map();
    const r = probe.map.options.renderer as R;
    const frame = () => new Promise((f) => requestAnimationFrame(f));
    const pixels = () => r._ctx.getImageData(0, 0, r._container.width, r._container.height).data;
    // Serves two comparisons: the canvas must still hold these bytes while the workers draw, and
    // must differ clearly from them at the end.
    const before = pixels();
    // Other clubs' waters outlined light (as on the satellite map): the whole picture is drawn again.
    r.setStrokeColours({ '#225b7a': '#ffffff' });
    await frame();
    const banded = r._banded;
    // The old picture stays up until the new one is ready.
    const meanwhile = pixels().every((v, i) => v === before[i]);
    while (r._banded) await frame();
    const fromWorkers = pixels();
    r._redrawBounds = null;
    r._clear();
    r._draw();
    const onPage = pixels();
    const apart: number = (window as any).__pixelsApart(fromWorkers, onPage);
    // Guards against an empty success: if the new outlines changed hardly anything, two equal
    // pictures would prove nothing about the redraw.
    const changed: number = (window as any).__pixelsApart(before, onPage);
    return { banded, meanwhile, changed: changed > 1000, apart, pixels: onPage.length / 4 };
  });
  expect(got).toMatchObject({ banded: true, meanwhile: true, changed: true });
  // Edges of lines crossing a band's border are smoothed a little differently, nothing more.
  expect(got.apart).toBeLessThan(got.pixels / 10_000);
});

/** What the first-drawing tests reach of the waters' renderer. */
type FirstDrawingRenderer = {
  /**
   * How much work goes into one slice when the page draws by itself. It is optional, so a test can
   * set it and delete it again.
   */
  options: { sliceCost?: number };
  _banded: boolean;
  suspend(): void;
  resume(): void;
  whenDrawn(): Promise<void>;
  _clear(): void;
  _draw(): void;
  _redrawBounds: unknown;
  /**
   * Null while the page is not drawing in slices. One test takes that as proof that the workers
   * have the job, the other waits for the slices to appear.
   */
  _slices: unknown[] | null;
  _strips: unknown[] | null;
  _container: HTMLCanvasElement;
  _ctx: CanvasRenderingContext2D;
};

test('a first drawing on an empty canvas is drawn by the workers and looks as drawn on the page, also after a pan meanwhile', async ({
  page,
  context,
  standIn,
}) => {
  await openApp(page, context, standIn, { subids: `,${F.vereine.waren},${F.vereine.roebel}` });
  await mapCall(page, `probe.map.setView([${START.latitude}, ${START.longitude}], 11, { animate: false })`);
  await mapSettled(page);
  const got = await page.evaluate(async () => {
    type R = FirstDrawingRenderer;
    const map = (window as any).__ruvanta.map().map;
    const r = map.options.renderer as R;
    const frame = () => new Promise((f) => requestAnimationFrame(f));
    const pixels = () => r._ctx.getImageData(0, 0, r._container.width, r._container.height).data;
    /** Pixels of the workers' picture that differ from the page's own drawing of the view. */
    const apartFromPage = () => {
      const fromWorkers = pixels();
      r._redrawBounds = null;
      r._clear();
      r._draw();
      const onPage = pixels();
      return (window as any).__pixelsApart(fromWorkers, onPage) as number;
    };
    // Brings the renderer back to the state of a start: held back, canvas empty and no picture
    // known. Resuming it then sets off a first drawing.
    const firstDrawing = async (move?: () => void) => {
      r.suspend();
      // As at the start: nothing on show yet.
      r._clear();
      r._strips = null;
      r.resume();
      await frame();
      // Drawing is under way and the page has no slices of its own, so it must be the workers that
      // are drawing.
      const banded = r._banded && r._slices === null;
      // The pan comes while the workers are busy, so the view they were given is no longer the one
      // to be shown.
      move?.();
      await r.whenDrawn();
      return { banded, drawn: !r._banded, apart: apartFromPage() };
    };
    const still = await firstDrawing();
    const panned = await firstDrawing(() => map.panBy([40, 60], { animate: false }));
    return { still, panned, pixels: r._container.width * r._container.height };
  });
  // Edges of lines crossing a band's border are smoothed a little differently, nothing more.
  for (const run of [got.still, got.panned]) {
    expect(run).toMatchObject({ banded: true, drawn: true });
    expect(run.apart).toBeLessThan(got.pixels / 10_000);
  }
});

test('without the raster workers, a first drawing in slices ends on the same picture as one drawn whole, also when the map moves or zooms meanwhile', async ({
  page,
  context,
  standIn,
}) => {
  // Workers that cannot load: the page draws everything itself.
  await page.route('**/waterRasterWorker*', (route) => route.abort());
  await openApp(page, context, standIn, { subids: `,${F.vereine.waren},${F.vereine.roebel}` });
  await mapCall(page, `probe.map.setView([${START.latitude}, ${START.longitude}], 11, { animate: false })`);
  await mapSettled(page);
  const got = await page.evaluate(async () => {
    type R = FirstDrawingRenderer;
    const map = (window as any).__ruvanta.map().map;
    const r = map.options.renderer as R;
    const frame = () => new Promise((f) => requestAnimationFrame(f));
    const pixels = (): Uint8ClampedArray => (window as any).__canvasPixels(r._container);
    // Drawn on the page, not by the workers, to compare at once.
    const whole = () => {
      r._redrawBounds = null;
      r._clear();
      r._draw();
      return pixels();
    };
    /** Pixels whose colour differs by more than a step of anti-aliasing, per thousand. */
    const differing = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
      // Stricter for a single pixel than the shared helper, with a limit of 8 instead of 32, but
      // given as a share: 405 differing pixels on a canvas of 450 by 900 make 1 per thousand.
      let n = 0;
      for (let i = 0; i < a.length; i += 4)
        if (Math.max(...[0, 1, 2, 3].map((k) => Math.abs(a[i + k]! - b[i + k]!))) > 8) n++;
      return (1000 * n) / (a.length / 4);
    };
    // Little work per slice, so that the small test region takes several.
    r.options.sliceCost = 50;
    const banded = async (move?: () => void) => {
      r.suspend();
      // As at the start: nothing on show yet (a picture on show would be redrawn by the workers).
      r._strips = null;
      r.resume();
      let frames = 0;
      // Takes the number of frames at the moment the renderer reports the drawing as done, not
      // after the counting loop has ended.
      const drawn = r.whenDrawn().then(() => frames);
      const counting = (async () => {
        // Waits for the slices to begin and then counts a frame for as long as some are left. The
        // move is made after the first counted frame, in the middle of the drawing.
        while (r._slices === null) await frame();
        for (; r._slices !== null; frames++) {
          if (frames === 1) move?.();
          await frame();
        }
      })();
      await counting;
      return { frames: await drawn, picture: pixels() };
    };
    const first = await banded();
    const plain = whole();
    const moved = await banded(() => map.panBy([40, 60], { animate: false }));
    const movedPlain = whole();
    // The listener is added before the zoom is started, as its end could otherwise pass unnoticed
    // and the wait below would not finish.
    const zoomEnd = new Promise((done) => map.once('zoomend', done));
    const zoomed = await banded(() => map.setZoom(12, { animate: true }));
    await zoomEnd;
    await r.whenDrawn();
    const zoomedPlain = whole();
    // Deleted and not set to a number, so that the renderer goes back to its own value.
    delete r.options.sliceCost;
    return {
      several: first.frames > 2,
      // Shapes cut off at a slice's edge are batched otherwise: a few pixels of a thousand may differ.
      same: differing(first.picture, plain) < 2,
      movedSeveral: moved.frames > 2,
      movedSame: differing(moved.picture, movedPlain) < 2,
      zoomed: map.getZoom(),
      zoomedSame: differing(zoomed.picture, zoomedPlain) < 2,
    };
  });
  expect(got).toEqual({
    several: true,
    same: true,
    movedSeveral: true,
    movedSame: true,
    zoomed: 12,
    zoomedSame: true,
  });
});

test('a zoom jump and a pan are drawn by the workers and end on the picture drawn on the page, also when the map moves meanwhile', async ({
  page,
  context,
  standIn,
}) => {
  await openApp(page, context, standIn, { subids: `,${F.vereine.waren}` });
  await mapCall(page, `probe.map.setView([${START.latitude}, ${START.longitude}], 11, { animate: false })`);
  await mapSettled(page);
  const got = await page.evaluate(async () => {
    type R = {
      _banded: boolean;
      _changes: number;
      _clear(): void;
      _draw(): void;
      _redrawBounds: unknown;
      _container: HTMLCanvasElement;
      _ctx: CanvasRenderingContext2D;
    };
    const map = (window as any).__ruvanta.map().map;
    const r = map.options.renderer as R;
    const frame = () => new Promise((f) => requestAnimationFrame(f));
    const pixels = () => r._ctx.getImageData(0, 0, r._container.width, r._container.height).data;
    const inked = (p: Uint8ClampedArray) => p.some((v, i) => i % 4 === 3 && v > 0);
    // Steps to views not drawn before: the kept pictures are let go first.
    const step = async (move: () => void) => {
      // Without this, a view shown earlier in the test would come from its kept picture and the
      // workers would get no job.
      r._changes++;
      move();
      // Read straight after the move, in the same turn: the renderer must have handed the job over
      // already, with the canvas still showing something.
      const banded = r._banded;
      const meanwhile = inked(pixels());
      // Jobs are answered in order: once the last is in, a dropped one has come back too.
      while (r._banded) await frame();
      await frame();
      const fromWorkers = pixels();
      r._redrawBounds = null;
      r._clear();
      r._draw();
      const onPage = pixels();
      const apart: number = (window as any).__pixelsApart(fromWorkers, onPage);
      // At most one pixel in ten thousand may differ. The check for ink on the page's drawing
      // rules out two empty canvases passing as equal.
      return { banded, meanwhile, drawn: inked(onPage), close: apart < onPage.length / 4 / 10_000 };
    };
    return {
      jump: await step(() => map.setZoom(12, { animate: false })),
      pan: await step(() => map.panBy([120, 200], { animate: false })),
      panDuringPan: await step(() => {
        // Two pans in the same turn, so the second arrives before the first one's picture can be
        // back. Together they shift the view by -70, -70.
        map.panBy([-150, 90], { animate: false });
        map.panBy([80, -160], { animate: false });
      }),
      jumpDuringJump: await step(() => {
        // Goes away and back to the level the step started from; the picture for 13 must not be
        // the one left on show.
        map.setZoom(13, { animate: false });
        map.setZoom(12, { animate: false });
      }),
      panDuringJump: await step(() => {
        // The pan changes the view that the jump has just sent to the workers, so the final
        // picture has to combine both moves.
        map.setZoom(11, { animate: false });
        map.panBy([100, 100], { animate: false });
      }),
    };
  });
  const ok = { banded: true, meanwhile: true, drawn: true, close: true };
  expect(got).toEqual({ jump: ok, pan: ok, panDuringPan: ok, jumpDuringJump: ok, panDuringJump: ok });
});
