/**
 * Dragging an element with the touch library, along one axis or both. A drag begins at the first
 * movement, never at the touch itself, so a touch that does not move stays a tap.
 *
 * - `beforeStart` runs when a drag really begins, before its first move, so that a screen can
 *   prepare (measure, pause an animation); the drag starts whatever it returns.
 * - Every handler gets the event, the position (the offset from where the element rested when it
 *   was made draggable, summed over all drags, see `setPosition`) and the offset since this drag
 *   began.
 * - A `move` handler that returns false refuses the drag: that movement is not counted and the drag
 *   ends there, with `end` as at a release.
 *
 * The touch library is not part of the start's code: it loads when the first element is made
 * draggable or when the start is done (`loadDragLibrary`); an element made draggable before it came
 * is bound when it comes.
 */
import { MainLogger } from './logger';

type InteractStatic = typeof import('interactjs').default;
type Interactable = ReturnType<InteractStatic>;

let library: InteractStatic | undefined;
let loading: Promise<InteractStatic> | undefined;

/** Loads the touch library once; later calls get the same load. */
export function loadDragLibrary(): Promise<InteractStatic> {
  return (loading ??= import('interactjs').then(
    (m) => (library = m.default),
    (err: unknown) => {
      // A later call tries again.
      loading = undefined;
      throw err;
    },
  ));
}

/** The drag's position: the offset from where the element rested when it was made draggable. */
export interface DragPosition {
  x: number;
  y: number;
}

/** The offset of the pointer in px from where the present drag began (right and down positive). */
export interface DragOffset {
  dx: number;
  dy: number;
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

type DragHandler = (event: DragEventLike, pos: DragPosition, offset: DragOffset) => void;

export interface DragOptions {
  /** "xy" drags in both axes. */
  axis: 'x' | 'y' | 'xy';
  /** Runs when a drag begins (at its first movement), before `start`; its result is ignored. */
  beforeStart?: DragHandler;
  start?: DragHandler;
  /** Returning false refuses the drag: the movement is not counted and the drag ends. */
  move?: (event: DragEventLike, pos: DragPosition, offset: DragOffset) => void | boolean;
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

type Interaction = { end(): void };

/** Makes `element` draggable; handlers get the event, the position and the offset since the drag began. */
export function makeDraggable(element: HTMLElement, opts: DragOptions): Draggable {
  const pos: DragPosition = { x: 0, y: 0 };
  const offset: DragOffset = { dx: 0, dy: 0 };
  const moveX = opts.axis !== 'y';
  const moveY = opts.axis !== 'x';
  const run = (fn: DragHandler | undefined, e: unknown) =>
    fn?.(e as DragEventLike, { x: pos.x, y: pos.y }, { dx: offset.dx, dy: offset.dy });

  let interactable: Interactable | undefined;
  let enabled = true;
  let destroyed = false;
  const bind = (interact: InteractStatic) => {
    if (destroyed) return;
    interactable = interact(element).draggable({
      enabled,
      startAxis: opts.axis,
      lockAxis: opts.axis,
      ...(opts.handle ? { allowFrom: opts.handle } : {}),
      listeners: {
        start(e: unknown) {
          offset.dx = 0;
          offset.dy = 0;
          // The callback's result is ignored: the drag goes on in any case.
          try {
            run(opts.beforeStart, e);
          } catch (err) {
            MainLogger('core', `beforeStart: ${String(err)}`);
          }
          run(opts.start, e);
        },
        move(e: DragEventLike & { interaction: Interaction }) {
          const dx = moveX ? e.dx : 0;
          const dy = moveY ? e.dy : 0;
          offset.dx += dx;
          offset.dy += dy;
          pos.x += dx;
          pos.y += dy;
          const answer = opts.move?.(e, { x: pos.x, y: pos.y }, { dx: offset.dx, dy: offset.dy });
          if (answer === false) {
            offset.dx -= dx;
            offset.dy -= dy;
            pos.x -= dx;
            pos.y -= dy;
            e.interaction.end();
          }
        },
        end(e: unknown) {
          run(opts.end, e);
        },
      },
    });
  };
  if (library) bind(library);
  else
    loadDragLibrary().then(bind, (err: unknown) =>
      MainLogger('core', `Die Ziehbibliothek konnte nicht geladen werden: ${String(err)}`),
    );

  return {
    get position() {
      return { x: pos.x, y: pos.y };
    },
    setPosition(x, y) {
      pos.x = x;
      pos.y = y;
    },
    setEnabled(on) {
      enabled = on;
      interactable?.draggable({ enabled: on });
    },
    destroy() {
      destroyed = true;
      interactable?.unset();
    },
  };
}
