/*
 * Drives the hand-over from address to router: `startAt` sets an address, lets it be read, opens
 * it and reports the router calls with the address left over.
 */
import { describe, expect, it, vi } from 'vitest';
import { openStartHandOver, takeStartHandOver } from './publishLink';
import * as screens from '../core/screens';

function startAt(search: string) {
  history.replaceState(null, '', `/index.html${search}`);
  takeStartHandOver();
  const router = vi.spyOn(screens, 'router').mockImplementation(() => undefined);
  openStartHandOver();
  // The first call clears the pending entry, so this second one must not reach the router again.
  openStartHandOver();
  const calls = router.mock.calls;
  router.mockRestore();
  return { calls, left: location.pathname + location.search };
}

describe('the hand-over of a QR code in the start address', () => {
  it('opens the status page once and leaves the other fields in the address', () => {
    const { calls, left } = startAt('?a=1&publishstatus_uid=5001&publishstatus_code=AC5001-k7Qm_2&b=2');
    expect(calls).toEqual([['subpagePublishStatus', { userid: '5001', code: 'AC5001-k7Qm_2' }]]);
    expect(left).toBe('/index.html?a=1&b=2');
  });

  // Each row breaks one rule of the accepted forms; 65 characters is one above the code's limit,
  // and %3C is decoded to "<" before the check.
  it.each([
    ['a user id with letters', '?publishstatus_uid=50a1&publishstatus_code=AC'],
    ['a code with other characters', '?publishstatus_uid=5001&publishstatus_code=AC%3Cx%3E'],
    ['a code over 64 characters', `?publishstatus_uid=5001&publishstatus_code=${'a'.repeat(65)}`],
    ['a missing code', '?publishstatus_uid=5001'],
  ])('ignores %s, and removes it all the same', (_name, search) => {
    const { calls, left } = startAt(search);
    expect(calls).toEqual([]);
    expect(left).toBe('/index.html');
  });
});
