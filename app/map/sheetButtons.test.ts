import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Layer } from 'leaflet';
import { __initButtons, dialNumber, toggleFavourite } from './sheetButtons';
import { customClickOrTouchEvent } from '../core/events';
import { installPlatform } from '../platform/index';
import { resetMapState, setWaters } from './state';

const m = vi.hoisted(() => ({
  close: vi.fn(),
  collapse: vi.fn(),
  slideOut: vi.fn(),
  zoom: vi.fn(),
  router: vi.fn(),
  newsOpen: vi.fn(),
  changeState: vi.fn(),
  refreshStyle: vi.fn(),
}));
vi.mock('./sheetDrag', () => ({
  __closeGewaesserInfo: m.close,
  __colapseDetailExpand: m.collapse,
  expandByNameTap: () => {},
  slideOutAndClose: m.slideOut,
}));
vi.mock('./selection', () => ({ zoomToFeatureAction: m.zoom }));
vi.mock('../frame/router', () => ({ router: m.router }));
vi.mock('../clubs/status', () => ({ ruvanta_news_open: m.newsOpen }));
vi.mock('../clubs/vereine', () => ({ subpageVereine: () => ({ changeState: m.changeState }) }));
vi.mock('./styles', () => ({ refreshStyle: m.refreshStyle }));

const page = readFileSync(resolve(process.cwd(), 'app/pages/index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
const systemCalls: { kind: string; url?: string; tel?: string }[] = [];
const tap = (sel: string) =>
  document
    .querySelector(sel)!
    .dispatchEvent(new Event(customClickOrTouchEvent, { bubbles: true, cancelable: true }));

beforeEach(() => {
  vi.useFakeTimers();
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
  __initButtons();
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  resetMapState();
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

  it("the heart marks the sheet's water", () => {
    document.querySelector('.mapinfos .head')!.setAttribute('ownerid', '40');
    document.querySelector('.mapinfos .gewaesserid span')!.textContent = '12';
    tap('.mapinfos .like');
    expect(document.querySelector('.mapinfos .like')!.classList.contains('liked')).toBe(true);
    expect(localStorage.getItem('liked')).toBe('{"40":["12"]}');
  });
});

describe('shop and lake buttons', () => {
  function buttons(sysgen: boolean): void {
    const flag = sysgen ? 'true' : 'false';
    document.querySelector('.mapinfos')!.classList.add('isMarket');
    document.querySelector('.mapinfos .head')!.setAttribute('ownerid', '5001');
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
    expect(m.newsOpen).toHaveBeenCalledWith(document.querySelector('li[kind="logo"]'), '5001');
  });

  it('leaves the contact icons of a generated entry inert, but not its logo', () => {
    buttons(true);
    tap('li[kind="tel"]');
    tap('li[kind="web"]');
    expect(systemCalls).toEqual([]);
    tap('li[kind="logo"]');
    expect(m.newsOpen).toHaveBeenCalled();
  });
});

describe('club switch', () => {
  const layer = {} as Layer;
  beforeEach(() => setWaters(undefined, { '40': { '12': layer } }, undefined));

  it('in the small pop-up: restyles at once, closes after 500 ms and opens the water again after 1000 ms', () => {
    document.querySelector('.small_popUp .inner')!.innerHTML =
      '<div data-gewaesserid="12" data-ownerid="40"><div class="vereinsSwitchWrap" data-vereinsid="40"><div class="switch main"></div></div></div>';
    tap('.small_popUp .switch');
    expect(m.changeState).toHaveBeenCalledWith(document.querySelector('.small_popUp .switch'));
    expect(m.refreshStyle).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(499);
    expect(m.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.close).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(500);
    expect(m.zoom).toHaveBeenCalledWith(layer, true);
  });

  it('for a water missing from the map data closes and opens nothing', () => {
    document.querySelector('.small_popUp .inner')!.innerHTML =
      '<div data-gewaesserid="77" data-ownerid="99"><div class="vereinsSwitchWrap" data-vereinsid="99"><div class="switch gk"></div></div></div>';
    tap('.small_popUp .switch');
    vi.advanceTimersByTime(1500);
    expect(m.close).toHaveBeenCalledOnce();
    expect(m.zoom).not.toHaveBeenCalled();
  });

  it("in a lake's switch box leaves the sheet open", () => {
    document.querySelector('.mapinfos .innerpadding')!.innerHTML =
      '<div class="markedOrSeenSwitchBox"><div class="vereinsSwitchWrap" data-vereinsid="5002"><div class="switch main"></div></div></div>';
    tap('.markedOrSeenSwitchBox .switch');
    vi.advanceTimersByTime(1500);
    expect(m.changeState).toHaveBeenCalledOnce();
    expect(m.refreshStyle).toHaveBeenCalledOnce();
    expect(m.close).not.toHaveBeenCalled();
  });
});

describe('shared use and report', () => {
  it("opens the other club's water after the slide, and nothing when it is not in the map data", () => {
    const other = {} as Layer;
    setWaters(undefined, { '41': { '77': other } }, undefined);
    document.querySelector('.mapinfos .innerpadding')!.innerHTML =
      '<div class="multipleusebox"><ul><li data-fowner="41" data-gewaesserid="77"></li><li data-fowner="42" data-gewaesserid="1"></li></ul></div>';
    tap('.multipleusebox li');
    expect(m.slideOut).toHaveBeenCalledWith(false);
    vi.advanceTimersByTime(699);
    expect(m.zoom).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.zoom).toHaveBeenCalledWith(other, false);
    tap('.multipleusebox li:nth-child(2)');
    vi.advanceTimersByTime(1000);
    expect(m.zoom).toHaveBeenCalledOnce();
  });

  it('hands the water to the contact form after folding the sheet back', () => {
    document.querySelector('.mapinfos .head')!.setAttribute('ownerid', '40');
    document.querySelector('.mapinfos .name')!.innerHTML = '<span class="name_inner">Altarm</span>';
    document.querySelector('.mapinfos .gewaesserid span')!.textContent = '12';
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
