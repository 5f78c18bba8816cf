import type { Migration } from './index';

// Every change to what the map data is made of bumps one counter, so that the map data handler
// knows cheaply when its serialised document is out of date.
const SOURCES: Record<string, string[]> = {
  features: ['INSERT', 'UPDATE', 'DELETE'],
  gewaesser: ['INSERT', 'UPDATE OF name, owner_id', 'DELETE'],
  markets: ['INSERT', 'UPDATE', 'DELETE'],
  owners: ['INSERT', 'UPDATE OF name, logo_path', 'DELETE'],
};

const m: Migration = {
  version: 3,
  name: 'map-version',
  up(db) {
    db.exec(`
      CREATE TABLE map_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO map_version (id, version) VALUES (1, 0);
    `);
    for (const [table, events] of Object.entries(SOURCES)) {
      for (const event of events) {
        const name = `map_version_${table}_${event.split(' ')[0]!.toLowerCase()}`;
        db.exec(
          `CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW
           BEGIN UPDATE map_version SET version = version + 1 WHERE id = 1; END;`,
        );
      }
    }
  },
};
export default m;
