import type { DB } from '../db';

/**
 * What the tiles draw, packed once for the drawing threads: every shape's points in shared memory
 * (Web Mercator, the world 0..1, as 32-bit offsets from the region's corner: far below a pixel at
 * any zoom), so that a thread reads the shapes without a copy.
 */

export const KIND = { waterArea: 0, waterLine: 1, forest: 2, urban: 3, road: 4, town: 5 } as const;

export interface TileData {
  /** Tells one data set from another in the threads' caches. */
  id: number;
  originX: number;
  originY: number;
  /** Per shape: kind, rank, first part, part count. */
  shapes: Int32Array;
  /** Per shape: min x, min y, max x, max y (offsets like the points). */
  boxes: Float32Array;
  /** Per part: first point, point count. */
  parts: Int32Array;
  /** x, y per point. */
  points: Float32Array;
  /** Names of the towns, by shape index. */
  names: Record<number, string>;
}

type Position = number[];
type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'LineString' | 'MultiPoint'; coordinates: Position[] }
  | { type: 'Polygon' | 'MultiLineString'; coordinates: Position[][] }
  | { type: 'MultiPolygon'; coordinates: Position[][][] };

export function mercatorX(lng: number): number {
  return (lng + 180) / 360;
}

export function mercatorY(lat: number): number {
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

const shared = (bytes: number) => new SharedArrayBuffer(Math.max(8, bytes));

export interface TileSource {
  /** GeoJSON geometry texts of the waters' shapes. */
  waters: string[];
  land: { kind: keyof typeof KIND; name: string | null; rank: number; geometry: string }[];
}

/** The seed's waters and base map as stored (quick: the parsing is left to `packTileData`). */
export function readTileSource(db: DB): TileSource {
  const waters = (
    db
      .prepare('SELECT geometry FROM features WHERE gewaesser_id IS NOT NULL ORDER BY sort, id')
      .raw()
      .all() as [string][]
  ).map((r) => r[0]);
  const land = db
    .prepare('SELECT kind, name, rank, geometry FROM basemap ORDER BY id')
    .all() as TileSource['land'];
  return { waters, land };
}

/** Packs the shapes of a source (in a drawing thread: the large region takes about a second). */
export function packTileData({ waters, land }: TileSource, id: number): TileData {
  const items: { kind: number; rank: number; name: string | null; lines: Position[][] }[] = [];
  const add = (kind: number, rank: number, name: string | null, g: Geometry) => {
    switch (g.type) {
      case 'Point':
        items.push({ kind, rank, name, lines: [[g.coordinates]] as unknown as Position[][] });
        break;
      case 'LineString':
        items.push({ kind, rank, name, lines: [g.coordinates] });
        break;
      case 'Polygon':
      case 'MultiLineString':
        items.push({ kind, rank, name, lines: g.coordinates });
        break;
      case 'MultiPolygon':
        items.push({ kind, rank, name, lines: g.coordinates.flat() });
        break;
    }
  };
  for (const text of waters) {
    const g = JSON.parse(text) as Geometry;
    if (g.type === 'Polygon' || g.type === 'MultiPolygon') add(KIND.waterArea, 1, null, g);
    else if (g.type === 'LineString' || g.type === 'MultiLineString') add(KIND.waterLine, 1, null, g);
  }
  for (const r of land) add(KIND[r.kind], r.rank, r.name, JSON.parse(r.geometry) as Geometry);

  let nParts = 0;
  let nPoints = 0;
  let originX = Infinity;
  let originY = Infinity;
  for (const it of items) {
    nParts += it.lines.length;
    for (const line of it.lines) {
      nPoints += line.length;
      for (const p of line) {
        originX = Math.min(originX, mercatorX(p[0]!));
        originY = Math.min(originY, mercatorY(p[1]!));
      }
    }
  }
  if (!Number.isFinite(originX)) originX = originY = 0;
  const shapes = new Int32Array(shared(items.length * 16));
  const boxes = new Float32Array(shared(items.length * 16));
  const parts = new Int32Array(shared(nParts * 8));
  const points = new Float32Array(shared(nPoints * 8));
  const names: Record<number, string> = {};
  let part = 0;
  let point = 0;
  items.forEach((it, i) => {
    shapes.set([it.kind, it.rank, part, it.lines.length], i * 4);
    if (it.name) names[i] = it.name;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const line of it.lines) {
      parts[part * 2] = point;
      parts[part * 2 + 1] = line.length;
      part++;
      for (const p of line) {
        const x = mercatorX(p[0]!) - originX;
        const y = mercatorY(p[1]!) - originY;
        points[point * 2] = x;
        points[point * 2 + 1] = y;
        point++;
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
    }
    boxes.set([minX, minY, maxX, maxY], i * 4);
  });
  return { id, originX, originY, shapes, boxes, parts, points, names };
}
