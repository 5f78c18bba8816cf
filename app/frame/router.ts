/**
 * The shell's table of screens: which module each screen starts once its fragment stands. The router
 * itself is the base's (`core/screens`), so that every feature can open a screen.
 */
import { router, setScreenStarts, type ScreenName, type ScreenStart } from '../core/screens';
import { MainLogger } from '../core/logger';
import type { GewaesserReport } from '../map/sheetButtons';
import { subpageGeawesserlist } from '../map/subpageGeawesserlist';
import { subpageSpots } from '../map/subpageSpots';
import { subpageVereine } from '../clubs/vereine';
import type { VereinsseiteRef } from '../clubs/types';

// Screens that the start does not show load their code when first opened: the module is imported
// here only by `import()`, so that the build puts it into a file of its own.
const settingsScreen = () => import('./subpageSettings');
const contactScreen = () => import('./subpageKontakt');
const clubScreens = () => import('../clubs/screens');
const diaryScreen = () => import('../catchdiary/fanglisten');

/** A screen start that first loads the screen's module; a failed load or start is logged. */
function later<M>(
  load: () => Promise<M>,
  start: (m: M, ...args: Parameters<ScreenStart>) => void,
): ScreenStart {
  return (p1, p2, previous) => {
    load()
      .then((m) => start(m, p1, p2, previous))
      .catch((e: unknown) =>
        MainLogger('subpage', `Start fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`),
      );
  };
}

/** The module call of each screen after its fragment stands; the legal pages have none. */
export const SCREEN_STARTS: Record<ScreenName, ScreenStart | null> = {
  subpageGeawesserlist: () => subpageGeawesserlist().get('subpage', {}),
  subpageAngellaeden: later(clubScreens, (m) => m.subpageAngellaeden().init(false, false)),
  subpageSpots: () => subpageSpots().init(),
  subpagePutAndTakeSeen: later(clubScreens, (m) => m.subpagePutAndTakeSeen().init(false, false)),
  subpageVereine: (p1, p2) =>
    subpageVereine().init(
      typeof p1 === 'string' ? p1 : false,
      typeof p2 === 'function' ? (p2 as () => void) : false,
    ),
  subpageVereinsseite: later(clubScreens, (m, p1) => m.subpageVereinsseite().init(p1 as VereinsseiteRef)),
  subpageFanglisten: later(diaryScreen, (m) => m.subpageFanglisten().init()),
  subpageSettings: later(settingsScreen, (m) => m.subpageSettings().init()),
  subpageKontakt: later(contactScreen, (m, p1) =>
    m.subpageKontakt().init(p1 ? (p1 as GewaesserReport) : false),
  ),
  subpagePublishStatus: later(clubScreens, (m, p1) =>
    m.subpagePublishStatus().init(p1 as { userid: string; code: string }),
  ),
  subpageVerbandsseite: (p1, _p2, previous) => associationSequence(String(p1), previous),
  subpageImpressum: null,
  subpageDatenschutz: null,
  subpageAgbs: null,
};

// The row's spinner runs from the tap until the page stands; the row lookup is the page's own.
const startAssociation = later(clubScreens, (m, id) => {
  const footer = m.associationInfoRow(String(id));
  footer?.classList.add('load');
  m.subpageVerbandsseite().init(String(id), () => footer?.classList.remove('load'));
});

/**
 * The association page opens over the club list grouped by association: when the list is not the
 * screen beneath, it is loaded first and the page starts once the list stands.
 */
function associationSequence(id: string, previous: string | false): void {
  const step = () => startAssociation(id, undefined, previous);
  if (previous === 'subpageVereine') step();
  else router('subpageVereine', 'verbaende', step);
}

/** Hands the table to the router (once, at start). */
export function installScreens(): void {
  setScreenStarts(SCREEN_STARTS);
}
