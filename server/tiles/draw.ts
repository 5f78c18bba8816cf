/*
 * Paints one map tile onto a canvas and returns it encoded, working from shapes that were packed
 * beforehand into typed arrays. Each shape is projected to tile pixels, dropped if its box lies
 * clear of the tile, and painted in a fixed order, from ground to areas, water, roads and names,
 * so that later layers cover earlier ones. Name placement is worked out for the whole map at a
 * zoom and kept in a module-level cache, so tiles drawn separately agree on it. The fonts must be
 * registered before any name is measured.
 */
import { GlobalFonts, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { join, dirname } from 'node:path';
import { KIND, type TileData } from './data';

/**
 * Draws one tile of the stand-in's base map: land, forests, built-up areas, the seed's waters, main
 * roads and the towns' names, in the colours of one base map. Runs in the drawing threads.
 */

export type TileStyle = 'org' | 'fr' | 'de' | 'satellite' | 'night';

interface Palette {
  land: string;
  forest: string;
  urban: string;
  water: string;
  waterEdge: string;
  /**
   * Casing colour first, then fill colour: drawTile destructures both road pairs in this order.
   */
  trunk: [string, string];
  link: [string, string];
  label: string;
  halo: string;
  /** A mottled ground, as aerial pictures have. */
  texture?: { a: [number, number, number]; b: [number, number, number] };
}

const PALETTES: Record<TileStyle, Palette> = {
  org: {
    land: '#f2efe9',
    forest: '#add19e',
    urban: '#e0dfdf',
    water: '#aad3df',
    waterEdge: '#8fbfcf',
    trunk: ['#c99a5b', '#fcd6a4'],
    link: ['#b9b4aa', '#ffffff'],
    label: '#3a3a3a',
    halo: 'rgba(255,255,255,0.9)',
  },
  fr: {
    land: '#f5f1e3',
    forest: '#c4dca6',
    urban: '#e9ddcf',
    water: '#9cc7e4',
    waterEdge: '#7fb0d2',
    trunk: ['#b5692c', '#eb9d5a'],
    link: ['#c7b28c', '#f8ecd0'],
    label: '#4a3724',
    halo: 'rgba(255,250,240,0.9)',
  },
  de: {
    land: '#f1eee8',
    forest: '#b2cf98',
    urban: '#e6cfc8',
    water: '#b3d1d6',
    waterEdge: '#91b7be',
    trunk: ['#a9aa6c', '#f7f9a8'],
    link: ['#aaa59c', '#ffffff'],
    label: '#222222',
    halo: 'rgba(255,255,255,0.9)',
  },
  satellite: {
    land: '#5d6b45',
    forest: '#2e4527',
    urban: '#8c857a',
    water: '#1f3f52',
    waterEdge: '#2d5266',
    trunk: ['#4b4a44', '#c9c3b3'],
    link: ['#4b4a44', '#a9a493'],
    label: '#ffffff',
    halo: 'rgba(0,0,0,0.75)',
    texture: { a: [96, 110, 70], b: [124, 118, 78] },
  },
  night: {
    land: '#212c38',
    forest: '#26443d',
    urban: '#2f3a47',
    water: '#0f1c2c',
    waterEdge: '#27415e',
    trunk: ['#151c24', '#5b6b7d'],
    link: ['#151c24', '#3f4c5b'],
    label: '#d3dce6',
    halo: 'rgba(10,16,24,0.85)',
  },
};

const FONT = 'TileSans';
let fontReady = false;

/**
 * Sets the flag only after both registrations, so if one throws, the next tile tries again. The
 * bold face and the book face get separate family names, and the label code picks between them by
 * rank.
 */
function ensureFont(): void {
  if (fontReady) return;
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
  GlobalFonts.registerFromPath(join(dir, 'DejaVuSans-Bold.ttf'), FONT);
  GlobalFonts.registerFromPath(join(dir, 'DejaVuSans.ttf'), `${FONT}Book`);
  fontReady = true;
}

// Smooth value noise on a lattice, so that neighbouring tiles join without seams.
function hash(ix: number, iy: number): number {
  // Math.imul and the shifts keep the mixing in 32-bit integers, so a lattice point gives the same
  // value in every thread. The last step makes it unsigned and divides by 2^32, giving a value
  // from 0 up to but not including 1.
  let h = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function noise(x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  // Smoothstep weights have zero slope at 0 and 1, so the blend shows no creases along the lattice
  // lines.
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(ix, iy);
  const b = hash(ix + 1, iy);
  const c = hash(ix, iy + 1);
  const d = hash(ix + 1, iy + 1);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Fields and meadows of an aerial picture: two colours mixed by noise a few hundred metres across. */
function texture(
  g: SKRSContext2D,
  t: NonNullable<Palette['texture']>,
  z: number,
  x: number,
  y: number,
  size: number,
) {
  const img = g.createImageData(size, size);
  // Lattice cells of about 400 m: 2^z * 256 tile pixels span the world (40,000 km).
  const cellsPerPx = 40_000 / 0.4 / (2 ** z * size);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const wx = (x * size + px) * cellsPerPx;
      const wy = (y * size + py) * cellsPerPx;
      // The weights add up to 1, so n stays between 0 and 1 and the colour between a and b. World
      // pixel coordinates, not tile ones, go in, which is what makes the pattern run on across
      // tile edges.
      const n = noise(wx, wy) * 0.75 + noise(wx * 3.1 + 7, wy * 3.1 + 3) * 0.25;
      const o = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) img.data[o + c] = t.a[c]! + (t.b[c]! - t.a[c]!) * n;
      img.data[o + 3] = 255;
    }
  }
  g.putImageData(img, 0, 0);
}

/** Drawn from this zoom on. */
const FROM_ZOOM = { forest: 8, urban: 9, trunk: 7, link: 9, waterEdge: 11 };
/**
 * Both tables are indexed by a town's rank: rank 3 appears from zoom 11, at 11.5 pixels times the
 * scale.
 */
const LABEL_FROM = [0, 7, 9, 11];
const LABEL_SIZE = [0, 15, 13, 11.5];

/**
 * x and y are the label's centre in world pixels at its zoom and scale, not tile pixels; w and h
 * are its whole box, padding included.
 */
interface Label {
  shape: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

// The labels of one data set at one zoom, chosen once so that every tile draws the same.
const labelCache = new Map<string, Label[]>();

function labelsAt(data: TileData, g: SKRSContext2D, z: number, scale: number): Label[] {
  // The style is left out because it changes only colours, so all styles share one placement. Two
  // data sets with the same id would share labels too, so ids must differ.
  const key = `${data.id}/${z}/${scale}`;
  let labels = labelCache.get(key);
  if (labels) return labels;
  const world = 2 ** z * 256 * scale;
  const towns: number[] = [];
  for (let i = 0; i < data.shapes.length / 4; i++) {
    const rank = data.shapes[i * 4 + 1]!;
    if (data.shapes[i * 4] === KIND.town && z >= LABEL_FROM[rank]!) towns.push(i);
  }
  // Lower rank numbers claim space first and the index breaks ties, so the outcome does not depend
  // on which tile is asked for first.
  towns.sort((a, b) => data.shapes[a * 4 + 1]! - data.shapes[b * 4 + 1]! || a - b);
  labels = [];
  for (const i of towns) {
    const rank = data.shapes[i * 4 + 1]!;
    // Must match the font drawTile sets for the same rank, or the measured box will not fit the
    // drawn text.
    g.font = `${rank === 3 ? '' : 'bold '}${LABEL_SIZE[rank]! * scale}px ${rank === 3 ? `${FONT}Book` : FONT}`;
    const w = g.measureText(data.names[i] ?? '').width + 6 * scale;
    const h = LABEL_SIZE[rank]! * 1.4 * scale;
    const p = data.parts[data.shapes[i * 4 + 2]! * 2]!;
    const x = (data.originX + data.points[p * 2]!) * world;
    const y = (data.originY + data.points[p * 2 + 1]!) * world;
    // Doubling the centre distance avoids halving the sizes: widths 60 and 40 with centres 51
    // apart give 102 > 100, so they are clear; at 50 apart they touch and count as overlapping.
    // Being clear on one axis is enough.
    const free = labels.every((l) => Math.abs(l.x - x) * 2 > l.w + w || Math.abs(l.y - y) * 2 > l.h + h);
    if (free) labels.push({ shape: i, x, y, w, h });
  }
  labelCache.set(key, labels);
  return labels;
}

export interface TileRequest {
  data: TileData;
  style: TileStyle;
  z: number;
  x: number;
  y: number;
  /** 1 for 256-pixel tiles, 2 for the double-resolution ones. */
  scale: number;
  format: 'png' | 'jpeg';
}

/** One tile as an encoded picture. */
export async function drawTile(req: TileRequest): Promise<Uint8Array> {
  // Comes before labelsAt, since widths measured in a substitute font would stay in the cache.
  ensureFont();
  const { data, z, x, y, scale } = req;
  const p = PALETTES[req.style] ?? PALETTES.org;
  const size = 256 * scale;
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.fillStyle = p.land;
  g.fillRect(0, 0, size, size);
  // The texture overwrites every pixel, so it has to precede all shapes.
  if (p.texture && z >= 9) texture(g, p.texture, z, x, y, size);

  // Width of the world in this tile's pixels. At zoom 1 and scale 1 it is 512; with originX 0.6
  // and x 1, ox is 307.2 - 256 = 51.2, and a point at offset 0.1 lands at 102.4.
  const world = 2 ** z * size;
  // Tile pixels of a packed point: offsets from the region's corner, then this tile's corner.
  const ox = data.originX * world - x * size;
  const oy = data.originY * world - y * size;
  const n = data.shapes.length / 4;
  const margin = 24 * scale;
  // Tests the bounding box only. The margin keeps shapes just outside the tile whose stroke still
  // reaches into it; without it, lines would be cut at tile edges.
  const visible = (i: number) => {
    const b = i * 4;
    return (
      data.boxes[b]! * world + ox < size + margin &&
      data.boxes[b + 2]! * world + ox > -margin &&
      data.boxes[b + 1]! * world + oy < size + margin &&
      data.boxes[b + 3]! * world + oy > -margin
    );
  };
  // Puts all parts of a shape into one path, which the even-odd fill needs: a point inside a hole
  // is enclosed by two rings and stays unpainted, whichever way the rings run.
  const trace = (i: number, close: boolean) => {
    g.beginPath();
    const first = data.shapes[i * 4 + 2]!;
    const count = data.shapes[i * 4 + 3]!;
    for (let k = first; k < first + count; k++) {
      const start = data.parts[k * 2]!;
      const len = data.parts[k * 2 + 1]!;
      for (let j = 0; j < len; j++) {
        const px = data.points[(start + j) * 2]! * world + ox;
        const py = data.points[(start + j) * 2 + 1]! * world + oy;
        if (j === 0) g.moveTo(px, py);
        else g.lineTo(px, py);
      }
      if (close) g.closePath();
    }
  };
  const fillShape = (i: number) => {
    trace(i, true);
    g.fill('evenodd');
  };
  const strokeShape = (i: number) => {
    trace(i, false);
    g.stroke();
  };
  const each = (kind: number, fn: (i: number, rank: number) => void) => {
    for (let i = 0; i < n; i++) {
      if (data.shapes[i * 4] === kind && visible(i)) fn(i, data.shapes[i * 4 + 1]!);
    }
  };
  g.lineJoin = 'round';
  g.lineCap = 'round';

  if (z >= FROM_ZOOM.forest) {
    g.fillStyle = p.forest;
    each(KIND.forest, fillShape);
  }
  if (z >= FROM_ZOOM.urban) {
    g.fillStyle = p.urban;
    each(KIND.urban, fillShape);
  }
  g.fillStyle = p.water;
  g.strokeStyle = p.waterEdge;
  g.lineWidth = 0.8 * scale;
  // Filling keeps the current path, so the edge can be stroked along the same closed rings without
  // tracing them again.
  each(KIND.waterArea, (i) => {
    trace(i, true);
    g.fill('evenodd');
    if (z >= FROM_ZOOM.waterEdge) g.stroke();
  });
  g.strokeStyle = p.water;
  // Grows with zoom but never below one pixel times the scale: zoom 8 gives 0.9, raised to 1, and
  // zoom 10 gives 2.7.
  g.lineWidth = Math.max(1, (z - 7) * 0.9) * scale;
  each(KIND.waterLine, strokeShape);

  // Roads: casings first, then the fills, the link roads under the trunk roads.
  const roadWidth = (rank: number) =>
    Math.max(1.2, (z - (rank === 1 ? 5 : 7)) * (rank === 1 ? 0.9 : 0.7)) * scale;
  // At zoom 12 and scale 1, a rank 1 road is 7 * 0.9 = 6.3 wide on a casing of 7.9, and a rank 2
  // road 3.5 on 5.1.
  for (const rank of [2, 1]) {
    if (z < (rank === 1 ? FROM_ZOOM.trunk : FROM_ZOOM.link)) continue;
    const [casing, fill] = rank === 1 ? p.trunk : p.link;
    const w = roadWidth(rank);
    for (const [style, width] of [
      [casing, w + 1.6 * scale],
      [fill, w],
    ] as const) {
      g.strokeStyle = style;
      g.lineWidth = width;
      // Each pass covers all roads of the rank before the next begins, so the fills run over the
      // casings where roads meet and junctions look open.
      each(KIND.road, (i, r) => {
        if (r === rank) strokeShape(i);
      });
    }
  }

  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (const l of labelsAt(data, g, z, scale)) {
    const lx = l.x - x * size;
    const ly = l.y - y * size;
    // A label crossing a tile edge is drawn in every tile it touches, each showing its own part.
    if (lx + l.w / 2 < 0 || lx - l.w / 2 > size || ly + l.h / 2 < 0 || ly - l.h / 2 > size) continue;
    const rank = data.shapes[l.shape * 4 + 1]!;
    g.font = `${rank === 3 ? '' : 'bold '}${LABEL_SIZE[rank]! * scale}px ${rank === 3 ? `${FONT}Book` : FONT}`;
    const name = data.names[l.shape] ?? '';
    // The halo goes first, because its stroke also runs inward over the letter shapes and would
    // hide part of the fill.
    g.lineWidth = 3.2 * scale;
    g.strokeStyle = p.halo;
    g.strokeText(name, lx, ly);
    g.fillStyle = p.label;
    g.fillText(name, lx, ly);
  }
  return req.format === 'jpeg' ? canvas.encode('jpeg', 90) : canvas.encode('png');
}
