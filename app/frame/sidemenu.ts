/**
 * The side menu (user box, entries, club block), its gestures, the app-wide link handlers, the map
 * buttons and the legend overlay. The start-up binds the menu in its step 7 and the buttons in step 8.
 */
import { platform, type Scroller } from '../platform/index';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs, qsa } from '../core/dom';
import { html, setHtml } from '../core/html';
import { loginState } from '../core/login';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { contentScroller, myScrollmain, setMenuScroller } from '../core/scroll';
import { playASound } from '../core/service';
import { slidingPopUp } from '../core/popups';
import { analytics_call_event } from '../core/analytics';
import { mainURLShort, mapsServiceBase, shopURL } from '../core/settings';
import { CoordinatedLoaded, POSITION_ZOOM } from '../core/position';
import { centermarker } from '../map/positionMarker';
import { closeSideBar, getCurrentPage, last_visit_subpage, router, setCurrentPage } from '../core/screens';
import { appReg, openPopUp } from '../account/appReg';
import { ruvanta_news_open } from '../clubs/storyViewer';
import { mainMap, mymap } from '../map/mainMap';
import { mapBaseLayerFunctions } from '../map/baseLayers';
import { crossair_get, crossair_hide } from '../map/crosshair';
import { mySpots } from '../map/spots';
import { subpageSpots } from '../map/subpageSpots';
import { onReset } from '../core/reset';
import { drawLaterPanels } from './laterPanels';

export { closeSideBar, myScrollmain };

/** The legend's momentum scroll container, made 500 ms after the legend is first opened. */
export let myScrollLegend: Scroller | undefined;

let menuOpenedOnce = false;

const contentcontainer = () => qs('#contentcontainer');

export function isSideBarOpen(): boolean {
  return contentcontainer()?.classList.contains('showleftbar') ?? false;
}

/** Opens the side menu when it is closed and closes it when it is open. */
export function openSideBar(event?: Event): void {
  drawLaterPanels();
  playASound('bookopen');
  document.body.setAttribute('qrscan', 'inaktiv');
  event?.stopPropagation();
  event?.preventDefault();
  const cc = contentcontainer();
  if (!cc) return;
  if (!cc.classList.contains('showleftbar')) {
    const menu = document.getElementById('menu');
    if (!menuOpenedOnce) {
      menuOpenedOnce = true;
      setTimeout(() => {
        if (menu && !myScrollmain) setMenuScroller(contentScroller(menu, false));
      }, 500);
    } else {
      myScrollmain?.scrollTo(0, 0, 0);
      if (menu) menu.scrollTop = 0;
    }
  }
  cc.classList.toggle('showleftbar');
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * A page named by a menu entry or a legal link: loaded when it is neither shown nor the last one
 * loaded; shown again with its state when it was the last one loaded (the spot list is rebuilt);
 * when it is shown already, the menu only closes.
 */
export function showOrLoad(page: string): void {
  const cpage = getCurrentPage();
  if (cpage === page) {
    closeSideBar();
    return;
  }
  if (last_visit_subpage !== page) {
    router(page, false, false);
    return;
  }
  if (page === 'subpageSpots') subpageSpots().init();
  closeSideBar();
  setCurrentPage(page);
}

// ---------------------------------------------------------------------------------------------
// Swipes

const SWIPE_MIN_PX = 30;
const SWIPE_MAX_MS = 800;

/**
 * Calls `fn` for a swipe in `dir` that starts on the element: a quick move, mostly sideways, of at
 * least 30 px. Touches and mouse or pen presses are both read.
 */
function bindSwipe(el: HTMLElement, dir: 'left' | 'right', fn: (e: Event) => void): void {
  let start: { x: number; y: number; t: number } | null = null;
  const end = (x: number, y: number, e: Event) => {
    const s = start;
    start = null;
    if (!s) return;
    const dx = x - s.x;
    const dy = y - s.y;
    if (performance.now() - s.t > SWIPE_MAX_MS) return;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    if ((dir === 'right') === dx > 0) fn(e);
  };
  el.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY, t: performance.now() } : null;
    },
    { passive: true },
  );
  el.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (t) end(t.clientX, t.clientY, e);
    },
    { passive: true },
  );
  el.addEventListener('touchcancel', () => (start = null), { passive: true });
  el.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'touch' && e.isPrimary)
      start = { x: e.clientX, y: e.clientY, t: performance.now() };
  });
  el.addEventListener('pointerup', (e) => {
    if (e.pointerType !== 'touch') end(e.clientX, e.clientY, e);
  });
}

const swipeBound = new WeakSet<HTMLElement>();

function bindSwipeOnce(selector: string, dir: 'left' | 'right', fn: (e: Event) => void): void {
  const el = qs(selector);
  if (!el || swipeBound.has(el)) return;
  swipeBound.add(el);
  bindSwipe(el, dir, fn);
}

// ---------------------------------------------------------------------------------------------
// Side-menu handlers

/** The account information in the account pop-up: the stored e-mail address and user id. */
function openAccountInformation(): void {
  const receiver = qs('.appReg_popup .reciever');
  if (!receiver) return;
  const highlight = (v: string | null) => html`<span class="accountValue" style="color:#36a8df">${v}</span>`;
  setHtml(
    receiver,
    html`<div class="appRegForm" kind="settings"><h2>Accountinformationen</h2><p>Deine für diesem Account verwendete E-Mail-Adresse lautet ${highlight(kv.get('currentUserMail'))} und deine Nutzerid lautet ${highlight(kv.get('currentUserId'))}.</p></div>`,
  );
  openPopUp();
}

function toggleClubHead(head: HTMLElement): void {
  const navi = qs('.leftbar .navi');
  const wasOpen = head.classList.contains('expand');
  if (navi) qsa('.expand', navi).forEach((el) => el.classList.remove('expand'));
  if (!wasOpen) {
    head.classList.add('expand');
    head.nextElementSibling?.classList.add('expand');
  }
  setTimeout(() => myScrollmain?.refresh(), 500);
}

function onMenuEntry(e: Event, el: HTMLElement): void {
  if (el.classList.contains('mainhead')) return;
  // The walk up ends at the innermost entry: a club's text entry is not also its list's tap.
  e.stopPropagation();
  if (myScrollmain?.moved) return;
  if (el.classList.contains('verein')) {
    if (el.classList.contains('head')) toggleClubHead(el);
    else if (el.hasAttribute('data-verein')) {
      router('subpageVereinsseite', {
        vereinsid: el.getAttribute('data-vereinsid') ?? '',
        kind: el.getAttribute('data-verein') ?? '',
      });
    }
    return;
  }
  if (el.getAttribute('gotoweb') === 'true') {
    platform().system.openUrl(el.getAttribute('kind') === 'shop' ? shopURL : mainURLShort);
    return;
  }
  if (el.getAttribute('shownews') === 'true') {
    closeSideBar();
    slidingPopUp().startDialog(['disclaimer']);
    return;
  }
  const page = el.getAttribute('data-load');
  if (!page) {
    closeSideBar();
    setCurrentPage('main');
    setTimeout(() => mymap?.invalidateSize(), 300);
    return;
  }
  showOrLoad(page);
}

/** Binds every handler of the side menu and the app-wide link handlers; once per run. */
export function onClickInitiation_leftbar(): void {
  const tap = customClickOrTouchEvent;

  bindSwipeOnce('.expander_swiper', 'right', (e) => openSideBar(e));
  bindSwipeOnce('.close_overlay', 'left', () => closeSideBar());
  bindSwipeOnce('.leftbar', 'left', () => closeSideBar());

  off(`${tap}.leftbar_close`);
  on(`${tap}.leftbar_close`, '.close_overlay', (e) => {
    e.preventDefault();
    e.stopPropagation();
    closeSideBar();
  });

  off(`${tap}.leftbar_offline`);
  on(`${tap}.leftbar_offline`, '.leftbar .user .in.offlineModus', () => {
    MainLogger('core', 'Offline-Box: die App wird neu geladen');
    window.location.reload();
  });

  off(`${tap}.leftbar_user`);
  on(`${tap}.leftbar_user`, '.leftbar .user .icon', () => {
    if (loginState() === '0') return;
    openAccountInformation();
  });

  off(`${tap}.leftbar_legal`);
  on(
    `${tap}.leftbar_legal`,
    '.appRegForm[kind="register"] [kind], .appRegForm[kind="social_media_disclaimer"] [kind]',
    (e, el) => {
      const kind = el.getAttribute('kind');
      if (kind !== 'dsgvo' && kind !== 'agb') return;
      e.preventDefault();
      e.stopPropagation();
      appReg().closeSite();
      setTimeout(() => showOrLoad(kind === 'dsgvo' ? 'subpageDatenschutz' : 'subpageAgbs'), 500);
    },
  );

  off(`${tap}.leftbar_entry`);
  on(`${tap}.leftbar_entry`, '.leftbar .navi li, .leftbar .subnavi > li', onMenuEntry);

  off(`${tap}.leftbar_verbandslogo`);
  on(`${tap}.leftbar_verbandslogo`, '.leftbar .verbandslogo', (e, el) => {
    e.stopPropagation();
    router('subpageVerbandsseite', el.getAttribute('data-id') ?? '', false);
  });

  off(`${tap}.isLinkToExternal`);
  on(`${tap}.isLinkToExternal`, '[isLinkToExternal]', (e, el) => {
    e.preventDefault();
    e.stopPropagation();
    const href = el.getAttribute('data-href');
    if (href) platform().system.openUrl(href);
  });

  off(`${tap}.in_app_link`);
  on(`${tap}.in_app_link`, '[in_app_link="true"]', (e, el) => {
    e.preventDefault();
    e.stopPropagation();
    router(el.getAttribute('data-load') ?? '', false, false);
  });

  // No form of a screen is ever sent by the page itself; each screen takes its own submit.
  off('submit.screenForms');
  on('submit.screenForms', '#maincontainer form', (e) => e.preventDefault());
}

// ---------------------------------------------------------------------------------------------
// Map buttons and legend

const legendTimers: ReturnType<typeof setTimeout>[] = [];

/** Opens the legend overlay, or closes it when it is open. */
export function toggleLegend(): void {
  const overlay = qs('.legende_overlay');
  if (!overlay) return;
  legendTimers.splice(0).forEach(clearTimeout);
  if (overlay.classList.contains('aktiv')) {
    overlay.classList.remove('aktiv1');
    legendTimers.push(
      setTimeout(() => {
        overlay.classList.remove('aktiv');
        legendTimers.push(setTimeout(() => overlay.classList.remove('ready'), 300));
      }, 400),
    );
  } else {
    overlay.classList.add('ready', 'aktiv');
    legendTimers.push(
      setTimeout(() => {
        overlay.classList.add('aktiv1');
        analytics_call_event('openLegende', false);
      }, 400),
    );
  }
  setTimeout(() => {
    if (myScrollLegend) {
      myScrollLegend.refresh();
      myScrollLegend.scrollTo(0, 0, 0);
      return;
    }
    const box = qs('.legende_overlay .legende_scroll');
    if (!box) return;
    myScrollLegend = contentScroller(box, true);
  }, 500);
}

function openNavigationPicker(): void {
  MainLogger('navigator', 'INIT Navigator');
  crossair_get(
    'Wo hin möchtest du navigieren?',
    'In Google Maps öffnen',
    () => {
      const c = mymap?.getCenter();
      if (!c) return;
      platform().system.openUrl(`${mapsServiceBase}/maps/place/${c.lat},${c.lng}`);
    },
    () => crossair_hide(),
  );
}

function onMapButton(e: Event, el: HTMLElement): void {
  switch (el.getAttribute('kind')) {
    case 'legende':
      toggleLegend();
      break;
    case 'expander':
      openSideBar(e);
      break;
    case 'news':
      e.preventDefault();
      e.stopPropagation();
      ruvanta_news_open(el, false);
      break;
    case 'navigation':
      openNavigationPicker();
      break;
    case 'changeLayers':
      mapBaseLayerFunctions().openPopUp();
      break;
    case 'search':
      qs('.hauptcontent')?.classList.toggle('search_expand');
      mainMap().hideLocationDetails();
      break;
    case 'mySpots':
      mySpots().show();
      break;
    case 'centerButton': {
      e.preventDefault();
      e.stopPropagation();
      const marker = centermarker;
      if (CoordinatedLoaded === false || !marker || !mymap) return;
      mymap.setView(marker.getLatLng(), POSITION_ZOOM);
      break;
    }
    default:
      // "weather" is bound by the weather module itself.
      break;
  }
}

/** Binds the map buttons (namespace `homeButton`) and the legend's close button; once per run. */
export function onClickInitiation_mapButtons(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.homeButton`);
  on(`${tap}.homeButton`, '.homeButtons li[kind]', onMapButton);
  off(`${tap}.legende_close`);
  on(`${tap}.legende_close`, '.legende_overlay .close', (e) => {
    e.preventDefault();
    e.stopPropagation();
    toggleLegend();
  });
}

if (import.meta.env.VITEST)
  onReset(() => {
    myScrollLegend?.destroy();
    myScrollLegend = undefined;
    menuOpenedOnce = false;
    legendTimers.splice(0).forEach(clearTimeout);
  });
