import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index';
import { memoryFiles, type MemoryFiles } from '../platform/files';
import { createDirectoryPromise, replaceFile } from '../core/filestore';
import { errorPopUp } from '../core/service';
import { readDeviceDiary } from './gate';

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
