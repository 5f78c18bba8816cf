/*
 * Checks that the notice replaces loading items only within the box given, by selector or by
 * element.
 */
import { describe, expect, it } from 'vitest';
import { NOT_AVAILABLE_TEXT, showNotAvailable } from './notAvailable';

describe('notice of a feature not available yet', () => {
  it('takes the place of the loading items inside the boxes named, and of nothing else', () => {
    document.body.innerHTML =
      '<div class="a"><ul><li class="loading">…</li></ul></div><div class="b"><div class="loading_item">…</div></div>';
    showNotAvailable('.a');
    expect(document.querySelector('.a li.not_available')?.textContent).toBe(NOT_AVAILABLE_TEXT);
    expect(document.querySelector('.a .loading')).toBeNull();
    // This box was not named yet, so its loading item must survive the first call.
    expect(document.querySelector('.b .loading_item')).not.toBeNull();
    // Here the notice is a div, in the list an li, like the item replaced.
    showNotAvailable(document.querySelector('.b')!);
    expect(document.querySelector('.b div.not_available')).not.toBeNull();
  });
});
