/*
 * These tests drive the step of the app start that follows the login check. The first group calls
 * the comparison and the store function directly on values placed in `kv`. The second runs
 * `onLoginFormResult` against a stubbed `fetch`, with the main page's markup in the document, and
 * answers the upload question by tapping. The stub collects the request URLs and the uploaded
 * bodies in shared arrays that are emptied before each test. The fake start record notes which
 * steps ran and what club list they saw, which shows whether the data was settled before the start
 * went on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ___storeOnlineDataLocal,
  compareUserData,
  DIALOG_HIDE_MS,
  onLoginFormResult,
  userid,
} from './loginResult';
import type { AppStartRecord } from '../core/start';
import { customClickOrTouchEvent } from '../core/events';
import { kv } from '../core/kv';
import { mainURL } from '../core/settings';
import { unchangedState } from '../core/update';
import { vereinseinstellungen } from '../clubs/vereinseinstellungen';
import { mainPageBody } from '../testPages';

// The record is built once outside the returned function, so the code under test and the
// assertions reach the same spies. Built inside, each call would hand out a fresh `fetch` spy with
// no recorded calls.
vi.mock('../clubs/vereinseinstellungen', () => {
  const rec = { fetch: vi.fn(() => Promise.resolve()), print: vi.fn(() => Promise.resolve()) };
  return { vereinseinstellungen: () => rec };
});

/**
 * Both change times are 1000, so a test picks the outcome by its local time: 10 lets the account's
 * copy win, 2000 leads to the question.
 */
const ACCOUNT = {
  userid: 'fabc',
  email: 'petra@example.org',
  vereinsdaten: { subids: ',101,103', subids_gk: ',103', lastChange: 1000 },
  spots: {
    spotsJson: '{"1":{"lat":53.5,"lng":12.7,"kind":"fisch","descr":"","subDescr":""}}',
    lastChange: 1000,
  },
};
const LOCAL_SPOTS = '{"1":{"lat":54,"lng":13,"kind":"alge","descr":"","subDescr":""}}';

/**
 * Read when the stub answers, so a test has to replace it before it starts the run. The type is
 * `unknown` because a refusal has a different shape.
 */
let getReply: unknown = ACCOUNT;
const stores: URLSearchParams[] = [];
const requests: string[] = [];

beforeEach(() => {
  document.body.innerHTML = mainPageBody();
  getReply = ACCOUNT;
  // Emptied in place, since the constants cannot be reassigned.
  stores.length = 0;
  requests.length = 0;
  // The spy lives as long as the mocked module. Without clearing, calls from an earlier test would
  // count towards the expected single call.
  vi.mocked(vereinseinstellungen().fetch).mockClear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      requests.push(url);
      if (url === `${mainURL}?action=userData&subaction=store`)
        stores.push(new URLSearchParams(String(init?.body)));
      // Other URLs get an empty JSON object, so the reply to an upload still parses.
      return new Response(
        url === `${mainURL}?action=userData&subaction=get` ? JSON.stringify(getReply) : '{}',
      );
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A start record that notes the steps of the account's continuation, with the club list they saw. */
function startRecord(): { rec: AppStartRecord; steps: string[] } {
  const steps: string[] = [];
  // The list is read when the step runs, not when the record is built. An entry such as
  // `spots:,101,103` therefore proves that the account's copy was in the store by then; a missing
  // key reads as `spots:null`.
  const note = (name: string) => () => void steps.push(`${name}:${kv.get('subids')}`);
  const rec = {
    appRegLoaded: false,
    core_object: unchangedState(),
    initUserSpots: note('spots'),
    refreshStyle: note('style'),
    checkWelcomePopUps: note('welcome'),
    loadVereinseinstellungen: note('loadClubs'),
  } as unknown as AppStartRecord;
  return { rec, steps };
}

function local(store: Record<string, string>): void {
  for (const [k, v] of Object.entries(store)) kv.set(k, v);
}

const question = () => document.querySelector('.slidingPopUp li[kind="question"] .reciever')!;
const rows = () => Array.from(question().querySelectorAll<HTMLElement>('.selectSyncData'));
/**
 * The event bubbles so that a handler bound with a selector can catch it further up the page.
 */
function tap(el: Element): void {
  el.dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
}

describe('the comparison', () => {
  // Without a second argument the reply has no `spots` key at all, which differs from spots with a
  // change time of 0.
  const reply = (clubs: number | null, spots?: number) => ({
    vereinsdaten: { ...ACCOUNT.vereinsdaten, lastChange: clubs },
    ...(spots === undefined ? {} : { spots: { ...ACCOUNT.spots, lastChange: spots } }),
  });
  // A local time must be strictly greater to count as newer: 1001 against 1000 asks, 1000 against
  // 1000 takes. An account time of null counts as 0, so a local 5 asks. A missing account time
  // compares as nothing and keeps the local choices.
  it.each([
    ['equal times', { subids_setTimestamp: '1000' }, reply(1000), 'take'],
    ['no local time, an account time', {}, reply(1000), 'take'],
    ['a newer local time', { subids_setTimestamp: '1001' }, reply(1000), 'ask'],
    ['a local time, account time 0', { subids_setTimestamp: '5' }, reply(0), 'ask'],
    ['a local time, account time null', { subids_setTimestamp: '5' }, reply(null), 'ask'],
    ['no local time, account time 0', {}, reply(0), 'keep'],
    ['no local time, no account time', {}, { vereinsdaten: { subids: ',1' } }, 'keep'],
  ])('club choices with %s', (_n, store, r, expected) => {
    local(store);
    expect(compareUserData(r).subscriptions).toBe(expected);
  });

  // With a newer local time the stored text decides: readable spots are offered, damaged ones stay
  // untouched, and absent ones give way to the account's copy because there is nothing to lose.
  it.each([
    [
      'newer and readable',
      { mS_mySpotsObject_lastChanged: '2000', mS_mySpotsObject: LOCAL_SPOTS },
      1000,
      'ask',
    ],
    [
      'newer but unreadable',
      { mS_mySpotsObject_lastChanged: '2000', mS_mySpotsObject: '{kaputt' },
      1000,
      'keep',
    ],
    ['a newer time without spots', { mS_mySpotsObject_lastChanged: '2000' }, 1000, 'take'],
    ['older', { mS_mySpotsObject_lastChanged: '999', mS_mySpotsObject: LOCAL_SPOTS }, 1000, 'take'],
    ['none and an account time of 0', {}, 0, 'keep'],
    ['not sent', { mS_mySpotsObject_lastChanged: '2000', mS_mySpotsObject: LOCAL_SPOTS }, undefined, 'keep'],
  ])('spots %s', (_n, store, accountTime, expected) => {
    local(store);
    expect(compareUserData(reply(0, accountTime)).spots).toBe(expected);
  });

  it("takes the account's copy in place of the local data, null values as none", () => {
    local({ subids: ',5', subids_gastkarten: ',5', subids_setTimestamp: '9', mS_mySpotsObject: LOCAL_SPOTS });
    local({ mS_mySpotsObject_lastChanged: '9' });
    ___storeOnlineDataLocal(ACCOUNT, 'subscriptions');
    ___storeOnlineDataLocal(ACCOUNT, 'spots');
    expect([kv.get('subids'), kv.get('subids_gastkarten'), kv.get('subids_setTimestamp')]).toEqual([
      ',101,103',
      ',103',
      '1000',
    ]);
    expect([kv.get('mS_mySpotsObject'), kv.get('mS_mySpotsObject_lastChanged')]).toEqual([
      ACCOUNT.spots.spotsJson,
      '1000',
    ]);

    // `subids_gk` and the spots' `lastChange` are left out on purpose, so missing values are
    // covered along with null ones.
    const nulls = { vereinsdaten: { subids: null, lastChange: null }, spots: { spotsJson: null } };
    ___storeOnlineDataLocal(nulls, 'subscriptions');
    ___storeOnlineDataLocal(nulls, 'spots');
    // Never the text "null": it would read as a club id and as a damaged spot store.
    expect([kv.get('subids'), kv.get('subids_gastkarten'), kv.get('subids_setTimestamp')]).toEqual([
      '',
      '',
      null,
    ]);
    // An empty object keeps the spot store readable, and the change time is removed rather than
    // written as text.
    expect([kv.get('mS_mySpotsObject'), kv.get('mS_mySpotsObject_lastChanged')]).toEqual(['{}', null]);
  });
});

describe('a logged-in start', () => {
  it('asks which newer data to upload, uploads the rows left on, takes the others, once', async () => {
    // Set before the run starts, so the delay after the answer is a fake timer that the test moves
    // forward itself.
    vi.useFakeTimers();
    local({ subids: ',7', subids_gastkarten: '', subids_setTimestamp: '2000' });
    local({ mS_mySpotsObject: LOCAL_SPOTS, mS_mySpotsObject_lastChanged: '2000' });
    const { rec, steps } = startRecord();
    onLoginFormResult(rec, { loggedIn: true });
    await vi.waitFor(() => expect(rows()).toHaveLength(2));

    expect(question().querySelector('h3')!.textContent).toBe('Ältere Daten gefunden');
    expect(rows().map((r) => [r.getAttribute('kind'), r.textContent, r.classList.contains('aktiv')])).toEqual(
      [
        ['spots', 'Deine Spots', true],
        ['subscriptions', 'Deine Vereinsauswahl', true],
      ],
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelector('.slidingPopUp')!.classList.contains('show')).toBe(true);
    expect(document.querySelector('.slidingPopUp')!.getAttribute('question')).toBe('show');
    // The start is held back until the question is answered, while the user id and mail address
    // are already stored.
    expect(steps).toEqual([]);
    expect(userid).toBe('fabc');
    expect([kv.get('currentUserId'), kv.get('currentUserMail')]).toEqual(['fabc', 'petra@example.org']);

    // Switching the club row off means the account's list replaces the local `,7`; the spots row
    // stays on and is uploaded.
    tap(rows()[1]!);
    expect(rows()[1]!.classList.contains('aktiv')).toBe(false);
    const next = document.querySelector('.slidingPopUp li[kind="question"] [next]')!;
    tap(next);
    // The second tap arrives before the delay is over and must cause neither a second upload nor a
    // second continuation.
    tap(next);
    await vi.advanceTimersByTimeAsync(0);

    expect(stores).toHaveLength(1);
    expect([...stores[0]!.keys()].filter((k) => !k.startsWith('mobile_'))).toEqual([
      'spotData[spotsJson]',
      'spotData[spotsLastChanged]',
    ]);
    expect(stores[0]!.get('spotData[spotsJson]')).toBe(LOCAL_SPOTS);
    // The club list is replaced as soon as the answer is given, before the delay ends, so the
    // later steps see the final value.
    expect(kv.get('subids')).toBe(',101,103');
    expect(kv.get('mS_mySpotsObject')).toBe(LOCAL_SPOTS);

    await vi.advanceTimersByTimeAsync(DIALOG_HIDE_MS);
    expect(document.querySelector('.slidingPopUp')!.classList.contains('hide')).toBe(true);
    expect(steps).toEqual(['spots:,101,103', 'style:,101,103', 'welcome:,101,103']);
    expect(rec.appRegLoaded).toBe(true);
    expect(vereinseinstellungen().fetch).toHaveBeenCalledTimes(1);
    expect(vereinseinstellungen().fetch).toHaveBeenCalledWith(true);
  });

  // `off` holds the indexes of the rows to tap, 0 for spots and 1 for clubs. `null` fields mean
  // that no upload is sent, because both kinds were taken from the account.
  it.each([
    [
      'both rows on',
      [],
      [
        'spotData[spotsJson]',
        'spotData[spotsLastChanged]',
        'vereinsData[subids]',
        'vereinsData[subids_gk]',
        'vereinsData[ts]',
      ],
    ],
    ['both rows off', [0, 1], null],
  ])('with %s', async (_n, off, fields) => {
    vi.useFakeTimers();
    local({ subids: ',7', subids_setTimestamp: '2000', mS_mySpotsObject: LOCAL_SPOTS });
    local({ mS_mySpotsObject_lastChanged: '2000' });
    onLoginFormResult(startRecord().rec, { loggedIn: true });
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    for (const i of off) tap(rows()[i]!);
    tap(document.querySelector('.slidingPopUp li[kind="question"] [next]')!);
    await vi.advanceTimersByTimeAsync(0);
    if (fields === null) expect(stores).toHaveLength(0);
    else {
      expect([...stores[0]!.keys()].filter((k) => !k.startsWith('mobile_'))).toEqual(fields);
      // A value the store lacks goes as the empty text.
      expect(stores[0]!.get('vereinsData[subids_gk]')).toBe('');
    }
  });

  it("takes the account's older-looking copy without a question when the device has nothing newer", async () => {
    // Both local times are 10, below the account's 1000, so both copies are taken and the start
    // continues without a dialog.
    local({
      subids: ',7',
      subids_setTimestamp: '10',
      mS_mySpotsObject: LOCAL_SPOTS,
      mS_mySpotsObject_lastChanged: '10',
    });
    const { rec, steps } = startRecord();
    onLoginFormResult(rec, { loggedIn: true });
    await vi.waitFor(() => expect(steps).toHaveLength(3));
    expect(steps).toEqual(['spots:,101,103', 'style:,101,103', 'welcome:,101,103']);
    expect(kv.get('mS_mySpotsObject')).toBe(ACCOUNT.spots.spotsJson);
    expect(rows()).toHaveLength(0);
    expect(stores).toHaveLength(0);
  });

  it('a reply without club data compares nothing, and one without ids writes none', async () => {
    kv.set('currentUserId', 'alt');
    // The refusal carries neither ids nor club data, so the run goes straight to its final steps
    // and the earlier `alt` and `,7` survive.
    getReply = { success: false, msg: 'Du bist nicht angemeldet.' };
    local({ subids: ',7', subids_setTimestamp: '10' });
    const { rec, steps } = startRecord();
    onLoginFormResult(rec, { loggedIn: true });
    await vi.waitFor(() => expect(steps).toHaveLength(3));
    expect(kv.get('subids')).toBe(',7');
    expect(kv.get('currentUserId')).toBe('alt');
    expect(kv.get('currentUserMail')).toBeNull();
    expect(userid).toBe(0);
  });

  it.each([
    ['a guest', { loggedIn: false } as const],
    ['offline', { offline: true } as const],
  ])('%s never asks for the account data', async (_n, state) => {
    const { rec, steps } = startRecord();
    onLoginFormResult(rec, state);
    // Checked without waiting, because this path makes its calls synchronously. It loads the clubs
    // through the start record and skips the style refresh of a logged-in run.
    expect(steps).toEqual(['spots:null', 'welcome:null', 'loadClubs:null']);
    await vi.waitFor(() => expect(rec.appRegLoaded).toBe(true));
    expect(requests).toEqual([]);
    expect(userid).toBe(0);
  });
});
