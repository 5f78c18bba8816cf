/*
 * Checks which answers of the push service change the stored `registrationId`, and that the token
 * stays out of the log book. Tests with a service install their own `getToken`, await
 * `push_enable` and then read the store and the log.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index';
import { push_enable } from './push';
import { debuggerLogBook } from './logger';

const TOKEN = 'tok-SECRET-123';

describe('push_enable', () => {
  it('stores a new token without logging it; the same token leaves the store untouched', async () => {
    installPlatform({ push: { getToken: () => Promise.resolve(TOKEN) } });
    await push_enable();
    expect(localStorage.getItem('registrationId')).toBe(TOKEN);
    expect(debuggerLogBook).toContain('push: new registrationId stored');

    let writes = 0;
    const setItem = Storage.prototype.setItem;
    // Wrapping the prototype method counts writes from every caller; passing `this` on keeps them
    // working. The `finally` below restores it even if the call fails.
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      writes++;
      setItem.call(this, k, v);
    };
    try {
      await push_enable();
    } finally {
      Storage.prototype.setItem = setItem;
    }
    expect(writes).toBe(0);
    expect(debuggerLogBook).not.toContain(TOKEN);
  });

  // The rejection carries the token in its message, which shows that the error text is not logged.
  // The throw happens before a promise exists, and `push_enable` turns it into a rejection.
  it.each([
    ['rejects', () => Promise.reject(new Error(`denied ${TOKEN}`))],
    [
      'throws',
      () => {
        throw new Error('no plug-in');
      },
    ],
    ['gives no token', () => Promise.resolve('')],
  ])('keeps the stored token when the service %s', async (_label, getToken) => {
    localStorage.setItem('registrationId', 'old');
    installPlatform({ push: { getToken: getToken as () => Promise<string> } });
    await push_enable();
    expect(localStorage.getItem('registrationId')).toBe('old');
    expect(debuggerLogBook).toContain('push: ERROR while recieving registrationId');
    expect(debuggerLogBook).not.toContain(TOKEN);
  });

  it('in the browser has no token and says so', async () => {
    await push_enable();
    expect(localStorage.getItem('registrationId')).toBeNull();
    expect(debuggerLogBook).toContain('push: push service missing');
  });
});
