import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  expect,
  openApp,
  openAppLoggedIn,
  passTime,
  tapMenuEntry,
  test,
  type StandInHandle,
} from './fixtures';
import { FIXTURES } from '../server/seed/fixtures';

/** The day every test runs on: Wednesday, 20 May 2026, 10:00 in Berlin. */
const NOW = new Date('2026-05-20T10:00:00+02:00');
const at = (iso: string) => String(Math.floor(new Date(iso).getTime() / 1000));
const secs = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);

type Doc = Record<string, unknown>;

/** A catch record as the entry pop-up stores it. */
function fang(key: string, time: string, more: Record<string, unknown> = {}) {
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

/** Writes the device diary through the file store, as the app keeps it. */
async function putDiary(page: Page, doc: Doc): Promise<void> {
  await page.evaluate(async (text) => {
    const fs = (window as unknown as { __ruvantaFileStore: { replaceFile(p: string, t: string): Promise<void> } })
      .__ruvantaFileStore;
    await fs.replaceFile('fanglisten.txt', text);
  }, JSON.stringify(doc));
}

async function readDiary(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const fs = (window as unknown as { __ruvantaFileStore: { readFilePromise(p: string): Promise<{ result: string }> } })
      .__ruvantaFileStore;
    return (await fs.readFilePromise('fanglisten.txt')).result;
  });
}

/** A logged-in user with `doc` as the device diary opens the diary on the list of the current year. */
async function openDiary(page: Page, standIn: StandInHandle, doc?: Doc, consent: 'allowed' | 'denied' = 'denied') {
  await page.clock.install({ time: NOW });
  const account = await openAppLoggedIn(page, standIn, { consent });
  if (doc) await putDiary(page, doc);
  await tapMenuEntry(page, 'subpageFanglisten');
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
  await expect(page.locator('.appRegPopUp .appRegForm[kind="login"], .appRegForm[kind="login"]').first()).toBeVisible();
  const events = await page.evaluate(() => (window as any).__ruvanta.analytics);
  expect(JSON.stringify(events)).toContain('openSubsiteFanglisten');
});

test('the list shows the year’s cards newest first; the year selector goes down and back up', async ({
  page,
  standIn,
}) => {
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
  await expect(card(page, 'a').locator('.time')).toHaveText('5. März 2026 um 9:07 Uhr, Tiefwarensee');
  await expect(page.locator('.sel_year .y')).toHaveText('2026');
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
