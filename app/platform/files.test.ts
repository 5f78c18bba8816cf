/*
 * Checks that thrown values become File API error records, then runs the browser and in-memory
 * file systems through the same `PlatformFiles` interface. The browser case needs a test
 * environment without `navigator.storage.getDirectory`. The in-memory case is one sequence on a
 * single root, so each step relies on the tree the earlier ones left.
 */
import { describe, it, expect } from 'vitest';
import { browserFiles, memoryFiles, toFileError, FileErrorCode } from './files';

describe('file errors', () => {
  it.each([
    [new DOMException('full', 'QuotaExceededError'), FileErrorCode.QUOTA_EXCEEDED],
    [new DOMException('gone', 'NotFoundError'), FileErrorCode.NOT_FOUND],
    [new DOMException('kind', 'TypeMismatchError'), FileErrorCode.TYPE_MISMATCH],
    [new DOMException('busy', 'NoModificationAllowedError'), FileErrorCode.NO_MODIFICATION_ALLOWED],
    [new TypeError('Name is not allowed.'), FileErrorCode.ENCODING],
    [{ code: 10, name: 'QuotaExceededError', message: 'x' }, FileErrorCode.QUOTA_EXCEEDED],
  ])('%s has the File API code %i', (e, code) => {
    // Only the code is compared. A DOMException carries its own legacy code (22 for
    // QuotaExceededError), so the mapping must go by name to give 10; the plain record passes
    // through unchanged.
    expect(toFileError(e)).toMatchObject({ code });
  });
});

describe('file systems', () => {
  it('a browser without a file system says so, and opening it fails', async () => {
    const files = browserFiles();
    expect(files.available).toBe(false);
    expect(files.openOperation).toBe('navigator.storage.getDirectory');
    await expect(files.open(1)).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND });
  });

  it('the memory double lists folders with sizes and moves over a file', async () => {
    const root = await memoryFiles().open(1);
    await root.directory('a', true);
    await root.file('a/x.txt', true);
    await root.write('a/x.txt', new Blob(['12345']));
    await root.file('a/y.txt', true);
    await root.write('a/y.txt', new Blob(['1']));
    await root.directory('a/sub', true);
    // Sorted by name, so `sub` comes first though created last.
    expect(await root.list('a/')).toEqual([
      { name: 'sub', kind: 'directory', size: 0 },
      { name: 'x.txt', kind: 'file', size: 5 },
      { name: 'y.txt', kind: 'file', size: 1 },
    ]);
    await root.move('a/y.txt', 'a/x.txt');
    expect(await root.readText('a/x.txt')).toBe('1');
    // `a` still holds `x.txt` and `sub`, so plain removal is refused with code 9.
    await expect(root.remove('a')).rejects.toMatchObject({ code: FileErrorCode.INVALID_MODIFICATION });
    await root.removeRecursively('a/');
    await expect(root.list('a/')).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND });
  });
});
