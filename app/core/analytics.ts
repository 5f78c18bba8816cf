/**
 * Usage analytics, only with the user's consent (`allow_analytics_popup`), read afresh at every call
 * so that a change takes effect with the next event. The device's service sits in the platform
 * layer; the browser's only records what it is asked and sends nothing.
 */
import { platform } from '../platform/index';
import type { AnalyticsCollection, AnalyticsService } from '../platform/analytics';
import { kv } from './kv';
import { MainLogger } from './logger';

export const ALLOW_ANALYTICS = 'allow_analytics_popup';

/** Whether collection of usage, performance and crash data is switched on in this run. */
export let analyticsCollecting = false;

/** Switched in this order, on and off alike. */
const COLLECTIONS: AnalyticsCollection[] = ['analytics', 'performance', 'crash'];
const COLLECTED = 'collection of analytics, performance data and crash reports';

/** Whether the user has allowed analytics. */
export function analyticsAllowed(): boolean {
  return kv.get(ALLOW_ANALYTICS) === 'allowed';
}

/** Runs a call of the service; a failing service never breaks the screen that reports to it. */
function withService(what: string, fn: (svc: AnalyticsService) => void): boolean {
  const svc = platform().analytics;
  if (!svc) {
    MainLogger('analytics', `analytics service missing: ${what}`);
    return false;
  }
  try {
    fn(svc);
    return true;
  } catch (e) {
    MainLogger(
      'analytics',
      `analytics service failed: ${what}: ${e instanceof Error ? e.message : String(e)}`,
    );
    return false;
  }
}

function switchCollection(on: boolean): void {
  const state = on ? 'on' : 'off';
  const done = withService(`${COLLECTED} not switched ${state}`, (svc) => {
    for (const kind of COLLECTIONS) svc.setCollectionEnabled(kind, on);
    MainLogger(
      'analytics',
      svc.present
        ? `${COLLECTED} switched ${state}`
        : `${COLLECTED} switched ${state} (no analytics service in the browser: nothing is sent)`,
    );
  });
  if (done) analyticsCollecting = on;
}

/** Switches collection of analytics, performance data and crash reports on. */
export function analytics_enable(): void {
  switchCollection(true);
}

/** Switches the three kinds of collection off. */
export function analytics_disable(): void {
  switchCollection(false);
}

/** Stores the user's answer (welcome dialog, settings screen) and switches collection to match it. */
export function setAnalyticsConsent(allowed: boolean): void {
  kv.set(ALLOW_ANALYTICS, allowed ? 'allowed' : 'denied');
  if (allowed) analytics_enable();
  else analytics_disable();
}

/** Reports a usage event when the user has consented; `false` or no parameters send an empty record. */
export function analytics_call_event(name: string, parms?: Record<string, unknown> | false): void {
  if (!analyticsAllowed()) {
    MainLogger('analytics', 'no permissions granted');
    return;
  }
  const record = parms && typeof parms === 'object' ? parms : {};
  MainLogger('analytics', `analytics send...${name}`);
  withService(`event ${name} not sent`, (svc) => svc.logEvent(name, record));
}

/** Sets a user property when the user has consented. */
export function analytics_set_property(name: string, value: string): void {
  if (!analyticsAllowed()) {
    MainLogger('analytics', 'no permissions granted');
    return;
  }
  if (withService(`user property ${name} not set`, (svc) => svc.setUserProperty(name, String(value))))
    MainLogger('analytics', `user property set: ${name}`);
}
