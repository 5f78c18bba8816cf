import type { Feature, FeatureCollection, Geometry } from 'geojson';

// The map data of `get_json`: one FeatureCollection of every water shape, rule marker, shop and lake.

/** `day` 0 = Sunday … 6 = Saturday; `time` local, four digits ("0930"). */
export interface OpeningTime {
  day: number;
  time: string;
}

/** A period may close on another day than it opens; some operators leave out the closing time. */
export interface OpeningPeriod {
  open: OpeningTime;
  close?: OpeningTime;
}

export interface OpeningHours {
  periods: OpeningPeriod[];
  /** Display lines, one per day, Monday first. */
  weekday_text?: string[];
}

export type MarketIcon = 'laeden' | 'seen';

/** A water's shape or rule zone (area or line), or one of its rule markers (a Point). */
export interface WaterFeatureProperties {
  /** The water id: digits, as number or text; always compared as text. */
  id: string | number;
  /** The club or association that owns the water; compared exactly, as text. */
  ownerid: string;
  /** The rules record as JSON text; absent or not parseable counts as an empty record. */
  g_config?: string | null;
  /** The water's name; a feature without one is left out of the water list. */
  real_name?: string | null;
}

/** A fishing shop (`icon` "laeden") or put-and-take lake ("seen"): always a Point. */
export interface MarketFeatureProperties {
  id: 'market';
  /** The operator's owner id. */
  ownerid: string;
  g_config?: null;
  name: string;
  icon: MarketIcon;
  /** 1: an entry that the site generated itself; 0: kept by its operator. Number or text. */
  sysgen: number | string;
  opening_hours: OpeningHours | null;
  /** Address of the logo; empty for none. */
  img: string;
  logobgcolor: string;
  /** "horizontal": the logo fills 80 % of the width, else of the height. */
  imgformat: string;
  short_location: string;
}

/** What a reader of any feature may find: a water's fields, and those of a market beside them. */
export type MapFeatureProperties = WaterFeatureProperties &
  Partial<Omit<MarketFeatureProperties, 'id' | 'ownerid' | 'g_config'>>;

export type MapFeature = Feature<Geometry, MapFeatureProperties>;

/** The reply of `get_json`. */
export type MapDocument = FeatureCollection<Geometry, MapFeatureProperties>;
