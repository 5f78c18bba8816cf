/*
 * Drives the whole server through `inject`, without a network port, and checks what the dispatcher
 * and the static file route send back. Most tests use the `echo` group, whose reply shows the
 * fields, files and session id that the handler received. A fresh server is made before each test
 * and closed after it; the groups for compression and the built app start a second one with their
 * own actions or files. Session tests take the hash from `mobile_set_session` in one reply and
 * send it with the next request, as the app does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from './app';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { declare, type ActionGroup } from './actions';
import { FORM, closeStandIn, sessionFields, testStandIn } from './testing';

// A test group that echoes what the dispatcher made of a request.
const echo: ActionGroup = {
  endpoint: 'app',
  actions: {
    echo: declare(
      (ctx) => ({
        success: true,
        fields: ctx.fields,
        session: ctx.session.id,
        files: ctx.files.map((f) => [f.field, f.filename, readFileSync(f.path, 'utf8')]),
      }),
      { upload: { files: 2, fileBytes: 1000 } },
    ),
    userData: { subactions: { get: () => ({ success: true, which: 'get' }) } },
  },
};

let s: StandIn;
// Each test gets its own server and sessions table, which the digest test relies on when it
// expects exactly one row.
beforeEach(async () => {
  s = await testStandIn({ seeded: false, groups: [echo] });
});
afterEach(() => closeStandIn(s));

/** Posts the session fields of `hash` (none: a device without a session) to an action. */
const post = (hash: string | null = null, url = '/app_server.php?action=echo') =>
  s.app.inject({ method: 'POST', url, headers: FORM, payload: sessionFields(hash) });

describe('endpoints', () => {
  it('answers an unknown action and an unknown subaction with 400 and JSON', async () => {
    // The third address names an action that exists, but `echo` is declared for the `app`
    // endpoint, so the account endpoint must not know it.
    for (const url of [
      '/app_server.php?action=nosuch',
      '/app_server.php?action=userData&subaction=nosuch',
      '/app_server_usermanagement.php?action=echo',
    ]) {
      const r = await post(null, url);
      expect(r.statusCode, url).toBe(400);
      expect(r.json()).toMatchObject({ success: false, msg: expect.any(String) });
    }
    const ok = await post(null, '/app_server.php?action=userData&subaction=get');
    expect(ok.json()).toMatchObject({ which: 'get' });
  });

  it('reads bracketed form names, repeated fields and the same fields from a GET query', async () => {
    // The brackets are percent-encoded, as a browser sends them. The id 2 comes twice on purpose:
    // repeated values must be kept and not merged.
    const body = `${sessionFields(null)}&gewaesserid%5B%5D=1&gewaesserid%5B%5D=2&gewaesserid%5B%5D=2&owner=40`;
    const posted = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=echo&x=q',
      headers: FORM,
      payload: body,
    });
    const f = posted.json().fields;
    expect(f.gewaesserid).toEqual(['1', '2', '2']);
    // The app sends the word "null" for a value it lacks, and the parser leaves it as text.
    // Whoever reads these fields has to treat that word as missing.
    expect(f.mobile_appvars).toEqual({ mobile_deviceid: 'null', lastvisit: 'null', cookiehash: 'null' });
    // `x` stood only in the address, so this shows query and form fields merged into one record.
    expect(f.x).toBe('q');
    const get = await s.app.inject({ method: 'GET', url: `/app_server.php?action=echo&${body}` });
    expect(get.json().fields.gewaesserid).toEqual(['1', '2', '2']);
    expect(get.json().fields.owner).toBe('40');
  });

  it('keeps more than twenty repeated ids as a list', async () => {
    // A parser that turns long lists into an object keyed by index would lose `length` and fail
    // here.
    const ids = Array.from({ length: 300 }, (_, i) => `gewaesserid%5B%5D=${i}`).join('&');
    const r = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=echo',
      headers: FORM,
      payload: `${sessionFields(null)}&${ids}`,
    });
    expect(r.json().fields.gewaesserid).toHaveLength(300);
  });

  it('takes multipart uploads with the session fields in the address', async () => {
    const boundary = '----x';
    // The body is built by hand: the empty entry ends the part's headers, and the last one gives
    // the closing line break. Multipart lines must end in CRLF, hence the join.
    const payload = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="blob"; filename="_core_information.txt"',
      'Content-Type: text/plain',
      '',
      'hello',
      `--${boundary}--`,
      '',
    ].join('\r\n');
    const r = await s.app.inject({
      method: 'POST',
      url: `/app_server.php?action=echo&${sessionFields(null)}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(r.statusCode, r.body).toBe(200);
    // The handler reads the temporary file before it answers, because the file is removed once the
    // action has replied.
    expect(r.json().files).toEqual([['blob', '_core_information.txt', 'hello']]);
    // The body holds nothing but the file, so this field can only come from the address.
    expect(r.json().fields.mobile_isapp).toBe('1');
  });

  it('reads the text parts of a multipart form like a form body', async () => {
    const boundary = '----y';
    // Names in a multipart header are written with plain brackets, not percent-encoded. They must
    // still nest as in a form body: `ids[]` sent twice becomes a list of two.
    const part = (name: string, value: string) => [
      `--${boundary}`,
      `Content-Disposition: form-data; name="${name}"`,
      '',
      value,
    ];
    const payload = [
      ...part('mobile_appvars[cookiehash]', 'null'),
      ...part('mobile_appvars[mobile_deviceid]', 'device-1'),
      ...part('ids[]', '1'),
      ...part('ids[]', '2'),
      `--${boundary}--`,
      '',
    ].join('\r\n');
    const r = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=echo',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(r.json().fields).toMatchObject({
      mobile_appvars: { cookiehash: 'null', mobile_deviceid: 'device-1' },
      ids: ['1', '2'],
    });
  });
});

describe('compressed replies', () => {
  // A text reply above the size where compression pays off.
  const long = 'Angelverein am See '.repeat(100);
  const big: ActionGroup = {
    endpoint: 'app',
    actions: { big: () => ({ success: true, text: long }), small: () => ({ success: true }) },
  };
  let c: StandIn;
  // The outer `beforeEach` runs here as well, but its server knows only the `echo` group; these
  // tests use `c`.
  beforeEach(async () => {
    c = await testStandIn({ seeded: false, groups: [big] });
  });
  afterEach(() => closeStandIn(c));
  // Without `accept` the header is left out altogether, which is a different case from sending it
  // empty.
  const get = (action: string, accept?: string) =>
    c.app.inject({
      method: 'POST',
      url: `/app_server.php?action=${action}`,
      headers: { ...FORM, ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      payload: sessionFields(null),
    });

  it('go in the encoding the browser accepts, brotli first, and as they are otherwise', async () => {
    // Each case holds the header sent, the encoding expected in the reply and the function that
    // undoes it. A quality of 0 means "not acceptable", so merely finding "br" in the header is
    // not enough: `br;q=0, gzip` must give gzip, and `gzip;q=0` an uncompressed reply.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['gzip;q=0', undefined, (b) => b],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get('big', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // `rawPayload` keeps the bytes as sent; reading a compressed body as a string would damage
      // it before decoding.
      expect(JSON.parse(decode(res.rawPayload).toString())).toMatchObject({ success: true, text: long });
    }
  });

  it('leave a small reply as it is', async () => {
    // Brotli is accepted here, so only the size of the reply can be the reason for leaving it
    // uncompressed.
    const res = await get('small', 'br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ success: true });
  });
});

describe('device sessions', () => {
  it('opens a session for a request without a known hash and recognises it afterwards', async () => {
    const first = (await post()).json();
    expect(first.mobile_set_session.cookiehash).toMatch(/^[0-9a-f]{64}$/);
    expect(first.mobile_set_session.lastvisit).toBeGreaterThan(0);
    const second = (await post(first.mobile_set_session.cookiehash)).json();
    expect(second.session).toBe(first.session);
    // A recognised hash that is still recent needs no new one, so the field is missing. The app
    // can keep what it has stored.
    expect(second.mobile_set_session).toBeUndefined();
    // An unknown hash gets a session of its own.
    const stranger = (await post('f'.repeat(64))).json();
    expect(stranger.session).not.toBe(first.session);
    // The server makes up a hash of its own and does not adopt the unknown one, so a client can't
    // choose the hash of its session.
    expect(stranger.mobile_set_session.cookiehash).not.toBe('f'.repeat(64));
  });

  it('stores only a digest of the session hash', async () => {
    const r = (await post()).json();
    const rows = s.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).not.toBe(r.mobile_set_session.cookiehash);
    // Searching whole rows also catches a plain copy of the hash in some other column.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM sessions').all())).not.toContain(
      r.mobile_set_session.cookiehash,
    );
  });

  it('renews an old session and says so in the reply', async () => {
    const first = (await post()).json();
    // Moving the stored visit back by 86400 seconds, one day, makes the session old without
    // waiting.
    s.db.prepare('UPDATE sessions SET lastvisit = lastvisit - 86400').run();
    const later = (await post(first.mobile_set_session.cookiehash)).json();
    expect(later.session).toBe(first.session);
    // Renewal keeps both the session and its hash; only the time is new, and the app has to learn
    // it from the reply.
    expect(later.mobile_set_session).toEqual({
      cookiehash: first.mobile_set_session.cookiehash,
      lastvisit: expect.any(Number),
    });
  });
});

describe('test controls', () => {
  // The two modes fail in different places: `http500` by its status, `notjson` with status 200 and
  // a body that can't be parsed, which a client notices only when reading it.
  it.each([
    ['http500', 500, (b: string) => expect(b).toContain('500')],
    ['notjson', 200, (b: string) => expect(() => JSON.parse(b)).toThrow()],
  ] as const)('make the next reply of an action fail: %s', async (mode, status, check) => {
    await s.app.inject({ method: 'POST', url: '/__test/fail', payload: { action: 'echo', mode } });
    const failed = await post();
    expect(failed.statusCode).toBe(status);
    check(failed.body);
    // The failure is used up by one reply, so the same action works again straight away.
    const next = await post();
    expect(next.json().success).toBe(true);
  });

  it('are absent outside test mode', async () => {
    // This server is made inside the test and is closed there too, since `afterEach` knows only
    // `s`.
    const prod = await testStandIn({ seeded: false, groups: [echo], config: { testControls: false } });
    const r = await prod.app.inject({ method: 'GET', url: '/__test/outbox' });
    expect(r.statusCode).toBe(404);
    await closeStandIn(prod);
  });
});

describe('the built app', () => {
  let dist: string;
  let site: StandIn;
  const js = 'console.log("the map");\n'.repeat(100);
  // Lays out a small build in a temporary folder: a page and one script with its brotli and gzip
  // copies beside it. All three hold the same text, so a decoded reply can be compared with `js`
  // whichever copy was sent.
  beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'standin-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets/index-CX2Ft6e9.js'), js);
    writeFileSync(join(dist, 'assets/index-CX2Ft6e9.js.br'), brotliCompressSync(js));
    writeFileSync(join(dist, 'assets/index-CX2Ft6e9.js.gz'), gzipSync(js));
    site = await testStandIn({ seeded: false, config: { distDir: dist } });
  });
  // The server is closed first, so that it no longer serves from the folder when that is removed.
  afterEach(async () => {
    await closeStandIn(site);
    rmSync(dist, { recursive: true, force: true });
  });

  it('sends the compressed copy the browser accepts, else the file itself', async () => {
    const url = '/assets/index-CX2Ft6e9.js';
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await site.app.inject({
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // The type must be that of the script even when the `.br` or `.gz` file is sent, or the
      // browser would not run it.
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(decode(res.rawPayload).toString()).toBe(js);
    }
  });

  it('keeps hashed names for a year and asks again for the page', async () => {
    const asset = await site.app.inject({
      url: '/assets/index-CX2Ft6e9.js',
      headers: { 'accept-encoding': 'br' },
    });
    // 31536000 seconds are 365 days. Such a long time suits a name that changes with its content,
    // while the page keeps its address and must be checked again to lead to the new names.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await site.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
