/*
 * Queries the geocoder search over HTTP and checks the form of its hits, which place comes first,
 * and when it finds nothing or refuses. The tests only read, so they share one app started with
 * its default test data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIn } from '../app';
import { closeStandIn, testStandIn } from '../testing';

let s: StandIn;
beforeAll(async () => {
  s = await testStandIn();
});
afterAll(() => closeStandIn(s));

/**
 * Takes the query string as it stands, so a test can leave out parameters or choose their
 * encoding.
 */
const search = (query: string) => s.app.inject({ method: 'GET', url: `/geocoder/search?${query}` });

describe('geocoder search', () => {
  it('answers the public form with CORS: hits with lat, lon and display_name as text', async () => {
    const r = await search(`format=json&countrycodes=de&q=${encodeURIComponent('Röbel')}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const hits = JSON.parse(r.body) as { lat: string; lon: string; display_name: string }[];
    // The coordinates are text with seven decimals; as a number, `53.3756000` would lose its
    // trailing zeros.
    expect(hits[0]).toMatchObject({
      lat: '53.3756000',
      lon: '12.6042000',
      display_name: 'Röbel/Müritz, Mecklenburgische Seenplatte, Mecklenburg-Vorpommern, 17207, Deutschland',
    });
  });

  // Covers lower case, a name without its brackets, the beginning of a name, `oe` written for `ö`,
  // and a postcode.
  it.each([
    ['waren', 'Waren (Müritz)'],
    ['Waren Müritz', 'Waren (Müritz)'],
    ['neubrand', 'Neubrandenburg'],
    ['goehren', 'Göhren-Lebbin'],
    ['17192', 'Waren (Müritz)'],
    ['lychen', 'Lychen'],
  ])('%s finds %s first', async (q, name) => {
    const hits = JSON.parse(
      (await search(`format=json&countrycodes=de&q=${encodeURIComponent(q)}`)).body,
    ) as {
      name: string;
    }[];
    // With no hits, `?.` gives undefined, so the test fails on the expected name and not on a
    // property access.
    expect(hits[0]?.name).toBe(name);
  });

  it('finds nothing for unknown names, other countries or an empty query; refuses unknown formats', async () => {
    // `Waren` is found under `de` above, so the empty answer for `pl` comes from the country
    // filter.
    for (const q of [
      'format=json&countrycodes=de&q=Atlantis',
      'format=json&countrycodes=pl&q=Waren',
      'format=json&q=',
    ]) {
      const r = await search(q);
      // The query is passed as the message, so a failure inside the loop names the one that caused
      // it.
      expect(r.statusCode, q).toBe(200);
      expect(JSON.parse(r.body), q).toEqual([]);
    }
    // A water's name is no place.
    expect(JSON.parse((await search('format=json&countrycodes=de&q=Malchower%20See')).body)).toEqual([]);
    expect((await search('format=xml&q=Waren')).statusCode).toBe(400);
  });
});
