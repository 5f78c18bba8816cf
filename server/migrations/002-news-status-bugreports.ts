/*
 * Adds three separate features that build on the base tables: news with a record of who saw it,
 * status pictures of owners, and bug reports. What happens to a row when its session goes differs
 * on purpose of the data: the seen marks are deleted with it, while a bug report stays and just
 * loses the link.
 */
import type { Migration } from './index';

const m: Migration = {
  version: 2,
  name: 'news-status-bugreports',
  up(db) {
    // The primary key of news_shown allows one row per news item and session, so marking the same
    // pair again is a conflict the writer has to handle. Ids of status_pictures can come back
    // here: after the highest row is deleted, SQLite gives its number to the next insert.
    db.exec(`
      -- The news slide of the welcome dialog. A news item is shown once per device session.
      CREATE TABLE news (
        id INTEGER PRIMARY KEY,
        html TEXT NOT NULL,
        -- Address of the slide's picture; NULL for none.
        img TEXT,
        starts_at INTEGER NOT NULL,
        -- NULL: stays until replaced.
        ends_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE news_shown (
        news_id INTEGER NOT NULL REFERENCES news(id) ON DELETE CASCADE,
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        shown_at INTEGER NOT NULL,
        PRIMARY KEY (news_id, session_id)
      );

      -- Status pictures ("stories") that shops and put-and-take lakes publish.
      CREATE TABLE status_pictures (
        id INTEGER PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        -- Site path of the picture.
        path TEXT NOT NULL,
        -- HTML text shown at the foot of the picture.
        descr TEXT,
        -- The publisher's framing record as JSON text.
        picsizes TEXT,
        longest_side TEXT,
        created_at INTEGER NOT NULL,
        -- NULL: shown until removed.
        expires_at INTEGER
      );
      CREATE INDEX status_pictures_owner ON status_pictures(owner_id);

      -- Bug reports of the app with the log book of the run that sent them.
      CREATE TABLE bug_reports (
        id INTEGER PRIMARY KEY,
        session_id INTEGER REFERENCES sessions(id) ON DELETE SET NULL,
        account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        msg TEXT NOT NULL,
        debugerlog TEXT NOT NULL,
        request_version TEXT,
        created_at INTEGER NOT NULL
      );
    `);
  },
};
export default m;
