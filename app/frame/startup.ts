/**
 * From a loaded main page to a usable map: the platform's readiness events, the data folder, the
 * numbered start steps with their indicator and watchdog, the first position, the club settings at
 * start and the check on resume.
 */
import { platform } from '../platform/index';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs } from '../core/dom';
import { MainLogger } from '../core/logger';
import { build_nr, contactMailAddress } from '../core/settings';
import { filesystem_fetch_main_error, startLog } from '../core/service';
import { ajax, mailLogBookToSupport } from '../core/request';
import {
  createDirectoryPromise,
  FileExistPromise,
  readFilePromise,
  type CustomErrorObj,
} from '../core/filestore';
import { Promise_CheckForUpdates_getCoreInformation, unchangedState } from '../core/update';
import type { AppStartRecord } from '../core/start';
import { CoordinatedLoaded, getCoordinates } from '../core/position';
import { checkWelcomePopUps } from './welcome';
import { onClickInitiation_leftbar, onClickInitiation_mapButtons } from './sidemenu';
import { drawLaterPanels } from './laterPanels';
import { onClickInitiation_searchButton } from './searchbox';
import { push_enable } from '../core/push';
import { mainMap, mymap, Promise_printGeoJSON, cutSystemGeneratedEntries, showMap } from '../map/mainMap';
import { Promise_getGeoJSON } from '../map/mapdata';
import { prepareMapWorker } from '../map/mapLoader';
import { refreshStyle, refreshSystemGeneratedEntries } from '../map/styles';
import { mySpots } from '../map/spots';
import { Promise_CheckForStatus } from '../clubs/status';
import { subpageVereine } from '../clubs/vereine';
import { vereinseinstellungen, type Vereinsinfos } from '../clubs/vereinseinstellungen';
import { appReg } from '../account/appReg';
import { setAppRegOptions } from '../account/config';
import { onLoginFormResult } from '../account/loginResult';
import { installClubs } from '../clubs/install';
import { installScreens } from './router';
import { openStartHandOver, takeStartHandOver } from './publishLink';
import { onReset } from '../core/reset';
import { clearLoginState } from '../core/login';
import { loadDragLibrary } from '../core/drag';

/** The watchdog runs out this long after step 3 began. */
export const START_WATCHDOG_MS = 60000;
/** Room asked for in the browser's persistent storage. */
export const STORAGE_REQUEST_BYTES = 10 * 1024 * 1024;
/** The data folder itself (the empty path) and its folders, created in this order. */
export const DATA_FOLDERS = ['', 'maptiles/', 'vereinsliste/', 'vereinsgewaesser/', 'bilder/'];

/** The file store is ready (the browser build's file service said so). */
export let initFileSystem = false;
/** The platform's ready event came. */
export let deviceIsReady = false;
/** The start watchdog, or false while none runs. */
export let startUpTimer: ReturnType<typeof setTimeout> | false = false;

let setUpStarted = false;

function cancelWatchdog(): void {
  if (startUpTimer !== false) clearTimeout(startUpTimer);
  startUpTimer = false;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'custom_errormsg' in e)
    return String((e as CustomErrorObj).custom_errormsg);
  try {
    return typeof e === 'string' ? e : JSON.stringify(e);
  } catch {
    return String(e);
  }
}

/** The start-failure panel: it stays until its button has opened a mail draft with the log book. */
function startUpFailedErrorPrompt(msg: string): void {
  MainLogger('core', msg);
  qs('.start_problems')?.classList.add('show');
  const tap = customClickOrTouchEvent;
  off(`${tap}.sendStartUpProblems`);
  on(`${tap}.sendStartUpProblems`, '.start_problems .btn', (e) => {
    e.preventDefault();
    e.stopPropagation();
    mailLogBookToSupport(
      'No-Connection Bug',
      `Hallo Ruvanta-Team, ich habe einen Startfehler gehabt.\nFehlerdetails:\n\n----\n${msg}`,
    );
    qs('.start_problems')?.classList.remove('show');
  });
}

/** A file packaged with the app; with type "json" a text reply is parsed. */
function readLocalFile(file: string, type?: string): Promise<unknown> {
  return ajax<string>({ url: file, dataType: 'text' }).then((reply) =>
    type === 'json' && typeof reply === 'string' ? (JSON.parse(reply) as unknown) : reply,
  );
}

/** The start object: every call returns a fresh record; the start sequence works on its own. */
export function AppStart(): AppStartRecord {
  const rec: AppStartRecord = {
    appRegLoaded: false,
    core_object: unchangedState(),
    Coordinates: () => ({ getCoordinates }),
    checkWelcomePopUps() {
      checkWelcomePopUps(rec.core_object);
    },
    loadVereinseinstellungen() {
      loadVereinseinstellungen(rec);
    },
    initUserSpots() {
      if (rec.appRegLoaded) mySpots().init();
    },
    refreshStyle() {
      refreshStyle();
    },
    readLocalFile,
    startUpFailedErrorPrompt,
    start: () => start(rec),
    onResume: () => onResume(),
  };
  return rec;
}

function step(n: number, name: string, opts?: { openThread: true }): void {
  MainLogger('core', `Step ${n}: ${name}`);
  startLog(n, opts);
}

async function start(rec: AppStartRecord): Promise<void> {
  step(1, 'getCoreInformations');
  rec.core_object = await Promise_CheckForUpdates_getCoreInformation();

  step(2, 'getMap');
  try {
    await mainMap().getMap(rec.core_object.changed_geojson);
  } catch (e) {
    MainLogger('core', `Die Karte konnte nicht vollständig aufgebaut werden: ${errorText(e)}`);
  }
  // The first screen stands: the hidden panels' pictures may load now.
  drawLaterPanels();

  try {
    step(3, 'getCoordinates', { openThread: true });
    cancelWatchdog();
    startUpTimer = setTimeout(() => {
      startUpTimer = false;
      startUpFailedErrorPrompt('start timeout exceeded');
    }, START_WATCHDOG_MS);
    const found = await rec.Coordinates().getCoordinates();
    if (found && CoordinatedLoaded) {
      cutSystemGeneratedEntries(CoordinatedLoaded);
      refreshSystemGeneratedEntries();
      subpageVereine().updateCords();
    }
    startLog(3, { closeThread: true });

    step(4, 'Promise_CheckForStatus');
    void Promise_CheckForStatus();

    step(5, 'appRegConfig.json');
    setAppRegOptions(await rec.readLocalFile('appRegConfig.json', 'json'));
    appReg().init();

    step(6, 'getLoginForm', { openThread: true });
    try {
      appReg().getLoginForm((state) => onLoginFormResult(rec, state));
    } catch (e) {
      startUpFailedErrorPrompt(`fatal error occured on start: ${errorText(e)}`);
      cancelWatchdog();
    }

    step(7, 'onClickInitiation_leftbar');
    onClickInitiation_leftbar();
    step(8, 'onClickInitiation_mapButtons');
    onClickInitiation_mapButtons();
    step(9, 'onClickInitiation_searchButton');
    onClickInitiation_searchButton();
    step(11, 'push_enable');
    push_enable();

    MainLogger('core', 'Start sequence ended');
    // Before the first drag is likely: the touch library is no part of the start's code.
    void loadDragLibrary().catch(() => undefined);
    startLog('end');
    cancelWatchdog();
    openStartHandOver();
  } catch (e) {
    // The remaining steps do not run; the watchdog shows the start-failure panel with the log book.
    MainLogger('core', `Start abgebrochen: ${errorText(e)}`);
  }
}

function loadVereinseinstellungen(rec: AppStartRecord): void {
  startLog(10, { openThread: true });
  const readFailed = (err: unknown) => {
    MainLogger('file', `Fehler beim Lesen der Datei vereinsinfos.txt ${errorText(err)}`);
    filesystem_fetch_main_error(err);
  };
  FileExistPromise('vereinsinfos.txt').then((exists) => {
    if (!exists || rec.core_object.changed_vereine) {
      startLog(10, { closeThread: true });
      void vereinseinstellungen().fetch(true);
      return;
    }
    readFilePromise('vereinsinfos.txt').then((r) => {
      startLog(10, { closeThread: true });
      let data: unknown;
      try {
        data = JSON.parse(r.result);
      } catch (e) {
        readFailed(e);
        return;
      }
      void vereinseinstellungen().print(data as Vereinsinfos);
    }, readFailed);
  }, readFailed);
}

async function onResume(): Promise<void> {
  if (!mymap) {
    MainLogger('geojson', 'Karte wurde noch nicht initialisiert... #1');
    return;
  }
  const core = await Promise_CheckForUpdates_getCoreInformation();
  if (core.changed_geojson) {
    const doc = await Promise_getGeoJSON(true);
    if (doc) await Promise_printGeoJSON(doc);
  }
  if (core.changed_vereine) void vereinseinstellungen().fetch(true);
}

// ---------------------------------------------------------------------------------------------
// Data folder and platform events

async function setUpDataFolder(): Promise<void> {
  if (setUpStarted) return;
  setUpStarted = true;
  const files = platform().files;
  if (!files.available) {
    filesystem_fetch_main_error({
      custom_errormsg:
        `Ein kritischer Fehler ist aufgetreten. Die Funktion '${files.openOperation}' wurde nicht gefunden. ` +
        'Bitte wende dich an uns, damit wir das Problem untersuchen und beheben können. Du erreichst uns über: ' +
        contactMailAddress,
      custom_error: true,
      err: '',
    });
    return;
  }
  if (platform().name === 'browser' && files.requestPersistentStorage) {
    try {
      const granted = await files.requestPersistentStorage(STORAGE_REQUEST_BYTES);
      MainLogger('file', `Speicher angefragt: ${granted}`);
    } catch (e) {
      // The folders' creation below tells whether the app may write.
      MainLogger('file', `Speicheranfrage fehlgeschlagen: ${errorText(e)}`);
    }
  }
  for (const folder of DATA_FOLDERS) {
    try {
      const result = await createDirectoryPromise(folder);
      MainLogger('file', `Ordner ${folder || '(Datenordner)'}: ${String(result)}`);
    } catch (e) {
      MainLogger('core', `Ordner ${folder || '(Datenordner)'} konnte nicht angelegt werden: ${errorText(e)}`);
      filesystem_fetch_main_error(e);
      return;
    }
  }
  void AppStart().start();
}

function pagespecific_onDeviceReady(): void {
  deviceIsReady = true;
  const name = platform().name;
  MainLogger(
    'core',
    `Device is ready... build v${build_nr}, initFileSystem: ${initFileSystem}, platform: ${name}`,
  );
  if (name !== 'browser' || initFileSystem) void setUpDataFolder();
}

function onDeviceReady(): void {
  MainLogger('core', 'Received Device Ready Event');
  // The base map's tiles load while the data folder is set up and the update check runs; in a task
  // of its own, since the page's load event comes in the task that ran the modules.
  setTimeout(() => {
    try {
      showMap();
    } catch (e) {
      // The start's map step tries again and reports it.
      MainLogger('core', `Die Karte konnte nicht gezeigt werden: ${errorText(e)}`);
    }
  }, 0);
  platform().keyboard?.hideFormAccessoryBar(false);
  pagespecific_onDeviceReady();
  // The hardware back button does nothing anywhere in the app.
  platform().events.onBackButton((e) => e.preventDefault());
}

function onFileStoreReady(): void {
  initFileSystem = true;
  MainLogger('core', `File-Plugin is ready, deviceIsReady: ${deviceIsReady}`);
  if (platform().name === 'browser' && deviceIsReady) void setUpDataFolder();
}

function onResumeEvent(): void {
  MainLogger('core', 'RESUM');
  void AppStart().onResume();
}

/** The application object; the main page calls `initialize` last. */
export const app = {
  initialize(): void {
    // The map data's worker takes a while to start: it loads while the data folder is set up and
    // the update check is under way, so that it is ready when the map data is asked for.
    prepareMapWorker();
    clearLoginState();
    // What the features put into each other and into the base, before anything starts.
    installScreens();
    installClubs();
    takeStartHandOver();
    const events = platform().events;
    events.onReady(onDeviceReady);
    events.onResume(onResumeEvent);
    events.onFileStoreReady(onFileStoreReady);
  },
  onDeviceReady,
  onFileStoreReady,
  onResume: onResumeEvent,
};

if (import.meta.env.VITEST)
  onReset(() => {
    initFileSystem = false;
    deviceIsReady = false;
    setUpStarted = false;
    cancelWatchdog();
  });
