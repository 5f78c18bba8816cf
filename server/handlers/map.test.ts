import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import type { StandIn } from '../app';
import { getMeta } from '../db';
import { FIXTURES, SEED_TIME, generateSeed } from '../seed/index';
import { TEST_CENTER, closeStandIn, testStandIn } from '../testing';
import { parseSubids } from '../actions';
import { DEFAULT_CAPS } from '../config';
import { mapDataUpdateTime } from './map';

let s: StandIn;

// Hooks of this kind run in the order they are declared, so the server exists before the second
// one sends its request.
beforeEach(async () => {
  s = await testStandIn();
});
afterEach(() => closeStandIn(s));

let hash = 'null';
/**
 * `subids` goes into the address as it is given, so a caller percent-encodes whatever needs it.
 * The hash is read at the time of the call, which gives each test the session of its own hook.
 */
async function getJson(subids = 'null', headers: Record<string, string> = {}) {
  const r = await s.app.inject({
    method: 'GET',
    url: `/app_server.php?action=get_json&subids=${subids}&mobile_isapp=1&mobile_appvars%5Bcookiehash%5D=${hash}`,
    headers,
  });
  return r;
}
beforeEach(async () => {
  // A device session, so that the replies carry no session renewal.
  const r = await s.app.inject({ method: 'GET', url: '/app_server.php?action=get_json&subids=null' });
  // A request without a cookie hash starts a session, and the reply carries its record. Later
  // requests name that hash and so get the bare document.
  hash = (JSON.parse(r.body) as { mobile_set_session: { cookiehash: string } }).mobile_set_session.cookiehash;
});

interface Doc {
  type: string;
  features: { geometry: { type: string }; properties: Record<string, unknown> }[];
}

describe('get_json', () => {
  it('sends every water shape, rule marker, shop and lake with the properties the app reads', async () => {
    const r = await getJson();
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/application\/json/);
    const doc = JSON.parse(r.body) as Doc;
    expect(doc.type).toBe('FeatureCollection');
    const rows = s.db.prepare('SELECT COUNT(*) AS n FROM features').get() as { n: number };
    // `serialise` skips a market row that has no market, so equal counts also show that the seed
    // holds no such row.
    expect(doc.features).toHaveLength(rows.n);

    const shop = doc.features.find((f) => f.properties.ownerid === FIXTURES.markets.shopWaren)!;
    expect(shop.geometry.type).toBe('Point');
    expect(shop.properties).toMatchObject({
      id: 'market',
      icon: 'laeden',
      sysgen: 0,
      name: 'Angelcenter Müritz',
      img: 'http://127.0.0.1:8080/media/logo/5001.svg',
      opening_hours: { periods: expect.any(Array) },
    });
    const sysgen = doc.features.find((f) => f.properties.ownerid === FIXTURES.markets.sysgenAt51)!;
    expect(sysgen.properties).toMatchObject({ sysgen: 1, icon: 'seen', opening_hours: null, img: '' });

    const tief = doc.features.filter((f) => f.properties.id === FIXTURES.gewaesser.tiefwarensee);
    expect(tief.map((f) => f.geometry.type)).toEqual(expect.arrayContaining(['Polygon', 'Point']));
    expect(tief.every((f) => f.properties.real_name === 'Tiefwarensee')).toBe(true);
    expect(tief.every((f) => f.properties.ownerid === FIXTURES.vereine.waren)).toBe(true);
    const kanal = doc.features.find((f) => f.properties.id === FIXTURES.gewaesser.kanal)!;
    expect(kanal.geometry.type).toBe('MultiLineString');
    // The damaged rules record goes out as it is stored; the app reads it as empty.
    const lenz = doc.features.find((f) => f.properties.id === FIXTURES.gewaesser.lenzsee)!;
    // The text lacks its closing brace. `serialise` passes `g_config` on as a string without
    // parsing it, so a damaged record can't break the document around it.
    expect(lenz.properties.g_config).toBe('{"schonzeiten_von": "1-1"');
  });

  it("sends what the shop and lake lists read, also for a shop's second point and its special forms", async () => {
    const doc = JSON.parse((await getJson()).body) as Doc;
    const markets = (owner: string) =>
      doc.features.filter((f) => f.properties.ownerid === owner && f.properties.id === 'market');
    const M = FIXTURES.markets;
    const two = markets(M.shopTwoPoints);
    expect(two).toHaveLength(2);
    // Both points join the same market row, so only their geometry may differ.
    expect(two[1]!.properties).toEqual(two[0]!.properties);
    expect(two[0]!.properties).toMatchObject({
      icon: 'laeden',
      sysgen: 0,
      short_location: expect.any(String),
    });
    expect(markets(M.shopNoHours)[0]!.properties).toMatchObject({ sysgen: 0, opening_hours: null });
    expect(markets(M.shopNoLogoColour)[0]!.properties).toMatchObject({
      img: expect.stringMatching(/\/media\/logo\/5007\.svg$/),
      logobgcolor: '',
      imgformat: expect.stringMatching(/^(horizontal|vertical)$/),
      opening_hours: { periods: expect.any(Array) },
    });
    // The association's own water is drawn under its id.
    const own = doc.features.filter((f) => f.properties.id === FIXTURES.gewaesser.torgelowerSee);
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((f) => f.properties.ownerid === FIXTURES.verbaende.kavMueritz)).toBe(true);
  });

  it('gives the same document for any club selection, however it is written', async () => {
    const base = (await getJson('null')).body;
    // Decoded, these are an empty value, `,101,102`, `101,102`, a lone comma and a list with
    // markup in it. The body has to match to the last character each time.
    for (const subids of ['', '%2C101%2C102', '101,102', '%2C', 'x%3Cscript%3E,,103']) {
      expect((await getJson(subids)).body, subids).toBe(base);
    }
    const none = await s.app.inject({
      method: 'GET',
      url: `/app_server.php?action=get_json&mobile_appvars%5Bcookiehash%5D=${hash}`,
    });
    expect(none.body).toBe(base);
    // Blanks around an id are trimmed, and empty entries and `a b` are dropped. The word `null`
    // stands for no selection only when it is the whole value; inside a list it is kept as an
    // entry.
    expect(parseSubids(',101, 102,,a b,null', DEFAULT_CAPS)).toEqual(['101', '102', 'null']);
    expect(parseSubids('null', DEFAULT_CAPS)).toEqual([]);
    expect(parseSubids(undefined, DEFAULT_CAPS)).toEqual([]);
  });

  it('serves one compressed copy to every session, a new one with its record after the features', async () => {
    const plain = (await getJson()).body;
    // The compressed copy is made in the background after the first request.
    await new Promise((r) => setTimeout(r, 300));
    // This reply is joined from the shared deflated part and a stored block for the closing brace.
    // `gunzipSync` checks the checksum and length in the trailer, so it would throw if the
    // checksum weren't carried on correctly over the tail.
    const r = await getJson('null', { 'accept-encoding': 'gzip, deflate' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.rawPayload).toString('utf8')).toBe(plain);
    // q=0 refuses gzip.
    expect(
      (await getJson('null', { 'accept-encoding': 'gzip;q=0' })).headers['content-encoding'],
    ).toBeUndefined();

    // Neither request names a session, so both replies carry a new record. The pair covers the two
    // ways of joining the tail: as plain chunks and as a gzip member.
    for (const headers of [{}, { 'accept-encoding': 'gzip' }]) {
      const fresh = await s.app.inject({
        method: 'GET',
        url: '/app_server.php?action=get_json&subids=null',
        headers,
      });
      const text =
        fresh.headers['content-encoding'] === 'gzip'
          ? gunzipSync(fresh.rawPayload).toString('utf8')
          : fresh.body;
      // The reply is streamed from several chunks, so its length is summed by hand and must match
      // the bytes sent.
      expect(Number(fresh.headers['content-length'])).toBe(fresh.rawPayload.length);
      const doc = JSON.parse(text) as Doc & {
        mobile_set_session?: { cookiehash: string; lastvisit: number };
      };
      expect(doc.mobile_set_session?.cookiehash).toMatch(/^[0-9a-f]{64}$/);
      expect(doc.features.length).toBeGreaterThan(100);
      // The same document as every session gets, with the record as its last member.
      expect(text.startsWith(plain.slice(0, -1))).toBe(true);
      // `plain` ends in `]}`. Cutting its last character leaves the shared part, and the rest must
      // be a comma, the record and the closing brace.
      expect(text.slice(plain.length - 1)).toBe(
        `,"mobile_set_session":${JSON.stringify(doc.mobile_set_session)}}`,
      );
    }
  });

  it('rebuilds the document when the data changes and moves its change time on', async () => {
    // The hook's request has already stored the first content hash, which leaves the seeded time
    // alone.
    expect(mapDataUpdateTime(s.db)).toBe(SEED_TIME);
    const before = (await getJson()).body;
    expect(mapDataUpdateTime(s.db)).toBe(SEED_TIME);
    s.db
      .prepare('UPDATE gewaesser SET name = ? WHERE id = ?')
      .run('Großer Tiefwarensee', FIXTURES.gewaesser.tiefwarensee);
    // No request is needed in between: the call sees the new version and rebuilds the document
    // itself. The time becomes the later of now and the old time plus one, so it rises even within
    // the same second.
    const t = mapDataUpdateTime(s.db);
    expect(t).toBeGreaterThan(SEED_TIME);
    const after = (await getJson()).body;
    expect(after).not.toBe(before);
    expect(after).toContain('Großer Tiefwarensee');
    expect(Number(getMeta(s.db, 'content_update_time'))).toBe(t);
    // A write that leaves the content as it was is no change.
    s.db.prepare('UPDATE owners SET name = name').run();
    // Even where a write raises the version and forces a rebuild, the content hash stays the same,
    // and the time moves only with the hash.
    expect(mapDataUpdateTime(s.db)).toBe(t);
    // Reseeding writes the seed's own time; the content differs from what was served, so it moves on.
    generateSeed(s.db, { size: 'small', center: TEST_CENTER });
    // The stored value has to be read first, because the next call rebuilds the document and
    // overwrites it.
    expect(getMeta(s.db, 'content_update_time')).toBe(String(SEED_TIME));
    expect(mapDataUpdateTime(s.db)).toBeGreaterThan(SEED_TIME);
  });
});
