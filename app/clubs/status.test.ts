/*
 * Drives the badge code through the real story store, key-value store and sheet state, and reads
 * the outcome from CSS classes on a minimal page. Each update passes through the status-id store
 * and comes back to the page by the subscription that the setup makes. Only the network is
 * replaced, by a stubbed fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followStatusIds, Promise_CheckForStatus, ruvanta_status_updateView } from './status';
import { ruvanta_news_tmp_status_ids, setSingleStatusIds } from '../core/stories';
import { kv } from '../core/kv';
import { mainURL } from '../core/settings';
import { __setFirstPosition } from '../core/position';
import { openSheet, showRecord } from '../map/sheet';

const PAGE = `<ul class="homeButtons"><li kind="news"></li></ul>
  <div class="maincontainer_map"><div class="mapinfos"><ul class="big"><li kind="logo"></li></ul></div></div>`;

const news = () => document.querySelector('li[kind="news"]')!.classList;
const logo = () => document.querySelector("li[kind='logo']")!.classList;

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // Without this subscription an update would change the stored ids but no class on the page.
  followStatusIds();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('badge update', () => {
  // Ids compare with their type: a seen list of '1', '2', 3 covers none of 1, 2, '3', so the
  // button stays hot.
  it.each([
    ['no seen list stored', null, true],
    ['some ids unseen', [1], true],
    ['every id seen', [1, 2, '3'], false],
    ['ids equal only as text', ['1', '2', 3], true],
  ])('shows the news button with %s', (_n, seen, hot) => {
    if (seen) kv.set('ruvanta_news_seen', JSON.stringify(seen));
    ruvanta_status_updateView({ '5001': [1, 2], '5002': ['3'] });
    expect(news().contains('show')).toBe(true);
    expect(news().contains('hot')).toBe(hot);
    expect(ruvanta_news_tmp_status_ids).toEqual({ '5001': [1, 2], '5002': ['3'] });
  });

  it.each([[{}], [null], [5], ['text'], [[1, 2]]])('hides the button for %j', (value) => {
    // Puts the button on show first, so that the second update has something to take away.
    ruvanta_status_updateView({ '5001': [1] });
    ruvanta_status_updateView(value);
    expect(news().contains('show') || news().contains('hot')).toBe(false);
    expect(ruvanta_news_tmp_status_ids).toEqual({});
  });

  it("sets an open shop sheet's logo and leaves other sheets alone", () => {
    kv.set('ruvanta_news_seen', '[7]');
    setSingleStatusIds(['8']);
    const token = openSheet('loading', '12', '5001');
    showRecord(token, { isMarket: false });
    ruvanta_status_updateView({});
    expect(logo().contains('hot')).toBe(false);
    // The logo's selector needs this class as well as the record's isMarket, and PAGE lacks it.
    document.querySelector('.mapinfos')!.classList.add('isMarket');
    showRecord(token, { isMarket: true });
    ruvanta_status_updateView({});
    expect(logo().contains('hot')).toBe(true);
    setSingleStatusIds([7]);
    ruvanta_status_updateView({});
    expect(logo().contains('hot')).toBe(false);
  });
});

describe('status check', () => {
  it('asks nothing without a position and hands on the ids near it', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response(JSON.stringify({ newStatus: { '5001': [4] } }))));
    vi.stubGlobal('fetch', fetch);
    void Promise_CheckForStatus();
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();

    __setFirstPosition({ lat: 53.5, lng: 12.6 });
    void Promise_CheckForStatus();
    // The check's promise never settles, so the test polls for the badge instead of awaiting the
    // call.
    await vi.waitFor(() => expect(news().contains('show')).toBe(true));
    const [url, init] = fetch.mock.calls[0]! as unknown as [string, RequestInit];
    expect(url).toBe(`${mainURL}?action=hasNewStatus`);
    expect(String(init.body)).toMatch(/^lat=53.5&lng=12.6&mobile_isapp=1/);
  });
});
