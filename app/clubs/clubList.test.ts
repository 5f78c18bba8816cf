/*
 * Runs the club list from its data to the drawn rows: a stored file or a server answer goes in,
 * `initList` draws it, and the checks read the rows back from the page. The list stands in two
 * boxes, the sub page and a blue slide, and some tests compare both. The groups cover sorting and
 * searching, then taps, then the choice between server and stored file. Each test starts with a
 * rebuilt page, a new test server and no announced update time, so a stored list with a time stamp
 * counts as current until a test announces a newer one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { fragmentText, mainPageBody } from '../testPages';
import { createDirectoryPromise, replaceFile } from '../core/filestore';
import { customClickOrTouchEvent } from '../core/events';
import { NOT_AVAILABLE_TEXT } from '../core/notAvailable';
import { getCoordinates } from '../core/position';
import { ruvanta_updatetimes } from '../core/update';
import { mainURL } from '../core/settings';
import { installPlatform } from '../platform/index';
import { setWaters } from '../map/state';
import { followPosition } from '../map/positionMarker';
import { subpageVereine } from './vereine';
import { NO_WATERS_POSITION, VEREINSLISTE_FILE } from './clubList';
import type { VereinslisteRecord } from './clubListView';
import { testServer, type TestServer } from './testServer';

let server: TestServer;

beforeEach(async () => {
  document.body.innerHTML = mainPageBody();
  document.querySelector('#maincontainer_subpages')!.innerHTML = fragmentText('subpageVereine.html');
  // The test server also holds the files that the file store writes, so it has to exist before the
  // directories are created.
  server = testServer();
  await createDirectoryPromise('');
  await createDirectoryPromise('vereinsliste/');
  // This object belongs to a module and outlives a test; an announced time left in it would make
  // the next test's stored list count as old.
  delete ruvanta_updatetimes.sub_vereins_update_time_all;
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Looked up on every call, because `beforeEach` replaces the whole body and a kept element would
 * be detached.
 */
const screen = () => document.querySelector('#maincontainer_subpages .vereinsliste .rstl')!;
const slide = () => document.querySelector('.vereinsliste.blue .rstl')!;
/** The ids of the rows in the screen's list, association rows and heads marked. */
const rows = (box: Element = screen()) =>
  [...box.querySelectorAll(':scope > ul.list li[data-userid], :scope > ul.list li.verbaende.other')].map(
    (li) =>
      li.matches('.other')
        ? 'other'
        : li.matches('.verbaende')
          ? `[${li.getAttribute('data-userid')}]`
          : li.getAttribute('data-userid'),
  );
const popUp = () => document.querySelector('.app_info_popup .content_reciever')!.textContent ?? '';
/**
 * The event has to bubble to reach handlers bound on an ancestor, and has to be cancelable for
 * `preventDefault` to have an effect.
 */
const tap = (el: Element) =>
  el.dispatchEvent(new Event(customClickOrTouchEvent, { bubbles: true, cancelable: true }));

/**
 * Gives the device a position. The one fix comes from `getCurrentPosition`, which answers at once;
 * the watch never reports. `followPosition` runs first, so that it is in place when
 * `getCoordinates` asks for the fix.
 */
async function placeAt(lat: number, lng: number): Promise<void> {
  installPlatform({
    position: {
      getCurrentPosition: (ok) => ok({ lat, lng, accuracy: 5 }),
      watchPosition: () => 1,
      clearWatch() {},
    },
  });
  followPosition();
  await getCoordinates();
}

/** Renders a record into every list box, as a start from a stored, current list does. */
async function show(record: VereinslisteRecord, sort: string | false = false): Promise<void> {
  await replaceFile(VEREINSLISTE_FILE, JSON.stringify(record));
  // With a stamp and no announced time the list counts as current, so it is drawn from the file
  // without a request.
  localStorage.setItem('updatetime_vereinliste', '100');
  // A new mock for each call makes the wait below end with this drawing and not with an earlier
  // one.
  const done = vi.fn();
  subpageVereine().initList(sort, done);
  await vi.waitFor(() => expect(done).toHaveBeenCalled());
}

const at = (lat: number, lng: number) => ({ lat, lng });
/**
 * Seven entries, six of them usable: "99" is a string instead of an object and gets no row. Keys
 * that are whole numbers are iterated in ascending order however they are written here, which
 * gives the id order that equal distances keep.
 */
const RECORD: VereinslisteRecord = {
  vereine: {
    '7': { name: 'Zander Club', verband: '11', center_cords: at(53.6, 12.7) },
    '101': { name: 'AV Waren (Müritz)', verband: '10', center_cords: at(53.52, 12.68) },
    '102': { name: 'Röbel', verband: '11, 10', center_cords: at(53.38, 12.6) },
    '90': { name: 'Ölmühler Angelfreunde', verband: '0', center_cords: NO_WATERS_POSITION },
    '91': { name: 'Angler ohne Liste', verband: '77,abc', center_cords: at(53.52, 12.68) },
    '5': { name: 'angler [a-z]*', verband: '', center_cords: at(53.7, 12.7) },
    '99': 'damaged',
  },
  verbaende: {
    '11': { name: 'Kreisverband', center_cords: at(53.4, 12.6) },
    '10': { name: 'Landesverband', center_cords: at(53.5, 12.6) },
    '19': { name: 'Ohne Vereine', center_cords: NO_WATERS_POSITION },
  },
  unused: { kept: true },
};

describe('the rows of the list', () => {
  it.each([
    // Character codes of the upper-cased names: "[" after "Z", "Ö" after both.
    ['abc', '', ['91', '5', '101', '102', '7', '90']],
    // Nearest first; equal distances keep the id order (91 before 101); the far-away placeholder last.
    ['dist', '', ['91', '101', '7', '102', '5', '90']],
    // The search is plain text: brackets and stars mean nothing.
    ['abc', '(MÜRITZ)', ['101']],
    ['dist', '[a-z]*', ['5']],
    ['abc', 'nichts', []],
  ])('sorted %s with the search %j', async (sort, search, expected) => {
    // From here clubs 91 and 101 are both about 0.4 km away, 7 about 9 km, 102 about 16 km and 5
    // about 20 km.
    await placeAt(53.5163, 12.6802);
    await show(RECORD, sort);
    const field = screen().querySelector<HTMLInputElement>('input[name="searchkey"]')!;
    // Setting the value fires no event; `submitSearch` reads the field itself.
    field.value = search;
    subpageVereine().submitSearch();
    expect(rows()).toEqual(expected);
  });

  // Clubs within a group go by name: under 11, "Röbel" (102) comes before "Zander Club" (7). The
  // space in "11, 10" does not keep 102 from being found under 10.
  it('groups the clubs by their associations, with the empty one and the clubs of none last', async () => {
    await show(RECORD, 'verbaende');
    // Associations by name; a club of two stands under both; parts that name no listed association
    // (0, 77, "abc", none) put the club among those without.
    expect(rows()).toEqual(['[11]', '102', '7', '[10]', '101', '102', '[19]', 'other', '91', '5', '90']);
    // The sublist is the next sibling of its head and not a child, which the `+` relies on.
    const empty = screen().querySelector('li.verbaende[data-userid="19"] + ul.sublist')!;
    expect(empty.textContent).toBe('Diesem Verband wurden noch keine Vereine zugeordnetet.');
    // This head carries both classes, which is why `rows` tests for `other` before `verbaende`.
    const other = screen().querySelector('li.verbaende.other')!;
    expect(other.textContent).toBe('Vereine ohne zugeordneten Verband');
    // An association row holds its own switch block, with the information row.
    const row = screen().querySelector('li.verbaende[data-userid="11"]')!;
    expect(row.querySelector('.toprow b')!.textContent).toBe('Kreisverband');
    expect(row.querySelector('.vereinsSwitchWrap[data-vereinsid="11"] .switch.gk')).not.toBeNull();
    expect(row.querySelector('.footerrow')!.textContent).toBe('Verbandsinformationen');
  });

  it.each([
    // An association's name keeps it with all its clubs, which are not filtered.
    ['landes', ['[10]', '101', '102']],
    // The head of the clubs of none shows when its own text holds the search.
    ['ohne zugeordneten', ['other', '91', '5', '90']],
    // A club's name alone finds nothing in the grouping.
    ['röbel', []],
  ])('in the grouping, a search for %j', async (search, expected) => {
    await show(RECORD, 'verbaende');
    // Case does not matter: "landes" finds "Landesverband". "ohne zugeordneten" is in the text of
    // the last head but not in "Ohne Vereine", so association 19 drops out.
    screen().querySelector<HTMLInputElement>('input[name="searchkey"]')!.value = search;
    subpageVereine().submitSearch();
    expect(rows()).toEqual(expected);
  });

  it('marks the sort in force: "In der Nähe" without a key once the position is known, no tab without one', async () => {
    const tabs = (box: Element) =>
      [...box.querySelectorAll('ul.filter li')].map((li) => [
        li.getAttribute('data-sortby'),
        li.classList.contains('aktiv'),
      ]);
    // No sort key and no position yet, so `noCords` is set and the list falls back to the grouping
    // without marking its tab.
    await show(RECORD);
    expect(screen().querySelector('ul.filter')!.classList.contains('noCords')).toBe(true);
    expect(tabs(screen()).filter(([, on]) => on)).toEqual([]);
    // Without a key and without a position the list is grouped.
    expect(rows()[0]).toBe('[11]');
    // The position arriving later shows the tab and leaves the rows.
    await placeAt(53.5163, 12.6802);
    subpageVereine().updateCords();
    expect(screen().querySelector('ul.filter')!.classList.contains('noCords')).toBe(false);
    expect(rows()[0]).toBe('[11]');

    // Only a new `initList` without a key picks the sort by distance; `updateCords` alone did not
    // sort again.
    await show(RECORD);
    expect(tabs(screen())).toEqual([
      ['verbaende', false],
      ['abc', false],
      ['dist', true],
    ]);
    // The welcome slide shows the same list.
    expect(rows(slide())).toEqual(rows());
  });

  it('shows the download time of a club downloaded before, and none for a damaged record', async () => {
    // The stored time is in seconds, not milliseconds. The pattern below leaves the hour open
    // because it depends on the time zone.
    localStorage.setItem('vereinsDataDownloaded', JSON.stringify({ '101': 1767225600 }));
    await show(RECORD, 'abc');
    const text = (id: string) =>
      screen().querySelector(`li[data-userid="${id}"] .downloadGewaesserData`)!.textContent;
    expect(text('101')).toMatch(
      /^Gewässerinformationen Downloaden: Letzte Aktualisierung: 1 \S+ 2026 um \d+:00 Uhr$/,
    );
    expect(text('102')).toBe('Gewässerinformationen Downloaden: ');
    // Text that cannot be parsed counts as no downloads at all: the row is still drawn, with the
    // bare label.
    localStorage.setItem('vereinsDataDownloaded', '{damaged');
    await show(RECORD, 'abc');
    expect(text('101')).toBe('Gewässerinformationen Downloaden: ');
  });
});

describe('taps on the list', () => {
  it('switch tabs in every box, collapse a group, and search on Enter without sending the form', async () => {
    await placeAt(53.5163, 12.6802);
    await show(RECORD, 'verbaende');
    // The tap goes to the slide only, yet the sort has to change in the sub page as well.
    tap(slide().querySelector('ul.filter li[data-sortby="abc"]')!);
    for (const box of [screen(), slide()]) {
      expect(box.querySelector('ul.filter li.aktiv')!.getAttribute('data-sortby')).toBe('abc');
      expect(rows(box)[0]).toBe('91');
    }
    tap(screen().querySelector('ul.filter li[data-sortby="verbaende"]')!);
    // Fetched after the switch of tabs, which draws the rows anew. Collapsing only toggles a
    // class, so the same element serves for both taps.
    const head = screen().querySelector('li.verbaende[data-userid="11"]')!;
    tap(head.querySelector('.toprow')!);
    expect(head.classList.contains('collapsed')).toBe(true);
    tap(head.querySelector('.toprow')!);
    expect(head.classList.contains('collapsed')).toBe(false);

    // The download of a club's waters is not offered yet: the row says so.
    tap(screen().querySelector('li[data-userid="7"] .download_button')!);
    expect(popUp()).toBe(NOT_AVAILABLE_TEXT);

    const form = slide().querySelector('form')!;
    // The tap on the sub page's tab has put the slide back into the grouping too. Sorted by name,
    // this search would find nothing, since no club name contains it.
    form.querySelector<HTMLInputElement>('input[name="searchkey"]')!.value = 'ohne zugeordneten';
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    // Without `preventDefault` the browser would send the form and leave the page.
    expect(submit.defaultPrevented).toBe(true);
    expect(rows(slide())).toEqual(['other', '91', '5', '90']);
  });
});

describe('where the list comes from', () => {
  const REPLY = {
    vereine: { '101': { name: 'Waren', verband: '10', extra: 'x' }, '90': { name: 'Ö', verband: '0' } },
    verbaende: { '10': { name: 'LAV' } },
    more: [1],
  };

  it('fetches it when none is stored, places each entry at the middle of its waters and keeps unknown fields', async () => {
    // The middle is that of the bounding box, not the mean of the points: latitudes 53 to 54 give
    // 53.5 and longitudes 12 to 13 give 12.5, where the mean latitude would be 53.4. The owner id
    // counts the same as a number and as a string, and GeoJSON puts the longitude first.
    const waters = L.geoJSON({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { ownerid: 101 },
          geometry: {
            type: 'LineString',
            coordinates: [
              [12.0, 53.0],
              [12.4, 53.2],
            ],
          },
        },
        {
          type: 'Feature',
          properties: { ownerid: '101' },
          geometry: { type: 'Point', coordinates: [13.0, 54.0] },
        },
      ],
    } as GeoJSON.FeatureCollection);
    setWaters(waters, {}, undefined);
    server.answer('get_vereine', JSON.stringify(REPLY));
    const done = vi.fn();
    subpageVereine().initList('abc', done);
    // The stamp is set only after the file has been written, so once it is there the file can be
    // read.
    await vi.waitFor(() => expect(localStorage.getItem('updatetime_vereinliste')).not.toBeNull());
    expect(server.urls).toEqual([`${mainURL}?action=get_vereine`]);
    const stored = JSON.parse(server.file(VEREINSLISTE_FILE)!);
    expect(stored.vereine['101']).toEqual({
      name: 'Waren',
      verband: '10',
      extra: 'x',
      center_cords: { lat: 53.5, lng: 12.5 },
    });
    // Club 90 owns none of the waters, so it gets the placeholder position, which sorts it last by
    // distance.
    expect(stored.vereine['90'].center_cords).toEqual(NO_WATERS_POSITION);
    expect(stored.verbaende['10'].center_cords).toEqual(NO_WATERS_POSITION);
    expect(stored.more).toEqual([1]);
    expect(done).toHaveBeenCalled();
    expect(rows()).toEqual(['101', '90']);
  });

  it.each([
    ['a current stored list', '200', undefined, false],
    ['a list the update check calls old, without a connection', '100', 150, true],
  ])('shows %s from the file', async (_n, stamp, announced, asks) => {
    await replaceFile(VEREINSLISTE_FILE, JSON.stringify(RECORD));
    localStorage.setItem('updatetime_vereinliste', stamp);
    // Stamp 100 is older than the announced 150 and leads to a request; stamp 200 with nothing
    // announced does not.
    if (announced) ruvanta_updatetimes.sub_vereins_update_time_all = announced;
    server.answer('get_vereine', 'offline');
    const done = vi.fn();
    subpageVereine().initList('abc', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(server.urls.length > 0).toBe(asks);
    expect(rows()).toHaveLength(6);
    // A failed request leaves the stamp as it was, so the list remains older than the announced
    // time.
    expect(localStorage.getItem('updatetime_vereinliste')).toBe(stamp);
  });

  it.each([
    ['without a connection', 'offline', ''],
    ['after a reply that is no JSON', '<b>Fatal error</b>', 'Ein serverseitiger Fehler ist aufgetreten.'],
  ])('with nothing stored, shows the missing-data box %s and goes on', async (_n, answer, message) => {
    // A damaged stored file counts as none.
    await replaceFile(VEREINSLISTE_FILE, '{damaged');
    // The stamp alone does not make the list current: with an unreadable file the server is asked
    // all the same.
    localStorage.setItem('updatetime_vereinliste', '100');
    server.answer('get_vereine', answer);
    const done = vi.fn();
    subpageVereine().initList(false, done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(popUp()).toContain(message);
    for (const box of [screen(), slide()]) {
      expect(box.querySelector('.offline b')!.textContent).toBe('Fehlende Vereinsdaten');
      // The loading sign has to go in both boxes, or one of them would seem to wait forever.
      expect(box.querySelector('.loading_item')).toBeNull();
    }
    expect(localStorage.getItem('updatetime_vereinliste')).toBe('100');
  });

  it('after a reply that is no JSON shows the stored list, old as it is', async () => {
    await replaceFile(VEREINSLISTE_FILE, JSON.stringify(RECORD));
    localStorage.setItem('updatetime_vereinliste', '100');
    ruvanta_updatetimes.sub_vereins_update_time_all = 150;
    // An empty array can be parsed but is no record with clubs, and it is handled like a server
    // error: the pop-up names the request and the stored list is drawn.
    server.answer('get_vereine', '[]');
    const done = vi.fn();
    subpageVereine().initList('abc', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(popUp()).toContain(`${mainURL}?action=get_vereine`);
    expect(rows()).toHaveLength(6);
  });

  it('keeps the stored list and its time when the new one cannot be written', async () => {
    // No stamp is set here, so the list is fetched although a file exists.
    await replaceFile(VEREINSLISTE_FILE, JSON.stringify(RECORD));
    server.answer('get_vereine', JSON.stringify(REPLY));
    // Set after `replaceFile` has run, because otherwise the preparing write would fail instead of
    // the one under test.
    server.files.failNext('write');
    const done = vi.fn();
    subpageVereine().initList('abc', done);
    await vi.waitFor(() => expect(popUp()).toContain('Ein Fehler ist aufgetreten.'));
    // The fetched list is shown all the same.
    expect(rows()).toEqual(['101', '90']);
    expect(JSON.parse(server.file(VEREINSLISTE_FILE)!)).toEqual(RECORD);
    // Without a stamp the fetched list does not pass for stored, and the old file is not taken for
    // current.
    expect(localStorage.getItem('updatetime_vereinliste')).toBeNull();
  });
});
