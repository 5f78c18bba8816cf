/*
 * Creates the base schema: accounts and device sessions on one side, and on the other the map
 * data, which hangs from owners. Markets, waters, features and rule texts point to an owner, while
 * images and shared-use pairs point on to a water. With foreign keys enforced, deleting an owner
 * thus removes its whole branch by cascade, whereas deleting an account merely clears account_id
 * on its sessions. The tables are made with plain CREATE statements, so running this twice on one
 * database fails at the first table.
 */
import type { Migration } from './index';

const m: Migration = {
  version: 1,
  name: 'base',
  up(db) {
    // Email ignores ASCII case, so "Info" and "info" collide, yet many accounts may have none
    // because SQLite lets NULL repeat under UNIQUE. owners.verband_id has no ON DELETE action: an
    // association that another owner still names cannot be deleted until that link is cleared. A
    // multipleuse pair needs two rows, (a, b) and (b, a); the table does not add the mirror row,
    // so the writer must. rule_texts is keyed by kind and id together: id 3 may occur once under
    // each kind, but two owners cannot share the same kind and id. The time columns have no
    // default, so inserts must supply them.
    db.exec(`
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        email TEXT UNIQUE COLLATE NOCASE,
        created_at INTEGER NOT NULL
      );

      -- One row per device session; the session hash itself is never stored, only its SHA-256.
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        device_id TEXT,
        lastvisit INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL
      );

      -- Clubs, associations and shop or lake operators share one id space: the owner id of the map data.
      CREATE TABLE owners (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('verein', 'verband', 'market')),
        name TEXT NOT NULL,
        short_name TEXT,
        verband_id TEXT REFERENCES owners(id),
        logo_path TEXT,
        logo_w INTEGER,
        logo_h INTEGER,
        lat REAL,
        lng REAL,
        street TEXT,
        postcode TEXT,
        city TEXT,
        phone TEXT,
        email TEXT,
        website TEXT,
        info_html TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX owners_kind ON owners(kind);
      CREATE INDEX owners_verband ON owners(verband_id);

      CREATE TABLE markets (
        owner_id TEXT PRIMARY KEY REFERENCES owners(id) ON DELETE CASCADE,
        icon TEXT NOT NULL CHECK (icon IN ('laeden', 'seen')),
        sysgen INTEGER NOT NULL DEFAULT 0,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        opening_hours TEXT,
        logobgcolor TEXT,
        imgformat TEXT,
        short_location TEXT,
        formatted_address TEXT,
        maps_url TEXT,
        facebook TEXT,
        twitter TEXT,
        youtube TEXT,
        instagram TEXT,
        html TEXT
      );

      CREATE TABLE gewaesser (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        html TEXT,
        gastkarten INTEGER NOT NULL DEFAULT 0,
        gastkarten_url TEXT,
        market_gewaesser INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX gewaesser_owner ON gewaesser(owner_id);

      -- The shapes of the map data: water shapes, rule zones and rule markers (gewaesser_id set),
      -- and one marker per market (gewaesser_id NULL, sent with the id "market").
      CREATE TABLE features (
        id INTEGER PRIMARY KEY,
        gewaesser_id TEXT REFERENCES gewaesser(id) ON DELETE CASCADE,
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        geometry TEXT NOT NULL,
        g_config TEXT,
        sort INTEGER NOT NULL
      );
      CREATE INDEX features_owner ON features(owner_id);
      CREATE INDEX features_gewaesser ON features(gewaesser_id);

      CREATE TABLE gewaesser_images (
        id INTEGER PRIMARY KEY,
        gewaesser_id TEXT NOT NULL REFERENCES gewaesser(id) ON DELETE CASCADE,
        path TEXT NOT NULL,
        center_left REAL NOT NULL DEFAULT 50,
        center_top REAL NOT NULL DEFAULT 50,
        sort INTEGER NOT NULL
      );
      CREATE INDEX gewaesser_images_g ON gewaesser_images(gewaesser_id);

      -- Waters of different owners drawn on the same stretch (shared use), stored in both directions.
      CREATE TABLE multipleuse (
        gewaesser_id TEXT NOT NULL REFERENCES gewaesser(id) ON DELETE CASCADE,
        other_gewaesser_id TEXT NOT NULL REFERENCES gewaesser(id) ON DELETE CASCADE,
        PRIMARY KEY (gewaesser_id, other_gewaesser_id)
      );

      -- Texts of the special rules, rod limits and boat rules that rule records name by id.
      CREATE TABLE rule_texts (
        kind TEXT NOT NULL CHECK (kind IN ('sonderbestimmungen', 'routen_limit', 'boots_details')),
        id INTEGER NOT NULL,
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        PRIMARY KEY (kind, id)
      );
    `);
  },
};
export default m;
