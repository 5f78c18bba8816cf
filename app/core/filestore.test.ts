/*
 * Runs the file operations against an in-memory file system and pins their results, stored bytes,
 * log lines and error texts, and checks uploads against a fake request object. A new file system
 * is installed before each test, so nothing stored carries over, while the log book keeps growing.
 * Callback-form operations go through `cb`, which turns them into one awaited outcome; failures
 * are provoked by arming the next call of a named step or by lowering the quota. Paths given to
 * the operations are relative to the data folder, whereas the snapshot's keys carry its `ruvanta/`
 * prefix.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installPlatform } from '../platform/index';
import { memoryFiles, FileErrorCode, type MemoryFiles } from '../platform/files';
import {
  createDirectory,
  createDirectoryPromise,
  createFile,
  writeContentToFile,
  readFile,
  readFilePromise,
  readFilePlain,
  FileExistPromise,
  removeFile,
  ClearDirectory,
  replaceFile,
  isSafeId,
  idPath,
  uploadfile,
  type CustomErrorObj,
  type FileContent,
  type FileHandle,
  type ReadResult,
} from './filestore';
import { debuggerLogBook } from './logger';

/**
 * Kept beside the installed platform so that a test can look into the storage and arm failures
 * without going through the operations it checks.
 */
let mem: MemoryFiles;

beforeEach(() => {
  mem = memoryFiles();
  installPlatform({ files: mem });
});

/**
 * `calls` is there to prove that an operation answers exactly once, by success or by failure; an
 * outcome alone would hide a second callback.
 */
type Outcome<T> = { ok: true; value: T; calls: number } | { ok: false; err: CustomErrorObj; calls: number };

/** Runs a callback-form operation and records which callbacks it called, and how often. */
async function cb<T = void>(
  run: (ok: (v: T) => void, fail: (e: CustomErrorObj) => void) => void,
): Promise<Outcome<T>> {
  let calls = 0;
  let out: Outcome<T> | undefined;
  run(
    (v) => {
      calls++;
      out = { ok: true, value: v, calls: 0 };
    },
    (e) => {
      calls++;
      out = { ok: false, err: e, calls: 0 };
    },
  );
  // If neither callback ever comes, this gives up with a failed expectation instead of hanging.
  await vi.waitFor(() => expect(out).toBeDefined());
  await new Promise((r) => setTimeout(r, 5)); // a second callback would have come by now
  // The real count comes last so that it replaces the 0 set in the callbacks, including calls that
  // arrived during the short wait.
  return { ...out!, calls };
}

/**
 * The four short forms return an outcome and do not reject when the operation reports a failure,
 * so a set-up step that must succeed is only proved by what the test checks later.
 */
const write = (path: string, content: FileContent) =>
  cb((ok, fail) => writeContentToFile(path, content, ok, fail));
const create = (path: string, content: FileContent) => cb((ok, fail) => createFile(path, content, ok, fail));
const read = (path: string) => cb<ReadResult>((ok, fail) => readFile(path, ok, fail));
const mkdir = (path: string) => cb((ok, fail) => createDirectory(path, ok, fail));

/**
 * The root has to come first: one call creates one level only, and the promise form would reject
 * for a subfolder without its parent.
 */
async function dataFolder(): Promise<void> {
  await createDirectoryPromise('');
  for (const f of ['maptiles/', 'vereinsliste/', 'vereinsgewaesser/', 'bilder/'])
    await createDirectoryPromise(f);
}

describe('folders', () => {
  it('creates the data folder and its folders, an existing one being no error', async () => {
    await expect(createDirectoryPromise('')).resolves.toBe('Folder created or allready exists: ruvanta/');
    await dataFolder();
    await expect(createDirectoryPromise('bilder/')).resolves.toBe(
      'Folder created or allready exists: ruvanta/bilder/',
    );
    // Folders appear as keys with a closing slash. Sorting both sides keeps the order of creation
    // out of the comparison.
    expect(Object.keys(mem.snapshot()).sort()).toEqual([
      'ruvanta/',
      'ruvanta/bilder/',
      'ruvanta/maptiles/',
      'ruvanta/vereinsgewaesser/',
      'ruvanta/vereinsliste/',
    ]);
    expect(debuggerLogBook).toContain('filesystem: Folder created or allready exists: ruvanta/bilder/');
  });

  it('creates one level only: callback form succeeds without creating, promise form rejects', async () => {
    await createDirectoryPromise('');
    // The parent `a/` is missing, so nothing can be made, yet the callback form reports success. A
    // caller cannot take that success as proof that the folder exists; only the log book tells.
    const r = await mkdir('a/b/');
    expect(r).toMatchObject({ ok: true, calls: 1 });
    expect(mem.snapshot()).toEqual({ 'ruvanta/': '' });
    expect(debuggerLogBook).toContain('Folder could not be created: ruvanta/a/b/');
    // The same path in the promise form does reject, with the cause in `err`, so the two forms are
    // not interchangeable.
    await expect(createDirectoryPromise('a/b/')).rejects.toMatchObject({
      custom_errormsg: 'Folder could not be accessed: ruvanta/a/b/',
      custom_error: true,
      err: { code: FileErrorCode.NOT_FOUND },
    });
  });

  it('ClearDirectory removes a folder with its content, and a missing one counts as cleared', async () => {
    await dataFolder();
    await write('vereinsliste/vereinsliste.txt', '[1,2]');
    expect(await cb((ok, fail) => ClearDirectory('vereinsliste/', ok, fail))).toMatchObject({
      ok: true,
      calls: 1,
    });
    expect(mem.snapshot()['ruvanta/vereinsliste/']).toBeUndefined();
    expect(mem.snapshot()['ruvanta/vereinsliste/vereinsliste.txt']).toBeUndefined();
    // The second call meets a folder that is already gone and must still succeed, so clearing can
    // be repeated.
    expect(await cb((ok, fail) => ClearDirectory('vereinsliste/', ok, fail))).toMatchObject({
      ok: true,
      calls: 1,
    });
  });

  it('after clearing the data folder a file cannot be created until the folder is made again', async () => {
    await dataFolder();
    // The empty path names the data folder itself, so this removes the root and everything in it.
    await cb((ok, fail) => ClearDirectory('', ok, fail));
    const r = await create('geoJSON.txt', '{}');
    expect(r).toMatchObject({
      ok: false,
      calls: 1,
      err: { custom_errormsg: "Create File: File 'ruvanta/geoJSON.txt' could not be created #2" },
    });
    // The empty path makes the root again, which is all that a file directly inside it needs.
    await mkdir('');
    expect(await create('geoJSON.txt', '{}')).toMatchObject({ ok: true });
    expect(mem.snapshot()['ruvanta/geoJSON.txt']).toBe('{}');
  });
});

describe('files', () => {
  beforeEach(dataFolder);

  it('createFile keeps an existing file and drops the new content', async () => {
    await create('vereinsinfos.txt', 'old');
    // Success here means that the file exists, not that it holds the content passed: the read
    // below still finds `old`.
    expect(await create('vereinsinfos.txt', 'new content')).toMatchObject({ ok: true, calls: 1 });
    expect((await read('vereinsinfos.txt')) as { value: ReadResult }).toMatchObject({
      value: { result: 'old' },
    });
  });

  it('writeContentToFile writes from the first byte on without truncating', async () => {
    await write('fanglisten.txt', 'abcdef');
    // Two characters overwrite `ab` and the tail `cdef` stays. A shorter document written this way
    // over a longer one would therefore end in old text, which is what `replaceFile` is for.
    expect(await write('fanglisten.txt', 'XY')).toMatchObject({ ok: true, calls: 1 });
    expect(mem.snapshot()['ruvanta/fanglisten.txt']).toBe('XYcdef');
  });

  it('a write without content writes the default text', async () => {
    await write('empty.txt', undefined);
    expect(mem.snapshot()['ruvanta/empty.txt']).toBe('some file data');
  });

  it('reads UTF-8 text whole, in both forms', async () => {
    // The umlaut and the dash take more than one byte each in UTF-8, so a wrong decoding or a cut
    // by character count would show.
    await write('geoJSON.txt', new Blob(['{"name":"Müritz – Süd"}'], { type: 'text/plain' }));
    await expect(readFilePromise('geoJSON.txt')).resolves.toEqual({ result: '{"name":"Müritz – Süd"}' });
  });

  it('a missing file is reported with the path passed, in each read form', async () => {
    const r = await read('vereinsinfos.txt');
    // The message names the path as the caller passed it, without the data folder's prefix, and
    // the number at its end tells the text read (#1) from the plain one (#2).
    expect(r).toMatchObject({
      ok: false,
      calls: 1,
      err: { custom_errormsg: 'File could not be found: vereinsinfos.txt #1', custom_error: true },
    });
    // The promise form must reject with an equal error record, not just a similar message.
    await expect(readFilePromise('vereinsinfos.txt')).rejects.toEqual((r as { err: CustomErrorObj }).err);
    const plain = await cb<FileHandle>((ok, fail) => readFilePlain('vereinsinfos.txt', ok, fail));
    expect(plain).toMatchObject({
      ok: false,
      err: { custom_errormsg: 'File could not be found: vereinsinfos.txt #2' },
    });
    expect(debuggerLogBook).toContain('filesystem: File could not be found: vereinsinfos.txt #1');
  });

  it('readFilePlain hands out a handle with a local URL and the bytes', async () => {
    // These bytes are not valid UTF-8, so any detour through text would change them and fail the
    // byte comparison below.
    await write('bilder/share.jpeg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    const r = await cb<FileHandle>((ok, fail) => readFilePlain('bilder/share.jpeg', ok, fail));
    if (!r.ok) throw new Error('no handle');
    expect(r.value).toMatchObject({ name: 'share.jpeg', fullPath: '/ruvanta/bilder/share.jpeg', size: 3 });
    // Either kind of local URL is accepted: one that ends in the file name, or a blob URL.
    expect(r.value.toURL()).toMatch(/share\.jpeg$|^blob:/);
    expect([...new Uint8Array(await (await r.value.file()).arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    // Matching both entries as one string also pins that the second directly follows the first.
    expect(debuggerLogBook).toContain(
      'filesystem: open file: ruvanta/bilder/share.jpeg \n filesystem: file opened: ruvanta/bilder/share.jpeg',
    );
  });

  it('FileExistPromise: true for a file, false for a missing file and for a folder, each in the log book', async () => {
    await write('geoJSON.txt', '{}');
    // The log book is one string that earlier tests have already added to. Remembering its length
    // lets the check below see only what these three lookups wrote.
    const from = debuggerLogBook.length;
    await expect(FileExistPromise('geoJSON.txt')).resolves.toBe(true);
    await expect(FileExistPromise('vereinsinfos.txt')).resolves.toBe(false);
    await expect(FileExistPromise('vereinsliste/')).resolves.toBe(false);
    // Lines of other sources are filtered out, so only the order and wording of the file system's
    // own entries count.
    const lines = debuggerLogBook
      .slice(from)
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.startsWith('filesystem'));
    expect(lines).toEqual([
      'filesystem: look for file: ruvanta/geoJSON.txt',
      'filesystem: file exists: ruvanta/geoJSON.txt',
      'filesystem: look for file: ruvanta/vereinsinfos.txt',
      'filesystem: no file at: ruvanta/vereinsinfos.txt',
      'filesystem: look for file: ruvanta/vereinsliste/',
      'filesystem: no file at: ruvanta/vereinsliste/',
    ]);
  });

  it('removeFile removes a file, and a missing file counts as removed', async () => {
    await write('geoJSON.txt', '{}');
    expect(await cb((ok, fail) => removeFile('geoJSON.txt', ok, fail))).toMatchObject({ ok: true, calls: 1 });
    expect(mem.snapshot()['ruvanta/geoJSON.txt']).toBeUndefined();
    expect(debuggerLogBook).toContain('filesystem: file removed: geoJSON.txt');
    // The file is already gone, so this takes the path for a missing file, which succeeds too but
    // leaves a different log line.
    expect(await cb((ok, fail) => removeFile('geoJSON.txt', ok, fail))).toMatchObject({ ok: true, calls: 1 });
    expect(debuggerLogBook).toContain('filesystem: file does not exist');
  });
});

describe('replaceFile', () => {
  beforeEach(dataFolder);

  it('replaces a longer file whole and leaves no copy beside it', async () => {
    // The old text is longer than the new one on purpose: an overwrite in place would leave its
    // tail behind.
    await write('vereinsinfos.txt', '{"a":"a long old document"}');
    await replaceFile('vereinsinfos.txt', '{"b":1}');
    expect(mem.snapshot()['ruvanta/vereinsinfos.txt']).toBe('{"b":1}');
    expect(Object.keys(mem.snapshot()).filter((k) => k.endsWith('.new'))).toEqual([]);
  });

  it('creates a missing file', async () => {
    await replaceFile('vereinsliste/vereinsliste.txt', '[]');
    expect(mem.snapshot()['ruvanta/vereinsliste/vereinsliste.txt']).toBe('[]');
  });

  it('keeps the old copy when the write fails (full storage)', async () => {
    await write('geoJSON.txt', 'OLD');
    // The new content has 20 characters and cannot fit into 10, so the write of the copy fails
    // before the old file is touched.
    mem.quota = 10;
    // The rejection is turned into a value to be matched. Had the replace succeeded, `err` would
    // be undefined and the match would fail.
    const err = await replaceFile('geoJSON.txt', 'a document too large').catch((e: CustomErrorObj) => e);
    expect(err).toMatchObject({ custom_errormsg: 'Write File: Failed file write', err: { code: 10 } });
    expect(mem.snapshot()['ruvanta/geoJSON.txt']).toBe('OLD');
    expect(mem.snapshot()['ruvanta/geoJSON.txt.new']).toBeUndefined();
  });

  it('keeps the old copy when the move fails, and a leftover copy does not leak into the next replace', async () => {
    await write('geoJSON.txt', 'OLD');
    // A leftover longer than the new content would show through if the copy were written over it
    // without being cut.
    await write('geoJSON.txt.new', 'a leftover longer than the new content');
    // The new content is written by then; what fails is the step that puts it in the place of the
    // old file, which must stay as it was.
    mem.failNext('move');
    await expect(replaceFile('geoJSON.txt', 'NEW')).rejects.toMatchObject({
      custom_errormsg: "Replace File: File 'ruvanta/geoJSON.txt' could not be replaced #3",
    });
    expect(mem.snapshot()['ruvanta/geoJSON.txt']).toBe('OLD');
    // Written once more so that the replace that succeeds also starts with a leftover beside the
    // file, whatever the failed one left.
    await write('geoJSON.txt.new', 'a leftover longer than the new content');
    await replaceFile('geoJSON.txt', 'NEW');
    expect(mem.snapshot()['ruvanta/geoJSON.txt']).toBe('NEW');
  });

  it('two replaces at once run one after the other and leave the later document whole', async () => {
    await write('geoJSON.txt', 'OLD');
    // 63 characters against 14 for the short one, so two writers sharing one copy would leave a
    // visible tail of `a`.
    const long = `{"writer":"A","pad":"${'a'.repeat(40)}"}`;
    const short = '{"writer":"B"}';
    // Both start before either has finished; the order of the calls decides, and the later
    // document wins.
    await Promise.all([replaceFile('geoJSON.txt', long), replaceFile('geoJSON.txt', short)]);
    expect(mem.snapshot()['ruvanta/geoJSON.txt']).toBe(short);
    expect(Object.keys(mem.snapshot()).filter((k) => k.endsWith('.new'))).toEqual([]);
  });

  it('a failed replace removes its own copy only, and the next one still runs', async () => {
    await write('geoJSON.txt', 'OLD');
    // Armed for a single move: the first replace uses it up and the second finds a working file
    // system.
    mem.failNext('move');
    // `Promise.all` would reject with the first failure and hide what became of the second
    // replace.
    const [first, second] = await Promise.allSettled([
      replaceFile('geoJSON.txt', 'FIRST'),
      replaceFile('geoJSON.txt', 'SECOND'),
    ]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    expect(mem.snapshot()['ruvanta/geoJSON.txt']).toBe('SECOND');
  });

  it('removes the copies interrupted replaces of the file left, and nothing else', async () => {
    // A leftover is the file's own name, at most one further part, and `.new`. Each kept name
    // breaks that in one way: another ending, something after `.new`, a letter before the name, or
    // another file's copy.
    const names = {
      left: ['geoJSON.txt.new', 'geoJSON.txt.mq3k7x2a9f.new'],
      kept: ['geoJSON.txt.bak', 'geoJSON.txt.new.txt', 'xgeoJSON.txt.new', 'vereinsinfos.txt.mq3k7x2a9f.new'],
    };
    for (const n of [...names.left, ...names.kept]) await write(n, 'x');
    await write('geoJSON.txt', 'OLD');
    await replaceFile('geoJSON.txt', 'NEW');
    // Folders are dropped by their closing slash and the prefix is stripped, so the rest compares
    // directly with the names above.
    const files = Object.keys(mem.snapshot())
      .filter((k) => !k.endsWith('/'))
      .map((k) => k.replace('ruvanta/', ''));
    expect(files.sort()).toEqual(['geoJSON.txt', ...names.kept].sort());
    expect(mem.snapshot()['ruvanta/geoJSON.txt']).toBe('NEW');
    expect(debuggerLogBook).toContain(
      'filesystem: leftover copy removed: ruvanta/geoJSON.txt.mq3k7x2a9f.new',
    );
  });
});

describe('failures carry the exact messages', () => {
  beforeEach(dataFolder);

  // Each row holds a label, the operation and its message, compared letter for letter down to the
  // closing space in the first. The operations are functions because they may run only after the
  // failure has been armed.
  const openFailures: [string, () => Promise<Outcome<unknown>>, string][] = [
    ['createDirectory', () => mkdir('x/'), 'Verzeichnis konnte nicht erstellt werden. #1 '],
    ['createFile', () => create('a.txt', 'x'), 'Create File: File could not be created #1'],
    ['writeContentToFile', () => write('a.txt', 'x'), 'Create File: File could not be created #1'],
    ['readFile', () => read('a.txt'), 'Ups... Datei konnte nicht gelesen werden #1'],
    [
      'readFilePlain',
      () => cb<FileHandle>((ok, fail) => readFilePlain('a.txt', ok, fail)),
      'Ups... Datei konnte nicht gelesen werden #3',
    ],
    [
      'removeFile',
      () => cb<void>((ok, fail) => removeFile('a.txt', ok, fail)),
      'File cound not be removed failed: ruvanta/a.txt',
    ],
    [
      'ClearDirectory',
      () => cb<void>((ok, fail) => ClearDirectory('bilder/', ok, fail)),
      'Could not clear directory: bilder/',
    ],
  ];
  it.each(openFailures)('%s when the file system cannot be opened', async (_name, run, msg) => {
    // Armed only now, after the folders have been set up; armed any earlier, the set-up would use
    // up the failure.
    mem.failNext('open', FileErrorCode.SECURITY);
    expect(await run()).toMatchObject({
      ok: false,
      calls: 1,
      err: { custom_errormsg: msg, custom_error: true, err: { code: FileErrorCode.SECURITY } },
    });
  });

  it('promise forms when the file system cannot be opened', async () => {
    const cases: [() => Promise<unknown>, string][] = [
      [() => createDirectoryPromise('x/'), 'Verzeichnis konnte nicht erstellt werden.'],
      [() => readFilePromise('a.txt'), 'Ups... Datei konnte nicht gelesen werden #1'],
      [() => FileExistPromise('a.txt'), 'Datei konnte nicht gelesen werden: a.txt'],
    ];
    for (const [run, msg] of cases) {
      // Has to be armed again for each case, since one armed failure serves one call.
      mem.failNext('open');
      await expect(run()).rejects.toMatchObject({ custom_errormsg: msg });
    }
  });

  it('a full storage fails the write with code 10 and no success', async () => {
    // Both contents have 8 characters and do not fit into 4. `createFile` passes the write's
    // failure on with the same message, so a caller can tell full storage by the code in either
    // case.
    mem.quota = 4;
    expect(await write('a.txt', 'too long')).toMatchObject({
      ok: false,
      calls: 1,
      err: { custom_errormsg: 'Write File: Failed file write', err: { code: 10 } },
    });
    expect(await create('b.txt', 'too long')).toMatchObject({
      ok: false,
      err: { custom_errormsg: 'Write File: Failed file write', err: { code: 10 } },
    });
  });

  // Here opening succeeds and a later step fails, which gives other messages than the table above:
  // a failed text read ends in #2 instead of #1, for example. `a.txt` is written first so that
  // reading and removing get past the lookup.
  it('the steps after opening', async () => {
    await write('a.txt', 'x');
    mem.failNext('file');
    expect(await write('b.txt', 'x')).toMatchObject({
      err: { custom_errormsg: 'Write File: Failed file write' },
    });
    mem.failNext('readText');
    expect(await read('a.txt')).toMatchObject({
      err: { custom_errormsg: 'Ups... Datei konnte nicht gelesen werden #2' },
    });
    mem.failNext('remove', FileErrorCode.NO_MODIFICATION_ALLOWED);
    expect(await cb((ok, fail) => removeFile('a.txt', ok, fail))).toMatchObject({
      calls: 1,
      err: { custom_errormsg: 'Error deleting the file: ruvanta/a.txt' },
    });
    mem.failNext('removeRecursively');
    expect(await cb((ok, fail) => ClearDirectory('bilder/', ok, fail))).toMatchObject({
      err: {
        custom_errormsg:
          'Coud not remove the files eecursively in folder that should be cleared: ruvanta/bilder/',
      },
    });
    mem.failNext('directory');
    await expect(createDirectoryPromise('neu/')).rejects.toMatchObject({
      custom_errormsg: 'Folder could not be accessed: ruvanta/neu/',
    });
  });

  it('a path cannot step out of the data folder', async () => {
    // Taken relative to the data folder, this path would land beside it, under a key without the
    // prefix; the snapshot shows that nothing was written there.
    expect(await write('../outside.txt', 'x')).toMatchObject({ ok: false });
    expect(mem.snapshot()['outside.txt']).toBeUndefined();
  });
});

describe('ids in paths', () => {
  // Accepted are letters, digits, underscore and hyphen, also as a number. Dots and slashes are
  // refused because they could change the folder or the file's ending, and an empty id because it
  // would leave a path without a name.
  it.each([
    ['1234', true],
    ['club_7-a', true],
    [42, true],
    ['', false],
    ['../x', false],
    ['a/b', false],
    ['a.txt', false],
    ['ä', false],
    [null, false],
  ])('%j is safe: %s', (id, safe) => {
    expect(isSafeId(id)).toBe(safe);
  });

  it('idPath refuses an unsafe id', async () => {
    // The id is placed between folder and ending. A bad one comes back as a rejection, so callers
    // handle it like any other failed file operation.
    await expect(idPath('vereinsgewaesser/', '17', '.txt')).resolves.toBe('vereinsgewaesser/17.txt');
    await expect(idPath('vereinsgewaesser/', '../geoJSON', '.txt')).rejects.toMatchObject({
      custom_error: true,
    });
  });
});

describe('uploadfile', () => {
  // Stands in for the browser's request and does nothing by itself: it records what was opened and
  // sent, and the test calls the handlers to play the server's part. `last` is replaced by each
  // new request, so it must be read before the next upload starts.
  class FakeXhr {
    static last: FakeXhr;
    method = '';
    url = '';
    body: unknown;
    status = 0;
    responseText = '';
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: ((e: ProgressEvent) => void) | null = null;
    onabort: ((e: ProgressEvent) => void) | null = null;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    send(body: unknown) {
      this.body = body;
    }
  }
  // Replaced for this group only and restored after each test, so that the fake does not reach
  // other tests.
  beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr));
  afterEach(() => vi.unstubAllGlobals());

  const noop = () => undefined;

  it('posts the content as the field "blob" with its file name and the session fields after the right mark', async () => {
    const content = new Blob(['{"a":1}'], { type: 'text/plain' });
    uploadfile(
      'http://x/app_server.php?action=cloud_upload&subaction=upload',
      content,
      '_core_information.txt',
      noop,
      noop,
      noop,
    );
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('POST');
    // The address already has a query, so the session fields are joined with an ampersand; the
    // second upload has none and gets a question mark.
    expect(xhr.url.startsWith('http://x/app_server.php?action=cloud_upload&subaction=upload&')).toBe(true);
    // The file name is checked on the form field because it is passed separately: a blob has none
    // of its own.
    const file = (xhr.body as FormData).get('blob') as File;
    expect(file.name).toBe('_core_information.txt');
    expect(file.type).toBe('text/plain');
    expect(await file.text()).toBe('{"a":1}');
    uploadfile('http://x/upload', content, 'p.jpeg', noop, noop, noop);
    expect(FakeXhr.last.url.startsWith('http://x/upload?')).toBe(true);
    expect(debuggerLogBook).toContain('filesystem: Upload to: http://x/upload');
  });

  it('reports progress in per cent with one decimal, above 100 with the framing', () => {
    const seen: number[] = [];
    uploadfile('http://x/u', new Blob([new Uint8Array(1000)]), 'a.bin', noop, (p) => seen.push(p), noop);
    // The percentage is taken from the content's 1000 bytes, not from `total`: 333 gives 33.3, and
    // the final 1187, which includes the form's framing, gives 118.7. A progress bar has to cope
    // with values above 100.
    for (const loaded of [1, 333, 999, 1000, 1187]) {
      FakeXhr.last.upload.onprogress!({ loaded, total: 1187 } as ProgressEvent);
    }
    expect(seen).toEqual([0.1, 33.3, 99.9, 100, 118.7]);
    expect(debuggerLogBook).toContain('upload progress: 33.3');
  });

  it('any reply is a success, an error page too; a failure without reply calls the error callback once', () => {
    const ok = vi.fn();
    const fail = vi.fn();
    uploadfile('http://x/u', new Blob(['x']), 'a.txt', ok, noop, fail);
    // The status is not looked at: a reply of 500 still reaches the success callback, which gets
    // the request object and must judge the status itself.
    FakeXhr.last.status = 500;
    FakeXhr.last.responseText = '<html>error</html>';
    FakeXhr.last.onload!();
    expect(ok).toHaveBeenCalledWith(FakeXhr.last);
    expect(fail).not.toHaveBeenCalled();

    const ok2 = vi.fn();
    const fail2 = vi.fn();
    uploadfile(
      'http://x/u?action=fanglisten_send&email=a%40b.de',
      new Blob(['x']),
      'a.txt',
      ok2,
      noop,
      fail2,
    );
    // Error and abort are both fired on the same request; only the first may reach the caller.
    FakeXhr.last.onerror!({ type: 'error' } as ProgressEvent);
    FakeXhr.last.onabort!({ type: 'abort' } as ProgressEvent);
    expect(ok2).not.toHaveBeenCalled();
    expect(fail2).toHaveBeenCalledTimes(1);
    const rec = fail2.mock.calls[0]![0] as CustomErrorObj;
    // The target in the message stops before the question mark, although the upload was started
    // with a query.
    expect(rec.custom_errormsg).toBe(
      'An error has occurred: Code = 3 upload error source a.txt upload error target http://x/u',
    );
    expect(rec.custom_error).toBe(true);
    expect(rec.err).toMatchObject({ code: 3, source: 'a.txt', target: 'http://x/u' });
    // The query may hold an e-mail address: neither the log book nor the error carries it.
    expect(debuggerLogBook).not.toContain('a%40b.de');
  });
});
