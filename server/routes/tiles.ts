import type { FastifyInstance, FastifyReply } from 'fastify';
import { readTileSource, type TileData } from '../tiles/data';
import type { TileStyle } from '../tiles/draw';
import { acquireTilePool, releaseTilePool, type TilePool } from '../tiles/pool';
import type { RouteDeps } from './index';

/**
 * A tile service for machines without internet, under the paths of the public services: the
 * sample region's land, forests, towns, roads and waters in the colours of each base map. Tiles are
 * drawn in a pool of threads, so that the event loop keeps serving other requests, and the ones
 * drawn last are kept in memory.
 */

const CACHE_LIMIT = 3000;

type Format = 'png' | 'jpeg';

export function registerTiles(app: FastifyInstance, { db, config }: RouteDeps): void {
  const cache = new Map<string, Buffer>();
  const drawing = new Map<string, Promise<Buffer>>();
  let data: Promise<TileData> | null = null;
  let pool: TilePool | null = null;
  app.addHook('onClose', async () => {
    if (pool) await releaseTilePool();
  });
  const prepared = (): { pool: TilePool; data: Promise<TileData> } => {
    pool ??= acquireTilePool(config.tileThreads, config.tilesAtStart);
    if (!data) {
      data = pool.prepare(readTileSource(db));
      // A failed preparation is tried again by the next tile.
      data.catch(() => (data = null));
    }
    return { pool, data };
  };
  const drawTile = async (req: Omit<Parameters<TilePool['draw']>[0], 'data'>) => {
    const ready = prepared();
    return ready.pool.draw({ ...req, data: await ready.data });
  };
  if (config.tilesAtStart)
    app.addHook('onReady', async () => {
      // Not awaited: the site answers meanwhile; a failure is logged and tried again by the first tile.
      prepared().data.catch((err: unknown) => app.log.error({ err }, 'tile data could not be prepared'));
    });

  async function tile(
    reply: FastifyReply,
    style: TileStyle,
    zs: string,
    xs: string,
    ys: string,
    scale = 1,
    format: Format = 'png',
  ) {
    const z = Number(zs);
    const x = Number(xs);
    const y = Number(ys);
    const valid =
      /^\d+$/.test(zs) && /^\d+$/.test(xs) && /^\d+$/.test(ys) && z <= 22 && x < 2 ** z && y < 2 ** z;
    if (!valid) return reply.code(404).send();
    const key = `${style}/${z}/${x}/${y}@${scale}`;
    let picture = cache.get(key);
    if (picture) {
      cache.delete(key);
    } else {
      let pending = drawing.get(key);
      if (!pending) {
        pending = drawTile({ style, z, x, y, scale, format });
        drawing.set(key, pending);
      }
      try {
        picture = await pending;
      } finally {
        drawing.delete(key);
      }
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    }
    cache.set(key, picture);
    return reply
      .type(format === 'jpeg' ? 'image/jpeg' : 'image/png')
      .header('Cache-Control', 'public, max-age=604800')
      .send(picture);
  }

  type TileParams = { z: string; x: string; y: string };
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
        : tile(reply, 'satellite', req.params.z, req.params.x, y, 2, 'jpeg');
    },
  );
  app.get<{ Params: TileParams & { account: string; style: string } }>(
    '/tiles/mapbox/styles/v1/:account/:style/tiles/256/:z/:x/:y',
    (req, reply) => tile(reply, 'night', req.params.z, req.params.x, req.params.y),
  );
}
