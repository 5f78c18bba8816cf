/*
 * Holds what the steps of the map data share: the prepared inserts with their running counters,
 * the clearing of the tables, and helpers that write owners and features or draw made-up values.
 * The statements and counters live in ctx.map, so ids and sort values carry on from one step to
 * the next. The writing helpers also raise the totals in ctx.summary. Owners get a fixed time
 * instead of the current one, which keeps the rows the same from run to run.
 */
import type { DB } from '../../db';
import { SEED_TIME } from '../fixtures';
import { offset, round6, type LatLng, type LngLat } from '../geometry';
import { PLACES } from '../names';
import type { Random } from '../random';
import type { MapData, SeedContext } from './step';

export type GConfig = Record<string, string | number>;
export type Geometry =
  | { type: 'Point'; coordinates: LngLat }
  | { type: 'LineString'; coordinates: LngLat[] }
  | { type: 'MultiLineString'; coordinates: LngLat[][] }
  | { type: 'Polygon'; coordinates: LngLat[][] }
  | { type: 'MultiPolygon'; coordinates: LngLat[][][] };

/** The seed of the map data's one generator: its steps draw from it in turn, in list order. */
export const MAP_SEED = 20260101;

/**
 * Preparing compiles the SQL against the schema, so the tables must exist before this is called.
 * The placeholders are positional: a change to a column list has to be matched in every call that
 * runs the statement. A repeated pair in multipleuse is ignored instead of raising an error.
 */
export function createMapData(db: DB): MapData {
  return {
    featureSort: 0,
    nextWater: 2000,
    nextMarket: 5100,
    imageSeed: 1,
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
      multi: db.prepare(`INSERT OR IGNORE INTO multipleuse (gewaesser_id, other_gewaesser_id) VALUES (?, ?)`),
      rule: db.prepare(`INSERT INTO rule_texts (kind, id, owner_id, text) VALUES (?, ?, ?, ?)`),
    },
  };
}

/** The tables of the map data, which its steps fill together. */
export function clearMapData(db: DB): void {
  // Dependent rows go before the waters and owners they refer to. The links between owners are set
  // to NULL first, so that it does not matter in which order the owners are deleted.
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

/**
 * Fields marked optional are stored as NULL when left out; the other nullable ones must be passed
 * explicitly.
 */
export interface OwnerRow {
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

export function insertOwner(ctx: SeedContext, o: OwnerRow): void {
  // The size follows from the logo's shape alone. Without a logo, path, width and height are all
  // NULL.
  const dims =
    o.logo === 'wide'
      ? [240, 110]
      : o.logo === 'tall'
        ? [120, 170]
        : o.logo === 'square'
          ? [160, 160]
          : [null, null];
  // The values must stand in the column order of the prepared insert. A square logo of owner 101
  // gives media/logo/101.svg with 160 by 160.
  ctx.map.stmt.owner.run(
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

/**
 * The database stamps a club with the time its text pages or associations change; the sample data
 * keeps its own time, so that two runs give the same rows.
 */
export function keepSeedTime(db: DB): void {
  // Covers all owners, not just clubs; the condition spares rows that already have the fixed time.
  db.prepare('UPDATE owners SET updated_at = ? WHERE updated_at <> ?').run(SEED_TIME, SEED_TIME);
}

export function addFeature(
  ctx: SeedContext,
  ownerId: string,
  waterId: string | null,
  geometry: Geometry,
  g: GConfig | string | null,
) {
  // A string is stored as it is and an object as JSON, so a caller passing ready text must not
  // expect it to be quoted again.
  const gText = g === null ? null : typeof g === 'string' ? g : JSON.stringify(g);
  // The counter is shared by all owners and waters, so the sort value reflects the overall order
  // of insertion.
  ctx.map.stmt.feature.run(waterId, ownerId, JSON.stringify(geometry), gText, ctx.map.featureSort++);
  ctx.summary.features++;
}

/**
 * Umlauts are spelled out before the catch-all replacement, which would turn them into hyphens.
 * "Anglerverein Waren (Müritz) e.V." becomes "anglerverein-waren-mueritz-e-v": runs of other
 * characters shrink to one hyphen, so at most one is left to strip at either end.
 */
export function slug(s: string): string {
  return s
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Both forms show the same number: area 3991 with 12345 gives "03991 12345" and "+49 3991 12345".
 * The area codes are listed without their leading zero for this reason.
 */
export function phone(rng: Random): { display: string; intl: string } {
  const area = rng.pick(['3991', '39931', '39823', '3981', '395', '38732', '3843']);
  const num = String(rng.int(10000, 999999));
  return { display: `0${area} ${num}`, intl: `+49 ${area} ${num}` };
}

export type Place = (typeof PLACES)[number];

/**
 * The spread keeps the town's own lat and lng; the shifted position is in at, and that is what
 * callers should use. The distance starts at 0.5, so km should not be smaller.
 */
export function placeNear(ctx: SeedContext, km: number): Place & { at: LatLng } {
  const place = ctx.rng.pick(PLACES);
  const at = offset(place, ctx.rng.float(0.5, km), ctx.rng.float(0, 360));
  return { ...place, at };
}
