/*
 * Drives the status page of a shop through the real app in Chromium, from the start address with
 * owner and code over picture, crop, description and password to the upload, and then to the story
 * viewer. The page's progress is read from two attributes, "status" on the page and "pwstate" on
 * the password panel, and the picture's framing from the form field "picsizes". Anything installed
 * as an init script acts on later loads only, so it has to be registered before the app is opened.
 * The pixel numbers rest on a window of 390 × 844.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { chromiumFlags } from '../playwright.config';
import { animationsDone, expect, test, type StandInHandle } from './fixtures';

// A fake camera that the browser grants without asking, and a position near the sample shop.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [...chromiumFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 53.5163, longitude: 12.6802 },
});

const SHOP = {
  owner: '5001',
  name: 'Angelcenter Müritz',
  password: 'Zander-Waren-2026',
  code: 'AC5001-k7Qm2xVp9Rt4',
};
/**
 * Both values are put in unencoded, so a code with "&", "#" or "+" would arrive changed.
 */
const startAddress = (uid: string, code: string) => `/?publishstatus_uid=${uid}&publishstatus_code=${code}`;

const ps = (page: Page) => page.locator('.publishstatus');
const button = (page: Page, kind: string) => page.locator(`.publishstatus [kind="${kind}"]`);
const pwPanel = (page: Page) => page.locator('.publishstatus .pw');
/**
 * Reads the value whether or not the field is visible, but needs exactly one field of that name in
 * the form.
 */
const fieldValue = (page: Page, name: string) =>
  page.locator(`.publishstatus form [name="${name}"]`).inputValue();
/**
 * An empty field counts as no record and gives null, where JSON.parse('') would throw.
 */
const picsizes = async (page: Page) => JSON.parse((await fieldValue(page, 'picsizes')) || 'null');
/**
 * The two parameters must stand next to each other in this order in the address. The upload and
 * the check share the action and differ only in the second one.
 */
const isUpload = (r: Request) => r.url().includes('action=publishstatus&ul=1');
const isCheck = (r: Request) => r.url().includes('action=publishstatus&validate=1');

/** Opens the app at a start address and waits for the end of the start. */
async function openAt(page: Page, standIn: StandInHandle, address: string): Promise<void> {
  // An init script runs at every load of the page, before the app's own scripts. The window's name
  // outlives a reload in the same tab, so it marks the storage as filled; without that mark the
  // reload after publishing would set the three values again.
  await page.addInitScript(() => {
    if (window.name === 'seeded') return;
    window.name = 'seeded';
    localStorage.setItem('firstLoad', 'true');
    localStorage.setItem('choose_vereine_popup', '1');
    localStorage.setItem('allow_analytics_popup', 'denied');
  });
  // The rows go before the address is opened, since the app could otherwise have read them during
  // its start.
  standIn.server.db.prepare('DELETE FROM news').run();
  await page.goto(address);
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
}

/** Opens the status page of the sample shop and waits for its code check. */
async function openShopPage(page: Page, standIn: StandInHandle): Promise<void> {
  await openAt(page, standIn, startAddress(SHOP.owner, SHOP.code));
  // A refused code leaves the heading at "Marktname", so "Jetzt" in it shows that the check has
  // succeeded and not merely ended.
  await expect(ps(page).locator('.status_head .name')).toContainText('Jetzt');
}

/** The background position of an element, in per cent across and down. */
const position = (el: Locator) =>
  el.evaluate((e) =>
    getComputedStyle(e)
      .backgroundPosition.split(' ')
      .map((v) => parseFloat(v)),
  );

/**
 * Only keeps a screenshot with the test's output; nothing is compared with it. Waiting for the
 * animations first keeps half-finished transitions out of the picture.
 */
async function look(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** A JPEG of w × h made by the browser, as a file for the file chooser. */
async function jpeg(page: Page, w: number, h: number) {
  const b64 = await page.evaluate(
    ({ w, h }) => {
      // Draws a green area with a yellow rectangle over its middle: for 1200 × 900 it starts at
      // (300, 225) and measures 600 × 450. Only the part of the data URL behind the comma is
      // base64, and text passes from the page to the test without trouble, which a Blob would not.
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2a7';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fc3';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    { w, h },
  );
  // The name ends in ".png" although content and type are JPEG. The upload is still expected as
  // "image.jpeg" of type image/jpeg, so the name given here must not reach it.
  return { name: 'bild.png', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

/**
 * The default size is wider than high, which gives a record with "width" as the longest side.
 * Returns with the crop overlay open and its picture decoded, so that a gesture or acceptCrop can
 * follow at once.
 */
async function pickPicture(page: Page, w = 1200, h = 900): Promise<void> {
  const file = await jpeg(page, w, h);
  // Waiting starts before the click, as the event could otherwise pass unseen.
  const chooser = page.waitForEvent('filechooser');
  // Headless Chromium opens no file chooser from a touch tap, but does from a pointer press.
  await button(page, 'picture_gallerie').click();
  await (await chooser).setFiles(file);
  await expect(page.locator('.fl_picfromgallerie')).not.toHaveClass(/hidden/);
  await expect(page.locator('.fl_picfromgallerie')).toHaveClass(/\bps\b/);
  await expect
    .poll(() => page.locator('.fl_picfromgallerie img').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
}

/** Two fingers spread apart on the crop picture, then one finger pans it. */
async function pinchAndPan(page: Page): Promise<void> {
  // Playwright's touchscreen offers only a tap, so gestures with several points go to Chromium as
  // raw input events.
  const cdp = await page.context().newCDPSession(page);
  // The middle of the 390 × 844 window, which the crop picture's holder fills.
  const c = { x: 195, y: 422 };
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    pts: { x: number; y: number; id: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts });
  await touch('touchStart', [
    { x: c.x - 40, y: c.y, id: 1 },
    { x: c.x + 40, y: c.y, id: 2 },
  ]);
  // The fingers start 80 px apart, at x 155 and 235, and end after eight steps at 107 and 283,
  // which is 176 px. The small steps give the page a series of moves to follow rather than one
  // jump.
  for (let i = 1; i <= 8; i++)
    await touch('touchMove', [
      { x: c.x - 40 - i * 6, y: c.y, id: 1 },
      { x: c.x + 40 + i * 6, y: c.y, id: 2 },
    ]);
  // An end event with no points left lifts both fingers, so the next touch starts a gesture of its
  // own with a new id.
  await touch('touchEnd', []);
  await touch('touchStart', [{ x: c.x, y: c.y, id: 3 }]);
  // Ends 32 px to the right of the start and 24 px below it.
  for (let i = 1; i <= 8; i++) await touch('touchMove', [{ x: c.x + i * 4, y: c.y + i * 3, id: 3 }]);
  await touch('touchEnd', []);
  await cdp.detach();
}

/**
 * The camera overlay has a button of the same kind, hence the path through the gallery overlay.
 * Returns right after the tap, without waiting for the overlay to hide.
 */
const acceptCrop = (page: Page) =>
  page.locator('.fl_picfromgallerie .cameramodebuttons_gallery[kind="takepic"]').tap();

/** The parts of the page's multipart uploads, in order, as the page handed them over. */
async function recordUploads(page: Page): Promise<void> {
  // Must be called before the app is opened. The script runs again at each load, so a reload
  // starts with an empty list.
  await page.addInitScript(() => {
    const w = window as any;
    w.__uploads = [];
    // The browser's own method is kept and called with the same object and body, so that the
    // request still goes out unchanged.
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      // Other bodies pass unrecorded. Of a file only name, size and type are noted, which can be
      // handed to the test as plain data; text parts keep their full value.
      if (body instanceof FormData)
        w.__uploads.push(
          [...body.entries()].map(([name, v]) =>
            typeof v === 'string'
              ? { name, value: v }
              : { name, filename: (v as File).name, size: v.size, type: v.type },
          ),
        );
      return send.call(this, body);
    };
  });
}
type Part = { name: string; value?: string; filename?: string; size?: number; type?: string };
/**
 * There must have been an upload since the last load, otherwise this yields undefined. The tests
 * therefore wait for the upload request first and read the parts before the app restarts.
 */
const lastUpload = (page: Page) => page.evaluate(() => ((window as any).__uploads as Part[][]).at(-1)!);

test('from the QR address to a framed picture in the story viewer', async ({ page, standIn }) => {
  // With no older pictures left, the story read at the end can only be the one published here.
  standIn.server.db.prepare('DELETE FROM status_pictures').run();
  await recordUploads(page);
  await openShopPage(page, standIn);
  // The hand-over left the address, so that the reload after publishing opens the map.
  expect(new URL(page.url()).search).toBe('');
  // A line break element adds no text, so name and "Jetzt" run together here; the break itself is
  // counted in the next step.
  await expect(ps(page).locator('.status_head .name')).toHaveText(`${SHOP.name}Jetzt`);
  await expect(ps(page).locator('.status_head .name br')).toHaveCount(1);
  expect(
    await ps(page)
      .locator('.status_head .logo')
      .evaluate((el) => el.style.backgroundImage),
  ).toMatch(/^url\("http/);
  await look(page, 'status-enter');

  // A library picture accepted as it was laid in: no zoom, no shift, centred.
  await pickPicture(page);
  await look(page, 'crop-view');
  const cropBox = await page.locator('.fl_picfromgallerie .picholder').boundingBox();
  expect([cropBox!.width, cropBox!.height]).toEqual([390, 844]);
  await acceptCrop(page);
  await expect(page.locator('.fl_picfromgallerie')).toHaveClass(/hidden/);
  // Null for top, left and scale means that the picture was never moved, and the preview then
  // centres it at 50%. The picture is 1200 wide and 900 high, so "width" is the longest side and
  // the preview's size becomes "100% auto".
  expect(await picsizes(page)).toEqual({
    top: null,
    left: null,
    scale: null,
    longestSide: 'width',
    kind: 'gallery',
    ww: 390,
    wh: 844,
  });
  const preview = ps(page).locator('.publishstatus_previewpic');
  await expect(preview).toHaveCSS('background-position', '50% 50%');
  await expect(preview).toHaveCSS('background-size', '100% auto');

  // Zoomed and moved: the record follows the zoom and shift in effect.
  await pickPicture(page);
  await pinchAndPan(page);
  // In the transform's matrix "a" is the zoom, "e" and "f" are the shift in pixels. The inline
  // width and height give the size before zooming. It is read before accepting, while the overlay
  // still shows the picture.
  const crop = await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.fl_picfromgallerie img')!;
    const m = new DOMMatrix(getComputedStyle(img).transform);
    return { s: m.a, x: m.e, y: m.f, w: parseFloat(img.style.width), h: parseFloat(img.style.height) };
  });
  expect(crop.s).toBeGreaterThan(1);
  await acceptCrop(page);
  const rec = await picsizes(page);
  const w = Math.round(crop.w);
  const h = Math.round(crop.h);
  expect(rec.scale).toBeCloseTo(crop.s, 5);
  // A percentage in CSS background-position is a share of the free space, box minus picture. With
  // a zoomed height of 1000 and a shift of 24, the free space is -156 and the upper edge lies at
  // -78 + 24 = -54, so top is 34.6. No shift gives 50. The formula needs a zoomed picture that
  // differs in size from the box, or it divides by zero.
  expect(rec.top).toBeCloseTo((((844 - h * crop.s) / 2 + crop.y) / (844 - h * crop.s)) * 100, 5);
  expect(rec.left).toBeCloseTo((((390 - w * crop.s) / 2 + crop.x) / (390 - w * crop.s)) * 100, 5);
  expect(await position(preview)).toEqual([expect.closeTo(rec.left, 3), expect.closeTo(rec.top, 3)]);

  // The description, its preview as text, and back.
  const desc = ps(page).locator('textarea[name="desc"]');
  await desc.tap();
  await desc.pressSequentially('a<b & c');
  await desc.press('Enter');
  // Typed as these very characters. Were the text decoded as HTML somewhere on its way, a bare "<"
  // would come out.
  await desc.pressSequentially('&lt;d');
  await look(page, 'status-described');
  await button(page, 'preview').tap();
  await expect(ps(page)).toHaveAttribute('status', 'preview');
  // The comparison treats runs of white space as one blank, so the "\n" only asks for some white
  // space between the two lines. The break element is therefore counted separately.
  await expect(ps(page).locator('.descr_fin')).toHaveText('a<b & c\n&lt;d');
  await expect(ps(page).locator('.descr_fin br')).toHaveCount(1);
  await look(page, 'status-preview');
  await page.touchscreen.tap(195, 400);
  await expect(ps(page)).toHaveAttribute('status', 'enter');

  // A wrong password, "Nochmal probieren" with the password kept, then the right one.
  await ps(page).locator('.picture_buttons [kind="publish"]').tap();
  await expect(ps(page)).toHaveAttribute('status', 'pw');
  await look(page, 'status-pw');
  await ps(page).locator('input[name="pw"]').fill('falsch');
  await button(page, 'send').tap();
  await expect(pwPanel(page)).toHaveAttribute('pwstate', 'error');
  // The general sentence must have given way to a more precise reason.
  await expect(pwPanel(page).locator('.error_text')).not.toHaveText('Das hat leider nicht geklappt.');
  await look(page, 'status-error');
  await button(page, 'retry').tap();
  await expect(pwPanel(page)).toHaveAttribute('pwstate', 'enter');
  await expect(ps(page).locator('input[name="pw"]')).toHaveValue('falsch');

  // A session value with "&" and "=" arrives whole.
  await page.evaluate(() => localStorage.setItem('registrationId', 'dev&x=1'));
  await ps(page).locator('input[name="pw"]').fill(SHOP.password);
  // The promise's resolver is taken out, so that the test decides when the upload may go on.
  // Without the hold the state "load" could be over before it is looked at.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => url.search.includes('action=publishstatus&ul=1'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  // The request is reported when the page issues it, even while the route holds it back, so the
  // wait has to stand before the tap.
  const uploaded = page.waitForRequest(isUpload);
  await button(page, 'send').tap();
  await expect(pwPanel(page)).toHaveAttribute('pwstate', 'load');
  await look(page, 'status-load');
  release();
  const upload = await uploaded;
  await expect(pwPanel(page)).toHaveAttribute('pwstate', 'done');
  await expect(pwPanel(page).locator('.state_done')).toContainText('Dein Status wurder aktualisiert!');
  await look(page, 'status-done');
  // Read before the app restarts, because the reload empties the record.
  const parts = await lastUpload(page);
  expect(parts.map((p) => p.name)).toEqual(['blob', 'code', 'uid', 'pw', 'picsizes', 'descr']);
  expect([parts[0]!.filename, parts[0]!.type]).toEqual(['image.jpeg', 'image/jpeg']);
  expect(parts[0]!.size).toBeGreaterThan(100);
  // Everything after the picture, in the order of the names above. The framing is compared as
  // text, so the order of its keys counts too. The parts are recorded before the browser encodes
  // them, so the line break is still a bare "\n".
  expect(parts.slice(1).map((p) => p.value)).toEqual([
    SHOP.code,
    SHOP.owner,
    SHOP.password,
    JSON.stringify(rec),
    'a<b & c\n&lt;d',
  ]);
  // Put into the address unencoded, the value would end at its "&" and come back as "dev".
  expect(new URL(upload.url()).searchParams.get('mobile_appvars[mobile_deviceid]')).toBe('dev&x=1');

  // "Schließen" starts the app again, on the map; the new picture plays near the shop.
  const reloaded = page.waitForEvent('load');
  await button(page, 'closefinal').tap();
  await reloaded;
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
  await expect(page.locator('.maincontainer')).toHaveAttribute('current-page', 'main');
  const news = page.locator('.homeButtons li[kind="news"]');
  await expect(news).toHaveClass(/show/);
  await news.tap();
  const viewer = page.locator('#ruvanta_news_wrapper');
  await expect(viewer).not.toHaveClass(/hidden/);
  const front = viewer.locator('.usercarusel li.inf1');
  // Read at once: the story plays on and the viewer closes after its last picture.
  const story = await front.evaluate((li) => {
    // All values are taken in a single call inside the page, so they belong to the same picture
    // even if the story moves on.
    const c = getComputedStyle(li.querySelector('.c')!);
    const d = li.querySelector('.descr')!;
    return {
      title: li.querySelector('.title')!.textContent,
      descr: d.textContent,
      breaks: d.querySelectorAll('br').length,
      markup: d.querySelectorAll(':not(br)').length,
      size: c.backgroundSize.split(' ').map((v) => (v === 'auto' ? v : parseFloat(v))),
      position: c.backgroundPosition.split(' ').map((v) => parseFloat(v)),
    };
  });
  // No element but the line break may appear in the description, so "<b" stayed text. The record's
  // zoom turns into a width in per cent, for instance 1.5 into "150% auto", and the position is
  // the same as in the preview.
  expect(story).toEqual({
    title: SHOP.name,
    descr: 'a<b & c&lt;d',
    breaks: 1,
    markup: 0,
    size: [expect.closeTo(rec.scale * 100, 2), 'auto'],
    position: [expect.closeTo(rec.left, 3), expect.closeTo(rec.top, 3)],
  });
  await look(page, 'story-viewer');
});

test('the camera runs only while its overlay is up; a camera picture in the portrait window', async ({
  page,
  standIn,
}) => {
  await openShopPage(page, standIn);
  // The element's presence stands for the running camera in this test: it is there while the
  // overlay is up and gone after each way of leaving it.
  await expect(page.locator('#camera_preview')).toHaveCount(0);
  await button(page, 'picture_take').tap();
  await expect(page.locator('body')).toHaveAttribute('cameramode', 'on');
  await expect(page.locator('#camera_preview')).toHaveCount(1);
  await expect(page.locator('.cameramodewrap')).toHaveClass(/\bps\b/);
  await page.locator('.cameramodebuttons[kind="takepic"]').tap();
  await expect(page.locator('body')).toHaveAttribute('cameramode', 'off');
  await expect(page.locator('#camera_preview')).toHaveCount(0);
  // A camera picture has no top, left or scale at all, where one from the gallery carries them as
  // null. The height is the longest side here, so the preview's size is "auto 100%".
  expect(await picsizes(page)).toEqual({ kind: 'pic', ww: 390, wh: 844, longestSide: 'height' });
  await expect(ps(page).locator('.publishstatus_previewpic')).toHaveCSS('background-size', 'auto 100%');
  expect((await fieldValue(page, 'picbase64')).length).toBeGreaterThan(100);

  await button(page, 'picture_take').tap();
  await expect(page.locator('#camera_preview')).toHaveCount(1);
  await page.locator('.cameramodebuttons[kind="goback"]').tap();
  await expect(page.locator('#camera_preview')).toHaveCount(0);

  // Leaving the page (as the system's back would) stops a running camera.
  await button(page, 'picture_take').tap();
  await expect(page.locator('#camera_preview')).toHaveCount(1);
  // Only the attribute is changed and no button is tapped, so the camera has to stop because of
  // the change of page itself.
  await page.evaluate(() =>
    document.querySelectorAll('.set-current-page').forEach((el) => el.setAttribute('current-page', 'main')),
  );
  await expect(page.locator('#camera_preview')).toHaveCount(0);
  await expect(page.locator('body')).toHaveAttribute('cameramode', 'off');
});

test('codes of another shop or expired ones are refused with the server message', async ({
  page,
  standIn,
}) => {
  // A code issued for shop 5002, sent with the owner 5001: the refusal has to come from the two
  // not belonging together.
  const other = await standIn.publisher('5002');
  // openShopPage would wait in vain here, as the heading never gets its "Jetzt".
  await openAt(page, standIn, startAddress(SHOP.owner, other.code));
  const popUp = page.locator('.app_info_popup');
  await expect(popUp).toContainText(
    'Einscannen des QR-Codes fehlgeschlagen: Dieser QR-Code ist ungültig oder abgelaufen.',
  );
  await expect(ps(page).locator('.status_head .name')).toHaveText('Marktname');
  await look(page, 'code-refused');

  // This loads the page anew, so the message of the first refusal cannot satisfy the second
  // expectation.
  await page.goto(startAddress(SHOP.owner, 'AC5001-abgelaufen'));
  await expect(popUp).toContainText(
    'Einscannen des QR-Codes fehlgeschlagen: Dieser QR-Code ist ungültig oder abgelaufen.',
  );
});

test('publishing without a picture, a dropped upload, an upload reply that is no JSON, a double tap', async ({
  page,
  standIn,
}) => {
  await recordUploads(page);
  await openShopPage(page, standIn);
  await ps(page).locator('.picture_buttons [kind="publish"]').tap();
  await ps(page).locator('input[name="pw"]').fill(SHOP.password);
  const checks: Request[] = [];
  // Listening starts after the page has opened, so that only checks caused by sending are counted.
  page.on('request', (r) => {
    if (isCheck(r)) checks.push(r);
  });

  // Without a picture: an empty "image.jpeg" goes up, and the server refuses it.
  const uploaded = page.waitForRequest(isUpload);
  await button(page, 'send').tap();
  // The forced tap skips Playwright's wait for a tappable button and so lands while the first
  // sending is under way. It must not start a second check.
  await button(page, 'send').tap({ force: true });
  await uploaded;
  const parts = await lastUpload(page);
  // The fifth part is "picsizes", which stays empty as long as no picture was accepted.
  expect([parts[0]!.filename, parts[0]!.size, parts[4]!.value]).toEqual(['image.jpeg', 0, '']);
  await expect(pwPanel(page).locator('.error_text')).toHaveText(
    'Bitte nimm zuerst ein Bild auf oder wähle eins aus der Galerie.',
  );
  // Counted only after the error text has appeared, when a second check would have had time to
  // show.
  expect(checks).toHaveLength(1);

  await button(page, 'retry').tap();
  await button(page, 'back').tap();
  await pickPicture(page, 600, 800);
  await acceptCrop(page);
  await ps(page).locator('.picture_buttons [kind="publish"]').tap();
  // Valid for one request only, so the later attempts are not cut off by it.
  await page.route(
    (url) => url.search.includes('action=publishstatus&ul=1'),
    (route) => route.abort('connectionreset'),
    { times: 1 },
  );
  await button(page, 'send').tap();
  await expect(pwPanel(page).locator('.error_text')).toContainText('An error has occurred: Code = ');
  // The upload's address carries the session fields, so an error text that quoted it would show
  // them to the user.
  await expect(pwPanel(page).locator('.error_text')).not.toContainText('mobile_appvars');

  // The status is 200 and only the body cannot be parsed, so this has to end in a message other
  // than that of the dropped connection.
  await page.route(
    (url) => url.search.includes('action=publishstatus&ul=1'),
    (route) => route.fulfill({ status: 200, body: '<html>kaputt' }),
    { times: 1 },
  );
  await button(page, 'retry').tap();
  await button(page, 'send').tap();
  await expect(pwPanel(page).locator('.error_text')).toHaveText(
    'Der Server meldet eine ungültige Antwort beim Verifizierungsvorgang.',
  );
});
