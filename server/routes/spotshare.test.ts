import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIn } from '../app';
import { closeStandIn, testStandIn } from '../testing';

let s: StandIn;

beforeAll(async () => {
  s = await testStandIn({ seeded: false });
});
afterAll(() => closeStandIn(s));

/**
 * The query goes in as it stands, so callers must encode the values themselves.
 */
const get = (query: string) => s.app.inject({ method: 'GET', url: `/spot.php?${query}` });

describe('spot share page', () => {
  it('shows the spot on a map with its texts decoded once and escaped', async () => {
    // As the app builds it: the stored, encoded texts put into the query as they stand.
    const title = encodeURIComponent('Hecht <b>am</b> Steg & "Kraut" 🐟');
    // The bare percent sign at the end is the check for double decoding: a second
    // decodeURIComponent would throw on it.
    const descr = encodeURIComponent('Zeile 1\nZeile 2 <script>alert(1)</script> 100%');
    const r = await get(`lat=53.5163&lng=12.6802&kind=fisch&descr=${title}&subDescr=${descr}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    const html = r.body;
    expect(html).toContain('Hecht &lt;b&gt;am&lt;/b&gt; Steg &amp; &quot;Kraut&quot; 🐟');
    expect(html).toContain('Zeile 1\nZeile 2 &lt;script&gt;alert(1)&lt;/script&gt; 100%');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>am</b>');
    expect(html).toContain('/img/ruvanta_icons/spots/spot_fisch.svg');
    // The map's tiles around the spot (zoom 15): the tile that holds it is among them.
    expect(html).toContain('/tiles/org/15/17538/10595.png');
    expect(html).toContain('53,51630° N, 12,68020° O');
  });

  it('names an untitled spot and draws a spot of an unknown kind with a pin', async () => {
    // The kind decodes to a quote followed by onerror=, which would end the src attribute if it
    // were put into the icon's path.
    const r = await get('lat=-33.9&lng=-70.1&kind=%22onerror%3D&descr=&subDescr=');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<h1>Geteilter Spot</h1>');
    expect(r.body).toContain('/img/weather_marker.svg');
    expect(r.body).not.toContain('onerror=');
    expect(r.body).toContain('33,90000° S, 70,10000° W');
  });

  it('answers a link without a valid place with a page that says so', async () => {
    // In turn: nothing given, an empty longitude, a latitude that is no number, and values one
    // beyond the limits of 90 and 180.
    for (const q of ['', 'lat=53&lng=', 'lat=abc&lng=12', 'lat=91&lng=12', 'lat=53&lng=181']) {
      const r = await get(q);
      expect(r.statusCode, q).toBe(400);
      expect(r.body).toContain('Spot nicht gefunden');
    }
  });
});
