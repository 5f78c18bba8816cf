/*
 * Adds an index for finding long unused sessions and a table for the background shapes of the map.
 * Deleting a swept session also deletes its news marks and captchas, while bug reports and contact
 * messages remain with session_id set to NULL.
 */
import type { Migration } from './index';

const m: Migration = {
  version: 8,
  name: 'session-expiry-basemap',
  up(db) {
    db.exec(`
      -- Sessions unused for the time to live are swept by their last visit.
      CREATE INDEX sessions_lastvisit ON sessions(lastvisit);

      -- What the stand-in's tiles draw under the waters: towns (points with a name; rank 1 city,
      -- 2 town, 3 village), their built-up areas, main roads (rank 1 trunk, 2 link) and forests.
      CREATE TABLE basemap (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('town', 'urban', 'road', 'forest')),
        name TEXT,
        rank INTEGER NOT NULL DEFAULT 1,
        geometry TEXT NOT NULL
      );
    `);
  },
};
export default m;
