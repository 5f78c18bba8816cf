/*
 * Drives the switch block through the club list module: each test stores the two id lists, puts
 * the markup on the page, and then reads it or taps a switch. Storage, page and the choice
 * listeners are real, while the account request and the settings fetch are mocks whose calls are
 * counted. The clock is pinned because the stored time is compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AjaxOptions } from '../core/request';
import { subpageVereine } from './vereine';
import { html, setHtml } from '../core/html';
import { onClubChoices } from '../core/clubChoices';

/**
 * The mock factories below are moved above the imports, so the functions they use must be hoisted
 * as well.
 */
const m = vi.hoisted(() => ({ ajax: vi.fn(), fetch: vi.fn(() => Promise.resolve()) }));
// Records the options and returns a promise that stays pending, so nothing that depends on a reply
// can run.
vi.mock('../core/request', () => ({ ajax: (o: AjaxOptions) => (m.ajax(o), new Promise(() => {})) }));
vi.mock('./vereinseinstellungen', () => ({ vereinseinstellungen: () => ({ fetch: m.fetch }) }));

/**
 * Null removes the key, which differs from storing an empty text: it stands for a user who never
 * chose a club.
 */
const set = (key: string, v: string | null) =>
  v === null ? localStorage.removeItem(key) : localStorage.setItem(key, v);

beforeEach(() => {
  // Fakes the date alone; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1767225600_000);
});
afterEach(() => {
  vi.useRealTimers();
  // The mocks are shared by the whole file, so their recorded calls must go before the next test
  // counts its own.
  vi.clearAllMocks();
});

describe('club switch block', () => {
  it('shows the membership of the club and the guest-card row only when asked for', () => {
    set('subids', ',40,41');
    set('subids_gastkarten', ',41');
    const v = subpageVereine();
    setHtml(
      document.body,
      html`${v.getSwitch('41', 'Verein <b>A</b>', true, false, false)}${v.getSwitch('42', 'B', false, false, false)}`,
    );
    const [a, b] = [...document.querySelectorAll('.vereinsSwitchWrap')];
    expect([...a!.classList]).toEqual(['vereinsSwitchWrap', 'subscribed', 'guestcard']);
    expect(a!.getAttribute('data-vereinsid')).toBe('41');
    expect(a!.querySelector('.name')!.textContent).toBe('Verein <b>A</b>');
    expect(a!.querySelector('.switch.main .slider')).not.toBeNull();
    expect(a!.querySelector('.question')!.textContent).toBe('Haben Sie eine Gastkarte?');
    expect([...b!.classList]).toEqual(['vereinsSwitchWrap']);
    expect(b!.querySelector('.switch.gk')).toBeNull();
  });
});

describe('turning a switch', () => {
  // Each row gives the stored lists, the tapped switch and the lists expected afterwards. Taking
  // 40 out of ",41,40" leaves the pieces "" and "41", hence ",41"; taking it out of ",40" leaves
  // just the empty piece, hence "".
  it.each([
    ['member on from nothing', null, null, 'main', ',40', ''],
    ['member on', ',41', ',41', 'main', ',41,40', ',41'],
    ['member off takes the guest card too', ',41,40', ',40', 'main', ',41', ''],
    ['the last club off leaves the empty text', ',40', null, 'main', '', ''],
    ['guest card on also makes a member', ',41', null, 'gk', ',41,40', ',40'],
    ['guest card off keeps the membership', ',40', ',40', 'gk', ',40', ''],
  ])('%s', (_name, subids, gk, kind, wantSubids, wantGk) => {
    set('subids', subids);
    set('subids_gastkarten', gk);
    const v = subpageVereine();
    const block = v.getSwitch('40', 'A', true, false, false);
    // The same block stands twice, and the tap hits the first, so the second shows whether the
    // other blocks follow.
    setHtml(document.body, html`${block}${block}`);
    const done = vi.fn();
    const heard = vi.fn();
    onClubChoices(heard);
    v.changeState(document.querySelector<HTMLElement>(`.switch.${kind}`)!, done);
    // The map hears of the new choices (it restyles), once.
    expect(heard).toHaveBeenCalledExactlyOnceWith({
      subids: wantSubids,
      subids_gastkarten: wantGk,
      subids_setTimestamp: 1767225600,
    });
    expect(localStorage.getItem('subids')).toBe(wantSubids);
    expect(localStorage.getItem('subids_gastkarten')).toBe(wantGk);
    expect(localStorage.getItem('subids_setTimestamp')).toBe('1767225600');
    // Every block of that club on the page shows the new state.
    for (const block of document.querySelectorAll('.vereinsSwitchWrap')) {
      expect(block.classList.contains('subscribed')).toBe(wantSubids.split(',').includes('40'));
      expect(block.classList.contains('guestcard')).toBe(wantGk.split(',').includes('40'));
    }
    expect(m.fetch).toHaveBeenCalledOnce();
    expect(done).toHaveBeenCalledOnce();
    expect(m.ajax).not.toHaveBeenCalled();
  });

  it('tells the account while logged in', () => {
    sessionStorage.setItem('isloggedin', '1');
    set('subids', ',41');
    const v = subpageVereine();
    // No guest-card list is stored here, so the account is sent an empty text for it.
    setHtml(document.body, v.getSwitch('40', 'A', false, false, false));
    v.changeState(document.querySelector<HTMLElement>('.switch.main')!);
    expect(m.ajax).toHaveBeenCalledOnce();
    const opts = m.ajax.mock.calls[0]![0] as AjaxOptions;
    expect(opts.url).toMatch(/\?action=userData&subaction=store$/);
    expect(opts.type).toBe('POST');
    expect(opts.data).toEqual({ vereinsData: { subids: ',41,40', subids_gk: '', ts: '1767225600' } });
  });
});
