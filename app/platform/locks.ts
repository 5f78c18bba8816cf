/**
 * Named locks shared by the app's pages of one origin: two tabs of the browser build use the same
 * files, so a step that must not overlap with the same step of another tab runs under a lock.
 */

/** An `exclusive` holder runs alone; `shared` holders may run together, never beside an exclusive one. */
export type LockMode = 'exclusive' | 'shared';

export interface LockService {
  /** Runs `fn` once the lock `name` is held in `mode`; it is freed when `fn` settles or the page goes. */
  run<T>(name: string, mode: LockMode, fn: () => Promise<T>): Promise<T>;
}

/**
 * The browser's Web Locks, which reach every page of the origin and end with the page that holds
 * them; without them (an old web view, jsdom), locks within this page.
 */
export function browserLocks(): LockService {
  const manager = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (typeof manager?.request !== 'function') return pageLocks();
  return {
    run: <T>(name: string, mode: LockMode, fn: () => Promise<T>) =>
      manager.request(name, { mode }, fn) as Promise<T>,
  };
}

/** Locks within this page only; every holder waits for the one before it, shared or not. */
export function pageLocks(): LockService {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(name: string, _mode: LockMode, fn: () => Promise<T>): Promise<T> {
      const result = (tails.get(name) ?? Promise.resolve()).then(fn);
      const tail = result.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  };
}
