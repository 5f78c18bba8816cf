// Page parts: markup that several pages share is written once in app/pages/parts/ and put in at
// build time where a page names it, so the built pages stay static files:
//
//   <!-- part: searchbox.html class="searchbox main" placeholder="Gewässersuche" -->
//
// puts in parts/searchbox.html with each [[name]] replaced by the value given (as written: the
// values are the page author's markup), indented like the comment.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PARTS_DIR = resolve(import.meta.dirname, '../app/pages/parts');

const DIRECTIVE = /^([ \t]*)<!--\s*part:\s*([\w.-]+\.html)((?:\s+[\w-]+="[^"]*")*)\s*-->[ \t]*$/gm;
const PARAM = /([\w-]+)="([^"]*)"/g;

/** The page's text with every part put in; a part or a value that is missing is an error. */
export function expandParts(text, partsDir = PARTS_DIR) {
  return text.replace(DIRECTIVE, (_line, indent, name, params) => {
    const values = Object.fromEntries([...params.matchAll(PARAM)].map((m) => [m[1], m[2]]));
    const part = readFileSync(join(partsDir, name), 'utf8').replace(/\n$/, '');
    const filled = part.replace(/\[\[([\w-]+)\]\]/g, (_m, key) => {
      if (!(key in values)) throw new Error(`page part ${name}: no value for [[${key}]]`);
      return values[key];
    });
    return filled
      .split('\n')
      .map((l) => (l === '' ? l : indent + l))
      .join('\n');
  });
}

/** A page file (the main page, a fragment) as it is built. */
export function readPage(file) {
  return expandParts(readFileSync(file, 'utf8'));
}
