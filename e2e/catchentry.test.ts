/*
 * Plays the entry of a catch as a user does it, from the add button through photo, place, time,
 * species and length to the stored record. Progress is read from the `addfishpopupstate`
 * attribute, and the results from the form's inputs, the diary file and the picture files on the
 * device. `openDiary` has to come first and `openEntry` second; most helpers after that work on
 * the open pop-up. Time matters throughout, since closing resets the form only after a delay, so
 * tests move the page clock instead of waiting.
 */
import type { Locator, Page } from '@playwright/test';
import { chromiumFlags } from '../playwright.config';
import {
  animationsDone,
  expect,
  openAppLoggedIn,
  passTime,
  putServerDiary,
  tapMenuEntry,
  test,
  touchDrag,
  type StandInHandle,
} from './fixtures';
import { FIXTURES } from '../server/seed/fixtures';

// A fake camera that the browser grants without asking, and a position beside a seeded water.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [...chromiumFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 53.52, longitude: 12.68 },
});

/** Wednesday, 20 May 2026, 14:08 in Berlin. */
const NOW = new Date('2026-05-20T14:08:00+02:00');

type Doc = Record<string, any>;

const popup = (page: Page) => page.locator('.add_fish_popup');
/**
 * The step of the entry is kept on the content container and not on the pop-up, so checks of
 * `addfishpopupstate` go through this locator.
 */
const state = (page: Page) => page.locator('#contentcontainer');
/**
 * One button serves several steps, and what a tap does depends on the current one: in `size` it
 * opens the ruler, in `enter` it stores the catch.
 */
const oneButton = (page: Page) => page.locator('.add_fish_popup_button .add_new');

/**
 * Writes the device file only. The copy on the server is set separately in `openDiary`, and the
 * two have to agree when the diary opens.
 */
async function putDiary(page: Page, doc: Doc): Promise<void> {
  await page.evaluate(async (text) => {
    await (window as any).__ruvantaFileStore.replaceFile('fanglisten.txt', text);
  }, JSON.stringify(doc));
}

/**
 * Parsed inside the page, so a file that is not valid JSON fails the test right here.
 */
async function readDiary(page: Page): Promise<Doc> {
  return page.evaluate(async () =>
    JSON.parse((await (window as any).__ruvantaFileStore.readFilePromise('fanglisten.txt')).result),
  );
}

/** The first bytes of a device file, as hexadecimal. */
async function fileHead(page: Page, path: string): Promise<string> {
  // The file store answers through callbacks, so the call is wrapped in a promise; a file that
  // cannot be read rejects it and fails the test. Three bytes are enough, because a JPEG begins
  // with ffd8ff.
  return page.evaluate(
    (p) =>
      new Promise<string>((resolve, reject) =>
        (window as any).__ruvantaFileStore.readFilePlain(
          p,
          async (h: { file(): Promise<Blob> }) => {
            const b = new Uint8Array(await (await h.file()).arrayBuffer());
            resolve([...b.slice(0, 3)].map((x) => x.toString(16).padStart(2, '0')).join(''));
          },
          reject,
        ),
      ),
    path,
  );
}

async function openDiary(page: Page, standIn: StandInHandle, doc?: Doc) {
  // Installed before the app loads, so that 'now' in the form is 14:08 and the current year is
  // 2026.
  await page.clock.install({ time: NOW });
  const account = await openAppLoggedIn(page, standIn, { consent: 'allowed' });
  // The account's copy on the server lets the diary's gate through to the diary.
  putServerDiary(standIn, account.userid, doc ?? { list: {} });
  // Without `doc` the server gets an empty list and no device file is written here, so the test
  // starts like a user who has not stored anything yet.
  if (doc) await putDiary(page, doc);
  await tapMenuEntry(page, 'subpageFanglisten');
  await expect(page.locator('.sel_year')).not.toHaveClass(/load/);
  return account;
}

async function openEntry(page: Page): Promise<void> {
  // Waiting for the animations matters because later steps take coordinates from the pop-up, and a
  // box measured while it still moves would send the touch to the wrong place.
  await tapAddButton(page);
  await expect(popup(page)).toHaveClass(/show/);
  await animationsDone(popup(page));
}

/**
 * Taps the diary's add button where it stands: a locator's tap would first scroll the screen's
 * box to bring the button wholly into view, which no finger does.
 */
async function tapAddButton(page: Page): Promise<void> {
  const add = (await page.locator('.fl_navi .add_new').boundingBox())!;
  await page.touchscreen.tap(add.x + add.width / 2, add.y + add.height / 2);
}

/** Drags a strip's row by dx px, slowly (no glide), with the page's clock held. */
async function dragRow(page: Page, row: Locator, dx: number): Promise<void> {
  // The parent's box is measured because the row itself can be far wider than the screen: 35 ruler
  // items of 30 px alone make 1050 px. The finger therefore starts in the middle of the visible
  // strip. Twenty steps of 60 ms make the drag last 1.2 seconds.
  const box = (await row.locator('..').boundingBox())!;
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 0, {
    dx,
    steps: 20,
    stepMs: 60,
  });
}

test('a new catch through every step: camera photo, place, time, species, length, weight, stored whole', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn);
  await openEntry(page);
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'picture_take');
  // The place is filled in without any input: the position given to the browser, 53.52 and 12.68,
  // lies beside the seeded water, so the form finds it by itself.
  await expect(popup(page).locator('.location')).toHaveAttribute('kind', 'found');
  await expect(popup(page).locator('.location .found .name')).toHaveText('Tiefwarensee');
  await expect(popup(page).locator('.time_wrapper')).toHaveText('Jetzt');
  await page.screenshot({ path: test.info().outputPath('1-open.png') });

  // The camera runs only while the overlay is up.
  await popup(page).locator('.takepic .take').tap();
  await expect(page.locator('body')).toHaveAttribute('cameramode', 'on');
  await expect(page.locator('#camera_preview')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('2-camera.png') });
  await page.locator('.cameramodebuttons[kind="takepic"]').tap();
  await expect(page.locator('body')).toHaveAttribute('cameramode', 'off');
  // The preview element has to be gone, not just hidden, once the picture is taken.
  await expect(page.locator('#camera_preview')).toHaveCount(0);
  await expect(popup(page)).toHaveAttribute('data-picstate', 'pic');
  await expect(popup(page).locator('.pic .paddinger')).toHaveAttribute('style', /data:image\/jpeg;base64,/);
  // With the place found and the time set to now, the photo was the only thing missing before the
  // species, so the form moves straight there.
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'fishart_0');

  // "..." lists the whole table.
  await popup(page).locator('.fishselect .latest li[fish="other"]').tap();
  const species = page.locator('.fishart_popup li[fishart]');
  await expect(species).toHaveCount(35);
  await expect(species.first()).toHaveText('Aal');
  // Ä has to sort among the A names. A plain comparison of character codes would put it behind Z,
  // and the last entry would then not be Zander.
  await expect(species.nth(2)).toHaveText('Äsche');
  await expect(species.last()).toHaveText('Zander');
  await animationsDone(page.locator('.fishart_popup'));
  await page.screenshot({ path: test.info().outputPath('3-species.png') });
  await page.locator('.fishart_popup li[fishart="Hecht"] .inner').tap();
  await expect(popup(page).locator('.fishselect')).toHaveAttribute('current', 'hasfish');
  await expect(popup(page).locator('.fishselect .found')).toHaveText('Hecht');
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'size');

  // The ruler opens on 15; a slow drag of 35 items to the left sets 50.
  await page.locator('.fishsize_popup').waitFor({ state: 'hidden' });
  await oneButton(page).tap();
  const ruler = page.locator('.fishsize_popup');
  // The number carries `hide` until the ruler has settled on a value, so it is read only after
  // that class is gone, here and again after the drag.
  await expect(ruler.locator('.size_num')).not.toHaveClass(/hide/);
  await expect(ruler.locator('.size_num .n')).toHaveText('15');
  // An item is 30 px wide and a drag to the left raises the value, so 35 items take it from 15 to
  // 50.
  await dragRow(page, ruler.locator('.wrap'), -35 * 30);
  await expect(ruler.locator('.size_num')).not.toHaveClass(/hide/);
  await expect(ruler.locator('.size_num .n')).toHaveText('50');
  await animationsDone(ruler);
  await page.screenshot({ path: test.info().outputPath('4-ruler.png') });
  await ruler.locator('.submit').tap();
  await expect(popup(page).locator('.size_wrapper')).toHaveText('50 cm');
  await expect(popup(page).locator('.size_wrapper')).toHaveClass(/isset/);
  // Nobody typed a weight: it is filled in once species and length are known. The place step below
  // checks the other case, in which a typed weight stays.
  await expect(popup(page).locator('input[name="fishweight"]')).toHaveValue('1037.5 g');
  await expect(popup(page).locator('input[name="menge"]')).toHaveValue('1 Fisch');
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'enter');
  await animationsDone(popup(page));
  await page.screenshot({ path: test.info().outputPath('5-enter.png') });

  // Two quick taps store one catch: the second comes while the first store still runs.
  await oneButton(page).evaluate((b) => {
    // Both events are sent within one call in the page, so no other work can come between them.
    // Two real taps would leave a gap in which the first store might already have finished.
    for (let i = 0; i < 2; i++) b.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
  });
  await expect(popup(page)).not.toHaveClass(/show/);
  const cards = page.locator('.fl_list .fang');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Hecht, 1037.5 g, 50 cm');
  await expect(cards.first().locator('.time')).toContainText('Tiefwarensee');

  const doc = await readDiary(page);
  const year = doc.list['2026'];
  const keys = Object.keys(year);
  expect(keys).toHaveLength(1);
  const r = year[keys[0]!];
  // The record repeats the key under which it is filed, and the picture file is named after the
  // same key.
  expect(r.key).toMatch(/^[0-9a-f]{32}$/);
  expect(r.key).toBe(keys[0]);
  // Compares only the members listed here, so others such as `fangzeit` may be present without
  // breaking the check.
  expect(r).toMatchObject({
    fishname: 'Hecht',
    laenge: '50',
    gewicht: '1037.5 g',
    menge: '1 Fisch',
    location: '12.68, 53.52',
    location_kind: 'found',
    location_name: 'Tiefwarensee',
    location_id: FIXTURES.gewaesser.tiefwarensee,
    ownerid: FIXTURES.vereine.waren,
    haspic: 1,
    pic: `${r.key}.jpeg`,
    picsizes: '',
    weather: 'Didnt try to fetch due performance improvements ...',
  });
  // The record naming a picture is not enough; the file has to exist on the device as well and be
  // a real JPEG.
  expect(await fileHead(page, `bilder/${r.key}.jpeg`)).toBe('ffd8ff');
  // The card shows the device's copy until the backup run has put the picture on the server.
  await expect(cards.first().locator('.paddinger')).toHaveAttribute('style', /blob:|cloudbackups\/user/);
  await page.screenshot({ path: test.info().outputPath('6-stored.png') });

  // 500 ms later the form is reset; a reload keeps the catch.
  await passTime(page, 600);
  await expect(popup(page)).toHaveAttribute('data-picstate', 'none');
  await expect(popup(page).locator('.fishselect')).toHaveAttribute('current', 'nofish');
  const events = await page.evaluate(() => (window as any).__ruvanta.analytics);
  expect(JSON.stringify(events)).toContain('addCatchToLog');
  // The reload drops everything held in memory, so the card that appears afterwards must come from
  // stored data.
  await page.reload();
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
  await tapMenuEntry(page, 'subpageFanglisten');
  await expect(page.locator('.fl_list .fang')).toHaveCount(1);
  await expect(page.locator('.fl_list .fang').first()).toContainText('Hecht, 1037.5 g, 50 cm');
});

/** A JPEG of w × h made by the browser, as a file for the file chooser. */
async function jpeg(page: Page, w: number, h: number, colour: string) {
  // The canvas is painted in the page, but the file chooser needs a buffer on the test's side, so
  // the picture travels as base64. The part before the comma is the data URL's header and is cut
  // off.
  const b64 = await page.evaluate(
    ({ w, h, colour }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    { w, h, colour },
  );
  return { name: 'fang.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

async function pickLibraryPicture(page: Page, file: Awaited<ReturnType<typeof jpeg>>): Promise<void> {
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  // Headless Chromium opens no file chooser from a touch tap, but does from a pointer press.
  await popup(page).locator('.takepic .gallerie').click();
  await (await chooser).setFiles(file);
  await expect(page.locator('.fl_picfromgallerie')).not.toHaveClass(/hidden/);
  // An image that has not loaded has a natural width of 0. The crop gestures need a picture with a
  // real size, so the helper returns only once it has one.
  await expect
    .poll(() => page.locator('.fl_picfromgallerie img').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
}

/** Two fingers spread apart on the crop picture, then one finger pans it. */
async function pinchAndPan(page: Page): Promise<void> {
  // Playwright's touchscreen can only tap with one finger, so the two-finger gesture is sent
  // through the DevTools protocol, which takes a list of touch points.
  const cdp = await page.context().newCDPSession(page);
  const c = { x: 195, y: 422 };
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    pts: { x: number; y: number; id: number }[],
  ) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: pts.map((p) => ({ x: p.x, y: p.y, id: p.id })),
    });
  // The fingers start 80 px apart and end 160 px apart after eight moves of 5 px each, so the
  // distance doubles and the picture has to grow. The ids stay the same throughout, which is how
  // the browser follows each finger.
  await touch('touchStart', [
    { x: c.x - 40, y: c.y, id: 1 },
    { x: c.x + 40, y: c.y, id: 2 },
  ]);
  for (let i = 1; i <= 8; i++) {
    await touch('touchMove', [
      { x: c.x - 40 - i * 5, y: c.y, id: 1 },
      { x: c.x + 40 + i * 5, y: c.y, id: 2 },
    ]);
  }
  // An empty list lifts all fingers. The pan that follows is a new touch with an id of its own, so
  // it is not taken as part of the pinch.
  await touch('touchEnd', []);
  await touch('touchStart', [{ x: c.x, y: c.y, id: 3 }]);
  // Ends 40 px to the right of and 24 px below its start. Both are positive, and so are the `left`
  // and `top` the test expects afterwards.
  for (let i = 1; i <= 8; i++) await touch('touchMove', [{ x: c.x + i * 5, y: c.y + i * 3, id: 3 }]);
  await touch('touchEnd', []);
  await cdp.detach();
}

/**
 * Writes straight into the inputs, which fires no events, so the form does not notice that it is
 * complete. Callers have to focus and blur an input afterwards to make it work out its step again.
 */
const doneForm = async (page: Page) => {
  // Species, length and weight, without the pickers (tested above): the form as the steps leave it.
  await page.evaluate(() => {
    const p = document.querySelector('.add_fish_popup')!;
    p.querySelector('.fishselect')!.setAttribute('current', 'hasfish');
    (p.querySelector('input[name="fishart"]') as HTMLInputElement).value = 'Zander';
    (p.querySelector('input[name="fishsize"]') as HTMLInputElement).value = '40';
    (p.querySelector('input[name="fishweight"]') as HTMLInputElement).value = '614.4 g';
  });
};

test('a library picture is framed in the crop view; in an edit a cancelled pick keeps the old picture', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn);
  await openEntry(page);
  // 800 × 600 is wider than high, which is why the crop has to name the width as the longest side.
  await pickLibraryPicture(page, await jpeg(page, 800, 600, '#2a7'));
  await expect(page.locator('.fl_picfromgallerie .hint')).toHaveText(
    'Verschiebe das Bild, um den richtigen Bildausschnitt festzulegen.',
  );
  // The pick counts only once its crop is accepted.
  await expect(popup(page)).toHaveAttribute('data-picstate', 'none');
  await pinchAndPan(page);
  await expect(page.locator('.fl_picfromgallerie img')).toHaveAttribute('style', /scale/);
  await page.screenshot({ path: test.info().outputPath('crop.png') });
  await page.locator('.cameramodebuttons_gallery[kind="takepic"]').tap();
  await expect(page.locator('.fl_picfromgallerie')).toHaveClass(/hidden/);
  await expect(popup(page)).toHaveAttribute('data-picstate', 'pic');
  const picsizes = JSON.parse(await popup(page).locator('input[name="picsizes"]').inputValue());
  // The order of the members counts here, since the record later has to hold exactly the same text
  // as the form.
  expect(Object.keys(picsizes)).toEqual(['top', 'left', 'scale', 'longestSide']);
  expect(picsizes.scale).toBeGreaterThan(100);
  expect(picsizes.left).toBeGreaterThan(0);
  expect(picsizes.top).toBeGreaterThan(0);
  expect(picsizes.longestSide).toBe('width');
  await doneForm(page);
  await page.evaluate(() => (window as any).__ruvanta);
  // Shows that filling in the values alone does not move the form on; the blur of the amount field
  // below does.
  await expect(state(page)).not.toHaveAttribute('addfishpopupstate', 'enter');
  await popup(page).locator('input[name="menge"]').focus();
  await popup(page).locator('input[name="menge"]').blur();
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'enter');
  await oneButton(page).tap();
  await expect(popup(page)).not.toHaveClass(/show/);

  let doc = await readDiary(page);
  const [key, r] = Object.entries(doc.list['2026'])[0] as [string, Doc];
  // The crop is stored as JSON text inside the record, not as a nested object, so it is compared
  // as a string.
  expect(r.picsizes).toBe(JSON.stringify(picsizes));
  expect(r.pic).toBe(`${key}.jpeg`);
  const card = page.locator(`.fl_list .fang[data-id="${key}"] .paddinger`);
  await expect(card).toHaveAttribute(
    'style',
    new RegExp(`background-size: ${picsizes.longestSide === 'width' ? `${picsizes.scale}% auto` : ''}`),
  );

  // An edit: another picture picked, then "goback" in the crop view: the old picture stays.
  await passTime(page, 600);
  // The edit is opened through the app's own function with year and key. It answers true when the
  // form has opened for that catch.
  expect(await page.evaluate(([y, k]) => (window as any).__ruvanta.editCatch(y, k), ['2026', key])).toBe(
    true,
  );
  await expect(popup(page)).toHaveAttribute('actionkind', 'edit');
  await expect(popup(page).locator('.heading .kind_edit')).toBeVisible();
  await expect(popup(page).locator('.heading .kind_add')).toBeHidden();
  await expect(popup(page)).toHaveAttribute('data-picstate', 'pic');
  // The photo has to be taken out first, since this brings back the choices from which a new one
  // is picked.
  await popup(page).locator('.addf_rmpic').tap();
  await pickLibraryPicture(page, await jpeg(page, 300, 500, '#a23'));
  await page.locator('.cameramodebuttons_gallery[kind="goback"]').tap();
  await expect(page.locator('.fl_picfromgallerie')).toHaveClass(/hidden/);
  await expect(popup(page)).toHaveAttribute('data-picstate', 'none');
  // A cancelled pick leaves no trace in the form: no changed picture is announced and no picture
  // data is held, although another file had been chosen.
  await expect(popup(page).locator('input[name="changed_pic"]')).toHaveValue('0');
  await expect(popup(page).locator('input[name="picbase64"]')).toHaveValue('');
  await popup(page).locator('.fl_close_popup').tap();
  // Closing alone does not end the edit at once; the form turns back into one for a new catch when
  // the delay has passed.
  await passTime(page, 600);
  // The edit was left: the form is reset, and the catch and its file are untouched.
  await expect(popup(page)).toHaveAttribute('actionkind', 'add');
  doc = await readDiary(page);
  expect(doc.list['2026'][key].pic).toBe(`${key}.jpeg`);
  expect(await fileHead(page, `bilder/${key}.jpeg`)).toBe('ffd8ff');
});

test('editing: a move over the year end, two edits keeping the photo, and "Ohne Foto" removing it', async ({
  page,
  standIn,
}) => {
  // The time is half an hour before the new year, so a move by one hour takes the catch into
  // another year's list. The weather text differs from what the app writes, so it shows whether
  // that value was replaced.
  const old = {
    key: 'k0',
    fangzeit: String(Math.floor(new Date('2025-12-31T23:30:00+01:00').getTime() / 1000)),
    fishname: 'Hecht',
    laenge: '62',
    gewicht: '850 g',
    menge: '1 Fisch',
    location: '12.68, 53.52',
    location_name: 'Tiefwarensee',
    location_kind: 'found',
    location_id: FIXTURES.gewaesser.tiefwarensee,
    ownerid: FIXTURES.vereine.waren,
    pic: 'k0.jpeg',
    haspic: 1,
    picsizes: '',
    weather: 'sonnig',
  };
  await openDiary(page, standIn, { list: { 2025: { k0: old } } });
  // The record names a picture, so its file has to be put on the device too; otherwise there would
  // be nothing for the edits to keep or to remove.
  await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 40;
    c.height = 30;
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg'));
    await new Promise((ok, fail) =>
      (window as any).__ruvantaFileStore.writeContentToFile('bilder/k0.jpeg', blob, ok, fail),
    );
  });
  await page.locator('.sel_year .down').tap();
  await expect(page.locator('.sel_year .y')).toHaveText('2025');

  const edit = async (year: string, key: string) => {
    expect(await page.evaluate(([y, k]) => (window as any).__ruvanta.editCatch(y, k), [year, key])).toBe(
      true,
    );
    await expect(popup(page)).toHaveClass(/show/);
  };
  // Expects the form to be complete, stores it, and lets the 500 ms of closing pass. The next edit
  // then starts from a reset form, and the returned document already contains the change.
  const store = async () => {
    await expect(state(page)).toHaveAttribute('addfishpopupstate', 'enter');
    await oneButton(page).tap();
    await expect(popup(page)).not.toHaveClass(/show/);
    await passTime(page, 600);
    return readDiary(page);
  };

  await edit('2025', 'k0');
  await expect(popup(page).locator('.fishselect .found')).toHaveText('Hecht');
  await expect(popup(page).locator('.size_wrapper')).toHaveText('62 cm');
  await expect(popup(page).locator('.time_wrapper')).toHaveText('Mi., 31. Dezember um 23:30 Uhr');
  // Sets the hidden value directly instead of using the time picker, which has a test of its own.
  // The new time is 00:30 on 1 January, one hour after the old one.
  await page.evaluate(
    (t) => {
      (document.querySelector('.add_fish_popup input[name="fangzeit"]') as HTMLInputElement).value = t;
    },
    String(Math.floor(new Date('2026-01-01T00:30:00+01:00').getTime() / 1000)),
  );
  let doc = await store();
  // The old year stays in the document as an empty list; the year itself is not removed.
  expect(doc.list['2025']).toEqual({});
  // An edit files the catch under a new key and adds the former one to `oldkeys`. The picture
  // keeps its name, so `pic` may still carry the very first key and must not be worked out from
  // the current one.
  const [k1, r1] = Object.entries(doc.list['2026'])[0] as [string, Doc];
  expect(k1).not.toBe('k0');
  expect(r1).toMatchObject({ key: k1, oldkeys: ['k0'], pic: 'k0.jpeg', haspic: 1 });
  // The time has changed, so the old weather no longer belongs to the catch and is replaced.
  expect(r1.weather).toBe('Didnt try to fetch due performance improvements ...');
  // The list shows the year it showed.
  await expect(page.locator('.sel_year .y')).toHaveText('2025');

  await page.locator('.sel_year .up').tap();
  await edit('2026', k1);
  doc = await store();
  const [k2, r2] = Object.entries(doc.list['2026'])[0] as [string, Doc];
  // The former keys are kept oldest first, one more with every edit.
  expect(r2).toMatchObject({ oldkeys: ['k0', k1], pic: 'k0.jpeg' });
  // Neither time nor place changed: the weather stays.
  expect(r2.weather).toBe(r1.weather);
  expect(await fileHead(page, 'bilder/k0.jpeg')).toBe('ffd8ff');

  // Taking the photo out is not yet a decision; the choice to go without one sets the state
  // `ignore`, and only then does the store empty the three picture members.
  await edit('2026', k2);
  await popup(page).locator('.addf_rmpic').tap();
  await popup(page).locator('.takepic .donttake').tap();
  await expect(popup(page)).toHaveAttribute('data-picstate', 'ignore');
  doc = await store();
  const r3 = Object.values(doc.list['2026'])[0] as Doc;
  expect(r3).toMatchObject({ pic: '', haspic: 0, picsizes: '' });
  // Polled, because the file may disappear a little after the document has been written.
  await expect
    .poll(() => page.evaluate(() => (window as any).__ruvantaFileStore.FileExistPromise('bilder/k0.jpeg')))
    .toBe(false);
});

test('the place step: "Hier" in open country asks for a name, which is stored as an own place; closing keeps the place', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn);
  await openEntry(page);
  // The form needs a decision about the photo, and choosing none counts as one, so it goes on to
  // the species.
  await popup(page).locator('.takepic .donttake').tap();
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'fishart_0');

  // Close the picker: everything stays.
  await popup(page).locator('.location .mapicon').first().tap();
  await expect(page.locator('body')).toHaveClass(/show_crosshair/);
  await expect(popup(page)).not.toHaveClass(/show/);
  await expect(page.locator('.weather_crosshair .descr .txt')).toHaveText('Wo hast du den Fisch gefangen?');
  await expect(page.locator('.weather_crosshair .descr .submit')).toHaveText('Hier');
  // Leaving the picker without a choice has to bring back the diary page and the pop-up with the
  // old place still in it.
  await page.locator('.weather_crosshair .descr .close').tap();
  await expect(popup(page)).toHaveClass(/show/);
  await expect(page.locator('.maincontainer')).toHaveAttribute('current-page', 'subpageFanglisten');
  await expect(popup(page).locator('.location')).toHaveAttribute('kind', 'found');
  await expect(popup(page).locator('input[name="gewaessercords"]')).toHaveValue('12.68, 53.52');

  // Open country: no water near, so a name is asked for.
  await popup(page).locator('.location .sub.found').tap();
  // Without animation the map stands at the new centre at once; otherwise the tap that follows
  // could pick a point on the way there.
  await page.evaluate(() =>
    (window as any).__ruvanta.map().map.setView([50.5, 7.25], 14, { animate: false }),
  );
  await page.screenshot({ path: test.info().outputPath('place-picker.png') });
  await page.locator('.weather_crosshair .descr .submit').tap();
  await expect(popup(page)).toHaveClass(/show/);
  // In the form a place without a known water has the kind `unknow`; once it has been named, it is
  // stored as `own`.
  await expect(popup(page).locator('.location')).toHaveAttribute('kind', 'unknow');
  await expect(popup(page).locator('input[name="gewaessername_own"]')).toHaveAttribute(
    'placeholder',
    'Gewässerbezeichnung',
  );
  // Longitude first, each as the shortest decimal of the map centre.
  const centre = await page.evaluate(() => (window as any).__ruvanta.map().map.getCenter());
  // The centre is read back from the map and not assumed to be exactly 7.25 and 50.5, since the
  // map may place it slightly off. The loose pattern below allows for that, while form and record
  // must match the text exactly.
  const cords = `${centre.lng}, ${centre.lat}`;
  expect(cords).toMatch(/^7\.2\d*, 50\.\d+$/);
  await expect(popup(page).locator('input[name="gewaessercords"]')).toHaveValue(cords);
  await expect(popup(page).locator('.location .unknow .cords')).toHaveText(cords);
  await popup(page).locator('input[name="gewaessername_own"]').fill('Baggersee <b>Nord</b>');
  // Enter finishes the name, and with the place settled the form returns to the species step.
  await popup(page).locator('input[name="gewaessername_own"]').press('Enter');
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'fishart_0');

  // "Eigene" with a typed species; a typed weight with a decimal comma.
  await popup(page).locator('.fishselect .latest li[fish="own"]').tap();
  await popup(page).locator('.fishselect .own input[type="text"]').fill('Hecht');
  await popup(page).locator('input[name="fishweight"]').tap();
  // A tap into the weight field empties it, so the user types a new value without deleting the old
  // one.
  await expect(popup(page).locator('input[name="fishweight"]')).toHaveValue('');
  await popup(page).locator('input[name="fishweight"]').fill('850,5');
  await popup(page).locator('input[name="menge"]').tap();
  // Leaving the field turns the typed text into whole grams with a unit: '850,5' becomes '850 g'.
  // The part after the comma is dropped.
  await expect(popup(page).locator('input[name="fishweight"]')).toHaveValue('850 g');
  await popup(page).locator('input[name="menge"]').fill('3');
  await popup(page).locator('input[name="fishweight"]').tap();
  // The amount gets its word when the field is left, in the plural for 3, while the default for
  // one reads '1 Fisch'.
  await expect(popup(page).locator('input[name="menge"]')).toHaveValue('3 Fische');
  // A length set afterwards does not overwrite the typed weight.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await oneButton(page).tap();
  const ruler = page.locator('.fishsize_popup');
  await expect(ruler.locator('.size_num')).not.toHaveClass(/hide/);
  // The ruler is accepted where it opens, without a drag, so the length is its starting value of
  // 15.
  await ruler.locator('.submit').tap();
  await expect(popup(page).locator('input[name="fishweight"]')).toHaveValue('850 g');
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'enter');
  await animationsDone(popup(page));
  await page.screenshot({ path: test.info().outputPath('place-own.png') });
  await oneButton(page).tap();
  await expect(popup(page)).not.toHaveClass(/show/);

  const r = Object.values((await readDiary(page)).list['2026'])[0] as Doc;
  expect(r).toMatchObject({
    location_kind: 'own',
    location_id: 0,
    location_name: 'Baggersee <b>Nord</b>',
    location: cords,
    fishname: 'Hecht',
    gewicht: '850 g',
    menge: '3 Fische',
    laenge: '15',
  });
  // The comparison above cannot show that a member is missing, so this is checked by itself: an
  // own place belongs to no owner.
  expect('ownerid' in r).toBe(false);
  // Typed names are text, never markup.
  await expect(page.locator('.fl_list .fang .time')).toContainText('Baggersee <b>Nord</b>');
});

test('the time: 14:08 hands over 14:05, later hours cannot be chosen, 31 March moved to April gives the 30th', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn);
  await openEntry(page);
  await popup(page).locator('.time_wrapper').tap();
  const picker = page.locator('.date_and_timepicker_popup');
  // The minutes are rounded down and never up, so the picker does not offer a moment that still
  // lies ahead.
  await expect(picker.locator('.dtwr.minutes .item.aktive')).toHaveText('05');
  await expect(picker.locator('.dtwr.hours .item.aktive')).toHaveText('14');
  // At 14:08 the hours 15 to 23 have not come yet, which makes nine.
  await expect(picker.locator('.dtwr.hours .item.disabled')).toHaveCount(9);
  await expect(picker.locator('.dtwr.month .item')).toHaveCount(12);
  // The twelve months end with the current one, so in May the strip begins with June of the year
  // before.
  await expect(picker.locator('.dtwr.month .item').first()).toHaveText('Juni');
  await expect(picker.locator('.txt')).toHaveText('Mi., 20. Mai um 14:05 Uhr');
  await animationsDone(picker);
  await page.screenshot({ path: test.info().outputPath('time.png') });
  // Released over the later hours, the strip comes back to 14.
  await dragRow(page, picker.locator('.dtwr.hours .wrap'), -3 * 56);
  await expect(picker.locator('.dtwr.hours .item.aktive')).toHaveText('14');
  // The label is compared as markup as well as text, because the form has to take it over from the
  // picker unchanged.
  const label = await picker.locator('.txt').innerHTML();
  await picker.locator('.submit').tap();
  await expect(popup(page).locator('.time_wrapper .label')).toHaveText('Mi., 20. Mai um 14:05 Uhr');
  expect(await popup(page).locator('.time_wrapper .label').innerHTML()).toBe(label);
  await expect(popup(page).locator('input[name="fangzeit"]')).toHaveValue(
    String(Math.floor(new Date('2026-05-20T14:05:00+02:00').getTime() / 1000)),
  );

  // From 31 March, the month strip moved one month on.
  await page.evaluate(
    (t) => {
      (document.querySelector('.add_fish_popup input[name="fangzeit"]') as HTMLInputElement).value = t;
    },
    String(Math.floor(new Date('2026-03-31T10:30:00+02:00').getTime() / 1000)),
  );
  await popup(page).locator('.time_wrapper').tap();
  await expect(picker.locator('.dtwr.days .item.aktive')).toHaveText('31');
  await expect(picker.locator('.dtwr.month .item.aktive')).toHaveText('März');
  // A month is 120 px wide, so this moves exactly one month on. April has no 31st, so the day
  // strip is rebuilt with 30 entries and the choice falls back to the last of them. Hour and
  // minute stay as they were.
  await dragRow(page, picker.locator('.dtwr.month .wrap'), -120);
  await expect(picker.locator('.dtwr.month .item.aktive')).toHaveText('April');
  await expect(picker.locator('.dtwr.days .item')).toHaveCount(30);
  await expect(picker.locator('.dtwr.days .item.aktive')).toHaveText('30');
  await expect(picker.locator('.txt')).toHaveText('Do., 30. April um 10:30 Uhr');
  const label2 = await picker.locator('.txt').innerHTML();
  await picker.locator('.submit').tap();
  expect(await popup(page).locator('.time_wrapper .label').innerHTML()).toBe(label2);
});

test('reopening: place and time stay for 10 minutes; a store and a quick new opening show a reset form', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn);
  await openEntry(page);
  // Both values are ones the form would not produce by itself, so seeing 'vorhin' again proves
  // that the time was kept and not set anew.
  await page.evaluate(() => {
    (document.querySelector('.add_fish_popup input[name="fangzeit"]') as HTMLInputElement).value =
      '1779000000';
    document.querySelector('.add_fish_popup .time_wrapper .label')!.textContent = 'vorhin';
  });
  await popup(page).locator('.takepic .donttake').tap();
  await popup(page).locator('.fl_close_popup').tap();
  // Five minutes are within the ten for which place and time are kept. The eleven minutes further
  // down are counted from the second closing and go beyond them.
  await passTime(page, 5 * 60_000);
  await openEntry(page);
  await expect(popup(page).locator('.time_wrapper')).toHaveText('vorhin');
  // A new catch closed without storing keeps its photo decision.
  await expect(popup(page)).toHaveAttribute('data-picstate', 'ignore');
  await popup(page).locator('.fl_close_popup').tap();
  await passTime(page, 11 * 60_000);
  await openEntry(page);
  await expect(popup(page).locator('.time_wrapper')).toHaveText('Jetzt');
  // The place is looked up again along with the time, and since the position has not changed it is
  // the same water.
  await expect(popup(page).locator('.location .found .name')).toHaveText('Tiefwarensee');

  await doneForm(page);
  await popup(page).locator('input[name="menge"]').focus();
  await popup(page).locator('input[name="menge"]').blur();
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'enter');
  await pauseAndStoreThenOpen(page);
  await expect(popup(page)).toHaveClass(/show/);
  // The new opening came before the delayed reset was due, so the form must already have been
  // cleared when it opened. Otherwise the photo choice and values of the stored catch would still
  // be in it.
  await expect(popup(page)).toHaveAttribute('data-picstate', 'none');
  await expect(popup(page).locator('.fishselect')).toHaveAttribute('current', 'nofish');
  await expect(popup(page).locator('input[name="fishweight"]')).toHaveValue('');
  await expect(popup(page).locator('input[name="menge"]')).toHaveValue('1 Fisch');
  await expect(page.locator('.add_fish_popup_button')).toHaveClass(/show/);
  // By now the delay from the first closing is long over. If it were still pending it would hide
  // the button of the form that has since been opened.
  await passTime(page, 1000);
  await expect(page.locator('.add_fish_popup_button')).toHaveClass(/show/);
  await expect(page.locator('.fl_list .fang')).toHaveCount(1);
});

/** Stores, and opens a new catch before the 500 ms of the closing have passed (the clock held). */
async function pauseAndStoreThenOpen(page: Page): Promise<void> {
  // The position is measured while the clock still runs, so that the tap can follow the pause
  // directly.
  const one = (await oneButton(page).boundingBox())!;
  // The clock can only be paused at a time that has not passed yet. The extra second covers what
  // goes by between reading the time and pausing.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.touchscreen.tap(one.x + one.width / 2, one.y + one.height / 2);
  // The pop-up loses `show` although the clock stands still, so its closing does not wait for the
  // delay; only the reset does.
  await expect(popup(page)).not.toHaveClass(/show/);
  await tapAddButton(page);
  await page.clock.resume();
}

test('the swipe: slow 80 px moves on, 40 px in 500 ms does not, the photo choices one by one, none in "enter"', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn);
  await openEntry(page);
  const box = (await oneButton(page).boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The length of a swipe is the number of steps times the time for each, so 10 steps of 50 ms
  // last 500 ms and 10 of 60 ms last 600 ms.
  const swipe = (dx: number, steps: number, stepMs: number) =>
    touchDrag(page, centre, 0, { dx, steps, stepMs });

  await swipe(40, 10, 50);
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'picture_take');
  // The three photo choices are steps of their own: two swipes go through them, the third leaves
  // for the species, and a swipe to the left goes one back.
  await swipe(80, 10, 60);
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'picture_gallerie');
  await swipe(80, 10, 60);
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'picture_donttake');
  await swipe(80, 10, 60);
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'fishart_0');
  await swipe(-80, 10, 60);
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'picture_donttake');
  // The button comes back to its place.
  await expect
    .poll(() => oneButton(page).evaluate((b) => new DOMMatrix(getComputedStyle(b).transform).m41))
    .toBe(0);

  await popup(page).locator('.takepic .donttake').tap();
  await doneForm(page);
  await popup(page).locator('input[name="menge"]').focus();
  await popup(page).locator('input[name="menge"]').blur();
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'enter');
  // Looking at the button after the swipe would not be enough, since it returns to its place
  // anyway. The observer counts each style change that leaves it shifted sideways, so even a short
  // movement during the swipe is noticed.
  await page.evaluate(() => {
    const b = document.querySelector('.add_fish_popup_button .add_new') as HTMLElement;
    (window as any).__moved = 0;
    new MutationObserver(() => {
      if (new DOMMatrix(getComputedStyle(b).transform).m41 !== 0) (window as any).__moved++;
    }).observe(b, { attributes: true, attributeFilter: ['style'] });
  });
  // 120 px is more than the distance that moved the form on before, yet in `enter` the button must
  // neither move nor change the step.
  await swipe(120, 10, 40);
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'enter');
  expect(await page.evaluate(() => (window as any).__moved)).toBe(0);
  await page.screenshot({ path: test.info().outputPath('enter.png') });
});

test('no camera: "Foto aufnehmen" says so and the library still works; an unreadable picture says so too', async ({
  page,
  standIn,
}) => {
  // Added before the app is opened, because such a script runs ahead of the page's own code. The
  // browser here grants the camera without asking, so a refusal has to be put in place of the real
  // call.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await openDiary(page, standIn);
  await openEntry(page);
  await popup(page).locator('.takepic .take').tap();
  const error = page.locator('.app_info_popup.show[kind="error"]');
  await expect(error).toContainText('Die Kamera ist nicht verfügbar.');
  await expect(page.locator('body')).toHaveAttribute('cameramode', 'off');
  // The failed attempt leaves the photo undecided, so the other choices remain open.
  await expect(popup(page)).toHaveAttribute('data-picstate', 'none');
  await page.screenshot({ path: test.info().outputPath('no-camera.png') });
  // The message is closed before the next step so that the later check cannot match this one by
  // mistake.
  await error.locator('.close').tap();

  const chooser = page.waitForEvent('filechooser');
  await popup(page).locator('.takepic .gallerie').click();
  // Name and type claim a JPEG but the content is plain text, so the failure comes from reading
  // the picture and not from the choice of file.
  await (
    await chooser
  ).setFiles({ name: 'kaputt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no picture') });
  await expect(error).toContainText('Das Foto konnte nicht gelesen werden.');
  await expect(page.locator('.fl_picfromgallerie')).toHaveClass(/hidden/);
  await error.locator('.close').tap();

  // After both failures a proper picture goes through the same way, which shows that neither of
  // them left the form stuck.
  await pickLibraryPicture(page, await jpeg(page, 640, 480, '#27a'));
  await page.locator('.cameramodebuttons_gallery[kind="takepic"]').tap();
  await expect(popup(page)).toHaveAttribute('data-picstate', 'pic');
  // Accepted without a move: no transform.
  await expect(popup(page).locator('input[name="picsizes"]')).toHaveValue(
    '{"top":0,"left":null,"scale":null,"longestSide":"width"}',
  );
});
