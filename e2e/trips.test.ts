import type { Page } from '@playwright/test';
import { expect, openAppLoggedIn, putServerDiary, tapMenuEntry, test, type StandInHandle } from './fixtures';
import { FIXTURES } from '../server/seed/fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 53.52, longitude: 12.68 } });

/** Wednesday, 20 May 2026, 14:08 in Berlin. */
const NOW = new Date('2026-05-20T14:08:00+02:00');
const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);

type Doc = Record<string, any>;

/** 10 May 2026, 06:00 to 09:00, without a place. */
const MAY = [at('2026-05-10T09:00:00+02:00'), at('2026-05-10T06:00:00+02:00')];
/** Over the year's end: stored in both years' lists. */
const NEW_YEAR = [at('2026-01-01T02:00:00+01:00'), at('2025-12-31T22:00:00+01:00')];

/**
 * The trip over the year's end stands in both lists. MAY is the second entry of 2026, an index
 * that the place test relies on.
 */
const DIARY: Doc = {
  list: { '2026': {}, '2025': {} },
  trips: { '2026': [[...NEW_YEAR], [...MAY]], '2025': [[...NEW_YEAR]] },
  general: {},
};

const panel = (page: Page) => page.locator('.fl_trip_delete_wrap');
const piece = (page: Page, trip: number[]) =>
  page.locator(`.fl_list .trips li[_start="${trip[1]}"][_end="${trip[0]}"]`);

async function readDiary(page: Page): Promise<Doc> {
  return page.evaluate(async () =>
    JSON.parse((await (window as any).__ruvantaFileStore.readFilePromise('fanglisten.txt')).result),
  );
}

async function openCalendar(page: Page, standIn: StandInHandle) {
  // Installed before the app loads, so the calendar opens in May 2026. The clock isn't paused here
  // and page timers run on by themselves.
  await page.clock.install({ time: NOW });
  const account = await openAppLoggedIn(page, standIn);
  putServerDiary(standIn, account.userid, DIARY);
  await tapMenuEntry(page, 'subpageFanglisten');
  await expect(page.locator('.sel_year')).not.toHaveClass(/load/);
  await page.locator('.fl_toggleview .switch').tap();
  await expect(page.locator('body')).toHaveClass(/fl_calendermode/);
  return account;
}

/**
 * Callers check what the chosen option does. The highlight has to be checked before the option is
 * tapped, since closing the panel takes it away again.
 */
async function choose(page: Page, trip: number[], kind: string) {
  await piece(page, trip).first().tap();
  await expect(panel(page)).toHaveClass(/show/);
  await expect(piece(page, trip).first()).toHaveClass(/hl/);
  await page.screenshot({ path: test.info().outputPath(`panel-${kind}.png`) });
  await panel(page).locator(`.fl_trip_delete[kind="${kind}"]`).tap();
}

test('"Nichts" and a tap beside close the panel; "Löschen" removes a trip over the year end from both years', async ({
  page,
  standIn,
}) => {
  const account = await openCalendar(page, standIn);
  await choose(page, MAY, 'close');
  await expect(panel(page)).not.toHaveClass(/show/);
  await expect(piece(page, MAY).first()).not.toHaveClass(/hl/);

  // Tapped directly, because choose would go on to press an option and the panel has to stay open
  // for the checks below.
  await piece(page, MAY).first().tap();
  await expect(panel(page)).toHaveClass(/show/);
  await expect(panel(page)).toHaveClass(/err/);
  // No place yet: "Ort hinterlegen" carries the warning picture; the line's arrow marks step aside.
  await expect(panel(page).locator('.fl_trip_delete[kind="ort"]')).toHaveCSS('background-image', /^url\(/);
  await expect(page.locator('.fl_trip_line')).toHaveClass(/hide/);
  await page.locator('.fl_list .m_wrap').first().tap();
  await expect(panel(page)).not.toHaveClass(/show/);

  await choose(page, NEW_YEAR, 'delete');
  await expect(piece(page, NEW_YEAR)).toHaveCount(0);
  // The year list gives a drawn trip its place flag: only end and start count here.
  const times = (trips: Doc | undefined) =>
    Object.fromEntries(
      Object.entries(trips ?? {}).map(([y, l]) => [y, (l as number[][]).map((t) => t.slice(0, 2))]),
    );
  // 2025 must remain as a year with an empty list, and MAY must survive in 2026: the deletion
  // takes out one trip, not the year.
  await expect.poll(async () => times((await readDiary(page)).trips)).toEqual({ '2026': [MAY], '2025': [] });
  await expect
    .poll(async () => times(((await standIn.diary(account.userid)).document as Doc | null)?.trips))
    .toEqual({ '2026': [MAY], '2025': [] });
});

test('"Ort hinterlegen" near a seeded water names it at the trip; "Fisch hinzufügen" opens the entry at its middle with its water', async ({
  page,
  standIn,
}) => {
  await openCalendar(page, standIn);
  await choose(page, MAY, 'ort');
  await expect(page.locator('.maincontainer')).toHaveAttribute('current-page', 'main');
  await expect(page.locator('.weather_crosshair .descr .txt')).toHaveText('Wo warst Du angeln?');
  await expect(page.locator('.weather_crosshair .descr .submit')).toHaveText('Hier');
  await page.evaluate(() =>
    (window as any).__ruvanta.map().map.setView([53.52, 12.68], 15, { animate: false }),
  );
  // The map was moved without animation, so its centre is already final when this tap confirms the
  // point.
  await page.locator('.weather_crosshair .descr .submit').tap();
  await expect(page.locator('.maincontainer')).toHaveAttribute('current-page', 'subpageFanglisten');
  await expect(piece(page, MAY).locator('.middle_line')).toHaveText('Tiefwarensee');
  await expect(piece(page, MAY).first()).not.toHaveClass(/err/);
  await expect(panel(page)).not.toHaveClass(/show/);
  // Setting a place keeps the trip at its index and extends the pair: end, start, the flag 1, then
  // an object describing the water. toMatchObject lets that object carry further fields.
  const trip = (await readDiary(page)).trips['2026'][1];
  expect(trip.slice(0, 3)).toEqual([...MAY, 1]);
  expect(trip[3]).toMatchObject({ id: FIXTURES.gewaesser.tiefwarensee, real_name: 'Tiefwarensee' });
  await page.screenshot({ path: test.info().outputPath('placed.png') });

  await choose(page, MAY, 'fishadd');
  await expect(page.locator('body')).not.toHaveClass(/fl_calendermode/);
  const entry = page.locator('.add_fish_popup');
  await expect(entry).toHaveClass(/show/);
  // The middle is the start plus half the length: 06:00 to 09:00 is 10800 s, so 5400 s after the
  // start gives 07:30.
  await expect(entry.locator('input[name="fangzeit"]')).toHaveValue(
    String(MAY[1]! + (MAY[0]! - MAY[1]!) / 2),
  );
  await expect(entry.locator('.location .found .name')).toHaveText('Tiefwarensee');
  await page.screenshot({ path: test.info().outputPath('fishadd.png') });
});
