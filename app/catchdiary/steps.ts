/** The steps of the entry pop-up: which are open for a state of the form, and which comes next. */

export interface EntryFormState {
  picstate: string;
  placeKind: string;
  gewaessernameOwn: string;
  fangzeit: string;
  species: string;
  fishartOwn: string;
  fishsize: string;
  fishweight: string;
  menge: string;
}

export const fangliste_set_onebuttonsteps_raw_first = [
  'picture_take',
  'picture_gallerie',
  'picture_donttake',
  'location',
  'time',
] as const;
export const fangliste_set_onebuttonsteps_raw_second = ['size', 'weight', 'menge'] as const;

/** The step list for a quick list of `quick` entries. */
export function stepList(quick: number): string[] {
  const species = Array.from({ length: quick }, (_, i) => `fishart_${i}`);
  return [
    ...fangliste_set_onebuttonsteps_raw_first,
    ...species,
    'fishartown',
    ...fangliste_set_onebuttonsteps_raw_second,
  ];
}

function groupOf(step: string): string {
  if (step.startsWith('picture_')) return 'picture';
  if (step.startsWith('fishart_')) return 'fishart';
  return step;
}

/** Whether a step's group is still to be done. */
export function stepOpen(step: string, f: EntryFormState): boolean {
  switch (groupOf(step)) {
    case 'picture':
      return f.picstate !== 'pic' && f.picstate !== 'ignore';
    case 'location':
      return !(f.placeKind === 'found' || (f.placeKind === 'unknow' && f.gewaessernameOwn !== ''));
    case 'time':
      return f.fangzeit === '';
    case 'fishart':
      return f.species !== 'hasfish' && f.species !== 'own';
    case 'fishartown':
      return f.species === 'own' && f.fishartOwn === '';
    case 'size':
      return f.fishsize === '';
    case 'weight':
      return f.fishweight === '';
    case 'menge':
      return f.menge === '';
    default:
      return false;
  }
}

/** The machine: the state after "update", "down" (next open step) or "up" (previous one). */
export function nextStep(
  kind: 'update' | 'down' | 'up',
  state: string,
  f: EntryFormState,
  quick: number,
): string {
  const list = stepList(quick);
  if (kind === 'up') list.reverse();
  const found = list.indexOf(state);
  const start = state === 'enter' || found < 0 ? 0 : found;
  const n = list.length;
  if (kind === 'update') {
    for (let i = 0; i < n; i++) {
      const step = list[(start + i) % n]!;
      if (stepOpen(step, f)) return step;
    }
    return 'enter';
  }
  for (let i = 1; i < n; i++) {
    const step = list[(start + i) % n]!;
    if (stepOpen(step, f)) return step;
  }
  return stepOpen(list[start]!, f) ? list[start]! : 'enter';
}

/** Where the swiped button stands for a finger offset of d px: it nears 100 px without reaching it. */
export function dampedOffset(d: number): number {
  return Math.sign(d) * 100 * (1 - Math.exp(-0.01 * Math.abs(d)));
}

/** What a release does: the button's offset `offset` (px) after `ms` of dragging. */
export function swipeResult(offset: number, ms: number): 'down' | 'up' | null {
  const l = Math.trunc(offset);
  if (Math.abs(l) > 50 || Math.abs(l) / Math.max(ms, 1) > 0.4) return l > 0 ? 'down' : 'up';
  return null;
}
