/*
 * Checks that distances are rounded to two decimals without trailing zeros, and that either kind
 * of list gives the missing-map notice as long as no map exists.
 */
import { describe, expect, it } from 'vitest';
import { get_angellaeden_list, kmText } from './angellaeden';

describe('shop and lake lists', () => {
  it.each([
    [0.4012, '0.4 km'],
    [3.2749, '3.27 km'],
    [12, '12 km'],
    [11.999, '12 km'],
    [0.004, '0 km'],
  ])('writes %d km as %j', (km, text) => {
    expect(kmText(km)).toBe(text);
  });

  it('says so while the map is not there', () => {
    expect(get_angellaeden_list('laeden').markup).toContain('class="err"');
    expect(get_angellaeden_list('seen').markup).toContain('Die Karte wurde noch nicht vollständig geladen.');
  });
});
