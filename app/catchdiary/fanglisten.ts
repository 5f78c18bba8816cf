/** The catch diary's screen module. */
import { escapeHtml, qs } from '../core/dom';
import { NOT_AVAILABLE_TEXT } from '../core/notAvailable';

export interface SubpageFanglisten {
  init(): void;
}

/** Not yet built: the catch diary (account gate, list and slides). */
function init(): void {
  const body = qs('#maincontainer_subpages .fl_body');
  if (body) body.innerHTML = `<div class="not_available">${escapeHtml(NOT_AVAILABLE_TEXT)}</div>`;
}

export function subpageFanglisten(): SubpageFanglisten {
  return { init };
}
