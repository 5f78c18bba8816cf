/**
 * The club settings document of the user's clubs ("vereinsinfos.txt"): the clubs with their text
 * pages and the associations with their logos, fetched after every change of the club choices (and at
 * start, on resume and after a login when the server reports a change). It is printed into the side
 * menu as the club block "Deine Vereine" and as the association logos of the menu's bar.
 */
import type { ClubSettingsReply } from '../../contract/clubs';
import { ajax } from '../core/request';
import { parseJsonObject, type Lenient } from '../core/json';
import { cssUrl, qs, qsa } from '../core/dom';
import { html, insertHtml, setHtml, type SafeHtml } from '../core/html';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { mainURL } from '../core/settings';
import { getTimeStamp } from '../core/common';
import { fetchInvalidJson, filesystem_fetch_main_error } from '../core/service';
import { replaceFile } from '../core/filestore';
import { getSubids, UPDATETIME_VEREINSINFOS } from '../core/clubChoices';
import { myScrollmain } from '../core/scroll';
import { onReset } from '../core/reset';
import { compareIds, entriesOf, isRecord, textOf } from './entries';

/** The parsed club settings document, read leniently: any group or field may be missing or damaged. */
export type Vereinsinfos = Lenient<ClubSettingsReply> & Record<string, unknown>;

export interface Vereinseinstellungen {
  fetch(print: boolean): Promise<Vereinsinfos | undefined>;
  print(data: Vereinsinfos): Promise<void>;
}

export const VEREINSINFOS_FILE = 'vereinsinfos.txt';
const LOG = 'vereinseinstellungen';
/** A logo tile in the menu's bar is never taller than this (px); wider logos get narrower tiles. */
const LOGO_MAX_HEIGHT = 30;

/** The number of the fetch started last: only its reply is stored and printed. */
let latestFetch = 0;

/**
 * Fetches the document for the stored club choices, stores it and (with `print`) prints it. Resolves
 * with nothing after printing or without a connection, with the document without `print`; it never
 * settles after a reply that is no JSON object or a failed write. A reply that arrives after a later
 * fetch was started is dropped: it would show a choice the user has changed since.
 */
function fetch(print: boolean): Promise<Vereinsinfos | undefined> {
  const ticket = ++latestFetch;
  const list = getSubids() ?? 'null';
  const query = `?action=get_vereinsinfos&is_mobile_app_request=1&withVerbaende=1&subids=${encodeURIComponent(list)}`;
  return new Promise((resolve) => {
    void ajax<string>({
      url: mainURL + query,
      type: 'POST',
      ignor_lost_conection_error: true,
      lost_conection_error_callback: () => resolve(undefined),
    }).then((text) => {
      if (ticket !== latestFetch) {
        MainLogger(LOG, 'reply of an earlier fetch dropped');
        resolve(undefined);
        return;
      }
      const doc = parseJsonObject(text) as Vereinsinfos | null;
      if (!doc) {
        MainLogger(LOG, 'reply is no JSON object');
        fetchInvalidJson(`${mainURL}?action=get_vereinsinfos&is_mobile_app_request=1&subids=${list}`);
        return;
      }
      // Replaced as one step: a failed write keeps the copy stored before.
      replaceFile(VEREINSINFOS_FILE, text).then(
        () => {
          kv.set(UPDATETIME_VEREINSINFOS, getTimeStamp());
          if (print) void printDocument(doc).then(() => resolve(undefined));
          else resolve(doc);
        },
        (err: unknown) => {
          MainLogger(LOG, 'vereinsinfos.txt could not be written');
          filesystem_fetch_main_error(err);
        },
      );
    });
  });
}

/** The club block of the side menu: the heading, then each club's head and its text pages. */
function clubBlock(doc: Vereinsinfos): SafeHtml {
  const clubs = entriesOf(doc.vereine).sort((a, b) => compareIds(a[0], b[0]));
  if (clubs.length === 0) return html``;
  const items = clubs.map(([id, club]) => {
    const userid = club.userid ?? id;
    const texts = (Array.isArray(club.texte) ? club.texte : []).filter(isRecord);
    const list =
      texts.length > 0
        ? html`<ul class="verein">${texts.map(
            (t) =>
              html`<li class="verein" active-helper data-verein="${textOf(t.name)}" data-vereinsid="${textOf(userid)}"><span>${textOf(t.titel)}</span></li>`,
          )}</ul>`
        : '';
    return html`<li class="verein head" active-helper><span>${textOf(club.name)}</span></li>${list}`;
  });
  return html`<li class="mainhead mhv">Deine Vereine</li>${items}`;
}

/** One tile per association with a logo, in the document's order. */
function logoTiles(doc: Vereinsinfos): SafeHtml[] {
  return entriesOf(doc.verbaende).flatMap(([id, verband]) => {
    const square = isRecord(verband.images) ? verband.images.square : undefined;
    if (!isRecord(square) || !square.img) return [];
    const w = Number(square.width);
    const h = Number(square.height);
    const known = Number.isFinite(w) && w > 0 && Number.isFinite(h);
    // The inner box gives the tile the picture's proportions; the tile is narrowed so that it is
    // never taller than the bar allows.
    const ratio = known ? html`<div style="${`padding-top: ${(h / w) * 100}%`}"></div>` : '';
    const width = known && h > 0 ? `max-width: ${Math.round((LOGO_MAX_HEIGHT * w) / h)}px` : '';
    const look = `background-image: ${cssUrl(square.img)}; background-position: center; background-repeat: no-repeat; background-color: transparent; background-size: 100% auto`;
    return [
      html`<li style="${width}"><div class="verbandslogo" data-id="${id}" style="${look}">${ratio}</div></li>`,
    ];
  });
}

/** Rebuilds the menu's club block and the association logos from a parsed document. */
function printDocument(data: Vereinsinfos): Promise<void> {
  // A stored file may hold any JSON: what is no record prints as a document without clubs.
  const doc: Vereinsinfos = isRecord(data) ? data : {};
  const navi = qs('.leftbar .navi');
  qsa('.leftbar .navi > .mhv, .leftbar .navi > .verein').forEach((el) => el.remove());
  insertHtml(navi, 'beforeend', clubBlock(doc));
  myScrollmain?.refresh();

  const tiles = logoTiles(doc);
  qs('.leftbar .navitop')?.classList.toggle('withCoops', tiles.length > 0);
  setHtml(qs('.leftbar .navitop .verbandslogos'), tiles.length > 0 ? html`<ul>${tiles}</ul>` : html``);
  MainLogger(LOG, 'club block printed');
  return Promise.resolve();
}

export function vereinseinstellungen(): Vereinseinstellungen {
  return { fetch, print: printDocument };
}

if (import.meta.env.VITEST)
  onReset(() => {
    latestFetch = 0;
  });
