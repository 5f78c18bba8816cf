import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { StandIn } from '../app';
import { closeStandIn, testStandIn } from '../testing';
import { mercatorX, mercatorY } from '../tiles/data';

let s: StandIn;
beforeAll(async () => {
  s = await testStandIn();
});
afterAll(() => closeStandIn(s));

const get = (url: string) => s.app.inject({ method: 'GET', url });

/** The tile of zoom z under a place, and the place's pixel in it. */
function tileAt(lat: number, lng: number, z: number) {
  // At zoom z the world is 2 ** z tiles wide: the whole part of the product is the tile's number,
  // and the fraction times 256 is the pixel in it. Longitude 12.6802 at zoom 10 gives 548.068, so
  // tile 548 and pixel 17.4.
  const wx = mercatorX(lng) * 2 ** z;
  const wy = mercatorY(lat) * 2 ** z;
  return { x: Math.floor(wx), y: Math.floor(wy), px: (wx % 1) * 256, py: (wy % 1) * 256 };
}

async function pixels(buf: Buffer, size = 256) {
  const img = await loadImage(buf);
  const g = createCanvas(size, size).getContext('2d');
  // Scales the picture to the canvas, so that a double-resolution tile is read on the same 256
  // grid.
  g.drawImage(img, 0, 0, size, size);
  return g.getImageData(0, 0, size, size).data;
}

/** How many distinct colours (to 4 bits a channel) a picture has. */
function colours(data: Uint8ClampedArray): number {
  // Packs the upper four bits of red, green and blue into one number, so #3f86b0 counts as 0x38b.
  // Near shades, such as those from JPEG noise, mostly fall together, and alpha is left out.
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += 4)
    seen.add(((data[i]! >> 4) << 8) | ((data[i + 1]! >> 4) << 4) | (data[i + 2]! >> 4));
  return seen.size;
}

describe('tiles', () => {
  it('serves every base map under its public path and refuses tiles outside the world', async () => {
    const { x, y } = tileAt(53.5163, 12.6802, 10);
    for (const [url, type] of [
      [`/tiles/org/10/${x}/${y}.png`, 'image/png'],
      [`/tiles/fr/hot/10/${x}/${y}.png`, 'image/png'],
      [`/tiles/de/10/${x}/${y}.png`, 'image/png'],
      [`/tiles/mapbox/v4/mapbox.satellite/10/${x}/${y}@2x.jpg90?access_token=`, 'image/jpeg'],
      [`/tiles/mapbox/styles/v1/ruvanta/night/tiles/256/10/${x}/${y}?access_token=`, 'image/png'],
    ]) {
      const r = await get(url!);
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type'], url).toBe(type);
      // Land, water, forest, roads and lettering: no plain picture.
      expect(colours(await pixels(r.rawPayload)), url).toBeGreaterThan(20);
    }
    // In turn: a column beyond 0 to 7 at zoom 3, a letter as zoom, a zoom above the limit of 22,
    // and a negative column.
    for (const url of [
      '/tiles/org/3/8/1.png',
      '/tiles/org/a/1/1.png',
      '/tiles/org/30/1/1.png',
      '/tiles/org/2/-1/1.png',
    ]) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
  });

  it('draws the seed’s waters in water colour and gives each base map its own colours', async () => {
    // A point inside the Tiefwarensee, the fixture lake at Waren.
    const lake = s.db
      .prepare(
        'SELECT geometry FROM features WHERE gewaesser_id = \'1001\' AND geometry LIKE \'{"type":"Polygon"%\' LIMIT 1',
      )
      .get() as { geometry: string };
    const ring = (JSON.parse(lake.geometry) as { coordinates: number[][][] }).coordinates[0]!;
    // The mean of the outer ring's corners serves as the point in the lake; it could fall on land
    // for a strongly curved shore, so another lake needs checking first.
    const lng = ring.reduce((a, p) => a + p[0]!, 0) / ring.length;
    const lat = ring.reduce((a, p) => a + p[1]!, 0) / ring.length;
    const t = tileAt(lat, lng, 13);
    const at = async (url: string) => {
      const d = await pixels((await get(url)).rawPayload);
      // Four bytes a pixel, row by row: pixel 17 of row 2 starts at (2 * 256 + 17) * 4 = 2116.
      const o = (Math.floor(t.py) * 256 + Math.floor(t.px)) * 4;
      return [d[o]!, d[o + 1]!, d[o + 2]!];
    };
    const plain = await at(`/tiles/org/13/${t.x}/${t.y}.png`);
    // Blue over red and green: water.
    expect(plain[2]!).toBeGreaterThan(plain[0]! + 20);
    const night = await at(`/tiles/mapbox/styles/v1/ruvanta/night/tiles/256/13/${t.x}/${t.y}`);
    expect(night[0]! + night[1]! + night[2]!).toBeLessThan(plain[0]! + plain[1]! + plain[2]! - 200);
  });

  it('keeps other requests answering while many tiles are drawn', async () => {
    const { x, y } = tileAt(53.5163, 12.6802, 14);
    // Six columns by four rows, all different, so no request can share another's drawing; index 13
    // is column 1, row 2. They are not awaited here, so that they are still pending when the
    // health request is sent.
    const tiles = Array.from({ length: 24 }, (_, i) =>
      get(`/tiles/de/14/${x + (i % 6)}/${y + Math.floor(i / 6)}.png`),
    );
    const started = performance.now();
    const health = await get('/health');
    const healthMs = performance.now() - started;
    const done = await Promise.all(tiles);
    const allMs = performance.now() - started;
    expect(health.json()).toEqual({ ok: true });
    expect(done.every((r) => r.statusCode === 200)).toBe(true);
    // Drawing happens beside the event loop: the health answer does not wait for the tiles.
    expect(healthMs).toBeLessThan(allMs / 2);
  });
});
