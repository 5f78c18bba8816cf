import type { Page } from '@playwright/test';
import {
  expect,
  openAppLoggedIn,
  pauseClock,
  putServerDiary,
  tapMenuEntry,
  test,
  type StandInHandle,
} from './fixtures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 53.52, longitude: 12.68 } });

/** Wednesday, 20 May 2026, 14:08 in Berlin. */
const NOW = new Date('2026-05-20T14:08:00+02:00');
/** A local time in Berlin ("2026-05-15T06:00", summer or winter time) as Unix seconds. */
const at = (local: string) => {
  // The month alone picks the offset: "2026-05-15T06:00" becomes 04:00 UTC and "2025-12-31T22:00"
  // becomes 21:00 UTC. With the offset in the string, the zone of the machine running the tests
  // doesn't matter.
  const month = Number(local.slice(5, 7));
  const offset = month >= 4 && month <= 10 ? '+02:00' : '+01:00';
  return Math.floor(new Date(`${local}:00${offset}`).getTime() / 1000);
};

type Doc = Record<string, any>;

/** 10 May 2026, 08:00 to 10:00. */
const MAY = [at('2026-05-10T10:00'), at('2026-05-10T08:00')];

const line = (page: Page) => page.locator('.fl_trip_line');
const addButton = (page: Page) => page.locator('.fl_navi .add_new');
const bubbleTime = (page: Page) => page.locator('.time_info .hs');
const picker = (page: Page) => page.locator('.date_and_timepicker_popup');

async function readFile(page: Page): Promise<Doc> {
  return page.evaluate(async () =>
    JSON.parse((await (window as any).__ruvantaFileStore.readFilePromise('fanglisten.txt')).result),
  );
}

/** A year's trips as end and start (the rendering adds the place flag). */
const times = (doc: Doc, year: string) => (doc.trips?.[year] ?? []).map((t: number[]) => t.slice(0, 2));
/**
 * Reads the diary held by the running app, where readFile reads the saved one. A year without a
 * list gives [], the same as an empty list.
 */
const tripsOf = async (page: Page, year: string) =>
  times(await page.evaluate(() => (window as any).__ruvanta.diary()), year);

/**
 * Opens the calendar with its clock standing still. Each day row is drawn 1440 px tall, so that
 * one pixel under the line is one minute and the line can stand on any minute.
 */
async function openCalendar(page: Page, standIn: StandInHandle, doc: Doc) {
  // The clock has to be installed before the app loads, so that its first look at the date gives
  // NOW. The diary can be put on the server only after the login, which returns the userid it is
  // filed under.
  await page.clock.install({ time: NOW });
  const account = await openAppLoggedIn(page, standIn);
  putServerDiary(standIn, account.userid, doc);
  await tapMenuEntry(page, 'subpageFanglisten');
  await expect(page.locator('.sel_year')).not.toHaveClass(/load/);
  await page.addStyleTag({
    content: '.fl_list.expand .d_wrap { min-height: 0; height: 1440px; box-sizing: border-box; }',
  });
  await page.locator('.fl_toggleview .switch').tap();
  await expect(page.locator('body')).toHaveClass(/fl_calendermode/);
  // From here the page's timers move through runFor; the 600 ms give those started by the switch
  // time to fire.
  await pauseClock(page);
  await page.clock.runFor(600);
  return account;
}

/** Scrolls the list until the middle line stands at a local time ("2026-05-15T06:00"). */
async function lineAt(page: Page, local: string) {
  const [y, m, d, hh, mm] = local.split(/[-T:]/).map(Number) as [number, number, number, number, number];
  // Later times stand higher in a day row, so the row's top edge is midnight at the day's end.
  // 06:00 is minute 360, which puts that edge 1440 - 360 = 1080 px above the line.
  await page.evaluate(
    ({ y, m, d, minutes }) =>
      new Promise<void>((resolve, reject) => {
        const box = document.getElementById('fl_subpage_1')!;
        const row = document.querySelector(
          `.fl_list [data-year="${y}"] [data-month="${m}"] li.day[data-day="${d}"]`,
        )!;
        // The row's top, cut to whole px as the reading takes it, stands this far above the line.
        const want = window.innerHeight / 2 - (1440 - minutes);
        // The browser sends the scroll event after this script has run, so the promise settles
        // once the list has moved. A time the line already stands on causes no scroll, so a call
        // has to ask for a different one.
        box.addEventListener('scroll', () => resolve(), { once: true });
        // Each pass measures again. A top 300 px below the wanted place adds 300 to scrollTop,
        // which lifts the row by as much. The goal must be seen in one of four measurements, which
        // leaves room for three corrections.
        for (let i = 0; i < 4; i++) {
          const top = Math.trunc(row.getBoundingClientRect().top);
          if (top === want) return;
          box.scrollTop += top - want;
        }
        reject(new Error('the line does not reach that time'));
      }),
    { y, m: m - 1, d, minutes: hh * 60 + mm },
  );
  // The bubble reads the line once the list rests.
  await page.clock.runFor(260);
  await expect(bubbleTime(page)).toHaveText(` ${hh}:${String(mm).padStart(2, '0')} Uhr`);
}

/** Presses the add button with a finger for `ms` of the page's time. */
async function press(page: Page, ms: number) {
  const box = (await addButton(page).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The pressed state shows that the page took the touch. Moving the clock before that could
  // shorten the hold that the app measures.
  await expect(page.locator('.fl_navi .add_new_ghost')).toHaveClass(/anim pressed/);
  await page.clock.runFor(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(page.locator('.fl_navi .add_new_ghost')).not.toHaveClass(/pressed/);
  // The little scroll after a start.
  await page.clock.runFor(300);
}

test('short presses: 06:00 and 06:16 store [later, earlier] and draw it; 06:00 and 06:15 store nothing; a mark after now takes the present minute', async ({
  page,
  standIn,
}) => {
  await openCalendar(page, standIn, { list: {}, trips: { '2026': [[...MAY]] }, general: {} });

  await lineAt(page, '2026-05-15T06:00');
  await press(page, 100);
  await expect(addButton(page)).toHaveClass(/setend/);
  // The tap of the same touch opens no catch entry here.
  await expect(page.locator('.add_fish_popup')).not.toHaveClass(/show/);
  await lineAt(page, '2026-05-15T06:16');
  await press(page, 100);
  await expect(addButton(page)).not.toHaveClass(/setend/);
  const trip = [at('2026-05-15T06:16'), at('2026-05-15T06:00')];
  await expect.poll(async () => times(await readFile(page), '2026')).toEqual([MAY, trip]);
  await expect(page.locator(`.fl_list .trips li[_start="${trip[1]}"][_end="${trip[0]}"]`)).toHaveCount(1);
  const log = await page.evaluate(() => (window as any).__ruvanta.logBook() as string);
  expect(log).toContain('Tripselect timeslect: 6:16');
  expect(log).toContain(`Tripselect ts: ${trip[0]} (2026,4,15,6,16)`);

  // These 15 minutes are one less than the pair stored above. Only the cleared start is checked
  // here; the exact list at the end of the test shows that this pair stored nothing.
  await lineAt(page, '2026-05-14T06:00');
  await press(page, 100);
  await lineAt(page, '2026-05-14T06:15');
  await press(page, 100);
  await expect(addButton(page)).not.toHaveClass(/setend/);

  // Today's 18:00 lies after now: the start is 14:08.
  await lineAt(page, '2026-05-20T18:00');
  await press(page, 100);
  await lineAt(page, '2026-05-20T12:00');
  await press(page, 100);
  // The second mark lies before the first, and the pair is still stored later time first. The
  // clock has run on since 14:08:00, so the exact match also shows that the present time is cut to
  // the full minute.
  await expect
    .poll(() => tripsOf(page, '2026'))
    .toEqual([MAY, trip, [at('2026-05-20T14:08'), at('2026-05-20T12:00')]]);
});

test('a hold of 1.6 s opens "Startzeit" with hours and minutes only and brings the picked start to the line; a hold of 1.4 s marks the line', async ({
  page,
  standIn,
}) => {
  await openCalendar(page, standIn, { list: {}, general: {} });
  await lineAt(page, '2026-05-15T06:16');
  await press(page, 1600);
  await expect(picker(page)).toHaveClass(/show/);
  await expect(picker(page).locator('h2')).toHaveText('Startzeit');
  await expect(picker(page).locator('.dtwr.days')).toBeHidden();
  await expect(picker(page).locator('.dtwr.month')).toBeHidden();
  await expect(picker(page).locator('.dtwr.hours')).toBeVisible();
  await expect(picker(page).locator('.dtwr.minutes')).toBeVisible();
  // The release after the hold marks nothing of its own.
  await expect(addButton(page)).not.toHaveClass(/setend/);
  await page.clock.runFor(900);
  // The line stood on 06:16, but the picker comes to rest on 15, so the start confirmed below is
  // 06:15.
  await expect(picker(page).locator('.dtwr.minutes .aktive')).toHaveText('15');
  await page.screenshot({ path: test.info().outputPath('picker-start.png') });

  await picker(page).locator('.submit').tap();
  await page.clock.runFor(1000);
  await expect(addButton(page)).toHaveClass(/setend/);
  // 06:15 came to the line, and the list then moved 40 px toward later times.
  const row = page.locator('[data-month="4"] li.day[data-day="15"]');
  // 06:15 is minute 375, so the row's top would stand 1440 - 375 = 1065 px above the middle.
  // Moving toward later times pushes the row down by 40 px, which gives -1025.
  await expect
    .poll(() => row.evaluate((r) => Math.trunc(r.getBoundingClientRect().top) - window.innerHeight / 2))
    .toBe(-(1440 - (6 * 60 + 15)) + 40);
  await lineAt(page, '2026-05-15T09:00');
  await expect
    .poll(() => page.locator('.fl_trip_expander').evaluate((b) => b.getBoundingClientRect().height))
    .toBeGreaterThan(100);
  await page.screenshot({ path: test.info().outputPath('band.png') });

  await press(page, 1400);
  await expect(picker(page)).not.toHaveClass(/show/);
  await expect(addButton(page)).not.toHaveClass(/setend/);
  await expect.poll(() => tripsOf(page, '2026')).toEqual([[at('2026-05-15T09:00'), at('2026-05-15T06:15')]]);
});

test('a mark inside a trip, or an end enclosing a trip’s end, shows the message for 2 s and forgets the start', async ({
  page,
  standIn,
}) => {
  await openCalendar(page, standIn, { list: {}, trips: { '2026': [[...MAY]] }, general: {} });
  await lineAt(page, '2026-05-10T09:00');
  await press(page, 100);
  await expect(line(page)).toHaveClass(/err/);
  await expect(line(page).locator('.fl_trip_error')).toHaveText('Hier ist schon ein Trip hinterlegt.');
  await expect(addButton(page)).not.toHaveClass(/setend/);
  await page.screenshot({ path: test.info().outputPath('overlap.png') });
  // After the release, press has already let 300 ms pass. These 1600 make 1900 ms, when the
  // message must still stand; the next 200 make 2100 ms, when it must be gone.
  await page.clock.runFor(1600);
  await expect(line(page)).toHaveClass(/err/);
  await page.clock.runFor(200);
  await expect(line(page)).not.toHaveClass(/err/);

  // 07:00 is free, so the start is accepted. An end at 11:00 would enclose the trip from 08:00 to
  // 10:00, although neither mark lies inside it.
  await lineAt(page, '2026-05-10T07:00');
  await press(page, 100);
  await expect(addButton(page)).toHaveClass(/setend/);
  await lineAt(page, '2026-05-10T11:00');
  await press(page, 100);
  await expect(line(page)).toHaveClass(/err/);
  await expect(addButton(page)).not.toHaveClass(/setend/);
  // The next mark begins a new trip.
  await press(page, 100);
  // About 700 ms of page time have passed since the message came up, so the new mark took it away
  // and not the end of its 2 s.
  await expect(line(page)).not.toHaveClass(/err/);
  await expect(addButton(page)).toHaveClass(/setend/);

  // The bubble's time asks for the exact end; leaving the picker ends the marking without a trip.
  await expect
    .poll(async () => {
      // The poll has to push the paused clock itself, since waiting in real time moves no page
      // timer.
      await page.clock.runFor(100);
      return bubbleTime(page).count();
    })
    .toBe(1);
  await bubbleTime(page).tap();
  await page.clock.runFor(200);
  await expect(picker(page).locator('h2')).toHaveText('Endzeit');
  await picker(page).locator('.close').tap();
  await expect(addButton(page)).not.toHaveClass(/setend/);
  expect(await tripsOf(page, '2026')).toEqual([MAY]);
});

test('22:00 on 31 December to 02:00 on 1 January, marked across the year switch, is in both years; "Löschen" removes both', async ({
  page,
  standIn,
}) => {
  const account = await openCalendar(page, standIn, { list: {}, general: {} });
  await page.locator('.sel_year .down').tap();
  await expect(page.locator('.sel_year .y')).toHaveText('2025');
  await lineAt(page, '2025-12-31T22:00');
  await press(page, 100);
  await page.locator('.sel_year .up').tap();
  await expect(page.locator('.sel_year .y')).toHaveText('2026');
  // The start stays marked; its day is not drawn in this year, so the band reaches down to the edge.
  await expect(addButton(page)).toHaveClass(/setend/);
  await lineAt(page, '2026-01-01T02:00');
  // Earlier times lie below the line. The band therefore runs from the middle to the lower edge,
  // half the window's height, and the difference is 0.
  await expect
    .poll(() =>
      page
        .locator('.fl_trip_expander')
        .evaluate((b) => b.getBoundingClientRect().height - window.innerHeight / 2),
    )
    .toBe(0);
  await press(page, 100);
  const trip = [at('2026-01-01T02:00'), at('2025-12-31T22:00')];
  await expect.poll(() => tripsOf(page, '2026')).toEqual([trip]);
  expect(await tripsOf(page, '2025')).toEqual([trip]);

  const piece = page.locator(`.fl_list .trips li[_start="${trip[1]}"][_end="${trip[0]}"]`);
  await expect(piece).toHaveCount(1);
  await piece.tap();
  await page.clock.runFor(500);
  await expect(page.locator('.fl_trip_delete_wrap')).toHaveClass(/show/);
  await page.locator('.fl_trip_delete[kind="delete"]').tap();
  await expect(piece).toHaveCount(0);
  await expect.poll(() => tripsOf(page, '2026')).toEqual([]);
  expect(await tripsOf(page, '2025')).toEqual([]);
  await page.clock.resume();
  // Both years keep an empty list after the deletion. This comparison would fail on a missing
  // year, where tripsOf gives [] as well.
  await expect
    .poll(async () => ((await standIn.diary(account.userid)).document as Doc | null)?.trips)
    .toEqual({ '2025': [], '2026': [] });
});
