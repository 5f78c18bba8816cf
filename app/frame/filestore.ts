// CONTRACT SKELETON — the file store's owner replaces the bodies; the exports stay.

/** One failure of the file store. */
export interface CustomErrorObj {
  custom_errormsg: string;
  custom_error: true;
  err: unknown;
}

/** What is written: a block of bytes with its media type (text as a "text/plain" blob). */
export type FileContent = Blob | undefined;

export interface ReadResult {
  result: string;
}

/** A file's handle: its local URL and its bytes. */
export interface FileHandle {
  name: string;
  toURL(): string;
  file(): Promise<Blob>;
}

type Ok = () => void;
type Fail = (err: CustomErrorObj) => void;
const notBuilt = (): CustomErrorObj => ({ custom_errormsg: 'file store not built', custom_error: true, err: '' });

export function createDirectory(_path: string, _ok: Ok, fail: Fail): void {
  fail(notBuilt());
}
export function createDirectoryPromise(_path: string): Promise<string> {
  return Promise.reject(notBuilt());
}
export function createFile(_path: string, _content: FileContent, _ok: Ok, fail: Fail): void {
  fail(notBuilt());
}
export function writeContentToFile(_path: string, _content: FileContent, _ok: Ok, fail: Fail): void {
  fail(notBuilt());
}
export function readFile(_path: string, _ok: (r: ReadResult) => void, fail: Fail): void {
  fail(notBuilt());
}
export function readFilePromise(_path: string): Promise<ReadResult> {
  return Promise.reject(notBuilt());
}
export function readFilePlain(_path: string, _ok: (h: FileHandle) => void, fail: Fail): void {
  fail(notBuilt());
}
export function FileExistPromise(_path: string): Promise<boolean> {
  return Promise.reject(notBuilt());
}
export function removeFile(_path: string, _ok: Ok, fail: Fail): void {
  fail(notBuilt());
}
export function ClearDirectory(_path: string, _ok: Ok, fail: Fail): void {
  fail(notBuilt());
}
/** Replaces a file safely: writes beside it, then moves the new file over the old one. */
export function replaceFile(_path: string, _content: FileContent): Promise<void> {
  return Promise.reject(notBuilt());
}
/** A path part built from a server-supplied id: only letters, digits, "_" and "-". */
export function isSafeId(id: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(id);
}
export function uploadfile(
  _url: string,
  _content: Blob,
  _filename: string,
  _ok: (req: XMLHttpRequest) => void,
  _progress: (pct: number) => void,
  fail: Fail,
): void {
  fail(notBuilt());
}
