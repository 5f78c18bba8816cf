import type { Page } from '@playwright/test';
import { FIXTURES } from '../server/seed/generate';
import {
  animationsDone,
  expect,
  holdRequest,
  openApp,
  putClubText,
  sideMenuAtRest,
  systemCalls,
  tapMenuEntry,
  test,
} from './fixtures';

const F = FIXTURES;
/**
 * The trailing underscore keeps the helper from being hidden by the `page` parameter that each
 * test and helper takes.
 */
const page_ = (page: Page) => page.locator('#maincontainer_subpages_blue .verbandspage');
const listContainer = (page: Page) => page.locator('#maincontainer_subpages');
const infoRow = (page: Page, id: string) =>
  page.locator(`#maincontainer_subpages .vereinsliste li.verbaende[data-userid="${id}"] .footerrow`);

/**
 * Waits for the class that marks the open menu and then for the menu to come to rest, so a
 * following tap doesn't aim at an entry that is still moving.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('.homeButtons li[kind="expander"]').tap();
  await expect(page.locator('#contentcontainer.showleftbar')).toHaveCount(1);
  await sideMenuAtRest(page);
}

// Covers the full round trip: the list is searched and scrolled, the page opened, and after
// closing both search text and scroll position must be as they were.
test('the association page slides in over the list with its facts, logo and links; closing brings the list back', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await tapMenuEntry(page, 'subpageVereine');
  const row = infoRow(page, F.verbaende.lav);
  await expect(row).toBeVisible();
  // The list scrolled a little and searched, to be found again as it was.
  const field = page.locator('#maincontainer_subpages input[name="searchkey"]');
  await field.fill('Landes');
  await page.locator('#maincontainer_subpages .search_submit').tap();
  await expect(row).toBeVisible();

  // Holds the reply back until release is called; otherwise the loading state could be over before
  // the checks see it.
  const release = await holdRequest(page, (r) => r.url().includes('action=get_verbandsinfos'));
  const list = page.locator('#maincontainer_subpages #subpage');
  // Once the screen has set up its scroll container (which starts at the top).
  await expect(list).toHaveClass(/native-scroller/);
  await list.evaluate((el) => (el.scrollTop = 40));
  // Reads the position back because the browser limits it to what the list can scroll: with only
  // 25 pixels of overflow, 40 becomes 25. It must be above zero, or finding it again later would
  // prove nothing.
  const scrolled = await list.evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);
  await row.tap();
  await expect(row).toHaveClass(/load/);
  // While the reply is held, only the row shows that something is loading; the list must stay in
  // front.
  await expect(listContainer(page)).not.toHaveClass(/slideOut/);
  release();
  await expect(listContainer(page)).toHaveClass(/slideOut/);
  await expect(row).not.toHaveClass(/load/);
  await expect(page.locator('.homeButtons li[kind="expander"]')).toHaveClass(/hide/);
  // Requires a number grouped by commas, so "12,345" passes while "999" and "12345" fail.
  await expect(page_(page).locator('li[kind="members"] .num')).toHaveText(/^\d{1,3}(,\d{3})+$/);
  await expect(page_(page).locator('li[kind="vereine"] .num')).not.toHaveText('0');
  await expect(page_(page).locator('li[kind="founded"] .num')).toHaveText(/^\d{4}$/);
  await expect(page_(page).locator('.logobar .verbandslogo')).toHaveCount(1);
  // Reads the icon kinds in page order, once and without retrying, so it relies on the waiting
  // checks above having seen the page filled. Its `list` parameter is a class name and hides the
  // list locator outside.
  const kinds = (list: string) =>
    page_(page)
      .locator(`.socialmedia ul.${list} li`)
      .evaluateAll((lis) => lis.map((li) => li.getAttribute('kind')));
  expect(await kinds('big')).toEqual(['tel', 'mail', 'web', 'facebook', 'twitter', 'youtube', 'instagram']);
  expect(await kinds('small')).toEqual(['tel', 'mail', 'web']);
  await expect(page_(page).locator('.socialmedia ul.small li')).toHaveCount(3);
  await expect(page_(page).locator('.text')).not.toBeEmpty();
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('verbandsseite.png') });

  // The phone is dialled with "+" and digits only; the web site opens in the system browser.
  await page_(page).locator('.socialmedia ul.small li[kind="tel"]').tap();
  await page_(page).locator('.socialmedia ul.big li[kind="web"]').tap();
  // Comparing the calls as strings lets the dialled number be matched exactly while the web
  // address needs only its https start. The array also fixes the order and allows no third call.
  await expect
    .poll(async () => (await systemCalls(page)).map((c) => JSON.stringify(c)))
    .toEqual([
      JSON.stringify({ kind: 'dial', tel: 'tel:+4938732967900' }),
      expect.stringMatching(/^\{"kind":"openUrl","url":"https:\/\//),
    ]);

  await page.locator('#maincontainer_subpages_blue .close_subsite').tap();
  await expect(listContainer(page)).not.toHaveClass(/slideOut/);
  await expect(page.locator('.homeButtons li[kind="expander"]')).not.toHaveClass(/slideAway|hide/);
  await expect(field).toHaveValue('Landes');
  // Compares with the position read back earlier, not with the 40 that was asked for.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
  await expect(row).toBeVisible();
});

// Pairs an association with little data with a failed load, both starting from the same list.
test('an association with Facebook only shows one icon and no text rows; a reply that is no JSON leaves the list in front', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn);
  await tapMenuEntry(page, 'subpageVereine');
  const row = infoRow(page, F.verbaende.ohneLogo);
  await row.tap();
  await expect(listContainer(page)).toHaveClass(/slideOut/);
  // This count waits until the page has been filled; the checks for zero rows and an empty logo
  // bar would also hold on a page not yet drawn.
  await expect(page_(page).locator('.socialmedia ul.big li')).toHaveCount(1);
  await expect(page_(page).locator('.socialmedia ul.big li')).toHaveAttribute('kind', 'facebook');
  await expect(page_(page).locator('.socialmedia ul.small li')).toHaveCount(0);
  await expect(page_(page).locator('.logobar')).toBeEmpty();
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('verbandsseite-ohne-logo.png') });
  await page.locator('#maincontainer_subpages_blue .close_subsite').tap();
  await expect(listContainer(page)).not.toHaveClass(/slideOut/);

  // Set only after the first page has opened and closed, because that page needs a proper reply to
  // the same action.
  standIn.fail('get_verbandsinfos', 'notjson');
  const other = infoRow(page, F.verbaende.avMse);
  await other.tap();
  await expect(page.locator('.app_info_popup')).toContainText('Ein serverseitiger Fehler ist aufgetreten.');
  await expect(page.locator('.app_info_popup')).toContainText(
    `?action=get_verbandsinfos&id=${F.verbaende.avMse}`,
  );
  // The row has to leave its loading state after a failure too, or it would look busy forever.
  await expect(other).not.toHaveClass(/load/);
  await expect(listContainer(page)).not.toHaveClass(/slideOut/);
});

test('an association logo of the side menu opens the page over the grouped list, which closing shows', async ({
  page,
  standIn,
}) => {
  await openApp(page, standIn, 'denied', { subids: `,${F.vereine.waren}` });
  await openMenu(page);
  const logo = page.locator('.leftbar .verbandslogo').first();
  await expect(logo).toBeVisible();
  // Takes the id from the logo itself, so the test needn't know which association the club belongs
  // to.
  const id = await logo.getAttribute('data-id');
  await logo.tap();
  await expect(listContainer(page)).toHaveClass(/slideOut/);
  await expect(page_(page).locator('li[kind="members"] .num')).not.toHaveText('0');
  await page.locator('#maincontainer_subpages_blue .close_subsite').tap();
  await expect(listContainer(page)).not.toHaveClass(/slideOut/);
  // The list was never opened by hand here, so its being the current page shows that the logo's
  // tap put it underneath.
  await expect(page.locator('.hauptcontent')).toHaveAttribute('current-page', 'subpageVereine');
  await expect(page.locator(`#maincontainer_subpages li.verbaende[data-userid="${id}"]`)).toBeVisible();
});

// Opens a text page three times: with the server, after a restart without it, and finally another
// page of the same club.
test("a club's text page opens from the menu, also without the server; its markup runs no script", async ({
  page,
  standIn,
}) => {
  // Must happen before the app opens, so that the text is there when the app loads its data. The
  // two script traps set different values, 1 for the image and 2 for the script element, so a
  // failure tells which one ran.
  putClubText(standIn, F.vereine.waren, {
    name: 'sicherheit',
    titel: 'Sicherheit',
    html: '<p>Vorsicht <b>am Ufer</b>.</p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>',
  });
  await openApp(page, standIn, 'denied', { subids: `,${F.vereine.waren}` });
  await openMenu(page);
  await page.locator('.leftbar li.verein.head').filter({ hasText: 'Waren' }).first().tap();
  const item = page.locator(
    `.leftbar li.verein[data-vereinsid="${F.vereine.waren}"][data-verein="sicherheit"]`,
  );
  await item.tap();
  const screen = page.locator('#maincontainer_subpages');
  await expect(screen.locator('.subpage_head .name')).toHaveText('Sicherheit');
  await expect(screen.locator('.innerpadding')).toContainText('Vorsicht am Ufer.');
  await expect(screen.locator('.innerpadding b')).toHaveText('am Ufer');
  // Read only after the text is on screen, when the markup has already been inserted. The next
  // check goes further and wants the handler and the script element gone from the page altogether.
  expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  await expect(screen.locator('.innerpadding [onerror], .innerpadding script')).toHaveCount(0);

  // A start without the server: the menu and the same page come from the stored file.
  await page.route('**/app_server.php*', (r) => r.abort());
  await page.reload();
  // The longer limit leaves room for a start in which the server calls fail.
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
  await openMenu(page);
  await page.locator('.leftbar li.verein.head').filter({ hasText: 'Waren' }).first().tap();
  await item.tap();
  await expect(screen.locator('.subpage_head .name')).toHaveText('Sicherheit');
  await expect(screen.locator('.innerpadding')).toContainText('Vorsicht am Ufer.');

  // A page as a club writes it: headings, a list and a link.
  await openMenu(page);
  await page.locator(`.leftbar li.verein[data-vereinsid="${F.vereine.waren}"]`).first().tap();
  await expect(screen.locator('.subpage_head .name')).toHaveText('Gewässerordnung');
  await expect(screen.locator('.innerpadding li').first()).toBeVisible();
  // Lets the menu finish moving so that it isn't caught halfway in the screenshot.
  await sideMenuAtRest(page);
  await page.screenshot({ path: test.info().outputPath('vereinsseite.png') });
});
