import type { FastifyInstance } from 'fastify';
import { coordinate, firstText } from '../actions';
import { escapeHtml } from '../html';
import { pageHeaders, sitePage } from './sitePage';
import type { RouteDeps } from './index';

/**
 * The web site's page for a spot that a user shared from the app: the spot on a map, its title and
 * description. The texts come from the address and are shown as text only.
 */

/** The spot page's path under the site base (the app's `sharingSpot`). */
export const SPOT_PAGE_PATH = '/spot.php';

/** The kinds of spots that have an icon. */
export const SPOT_KINDS = [
  'achtung',
  'alge',
  'auge',
  'brueke',
  'death',
  'fisch',
  'hotspot',
  'liebe',
  'obacht',
  'parken',
  'rohr',
  'vegetation',
];

const ZOOM = 15;
const TILE = 256;
const MAP_HEIGHT = 300;

/** A query value as one text (the first of repeated keys); the query was decoded once already. */
const queryText = (v: unknown): string => firstText(v) ?? '';

/** The tiles around a point, placed so that the point is the map's centre. */
function tileMosaic(lat: number, lng: number): string {
  const n = 2 ** ZOOM;
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const rad = (clamped * Math.PI) / 180;
  const x = ((lng + 180) / 360) * n * TILE;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n * TILE;
  const tx = Math.floor(x / TILE);
  const ty = Math.floor(y / TILE);
  const tiles: string[] = [];
  for (let dy = -1; dy <= 1; dy++) {
    const row = ty + dy;
    if (row < 0 || row >= n) continue;
    for (let dx = -3; dx <= 3; dx++) {
      const col = (((tx + dx) % n) + n) % n;
      const left = Math.round((tx + dx) * TILE - x);
      const top = Math.round(row * TILE - y);
      tiles.push(
        `<img class="tile" src="/tiles/org/${ZOOM}/${col}/${row}.png" alt="" style="left:${left}px;top:${top}px">`,
      );
    }
  }
  return tiles.join('');
}

function degrees(v: number, pos: string, neg: string): string {
  return `${Math.abs(v).toFixed(5).replace('.', ',')}° ${v < 0 ? neg : pos}`;
}

const STYLE = `
.map{position:relative;height:${MAP_HEIGHT}px;overflow:hidden;background:#eef0ec}
.map .origin{position:absolute;left:50%;top:50%}
.map .tile{position:absolute;width:${TILE}px;height:${TILE}px;user-select:none}
.map .spot{position:absolute;left:50%;top:50%;width:44px;height:44px;margin:-22px 0 0 -22px;filter:drop-shadow(0 2px 4px rgba(13,59,82,.35))}
.map .pin{width:40px;height:52px;margin:-51px 0 0 -20px}
.card{margin:-28px 14px 0}
.descr{margin:0 0 12px;white-space:pre-line;overflow-wrap:anywhere}
.coords{margin:0;color:#5b6b76;font-size:13px}
`;

const page = (title: string, body: string) => sitePage(title, body, STYLE);

export interface SharedSpot {
  lat: number;
  lng: number;
  kind: string;
  descr: string;
  subDescr: string;
}

/** The page of a shared spot. */
export function spotPage(spot: SharedSpot): string {
  const known = SPOT_KINDS.includes(spot.kind);
  const marker = known
    ? `<img class="spot" src="/img/ruvanta_icons/spots/spot_${spot.kind}.svg" alt="">`
    : '<img class="spot pin" src="/img/weather_marker.svg" alt="">';
  const heading = spot.descr.trim() !== '' ? spot.descr : 'Geteilter Spot';
  return page(
    `${heading} – ruvanta`,
    `<div class="map" role="img" aria-label="Karte mit dem Spot"><div class="origin">${tileMosaic(spot.lat, spot.lng)}</div>${marker}</div>
<div class="card">
<h1>${escapeHtml(heading)}</h1>
${spot.subDescr.trim() !== '' ? `<p class="descr">${escapeHtml(spot.subDescr)}</p>` : ''}
<p class="coords">${degrees(spot.lat, 'N', 'S')}, ${degrees(spot.lng, 'O', 'W')}</p>
</div>
<p class="note">Dieser Spot wurde mit der ruvanta App geteilt.</p>`,
  );
}

function notFoundPage(): string {
  return page(
    'Spot nicht gefunden – ruvanta',
    `<div class="card" style="margin-top:18px">
<h1>Spot nicht gefunden</h1>
<p class="descr">Dieser Link enthält keinen gültigen Ort. Bitte lass dir den Spot noch einmal schicken.</p>
</div>`,
  );
}

/** Registers the spot page. */
export function registerSpotShare(app: FastifyInstance, _deps: RouteDeps): void {
  app.get<{ Querystring: Record<string, unknown> }>(SPOT_PAGE_PATH, (req, reply) => {
    const q = req.query ?? {};
    const lat = coordinate(firstText(q.lat), 90);
    const lng = coordinate(firstText(q.lng), 180);
    pageHeaders(reply);
    if (lat === null || lng === null) return reply.code(400).send(notFoundPage());
    return reply.send(
      spotPage({
        lat,
        lng,
        kind: queryText(q.kind),
        descr: queryText(q.descr),
        subDescr: queryText(q.subDescr),
      }),
    );
  });
}
