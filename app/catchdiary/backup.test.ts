/*
 * Runs the cloud backup against a file store in memory and a fake server that keeps what it
 * receives. A run lists the picture folder, asks through fetch which pictures are missing, and
 * sends those and then the document through XMLHttpRequest, so both are stubbed. Tests set the
 * document and the folder, steer the server by `missingReply`, `outcome` and `hold`, and then
 * compare the order of uploads, the progress texts and the failure. Holding an upload freezes a
 * run midway, which lets a test change the document, delete a file or ask for further runs at a
 * known point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index';
import { memoryFiles, type MemoryFiles } from '../platform/files';
import { createDirectoryPromise, removeFile, replaceFile } from '../core/filestore';
import { backupAfterSave, backupsSettled, fl_cb, type BackupFailure } from './backup';
import { fl_json, setFlJson, type FlJson } from './document';

// The user id is part of the address of the server's copy, which the first test looks for as
// `useru42`.
vi.mock('../account/loginResult', () => ({ userid: 'u42' }));

/** What a picture upload, the document upload or `check_missing` meets at the fake server. */
type Outcome = 'ok' | 'transport' | 'notJson' | { refuse: string };

/**
 * The app server as far as the run talks to it: `check_missing` through fetch, uploads through
 * XMLHttpRequest. It keeps the pictures and the document it received; `hold` keeps an upload of
 * a name waiting until the test lets it go.
 */
function fakeServer() {
  // `missingReply` left at null gives the computed answer, `network` makes the fetch fail, and any
  // other string is sent as the raw body. A name without an entry in `outcome` counts as `ok`.
  const server = {
    stored: new Set<string>(),
    asked: [] as string[][],
    uploads: [] as string[],
    documents: [] as FlJson[],
    missingReply: null as null | 'network' | string,
    outcome: {} as Record<string, Outcome>,
    held: new Map<string, () => void>(),
    hold: new Set<string>(),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      expect(url).toContain('action=cloud_upload&subaction=check_missing');
      const names = new URLSearchParams(String(init.body)).getAll('files[]');
      server.asked.push(names);
      // Fetch rejects with a `TypeError` when no connection comes about, so the request layer
      // meets the usual kind of error.
      if (server.missingReply === 'network') throw new TypeError('Failed to fetch');
      // The computed answer keeps the order in which the names were offered, and that order
      // becomes the order of the uploads.
      const body =
        server.missingReply ??
        JSON.stringify({ state: 'success', files: names.filter((n) => !server.stored.has(n)), msg: '' });
      return new Response(body);
    }),
  );
  class FakeXhr {
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: ((e: ProgressEvent) => void) | null = null;
    onabort: ((e: ProgressEvent) => void) | null = null;
    status = 0;
    responseText = '';
    url = '';
    open(_m: string, url: string) {
      this.url = url;
    }
    send(form: FormData) {
      const file = form.get('blob') as File;
      expect(this.url).toContain('action=cloud_upload&subaction=upload');
      // The name is recorded when the answer is given, not in `send`, so a held upload is absent
      // from `uploads` until it is released. A refused or broken upload is recorded as well.
      const answer = async () => {
        // One progress event at half the size, so each picture reports exactly one 50% and the
        // document one "Upload last file".
        this.upload.onprogress?.({ loaded: file.size / 2, total: file.size } as ProgressEvent);
        const name = file.name;
        server.uploads.push(name);
        const outcome = server.outcome[name] ?? 'ok';
        // Ends without `onload` and with status 0, as a broken transfer does; nothing is stored.
        if (outcome === 'transport') return this.onerror?.({ type: 'error' } as ProgressEvent);
        this.status = 200;
        if (outcome === 'notJson') this.responseText = '<html>Fehler</html>';
        else if (outcome !== 'ok') {
          // A refusal is still a complete reply with JSON in it, so it arrives through `onload`
          // and not `onerror`.
          this.status = 400;
          this.responseText = JSON.stringify({ error: true, msg: outcome.refuse });
        } else {
          // The document is parsed on arrival, so `documents` holds snapshots that later changes
          // to `fl_json` cannot touch.
          if (name === '_core_information.txt') server.documents.push(JSON.parse(await file.text()));
          else {
            // The bytes are the same for all test pictures, so the type can only come from the
            // extension.
            expect(file.type).toBe(name.endsWith('.png') ? 'image/png' : 'image/jpeg');
            server.stored.add(name);
          }
          this.responseText = JSON.stringify({ error: false, msg: 'ok' });
        }
        // Called last, so that the server already has the file when the run goes on to its next
        // step.
        this.onload?.();
      };
      // `hold` is looked up at the moment of sending. Clearing it later lets new uploads through
      // but does not release one already held; that takes the function in `held`.
      if (server.hold.has(file.name)) server.held.set(file.name, () => void answer());
      else queueMicrotask(() => void answer());
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return server;
}

let mem: MemoryFiles;
let server: ReturnType<typeof fakeServer>;

/** A catch that names a picture. */
const fang = (key: string, pic = `${key}.jpeg`) => ({ key, fangzeit: '1760000000', pic, haspic: 1 });

async function putPictures(...names: string[]) {
  for (const n of names) await replaceFile(`bilder/${n}`, new Blob([new Uint8Array([0xff, 0xd8, 1, 2])]));
}

/**
 * Turns a rejection into a value, so a test can check the failure together with the progress texts
 * that came before it.
 */
async function run(): Promise<{ texts: string[]; error: BackupFailure | null }> {
  const texts: string[] = [];
  try {
    await fl_cb('bilder/', (t) => texts.push(t));
    return { texts, error: null };
  } catch (e) {
    return { texts, error: e as BackupFailure };
  }
}

beforeEach(async () => {
  // The folder has to be created here: the run opens it without creating it and fails if it is
  // missing.
  mem = memoryFiles();
  installPlatform({ files: mem });
  await createDirectoryPromise('');
  await createDirectoryPromise('bilder/');
  server = fakeServer();
});
afterEach(() => vi.unstubAllGlobals());

describe('a backup run', () => {
  it('offers only the pictures the catches name, sends what the server lacks, then the document as it stands then', async () => {
    // The null entry stands for a catch without data, which must not upset the collection of
    // picture names.
    setFlJson({ list: { 2025: { a: fang('a'), b: fang('b'), n: null }, 2026: { c: fang('c', 'c.png') } } });
    // No catch names the last two files, so they must not even be offered to the server.
    await putPictures('a.jpeg', 'b.jpeg', 'c.png', 'share.jpeg', 'deleted.jpeg');
    // With `a.jpeg` already stored, two of the three offered pictures travel, which gives the
    // counts "3 lokal", "2 Stück" and "1 von 2" below.
    server.stored.add('a.jpeg');
    document.body.innerHTML =
      '<div class="paddinger" picid="b.jpeg" data-picsizes=""></div><div class="paddinger" picid="a.jpeg"></div>';
    // The document changes while the pictures travel: the change goes with it.
    server.hold.add('c.png');
    const done = run();
    // Once `c.png` is held, `b.jpeg` is through and the document is not yet serialized, so the
    // change on the next line must still go along.
    await vi.waitFor(() => expect(server.held.has('c.png')).toBe(true));
    fl_json.general = { vorname: 'Petra' };
    server.held.get('c.png')!();
    const { texts, error } = await done;

    expect(error).toBeNull();
    // One question for all pictures, not one per picture.
    expect(server.asked).toEqual([['a.jpeg', 'b.jpeg', 'c.png']]);
    expect(server.uploads).toEqual(['b.jpeg', 'c.png', '_core_information.txt']);
    expect(server.documents).toEqual([{ ...fl_json }]);
    expect(server.documents[0]!.general).toEqual({ vorname: 'Petra' });
    expect(texts).toEqual([
      'Umzug der Fische gesartet...',
      'Scane Teich...',
      'Teich wurde erfolgreich gescannt.',
      '3 Fisch(e) lokal gefunden',
      'Überprüfe, ob Fische im neuen Teich Fische fehlen...',
      'Fehlende Fische wurden erfolgreich ermittelt (2 Stück)',
      '2 fehlende Fische',
      'Upload Fisch 1 von 2',
      'Upload Fisch 1 von 2 - 50%',
      'Upload Fisch 2 von 2',
      'Upload Fisch 2 von 2 - 50%',
      'Upload last file',
      'Alle Fische wurden erfolgreich in die Cloud geladen.',
    ]);
    // The card of the sent picture shows the server's copy; the other one is left alone.
    const [sent, other] = [...document.querySelectorAll('.paddinger')];
    // The digits after `t=` differ between runs, hence a pattern.
    expect(sent!.getAttribute('style')).toMatch(/cloudbackups\/useru42\/b\.jpeg\?t=\d+/);
    expect(sent!.classList.contains('loading')).toBe(false);
    expect(sent!.textContent).toBe('');
    expect(sent!.hasAttribute('data-picsizes')).toBe(false);
    // `a.jpeg` was not sent, so its card must not be restyled.
    expect(other!.hasAttribute('style')).toBe(false);
  });

  it('without pictures asks nothing and sends the document alone', async () => {
    setFlJson({ list: { 2026: { a: { key: 'a', pic: '', haspic: 0 } } } });
    // A file lies in the folder, so the zero comes from the filter by catches and not from an
    // empty listing.
    await putPictures('share.jpeg');
    const { texts, error } = await run();
    expect(error).toBeNull();
    expect(server.asked).toEqual([]);
    expect(server.uploads).toEqual(['_core_information.txt']);
    expect(texts).toContain('0 Fisch(e) lokal gefunden');
    expect(texts).toContain('0 fehlende Fische');
  });

  it('fails when the picture folder cannot be opened', async () => {
    setFlJson({ list: {} });
    // Both callbacks resolve, so the test goes on whether or not the removal worked.
    await new Promise<void>((r) =>
      removeFile(
        'bilder',
        () => r(),
        () => r(),
      ),
    );
    // Set after the removal and right before the run, so that it is the run's own opening of the
    // folder that fails.
    mem.failNext('directory');
    const { error } = await run();
    expect(error?.custom_errormsg).toBe('List Dir error: bilder/');
    expect(server.uploads).toEqual([]);
  });

  // Each case takes its own way to the failure: a state other than `success` passes on the
  // server's `msg`, text that does not parse gets a fixed message, and a failed fetch comes in
  // through the lost-connection callback.
  it.each([
    ['a refusal', JSON.stringify({ state: 'error', msg: 'Wartung' }), 'Wartung'],
    ['no JSON', 'Fatal error', 'Es wurde kein JSON-String vom Server empfangen.'],
    ['no connection', 'network', 'Es konnte keine Verbindung für das Backup aufgebaut werden.'],
  ])('check_missing with %s sends neither pictures nor the document', async (_c, reply, msg) => {
    setFlJson({ list: { 2026: { a: fang('a') } } });
    await putPictures('a.jpeg');
    server.missingReply = reply;
    const { error } = await run();
    expect(error?.custom_errormsg).toBe(msg);
    expect(server.uploads).toEqual([]);
    // No lost-connection panel: the run reports the failure itself.
    expect(document.querySelector('.no-connection.show')).toBeNull();
  });

  it('a refused picture ends the run: the later pictures and the document stay unsent', async () => {
    setFlJson({ list: { 2026: { a: fang('a'), b: fang('b'), c: fang('c') } } });
    await putPictures('a.jpeg', 'b.jpeg', 'c.jpeg');
    server.outcome['b.jpeg'] = { refuse: 'Das Bild ist kein JPEG- oder PNG-Bild.' };
    const { error } = await run();
    expect(error?.custom_errormsg).toBe('Das Bild ist kein JPEG- oder PNG-Bild.');
    // `b.jpeg` is listed because it did reach the server; the refusal threw out of the loop before
    // `c.jpeg` and the document.
    expect(server.uploads).toEqual(['a.jpeg', 'b.jpeg']);
  });

  // Unlike a refusal, these two outcomes only count the picture as skipped. The loop goes on, and
  // the failure is thrown after the document has been sent.
  it.each(['transport', 'notJson'] as const)(
    'a picture upload that ends with %s is skipped: the document goes, the run still fails, the next run sends it',
    async (outcome) => {
      setFlJson({ list: { 2026: { a: fang('a'), b: fang('b') } } });
      await putPictures('a.jpeg', 'b.jpeg');
      document.body.innerHTML = '<div class="paddinger" picid="a.jpeg"></div>';
      server.outcome['a.jpeg'] = outcome;
      const first = await run();
      expect(first.error?.custom_errormsg).toBe('1 Bild(er) konnten nicht hochgeladen werden.');
      expect(first.texts).not.toContain('Alle Fische wurden erfolgreich in die Cloud geladen.');
      expect(server.uploads).toEqual(['a.jpeg', 'b.jpeg', '_core_information.txt']);
      // The card keeps its loading state, since it is tidied only after an accepted upload.
      expect(document.querySelector('.paddinger')!.classList.contains('loading')).toBe(true);

      delete server.outcome['a.jpeg'];
      // A new array works because the fake reads `uploads` through the `server` object on each
      // upload. `stored` is kept, so the second run finds `b.jpeg` there and sends only `a.jpeg`
      // and the document.
      server.uploads = [];
      expect((await run()).error).toBeNull();
      expect(server.uploads).toEqual(['a.jpeg', '_core_information.txt']);
    },
  );

  it('a picture gone from the folder since the listing is skipped without failing the run', async () => {
    setFlJson({ list: { 2026: { a: fang('a'), b: fang('b') } } });
    await putPictures('a.jpeg', 'b.jpeg');
    // Holding `a.jpeg` stops the run after the listing and the server's answer, so `b.jpeg` is
    // already due for upload when it is deleted.
    server.hold.add('a.jpeg');
    const done = run();
    await vi.waitFor(() => expect(server.held.has('a.jpeg')).toBe(true));
    await new Promise<void>((r) =>
      removeFile(
        'bilder/b.jpeg',
        () => r(),
        () => r(),
      ),
    );
    server.held.get('a.jpeg')!();
    const { texts, error } = await done;
    expect(error).toBeNull();
    // The space at the end belongs to the text.
    expect(texts).toContain('Skip because of invalid filetype ');
    expect(server.uploads).toEqual(['a.jpeg', '_core_information.txt']);
  });

  // For the document no outcome is merely skipped. The transport text is matched by its beginning
  // only; the plain strings are looked for as they stand, so their brackets need no escaping.
  it.each([
    [{ refuse: 'Das Fangtagebuch ist fehlerhaft.' }, 'Das Fangtagebuch ist fehlerhaft.'],
    [
      'notJson',
      'Der Server meldet eine ungültige Antwort :(</b></br>Bitte probiere es später noch einmal, oder wend dich an uns.',
    ],
    ['transport', /^An error has occurred: Code = 3/],
  ] as const)('the document upload ending with %j fails the run', async (outcome, msg) => {
    setFlJson({ list: {} });
    server.outcome['_core_information.txt'] = outcome;
    const { error } = await run();
    expect(error?.custom_errormsg).toMatch(msg);
  });
});

describe('runs one after another', () => {
  it('saves during a run ask for one more run, which they all join; the newest document arrives last', async () => {
    // `n` numbers the states of the document, so that the server's copies show which one
    // travelled.
    setFlJson({ list: { 2026: { a: fang('a') } }, n: 1 });
    await putPictures('a.jpeg');
    server.hold.add('_core_information.txt');
    const first = fl_cb('bilder/', () => undefined);
    await vi.waitFor(() => expect(server.held.has('_core_information.txt')).toBe(true));
    // Only the first document is to wait; the later run must get through without being released.
    server.hold.clear();
    const texts: string[][] = [[], [], []];
    // The first of these calls creates the waiting run and the other two join it, while `n` goes
    // from 2 to 4.
    const later = [0, 1, 2].map((i) => {
      setFlJson({ ...fl_json, n: i + 2 });
      return fl_cb('bilder/', (t) => texts[i]!.push(t));
    });
    // Nothing of a later run starts while the first one sends its document.
    expect(server.asked).toHaveLength(1);
    server.held.get('_core_information.txt')!();
    await Promise.all([first, ...later]);
    // Also waits for the bookkeeping after the last run, so nothing is left under way when the
    // test ends.
    await backupsSettled();
    // The picture travels once, the document twice: the first run's and the newest.
    expect(server.asked).toHaveLength(2);
    // The second run asks again, finds `a.jpeg` stored and sends the document alone.
    expect(server.uploads).toEqual(['a.jpeg', '_core_information.txt', '_core_information.txt']);
    // The first document was serialized at 1, before the later saves. The joined run serializes
    // only when its turn comes, at 4, so 2 and 3 never travel.
    expect(server.documents.map((d) => d.n)).toEqual([1, 4]);
    // Every caller that joined hears the run it waited for.
    for (const t of texts) expect(t.at(-1)).toBe('Alle Fische wurden erfolgreich in die Cloud geladen.');
  });

  it('after a save the marker hides on success and shows on failure', async () => {
    // The marker starts out shown, so that hiding it is a visible change.
    document.body.innerHTML = '<div class="fanglisten"><div class="outOfSync show"></div></div>';
    const marker = () => document.querySelector('.outOfSync')!.classList.contains('show');
    setFlJson({ list: {} });
    // Returns no promise, so the test waits through `backupsSettled`; the marker is set by then,
    // as its handler reacts to the end of the same run.
    backupAfterSave();
    await backupsSettled();
    expect(marker()).toBe(false);
    server.outcome['_core_information.txt'] = 'transport';
    backupAfterSave();
    await backupsSettled();
    expect(marker()).toBe(true);
  });
});
