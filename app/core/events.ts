/**
 * Handlers delegated from the document under event namespaces ("tap.homeButton"), the way every
 * feature of the app binds its input, and the page-wide tap and tap-end events.
 */

export type DelegatedHandler<E extends Event = Event> = (event: E, element: HTMLElement) => void;

interface Binding {
  type: string;
  namespaces: string[];
  selector: string | null;
  fn: DelegatedHandler;
}

const bindings: Binding[] = [];
const listening = new Set<string>();

function parse(spec: string): { type: string; namespaces: string[] }[] {
  return spec
    .split(/\s+/)
    .filter(Boolean)
    .map((part) => {
      const [type = '', ...namespaces] = part.split('.');
      return { type, namespaces };
    });
}

function dispatch(event: Event): void {
  const path: HTMLElement[] = [];
  for (let n = event.target as Node | null; n && n !== document; n = n.parentNode) {
    if (n instanceof HTMLElement || n instanceof SVGElement) path.push(n as HTMLElement);
  }
  const active = bindings.filter((b) => b.type === event.type);
  if (active.length === 0) return;
  for (const el of path) {
    for (const b of active) {
      if (b.selector === null ? el !== document.body : !el.matches(b.selector)) continue;
      if (!bindings.includes(b)) continue; // removed by an earlier handler of this event
      b.fn.call(el, event, el);
    }
    // stopPropagation() ends the walk up, as it would for handlers bound to the elements themselves.
    if (event.cancelBubble) return;
  }
}

/**
 * Binds `fn` for events that reach an element matching `selector` (or the body when the selector is
 * null). `events` is one or more event names, each with optional namespaces: "tap.slidingPopUp".
 */
export function on<E extends Event = Event>(
  events: string,
  selector: string | null,
  fn: DelegatedHandler<E>,
): void {
  for (const { type, namespaces } of parse(events)) {
    if (!type) continue;
    bindings.push({ type, namespaces, selector, fn: fn as DelegatedHandler });
    if (!listening.has(type)) {
      listening.add(type);
      document.addEventListener(type, dispatch);
    }
  }
}

/** Removes bindings: "tap.ns" (that event in that namespace), ".ns" (the namespace), "tap" (all taps). */
export function off(events: string): void {
  for (const { type, namespaces } of parse(events)) {
    for (let i = bindings.length - 1; i >= 0; i--) {
      const b = bindings[i]!;
      if (type && b.type !== type) continue;
      if (!namespaces.every((ns) => b.namespaces.includes(ns))) continue;
      bindings.splice(i, 1);
    }
  }
}

/** Whether this document takes touches: then taps come from the tap recognizer, else from clicks. */
export function supportsTouch(): boolean {
  return typeof document !== 'undefined' && 'ontouchstart' in document.documentElement;
}

/** The event name of every tap handler of the app, fixed when the module loads. */
export const customClickOrTouchEvent: 'tap' | 'click' = supportsTouch() ? 'tap' : 'click';

const TAP_SLOP_PX = 10;
const TAP_MAX_MS = 700;

let recognizerInstalled = false;

/**
 * Turns a short touch (or pointer press) without movement into a "tap" on the element where it began,
 * and every touch end into a "tapend". A tap whose default was prevented also cancels the click that
 * the browser sends after it, so that a handled link never navigates the page.
 */
export function installTapRecognizer(doc: Document = document): void {
  if (recognizerInstalled) return;
  recognizerInstalled = true;
  let down: {
    id: number;
    x: number;
    y: number;
    t: number;
    target: EventTarget | null;
    touch: boolean;
  } | null = null;
  let suppressClickUntil = 0;
  let suppressTarget: EventTarget | null = null;
  // The last touch tap: the click the browser sends after it must land where the tap was handled.
  let lastTouchTap: { target: Node; until: number } | null = null;

  doc.addEventListener(
    'pointerdown',
    (e) => {
      if (!e.isPrimary) return;
      down = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        t: e.timeStamp,
        target: e.target,
        touch: e.pointerType === 'touch',
      };
    },
    true,
  );
  doc.addEventListener(
    'pointercancel',
    () => {
      down = null;
    },
    true,
  );
  doc.addEventListener('pointerup', (e) => {
    const start = down;
    down = null;
    const target = e.target;
    if (target) target.dispatchEvent(new CustomEvent('tapend', { bubbles: true, cancelable: true }));
    if (!start || start.id !== e.pointerId) return;
    const moved = Math.hypot(e.clientX - start.x, e.clientY - start.y);
    if (moved > TAP_SLOP_PX || e.timeStamp - start.t > TAP_MAX_MS) return;
    const tapTarget = start.target && (start.target as Node).isConnected ? start.target : target;
    if (!tapTarget) return;
    if (start.touch) lastTouchTap = { target: tapTarget as Node, until: performance.now() + 800 };
    const tap = new CustomEvent('tap', {
      bubbles: true,
      cancelable: true,
      detail: { x: e.clientX, y: e.clientY },
    });
    tapTarget.dispatchEvent(tap);
    if (tap.defaultPrevented) {
      suppressClickUntil = performance.now() + 800;
      suppressTarget = tapTarget;
    }
  });
  const related = (a: Node, b: Node) => a === b || a.contains(b) || b.contains(a);
  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target as Node | null;
      if (!t) return;
      // A ghost click: the tap's handler hid or replaced what was under the finger (a list that
      // gives way to the map, say), and the browser's click would hit whatever lies there now.
      const last = lastTouchTap;
      if (last && performance.now() <= last.until) {
        lastTouchTap = null;
        const labelled =
          t instanceof HTMLElement &&
          t.matches('input, select, textarea') &&
          (last.target as Element).closest?.('label');
        if (!related(t, last.target) && !labelled) {
          e.preventDefault();
          e.stopPropagation();
          return;
        }
      }
      if (performance.now() > suppressClickUntil || !suppressTarget) return;
      if (related(t, suppressTarget as Node)) {
        e.preventDefault();
        e.stopPropagation();
        suppressClickUntil = 0;
      }
    },
    true,
  );
}
