/** The catch diary's screen module. */
import { qs } from '../core/dom';
import { html, setHtml } from '../core/html';
import { NOT_AVAILABLE_TEXT } from '../core/notAvailable';

export interface SubpageFanglisten {
  init(): void;
}

/** Not yet built: the catch diary (account gate, list and slides). */
function init(): void {
  setHtml(
    qs('#maincontainer_subpages .fl_body'),
    html`<div class="not_available">${NOT_AVAILABLE_TEXT}</div>`,
  );
}

export function subpageFanglisten(): SubpageFanglisten {
  return { init };
}
