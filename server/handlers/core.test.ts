import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../app';
import { FIXTURES, SEED_TIME } from '../seed/index';
import { FORM, TEST_CENTER as center, closeStandIn, sessionFields, testStandIn } from '../testing';

let s: StandIn;
/**
 * The text 'null' stands for having no session yet; a test sets it back to this to act as a new
 * device.
 */
let hash = 'null';

beforeEach(async () => {
  s = await testStandIn();
  hash = 'null';
});
afterEach(() => closeStandIn(s));

/** Posts as the app does: the form fields, then the session fields; keeps the session it is given. */
async function post(endpoint: string, query: string, fields = '') {
  const session = sessionFields(hash);
  const r = await s.app.inject({
    method: 'POST',
    url: `/${endpoint}?${query}`,
    headers: FORM,
    payload: fields ? `${fields}&${session}` : session,
  });
  const body = JSON.parse(r.body) as Record<string, any>;
  // A reply brings a session only when one is handed out. Otherwise the old hash stays in use,
  // which keeps later calls in the same session.
  if (body.mobile_set_session) hash = body.mobile_set_session.cookiehash;
  return { status: r.statusCode, body };
}
const core = (subids = 'null', fields = '') =>
  post('app_server.php', `action=getCoreInformations&subids=${encodeURIComponent(subids)}`, fields);

describe('getCoreInformations', () => {
  it('reports the change times from the database and the clubs it knows', async () => {
    // Three ids are sent but 9999 has no owner row, so the count expected below is 2.
    const { status, body } = await core(`,${FIXTURES.vereine.waren},${FIXTURES.verbaende.lav},9999`);
    expect(status).toBe(200);
    expect(body.content_update_time).toBe(SEED_TIME);
    expect(body.subs_vereine).toBe(2);
    expect(body.sub_vereins_update_time).toBeGreaterThan(0);
    // The second time is the maximum over all clubs and associations, the first over a subset, so
    // it can be equal but not smaller.
    expect(body.sub_vereins_update_time_all).toBeGreaterThanOrEqual(body.sub_vereins_update_time);
    expect(body.newStatus).toBeUndefined();
    expect(body.mobile_set_session).toBeDefined();

    const none = await core('null');
    expect(none.body).toMatchObject({ subs_vereine: 0, sub_vereins_update_time: 0 });
  });

  it('shows the news once per device session, and not to a check that sends a position', async () => {
    const first = await core();
    const again = await core();
    expect(first.body.appNews).toMatchObject({ show: true, html: expect.stringContaining('<h2>') });
    expect(first.body.appNews.img).toMatch(/^http:\/\/[^/]+\/media\/picture\/\d+\.svg$/);
    expect(again.body.appNews).toEqual({ show: false, html: '', img: false });

    // A new session has seen no news. The request with a position must neither show the item nor
    // record it as shown, which the last call proves by still getting it.
    hash = 'null';
    const resume = await core('null', `lat=${center.lat}&lng=${center.lng}`);
    expect(resume.body.appNews.show).toBe(false);
    expect((await core()).body.appNews.show).toBe(true);
  });

  it('brings the status pictures near the sent position', async () => {
    const { body } = await core('null', `lat=${center.lat}&lng=${center.lng}`);
    expect(body.newStatus[FIXTURES.markets.shopWaren]).toHaveLength(2);
    expect(body.newStatus[FIXTURES.markets.lakeKlink]).toHaveLength(1);
    expect(typeof body.newStatus[FIXTURES.markets.shopWaren][0]).toBe('number');
    // A position with nothing nearby gives an empty object, whereas a request without a position
    // has no newStatus at all.
    const far = await core('null', 'lat=48.1&lng=11.5');
    expect(far.body.newStatus).toEqual({});
  });
});

describe('hasNewStatus', () => {
  it('answers the status ids near a position and refuses a missing one', async () => {
    const near = await post('app_server.php', 'action=hasNewStatus', `lat=${center.lat}&lng=${center.lng}`);
    expect(Object.keys(near.body.newStatus)).toContain(FIXTURES.markets.shopWaren);
    // An expiry of 1, one second into 1970, is past whatever the clock says.
    const expired = s.db.prepare('UPDATE status_pictures SET expires_at = 1 WHERE owner_id = ?');
    expired.run(FIXTURES.markets.lakeKlink);
    const later = await post('app_server.php', 'action=hasNewStatus', `lat=${center.lat}&lng=${center.lng}`);
    expect(later.body.newStatus[FIXTURES.markets.lakeKlink]).toBeUndefined();
    const bad = await post('app_server.php', 'action=hasNewStatus', 'lat=abc');
    expect(bad.status).toBe(400);
  });
});

describe('bugReport', () => {
  it('stores the message with the log book and the session', async () => {
    // Opens the session first, so that the report is sent with a session hash already in hand.
    await core();
    const r = await post(
      'app_server.php',
      'action=bugReport',
      `msg=${encodeURIComponent('Datei fehlt')}&debugerlog=${encodeURIComponent('core: a \n file: b \n ')}`,
    );
    expect(r.body.success).toBe(true);
    const row = s.db.prepare('SELECT * FROM bug_reports').get() as Record<string, unknown>;
    expect(row).toMatchObject({
      msg: 'Datei fehlt',
      debugerlog: 'core: a \n file: b \n ',
      request_version: '5',
    });
    expect(row.session_id).toEqual(expect.any(Number));
  });
});

describe('checkstatus', () => {
  it('answers that a device session without an account is no user, and recognises the session again', async () => {
    const first = await post('app_server_usermanagement.php', 'action=checkstatus');
    expect(first.body).toMatchObject({ isuser: false, social_media_account: false });
    const second = await post('app_server_usermanagement.php', 'action=checkstatus');
    // No new session in the reply means that the sent hash was recognised; the single sessions row
    // confirms it.
    expect(second.body.mobile_set_session).toBeUndefined();
    const n = s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
    expect(n.n).toBe(1);

    const acc = s.db.prepare('INSERT INTO accounts (email, created_at) VALUES (?, ?)').run('a@b.de', 1);
    // No WHERE is needed, as the count above has just shown that there is one session.
    s.db.prepare('UPDATE sessions SET account_id = ?').run(acc.lastInsertRowid);
    expect((await post('app_server_usermanagement.php', 'action=checkstatus')).body.isuser).toBe(true);
  });
});
