import type { CDPSession, Page, Request } from '@playwright/test';
import { FIXTURES as F } from '../server/seed/index';
import { expect, holdRequest, openApp, pauseClock, test, type StandInHandle } from './fixtures';

/** Near the start centre: the stories of 5001, 5002 and the story shop lie nearest, in this order. */
const START = { latitude: 53.5163, longitude: 12.6802 };
const { shopWaren, lakeKlink, storyShop } = F.markets;
const S = F.stories;

const viewer = (page: Page) => page.locator('#ruvanta_news_wrapper');
const news = (page: Page) => page.locator('.homeButtons li[kind="news"]');
const isStatusRequest = (r: Request) => r.url().includes('action=getStatus');

/**
 * Starts the app with a position near the start centre and the page's clock installed; `only`
 * leaves the stories of those publishers alone in the stand-in.
 */
async function start(
  page: Page,
  standIn: StandInHandle,
  only?: string[],
  store: Record<string, string> = {},
): Promise<void> {
  if (only) {
    const marks = only.map(() => '?').join(',');
    standIn.server.db.prepare(`DELETE FROM status_pictures WHERE owner_id NOT IN (${marks})`).run(...only);
  }
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(START);
  await page.clock.install();
  await openApp(page, standIn, 'denied', store);
  await expect(news(page)).toHaveClass(/show/);
}

/** What the viewer shows: the slot attributes, the front slot's head and bars (fill in whole per cent). */
const shown = (page: Page) =>
  page.evaluate(() => {
    const ul = document.querySelector('#ruvanta_news_wrapper .usercarusel')!;
    const front = ul.getAttribute('front');
    const slot = ul.querySelector(`li.inf${front}`)!;
    const c = slot.querySelector<HTMLElement>('.c')!;
    return {
      hidden: document.querySelector('#ruvanta_news_wrapper')!.classList.contains('hidden'),
      page: Number(ul.getAttribute('mainSlideCurPos')),
      pic: Number(ul.getAttribute('subslide')),
      pages: Number(ul.getAttribute('mainSlidesMax')),
      title: slot.querySelector('.title')!.textContent,
      picture: /story\/(\d+)\./.exec(c.style.backgroundImage)?.[1] ?? null,
      bars: [...slot.querySelectorAll<HTMLElement>('.nav span')].map((s) =>
        Math.round(Number.parseFloat(s.style.width || '0')),
      ),
    };
  });

/** The ids of the stored seen list. */
const seenList = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('ruvanta_news_seen') ?? 'null'));

/** Whether each market's icon on the map is its hot one. */
const hotIcons = (page: Page, owners: string[]) =>
  page.evaluate(
    (owners) =>
      owners.map((o) =>
        /_hot\.svg$/.test((window as any).__ruvanta.map().byId[o].market.options.icon.options.iconUrl),
      ),
    owners,
  );

/**
 * Taps `target` with the page's clock held (paused a second ahead first, so its timers of that
 * second have fired), and waits for the viewer to be shown; the opening circle is then run out.
 * Returns the `getStatus` request's fields.
 */
async function openViewer(page: Page, target = news(page)): Promise<URLSearchParams> {
  await pauseClock(page);
  const request = page.waitForRequest(isStatusRequest);
  await target.tap();
  const fields = new URLSearchParams((await request).postData() ?? '');
  await expect(viewer(page)).not.toHaveClass(/hidden/);
  // 10 ms and 400 ms, and the frame that delivers the end.
  await page.clock.runFor(450);
  return fields;
}

/** A tap on the viewer at a share of its width, half way down. */
async function tapAt(page: Page, share: number): Promise<void> {
  await page.touchscreen.tap(Math.round(390 * share), 500);
}

/**
 * A finger drag on the viewer by (dx, dy) in `steps` moves, 16 ms of the held clock apart; then
 * `after` ms of the clock pass.
 */
async function fingerDrag(
  page: Page,
  dx: number,
  dy: number,
  { steps = 10, from = { x: 195, y: 420 } } = {},
) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }],
    });
    await page.clock.runFor(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the badges, and a viewing without a touch from the first picture to the close', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, [shopWaren, lakeKlink, storyShop]);
  await expect(news(page)).toHaveClass(/hot/);
  expect(await hotIcons(page, [shopWaren, lakeKlink])).toEqual([true, true]);

  const fields = await openViewer(page);
  expect(fields.get('userid')).toBe('false');
  expect(Number(fields.get('lat'))).toBeCloseTo(START.latitude, 4);
  expect(Number(fields.get('lng'))).toBeCloseTo(START.longitude, 4);
  // The circle grew from 4 px right of and below the button's centre.
  const box = (await news(page).boundingBox())!;
  const centre = `${Math.round(box.x + box.width / 2) + 4}px ${Math.round(box.y + box.height / 2) + 4}px`;
  await expect(viewer(page).locator('.mask')).toHaveCSS('clip-path', `circle(130% at ${centre})`);
  const head = viewer(page).locator('li.inf1 .head');
  await expect(head.locator('.title')).toHaveText('Angelcenter Müritz');
  await expect(head.locator('.logo')).toHaveAttribute('kart', 'laeden');
  await expect(head.locator('.logo')).toHaveCSS('background-image', /media\/logo\/5001\.svg/);
  expect(await shown(page)).toMatchObject({ page: 0, pic: 0, pages: 3, picture: '9000', bars: [0, 0] });
  await page.screenshot({ path: test.info().outputPath('viewer.png') });

  // Each picture stays 5.5 s, its bar filling in the last 5 s; then the next picture or page.
  await page.clock.runFor(2500);
  const half = (await shown(page)).bars[0]!;
  expect(half).toBeGreaterThan(30);
  expect(half).toBeLessThan(50);
  // From here on 50 ms into each picture: 5.5 s per picture, and 400 ms more for a page turn.
  await page.clock.runFor(5500 - 2950 + 50);
  const seenOrder = ['9000'];
  for (const turn of [true, true, false, false, false]) {
    const now = await shown(page);
    expect(now.hidden).toBe(false);
    // The bars before it full, its own and those after it empty.
    expect(now.bars).toEqual(now.bars.map((_b, i) => (i < now.pic ? 100 : 0)));
    seenOrder.push(now.picture!);
    await page.clock.runFor(5500 + (turn ? 400 : 0));
  }
  expect(seenOrder).toEqual(['9000', '9001', '9002', '9003', '9004', '9005']);
  // After the last picture the viewer closes (50 ms ago): the circle shrinks in 400 ms, the seen
  // list is stored at once and the badges follow 200 ms later.
  expect((await shown(page)).hidden).toBe(false);
  expect(await seenList(page)).toEqual([S.shopWarenCamera, S.shopWarenGallery, S.lakeKlink, ...S.storyShop]);
  await expect(news(page)).toHaveClass(/hot/);
  await page.clock.runFor(200);
  await expect(news(page)).not.toHaveClass(/hot/);
  expect(await hotIcons(page, [shopWaren, lakeKlink])).toEqual([false, false]);
  await page.clock.runFor(200);
  expect((await shown(page)).hidden).toBe(true);
});

test('taps on the right and left half go forward and back, and close at either end', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, [shopWaren, storyShop]);
  await openViewer(page);
  await tapAt(page, 0.75);
  expect(await shown(page)).toMatchObject({ page: 0, pic: 1, picture: '9001', bars: [100, 0] });
  // Back during picture 2: picture 1 with both bars empty, its bar filling again after 500 ms.
  await page.clock.runFor(1500);
  expect((await shown(page)).bars[1]).toBeGreaterThan(0);
  await tapAt(page, 0.25);
  expect(await shown(page)).toMatchObject({ page: 0, pic: 0, picture: '9000', bars: [0, 0] });
  await page.clock.runFor(480);
  expect((await shown(page)).bars).toEqual([0, 0]);
  await page.clock.runFor(1000);
  expect((await shown(page)).bars[0]).toBeGreaterThan(0);

  // Forward to the second page and on to its third picture, back to the first page and forward
  // again: the second page comes back at its third picture.
  await tapAt(page, 0.75);
  await tapAt(page, 0.75);
  await page.clock.runFor(420);
  expect(await shown(page)).toMatchObject({ page: 1, pic: 0, picture: '9003', bars: [0, 0, 0] });
  await tapAt(page, 0.75);
  await tapAt(page, 0.75);
  expect(await shown(page)).toMatchObject({ page: 1, pic: 2, picture: '9005', bars: [100, 100, 0] });
  // Back to the first picture, then one more back turns to the first page.
  await tapAt(page, 0.25);
  await tapAt(page, 0.25);
  expect((await shown(page)).pic).toBe(0);
  await tapAt(page, 0.25);
  await page.clock.runFor(420);
  expect(await shown(page)).toMatchObject({ page: 0, picture: '9001', pic: 1, bars: [100, 0] });
  await tapAt(page, 0.75);
  await page.clock.runFor(420);
  expect(await shown(page)).toMatchObject({ page: 1, pic: 0, picture: '9003' });
  await tapAt(page, 0.75);
  await tapAt(page, 0.75);
  await page.clock.runFor(420);
  expect(await shown(page)).toMatchObject({ page: 1, pic: 2, picture: '9005', bars: [100, 100, 0] });
  // The last picture of the last page: the right half closes.
  await tapAt(page, 0.75);
  await page.clock.runFor(420);
  expect((await shown(page)).hidden).toBe(true);

  // Opened again, every page starts at its first picture; the left half on the first closes.
  await openViewer(page);
  expect(await shown(page)).toMatchObject({ page: 0, pic: 0, picture: '9000', bars: [0, 0] });
  await tapAt(page, 0.75);
  await tapAt(page, 0.75);
  await page.clock.runFor(420);
  expect(await shown(page)).toMatchObject({ page: 1, pic: 0, picture: '9003', bars: [0, 0, 0] });
  await tapAt(page, 0.25);
  await page.clock.runFor(420);
  await tapAt(page, 0.25);
  await tapAt(page, 0.25);
  await page.clock.runFor(420);
  expect((await shown(page)).hidden).toBe(true);
});

test("a shop's logo opens its own stories; the band leads to the publisher on the map", async ({
  page,
  standIn,
}) => {
  await start(page, standIn, [shopWaren, lakeKlink, storyShop]);
  const sheet = page.locator('.mapinfos');
  const logo = sheet.locator('.merket_head li[kind="logo"]');
  const band = viewer(page).locator('.go_to_page');

  // The band opens the sheet of the page's publisher and closes the viewer: the second page's, then
  // the first page's while the second's sheet is open.
  await openViewer(page);
  await tapAt(page, 0.75);
  await tapAt(page, 0.75);
  await page.clock.runFor(420);
  expect((await shown(page)).title).toBe('Forellensee Klink');
  await band.tap();
  await page.clock.runFor(1000);
  expect((await shown(page)).hidden).toBe(true);
  await expect(sheet).toHaveClass(/isMarket/);
  await expect(sheet.locator('.head_wrapper_inner .name')).toHaveText('Forellensee Klink');
  // Both pictures of 5001 were shown on the way: forgotten, so that only the first counts as seen.
  await page.evaluate(() => localStorage.removeItem('ruvanta_news_seen'));
  await openViewer(page);
  await band.tap();
  await page.clock.runFor(1000);
  expect((await shown(page)).hidden).toBe(true);
  await expect(sheet.locator('.head_wrapper_inner .name')).toHaveText('Angelcenter Müritz');
  // Up to full height by a tap on the name, so that the logo is in view; one of two pictures seen.
  await sheet.locator('.head_wrapper_inner .name .name_inner').tap();
  await page.clock.runFor(1000);
  await expect(logo).toBeInViewport();
  await expect(logo).toHaveClass(/hot/);

  const fields = await openViewer(page, logo);
  expect(fields.get('userid')).toBe(shopWaren);
  expect(await shown(page)).toMatchObject({ pages: 1, title: 'Angelcenter Müritz', bars: [0, 0] });
  // The sheet shows this publisher already: the band only closes.
  await band.tap();
  await page.clock.runFor(450);
  expect((await shown(page)).hidden).toBe(true);
  await expect(sheet.locator('.head_wrapper_inner .name')).toHaveText('Angelcenter Müritz');
  await expect(logo).toBeInViewport();

  // Both pictures watched: the logo loses its ring about 200 ms after the viewer starts closing.
  await openViewer(page, logo);
  await tapAt(page, 0.75);
  await tapAt(page, 0.75);
  await page.clock.runFor(150);
  await expect(logo).toHaveClass(/hot/);
  await page.clock.runFor(100);
  await expect(logo).not.toHaveClass(/hot/);
  await page.clock.runFor(200);
  expect((await shown(page)).hidden).toBe(true);
});

test('pictures are framed as their publisher framed them; texts show as text', async ({ page, standIn }) => {
  const db = standIn.server.db;
  db.prepare('UPDATE status_pictures SET descr = ? WHERE id = ?').run(
    '<img src=x onerror="window.__ran=1"><b>fett</b>',
    S.shopWarenCamera,
  );
  db.prepare('UPDATE status_pictures SET picsizes = NULL WHERE id = ?').run(S.lakeKlink);
  await start(page, standIn, [shopWaren, lakeKlink, storyShop]);
  await openViewer(page);
  const front = () => viewer(page).locator('li.inf1');
  const descr = viewer(page).locator('li.inf1 .descr');
  // The camera picture covers its frame, which has the publisher's window proportions.
  await expect(front().locator('.c')).toHaveCSS('background-size', 'cover');
  const frame = (await front().locator('.cnt_content').boundingBox())!;
  expect(frame.height / frame.width).toBeCloseTo(844 / 390, 1);
  // Markup typed into a description stays text.
  await expect(descr).toHaveText('<img src=x onerror="window.__ran=1"><b>fett</b>');
  await expect(descr.locator('img, b')).toHaveCount(0);

  // The library picture: 150 % as high as its frame, 30 % across and 60 % down.
  await tapAt(page, 0.75);
  await expect(front().locator('.c')).toHaveCSS('background-size', 'auto 150%');
  await expect(front().locator('.c')).toHaveCSS('background-position', '30% 60%');
  await page.screenshot({ path: test.info().outputPath('viewer-gallery.png') });

  // A picture without framing covers the whole viewer; one without text shows no text box.
  await tapAt(page, 0.75);
  await page.clock.runFor(420);
  const lake = viewer(page).locator('li.inf2');
  expect((await shown(page)).picture).toBe(String(S.lakeKlink));
  expect(await lake.locator('.cnt_content').boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  await expect(lake.locator('.c')).toHaveCSS('background-size', 'cover');
  await expect(lake.locator('.descr')).toBeHidden();

  // A description with a line break, "&" and "<".
  await tapAt(page, 0.75);
  await page.clock.runFor(420);
  await tapAt(page, 0.75);
  expect((await shown(page)).picture).toBe(String(S.storyShop[1]));
  const text = viewer(page).locator('li.inf3 .descr');
  await expect(text).toHaveText('Angebote der Woche:Ruten & Rollen ab 20 €Köder < 5 €');
  expect(await text.evaluate((e) => (e as HTMLElement).innerText)).toBe(
    'Angebote der Woche:\nRuten & Rollen ab 20 €\nKöder < 5 €',
  );
  expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
});

/** The transform of a slot's content box as drawn. */
const poseOf = (page: Page, slot: number) =>
  viewer(page)
    .locator(`li.inf${slot} .cnt`)
    .evaluate((e) => (e as HTMLElement).style.transform);

test('a vertical drag closes or springs back; a sideways drag turns or tilts back', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, [shopWaren, lakeKlink, storyShop]);
  const H = 844;
  const W = 390;
  const radius = () =>
    viewer(page)
      .locator('.mask')
      .evaluate((e) => Number(/circle\(([-\d.]+)%/.exec((e as HTMLElement).style.clipPath)?.[1]));

  // Down by exactly two ninths of the height: the circle grows back and the viewer stays.
  await openViewer(page);
  await fingerDrag(page, 0, (2 * H) / 9);
  expect(await radius()).toBeCloseTo(50, 0);
  await page.clock.runFor(420);
  expect(await radius()).toBe(150);
  expect((await shown(page)).hidden).toBe(false);
  // A drag of 8 px by 5 px changes nothing, and is no tap; the bar goes on filling.
  await page.clock.runFor(1000);
  const before = await shown(page);
  expect(before.bars[0]).toBeGreaterThan(0);
  await fingerDrag(page, 8, 5, { steps: 4, from: { x: 300, y: 500 } });
  await page.clock.runFor(500);
  const after = await shown(page);
  expect(after).toMatchObject({ hidden: false, page: 0, pic: 0 });
  expect(after.bars[0]).toBeGreaterThan(before.bars[0]!);
  // Up by 30 % of the height: the viewer closes, hidden 400 ms after the release, the seen list stored.
  await fingerDrag(page, 0, -0.3 * H);
  await page.clock.runFor(380);
  expect((await shown(page)).hidden).toBe(false);
  await page.clock.runFor(40);
  expect((await shown(page)).hidden).toBe(true);
  expect(await seenList(page)).toEqual([S.shopWarenCamera]);
  // And down by as much.
  await openViewer(page);
  await fingerDrag(page, 0, 0.3 * H);
  await page.clock.runFor(420);
  expect((await shown(page)).hidden).toBe(true);

  // To the right on the first page: the page only tilts, about its left edge, and springs back.
  await openViewer(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 60, y: 400 }] });
  for (const x of [80, 120, 200, 300]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 405 }] });
    await page.clock.runFor(16);
  }
  expect(await poseOf(page, 1)).toMatch(/^rotateY\((\d|10)(\.\d+)?deg\) scale\(1\) translateX\(0%\)$/);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.clock.runFor(420);
  expect(await poseOf(page, 1)).toBe('rotateY(0deg) scale(1) translateX(0%)');
  expect(await shown(page)).toMatchObject({ hidden: false, page: 0 });

  // To the left by 42 % of the width on a middle page: the turn to the next page completes.
  await tapAt(page, 0.75);
  await tapAt(page, 0.75);
  await page.clock.runFor(420);
  expect((await shown(page)).page).toBe(1);
  await fingerDrag(page, -0.42 * W, 10, { from: { x: 300, y: 400 } });
  await page.clock.runFor(200);
  await page.screenshot({ path: test.info().outputPath('viewer-turn.png') });
  await page.clock.runFor(220);
  expect(await shown(page)).toMatchObject({ page: 2, pic: 0, title: 'Angelshop Vipperow', picture: '9003' });
  // Taps work again once the drag is 200 ms over.
  await tapAt(page, 0.75);
  expect((await shown(page)).pic).toBe(1);
});

test('a reply that is no JSON opens nothing; a lost connection offers a retry; a second tap waits', async ({
  page,
  standIn,
}) => {
  // A damaged seen list counts as empty, and the next close stores a clean one.
  await start(page, standIn, [shopWaren], { ruvanta_news_seen: '{"9000": true' });
  await expect(news(page)).toHaveClass(/hot/);
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (isStatusRequest(r)) requests.push(r);
  });
  await pauseClock(page);

  standIn.fail('getStatus', 'notjson');
  await news(page).tap();
  await expect.poll(() => requests.length).toBe(1);
  await page.clock.runFor(1000);
  await expect(viewer(page)).toHaveClass(/hidden/);
  await expect(page.locator('.no-connection')).not.toHaveClass(/show/);

  standIn.fail('getStatus', 'http500');
  await news(page).tap();
  const panel = page.locator('.no-connection');
  await expect(panel).toHaveClass(/show/);
  await expect(viewer(page)).toHaveClass(/hidden/);
  await panel.locator('.no-connection_icon').tap();
  await page.clock.runFor(3100);
  await expect(panel).not.toHaveClass(/show/);
  await expect(viewer(page)).not.toHaveClass(/hidden/);
  expect(requests).toHaveLength(3);
  // Taps reach what the opening circle covers already.
  await page.clock.runFor(420);
  await tapAt(page, 0.25);
  await page.clock.runFor(420);
  await expect(viewer(page)).toHaveClass(/hidden/);
  expect(await seenList(page)).toEqual([S.shopWarenCamera]);

  // While the stories are on their way, a further tap asks nothing and opens nothing twice.
  const release = await holdRequest(page, isStatusRequest);
  await news(page).tap();
  await expect.poll(() => requests.length).toBe(4);
  await news(page).tap();
  release();
  await expect(viewer(page)).not.toHaveClass(/hidden/);
  await page.clock.runFor(420);
  expect(requests).toHaveLength(4);
  expect(await shown(page)).toMatchObject({ pages: 1, page: 0, pic: 0 });
});

test('after a sideways drag springs back, the advance goes on only once the slots stand', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, [shopWaren, lakeKlink]);
  await openViewer(page);
  // 200 ms before the first picture's time is up, a short drag to the left that springs back.
  await page.clock.runFor(5500 - 450 - 200);
  await fingerDrag(page, -100, 0, { from: { x: 300, y: 400 } });
  await page.clock.runFor(300);
  expect(await shown(page)).toMatchObject({ page: 0, pic: 0, picture: '9000' });
  await page.clock.runFor(150);
  expect(await poseOf(page, 1)).toBe('rotateY(0deg) scale(1) translateX(0%)');
  expect((await shown(page)).pic).toBe(0);
  // The 200 ms left run from the end of the snap-back.
  await page.clock.runFor(200);
  expect(await shown(page)).toMatchObject({ page: 0, pic: 1, picture: '9001' });
});

test('a reply with no page to show opens nothing', async ({ page, standIn }) => {
  await start(page, standIn, [shopWaren]);
  await pauseClock(page);
  for (const status of [[], [{ userid: shopWaren, name: 'Leer', imgs: [] }]]) {
    await standIn.reply('getStatus', { status });
    await news(page).tap();
    await page.clock.runFor(1000);
    await expect(viewer(page)).toHaveClass(/hidden/);
    // Closed as a reply without pages is: the seen list is stored.
    expect(await seenList(page)).toEqual([]);
  }
  await openViewer(page);
  expect(await shown(page)).toMatchObject({ pages: 1, picture: '9000' });
});
