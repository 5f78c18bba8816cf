import type { Page } from '@playwright/test';
import { expect, openAppLoggedIn, putServerDiary, tapMenuEntry, test, type StandInHandle } from './fixtures';
import { FIXTURES } from '../server/seed/fixtures';

const { waren, roebel } = FIXTURES.vereine;

test.use({ permissions: ['geolocation'], geolocation: { latitude: 53.52, longitude: 12.68 } });

/** Wednesday, 20 May 2026, 14:08 in Berlin. */
const NOW = new Date('2026-05-20T14:08:00+02:00');
/**
 * Gives whole Unix seconds as a string, the form the diary entries carry. The offset in the text
 * counts: 07:15 at +02:00 on 10 May 2026 is 05:15 UTC and gives "1778390100", whatever the time
 * zone of the machine.
 */
const at = (iso: string) => String(Math.floor(new Date(iso).getTime() / 1000));

type Doc = Record<string, any>;

/**
 * Builds one complete catch; `more` is spread last, so its fields win over the defaults. The
 * location string holds longitude first, the reverse of the order in the geolocation setting
 * above.
 */
function fang(key: string, when: string, more: Doc = {}): Doc {
  return {
    key,
    fangzeit: at(when),
    fishname: 'Hecht',
    laenge: '62',
    gewicht: '850',
    menge: '1',
    location: '12.68, 53.52',
    location_name: 'Tiefwarensee',
    location_kind: 'found',
    location_id: FIXTURES.gewaesser.tiefwarensee,
    ownerid: waren,
    ...more,
  };
}

/** Catches of 2026 for both clubs, one without owner beside the first club's water, and one of 2025. */
const DIARY: Doc = {
  list: {
    '2026': {
      a: fang('a', '2026-05-10T07:15:00+02:00'),
      b: fang('b', '2026-05-11T08:00:00+02:00', {
        fishname: 'Barsch',
        ownerid: roebel,
        location_name: 'Rödelsee',
      }),
      c: (() => {
        const f = fang('c', '2026-05-12T09:30:00+02:00', { fishname: 'Zander' });
        // An override through `more` can replace the owner but not remove the key, so this entry
        // is built first and the key deleted afterwards.
        delete f.ownerid;
        return f;
      })(),
    },
    '2025': { old: fang('old', '2025-06-01T10:00:00+02:00', { fishname: 'Aal' }) },
  },
  trips: {},
  general: {},
};

const form = (page: Page) => page.locator('.fl_submit .send_fanglisten');
const saveForm = (page: Page) => page.locator('.fl_submit .update_vereinsinfos');
/**
 * Finds a club's row by the id in its input rather than by its position, so the order of the clubs
 * doesn't matter.
 */
const row = (page: Page, id: string) =>
  saveForm(page).locator(`.numberrow:has(input[name="vereinsid[]"][value="${id}"])`);

/**
 * Parses the diary file inside the page and returns it as plain data. Each call reads the file
 * anew, so polling with it sees writes that finish after a tap.
 */
async function readDiary(page: Page): Promise<Doc> {
  return page.evaluate(async () =>
    JSON.parse((await (window as any).__ruvantaFileStore.readFilePromise('fanglisten.txt')).result),
  );
}

/** Opens the diary's second slide with two clubs chosen, the second with a guest card. */
async function openSlide(page: Page, standIn: StandInHandle) {
  // Has to come before the app opens, so that its dates and timers run on the controlled clock.
  // That makes 2026 the current year and lets the first test move time forward later.
  await page.clock.install({ time: NOW });
  // Both clubs are in subids, and only the second is also in subids_gastkarten, which is what
  // separates the member row from the guest-card row. The user id returned here is needed to place
  // the diary on the server.
  const account = await openAppLoggedIn(page, standIn, {
    store: { subids: `,${waren},${roebel}`, subids_gastkarten: `,${roebel}` },
  });
  // The account's diary, which the diary's gate brings onto the device.
  putServerDiary(standIn, account.userid, DIARY);
  // The club file arrives on the device asynchronously; waiting for it keeps the slide from being
  // opened before the clubs' data is there.
  await expect
    .poll(() => page.evaluate(() => (window as any).__ruvantaFileStore.FileExistPromise('vereinsinfos.txt')))
    .toBe(true);
  await tapMenuEntry(page, 'subpageFanglisten');
  await expect(page.locator('.sel_year')).not.toHaveClass(/load/);
  await page.locator('.fl_navi [gotostep="2"]').tap();
  await expect(page.locator('.fl_slider_wrap')).toHaveAttribute('step', '2');
  // The clubs and their associations.
  await expect(row(page, waren)).toHaveCount(1);
  return account;
}

/**
 * Returns straight after the tap, without waiting for a result. `kind` picks the option by its
 * value: the first test gets a list for each owner with "sort" and a single attachment with "all".
 */
async function fillAndSend(page: Page, email: string, kind: 'sort' | 'all') {
  await form(page).locator('input[name="submit_to"]').fill(email);
  await form(page).locator(`input[name="flkind"][value="${kind}"]`).check();
  await form(page).locator('.btn[kind="emailsend"]').tap();
}

// Follows the club data along its whole way: typed into the form, stored in the diary's general
// part, then found in the documents attached to the mail.
test('club data: a member row and a guest-card row; "Speichern" puts names and numbers into the sent document', async ({
  page,
  standIn,
}) => {
  const account = await openSlide(page, standIn);
  await expect(saveForm(page).locator('.mitgliedsnummern')).toContainText('Mitglieds- & Markennummern');
  await expect(saveForm(page).locator('.gastkartentrips')).toContainText('Gastkartennummern');
  const member = saveForm(page).locator(
    `.mitgliedsnummern .numberrow:has(input[name="vereinsid[]"][value="${waren}"])`,
  );
  await expect(member.locator('input[placeholder="Mitgliedsnummer"]')).toHaveCount(1);
  await expect(member.locator('input[placeholder="Markennummer"]')).toHaveCount(1);
  const guest = saveForm(page).locator('.gastkartentrips .numberrow');
  // The guest locator carries no club id, so the count of one makes sure the checks and the input
  // below reach a single row.
  await expect(guest).toHaveCount(1);
  await expect(guest.locator('input[name="vereinsid[]"]')).toHaveValue(roebel);
  await expect(guest.locator('input[placeholder="Gastkartennummer"]')).toHaveCount(1);
  await expect(guest.locator('input[placeholder="Mitgliedsnummer"]')).toHaveCount(0);

  await saveForm(page).locator('input[name="Vorname"]').fill('Jörg');
  // The tag in the surname must come back as plain characters, neither stripped nor escaped, in
  // the stored file.
  await saveForm(page).locator('input[name="Nachname"]').fill('Hecht <b>');
  await member.locator('input[name="membernumber[]"]').fill('M-17');
  await member.locator('input[name="markennumber[]"]').fill('MK-3');
  await guest.locator('input[name="gaskartennummer[]"]').fill('G-99');
  await page.screenshot({ path: test.info().outputPath('1-club-data.png') });
  await saveForm(page).locator('.btn[kind="update"]').tap();
  // Seeing the load class first matters: without this line the next check could pass before saving
  // had even begun.
  await expect(saveForm(page)).toHaveClass(/load/);
  await expect(saveForm(page)).not.toHaveClass(/load/);

  // Numbers are keyed by club id, so each kind holds just the club it was typed for. toMatchObject
  // accepts further fields beside these.
  const general = {
    vorname: 'Jörg',
    nachname: 'Hecht <b>',
    mitgliedsnummern: { [waren]: 'M-17' },
    markennummern: { [waren]: 'MK-3' },
    gastkartennummern: { [roebel]: 'G-99' },
  };
  await expect.poll(async () => (await readDiary(page)).general).toMatchObject(general);

  await fillAndSend(page, 'angler@example.org', 'sort');
  await expect(form(page).locator('.log .done')).toContainText('angler@example.org');
  await page.screenshot({ path: test.info().outputPath('2-sent.png') });
  const mails = (await standIn.outbox()).filter((m) => m.to === 'angler@example.org');
  expect(mails).toHaveLength(1);
  expect(mails[0]!.subject).toBe('Deine Fanglisten 2026');
  const lists = mails[0]!.attachments.map((a) => a.drawnFrom as any);
  // Indexes the attachments' source data by owner, so the checks below don't depend on the order
  // of the attachments.
  const byOwner = Object.fromEntries(lists.map((l) => [l.ownerId, l]));
  expect(Object.keys(byOwner).sort()).toEqual([waren, roebel].sort());
  expect(byOwner[waren].angler).toContain('Jörg');
  expect(byOwner[waren].clubs[0].numbers).toEqual([
    { label: 'Mitgliedsnummer', value: 'M-17' },
    { label: 'Markennummer', value: 'MK-3' },
  ]);
  expect(byOwner[roebel].clubs[0].numbers).toEqual([{ label: 'Gastkartennummer', value: 'G-99' }]);
  // Only 2026; the catch without owner beside the club's water is in that club's list.
  expect(byOwner[waren].catches.map((c: any) => c.fischart).sort()).toEqual(['Hecht', 'Zander']);
  expect(byOwner[roebel].catches.map((c: any) => c.fischart)).toEqual(['Barsch']);
  expect(mails[0]!.attachments.every((a) => a.contentType === 'application/pdf')).toBe(true);

  // The green box goes after its time; the back-filled owner is then in the device's file.
  await page.clock.runFor(2100);
  await expect(form(page).locator('.btn[kind="emailsend"]')).toBeVisible();
  await expect.poll(async () => (await readDiary(page)).list['2026'].c.ownerid).toBe(waren);
  // The log book never holds the address.
  const log = await page.evaluate(() => (window as any).__ruvanta.logBook() as string);
  // Looks for the address both as typed and URL-encoded, where "@" becomes "%40", since a logged
  // request address would hold the second form.
  expect(log).not.toContain('angler@example.org');
  expect(log).not.toContain('angler%40example.org');

  await fillAndSend(page, 'zweite@example.org', 'all');
  await expect(form(page).locator('.log .done')).toBeVisible();
  // The different recipient keeps this mail apart from the first one in the same outbox.
  const all = (await standIn.outbox()).filter((m) => m.to === 'zweite@example.org');
  expect(all[0]!.attachments).toHaveLength(1);
  expect(account.userid).toBeTruthy();
});

// Three sends in a row: the first is refused by a prepared reply, the second breaks in the
// browser, and the third goes through.
test('a refusal and a dropped connection show their texts; "Erneut probieren" sends again', async ({
  page,
  standIn,
}) => {
  await openSlide(page, standIn);
  await page.setViewportSize({ width: 390, height: 844 });

  await standIn.reply('fanglisten_send', { error: true, msg: 'Bitte <i>später</i>.' });
  await fillAndSend(page, 'angler@example.org', 'sort');
  // The locator is resolved anew at each use, so it also finds the box of the second failure.
  const error = form(page).locator('.log .error');
  await expect(error).toContainText('Der Server meldet einen Fehler:');
  // The tags of the reply must not show up as text, or this phrase would be interrupted by them.
  await expect(error).toContainText('Bitte später.');
  await expect(error.locator('.btn[kind="emailsend"]')).toHaveText('Erneut probieren');
  await page.screenshot({ path: test.info().outputPath('1-refused.png') });

  // The connection breaks before a reply (the browser would send a request again on a socket the
  // server merely closed).
  await page.route(
    (u) => u.search.includes('action=fanglisten_send'),
    (r) => r.abort('connectionreset'),
    {
      times: 1,
    },
  );
  // The route above applies once, so it breaks this send and lets the next one reach the server.
  await error.locator('.btn[kind="emailsend"]').tap();
  await expect(error).toContainText('Bitte probiere es später noch einmal, oder wende dich');
  // The error's text names the address without its query.
  await expect(error).not.toContainText('example.org');

  await error.locator('.btn[kind="emailsend"]').tap();
  await expect(form(page).locator('.log .done')).toContainText('angler@example.org');
  // Three attempts, one mail: neither the refused nor the broken send may leave anything in the
  // outbox.
  expect((await standIn.outbox()).filter((m) => m.to === 'angler@example.org')).toHaveLength(1);
});

test('an invalid address: the server says so in the error box', async ({ page, standIn }) => {
  await openSlide(page, standIn);
  // No reply or broken connection is prepared here, unlike in the test before.
  await fillAndSend(page, '', 'sort');
  await expect(form(page).locator('.log .error')).toContainText('Bitte gib eine gültige E-Mail-Adresse an.');
});
