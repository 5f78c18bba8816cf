import type { Locator, Page } from '@playwright/test';
import { chromiumFlags } from '../playwright.config';
import { animationsDone, expect, openAppLoggedIn, passTime, tapMenuEntry, test, touchDrag, type StandInHandle } from './fixtures';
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
const state = (page: Page) => page.locator('#contentcontainer');
const oneButton = (page: Page) => page.locator('.add_fish_popup_button .add_new');

async function putDiary(page: Page, doc: Doc): Promise<void> {
  await page.evaluate(async (text) => {
    await (window as any).__ruvantaFileStore.replaceFile('fanglisten.txt', text);
  }, JSON.stringify(doc));
}

async function readDiary(page: Page): Promise<Doc> {
  return page.evaluate(async () => JSON.parse((await (window as any).__ruvantaFileStore.readFilePromise('fanglisten.txt')).result));
}

/** The first bytes of a device file, as hexadecimal. */
async function fileHead(page: Page, path: string): Promise<string> {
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
  await page.clock.install({ time: NOW });
  const account = await openAppLoggedIn(page, standIn, { consent: 'allowed' });
  if (doc) await putDiary(page, doc);
  await tapMenuEntry(page, 'subpageFanglisten');
  await expect(page.locator('.sel_year')).not.toHaveClass(/load/);
  return account;
}

async function openEntry(page: Page): Promise<void> {
  await page.locator('.fl_navi .add_new').tap();
  await expect(popup(page)).toHaveClass(/show/);
  await animationsDone(popup(page));
}

/** Drags a strip's row by dx px, slowly (no glide), with the page's clock held. */
async function dragRow(page: Page, row: Locator, dx: number): Promise<void> {
  const box = (await row.locator('..').boundingBox())!;
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 0, { dx, steps: 20, stepMs: 60 });
}

test('a new catch through every step: camera photo, place, time, species, length, weight, stored whole', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn);
  await openEntry(page);
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'picture_take');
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
  await expect(page.locator('#camera_preview')).toHaveCount(0);
  await expect(popup(page)).toHaveAttribute('data-picstate', 'pic');
  await expect(popup(page).locator('.pic .paddinger')).toHaveAttribute('style', /data:image\/jpeg;base64,/);
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'fishart_0');

  // "..." lists the whole table.
  await popup(page).locator('.fishselect .latest li[fish="other"]').tap();
  const species = page.locator('.fishart_popup li[fishart]');
  await expect(species).toHaveCount(35);
  await expect(species.first()).toHaveText('Aal');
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
  await expect(ruler.locator('.size_num')).not.toHaveClass(/hide/);
  await expect(ruler.locator('.size_num .n')).toHaveText('15');
  await dragRow(page, ruler.locator('.wrap'), -35 * 30);
  await expect(ruler.locator('.size_num')).not.toHaveClass(/hide/);
  await expect(ruler.locator('.size_num .n')).toHaveText('50');
  await animationsDone(ruler);
  await page.screenshot({ path: test.info().outputPath('4-ruler.png') });
  await ruler.locator('.submit').tap();
  await expect(popup(page).locator('.size_wrapper')).toHaveText('50 cm');
  await expect(popup(page).locator('.size_wrapper')).toHaveClass(/isset/);
  await expect(popup(page).locator('input[name="fishweight"]')).toHaveValue('1037.5 g');
  await expect(popup(page).locator('input[name="menge"]')).toHaveValue('1 Fisch');
  await expect(state(page)).toHaveAttribute('addfishpopupstate', 'enter');
  await animationsDone(popup(page));
  await page.screenshot({ path: test.info().outputPath('5-enter.png') });

  // Two quick taps store one catch.
  await oneButton(page).tap();
  await oneButton(page).tap({ force: true }).catch(() => undefined);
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
  expect(r.key).toMatch(/^[0-9a-f]{32}$/);
  expect(r.key).toBe(keys[0]);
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
  expect(await fileHead(page, `bilder/${r.key}.jpeg`)).toBe('ffd8ff');
  // The server has no copy yet: the card shows the device's.
  await expect(cards.first().locator('.paddinger')).toHaveAttribute('style', /blob:/);
  await page.screenshot({ path: test.info().outputPath('6-stored.png') });

  // 500 ms later the form is reset; a reload keeps the catch.
  await passTime(page, 600);
  await expect(popup(page)).toHaveAttribute('data-picstate', 'none');
  await expect(popup(page).locator('.fishselect')).toHaveAttribute('current', 'nofish');
  const events = await page.evaluate(() => (window as any).__ruvanta.analytics);
  expect(JSON.stringify(events)).toContain('addCatchToLog');
  await page.reload();
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
  await tapMenuEntry(page, 'subpageFanglisten');
  await expect(page.locator('.fl_list .fang')).toHaveCount(1);
  await expect(page.locator('.fl_list .fang').first()).toContainText('Hecht, 1037.5 g, 50 cm');
});
