/**
 * The rules slider of a water of one of the user's clubs: a summary card, then a card per rule kind
 * (and for some kinds per rule), gathered from the rules records of the water's shapes and rule
 * markers. Swiping to a card shows on the map only the features that carry its rule.
 */
import L, { type Layer, type Marker } from 'leaflet';
import { qs } from '../core/dom';
import { html, raw, sanitized, type SafeHtml } from '../core/html';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { getCurrentTime } from '../core/common';
import { regularPupUp } from '../core/popups';
import { append_markes_on_detail_map_click, mapsServiceBase } from '../core/settings';
import { platform } from '../platform/index';
import { featureRules, isFlag, MONTH_NAMES, readIdList, readPeriod, type GConfig } from './rules';
import { getstylecore, POINT_OPACITY, style_generate_point, withMembership } from './styles';
import { geojsonmain, layer_groups, setLayerGroups, tmp_markes } from './state';
import { featureOf, groupOf, hideShape, isDrawn, isShapeLayer, scheduleFit } from './highlight';
import { sliderMarkup } from './pictureSlider';
import type { GewaesserRecord } from './sheet';

/**
 * The layers are shapes and markers alike, while the count grows only for shapes, so it may be
 * smaller than the number of layers. Highlighting uses the layers, the wording uses the count.
 */
interface Entry {
  layers: Layer[];
  count: number;
}
/**
 * A kind keeps one form throughout: the functions below cast without checking, so a kind filled by
 * addIDtoArray must not also go through addIDtoArrayTwoParms. Flags are plain entries; id lists,
 * dated kinds and parking are maps.
 */
type KindEntry = Entry | Map<string, Entry>;

/** Rule kind → the water's layers that carry it (kinds with sub-keys: kind → sub-key → layers). */
export let interActiveListItems = new Map<string, KindEntry>();
/** The same kinds (and sub-keys) → the number of the water's shapes that carry them. */
export let interActiveListItemsCounter = new Map<string, number | Map<string, number>>();

type Wording = [one: string, several: string | null, whole: string | null];

/** The wordings of each kind: at one place, at several places, on the whole water. */
export const WORDINGS: Record<string, Wording> = {
  komplett: [
    'Es gibt ein generelles Angelverbot an einer Stelle.',
    'Es gibt ein generelles Angelverbot an mehreren Stellen.',
    'Es gibt ein generelles Angelverbot für das gesamte Gewässer.',
  ],
  gastkarten: [
    'Es gibt ein Verbot für Gastkarten an einer Stelle.',
    'Es gibt ein Verbot für Gastkarten an mehreren Stellen.',
    'Es gibt ein generelles Verbot für Gastkarten am gesamten Gewässer.',
  ],
  uferverbot: [
    'An einer Stelle darf nicht von der abgebildeten Uferseite aus geangelt werden.',
    'An mehreren Stellen darf nicht von der abgebildeten Uferseite aus geangelt werden.',
    'Am gesamten Gewässer darf nicht von der abgebildeten Uferseite aus geangelt werden.',
  ],
  keine_boote: [
    'Das Gewässer darf an einer Stelle nicht mit Booten befischt und befahren werden.',
    'Das Gewässer darf an mehreren Stellen nicht mit Booten befischt und befahren werden.',
    'Das gesamte Gewässer darf nicht mit Booten befischt und befahren werden.',
  ],
  boots_details: [
    'Das Gewässer darf an einer Stelle nur unter Berücksichtigung bestimmter Vorgaben mit Booten genutzt werden.',
    'Das Gewässer darf an mehreren Stellen nur unter Berücksichtigung bestimmter Vorgaben mit Booten genutzt werden.',
    'Das gesamte Gewässer darf nur unter Berücksichtigung bestimmter Vorgaben mit Booten genutzt werden.',
  ],
  nachtangel_verbot: [
    'Das Gewässer darf an einer Stelle nachts nicht befischt werden.',
    'Das Gewässer darf an einigen Stellen nachts nicht befischt werden.',
    'Das gesamte Gewässer darf nachts nicht befischt werden.',
  ],
  nicht_anfuettern: [
    'Das Anfüttern ist an einer Stelle des Gewässers verboten.',
    'Das Anfüttern ist an einigen Stellen des Gewässers verboten.',
    'Das Anfüttern ist für das gesamte Gewässer verboten.',
  ],
  ankern: [
    'Das Ankern ist an einer Stelle des Gewässers verboten.',
    'Das Ankern ist an einigen Stellen des Gewässers verboten.',
    'Das Ankern ist für das gesamte Gewässer verboten.',
  ],
  belly_forbidden: [
    'Belly Boote sind an einer Stelle des Gewässers verboten.',
    'Belly Boote sind an einigen Stellen des Gewässers verboten.',
    'Belly Boote sind an dem gesamten Gewässer verboten.',
  ],
  belly_allowed: [
    'Belly Boote sind an einer Stelle des Gewässers erlaubt.',
    'Belly Boote sind an einigen Stellen des Gewässers erlaubt.',
    'Belly Boote sind an dem gesamten Gewässer erlaubt.',
  ],
  watt_forbidden: [
    'Watangeln ist an einer Stelle des Gewässers verboten.',
    'Watangeln ist an einigen Stellen des Gewässers verboten.',
    'Watangeln ist an dem gesamten Gewässer verboten.',
  ],
  watt_allowed: [
    'Watangeln ist an einer Stelle des Gewässers erlaubt.',
    'Watangeln ist an einigen Stellen des Gewässers erlaubt.',
    'Watangeln ist an dem gesamten Gewässer erlaubt.',
  ],
  leichzone: [
    'Es gibt an einer Stelle eine Leichzone, wo nicht geangelt werden darf.',
    'Es gibt an mehreren Stellen Leichzonen, wo nicht geangelt werden darf.',
    'Das gesamte Gewässer ist eine Leichzone, wo nicht geangelt werden darf.',
  ],
  befahrverbot: [
    'Es gibt an einer Stelle ein Befahrungsverbot für PKWs.',
    'Es gibt an mehreren Stellen ein Befahrungsverbot für PKWs.',
    'An dem gesamten Gewässer gibt es ein Befahrungsverbot für PKWs.',
  ],
  betreten_verboten: [
    'Das Betreten ist im Bereich einer Stelle des Gewässers verboten.',
    'Das Betreten ist im Bereich einiger Stellen des Gewässers verboten.',
    'Das Betreten ist im Bereich des gesamten Gewässers verboten.',
  ],
  schonzeiten: [
    'Aufgrund von Schonzeiten, darf das Gewässer an einer Stelle vom [T1] – [T2] nicht befischt werden!',
    'Aufgrund von Schonzeiten, darf das Gewässer an einigen Stellen vom [T1] – [T2] nicht befischt werden!',
    'Aufgrund von Schonzeiten, darf das gesamte Gewässer vom [T1] – [T2] nicht befischt werden!',
  ],
  sperrung: [
    'Auf Grund einer temporären Sperrung, darf das Gewässer an einer Stelle in der Zeit vom [T1] – [T2] nicht befischt werden!',
    'Auf Grund einer temporären Sperrung, darf das Gewässer an mehreren Stellen in der Zeit vom [T1] – [T2] nicht befischt werden!',
    'Auf Grund einer temporären Sperrung, darf das gesamte Gewässer in der Zeit vom [T1] – [T2] nicht befischt werden!',
  ],
  routen_limit: [
    'Es gibt eine Rutenbeschränkung an einer Stelle des Gewässers:',
    'Es gibt eine Rutenbeschränkung an einigen Stellen des Gewässers:',
    'Es gibt eine Rutenbeschränkung für das gesamte Gewässer:',
  ],
  sonderbestimmungen: [
    'Es gibt eine Sonderregelung an einer Stelle des Gewässers:',
    'Es gibt eine Sonderregelung an einigen Stellen des Gewässers:',
    'Es gibt eine Sonderregelung für das gesamte Gewässer:',
  ],
  behindert: ['Es gibt ein Angelplatz, der für körperlich behinderte Menschen optimiert ist.', null, null],
  grillen: [
    'Es gibt eine Feuerstelle bzw. das Grillen / Feuermachen ist an einer Stelle erlaubt.',
    null,
    null,
  ],
  zelten: ['An einer Stelle darfst du dein Zelt aufstellen oder campen.', null, null],
  parkverbot: ['Es gibt ein ausdrückliches Parkverbot an einer Stelle!', null, null],
  parken: ['An diesem Gewässer gibt es eine Parkmöglichkeit.', null, null],
  slipeinlage: ['Es gibt eine Slipanlage an einer Stelle des Gewässer.', null, null],
};

/**
 * Each name serves three times: as the field in the rules record, as the kind, and as the key of
 * the texts in the water's details.
 */
const ID_KINDS = ['routen_limit', 'sonderbestimmungen', 'boots_details'] as const;

/** Marker icon → the kind it feeds (the list kinds and dated kinds are handled apart). */
const MARKER_KINDS: Record<string, string> = {
  slipeinlage: 'slipeinlage',
  behindert: 'behindert',
  parkverbot: 'parkverbot',
  grillen: 'grillen',
  zelten: 'zelten',
  ankern: 'ankern',
  belly_forbidden: 'belly_forbidden',
  belly_allowed: 'belly_allowed',
  watt_forbidden: 'watt_forbidden',
  watt_allowed: 'watt_allowed',
  leichzone: 'leichzone',
  befahrverbot: 'befahrverbot',
  verbot_komplett: 'komplett',
  verbot_ufer: 'uferverbot',
  verbot_gk: 'gastkarten',
  verbot_alle_boote: 'keine_boote',
  nachtangeln: 'nachtangel_verbot',
  anfuetern: 'nicht_anfuettern',
  nicht_betreten: 'betreten_verboten',
};

// ---------------------------------------------------------------------------------------------
// Gathering

/** Adds a layer to a kind (created on first use); `counted` adds one to the kind's count. */
export function addIDtoArray(kind: string, layer: Layer, counted: boolean): void {
  let e = interActiveListItems.get(kind) as Entry | undefined;
  if (!e) {
    e = { layers: [], count: 0 };
    interActiveListItems.set(kind, e);
  }
  e.layers.push(layer);
  if (counted) e.count++;
  // The counter is written for markers too, so a kind known only from markers stands at 0 there.
  interActiveListItemsCounter.set(kind, e.count);
}

/** The same for a kind's sub-key. */
export function addIDtoArrayTwoParms(kind: string, sub: string, layer: Layer | null, counted: boolean): void {
  let m = interActiveListItems.get(kind) as Map<string, Entry> | undefined;
  if (!m) {
    m = new Map();
    interActiveListItems.set(kind, m);
    // Both maps get the kind together, which is why the cast at the end of this function finds a
    // map. They must also be reset together.
    interActiveListItemsCounter.set(kind, new Map());
  }
  if (layer === null) return; // the kind is found, with nothing under it
  let e = m.get(sub);
  if (!e) {
    e = { layers: [], count: 0 };
    m.set(sub, e);
  }
  e.layers.push(layer);
  if (counted) e.count++;
  (interActiveListItemsCounter.get(kind) as Map<string, number>).set(sub, e.count);
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const nonEmptyText = (v: unknown) => text(v).trim() !== '';

/** A closure in force now: both ends read, start and end both strictly around now. */
function closureInForce(g: GConfig): boolean {
  const p = readPeriod(g.sperrung_von, g.sperrung_bis);
  const now = getCurrentTime();
  return p !== false && p.start < now && p.end > now;
}

/** The ids of a list, by kind; a list of only empty entries still names its kind. */
function addIdList(kind: string, v: unknown, layer: Layer, counted: boolean): void {
  const ids = readIdList(v);
  if (ids.length === 0) {
    // ", ," gets this far and leaves the kind with an empty map, which is enough for the summary
    // card. "x,y" has entries that are no numbers and leaves nothing.
    if (typeof v === 'string' && v.split(',').every((e) => e.trim() === ''))
      addIDtoArrayTwoParms(kind, '', null, false);
    return;
  }
  // The set makes a repeated id count once per layer. With "3,3" on one of two shapes the count
  // would otherwise be 2 and the card would speak of the whole water.
  for (const id of new Set(ids)) addIDtoArrayTwoParms(kind, String(id), layer, counted);
}

function gatherShape(layer: Layer, g: GConfig): void {
  const c = true;
  if (g.angelverbot === 'komplett') addIDtoArray('komplett', layer, c);
  if (g.angelverbot === 'gastkarten') addIDtoArray('gastkarten', layer, c);
  if (g.angelverbot === 'uferverbot') addIDtoArray('uferverbot', layer, c);
  if (g.boote === 'keine_boote') addIDtoArray('keine_boote', layer, c);
  for (const flag of [
    'nachtangel_verbot',
    'nicht_anfuettern',
    'betreten_verboten',
    'ankern',
    'belly_forbidden',
    'belly_allowed',
    'watt_forbidden',
    'watt_allowed',
    'leichzone',
    'befahrverbot',
  ]) {
    if (isFlag(g[flag])) addIDtoArray(flag, layer, c);
  }
  for (const kind of ID_KINDS) if (nonEmptyText(g[kind])) addIdList(kind, g[kind], layer, c);
  // The two date texts joined by a slash are the sub-key, so shapes with the same dates share a
  // card and cardsOf can split them again. The texts are compared as written: "1-3" and "01-3"
  // give two cards. No clock is asked here, so closed times are listed all year.
  if (nonEmptyText(g.schonzeiten_von) && nonEmptyText(g.schonzeiten_bis))
    addIDtoArrayTwoParms('schonzeiten', `${text(g.schonzeiten_von)}/${text(g.schonzeiten_bis)}`, layer, c);
  // A closure enters the list only while it is in force, judged at the moment the slider is built.
  if (nonEmptyText(g.sperrung_von) && nonEmptyText(g.sperrung_bis) && closureInForce(g))
    addIDtoArrayTwoParms('sperrung', `${text(g.sperrung_von)}/${text(g.sperrung_bis)}`, layer, c);
}

function gatherMarker(layer: Layer, g: GConfig): void {
  // The icon alone decides the kind: a marker gives at most one kind, unlike a shape, which is
  // asked for every rule. Icons not listed here add nothing. All calls pass false, as markers do
  // not count as parts of the water.
  const icon = text(g.g_config_icon);
  if (MARKER_KINDS[icon]) return addIDtoArray(MARKER_KINDS[icon], layer, false);
  switch (icon) {
    case 'parken': {
      const ll = (layer as Marker).getLatLng?.();
      // The position is the sub-key, so each parking place gets its own card and the same text can
      // serve as the target of its navigation button. Two markers at exactly the same position
      // share a card.
      if (ll) addIDtoArrayTwoParms('parken', `${ll.lat},${ll.lng}`, layer, false);
      return;
    }
    case 'schonzeiten':
      if (nonEmptyText(g.schonzeiten_von) && nonEmptyText(g.schonzeiten_bis))
        addIDtoArrayTwoParms(
          'schonzeiten',
          `${text(g.schonzeiten_von)}/${text(g.schonzeiten_bis)}`,
          layer,
          false,
        );
      return;
    case 'verbot_temporaer':
      if (nonEmptyText(g.sperrung_von) && nonEmptyText(g.sperrung_bis) && closureInForce(g))
        addIDtoArrayTwoParms('sperrung', `${text(g.sperrung_von)}/${text(g.sperrung_bis)}`, layer, false);
      return;
    case 'sonderbestimmung':
      // No check of the field is needed before this call: addIdList ignores a missing value by
      // itself, though an empty text still names the kind.
      return addIdList('sonderbestimmungen', g.sonderbestimmungen, layer, false);
    case 'routenlimit':
      return addIdList('routen_limit', g.routen_limit, layer, false);
    case 'verbot_fremde_boote':
      return addIdList('boots_details', g.boots_details, layer, false);
  }
}

// ---------------------------------------------------------------------------------------------
// Cards

/** "15. März", with " 2026" when asked for and the date has a year; a date it cannot read as it stands. */
export function dayText(date: string, withYear: boolean): string {
  const parts = date.split('-').map((s) => s.trim());
  // "15-3-2026" splits into 15, 3 and 2026; month 3 is index 2, März. Month 0 or 13 finds no name
  // and the text is returned unchanged.
  const day = Number.parseInt(parts[0] ?? '', 10);
  const month = MONTH_NAMES[Number.parseInt(parts[1] ?? '', 10) - 1];
  if (!Number.isFinite(day) || !month) return date;
  const year = withYear && parts[2] ? ` ${Number.parseInt(parts[2], 10)}` : '';
  return `${day}. ${month}${year}`;
}

function wordingFor(kind: string, count: number, shapes: number): string {
  const [one, several, whole] = WORDINGS[kind] ?? [kind, null, null];
  // The whole water is tested first, because a water of one shape has a count of 1 that equals its
  // shapes. Of three shapes, 3 give the whole, 2 give several and 1 gives one. A count of 0, from
  // markers alone, ends at the first wording.
  if (count === shapes && whole) return whole;
  if (count > 1 && several) return several;
  return one;
}

/**
 * Measured on the text as delivered, tags included, whereas SHORT_LENGTH applies to the plain
 * text. A text with much markup can therefore be offered for opening although its preview is
 * already complete.
 */
const READ_MORE_AFTER = 200;
const SHORT_LENGTH = 120;

/** The text of a rule from the details, shortened on the card when it is long. */
function ruleTextCard(wording: string, ruleText: string | null): { html: SafeHtml; readmore: boolean } {
  if (!ruleText) return { html: html`${wording}`, readmore: false };
  const clean = sanitized(ruleText);
  if (ruleText.length <= READ_MORE_AFTER) return { html: html`${wording}<br>${clean}`, readmore: false };
  // The preview is cut from the plain text, so that no tag is cut in half.
  const plain = new DOMParser().parseFromString(clean.markup, 'text/html');
  const preview = (plain.body.textContent ?? '').slice(0, SHORT_LENGTH);
  // The full text travels along inside the card in hidden_wrapper; bindReadMore takes it from
  // there, so the popup needs no second look at the record.
  return {
    html: html`${wording}<br>${preview} ...<span class="read_more"> Mehr lesen</span><div class="hidden_wrapper"><b>${wording}<br></b><br>${clean}</div>`,
    readmore: true,
  };
}

function ruleTextOf(rec: GewaesserRecord, kind: string, id: string): string | null {
  // Each level may be missing or of another type, so each is tested before it is entered. An empty
  // text counts as none.
  const all = rec?.sbs_rl;
  const texts = all && typeof all === 'object' ? (all as Record<string, unknown>)[kind] : null;
  const t = texts && typeof texts === 'object' ? (texts as Record<string, unknown>)[id] : null;
  return typeof t === 'string' && t !== '' ? t : null;
}

interface Card {
  /**
   * The kind and subkind become attributes of the slide; interactivemap_clicklist reads them back
   * to find the layers, so they must equal the keys of interActiveListItems.
   */
  kind: string;
  subkind?: string;
  html: SafeHtml;
  readmore?: boolean;
}

function cardsOf(rec: GewaesserRecord, shapes: number): Card[] {
  const cards: Card[] = [];
  // A Map keeps insertion order, so the kinds appear in the order in which the layers first
  // brought them up.
  for (const [kind, entry] of interActiveListItems) {
    if (kind === 'all') continue;
    if (!(entry instanceof Map)) {
      cards.push({ kind, html: html`${wordingFor(kind, entry.count, shapes)}` });
      continue;
    }
    let subs = [...entry.entries()];
    if ((ID_KINDS as readonly string[]).includes(kind)) {
      // Ids of 0 or below get no card, though their kind still counts for the summary. Sorting as
      // numbers puts 3 before 12 whatever the order in the record.
      subs = subs.filter(([id]) => Number(id) > 0).sort((a, b) => Number(a[0]) - Number(b[0]));
    }
    for (const [sub, e] of subs) {
      const wording = wordingFor(kind, e.count, shapes);
      if (kind === 'schonzeiten' || kind === 'sperrung') {
        const [from = '', to = ''] = sub.split('/');
        // Only closures show the year; closed times are written without one, even if the field
        // holds it.
        const year = kind === 'sperrung';
        cards.push({
          kind,
          subkind: sub,
          html: html`${wording.replace('[T1]', dayText(from, year)).replace('[T2]', dayText(to, year))}`,
        });
      } else if (kind === 'parken') {
        cards.push({
          kind,
          subkind: sub,
          html: html`${wording}<br><span class="navigate_to" data-cords="${sub}" active-helper>Navigation starten</span>`,
        });
      } else {
        cards.push({ kind, subkind: sub, ...ruleTextCard(wording, ruleTextOf(rec, kind, sub)) });
      }
    }
  }
  return cards;
}

/** Builds the slider of the opened water's rules; nothing when it has none. */
export function interactivemap_getlist(rec: GewaesserRecord): SafeHtml {
  // Fresh maps for each water: the lists are shared state, and rules of the previously opened one
  // would otherwise stay in.
  interActiveListItems = new Map();
  interActiveListItemsCounter = new Map();
  interActiveListItems.set('all', { layers: [], count: 0 });
  let shapes = 0;
  // The array is copied because the markers are pushed onto it; without the copy they would land
  // in the shared insider group.
  const features: Layer[] = layer_groups ? [...layer_groups.insider] : [];
  if (append_markes_on_detail_map_click && tmp_markes) tmp_markes.eachLayer((l) => void features.push(l));
  for (const layer of features) {
    (interActiveListItems.get('all') as Entry).layers.push(layer);
    const f = featureOf(layer);
    const g = featureRules(f?.properties);
    if (f?.geometry?.type === 'Point') {
      gatherMarker(layer, g);
    } else {
      gatherShape(layer, g);
      // A shape counts even when it has no rules or a damaged record, since it is part of the
      // water that a rule may or may not cover.
      shapes++;
    }
  }
  bindReadMore();
  if (interActiveListItems.size <= 1) return raw('');
  // With no shapes a marker's count of 0 would equal 0 shapes and pick the wording for the whole
  // water; at least 1 prevents that.
  const cards = cardsOf(rec, Math.max(1, shapes));
  return sliderMarkup({
    slides: [
      { inner: 'Es liegen Sonderbestimmungen vor', innerAttrs: { kind: 'all' } },
      ...cards.map((c) => ({
        inner: c.html,
        innerClass: c.readmore ? 'readmore' : '',
        innerAttrs: { kind: c.kind, subkind: c.subkind },
      })),
    ],
  });
}

function bindReadMore(): void {
  const tap = customClickOrTouchEvent;
  // Every build of a slider comes through here, so the old handler is removed first; otherwise one
  // tap would open several popups. The binding goes by selector because the cards are not in the
  // document yet at this point.
  off(`${tap}.show_sonderbestimmungen`);
  on(`${tap}.show_sonderbestimmungen`, '.interactive_list_mainwrapper .innerSlide.readmore', (_e, card) => {
    const hidden = qs('.hidden_wrapper', card);
    // The card's own markup, built above from sanitised rule texts.
    if (hidden) regularPupUp(raw(hidden.innerHTML), 'sonderbestimmung');
  });
}

/** Binds the parking cards' navigation button (called by the sheet's setup). */
export function bindNavigateTo(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.navigate_to`);
  on(`${tap}.navigate_to`, '.interactive_list_mainwrapper .navigate_to', (e, btn) => {
    e.stopPropagation();
    const cords = btn.getAttribute('data-cords') ?? '';
    // Only two plain decimal numbers such as "53.51,12.61" go into the address; for other text the
    // tap does nothing.
    if (!/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(cords)) return;
    platform().system.openUrl(`${mapsServiceBase}/maps/place/${cords}`);
  });
}

// ---------------------------------------------------------------------------------------------
// Highlighting a card

function cardLayers(kind: string, subkind: string | null): Layer[] {
  const entry = interActiveListItems.get(kind);
  if (!entry) return [];
  if (entry instanceof Map) {
    // A card without a sub-key stands for the whole kind. One layer may turn up several times
    // here, for example with two ids; the caller's set removes the repeats.
    if (subkind === null) return [...entry.values()].flatMap((e) => e.layers);
    return entry.get(subkind)?.layers ?? [];
  }
  return entry.layers;
}

/** Shows on the map only the features of the card's rule and fits the map to them. */
export function interactivemap_clicklist(card: HTMLElement): void {
  const kind = card.getAttribute('kind') ?? 'all';
  const subkind = card.getAttribute('subkind');
  const mine = new Set(cardLayers(kind, subkind));
  const insider: Layer[] = [];
  const outsider: Layer[] = [];
  // The water has to come from the "all" entry, not from the insider group: this function
  // overwrites that group below with the layers of the current card, so after the first swipe it
  // may no longer name the whole water.
  const water = new Set((interActiveListItems.get('all') as Entry | undefined)?.layers ?? []);

  withMembership(() =>
    geojsonmain?.eachLayer((l) => {
      if (mine.has(l)) {
        insider.push(l);
        if (isShapeLayer(l)) {
          // The style is set anew because an earlier card may have hidden this shape.
          const style = getstylecore(featureOf(l));
          if (style) l.setStyle(style);
          l.bringToFront();
        }
        return;
      }
      // Pushed before the test for shapes, so that markers which are left unchanged are still in
      // one of the two groups.
      outsider.push(l);
      // Shop and lake markers stay as they are.
      if (!isShapeLayer(l)) return;
      // The water's other shapes go behind; the other waters are behind it already.
      if (water.has(l)) {
        hideShape(l);
        l.bringToBack();
      } else if (isDrawn(l)) {
        hideShape(l);
      }
    }),
  );

  const markers: Layer[] = [];
  if (tmp_markes) {
    tmp_markes.eachLayer((m) => {
      // The "highlight" set is for the markers that are not on the card, "normal" for those that
      // are. The opacity itself depends on the kind of point.
      const set = mine.has(m) ? 'normal' : 'highlight';
      if (mine.has(m)) markers.push(m);
      if (m instanceof L.Marker)
        m.setOpacity(POINT_OPACITY[set][style_generate_point(featureOf(m)?.properties)]);
    });
  }
  // The rule markers stay out of both groups and join only the fit. interactivemap_getlist adds
  // them itself, so they would be gathered twice if they were in the insider group.
  setLayerGroups({ insider, outsider });
  scheduleFit(groupOf([...insider, ...markers]));
}
