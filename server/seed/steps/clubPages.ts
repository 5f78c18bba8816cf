/*
 * Gives the clubs their HTML text pages and some of them a further association. The step first
 * adds two owners by hand, then reads the clubs and associations back from the database, so the
 * steps that insert them must have run before. Memberships are written next, then the hand-made
 * pages, then pages sampled from the templates. The random choices draw from the one generator in
 * the context, so their order in the code decides the resulting rows. The last call puts the fixed
 * time back on the owners.
 */
import type { DB } from '../../db';
import { escapeHtml } from '../../html';
import { FIXTURES } from '../fixtures';
import { PLACES, STREETS, SURNAMES } from '../names';
import type { Random } from '../random';
import { insertOwner, keepSeedTime } from './mapData';
import type { SeedStep } from './step';

// The clubs' text pages and their memberships in more than one association, with the association
// that has no club and the club that has neither an association nor waters.

const CLUB_PAGES_SEED = 20260516;
const FIRST_NAMES = ['Jens', 'Uwe', 'Frank', 'Heike', 'Sabine', 'Dirk', 'Katrin', 'Torsten', 'Anke'];

interface Club {
  id: string;
  name: string;
  website: string | null;
}

/**
 * The html member is a function because the text depends on the club and on random draws; it runs
 * once for each club that gets the page, at the moment the row is written.
 */
interface Page {
  name: string;
  titel: string;
  html: (club: Club, rng: Random) => string;
}

/**
 * Takes two draws, first name and then surname. Adding or removing a call in a template shifts the
 * draws that follow it, and with them the sample data of later pages.
 */
const person = (rng: Random) => `${rng.pick(FIRST_NAMES)} ${rng.pick(SURNAMES)}`;

/**
 * A club without a website gets an empty string, so the sentence drops out of the page altogether.
 * The address is escaped because it stands inside an attribute.
 */
const websiteLine = (club: Club) =>
  club.website ? `<p>Mehr über uns auf <a href="${escapeHtml(club.website)}">unserer Webseite</a>.</p>` : '';

/** Text pages that the generated clubs pick from. */
const TEMPLATES: Page[] = [
  {
    name: 'gewaesserordnung',
    titel: 'Gewässerordnung',
    // The name comes from the database as plain text and is escaped before it goes into the
    // markup.
    html: (club) =>
      `<h2>Gewässerordnung</h2><p>An den Gewässern des ${escapeHtml(club.name)} gilt die Gewässerordnung des Landesverbandes mit den folgenden Ergänzungen:</p>` +
      '<ul><li>Das Fangbuch ist beim Angeln stets mitzuführen.</li><li>Je Angler sind höchstens zwei Ruten erlaubt.</li><li>Gefangene Fische sind waidgerecht zu behandeln.</li></ul>' +
      websiteLine(club),
  },
  {
    name: 'vorstand',
    titel: 'Vorstand',
    // Placeholders in a template string are evaluated from left to right, so the three names are
    // drawn before the street and the house number. Moving one of them changes the generated
    // values.
    html: (_club, rng) =>
      `<h2>Der Vorstand</h2><ul><li>Vorsitz: ${person(rng)}</li><li>Kasse: ${person(rng)}</li><li>Jugendwart: ${person(rng)}</li></ul>` +
      `<p>Sprechstunde jeden ersten Dienstag im Monat ab 18 Uhr im Vereinsheim, ${rng.pick(STREETS)} ${rng.int(1, 40)}.</p>`,
  },
  {
    name: 'termine',
    titel: 'Termine 2026',
    html: (_club, rng) =>
      `<h2>Termine 2026</h2><ul><li>${rng.int(7, 21)}. März: Arbeitseinsatz am Vereinsgewässer</li>` +
      `<li>${rng.int(1, 28)}. Mai: Friedfischangeln</li><li>${rng.int(1, 28)}. September: Raubfischpokal</li>` +
      '<li>November: Jahreshauptversammlung</li></ul><p>Gäste sind bei allen Veranstaltungen willkommen.</p>',
  },
  {
    name: 'jugend',
    titel: 'Jugendgruppe',
    html: (_club, rng) =>
      `<h2>Jugendgruppe</h2><p>Kinder und Jugendliche von 8 bis 18 Jahren treffen sich jeden ${rng.pick(['Mittwoch', 'Freitag', 'Samstag'])} zum gemeinsamen Angeln.</p>` +
      `<p>Ansprechpartner: ${person(rng)}</p>`,
  },
  {
    name: 'gastkarten',
    titel: 'Gastkarten',
    html: (club, rng) =>
      `<h2>Gastkarten</h2><p>Gastkarten für unsere Gewässer gibt es in den Angelläden der Region und online.</p>` +
      `<ul><li>Tageskarte: ${rng.int(6, 10)},00 €</li><li>Wochenkarte: ${rng.int(20, 30)},00 €</li></ul>` +
      websiteLine(club),
  },
  {
    name: 'beitraege',
    titel: 'Mitgliedsbeiträge',
    html: (_club, rng) =>
      `<h2>Mitgliedsbeiträge</h2><ul><li>Erwachsene: ${rng.int(60, 95)} € im Jahr</li><li>Jugendliche: ${rng.int(15, 30)} € im Jahr</li></ul>` +
      '<p>Die Aufnahmegebühr entfällt für Kinder und Jugendliche.</p>',
  },
];

/** The hand-made pages of clubs 101 and 102; 103 has none. */
const FIXED_PAGES: Record<string, Page[]> = {
  [FIXTURES.vereine.waren]: [
    {
      name: 'gewaesserordnung',
      titel: 'Gewässerordnung',
      // The website may be null by its type; the fallback then leaves the link's target empty
      // while the sentence itself stays, unlike in websiteLine.
      html: (club) =>
        '<h2>Gewässerordnung</h2><p>Für alle Vereinsgewässer gelten die Gewässerordnung des Landesverbandes und die folgenden Regeln des Vereins.</p>' +
        '<h3>Schonzeiten und Mindestmaße</h3><ul><li>Hecht: 1. Februar bis 30. April, 50 cm</li><li>Zander: 1. April bis 31. Mai, 45 cm</li><li>Aal: 35 cm</li></ul>' +
        '<h3>Nachtangeln</h3><p>Nachtangeln ist am Tiefwarensee nur vom Ufer aus erlaubt, am Feisnecksee gar nicht.</p>' +
        `<p>Die vollständige Ordnung steht auf <a href="${escapeHtml(club.website ?? '')}">unserer Webseite</a>.</p>`,
    },
    {
      name: 'vereinsleben',
      titel: 'Vereinsleben',
      html: (club) =>
        '<h2>Vereinsleben</h2><p>Unser Verein zählt rund 240 Mitglieder, davon 35 Jugendliche. Wir pflegen fünf Seen rund um Waren und treffen uns jeden ersten Freitag im Monat im Vereinsheim am Tiefwarensee.</p>' +
        '<h3>Veranstaltungen</h3><ul><li>Anangeln im April</li><li>Sommerfest mit Fischräuchern im Juli</li><li>Hegefischen im Oktober</li></ul>' +
        websiteLine(club),
    },
  ],
  [FIXTURES.vereine.roebel]: [
    {
      name: 'gastkarten',
      titel: 'Gastkarten',
      html: (club) =>
        '<h2>Gastkarten</h2><p>Gäste angeln an der Elde und am Müritz-Havel-Kanal mit einer Gastkarte des Vereins.</p>' +
        '<ul><li>Tageskarte: 8,00 €</li><li>Wochenkarte: 25,00 €</li><li>Jahreskarte: 95,00 €</li></ul>' +
        '<p>Erhältlich im Angelcenter Müritz und in der Touristinformation Röbel.</p>' +
        websiteLine(club),
    },
  ],
};

export const clubPages: SeedStep = {
  name: 'club text pages and memberships',
  seed: CLUB_PAGES_SEED,
  // Empties the two tables that belong to this step alone. The two owners added in run go when
  // clearMapData deletes all owners.
  clear: (db: DB) => db.exec('DELETE FROM club_texts; DELETE FROM verein_verbaende;'),
  run: (db, ctx) => {
    const { rng } = ctx;
    const F = FIXTURES;
    // The non-null assertion holds as long as the list of places contains this name and the next
    // one; if either is dropped, reading its coordinates below throws.
    const penzlin = PLACES.find((p) => p.name === 'Penzlin')!;
    const anklam = PLACES.find((p) => p.name === 'Anklam')!;
    // No club may point to this association, which is why its id is left out of the candidates for
    // further memberships below.
    insertOwner(ctx, {
      id: F.verbaende.ohneVereine,
      kind: 'verband',
      name: 'Anglerverband Vorpommern-Greifswald e.V.',
      short_name: 'AV V-G',
      logo: 'wide',
      lat: anklam.lat,
      lng: anklam.lng,
      street: 'Am Hafen 3',
      postcode: anklam.plz,
      city: anklam.name,
      phone: '+49 (3971) 24 51-30',
      email: 'info@av-vorpommern-greifswald.de',
      website: 'https://www.av-vorpommern-greifswald.de',
      info_html:
        '<p>Der Anglerverband Vorpommern-Greifswald e.V. vertritt die Angler im Osten des Landes.</p>',
    });
    // With no verband_id given, the column becomes NULL. That keeps this club out of the further
    // memberships, and its fixed id keeps it out of the generated clubs.
    insertOwner(ctx, {
      id: F.vereine.oelmuehle,
      kind: 'verein',
      name: 'Ölmühler Angelfreunde e.V.',
      logo: null,
      lat: penzlin.lat,
      lng: penzlin.lng,
      street: 'Ölmühlenweg 2',
      postcode: penzlin.plz,
      city: penzlin.name,
      phone: null,
      email: 'vorstand@oelmuehler-angelfreunde.de',
      website: null,
      info_html:
        '<p>Ein junger Verein ohne eigene Gewässer: wir angeln als Gäste an den Seen der Umgebung.</p>',
    });

    // The order by rowid matters because the seeded samples choose from these lists: in another
    // order, the same random numbers would pick other clubs.
    const clubs = db
      .prepare(`SELECT id, name, website, verband_id FROM owners WHERE kind = 'verein' ORDER BY rowid`)
      .all() as (Club & { verband_id: string | null })[];
    // Generated clubs are those whose id is not among the fixtures. The cast is for the type
    // checker, as includes on an array of literal ids would not accept a plain string.
    const generated = clubs.filter((c) => !(Object.values(F.vereine) as string[]).includes(c.id));
    // pluck returns the bare ids instead of row objects, so the list can be compared with
    // verband_id directly.
    const associations = db
      .prepare(`SELECT id FROM owners WHERE kind = 'verband' AND id <> ? ORDER BY rowid`)
      .pluck()
      .all(F.verbaende.ohneVereine) as string[];

    // Further associations: club 102, and about a quarter of the generated clubs of one.
    const member = db.prepare('INSERT INTO verein_verbaende (verein_id, verband_id) VALUES (?, ?)');
    // Club 102 already has its main association in its owner row, so this row is its second one.
    member.run(F.vereine.roebel, F.verbaende.lav);
    const withOne = generated.filter((c) => c.verband_id !== null);
    // A quarter, but at least two: 30 clubs give Math.round(7.5) = 8, while 4 clubs would give 1
    // and are raised to 2.
    for (const c of rng.sample(withOne, Math.max(2, Math.round(withOne.length / 4)))) {
      // The club's own association is filtered out, so that a further membership does not repeat
      // the main one. This needs at least one other association in the list.
      member.run(c.id, rng.pick(associations.filter((a) => a !== c.verband_id)));
    }

    const page = db.prepare(
      'INSERT INTO club_texts (owner_id, name, titel, html, sort) VALUES (?, ?, ?, ?, ?)',
    );
    // The position in the list becomes the sort value, starting at 0 for each club. Pages are
    // rendered in the same order, which fixes the order of their random draws.
    const write = (club: Club, pages: Page[]) =>
      pages.forEach((p, i) => page.run(club.id, p.name, p.titel, p.html(club, rng), i));
    // Clubs without an entry in FIXED_PAGES are skipped. The hand-made pages take no random draws,
    // so editing them leaves the sampled pages below unchanged.
    for (const c of clubs) if (FIXED_PAGES[c.id]) write(c, FIXED_PAGES[c.id]!);
    // About half of the generated clubs have one to three pages.
    for (const c of rng.sample(generated, Math.round(generated.length / 2))) {
      // The number of pages is drawn first, as an argument, and then the templates themselves.
      write(c, rng.sample(TEMPLATES, rng.int(1, 3)));
    }
    // Has to stay behind the last write to club_texts and verein_verbaende. A write after it would
    // leave the current time on the club, and two runs would differ.
    keepSeedTime(db);
  },
};
