import type { DB } from '../db';
import type { ServerConfig } from '../config';
import { getMeta } from '../db';
import { generateBasemap } from './steps/basemap';
import { writeSamplePublishers } from './steps/publishers';
import { generateSeed, regionKm, type SeedSize, type SeedSummary } from './generate';

export { FIXTURES, SEED_TIME, generateSeed } from './generate';

/** Fills a database that has no sample data yet with the small region around the start centre. */
export function seedIfEmpty(db: DB, config: ServerConfig, size: SeedSize = 'small'): SeedSummary | null {
  const row = db.prepare('SELECT COUNT(*) AS n FROM owners').get() as { n: number };
  if (row.n > 0) {
    // A data folder seeded before the base map existed gets it beside its map data.
    const land = db.prepare('SELECT COUNT(*) AS n FROM basemap').get() as { n: number };
    const seeded = getMeta(db, 'seed_size');
    const sample = seeded === 'small' || seeded === 'large';
    if (land.n === 0 && sample) generateBasemap(db, config.startCenter, regionKm(seeded));
    // And one seeded before publishers had access gets the sample publishers'.
    const access = db
      .prepare('SELECT (SELECT COUNT(*) FROM publisher_access) + (SELECT COUNT(*) FROM publisher_codes) AS n')
      .get() as { n: number };
    if (access.n === 0 && sample) db.transaction(() => writeSamplePublishers(db))();
    return null;
  }
  return generateSeed(db, { size, center: config.startCenter });
}
