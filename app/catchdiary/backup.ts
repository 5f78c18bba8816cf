/**
 * The backup run: it lists the picture folder, asks the server which of the pictures it lacks,
 * sends those one at a time and then the whole document. Runs never overlap: a run asked for while
 * one is under way waits for it, and every further request joins that waiting run, so the last
 * document to reach the server is always the newest.
 */
import type { CheckMissingReply, UploadReply } from '../../contract/catchDiary';
import { qsa } from '../core/dom';
import { readFilePlain, uploadfile, type CustomErrorObj, type FileHandle } from '../core/filestore';
import { html } from '../core/html';
import { parseJson, type Lenient } from '../core/json';
import { MainLogger } from '../core/logger';
import { ajax } from '../core/request';
import { mainURL, maindir } from '../core/settings';
import { onReset } from '../core/reset';
import { platform } from '../platform/index';
import { fl_json, isPlainObject, isSafePicName, markOutOfSync, yearCatches } from './document';
import { fl_getPicStyleConfigs } from './picstyle';

const LOG = 'cloudbackup';

/** The upload's content type by the file name's extension (compared exactly). */
export const fl_up_valid_extToMimes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  img: 'image/jpeg',
  png: 'image/png',
  txt: 'text/text',
};

/** The file name under which the document goes to the server. */
export const FL_DOCUMENT_UPLOAD = '_core_information.txt';

/** The room asked for when the run opens the file system to list the folder. */
const LIST_QUOTA = 500 * 1024 * 1024;

/** How a run fails: the underlying error (or false) and a text for the caller to show or log. */
export interface BackupFailure {
  err: unknown;
  custom_errormsg: string;
}

export type Progress = (text: string) => void;

const failure = (custom_errormsg: string, err: unknown = false): BackupFailure => ({ err, custom_errormsg });

/** A name of the kind the run offers: letters or digits, a dot and letters. */
const PICTURE_LIKE = /[A-Za-z0-9]+\.[A-Za-z]+/;

/**
 * The pictures that a catch of the document names. Only these are offered: the share card, the
 * pictures of deleted catches and those of another account on the device stay on the device.
 */
function namedPictures(): Set<string> {
  const out = new Set<string>();
  const list = fl_json.list;
  if (!isPlainObject(list)) return out;
  for (const year of Object.keys(list)) {
    for (const [, fang] of yearCatches(fl_json, year)) if (isSafePicName(fang.pic)) out.add(fang.pic);
  }
  return out;
}

/** The crop of the first catch whose picture is `name`; false when none has it. */
function picsizesOf(name: string): unknown {
  const list = fl_json.list;
  if (!isPlainObject(list)) return false;
  for (const year of Object.keys(list)) {
    for (const [, fang] of yearCatches(fl_json, year)) if (fang.pic === name) return fang.picsizes ?? false;
  }
  return false;
}

/** Step 2: the names of the folder's files that are pictures of the document's catches. */
async function fl_cb_ul_getCurrentFiles(folder: string, report: Progress): Promise<string[]> {
  report('Scane Teich...');
  const path = maindir + folder;
  let fs;
  try {
    fs = await platform().files.open(LIST_QUOTA);
  } catch (e) {
    throw failure(`List Dir cound not be initialized: ${folder}`, e);
  }
  try {
    await fs.directory(path, false);
  } catch (e) {
    throw failure(`List Dir error: ${folder}`, e);
  }
  let entries;
  try {
    entries = await fs.list(path);
  } catch (e) {
    throw failure(`An unexpected error accured... ${folder}`, e);
  }
  if (entries.length > 0) report('Teich wurde erfolgreich gescannt.');
  const named = namedPictures();
  return entries
    .filter((e) => e.kind === 'file' && PICTURE_LIKE.test(e.name) && named.has(e.name))
    .map((e) => e.name);
}

/** Step 4: the names the server lacks. */
function fl_cb_ul_askForMissing(names: string[], report: Progress): Promise<string[]> {
  report('Überprüfe, ob Fische im neuen Teich Fische fehlen...');
  return new Promise((resolve, reject) => {
    void ajax<string>({
      url: `${mainURL}?action=cloud_upload&subaction=check_missing`,
      type: 'POST',
      data: { files: names },
      dataType: 'text',
      ignor_lost_conection_error: true,
      lost_conection_error_callback: () =>
        reject(failure('Es konnte keine Verbindung für das Backup aufgebaut werden.')),
    }).then((text) => {
      const reply = parseJson(text) as Lenient<CheckMissingReply> | undefined;
      if (reply === undefined) return reject(failure('Es wurde kein JSON-String vom Server empfangen.'));
      if (!isPlainObject(reply) || reply.state !== 'success') {
        const msg = isPlainObject(reply) && typeof reply.msg === 'string' ? reply.msg : '';
        return reject(failure(msg));
      }
      const files = Array.isArray(reply.files)
        ? reply.files.filter((f): f is string => typeof f === 'string')
        : [];
      report(`Fehlende Fische wurden erfolgreich ermittelt (${files.length} Stück)`);
      resolve(files);
    });
  });
}

/** One exchange of `uploadfile`: the reply text, or null when the transfer ended without one. */
function send(
  blob: Blob,
  name: string,
  onProgress: (pct: number) => void,
): Promise<{ text: string } | { transport: CustomErrorObj }> {
  return new Promise((resolve) =>
    uploadfile(
      `${mainURL}?action=cloud_upload&subaction=upload`,
      blob,
      name,
      (req) => resolve({ text: req.responseText }),
      onProgress,
      (err) => resolve({ transport: err }),
    ),
  );
}

function readHandle(path: string): Promise<Blob | null> {
  return new Promise((resolve) =>
    readFilePlain(
      path,
      (h: FileHandle) => h.file().then(resolve, () => resolve(null)),
      () => resolve(null),
    ),
  );
}

/** The reply of an upload as a record; null when it is no JSON object. */
function uploadReply(text: string): Lenient<UploadReply> | null {
  const v = parseJson(text);
  return isPlainObject(v) ? (v as Lenient<UploadReply>) : null;
}

const replyMsg = (r: Lenient<UploadReply>) => (typeof r.msg === 'string' ? r.msg : '');

/**
 * Step 6 for one picture: true when it reached the server, false when it was skipped because the
 * upload got no JSON or failed in transport; a refusal fails the run.
 */
async function fl_cb_ul_upload(
  folder: string,
  name: string,
  pos: number,
  count: number,
  kept: string[],
  report: Progress,
): Promise<boolean> {
  MainLogger(LOG, `upload: ${name}`);
  report(`Upload Fisch ${pos} von ${count}`);
  const ext = name.slice(name.lastIndexOf('.') + 1);
  const type = fl_up_valid_extToMimes[ext];
  if (!kept.includes(name) || type === undefined || !isSafePicName(name)) {
    // The message is shown as markup; the name is the server's.
    throw failure(html`invalid filetype: ${name}`.markup);
  }
  const bytes = await readHandle(folder + name);
  if (bytes === null) {
    report('Skip because of invalid filetype ');
    return true;
  }
  const blocks = () => qsa(`[picid="${name}"]`);
  for (const b of blocks()) {
    b.classList.add('loading');
    b.textContent = '0%';
  }
  const result = await send(new Blob([bytes], { type }), name, (pct) => {
    report(`Upload Fisch ${pos} von ${count} - ${pct}%`);
    for (const b of blocks()) b.textContent = `${pct}%`;
  });
  if ('transport' in result) return false;
  const reply = uploadReply(result.text);
  if (reply === null) return false;
  if (reply.error === true) throw failure(replyMsg(reply));
  const style = fl_getPicStyleConfigs(name, picsizesOf(name), 'waterFallImgLoad', true);
  for (const b of blocks()) {
    b.setAttribute('style', style);
    // The card's own late loading would put the older address back.
    b.removeAttribute('data-picsizes');
    b.classList.remove('loading');
    b.textContent = '';
  }
  return true;
}

/** Step 7: the document as it stands now. */
async function fl_cb_ul_upload_fanglist(report: Progress): Promise<void> {
  const text = JSON.stringify(fl_json);
  const result = await send(new Blob([text], { type: 'text/plain' }), FL_DOCUMENT_UPLOAD, () =>
    report('Upload last file'),
  );
  if ('transport' in result) throw failure(result.transport.custom_errormsg, result.transport);
  const reply = uploadReply(result.text);
  if (reply === null) {
    throw failure(
      'Der Server meldet eine ungültige Antwort :(</b></br>Bitte probiere es später noch einmal, oder wend dich an uns.',
    );
  }
  if (reply.error === true) throw failure(replyMsg(reply));
}

/** One run, step by step; the first failure ends it. */
async function fl_cb_upload_main(folder: string, report: Progress): Promise<void> {
  report('Umzug der Fische gesartet...');
  const kept = await fl_cb_ul_getCurrentFiles(folder, report);
  report(`${kept.length} Fisch(e) lokal gefunden`);
  const missing = kept.length > 0 ? await fl_cb_ul_askForMissing(kept, report) : [];
  report(`${missing.length} fehlende Fische`);
  let skipped = 0;
  for (let i = 0; i < missing.length; i++) {
    if (!(await fl_cb_ul_upload(folder, missing[i]!, i + 1, missing.length, kept, report))) skipped++;
  }
  await fl_cb_ul_upload_fanglist(report);
  // The document is on the server, but pictures are missing there: the next run sends them.
  if (skipped > 0) throw failure(`${skipped} Bild(er) konnten nicht hochgeladen werden.`);
  report('Alle Fische wurden erfolgreich in die Cloud geladen.');
  MainLogger(LOG, 'upload completed');
}

interface Waiting {
  folder: string;
  listeners: Progress[];
  promise: Promise<void>;
  start: () => void;
}

/** The run under way, and the one run that waits for it (joined by every later request). */
let running: Promise<void> | null = null;
let waiting: Waiting | null = null;

function begin(folder: string, listeners: Progress[]): Promise<void> {
  const report: Progress = (text) => {
    for (const l of listeners) {
      try {
        l(text);
      } catch (e) {
        MainLogger(LOG, `progress: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };
  const run = fl_cb_upload_main(folder, report).catch((e: unknown) => {
    const f =
      isPlainObject(e) && typeof e.custom_errormsg === 'string'
        ? (e as unknown as BackupFailure)
        : failure(String(e), e);
    MainLogger(LOG, f.custom_errormsg);
    throw f;
  });
  running = run.then(
    () => next(),
    () => next(),
  );
  return run;
}

function next(): void {
  running = null;
  const w = waiting;
  waiting = null;
  w?.start();
}

/**
 * Starts a backup run over `folder` (relative to the data folder); resolves when the document has
 * reached the server, rejects with a `BackupFailure` at the first failure or when pictures were
 * skipped. Each progress text goes to `progress`.
 */
export function fl_cb(folder: string, progress: Progress): Promise<void> {
  if (running === null) return begin(folder, [progress]);
  if (waiting) {
    waiting.listeners.push(progress);
    return waiting.promise;
  }
  const listeners = [progress];
  let start!: () => void;
  const promise = new Promise<void>((resolve, reject) => {
    start = () => begin(folder, listeners).then(resolve, reject);
  });
  waiting = { folder, listeners, promise, start };
  return promise;
}

/** The run after a save: its texts go to the log book, its outcome to the marker. */
export function backupAfterSave(): void {
  fl_cb('bilder/', (text) => MainLogger('fanglisten', `call: fl_saveData cloudbackup: ${text}`)).then(
    () => {
      MainLogger('fanglisten', 'call: fl_saveData cloudbackup: done');
      markOutOfSync(false);
    },
    (f: BackupFailure) => {
      MainLogger('fanglisten', `call: fl_saveData cloudbackup error, msg: ${f.custom_errormsg}`);
      markOutOfSync(true);
    },
  );
}

/** Resolves once no run is under way or waiting. */
export async function backupsSettled(): Promise<void> {
  while (running) await running;
}

if (import.meta.env.VITEST)
  onReset(() => {
    running = null;
    waiting = null;
  });
