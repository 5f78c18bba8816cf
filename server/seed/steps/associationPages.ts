/*
 * Adds the last pieces of the map data: association 18 with some generated clubs as extra members,
 * the facts and addresses of four associations, a lake owned by association 11, a second point for
 * an existing shop, and two shops with special gaps. It builds on rows that earlier steps have
 * written, reading the generated clubs back from the database and naming the others by their fixed
 * ids. Within the step, an owner is inserted before the rows that refer to it. Random choices come
 * from a seed of its own, so they leave the draws of the earlier steps alone.
 */
import type { DB } from '../../db';
import { FIXTURES } from '../fixtures';
import { offset, round6 } from '../geometry';
import { PLACES } from '../names';
import { addFeature, insertOwner, keepSeedTime } from './mapData';
import { addMarket } from './markets';
import type { SeedStep } from './step';
import { addWater } from './waters';

// The associations' pages (facts, description, social-media addresses), an association's own
// water, and the shops that the shop list shows in their special forms.

const ASSOCIATION_PAGES_SEED = 20260522;

/**
 * The optional addresses may be left out of an entry and are then stored as NULL; members and
 * founding year have to be given, if only as null.
 */
interface Facts {
  members: number | null;
  founded: string | null;
  descr: string;
  facebook?: string;
  twitter?: string;
  youtube?: string;
  instagram?: string;
}

/**
 * Builds the HTML description from a shared text. With `site` null the closing paragraph with the
 * link is left out altogether.
 */
function description(name: string, clubs: string, site: string | null): string {
  return (
    `<h2>Über uns</h2><p>Der ${name} ist der Zusammenschluss von ${clubs} im Land. Er pachtet Gewässer, besetzt sie mit Fischen und bildet Gewässerwarte aus.</p>` +
    '<h3>Unsere Aufgaben</h3><ul><li>Hege und Pflege der Verbandsgewässer</li><li>Kinder- und Jugendarbeit</li><li>Ausbildung zur Fischereischeinprüfung</li></ul>' +
    (site ? `<p>Aktuelles finden Sie auf <a href="${site}">unserer Webseite</a>.</p>` : '')
  );
}

/**
 * Keyed by association id. Association 12 has no entry and so gets no row here, which makes it the
 * sample of one without facts. The ids are integer-like keys, so they are inserted in the order
 * 10, 11, 18, 19.
 */
const FACTS: Record<string, Facts> = {
  [FIXTURES.verbaende.lav]: {
    members: 41250,
    founded: '1990',
    descr: description(
      'Landesanglerverband Mecklenburg-Vorpommern e.V.',
      'über 400 Angelvereinen',
      'https://www.lav-m-v.de',
    ),
    facebook: 'https://www.facebook.com/lavmv',
    twitter: 'https://twitter.com/lavmv',
    youtube: 'https://www.youtube.com/@lavmv',
    instagram: 'https://www.instagram.com/lavmv',
  },
  [FIXTURES.verbaende.kavMueritz]: {
    members: 3480,
    founded: '1991',
    descr: description('Kreisanglerverband Müritz e.V.', 'den Angelvereinen rund um die Müritz', null),
    facebook: 'https://www.facebook.com/kavmueritz',
    instagram: 'https://www.instagram.com/kav_mueritz',
  },
  [FIXTURES.verbaende.ohneLogo]: {
    members: 2150,
    founded: '1992',
    descr: description('Kreisanglerverband Demmin e.V.', 'den Vereinen an Peene, Tollense und Trebel', null),
    facebook: 'https://www.facebook.com/kavdemmin',
  },
  [FIXTURES.verbaende.ohneVereine]: {
    members: 1275,
    founded: '2004',
    descr: description(
      'Anglerverband Vorpommern-Greifswald e.V.',
      'Anglern am Haff und an der Peene',
      'https://www.av-vorpommern-greifswald.de',
    ),
  },
};

export const associationPages: SeedStep = {
  name: 'association pages, an association water and special shops',
  seed: ASSOCIATION_PAGES_SEED,
  // Only verband_infos is emptied here. The owner, water, shop and point rows added below go into
  // tables that earlier steps fill too.
  clear: (db: DB) => db.exec('DELETE FROM verband_infos'),
  run: (db, ctx) => {
    const { rng } = ctx;
    const F = FIXTURES;
    const c = ctx.center;
    // PLACES has to hold this name; otherwise reading its coordinates throws and the whole seed
    // transaction is rolled back.
    const demmin = PLACES.find((p) => p.name === 'Demmin')!;
    // Inserted first, because the memberships and facts below refer to its id.
    insertOwner(ctx, {
      id: F.verbaende.ohneLogo,
      kind: 'verband',
      name: 'Kreisanglerverband Demmin e.V.',
      short_name: 'KAV Demmin',
      logo: null,
      lat: demmin.lat,
      lng: demmin.lng,
      street: 'Mühlenweg 8',
      postcode: demmin.plz,
      city: demmin.name,
      phone: null,
      email: null,
      website: null,
      info_html: '<p>Der Kreisanglerverband Demmin e.V. vertritt die Angler an Peene und Tollense.</p>',
    });
    // A few generated clubs belong to it beside their own association.
    const generated = db
      .prepare(
        `SELECT id FROM owners WHERE kind = 'verein' AND verband_id IS NOT NULL AND id NOT IN (?, ?, ?)
          ORDER BY rowid`,
      )
      .pluck()
      .all(F.vereine.waren, F.vereine.roebel, F.vereine.malchow) as string[];
    // A pair of club and association that is already there is kept as it is instead of failing the
    // seed.
    const member = db.prepare('INSERT OR IGNORE INTO verein_verbaende (verein_id, verband_id) VALUES (?, ?)');
    // A sixth of the clubs, but no fewer than two: 30 clubs give 5, 6 clubs give 2. The sample
    // depends on the order of the list as well as on the seed, which is why the query above sorts
    // by rowid.
    for (const id of rng.sample(generated, Math.max(2, Math.round(generated.length / 6)))) {
      member.run(id, F.verbaende.ohneLogo);
    }

    const facts = db.prepare(
      `INSERT INTO verband_infos (owner_id, members, founded, descr, facebook, twitter, youtube, instagram)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [id, f] of Object.entries(FACTS)) {
      facts.run(
        id,
        f.members,
        f.founded,
        f.descr,
        f.facebook ?? null,
        f.twitter ?? null,
        f.youtube ?? null,
        f.instagram ?? null,
      );
    }

    // Association 11 manages a lake of its own.
    addWater(ctx, {
      id: F.gewaesser.torgelowerSee,
      owner: F.verbaende.kavMueritz,
      name: 'Torgelower See',
      place: 'Torgelow',
      shape: 'lake',
      at: offset(c, 5.5, 30),
      radiusKm: 0.45,
      rules: { schonzeiten_von: '1-4', schonzeiten_bis: '15-5', nachtangel_verbot: 1 },
      zones: 0,
      markers: ['parken'],
      images: 1,
      gastkarten: true,
    });

    // A shop drawn at two places: the second is nearer the start centre.
    const second = offset(c, 2.2, 300);
    // The shop must already exist from the generated ones; this adds only another point to it.
    // Coordinates go in longitude first, as GeoJSON wants them.
    addFeature(
      ctx,
      F.markets.shopTwoPoints,
      null,
      { type: 'Point', coordinates: [round6(second.lng), round6(second.lat)] },
      null,
    );
    // Taken by position, so reordering PLACES would move both shops below to another place while
    // their coordinates stayed near the centre.
    const waren = PLACES[0]!;
    addMarket(ctx, {
      id: F.markets.shopNoHours,
      icon: 'laeden',
      name: 'Köderstube am Stadthafen',
      place: waren,
      at: offset(c, 1.9, 110),
      sysgen: false,
      hours: null,
    });
    addMarket(ctx, {
      id: F.markets.shopNoLogoColour,
      icon: 'laeden',
      name: 'Angelshop Feisneck',
      place: waren,
      at: offset(c, 3.6, 160),
      sysgen: false,
    });
    // The call above passes no colour option, so the column is emptied afterwards. Run before the
    // insert, the update would match no row.
    db.prepare('UPDATE markets SET logobgcolor = NULL WHERE owner_id = ?').run(F.markets.shopNoLogoColour);
    keepSeedTime(db);
  },
};
