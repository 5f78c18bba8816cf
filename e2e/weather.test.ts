import type { Page } from '@playwright/test';
import { animationsDone, expect, openApp, test, type StandInHandle } from './fixtures';

/**
 * A returning user of Waren's club; `store` is put into the lasting store before the app starts,
 * "{now}" in it replaced by the page's clock at that moment.
 */
async function start(page: Page, standIn: StandInHandle, store: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((extra) => {
    for (const [k, v] of Object.entries(extra))
      localStorage.setItem(k, v.replace('{now}', String(Math.floor(Date.now() / 1000))));
  }, store);
  await openApp(page, standIn, 'denied', { subids: ',101' });
  await expect
    .poll(() => page.evaluate(() => Object.keys((window as any).__ruvanta.map().byId).length))
    .toBeGreaterThan(0);
}

const popup = (page: Page) => page.locator('.weather_popup');

/** The weather button, the map-centre picker's confirm, and the pop-up with its strips snapped to now. */
async function openWeather(page: Page): Promise<void> {
  await page.locator('.homeButtons li[kind="weather"]').tap();
  const picker = page.locator('.weather_crosshair');
  await expect(picker.locator('.descr .txt')).toHaveText('Für welchen Ort soll das Wetter abgefragt werden?');
  await expect(picker).toHaveClass(/aim/);
  await picker.locator('.descr .submit').tap();
  await expect(popup(page)).toHaveClass(/show/);
  await expect(page.locator('body')).not.toHaveClass(/show_crosshair/);
  await expect(popup(page).locator('.dtwr.days li.aktive')).toHaveCount(1);
  await expect(popup(page).locator('.dtwr.hours li.aktive')).toHaveCount(1);
  // The strips have slid to the chosen entries.
  await animationsDone(popup(page));
}

/** Drags a strip horizontally by `dx` pixels from its middle. */
async function dragStrip(page: Page, strip: string, dx: number): Promise<void> {
  const box = (await popup(page).locator(strip).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + 2, { steps: 6 });
  await page.mouse.move(x + dx, y + 2, { steps: 6 });
  await page.mouse.up();
  // Let go, the strip snaps to the entry nearest its middle.
  await animationsDone(popup(page));
}

const chosen = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector<HTMLElement>('.weather_popup .dtwr.days li.aktive')!.dataset;
    const h = document.querySelector<HTMLElement>('.weather_popup .dtwr.hours li.aktive')!.dataset;
    const date = new Date(Number(d.year), Number(d.month), Number(d.day), Number(h.hour));
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const startOfDay = new Date(date);
    startOfDay.setHours(0, 0, 0, 0);
    return {
      iso: date.toISOString(),
      // The date as the page's clock (Berlin) names it: the runner's zone may be another.
      date: date.getDate(),
      month: date.getMonth(),
      year: date.getFullYear(),
      days: Math.round((startOfDay.getTime() - today.getTime()) / 86400000),
      hour: date.getHours(),
    };
  });

test('the weather pop-up shows the forecast for the picked point, day and hour', async ({
  page,
  standIn,
}) => {
  await start(page, standIn);
  await openWeather(page);
  const out = popup(page).locator('.weather_output');
  await expect(out.locator('h2')).toHaveText('Wetter');
  await expect(out.locator('.question')).toHaveText('Für welche Zeit soll das Wetter abgefragt werden?');
  await expect(out.locator('.requests')).toHaveText(
    'Dir stehen noch 24 deiner 24 täglichen Wetterabfragen zur Verfügung.',
  );
  await expect(out.locator('.dtwr.days li')).toHaveCount(57);
  await expect(out.locator('.dtwr.days li.now')).toHaveClass(/aktive/);
  await expect(out.locator('.dtwr.hours li.now')).toHaveClass(/aktive/);
  // The chosen entries stand in the middle of their strips.
  for (const strip of ['.dtwr.days', '.dtwr.hours']) {
    const s = (await out.locator(strip).boundingBox())!;
    const a = (await out.locator(`${strip} li.aktive`).boundingBox())!;
    expect(Math.abs(a.x + a.width / 2 - (s.x + s.width / 2))).toBeLessThan(2);
  }
  expect((await chosen(page)).days).toBe(0);
  await page.screenshot({ path: test.info().outputPath('weather-1-pickers.png') });

  // Two days ahead, and a drag far over the faded days stops at the last selectable one.
  await dragStrip(page, '.dtwr.days', -104);
  expect((await chosen(page)).days).toBe(2);
  await dragStrip(page, '.dtwr.days', -1400);
  expect((await chosen(page)).days).toBe(7);
  await dragStrip(page, '.dtwr.days', 1400);
  expect((await chosen(page)).days).toBe(-7);
  await dragStrip(page, '.dtwr.days', -52 * 8);
  expect((await chosen(page)).days).toBe(1);
  // The hour strip: three hours earlier (or the first hour).
  const hourBefore = (await chosen(page)).hour;
  await dragStrip(page, '.dtwr.hours', 156);
  const pick = await chosen(page);
  expect(pick.hour).toBe(Math.max(0, hourBefore - 3));
  const months = [
    'Januar',
    'Februar',
    'März',
    'April',
    'Mai',
    'Juni',
    'Juli',
    'August',
    'September',
    'Oktober',
    'November',
    'Dezember',
  ];
  await expect(out.locator('.weather_picker .txt')).toHaveText(
    `${pick.date}. ${months[pick.month]} ${pick.hour} Uhr`,
  );

  const centre = await page.evaluate(() => (window as any).__ruvanta.map().map.getCenter());
  const request = page.waitForRequest((r) => r.url().includes('action=getWeather'));
  await out.locator('.weather_picker .submit').tap();
  const body = new URLSearchParams((await request).postData() ?? '');
  expect(Number(body.get('lat'))).toBeCloseTo(centre.lat, 6);
  expect(Number(body.get('lng'))).toBeCloseTo(centre.lng, 6);
  expect(body.get('timestamp')).toBe(pick.iso);
  // Session fields go with it, as to every request of the app's own server.
  expect(body.get('mobile_isapp')).toBe('1');

  const result = out.locator('.weather_result');
  await expect(result).toHaveClass(/show/);
  await expect(out.locator('.weather_picker')).toHaveCount(0);
  await expect(result.locator('.wr_hour h3')).toHaveText(
    `Wetter am ${pick.date}. ${months[pick.month]} ${pick.year} um ${pick.hour}:00 Uhr`,
  );
  await expect(result.locator('.wr_hour .wbox.main h4')).toHaveText(/^-?\d+ °C$/);
  await expect(result.locator('.wr_hour .wbox.wind')).toContainText(
    /Windrichung: \d+° bzw\. (Nord|Nordost|Ost|Südost|Süd|Südwest|West|Nordwest)/,
  );
  await expect(result.locator('.wr_hour .wbox.rain')).toContainText('Niederschlagswahrscheinlkichkeit: ');
  await expect(result.locator('.wr_day h3')).toHaveText('Generelle Tagesinformationen');
  await expect(result.locator('.wr_day .wbox.sun')).toContainText(/Sonnenaufgang: \d{1,2}:\d\d Uhr/);
  await expect(result.locator('.wr_day .wbox.sun')).toContainText('Mond: ');
  await expect(result.locator('.wr_day .wtable')).toContainText('Taupunkt');
  for (const img of await result.locator('img').all()) {
    expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  }
  await animationsDone(popup(page));
  await page.screenshot({ path: test.info().outputPath('weather-2-result.png') });
  await out.locator('.wr_day').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('weather-3-day.png') });

  // Closed and opened again for another point: that point is asked for, and one request less is left.
  await popup(page).locator('> .close').tap();
  await expect(popup(page)).toHaveClass(/hidden/);
  await page.evaluate(() =>
    (window as any).__ruvanta.map().map.setView([54.75, 13.9], 10, { animate: false }),
  );
  await openWeather(page);
  await expect(out.locator('.requests')).toHaveText(
    'Dir stehen noch 23 deiner 24 täglichen Wetterabfragen zur Verfügung.',
  );
  const again = page.waitForRequest((r) => r.url().includes('action=getWeather'));
  await out.locator('.weather_picker .submit').tap();
  const body2 = new URLSearchParams((await again).postData() ?? '');
  expect(Number(body2.get('lat'))).toBeCloseTo(54.75, 6);
  expect(Number(body2.get('lng'))).toBeCloseTo(13.9, 6);
  await expect(out.locator('.weather_result')).toHaveClass(/show/);
});

test('past the daily limit the pop-up says so and the blocked button sends nothing', async ({
  page,
  standIn,
}) => {
  await start(page, standIn, { weather_score: '86400', weather_lastact: '{now}' });
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('action=getWeather')) sent.push(r.url());
  });
  await openWeather(page);
  const out = popup(page).locator('.weather_output');
  await expect(out.locator('.requests')).toHaveText(
    /^Du hast alle deiner täglichen Wetterabfragen in Anspruch genommen\. In (59|60) Minuten steht Dir die nächste Wetterabfrage zur Verfügung\.$/,
  );
  const button = out.locator('.weather_picker .submit');
  await expect(button).toHaveClass(/off/);
  await expect(button).toHaveText('');
  await page.screenshot({ path: test.info().outputPath('weather-4-limit.png') });
  await button.tap();
  // The tap was taken and refused (a request would have gone out in the same step).
  await expect
    .poll(() => page.evaluate(() => (window as any).__ruvanta.logBook() as string))
    .toContain('No free weather requests left');
  expect(sent).toEqual([]);
  await expect(popup(page)).not.toHaveClass(/load/);
  expect(await page.evaluate(() => localStorage.getItem('weather_score'))).toBe('86400');
});
