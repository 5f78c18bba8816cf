import type { FastifyInstance } from 'fastify';
import { createCanvas } from '@napi-rs/canvas';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { DiaryDocument } from '../contract/catchDiary';
import { accountByPublicId, attachSession, createAccount, hashPassword, type Account } from './accounts';
import { isPictureName } from './catchPictures';
import { nowSeconds, prepared } from './db';
import { isObject } from './diaryDocument';
import { createLegacyBackup, diaryForTests } from './handlers/catchdiary';
import { storeSpots, storeVereinsdata } from './handlers/userdata';
import { readOutbox } from './mail';
import { grantPublisher } from './publishers';
import { hashToken, openSession } from './session';
import { issueAppleCode } from './signInWithApple';
import { queueFailure, queueReply, type FailMode } from './state';
import type { RouteDeps } from './routes/index';

const MODES: FailMode[] = ['http500', 'notjson', 'delay', 'drop', 'hang'];

/** What `POST /__test/account` takes; every field may be left out. */
export interface TestAccountRequest {
  email?: string;
  password?: string;
  /** An account made by a sign-in with Apple (no password). */
  social?: 'apple';
  name?: string;
  /** The account's stored copy, in the shape of `userData` get's reply. */
  copy?: {
    vereinsdaten?: { subids?: string; subids_gk?: string; lastChange?: number | null };
    spots?: { spotsJson?: string; lastChange?: number | null };
  };
  /** Bind to this account (its public id) instead of making one. */
  userid?: string;
  /** Bind this device session (by its hash) instead of opening a new one. */
  cookiehash?: string;
  /** The new device session's device id (`registrationId`). */
  deviceId?: string;
}

/** What `POST /__test/account` answers: the account and the device session bound to it. */
export interface TestAccountReply {
  userid: string;
  email: string | null;
  /** Null for a social account and for one given by `userid`. */
  password: string | null;
  cookiehash: string;
  lastvisit: number;
}

/** What `POST /__test/legacy-backup` takes; every field may be left out. */
export interface TestLegacyBackupRequest {
  /** The user code (random unless given). */
  code?: string;
  /** The PIN (four random digits unless given). */
  pin?: string;
  /** The backup's diary document (default `{"list": {}}`). */
  document?: DiaryDocument;
  /** Its pictures: a picture name and its bytes in base64 (a small JPEG drawn for the name unless given). */
  pictures?: { name: string; base64?: string }[];
}

export interface TestLegacyBackupReply {
  id: number;
  code: string;
  pin: string;
}

/** What `GET /__test/diary/:userid` answers: the account's stored diary and its pictures. */
export interface TestDiaryReply {
  migrated: boolean;
  document: DiaryDocument | null;
  lastsync: number | null;
  /** The names of the stored pictures, in name order. */
  pictures: string[];
}

/** A small JPEG in a colour of its name, for a picture a test gives no bytes of. */
function samplePicture(name: string): Buffer {
  const hue = createHash('sha256').update(name).digest()[0]! * (360 / 256);
  const canvas = createCanvas(240, 240);
  const g = canvas.getContext('2d');
  const fill = g.createLinearGradient(0, 0, 240, 240);
  fill.addColorStop(0, `hsl(${hue}, 60%, 55%)`);
  fill.addColorStop(1, `hsl(${(hue + 50) % 360}, 60%, 30%)`);
  g.fillStyle = fill;
  g.fillRect(0, 0, 240, 240);
  return canvas.encodeSync('jpeg', 85);
}

/** Controls for browser tests; registered only when NODE_ENV=test. */
export function registerTestControls(app: FastifyInstance, { db, config, state }: RouteDeps): void {
  // Make the next `times` replies of an action fail in the given way.
  app.post('/__test/fail', async (req, reply) => {
    const b = (req.body ?? {}) as {
      action?: string;
      subaction?: string;
      endpoint?: string;
      mode?: string;
      ms?: number;
      times?: number;
    };
    if (!b.action || !MODES.includes(b.mode as FailMode)) {
      return reply.code(400).send({ success: false, msg: 'action and mode needed' });
    }
    queueFailure(
      state,
      b.endpoint === 'account' ? 'account' : 'app',
      b.action,
      {
        mode: b.mode as FailMode,
        ...(b.ms !== undefined ? { ms: Number(b.ms) } : {}),
        ...(b.subaction !== undefined ? { subaction: String(b.subaction) } : {}),
      },
      b.times ?? 1,
    );
    return { success: true };
  });
  // Make the next `times` replies of an action (and subaction) the JSON `body`, instead of its own.
  app.post('/__test/reply', async (req, reply) => {
    const b = (req.body ?? {}) as {
      action?: string;
      subaction?: string;
      endpoint?: string;
      body?: unknown;
      times?: number;
    };
    if (!b.action || b.body === undefined) {
      return reply.code(400).send({ success: false, msg: 'action and body needed' });
    }
    queueReply(
      state,
      b.endpoint === 'account' ? 'account' : 'app',
      b.action,
      { body: b.body, ...(b.subaction !== undefined ? { subaction: String(b.subaction) } : {}) },
      b.times ?? 1,
    );
    return { success: true };
  });
  app.post('/__test/clear-failures', async () => {
    state.failNext.clear();
    state.replyNext.clear();
    return { success: true };
  });
  app.get('/__test/outbox', async () => readOutbox(config));

  // A confirmed account (new, or the one of `userid`) with a device session bound to it (new, or
  // the one of `cookiehash`), without the account forms. With `copy`, its stored user data.
  app.post('/__test/account', async (req, reply) => {
    const b = (req.body ?? {}) as TestAccountRequest;
    let account: Account | null;
    let password: string | null = null;
    if (b.userid !== undefined) {
      account = accountByPublicId(db, String(b.userid));
      if (!account) return reply.code(404).send({ success: false, msg: 'no such account' });
    } else {
      const social = b.social === 'apple';
      password = social ? null : (b.password ?? `Test-${randomBytes(6).toString('hex')}`);
      account = createAccount(db, {
        email: b.email ?? `test-${randomBytes(6).toString('hex')}@example.org`,
        passwordHash: password === null ? null : await hashPassword(password, config.passwordCost),
        confirmed: true,
        socialKind: social ? 'apple' : null,
        appleSub: social ? `apple-${randomBytes(8).toString('hex')}` : null,
        name: b.name ?? null,
      });
    }
    const v = b.copy?.vereinsdaten;
    if (v) {
      storeVereinsdata(db, account.id, {
        subids: v.subids ?? '',
        subids_gk: v.subids_gk ?? '',
        lastChange: v.lastChange ?? null,
      });
    }
    const sp = b.copy?.spots;
    if (sp)
      storeSpots(db, account.id, { spotsJson: sp.spotsJson ?? '{}', lastChange: sp.lastChange ?? null });

    let cookiehash: string;
    let lastvisit: number;
    if (b.cookiehash !== undefined) {
      const row = prepared(db, 'SELECT id, lastvisit FROM sessions WHERE token_hash = ?').get(
        hashToken(String(b.cookiehash)),
      ) as { id: number; lastvisit: number } | undefined;
      if (!row) return reply.code(404).send({ success: false, msg: 'no such session' });
      attachSession(db, row.id, account.id);
      cookiehash = String(b.cookiehash);
      lastvisit = row.lastvisit;
    } else {
      const session = openSession(db, b.deviceId ?? null, nowSeconds());
      attachSession(db, session.id, account.id);
      cookiehash = session.setSession!.cookiehash;
      lastvisit = session.lastvisit;
    }
    return { userid: account.publicId, email: account.email, password, cookiehash, lastvisit };
  });

  // A sign-in code in Apple's place, for the Apple user `sub` (valid five minutes, once).
  app.post('/__test/apple-code', async (req, reply) => {
    const b = (req.body ?? {}) as { sub?: unknown; email?: unknown };
    if (typeof b.sub !== 'string' || b.sub === '') {
      return reply.code(400).send({ success: false, msg: 'sub needed' });
    }
    const email = typeof b.email === 'string' && b.email !== '' ? b.email : null;
    return { code: issueAppleCode(state, { sub: b.sub, email }) };
  });
  app.get('/__test/captcha', async () => ({ text: state.lastCaptcha }));

  // A backup of the diary's earlier form, to be claimed by its code and PIN.
  app.post('/__test/legacy-backup', async (req, reply): Promise<TestLegacyBackupReply> => {
    const b = (req.body ?? {}) as TestLegacyBackupRequest;
    const pictures = Array.isArray(b.pictures) ? b.pictures : [];
    const document = b.document ?? { list: {} };
    if (!isObject(document) || pictures.some((p) => !isPictureName(p?.name))) {
      return reply
        .code(400)
        .send({ success: false, msg: 'document must be an object; pictures need picture names' });
    }
    const code = b.code ?? randomBytes(5).toString('hex').toUpperCase();
    const pin = b.pin ?? String(randomInt(0, 10_000)).padStart(4, '0');
    if (prepared(db, 'SELECT 1 FROM legacy_backups WHERE code = ?').get(code)) {
      return reply.code(409).send({ success: false, msg: 'a backup of that code exists' });
    }
    const id = await createLegacyBackup(db, config, {
      code,
      pin,
      document,
      pictures: pictures.map((p) => ({
        name: p.name,
        bytes: p.base64 !== undefined ? Buffer.from(p.base64, 'base64') : samplePicture(p.name),
      })),
    });
    return { id, code, pin };
  });

  // The stored diary of the account with this public user id.
  app.get<{ Params: { userid: string } }>(
    '/__test/diary/:userid',
    async (req, reply): Promise<TestDiaryReply> => {
      const account = accountByPublicId(db, req.params.userid);
      if (!account) return reply.code(404).send({ success: false, msg: 'no such account' });
      return diaryForTests(db, account.id);
    },
  );
  // Give a shop or lake a password and a QR code: {owner, password?, code?, validSeconds?}.
  app.post('/__test/publisher', async (req, reply) => {
    const b = (req.body ?? {}) as {
      owner?: unknown;
      password?: unknown;
      code?: unknown;
      validSeconds?: unknown;
    };
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const owner = str(b.owner);
    const validSeconds = b.validSeconds === undefined ? undefined : Number(b.validSeconds);
    if (!owner || (validSeconds !== undefined && !Number.isFinite(validSeconds))) {
      return reply.code(400).send({ success: false, msg: 'owner needed; validSeconds a number' });
    }
    try {
      const grant = await grantPublisher(
        db,
        owner,
        { password: str(b.password), code: str(b.code), validSeconds },
        nowSeconds(),
        config.passwordCost,
      );
      if (!grant) return reply.code(404).send({ success: false, msg: 'no shop or lake of that id' });
      return { success: true, owner, ...grant };
    } catch (err) {
      return reply.code(400).send({ success: false, msg: (err as Error).message });
    }
  });
}
