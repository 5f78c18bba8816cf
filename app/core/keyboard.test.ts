/*
 * Exercises three things that work together when a keyboard covers the page: text areas that grow
 * through a hidden measuring copy, the scrolling or lifting that keeps the caret visible, and the
 * keyboard events derived from the visual viewport. Geometry comes from data attributes and
 * scrolling from a recording fake, so each expected pixel value can be worked out by hand. The
 * keyboard's height is module state shared by the tests, which is why a test that shows the
 * keyboard also hides it. Timers are faked wherever a delayed measurement or scroll is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Scroller, type ScrollerOptions } from '../platform/index';
import { browserKeyboard } from '../platform/keyboard';
import {
  autogrow,
  autogrowShadowText,
  chached_keyboardHeight,
  keep_cursor_in_view_while_typing,
  keyboardHidden,
  keyboardShown,
  windowHeight,
  type FieldRecord,
} from './keyboard';
import { alternateScroll } from './scroll';

describe('the measuring copy of a growing text area', () => {
  // A run of spaces comes out one shorter: two become one, four become two non-breaking spaces and
  // a plain one. HTML would collapse a space at the start of a line and give no height to an empty
  // last line, so both get a non-breaking space.
  it.each([
    ['a  b', 'a b'],
    ['a    b', 'a&nbsp;&nbsp; b'],
    ['x\n', 'x<br/>&nbsp;'],
    ['x\ny', 'x<br/>y'],
    ['x\n y', 'x<br/>&nbsp;y'],
    ['<b>&"\'', '&lt;b&gt;&amp;&quot;&#39;'],
  ])('%j becomes %j', (text, markup) => {
    expect(String(autogrowShadowText(text))).toBe(markup);
  });
});

/** Offsets a test can set per element: `data-h` for offsetHeight, `data-top` for the page top. */
function stubLayout(): () => void {
  const proto = HTMLElement.prototype;
  const orig = Object.getOwnPropertyDescriptor(proto, 'offsetHeight');
  const origRect = proto.getBoundingClientRect;
  // The property has to stay configurable, or neither the restore nor the next test's stub could
  // redefine it.
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return Number(this.dataset.h ?? 0);
    },
  });
  // The bottom equals the top, so an element has no height of its own here and the caret's height
  // comes from the record's cursorHeight alone.
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const top = Number(this.dataset.top ?? 0);
    return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top } as DOMRect;
  };
  return () => {
    if (orig) Object.defineProperty(proto, 'offsetHeight', orig);
    proto.getBoundingClientRect = origRect;
  };
}

/** A momentum scroller whose room the test sets. */
function fakeScroller(element: HTMLElement, _opts?: ScrollerOptions): Scroller & { jumps: number[] } {
  // Positions are zero or negative, as in maxScrollY: 300 px of room means an end at -300.
  // scrollTo does not clamp, so a jump that stops at the end was limited by the caller.
  let y = 0;
  const jumps: number[] = [];
  return {
    element,
    jumps,
    get y() {
      return y;
    },
    get maxScrollY() {
      return -Number(element.dataset.room ?? 0);
    },
    moved: false,
    refresh() {},
    scrollTo(_x, ny) {
      y = ny;
      jumps.push(ny);
    },
    on() {},
    destroy() {},
  };
}

describe('keeping the caret above the keyboard', () => {
  let restore: () => void;
  let scrollers: ReturnType<typeof fakeScroller>[];

  // Order matters: the clock is faked before any timer starts, and the platform is installed
  // before alternateScroll so that the container gets the recording fake as scrollers[0].
  beforeEach(() => {
    vi.useFakeTimers();
    restore = stubLayout();
    scrollers = [];
    installPlatform({
      createScroller: (el, o) => {
        const s = fakeScroller(el, o);
        scrollers.push(s);
        return s;
      },
    });
    document.body.innerHTML =
      '<div id="contentcontainer" class="contentcontainer"><div id="box" data-room="300">' +
      '<textarea id="t"></textarea></div><input id="plain" type="text"></div>';
    alternateScroll('#box');
    keyboardShown(300);
  });

  // Timers still pending run while the layout stub and the fake clock are in place, so none fires
  // during a later test.
  afterEach(() => {
    keyboardHidden();
    vi.runOnlyPendingTimers();
    restore();
    vi.useRealTimers();
  });

  const field = () => document.getElementById('t') as HTMLTextAreaElement;
  const lift = () => document.getElementById('contentcontainer')!.style.bottom;
  // Not dispatched, just handed over in the record: the code under test decides by the event's
  // type.
  const keydown = new KeyboardEvent('keydown');
  // Moves the field before describing it, because the position is read from the element and is not
  // part of the record.
  const rec = (top: number, event?: Event, initfirst?: boolean): FieldRecord => {
    field().dataset.top = String(top);
    return { el: field(), cursorHeight: 20, event, initfirst };
  };

  it('the visible height is the window less the keyboard', () => {
    expect(chached_keyboardHeight).toBe(300);
    expect(windowHeight).toBe(window.innerHeight);
  });

  it('moves the container by exactly what the caret lacks', () => {
    // visible = 768 - 300 = 468; caret at 400 + 20 = 420 needs 420 + 100 - 468 = 52 px.
    keep_cursor_in_view_while_typing(rec(400, keydown));
    expect(scrollers[0]!.jumps).toEqual([-52]);
    expect(lift()).toBe('');
  });

  // At 340 the caret ends at 360, and 360 + 100 = 460 still fits into the visible 468. The three
  // calls at 600 would need a move, but key-up, change and a record with neither event nor
  // initfirst do not ask for one.
  it('does nothing for a caret already 100 px above the keyboard, for key-up and change', () => {
    keep_cursor_in_view_while_typing(rec(340, keydown));
    keep_cursor_in_view_while_typing(rec(600, new KeyboardEvent('keyup')));
    keep_cursor_in_view_while_typing(rec(600, new Event('change')));
    keep_cursor_in_view_while_typing(rec(600));
    expect(scrollers[0]!.jumps).toEqual([]);
  });

  it('lifts the app by the missing px when the container is at its end, and drops it at the hide', () => {
    // caret 720 needs 372 px; the container has 300: it goes to its end and the app rises by 72.
    keep_cursor_in_view_while_typing(rec(720, undefined, true));
    expect(scrollers[0]!.jumps).toEqual([-300]);
    expect(lift()).toBe('72px');
    expect(document.getElementById('contentcontainer')!.style.top).toBe('-72px');
    keyboardHidden();
    expect(lift()).toBe('0px');
    expect(document.body.classList.contains('keyboard_visible')).toBe(false);
  });

  // The input would lack 700 + 10 + 100 - 468 = 342 px, yet it sits beside the box, not in it.
  // Without a scrolling container around the field, the app is not lifted either.
  it('a field outside every self-scrolling container stays where it is', () => {
    const plain = document.getElementById('plain')!;
    plain.dataset.top = '700';
    keep_cursor_in_view_while_typing({ el: plain, cursorHeight: 10, initfirst: true });
    expect(lift()).toBe('');
    expect(scrollers[0]!.jumps).toEqual([]);
  });

  it('a field in a screen body that is a momentum container is kept in view through its own scroll', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="subpage" class="native-scroller"><input id="deep" type="text"></div>',
    );
    const body = document.getElementById('subpage')!;
    // The two stubbed heights give the body 1400 - 700 = 700 px of room, more than the 500 + 0 +
    // 100 - 468 = 132 px needed, so its own scroll suffices and no lift is required.
    Object.defineProperty(body, 'scrollHeight', { value: 1400 });
    Object.defineProperty(body, 'clientHeight', { value: 700 });
    body.scrollTo = ((o: ScrollToOptions) => (body.scrollTop = o.top ?? 0)) as typeof body.scrollTo;
    const deep = document.getElementById('deep')!;
    deep.dataset.top = '500';
    keep_cursor_in_view_while_typing({ el: deep, cursorHeight: 0, initfirst: true });
    expect(body.scrollTop).toBe(132);
  });

  // The set-up has already announced the keyboard once at the same fake time, yet a single jump is
  // expected when the 250 ms are over.
  it('the shown event keeps the focused field in view 250 ms later and marks the body', () => {
    field().focus();
    field().dataset.top = '450';
    keyboardShown(300);
    expect(document.body.classList.contains('keyboard_visible')).toBe(true);
    vi.advanceTimersByTime(249);
    expect(scrollers[0]!.jumps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrollers[0]!.jumps).toHaveLength(1);
  });
});

describe('growing text areas', () => {
  let restore: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    restore = stubLayout();
    document.body.innerHTML =
      '<div id="cap" data-h="300"></div><form><textarea id="t" data-h="40"></textarea></form>';
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    restore();
    vi.useRealTimers();
  });
  const ta = () => document.getElementById('t') as HTMLTextAreaElement;
  const shadow = () => document.querySelector<HTMLElement>('.autogrow-shadow')!;

  // The copy has no data-h at first and so measures 0, which leaves the area at its own 40 px.
  // Once the copy reports 120, a key-up is enough to take that height over.
  it('grows with its text, never below its first height, and reports each measurement', () => {
    const seen: FieldRecord[] = [];
    autogrow(ta(), { postGrowCallback: (r) => seen.push(r) });
    expect(ta().classList.contains('autogrow-active')).toBe(true);
    expect(shadow().parentElement!.parentElement!.tagName).toBe('FORM');
    expect(ta().style.height).toBe('40px');
    ta().value = 'a\nb\nc';
    shadow().dataset.h = '120';
    ta().dispatchEvent(new KeyboardEvent('keyup'));
    expect(shadow().innerHTML).toBe('a<br>b<br>c');
    expect(ta().style.height).toBe('120px');
    expect(seen.at(-1)!.el).toBe(ta());
    expect(seen.at(-1)!.event?.type).toBe('keyup');
    // Measured once more 1000 ms after the set-up.
    const n = seen.length;
    vi.advanceTimersByTime(1000);
    expect(seen).toHaveLength(n + 1);
  });

  // The cap is the element's height less 20: 300 - 20 = 280. In the second half the window is 700
  // wide, above the limit of 600, so the copy's full 900 applies.
  it('an element 300 px high caps it at 280 px, unless the window is wider than the cap applies to', () => {
    autogrow(ta(), { maxheight_adjust_to: '#cap' });
    shadow().dataset.h = '900';
    ta().dispatchEvent(new Event('change'));
    expect(ta().style.height).toBe('280px');

    document.body.innerHTML = '<div id="cap" data-h="300"></div><textarea id="t"></textarea>';
    const width = window.innerWidth;
    window.innerWidth = 700;
    try {
      autogrow(ta(), { maxheight_adjust_to: '#cap', maxheight_adjust_max_windowwidth: 600 });
      shadow().dataset.h = '900';
      ta().dispatchEvent(new Event('change'));
      expect(ta().style.height).toBe('900px');
    } finally {
      // The window outlives this test, so its width is put back even when the expectation fails.
      window.innerWidth = width;
    }
  });

  it('a text area set up once is not set up again', () => {
    autogrow(ta(), {});
    autogrow(ta(), {});
    // A list is accepted as well; the div in it gets no copy, and the area already set up gets no
    // second one.
    autogrow([ta(), document.getElementById('cap')!], {});
    expect(document.querySelectorAll('.autogrow-shadow')).toHaveLength(1);
  });

  it('only a key-down moves the container around it', () => {
    const made: ReturnType<typeof fakeScroller>[] = [];
    // push returns the new length, so the index less one is the scroller just made.
    installPlatform({ createScroller: (el) => made[made.push(fakeScroller(el)) - 1]! });
    document.body.innerHTML =
      '<div id="contentcontainer"><div id="box" data-room="500"><textarea id="t"></textarea></div></div>';
    alternateScroll('#box');
    keyboardShown(300);
    // Lets the 250 ms timer of the shown event pass first, so that the jumps counted below come
    // from the dispatched events.
    vi.advanceTimersByTime(300);
    autogrow(ta(), { postGrowCallback: keep_cursor_in_view_while_typing });
    ta().dataset.top = '600';
    ta().dispatchEvent(new KeyboardEvent('keyup'));
    ta().dispatchEvent(new Event('change'));
    expect(made[0]!.jumps).toEqual([]);
    ta().dispatchEvent(new KeyboardEvent('keydown'));
    expect(made[0]!.jumps).toHaveLength(1);
    keyboardHidden();
  });
});

describe('the browser keyboard from the visual viewport', () => {
  function fakeWindow(focus: 'text' | 'checkbox' | null) {
    const vv = Object.assign(new EventTarget(), { height: 844, scale: 1, offsetTop: 0 });
    document.body.innerHTML = '';
    if (focus) {
      const input = document.createElement('input');
      input.type = focus;
      document.body.appendChild(input);
      input.focus();
    }
    // The window's innerHeight stays at 844 while tests change the viewport's height; the
    // difference is the covered part. The real document is passed in, so its focused element
    // decides whether a text field is active.
    const win = Object.assign(new EventTarget(), { innerHeight: 844, visualViewport: vv, document });
    return { win: win as unknown as Window, vv };
  }

  it('reports shown with the covered height while a text field has the focus, and hidden after', () => {
    const { win, vv } = fakeWindow('text');
    const kb = browserKeyboard(win);
    const events: (number | 'hidden')[] = [];
    kb.onShow((h) => events.push(h));
    kb.onHide(() => events.push('hidden'));
    // This keyboard offers no way to hide it, so a caller has to test for the method first.
    expect(kb.hide).toBeUndefined();
    vv.height = 508;
    vv.dispatchEvent(new Event('resize'));
    vv.dispatchEvent(new Event('resize'));
    vv.height = 470;
    vv.dispatchEvent(new Event('resize'));
    vv.height = 844;
    vv.dispatchEvent(new Event('resize'));
    // 844 - 508 = 336 and 844 - 470 = 374. The repeated resize at 508 adds no event, a changed
    // height is reported again as shown, and the return to full height counts as hidden.
    expect(events).toEqual([336, 374, 'hidden']);
  });

  it('a zoom or a shrink without a text field is no keyboard', () => {
    const zoomed = fakeWindow('text');
    const events: number[] = [];
    browserKeyboard(zoomed.win).onShow((h) => events.push(h));
    // Both shrinks would cover 844 - 400 = 444 px; the first is discounted for its scale of 2, the
    // second because a checkbox has the focus.
    zoomed.vv.scale = 2;
    zoomed.vv.height = 400;
    zoomed.vv.dispatchEvent(new Event('resize'));
    const none = fakeWindow('checkbox');
    browserKeyboard(none.win).onShow((h) => events.push(h));
    none.vv.height = 400;
    none.vv.dispatchEvent(new Event('resize'));
    expect(events).toEqual([]);
  });
});
