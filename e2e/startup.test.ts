/*
 * Checks how the app starts and how it copes when a request, a start step or the position fails.
 * Progress is read from two records: the indicator's texts, gathered by `watchIndicator` and
 * fetched with `steps`, and the app's own log book. Requests are watched, held back or made to
 * fail from outside, and such hooks must be set before the step they are meant to catch. Tests
 * about waiting times install the page's clock before loading, so that seconds can pass by
 * command.
 */
import type { Page, Request } from '@playwright/test';
import { animationsDone, expect, holdRequest, pauseClock, systemCalls, test } from './fixtures';

/** Records every text of the start indicator, with the page's clock, from the first step on. */
async function watchIndicator(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, on a reload too, where the list starts
  // afresh. It has to be added before `goto`, and the element can only be looked up once the
  // document is parsed.
  await page.addInitScript(() => {
    const w = window as unknown as { __steps: { t: number; text: string; shown: boolean }[] };
    w.__steps = [];
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.querySelector('.initNumber')!;
      // The observer runs after the current script has finished, so several changes made in one go
      // give a single batch with the last text. Attributes are watched too, because `show` is a
      // class and can change while the text stays the same.
      new MutationObserver(() =>
        w.__steps.push({ t: Date.now(), text: el.textContent ?? '', shown: el.classList.contains('show') }),
      ).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
    });
  });
}

const steps = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __steps: { t: number; text: string; shown: boolean }[] }).__steps,
  );
/** The panel's class while a retry waits (not the "connect" inside "no-connection"). */
const CONNECT = /(^|\s)connect(\s|$)/;
const logBook = (page: Page) => page.evaluate(() => (window as any).__ruvanta.logBook() as string);

/** The session fields of a request to an own server: in its query for GET, in its body for POST. */
function sessionFields(req: Request): URLSearchParams {
  // Both kinds of request end up as `URLSearchParams`, so callers look up a field without caring
  // how it was sent. A POST without a body gives an empty set.
  const url = new URL(req.url());
  return req.method() === 'POST' ? new URLSearchParams(req.postData() ?? '') : url.searchParams;
}

test('a first start runs the numbered steps, and a reload is the same session', async ({ page, standIn }) => {
  await watchIndicator(page);
  const own: Request[] = [];
  page.on('request', (r) => {
    // Matches both server scripts, with and without `_usermanagement`, and ignores tiles, pictures
    // and other files.
    if (/\/app_server(_usermanagement)?\.php/.test(r.url())) own.push(r);
  });
  await page.goto('/');
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 20_000 });

  // The indicator as the page showed it between tasks (steps within one task show as their last).
  const texts = (await steps(page)).map((s) => s.text);
  // Drops a text equal to the one before it, since a mere class change also adds a record: `1, 1,
  // 2` becomes `1, 2`.
  const seen = texts.filter((t, i) => t !== texts[i - 1]);
  // Positions of four milestones among the texts seen. A missing one gives -1 and fails the check
  // below, as does one that does not come later than its predecessor; other texts may lie between
  // them.
  const order = ['1', '2', '3|3.0', '11|6.0'].map((t) => seen.indexOf(t));
  expect(
    order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]!)),
    seen.join(' '),
  ).toBe(true);
  expect((await steps(page)).at(-1)!.shown).toBe(false);
  // Style transforms keep the old-device notice out of view.
  await expect(page.locator('.no-csstransition')).not.toBeInViewport();
  const log = await logBook(page);
  // The log book names every step, even those too quick for the indicator to show, so the full
  // order is checked here. The list goes from 9 straight to 11.
  const at = [1, 2, 3, 4, 5, 6, 7, 8, 9, 11].map((n) => log.indexOf(`core: Step ${n}: `));
  expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]!))).toBe(true);

  // Every request to the app's own servers carries the session fields.
  expect(own.map((r) => new URL(r.url()).pathname)).toEqual(
    expect.arrayContaining(['/app_server.php', '/app_server_usermanagement.php']),
  );
  for (const r of own) {
    const f = sessionFields(r);
    expect(f.get('mobile_isapp'), r.url()).toBe('1');
    expect(f.has('mobile_appvars[cookiehash]'), r.url()).toBe(true);
    expect(f.get('mobile_req_v'), r.url()).toBe('5');
  }

  const hash = await page.evaluate(() => localStorage.getItem('cookiehash'));
  expect(hash).toMatch(/^[0-9a-f]{64}$/);
  // Counts the rows in the server's own table: one after the first start and still one after the
  // reload shows that the session was found again.
  const count = () =>
    (standIn.server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
  expect(count()).toBe(1);

  // Empties the array in place, because the request listener holds on to this very array. It has
  // to happen before the reload, or requests of the first start would be checked again.
  own.length = 0;
  await page.reload();
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 20_000 });
  expect(count()).toBe(1);
  // Without this the loop below would pass even if the reload had sent nothing.
  expect(own.length).toBeGreaterThan(0);
  for (const r of own) expect(sessionFields(r).get('mobile_appvars[cookiehash]')).toBe(hash);
  // The hash never reaches the log book.
  expect(await logBook(page)).not.toContain(hash!);
});

test('the base map loads before the update check answers; the menu’s pictures wait for the map step, the buttons’ are in the page', async ({
  page,
}) => {
  const pictures: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/(tiles|img)\//.test(path)) pictures.push(path);
  });
  // Set up before `goto`, so the check is caught on its first sending. The function returned lets
  // it go later, which gives the test a fixed moment between the base map and the menu.
  const release = await holdRequest(page, (r) => r.url().includes('action=getCoreInformations'));
  await page.goto('/');
  // The update check is held: the tiles come all the same, the hidden menu's pictures do not.
  await expect(page.locator('#map img.leaflet-tile-loaded').first()).toBeVisible();
  // The map buttons' pictures are in the page itself.
  const buttons = page.locator('.homeButtons li[kind="search"] img, .homeButtons li[kind="expander"] img');
  await expect
    .poll(() => buttons.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  // Checked once tiles have loaded, so pictures were already being fetched and the menu's are
  // truly absent, not merely late.
  expect(pictures.filter((p) => /^\/img\/ui\/(menu|btn)_/.test(p))).toEqual([]);
  release();
  // After the map step the menu is drawn under the map, its pictures loaded for its first opening.
  const icons = page.locator('.leftbar .navi li img.ic');
  // `naturalWidth` stays 0 until a picture has loaded and been decoded, so this tells more than
  // the mere presence of the elements.
  await expect
    .poll(() => icons.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
});

test('a request to another host carries no session fields', async ({ page }) => {
  let foreign: Request | undefined;
  // Answers in place of the real service, so the test needs no network, and keeps the request for
  // the comparison. The CORS header is needed because the page reads a reply from another origin.
  await page.route('https://nominatim.openstreetmap.org/**', (route) => {
    foreign = route.request();
    return route.fulfill({ json: [], headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  await page.goto('/');
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 20_000 });
  const reply = await page.evaluate(() =>
    (window as any).__ruvanta.ajax({
      url: 'https://nominatim.openstreetmap.org/search',
      data: { format: 'json', countrycodes: 'de', q: 'Waren' },
    }),
  );
  expect(reply).toBe('[]');
  // The whole address is compared, so any added session field would show up as an extra parameter.
  expect(foreign!.url()).toBe(
    'https://nominatim.openstreetmap.org/search?format=json&countrycodes=de&q=Waren',
  );
});

test('a failing request shows the lost-connection panel; a tap retries 3000 ms after the last tap', async ({
  page,
  standIn,
}) => {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 20_000 });

  const reports: { t: number; body: string }[] = [];
  page.on('request', async (r) => {
    // The page's time is fetched before the entry is added, so an entry appears slightly after its
    // request was sent; the count is therefore polled after the retry.
    if (r.url().includes('action=bugReport')) {
      reports.push({ t: await page.evaluate(() => Date.now()), body: r.postData() ?? '' });
    }
  });
  // Armed only after the start has finished, so the failure hits the request sent below.
  standIn.fail('bugReport', 'http500');
  // The callback does not return the promise, as `evaluate` would otherwise wait for a reply that
  // comes only after the retry. The flag `__answered` tells later that the original caller got its
  // answer.
  await page.evaluate(() => {
    const w = window as any;
    void w.__ruvanta
      .ajax({ url: `${w.__ruvanta.mainURL}?action=bugReport`, type: 'POST', data: { msg: 'x' } })
      .then(() => (w.__answered = true));
  });
  const panel = page.locator('.no-connection');
  await expect(panel).toHaveClass(/show/);
  await expect(panel.locator('.outpn')).toHaveText(
    /^Fehlercode 500 beim Öffnen der URL http:.*\/app_server\.php\?action=bugReport$/,
  );
  await page.screenshot({ path: test.info().outputPath('noconnection.png') });

  // From here on the page's time moves only through `runFor`, which makes the margins of 10 ms
  // below dependable.
  await pauseClock(page);
  await panel.locator('p').tap();
  await expect(panel).toHaveClass(CONNECT);
  await page.clock.runFor(1000);
  // The retry takes the session fields as they are when it is sent.
  await page.evaluate(() => localStorage.setItem('lastvisit', '1234567'));
  // The second tap, 1000 ms after the first, starts the wait again. After 2990 ms more, 3990 ms
  // have passed since the first tap and nothing was sent; another 20 ms make 3010 since the
  // second, and the retry goes out.
  await panel.locator('.no-connection_icon').tap();
  await page.clock.runFor(2990);
  expect(reports).toHaveLength(1);
  await expect(panel).toHaveClass(/show/);
  await page.clock.runFor(20);
  await expect.poll(() => reports.length).toBe(2);
  expect(new URLSearchParams(reports[1]!.body).get('mobile_appvars[lastvisit]')).toBe('1234567');
  await expect(panel).not.toHaveClass(/show/);
  // The retry settles the promise of the first call, so the code that asked never notices the
  // failure in between.
  await expect.poll(() => page.evaluate(() => (window as any).__answered)).toBe(true);
});

test('the close and mail controls of the panel do not retry', async ({ page, standIn }) => {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 20_000 });
  let sent = 0;
  page.on('request', (r) => void (r.url().includes('action=bugReport') && sent++));
  standIn.fail('bugReport', 'http500');
  await page.evaluate(() => {
    const w = window as any;
    void w.__ruvanta.ajax({
      url: `${w.__ruvanta.mainURL}?action=bugReport`,
      type: 'POST',
      data: { msg: 'x' },
    });
  });
  const panel = page.locator('.no-connection');
  await expect(panel).toHaveClass(/show/);
  await panel.locator('.btn').tap();
  await expect(panel).not.toHaveClass(CONNECT);
  const mail = (await systemCalls(page)).at(-1) as { kind: string; mailto: string };
  expect(mail.kind).toBe('mailDraft');
  // The message is decoded first, because line breaks and umlauts are percent-encoded in the mail
  // address.
  expect(decodeURIComponent(mail.mailto)).toContain(
    'ich habe einen Verbindungsfehler gehabt.\r\nFehlerdetails:\r\nFehlercode 500',
  );
  // The session's hash must not leave the device inside an error mail that the user sends off.
  expect(mail.mailto).not.toContain((await page.evaluate(() => localStorage.getItem('cookiehash')))!);
  await panel.locator('.closer').tap();
  await expect(panel).not.toHaveClass(/show/);
  // Past the time at which a tap on the panel itself retries; a retry would have started on the way,
  // and the log book records each request as it starts.
  await page.clock.runFor(3500);
  // Two independent counts: the log book notes a request as it starts, `sent` counts what the
  // browser issued. Running 3500 ms goes past the 3000 ms wait of a retry.
  expect((await logBook(page)).match(/axax send: \S+action=bugReport/g)).toHaveLength(1);
  expect(sent).toBe(1);
});

test('a silent request keeps the panel hidden and its callback lets the start go on', async ({
  page,
  standIn,
}) => {
  // Armed before the page loads, since this request belongs to the start itself.
  standIn.fail('getCoreInformations', 'http500');
  await page.goto('/');
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 20_000 });
  await expect(page.locator('.no-connection')).not.toHaveClass(/show/);
  // The failure is noted in the log book though no panel appeared, and step 11 shows that the
  // start ran on past it.
  const log = await logBook(page);
  expect(log).toMatch(
    /Fehlercode 500 beim Öffnen der URL http:\S+\/app_server\.php\?action=getCoreInformations&subids=null/,
  );
  expect(log).toContain('Step 11: push_enable');
});

test('with the clock held, the start-failure panel comes 60 s after step 3 began when a step never ends', async ({
  page,
}) => {
  await watchIndicator(page);
  // The account settings file never arrives: the start waits in step 5.
  await page.route('**/appRegConfig.json', () => {});
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('.initNumber')).toHaveText('5', { timeout: 20_000 });
  // Takes the time recorded with the first text beginning with 3, such as `3|3.0`. It is page
  // time, the same scale that `pauseAt` expects.
  const step3 = (await steps(page)).find((s) => s.text.startsWith('3'))!.t;
  // Jumps to 59 s after step 3 and stops there: the failure panel must still be hidden. The 1000
  // ms added below complete the 60 s.
  await page.clock.pauseAt(step3 + 59_000);
  const failure = page.locator('.start_problems');
  await expect(failure).not.toHaveClass(/show/);
  // The request for the file has timed out by now: the lost-connection panel offers a retry.
  await expect(page.locator('.no-connection')).toHaveClass(/show/);
  await page.clock.runFor(1_000);
  await expect(failure).toHaveClass(/show/);
  await animationsDone(failure);
  await page.screenshot({ path: test.info().outputPath('startfailure.png') });

  await failure.locator('.btn').tap();
  await expect(failure).not.toHaveClass(/show/);
  const mail = (await systemCalls(page)).at(-1) as { kind: string; mailto: string };
  expect(mail.kind).toBe('mailDraft');
  // The body is cut out before decoding, because the log text may itself hold an `&` once decoded.
  const body = decodeURIComponent(mail.mailto.split('&body=')[1]!);
  expect(
    body.startsWith(
      'Hallo Ruvanta-Team, ich habe einen Startfehler gehabt.\r\nFehlerdetails:\r\n\r\n----\r\nstart timeout exceeded\r\n----\r\n',
    ),
  ).toBe(true);
  expect(body).toContain('core: Step 5: appRegConfig.json');
});

test('with the position refused the start goes on without it', async ({ page, context }) => {
  await context.clearPermissions();
  await page.goto('/');
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
  const pos = await page.evaluate(() => (window as any).__ruvanta.position());
  // `CoordinatedLoaded` is false without a position and an object with `lat` and `lng` once there
  // is one, as the next test shows.
  expect(pos).toEqual({ CoordinatedLoaded: false, centermarker: null });
  await expect(page.locator('.homeButtons li[kind="centerButton"]')).toHaveClass(/hide/);
  await expect(page.locator('.homeButtons li[kind="centerButton"]')).toBeHidden();
  expect(await logBook(page)).toContain('Deine Koordinaten konnten nicht gefunden werden.');
});

test('with a position the map centres on it and the centre button shows', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.52, longitude: 12.69 });
  await page.goto('/');
  await expect(page.locator('.homeButtons li[kind="centerButton"]')).toBeVisible({ timeout: 20_000 });
  const pos = await page.evaluate(() => (window as any).__ruvanta.position());
  // The coordinates must arrive unrounded and under the names `lat` and `lng`, not the browser's
  // `latitude` and `longitude`.
  expect(pos.CoordinatedLoaded).toEqual({ lat: 53.52, lng: 12.69 });
  await expect(page.locator('img.leaflet-marker-icon[src$="img/target.gif"]')).toHaveCount(1);
});
