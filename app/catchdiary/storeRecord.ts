/** The catch record made of the entry form, its key, and the file work its picture asks for. */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const WEATHER_NOT_FETCHED = 'Didnt try to fetch due performance improvements ...';

/** What storing reads of the entry form, as text. */
export interface StoreForm {
  actionkind: string;
  picstate: string;
  picsizes: string;
  changed_pic: string;
  placeKind: string;
  gewaessername: string;
  gewaesserid: string;
  ownerid: string;
  gewaessername_own: string;
  gewaessercords: string;
  fangzeit: string;
  species: string;
  fishart: string;
  fishart_own: string;
  fishsize: string;
  fishweight: string;
  menge: string;
}

export type CatchRecord = Record<string, unknown>;

/** The record of the form, from a copy of the old one for an edit (its other members stay). */
export function buildRecord(f: StoreForm, old: CatchRecord | null): CatchRecord {
  const r: CatchRecord = old ? structuredClone(old) : {};
  r.gewicht = f.fishweight;
  r.menge = f.menge;
  r.laenge = f.fishsize;
  r.fangzeit = f.fangzeit;
  r.fishname = f.species === 'own' ? f.fishart_own : f.fishart;
  if (f.placeKind === 'unknow') {
    r.location_name = f.gewaessername_own;
    r.location_kind = 'own';
    r.location_id = 0;
    delete r.ownerid;
  } else {
    r.location_name = f.gewaessername;
    r.location_kind = 'found';
    r.location_id = f.gewaesserid;
    r.ownerid = f.ownerid;
  }
  r.location = f.gewaessercords;
  r.haspic = f.picstate === 'pic' ? 1 : 0;
  r.picsizes = f.picstate === 'pic' ? f.picsizes : '';
  return r;
}

/** Whether the catch's time or place changed (always for a new catch). */
export function timeOrPlaceChanged(r: CatchRecord, old: CatchRecord | null): boolean {
  if (!old) return true;
  return Number(r.fangzeit) !== Number(old.fangzeit) || String(r.location) !== String(old.location ?? '');
}

/** A random text for the key: a base-36 fraction without its first seven characters. */
export const keyNoise = (): string => Math.random().toString(36).substring(7);

/** A new catch key, unique in the year's object. */
export function catchKey(
  fangzeit: string,
  location: string,
  year: Record<string, unknown>,
  noise = keyNoise,
): string {
  for (;;) {
    const key = bytesToHex(md5(utf8ToBytes(`${fangzeit}:${location}:${noise()}`)));
    if (!Object.prototype.hasOwnProperty.call(year, key)) return key;
  }
}

/** The file work of a store: a picture to write, an old one to remove afterwards, and the `pic`. */
export interface PictureWork {
  write: boolean;
  /** The old picture's file name, removed once the document without it is written. */
  remove: string | null;
  pic: string;
}

export function pictureWork(f: StoreForm, old: CatchRecord | null, key: string): PictureWork {
  const newPic = `${key}.jpeg`;
  if (!old)
    return f.picstate === 'pic'
      ? { write: true, remove: null, pic: newPic }
      : { write: false, remove: null, pic: '' };
  const oldHasPic = old.haspic === 1 || old.haspic === '1';
  const oldPic = typeof old.pic === 'string' ? old.pic : '';
  if (f.picstate === 'pic') {
    if (f.changed_pic !== '1') return { write: false, remove: null, pic: oldPic };
    return { write: true, remove: oldHasPic && oldPic ? oldPic : null, pic: newPic };
  }
  if (f.changed_pic === '1' && oldHasPic && oldPic) return { write: false, remove: oldPic, pic: '' };
  return { write: false, remove: null, pic: '' };
}
