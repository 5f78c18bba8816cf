/*
 * Runs the accounts module against in-memory SQLite databases, and the account test controls
 * against a whole server reached through `inject`. The first three groups call the functions
 * directly: public ids through the migrations, password hashes through `hashPassword` and
 * `verifyPassword`, and the lock through `recordFailure` and `lockWait`. The lock tests pass the
 * time in as a number of seconds, so no clock has to be faked. The last group starts a server in
 * each test, which `afterEach` closes, and checks the outcome as a device would see it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { StandIn } from './app';
import {
  LOCK,
  PUBLIC_ID_RE,
  accountByPublicId,
  createAccount,
  hashPassword,
  lockWait,
  recordFailure,
  verifyPassword,
} from './accounts';
import { migrate, openDatabase } from './db';
import { migrations } from './migrations/index';
import { FIXTURES } from './seed/index';
import { openSession } from './session';
import { FORM, closeStandIn, testDevice, testStandIn } from './testing';

describe('public user ids', () => {
  it('are given to the accounts a database had before, and to every new one, random and unique', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Stopping below version 10 leaves a database whose accounts have no public id yet, so the
    // second `migrate` has to fill them in for existing rows.
    migrate(
      db,
      migrations.filter((m) => m.version < 10),
    );
    // The statement names only columns present in both schemas, so the same one serves before and
    // after the second migration.
    const insert = db.prepare('INSERT INTO accounts (email, created_at) VALUES (?, ?)');
    for (let i = 1; i <= 50; i++) insert.run(`u${i}@example.org`, 1000 + i);
    migrate(db, migrations);

    // Also a row inserted without the new columns, as older code and tests do.
    insert.run('late@example.org', 5000);
    const rows = db
      .prepare('SELECT id, public_id, created_at, updated_at FROM accounts ORDER BY id')
      .all() as {
      id: number;
      public_id: string;
      created_at: number;
      updated_at: number;
    }[];
    expect(rows).toHaveLength(51);
    for (const r of rows) {
      expect(r.public_id).toMatch(PUBLIC_ID_RE);
      expect(r.updated_at).toBe(r.created_at);
    }
    expect(new Set(rows.map((r) => r.public_id)).size).toBe(51);
    // Nothing of the row id or the order shows in them.
    const sorted = [...rows].sort((a, b) => a.public_id.localeCompare(b.public_id));
    // The row ids ascend with insertion. Sorting by public id must give another sequence, and 51
    // random ids falling into insertion order by chance is practically impossible.
    expect(sorted.map((r) => r.id)).not.toEqual(rows.map((r) => r.id));
    db.close();
  });

  it('find the account, and nothing for a malformed id', () => {
    const db = openDatabase(':memory:');
    const a = createAccount(db, { email: 'a@example.org', confirmed: true });
    expect(accountByPublicId(db, a.publicId)?.id).toBe(a.id);
    // The row id, here "1", fails `PUBLIC_ID_RE` and must not work as a public id. The next case
    // starts with a valid id, so it is the closing anchor of the pattern that rejects it.
    expect(accountByPublicId(db, String(a.id))).toBeNull();
    expect(accountByPublicId(db, `${a.publicId}/..`)).toBeNull();
    db.close();
  });
});

describe('passwords', () => {
  it('verify against their scrypt hash only, also a hash of another cost; a damaged hash matches nothing', async () => {
    const hash = await hashPassword('Rotfeder-42', 2 ** 10);
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(hash).not.toContain('Rotfeder');
    // The last argument is the cost now configured, not the one in the hash. A hash made at 1024
    // must still verify under 4096, or changing the setting would shut out existing passwords.
    expect(await verifyPassword('Rotfeder-42', hash, 2 ** 12)).toBe(true);
    expect(await verifyPassword('Rotfeder-43', hash, 2 ** 10)).toBe(false);
    // Two hashes of one password differ, so a stored hash can't be checked by hashing again and
    // comparing; it takes `verifyPassword`.
    expect(await hashPassword('Rotfeder-42', 2 ** 10)).not.toBe(hash);
    // An umlaut as one character or as a letter with its mark is the same password.
    expect(
      await verifyPassword(
        'Bl\u0075\u0308ten-2026',
        await hashPassword('Bl\u00fcten-2026', 2 ** 10),
        2 ** 10,
      ),
    ).toBe(true);
    // Each of these must give false and not throw. Null is what an account without a password
    // stores, 1000 is no power of two as scrypt requires, and a cost of 2^30 with block size 8
    // would need 128 · 8 · 2^30 bytes, which is 1 TiB.
    for (const damaged of [
      null,
      '',
      'scrypt$x',
      hash.replace('$1024$', '$1000$'),
      hash.replace('$1024$', `$${2 ** 30}$`),
    ])
      expect(await verifyPassword('Rotfeder-42', damaged, 2 ** 10)).toBe(false);
  });
});

describe('the lock after wrong passwords', () => {
  // Both tests of this group share the database, so they use different addresses, devices and
  // start times to keep their failures apart.
  const db = openDatabase(':memory:');
  const newSession = () => openSession(db, null).id;
  const device = { sessionId: newSession(), deviceId: null };
  const holder = { accountId: null, email: 'erika@example.org' };

  it('lasts 15 minutes from the failure that reached five within 15 minutes, not from the first', () => {
    const t0 = 1_000_000;
    // Failures at +0, +200, +400 and +600 are four, one short of `LOCK.accountFailures`.
    for (let i = 0; i < 4; i++) recordFailure(db, holder, device, t0 + i * 200);
    expect(lockWait(db, holder, device, t0 + 800)).toBeNull();
    recordFailure(db, holder, device, t0 + 800);
    // The fifth failure at +800 lies 800 seconds after the first, inside the 900 of the window.
    // The lock therefore runs to +1700: one second is left at +1699, and at +1700 a try is allowed
    // again.
    expect(lockWait(db, holder, device, t0 + 800)).toBe(LOCK.lockSeconds);
    expect(lockWait(db, holder, device, t0 + 800 + LOCK.lockSeconds - 1)).toBe(1);
    expect(lockWait(db, holder, device, t0 + 800 + LOCK.lockSeconds)).toBeNull();
    // After the lock one more failure does not lock again: the five are not within one window.
    recordFailure(db, holder, device, t0 + 800 + LOCK.lockSeconds + 1);
    // The newest five are now +200, +400, +600, +800 and +1701. They span 1501 seconds, so
    // `lockedBy` returns null.
    expect(lockWait(db, holder, device, t0 + 800 + LOCK.lockSeconds + 1)).toBeNull();
    // Five spread over more than 15 minutes never lock.
    const spread = { accountId: null, email: 'spread@example.org' };
    for (let i = 0; i < 5; i++)
      recordFailure(db, spread, { sessionId: device.sessionId, deviceId: 'other' }, t0 + i * 300);
    // The failures run from +0 to +1200, which is wider than 900 seconds. Asking from a new
    // session without a device id leaves only the holder's count to decide.
    expect(lockWait(db, spread, { sessionId: newSession(), deviceId: null }, t0 + 1200)).toBeNull();
  });

  it('counts a device by its session and by its device id', () => {
    const t0 = 2_000_000;
    const phone = { sessionId: newSession(), deviceId: 'push-token-1' };
    // Every failure has its own address, so no holder comes near five and only the device's count
    // reaches its limit.
    for (let i = 0; i < LOCK.deviceFailures; i++)
      recordFailure(db, { accountId: null, email: `p${i}@example.org` }, phone, t0 + i);
    // This address has no failures, so the wait can only come from the device. The last failure
    // was at +19, the lock ends at +919, and at +30 that leaves 889 seconds.
    const fresh = { accountId: null, email: 'fresh@example.org' };
    // A new session of the same device is locked; another device is not.
    expect(lockWait(db, fresh, { sessionId: newSession(), deviceId: 'push-token-1' }, t0 + 30)).toBe(
      LOCK.deviceFailures - 1 + LOCK.lockSeconds - 30,
    );
    expect(lockWait(db, fresh, { sessionId: newSession(), deviceId: 'push-token-2' }, t0 + 30)).toBeNull();
  });
});

describe('the test control for accounts', () => {
  let s: StandIn;
  afterEach(() => closeStandIn(s));

  const control = (body: object) =>
    s.app.inject({ method: 'POST', url: '/__test/account', payload: body }).then((r) => ({
      status: r.statusCode,
      body: JSON.parse(r.body) as Record<string, any>,
    }));

  it('makes a confirmed account with a device session bound to it and its stored copy', async () => {
    s = await testStandIn({ seeded: false, config: { passwordCost: 2 ** 10 } });
    const r = await control({
      email: 'probe@example.org',
      copy: {
        vereinsdaten: { subids: ',101', subids_gk: '', lastChange: 7 },
        spots: { spotsJson: '{}', lastChange: 8 },
      },
    });
    expect(r.status).toBe(200);
    // `toEqual` takes no extra fields, so a reply that also carried the row id would fail here.
    expect(r.body).toEqual({
      userid: expect.stringMatching(PUBLIC_ID_RE),
      email: 'probe@example.org',
      password: expect.any(String),
      cookiehash: expect.stringMatching(/^[0-9a-f]{64}$/),
      lastvisit: expect.any(Number),
    });
    const d = testDevice(s, r.body.cookiehash);
    expect((await d.account('checkstatus')).body).toEqual({ isuser: true, social_media_account: false });
    expect((await d.post('app', 'action=userData&subaction=get')).body).toEqual({
      userid: r.body.userid,
      email: 'probe@example.org',
      vereinsdaten: { subids: ',101', subids_gk: '', lastChange: 7 },
      spots: { spotsJson: '{}', lastChange: 8 },
    });
    // Its password logs in like any.
    const other = testDevice(s);
    // A device without a session hash logs in with the password from the reply, which shows that
    // the stored hash belongs to it.
    const login = await other.account('login', { email: 'probe@example.org', password: r.body.password });
    expect(login.body.success).toBe(true);
  });

  it('binds a given device session to a given account, or to a new Apple account', async () => {
    s = await testStandIn({ config: { passwordCost: 2 ** 10 } });
    const d = testDevice(s);
    // The first request opens the device's session; only then is there a hash for the control to
    // bind.
    await d.account('checkstatus');
    const r = await control({ userid: FIXTURES.account.userid, cookiehash: d.hash });
    expect(r.body).toMatchObject({ userid: FIXTURES.account.userid, password: null, cookiehash: d.hash });
    expect((await d.post('app', 'action=userData&subaction=get')).body.vereinsdaten.subids).toBe(',101,103');

    const apple = await control({ social: 'apple' });
    expect(apple.body.password).toBeNull();
    expect(
      (await testDevice(s, apple.body.cookiehash).account('checkstatus')).body.social_media_account,
    ).toBe(true);

    const code = await s.app.inject({ method: 'POST', url: '/__test/apple-code', payload: { sub: 'a1' } });
    const viaApple = testDevice(s);
    await viaApple.account(`socialmedia_login_apple&code=${JSON.parse(code.body).code}`);
    expect((await viaApple.account('checkstatus')).body.isuser).toBe(true);

    // Unknown ids are refused, even a well-formed session hash. An ordinary request with such a
    // hash would get a new session instead.
    expect((await control({ userid: 'nobody' })).status).toBe(404);
    expect((await control({ cookiehash: 'f'.repeat(64) })).status).toBe(404);
  });

  it('exists only in a test build', async () => {
    s = await testStandIn({ seeded: false, config: { testControls: false } });
    for (const url of ['/__test/account', '/__test/apple-code']) {
      const r = await s.app.inject({ method: 'POST', url, headers: FORM, payload: 'sub=x' });
      expect(r.statusCode).toBe(404);
    }
  });
});
