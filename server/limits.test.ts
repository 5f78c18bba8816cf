// The stand-in under abuse: limits per client, field caps, uploads, unknown names, client errors.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import type { StandIn } from './app';
import { declare, type ActionGroup } from './actions';
import { DEFAULT_CAPS, DEFAULT_RATES, uploadDir, type ServerConfig } from './config';
import { buildServer } from './app';
import { openDatabase } from './db';
import { generateSeed } from './seed/index';
import { hashToken } from './session';
import { FORM, TEST_CENTER, closeStandIn, sessionFields, testStandIn } from './testing';

/**
 * Each test puts its server here, through standIn or buildServer, since count, post and afterEach
 * read this one variable. A test that starts a second server must close the first itself.
 */
let s: StandIn;
let dataDir: string | undefined;
afterEach(async () => {
  await closeStandIn(s);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * The session limit is the lower of the two: one session is refused at its third request, while
 * requests that each open a session of their own run on until the fourth, refused by address.
 */
const tight = { perSession: 2, perAddress: 3, windowSeconds: 60 };

async function standIn(config: Partial<ServerConfig> = {}, groups?: ActionGroup[]) {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-limits-'));
  s = await testStandIn({ config: { dataDir, ...config }, groups });
  return s;
}

const count = (table: string) =>
  (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Appends the session fields to each body; with a null hash the request comes from a device
 * without a session. The reply must be JSON: anything else throws here and fails the test before
 * its own checks.
 */
async function post(
  url: string,
  fields: string,
  hash: string | null = null,
  headers: Record<string, string> = {},
) {
  const r = await s.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, ...headers },
    payload: `${fields}&${sessionFields(hash)}`,
  });
  return { status: r.statusCode, body: JSON.parse(r.body) as Record<string, any>, headers: r.headers };
}

/** A device session as the app holds it after its first reply. */
async function device(): Promise<string> {
  // No hash is sent, so the server opens a session and hands its hash back in mobile_set_session.
  // Later posts pass that hash to stay in the same session.
  return (await post('/app_server.php?action=getCoreInformations', 'x=1')).body.mobile_set_session.cookiehash;
}

describe('limits per client', () => {
  it.each([
    ['bugReport', 'bugReport', 'bug_reports', 'msg=x&debugerlog=y'],
    [
      'the contact form',
      'kontakt',
      'contact_messages',
      'name=A&mail=a%40b.de&ttext=t&disclaimer=1&sicherheitscode=1',
    ],
  ] as const)(
    'refuse %s beyond the limit of a session with 429 and store nothing',
    async (_l, action, table, body) => {
      // The trial code 1 matches sicherheitscode=1 in the contact body, so that form passes its
      // captcha without anyone reading the picture.
      await standIn({ rates: { ...DEFAULT_RATES, bugReport: tight, contact: tight }, captchaTrialCode: '1' });
      const hash = await device();
      const send = async () => {
        // Each contact message asks for a captcha first, in the same session. That request counts
        // against the captcha's own limit, left at its default here, not against tight.
        if (action === 'kontakt')
          await s.app.inject(`/app_server.php?action=getCaptcha&${sessionFields(hash)}`);
        return post(`/app_server.php?action=${action}`, body, hash);
      };
      expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(200);
      const stored = count(table);
      const refused = await send();
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ success: false, msg: expect.stringMatching(/^Zu viele Anfragen/) });
      // A missing header gives NaN, which fails the comparison too, so this also proves that
      // retry-after is present.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(count(table)).toBe(stored);
    },
  );

  it('count by address too, so new sessions do not get round them, and keep each action apart', async () => {
    await standIn({ rates: { ...DEFAULT_RATES, bugReport: tight, captcha: tight } });
    const statuses: number[] = [];
    // No hash is passed, so each turn gets a session of its own and the session limit of 2 is
    // never reached: the address limit of 3 is what refuses the fourth.
    for (let i = 0; i < 4; i++)
      statuses.push((await post('/app_server.php?action=bugReport', 'msg=x')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(count('bug_reports')).toBe(3);
    // Another address has its own count; another action too.
    expect(
      (await post('/app_server.php?action=bugReport', 'msg=x', null, { 'x-forwarded-for': '1.2.3.4' }))
        .status,
    ).toBe(429);
    // The request above shows that an x-forwarded-for header does not give a client a fresh count;
    // remoteAddress sets the address of the connection itself.
    const other = await s.app.inject({
      method: 'GET',
      url: '/app_server.php?action=getCaptcha',
      remoteAddress: '10.9.8.7',
    });
    expect(other.statusCode).toBe(200);
    // The same action as the one refused above, only from the new address, so the 200 comes from
    // that address having its own count.
    const r = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=bugReport',
      remoteAddress: '10.9.8.7',
      headers: FORM,
      payload: 'msg=x',
    });
    expect(r.statusCode).toBe(200);
  });
});

describe('field caps', () => {
  // Lowered so that the bodies below pass each cap by exactly one: 51 letters against 50, 41
  // against 40, 31 against 30, six ids against 5, a device id of 21 against 20. The cap for a
  // contact name keeps its default.
  const caps = { ...DEFAULT_CAPS, deviceId: 20, logBook: 50, message: 40, spotDocument: 30, idCount: 5 };

  async function loggedIn(): Promise<string> {
    const hash = await device();
    const id = s.db
      .prepare('INSERT INTO accounts (email, created_at) VALUES (?, ?)')
      .run('a@b.de', 1).lastInsertRowid;
    // Sessions are stored under the hash of their token, so the plain value the device holds has
    // to go through hashToken to find its row.
    s.db.prepare('UPDATE sessions SET account_id = ? WHERE token_hash = ?').run(id, hashToken(hash));
    return hash;
  }

  // The last column is the expected status: the app actions give 413 over a cap, while the contact
  // form answers 200 even when it refuses. There the success field and the unchanged row count
  // carry the proof.
  it.each([
    ['a bug report’s log book', 'bugReport', `msg=x&debugerlog=${'x'.repeat(51)}`, 'bug_reports', 413],
    ['a bug report’s message', 'bugReport', `msg=${'x'.repeat(41)}`, 'bug_reports', 413],
    [
      'a spot document',
      'userData&subaction=store',
      `spotData[spotsJson]=${'x'.repeat(31)}&spotData[spotsLastChanged]=1`,
      'account_spots',
      413,
    ],
    [
      'a club list',
      'userData&subaction=store',
      `vereinsData[subids]=1,2,3,4,5,6&vereinsData[subids_gk]=&vereinsData[ts]=1`,
      'account_vereinsdata',
      413,
    ],
    [
      'a contact message’s log book',
      'kontakt',
      `name=A&mail=a%40b.de&ttext=t&disclaimer=1&sicherheitscode=1&debugerlog=${'x'.repeat(51)}`,
      'contact_messages',
      200,
    ],
    [
      'a contact message’s name',
      'kontakt',
      `name=${'A'.repeat(81)}&mail=a%40b.de&ttext=t&disclaimer=1&sicherheitscode=1`,
      'contact_messages',
      200,
    ],
  ] as const)('refuse %s over its cap whole', async (_l, action, body, table, status) => {
    await standIn({ caps, captchaTrialCode: '1' });
    const hash = await loggedIn();
    await s.app.inject(`/app_server.php?action=getCaptcha&${sessionFields(hash)}`);
    // (The sample data has rows of its own in some of the tables.)
    const before = count(table);
    const r = await post(`/app_server.php?action=${action}`, body, hash);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, msg: expect.any(String) });
    expect(count(table)).toBe(before);
  });

  it('refuse a device id over its cap before a session is made, and more ids than a list may hold', async () => {
    await standIn({ caps });
    // Sent without post, which would append session fields of its own. %5B and %5D are the encoded
    // brackets, and the id is 21 letters against a cap of 20.
    const long = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=getCoreInformations',
      headers: FORM,
      payload: `mobile_isapp=1&mobile_appvars%5Bmobile_deviceid%5D=${'d'.repeat(21)}&mobile_appvars%5Bcookiehash%5D=null`,
    });
    expect(long.statusCode).toBe(413);
    expect(long.json()).toMatchObject({ success: false });
    expect(count('sessions')).toBe(0);
    // SQLite binds at most 32,766 values: a list that long is a client error, not a failure.
    await closeStandIn(s);
    await standIn();
    const ids = Array.from({ length: 32_767 }, (_, i) => i + 1).join(',');
    const many = await post('/app_server.php?action=getCoreInformations', `subids=${ids}`);
    expect(many.status).toBe(413);
    expect(many.body).toMatchObject({ success: false, msg: expect.any(String) });
    // An id that names no club is dropped, not refused: 101 and 102 are found, nosuch adds
    // nothing, so the count is 2.
    const some = await post('/app_server.php?action=getCoreInformations', 'subids=101,102,nosuch');
    expect(some.body.subs_vereine).toBe(2);
  });
});

// A test group with an action that takes uploads and one that fails.
const files: string[] = [];
const testGroup: ActionGroup = {
  endpoint: 'app',
  actions: {
    upload: declare(
      (ctx) => {
        files.push(...ctx.files.map((f) => f.path));
        if (ctx.fields.refuse === '1') return { success: false, msg: 'nein' };
        return { success: true, sizes: ctx.files.map((f) => f.size) };
      },
      { upload: { files: 2, fileBytes: 1000 } },
    ),
    plain: () => ({ success: true }),
    broken: () => {
      throw new Error('secret detail at /srv/x.ts:12');
    },
    table: { subactions: { get: () => ({ success: true }) } },
  },
};

const boundary = '----t';
/**
 * Builds a multipart body by hand. With end false the closing delimiter is left out, so a parser
 * sees a last part that never finishes. The empty string between headers and body makes the blank
 * line that the format requires.
 */
function multipart(parts: { name: string; file?: string; body: string }[], end = true): string {
  const out = parts.flatMap((p) => [
    `--${boundary}`,
    `Content-Disposition: form-data; name="${p.name}"${p.file ? `; filename="${p.file}"` : ''}`,
    ...(p.file ? ['Content-Type: application/octet-stream'] : []),
    '',
    p.body,
  ]);
  return [...out, ...(end ? [`--${boundary}--`, ''] : [])].join('\r\n');
}
const MULTI = { 'content-type': `multipart/form-data; boundary=${boundary}` };

describe('uploads', () => {
  it('stream file parts to temporary files within the action’s limits and remove them afterwards', async () => {
    await standIn({}, [testGroup]);
    files.length = 0;
    const ok = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=upload',
      headers: MULTI,
      payload: multipart([
        { name: 'blob', file: 'a.jpg', body: 'x'.repeat(500) },
        { name: 'refuse', body: '0' },
      ]),
    });
    expect(ok.json()).toMatchObject({ success: true, sizes: [500] });
    for (const [label, parts, status] of [
      ['too large', [{ name: 'blob', file: 'a.jpg', body: 'x'.repeat(1001) }], 413],
      ['too many', ['a', 'b', 'c'].map((n) => ({ name: n, file: `${n}.jpg`, body: n })), 413],
    ] as const) {
      const r = await s.app.inject({
        method: 'POST',
        url: '/app_server.php?action=upload',
        headers: MULTI,
        payload: multipart([...parts]),
      });
      expect(r.statusCode, label).toBe(status);
      expect(r.json(), label).toMatchObject({ success: false, msg: expect.any(String) });
    }
    // The handler itself says no here, after the file was stored, so removal must not depend on a
    // successful reply.
    await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=upload',
      headers: MULTI,
      payload: multipart([
        { name: 'refuse', body: '1' },
        { name: 'blob', file: 'a.jpg', body: 'x' },
      ]),
    });
    // One path from the accepted upload and one from the upload the handler refused. The two 413
    // replies came before the handler ran and add none.
    expect(files).toHaveLength(2);
    expect(files.some((f) => existsSync(f))).toBe(false);
    // The folder is checked as well as the paths, because a file cut short by a limit never
    // reached the list. It may not exist, which counts as empty.
    const dir = uploadDir(s.config);
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it.each([
    ['an unknown action', '/app_server.php?action=nosuch', 400],
    ['an action that takes no files', '/app_server.php?action=plain', 415],
    ['a name of Object.prototype', '/app_server.php?action=constructor', 400],
  ])('to %s are refused before any part is read', async (_l, url, status) => {
    await standIn({}, [testGroup]);
    // The body never ends: only a refusal that reads none of it can answer.
    const body = new PassThrough();
    // The closing delimiter is missing and the stream is not ended, so a server that waited for
    // the whole body would hang until the test times out.
    body.write(multipart([{ name: 'blob', file: 'big.bin', body: 'x'.repeat(10_000) }], false));
    const r = await s.app.inject({ method: 'POST', url, headers: MULTI, payload: body });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ success: false, msg: expect.any(String) });
    body.destroy();
  });

  it.each([
    ['without a boundary', { 'content-type': 'multipart/form-data' }, multipart([{ name: 'a', body: '1' }])],
    ['cut off', MULTI, multipart([{ name: 'blob', file: 'a.jpg', body: 'x'.repeat(100) }], false)],
  ])('answer a multipart body %s with a client error in the reply shape', async (_l, headers, payload) => {
    await standIn({}, [testGroup]);
    const r = await s.app.inject({ method: 'POST', url: '/app_server.php?action=upload', headers, payload });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.json()).toMatchObject({ success: false, msg: expect.any(String) });
  });
});

describe('names and failures', () => {
  // Plain objects inherit each of these names from their prototype, so a bare lookup by action
  // name would find something for them. The second address puts the same question to the
  // subactions of table.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'take %s for an unknown action and subaction',
    async (name) => {
      await standIn({}, [testGroup]);
      for (const url of [
        `/app_server.php?action=${name}`,
        `/app_server.php?action=table&subaction=${name}`,
      ]) {
        const r = await post(url, 'x=1');
        expect(r.status, url).toBe(400);
        expect(r.body, url).toEqual({ success: false, msg: expect.stringMatching(/^Unbekannte/) });
      }
    },
  );

  it('answer a failing action with 500 and no detail, and log it with the action and the request id', async () => {
    const lines: Record<string, any>[] = [];
    // pino hands over one complete JSON line per write, so each chunk can be parsed by itself.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(JSON.parse(chunk.toString()));
        done();
      },
    });
    const db = openDatabase(':memory:');
    s = await buildServer({
      db,
      seed: false,
      groups: [testGroup],
      logger: stream,
      config: { distDir: '/nonexistent' },
    });
    const r = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=broken',
      headers: FORM,
      payload: 'a=1',
    });
    expect(r.statusCode).toBe(500);
    // toEqual treats an undefined property like a missing one, so this asks that the reply hand
    // out no session.
    expect(r.json()).toEqual({ success: false, msg: 'Interner Serverfehler', mobile_set_session: undefined });
    expect(r.body).not.toContain('secret');
    // pino numbers its levels: 50 is error and 30 is info, so this finds the first line at error
    // or above.
    const failed = lines.find((l) => l.level >= 50)!;
    expect(failed).toMatchObject({
      action: 'broken',
      reqId: expect.any(String),
      err: { message: expect.stringContaining('secret') },
    });
    // A client error is logged too, at info.
    await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=nosuch',
      headers: FORM,
      payload: 'a=1',
    });
    expect(lines.find((l) => l.action === 'nosuch')).toMatchObject({ level: 30, reqId: expect.any(String) });
    // Request lines carry no query, so no session hash.
    expect(JSON.stringify(lines)).not.toContain('cookiehash');
  });

  it('take no address from the Host header', async () => {
    await standIn({ siteBase: 'https://angeln.example' });
    // The quote would end a JSON string if the host were copied into the document unescaped, and
    // the parse below would throw.
    const evil = { host: 'x"y.example' };
    const doc = await s.app.inject({ method: 'GET', url: '/app_server.php?action=get_json', headers: evil });
    expect(() => JSON.parse(doc.body)).not.toThrow();
    expect(doc.body).not.toContain('x"y');
    expect(doc.body).toContain('https://angeln.example/media/logo/');
    const water = await post(
      '/app_server.php?action=read_gewaesser',
      'gewaesserid=1001&owner=101',
      null,
      evil,
    );
    expect(JSON.stringify(water.body)).not.toContain('x"y');
    expect(JSON.stringify(water.body)).toContain('https://angeln.example/');
  });
});

describe('device sessions', () => {
  it('expire after their time to live and are swept in batches', async () => {
    const db = openDatabase(':memory:');
    generateSeed(db, { size: 'small', center: TEST_CENTER });
    s = await buildServer({ db, seed: false, config: { distDir: '/nonexistent', sessionTtlDays: 1 } });
    const hash = (await post('/app_server.php?action=getCoreInformations', 'x=1')).body.mobile_set_session
      .cookiehash;
    // Moves each session two days back, past the one-day time to live set above, without waiting
    // or faking the clock.
    db.prepare('UPDATE sessions SET lastvisit = lastvisit - 2 * 86400').run();
    // An expired session is a new device.
    const again = await post('/app_server.php?action=getCoreInformations', 'x=1', hash);
    expect(again.body.mobile_set_session.cookiehash).not.toBe(hash);
    const { sweepSessions } = await import('./session');
    const insert = db.prepare('INSERT INTO sessions (token_hash, lastvisit, created_at) VALUES (?, ?, ?)');
    // One transaction for all 1,200 rows, so SQLite commits once, not per row. Their lastvisit of
    // 1 lies far beyond the time to live.
    db.transaction(() => {
      for (let i = 0; i < 1200; i++) insert.run(`old${i}`, 1, 1);
    })();
    let turns = 0;
    // Counts turns of the event loop during the sweep. A sweep that did all its work in one go
    // would leave turns at 0.
    const ticking = setInterval(() => turns++, 0);
    const removed = await sweepSessions(db, 86400, undefined, 100);
    clearInterval(ticking);
    // The 1,200 inserted rows and the first device's session, aged above. The session that
    // replaced it stays and is the 1 left below.
    expect(removed).toBe(1201);
    expect(count('sessions')).toBe(1);
    expect(turns).toBeGreaterThan(0);
  });
});
