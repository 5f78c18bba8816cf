import { describe, expect, it } from 'vitest';
import { NOT_AVAILABLE_TEXT, showNotAvailable } from './notAvailable';

describe('notice of a feature not available yet', () => {
  it('takes the place of the loading items inside the boxes named, and of nothing else', () => {
    document.body.innerHTML =
      '<div class="a"><ul class="list"><li class="loading">…</li></ul></div>' +
      '<div class="b"><div class="loading_item">…</div></div>' +
      '<div class="c"><ul><li>Eintrag</li><li class="loading">…</li></ul></div>';
    showNotAvailable('.a');
    // A list of nothing but its loading item goes as a whole: the notice is not one of its items.
    expect(document.querySelector('.a > div.not_available')?.textContent).toBe(NOT_AVAILABLE_TEXT);
    expect(document.querySelector('.a ul')).toBeNull();
    expect(document.querySelector('.b .loading_item')).not.toBeNull();
    showNotAvailable(document.querySelector('.b')!, '.c');
    expect(document.querySelector('.b > div.not_available')).not.toBeNull();
    // Beside other items, the notice is an item of the list.
    expect([...document.querySelectorAll('.c ul > li')].map((li) => li.className)).toEqual([
      '',
      'not_available',
    ]);
  });
});
