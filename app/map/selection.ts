/**
 * Opening and leaving the detail sheet: a water, shop or lake of the map, a club's waters at once,
 * closing, and closing to open another. This is the one place that drives the sheet store
 * (`sheet.ts`) and applies a sheet's effects on the map (highlight, fit, rule markers); the sheet's
 * content is rendered by `details.ts`.
 */
import type { Layer } from 'leaflet';
import { MainLogger } from '../core/logger';
import { ajax, type AjaxOptions } from '../core/request';
import { checkSubscription, parseJson } from '../core/common';
import { downloadedClubs } from '../core/clubChoices';
import { idPath, readFilePromise, type CustomErrorObj } from '../core/filestore';
import { errorPopUp, fetchInvalidJson, filesystem_fetch_main_error } from '../core/service';
import { html, sanitized } from '../core/html';
import { analytics_call_event } from '../core/analytics';
import { setSingleStatusIds } from '../core/stories';
import { featureByID, mymap } from './state';
import { resetLayerStyle } from './styles';
import { __highlightGewaesser, featureOf, keepSelectionClearOfPopUp, layersOfOwner } from './highlight';
import { __hideLocationDetails_removeMarkers, __loadDetailsOnMap_addMarkers } from './ruleMarkers';
import { hideSmallPopUp } from './smallPopUp';
import { readGewaesserUrl, rememberOwnerName } from './ownerNames';
import { __initDragableInfos, setSheetDragging, settleSheet, slideOut } from './sheetDrag';
import { mySpots } from './spots';
import { renderClosed, renderClubView, renderLoading, renderRecord } from './details';
import {
  closeSheet,
  isCurrentSheet,
  openSheet,
  sheet,
  sheetTimer,
  showRecord,
  type GewaesserRecord,
  type VereinRef,
} from './sheet';

/** The map is measured again this long after the details close. */
const REMEASURE_DELAY_MS = 500;
/** The sheet becomes draggable this long after its content stands. */
const DRAG_SETUP_DELAY_MS = 500;
/** The sheet slides out of view in this time. */
const SLIDE_OUT_MS = 200;

const present = (v: unknown): boolean => v !== undefined && v !== null;
const str = (v: unknown): string => (present(v) ? String(v) : '');

function setUpDrag(): void {
  sheetTimer(DRAG_SETUP_DELAY_MS, () => __initDragableInfos(hideLocationDetails));
}

// ---------------------------------------------------------------------------------------------
// Opening

/** Selects the water (or shop or lake) of a layer of the waters layer and opens its details. */
export function zoomToFeatureAction(layer: Layer | null | undefined, _flag?: unknown): void {
  const f = featureOf(layer);
  if (!layer || !f?.properties) {
    MainLogger('geojson', 'Click on feature: no such layer');
    return;
  }
  const gewaesserid = String(f.properties.id);
  const ownerid = String(f.properties.ownerid);
  const test = (l: Layer) => {
    const p = featureOf(l)?.properties;
    return !!p && String(p.ownerid) === ownerid && (gewaesserid === 'market' || String(p.id) === gewaesserid);
  };
  const candidates = layersOfOwner(ownerid);
  __highlightGewaesser(
    test,
    () => loadDetailsOnMap(gewaesserid, ownerid),
    candidates.length ? candidates : [layer],
  );
}

/** Opens the sheet for a water (or shop or lake) and asks the server for its details. */
export function loadDetailsOnMap(gewaesserid: string, ownerid: string): void {
  const id = String(gewaesserid);
  const owner = String(ownerid);
  mySpots().hide();
  MainLogger('geojson', 'Click on feature: loadDetailsOnMap');
  setSheetDragging(false);
  settleSheet();
  const token = openSheet('loading', id, owner);
  // The switch offered for the water opened before does not belong to this one.
  hideSmallPopUp();
  // The rule markers of the water opened before go, also when this one has none to show.
  __hideLocationDetails_removeMarkers();
  if (checkSubscription(owner)) __loadDetailsOnMap_addMarkers(id, owner);
  renderLoading();

  const downloaded = downloadedClubs();
  MainLogger('geojson', `Offline Vereine: ${JSON.stringify(downloaded)}`);
  const opts: AjaxOptions = {
    url: readGewaesserUrl(),
    type: 'POST',
    data: { gewaesserid: id, owner },
  };
  if (Object.prototype.hasOwnProperty.call(downloaded, owner)) {
    MainLogger('geojson', 'Offline Vereine: prepage callback');
    opts.ignor_lost_conection_error = true;
    opts.lost_conection_error_callback = () => void offlineReader(id, owner, downloaded, token);
  }
  void ajax<string>(opts).then((text) => {
    if (!isCurrentSheet(token)) {
      MainLogger('geojson', `Click on feature: reply for ${id} dropped, another selection is open`);
      return;
    }
    __handle_read_gewaesser_response(text, id, owner);
  });
}

/** Shows every water of one club and opens the sheet in its club view. */
export function zoomToVereinsGewaesser(ref: VereinRef): void {
  const ownerid = String(ref?.ownerid ?? '');
  const test = (l: Layer) => String(featureOf(l)?.properties?.ownerid) === ownerid;
  __highlightGewaesser(
    test,
    () => {
      // A details reply still on its way is for an earlier selection.
      settleSheet();
      openSheet('club', '', ownerid);
      // The club view shows no rule markers, also not those of a water opened before.
      __hideLocationDetails_removeMarkers();
      renderClubView(ref);
      setUpDrag();
    },
    layersOfOwner(ownerid),
  );
}

// ---------------------------------------------------------------------------------------------
// The details' reply

const OFFLINE_MISSING = html`<b>Fehlende Kartendaten im offline Modus</b><br><br>Du hast die Gewässerdaten für diesen Verein zwar manuell heruntergeladen, allerdings wurde dieses Gewässer nicht gefunden oder die Daten dazu sind beschädigt. Bitte führe ein Update der Gewässerdaten in deiner Vereinsliste durch, sobald du wieder Internet hast.`;

/** Answers a failed details request from the club's offline file. */
async function offlineReader(
  id: string,
  owner: string,
  downloaded: Record<string, unknown>,
  token: number,
): Promise<void> {
  MainLogger('geojson', 'Offline Vereine: callback triggered');
  if (!isCurrentSheet(token)) return;
  const path = `vereinsgewaesser/vereinsgewaesser${owner}.txt`;
  const missing = () => {
    errorPopUp(OFFLINE_MISSING);
    __closeGewaesserInfo();
  };
  const failed = (err: unknown) => {
    missing();
    MainLogger('file', `Fehler beim Lesen der Datei ${path}`);
    MainLogger('file', err);
    filesystem_fetch_main_error(err as CustomErrorObj);
  };
  let text: string;
  try {
    text = (await readFilePromise(await idPath('vereinsgewaesser/vereinsgewaesser', owner, '.txt'))).result;
  } catch (err) {
    if (isCurrentSheet(token)) failed(err);
    return;
  }
  if (!isCurrentSheet(token)) return;
  let match: GewaesserRecord | null = null;
  const list = parseJson(text);
  if (Array.isArray(list)) {
    for (const rec of list) {
      if (rec && typeof rec === 'object' && String((rec as GewaesserRecord).gewaesserid) === id) {
        match = {
          ...(rec as GewaesserRecord),
          offlineData: true,
          offlineDataStored: Number(downloaded[owner]),
        };
      }
    }
  }
  if (!match) return missing();
  try {
    showDetails(match, id, owner);
  } catch (err) {
    failed(err);
  }
}

/** Fills the sheet from a `read_gewaesser` reply text. */
export function __handle_read_gewaesser_response(text: unknown, gewaesserid: string, ownerid: string): void {
  const parsed = parseJson(text);
  if (parsed === undefined) {
    MainLogger('core', 'Result in response is no JSON ...');
    fetchInvalidJson(readGewaesserUrl());
    return;
  }
  showDetails(parsed, gewaesserid, ownerid);
}

/** Shows parsed details (a reply's, or a record of the club's offline file) on the open sheet. */
function showDetails(parsed: unknown, gewaesserid: string, ownerid: string): void {
  MainLogger('geojson', 'Click on feature: print infos...');
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    MainLogger('core', 'Result in response is no record ...');
    fetchInvalidJson(readGewaesserUrl());
    return;
  }
  const rec = parsed as GewaesserRecord;
  if (rec.success === false && present(rec.msg)) {
    // The server could not give the details (the water is gone, say): its message, and no sheet.
    errorPopUp(sanitized(rec.msg));
    __closeGewaesserInfo();
    return;
  }
  const owner = String(ownerid);
  rememberOwnerName(owner, rec.ownername);
  showRecord(sheet.token, rec);
  if (rec.isMarket === true) setSingleStatusIds(Array.isArray(rec.newStatus) ? rec.newStatus : []);
  const shown = renderRecord(rec, gewaesserid, owner);
  if (!shown) return;
  // The map keeps the water clear of the pop-up above the sheet.
  if (shown.popUp) keepSelectionClearOfPopUp();
  setUpDrag();
  analytics_call_event('loadDetailsOnMap', {
    ownerid: owner,
    ownername: str(rec.ownername),
    gewaesserid: str(rec.gewaesserid),
    gewaessername: shown.shownName,
  });
}

// ---------------------------------------------------------------------------------------------
// Leaving

/** Leaves the details: markers off, the map's look back, the sheet below the window. */
export function hideLocationDetails(): false {
  const started = performance.now();
  closeSheet();
  // The pop-up's switch belongs to the water that is left.
  hideSmallPopUp();
  __hideLocationDetails_removeMarkers();
  resetLayerStyle();
  renderClosed();
  sheetTimer(REMEASURE_DELAY_MS, () => mymap?.invalidateSize({ animate: true }));
  performance.measure('ruvanta:hideLocationDetails', { start: started });
  return false;
}

/** Closes the sheet: the small pop-up goes, the sheet slides down and the map's look comes back. */
export function __closeGewaesserInfo(): void {
  slideOut(true, hideLocationDetails);
}

/**
 * Slides the sheet out and closes the details, then opens another entry `openAfterMs` after the slide
 * began (looked up when it opens). A sheet opened meanwhile cancels the opening.
 */
export function closeThenOpen(withPopUp: boolean, openAfterMs: number, open: () => void): void {
  slideOut(withPopUp, () => {
    hideLocationDetails();
    sheetTimer(Math.max(0, openAfterMs - SLIDE_OUT_MS), open);
  });
}

/** Opens the water of an owner from the map data again (or logs that it is gone). */
export function openFromMap(ownerid: string, gewaesserid: string, flag: boolean): void {
  const layer = featureByID[ownerid]?.[gewaesserid];
  if (layer) zoomToFeatureAction(layer, flag);
  else MainLogger('geojson', `Gewässer ${gewaesserid} von ${ownerid} ist nicht in den Kartendaten`);
}

/**
 * The water opens again with a new membership (rules and markers for a member): the sheet closes
 * `closeAfterMs` from now and the water opens `openAfterMs` after that, unless another sheet opens
 * first.
 */
export function reopenWater(
  ownerid: string,
  gewaesserid: string,
  closeAfterMs: number,
  openAfterMs: number,
): void {
  sheetTimer(closeAfterMs, () =>
    closeThenOpen(true, openAfterMs, () => openFromMap(ownerid, gewaesserid, true)),
  );
}
