/**
 * Draws a recorded waters drawing (`waterRecording.ts`) in bands of rows, each in a worker of its
 * own, at the same time: without a GPU the raster of a whole canvas is most of a restyle's time, and
 * a phone has several cores.
 */
import type { Recording } from './waterRecording';

export interface BandJob {
  id: number;
  rec: Recording;
  width: number;
  height: number;
  /** The band's first row on the canvas, in device pixels. */
  top: number;
  scale: number;
  /** The layer point at the canvas's top left corner. */
  x0: number;
  y0: number;
}
type BandReply = { id: number; top: number; bitmap?: ImageBitmap; error?: string };

export interface Band {
  top: number;
  bitmap: ImageBitmap;
}

const BANDS = Math.min(
  4,
  Math.max(1, ((typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 1) - 1),
);

let workers: Worker[] | null = null;
let broken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || BANDS < 2;
let nextId = 0;
const waiting = new Map<number, { bands: Band[]; left: number; ok(b: Band[]): void; fail(e: Error): void }>();

function pool(): Worker[] | null {
  if (broken) return null;
  if (workers) return workers;
  try {
    workers = Array.from({ length: BANDS }, () => {
      const w = new Worker(new URL('./waterRasterWorker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (e: MessageEvent<BandReply>) => settle(e.data);
      w.onerror = () => giveUp();
      w.onmessageerror = () => giveUp();
      return w;
    });
  } catch {
    giveUp();
  }
  return workers;
}

function settle({ id, top, bitmap, error }: BandReply): void {
  const job = waiting.get(id);
  if (!job) {
    bitmap?.close();
    return;
  }
  if (!bitmap) {
    // A worker that cannot draw (no 2D context in workers here): the page draws from now on.
    for (const b of job.bands) b.bitmap.close();
    giveUp(error);
    return;
  }
  job.bands.push({ top, bitmap });
  if (--job.left === 0) {
    waiting.delete(id);
    job.ok(job.bands);
  }
}

/** A broken worker: every drawing from now on is drawn on the page. */
function giveUp(why = 'the raster workers failed'): void {
  broken = true;
  for (const w of workers ?? []) w.terminate();
  workers = null;
  for (const job of waiting.values()) job.fail(new Error(why));
  waiting.clear();
}

/** Starts the workers ahead of their first drawing. */
export function startRasterWorkers(): void {
  pool();
}

/** Whether drawings can be drawn in bands by workers here. */
export function canDrawInBands(): boolean {
  return !broken;
}

/**
 * Draws `rec` for a canvas of `width` × `height` device pixels, `scale` of them a layer pixel, whose
 * top left corner is the layer point (`x0`, `y0`): the bands, each with its first row.
 */
export function drawInBands(
  rec: Recording,
  width: number,
  height: number,
  scale: number,
  x0: number,
  y0: number,
): Promise<Band[]> {
  const ws = pool();
  if (!ws) return Promise.reject(new Error('no raster workers'));
  const id = ++nextId;
  // Whole layer pixels per band, so that every band is drawn on the same pixel grid.
  const rows = Math.ceil(height / scale / ws.length) * scale;
  const jobs: BandJob[] = [];
  for (let top = 0; top < height; top += rows)
    jobs.push({ id, rec, width, height: Math.min(rows, height - top), top, scale, x0, y0 });
  return new Promise<Band[]>((ok, fail) => {
    waiting.set(id, { bands: [], left: jobs.length, ok, fail });
    jobs.forEach((job, i) => ws[i % ws.length]!.postMessage(job));
  });
}
