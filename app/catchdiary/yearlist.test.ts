/*
 * Renders years of small diary documents through `getList` and reads the result back from page
 * elements. `render` installs the document, builds the markup for a fixed `now` and hands out
 * finders for a day and for its trip pieces, whose classes and percentages the tests compare.
 * `getList` also completes the installed document in place, so some tests read `fl_json`
 * afterwards. It does not wait for the save this can start: the hooks provide files in memory
 * before each test and let saves settle after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDirectoryPromise } from '../core/filestore';
import { installPlatform } from '../platform/index';
import { memoryFiles } from '../platform/files';
import { setHtml } from '../core/html';
import { setWaters } from '../map/state';
import type { MapDocument } from '../map/mapdata';
import { fl_json, savesSettled, setFlJson, type FlJson } from './document';
import { getList } from './yearlist';

// Hoisted above the imports, so that the zone is set before a loaded module can make a date.
vi.hoisted(() => {
  // The diary works in the device's local time: the tests' device is in Germany.
  process.env.TZ = 'Europe/Berlin';
});
// Rendering saves what it completed: into files in memory.
beforeEach(async () => {
  installPlatform({ files: memoryFiles() });
  await createDirectoryPromise('');
});
afterEach(() => savesSettled());

const s = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);
/**
 * With this default, 2026 is drawn up to 30 December, 364 days, whatever the real clock says.
 */
const NOW = new Date('2026-12-30T12:00:00+01:00');

/** The year as the page shows it. */
function render(doc: FlJson, year = 2026, now = NOW) {
  setFlJson(doc);
  const result = getList(year, now);
  const box = document.createElement('div');
  setHtml(box, result.markup);
  // `month` counts from 0, as `data-month` does: `day(5, 10)` is 10 June. For a day that was not
  // drawn the result is null despite the `!`.
  const day = (month: number, d: number) =>
    box.querySelector<HTMLElement>(`[data-month="${month}"] li.day[data-day="${d}"]`)!;
  const pieces = (month: number, d: number) =>
    [...day(month, d).querySelectorAll<HTMLElement>('.trips li')].map((li) => ({
      cls: li.getAttribute('class'),
      style: li.getAttribute('style'),
      mark: li.querySelector('.middle_line')?.getAttribute('style') ?? null,
    }));
  return { result, box, day, pieces };
}

/**
 * Unless `more` says otherwise, a catch at an own water with id 0, without coordinates or owner;
 * no owner is looked up for it.
 */
const fang = (key: string, iso: string, more: Record<string, unknown> = {}) => ({
  key,
  fangzeit: String(s(iso)),
  fishname: 'Hecht',
  laenge: '50',
  gewicht: '800 g',
  location: '',
  location_name: 'See',
  location_kind: 'own',
  location_id: 0,
  ...more,
});

describe('the calendar walk', () => {
  it('stops at today in the current year and draws every day of an earlier year', () => {
    const current = render({}, 2026, new Date('2026-03-02T08:00:00+01:00'));
    expect(current.box.querySelectorAll('li.day')).toHaveLength(31 + 28 + 2);
    // The walk goes from the newest day down, so the first element is 2 March.
    expect(current.box.querySelector('li.day')!.getAttribute('data-day')).toBe('2');
    expect(render({}, 2024).box.querySelectorAll('li.day')).toHaveLength(366);
    expect(render({}, 2027).box.querySelectorAll('li.day')).toHaveLength(0);
  });

  it('cuts a trip over three days into a start, a middle and an end piece; only the middle day has the mark', () => {
    // A trip is stored as end, start, place flag, place. This one lasts 36 hours; its place has an
    // id and an owner, so `completeTrips` leaves it as it is.
    const trip = [
      s('2026-06-12T06:00:00+02:00'),
      s('2026-06-10T18:00:00+02:00'),
      1,
      { real_name: 'Elde', id: 1, ownerid: 2 },
    ];
    const { pieces } = render({ trips: { 2026: [trip] } });
    // 18:00 is 18 / 24 = 75% up the day, and the 6 hours left are 25% of it.
    expect(pieces(5, 10)).toEqual([{ cls: ' s', style: 'bottom:75%;height:25%', mark: null }]);
    // The middle, 12:00 on 11 June, lies in the middle piece.
    expect(pieces(5, 11)).toEqual([{ cls: ' m', style: 'bottom:0%;height:100%', mark: 'bottom:50%' }]);
    expect(pieces(5, 12)).toEqual([{ cls: ' e', style: 'bottom:0%;height:25%', mark: null }]);
  });

  it('draws a trip ending at midnight as a start piece of four hours and an end piece of height 0', () => {
    const trip = [s('2026-07-02T00:00:00+02:00'), s('2026-07-01T20:00:00+02:00')];
    const { pieces } = render({ trips: { 2026: [trip] } });
    // The trip ends exactly at the day's end, not before it, hence a start piece. 20 / 24 and 4 /
    // 24 are cut to two decimals, not rounded: 83.33 and 16.66.
    expect(pieces(6, 1)).toEqual([
      { cls: ' err s', style: 'bottom:83.33%;height:16.66%', mark: 'bottom:50%' },
    ]);
    // An end equal to the day's start still counts as touching the day, so a piece of 0 hours is
    // made.
    expect(pieces(6, 2)).toEqual([{ cls: ' err e', style: 'bottom:0%;height:0%', mark: null }]);
  });

  it('keeps day windows of 86400 s on the days the clocks change, in elapsed hours', () => {
    // 29 March: the clocks go forward at 2:00, so its window ends at 1:00 on 30 March.
    const spring = [s('2026-03-30T00:30:00+02:00'), s('2026-03-29T20:00:00+02:00'), 1, { real_name: 'A' }];
    // 25 October: the clocks go back at 3:00, so its window ends at 23:00 that day.
    const autumn = [s('2026-10-26T04:00:00+01:00'), s('2026-10-25T23:30:00+01:00'), 1, { real_name: 'B' }];
    // Five elapsed hours, four of them after midnight (16.66%). The middle is 1.5 hours into the
    // day: 1.5 / 4 = 37.5%. As the last trip of the list it is cut first, so its piece leads on 29
    // March.
    const early = [s('2026-03-29T05:00:00+02:00'), s('2026-03-28T23:00:00+01:00'), 1, { real_name: 'C' }];
    const { pieces } = render({ trips: { 2026: [spring, autumn, early] } });
    // 20:00 is 19 elapsed hours after midnight, 0:30 the next day 23.5: inside the window of 29 March.
    expect(pieces(2, 29)).toEqual([
      { cls: ' e', style: 'bottom:0%;height:16.66%', mark: 'bottom:37.5%' },
      { cls: ' sme', style: 'bottom:79.16%;height:18.75%', mark: 'bottom:50%' },
    ]);
    // This window starts at local midnight again, so the half hour up to 0:30 shows here too: 0.5
    // / 24 = 2.08%.
    expect(pieces(2, 30)).toEqual([{ cls: ' e', style: 'bottom:0%;height:2.08%', mark: null }]);
    // 23:30 after the change lies past the window of 25 October and before that of 26 October.
    expect(pieces(9, 25)).toEqual([]);
    // Four hours from midnight to 4:00; the middle of the whole trip is 1:45, so the mark stands
    // at 1.75 / 4 = 43.75%.
    expect(pieces(9, 26)).toEqual([{ cls: ' e', style: 'bottom:0%;height:16.66%', mark: 'bottom:43.75%' }]);
  });
});

describe('catches, trips and owners', () => {
  it('lists catches by local day newest first, skips what is no record and ignores invalid trips', () => {
    const doc = {
      list: {
        2026: {
          a: fang('a', '2026-12-31T23:30:00+01:00'),
          b: fang('b', '2026-05-01T23:59:00+02:00'),
          c: fang('c', '2026-05-02T00:30:00+02:00', { gewicht: 900, menge: 2 }),
          n: null,
          t: 'text',
        },
      },
      trips: { 2026: ['x', null, [0, 5], ['a', 'b'], [s('2026-05-02T00:00:00+02:00')]] },
    } as unknown as FlJson;
    // The default `now` would end the walk on 30 December and leave out catch `a`.
    const { result, box, day } = render(doc, 2026, new Date('2026-12-31T23:45:00+01:00'));
    expect(result.faenge).toBe(3);
    expect(result.iitcounter).toBe(3);
    expect([...box.querySelectorAll('.fang')].map((f) => f.getAttribute('data-id'))).toEqual(['a', 'c', 'b']);
    expect(day(4, 2).querySelector('.fang .text b')!.textContent).toBe('Hecht, 900 g, 50 cm ');
    // 23:59 gives left 98 * 0.5 + 25 = 74, with 59 / 60 rounded to 98%, and bottom 95.83 + 4.10 =
    // 99.93.
    expect(day(4, 1).querySelector('.loc_wrap')!.getAttribute('style')).toBe('left:74%;bottom:99.93%');
    expect(box.querySelectorAll('.trips li')).toHaveLength(0);
    // Invalid trips leave only the working copy of the walk; the stored list keeps all five
    // entries.
    expect(fl_json.trips!['2026']).toHaveLength(5);
  });

  it.each([
    ['a list that is an array', { list: [] }],
    ['a year that is a text', { list: { 2026: 'x' }, trips: { 2026: 'y' } }],
    ['trips that are a number', { trips: 5, general: [] }],
  ])('renders %s as an empty year', (_name, doc) => {
    const { result, box } = render(doc as unknown as FlJson);
    expect(result.faenge).toBe(0);
    expect(box.querySelectorAll('li.day').length).toBeGreaterThan(300);
  });

  it('gives a trip without place the first catch inside it and a found catch its water’s owner', () => {
    setWaters(undefined, {}, {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { id: '1001', ownerid: '101', real_name: 'Tiefwarensee' },
          geometry: { type: 'Point', coordinates: [12.68, 53.52] },
        },
      ],
    } as unknown as MapDocument);
    // `edge` is caught at this very second. The test for a catch inside a trip is strict at both
    // ends, so the trip takes its place from `found`, although `edge` comes first in the list.
    const start = s('2026-05-01T06:00:00+02:00');
    const end = s('2026-05-01T12:00:00+02:00');
    const doc = {
      list: {
        2026: {
          edge: fang('edge', '2026-05-01T06:00:00+02:00'),
          found: fang('found', '2026-05-01T08:00:00+02:00', {
            location: '12.68, 53.52',
            location_kind: 'found',
            location_id: '1001',
            location_name: 'Tiefwarensee',
          }),
          later: fang('later', '2026-05-01T09:00:00+02:00'),
        },
      },
      trips: {
        2026: [
          [end, start],
          [s('2026-06-01T12:00:00+02:00'), s('2026-06-01T06:00:00+02:00'), 1, 'Am See'],
        ],
      },
    } as unknown as FlJson;
    const { box, result } = render(doc);
    const trips = fl_json.trips!['2026'] as unknown[][];
    // The counter leaves out the catch inside its trip at the trip's water.
    expect(result.iitcounter).toBe(2);
    // The owner is restored before the trips are completed, which is why the place copied into the
    // trip below already carries it.
    expect(fl_json.list!['2026']!.found!.ownerid).toBe('101');
    expect(trips[0]!.slice(2)).toEqual([
      1,
      {
        lng: 12.68,
        lat: 53.52,
        id: '1001',
        ownerid: '101',
        real_name: 'Tiefwarensee',
        fangzeit: String(s('2026-05-01T08:00:00+02:00')),
      },
    ]);
    // A place given as a text is no place: the trip without catches is marked.
    expect(trips[1]![2]).toBe(0);
    // `data-month` 5 is June, the trip whose place is a text. It lies within one day, hence `sme`,
    // and has no place record, hence `err`.
    expect(box.querySelector('[data-month="5"] li.day[data-day="1"] .trips li')!.getAttribute('class')).toBe(
      ' err sme',
    );
    // The catch at the start second lies outside; the one at another (own) water is a conflict.
    const kind = (k: string) =>
      box.querySelector(`.f_wrap:has(.fang[data-id="${k}"])`)!.getAttribute('iitkind');
    expect([kind('edge'), kind('found'), kind('later')]).toEqual(['noTrip', '', 'conflict']);
  });
});
