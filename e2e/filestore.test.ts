import { animationsDone, test, expect } from './fixtures';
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
  // So does the club settings document, which a first start fetches.
  await expect.poll(() => listFolder(page, 'ruvanta'), { timeout: 15_000 }).toContain('vereinsinfos.txt');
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
  await animationsDone(popup);
  await page.screenshot({ path: test.info().outputPath('file-error-popup.png') });

  await popup.locator('.close').tap();
  await expect(popup).not.toHaveClass(/show/);
  await expect(popup.locator('.content_reciever')).toBeEmpty();
});

type Store = Record<string, (...a: unknown[]) => Promise<unknown>>;

/** The app's start has stored the map data and the club settings, and no replace is under way. */
async function mapDataStored(page: Page): Promise<void> {
  await expect.poll(() => listFolder(page, 'ruvanta'), { timeout: 20_000 }).toContain('geoJSON.txt');
  // The club settings that a first start fetches are written too: no other write comes after.
  await expect.poll(() => listFolder(page, 'ruvanta'), { timeout: 20_000 }).toContain('vereinsinfos.txt');
  await expect(page.locator('.updateMapData')).not.toHaveClass(/show/, { timeout: 20_000 });
  await expect
    .poll(async () => (await listFolder(page, 'ruvanta'))!.filter((n) => n.endsWith('.new')))
    .toEqual([]);
}

/** The stored map data, parsed (a cut-off or mixed copy does not parse). */
const storedDoc = (page: Page) =>
  page.evaluate(async () => {
    const fs = (window as unknown as { __ruvantaFileStore: Store }).__ruvantaFileStore;
    const { result } = (await fs.readFilePromise!('geoJSON.txt')) as { result: string };
    return JSON.parse(result) as { features: unknown[]; writer?: string };
  });

const drawnWaters = (page: Page) =>
  page.evaluate(() => (window as any).__ruvanta.map().waters.getLayers().length as number);

/** A restart draws the stored copy's waters (as many as before), without the missing-data pop-up. */
async function restartsFromStoredCopy(page: Page, drawn: number): Promise<void> {
  await page.reload();
  await expect(page.locator('.initNumber')).not.toHaveClass(/show/, { timeout: 30_000 });
  const log = await page.evaluate(() => (window as any).__ruvanta.logBook() as string);
  expect(log).toContain('filesystem: open file: ruvanta/geoJSON.txt');
  expect(log).not.toContain('Get GeoJSON from Server');
  await expect(page.locator('.app_info_popup')).not.toContainText('Fehlende Kartendaten');
  expect(await drawnWaters(page)).toBe(drawn);
}

test('two tabs replacing the map data at once, while one reads it, leave it whole', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await mapDataStored(page);
  // The second tab's start stores the map data too, possibly over the first one's.
  const other = await context.newPage();
  await other.goto('/');
  await mapDataStored(other);
  const { features } = await storedDoc(page);
  const drawn = await drawnWaters(other);

  // Each tab replaces the file five times with documents of differing lengths (a mix of two would
  // not parse, a cut-off one neither); the first tab also reads it all the while.
  const writeAll = (p: Page, who: string, reads: boolean) =>
    p.evaluate(
      async ({ who, reads }) => {
        const fs = (window as unknown as { __ruvantaFileStore: Store }).__ruvantaFileStore;
        const base = JSON.parse(((await fs.readFilePromise!('geoJSON.txt')) as { result: string }).result);
        let writing = true;
        const badReads: string[] = [];
        let readCount = 0;
        const reader = (async () => {
          while (reads && writing) {
            try {
              JSON.parse(((await fs.readFilePromise!('geoJSON.txt')) as { result: string }).result);
              readCount++;
            } catch (e) {
              badReads.push(JSON.stringify(e).slice(0, 200));
            }
          }
        })();
        const failed: string[] = [];
        for (let i = 0; i < 5; i++) {
          const doc = {
            ...base,
            writer: `${who}${i}`,
            pad: 'x'.repeat(300_000 * (1 + ((i + who.length) % 3))),
          };
          await fs.replaceFile!('geoJSON.txt', JSON.stringify(doc)).catch((e: unknown) =>
            failed.push(JSON.stringify(e).slice(0, 200)),
          );
        }
        writing = false;
        await reader;
        return { failed, badReads, readCount };
      },
      { who, reads },
    );
  const [a, b] = await Promise.all([writeAll(page, 'A', true), writeAll(other, 'BB', false)]);
  expect(a.failed).toEqual([]);
  expect(b.failed).toEqual([]);
  expect(a.badReads).toEqual([]);
  expect(a.readCount).toBeGreaterThan(0);

  const doc = await storedDoc(page);
  expect(['A4', 'BB4']).toContain(doc.writer);
  expect(doc.features).toHaveLength(features.length);
  expect((await listFolder(page, 'ruvanta'))!.filter((n) => n.includes('geoJSON.txt.'))).toEqual([]);
  await restartsFromStoredCopy(other, drawn);
});

test('a replace cut off by a failed write or by a reload keeps the old map data; the next one removes the leftover', async ({
  page,
}) => {
  await page.goto('/');
  await mapDataStored(page);
  const before = await storedDoc(page);
  const drawn = await drawnWaters(page);

  /**
   * Makes the page's next file write stop halfway: with `then` "throw" it fails there, with "hang"
   * it never ends (until the page goes). Resolves with the replace's outcome, for "hang" with null at once.
   */
  const cutReplace = (then: 'throw' | 'hang') =>
    page.evaluate(async (then) => {
      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      proto.write = async function (this: FileSystemWritableFileStream, arg: any) {
        proto.write = write;
        await write.call(this, { type: 'write', position: 0, data: arg.data.slice(0, arg.data.size / 2) });
        (window as unknown as { __cut: boolean }).__cut = true;
        if (then === 'throw') throw new DOMException('cut off', 'AbortError');
        return new Promise<void>(() => undefined);
      };
      const fs = (window as unknown as { __ruvantaFileStore: Store }).__ruvantaFileStore;
      const replace = fs.replaceFile!('geoJSON.txt', `{"features":[],"pad":"${'x'.repeat(1_000_000)}"}`);
      if (then === 'hang') return null;
      return replace.then(
        () => 'replaced',
        (e: { custom_errormsg: string }) => e.custom_errormsg,
      );
    }, then);

  // A write that fails halfway: the replace fails, its own copy goes, the file stays whole.
  expect(await cutReplace('throw')).toBe('Write File: Failed file write');
  expect(await storedDoc(page)).toEqual(before);
  expect((await listFolder(page, 'ruvanta'))!.filter((n) => n.includes('geoJSON.txt.'))).toEqual([]);

  // A reload halfway through a write: the old copy stays, the half-written one is left beside it.
  await cutReplace('hang');
  await page.waitForFunction(() => (window as unknown as { __cut?: boolean }).__cut === true);
  await restartsFromStoredCopy(page, drawn);
  expect(await storedDoc(page)).toEqual(before);
  const leftovers = (await listFolder(page, 'ruvanta'))!.filter((n) => /^geoJSON\.txt\..*new$/.test(n));
  expect(leftovers).toHaveLength(1);

  // The next replace (in the new page, so the lock of the cut one is free) removes it.
  await page.evaluate(async () => {
    const fs = (window as unknown as { __ruvantaFileStore: Store }).__ruvantaFileStore;
    await fs.replaceFile!('geoJSON.txt', '{"type":"FeatureCollection","features":[],"writer":"next"}');
  });
  expect((await storedDoc(page)).writer).toBe('next');
  expect((await listFolder(page, 'ruvanta'))!.filter((n) => n.includes('geoJSON.txt.'))).toEqual([]);
  expect(await page.evaluate(() => (window as any).__ruvanta.logBook() as string)).toContain(
    `filesystem: leftover copy removed: ruvanta/${leftovers[0]}`,
  );
});
