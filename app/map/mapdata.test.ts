/*
 * Exercises Promise_getGeoJSON with the network and file store reduced to one shared record, net:
 * a test sets the reply, the stored files or a failing write there, and reads back the URLs asked
 * and the text stored. With true the function downloads and can fall back to the stored copy; with
 * false it reads the stored file. Its promise gives the document or false. Storing a download may
 * go on after that promise resolves, so checks on its outcome wait for settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The request layer and the file store are replaced: the map data's own steps are under test.
const net = vi.hoisted(() => ({
  reply: null as string | null,
  urls: [] as string[],
  files: new Map<string, string>(),
  failWrite: false,
}));
vi.mock('../core/request', () => ({
  ajax: (opts: { url: string; lost_conection_error_callback?: () => void }) => {
    net.urls.push(opts.url);
    if (net.reply === null) {
      opts.lost_conection_error_callback?.();
      // A lost connection is told through the callback alone; this promise never settles, so code
      // that only awaited it would hang.
      return new Promise(() => {});
    }
    return Promise.resolve(net.reply);
  },
}));
vi.mock('../core/filestore', () => ({
  whileUnreplaced: (_path: string, read: () => Promise<unknown>) => read(),
  replaceFile: async (path: string, blob: Blob) => {
    if (net.failWrite)
      throw { custom_errormsg: 'Write File: Failed file write', custom_error: true, err: '' };
    net.files.set(path, await blob.text());
  },
  readFilePlain: (path: string, ok: (h: unknown) => void, fail: (e: unknown) => void) => {
    const text = net.files.get(path);
    if (text === undefined) fail({ custom_errormsg: 'File could not be found', custom_error: true, err: '' });
    else ok({ name: path, file: async () => new Blob([text]) });
  },
}));
vi.mock('../core/service', () => ({ fetchInvalidJson: vi.fn(), filesystem_fetch_main_error: vi.fn() }));
vi.mock('../core/popups', () => ({ regularPupUp: vi.fn() }));

import { Promise_getGeoJSON } from './mapdata';
import { fetchInvalidJson, filesystem_fetch_main_error } from '../core/service';
import { regularPupUp } from '../core/popups';

/**
 * The feature count marks a document, so the length of a result tells which text it came from.
 */
const doc = (n: number) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: Array.from({ length: n }, () => ({
      type: 'Feature',
      geometry: null,
      properties: { id: 'x', ownerid: '1' },
    })),
  });
const settle = () => new Promise((r) => setTimeout(r, 20));

// The mocks hold the one net object, so its fields are reset in place. Clearing the recorded calls
// keeps call counts to one test, and the new div starts without the class show.
beforeEach(() => {
  net.reply = null;
  net.urls = [];
  net.files.clear();
  net.failWrite = false;
  vi.clearAllMocks();
  document.body.innerHTML = '<div class="updateMapData"></div>';
  vi.spyOn(window, 'alert').mockImplementation(() => {});
});

describe('downloading the map data', () => {
  it('asks with the stored clubs, or "null" without, and stores the reply as it came', async () => {
    net.reply = doc(2);
    const got = await Promise_getGeoJSON(true);
    expect(got && got.features).toHaveLength(2);
    expect(net.urls[0]).toMatch(/\?action=get_json&subids=null$/);
    // Still shown, because storing the copy has not finished; it is gone after settle.
    expect(document.querySelector('.updateMapData')!.classList.contains('show')).toBe(true);
    await settle();
    expect(net.files.get('geoJSON.txt')).toBe(doc(2));
    // A missing entry would read as Number(null), which is 0, and fail this bound.
    expect(Number(localStorage.getItem('updatetime_geojson'))).toBeGreaterThan(1.7e9);
    expect(document.querySelector('.updateMapData')!.classList.contains('show')).toBe(false);

    localStorage.setItem('subids', ',101,102');
    await Promise_getGeoJSON(true);
    // The commas must arrive percent-encoded: ',101,102' ends the URL as %2C101%2C102.
    expect(net.urls[1]).toMatch(/subids=%2C101%2C102$/);
  });

  it('settles without a connection: the stored copy quietly, else false after the alert', async () => {
    expect(await Promise_getGeoJSON(true)).toBe(false);
    expect(window.alert).toHaveBeenCalledWith('ERROR');
    expect(document.querySelector('.updateMapData')!.classList.contains('show')).toBe(false);

    // The first half has already alerted; without this the later check for no alert would see that
    // call.
    vi.mocked(window.alert).mockClear();
    net.files.set('geoJSON.txt', doc(3));
    localStorage.setItem('updatetime_geojson', '1767225600');
    const got = await Promise_getGeoJSON(true);
    expect(got && got.features).toHaveLength(3);
    expect(window.alert).not.toHaveBeenCalled();
    expect(regularPupUp).not.toHaveBeenCalled();
    expect(localStorage.getItem('updatetime_geojson')).toBe('1767225600');
  });

  it('keeps the stored copy when the reply is not JSON', async () => {
    net.files.set('geoJSON.txt', doc(1));
    net.reply = '<b>Fatal error</b>';
    const got = await Promise_getGeoJSON(true);
    expect(got && got.features).toHaveLength(1);
    expect(fetchInvalidJson).toHaveBeenCalledWith(expect.stringContaining('action=get_json'));
    // A reply that cannot be parsed must neither overwrite the stored text nor set a change time.
    expect(net.files.get('geoJSON.txt')).toBe(doc(1));
    expect(localStorage.getItem('updatetime_geojson')).toBeNull();
  });

  it('draws a download whose copy could not be written, and keeps the old change time', async () => {
    net.failWrite = true;
    net.reply = doc(4);
    const got = await Promise_getGeoJSON(true);
    expect(got && got.features).toHaveLength(4);
    await settle();
    expect(filesystem_fetch_main_error).toHaveBeenCalled();
    expect(localStorage.getItem('updatetime_geojson')).toBeNull();
  });
});

describe('reading the stored map data', () => {
  it('reads the file, and tells of missing or damaged data with false', async () => {
    net.files.set('geoJSON.txt', doc(5));
    const got = await Promise_getGeoJSON(false);
    expect(got && got.features).toHaveLength(5);
    expect(regularPupUp).not.toHaveBeenCalled();

    // Cut off inside the list, so parsing fails; after the clear below there is no file at all.
    net.files.set('geoJSON.txt', '{"type":"FeatureCollection","features":[');
    expect(await Promise_getGeoJSON(false)).toBe(false);
    net.files.clear();
    expect(await Promise_getGeoJSON(false)).toBe(false);
    // One message for the damaged file, one for the missing file. The first of them, checked
    // below, is the damaged file's, which is told with the text for missing data.
    expect(regularPupUp).toHaveBeenCalledTimes(2);
    const [markup, kind] = vi.mocked(regularPupUp).mock.calls[0]!;
    expect([String(markup), kind]).toEqual([
      expect.stringContaining('<h1>Fehlende Kartendaten</h1>Es wurden noch keine Kartendaten geladen'),
      'error',
    ]);
  });
});
