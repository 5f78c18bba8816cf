/**
 * Screens and boxes whose feature this version does not have yet show a notice in place of the
 * spinner that their page starts with, which would otherwise turn for good.
 */
import { qsa } from './dom';

export const NOT_AVAILABLE_TEXT = 'Diese Funktion ist in dieser Version der App noch nicht verfügbar.';

/**
 * Replaces the loading items inside `roots` (selectors or elements) with the notice. A list that
 * holds nothing but its loading item gives way to the notice as a whole, so that the notice is not
 * indented like the list's items.
 */
export function showNotAvailable(...roots: (string | ParentNode)[]): void {
  for (const root of roots) {
    const scopes = typeof root === 'string' ? qsa(root) : [root];
    for (const scope of scopes) {
      for (const item of qsa('li.loading, .loading_item', scope)) {
        const list = item.parentElement;
        const wholeList = item.tagName === 'LI' && list?.children.length === 1;
        const notice = document.createElement(item.tagName === 'LI' && !wholeList ? 'li' : 'div');
        notice.className = 'not_available';
        notice.textContent = NOT_AVAILABLE_TEXT;
        (wholeList ? list : item).replaceWith(notice);
      }
    }
  }
}
