/*
 * Replaces the sample region in the configured database with one of the chosen size, then closes
 * the database and prints the counts and the time taken.
 */
import { databaseFile, loadConfig } from '../config';
import { openDatabase } from '../db';
import { generateSeed, type SeedSize } from './generate';

// npm run seed -- [--size small|large]: replaces the sample data in DATA_DIR's database.
const args = process.argv.slice(2);
const at = args.indexOf('--size');
/**
 * Without the option the size is small; `--size` with nothing after it gives undefined, which the
 * check below refuses before any database is opened.
 */
const size = (at >= 0 ? args[at + 1] : 'small') as SeedSize;
if (size !== 'small' && size !== 'large') {
  console.error('usage: npm run seed -- [--size small|large]');
  process.exit(2);
}
const config = loadConfig();
const db = openDatabase(databaseFile(config));
const started = Date.now();
const summary = generateSeed(db, { size, center: config.startCenter });
db.close();
console.log(
  `seeded ${size}: ${summary.features} shapes, ${summary.waters} waters, ${summary.markets} shops and lakes, ${summary.owners} owners in ${Date.now() - started} ms (${config.dataDir})`,
);
