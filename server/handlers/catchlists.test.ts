import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { StandIn } from '../app';
import type { CatchList } from '../catchLists';
import { attachmentNames, fileNamePart, renderListPdf } from '../catchLists';
import type { ServerConfig } from '../config';
import { readOutbox } from '../mail';
import { closeStandIn, sessionFields, testStandIn } from '../testing';
import type { TestAccountReply } from '../testControls';
import { CATCHLIST_MSG } from './catchlists';

/**
 * The helpers below read this when they are called, so after a restart inside a test they talk to
 * the new server, and `afterEach` closes that one.
 */
let s: StandIn;
let dataDir: string;

/**
 * Each start gets a new temporary directory, so neither database rows nor mails carry over between
 * tests. `config` is spread last and replaces whole top-level settings: a caller changing one
 * value of a nested setting must spread the rest of it.
 */
async function standIn(config: Partial<ServerConfig> = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-lists-'));
  s = await testStandIn({ config: { dataDir, ...config } });
}
beforeEach(() => standIn());
afterEach(async () => {
  await closeStandIn(s);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Creates an account through the test controls and returns the hash that `send` needs for its
 * session fields. Another call gives another account, which the hourly limit test relies on.
 */
async function account(): Promise<string> {
  const r = await s.app.inject({ method: 'POST', url: '/__test/account', payload: {} });
  return (r.json() as TestAccountReply).cookiehash;
}

interface Send {
  email?: string;
  year?: string;
  flkind?: string;
  /** The document as sent (text), or a record to encode. */
  doc?: unknown;
  /**
   * Left out and null mean the same here, a request without an account; `send` does not create one
   * by itself.
   */
  hash?: string | null;
}

/** The app's upload: the fields and the session fields in the address, the document as `blob`. */
async function send(o: Send) {
  // The encoding matters for the refused addresses: a line break or "&" inside `email` reaches the
  // server as part of that one value instead of breaking the address line.
  const query = new URLSearchParams({
    action: 'fanglisten_send',
    ul: '1',
    emailsend: '1',
    email: o.email ?? 'petra@example.org',
    year: o.year ?? '2025',
    flkind: o.flkind ?? 'sort',
  });
  // In the body each delimiter is "--" plus this text, and the closing one has "--" after it as
  // well. The text must not occur in a document that is sent.
  const boundary = '----lists';
  // A text goes out unchanged, which lets a test send broken JSON. Anything else is encoded, and
  // without a document `DOC` is sent.
  const doc = typeof o.doc === 'string' ? o.doc : JSON.stringify(o.doc ?? DOC);
  const payload = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="blob"; filename="_core_information.txt"\r\nContent-Type: text/plain\r\n\r\n${doc}\r\n--${boundary}--\r\n`,
  );
  const r = await s.app.inject({
    method: 'POST',
    url: `/app_server.php?${query}&${sessionFields(o.hash === undefined ? null : o.hash)}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  // The session field is taken off so that tests can compare the rest of the reply exactly with
  // `toEqual`.
  const { mobile_set_session: _s, ...body } = r.json() as Record<string, any>;
  return { status: r.statusCode, body };
}

// 2025-05-01 10:00 and later, Berlin summer time (UTC+2).
const T = 1746086400;
/**
 * A catch as the diary holds it, with numbers and time as text. `more` is spread last, so a test
 * value replaces the default, even with an empty text or 0; fields it does not name keep theirs,
 * such as `ownerid` "101".
 */
const fang = (key: string, at: number, more: Record<string, unknown>) => ({
  key,
  fangzeit: String(at),
  fishname: 'Hecht',
  laenge: '80',
  gewicht: '850 g',
  menge: '1 Fisch',
  location: '12.68, 53.51',
  location_name: 'Tiefwarensee',
  location_kind: 'found',
  location_id: '1001',
  ownerid: '101',
  ...more,
});

/**
 * The document behind most expectations. The catches of 2025 are deliberately out of time order,
 * and `nothing` is an entry that is no catch. A trip holds its end first and its start second: `[T
 * + 10800, T - 3600]` is 09:00 to 13:00. Of the four 2025 trips two count; the one with end 0 and
 * the text "damaged" are dropped. `c4` keeps the default `ownerid` "101", yet as an own water it
 * belongs in the list without a club.
 */
const DOC = {
  list: {
    2025: {
      c2: fang('c2', T + 7200, { fishname: 'Zander', gewicht: '1200', menge: '3', laenge: '' }),
      c1: fang('c1', T, {}),
      c3: fang('c3', T + 3600, { location_name: 'Müritz', location_id: '2001', ownerid: '102', menge: '' }),
      c4: fang('c4', T + 60, {
        location_name: 'Mein Gartenteich',
        location_kind: 'own',
        location_id: 0,
        fishname: '<b>Karpfen</b>',
        menge: '2 Fische',
      }),
      c5: fang('c5', T + 120, { location_name: 'Torgelower See', location_id: '1012', ownerid: '11' }),
      nothing: null,
    },
    2024: { old: fang('old', T - 365 * 86400, { fishname: 'Barsch' }) },
  },
  trips: {
    2025: [
      [T + 10800, T - 3600, 1, { real_name: 'Tiefwarensee', id: '1001', ownerid: '101' }],
      [T + 86400 + 3600, T + 86400],
      [0, T],
      'damaged',
    ],
    2024: [[T - 365 * 86400 + 3600, T - 365 * 86400]],
  },
  general: {
    vorname: 'Petra',
    nachname: 'Petri',
    mitgliedsnummern: { 101: 'M-101', 11: 'M-11' },
    markennummern: { 101: 'K-101' },
    gastkartennummern: { 102: 'G-102' },
  },
};

/**
 * The club names expected for the owner ids 101, 102 and 11 in `DOC`.
 */
const WAREN = 'Anglerverein Waren (Müritz) e.V.';
const ROEBEL = 'Angelsportverein „Petri Heil“ Röbel/Müritz e.V.';
const KAV = 'Kreisanglerverband Müritz e.V.';

/**
 * The expected table row for an unchanged `fang`: length "80" is shown as "80 cm", while "850 g"
 * already has its unit and stays. The two defaults belong together; changing one means changing
 * the other.
 */
const row = (uhrzeit: string, more: Partial<CatchList['catches'][number]> = {}) => ({
  datum: '01.05.2025',
  uhrzeit,
  gewaesser: 'Tiefwarensee (Nr. 1001)',
  fischart: 'Hecht',
  laenge: '80 cm',
  gewicht: '850 g',
  menge: '1 Fisch',
  ...more,
});

const outbox = () => readOutbox(s.config);

describe('fanglisten_send', () => {
  it('"sort" mails one list per club of the year, by name, and one for catches without a club', async () => {
    const r = await send({ hash: await account() });
    expect(r).toEqual({
      status: 200,
      body: { error: false, msg: CATCHLIST_MSG.sent(4, '2025', 'petra@example.org') },
    });
    // Four lists still make one mail; `more` would catch a mail per list.
    const [mail, ...more] = outbox();
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ to: 'petra@example.org', subject: 'Deine Fanglisten 2025' });
    expect(mail!.attachments.map((a) => a.filename)).toEqual([
      'Fangliste_2025_Angelsportverein_Petri_Heil_Roebel_Mueritz_e_V.pdf',
      'Fangliste_2025_Anglerverein_Waren_Mueritz_e_V.pdf',
      'Fangliste_2025_Kreisanglerverband_Mueritz_e_V.pdf',
      'Fangliste_2025_Ohne_Verein.pdf',
    ]);
    expect(mail!.attachments.every((a) => a.contentType === 'application/pdf' && a.size > 1000)).toBe(true);
    // The names follow the order of the attachments, which the file names above have just fixed.
    const [roebel, waren, kav, none] = mail!.attachments.map((a) => a.drawnFrom as CatchList);
    // Holds `c1` and `c2`, sorted by time although `c2` comes first in the document. The bare
    // weight "1200" gains its unit, the empty length stays empty, and 1 + 3 fish give the 4 in the
    // count.
    expect(waren).toEqual({
      title: 'Fangliste 2025',
      name: WAREN,
      ownerId: '101',
      angler: 'Petra Petri',
      clubs: [
        {
          club: WAREN,
          numbers: [
            { label: 'Mitgliedsnummer', value: 'M-101' },
            { label: 'Markennummer', value: 'K-101' },
          ],
        },
      ],
      catches: [
        row('10:00'),
        row('12:00', { fischart: 'Zander', laenge: '', gewicht: '1200 g', menge: '3 Fische' }),
      ],
      trips: [{ beginn: '01.05.2025 09:00', ende: '01.05.2025 13:00', gewaesser: 'Tiefwarensee (Nr. 1001)' }],
      count: '2 Fänge (4 Fische), 1 Angeltrip',
    });
    // `c3` has an empty `menge` and is still shown as "1 Fisch". Only a guest card number is on
    // record for this club, so that is the only number listed.
    expect(roebel).toMatchObject({
      name: ROEBEL,
      clubs: [{ club: ROEBEL, numbers: [{ label: 'Gastkartennummer', value: 'G-102' }] }],
      catches: [row('11:00', { gewaesser: 'Müritz (Nr. 2001)' })],
      trips: [],
    });
    // With a member number but no "Markennummer" on record, the latter is listed with an empty
    // value rather than left out.
    expect(kav).toMatchObject({
      name: KAV,
      clubs: [{ numbers: [{ value: 'M-11' }, { label: 'Markennummer', value: '' }] }],
    });
    // The own water is shown without a number, and the markup in the fish name stays as typed. The
    // trip that names no water also lands here, since no club can be found for it.
    expect(none).toMatchObject({
      name: 'Ohne Verein',
      ownerId: '',
      clubs: [],
      catches: [
        row('10:01', { gewaesser: 'Mein Gartenteich', fischart: '<b>Karpfen</b>', menge: '2 Fische' }),
      ],
      trips: [{ beginn: '02.05.2025 10:00', ende: '02.05.2025 11:00', gewaesser: 'Unbekanntes Gewässer' }],
      count: '1 Fang (2 Fische), 1 Angeltrip',
    });
    // Only the chosen year.
    expect(JSON.stringify(mail)).not.toContain('Barsch');
    expect(s.db.prepare('SELECT email, year, flkind, lists FROM catchlist_mails').all()).toEqual([
      { email: 'petra@example.org', year: 2025, flkind: 'sort', lists: 4 },
    ]);
  });

  it('"all" mails one list of every catch and trip of the year, with the numbers of each club', async () => {
    await send({ hash: await account(), flkind: 'all' });
    const [mail] = outbox();
    expect(mail!.attachments.map((a) => a.filename)).toEqual(['Fangliste_2025_Alle_Faenge.pdf']);
    const list = mail!.attachments[0]!.drawnFrom as CatchList;
    expect(list).toMatchObject({
      name: 'Alle Fänge',
      ownerId: null,
      count: '5 Fänge (8 Fische), 2 Angeltrips',
    });
    // All five catches in one run of time, whatever their club. The fish add up to 1 + 2 + 1 + 1 +
    // 3 = 8, with the empty amount of `c3` counted as one.
    expect(list.catches.map((c) => c.uhrzeit)).toEqual(['10:00', '10:01', '10:02', '11:00', '12:00']);
    expect(list.clubs.map((c) => c.club)).toEqual([ROEBEL, WAREN, KAV]);
    expect(list.trips).toHaveLength(2);
  });

  it('escapes the address it echoes', async () => {
    const r = await send({ hash: await account(), email: 'a&b@example.org' });
    expect(r.body.msg).toContain('<b>a&amp;b@example.org</b>');
    // Only the HTML of the reply is escaped; the mail must go to the address as it was entered.
    expect(outbox()[0]!.to).toBe('a&b@example.org');
  });

  it.each([
    ['no account', { hash: null }, CATCHLIST_MSG.noAccount],
    ['an empty address', { email: '' }, CATCHLIST_MSG.badMail],
    ['an address without a domain', { email: 'petra@example' }, CATCHLIST_MSG.badMail],
    ['two addresses', { email: 'a@example.org,b@example.org' }, CATCHLIST_MSG.badMail],
    ['a header in the address', { email: 'a@example.org\r\nBcc: b@example.org' }, CATCHLIST_MSG.badMail],
    ['a long address', { email: `${'a'.repeat(120)}@example.org` }, CATCHLIST_MSG.badMail],
    ['a two-digit year', { year: '25' }, CATCHLIST_MSG.badYear],
    ['a five-digit year', { year: '20250' }, CATCHLIST_MSG.badYear],
    ['another kind', { flkind: 'club' }, CATCHLIST_MSG.badKind],
    ['a year without catches or trips', { year: '2023' }, CATCHLIST_MSG.empty('2023')],
    [
      'a year with trips that are not valid',
      { doc: { trips: { 2025: [[0, 1], 'x'] } } },
      CATCHLIST_MSG.empty('2025'),
    ],
  ])('refuses %s and mails nothing', async (_l, o: Send, msg) => {
    // Tests for the key rather than the value, because the case without an account passes null and
    // must not be given a new one.
    const r = await send({ hash: 'hash' in o ? o.hash : await account(), ...o });
    // These refusals are normal replies with status 200, unlike an unreadable or oversized
    // document, which gets 400 or 413.
    expect(r).toEqual({ status: 200, body: { error: true, msg } });
    expect(outbox()).toEqual([]);
  });

  it.each([
    ['no JSON', '{"list":'],
    ['an array', '[]'],
  ])('refuses a document that is %s', async (_l, doc) => {
    const r = await send({ hash: await account(), doc });
    expect(r).toEqual({ status: 400, body: { error: true, msg: CATCHLIST_MSG.notDocument } });
  });

  it('refuses a document over its size limit', async () => {
    await closeStandIn(s);
    // The old server's settings can still be read after it is closed. The padding alone fills the
    // limit of 1 MB, so the rest of the document takes it over.
    await standIn({ diary: { ...s.config.diary, documentBytes: 1024 * 1024 } });
    const r = await send({ hash: await account(), doc: { ...DOC, pad: 'x'.repeat(1024 * 1024) } });
    expect(r).toEqual({ status: 413, body: { error: true, msg: CATCHLIST_MSG.documentTooLarge(1) } });
  });

  it('mails at most ten times an hour per account', async () => {
    const hash = await account();
    for (let i = 0; i < 10; i++) expect((await send({ hash, flkind: 'all' })).body.error).toBe(false);
    expect((await send({ hash, flkind: 'all' })).body).toEqual({
      error: true,
      msg: CATCHLIST_MSG.tooManyMails(10),
    });
    expect(outbox()).toHaveLength(10);
    expect((await send({ hash: await account(), flkind: 'all' })).body.error).toBe(false);
    // Moves the sent mails back by an hour instead of waiting, so all ten leave the window and the
    // first account may send again.
    s.db.prepare('UPDATE catchlist_mails SET sent_at = sent_at - 3600').run();
    expect((await send({ hash, flkind: 'all' })).body.error).toBe(false);
  });

  it('tells of a mail that could not be sent, and does not count it', async () => {
    await closeStandIn(s);
    // Points the mail delivery at a local port where no mail server is expected, so that sending
    // fails. The empty table then shows that a failed mail uses up none of the hourly limit.
    await standIn({ smtpUrl: 'smtp://127.0.0.1:9/' });
    const r = await send({ hash: await account() });
    expect(r.body).toEqual({ error: true, msg: CATCHLIST_MSG.mailFailed });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM catchlist_mails').get()).toEqual({ n: 0 });
  });
});

/** WinAnsi's characters from 0x80 to 0x9f (the rest is Latin-1); "\0" where it has none. */
const WIN_ANSI_80 = '€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ';
/**
 * Byte 0x96, for example, is entry 22 of the table, the "–" that stands for an empty value in the
 * PDF.
 */
const winAnsi = (bytes: Buffer) =>
  [...bytes].map((b) => (b >= 0x80 && b < 0xa0 ? WIN_ANSI_80[b - 0x80]! : String.fromCharCode(b))).join('');

/** The text that a PDF's pages show, one line per text object (pdfkit's hex strings, WinAnsi). */
function pdfText(pdf: Buffer): { text: string; pages: number } {
  // Latin-1 gives one character per byte, so positions found in this text are also byte offsets
  // into `pdf`.
  const raw = pdf.toString('latin1');
  const lines: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    let body: string;
    try {
      body = inflateSync(pdf.subarray(start, raw.indexOf('endstream', start))).toString('latin1');
    } catch {
      // The pattern also matches the end of "endstream", and a stream need not be compressed. What
      // does not inflate holds no page text for this purpose and is passed over.
      continue;
    }
    for (const tj of body.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      // One text may be split into several hex strings with kerning numbers between them: `[<48>
      // 10 <65>] TJ` gives "4865", which is "He". The numbers are dropped.
      const hex = [...tj[1]!.matchAll(/<([0-9a-f]*)>/gi)].map((h) => h[1]).join('');
      lines.push(winAnsi(Buffer.from(hex, 'hex')));
    }
  }
  // The word boundary keeps the page tree's `/Type /Pages` out of the count.
  return { text: lines.join('\n'), pages: (raw.match(/\/Type \/Page\b/g) ?? []).length };
}

describe('the PDF of a list', () => {
  // `count` is a fixed text and does not follow `rows`; the PDF is expected to print it as given.
  const list = (rows: number): CatchList => ({
    title: 'Fangliste 2025',
    name: 'Anglerverein Waren (Müritz) e.V.',
    ownerId: '101',
    angler: 'Petra Petri',
    clubs: [
      {
        club: 'x',
        numbers: [
          { label: 'Mitgliedsnummer', value: 'M-101' },
          { label: 'Markennummer', value: '' },
        ],
      },
    ],
    catches: Array.from({ length: rows }, (_, i) =>
      row(`10:${String(i % 60).padStart(2, '0')}`, { fischart: `Hecht ${i}` }),
    ),
    trips: [{ beginn: '01.05.2025 09:00', ende: '01.05.2025 13:00', gewaesser: 'Tiefwarensee (Nr. 1001)' }],
    count: '2 Fänge (2 Fische), 1 Angeltrip',
  });

  it('holds the heading, the angler, the numbers, the catches with their umlauts, the trips and the count as text', async () => {
    // Characters beyond the standard fonts' encoding: their base letter, else "?".
    const pdf = await renderListPdf({ ...list(2), angler: 'Petra Petri 🎣 Dőbel' });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const { text, pages } = pdfText(pdf);
    expect(pages).toBe(1);
    for (const t of [
      'Fangliste 2025',
      'Anglerverein Waren (Müritz) e.V.',
      'Angler: Petra Petri ? Dobel',
      'Mitgliedsnummer: M-101, Markennummer: –',
      'Gewässer',
      'Länge',
      'Hecht 1',
      'Tiefwarensee (Nr. 1001)',
      '850 g',
      'Angeltrips',
      '01.05.2025 13:00',
      '2 Fänge (2 Fische), 1 Angeltrip',
    ]) {
      // Whitespace is removed on both sides, so a text still matches when it is broken over
      // several lines. The second argument names the missing text when the check fails.
      expect(text.replace(/\s/g, ''), t).toContain(t.replace(/\s/g, ''));
    }
  });

  it('is drawn for an angler who gave no name', async () => {
    const { text } = pdfText(await renderListPdf({ ...list(1), angler: '' }));
    expect(text.replace(/\s/g, '')).toContain('Angler:–');
  });

  it('runs a long table over pages, with its header on each', async () => {
    const { text, pages } = pdfText(await renderListPdf(list(120)));
    expect(pages).toBeGreaterThan(2);
    // Compares whole lines, so just the column heading counts, once per page.
    expect(text.split('\n').filter((l) => l === 'Fischart')).toHaveLength(pages);
    // Rows are numbered from 0, so this is the last of the 120 and shows that the table was not
    // cut off.
    expect(text).toContain('Hecht 119');
  });
});

describe('attachment names', () => {
  it('keep letters, digits, "_" and "-", spell out umlauts and are given once', () => {
    expect(fileNamePart('Angelsportverein „Petri Heil“ Röbel/Müritz e.V.')).toBe(
      'Angelsportverein_Petri_Heil_Roebel_Mueritz_e_V',
    );
    expect(fileNamePart('Ölmühler Angelfreunde ß-Team')).toBe('Oelmuehler_Angelfreunde_ss-Team');
    const named = (name: string, ownerId: string) => ({ name, ownerId }) as CatchList;
    // Two clubs with the same name must not share a file name, so the second gets "_2". From
    // "../.." no usable character remains, and "Liste" takes its place.
    expect(
      attachmentNames([named('AV Süd', '1'), named('AV Süd', '2'), named('../..', '3')], '2025'),
    ).toEqual(['Fangliste_2025_AV_Sued.pdf', 'Fangliste_2025_AV_Sued_2.pdf', 'Fangliste_2025_Liste.pdf']);
  });
});
