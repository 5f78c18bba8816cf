/*
 * Checks that a drawing replayed from a `Recorder` matches the same drawing made directly, and
 * that a replay limited to a band drops the right parts. `draw` runs unchanged against a logging
 * context and a `Recorder`, so the logs can be compared entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { Recorder, replay } from './waterRecording';

/** A 2D context that writes down the path calls and the look each fill or stroke is made with. */
function logger() {
  const log: unknown[] = [];
  const ctx = {
    globalAlpha: 1,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    dash: [] as number[],
    save() {},
    restore() {},
    setLineDash(d: number[]) {
      this.dash = d;
    },
    beginPath: () => log.push('begin'),
    moveTo: (x: number, y: number) => log.push(['M', x, y]),
    lineTo: (x: number, y: number) => log.push(['L', x, y]),
    closePath: () => log.push('Z'),
    // A method, not an arrow function, because it reads the look from `this` at the moment of the
    // call; the order in which the properties were set leaves no trace.
    fill() {
      log.push(['fill', this.globalAlpha, this.fillStyle]);
    },
    stroke() {
      log.push([
        'stroke',
        this.globalAlpha,
        this.strokeStyle,
        this.lineWidth,
        this.lineCap,
        this.lineJoin,
        this.dash,
      ]);
    },
  };
  return { ctx, log };
}

type Ctx = ReturnType<typeof logger>['ctx'];

/** What the waters' drawing loop does with its context: two batches, areas then a dashed line. */
function draw(ctx: Ctx | Recorder) {
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(10, 0);
  ctx.lineTo(10, 10);
  ctx.closePath();
  // No beginPath here: both triangles share one fill and stroke but are separate parts, so a band
  // can drop either.
  ctx.moveTo(0, 500);
  ctx.lineTo(10, 500);
  ctx.lineTo(10, 510);
  ctx.closePath();
  ctx.globalAlpha = 0.7;
  ctx.fillStyle = '#36a8df';
  ctx.fill();
  ctx.setLineDash([]);
  ctx.globalAlpha = 1;
  ctx.lineWidth = 4;
  ctx.strokeStyle = '#36a8df';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(0, 200);
  ctx.lineTo(5, 260);
  ctx.setLineDash([5, 3]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#e82f36';
  ctx.stroke();
  ctx.restore();
}

describe('a recorded drawing', () => {
  it('replays the same paths with the same looks', () => {
    const direct = logger();
    draw(direct.ctx);
    const rec = new Recorder();
    draw(rec);
    const replayed = logger();
    replay(replayed.ctx as unknown as CanvasRenderingContext2D, rec.finish());
    expect(replayed.log).toEqual(direct.log);
  });

  it('leaves out in a band only the parts whose drawing lies wholly outside it', () => {
    const rec = new Recorder();
    draw(rec);
    const parts = (y0: number, y1: number) => {
      const { ctx, log } = logger();
      replay(ctx as unknown as CanvasRenderingContext2D, rec.finish(), y0, y1);
      // A kept part replays exactly one moveTo, so its starting y identifies it.
      return log.filter((e) => Array.isArray(e) && e[0] === 'M').map((e) => (e as number[])[2]);
    };
    expect(parts(-Infinity, Infinity)).toEqual([0, 500, 200]);
    // The line from 200 to 260 reaches into a band it only touches within half its widest width.
    expect(parts(262, 400)).toEqual([200]);
    // The reach is 4 / 2 + 1 = 3, from the widest stroke, though this line is 2 wide: 264 - 3 =
    // 261 lies past its end at 260, while 262 - 3 = 259 does not.
    expect(parts(264, 400)).toEqual([]);
    expect(parts(490, 600)).toEqual([500]);
    expect(parts(-50, -4)).toEqual([]);
    // Same reach at the lower edge: -4 + 3 = -1 stops short of y 0, -2 + 3 = 1 takes it in.
    expect(parts(-50, -2)).toEqual([0]);
  });
});
