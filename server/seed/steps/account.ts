import { hashPasswordSync } from '../../accounts';
import { DEFAULT_PASSWORD_COST } from '../../config';
import { storeSpots, storeVereinsdata } from '../../handlers/userdata';
import { FIXTURES, SEED_TIME } from '../fixtures';
import type { SeedStep } from './step';

const SAMPLE = FIXTURES.account;

/** Two spots by the Tiefwarensee in the form of the app's spot store (texts percent-encoded). */
const SPOTS = {
  '1': {
    lat: 53.5301,
    lng: 12.6936,
    kind: 'fisch',
    descr: encodeURIComponent('Steg am Tiefwarensee'),
    subDescr: encodeURIComponent('Abends Barsche an der Schilfkante'),
  },
  '2': {
    lat: 53.5157,
    lng: 12.6853,
    kind: 'parken',
    descr: encodeURIComponent('Parkplatz am Ufer'),
    subDescr: '',
  },
};

/**
 * The sample account: confirmed, with a stored copy of clubs and spots. Only its own row is
 * replaced, so that a reseed keeps the accounts users made.
 */
export const sampleAccount: SeedStep = {
  name: 'sample account',
  // The salt of its password hash, so that every seed writes the same row.
  seed: 20260417,
  clear: (db) =>
    db.prepare('DELETE FROM accounts WHERE public_id = ? OR email = ?').run(SAMPLE.userid, SAMPLE.email),
  run: (db, { rng }) => {
    const salt = Buffer.from(Array.from({ length: 16 }, () => rng.int(0, 255)));
    const id = Number(
      db
        .prepare(
          `INSERT INTO accounts (public_id, email, password_hash, confirmed_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          SAMPLE.userid,
          SAMPLE.email,
          hashPasswordSync(SAMPLE.password, DEFAULT_PASSWORD_COST, salt),
          SEED_TIME,
          SEED_TIME,
          SEED_TIME,
        ).lastInsertRowid,
    );
    storeVereinsdata(db, id, { subids: SAMPLE.subids, subids_gk: '', lastChange: SEED_TIME }, SEED_TIME);
    storeSpots(db, id, { spotsJson: JSON.stringify(SPOTS), lastChange: SEED_TIME }, SEED_TIME);
  },
};
