import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** Replies below this size gain nothing from compression. */
const FROM_BYTES = 1024;
/** Larger replies are compressed ahead or streamed (the map data); this keeps the event loop free. */
const UP_TO_BYTES = 8 * 1024 * 1024;
const TEXT = /^(text\/|application\/(json|javascript|xml))/i;

/** Whether an Accept-Encoding header takes `encoding` (a q of 0 refuses it). */
export function acceptsEncoding(header: string | string[] | undefined, encoding: string): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== encoding && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * The actions' text replies go compressed to a browser that accepts it (brotli, else gzip), as the
 * built files do; a reply that has its encoding already, a stream or a small reply goes as it is.
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!TEXT.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const size = Buffer.byteLength(payload);
    if (size < FROM_BYTES || size > UP_TO_BYTES) return payload;
    const accept = req.headers['accept-encoding'];
    const br = acceptsEncoding(accept, 'br');
    if (!br && !acceptsEncoding(accept, 'gzip')) return payload;
    reply.header('Vary', 'Accept-Encoding');
    reply.header('Content-Encoding', br ? 'br' : 'gzip');
    reply.removeHeader('content-length');
    return br
      ? brotliCompressSync(payload, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: size },
        })
      : gzipSync(payload, { level: 6 });
  });
}
