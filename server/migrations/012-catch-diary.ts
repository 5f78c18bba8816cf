/*
 * Keeps each account's catch diary, the list of its pictures, and older backups that an account
 * can claim. Deleting an account removes its diary, picture rows and claim attempts by cascade,
 * but these cascades touch rows only: files on disk have to be removed separately.
 */
import type { Migration } from './index';

const m: Migration = {
  version: 12,
  name: 'catch-diary',
  up(db) {
    // A picture name is unique within its account, so a repeated upload must update the row.
    // Backup codes ignore ASCII case: "AB12" and "ab12" are the same code. When the claiming
    // account is deleted, claimed_by becomes NULL but claimed_at stays, so claimed_by alone does
    // not tell whether a backup was ever claimed.
    db.exec(`
      -- The account's copy of its catch diary: the document as the app last uploaded it (JSON
      -- text, an object), its general.lastsync, and since when the account has a diary here. The
      -- document is kept here alone, never in a served folder.
      CREATE TABLE catch_diaries (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        document TEXT NOT NULL,
        lastsync INTEGER,
        migrated_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- The catch pictures in the account's public folder (cloudbackups/user<public id>/).
      CREATE TABLE catch_pictures (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploaded_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, name)
      );

      -- Backups of the diary's earlier form, opened by a user code and a PIN. The PIN is kept as a
      -- scrypt hash (its salt and cost in the text); the pictures wait in legacy_backups/<id>/ of
      -- the data folder, which is not served. A backup is claimed once.
      CREATE TABLE legacy_backups (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE COLLATE NOCASE,
        pin_hash TEXT NOT NULL,
        document TEXT NOT NULL,
        claimed_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        claimed_at INTEGER,
        created_at INTEGER NOT NULL
      );

      -- Failed claims per account, while they count towards the limit.
      CREATE TABLE diary_claim_attempts (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        at INTEGER NOT NULL
      );
      CREATE INDEX diary_claim_attempts_account ON diary_claim_attempts(account_id, at);
    `);
  },
};
export default m;
