import type { Statement } from 'better-sqlite3';
import type { DB } from '../../db';
import type { LatLng } from '../geometry';
import type { RULE_TEXTS } from '../names';
import type { Random } from '../random';

export type SeedSize = 'small' | 'large';

export interface Sizes {
  clubs: number;
  watersPerClub: [number, number];
  lakeVertices: [number, number];
  riverPoints: [number, number];
  regionKm: number;
  shops: number;
  farms: number;
  sysgenNear: number;
  sysgenFar: number;
  /** Share of waters with rule markers. */
  markerChance: number;
}

export const SIZES: Record<SeedSize, Sizes> = {
  small: {
    clubs: 14,
    watersPerClub: [2, 5],
    lakeVertices: [24, 56],
    riverPoints: [18, 40],
    regionKm: 32,
    shops: 6,
    farms: 4,
    sysgenNear: 6,
    sysgenFar: 5,
    markerChance: 0.6,
  },
  large: {
    clubs: 1200,
    watersPerClub: [7, 14],
    lakeVertices: [90, 170],
    riverPoints: [70, 140],
    regionKm: 140,
    shops: 60,
    farms: 40,
    sysgenNear: 80,
    sysgenFar: 60,
    markerChance: 0.2,
  },
};

export interface SeedSummary {
  owners: number;
  waters: number;
  features: number;
  markets: number;
}

/** The running ids and the statements of the map data, which its steps continue one after another. */
export interface MapData {
  featureSort: number;
  nextWater: number;
  nextMarket: number;
  imageSeed: number;
  ruleIds: Record<keyof typeof RULE_TEXTS, number[]>;
  stmt: Record<'owner' | 'market' | 'water' | 'feature' | 'image' | 'multi' | 'rule', Statement<unknown[]>>;
}

export interface SeedContext {
  size: SeedSize;
  sizes: Sizes;
  center: LatLng;
  /** The step's random numbers, made from its seed. */
  rng: Random;
  summary: SeedSummary;
  map: MapData;
}

export interface SeedStep {
  name: string;
  /** Of the step's random numbers; steps that name the same seed draw from one generator in turn. */
  seed: number;
  /** Removes the rows the step writes; run for every step, last step first, before any step runs. */
  clear?: (db: DB) => void;
  run: (db: DB, ctx: SeedContext) => void;
}
