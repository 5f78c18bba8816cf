/**
 * The QR code of a shop opens the app with its hand-over in the start address
 * (`publishstatus_uid`, `publishstatus_code`). The fields leave the address at once, so that the
 * reload after publishing does not open the status page again; the page opens when the start ends.
 */
import { MainLogger } from '../core/logger';
import { router } from '../core/screens';
import { onReset } from '../core/reset';

const UID = 'publishstatus_uid';
const CODE = 'publishstatus_code';
const UID_FORM = /^\d{1,20}$/;
const CODE_FORM = /^[A-Za-z0-9_-]{1,64}$/;

let pending: { userid: string; code: string } | null = null;

/** Reads and removes the hand-over of the start address; values of another form are ignored. */
export function takeStartHandOver(win: Window = window): void {
  const url = new URL(win.location.href);
  if (!url.searchParams.has(UID) && !url.searchParams.has(CODE)) return;
  const userid = url.searchParams.get(UID) ?? '';
  const code = url.searchParams.get(CODE) ?? '';
  url.searchParams.delete(UID);
  url.searchParams.delete(CODE);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  if (UID_FORM.test(userid) && CODE_FORM.test(code)) pending = { userid, code };
  else MainLogger('scanner', `Ungültige Übergabe des QR-Codes ignoriert: ${UID}=${userid.slice(0, 30)}`);
}

/** Opens the status page for a hand-over read at start (once). */
export function openStartHandOver(): void {
  if (!pending) return;
  const entry = pending;
  pending = null;
  router('subpagePublishStatus', entry);
}

if (import.meta.env.VITEST) onReset(() => (pending = null));
