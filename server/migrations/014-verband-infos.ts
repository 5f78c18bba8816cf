/*
 * Extends an association's owner row by at most one row of page details, deleted along with the
 * owner. The member count may be 0, which differs from NULL, and negative counts are refused. The
 * foreign key accepts an owner of whatever kind.
 */
import type { Migration } from './index';

const m: Migration = {
  version: 14,
  name: 'verband-infos',
  up(db) {
    db.exec(`
      -- What an association's page shows beyond its owner row (name, logo, phone, e-mail, web site):
      -- its facts, its description (HTML) and its social-media addresses.
      CREATE TABLE verband_infos (
        owner_id TEXT PRIMARY KEY REFERENCES owners(id) ON DELETE CASCADE,
        -- NULL: not known, the page keeps its placeholder.
        members INTEGER CHECK (members IS NULL OR members >= 0),
        -- The founding year as the association writes it.
        founded TEXT,
        descr TEXT,
        facebook TEXT,
        twitter TEXT,
        youtube TEXT,
        instagram TEXT
      );
    `);
  },
};
export default m;
