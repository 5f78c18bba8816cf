// CONTRACT SKELETON — the water list's owner replaces the body; the exports stay.

/** What the map's search box hands to the water list. */
export interface GewaesserlistOptions {
  searchkey?: string;
  /** owner id → water ids of the results, in list order. */
  searchResultsArr?: Record<string, string[]>;
  sortby?: string;
}

export function subpageGeawesserlist(): { get(where: 'subpage' | 'map', opts: GewaesserlistOptions): void } {
  return { get() {} };
}
