import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db';
import { verifyPassword } from '../accounts';
import { readUserData } from '../handlers/userdata';
import { FIXTURES, SEED_TIME, generateSeed } from './generate';
import { distanceKm } from './geometry';

const center = { lat: 53.5163, lng: 12.6802 };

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
    'accounts',
    'account_spots',
    'account_vereinsdata',
  ];
  return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()));
}

describe('sample region', () => {
  const db = openDatabase(':memory:');
  const summary = generateSeed(db, { size: 'small', center });

  it('is the same on every run, also after reseeding', () => {
    const other = openDatabase(':memory:');
    generateSeed(other, { size: 'small', center });
    expect(dump(other)).toBe(dump(db));
    generateSeed(other, { size: 'small', center });
    expect(dump(other)).toBe(dump(db));
  });

  it('holds the confirmed sample account with its clubs and two spots, changed at the seed time', async () => {
    const a = db.prepare('SELECT * FROM accounts WHERE public_id = ?').get(FIXTURES.account.userid) as Record<
      string,
      any
    >;
    expect(a).toMatchObject({ email: FIXTURES.account.email, confirmed_at: SEED_TIME, social_kind: null });
    expect(await verifyPassword(FIXTURES.account.password, a.password_hash, 1024)).toBe(true);
    expect(readUserData(db, a.id)).toEqual({
      vereinsdaten: { subids: ',101,103', subids_gk: '', lastChange: SEED_TIME },
      spots: { spotsJson: expect.any(String), lastChange: SEED_TIME },
    });
    expect(Object.keys(JSON.parse(readUserData(db, a.id).spots!.spotsJson))).toEqual(['1', '2']);
  });

  it('is small by default: a few hundred shapes', () => {
    expect(summary.features).toBeGreaterThan(150);
    expect(summary.features).toBeLessThan(600);
  });

  it('holds waters of every geometry kind, with valid rules records or deliberately broken ones', () => {
    const rows = db.prepare('SELECT geometry, g_config, gewaesser_id FROM features').all() as {
      geometry: string;
      g_config: string | null;
      gewaesser_id: string | null;
    }[];
    const kinds = new Set(rows.map((r) => JSON.parse(r.geometry).type));
    for (const k of ['LineString', 'MultiLineString', 'Polygon', 'Point']) expect(kinds.has(k), k).toBe(true);
    const parsed = rows
      .filter((r) => r.g_config)
      .map((r) => {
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
        expect(ring[0]).toEqual(ring[ring.length - 1]);
        expect(ring[0][0]).toBeGreaterThan(5);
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
    expect(generated.some((m) => distanceKm(center, m) > 50.5)).toBe(true);
    expect(generated.some((m) => distanceKm(center, m) < 50)).toBe(true);
    const at50 = markets.find((m) => m.owner_id === FIXTURES.markets.sysgenAt50)!;
    const at51 = markets.find((m) => m.owner_id === FIXTURES.markets.sysgenAt51)!;
    expect(Math.round(distanceKm(center, at50))).toBe(50);
    expect(Math.round(distanceKm(center, at51))).toBe(51);
    const hours = markets.filter((m) => m.opening_hours).map((m) => JSON.parse(m.opening_hours!));
    expect(hours.length).toBeGreaterThan(5);
    for (const h of hours) {
      expect(h.weekday_text).toHaveLength(7);
      for (const p of h.periods) {
        expect(p.open.day).toBeGreaterThanOrEqual(0);
        expect(p.open.time).toMatch(/^\d{4}$/);
      }
    }
  });

  it('links shared use both ways and gives pictures with focal points', () => {
    const pairs = db.prepare('SELECT * FROM multipleuse').all() as {
      gewaesser_id: string;
      other_gewaesser_id: string;
    }[];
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

  it('names rule ids that have texts', () => {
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
        continue;
      }
      for (const kind of ['sonderbestimmungen', 'routen_limit', 'boots_details']) {
        if (typeof g[kind] !== 'string') continue;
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

/** A digest per table of its rows in the order they were written. */
function digests(db: DB): Record<string, string> {
  return Object.fromEntries(
    Object.entries(SEEDED).map(([table, columns]) => {
      const hash = createHash('sha256');
      for (const row of db.prepare(`SELECT ${columns} FROM ${table} ORDER BY rowid`).raw().iterate())
        hash.update(`${JSON.stringify(row)}\n`);
      return [table, hash.digest('hex').slice(0, 16)];
    }),
  );
}

describe('sample data of each size', () => {
  // Every row, and the order the rows were written in, as they were before the steps were split.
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
        status_pictures: '499b8625b02280ed',
        basemap: 'bfabab9eb2d72673',
        meta: '0bdf8ca21ca94975',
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
        status_pictures: '20589a5b3ac3fa9c',
        basemap: 'f88a0b41e2415b02',
        meta: 'abe23a175505bd27',
      },
    },
  ])('$size stays row for row as it was', { timeout: 60_000 }, ({ size, expected }) => {
    const db = openDatabase(':memory:');
    generateSeed(db, { size, center });
    expect(digests(db)).toEqual(expected);
    db.close();
  });
});
