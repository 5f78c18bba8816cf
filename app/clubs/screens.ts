/** The screens of the clubs, shops and status stories that the router starts. */
import type { ScreenWithInit } from './types';
import { showNotAvailable } from '../core/notAvailable';

export type { ScreenWithInit } from './types';
export { subpageVereinsseite } from './vereinsseite';
export { subpageVerbandsseite, associationInfoRow } from './verbandsseite';
export { subpageAngellaeden, subpagePutAndTakeSeen } from './angellaeden';

/** Not yet built: publishing a status picture. */
export function subpagePublishStatus(): ScreenWithInit<[{ userid: string; code: string }]> {
  return {
    init() {
      showNotAvailable('#maincontainer_subpages');
    },
  };
}
