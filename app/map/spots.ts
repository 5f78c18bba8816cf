/**
 * The spots module `mySpots`: the user's marked places on the map and the spot box. The data is
 * `spotStore.ts`, the markers `spotMarkers.ts`, the box and its actions `spotBox.ts`, the account's
 * copy `spotUpload.ts`.
 */
import { hideSpots, initSpots, showSpots } from './spotBox';

export interface MySpots {
  /** Starts the spots once the login state is known: binds, loads and draws. */
  init(): void;
  /** Opens the spot box (optionally on the spot at a position, from 1). */
  show(index?: number): void;
  /** Closes the spot box; the box stops following the map. */
  hide(): void;
}

export function mySpots(): MySpots {
  return { init: initSpots, show: showSpots, hide: hideSpots };
}
