import type { Page } from '@playwright/test';
import { FIXTURES } from '../server/seed/generate';
import {
  expect,
  holdRequest,
  mapSettled,
  openApp,
  passTime,
  sheetStandsAt,
  systemCalls,
  test,
  touchDrag,
  type StandInHandle,
} from './fixtures';

const F = FIXTURES;
const sheet = (page: Page) => page.locator('.mapinfos');

/**
 * A returning user of the given clubs (with further stored keys), the waters drawn. The page's clock
 * runs as usual; a test stops it to drag at a pace of its own or to let the app's timers run out.
 */
async function start(
  page: Page,
  standIn: StandInHandle,
  subids: string,
  store: Record<string, string> = {},
): Promise<void> {
  await page.clock.install();
  await openApp(page, standIn, 'denied', { subids, ...store });
  await page.waitForFunction(() => {
    const probe = (window as any).__ruvanta?.map?.();
    return probe?.waters && Object.keys(probe.byId).length > 0;
  });
}

/** Puts the map on a water (or market) and returns a point inside it, in page pixels. */
async function pointOf(page: Page, owner: string, id: string, zoom = 13): Promise<{ x: number; y: number }> {
  return page.evaluate(
    async ({ owner, id, zoom }) => {
      const probe = (window as any).__ruvanta.map();
      const layer = probe.byId[owner][id];
      const map = probe.map;
      let ll;
      if (layer.getLatLng) ll = layer.getLatLng();
      else {
        const g = layer.feature.geometry;
        const ring =
          g.type === 'Polygon'
            ? g.coordinates[0]
            : g.type === 'LineString'
              ? g.coordinates
              : g.type === 'MultiLineString'
                ? g.coordinates[0]
                : null;
        if (g.type !== 'Polygon') {
          const p = ring[Math.floor(ring.length / 2)];
          ll = { lat: p[1], lng: p[0] };
        } else {
          ll = {
            lat: ring.reduce((s: number, p: number[]) => s + p[1], 0) / ring.length,
            lng: ring.reduce((s: number, p: number[]) => s + p[0], 0) / ring.length,
          };
        }
      }
      map.setView([ll.lat, ll.lng], zoom, { animate: false });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const pt = map.latLngToContainerPoint(ll);
      const rect = map.getContainer().getBoundingClientRect();
      return { x: rect.left + pt.x, y: rect.top + pt.y };
    },
    { owner, id, zoom },
  );
}

/** An element of the sheet that the user can see (a tap must never rely on scrolling the page). */
function inView(page: Page, selector: string) {
  const el = sheet(page).locator(selector).first();
  return {
    async tap() {
      await expect(el).toBeInViewport();
      await el.tap();
    },
  };
}

async function expandByName(page: Page): Promise<void> {
  await inView(page, '.head_wrapper_inner .name .name_inner').tap();
  await expect(sheet(page).locator('.body')).toHaveClass(/expanded/);
  await sheetStandsAt(page, -100);
}

/** Taps a water on the map, once the map has come to rest from an earlier selection. */
async function tapWater(page: Page, owner: string, id: string): Promise<void> {
  await mapSettled(page);
  const p = await pointOf(page, owner, id);
  await page.touchscreen.tap(p.x, p.y);
}

/** Styles of the waters layer: of the given water's shapes and of everything else. */
function looks(page: Page, owner: string, id: string) {
  return page.evaluate(
    ({ owner, id }) => {
      const probe = (window as any).__ruvanta.map();
      const mine: number[] = [];
      let othersVisible = 0;
      let others = 0;
      probe.waters.eachLayer((l: any) => {
        if (!l.setStyle) return;
        const p = l.feature.properties;
        const o = l.options;
        // As the renderer decides whether a shape is drawn.
        const fill = l._ws?.closed && o.fill !== false && (o.fillOpacity ?? 0.2) > 0;
        const stroke = o.stroke !== false && (o.weight ?? 3) !== 0 && (o.opacity ?? 1) > 0;
        const visible = fill || stroke;
        if (String(p.ownerid) === owner && String(p.id) === id) mine.push(visible ? 1 : 0);
        else {
          others++;
          if (visible) othersVisible++;
        }
      });
      return { mine, others, othersVisible };
    },
    { owner, id },
  );
}

/** Where a water lies on the map now, in the map's pixels (the map fills the page), and the map's size. */
function waterBox(page: Page, owner: string, id: string) {
  return page.evaluate(
    ({ owner, id }) => {
      const probe = (window as any).__ruvanta.map();
      const map = probe.map;
      const b = probe.byId[owner][id].getBounds();
      const nw = map.latLngToContainerPoint(b.getNorthWest());
      const se = map.latLngToContainerPoint(b.getSouthEast());
      return { top: nw.y, bottom: se.y, left: nw.x, right: se.x, h: map.getSize().y, w: map.getSize().x };
    },
    { owner, id },
  );
}

test("a tap on a water of the user's club fades the others, opens its sheet with pictures, club and rule cards", async ({
  page,
  standIn,
}) => {
  await start(page, standIn, `,${F.vereine.waren}`);
  await tapWater(page, F.vereine.waren, F.gewaesser.tiefwarensee);

  await expect(sheet(page)).not.toHaveClass(/loading/);
  await expect(page.locator('.maincontainer_map')).toHaveClass(/showDetails/);
  await expect(sheet(page).locator('.head_wrapper_inner .name')).toHaveText('Tiefwarensee');
  await expect(sheet(page).locator('.gewaesserid span')).toHaveText(F.gewaesser.tiefwarensee);
  await expect(sheet(page).locator('.picture_wrapper .korvidSliderSlide')).toHaveCount(3);
  await expect(sheet(page).locator('.logobar .logo_item')).toHaveCount(2);
  await expect(sheet(page).locator('.gastkartenkaufen')).toBeVisible();
  await expect(page.locator('.small_popUp')).not.toHaveClass(/show/);
  const cards = sheet(page).locator('.interactive_list_wrapper .innerSlide');
  await expect(cards.first()).toHaveText('Es liegen Sonderbestimmungen vor');
  expect(await cards.count()).toBeGreaterThan(3);

  const l = await looks(page, F.vereine.waren, F.gewaesser.tiefwarensee);
  expect(l.mine.length).toBeGreaterThan(1);
  expect(l.mine.every((v) => v === 1)).toBe(true);
  expect(l.othersVisible).toBe(0);
  // Rule markers of the water are on the map.
  await expect(page.locator('.leaflet-marker-icon[src*="parken.svg"]')).toHaveCount(1);
  await mapSettled(page);
  // Fitted: the whole water in view, above the lower 30 % of the window where the sheet rests.
  const fit = await waterBox(page, F.vereine.waren, F.gewaesser.tiefwarensee);
  expect(fit.top).toBeGreaterThanOrEqual(-1);
  expect(fit.left).toBeGreaterThanOrEqual(-1);
  expect(fit.right).toBeLessThanOrEqual(fit.w + 1);
  expect(fit.bottom).toBeLessThanOrEqual(fit.h * 0.7 + 1);
  await page.screenshot({ path: test.info().outputPath('sheet-water.png') });
});

async function handle(page: Page): Promise<{ x: number; y: number }> {
  const box = (await sheet(page).locator('.head_wrapper_inner .gewaesserid').boundingBox())!;
  return { x: box.x + 60, y: box.y + box.height / 2 };
}

async function openDraggable(page: Page, owner: string, id: string): Promise<void> {
  await tapWater(page, owner, id);
  await expect(sheet(page)).not.toHaveClass(/loading/);
  // Dragging comes on once the rules slider has grown in.
  await expect(sheet(page)).toHaveClass(/draggable/);
}

/** Where a finger pulling the sheet down from its handle reaches the bottom edge of the screen. */
const toBottomEdge = async (page: Page) => page.viewportSize()!.height - 1 - (await handle(page)).y;

test('dragged up the sheet snaps to full height; pulled down past its head it closes and restores the map', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, `,${F.vereine.waren}`);
  const before = await looks(page, F.vereine.waren, F.gewaesser.tiefwarensee);
  await openDraggable(page, F.vereine.waren, F.gewaesser.tiefwarensee);

  // Slowly, more than half the display height up.
  await touchDrag(page, await handle(page), -520, { steps: 26, stepMs: 40 });
  await expect(sheet(page).locator('.body')).toHaveClass(/expanded/);
  await sheetStandsAt(page, -100);
  await expect(sheet(page).locator('.picture_wrapper .korvidSliderSlide').first()).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('sheet-water-full.png') });

  // Back down slowly, released above rest: back to rest.
  await touchDrag(page, await handle(page), 600, { steps: 30, stepMs: 40 });
  await expect(sheet(page).locator('.body')).not.toHaveClass(/expanded/);
  await sheetStandsAt(page, 0);

  // From rest, a short slow pull down: back to rest.
  await touchDrag(page, await handle(page), 40, { steps: 8, stepMs: 40 });
  await sheetStandsAt(page, 0);
  await expect(page.locator('.maincontainer_map')).toHaveClass(/showDetails/);

  // From rest, slowly over the whole visible sheet down to the bottom edge: closed, the map as before.
  await touchDrag(page, await handle(page), await toBottomEdge(page), { steps: 20, stepMs: 40 });
  await expect(page.locator('.maincontainer_map')).not.toHaveClass(/showDetails/);
  await expect(page.locator('.leaflet-marker-icon[src*="parken.svg"]')).toHaveCount(0);
  expect(await looks(page, F.vereine.waren, F.gewaesser.tiefwarensee)).toEqual(before);
});

test('a flick does the same: up from rest to full height, down from below rest to closed', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, `,${F.vereine.waren}`);
  await openDraggable(page, F.vereine.waren, F.gewaesser.feisnecksee);
  await touchDrag(page, await handle(page), -200, { steps: 3, stepMs: 0 });
  await expect(sheet(page).locator('.body')).toHaveClass(/expanded/);
  await sheetStandsAt(page, -100);

  // A downward flick released above rest returns to rest; it does not close.
  await touchDrag(page, await handle(page), 150, { steps: 3, stepMs: 0 });
  await expect(sheet(page).locator('.body')).not.toHaveClass(/expanded/);
  await sheetStandsAt(page, 0);
  await expect(page.locator('.maincontainer_map')).toHaveClass(/showDetails/);
  // A fast short pull below rest closes it.
  await touchDrag(page, await handle(page), 60, { steps: 3, stepMs: 0 });
  await expect(page.locator('.maincontainer_map')).not.toHaveClass(/showDetails/);
});

test("another club's water offers the switch in the small pop-up; the switch reopens it with its rules", async ({
  page,
  standIn,
}) => {
  await start(page, standIn, `,${F.vereine.waren}`);
  await tapWater(page, F.vereine.roebel, F.gewaesser.elde);
  await expect(sheet(page)).not.toHaveClass(/loading/);
  const popup = page.locator('.small_popUp');
  await expect(popup).toHaveClass(/show/);
  await expect(popup.locator('.title')).toHaveText('Es sind nicht alle Informationen sichtbar!');
  await expect(sheet(page).locator('.interactive_list_wrapper')).toBeEmpty();
  await expect(popup.locator('.vereinsSwitchWrap .name')).toHaveText(
    'Angelsportverein „Petri Heil“ Röbel/Müritz e.V.',
  );
  await expect(popup.locator('.question')).toHaveText('Haben Sie eine Gastkarte?');
  await expect(popup).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('sheet-popup.png') });

  // Watch the sheet close and open again, with the times after the tap.
  await page.evaluate(() => {
    const w = window as any;
    w.__sheetLog = [];
    const el = document.querySelector('.maincontainer_map')!;
    let open = el.classList.contains('showDetails');
    new MutationObserver(() => {
      const now = el.classList.contains('showDetails');
      if (now !== open) w.__sheetLog.push([now ? 'open' : 'closed', Date.now() - w.__tapAt]);
      open = now;
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
    document.addEventListener('tap', () => (w.__tapAt = Date.now()), { capture: true, once: true });
  });
  await popup.locator('.switch.main').tap();
  expect(await page.evaluate(() => localStorage.getItem('subids'))).toBe(
    `,${F.vereine.waren},${F.vereine.roebel}`,
  );
  await expect(popup.locator('.vereinsSwitchWrap')).toHaveClass(/subscribed/);
  // Closed, then open again with the new membership: no pop-up, rules and markers.
  await expect.poll(() => page.evaluate(() => (window as any).__sheetLog.length)).toBe(2);
  const log = (await page.evaluate(() => (window as any).__sheetLog)) as [string, number][];
  expect(log.map(([what]) => what)).toEqual(['closed', 'open']);
  expect(log[0]![1]).toBeGreaterThanOrEqual(500);
  expect(log[1]![1]).toBeGreaterThanOrEqual(1000);
  await expect(popup).not.toHaveClass(/show/);
  await expect(sheet(page).locator('.head_wrapper_inner .name')).toHaveText('Elde');
  await expect(sheet(page).locator('.interactive_list_wrapper .innerSlide').first()).toHaveText(
    'Es liegen Sonderbestimmungen vor',
  );
  await expect(popup).not.toHaveClass(/show/);
});

/** The page rectangle of an element. */
const rectOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  }, selector);

/** Whether the small pop-up is what lies on top at the centre of the element. */
const popUpOnTop = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    return !!hit?.closest('.small_popUp');
  }, selector);

test('the small pop-up stands above the sheet clear of the water; it gives way to a touch of the map and to the raised sheet', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, `,${F.vereine.waren}`);
  await tapWater(page, F.vereine.roebel, F.gewaesser.kanal);
  const popup = page.locator('.small_popUp');
  await expect(popup).toHaveClass(/show/);
  await expect(popup).toHaveCSS('opacity', '1');
  await mapSettled(page);

  // Just above the sheet's head, and the canal lies wholly above the pop-up.
  const box = await rectOf(page, '.small_popUp');
  const head = await rectOf(page, '.mapinfos .head_block');
  expect(box.bottom).toBeLessThanOrEqual(head.top);
  expect(head.top - box.bottom).toBeLessThan(20);
  const canal = await waterBox(page, F.vereine.roebel, F.gewaesser.kanal);
  expect(canal.top).toBeGreaterThanOrEqual(-1);
  expect(canal.bottom).toBeLessThanOrEqual(box.top);
  expect(await popUpOnTop(page, '.small_popUp .vereinsSwitchWrap')).toBe(true);

  // A touch of the map: only its title bar is left, just above the sheet; its button brings it back.
  await touchDrag(page, { x: 200, y: 160 }, 60, { steps: 6, stepMs: 16 });
  await expect(popup).toHaveClass(/movedown/);
  await expect(popup.locator('.vereinsSwitchWrap')).toBeHidden();
  await expect(popup.locator('.title')).toBeVisible();
  expect(await popUpOnTop(page, '.small_popUp .title')).toBe(true);
  await popup.locator('.close').tap();
  await expect(popup).not.toHaveClass(/movedown/);
  await expect(popup.locator('.vereinsSwitchWrap')).toBeVisible();
  await expect(page.locator('.maincontainer_map')).toHaveClass(/showDetails/);

  // The sheet raised by its name: the pop-up gives way beneath it, the name and buttons are free.
  await expandByName(page);
  await expect(popup).toHaveClass(/movedown/);
  expect(await popUpOnTop(page, '.small_popUp .title')).toBe(false);
  for (const part of ['.name_inner', '.like', '.close']) {
    expect(await popUpOnTop(page, `.mapinfos .head_wrapper_inner ${part}`)).toBe(false);
  }
  expect(await popUpOnTop(page, '.mapinfos .picture_wrapper')).toBe(false);

  // Back at rest its title bar shows above the head again; a tap on it brings the switch back.
  await touchDrag(page, await handle(page), 600, { steps: 20, stepMs: 40 });
  await sheetStandsAt(page, 0);
  expect(await popUpOnTop(page, '.small_popUp .title')).toBe(true);
  await popup.locator('.title').tap();
  await expect(popup).not.toHaveClass(/movedown/);
  await page.screenshot({ path: test.info().outputPath('small-popup.png') });
});

test('a shop shows its opening state, contact buttons and stories; the buttons open what they name', async ({
  page,
  context,
  standIn,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.5163, longitude: 12.6802 });
  await start(page, standIn, `,${F.vereine.waren}`);
  await tapWater(page, F.markets.shopWaren, 'market');
  await expect(sheet(page)).toHaveClass(/isMarket/);
  await expect(sheet(page).locator('.head_wrapper_inner .name')).toHaveText('Angelcenter Müritz');
  await expect(sheet(page).locator('.subtile .short_location')).toHaveText('Waren (Müritz)');
  await expect(sheet(page).locator('.subtile .open, .subtile .closed')).toHaveCount(1);
  await expect(sheet(page).locator('.subtile .distance')).toHaveText(/^\d+(\.\d)? km$/);
  const big = sheet(page).locator('.merket_head ul.big li');
  await expect(big.first()).toHaveAttribute('kind', 'logo');
  // Two stories, none seen.
  await expect(big.first()).toHaveClass(/hot/);
  await expect(sheet(page).locator('.merket_head li[kind="tel"]').first()).toBeVisible();
  await expect(sheet(page).locator('.opening_hours')).toContainText('Öffnungszeiten:');
  await expect(sheet(page).locator('.report_gewaesser')).toBeHidden();
  await expect(sheet(page).locator('.head_wrapper_inner .like')).toBeHidden();

  // Up to full height by a tap on the name.
  await expandByName(page);
  await page.screenshot({ path: test.info().outputPath('sheet-shop.png') });

  await inView(page, '.merket_head ul.big li[kind="tel"]').tap();
  await inView(page, '.merket_head ul.big li[kind="web"]').tap();
  const calls = (await systemCalls(page)) as { kind: string; tel?: string; url?: string }[];
  expect(calls.find((c) => c.kind === 'dial')?.tel).toMatch(/^tel:\+49\d+$/);
  expect(calls.find((c) => c.kind === 'openUrl')?.url).toBe('https://www.angelcenter-mueritz.de');
});

test('a put-and-take lake carries the club switch in its sheet; its water leads to the lake', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, `,${F.vereine.waren}`);
  await tapWater(page, F.markets.lakeKlink, F.gewaesser.forellenseeKlink);
  await expect(sheet(page)).not.toHaveClass(/loading/);
  await expect(sheet(page).locator('.markedOrSeenSwitchBox .vereinsSwitchWrap')).toBeVisible();
  await expect(sheet(page).locator('.gotomarket .name')).toContainText('Zum Eintrag gehen');
  await expect(page.locator('.small_popUp')).not.toHaveClass(/show/);
  await expandByName(page);
  await inView(page, '.gotomarket').tap();
  await expect(sheet(page)).toHaveClass(/isMarket/);
  await expect(sheet(page).locator('.head_wrapper_inner .name')).toHaveText('Forellensee Klink');
  await expect(sheet(page).locator('.merket_head li[kind="logo"]')).toHaveAttribute('kart', 'seen');
  await expandByName(page);
  await page.screenshot({ path: test.info().outputPath('sheet-lake.png') });

  // The switch inside the sheet changes the membership and leaves the sheet open.
  await inView(page, '.markedOrSeenSwitchBox .switch.main').tap();
  expect(await page.evaluate(() => localStorage.getItem('subids'))).toContain(F.markets.lakeKlink);
  await expect(sheet(page).locator('.markedOrSeenSwitchBox .vereinsSwitchWrap')).toHaveClass(/subscribed/);
  // Past the times at which the small pop-up's switch closes and reopens the sheet.
  await passTime(page, 500);
  await expect(page.locator('.maincontainer_map')).toHaveClass(/showDetails/);
  await expect(sheet(page).locator('.head_wrapper_inner .name')).toHaveText('Forellensee Klink');
});

/** Which of a water's shapes are drawn, in layer order. */
async function drawnShapes(page: Page, owner: string, id: string): Promise<number[]> {
  return (await looks(page, owner, id)).mine;
}

test('a swipe to a rule card shows only the shapes of its rule; the summary card shows the water again', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, `,${F.vereine.waren}`);
  await openDraggable(page, F.vereine.waren, F.gewaesser.tiefwarensee);
  const cards = sheet(page).locator('.interactive_list_wrapper .innerSlide');
  await expect(cards.nth(1)).toHaveAttribute('kind', 'routen_limit');
  expect(await drawnShapes(page, F.vereine.waren, F.gewaesser.tiefwarensee)).toEqual([1, 1]);

  // A swipe to the next card: the rod limit holds on the main shape only, not on the rule zone.
  const strip = (await sheet(page)
    .locator('.interactive_list_wrapper .korvidSliderSlide.aktiv')
    .boundingBox())!;
  await touchDrag(page, { x: strip.x + strip.width - 40, y: strip.y + 20 }, 0, {
    dx: -220,
    steps: 10,
    stepMs: 30,
  });
  await expect(sheet(page).locator('.interactive_list_wrapper .korvidSliderSlide').nth(1)).toHaveClass(
    /aktiv/,
  );
  await expect.poll(() => drawnShapes(page, F.vereine.waren, F.gewaesser.tiefwarensee)).toEqual([1, 0]);
  // One of the water's two shapes carries it.
  await expect(cards.nth(1)).toContainText('Es gibt eine Rutenbeschränkung an einer Stelle des Gewässers:');
  await expect(cards.nth(1)).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath('sheet-card.png') });

  // The card of the rule zone, by its dot: the zone alone.
  const zoneCard = await cards.evaluateAll((els) =>
    els.findIndex((el) =>
      ['komplett', 'leichzone', 'betreten_verboten', 'uferverbot'].includes(el.getAttribute('kind') ?? ''),
    ),
  );
  expect(zoneCard).toBeGreaterThan(0);
  await sheet(page).locator('.interactive_list_wrapper .slideshownavihation_goto').nth(zoneCard).tap();
  await expect.poll(() => drawnShapes(page, F.vereine.waren, F.gewaesser.tiefwarensee)).toEqual([0, 1]);

  await sheet(page).locator('.interactive_list_wrapper .slideshownavihation_goto').first().tap();
  await expect.poll(() => drawnShapes(page, F.vereine.waren, F.gewaesser.tiefwarensee)).toEqual([1, 1]);
});

test('the heart keeps the favourite, the report opens the contact form about the water', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, `,${F.vereine.waren}`);
  await openDraggable(page, F.vereine.waren, F.gewaesser.feisnecksee);
  await sheet(page).locator('.head_wrapper_inner .like').tap();
  await expect(sheet(page).locator('.head_wrapper_inner .like')).toHaveClass(/liked/);
  expect(await page.evaluate(() => localStorage.getItem('liked'))).toBe(
    JSON.stringify({ [F.vereine.waren]: [F.gewaesser.feisnecksee] }),
  );

  await expandByName(page);
  // The user scrolls down to the end of the details.
  await page.evaluate(() => {
    const box = document.querySelector('#detailedInformation')!;
    box.scrollTop = box.scrollHeight;
  });
  await inView(page, '.report_gewaesser .report_btn').tap();
  await expect(page.locator('.hauptcontent')).toHaveAttribute('current-page', 'subpageKontakt');
  await expect(page.locator('#maincontainer')).toContainText('Feisnecksee');
  // The sheet went back to rest before the form opened.
  expect(
    await page.evaluate(() => document.querySelector<HTMLElement>('.mapinfos .head')!.style.height),
  ).toBe('0px');
});

test("the shared-use list opens the other club's water", async ({ page, standIn }) => {
  await start(page, standIn, `,${F.vereine.waren},${F.vereine.malchow}`);
  await tapWater(page, F.vereine.waren, F.gewaesser.jabelscherSee);
  await expect(sheet(page)).not.toHaveClass(/loading/);
  await expect(sheet(page).locator('.name .multipleuseicon')).toHaveCount(1);
  await expandByName(page);
  await inView(page, '.multipleusebox li').tap();
  await expect(sheet(page).locator('.gewaesserid span')).toHaveText(F.gewaesser.jabelscherSeeMalchow);
  await expect(sheet(page).locator('.head')).toHaveAttribute('ownerid', F.vereine.malchow);
});

test('with read_gewaesser failing, a water of a club downloaded for offline use comes from its offline file', async ({
  page,
  standIn,
}) => {
  const ids = [F.gewaesser.elde, F.gewaesser.kanal];
  const bulk = await fetch(`${standIn.url}/app_server.php?action=read_gewaesser&is_mobile_app_request=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `${ids.map((id) => `gewaesserid[]=${id}`).join('&')}&owner=${F.vereine.roebel}`,
  });
  const file = JSON.stringify(((await bulk.json()) as { gewaesser: unknown[] }).gewaesser);
  await start(page, standIn, `,${F.vereine.roebel}`, {
    vereinsDataDownloaded: JSON.stringify({ [F.vereine.roebel]: 1767225600 }),
  });
  const write = (name: string, text: string) =>
    page.evaluate(
      async ({ name, text }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await (
          await root.getDirectoryHandle('ruvanta', { create: true })
        ).getDirectoryHandle('vereinsgewaesser', { create: true });
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(text);
        await w.close();
      },
      { name, text },
    );
  await write(`vereinsgewaesser${F.vereine.roebel}.txt`, file);

  standIn.fail('read_gewaesser', 'http500');
  await tapWater(page, F.vereine.roebel, F.gewaesser.elde);
  await expect(sheet(page)).not.toHaveClass(/loading/);
  await expect(sheet(page).locator('.offlineData')).toHaveText(
    /^Dies sind Offline Daten, die am 1 Jan 2026 um \d+:00 Uhr gespeichert wurden\.$/,
  );
  await expect(sheet(page).locator('.head_wrapper_inner .name')).toHaveText('Elde');
  await expect(page.locator('.no-connection')).not.toHaveClass(/show/);

  // A damaged file: the message, and the sheet closes.
  await write(`vereinsgewaesser${F.vereine.roebel}.txt`, '[{"gewaesserid": "10');
  standIn.fail('read_gewaesser', 'http500');
  await tapWater(page, F.vereine.roebel, F.gewaesser.kanal);
  await expect(page.locator('.app_info_popup')).toHaveClass(/show/);
  await expect(page.locator('.app_info_popup')).toContainText('Fehlende Kartendaten im offline Modus');
  await expect(page.locator('.maincontainer_map')).not.toHaveClass(/showDetails/);
});

test('a reply for a water opened before another is dropped: the sheet shows the latest', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, `,${F.vereine.waren}`);
  // The first water's reply comes only once the second water is shown.
  const letReplyGo = await holdRequest(
    page,
    (r) =>
      r.url().includes('action=read_gewaesser') &&
      new URLSearchParams(r.postData() ?? '').get('gewaesserid') === F.gewaesser.tiefwarensee,
  );
  await tapWater(page, F.vereine.waren, F.gewaesser.tiefwarensee);
  await expect(sheet(page)).toHaveClass(/loading/);
  await tapWater(page, F.vereine.waren, F.gewaesser.feisnecksee);
  await expect(sheet(page).locator('.head_wrapper_inner .name')).toHaveText('Feisnecksee');
  letReplyGo();
  // The late reply of the first water came and was left aside.
  await expect
    .poll(async () =>
      String(await page.evaluate(() => (window as any).__ruvanta.logBook())).includes(
        `reply for ${F.gewaesser.tiefwarensee} dropped`,
      ),
    )
    .toBe(true);
  await expect(sheet(page).locator('.head_wrapper_inner .name')).toHaveText('Feisnecksee');
  await expect(sheet(page).locator('.gewaesserid span')).toHaveText(F.gewaesser.feisnecksee);
});
