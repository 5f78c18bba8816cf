import type { DB } from '../db';
import { setMeta } from '../db';
import { SEED_TIME } from './fixtures';
import type { LatLng } from './geometry';
import { Random } from './random';
import { associationPages } from './steps/associationPages';
import { sampleAccount } from './steps/account';
import { basemapStep } from './steps/basemap';
import { clubPages } from './steps/clubPages';
import { associations, fixedClubs, regionClubs } from './steps/clubs';
import { createMapData } from './steps/mapData';
import { fixedMarkets, generatedMarkets, operatorMarkets } from './steps/markets';
import { news } from './steps/news';
import { publishers } from './steps/publishers';
import { stories } from './steps/stories';
import { SIZES, type SeedSize, type SeedStep, type SeedSummary } from './steps/step';
import { fixedWaters } from './steps/waters';

export { FIXTURES, SEED_TIME } from './fixtures';
export type { SeedContext, SeedSize, SeedStep, SeedSummary } from './steps/step';

/**
 * The steps of the sample data, run in this order in one transaction. A step is a function of
 * (db, context) with a seed: `ctx.rng` is the generator of that seed. Steps that name the same seed
 * draw from one generator in turn: the map data's steps share one (MAP_SEED), so none of them may
 * be moved or draw differently without changing every row after it. A new step goes at the end
 * with a seed of its own, so it changes no row of the steps before it; it reads what they wrote
 * from the database, clears its own tables in `clear`, and names its fixed rows in FIXTURES.
 */
export const STEPS: readonly SeedStep[] = [
  associations,
  fixedClubs,
  fixedWaters,
  fixedMarkets,
  regionClubs,
  operatorMarkets,
  generatedMarkets,
  news,
  basemapStep,
  // The stories go to shops and lakes of the map data's steps, before the association pages add
  // the shops of their own.
  stories,
  publishers,
  clubPages,
  associationPages,
  sampleAccount,
];

/** The size of the region a seed covers, in km from its centre. */
export function regionKm(size: SeedSize): number {
  return SIZES[size].regionKm;
}

export interface SeedOptions {
  size: SeedSize;
  center: LatLng;
}

/** Writes the sample region into the database, replacing any sample data there. */
export function generateSeed(db: DB, opts: SeedOptions): SeedSummary {
  const summary: SeedSummary = { owners: 0, waters: 0, features: 0, markets: 0 };
  db.transaction(() => {
    // Later steps' rows may refer to earlier ones', so they go first.
    for (const step of [...STEPS].reverse()) step.clear?.(db);
    const map = createMapData(db);
    const generators = new Map<number, Random>();
    for (const step of STEPS) {
      let rng = generators.get(step.seed);
      if (!rng) generators.set(step.seed, (rng = new Random(step.seed)));
      step.run(db, { size: opts.size, sizes: SIZES[opts.size], center: opts.center, rng, summary, map });
    }
    setMeta(db, 'content_update_time', SEED_TIME);
    setMeta(db, 'seed_size', opts.size);
  })();
  return summary;
}
