import type { DB } from '../db';
import type { ServerConfig } from '../config';
import { generateSeed, type SeedSize, type SeedSummary } from './generate';

export { FIXTURES, SEED_TIME, generateSeed } from './generate';

/** Fills a database that has no sample data yet with the small region around the start centre. */
export function seedIfEmpty(db: DB, config: ServerConfig, size: SeedSize = 'small'): SeedSummary | null {
  const row = db.prepare('SELECT COUNT(*) AS n FROM owners').get() as { n: number };
  if (row.n > 0) return null;
  return generateSeed(db, { size, center: config.startCenter });
}
