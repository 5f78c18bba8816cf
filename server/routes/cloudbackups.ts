import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLIC_ID_RE, pictureFolder } from '../accounts';
import { isPictureName, pictureType } from '../catchPictures';
import type { RouteDeps } from './index';

/**
 * The accounts' catch pictures, public at `cloudbackups/user<public id>/<name>` (the app adds
 * `?t=` to pass a cache). Only picture names are served: the diary's document lives in the
 * database, and no other name reaches the folder.
 */
export function registerCloudBackups(app: FastifyInstance, { config }: RouteDeps): void {
  app.get<{ Params: { folder: string; name: string } }>('/cloudbackups/:folder/:name', async (req, reply) => {
    const { folder, name } = req.params;
    const publicId = folder.startsWith('user') ? folder.slice(4) : '';
    if (!PUBLIC_ID_RE.test(publicId) || !isPictureName(name)) return reply.code(404).send();
    const path = join(pictureFolder(config, publicId), name);
    if (!existsSync(path)) return reply.code(404).send();
    return (
      reply
        .type(pictureType(name))
        .header('X-Content-Type-Options', 'nosniff')
        // A picture keeps its name only while its bytes stay; a new picture gets a new name.
        .header('Cache-Control', 'public, max-age=86400')
        // Public anyway; the catch detail fetches the bytes for its share card.
        .header('Access-Control-Allow-Origin', '*')
        .send(createReadStream(path))
    );
  });
}
