/*
 * Answers place searches from a list held in memory. The index is built once when the module loads
 * and pairs each finished answer with its folded name and words. A request folds its query in the
 * same way, filters and ranks that index, and sends the finished answers as they are. The hit
 * objects are therefore shared between requests, and a caller must not change them.
 */
import type { FastifyInstance } from 'fastify';
import { PLACES, placeKind } from '../seed/names';
import { foldGerman, foldedWords } from '../handlers/search';
import type { RouteDeps } from './index';

/**
 * A place-name search in the form of the public geocoder's `search` (results as JSON), for the
 * places of the sample region, so that a machine without internet suggests places too. Like the
 * public service it is another site than the app's: it answers any origin (CORS) and knows no
 * session.
 */

const BRANDENBURG = new Set([
  'Fürstenberg/Havel',
  'Lychen',
  'Wittstock/Dosse',
  'Rheinsberg',
  'Templin',
  'Prenzlau',
]);
/**
 * Keyed by the exact place name. A name without an entry falls back to 'Mecklenburgische
 * Seenplatte' below, so a new place in another county needs its line here.
 */
const COUNTY: Record<string, string> = {
  'Fürstenberg/Havel': 'Landkreis Oberhavel',
  Lychen: 'Landkreis Uckermark',
  Templin: 'Landkreis Uckermark',
  Prenzlau: 'Landkreis Uckermark',
  'Wittstock/Dosse': 'Landkreis Ostprignitz-Ruppin',
  Rheinsberg: 'Landkreis Ostprignitz-Ruppin',
  'Krakow am See': 'Landkreis Rostock',
  Teterow: 'Landkreis Rostock',
  Güstrow: 'Landkreis Rostock',
  Laage: 'Landkreis Rostock',
  Gnoien: 'Landkreis Rostock',
  'Plau am See': 'Landkreis Ludwigslust-Parchim',
  Goldberg: 'Landkreis Ludwigslust-Parchim',
  Parchim: 'Landkreis Ludwigslust-Parchim',
  Lübz: 'Landkreis Ludwigslust-Parchim',
  Sternberg: 'Landkreis Ludwigslust-Parchim',
  Crivitz: 'Landkreis Ludwigslust-Parchim',
  Anklam: 'Landkreis Vorpommern-Greifswald',
  Strasburg: 'Landkreis Vorpommern-Greifswald',
};
const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright';
const MAX_QUERY = 255;

export interface GeocoderHit {
  place_id: number;
  licence: string;
  osm_type: string;
  osm_id: number;
  lat: string;
  lon: string;
  class: string;
  type: string;
  place_rank: number;
  importance: number;
  addresstype: string;
  name: string;
  display_name: string;
  boundingbox: [string, string, string, string];
}

const INDEX = PLACES.map((p, i) => {
  const type = placeKind(p.name);
  // Schwerin gets null, which filter(Boolean) drops from display_name, so no empty part is left
  // between the commas.
  const county = p.name === 'Schwerin' ? null : (COUNTY[p.name] ?? 'Mecklenburgische Seenplatte');
  const state = BRANDENBURG.has(p.name) ? 'Brandenburg' : 'Mecklenburg-Vorpommern';
  // Degrees of the box's full height but of only half its width: a town's 0.05 reaches 0.025 north
  // and south and 0.05 east and west, as a degree of longitude is shorter here.
  const span = type === 'village' ? 0.02 : type === 'town' ? 0.05 : 0.1;
  // Subtracting i makes importance fall along the list: a town at index 3 gets (4800 - 3) / 10000
  // = 0.4797. The classes lie 1400 steps apart, so a longer list would mix them.
  const hit: GeocoderHit = {
    place_id: 180_000 + i,
    licence: LICENCE,
    osm_type: 'relation',
    osm_id: 62_000 + i * 17,
    lat: p.lat.toFixed(7),
    lon: p.lng.toFixed(7),
    class: 'boundary',
    type: 'administrative',
    place_rank: type === 'city' ? 16 : type === 'town' ? 16 : 19,
    importance: Math.round((type === 'city' ? 0.62 : type === 'town' ? 0.48 : 0.34) * 1e4 - i) / 1e4,
    addresstype: type,
    name: p.name,
    display_name: [p.name, county, state, p.plz, 'Deutschland'].filter(Boolean).join(', '),
    boundingbox: [
      (p.lat - span / 2).toFixed(7),
      (p.lat + span / 2).toFixed(7),
      (p.lng - span).toFixed(7),
      (p.lng + span).toFixed(7),
    ],
  };
  return { hit, name: foldGerman(p.name), words: foldedWords(`${p.name} ${p.plz}`) };
});

/**
 * Places whose name (or postcode) holds every word of the query as the start of one of its words;
 * the exact name first, then names that begin with the query, then by importance.
 */
export function searchPlaces(q: string, limit = 10): GeocoderHit[] {
  const wanted = foldedWords(q.slice(0, MAX_QUERY));
  // Needed because every() is true for an empty list, so a blank query would match all places.
  if (wanted.length === 0) return [];
  const whole = foldGerman(q.trim());
  // A match through a later word or the postcode ranks 2, as "See" does for 'Krakow am See'.
  const rank = (e: (typeof INDEX)[number]) => (e.name === whole ? 0 : e.name.startsWith(whole) ? 1 : 2);
  return INDEX.filter((e) => wanted.every((w) => e.words.some((t) => t.startsWith(w))))
    .sort((a, b) => rank(a) - rank(b) || b.hit.importance - a.hit.importance)
    .slice(0, limit)
    .map((e) => e.hit);
}

type Query = { q?: string; format?: string; countrycodes?: string; limit?: string };

export function registerGeocoder(app: FastifyInstance, _deps: RouteDeps): void {
  app.get<{ Querystring: Query }>('/geocoder/search', (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const { q, format, countrycodes, limit } = req.query;
    const fmt = typeof format === 'string' && format !== '' ? format : 'json';
    if (fmt !== 'json' && fmt !== 'jsonv2') {
      return reply.code(400).send({ error: { code: 400, message: `Parameter 'format': unknown format` } });
    }
    const countries = typeof countrycodes === 'string' && countrycodes !== '' ? countrycodes : 'de';
    // Text that is no number, and 0, become 10; then -5 is raised to 1 and 100 lowered to 40.
    const n = Math.min(40, Math.max(1, Number.parseInt(String(limit ?? '10'), 10) || 10));
    const hits =
      typeof q === 'string' && countries.toLowerCase().split(',').includes('de') ? searchPlaces(q, n) : [];
    return reply.type('application/json; charset=utf-8').send(hits);
  });
}
