/*
 * Checks the generated sample region in in-memory databases. The first group seeds one small
 * region and reads it in its tests: repeatability, the account, geometries, shops, shared waters,
 * club pages, stories and rule ids. The second group seeds each size afresh and compares one
 * digest per table with stored values, first over the rows before the later steps' additions, then
 * over the whole tables. Hand-placed rows are looked up by their ids in FIXTURES, so a row and its
 * entry there have to change together.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db';
import { verifyPassword } from '../accounts';
import { readUserData } from '../handlers/userdata';
import { FIXTURES, SEED_TIME, generateSeed } from './generate';
import { distanceKm } from './geometry';

/**
 * Waters and shops are placed by distance and bearing from this point, so the stored digests hold
 * for this centre only.
 */
const center = { lat: 53.5163, lng: 12.6802 };

/**
 * Turns the listed tables into one string for comparing two databases. Sorting by the first two
 * columns keeps the order of writing out of the result; that order is what `digests` checks.
 * Tables not named here, such as news, basemap and status_pictures, are not compared.
 */
function dump(db: DB): string {
  const tables = [
    'owners',
    'markets',
    'gewaesser',
    'features',
    'gewaesser_images',
    'multipleuse',
    'rule_texts',
    'meta',
    'club_texts',
    'verein_verbaende',
    'verband_infos',
    'accounts',
    'account_spots',
    'account_vereinsdata',
  ];
  return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()));
}

describe('sample region', () => {
  // Seeded once while the tests are collected and shared by the whole group, so the tests must
  // only read it. The one that reseeds makes a database of its own.
  const db = openDatabase(':memory:');
  const summary = generateSeed(db, { size: 'small', center });

  it('is the same on every run, also after reseeding', () => {
    const other = openDatabase(':memory:');
    generateSeed(other, { size: 'small', center });
    expect(dump(other)).toBe(dump(db));
    // The second run on the same database exercises the steps' `clear` functions: a row left over
    // from the first run would make the two dumps differ.
    generateSeed(other, { size: 'small', center });
    expect(dump(other)).toBe(dump(db));
  });

  it('holds the confirmed sample account with its clubs and two spots, changed at the seed time', async () => {
    const a = db.prepare('SELECT * FROM accounts WHERE public_id = ?').get(FIXTURES.account.userid) as Record<
      string,
      any
    >;
    expect(a).toMatchObject({ email: FIXTURES.account.email, confirmed_at: SEED_TIME, social_kind: null });
    // Only a hash is stored, so the password is proved by verifying it against the row rather than
    // by comparing columns.
    expect(await verifyPassword(FIXTURES.account.password, a.password_hash, 1024)).toBe(true);
    expect(readUserData(db, a.id)).toEqual({
      vereinsdaten: { subids: ',101,103', subids_gk: '', lastChange: SEED_TIME },
      spots: { spotsJson: expect.any(String), lastChange: SEED_TIME },
    });
    // The spots are stored as JSON text, so they are parsed before their ids are compared.
    // Integer-like keys come out in ascending order, whatever order they were written in.
    expect(Object.keys(JSON.parse(readUserData(db, a.id).spots!.spotsJson))).toEqual(['1', '2']);
  });

  it('is small by default: a few hundred shapes', () => {
    // Both bounds are exclusive and wide: 151 to 599 shapes pass, so a few more or fewer do not
    // fail here. Exact rows are the digests' business.
    expect(summary.features).toBeGreaterThan(150);
    expect(summary.features).toBeLessThan(600);
  });

  it('holds waters of every geometry kind, with valid rules records or deliberately broken ones', () => {
    const rows = db.prepare('SELECT geometry, g_config, gewaesser_id FROM features').all() as {
      geometry: string;
      g_config: string | null;
      gewaesser_id: string | null;
    }[];
    // Geometries are stored as JSON text; the set gathers the types that occur, and the message
    // given to `expect` below names the missing one.
    const kinds = new Set(rows.map((r) => JSON.parse(r.geometry).type));
    for (const k of ['LineString', 'MultiLineString', 'Polygon', 'Point']) expect(kinds.has(k), k).toBe(true);
    const parsed = rows
      .filter((r) => r.g_config)
      .map((r) => {
        // A record that does not parse is turned into a marker instead of ending the test, because
        // the sample holds one on purpose, that of the Lenzsee (1011). Shapes without a record
        // were filtered out before.
        try {
          return JSON.parse(r.g_config!);
        } catch {
          return 'broken';
        }
      });
    expect(parsed).toContain('broken');
    expect(parsed.some((g) => g && g.interactive_feature === 1)).toBe(true);
    expect(parsed.some((g) => g && typeof g.g_config_icon === 'string')).toBe(true);
    // Polygons are closed rings, coordinates are longitude first and inside Germany.
    for (const r of rows) {
      const g = JSON.parse(r.geometry);
      if (g.type === 'Polygon') {
        const ring = g.coordinates[0];
        // blobRing closes a ring by repeating its first vertex. After parsing, the two are
        // separate arrays, so they are compared by value.
        expect(ring[0]).toEqual(ring[ring.length - 1]);
        expect(ring[0][0]).toBeGreaterThan(5);
        // This bound catches swapped coordinates: near the centre a right pair is about 12.7,
        // 53.5, while a swapped one would give 12.7 here and fail against 47.
        expect(ring[0][1]).toBeGreaterThan(47);
      }
    }
  });

  it('has shops and put-and-take lakes, generated ones near and beyond 50 km among them', () => {
    const markets = db.prepare('SELECT * FROM markets').all() as {
      owner_id: string;
      icon: string;
      sysgen: number;
      lat: number;
      lng: number;
      opening_hours: string | null;
    }[];
    expect(new Set(markets.map((m) => m.icon))).toEqual(new Set(['laeden', 'seen']));
    const generated = markets.filter((m) => m.sysgen === 1);
    // Shops on both sides of the 50 km limit must exist, or code that drops the far ones would
    // have nothing to drop or nothing to keep.
    expect(generated.some((m) => distanceKm(center, m) > 50.5)).toBe(true);
    expect(generated.some((m) => distanceKm(center, m) < 50)).toBe(true);
    const at50 = markets.find((m) => m.owner_id === FIXTURES.markets.sysgenAt50)!;
    const at51 = markets.find((m) => m.owner_id === FIXTURES.markets.sysgenAt51)!;
    // Rounding allows half a kilometre either way: the shop at about 50.3 km gives 50, the one at
    // about 51 km gives 51. The first is thus beyond 50 km but still counts as 50 once rounded.
    expect(Math.round(distanceKm(center, at50))).toBe(50);
    expect(Math.round(distanceKm(center, at51))).toBe(51);
    // Shops without opening hours hold NULL and are left out before parsing; 5006 is such a shop.
    const hours = markets.filter((m) => m.opening_hours).map((m) => JSON.parse(m.opening_hours!));
    expect(hours.length).toBeGreaterThan(5);
    for (const h of hours) {
      expect(h.weekday_text).toHaveLength(7);
      for (const p of h.periods) {
        expect(p.open.day).toBeGreaterThanOrEqual(0);
        // Times are strings of exactly four digits, so an hour before ten needs its leading zero:
        // "0830" passes, "830" does not.
        expect(p.open.time).toMatch(/^\d{4}$/);
      }
    }
  });

  it('links shared use both ways and gives pictures with focal points', () => {
    const pairs = db.prepare('SELECT * FROM multipleuse').all() as {
      gewaesser_id: string;
      other_gewaesser_id: string;
    }[];
    // Shared use is stored as two rows, one for each direction, so that a lookup from either lake
    // finds the other. A single row would pass only one of these two checks.
    expect(pairs).toContainEqual({
      gewaesser_id: FIXTURES.gewaesser.jabelscherSee,
      other_gewaesser_id: FIXTURES.gewaesser.jabelscherSeeMalchow,
    });
    expect(pairs).toContainEqual({
      gewaesser_id: FIXTURES.gewaesser.jabelscherSeeMalchow,
      other_gewaesser_id: FIXTURES.gewaesser.jabelscherSee,
    });
    const imgs = db
      .prepare('SELECT * FROM gewaesser_images WHERE gewaesser_id = ?')
      .all(FIXTURES.gewaesser.tiefwarensee) as { center_left: number; center_top: number }[];
    expect(imgs).toHaveLength(3);
    for (const i of imgs) expect(i.center_left).toBeGreaterThanOrEqual(0);
  });

  it('gives about half of the generated clubs one to three text pages, and some a second association', () => {
    const fixed = Object.values(FIXTURES.vereine) as string[];
    // Generated clubs are found by subtraction: every club whose id is not in FIXTURES.vereine. A
    // new hand-placed club missing from there would be counted as generated and shift the half
    // expected below.
    const generated = (
      db.prepare("SELECT id FROM owners WHERE kind = 'verein'").pluck().all() as string[]
    ).filter((id) => !fixed.includes(id));
    const pages = db.prepare('SELECT owner_id, COUNT(*) AS n FROM club_texts GROUP BY owner_id').all() as {
      owner_id: string;
      n: number;
    }[];
    const withPages = pages.filter((p) => generated.includes(p.owner_id));
    // An exact count, not an estimate: with 7 generated clubs, 3.5 rounds up to 4 clubs with
    // pages.
    expect(withPages.length).toBe(Math.round(generated.length / 2));
    expect(withPages.every((p) => p.n >= 1 && p.n <= 3)).toBe(true);
    // A club without pages has no group in the query's result, so the test looks for a missing
    // entry and not for a count of 0.
    expect(pages.find((p) => p.owner_id === FIXTURES.vereine.malchow)).toBeUndefined();
    const twice = db
      .prepare('SELECT verein_id FROM verein_verbaende GROUP BY verein_id HAVING COUNT(*) > 1')
      .pluck()
      .all() as string[];
    expect(twice).toContain(FIXTURES.vereine.roebel);
    // At least two are expected because the association pages step asks for no fewer than two
    // extra memberships, however few clubs there are.
    expect(twice.filter((id) => generated.includes(id)).length).toBeGreaterThan(1);
  });

  it('gives the hand-placed publishers their stories, and the nearest other publisher three', () => {
    const rows = db.prepare('SELECT id, owner_id, path, descr FROM status_pictures ORDER BY id').all() as {
      id: number;
      owner_id: string;
      path: string;
      descr: string | null;
    }[];
    // The rows are already sorted by id, so each publisher's list comes out ascending, in the
    // order FIXTURES.stories gives.
    const of = (owner: string) => rows.filter((r) => r.owner_id === owner).map((r) => r.id);
    const S = FIXTURES.stories;
    expect(of(FIXTURES.markets.shopWaren)).toEqual([S.shopWarenCamera, S.shopWarenGallery]);
    expect(of(FIXTURES.markets.lakeKlink)).toEqual([S.lakeKlink]);
    expect(of(FIXTURES.markets.storyShop)).toEqual(S.storyShop);
    // Maintained shops and lakes with a story, without 5001 and 5002. The condition on
    // status_pictures matters: 5006 and 5007 lie nearer, at 1.9 and 3.6 km, but are added after
    // the stories are handed out.
    const maintained = db
      .prepare(
        `SELECT owner_id, lat, lng FROM markets WHERE sysgen = 0 AND owner_id NOT IN (?, ?)
            AND owner_id IN (SELECT owner_id FROM status_pictures)`,
      )
      .all(FIXTURES.markets.shopWaren, FIXTURES.markets.lakeKlink) as {
      owner_id: string;
      lat: number;
      lng: number;
    }[];
    maintained.sort((a, b) => distanceKm(center, a) - distanceKm(center, b));
    expect(maintained[0]!.owner_id).toBe(FIXTURES.markets.storyShop);
    // Others too, each a picture of its own, with descriptions in plain text.
    expect(new Set(rows.map((r) => r.owner_id)).size).toBeGreaterThan(3);
    for (const r of rows) {
      expect(r.path).toBe(`media/story/${r.id}.svg`);
      // Refuses anything that looks like a tag, but lets a bare "<" or "&" through, since one
      // description holds both as plain text. A missing description counts as empty.
      expect(r.descr ?? '').not.toMatch(/<\/?[a-z]/);
    }
  });

  it('names rule ids that have texts', () => {
    // Keys join kind and id, as the same number may occur under more than one kind.
    const known = new Set(
      (db.prepare("SELECT kind || ':' || id AS k FROM rule_texts").all() as { k: string }[]).map((r) => r.k),
    );
    const rows = db.prepare("SELECT g_config FROM features WHERE g_config LIKE '{%'").all() as {
      g_config: string;
    }[];
    for (const r of rows) {
      let g: Record<string, unknown>;
      try {
        g = JSON.parse(r.g_config);
      } catch {
        // The deliberately damaged record names no ids; that it exists is checked in the geometry
        // test.
        continue;
      }
      for (const kind of ['sonderbestimmungen', 'routen_limit', 'boots_details']) {
        if (typeof g[kind] !== 'string') continue;
        // The fields hold ids as a comma-separated string. Zero and parts that are not numbers are
        // dropped: "3,0,x" leaves only 3 to look up.
        for (const id of (g[kind] as string)
          .split(',')
          .map(Number)
          .filter((n) => n > 0))
          expect(known.has(`${kind}:${id}`), `${kind}:${id}`).toBe(true);
      }
    }
  });
});

/**
 * The columns the sample data filled when its steps were split. A later column or table is not
 * part of the digest, so a new step leaves it as it is; a change to these rows shows here.
 */
const SEEDED: Record<string, string> = {
  owners:
    'id, kind, name, short_name, verband_id, logo_path, logo_w, logo_h, lat, lng, street, postcode, city, phone, email, website, info_html, updated_at',
  markets:
    'owner_id, icon, sysgen, lat, lng, opening_hours, logobgcolor, imgformat, short_location, formatted_address, maps_url, facebook, twitter, youtube, instagram, html',
  gewaesser: 'id, owner_id, name, html, gastkarten, gastkarten_url, market_gewaesser, updated_at',
  features: 'id, gewaesser_id, owner_id, geometry, g_config, sort',
  gewaesser_images: 'id, gewaesser_id, path, center_left, center_top, sort',
  multipleuse: 'gewaesser_id, other_gewaesser_id',
  rule_texts: 'kind, id, owner_id, text',
  news: 'id, html, img, starts_at, ends_at, created_at',
  status_pictures: 'id, owner_id, path, descr, picsizes, longest_side, created_at, expires_at',
  basemap: 'id, kind, name, rank, geometry',
  meta: 'key, value',
};

/**
 * Where the rows of the steps added since then begin in the tables they add to: their first row.
 * Those steps only add rows, so the rows before it are the data as it was.
 */
const F = FIXTURES;
/**
 * Each value is a subquery that `digests` puts into its WHERE clause. MIN is used where one water
 * can have several rows. If the row is not found, the subquery is NULL and `rowid < NULL` matches
 * nothing, so the digest becomes that of an empty table. Tables without an entry are hashed whole
 * both times.
 */
const ADDED_FROM: Record<string, string> = {
  owners: `SELECT rowid FROM owners WHERE id = '${F.verbaende.ohneVereine}'`,
  markets: `SELECT rowid FROM markets WHERE owner_id = '${F.markets.shopNoHours}'`,
  gewaesser: `SELECT rowid FROM gewaesser WHERE id = '${F.gewaesser.torgelowerSee}'`,
  features: `SELECT MIN(rowid) FROM features WHERE gewaesser_id = '${F.gewaesser.torgelowerSee}'`,
  gewaesser_images: `SELECT MIN(rowid) FROM gewaesser_images WHERE gewaesser_id = '${F.gewaesser.torgelowerSee}'`,
};

/** A digest per table of its rows in the order they were written; `before`: only those before the added ones. */
function digests(db: DB, before = false): Record<string, string> {
  // A differing digest names the table, not the row; to find the row, compare the table's contents
  // from before and after the change.
  return Object.fromEntries(
    Object.entries(SEEDED).map(([table, columns]) => {
      const hash = createHash('sha256');
      const upTo = before && ADDED_FROM[table] ? `WHERE rowid < (${ADDED_FROM[table]})` : '';
      // `raw` gives each row as an array, so the column order in SEEDED is part of the digest and
      // must not be rearranged. Iterating hashes row by row without loading a large table at once,
      // and the line break keeps neighbouring rows apart.
      for (const row of db.prepare(`SELECT ${columns} FROM ${table} ${upTo} ORDER BY rowid`).raw().iterate())
        hash.update(`${JSON.stringify(row)}\n`);
      return [table, hash.digest('hex').slice(0, 16)];
    }),
  );
}

describe('sample data of each size', () => {
  // Every row, and the order the rows were written in, as they were before the steps were split
  // (`expected`; the status pictures as they were when the stories got pictures of their own, fixed
  // ids and plain-text descriptions); with the rows of the later steps after them (`added`).
  it.each([
    {
      size: 'small' as const,
      expected: {
        owners: '83da159d8027b279',
        markets: 'ef6921c43840fadf',
        gewaesser: 'ffcd2212bcf89491',
        features: 'b8c4ac2a389ae2d9',
        gewaesser_images: 'a44b89b5ded04bef',
        multipleuse: '6cf8eb23b2728da0',
        rule_texts: 'd6aaf46dc6957db6',
        news: 'cf80802091251c86',
        status_pictures: '63e9f81264e18860',
        basemap: 'bfabab9eb2d72673',
        meta: '0bdf8ca21ca94975',
      },
      added: {
        owners: '2f93e286ad73967e',
        markets: '2aaf6c1222cf22b0',
        gewaesser: 'a9d023169e622f1c',
        features: 'bd3c48d16a35558f',
        gewaesser_images: '0eba0c956fa56744',
      },
    },
    {
      size: 'large' as const,
      expected: {
        owners: '47b99ac70c8663c7',
        markets: 'b71b610ec2435ae8',
        gewaesser: '62cc4513e15a8398',
        features: '45f5db064824db8d',
        gewaesser_images: '9bf9eefc297c1865',
        multipleuse: 'c47be64e23f6b8bb',
        rule_texts: 'd6aaf46dc6957db6',
        news: 'cf80802091251c86',
        status_pictures: 'd3d927d0b146e061',
        basemap: 'f88a0b41e2415b02',
        meta: 'abe23a175505bd27',
      },
      added: {
        owners: '0200e0579fef853b',
        markets: 'fdeb484449d9d9c2',
        gewaesser: '927949ad7f7ec3f7',
        features: 'a0d255c96ccc825f',
        gewaesser_images: '408ac9502900520e',
      },
    },
  ])('$size stays row for row as it was', { timeout: 60_000 }, ({ size, expected, added }) => {
    // A fresh database, because the digests depend on the rowids' order.
    const db = openDatabase(':memory:');
    generateSeed(db, { size, center });
    // Fails when an earlier step draws or writes differently, even if the later steps are
    // unchanged.
    expect(digests(db, true)).toEqual(expected);
    // `added` replaces the digests of the five tables that later steps extend; the other six must
    // still match as whole tables.
    expect(digests(db)).toEqual({ ...expected, ...added });
    db.close();
  });
});
