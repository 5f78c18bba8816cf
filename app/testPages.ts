/** The main page and the fragments as they are built, for the unit tests to lay out. */
import { resolve } from 'node:path';
import { readPage } from '../scripts/pages.mjs';

const pages = resolve(import.meta.dirname, 'pages');

/** The main page's body without its scripts. */
export function mainPageBody(): string {
  const page = readPage(resolve(pages, 'index.html'));
  return /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** A packaged page fragment by its file name ("subpageSpots.html"). */
export function fragmentText(name: string): string {
  return readPage(resolve(pages, 'fragments', name));
}
