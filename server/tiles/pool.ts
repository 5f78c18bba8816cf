import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { TileRequest } from './draw';

/**
 * The threads that draw tiles, shared by every stand-in of the process (tests start many) and
 * ended when the last one closes. Threads start on demand and end when they have been idle a while.
 */
let pool: Piscina | null = null;
let users = 0;

export function acquireTilePool(threads: number): (req: TileRequest) => Promise<Buffer> {
  users++;
  pool ??= new Piscina({
    filename: new URL('./worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads > 0 ? threads : Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
    idleTimeout: 30_000,
  });
  const own = pool;
  return (req) => own.run(req) as Promise<Buffer>;
}

export async function releaseTilePool(): Promise<void> {
  users--;
  if (users > 0 || !pool) return;
  const closing = pool;
  pool = null;
  await closing.destroy();
}
