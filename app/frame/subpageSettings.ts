/**
 * The settings screen "Einstellungen": analytics consent, resetting the app, downloading the map
 * data again, deleting the offline club waters and mailing the log book.
 */
import { Promise_getGeoJSON } from '../map/mapdata';
import { Promise_printGeoJSON } from '../map/mainMap';
import { analytics_disable, analyticsAllowed, setAnalyticsConsent } from '../core/analytics';
import { qs } from '../core/dom';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { ClearDirectory, createDirectory, type CustomErrorObj } from '../core/filestore';
import { kv, runKv } from '../core/kv';
import { MainLogger } from '../core/logger';
import { mailLogBookToSupport } from '../core/request';
import { initSubpageScroller } from '../core/screens';
import { filesystem_fetch_main_error } from '../core/service';
import { onReset } from '../core/reset';

const LOG = 'settings';
const REFRESH_LABEL = 'Aktualisieren';
const REFRESH_RUNNING = 'Aktualisierung läuft';

/** Whether the screen's handlers are bound (once per run; they are delegated, so they outlive the page). */
export let subpageSettingsInitButtons = false;

/** A reset or flush is under way: a second tap must not start another one over it. */
let fileStepRunning = false;

/** How the screen restarts the app; tests replace it. */
export const settingsReload = { run: (): void => window.location.reload() };

function analyticsItem(): HTMLElement | null {
  return qs('.settings [analyticsSettings]');
}

function drawConsent(allowed: boolean): void {
  const item = analyticsItem();
  item?.classList.toggle('aktiv', allowed);
  qs('[analytics_switch]', item ?? document)?.setAttribute('aria-checked', String(allowed));
}

function toggleAnalytics(): void {
  const allowed = !analyticsAllowed();
  drawConsent(allowed);
  setAnalyticsConsent(allowed);
}

/** A file step failed: the pop-up says so (and reports it); nothing else changes. */
function fileStepFailed(what: string, err: CustomErrorObj): void {
  fileStepRunning = false;
  MainLogger(LOG, `${what} stopped: a file step failed`);
  filesystem_fetch_main_error(err);
}

/**
 * Removes the data folder with everything in it and creates it again, and only then clears the
 * stores and restarts: a failed file step leaves the keys, so the app never holds keys that point
 * at files half removed without saying so.
 */
function resetApp(): void {
  if (fileStepRunning) return;
  fileStepRunning = true;
  MainLogger(LOG, 'App reset: removing the data folder');
  const failed = (err: CustomErrorObj) => fileStepFailed('App reset', err);
  ClearDirectory(
    '',
    () =>
      createDirectory(
        '',
        () => {
          kv.clear();
          // A new device has no state of a run either (login state, say), and collects nothing.
          runKv.clear();
          analytics_disable();
          MainLogger(LOG, 'App reset done: restarting');
          settingsReload.run();
        },
        failed,
      ),
    failed,
  );
}

function flushOfflineData(): void {
  if (fileStepRunning) return;
  fileStepRunning = true;
  MainLogger(LOG, 'Removing the offline club waters');
  ClearDirectory(
    'vereinsgewaesser/',
    () => {
      kv.set('vereinsDataDownloaded', '{}');
      MainLogger(LOG, 'Offline club waters removed: restarting');
      settingsReload.run();
    },
    (err) => fileStepFailed('Removing the offline data', err),
  );
}

async function refreshMap(button: HTMLElement): Promise<void> {
  if (button.classList.contains('onprogress')) return;
  button.classList.add('onprogress');
  button.textContent = REFRESH_RUNNING;
  try {
    const doc = await Promise_getGeoJSON(true);
    if (doc) await Promise_printGeoJSON(doc);
    else MainLogger(LOG, 'Map refresh: no map data to draw');
  } catch (e) {
    MainLogger(LOG, `Map refresh failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Also after a failed download or drawing: the button is ready for another try.
    button.textContent = REFRESH_LABEL;
    button.classList.remove('onprogress');
  }
}

function mailLogBook(): void {
  mailLogBookToSupport(
    'Geteilter Debuggerlog',
    'Hallo Ruvanta-Team, ich habe möchte meinen Debuggerlog teilen.\nDebuggerlog:\n',
  );
}

function bindButtons(): void {
  const tap = customClickOrTouchEvent;
  const bind = (ns: string, selector: string, fn: (el: HTMLElement) => void) => {
    off(`${tap}.${ns}`);
    on(`${tap}.${ns}`, selector, (e, el) => {
      e.preventDefault();
      e.stopPropagation();
      fn(el);
    });
  };
  bind('analytics_switch', '.settings [analytics_switch]', toggleAnalytics);
  bind('settings_clearapp', '.settings [clearapp="true"]', resetApp);
  bind('settings_flushOfflineData', '.settings [settings_flushOfflineData="true"]', flushOfflineData);
  bind('sendDebuggerLog', '.settings [sendDebuggerLog="true"]', mailLogBook);
  bind('settings_refreshmap', '.settings [settings_refreshmap="true"]', (el) => void refreshMap(el));
}

export function subpageSettings(): { init(): void } {
  return {
    init() {
      drawConsent(analyticsAllowed());
      if (!subpageSettingsInitButtons) {
        bindButtons();
        subpageSettingsInitButtons = true;
      }
      initSubpageScroller();
    },
  };
}

if (import.meta.env.VITEST)
  onReset(() => {
    off('.analytics_switch');
    off('.settings_clearapp');
    off('.settings_flushOfflineData');
    off('.sendDebuggerLog');
    off('.settings_refreshmap');
    subpageSettingsInitButtons = false;
    fileStepRunning = false;
  });
