// CONTRACT SKELETON — the router's owner replaces the bodies; the exports stay.
import type { Scroller } from '../platform/index';

/** The name of the page last loaded into a screen container, or false before the first load. */
export let last_visit_subpage: string | false = false;

/** The screen shown: "main" for the map, else the screen's page name. */
export function getCurrentPage(): string {
  return document.querySelector('.set-current-page')?.getAttribute('current-page') ?? 'main';
}

/** Writes `current-page` on the three elements of class `set-current-page`. */
export function setCurrentPage(_page: string): void {}

/** Loads a screen's page fragment into its container and starts the screen's module. */
export function router(_page: string, _parm1?: unknown, _parm2?: unknown): void {}

/** The momentum scroll container of the screen area (`#subpage`), made last by the screen shown. */
export let myScrollSubpage: Scroller | undefined;

/** Makes `myScrollSubpage` on the screen's body box anew (or refreshes it) and scrolls it to the top. */
export function initSubpageScroller(): Scroller | undefined {
  return undefined;
}
void (last_visit_subpage = false);
void (myScrollSubpage = undefined);
