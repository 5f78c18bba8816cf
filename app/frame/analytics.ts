/**
 * Usage analytics, only with the user's consent (`allow_analytics_popup`). The device's analytics
 * service is not yet built into the platform layer: collection is a switch in memory, and every
 * operation writes what it would hand over into the log book.
 */
import { kv } from './kv';
import { MainLogger } from './logger';

export const ALLOW_ANALYTICS = 'allow_analytics_popup';

/** Whether collection of usage, performance and crash data is switched on in this run. */
export let analyticsCollecting = false;

function consented(): boolean {
  return kv.get(ALLOW_ANALYTICS) === 'allowed';
}

export function analytics_enable(): void {
  analyticsCollecting = true;
  MainLogger('analytics', 'collection of analytics, performance data and crash reports switched on');
}

export function analytics_disable(): void {
  analyticsCollecting = false;
  MainLogger('analytics', 'collection of analytics, performance data and crash reports switched off');
}

export function analytics_call_event(name: string, params?: Record<string, unknown> | false): void {
  if (!consented()) {
    MainLogger('analytics', 'no permissions granted');
    return;
  }
  const record = params || {};
  MainLogger('analytics', `analytics send...${name}`);
  void record; // handed to the device's service once the platform layer has one
}

export function analytics_set_property(name: string, value: string): void {
  if (!consented()) {
    MainLogger('analytics', 'no permissions granted');
    return;
  }
  MainLogger('analytics', `user property set: ${name}`);
  void value;
}
