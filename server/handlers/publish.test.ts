import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../app';
import { DEFAULT_PUBLISHING, statusPictureDir, uploadDir, type ServerConfig } from '../config';
import { sweepPublishing } from '../publishers';
import { FIXTURES, seedIfEmpty } from '../seed/index';
import { FORM, closeStandIn, sessionFields, testStandIn } from '../testing';
import { PUBLISH_TEXT, parseFraming } from './publish';

const P = FIXTURES.publishers;
const shop = P.shopWaren;
let s: StandIn;
let dataDir: string;

/**
 * Replaces both shared variables, so a test that calls it again must close the old server first.
 * `config` is spread last and may override any setting, the data folder included.
 */
async function standIn(config: Partial<ServerConfig> = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-publish-'));
  s = await testStandIn({ config: { dataDir, ...config } });
}
beforeEach(() => standIn());
afterEach(async () => {
  // The server is closed before its folder is deleted, so that nothing still running uses the
  // files. `force` lets the removal pass when the folder is already gone.
  await closeStandIn(s);
  rmSync(dataDir, { recursive: true, force: true });
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * The action goes in the address and the fields in the body, followed by the session fields, which
 * are already encoded.
 */
async function post(query: string, fields: Record<string, string>) {
  const r = await s.app.inject({
    method: 'POST',
    url: `/app_server.php?${query}`,
    headers: FORM,
    payload: `${form(fields)}&${sessionFields()}`,
  });
  return reply(r);
}
const scan = (code: string, uid: string) => post('action=validate_qr_scan', { code, uid });
/**
 * The password comes first because it is what the tests vary most; code and owner default to a
 * matching pair. `validate=1` asks for the check alone, where `ul=1` in `upload` asks for storing.
 */
const check = (pw: string, code: string = shop.code, uid: string = shop.owner) =>
  post('action=publishstatus&validate=1', { code, uid, pw });

/**
 * Only the leading signature is that of a real picture; the rest is filler. This is enough for the
 * server to accept it, so these tests don't depend on a picture that can be decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(50, 1),
]);
/**
 * The keys stand in the order in which the server writes them, since a test compares the stored
 * text with `JSON.stringify(GALLERY)`. `left` is null to cover a value that could not be computed.
 */
const GALLERY = {
  top: 40.5,
  left: null,
  scale: 1.25,
  longestSide: 'width',
  kind: 'gallery',
  ww: 390,
  wh: 844,
};

interface Upload {
  /**
   * Null leaves the part out, an absent value sends `JPEG`, and an empty buffer sends a part of no
   * bytes. The refusal tests need all three.
   */
  blob?: Buffer | null;
  code?: string;
  uid?: string;
  pw?: string;
  picsizes?: string;
  descr?: string;
  /** The session fields in the address, as the app sends them. */
  session?: string;
}

/** A reply without the renewal of its session, which is new for every request here. */
function reply(r: { statusCode: number; body: string; headers: Record<string, unknown> }) {
  // The record differs from request to request, so leaving it in would make exact comparisons of
  // the body fail. `JSON.parse` throws on any other kind of reply, which is why pictures are
  // fetched with `inject` directly.
  const { mobile_set_session: _session, ...body } = JSON.parse(r.body) as Record<string, any>;
  return { status: r.statusCode, body, headers: r.headers };
}

/** The page's upload: the parts in its order, the session fields in the address. */
async function upload(u: Upload = {}) {
  const boundary = '----ruvanta';
  // Every file part is announced as `image.jpeg` of type `image/jpeg`, also when it holds a PNG or
  // a GIF. The tests of file types thus show that the content decides and not the label.
  const part = (name: string, body: Buffer | string, file = false) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="image.jpeg"\r\nContent-Type: image/jpeg' : ''}\r\n\r\n`,
      ),
      Buffer.isBuffer(body) ? body : Buffer.from(body),
      Buffer.from('\r\n'),
    ]);
  // Defaults are filled in with `??`, so an empty string given by a test is sent as it is and not
  // replaced. That is how a test sends empty framing.
  const payload = Buffer.concat([
    ...(u.blob === null ? [] : [part('blob', u.blob ?? JPEG, true)]),
    part('code', u.code ?? shop.code),
    part('uid', u.uid ?? shop.owner),
    part('pw', u.pw ?? shop.password),
    part('picsizes', u.picsizes ?? JSON.stringify(GALLERY)),
    part('descr', u.descr ?? ''),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const r = await s.app.inject({
    method: 'POST',
    url: `/app_server.php?action=publishstatus&ul=1&${u.session ?? sessionFields()}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  return reply(r);
}

/**
 * Ordered by id, so the newest upload is the last row. The seed already gives this shop two
 * pictures, which is why an unchanged table has length 2 in the tests below.
 */
const pictures = () =>
  s.db.prepare('SELECT * FROM status_pictures WHERE owner_id = ? ORDER BY id').all(shop.owner) as Record<
    string,
    any
  >[];
/**
 * A folder that doesn't exist counts as empty, so a test needn't know whether the server has
 * created it yet.
 */
const files = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe('validate_qr_scan', () => {
  it('opens the status page with the name and logo of the code’s shop', async () => {
    const r = await scan(shop.code, shop.owner);
    expect(r.body).toEqual({
      success: true,
      name: 'Angelcenter Müritz',
      img: expect.stringMatching(/^http:\/\/[^/]+\/media\/logo\/5001\.svg$/),
      logobgcolor: expect.any(String),
      imgformat: expect.stringMatching(/^(horizontal|vertical)$/),
      msg: '',
    });
    expect((await scan(P.lakeKlink.code, P.lakeKlink.owner)).body.name).toBe('Forellensee Klink');
  });

  // The owner is sent along with the code, and both must fit together: a valid code of another
  // shop is refused just like an unknown one, with the same message.
  it.each([
    ['another shop’s code', P.lakeKlink.code, shop.owner],
    ['an expired code', P.expiredCode.code, shop.owner],
    ['an unknown code', 'AC5001-gibtsnicht', shop.owner],
    ['a code of another form', 'AC5001 k7Qm', shop.owner],
    ['no uid', shop.code, ''],
    ['no code', '', shop.owner],
  ])('refuses %s with the page’s message', async (_l, code, uid) => {
    const r = await scan(code, uid);
    // A refused code is an ordinary answer with status 200; the page learns of it from `success`
    // and `msg`.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: false, msg: PUBLISH_TEXT.invalidCode });
  });

  it('refuses a code over its cap as too large', async () => {
    const r = await scan('x'.repeat(65), shop.owner);
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ success: false, msg: expect.any(String) });
  });
});

describe('publishstatus, password check', () => {
  it('takes the right password and refuses a wrong one, an empty one and another shop’s', async () => {
    expect((await check(shop.password)).body).toEqual({ success: true, msg: '' });
    // The last entry is a real password, but of another owner, so a password counts only together
    // with its own code.
    for (const pw of ['falsch', '', P.lakeKlink.password]) {
      const r = await check(pw);
      expect(r.status, pw).toBe(200);
      expect(r.body, pw).toEqual({ success: false, msg: PUBLISH_TEXT.wrongPassword });
    }
    expect((await check(shop.password, P.expiredCode.code)).body.msg).toBe(PUBLISH_TEXT.invalidCode);
  });

  it('locks a code for 15 minutes at the fifth wrong password within 15 minutes, also for the right one', async () => {
    for (let i = 0; i < 4; i++) expect((await check('falsch')).status).toBe(200);
    // The wrong passwords of a code only count within the window.
    s.db.prepare('UPDATE publisher_password_failures SET at = at - 901').run();
    // Eight wrong tries have been made by the end of this loop, but the first four now lie 901
    // seconds back, just outside the 900-second window. Were they still counted, the first try
    // here would already be the fifth.
    for (let i = 0; i < 4; i++) expect((await check('falsch')).status).toBe(200);
    const fifth = await check('falsch');
    expect(fifth.status).toBe(429);
    expect(fifth.body).toEqual({ success: false, msg: PUBLISH_TEXT.locked(900) });
    expect(fifth.body.msg).toContain('15 Minuten');
    const right = await check(shop.password);
    expect(right.status).toBe(429);
    // The lock lasts 900 seconds; the margin of ten leaves room for the time the test itself
    // takes.
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(890);
    // The upload is locked alike, and the shop's other codes are not.
    expect((await upload()).status).toBe(429);
    // These are the two seeded pictures: the locked upload stored nothing, although its password
    // was right.
    expect(pictures()).toHaveLength(2);
    expect((await check(P.lakeKlink.password, P.lakeKlink.code, P.lakeKlink.owner)).body.success).toBe(true);
    // Once the lock has run out the code counts again, from no failures.
    s.db.prepare('UPDATE publisher_codes SET locked_until = locked_until - 901').run();
    expect((await check(shop.password)).body.success).toBe(true);
    // Only the end of the lock was moved back, not the times of the failures. A plain refusal here
    // shows that the tries which led to the lock no longer count.
    expect((await check('falsch')).status).toBe(200);
  });

  it('counts tries sent at once, so that a burst gets no more than the limit', async () => {
    // All eight requests are under way before the first reply is awaited. If the failures were
    // counted only after a slow password comparison, more than four could pass as plain refusals.
    // With the limit at five, the eight split into at most four refusals and at least four locked
    // replies.
    const burst = await Promise.all(Array.from({ length: 8 }, () => check('falsch')));
    // At most four plain refusals; the fifth try and every one beyond it find the code locked.
    expect(burst.filter((r) => r.body.msg === PUBLISH_TEXT.wrongPassword).length).toBeLessThanOrEqual(4);
    expect(burst.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(4);
    expect((await check(shop.password)).status).toBe(429);
  });

  it('counts a wrong password of an upload towards the lock', async () => {
    // Four failed checks followed by one failed upload make five, so both ways share one count per
    // code.
    for (let i = 0; i < 4; i++) await check('falsch');
    expect((await upload({ pw: 'falsch' })).status).toBe(429);
    expect((await check(shop.password)).status).toBe(429);
  });

  it('refuses a request that names neither check nor upload', async () => {
    const r = await post('action=publishstatus', { code: shop.code, uid: shop.owner, pw: shop.password });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false });
  });
});

describe('publishstatus, upload', () => {
  it('stores the picture under a name of its own with its framing and raw text, and the viewer shows it', async () => {
    // The device id contains `&` and `=`, sent as `dev%26id%3D1`. If the address were decoded
    // before it is split into fields, the id would be cut off at `dev`.
    const session = sessionFields().replace(
      'mobile_deviceid%5D=null',
      `mobile_deviceid%5D=${encodeURIComponent('dev&id=1')}`,
    );
    const descr = 'a<b & c\r\nzweite Zeile';
    const r = await upload({ descr, session });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: true, msg: 'Dein Status ist jetzt 7 Tage lang zu sehen.' });
    // The session fields of the address arrive whole.
    const device = s.db.prepare('SELECT device_id FROM sessions').get() as { device_id: string };
    expect(device.device_id).toBe('dev&id=1');

    const row = pictures().at(-1)!;
    // The description is stored raw, with its markup characters and line break; it is escaped only
    // when the viewer asks for it. The file name is 32 hex digits and owes nothing to the name
    // that was sent.
    expect(row).toMatchObject({
      descr,
      picsizes: JSON.stringify(GALLERY),
      longest_side: 'width',
      file: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      path: `media/status/${row.file}`,
    });
    expect(row.expires_at - row.created_at).toBe(7 * 86400);
    expect(files(statusPictureDir(s.config))).toEqual([row.file]);
    // The upload folder holds a file only while a request is being handled; a finished upload
    // leaves nothing behind there.
    expect(files(uploadDir(s.config))).toEqual([]);

    const page = (await post('action=getStatus', { userid: shop.owner })).body.status[0];
    const img = page.imgs.at(-1);
    // The same description now arrives escaped, with its CRLF turned into a single `<br>`, and the
    // framing comes back as an object although it is stored as text.
    expect(img).toMatchObject({
      id: row.id,
      url: expect.stringMatching(new RegExp(`/media/status/${row.file}$`)),
      time: expect.stringMatching(/^Heute, /),
      descr: 'a&lt;b &amp; c<br>zweite Zeile',
      picsizes: GALLERY,
      longestSide: 'width',
    });
    expect(page.time).toBe(img.time);
    const near = await post('action=hasNewStatus', { lat: '53.5163', lng: '12.6802' });
    expect(near.body.newStatus[shop.owner]).toContain(row.id);

    // The viewer gets an absolute address, but `inject` needs only the path. The bytes are
    // compared whole below, so the file is served exactly as it was uploaded.
    const served = await s.app.inject({ method: 'GET', url: new URL(img.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(JPEG)).toBe(true);
  });

  it('takes a PNG picture, a picture without framing and a description of 500 characters that need two units each', async () => {
    // Each fish takes two UTF-16 units, so the text has a `length` of 1000. It is accepted because
    // the limit of 500 counts characters; a check on `length` would refuse it.
    const fish = '🐟'.repeat(500);
    expect((await upload({ blob: PNG, picsizes: '', descr: fish })).body.success).toBe(true);
    const row = pictures().at(-1)!;
    expect(row).toMatchObject({
      picsizes: null,
      longest_side: null,
      descr: fish,
      file: expect.stringMatching(/\.png$/),
    });
    const served = await s.app.inject({ method: 'GET', url: `/${row.path}` });
    expect(served.headers['content-type']).toBe('image/png');
    const img = (await post('action=getStatus', { userid: shop.owner })).body.status[0].imgs.at(-1);
    // Without framing the key is left out of the viewer's reply altogether, rather than sent as
    // null.
    expect(img).not.toHaveProperty('picsizes');
    // A camera record as the page writes it.
    const cameraRecord = JSON.stringify({ kind: 'pic', ww: 390.5, wh: 844, longestSide: 'height' });
    // A camera record has no `top`, `left` or `scale`, and its fractional width is allowed.
    expect((await upload({ picsizes: cameraRecord })).body.success).toBe(true);
    expect(JSON.parse(pictures().at(-1)!.picsizes)).toEqual(JSON.parse(cameraRecord));
  });

  // Each row gives a label, what differs from a valid upload, the status and the message. Refused
  // access answers with 200 like the check does, a missing picture or bad framing with 400,
  // content over a cap with 413 and a file of another type with 415. Since the rest of each upload
  // is valid, only the named fault can cause the refusal.
  it.each([
    ['a wrong password', { pw: 'falsch' }, 200, PUBLISH_TEXT.wrongPassword],
    ['an expired code', { code: P.expiredCode.code }, 200, PUBLISH_TEXT.invalidCode],
    ['another shop’s code', { code: P.lakeKlink.code }, 200, PUBLISH_TEXT.invalidCode],
    ['no picture part', { blob: null }, 400, PUBLISH_TEXT.noPicture],
    ['a picture of no bytes', { blob: Buffer.alloc(0) }, 400, PUBLISH_TEXT.noPicture],
    ['a GIF named image.jpeg', { blob: Buffer.from('GIF89a............') }, 415, PUBLISH_TEXT.notPicture],
    ['a description over 500 characters', { descr: 'x'.repeat(501) }, 413, PUBLISH_TEXT.longDescription(500)],
    ['framing that is no JSON', { picsizes: '{top:1' }, 400, PUBLISH_TEXT.badFraming],
    [
      'framing of another kind',
      { picsizes: JSON.stringify({ ...GALLERY, kind: 'video' }) },
      400,
      PUBLISH_TEXT.badFraming,
    ],
    [
      'framing along no side',
      { picsizes: JSON.stringify({ ...GALLERY, longestSide: 'diagonal' }) },
      400,
      PUBLISH_TEXT.badFraming,
    ],
    [
      'framing with a text for a number',
      { picsizes: JSON.stringify({ ...GALLERY, ww: '390' }) },
      400,
      PUBLISH_TEXT.badFraming,
    ],
    [
      'framing without the window',
      { picsizes: JSON.stringify({ ...GALLERY, wh: null }) },
      400,
      PUBLISH_TEXT.badFraming,
    ],
    [
      'framing with a key of its own',
      { picsizes: JSON.stringify({ ...GALLERY, onload: 1 }) },
      400,
      PUBLISH_TEXT.badFraming,
    ],
    ['framing that is a list', { picsizes: '[1,2]' }, 400, PUBLISH_TEXT.badFraming],
    ['framing over its cap', { picsizes: ' '.repeat(1001) }, 413, expect.any(String)],
  ] as [string, Upload, number, unknown][])('refuses %s, storing nothing', async (_l, u, status, msg) => {
    const r = await upload(u);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, msg });
    // Nothing may remain of a refused upload: neither a row beyond the two seeded ones, nor a
    // published file, nor a partly received one.
    expect(pictures()).toHaveLength(2);
    expect(files(statusPictureDir(s.config))).toEqual([]);
    expect(files(uploadDir(s.config))).toEqual([]);
  });

  it('refuses a picture over the size in the settings, with a message that names it', async () => {
    await closeStandIn(s);
    await standIn({ publishing: { ...DEFAULT_PUBLISHING, pictureBytes: 2 * 1024 * 1024 } });
    // It starts with the valid `JPEG` bytes and is 304 bytes over the limit of 2 MiB, so its size
    // is the only reason to refuse it.
    const big = Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]);
    const r = await upload({ blob: big });
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ success: false, msg: PUBLISH_TEXT.tooLarge(2) });
    expect(files(uploadDir(s.config))).toEqual([]);
    expect(PUBLISH_TEXT.tooLarge(Math.round(DEFAULT_PUBLISHING.pictureBytes / 1024 / 1024))).toContain(
      '10 MB',
    );
  });

  it('keeps a publisher within its number of current pictures', async () => {
    await closeStandIn(s);
    // The two seeded pictures count towards the limit of three, so one upload fits and the next is
    // refused.
    await standIn({ publishing: { ...DEFAULT_PUBLISHING, perOwner: 3 } });
    expect((await upload()).body.success).toBe(true);
    const r = await upload();
    expect(r.status).toBe(429);
    expect(r.body.msg).toBe(PUBLISH_TEXT.tooMany(3));
  });
});

describe('published pictures', () => {
  it('are removed with their files a day after they expired; the sample pictures stay', async () => {
    await upload();
    await upload();
    const [first, second] = pictures().slice(-2) as [Record<string, any>, Record<string, any>];
    // Exactly one day after the first picture expired, which shows that the limit itself already
    // counts as due.
    const now = first.expires_at + 86400;
    // The second picture has also expired, but only 100 seconds ago, so it must outlast this
    // sweep. The returned count of 1 covers the first picture alone.
    s.db.prepare('UPDATE status_pictures SET expires_at = ? WHERE id = ?').run(now - 100, second.id);
    expect(sweepPublishing(s.db, statusPictureDir(s.config), now, s.config.publishing)).toBe(1);
    expect(pictures().map((p) => p.id)).toEqual([
      FIXTURES.stories.shopWarenCamera,
      FIXTURES.stories.shopWarenGallery,
      second.id,
    ]);
    expect(files(statusPictureDir(s.config))).toEqual([second.file]);
    expect((await s.app.inject(`/${first.path}`)).statusCode).toBe(404);
  });

  // The names are an encoded path out of the folder, a name that is too short, one with another
  // ending, and one of the right form for which no picture exists. All get the same 404.
  it.each(['..%2F..%2Fruvanta.sqlite', '0123.jpg', `${'a'.repeat(32)}.gif`, `${'a'.repeat(32)}.jpg`])(
    'are served by the names the server gave only: %s',
    async (name) => {
      expect((await s.app.inject(`/media/status/${name}`)).statusCode).toBe(404);
    },
  );
});

describe('the framing record', () => {
  it('is written in its keys’ order, with null for what could not be computed', () => {
    // The keys are passed in a different order from the one expected, so the record must be built
    // anew and not written back as it came.
    const framing = parseFraming(
      JSON.stringify({
        kind: 'gallery',
        wh: 844,
        ww: 390,
        longestSide: 'height',
        scale: null,
        left: null,
        top: null,
      }),
    );
    expect(JSON.stringify(framing)).toBe(
      '{"top":null,"left":null,"scale":null,"longestSide":"height","kind":"gallery","ww":390,"wh":844}',
    );
    // The two failures to yield a record differ: null means that no framing was sent and the
    // upload goes on, while undefined means that it is invalid and the upload is refused. A caller
    // has to tell them apart.
    expect(parseFraming('')).toBeNull();
    expect(
      parseFraming(JSON.stringify({ kind: 'pic', ww: 390, wh: 844, longestSide: 'height', top: 5 })),
    ).toBeUndefined();
  });
});

describe('publisher access for tests and sample data', () => {
  it('gives any shop or lake a password and a code through the test control, expired when asked', async () => {
    // No code is named here, so the control makes one up and returns it together with the
    // password.
    const grant = await s.app.inject({
      method: 'POST',
      url: '/__test/publisher',
      payload: { owner: FIXTURES.markets.storyShop },
    });
    const g = grant.json() as { code: string; password: string };
    expect((await scan(g.code, FIXTURES.markets.storyShop)).body.success).toBe(true);
    expect((await check(g.password, g.code, FIXTURES.markets.storyShop)).body.success).toBe(true);
    // A validity of -1 seconds gives a code that has already run out when it is created.
    const expired = await s.app.inject({
      method: 'POST',
      url: '/__test/publisher',
      payload: { owner: FIXTURES.markets.storyShop, code: 'alt-1', validSeconds: -1 },
    });
    expect(expired.statusCode).toBe(200);
    expect((await scan('alt-1', FIXTURES.markets.storyShop)).body.success).toBe(false);
    // A club is an owner too, but not one that can publish, so it gets no access.
    const club = await s.app.inject({
      method: 'POST',
      url: '/__test/publisher',
      payload: { owner: FIXTURES.vereine.waren },
    });
    expect(club.statusCode).toBe(404);
  });

  it('is written into a data folder seeded before publishers had access', async () => {
    // Empties both access tables while the other data stays, which imitates such an older folder.
    // The insert makes sure that the mark of a finished seed is there and leaves an existing one
    // alone.
    s.db.exec('DELETE FROM publisher_codes; DELETE FROM publisher_access;');
    s.db
      .prepare("INSERT INTO meta (key, value) VALUES ('seed_size', 'small') ON CONFLICT(key) DO NOTHING")
      .run();
    seedIfEmpty(s.db, s.config);
    // The password from the fixtures works again, so `seedIfEmpty` restored the access although
    // the database wasn't empty.
    expect((await check(shop.password)).body.success).toBe(true);
  });
});

describe('limits of publishing', () => {
  it.each([
    ['validate_qr_scan', 'qrScan', () => scan(shop.code, shop.owner)],
    ['publishstatus', 'publish', () => check(shop.password)],
  ] as const)('%s refuses a client beyond its limit', async (_l, rate, send) => {
    // The closed server's settings can still be read: the argument of `standIn` is evaluated
    // before `s` is replaced. Only the rate under test changes.
    await closeStandIn(s);
    await standIn({
      rates: { ...s.config.rates, [rate]: { perSession: 100, perAddress: 2, windowSeconds: 60 } },
    });
    // The requests are awaited one after another, so the third is the one over the limit. Each
    // starts a new session, so the limit of two per address is what stops it, not the hundred per
    // session.
    expect([(await send()).status, (await send()).status, (await send()).status]).toEqual([200, 200, 429]);
  });
});
