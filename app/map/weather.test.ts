import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SafeHtml } from '../core/html';
import type { Map as LeafletMap } from 'leaflet';

const h = vi.hoisted(() => {
  // The pop-up works in the device's local time: the tests' device is in Germany.
  process.env.TZ = 'Europe/Berlin';
  return { crossGet: vi.fn(), crossHide: vi.fn() };
});

vi.mock('./crosshair', () => ({ crossair_get: h.crossGet, crossair_hide: h.crossHide }));
vi.mock('./mainMap', async () => {
  const state = await import('./state');
  return {
    get mymap() {
      return state.mymap;
    },
  };
});
vi.mock('../core/service', async (orig) => ({
  ...(await orig<typeof import('../core/service')>()),
  fetchInvalidJson: vi.fn(),
}));

import {
  getWeatherDay,
  installWeather,
  kmh,
  toTextualDescription,
  weather_get,
  weather_get_popup,
  weather_prepare_get_popup,
  wrapWidth,
} from './weather';
import { setMymap, setWaters } from './state';
import type { MapDocument } from './mapdata';
import { kv } from '../core/kv';
import { customClickOrTouchEvent, off } from '../core/events';
import { fetchInvalidJson } from '../core/service';
import { mainURL } from '../core/settings';

const T0 = new Date(2026, 5, 3, 14, 20, 0).getTime(); // 3 June 2026, 14:20 local

/** Map data with one water: every point has a water nearest to it. */
const WATERS = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [12.69, 53.51],
          [12.7, 53.52],
        ],
      },
      properties: { id: '1', ownerid: '101', real_name: 'Elde', g_config: null },
    },
  ],
} as unknown as MapDocument;

describe('wind direction', () => {
  it.each([
    [0, 'Nord'],
    [22.5, 'Nord'],
    [360, 'Nord'],
    [337.6, 'Nord'],
    [22.6, 'Nordost'],
    [67.5, 'Nordost'],
    [112.5, 'Ost'],
    [113, 'Südost'],
    [157.5, 'Südost'],
    [202.5, 'Süd'],
    [247.5, 'Südwest'],
    [292.5, 'West'],
    [337.5, 'Nordwest'],
  ])('%s° reads %s', (deg, text) => {
    expect(toTextualDescription(deg)).toBe(text);
  });

  it('cuts the speed in km/h to two decimals', () => {
    expect([kmh(3), kmh(1.1), kmh(2.777), kmh(0), kmh(undefined)]).toEqual([
      '10.8',
      '3.96',
      '9.99',
      '0',
      '–',
    ]);
  });
});

describe('limiter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('allows 24 requests in a row from an empty store, refuses the 25th, then one per hour', () => {
    expect(weather_get('info')).toEqual({ requestsLeft: 24, timeToWait: 0 });
    for (let i = 0; i < 24; i++) expect(weather_get('request'), `request ${i + 1}`).toBe(true);
    expect(kv.get('weather_score')).toBe('86400');
    expect(weather_get('info')).toEqual({ requestsLeft: 0, timeToWait: 60 });
    expect(weather_get('request')).toBe(false);
    // A refusal stores nothing.
    expect(kv.get('weather_score')).toBe('86400');
    expect(kv.get('weather_lastact')).toBe(String(Math.floor(T0 / 1000)));

    vi.setSystemTime(T0 + 1800_000);
    expect(weather_get('info')).toEqual({ requestsLeft: 0, timeToWait: 30 });
    vi.setSystemTime(T0 + 3600_000);
    expect(weather_get('info')).toEqual({ requestsLeft: 1, timeToWait: 0 });
    expect(weather_get('request')).toBe(true);
    expect(weather_get('request')).toBe(false);
  });

  it('clamps the level only after adding the cost: a long pause leaves credit', () => {
    const t = Math.floor(T0 / 1000);
    kv.set('weather_score', '7200');
    kv.set('weather_lastact', String(t - 9000));
    // 7200 + 3600 - 9000 = 1800: below one request's cost.
    expect(weather_get('info').requestsLeft).toBe(24);
    expect(weather_get('request')).toBe(true);
    expect(kv.get('weather_score')).toBe('1800');
    kv.set('weather_lastact', String(t - 5400));
    expect(weather_get('request')).toBe(true);
    expect(kv.get('weather_score')).toBe('0');
    expect(kv.get('weather_lastact')).toBe(String(t));
  });
});

describe('result', () => {
  const hour = {
    forecastStart: '2026-06-03T12:00:00Z',
    conditionCode: 'MostlyClear',
    temperature: 21.5,
    temperatureApparent: 20.49,
    pressure: 1013.25,
    windDirection: 250,
    windSpeed: 3,
    uvIndex: 5,
    humidity: 0.856,
    precipitationChance: 0.1,
    precipitationIntensity: 0.25,
    cloudCover: 0.3333,
  };
  const day = (over: Record<string, unknown> = {}) => ({
    conditionCode: 'Rain',
    temperatureMin: 11.5,
    temperatureMax: -0.5,
    moonPhase: 'waxingGibbous',
    sunrise: '2026-06-03T02:45:00Z',
    sunset: '2026-06-03T19:29:00Z',
    dewPoint: 9.4,
    ...over,
  });
  const forecast = (hours: unknown[], days: unknown[]) => ({
    forecastHourly: { hours },
    forecastDaily: { days: [{}, {}, {}, ...days] },
  });
  const render = (markup: SafeHtml) => {
    const html = String(markup);
    const el = document.createElement('div');
    el.innerHTML = html;
    return el;
  };
  const texts = (el: Element) => [...el.querySelectorAll('h3, h4, p, td')].map((x) => x.textContent);

  it('shows the chosen hour and the fourth day', () => {
    const el = render(
      getWeatherDay(
        forecast([{ ...hour, forecastStart: '2026-06-03T11:00:00Z' }, hour], [day()]),
        '2026-06-03T12:00:00.000Z',
      ),
    );
    expect(texts(el)).toEqual([
      'Wetter am 3. Juni 2026 um 14:00 Uhr',
      '22 °C',
      'Größtenteils klar',
      'Gefühlte Temperatur: 20 °C',
      'Luftdruck: 1013.25 hPa',
      'Windrichung: 250° bzw. West',
      'Windgeschwindigkeit: 10.8 km/h',
      'UV Index: 5',
      'Luftfeuchtigkeit: 85.6 %',
      'Niederschlagswahrscheinlkichkeit: 10 %',
      'Niederschlag: 0.25 mm pro Stunde',
      'Wolkenbedeckung: 33.3 %',
      'Generelle Tagesinformationen',
      'Regen',
      '12 bis 0 °C',
      'Sonnenaufgang: 4:45 Uhr',
      'Sonnenuntergang: 21:29 Uhr',
      'Mond: Zunehmender Dreiviertelmond',
      'Taupunkt',
      '9.4 °C',
    ]);
    const icons = [...el.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(icons).toEqual([
      'img/weather/PartlyCloudy.svg',
      'img/weather/wind_arrow.svg',
      'img/weather/uv_box.svg',
      'img/weather/rain_box.svg',
      'img/weather/Rain.svg',
      'img/weather/waxingGibbous.svg',
    ]);
    expect(el.querySelector<HTMLElement>('img.arrow')!.style.transform).toBe('rotate(205deg)');
  });

  it('leaves out what is missing: the hour block, an unknown condition text, an unknown moon, the dew point', () => {
    const el = render(
      getWeatherDay(
        forecast([hour], [day({ conditionCode: 'Meteors', moonPhase: '../../evil', dewPoint: undefined })]),
        '2026-06-03T13:00:00.000Z',
      ),
    );
    expect(texts(el)).toEqual([
      'Generelle Tagesinformationen',
      '12 bis 0 °C',
      'Sonnenaufgang: 4:45 Uhr',
      'Sonnenuntergang: 21:29 Uhr',
    ]);
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'img/weather/Unknown.svg',
    ]);
    expect(render(getWeatherDay({}, '2026-06-03T13:00:00.000Z')).textContent).toBe(
      'Für diesen Zeitpunkt liegen keine Wetterdaten vor.',
    );
  });

  it('writes text values from the reply escaped', () => {
    const el = render(
      getWeatherDay(
        forecast([{ ...hour, pressure: '<img src=x onerror=1>' }], []),
        '2026-06-03T12:00:00.000Z',
      ),
    );
    expect(el.querySelectorAll('img[src="x"]')).toHaveLength(0);
    expect(el.textContent).toContain('Luftdruck: <img src=x onerror=1> hPa');
  });
});

describe('pop-up', () => {
  const POPUP = `
    <ul class="homeButtons"><li kind="weather"><span class="label">Wetter</span></li></ul>
    <div class="weather_popup ruvantatimepicker hidden"><div class="close"></div>
      <div id="weather_scroll"><div class="weather_output"></div></div></div>`;
  let center = { lat: 53.5, lng: 12.7 };
  let requests: { url: string; body: URLSearchParams }[] = [];
  let replies: string[] = [];
  const popup = () => document.querySelector('.weather_popup')!;
  const out = () => document.querySelector('.weather_output')!;
  const tap = (sel: string) =>
    document
      .querySelector(sel)!
      .dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    document.body.innerHTML = POPUP;
    center = { lat: 53.5, lng: 12.7 };
    setMymap({ getCenter: () => center } as unknown as LeafletMap);
    setWaters(undefined, {}, WATERS);
    requests = [];
    replies = [];
    vi.mocked(fetchInvalidJson).mockClear();
    h.crossGet.mockClear();
    h.crossHide.mockClear();
    Element.prototype.scrollTo ??= () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        requests.push({ url, body: new URLSearchParams(String(init.body)) });
        return new Response(replies.shift() ?? '{}', { status: 200 });
      }),
    );
    installWeather();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    off('.get_weather_infos');
    off('.weather_popup_close');
    off('.weather_getInfos');
  });

  it('the weather button opens the map-centre picker with the weather question', () => {
    tap('li[kind="weather"]');
    expect(h.crossGet).toHaveBeenCalledWith(
      'Für welchen Ort soll das Wetter abgefragt werden?',
      'Wetter abfragen',
      weather_get_popup,
      h.crossHide,
    );
    weather_prepare_get_popup();
    expect(h.crossGet).toHaveBeenCalledTimes(2);
  });

  it('builds the day and hour strips and the request line, and snaps to now 600 ms later', async () => {
    weather_get_popup();
    expect(popup().classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(popup().classList.contains('show')).toBe(true);
    expect(h.crossHide).toHaveBeenCalled();

    const days = [...out().querySelectorAll<HTMLElement>('.dtwr.days li')];
    expect(days).toHaveLength(57);
    expect(days.filter((d) => d.classList.contains('sel'))).toHaveLength(15);
    expect(days[28]!.classList.contains('now')).toBe(true);
    expect([days[28]!.dataset.day, days[28]!.dataset.month, days[28]!.dataset.year]).toEqual([
      '3',
      '5',
      '2026',
    ]);
    expect([days[0]!.textContent, days[0]!.dataset.month]).toEqual(['6', '4']);
    expect(days[20]!.classList.contains('faded')).toBe(true);
    expect(days[21]!.classList.contains('sel')).toBe(true);
    const hours = [...out().querySelectorAll<HTMLElement>('.dtwr.hours li')];
    expect(hours.map((x) => x.textContent)).toEqual(Array.from({ length: 24 }, (_, i) => String(i)));
    expect(hours[14]!.classList.contains('now')).toBe(true);
    expect(out().querySelector('.weather_picker .txt')!.textContent).toBe('3. Juni 14 Uhr');
    expect(out().querySelector('.requests')!.textContent).toBe(
      'Dir stehen noch 24 deiner 24 täglichen Wetterabfragen zur Verfügung.',
    );
    expect(out().querySelector('.submit')!.textContent).toBe('Wetter abfragen');
    expect(typeof wrapWidth).toBe('number');

    await vi.advanceTimersByTimeAsync(600);
    expect(out().querySelector('.dtwr.days li.aktive')).toBe(days[28]);
    expect(out().querySelector('.dtwr.hours li.aktive')).toBe(hours[14]);
  });

  it('a tap before the strips have snapped charges the limiter and sends nothing', async () => {
    weather_get_popup();
    await vi.advanceTimersByTimeAsync(200);
    tap('.weather_picker .submit');
    expect(kv.get('weather_score')).toBe('3600');
    await vi.advanceTimersByTimeAsync(10);
    expect(requests).toEqual([]);
  });

  it('asks for the point picked last and the chosen hour, and shows the result', async () => {
    // The second opening is elsewhere.
    weather_get_popup();
    await vi.advanceTimersByTimeAsync(700);
    tap('.weather_popup > .close');
    await vi.advanceTimersByTimeAsync(300);
    expect(popup().classList.contains('hidden')).toBe(true);

    center = { lat: 53.2, lng: 13.1 };
    weather_get_popup();
    await vi.advanceTimersByTimeAsync(700);
    replies.push(
      JSON.stringify({
        forecastHourly: {
          hours: [{ forecastStart: '2026-06-03T12:00:00Z', conditionCode: 'Clear', temperature: 20 }],
        },
        forecastDaily: { days: [] },
      }),
    );
    tap('.weather_picker .submit');
    expect(popup().classList.contains('load')).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe(`${mainURL}?action=getWeather&is_mobile_app_request=1&nw=1`);
    expect(requests[0]!.body.get('lat')).toBe('53.2');
    expect(requests[0]!.body.get('lng')).toBe('13.1');
    expect(requests[0]!.body.get('timestamp')).toBe(new Date(2026, 5, 3, 14).toISOString());
    expect(popup().classList.contains('load')).toBe(false);
    expect(out().querySelector('h2')!.textContent).toBe('Wetter');
    expect(out().querySelector('.weather_picker')).toBeNull();
    expect(out().querySelector('.wr_hour h3')!.textContent).toBe('Wetter am 3. Juni 2026 um 14:00 Uhr');
    await vi.advanceTimersByTimeAsync(200);
    expect(out().querySelector('.weather_result')!.classList.contains('show')).toBe(true);
  });

  it('without a water in the map data keeps the place of an earlier opening, and before any sends nothing', async () => {
    setWaters(undefined, {}, { type: 'FeatureCollection', features: [] } as unknown as MapDocument);
    weather_get_popup();
    await vi.advanceTimersByTimeAsync(700);
    tap('.weather_picker .submit');
    await vi.advanceTimersByTimeAsync(10);
    expect(kv.get('weather_score')).toBe('3600');
    expect(requests).toEqual([]);

    setWaters(undefined, {}, WATERS);
    weather_get_popup();
    await vi.advanceTimersByTimeAsync(700);
    // Drawn again without waters (the map data was replaced): the point picked now has none near it.
    setWaters(undefined, {}, undefined);
    center = { lat: 53.2, lng: 13.1 };
    weather_get_popup();
    await vi.advanceTimersByTimeAsync(700);
    tap('.weather_picker .submit');
    await vi.advanceTimersByTimeAsync(10);
    expect([requests[0]!.body.get('lat'), requests[0]!.body.get('lng')]).toEqual(['53.5', '12.7']);
  });

  it("shows the server's message for success false and the server error for a reply that is no JSON", async () => {
    weather_get_popup();
    await vi.advanceTimersByTimeAsync(700);
    replies.push(JSON.stringify({ success: false, msg: '<p>Kein Wetter <script>x()</script></p>' }));
    tap('.weather_picker .submit');
    await vi.advanceTimersByTimeAsync(10);
    expect(popup().classList.contains('load')).toBe(false);
    expect(out().querySelector('.err')!.innerHTML).toBe('<p>Kein Wetter </p>');

    weather_get_popup();
    await vi.advanceTimersByTimeAsync(700);
    replies.push('<br><b>Fatal error</b>');
    tap('.weather_picker .submit');
    await vi.advanceTimersByTimeAsync(10);
    expect(fetchInvalidJson).toHaveBeenCalledWith('?action=getWeather&is_mobile_app_request=1');
    expect(popup().classList.contains('load')).toBe(true);
    // Closing leaves no spinner behind for the next opening.
    tap('.weather_popup > .close');
    await vi.advanceTimersByTimeAsync(300);
    expect(popup().classList.contains('load')).toBe(false);
  });

  it('past the daily limit the opening shows the waiting line and the blocked button, which sends nothing', async () => {
    kv.set('weather_score', '86400');
    kv.set('weather_lastact', String(Math.floor(T0 / 1000) - 600));
    weather_get_popup();
    await vi.advanceTimersByTimeAsync(700);
    expect(out().querySelector('.requests')!.textContent).toBe(
      'Du hast alle deiner täglichen Wetterabfragen in Anspruch genommen. In 50 Minuten steht Dir die nächste Wetterabfrage zur Verfügung.',
    );
    const button = out().querySelector('.submit')!;
    expect(button.classList.contains('off')).toBe(true);
    expect(button.textContent).toBe('');
    tap('.weather_picker .submit');
    await vi.advanceTimersByTimeAsync(10);
    expect(requests).toEqual([]);
    expect(kv.get('weather_score')).toBe('86400');
  });
});
