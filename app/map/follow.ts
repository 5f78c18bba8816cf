/**
 * What the map follows once it exists: the position (its marker), the club choices (every shape's
 * look) and the stories (the market icons).
 */
import { onClubChoices } from '../core/clubChoices';
import { onSeenStories, onStatusIds } from '../core/stories';
import type { Unsubscribe } from '../core/store';
import { onReset } from '../core/reset';
import { refreshStyle, refreshStyleMarkets, resetMarketStatusCache } from './styles';
import { geojsonmain } from './state';
import { followPosition } from './positionMarker';

let unfollow: Unsubscribe[] = [];

function marketIcons(): void {
  // The seen list is read afresh for the market icons.
  resetMarketStatusCache();
  if (geojsonmain) refreshStyleMarkets('status_updateView', false);
}

/** Subscribes the map to the stores it follows (again after a second call, never twice). */
export function followStores(): void {
  unfollow.forEach((stop) => stop());
  unfollow = [
    followPosition(),
    onClubChoices(() => refreshStyle()),
    onStatusIds(marketIcons),
    onSeenStories(marketIcons),
  ];
}

if (import.meta.env.VITEST)
  onReset(() => {
    unfollow = [];
  });
