import { expect, test } from './fixtures';

test('a one-axis drag runs beforeStart before every drag and moves along its axis only', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => {
    const el = document.createElement('div');
    el.id = 'draggable';
    el.style.cssText =
      'position:fixed;left:100px;top:300px;width:150px;height:150px;z-index:99999;background:#36a8df;touch-action:none';
    document.body.append(el);
    const w = window as any;
    w.__drag = { seen: [] as string[], y: 0, x: 0 };
    w.__ruvanta.makeDraggable(el, {
      axis: 'y',
      beforeStart: (_e: unknown, pos: { y: number }) => w.__drag.seen.push(`before ${pos.y}`),
      start: () => w.__drag.seen.push('start'),
      move: (_e: unknown, pos: { x: number; y: number }) => {
        w.__drag.x = pos.x;
        w.__drag.y = pos.y;
        el.style.transform = `translateY(${pos.y}px)`;
      },
      end: (_e: unknown, pos: { y: number }) => w.__drag.seen.push(`end ${Math.round(pos.y)}`),
    });
  });
  for (const [from, to] of [
    [350, 450],
    [450, 400],
  ] as const) {
    await page.mouse.move(170, from);
    await page.mouse.down();
    await page.mouse.move(190, (from + to) / 2, { steps: 4 });
    await page.mouse.move(200, to, { steps: 4 });
    await page.mouse.up();
  }
  const drag = await page.evaluate(() => (window as any).__drag);
  expect(drag.x).toBe(0);
  expect(drag.y).toBe(50);
  expect(drag.seen).toEqual(['before 0', 'start', 'end 100', 'before 100', 'start', 'end 50']);
});
