/**
 * The device's push messaging service, which issues the push token. A browser has none: the
 * platform's `push` is null there.
 */
export interface PushService {
  /** Resolves with the device's push token; rejects when the service cannot issue one. */
  getToken(): Promise<string>;
}
