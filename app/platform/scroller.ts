/** A momentum scroll container over one element. */
export interface ScrollerOptions {
  /** Bounce at the edges. */
  bounce?: boolean;
  /** Custom-styled scroll bars. */
  scrollbars?: boolean;
  /** Synthetic taps and clicks for the content (native scrolling passes real ones). */
  tap?: boolean;
  click?: boolean;
  /** Suppress the default action of touches. */
  preventDefault?: boolean;
}

export interface Scroller {
  readonly element: HTMLElement;
  /** Vertical offset: 0 at the top, negative below it. */
  readonly y: number;
  /** The bottom's offset (0 or negative). */
  readonly maxScrollY: number;
  /** Set while the user drags the content (cleared at the next touch start). */
  readonly moved: boolean;
  refresh(): void;
  /** Scrolls to the offsets (0 or negative), animated over `time` ms. */
  scrollTo(x: number, y: number, time?: number): void;
  on(event: 'scrollStart' | 'scrollEnd', fn: () => void): void;
  destroy(): void;
}

/**
 * The browser's own momentum scrolling: the element scrolls natively and reports its offsets the
 * way a transform-based scroller does (negative downwards).
 */
const TAP_SLOP_PX = 10;

export function createScroller(element: HTMLElement, opts: ScrollerOptions = {}): Scroller {
  element.classList.add('native-scroller');
  if (opts.scrollbars) element.classList.add('custom-scrollbars');
  if (opts.bounce === false) element.style.overscrollBehaviorY = 'contain';
  element.style.overflowY = 'auto';
  element.style.setProperty('-webkit-overflow-scrolling', 'touch');

  const handlers = { scrollStart: [] as (() => void)[], scrollEnd: [] as (() => void)[] };
  let scrolling = false;
  let endTimer: ReturnType<typeof setTimeout> | undefined;
  let moved = false;
  let touching = false;
  let startY = 0;
  let startX = 0;

  const onScroll = () => {
    if (!scrolling) {
      scrolling = true;
      if (touching) moved = true;
      handlers.scrollStart.forEach((f) => f());
    }
    clearTimeout(endTimer);
    endTimer = setTimeout(() => {
      scrolling = false;
      handlers.scrollEnd.forEach((f) => f());
    }, 120);
  };
  const onTouchStart = (e: TouchEvent) => {
    touching = true;
    moved = false;
    startX = e.touches[0]?.clientX ?? 0;
    startY = e.touches[0]?.clientY ?? 0;
  };
  // Fingers wobble during a tap: only a move beyond a few pixels counts as a drag.
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (touching && t && Math.hypot(t.clientX - startX, t.clientY - startY) > TAP_SLOP_PX) moved = true;
  };
  const onTouchEnd = () => {
    touching = false;
    // The tap that ends a drag still sees `moved`; the next touch clears it.
  };
  element.addEventListener('scroll', onScroll, { passive: true });
  element.addEventListener('touchstart', onTouchStart, { passive: true });
  element.addEventListener('touchmove', onTouchMove, { passive: true });
  element.addEventListener('touchend', onTouchEnd, { passive: true });

  return {
    element,
    get y() {
      return -element.scrollTop;
    },
    get maxScrollY() {
      return Math.min(0, -(element.scrollHeight - element.clientHeight));
    },
    get moved() {
      return moved;
    },
    refresh() {
      // Native scrolling measures its content by itself.
    },
    scrollTo(x, y, time = 0) {
      element.scrollTo({ left: -x, top: -y, behavior: time > 0 ? 'smooth' : 'instant' });
    },
    on(event, fn) {
      handlers[event].push(fn);
    },
    destroy() {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
    },
  };
}
