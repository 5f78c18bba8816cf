/**
 * The shell's table of screens: which module each screen starts once its fragment stands. The router
 * itself is the base's (`core/screens`), so that every feature can open a screen.
 */
import { router, setScreenStarts, type ScreenName, type ScreenStart } from '../core/screens';
import { subpageSettings } from './subpageSettings';
import { subpageKontakt } from './subpageKontakt';
import type { GewaesserReport } from '../map/sheetButtons';
import { subpageGeawesserlist } from '../map/subpageGeawesserlist';
import { subpageSpots } from '../map/subpageSpots';
import { subpageVereine } from '../clubs/vereine';
import {
  associationInfoRow,
  subpageAngellaeden,
  subpagePublishStatus,
  subpagePutAndTakeSeen,
  subpageVerbandsseite,
  subpageVereinsseite,
} from '../clubs/screens';
import type { VereinsseiteRef } from '../clubs/types';
import { subpageFanglisten } from '../catchdiary/fanglisten';

/** The module call of each screen after its fragment stands; the legal pages have none. */
export const SCREEN_STARTS: Record<ScreenName, ScreenStart | null> = {
  subpageGeawesserlist: () => subpageGeawesserlist().get('subpage', {}),
  subpageAngellaeden: () => subpageAngellaeden().init(false, false),
  subpageSpots: () => subpageSpots().init(),
  subpagePutAndTakeSeen: () => subpagePutAndTakeSeen().init(false, false),
  subpageVereine: (p1, p2) =>
    subpageVereine().init(
      typeof p1 === 'string' ? p1 : false,
      typeof p2 === 'function' ? (p2 as () => void) : false,
    ),
  subpageVereinsseite: (p1) => subpageVereinsseite().init(p1 as VereinsseiteRef),
  subpageFanglisten: () => subpageFanglisten().init(),
  subpageSettings: () => subpageSettings().init(),
  subpageKontakt: (p1) => subpageKontakt().init(p1 ? (p1 as GewaesserReport) : false),
  subpagePublishStatus: (p1) => subpagePublishStatus().init(p1 as { userid: string; code: string }),
  subpageVerbandsseite: (p1, _p2, previous) => associationSequence(String(p1), previous),
  subpageImpressum: null,
  subpageDatenschutz: null,
  subpageAgbs: null,
};

/**
 * The association page opens over the club list grouped by association: when the list is not the
 * screen beneath, it is loaded first and the page starts once the list stands.
 */
function associationSequence(id: string, previous: string | false): void {
  const step = () => {
    const footer = associationInfoRow(id);
    footer?.classList.add('load');
    subpageVerbandsseite().init(id, () => footer?.classList.remove('load'));
  };
  if (previous === 'subpageVereine') step();
  else router('subpageVereine', 'verbaende', step);
}

/** Hands the table to the router (once, at start). */
export function installScreens(): void {
  setScreenStarts(SCREEN_STARTS);
}
