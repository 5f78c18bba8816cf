/*
 * Drives the app by touch through its side menu, subpages, legend, map buttons and account popup,
 * and checks what the page shows after each step. Menu entries are tapped after the menu is open
 * and has stopped moving, so the tests wait on menuOpen and then on sideMenuAtRest. currentPage
 * tells which screen the app has marked as current, and swipe supplies the gestures a plain tap
 * cannot. Where a test needs a position, a keyboard or a logged-in user, it sets that up through
 * the browser context, an init script or the server's database.
 */
import type { CDPSession, Page } from '@playwright/test';
import { animationsDone, expect, openApp, sideMenuAtRest, systemCalls, tapMenuEntry, test } from './fixtures';
import { hashToken } from '../server/session';

/**
 * Collects the marker from all elements that carry it. The tests expect the same name three times,
 * so an element that was not updated shows up as a mixed list.
 */
const currentPage = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.set-current-page')].map((el) => el.getAttribute('current-page')),
  );

/** A one-finger swipe through the browser's touch input, as a phone sends it. */
async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  // Playwright's touchscreen offers taps but no drags, so the gesture is sent as raw input over
  // the DevTools protocol, which ties this helper to Chromium.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The start point was sent with touchStart, so counting begins at 1 and the last step lands
  // exactly on the target. From x 6 to x 150 the moves go to 30, 54, 78, 102, 126 and 150.
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  // The list holds the fingers still on the screen, so it is empty when the one finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Matches while the open class is set, so a count of 1 means open and 0 means closed.
 */
const menuOpen = (page: Page) => page.locator('#contentcontainer.showleftbar');

test('the menu opens by its button and by an edge swipe, and closes by the overlay', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  const cc = page.locator('#contentcontainer');
  await expect(cc).not.toHaveClass(/showleftbar/);

  await page.locator('.homeButtons li[kind="expander"]').tap();
  await expect(menuOpen(page)).toHaveCount(1);
  // The class is set before the slide has finished; measured earlier, the positions below would be
  // those of a moving menu.
  await sideMenuAtRest(page);
  // The menu lies fully in view and the content is shifted by its width.
  const menuBox = await page.locator('.leftbar').boundingBox();
  expect(menuBox?.x).toBe(0);
  const content = await page.locator('.hauptcontent').boundingBox();
  // The menu starts at x 0 and the content at x 240, so touches left of 240 fall on the menu and
  // those right of it on the shade.
  expect(content?.x).toBe(240);
  await expect(page.locator('.leftbar .navi li')).toHaveText([
    'Gewässerkarte',
    'Gewässerliste',
    'Fangtagebuch',
    'Deine Spots',
    'Deine Angelvereine',
    'Angelläden',
    'Put & Take Seen',
    'Feedback / Kontakt',
    'Shop',
  ]);
  await expect(page.locator('.leftbar .version')).toHaveText('v.3.7.0');
  await page.screenshot({ path: test.info().outputPath('menu-open.png') });

  // A tap on the shade beside the menu closes it.
  await page.tap('.close_overlay', { position: { x: 100, y: 400 } });
  await expect(cc).not.toHaveClass(/showleftbar/);

  // A right swipe on the edge strip opens it; a left swipe on the shade closes it again.
  await swipe(page, { x: 6, y: 420 }, { x: 150, y: 425 });
  await expect(menuOpen(page)).toHaveCount(1);
  await sideMenuAtRest(page);
  // Starts at x 330, right of the menu's edge at 240, and moves 70 px to the left.
  await swipe(page, { x: 330, y: 420 }, { x: 260, y: 424 });
  await expect(cc).not.toHaveClass(/showleftbar/);
  // A left swipe on the menu itself closes it too; a vertical drag there does not.
  await swipe(page, { x: 6, y: 420 }, { x: 150, y: 425 });
  await expect(menuOpen(page)).toHaveCount(1);
  // The next two swipes start on the menu itself, so it has to have reached its place first.
  await sideMenuAtRest(page);
  // Moves 180 px up and just 4 px sideways, which has to count as scrolling and not as closing.
  await swipe(page, { x: 120, y: 600 }, { x: 124, y: 420 });
  await expect(menuOpen(page)).toHaveCount(1);
  // Moves 110 px to the left and 8 px down, starting at x 200 and so within the menu's width.
  await swipe(page, { x: 200, y: 420 }, { x: 90, y: 428 });
  await expect(cc).not.toHaveClass(/showleftbar/);
});

test('each entry loads its screen with current-page; the last screen shows again with its state', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  const fragments: string[] = [];
  // Notes the name of each screen fetched from the server, for example subpageSpots for
  // fragments/subpageSpots.html. The list shows both the order of the loads and any repeated one.
  page.on('request', (r) => {
    const m = /fragments\/(subpage\w+)\.html/.exec(r.url());
    if (m) fragments.push(m[1]!);
  });
  // hasText also matches entries that merely contain the text, and ignores case, so first()
  // settles on the topmost match.
  const entry = (text: string) => page.locator('.leftbar li', { hasText: text }).first();
  const openMenu = async () => {
    await page.locator('.homeButtons li[kind="expander"]').tap();
    await expect(menuOpen(page)).toHaveCount(1);
    await sideMenuAtRest(page);
  };

  // Each row holds the menu text, the screen's name and the heading expected on it. The heading
  // can differ from the menu text, as with AGB. The contact form stands last because the steps
  // after the loop go on from it.
  const screens: [string, string, string][] = [
    ['Gewässerliste', 'subpageGeawesserlist', 'Gewässerliste'],
    ['Fangtagebuch', 'subpageFanglisten', 'Fangtagebuch'],
    ['Deine Spots', 'subpageSpots', 'Deine Spots'],
    ['Deine Angelvereine', 'subpageVereine', 'Deine Angelvereine'],
    ['Angelläden', 'subpageAngellaeden', 'Angelläden'],
    ['Put & Take Seen', 'subpagePutAndTakeSeen', 'Put & Take Seen'],
    ['Impressum', 'subpageImpressum', 'Impressum'],
    ['Datenschutzerklärung', 'subpageDatenschutz', 'Datenschutzerklärung'],
    ['Allgemeine Geschäftsbedingungen', 'subpageAgbs', 'AGB'],
    ['Einstellungen', 'subpageSettings', 'Einstellungen'],
    ['Feedback / Kontakt', 'subpageKontakt', 'Kontakt'],
  ];
  for (const [text, name, title] of screens) {
    await openMenu();
    await entry(text).tap();
    await expect(page.locator('#maincontainer_subpages .subpage_head .name')).toHaveText(title);
    await expect(menuOpen(page)).toHaveCount(0);
    // Read once without retrying, which works because the heading and the closed menu have been
    // waited for above.
    expect(await currentPage(page)).toEqual([name, name, name]);
    await expect(page.locator('#maincontainer_subpages')).toBeInViewport();
  }
  // Compares order and number together: each screen is fetched exactly once, in the order of the
  // table.
  expect(fragments).toEqual(screens.map((s) => s[1]));

  // The contact form keeps what was typed: a second tap on its entry only closes the menu...
  const field = page.locator('#maincontainer_subpages input[name="name"]');
  await page.evaluate(() => {
    // The form's module shows its fields; here they are shown so that one can be typed into.
    document.querySelector('#maincontainer_subpages .form')?.classList.remove('loading');
  });
  await field.fill('Petra Angler');
  await openMenu();
  await entry('Feedback / Kontakt').tap();
  await expect(menuOpen(page)).toHaveCount(0);
  // ...and after the map, the entry shows the same form again without loading it.
  await openMenu();
  // The map is no fetched screen; its marker is "main", and the contact form has to survive in the
  // background while it shows.
  await entry('Gewässerkarte').tap();
  expect(await currentPage(page)).toEqual(['main', 'main', 'main']);
  await expect(page.locator('#map')).toBeVisible();
  await openMenu();
  await entry('Feedback / Kontakt').tap();
  expect(await currentPage(page)).toEqual(['subpageKontakt', 'subpageKontakt', 'subpageKontakt']);
  await expect(field).toHaveValue('Petra Angler');
  // Counts over the whole test: the form was fetched in the loop and never again, although its
  // entry was tapped three times.
  expect(fragments.filter((f) => f === 'subpageKontakt')).toHaveLength(1);

  // "Shop" and "ruvanta im Web" open the browser; "Disclaimer" opens the step dialog.
  await openMenu();
  await entry('Shop').tap();
  // The menu stays open behind the system browser.
  await expect(menuOpen(page)).toHaveCount(1);
  // The menu is still open from the tap before, so this entry is tapped without opening it again.
  await entry('ruvanta im Web').tap();
  // The system calls are recorded and read back here. The second one has to be the origin of the
  // page under test, so the expected value is built from the page's own URL.
  const opened = (await systemCalls(page)) as { kind: string; url?: string }[];
  expect(opened.filter((c) => c.kind === 'openUrl').map((c) => c.url)).toEqual([
    'https://shop.ruvanta.de/',
    `${new URL(page.url()).origin}/`,
  ]);
  await entry('Disclaimer').tap();
  await expect(menuOpen(page)).toHaveCount(0);
  await expect(page.locator('.slidingPopUp')).toHaveAttribute('disclaimer', 'show');
});

test('a legal page is finished text for the operator, and its in-app link opens the privacy page', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await page.locator('.homeButtons li[kind="expander"]').tap();
  await expect(menuOpen(page)).toHaveCount(1);
  await sideMenuAtRest(page);
  await page.locator('.leftbar li', { hasText: 'Impressum' }).tap();
  // A locator is looked up anew at each use, so this one also serves the legal pages opened later
  // in the test.
  const body = page.locator('#maincontainer_subpages #subpage');
  await expect(body).toContainText('ruvanta GmbH');
  await expect(body).toContainText('Lange Straße 12');
  await expect(body).toContainText('HRB 12345');
  // Double braces left in the text would mean that a placeholder of the template was not filled
  // in.
  await expect(body).not.toContainText('{{');
  await expect(menuOpen(page)).toHaveCount(0);
  // The content slides back after the menu's class is gone; without this wait the screenshot would
  // catch it halfway.
  await sideMenuAtRest(page);
  await page.screenshot({ path: test.info().outputPath('legal-impressum.png') });

  // Every legal page scrolls natively, to its end.
  for (const [text, name] of [
    ['Datenschutzerklärung', 'subpageDatenschutz'],
    ['Allgemeine Geschäftsbedingungen', 'subpageAgbs'],
  ]) {
    await page.locator('.homeButtons li[kind="expander"]').tap();
    await expect(menuOpen(page)).toHaveCount(1);
    await sideMenuAtRest(page);
    await page.locator('.leftbar li', { hasText: text }).tap();
    // Both pages carry the same date line, so the marker is checked first to prove that the right
    // page is showing.
    await expect(page.locator('#maincontainer')).toHaveAttribute('current-page', name);
    await expect(body).toContainText('Stand: Dezember 2026');
    await expect(body).toHaveClass(/classic_scroll/);
    await page.screenshot({ path: test.info().outputPath(`legal-${name}.png`) });
    // The browser limits scrollTop to the largest possible value, so setting the full height
    // reaches the end of the page.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(body.locator('.date')).toBeInViewport();
  }
  // The loop ended on the AGB, which are therefore still showing. The link tapped next belongs to
  // that page, so the order of the loop matters.
  await page.screenshot({ path: test.info().outputPath('legal-agb-end.png') });
  // The AGB's link to the privacy policy is an in-app link.
  await body.locator('[in_app_link="true"]').tap();
  await expect(page.locator('#maincontainer')).toHaveAttribute('current-page', 'subpageDatenschutz');
});

test('the notice of a screen not built yet lines up with the other boxes of its page', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await tapMenuEntry(page, 'subpageAngellaeden');
  const notice = page.locator('#maincontainer_subpages .not_available');
  await expect(notice).toHaveText('Diese Funktion ist in dieser Version der App noch nicht verfügbar.');
  // Both measured in the same frame (the content may still slide back from the menu).
  const [box, hint] = await page.evaluate(() =>
    ['.not_available', '.hint'].map((sel) => {
      // Edges are rounded to whole pixels so that fractions do not count as a difference. Just
      // left and right are compared, since the boxes stand at different heights.
      const r = document.querySelector(`#maincontainer_subpages ${sel}`)!.getBoundingClientRect();
      return { left: Math.round(r.left), right: Math.round(r.right) };
    }),
  );
  expect(box).toEqual(hint);
  await expect(page.locator('#maincontainer_subpages .hint .weblink')).toHaveText('https://www.ruvanta.de/');
});

test('the legend opens as a circle from its button, scrolls, and closes', async ({ page, standIn }) => {
  await openApp(page, standIn);
  const overlay = page.locator('.legende_overlay');
  await expect(overlay).not.toBeVisible();
  await page.locator('.homeButtons li[kind="legende"]').tap();
  await expect(overlay).toHaveClass(/aktiv/);
  await expect(overlay).toHaveClass(/aktiv1/);
  // The overlay is still growing when both classes are set; the wait lets it reach its full size
  // before its content is checked.
  await animationsDone(overlay);
  await expect(overlay.getByRole('heading', { name: 'Legende' })).toBeVisible();
  await expect(overlay.locator('.icons img[src$="verbot_komplett.svg"]')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('legend-open.png') });

  // It scrolls to the shop and lake icons at its end.
  const scroll = overlay.locator('.legende_scroll');
  // Scrolls the inner container and not the overlay, as the title bar has to stay in place above
  // the moving text.
  await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(overlay.locator('img[src$="forellenseen_closed_hot.svg"]')).toBeInViewport();
  // Scrolled, the text passes beneath the title bar that holds the close button, never under it.
  const close = (await overlay.locator('.close').boundingBox())!;
  // Probes the point 12 px left of the close button and 4 px below its lower edge. If the title
  // bar covers it, the nearest match is the H1; if scrolled content lies on top there, the result
  // is "text".
  const under = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('h1, .close')?.tagName ?? 'text',
    { x: close.x - 12, y: close.y + close.height + 4 },
  );
  expect(under).toBe('H1');
  await page.screenshot({ path: test.info().outputPath('legend-end.png') });

  await overlay.locator('.close').tap();
  // Closing takes several stages: the classes go first, and the overlay counts as closed when it
  // is no longer visible.
  await expect(overlay).not.toHaveClass(/aktiv1/);
  await expect(overlay).not.toHaveClass(/ready/);
  await expect(overlay).not.toBeVisible();
  // Opened again, it starts at the top.
  await page.locator('.homeButtons li[kind="legende"]').tap();
  await expect(overlay).toHaveClass(/aktiv1/);
  // The scroll position goes back to the top a moment after the opening.
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(0);
});

test('the centre button stays hidden without a position', async ({ page, standIn }) => {
  // No location permission is granted in this test, so the app has no position to centre on.
  await openApp(page, standIn);
  await expect(page.locator('.homeButtons li[kind="centerButton"]')).toBeHidden();
});

test('with a position the centre button centres the map on it', async ({ page, context, standIn }) => {
  // Permission and position are set before openApp, so that the app finds them when it starts.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.52, longitude: 12.69 });
  await openApp(page, standIn);
  const center = page.locator('.homeButtons li[kind="centerButton"]');
  await expect(center).toBeVisible();
  const mapCenter = () =>
    page.evaluate(() => {
      const m = (window as any).__ruvanta.map().map;
      const c = m.getCenter();
      return { lat: c.lat, lng: c.lng, zoom: m.getZoom() };
    });
  // Moves the map away from the position. Without animation the zoom is already 9 when the call
  // returns, so it can be checked without polling.
  await page.evaluate(() => (window as any).__ruvanta.map().map.setView([53.3, 12.2], 9, { animate: false }));
  expect((await mapCenter()).zoom).toBe(9);
  await center.tap();
  // The tap may start an animated move, so the zoom is polled until it arrives at 13. The zoom of
  // 9 checked before shows that the change comes from the tap.
  await expect.poll(async () => (await mapCenter()).zoom).toBe(13);
  const c = await mapCenter();
  // Three digits allow a difference of less than 0.0005 degrees, which covers rounding to the
  // pixel grid.
  expect(c.lat).toBeCloseTo(53.52, 3);
  expect(c.lng).toBeCloseTo(12.69, 3);
});

test('the map buttons open the base maps and the search bar; navigation opens the maps service', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await page.locator('.homeButtons li[kind="changeLayers"]').tap();
  await expect(page.locator('.change_layers')).toHaveClass(/show/);
  await page.locator('.change_layers .close').tap();
  await expect(page.locator('.change_layers')).not.toHaveClass(/show/);

  await page.locator('.homeButtons li[kind="search"]').tap();
  await expect(page.locator('.hauptcontent')).toHaveClass(/search_expand/);
  // The same button closes the search bar that it opened, unlike the layer panel, which has a
  // close button of its own.
  await page.locator('.homeButtons li[kind="search"]').tap();
  await expect(page.locator('.hauptcontent')).not.toHaveClass(/search_expand/);

  // Navigation: the map-centre picker asks where to, and its confirm opens the maps service's place page.
  await page.locator('.homeButtons li[kind="navigation"]').tap();
  const picker = page.locator('.weather_crosshair');
  await expect(page.locator('body')).toHaveClass(/show_crosshair/);
  await expect(picker.locator('.descr .txt')).toHaveText('Wo hin möchtest du navigieren?');
  await expect(picker.locator('.descr .submit')).toHaveText('In Google Maps öffnen');
  // Read before the confirm is tapped, to have a value to compare with the coordinates in the
  // opened address.
  const c = await page.evaluate(() => (window as any).__ruvanta.map().map.getCenter());
  await picker.locator('.descr .submit').tap();
  const opened = () =>
    systemCalls(page).then((calls) =>
      (calls as { kind: string; url?: string }[]).filter((x) => x.kind === 'openUrl').map((x) => x.url!),
    );
  await expect.poll(opened).toHaveLength(1);
  // The centre as the map reports it may differ from the one read before by a fraction of a pixel.
  const m = /^https:\/\/www\.google\.com\/maps\/place\/(-?[\d.]+),(-?[\d.]+)$/.exec((await opened())[0]!);
  // The pattern is anchored at both ends, so a match also proves that nothing follows the two
  // coordinates. Its groups hold latitude and then longitude.
  expect(m).not.toBeNull();
  expect(Number(m![1])).toBeCloseTo(c.lat, 2);
  expect(Number(m![2])).toBeCloseTo(c.lng, 2);
  // The picker stays open until it is closed.
  await expect(page.locator('body')).toHaveClass(/show_crosshair/);
  await picker.locator('.descr .close').tap();
  await expect(page.locator('body')).not.toHaveClass(/show_crosshair/);
});

test('with a keyboard in the visual viewport, the focused field of a long form stays above it', async ({
  page,
  standIn,
}) => {
  // The browser's soft keyboard, as the visual viewport reports it: it shrinks from the bottom.
  await page.addInitScript(() => {
    // Stands in for the browser's visual viewport. It is a real EventTarget, so listeners the app
    // adds to it work, and the init script installs it before the page's own scripts run.
    const fake = new EventTarget() as EventTarget & Record<string, unknown>;
    // Pixels covered by the keyboard, shared by the height getter and __keyboard.
    let covered = 0;
    const props: Record<string, () => number> = {
      height: () => window.innerHeight - covered,
      width: () => window.innerWidth,
      offsetTop: () => 0,
      offsetLeft: () => 0,
      pageTop: () => 0,
      pageLeft: () => 0,
      scale: () => 1,
    };
    // Getters and not fixed values, so each read of height reflects the current keyboard.
    for (const [k, get] of Object.entries(props)) Object.defineProperty(fake, k, { get });
    Object.defineProperty(window, 'visualViewport', { get: () => fake, configurable: true });
    (window as any).__keyboard = (px: number) => {
      // The value is set before the event is sent, because listeners read the new height while
      // handling it.
      covered = px;
      fake.dispatchEvent(new Event('resize'));
    };
  });
  await openApp(page, standIn);
  await tapMenuEntry(page, 'subpageKontakt');
  await expect(page.locator('#maincontainer')).toHaveAttribute('current-page', 'subpageKontakt');
  await page.evaluate(() => {
    document.querySelector('#maincontainer_subpages .form')?.classList.remove('loading');
    // The screen's body is a momentum container, as the form's module makes it.
    document.getElementById('subpage')?.classList.add('native-scroller');
  });
  const text = page.locator('#maincontainer_subpages textarea[name="ttext"]');
  // Fourteen lines make a long text, and the caret is put at its very end, the place the keyboard
  // would cover.
  await text.evaluate((el: HTMLTextAreaElement) => {
    el.value = Array.from({ length: 14 }, (_, i) => `Zeile ${i + 1}`).join('\n');
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  });
  // With a page 844 px high, the keyboard's top edge lies at 844 - 336 = 508. The bound for the
  // field's lower edge further down works out as 844 - 336 - 100 + 40 = 448.
  const KEYBOARD = 336;
  await page.evaluate((h) => (window as any).__keyboard(h), KEYBOARD);
  await expect(page.locator('body')).toHaveClass(/keyboard_visible/);
  // The caret stands on the field's last line, at least 100 px above the keyboard (the app moves
  // the field there a moment after the keyboard came).
  await expect
    .poll(() => text.evaluate((el) => el.getBoundingClientRect().bottom))
    .toBeLessThanOrEqual(844 - KEYBOARD - 100 + 40);
  // The bound above would also hold for a field pushed out at the top, so the field has to be in
  // view as well.
  await expect(text).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('keyboard-kontakt.png') });

  // Closing the keyboard leaves the app unlifted.
  await page.evaluate(() => (window as any).__keyboard(0));
  // The class going away shows that the app has handled the resize, after which the inline style
  // can be read once.
  await expect(page.locator('body')).not.toHaveClass(/keyboard_visible/);
  expect(await page.evaluate(() => document.getElementById('contentcontainer')!.style.bottom)).toBe('0px');
});

test('the user icon of a logged-in user opens the account information, which its close button closes', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  // The device's session now belongs to an account.
  const db = standIn.server.db;
  // SQLite drivers may return the row id as a number or a bigint; Number gives one type for the
  // queries below.
  const account = Number(
    db.prepare("INSERT INTO accounts (email, created_at) VALUES ('anna@example.org', 1)").run()
      .lastInsertRowid,
  );
  // The insert names just the address and the creation time, so the public id is filled in by the
  // database and has to be read back for the text compared later.
  const { public_id } = db.prepare('SELECT public_id FROM accounts WHERE id = ?').get(account) as {
    public_id: string;
  };
  const hash = await page.evaluate(() => localStorage.getItem('cookiehash'));
  // The page keeps the token itself while the sessions table stores its hash, so the token is
  // hashed to find this device's row.
  db.prepare('UPDATE sessions SET account_id = ? WHERE token_hash = ?').run(account, hashToken(hash!));
  // The running page started without the account; loading it again lets the app start with the
  // session that now belongs to one.
  await page.reload();
  await expect(page.locator('#appRegLoginForm .appRegForm')).toHaveAttribute('kind', 'default', {
    timeout: 30_000,
  });

  await page.locator('.homeButtons li[kind="expander"]').tap();
  await expect(menuOpen(page)).toHaveCount(1);
  await page.locator('.leftbar .user .icon').tap();
  const popup = page.locator('.appReg_popup');
  await expect(popup).toHaveClass(/show/);
  const info = popup.locator('.appRegForm[kind="settings"]');
  await expect(info.locator('h2')).toHaveText('Accountinformationen');
  await expect(info).toContainText(
    `Deine für diesem Account verwendete E-Mail-Adresse lautet anna@example.org und deine Nutzerid lautet ${public_id}.`,
  );
  await expect(info).toBeInViewport({ ratio: 1 });
  // Waits for the fade-in to end, since a popup that is still partly transparent already counts as
  // visible.
  await expect(popup).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('account-information.png') });

  await popup.locator('.close').tap();
  // The class marks the start of closing; the two checks after it wait until the popup and its
  // overlay are really gone.
  await expect(popup).toHaveClass(/hide/);
  await expect(popup).toBeHidden();
  await expect(page.locator('.appReg_overlay')).toBeHidden();
  // Back in the menu: the user form.
  await expect(page.locator('#appRegLoginForm .appRegForm')).toHaveAttribute('kind', 'default');
  // The popup lay above the open menu, and closing it must not close the menu too.
  await expect(menuOpen(page)).toHaveCount(1);
});
