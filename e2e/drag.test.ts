/*
 * Exercises the page's makeDraggable with simulated mouse input on an element that each test adds
 * itself. The handlers run inside the browser and write what they receive to window.__drag. The
 * tests read that object back through page.evaluate, which returns a serialized copy, so it has to
 * be fetched again after further input. Positions carry over from one drag to the next, which
 * makes the order of the gestures part of the expected values.
 */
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
        // The element has to follow the drag: the second press is at y 450, just outside its
        // original box of 300 to 450, but inside the moved one of 400 to 550.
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
    // The pointer also drifts sideways, from 170 to 200 in all, so that the later check for x
    // being 0 proves the other axis is ignored.
    await page.mouse.move(190, (from + to) / 2, { steps: 4 });
    await page.mouse.move(200, to, { steps: 4 });
    await page.mouse.up();
  }
  const drag = await page.evaluate(() => (window as any).__drag);
  expect(drag.x).toBe(0);
  expect(drag.y).toBe(50);
  expect(drag.seen).toEqual(['before 0', 'start', 'end 100', 'before 100', 'start', 'end 50']);
});

test('a drag in both axes starts at the first movement, hands over its offset and may be refused', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(() => {
    const el = document.createElement('div');
    el.id = 'draggable';
    el.style.cssText = 'position:fixed;inset:200px 40px;z-index:99999;background:#36a8df;touch-action:none';
    document.body.append(el);
    const w = window as any;
    w.__drag = { seen: [] as string[], moves: [] as string[], refuseBeyond: Infinity };
    w.__ruvanta.makeDraggable(el, {
      axis: 'xy',
      beforeStart: () => w.__drag.seen.push('before'),
      move: (_e: unknown, pos: { x: number; y: number }, o: { dx: number; dy: number }) => {
        // Only the third drag lowers this limit; with Infinity no movement is refused.
        if (Math.abs(o.dx) > w.__drag.refuseBeyond) return false;
        w.__drag.moves.push(`${o.dx},${o.dy} at ${pos.x},${pos.y}`);
      },
      end: (_e: unknown, pos: { x: number; y: number }, o: { dx: number; dy: number }) =>
        w.__drag.seen.push(`end ${o.dx},${o.dy} at ${pos.x},${pos.y}`),
    });
  });
  const drag = () => page.evaluate(() => (window as any).__drag);

  // A press without movement is no drag.
  await page.mouse.move(200, 400);
  await page.mouse.down();
  expect((await drag()).seen).toEqual([]);
  await page.mouse.move(170, 440, { steps: 3 });
  await page.mouse.up();
  // A second drag counts its offset from its own beginning; the position sums both.
  await page.mouse.move(200, 400);
  await page.mouse.down();
  await page.mouse.move(230, 380, { steps: 2 });
  await page.mouse.up();
  let d = await drag();
  // From 200,400 to 170,440 gives -30,40; the next drag adds 30,-20, which leaves the position at
  // 0,20.
  expect(d.seen).toEqual(['before', 'end -30,40 at -30,40', 'before', 'end 30,-20 at 0,20']);
  expect(d.moves.at(-1)).toBe('30,-20 at 0,20');

  // A move handler that refuses ends the drag there: the refused movement is not counted.
  await page.evaluate(() => ((window as any).__drag = { seen: [], moves: [], refuseBeyond: 25 }));
  await page.mouse.move(200, 400);
  await page.mouse.down();
  await page.mouse.move(220, 405);
  await page.mouse.move(240, 410);
  await page.mouse.move(260, 415);
  await page.mouse.up();
  d = await drag();
  // The offset 20,5 passes and lands at 20,25; the next one, 40, exceeds 25, so the end reports
  // the last accepted values.
  expect(d.moves).toEqual(['20,5 at 20,25']);
  expect(d.seen).toEqual(['before', 'end 20,5 at 20,25']);
});
