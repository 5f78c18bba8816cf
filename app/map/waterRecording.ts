/**
 * A drawing of the waters written down instead of drawn: the renderer's drawing loop runs against a
 * `Recorder` in place of its canvas, and `replay` draws the record into any canvas, or into a band
 * of rows of it, leaving out the parts that lie wholly outside the band. Workers draw the bands at
 * the same time (`waterRaster.ts`).
 */

/** The look of one fill or stroke. */
export interface Look {
  alpha: number;
  fill: string;
  stroke: string;
  width: number;
  cap: CanvasLineCap;
  join: CanvasLineJoin;
  dash: number[];
}

/**
 * `buf` holds, one after another: BEGIN; PART count, yMin, yMax, closed, then count point pairs;
 * FILL look; STROKE look (`looks` index). Coordinates are in layer pixels.
 */
export interface Recording {
  buf: Float64Array;
  looks: Look[];
  /** Half the widest line plus a pixel: how far a part's drawing reaches beyond its points. */
  reach: number;
}

const BEGIN = 1;
const PART = 2;
const FILL = 3;
const STROKE = 4;

/** The part of a 2D context that the waters' drawing loop uses, writing it down. */
export class Recorder {
  globalAlpha = 1;
  fillStyle = '#000';
  strokeStyle = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  private dash: number[] = [];
  private buf = new Float64Array(1 << 16);
  private n = 0;
  /** Where the open part's header is; -1 when none is open. */
  private part = -1;
  private looks: Look[] = [];
  private lookIndex = new Map<string, number>();
  private widest = 0;

  save(): void {}
  restore(): void {}
  // An area drawn alone is drawn into a canvas of its own size, whose edges clip it.
  rect(): void {}
  clip(): void {}
  setLineDash(dash: number[]): void {
    this.dash = dash;
  }
  beginPath(): void {
    this.part = -1;
    this.push(BEGIN);
  }
  moveTo(x: number, y: number): void {
    this.room(6);
    this.part = this.n;
    this.buf[this.n++] = PART;
    this.buf[this.n++] = 0;
    this.buf[this.n++] = y;
    this.buf[this.n++] = y;
    this.buf[this.n++] = 0;
    this.point(x, y);
  }
  lineTo(x: number, y: number): void {
    if (this.part < 0) this.moveTo(x, y);
    else this.point(x, y);
  }
  closePath(): void {
    if (this.part >= 0) this.buf[this.part + 4] = 1;
    this.part = -1;
  }
  fill(): void {
    this.part = -1;
    this.push(FILL, this.look());
  }
  stroke(): void {
    this.part = -1;
    if (this.lineWidth > this.widest) this.widest = this.lineWidth;
    this.push(STROKE, this.look());
  }

  finish(): Recording {
    return { buf: this.buf.slice(0, this.n), looks: this.looks, reach: this.widest / 2 + 1 };
  }

  /** The look's index; a drawing has few looks, and each is sent once to every worker. */
  private look(): number {
    const fill = String(this.fillStyle);
    const stroke = String(this.strokeStyle);
    const key = `${this.globalAlpha}|${fill}|${stroke}|${this.lineWidth}|${this.lineCap}|${this.lineJoin}|${this.dash.join(',')}`;
    let i = this.lookIndex.get(key);
    if (i === undefined) {
      i = this.looks.length;
      this.lookIndex.set(key, i);
      this.looks.push({
        alpha: this.globalAlpha,
        fill,
        stroke,
        width: this.lineWidth,
        cap: this.lineCap,
        join: this.lineJoin,
        dash: [...this.dash],
      });
    }
    return i;
  }
  private point(x: number, y: number): void {
    this.room(2);
    const h = this.part;
    this.buf[this.n++] = x;
    this.buf[this.n++] = y;
    this.buf[h + 1]!++;
    if (y < this.buf[h + 2]!) this.buf[h + 2] = y;
    if (y > this.buf[h + 3]!) this.buf[h + 3] = y;
  }
  private push(...v: number[]): void {
    this.room(v.length);
    for (const x of v) this.buf[this.n++] = x;
  }
  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const grown = new Float64Array(Math.max(this.buf.length * 2, this.n + k));
    grown.set(this.buf.subarray(0, this.n));
    this.buf = grown;
  }
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws `rec` into `ctx` (its transform set); parts wholly above `y0` or below `y1` are left out. */
export function replay(ctx: Ctx2D, rec: Recording, y0 = -Infinity, y1 = Infinity): void {
  const { buf, looks, reach } = rec;
  const top = y0 - reach;
  const bottom = y1 + reach;
  let i = 0;
  while (i < buf.length) {
    const op = buf[i]!;
    if (op === BEGIN) {
      ctx.beginPath();
      i++;
    } else if (op === PART) {
      const count = buf[i + 1]!;
      const from = i + 5;
      i = from + 2 * count;
      if (buf[from - 2]! < top || buf[from - 3]! > bottom) continue;
      ctx.moveTo(buf[from]!, buf[from + 1]!);
      for (let k = from + 2; k < i; k += 2) ctx.lineTo(buf[k]!, buf[k + 1]!);
      if (buf[from - 1]) ctx.closePath();
    } else {
      const look = looks[buf[i + 1]!]!;
      i += 2;
      ctx.globalAlpha = look.alpha;
      if (op === FILL) {
        ctx.fillStyle = look.fill;
        ctx.fill('nonzero');
      } else {
        ctx.setLineDash(look.dash);
        ctx.lineWidth = look.width;
        ctx.strokeStyle = look.stroke;
        ctx.lineCap = look.cap;
        ctx.lineJoin = look.join;
        ctx.stroke();
      }
    }
  }
}
