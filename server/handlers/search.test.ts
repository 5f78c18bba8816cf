import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIn } from '../app';
import { FIXTURES } from '../seed/index';
import { FORM, closeStandIn, testStandIn } from '../testing';
import { fishOf, foldGerman, searchWaters } from './search';

let s: StandIn;

beforeAll(async () => {
  s = await testStandIn();
});
afterAll(() => closeStandIn(s));

async function post(fields: Record<string, string>) {
  const r = await s.app.inject({
    method: 'POST',
    url: '/app_server.php?action=search',
    headers: FORM,
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: r.statusCode, body: JSON.parse(r.body) as unknown };
}

describe('search', () => {
  it('finds waters by name, owner id to water ids as text, without regard to case or umlaut spelling', async () => {
    const { status, body } = await post({ keyword: 'tiefwaren', searchfor: 'gewaesser' });
    expect(status).toBe(200);
    const r = body as Record<string, unknown>;
    expect(r[FIXTURES.vereine.waren]).toEqual([FIXTURES.gewaesser.tiefwarensee]);

    // 'Kölpinsee' and 'KOELPINSEE' both fold to 'koelpinsee'. The padded 'kölpin' loses its blanks
    // in the word split and matches as a substring of the folded name.
    for (const keyword of ['Kölpinsee', 'KOELPINSEE', '  kölpin ']) {
      const hit = (await post({ keyword, searchfor: '' })).body as Record<string, string[]>;
      expect(Object.values(hit).flat(), keyword).toContain(FIXTURES.gewaesser.koelpinsee);
    }
    // Every word must occur; an empty target searches by name.
    const both = (await post({ keyword: 'jabelscher see', searchfor: '' })).body as Record<string, string[]>;
    expect(both[FIXTURES.vereine.waren]).toContain(FIXTURES.gewaesser.jabelscherSee);
    expect(both[FIXTURES.vereine.malchow]).toContain(FIXTURES.gewaesser.jabelscherSeeMalchow);
  });

  it('answers an empty list when nothing matched, also for blanks only', async () => {
    expect((await post({ keyword: 'Gibtsnichtsee', searchfor: 'gewaesser' })).body).toEqual([]);
    // Blanks leave no words, so the search returns before its query; every() over an empty word
    // list would otherwise match each water.
    expect((await post({ keyword: '   ', searchfor: 'gewaesser' })).body).toEqual([]);
    expect((await post({ searchfor: 'gewaesser' })).body).toEqual([]);
  });

  it('finds waters by target fish from the species their description lists', () => {
    const rows = s.db.prepare('SELECT id, owner_id, html FROM gewaesser').all() as {
      id: string;
      owner_id: string;
      html: string | null;
    }[];
    const withEel = rows.filter((r) => fishOf(r.html).some((f) => foldGerman(f).includes('aal')));
    // Keeps the comparison below from passing on two empty sets when no description lists an eel.
    expect(withEel.length).toBeGreaterThan(0);
    const found = searchWaters(s.db, 'Aal', 'zielfisch');
    const ids = Object.values(found).flat();
    // Waters without shapes in the map data are not found.
    const drawn = new Set(
      (s.db.prepare('SELECT DISTINCT gewaesser_id AS id FROM features').all() as { id: string }[]).map(
        (r) => r.id,
      ),
    );
    // Compared as sets, because the search groups ids by owner and its order differs from that of
    // the plain SELECT.
    expect(new Set(ids)).toEqual(new Set(withEel.map((r) => r.id).filter((id) => drawn.has(id))));
    // A water name is not a fish.
    expect(searchWaters(s.db, 'Tiefwarensee', 'zielfisch')).toEqual({});
  });

  it('reads the species list of a description', () => {
    expect(fishOf('<p>X</p><p><b>Fischarten:</b> Hecht, Zander, Aal</p>')).toEqual([
      'Hecht',
      'Zander',
      'Aal',
    ]);
    // A null description and one without the "Fischarten:" label both give an empty list, so
    // neither can match a fish.
    expect(fishOf(null)).toEqual([]);
    expect(fishOf('<p>Ohne Angaben</p>')).toEqual([]);
  });
});
