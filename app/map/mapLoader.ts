/**
 * The page's side of the map data's worker (`mapDataWorker.ts`): a transport for the request layer
 * that downloads the map data in the worker, and the reading of the stored copy's bytes there. When
 * no worker can run, both happen on the page's thread as before (the callers then get the text).
 */
import type { Transport, TransportReply } from '../core/request';
import { onReset } from '../core/reset';
import type { MapDocument, MapFeature } from './mapTypes';
import { unpackDocument, unpackFeatures, type PackedDoc } from './mapPack';

/** What the page asks the worker: download the map data, or read the stored copy's bytes. */
type Job =
  | {
      kind: 'fetch';
      url: string;
      init: {
        method: string;
        body?: string;
        headers?: Record<string, string>;
        credentials: RequestCredentials;
      };
    }
  | { kind: 'read'; blob: Blob; cache: Blob | null };

export type WorkerRequest = (Job & { id: number }) | { id: number; kind: 'cancel' };

export type WorkerReply =
  | {
      id: number;
      kind: 'reply';
      ok: boolean;
      status: number;
      statusText: string;
      /** A failed reply's text; for a reply that is no map data, its start. */
      text: string;
      packed?: PackedDoc | null;
      /** The head of a document whose features came before in parts. */
      head?: Record<string, unknown>;
      value?: unknown;
      file?: Blob | null;
      session?: unknown;
    }
  /** Before a reply with a head: a slice of its features, packed, in the list's order. */
  | { id: number; kind: 'part'; part: PackedDoc }
  | {
      id: number;
      kind: 'read';
      packed: PackedDoc | null;
      value: unknown;
      invalid: boolean;
      /** Read from the cache file rather than parsed from the text. */
      cached: boolean;
    }
  /** After a reply with packed data: the cache file to store for it, or null when none is to be stored. */
  | { id: number; kind: 'cache'; cache: Blob | null }
  | { id: number; kind: 'failed' };

/** The cache file that a reply with packed data is followed by, or null. */
export type CacheFile = Promise<Blob | null>;

/** What a download through the worker gives: the document with its bytes for the file, or the start of a reply that is none. */
export type DownloadedMap = { doc: MapDocument; file: Blob; cache?: CacheFile } | { invalid: string };

let worker: Worker | null = null;
/** The worker could not run: everything stays on the page's thread for this run. */
let broken = typeof Worker === 'undefined';
let nextId = 0;
const pending = new Map<number, { settle(r: WorkerReply, cache: CacheFile): void; fallBack(): void }>();
const cacheFiles = new Map<number, (cache: Blob | null) => void>();
/** The features of the parts come so far, per reply. */
const partsCome = new Map<number, MapFeature[]>();
let onFeatures: ((features: MapFeature[]) => void) | null = null;

/**
 * Hears the features of a download in parts as they come, before its reply; null stops. The home
 * map's first drawing makes their layers meanwhile.
 */
export function whileMapDataComes(listener: ((features: MapFeature[]) => void) | null): void {
  onFeatures = listener;
}
const NO_CACHE: CacheFile = Promise.resolve(null);

function theWorker(): Worker | null {
  if (broken) return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./mapDataWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<WorkerReply>) => {
    const m = e.data;
    if (m.kind === 'part') {
      // A part of a download given up meanwhile is dropped.
      if (!pending.has(m.id)) return;
      // Made into features as they come, while the worker still packs the next.
      const list = partsCome.get(m.id) ?? [];
      partsCome.set(m.id, list);
      const features = unpackFeatures(m.part);
      for (const f of features) list.push(f);
      onFeatures?.(features);
      return;
    }
    if (m.kind === 'cache') {
      cacheFiles.get(m.id)?.(m.cache);
      cacheFiles.delete(m.id);
      return;
    }
    const call = pending.get(m.id);
    pending.delete(m.id);
    const features = partsCome.get(m.id);
    partsCome.delete(m.id);
    // A document whose features came in parts before its reply.
    if (m.kind === 'reply' && m.head) m.value = { ...m.head, features: features ?? [] };
    // The worker follows a reply with packed data by its cache file.
    const cache =
      (m.kind === 'reply' && m.head) || (m.kind !== 'failed' && m.packed)
        ? new Promise<Blob | null>((resolve) => cacheFiles.set(m.id, resolve))
        : NO_CACHE;
    call?.settle(m, cache);
  };
  // A worker that cannot load: what it was asked is done on the page's thread.
  worker.onerror = (e) => {
    e.preventDefault?.();
    broken = true;
    worker?.terminate();
    worker = null;
    const calls = [...pending.values()];
    pending.clear();
    partsCome.clear();
    for (const call of calls) call.fallBack();
    for (const settle of cacheFiles.values()) settle(null);
    cacheFiles.clear();
  };
  return worker;
}

/** Starts the worker ahead of its first use, so that it is loaded when the map data is asked for. */
export function prepareMapWorker(): void {
  theWorker();
}

/** Asks the worker; `fallBack` runs instead when no worker can run. An abort cancels a download. */
function ask(
  req: Job,
  fallBack: () => void,
  signal?: AbortSignal | null,
): Promise<{ reply: WorkerReply; cache: CacheFile }> {
  return new Promise((resolve) => {
    const w = theWorker();
    if (!w) {
      fallBack();
      return;
    }
    const id = ++nextId;
    pending.set(id, { settle: (reply, cache) => resolve({ reply, cache }), fallBack });
    w.postMessage({ ...req, id } satisfies WorkerRequest);
    signal?.addEventListener(
      'abort',
      () => {
        if (pending.has(id)) worker?.postMessage({ id, kind: 'cancel' } satisfies WorkerRequest);
      },
      { once: true },
    );
  });
}

async function fetchOnPage(url: string, init: RequestInit): Promise<TransportReply> {
  const res = await fetch(url, init);
  return { ok: res.ok, status: res.status, statusText: res.statusText, text: await res.text() };
}

/**
 * The request layer's transport for the map data: the worker downloads and reads it; the reply's
 * value is a `DownloadedMap`. Without a worker the reply is the text, as with any request.
 */
export const mapDataTransport: Transport = (url, init) => {
  if (!theWorker()) return fetchOnPage(url, init);
  return new Promise<TransportReply>((resolve, reject) => {
    const fallBack = () => fetchOnPage(url, init).then(resolve, reject);
    const request = {
      kind: 'fetch' as const,
      url: new URL(url, document.baseURI).href,
      init: {
        method: init.method ?? 'GET',
        ...(typeof init.body === 'string' ? { body: init.body } : {}),
        ...(init.headers ? { headers: init.headers as Record<string, string> } : {}),
        credentials: init.credentials ?? 'same-origin',
      },
    };
    void ask(request, fallBack, init.signal).then(({ reply: r, cache }) => {
      if (r.kind !== 'reply') return reject(new Error('map data download failed'));
      const base = { ok: r.ok, status: r.status, statusText: r.statusText, text: r.text };
      if (!r.ok) return resolve(base);
      const file = r.file;
      let value: DownloadedMap;
      if (file && r.packed) value = { doc: unpackDocument(r.packed), file, cache };
      else if (file && r.value !== undefined) value = { doc: r.value as MapDocument, file, cache };
      else value = { invalid: r.text };
      resolve({ ...base, value, session: r.session ?? null });
    });
  });
};

/**
 * Reads the stored copy in the worker: from its cache file when that was made from exactly these
 * bytes, else decoded and parsed (and a new cache file made). The document, or null when it is no
 * JSON record, with the cache file to store. Without a worker the text is parsed here.
 */
export function readMapData(
  blob: Blob,
  cacheFile: Blob | null,
): Promise<{ doc: MapDocument | null; cache: CacheFile; cached: boolean }> {
  const onPage = async (): Promise<MapDocument | null> => {
    const text = new TextDecoder('utf-8').decode(await blob.arrayBuffer());
    try {
      const v: unknown = JSON.parse(text);
      return v !== null && typeof v === 'object' ? (v as MapDocument) : null;
    } catch {
      return null;
    }
  };
  return new Promise((resolve, reject) => {
    const fallBack = () => onPage().then((doc) => resolve({ doc, cache: NO_CACHE, cached: false }), reject);
    void ask({ kind: 'read', blob, cache: cacheFile }, fallBack).then(({ reply: r, cache }) => {
      if (r.kind !== 'read') return reject(new Error('map data could not be read'));
      const { cached } = r;
      if (r.packed) resolve({ doc: unpackDocument(r.packed), cache, cached });
      else resolve({ doc: r.invalid ? null : (r.value as MapDocument), cache, cached });
    });
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    worker?.terminate();
    worker = null;
    broken = typeof Worker === 'undefined';
    pending.clear();
    cacheFiles.clear();
    partsCome.clear();
    onFeatures = null;
  });
