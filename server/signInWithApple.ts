import { randomBytes } from 'node:crypto';
import { nowSeconds } from './db';
import { hashToken } from './session';
import type { ServerState } from './state';

/**
 * The check of a sign-in code from Apple. The real check asks Apple's servers, which a stand-in
 * without internet cannot reach; so it accepts only the codes that its test controls issued in
 * Apple's place (once, for five minutes). A server without the test controls accepts none.
 */

export interface AppleIdentity {
  /** Apple's stable id of the user. */
  sub: string;
  email: string | null;
}

export const APPLE_CODE_TTL_SECONDS = 5 * 60;

/** Issues a one-time code for an Apple identity (test controls only). */
export function issueAppleCode(state: ServerState, identity: AppleIdentity, now = nowSeconds()): string {
  for (const [k, v] of state.appleCodes) if (v.expiresAt <= now) state.appleCodes.delete(k);
  const code = `c${randomBytes(24).toString('hex')}`;
  state.appleCodes.set(hashToken(code), { ...identity, expiresAt: now + APPLE_CODE_TTL_SECONDS });
  return code;
}

/** The identity a code proves, using the code up; null for any code this server cannot check. */
export function verifyAppleCode(state: ServerState, code: string, now = nowSeconds()): AppleIdentity | null {
  if (!code) return null;
  const key = hashToken(code);
  const entry = state.appleCodes.get(key);
  if (!entry) return null;
  state.appleCodes.delete(key);
  return entry.expiresAt > now ? { sub: entry.sub, email: entry.email } : null;
}
