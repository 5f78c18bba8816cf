/*
 * Checks the listener lists behind the small stores: delivery past a failing listener,
 * unsubscribing, and emptying through the reset list.
 */
import { describe, expect, it, vi } from 'vitest';
import { listeners } from './store';
import { resetAll } from './reset';
import { debuggerLogBook } from './logger';

describe('store listeners', () => {
  it('tell every listener, log one that fails without stopping the others, and stop on unsubscribe', () => {
    const store = listeners<[number]>('probe');
    const later = vi.fn();
    const stop = store.subscribe(() => {
      throw new Error('kaputt');
    });
    // Subscribed after the throwing listener and so called after it; its call shows that the loop
    // went on past the error.
    store.subscribe(later);
    store.emit(1);
    expect(later).toHaveBeenCalledWith(1);
    expect(debuggerLogBook).toContain('core: probe: kaputt');
    // Removes the throwing listener alone, so `later` reaches two calls.
    stop();
    store.emit(2);
    expect(later).toHaveBeenCalledTimes(2);
  });

  it('forget their listeners with the reset list', () => {
    const store = listeners<[]>('probe');
    const fn = vi.fn();
    store.subscribe(fn);
    resetAll();
    store.emit();
    expect(fn).not.toHaveBeenCalled();
  });
});
