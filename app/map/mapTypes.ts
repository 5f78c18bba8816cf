/** The map data's types, apart from its loading, so that the loader's parts can name them. */
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import type { MapFeatureProperties as FeatureProperties } from '../../contract/map';
import type { Lenient } from '../core/json';

/** A feature's properties as `get_json` sends them; the readers narrow what a damaged file may hold. */
export type MapFeatureProperties = Lenient<FeatureProperties>;
export type MapFeature = Feature<Geometry, MapFeatureProperties>;
export type MapDocument = FeatureCollection<Geometry, MapFeatureProperties>;
