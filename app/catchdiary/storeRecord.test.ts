/*
 * Checks the part of storing a catch that works on plain values: the record made from form text,
 * the comparison of time and place, the drawing of a key, and the file work for a picture. The
 * record and picture cases spread one complete form and override just the fields they are about,
 * so changing that form shifts many expectations. Old records and the key's noise go in as
 * arguments, which keeps results fixed.
 */
import { describe, expect, it } from 'vitest';
import { buildRecord, catchKey, pictureWork, timeOrPlaceChanged, type StoreForm } from './storeRecord';

const form: StoreForm = {
  actionkind: 'add',
  picstate: 'pic',
  picsizes: '{"top":0,"left":null,"scale":null,"longestSide":"height"}',
  changed_pic: '1',
  placeKind: 'found',
  gewaessername: 'Alster',
  gewaesserid: '12',
  ownerid: '7',
  gewaessername_own: 'typed',
  gewaessercords: '10, 53.5',
  fangzeit: '1717570000',
  species: 'hasfish',
  fishart: 'Hecht',
  fishart_own: '',
  fishsize: '50',
  fishweight: '1037.5 g',
  menge: '1 Fisch',
};

describe('the stored record', () => {
  it('takes the form as text and keeps members of the old record that the form does not name', () => {
    // The form still carries its picsizes text, but a picstate other than 'pic' gives haspic 0 and
    // empties picsizes.
    const r = buildRecord({ ...form, picstate: 'ignore' }, { key: 'k0', extra: { a: 1 }, ownerid: '7' });
    expect(r).toMatchObject({
      gewicht: '1037.5 g',
      laenge: '50',
      fangzeit: '1717570000',
      fishname: 'Hecht',
      location_name: 'Alster',
      location_kind: 'found',
      location_id: '12',
      ownerid: '7',
      location: '10, 53.5',
      haspic: 0,
      picsizes: '',
      extra: { a: 1 },
    });
  });

  it('makes an own place of "unknow", without owner', () => {
    const r = buildRecord(
      { ...form, placeKind: 'unknow', species: 'own', fishart_own: 'Riesenfisch' },
      { ownerid: '7' },
    );
    expect(r).toMatchObject({
      location_kind: 'own',
      location_id: 0,
      location_name: 'typed',
      fishname: 'Riesenfisch',
    });
    // The old owner came in with the copy and has to be deleted; toMatchObject above ignores
    // surplus members, so it could not show this.
    expect('ownerid' in r).toBe(false);
  });

  // Both times go through Number, so 1717570000 as number and as text count as equal; null stands
  // for a new catch.
  it.each([
    [{ fangzeit: 1717570000, location: '10, 53.5' }, false],
    [{ fangzeit: '1717570000', location: '10, 53.6' }, true],
    [{ fangzeit: '1717570300', location: '10, 53.5' }, true],
    [null, true],
  ])('time or place changed against %j: %s', (old, want) => {
    expect(timeOrPlaceChanged(buildRecord(form, null), old)).toBe(want);
  });

  it('draws a key of 32 hexadecimal characters, again while it is taken in the year', () => {
    // The second call draws 'a' twice, hits the taken key both times, and gets a free one with
    // 'b'; the emptied array proves three draws.
    const noises = ['a', 'a', 'b'];
    const first = catchKey('1', '2', {}, () => 'a');
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    const second = catchKey('1', '2', { [first]: {} }, () => noises.shift()!);
    expect(second).not.toBe(first);
    expect(noises).toEqual([]);
  });
});

describe('the picture cases', () => {
  const key = 'new';
  // The shared form has changed_pic '1', so using it unaltered on an edit means replacing. An
  // empty old name leaves remove at null, as there is no file to name.
  it.each([
    ['new catch with a picture', form, null, { write: true, remove: null, pic: 'new.jpeg' }],
    ['new catch without', { ...form, picstate: 'ignore' }, null, { write: false, remove: null, pic: '' }],
    [
      'edit replacing a picture',
      form,
      { haspic: 1, pic: 'old.jpeg' },
      { write: true, remove: 'old.jpeg', pic: 'new.jpeg' },
    ],
    [
      'edit replacing, haspic as text',
      form,
      { haspic: '1', pic: 'old.jpeg' },
      { write: true, remove: 'old.jpeg', pic: 'new.jpeg' },
    ],
    ['edit adding a picture', form, { haspic: 0, pic: '' }, { write: true, remove: null, pic: 'new.jpeg' }],
    [
      'edit keeping the picture',
      { ...form, changed_pic: '0' },
      { haspic: 1, pic: 'old.jpeg' },
      { write: false, remove: null, pic: 'old.jpeg' },
    ],
    [
      'edit dropping the picture',
      { ...form, picstate: 'ignore' },
      { haspic: 1, pic: 'old.jpeg' },
      { write: false, remove: 'old.jpeg', pic: '' },
    ],
    [
      'edit without picture before or after',
      { ...form, picstate: 'ignore', changed_pic: '0' },
      { haspic: 0, pic: '' },
      { write: false, remove: null, pic: '' },
    ],
    [
      'edit replacing where the old name is empty',
      form,
      { haspic: 1, pic: '' },
      { write: true, remove: null, pic: 'new.jpeg' },
    ],
  ])('%s', (_n, f, old, want) => {
    expect(pictureWork(f, old, key)).toEqual(want);
  });
});
