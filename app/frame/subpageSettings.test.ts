/*
 * Drives the settings screen through its delegated tap handlers and checks the page, the stored
 * keys, an in-memory file store and the recorded platform calls. Map, file-error and scroller
 * modules are replaced by spies, while file store, analytics and log code run for real. A test
 * prepares storage or spies, opens the page and taps. File and map steps end asynchronously, so
 * their results are awaited through the reload counter, the error spy or the button's state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fragmentText } from '../testPages';
import { installPlatform, systemCalls } from '../platform/index';
import { analyticsCalls } from '../platform/analytics';
import { memoryFiles, type MemoryFiles } from '../platform/files';
import { customClickOrTouchEvent } from '../core/events';
import { analyticsCollecting } from '../core/analytics';
import { debuggerLogBook, MainLogger } from '../core/logger';
import { settingsReload, subpageSettings } from './subpageSettings';

const getGeoJSON = vi.fn();
const printGeoJSON = vi.fn();
const fileError = vi.fn();
const scroller = vi.fn();
// Vitest hoists these mocks above the imports, so the factories run before the spy constants
// exist. The inner arrow functions look a spy up at call time; naming it directly would read an
// uninitialised constant.
vi.mock('../map/mapdata', () => ({ Promise_getGeoJSON: (x: boolean) => getGeoJSON(x) }));
vi.mock('../map/mainMap', () => ({ Promise_printGeoJSON: (d: unknown) => printGeoJSON(d) }));
vi.mock('../core/service', () => ({ filesystem_fetch_main_error: (e: unknown) => fileError(e) }));
vi.mock('../core/screens', () => ({ initSubpageScroller: () => scroller() }));

const fragment = fragmentText('subpageSettings.html');
let mem: MemoryFiles;
let reloads: number;

/**
 * The event must bubble, because the handlers are delegated and not bound to the tapped element
 * itself.
 */
function tap(selector: string): void {
  document
    .querySelector(selector)!
    .dispatchEvent(new Event(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
}
/**
 * Queried anew on each call, since open() replaces the whole body and a kept element would be a
 * detached one.
 */
const item = () => document.querySelector('.settings [analyticsSettings]')!;
const refreshButton = () => document.querySelector<HTMLElement>('[settings_refreshmap="true"]')!;

/** Files and keys of a device that has been used for a while. */
async function usedDevice(): Promise<void> {
  const fs = await mem.open(0);
  // Parents come before their children, and each directory is awaited before the next is created.
  for (const dir of ['ruvanta', 'ruvanta/vereinsgewaesser', 'ruvanta/bilder', 'ruvanta/vereinsliste'])
    await fs.directory(dir, true);
  // One file lies in the club waters folder and three lie outside it, so a flush can be told apart
  // from a full reset.
  for (const [path, text] of [
    ['ruvanta/geoJSON.txt', '{"type":"FeatureCollection","features":[]}'],
    ['ruvanta/fanglisten.txt', '{}'],
    ['ruvanta/bilder/1.jpg', 'jpeg'],
    ['ruvanta/vereinsgewaesser/40.txt', '[]'],
  ] as const) {
    await fs.file(path, true);
    await fs.write(path, new Blob([text]), 0);
  }
  for (const [k, v] of Object.entries({
    allow_analytics_popup: 'allowed',
    firstLoad: 'true',
    subids: ',40,',
    cookiehash: 'h',
    vereinsDataDownloaded: '{"40":1}',
  }))
    localStorage.setItem(k, v);
  // A key of the session store, to show that the reset clears that store as well as localStorage.
  sessionStorage.setItem('isloggedin', '1');
}

/**
 * Stands for one visit: fresh markup, then init. Opening twice in a test keeps the handlers of the
 * first visit.
 */
function open(): void {
  document.body.innerHTML = `<div id="maincontainer_subpages">${fragment}</div>`;
  subpageSettings().init();
}

beforeEach(() => {
  mem = memoryFiles();
  installPlatform({ files: mem });
  reloads = 0;
  // Counts restarts in place of reloading the page, which would end the test run's document.
  settingsReload.run = () => void reloads++;
  // Resetting drops scripted answers as well as recorded calls, so an unscripted getGeoJSON
  // returns undefined, which the screen treats as no map data.
  [getGeoJSON, printGeoJSON, fileError, scroller].forEach((f) => f.mockReset());
  // Emptied in place, because the platform code and this test share the same array.
  analyticsCalls.length = 0;
});

describe('analytics switch', () => {
  it('is drawn off without consent; taps allow and switch collection on, then deny and switch it off', () => {
    open();
    expect(item().classList.contains('aktiv')).toBe(false);
    expect(scroller).toHaveBeenCalledTimes(1);
    tap('[analytics_switch]');
    expect(localStorage.getItem('allow_analytics_popup')).toBe('allowed');
    expect(item().classList.contains('aktiv')).toBe(true);
    expect(analyticsCollecting).toBe(true);
    tap('[analytics_switch]');
    expect(localStorage.getItem('allow_analytics_popup')).toBe('denied');
    expect(item().classList.contains('aktiv')).toBe(false);
    expect(analyticsCollecting).toBe(false);
    // Opening merely draws the stored consent, so the six collection calls belong to the two taps.
    expect(analyticsCalls.filter((c) => c.kind === 'collection')).toHaveLength(6);
  });

  it('shows a stored consent as on, also on a later visit with handlers bound once', () => {
    localStorage.setItem('allow_analytics_popup', 'allowed');
    open();
    open();
    expect(item().classList.contains('aktiv')).toBe(true);
    // If the second visit had added a second handler, this one tap would toggle twice, from
    // allowed to denied and back to allowed.
    tap('[analytics_switch]');
    expect(localStorage.getItem('allow_analytics_popup')).toBe('denied');
  });
});

describe('reset', () => {
  it('empties the data folder and both stores, switches collection off and restarts', async () => {
    await usedDevice();
    open();
    tap('[clearapp="true"]');
    // The second tap arrives while the first reset is still under way and is ignored by the
    // running flag, hence a single restart below.
    tap('[clearapp="true"]');
    await vi.waitFor(() => expect(reloads).toBe(1));
    // The data folder is removed and then created again, so it alone remains, without its former
    // subfolders.
    expect(mem.snapshot()).toEqual({ 'ruvanta/': '' });
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
    expect(analyticsCollecting).toBe(false);
    expect(fileError).not.toHaveBeenCalled();
  });

  it('says so when a file step fails and leaves every key; it can be tried again', async () => {
    await usedDevice();
    open();
    // Makes just the next removal fail; the second tap further down meets a working store again.
    mem.failNext('removeRecursively');
    tap('[clearapp="true"]');
    await vi.waitFor(() => expect(fileError).toHaveBeenCalledTimes(1));
    expect(fileError.mock.calls[0]![0]).toMatchObject({ custom_error: true });
    // The stores are cleared in the last success callback, after removal and re-creation, so a
    // failure before that leaves the keys untouched.
    expect(localStorage.getItem('firstLoad')).toBe('true');
    expect(localStorage.getItem('cookiehash')).toBe('h');
    expect(reloads).toBe(0);

    // The failure handler has lowered the running flag; otherwise this tap would be ignored and no
    // restart would follow.
    tap('[clearapp="true"]');
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect(localStorage.length).toBe(0);
  });
});

describe('offline-data flush', () => {
  it('removes only the club waters, marks no club downloaded and restarts', async () => {
    await usedDevice();
    open();
    tap('[settings_flushOfflineData="true"]');
    await vi.waitFor(() => expect(reloads).toBe(1));
    const files = Object.keys(mem.snapshot());
    expect(files).not.toContain('ruvanta/vereinsgewaesser/40.txt');
    expect(files).toEqual(
      expect.arrayContaining(['ruvanta/geoJSON.txt', 'ruvanta/fanglisten.txt', 'ruvanta/bilder/1.jpg']),
    );
    // The record of downloaded clubs is emptied, while the selection in subids still holds club
    // 40.
    expect(localStorage.getItem('vereinsDataDownloaded')).toBe('{}');
    expect(localStorage.getItem('subids')).toBe(',40,');
  });

  it('shows the file error, keeps the key and stays on the screen when the removal fails', async () => {
    await usedDevice();
    open();
    mem.failNext('removeRecursively');
    tap('[settings_flushOfflineData="true"]');
    await vi.waitFor(() => expect(fileError).toHaveBeenCalledTimes(1));
    // The key is rewritten in the success callback alone, so it still matches the files that were
    // not removed.
    expect(localStorage.getItem('vereinsDataDownloaded')).toBe('{"40":1}');
    expect(reloads).toBe(0);
  });
});

describe('map refresh', () => {
  // A promise settled from outside, which lets a test stop between download and drawing. The
  // executor runs synchronously, so both functions are set before the return.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  it('runs one download for a double tap, draws it, then is ready again', async () => {
    const download = deferred<unknown>();
    const drawing = deferred<void>();
    getGeoJSON.mockReturnValue(download.promise);
    printGeoJSON.mockReturnValue(drawing.promise);
    open();
    tap('[settings_refreshmap="true"]');
    tap('[settings_refreshmap="true"]');
    // The refresh runs synchronously up to its first await, so the call and the running state can
    // be checked without waiting. The class set by the first tap turns the second away.
    expect(getGeoJSON).toHaveBeenCalledTimes(1);
    expect(getGeoJSON).toHaveBeenCalledWith(true);
    expect(refreshButton().textContent).toBe('Aktualisierung läuft');
    expect(refreshButton().classList.contains('onprogress')).toBe(true);
    const doc = { type: 'FeatureCollection', features: [] };
    download.resolve(doc);
    await vi.waitFor(() => expect(printGeoJSON).toHaveBeenCalledWith(doc));
    // The download is done but the drawing is still pending, and the button must stay busy until
    // both have ended.
    expect(refreshButton().classList.contains('onprogress')).toBe(true);
    drawing.resolve();
    await vi.waitFor(() => expect(refreshButton().classList.contains('onprogress')).toBe(false));
    expect(refreshButton().textContent).toBe('Aktualisieren');
  });

  // The answers are scripted by functions run inside the test, because beforeEach would wipe
  // answers set while this table is built.
  it.each([
    ['the download brings no map data', () => getGeoJSON.mockResolvedValue(false)],
    [
      'the drawing fails',
      () => {
        getGeoJSON.mockResolvedValue({ type: 'FeatureCollection', features: [] });
        // Rejects with a plain string and not an Error, so the handler's String(e) branch is the
        // one taken.
        printGeoJSON.mockRejectedValue('Die Karte wurde noch nicht initialisiert...');
      },
    ],
  ])('ends its running state when %s', async (_label, arrange) => {
    arrange();
    open();
    tap('[settings_refreshmap="true"]');
    await vi.waitFor(() => expect(refreshButton().classList.contains('onprogress')).toBe(false));
    expect(refreshButton().textContent).toBe('Aktualisieren');
    // A second download starts only if the class is really gone, as the refresh returns early
    // while it is set.
    tap('[settings_refreshmap="true"]');
    expect(getGeoJSON).toHaveBeenCalledTimes(2);
  });
});

it('mails the log book to support in a new mail', () => {
  // The line break and the ampersand would damage the mail link if the log book were not encoded.
  MainLogger('core', 'Zeile eins\nZeile zwei & mehr');
  open();
  // Emptied after opening, so that the single call counted below comes from the tap.
  systemCalls.length = 0;
  tap('[sendDebuggerLog="true"]');
  expect(systemCalls).toHaveLength(1);
  const call = systemCalls[0] as { kind: string; mailto: string };
  expect(call.kind).toBe('mailDraft');
  const [address, query] = call.mailto.split('?');
  expect(address).toBe('mailto:support@ruvanta.de');
  // URLSearchParams reads a plus sign as a space, whereas in a mailto link it stands for itself;
  // escaping it first keeps the log text comparable.
  const params = new URLSearchParams(query!.replace(/\+/g, '%2B'));
  expect(params.get('subject')).toBe('Geteilter Debuggerlog');
  expect(params.get('body')).toBe(
    `Hallo Ruvanta-Team, ich habe möchte meinen Debuggerlog teilen.\r\nDebuggerlog:\r\n\r\n----\r\n${debuggerLogBook.replace(/\r?\n/g, '\r\n')}`,
  );
});
