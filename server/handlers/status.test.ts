import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../app';
import { FIXTURES } from '../seed/index';
import { FORM, TEST_CENTER as center, closeStandIn, sessionFields, testStandIn } from '../testing';
import { storyDescription, storyTime } from './status';

const F = FIXTURES;
const here = `lat=${center.lat}&lng=${center.lng}`;
let s: StandIn;

// Built per test, not once per file: tests below expire pictures, overwrite a description and swap
// the configuration, and none of them undoes its change.
beforeEach(async () => {
  s = await testStandIn();
});
afterEach(() => closeStandIn(s));

/**
 * The fields must already be form-encoded, since they are joined into the body as they stand; the
 * session fields are appended to each request.
 */
async function post(query: string, fields: string) {
  const r = await s.app.inject({
    method: 'POST',
    url: `/app_server.php?${query}`,
    headers: FORM,
    payload: `${fields}&${sessionFields()}`,
  });
  return { status: r.statusCode, body: JSON.parse(r.body) as Record<string, any> };
}
/**
 * With userid=false the pages are chosen by position; with an owner id that publisher's page is
 * asked for and no position is needed.
 */
const getStatus = (fields: string) => post('action=getStatus', fields);

/** The ids of every picture of every page, by publisher. */
const idsOf = (pages: { userid: string; imgs: { id: number }[] }[]) =>
  Object.fromEntries(pages.map((p) => [p.userid, p.imgs.map((i) => i.id)]));

describe('getStatus', () => {
  it('gives the pages of the publishers near the position, nearest first, each picture as the viewer needs it', async () => {
    const { status, body } = await getStatus(`${here}&userid=false`);
    expect(status).toBe(200);
    const pages = body.status as Record<string, any>[];
    // Only the first three places are pinned, so further publishers behind them do not break the
    // test.
    expect(pages.slice(0, 3).map((p) => p.userid)).toEqual([
      F.markets.shopWaren,
      F.markets.lakeKlink,
      F.markets.storyShop,
    ]);
    const [waren, klink, near] = pages as [Record<string, any>, Record<string, any>, Record<string, any>];
    // toEqual rejects additional keys, so a field added to a page or a picture has to be added
    // here too. The patterns leave the host and the clock time open but fix the path and the
    // format.
    expect(waren).toEqual({
      userid: '5001',
      name: 'Angelcenter Müritz',
      time: expect.stringMatching(/^(Heute|Gestern|\d{1,2}\. [A-Za-zä]+( \d{4})?), \d{1,2}:\d\d Uhr$/),
      logo: expect.stringMatching(/^http:\/\/[^/]+\/media\/logo\/5001\.svg$/),
      logobgcolor: expect.any(String),
      imgformat: expect.stringMatching(/^(horizontal|vertical)$/),
      icon: 'laeden',
      imgs: [
        {
          id: F.stories.shopWarenCamera,
          url: expect.stringMatching(/^http:\/\/[^/]+\/media\/story\/9000\.svg$/),
          time: expect.any(String),
          descr: 'Frische Köder eingetroffen: Tauwürmer, Maden und Mistwürmer.',
          picsizes: { kind: 'pic', ww: 390, wh: 844, longestSide: 'height' },
          longestSide: 'height',
        },
        {
          id: F.stories.shopWarenGallery,
          url: expect.stringMatching(/\/media\/story\/9001\.svg$/),
          time: expect.any(String),
          descr: expect.any(String),
          picsizes: {
            top: 60,
            left: 30,
            scale: 1.5,
            longestSide: 'height',
            kind: 'gallery',
            ww: 390,
            wh: 844,
          },
          longestSide: 'height',
        },
      ],
    });
    // The page's time is its newest picture's.
    expect(waren.time).toBe(waren.imgs[1].time);
    // toMatchObject ignores other keys of the page but still compares the length of imgs, so this
    // also states that the publisher has exactly one picture.
    expect(klink).toMatchObject({ icon: 'seen', imgs: [{ id: F.stories.lakeKlink, descr: '' }] });
    expect(near.imgs.map((i: { id: number }) => i.id)).toEqual(F.stories.storyShop);
    // Plain text sent escaped, line breaks as <br>.
    expect(near.imgs[1].descr).toBe('Angebote der Woche:<br>Ruten &amp; Rollen ab 20 €<br>Köder &lt; 5 €');
  });

  it('names the same pictures by the same numeric ids as the status check, the update check and the shop’s details', async () => {
    // Collects the ids from four actions and requires them to agree, in the order of the pictures
    // as well. It runs twice, before and after pictures expire, so that all four have to apply the
    // same expiry rule. The returned map of owner to ids lets the caller check the actual values,
    // which agreement alone would not prove.
    const check = async () => {
      const pages = (await getStatus(`${here}&userid=false`)).body.status;
      const near = (await post('action=hasNewStatus', here)).body.newStatus;
      const core = (await post('action=getCoreInformations&subids=null', here)).body.newStatus;
      expect(near).toEqual(idsOf(pages));
      expect(core).toEqual(near);
      for (const [owner, ids] of Object.entries(near as Record<string, number[]>)) {
        // Checked on the parsed JSON, where an id sent as "9000" would remain a string.
        for (const id of ids) expect(typeof id).toBe('number');
        const shop = await post(
          'action=read_gewaesser&is_mobile_app_request=1',
          `gewaesserid=market&owner=${owner}`,
        );
        // The shop's details carry a flat list of its own ids, while the two checks above answer a
        // map keyed by owner.
        expect(shop.body.newStatus, owner).toEqual(ids);
        const own = await getStatus(`userid=${owner}`);
        expect(idsOf(own.body.status), owner).toEqual({ [owner]: ids });
      }
      return near as Record<string, number[]>;
    };
    expect((await check())[F.markets.shopWaren]).toEqual([
      F.stories.shopWarenCamera,
      F.stories.shopWarenGallery,
    ]);
    // An expired picture is gone from every answer; a publisher without one from the pages.
    s.db
      .prepare('UPDATE status_pictures SET expires_at = 1 WHERE id IN (?, ?)')
      .run(F.stories.shopWarenCamera, F.stories.lakeKlink);
    const later = await check();
    // Setting expires_at to 1, one second after the epoch, puts both pictures in the past. This
    // shop keeps its second picture, but the other publisher had only one and so drops out of the
    // map altogether.
    expect(later[F.markets.shopWaren]).toEqual([F.stories.shopWarenGallery]);
    expect(later[F.markets.lakeKlink]).toBeUndefined();
    expect((await getStatus(`userid=${F.markets.lakeKlink}`)).body.status).toBeUndefined();
  });

  it.each([
    ['no position', 'userid=false'],
    ['a position far from any publisher', 'lat=48.1&lng=11.5&userid=false'],
    ['a club that publishes nothing', `userid=${F.vereine.waren}`],
    ['an unknown owner', 'userid=777777'],
  ])('answers without status for %s', async (_l, fields) => {
    // Having nothing to show is a normal answer: HTTP 200 with the status key absent, not an empty
    // list. A missing position belongs here, whereas an unreadable one such as lat=abc is refused
    // with 400 below.
    const r = await getStatus(fields);
    expect(r.status).toBe(200);
    expect(r.body).not.toHaveProperty('status');
  });

  it('gives one publisher’s page wherever the user is', async () => {
    const r = await getStatus(`lat=48.1&lng=11.5&userid=${F.markets.shopWaren}`);
    expect(r.body.status.map((p: { userid: string }) => p.userid)).toEqual([F.markets.shopWaren]);
  });

  it.each([
    ['without userid', here],
    ['with a userid of another form', `${here}&userid=${encodeURIComponent("5001' OR 1=1")}`],
    ['with a position that is no position', 'lat=abc&lng=12&userid=false'],
  ])('refuses a request %s as a client error in its reply shape', async (_l, fields) => {
    const r = await getStatus(fields);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, msg: expect.any(String) });
  });

  it('sends markup stored in a description as text, and a picture without framing without a record', async () => {
    s.db
      .prepare('UPDATE status_pictures SET descr = ?, picsizes = NULL, longest_side = NULL WHERE id = ?')
      .run('<img src=x onerror="alert(1)"> &amp;', F.stories.shopWarenCamera);
    const [img] = (await getStatus(`userid=${F.markets.shopWaren}`)).body.status[0].imgs;
    // The stored text counts as plain text, so an entity already in it is escaped again: &amp;
    // becomes &amp;amp; and the viewer displays what was stored.
    expect(img.descr).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp;amp;');
    // The keys must be absent, not null, when the row has no framing.
    expect(img).not.toHaveProperty('picsizes');
    expect(img).not.toHaveProperty('longestSide');
  });

  it('declares its limit per device session', async () => {
    // The server from beforeEach is closed before s is overwritten; afterwards afterEach could
    // reach only the new one.
    await closeStandIn(s);
    // The address limit is far above the three requests sent, so the 429 can come only from the
    // session's count.
    const tight = { perSession: 2, perAddress: 100, windowSeconds: 60 };
    s = await testStandIn({ config: { rates: { ...s.config.rates, stories: tight } } });
    // Obtains a real session hash first, because all three requests must carry the same one to be
    // counted together.
    const hash = (await post('action=getCoreInformations&subids=null', 'x=1')).body.mobile_set_session
      .cookiehash;
    const send = () =>
      s.app.inject({
        method: 'POST',
        url: '/app_server.php?action=getStatus',
        headers: FORM,
        payload: `userid=false&${sessionFields(hash)}`,
      });
    // Array elements are evaluated left to right and each is awaited, so the requests run one
    // after another and the third is the one over the limit of 2.
    expect([(await send()).statusCode, (await send()).statusCode, (await send()).statusCode]).toEqual([
      200, 200, 429,
    ]);
  });
});

describe('story pictures of the sample', () => {
  it('are drawn each of its own: upright for the camera, wide from the library, with the publisher and number', async () => {
    const get = (n: string) => s.app.inject(`/media/story/${n}`);
    const camera = await get(`${F.stories.shopWarenCamera}.svg`);
    expect(camera.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(camera.body).toMatch(/^<svg[^>]* width="390" height="844"/);
    expect(camera.body).toContain('Angelcenter Müritz');
    expect(camera.body).toContain(`Nr. ${F.stories.shopWarenCamera}`);
    const wide = await get(`${F.stories.shopWarenGallery}.svg`);
    // The picture itself is wide although its framing record names a window of 390 by 844: the
    // record describes the window it is shown in, not the file.
    expect(wide.body).toMatch(/^<svg[^>]* width="1200" height="800"/);
    expect(wide.body).toContain(`Nr. ${F.stories.shopWarenGallery}`);
    // An unused number, a name without extension, a doubled extension and a negative number all
    // have to end in 404.
    for (const n of ['8999.svg', 'abc', '9000.svg.png', '-1.svg'])
      expect((await get(n)).statusCode, n).toBe(404);
  });
});

describe('story texts', () => {
  // 2026-03-12 09:30 in Berlin (CET, UTC+1), and the same clock time in summer (CEST, UTC+2).
  const march12 = Date.UTC(2026, 2, 12, 8, 30) / 1000;
  // Months count from zero in Date.UTC, so 6 is July; 7:30 UTC is 9:30 in Berlin summer time.
  const july1 = Date.UTC(2026, 6, 1, 7, 30) / 1000;
  it.each([
    ['the same day', march12, march12 + 5 * 3600, 'Heute, 9:30 Uhr'],
    ['the day before, late in the evening', march12 - 11 * 3600, march12, 'Gestern, 22:30 Uhr'],
    ['two days before', march12 - 2 * 86400, march12, '10. März, 9:30 Uhr'],
    ['in summer time', july1, july1 + 60, 'Heute, 9:30 Uhr'],
    [
      'across the change to summer time',
      Date.UTC(2026, 2, 28, 22, 0) / 1000,
      Date.UTC(2026, 2, 29, 21, 0) / 1000,
      'Gestern, 23:00 Uhr',
    ],
    ['in another year', Date.UTC(2025, 11, 31, 22, 59) / 1000, march12, '31. Dezember 2025, 23:59 Uhr'],
    [
      'just after midnight',
      Date.UTC(2026, 6, 1, 22, 5) / 1000,
      Date.UTC(2026, 6, 1, 22, 6) / 1000,
      'Heute, 0:05 Uhr',
    ],
  ])('tell a time of %s', (_l, at, now, want) => {
    // "Heute" and "Gestern" follow the Berlin calendar day, not elapsed hours. Eleven hours before
    // 9:30 is already "Gestern, 22:30 Uhr", and 22:05 UTC on 1 July is 0:05 on 2 July in Berlin,
    // hence "Heute". Across the clock change only 23 hours lie between the two times, yet the
    // earlier one is still yesterday.
    expect(storyTime(at, now)).toBe(want);
  });

  it('escape every character of a description and make each kind of line break one <br>', () => {
    // Both two-character pairs, \r\n and \n\r, count as one break, so the input gives four <br>
    // and not six.
    expect(storyDescription('a\r\nb\n\rc\rd\ne')).toBe('a<br>b<br>c<br>d<br>e');
    // The ampersands of the produced entities must not be escaped a second time, which matters if
    // the replacements are ever reordered.
    expect(storyDescription(`<b>"x" & 'y'</b>`)).toBe('&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;');
    expect(storyDescription(null)).toBe('');
  });
});
