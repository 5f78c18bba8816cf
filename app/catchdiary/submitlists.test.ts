/*
 * Checks the club number rows from settings document to form and back, and the filling in of
 * missing owners. The form test works on the real page fragment and the shared diary document, so
 * both must be set before the rows are printed, and the numbers are read back from those same
 * fields. The back-fill cases pass their own document and owner lookup instead, so they need no
 * map data.
 */
import { describe, expect, it } from 'vitest';
import { fragmentText } from '../testPages';
import { setFlJson, type FlJson } from './document';
import { backfillOwners, numberRows, numbersFromForm, printRows } from './submitlists';

const clubs = {
  vereine: {
    '12': { userid: '12', name: 'Angelverein Zwölf' },
    '9': { userid: '9', name: 'Verein <Neun>' },
  },
  verbaende: { '3': { userid: '3', name: 'Landesverband' } },
};

describe('number rows', () => {
  it('lists clubs, then associations, each by numeric id; guest-card holders get a guest row', () => {
    // Association 3 comes after club 12 because each group is sorted by itself before the two are
    // joined.
    expect(numberRows(clubs, ',12')).toEqual([
      { id: '9', name: 'Verein <Neun>', guest: false },
      { id: '12', name: 'Angelverein Zwölf', guest: true },
      { id: '3', name: 'Landesverband', guest: false },
    ]);
    expect(numberRows(null, null)).toEqual([]);
    expect(numberRows({ vereine: [], verbaende: { x: 'damaged' } }, '')).toEqual([]);
  });

  it('fills the stored numbers as text, numbers the fields on, and drops removed clubs on save', () => {
    document.body.innerHTML = fragmentText('subpageFanglisten.html');
    // The number for '9' would close the value attribute and open an element if it were inserted
    // unescaped; '44' has no club in the settings, so it gets no row.
    setFlJson({
      general: {
        mitgliedsnummern: { '9': '"><b>x', '44': 'removed club' },
        markennummern: { '9': 'M-9' },
        gastkartennummern: { '12': 'G-12' },
      },
    });
    printRows(clubs, ',12');
    const form = document.querySelector('.update_vereinsinfos')!;
    expect(form.querySelector('.mitgliedsnummern b')?.textContent).toBe('Mitglieds- & Markennummern');
    expect(form.querySelector('.gastkartentrips b')?.textContent).toBe('Gastkartennummern');
    // The club's name stays text.
    expect(form.querySelector('.numberrow .name')?.textContent).toBe('Verein <Neun>');
    expect(form.querySelector('.numberrow b')).toBeNull();
    const fields = [...form.querySelectorAll<HTMLInputElement>('input[type="text"]')].map((i) => [
      i.name,
      i.tabIndex,
      i.value,
    ]);
    // The two name fields hold 1402 and 1403, so rows start at 1404: two fields each for 9 and 3,
    // one for guest club 12, then the nameless focus guard at 1409.
    expect(fields).toEqual([
      ['Vorname', 1402, ''],
      ['Nachname', 1403, ''],
      ['membernumber[]', 1404, '"><b>x'],
      ['markennumber[]', 1405, 'M-9'],
      ['membernumber[]', 1406, ''],
      ['markennumber[]', 1407, ''],
      ['gaskartennummer[]', 1408, 'G-12'],
      ['', 1409, ''],
    ]);
    // The guest-card club has no member fields.
    const guestRow = form.querySelector('.gastkartentrips .numberrow')!;
    expect(guestRow.querySelector('[name="membernumber[]"], [name="markennumber[]"]')).toBeNull();

    form.querySelector<HTMLInputElement>('[name="markennumber[]"]')!.value = '';
    // The objects are built new from the rows, so '44' disappears, while a cleared field is kept
    // as empty text.
    expect(numbersFromForm(form)).toEqual({
      mitgliedsnummern: { '9': '"><b>x', '3': '' },
      markennummern: { '9': '', '3': '' },
      gastkartennummern: { '12': 'G-12' },
    });
  });
});

describe('owner back-fill', () => {
  const near = { lat: 53.5, lng: 12.7 };
  // Only the point beside a club water has one.
  const lookup = (lat: number, lng: number) => (lat === near.lat && lng === near.lng ? '77' : undefined);
  // The stored position has longitude first; if the two were swapped on reading, the lookup would
  // find no owner.
  const at = `${near.lng}, ${near.lat}`;

  // An empty ownerid still counts as present, because the back-fill tests for the member and not
  // its value.
  it.each([
    ['without owner, beside a club water', { location: at }, '77'],
    ['with an empty ownerid field', { location: at, ownerid: '' }, ''],
    ['with an owner', { location: at, ownerid: '5' }, '5'],
    ['on an own water', { location: at, location_kind: 'own' }, undefined],
    ['without a position', { location: '' }, undefined],
    ['with a position without comma', { location: '12.7 53.5' }, undefined],
    ['beyond 150 m of every water', { location: '13.9, 52.1' }, undefined],
  ])('a catch %s', (_, fang, owner) => {
    const doc: FlJson = { list: { '2026': { a: { ...fang } } } };
    const changed = backfillOwners(doc, '2026', lookup);
    expect(doc.list!['2026']!.a!.ownerid).toBe(owner);
    expect(changed).toBe(owner === '77');
  });

  it('touches only the chosen year', () => {
    const doc: FlJson = { list: { '2025': { a: { location: at } }, '2026': { b: { location: at } } } };
    expect(backfillOwners(doc, '2025', lookup)).toBe(true);
    expect(doc.list!['2026']!.b).toEqual({ location: at });
    expect(backfillOwners(doc, '2024', lookup)).toBe(false);
  });
});
