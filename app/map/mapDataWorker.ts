/**
 * The map data's worker: it downloads the map data (or reads the stored copy's bytes), decodes and
 * parses it, projects and simplifies the shapes and hands the result to the page as typed arrays
 * that move without a copy. The page's thread never holds the text of tens of megabytes.
 */
import { decodeMapCache, digestOf, encodeMapCache } from './mapCache';
import { mergePacked, packDocument, transferables, type PackedDoc } from './mapPack';
import { FeatureScanner, headOf, memberSlice } from './mapSplit';
import type { WorkerReply, WorkerRequest } from './mapLoader';
import type { PackReply, PackRequest } from './mapPackWorker';

/** A refusal's text is read for its message; more of a failed reply is not needed. */
const ERROR_TEXT_LIMIT = 64 * 1024;
/** The log keeps only the start of a reply that is not the map data. */
const PREVIEW = 2000;

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(m: WorkerReply, transfer?: Transferable[]): void;
};
const downloads = new Map<number, AbortController>();

/** Slices of the list of features of about this size go to the helpers while the reply arrives. */
const SLICE_BYTES = 2 << 20;

/**
 * The helpers that parse and pack slices of the list side by side (`mapPackWorker.ts`), made for the
 * downloads under way; none when they cannot run here, and then this worker parses the text whole.
 */
let helpers: { worker: Worker; busy: number }[] | null = null;
let helpersBroken = false;
let nextSlice = 0;
/** The slices handed to a helper and not packed yet, by id. */
const slicesDue = new Map<number, (p: PackedDoc | null) => void>();

function theHelpers(): { worker: Worker; busy: number }[] | null {
  if (helpers || helpersBroken) return helpers;
  const count = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
  try {
    helpers = [];
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./mapPackWorker.ts', import.meta.url), { type: 'module' });
      const helper = { worker, busy: 0 };
      worker.onmessage = (e: MessageEvent<PackReply>) => {
        const settle = slicesDue.get(e.data.id);
        slicesDue.delete(e.data.id);
        helper.busy--;
        settle?.(e.data.packed);
      };
      // A helper that cannot load: its slices, and every later download, are parsed here.
      worker.onerror = (e) => {
        e.preventDefault?.();
        helpersBroken = true;
        releaseHelpers();
      };
      helpers.push(helper);
    }
  } catch {
    helpersBroken = true;
    releaseHelpers();
  }
  return helpers;
}

/** Ends the helpers; a slice still due is not packed. Their memory is not kept between downloads. */
function releaseHelpers(): void {
  for (const h of helpers ?? []) h.worker.terminate();
  helpers = null;
  for (const settle of slicesDue.values()) settle(null);
  slicesDue.clear();
}

/** Hands a slice's bytes to the least busy helper; null when it could not be packed. */
function packSlice(bytes: Uint8Array<ArrayBuffer>): Promise<PackedDoc | null> {
  const all = theHelpers();
  if (!all) return Promise.resolve(null);
  const helper = all.reduce((a, b) => (b.busy < a.busy ? b : a));
  const id = ++nextSlice;
  helper.busy++;
  return new Promise((settle) => {
    slicesDue.set(id, settle);
    helper.worker.postMessage({ id, bytes } satisfies PackRequest, [bytes.buffer]);
  });
}

/** A document whose slices went to the page as they were packed: its head and the copies kept for the cache file. */
interface Split {
  head: Record<string, unknown>;
  copies: PackedDoc[];
}

/** A packed slice's arrays copied, so that the cache file can be made after the slice moved to the page. */
function copyOf(p: PackedDoc): PackedDoc {
  const out = { ...p };
  for (const [k, v] of Object.entries(p))
    if (ArrayBuffer.isView(v)) (out as Record<string, unknown>)[k] = (v as Uint8Array).slice();
  return out;
}

/**
 * A reply's bytes, read while they arrive; meanwhile the members of its list of features are found
 * and handed to the helpers in slices, and each slice packed goes on to the page as a part of reply
 * `id`, in order. `split` settles once the last part is sent: null when the bytes are to be parsed
 * whole instead (another shape of document, damaged data, no helpers), and the page drops the parts.
 */
async function readBody(
  res: Response,
  id: number,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; split: Promise<Split | null> }> {
  if (!res.body) return { bytes: new Uint8Array(await res.arrayBuffer()), split: Promise.resolve(null) };
  const reader = res.body.getReader();
  const scanner = new FeatureScanner();
  const copies: PackedDoc[] = [];
  // The parts go to the page in the list's order, whichever helper is done first.
  let forwarded = Promise.resolve(true);
  let buf = new Uint8Array(Math.max(Number(res.headers.get('content-length')) || 0, 1 << 20));
  let size = 0;
  /** The first member not handed on yet. */
  let sent = 0;
  const handOn = (all: boolean) => {
    const found = scanner.starts.length;
    if (found === sent || !theHelpers()) return;
    if (!all && scanner.ends[found - 1]! - scanner.starts[sent]! < SLICE_BYTES) return;
    const slice = packSlice(memberSlice(buf, scanner, sent, found));
    sent = found;
    forwarded = forwarded.then(async (ok) => {
      const part = ok ? await slice : null;
      if (!part) return false;
      copies.push(copyOf(part));
      scope.postMessage({ id, kind: 'part', part }, transferables(part));
      return true;
    });
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.length > buf.length) {
      const grown = new Uint8Array(Math.max(buf.length * 2, size + value.length));
      grown.set(buf.subarray(0, size));
      buf = grown;
    }
    buf.set(value, size);
    size += value.length;
    scanner.scan(buf, size);
    if (!scanner.failed) handOn(false);
  }
  const bytes = buf.subarray(0, size);
  if (!scanner.complete() || !helpers) return { bytes, split: Promise.resolve(null) };
  handOn(true);
  const head = headOf(bytes, scanner, size);
  return { bytes, split: forwarded.then((ok) => (ok && head ? { head, copies } : null)) };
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

function session(head: Record<string, unknown> | null, value: unknown): unknown {
  const holder = head ?? (value as Record<string, unknown> | undefined);
  return holder && typeof holder === 'object' ? (holder.mobile_set_session ?? null) : null;
}

/**
 * Sends the cache file of a packed document after its reply: the arrays are copied before the
 * document's buffers move, the digests are made while the page draws.
 */
function sendCacheAfter(id: number, packed: PackedDoc, text: Promise<string> | string, send: () => void) {
  const cache = encodeMapCache(packed, text).catch(() => null);
  send();
  void cache.then((blob) => scope.postMessage({ id, kind: 'cache', cache: blob }));
}

async function download(msg: Extract<WorkerRequest, { kind: 'fetch' }>): Promise<void> {
  const controller = new AbortController();
  downloads.set(msg.id, controller);
  // The helpers load while the request waits for its first bytes.
  theHelpers();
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
    const { bytes, split: splitting } = await readBody(res, msg.id);
    const split = await splitting;
    const reply = {
      id: msg.id,
      kind: 'reply',
      ok: true,
      status: res.status,
      statusText: res.statusText,
    } as const;
    // The stored copy is the reply's bytes as they came.
    if (split) {
      scope.postMessage({
        ...reply,
        text: '',
        head: split.head,
        file: new Blob([bytes], { type: 'text/plain' }),
        session: session(split.head, undefined),
      });
      // The cache file is made while the page draws.
      const cache = encodeMapCache(mergePacked(split.head, split.copies), digestOf(bytes)).catch(() => null);
      void cache.then((blob) => scope.postMessage({ id: msg.id, kind: 'cache', cache: blob }));
      return;
    }
    const { packed, value, preview } = readDocument(new TextDecoder('utf-8').decode(bytes));
    // The stored copy is the reply's bytes as they came.
    const file = packed || value ? new Blob([bytes], { type: 'text/plain' }) : null;
    const send = () =>
      scope.postMessage(
        {
          ...reply,
          text: preview,
          packed,
          value,
          file,
          session: session(packed?.head ?? null, value),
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
    if (downloads.size === 0) releaseHelpers();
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
