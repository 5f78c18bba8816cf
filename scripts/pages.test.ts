/*
 * Checks the expansion of page parts first on a small part in a temporary folder, passed as
 * `partsDir`, then on real app pages read through `readPage` with the default folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expandParts, readPage } from './pages.mjs';

let parts: string;
beforeAll(() => {
  parts = mkdtempSync(join(tmpdir(), 'parts-'));
  writeFileSync(
    join(parts, 'box.html'),
    '<div class="[[class]]">\n  <input placeholder="[[placeholder]]" />\n</div>\n',
  );
});
afterAll(() => rmSync(parts, { recursive: true, force: true }));

describe('page parts', () => {
  it('put the part in at the comment, indented like it, with its values as written', () => {
    const page =
      '<main>\n    <!-- part: box.html class="searchbox main" placeholder="Put &amp; Take" -->\n</main>';
    // The comment's four spaces go before each line of the part, so the input, already indented by
    // two, ends up at six. The part's final newline is dropped, which leaves no blank line before
    // `</main>`.
    expect(expandParts(page, parts)).toBe(
      '<main>\n    <div class="searchbox main">\n      <input placeholder="Put &amp; Take" />\n    </div>\n</main>',
    );
  });

  it('refuse a part whose value is missing, and leave other comments alone', () => {
    // `class` is filled in first; the throw comes at the placeholder, and its message names the
    // missing key.
    expect(() => expandParts('<!-- part: box.html class="x" -->', parts)).toThrow(/\[\[placeholder\]\]/);
    expect(expandParts('<!-- the search bar -->', parts)).toBe('<!-- the search bar -->');
  });

  it('leave no part comment in the app pages as built', () => {
    for (const page of ['index.html', 'fragments/subpageSpots.html', 'fragments/subpageAngellaeden.html'])
      expect(readPage(join(import.meta.dirname, '../app/pages', page))).not.toMatch(/<!--\s*part:|\[\[/);
  });
});
