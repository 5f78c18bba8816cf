import { afterEach } from 'vitest';
import { resetPlatform } from './platform/index';

// Every unit test starts with the browser's platform services and empty stores.
afterEach(() => {
  resetPlatform();
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
});
