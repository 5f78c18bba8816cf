import type { Page } from '@playwright/test';
import {
  animationsDone,
  expect,
  openAppLoggedIn,
  putServerDiary,
  systemCalls,
  tapMenuEntry,
  test,
  type StandInHandle,
} from './fixtures';
import { FIXTURES } from '../server/seed/fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 53.52, longitude: 12.68 } });

/** Wednesday, 20 May 2026, 14:08 in Berlin. */
const NOW = new Date('2026-05-20T14:08:00+02:00');
/**
 * Whole seconds since the epoch, the unit the fixtures use for `fangzeit`: 07:15 at +02:00 on 10
 * May 2026 becomes 1778390100. The explicit offset makes the result independent of the time zone
 * of the machine running the tests.
 */
const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);

/**
 * Loosely typed on purpose: the documents are nested by year and then by catch key, and the tests
 * index into them freely.
 */
type Doc = Record<string, any>;

/**
 * Builds a found water's catch with raw values, which the detail formats itself: '850' is shown as
 * '850 g' and '1' as '1 Fisch'. `location` holds longitude first, then latitude, as the map check
 * at the end of the sharing test relies on.
 */
function fang(key: string, when: string, more: Doc = {}): Doc {
  // `more` is spread last, so its fields replace the defaults; an empty string in it counts as a
  // value and clears the field.
  return {
    key,
    fangzeit: String(at(when)),
    fishname: 'Hecht',
    laenge: '62',
    gewicht: '850',
    menge: '1',
    location: '12.6812, 53.5203',
    location_name: 'Tiefwarensee',
    location_kind: 'found',
    location_id: FIXTURES.gewaesser.tiefwarensee,
    ownerid: FIXTURES.vereine.waren,
    pic: '',
    haspic: 0,
    picsizes: '',
    ...more,
  };
}

/**
 * The keys double as the `data-id` of the cards. `own` has neither a water id nor an owner, `ass`
 * belongs to an association instead of a club, and `pic` names a picture file. The empty `trips`
 * leaves the catches without a trip, which the hint in the detail depends on.
 */
const DIARY: Doc = {
  list: {
    '2026': {
      a: fang('a', '2026-05-10T07:15:00+02:00'),
      own: fang('own', '2026-05-11T08:00:00+02:00', {
        fishname: 'Barsch',
        location_kind: 'own',
        location_name: 'Mein Teich',
        location_id: '',
        ownerid: '',
      }),
      ass: fang('ass', '2026-05-12T09:30:00+02:00', {
        fishname: 'Zander',
        location_name: 'Torgelower See',
        location_id: FIXTURES.gewaesser.torgelowerSee,
        ownerid: FIXTURES.verbaende.kavMueritz,
      }),
      pic: fang('pic', '2026-05-13T10:00:00+02:00', { fishname: 'Aal', pic: 'pic.jpeg', haspic: 1 }),
    },
  },
  trips: { '2026': [] },
  general: {},
};

/**
 * Names for the two owner ids in the diary, one under `vereine` and one under `verbaende`. The
 * detail shows either under the same label, "Angelverein:", so both lookups are covered.
 */
const CLUB_LIST = {
  vereine: { [FIXTURES.vereine.waren]: { name: 'Anglerverein Waren' } },
  verbaende: { [FIXTURES.verbaende.kavMueritz]: { name: 'Kreisanglerverband Müritz' } },
};

const detail = (page: Page) => page.locator('.fanginfo_popup');
/**
 * Finds the value cell through the label in the same row, so the order of the rows doesn't matter.
 * `hasText` matches a part of the text, so a label has to be specific enough to pick one row.
 */
const value = (page: Page, label: string) =>
  detail(page)
    .locator('tr', { has: page.locator('td.label', { hasText: label }) })
    .locator('td.value');

/**
 * The order matters: the clock is set before the app starts, the diary needs the user id that the
 * login returns, and both the diary and the club list have to be in place before the menu entry
 * opens the page.
 */
async function openDiary(page: Page, standIn: StandInHandle) {
  await page.clock.install({ time: NOW });
  const account = await openAppLoggedIn(page, standIn);
  putServerDiary(standIn, account.userid, DIARY);
  await page.evaluate(
    (text) => (window as any).__ruvantaFileStore.replaceFile('vereinsliste/vereinsliste.txt', text),
    JSON.stringify(CLUB_LIST),
  );
  await tapMenuEntry(page, 'subpageFanglisten');
  // The year selector carries `load` while the list is being built; cards are tapped only after it
  // is gone.
  await expect(page.locator('.sel_year')).not.toHaveClass(/load/);
  return account;
}

/**
 * Needs the diary page open with the card in the list. It waits for the animations as well as the
 * class, so that later taps and screenshots meet a pop-up at rest.
 */
async function openDetail(page: Page, id: string) {
  await page.locator(`.fl_list .fang[data-id="${id}"]`).tap();
  await expect(detail(page)).toHaveClass(/show/);
  await animationsDone(detail(page));
}

async function closeDetail(page: Page) {
  await detail(page).locator('.close').tap();
  await expect(detail(page)).toHaveClass(/hidden/);
}

test('the detail: data rows, club and association names, an own water, the trip hint; editing and going to the day', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn);
  await openDetail(page, 'a');
  await expect(detail(page).locator('h2')).toHaveText('Hecht');
  await expect(value(page, 'Fangzeit:')).toHaveText('10. Mai 2026 um 7:15 Uhr');
  await expect(value(page, 'Gewässernummer:')).toHaveText(FIXTURES.gewaesser.tiefwarensee);
  await expect(value(page, 'Angelverein:')).toHaveText('Anglerverein Waren');
  await expect(value(page, 'Gewicht:')).toHaveText('850 g');
  await expect(value(page, 'Menge:')).toHaveText('1 Fisch');
  await expect(value(page, 'Angeltrip:')).toHaveText('Kein Trip zugeordnet');
  await expect(detail(page).locator('.fl_iit_hint')).toContainText(
    'Dieser Fang wurde noch keinem Angeltrip zugeordnet!',
  );
  await page.screenshot({ path: test.info().outputPath('1-detail.png') });
  await closeDetail(page);

  await openDetail(page, 'own');
  // Rows without a value are left out rather than shown empty: this catch has an empty
  // `location_id` and `ownerid`.
  await expect(detail(page).locator('td.label', { hasText: 'Gewässernummer:' })).toHaveCount(0);
  await expect(detail(page).locator('td.label', { hasText: 'Angelverein:' })).toHaveCount(0);
  await closeDetail(page);

  await openDetail(page, 'ass');
  await expect(value(page, 'Angelverein:')).toHaveText('Kreisanglerverband Müritz');

  // The edit icon opens the entry pop-up with the catch's values.
  await detail(page).locator('.icon.edit').tap();
  await expect(detail(page)).toHaveClass(/hidden/);
  const entry = page.locator('.add_fish_popup');
  await expect(entry).toHaveClass(/show/);
  await expect(entry.locator('.heading .kind_edit')).toBeVisible();
  await expect(entry.locator('.fishselect .found .txt')).toHaveText('Zander');
  await expect(entry.locator('input[name="fishsize"]')).toHaveValue('62');
  // Both selectors can match the same or several buttons; `first()` keeps the tap from failing on
  // more than one match.
  await entry.locator('.add_fish_popup_head .close, .close').first().tap();
  await expect(entry).not.toHaveClass(/show/);

  // "Trip bearbeiten": the calendar, with the day's row at the middle line.
  await openDetail(page, 'a');
  await detail(page).locator('.fl_iit_hint .btn[kind="trip"]').tap();
  await expect(page.locator('body')).toHaveClass(/fl_calendermode/);
  // `data-month` counts from zero, so 4 is May, and day 10 is the date of catch `a`.
  const row = page.locator('.fl_list li[data-month="4"] li.day[data-day="10"]').first();
  // Polled because the calendar may still be scrolling. The row's centre has to come within 3
  // pixels of 844 / 2 + 10 = 432.
  await expect
    .poll(async () => {
      const box = (await row.boundingBox())!;
      return Math.abs(box.y + box.height / 2 - (844 / 2 + 10));
    })
    .toBeLessThan(3);
  await page.screenshot({ path: test.info().outputPath('2-day.png') });
});

test('deleting after "Ja" removes the picture file, the card and the catch in the server copy', async ({
  page,
  standIn,
}) => {
  const account = await openDiary(page, standIn);
  // Three bytes are enough here, since the test only asks whether the file exists. Without the
  // file, the later check for its removal would pass with nothing deleted.
  await page.evaluate(() =>
    (window as any).__ruvantaFileStore.replaceFile('bilder/pic.jpeg', new Blob([new Uint8Array([1, 2, 3])])),
  );
  await openDetail(page, 'pic');
  await detail(page).locator('.icon.delete').tap();
  await expect(detail(page).locator('.question')).toContainText('Möchtest Du diesen Fang wirklich löschen?');
  // "Nein" keeps it.
  await detail(page).locator('.question .btn[kind="no"]').tap();
  await expect(detail(page).locator('.icon.delete')).toBeVisible();
  await detail(page).locator('.icon.delete').tap();
  await page.screenshot({ path: test.info().outputPath('delete-question.png') });
  await detail(page).locator('.question .btn[kind="yes"]').tap();
  await expect(detail(page)).toHaveClass(/hidden/);
  await expect(page.locator('.fl_list .fang[data-id="pic"]')).toHaveCount(0);
  // The pop-up closing doesn't prove that the file is gone, so the store is asked until it says
  // so.
  await expect
    .poll(() => page.evaluate(() => (window as any).__ruvantaFileStore.FileExistPromise('bilder/pic.jpeg')))
    .toBe(false);
  // The server copy follows with a later upload. While the document or the year is absent the
  // callback yields an empty list and the poll goes on; sorting makes the order of the keys
  // irrelevant.
  await expect
    .poll(async () =>
      Object.keys(((await standIn.diary(account.userid)).document as any)?.list?.['2026'] ?? {}).sort(),
    )
    .toEqual(['a', 'ass', 'own']);
});

test('sharing renders the card, toggles the water and hands "share.jpeg" with JPEG bytes to the share sheet; the map shows the place', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn);
  await openDetail(page, 'a');
  await detail(page).locator('.icon.share').tap();
  const preview = detail(page).locator('img.sharepic');
  await expect(preview).toBeVisible();
  const toggle = detail(page).locator('.fl_share_location');
  await expect(toggle).toHaveText('Ortsinformation entfernen');
  await expect(detail(page).locator('.question')).toContainText('Möchtest Du diesen Fang teilen?');
  await page.screenshot({ path: test.info().outputPath('1-preview.png') });
  // Kept to prove that the toggle renders a new picture: a changed label alone would also pass
  // with the old image still in place.
  const first = await preview.getAttribute('src');
  await toggle.tap();
  await expect(detail(page).locator('.fl_share_location')).toHaveText('Ortsinformation hinzufügen');
  await expect(preview).not.toHaveAttribute('src', first!);
  await page.screenshot({ path: test.info().outputPath('2-without-water.png') });
  await detail(page).locator('.question .btn[kind="yes"]').tap();
  // Yields undefined until the share call has been recorded, so the poll also waits for the
  // picture to be written.
  await expect
    .poll(async () => ((await systemCalls(page)) as any[]).find((c) => c.kind === 'share')?.files)
    .toEqual([{ name: 'share.jpeg', type: 'image/jpeg', size: expect.any(Number) }]);
  const call = ((await systemCalls(page)) as any[]).find((c) => c.kind === 'share');
  // A missing field and an empty one are both accepted; what must not happen is text or a link
  // going out beside the picture.
  expect(call.req.message ?? '').toBe('');
  expect(call.req.url ?? '').toBe('');
  // `readFilePlain` works with callbacks, so it is wrapped in a promise. The bytes are spread into
  // a plain array because the result has to be serialised on its way out of the page.
  const head = await page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) =>
        (window as any).__ruvantaFileStore.readFilePlain(
          'bilder/share.jpeg',
          async (h: { file(): Promise<Blob> }) =>
            resolve([...new Uint8Array(await (await h.file()).arrayBuffer()).slice(0, 3)]),
          reject,
        ),
      ),
  );
  // A JPEG file starts with these three bytes, so the content is checked and not just the name and
  // type.
  expect(head).toEqual([0xff, 0xd8, 0xff]);
  const log = await page.evaluate(() => (window as any).__ruvanta.logBook() as string);
  for (const line of [
    'sharing: init main share',
    'sharing: saved',
    'sharing: filepath read',
    'sharing: init share...',
  ])
    expect(log).toContain(`fangliste: ${line}`);

  // "Koordinaten": the map at the catch, and back to the same detail.
  await expect(detail(page).locator('.icon.share')).toBeVisible();
  await detail(page).locator('.gotoLoc').tap();
  await expect(page.locator('.maincontainer')).toHaveAttribute('current-page', 'main');
  await expect(page.locator('.weather_crosshair .descr .txt')).toHaveText('Hier hast du den Fisch gefangen.');
  await expect(page.locator('.weather_crosshair .descr .submit')).toBeHidden();
  // Only plain numbers are returned, as the map object itself can't leave the page.
  const view = await page.evaluate(() => {
    const m = (window as any).__ruvanta.map().map;
    const c = m.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: m.getZoom() };
  });
  expect(view.zoom).toBe(16);
  // Four digits allow a difference below 0.00005 degrees. The expected pair is the catch's
  // `location`, '12.6812, 53.5203', with longitude and latitude the right way round.
  expect(view.lat).toBeCloseTo(53.5203, 4);
  expect(view.lng).toBeCloseTo(12.6812, 4);
  await page.screenshot({ path: test.info().outputPath('3-map.png') });
  await page.locator('.weather_crosshair .descr .close').tap();
  await expect(page.locator('.maincontainer')).toHaveAttribute('current-page', 'subpageFanglisten');
  await expect(detail(page)).toHaveClass(/show/);
  await expect(detail(page).locator('h2')).toHaveText('Hecht');
});
