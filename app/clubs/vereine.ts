/** The club and association list with its member and guest-card switches. */
import { qsa } from '../frame/dom';

export interface SubpageVereine {
  updateCords(): void;
  initList(sort: string | false, cb: (() => void) | false): void;
  init(sort: string | false, cb: (() => void) | false): void;
  getSwitch(
    vereinsid: string,
    name: string,
    withGuestCard: boolean,
    offlineTime: number | false,
    withDownload: boolean,
  ): string;
  changeState(switchElement: HTMLElement, done?: () => void): void;
}

/** Once a position is known, a club list on screen shows its distances. */
function updateCords(): void {
  qsa('.vereinsliste .noCords').forEach((el) => el.classList.remove('noCords'));
}

/** Not yet built: the club list. */
function initList(_sort: string | false, _cb: (() => void) | false): void {}

/** Not yet built: the club list screen. */
function init(_sort: string | false, _cb: (() => void) | false): void {}

/** Not yet built: the markup of one club switch block. */
function getSwitch(
  _vereinsid: string,
  _name: string,
  _withGuestCard: boolean,
  _offlineTime: number | false,
  _withDownload: boolean,
): string {
  return '';
}

/** Not yet built: the member and guest-card switches. */
function changeState(_switchElement: HTMLElement, _done?: () => void): void {}

export function subpageVereine(): SubpageVereine {
  return { updateCords, initList, init, getSwitch, changeState };
}
