/**
 * The start object of the start sequence (`AppStart`, made by the shell's start-up): what the
 * account's continuation works on once the account status is known.
 */
import type { CoreObject } from './update';

export interface AppStartRecord {
  /** True once the account state is known (set by the account continuation). */
  appRegLoaded: boolean;
  /** The result of the update check of step 1. */
  core_object: CoreObject;
  Coordinates(): { getCoordinates(): Promise<boolean> };
  checkWelcomePopUps(): void;
  loadVereinseinstellungen(): void;
  initUserSpots(): void;
  /** Restyles the map's waters for the club choices now stored (the logged-in start's done step). */
  refreshStyle(): void;
  readLocalFile(file: string, type?: string): Promise<unknown>;
  startUpFailedErrorPrompt(msg: string): void;
  start(): Promise<void>;
  onResume(): Promise<void>;
}
