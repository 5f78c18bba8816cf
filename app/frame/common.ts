// CONTRACT SKELETON — the common functions' owner replaces the bodies; the exports stay.
export let sonnenaufgang = 0;
export let sonnenuntergang = 0;
/** The day bounds (07:00 and 18:00 local) of the day that `ms` falls on. */
export function dayBounds(_ms: number): { sunrise: number; sunset: number } {
  return { sunrise: 0, sunset: 0 };
}
export function getDistanceFromLatLonInKm(_lat1: number, _lon1: number, _lat2: number, _lon2: number): number {
  return 0;
}
/**
 * Whole seconds, rounded down: 1999 ms gives 1. `getCurrentTime` keeps milliseconds, so convert
 * before comparing the two.
 */
export function getTimeStamp(): number {
  return Math.floor(Date.now() / 1000);
}
export function getCurrentTime(): number {
  return Date.now();
}
export function getNiceTimeFromTimestamp(_t: number | string): string {
  return '';
}
export function convert_timestamp_string(_start?: string | null, _end?: string | null): { start: number; end: number } | false {
  return false;
}
export function check_favourite_status(_id: string, _owner: string): boolean {
  return false;
}
export function checkSubscription(_owner: string): boolean {
  return false;
}
export function checkSubscriptionGastkarten(_owner: string): boolean {
  return false;
}
/**
 * True only for a text that parses, and any JSON value will do: "5" and "null" pass as well as
 * records. The number 5 also parses, through `String()`, but fails the type check. An empty text
 * makes `JSON.parse` throw and gives false.
 */
export function IsJsonString(text: unknown): boolean {
  try {
    JSON.parse(String(text));
    return typeof text === 'string';
  } catch {
    return false;
  }
}
void ((sonnenaufgang = 0), (sonnenuntergang = 0));
