import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { TileRequest } from './draw';
import type { TileData, TileSource } from './data';

/**
 * The threads that draw tiles, shared by every stand-in of the process (tests start many) and
 * ended when the last one closes. Threads start on demand and end when they have been idle a while.
 */
let pool: Piscina | null = null;
let users = 0;

export interface TilePool {
  draw(req: TileRequest): Promise<Buffer>;
  /** Packs a source in a thread; the result's shared memory serves every thread after. */
  prepare(source: TileSource): Promise<TileData>;
}

let nextId = 1;

/** `keep`: every thread starts now and stays, rather than on demand. */
export function acquireTilePool(threads: number, keep = false): TilePool {
  users++;
  const max = threads > 0 ? threads : Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  pool ??= new Piscina({
    filename: new URL('./worker.mjs', import.meta.url).href,
    minThreads: keep ? max : 0,
    maxThreads: max,
    idleTimeout: keep ? Infinity : 30_000,
  });
  const own = pool;
  return {
    draw: (req) => own.run(req) as Promise<Buffer>,
    prepare: (source) => own.run({ source, id: nextId++ }, { name: 'prepare' }) as Promise<TileData>,
  };
}

export async function releaseTilePool(): Promise<void> {
  users--;
  if (users > 0 || !pool) return;
  const closing = pool;
  pool = null;
  await closing.destroy();
}
