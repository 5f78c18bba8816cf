/**
 * The diary's second slide: the angler's club data (names, member and stamp numbers, guest-card
 * numbers) and the mailing of a year's catch lists as PDF. The server draws the lists from the
 * document sent with the request, so catches of that year without an owner first get the owner of
 * the nearest known water.
 */
import type { UploadReply } from '../../contract/catchDiary';
import { analytics_call_event } from '../core/analytics';
import { getSubidsGastkarten, inList } from '../core/clubChoices';
import { qs, qsa } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { readFilePromise, uploadfile, type CustomErrorObj } from '../core/filestore';
import { html, raw, sanitized, setHtml, type SafeHtml } from '../core/html';
import { IsJsonString, parseJson, type Lenient } from '../core/json';
import { MainLogger } from '../core/logger';
import { onReset } from '../core/reset';
import { alternateScroll } from '../core/scroll';
import { filesystem_fetch_main_error } from '../core/service';
import { mainURL } from '../core/settings';
import { compareIds, entriesOf, textOf } from '../clubs/entries';
import { VEREINSINFOS_FILE } from '../clubs/vereinseinstellungen';
import { coordsOf, fl_json, fl_saveData, isPlainObject, type FlGeneral, type FlJson } from './document';
import { getNearestLayerForFangliste } from './nearestWater';

const LOG = 'fanglisten';
/** The first name field's place in the keyboard's next-field order; the rest follow on. */
export const FIRST_TABINDEX = 1402;
const SAVE_SPINNER_MS = 500;
const DONE_SHOWN_MS = 2000;

export const SUBMIT_TEXT = {
  sending: 'Fangliste wird übermittelt...',
  progress: (pct: number) => `Fangliste wird hochgeladen: ${pct}%`,
  serverError: '<b>Der Server meldet einen Fehler:</b></br>',
  invalid:
    '<b>Der Server meldet eine ungültige Antwort :(</b></br>Bitte probiere es später noch einmal, oder wend dich an uns.',
  transfer:
    'Bitte probiere es später noch einmal, oder wende dich mit der folgenden Fehlermeldung an uns:</br></br>',
  retry: 'Erneut probieren',
};

// ---------------------------------------------------------------------------------------------
// The number rows

export interface NumberRow {
  id: string;
  name: string;
  /** A guest-card holder's row: only the guest-card number. */
  guest: boolean;
}

/**
 * One row per club and association of the club settings document (clubs first, each group by
 * numeric id); guest-card holders get a guest-card row.
 */
export function numberRows(doc: unknown, gastkarten: string | null): NumberRow[] {
  const d = isPlainObject(doc) ? doc : {};
  return [d.vereine, d.verbaende].flatMap((group) =>
    entriesOf(group)
      .map(([key, e]): NumberRow => {
        const id = textOf(e.userid ?? key);
        return { id, name: textOf(e.name), guest: inList(gastkarten, id) };
      })
      .sort((a, b) => compareIds(a.id, b.id)),
  );
}

const stored = (o: unknown, id: string): string => (isPlainObject(o) ? textOf(o[id]) : '');

function rowsMarkup(rows: NumberRow[], general: FlGeneral, heading: string, next: () => number): SafeHtml {
  if (rows.length === 0) return html``;
  const items = rows.map((r) => {
    const fields = r.guest
      ? html`<input type="text" name="gaskartennummer[]" placeholder="Gastkartennummer" tabindex="${next()}" value="${stored(general.gastkartennummern, r.id)}" />`
      : html`<input type="text" name="membernumber[]" placeholder="Mitgliedsnummer" tabindex="${next()}" value="${stored(general.mitgliedsnummern, r.id)}" /><input type="text" name="markennumber[]" placeholder="Markennummer" tabindex="${next()}" value="${stored(general.markennummern, r.id)}" />`;
    return html`<div class="numberrow"><span class="name">${r.name}</span><input type="hidden" name="vereinsid[]" value="${r.id}" />${fields}</div>`;
  });
  return html`<b>${heading}</b>${items}`;
}

/** The three number objects, made new from the rows' fields as typed. */
export function numbersFromForm(
  form: ParentNode,
): Pick<FlGeneral, 'mitgliedsnummern' | 'markennummern' | 'gastkartennummern'> {
  const mitgliedsnummern: Record<string, string> = {};
  const markennummern: Record<string, string> = {};
  const gastkartennummern: Record<string, string> = {};
  const value = (row: Element, name: string) =>
    (row.querySelector(`input[name="${name}"]`) as HTMLInputElement | null)?.value;
  for (const row of qsa('.numberrow', form)) {
    const id = value(row, 'vereinsid[]');
    if (id === undefined) continue;
    const guest = value(row, 'gaskartennummer[]');
    if (guest !== undefined) {
      gastkartennummern[id] = guest;
      continue;
    }
    mitgliedsnummern[id] = value(row, 'membernumber[]') ?? '';
    markennummern[id] = value(row, 'markennumber[]') ?? '';
  }
  return { mitgliedsnummern, markennummern, gastkartennummern };
}

// ---------------------------------------------------------------------------------------------
// Back-fill of owners

type OwnerLookup = (lat: number, lng: number) => unknown;

const nearestOwner: OwnerLookup = (lat, lng) =>
  getNearestLayerForFangliste(lat, lng)[0]?.layer.feature.properties?.ownerid;

/**
 * Gives each of the year's catches that has no `ownerid` field, a position and a water that is not
 * the user's own the owner of the nearest water; true when one changed. In memory only.
 */
export function backfillOwners(doc: FlJson, year: string, owner: OwnerLookup = nearestOwner): boolean {
  const list = isPlainObject(doc.list) ? doc.list[year] : undefined;
  if (!isPlainObject(list)) return false;
  let changed = false;
  for (const f of Object.values(list)) {
    if (!isPlainObject(f) || 'ownerid' in f || f.location_kind === 'own') continue;
    const at = coordsOf(f.location);
    if (!at) continue;
    const id = owner(at.lat, at.lng);
    if (id === undefined || id === null || id === '') continue;
    f.ownerid = id as string | number;
    changed = true;
  }
  return changed;
}

export function checkForMissingOwnerIDInFaenge(year: string): Promise<boolean> {
  return Promise.resolve(backfillOwners(fl_json, year));
}

// ---------------------------------------------------------------------------------------------
// The slide

const saveForm = () => qs<HTMLFormElement>('.fl_submit .update_vereinsinfos');
const sendForm = () => qs<HTMLFormElement>('.fl_submit .send_fanglisten');
const refresh = () => alternateScroll(qsa('#fl_subpage_4'), 'refresh');

/** True while a send runs: a second "Senden" does nothing meanwhile. */
let sending = false;

function fieldValue(form: ParentNode | null, selector: string): string {
  return (form?.querySelector(selector) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

function fillYears(): void {
  const now = new Date().getFullYear();
  const years = [now - 2, now - 1, now];
  setHtml(
    qs('select[name="year"]', sendForm() ?? document),
    html`${years.map((y) => html`<option value="${y}"${raw(y === now ? ' selected' : '')}>${y}</option>`)}`,
  );
}

function readClubSettings(): Promise<unknown> {
  return readFilePromise(VEREINSINFOS_FILE).then((r) => {
    const doc = parseJson(r.result);
    if (doc === undefined) throw new Error(`${VEREINSINFOS_FILE} holds no JSON`);
    return doc;
  });
}

/** Puts the number rows of the club settings document into the form, with the stored numbers. */
export function printRows(doc: unknown, gastkarten: string | null): void {
  const form = saveForm();
  if (!form) return;
  const general = isPlainObject(fl_json.general) ? fl_json.general : {};
  const rows = numberRows(doc, gastkarten);
  let tab = FIRST_TABINDEX + 2;
  const next = () => tab++;
  setHtml(
    qs('.mitgliedsnummern', form),
    rowsMarkup(
      rows.filter((r) => !r.guest),
      general,
      'Mitglieds- & Markennummern',
      next,
    ),
  );
  setHtml(
    qs('.gastkartentrips', form),
    rowsMarkup(
      rows.filter((r) => r.guest),
      general,
      'Gastkartennummern',
      next,
    ),
  );
  // Stepping past the last field lands here and closes the keyboard.
  qs('.focus_guard', form)?.remove();
  form.insertAdjacentElement('beforeend', focusGuard(tab));
  refresh();
}

function focusGuard(tabindex: number): HTMLInputElement {
  const el = document.createElement('input');
  el.type = 'text';
  el.className = 'focus_guard';
  el.tabIndex = tabindex;
  el.setAttribute('aria-hidden', 'true');
  el.addEventListener('focus', () => el.blur());
  return el;
}

function save(): void {
  const form = saveForm();
  if (!form) return;
  form.classList.add('load', 'sync');
  if (!isPlainObject(fl_json.general)) fl_json.general = {};
  Object.assign(fl_json.general, {
    vorname: fieldValue(form, 'input[name="Vorname"]'),
    nachname: fieldValue(form, 'input[name="Nachname"]'),
    ...numbersFromForm(form),
  });
  fl_saveData();
  setTimeout(() => {
    // The form of this save, also when another was built meanwhile.
    form.classList.remove('load', 'sync');
  }, SAVE_SPINNER_MS);
}

function showLog(markup: SafeHtml): void {
  setHtml(qs('.log', sendForm() ?? document.createElement('div')), markup);
}

function failed(message: SafeHtml): void {
  sending = false;
  showLog(
    html`<div class="error"><div class="msg">${message}</div><div class="btn" kind="emailsend" active-helper>${SUBMIT_TEXT.retry}</div></div>`,
  );
  const form = sendForm();
  form?.classList.remove('load');
  form?.classList.add('sync');
  refresh();
}

/** One upload of the document: the reply text, or the transfer's failure. */
function upload(url: string, doc: string, onProgress: (pct: number) => void) {
  return new Promise<{ text: string } | { transport: CustomErrorObj }>((resolve) =>
    uploadfile(
      url,
      new Blob([doc], { type: 'text/plain' }),
      '_core_information.txt',
      (req) => resolve({ text: req.responseText }),
      onProgress,
      (err) => resolve({ transport: err }),
    ),
  );
}

async function send(): Promise<void> {
  if (sending) return;
  sending = true;
  const form = sendForm();
  form?.classList.add('load', 'sync');
  showLog(html`${SUBMIT_TEXT.sending}`);
  const year = fieldValue(form, 'select[name="year"]');
  const filled = await checkForMissingOwnerIDInFaenge(year);
  const email = fieldValue(form, 'input[name="submit_to"]');
  const flkind = fieldValue(form, 'input[name="flkind"]:checked');
  MainLogger(LOG, `send catch lists of ${year} (${flkind})`);
  const query = `?action=fanglisten_send&ul=1&emailsend=1&email=${encodeURIComponent(email)}&year=${encodeURIComponent(year)}&flkind=${encodeURIComponent(flkind)}`;
  const result = await upload(mainURL + query, JSON.stringify(fl_json), (pct) =>
    showLog(html`${SUBMIT_TEXT.progress(pct)}`),
  );
  if ('transport' in result) {
    failed(html`${raw(SUBMIT_TEXT.transfer)}${result.transport.custom_errormsg}<br><br>`);
    return;
  }
  if (!IsJsonString(result.text)) {
    failed(raw(SUBMIT_TEXT.invalid));
    return;
  }
  const reply = parseJson(result.text) as Lenient<UploadReply> | null;
  const msg = isPlainObject(reply) ? reply.msg : undefined;
  if (isPlainObject(reply) && reply.error) {
    failed(html`${raw(SUBMIT_TEXT.serverError)}${sanitized(msg)}</br>`);
    return;
  }
  sendForm()?.classList.remove('load');
  showLog(html`<div class="done"><b>${sanitized(msg)}</b></div>`);
  refresh();
  setTimeout(() => {
    sending = false;
    sendForm()?.classList.remove('sync');
    showLog(html``);
    refresh();
    analytics_call_event('catchDiarySumbitToEmail', false);
    if (filled) fl_saveData();
  }, DONE_SHOWN_MS);
}

/** Builds the slide from the stored data and binds its buttons; at every visit behind the gate. */
export function init_fl_submitlists(): void {
  fillYears();
  readClubSettings().then(
    (doc) => printRows(doc, getSubidsGastkarten()),
    (err: unknown) => {
      MainLogger(LOG, `${VEREINSINFOS_FILE} could not be read`);
      filesystem_fetch_main_error(err);
    },
  );
  const tap = customClickOrTouchEvent;
  off(`${tap}.fl_submit_update ${tap}.fl_submit_send`);
  on(`${tap}.fl_submit_update`, '.fl_submit .update_vereinsinfos [kind="update"]', (e) => {
    e.preventDefault();
    save();
  });
  on(`${tap}.fl_submit_send`, '.fl_submit .send_fanglisten [kind="emailsend"]', (e) => {
    e.preventDefault();
    void send();
  });
  const general = fl_json.general;
  if (isPlainObject(general)) {
    const form = saveForm();
    const put = (name: string, v: unknown) => {
      const el = form?.querySelector(`input[name="${name}"]`) as HTMLInputElement | null;
      if (el && v !== undefined && v !== null) el.value = String(v);
    };
    put('Vorname', general.vorname);
    put('Nachname', general.nachname);
  }
}

if (import.meta.env.VITEST)
  onReset(() => {
    sending = false;
  });
