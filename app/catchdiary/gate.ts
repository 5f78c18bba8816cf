/**
 * The catch diary's gate. A guest sees the lock screen with the account's login and registration.
 * For an account the gate waits until this run knows it (the picture addresses carry its user id),
 * then asks the server: an account without a diary there is offered to move the device's diary to
 * it, to restore an old backup or to begin anew; an account with one gets the newer of the server's
 * and the device's copy. The device's diary belongs to one account: another account's file is put
 * aside before anything is read, and comes back when that account passes the gate again.
 */
import type { DiaryDocumentReply, IsMigratedReply } from '../../contract/catchDiary';
import { userid } from '../account/loginResult';
import { appReg } from '../account/appReg';
import { qs } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import {
  createFile,
  FileExistPromise,
  isSafeId,
  readFilePromise,
  removeFile,
  replaceFile,
  type CustomErrorObj,
} from '../core/filestore';
import { html, raw, sanitized, setHtml, type SafeHtml } from '../core/html';
import { parseJson, type Lenient } from '../core/json';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { loginState } from '../core/login';
import { ajax } from '../core/request';
import { errorPopUp, filesystem_fetch_main_error } from '../core/service';
import { mainURL } from '../core/settings';
import { onReset } from '../core/reset';
import { backupAfterSave, fl_cb, type BackupFailure } from './backup';
import {
  FL_DAMAGED_FILE,
  FL_EMPTY_TEXT,
  FL_FILE,
  isPlainObject,
  markOutOfSync,
  setFlJson,
  setSaveBackup,
  toNumber,
  type FlJson,
} from './document';

const LOG = 'fanglisten';
/** How often the gate looks whether the account's user id has come. */
export const USERID_POLL_MS = 100;
/** The lock screen of a manual upload closes this long after its outcome. */
export const MANUAL_UPLOAD_CLOSE_MS = 2000;
/** The lasting key that names the account whose diary "fanglisten.txt" is. */
export const FL_OWNER_KEY = 'fl_localOwner';

type Kind = 'login' | 'restoreBackup' | 'wantToUpgrade' | 'migration' | 'loading';

/** The lock screen's buttons are bound (once per run). */
let flSeverCom_ButtonInit = false;
/** The device's document while "wantToUpgrade" offers to upload it. */
let flSeverCom_tmpHasData: FlJson | null = null;

/** The visit whose lock screen is shown: its page and the diary's set-up. */
interface Visit {
  screen: HTMLElement;
  completion: () => void;
  /** A button's request is under way: further taps wait for it. */
  busy: boolean;
}
let visit: Visit | null = null;

export interface FlSeverCom {
  init(completion: () => void): void;
}

function lock(): HTMLElement | null {
  return qs('.fl_sperrer');
}

/** Shows the lock screen with one of its panels. */
export function showLock(kind: Kind): void {
  const el = lock();
  if (!el) return;
  el.setAttribute('kind', kind);
  el.classList.add('aktiv');
}

export function hideLock(): void {
  lock()?.classList.remove('aktiv');
}

function panelLog(kind: Kind): HTMLElement | null {
  return qs(`.fl_sperrer .panel[kind="${kind}"] .log`);
}

const italic = (text: string) => html`<i>${text}</i>`;
const errorBox = (inner: SafeHtml) => html`<div class="error">${inner}</div>`;
const doneBox = (inner: SafeHtml) => html`<div class="done">${inner}</div>`;

// ---------------------------------------------------------------------------------------------
// The device's diary and its owner

/** The account of this run as text; "" while none is known. */
function me(): string {
  const id = String(userid);
  return id !== '0' && isSafeId(id) ? id : '';
}

/** Records that the device's diary is this account's. */
function stampOwner(): void {
  const id = me();
  if (id) kv.set(FL_OWNER_KEY, id);
}

const asideName = (owner: string) => `fanglisten_user${owner.replace(/[^A-Za-z0-9_-]/g, '_')}.txt`;

function removeFilePromise(path: string): Promise<void> {
  return new Promise((resolve, reject) => removeFile(path, resolve, reject));
}

/** Moves a file: the copy is written whole before the original goes. */
async function moveFile(from: string, to: string): Promise<void> {
  const { result } = await readFilePromise(from);
  await replaceFile(to, result);
  await removeFilePromise(from);
}

/** A name beside `name` that no file holds yet. */
async function freeName(name: string): Promise<string> {
  return (await FileExistPromise(name)) ? name.replace('.txt', `_${Date.now()}.txt`) : name;
}

/**
 * Puts the diary of another account aside (as "fanglisten_user<owner>.txt") and brings back this
 * account's, when it was put aside before. A file without an owner stays: it is offered to the
 * account that passes the gate.
 */
export async function takeDeviceDiaryFor(account: string): Promise<void> {
  const owner = kv.get(FL_OWNER_KEY);
  const foreign = owner !== null && owner !== '' && owner !== account;
  if (foreign && (await FileExistPromise(FL_FILE))) {
    const aside = await freeName(asideName(owner));
    await moveFile(FL_FILE, aside);
    MainLogger(LOG, `the diary of account ${owner} was put aside as ${aside}`);
  }
  // From here the file, when there is one, is not another account's.
  if (foreign) kv.set(FL_OWNER_KEY, account);
  const mine = asideName(account);
  if (!(await FileExistPromise(FL_FILE)) && (await FileExistPromise(mine))) {
    await moveFile(mine, FL_FILE);
    kv.set(FL_OWNER_KEY, account);
    MainLogger(LOG, `the diary of account ${account} is back in place`);
  }
}

function createIfMissing(path: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => createFile(path, text, resolve, reject));
}

/** Keeps a device file that holds no document beside the diary, under a name that is free. */
async function keepDamaged(text: string): Promise<void> {
  const name = await freeName(FL_DAMAGED_FILE);
  await replaceFile(name, text);
  await replaceFile(FL_FILE, FL_EMPTY_TEXT);
  MainLogger(LOG, `damaged diary kept as ${name}`);
  errorPopUp(
    html`<b>Dein Fangtagebuch auf diesem Gerät war beschädigt.</b><br><br>Wir haben die Datei als „${name}“ aufbewahrt und ein leeres Fangtagebuch begonnen. Bitte kontaktiere uns über das Kontaktformular, damit wir deine Daten wiederherstellen können.`,
  );
}

/** Reads the device's diary, creating it when missing; a damaged file is kept and replaced. */
export async function readDeviceDiary(): Promise<FlJson> {
  await createIfMissing(FL_FILE, FL_EMPTY_TEXT);
  const { result } = await readFilePromise(FL_FILE);
  const doc = parseJson(result);
  if (isPlainObject(doc)) return doc as FlJson;
  await keepDamaged(result);
  return { list: {} };
}

/** The device has data: its `list` holds at least one year. */
export function __hasLocalData(doc: unknown): doc is FlJson {
  return isPlainObject(doc) && isPlainObject(doc.list) && Object.keys(doc.list).length > 0;
}

/** A server document is valid when it is a JSON object. */
export function __validateJson(reply: Record<string, unknown>): reply is { fl_json: FlJson } {
  return isPlainObject(reply.fl_json);
}

function lastsyncOf(doc: FlJson): number {
  return isPlainObject(doc.general) ? toNumber(doc.general.lastsync) : NaN;
}

/** Whether the device's copy wins over the server's: both carry a time of the last save, the device's later. */
export function deviceIsNewer(device: FlJson, server: FlJson): boolean {
  if (!__hasLocalData(device)) return false;
  const d = lastsyncOf(device);
  const s = lastsyncOf(server);
  return Number.isFinite(d) && Number.isFinite(s) && d > s;
}

// ---------------------------------------------------------------------------------------------
// The server

type Reply = Record<string, unknown>;

/** A gate request; a failure shows the lost-connection panel, and its retry goes on from here. */
function ask(subaction: string, data?: Record<string, unknown>): Promise<Reply> {
  return ajax<unknown>({
    url: `${mainURL}?action=cloud_upload&subaction=${subaction}`,
    type: 'POST',
    dataType: 'json',
    ...(data ? { data } : {}),
  }).then((r) => (isPlainObject(r) ? r : {}));
}

const msgOf = (r: Reply) => (typeof r.msg === 'string' ? r.msg : '');
const refused = (r: Reply) => r.success === false;

function serverSays(text: string, r: Reply): SafeHtml {
  return html`${text} Der Server meldet folgende Antwort: '${sanitized(msgOf(r))}'.`;
}

// ---------------------------------------------------------------------------------------------
// Letting the user in

/** Makes a document the diary's for this account and sets the diary up. */
function __releaseJson(v: Visit, doc: FlJson, outOfSync: boolean): void {
  performance.mark('ruvanta:fl-document-read');
  setFlJson(doc);
  stampOwner();
  markOutOfSync(outOfSync);
  hideLock();
  bindManualUpload();
  v.completion();
}

/** Writes a document from the server as the device's diary, then lets the user in. */
async function writeAndRelease(v: Visit, doc: FlJson): Promise<void> {
  try {
    await replaceFile(FL_FILE, JSON.stringify(doc));
  } catch (e) {
    filesystem_fetch_main_error(e as CustomErrorObj);
    return;
  }
  if (!v.screen.isConnected) return;
  __releaseJson(v, doc, false);
}

/** Resolves once the account's user id is known; false when the run turned out to be a guest's. */
function whenUserKnown(screen: HTMLElement): Promise<boolean> {
  return new Promise((resolve) => {
    const look = () => {
      if (loginState() === '0') return resolve(false);
      if (me()) return resolve(true);
      // A visit that was left stops waiting: the next one asks again.
      if (!screen.isConnected) return;
      setTimeout(look, USERID_POLL_MS);
    };
    look();
  });
}

async function __isLoggedIn(v: Visit): Promise<void> {
  showLock('loading');
  if (!(await whenUserKnown(v.screen))) {
    showLock('login');
    return;
  }
  let device: FlJson;
  try {
    await takeDeviceDiaryFor(me());
    const migrated = await __isMigrated();
    if (!v.screen.isConnected) return;
    device = await readDeviceDiary();
    if (!v.screen.isConnected) return;
    if (!migrated) {
      if (__hasLocalData(device)) {
        flSeverCom_tmpHasData = device;
        showLock('wantToUpgrade');
      } else {
        showLock('restoreBackup');
      }
      return;
    }
  } catch (e) {
    filesystem_fetch_main_error(e as CustomErrorObj);
    return;
  }
  await __getFanglisteFromServer(v, device);
}

async function __isMigrated(): Promise<boolean> {
  const r = (await ask('isMigrated')) as Lenient<IsMigratedReply>;
  if (r.migrated === false) MainLogger(LOG, `isMigrated: ${msgOf(r)}`);
  return r.migrated !== false;
}

async function __getFanglisteFromServer(v: Visit, device: FlJson): Promise<void> {
  showLock('loading');
  const r = (await ask('getFlJson')) as Reply & Lenient<DiaryDocumentReply>;
  if (!v.screen.isConnected) return;
  if (refused(r)) {
    MainLogger(LOG, 'getFlJson refused');
    errorPopUp(serverSays('Deine Fangliste konnte nicht vom Server geladen werden.', r));
    return;
  }
  if (!__validateJson(r)) {
    MainLogger(LOG, 'getFlJson: no document');
    errorPopUp(serverSays('Deine Fangliste, die vom Server geladen wurde, ist fehlerhaft.', r));
    return;
  }
  const newer = deviceIsNewer(device, r.fl_json);
  MainLogger(LOG, newer ? 'the device copy is newer' : 'the server copy is taken');
  __releaseJson(v, newer ? device : r.fl_json, newer);
}

// ---------------------------------------------------------------------------------------------
// The lock screen's buttons

/** Runs a button's work for the current visit, once at a time. */
function forVisit(work: (v: Visit) => Promise<void>): void {
  const v = visit;
  if (!v || !v.screen.isConnected || v.busy) return;
  v.busy = true;
  void work(v).finally(() => {
    v.busy = false;
  });
}

async function __claimExistingBackup(v: Visit, form: HTMLElement): Promise<void> {
  const field = (name: string) => qs<HTMLInputElement>(`input[name="${name}"]`, form)?.value ?? '';
  const code = field('code');
  const pin = field('pin');
  const log = qs('.log', form);
  form.classList.add('load', 'sync');
  setHtml(log, italic('Wiederherstellung gestartet...'));
  // The code and the PIN never reach the log book.
  MainLogger(LOG, 'claim a backup');
  const r = await ask('claim', { code, pin });
  if (!v.screen.isConnected) return;
  const retry = raw('<div class="btn" action="restoreBackup" active-helper>Erneut probieren</div>');
  if (refused(r)) {
    setHtml(log, errorBox(html`${sanitized(msgOf(r))}${retry}`));
    form.classList.remove('load');
    return;
  }
  // Success is shown only for a document the diary can take.
  if (!__validateJson(r)) {
    errorPopUp(serverSays('Die Fangliste aus dem wiederhergesteltem Backup ist fehlerhaft.', r));
    setHtml(log, errorBox(retry));
    form.classList.remove('load');
    return;
  }
  form.classList.remove('load');
  setHtml(log, doneBox(html`<b>Wiederherstellung war erfolgreich!</b>`));
  await writeAndRelease(v, r.fl_json);
}

async function __migrateWithEmtyList(v: Visit): Promise<void> {
  const r = await ask('migrateEmty');
  if (!v.screen.isConnected) return;
  if (refused(r)) {
    errorPopUp(serverSays('Es konnte keine neue Fangliste für dich auf unserem Server erstellt werden.', r));
    return;
  }
  if (!__validateJson(r)) {
    errorPopUp(serverSays('Deine Fangliste, die vom Server erstellt wurde, ist fehlerhaft.', r));
    return;
  }
  await writeAndRelease(v, r.fl_json);
}

async function __migrateData(v: Visit): Promise<void> {
  const doc = flSeverCom_tmpHasData;
  if (!doc) return;
  setFlJson(doc);
  showLock('migration');
  const log = panelLog('migration');
  setHtml(log, italic('Upload gestartet...'));
  try {
    await fl_cb('bilder/', (text) => {
      MainLogger(LOG, `migration: ${text}`);
      setHtml(log, italic(text));
    });
  } catch (e) {
    const f = e as BackupFailure;
    setHtml(
      log,
      errorBox(
        html`${raw('<b>Upload ist fehlgeschlagen :(</b></br>Bitte probiere es später noch einmal, oder wende dich mit der folgenden Fehlermeldung an uns:</br></br>')}${sanitized(f.custom_errormsg)}<br><br>`,
      ),
    );
    return;
  }
  setHtml(log, doneBox(html`<b>Upload erfolgreich!</b>`));
  flSeverCom_tmpHasData = null;
  if (!v.screen.isConnected) return;
  // The device's file holds the document already.
  __releaseJson(v, doc, false);
}

function initButtons(): void {
  if (flSeverCom_ButtonInit) return;
  flSeverCom_ButtonInit = true;
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_sperrer_initButtons`);
  on(`${tap}.fl_sperrer_initButtons`, '.fl_sperrer .btn', (e, btn) => {
    e.preventDefault();
    const action = btn.getAttribute('action');
    MainLogger(LOG, `lock screen: ${action ?? ''}`);
    if (action === 'login') appReg().getSite('login');
    else if (action === 'register') appReg().getSite('register');
    else if (action === 'restoreBackup') {
      const form = btn.closest<HTMLElement>('.restore_backup');
      if (form) forVisit((v) => __claimExistingBackup(v, form));
    } else if (action === 'dontRestore') forVisit(__migrateWithEmtyList);
    else if (action === 'updateLocalData') forVisit(__migrateData);
  });
  // The guards around the restore form give the focus away, so the keyboard's keys stay in it.
  off('focusin.fl_sperrer_guard');
  on('focusin.fl_sperrer_guard', '.fl_sperrer .restore_backup .focus_guard', (_e, guard) => guard.blur());
  off('submit.fl_sperrer_guard');
  on('submit.fl_sperrer_guard', '.fl_sperrer .restore_backup', (e) => e.preventDefault());
}

// ---------------------------------------------------------------------------------------------
// The marker "Nicht gespeicherte Änderungen": a tap uploads by hand

async function manualUpload(): Promise<void> {
  showLock('loading');
  // Only this page's lock closes: a later visit's has a state of its own.
  const screen = lock();
  const log = panelLog('loading');
  setHtml(log, html``);
  let ok = true;
  try {
    await fl_cb('bilder/', (text) => {
      MainLogger(LOG, `manual upload: ${text}`);
      setHtml(log, italic(text));
    });
  } catch (e) {
    ok = false;
    MainLogger(LOG, `manual upload failed: ${(e as BackupFailure).custom_errormsg}`);
  }
  markOutOfSync(!ok);
  setHtml(log, html`<b>${ok ? 'Erfolgreich!' : 'Fehlgeschlagen!'}</b>`);
  setTimeout(() => screen?.classList.remove('aktiv'), MANUAL_UPLOAD_CLOSE_MS);
}

function bindManualUpload(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.outOfSync`);
  on(`${tap}.outOfSync`, '.fanglisten .outOfSync', (e) => {
    e.preventDefault();
    void manualUpload();
  });
}

// ---------------------------------------------------------------------------------------------

/** The gate of one visit. */
export function flSeverCom(): FlSeverCom {
  return {
    init(completion) {
      initButtons();
      // Every save from here on stamps the owner and starts a backup run.
      setSaveBackup(() => {
        stampOwner();
        backupAfterSave();
      });
      const screen = lock();
      if (!screen) return;
      const v: Visit = { screen, completion, busy: false };
      visit = v;
      if (loginState() === '0') {
        showLock('login');
        return;
      }
      void __isLoggedIn(v);
    },
  };
}

if (import.meta.env.VITEST)
  onReset(() => {
    flSeverCom_ButtonInit = false;
    flSeverCom_tmpHasData = null;
    visit = null;
  });
