/*
 * Exercises the sheet store directly, without map or DOM: one test follows tokens and phases
 * through openings, a late record and closing, the other follows timers under fake time. Both work
 * on the module's single shared `sheet`, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSheet, isCurrentSheet, onSheet, openSheet, sheet, sheetTimer, showRecord } from './sheet';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the sheet store', () => {
  it('renews its token with every opening and closing, and keeps a record only for the latest', () => {
    const phases: string[] = [];
    onSheet((s) => phases.push(`${s.phase} ${s.ownerid}/${s.gewaesserid}`));
    const first = openSheet('loading', '12', '40');
    const second = openSheet('loading', '15', '40');
    expect(isCurrentSheet(first)).toBe(false);
    expect(showRecord(first, { name: 'Erster' })).toBe(false);
    expect(showRecord(second, { name: 'Zweiter' })).toBe(true);
    expect(sheet).toMatchObject({ phase: 'shown', gewaesserid: '15', record: { name: 'Zweiter' } });
    closeSheet();
    expect(sheet).toMatchObject({ phase: 'closed', gewaesserid: '', ownerid: '', record: null });
    // Four entries for five calls: `showRecord(first, …)` returns before it emits, so a refused
    // record never reaches subscribers.
    expect(phases).toEqual(['loading 40/12', 'loading 40/15', 'shown 40/15', 'closed /']);
  });

  it('runs a timer under its token, and cancels it (telling so) when the sheet changes first', () => {
    const ran = vi.fn();
    const cancelled = vi.fn();
    openSheet('loading', '12', '40');
    sheetTimer(500, ran, cancelled);
    sheetTimer(100, ran);
    vi.advanceTimersByTime(100);
    expect(ran).toHaveBeenCalledOnce();
    openSheet('club', '', '41');
    // Only the 500 ms timer is still pending at this opening; the 100 ms one removed itself when
    // it fired.
    expect(cancelled).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1000);
    expect(ran).toHaveBeenCalledOnce();
    // A record arriving for the same opening changes no token: its timers go on.
    const token = openSheet('loading', '12', '40');
    // `showRecord` replaces the state without going through `enter`, the step that clears timers,
    // so this one still fires.
    sheetTimer(200, ran);
    showRecord(token, {});
    vi.advanceTimersByTime(200);
    expect(ran).toHaveBeenCalledTimes(2);
  });
});
