/**
 * Reading the groups of the club documents (the club settings and the club list): records keyed by
 * id, as the server sends them. A damaged document is read as far as it goes.
 */

export type Entry = Record<string, unknown>;

export function isRecord(v: unknown): v is Entry {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The entries of a group with their ids, in the group's order. A missing group, null or a list (an
 * empty group as some servers send it) counts as empty; an entry that is no record is skipped.
 */
export function entriesOf(group: unknown): [string, Entry][] {
  if (!isRecord(group)) return [];
  return Object.entries(group).filter((e): e is [string, Entry] => isRecord(e[1]));
}

const NUMERIC = /^\d+$/;

/** Ids in ascending numeric order; ids that are no numbers follow in text order. */
export function compareIds(a: string, b: string): number {
  const an = NUMERIC.test(a);
  const bn = NUMERIC.test(b);
  if (an && bn) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A field shown as text: a missing value is the empty text. */
export function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
