/*
 * Exercises storing and fetching an account's spots and club selection by posting form requests to
 * an app built anew for each test, then comparing the replies and what `readUserData` returns. The
 * requests share `hash`, the session's cookie hash: `post` sends it and takes over a new one when
 * the reply carries it. `logIn` has to run before a test expects stored data, because it opens the
 * session and ties it to an account directly in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../app';
import { hashToken } from '../session';
import { FORM, closeStandIn, sessionFields, testStandIn } from '../testing';
import { publicIdOf } from '../accounts';
import { readUserData } from './userdata';

let s: StandIn;
/**
 * The text 'null', not a null value, stands for a device that has no session yet.
 */
let hash = 'null';

beforeEach(async () => {
  s = await testStandIn({ seeded: false });
  hash = 'null';
});
afterEach(() => closeStandIn(s));

/** Posts as the app does: its fields, then the session fields; keeps the session it is given. */
async function post(query: string, fields = '') {
  const session = sessionFields(hash);
  const r = await s.app.inject({
    method: 'POST',
    url: `/app_server.php?${query}`,
    headers: FORM,
    payload: fields ? `${fields}&${session}` : session,
  });
  const body = JSON.parse(r.body) as Record<string, any>;
  if (body.mobile_set_session) hash = body.mobile_set_session.cookiehash;
  return { status: r.statusCode, body };
}
const store = (fields: string) => post('action=userData&subaction=store', fields);

/** Opens a device session and logs it in to a new account; returns the account's id. */
async function logIn(email = 'angler@example.org'): Promise<number> {
  // This reply has to fill `hash` first: the update below finds the session by `hashToken(hash)`
  // and would otherwise match no row, leaving the session without an account.
  await post('action=getCoreInformations&subids=null');
  const id = Number(
    s.db.prepare('INSERT INTO accounts (email, created_at) VALUES (?, ?)').run(email, 1).lastInsertRowid,
  );
  s.db.prepare('UPDATE sessions SET account_id = ? WHERE token_hash = ?').run(id, hashToken(hash));
  return id;
}

// The bodies as the app's request layer encodes them: brackets as they stand, values URI-encoded.
const spotsJson = JSON.stringify({
  '2': { lat: 53.5, lng: 12.6, kind: 'fisch', descr: 'H%C3%A4fen', subDescr: '' },
});
/**
 * The percent signs inside the JSON are encoded again, `H%C3%A4fen` as `H%25C3%25A4fen`, so that
 * one form decoding gives back the exact text the tests compare. `time` goes in raw, which lets a
 * test send an empty one.
 */
const spotBody = (json: string, time: string) =>
  `spotData[spotsJson]=${encodeURIComponent(json)}&spotData[spotsLastChanged]=${time}`;
const clubBody = (subids: string, gk: string, ts: string) =>
  `vereinsData[subids]=${encodeURIComponent(subids)}&vereinsData[subids_gk]=${encodeURIComponent(gk)}&vereinsData[ts]=${ts}`;

describe('userData store', () => {
  it('keeps the spots and the club selection per account, the latest of each', async () => {
    const id = await logIn();
    expect((await store(spotBody(spotsJson, '1700000000'))).body).toMatchObject({ success: true });
    expect((await store(clubBody(',11,12', ',12', '1700000100'))).body).toMatchObject({ success: true });
    expect(readUserData(s.db, id)).toEqual({
      spots: { spotsJson, lastChange: 1700000000 },
      vereinsdaten: { subids: ',11,12', subids_gk: ',12', lastChange: 1700000100 },
    });

    // Both groups in one request replace both copies; the text is kept exactly as sent.
    const after = '{"1":{"lat":1,"lng":2,"kind":"x","descr":"%F0%9F%90%9F","subDescr":"a%0Ab"}}';
    // The empty club lists still form a group, so they overwrite `,11,12` and `,12` instead of
    // leaving them in place.
    await store(`${spotBody(after, '1700000200')}&${clubBody('', '', '1700000300')}`);
    expect(readUserData(s.db, id)).toEqual({
      spots: { spotsJson: after, lastChange: 1700000200 },
      vereinsdaten: { subids: '', subids_gk: '', lastChange: 1700000300 },
    });

    // Another account's copy stays its own.
    hash = 'null';
    // With `hash` back at 'null' this opens a second session; with the old hash the update in
    // `logIn` would move the first session to the new account.
    const other = await logIn('other@example.org');
    await store(spotBody('{}', '5'));
    expect(readUserData(s.db, other).spots).toEqual({ spotsJson: '{}', lastChange: 5 });
    expect(readUserData(s.db, id).spots?.spotsJson).toBe(after);
  });

  it('takes an empty or unreadable change time as none', async () => {
    const id = await logIn();
    await store(spotBody('{}', ''));
    expect(readUserData(s.db, id).spots).toEqual({ spotsJson: '{}', lastChange: null });
    // Here the time field is absent, not empty: `groupText` turns it into an empty text and
    // `changeTime` finds no digits, so it ends as null too.
    await store(`spotData[spotsJson]=%7B%7D`);
    expect(readUserData(s.db, id).spots).toEqual({ spotsJson: '{}', lastChange: null });
    await store(clubBody('1', '', 'soon'));
    // `toBeNull` fails on undefined, so this also proves that the row was stored despite its
    // unusable time.
    expect(readUserData(s.db, id).vereinsdaten?.lastChange).toBeNull();
  });

  it('tells a session without an account, in a normal reply, and stores nothing', async () => {
    const r = await store(spotBody(spotsJson, '1700000000'));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: false, msg: expect.any(String) });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM account_spots').get()).toEqual({ n: 0 });
  });

  it('refuses a request without a group or with a malformed one', async () => {
    // Without the login `store` would answer with status 200 before it looks at the groups, and
    // the malformed ones would never be examined.
    await logIn();
    expect((await store('')).status).toBe(400);
    expect((await store('spotData=flat')).status).toBe(400);
    // The nested key makes `spotsJson` an object: the group itself passes, and `groupText` refuses
    // the field.
    expect((await store('spotData[spotsJson][x]=1&spotData[spotsLastChanged]=1')).status).toBe(400);
    expect((await post('action=userData&subaction=nothing')).status).toBe(400);
  });
});

describe('userData get', () => {
  const get = () => post('action=userData&subaction=get');

  it('gives an account without a stored copy both groups, empty and of time 0', async () => {
    const id = await logIn('erika@example.org');
    // `toEqual` admits no further key, so this also shows that a session already known is not sent
    // `mobile_set_session` again.
    expect((await get()).body).toEqual({
      userid: publicIdOf(s.db, id),
      email: 'erika@example.org',
      vereinsdaten: { subids: '', subids_gk: '', lastChange: 0 },
      spots: { spotsJson: '', lastChange: 0 },
    });
  });

  it('gives back what the store last delivered, per group, under the public user id', async () => {
    const id = await logIn('erika@example.org');
    await store(clubBody(',11,12', ',12', '1700000100'));
    const clubsOnly = (await get()).body;
    expect(clubsOnly.vereinsdaten).toEqual({ subids: ',11,12', subids_gk: ',12', lastChange: 1700000100 });
    expect(clubsOnly.spots).toEqual({ spotsJson: '', lastChange: 0 });
    await store(spotBody(spotsJson, ''));
    // The empty time is stored as null and delivered as 0.
    expect((await get()).body.spots).toEqual({ spotsJson, lastChange: 0 });
    expect(clubsOnly.userid).not.toBe(String(id));
    expect(clubsOnly.userid).toMatch(/^[a-f][0-9a-f]{32}$/);
  });

  it('tells a session without an account, in a normal reply', async () => {
    const r = await get();
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      success: false,
      msg: expect.any(String),
      mobile_set_session: expect.any(Object),
    });
  });
});
