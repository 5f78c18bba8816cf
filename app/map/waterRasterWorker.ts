/** Draws one band of rows of a recorded waters drawing and hands it back as a bitmap. */
import { replay, type Recording } from './waterRecording';
import type { BandJob } from './waterRaster';

let canvas: OffscreenCanvas | null = null;

self.onmessage = (e: MessageEvent<BandJob>) => {
  const { id, rec, width, height, top, scale, x0, y0 } = e.data;
  try {
    if (!canvas || canvas.width !== width || canvas.height !== height)
      canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    // The band's rows of the renderer's canvas, whose top left corner is the layer point (x0, y0).
    ctx.setTransform(scale, 0, 0, scale, -x0 * scale, -y0 * scale - top);
    replay(ctx, rec as Recording, y0 + top / scale, y0 + (top + height) / scale);
    const bitmap = canvas.transferToImageBitmap();
    (self as unknown as Worker).postMessage({ id, top, bitmap }, [bitmap]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, top, error: String(err) });
  }
};
