/** The screens of the clubs, shops and status stories that the router starts. */
export type { ScreenWithInit } from './types';
export { subpageVereinsseite } from './vereinsseite';
export { subpageVerbandsseite, associationInfoRow } from './verbandsseite';
export { subpageAngellaeden, subpagePutAndTakeSeen } from './angellaeden';

export { subpagePublishStatus } from './publishStatus';
