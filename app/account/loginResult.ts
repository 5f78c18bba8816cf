/**
 * The start's continuation once the account status is known. It works on the start record of the
 * start sequence and runs once per start. A logged-in run first brings the club choices and the
 * spots on the device into line with the account's copy: it takes the account's copy unless the
 * device's is newer, and asks which newer local data to upload.
 */
import type { UserDataGetReply, UserDataStoreBody } from '../../contract/userData';
import { getSubids, getSubidsGastkarten, getSubidsSetTimestamp, setClubChoices } from '../core/clubChoices';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { qs, qsa } from '../core/dom';
import { html, setHtml } from '../core/html';
import { IsJsonString, type Lenient } from '../core/json';
import { kv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { slidingPopUp } from '../core/popups';
import { ajax } from '../core/request';
import { startLog } from '../core/service';
import { mainURL } from '../core/settings';
import type { AppStartRecord } from '../core/start';
import { onReset } from '../core/reset';
import { LAST_CHANGED_KEY, STORE_KEY } from '../map/spotStore';
import { vereinseinstellungen } from '../clubs/vereinseinstellungen';
import type { LoginState } from './appReg';

/** The account's public user id in this run; 0 until the account's data came. */
export let userid: string | number = 0;

/** The dialog closes this long after "Weiter" before the start goes on. */
export const DIALOG_HIDE_MS = 500;

type Reply = Lenient<UserDataGetReply>;
export type SyncKind = 'subscriptions' | 'spots';

export function onLoginFormResult(start: AppStartRecord, state: LoginState): void {
  if ('offline' in state && state.offline) {
    MainLogger('session', 'Account-Server nicht erreichbar: Offline-Modus');
    qs('.leftbar .user .in')?.classList.add('offlineModus');
    guestPath(start);
    return;
  }
  if ('loggedIn' in state && state.loggedIn) {
    loggedInPath(start);
    return;
  }
  guestPath(start);
}

function guestPath(start: AppStartRecord): void {
  start.appRegLoaded = true;
  start.initUserSpots();
  startLog(6, { closeThread: true });
  MainLogger('core', 'checkWelcomePopUps ...');
  start.checkWelcomePopUps();
  start.loadVereinseinstellungen();
}

function loggedInPath(start: AppStartRecord): void {
  MainLogger('core', 'get userSubscriptions ...');
  // A failure shows the lost-connection panel; the start goes on with the reply of its retry.
  void ajax<unknown>({
    url: `${mainURL}?action=userData&subaction=get`,
    type: 'POST',
    dataType: 'json',
  }).then((reply) => onUserData(start, reply && typeof reply === 'object' ? (reply as Reply) : {}));
}

/** Whether a value was sent (null counts as sent: a change time of null is 0). */
const present = (v: unknown) => v !== undefined;
const aboveZero = (v: unknown) => v !== undefined && v !== null && Number(v) > 0;
/** The local time is newer than the account's (null: 0). */
const newer = (local: string | null, account: unknown) =>
  local !== null && present(account) && Number(local) > Number(account ?? 0);

/**
 * What the comparison does with each kind of data: take the account's copy, ask whether to upload
 * the newer local data, or nothing.
 */
export function compareUserData(reply: Reply): Record<SyncKind, 'take' | 'ask' | 'keep'> {
  const out: Record<SyncKind, 'take' | 'ask' | 'keep'> = { subscriptions: 'keep', spots: 'keep' };
  const clubs = reply.vereinsdaten;
  if (!clubs || typeof clubs !== 'object') return out;
  if (newer(getSubidsSetTimestamp(), clubs.lastChange)) out.subscriptions = 'ask';
  else if (aboveZero(clubs.lastChange)) out.subscriptions = 'take';

  const spots = reply.spots;
  if (!spots || typeof spots !== 'object') return out;
  if (newer(kv.get(LAST_CHANGED_KEY), spots.lastChange)) {
    const local = kv.get(STORE_KEY);
    if (local === null) out.spots = 'take';
    else if (IsJsonString(local)) out.spots = 'ask';
    // Local spots that cannot be read are neither offered nor replaced.
  } else if (aboveZero(spots.lastChange)) out.spots = 'take';
  return out;
}

/** A value of the reply as the store keeps it: text; null when there is none. */
function asText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Takes the account's copy of one kind into the store, replacing what the device had. */
export function ___storeOnlineDataLocal(reply: Reply, kind: SyncKind): void {
  if (kind === 'subscriptions') {
    MainLogger('core', 'update userSubscriptions local ...');
    const clubs = reply.vereinsdaten ?? {};
    // Missing or null lists are no lists (never the text "null", which would read as a club id).
    setClubChoices({
      subids: asText(clubs.subids) ?? '',
      subids_gastkarten: asText(clubs.subids_gk) ?? '',
      subids_setTimestamp: asText(clubs.lastChange),
    });
    return;
  }
  MainLogger('core', 'update spots local ...');
  const spots = reply.spots ?? {};
  const text = asText(spots.spotsJson);
  kv.set(STORE_KEY, text === null || text === '' ? '{}' : text);
  const time = asText(spots.lastChange);
  if (time === null) kv.remove(LAST_CHANGED_KEY);
  else kv.set(LAST_CHANGED_KEY, time);
}

function onUserData(start: AppStartRecord, reply: Reply): void {
  if (reply.userid !== undefined && reply.userid !== null) {
    userid = reply.userid;
    kv.set('currentUserId', String(reply.userid));
  }
  if (typeof reply.email === 'string') kv.set('currentUserMail', reply.email);
  if (!reply.vereinsdaten || typeof reply.vereinsdaten !== 'object') {
    ___doneGetLoginForm(start);
    return;
  }
  const plan = compareUserData(reply);
  const asked: SyncKind[] = [];
  // Spots first: the rows of the question come in this order.
  for (const kind of ['spots', 'subscriptions'] as const) {
    if (plan[kind] === 'take') ___storeOnlineDataLocal(reply, kind);
    else if (plan[kind] === 'ask') asked.push(kind);
  }
  if (asked.length === 0) {
    ___doneGetLoginForm(start);
    return;
  }
  askWhatToUpload(start, reply, asked);
}

const ROW_LABELS: Record<SyncKind, string> = {
  spots: 'Deine Spots',
  subscriptions: 'Deine Vereinsauswahl',
};

function questionBox(): HTMLElement | null {
  return qs('.slidingPopUp li[kind="question"] .reciever');
}

function askWhatToUpload(start: AppStartRecord, reply: Reply, asked: SyncKind[]): void {
  const tap = customClickOrTouchEvent;
  off(`${tap}.selectSyncData`);
  on(`${tap}.selectSyncData`, '.selectSyncData', (e, row) => {
    e.preventDefault();
    row.setAttribute('aria-checked', String(row.classList.toggle('aktiv')));
  });
  setHtml(
    questionBox(),
    html`<h3>Ältere Daten gefunden</h3><h2>Welche Daten sollen wir aktualisieren?</h2><p class="light">Daten, die du angegeben hast, als du noch nicht angemeldet warst, sind aktueller als deine Accountdaten online.</p><p><b>Wähle bitte die Daten aus, die wir online aktualisieren sollen:</b></p>${asked.map(
      (kind) =>
        html`<div class="selectSyncData aktiv" kind="${kind}" role="switch" aria-checked="true" active-helper><span class="label">${ROW_LABELS[kind]}</span><span class="switch"><span class="knob"></span></span></div>`,
    )}`,
  );
  let answered = false;
  slidingPopUp().startDialog(['question'], () => {
    // A second tap while the dialog fades out sends nothing more.
    if (answered) return;
    answered = true;
    const upload: UserDataStoreBody = {};
    for (const kind of asked) {
      const row = qsa('.selectSyncData', questionBox() ?? document).find(
        (r) => r.getAttribute('kind') === kind,
      );
      if (!row?.classList.contains('aktiv')) ___storeOnlineDataLocal(reply, kind);
      else if (kind === 'subscriptions')
        upload.vereinsData = {
          subids: getSubids() ?? '',
          subids_gk: getSubidsGastkarten() ?? '',
          ts: getSubidsSetTimestamp() ?? '',
        };
      else
        upload.spotData = {
          spotsJson: kv.get(STORE_KEY) ?? '',
          spotsLastChanged: kv.get(LAST_CHANGED_KEY) ?? '',
        };
    }
    if (upload.vereinsData || upload.spotData) {
      void ajax({
        url: `${mainURL}?action=userData&subaction=store`,
        type: 'POST',
        data: { ...upload },
        dataType: 'json',
      });
    }
    slidingPopUp().hidePopUp();
    setTimeout(() => ___doneGetLoginForm(start), DIALOG_HIDE_MS);
  });
}

/** The end of a logged-in start's account step, once the local data is final. */
export function ___doneGetLoginForm(start: AppStartRecord): void {
  start.appRegLoaded = true;
  start.initUserSpots();
  start.refreshStyle();
  startLog(6, { closeThread: true });
  MainLogger('core', 'checkWelcomePopUps ...');
  start.checkWelcomePopUps();
  void vereinseinstellungen().fetch(true);
}

if (import.meta.env.VITEST)
  onReset(() => {
    userid = 0;
    off('.selectSyncData');
  });
