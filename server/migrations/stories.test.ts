/*
 * Tests the move of status picture descriptions from HTML to plain text, first the conversion
 * function alone, then the migration on an in-memory database with rows from the older schema.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db';
import { markupToText } from './013-story-plain-text';
import { migrations } from './index';

describe('descriptions of status pictures as plain text', () => {
  // In the second case both closing tags become line breaks, and the final trim drops the last
  // one. "a < b" survives because a tag needs a letter, "/" or "!" right after "<".
  it.each([
    ['<p>Frische Köder eingetroffen.</p>', 'Frische Köder eingetroffen.'],
    ['<p>Heute offen</p><p>ab 8 Uhr</p>', 'Heute offen\nab 8 Uhr'],
    ['Zeile 1<br>Zeile 2<BR/>Zeile 3', 'Zeile 1\nZeile 2\nZeile 3'],
    ['<b>Ruten &amp; Rollen</b> &lt; 50&nbsp;&euro;', 'Ruten & Rollen < 50 €'],
    // Decoded once: what showed as "&lt;" stays that text.
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['&#8222;Hecht&#x201C; &unknown; a < b', '„Hecht“ &unknown; a < b'],
    ['<script>alert(1)</script>Aal<style>p{}</style>', 'Aal'],
    ['<p> </p>', ''],
  ])('turns %j into %j', (html, text) => {
    expect(markupToText(html)).toBe(text);
  });

  it('converts the rows written before, keeps their ids and never hands an id out again', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Stops at version 8, where descriptions are still HTML, so that the rows below go in as old
    // data.
    migrate(
      db,
      migrations.filter((m) => m.version <= 8),
    );
    db.prepare("INSERT INTO owners (id, kind, name, updated_at) VALUES ('5001', 'market', 'Laden', 1)").run();
    const insert = db.prepare(
      'INSERT INTO status_pictures (id, owner_id, path, descr, created_at) VALUES (?, ?, ?, ?, 1)',
    );
    insert.run(7, '5001', 'media/picture/1.svg', '<p>Aal &amp; Zander</p>');
    insert.run(8, '5001', 'media/picture/2.svg', '<p></p>');
    insert.run(9, '5001', 'media/picture/3.svg', null);
    migrate(db);
    expect(db.prepare('SELECT id, descr FROM status_pictures ORDER BY id').all()).toEqual([
      { id: 7, descr: 'Aal & Zander' },
      { id: 8, descr: null },
      { id: 9, descr: null },
    ]);
    db.prepare('DELETE FROM status_pictures WHERE id = 9').run();
    const next = db
      .prepare("INSERT INTO status_pictures (owner_id, path, created_at) VALUES ('5001', 'x', 1)")
      .run().lastInsertRowid;
    // Without AUTOINCREMENT the next id would be 9 again, one above the highest remaining row, 8.
    expect(next).toBe(10);
    db.close();
  });
});
