/**
 * The club list module `subpageVereine`: the screen "Deine Angelvereine" and the club list of the
 * welcome slide, with the member and guest-card switches of every club and association.
 */
import type { SafeHtml } from '../core/html';
import { qsa } from '../core/dom';
import { analytics_call_event } from '../core/analytics';
import { initSubpageScroller } from '../core/screens';
import { changeState, getSwitch } from './switches';
import { fetchList, initList } from './clubList';
import {
  parseInnerList,
  parseInnerListHtml,
  parseList,
  refreshScroll,
  submitSearch,
  type SortKey,
  type VereinslisteRecord,
} from './clubListView';

export interface SubpageVereine {
  init(sort: SortKey, cb: (() => void) | false): void;
  initList(sort: SortKey, cb: (() => void) | false): void;
  fetch(): Promise<VereinslisteRecord | false>;
  parseList(sort: SortKey, record: VereinslisteRecord): SafeHtml;
  parseInnerList(record: VereinslisteRecord, sort: SortKey, search: string): SafeHtml;
  parseInnerListHtml(rows: { id: string; name: string }[]): SafeHtml;
  submitSearch(): false;
  refreshScroll(): void;
  updateCords(): void;
  getSwitch(
    vereinsid: string,
    name: string,
    withGuestCard: boolean,
    offlineTime: number | false,
    withDownload: boolean,
  ): SafeHtml;
  changeState(switchElement: HTMLElement, done?: () => void): void;
}

/** The screen's body scrolls from its top once the screen has slid in. */
const SCROLLER_DELAY_MS = 500;

/** Starts the screen: the list at once, the screen's scroll container once it stands. */
function init(sort: SortKey, cb: (() => void) | false): void {
  subpageVereine().initList(sort, cb);
  analytics_call_event('openSubsiteVereine', false);
  setTimeout(() => {
    initSubpageScroller();
    window.scrollTo(0, 0);
  }, SCROLLER_DELAY_MS);
}

/** Once a position is known, a club list on screen shows its distances. */
function updateCords(): void {
  qsa('.vereinsliste .noCords').forEach((el) => el.classList.remove('noCords'));
}

export function subpageVereine(): SubpageVereine {
  return {
    init,
    initList,
    fetch: fetchList,
    parseList,
    parseInnerList,
    parseInnerListHtml,
    submitSearch: () => submitSearch(),
    refreshScroll,
    updateCords,
    getSwitch,
    changeState,
  };
}
