/*
 * Checks that elements can be made draggable while the touch library is still loading, and are
 * bound once it arrives with the settings made in between. A fake library records each binding,
 * and the mocked import waits on a promise that the test resolves through `arrive`. Every test
 * gets a fresh drag module, so no library loaded earlier carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A stand-in of the touch library that records what each element was bound with. */
function fakeLibrary() {
  const bound: { el: Element; options: Record<string, unknown>; unset: ReturnType<typeof vi.fn> }[] = [];
  const interact = (el: Element) => {
    const rec = { el, options: {} as Record<string, unknown>, unset: vi.fn() };
    bound.push(rec);
    const interactable = {
      draggable(options: Record<string, unknown>) {
        // Options are merged, so the record shows the final result of several calls.
        Object.assign(rec.options, options);
        return interactable;
      },
      unset: rec.unset,
    };
    return interactable;
  };
  return { interact, bound };
}

/** A fresh drag module whose library arrives when `arrive` is called. */
async function dragWithLateLibrary() {
  const lib = fakeLibrary();
  let arrive = () => {};
  // The executor runs at once, so `arrive` is already the real resolver when it is returned below.
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  vi.resetModules();
  // Must precede the import of `./drag`, since doMock is not hoisted and affects only later
  // imports.
  vi.doMock('interactjs', async () => {
    await arrived;
    return { default: lib.interact };
  });
  const drag = await import('./drag');
  return { drag, lib, arrive };
}

afterEach(() => {
  vi.doUnmock('interactjs');
  vi.resetModules();
});

describe('an element made draggable before the touch library has loaded', () => {
  it('is bound when the library comes, with what was set meanwhile', async () => {
    const { drag, lib, arrive } = await dragWithLateLibrary();
    const on = document.createElement('div');
    const off = document.createElement('div');
    const gone = document.createElement('div');
    const a = drag.makeDraggable(on, { axis: 'y', handle: '.head' });
    const b = drag.makeDraggable(off, { axis: 'x' });
    const c = drag.makeDraggable(gone, { axis: 'xy' });
    b.setEnabled(false);
    c.destroy();
    a.setPosition(0, 40);
    expect(lib.bound).toHaveLength(0);

    arrive();
    await drag.loadDragLibrary();
    // Gives callbacks waiting on the same load one more turn.
    await Promise.resolve();
    // The element destroyed while waiting must never be bound.
    expect(lib.bound.map((r) => r.el)).toEqual([on, off]);
    expect(lib.bound[0]!.options).toMatchObject({ enabled: true, startAxis: 'y', allowFrom: '.head' });
    expect(lib.bound[1]!.options).toMatchObject({ enabled: false, startAxis: 'x' });
    expect(a.position).toEqual({ x: 0, y: 40 });

    // Once loaded, an element is bound at once.
    const later = document.createElement('div');
    drag.makeDraggable(later, { axis: 'x' }).destroy();
    // Index 2 because only two elements were bound before.
    expect(lib.bound[2]!.el).toBe(later);
    expect(lib.bound[2]!.unset).toHaveBeenCalled();
  });

  it('loads the library once for every caller', async () => {
    const { drag, arrive } = await dragWithLateLibrary();
    const first = drag.loadDragLibrary();
    drag.makeDraggable(document.createElement('div'), { axis: 'x' });
    // The very same promise is expected, also after `makeDraggable` has asked for the library.
    expect(drag.loadDragLibrary()).toBe(first);
    arrive();
    await first;
  });
});
