/**
 * The device's push token, stored as `registrationId` and sent as the device id with every request
 * to the app's own servers. The token itself never enters the log book.
 */
import { platform } from '../platform/index';
import { kv } from './kv';
import { MainLogger } from './logger';

export const REGISTRATION_ID = 'registrationId';

/**
 * Asks the push service for the token and stores it when it differs from the stored one. Called
 * once per start; the promise settles when the answer has been handled (it never rejects).
 */
export function push_enable(): Promise<void> {
  const svc = platform().push;
  if (!svc) {
    MainLogger('push', 'push service missing: no push token on this device');
    return Promise.resolve();
  }
  let asked: Promise<string>;
  try {
    asked = svc.getToken();
  } catch (e) {
    asked = Promise.reject(e);
  }
  return asked.then(
    (token) => {
      if (typeof token !== 'string' || token.trim() === '') {
        MainLogger('push', 'ERROR while recieving registrationId: no token issued');
        return;
      }
      if (token === kv.get(REGISTRATION_ID)) {
        MainLogger('push', 'registrationId unchanged');
        return;
      }
      kv.set(REGISTRATION_ID, token);
      MainLogger('push', 'new registrationId stored');
    },
    () => {
      // The stored token stays; the error is not logged, it may carry what the service received.
      MainLogger('push', 'ERROR while recieving registrationId');
    },
  );
}
