import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index';
import { memoryFiles, type MemoryFiles } from '../platform/files';
import { createDirectoryPromise, replaceFile } from '../core/filestore';
import { errorPopUp } from '../core/service';
import { kv } from '../core/kv';
import type { FlJson } from './document';
import { __hasLocalData, deviceIsNewer, FL_OWNER_KEY, readDeviceDiary, takeDeviceDiaryFor } from './gate';

vi.mock('../core/service', async (orig) => ({
  ...(await orig<typeof import('../core/service')>()),
  errorPopUp: vi.fn(),
}));

let mem: MemoryFiles;
const files = () => mem.snapshot();

beforeEach(async () => {
  vi.mocked(errorPopUp).mockClear();
  mem = memoryFiles();
  installPlatform({ files: mem });
  await createDirectoryPromise('');
});

describe('the device diary at the gate', () => {
  it('creates a missing diary with the text of a new one', async () => {
    expect(await readDeviceDiary()).toEqual({ list: {} });
    expect(files()['ruvanta/fanglisten.txt']).toBe('{ "list" : { } }');
  });

  it.each(['{"list": {"2026"', '[1, 2]', '"text"', ''])(
    'keeps a file that holds no document (%j) beside it and starts anew, saying so',
    async (damaged) => {
      await replaceFile('fanglisten.txt', damaged);
      expect(await readDeviceDiary()).toEqual({ list: {} });
      expect(files()['ruvanta/fanglisten_damaged.txt']).toBe(damaged);
      expect(files()['ruvanta/fanglisten.txt']).toBe('{ "list" : { } }');
      expect(errorPopUp).toHaveBeenCalledTimes(1);
    },
  );

  it('never overwrites a damaged copy kept before', async () => {
    await replaceFile('fanglisten_damaged.txt', 'first');
    await replaceFile('fanglisten.txt', 'second');
    await readDeviceDiary();
    const kept = Object.entries(files()).filter(([p]) => p.startsWith('ruvanta/fanglisten_damaged'));
    expect(kept.map(([, t]) => t).sort()).toEqual(['first', 'second']);
  });
});

describe('whose diary the device holds', () => {
  const diaries = () =>
    Object.fromEntries(Object.entries(files()).filter(([p]) => p.startsWith('ruvanta/fanglisten')));

  it('puts another account’s diary aside and brings it back when that account comes again', async () => {
    await replaceFile('fanglisten.txt', 'A');
    kv.set(FL_OWNER_KEY, 'a1');
    await takeDeviceDiaryFor('b2');
    expect(diaries()).toEqual({ 'ruvanta/fanglisten_usera1.txt': 'A' });
    expect(kv.get(FL_OWNER_KEY)).toBe('b2');

    await replaceFile('fanglisten.txt', 'B');
    await takeDeviceDiaryFor('a1');
    expect(diaries()).toEqual({ 'ruvanta/fanglisten.txt': 'A', 'ruvanta/fanglisten_userb2.txt': 'B' });
    expect(kv.get(FL_OWNER_KEY)).toBe('a1');
  });

  it('leaves a file without an owner, and the owner’s own file, in place', async () => {
    await replaceFile('fanglisten.txt', 'old');
    await takeDeviceDiaryFor('b2');
    expect(diaries()).toEqual({ 'ruvanta/fanglisten.txt': 'old' });
    expect(kv.get(FL_OWNER_KEY)).toBeNull();
    kv.set(FL_OWNER_KEY, 'b2');
    await takeDeviceDiaryFor('b2');
    expect(diaries()).toEqual({ 'ruvanta/fanglisten.txt': 'old' });
  });

  it('never writes over a copy put aside before', async () => {
    await replaceFile('fanglisten_usera1.txt', 'first');
    await replaceFile('fanglisten.txt', 'second');
    kv.set(FL_OWNER_KEY, 'a1');
    await takeDeviceDiaryFor('b2');
    expect(Object.values(diaries()).sort()).toEqual(['first', 'second']);
  });
});

describe('which copy the gate takes', () => {
  const withYear = (lastsync?: unknown) => ({
    list: { 2026: {} },
    ...(lastsync === undefined ? {} : { general: { lastsync } }),
  });

  it.each([
    ['device newer', withYear(200), withYear(100), true],
    ['same time', withYear(100), withYear(100), false],
    ['device older', withYear(100), withYear(200), false],
    ['server without general', withYear(200), { list: {} }, false],
    ['device without a time', withYear(), withYear(100), false],
    ['times as text', withYear('200'), withYear('100'), true],
    ['device without data', { list: {}, general: { lastsync: 300 } }, withYear(100), false],
  ])('%s: device wins %j', (_c, device, server, wins) => {
    expect(deviceIsNewer(device as FlJson, server as FlJson)).toBe(wins);
  });

  it.each([
    [{ list: { 2026: {} } }, true],
    [{ list: {} }, false],
    [{ trips: { 2026: [[20, 10]] }, list: {} }, false],
    [{ list: [] }, false],
    [[], false],
    [null, false],
  ])('device data in %j: %j', (doc, has) => expect(__hasLocalData(doc)).toBe(has));
});
