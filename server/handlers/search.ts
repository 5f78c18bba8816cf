import type { SearchReply } from '../../contract/search';
import type { ActionContext, ActionGroup } from '../actions';
import { text } from '../actions';
import type { DB } from '../db';
import { prepared } from '../db';

/**
 * The water search of the water list and the map's search box: by water name, or by target fish
 * (the fish species that a water's description lists). The reply maps each owner id to the ids of
 * its matching waters, all as text; nothing matched is the empty list.
 */

/** Longer search words are cut: nobody types a name this long, and the matching stays cheap. */
const MAX_KEYWORD = 200;

/** Lower case with umlauts and ß spelled out, so that "Koelpinsee" finds "Kölpinsee". */
export function foldGerman(s: string): string {
  return s
    .normalize('NFC')
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss');
}

/** The words of a text, folded; empty when it holds only blanks and punctuation. */
export function foldedWords(s: string): string[] {
  return foldGerman(s)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** The fish species that a water's description lists after "Fischarten:". */
export function fishOf(html: string | null): string[] {
  const m = /Fischarten:\s*(?:<\/b>)?\s*([^<]*)/i.exec(html ?? '');
  if (!m) return [];
  return m[1]!
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

interface WaterRow {
  id: string;
  owner_id: string;
  /** The water's name, or for a fish search its description. */
  text: string | null;
}

// The descriptions are read only for a fish search: they are most of what the query reads.
const waterQuery = (column: 'name' | 'html') =>
  `SELECT g.id, g.owner_id, g.${column} AS text
     FROM gewaesser g
    WHERE EXISTS (SELECT 1 FROM features f WHERE f.gewaesser_id = g.id)
    ORDER BY g.name, g.id`;

/**
 * Owner id → matching water ids. A water matches when every word of the search text occurs in its
 * name ("gewaesser", also for an empty or unknown target) or in one of its fish species
 * ("zielfisch"). Only waters drawn in the map data are found: the app can show no other.
 */
export function searchWaters(db: DB, keyword: string, searchfor: string): Record<string, string[]> {
  const wanted = foldedWords(keyword.slice(0, MAX_KEYWORD));
  const out: Record<string, string[]> = {};
  if (wanted.length === 0) return out;
  const byFish = searchfor === 'zielfisch';
  const rows = prepared(db, waterQuery(byFish ? 'html' : 'name')).all() as WaterRow[];
  for (const r of rows) {
    const haystacks = byFish ? fishOf(r.text).map(foldGerman) : [foldGerman(r.text ?? '')];
    if (wanted.every((w) => haystacks.some((h) => h.includes(w)))) {
      (out[r.owner_id] ??= []).push(String(r.id));
    }
  }
  return out;
}

function search(ctx: ActionContext): SearchReply {
  const keyword = text(ctx.fields.keyword) ?? '';
  const searchfor = text(ctx.fields.searchfor) ?? '';
  const found = searchWaters(ctx.db, keyword, searchfor);
  // Nothing found is answered as an empty list, as the app expects.
  return Object.keys(found).length > 0 ? found : [];
}

export const searchActions: ActionGroup = {
  endpoint: 'app',
  actions: { search },
};
