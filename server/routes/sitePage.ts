import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../html';

/** The frame of the site's own pages (a shared spot, the account pages): header, a card, a note. */

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f3f6f8;color:#1d2a33;font:15px/1.5 system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif}
header{display:flex;align-items:center;justify-content:center;height:56px;background:linear-gradient(120deg,#0d3b52,#225b7a)}
header img{height:26px}
main{max-width:640px;margin:0 auto;padding:0 0 32px}
.card{position:relative;padding:18px 18px 16px;border-radius:14px;background:#fff;box-shadow:0 6px 24px rgba(13,59,82,.18)}
h1{margin:0 0 6px;color:#0d3b52;font-size:20px;line-height:1.3;overflow-wrap:anywhere}
.note{margin:18px 14px 0;color:#5b6b76;font-size:13px;text-align:center}
`;

/** A page of the site; `style` adds the page's own rules. Title and body are markup already. */
export function sitePage(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/img/favicon.svg" type="image/svg+xml">
<style>${STYLE}${style}</style>
</head>
<body>
<header><img src="/img/ui/logo_white.svg" alt="ruvanta"></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The headers of a site page: no script, nothing from elsewhere, no framing, no referrer (a
 * page's address may hold a one-time token), never cached.
 */
export function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header(
      'Content-Security-Policy',
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8');
}
