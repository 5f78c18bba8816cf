/**
 * The map data's worker: it downloads the map data (or reads the stored copy's bytes), decodes and
 * parses it, projects and simplifies the shapes and hands the result to the page as typed arrays
 * that move without a copy. The page's thread never holds the text of tens of megabytes.
 */
import { decodeMapCache, digestOf, encodeMapCache } from './mapCache';
import { packDocument, transferables, type PackedDoc } from './mapPack';
import type { WorkerReply, WorkerRequest } from './mapLoader';

/** A refusal's text is read for its message; more of a failed reply is not needed. */
const ERROR_TEXT_LIMIT = 64 * 1024;
/** The log keeps only the start of a reply that is not the map data. */
const PREVIEW = 2000;

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(m: WorkerReply, transfer?: Transferable[]): void;
};
const downloads = new Map<number, AbortController>();

/**
 * A reply's bytes and their text, decoded chunk by chunk while the rest is still arriving rather
 * than all at once after it.
 */
async function readBody(res: Response): Promise<{ bytes: Uint8Array<ArrayBuffer>; text: string }> {
  const decoder = new TextDecoder('utf-8');
  if (!res.body) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { bytes, text: decoder.decode(bytes) };
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  const texts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    texts.push(decoder.decode(value, { stream: true }));
  }
  texts.push(decoder.decode());
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return { bytes, text: texts.join('') };
}

/** Parses the text and packs the document; a reply that is no map data is described. */
function readDocument(text: string) {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const isRecord = value !== null && typeof value === 'object';
  const packed = isRecord && !Array.isArray(value) ? packDocument(value as Record<string, unknown>) : null;
  if (packed) return { packed, value: undefined, preview: '' };
  // A record without a list of features (or a list) still counts as a document; the page takes it whole.
  if (isRecord) return { packed: null, value, preview: '' };
  return {
    packed: null,
    value: undefined,
    preview: text.length > PREVIEW ? `${text.slice(0, PREVIEW)}…` : text,
  };
}

function session(packed: { head: Record<string, unknown> } | null, value: unknown): unknown {
  const holder = packed ? packed.head : (value as Record<string, unknown> | undefined);
  return holder && typeof holder === 'object' ? (holder.mobile_set_session ?? null) : null;
}

/**
 * Sends the cache file of a packed document after its reply: the arrays are copied before the
 * document's buffers move, the digests are made while the page draws.
 */
function sendCacheAfter(
  id: number,
  packed: PackedDoc,
  text: Promise<string> | string,
  send: () => void,
) {
  const cache = encodeMapCache(packed, text).catch(() => null);
  send();
  void cache.then((blob) => scope.postMessage({ id, kind: 'cache', cache: blob }));
}

async function download(msg: Extract<WorkerRequest, { kind: 'fetch' }>): Promise<void> {
  const controller = new AbortController();
  downloads.set(msg.id, controller);
  try {
    const res = await fetch(msg.url, { ...msg.init, signal: controller.signal });
    if (!res.ok) {
      const text = (await res.text()).slice(0, ERROR_TEXT_LIMIT);
      scope.postMessage({
        id: msg.id,
        kind: 'reply',
        ok: false,
        status: res.status,
        statusText: res.statusText,
        text,
      });
      return;
    }
    const { bytes, text } = await readBody(res);
    const { packed, value, preview } = readDocument(text);
    // The stored copy is the reply's bytes as they came.
    const file = packed || value ? new Blob([bytes], { type: 'text/plain' }) : null;
    const send = () =>
      scope.postMessage(
        {
          id: msg.id,
          kind: 'reply',
          ok: true,
          status: res.status,
          statusText: res.statusText,
          text: preview,
          packed,
          value,
          file,
          session: session(packed, value),
        },
        packed ? transferables(packed) : [],
      );
    // The text's digest is made once the reply is on its way.
    if (packed) sendCacheAfter(msg.id, packed, Promise.resolve(bytes).then(digestOf), send);
    else send();
  } catch {
    scope.postMessage({ id: msg.id, kind: 'failed' });
  } finally {
    downloads.delete(msg.id);
  }
}

/** The cache file's document when it was made from exactly these text bytes; null otherwise. */
async function fromCache(cache: Promise<ArrayBuffer> | null, text: string): Promise<PackedDoc | null> {
  if (!cache) return null;
  try {
    return await decodeMapCache(await cache, text);
  } catch {
    return null;
  }
}

async function read(msg: Extract<WorkerRequest, { kind: 'read' }>): Promise<void> {
  try {
    // Both files are read at once: the cache file arrives while the text's digest is made.
    const cacheBytes = msg.cache ? msg.cache.arrayBuffer() : null;
    cacheBytes?.catch(() => undefined);
    const bytes = await msg.blob.arrayBuffer();
    const text = digestOf(bytes);
    const cached = await fromCache(cacheBytes, text);
    if (cached) {
      scope.postMessage(
        { id: msg.id, kind: 'read', packed: cached, value: undefined, invalid: false, cached: true },
        transferables(cached),
      );
      scope.postMessage({ id: msg.id, kind: 'cache', cache: null });
      return;
    }
    // No cache of this text (none yet, one of an older copy, or a damaged one): parsed, and a new one made.
    const { packed, value } = readDocument(new TextDecoder('utf-8').decode(bytes));
    const send = () =>
      scope.postMessage(
        { id: msg.id, kind: 'read', packed, value, invalid: !packed && value === undefined, cached: false },
        packed ? transferables(packed) : [],
      );
    if (packed) sendCacheAfter(msg.id, packed, text, send);
    else send();
  } catch {
    scope.postMessage({ id: msg.id, kind: 'failed' });
  }
}

scope.onmessage = (e) => {
  const msg = e.data;
  if (msg.kind === 'cancel') downloads.get(msg.id)?.abort();
  else if (msg.kind === 'fetch') void download(msg);
  else if (msg.kind === 'read') void read(msg);
};
