/**
 * The map data: one GeoJSON FeatureCollection from the app server, kept as it came in the file
 * "geoJSON.txt" for use without a connection.
 */
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import type { MapFeatureProperties as FeatureProperties } from '../../contract/map';
import type { Lenient } from '../core/json';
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

/** A feature's properties as `get_json` sends them; the readers narrow what a damaged file may hold. */
export type MapFeatureProperties = Lenient<FeatureProperties>;
export type MapFeature = Feature<Geometry, MapFeatureProperties>;
export type MapDocument = FeatureCollection<Geometry, MapFeatureProperties>;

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

/** The text as a "text/plain" blob; a long text is encoded in a worker, off the page's thread. */
function textBlob(text: string): Promise<Blob> {
  const here = () => new Blob([text], { type: 'text/plain' });
  if (typeof Worker === 'undefined' || text.length < 1_000_000) return Promise.resolve(here());
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./blobWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(here());
      return;
    }
    worker.onmessage = (e: MessageEvent<unknown>) => {
      worker.terminate();
      resolve(e.data instanceof Blob ? e.data : here());
    };
    worker.onerror = () => {
      worker.terminate();
      resolve(here());
    };
    worker.postMessage(text);
  });
}

/** Reads the stored document: the file's bytes, decoded once and parsed once. */
function readStored(quiet: boolean): Promise<MapDocument | false> {
  const missing = () => {
    if (!quiet) regularPupUp(MISSING_DATA, 'error');
    return false as const;
  };
  // The bytes are read while no other tab moves a new copy over the file, which would cut the read off.
  const bytes = whileUnreplaced(
    GEOJSON_FILE,
    () =>
      new Promise<ArrayBuffer>((resolve, reject) => {
        readFilePlain(
          GEOJSON_FILE,
          (handle: FileHandle) => {
            handle
              .file()
              .then((blob) => blob.arrayBuffer())
              .then(resolve, reject);
          },
          reject,
        );
      }),
  );
  return bytes.then((b) => parseDocument(new TextDecoder('utf-8').decode(b)) ?? missing(), missing);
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
    void ajax<string>({
      url,
      type: 'GET',
      dataType: 'text',
      ignor_lost_conection_error: true,
      lost_conection_error_callback: () => {
        if (kv.get('updatetime_geojson') === null) plainAlert('ERROR');
        fallBack();
      },
    }).then(async (text) => {
      // A task of its own for the parse: the request layer has just read the reply.
      await new Promise((r) => setTimeout(r, 0));
      const doc = typeof text === 'string' ? parseDocument(text) : null;
      if (!doc) {
        const shown = String(text);
        MainLogger(
          'core',
          `Result from server is not a valid JSON String. Recieved: ${shown.length > LOGGED_REPLY ? `${shown.slice(0, LOGGED_REPLY)}…` : shown}`,
        );
        fetchInvalidJson(url);
        fallBack();
        return;
      }
      MainLogger('geojson', 'Store new GeoJSON Data');
      // Written beside the old copy and moved over it: a failed write keeps the old file. The map
      // is drawn while the copy is written; the panel stays until it is stored.
      textBlob(text)
        .then((blob) => replaceFile(GEOJSON_FILE, blob))
        .then(
          () => {
            MainLogger('geojson', 'Store new GeoJSON Data stored');
            kv.set('updatetime_geojson', getTimeStamp());
            if (storing === mine) showDownloadIndicator(false);
          },
          (err: CustomErrorObj) => {
            // The old time stays, so the next update check fetches again.
            if (storing === mine) showDownloadIndicator(false);
            filesystem_fetch_main_error(err);
          },
        );
      settled = true;
      resolve(doc);
    });
  });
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
