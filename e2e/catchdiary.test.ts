import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createCanvas } from '@napi-rs/canvas';
import {
  expect,
  openApp,
  openAppLoggedIn,
  passTime,
  pauseClock,
  putServerDiary,
  tapMenuEntry,
  test,
  type StandInHandle,
} from './fixtures';
import { FIXTURES } from '../server/seed/fixtures';

/** The day every test runs on: Wednesday, 20 May 2026, 10:00 in Berlin. */
const NOW = new Date('2026-05-20T10:00:00+02:00');
/**
 * Gives the unix time in whole seconds as a decimal string, the form a record's `fangzeit` has.
 * The offset written in the ISO text fixes the instant, so the result does not depend on the time
 * zone of the machine: 2026-05-01T22:00:00+02:00 is 20:00 UTC and gives '1777665600'.
 */
const at = (iso: string) => String(Math.floor(new Date(iso).getTime() / 1000));
/**
 * The same seconds as a number, because the entries of a trip hold numbers where a catch holds a
 * string.
 */
const secs = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);

type Doc = Record<string, unknown>;

/** A catch record as the entry pop-up stores it. */
function fang(key: string, time: string, more: Record<string, unknown> = {}) {
  // `more` is spread last, so it replaces any default, but it cannot take a member away; a test
  // that needs one to be absent deletes it afterwards. `location` is longitude first, then
  // latitude.
  return {
    key,
    fangzeit: at(time),
    fishname: 'Hecht',
    laenge: '62',
    gewicht: '850 g',
    menge: '1 Fisch',
    location: '12.68, 53.52',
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
 * Writes the device diary through the file store, as the app keeps it, and the same document as
 * the account's copy on the stand-in, which the gate compares it with.
 */
async function putDiary(page: Page, doc: Doc, standIn: StandInHandle, userid: string): Promise<void> {
  // The server copy is set before the device file, and both come from the same `doc`, so the
  // comparison finds no difference between them. If only one were written, the page could stop at
  // the gate instead of showing the list.
  putServerDiary(standIn, userid, doc);
  // The document crosses into the page as finished JSON text, so the file holds exactly what
  // `JSON.stringify` made of it here, without any indentation.
  await page.evaluate(async (text) => {
    const fs = (
      window as unknown as { __ruvantaFileStore: { replaceFile(p: string, t: string): Promise<void> } }
    ).__ruvantaFileStore;
    await fs.replaceFile('fanglisten.txt', text);
  }, JSON.stringify(doc));
}

async function readDiary(page: Page): Promise<string> {
  // Returns the raw text instead of a parsed object, because the save test also checks how the
  // file is written, not just what it contains.
  return page.evaluate(async () => {
    const fs = (
      window as unknown as { __ruvantaFileStore: { readFilePromise(p: string): Promise<{ result: string }> } }
    ).__ruvantaFileStore;
    return (await fs.readFilePromise('fanglisten.txt')).result;
  });
}

/** A logged-in user with `doc` as the device diary opens the diary on the list of the current year. */
async function openDiary(
  page: Page,
  standIn: StandInHandle,
  doc?: Doc,
  consent: 'allowed' | 'denied' = 'denied',
) {
  // The clock has to be installed before the app loads. Otherwise the app would start on the
  // machine's real date, and the current year and today's row would be different on each day the
  // test runs.
  await page.clock.install({ time: NOW });
  const account = await openAppLoggedIn(page, standIn, { consent });
  // The account id is known only after the login, and the document has to be in place before the
  // menu entry opens the diary, which fixes the order of these three steps. Without `doc` neither
  // copy is written.
  if (doc) await putDiary(page, doc, standIn, account.userid);
  await tapMenuEntry(page, 'subpageFanglisten');
  // The year selector carries `load` while the diary is still being prepared. Checks made before
  // it is gone could look at an unfinished list.
  await expect(page.locator('.sel_year')).not.toHaveClass(/load/);
  return account;
}

const card = (page: Page, key: string) => page.locator(`.fl_list .fang[data-id="${key}"]`);

test('a guest sees the login panel; its button opens the login page, and the visit is counted', async ({
  page,
  standIn,
}) => {
  await page.clock.install({ time: NOW });
  await openApp(page, standIn, 'allowed');
  await tapMenuEntry(page, 'subpageFanglisten');
  const lock = page.locator('.fl_sperrer.aktiv[kind="login"] .panel[kind="login"]');
  await expect(lock.locator('h2')).toHaveText('Bitte melde dich an');
  await expect(lock.locator('.btn')).toHaveText(['Anmelden', 'Registrieren']);
  await page.screenshot({ path: test.info().outputPath('guest.png') });
  await lock.locator('.btn[action="login"]').tap();
  // More than one login form may match the selector, and a strict locator would then fail, so the
  // first match is taken.
  await expect(
    page.locator('.appRegPopUp .appRegForm[kind="login"], .appRegForm[kind="login"]').first(),
  ).toBeVisible();
  const events = await page.evaluate(() => (window as any).__ruvanta.analytics);
  // The events are searched as one JSON text, so the check holds wherever in an event the name
  // stands.
  expect(JSON.stringify(events)).toContain('openSubsiteFanglisten');
});

test('the list shows the year’s cards newest first; the year selector goes down and back up', async ({
  page,
  standIn,
}) => {
  // The older catch `a` stands before `b` in the object, so a list that merely kept the order of
  // the keys would fail the check for newest first. The weight of `b` has no unit, while the
  // default '850 g' has one; the card has to read '1200 g' all the same.
  const doc = {
    list: {
      2026: {
        a: fang('a', '2026-03-05T09:07:00+01:00'),
        b: fang('b', '2026-05-19T18:30:00+02:00', { fishname: 'Zander', gewicht: '1200', laenge: '55' }),
      },
      2025: {
        c: fang('c', '2025-12-31T23:30:00+01:00', { fishname: 'Barsch' }),
      },
    },
  };
  await openDiary(page, standIn, doc);
  await expect(page.locator('.fl_list .fang')).toHaveCount(2);
  await expect(page.locator('.fl_list .fang').first()).toHaveAttribute('data-id', 'b');
  await expect(card(page, 'b')).toContainText('Zander, 1200 g, 55 cm');
  await expect(card(page, 'b').locator('.time')).toHaveText('19. Mai 2026 um 18:30 Uhr, Tiefwarensee');
  // Hours and days carry no leading zero while minutes keep theirs, so 09:07 reads '9:07'. This
  // catch lies in winter time (+01:00) and `b` in summer time (+02:00), so both offsets have to
  // come out as local time.
  await expect(card(page, 'a').locator('.time')).toHaveText('5. März 2026 um 9:07 Uhr, Tiefwarensee');
  await expect(page.locator('.sel_year .y')).toHaveText('2026');
  // 2026 is the current year of the installed clock, so there is no later year to go to and the
  // way up is hidden until the user has gone down.
  await expect(page.locator('.sel_year')).toHaveClass(/noup/);
  await expect(page.locator('.sel_year .up')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('list.png') });

  await page.locator('.sel_year .down').tap();
  await expect(page.locator('.sel_year .y')).toHaveText('2025');
  // 31 December 23:30 in Berlin is still that year, though it is 22:30 UTC.
  await expect(page.locator('.fl_list .fang')).toHaveCount(1);
  await expect(card(page, 'c').locator('.time')).toHaveText('31. Dezember 2025 um 23:30 Uhr, Tiefwarensee');
  await expect(page.locator('.sel_year .up')).toBeVisible();
  await page.locator('.sel_year .up').tap();
  await expect(page.locator('.sel_year .y')).toHaveText('2026');
});

test('a year without catches: the placeholder in list mode, every day up to today in calendar mode', async ({
  page,
  standIn,
}) => {
  // The year exists but holds no catch. List mode shows the placeholder for that, while calendar
  // mode builds its rows from the dates and so needs no catches at all.
  await openDiary(page, standIn, { list: { 2026: {} } });
  await expect(page.locator('.fl_list')).toHaveClass(/emty/);
  await expect(page.locator('.fl_list .emty_ph')).toBeVisible();
  // This button counts the catches that do not fit a trip. With no catches there is nothing to
  // count, so it has to stay hidden.
  await expect(page.locator('.iitActionBtns')).toBeHidden();
  await page.locator('.fl_toggleview .switch').tap();
  await expect(page.locator('body')).toHaveClass(/fl_calendermode/);
  await expect(page.locator('.fl_list')).toHaveClass(/expand/);
  await expect(page.locator('.fl_toggleview .switch span:visible')).toHaveText('Fang eintragen');
  await expect(page.locator('.fl_list .emty_ph')).toBeHidden();
  // 1 January to 20 May: 31 + 28 + 31 + 30 + 20 days, today on top.
  await expect(page.locator('.fl_list li.day')).toHaveCount(140);
  // The rows run backwards and stop at the installed date. Days after 20 May get no row, which is
  // why the count of 140 ends with 20 days of May.
  await expect(page.locator('.fl_list li.day').first()).toHaveAttribute('data-day', '20');
  await expect(page.locator('.fl_list [data-month]').first().locator('.m')).toHaveText('Mai 2026');
  await expect(page.locator('.fl_list .hinweis b')).toHaveText(
    'Bitte hinterlege auch die Angeltrips, an denen Du nichts gefangen hast.',
  );
  await page.screenshot({ path: test.info().outputPath('calendar-empty.png') });
});

test('trips are cut into day pieces; catches outside a matching trip are marked and stepped through', async ({
  page,
  standIn,
}) => {
  // The trip runs from 22:00 to 03:00 and so crosses midnight, which is what forces it to be cut
  // into two day pieces.
  const tripStart = secs('2026-05-01T22:00:00+02:00');
  const tripEnd = secs('2026-05-02T03:00:00+02:00');
  // A trip is an array with its end first and its start second; the fourth entry names its water.
  // Two broken entries follow the good one: a plain string, and an array whose end, 0, lies before
  // its start.
  const doc = {
    list: {
      2026: {
        // exactly at the trip's start: outside it
        start: fang('start', '2026-05-01T22:00:00+02:00'),
        // inside the trip, at another water than the trip's place
        other: fang('other', '2026-05-02T01:00:00+02:00', {
          fishname: 'Aal',
          location_id: FIXTURES.gewaesser.feisnecksee,
        }),
        // inside the trip at its water
        inside: fang('inside', '2026-05-02T00:30:00+02:00', { fishname: 'Karpfen' }),
      },
    },
    trips: {
      2026: [
        [
          tripEnd,
          tripStart,
          1,
          {
            id: FIXTURES.gewaesser.tiefwarensee,
            ownerid: FIXTURES.vereine.waren,
            real_name: 'Tiefwarensee',
          },
        ],
        'no trip',
        [0, tripStart],
      ],
    },
  };
  await openDiary(page, standIn, doc);
  await expect(page.locator('.fl_list .f_wrap[iit="0"]')).toHaveCount(2);
  // The trip's start does not belong to it: a catch at exactly 22:00 counts as having no trip. The
  // catch at 01:00 lies within the hours but at another water, so it is marked as a conflict
  // instead.
  await expect(page.locator('.f_wrap:has(.fang[data-id="start"])')).toHaveAttribute('iitkind', 'noTrip');
  await expect(page.locator('.f_wrap:has(.fang[data-id="other"])')).toHaveAttribute('iitkind', 'conflict');
  await expect(page.locator('.f_wrap:has(.fang[data-id="inside"])')).toHaveAttribute('iit', '1');
  const counter = page.locator('.iitActionBtns');
  await expect(counter).toHaveText('2');

  // Newest first: the conflict (01:00) before the catch at the start (22:00 the day before).
  await counter.tap();
  await expect(page.locator('.f_wrap.highlighted .fang')).toHaveAttribute('data-id', 'other');
  await counter.tap();
  await expect(page.locator('.f_wrap.highlighted .fang')).toHaveAttribute('data-id', 'start');
  await expect(page.locator('.f_wrap.highlighted')).toHaveCount(1);
  await counter.tap();
  await expect(page.locator('.f_wrap.highlighted .fang')).toHaveAttribute('data-id', 'other');
  // The highlight goes away by itself; after one second of page time no card may still carry it.
  await passTime(page, 1000);
  await expect(page.locator('.f_wrap.highlighted')).toHaveCount(0);

  await page.locator('.fl_toggleview .switch').tap();
  // Months are counted from zero in `data-month`, so 4 is May. Both pieces carry the start of the
  // whole trip in `_start`, and the day is what tells them apart.
  const piece = (day: string) =>
    page.locator(`[data-month="4"] li.day[data-day="${day}"] .trips li[_start="${tripStart}"]`);
  await expect(piece('1')).toHaveAttribute('class', ' s');
  // Heights are shares of a day measured from the bottom, cut to two decimals and not rounded.
  // 22:00 is 22/24 of the day, 91.66%, and the two hours up to midnight are 2/24, 8.33%.
  await expect(piece('1')).toHaveAttribute('style', 'bottom:91.66%;height:8.33%');
  await expect(piece('1').locator('.middle_line')).toHaveCount(0);
  await expect(piece('2')).toHaveAttribute('class', ' e');
  await expect(piece('2')).toHaveAttribute('style', 'bottom:0%;height:12.5%');
  // The line marks the middle of the whole trip: five hours from 22:00 put it at 00:30. It
  // therefore lies in the second piece only, 30 of its 180 minutes up, which is 16.66% of that
  // piece. The first piece has no such line.
  await expect(piece('2').locator('.middle_line')).toHaveAttribute('style', 'bottom:16.66%');
  await expect(piece('2').locator('.middle_line')).toHaveText('Tiefwarensee');
  // The invalid trips are drawn nowhere and stay in the document.
  await expect(page.locator('.fl_list .trips li')).toHaveCount(2);
  await page.locator('[data-month="4"] li.day[data-day="2"]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('calendar-trip.png') });
});

test('calendar: the bubble reads the line after rest, then the hint, then the reading again; back to the list at the top', async ({
  page,
  standIn,
}) => {
  await openDiary(page, standIn, { list: { 2026: { a: fang('a', '2026-05-18T08:00:00+02:00') } } });
  await page.locator('.fl_toggleview .switch').tap();
  await expect(page.locator('body')).toHaveClass(/fl_calendermode/);
  await expect(page.locator('.fl_trip_line')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('calendar.png') });
  const bubble = page.locator('.time_info');
  // With the clock held, timers advance only through `runFor`, so the waiting times below can be
  // checked to the millisecond.
  await pauseClock(page);
  // The line through the middle of the row of 15 May, once the list stands there.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const box = document.getElementById('fl_subpage_1')!;
        const row = document.querySelector<HTMLElement>('[data-month="4"] li.day[data-day="15"]')!;
        const r = row.getBoundingClientRect();
        // The listener is attached before the scroll position changes, since the event would
        // otherwise be able to fire unheard. The promise settles on that event alone, so the shift
        // must not come out as zero.
        box.addEventListener('scroll', () => resolve(), { once: true });
        // Scrolls by the distance between the centre of the row and the centre of the window. The
        // centre of a day's row stands for noon, which is why the bubble has to read 12:00.
        box.scrollTop += Math.round(r.top + r.height / 2 - window.innerHeight / 2);
      }),
  );
  // The bubble is still empty after 249 ms and filled at 250 ms, so the list must have rested a
  // quarter of a second before the time is read.
  await page.clock.runFor(249);
  await expect(bubble).toBeEmpty();
  await page.clock.runFor(1);
  await expect(bubble.locator('.hd')).toHaveText('15. Mai 2026');
  await expect(bubble.locator('.hs')).toHaveText(' 12:00 Uhr');
  await page.screenshot({ path: test.info().outputPath('calendar-bubble.png') });
  // Two seconds after the reading the hint takes its place, and three seconds later the reading
  // returns.
  await page.clock.runFor(2000);
  await expect(bubble).toHaveText('Gedrückt halten für exakte Zeitauswahl');
  await page.clock.runFor(3000);
  await expect(bubble.locator('.hs')).toHaveText(' 12:00 Uhr');
  await page.clock.resume();

  await page.locator('.fl_toggleview .switch').tap();
  await expect(page.locator('body')).not.toHaveClass(/fl_calendermode/);
  await expect(page.locator('.fl_list')).not.toHaveClass(/expand/);
  await expect(bubble).toBeEmpty();
  // Polled, because the list may need a moment to reach the top after the mode has changed.
  await expect.poll(() => page.locator('#fl_subpage_1').evaluate((b) => b.scrollTop)).toBe(0);
});

test('saving: a catch without owner near a seeded water gets its owner in the file, which keeps unknown members', async ({
  page,
  standIn,
}) => {
  await page.clock.install({ time: NOW });
  const account = await openAppLoggedIn(page, standIn);
  // A point on the shore of the Tiefwarensee, from the map data the app drew.
  const [lng, lat] = await page.evaluate(
    ({ owner, id }) => {
      // Takes the first point of the outer ring. A Polygon holds its rings directly, while a
      // MultiPolygon has one more level for its polygons. GeoJSON points are longitude first,
      // which fits the order in `location`.
      const layer = (window as any).__ruvanta.map().byId[owner][id];
      const g = layer.feature.geometry;
      const ring = g.type === 'Polygon' ? g.coordinates[0] : g.coordinates[0][0];
      return ring[0] as [number, number];
    },
    { owner: FIXTURES.vereine.waren, id: FIXTURES.gewaesser.tiefwarensee },
  );
  const orphan = fang('o', '2026-05-10T07:15:00+02:00', { location: `${lng}, ${lat}` });
  // `fang` always sets an owner, so it has to be removed here. The save then has a gap to fill,
  // which it can do because the point lies right at the water.
  delete (orphan as Record<string, unknown>).ownerid;
  // `myApp` stands for a member the diary does not know; it has to come back unchanged after the
  // save.
  await putDiary(page, { list: { 2026: { o: orphan } }, myApp: { kept: true } }, standIn, account.userid);
  await tapMenuEntry(page, 'subpageFanglisten');
  await expect(card(page, 'o')).toBeVisible();
  // The save's backup run brings the completed catch to the stand-in; nothing is left unsaved.
  await expect
    .poll(async () => ((await standIn.diary(account.userid)).document as any)?.list['2026'].o.ownerid)
    .toBe(FIXTURES.vereine.waren);
  await expect(page.locator('.fanglisten .outOfSync')).toBeHidden();
  // Polled separately from the server copy, since the device file and the server's document are
  // two different results of the save.
  await expect
    .poll(async () => JSON.parse(await readDiary(page)).list['2026'].o.ownerid)
    .toBe(FIXTURES.vereine.waren);
  const text = await readDiary(page);
  expect(text).not.toContain('\n');
  // Parsing the text and writing it again has to give the same text, so the file is compact JSON
  // without spaces or line breaks.
  expect(text).toBe(JSON.stringify(JSON.parse(text)));
  const saved = JSON.parse(text);
  expect(saved.myApp).toEqual({ kept: true });
  // The page clock runs on from NOW, so the stored second cannot be before it. Less than 300
  // seconds later is still 10:04 at most, which fits the pattern for the readable time.
  expect(saved.general.lastsync - Math.floor(NOW.getTime() / 1000)).toBeGreaterThanOrEqual(0);
  expect(saved.general.lastsync - Math.floor(NOW.getTime() / 1000)).toBeLessThan(300);
  expect(saved.general.lastsyncnicely).toMatch(/^20\. Mai 2026 um 10:0\d Uhr$/);
  await page.screenshot({ path: test.info().outputPath('saved.png') });
});

test('slides keep their scroll; a diary left on slide 2 opens again on slide 1', async ({
  page,
  standIn,
}) => {
  const list: Record<string, unknown> = {};
  // One catch a day for 19 days makes the list long enough to be scrolled by 400 px.
  for (let d = 1; d <= 19; d++) {
    const key = `k${d}`;
    list[key] = fang(key, `2026-05-${String(d).padStart(2, '0')}T12:00:00+02:00`);
  }
  await openDiary(page, standIn, { list: { 2026: list } });
  const box = page.locator('#fl_subpage_1');
  await box.evaluate((b) => (b.scrollTop = 400));
  await page.locator('.fl_navi li[gotostep="2"]').tap();
  // The current step is kept on three elements: the body, the slider and the navigation. All of
  // them have to change together.
  await expect(page.locator('body')).toHaveAttribute('fl_slider_wrap_step', '2');
  await expect(page.locator('.fl_slider_wrap')).toHaveAttribute('step', '2');
  await expect(page.locator('.fl_navi ul')).toHaveAttribute('step', '2');
  await page.locator('.fl_navi li[gotostep="1"]').tap();
  await expect(page.locator('.fl_slider_wrap')).toHaveAttribute('step', '1');
  expect(await box.evaluate((b) => b.scrollTop)).toBe(400);

  // The diary is left while slide 2 is showing, so the return through the menu has something to
  // reset.
  await page.locator('.fl_navi li[gotostep="2"]').tap();
  await tapMenuEntry(page, 'subpageVereine');
  await tapMenuEntry(page, 'subpageFanglisten');
  await expect(page.locator('.sel_year')).not.toHaveClass(/load/);
  await expect(page.locator('body')).toHaveAttribute('fl_slider_wrap_step', '1');
  await expect(page.locator('.fl_slider_wrap')).toHaveAttribute('step', '1');
});

test('pictures: the card shows the server copy with its crop once near the view; typed markup is text', async ({
  page,
  standIn,
}) => {
  await page.clock.install({ time: NOW });
  const account = await openAppLoggedIn(page, standIn);
  const crop = JSON.stringify({ top: 10, left: -5, scale: 150, longestSide: 'width' });
  const list: Record<string, unknown> = {
    p: fang('p', '2026-05-19T09:00:00+02:00', { pic: 'p.jpeg', haspic: 1, picsizes: crop }),
    x: fang('x', '2026-05-18T09:00:00+02:00', { fishname: '<img src=x onerror="window.__hit=1">' }),
    bad: fang('bad', '2026-05-17T09:00:00+02:00', { pic: '../x.jpeg', haspic: 1 }),
  };
  // Old cards far down the list: their pictures wait until the user scrolls there.
  for (let d = 1; d <= 28; d++) {
    // The February cards are older than the three from May, so they stand below them, and `old1`,
    // the oldest, is the very last card.
    const key = `old${d}`;
    list[key] = fang(key, `2026-02-${String(d).padStart(2, '0')}T09:00:00+01:00`, {
      pic: `${key}.jpeg`,
      haspic: 1,
    });
  }
  await putDiary(page, { list: { 2026: list } }, standIn, account.userid);
  await tapMenuEntry(page, 'subpageFanglisten');
  const block = page.locator('.fang[data-id="p"] .paddinger');
  await expect(block).toHaveAttribute('picid', 'p.jpeg');
  const url = `${standIn.url}/cloudbackups/user${account.userid}/p.jpeg`;
  await expect(block).toHaveAttribute('style', /background-size: 150% auto !important/);
  const style = (await block.getAttribute('style')) ?? '';
  expect(style).toContain(`url("${url}")`);
  // The two percentages follow from the crop. At 150% the picture is wider than its box by half a
  // box, so a position of 60% shifts it left by 30% of the box. Centred it would be 25%, and the
  // difference of 5% is `left: -5`. In the same way 30% shifts it up by 15% instead of 25%, which
  // is `top: 10`.
  expect(style).toContain('background-position: 60% 30% !important');
  // The pattern matches any non-empty value, so the check passes with no style or an empty one:
  // this picture has not been asked for yet.
  await expect(page.locator('.fang[data-id="old1"] .paddinger')).not.toHaveAttribute('style', /./);

  await expect(card(page, 'x')).toContainText('<img src=x onerror="window.__hit=1">');
  await expect(card(page, 'x').locator('img')).toHaveCount(0);
  await expect(card(page, 'x')).toHaveAttribute('data-fish', '<img src=x onerror="window.__hit=1">');
  // A picture name with a path in it draws no picture at all, although `haspic` is 1.
  await expect(card(page, 'bad').locator('.pic')).toHaveCount(0);

  // Once the stand-in's folder holds the picture, it loads.
  const folder = join(standIn.server.config.dataDir, 'cloudbackups', `user${account.userid}`);
  mkdirSync(folder, { recursive: true });
  const canvas = createCanvas(120, 120);
  canvas.getContext('2d').fillRect(0, 0, 120, 120);
  writeFileSync(join(folder, 'p.jpeg'), canvas.encodeSync('jpeg', 80));
  // Going to another year and back makes the page draw the list again, now that the file exists.
  await page.locator('.sel_year .down').tap();
  await page.locator('.sel_year .up').tap();
  // A failed load answers 0 instead of rejecting, so the poll simply tries again until the picture
  // arrives with its 120 px width.
  await expect
    .poll(() =>
      page.evaluate(
        (u) =>
          new Promise((r) => {
            const img = new Image();
            img.onload = () => r(img.naturalWidth);
            img.onerror = () => r(0);
            img.src = u;
          }),
        url,
      ),
    )
    .toBe(120);
  // The handler inside the typed fish name would have set this value if the name had ever been
  // parsed as markup.
  await expect(page.evaluate(() => (window as any).__hit)).resolves.toBeUndefined();
  await page.screenshot({ path: test.info().outputPath('pictures.png') });
  await page.locator('#fl_subpage_1').evaluate((b) => (b.scrollTop = b.scrollHeight));
  await expect(page.locator('.fang[data-id="old1"] .paddinger')).toHaveAttribute('style', /old1\.jpeg/);
});
