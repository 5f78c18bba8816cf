// A drawing thread of the tile pool: TypeScript through tsx, whatever process started the pool.
import { register } from 'tsx/esm/api';

register();
const { drawTile } = await import('./draw.ts');
const { packTileData } = await import('./data.ts');

export default async function draw(request) {
  return Buffer.from(await drawTile(request));
}

export function prepare({ source, id }) {
  return packTileData(source, id);
}
