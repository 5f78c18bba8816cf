/**
 * The catch diary's screen: every visit passes the gate, and only behind it the diary is set up
 * (the year list with its controls, the add button, the navigation between the two slides).
 */
import { analytics_call_event } from '../core/analytics';
import { qs, qsa } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { MainLogger } from '../core/logger';
import { alternateScroll } from '../core/scroll';
import { fl_tripselection_remove_stuff, marksTrips } from './calendar';
import { flSeverCom } from './gate';
import { fl_init_listStuff, fl_print_list } from './yearlist';
import { fl_open_fishadd_popup } from './entry';
import { init_fl_catchentry } from './catchentry';
import { init_fl_submitlists } from './submitlists';
import { fl_fanginfos_popup_init } from './detail';
import { init_fl_trips } from './trips';
import { init_fl_trip_marking } from './tripMarking';

export interface SubpageFanglisten {
  init(): void;
}

/** The slide-2 box becomes a momentum container this long after the screen opens. */
export const SLIDE2_SCROLL_DELAY_MS = 500;

/** The text inputs whose focus moves the navigation bar out of view. */
const FOCUS_FIELDS =
  '.fanglisten input[type="text"], .fanglisten input:not([type]), .fanglisten textarea, .add_fish_popup input[type="text"], .add_fish_popup input[type="tel"]';

/** Shows slide `step` ("1" or "2") on the strip, the navigation list and the page body. */
function setStep(step: string): void {
  qs('.fl_navi ul')?.setAttribute('step', step);
  qs('.fl_slider_wrap')?.setAttribute('step', step);
  document.body.setAttribute('fl_slider_wrap_step', step);
}

/** The diary's set-up, on every visit that the gate lets in. */
export function init_fl_fanglisten(): void {
  // The year list opens on the current year.
  fl_print_list(new Date().getFullYear());
  fl_init_listStuff();
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_add_new`);
  on(`${tap}.fl_add_new`, '.fl_navi .add_new', (e) => {
    e.preventDefault();
    // In calendar mode on the list the button marks trips by press and release.
    if (marksTrips()) return;
    fl_open_fishadd_popup({ use_cache: true });
  });
  init_fl_catchentry();
  fl_fanginfos_popup_init();
  init_fl_trips();
  init_fl_trip_marking();
  // Every visit starts in list mode.
  document.body.classList.remove('fl_calendermode');
}

function bindNavigation(): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_navi`);
  on(`${tap}.fl_navi`, '.fl_navi [gotostep]', (e, el) => {
    e.preventDefault();
    fl_tripselection_remove_stuff();
    const to = el.getAttribute('gotostep');
    if (to === '1' || to === '2') setStep(to);
  });
}

function bindFocus(): void {
  off('focusin.fl_focus focusout.fl_focus');
  on('focusin.fl_focus', FOCUS_FIELDS, () => document.body.classList.add('el_focused_element'));
  on('focusout.fl_focus', FOCUS_FIELDS, () => document.body.classList.remove('el_focused_element'));
}

function init(): void {
  MainLogger('core', 'init subpage scroll');
  setStep('1');
  setTimeout(() => alternateScroll(qsa('#fl_subpage_4')), SLIDE2_SCROLL_DELAY_MS);
  flSeverCom().init(() => {
    MainLogger('fangliste', 'init fanglisten functions');
    init_fl_fanglisten();
    init_fl_submitlists();
    bindNavigation();
  });
  bindFocus();
  analytics_call_event('openSubsiteFanglisten', false);
}

export function subpageFanglisten(): SubpageFanglisten {
  return { init };
}
