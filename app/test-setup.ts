import { afterEach, beforeAll } from 'vitest';
import { resetPlatform } from './platform/index';
import { resetAll } from './core/reset';
import { loadDragLibrary } from './core/drag';

// jsdom lays nothing out and opens no windows; its stand-ins print "Not implemented" into every
// run. A page that cannot scroll or open a window does nothing, quietly.
Object.assign(window, { scrollTo: () => undefined, open: () => null });

// The app loads its touch library apart; tests drag as soon as an element is made draggable.
beforeAll(() => loadDragLibrary().then(() => undefined));

// Every unit test starts with the browser's platform services, empty stores and every module's run
// state as after a fresh page load (the reset list of `core/reset`).
afterEach(() => {
  resetPlatform();
  localStorage.clear();
  sessionStorage.clear();
  document.body.replaceChildren();
  resetAll();
});
