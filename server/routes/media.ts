/*
 * Draws landscapes, badges and sample status pictures as SVG text and streams stored picture files
 * from disk. Each drawing seeds its own generator from a number or id, so the same input gives the
 * same picture and none has to be stored. The order of the random draws is part of the result:
 * adding or moving one changes what is drawn after it. The routes check the address, read a
 * database row where a name or size is needed, and hand plain values to the drawing functions.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { statusPictureDir } from '../config';
import { jsonColumn } from '../db';
import { escapeHtml } from '../html';
import { PICTURE_FILE } from '../publishers';
import { Random } from '../seed/random';
import type { RouteDeps } from './index';

const SKIES = [
  ['#8ec9ee', '#e6f4fb'],
  ['#f6b27a', '#fde7c8'],
  ['#6fa8d6', '#cfe6f4'],
  ['#9fb6c8', '#e3ebf0'],
];

/** A lake landscape, drawn from a number so that every water picture is different but stable. */
export function landscapeSvg(n: number): string {
  // The added 13 keeps the seed from being 0 for picture 0; picture 2 gets 2 * 7919 + 13 = 15851.
  const rng = new Random(n * 7919 + 13);
  // The number itself picks the sky, so neighbours differ: 5 % 4 = 1 takes the second pair. A
  // negative or fractional n would find no pair and throw, so callers must pass a whole number
  // from 0 up.
  const [skyTop, skyBottom] = SKIES[n % SKIES.length]!;
  const horizon = rng.int(200, 250);
  // Draws a ridge of 17 points, each up to `amp` above `base`, since y grows downwards. The shape
  // closes 2 units below the horizon, where the water painted later covers its foot, so no gap
  // shows between them. It runs only inside the template, so its draws follow those for reeds,
  // ripples and sun.
  const hills = (base: number, amp: number, colour: string) => {
    let d = `M0 ${base}`;
    for (let x = 0; x <= 800; x += 50) d += ` L${x} ${base - rng.float(0, amp)}`;
    return `<path d="${d} L800 ${horizon + 2} L0 ${horizon + 2} Z" fill="${colour}"/>`;
  };
  const reeds: string[] = [];
  // Each stalk starts at the bottom edge (y 500) and bends up by its height h; the path is
  // relative, hence the negative values.
  for (let i = 0; i < 26; i++) {
    const x = rng.float(0, 800);
    const h = rng.float(30, 80);
    reeds.push(
      `<path d="M${x.toFixed(1)} 500 q${rng.float(-8, 8).toFixed(1)} ${(-h / 2).toFixed(1)} ${rng.float(-10, 10).toFixed(1)} ${(-h).toFixed(1)}" stroke="#4d6b2f" stroke-width="3" fill="none"/>`,
    );
  }
  const ripples: string[] = [];
  for (let i = 0; i < 14; i++) {
    const y = rng.float(horizon + 20, 470);
    const x = rng.float(0, 700);
    ripples.push(
      `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${rng.int(30, 120)}" height="2" rx="1" fill="#ffffff" opacity="0.35"/>`,
    );
  }
  const sunX = rng.int(120, 680);
  // Later shapes cover earlier ones: the sun stands behind the hills, the water hides their feet,
  // and the reeds come in front of everything.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient>
<linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3f86b0"/><stop offset="1" stop-color="#1c4f6e"/></linearGradient>
</defs>
<rect width="800" height="500" fill="url(#sky)"/>
<circle cx="${sunX}" cy="${rng.int(60, 130)}" r="${rng.int(26, 40)}" fill="#fff6d6" opacity="0.9"/>
${hills(horizon - 10, 70, '#7d9c6a')}
${hills(horizon, 40, '#56774a')}
<rect y="${horizon}" width="800" height="${500 - horizon}" fill="url(#water)"/>
${ripples.join('')}
${reeds.join('')}
</svg>`;
}

/** A round club or shop badge with the initials of its name. */
export function logoSvg(id: string, name: string, w: number, h: number): string {
  // Only the digits of the id count, so 'club12' and '12' share a colour; an id without digits
  // uses 1.
  const rng = new Random(Number(id.replace(/\D/g, '') || 1) * 104729);
  const hue = rng.int(180, 230);
  // 'Angelverein Waren (Müritz) e.V.' gives AWM: the legal form is removed first, the rest is
  // split at spaces, brackets, slashes and hyphens, and parts without a leading capital are
  // dropped. A name that leaves nothing gets 'R'.
  const initials =
    name
      .replace(/e\.V\.|GmbH|„|“/g, '')
      .split(/[\s/()-]+/)
      .filter((w) => /^[A-ZÄÖÜ]/.test(w))
      .slice(0, 3)
      .map((w) => w[0])
      .join('') || 'R';
  // The 4 units leave room for the outline, half of which lies outside the radius: at 160 by 160,
  // r is 76 and the outline ends at 78 of 80.
  const r = Math.min(w, h) / 2 - 4;
  const cx = w / 2;
  const cy = h / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${hue},60%,30%)" stroke="hsl(${hue},55%,55%)" stroke-width="4"/>
<path d="M${cx - r * 0.55} ${cy + r * 0.45} q${r * 0.45} ${-r * 0.3} ${r * 0.9} 0 l${r * 0.2} ${-r * 0.12} v${r * 0.24} z" fill="#ffffff" opacity="0.85"/>
<text x="${cx}" y="${cy + r * 0.12}" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="${(r * 0.62).toFixed(0)}" fill="#ffffff" text-anchor="middle">${escapeHtml(initials)}</text>
</svg>`;
}

/** A name in one line, or in two about as long as each other when it is longer than `perLine`. */
function nameLines(name: string, perLine: number): string[] {
  if (name.length <= perLine) return [name];
  let best: string[] = [name];
  // Tries a break at each space and keeps the one with the shortest longer line; on a tie the
  // earlier break stays. 'Angelverein Waren Müritz' with 18 per line breaks after 'Angelverein'
  // (11 and 12 letters) rather than after 'Waren' (17 and 6). A name without spaces stays whole,
  // and storySvg shrinks its type instead.
  for (let i = name.indexOf(' '); i > 0; i = name.indexOf(' ', i + 1)) {
    const lines = [name.slice(0, i), name.slice(i + 1)];
    if (Math.max(...lines.map((l) => l.length)) < Math.max(...best.map((l) => l.length))) best = lines;
  }
  return best;
}

/**
 * A sample status picture: upright like a phone's camera picture, or wide like one from a photo
 * library, each in colours of its own with the publisher's name and the picture's number, so that
 * a test or a look at the viewer tells which picture shows and how it is framed.
 */
export function storySvg(id: number, publisher: string, wide: boolean): string {
  const rng = new Random(id * 6007 + 5);
  const [w, h] = wide ? [1200, 800] : [390, 844];
  const hue = rng.int(0, 359);
  // One hundredth of the shorter side, 8 when wide and 3.9 when upright, so that sizes below fit
  // both shapes.
  const unit = Math.min(w, h) / 100;
  const lines = nameLines(publisher, wide ? 30 : 18);
  // As large as the longest line allows (a glyph is about 0.6 of the size wide).
  const longest = Math.max(...lines.map((l) => l.length));
  // An unbroken name of 30 letters on an upright picture gets 343.2 / 18, about 19.1, instead of
  // 29. An empty name makes the second bound Infinity, so the first one holds. The result is text,
  // hence Number() where the line spacing is worked out.
  const nameSize = Math.min(unit * (wide ? 6.5 : 7.5), (w * 0.88) / (0.6 * longest)).toFixed(1);
  const bubbles: string[] = [];
  for (let i = 0; i < 18; i++) {
    bubbles.push(
      `<circle cx="${rng.float(0, w).toFixed(0)}" cy="${rng.float(0, h).toFixed(0)}" r="${rng.float(unit, unit * 6).toFixed(1)}" fill="#ffffff" opacity="${rng.float(0.08, 0.25).toFixed(2)}"/>`,
    );
  }
  const fx = w / 2;
  const fy = h * 0.62;
  const fs = unit * (wide ? 0.6 : 0.7);
  // The fish is drawn around its own origin, so it is scaled there first and then moved to its
  // place.
  const fish = `<g transform="translate(${fx} ${fy}) scale(${fs.toFixed(2)})" fill="#ffffff" opacity="0.85"><path d="M-40 0 C-20 -22 22 -22 36 0 C22 22 -20 22 -40 0 Z"/><path d="M34 0 L58 -18 L52 0 L58 18 Z"/><circle cx="-24" cy="-5" r="3.5" fill="hsl(${hue},55%,25%)"/></g>`;
  const text = (y: number, size: string, weight: string, body: string) =>
    `<text x="${w / 2}" y="${y.toFixed(0)}" font-family="DejaVu Sans, Arial, sans-serif" font-weight="${weight}" font-size="${size}" fill="#ffffff" text-anchor="middle">${escapeHtml(body)}</text>`;
  // The second hue wraps around the colour circle: 340 + 40 becomes 20.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="${wide ? 1 : 0}" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,22%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
${bubbles.join('')}
<rect x="${unit}" y="${unit}" width="${w - 2 * unit}" height="${h - 2 * unit}" fill="none" stroke="#ffffff" stroke-width="${(unit / 2).toFixed(1)}" opacity="0.6"/>
${fish}
${lines.map((l, i) => text(h * 0.22 + i * Number(nameSize) * 1.25, nameSize, 'bold', l)).join('\n')}
${text(h * 0.42, (unit * 14).toFixed(0), 'bold', `Nr. ${id}`)}
${text(h * 0.84, (unit * 5).toFixed(1), 'normal', wide ? 'Galeriebild' : 'Kamerabild')}
</svg>`;
}

const STORED_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** Pictures of the sample region (water pictures, logos, stories, made when asked for) and published status pictures. */
export function registerMedia(app: FastifyInstance, { db, config }: RouteDeps): void {
  app.get<{ Params: { n: string } }>('/media/picture/:n', async (req, reply) => {
    // parseInt stops at the first character that is no digit, so '12.svg' draws picture 12, while
    // 'abc' gives NaN and a 404.
    const n = Number.parseInt(req.params.n, 10);
    if (!Number.isFinite(n) || n < 0) return reply.code(404).send();
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(landscapeSvg(n));
  });
  app.get<{ Params: { n: string } }>('/media/story/:n', async (req, reply) => {
    // Unlike the landscapes, the whole name must fit. Number() below drops leading zeros, so '007'
    // and '7.svg' both look up media/story/7.svg.
    const n = /^(\d{1,9})(\.svg)?$/.exec(req.params.n)?.[1];
    const row = n
      ? (db
          .prepare(
            `SELECT s.id, s.picsizes, o.name FROM status_pictures s JOIN owners o ON o.id = s.owner_id
              WHERE s.path = ?`,
          )
          .get(`media/story/${Number(n)}.svg`) as
          { id: number; picsizes: string | null; name: string } | undefined)
      : undefined;
    if (!row) return reply.code(404).send();
    const framing = jsonColumn(row.picsizes) as { kind?: unknown } | null;
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(storySvg(row.id, row.name, framing?.kind === 'gallery'));
  });
  // The files of published pictures, named by the server when they arrived.
  app.get<{ Params: { file: string } }>('/media/status/:file', async (req, reply) => {
    const name = req.params.file;
    // This must come before the name is joined into a path. The type lookup below also relies on
    // it: the last three letters must be a key of STORED_TYPES.
    if (!PICTURE_FILE.test(name)) return reply.code(404).send();
    const path = join(statusPictureDir(config), name);
    if (!existsSync(path)) return reply.code(404).send();
    // `immutable` tells browsers not to ask again for a week, so a file's content must not change
    // under the same name.
    return reply
      .type(STORED_TYPES[name.slice(-3)]!)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=604800, immutable')
      .send(createReadStream(path));
  });
  app.get<{ Params: { id: string } }>('/media/logo/:id', async (req, reply) => {
    const id = req.params.id.replace(/\.svg$/, '');
    const row = db.prepare('SELECT name, logo_w, logo_h FROM owners WHERE id = ?').get(id) as
      { name: string; logo_w: number | null; logo_h: number | null } | undefined;
    if (!row) return reply.code(404).send();
    // An owner without a stored width or height gets 160 for it.
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(logoSvg(id, row.name, row.logo_w ?? 160, row.logo_h ?? 160));
  });
}
