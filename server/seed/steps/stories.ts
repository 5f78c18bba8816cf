import { FIXTURES, SEED_TIME } from '../fixtures';
import { distanceKm } from '../geometry';
import type { Random } from '../random';
import type { SeedStep } from './step';

// Status pictures of shops and put-and-take lakes. Each is a picture of its own, drawn by the
// server from its row (`/media/story/<id>.svg`): upright for a camera picture, wide for one from
// the library. The descriptions are plain text, as publishers type them.

const STORY_TEXTS = [
  'Frische Köder eingetroffen: Tauwürmer, Maden und Mistwürmer.',
  'Heute frisch besetzt! Regenbogenforellen bis 2 kg.',
  'Unser Räucherofen läuft – ab 11 Uhr gibt es warmen Fisch.',
  'Neue Spinnruten im Laden, komm vorbei und probier sie aus.',
  '',
];

/** The phone window the sample publishers framed their pictures in. */
const WINDOW = { ww: 390, wh: 844 };

type Framing =
  | { kind: 'pic'; ww: number; wh: number; longestSide: 'height' | 'width' }
  | {
      top: number | null;
      left: number | null;
      scale: number | null;
      longestSide: 'height' | 'width';
      kind: 'gallery';
      ww: number;
      wh: number;
    };

const camera = (): Framing => ({ kind: 'pic', ...WINDOW, longestSide: 'height' });
const gallery = (
  top: number | null,
  left: number | null,
  scale: number | null,
  longestSide: 'height' | 'width',
): Framing => ({ top, left, scale, longestSide, kind: 'gallery', ...WINDOW });

function randomFraming(rng: Random): Framing {
  if (rng.chance(0.6)) return camera();
  // A wide picture fitted into the upright window leaves free height: its width is the longest side.
  if (rng.chance(0.3)) return gallery(null, null, null, 'width');
  return gallery(rng.int(20, 80), rng.int(20, 80), Math.round(rng.float(1, 2) * 100) / 100, 'width');
}

export const stories: SeedStep = {
  name: 'stories',
  seed: 20261115,
  clear: (db) => db.exec('DELETE FROM status_pictures'),
  run: (db, ctx) => {
    const { rng, center } = ctx;
    const insert = db.prepare(
      `INSERT INTO status_pictures (id, owner_id, path, descr, picsizes, longest_side, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
    );
    let id = FIXTURES.stories.shopWarenCamera;
    const story = (owner: string, at: number, framing: Framing, descr: string) => {
      insert.run(
        id,
        owner,
        `media/story/${id}.svg`,
        descr || null,
        JSON.stringify(framing),
        framing.longestSide,
        at,
      );
      id++;
    };
    const M = FIXTURES.markets;
    story(M.shopWaren, SEED_TIME - 3600, camera(), STORY_TEXTS[0]!);
    story(M.shopWaren, SEED_TIME - 600, gallery(60, 30, 1.5, 'height'), STORY_TEXTS[3]!);
    story(M.lakeKlink, SEED_TIME - 1800, camera(), '');

    const markets = db
      .prepare(
        'SELECT owner_id, lat, lng FROM markets WHERE sysgen = 0 AND owner_id NOT IN (?, ?) ORDER BY owner_id',
      )
      .all(M.shopWaren, M.lakeKlink) as { owner_id: string; lat: number; lng: number }[];
    const nearest = markets.reduce(
      (best, m) => (best && distanceKm(center, best) <= distanceKm(center, m) ? best : m),
      markets[0],
    );
    if (nearest) {
      story(nearest.owner_id, SEED_TIME - 7200, camera(), STORY_TEXTS[1]!);
      story(
        nearest.owner_id,
        SEED_TIME - 5400,
        gallery(null, null, null, 'width'),
        'Angebote der Woche:\nRuten & Rollen ab 20 €\nKöder < 5 €',
      );
      story(nearest.owner_id, SEED_TIME - 300, camera(), '');
    }
    for (const m of markets) {
      if (m === nearest || !rng.chance(0.25)) continue;
      for (let i = rng.int(1, 3); i > 0; i--) {
        story(m.owner_id, SEED_TIME - rng.int(60, 20 * 3600), randomFraming(rng), rng.pick(STORY_TEXTS));
      }
    }
  },
};
