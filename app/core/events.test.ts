/*
 * Drives the delegated handlers and the tap recognizer with synthetic events and checks which
 * handlers run, in what order, and what becomes of the click after a tap. The bindings live in
 * module state shared by the tests, so each test unbinds what it bound before it ends. The
 * recognizer is installed once for its whole group and stays on the document.
 */
import { describe, expect, it, vi } from 'vitest';
import { installTapRecognizer, off, on } from './events';

/**
 * Adds the pointer fields to a plain mouse event. Without `isPrimary` the recognizer would ignore
 * the press, and without matching ids the release would not belong to it.
 */
function pointer(type: string, target: Element, x: number, y: number, pointerType = 'touch'): void {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  Object.defineProperties(e, {
    pointerId: { value: 1 },
    isPrimary: { value: true },
    pointerType: { value: pointerType },
  });
  target.dispatchEvent(e);
}

/**
 * `moveTo` changes only the release point; both events go to the same element. No click follows by
 * itself, so a test that needs one sends it.
 */
function tap(target: Element, x = 5, y = 5, moveTo?: [number, number]): void {
  pointer('pointerdown', target, x, y);
  pointer('pointerup', target, moveTo?.[0] ?? x, moveTo?.[1] ?? y);
}

describe('delegated handlers', () => {
  it('run for matching elements up the tree, by namespace, until the bubbling is stopped', () => {
    document.body.innerHTML = '<ul class="list"><li class="item"><span id="s">x</span></li></ul>';
    const seen: string[] = [];
    on('click.a', '.item', (_e, el) => seen.push(`item:${el.className}`));
    on('click.b', '.list', () => seen.push('list'));
    on('click.c', null, () => seen.push('body'));
    document.getElementById('s')!.click();
    expect(seen).toEqual(['item:item', 'list', 'body']);

    seen.length = 0;
    off('click.b');
    document.getElementById('s')!.click();
    expect(seen).toEqual(['item:item', 'body']);

    seen.length = 0;
    off('.a');
    on('click.a', '.item', (e) => {
      seen.push('stop');
      e.stopPropagation();
    });
    // The body's binding is still there; only the stop at the list item keeps it from running.
    document.getElementById('s')!.click();
    expect(seen).toEqual(['stop']);
    off('click');
    document.getElementById('s')!.click();
    expect(seen).toEqual(['stop']);
  });
});

describe('tap recognizer', () => {
  installTapRecognizer();

  it('makes a tap of a short press without movement, and only a tap-end of a drag', () => {
    document.body.innerHTML = '<button id="b">x</button>';
    const b = document.getElementById('b')!;
    const taps = vi.fn();
    const ends = vi.fn();
    on('tap.t', '#b', taps);
    on('tapend.t', '#b', ends);
    tap(b);
    // 35 px is beyond the slop of 10 px, so no tap comes, but the tap-end is sent before the
    // distance is checked.
    tap(b, 5, 5, [40, 5]);
    expect(taps).toHaveBeenCalledTimes(1);
    expect(ends).toHaveBeenCalledTimes(2);
    off('.t');
  });

  it('drops the click after a tap when the tap took away what was under the finger', () => {
    document.body.innerHTML = '<div id="map"></div><ul id="list"><li id="row">Gewässer</li></ul>';
    const map = document.getElementById('map')!;
    const mapClicks = vi.fn();
    map.addEventListener('click', mapClicks);
    on('tap.g', '#row', () => document.getElementById('list')!.remove());
    tap(document.getElementById('row')!);
    // The browser's click after the tap lands on what lies under the finger now.
    map.click();
    expect(mapClicks).not.toHaveBeenCalled();
    // A later, real click goes through.
    tap(map);
    // The second tap recorded the map itself as its target, so this click belongs to it and
    // passes.
    map.click();
    expect(mapClicks).toHaveBeenCalledTimes(1);
    off('.g');
  });

  it('cancels the click after a tap whose default was prevented (a handled link)', () => {
    document.body.innerHTML = '<a id="a" href="https://example.org/">x</a>';
    const a = document.getElementById('a')!;
    on('tap.l', 'a', (e) => e.preventDefault());
    tap(a);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    off('.l');
  });
});
