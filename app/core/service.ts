/**
 * Page-wide services: the start indicator, the pressed look of tappable elements, links that open in
 * the system browser, the two standard error pop-ups and the bug report.
 */
import type { CustomErrorObj } from './filestore';
import { customClickOrTouchEvent, off, on } from './events';
import { qs, qsa } from './dom';
import { html, type SafeHtml } from './html';
import { onReset } from './reset';
import { debuggerLogBook, jsonText, MainLogger } from './logger';
import { regularPupUp } from './popups';
import { ajax } from './request';
import { mainURL, supportMailAddress } from './settings';
import { platform } from '../platform/index';

// ---------------------------------------------------------------------------------------------
// Start indicator

interface StartLogState {
  current: number | null;
  open: Map<number, string>;
  ended: boolean;
}

const startState: StartLogState = { current: null, open: new Map(), ended: false };

export interface StartLogOptions {
  openThread?: boolean;
  closeThread?: boolean;
  decimal?: number;
}

/** Shows the step reached in the start indicator; parallel steps stay listed until they close. */
export function startLog(step: number | 'end', opts?: StartLogOptions): void {
  if (step === 'end') {
    startState.ended = true;
    checkEnd();
    return;
  }
  if (!opts) {
    startState.current = step;
  } else if (opts.closeThread) {
    startState.open.delete(step);
    checkEnd();
  } else if (opts.openThread) {
    startState.current = step;
    startState.open.set(step, `${step}.${opts.decimal ?? 0}`);
  }
  redraw();
}

function checkEnd(): void {
  if (!startState.ended || startState.open.size > 0) return;
  qs('.initNumber')?.classList.remove('show');
}

function redraw(): void {
  const el = qs('.initNumber');
  if (!el) return;
  const parts = [...startState.open.entries()].sort((a, b) => a[0] - b[0]).map(([, label]) => label);
  el.textContent = [startState.current ?? '', ...parts].join('|');
}

if (import.meta.env.VITEST)
  onReset(() => {
    startState.current = null;
    startState.open.clear();
    startState.ended = false;
  });

// ---------------------------------------------------------------------------------------------
// Pressed look and links

let pressedHolder: HTMLElement | null = null;

function bindPressedLook(): void {
  off('.active-helper');
  on('tap.active-helper', '[active-helper]', (_e, el) => {
    pressedHolder?.classList.remove('active-helper');
    el.classList.add('active-helper');
    pressedHolder = el;
    setTimeout(() => {
      pressedHolder?.classList.remove('active-helper');
      pressedHolder = null;
    }, 200);
  });
  on('tapend.active-helper', '[active-helper]', (_e, el) => {
    setTimeout(() => {
      pressedHolder?.classList.remove('active-helper');
      pressedHolder = null;
      el.classList.remove('active-helper');
    }, 100);
  });
}

function bindLinks(): void {
  off(`${customClickOrTouchEvent}.link_click`);
  on(`${customClickOrTouchEvent}.link_click`, 'a[href]', (e, el) => {
    e.preventDefault();
    e.stopPropagation();
    const href = el.getAttribute('href') ?? '';
    if (href === '#') return;
    // The system browser takes the address as written; relative ones are resolved against the page.
    platform().system.openUrl((el as HTMLAnchorElement).href || href);
  });
  if (customClickOrTouchEvent === 'tap') {
    // The browser's own click after a tap must never navigate the app's page either.
    off('click.link_click');
    on('click.link_click', 'a[href]', (e) => e.preventDefault());
  }
}

/** Binds the pressed look and the link handler; called once when the page is ready. */
export function installServiceHandlers(): void {
  bindPressedLook();
  bindLinks();
  // The panels of the main page name the support address of this build.
  qsa('.supportMailAddress').forEach((el) => (el.textContent = supportMailAddress));
}

// ---------------------------------------------------------------------------------------------
// Error pop-ups and bug report

/** The message pop-up with an error box around the markup. */
export function errorPopUp(inner: SafeHtml): void {
  regularPupUp(html`<div class="error_outer neg_margin"><div class="error">${inner}</div></div>`, 'error');
}

/** The server-error pop-up for a reply that is no JSON; `url` is the request address without session fields. */
export function fetchInvalidJson(url: string): void {
  errorPopUp(
    html`<b>Ein serverseitiger Fehler ist aufgetreten.</b><br><br>Diese Fehler sollte nicht auftreten, bitte kontaktiere uns über das Kontaktformular, damit wir den Fehler beheben können. Falls dies nicht klappt, schreibe uns bitte eine E-Mail an: ${supportMailAddress}<br><br>Details zum Fehler:<br>Die Empfangenen Daten von der URL ${url} sind fehlerhaft.`,
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function isFileStoreError(v: unknown): v is CustomErrorObj {
  return isRecord(v) && typeof v.custom_errormsg === 'string';
}

/** JSON text of an error value. */
function errorJson(err: unknown): string {
  // Errors and DOM exceptions keep their fields out of JSON: spell them out.
  if (err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException)) {
    const e = err as { name?: unknown; message?: unknown; code?: unknown };
    const plain: Record<string, unknown> = {};
    if (e.name !== undefined) plain.name = e.name;
    if (e.message !== undefined) plain.message = e.message;
    if (e.code !== undefined) plain.code = e.code;
    for (const [k, v] of Object.entries(err)) plain[k] ??= v;
    return jsonText(plain);
  }
  return jsonText(err);
}

function hasQuotaCode(err: unknown): boolean {
  if (!isRecord(err)) return false;
  const code = (err as { code?: unknown }).code;
  return code === 10 || code === '10';
}

/** The file-error pop-up; a file-store error record also goes to the server as a bug report. */
export function filesystem_fetch_main_error(err?: CustomErrorObj | unknown): void {
  let details = html``;
  let report: string | null = null;
  if (isFileStoreError(err)) {
    const detail = isRecord(err.err) ? html` ${errorJson(err.err)}` : '';
    const quota = hasQuotaCode(err.err) ? html`<br><br>Es ist nicht genügend Speicherplatz verfügbar.` : '';
    details = html`${err.custom_errormsg}${detail}${quota}`;
    report = err.custom_errormsg;
  } else if (err !== undefined && err !== null) {
    // Not a file-store record (a parse error of a stored file, say): its own text is the detail.
    const text = err instanceof Error ? `${err.name}: ${err.message}` : errorJson(err);
    details = html`${text}`;
    report = text;
  }
  errorPopUp(
    html`<b>Ein Fehler ist aufgetreten.</b><br><br>Versuche die Aktion erneut durchzuführen oder starte die App neu. Sollte das Problem weiterhin bestehen, kontaktiere uns bitte über das Kontaktformular.<br><br>Details zum Fehler:<br><br>${details}`,
  );
  if (report !== null) bugReport(report);
}

/** Posts a bug report with the whole log book; the reply is not read. */
export function bugReport(msg: string): void {
  MainLogger('core', 'Sending bug report');
  void ajax({
    url: `${mainURL}?action=bugReport`,
    type: 'POST',
    data: { msg, debugerlog: debuggerLogBook },
  });
}

// ---------------------------------------------------------------------------------------------
// Sounds

/** Hands a sound to the device's audio service; a page audio element is paused first. */
export function playASound(name: string): void {
  const box = document.getElementById('audioutputbox') as HTMLAudioElement | null;
  box?.pause?.();
  platform().audio?.play(name);
}
