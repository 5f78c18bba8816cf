/*
 * Checks the lookup of a club's text page against one small parsed document, without file or
 * screen. Title and content are compared together.
 */
import { describe, expect, it } from 'vitest';
import { textPageOf } from './vereinsseite';

/**
 * Two entries share the name `ordnung`, so its row gets `Gewässerordnung` only if the last match
 * wins. `leer` is listed in `texte` but the club has no field of that name, so its title comes
 * with null content.
 */
const doc = {
  vereine: {
    '101': {
      userid: '101',
      name: 'Anglerverein',
      texte: [
        { name: 'ordnung', titel: 'Alt' },
        { name: 'ordnung', titel: 'Gewässerordnung' },
        { name: 'leer', titel: 'Ohne Inhalt' },
        // Names that the page must not read: the entry's own fields.
        { name: 'name', titel: 'Name' },
      ],
      ordnung: '<p>Regeln</p>',
    },
  },
};

describe('club text page', () => {
  it.each([
    [
      'the later of two texts of one name gives the title',
      '101',
      'ordnung',
      'Gewässerordnung',
      '<p>Regeln</p>',
    ],
    ['a text without its field: the title over nothing', '101', 'leer', 'Ohne Inhalt', null],
    ['a field that is no text stays out', '101', 'name', 'Name', 'Anglerverein'],
    ['a field no text names stays out', '101', 'userid', '', null],
    ['the list of pages stays out', '101', 'texte', '', null],
    ['a club no longer in the document', '102', 'ordnung', '', null],
  ])('%s', (_case, vereinsid, kind, title, content) => {
    expect(textPageOf(doc, { vereinsid, kind })).toEqual({ title, content });
  });

  it('reads a damaged document as empty', () => {
    // The damage moves inward: no object, a list, a list instead of the clubs, a string instead of
    // the club.
    for (const d of [null, [], { vereine: [] }, { vereine: { '101': 'x' } }]) {
      expect(textPageOf(d, { vereinsid: '101', kind: 'ordnung' })).toEqual({ title: '', content: null });
    }
  });
});
