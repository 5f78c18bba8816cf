/**
 * The map data: one GeoJSON FeatureCollection from the app server, kept as it came in the file
 * "geoJSON.txt" for use without a connection.
 */
import type { Feature } from 'geojson';
import { html } from '../core/html';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { ajax } from '../core/request';
import { mainURL } from '../core/settings';
import { getTimeStamp, parseJson } from '../core/common';
import {
  readFilePlain,
  replaceFile,
  whileUnreplaced,
  type CustomErrorObj,
  type FileHandle,
} from '../core/filestore';
import { fetchInvalidJson, filesystem_fetch_main_error } from '../core/service';
import { regularPupUp } from '../core/popups';
import { qs } from '../core/dom';
import { getSubids } from '../core/clubChoices';
import { mapDataTransport, readMapData, type CacheFile, type DownloadedMap } from './mapLoader';
import { MAP_CACHE_FILE } from './mapCache';

import type { MapDocument } from './mapTypes';

export type { MapDocument, MapFeature, MapFeatureProperties } from './mapTypes';

export const GEOJSON_FILE = 'geoJSON.txt';

/** A fishing shop or put-and-take lake: a point whose id is "market". */
export function isMarketFeature(f: Feature | null | undefined): boolean {
  return f?.geometry?.type === 'Point' && String((f.properties as { id?: unknown } | null)?.id) === 'market';
}

const MISSING_DATA = html`<h1>Fehlende Kartendaten</h1>Es wurden noch keine Kartendaten geladen oder deine Kartendaten sind fehlerhaft. Dies kann zwei Ursachen haben. Entweder du benutzt die App im offline Modus und die App hatte vorher noch keine Gelegenheit Kartendaten herunterzuladen. In diesem Fall  gehe bitte ins Internet, um die App auch offline nutzen zu können. Oder deine Kartendaten sind fehlerhaft. In diesem Fall lade bitte neue Kartendaten in deinen Einstellungen herunter.`;

/** The log keeps only the start of a long reply: a whole map document would swamp it. */
const LOGGED_REPLY = 2000;

/** The main page's download indicator "Neues Kartenmaterial wird heruntergeladen"; the clubs' offline download shows it too. */
export function showDownloadIndicator(show: boolean): void {
  qs('.updateMapData')?.classList.toggle('show', show);
}

/** A parsed map document, or null when the text is not one. */
function parseDocument(text: string): MapDocument | null {
  const v = parseJson(text);
  return v !== null && typeof v === 'object' ? (v as MapDocument) : null;
}

/** A stored file's bytes, or null when there is none. */
function storedBytes(path: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    readFilePlain(
      path,
      (handle: FileHandle) => {
        handle.file().then(resolve, () => resolve(null));
      },
      () => resolve(null),
    );
  });
}

/**
 * Stores the packed data's cache file once it is made. It is only ever a faster way to the text
 * copy, so a failed write is logged and the text is read next time.
 */
function storeCache(cache: CacheFile | undefined): void {
  void cache?.then((blob) => {
    if (!blob) return;
    replaceFile(MAP_CACHE_FILE, blob).then(
      () => MainLogger('geojson', 'Packed GeoJSON Data stored'),
      (err: CustomErrorObj) =>
        MainLogger('geojson', `Packed GeoJSON Data not stored: ${err.custom_errormsg}`),
    );
  });
}

/** Reads the stored document in the worker: from its cache file when that fits the text, else the text parsed. */
function readStored(quiet: boolean): Promise<MapDocument | false> {
  const missing = () => {
    if (!quiet) regularPupUp(MISSING_DATA, 'error');
    return false as const;
  };
  // The bytes are read while no other tab moves a new copy over the file, which would cut the read off.
  const doc = whileUnreplaced(GEOJSON_FILE, async () => {
    const text = await new Promise<Blob>((resolve, reject) => {
      readFilePlain(
        GEOJSON_FILE,
        (handle: FileHandle) => {
          handle.file().then(resolve, reject);
        },
        reject,
      );
    });
    const read = await readMapData(text, await storedBytes(MAP_CACHE_FILE));
    MainLogger('geojson', `GeoJSON Data read from its ${read.cached ? 'packed copy' : 'text'}`);
    storeCache(read.cache);
    return read.doc;
  });
  return doc.then((d) => d ?? missing(), missing);
}

/** The latest download: only its end hides the panel. */
let storing = 0;

/** Downloads the map data, stores it and resolves with it; never leaves the start hanging. */
function download(): Promise<MapDocument | false> {
  MainLogger('core', 'Get GeoJSON from Server ...');
  const subids = getSubids();
  showDownloadIndicator(true);
  const mine = ++storing;
  const url = `${mainURL}?action=get_json&subids=${encodeURIComponent(subids ?? 'null')}`;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: MapDocument | false) => {
      if (settled) return;
      settled = true;
      showDownloadIndicator(false);
      resolve(v);
    };
    // What the caller draws when nothing new came: the stored copy, or nothing.
    const fallBack = () => {
      void readStored(true).then(settle);
    };
    void ajax<DownloadedMap | string>({
      url,
      type: 'GET',
      dataType: 'text',
      ignor_lost_conection_error: true,
      lost_conection_error_callback: () => {
        if (kv.get('updatetime_geojson') === null) plainAlert('ERROR');
        fallBack();
      },
      // Downloaded, decoded, parsed and projected in the map data's worker.
      transport: mapDataTransport,
    }).then((reply) => {
      // Without the worker the reply is the text, parsed here.
      const got: DownloadedMap =
        typeof reply === 'string' ? onPage(reply) : reply && typeof reply === 'object' ? reply : onPage('');
      if ('invalid' in got) {
        MainLogger('core', `Result from server is not a valid JSON String. Recieved: ${got.invalid}`);
        fetchInvalidJson(url);
        fallBack();
        return;
      }
      MainLogger('geojson', 'Store new GeoJSON Data');
      // Written beside the old copy and moved over it: a failed write keeps the old file. The map
      // is drawn while the copy is written; the panel stays until it is stored.
      replaceFile(GEOJSON_FILE, got.file).then(
        () => {
          MainLogger('geojson', 'Store new GeoJSON Data stored');
          kv.set('updatetime_geojson', getTimeStamp());
          // The cache file of the new copy; until it is stored the old one no longer fits and is not used.
          storeCache(got.cache);
          if (storing === mine) showDownloadIndicator(false);
        },
        (err: CustomErrorObj) => {
          // The old time stays, so the next update check fetches again.
          if (storing === mine) showDownloadIndicator(false);
          filesystem_fetch_main_error(err);
        },
      );
      settled = true;
      resolve(got.doc);
    });
  });
}

/** A reply's text read on the page's thread (when no worker runs): the document, or what it is not. */
function onPage(text: string): DownloadedMap {
  const doc = parseDocument(text);
  if (doc) return { doc, file: new Blob([text], { type: 'text/plain' }) };
  return { invalid: text.length > LOGGED_REPLY ? `${text.slice(0, LOGGED_REPLY)}…` : text };
}

function plainAlert(msg: string): void {
  try {
    window.alert(msg);
  } catch {
    MainLogger('core', msg);
  }
}

/**
 * With `fetchFromServer` true: downloads, stores and resolves with the map data; after a failed
 * download with the stored copy, or false. Otherwise resolves with the stored copy, or false with
 * the pop-up "Fehlende Kartendaten" when there is none. Always settles.
 */
export function Promise_getGeoJSON(fetchFromServer: boolean): Promise<MapDocument | false> {
  return fetchFromServer === true ? download() : readStored(false);
}
