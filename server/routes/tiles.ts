import type { FastifyInstance, FastifyReply } from 'fastify';
import { deflateSync } from 'node:zlib';
import type { RouteDeps } from './index';

/**
 * A plain tile service for machines without internet: light land with soft patches of woodland
 * and a faint grid, in the colours of each base map, under the paths of the public services.
 * Tiles are made on request and kept in memory.
 */

type Rgb = [number, number, number];

interface Palette {
  land: Rgb;
  patch: Rgb;
  grid: Rgb;
}

const PALETTES: Record<string, Palette> = {
  org: { land: [242, 239, 233], patch: [214, 230, 196], grid: [228, 223, 214] },
  fr: { land: [245, 241, 229], patch: [222, 234, 205], grid: [232, 226, 212] },
  de: { land: [240, 237, 231], patch: [208, 226, 190], grid: [226, 221, 212] },
  satellite: { land: [74, 86, 60], patch: [48, 64, 44], grid: [80, 92, 66] },
  night: { land: [34, 45, 56], patch: [30, 52, 58], grid: [42, 55, 67] },
};

const SIZE = 256;
const CACHE_LIMIT = 3000;
const cache = new Map<string, Buffer>();

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB picture as PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // no filter
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Smooth value noise on a lattice, so that neighbouring tiles join without seams.
function hash(ix: number, iy: number): number {
  let h = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function noise(x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(ix, iy);
  const b = hash(ix + 1, iy);
  const c = hash(ix, iy + 1);
  const d = hash(ix + 1, iy + 1);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** One tile at zoom `z`, column `x`, row `y`. */
export function renderTile(style: string, z: number, x: number, y: number): Buffer {
  const p = PALETTES[style] ?? PALETTES.org!;
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  // Woodland patches are a few kilometres across; they fade out where they would be mere speckles.
  const patchScale = 2 ** z / 14; // tile pixels per lattice cell of the noise, at this zoom
  const cellsPerPx = 1 / patchScale;
  const patchWeight = Math.max(0, Math.min(1, (z - 8) / 2));
  // Edges a few pixels wide at every zoom.
  const sharpness = Math.max(12, patchScale / 3);
  const gridEvery = z >= 12 ? 64 : 128;
  for (let py = 0; py < SIZE; py++) {
    const wy = (y * SIZE + py) * cellsPerPx;
    for (let px = 0; px < SIZE; px++) {
      const wx = (x * SIZE + px) * cellsPerPx;
      let c: Rgb = p.land;
      let t = 0;
      if (patchWeight > 0) {
        const n = noise(wx, wy) * 0.7 + noise(wx * 2.3 + 17, wy * 2.3 + 5) * 0.3;
        // A soft edge between land and woodland.
        t = Math.max(0, Math.min(1, (n - 0.52) * sharpness)) * patchWeight;
      }
      const o = (py * SIZE + px) * 3;
      if (px % gridEvery === 0 || py % gridEvery === 0) c = p.grid;
      rgb[o] = Math.round(c[0] + (p.patch[0] - c[0]) * t);
      rgb[o + 1] = Math.round(c[1] + (p.patch[1] - c[1]) * t);
      rgb[o + 2] = Math.round(c[2] + (p.patch[2] - c[2]) * t);
    }
  }
  return encodePng(SIZE, SIZE, rgb);
}

function tile(reply: FastifyReply, style: string, zs: string, xs: string, ys: string) {
  const z = Number(zs);
  const x = Number(xs);
  const y = Number(ys);
  const valid =
    Number.isInteger(z) &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    z >= 0 &&
    z <= 22 &&
    x >= 0 &&
    y >= 0 &&
    x < 2 ** z &&
    y < 2 ** z;
  if (!valid) return reply.code(404).send();
  const key = `${style}/${z}/${x}/${y}`;
  let png = cache.get(key);
  if (png) {
    cache.delete(key);
  } else {
    png = renderTile(style, z, x, y);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  }
  cache.set(key, png);
  return reply.type('image/png').header('Cache-Control', 'public, max-age=604800').send(png);
}

type TileParams = { z: string; x: string; y: string };

export function registerTiles(app: FastifyInstance, _deps: RouteDeps): void {
  app.get<{ Params: TileParams }>('/tiles/org/:z/:x/:y.png', (req, reply) =>
    tile(reply, 'org', req.params.z, req.params.x, req.params.y),
  );
  app.get<{ Params: TileParams }>('/tiles/fr/hot/:z/:x/:y.png', (req, reply) =>
    tile(reply, 'fr', req.params.z, req.params.x, req.params.y),
  );
  app.get<{ Params: TileParams }>('/tiles/de/:z/:x/:y.png', (req, reply) =>
    tile(reply, 'de', req.params.z, req.params.x, req.params.y),
  );
  // Double-resolution satellite tiles: ".../{y}@2x.jpg90".
  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/tiles/mapbox/v4/mapbox.satellite/:z/:x/:file',
    (req, reply) => {
      const y = /^(\d+)@2x\.jpg90$/.exec(req.params.file)?.[1];
      return y === undefined
        ? reply.code(404).send()
        : tile(reply, 'satellite', req.params.z, req.params.x, y);
    },
  );
  app.get<{ Params: TileParams & { account: string; style: string } }>(
    '/tiles/mapbox/styles/v1/:account/:style/tiles/256/:z/:x/:y',
    (req, reply) => tile(reply, 'night', req.params.z, req.params.x, req.params.y),
  );
}
