import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import L from 'leaflet';

const h = vi.hoisted(() => ({ router: vi.fn() }));
vi.mock('../frame/router', () => ({ router: h.router }));

import {
  DAMAGED_KEY,
  LAST_CHANGED_KEY,
  STORE_KEY,
  arrowTarget,
  cutText,
  decodeSpotText,
  encodeSpotText,
  mS_mySpotsObject,
  mySpots,
  nearestSpot,
  nextSpotKey,
  parseStoreText,
  resetSpots,
  serializeStore,
  shareAddress,
  spotKeys,
  spotPosition,
  type MSSpot,
  type SpotStore,
} from './spots';
import { resetCrosshair } from './crosshair';
import { setMymap } from './state';
import { debuggerLogBook, resetLogBook } from '../core/logger';
import { sharingSpot } from '../core/settings';
import { systemCalls } from '../platform/index';
import { customClickOrTouchEvent } from '../core/events';

const spot = (lat: number, lng: number, kind = 'fisch', descr = '', subDescr = ''): MSSpot => ({
  lat,
  lng,
  kind,
  descr,
  subDescr,
});

describe('spot texts', () => {
  it.each([
    ['plain text under the limit stays', 'Steg am Nordufer', 40, 'Steg am Nordufer'],
    [
      'umlauts and blanks: 40 characters stay whole',
      'Äußerst schöne Stelle für große Hechte ü',
      40,
      'Äußerst schöne Stelle für große Hechte ü',
    ],
    ['a cut at the limit', 'a'.repeat(45), 40, 'a'.repeat(40)],
    ['an emoji across the limit goes whole', `${'a'.repeat(39)}🐟`, 40, 'a'.repeat(39)],
    ['an emoji that fits stays', `${'a'.repeat(38)}🐟x`, 40, `${'a'.repeat(38)}🐟`],
    ['a family emoji is not split into people', `${'a'.repeat(36)}👨‍👩‍👧`, 40, 'a'.repeat(36)],
    ['a flag is not split into letters', `${'a'.repeat(38)}🇩🇪`, 40, 'a'.repeat(38)],
    ['a letter keeps its accent', `${'a'.repeat(39)}e\u0301`, 40, 'a'.repeat(39)],
    ['a broken half of a character becomes a replacement', 'ab\uD83D', 40, 'ab\uFFFD'],
  ])('%s', (_name, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
    // Whatever is cut can be stored and read back.
    expect(decodeSpotText(encodeSpotText(text, max))).toBe(cut);
  });

  it('encodes as a URI component and reads damaged texts as none', () => {
    expect(encodeSpotText("Brücke (alt) & Steg!*~'", 40)).toBe("Br%C3%BCcke%20(alt)%20%26%20Steg!*~'");
    expect(encodeSpotText('Zeile 1\nZeile 2', 300)).toBe('Zeile%201%0AZeile%202');
    expect(decodeSpotText('Br%C3%BCcke')).toBe('Brücke');
    expect(decodeSpotText('')).toBe('');
    expect(decodeSpotText(undefined)).toBe('');
    expect(decodeSpotText(12)).toBe('12');
    for (const damaged of ['Br%C3', '100%', '%E0%A4%A', { a: 1 }]) expect(decodeSpotText(damaged)).toBeNull();
  });
});

describe('the spot store', () => {
  it('orders keys by number, gives the next key after the highest and keeps gaps', () => {
    const store: SpotStore = { '10': spot(1, 1), '2': spot(2, 2), '1': spot(3, 3) };
    expect(spotKeys(store)).toEqual(['1', '2', '10']);
    expect(nextSpotKey(store)).toBe('11');
    expect(nextSpotKey({})).toBe('1');
    expect(spotPosition(store, '10')).toBe(3);
    // Removing "1" of "1" and "2" and adding a spot gives "2" and "3" at positions 1 and 2.
    const two: SpotStore = { '1': spot(1, 1), '2': spot(2, 2) };
    delete two['1'];
    two[nextSpotKey(two)] = spot(3, 3);
    expect(spotKeys(two)).toEqual(['2', '3']);
    expect([spotPosition(two, '2'), spotPosition(two, '3')]).toEqual([1, 2]);
  });

  it('is stored with its keys in order and each record in field order', () => {
    const store = {
      '3': { subDescr: 'b', kind: 'auge', lng: 12.12345678901234, descr: 'a', lat: 53.98765432109876 },
      '1': { lat: 1, lng: 2, kind: 'alge', descr: '', subDescr: '', extra: true },
    } as unknown as SpotStore;
    expect(serializeStore(store)).toBe(
      '{"1":{"lat":1,"lng":2,"kind":"alge","descr":"","subDescr":"","extra":true},' +
        '"3":{"lat":53.98765432109876,"lng":12.12345678901234,"kind":"auge","descr":"a","subDescr":"b"}}',
    );
    expect(serializeStore({})).toBe('{}');
  });

  it('reads a stored text that is no object of records as damaged', () => {
    expect(parseStoreText('{"1":{"lat":1,"lng":2,"kind":"fisch","descr":"","subDescr":""}}')).toEqual({
      '1': spot(1, 2),
    });
    expect(parseStoreText('{}')).toEqual({});
    for (const bad of ['{"1":{"lat":1', 'null', '[]', '5', '"x"', '{"1":null}', '{"1":[1]}', null]) {
      expect(parseStoreText(bad)).toBeNull();
    }
  });

  it('finds the nearest spot, the lower key on a tie', () => {
    const store: SpotStore = {
      '1': spot(53.51, 12.68),
      '2': spot(53.5, 12.68),
      '3': spot(53.5, 12.68),
      '4': spot(0, 0),
    };
    expect(nearestSpot(store, 53.5, 12.68)).toEqual({ key: '2', distance: 0 });
    expect(nearestSpot({ '1': { ...spot(0, 0), lat: 'x' as unknown as number } }, 0, 0)).toBeNull();
  });

  it.each([
    // direction, shown position, number of spots, target
    ['prev', 0, 3, 1],
    ['prev', 1, 3, 2],
    ['prev', 3, 3, 1],
    ['next', 0, 3, 3],
    ['next', 1, 3, 3],
    ['next', 3, 3, 2],
    ['prev', 0, 1, 1],
    ['next', 0, 1, 1],
  ] as const)('arrow %s from %i of %i leads to %i', (dir, p, n, target) => {
    expect(arrowTarget(dir, p, n)).toBe(target);
  });

  it('shares the stored texts as they stand, empty ones as empty values', () => {
    expect(shareAddress(spot(53.123456789, 12.5, 'hotspot', 'H%C3%A4fen%20%26%20Co', 'a%0Ab'))).toBe(
      `${sharingSpot}?lat=53.123456789&lng=12.5&kind=hotspot&descr=H%C3%A4fen%20%26%20Co&subDescr=a%0Ab`,
    );
    expect(shareAddress(spot(1, 2, 'alge'))).toBe(`${sharingSpot}?lat=1&lng=2&kind=alge&descr=&subDescr=`);
    // A damaged text counts as none.
    expect(shareAddress(spot(1, 2, 'alge', 'Br%C3'))).toContain('&descr=&subDescr=');
    // A position that the account's copy holds as some text cannot add fields to the address.
    const forged = { ...spot(1, 2, 'alge'), lat: '1&kind=x#' as unknown as number };
    expect(shareAddress(forged)).toBe(`${sharingSpot}?lat=1%26kind%3Dx%23&lng=2&kind=alge&descr=&subDescr=`);
  });
});

// ---------------------------------------------------------------------------------------------
// The box on the main page, with a real map

const indexHtml = readFileSync(resolve(import.meta.dirname, '../pages/index.html'), 'utf8');

function mountPage(): L.Map {
  const body = /<body>([\s\S]*)<script/.exec(indexHtml)![1]!;
  document.body.innerHTML = body;
  const el = document.getElementById('map')!;
  const map = L.map(el, { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
  map.setView([53.5, 12.68], 13);
  setMymap(map);
  return map;
}

const box = () => document.querySelector<HTMLElement>('.mySpotsMiniBox')!;
const tap = (sel: string) =>
  document
    .querySelector<HTMLElement>(sel)!
    .dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
/** A tap on a map marker: Leaflet takes clicks. */
const tapMarker = () =>
  document
    .querySelector<HTMLElement>('.leaflet-marker-icon')!
    .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const stored = () => JSON.parse(localStorage.getItem(STORE_KEY) ?? 'null') as SpotStore | null;
const markerCount = () => document.querySelectorAll('.leaflet-marker-icon').length;

let map: L.Map;
beforeEach(() => {
  vi.useFakeTimers();
  resetSpots();
  resetCrosshair();
  resetLogBook();
  systemCalls.length = 0;
  map = mountPage();
});
afterEach(() => {
  map.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Adds a spot at the map centre through the box and the picker, with the kind marked. */
function addThroughPicker(kind?: string): void {
  tap('.mySpotsMiniBox .submit');
  vi.advanceTimersByTime(0);
  if (kind) tap(`.weather_crosshair .mS_spotList li[kind="${kind}"]`);
  tap('.weather_crosshair .descr .submit');
  vi.advanceTimersByTime(600);
}

describe('the spot box', () => {
  it('starts from the stored spots: markers for known kinds, every spot counted', () => {
    localStorage.setItem(
      STORE_KEY,
      serializeStore({
        '1': spot(53.5, 12.68),
        '2': spot(53.6, 12.7, 'unbekannt'),
        '4': spot(53.7, 12.7, 'alge'),
      }),
    );
    mySpots().init();
    expect(markerCount()).toBe(2);
    mySpots().show();
    expect(document.body.classList.contains('showMySpotsMiniBox')).toBe(true);
    expect(box().getAttribute('spotcount')).toBe('3');
    expect(box().getAttribute('navigation')).toBe('on');
    expect(box().getAttribute('spot')).toBe('0');
    // A second init draws again without doubling the markers.
    mySpots().init();
    expect(markerCount()).toBe(2);
    expect(debuggerLogBook).toContain('spots: ');
  });

  it('makes a new spot at the map centre with the kind marked in the picker', () => {
    mySpots().init();
    mySpots().show();
    expect(box().getAttribute('navigation')).toBe('off');
    tap('.mySpotsMiniBox .submit');
    expect(document.body.classList.contains('showMySpotsMiniBox')).toBe(false);
    vi.advanceTimersByTime(0);
    expect(document.body.classList.contains('show_crosshair')).toBe(true);
    expect(document.querySelector('.weather_crosshair .txt')!.textContent).toBe('Markiere deinen Spot');
    expect(document.querySelector('.weather_crosshair li.aktiv')!.getAttribute('kind')).toBe('hotspot');
    tap('.weather_crosshair .mS_spotList li[kind="liebe"]');
    expect(document.querySelectorAll('.weather_crosshair li.aktiv')).toHaveLength(1);
    tap('.weather_crosshair .descr .submit');
    // Tapped twice before the pin has dropped: still one spot.
    tap('.weather_crosshair .descr .submit');
    vi.advanceTimersByTime(600);
    expect(document.body.classList.contains('show_crosshair')).toBe(false);
    const c = map.getCenter();
    expect(stored()).toEqual({ '1': spot(c.lat, c.lng, 'liebe') });
    expect(Number(localStorage.getItem(LAST_CHANGED_KEY))).toBeGreaterThan(1_600_000_000);
    expect(box().getAttribute('spot')).toBe('1');
    expect(box().getAttribute('spotcount')).toBe('1');
    expect(box().getAttribute('kind')).toBe('liebe');
    expect(document.body.classList.contains('showMySpotsMiniBox')).toBe(true);
    expect(markerCount()).toBe(1);
    // The next new-spot picker marks the kind used last.
    tap('.mySpotsMiniBox .submit');
    vi.advanceTimersByTime(0);
    expect(document.querySelector('.weather_crosshair li.aktiv')!.getAttribute('kind')).toBe('liebe');
    tap('.weather_crosshair .descr .close');
    expect(document.body.classList.contains('show_crosshair')).toBe(false);
    expect(document.body.classList.contains('showMySpotsMiniBox')).toBe(false);
  });

  it('keeps the stored spots when a spot is added before the start read them', () => {
    localStorage.setItem(STORE_KEY, serializeStore({ '1': spot(50, 10), '7': spot(51, 11, 'alge') }));
    mySpots().show();
    expect(box().getAttribute('spotcount')).toBe('2');
    addThroughPicker();
    expect(Object.keys(stored()!)).toEqual(['1', '7', '8']);
    mySpots().init();
    expect(markerCount()).toBe(3);
  });

  it('takes the stored spots again when the account copy replaced them before the start', () => {
    localStorage.setItem(STORE_KEY, serializeStore({ '1': spot(50, 10) }));
    mySpots().show();
    localStorage.setItem(
      STORE_KEY,
      serializeStore({ '1': spot(50, 10), '2': spot(51, 11), '3': spot(52, 12) }),
    );
    mySpots().init();
    expect(markerCount()).toBe(3);
    expect(Object.keys(mS_mySpotsObject as SpotStore)).toEqual(['1', '2', '3']);
  });

  it('ignores a damaged stored text, logs it, and keeps it aside when the first change replaces it', () => {
    const damaged = '{"1":{"lat":53.5,"lng":12.68,"kind":"fisch","descr":"Ste';
    localStorage.setItem(STORE_KEY, damaged);
    mySpots().init();
    mySpots().show();
    expect(box().getAttribute('spotcount')).toBe('0');
    expect(markerCount()).toBe(0);
    expect(debuggerLogBook).toContain(damaged);
    expect(localStorage.getItem(STORE_KEY)).toBe(damaged);
    addThroughPicker();
    expect(Object.keys(stored()!)).toEqual(['1']);
    expect(localStorage.getItem(DAMAGED_KEY)).toBe(damaged);
  });

  it('saves typed texts 2000 ms after the last key and at once on leaving the field, cut whole', () => {
    mySpots().init();
    mySpots().show();
    addThroughPicker();
    const title = document.querySelector<HTMLInputElement>('.mySpotsMiniBox input[kind="descr"]')!;
    const descr = document.querySelector<HTMLTextAreaElement>('.mySpotsMiniBox textarea[kind="subDescr"]')!;
    title.value = `${'Hecht '.repeat(6)}Ufe🐟`; // the fish lies across the 40th unit
    title.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(box().classList.contains('onEdit')).toBe(true);
    // Taps rest while an edit is pending.
    tap('.mySpotsMiniBox .close');
    expect(document.body.classList.contains('showMySpotsMiniBox')).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(stored()!['1']!.descr).toBe('');
    vi.advanceTimersByTime(1);
    expect(box().classList.contains('onEdit')).toBe(false);
    expect(decodeURIComponent(stored()!['1']!.descr)).toBe(`${'Hecht '.repeat(6)}Ufe`);

    descr.value = `Zeile 1\n${'x'.repeat(400)}`;
    descr.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    descr.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    vi.advanceTimersByTime(0);
    const saved = decodeURIComponent(stored()!['1']!.subDescr);
    expect(saved).toHaveLength(300);
    expect(saved.startsWith('Zeile 1\n')).toBe(true);
  });

  it('writes an edit into the spot the fields show, even after the box moved on', () => {
    localStorage.setItem(
      STORE_KEY,
      serializeStore({ '1': spot(53.5, 12.68, 'fisch', 'Eins'), '2': spot(40, 5, 'alge', 'Zwei') }),
    );
    mySpots().init();
    mySpots().show(1);
    const title = document.querySelector<HTMLInputElement>('.mySpotsMiniBox input[kind="descr"]')!;
    expect(title.value).toBe('Eins');
    title.value = 'Eins neu';
    title.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    // The map moves far away: the box shows no spot any more, then the field loses the focus.
    map.setView([10, 10], 13);
    expect(box().getAttribute('spot')).toBe('0');
    title.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    vi.advanceTimersByTime(0);
    expect(stored()!['1']!.descr).toBe('Eins%20neu');
    expect(stored()!['2']!.descr).toBe('Zwei');
  });

  it('shows a damaged stored title as none and logs it before an edit replaces it', () => {
    localStorage.setItem(STORE_KEY, serializeStore({ '1': spot(53.5, 12.68, 'fisch', 'Br%C3', 'Gut') }));
    mySpots().init();
    mySpots().show(1);
    const title = document.querySelector<HTMLInputElement>('.mySpotsMiniBox input[kind="descr"]')!;
    expect(title.value).toBe('');
    expect(document.querySelector<HTMLTextAreaElement>('.mySpotsMiniBox textarea')!.value).toBe('Gut');
    title.value = 'Brücke';
    title.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    vi.advanceTimersByTime(0);
    expect(stored()!['1']!.descr).toBe('Br%C3%BCcke');
    expect(debuggerLogBook).toContain('Br%C3');
  });

  it('follows the nearest spot within 0.5 km of the map centre', () => {
    // About 0.44 km and 0.56 km north of the centre.
    localStorage.setItem(
      STORE_KEY,
      serializeStore({ '1': spot(53.504, 12.68, 'fisch', 'Nah'), '2': spot(53.7, 12.68, 'alge') }),
    );
    mySpots().init();
    mySpots().show();
    map.setView([53.5, 12.68], 13);
    expect(box().getAttribute('spot')).toBe('1');
    expect(box().getAttribute('kind')).toBe('fisch');
    map.setView([53.499, 12.68], 13); // 0.556 km
    expect(box().getAttribute('spot')).toBe('0');
    // Closed, the box stops following.
    tap('.mySpotsMiniBox .close');
    map.setView([53.504, 12.68], 13);
    expect(box().getAttribute('spot')).toBe('0');
  });

  it('steps with the arrows, moves, re-icons, removes, shares and navigates', () => {
    localStorage.setItem(
      STORE_KEY,
      serializeStore({
        '1': spot(53.5, 12.68, 'fisch', 'Eins'),
        '2': spot(53.6, 12.7, 'alge'),
        '3': spot(53.7, 12.8, 'auge'),
      }),
    );
    mySpots().init();
    mySpots().show();
    tap('.mySpotsMiniBox .prev');
    expect(box().getAttribute('spot')).toBe('1');
    tap('.mySpotsMiniBox .next');
    expect(box().getAttribute('spot')).toBe('3');
    tap('.mySpotsMiniBox .next');
    expect(box().getAttribute('spot')).toBe('2');

    // Move spot 2 to the map centre.
    tap('.mySpotsMiniBox .move');
    vi.advanceTimersByTime(0);
    expect(document.querySelector('.weather_crosshair .txt')!.textContent).toBe('Verschiebe deinen Spot');
    map.setView([53.55, 12.75], 13);
    tap('.weather_crosshair .descr .submit');
    vi.advanceTimersByTime(600);
    expect(stored()!['2']).toMatchObject({ lat: 53.55, lng: 12.75 });
    expect(document.body.classList.contains('showMySpotsMiniBox')).toBe(true);
    expect(box().getAttribute('spot')).toBe('2');

    // Another icon.
    tap('.mySpotsMiniBox .icon');
    expect(box().classList.contains('iconChange')).toBe(true);
    expect(document.querySelector('.mySpotsMiniBox .iconsReciever li.aktiv')!.getAttribute('kind')).toBe(
      'alge',
    );
    tap('.mySpotsMiniBox .iconsReciever li[kind="rohr"]');
    expect(box().classList.contains('iconChange')).toBe(false);
    expect(box().getAttribute('kind')).toBe('rohr');
    expect(stored()!['2']!.kind).toBe('rohr');

    tap('.mySpotsMiniBox .share');
    tap('.mySpotsMiniBox .navTo');
    expect(systemCalls).toEqual([
      {
        kind: 'share',
        req: {
          message:
            'Moin! Ich habe etwas Interessantes in der ruvanta App markiert und möchte es mit dir teilen. ',
          url: `${sharingSpot}?lat=53.55&lng=12.75&kind=rohr&descr=&subDescr=`,
        },
      },
      { kind: 'openUrl', url: 'https://www.google.com/maps/place/53.55,12.75' },
    ]);

    tap('.mySpotsMiniBox .remove');
    expect(Object.keys(stored()!)).toEqual(['1', '3']);
    expect(markerCount()).toBe(2);
    expect(box().getAttribute('spot')).toBe('2');
    expect(box().getAttribute('spotcount')).toBe('2');

    tap('.mySpotsMiniBox .list');
    expect(h.router).toHaveBeenCalledWith('subpageSpots');
  });

  it('uploads every save while logged in, and nothing otherwise', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"success":true}'));
    mySpots().init();
    mySpots().show();
    addThroughPicker();
    expect(fetchSpy).not.toHaveBeenCalled();
    sessionStorage.setItem('isloggedin', '1');
    addThroughPicker('auge');
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [url, init] = fetchSpy.mock.calls[0]!;
    expect(String(url)).toMatch(/app_server\.php\?action=userData&subaction=store$/);
    const body = new URLSearchParams(String(init!.body));
    expect(body.get('spotData[spotsJson]')).toBe(localStorage.getItem(STORE_KEY));
    expect(body.get('spotData[spotsLastChanged]')).toBe(localStorage.getItem(LAST_CHANGED_KEY));
    expect(body.get('mobile_isapp')).toBe('1');
  });

  it('leaves a picker open when its marker is tapped under the cross', () => {
    localStorage.setItem(STORE_KEY, serializeStore({ '1': spot(53.5, 12.68) }));
    mySpots().init();
    mySpots().show();
    tap('.mySpotsMiniBox .submit');
    vi.advanceTimersByTime(0);
    tapMarker();
    expect(document.body.classList.contains('show_crosshair')).toBe(true);
    tap('.weather_crosshair .descr .close');
    tapMarker();
    expect(document.body.classList.contains('showMySpotsMiniBox')).toBe(true);
    expect(box().getAttribute('spot')).toBe('1');
  });
});
