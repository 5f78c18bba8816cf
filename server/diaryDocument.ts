import type { DiaryDocument } from '../contract/catchDiary';
import { isPictureName } from './catchPictures';

/**
 * Reading the catch diary's document as the app writes it: a JSON object with `list` (year →
 * catch key → catch), `trips` (year → trips) and `general`. A member of another type than the
 * app writes is read as empty; nothing of the document is trusted beyond that.
 */

export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The text of a document without a leading byte-order mark. */
export function withoutBom(raw: string): string {
  return raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
}

/** A JSON object parsed from text; null for anything else. */
export function parseDocument(raw: string): DiaryDocument | null {
  let v: unknown;
  try {
    v = JSON.parse(withoutBom(raw));
  } catch {
    return null;
  }
  return isObject(v) ? v : null;
}

/** `general.lastsync` of a document in whole seconds; null when it has none. */
export function lastsyncOf(doc: DiaryDocument): number | null {
  const general = doc.general;
  if (!isObject(general)) return null;
  const v = general.lastsync;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : null;
}

/** The catch records of one year's object; a record that is no object is skipped. */
export function catchesIn(year: unknown): Record<string, unknown>[] {
  return isObject(year) ? Object.values(year).filter(isObject) : [];
}

/** The catch records of a document, year by year. */
function catchesOf(doc: DiaryDocument): Record<string, unknown>[] {
  return isObject(doc.list) ? Object.values(doc.list).flatMap(catchesIn) : [];
}

/** The picture names that the document's catches name. */
export function namedPictures(doc: DiaryDocument): Set<string> {
  return new Set(
    catchesOf(doc)
      .map((c) => c.pic)
      .filter(isPictureName),
  );
}
