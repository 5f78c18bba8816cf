/*
 * Checks that a line's height on screen becomes the right row and time of day, by chaining the
 * three pure functions as the live reading does: the row first, then the share of it above the
 * line, then the time.
 */
import { describe, expect, it } from 'vitest';
import { nearestRow, readingTime, rowShare } from './calendar';

/** The reading at a line over rows given by their tops and heights (page order, newest first). */
function readAt(rows: { top: number; height: number }[], line: number) {
  const best = nearestRow(rows, line)!;
  const { p } = rowShare(rows[best.index]!.height, best.d, best.above);
  const { hours, mins } = readingTime(p);
  return { row: best.index, time: `${hours}:${mins}` };
}

/**
 * Four touching rows that cover 0 to 600 px, so their centres lie at 75, 225, 375 and 525.
 */
const ROWS = [0, 150, 300, 450].map((top) => ({ top, height: 150 }));

describe('the reading at the middle line', () => {
  // For 337.5, row 2's centre lies 37.5 px below the line, so 37.5 of 150 px are above it: p is
  // 0.25 and 24 − 6 gives 18:00.
  it.each([
    ['through a row’s middle', 375, { row: 2, time: '12:00' }],
    ['a quarter of the row below its top', 337.5, { row: 2, time: '18:00' }],
    ['on the border between two rows: the upper one, at 0:00', 300, { row: 1, time: '0:00' }],
    ['at the top edge of the newest row', 0, { row: 0, time: '24:00' }],
    ['above the newest row: its top', -80, { row: 0, time: '24:00' }],
    ['below the oldest row: 0:00 of that row', 700, { row: 3, time: '0:00' }],
  ])('%s', (_name, line, expected) => {
    expect(readAt(ROWS, line)).toEqual(expected);
  });

  it('rounds to hundredths of an hour and the minutes down', () => {
    expect(readingTime(1 - 13.5 / 24)).toEqual({ hours: '13', mins: '30' });
    expect(readingTime(1 - 13.05 / 24)).toEqual({ hours: '13', mins: '03' });
    expect(readingTime(1 - 13.99 / 24)).toEqual({ hours: '13', mins: '59' });
  });

  it('cuts a row’s top to whole pixels before measuring, and reads nothing without rows', () => {
    expect(
      readAt(
        [
          { top: 0.9, height: 100 },
          { top: 100.9, height: 100 },
        ],
        150,
      ),
    ).toEqual({ row: 1, time: '12:00' });
    expect(nearestRow([], 100)).toBeNull();
  });
});
