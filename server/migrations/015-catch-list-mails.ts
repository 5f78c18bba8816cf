/*
 * Logs sent catch lists so that an account's recent mails can be counted. The index on account and
 * time lets such a count read one account's rows from a given moment on. The address is a plain
 * copy and does not follow later changes to the account.
 */
import type { Migration } from './index';

const m: Migration = {
  version: 15,
  name: 'catch-list-mails',
  up(db) {
    db.exec(`
      -- Mails of catch lists, for the limit per account and hour: to which address, which year and
      -- kind ('sort': one list per club, 'all': one list), how many lists went out.
      CREATE TABLE catchlist_mails (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        email TEXT NOT NULL,
        year INTEGER NOT NULL,
        flkind TEXT NOT NULL CHECK (flkind IN ('sort', 'all')),
        lists INTEGER NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX catchlist_mails_account ON catchlist_mails(account_id, sent_at);
    `);
  },
};
export default m;
