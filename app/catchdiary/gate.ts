/**
 * The catch diary's gate: a guest sees the lock screen with the account's login and registration;
 * a logged-in user gets the device's diary once the account's user id is known (the picture
 * addresses need it). The inside (`openDiary`) is what a server copy of the diary replaces.
 */
import { userid } from '../account/loginResult';
import { appReg } from '../account/appReg';
import { qs } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import {
  createFile,
  FileExistPromise,
  readFilePromise,
  replaceFile,
  type CustomErrorObj,
} from '../core/filestore';
import { html } from '../core/html';
import { parseJson } from '../core/json';
import { MainLogger } from '../core/logger';
import { loginState } from '../core/login';
import { errorPopUp, filesystem_fetch_main_error } from '../core/service';
import { onReset } from '../core/reset';
import { FL_DAMAGED_FILE, FL_EMPTY_TEXT, FL_FILE, isPlainObject, setFlJson, type FlJson } from './document';

const LOG = 'fanglisten';
/** How often the gate looks whether the account's user id has come. */
export const USERID_POLL_MS = 100;

/** The lock screen's buttons are bound (once per run). */
let flSeverCom_ButtonInit = false;

export interface FlSeverCom {
  init(completion: () => void): void;
}

function lock(): HTMLElement | null {
  return qs('.fl_sperrer');
}

/** Shows the lock screen with one of its panels. */
export function showLock(kind: 'login' | 'restoreBackup' | 'wantToUpgrade' | 'migration' | 'loading'): void {
  const el = lock();
  if (!el) return;
  el.setAttribute('kind', kind);
  el.classList.add('aktiv');
}

export function hideLock(): void {
  lock()?.classList.remove('aktiv');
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
  });
}

/** Resolves once the account's user id is known; false when the run turned out to be a guest's. */
function whenUserKnown(screen: HTMLElement): Promise<boolean> {
  return new Promise((resolve) => {
    const look = () => {
      if (loginState() === '0') return resolve(false);
      if (String(userid) !== '0' && userid !== '') return resolve(true);
      // A visit that was left stops waiting: the next one asks again.
      if (!screen.isConnected) return;
      setTimeout(look, USERID_POLL_MS);
    };
    look();
  });
}

function createIfMissing(path: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => createFile(path, text, resolve, reject));
}

/** Keeps a device file that holds no document beside the diary, under a name that is free. */
async function keepDamaged(text: string): Promise<void> {
  const name = (await FileExistPromise(FL_DAMAGED_FILE))
    ? FL_DAMAGED_FILE.replace('.txt', `_${Date.now()}.txt`)
    : FL_DAMAGED_FILE;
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

/** Lets a logged-in user in with the device's diary. */
async function openDiary(screen: HTMLElement, completion: () => void): Promise<void> {
  showLock('loading');
  if (!(await whenUserKnown(screen))) {
    showLock('login');
    return;
  }
  let doc: FlJson;
  try {
    doc = await readDeviceDiary();
  } catch (e) {
    filesystem_fetch_main_error(e as CustomErrorObj);
    return;
  }
  if (!screen.isConnected) return;
  performance.mark('ruvanta:fl-document-read');
  setFlJson(doc);
  hideLock();
  completion();
}

/** The gate of one visit. */
export function flSeverCom(): FlSeverCom {
  return {
    init(completion) {
      initButtons();
      const screen = lock();
      if (!screen) return;
      if (loginState() === '0') {
        showLock('login');
        return;
      }
      void openDiary(screen, completion);
    },
  };
}

if (import.meta.env.VITEST)
  onReset(() => {
    flSeverCom_ButtonInit = false;
  });
