/*
 * Checks the cards of the rules slider as text, from the layer state through to the rendered
 * document. A helper puts shapes and markers into the shared map state, builds the slider from
 * them, writes its markup into the page and returns the card texts in order. The clock stands at
 * noon on 28 December 2026, so a closure counts as in force only around that day. Popups are
 * replaced by a spy, which lets the long rule texts be checked without opening one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import L, { type Layer } from 'leaflet';
import { interactivemap_getlist } from './rulesSlider';
import { setLayerGroups, setTmpMarkes } from './state';
import { customClickOrTouchEvent } from '../core/events';
import type { GewaesserRecord } from './sheet';

const regularPupUp = vi.fn();
// vi.mock is moved above the imports, so the factory wraps the spy in a function that looks it up
// only when a popup is opened, by which time the constant exists.
vi.mock('../core/popups', () => ({ regularPupUp: (...a: unknown[]) => regularPupUp(...a) }));

/**
 * A bare object is enough here, as gathering reads nothing of a shape but its feature. A string or
 * null is passed on unchanged as the record, so damaged JSON can be tried.
 */
const shape = (g: object | string | null): Layer =>
  ({
    feature: {
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [] },
      properties: {
        id: '12',
        ownerid: '40',
        g_config: typeof g === 'string' || g === null ? g : JSON.stringify(g),
      },
    },
  }) as unknown as Layer;

/**
 * A real marker is needed here, because the parking rule asks the layer for its position. GeoJSON
 * puts the longitude first, Leaflet the latitude.
 */
function marker(g: object, lat = 53.5, lng = 12.6): L.Marker {
  const m = L.marker([lat, lng]);
  (m as unknown as { feature: object }).feature = {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lng, lat] },
    properties: { id: '12', ownerid: '40', g_config: JSON.stringify(g) },
  };
  return m;
}

/** The cards of a water of these shapes and markers, as text. */
function cards(
  shapes: (object | string | null)[],
  markers: L.Marker[] = [],
  rec: GewaesserRecord = {},
): string[] {
  // The state must be filled before the slider is built, since the builder takes its shapes and
  // markers from there and not from arguments.
  setLayerGroups({ insider: shapes.map(shape), outsider: [] });
  setTmpMarkes(markers.length ? L.featureGroup(markers) : false);
  const html = interactivemap_getlist(rec);
  document.body.innerHTML = `<div class="interactive_list_mainwrapper"><div class="interactive_list_wrapper">${html}</div></div>`;
  // The summary card comes first, so the first rule card has index 1.
  return [...document.querySelectorAll('.innerSlide')].map((el) => el.textContent ?? '');
}

const SUMMARY = 'Es liegen Sonderbestimmungen vor';
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(local(2026, 12, 28));
});
afterEach(() => {
  vi.useRealTimers();
  regularPupUp.mockClear();
});

describe('card wordings by how many of the water shapes carry the rule', () => {
  // One of three shapes gives the first wording, two of three the second and three of three the
  // third; a single shape is already the whole water.
  it.each([
    [[{ nachtangel_verbot: 1 }, {}, {}], 'Das Gewässer darf an einer Stelle nachts nicht befischt werden.'],
    [
      [{ nachtangel_verbot: '1' }, { nachtangel_verbot: 1 }, {}],
      'Das Gewässer darf an einigen Stellen nachts nicht befischt werden.',
    ],
    [
      [{ nachtangel_verbot: 1 }, { nachtangel_verbot: 1 }, { nachtangel_verbot: 1 }],
      'Das gesamte Gewässer darf nachts nicht befischt werden.',
    ],
    [[{ angelverbot: 'komplett' }], 'Es gibt ein generelles Angelverbot für das gesamte Gewässer.'],
    // A damaged record still counts as one of the water's shapes.
    [[{ nicht_anfuettern: 1 }, '{kaputt'], 'Das Anfüttern ist an einer Stelle des Gewässers verboten.'],
  ])('%j', (shapes, wording) => {
    expect(cards(shapes)).toEqual([SUMMARY, wording]);
  });

  it('counts markers never: a marker alone, or with a shape of the same rule, gives the one-place card', () => {
    expect(cards([{}, {}], [marker({ g_config_icon: 'verbot_komplett' })])).toEqual([
      SUMMARY,
      'Es gibt ein generelles Angelverbot an einer Stelle.',
    ]);
    // The count is 1 of 2 shapes although two layers carry the rule; counting the marker too would
    // give 2 of 2 and wrongly name the whole water.
    expect(cards([{ angelverbot: 'komplett' }, {}], [marker({ g_config_icon: 'verbot_komplett' })])).toEqual([
      SUMMARY,
      'Es gibt ein generelles Angelverbot an einer Stelle.',
    ]);
  });

  it('gives two barbecue markers one card, two parking markers a card each with its navigation', () => {
    const list = cards(
      [{}],
      [
        marker({ g_config_icon: 'grillen' }),
        marker({ g_config_icon: 'grillen' }, 53.6),
        marker({ g_config_icon: 'parken' }, 53.51, 12.61),
        marker({ g_config_icon: 'parken' }, 53.52, 12.62),
      ],
    );
    // Both barbecue markers fall under one kind without sub-keys, while each parking position is a
    // sub-key of its own.
    expect(list).toEqual([
      SUMMARY,
      'Es gibt eine Feuerstelle bzw. das Grillen / Feuermachen ist an einer Stelle erlaubt.',
      'An diesem Gewässer gibt es eine Parkmöglichkeit.Navigation starten',
      'An diesem Gewässer gibt es eine Parkmöglichkeit.Navigation starten',
    ]);
    const cords = [...document.querySelectorAll('.navigate_to')].map((el) => el.getAttribute('data-cords'));
    expect(cords).toEqual(['53.51,12.61', '53.52,12.62']);
  });
});

describe('rule texts and dates', () => {
  const rec = (texts: Record<string, string>): GewaesserRecord => ({ sbs_rl: { sonderbestimmungen: texts } });

  it('orders ids ascending and shows each text; one id on every shape is the whole water', () => {
    // The ids are sorted as numbers; as text, "12" would come before "3".
    expect(cards([{ sonderbestimmungen: '12,3' }], [], rec({ '3': 'Drei', '12': 'Zwölf' }))).toEqual([
      SUMMARY,
      'Es gibt eine Sonderregelung für das gesamte Gewässer:Drei',
      'Es gibt eine Sonderregelung für das gesamte Gewässer:Zwölf',
    ]);
    expect(cards([{ sonderbestimmungen: '5' }, { sonderbestimmungen: '5' }])).toEqual([
      SUMMARY,
      'Es gibt eine Sonderregelung für das gesamte Gewässer:',
    ]);
  });

  it('shortens a text over 200 characters and opens it whole; one of 200 stands whole', () => {
    // 208 characters with the tags, so over the limit; the preview is cut from the plain text to
    // 120 characters, the A and 119 x.
    const long = `<b>A</b>${'x'.repeat(200)}`;
    const list = cards([{ sonderbestimmungen: '7' }, {}], [], rec({ '7': long }));
    const card = document.querySelectorAll<HTMLElement>('.innerSlide')[1]!;
    expect(card.classList.contains('readmore')).toBe(true);
    expect(list[1]).toContain(
      `Es gibt eine Sonderregelung an einer Stelle des Gewässers:A${'x'.repeat(119)} ... Mehr lesen`,
    );
    // The listener is bound by selector rather than on the card, so the event has to bubble.
    card.dispatchEvent(new Event(customClickOrTouchEvent, { bubbles: true }));
    const [markup, kind] = regularPupUp.mock.calls[0]!;
    expect([String(markup), kind]).toEqual([
      `<b>Es gibt eine Sonderregelung an einer Stelle des Gewässers:<br></b><br>${long}`,
      'sonderbestimmung',
    ]);

    const exact = 'y'.repeat(200);
    cards([{ sonderbestimmungen: '7' }], [], rec({ '7': exact }));
    expect(document.querySelectorAll('.innerSlide')[1]!.classList.contains('readmore')).toBe(false);
    expect(document.querySelectorAll('.innerSlide')[1]!.textContent).toContain(exact);
  });

  it('sanitizes rule texts from the server', () => {
    cards([{ sonderbestimmungen: '7' }], [], rec({ '7': '<img src=x onerror="alert(1)">Nur <b>Köder</b>' }));
    const html = document.querySelector('.interactive_list_wrapper')!.innerHTML;
    expect(html).not.toContain('onerror');
    expect(html).toContain('<b>Köder</b>');
  });

  it('writes closed times all year, and a closure in force with its years', () => {
    // March to May is shown even in December: closed times are not checked against the clock,
    // closures are.
    expect(cards([{ schonzeiten_von: '15-3', schonzeiten_bis: '31-5' }])).toEqual([
      SUMMARY,
      'Aufgrund von Schonzeiten, darf das gesamte Gewässer vom 15. März – 31. Mai nicht befischt werden!',
    ]);
    expect(cards([{ sperrung_von: '1-12-2026', sperrung_bis: '15-01-2027' }])).toEqual([
      SUMMARY,
      'Auf Grund einer temporären Sperrung, darf das gesamte Gewässer in der Zeit vom 1. Dezember 2026 – 15. Januar 2027 nicht befischt werden!',
    ]);
  });

  it.each([
    ['no rules at all', [{}, null], []],
    ['only a closure not in force', [{ sperrung_von: '1-6-2026', sperrung_bis: '30-6-2026' }], []],
    ['an id list of no numbers', [{ routen_limit: 'x,y' }], []],
    [
      'a closed-time marker without both dates',
      [{}],
      [marker({ g_config_icon: 'schonzeiten', schonzeiten_von: '1-1' })],
    ],
  ])('makes no slider for %s', (_name, shapes, markers) => {
    expect(cards(shapes as object[], markers as L.Marker[])).toEqual([]);
    expect(document.querySelector('.korvidSliderMainContainer')).toBeNull();
  });

  it('shows the summary alone for an id list of only zeros or empty entries', () => {
    // The ids 0 and -2 create the kind but get no card, and blank entries create it with nothing
    // below; either is enough for the summary.
    expect(cards([{ routen_limit: '0,-2' }])).toEqual([SUMMARY]);
    expect(cards([{ boots_details: ', ,' }])).toEqual([SUMMARY]);
  });
});
