/**
 * The page's side of the map data's worker (`mapDataWorker.ts`): a transport for the request layer
 * that downloads the map data in the worker, and the reading of the stored copy's bytes there. When
 * no worker can run, both happen on the page's thread as before (the callers then get the text).
 */
import type { Transport, TransportReply } from '../core/request';
import { onReset } from '../core/reset';
import type { MapDocument } from './mapTypes';
import { unpackDocument, type PackedDoc } from './mapPack';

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
  | { kind: 'read'; blob: Blob };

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
      value?: unknown;
      file?: Blob | null;
      session?: unknown;
    }
  | { id: number; kind: 'read'; packed: PackedDoc | null; value: unknown; invalid: boolean }
  | { id: number; kind: 'failed' };

/** What a download through the worker gives: the document with its bytes for the file, or the start of a reply that is none. */
export type DownloadedMap = { doc: MapDocument; file: Blob } | { invalid: string };

let worker: Worker | null = null;
/** The worker could not run: everything stays on the page's thread for this run. */
let broken = typeof Worker === 'undefined';
let nextId = 0;
const pending = new Map<number, { settle(r: WorkerReply): void; fallBack(): void }>();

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
    const call = pending.get(e.data.id);
    pending.delete(e.data.id);
    call?.settle(e.data);
  };
  // A worker that cannot load: what it was asked is done on the page's thread.
  worker.onerror = (e) => {
    e.preventDefault?.();
    broken = true;
    worker?.terminate();
    worker = null;
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.fallBack();
  };
  return worker;
}

/** Starts the worker ahead of its first use, so that it is loaded when the map data is asked for. */
export function prepareMapWorker(): void {
  theWorker();
}

/** Asks the worker; `fallBack` runs instead when no worker can run. An abort cancels a download. */
function ask(req: Job, fallBack: () => void, signal?: AbortSignal | null): Promise<WorkerReply> {
  return new Promise<WorkerReply>((resolve) => {
    const w = theWorker();
    if (!w) {
      fallBack();
      return;
    }
    const id = ++nextId;
    pending.set(id, { settle: resolve, fallBack });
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
    void ask(request, fallBack, init.signal).then((r) => {
      if (r.kind !== 'reply') return reject(new Error('map data download failed'));
      const base = { ok: r.ok, status: r.status, statusText: r.statusText, text: r.text };
      if (!r.ok) return resolve(base);
      const file = r.file;
      let value: DownloadedMap;
      if (file && r.packed) value = { doc: unpackDocument(r.packed), file };
      else if (file && r.value !== undefined) value = { doc: r.value as MapDocument, file };
      else value = { invalid: r.text };
      resolve({ ...base, value, session: r.session ?? null });
    });
  });
};

/**
 * Decodes and parses the stored copy's bytes in the worker: the document, or null when it is no
 * JSON record. Without a worker the same happens here.
 */
export function readMapData(blob: Blob): Promise<MapDocument | null> {
  const onPage = async (): Promise<MapDocument | null> => {
    const text = new TextDecoder('utf-8').decode(await blob.arrayBuffer());
    try {
      const v: unknown = JSON.parse(text);
      return v !== null && typeof v === 'object' ? (v as MapDocument) : null;
    } catch {
      return null;
    }
  };
  return new Promise<MapDocument | null>((resolve, reject) => {
    const fallBack = () => onPage().then(resolve, reject);
    void ask({ kind: 'read', blob }, fallBack).then((r) => {
      if (r.kind !== 'read') return reject(new Error('map data could not be read'));
      if (r.packed) resolve(unpackDocument(r.packed));
      else resolve(r.invalid ? null : (r.value as MapDocument));
    });
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    worker?.terminate();
    worker = null;
    broken = typeof Worker === 'undefined';
    pending.clear();
  });
