import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainPageBody } from '../testPages';
import L from 'leaflet';

const h = vi.hoisted(() => ({ router: vi.fn() }));
vi.mock('../core/screens', async (orig) => ({
  ...(await orig<typeof import('../core/screens')>()),
  router: h.router,
}));

import { mySpots } from './spots';
import {
  DAMAGED_KEY,
  LAST_CHANGED_KEY,
  STORE_KEY,
  mS_mySpotsObject,
  serializeStore,
  type MSSpot,
  type SpotStore,
} from './spotStore';
import { setMymap } from './state';
import { debuggerLogBook } from '../core/logger';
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

function mountPage(): L.Map {
  document.body.innerHTML = mainPageBody();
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
