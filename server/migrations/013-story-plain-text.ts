import type { Migration } from './index';

// The text under a status picture is what its publisher typed. It was kept as HTML and shown as
// markup; from here on it is plain text, which the server escapes when it sends it. The picture ids
// are what the app's seen list holds, so the table is rebuilt to never hand out an id again once
// its row is gone.

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  auml: 'ä',
  ouml: 'ö',
  uuml: 'ü',
  Auml: 'Ä',
  Ouml: 'Ö',
  Uuml: 'Ü',
  szlig: 'ß',
  euro: '€',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  bdquo: '„',
  ldquo: '“',
  rdquo: '”',
  sbquo: '‚',
  lsquo: '‘',
  rsquo: '’',
  deg: '°',
};

function decodeEntity(whole: string, name: string): string {
  if (name[0] === '#') {
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  }
  return ENTITIES[name] ?? whole;
}

/** The text a description's markup showed: tags gone, line and paragraph ends as line breaks. */
export function markupToText(html: string): string {
  return (
    html
      .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|li|h[1-6])\s*>/gi, '\n')
      .replace(/<\/?[A-Za-z!][^>]*>/g, '')
      // In one pass, so that "&amp;lt;" stays the text "&lt;".
      .replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g, decodeEntity)
      .replace(/[ \t]+\n/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}

const m: Migration = {
  version: 13,
  name: 'story-plain-text',
  up(db) {
    db.exec(`
      CREATE TABLE status_pictures_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        -- Site path of the picture.
        path TEXT NOT NULL,
        -- Plain text shown at the foot of the picture; NULL for none.
        descr TEXT,
        -- The publisher's framing record as JSON text.
        picsizes TEXT,
        longest_side TEXT,
        created_at INTEGER NOT NULL,
        -- NULL: shown until removed.
        expires_at INTEGER
      );
      INSERT INTO status_pictures_new (id, owner_id, path, descr, picsizes, longest_side, created_at, expires_at)
        SELECT id, owner_id, path, descr, picsizes, longest_side, created_at, expires_at FROM status_pictures;
      DROP TABLE status_pictures;
      ALTER TABLE status_pictures_new RENAME TO status_pictures;
      CREATE INDEX status_pictures_owner ON status_pictures(owner_id);
      CREATE INDEX status_pictures_expiry ON status_pictures(expires_at);
    `);
    const rows = db.prepare('SELECT id, descr FROM status_pictures WHERE descr IS NOT NULL').all() as {
      id: number;
      descr: string;
    }[];
    const update = db.prepare('UPDATE status_pictures SET descr = ? WHERE id = ?');
    for (const r of rows) update.run(markupToText(r.descr) || null, r.id);
  },
};
export default m;
