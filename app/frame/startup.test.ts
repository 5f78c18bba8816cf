import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  map: undefined as object | undefined,
  coordinates: true as boolean | 'never',
  loginForm: vi.fn(),
  spotsInit: vi.fn(),
  order: [] as string[],
}));

vi.mock('../core/filestore', () => ({
  createDirectoryPromise: vi.fn(() => Promise.resolve('ok')),
  FileExistPromise: vi.fn(() => Promise.resolve(false)),
  readFilePromise: vi.fn(() => Promise.resolve({ result: '{}' })),
}));
vi.mock('../core/update', () => ({
  unchangedState: () => ({
    changed_geojson: false,
    changed_vereine: false,
    appNews: { show: false, html: '', img: false },
  }),
  Promise_CheckForUpdates_getCoreInformation: vi.fn(() => {
    h.order.push('update');
    return Promise.resolve({
      changed_geojson: true,
      changed_vereine: false,
      appNews: { show: false, html: '', img: false },
    });
  }),
}));
vi.mock('../core/position', () => ({
  get CoordinatedLoaded() {
    return h.coordinates === true ? { lat: 53.5, lng: 12.7 } : false;
  },
  getCoordinates: vi.fn(() => {
    h.order.push('position');
    return h.coordinates === 'never' ? new Promise(() => {}) : Promise.resolve(h.coordinates);
  }),
}));
vi.mock('../map/mainMap', () => ({
  get mymap() {
    return h.map;
  },
  mainMap: () => ({
    getMap: vi.fn((changed: boolean) => {
      h.order.push(`map:${changed}`);
      return Promise.resolve();
    }),
  }),
  Promise_printGeoJSON: vi.fn(() => Promise.resolve()),
  cutSystemGeneratedEntries: vi.fn(),
  showMap: vi.fn(),
}));
vi.mock('../map/mapdata', () => ({
  Promise_getGeoJSON: vi.fn(() => Promise.resolve({ type: 'FeatureCollection', features: [] })),
}));
vi.mock('../map/styles', () => ({ refreshSystemGeneratedEntries: vi.fn(), refreshStyleMarkets: vi.fn() }));
vi.mock('../clubs/status', () => ({
  Promise_CheckForStatus: vi.fn(() => (h.order.push('status'), new Promise(() => {}))),
  followStatusIds: vi.fn(),
}));
vi.mock('../clubs/vereinseinstellungen', () => {
  const rec = { fetch: vi.fn(() => Promise.resolve()), print: vi.fn(() => Promise.resolve()) };
  return { vereinseinstellungen: () => rec };
});
vi.mock('../map/spots', () => ({ mySpots: () => ({ init: h.spotsInit }) }));
vi.mock('./welcome', () => ({ checkWelcomePopUps: vi.fn() }));
vi.mock('./sidemenu', () => ({
  onClickInitiation_leftbar: vi.fn(() => h.order.push('leftbar')),
  onClickInitiation_mapButtons: vi.fn(() => h.order.push('mapButtons')),
}));
vi.mock('./searchbox', () => ({ onClickInitiation_searchButton: vi.fn(() => h.order.push('search')) }));
vi.mock('../core/push', () => ({ push_enable: vi.fn(() => h.order.push('push')) }));
vi.mock('../account/appReg', () => ({
  appReg: () => ({ init: vi.fn(() => h.order.push('appReg.init')), getLoginForm: h.loginForm }),
}));
vi.mock('../core/service', async (orig) => ({
  ...(await orig<typeof import('../core/service')>()),
  filesystem_fetch_main_error: vi.fn(),
}));

import { app, AppStart, START_WATCHDOG_MS } from './startup';
import { createDirectoryPromise, FileExistPromise, readFilePromise } from '../core/filestore';
import { Promise_CheckForUpdates_getCoreInformation } from '../core/update';
import { cutSystemGeneratedEntries, Promise_printGeoJSON } from '../map/mainMap';
import { Promise_getGeoJSON } from '../map/mapdata';
import { refreshSystemGeneratedEntries } from '../map/styles';
import { vereinseinstellungen } from '../clubs/vereinseinstellungen';
import { checkWelcomePopUps } from './welcome';
import { filesystem_fetch_main_error } from '../core/service';
import { customClickOrTouchEvent } from '../core/events';
import { debuggerLogBook } from '../core/logger';
import packagedConfig from '../account/appRegConfig.json';
import { installPlatform, type Platform } from '../platform/index';
import type { LoginState } from '../account/appReg';
import { onLoginFormResult } from '../account/loginResult';

const PAGE = `<div class="initNumber show"></div>
  <div class="leftbar"><div class="user"><div class="in"><div id="appRegLoginForm"></div></div></div></div>
  <div class="start_problems"><div class="btn">Fehlerlog per Mail senden</div></div>`;

const mails: string[] = [];
let emit: { ready?: () => void; fileStore?: () => void; resume?: () => void; back?: (e: Event) => void };

function platformWith(name = 'browser', files: Partial<Platform['files']> = {}) {
  emit = {};
  installPlatform({
    name,
    events: {
      onReady: (fn) => void (emit.ready = fn),
      onResume: (fn) => void (emit.resume = fn),
      onBackButton: (fn) => void (emit.back = fn),
      onFileStoreReady: (fn) => void (emit.fileStore = fn),
    },
    system: { openUrl() {}, mailDraft: (m) => void mails.push(m), dial() {}, share: async () => false },
    files: {
      available: true,
      openOperation: 'navigator.storage.getDirectory',
      requestPersistentStorage: vi.fn(() => Promise.resolve(10 * 1024 * 1024)),
      open: vi.fn(),
      ...files,
    } as Platform['files'],
  });
}

const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  h.order = [];
  h.coordinates = true;
  h.map = undefined;
  h.loginForm.mockReset();
  h.spotsInit.mockReset();
  mails.length = 0;
  vi.mocked(createDirectoryPromise).mockClear();
  vi.mocked(createDirectoryPromise).mockImplementation(() => Promise.resolve('ok'));
  vi.mocked(filesystem_fetch_main_error).mockClear();
  vi.mocked(Promise_CheckForUpdates_getCoreInformation).mockClear();
  vi.mocked(cutSystemGeneratedEntries).mockClear();
  vi.mocked(vereinseinstellungen().fetch).mockClear();
  vi.mocked(vereinseinstellungen().print).mockClear();
  vi.mocked(checkWelcomePopUps).mockClear();
  // The packaged settings file, as the page would fetch it.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(JSON.stringify(packagedConfig)))),
  );
  platformWith();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('readiness and the data folder', () => {
  it.each([
    ['ready first', ['ready', 'fileStore']],
    ['file store first', ['fileStore', 'ready']],
  ] as const)('starts in the browser only after both events (%s), once', async (_n, order) => {
    app.initialize();
    emit[order[0]]!();
    await settle();
    expect(createDirectoryPromise).not.toHaveBeenCalled();
    emit[order[1]]!();
    emit.fileStore!();
    emit.ready!();
    await settle();
    expect(vi.mocked(createDirectoryPromise).mock.calls.map((c) => c[0])).toEqual([
      '',
      'maptiles/',
      'vereinsliste/',
      'vereinsgewaesser/',
      'bilder/',
    ]);
    expect(Promise_CheckForUpdates_getCoreInformation).toHaveBeenCalledTimes(1);
  });

  it('starts on a device at the ready event and leaves the back button without effect', async () => {
    platformWith('Android');
    app.initialize();
    emit.ready!();
    emit.ready!();
    await settle();
    expect(createDirectoryPromise).toHaveBeenCalledTimes(5);
    const back = new Event('backbutton', { cancelable: true });
    emit.back!(back);
    expect(back.defaultPrevented).toBe(true);
  });

  it('stops with the file-error pop-up when the platform has no file system', async () => {
    platformWith('browser', { available: false, openOperation: 'navigator.storage.getDirectory' });
    app.initialize();
    emit.ready!();
    emit.fileStore!();
    await settle();
    const err = vi.mocked(filesystem_fetch_main_error).mock.calls[0]![0] as { custom_errormsg: string };
    expect(err.custom_errormsg).toContain(
      "Die Funktion 'navigator.storage.getDirectory' wurde nicht gefunden.",
    );
    expect(createDirectoryPromise).not.toHaveBeenCalled();
    expect(Promise_CheckForUpdates_getCoreInformation).not.toHaveBeenCalled();
  });

  it('stops when a folder cannot be created', async () => {
    const failure = { custom_errormsg: 'Ordner', custom_error: true, err: { code: 10 } };
    vi.mocked(createDirectoryPromise).mockImplementation((p) =>
      p === 'vereinsliste/' ? Promise.reject(failure) : Promise.resolve('ok'),
    );
    app.initialize();
    emit.ready!();
    emit.fileStore!();
    await settle();
    expect(createDirectoryPromise).toHaveBeenCalledTimes(3);
    expect(filesystem_fetch_main_error).toHaveBeenCalledWith(failure);
    expect(Promise_CheckForUpdates_getCoreInformation).not.toHaveBeenCalled();
  });
});

describe('the start sequence', () => {
  it('runs its steps in order, hides the indicator once step 6 closes and cancels the watchdog', async () => {
    let cont: ((s: LoginState) => void) | undefined;
    h.loginForm.mockImplementation((cb: (s: LoginState) => void) => {
      h.order.push('login');
      cont = cb;
    });
    const rec = AppStart();
    await rec.start();
    expect(h.order).toEqual([
      'update',
      'map:true',
      'position',
      'status',
      'appReg.init',
      'login',
      'leftbar',
      'mapButtons',
      'search',
      'push',
    ]);
    expect(rec.core_object.changed_geojson).toBe(true);
    expect(cutSystemGeneratedEntries).toHaveBeenCalledWith({ lat: 53.5, lng: 12.7 });
    expect(refreshSystemGeneratedEntries).toHaveBeenCalled();
    const indicator = document.querySelector('.initNumber')!;
    expect(indicator.textContent).toBe('11|6.0');
    expect(indicator.classList.contains('show')).toBe(true);

    cont!({ loggedIn: false });
    await settle();
    expect(rec.appRegLoaded).toBe(true);
    expect(h.spotsInit).toHaveBeenCalledTimes(1);
    expect(checkWelcomePopUps).toHaveBeenCalledWith(rec.core_object);
    expect(indicator.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(START_WATCHDOG_MS + 1);
    expect(document.querySelector('.start_problems')!.classList.contains('show')).toBe(false);
  });

  it('goes on without a position and leaves the generated entries alone', async () => {
    h.coordinates = false;
    await AppStart().start();
    expect(cutSystemGeneratedEntries).not.toHaveBeenCalled();
    expect(h.order).toContain('push');
  });

  it('shows the start-failure panel 60 s after step 3 began when a step never ends', async () => {
    h.coordinates = 'never';
    void AppStart().start();
    await settle();
    vi.advanceTimersByTime(START_WATCHDOG_MS - 1);
    const panel = document.querySelector('.start_problems')!;
    expect(panel.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panel.classList.contains('show')).toBe(true);
    expect(h.order).not.toContain('appReg.init');

    panel.querySelector('.btn')!.dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true }));
    expect(panel.classList.contains('show')).toBe(false);
    expect(mails).toHaveLength(1);
    const body = decodeURIComponent(mails[0]!.split('&body=')[1]!);
    expect(mails[0]).toContain('?subject=No-Connection%20Bug&body=');
    expect(
      body.startsWith(
        'Hallo Ruvanta-Team, ich habe einen Startfehler gehabt.\r\nFehlerdetails:\r\n\r\n----\r\nstart timeout exceeded\r\n----\r\n',
      ),
    ).toBe(true);
    expect(body).toContain('core: Step 3: getCoordinates');
  });

  it('shows the panel at once when the account request throws, and goes on', async () => {
    h.loginForm.mockImplementation(() => {
      throw new Error('boom');
    });
    await AppStart().start();
    expect(document.querySelector('.start_problems')!.classList.contains('show')).toBe(true);
    expect(debuggerLogBook).toContain('fatal error occured on start: boom');
    expect(h.order.slice(-4)).toEqual(['leftbar', 'mapButtons', 'search', 'push']);
  });

  it('stops the remaining steps when one throws and leaves the panel to the watchdog', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{ damaged'))),
    );
    void AppStart().start();
    await settle();
    expect(h.order).not.toContain('appReg.init');
    expect(debuggerLogBook).toContain('Start abgebrochen');
    expect(document.querySelector('.start_problems')!.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(START_WATCHDOG_MS);
    expect(document.querySelector('.start_problems')!.classList.contains('show')).toBe(true);
  });
});

describe('club settings at start', () => {
  const run = async (changed_vereine: boolean) => {
    const rec = AppStart();
    rec.core_object = { ...rec.core_object, changed_vereine };
    rec.loadVereinseinstellungen();
    await settle();
    return rec;
  };

  it('fetches them when the file is missing or the update check reported a change', async () => {
    vi.mocked(FileExistPromise).mockResolvedValueOnce(false);
    await run(false);
    vi.mocked(FileExistPromise).mockResolvedValueOnce(true);
    await run(true);
    expect(vereinseinstellungen().fetch).toHaveBeenCalledTimes(2);
    expect(vereinseinstellungen().fetch).toHaveBeenCalledWith(true);
    expect(vereinseinstellungen().print).not.toHaveBeenCalled();
  });

  it('prints them from the file without asking the server', async () => {
    vi.mocked(FileExistPromise).mockResolvedValueOnce(true);
    vi.mocked(readFilePromise).mockResolvedValueOnce({ result: '{"vereine":[1]}' });
    await run(false);
    expect(vereinseinstellungen().print).toHaveBeenCalledWith({ vereine: [1] });
    expect(vereinseinstellungen().fetch).not.toHaveBeenCalled();
    expect(document.querySelector('.initNumber')!.textContent).toBe('10');
  });

  it('shows the file error for a damaged file and for a failed read, which leaves step 10 open', async () => {
    vi.mocked(FileExistPromise).mockResolvedValueOnce(true);
    vi.mocked(readFilePromise).mockResolvedValueOnce({ result: '{ damaged' });
    await run(false);
    expect(document.querySelector('.initNumber')!.textContent).toBe('10');
    const failure = { custom_errormsg: 'lesen', custom_error: true as const, err: '' };
    vi.mocked(FileExistPromise).mockResolvedValueOnce(true);
    vi.mocked(readFilePromise).mockRejectedValueOnce(failure);
    await run(false);
    expect(filesystem_fetch_main_error).toHaveBeenCalledTimes(2);
    expect(filesystem_fetch_main_error).toHaveBeenLastCalledWith(failure);
    expect(document.querySelector('.initNumber')!.textContent).toBe('10|10.0');
    expect(debuggerLogBook).toContain('Fehler beim Lesen der Datei vereinsinfos.txt');
  });
});

describe('the account continuation', () => {
  it('marks the offline box red and goes on as for a guest', async () => {
    const rec = AppStart();
    onLoginFormResult(rec, { offline: true });
    await settle();
    expect(document.querySelector('.leftbar .user .in')!.classList.contains('offlineModus')).toBe(true);
    expect(rec.appRegLoaded).toBe(true);
    expect(checkWelcomePopUps).toHaveBeenCalledTimes(1);
    expect(FileExistPromise).toHaveBeenCalledWith('vereinsinfos.txt');
  });
});

describe('resume', () => {
  it('only logs while the map does not exist', async () => {
    app.initialize();
    emit.resume!();
    await settle();
    expect(Promise_CheckForUpdates_getCoreInformation).not.toHaveBeenCalled();
    expect(debuggerLogBook).toContain('RESUM');
    expect(debuggerLogBook).toContain('Karte wurde noch nicht initialisiert... #1');
  });

  it('downloads and draws changed map data once the map exists', async () => {
    h.map = {};
    await AppStart().onResume();
    expect(Promise_getGeoJSON).toHaveBeenCalledWith(true);
    expect(Promise_printGeoJSON).toHaveBeenCalled();
    expect(vereinseinstellungen().fetch).not.toHaveBeenCalled();
  });
});
