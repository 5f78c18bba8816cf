import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Passwords of accounts and of publishers: scrypt of node:crypto, stored as "scrypt$N$r$p$salt$hash"
// (base64), so that a later cost can be chosen while older hashes still verify.

const R = 8;
const P = 1;
const KEY_BYTES = 32;
const MAX_COST = 2 ** 20;

// One form of each letter (an "ü" typed on one keyboard as one character, on another as two).
function derive(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N: n, r: R, p: P, maxmem: 256 * n * R },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

const encode = (n: number, salt: Buffer, key: Buffer) =>
  `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  return encode(cost, salt, await derive(password, salt, cost));
}

/** The same, at once and with a given salt: for the sample data, which must be the same every run. */
export function hashPasswordSync(password: string, cost: number, salt: Buffer): string {
  return encode(
    cost,
    salt,
    scryptSync(password.normalize('NFC'), salt, KEY_BYTES, { N: cost, r: R, p: P, maxmem: 256 * cost * R }),
  );
}

let dummyHash: Promise<string> | undefined;

/**
 * Whether the password is the one of the stored hash. Without a hash (no account, or one made by
 * a sign-in) a made-up hash is checked all the same, so that the answer takes as long.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  cost: number,
): Promise<boolean> {
  const parts = stored?.split('$');
  if (
    !parts ||
    parts.length !== 6 ||
    parts[0] !== 'scrypt' ||
    parts[2] !== String(R) ||
    parts[3] !== String(P)
  ) {
    dummyHash ??= hashPassword('not a password', cost);
    const d = (await dummyHash).split('$');
    await derive(password, Buffer.from(d[4]!, 'base64'), Number(d[1]));
    return false;
  }
  const n = Number(parts[1]);
  if (!Number.isInteger(n) || n < 2 || n > MAX_COST || (n & (n - 1)) !== 0) return false;
  const want = Buffer.from(parts[5]!, 'base64');
  const got = await derive(password, Buffer.from(parts[4]!, 'base64'), n);
  return want.length === got.length && timingSafeEqual(want, got);
}
