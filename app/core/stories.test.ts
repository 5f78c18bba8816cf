/*
 * Runs the stories store against real local storage and its own listeners. Seen ids go in as JSON
 * text and come back through `seenStories`, while the status map lives in module state that
 * `setStatusIds` replaces whole. Ids are compared strictly throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  markStoriesSeen,
  onSeenStories,
  onStatusIds,
  ruvanta_news_tmp_status_ids,
  seenStories,
  setStatusIds,
  statusIdsOf,
  unreadStories,
} from './stories';

describe('the stories store', () => {
  it.each([
    ['absent', null, null],
    ['damaged', '[1,2', null],
    ['no list', '{"1":2}', null],
    ['a list', '[1,"2"]', [1, '2']],
  ])('reads a seen list that is %s', (_n, stored, seen) => {
    if (stored !== null) localStorage.setItem('ruvanta_news_seen', stored);
    expect(seenStories()).toEqual(seen);
  });

  it('compares ids by type and value; an absent list has seen none', () => {
    expect(unreadStories([1, '1', 2], [1])).toEqual(['1', 2]);
    expect(unreadStories([1], null)).toEqual([1]);
  });

  it('extends the seen list without doubles and tells its listeners', () => {
    const heard = vi.fn();
    onSeenStories(heard);
    localStorage.setItem('ruvanta_news_seen', '[1]');
    // With [1] stored, 1 is dropped, while 2 and '2' are both appended because a number and a text
    // never match.
    markStoriesSeen([1, 2, '2']);
    expect(seenStories()).toEqual([1, 2, '2']);
    expect(heard).toHaveBeenCalledWith([1, 2, '2']);
  });

  it('keeps a status map with owners, and makes anything else an empty map', () => {
    const heard = vi.fn();
    onStatusIds(heard);
    expect(setStatusIds({ '5001': [7] })).toBe(true);
    expect(statusIdsOf('5001')).toEqual([7]);
    // Each value is refused, yet it still replaces the map and is announced.
    for (const value of [{}, null, [1], 'x']) {
      expect(setStatusIds(value)).toBe(false);
      expect(ruvanta_news_tmp_status_ids).toEqual({});
    }
    expect(statusIdsOf('5001')).toBeNull();
    // One call for the valid map plus four for the refused values.
    expect(heard).toHaveBeenCalledTimes(5);
  });
});
