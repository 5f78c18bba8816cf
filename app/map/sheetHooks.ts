/**
 * What other features put into the detail sheet and the small pop-up beside it. The map draws no
 * club or story content of its own: the clubs register these at start (`installClubs`), and a slot
 * whose hook is missing stays empty.
 */
import type { SafeHtml } from '../core/html';
import { onReset } from '../core/reset';

export interface SheetHooks {
  /**
   * The switch block of a club (member switch, and with `withGuestCard` the guest-card question),
   * for the sheet's switch box and the small pop-up.
   */
  clubSwitch(ownerid: string, ownername: string, withGuestCard: boolean): SafeHtml;
  /** A switch of such a block was tapped: turn it (store the choices, tell the account). */
  turnClubSwitch(switchElement: HTMLElement): void;
  /** The logo of a shop or lake was tapped: open its stories, from that element. */
  openStories(origin: HTMLElement, ownerid: string): void;
}

const hooks: Partial<SheetHooks> = {};

/** The hooks registered so far; a missing one leaves its slot empty or its tap without effect. */
export const sheetHooks: Readonly<Partial<SheetHooks>> = hooks;

/** Registers hooks (a later registration of the same hook replaces the earlier). */
export function setSheetHooks(fill: Partial<SheetHooks>): void {
  Object.assign(hooks, fill);
}

if (import.meta.env.VITEST)
  onReset(() => {
    for (const key of Object.keys(hooks)) delete hooks[key as keyof SheetHooks];
  });
