import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The router: its page state as the side menu reads it, and the calls the menu makes.
const routerState = { last: false as string | false, calls: [] as unknown[][] };
vi.mock('../core/screens', () => ({
  get last_visit_subpage() {
    return routerState.last;
  },
  router: (...args: unknown[]) => routerState.calls.push(args),
  getCurrentPage: () => document.querySelector('.set-current-page')?.getAttribute('current-page') ?? 'main',
  setCurrentPage: (p: string) =>
    document.querySelectorAll('.set-current-page').forEach((el) => el.setAttribute('current-page', p)),
  closeSideBar: () => document.getElementById('contentcontainer')?.classList.remove('showleftbar'),
}));

const map = {
  setView: vi.fn(),
  invalidateSize: vi.fn(),
  getCenter: () => ({ lat: 53.5, lng: 12.25 }),
};
const hideLocationDetails = vi.fn(() => false);
vi.mock('../map/mainMap', () => ({
  get mymap() {
    return map;
  },
  mainMap: () => ({ hideLocationDetails }),
}));
const position = { loaded: false as false | { lat: number; lng: number } };
vi.mock('../core/position', () => ({
  get CoordinatedLoaded() {
    return position.loaded;
  },
  POSITION_ZOOM: 13,
}));
vi.mock('../map/positionMarker', () => ({
  get centermarker() {
    return position.loaded ? { getLatLng: () => position.loaded } : undefined;
  },
}));
const openPopUp = vi.fn();
vi.mock('../map/baseLayers', () => ({ mapBaseLayerFunctions: () => ({ openPopUp }) }));
const crossair_get = vi.fn();
const crossair_hide = vi.fn();
vi.mock('../map/crosshair', () => ({ crossair_get, crossair_hide }));
const show = vi.fn();
vi.mock('../map/spots', () => ({ mySpots: () => ({ show }) }));
const spotsInit = vi.fn();
vi.mock('../map/subpageSpots', () => ({ subpageSpots: () => ({ init: spotsInit }) }));
const ruvanta_news_open = vi.fn();
vi.mock('../clubs/storyViewer', () => ({ ruvanta_news_open }));
const closeSite = vi.fn();
vi.mock('../account/appReg', async (orig) => ({
  ...(await orig<typeof import('../account/appReg')>()),
  appReg: () => ({ closeSite }),
}));
const startDialog = vi.fn();
vi.mock('../core/popups', () => ({ slidingPopUp: () => ({ startDialog }) }));

const menu = await import('./sidemenu');
const { customClickOrTouchEvent } = await import('../core/events');
const { installPlatform, systemCalls } = await import('../platform/index');
const logger = await import('../core/logger');

function mainPage(): void {
  document.body.innerHTML = `
    <div id="contentcontainer" class="contentcontainer">
      <div class="leftbar"><div class="leftbarinner" id="menu">
        <div class="user"><div class="in"><div class="icon"></div></div></div>
        <ul class="navi">
          <li id="map">Gewässerkarte</li>
          <li id="kontakt" data-load="subpageKontakt">Feedback / Kontakt</li>
          <li id="spots" data-load="subpageSpots">Deine Spots</li>
          <li id="shop" gotoweb="true" kind="shop">Shop</li>
          <li class="mainhead mhv" id="cap">Deine Vereine</li>
          <li class="verein head" id="h1">SAV Waren</li>
          <li class="verein" id="l1"><ul><li class="verein" id="t1" data-verein="ordnung" data-vereinsid="12">Gewässerordnung</li></ul></li>
          <li class="verein head" id="h2">AV Plau</li>
          <li class="verein" id="l2"><ul><li class="verein" data-verein="x" data-vereinsid="13">X</li></ul></li>
        </ul>
        <ul class="subnavi"><li class="mainhead">Weiteres</li>
          <li id="web" gotoweb="true" kind="website">ruvanta im Web</li>
          <li id="disclaimer" shownews="true">Disclaimer</li>
        </ul>
      </div>
      <div class="navitop withCoops"><div class="verbandslogo" data-id="501" id="logo"></div></div></div>
      <div class="close_overlay"></div><div class="expander_swiper"></div>
      <div class="hauptcontent set-current-page" current-page="main">
        <ul class="homeButtons">
          <li kind="expander" class="expander set-current-page" current-page="main"></li>
          <li kind="legende" id="legende"></li><li kind="news" id="news"></li>
          <li kind="navigation"></li><li kind="changeLayers"></li><li kind="search"></li>
          <li kind="mySpots"></li><li kind="centerButton" class="hide"></li>
        </ul>
      </div>
      <div class="maincontainer set-current-page" id="maincontainer" current-page="main"></div>
    </div>
    <div class="legende_overlay"><div class="close"></div><div class="legende_scroll"></div></div>
    <div class="appReg_overlay hide"></div>
    <div class="appReg_popup hide"><div class="reciever"></div></div>`;
}

const tap = (sel: string | Element) => {
  const el = typeof sel === 'string' ? document.querySelector(sel)! : sel;
  el.dispatchEvent(new Event(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
};
const isOpen = () => document.getElementById('contentcontainer')!.classList.contains('showleftbar');
const pages = () =>
  [...document.querySelectorAll('.set-current-page')].map((e) => e.getAttribute('current-page'));
const scrollers: { el: HTMLElement; moved: boolean; log: string[] }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  routerState.last = false;
  routerState.calls.length = 0;
  position.loaded = false;
  scrollers.length = 0;
  systemCalls.length = 0;
  installPlatform({
    createScroller: (el) => {
      const rec = { el, moved: false, log: [] as string[] };
      scrollers.push(rec);
      return {
        element: el,
        y: 0,
        maxScrollY: 0,
        get moved() {
          return rec.moved;
        },
        refresh: () => rec.log.push('refresh'),
        scrollTo: (_x: number, y: number) => rec.log.push(`top ${y}`),
        on() {},
        destroy() {},
      };
    },
  });
  mainPage();
  menu.onClickInitiation_leftbar();
  menu.onClickInitiation_mapButtons();
});
afterEach(() => vi.useRealTimers());

describe('opening and closing', () => {
  it('the menu button toggles the menu, takes the focus away and makes the scroller 500 ms after the first opening', () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="f">');
    (document.getElementById('f') as HTMLInputElement).focus();
    tap('.homeButtons li[kind="expander"]');
    expect(isOpen()).toBe(true);
    expect(document.body.getAttribute('qrscan')).toBe('inaktiv');
    expect(document.activeElement).toBe(document.body);
    vi.advanceTimersByTime(499);
    expect(scrollers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(scrollers.map((s) => s.el.id)).toEqual(['menu']);
    menu.openSideBar();
    expect(isOpen()).toBe(false);
    document.getElementById('menu')!.scrollTop = 0;
    menu.openSideBar();
    expect(scrollers[0]!.log).toEqual(['top 0']);
  });

  it('a tap on the overlay closes the menu; a right swipe on the edge strip opens it', () => {
    const touch = (el: Element, type: string, x: number, y: number) => {
      const e = new Event(type, { bubbles: true });
      const pt = [{ clientX: x, clientY: y }];
      Object.assign(e, type === 'touchend' ? { changedTouches: pt, touches: [] } : { touches: pt });
      el.dispatchEvent(e);
    };
    const edge = document.querySelector('.expander_swiper')!;
    touch(edge, 'touchstart', 5, 400);
    touch(edge, 'touchend', 12, 402);
    expect(isOpen()).toBe(false); // too short for a swipe
    touch(edge, 'touchstart', 5, 400);
    touch(edge, 'touchend', 120, 410);
    expect(isOpen()).toBe(true);
    tap('.close_overlay');
    expect(isOpen()).toBe(false);
    menu.openSideBar();
    const overlay = document.querySelector('.close_overlay')!;
    touch(overlay, 'touchstart', 300, 400);
    touch(overlay, 'touchend', 200, 405);
    expect(isOpen()).toBe(false);
  });
});

describe('show-or-load', () => {
  it('loads a page that is neither shown nor the last one loaded', () => {
    menu.openSideBar();
    tap('#kontakt');
    expect(routerState.calls).toEqual([['subpageKontakt', false, false]]);
  });

  it('shows the last loaded page again without loading it; the spot list is rebuilt', () => {
    routerState.last = 'subpageKontakt';
    menu.openSideBar();
    tap('#kontakt');
    expect(routerState.calls).toEqual([]);
    expect(pages()).toEqual(['subpageKontakt', 'subpageKontakt', 'subpageKontakt']);
    expect(isOpen()).toBe(false);
    expect(spotsInit).not.toHaveBeenCalled();
    routerState.last = 'subpageSpots';
    tap('#spots');
    expect(spotsInit).toHaveBeenCalledTimes(1);
    expect(routerState.calls).toEqual([]);
  });

  it('only closes the menu for the page already shown', () => {
    routerState.last = 'subpageKontakt';
    document
      .querySelectorAll('.set-current-page')
      .forEach((e) => e.setAttribute('current-page', 'subpageKontakt'));
    menu.openSideBar();
    tap('#kontakt');
    expect(isOpen()).toBe(false);
    expect(routerState.calls).toEqual([]);
  });
});

describe('menu entries', () => {
  it('"Gewässerkarte" returns to the map and resizes it 300 ms later', () => {
    document
      .querySelectorAll('.set-current-page')
      .forEach((e) => e.setAttribute('current-page', 'subpageKontakt'));
    menu.openSideBar();
    tap('#map');
    expect(pages()).toEqual(['main', 'main', 'main']);
    expect(isOpen()).toBe(false);
    vi.advanceTimersByTime(300);
    expect(map.invalidateSize).toHaveBeenCalledTimes(1);
  });

  it('web entries open the browser; "Disclaimer" closes the menu and starts its slide', () => {
    menu.openSideBar();
    tap('#shop');
    tap('#web');
    expect(systemCalls.map((c) => c.kind === 'openUrl' && c.url)).toEqual([
      'https://shop.ruvanta.de/',
      `${location.origin}/`,
    ]);
    expect(isOpen()).toBe(true);
    tap('#disclaimer');
    expect(isOpen()).toBe(false);
    expect(startDialog).toHaveBeenCalledWith(['disclaimer']);
  });

  it('a tap that ends a drag of the menu opens nothing; captions take no taps', () => {
    menu.openSideBar();
    vi.advanceTimersByTime(500);
    scrollers[0]!.moved = true;
    tap('#kontakt');
    tap('#map');
    expect(routerState.calls).toEqual([]);
    expect(isOpen()).toBe(true);
    scrollers[0]!.moved = false;
    tap('#cap');
    expect(isOpen()).toBe(true);
  });

  it('a club head opens its list alone and closes it again; a text entry opens the club page', () => {
    menu.openSideBar();
    vi.advanceTimersByTime(500);
    const expanded = () => [...document.querySelectorAll('.navi .expand')].map((e) => e.id);
    tap('#h1');
    expect(expanded()).toEqual(['h1', 'l1']);
    tap('#h2');
    expect(expanded()).toEqual(['h2', 'l2']);
    tap('#h2');
    expect(expanded()).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(scrollers[0]!.log.filter((l) => l === 'refresh')).toHaveLength(3);
    tap('#t1');
    expect(routerState.calls).toEqual([['subpageVereinsseite', { vereinsid: '12', kind: 'ordnung' }]]);
  });

  it('an association logo opens the association page', () => {
    tap('#logo');
    expect(routerState.calls).toEqual([['subpageVerbandsseite', '501', false]]);
  });
});

describe('the user box', () => {
  it('shows the account information with the stored values as text', () => {
    localStorage.setItem('currentUserMail', '<img src=x onerror="alert(1)">@x.de');
    localStorage.setItem('currentUserId', '42"><b>');
    sessionStorage.setItem('isloggedin', '1');
    tap('.leftbar .user .icon');
    const popup = document.querySelector('.appReg_popup')!;
    expect(popup.classList.contains('hide')).toBe(false);
    expect(popup.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(0);
    expect(popup.classList.contains('show')).toBe(true);
    expect(document.querySelector('.appReg_overlay')!.classList.contains('show')).toBe(true);
    const form = popup.querySelector('.appRegForm[kind="settings"]')!;
    expect(form.querySelector('h2')!.textContent).toBe('Accountinformationen');
    expect(form.querySelector('img, b')).toBeNull();
    expect(form.textContent).toBe(
      'AccountinformationenDeine für diesem Account verwendete E-Mail-Adresse lautet ' +
        '<img src=x onerror="alert(1)">@x.de und deine Nutzerid lautet 42"><b>.',
    );
  });

  it('does nothing for a guest; before the status is known it shows the stored values', () => {
    sessionStorage.setItem('isloggedin', '0');
    tap('.leftbar .user .icon');
    vi.advanceTimersByTime(0);
    expect(document.querySelector('.appReg_popup')!.classList.contains('show')).toBe(false);
    sessionStorage.removeItem('isloggedin');
    tap('.leftbar .user .icon');
    vi.advanceTimersByTime(0);
    expect(document.querySelector('.appReg_popup')!.classList.contains('show')).toBe(true);
  });

  it('the legal links of the registration form close the pop-up and open their page 500 ms later', () => {
    document.querySelector('.reciever')!.innerHTML =
      '<div class="appRegForm" kind="register"><a kind="dsgvo">Datenschutz</a><span kind="agb">AGB</span><div kind="submit"></div></div>';
    tap('[kind="dsgvo"]');
    expect(closeSite).toHaveBeenCalledTimes(1);
    expect(routerState.calls).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(routerState.calls).toEqual([['subpageDatenschutz', false, false]]);
    tap('[kind="agb"]');
    vi.advanceTimersByTime(500);
    expect(routerState.calls.at(-1)).toEqual(['subpageAgbs', false, false]);
    tap('[kind="submit"]');
    expect(closeSite).toHaveBeenCalledTimes(2);
  });
});

describe('app-wide links', () => {
  it('an in-app link hands its page to the router; an external link opens its address', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<span id="in" in_app_link="true" data-load="subpageDatenschutz"></span>' +
        '<span id="out" isLinkToExternal="true" data-href="https://verein.example/"></span>',
    );
    tap('#in');
    expect(routerState.calls).toEqual([['subpageDatenschutz', false, false]]);
    tap('#out');
    expect(systemCalls).toEqual([{ kind: 'openUrl', url: 'https://verein.example/' }]);
  });

  it('a form of a screen is never sent by the page', () => {
    document.getElementById('maincontainer')!.innerHTML = '<form><input name="q"></form>';
    const e = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('#maincontainer form')!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('map buttons', () => {
  it('"Zentrieren" does nothing without a position and centres the map at zoom 13 with one', () => {
    tap('li[kind="centerButton"]');
    expect(map.setView).not.toHaveBeenCalled();
    position.loaded = { lat: 53.52, lng: 12.69 };
    tap('li[kind="centerButton"]');
    expect(map.setView).toHaveBeenCalledWith({ lat: 53.52, lng: 12.69 }, 13);
  });

  it('the legend: a circle, its content 400 ms later; closing fades, shrinks and ends 700 ms later', () => {
    const o = document.querySelector('.legende_overlay')!;
    const cls = () => ['ready', 'aktiv', 'aktiv1'].filter((c) => o.classList.contains(c));
    tap('#legende');
    expect(cls()).toEqual(['ready', 'aktiv']);
    vi.advanceTimersByTime(400);
    expect(cls()).toEqual(['ready', 'aktiv', 'aktiv1']);
    expect(logger.debuggerLogBook).toContain('no permissions granted');
    vi.advanceTimersByTime(100);
    expect(scrollers.map((s) => s.el.className)).toEqual(['legende_scroll']);
    tap('.legende_overlay .close');
    expect(cls()).toEqual(['ready', 'aktiv']);
    vi.advanceTimersByTime(400);
    expect(cls()).toEqual(['ready']);
    vi.advanceTimersByTime(300);
    expect(cls()).toEqual([]);
    tap('#legende');
    vi.advanceTimersByTime(500);
    expect(scrollers).toHaveLength(1);
    expect(scrollers[0]!.log).toEqual(['refresh', 'top 0', 'refresh', 'top 0']);
  });

  it('search, base maps, spots and news call what they open', () => {
    tap('li[kind="search"]');
    expect(document.querySelector('.hauptcontent')!.classList.contains('search_expand')).toBe(true);
    expect(hideLocationDetails).toHaveBeenCalledTimes(1);
    tap('li[kind="search"]');
    expect(document.querySelector('.hauptcontent')!.classList.contains('search_expand')).toBe(false);
    tap('li[kind="changeLayers"]');
    expect(openPopUp).toHaveBeenCalledTimes(1);
    tap('li[kind="mySpots"]');
    expect(show).toHaveBeenCalledWith();
    tap('#news');
    expect(ruvanta_news_open).toHaveBeenCalledWith(document.getElementById('news'), false);
  });

  it('navigation asks where to and opens the maps place page of the map centre; close hides the picker', () => {
    tap('li[kind="navigation"]');
    expect(logger.debuggerLogBook).toContain('navigator: INIT Navigator');
    const [txt, btn, confirm, close] = crossair_get.mock.calls[0]!;
    expect([txt, btn]).toEqual(['Wo hin möchtest du navigieren?', 'In Google Maps öffnen']);
    (confirm as () => void)();
    expect(systemCalls).toEqual([{ kind: 'openUrl', url: 'https://www.google.com/maps/place/53.5,12.25' }]);
    (close as () => void)();
    expect(crossair_hide).toHaveBeenCalledTimes(1);
  });
});
