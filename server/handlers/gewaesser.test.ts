import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../app';
import { FIXTURES } from '../seed/index';
import { DEFAULT_CAPS } from '../config';
import { FORM, closeStandIn, testStandIn } from '../testing';

const F = FIXTURES;
let s: StandIn;

beforeEach(async () => {
  s = await testStandIn();
});
afterEach(() => closeStandIn(s));

/**
 * The body is passed on as written, so a caller chooses the form by its field names: gewaesserid=
 * for one record, gewaesserid[]= for a list.
 */
async function read(body: string): Promise<Record<string, any>> {
  const r = await s.app.inject({
    method: 'POST',
    url: '/app_server.php?action=read_gewaesser&is_mobile_app_request=1',
    headers: FORM,
    payload: `${body}&mobile_isapp=1`,
  });
  // This holds for refusals too: an entry that is not found is answered with status 200 and
  // success false. A test that expects another status has to call inject itself.
  expect(r.statusCode).toBe(200);
  // Each request opens a device session of its own: its renewal is no part of the record.
  const { mobile_set_session: _session, ...rec } = JSON.parse(r.body) as Record<string, any>;
  return rec;
}

describe('read_gewaesser, single form', () => {
  it('gives a water with its pictures, club, association, guest card and the rule texts it names', async () => {
    const rec = await read(`gewaesserid=${F.gewaesser.tiefwarensee}&owner=${F.vereine.waren}`);
    expect(rec).toMatchObject({
      gewaesserid: F.gewaesser.tiefwarensee,
      name: 'Tiefwarensee',
      ownername: 'Anglerverein Waren (Müritz) e.V.',
      isMarket: false,
      market_gewaesser: false,
      systemgenerated: 0,
      gruppe: 'verein',
      html: expect.stringContaining('Tiefwarensee'),
      vereins_info: expect.stringContaining('Vorsitzender'),
      vereinslogo: { img: expect.stringMatching(/^http:\/\/[^/]+\/media\/logo\/101\.svg$/), width: 160 },
      gastkartenurl: expect.stringMatching(
        /\/app_server\.php\?action=getGastkartenurl&gewaesserid=1001&owner=101$/,
      ),
    });
    expect(rec.imgs).toHaveLength(3);
    for (const img of rec.imgs) {
      expect(img.url).toMatch(/^http:\/\/[^/]+\/media\/picture\/\d+\.svg$/);
      expect(img.center_left).toBeGreaterThanOrEqual(0);
      expect(img.center_top).toBeGreaterThanOrEqual(0);
    }
    // The association above the club, with its logo.
    expect(Object.keys(rec.verbandlogos)).toEqual([F.verbaende.kavMueritz]);
    // Special rules 1 and 3 of the main shape, and the rod-limit rule, with their texts.
    expect(Object.keys(rec.sbs_rl.sonderbestimmungen)).toEqual(expect.arrayContaining(['1', '3']));
    // Only a minimum is checked here, so further rod-limit texts in the seed would not break the
    // test.
    expect(Object.keys(rec.sbs_rl.routen_limit).length).toBeGreaterThanOrEqual(1);
    for (const t of Object.values(rec.sbs_rl.sonderbestimmungen)) expect(typeof t).toBe('string');
  });

  it('lists the other club of a shared water, and no guest card where the club sells none', async () => {
    const shared = await read(`gewaesserid=${F.gewaesser.jabelscherSee}&owner=${F.vereine.waren}`);
    // The water has a separate id for each club that uses it. The entry names the other club's id
    // and owner, not the ones that were asked for.
    expect(shared.multipleuse).toEqual([
      {
        gewaesserid: F.gewaesser.jabelscherSeeMalchow,
        owner: F.vereine.malchow,
        vereinsname: 'Fischereiverein Malchow 1921 e.V.',
      },
    ]);
    // This water covers the empty cases: false instead of a link, and empty lists rather than
    // absent fields.
    const specker = await read(`gewaesserid=${F.gewaesser.speckerSee}&owner=${F.vereine.waren}`);
    expect(specker.gastkartenurl).toBe(false);
    expect(specker.imgs).toEqual([]);
    expect(specker.multipleuse).toEqual([]);
  });

  it('gives a shop with its contacts, opening hours and status pictures', async () => {
    // The word market takes the place of a water id; the shop is then found by its owner id alone.
    const rec = await read(`gewaesserid=market&owner=${F.markets.shopWaren}`);
    expect(rec).toMatchObject({
      gewaesserid: 'market',
      name: 'Angelcenter Müritz',
      isMarket: true,
      icon: 'laeden',
      systemgenerated: 0,
      location: { lat: expect.any(Number), lng: expect.any(Number) },
      short_location: 'Waren (Müritz)',
      opening_hours: { periods: expect.any(Array), weekday_text: expect.any(Array) },
      img: expect.stringMatching(/\/media\/logo\/5001\.svg$/),
      international_phone_number: expect.stringMatching(/^\+49 /),
      email: 'info@angelcenter-mueritz.de',
      website: 'https://www.angelcenter-mueritz.de',
      formatted_address: expect.stringContaining('Waren (Müritz)'),
      url: expect.stringMatching(/^https:\/\//),
    });
    expect(rec.newStatus).toHaveLength(2);
    expect(rec.opening_hours.weekday_text).toHaveLength(7);
  });

  it('marks a system-generated entry and a put-and-take lake water', async () => {
    const gen = await read(`gewaesserid=market&owner=${F.markets.sysgenNear}`);
    expect(gen).toMatchObject({ isMarket: true, systemgenerated: 1, img: '', newStatus: [] });
    // The lake's water is read by its own id, so it is no market itself, yet it carries the icon
    // and logo of the market that owns it.
    const lakeWater = await read(`gewaesserid=${F.gewaesser.forellenseeKlink}&owner=${F.markets.lakeKlink}`);
    expect(lakeWater).toMatchObject({
      market_gewaesser: true,
      isMarket: false,
      ownername: 'Forellensee Klink',
      icon: 'seen',
      img: expect.stringMatching(/\/media\/logo\/5002\.svg$/),
    });
  });

  // The second case uses an existing water with the wrong owner: the id alone must not be enough
  // to get a record.
  it.each([
    ['an unknown water', `gewaesserid=999999&owner=${F.vereine.waren}`],
    ['a water of another owner', `gewaesserid=${F.gewaesser.tiefwarensee}&owner=${F.vereine.malchow}`],
    ['a club without a market', `gewaesserid=market&owner=${F.vereine.waren}`],
    ['no owner', `gewaesserid=${F.gewaesser.tiefwarensee}`],
  ])('answers %s with a message', async (_name, body) => {
    expect(await read(body)).toMatchObject({ success: false, msg: expect.any(String) });
  });
});

describe('read_gewaesser, bulk form', () => {
  it("gives each named water of the owner once, in the list's order", async () => {
    const g = F.gewaesser;
    // Six entries lead to two records: the repeats and 'market' are skipped, and elde has no row
    // under this owner.
    const list = [g.feisnecksee, g.tiefwarensee, g.feisnecksee, 'market', g.elde, g.tiefwarensee];
    const rec = await read(`${list.map((id) => `gewaesserid[]=${id}`).join('&')}&owner=${F.vereine.waren}`);
    expect(rec.gewaesser.map((r: { gewaesserid: string }) => r.gewaesserid)).toEqual([
      g.feisnecksee,
      g.tiefwarensee,
    ]);
    expect(rec.gewaesser[1].imgs).toHaveLength(3);
    // An unknown owner is no error in the bulk form, unlike the single form, which answers with a
    // message.
    expect(await read(`gewaesserid[]=${g.elde}&owner=nobody`)).toMatchObject({ gewaesser: [] });
  });

  /** The ids of an owner's map features as the app collects them: one per shape or marker, no markets. */
  const featureIds = (owner: string) =>
    s.db
      .prepare(
        'SELECT gewaesser_id FROM features WHERE owner_id = ? AND gewaesser_id IS NOT NULL ORDER BY sort, id',
      )
      .pluck()
      .all(owner) as string[];
  // With no ids the body is just the owner field, without a leading &, which is what selects the
  // bulk form with an empty list.
  const bulk = (owner: string, ids: string[]) =>
    read(`${ids.map((id) => `gewaesserid[]=${id}`).join('&')}${ids.length ? '&' : ''}owner=${owner}`);

  it("gives an owner's offline download: each of its waters once, as the single form gives it", async () => {
    const ids = featureIds(F.vereine.waren);
    // Makes sure that the seed really repeats ids, as a water may have several shapes; without
    // repeats the next check would not prove that they are dropped.
    expect(ids.length).toBeGreaterThan(new Set(ids).size);
    const rec = await bulk(F.vereine.waren, ids);
    // A Set keeps the order of first appearance, which is the order the reply has to follow.
    expect(rec.gewaesser.map((r: { gewaesserid: string }) => r.gewaesserid)).toEqual([...new Set(ids)]);
    // Three waters are enough to compare both forms field by field, at one more request each.
    for (const water of rec.gewaesser.slice(0, 3)) {
      expect(water).toEqual(await read(`gewaesserid=${water.gewaesserid}&owner=${F.vereine.waren}`));
    }
    // An association downloads the water it owns itself.
    const own = await bulk(F.verbaende.kavMueritz, featureIds(F.verbaende.kavMueritz));
    expect(own.gewaesser).toHaveLength(1);
    expect(own.gewaesser[0]).toMatchObject({
      gewaesserid: F.gewaesser.torgelowerSee,
      gruppe: 'verband',
      ownername: 'Kreisanglerverband Müritz e.V.',
    });
  });

  it('answers an owner without waters in the map data, which sends no id, with an empty list', async () => {
    expect(await bulk(F.vereine.oelmuehle, [])).toEqual({ gewaesser: [] });
    // This club does have waters, but they are not filled in for it: the reply holds what the list
    // names, and here it names nothing.
    expect(await bulk(F.vereine.waren, [])).toEqual({ gewaesser: [] });
    // Without an owner it is no request of either form.
    expect(await read('x=1')).toMatchObject({ success: false, msg: expect.any(String) });
  });

  it('refuses more ids than a download may name, whole', async () => {
    // The cap is fixed when the server is made, so the first one is closed and replaced. Assigning
    // to s lets afterEach close the second.
    await closeStandIn(s);
    s = await testStandIn({ config: { caps: { ...DEFAULT_CAPS, waterIds: 5 } } });
    const r = await s.app.inject({
      method: 'POST',
      url: '/app_server.php?action=read_gewaesser&is_mobile_app_request=1',
      headers: FORM,
      payload: `${featureIds(F.vereine.waren)
        .map((id) => `gewaesserid[]=${id}`)
        .join('&')}&owner=${F.vereine.waren}&mobile_isapp=1`,
    });
    // The ids are counted as sent, before repeats are dropped, and one too many refuses the list
    // rather than cutting it to five.
    expect(r.statusCode).toBe(413);
    expect(JSON.parse(r.body)).toMatchObject({ success: false, msg: expect.any(String) });
  });
});

describe('getGastkartenurl', () => {
  it('leads to a guest-card page for the water, and says so where there is none', async () => {
    const ok = await s.app.inject({
      method: 'GET',
      url: `/app_server.php?action=getGastkartenurl&gewaesserid=${F.gewaesser.tiefwarensee}&owner=${F.vereine.waren}`,
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/text\/html/);
    expect(ok.body).toContain('Tiefwarensee');
    expect(ok.body).toContain('Gastkarte kaufen');

    // This water exists and belongs to the club, so the 404 comes from its lack of guest cards,
    // not from a failed lookup.
    const none = await s.app.inject({
      method: 'GET',
      url: `/app_server.php?action=getGastkartenurl&gewaesserid=${F.gewaesser.speckerSee}&owner=${F.vereine.waren}`,
    });
    expect(none.statusCode).toBe(404);
    expect(none.body).toContain('Keine Gastkarte');
  });

  it("sends the user to the club's own shop when it has one, and escapes names", async () => {
    s.db
      .prepare("UPDATE gewaesser SET gastkarten_url = 'https://karten.example.org/1' WHERE id = ?")
      .run(F.gewaesser.tiefwarensee);
    const r = await s.app.inject({
      method: 'GET',
      url: `/app_server.php?action=getGastkartenurl&gewaesserid=${F.gewaesser.tiefwarensee}&owner=${F.vereine.waren}`,
    });
    // The request helper does not follow redirects, so the status and target can be read here.
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe('https://karten.example.org/1');

    s.db
      .prepare("UPDATE gewaesser SET name = '<script>x</script>' WHERE id = ?")
      .run(F.gewaesser.feisnecksee);
    // A second water is used because the first one now redirects and would return an empty body.
    const page = await s.app.inject({
      method: 'GET',
      url: `/app_server.php?action=getGastkartenurl&gewaesserid=${F.gewaesser.feisnecksee}&owner=${F.vereine.waren}`,
    });
    expect(page.body).not.toContain('<script>x');
  });
});
