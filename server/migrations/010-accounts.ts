/*
 * Turns the bare accounts table into one that can log in, and adds the tables for mailed links and
 * failed logins. NEW_PUBLIC_ID is an SQL expression, not a value: it is spliced into both the
 * UPDATE for existing accounts and the trigger for later ones, and SQLite evaluates it anew for
 * each row. Its random() % 6 lies between -5 and 5, abs makes that 0 to 5, and char(97 + ...)
 * gives a letter from a to f.
 */
import type { Migration } from './index';

/**
 * A new public user id: a letter and 32 hex digits from SQLite's random source (128 bits and
 * more), so that it never reads as a number and cannot be guessed from another account's.
 */
export const NEW_PUBLIC_ID = 'char(97 + abs(random() % 6)) || lower(hex(randomblob(16)))';

const m: Migration = {
  version: 10,
  name: 'accounts',
  up(db) {
    // SQLite cannot add a column that is UNIQUE, so public_id starts out nullable, is filled, and
    // then gets its unique index. The trigger fills gaps after the insert through COALESCE, which
    // keeps values the insert did supply; code that needs a generated public_id must read the row
    // again. The check on social_kind lets NULL pass, as a CHECK fails only on a false result. A
    // login failure outlives its session with session_id set to NULL, so device_id still ties it
    // to the device; deleting the account removes its failures.
    db.exec(`
      -- The id the app and the public picture folders know the account by (never the row id);
      -- the password's scrypt hash (NULL for an account made by a sign-in with Apple); when the
      -- address was confirmed (NULL: not yet, no login); the social kind and Apple's subject of
      -- such an account; the name Apple sent; the last change of the account's own fields.
      ALTER TABLE accounts ADD COLUMN public_id TEXT;
      ALTER TABLE accounts ADD COLUMN password_hash TEXT;
      ALTER TABLE accounts ADD COLUMN confirmed_at INTEGER;
      ALTER TABLE accounts ADD COLUMN social_kind TEXT CHECK (social_kind IN ('apple'));
      ALTER TABLE accounts ADD COLUMN apple_sub TEXT;
      ALTER TABLE accounts ADD COLUMN name TEXT;
      ALTER TABLE accounts ADD COLUMN updated_at INTEGER;
      UPDATE accounts SET public_id = ${NEW_PUBLIC_ID}, updated_at = created_at;
      CREATE UNIQUE INDEX accounts_public_id ON accounts(public_id);
      CREATE UNIQUE INDEX accounts_apple_sub ON accounts(apple_sub);
      -- Every account has a public id, also one inserted without it.
      CREATE TRIGGER accounts_defaults AFTER INSERT ON accounts FOR EACH ROW
        WHEN NEW.public_id IS NULL OR NEW.updated_at IS NULL
        BEGIN
          UPDATE accounts SET public_id = COALESCE(public_id, ${NEW_PUBLIC_ID}),
            updated_at = COALESCE(updated_at, created_at)
          WHERE id = NEW.id;
        END;

      -- Links mailed to an account holder: confirmation of the registration, a new password, a new
      -- address. Only the SHA-256 of a link's token is kept; a link counts once, until it expires.
      CREATE TABLE account_tokens (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('confirm', 'password', 'email')),
        token_hash TEXT NOT NULL UNIQUE,
        -- For 'email': the address that becomes the account's when the link is opened.
        new_email TEXT,
        -- The site's page the link leads back to; NULL: the stand-in's own.
        return_url TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX account_tokens_account ON account_tokens(account_id, purpose);

      -- Wrong passwords, per account (or, for an address without one, per address) and per device
      -- (its session and its device id), for the lock after too many.
      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY,
        account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        email_key TEXT,
        session_id INTEGER REFERENCES sessions(id) ON DELETE SET NULL,
        device_id TEXT,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_account ON login_failures(account_id, at);
      CREATE INDEX login_failures_email ON login_failures(email_key, at);
      CREATE INDEX login_failures_session ON login_failures(session_id, at);
      CREATE INDEX login_failures_device ON login_failures(device_id, at);
    `);
  },
};
export default m;
