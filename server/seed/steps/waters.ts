/*
 * Builds the sample waters and writes them through the statements in ctx.map, moving on the
 * running ids, picture numbers and counts kept in ctx. addWater inserts the water row, then draws
 * the main shape and hangs zones, markers and pictures on the same id; addSharedUse reuses a
 * finished geometry for a second owner. Random values come from ctx.rng, so the order of draws is
 * part of the result: adding, dropping or moving one changes what is generated after it. The rule
 * ids in ctx.map have to be filled beforehand.
 */
import { FIXTURES, SEED_TIME } from '../fixtures';
import {
  blobRing,
  distanceKm,
  meander,
  offset,
  ringCenter,
  towards,
  type LatLng,
  type LngLat,
} from '../geometry';
import {
  FISH,
  LAKE_NAMES,
  LAKE_PREFIXES,
  LAKE_STEMS,
  LAKE_SUFFIXES,
  MARKER_ICONS,
  RIVER_NAMES,
  RIVER_STEMS,
  RULE_TEXTS,
} from '../names';
import type { Random } from '../random';
import { MAP_SEED, addFeature, type GConfig, type Geometry } from './mapData';
import type { SeedContext, SeedStep } from './step';

// The waters with their rule records, rule zones, rule markers, pictures and shared use.

function ids(ctx: SeedContext, kind: keyof typeof RULE_TEXTS, count: number): string {
  // Rule references are stored as text without spaces: drawn ids 4 and 9 become "4,9".
  return ctx.rng.sample(ctx.map.ruleIds[kind], count).join(',');
}

/** Rules of a water's main shape: most waters have some, a few have none or a broken record. */
function randomRules(ctx: SeedContext): GConfig | string | null {
  const { rng } = ctx;
  // One draw decides between three outcomes: below 0.12 no rules, from 0.12 up to 0.15 a raw
  // string, otherwise a built record. A draw of 0.13 gives a string.
  const r = rng.next();
  if (r < 0.12) return null;
  // '{kaputt' does not parse as JSON, while 'null' parses but yields no object, so readers of the
  // rules meet both kinds of failure.
  if (r < 0.15) return rng.pick(['', '{kaputt', 'null']);
  const g: GConfig = {};
  if (rng.chance(0.45)) {
    // Day-month pairs. '1-12' to '28-2' runs across the turn of the year, and '01-02' brings in
    // leading zeros.
    const season = rng.pick([
      ['1-1', '30-4'],
      ['15-3', '31-5'],
      ['1-12', '28-2'],
      ['1-4', '15-5'],
      ['01-02', '31-03'],
    ]);
    g.schonzeiten_von = season[0]!;
    g.schonzeiten_bis = season[1]!;
  }
  if (rng.chance(0.3)) g.nachtangel_verbot = rng.pick([1, '1']);
  if (rng.chance(0.08)) g.angelverbot = rng.pick(['uferverbot', 'gastkarten']);
  if (rng.chance(0.2)) g.boote = rng.pick(['keine_boote', 'nur_vereinsboote']);
  if (rng.chance(0.25)) g.nicht_anfuettern = 1;
  if (rng.chance(0.3)) g.routen_limit = ids(ctx, 'routen_limit', 1);
  if (rng.chance(0.35)) g.sonderbestimmungen = ids(ctx, 'sonderbestimmungen', rng.int(1, 3));
  if (rng.chance(0.15)) g.boots_details = ids(ctx, 'boots_details', 1);
  // A single draw serves both flags, so they exclude each other: 0.05 forbids, 0.15 allows, 0.5
  // sets neither.
  const belly = rng.next();
  if (belly < 0.1) g.belly_forbidden = 1;
  else if (belly < 0.19) g.belly_allowed = 1;
  if (rng.chance(0.06)) {
    g.sperrung_von = rng.pick(['1-6-2026', '15-12-2026', '1-3-2027']);
    g.sperrung_bis = rng.pick(['30-6-2026', '10-1-2027', '31-3-2027']);
  }
  return g;
}

function zoneRules(ctx: SeedContext): GConfig {
  // Each zone carries exactly one restriction beside interactive_feature; 'leichzone' gives {
  // interactive_feature: 1, leichzone: 1 }.
  const kind = ctx.rng.pick(['komplett', 'leichzone', 'betreten', 'uferverbot']);
  const g: GConfig = { interactive_feature: 1 };
  if (kind === 'komplett') g.angelverbot = 'komplett';
  else if (kind === 'leichzone') g.leichzone = 1;
  else if (kind === 'betreten') g.betreten_verboten = 1;
  else g.angelverbot = 'uferverbot';
  return g;
}

function markerConfig(ctx: SeedContext, icon: string): GConfig {
  const g: GConfig = { g_config_icon: icon };
  // Icons without a case, such as 'parken', keep just the icon and use up no random draws.
  switch (icon) {
    case 'schonzeiten':
      g.schonzeiten_von = ctx.rng.pick(['1-1', '1-12', '15-3']);
      g.schonzeiten_bis = ctx.rng.pick(['30-4', '28-2', '31-5']);
      break;
    case 'verbot_temporaer':
      g.sperrung_von = ctx.rng.pick(['1-12-2026', '1-5-2026']);
      g.sperrung_bis = ctx.rng.pick(['31-1-2027', '31-5-2026']);
      break;
    case 'sonderbestimmung':
      g.sonderbestimmungen = ids(ctx, 'sonderbestimmungen', ctx.rng.int(1, 2));
      break;
    case 'routenlimit':
      g.routen_limit = ids(ctx, 'routen_limit', 1);
      break;
    case 'verbot_fremde_boote':
      g.boots_details = ids(ctx, 'boots_details', 1);
      break;
  }
  return g;
}

function describeWater(ctx: SeedContext, name: string, place: string, lake: boolean): string {
  // These draws happen for hand-placed waters too. A lake takes two numbers for its facts and a
  // river one, so changing the shape shifts later results.
  const fish = ctx.rng.sample(FISH, ctx.rng.int(3, 6)).join(', ');
  const facts = lake
    ? `Fläche ca. ${ctx.rng.int(4, 900)} ha, größte Tiefe ${ctx.rng.int(3, 38)} m.`
    : `Befischbare Strecke ca. ${ctx.rng.int(2, 25)} km.`;
  return `<p>${name} bei ${place}. ${facts}</p><p><b>Fischarten:</b> ${fish}</p>`;
}

function addImages(ctx: SeedContext, waterId: string, count: number): void {
  for (let i = 0; i < count; i++) {
    // imageSeed runs on across waters, so no path is used twice here, while i restarts at 0 for
    // each water.
    ctx.map.stmt.image.run(
      waterId,
      `media/picture/${ctx.map.imageSeed++}.svg`,
      ctx.rng.int(20, 80),
      ctx.rng.int(25, 75),
      i,
    );
  }
}

/**
 * Most optional fields are drawn at random when left out, whereas 0, false and an empty list are
 * kept as given. For rules, undefined draws a set and null means none. radiusKm has an effect on
 * lakes only.
 */
export interface WaterSpec {
  id?: string;
  owner: string;
  name: string;
  place: string;
  shape: 'lake' | 'river' | 'canal' | 'twinlake';
  at: LatLng;
  radiusKm?: number;
  rules?: GConfig | string | null;
  zones?: number;
  markers?: string[];
  images?: number;
  gastkarten?: boolean;
  marketWater?: boolean;
}

/** Inserts one water with its shapes, rule zones and markers; returns its id and main geometry. */
export function addWater(ctx: SeedContext, spec: WaterSpec): { id: string; geometry: Geometry } {
  const { rng, sizes } = ctx;
  const id = spec.id ?? String(ctx.map.nextWater++);
  const lake = spec.shape === 'lake' || spec.shape === 'twinlake';
  ctx.map.stmt.water.run(
    id,
    spec.owner,
    spec.name,
    describeWater(ctx, spec.name, spec.place, lake),
    (spec.gastkarten ?? rng.chance(0.6)) ? 1 : 0,
    spec.marketWater ? 1 : 0,
    SEED_TIME,
  );
  ctx.summary.waters++;
  // Tested against undefined rather than with ??, which would replace a deliberate null with
  // random rules.
  const rules = spec.rules === undefined ? randomRules(ctx) : spec.rules;

  let geometry: Geometry;
  // The points that zones and markers are placed by. For a twin lake this is the first basin
  // alone, so the second gets neither.
  let shore: LngLat[];
  if (lake) {
    const r = spec.radiusKm ?? rng.float(0.25, 1.6);
    const n = rng.int(sizes.lakeVertices[0], sizes.lakeVertices[1]);
    const ring = blobRing(rng, spec.at, r, n, rng.float(1, 2.2));
    shore = ring;
    if (spec.shape === 'twinlake') {
      // With r = 1 the second basin is centred 2.6 km away with a radius of 0.6 km. It takes half
      // the vertices, but at least 12.
      const second = blobRing(
        rng,
        offset(spec.at, r * 2.6, rng.float(0, 360)),
        r * 0.6,
        Math.max(12, n >> 1),
      );
      geometry = { type: 'MultiPolygon', coordinates: [[ring], [second]] };
    } else if (r > 1 && rng.chance(0.3)) {
      // An island.
      const island = blobRing(rng, towards(spec.at, ring[0]!, 0.3), r * 0.12, 12).reverse();
      // A second ring in a GeoJSON polygon is a hole; the reversal above makes it wind the other
      // way from the ring blobRing returned.
      geometry = { type: 'Polygon', coordinates: [ring, island] };
    } else {
      geometry = { type: 'Polygon', coordinates: [ring] };
    }
  } else {
    const n = rng.int(sizes.riverPoints[0], sizes.riverPoints[1]);
    const line = meander(rng, spec.at, rng.float(0, 360), rng.float(0.15, 0.4), n);
    shore = line;
    if (spec.shape === 'canal') {
      const half = line.length >> 1;
      // Both parts contain the point at half, so no gap opens between them: 70 points split into
      // indexes 0 to 35 and 35 to 69.
      geometry = { type: 'MultiLineString', coordinates: [line.slice(0, half + 1), line.slice(half)] };
    } else {
      geometry = { type: 'LineString', coordinates: line };
    }
  }
  addFeature(ctx, spec.owner, id, geometry, rules);

  // Rule zones: part of a lake, or a stretch of a river, where stricter rules hold.
  const zones = spec.zones ?? (rng.chance(0.35) ? rng.int(1, 2) : 0);
  for (let z = 0; z < zones; z++) {
    if (lake) {
      const c = ringCenter(shore);
      // The bound leaves out the last point, since a closed ring ends with a copy of its first.
      const v = shore[rng.int(0, shore.length - 2)]!;
      // Positions are [lng, lat], hence the swap. For a vertex 1 km from the centre, the zone sits
      // 0.7 km out with radius 0.22 km, reaching about 0.92 km and so staying inside the shore
      // there.
      const zoneRadius = distanceKm(c, { lat: v[1], lng: v[0] }) * 0.22;
      addFeature(
        ctx,
        spec.owner,
        id,
        { type: 'Polygon', coordinates: [blobRing(rng, towards(c, v, 0.7), zoneRadius, 16)] },
        zoneRules(ctx),
      );
    } else {
      // A stretch has up to six points. With 18 points the start is at most 10, ending at index
      // 15; Math.max keeps the start at 0 for short lines.
      const from = rng.int(0, Math.max(0, shore.length - 8));
      addFeature(
        ctx,
        spec.owner,
        id,
        { type: 'LineString', coordinates: shore.slice(from, from + 6) },
        zoneRules(ctx),
      );
    }
  }

  // Rule markers along the shore.
  const markers =
    spec.markers ?? rng.sample(MARKER_ICONS, rng.chance(sizes.markerChance) ? rng.int(1, 4) : 0);
  for (const icon of markers) {
    const v = shore[rng.int(0, shore.length - 2)]!;
    addFeature(ctx, spec.owner, id, { type: 'Point', coordinates: [v[0], v[1]] }, markerConfig(ctx, icon));
  }
  // Drawn regardless of spec.markers, so even a water given an empty list can end up with one
  // marker.
  if (rng.chance(0.05)) {
    // A marker without an icon: drawn as "unknown".
    const v = shore[0]!;
    addFeature(ctx, spec.owner, id, { type: 'Point', coordinates: [v[0], v[1]] }, {});
  }

  addImages(ctx, id, spec.images ?? (rng.chance(0.6) ? rng.int(1, 4) : 0));
  return { id, geometry };
}

/** A second club's water on the same stretch, linked both ways as shared use. */
export function addSharedUse(
  ctx: SeedContext,
  first: { id: string; geometry: Geometry },
  owner: string,
  name: string,
  place: string,
  id?: string,
) {
  const otherId = id ?? String(ctx.map.nextWater++);
  // The description is a lake's, whatever the shape of first, so pass a lake. This water gets no
  // zones, markers or pictures of its own.
  ctx.map.stmt.water.run(otherId, owner, name, describeWater(ctx, name, place, true), 1, 0, SEED_TIME);
  ctx.summary.waters++;
  addFeature(ctx, owner, otherId, first.geometry, randomRules(ctx));
  // One row per direction, so a lookup from either water finds the other.
  ctx.map.stmt.multi.run(first.id, otherId);
  ctx.map.stmt.multi.run(otherId, first.id);
  return otherId;
}

/** Names for the waters at random: the region's real names first, then made-up ones, none twice. */
export function waterNamer(rng: Random): (lake: boolean, place: string) => string {
  // This state lives in the returned function, so keep one namer for a whole run; a second would
  // start the real names again.
  let lakeNameIndex = 0;
  let riverNameIndex = 0;
  const usedNames = new Set<string>();
  return (lake, place) => {
    let name: string;
    if (lake && lakeNameIndex < LAKE_NAMES.length) name = LAKE_NAMES[lakeNameIndex++]!;
    else if (!lake && riverNameIndex < RIVER_NAMES.length) name = RIVER_NAMES[riverNameIndex++]!;
    else if (lake) name = `${rng.pick(LAKE_PREFIXES)} ${rng.pick(LAKE_STEMS)}${rng.pick(LAKE_SUFFIXES)}`;
    else name = `${rng.pick(LAKE_STEMS)}${rng.pick(RIVER_STEMS)}`;
    // A repeated name gets its place without the bracketed part: "Waren (Müritz)" adds "bei
    // Waren".
    if (usedNames.has(name)) name = `${name} bei ${place.replace(/ \(.*\)$/, '')}`;
    usedNames.add(name);
    return name;
  };
}

/** The hand-placed waters of the three fixed clubs near the start centre. */
export const fixedWaters: SeedStep = {
  name: 'hand-placed waters',
  seed: MAP_SEED,
  // Ids are fixed, so nextWater stays untouched, but outlines and descriptions are still drawn. A
  // water inserted in the middle therefore alters those after it.
  run: (_db, ctx) => {
    const F = FIXTURES;
    const c = ctx.center;
    addWater(ctx, {
      id: F.gewaesser.tiefwarensee,
      owner: F.vereine.waren,
      name: 'Tiefwarensee',
      place: 'Waren (Müritz)',
      shape: 'lake',
      at: offset(c, 1.6, 10),
      radiusKm: 0.7,
      rules: {
        schonzeiten_von: '1-12',
        schonzeiten_bis: '28-2',
        sonderbestimmungen: '1,3',
        routen_limit: String(ctx.map.ruleIds.routen_limit[0]),
      },
      zones: 1,
      markers: ['parken', 'schonzeiten', 'sonderbestimmung', 'slipeinlage'],
      images: 3,
      gastkarten: true,
    });
    addWater(ctx, {
      id: F.gewaesser.feisnecksee,
      owner: F.vereine.waren,
      name: 'Feisnecksee',
      place: 'Waren (Müritz)',
      shape: 'lake',
      at: offset(c, 2.4, 150),
      radiusKm: 0.55,
      rules: { nachtangel_verbot: 1 },
      zones: 0,
      markers: ['nachtangeln'],
      images: 1,
      gastkarten: true,
    });
    // Here the icon sits in the rules of the main shape itself, with no marker point requested.
    addWater(ctx, {
      id: F.gewaesser.speckerSee,
      owner: F.vereine.waren,
      name: 'Specker See',
      place: 'Waren (Müritz)',
      shape: 'lake',
      at: offset(c, 7.5, 120),
      radiusKm: 0.8,
      rules: { g_config_icon: 'parken', nicht_anfuettern: 1 },
      zones: 0,
      markers: [],
      images: 0,
      gastkarten: false,
    });
    addWater(ctx, {
      id: F.gewaesser.elde,
      owner: F.vereine.roebel,
      name: 'Elde',
      place: 'Röbel/Müritz',
      shape: 'river',
      at: offset(c, 9, 250),
      rules: { schonzeiten_von: '1-3', schonzeiten_bis: '30-4', boote: 'keine_boote' },
      zones: 1,
      markers: ['verbot_alle_boote'],
      images: 2,
    });
    addWater(ctx, {
      id: F.gewaesser.koelpinsee,
      owner: F.vereine.malchow,
      name: 'Kölpinsee',
      place: 'Klink',
      shape: 'lake',
      at: offset(c, 6, 275),
      radiusKm: 1.6,
      rules: { angelverbot: 'gastkarten' },
      zones: 1,
      markers: ['verbot_gk', 'zelten'],
      images: 2,
      gastkarten: true,
    });
    addWater(ctx, {
      id: F.gewaesser.kanal,
      owner: F.vereine.roebel,
      name: 'Müritz-Havel-Kanal',
      place: 'Mirow',
      shape: 'canal',
      at: offset(c, 16, 190),
      rules: { nachtangel_verbot: '1', boots_details: String(ctx.map.ruleIds.boots_details[0]) },
      zones: 0,
      markers: [],
      images: 0,
    });
    // The limit list mixes a real id with 'x', which is no number. The result is kept because the
    // shared use below needs its id and geometry.
    const jabel = addWater(ctx, {
      id: F.gewaesser.jabelscherSee,
      owner: F.vereine.waren,
      name: 'Jabelscher See',
      place: 'Jabel',
      shape: 'lake',
      at: offset(c, 10, 285),
      radiusKm: 0.9,
      rules: { nicht_anfuettern: 1, routen_limit: `${ctx.map.ruleIds.routen_limit[1]},x,0` },
      zones: 0,
      markers: ['anfuetern'],
      images: 1,
    });
    addSharedUse(ctx, jabel, F.vereine.malchow, 'Jabelscher See', 'Jabel', F.gewaesser.jabelscherSeeMalchow);
    addWater(ctx, {
      id: F.gewaesser.rederangsee,
      owner: F.vereine.waren,
      name: 'Rederangsee',
      place: 'Kargow',
      shape: 'lake',
      at: offset(c, 4.5, 60),
      radiusKm: 0.5,
      rules: { sperrung_von: '15-12-2026', sperrung_bis: '10-1-2027' },
      zones: 0,
      markers: ['verbot_temporaer'],
      images: 0,
    });

    // The rules are text without the closing brace, so parsing them as JSON fails. Unlike the
    // random broken records, this one is present in every seed.
    addWater(ctx, {
      id: F.gewaesser.lenzsee,
      owner: F.vereine.malchow,
      name: 'Lenzsee',
      place: 'Malchow',
      shape: 'lake',
      at: offset(c, 14, 265),
      radiusKm: 0.6,
      rules: '{"schonzeiten_von": "1-1"',
      zones: 0,
      markers: [],
      images: 0,
    });
  },
};
