import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./service', async (orig) => ({
  ...(await orig<typeof import('./service')>()),
  fetchInvalidJson: vi.fn(),
}));

import { Promise_CheckForUpdates_getCoreInformation, ruvanta_updatetimes, unchangedState } from './update';
import { fetchInvalidJson } from './service';
import { onStatusIds } from './stories';
import { __setFirstPosition } from './position';
import { kv } from './kv';
import { mainURL } from './settings';
import { mobile_session_query } from './request';

const invalid = vi.mocked(fetchInvalidJson);
const statusView = vi.fn();

let calls: { url: string; body: string }[] = [];
function serverReplies(...replies: ({ status?: number; body: string } | 'network')[]) {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      calls.push({ url, body: String(init.body ?? '') });
      const r = replies.shift() ?? { body: '{}' };
      if (r === 'network') return Promise.reject(new TypeError('offline'));
      return Promise.resolve(new Response(r.body, { status: r.status ?? 200 }));
    }),
  );
}

const reply = (o: unknown) => ({ body: JSON.stringify(o) });
const NEWS = { show: true, html: '<p>Neu</p>', img: false };

beforeEach(() => {
  invalid.mockClear();
  statusView.mockClear();
  onStatusIds(statusView);
  delete ruvanta_updatetimes.sub_vereins_update_time_all;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the request', () => {
  it('sends the stored subids, or "null", and no form fields without a position', async () => {
    serverReplies(reply({ appNews: NEWS }), reply({ appNews: NEWS }));
    await Promise_CheckForUpdates_getCoreInformation();
    kv.set('subids', ',101,102');
    await Promise_CheckForUpdates_getCoreInformation();
    expect(calls[0]!.url).toBe(`${mainURL}?action=getCoreInformations&subids=null`);
    expect(calls[0]!.body).toBe(mobile_session_query());
    expect(calls[1]!.url).toBe(`${mainURL}?action=getCoreInformations&subids=%2C101%2C102`);
  });

  it("sends the user's position once it is known", async () => {
    __setFirstPosition({ lat: 53.5, lng: 12.6 });
    serverReplies(reply({ appNews: NEWS }));
    await Promise_CheckForUpdates_getCoreInformation();
    expect(calls[0]!.body).toBe(`lat=53.5&lng=12.6&${mobile_session_query()}`);
  });
});

describe('change flags', () => {
  it.each([
    ['first start: nothing stored', {}, { content_update_time: 5 }, true, false],
    ['stored map time older', { updatetime_geojson: '4' }, { content_update_time: 5 }, true, false],
    ['stored map time equal', { updatetime_geojson: '5' }, { content_update_time: 5 }, false, false],
    ['stored map time newer', { updatetime_geojson: '10' }, { content_update_time: '5' }, false, false],
    [
      'no clubs known, nothing stored',
      { updatetime_geojson: '9' },
      { content_update_time: 5, subs_vereine: 0 },
      false,
      false,
    ],
    [
      'clubs, no settings stored',
      { updatetime_geojson: '9' },
      { subs_vereine: 2, sub_vereins_update_time: 3 },
      false,
      true,
    ],
    [
      'clubs, settings older',
      { updatetime_geojson: '9', updatetime_vereinsinfos: '2' },
      { subs_vereine: 1, sub_vereins_update_time: 3 },
      false,
      true,
    ],
    [
      'clubs, settings equal',
      { updatetime_geojson: '9', updatetime_vereinsinfos: '3' },
      { subs_vereine: 1, sub_vereins_update_time: 3 },
      false,
      false,
    ],
  ])('%s', async (_name, stored, fields, geojson, vereine) => {
    for (const [k, v] of Object.entries(stored)) kv.set(k, v);
    serverReplies(reply({ ...fields, appNews: NEWS }));
    const core = await Promise_CheckForUpdates_getCoreInformation();
    expect([core.changed_geojson, core.changed_vereine]).toEqual([geojson, vereine]);
    expect(core.appNews).toEqual(NEWS);
  });
});

describe('replies', () => {
  it('keeps the reply as received, sets the club-list time and hands on the status ids first', async () => {
    const newStatus = { '5001': [1, 2] };
    serverReplies(
      reply({ content_update_time: 1, sub_vereins_update_time_all: 77, newStatus, appNews: NEWS }),
    );
    const core = await Promise_CheckForUpdates_getCoreInformation();
    expect(core).toMatchObject({ content_update_time: 1, newStatus, appNews: NEWS, changed_geojson: true });
    expect(ruvanta_updatetimes.sub_vereins_update_time_all).toBe(77);
    expect(statusView).toHaveBeenCalledWith(newStatus);
  });

  it('leaves the news button alone without newStatus', async () => {
    serverReplies(reply({ appNews: NEWS }));
    await Promise_CheckForUpdates_getCoreInformation();
    expect(statusView).not.toHaveBeenCalled();
  });

  it('gives a reply without appNews the unchanged-state news', async () => {
    serverReplies(reply({ content_update_time: 1 }));
    const core = await Promise_CheckForUpdates_getCoreInformation();
    expect(core.appNews).toEqual({ show: false, html: '', img: false });
    expect(core.changed_geojson).toBe(true);
  });

  it.each([
    ['not JSON', '<b>Fatal error</b>'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON list', '[1,2]'],
  ])('treats a reply that is %s as unchanged, with the server-error pop-up', async (_n, body) => {
    kv.set('subids', '101');
    serverReplies({ body });
    const core = await Promise_CheckForUpdates_getCoreInformation();
    expect(core).toEqual(unchangedState());
    expect(invalid).toHaveBeenCalledWith(`${mainURL}?action=getCoreInformations&subids=101`);
    expect(ruvanta_updatetimes.sub_vereins_update_time_all).toBeUndefined();
  });

  it.each([
    ['no connection', 'network' as const],
    ['an HTTP error', { status: 500, body: 'x' }],
  ])('resolves unchanged and silently after %s', async (_n, failure) => {
    document.body.innerHTML = '<div class="no-connection"><div class="outpn"></div></div>';
    serverReplies(failure);
    const core = await Promise_CheckForUpdates_getCoreInformation();
    expect(core).toEqual(unchangedState());
    expect(invalid).not.toHaveBeenCalled();
    expect(document.querySelector('.no-connection')!.classList.contains('show')).toBe(false);
  });
});
