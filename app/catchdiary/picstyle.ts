/**
 * The style that shows a catch picture in its box, from the picture and its crop record: the zoom
 * as the background's size, the shift as its position. Every value wins over the box's own rules.
 */
import { userid } from '../account/loginResult';
import { getTimeStamp } from '../core/common';
import { cssUrl } from '../core/dom';
import { isSafeId } from '../core/filestore';
import { parseJson } from '../core/json';
import { mainURLShort } from '../core/settings';
import { isPlainObject, isSafePicName } from './document';

export type PicKind = 'storeBase64' | 'waterFallImgLoad';

/** The server's copy of a catch picture, or null when the name or the user id is not safe in a path. */
export function serverPictureUrl(name: unknown, fresh = false): string | null {
  if (!isSafePicName(name) || !isSafeId(userid) || String(userid) === '0') return null;
  const url = `${mainURLShort}cloudbackups/user${userid}/${name}`;
  return fresh ? `${url}?t=${getTimeStamp()}` : url;
}

/** A crop value that counts: a number, or a number text, other than 0. */
function present(v: unknown): number | null {
  if (v === null || v === 'null') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function imagePart(picture: unknown, kind: string, fresh: boolean): string {
  if (kind === 'storeBase64') {
    // Base64 text has no quote or bracket; anything else is no picture.
    const b64 = typeof picture === 'string' && /^[A-Za-z0-9+/=\s]*$/.test(picture) ? picture : '';
    return `background-image: url("data:image/jpeg;base64,${b64.replace(/\s/g, '')}") !important; `;
  }
  if (kind === 'waterFallImgLoad') {
    const url = serverPictureUrl(picture, fresh);
    return url ? `background-image: ${cssUrl(url)} !important; ` : '';
  }
  return '';
}

/** The style text for a picture box. */
export function fl_getPicStyleConfigs(
  picture: unknown,
  picsizes: unknown,
  kind: string,
  fresh: boolean,
): string {
  const image = imagePart(picture, kind, fresh);
  const text = typeof picsizes === 'string' ? picsizes : '';
  const parsed = text.trim() === '' ? undefined : parseJson(text);
  if (parsed === undefined) {
    return `${image}background-size: cover !important; background-position: center center !important;`;
  }
  const rec = isPlainObject(parsed) ? parsed : {};
  const scale = present(rec.scale) ?? 100;
  const pos = (shift: unknown) => {
    const d = present(shift);
    if (d === null || scale === 100) return 50;
    return (((scale - 100) / 2 - d) / (scale - 100)) * 100;
  };
  const x = pos(rec.left);
  const y = pos(rec.top);
  const size = rec.longestSide === 'width' ? `${scale}% auto` : `auto ${scale}%`;
  return `${image}background-size: ${size} !important; background-position: ${x}% ${y}% !important; background-repeat: no-repeat !important;`;
}
