import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fragmentText } from '../testPages';

const h = vi.hoisted(() => ({
  show: vi.fn(),
  scroller: vi.fn(),
  refresh: vi.fn(),
  setCurrentPage: vi.fn(),
  closeSideBar: vi.fn(),
}));
vi.mock('../core/screens', () => ({
  closeSideBar: h.closeSideBar,
  initSubpageScroller: h.scroller,
  refreshSubpageScroller: h.refresh,
  setCurrentPage: h.setCurrentPage,
}));
vi.mock('./spots', async (importOriginal) => {
  const real = await importOriginal<typeof import('./spots')>();
  return { ...real, mySpots: () => ({ ...real.mySpots(), show: h.show }) };
});

import { buildSpotList, formatDistance, subpageSpots } from './subpageSpots';
import { STORE_KEY, serializeStore, type MSSpot, type SpotStore } from './spotStore';
import { customClickOrTouchEvent } from '../core/events';

const spot = (lat: number, lng: number, kind: string, title: string, descr = ''): MSSpot => ({
  lat,
  lng,
  kind,
  descr: encodeURIComponent(title),
  subDescr: encodeURIComponent(descr),
});

/** The positions and titles of the items, in list order. */
function order(html: string): string[] {
  const ul = document.createElement('ul');
  ul.innerHTML = html;
  return Array.from(
    ul.querySelectorAll('li[spot]'),
    (li) => `${li.getAttribute('spot')}:${li.querySelector('.title')!.textContent}`,
  );
}

const fragment = fragmentText('subpageSpots.html');
const tap = (el: Element) =>
  el.dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
const items = () => Array.from(document.querySelectorAll<HTMLElement>('.spotlist .list li[spot]'));
const visible = () =>
  items()
    .filter((li) => !li.classList.contains('filteredOut') && !li.classList.contains('searchExcluded'))
    .map((li) => li.getAttribute('spot'))
    .sort();

beforeEach(() => {
  vi.useFakeTimers();
  Object.values(h).forEach((v) => typeof v === 'function' && 'mockReset' in v && v.mockReset());
});
afterEach(() => vi.useRealTimers());

describe('building the list', () => {
  const store: SpotStore = {
    '1': spot(53.6, 12.7, 'fisch', 'zander'),
    '2': spot(53.5, 12.68, 'unbekannt', 'aal'),
    '3': spot(53.5, 12.68, 'alge', 'Barsch'),
    '5': spot(53.52, 12.68, 'auge', 'barsch'),
    '6': spot(54, 12.68, 'rohr', ''),
  };

  it('sorts by title without a position: case ignored, ties in key order, unknown kinds left out', () => {
    expect(order(String(buildSpotList(store, null)))).toEqual(['5:', '3:Barsch', '4:barsch', '1:zander']);
    expect(String(buildSpotList(store, null))).not.toContain('Entfernung');
  });

  it('sorts nearest first with a position and shows distances above 0', () => {
    const html = String(buildSpotList(store, { lat: 53.5, lng: 12.68 }));
    expect(order(html)).toEqual(['3:Barsch', '4:barsch', '1:zander', '5:']);
    const ul = document.createElement('ul');
    ul.innerHTML = html;
    const first = ul.querySelector('li[spot="3"]')!;
    expect(first.querySelector('.dist')).toBeNull(); // at the position itself
    expect(ul.querySelector('li[spot="4"] .dist')!.textContent).toBe('Entfernung 2.22 km');
  });

  it('shows titles and descriptions as text, with their line breaks', () => {
    const html = String(
      buildSpotList({ '1': spot(1, 1, 'liebe', '<img src=x onerror=alert(1)>', 'Zeile 1\nZeile 2') }, null),
    );
    const ul = document.createElement('ul');
    ul.innerHTML = html;
    expect(ul.querySelector('img[onerror]')).toBeNull();
    expect(ul.querySelector('.title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(ul.querySelector('.descr')!.textContent).toBe('Zeile 1\nZeile 2');
    expect(ul.querySelector('li')!.getAttribute('p')).toBe('liebe');
  });

  it('holds only the empty-list item when no spot has a known kind', () => {
    for (const s of [false, {}, { '1': spot(1, 1, 'nope', 'x') }] as (SpotStore | false)[]) {
      expect(String(buildSpotList(s, null))).toContain('Du hast noch keine Spots eingetragen.');
    }
  });

  it.each([
    [1.4961, '1.5'],
    [2, '2'],
    [0.004, '0'],
    [12.345, '12.35'],
  ])('writes %f km as %s', (km, text) => expect(formatDistance(km)).toBe(text));
});

describe('the screen', () => {
  function openScreen(store: SpotStore): void {
    localStorage.setItem(STORE_KEY, serializeStore(store));
    document.body.innerHTML = `<div id="contentcontainer" class="showleftbar">${fragment}</div>`;
    subpageSpots().init();
    vi.advanceTimersByTime(500);
  }

  it('builds the list and the filter row after 500 ms, and its scroller 500 ms later', () => {
    openScreen({});
    expect(document.querySelectorAll('.spotlist .filter li')).toHaveLength(12);
    expect(document.querySelector('.spotlist .list li.none')).not.toBeNull();
    expect(h.scroller).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(h.scroller).toHaveBeenCalledTimes(1);
  });

  it('searches literally in title and description and filters by kind, each on its own', () => {
    openScreen({
      '1': spot(1, 1, 'fisch', 'Hecht (groß)', 'am Steg'),
      '2': spot(1, 2, 'alge', 'Krautfeld', 'viele Hechte hier'),
      '3': spot(1, 3, 'fisch', 'Barsch.Berg', ''),
    });
    const field = document.querySelector<HTMLInputElement>('.spotlist input[name="searchkey"]')!;
    const search = (text: string) => {
      field.value = text;
      tap(document.querySelector('.spotlist .search_submit')!);
    };
    search('HECHT');
    expect(visible()).toEqual(['1', '2']);
    search('(groß)');
    expect(visible()).toEqual(['1']);
    search('e.h'); // as a pattern it would match "viele Hechte"
    expect(visible()).toEqual([]);
    search('.');
    expect(visible()).toEqual(['3']);
    search('steg');
    expect(visible()).toEqual(['1']);

    // The form's submit searches too, and is not sent anywhere.
    field.value = 'hecht';
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('.spotlist form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(visible()).toEqual(['1', '2']);

    const fish = document.querySelector('.spotlist .filter li[p="fisch"]')!;
    tap(fish);
    expect(document.querySelector('.spotlist .filter')!.classList.contains('filtered')).toBe(true);
    expect(visible()).toEqual(['1']);
    tap(document.querySelector('.spotlist .filter li[p="alge"]')!);
    expect(document.querySelectorAll('.spotlist .filter li.aktiv')).toHaveLength(1);
    expect(visible()).toEqual(['2']);
    tap(document.querySelector('.spotlist .filter li[p="alge"]')!);
    expect(document.querySelector('.spotlist .filter')!.classList.contains('filtered')).toBe(false);
    expect(visible()).toEqual(['1', '2']);
    search('');
    expect(visible()).toEqual(['1', '2', '3']);
    expect(h.refresh).toHaveBeenCalled();
  });

  it('opens a tapped spot on the map, and the box without a spot from the empty list', () => {
    openScreen({ '1': spot(1, 1, 'nope', 'x'), '2': spot(2, 2, 'fisch', 'Zwei') });
    tap(document.querySelector('.spotlist .list li[spot="2"] .title')!);
    expect(h.closeSideBar).toHaveBeenCalled();
    expect(h.setCurrentPage).toHaveBeenCalledWith('main');
    expect(h.show).toHaveBeenCalledWith(2);

    openScreen({});
    tap(document.querySelector('.spotlist .list li.none')!);
    expect(h.show).toHaveBeenLastCalledWith();
  });
});
