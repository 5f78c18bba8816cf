import type { Statement } from 'better-sqlite3';
import type { DB } from '../db';
import { setMeta } from '../db';
import { Random } from './random';
import { generateBasemap } from './basemap';
import {
  blobRing,
  distanceKm,
  meander,
  offset,
  ringCenter,
  round6,
  towards,
  type LatLng,
  type LngLat,
} from './geometry';
import {
  ASSOCIATIONS,
  CLUB_PATTERNS,
  FISH,
  LAKE_FARM_PATTERNS,
  LAKE_NAMES,
  LAKE_PREFIXES,
  LAKE_STEMS,
  LAKE_SUFFIXES,
  MARKER_ICONS,
  PLACES,
  RIVER_NAMES,
  RIVER_STEMS,
  RULE_TEXTS,
  SHOP_PATTERNS,
  STREETS,
  SURNAMES,
} from './names';

export type SeedSize = 'small' | 'large';

/** The size of the region a seed covers, in km from its centre. */
export function regionKm(size: SeedSize): number {
  return SIZES[size].regionKm;
}

export interface SeedOptions {
  size: SeedSize;
  center: LatLng;
  seed?: number;
}

export interface SeedSummary {
  owners: number;
  waters: number;
  features: number;
  markets: number;
}

/** Change time of the sample data: fixed, so that two runs give the same database. */
export const SEED_TIME = 1767225600; // 2026-01-01 00:00 UTC

type GConfig = Record<string, string | number>;
type Geometry =
  | { type: 'Point'; coordinates: LngLat }
  | { type: 'LineString'; coordinates: LngLat[] }
  | { type: 'MultiLineString'; coordinates: LngLat[][] }
  | { type: 'Polygon'; coordinates: LngLat[][] }
  | { type: 'MultiPolygon'; coordinates: LngLat[][][] };

interface Sizes {
  clubs: number;
  watersPerClub: [number, number];
  lakeVertices: [number, number];
  riverPoints: [number, number];
  regionKm: number;
  shops: number;
  farms: number;
  sysgenNear: number;
  sysgenFar: number;
  /** Share of waters with rule markers. */
  markerChance: number;
}

const SIZES: Record<SeedSize, Sizes> = {
  small: {
    clubs: 14,
    watersPerClub: [2, 5],
    lakeVertices: [24, 56],
    riverPoints: [18, 40],
    regionKm: 32,
    shops: 6,
    farms: 4,
    sysgenNear: 6,
    sysgenFar: 5,
    markerChance: 0.6,
  },
  large: {
    clubs: 1200,
    watersPerClub: [7, 14],
    lakeVertices: [90, 170],
    riverPoints: [70, 140],
    regionKm: 140,
    shops: 60,
    farms: 40,
    sysgenNear: 80,
    sysgenFar: 60,
    markerChance: 0.2,
  },
};

/** Ids that tests and the README can rely on: the hand-placed part of the sample region. */
export const FIXTURES = {
  verbaende: { lav: '10', kavMueritz: '11', avMse: '12' },
  vereine: { waren: '101', roebel: '102', malchow: '103' },
  gewaesser: {
    /** Closed season 1 December to 28 February (over the year end), a closed rule zone inside. */
    tiefwarensee: '1001',
    /** Night-fishing ban only. */
    feisnecksee: '1002',
    /** No rule fields: the club colour. */
    speckerSee: '1003',
    /** A river line with a closed season 1 March to 30 April. */
    elde: '1004',
    /** Fishing banned for guest-card holders. */
    koelpinsee: '1005',
    /** A MultiLineString canal. */
    kanal: '1006',
    /** Shared use: the same lake as 1008 of another club. */
    jabelscherSee: '1007',
    jabelscherSeeMalchow: '1008',
    /** The water of the put-and-take lake 5002. */
    forellenseeKlink: '1009',
    /** A temporary closure from 15 December 2026 to 10 January 2027. */
    rederangsee: '1010',
    /** A damaged rules record: counts as none. */
    lenzsee: '1011',
  },
  markets: {
    shopWaren: '5001',
    lakeKlink: '5002',
    sysgenNear: '5003',
    /** System-generated, about 50.3 km from the start centre: kept. */
    sysgenAt50: '5004',
    /** System-generated, about 51 km from the start centre: dropped. */
    sysgenAt51: '5005',
  },
} as const;

const WEEKDAYS = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];

interface OpeningPeriod {
  open: { day: number; time: string };
  close?: { day: number; time: string };
}

function hhmm(h: number, m = 0): string {
  return `${String(h).padStart(2, '0')}${String(m).padStart(2, '0')}`;
}

function weekdayText(periods: OpeningPeriod[]): string[] {
  // Monday first, as German opening hours are listed.
  return [1, 2, 3, 4, 5, 6, 0].map((d) => {
    const today = periods.filter((p) => p.open.day === d);
    if (today.length === 0) return `${WEEKDAYS[d]}: Geschlossen`;
    const spans = today.map((p) => {
      const o = `${p.open.time.slice(0, 2)}:${p.open.time.slice(2)}`;
      const c = p.close ? `${p.close.time.slice(0, 2)}:${p.close.time.slice(2)}` : '—';
      return `${o}–${c}`;
    });
    return `${WEEKDAYS[d]}: ${spans.join(', ')}`;
  });
}

function shopHours(rng: Random): OpeningPeriod[] {
  const open = rng.pick([8, 9, 9, 10]);
  const close = rng.pick([17, 18, 18, 19]);
  const periods: OpeningPeriod[] = [];
  for (let d = 1; d <= 5; d++)
    periods.push({ open: { day: d, time: hhmm(open) }, close: { day: d, time: hhmm(close) } });
  if (rng.chance(0.8))
    periods.push({ open: { day: 6, time: hhmm(9) }, close: { day: 6, time: hhmm(rng.pick([12, 13, 14])) } });
  if (rng.chance(0.2)) periods.push({ open: { day: 0, time: hhmm(10) }, close: { day: 0, time: hhmm(12) } });
  // Some operators enter an opening without its closing time.
  if (rng.chance(0.05)) delete periods[periods.length - 1]!.close;
  return periods;
}

function lakeFarmHours(rng: Random): OpeningPeriod[] {
  const periods: OpeningPeriod[] = [];
  const open = rng.pick([6, 7, 8]);
  const close = rng.pick([18, 20, 22]);
  for (let d = 0; d <= 6; d++) {
    if (d === 1 && rng.chance(0.5)) continue; // many farms rest on Mondays
    periods.push({ open: { day: d, time: hhmm(open) }, close: { day: d, time: hhmm(close) } });
  }
  // Night fishing from Friday evening into Saturday.
  if (rng.chance(0.25)) periods.push({ open: { day: 5, time: '2200' }, close: { day: 6, time: '0200' } });
  return periods;
}

interface Ctx {
  db: DB;
  rng: Random;
  sizes: Sizes;
  center: LatLng;
  featureSort: number;
  nextWater: number;
  nextMarket: number;
  imageSeed: number;
  summary: SeedSummary;
  ruleIds: Record<keyof typeof RULE_TEXTS, number[]>;
  stmt: Record<'owner' | 'market' | 'water' | 'feature' | 'image' | 'multi' | 'rule', Statement<unknown[]>>;
}

interface OwnerRow {
  id: string;
  kind: 'verein' | 'verband' | 'market';
  name: string;
  short_name?: string | null;
  verband_id?: string | null;
  logo: 'wide' | 'tall' | 'square' | null;
  lat: number;
  lng: number;
  street: string;
  postcode: string;
  city: string;
  phone: string | null;
  email: string | null;
  website: string | null;
  info_html: string | null;
}

function slug(s: string): string {
  return s
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function phone(rng: Random): { display: string; intl: string } {
  const area = rng.pick(['3991', '39931', '39823', '3981', '395', '38732', '3843']);
  const num = String(rng.int(10000, 999999));
  return { display: `0${area} ${num}`, intl: `+49 ${area} ${num}` };
}

function insertOwner(ctx: Ctx, o: OwnerRow): void {
  const dims =
    o.logo === 'wide'
      ? [240, 110]
      : o.logo === 'tall'
        ? [120, 170]
        : o.logo === 'square'
          ? [160, 160]
          : [null, null];
  ctx.stmt.owner.run(
    o.id,
    o.kind,
    o.name,
    o.short_name ?? null,
    o.verband_id ?? null,
    o.logo ? `media/logo/${o.id}.svg` : null,
    dims[0],
    dims[1],
    round6(o.lat),
    round6(o.lng),
    o.street,
    o.postcode,
    o.city,
    o.phone,
    o.email,
    o.website,
    o.info_html,
    SEED_TIME,
  );
  ctx.summary.owners++;
}

function addFeature(
  ctx: Ctx,
  ownerId: string,
  waterId: string | null,
  geometry: Geometry,
  g: GConfig | string | null,
) {
  const gText = g === null ? null : typeof g === 'string' ? g : JSON.stringify(g);
  ctx.stmt.feature.run(waterId, ownerId, JSON.stringify(geometry), gText, ctx.featureSort++);
  ctx.summary.features++;
}

function ids(ctx: Ctx, kind: keyof typeof RULE_TEXTS, count: number): string {
  return ctx.rng.sample(ctx.ruleIds[kind], count).join(',');
}

/** Rules of a water's main shape: most waters have some, a few have none or a broken record. */
function randomRules(ctx: Ctx): GConfig | string | null {
  const { rng } = ctx;
  const r = rng.next();
  if (r < 0.12) return null;
  if (r < 0.15) return rng.pick(['', '{kaputt', 'null']);
  const g: GConfig = {};
  if (rng.chance(0.45)) {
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
  const belly = rng.next();
  if (belly < 0.1) g.belly_forbidden = 1;
  else if (belly < 0.19) g.belly_allowed = 1;
  if (rng.chance(0.06)) {
    g.sperrung_von = rng.pick(['1-6-2026', '15-12-2026', '1-3-2027']);
    g.sperrung_bis = rng.pick(['30-6-2026', '10-1-2027', '31-3-2027']);
  }
  return g;
}

function zoneRules(ctx: Ctx): GConfig {
  const kind = ctx.rng.pick(['komplett', 'leichzone', 'betreten', 'uferverbot']);
  const g: GConfig = { interactive_feature: 1 };
  if (kind === 'komplett') g.angelverbot = 'komplett';
  else if (kind === 'leichzone') g.leichzone = 1;
  else if (kind === 'betreten') g.betreten_verboten = 1;
  else g.angelverbot = 'uferverbot';
  return g;
}

function markerConfig(ctx: Ctx, icon: string): GConfig {
  const g: GConfig = { g_config_icon: icon };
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

function describeWater(ctx: Ctx, name: string, place: string, lake: boolean): string {
  const fish = ctx.rng.sample(FISH, ctx.rng.int(3, 6)).join(', ');
  const facts = lake
    ? `Fläche ca. ${ctx.rng.int(4, 900)} ha, größte Tiefe ${ctx.rng.int(3, 38)} m.`
    : `Befischbare Strecke ca. ${ctx.rng.int(2, 25)} km.`;
  return `<p>${name} bei ${place}. ${facts}</p><p><b>Fischarten:</b> ${fish}</p>`;
}

function addImages(ctx: Ctx, waterId: string, count: number): void {
  for (let i = 0; i < count; i++) {
    ctx.stmt.image.run(
      waterId,
      `media/picture/${ctx.imageSeed++}.svg`,
      ctx.rng.int(20, 80),
      ctx.rng.int(25, 75),
      i,
    );
  }
}

interface WaterSpec {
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
function addWater(ctx: Ctx, spec: WaterSpec): { id: string; geometry: Geometry } {
  const { rng, sizes } = ctx;
  const id = spec.id ?? String(ctx.nextWater++);
  const lake = spec.shape === 'lake' || spec.shape === 'twinlake';
  ctx.stmt.water.run(
    id,
    spec.owner,
    spec.name,
    describeWater(ctx, spec.name, spec.place, lake),
    (spec.gastkarten ?? rng.chance(0.6)) ? 1 : 0,
    spec.marketWater ? 1 : 0,
    SEED_TIME,
  );
  ctx.summary.waters++;
  const rules = spec.rules === undefined ? randomRules(ctx) : spec.rules;

  let geometry: Geometry;
  let shore: LngLat[];
  if (lake) {
    const r = spec.radiusKm ?? rng.float(0.25, 1.6);
    const n = rng.int(sizes.lakeVertices[0], sizes.lakeVertices[1]);
    const ring = blobRing(rng, spec.at, r, n, rng.float(1, 2.2));
    shore = ring;
    if (spec.shape === 'twinlake') {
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
      const v = shore[rng.int(0, shore.length - 2)]!;
      const zoneRadius = distanceKm(c, { lat: v[1], lng: v[0] }) * 0.22;
      addFeature(
        ctx,
        spec.owner,
        id,
        { type: 'Polygon', coordinates: [blobRing(rng, towards(c, v, 0.7), zoneRadius, 16)] },
        zoneRules(ctx),
      );
    } else {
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
  if (rng.chance(0.05)) {
    // A marker without an icon: drawn as "unknown".
    const v = shore[0]!;
    addFeature(ctx, spec.owner, id, { type: 'Point', coordinates: [v[0], v[1]] }, {});
  }

  addImages(ctx, id, spec.images ?? (rng.chance(0.6) ? rng.int(1, 4) : 0));
  return { id, geometry };
}

/** A second club's water on the same stretch, linked both ways as shared use. */
function addSharedUse(
  ctx: Ctx,
  first: { id: string; geometry: Geometry },
  owner: string,
  name: string,
  place: string,
  id?: string,
) {
  const otherId = id ?? String(ctx.nextWater++);
  ctx.stmt.water.run(otherId, owner, name, describeWater(ctx, name, place, true), 1, 0, SEED_TIME);
  ctx.summary.waters++;
  addFeature(ctx, owner, otherId, first.geometry, randomRules(ctx));
  ctx.stmt.multi.run(first.id, otherId);
  ctx.stmt.multi.run(otherId, first.id);
  return otherId;
}

interface MarketSpec {
  id?: string;
  icon: 'laeden' | 'seen';
  name: string;
  place: (typeof PLACES)[number];
  at: LatLng;
  sysgen: boolean;
  hours?: OpeningPeriod[] | null;
}

function addMarket(ctx: Ctx, m: MarketSpec): string {
  const { rng } = ctx;
  const id = m.id ?? String(ctx.nextMarket++);
  const street = `${rng.pick(STREETS)} ${rng.int(1, 60)}`;
  const tel = phone(rng);
  const web = `https://www.${slug(m.name)}.de`;
  const full = !m.sysgen;
  insertOwner(ctx, {
    id,
    kind: 'market',
    name: m.name,
    logo: full ? rng.pick(['wide', 'tall', 'square'] as const) : null,
    lat: m.at.lat,
    lng: m.at.lng,
    street,
    postcode: m.place.plz,
    city: m.place.name,
    phone: tel.intl,
    email: full || rng.chance(0.5) ? `info@${slug(m.name)}.de` : null,
    website: full || rng.chance(0.4) ? web : null,
    info_html: null,
  });
  const hours = m.hours === undefined ? (m.icon === 'laeden' ? shopHours(rng) : lakeFarmHours(rng)) : m.hours;
  const openingHours = hours ? { periods: hours, weekday_text: weekdayText(hours) } : null;
  const html = full
    ? m.icon === 'laeden'
      ? `<p>Köder, Ruten, Rollen und Zubehör. Angelkarten für die Gewässer der Region erhältst du bei uns.</p>`
      : `<p>Forellenangeln für die ganze Familie. Besatz mit Regenbogen- und Lachsforellen, Räucherei vor Ort.</p>`
    : null;
  ctx.stmt.market.run(
    id,
    m.icon,
    m.sysgen ? 1 : 0,
    round6(m.at.lat),
    round6(m.at.lng),
    openingHours ? JSON.stringify(openingHours) : null,
    full ? rng.pick(['#ffffff', '#f4f1e8', '#0d3b52', '']) : '',
    full ? rng.pick(['horizontal', 'vertical']) : 'horizontal',
    m.place.name,
    `${street}, ${m.place.plz} ${m.place.name}`,
    `https://www.openstreetmap.org/?mlat=${round6(m.at.lat)}&mlon=${round6(m.at.lng)}#map=17/${round6(m.at.lat)}/${round6(m.at.lng)}`,
    full && rng.chance(0.6) ? `https://www.facebook.com/${slug(m.name)}` : null,
    null,
    full && rng.chance(0.2) ? `https://www.youtube.com/@${slug(m.name)}` : null,
    full && rng.chance(0.5) ? `https://www.instagram.com/${slug(m.name).replace(/-/g, '')}` : null,
    html,
  );
  addFeature(ctx, id, null, { type: 'Point', coordinates: [round6(m.at.lng), round6(m.at.lat)] }, null);
  ctx.summary.markets++;
  return id;
}

function clubInfo(name: string, street: string, plz: string, city: string, chair: string): string {
  return `<p><b>${name}</b><br>${street}<br>${plz} ${city}</p><p>Vorsitzender: ${chair}</p><p>Gastkarten gibt es in den Angelläden der Region und online.</p>`;
}

function placeNear(ctx: Ctx, km: number): (typeof PLACES)[number] & { at: LatLng } {
  const place = ctx.rng.pick(PLACES);
  const at = offset(place, ctx.rng.float(0.5, km), ctx.rng.float(0, 360));
  return { ...place, at };
}

function clear(db: DB): void {
  db.exec(`
    DELETE FROM multipleuse;
    DELETE FROM gewaesser_images;
    DELETE FROM features;
    DELETE FROM rule_texts;
    DELETE FROM gewaesser;
    DELETE FROM markets;
    UPDATE owners SET verband_id = NULL;
    DELETE FROM owners;
  `);
}

/** Writes the sample region into the database, replacing any sample data there. */
export function generateSeed(db: DB, opts: SeedOptions): SeedSummary {
  const sizes = SIZES[opts.size];
  const rng = new Random(opts.seed ?? 20260101);
  const center = opts.center;
  const summary: SeedSummary = { owners: 0, waters: 0, features: 0, markets: 0 };

  const run = db.transaction(() => {
    clear(db);
    const ctx: Ctx = {
      db,
      rng,
      sizes,
      center,
      featureSort: 0,
      nextWater: 2000,
      nextMarket: 5100,
      imageSeed: 1,
      summary,
      ruleIds: { sonderbestimmungen: [], routen_limit: [], boots_details: [] },
      stmt: {
        owner: db.prepare(
          `INSERT INTO owners (id, kind, name, short_name, verband_id, logo_path, logo_w, logo_h, lat, lng, street, postcode, city, phone, email, website, info_html, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ),
        market: db.prepare(
          `INSERT INTO markets (owner_id, icon, sysgen, lat, lng, opening_hours, logobgcolor, imgformat, short_location, formatted_address, maps_url, facebook, twitter, youtube, instagram, html)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ),
        water: db.prepare(
          `INSERT INTO gewaesser (id, owner_id, name, html, gastkarten, market_gewaesser, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ),
        feature: db.prepare(
          `INSERT INTO features (gewaesser_id, owner_id, geometry, g_config, sort) VALUES (?, ?, ?, ?, ?)`,
        ),
        image: db.prepare(
          `INSERT INTO gewaesser_images (gewaesser_id, path, center_left, center_top, sort) VALUES (?, ?, ?, ?, ?)`,
        ),
        multi: db.prepare(
          `INSERT OR IGNORE INTO multipleuse (gewaesser_id, other_gewaesser_id) VALUES (?, ?)`,
        ),
        rule: db.prepare(`INSERT INTO rule_texts (kind, id, owner_id, text) VALUES (?, ?, ?, ?)`),
      },
    };

    // Associations.
    const verbandIds: string[] = [];
    ASSOCIATIONS.slice(0, opts.size === 'small' ? 3 : ASSOCIATIONS.length).forEach((a, i) => {
      const id = String(10 + i);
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
    for (const kind of Object.keys(RULE_TEXTS) as (keyof typeof RULE_TEXTS)[]) {
      for (const t of RULE_TEXTS[kind]) {
        ctx.stmt.rule.run(kind, ruleId, verbandIds[0], t);
        ctx.ruleIds[kind].push(ruleId);
        ruleId++;
      }
    }

    // The hand-placed clubs and waters near the start centre.
    const F = FIXTURES;
    const waren = PLACES[0]!;
    const fixedClubs: [string, string, (typeof PLACES)[number], string][] = [
      [F.vereine.waren, 'Anglerverein Waren (Müritz) e.V.', waren, F.verbaende.kavMueritz],
      [
        F.vereine.roebel,
        'Angelsportverein „Petri Heil“ Röbel/Müritz e.V.',
        PLACES[1]!,
        F.verbaende.kavMueritz,
      ],
      [F.vereine.malchow, 'Fischereiverein Malchow 1921 e.V.', PLACES[2]!, F.verbaende.avMse],
    ];
    for (const [id, name, place, verband] of fixedClubs) {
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
    const c = center;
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
        routen_limit: String(ctx.ruleIds.routen_limit[0]),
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
      rules: { nachtangel_verbot: '1', boots_details: String(ctx.ruleIds.boots_details[0]) },
      zones: 0,
      markers: [],
      images: 0,
    });
    const jabel = addWater(ctx, {
      id: F.gewaesser.jabelscherSee,
      owner: F.vereine.waren,
      name: 'Jabelscher See',
      place: 'Jabel',
      shape: 'lake',
      at: offset(c, 10, 285),
      radiusKm: 0.9,
      rules: { nicht_anfuettern: 1, routen_limit: `${ctx.ruleIds.routen_limit[1]},x,0` },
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

    // The hand-placed shop and put-and-take lake, and the system-generated entries at known distances.
    addMarket(ctx, {
      id: F.markets.shopWaren,
      icon: 'laeden',
      name: 'Angelcenter Müritz',
      place: waren,
      at: offset(c, 0.8, 200),
      sysgen: false,
    });
    const klink = PLACES.find((p) => p.name === 'Klink')!;
    const lakeAt = offset(c, 4, 240);
    addMarket(ctx, {
      id: F.markets.lakeKlink,
      icon: 'seen',
      name: 'Forellensee Klink',
      place: klink,
      at: lakeAt,
      sysgen: false,
    });
    addWater(ctx, {
      id: F.gewaesser.forellenseeKlink,
      owner: F.markets.lakeKlink,
      name: 'Forellensee Klink',
      place: 'Klink',
      shape: 'lake',
      at: offset(lakeAt, 0.15, 90),
      radiusKm: 0.12,
      rules: null,
      zones: 0,
      markers: [],
      images: 1,
      gastkarten: false,
      marketWater: true,
    });
    addMarket(ctx, {
      id: F.markets.sysgenNear,
      icon: 'laeden',
      name: 'Angelbedarf am Hafen Waren Müritz GmbH',
      place: waren,
      at: offset(c, 3, 30),
      sysgen: true,
    });
    addMarket(ctx, {
      id: F.markets.sysgenAt50,
      icon: 'laeden',
      name: 'Anglerbedarf Schulz',
      place: PLACES[11]!,
      at: offset(c, 50.3, 0),
      sysgen: true,
    });
    addMarket(ctx, {
      id: F.markets.sysgenAt51,
      icon: 'seen',
      name: 'Forellenteiche Brandt',
      place: PLACES[12]!,
      at: offset(c, 51, 0),
      sysgen: true,
      hours: null,
    });

    // The rest of the region, at random.
    let nextClub = 104;
    let lakeNameIndex = 0;
    let riverNameIndex = 0;
    const usedNames = new Set<string>();
    const waterName = (lake: boolean, place: string): string => {
      let name: string;
      if (lake && lakeNameIndex < LAKE_NAMES.length) name = LAKE_NAMES[lakeNameIndex++]!;
      else if (!lake && riverNameIndex < RIVER_NAMES.length) name = RIVER_NAMES[riverNameIndex++]!;
      else if (lake) name = `${rng.pick(LAKE_PREFIXES)} ${rng.pick(LAKE_STEMS)}${rng.pick(LAKE_SUFFIXES)}`;
      else name = `${rng.pick(LAKE_STEMS)}${rng.pick(RIVER_STEMS)}`;
      if (usedNames.has(name)) name = `${name} bei ${place.replace(/ \(.*\)$/, '')}`;
      usedNames.add(name);
      return name;
    };
    for (let i = 0; i < sizes.clubs; i++) {
      const id = String(nextClub++);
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
        const shape = r < 0.68 ? 'lake' : r < 0.93 ? 'river' : r < 0.97 ? 'canal' : 'twinlake';
        const at = offset(place.at, rng.float(0.5, 12), rng.float(0, 360));
        const water = addWater(ctx, {
          owner: id,
          name: waterName(shape === 'lake' || shape === 'twinlake', place.name),
          place: place.name,
          shape,
          at,
        });
        if (shape === 'lake' && rng.chance(0.06) && nextClub > 105) {
          const partner = String(rng.int(104, nextClub - 2));
          addSharedUse(ctx, water, partner, waterName(true, place.name), place.name);
        }
      }
    }

    // Shops and put-and-take lakes run by their operators.
    for (let i = 0; i < sizes.shops + sizes.farms; i++) {
      const shop = i < sizes.shops;
      const place = placeNear(ctx, sizes.regionKm / 3);
      const pattern = rng.pick(shop ? SHOP_PATTERNS : LAKE_FARM_PATTERNS);
      const name = pattern
        .replace('{place}', place.name)
        .replace('{surname}', rng.pick(SURNAMES))
        .replace('{stem}', rng.pick(LAKE_STEMS));
      const id = addMarket(ctx, { icon: shop ? 'laeden' : 'seen', name, place, at: place.at, sysgen: false });
      if (!shop && rng.chance(0.7)) {
        addWater(ctx, {
          owner: id,
          name,
          place: place.name,
          shape: 'lake',
          at: offset(place.at, 0.15, rng.float(0, 360)),
          radiusKm: rng.float(0.05, 0.2),
          rules: null,
          zones: 0,
          markers: [],
          gastkarten: false,
          marketWater: true,
        });
      }
    }

    // Entries the server generated itself: some near, some well beyond 50 km.
    for (let i = 0; i < sizes.sysgenNear + sizes.sysgenFar; i++) {
      const near = i < sizes.sysgenNear;
      const shop = rng.chance(0.7);
      const at = offset(center, near ? rng.float(1, 45) : rng.float(56, 110), rng.float(0, 360));
      const place = PLACES.reduce(
        (best, p) => (distanceKm(p, at) < distanceKm(best, at) ? p : best),
        PLACES[0]!,
      );
      const pattern = rng.pick(shop ? SHOP_PATTERNS : LAKE_FARM_PATTERNS);
      const name = pattern
        .replace('{place}', place.name)
        .replace('{surname}', rng.pick(SURNAMES))
        .replace('{stem}', rng.pick(LAKE_STEMS));
      addMarket(ctx, {
        icon: shop ? 'laeden' : 'seen',
        name: `${name}${rng.chance(0.5) ? ' Angelsport und Freizeit' : ''}`,
        place,
        at,
        sysgen: true,
        hours: rng.chance(0.3) ? null : undefined,
      });
    }

    seedNewsAndStories(db);
    generateBasemap(db, center, sizes.regionKm);

    setMeta(db, 'content_update_time', SEED_TIME);
    setMeta(db, 'seed_size', opts.size);
  });
  run();
  return summary;
}

const STORY_TEXTS = [
  '<p>Frische Köder eingetroffen: Tauwürmer, Maden und Mistwürmer.</p>',
  '<p>Heute frisch besetzt! Regenbogenforellen bis 2 kg.</p>',
  '<p>Unser Räucherofen läuft – ab 11 Uhr gibt es warmen Fisch.</p>',
  '<p>Neue Spinnruten im Laden, komm vorbei und probier sie aus.</p>',
  '',
];

/**
 * The news slide and the status pictures of shops and put-and-take lakes. Their own generator
 * keeps the rest of the sample region as it is.
 */
function seedNewsAndStories(db: DB): void {
  const rng = new Random(20260302);
  db.exec('DELETE FROM news_shown; DELETE FROM news; DELETE FROM status_pictures;');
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
}
