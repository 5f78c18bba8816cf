/*
 * Drives the consent check and the collection switches through a recording service installed as
 * the platform's, then compares what reached it with what the log book holds. Consent is written
 * straight to `localStorage`, because the functions under test look it up at each call. The
 * collecting flag and the browser's call list outlive a single test, so both are reset before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index';
import { analyticsCalls, type AnalyticsCall, type AnalyticsService } from '../platform/analytics';
import {
  analytics_call_event,
  analytics_disable,
  analytics_enable,
  analytics_set_property,
  analyticsCollecting,
} from './analytics';
import { debuggerLogBook } from './logger';

/** A device service that keeps what reached it. */
function deviceService(): { svc: AnalyticsService; calls: AnalyticsCall[] } {
  // All three methods push into this one array, so a test sees the order of calls across them.
  const calls: AnalyticsCall[] = [];
  return {
    calls,
    svc: {
      present: true,
      setCollectionEnabled: (collection, on) => void calls.push({ kind: 'collection', collection, on }),
      setUserProperty: (name, value) => void calls.push({ kind: 'property', name, value }),
      logEvent: (name, params) => void calls.push({ kind: 'event', name, params }),
    },
  };
}

beforeEach(() => {
  // Switching off goes through the installed service and may itself be recorded, so the list is
  // emptied afterwards. Setting its length keeps the same array, which the service goes on
  // filling.
  analytics_disable();
  analyticsCalls.length = 0;
});

describe('consent', () => {
  it.each([
    ['absent', null],
    ['denied', 'denied'],
  ])('with consent %s nothing reaches the service and each attempt logs it', (_label, stored) => {
    const { svc, calls } = deviceService();
    installPlatform({ analytics: svc });
    // The null row leaves the key unset; anything other than `allowed` counts as a refusal.
    if (stored) localStorage.setItem('allow_analytics_popup', stored);
    analytics_call_event('openLegende');
    analytics_set_property('vereinsMembersIn', '40,41');
    expect(calls).toEqual([]);
    // One line for the event and one for the property.
    expect(debuggerLogBook.match(/analytics: no permissions granted/g)).toHaveLength(2);
  });

  it('is read afresh at every call', () => {
    const { svc, calls } = deviceService();
    installPlatform({ analytics: svc });
    analytics_call_event('first');
    localStorage.setItem('allow_analytics_popup', 'allowed');
    // `false` as parameters arrives as an empty record, as the expected list shows for `second`.
    analytics_call_event('second', false);
    analytics_call_event('third', { ownerid: '40', gewaesserid: '12' });
    analytics_set_property('GastKartnenMemberIn', '7');
    localStorage.setItem('allow_analytics_popup', 'denied');
    analytics_call_event('fourth');
    expect(calls).toEqual([
      { kind: 'event', name: 'second', params: {} },
      { kind: 'event', name: 'third', params: { ownerid: '40', gewaesserid: '12' } },
      { kind: 'property', name: 'GastKartnenMemberIn', value: '7' },
    ]);
    expect(debuggerLogBook).toContain('analytics: analytics send...second');
    // The refusal returns before the send line is written, so the name `first` is not logged as
    // sent.
    expect(debuggerLogBook).not.toContain('send...first');
  });
});

describe('collection switches', () => {
  it('switch all three on and off, in order', () => {
    const { svc, calls } = deviceService();
    installPlatform({ analytics: svc });
    analytics_enable();
    // The imported flag is a live binding, so it shows the new value right after the call.
    expect(analyticsCollecting).toBe(true);
    analytics_disable();
    expect(analyticsCollecting).toBe(false);
    // A call of another kind would map to `false` and fail the comparison.
    expect(calls.map((c) => c.kind === 'collection' && `${c.collection}:${c.on}`)).toEqual([
      'analytics:true',
      'performance:true',
      'crash:true',
      'analytics:false',
      'performance:false',
      'crash:false',
    ]);
  });

  it('in the browser are recorded and said to send nothing', () => {
    localStorage.setItem('allow_analytics_popup', 'allowed');
    analytics_enable();
    analytics_call_event('openSubsiteKontakt');
    // Only the last entry is compared, since `analytics_enable` has put its own calls before the
    // event.
    expect(analyticsCalls.at(-1)).toEqual({ kind: 'event', name: 'openSubsiteKontakt', params: {} });
    expect(debuggerLogBook).toContain('nothing is sent');
  });

  it('without a service, or with a failing one, only log', () => {
    localStorage.setItem('allow_analytics_popup', 'allowed');
    installPlatform({ analytics: null });
    analytics_enable();
    analytics_call_event('openLegende');
    // Without a service the switch reports failure and the flag keeps the `false` set before the
    // test.
    expect(analyticsCollecting).toBe(false);
    expect(debuggerLogBook).toContain('analytics service missing');
    const { svc } = deviceService();
    installPlatform({
      analytics: {
        ...svc,
        logEvent: () => {
          throw new Error('plug-in gone');
        },
      },
    });
    // Consent is given, so the call does reach the throwing `logEvent`; the error is caught and
    // its message logged.
    expect(() => analytics_call_event('openLegende')).not.toThrow();
    expect(debuggerLogBook).toContain('plug-in gone');
  });
});
