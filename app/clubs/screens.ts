/** The screens of the clubs, shops and status stories that the router starts. */
import type { VereinsseiteRef } from './types';
import { showNotAvailable } from '../core/notAvailable';

const notAvailable = (container: string) => ({
  init() {
    showNotAvailable(container);
  },
});

export interface ScreenWithInit<A extends unknown[]> {
  init(...args: A): void;
}

/** Not yet built: a club's text page. */
export function subpageVereinsseite(): ScreenWithInit<[VereinsseiteRef]> {
  return notAvailable('#maincontainer_subpages');
}

/** Not yet built: the association page. */
export function subpageVerbandsseite(): ScreenWithInit<[string, () => void]> {
  return notAvailable('#maincontainer_subpages_blue');
}

/** Not yet built: the list of fishing shops. */
export function subpageAngellaeden(): ScreenWithInit<[false, false]> {
  return notAvailable('#maincontainer_subpages');
}

/** Not yet built: the list of put-and-take lakes. */
export function subpagePutAndTakeSeen(): ScreenWithInit<[false, false]> {
  return notAvailable('#maincontainer_subpages');
}

/** Not yet built: publishing a status picture. */
export function subpagePublishStatus(): ScreenWithInit<[{ userid: string; code: string }]> {
  return notAvailable('#maincontainer_subpages');
}
