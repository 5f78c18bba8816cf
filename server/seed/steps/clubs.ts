/*
 * Fills the owners table with associations and clubs in three steps that share one seed and one
 * context. The associations come first, because the hand-placed clubs refer to them by fixed id
 * and the random clubs pick from those found in the database. The rule texts are written along
 * with the associations, and their ids are collected in the context by kind. Each random club then
 * gets its waters straight after its own row, since a water names the club as its owner.
 */
import { FIXTURES } from '../fixtures';
import { offset } from '../geometry';
import { ASSOCIATIONS, CLUB_PATTERNS, PLACES, RULE_TEXTS, STREETS, SURNAMES } from '../names';
import { MAP_SEED, clearMapData, insertOwner, phone, placeNear, slug, type Place } from './mapData';
import type { SeedStep } from './step';
import { addSharedUse, addWater, waterNamer } from './waters';

// Associations with the rule texts they share, and the clubs under them.

function clubInfo(name: string, street: string, plz: string, city: string, chair: string): string {
  return `<p><b>${name}</b><br>${street}<br>${plz} ${city}</p><p>Vorsitzender: ${chair}</p><p>Gastkarten gibt es in den Angelläden der Region und online.</p>`;
}

/** The associations, and the rule texts owned by the first of them (its clubs share the texts). */
export const associations: SeedStep = {
  name: 'associations and rule texts',
  seed: MAP_SEED,
  // The first of the map data's steps clears the tables they fill together.
  clear: clearMapData,
  run: (_db, ctx) => {
    const { rng } = ctx;
    const verbandIds: string[] = [];
    // Ids follow the position in the list: the first association is 10, the third 12. Reordering
    // ASSOCIATIONS therefore changes which one the ids in the fixtures mean, and also which one
    // owns the rule texts.
    ASSOCIATIONS.slice(0, ctx.size === 'small' ? 3 : ASSOCIATIONS.length).forEach((a, i) => {
      const id = String(10 + i);
      // If the association's city is not in the list of places, the first place supplies the
      // coordinates and the postcode.
      const place = PLACES.find((p) => p.name === a.city) ?? PLACES[0]!;
      insertOwner(ctx, {
        id,
        kind: 'verband',
        name: a.name,
        short_name: a.short,
        logo: i === 0 ? 'wide' : 'square',
        lat: place.lat,
        lng: place.lng,
        street: `${rng.pick(STREETS)} ${rng.int(1, 40)}`,
        postcode: place.plz,
        city: a.city,
        phone: phone(rng).intl,
        email: `info@${slug(a.short)}.de`,
        website: `https://www.${slug(a.short)}.de`,
        info_html: `<p>Der ${a.name} vertritt die Angler seiner Mitgliedsvereine.</p>`,
      });
      verbandIds.push(id);
    });

    // Rule texts, owned by the first association (the texts are shared by its clubs).
    let ruleId = 1;
    // The id runs on across the kinds instead of starting again: if the first kind has 3 texts,
    // the second begins at 4. The keys of RULE_TEXTS must match those of ctx.map.ruleIds, or the
    // push below fails.
    for (const kind of Object.keys(RULE_TEXTS) as (keyof typeof RULE_TEXTS)[]) {
      for (const t of RULE_TEXTS[kind]) {
        ctx.map.stmt.rule.run(kind, ruleId, verbandIds[0], t);
        ctx.map.ruleIds[kind].push(ruleId);
        ruleId++;
      }
    }
  },
};

/** The hand-placed clubs near the start centre. */
export const fixedClubs: SeedStep = {
  name: 'hand-placed clubs',
  seed: MAP_SEED,
  run: (_db, ctx) => {
    const { rng } = ctx;
    const F = FIXTURES;
    const waren = PLACES[0]!;
    // Each entry holds id, name, place and association. The places are taken by position, so the
    // first three entries of PLACES must stay where they are.
    const clubs: [string, string, Place, string][] = [
      [F.vereine.waren, 'Anglerverein Waren (Müritz) e.V.', waren, F.verbaende.kavMueritz],
      [
        F.vereine.roebel,
        'Angelsportverein „Petri Heil“ Röbel/Müritz e.V.',
        PLACES[1]!,
        F.verbaende.kavMueritz,
      ],
      [F.vereine.malchow, 'Fischereiverein Malchow 1921 e.V.', PLACES[2]!, F.verbaende.avMse],
    ];
    for (const [id, name, place, verband] of clubs) {
      // Drawn once and kept, because the same address goes into the row and into the info text.
      const street = `${rng.pick(STREETS)} ${rng.int(1, 40)}`;
      insertOwner(ctx, {
        id,
        kind: 'verein',
        name,
        verband_id: verband,
        logo: 'square',
        lat: place.lat,
        lng: place.lng,
        street,
        postcode: place.plz,
        city: place.name,
        phone: phone(rng).intl,
        email: `vorstand@${slug(name)}.de`,
        website: `https://www.${slug(name)}.de`,
        info_html: clubInfo(
          name,
          street,
          place.plz,
          place.name,
          `${rng.pick(['Jens', 'Uwe', 'Frank', 'Heike'])} ${rng.pick(SURNAMES)}`,
        ),
      });
    }
  },
};

/** The rest of the region at random: clubs, each with its waters. */
export const regionClubs: SeedStep = {
  name: 'clubs at random',
  seed: MAP_SEED,
  run: (db, ctx) => {
    const { rng, sizes } = ctx;
    // Read from the database rather than passed on by the earlier step. The association without
    // clubs is added by clubPages, which needs the generated clubs and so runs later; it cannot be
    // picked here.
    const verbandIds = db
      .prepare("SELECT id FROM owners WHERE kind = 'verband' ORDER BY rowid")
      .pluck()
      .all() as string[];
    // Ids 101 to 103 belong to the hand-placed clubs.
    let nextClub = 104;
    const waterName = waterNamer(rng);
    for (let i = 0; i < sizes.clubs; i++) {
      const id = String(nextClub++);
      // The club lies between 0.5 km and a third of the region's size from a random town, whose
      // name and postcode it takes over.
      const place = placeNear(ctx, sizes.regionKm / 3);
      const name = rng.pick(CLUB_PATTERNS).replace('{place}', place.name);
      const street = `${rng.pick(STREETS)} ${rng.int(1, 60)}`;
      insertOwner(ctx, {
        id,
        kind: 'verein',
        name,
        verband_id: rng.chance(0.9) ? rng.pick(verbandIds) : null,
        logo: rng.chance(0.8) ? rng.pick(['wide', 'tall', 'square'] as const) : null,
        lat: place.at.lat,
        lng: place.at.lng,
        street,
        postcode: place.plz,
        city: place.name,
        phone: rng.chance(0.7) ? phone(rng).intl : null,
        email: `vorstand@${slug(name)}.de`,
        website: rng.chance(0.6) ? `https://www.${slug(name)}.de` : null,
        info_html: clubInfo(
          name,
          street,
          place.plz,
          place.name,
          `${rng.pick(['Jens', 'Uwe', 'Frank', 'Heike', 'Sabine', 'Dirk'])} ${rng.pick(SURNAMES)}`,
        ),
      });
      const count = rng.int(sizes.watersPerClub[0], sizes.watersPerClub[1]);
      for (let w = 0; w < count; w++) {
        const r = rng.next();
        // The limits are cumulative: 68 % lakes, 25 % rivers, 4 % canals and 3 % twin lakes. A
        // draw of 0.95 fails the first two tests and gives a canal.
        const shape = r < 0.68 ? 'lake' : r < 0.93 ? 'river' : r < 0.97 ? 'canal' : 'twinlake';
        const at = offset(place.at, rng.float(0.5, 12), rng.float(0, 360));
        const water = addWater(ctx, {
          owner: id,
          name: waterName(shape === 'lake' || shape === 'twinlake', place.name),
          place: place.name,
          shape,
          at,
        });
        // About 6 % of the lakes are shared with an earlier club. As nextClub has already moved
        // on, the current club is nextClub - 1: for club 106 it is 107, and the partner is drawn
        // from 104 to 105. Club 104 has no predecessor, which the last condition rules out.
        if (shape === 'lake' && rng.chance(0.06) && nextClub > 105) {
          const partner = String(rng.int(104, nextClub - 2));
          addSharedUse(ctx, water, partner, waterName(true, place.name), place.name);
        }
      }
    }
  },
};
