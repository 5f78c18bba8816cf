/*
 * Walks through the sliding dialog of the first start and checks which slides come back after a
 * reload. The dialog's attributes carry its state: one per slide kind tells whether that slide is
 * due, and step counts the current slide from 0. shownSlides reads the due kinds and slideInView
 * the real position, while the tests move on with the slides' own buttons. The analytics answer
 * lands in localStorage, which a reload keeps, so the second start has to happen in the same page.
 */
import { animationsDone, test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/** The slide kinds that the step dialog shows, in page order. */
async function shownSlides(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const d = document.querySelector('.slidingPopUp')!;
    // The list items stay in the page whether due or not. A slide counts as shown when the dialog
    // has an attribute named like the item's kind with the value "show".
    return [...d.querySelectorAll('.wrapper > li')]
      .map((li) => li.getAttribute('kind')!)
      .filter((k) => d.getAttribute(k) === 'show');
  });
}

/** Whether the slide of `kind` fills the dialog's window now. */
async function slideInView(page: Page, kind: string): Promise<boolean> {
  return page.evaluate((k) => {
    const li = document.querySelector(`.slidingPopUp li[kind="${k}"]`)!.getBoundingClientRect();
    // Both conditions are needed: a slide one place further on has the right width, but its left
    // edge lies about a window's width away. The 2 px allow for rounding.
    return Math.abs(li.left) < 2 && Math.abs(li.width - window.innerWidth) < 2;
  }, kind);
}

test('the first start shows the due welcome slides with dots and buttons; the next start no welcome or disclaimer', async ({
  page,
}) => {
  await page.goto('/');
  const dialog = page.locator('.slidingPopUp');
  await expect(dialog).toHaveClass(/show/, { timeout: 20_000 });
  const first = await shownSlides(page);
  expect(first.slice(0, 2)).toEqual(['welcome', 'disclaimer']);
  expect(first).toContain('vereinsauswahl');
  expect(first).toContain('analytics');
  await expect(dialog.locator('.dots span')).toHaveCount(first.length);
  await expect(dialog).toHaveAttribute('step', '0');

  const welcome = dialog.locator('li[kind="welcome"]');
  await expect(welcome.getByRole('heading', { name: 'Moin!' })).toBeVisible();
  await expect(welcome).toContainText('deine digitale Angelgewässerkarte');
  // The step attribute can change before the slide has arrived, so the position is measured after
  // the animation has ended.
  await animationsDone(dialog);
  expect(await slideInView(page, 'welcome')).toBe(true);
  await page.screenshot({ path: test.info().outputPath('welcome-1-welcome.png') });

  await welcome.getByRole('button', { name: 'Starten' }).tap();
  await expect(dialog).toHaveAttribute('step', '1');
  await animationsDone(dialog);
  expect(await slideInView(page, 'disclaimer')).toBe(true);
  await expect(dialog.locator('li[kind="disclaimer"]')).toContainText('Bevor es losgeht,...');
  await page.screenshot({ path: test.info().outputPath('welcome-2-disclaimer.png') });

  await dialog.locator('li[kind="disclaimer"]').getByRole('button', { name: 'Weiter' }).tap();
  await expect(dialog).toHaveAttribute('step', '2');
  await animationsDone(dialog);
  expect(await slideInView(page, 'vereinsauswahl')).toBe(true);
  // The club list in the panel keeps a margin from the panel's top edge.
  await expect(dialog.locator('li[kind="vereinsauswahl"] .vereinsliste ul.list > li').first()).toBeVisible();
  // Measured after the first club is visible, so the panel is laid out with its list. The gap runs
  // from the panel's top edge to the search box.
  const gap = await page.evaluate(() => {
    const panel = document.querySelector('li[kind="vereinsauswahl"] .vereinsliste')!.getBoundingClientRect();
    const search = document
      .querySelector('li[kind="vereinsauswahl"] .vereinsliste .searchbox')!
      .getBoundingClientRect();
    return search.top - panel.top;
  });
  expect(gap).toBeGreaterThanOrEqual(12);
  await page.screenshot({ path: test.info().outputPath('welcome-3-vereinsauswahl.png') });

  await dialog.locator('li[kind="vereinsauswahl"]').getByRole('button', { name: 'Petri Dank!' }).tap();
  await expect(dialog).toHaveAttribute('step', '3');
  await animationsDone(dialog);
  await page.screenshot({ path: test.info().outputPath('welcome-4-analytics.png') });
  const analytics = dialog.locator('li[kind="analytics"]');
  await expect(analytics.getByRole('button', { name: 'Nein!' })).toBeVisible();
  await analytics.getByRole('button', { name: 'Ja, ist okay!' }).tap();
  expect(await page.evaluate(() => localStorage.getItem('allow_analytics_popup'))).toBe('allowed');
  // The news slide is optional in this run. When due, it follows analytics as step 4; otherwise
  // the analytics answer closes the dialog by itself.
  if (first.includes('news')) {
    await expect(dialog).toHaveAttribute('step', '4');
    await animationsDone(dialog);
    expect(await slideInView(page, 'news')).toBe(true);
    await page.screenshot({ path: test.info().outputPath('welcome-5-news.png') });
    await dialog.locator('li[kind="news"]').getByRole('button', { name: 'Weiter' }).tap();
  }
  await expect(dialog).toHaveClass(/hide/);

  await page.reload();
  // The club choice is still due (no club chosen), so the dialog opens again without the first two.
  await expect(dialog).toHaveClass(/show/, { timeout: 20_000 });
  const second = await shownSlides(page);
  expect(second).not.toContain('welcome');
  expect(second).not.toContain('disclaimer');
  expect(second).not.toContain('analytics');
  expect(second).toContain('vereinsauswahl');
});

test('"Nein!" stores the refusal and the consent question is not asked again', async ({ page }) => {
  await page.goto('/');
  const dialog = page.locator('.slidingPopUp');
  await expect(dialog).toHaveClass(/show/, { timeout: 20_000 });
  // More than one slide can have a "Weiter" button, so first() takes the earliest in page order,
  // that of the disclaimer. Each tap waits until its button has stopped moving, so no wait for the
  // animation is needed between the steps.
  for (const label of ['Starten', 'Weiter', 'Petri Dank!']) {
    await dialog.getByRole('button', { name: label, exact: true }).first().tap();
  }
  await dialog.getByRole('button', { name: 'Nein!' }).tap();
  expect(await page.evaluate(() => localStorage.getItem('allow_analytics_popup'))).toBe('denied');
  await page.reload();
  await expect(dialog).toHaveClass(/show/, { timeout: 20_000 });
  // Just the club choice is left, since no club was picked. With a single slide there is nothing
  // to page through, and the dialog shows no dots.
  expect(await shownSlides(page)).toEqual(['vereinsauswahl']);
  await expect(dialog.locator('.dots span')).toHaveCount(0);
});
