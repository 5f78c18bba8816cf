/**
 * The device's analytics service: switches for the collection of usage data, performance data and
 * crash reports, user properties and usage events. A browser has no such service: its stand-in only
 * records what it was asked (for the log book and for tests) and sends nothing anywhere.
 */

/** The three kinds of collection that the service switches together with the user's consent. */
export type AnalyticsCollection = 'analytics' | 'performance' | 'crash';

export interface AnalyticsService {
  /** False where the device has no analytics service: the calls are recorded and sent nowhere. */
  readonly present: boolean;
  setCollectionEnabled(kind: AnalyticsCollection, on: boolean): void;
  setUserProperty(name: string, value: string): void;
  logEvent(name: string, params: Record<string, unknown>): void;
}

export type AnalyticsCall =
  | { kind: 'collection'; collection: AnalyticsCollection; on: boolean }
  | { kind: 'property'; name: string; value: string }
  | { kind: 'event'; name: string; params: Record<string, unknown> };

/** What the browser's stand-in was asked in this run. */
export const analyticsCalls: AnalyticsCall[] = [];

/** The browser's stand-in: records every call, sends nothing. */
export function browserAnalytics(): AnalyticsService {
  return {
    present: false,
    setCollectionEnabled(collection, on) {
      analyticsCalls.push({ kind: 'collection', collection, on });
    },
    setUserProperty(name, value) {
      analyticsCalls.push({ kind: 'property', name, value });
    },
    logEvent(name, params) {
      analyticsCalls.push({ kind: 'event', name, params: { ...params } });
    },
  };
}
