/**
 * The file store: every file of the app lives under the data folder `maindir`. Each operation opens
 * the file system anew, ends with exactly one of its callbacks (or one settlement) and keeps nothing.
 */
import { platform } from '../platform/index';
import type { FileSystemRoot, LocalFile } from '../platform/files';
import type { LockMode } from '../platform/locks';
import { jsonText, MainLogger } from './logger';
import { mobile_session_query } from './request';
import { maindir } from './settings';

/** One failure of the file store. */
export interface CustomErrorObj {
  custom_errormsg: string;
  custom_error: true;
  err: unknown;
}

/** What is written: a block of bytes with its media type; a text is stored as its UTF-8 bytes. */
export type FileContent = Blob | string | undefined;

export interface ReadResult {
  result: string;
}

/** A file's handle: its local URL and its bytes. */
export interface FileHandle {
  name: string;
  /** The path from the file system's root. */
  fullPath: string;
  size: number;
  toURL(): string;
  file(): Promise<Blob>;
}

type Ok = () => void;
type Fail = (err: CustomErrorObj) => void;

/** The room asked for whenever the file system is opened. */
export const limits = 30 * 1024 * 1024;

const LOG = 'filesystem';

function record(custom_errormsg: string, err: unknown): CustomErrorObj {
  return { custom_errormsg, custom_error: true, err };
}

function isRecord(e: unknown): e is CustomErrorObj {
  return !!e && typeof e === 'object' && (e as CustomErrorObj).custom_error === true;
}

function failWith(msg: string, err: unknown): never {
  MainLogger(LOG, `${msg} ${jsonText(err)}`);
  throw record(msg, err);
}

function blobOf(content: FileContent): Blob {
  if (content === undefined) return new Blob(['some file data'], { type: 'text/plain' });
  if (typeof content === 'string') return new Blob([content], { type: 'text/plain' });
  return content;
}

async function openFs(msg: string): Promise<FileSystemRoot> {
  try {
    return await platform().files.open(limits);
  } catch (e) {
    return failWith(msg, e);
  }
}

/** Runs a step; its failure ends the operation with `msg`. */
async function step<T>(msg: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (isRecord(e)) throw e;
    return failWith(msg, e);
  }
}

/** Hands a promise's outcome to exactly one of two callbacks. */
function settle<T>(p: Promise<T>, ok: (v: T) => void, fail: Fail): void {
  p.then(ok, (e: unknown) => fail(isRecord(e) ? e : record(String(e), e)));
}

const fullPath = (path: string) => maindir + path;

// ---------------------------------------------------------------------------------------------
// Folders

/** Creates a folder (its last level); a folder that cannot be created is logged, not failed. */
export function createDirectory(path: string, ok: Ok, fail: Fail): void {
  const full = fullPath(path);
  MainLogger(LOG, `create directory: ${full}`);
  settle(
    (async () => {
      const fs = await openFs('Verzeichnis konnte nicht erstellt werden. #1 ');
      try {
        await fs.directory(full, true);
        MainLogger(LOG, `Folder created or allready exists: ${full}`);
      } catch (e) {
        MainLogger(LOG, `Folder could not be created: ${full} ${jsonText(e)}`);
      }
    })(),
    ok,
    fail,
  );
}

export function createDirectoryPromise(path: string): Promise<string> {
  const full = fullPath(path);
  MainLogger(LOG, `create directory: ${full}`);
  return (async () => {
    const fs = await openFs('Verzeichnis konnte nicht erstellt werden.');
    await step(`Folder could not be accessed: ${full}`, () => fs.directory(full, true));
    const msg = `Folder created or allready exists: ${full}`;
    MainLogger(LOG, msg);
    return msg;
  })();
}

/** Removes a folder with everything in it; a missing folder counts as removed. */
export function ClearDirectory(path: string, ok: Ok, fail: Fail): void {
  const full = fullPath(path);
  MainLogger(LOG, `clear directory: ${full}`);
  settle(
    (async () => {
      const fs = await openFs(`Could not clear directory: ${path}`);
      try {
        await fs.directory(full, false);
      } catch {
        MainLogger(LOG, `directory does not exist: ${full}`);
        return;
      }
      await step(`Coud not remove the files eecursively in folder that should be cleared: ${full}`, () =>
        fs.removeRecursively(full),
      );
      MainLogger(LOG, `directory cleared: ${full}`);
    })(),
    ok,
    fail,
  );
}

// ---------------------------------------------------------------------------------------------
// Files

async function writeStep(fs: FileSystemRoot, full: string, content: FileContent): Promise<void> {
  await step('Write File: Failed file write', () => fs.write(full, blobOf(content), 0));
  MainLogger(LOG, `file written: ${full}`);
}

/** Creates a file with the content when it is missing; an existing file stays as it is. */
export function createFile(path: string, content: FileContent, ok: Ok, fail: Fail): void {
  const full = fullPath(path);
  MainLogger(LOG, `create file: ${full}`);
  settle(
    (async () => {
      const fs = await openFs('Create File: File could not be created #1');
      try {
        await fs.file(full, false);
        MainLogger(LOG, `file exists already: ${full}`);
        return;
      } catch {
        // missing: create it below
      }
      await step(`Create File: File '${full}' could not be created #2`, () => fs.file(full, true));
      await writeStep(fs, full, content);
    })(),
    ok,
    fail,
  );
}

/** Writes the content from the file's first byte on (creating it when missing); the file is not truncated. */
export function writeContentToFile(path: string, content: FileContent, ok: Ok, fail: Fail): void {
  const full = fullPath(path);
  MainLogger(LOG, `write file: ${full}`);
  settle(
    (async () => {
      const fs = await openFs('Create File: File could not be created #1');
      await step('Write File: Failed file write', () => fs.file(full, true));
      await writeStep(fs, full, content);
    })(),
    ok,
    fail,
  );
}

/** The copy beside the file that a replace writes first; its token keeps two writers apart. */
function copyName(full: string): string {
  return `${full}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.new`;
}

/**
 * Whether `entry`, a name in the file's folder, is a copy that a replace of the file `name` left
 * (older builds named it "name.new").
 */
function isLeftoverCopy(entry: string, name: string): boolean {
  return entry.startsWith(`${name}.`) && /^(?:[0-9a-z]+\.)?new$/.test(entry.slice(name.length + 1));
}

/** Removes the copies that cut-off replaces (a closed tab, a crash) left beside the file; never the file. */
async function removeLeftoverCopies(fs: FileSystemRoot, full: string): Promise<void> {
  const cut = full.lastIndexOf('/') + 1;
  const folder = full.slice(0, cut);
  const name = full.slice(cut);
  const entries = await fs.list(folder).catch(() => []);
  for (const e of entries) {
    if (e.kind !== 'file' || !isLeftoverCopy(e.name, name)) continue;
    await fs.remove(folder + e.name).then(
      () => MainLogger(LOG, `leftover copy removed: ${folder}${e.name}`),
      () => undefined,
    );
  }
}

/** Runs `fn` under the file's lock, which every page (tab) of the app shares: a replace holds it alone. */
function fileLock<T>(full: string, mode: LockMode, fn: () => Promise<T>): Promise<T> {
  return platform().locks.run(`ruvanta-file:${full}`, mode, fn);
}

/** Runs `read` while no replace of the file runs in any of the app's pages; a replace waits for it. */
export function whileUnreplaced<T>(path: string, read: () => Promise<T>): Promise<T> {
  return fileLock(fullPath(path), 'shared', read);
}

/**
 * Replaces a file safely: the content is written beside it and then moved over it in one step, so
 * a failed or interrupted write leaves the old copy in place. Replaces of one file run one at a
 * time across the app's pages. The folder must exist.
 */
export function replaceFile(path: string, content: FileContent): Promise<void> {
  const full = fullPath(path);
  MainLogger(LOG, `replace file: ${full}`);
  return fileLock(full, 'exclusive', async () => {
    const fs = await openFs('Replace File: File could not be replaced #1');
    // Under the lock no other replace of the file is under way: a copy beside it is left over.
    await removeLeftoverCopies(fs, full);
    const temp = copyName(full);
    await step(`Replace File: File '${full}' could not be replaced #2`, () => fs.file(temp, true));
    try {
      await step('Write File: Failed file write', () => fs.write(temp, blobOf(content), 0));
      await step(`Replace File: File '${full}' could not be replaced #3`, () => fs.move(temp, full));
    } catch (e) {
      // This replace's own copy only; the file stays as it was.
      await fs.remove(temp).catch(() => undefined);
      throw e;
    }
    MainLogger(LOG, `file replaced: ${full}`);
  });
}

async function readText(path: string): Promise<ReadResult> {
  const full = fullPath(path);
  MainLogger(LOG, `read file: ${full}`);
  // A copy moved over the file while it is read would cut the read off.
  return fileLock(full, 'shared', async () => {
    const fs = await openFs('Ups... Datei konnte nicht gelesen werden #1');
    await step(`File could not be found: ${path} #1`, () => fs.file(full, false));
    const result = await step('Ups... Datei konnte nicht gelesen werden #2', () => fs.readText(full));
    MainLogger(LOG, `file read: ${full}`);
    return { result };
  });
}

/** Reads a file whole as UTF-8 text. */
export function readFile(path: string, ok: (r: ReadResult) => void, fail: Fail): void {
  settle(readText(path), ok, fail);
}

export function readFilePromise(path: string): Promise<ReadResult> {
  return readText(path);
}

/** Hands out a file's handle without reading it. */
export function readFilePlain(path: string, ok: (h: FileHandle) => void, fail: Fail): void {
  const full = fullPath(path);
  MainLogger(LOG, `open file: ${full}`);
  settle(
    (async () => {
      const fs = await openFs('Ups... Datei konnte nicht gelesen werden #3');
      const f: LocalFile = await step(`File could not be found: ${path} #2`, () => fs.file(full, false));
      MainLogger(LOG, `file opened: ${full}`);
      return {
        name: f.name,
        fullPath: f.fullPath,
        size: f.size,
        toURL: () => f.toURL(),
        file: () => f.blob(),
      } satisfies FileHandle;
    })(),
    ok,
    fail,
  );
}

/** Whether a file stands at the path (a folder there is no file). */
export function FileExistPromise(path: string): Promise<boolean> {
  const full = fullPath(path);
  MainLogger(LOG, `look for file: ${full}`);
  return (async () => {
    const fs = await openFs(`Datei konnte nicht gelesen werden: ${path}`);
    try {
      await fs.file(full, false);
    } catch {
      MainLogger(LOG, `no file at: ${full}`);
      return false;
    }
    MainLogger(LOG, `file exists: ${full}`);
    return true;
  })();
}

/** Removes a file; a missing file counts as removed. */
export function removeFile(path: string, ok: Ok, fail: Fail): void {
  const full = fullPath(path);
  MainLogger(LOG, `remove file: ${full}`);
  settle(
    (async () => {
      const fs = await openFs(`File cound not be removed failed: ${full}`);
      try {
        await fs.file(full, false);
      } catch {
        MainLogger(LOG, 'file does not exist');
        return;
      }
      await step(`Error deleting the file: ${full}`, () => fs.remove(full));
      MainLogger(LOG, `file removed: ${path}`);
    })(),
    ok,
    fail,
  );
}

/** A path part built from a server-supplied id: only letters, digits, "_" and "-". */
export function isSafeId(id: unknown): id is string | number {
  return (typeof id === 'string' || typeof id === 'number') && /^[A-Za-z0-9_-]+$/.test(String(id));
}

/**
 * The path `prefix` + id + `suffix` for a server-supplied id, or a rejected record when the id
 * could reach outside its folder.
 */
export function idPath(prefix: string, id: unknown, suffix = ''): Promise<string> {
  if (isSafeId(id)) return Promise.resolve(`${prefix}${id}${suffix}`);
  MainLogger(LOG, `refused file name from id: ${jsonText(id)}`);
  return Promise.reject(record(`Ungültiger Dateiname: ${String(id)}`, ''));
}

// ---------------------------------------------------------------------------------------------
// Upload

/** Connection failure and abort, as the upload's error codes count them. */
const UPLOAD_CONNECTION_ERR = 3;
const UPLOAD_ABORT_ERR = 4;

/**
 * Sends one block of content as the multipart field "blob" in a POST with the session fields.
 * Any reply, whatever its status, is a success; the caller tests its text.
 */
/** An address as it may be logged: without its query, which can hold personal data. */
export function withoutQuery(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}

export function uploadfile(
  url: string,
  content: Blob,
  filename: string,
  ok: (req: XMLHttpRequest) => void,
  progress: (pct: number) => void,
  fail: Fail,
): void {
  MainLogger(LOG, `Upload to: ${withoutQuery(url)}`);
  const form = new FormData();
  form.append('blob', content, filename);
  const address = `${url}${url.includes('?') ? '&' : '?'}${mobile_session_query(true)}`;
  const size = content.size;
  const xhr = new XMLHttpRequest();
  let done = false;

  xhr.upload.onprogress = (e: ProgressEvent) => {
    const base = size > 0 ? size : e.total || 1;
    const pct = Math.floor((e.loaded * 1000) / base) / 10;
    MainLogger(LOG, `upload progress: ${pct}`);
    progress(pct);
  };
  xhr.onload = () => {
    if (done) return;
    done = true;
    MainLogger(LOG, `upload answered with status ${xhr.status}: ${withoutQuery(url)}`);
    ok(xhr);
  };
  const failed = (e: ProgressEvent) => {
    if (done) return;
    done = true;
    const err = {
      code: e.type === 'abort' ? UPLOAD_ABORT_ERR : UPLOAD_CONNECTION_ERR,
      source: filename,
      // Without the query: the error's text is logged and goes with bug reports.
      target: withoutQuery(url),
      http_status: xhr.status,
      type: e.type,
    };
    const msg = `An error has occurred: Code = ${err.code} upload error source ${err.source} upload error target ${err.target}`;
    MainLogger(LOG, msg);
    fail(record(msg, err));
  };
  xhr.onerror = failed;
  xhr.onabort = failed;
  xhr.open('POST', address, true);
  xhr.send(form);
}
