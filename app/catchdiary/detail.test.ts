/*
 * Checks how a catch is paired with a trip and what text the detail shows for it. Each test puts
 * its own trips into the shared diary document first, because the trip is looked up there and not
 * passed in. The markup is then parsed in a detached element and compared as label and value
 * pairs, or searched as a string where a count or an absence matters.
 */
import { describe, expect, it } from 'vitest';
import { setFlJson } from './document';
import { detailMarkup, matchingTrip } from './detail';

/**
 * Any fixed second serves here; the trips are laid around it by offsets. A trip is written with
 * its end first and its start second.
 */
const T = 1_780_000_000;

/**
 * A label that occurs twice keeps its last value, and rows without a label cell share the empty
 * key. Counting repeated labels therefore needs the raw markup.
 */
function rows(markup: string): Record<string, string> {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return Object.fromEntries(
    [...box.querySelectorAll('tr')].map((tr) => [
      tr.querySelector('.label')?.textContent ?? '',
      tr.querySelector('.value')?.textContent ?? '',
    ]),
  );
}

describe('the catch detail', () => {
  it('takes the first trip that holds the catch strictly inside it', () => {
    setFlJson({
      trips: {
        '2026': [[T + 10, T - 10, 1, { real_name: 'A' }], [T + 100, T - 100], 'damaged', [T, T - 50]],
      },
    });
    expect(matchingTrip('2026', T)?.[3]).toEqual({ real_name: 'A' });
    // At the very second a trip starts or ends the catch is outside it.
    expect(matchingTrip('2026', T + 10)?.[0]).toBe(T + 100);
    expect(matchingTrip('2026', T + 100)).toBeNull();
    expect(matchingTrip('2025', T)).toBeNull();
  });

  it('shows every value as text; an own water has no number or club; a trip without place is unknown', () => {
    setFlJson({ trips: { '2026': [[T + 10, T - 10]] } });
    const f = {
      fangzeit: String(T),
      fishname: '<img src=x onerror=alert(1)>',
      location: '12.68, 53.52',
      location_name: 'Mein <b>Teich</b>',
      location_kind: 'own',
      laenge: '40',
      gewicht: '800',
      menge: '3',
    };
    const markup = detailMarkup('2026', 'k', f, '1', '').markup;
    const shown = rows(markup);
    expect(shown['Fangort:']).toBe('Mein <b>Teich</b>');
    expect(shown['Gewicht:']).toBe('800 g');
    expect(shown['Menge:']).toBe('3 Fische');
    expect(shown['Länge:']).toBe('40 cm');
    // Only the trip's rows name a water number and a club.
    expect(markup.match(/Gewässernummer:/g)).toHaveLength(1);
    expect(markup.match(/Angelverein:/g)).toHaveLength(1);
    expect(shown['Ort:']).toBe('Unbekanntes Gewässer');
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('fl_iit_hint');

    // At T + 500 the catch lies after the trip's end at T + 10, so the trip rows give way to one
    // line.
    const outside = detailMarkup(
      '2026',
      'k',
      { ...f, fangzeit: String(T + 500), location: '' },
      '0',
      'noTrip',
    ).markup;
    expect(rows(outside)['Angeltrip:']).toBe('Kein Trip zugeordnet');
    expect(outside).toContain('Dieser Fang wurde noch keinem Angeltrip zugeordnet!');
    // Coordinates without a comma cannot be tapped.
    expect(outside).not.toContain('gotoLoc');
    expect(detailMarkup('2026', 'k', f, '1', '').markup).toContain('gotoLoc');
  });
});
