/**
 * The club text page: one text page of one of the user's clubs, read from the stored club settings
 * document, so that it opens without a connection too.
 */
import { qs } from '../core/dom';
import { html, sanitized, setHtml } from '../core/html';
import { parseJson } from '../core/json';
import { MainLogger } from '../core/logger';
import { readFilePromise } from '../core/filestore';
import { filesystem_fetch_main_error } from '../core/service';
import { initSubpageScroller } from '../core/screens';
import { isRecord, textOf } from './entries';
import { VEREINSINFOS_FILE } from './vereinseinstellungen';
import type { ScreenWithInit, VereinsseiteRef } from './types';

/** The page's body scrolls from its top once the screen has slid in. */
const SCROLLER_DELAY_MS = 500;

export interface TextPage {
  title: string;
  /** The page's HTML as the club wrote it; null when the document holds none for it. */
  content: unknown;
}

/**
 * The title and the content of a club's text page in the parsed document. The title is that of the
 * last entry of `texte` with the name; the content is the club's field of that name, but only when
 * `texte` names it and it is a text: the name comes from markup, and must not reach the club's other
 * fields (its name, id or list of pages).
 */
export function textPageOf(doc: unknown, ref: VereinsseiteRef): TextPage {
  const club = isRecord(doc) && isRecord(doc.vereine) ? doc.vereine[ref.vereinsid] : undefined;
  if (!isRecord(club)) return { title: '', content: null };
  const texts = (Array.isArray(club.texte) ? club.texte : []).filter(isRecord);
  const named = texts.filter((t) => textOf(t.name) === ref.kind);
  const last = named[named.length - 1];
  if (!last) return { title: '', content: null };
  const value = Object.prototype.hasOwnProperty.call(club, ref.kind) ? club[ref.kind] : undefined;
  return { title: textOf(last.titel), content: typeof value === 'string' ? value : null };
}

function init(ref: VereinsseiteRef): void {
  MainLogger('core', 'INIT SUB PAGE: Vereinsseite');
  setTimeout(() => {
    initSubpageScroller();
    window.scrollTo(0, 0);
  }, SCROLLER_DELAY_MS);
  readFilePromise(VEREINSINFOS_FILE).then(
    (reader) => {
      const doc = parseJson(reader.result);
      if (doc === undefined) {
        filesystem_fetch_main_error(new SyntaxError(`${VEREINSINFOS_FILE} ist beschädigt`));
        return;
      }
      const page = textPageOf(doc, { vereinsid: textOf(ref?.vereinsid), kind: textOf(ref?.kind) });
      const screen = qs('#maincontainer_subpages');
      if (!screen) return;
      setHtml(qs('.subpage_head .name', screen), html`${page.title}`);
      setHtml(qs('.innerpadding', screen), sanitized(page.content));
    },
    (err: unknown) => {
      MainLogger('vereinseinstellungen', `${VEREINSINFOS_FILE} could not be read`);
      filesystem_fetch_main_error(err);
    },
  );
}

export function subpageVereinsseite(): ScreenWithInit<[VereinsseiteRef]> {
  return { init };
}
