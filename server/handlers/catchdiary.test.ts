/*
 * Tests the catch diary's requests against a whole server: documents, pictures, missing files,
 * claims of legacy backups, merging and rate limits. Before each test `standIn` builds a server
 * with an in-memory database and a temporary data folder, and requests are injected without a
 * network port. `user` makes an account through the test controls and returns a device with
 * shortcuts for asking, uploading and looking at what was stored. The server, its folder and its
 * log lines are module variables that the helpers share, so a test that needs another config
 * closes the server and calls `standIn` again before it creates users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { StandIn } from '../app';
import { buildServer } from '../app';
import { accountByPublicId, deleteAccount, pictureFolder } from '../accounts';
import { DEFAULT_CAPS, DEFAULT_DIARY, DEFAULT_RATES, type ServerConfig } from '../config';
import { openDatabase } from '../db';
import { REFUSAL } from '../policy';
import { closeStandIn, sessionFields, testDevice, type TestDevice } from '../testing';
import type { TestAccountReply, TestDiaryReply, TestLegacyBackupReply } from '../testControls';
import { DIARY_MSG, mergeDiaries } from './catchdiary';

/**
 * Replaced by each call of `standIn`. A device is bound to the server that was current when it was
 * made, so a user created before a restart must not be used after it.
 */
let s: StandIn;
let dataDir: string;
let logLines: Record<string, any>[];

async function standIn(config: Partial<ServerConfig> = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-diary-'));
  logLines = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Relies on the logger writing one complete JSON record per chunk; a record split over two
      // writes would make `JSON.parse` throw.
      logLines.push(JSON.parse(chunk.toString()));
      done();
    },
  });
  // `config` is spread last, so a test's values win over the ones set here. The spread is shallow:
  // a test that changes one member of `diary`, `caps` or `rates` has to bring the rest along, as
  // in `{ ...DEFAULT_DIARY, picturesPerAccount: 2 }`.
  s = await buildServer({
    db: openDatabase(':memory:'),
    seed: false,
    logger: stream,
    config: { dataDir, distDir: '/nonexistent', testControls: true, passwordCost: 2 ** 10, ...config },
  });
}
beforeEach(() => standIn());
afterEach(async () => {
  // The server is closed before its folder is removed, so that nothing it still has open or is
  // writing gets in the way of the deletion.
  await closeStandIn(s);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Both constants are some leading bytes followed by filler, not pictures a viewer could show. That
 * is enough because the server accepts them as they are; the tests compare bytes and never decode
 * an image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(40, 1),
]);

async function control<T>(method: 'GET' | 'POST', url: string, payload?: object): Promise<T> {
  const r = await s.app.inject({ method, url, ...(payload ? { payload } : {}) });
  // The reply's body is handed to `expect` as the message, so a failing control shows what the
  // server said. Tests that want another status from a control inject the request themselves.
  expect(r.statusCode, r.body).toBe(200);
  return r.json() as T;
}

interface User {
  account: TestAccountReply;
  device: TestDevice;
  /** A subaction of `cloud_upload`, the session fields in the body. */
  ask(subaction: string, fields?: Record<string, string> | string): ReturnType<TestDevice['post']>;
  /**
   * Takes the type 'image/jpeg' unless told otherwise, for PNG bytes as well, so a test with `PNG`
   * also shows that the declared type is not what decides.
   */
  upload(
    name: string,
    bytes: Buffer | string,
    type?: string,
  ): Promise<{ status: number; body: Record<string, any> }>;
  diary(): Promise<TestDiaryReply>;
  folder(): string[];
}

/** A logged-in device of a new account. */
async function user(): Promise<User> {
  const account = await control<TestAccountReply>('POST', '/__test/account', {});
  return deviceOf(account.cookiehash, account);
}

/**
 * Joins a session hash to an account. Given a second hash with the same `account`, it acts as
 * another device of the same user, while `diary` and `folder` still look at that user's data.
 */
function deviceOf(hash: string | null, account: TestAccountReply): User {
  const device = testDevice(s, hash);
  return {
    account,
    device,
    ask: (subaction, fields) => device.post('app', `action=cloud_upload&subaction=${subaction}`, fields),
    // Reads `device.hash` at the time of the upload rather than using the `hash` parameter, so the
    // upload goes with whatever hash the device holds by then.
    upload: (name, bytes, type) => upload(device.hash, name, bytes, type),
    diary: () => control<TestDiaryReply>('GET', `/__test/diary/${account.userid}`),
    folder: () => {
      const dir = pictureFolder(s.config, account.userid);
      // A folder that does not exist reads as an empty list, so "nothing stored" looks the same
      // whether or not the folder was made. Sorting frees the comparisons from the order in which
      // the directory is listed.
      return existsSync(dir) ? readdirSync(dir).sort() : [];
    },
  };
}

/** The app's upload: the field `blob` with its name and type, the session fields in the address. */
async function upload(hash: string | null, name: string, bytes: Buffer | string, type = 'image/jpeg') {
  const boundary = '----diary';
  // The multipart body is put together by hand so that a test can send any file name and any
  // bytes. In the body a delimiter is the boundary with two more dashes in front, here
  // `------diary`, and the last one has two at its end; the header names it without them. The
  // `\r\n` pairs are part of the format.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="blob"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const r = await s.app.inject({
    method: 'POST',
    url: `/app_server.php?action=cloud_upload&subaction=upload&${sessionFields(hash)}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  // The session member is taken out of the reply so that tests can compare the remaining body
  // exactly with `toEqual`.
  const { mobile_set_session: _s, ...body } = r.json() as Record<string, any>;
  return { status: r.statusCode, body };
}

/**
 * A string is sent as it stands, which lets a test upload broken JSON; anything else is serialised
 * first. The file name is what marks the upload as the diary document instead of a picture.
 */
const uploadDocument = (u: User, doc: unknown) =>
  u.upload('_core_information.txt', typeof doc === 'string' ? doc : JSON.stringify(doc), 'text/plain');

const get = (path: string) => s.app.inject({ method: 'GET', url: path });

/** A catch record as the app stores it. */
const fang = (key: string, pic = '', more: Record<string, unknown> = {}) => ({
  key,
  fangzeit: '1714550400',
  fishname: 'Hecht',
  pic,
  haspic: pic ? 1 : 0,
  ...more,
});

describe('without an account', () => {
  // Holds the failure flags of several reply shapes at once: `success`, `state` and `error`. A
  // client that looks at just one of them still sees the refusal.
  const refused = { success: false, state: 'error', error: true, msg: DIARY_MSG.noAccount };

  // One request body serves all four subactions: `code` and `pin` are there for the claim and
  // `files[]` for `check_missing`, so none of them can be refused merely for lacking its fields.
  it.each(['getFlJson', 'migrateEmty', 'claim', 'check_missing'])(
    '%s is refused in every reply shape',
    async (sub) => {
      const guest = testDevice(s);
      const r = await guest.post(
        'app',
        `action=cloud_upload&subaction=${sub}`,
        'code=A&pin=1&files%5B%5D=a.jpeg',
      );
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject(refused);
    },
  );

  it('isMigrated answers migrated, so that the gate asks getFlJson and shows the message', async () => {
    const r = await testDevice(s).post('app', 'action=cloud_upload&subaction=isMigrated');
    expect(r.body).toMatchObject({ migrated: true, ...refused });
  });

  it('an upload is refused and stores nothing', async () => {
    const r = await upload(null, 'a.jpeg', JPEG);
    expect(r.body).toEqual(refused);
    // Checks that not even the parent folder was made, which shows that the refusal comes before
    // anything is written to the picture store.
    expect(existsSync(join(dataDir, 'cloudbackups'))).toBe(false);
  });
});

describe('the gate', () => {
  it('a new account is not migrated until "Neu beginnen" gives it an empty diary', async () => {
    const u = await user();
    expect((await u.ask('isMigrated')).body).toMatchObject({ migrated: false, msg: DIARY_MSG.notMigrated });
    expect((await u.ask('getFlJson')).body).toMatchObject({ success: false, msg: DIARY_MSG.noDiary });

    expect((await u.ask('migrateEmty')).body).toMatchObject({ success: true, fl_json: { list: {} } });
    expect((await u.ask('isMigrated')).body).toMatchObject({ migrated: true });
    expect((await u.ask('getFlJson')).body).toMatchObject({ success: true, fl_json: { list: {} } });
    // `lastsync` is null because the empty diary has no `general` member to take it from.
    expect(await u.diary()).toMatchObject({ migrated: true, document: { list: {} }, lastsync: null });
  });

  it('"Neu beginnen" on an account with a diary (from another device) returns that diary', async () => {
    const u = await user();
    const doc = { list: { 2024: { k1: fang('k1') } }, general: { lastsync: 1714550500 } };
    expect((await uploadDocument(u, doc)).body).toEqual({ error: false, msg: DIARY_MSG.documentStored });
    // Passing the `userid` of an existing account gives a session for that account instead of a
    // new one, which makes the second device. Its "Neu beginnen" must return the stored diary and
    // must not replace it with an empty one.
    const second = await control<TestAccountReply>('POST', '/__test/account', { userid: u.account.userid });
    const r = await deviceOf(second.cookiehash, u.account).ask('migrateEmty');
    expect(r.body).toMatchObject({ success: true, fl_json: doc });
    expect((await u.diary()).document).toEqual(doc);
  });

  it('the envelope in the body (forms) and in the address (uploads) name the same account', async () => {
    const u = await user();
    await u.upload('p1.jpeg', JPEG);
    // The upload names the session in the address and this request in the body. Had they led to
    // different accounts, `p1.jpeg` would be listed as missing too.
    const r = await u.ask('check_missing', 'files%5B%5D=p1.jpeg&files%5B%5D=p2.jpeg');
    expect(r.body).toEqual({ state: 'success', files: ['p2.jpeg'], msg: '' });
  });
});

describe('document upload', () => {
  it('replaces the diary with the document as sent, takes lastsync from general and marks the account migrated', async () => {
    const u = await user();
    // `ownMember` is a member the server has no use for; it must come back unchanged, so the
    // document is stored without filtering. The upload of an empty list just before proves that a
    // later document replaces the earlier one.
    const doc = {
      list: { 2025: { k1: fang('k1') } },
      trips: { 2025: [[1714560000, 1714550000]] },
      general: { lastsync: 1714551234, lastsyncnicely: '1. Mai 2024 um 10:13 Uhr', vorname: 'Petra' },
      ownMember: { kept: true },
    };
    await uploadDocument(u, { list: {} });
    expect((await uploadDocument(u, doc)).body.error).toBe(false);
    expect(await u.diary()).toMatchObject({ migrated: true, document: doc, lastsync: 1714551234 });
    expect((await u.ask('getFlJson')).body.fl_json).toEqual(doc);
  });

  // `[]`, `null` and `"list"` are valid JSON and are refused all the same, since a document has to
  // be an object. The diary stored before must survive each of these attempts.
  it.each([
    ['no JSON', '{"list": '],
    ['an array', '[]'],
    ['null', 'null'],
    ['a text', '"list"'],
    ['empty', ''],
  ])('refuses a document that is %s, and keeps the stored one', async (_l, raw) => {
    const u = await user();
    await uploadDocument(u, { list: { 2024: {} } });
    const r = await uploadDocument(u, raw);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: true, msg: DIARY_MSG.notDocument });
    expect((await u.diary()).document).toEqual({ list: { 2024: {} } });
  });

  it('is never reachable under cloudbackups/', async () => {
    const u = await user();
    await uploadDocument(u, { list: { 2024: { k1: fang('k1', 'p1.jpeg') } } });
    await u.upload('p1.jpeg', JPEG);
    // The folder lists the picture alone although the document was uploaded first, so the document
    // is kept somewhere else. The last name below has a picture's ending, to show that this does
    // not open a way to it.
    expect(u.folder()).toEqual(['p1.jpeg']);
    for (const name of ['_core_information.txt', 'fanglisten.txt', '_core_information.jpeg']) {
      expect((await get(`/cloudbackups/user${u.account.userid}/${name}`)).statusCode).toBe(404);
    }
  });

  it('removes the pictures that no catch of the document names', async () => {
    const u = await user();
    for (const name of ['a.jpeg', 'b.jpeg', 'c.png', 'share.jpeg']) {
      expect((await u.upload(name, name.endsWith('png') ? PNG : JPEG)).body.error).toBe(false);
    }
    // Mixes sound and damaged entries: a catch that is null and a year that is a text are passed
    // over without an error. '../b.jpeg' is not taken for 'b.jpeg', so that picture goes, and so
    // does 'share.jpeg', which no catch names. 'a.jpeg' and 'c.png' remain.
    const doc = {
      list: {
        2024: { k1: fang('k1', 'a.jpeg'), gone: null, k3: fang('k3', '../b.jpeg') },
        2025: { k2: fang('k2', 'c.png') },
        2026: 'damaged',
      },
    };
    await uploadDocument(u, doc);
    expect(u.folder()).toEqual(['a.jpeg', 'c.png']);
    expect((await u.diary()).pictures).toEqual(['a.jpeg', 'c.png']);
    expect((await get(`/cloudbackups/user${u.account.userid}/b.jpeg`)).statusCode).toBe(404);
    // Another account's pictures stay.
    const other = await user();
    // Both accounts have used the same file name, so cleaning up the first by name alone would
    // show here as a lost picture of the second.
    await other.upload('b.jpeg', JPEG);
    await uploadDocument(u, { list: {} });
    expect(u.folder()).toEqual([]);
    expect(other.folder()).toEqual(['b.jpeg']);
  });
});

describe('picture upload', () => {
  it('stores JPEG and PNG pictures in the public folder, served with the type of their name', async () => {
    const u = await user();
    for (const [name, bytes] of [
      ['k1.jpeg', JPEG],
      ['k_2-x.jpg', JPEG],
      ['k3.img', JPEG],
      ['k4.png', PNG],
    ] as const) {
      expect(await u.upload(name, bytes)).toEqual({
        status: 200,
        body: { error: false, msg: DIARY_MSG.pictureStored },
      });
    }
    const base = `/cloudbackups/user${u.account.userid}`;
    // The `?t=` part must not change which file is found. Below, `.img` is served as a JPEG, so
    // the type follows the ending and the ending need not be a usual one.
    const r = await get(`${base}/k1.jpeg?t=1714550400`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(r.rawPayload.equals(JPEG)).toBe(true);
    expect((await get(`${base}/k3.img`)).headers['content-type']).toBe('image/jpeg');
    expect((await get(`${base}/k4.png`)).headers['content-type']).toBe('image/png');
    // In this order '_' sorts after the digits, which puts 'k_2-x.jpg' behind 'k4.png'.
    expect((await u.diary()).pictures).toEqual(['k1.jpeg', 'k3.img', 'k4.png', 'k_2-x.jpg']);
  });

  it.each([
    '../x.jpeg',
    'a/b.jpeg',
    'x.php',
    '',
    'a.b.jpeg',
    'x.JPEG',
    'x.txt',
    '.jpeg',
    'x y.jpeg',
    'ü.jpeg',
  ])('refuses the name %j and stores nothing', async (name) => {
    const u = await user();
    const r = await u.upload(name, JPEG);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(true);
    expect(u.folder()).toEqual([]);
    // Joined to the account's folder, '../x.jpeg' would end up one level higher, directly in
    // `cloudbackups`. The account's own folder would look empty then, so this place is checked
    // separately.
    expect(existsSync(join(dataDir, 'cloudbackups', 'x.jpeg'))).toBe(false);
  });

  it.each([
    ['a GIF', Buffer.from('GIF89a' + 'x'.repeat(50))],
    ['a script', Buffer.from('<?php echo 1; ?>')],
    ['empty', Buffer.alloc(0)],
    ['a cut PNG signature', PNG.subarray(0, 5)],
  ])('refuses %s named as a picture', async (_l, bytes) => {
    // The name is a valid one in every case here, so the refusal can only come from the bytes. It
    // has its own status, 415, where a bad name gives 400.
    const u = await user();
    const r = await u.upload('k1.jpeg', bytes);
    expect(r).toMatchObject({ status: 415, body: { error: true, msg: DIARY_MSG.notPicture } });
    expect(u.folder()).toEqual([]);
  });

  it('refuses a picture over its limit, and a picture or document over every limit', async () => {
    await closeStandIn(s);
    await standIn({ diary: { ...DEFAULT_DIARY, pictureBytes: 1024 * 1024, documentBytes: 2 * 1024 * 1024 } });
    const u = await user();
    // 204 bytes of `JPEG` plus 1,048,576 make 1,048,780: over the picture limit of 1 MiB but under
    // the document limit of 2 MiB, so the message names the picture limit. `huge` has 3,145,932
    // bytes and passes both, which gives the message with both limits.
    const big = Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]);
    expect(await u.upload('k1.jpeg', big)).toMatchObject({
      status: 413,
      body: { error: true, msg: DIARY_MSG.pictureTooLarge(1) },
    });
    const huge = Buffer.concat([JPEG, Buffer.alloc(3 * 1024 * 1024)]);
    expect(await u.upload('k1.jpeg', huge)).toMatchObject({
      status: 413,
      body: { error: true, msg: DIARY_MSG.fileTooLarge(1, 2) },
    });
    const document = await uploadDocument(u, { list: {}, pad: 'x'.repeat(3 * 1024 * 1024) });
    expect(document).toMatchObject({ status: 413, body: { error: true, msg: DIARY_MSG.fileTooLarge(1, 2) } });
    expect(u.folder()).toEqual([]);
    expect((await u.diary()).migrated).toBe(false);
    // A refused upload must not leave its temporary file behind; without this check the folder
    // could fill up unnoticed.
    expect(readdirSync(join(dataDir, 'tmp', 'uploads'))).toEqual([]);
  });

  it('keeps at most its number of pictures per account; a picture sent again replaces its file', async () => {
    await closeStandIn(s);
    await standIn({ diary: { ...DEFAULT_DIARY, picturesPerAccount: 2 } });
    const u = await user();
    await u.upload('a.jpeg', JPEG);
    await u.upload('b.jpeg', JPEG);
    // Two pictures are stored and the limit is two, so a third name is refused. Sending 'a.jpeg'
    // again afterwards still works, because replacing a file does not raise the count.
    expect((await u.upload('c.jpeg', JPEG)).status).toBe(413);
    const again = Buffer.concat([JPEG, Buffer.from('new')]);
    expect((await u.upload('a.jpeg', again)).body.error).toBe(false);
    expect((await get(`/cloudbackups/user${u.account.userid}/a.jpeg`)).rawPayload.equals(again)).toBe(true);
    expect(u.folder()).toEqual(['a.jpeg', 'b.jpeg']);
  });
});

describe('check_missing', () => {
  it('names the sent pictures the server lacks, in the order sent, once each, and never a name it would refuse', async () => {
    const u = await user();
    await u.upload('b.jpeg', JPEG);
    const r = await u.ask(
      'check_missing',
      ['c.jpeg', 'b.jpeg', 'a.jpeg', 'c.jpeg', 'x.gif', '../d.jpeg', 'share.jpeg']
        .map((n) => `files%5B%5D=${encodeURIComponent(n)}`)
        .join('&'),
    );
    // Of the seven names sent, 'b.jpeg' is stored, the second 'c.jpeg' is a repeat, and 'x.gif'
    // and '../d.jpeg' are names an upload would refuse. The last two are left out, since naming
    // them would ask the app for uploads that cannot succeed.
    expect(r.body).toEqual({ state: 'success', files: ['c.jpeg', 'a.jpeg', 'share.jpeg'], msg: '' });
    expect((await u.ask('check_missing')).body).toEqual({ state: 'success', files: [], msg: '' });
  });

  it('counts a stored picture whose file went missing as missing', async () => {
    const u = await user();
    await u.upload('b.jpeg', JPEG);
    // Removes the file without telling the server, so the right answer requires a look at the disk
    // and not just at what was recorded for the account.
    rmSync(join(pictureFolder(s.config, u.account.userid), 'b.jpeg'));
    expect((await u.ask('check_missing', 'files%5B%5D=b.jpeg')).body.files).toEqual(['b.jpeg']);
  });

  it('refuses a list over its cap and a field that is no list of names', async () => {
    await closeStandIn(s);
    await standIn({ caps: { ...DEFAULT_CAPS, pictureNames: 2 } });
    const u = await user();
    const many = await u.ask('check_missing', 'files%5B%5D=a.jpeg&files%5B%5D=b.jpeg&files%5B%5D=c.jpeg');
    expect(many.body).toMatchObject({ state: 'error', msg: DIARY_MSG.tooManyNames });
    // `files[a][b]` decodes to a nested group instead of a list of names. It must be refused with
    // a message of its own and not be read as an empty list.
    const nested = await u.ask('check_missing', 'files%5Ba%5D%5Bb%5D=x.jpeg');
    expect(nested.body).toMatchObject({ state: 'error', msg: DIARY_MSG.badNames });
  });
});

describe('claiming a legacy backup', () => {
  const restored = {
    list: { 2019: { old1: fang('old1', 'old1.jpeg', { fangzeit: '1560000000' }) } },
    trips: { 2019: [[1560003600, 1560000000]] },
    general: { lastsync: 1560009999, vorname: 'Alt' },
  };
  // Puts a backup on the server through the test control. Its first picture comes without bytes,
  // so a test can check only how the served file begins; the second brings its own.
  const backup = () =>
    control<TestLegacyBackupReply>('POST', '/__test/legacy-backup', {
      code: 'ANGLER42',
      pin: '4711',
      document: restored,
      pictures: [{ name: 'old1.jpeg' }, { name: 'old2.png', base64: PNG.toString('base64') }],
    });
  const claim = (u: User, code: string, pin: string) => u.ask('claim', { code, pin });

  it('restores the document and the pictures into the account with the right code and PIN, once', async () => {
    const b = await backup();
    const u = await user();
    // A wrong PIN for a real code and a code that does not exist get the same message, so the
    // reply does not tell whether a code exists. The claim that succeeds further down has blanks
    // and small letters in its code, which must not matter.
    expect((await claim(u, 'ANGLER42', '1234')).body).toMatchObject({
      success: false,
      msg: DIARY_MSG.wrongCode,
    });
    expect((await claim(u, 'NOBODY', '4711')).body).toMatchObject({
      success: false,
      msg: DIARY_MSG.wrongCode,
    });
    const r = await claim(u, ' angler42 ', '4711');
    expect(r.body).toMatchObject({ success: true, fl_json: restored });
    expect(await u.diary()).toMatchObject({
      migrated: true,
      document: restored,
      lastsync: 1560009999,
      pictures: ['old1.jpeg', 'old2.png'],
    });
    const picture = await get(`/cloudbackups/user${u.account.userid}/old1.jpeg`);
    expect(picture.statusCode).toBe(200);
    expect(picture.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    // The backup's own folder is not served.
    expect((await get(`/legacy_backups/${b.id}/old1.jpeg`)).statusCode).toBe(404);

    // A repeated claim of the same account gives its diary as it is; another account gets nothing.
    expect((await claim(u, 'ANGLER42', '4711')).body).toMatchObject({ success: true, fl_json: restored });
    const other = await user();
    expect((await claim(other, 'ANGLER42', '4711')).body).toMatchObject({
      success: false,
      msg: DIARY_MSG.claimedElsewhere,
    });
    expect((await other.diary()).migrated).toBe(false);
    // Deleting the account that claimed it does not free the backup.
    deleteAccount(s.db, s.config, accountByPublicId(s.db, u.account.userid)!);
    // A claim stays spent even when the claiming account is gone. Otherwise a diary that its owner
    // had deleted could be fetched by someone else who knows the code and PIN.
    expect((await claim(other, 'ANGLER42', '4711')).body.msg).toBe(DIARY_MSG.claimedElsewhere);
  });

  it('keeps the PIN as a salted hash alone, and neither code nor PIN in the log', async () => {
    await backup();
    // The second backup has the same PIN on purpose: its hash must differ from the first, which it
    // can only do with a salt of its own.
    await control('POST', '/__test/legacy-backup', { code: 'SECOND', pin: '4711' });
    const rows = s.db.prepare('SELECT code, pin_hash FROM legacy_backups').all() as { pin_hash: string }[];
    expect(rows[0]!.pin_hash).toMatch(/^scrypt\$/);
    expect(rows[0]!.pin_hash).not.toBe(rows[1]!.pin_hash);
    expect(JSON.stringify(rows)).not.toContain('4711');
    const u = await user();
    await claim(u, 'ANGLER42', '9999');
    await claim(u, 'ANGLER42', '4711');
    const log = JSON.stringify(logLines);
    // Proves that the log was captured and the claim was recorded in it; without this line the two
    // checks below would also pass on an empty log.
    expect(log).toContain('legacy backup claimed');
    expect(log).not.toContain('ANGLER42');
    expect(log).not.toContain('4711');
  });

  it('refuses every claim after five failed ones within an hour, the right PIN too', async () => {
    await backup();
    const u = await user();
    // Tries the PINs 1000 to 1004, five failures. The sixth claim has the right PIN and is refused
    // nonetheless, so the limit is tested before the PIN.
    for (let i = 0; i < 5; i++) {
      expect((await claim(u, 'ANGLER42', String(1000 + i))).body.msg).toBe(DIARY_MSG.wrongCode);
    }
    expect((await claim(u, 'ANGLER42', '4711')).body).toMatchObject({
      success: false,
      msg: DIARY_MSG.tooManyClaims,
    });
    // Another account has tries of its own.
    const other = await user();
    expect((await claim(other, 'ANGLER42', '0000')).body.msg).toBe(DIARY_MSG.wrongCode);
    // An hour later the account may try again.
    s.db.prepare('UPDATE diary_claim_attempts SET at = at - 3600').run();
    expect((await claim(u, 'ANGLER42', '4711')).body.success).toBe(true);
  });

  it('counts claims sent at once against the limit', async () => {
    await backup();
    const u = await user();
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => claim(u, 'ANGLER42', String(2000 + i))),
    );
    // Eight claims start together and five are let through to the PIN check, so 8 − 5 = 3 are
    // turned away. If an attempt were counted only after its check had finished, all eight could
    // pass the limit before the first one was recorded.
    expect(replies.filter((r) => r.body.msg === DIARY_MSG.tooManyClaims)).toHaveLength(3);
  });

  it('joins the backup with a diary the account has meanwhile', async () => {
    await backup();
    const u = await user();
    const current = {
      list: { 2024: { new1: fang('new1', 'new1.jpeg') } },
      trips: { 2019: [[1560003600, 1560000000]], 2024: [[1714560000, 1714550000]] },
      general: { lastsync: 1714550500, vorname: 'Neu' },
    };
    await uploadDocument(u, current);
    await u.upload('new1.jpeg', JPEG);
    const r = await claim(u, 'ANGLER42', '4711');
    // Catches of both years are kept, and the trip of 2019, present on both sides, appears once.
    // In `general` the account's own values win: 'Neu' over 'Alt', and its `lastsync` over the
    // backup's.
    const merged = {
      list: { ...restored.list, ...current.list },
      trips: { 2019: [[1560003600, 1560000000]], 2024: [[1714560000, 1714550000]] },
      general: { lastsync: 1714550500, vorname: 'Neu' },
    };
    expect(r.body.fl_json).toEqual(merged);
    expect(await u.diary()).toMatchObject({
      document: merged,
      pictures: ['new1.jpeg', 'old1.jpeg', 'old2.png'],
    });
  });

  it('refuses an empty code or PIN without counting it, and a code over its cap', async () => {
    const u = await user();
    expect((await claim(u, '', '4711')).body.msg).toBe(DIARY_MSG.missingCode);
    // An incomplete form must not use up one of the account's tries, so no attempt may be
    // recorded.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM diary_claim_attempts').get()).toEqual({ n: 0 });
    const long = await claim(u, 'x'.repeat(65), '1');
    expect(long.status).toBe(413);
    expect(long.body).toMatchObject({ success: false, state: 'error', error: true, msg: REFUSAL.tooLarge });
  });
});

describe('merging diaries', () => {
  it('keeps the account’s catch where a key is in both, and members of either', () => {
    const merged = mergeDiaries(
      { list: { 2024: { a: { v: 'current' } } }, extra: 1, general: { vorname: 'A' } },
      { list: { 2024: { a: { v: 'old' }, b: {} }, 2023: 'damaged' }, trips: [], general: { nachname: 'B' } },
    );
    // Catches are joined key by key: `a` is in both and keeps 'current', while `b` is added. The
    // damaged year 2023 is dropped, and `trips` given as a list becomes an empty object, so the
    // result has the expected shape even when an input does not.
    expect(merged).toEqual({
      list: { 2024: { a: { v: 'current' }, b: {} } },
      extra: 1,
      trips: {},
      general: { vorname: 'A', nachname: 'B' },
    });
  });
});

describe('limits and test controls', () => {
  it('counts each subaction apart, and refuses beyond its rate in every reply shape', async () => {
    await closeStandIn(s);
    await standIn({
      rates: { ...DEFAULT_RATES, diary: { perSession: 2, perAddress: 10, windowSeconds: 60 } },
    });
    const u = await user();
    await u.ask('isMigrated');
    await u.ask('isMigrated');
    const third = await u.ask('isMigrated');
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({
      success: false,
      state: 'error',
      error: true,
      msg: expect.any(String),
    });
    // Two calls are allowed per session and subaction. The third `isMigrated` gets 429, while
    // `getFlJson` still answers, so a busy subaction does not block the others.
    expect((await u.ask('getFlJson')).status).toBe(200);
  });

  it('make a subaction fail, or give a reply of the test’s, without touching the others', async () => {
    const u = await user();
    await control('POST', '/__test/fail', {
      action: 'cloud_upload',
      subaction: 'isMigrated',
      mode: 'http500',
    });
    // The ordered failure is for `isMigrated`, so this call must neither fail nor use it up. It
    // then strikes once, and the next `isMigrated` is answered normally.
    expect((await u.ask('getFlJson')).status).toBe(200);
    const failed = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=cloud_upload&subaction=isMigrated',
      payload: {},
    });
    expect(failed.statusCode).toBe(500);
    expect((await u.ask('isMigrated')).status).toBe(200);

    // Without a subaction, the next request of any subaction fails (as before subactions counted).
    await control('POST', '/__test/fail', { action: 'cloud_upload', mode: 'notjson' });
    const r = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=cloud_upload&subaction=claim',
    });
    // The body is read as raw text here, since the point of this mode is a reply that cannot be
    // parsed as JSON.
    expect(() => JSON.parse(r.body)).toThrow();

    const canned = { success: false, msg: 'Wartung' };
    await control('POST', '/__test/reply', {
      action: 'cloud_upload',
      subaction: 'getFlJson',
      body: canned,
      times: 2,
    });
    expect((await u.ask('isMigrated')).body.migrated).toBe(false);
    expect((await u.ask('getFlJson')).body).toEqual(canned);
    expect((await u.ask('getFlJson')).body).toEqual(canned);
    // The canned reply was ordered for two uses. The call of `isMigrated` in between did not take
    // one, and the third `getFlJson` comes from the real handler again.
    expect((await u.ask('getFlJson')).body.msg).toBe(DIARY_MSG.noDiary);
  });

  it('legacy-backup refuses pictures without picture names, and a code taken', async () => {
    for (const body of [{ pictures: [{ name: '../x.jpeg' }] }, { document: [] }]) {
      expect(
        (await s.app.inject({ method: 'POST', url: '/__test/legacy-backup', payload: body })).statusCode,
      ).toBe(400);
    }
    await control('POST', '/__test/legacy-backup', { code: 'A1' });
    const again = await s.app.inject({
      method: 'POST',
      url: '/__test/legacy-backup',
      payload: { code: 'a1' },
    });
    // 'a1' clashes with 'A1' because codes are told apart without regard to case, in line with the
    // claim that accepts small letters.
    expect(again.statusCode).toBe(409);
    expect((await get('/__test/diary/nobody')).statusCode).toBe(404);
  });
});
