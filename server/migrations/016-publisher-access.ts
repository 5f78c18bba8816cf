/*
 * Lets publishers put up status pictures with a password and a code, and ties a picture to its
 * file. Failures hang from a code rather than from the owner, so deleting an owner clears them in
 * two steps, through its codes.
 */
import type { Migration } from './index';

const m: Migration = {
  version: 16,
  name: 'publisher-access',
  up(db) {
    // The file column must come after the migration that rebuilds status_pictures, whose copy
    // names its columns and would not carry this one over. The partial unique index keeps two
    // pictures from naming the same file and leaves rows without a file out of the index.
    db.exec(`
      -- The password with which a shop or put-and-take lake publishes its status pictures (scrypt,
      -- with its salt and cost in the text).
      CREATE TABLE publisher_access (
        owner_id TEXT PRIMARY KEY REFERENCES owners(id) ON DELETE CASCADE,
        password_hash TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- The codes of a publisher's QR codes, kept as SHA-256 only. A code counts until it expires
      -- and while it is not locked by wrong passwords.
      CREATE TABLE publisher_codes (
        id INTEGER PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        locked_until INTEGER
      );
      CREATE INDEX publisher_codes_owner ON publisher_codes(owner_id);

      -- Wrong passwords given with a code, while they count towards its lock.
      CREATE TABLE publisher_password_failures (
        code_id INTEGER NOT NULL REFERENCES publisher_codes(id) ON DELETE CASCADE,
        at INTEGER NOT NULL
      );
      CREATE INDEX publisher_password_failures_code ON publisher_password_failures(code_id, at);

      -- A published picture's file in the data folder's status folder; NULL for the sample pictures,
      -- which the server draws.
      ALTER TABLE status_pictures ADD COLUMN file TEXT;
      CREATE UNIQUE INDEX status_pictures_file ON status_pictures(file) WHERE file IS NOT NULL;
    `);
  },
};
export default m;
