import { createHash } from 'node:crypto';
import type { DB } from '../../db';
import { hashPasswordSync } from '../../passwords';
import { addPublisherCode, setPublisherPassword } from '../../publishers';
import { FIXTURES, SEED_TIME } from '../fixtures';
import type { SeedStep } from './step';

/** The sample codes count until the end of 2030. */
const CODES_UNTIL = 1924992000;

const hashes = new Map<string, string>();
/** The cost the sample publishers' passwords were first stored with. */
const SAMPLE_COST = 16384;

/** The sample password's stored form; its salt comes from the owner, so that every seed is alike. */
function samplePasswordHash(owner: string, password: string): string {
  const key = `${owner}\n${password}`;
  let hash = hashes.get(key);
  if (!hash) {
    const salt = createHash('sha256').update(`sample publisher ${owner}`).digest().subarray(0, 16);
    // Made once per process: the tests seed many databases.
    hashes.set(key, (hash = hashPasswordSync(password, SAMPLE_COST, salt)));
  }
  return hash;
}

/** Writes the sample publishers' access (README, "Publishing status pictures"). */
export function writeSamplePublishers(db: DB): void {
  const P = FIXTURES.publishers;
  for (const p of [P.shopWaren, P.lakeKlink]) {
    setPublisherPassword(db, p.owner, samplePasswordHash(p.owner, p.password), SEED_TIME);
    addPublisherCode(db, p.owner, p.code, CODES_UNTIL, SEED_TIME);
  }
  addPublisherCode(db, P.expiredCode.owner, P.expiredCode.code, SEED_TIME, SEED_TIME - 86400);
}

export const clearPublishers = (db: DB) =>
  db.exec(
    'DELETE FROM publisher_password_failures; DELETE FROM publisher_codes; DELETE FROM publisher_access;',
  );

export const publishers: SeedStep = {
  name: 'publishers',
  seed: 20261116,
  clear: clearPublishers,
  run: (db) => writeSamplePublishers(db),
};
