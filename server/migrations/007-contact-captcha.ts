/*
 * Adds the captchas of the forms and the messages of the contact form. Both point to a session,
 * but a captcha is deleted with it, while a message outlives both its session and its account.
 */
import type { Migration } from './index';

const m: Migration = {
  version: 7,
  name: 'contact-captcha',
  up(db) {
    // The key (session_id, purpose) leaves room for one captcha per form kind, so a fresh one must
    // replace the old row. Expiry is just a stored time: an expired row stays until something
    // deletes it, which the index on expires_at makes quick to find.
    db.exec(`
      -- The captcha shown to a device session, one per form kind. Only what a check needs is kept:
      -- a salted hash of the code and when it stops counting. A check uses it up.
      CREATE TABLE captchas (
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (session_id, purpose)
      );
      CREATE INDEX captchas_expiry ON captchas(expires_at);

      -- Messages of the contact form, with the log book of the run that sent them.
      CREATE TABLE contact_messages (
        id INTEGER PRIMARY KEY,
        session_id INTEGER REFERENCES sessions(id) ON DELETE SET NULL,
        account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        name TEXT NOT NULL,
        mail TEXT NOT NULL,
        -- The reported water, when the form was opened from a water's details; NULL otherwise.
        subject TEXT,
        message TEXT NOT NULL,
        debugerlog TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        -- When the message went to the operator's mailbox; NULL while it has not.
        mailed_at INTEGER
      );
    `);
  },
};
export default m;
