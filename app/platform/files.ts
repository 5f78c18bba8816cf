import { FILE_STORE_READY_EVENT } from './events';

/**
 * The persistent file system: one tree of folders and files, addressed by paths from its root
 * ("ruvanta/vereinsliste/"; a folder path may end in "/"). The browser build keeps it in the
 * origin-private file system; a native shell supplies its own.
 */

/** The error codes of the File API, which the app's messages and the error pop-up rely on. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

/** A failure of the file system, a plain record so that it reads well as JSON in bug reports. */
export interface PlatformFileError {
  code: number;
  name: string;
  message: string;
}

export interface FolderEntry {
  name: string;
  kind: 'file' | 'directory';
  /** Bytes (0 for a folder). */
  size: number;
}

/** A file found in the file system, without its content read. */
export interface LocalFile {
  name: string;
  fullPath: string;
  size: number;
  /** A local URL of the file (the browser's is an object URL of the content at lookup). */
  toURL(): string;
  blob(): Promise<Blob>;
  bytes(): Promise<Uint8Array>;
}

/** An opened file system. Every operation rejects with a `PlatformFileError`. */
export interface FileSystemRoot {
  /** Resolves when the folder exists; `create` makes its last level when it is missing. */
  directory(path: string, create: boolean): Promise<void>;
  /** Resolves with the file; `create` makes an empty file in an existing folder when it is missing. */
  file(path: string, create: boolean): Promise<LocalFile>;
  /** Writes `data` into an existing file from byte `position` on; bytes beyond its end stay. */
  write(path: string, data: Blob, position?: number): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Removes a file or an empty folder. */
  remove(path: string): Promise<void>;
  /** Removes a folder with everything in it. */
  removeRecursively(path: string): Promise<void>;
  list(path: string): Promise<FolderEntry[]>;
  /** Moves a file to `to` in one step, over a file that stands there. */
  move(from: string, to: string): Promise<void>;
}

export interface PlatformFiles {
  /** False where the platform offers no file system at all. */
  readonly available: boolean;
  /** The platform operation that opens the file system (named in the message when it is missing). */
  readonly openOperation: string;
  /** The browser's request for persistent storage of `bytes`; resolves with the quota granted. */
  requestPersistentStorage: ((bytes: number) => Promise<number>) | null;
  /** Opens the file system with room for `bytes`. */
  open(bytes: number): Promise<FileSystemRoot>;
}

export function fileError(code: number, name: string, message: string): PlatformFileError {
  return { code, name, message };
}

const CODE_BY_NAME: Record<string, number> = {
  NotFoundError: FileErrorCode.NOT_FOUND,
  SecurityError: FileErrorCode.SECURITY,
  NotAllowedError: FileErrorCode.SECURITY,
  AbortError: FileErrorCode.ABORT,
  NotReadableError: FileErrorCode.NOT_READABLE,
  EncodingError: FileErrorCode.ENCODING,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED,
  InvalidStateError: FileErrorCode.INVALID_STATE,
  SyntaxError: FileErrorCode.SYNTAX,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH,
};

/** Any thrown value as a File API error record. */
export function toFileError(e: unknown): PlatformFileError {
  // Records of this layer pass as they are; a browser's exception carries legacy codes of its own.
  if (
    e &&
    typeof e === 'object' &&
    Object.getPrototypeOf(e) === Object.prototype &&
    'code' in e &&
    'name' in e
  ) {
    return e as PlatformFileError;
  }
  const name = e instanceof Error || e instanceof DOMException ? e.name : 'Error';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  // The browser rejects names like ".." with a TypeError.
  const code = CODE_BY_NAME[name] ?? (name === 'TypeError' ? FileErrorCode.ENCODING : 0);
  return fileError(code, name, message);
}

/** The names of a path's levels; "." and ".." and empty names are refused. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\')) {
      throw fileError(FileErrorCode.ENCODING, 'EncodingError', `Name is not allowed: ${p}`);
    }
  }
  return parts;
}

function splitFile(path: string): { folder: string[]; name: string } {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined)
    throw fileError(FileErrorCode.TYPE_MISMATCH, 'TypeMismatchError', 'The root is no file');
  return { folder: parts, name };
}

const notFound = (path: string) => fileError(FileErrorCode.NOT_FOUND, 'NotFoundError', `Not found: ${path}`);
const mismatch = (path: string) =>
  fileError(FileErrorCode.TYPE_MISMATCH, 'TypeMismatchError', `Wrong kind of entry: ${path}`);

// ---------------------------------------------------------------------------------------------
// The browser: the origin-private file system.

function opfsRoot(dir: FileSystemDirectoryHandle): FileSystemRoot {
  async function folder(parts: string[], createLast = false): Promise<FileSystemDirectoryHandle> {
    let d = dir;
    for (let i = 0; i < parts.length; i++) {
      d = await d.getDirectoryHandle(parts[i]!, { create: createLast && i === parts.length - 1 });
    }
    return d;
  }
  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { folder: f, name } = splitFile(path);
    return (await folder(f)).getFileHandle(name, { create });
  }
  const wrap =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      try {
        return await fn(...a);
      } catch (e) {
        throw toFileError(e);
      }
    };

  return {
    directory: wrap(async (path: string, create: boolean) => {
      await folder(pathParts(path), create);
    }),
    file: wrap(async (path: string, create: boolean) => {
      const h = await fileHandle(path, create);
      const f = await h.getFile();
      let url: string | null = null;
      return {
        name: h.name,
        fullPath: `/${pathParts(path).join('/')}`,
        size: f.size,
        // The fragment names the file, as a device's local address does by its path.
        toURL: () => (url ??= `${URL.createObjectURL(f)}#${encodeURIComponent(h.name)}`),
        blob: async () => f,
        bytes: async () => new Uint8Array(await f.arrayBuffer()),
      };
    }),
    write: wrap(async (path: string, data: Blob, position = 0) => {
      const h = await fileHandle(path);
      // The browser writes into a copy and puts it in place on close, so a failed write leaves the file as it was.
      const w = await h.createWritable({ keepExistingData: true });
      try {
        await w.write({ type: 'write', position, data });
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    }),
    readText: wrap(async (path: string) => (await (await fileHandle(path)).getFile()).text()),
    readBytes: wrap(
      async (path: string) => new Uint8Array(await (await (await fileHandle(path)).getFile()).arrayBuffer()),
    ),
    remove: wrap(async (path: string) => {
      const parts = pathParts(path);
      const name = parts.pop();
      if (name === undefined) throw mismatch(path);
      await (await folder(parts)).removeEntry(name);
    }),
    removeRecursively: wrap(async (path: string) => {
      const parts = pathParts(path);
      const name = parts.pop();
      if (name === undefined) {
        // The root itself stays; its content goes.
        for await (const key of dir.keys()) await dir.removeEntry(key, { recursive: true });
        return;
      }
      const parent = await folder(parts);
      await parent.getDirectoryHandle(name); // a file at the path is no folder
      await parent.removeEntry(name, { recursive: true });
    }),
    list: wrap(async (path: string) => {
      const d = await folder(pathParts(path));
      const out: FolderEntry[] = [];
      for await (const [name, h] of d.entries()) {
        out.push({
          name,
          kind: h.kind,
          size: h.kind === 'file' ? (await (h as FileSystemFileHandle).getFile()).size : 0,
        });
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    }),
    move: wrap(async (from: string, to: string) => {
      const h = await fileHandle(from);
      const { folder: f, name } = splitFile(to);
      const target = await folder(f);
      const movable = h as FileSystemFileHandle & {
        move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      if (typeof movable.move !== 'function') {
        throw fileError(FileErrorCode.INVALID_STATE, 'InvalidStateError', 'Files cannot be moved here');
      }
      await movable.move(target, name);
    }),
  };
}

type StorageWithDirectory = StorageManager & { getDirectory?: () => Promise<FileSystemDirectoryHandle> };

/** The browser's file system, and the file-store readiness event once it can be used. */
export function browserFiles(): PlatformFiles {
  const storage: StorageWithDirectory | undefined =
    typeof navigator !== 'undefined' ? (navigator.storage as StorageWithDirectory | undefined) : undefined;
  const available = typeof storage?.getDirectory === 'function';
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  const getRoot = () => (rootHandle ??= storage!.getDirectory!());

  const files: PlatformFiles = {
    available,
    openOperation: 'navigator.storage.getDirectory',
    requestPersistentStorage:
      available && typeof storage?.persist === 'function'
        ? async (bytes) => {
            // Browsers decide by themselves; the answer only means the data is kept under pressure.
            await storage.persist().catch(() => false);
            const est = await storage.estimate?.().catch(() => undefined);
            return est?.quota ?? bytes;
          }
        : null,
    async open() {
      if (!available) {
        throw fileError(FileErrorCode.NOT_FOUND, 'NotFoundError', 'No file system on this platform');
      }
      try {
        return opfsRoot(await getRoot());
      } catch (e) {
        rootHandle = null;
        throw toFileError(e);
      }
    },
  };

  announceWhenReady(available ? getRoot().then(() => undefined) : Promise.resolve());
  return files;
}

/**
 * Tells the page once the file system can be used (or is known to be missing, so that the start can
 * say so). It waits for the page's load, so that handlers bound while the modules load hear it.
 */
function announceWhenReady(ready: Promise<void>): void {
  if (typeof window === 'undefined') return;
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((r) => window.addEventListener('load', () => r(), { once: true }));
  void Promise.all([loaded, ready.catch(() => undefined)]).then(() => {
    setTimeout(() => window.dispatchEvent(new Event(FILE_STORE_READY_EVENT)), 0);
  });
}

// ---------------------------------------------------------------------------------------------
// In memory: the same semantics, for unit tests.

type MemFile = { kind: 'file'; data: Uint8Array };
type MemDir = { kind: 'directory'; children: Map<string, MemNode> };
type MemNode = MemFile | MemDir;

export type MemoryOperation = keyof FileSystemRoot | 'open';

export interface MemoryFiles extends PlatformFiles {
  /** Bytes the whole tree may hold; writes beyond it fail with code 10. */
  quota: number;
  /** Makes the next `times` calls of `op` fail with `code` (before they change anything). */
  failNext(op: MemoryOperation, code?: number, times?: number): void;
  /** The text of every file, by path from the root ("ruvanta/geoJSON.txt"), and every folder ("ruvanta/"). */
  snapshot(): Record<string, string>;
  /** Calls of each operation so far. */
  calls: Record<string, number>;
}

/** The file system in memory, with switches for failures and a quota. */
export function memoryFiles(opts: { quota?: number; available?: boolean } = {}): MemoryFiles {
  const top: MemDir = { kind: 'directory', children: new Map() };
  const failures = new Map<string, { code: number; times: number }>();
  const calls: Record<string, number> = {};

  function check(op: MemoryOperation): void {
    calls[op] = (calls[op] ?? 0) + 1;
    const f = failures.get(op);
    if (!f) return;
    if (--f.times <= 0) failures.delete(op);
    throw fileError(
      f.code,
      f.code === FileErrorCode.QUOTA_EXCEEDED ? 'QuotaExceededError' : 'Error',
      `${op} failed`,
    );
  }
  function dirAt(parts: string[], path: string): Map<string, MemNode> {
    let n: MemDir = top;
    for (const p of parts) {
      const next: MemNode | undefined = n.children.get(p);
      if (!next) throw notFound(path);
      if (next.kind !== 'directory') throw mismatch(path);
      n = next;
    }
    return n.children;
  }
  function fileAt(path: string): { kind: 'file'; data: Uint8Array } {
    const { folder, name } = splitFile(path);
    const n = dirAt(folder, path).get(name);
    if (!n) throw notFound(path);
    if (n.kind !== 'file') throw mismatch(path);
    return n;
  }
  function used(n: MemNode = top): number {
    if (n.kind === 'file') return n.data.length;
    let s = 0;
    for (const c of n.children.values()) s += used(c);
    return s;
  }
  const run =
    <A extends unknown[], R>(op: MemoryOperation, fn: (...a: A) => R | Promise<R>) =>
    async (...a: A): Promise<R> => {
      // Every step completes later, as the platform's do.
      await Promise.resolve();
      check(op);
      return fn(...a);
    };
  const handle = (path: string, node: { data: Uint8Array }): LocalFile => {
    const parts = pathParts(path);
    const copy = node.data.slice();
    const blob = new Blob([copy]);
    return {
      name: parts[parts.length - 1]!,
      fullPath: `/${parts.join('/')}`,
      size: copy.length,
      toURL: () =>
        typeof URL.createObjectURL === 'function'
          ? URL.createObjectURL(blob)
          : `memory:///${parts.join('/')}`,
      blob: async () => blob,
      bytes: async () => copy.slice(),
    };
  };

  const root: FileSystemRoot = {
    directory: run('directory', (path: string, create: boolean) => {
      const parts = pathParts(path);
      const name = parts.pop();
      if (name === undefined) return;
      const parent = dirAt(parts, path);
      const n = parent.get(name);
      if (n?.kind === 'file') throw mismatch(path);
      if (!n) {
        if (!create) throw notFound(path);
        parent.set(name, { kind: 'directory', children: new Map() });
      }
    }),
    file: run('file', (path: string, create: boolean) => {
      const { folder, name } = splitFile(path);
      const parent = dirAt(folder, path);
      let n = parent.get(name);
      if (n?.kind === 'directory') throw mismatch(path);
      if (!n) {
        if (!create) throw notFound(path);
        n = { kind: 'file', data: new Uint8Array(0) };
        parent.set(name, n);
      }
      return handle(path, n);
    }),
    write: run('write', async (path: string, data: Blob, position = 0) => {
      const n = fileAt(path);
      const bytes = new Uint8Array(await data.arrayBuffer());
      const end = Math.max(n.data.length, position + bytes.length);
      if (used() - n.data.length + end > mem.quota) {
        throw fileError(FileErrorCode.QUOTA_EXCEEDED, 'QuotaExceededError', 'The quota has been exceeded.');
      }
      const next = new Uint8Array(end);
      next.set(n.data);
      next.set(bytes, position);
      n.data = next;
    }),
    readText: run('readText', (path: string) => new TextDecoder().decode(fileAt(path).data)),
    readBytes: run('readBytes', (path: string) => fileAt(path).data.slice()),
    remove: run('remove', (path: string) => {
      const parts = pathParts(path);
      const name = parts.pop();
      if (name === undefined) throw mismatch(path);
      const parent = dirAt(parts, path);
      const n = parent.get(name);
      if (!n) throw notFound(path);
      if (n.kind === 'directory' && n.children.size > 0) {
        throw fileError(
          FileErrorCode.INVALID_MODIFICATION,
          'InvalidModificationError',
          `Folder not empty: ${path}`,
        );
      }
      parent.delete(name);
    }),
    removeRecursively: run('removeRecursively', (path: string) => {
      const parts = pathParts(path);
      const name = parts.pop();
      if (name === undefined) {
        top.children.clear();
        return;
      }
      const parent = dirAt(parts, path);
      const n = parent.get(name);
      if (!n) throw notFound(path);
      if (n.kind !== 'directory') throw mismatch(path);
      parent.delete(name);
    }),
    list: run('list', (path: string) =>
      [...dirAt(pathParts(path), path).entries()]
        .map(([name, n]) => ({ name, kind: n.kind, size: n.kind === 'file' ? n.data.length : 0 }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    ),
    move: run('move', (from: string, to: string) => {
      const src = splitFile(from);
      const node = fileAt(from);
      const dst = splitFile(to);
      const target = dirAt(dst.folder, to);
      if (target.get(dst.name)?.kind === 'directory') throw mismatch(to);
      dirAt(src.folder, from).delete(src.name);
      target.set(dst.name, node);
    }),
  };

  const mem: MemoryFiles = {
    available: opts.available ?? true,
    openOperation: 'memoryFiles.open',
    requestPersistentStorage: async (bytes) => bytes,
    quota: opts.quota ?? Number.POSITIVE_INFINITY,
    calls,
    async open() {
      await Promise.resolve();
      if (!mem.available) throw notFound('file system');
      check('open');
      return root;
    },
    failNext(op, code = FileErrorCode.INVALID_STATE, times = 1) {
      failures.set(op, { code, times });
    },
    snapshot() {
      const out: Record<string, string> = {};
      const walk = (n: MemNode, prefix: string) => {
        if (n.kind === 'file') return;
        for (const [name, c] of n.children) {
          if (c.kind === 'file') out[prefix + name] = new TextDecoder().decode(c.data);
          else {
            out[`${prefix}${name}/`] = '';
            walk(c, `${prefix}${name}/`);
          }
        }
      };
      walk(top, '');
      return out;
    },
  };
  return mem;
}
