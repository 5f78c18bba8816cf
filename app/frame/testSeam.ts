/**
 * What the browser tests of the test build may read or call in the page, under `window.__ruvanta`.
 * Only the test build installs it.
 */
import { ajax } from './request';
import { debuggerLogBook } from './logger';
import { mainURL } from './settings';
import { CoordinatedLoaded, centermarker } from './position';
import { makeDraggable } from './drag';

export function installTestSeam(): void {
  const w = window as unknown as { __ruvanta?: Record<string, unknown> };
  w.__ruvanta ??= {};
  Object.assign(w.__ruvanta, {
    ajax,
    makeDraggable,
    mainURL,
    logBook: () => debuggerLogBook,
    position: () => ({ CoordinatedLoaded, centermarker: centermarker ? centermarker.getLatLng() : null }),
  });
}
