import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../html';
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
  const rng = new Random(n * 7919 + 13);
  const [skyTop, skyBottom] = SKIES[n % SKIES.length]!;
  const horizon = rng.int(200, 250);
  const hills = (base: number, amp: number, colour: string) => {
    let d = `M0 ${base}`;
    for (let x = 0; x <= 800; x += 50) d += ` L${x} ${base - rng.float(0, amp)}`;
    return `<path d="${d} L800 ${horizon + 2} L0 ${horizon + 2} Z" fill="${colour}"/>`;
  };
  const reeds: string[] = [];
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
  const rng = new Random(Number(id.replace(/\D/g, '') || 1) * 104729);
  const hue = rng.int(180, 230);
  const initials =
    name
      .replace(/e\.V\.|GmbH|„|“/g, '')
      .split(/[\s/()-]+/)
      .filter((w) => /^[A-ZÄÖÜ]/.test(w))
      .slice(0, 3)
      .map((w) => w[0])
      .join('') || 'R';
  const r = Math.min(w, h) / 2 - 4;
  const cx = w / 2;
  const cy = h / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${hue},60%,30%)" stroke="hsl(${hue},55%,55%)" stroke-width="4"/>
<path d="M${cx - r * 0.55} ${cy + r * 0.45} q${r * 0.45} ${-r * 0.3} ${r * 0.9} 0 l${r * 0.2} ${-r * 0.12} v${r * 0.24} z" fill="#ffffff" opacity="0.85"/>
<text x="${cx}" y="${cy + r * 0.12}" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="${(r * 0.62).toFixed(0)}" fill="#ffffff" text-anchor="middle">${escapeHtml(initials)}</text>
</svg>`;
}

/** Pictures of the sample region: water pictures and logos, made when asked for. */
export function registerMedia(app: FastifyInstance, { db }: RouteDeps): void {
  app.get<{ Params: { n: string } }>('/media/picture/:n', async (req, reply) => {
    const n = Number.parseInt(req.params.n, 10);
    if (!Number.isFinite(n) || n < 0) return reply.code(404).send();
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(landscapeSvg(n));
  });
  app.get<{ Params: { id: string } }>('/media/logo/:id', async (req, reply) => {
    const id = req.params.id.replace(/\.svg$/, '');
    const row = db.prepare('SELECT name, logo_w, logo_h FROM owners WHERE id = ?').get(id) as
      { name: string; logo_w: number | null; logo_h: number | null } | undefined;
    if (!row) return reply.code(404).send();
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(logoSvg(id, row.name, row.logo_w ?? 160, row.logo_h ?? 160));
  });
}
