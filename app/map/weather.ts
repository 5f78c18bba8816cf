/**
 * The weather pop-up: the user picks a point with the map-centre picker, then a day (up to seven
 * days back or ahead) and an hour on two draggable strips, and asks the app server for the
 * forecast. A limiter on the device allows 24 requests in a row and then one more per hour.
 */
import type { Refusal } from '../../contract/envelope';
import { platform, type Scroller } from '../platform/index';
import type { Lenient } from '../core/json';
import { ajax } from '../core/request';
import { mainURL, showWeatherInformation } from '../core/settings';
import { qs, qsa } from '../core/dom';
import { html, sanitized, setHtml, type SafeHtml } from '../core/html';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { fetchInvalidJson } from '../core/service';
import { getTimeStamp, parseJson } from '../core/common';
import { makeDraggable, type Draggable } from '../core/drag';
import { crossair_get, crossair_hide } from './crosshair';
import { mymap } from './mainMap';
import { json_chache } from './state';
import { getNearestGewaesser } from './nearest';
import { MONTH_NAMES } from './rules';
import { onReset } from '../core/reset';

// ---------------------------------------------------------------------------------------------
// Tables

/** The cost of one request, in seconds of the bucket. */
export const weather_penalty = 3600;
/** The bucket's capacity: 24 requests. */
export const weather_bucketSize = 3600 * 24;

export const weather_monate = MONTH_NAMES;

/** Condition code → weather icon and German text. */
export const appleWeatherIconTrans: Record<string, { icon: string; text: string }> = {
  Clear: { icon: 'Clear', text: 'Klar' },
  Cloudy: { icon: 'Cloudy', text: 'Wolkig' },
  Dust: { icon: 'Dust', text: 'Staub' },
  Fog: { icon: 'Fog', text: 'Nebel' },
  Haze: { icon: 'Haze', text: 'Dunst' },
  MostlyClear: { icon: 'PartlyCloudy', text: 'Größtenteils klar' },
  MostlyCloudy: { icon: 'PartlyCloudy', text: 'Überwiegend bewölkt' },
  PartlyCloudy: { icon: 'PartlyCloudy', text: 'Teilweise bewölkt' },
  ScatteredThunderstorms: { icon: 'Unknown', text: 'Vereinzelte Gewitter' },
  Smoke: { icon: 'Unknown', text: 'Vereinzelte Gewitter' },
  Breezy: { icon: 'Windy', text: 'Windig' },
  Windy: { icon: 'Windy', text: 'Windig' },
  Drizzle: { icon: 'Rain', text: 'Nieselregen' },
  HeavyRain: { icon: 'Rain', text: 'Starker Regen' },
  Rain: { icon: 'Rain', text: 'Regen' },
  Showers: { icon: 'Rain', text: 'Schauer' },
  Flurries: { icon: 'Unknown', text: 'Windhosen' },
  HeavySnow: { icon: 'Snow', text: 'Starker Schneefall' },
  MixedRainAndSleet: { icon: 'Sleet', text: 'Gemischter Regen und Graupel' },
  MixedRainAndSnow: { icon: 'Sleet', text: 'Gemischter Regen und Schnee' },
  MixedRainfall: { icon: 'Sleet', text: 'Gemischter Niederschlag' },
  MixedSnowAndSleet: { icon: 'Sleet', text: 'Gemischter Schnee und Graupel' },
  ScatteredShowers: { icon: 'Rain', text: 'Vereinzelte Regenschauer' },
  ScatteredSnowShowers: { icon: 'Sleet', text: 'Vereinzelte Schneeschauer' },
  Sleet: { icon: 'Sleet', text: 'Schneeregen' },
  Snow: { icon: 'Snow', text: 'Schnee' },
  SnowShowers: { icon: 'Sleet', text: 'Schneeschauer' },
  Blizzard: { icon: 'Snow', text: 'Schneesturm' },
  BlowingSnow: { icon: 'Snow', text: 'Schneetreiben' },
  FreezingDrizzle: { icon: 'Sleet', text: 'Eisiger Nieselregen' },
  FreezingRain: { icon: 'Sleet', text: 'Gefrierender Regen' },
  Frigid: { icon: 'Snow', text: 'Frost' },
  Hail: { icon: 'Sleet', text: 'Hagel' },
  Hot: { icon: 'Hot', text: 'Hitze' },
  Hurricane: { icon: 'Unknown', text: 'Hurrikan' },
  IsolatedThunderstorms: { icon: 'Unknown', text: 'Vereinzelte Gewitter' },
  SevereThunderstorm: { icon: 'Unknown', text: 'Schweres Gewitter' },
  Thunderstorm: { icon: 'Unknown', text: 'Gewitter' },
  Tornado: { icon: 'Unknown', text: 'Tornado' },
  TropicalStorm: { icon: 'Unknown', text: 'Tropensturm' },
};

/** Moon phase key → German text; the moon picture is the weather icon of the same name. */
export const appleMoonPhases: Record<string, string> = {
  firstQuarter: 'Zunehmender Halbmond (erstes Viertel)',
  full: 'Vollmond',
  lastQuarter: 'Abnehmender Halbmond (letztes Viertel)',
  new: 'Neumond',
  waningCrescent: 'Abnehmender Sichelmond',
  waningGibbous: 'Abnehmender Dreiviertelmond',
  waxingCrescent: 'Zunehmender Sichelmond',
  waxingGibbous: 'Zunehmender Dreiviertelmond',
};

const ICONS = 'img/weather/';
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// ---------------------------------------------------------------------------------------------
// State

/** The chosen place: the map centre picked last. */
export const weather_arr: { coordinates?: { lat: number; lng: number } } = {};

/**
 * The width (px) of the strip against which the drag-and-snap pickers centre their entries; one
 * value for the app, set by the weather pop-up and by the catch diary's pickers.
 */
export let wrapWidth = 0;
export function setWrapWidth(px: number): void {
  wrapWidth = px;
}

/** The momentum scroll container of the pop-up's content; false until the first opening. */
export let weather_scroll: Scroller | false = false;

let draggables: Draggable[] = [];
let installed = false;

// ---------------------------------------------------------------------------------------------
// Texts

/** The wind direction in words: eight sectors of 45°, each lower bound excluded, upper included. */
export function toTextualDescription(degree: number): string {
  const d = ((Number(degree) % 360) + 360) % 360;
  if (d > 337.5 || d <= 22.5) return 'Nord';
  if (d <= 67.5) return 'Nordost';
  if (d <= 112.5) return 'Ost';
  if (d <= 157.5) return 'Südost';
  if (d <= 202.5) return 'Süd';
  if (d <= 247.5) return 'Südwest';
  if (d <= 292.5) return 'West';
  return 'Nordwest';
}

/** A value as received: numbers in their shortest decimal form, text as it stands, nothing as a dash. */
function asReceived(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '–';
  if (typeof v === 'string' && v !== '') return v;
  return '–';
}

/** A temperature rounded half up to whole degrees. */
function degrees(v: unknown): string {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? '–' : String(Math.round(n));
}

/** A fraction as percent with one decimal. */
function percent(v: unknown): string {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n)
    ? '–'
    : String(Math.round(n * 1000) / 10);
}

/** Metres per second as km/h, cut (not rounded) to two decimals. */
export function kmh(ms: unknown): string {
  const n = Number(ms);
  if (ms === null || ms === undefined || ms === '' || !Number.isFinite(n)) return '–';
  const v = n * 3.6 * 100;
  // A hair of tolerance, so that 10.8 stays 10.8 and does not fall to 10.79 by binary rounding.
  return String(Math.trunc(v + (v >= 0 ? 1e-7 : -1e-7)) / 100);
}

function condition(code: unknown): { icon: string; text: string | null } {
  const key = typeof code === 'string' ? code : '';
  return own(appleWeatherIconTrans, key) ? appleWeatherIconTrans[key]! : { icon: 'Unknown', text: null };
}

function clock(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')} Uhr`;
}

function validDate(v: unknown): Date | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const d = new Date(v);
  return Number.isFinite(d.getTime()) ? d : null;
}

// ---------------------------------------------------------------------------------------------
// The result

type Rec = Record<string, unknown>;

/** The result markup for a forecast and the chosen hour (ISO text in UTC with milliseconds). */
export function getWeatherDay(forecast: unknown, chosenIso: string): SafeHtml {
  const f = (forecast && typeof forecast === 'object' ? forecast : {}) as Rec;
  const hours = ((f.forecastHourly as Rec | undefined)?.hours ?? []) as unknown;
  const days = ((f.forecastDaily as Rec | undefined)?.days ?? []) as unknown;
  const blocks: SafeHtml[] = [];

  const hour = Array.isArray(hours)
    ? (hours.find((h) => {
        const d = validDate((h as Rec | null)?.forecastStart);
        return d !== null && d.toISOString() === chosenIso;
      }) as Rec | undefined)
    : undefined;
  if (hour) {
    const at = validDate(hour.forecastStart)!;
    const c = condition(hour.conditionCode);
    const dir = Number(hour.windDirection);
    const turn = Number.isFinite(dir) ? Math.trunc(dir - 45) : 0;
    blocks.push(
      html`<div class="wr_block wr_hour"><h3>Wetter am ${at.getDate()}. ${weather_monate[at.getMonth()]} ${at.getFullYear()} um ${at.getHours()}:00 Uhr</h3><div class="wbox main"><img class="icon" src="${ICONS}${c.icon}.svg" alt="" /><div class="txt"><h4>${degrees(hour.temperature)} °C</h4>${c.text ? html`<p class="cond">${c.text}</p>` : ''}<p>Gefühlte Temperatur: ${degrees(hour.temperatureApparent)} °C</p></div></div><div class="wbox wind"><img class="icon arrow" src="${ICONS}wind_arrow.svg" alt="" style="transform: rotate(${turn}deg)" /><div class="txt"><p>Luftdruck: ${asReceived(hour.pressure)} hPa</p><p>Windrichung: ${asReceived(hour.windDirection)}° bzw. ${Number.isFinite(dir) ? toTextualDescription(dir) : '–'}</p><p>Windgeschwindigkeit: ${kmh(hour.windSpeed)} km/h</p></div></div><div class="wbox uv"><img class="icon" src="${ICONS}uv_box.svg" alt="" /><div class="txt"><p>UV Index: ${asReceived(hour.uvIndex)}</p></div></div><div class="wbox rain"><img class="icon" src="${ICONS}rain_box.svg" alt="" /><div class="txt"><p>Luftfeuchtigkeit: ${percent(hour.humidity)} %</p><p>Niederschlagswahrscheinlkichkeit: ${percent(hour.precipitationChance)} %</p><p>Niederschlag: ${asReceived(hour.precipitationIntensity)} mm pro Stunde</p><p>Wolkenbedeckung: ${percent(hour.cloudCover)} %</p></div></div></div>`,
    );
  }

  const day = Array.isArray(days) ? (days[3] as Rec | undefined) : undefined;
  if (day && typeof day === 'object') {
    const c = condition(day.conditionCode);
    const phase =
      typeof day.moonPhase === 'string' && own(appleMoonPhases, day.moonPhase) ? day.moonPhase : null;
    const rise = validDate(day.sunrise);
    const set = validDate(day.sunset);
    const moon = phase
      ? html`<img class="icon moon" src="${ICONS}${phase}.svg" alt="" />`
      : html`<span class="icon"></span>`;
    const dew =
      day.dewPoint !== undefined && day.dewPoint !== null
        ? html`<table class="wtable"><tr><td>Taupunkt</td><td>${asReceived(day.dewPoint)} °C</td></tr></table>`
        : '';
    blocks.push(
      html`<div class="wr_block wr_day"><h3>Generelle Tagesinformationen</h3><div class="wbox main"><img class="icon" src="${ICONS}${c.icon}.svg" alt="" /><div class="txt">${c.text ? html`<p class="cond">${c.text}</p>` : ''}<h4>${degrees(day.temperatureMin)} bis ${degrees(day.temperatureMax)} °C</h4></div></div><div class="wbox sun">${moon}<div class="txt">${rise ? html`<p>Sonnenaufgang: ${clock(rise)}</p>` : ''}${set ? html`<p>Sonnenuntergang: ${clock(set)}</p>` : ''}${phase ? html`<p>Mond: ${appleMoonPhases[phase]}</p>` : ''}</div></div>${dew}</div>`,
    );
  }

  if (blocks.length === 0)
    blocks.push(html`<p class="err">Für diesen Zeitpunkt liegen keine Wetterdaten vor.</p>`);
  return html`<div class="weather_result">${blocks}</div>`;
}

// ---------------------------------------------------------------------------------------------
// The limiter

export interface WeatherInfo {
  requestsLeft: number;
  timeToWait: number;
}

/** "request": charges one request and answers whether it was accepted; "info": what is left. */
export function weather_get(kind: 'request'): boolean;
export function weather_get(kind: 'info'): WeatherInfo;
export function weather_get(kind: 'request' | 'info'): boolean | WeatherInfo {
  const t = getTimeStamp();
  const scoreText = kv.get('weather_score');
  const parsed = scoreText === null ? 0 : parseInt(scoreText, 10);
  const S = Number.isFinite(parsed) ? parsed : 0;
  const lastText = kv.get('weather_lastact');
  const last = lastText === null ? NaN : Number(lastText);
  const D = Number.isFinite(last) ? t - last : 0;
  const N = S + weather_penalty - D;

  if (kind === 'info') {
    return {
      timeToWait: Math.max(0, Math.floor((N - weather_bucketSize) / 60)),
      requestsLeft: Math.min(24, Math.max(0, Math.floor((weather_bucketSize - S + D) / weather_penalty))),
    };
  }
  if (N > weather_bucketSize) {
    MainLogger(
      'weather',
      `Bucket is FULL, you have to wait: ${Math.floor((N - weather_bucketSize) / 60)}min `,
    );
    return false;
  }
  kv.set('weather_score', String(Math.max(0, N)));
  kv.set('weather_lastact', String(t));
  MainLogger(
    'weather',
    `Bucket: is SPACIOUS, space left: ${weather_bucketSize - N}  in requests: ${Math.floor((weather_bucketSize - N) / weather_penalty)}`,
  );
  return true;
}

// ---------------------------------------------------------------------------------------------
// The server request

export interface WeatherQuery {
  lat: string;
  lng: string;
  timestamp: string;
}

/** Posts the query; a JSON reply goes to the callback, any other shows the server-error pop-up. */
export function weather_request_fromServer(query: WeatherQuery, callback: (reply: unknown) => void): void {
  void ajax<string>({
    url: `${mainURL}?action=getWeather&is_mobile_app_request=1&nw=1`,
    type: 'POST',
    data: { ...query },
    dataType: 'text',
  }).then((reply) => {
    const parsed = parseJson(reply);
    if (parsed === undefined) {
      console.log('CORE: RESULT IS NO JSON...');
      fetchInvalidJson('?action=getWeather&is_mobile_app_request=1');
      return;
    }
    callback(parsed);
  });
}

// ---------------------------------------------------------------------------------------------
// The pop-up

function popup(): HTMLElement | null {
  return qs('.weather_popup');
}

function output(): HTMLElement | null {
  return qs('.weather_popup .weather_output');
}

function dateLine(day: number, month: number, hour: number): SafeHtml {
  return html`${day}. ${weather_monate[month] ?? ''}<span class="light"> ${hour} Uhr</span>`;
}

/** Today's and the surrounding days' entries, and the 24 hours. */
function pickerMarkup(now: Date, info: WeatherInfo): SafeHtml {
  const days: SafeHtml[] = [];
  for (let k = -28; k <= 28; k++) {
    const d = new Date(now.getTime());
    d.setDate(d.getDate() + k);
    const cls = [Math.abs(k) <= 7 ? 'sel' : 'faded', k === 0 ? 'now' : ''].filter(Boolean).join(' ');
    days.push(
      html`<li class="${cls}" data-day="${d.getDate()}" data-month="${d.getMonth()}" data-year="${d.getFullYear()}">${d.getDate()}</li>`,
    );
  }
  const hours: SafeHtml[] = [];
  for (let h = 0; h < 24; h++) {
    hours.push(html`<li class="sel${h === now.getHours() ? ' now' : ''}" data-hour="${h}">${h}</li>`);
  }
  const left = info.requestsLeft > 0;
  const requests = left
    ? `Dir stehen noch ${info.requestsLeft} deiner 24 täglichen Wetterabfragen zur Verfügung.`
    : `Du hast alle deiner täglichen Wetterabfragen in Anspruch genommen. In ${info.timeToWait} Minuten steht Dir die nächste Wetterabfrage zur Verfügung.`;
  return html`<div class="weather_picker"><h2>Wetter</h2><p class="question">Für welche Zeit soll das Wetter abgefragt werden?</p><div class="txt">${dateLine(now.getDate(), now.getMonth(), now.getHours())}</div><div class="dtwr days"><ul>${days}</ul></div><div class="dtwr hours"><ul>${hours}</ul></div><div class="submit${left ? '' : ' off'}" role="button" active-helper>${left ? 'Wetter abfragen' : ''}</div><p class="requests">${requests}</p></div>`;
}

/** Strip state: the row's translation. */
const offsets = new WeakMap<HTMLElement, number>();

function rowOf(strip: HTMLElement): HTMLElement | null {
  return qs('ul', strip);
}

function place(row: HTMLElement, x: number, animate: boolean): void {
  offsets.set(row, x);
  row.style.transition = animate ? 'transform 200ms cubic-bezier(0.17, 0.89, 0.32, 1.28)' : 'none';
  row.style.transform = `translate3d(${x}px, 0, 0)`;
}

/** Rewrites the date line from the chosen day and hour. */
function writeDateLine(): void {
  const day = qs('.weather_popup .dtwr.days li.aktive');
  const hour = qs('.weather_popup .dtwr.hours li.aktive');
  const line = qs('.weather_popup .weather_picker .txt');
  if (!day || !hour || !line) return;
  setHtml(
    line,
    dateLine(
      Number(day.getAttribute('data-day')),
      Number(day.getAttribute('data-month')),
      Number(hour.getAttribute('data-hour')),
    ),
  );
}

/**
 * Snaps a strip to its `now` entry, or to the selectable entry whose centre lies nearest to the
 * strip's middle (half of `wrapWidth`). Positions are taken from the layout, so that the pop-up's
 * zoom-in and the enlarged chosen entry do not shift them.
 */
function snap(strip: HTMLElement, toNow: boolean): void {
  const row = rowOf(strip);
  if (!row) return;
  const entries = qsa('li.sel', row);
  if (entries.length === 0) return;
  const offset = offsets.get(row) ?? 0;
  const middle = wrapWidth / 2;
  const centre = (li: HTMLElement) => li.offsetLeft + li.offsetWidth / 2 + offset;
  let chosen: HTMLElement | undefined = toNow ? (qs('li.now', row) ?? undefined) : undefined;
  if (!chosen) {
    let best = Infinity;
    for (const li of entries) {
      // The first in order wins a tie.
      const d = Math.abs(centre(li) - middle);
      if (d < best) {
        best = d;
        chosen = li;
      }
    }
  }
  if (!chosen) return;
  qsa('li.aktive', row).forEach((li) => li.classList.remove('aktive'));
  chosen.classList.add('aktive');
  place(row, offset + (middle - centre(chosen)), true);
  writeDateLine();
}

function makeStripsDraggable(): void {
  draggables.forEach((d) => d.destroy());
  draggables = [];
  for (const strip of qsa('.weather_popup .dtwr')) {
    const row = rowOf(strip);
    if (!row) continue;
    offsets.set(row, 0);
    draggables.push(
      makeDraggable(row, {
        axis: 'x',
        start: () => place(row, offsets.get(row) ?? 0, false),
        move: (e) => place(row, (offsets.get(row) ?? 0) + e.dx, false),
        end: () => snap(strip, false),
      }),
    );
  }
}

/** Opens the map-centre picker for the place of the forecast. */
export function weather_prepare_get_popup(): void {
  crossair_get(
    'Für welchen Ort soll das Wetter abgefragt werden?',
    'Wetter abfragen',
    weather_get_popup,
    crossair_hide,
  );
}

/** Builds and shows the pop-up for the map centre. */
export function weather_get_popup(): void {
  const el = popup();
  const out = output();
  if (!el || !out) return;
  el.classList.remove('hidden', 'load');
  setTimeout(() => {
    el.classList.add('show');
    crossair_hide();
  }, 100);

  // The place is the map centre once a water of the map data is found near it; without one it
  // stays the place of an earlier opening.
  if (mymap) {
    const c = mymap.getCenter();
    if (getNearestGewaesser(json_chache, { lat: c.lat, lng: c.lng }, 1).length > 0) {
      weather_arr.coordinates = { lat: c.lat, lng: c.lng };
    }
  }

  setHtml(out, pickerMarkup(new Date(), weather_get('info')));
  const days = qs('.weather_popup .dtwr.days');
  if (days) wrapWidth = days.offsetWidth;
  makeStripsDraggable();

  setTimeout(() => {
    qsa('.weather_popup .dtwr').forEach((strip) => snap(strip, true));
    const area = document.getElementById('weather_scroll');
    if (!area) return;
    if (!weather_scroll) {
      weather_scroll = platform().createScroller(area, {
        bounce: true,
        scrollbars: true,
        tap: true,
        click: true,
      });
    } else {
      weather_scroll.refresh();
    }
  }, 600);
}

/** The chosen local day and hour as ISO text in UTC, or null while a strip has no chosen entry. */
function chosenTime(): string | null {
  const day = qs('.weather_popup .dtwr.days li.aktive');
  const hour = qs('.weather_popup .dtwr.hours li.aktive');
  if (!day || !hour) return null;
  const d = new Date(
    Number(day.getAttribute('data-year')),
    Number(day.getAttribute('data-month')),
    Number(day.getAttribute('data-day')),
    Number(hour.getAttribute('data-hour')),
    0,
    0,
    0,
  );
  return Number.isFinite(d.getTime()) ? d.toISOString() : null;
}

function requestWeather(button: HTMLElement): void {
  if (button.classList.contains('off')) {
    MainLogger('weather', 'No free weather requests left');
    return;
  }
  if (!weather_get('request')) return;
  const timestamp = chosenTime();
  const coords = weather_arr.coordinates;
  if (!coords || !timestamp) {
    MainLogger(
      'weather',
      `No Coordinates or Timestamp recieved (${JSON.stringify(coords ?? null)}, ${timestamp})`,
    );
    return;
  }
  popup()?.classList.add('load');
  weather_request_fromServer({ lat: String(coords.lat), lng: String(coords.lng), timestamp }, (reply) => {
    const out = output();
    const r = reply as Lenient<Refusal> | null;
    if (r && typeof r === 'object' && r.success === false) {
      popup()?.classList.remove('load');
      setHtml(out, html`<h2>Wetter</h2><div class="err">${sanitized(r.msg)}</div>`);
      return;
    }
    setHtml(out, html`<h2>Wetter</h2>${getWeatherDay(reply, timestamp)}`);
    popup()?.classList.remove('load');
    setTimeout(() => {
      qs('.weather_popup .weather_result')?.classList.add('show');
      setTimeout(() => {
        if (weather_scroll) weather_scroll.refresh();
      }, 200);
    }, 200);
  });
}

function closePopup(): void {
  const el = popup();
  if (!el) return;
  el.classList.remove('show');
  crossair_hide();
  setTimeout(() => {
    if (weather_scroll) weather_scroll.scrollTo(0, 0, 0);
    // A request still under way when the pop-up closed leaves no spinner for the next opening.
    el.classList.remove('load');
    el.classList.add('hidden');
  }, 200);
}

function bindHandlers(): void {
  MainLogger('weather', `INIT Weatherfunctions,  showWeatherInformation: ${String(showWeatherInformation)}`);
  if (!showWeatherInformation) return;
  const tap = customClickOrTouchEvent;
  off(`${tap}.get_weather_infos`);
  on(`${tap}.get_weather_infos`, '.homeButtons li[kind="weather"]', () => weather_prepare_get_popup());
  off(`${tap}.weather_popup_close`);
  on(`${tap}.weather_popup_close`, '.weather_popup > .close', (e) => {
    e.preventDefault();
    closePopup();
  });
  off(`${tap}.weather_getInfos`);
  on(`${tap}.weather_getInfos`, '.weather_popup .weather_picker .submit', (e, el) => {
    e.preventDefault();
    requestWeather(el);
  });
  window.addEventListener('resize', () => {
    const days = qs('.weather_popup .dtwr.days');
    if (days) wrapWidth = days.offsetWidth;
  });
}

/** Binds the weather's handlers once the page is ready (when the weather is switched on). */
export function installWeather(): void {
  if (installed) return;
  installed = true;
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', bindHandlers, { once: true });
  else bindHandlers();
}

if (import.meta.env.VITEST)
  onReset(() => {
    draggables.forEach((d) => d.destroy());
    draggables = [];
    weather_scroll = false;
    wrapWidth = 0;
    delete weather_arr.coordinates;
    installed = false;
  });
