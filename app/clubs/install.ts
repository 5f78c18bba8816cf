/**
 * What the clubs put into the rest of the app, registered once at start by the shell: the club
 * switches and story logo of the map's sheet, the club choice of the welcome dialog, and the badges
 * that follow the status ids.
 */
import { setSlideOpener } from '../core/popups';
import { setSheetHooks } from '../map/sheetHooks';
import { subpageVereine } from './vereine';
import { followStatusIds } from './status';
import { ruvanta_news_open } from './storyViewer';

export function installClubs(): void {
  setSheetHooks({
    clubSwitch: (ownerid, ownername, withGuestCard) =>
      subpageVereine().getSwitch(ownerid, ownername, withGuestCard, false, false),
    turnClubSwitch: (switchElement) => subpageVereine().changeState(switchElement),
    openStories: (origin, ownerid) => ruvanta_news_open(origin, ownerid),
  });
  setSlideOpener('vereinsauswahl', () => subpageVereine().initList(false, false));
  followStatusIds();
}
