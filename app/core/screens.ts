/**
 * The router of screens: loads a screen's page fragment into the screen container, names it in
 * `current-page` and starts the screen's module. The map is the home screen ("main"). Features
 * open screens through `router`; which module starts each screen is the shell's table, handed in
 * with `setScreenStarts` at start.
 */
import type { Scroller } from '../platform/index';
import { ajax } from './request';
import { escapeHtml, qs, qsa } from './dom';
import { raw, setHtml } from './html';
import { MainLogger } from './logger';
import { contentScroller } from './scroll';
import { appVersion, contactMailAddress, operator, shopURL, supportMailAddress } from './settings';
import { onReset } from './reset';

/** Every screen the router knows, by its page name. */
export const SCREENS = [
  'subpageGeawesserlist',
  'subpageFanglisten',
  'subpageSpots',
  'subpageVereine',
  'subpageVereinsseite',
  'subpageVerbandsseite',
  'subpageAngellaeden',
  'subpagePutAndTakeSeen',
  'subpagePublishStatus',
  'subpageKontakt',
  'subpageSettings',
  'subpageImpressum',
  'subpageDatenschutz',
  'subpageAgbs',
] as const;
export type ScreenName = (typeof SCREENS)[number];

export function isScreenName(page: unknown): page is ScreenName {
  return typeof page === 'string' && (SCREENS as readonly string[]).includes(page);
}

/** The name of the page last loaded into a screen container, or false before the first load. */
export let last_visit_subpage: string | false = false;

/** The momentum scroll container of the screen area (`#subpage`), made last by the screen shown. */
export let myScrollSubpage: Scroller | undefined;

/** The screen shown: "main" for the map, else the screen's page name. */
export function getCurrentPage(): string {
  return document.querySelector('.set-current-page')?.getAttribute('current-page') ?? 'main';
}

/** Writes `current-page` on the three elements of class `set-current-page`. */
export function setCurrentPage(page: string): void {
  qsa('.set-current-page').forEach((el) => el.setAttribute('current-page', page));
}

/**
 * Records a page that was loaded into the screen container without the router (the search box's
 * hand-over to the water list), so that the side menu shows it again instead of loading it.
 */
export function setLastVisitSubpage(page: ScreenName): void {
  last_visit_subpage = page;
}

/** Closes the side menu. */
export function closeSideBar(): void {
  qs('#contentcontainer')?.classList.remove('showleftbar');
}

// ---------------------------------------------------------------------------------------------
// Page fragments

/** Values that the packaged fragments name as `{{key}}`; each is put in as text. */
function fragmentValues(): Record<string, string> {
  return {
    operator_name: operator.name,
    operator_representative: operator.representative,
    operator_street: operator.street,
    operator_city: operator.city,
    operator_register: operator.register,
    operator_vatId: operator.vatId,
    operator_website: operator.website,
    contactMailAddress,
    supportMailAddress,
    shopURL,
    appVersion,
  };
}

/** A fragment's text with the settings it names filled in. */
export function fillFragment(html: string): string {
  const values = fragmentValues();
  return html.replace(/\{\{(\w+)\}\}/g, (token, key: string) =>
    Object.prototype.hasOwnProperty.call(values, key) ? escapeHtml(values[key]) : token,
  );
}

/** The address of a packaged page fragment. */
export function fragmentUrl(page: ScreenName): string {
  return `fragments/${page}.html`;
}

/** The packaged fragment of a screen, its settings filled in; resolves once it has arrived. */
export function fetchFragment(page: ScreenName): Promise<string> {
  return ajax<string>({ url: fragmentUrl(page), dataType: 'text' }).then((html) =>
    fillFragment(String(html)),
  );
}

/** Which load of a container is the latest: an older fragment that arrives late is dropped. */
const loadTokens = new Map<string, number>();

/**
 * Loads a fragment into a container, replacing its content, and resolves true once it stands there;
 * false when a later load into the same container took its place meanwhile.
 */
export function loadFragmentInto(page: ScreenName, containerId: string): Promise<boolean> {
  const token = (loadTokens.get(containerId) ?? 0) + 1;
  loadTokens.set(containerId, token);
  return fetchFragment(page).then((html) => {
    if (loadTokens.get(containerId) !== token) return false;
    const box = document.getElementById(containerId);
    if (!box) return false;
    // A packaged fragment, its settings put in as text.
    setHtml(box, raw(html));
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Router

const SCREEN_CONTAINER = 'maincontainer_subpages';
const ASSOCIATION_CONTAINER = 'maincontainer_subpages_blue';

/** What starts a screen once its fragment stands: the screen's module, with the router's arguments. */
export type ScreenStart = (parm1: unknown, parm2: unknown, previous: string | false) => void;

/** The start of each screen; the legal pages have none. Empty until the shell hands its table in. */
let screenStarts: Partial<Record<ScreenName, ScreenStart | null>> = {};

/** The shell's table of screen starts (called once at start). */
export function setScreenStarts(starts: Record<ScreenName, ScreenStart | null>): void {
  screenStarts = starts;
}

/** A screen loaded into the usual container stands in front: the association page's slide is undone. */
export function bringScreenContainerToFront(): void {
  qs(`#${SCREEN_CONTAINER}`)?.classList.remove('slideOut');
  qs('.homeButtons li[kind="expander"]')?.classList.remove('slideAway', 'hide');
}

/**
 * Loads a screen: its fragment into the screen container (the association page into the second
 * container), then closes the side menu, sets `current-page`, remembers the page and starts the
 * screen's module. A name outside the table is logged and ignored.
 */
export function router(page: string, parm1: unknown = false, parm2: unknown = false): void {
  if (!isScreenName(page)) {
    MainLogger('subpage', `router: unbekannte Seite ${JSON.stringify(String(page)).slice(0, 80)} ignoriert`);
    return;
  }
  const container = page === 'subpageVerbandsseite' ? ASSOCIATION_CONTAINER : SCREEN_CONTAINER;
  MainLogger('subpage', `INIT SUB PAGE ${page}`);
  void loadFragmentInto(page, container).then((stands) => {
    if (!stands) return;
    if (container === SCREEN_CONTAINER) bringScreenContainerToFront();
    document.body.classList.remove('showMySpotsMiniBox');
    closeSideBar();
    setCurrentPage(page);
    const previous = last_visit_subpage;
    last_visit_subpage = page;
    const start = screenStarts[page];
    if (!start) return;
    try {
      start(parm1, parm2, previous);
    } catch (e) {
      MainLogger(
        'subpage',
        `Start von ${page} fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The screen area's scroll container

/**
 * Makes `myScrollSubpage` on the screen's body box (`#subpage`), or refreshes it when that box
 * already has it, and scrolls it to the top. Returns undefined when no screen body stands.
 */
export function initSubpageScroller(logMessage = 'Scroller has been refreshed'): Scroller | undefined {
  const el = document.getElementById('subpage');
  if (!el) return undefined;
  if (myScrollSubpage && myScrollSubpage.element === el) {
    myScrollSubpage.refresh();
  } else {
    myScrollSubpage?.destroy();
    myScrollSubpage = contentScroller(el, true);
  }
  myScrollSubpage.scrollTo(0, 0, 0);
  el.scrollTop = 0;
  MainLogger('subpage', logMessage);
  return myScrollSubpage;
}

/** Refreshes `myScrollSubpage` when the screen's body box holds it; false when it does not. */
export function refreshSubpageScroller(): boolean {
  const el = document.getElementById('subpage');
  if (!el || !myScrollSubpage || myScrollSubpage.element !== el) return false;
  myScrollSubpage.refresh();
  return true;
}

if (import.meta.env.VITEST)
  onReset(() => {
    last_visit_subpage = false;
    myScrollSubpage?.destroy();
    myScrollSubpage = undefined;
    loadTokens.clear();
    screenStarts = {};
  });
