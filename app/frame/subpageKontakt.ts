/**
 * The contact form "Kontakt": a short FAQ and a message to the operator with name, e-mail address,
 * consent and captcha, sent with the log book. From a water's details it names the water as subject.
 */
import type { KontaktReply } from '../../contract/kontakt';
import { analytics_call_event } from '../core/analytics';
import { parseJsonObject, type Lenient } from '../core/json';
import { qs } from '../core/dom';
import { html, sanitized, setHtml } from '../core/html';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { autogrow, keep_cursor_in_view_while_typing } from '../core/keyboard';
import { debuggerLogBook, MainLogger } from '../core/logger';
import { ajax, mobile_session_query } from '../core/request';
import { initSubpageScroller, myScrollSubpage, refreshSubpageScroller } from '../core/screens';
import { fetchInvalidJson } from '../core/service';
import { mainURL } from '../core/settings';
import type { GewaesserReport } from '../map/sheetButtons';
import { onReset } from '../core/reset';

const LOG = 'kontakt';
const SUBJECT_LABEL = 'Gemeldetes Gewässer:';
/** How long a reply's message stays above the form. */
export const MESSAGE_MS = 3000;
const FAQ_SETTLE_MS = 300;

/** Whether the screen's handlers are bound (once per run; they are delegated). */
export let subpageKontaktInitButtons = false;

let messageTimer: ReturnType<typeof setTimeout> | undefined;
let panelWatch: MutationObserver | null = null;

const form = () => qs<HTMLFormElement>('.kontaktform form');
const fieldGroup = (root: ParentNode = document) => qs('.kontaktform .form', root);

/** The captcha picture's address: the session fields without the request version; `t` loads a new one. */
export function captchaUrl(fresh = false): string {
  return `${mainURL}?action=getCaptcha&${mobile_session_query(false)}${fresh ? `&t=${Date.now()}` : ''}`;
}

/** The report's name as plain text: the sheet's markup is parsed inertly and only its text kept. */
function plainName(markup: string): string {
  const doc = new DOMParser().parseFromString(String(markup ?? ''), 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** "Altarm #12 vom Anglerverein". */
export function reportSubject(report: GewaesserReport): string {
  return `${plainName(report.name)} #${String(report.gewaesserid ?? '').trim()} vom ${String(report.vereinsname ?? '').trim()}`;
}

function isReport(parms: unknown): parms is GewaesserReport {
  return !!parms && typeof parms === 'object' && 'gewaesserid' in parms;
}

function fillSubject(parms: false | GewaesserReport): void {
  const box = qs('.kontaktform .betreff');
  if (!box) return;
  if (!isReport(parms)) {
    box.replaceChildren();
    return;
  }
  const subject = reportSubject(parms);
  setHtml(
    box,
    html`<b>${SUBJECT_LABEL}</b> <span class="subject">${subject}</span><input type="hidden" name="betreff" value="${`${SUBJECT_LABEL} ${subject}`}" /><span class="delete_report" role="button" aria-label="Betreff entfernen" active-helper></span>`,
  );
}

function setLoading(group: HTMLElement | null, loading: boolean): void {
  group?.classList.toggle('loading', loading);
}

function showMessage(box: HTMLElement | null, msg: string, ok: boolean): void {
  if (!box) return;
  setHtml(box, sanitized(msg));
  box.classList.toggle('success', ok && msg !== '');
  box.classList.toggle('error', !ok && msg !== '');
}

function clearMessage(box: HTMLElement | null): void {
  if (!box) return;
  box.replaceChildren();
  box.classList.remove('success', 'error');
}

/** The form's fields in page order, URL-encoded as a form; a clear tick box is left out. */
export function formBody(f: HTMLFormElement): string {
  const parts: string[] = [];
  for (const el of Array.from(f.elements)) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || !el.name) continue;
    if (el instanceof HTMLInputElement && el.type === 'checkbox' && !el.checked) continue;
    parts.push(`${encodeURIComponent(el.name)}=${encodeURIComponent(el.value)}`);
  }
  return `${parts.join('&')}&debugerlog=${encodeURIComponent(debuggerLogBook)}`;
}

function stopPanelWatch(): void {
  panelWatch?.disconnect();
  panelWatch = null;
}

/**
 * The request failed and the lost-connection panel offers a retry: the form stays loading while it
 * does, and becomes editable again once the panel is closed without one.
 */
function leaveLoadingWhenPanelCloses(group: HTMLElement | null): void {
  stopPanelWatch();
  const panel = qs('.no-connection');
  if (!panel || !panel.classList.contains('show')) {
    setLoading(group, false);
    return;
  }
  const watch = new MutationObserver(() => {
    // Without `show` but with `connect`, a retry is on its way and its reply will end the loading.
    if (panel.classList.contains('show') || panel.classList.contains('connect')) return;
    stopPanelWatch();
    setLoading(group, false);
    MainLogger(LOG, 'send abandoned: lost-connection panel closed');
  });
  watch.observe(panel, { attributes: true, attributeFilter: ['class'] });
  panelWatch = watch;
}

function reloadCaptcha(root: ParentNode): void {
  const img = qs<HTMLImageElement>('img.captcha', root);
  if (img) img.src = captchaUrl(true);
}

function send(): void {
  const f = form();
  const group = fieldGroup();
  if (!f || !group || group.classList.contains('loading')) return;
  const box = qs('.kontakt_error', f);
  setLoading(group, true);
  const url = `${mainURL}?action=kontakt`;
  MainLogger(LOG, 'sending contact message');
  void ajax<string>({
    url,
    type: 'POST',
    data: formBody(f),
    dataType: 'text',
    lost_conection_error_callback: () => leaveLoadingWhenPanelCloses(group),
  }).then((text) => {
    stopPanelWatch();
    setLoading(group, false);
    // The screen was left (or loaded anew) meanwhile: nothing of it is left to fill.
    if (!f.isConnected) return;
    // A reply is usable only as a JSON object; anything else counts as an invalid reply.
    const reply = parseJsonObject(text) as Lenient<KontaktReply> | null;
    if (!reply) {
      MainLogger(LOG, 'reply is no JSON object');
      fetchInvalidJson(url);
      return;
    }
    const ok = reply.success === true;
    const code = qs<HTMLInputElement>('input[name="sicherheitscode"]', f);
    if (ok) {
      const ta = qs<HTMLTextAreaElement>('textarea[name="ttext"]', f);
      if (ta) {
        ta.value = '';
        ta.dispatchEvent(new Event('autogrow:update'));
      }
      f.querySelectorAll<HTMLInputElement>('input[type="text"]').forEach((el) => (el.value = ''));
    } else if (code) {
      code.value = '';
    }
    showMessage(box, typeof reply.msg === 'string' ? reply.msg : '', ok);
    refreshSubpageScroller();
    reloadCaptcha(f);
    myScrollSubpage?.scrollTo(0, 0, 300);
    clearTimeout(messageTimer);
    messageTimer = setTimeout(() => {
      clearMessage(box);
      refreshSubpageScroller();
    }, MESSAGE_MS);
  });
  (document.activeElement as HTMLElement | null)?.blur?.();
}

function bindButtons(): void {
  const tap = customClickOrTouchEvent;
  const bind = (ns: string, selector: string, fn: (e: Event, el: HTMLElement) => void) => {
    off(`${tap}.${ns}`);
    on(`${tap}.${ns}`, selector, fn);
  };
  bind('kontakt_consent', '.kontaktform .squaredThree', (e, el) => {
    e.preventDefault();
    e.stopPropagation();
    const box = qs<HTMLInputElement>('input[type="checkbox"]', el);
    if (box) box.checked = !box.checked;
  });
  bind('kontakt_faq', '.kontakt .faq .faq_head', (_e, el) => {
    el.closest('li')?.classList.toggle('expand');
    setTimeout(() => {
      clearMessage(qs('.kontaktform .kontakt_error'));
      refreshSubpageScroller();
    }, FAQ_SETTLE_MS);
  });
  bind('kontakt_delete_report', '.kontaktform .betreff .delete_report', (e) => {
    e.preventDefault();
    e.stopPropagation();
    qs('.kontaktform .betreff')?.replaceChildren();
    refreshSubpageScroller();
  });
  // A namespace of its own: the growing text hooks of other screens neither remove it nor are removed by it.
  bind('kontakt_autogrow', '.kontaktform textarea[name="ttext"]', (_e, el) => {
    autogrow(el, { postGrowCallback: keep_cursor_in_view_while_typing });
  });
  bind('kontakt_send', '.kontaktform .submitbutton_one', (e) => {
    e.preventDefault();
    e.stopPropagation();
    send();
  });
  // The page never submits the form itself (the return key in a field sends nothing).
  off('submit.kontakt_submit');
  on('submit.kontakt_submit', '.kontaktform form', (e) => e.preventDefault());
  // The honeypot fields are not for people: focusing one drops the focus again.
  off('focusin.kontakt_hidden');
  on('focusin.kontakt_hidden', '.kontaktform .hidden_form input', (_e, el) => el.blur());
}

export function subpageKontakt(): { init(parms: false | GewaesserReport): void } {
  return {
    init(parms) {
      fillSubject(parms);
      if (!subpageKontaktInitButtons) {
        bindButtons();
        subpageKontaktInitButtons = true;
      }
      const f = form();
      if (f) {
        const img = qs<HTMLImageElement>('img.captcha', f);
        if (img) img.src = captchaUrl(false);
        img?.classList.remove('hide');
        qs('input[name="sicherheitscode"]', f)?.classList.remove('hide');
        setLoading(fieldGroup(f), false);
      }
      analytics_call_event('openSubsiteKontakt');
      initSubpageScroller();
    },
  };
}

if (import.meta.env.VITEST)
  onReset(() => {
    for (const ns of [
      'kontakt_consent',
      'kontakt_faq',
      'kontakt_delete_report',
      'kontakt_autogrow',
      'kontakt_send',
    ])
      off(`.${ns}`);
    off('.kontakt_submit');
    off('.kontakt_hidden');
    clearTimeout(messageTimer);
    stopPanelWatch();
    subpageKontaktInitButtons = false;
  });
