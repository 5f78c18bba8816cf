/**
 * Dragging an element along one axis with the touch library, with the option `beforeStart`: a
 * callback run before every drag begins, so that a screen can prepare the element (measure it, stop
 * an animation). The drag starts whatever the callback returns.
 */
import interact from 'interactjs';
import { MainLogger } from './logger';

/** The drag's position: the offset from where the element rested when it was made draggable. */
export interface DragPosition {
  x: number;
  y: number;
}

/** The touch library's drag event: deltas, velocities and, at the end, the swipe. */
export type DragEventLike = {
  dx: number;
  dy: number;
  velocityX: number;
  velocityY: number;
  swipe?: { up: boolean; down: boolean; left: boolean; right: boolean; speed: number } | null;
  target: Element;
};

type DragHandler = (event: DragEventLike, pos: DragPosition) => void;

export interface DragOptions {
  axis: 'x' | 'y';
  /** Runs before every drag begins; its result is ignored. */
  beforeStart?: DragHandler;
  start?: DragHandler;
  move?: DragHandler;
  end?: DragHandler;
  /** Only a drag that begins on this element (or an element matching this selector) moves it. */
  handle?: string | HTMLElement;
}

export interface Draggable {
  /** The current position (a copy). */
  readonly position: DragPosition;
  /** Puts the drag's position where the element now rests (after a snap, say). */
  setPosition(x: number, y: number): void;
  /** Switches dragging off and on again. */
  setEnabled(on: boolean): void;
  /** Ends the dragging of the element. */
  destroy(): void;
}

/** Makes `element` draggable along one axis; handlers get the event and the position. */
export function makeDraggable(element: HTMLElement, opts: DragOptions): Draggable {
  const pos: DragPosition = { x: 0, y: 0 };
  const copy = (): DragPosition => ({ x: pos.x, y: pos.y });
  const run = (fn: DragHandler | undefined, e: unknown) => fn?.(e as DragEventLike, copy());

  const interactable = interact(element).draggable({
    startAxis: opts.axis,
    lockAxis: opts.axis,
    ...(opts.handle ? { allowFrom: opts.handle } : {}),
    listeners: {
      start(e: unknown) {
        // The callback's result is ignored: the drag goes on in any case.
        try {
          run(opts.beforeStart, e);
        } catch (err) {
          MainLogger('core', `beforeStart: ${String(err)}`);
        }
        run(opts.start, e);
      },
      move(e: DragEventLike) {
        if (opts.axis === 'x') pos.x += e.dx;
        else pos.y += e.dy;
        run(opts.move, e);
      },
      end(e: unknown) {
        run(opts.end, e);
      },
    },
  });

  return {
    get position() {
      return copy();
    },
    setPosition(x, y) {
      pos.x = x;
      pos.y = y;
    },
    setEnabled(on) {
      interactable.draggable({ enabled: on });
    },
    destroy() {
      interactable.unset();
    },
  };
}
