import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db';
import { nowSeconds, prepared } from './db';
import { ActionError, firstText } from './actions';
import { REFUSAL } from './policy';

/** A session's last visit is renewed (and sent back) at most once in this many seconds. */
export const SESSION_RENEW_AFTER = 12 * 3600;

export interface Session {
  id: number;
  accountId: number | null;
  deviceId: string | null;
  lastvisit: number;
  /** Set when the reply must carry `mobile_set_session` (new or renewed session). */
  setSession: { cookiehash: string; lastvisit: number } | null;
  isNew: boolean;
}

export interface EnvelopeFields {
  mobile_isapp?: unknown;
  mobile_req_v?: unknown;
  mobile_appvars?: { mobile_deviceid?: unknown; lastvisit?: unknown; cookiehash?: unknown };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The app sends absent values as the text "null". A field sent twice (a body that carries the
 * session record beside the fields the request layer adds) counts by its first value.
 */
export function envelopeValue(v: unknown): string | null {
  const first = Array.isArray(v) ? firstText(v) : v;
  if (typeof first !== 'string') return null;
  const t = first.trim();
  return t === '' || t === 'null' || t === 'undefined' ? null : t;
}

export interface SessionLimits {
  /** Longest device id kept (a longer one refuses the request). */
  deviceIdCap: number;
  /** A session unused for this many seconds counts as gone. */
  ttlSeconds: number;
}

const DEFAULT_LIMITS: SessionLimits = { deviceIdCap: 512, ttlSeconds: 180 * 86400 };

/**
 * Finds the device session of a request by its session hash, or opens a new one.
 * A known session whose last visit is older than SESSION_RENEW_AFTER gets a new last visit; one
 * older than the time to live is gone, as if swept already.
 */
export function resolveSession(
  db: DB,
  fields: EnvelopeFields,
  now = nowSeconds(),
  limits: SessionLimits = DEFAULT_LIMITS,
): Session {
  const appvars = (
    fields.mobile_appvars && typeof fields.mobile_appvars === 'object' ? fields.mobile_appvars : {}
  ) as NonNullable<EnvelopeFields['mobile_appvars']>;
  const token = envelopeValue(appvars.cookiehash);
  const deviceId = envelopeValue(appvars.mobile_deviceid);
  if (deviceId !== null && deviceId.length > limits.deviceIdCap) throw new ActionError(REFUSAL.tooLarge, 413);
  // A session hash is 64 hex digits; anything else cannot be one of ours.
  if (token !== null && !/^[0-9a-f]{64}$/.test(token)) return openSession(db, deviceId, now);

  if (token) {
    const row = prepared(
      db,
      'SELECT id, account_id, device_id, lastvisit FROM sessions WHERE token_hash = ?',
    ).get(hashToken(token)) as
      { id: number; account_id: number | null; device_id: string | null; lastvisit: number } | undefined;
    if (row && now - row.lastvisit < limits.ttlSeconds) {
      let setSession: Session['setSession'] = null;
      let lastvisit = row.lastvisit;
      if (now - row.lastvisit >= SESSION_RENEW_AFTER) {
        lastvisit = now;
        setSession = { cookiehash: token, lastvisit };
      }
      if (setSession || (deviceId && deviceId !== row.device_id)) {
        prepared(
          db,
          'UPDATE sessions SET lastvisit = ?, device_id = COALESCE(?, device_id) WHERE id = ?',
        ).run(lastvisit, deviceId, row.id);
      }
      return {
        id: row.id,
        accountId: row.account_id,
        deviceId: deviceId ?? row.device_id,
        lastvisit,
        setSession,
        isNew: false,
      };
    }
  }

  return openSession(db, deviceId, now);
}

/** A new device session with a fresh session hash, sent with the reply. */
export function openSession(db: DB, deviceId: string | null, now = nowSeconds()): Session {
  const fresh = randomBytes(32).toString('hex');
  const info = prepared(
    db,
    'INSERT INTO sessions (token_hash, device_id, lastvisit, created_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(fresh), deviceId, now, now);
  return {
    id: Number(info.lastInsertRowid),
    accountId: null,
    deviceId,
    lastvisit: now,
    setSession: { cookiehash: fresh, lastvisit: now },
    isNew: true,
  };
}

/**
 * Removes the sessions unused for `ttlSeconds`, a batch at a time with a turn of the event loop in
 * between, so that requests are served while a large backlog is swept. Resolves with the count.
 */
export async function sweepSessions(
  db: DB,
  ttlSeconds: number,
  now = nowSeconds(),
  batch = 500,
): Promise<number> {
  const stmt = prepared(
    db,
    'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE lastvisit < ? LIMIT ?)',
  );
  let removed = 0;
  for (;;) {
    if (!db.open) return removed;
    const n = stmt.run(now - ttlSeconds, batch).changes;
    removed += n;
    if (n < batch) return removed;
    await new Promise((r) => setImmediate(r));
  }
}
