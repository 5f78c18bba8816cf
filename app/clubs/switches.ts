/**
 * The member and guest-card switches of a club or association: the switch block's markup (in the
 * club list, the welcome slide, the sheet and the small pop-up beside it) and the tap on a switch.
 */
import type { UserDataStoreBody } from '../../contract/userData';
import { qsa } from '../core/dom';
import { html, type SafeHtml } from '../core/html';
import { ajax } from '../core/request';
import { mainURL } from '../core/settings';
import { getNiceTimeFromTimestamp, getTimeStamp } from '../core/common';
import { analytics_set_property } from '../core/analytics';
import { getSubids, getSubidsGastkarten, inList, setClubChoices } from '../core/clubChoices';
import { isLoggedIn } from '../core/login';
import { vereinseinstellungen } from './vereinseinstellungen';

/**
 * The markup of one switch block: the name with the member switch and, when asked for, the
 * guest-card question with its switch and, inside it, the row of the offline download with the time
 * of the last one. Reads the two lists, writes nothing.
 */
export function getSwitch(
  vereinsid: string,
  name: string,
  withGuestCard: boolean,
  offlineTime: number | false,
  withDownload: boolean,
): SafeHtml {
  const id = String(vereinsid);
  const classes = ['vereinsSwitchWrap'];
  if (inList(getSubids(), id)) classes.push('subscribed');
  if (inList(getSubidsGastkarten(), id)) classes.push('guestcard');
  const slider = html`<span class="slider"></span>`;
  const lastTime =
    offlineTime !== false ? html`<br>Letzte Aktualisierung: ${getNiceTimeFromTimestamp(offlineTime)}` : '';
  const download = withDownload
    ? html`<div class="downloadGewaesserData"><div class="text">Gewässerinformationen Downloaden: ${lastTime}</div><div class="download_button" role="button" aria-label="Gewässerinformationen herunterladen" active-helper></div></div>`
    : '';
  const guestCard = withGuestCard
    ? html`<div class="row bottom"><div class="question">Haben Sie eine Gastkarte?</div><div class="switch gk" role="switch" active-helper>${slider}</div>${download}</div>`
    : '';
  return html`<div class="${classes.join(' ')}" data-vereinsid="${id}"><div class="row top"><div class="name">${name}</div><div class="switch main" role="switch" active-helper>${slider}</div></div>${guestCard}</div>`;
}

/** A stored list with `id` added at its end (a list begun from nothing keeps its leading comma). */
function withId(text: string | null, id: string): string {
  return `${text ?? ''},${id}`;
}

function withoutId(text: string | null, id: string): string {
  return (text ?? '')
    .split(',')
    .filter((piece) => piece !== id)
    .join(',');
}

/**
 * Turns the member or guest-card switch of a club: stores both lists and their time, tells the
 * account while logged in, fetches the club settings again and calls `done`. Every block of that
 * club on the page shows the new state; the map restyles as the choices change.
 */
export function changeState(switchElement: HTMLElement, done?: () => void): void {
  const block = switchElement.closest<HTMLElement>('.vereinsSwitchWrap');
  const id = block?.getAttribute('data-vereinsid');
  if (!block || !id) return;
  let subids = getSubids();
  let gk = getSubidsGastkarten();
  if (switchElement.classList.contains('gk')) {
    if (inList(gk, id)) {
      gk = withoutId(gk, id);
    } else {
      gk = withId(gk, id);
      if (!inList(subids, id)) subids = withId(subids, id);
    }
  } else if (inList(subids, id)) {
    subids = withoutId(subids, id);
    if (inList(gk, id)) gk = withoutId(gk, id);
  } else {
    subids = withId(subids, id);
  }
  const member = inList(subids, id);
  const guest = inList(gk, id);
  for (const other of qsa('.vereinsSwitchWrap[data-vereinsid]')) {
    if (other.getAttribute('data-vereinsid') !== id) continue;
    other.classList.toggle('subscribed', member);
    other.classList.toggle('guestcard', guest);
  }
  const ts = getTimeStamp();
  setClubChoices({ subids: subids ?? '', subids_gastkarten: gk ?? '', subids_setTimestamp: ts });
  if (isLoggedIn()) {
    const body: UserDataStoreBody = {
      vereinsData: { subids: subids ?? '', subids_gk: gk ?? '', ts: String(ts) },
    };
    void ajax({
      url: `${mainURL}?action=userData&subaction=store`,
      type: 'POST',
      dataType: 'json',
      data: { ...body },
    });
  }
  void vereinseinstellungen().fetch(true);
  done?.();
  analytics_set_property('vereinsMembersIn', subids ?? '');
  analytics_set_property('GastKartnenMemberIn', gk ?? '');
}
