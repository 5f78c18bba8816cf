import type { Page } from '@playwright/test';
import { FIXTURES } from '../server/seed/generate';
import { animationsDone, expect, openApp, sheetStandsAt, tapMenuEntry, test } from './fixtures';

/**
 * Returns only after expectReady, so callers never type into a form that is still loading.
 */
async function openKontakt(page: Page): Promise<void> {
  await tapMenuEntry(page, 'subpageKontakt');
  await expectReady(page);
}

/**
 * A locator is looked up anew at each use, so these helpers can be called before the form exists
 * and stay valid when its content changes.
 */
const form = (page: Page) => page.locator('.kontaktform');
const captchaImage = (page: Page) => page.locator('.kontaktform img.captcha');

/** The form stands ready with a loaded captcha picture. */
async function expectReady(page: Page): Promise<void> {
  await expect(page.locator('#maincontainer_subpages .subpage_head .name')).toHaveText('Kontakt');
  await expect(form(page).locator('.form')).not.toHaveClass(/loading/);
  await expect(captchaImage(page)).toBeVisible();
  // An image element can be visible while its picture is pending or broken. A natural width above
  // zero on a complete image holds only once a picture has really loaded.
  await expect
    .poll(() => captchaImage(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

/** Types into a field as a user does: a tap, then the keys. */
async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const field = form(page).locator(`[name="${name}"]`);
  await field.tap();
  // The keys are added to what the field already holds, nothing is cleared. A second entry into
  // the same field therefore counts on the form having emptied it, as it does with the captcha
  // code after a wrong try.
  await field.pressSequentially(text);
}

type Recorded = { kind: string; name?: string };
/**
 * Gives the names of the recorded events in order and drops records of other kinds. The app must
 * be open, since the read fails without the page's __ruvanta object.
 */
const events = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __ruvanta: { analytics: Recorded[] } }).__ruvanta.analytics
      .filter((c) => c.kind === 'event')
      .map((c) => c.name),
  );

test('a message with the right captcha and consent reaches the operator; the form starts afresh', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn, 'allowed');
  await openKontakt(page);
  // Opened from the menu the form has no subject; only the report button of a water fills this
  // box.
  await expect(form(page).locator('.betreff')).toBeEmpty();
  await page.screenshot({ path: test.info().outputPath('kontakt.png') });
  // Consent given: the screen's event is recorded (in the browser nothing is sent).
  await expect.poll(() => events(page)).toContain('openSubsiteKontakt');

  await page.locator('.faq .faq_head').tap();
  await expect(page.locator('.faq li')).toHaveClass(/expand/);
  await expect(page.locator('.faq .faq_body')).toBeVisible();

  await typeInto(page, 'name', 'Erika Mustermann');
  await typeInto(page, 'mail', 'erika@example.org');
  // The line break is typed as the return key, which in a text area starts a new line.
  await typeInto(page, 'ttext', 'Hallo,\nam Tiefwarensee fehlt der neue Steg.');
  // The text area grows with its text.
  await expect(form(page).locator('textarea[name="ttext"]')).toHaveClass(/autogrow-active/);
  await form(page).locator('.squaredThree').tap();
  await expect(form(page).locator('[name="disclaimer"]')).toBeChecked();
  // The picture can't be read by the test, so the code is taken from the server side. The pattern
  // check also fails when there is no code, which makes the later non-null assertion hold.
  const code = await standIn.captcha();
  expect(code).toMatch(/^\d{5}$/);
  await typeInto(page, 'sicherheitscode', code!);
  await page.screenshot({ path: test.info().outputPath('kontakt-filled.png') });

  // The first picture address has no t parameter. This is what lets the check after the send tell
  // a renewed picture from the old one.
  const before = await captchaImage(page).getAttribute('src');
  expect(before).not.toContain('&t=');
  // The wait starts before the tap, because a request sent before anyone listens would be missed.
  const sent = page.waitForRequest((r) => r.url().includes('action=kontakt'));
  await form(page).locator('.submitbutton_one').tap();
  const request = await sent;
  const body = new URLSearchParams(request.postData() ?? '');
  // The keys are compared in order and with duplicates, so hidden_element has to appear both at
  // the start and after send. Fields beginning with mobile_ are left out of the comparison, and
  // betreff is absent as no subject was set.
  expect([...body.keys()].filter((k) => !k.startsWith('mobile_'))).toEqual([
    'hidden_element',
    'name',
    'mail',
    'ttext',
    'disclaimer',
    'sicherheitscode',
    'send',
    'hidden_element',
    'debugerlog',
  ]);
  expect(body.get('debugerlog')).toContain('subpage: Scroller has been refreshed');

  const message = form(page).locator('.kontakt_error');
  await expect(message).toContainText('Vielen Dank für deine Nachricht!');
  await expect(message).toHaveClass(/success/);
  await page.screenshot({ path: test.info().outputPath('kontakt-sent.png') });
  for (const name of ['name', 'mail', 'sicherheitscode'])
    await expect(form(page).locator(`[name="${name}"]`)).toHaveValue('');
  await expect(form(page).locator('[name="ttext"]')).toHaveValue('');
  // Consent outlives the send while the other fields are emptied, so a second message needs no new
  // tap on the box. Another tap would clear it.
  await expect(form(page).locator('[name="disclaimer"]')).toBeChecked();
  await expect(captchaImage(page)).toHaveAttribute('src', /&t=\d{13}$/);
  // The thanks disappears again without any action by the user. The checks on its text and class
  // must therefore stand before this one.
  await expect(message).toBeEmpty();

  const outbox = await standIn.outbox();
  expect(outbox).toHaveLength(1);
  // Only the listed properties are compared, but the attachment list must have exactly one entry.
  // The reply address is the one typed into the form.
  expect(outbox[0]).toMatchObject({
    to: standIn.server.config.operatorMail,
    replyTo: 'erika@example.org',
    subject: 'Kontaktformular: Nachricht von Erika Mustermann',
    attachments: [{ filename: 'debuggerlog.txt' }],
  });
  // Looks for the second typed line alone, so the check doesn't depend on how the mail writes line
  // breaks.
  expect(outbox[0]!.text).toContain('am Tiefwarensee fehlt der neue Steg.');
});

test('a wrong captcha gets the server message and a new captcha, and the next try goes through', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await openKontakt(page);
  expect(await events(page)).toEqual([]);
  await typeInto(page, 'name', 'Erika');
  await typeInto(page, 'mail', 'erika@example.org');
  await typeInto(page, 'ttext', 'Test');
  await form(page).locator('.squaredThree').tap();
  const first = (await standIn.captcha())!;
  // Picks a code that is wrong for sure: with 48213 expected it types 00000, and with 00000
  // expected it types 11111.
  await typeInto(page, 'sicherheitscode', first === '00000' ? '11111' : '00000');
  // The return key sends nothing: a send would have begun while the key was handled, the form
  // loading from then on.
  await page.keyboard.press('Enter');
  // Read once without retrying. A retrying check would also pass after a send that had begun and
  // already ended.
  expect(await form(page).locator('.form').getAttribute('class')).not.toMatch(/loading/);
  expect(await standIn.outbox()).toEqual([]);

  const src = await captchaImage(page).getAttribute('src');
  await form(page).locator('.submitbutton_one').tap();
  const message = form(page).locator('.kontakt_error');
  await expect(message).toContainText('Der Sicherheitscode ist falsch');
  await expect(message).toHaveClass(/error/);
  // Only the code is emptied after a refusal, the name stays. The next try thus needs nothing but
  // the new code.
  await expect(form(page).locator('[name="sicherheitscode"]')).toHaveValue('');
  await expect(form(page).locator('[name="name"]')).toHaveValue('Erika');
  await expect(captchaImage(page)).not.toHaveAttribute('src', src!);
  // A changed picture address alone doesn't prove that the server has drawn a new code. Waiting
  // for it here keeps the next step from typing the old one.
  await expect.poll(() => standIn.captcha()).not.toBe(first);
  await page.screenshot({ path: test.info().outputPath('kontakt-wrong-code.png') });

  await typeInto(page, 'sicherheitscode', (await standIn.captcha())!);
  await form(page).locator('.submitbutton_one').tap();
  await expect(message).toContainText('Vielen Dank');
  // One mail in total: neither the return key nor the wrong code left one behind.
  expect(await standIn.outbox()).toHaveLength(1);
  // Declined at the welcome: no event was recorded.
  expect(await events(page)).toEqual([]);
});

test('without consent the server refuses; a failed send leaves the loading state once the panel is closed', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await openKontakt(page);
  await typeInto(page, 'name', 'Erika');
  await typeInto(page, 'mail', 'erika@example.org');
  await typeInto(page, 'ttext', 'Test');
  // Ticked and cleared again: no consent goes with the message.
  await form(page).locator('.squaredThree').tap();
  await form(page).locator('.squaredThree').tap();
  await typeInto(page, 'sicherheitscode', (await standIn.captcha())!);
  await form(page).locator('.submitbutton_one').tap();
  await expect(form(page).locator('.kontakt_error')).toContainText('Bitte bestätige');
  expect(await standIn.outbox()).toEqual([]);

  // Set right before the send it is meant for. Nothing resets it, yet the resend below succeeds,
  // so the failure is used up by then.
  standIn.fail('kontakt', 'http500');
  // Two taps had left the box cleared, so a single one now gives consent.
  await form(page).locator('.squaredThree').tap();
  await typeInto(page, 'sicherheitscode', (await standIn.captcha())!);
  await form(page).locator('.submitbutton_one').tap();
  const panel = page.locator('.no-connection');
  await expect(panel).toHaveClass(/show/);
  // The form stays locked in its loading state as long as the panel is open; closing the panel
  // releases it.
  await expect(form(page).locator('.form')).toHaveClass(/loading/);
  await page.locator('.no-connection .closer').tap();
  await expect(form(page).locator('.form')).not.toHaveClass(/loading/);
  // What was typed is still there, and the message goes out with the next tap.
  await expect(form(page).locator('[name="ttext"]')).toHaveValue('Test');
  // The captcha code isn't typed again: the one entered before the failed send still counts.
  await form(page).locator('.submitbutton_one').tap();
  await expect(form(page).locator('.kontakt_error')).toContainText('Vielen Dank');

  // A reply that is no JSON object is an invalid reply: the server-error pop-up, and the form stays.
  standIn.fail('kontakt', 'notjson');
  // Name, mail and code are empty after the successful send. The form sends all the same, as the
  // pop-up for the faulty reply shows.
  await typeInto(page, 'ttext', 'Noch eine');
  await form(page).locator('.submitbutton_one').tap();
  await expect(page.locator('.app_info_popup.show')).toContainText(
    'Ein serverseitiger Fehler ist aufgetreten.',
  );
  await expect(form(page).locator('.form')).not.toHaveClass(/loading/);
  await expect(form(page).locator('[name="ttext"]')).toHaveValue('Noch eine');
});

test('the report button of a water opens the form with the water as subject, sent until removed', async ({
  page,
  standIn,
}) => {
  const F = FIXTURES;
  await openApp(page, standIn);
  // The next step reads the water's layer from byId, which would throw while the map has no
  // entries.
  await page.waitForFunction(() => {
    const probe = (window as any).__ruvanta?.map?.();
    return probe?.waters && Object.keys(probe.byId).length > 0;
  });
  const point = await page.evaluate(
    async ({ owner, id }) => {
      const probe = (window as any).__ruvanta.map();
      const layer = probe.byId[owner][id];
      const ring = layer.feature.geometry.coordinates[0] as number[][];
      // The mean of the ring's points gives the place to tap; coordinates are stored as longitude,
      // then latitude. For [12.6, 53.4], [12.8, 53.4], [12.7, 53.6], [12.6, 53.4] it is latitude
      // 53.45 and longitude 12.675.
      const ll = {
        lat: ring.reduce((s, p) => s + p[1]!, 0) / ring.length,
        lng: ring.reduce((s, p) => s + p[0]!, 0) / ring.length,
      };
      probe.map.setView([ll.lat, ll.lng], 13, { animate: false });
      // The second callback runs one frame after the first, so the moved map has had a frame to
      // draw before positions are measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const pt = probe.map.latLngToContainerPoint(ll);
      const rect = probe.map.getContainer().getBoundingClientRect();
      // The map gives a point relative to its container, while the tap needs one relative to the
      // viewport. A container at top 60 with the point at y 300 gives 360.
      return { x: rect.left + pt.x, y: rect.top + pt.y };
    },
    { owner: F.vereine.waren, id: F.gewaesser.tiefwarensee },
  );
  await page.touchscreen.tap(point.x, point.y);
  const reportButton = page.locator('.mapinfos .report_gewaesser [active-helper]');
  // Asks only for presence, not visibility, since the button is reached after the sheet has been
  // raised.
  await expect(reportButton).toBeAttached({ timeout: 15_000 });
  const waterName = (await page.locator('.mapinfos .head_wrapper_inner .name').innerText()).trim();
  const clubName = await page.locator('.mapinfos .report_gewaesser').getAttribute('subject');
  // As a user reaches the button: the sheet pulled to full height by a tap on the name, then scrolled.
  await page.locator('.mapinfos .head_wrapper_inner .name > .name_inner').tap();
  await expect(page.locator('.mapinfos .body')).toHaveClass(/expanded/);
  await sheetStandsAt(page, -100);
  await reportButton.tap();
  await expectReady(page);
  await animationsDone(page);
  // A single read without retries, so the animations have to be over before it.
  expect(await page.evaluate(() => document.getElementById('contentcontainer')!.scrollTop)).toBe(0);

  // Builds the expected subject from what the sheet showed. Runs of white space in the name, line
  // breaks included, become one blank.
  const subject = `${waterName.replace(/\s+/g, ' ')} #${F.gewaesser.tiefwarensee} vom ${clubName}`;
  const box = form(page).locator('.betreff');
  await expect(box.locator('b')).toHaveText('Gemeldetes Gewässer:');
  await expect(box.locator('.subject')).toHaveText(subject);
  await page.screenshot({ path: test.info().outputPath('kontakt-report.png') });

  await typeInto(page, 'name', 'Erika');
  await typeInto(page, 'mail', 'erika@example.org');
  await typeInto(page, 'ttext', 'Die Schonzeit stimmt nicht.');
  await form(page).locator('.squaredThree').tap();
  await typeInto(page, 'sicherheitscode', (await standIn.captcha())!);
  await form(page).locator('.submitbutton_one').tap();
  await expect(form(page).locator('.kontakt_error')).toContainText('Vielen Dank');
  // The subject stays after the send, until it is removed.
  await expect(box.locator('.subject')).toHaveText(subject);
  let [mail] = await standIn.outbox();
  expect(mail!.subject).toBe(`Kontaktformular: Gemeldetes Gewässer: ${subject}`);

  await box.locator('.delete_report').tap();
  await expect(box).toBeEmpty();
  await typeInto(page, 'name', 'Erika');
  await typeInto(page, 'mail', 'erika@example.org');
  await typeInto(page, 'ttext', 'Und noch etwas.');
  await typeInto(page, 'sicherheitscode', (await standIn.captcha())!);
  const sent = page.waitForRequest((r) => r.url().includes('action=kontakt'));
  await form(page).locator('.submitbutton_one').tap();
  // The key itself must be missing, an empty betreff would fail.
  expect(new URLSearchParams((await sent).postData() ?? '').has('betreff')).toBe(false);
  await expect(form(page).locator('.kontakt_error')).toContainText('Vielen Dank');
  // Skips the first mail and takes the second, the one sent after the subject was removed.
  [, mail] = await standIn.outbox();
  expect(mail!.subject).toBe('Kontaktformular: Nachricht von Erika');
});

test('analytics events are recorded only after consent', async ({ page, standIn }) => {
  await openApp(page, standIn, 'denied');
  await openKontakt(page);
  expect(await events(page)).toEqual([]);
  const log = () => page.evaluate(() => (window as any).__ruvanta.logBook() as string);
  expect(await log()).toContain('analytics: no permissions granted');

  await tapMenuEntry(page, 'subpageSettings');
  await page.locator('[analytics_switch]').tap();
  await expect(page.locator('.settings li[analyticsSettings]')).toHaveClass(/aktiv/);

  await tapMenuEntry(page, 'subpageKontakt');
  await expectReady(page);
  // Exactly one event: the opening before consent is not recorded afterwards.
  await expect.poll(() => events(page)).toEqual(['openSubsiteKontakt']);
  expect(await log()).toContain('analytics: analytics send...openSubsiteKontakt');
});
