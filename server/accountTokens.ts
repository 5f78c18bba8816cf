import { randomBytes } from 'node:crypto';
import type { DB } from './db';
import { nowSeconds, prepared } from './db';
import { hashToken } from './session';

/**
 * The one-time links of account mails. A token is 256 random bits in the link; the database keeps
 * only its SHA-256. A link counts once, until it expires; a newer link of the same kind replaces
 * the older ones of that account.
 */

export type TokenPurpose = 'confirm' | 'password' | 'email';

export const TOKEN_TTL_SECONDS: Record<TokenPurpose, number> = {
  confirm: 48 * 3600,
  password: 2 * 3600,
  email: 48 * 3600,
};

export interface TokenRow {
  id: number;
  accountId: number;
  purpose: TokenPurpose;
  newEmail: string | null;
  returnUrl: string | null;
}

/** Makes a link token for an account; returns the token for the mail (it is stored nowhere). */
export function issueToken(
  db: DB,
  accountId: number,
  purpose: TokenPurpose,
  extra: { newEmail?: string; returnUrl?: string | null } = {},
  now = nowSeconds(),
): string {
  const token = randomBytes(32).toString('base64url');
  // Rows a week past their expiry or use are of no more use to anyone.
  prepared(db, 'DELETE FROM account_tokens WHERE expires_at < ?').run(now - 7 * 86400);
  prepared(db, 'DELETE FROM account_tokens WHERE account_id = ? AND purpose = ? AND used_at IS NULL').run(
    accountId,
    purpose,
  );
  prepared(
    db,
    `INSERT INTO account_tokens (account_id, purpose, token_hash, new_email, return_url, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    accountId,
    purpose,
    hashToken(token),
    extra.newEmail ?? null,
    extra.returnUrl ?? null,
    now,
    now + TOKEN_TTL_SECONDS[purpose],
  );
  return token;
}

/** Drops the unused links of an account (of one kind, or all). */
export function dropTokens(db: DB, accountId: number, purpose?: TokenPurpose): void {
  prepared(
    db,
    'DELETE FROM account_tokens WHERE account_id = ? AND used_at IS NULL AND (? IS NULL OR purpose = ?)',
  ).run(accountId, purpose ?? null, purpose ?? null);
}

const VALID = `FROM account_tokens WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`;

type Raw = {
  id: number;
  account_id: number;
  purpose: TokenPurpose;
  new_email: string | null;
  return_url: string | null;
};

const toRow = (r: Raw): TokenRow => ({
  id: r.id,
  accountId: r.account_id,
  purpose: r.purpose,
  newEmail: r.new_email,
  returnUrl: r.return_url,
});

/** A link that still counts, without using it (the password page's form). */
export function peekToken(db: DB, token: string, purpose: TokenPurpose, now = nowSeconds()): TokenRow | null {
  if (!token) return null;
  const r = prepared(db, `SELECT id, account_id, purpose, new_email, return_url ${VALID}`).get(
    hashToken(token),
    purpose,
    now,
  ) as Raw | undefined;
  return r ? toRow(r) : null;
}

/** Uses a link that still counts: only one caller ever gets its row. */
export function takeToken(db: DB, token: string, purpose: TokenPurpose, now = nowSeconds()): TokenRow | null {
  const row = peekToken(db, token, purpose, now);
  if (!row) return null;
  const used = prepared(db, 'UPDATE account_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL').run(
    now,
    row.id,
  );
  return used.changes === 1 ? row : null;
}
