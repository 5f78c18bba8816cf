/**
 * The login state of this run: `isloggedin` in the per-run key-value store, "1" once the account
 * status says the device's session belongs to a user, "0" for a guest and offline, absent until the
 * answer. The account module writes it; the side menu, the uploads and the catch diary read it.
 */
import { runKv } from './kv';
import { listeners } from './store';

export const ISLOGGEDIN = 'isloggedin';

/** The stored state: "1", "0", or null while the account status has not answered. */
export function loginState(): string | null {
  return runKv.get(ISLOGGEDIN);
}

/** Whether this run is logged in. */
export function isLoggedIn(): boolean {
  return loginState() === '1';
}

const changed = listeners<['0' | '1']>('login state');

/** Stores the state (the account module's setter) and tells the listeners. */
export function setLoginState(state: '0' | '1'): void {
  runKv.set(ISLOGGEDIN, state);
  changed.emit(state);
}

/**
 * Forgets the last run's state at the start of a run: the browser keeps the per-run store over a
 * reload, and until this run's status reply comes nothing is known.
 */
export function clearLoginState(): void {
  runKv.remove(ISLOGGEDIN);
}

/** Calls `fn` with every state stored. */
export const onLoginState = changed.subscribe;
