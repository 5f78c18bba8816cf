/*
 * Checks the scroll containers and the animated scrolling of `./scroll` without a real scroller or
 * real time. Before each test the platform gets a `createScroller` that hands out recording fakes,
 * the timers are faked and the page is rebuilt. The tests then call the functions with a selector
 * or an element and compare the fake's call log, its offsets or the page's focus. Offsets follow
 * the scroller's sign: `y` and `maxScrollY` are zero or negative, while the positions read back
 * are positive. The counts and indexes expected here need the `scroller` list to be empty when a
 * test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Scroller, type ScrollerOptions } from '../platform/index';
import {
  alternateScroll,
  altgetScrollPos,
  altJumpTo,
  altScrollToNew,
  animateScrollTop,
  scroller,
} from './scroll';

/** A scroller whose offsets the test sets; it records what it was asked. */
interface FakeScroller extends Scroller {
  /**
   * Calls in the order they came; a scroll is noted with its target and duration, the x offset is
   * left out.
   */
  calls: string[];
  opts: ScrollerOptions;
  setRange(maxScrollY: number): void;
}

/**
 * `y` and `max` live in the closure and are read through getters, so code holding the scroller
 * sees each change; plain properties would keep the values from creation.
 */
function fakeScroller(element: HTMLElement, opts: ScrollerOptions = {}): FakeScroller {
  let y = 0;
  let max = 0;
  const calls: string[] = [];
  return {
    element,
    opts,
    calls,
    get y() {
      return y;
    },
    get maxScrollY() {
      return max;
    },
    moved: false,
    setRange(m) {
      max = m;
    },
    refresh: () => void calls.push('refresh'),
    // Takes any target without limiting it and lands there at once, whatever `time` says. A logged
    // "scrollTo -500 0" therefore proves that the calling code did the limiting.
    scrollTo(_x, ny, time = 0) {
      calls.push(`scrollTo ${ny} ${time}`);
      y = ny;
    },
    on() {},
    destroy() {},
  };
}

const made: FakeScroller[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  made.length = 0;
  installPlatform({
    createScroller: (el, opts) => {
      const s = fakeScroller(el, opts);
      made.push(s);
      return s;
    },
  });
  // `#outside` stands beside `#box`, so a search upwards from it meets no container.
  document.body.innerHTML = '<div id="box"><p id="a">A</p><p id="b">B</p></div><div id="outside"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up on each call, because the set-up replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
const box = () => document.getElementById('box')!;

describe('making a container', () => {
  it('wraps the content, marks the element with its scroller index and makes a scroller without bounce', () => {
    alternateScroll('#box');
    expect(box().getAttribute('data-scroll-init')).toBe('0');
    expect(box().children).toHaveLength(1);
    const wrap = box().firstElementChild!;
    expect(wrap.className).toBe('scroll_wrapper');
    expect(wrap.querySelectorAll('p')).toHaveLength(2);
    expect(made[0]!.opts).toMatchObject({ bounce: false, scrollbars: true, tap: false, click: false });
    expect(made[0]!.opts.preventDefault).toBe(false);
    expect(scroller).toHaveLength(1);
  });

  it('keeps an existing wrapper, and a second call refreshes the one scroller 1500 ms later', () => {
    box().innerHTML = '<div class="scroll_wrapper"><p>x</p></div>';
    alternateScroll(box());
    alternateScroll(box());
    expect(made).toHaveLength(1);
    expect(box().querySelectorAll('.scroll_wrapper')).toHaveLength(1);
    vi.advanceTimersByTime(1499);
    expect(made[0]!.calls).not.toContain('refresh');
    vi.advanceTimersByTime(1);
    expect(made[0]!.calls).toEqual(['refresh']);
  });

  it('a selector that selects nothing makes nothing', () => {
    alternateScroll('#fl_subpage_9');
    expect(scroller).toHaveLength(0);
  });
});

describe('operations through the element', () => {
  // Runs after the outer set-up, so `made[0]` is the scroller of `#box`; -500 gives it 500 pixels
  // of scroll room.
  beforeEach(() => {
    alternateScroll('#box');
    made[0]!.setRange(-500);
  });

  it('altJumpTo scrolls at once after a refresh, and never past the bottom', () => {
    altJumpTo('#a', -120);
    expect(made[0]!.calls).toEqual(['refresh', 'scrollTo -120 0']);
    altJumpTo(box(), -9000);
    expect(made[0]!.calls.at(-1)).toBe('scrollTo -500 0');
    // The jump to -9000 was cut to -500, which reads back as 500, the full scroll room. `#b` lies
    // inside the container and finds the same scroller.
    expect(altgetScrollPos('#b')).toEqual({ scrolltop: 500, documentHeight: 500 });
  });

  it('altScrollToNew reads the leading digits of y and animates 340 ms unless told', () => {
    altScrollToNew(document.getElementById('b'), { y: '-40px' });
    altScrollToNew(box(), { y: '0px', time: 200 });
    expect(made[0]!.calls).toEqual(['refresh', 'scrollTo -40 340', 'refresh', 'scrollTo 0 200']);
  });

  it('a refresh happens 200 ms later; the position is read without refreshing', () => {
    alternateScroll('#a', 'refresh');
    expect(made[0]!.calls).toEqual([]);
    expect(altgetScrollPos('#a')).toEqual({ scrolltop: 0, documentHeight: 500 });
    expect(made[0]!.calls).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(made[0]!.calls).toEqual(['refresh']);
  });

  it('outside every container nothing happens and there is no position', () => {
    altJumpTo('#outside', -10);
    altScrollToNew('#outside', { y: 10 });
    alternateScroll('#outside', 'refresh');
    vi.advanceTimersByTime(300);
    expect(made[0]!.calls).toEqual([]);
    expect(altgetScrollPos('#outside')).toBeUndefined();
  });

  it('content that fits has no scroll room', () => {
    made[0]!.setRange(0);
    // `toEqual` tells 0 from -0, so a bare negation of the zero offsets would fail here.
    expect(altgetScrollPos('#box')).toEqual({ scrolltop: 0, documentHeight: 0 });
  });
});

describe('user scrolling', () => {
  it('a scroll the user starts takes the focus from a text field; a scroll by the code does not', () => {
    box().innerHTML = '<input id="f" type="text"><textarea id="t"></textarea>';
    alternateScroll(box());
    const field = document.getElementById('t') as HTMLTextAreaElement;
    field.focus();
    // Scrolled by the keyboard handling: the field keeps the focus.
    box().dispatchEvent(new Event('scroll'));
    expect(document.activeElement).toBe(field);
    // Dragged by the user.
    box().dispatchEvent(new Event('touchstart'));
    box().dispatchEvent(new Event('scroll'));
    expect(document.activeElement).not.toBe(field);
  });

  it('other focused controls keep the focus', () => {
    box().innerHTML = '<input id="c" type="checkbox">';
    alternateScroll(box());
    const cb = document.getElementById('c') as HTMLInputElement;
    cb.focus();
    box().dispatchEvent(new Event('touchstart'));
    box().dispatchEvent(new Event('scroll'));
    expect(document.activeElement).toBe(cb);
  });
});

describe('animateScrollTop', () => {
  it('runs a request made during an animation after it, to its own target', async () => {
    // Frames, clock and timeouts are faked together so that they advance in step.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'setTimeout'] });
    const el = document.createElement('div');
    document.body.append(el);
    Object.defineProperty(el, 'scrollHeight', { value: 2000 });
    Object.defineProperty(el, 'clientHeight', { value: 500 });
    // A plain writable value, so the element itself limits nothing; the bottom is 2000 - 500 =
    // 1500.
    Object.defineProperty(el, 'scrollTop', { value: 0, writable: true });
    const seen: number[] = [];
    const first = animateScrollTop(el, 1000, 300);
    const second = animateScrollTop(el, 200, 100);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    // At most 30 steps of 16 ms, 480 ms in all, enough for the 300 ms animation; the bound ends
    // the loop even if the promise never resolves.
    for (let i = 0; i < 30 && !firstDone; i++) {
      await vi.advanceTimersByTimeAsync(16);
      seen.push(el.scrollTop);
    }
    expect(el.scrollTop).toBe(1000);
    // It rose steadily: the second request did not cut in.
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1]!)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await second;
    expect(el.scrollTop).toBe(200);
    // No fake time is advanced here, so a duration of 0 has to finish without waiting for a frame
    // or timer.
    await animateScrollTop(el, 5000, 0);
    // Never past the bottom.
    expect(el.scrollTop).toBe(1500);
    vi.useRealTimers();
  });
});
