import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainPageBody } from '../testPages';
import type { Layer } from 'leaflet';
import { __initButtons, dialNumber, toggleFavourite } from './sheetButtons';
import { customClickOrTouchEvent } from '../core/events';
import { installPlatform } from '../platform/index';
import { setWaters } from './state';
import { openSheet, sheet, showRecord, type GewaesserRecord } from './sheet';
import { setSheetHooks } from './sheetHooks';
import { loadDetailsOnMap } from './selection';

const m = vi.hoisted(() => ({
  collapse: vi.fn(),
  slideOut: vi.fn(),
  router: vi.fn(),
  openStories: vi.fn(),
  turnClubSwitch: vi.fn(),
}));
// The sheet slides out of view in 200 ms, then the details close.
vi.mock('./sheetDrag', () => ({
  __colapseDetailExpand: m.collapse,
  expandByNameTap: () => {},
  slideOut: (withPopUp: boolean, closed: () => void) => {
    m.slideOut(withPopUp);
    setTimeout(closed, 200);
  },
  settleSheet: () => {},
  setSheetDragging: () => {},
  __initDragableInfos: () => {},
}));
vi.mock('../core/screens', async (orig) => ({
  ...(await orig<typeof import('../core/screens')>()),
  router: m.router,
}));

const body = mainPageBody();
const systemCalls: { kind: string; url?: string; tel?: string }[] = [];
const tap = (sel: string) =>
  document
    .querySelector(sel)!
    .dispatchEvent(new Event(customClickOrTouchEvent, { bubbles: true, cancelable: true }));

/** A layer of the map data for a water, as the waters layer holds it. */
const water = (id: string, ownerid: string) =>
  ({ feature: { properties: { id, ownerid } } }) as unknown as Layer;
/** The sheet standing with a record. */
function shown(gewaesserid: string, ownerid: string, rec: GewaesserRecord = {}): void {
  showRecord(openSheet('loading', gewaesserid, ownerid), { gewaesserid, ...rec });
}
const opened = () => [sheet.phase, sheet.ownerid, sheet.gewaesserid];

beforeEach(() => {
  vi.useFakeTimers();
  // The details' replies stay out: which water opens is the sheet store's.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => {})),
  );
  document.body.innerHTML = body;
  systemCalls.length = 0;
  installPlatform({
    system: {
      openUrl: (url) => void systemCalls.push({ kind: 'openUrl', url }),
      mailDraft: () => {},
      dial: (tel) => void systemCalls.push({ kind: 'dial', tel }),
      share: async () => false,
    },
  });
  setSheetHooks({ openStories: m.openStories, turnClubSwitch: m.turnClubSwitch });
  __initButtons();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('favourites', () => {
  it('adds, removes and adds again per owner', () => {
    const liked = () => JSON.parse(localStorage.getItem('liked')!);
    expect(toggleFavourite('12', '40')).toBe(true);
    expect(liked()).toEqual({ '40': ['12'] });
    expect(toggleFavourite('12', '40')).toBe(false);
    expect(liked()).toEqual({ '40': [] });
    toggleFavourite('15', '40');
    toggleFavourite('3', '41');
    expect(liked()).toEqual({ '40': ['15'], '41': ['3'] });
  });

  it('starts again from a damaged text', () => {
    localStorage.setItem('liked', '{"40":["1"');
    toggleFavourite('12', '40');
    expect(localStorage.getItem('liked')).toBe('{"40":["12"]}');
  });

  it("the heart marks the sheet's water once its details stand, not while it loads", () => {
    openSheet('loading', '12', '40');
    tap('.mapinfos .like');
    expect(localStorage.getItem('liked')).toBeNull();
    shown('12', '40');
    tap('.mapinfos .like');
    expect(document.querySelector('.mapinfos .like')!.classList.contains('liked')).toBe(true);
    expect(localStorage.getItem('liked')).toBe('{"40":["12"]}');
  });
});

describe('shop and lake buttons', () => {
  function buttons(sysgen: boolean): void {
    const flag = sysgen ? 'true' : 'false';
    shown('market', '5001', { isMarket: true });
    document.querySelector('.mapinfos')!.classList.add('isMarket');
    document.querySelector('.mapinfos .innerpadding')!.innerHTML =
      `<div class="merket_head"><ul class="big"><li kind="logo" active-helper></li>` +
      `<li kind="tel" systemgenerated="${flag}" href="+49 (3991) 12-34 56" active-helper></li>` +
      `<li kind="web" systemgenerated="${flag}" href="https://shop.de" active-helper></li>` +
      `<li kind="facebook" href="javascript:alert(1)" active-helper></li></ul></div>`;
  }

  it('dials the digits, opens web addresses only, and opens the stories from the logo', () => {
    expect(dialNumber('+49 (3991) 12-34 56')).toBe('+493991123456');
    buttons(false);
    tap('li[kind="tel"]');
    tap('li[kind="web"]');
    tap('li[kind="facebook"]');
    expect(systemCalls).toEqual([
      { kind: 'dial', tel: 'tel:+493991123456' },
      { kind: 'openUrl', url: 'https://shop.de' },
    ]);
    tap('li[kind="logo"]');
    expect(m.openStories).toHaveBeenCalledWith(document.querySelector('li[kind="logo"]'), '5001');
  });

  it('leaves the contact icons of a generated entry inert, but not its logo', () => {
    buttons(true);
    tap('li[kind="tel"]');
    tap('li[kind="web"]');
    expect(systemCalls).toEqual([]);
    tap('li[kind="logo"]');
    expect(m.openStories).toHaveBeenCalled();
  });

  it("a lake's water leads to the lake 500 ms after the tap", () => {
    setWaters(undefined, { '5002': { market: water('market', '5002') } }, undefined);
    shown('1009', '5002', { market_gewaesser: true });
    document.querySelector('.mapinfos .innerpadding')!.innerHTML =
      '<div class="gotomarket" active-helper></div>';
    tap('.mapinfos .gotomarket');
    expect(m.slideOut).toHaveBeenCalledWith(true);
    vi.advanceTimersByTime(499);
    expect(opened()).toEqual(['closed', '', '']);
    vi.advanceTimersByTime(1);
    expect(opened()).toEqual(['loading', '5002', 'market']);
  });
});

describe('club switch', () => {
  beforeEach(() => {
    setWaters(undefined, { '40': { '12': water('12', '40') } }, undefined);
    shown('12', '40');
  });
  const popUpSwitch = (owner: string, id: string) =>
    (document.querySelector('.small_popUp .inner')!.innerHTML =
      `<div data-gewaesserid="${id}" data-ownerid="${owner}"><div class="vereinsSwitchWrap" data-vereinsid="${owner}"><div class="switch main"></div></div></div>`);

  it('in the small pop-up: turned at once, the sheet closes after 500 ms and the water opens again after 1000 ms', () => {
    popUpSwitch('40', '12');
    tap('.small_popUp .switch');
    expect(m.turnClubSwitch).toHaveBeenCalledWith(document.querySelector('.small_popUp .switch'));
    vi.advanceTimersByTime(499);
    expect(m.slideOut).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.slideOut).toHaveBeenCalledExactlyOnceWith(true);
    vi.advanceTimersByTime(200);
    expect(opened()).toEqual(['closed', '', '']);
    vi.advanceTimersByTime(299);
    expect(sheet.phase).toBe('closed');
    vi.advanceTimersByTime(1);
    expect(opened()).toEqual(['loading', '40', '12']);
  });

  it('gives way to another water opened meanwhile: nothing closes it or opens the old one', () => {
    popUpSwitch('40', '12');
    tap('.small_popUp .switch');
    vi.advanceTimersByTime(300);
    loadDetailsOnMap('15', '41');
    vi.advanceTimersByTime(2000);
    expect(m.slideOut).not.toHaveBeenCalled();
    expect(opened()).toEqual(['loading', '41', '15']);
  });

  it('for a water missing from the map data closes and opens nothing', () => {
    popUpSwitch('99', '77');
    tap('.small_popUp .switch');
    vi.advanceTimersByTime(1500);
    expect(m.slideOut).toHaveBeenCalledOnce();
    expect(sheet.phase).toBe('closed');
  });

  it("in a lake's switch box leaves the sheet open", () => {
    document.querySelector('.mapinfos .innerpadding')!.innerHTML =
      '<div class="markedOrSeenSwitchBox"><div class="vereinsSwitchWrap" data-vereinsid="5002"><div class="switch main"></div></div></div>';
    tap('.markedOrSeenSwitchBox .switch');
    vi.advanceTimersByTime(1500);
    expect(m.turnClubSwitch).toHaveBeenCalledOnce();
    expect(m.slideOut).not.toHaveBeenCalled();
    expect(opened()).toEqual(['shown', '40', '12']);
  });
});

describe('shared use and report', () => {
  it("opens the other club's water after the slide, and nothing when it is not in the map data", () => {
    setWaters(undefined, { '41': { '77': water('77', '41') } }, undefined);
    const sharedUse = () => {
      shown('12', '40');
      document.querySelector('.mapinfos .innerpadding')!.innerHTML =
        '<div class="multipleusebox"><ul><li data-fowner="41" data-gewaesserid="77"></li><li data-fowner="42" data-gewaesserid="1"></li></ul></div>';
    };
    sharedUse();
    tap('.multipleusebox li');
    expect(m.slideOut).toHaveBeenCalledWith(false);
    vi.advanceTimersByTime(699);
    expect(sheet.phase).toBe('closed');
    vi.advanceTimersByTime(1);
    expect(opened()).toEqual(['loading', '41', '77']);
    sharedUse();
    tap('.multipleusebox li:nth-child(2)');
    vi.advanceTimersByTime(1000);
    expect(sheet.phase).toBe('closed');
  });

  it('hands the water to the contact form after folding the sheet back', () => {
    shown('12', '40', { ownername: 'Anglerverein' });
    document.querySelector('.mapinfos .name')!.innerHTML = '<span class="name_inner">Altarm</span>';
    document.querySelector('.mapinfos .innerpadding')!.innerHTML =
      '<div class="report_gewaesser" subject="Anglerverein"><div class="report_btn" active-helper>Fehler bei diesem Gewässer melden</div></div>';
    tap('.report_gewaesser .report_btn');
    expect(m.collapse).toHaveBeenCalled();
    expect(m.router).toHaveBeenCalledWith('subpageKontakt', {
      gewaesserid: '12',
      name: '<span class="name_inner">Altarm</span>',
      ownerid: '40',
      vereinsname: 'Anglerverein',
    });
  });
});
