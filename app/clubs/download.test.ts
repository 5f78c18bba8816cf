import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AjaxOptions } from '../core/request';
import type { MapDocument } from '../map/mapdata';
import { downloadOwnersWaters, waterIdsOf } from './download';

const m = vi.hoisted(() => ({
  reply: null as string | null,
  opts: null as AjaxOptions | null,
  replace: vi.fn((_path: string, _text: string) => Promise.resolve()),
  invalid: vi.fn(),
  fileError: vi.fn(),
}));
vi.mock('../core/request', () => ({
  ajax: (o: AjaxOptions) => {
    m.opts = o;
    return m.reply === null ? new Promise(() => {}) : Promise.resolve(m.reply);
  },
}));
vi.mock('../core/filestore', async (orig) => ({
  ...(await orig<typeof import('../core/filestore')>()),
  replaceFile: m.replace,
}));
vi.mock('../core/service', () => ({ fetchInvalidJson: m.invalid, filesystem_fetch_main_error: m.fileError }));

const point = (ownerid: string, id: string) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [12, 53] },
  properties: { ownerid, id },
});
const line = (ownerid: string, id: string) => ({
  type: 'Feature',
  geometry: {
    type: 'LineString',
    coordinates: [
      [12, 53],
      [12.1, 53.1],
    ],
  },
  properties: { ownerid, id },
});

afterEach(() => {
  vi.clearAllMocks();
  m.reply = null;
});

/** A club row with its download button, and the main page's indicator. */
function page(): HTMLElement {
  document.body.innerHTML =
    '<div class="updateMapData"></div><div class="vereinsliste"><li data-userid="101"><div class="vereinsSwitchWrap" data-vereinsid="101"><div class="downloadGewaesserData"><div class="text">Gewässerinformationen Downloaden: </div><div class="download_button"></div></div></div></li></div>';
  return document.querySelector('.download_button')!;
}
const settled = () => new Promise((r) => setTimeout(r, 0));
const indicatorShown = () => document.querySelector('.updateMapData')!.classList.contains('show');

describe('offline download', () => {
  it("names every feature of the owner in map order, once per feature, without the shops' points", () => {
    const doc = {
      type: 'FeatureCollection',
      features: [
        line('101', '1001'),
        point('101', '1001'),
        point('101', 'market'),
        line('102', '1002'),
        line(101 as never, '1003'),
      ],
    } as unknown as MapDocument;
    expect(waterIdsOf(doc, '101')).toEqual(['1001', '1001', '1003']);
    expect(waterIdsOf(undefined, '101')).toEqual([]);
  });

  it.each([
    ['a reply that is no JSON', 'Fatal error'],
    ['a refusal without a list', '{"success":false,"msg":"nein"}'],
    ['a list that is no list', '{"gewaesser":{"1001":{}}}'],
  ])('%s: the server-error pop-up, nothing stored, the indicator goes', async (_case, reply) => {
    localStorage.setItem('vereinsDataDownloaded', '{"101":1000}');
    m.reply = reply;
    downloadOwnersWaters(page());
    await settled();
    expect(m.invalid).toHaveBeenCalledWith(
      expect.stringContaining('?action=read_gewaesser&is_mobile_app_request=1'),
    );
    expect(m.replace).not.toHaveBeenCalled();
    expect(localStorage.getItem('vereinsDataDownloaded')).toBe('{"101":1000}');
    expect(indicatorShown()).toBe(false);
  });

  it('a failed write keeps the time; a lost connection hides the indicator', async () => {
    m.reply = '{"gewaesser":[{"gewaesserid":"1001"}]}';
    m.replace.mockRejectedValueOnce({ custom_errormsg: 'voll', custom_error: true, err: {} });
    downloadOwnersWaters(page());
    await settled();
    await settled();
    expect(m.fileError).toHaveBeenCalled();
    expect(localStorage.getItem('vereinsDataDownloaded')).toBeNull();
    expect(indicatorShown()).toBe(false);

    m.reply = null;
    downloadOwnersWaters(page());
    expect(indicatorShown()).toBe(true);
    m.opts!.lost_conection_error_callback!();
    expect(indicatorShown()).toBe(false);
  });

  it('stores the list and its time, and the row shows it', async () => {
    m.reply = '{"gewaesser":[{"gewaesserid":"1001"}]}';
    downloadOwnersWaters(page());
    await settled();
    await settled();
    expect(m.replace).toHaveBeenCalledWith(
      'vereinsgewaesser/vereinsgewaesser101.txt',
      '[{"gewaesserid":"1001"}]',
    );
    expect(Object.keys(JSON.parse(localStorage.getItem('vereinsDataDownloaded')!))).toEqual(['101']);
    expect(document.querySelector('.downloadGewaesserData .text')!.textContent).toMatch(
      /Letzte Aktualisierung: /,
    );
    expect(indicatorShown()).toBe(false);
  });
});
