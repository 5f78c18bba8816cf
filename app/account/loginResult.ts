/**
 * The start's continuation once the account status is known. It works on the start record of the
 * start sequence and runs once per start.
 */
import { qs } from '../core/dom';
import { MainLogger } from '../core/logger';
import { startLog } from '../core/service';
import type { AppStartRecord } from '../core/start';
import type { LoginState } from './appReg';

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
  start.checkWelcomePopUps();
  start.loadVereinseinstellungen();
}

/**
 * Not yet built: the logged-in path (account data, comparison with the local data, restyling the
 * map, the welcome dialog and the club settings of the account).
 */
function loggedInPath(_start: AppStartRecord): void {
  MainLogger('session', 'Angemeldet: Abgleich der Accountdaten ist noch nicht verfügbar');
}
