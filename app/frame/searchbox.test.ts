/*
 * Drives the map's search box by events on a small page and checks what it shows and what it
 * passes to the water list and the map, both replaced by spies. The spies draw nothing, so the
 * tests write the result items themselves and set the waters through the map state. The screens
 * module is not mocked; its fragment comes from a stubbed fetch. Fake timers make the 500 ms waits
 * exact, so the state before and after them can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fragmentText } from '../testPages';
import type { Layer, Map as LeafletMap } from 'leaflet';

/**
 * Made in vi.hoisted so that the spies exist before the hoisted mocks and the static imports are
 * evaluated.
 */
const h = vi.hoisted(() => ({ get: vi.fn(), zoom: vi.fn() }));

vi.mock('../map/subpageGeawesserlist', () => ({
  subpageGeawesserlist: () => ({ get: h.get }),
}));
// Getters pass each read on to the map state. A plain property would keep the value from the time
// the mock was built, and a setWaters() in the middle of a test would go unnoticed.
vi.mock('../map/mainMap', async () => {
  const state = await import('../map/state');
  return {
    get mymap() {
      return state.mymap;
    },
    get featureByID() {
      return state.featureByID;
    },
    mainMap: () => ({ zoomToFeatureAction: h.zoom }),
  };
});

import { onClickInitiation_searchButton } from './searchbox';
import { customClickOrTouchEvent } from '../core/events';
import { installPlatform } from '../platform/index';
import { last_visit_subpage } from '../core/screens';
import { setMymap, setWaters } from '../map/state';

const FRAGMENT = fragmentText('subpageGeawesserlist.html');
/**
 * The page starts with menu, results and pop-up open, the search box loading and the container
 * slid out, so that each removal of a class is visible. The current page is a screen other than
 * the map, which makes the switch to 'main' visible too.
 */
const PAGE = `
  <div id="contentcontainer" class="contentcontainer showleftbar">
    <div class="hauptcontent set-current-page" current-page="subpageKontakt"><div class="maincontainer_map">
      <div class="searchbox main load"><form name="searchform"><input name="searchkey" /><div class="search_submit"></div></form></div>
      <div class="search_results show"><div class="close"></div><h2>Suche</h2><div class="keyword">nach: <font></font></div>
        <ul class="list"></ul><div class="more">Zur Gewässerliste</div></div>
      <div class="small_popUp show"><div class="close"></div></div>
    </div></div>
    <div id="maincontainer" class="maincontainer set-current-page" current-page="subpageKontakt">
      <div id="maincontainer_subpages" class="maincontainer_subpages slideOut">
        <div class="gewaesserliste"><form name="searchform"><input name="searchkey" value="x" /></form></div>
      </div>
    </div>
  </div>`;

/**
 * The event bubbles, so a tap on an inner element such as .name reaches the handler meant for its
 * list item.
 */
const tap = (sel: string) =>
  document
    .querySelector(sel)!
    .dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
/**
 * Looked up on every call, because the body is rebuilt before each test.
 */
const results = () => document.querySelector('.search_results')!;
const field = () => document.querySelector<HTMLInputElement>('.searchbox.main input')!;
const currentPage = () => document.querySelector('.hauptcontent')!.getAttribute('current-page');
const setView = vi.fn();
/**
 * Only its identity matters: the same object must come out at zoomToFeatureAction.
 */
const layerA = { id: 'A' } as unknown as Layer;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  h.get.mockClear();
  h.zoom.mockClear();
  setView.mockClear();
  setMymap({ setView } as unknown as LeafletMap);
  // Owner 101 has the single water 1001; any other pair counts as no longer in the map data.
  setWaters(undefined, { '101': { '1001': layerA } }, undefined);
  // Builds a new Response per call, since the body of a Response can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(FRAGMENT, { status: 200 })),
  );
  // Handlers are bound only while the module's flag is false; its reset hook for tests sets the
  // flag back.
  onClickInitiation_searchButton();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('map search', () => {
  it('an empty field closes the results and leaves one loading item', () => {
    // Old items are put in first to show that the loading item replaces the list and is not
    // appended to it.
    results().querySelector('ul')!.innerHTML = '<li data-id="1">alt</li><li>b</li>';
    field().value = '';
    tap('.searchbox.main .search_submit');
    expect(results().classList.contains('show')).toBe(false);
    expect(document.querySelector('.searchbox.main')!.classList.contains('load')).toBe(false);
    expect(results().querySelector('ul')!.innerHTML).toBe(
      '<li class="loading"><span class="spinner"></span></li>',
    );
    expect(h.get).not.toHaveBeenCalled();
  });

  it('shows the results 500 ms after sending without a keyboard to hide, at once with one', () => {
    results().classList.remove('show');
    field().value = 'Tiefwarensee';
    // It has to be cancelable, otherwise preventDefault() would have no effect and
    // defaultPrevented would stay false.
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('.searchbox.main form')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // The search starts at once; only the showing of the box waits.
    expect(h.get).toHaveBeenCalledWith('map', { searchkey: 'Tiefwarensee' });
    expect(results().classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(500);
    expect(results().classList.contains('show')).toBe(true);

    const hide = vi.fn();
    // With a keyboard that can be hidden, search() takes its other branch and shows the box
    // without a timer.
    installPlatform({ keyboard: { hide, hideFormAccessoryBar() {}, onShow() {}, onHide() {} } });
    results().classList.remove('show');
    tap('.searchbox.main .search_submit');
    expect(hide).toHaveBeenCalled();
    // No time has been advanced since the tap, so the class cannot come from a delayed call.
    expect(results().classList.contains('show')).toBe(true);
  });

  it("the return key in another screen's search form starts no map search", () => {
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('.gewaesserliste form')!.dispatchEvent(ev);
    expect(h.get).not.toHaveBeenCalled();
  });
});

describe('results box', () => {
  it('a water moves the results down and opens 500 ms later; the close button brings them up, then hides them', () => {
    results().querySelector('ul')!.innerHTML =
      '<li data-ownerid="101" data-id="1001"><span class="name">T</span></li>';
    tap('.search_results li .name');
    expect(results().classList.contains('movedown')).toBe(true);
    // The page switches to the map immediately, while the zoom still waits for the results to
    // slide down.
    expect(currentPage()).toBe('main');
    expect(h.zoom).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(h.zoom).toHaveBeenCalledWith(layerA, false);

    // Closing takes two steps: the first tap only removes 'movedown', and the second, finding the
    // box up, removes 'show'.
    tap('.search_results > .close');
    expect(results().classList.contains('movedown')).toBe(false);
    expect(results().classList.contains('show')).toBe(true);
    tap('.search_results > .close');
    expect(results().classList.contains('show')).toBe(false);
  });

  it('a result whose water left the map data searches again instead of opening nothing', () => {
    document.querySelector('.search_results .keyword font')!.textContent = 'Tief';
    // The first item matches the map data; owner 999 is missing from it.
    results().querySelector('ul')!.innerHTML =
      '<li data-ownerid="101" data-id="1001">T</li><li data-ownerid="999" data-id="9">X</li>';
    tap('.search_results li[data-ownerid="999"]');
    expect(results().classList.contains('movedown')).toBe(false);
    // The repeated search uses the word shown in the results box, not the text of the input field,
    // which is empty here.
    expect(h.get).toHaveBeenCalledWith('map', { searchkey: 'Tief' });

    // Gone while the 500 ms ran: the results come back up.
    h.get.mockClear();
    // At the time of the tap the water is still known, so the results move down and the timer
    // starts.
    tap('.search_results li[data-ownerid="101"]');
    // The water disappears before the timer ends, so the second lookup inside the callback finds
    // no layer.
    setWaters(undefined, {}, undefined);
    vi.advanceTimersByTime(500);
    expect(h.zoom).not.toHaveBeenCalled();
    expect(results().classList.contains('movedown')).toBe(false);
    expect(h.get).toHaveBeenCalledWith('map', { searchkey: 'Tief' });
  });

  it('the place suggestion hides the results and moves the map there', () => {
    // The attributes are text; the handler turns '53.5' and '12.7' into the numbers expected by
    // setView below.
    results().querySelector('ul')!.innerHTML = '<li class="osm" lat="53.5" lng="12.7"> Waren</li>';
    tap('.search_results li.osm');
    expect(results().classList.contains('show')).toBe(false);
    expect(currentPage()).toBe('main');
    expect(setView).toHaveBeenCalledWith([53.5, 12.7], 13);
  });

  it('the small pop-up closes by its button; moved down, the button brings it back up', () => {
    const popup = document.querySelector('.small_popUp')!;
    popup.classList.add('movedown');
    tap('.small_popUp .close');
    // Comparing the full class list shows both that 'movedown' is gone and that 'show' has stayed.
    expect([...popup.classList]).toEqual(['small_popUp', 'show']);
    tap('.small_popUp .close');
    expect(popup.classList.contains('show')).toBe(false);
  });

  it('"Zur Gewässerliste" loads the list itself and hands over the word, the results by owner and the distance sort', async () => {
    document.querySelector('.search_results .keyword font')!.textContent = 'see';
    // The place and the 'none' item carry no owner and water ids and are skipped. The others are
    // grouped in list order: 1001 opens the group of 101, 7 that of 102, and 1003 joins 101
    // although another owner stands between.
    results().querySelector('ul')!.innerHTML =
      '<li class="osm" lat="1" lng="2"> Ort</li><li data-ownerid="101" data-id="1001">A</li>' +
      '<li data-ownerid="102" data-id="7">B</li><li data-ownerid="101" data-id="1003">C</li><li class="none">x</li>';
    tap('.search_results .more');
    // The box closes at the tap, before the fragment has been loaded.
    expect(results().classList.contains('show')).toBe(false);
    // The async form is needed because the hand-over waits on promises as well as on time.
    await vi.advanceTimersByTimeAsync(10);
    // The list in the starting page has no ul.filter, so finding one proves that the fragment has
    // replaced it.
    expect(document.querySelector('#maincontainer_subpages .gewaesserliste ul.filter')).not.toBeNull();
    expect(document.getElementById('maincontainer_subpages')!.classList.contains('slideOut')).toBe(false);
    expect(document.getElementById('contentcontainer')!.classList.contains('showleftbar')).toBe(false);
    for (const el of document.querySelectorAll('.set-current-page'))
      expect(el.getAttribute('current-page')).toBe('subpageGeawesserlist');
    // An imported binding is live, so this reads the value set during the test.
    expect(last_visit_subpage).toBe('subpageGeawesserlist');
    expect(h.get).toHaveBeenCalledWith('subpage', {
      searchkey: 'see',
      searchResultsArr: { '101': ['1001', '1003'], '102': ['7'] },
      sortby: 'dist',
    });
  });
});
