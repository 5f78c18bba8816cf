/** The platform's life-cycle events. */
export interface PlatformEvents {
  /** The platform is ready (on a device: its bridge is loaded). */
  onReady(fn: () => void): void;
  /** The app comes back to the foreground. */
  onResume(fn: () => void): void;
  /** The hardware back button; the handler gets an event whose default can be cancelled. */
  onBackButton(fn: (e: Event) => void): void;
  /** The browser build's file service is ready (a window event on the device-less build). */
  onFileStoreReady(fn: () => void): void;
}

export const FILE_STORE_READY_EVENT = 'filePluginIsReady';

/** In the browser: ready once the page is loaded, resume when the page becomes visible again. */
export function browserEvents(): PlatformEvents {
  return {
    onReady(fn) {
      if (document.readyState === 'complete') queueMicrotask(fn);
      else window.addEventListener('load', () => fn(), { once: true });
    },
    onResume(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn();
      });
    },
    onBackButton(fn) {
      // Browsers have no back button event of their own; history navigation is not the app's.
      document.addEventListener('backbutton', fn);
    },
    onFileStoreReady(fn) {
      window.addEventListener(FILE_STORE_READY_EVENT, () => fn());
    },
  };
}
