import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/** The names in a folder of the browser's file system, by path from its root. */
async function listFolder(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const [name, h] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      names.push(h.kind === 'directory' ? `${name}/` : name);
    }
    return names.sort();
  }, path);
}

test('a start makes the data folder and its folders; the store works over the real file system', async ({
  page,
}) => {
  await page.goto('/');
  await expect
    .poll(() => listFolder(page, 'ruvanta'), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['bilder/', 'maptiles/', 'vereinsgewaesser/', 'vereinsliste/']));

  const results = await page.evaluate(async () => {
    const fs = (window as unknown as { __ruvantaFileStore: Record<string, (...a: unknown[]) => unknown> })
      .__ruvantaFileStore;
    const call = (name: string, ...args: unknown[]) =>
      new Promise<{ ok: boolean; value?: unknown; err?: unknown }>((resolve) => {
        const ok = (v?: unknown) => resolve({ ok: true, value: v });
        const fail = (e: unknown) => resolve({ ok: false, err: e });
        fs[name]!(...args, ok, fail);
      });
    const text = async (path: string) =>
      (await (fs.readFilePromise!(path) as Promise<{ result: string }>)).result;
    const out: Record<string, unknown> = {};

    await call('writeContentToFile', 'probe.txt', new Blob(['abcdef'], { type: 'text/plain' }));
    await call('writeContentToFile', 'probe.txt', new Blob(['XY'], { type: 'text/plain' }));
    out.notTruncated = await text('probe.txt');

    out.createKeeps = (await call('createFile', 'probe.txt', new Blob(['other']))).ok;
    out.afterCreate = await text('probe.txt');

    await (fs.replaceFile!('probe.txt', 'Ü-neu') as Promise<void>);
    out.replaced = await text('probe.txt');
    out.exists = await fs.FileExistPromise!('probe.txt');
    out.folderIsNoFile = await fs.FileExistPromise!('vereinsliste/');

    const pic = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    await call('writeContentToFile', 'bilder/share.jpeg', new Blob([pic], { type: 'image/jpeg' }));
    const handle = (await call('readFilePlain', 'bilder/share.jpeg')).value as {
      name: string;
      toURL(): string;
    };
    const url = handle.toURL();
    out.url = url.slice(0, 5);
    out.urlBytes = [...new Uint8Array(await (await fetch(url)).arrayBuffer())];

    out.removed = (await call('removeFile', 'probe.txt')).ok;
    out.existsAfter = await fs.FileExistPromise!('probe.txt');
    out.removedAgain = (await call('removeFile', 'probe.txt')).ok;
    out.missing = (await call('readFile', 'vereinsinfos-fehlt.txt')).err;

    out.nested = (await call('createDirectory', 'gibtsnicht/tief/')).ok;
    out.nestedPromise = await (fs.createDirectoryPromise!('gibtsnicht/tief/') as Promise<string>).catch(
      (e: { custom_errormsg: string }) => e.custom_errormsg,
    );
    return out;
  });

  expect(results).toEqual({
    notTruncated: 'XYcdef',
    createKeeps: true,
    afterCreate: 'XYcdef',
    replaced: 'Ü-neu',
    exists: true,
    folderIsNoFile: false,
    url: 'blob:',
    urlBytes: [0xff, 0xd8, 0xff, 0xe0],
    removed: true,
    existsAfter: false,
    removedAgain: true,
    missing: {
      custom_errormsg: 'File could not be found: vereinsinfos-fehlt.txt #1',
      custom_error: true,
      err: expect.objectContaining({ code: 1, name: 'NotFoundError' }),
    },
    nested: true,
    nestedPromise: 'Folder could not be accessed: ruvanta/gibtsnicht/tief/',
  });
  expect(await listFolder(page, 'ruvanta')).not.toContain('probe.txt.new');
  expect(await listFolder(page, 'ruvanta/gibtsnicht')).toBeNull();
});

test('a file error at start shows the error pop-up with its details and sends the bug report', async ({
  page,
}) => {
  await page.goto('/');
  await expect.poll(() => listFolder(page, 'ruvanta'), { timeout: 15_000 }).toContain('bilder/');
  // The start stores the map data in the data folder; a folder with a file still being written
  // cannot be removed, so wait until the copy stands.
  await expect.poll(() => listFolder(page, 'ruvanta'), { timeout: 15_000 }).toContain('geoJSON.txt');
  await expect.poll(() => listFolder(page, 'ruvanta'), { timeout: 15_000 }).not.toContain('geoJSON.txt.new');
  await expect(page.locator('.updateMapData')).not.toHaveClass(/show/);
  // A file where the data folder belongs: the next start cannot make its folders.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('ruvanta', { recursive: true });
    const f = await root.getFileHandle('ruvanta', { create: true });
    const w = await f.createWritable();
    await w.write('kein Ordner');
    await w.close();
  });

  const report = page.waitForRequest((r) => r.url().includes('action=bugReport') && r.method() === 'POST', {
    timeout: 15_000,
  });
  await page.reload();
  const req = await report;
  const form = new URLSearchParams(req.postData() ?? '');
  expect(form.get('msg')).toBe('Folder could not be accessed: ruvanta/');
  expect(form.get('debugerlog')).toContain('filesystem: Folder could not be accessed: ruvanta/');
  expect(form.get('mobile_isapp')).toBe('1');

  const popup = page.locator('.app_info_popup');
  await expect(popup).toHaveClass(/show/);
  await expect(popup).toHaveAttribute('kind', 'error');
  await expect(popup.locator('.title_error')).toBeVisible();
  await expect(popup.locator('.content_reciever')).toContainText('Ein Fehler ist aufgetreten.');
  await expect(popup.locator('.content_reciever')).toContainText('Folder could not be accessed: ruvanta/');
  await expect(popup.locator('.content_reciever')).toContainText('"code":11');
  await page.waitForTimeout(600);
  await page.screenshot({ path: test.info().outputPath('file-error-popup.png') });

  await popup.locator('.close').tap();
  await expect(popup).not.toHaveClass(/show/);
  await expect(popup.locator('.content_reciever')).toBeEmpty();
});
