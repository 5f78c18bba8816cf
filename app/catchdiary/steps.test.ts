/*
 * Checks the step order of the entry form and the swipe that moves through it, using plain form
 * states and no page. Each machine case lays a small change over one of two base forms, then asks
 * nextStep for the following state. The swipe cases feed raw finger offsets through dampedOffset
 * into swipeResult, so the release thresholds are tested on the damped value.
 */
import { describe, expect, it } from 'vitest';
import { dampedOffset, nextStep, stepList, swipeResult, type EntryFormState } from './steps';

/**
 * Place, time and amount are already done here, so only the photo, species, length and weight
 * steps are open. The expected states below depend on that.
 */
const empty: EntryFormState = {
  picstate: 'none',
  placeKind: 'found',
  gewaessernameOwn: '',
  fangzeit: '1717570000',
  species: 'nofish',
  fishartOwn: '',
  fishsize: '',
  fishweight: '',
  menge: '1 Fisch',
};
/**
 * Closes the four steps the empty form leaves open, so a case that blanks one field has exactly
 * one open step.
 */
const full: EntryFormState = {
  ...empty,
  picstate: 'pic',
  species: 'hasfish',
  fishsize: '50',
  fishweight: '1037.5 g',
};

describe('step machine', () => {
  it('builds one species step per quick-list entry', () => {
    expect(stepList(5)).toEqual([
      'picture_take',
      'picture_gallerie',
      'picture_donttake',
      'location',
      'time',
      'fishart_0',
      'fishart_1',
      'fishart_2',
      'fishart_3',
      'fishart_4',
      'fishartown',
      'size',
      'weight',
      'menge',
    ]);
    // The prefix has no underscore, so it also catches fishartown, which follows the numbered
    // entries whatever their count.
    expect(stepList(2).filter((s) => s.startsWith('fishart'))).toEqual([
      'fishart_0',
      'fishart_1',
      'fishartown',
    ]);
  });

  // [case, operation, state, base form, change, quick-list length, resulting state]
  it.each<
    [string, 'update' | 'down' | 'up', string, EntryFormState, Partial<EntryFormState>, number, string]
  >([
    ['a fresh form starts at the photo', 'update', 'picture_take', empty, {}, 2, 'picture_take'],
    ['update keeps an open step', 'update', 'picture_donttake', empty, {}, 2, 'picture_donttake'],
    ['update moves on past done steps', 'update', 'picture_take', empty, { picstate: 'pic' }, 2, 'fishart_0'],
    ['a place without a name is open', 'update', 'location', empty, { placeKind: 'unknow' }, 2, 'location'],
    [
      'a typed place name closes it',
      'update',
      'location',
      empty,
      { placeKind: 'unknow', gewaessernameOwn: 'x' },
      2,
      'fishart_0',
    ],
    ['nogeo stays open', 'update', 'time', empty, { picstate: 'ignore', placeKind: 'nogeo' }, 2, 'fishart_0'],
    ['update wraps round to the start', 'update', 'menge', full, { picstate: 'none' }, 3, 'picture_take'],
    ['all done gives enter', 'update', 'size', full, {}, 3, 'enter'],
    ['down walks the photo choices', 'down', 'picture_take', empty, {}, 2, 'picture_gallerie'],
    ['down from the last photo choice', 'down', 'picture_donttake', empty, {}, 2, 'fishart_0'],
    ['up from the photo goes to the last open step', 'up', 'picture_take', empty, {}, 2, 'weight'],
    [
      'an own species without a name is open',
      'down',
      'fishart_1',
      empty,
      { species: 'own' },
      2,
      'fishartown',
    ],
    [
      'a stale fishart_4 counts as the first step',
      'update',
      'fishart_4',
      empty,
      { picstate: 'pic' },
      3,
      'fishart_0',
    ],
    ['five quick entries walk one by one', 'down', 'fishart_3', empty, { picstate: 'pic' }, 5, 'fishart_4'],
    ['down from a done step, nothing else open', 'down', 'size', full, {}, 2, 'enter'],
    ['down from the only open step keeps it', 'down', 'weight', full, { fishweight: '' }, 2, 'weight'],
    ['up from the only open step keeps it', 'up', 'weight', full, { fishweight: '' }, 4, 'weight'],
    ['enter counts as the first step', 'down', 'enter', full, { fishweight: '' }, 2, 'weight'],
    ['an emptied amount is open', 'update', 'enter', full, { menge: '' }, 2, 'menge'],
  ])('%s', (_name, kind, state, base, change, quick, want) => {
    // The change is spread last and wins over the base. An update tests the current step first,
    // while down and up test it last, after a full lap. Up from picture_take therefore wraps to
    // menge, finds it done and stops at weight. A fishart_4 with three quick entries is not in the
    // list, so the search starts at picture_take.
    expect(nextStep(kind, state, { ...base, ...change }, quick)).toBe(want);
  });
});

describe('swipe', () => {
  it('damps the finger offset towards 100 px', () => {
    expect(Math.round(dampedOffset(100))).toBe(63);
    expect(Math.round(dampedOffset(200))).toBe(86);
    expect(Math.round(dampedOffset(-200))).toBe(-86);
    expect(dampedOffset(0)).toBe(0);
  });

  it.each([
    [40, 500, null],
    [20, 30, 'down'],
    [80, 500, 'down'],
    [-80, 500, 'up'],
    [-20, 30, 'up'],
  ] as const)('a finger offset of %i px over %i ms gives %s', (d, ms, want) => {
    // A release counts beyond 50 damped px or above 0.4 px/ms. A 40 px drag damps to 32 and is too
    // slow over 500 ms; 20 px damps to 18, but over 30 ms that is 0.6 px/ms. 80 px damps to 55 and
    // passes on distance alone.
    expect(swipeResult(dampedOffset(d), ms)).toBe(want);
  });
});
