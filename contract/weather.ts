import type { Refusal } from './envelope';

// `getWeather`: the forecast for a place and an hour. The fields are those the app reads; the site may
// send more of its weather service's.

export type MoonPhase =
  | 'new'
  | 'waxingCrescent'
  | 'firstQuarter'
  | 'waxingGibbous'
  | 'full'
  | 'waningGibbous'
  | 'lastQuarter'
  | 'waningCrescent';

export interface WeatherHour {
  /** ISO time. */
  forecastStart: string;
  conditionCode: string;
  /** °C */
  temperature: number;
  temperatureApparent: number;
  /** hPa */
  pressure: number;
  /** Degrees. */
  windDirection: number;
  /** Metres per second. */
  windSpeed: number;
  uvIndex: number;
  /** Fractions from 0 to 1. */
  humidity: number;
  precipitationChance: number;
  cloudCover: number;
  /** mm per hour. */
  precipitationIntensity: number;
}

export interface WeatherDay {
  forecastStart: string;
  conditionCode: string;
  temperatureMin: number;
  temperatureMax: number;
  moonPhase: MoonPhase;
  /** ISO times; absent on a day without sunrise or sunset. */
  sunrise?: string;
  sunset?: string;
  dewPoint?: number;
}

export interface WeatherForecast {
  /** The hours of the chosen day. */
  forecastHourly: { hours: WeatherHour[] };
  /** Ten days; the chosen one is the fourth. */
  forecastDaily: { days: WeatherDay[] };
}

/** A place or time that cannot be asked is refused with HTTP 200 and an HTML `msg`. */
export type WeatherReply = WeatherForecast | Refusal;
