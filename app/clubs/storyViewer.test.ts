/*
 * Checks how a stories reply is turned into pages, malformed input included, and runs the pausable
 * timer on a faked clock, so no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storyPages, timer } from './storyViewer';

describe('storyPages', () => {
  it('keeps the pages with pictures; a reply without a list of pages has none to show', () => {
    const pic = { id: 9000, url: 'u', time: 't', descr: '', picsizes: { kind: 'pic', ww: 1, wh: 2 } };
    const pages = storyPages({
      status: [
        { userid: 5001, name: 'A', imgs: [pic, 'no picture', { id: '9001', picsizes: [1, 2] }] },
        { userid: '5002', imgs: [] },
        { userid: '5003' },
        null,
      ],
    });
    // The numeric userid becomes a string, while picture ids keep their type; picsizes given as an
    // array is no record and turns into null.
    expect(pages?.map((p) => [p.userid, p.imgs.map((i) => [i.id, i.picsizes])])).toEqual([
      [
        '5001',
        [
          [9000, pic.picsizes],
          ['9001', null],
        ],
      ],
    ]);
    expect(storyPages({ status: [] })).toEqual([]);
    // Null means no list at all, unlike the empty array for an empty list.
    for (const reply of [{}, { status: 'x' }, [], null, 'text']) expect(storyPages(reply)).toBeNull();
  });
});

describe('timer', () => {
  // Date.now is faked too, which the timer needs to measure elapsed time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pauses with the time it had left, resumes with it, and stops for good', () => {
    const fired = vi.fn();
    const t = timer(fired, 5000);
    expect(t.timeleft()).toBe(5000);
    vi.advanceTimersByTime(2000);
    t.pause();
    // 5000 − 2000, worked out at the pause.
    expect(t.timeleft()).toBe(3000);
    vi.advanceTimersByTime(10_000);
    expect(fired).not.toHaveBeenCalled();
    t.resume();
    // A second pending timeout here would call back twice.
    t.resume();
    vi.advanceTimersByTime(2999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    // Once fired, neither call may rearm it.
    t.pause();
    t.resume();
    vi.advanceTimersByTime(10_000);
    expect(fired).toHaveBeenCalledTimes(1);

    const stopped = vi.fn();
    const s = timer(stopped, 500);
    s.stop();
    s.resume();
    vi.advanceTimersByTime(1000);
    expect(stopped).not.toHaveBeenCalled();
  });
});
