/*
 * Opens the root page and expects status 200, its title, one element and no uncaught script error,
 * listened for before loading.
 */
import { test, expect } from './fixtures';

test('the main page loads on a phone-sized screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle(/ruvanta/);
  await expect(page.locator('.initNumber')).toBeAttached();
  expect(errors).toEqual([]);
});
