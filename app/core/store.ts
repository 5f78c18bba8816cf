/**
 * What the small stores have in common: the owner's setter tells its listeners of every change. A
 * listener that fails is logged and the others still hear of the change, so one feature's fault
 * never stops the owner's own steps.
 */
import { MainLogger } from './logger';
import { onReset } from './reset';

export type Unsubscribe = () => void;

export interface Listeners<A extends unknown[]> {
  subscribe(fn: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
}

/** A list of listeners; `name` names the store in the log book. A reset empties it. */
export function listeners<A extends unknown[]>(name: string): Listeners<A> {
  const list = new Set<(...args: A) => void>();
  if (import.meta.env.VITEST) onReset(() => list.clear());
  return {
    subscribe(fn) {
      list.add(fn);
      return () => void list.delete(fn);
    },
    emit(...args) {
      for (const fn of [...list]) {
        try {
          fn(...args);
        } catch (e) {
          MainLogger('core', `${name}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    },
  };
}
