import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index';
import { memoryFiles, type MemoryFiles } from '../platform/files';
import { createDirectoryPromise, writeContentToFile } from '../core/filestore';
import { filesystem_fetch_main_error } from '../core/service';
import { mainPageBody } from '../testPages';
import { fl_json, savesSettled, setFlJson } from './document';
import { fanglisten_addfang_openpopup } from './entry';
import { setFormValue, setPicState, setPopupAttr } from './entryForm';
import { fangliste_set_onebuttonstep } from './machine';
import { fl_enter_newfang } from './store';

vi.mock('../core/service', async (orig) => ({
  ...(await orig<typeof import('../core/service')>()),
  filesystem_fetch_main_error: vi.fn(),
}));

let mem: MemoryFiles;
const files = () =>
  Object.keys(mem.snapshot()).filter((p) => p.startsWith('ruvanta/bilder/') && p.endsWith('.jpeg'));
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3));

/** A form with every step done: a camera picture, a known water, a species, length and weight. */
function fillForm(): void {
  setPicState('pic');
  setFormValue('picbase64', JPEG);
  setFormValue('changed_pic', '1');
  document.querySelector('.add_fish_popup .location')!.setAttribute('kind', 'found');
  setFormValue('gewaessername', 'Tiefwarensee');
  setFormValue('gewaesserid', '1001');
  setFormValue('ownerid', '501');
  setFormValue('gewaessercords', '12.68, 53.52');
  setFormValue('fangzeit', String(Math.floor(new Date('2026-05-20T14:05:00+02:00').getTime() / 1000)));
  document.querySelector('.add_fish_popup .fishselect')!.setAttribute('current', 'hasfish');
  setFormValue('fishart', 'Hecht');
  setFormValue('fishsize', '50');
  setFormValue('fishweight', '1037.5 g');
  fangliste_set_onebuttonstep('update');
}

beforeEach(async () => {
  vi.mocked(filesystem_fetch_main_error).mockClear();
  document.body.innerHTML = mainPageBody();
  mem = memoryFiles();
  installPlatform({ files: mem });
  await createDirectoryPromise('');
  await createDirectoryPromise('bilder/');
  fanglisten_addfang_openpopup();
});

describe('storing', () => {
  it('a picture that cannot be written stores nothing and keeps the form open, with the file error shown', async () => {
    setFlJson({ list: {} });
    fillForm();
    mem.failNext('write', 10);
    await fl_enter_newfang();
    expect(fl_json).toEqual({ list: {} });
    expect(document.querySelector('.add_fish_popup')!.classList.contains('show')).toBe(true);
    expect(document.querySelector('#contentcontainer')!.getAttribute('addfishpopupstate')).toBe('enter');
    expect(filesystem_fetch_main_error).toHaveBeenCalledTimes(1);
    // A further tap stores it.
    await fl_enter_newfang();
    await savesSettled();
    const [key] = Object.keys(fl_json.list!['2026']!);
    expect(files()).toEqual([`ruvanta/bilder/${key}.jpeg`]);
  });

  it('an edit replacing a picture removes the old file only once the document without it is written', async () => {
    await new Promise<void>((ok, fail) =>
      writeContentToFile('bilder/old.jpeg', new Blob([new Uint8Array([0xff])]), () => ok(), fail),
    );
    const old = { key: 'old', fangzeit: '1779000000', location: '12.68, 53.52', pic: 'old.jpeg', haspic: 1 };
    setFlJson({ list: { 2026: { old } } });
    fillForm();
    setPopupAttr('actionkind', 'edit');
    setPopupAttr('edit_id', 'old');
    setPopupAttr('edit_year', '2026');

    // The document cannot be written: the old picture stays, as the stored document still names it.
    mem.failNext('move', 10);
    await fl_enter_newfang();
    await savesSettled();
    const [key, record] = Object.entries(fl_json.list!['2026']!)[0]!;
    expect(record).toMatchObject({ pic: `${key}.jpeg`, oldkeys: ['old'] });
    expect(files().sort()).toEqual([`ruvanta/bilder/${key}.jpeg`, 'ruvanta/bilder/old.jpeg'].sort());
  });

  it('an edit replacing a picture removes the old file after the document is written', async () => {
    await new Promise<void>((ok, fail) =>
      writeContentToFile('bilder/old.jpeg', new Blob([new Uint8Array([0xff])]), () => ok(), fail),
    );
    const old = { key: 'old', fangzeit: '1779000000', location: '12.68, 53.52', pic: 'old.jpeg', haspic: 1 };
    setFlJson({ list: { 2026: { old } } });
    fillForm();
    setPopupAttr('actionkind', 'edit');
    setPopupAttr('edit_id', 'old');
    setPopupAttr('edit_year', '2026');
    await fl_enter_newfang();
    await savesSettled();
    const [key] = Object.keys(fl_json.list!['2026']!);
    await vi.waitFor(() => expect(files()).toEqual([`ruvanta/bilder/${key}.jpeg`]));
    expect(JSON.parse(mem.snapshot()['ruvanta/fanglisten.txt']!).list['2026'][key!].pic).toBe(`${key}.jpeg`);
  });
});
