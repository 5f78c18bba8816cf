import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index';
import { memoryFiles, type MemoryFiles } from '../platform/files';
import { createDirectoryPromise, replaceFile } from '../core/filestore';
import { filesystem_fetch_main_error } from '../core/service';
import {
  coordsOf,
  fl_json,
  fl_saveData,
  isValidTrip,
  lastsyncnicely,
  mengeText,
  savesSettled,
  setFlJson,
  weightText,
} from './document';

vi.hoisted(() => {
  process.env.TZ = 'Europe/Berlin';
});
vi.mock('../core/service', async (orig) => ({
  ...(await orig<typeof import('../core/service')>()),
  filesystem_fetch_main_error: vi.fn(),
}));

let mem: MemoryFiles;
const file = () => mem.snapshot()['ruvanta/fanglisten.txt'];

beforeEach(async () => {
  vi.mocked(filesystem_fetch_main_error).mockClear();
  mem = memoryFiles();
  installPlatform({ files: mem });
  await createDirectoryPromise('');
  await replaceFile('fanglisten.txt', '{"list":{"2025":{"old":{"key":"old"}}}}');
});

describe('fl_saveData', () => {
  it('stamps the save into a new general, keeps every other member, and writes compact JSON', async () => {
    vi.useFakeTimers({ now: new Date('2025-05-01T00:05:30+02:00'), toFake: ['Date'] });
    setFlJson({ list: {}, mine: { a: [1] } });
    const done = vi.fn();
    fl_saveData(done);
    await savesSettled();
    vi.useRealTimers();
    expect(done).toHaveBeenCalledTimes(1);
    expect(file()).toBe(
      '{"list":{},"mine":{"a":[1]},"general":{"lastsync":1746050730,"lastsyncnicely":"1. Mai 2025 um 0:05 Uhr"}}',
    );
  });

  it('leaves exactly the newer document after two quick saves, the second one shorter', async () => {
    setFlJson({ list: { 2025: { a: { key: 'a', fishname: 'x'.repeat(500) } } } });
    const first = vi.fn();
    fl_saveData(first);
    setFlJson({ list: {} });
    const second = vi.fn();
    fl_saveData(second);
    await savesSettled();
    expect(JSON.parse(file()!)).toEqual({ list: {}, general: fl_json.general });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // No copy of a write is left beside the file.
    expect(Object.keys(mem.snapshot()).filter((p) => p.startsWith('ruvanta/fanglisten'))).toEqual([
      'ruvanta/fanglisten.txt',
    ]);
  });

  it.each(['write', 'move'] as const)(
    'keeps the old file when the %s fails, reports it, and writes again at the next save',
    async (op) => {
      setFlJson({ list: { 2026: {} } });
      mem.failNext(op);
      const done = vi.fn();
      fl_saveData(done);
      await savesSettled();
      expect(file()).toBe('{"list":{"2025":{"old":{"key":"old"}}}}');
      expect(done).not.toHaveBeenCalled();
      expect(filesystem_fetch_main_error).toHaveBeenCalledTimes(1);
      fl_saveData(done);
      await savesSettled();
      expect(JSON.parse(file()!).list).toEqual({ 2026: {} });
      expect(done).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the marker of changes the server lacks after every save', async () => {
    document.body.innerHTML = '<div class="fanglisten"><div class="outOfSync"></div></div>';
    setFlJson({});
    fl_saveData();
    await savesSettled();
    expect(document.querySelector('.outOfSync')!.classList.contains('show')).toBe(true);
  });
});

describe('the readers', () => {
  it('formats the moment of a save without padding the hour', () => {
    expect(lastsyncnicely(new Date('2024-03-05T09:07:00+01:00'))).toBe('5. März 2024 um 9:07 Uhr');
    expect(lastsyncnicely(new Date('2025-05-01T00:05:00+02:00'))).toBe('1. Mai 2025 um 0:05 Uhr');
  });

  it.each([
    [850, '850 g'],
    ['850', '850 g'],
    ['1037.5', '1037.5 g'],
    ['850 g', '850 g'],
    ['', ''],
    [undefined, ''],
  ])('weight %j reads %j', (g, text) => expect(weightText(g)).toBe(text));

  it.each([
    [undefined, '1 Fisch'],
    [1, '1 Fisch'],
    ['1', '1 Fisch'],
    [3, '3 Fische'],
    ['3 Fische', '3 Fische'],
    ['', ''],
  ])('amount %j reads %j', (m, text) => expect(mengeText(m)).toBe(text));

  it('reads places and trips in every form older diaries hold', () => {
    expect(coordsOf('12.5, 53.1')).toEqual({ lng: 12.5, lat: 53.1 });
    expect(coordsOf('Am See')).toBeNull();
    expect(coordsOf('')).toBeNull();
    expect(coordsOf('a, b')).toBeNull();
    for (const t of [
      [20, 10],
      ['20', '10'],
      [20, 10, 1, 'Am See'],
    ])
      expect(isValidTrip(t)).toBe(true);
    for (const t of [null, 'x', {}, [20], [0, 10], [20, 0], ['x', 10], [20, null]])
      expect(isValidTrip(t)).toBe(false);
  });
});
