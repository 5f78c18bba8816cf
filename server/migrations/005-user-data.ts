/*
 * Stores what the app uploads for an account, its spots and its club selection, in two tables that
 * work alike. The account id is itself the primary key, so there is one copy per account and no
 * history: a new upload has to replace the row. last_change is the app's time and may be NULL,
 * while received_at must be given.
 */
import type { Migration } from './index';

const m: Migration = {
  version: 5,
  name: 'user-data',
  up(db) {
    db.exec(`
      -- The account's copy of the user's spots: the spot store text exactly as the app stored it and
      -- the app's change time (Unix seconds; NULL when the app sent none).
      CREATE TABLE account_spots (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        spots_json TEXT NOT NULL,
        last_change INTEGER,
        received_at INTEGER NOT NULL
      );

      -- The account's copy of the club selection: member and guest-card clubs as the app stores them
      -- (ids joined by ","), the guest-card clubs alone, and the app's change time.
      CREATE TABLE account_vereinsdata (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        subids TEXT NOT NULL,
        subids_gk TEXT NOT NULL,
        last_change INTEGER,
        received_at INTEGER NOT NULL
      );
    `);
  },
};
export default m;
