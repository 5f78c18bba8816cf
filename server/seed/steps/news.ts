/*
 * Inserts a single news row through one prepared statement, with SEED_TIME as both start and
 * creation time and NULL as the end; clearing empties news_shown first, then news.
 */
import { SEED_TIME } from '../fixtures';
import type { SeedStep } from './step';

/** The news slide of the welcome dialog. */
export const news: SeedStep = {
  name: 'news',
  seed: 20260302,
  clear: (db) => db.exec('DELETE FROM news_shown; DELETE FROM news;'),
  run: (db) => {
    db.prepare('INSERT INTO news (html, img, starts_at, ends_at, created_at) VALUES (?, ?, ?, NULL, ?)').run(
      '<h2>Neu in ruvanta 3.7</h2><p>Die Karte lädt jetzt auch große Gewässerdaten schneller, und Angelläden zeigen dir ihre neuesten Status-Bilder direkt auf der Karte.</p>',
      'media/picture/8800.svg',
      SEED_TIME,
      SEED_TIME,
    );
  },
};
