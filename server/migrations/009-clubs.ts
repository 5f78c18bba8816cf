/*
 * Gives clubs text pages and more than one association, and keeps two things in step by triggers.
 * Writing an owner's main association adds the matching row in verein_verbaende, and a change in
 * either new table moves the club's updated_at. The chain ends there: the bump sets updated_at
 * alone, which neither the trigger on verband_id nor the map version trigger on name and logo_path
 * listens to.
 */
import type { Migration } from './index';

/** Whole Unix seconds now, never before the row's own time: a change always reads as newer. */
const BUMP = `MAX(updated_at, CAST(strftime('%s', 'now') AS INTEGER))`;

const m: Migration = {
  version: 9,
  name: 'clubs',
  up(db) {
    // The name check takes "jugend_2" but refuses "Jugend", since GLOB respects case, and
    // "2jugend", which starts with a digit. Existing main associations are copied before the bump
    // triggers exist, so the copy leaves updated_at as it was. Changing a main association from A
    // to B adds B and keeps the row for A.
    db.exec(`
      -- A club's text pages in its menu order. The name is the field of the club settings document
      -- that holds the page, so it can never be one of the entry's own fields.
      CREATE TABLE club_texts (
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        name TEXT NOT NULL CHECK (
          length(name) BETWEEN 1 AND 41
          AND name GLOB '[a-z]*'
          AND name NOT GLOB '*[^a-z0-9_]*'
          AND name NOT IN ('name', 'userid', 'texte')
        ),
        titel TEXT NOT NULL,
        html TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (owner_id, name)
      );

      -- The associations a club belongs to. owners.verband_id stays its main association, which is
      -- always one of these rows.
      CREATE TABLE verein_verbaende (
        verein_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        verband_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        PRIMARY KEY (verein_id, verband_id)
      );
      CREATE INDEX verein_verbaende_verband ON verein_verbaende(verband_id);

      INSERT INTO verein_verbaende (verein_id, verband_id)
        SELECT id, verband_id FROM owners WHERE kind = 'verein' AND verband_id IS NOT NULL;

      CREATE TRIGGER verein_main_verband_insert AFTER INSERT ON owners
        WHEN NEW.kind = 'verein' AND NEW.verband_id IS NOT NULL
        BEGIN INSERT OR IGNORE INTO verein_verbaende (verein_id, verband_id) VALUES (NEW.id, NEW.verband_id); END;
      CREATE TRIGGER verein_main_verband_update AFTER UPDATE OF verband_id ON owners
        WHEN NEW.kind = 'verein' AND NEW.verband_id IS NOT NULL
        BEGIN INSERT OR IGNORE INTO verein_verbaende (verein_id, verband_id) VALUES (NEW.id, NEW.verband_id); END;
    `);

    // The update check reports a club's change by its updated_at: its text pages and its
    // associations are part of what the app keeps of it.
    const bump = (id: string) => `UPDATE owners SET updated_at = ${BUMP} WHERE id = ${id};`;
    for (const [table, key] of [
      ['club_texts', 'owner_id'],
      ['verein_verbaende', 'verein_id'],
    ] as const) {
      // An update bumps the old and the new club, because a row moved from club A to club B
      // changes both. When the club itself is deleted, the cascade still fires the delete trigger,
      // but its UPDATE then matches no row.
      db.exec(`
        CREATE TRIGGER ${table}_bump_insert AFTER INSERT ON ${table}
          BEGIN ${bump(`NEW.${key}`)} END;
        CREATE TRIGGER ${table}_bump_update AFTER UPDATE ON ${table}
          BEGIN ${bump(`OLD.${key}`)} ${bump(`NEW.${key}`)} END;
        CREATE TRIGGER ${table}_bump_delete AFTER DELETE ON ${table}
          BEGIN ${bump(`OLD.${key}`)} END;
      `);
    }
  },
};
export default m;
