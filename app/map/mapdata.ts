// CONTRACT SKELETON — the map data's owner replaces the bodies; the exports stay.
import type { Feature, FeatureCollection, Geometry } from 'geojson';

export interface MapFeatureProperties {
  id: string | number;
  ownerid: string;
  g_config?: string | null;
  real_name?: string | null;
  name?: string;
  icon?: 'laeden' | 'seen';
  sysgen?: number | string;
  opening_hours?: { periods: unknown[]; weekday_text?: string[] } | null;
  img?: string;
  logobgcolor?: string;
  imgformat?: string;
  short_location?: string;
}
export type MapFeature = Feature<Geometry, MapFeatureProperties>;
export type MapDocument = FeatureCollection<Geometry, MapFeatureProperties>;

/** Downloads and stores the map data, or reads the stored copy; false when there is none. Always settles. */
export function Promise_getGeoJSON(_fetchFromServer: boolean): Promise<MapDocument | false> {
  return Promise.resolve(false);
}
