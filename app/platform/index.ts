import { webStore, memoryStore, type KeyValueStore } from './storage';
import { browserEvents, type PlatformEvents } from './events';
import { browserSystem, systemCalls, type SystemServices } from './system';
import { browserPosition, type PositionService } from './position';
import { browserKeyboard, type KeyboardService } from './keyboard';
import type { StatusBarService } from './statusbar';
import type { AudioService } from './audio';
import { createScroller, type Scroller, type ScrollerOptions } from './scroller';
import { browserFiles, type PlatformFiles } from './files';
import { analyticsCalls, browserAnalytics, type AnalyticsService } from './analytics';
import { browserLocks, type LockService } from './locks';
import type { PushService } from './push';
import { browserCamera, type CameraService, type CameraStartOptions, type FlashMode } from './camera';
import { browserPhotos, PhotoPickError, type PhotoService } from './photos';

/**
 * The device services the app uses, each behind a small interface of ours. The browser build fills
 * them from web APIs; a native shell supplies its own. Tests replace any of them with `installPlatform`.
 */
export interface Platform {
  /** "browser", "iOS" or "Android". */
  name: string;
  storage: { local: KeyValueStore; session: KeyValueStore };
  events: PlatformEvents;
  system: SystemServices;
  position: PositionService;
  /** Absent where the platform has no soft-keyboard service. */
  keyboard: KeyboardService | null;
  /** Absent in the browser. */
  statusBar: StatusBarService | null;
  /** Native sounds; absent in the browser. */
  audio: AudioService | null;
  createScroller: (el: HTMLElement, opts?: ScrollerOptions) => Scroller;
  /** The persistent file system. */
  files: PlatformFiles;
  /** Locks shared with the app's other pages (tabs) that use the same files. */
  locks: LockService;
  /** Usage analytics; the browser's only records what it is asked. Null where a shell lacks it. */
  analytics: AnalyticsService | null;
  /** Push messaging (the push token); absent in the browser. */
  push: PushService | null;
  /** The camera preview behind the page. */
  camera: CameraService;
  /** The photo library. */
  photos: PhotoService;
}

function safeStore(get: () => Storage): KeyValueStore {
  try {
    const s = get();
    return webStore(s);
  } catch {
    return memoryStore();
  }
}

export function browserPlatform(): Platform {
  return {
    name: 'browser',
    storage: { local: safeStore(() => window.localStorage), session: safeStore(() => window.sessionStorage) },
    events: browserEvents(),
    system: browserSystem(),
    position: browserPosition(),
    keyboard: browserKeyboard(),
    statusBar: null,
    audio: null,
    createScroller,
    files: browserFiles(),
    locks: browserLocks(),
    analytics: browserAnalytics(),
    push: null,
    camera: browserCamera(),
    photos: browserPhotos(),
  };
}

let current: Platform | null = null;

/** The platform services of this run. */
export function platform(): Platform {
  current ??= browserPlatform();
  return current;
}

/** Replaces some services (tests; a native shell at start). */
export function installPlatform(overrides: Partial<Platform>): Platform {
  current = { ...platform(), ...overrides };
  return current;
}

/** Drops replaced services, so that the next `platform()` builds the browser's again. */
export function resetPlatform(): void {
  current = null;
}

export { systemCalls, analyticsCalls, PhotoPickError };
export type {
  KeyValueStore,
  PlatformEvents,
  SystemServices,
  PositionService,
  KeyboardService,
  StatusBarService,
  AudioService,
  Scroller,
  ScrollerOptions,
  PlatformFiles,
  LockService,
  AnalyticsService,
  PushService,
  CameraService,
  CameraStartOptions,
  FlashMode,
  PhotoService,
};
