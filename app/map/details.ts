/**
 * The details of a selected water, shop or put-and-take lake: the sheet opens in its loading state,
 * `read_gewaesser` asks the server, and the reply fills the sheet. For a club downloaded for offline
 * use a failed request is answered from the club's offline file instead.
 */
import { MainLogger } from '../core/logger';
import { escapeHtml, qs, sanitizeHtml } from '../core/dom';
import { kv } from '../core/kv';
import { ajax, type AjaxOptions } from '../core/request';
import { mainURL, salesContact } from '../core/settings';
import {
  checkSubscription,
  checkSubscriptionGastkarten,
  check_favourite_status,
  getDistanceFromLatLonInKm,
  getNiceTimeFromTimestamp,
  parseJson,
  parseJsonObject,
} from '../core/common';
import { idPath, readFilePromise, type CustomErrorObj } from '../core/filestore';
import { fetchInvalidJson, filesystem_fetch_main_error } from '../core/service';
import { regularPupUp } from '../core/popups';
import { analytics_call_event } from '../core/analytics';
import { CoordinatedLoaded, centermarker } from '../core/position';
import { subpageVereine } from '../clubs/vereine';
import { RUVANTA_NEWS_SEEN, setSingleStatusIds } from '../clubs/status';
import { VEREINS_DATA_DOWNLOADED } from '../clubs/subids';
import { analizeOpeningHours, type OpeningHours } from './hours';
import { mySpots } from './spots';
import {
  __hideLocationDetails_removeMarkers,
  __loadDetailsOnMap_addMarkers,
  __resetDetailedMapBoxAppearance,
  keepSelectionClearOfPopUp,
  mapContainers,
  sheetEl,
} from './selection';
import { hideSmallPopUp, showSmallPopUp } from './smallPopUp';
import { readGewaesserUrl, rememberOwnerName } from './ownerNames';
import { __closeGewaesserInfo, __initDragableInfos, setSheetDragging } from './sheetDrag';
import { __initButtons } from './sheetButtons';
import { interactivemap_getlist } from './rulesSlider';
import { sliderMarkup } from './pictureSlider';
import { isCurrentDetails, newDetailsToken } from './detailsToken';

/** The details of one water, shop or lake as `read_gewaesser` returns them. */
export interface GewaesserRecord {
  gewaesserid?: string | number;
  name?: string;
  ownername?: string;
  html?: string;
  systemgenerated?: number | string;
  multipleuse?: { gewaesserid?: string | number; owner?: string | number; vereinsname?: string }[];
  isMarket?: boolean;
  location?: { lat?: number; lng?: number } | null;
  short_location?: string;
  opening_hours?: OpeningHours | null;
  newStatus?: unknown[];
  img?: string;
  logobgcolor?: string;
  imgformat?: string;
  icon?: string;
  formatted_address?: string;
  url?: string;
  international_phone_number?: string;
  email?: string;
  website?: string;
  facebook?: string;
  twitter?: string;
  youtube?: string;
  instagram?: string;
  market_gewaesser?: boolean;
  vereins_info?: string;
  gruppe?: string;
  vereinslogo?: { img?: string; width?: number; height?: number } | null;
  verbandlogos?: Record<string, { img?: string; width?: number; height?: number } | null> | null;
  gastkartenurl?: unknown;
  imgs?: { url?: string; center_left?: number; center_top?: number }[];
  sbs_rl?: Record<string, Record<string, string | null> | null> | null;
  offlineData?: boolean;
  offlineDataStored?: number;
  success?: unknown;
  msg?: unknown;
}

/** The sheet becomes draggable this long after the details are shown. */
export const DRAG_SETUP_DELAY_MS = 500;
const SYSGEN_NAME_LENGTH = 20;

const present = (v: unknown): boolean => v !== undefined && v !== null;
const nonEmpty = (v: unknown): boolean =>
  (typeof v === 'string' || Array.isArray(v)) && (v as string | unknown[]).length > 0;
const str = (v: unknown): string => (present(v) ? String(v) : '');
const isSysgen = (rec: GewaesserRecord) => rec.systemgenerated === 1 || rec.systemgenerated === '1';

/** A picture address for a CSS background: http, https or a relative path, quoted and escaped. */
export function cssUrl(address: unknown): string {
  const a = str(address).trim();
  if (a === '' || (/^[a-z][a-z0-9+.-]*:/i.test(a) && !/^https?:/i.test(a))) return 'none';
  const quoted = a.replace(/["'\\()\s<>]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return `url("${quoted}")`;
}

/** A colour from the server for a CSS background; "#fff" for anything that is not plainly one. */
export function cssColor(colour: unknown): string {
  const c = str(colour).trim();
  return /^#[0-9a-f]{3,8}$/i.test(c) || /^[a-z]{3,20}$/i.test(c) ? c : '#fff';
}

// ---------------------------------------------------------------------------------------------
// Loading

/** Opens the sheet for a water (or shop or lake) and asks the server for its details. */
export function loadDetailsOnMap(gewaesserid: string, ownerid: string): void {
  const id = String(gewaesserid);
  const owner = String(ownerid);
  __initButtons();
  mySpots().hide();
  MainLogger('geojson', 'Click on feature: loadDetailsOnMap');
  setSheetDragging(false);
  const token = newDetailsToken();
  // The switch offered for the water opened before does not belong to this one.
  hideSmallPopUp();
  // The rule markers of the water opened before go, also when this one has none to show.
  __hideLocationDetails_removeMarkers();
  if (checkSubscription(owner)) __loadDetailsOnMap_addMarkers(id, owner);
  __resetDetailedMapBoxAppearance();
  sheetEl()?.classList.add('loading');
  mapContainers().forEach((el) => el.classList.add('showDetails'));

  const downloaded = readDownloaded();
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
    if (!isCurrentDetails(token)) {
      MainLogger('geojson', `Click on feature: reply for ${id} dropped, another selection is open`);
      return;
    }
    __handle_read_gewaesser_response(text, id, owner);
  });
}

function readDownloaded(): Record<string, unknown> {
  return parseJsonObject(kv.get(VEREINS_DATA_DOWNLOADED)) ?? {};
}

const OFFLINE_MISSING =
  '<div class="error_outer neg_margin"><div class="error"><b>Fehlende Kartendaten im offline Modus</b><br><br>' +
  'Du hast die Gewässerdaten für diesen Verein zwar manuell heruntergeladen, allerdings wurde dieses Gewässer nicht gefunden oder die Daten dazu sind beschädigt.' +
  ' Bitte führe ein Update der Gewässerdaten in deiner Vereinsliste durch, sobald du wieder Internet hast.</div></div>';

/** Answers a failed details request from the club's offline file. */
async function offlineReader(
  id: string,
  owner: string,
  downloaded: Record<string, unknown>,
  token: number,
): Promise<void> {
  MainLogger('geojson', 'Offline Vereine: callback triggered');
  if (!isCurrentDetails(token)) return;
  const path = `vereinsgewaesser/vereinsgewaesser${owner}.txt`;
  const missing = () => {
    regularPupUp(OFFLINE_MISSING, 'error');
    __closeGewaesserInfo();
  };
  let text: string;
  try {
    text = (await readFilePromise(await idPath('vereinsgewaesser/vereinsgewaesser', owner, '.txt'))).result;
  } catch (err) {
    if (!isCurrentDetails(token)) return;
    missing();
    MainLogger('file', `Fehler beim Lesen der Datei ${path}`);
    MainLogger('file', safeJson(err));
    filesystem_fetch_main_error(err as CustomErrorObj);
    return;
  }
  if (!isCurrentDetails(token)) return;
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
    renderRecord(match, id, owner);
  } catch (err) {
    missing();
    MainLogger('file', `Fehler beim Lesen der Datei ${path}`);
    MainLogger('file', safeJson(err));
    filesystem_fetch_main_error(err);
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v instanceof Error ? { name: v.name, message: v.message } : v) ?? String(v);
  } catch {
    return String(v);
  }
}

// ---------------------------------------------------------------------------------------------
// Rendering

/** Fills the sheet from a `read_gewaesser` reply text. */
export function __handle_read_gewaesser_response(text: unknown, gewaesserid: string, ownerid: string): void {
  const parsed = parseJson(text);
  if (parsed === undefined) {
    MainLogger('core', 'Result in response is no JSON ...');
    fetchInvalidJson(readGewaesserUrl());
    return;
  }
  renderRecord(parsed, gewaesserid, ownerid);
}

/** Fills the sheet from the parsed details (a reply's, or a record of the club's offline file). */
function renderRecord(parsed: unknown, gewaesserid: string, ownerid: string): void {
  MainLogger('geojson', 'Click on feature: print infos...');
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    MainLogger('core', 'Result in response is no record ...');
    fetchInvalidJson(readGewaesserUrl());
    return;
  }
  const rec = parsed as GewaesserRecord;
  if (rec.success === false && present(rec.msg)) {
    // The server could not give the details (the water is gone, say): its message, and no sheet.
    regularPupUp(
      `<div class="error_outer neg_margin"><div class="error">${sanitizeHtml(rec.msg)}</div></div>`,
      'error',
    );
    __closeGewaesserInfo();
    return;
  }
  const owner = String(ownerid);
  rememberOwnerName(owner, rec.ownername);
  const sheet = sheetEl();
  if (!sheet) return;

  // Shared use.
  const others = (Array.isArray(rec.multipleuse) ? rec.multipleuse : []).filter(
    (e) => e && typeof e === 'object' && String(e.owner) !== owner,
  );
  let content = '';
  if (others.length > 0) {
    content +=
      '<div class="multipleusebox"><p>Das gesamte Gewässer oder Teile davon werden auch von anderen Vereinen genutzt:</p><ul>' +
      others
        .map(
          (e) =>
            `<li active-helper data-fowner="${escapeHtml(e.owner)}" data-gewaesserid="${escapeHtml(e.gewaesserid)}">${escapeHtml(e.vereinsname)}</li>`,
        )
        .join('') +
      '</ul></div>';
  }

  // An ordinary water of a club the user has not chosen offers the club switch in the small pop-up.
  let popUp: string | null = null;
  if (rec.isMarket === true) content += marketContent(rec, owner, sheet);
  else if (rec.market_gewaesser === true) content += lakeWaterContent(rec, owner);
  else {
    content += waterContent(rec, gewaesserid, owner);
    if (!checkSubscription(owner) && !checkSubscriptionGastkarten(owner)) {
      popUp = clubSwitchPopUp(rec, gewaesserid, owner);
    }
  }

  content += `<div class="report_gewaesser" subject="${escapeHtml(rec.ownername)}"><div class="report_btn" active-helper>Fehler bei diesem Gewässer melden</div></div>`;

  // Head.
  const nameSlot = qs('.head_wrapper_inner .name', sheet);
  let shownName = str(rec.name);
  if (isSysgen(rec)) {
    nameSlot?.setAttribute('systemgenerated', '1');
    if (shownName.length > SYSGEN_NAME_LENGTH) shownName = `${shownName.slice(0, SYSGEN_NAME_LENGTH)}...`;
  }
  if (nameSlot) {
    nameSlot.innerHTML = `<span class="name_inner">${escapeHtml(shownName)}${others.length > 0 ? '<span class="multipleuseicon"></span>' : ''}</span>`;
  }
  const num = qs('.head_wrapper_inner .gewaesserid span', sheet);
  if (num) num.textContent = str(rec.gewaesserid);
  qs('.head', sheet)?.setAttribute('ownerid', owner);
  qs('.head_wrapper_inner .like', sheet)?.classList.toggle(
    'liked',
    check_favourite_status(str(rec.gewaesserid), owner),
  );

  // Pictures.
  MainLogger('geojson', 'Click on feature: get pictures...');
  const imgs = (Array.isArray(rec.imgs) ? rec.imgs : []).filter((i) => i && typeof i === 'object');
  const placeholder = qs('.picture_wrapper .placeholder', sheet);
  if (imgs.length > 0 && placeholder) {
    const pct = (v: unknown) => (Number.isFinite(Number(v)) && present(v) ? Number(v) : 50);
    placeholder.innerHTML =
      '<div class="picture_slider" style="height: 185px">' +
      sliderMarkup({
        slides: imgs.map((i) => ({
          inner: '',
          innerAttrs: `style="${escapeHtml(
            `background-image: ${cssUrl(i.url)}; background-position: ${pct(i.center_left)}% ${pct(i.center_top)}%; background-repeat: no-repeat; background-size: cover`,
          )}"`,
        })),
      }) +
      '</div>';
    placeholder.classList.add('haspics');
  }

  const box = qs('.innerpadding', sheet);
  if (box) box.innerHTML = `<div class="recieved_content">${content}</div>`;
  sheet.classList.remove('loading');

  MainLogger('geojson', 'Click on feature: get Interactive List');
  if (checkSubscription(owner) && str(rec.gewaesserid) !== 'market') {
    const list = qs('.interactive_list_wrapper', sheet);
    if (list) list.innerHTML = interactivemap_getlist(rec);
  }

  // Once the head stands: the pop-up goes above it, and the map keeps the water clear of it.
  if (popUp !== null) {
    showSmallPopUp(popUp);
    keepSelectionClearOfPopUp();
  }

  setTimeout(__initDragableInfos, DRAG_SETUP_DELAY_MS);

  analytics_call_event('loadDetailsOnMap', {
    ownerid: owner,
    ownername: str(rec.ownername),
    gewaesserid: str(rec.gewaesserid),
    gewaessername: shownName,
  });
}

function offlineNote(rec: GewaesserRecord): string {
  if (rec.offlineData !== true) return '';
  return `<div class="offlineData">Dies sind Offline Daten, die am ${escapeHtml(getNiceTimeFromTimestamp(Number(rec.offlineDataStored)))} gespeichert wurden.</div>`;
}

function switchBox(owner: string, ownername: unknown): string {
  return (
    '<div class="markedOrSeenSwitchBox"><div class="descr">Aktiviere diese Funktion, um die genauen Gewässer&shy;informationen auf der Karte einzublenden.</div>' +
    subpageVereine().getSwitch(owner, str(ownername), false, false, false) +
    '</div>'
  );
}

/** The logo of a shop or lake: its picture on its colour, or the default picture of its kind. */
function logoInner(rec: GewaesserRecord): { blank: boolean; html: string } {
  if (!nonEmpty(rec.img)) return { blank: true, html: '<div class="inner"></div>' };
  const size = rec.imgformat === 'horizontal' ? '80% auto' : 'auto 80%';
  const style = `background-image: ${cssUrl(rec.img)}; background-color: ${cssColor(rec.logobgcolor)}; background-position: center; background-repeat: no-repeat; background-size: ${size}`;
  return { blank: false, html: `<div class="inner" style="${escapeHtml(style)}"></div>` };
}

/** "12.3 km": metres to tenths of kilometres, halves upward. */
export function distanceText(metres: number): string {
  return `${Math.round(metres / 100) / 10} km`;
}

function seenList(): unknown[] {
  const v = parseJson(kv.get(RUVANTA_NEWS_SEEN));
  return Array.isArray(v) ? v : [];
}

function marketContent(rec: GewaesserRecord, owner: string, sheet: HTMLElement): string {
  const sysgen = isSysgen(rec);

  // Subtitle: place, opening state, distance.
  let sub = `<div class="short_location">${escapeHtml(rec.short_location)}</div>`;
  if (rec.opening_hours) {
    sub += analizeOpeningHours(rec.opening_hours)
      ? '<span class="open">Geöffnet</span>'
      : '<span class="closed">Geschlossen</span>';
  }
  const loc = rec.location;
  if (
    CoordinatedLoaded !== false &&
    centermarker &&
    loc &&
    Number.isFinite(loc.lat) &&
    Number.isFinite(loc.lng)
  ) {
    const at = centermarker.getLatLng();
    const metres = getDistanceFromLatLonInKm(at.lat, at.lng, Number(loc.lat), Number(loc.lng)) * 1000;
    sub += `<span class="distance">${distanceText(metres)}</span>`;
  }
  const subtitle = qs('.head_wrapper_inner .subtile', sheet);
  if (subtitle) subtitle.innerHTML = sub;

  // Stories not yet seen.
  const ids = Array.isArray(rec.newStatus) ? rec.newStatus : [];
  setSingleStatusIds(ids as string[]);
  const seen = seenList();
  const hot = ids.some((id) => !seen.some((s) => s === id));

  // Buttons.
  const logo = logoInner(rec);
  const kart = rec.icon === 'seen' ? 'seen' : 'laeden';
  const big: string[] = [
    `<li kind="logo" kart="${kart}" class="${[hot ? 'hot' : '', logo.blank ? 'blank' : ''].join(' ').trim()}" active-helper>${logo.html}</li>`,
  ];
  const small: string[] = [];
  const flag = sysgen ? 'true' : 'false';
  const contact = (kind: string, value: unknown, href: string) => {
    if (!nonEmpty(value)) return;
    big.push(`<li kind="${kind}" systemgenerated="${flag}" href="${escapeHtml(href)}" active-helper></li>`);
    if (!sysgen)
      small.push(`<li kind="${kind}" href="${escapeHtml(href)}" active-helper>${escapeHtml(value)}</li>`);
  };
  contact('place', rec.formatted_address, str(rec.url));
  contact('tel', rec.international_phone_number, str(rec.international_phone_number));
  contact('mail', rec.email, `mailto:${str(rec.email)}`);
  contact('web', rec.website, str(rec.website));
  for (const kind of ['facebook', 'twitter', 'youtube', 'instagram'] as const) {
    if (nonEmpty(rec[kind]))
      big.push(`<li kind="${kind}" href="${escapeHtml(rec[kind])}" active-helper></li>`);
  }
  let html = `<div class="merket_head"><ul class="big">${big.join('')}</ul>${small.length ? `<ul class="small">${small.join('')}</ul>` : ''}</div>`;

  const lines = rec.opening_hours?.weekday_text;
  if (!sysgen && Array.isArray(lines) && lines.length > 0) {
    html += `<div class="opening_hours"><div class="market_title">Öffnungszeiten:</div>${lines.map((l) => `${escapeHtml(l)}<br>`).join('')}</div>`;
  }
  sheet.classList.add('isMarket');

  if (!sysgen) {
    if (rec.icon === 'seen') html += switchBox(owner, rec.ownername);
    html += `<div class="market_title">Info:</div><div class="market_info">${sanitizeHtml(rec.html)}</div>`;
  } else {
    const c = salesContact;
    html +=
      '<div class="systemgenerated"><h3>Moin!</h3>' +
      '<p>Dies ist ein automatisch generierter Eintrag. Wenn dies dein Geschäft ist, dann schalte den Eintrag jetzt frei. Deine Vorteile:</p>' +
      '<ul><li>Werde <b>sichtbar</b> auf den Handys deiner Kunden</li><li>Erstelle <b>tagesaktuelle</b> Angebote und Aktionen</li><li>Erreiche genau deine Zielgruppe:</br><b>Die Angler</b></li></ul>' +
      '<p>Wenn du deinen Eintrag freischalten möchtest, kontaktiere einfach deinen Ansprechpartner:</p>' +
      `<div class="cntc"><div class="photo" style="${escapeHtml(`background-image: ${cssUrl(c.photo)}`)}"></div><div class="txt">${escapeHtml(c.name)}<br>` +
      `<span class="link" isLinkToExternal data-href="${escapeHtml(`tel:${c.phoneIntl}`)}" active-helper>${escapeHtml(c.phoneDisplay)}</span>` +
      ` oder schreibe eine Mail an <span class="link" isLinkToExternal data-href="${escapeHtml(`mailto:${c.mail}`)}" active-helper>${escapeHtml(c.mail)}</span>.</div></div></div>`;
  }
  return html;
}

function lakeWaterContent(rec: GewaesserRecord, owner: string): string {
  const logo = logoInner(rec);
  return (
    offlineNote(rec) +
    switchBox(owner, rec.ownername) +
    `<div class="gotomarket" active-helper><div class="logo${logo.blank ? ' blank' : ''}" kart="seen" active-helper>${logo.html}</div>` +
    `<div class="name">${escapeHtml(rec.ownername)}<span>Zum Eintrag gehen</span></div></div>` +
    `<div class="gewaesser_info">${sanitizeHtml(rec.html)}</div>`
  );
}

function logoBar(rec: GewaesserRecord): string {
  const item = (caption: string, logo: { img?: string; width?: number; height?: number }) => {
    const size = Number(logo.height) > Number(logo.width) ? 'auto 80%' : '80% auto';
    const style = `background-image: ${cssUrl(logo.img)}; background-position: center; background-repeat: no-repeat; background-size: ${size}`;
    return `<div class="logo_item"><div class="caption">${caption}</div><div class="img" style="${escapeHtml(style)}"></div></div>`;
  };
  const items: string[] = [];
  const own = rec.vereinslogo;
  if (own && typeof own === 'object' && nonEmpty(own.img))
    items.push(item(rec.gruppe === 'verband' ? 'Verband' : 'Verein', own));
  const assoc = rec.verbandlogos;
  if (assoc && typeof assoc === 'object') {
    const first = Object.values(assoc).find((l) => l && typeof l === 'object' && nonEmpty(l.img));
    if (first) items.push(item('Verband', first));
  }
  return `<div class="logobar">${items.join('')}</div>`;
}

/** Whether the record says that guest cards can be bought: present and not false, 0 or empty. */
function guestCardsSold(v: unknown): boolean {
  return present(v) && v !== false && v !== 0 && v !== '';
}

/** The guest-card link of a water: the server leads on from there. */
export function guestCardAddress(gewaesserid: string, ownerid: string): string {
  return `${mainURL}?action=getGastkartenurl&gewaesserid=${encodeURIComponent(gewaesserid)}&owner=${encodeURIComponent(ownerid)}`;
}

/** The small pop-up's club switch for a water of a club that the user has not chosen. */
function clubSwitchPopUp(rec: GewaesserRecord, gewaesserid: string, owner: string): string {
  return (
    '<div class="title">Es sind nicht alle Informationen sichtbar!</div>' +
    '<p>Nur Vereinsmitgliedern oder Gastanglern werden alle Gewässerinformationen angezeigt. Du kannst deine Einstellung aber hier ändern, um dir alle Gewässerinformationen anzeigen zu lassen.</p>' +
    `<div data-gewaesserid="${escapeHtml(gewaesserid)}" data-ownerid="${escapeHtml(owner)}">` +
    subpageVereine().getSwitch(owner, str(rec.ownername), true, false, false) +
    '</div>'
  );
}

function waterContent(rec: GewaesserRecord, gewaesserid: string, owner: string): string {
  let html = offlineNote(rec);
  html += `<div class="gewaesser_info">${sanitizeHtml(rec.html)}</div>`;
  html += `<div class="vereins_info_box">${sanitizeHtml(rec.vereins_info)}</div>`;
  html += logoBar(rec);
  if (guestCardsSold(rec.gastkartenurl)) {
    const address = escapeHtml(guestCardAddress(gewaesserid, owner));
    html +=
      '<div class="gastkartenkaufen"><h3>Gastkarte kaufen</h3><p>Für dieses Gewässer oder diesen Verein / Verband kannst du eine Gastkarte erwerben.</p>' +
      `<div class="btn" isLinkToExternal data-href="${address}" active-helper>Gastkarte kaufen</div></div>`;
    const quick = qs('.mapinfos .gkquickbtn');
    if (quick)
      quick.innerHTML = `<div class="gastkartenkaufenquick"><div class="btn" isLinkToExternal data-href="${address}" active-helper>Gastkarte kaufen</div></div>`;
  }
  return html;
}
