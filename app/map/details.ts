/**
 * The detail sheet's content: the blank sheet while a water loads, a record of `read_gewaesser` (a
 * water, a shop or put-and-take lake, or a lake's water), a club's view and the cleared sheet. It
 * only renders; which sheet is open and what happens on the map is the selection module's.
 */
import { MainLogger } from '../core/logger';
import { cssUrl, qs, qsa } from '../core/dom';
import { html, sanitized, setHtml, type SafeHtml } from '../core/html';
import { salesContact, mainURL } from '../core/settings';
import {
  checkSubscription,
  checkSubscriptionGastkarten,
  check_favourite_status,
  getDistanceFromLatLonInKm,
  getNiceTimeFromTimestamp,
} from '../core/common';
import { CoordinatedLoaded, currentPosition } from '../core/position';
import { seenStories, unreadStories } from '../core/stories';
import { analizeOpeningHours } from './hours';
import { showSmallPopUp } from './smallPopUp';
import { interactivemap_getlist } from './rulesSlider';
import { sliderMarkup } from './pictureSlider';
import { sheetHooks } from './sheetHooks';
import type { GewaesserRecord, VereinRef } from './sheet';

const SYSGEN_NAME_LENGTH = 20;
const NBSP = '\u00a0';

const present = (v: unknown): boolean => v !== undefined && v !== null;
const nonEmpty = (v: unknown): boolean =>
  (typeof v === 'string' || Array.isArray(v)) && (v as string | unknown[]).length > 0;
const str = (v: unknown): string => (present(v) ? String(v) : '');
const isSysgen = (rec: GewaesserRecord) => rec.systemgenerated === 1 || rec.systemgenerated === '1';

// ---------------------------------------------------------------------------------------------
// The sheet's elements

export const sheetEl = (): HTMLElement | null => qs('.mapinfos');
export const mapContainers = (): HTMLElement[] => qsa('.maincontainer_map, .hauptcontent');
const part = (sel: string): HTMLElement | null => qs(`.mapinfos ${sel}`);

/** A colour from the server for a CSS background; "#fff" for anything that is not plainly one. */
export function cssColor(colour: unknown): string {
  const c = str(colour).trim();
  return /^#[0-9a-f]{3,8}$/i.test(c) || /^[a-z]{3,20}$/i.test(c) ? c : '#fff';
}

// ---------------------------------------------------------------------------------------------
// Blank, loading, club view, closed

/** Blanks the sheet for the next entry; leaves `loading`, `showDetails` and the small pop-up. */
export function __resetDetailedMapBoxAppearance(): void {
  const name = part('.head_wrapper_inner .name');
  if (name) {
    name.textContent = NBSP;
    name.setAttribute('systemgenerated', '0');
  }
  setHtml(part('.head_wrapper_inner .gewaesserid'), html`Gewässernummer: <span>${NBSP}</span>`);
  part('.head')?.setAttribute('ownerid', '');
  part('.head_wrapper_inner .like')?.classList.remove('liked');
  const content = part('.innerpadding');
  if (content) content.textContent = NBSP;
  const list = part('.interactive_list_wrapper');
  if (list) {
    list.replaceChildren();
    list.style.maxHeight = '1000px';
  }
  const box = part('.interactive_list_mainwrapper');
  if (box) box.style.height = '0px';
  sheetEl()?.classList.remove('isMarket', 'isVereinsview');
  const placeholder = part('.picture_wrapper .placeholder');
  if (placeholder) {
    setHtml(placeholder, html`<div class="spacer" style="height: 15px"></div>`);
    placeholder.classList.remove('haspics');
  }
  part('.gkquickbtn')?.replaceChildren();
  part('.body')?.classList.remove('expanded', 'exp');
}

/** How much of the head block shows above the map's edge when the slide starts. */
const HEAD_PEEK_PX = 8;

/**
 * Brings the sheet in. A closed sheet waits far below the map; it first jumps to where the top of
 * its head just shows above the map's edge, so that the head is on screen from the first frame of
 * the slide (the slide's easing starts slowly: from below the edge it took three frames to show).
 */
function slideIn(): void {
  const el = sheetEl();
  const shown = mapContainers().some((c) => c.classList.contains('showDetails'));
  const head = el && !shown ? qs<HTMLElement>('.head_block', el) : null;
  if (el && head) {
    el.style.transition = 'none';
    el.style.setProperty('--sheet-waiting', `calc(100% + ${head.offsetHeight - HEAD_PEEK_PX}px)`);
    // The jump is made before the slide starts from there.
    void getComputedStyle(el).translate;
    el.style.transition = '';
  }
  mapContainers().forEach((c) => c.classList.add('showDetails'));
}

/** The blank sheet in its loading state, standing over the map. */
export function renderLoading(): void {
  __resetDetailedMapBoxAppearance();
  sheetEl()?.classList.add('loading');
  slideIn();
}

/** The sheet of a club's waters at once: its name and "Alle Gewässer", no content. */
export function renderClubView(ref: VereinRef): void {
  __resetDetailedMapBoxAppearance();
  // The club view needs no reply: a water still loading when it opened is not shown.
  sheetEl()?.classList.remove('loading');
  sheetEl()?.classList.add('isVereinsview');
  setHtml(part('.head_wrapper_inner .name'), sanitized(ref?.name ?? ''));
  const idLine = part('.head_wrapper_inner .gewaesserid');
  if (idLine) idLine.textContent = 'Alle Gewässer';
  slideIn();
  setHtml(part('.innerpadding'), html`<div class="recieved_content"></div>`);
}

/** The sheet leaves the map: its name, number, heart and rules list are cleared. */
export function renderClosed(): void {
  mapContainers().forEach((el) => el.classList.remove('showDetails'));
  // The closing slide goes all the way down: the head may have grown since it came in.
  sheetEl()?.style.removeProperty('--sheet-waiting');
  part('.head_wrapper_inner .name')?.replaceChildren();
  part('.head_wrapper_inner .gewaesserid span')?.replaceChildren();
  part('.head_wrapper_inner .like')?.classList.remove('liked');
  qs('.search_results.movedown')?.classList.remove('movedown');
  part('.interactive_list_wrapper')?.replaceChildren();
}

// ---------------------------------------------------------------------------------------------
// A record

/** What the sheet shows of a record: the name as shown, and whether the small pop-up came up. */
export interface RenderedRecord {
  shownName: string;
  popUp: boolean;
}

/**
 * Fills the sheet from a record (a reply's, or one of the club's offline file). Null when the page
 * has no sheet.
 */
export function renderRecord(
  rec: GewaesserRecord,
  gewaesserid: string,
  owner: string,
): RenderedRecord | null {
  const sheet = sheetEl();
  if (!sheet) return null;

  // Shared use.
  const others = (Array.isArray(rec.multipleuse) ? rec.multipleuse : []).filter(
    (e) => e && typeof e === 'object' && String(e.owner) !== owner,
  );
  const content: SafeHtml[] = [];
  if (others.length > 0) {
    content.push(
      html`<div class="multipleusebox"><p>Das gesamte Gewässer oder Teile davon werden auch von anderen Vereinen genutzt:</p><ul>${others.map(
        (e) =>
          html`<li active-helper data-fowner="${e!.owner}" data-gewaesserid="${e!.gewaesserid}">${e!.vereinsname}</li>`,
      )}</ul></div>`,
    );
  }

  // An ordinary water of a club the user has not chosen offers the club switch in the small pop-up.
  let popUp: SafeHtml | null = null;
  if (rec.isMarket === true) content.push(marketContent(rec, owner, sheet));
  else if (rec.market_gewaesser === true) content.push(lakeWaterContent(rec, owner));
  else {
    content.push(waterContent(rec, gewaesserid, owner));
    if (!checkSubscription(owner) && !checkSubscriptionGastkarten(owner)) {
      popUp = clubSwitchPopUp(rec, gewaesserid, owner);
    }
  }

  content.push(
    html`<div class="report_gewaesser" subject="${rec.ownername}"><div class="report_btn" active-helper>Fehler bei diesem Gewässer melden</div></div>`,
  );

  // Head.
  const nameSlot = qs('.head_wrapper_inner .name', sheet);
  let shownName = str(rec.name);
  if (isSysgen(rec)) {
    nameSlot?.setAttribute('systemgenerated', '1');
    if (shownName.length > SYSGEN_NAME_LENGTH) shownName = `${shownName.slice(0, SYSGEN_NAME_LENGTH)}...`;
  }
  setHtml(
    nameSlot,
    html`<span class="name_inner">${shownName}${others.length > 0 ? html`<span class="multipleuseicon"></span>` : ''}</span>`,
  );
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
    const slider = sliderMarkup({
      slides: imgs.map((i) => ({
        inner: '',
        innerAttrs: {
          style: `background-image: ${cssUrl(i!.url)}; background-position: ${pct(i!.center_left)}% ${pct(i!.center_top)}%; background-repeat: no-repeat; background-size: cover`,
        },
      })),
    });
    setHtml(placeholder, html`<div class="picture_slider" style="height: 185px">${slider}</div>`);
    placeholder.classList.add('haspics');
  }

  setHtml(qs('.innerpadding', sheet), html`<div class="recieved_content">${content}</div>`);
  sheet.classList.remove('loading');

  MainLogger('geojson', 'Click on feature: get Interactive List');
  if (checkSubscription(owner) && str(rec.gewaesserid) !== 'market') {
    setHtml(qs('.interactive_list_wrapper', sheet), interactivemap_getlist(rec));
  }

  // Once the head stands: the pop-up goes above it.
  if (popUp !== null) showSmallPopUp(popUp);
  return { shownName, popUp: popUp !== null };
}

function offlineNote(rec: GewaesserRecord): SafeHtml | string {
  if (rec.offlineData !== true) return '';
  return html`<div class="offlineData">Dies sind Offline Daten, die am ${getNiceTimeFromTimestamp(Number(rec.offlineDataStored))} gespeichert wurden.</div>`;
}

/** The club's switch block, from the clubs' hook; nothing while no feature fills it. */
function clubSwitch(owner: string, ownername: unknown, withGuestCard: boolean): SafeHtml | string {
  return sheetHooks.clubSwitch?.(owner, str(ownername), withGuestCard) ?? '';
}

function switchBox(owner: string, ownername: unknown): SafeHtml {
  return html`<div class="markedOrSeenSwitchBox"><div class="descr">Aktiviere diese Funktion, um die genauen Gewässer&shy;informationen auf der Karte einzublenden.</div>${clubSwitch(owner, ownername, false)}</div>`;
}

/** The logo of a shop or lake: its picture on its colour, or the default picture of its kind. */
function logoInner(rec: GewaesserRecord): { blank: boolean; html: SafeHtml } {
  if (!nonEmpty(rec.img)) return { blank: true, html: html`<div class="inner"></div>` };
  const size = rec.imgformat === 'horizontal' ? '80% auto' : 'auto 80%';
  const style = `background-image: ${cssUrl(rec.img)}; background-color: ${cssColor(rec.logobgcolor)}; background-position: center; background-repeat: no-repeat; background-size: ${size}`;
  return { blank: false, html: html`<div class="inner" style="${style}"></div>` };
}

/** "12.3 km": metres to tenths of kilometres, halves upward. */
export function distanceText(metres: number): string {
  return `${Math.round(metres / 100) / 10} km`;
}

function marketContent(rec: GewaesserRecord, owner: string, sheet: HTMLElement): SafeHtml {
  const sysgen = isSysgen(rec);

  // Subtitle: place, opening state, distance.
  const sub: SafeHtml[] = [html`<div class="short_location">${rec.short_location}</div>`];
  if (rec.opening_hours) {
    sub.push(
      analizeOpeningHours(rec.opening_hours)
        ? html`<span class="open">Geöffnet</span>`
        : html`<span class="closed">Geschlossen</span>`,
    );
  }
  const loc = rec.location;
  const at = currentPosition;
  if (CoordinatedLoaded !== false && at && loc && Number.isFinite(loc.lat) && Number.isFinite(loc.lng)) {
    const metres = getDistanceFromLatLonInKm(at.lat, at.lng, Number(loc.lat), Number(loc.lng)) * 1000;
    sub.push(html`<span class="distance">${distanceText(metres)}</span>`);
  }
  setHtml(qs('.head_wrapper_inner .subtile', sheet), html`${sub}`);

  // Stories not yet seen.
  const ids = Array.isArray(rec.newStatus) ? rec.newStatus : [];
  const hot = unreadStories(ids, seenStories() ?? []).length > 0;

  // Buttons.
  const logo = logoInner(rec);
  const kart = rec.icon === 'seen' ? 'seen' : 'laeden';
  const logoClass = [hot ? 'hot' : '', logo.blank ? 'blank' : ''].join(' ').trim();
  const big: SafeHtml[] = [
    html`<li kind="logo" kart="${kart}" class="${logoClass}" active-helper>${logo.html}</li>`,
  ];
  const small: SafeHtml[] = [];
  const flag = sysgen ? 'true' : 'false';
  const contact = (kind: string, value: unknown, href: string) => {
    if (!nonEmpty(value)) return;
    big.push(html`<li kind="${kind}" systemgenerated="${flag}" href="${href}" active-helper></li>`);
    if (!sysgen) small.push(html`<li kind="${kind}" href="${href}" active-helper>${value}</li>`);
  };
  contact('place', rec.formatted_address, str(rec.url));
  contact('tel', rec.international_phone_number, str(rec.international_phone_number));
  contact('mail', rec.email, `mailto:${str(rec.email)}`);
  contact('web', rec.website, str(rec.website));
  for (const kind of ['facebook', 'twitter', 'youtube', 'instagram'] as const) {
    if (nonEmpty(rec[kind])) big.push(html`<li kind="${kind}" href="${rec[kind]}" active-helper></li>`);
  }
  const parts: (SafeHtml | string)[] = [
    html`<div class="merket_head"><ul class="big">${big}</ul>${
      small.length ? html`<ul class="small">${small}</ul>` : ''
    }</div>`,
  ];

  const lines = rec.opening_hours?.weekday_text;
  if (!sysgen && Array.isArray(lines) && lines.length > 0) {
    parts.push(
      html`<div class="opening_hours"><div class="market_title">Öffnungszeiten:</div>${lines.map((l) => html`${l}<br>`)}</div>`,
    );
  }
  sheet.classList.add('isMarket');

  if (!sysgen) {
    if (rec.icon === 'seen') parts.push(switchBox(owner, rec.ownername));
    parts.push(
      html`<div class="market_title">Info:</div><div class="market_info">${sanitized(rec.html)}</div>`,
    );
  } else {
    const c = salesContact;
    parts.push(
      html`<div class="systemgenerated"><h3>Moin!</h3><p>Dies ist ein automatisch generierter Eintrag. Wenn dies dein Geschäft ist, dann schalte den Eintrag jetzt frei. Deine Vorteile:</p><ul><li>Werde <b>sichtbar</b> auf den Handys deiner Kunden</li><li>Erstelle <b>tagesaktuelle</b> Angebote und Aktionen</li><li>Erreiche genau deine Zielgruppe:</br><b>Die Angler</b></li></ul><p>Wenn du deinen Eintrag freischalten möchtest, kontaktiere einfach deinen Ansprechpartner:</p><div class="cntc"><div class="photo" style="${`background-image: ${cssUrl(c.photo)}`}"></div><div class="txt">${c.name}<br><span class="link" isLinkToExternal data-href="${`tel:${c.phoneIntl}`}" active-helper>${c.phoneDisplay}</span> oder schreibe eine Mail an <span class="link" isLinkToExternal data-href="${`mailto:${c.mail}`}" active-helper>${c.mail}</span>.</div></div></div>`,
    );
  }
  return html`${parts}`;
}

function lakeWaterContent(rec: GewaesserRecord, owner: string): SafeHtml {
  const logo = logoInner(rec);
  return html`${offlineNote(rec)}${switchBox(owner, rec.ownername)}<div class="gotomarket" active-helper><div class="logo${logo.blank ? ' blank' : ''}" kart="seen" active-helper>${logo.html}</div><div class="name">${rec.ownername}<span>Zum Eintrag gehen</span></div></div><div class="gewaesser_info">${sanitized(rec.html)}</div>`;
}

function logoBar(rec: GewaesserRecord): SafeHtml {
  const item = (caption: string, logo: { img?: unknown; width?: unknown; height?: unknown }) => {
    const size = Number(logo.height) > Number(logo.width) ? 'auto 80%' : '80% auto';
    const style = `background-image: ${cssUrl(logo.img)}; background-position: center; background-repeat: no-repeat; background-size: ${size}`;
    return html`<div class="logo_item"><div class="caption">${caption}</div><div class="img" style="${style}"></div></div>`;
  };
  const items: SafeHtml[] = [];
  const own = rec.vereinslogo;
  if (own && typeof own === 'object' && nonEmpty(own.img))
    items.push(item(rec.gruppe === 'verband' ? 'Verband' : 'Verein', own));
  const assoc = rec.verbandlogos;
  if (assoc && typeof assoc === 'object') {
    const first = Object.values(assoc).find((l) => l && typeof l === 'object' && nonEmpty(l.img));
    if (first) items.push(item('Verband', first));
  }
  return html`<div class="logobar">${items}</div>`;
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
function clubSwitchPopUp(rec: GewaesserRecord, gewaesserid: string, owner: string): SafeHtml {
  return html`<div class="title">Es sind nicht alle Informationen sichtbar!</div><p>Nur Vereinsmitgliedern oder Gastanglern werden alle Gewässerinformationen angezeigt. Du kannst deine Einstellung aber hier ändern, um dir alle Gewässerinformationen anzeigen zu lassen.</p><div data-gewaesserid="${gewaesserid}" data-ownerid="${owner}">${clubSwitch(owner, rec.ownername, true)}</div>`;
}

function waterContent(rec: GewaesserRecord, gewaesserid: string, owner: string): SafeHtml {
  const parts: (SafeHtml | string)[] = [
    offlineNote(rec),
    html`<div class="gewaesser_info">${sanitized(rec.html)}</div>`,
    html`<div class="vereins_info_box">${sanitized(rec.vereins_info)}</div>`,
    logoBar(rec),
  ];
  if (guestCardsSold(rec.gastkartenurl)) {
    const address = guestCardAddress(gewaesserid, owner);
    parts.push(
      html`<div class="gastkartenkaufen"><h3>Gastkarte kaufen</h3><p>Für dieses Gewässer oder diesen Verein / Verband kannst du eine Gastkarte erwerben.</p><div class="btn" isLinkToExternal data-href="${address}" active-helper>Gastkarte kaufen</div></div>`,
    );
    setHtml(
      qs('.mapinfos .gkquickbtn'),
      html`<div class="gastkartenkaufenquick"><div class="btn" isLinkToExternal data-href="${address}" active-helper>Gastkarte kaufen</div></div>`,
    );
  }
  return html`${parts}`;
}
