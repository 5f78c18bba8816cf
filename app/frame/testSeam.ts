/**
 * What the browser tests of the test build may read or call in the page, under `window.__ruvanta`
 * (and the file store under `window.__ruvantaFileStore`). Only the test build installs it.
 */
import { analyticsCalls, systemCalls } from '../platform/index';
import { ajax } from '../core/request';
import { debuggerLogBook } from '../core/logger';
import { mainURL } from '../core/settings';
import { CoordinatedLoaded } from '../core/position';
import { centermarker } from '../map/positionMarker';
import { loadDragLibrary, makeDraggable } from '../core/drag';
import {
  ClearDirectory,
  createDirectory,
  createDirectoryPromise,
  createFile,
  FileExistPromise,
  readFile,
  readFilePlain,
  readFilePromise,
  removeFile,
  replaceFile,
  writeContentToFile,
} from '../core/filestore';
import { mapProbe } from '../map/mainMap';
import { fl_fanginfos_editEntry } from '../catchdiary/edit';
import { installPlatform, platform } from '../platform/index';
import { scriptedAppleSignIn } from '../platform/appleSignIn';
import { userid } from '../account/loginResult';
import { appReg } from '../account/appReg';
import { fl_print_list } from '../catchdiary/yearlist';
import { fl_json, fl_saveData } from '../catchdiary/document';
import { getNearestLayerForFangliste } from '../catchdiary/nearestWater';

export function installTestSeam(): void {
  // The drag tests make elements draggable as soon as the page has loaded, before the start would
  // load the touch library.
  void loadDragLibrary();
  const w = window as unknown as { __ruvanta?: Record<string, unknown>; __ruvantaFileStore?: object };
  w.__ruvanta ??= {};
  Object.assign(w.__ruvanta, {
    // What the platform layer was asked to open, mail or share, and the analytics it recorded.
    systemCalls,
    analytics: analyticsCalls,
    map: mapProbe,
    ajax,
    makeDraggable,
    // The catch diary: its document, and the edit opener whose detail pop-up comes later.
    diary: () => fl_json,
    editCatch: (year: string, id: string) => {
      const card = document.querySelector(`.fl_list .fang[data-year="${year}"][data-id="${id}"]`);
      if (card) fl_fanginfos_editEntry(card);
      return card !== null;
    },
    platform,
    // Tests set the platform's name ("iOS") and a sign-in that answers as they script it.
    installPlatform,
    scriptedAppleSignIn,
    mainURL,
    logBook: () => debuggerLogBook,
    position: () => ({ CoordinatedLoaded, centermarker: centermarker ? centermarker.getLatLng() : null }),
    // The account's user id of this run (0 until the account's data came).
    userid: () => userid,
    // The account module's operations (its error page has no path of its own in the browser build).
    appReg,
    // The catch diary's rendering of a year, as after storing a catch.
    fl_print_list,
    nearestWater: getNearestLayerForFangliste,
    // The diary in memory, and its save (as after entering a catch).
    fl_json: () => fl_json,
    fl_saveData,
  });
  // The browser tests drive the store over the browser's real file system.
  w.__ruvantaFileStore = {
    createDirectory,
    createDirectoryPromise,
    createFile,
    writeContentToFile,
    replaceFile,
    readFile,
    readFilePromise,
    readFilePlain,
    FileExistPromise,
    removeFile,
    ClearDirectory,
  };
}
