import { afterEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../app';
import Database from 'better-sqlite3';
import { DEFAULT_CAPS, DEFAULT_RATES, type ServerConfig } from '../config';
import { migrate } from '../db';
import { migrations } from '../migrations/index';
import { FIXTURES, SEED_TIME } from '../seed/index';
import { FORM, closeStandIn, sessionFields, testStandIn } from '../testing';

const F = FIXTURES;
let s: StandIn | undefined;
afterEach(async () => {
  if (s) await closeStandIn(s);
  s = undefined;
});

/**
 * The session's hash as last sent by the server; `post` puts it into the fields of each request,
 * null until a first reply has set it.
 */
let hash: string | null = null;

async function standIn(config: Partial<ServerConfig> = {}): Promise<StandIn> {
  // Cleared before the new server starts, so that its first request does not carry a hash handed
  // out to an earlier test's server.
  hash = null;
  s = await testStandIn({ config });
  // A device session, so that the replies carry no session renewal.
  await post('action=get_vereine');
  return s;
}

/** Posts as the app does (query fields, an empty body besides the session fields); keeps the session. */
async function post(query: string, fields = '') {
  // `inject` passes the request to the app inside this process, without a listening port. The
  // action and its parameters travel in the query, the session in the form body.
  const r = await s!.app.inject({
    method: 'POST',
    url: `/app_server.php?${query}`,
    headers: FORM,
    payload: `${fields ? `${fields}&` : ''}${sessionFields(hash)}`,
  });
  const body = JSON.parse(r.body) as Record<string, any>;
  if (body.mobile_set_session) hash = body.mobile_set_session.cookiehash;
  // The raw text is returned beside the parsed body for checks on how the JSON was written.
  return { status: r.statusCode, body, text: r.body };
}

const vereinsinfos = (subids: string, withVerbaende = '1') =>
  post(
    `action=get_vereinsinfos&is_mobile_app_request=1&withVerbaende=${withVerbaende}&subids=${encodeURIComponent(subids)}`,
  );
const verbandsinfos = (id: string) => post(`action=get_verbandsinfos&id=${encodeURIComponent(id)}`);

/**
 * The expected logo entry. Its address is absolute, so a test that uses it has to start the server
 * with the same `siteBase`.
 */
const logo = (id: string, width: number, height: number) => ({
  img: `https://site.example/media/logo/${id}.svg`,
  width,
  height,
});

describe('get_vereinsinfos', () => {
  it("gives the chosen clubs with their text pages, and the chosen associations and the clubs' ones", async () => {
    await standIn({ siteBase: 'https://site.example' });
    // A shop, an unknown id and the list's empty first element are no clubs.
    const { status, body } = await vereinsinfos(
      `,${F.vereine.waren},${F.vereine.roebel},${F.vereine.malchow},${F.verbaende.ohneLogo},${F.markets.shopWaren},9999`,
    );
    expect(status).toBe(200);
    // JavaScript lists whole-number keys in ascending order however they were added, so this
    // proves which clubs are in the reply, not the order in which the server wrote them.
    expect(Object.keys(body.vereine)).toEqual([F.vereine.waren, F.vereine.roebel, F.vereine.malchow]);
    const waren = body.vereine[F.vereine.waren];
    // `texte` names the pages, and each page's HTML sits directly in the club's entry under that
    // name. A page name therefore shares its namespace with `userid`, `name` and `texte`, which is
    // why some names are refused further down.
    expect(waren).toEqual({
      userid: F.vereine.waren,
      name: 'Anglerverein Waren (Müritz) e.V.',
      texte: [
        { name: 'gewaesserordnung', titel: 'Gewässerordnung' },
        { name: 'vereinsleben', titel: 'Vereinsleben' },
      ],
      gewaesserordnung: expect.stringMatching(/^<h2>Gewässerordnung<\/h2>.*<ul>.*<a href="https:\/\//),
      vereinsleben: expect.stringContaining('<h2>Vereinsleben</h2>'),
    });
    expect(body.vereine[F.vereine.roebel].texte).toEqual([{ name: 'gastkarten', titel: 'Gastkarten' }]);
    // A club without pages still has `texte`, as an empty list, and no page keys at all; an
    // additional key would fail this comparison.
    expect(body.vereine[F.vereine.malchow]).toEqual({
      userid: F.vereine.malchow,
      name: 'Fischereiverein Malchow 1921 e.V.',
      texte: [],
    });
    // 10 and 11 of club 102, 12 of 103, and the chosen association 18, which has no logo.
    expect(body.verbaende).toEqual({
      [F.verbaende.lav]: {
        userid: F.verbaende.lav,
        name: 'Landesanglerverband Mecklenburg-Vorpommern e.V.',
        images: { square: logo(F.verbaende.lav, 240, 110) },
      },
      [F.verbaende.kavMueritz]: {
        userid: F.verbaende.kavMueritz,
        name: 'Kreisanglerverband Müritz e.V.',
        images: { square: logo(F.verbaende.kavMueritz, 160, 160) },
      },
      [F.verbaende.avMse]: expect.objectContaining({ images: { square: logo(F.verbaende.avMse, 160, 160) } }),
      [F.verbaende.ohneLogo]: {
        userid: F.verbaende.ohneLogo,
        name: 'Kreisanglerverband Demmin e.V.',
        images: {},
      },
    });
  });

  // Each row holds a label, the `subids` value and the `withVerbaende` flag. The last row shows
  // that switching associations off empties that group alone: the club asked for is still given.
  it.each([
    ['"null"', 'null', '1'],
    ['an empty list', '', '1'],
    ['only the empty first element', ',', '1'],
    ['clubs without withVerbaende', `,${F.vereine.waren}`, '0'],
  ])('answers %s with empty groups that are objects, never lists', async (_name, subids, withVerbaende) => {
    await standIn();
    const { status, body, text } = await vereinsinfos(subids, withVerbaende);
    expect(status).toBe(200);
    // Checked on the raw text because the point is the JSON itself: an empty group must be written
    // as {} and not as [].
    expect(text).toContain('"verbaende":{}');
    if (withVerbaende === '1') expect(body.vereine).toEqual({});
    else expect(Object.keys(body.vereine)).toEqual([F.vereine.waren]);
  });

  it('refuses a list over its caps whole, in its reply shape', async () => {
    // With the cap at 3, the four ids below are too many whether or not the empty first element is
    // counted. The answer is a 413 for the whole request, not a reply with the first three clubs.
    await standIn({ caps: { ...DEFAULT_CAPS, idCount: 3 } });
    const { status, body } = await vereinsinfos(',101,102,103,104');
    expect(status).toBe(413);
    expect(body).toMatchObject({ success: false, msg: expect.any(String) });
  });
});

describe('get_vereine', () => {
  it('lists every club with its associations, main one first, and every association', async () => {
    await standIn({ siteBase: 'https://site.example' });
    const { status, body } = await post('action=get_vereine');
    expect(status).toBe(200);
    // The expected ids are read from the database, so the test holds however many clubs the seed
    // generates. `pluck` yields the bare ids instead of row objects, and both sides are sorted
    // since order is not under test here.
    const clubs = s!.db.prepare("SELECT id FROM owners WHERE kind = 'verein'").pluck().all() as string[];
    expect(Object.keys(body.vereine).sort()).toEqual(clubs.sort());
    expect(Object.keys(body.verbaende).sort()).toEqual(
      [
        F.verbaende.lav,
        F.verbaende.kavMueritz,
        F.verbaende.avMse,
        F.verbaende.ohneLogo,
        F.verbaende.ohneVereine,
      ].sort(),
    );
    // Associations come as one comma-separated string that starts with the main one, here
    // `kavMueritz` followed by `lav`.
    expect(body.vereine[F.vereine.roebel]).toEqual({
      name: 'Angelsportverein „Petri Heil“ Röbel/Müritz e.V.',
      verband: `${F.verbaende.kavMueritz},${F.verbaende.lav}`,
      img: 'https://site.example/media/logo/102.svg',
    });
    // A club in no association gets the string '0', not an empty string or null, while a missing
    // logo is null.
    expect(body.vereine[F.vereine.oelmuehle]).toEqual({
      name: 'Ölmühler Angelfreunde e.V.',
      verband: '0',
      img: null,
    });
    expect(body.verbaende[F.verbaende.ohneLogo]).toEqual({
      name: 'Kreisanglerverband Demmin e.V.',
      img: null,
    });
    expect(body.verbaende[F.verbaende.ohneVereine].img).toBe('https://site.example/media/logo/19.svg');
    // Some generated clubs belong to two associations; no club to association 19.
    const lists = Object.values(body.vereine as Record<string, { verband: string }>).map((c) => c.verband);
    // Counts the strings with exactly two ids, and at least two clubs must have one.
    expect(lists.filter((v) => v.split(',').length === 2).length).toBeGreaterThan(1);
    // Splitting before comparing matters: a plain substring search for 19 would also hit an id
    // such as 119.
    expect(lists.some((v) => v.split(',').includes(F.verbaende.ohneVereine))).toBe(false);
  });
});

describe('get_verbandsinfos', () => {
  const clubsOf = (id: string) =>
    (
      s!.db.prepare('SELECT COUNT(*) AS n FROM verein_verbaende WHERE verband_id = ?').get(id) as {
        n: number;
      }
    ).n;

  it('gives the facts, logo, contact and social-media addresses and description of an association', async () => {
    await standIn({ siteBase: 'https://site.example' });
    const { status, body } = await verbandsinfos(F.verbaende.lav);
    expect(status).toBe(200);
    // In this reply the logo is keyed by the empty string, whereas `get_vereinsinfos` uses
    // `square`. `founded` is a string and `members` a number, and the exact comparison would
    // notice a change of either type.
    expect(body).toEqual({
      vereine: clubsOf(F.verbaende.lav),
      members: 41250,
      founded: '1990',
      images: { '': logo(F.verbaende.lav, 240, 110) },
      social_media: {
        international_phone_number: expect.stringMatching(/^\+49 \d+ \d+$/),
        email: 'info@lav-m-v.de',
        website: 'https://www.lav-m-v.de',
        facebook: 'https://www.facebook.com/lavmv',
        twitter: 'https://twitter.com/lavmv',
        youtube: 'https://www.youtube.com/@lavmv',
        instagram: 'https://www.instagram.com/lavmv',
      },
      descr: expect.stringMatching(/^<h2>.*<ul><li>.*<a href="https:\/\/www\.lav-m-v\.de">/),
    });
    // Without this, the comparison with `clubsOf` would also pass if both sides were 0.
    expect(body.vereine).toBeGreaterThan(1);
  });

  // Rows state only what is special about an association. `images` and `vereine` are optional, and
  // the test body decides by their presence what to compare.
  it.each([
    [
      'Facebook only, no logo',
      F.verbaende.ohneLogo,
      { images: {}, members: 2150, social: { facebook: 'https://www.facebook.com/kavdemmin' } },
    ],
    [
      'no club, a phone number with brackets and a hyphen',
      F.verbaende.ohneVereine,
      {
        vereine: 0,
        members: 1275,
        social: {
          international_phone_number: '+49 (3971) 24 51-30',
          email: 'info@av-vorpommern-greifswald.de',
          website: 'https://www.av-vorpommern-greifswald.de',
        },
      },
    ],
  ])('gives an association with %s', async (_name, id, want) => {
    await standIn();
    const { body } = await verbandsinfos(id);
    // All seven keys are expected in each reply, with an empty string for an address that is not
    // known; the row's `social` values are laid over these defaults.
    const empty = {
      international_phone_number: '',
      email: '',
      website: '',
      facebook: '',
      twitter: '',
      youtube: '',
      instagram: '',
    };
    expect(body.social_media).toEqual({ ...empty, ...want.social });
    expect(body.members).toBe(want.members);
    if ('images' in want) expect(body.images).toEqual(want.images);
    // A row without `vereine` is checked against the membership table. Testing with `in` rather
    // than for truth keeps the stated 0 of the second row as a real expectation.
    expect(body.vereine).toBe('vereine' in want ? want.vereine : clubsOf(id));
  });

  it('leaves out facts it does not know, and sends web and social addresses only as http or https', async () => {
    await standIn();
    const { body } = await verbandsinfos(F.verbaende.avMse);
    // Unknown facts are missing as keys, unlike the description, which stays in the reply as an
    // empty string.
    expect(body).not.toHaveProperty('members');
    expect(body).not.toHaveProperty('founded');
    expect(body.descr).toBe('');

    // Written straight into the table to see what the reply makes of stored values: two other
    // schemes, an https address containing a quotation mark, and a proper address with spaces
    // around it.
    s!.db
      .prepare(
        `UPDATE verband_infos SET facebook = 'javascript:alert(1)', twitter = ' https://twitter.com/x ',
           youtube = 'https://ok.example/" onclick="x', instagram = 'data:text/html,x' WHERE owner_id = ?`,
      )
      .run(F.verbaende.lav);
    // Website, email and phone are stored with the owner, not in `verband_infos`. The email and
    // the phone number have a scheme in front, so neither is a plain value any more.
    s!.db
      .prepare(
        `UPDATE owners SET website = 'ftp://lav.example', email = 'mailto:a@b.de', phone = 'tel:+49 1' WHERE id = ?`,
      )
      .run(F.verbaende.lav);
    const unsafe = (await verbandsinfos(F.verbaende.lav)).body.social_media;
    // A rejected value turns into an empty string and its key stays. Only the Twitter address
    // survives, with its outer spaces removed.
    expect(unsafe).toEqual({
      international_phone_number: '',
      email: '',
      website: '',
      facebook: '',
      twitter: 'https://twitter.com/x',
      youtube: '',
      instagram: '',
    });
  });

  // Two kinds of refusal: a well-formed id that belongs to no association gives 404, even when a
  // club or shop has it, while an empty, malformed or overlong id gives 400.
  it.each([
    ['an unknown id', '999', 404],
    ['a club', F.vereine.waren, 404],
    ['a shop', F.markets.shopWaren, 404],
    ['an empty id', '', 400],
    ['an id that is no id', '10;DROP', 400],
    ['an id over its cap', '1'.repeat(41), 400],
  ])('refuses %s in its reply shape', async (_name, id, status) => {
    await standIn();
    const r = await verbandsinfos(id);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, msg: expect.any(String) });
  });
});

describe('limits of the club actions', () => {
  it('refuse a session beyond its limit with 429 in the reply shape', async () => {
    // Two requests per session are allowed, and `standIn` has already spent one, so the next
    // passes and the one after it is refused. The limit per address is 10, high enough that it
    // cannot be what refuses here.
    await standIn({
      rates: { ...DEFAULT_RATES, clubData: { perSession: 2, perAddress: 10, windowSeconds: 60 } },
    });
    // The set-up's request was the first.
    expect((await post('action=get_vereine')).status).toBe(200);
    const refused = await post('action=get_vereine');
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ success: false, msg: expect.stringMatching(/^Zu viele Anfragen/) });
    // Each action counts on its own.
    expect((await vereinsinfos(',101')).status).toBe(200);
  });
});

describe('club changes and the update check', () => {
  // Reads the stamp from the table, while `core` asks for it the way the app does; the test below
  // uses both, so the stored time and the reported time are each covered.
  const updatedAt = (id: string) =>
    (s!.db.prepare('SELECT updated_at FROM owners WHERE id = ?').get(id) as { updated_at: number })
      .updated_at;
  const core = async (subids: string) =>
    (await post(`action=getCoreInformations&subids=${encodeURIComponent(subids)}`)).body;

  it('stamps a club when its text pages or its associations change, so the check reports it', async () => {
    await standIn();
    const db = s!.db;
    // The starting point: before any change, the check reports the seed's time for this club.
    expect((await core(',103')).sub_vereins_update_time).toBe(SEED_TIME);
    // The order matters: the page must be inserted before it can be changed and then removed, and
    // the association joined before it is left. The statements bypass the actions, so the new
    // stamp has to come from the database itself.
    const changes: [string, () => unknown][] = [
      [
        'a new page',
        () =>
          db
            .prepare(
              "INSERT INTO club_texts (owner_id, name, titel, html) VALUES ('103', 'vorstand', 'Vorstand', '<p>x</p>')",
            )
            .run(),
      ],
      [
        'a changed page',
        () => db.prepare("UPDATE club_texts SET html = '<p>y</p>' WHERE owner_id = '103'").run(),
      ],
      ['a removed page', () => db.prepare("DELETE FROM club_texts WHERE owner_id = '103'").run()],
      ['a new association', () => db.prepare("INSERT INTO verein_verbaende VALUES ('103', '10')").run()],
      [
        'a left association',
        () => db.prepare("DELETE FROM verein_verbaende WHERE verein_id = '103' AND verband_id = '10'").run(),
      ],
    ];
    for (const [name, change] of changes) {
      // Set back before each change; otherwise the stamp left by the one before would let a change
      // that stamps nothing pass.
      db.prepare("UPDATE owners SET updated_at = ? WHERE id = '103'").run(SEED_TIME);
      change();
      // The second argument labels a failure with the change that caused it, since all five share
      // this line.
      expect(updatedAt('103'), name).toBeGreaterThan(SEED_TIME);
    }
    expect((await core(',103')).sub_vereins_update_time).toBeGreaterThan(SEED_TIME);
    // Other clubs keep their time.
    expect(updatedAt(F.vereine.waren)).toBe(SEED_TIME);
  });

  // The first three names are the entry's own keys. The others break the form of a name: a
  // capital, a leading digit, a hyphen, underscores as in `__proto__`, which is no ordinary key on
  // a JavaScript object, no characters at all, and 42 characters.
  it.each(['name', 'userid', 'texte', 'Gross', '1seite', 'mit-strich', '__proto__', '', 'a'.repeat(42)])(
    'refuses a text page named %j, which would clash with the entry or is no field name',
    async (name) => {
      await standIn();
      // The name is bound as a parameter and reaches the table unchanged. The pattern makes sure
      // that a CHECK constraint refused it, and not, say, a missing owner or a mistake in the
      // statement.
      expect(() =>
        s!.db
          .prepare("INSERT INTO club_texts (owner_id, name, titel, html) VALUES ('103', ?, 'T', '<p>x</p>')")
          .run(name),
      ).toThrow(/CHECK/);
    },
  );

  it("keeps a club's main association among its associations", async () => {
    await standIn();
    const db = s!.db;
    // Only the owner row is written, with 12 as main association; no membership is inserted by
    // hand.
    db.prepare(
      "INSERT INTO owners (id, kind, name, verband_id, updated_at) VALUES ('200', 'verein', 'Neu', '12', ?)",
    ).run(SEED_TIME);
    // Moving the main association to 10 must add that membership without removing the one with 12.
    db.prepare("UPDATE owners SET verband_id = '10' WHERE id = '200'").run();
    const rows = db
      .prepare("SELECT verband_id FROM verein_verbaende WHERE verein_id = '200' ORDER BY 1")
      .pluck()
      .all();
    // Both memberships are there although the test wrote neither, so they follow from the insert
    // and the update of `verband_id`.
    expect(rows).toEqual(['10', '12']);
    expect((await post('action=get_vereine')).body.vereine['200'].verband).toBe('10,12');
  });
});

describe('the memberships of a database made before them', () => {
  it("are each club's main association", () => {
    const db = new Database(':memory:');
    // SQLite keeps this setting per connection, so a database opened here by hand sets it itself.
    db.pragma('foreign_keys = ON');
    // Applies the migrations up to version 8 only, which leaves the database as it was before
    // memberships had their own table.
    migrate(
      db,
      migrations.filter((m) => m.version < 9),
    );
    const owner = db.prepare(
      'INSERT INTO owners (id, kind, name, verband_id, updated_at) VALUES (?, ?, ?, ?, 1)',
    );
    // The association goes in before the club that names it. Club 102 has none, to cover the null
    // case.
    owner.run('10', 'verband', 'V', null);
    owner.run('101', 'verein', 'A', '10');
    owner.run('102', 'verein', 'B', null);
    // Called without a list, `migrate` brings the database up to date, this time with rows already
    // in it that have to be carried over.
    migrate(db);
    // Club 101 gets one membership, taken from its `verband_id`. Club 102 gets no row at all,
    // rather than one with a null association.
    expect(db.prepare('SELECT verein_id, verband_id FROM verein_verbaende').all()).toEqual([
      { verein_id: '101', verband_id: '10' },
    ]);
    // This database is not held in `s`, so `afterEach` does not close it.
    db.close();
  });
});
