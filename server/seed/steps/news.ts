import { FIXTURES, SEED_TIME } from '../fixtures';
import type { SeedStep } from './step';

const STORY_TEXTS = [
  '<p>Frische Köder eingetroffen: Tauwürmer, Maden und Mistwürmer.</p>',
  '<p>Heute frisch besetzt! Regenbogenforellen bis 2 kg.</p>',
  '<p>Unser Räucherofen läuft – ab 11 Uhr gibt es warmen Fisch.</p>',
  '<p>Neue Spinnruten im Laden, komm vorbei und probier sie aus.</p>',
  '',
];

/** The news slide, and the status pictures of shops and put-and-take lakes. */
export const newsAndStories: SeedStep = {
  name: 'news and stories',
  seed: 20260302,
  clear: (db) => db.exec('DELETE FROM news_shown; DELETE FROM news; DELETE FROM status_pictures;'),
  run: (db, ctx) => {
    const { rng } = ctx;
    db.prepare('INSERT INTO news (html, img, starts_at, ends_at, created_at) VALUES (?, ?, ?, NULL, ?)').run(
      '<h2>Neu in ruvanta 3.7</h2><p>Die Karte lädt jetzt auch große Gewässerdaten schneller, und Angelläden zeigen dir ihre neuesten Status-Bilder direkt auf der Karte.</p>',
      'media/picture/8800.svg',
      SEED_TIME,
      SEED_TIME,
    );
    const insert = db.prepare(
      `INSERT INTO status_pictures (owner_id, path, descr, picsizes, longest_side, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL)`,
    );
    let picture = 9000;
    const story = (owner: string, at: number) => {
      insert.run(
        owner,
        `media/picture/${picture++}.svg`,
        rng.pick(STORY_TEXTS) || null,
        JSON.stringify({ kind: 'pic', ww: 390, wh: 844, longestSide: 'height' }),
        'height',
        at,
      );
    };
    // The hand-placed shop has two stories, the put-and-take lake one.
    story(FIXTURES.markets.shopWaren, SEED_TIME - 3600);
    story(FIXTURES.markets.shopWaren, SEED_TIME - 600);
    story(FIXTURES.markets.lakeKlink, SEED_TIME - 1800);
    const others = db
      .prepare('SELECT owner_id FROM markets WHERE sysgen = 0 AND owner_id NOT IN (?, ?) ORDER BY owner_id')
      .all(FIXTURES.markets.shopWaren, FIXTURES.markets.lakeKlink) as { owner_id: string }[];
    for (const { owner_id } of others) {
      if (!rng.chance(0.25)) continue;
      for (let i = rng.int(1, 3); i > 0; i--) story(owner_id, SEED_TIME - rng.int(60, 20 * 3600));
    }
  },
};
