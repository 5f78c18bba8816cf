import type {
  MoonPhase,
  WeatherDay,
  WeatherForecast,
  WeatherHour,
  WeatherReply,
} from '../../contract/weather';
import type { ActionContext, ActionGroup } from '../actions';
import { position, text } from '../actions';

/**
 * The weather forecast for a point and an hour, in the form of the weather service the app reads:
 * `forecastHourly.hours` (the hours of the chosen day) and `forecastDaily.days` (from three days
 * before the chosen day on, so that the chosen day is the fourth). This machine has no weather
 * service: the values are computed from place and time alone, smooth in both and the same for every
 * request, from a plain model of the climate of northern Germany (season, time of day, passing
 * weather), with the sun's and the moon's real course.
 */

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Local days are those of the region's time zone: the stand-in serves German places. */
const TIME_ZONE = 'Europe/Berlin';

// ---------------------------------------------------------------------------------------------
// Smooth noise from place and time

function hash(a: number, b: number, c: number): number {
  let h = (Math.imul(a | 0, 374761393) + Math.imul(b | 0, 668265263) + Math.imul(c | 0, 2147483647)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h = Math.imul(h ^ (h >>> 16), 2246822519);
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

/** Value noise in [0, 1) along `x`, eased between whole steps; `place` and `channel` pick the series. */
function noise(place: number, channel: number, x: number): number {
  const i = Math.floor(x);
  const f = x - i;
  const s = f * f * (3 - 2 * f);
  const a = hash(place, channel, i);
  const b = hash(place, channel, i + 1);
  return a + (b - a) * s;
}

/** One number per cell of about 5 km, so that neighbouring points share their weather. */
function placeKey(lat: number, lng: number): number {
  return Math.imul(Math.round(lat * 20) + 4000, 40009) + Math.round(lng * 20) + 8000;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round = (v: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

// ---------------------------------------------------------------------------------------------
// Sun, moon, calendar

const rad = Math.PI / 180;

function dayOfYear(ms: number): number {
  const d = new Date(ms);
  return (ms - Date.UTC(d.getUTCFullYear(), 0, 1)) / DAY;
}

/** The sun's declination (radians) and the equation of time (minutes) on a day of the year. */
function solarParams(doy: number): { decl: number; eqTime: number } {
  const g = ((2 * Math.PI) / 365) * doy;
  const decl =
    0.006918 -
    0.399912 * Math.cos(g) +
    0.070257 * Math.sin(g) -
    0.006758 * Math.cos(2 * g) +
    0.000907 * Math.sin(2 * g) -
    0.002697 * Math.cos(3 * g) +
    0.00148 * Math.sin(3 * g);
  const eqTime =
    229.18 *
    (0.000075 +
      0.001868 * Math.cos(g) -
      0.032077 * Math.sin(g) -
      0.014615 * Math.cos(2 * g) -
      0.040849 * Math.sin(2 * g));
  return { decl, eqTime };
}

/** The sun's height above the horizon in degrees (NOAA's approximation). */
export function sunElevation(ms: number, lat: number, lng: number): number {
  const { decl, eqTime } = solarParams(dayOfYear(ms));
  const d = new Date(ms);
  const minutes = d.getUTCHours() * 60 + d.getUTCMinutes() + d.getUTCSeconds() / 60;
  const solarMinutes = minutes + eqTime + 4 * lng;
  const hourAngle = (solarMinutes / 4 - 180) * rad;
  const cosZen =
    Math.sin(lat * rad) * Math.sin(decl) + Math.cos(lat * rad) * Math.cos(decl) * Math.cos(hourAngle);
  return 90 - Math.acos(clamp(cosZen, -1, 1)) / rad;
}

/** Sunrise and sunset (Unix ms) of the UTC calendar day of `ms`, or null in polar day or night. */
export function sunTimes(ms: number, lat: number, lng: number): { sunrise: number; sunset: number } | null {
  const d = new Date(ms);
  const midnight = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  const { decl, eqTime } = solarParams(dayOfYear(midnight + 12 * HOUR));
  const cosH =
    Math.cos(90.833 * rad) / (Math.cos(lat * rad) * Math.cos(decl)) - Math.tan(lat * rad) * Math.tan(decl);
  if (cosH < -1 || cosH > 1) return null;
  const h = Math.acos(cosH) / rad;
  const noon = 720 - 4 * lng - eqTime;
  return { sunrise: midnight + (noon - 4 * h) * 60_000, sunset: midnight + (noon + 4 * h) * 60_000 };
}

const SYNODIC_MONTH = 29.530588853 * DAY;
/** A known new moon: 6 January 2000, 18:14 UTC. */
const NEW_MOON = Date.UTC(2000, 0, 6, 18, 14);

/** The moon's phase at `ms`, as the weather service names it. */
export function moonPhase(ms: number): MoonPhase {
  const age = (((ms - NEW_MOON) % SYNODIC_MONTH) + SYNODIC_MONTH) % SYNODIC_MONTH;
  const days = age / DAY;
  const month = SYNODIC_MONTH / DAY;
  // The four main phases are the day around their moment; the crescents and gibbous between.
  if (days < 1 || days >= month - 1) return 'new';
  if (days < month / 4 - 1) return 'waxingCrescent';
  if (days < month / 4 + 1) return 'firstQuarter';
  if (days < month / 2 - 1) return 'waxingGibbous';
  if (days < month / 2 + 1) return 'full';
  if (days < (3 * month) / 4 - 1) return 'waningGibbous';
  if (days < (3 * month) / 4 + 1) return 'lastQuarter';
  return 'waningCrescent';
}

const ZONE_CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
});

/** Minutes that the region's clock is ahead of UTC at `ms`. */
function zoneOffsetMinutes(ms: number): number {
  const parts = ZONE_CLOCK.formatToParts(new Date(ms));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'));
  return Math.round((asUtc - Math.floor(ms / 60_000) * 60_000) / 60_000);
}

/** The start (Unix ms) of the local day that holds `ms`. */
export function localDayStart(ms: number): number {
  const local = ms + zoneOffsetMinutes(ms) * 60_000;
  const d = new Date(local);
  const midnightLocal = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  // The offset at midnight may differ from the one at `ms` (a change of summer time that day).
  let start = midnightLocal - zoneOffsetMinutes(midnightLocal) * 60_000;
  start = midnightLocal - zoneOffsetMinutes(start) * 60_000;
  return start;
}

/** The start of the local day `k` days after the one starting at `dayStart`. */
function addLocalDays(dayStart: number, k: number): number {
  // Noon of the target day always lies in it, whatever summer time does.
  return localDayStart(dayStart + k * DAY + 12 * HOUR);
}

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

// ---------------------------------------------------------------------------------------------
// The model

/** An hour as the weather service gives it: what the app reads, and more. */
export interface HourValues extends WeatherHour {
  daylight: boolean;
  temperatureDewPoint: number;
  windGust: number;
  precipitationType: string;
  visibility: number;
}

interface DayValues extends WeatherDay {
  forecastEnd: string;
  dewPoint: number;
  maxUvIndex: number;
  precipitationChance: number;
  precipitationAmount: number;
  precipitationType: string;
}

interface Metadata {
  attributionURL: string;
  latitude: number;
  longitude: number;
  readTime: string;
  units: string;
  version: number;
}

/** The whole reply: the app's part and the service's names and metadata. */
interface Forecast extends WeatherForecast {
  forecastHourly: WeatherForecast['forecastHourly'] & { name: string; metadata: Metadata };
  forecastDaily: WeatherForecast['forecastDaily'] & { name: string; metadata: Metadata };
}

/** Dew point (°C) from temperature and relative humidity (Magnus formula). */
function dewPoint(t: number, rh: number): number {
  const a = 17.62;
  const b = 243.12;
  const g = Math.log(clamp(rh, 0.01, 1)) + (a * t) / (b + t);
  return (b * g) / (a - g);
}

/** The weather at the full hour `ms` at the point. */
export function hourValues(ms: number, lat: number, lng: number): HourValues {
  const place = placeKey(lat, lng);
  const h = ms / HOUR;
  // Warmest in late July, coldest in late January; a larger daily swing in summer.
  const season = Math.cos((2 * Math.PI * (dayOfYear(ms) - 205)) / 365.25);
  const solarHour = (((new Date(ms).getUTCHours() + lng / 15) % 24) + 24) % 24;
  const daily = Math.cos((2 * Math.PI * (solarHour - 15)) / 24);
  const passing = (noise(place, 1, h / 40) - 0.5) * 10 + (noise(place, 2, h / 9) - 0.5) * 2.5;

  const cloud = clamp(noise(place, 3, h / 11) * 1.25 - 0.1 + (noise(place, 4, h / 3) - 0.5) * 0.2, 0, 1);
  const wet = clamp((cloud - 0.6) / 0.4, 0, 1) * noise(place, 5, h / 5);
  const precipitationChance = round(clamp(wet * 1.3 + (cloud > 0.7 ? 0.05 : 0), 0, 1), 2);
  const precipitationIntensity = precipitationChance > 0.45 ? round((precipitationChance - 0.45) * 5, 2) : 0;

  const temperature = round(
    8.8 + 9.2 * season + (3.2 + 2.2 * season) * daily * (1 - 0.5 * cloud) + passing,
    2,
  );
  const humidity = round(clamp(0.62 + 0.3 * cloud - 0.14 * daily + wet * 0.1, 0.25, 1), 2);
  const windSpeed = round(0.8 + 9 * noise(place, 6, h / 7) ** 1.6 + wet * 2, 2);
  const windDirection = Math.round((((200 + (noise(place, 7, h / 20) - 0.5) * 320) % 360) + 360) % 360);
  const pressure = round(1013 + (noise(place, 8, h / 50) - 0.5) * 32 - cloud * 6, 2);

  const kmh = windSpeed * 3.6;
  let apparent = temperature;
  if (temperature <= 10 && kmh > 4.8) {
    const v = kmh ** 0.16;
    apparent = 13.12 + 0.6215 * temperature - 11.37 * v + 0.3965 * temperature * v;
  } else if (temperature >= 26) {
    apparent = temperature + (humidity - 0.4) * 6;
  }

  const elevation = sunElevation(ms, lat, lng);
  const uvIndex = Math.max(
    0,
    Math.round(Math.max(0, Math.sin(elevation * rad)) ** 1.6 * 9 * (1 - 0.65 * cloud)),
  );

  let precipitationType = 'clear';
  let conditionCode: string;
  if (precipitationIntensity > 0) {
    if (temperature <= 0.5) {
      precipitationType = 'snow';
      conditionCode = precipitationIntensity > 1.5 ? 'HeavySnow' : 'Snow';
    } else if (temperature <= 2.5) {
      precipitationType = 'mixed';
      conditionCode = 'MixedRainAndSnow';
    } else if (temperature >= 20 && precipitationIntensity > 1.2) {
      precipitationType = 'rain';
      conditionCode = 'Thunderstorm';
    } else {
      precipitationType = 'rain';
      conditionCode =
        precipitationIntensity > 1.6 ? 'HeavyRain' : precipitationIntensity < 0.4 ? 'Drizzle' : 'Rain';
    }
  } else if (humidity >= 0.9 && cloud < 0.5 && windSpeed < 2.5) {
    conditionCode = 'Fog';
  } else if (windSpeed > 8) {
    conditionCode = 'Windy';
  } else if (temperature >= 30 && cloud < 0.35) {
    conditionCode = 'Hot';
  } else if (cloud < 0.15) {
    conditionCode = 'Clear';
  } else if (cloud < 0.35) {
    conditionCode = 'MostlyClear';
  } else if (cloud < 0.6) {
    conditionCode = 'PartlyCloudy';
  } else if (cloud < 0.85) {
    conditionCode = 'MostlyCloudy';
  } else {
    conditionCode = 'Cloudy';
  }

  return {
    forecastStart: iso(ms),
    conditionCode,
    daylight: elevation > -0.833,
    temperature,
    temperatureApparent: round(apparent, 2),
    temperatureDewPoint: round(dewPoint(temperature, humidity), 2),
    humidity,
    pressure,
    windDirection,
    windSpeed,
    windGust: round(windSpeed * 1.6, 2),
    uvIndex,
    cloudCover: round(cloud, 2),
    precipitationChance,
    precipitationIntensity,
    precipitationType,
    visibility: Math.round(conditionCode === 'Fog' ? 400 : 24000 - cloud * 10000 - wet * 8000),
  };
}

/** Which hourly condition names the day: the wettest, else the one of the early afternoon. */
function dayCondition(hours: HourValues[]): string {
  const wet = hours.filter((h) => h.precipitationIntensity > 0);
  if (wet.length >= 3) {
    return wet.reduce((a, b) => (b.precipitationIntensity > a.precipitationIntensity ? b : a)).conditionCode;
  }
  return hours[Math.min(hours.length - 1, 14)]!.conditionCode;
}

/** The full hours of the local day that starts at `dayStart` (23 to 25 of them). */
function hoursOfDay(dayStart: number, lat: number, lng: number): HourValues[] {
  const end = addLocalDays(dayStart, 1);
  const out: HourValues[] = [];
  for (let t = dayStart; t < end; t += HOUR) out.push(hourValues(t, lat, lng));
  return out;
}

/** The day starting at `dayStart` from its hours. */
function dayValues(dayStart: number, hours: HourValues[], lat: number, lng: number): DayValues {
  const temps = hours.map((h) => h.temperature);
  const mean = (f: (h: HourValues) => number) => hours.reduce((s, h) => s + f(h), 0) / hours.length;
  const sun = sunTimes(dayStart + 12 * HOUR, lat, lng);
  const rain = hours.reduce((s, h) => s + h.precipitationIntensity, 0);
  return {
    forecastStart: iso(dayStart),
    forecastEnd: iso(addLocalDays(dayStart, 1)),
    conditionCode: dayCondition(hours),
    temperatureMin: round(Math.min(...temps), 2),
    temperatureMax: round(Math.max(...temps), 2),
    dewPoint: round(
      dewPoint(
        mean((h) => h.temperature),
        mean((h) => h.humidity),
      ),
      1,
    ),
    maxUvIndex: Math.max(...hours.map((h) => h.uvIndex)),
    precipitationChance: Math.max(...hours.map((h) => h.precipitationChance)),
    precipitationAmount: round(rain, 2),
    precipitationType:
      rain > 0 ? hours.find((h) => h.precipitationIntensity > 0)!.precipitationType : 'clear',
    moonPhase: moonPhase(dayStart + 12 * HOUR),
    ...(sun ? { sunrise: iso(sun.sunrise), sunset: iso(sun.sunset) } : {}),
  };
}

/** The reply for a point and a time: the chosen day's hours, and ten days with the chosen one fourth. */
export function forecast(lat: number, lng: number, ms: number): Forecast {
  const day = localDayStart(ms);
  const days = [];
  const chosen = hoursOfDay(day, lat, lng);
  for (let k = -3; k <= 6; k++) {
    const start = addLocalDays(day, k);
    days.push(dayValues(start, k === 0 ? chosen : hoursOfDay(start, lat, lng), lat, lng));
  }
  const metadata: Metadata = {
    attributionURL: 'https://weather.ruvanta.de/attribution',
    latitude: lat,
    longitude: lng,
    readTime: iso(Math.floor(Date.now() / 1000) * 1000),
    units: 'm',
    version: 1,
  };
  return {
    forecastHourly: { name: 'HourlyForecast', metadata, hours: chosen },
    forecastDaily: { name: 'DailyForecast', metadata, days },
  };
}

// ---------------------------------------------------------------------------------------------
// The action

const ERR_PLACE = '<p>Für diesen Ort kann kein Wetter abgefragt werden.</p>';
const ERR_TIME = '<p>Für diesen Zeitpunkt kann kein Wetter abgefragt werden.</p>';

function getWeather(ctx: ActionContext): WeatherReply {
  const pos = position(ctx.fields);
  if (!pos) return { success: false, msg: ERR_PLACE };
  const stamp = text(ctx.fields.timestamp) ?? '';
  const ms = /^\d{4}-\d\d-\d\dT/.test(stamp) ? Date.parse(stamp) : NaN;
  if (!Number.isFinite(ms)) return { success: false, msg: ERR_TIME };
  return forecast(pos.lat, pos.lng, Math.floor(ms / HOUR) * HOUR);
}

export const weatherActions: ActionGroup = {
  endpoint: 'app',
  actions: { getWeather },
};
