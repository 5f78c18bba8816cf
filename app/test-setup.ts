import { afterEach } from 'vitest';
import { resetPlatform } from './platform/index';

// jsdom lays nothing out and opens no windows; its stand-ins print "Not implemented" into every
// run. A page that cannot scroll or open a window does nothing, quietly.
Object.assign(window, { scrollTo: () => undefined, open: () => null });

// Every unit test starts with the browser's platform services and empty stores.
afterEach(() => {
  resetPlatform();
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
});
