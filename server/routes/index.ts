import type { FastifyInstance } from 'fastify';
import type { DB } from '../db';
import type { ServerConfig } from '../config';
import type { ServerState } from '../state';
import { registerMedia } from './media';
import { registerTiles } from './tiles';
import { registerGeocoder } from './geocoder';
import { registerSpotShare } from './spotshare';
import { registerAccountPages } from './account';
import { registerCloudBackups } from './cloudbackups';

export interface RouteDeps {
  db: DB;
  config: ServerConfig;
  state: ServerState;
}

/** Routes of the web site beside the two endpoints: pictures, catch pictures, tiles, geocoder, share and account pages. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  registerMedia(app, deps);
  registerTiles(app, deps);
  registerGeocoder(app, deps);
  registerSpotShare(app, deps);
  registerAccountPages(app, deps);
  registerCloudBackups(app, deps);
  // For monitors and the benchmark: answers at once, touches nothing.
  app.get('/health', async () => ({ ok: true }));
}
