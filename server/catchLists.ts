import PDFDocument from 'pdfkit';
import type { DiaryDocument } from '../contract/catchDiary';
import { OWNER_ID } from './actions';
import type { DB } from './db';
import { catchesIn, isObject } from './diaryDocument';

/**
 * A year's catch lists from a diary document: one list per club or association that owns the
 * waters of the year's catches and trips (and one "Ohne Verein" for the rest), or one list of
 * everything; each drawn as a PDF. Every value of the document is drawn as plain text.
 */

export type ListKind = 'sort' | 'all';

export interface CatchRow {
  datum: string;
  uhrzeit: string;
  gewaesser: string;
  fischart: string;
  laenge: string;
  gewicht: string;
  menge: string;
}

export interface TripRow {
  beginn: string;
  ende: string;
  gewaesser: string;
}

/** The angler's numbers for one club: member and stamp number, or the guest-card number. */
export interface ClubNumbers {
  club: string;
  numbers: { label: 'Mitgliedsnummer' | 'Markennummer' | 'Gastkartennummer'; value: string }[];
}

/** What one list (one PDF) shows, in its order. */
export interface CatchList {
  /** "Fangliste <year>" */
  title: string;
  /** The club's name, "Ohne Verein", or "Alle Fänge". */
  name: string;
  /** The club's owner id; '' for "Ohne Verein", null for the list of everything. */
  ownerId: string | null;
  angler: string;
  clubs: ClubNumbers[];
  catches: CatchRow[];
  trips: TripRow[];
  count: string;
}

const NO_CLUB = 'Ohne Verein';
const ALL_CATCHES = 'Alle Fänge';
const UNKNOWN_WATER = 'Unbekanntes Gewässer';

/** Longest value drawn into a cell; a document may hold anything. */
const CELL_CHARS = 200;

/** A member value of the document as text ('' for anything that is no text or number), cut to a cell. */
function value(v: unknown): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return t.trim().slice(0, CELL_CHARS);
}

const berlin = (options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', ...options });
const DATE = berlin({ day: '2-digit', month: '2-digit', year: 'numeric' });
const TIME = berlin({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Unix seconds from a number or a decimal text; null for anything else, and for 0. */
function seconds(v: unknown): number | null {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

const dateOf = (s: number | null) => (s === null ? '' : DATE.format(new Date(s * 1000)));
const timeOf = (s: number | null) => (s === null ? '' : TIME.format(new Date(s * 1000)));
const dateTimeOf = (s: number) => `${dateOf(s)} ${timeOf(s)}`;

/** "1 Fisch" for a missing or bare 1, "<n> Fische" for another number, else the text as stored. */
function amountText(v: unknown): string {
  const t = value(v);
  if (t === '') return '1 Fisch';
  if (/^\d+$/.test(t)) return Number(t) === 1 ? '1 Fisch' : `${Number(t)} Fische`;
  return t;
}

/** The fish of an amount text ("3 Fische" is 3); 1 when it tells no number. */
function fishOf(amount: string): number {
  const n = Number.parseInt(amount, 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** A weight with " g" added when it is a bare number. */
function weightText(v: unknown): string {
  const t = value(v);
  return /^\d+([.,]\d+)?$/.test(t) ? `${t} g` : t;
}

function waterText(name: string, id: string): string {
  const shown = name || UNKNOWN_WATER;
  return id && id !== '0' ? `${shown} (Nr. ${id})` : shown;
}

/** An owner id as the document holds it (text or number); '' for none. */
function ownerOf(v: unknown): string {
  const t = value(v);
  return t === '0' || !OWNER_ID.test(t) ? '' : t;
}

interface Drawn<T> {
  owner: string;
  at: number | null;
  row: T;
}

function catchesOfYear(doc: DiaryDocument, year: string): Drawn<CatchRow>[] {
  return catchesIn(isObject(doc.list) ? doc.list[year] : undefined).map((c) => {
    const at = seconds(c.fangzeit);
    const laenge = value(c.laenge);
    return {
      // A water the angler named is no club's, whatever the record says.
      owner: c.location_kind === 'own' ? '' : ownerOf(c.ownerid),
      at,
      row: {
        datum: dateOf(at),
        uhrzeit: timeOf(at),
        gewaesser: waterText(value(c.location_name), c.location_kind === 'own' ? '' : value(c.location_id)),
        fischart: value(c.fishname),
        laenge: laenge === '' ? '' : `${laenge} cm`,
        gewicht: weightText(c.gewicht),
        menge: amountText(c.menge),
      },
    };
  });
}

function tripsOfYear(doc: DiaryDocument, year: string): Drawn<TripRow>[] {
  const trips = isObject(doc.trips) ? doc.trips[year] : undefined;
  if (!Array.isArray(trips)) return [];
  const out: Drawn<TripRow>[] = [];
  for (const t of trips) {
    if (!Array.isArray(t)) continue;
    const end = typeof t[0] === 'number' ? seconds(t[0]) : null;
    const start = typeof t[1] === 'number' ? seconds(t[1]) : null;
    if (end === null || start === null) continue;
    const place: unknown = Number(t[2]) === 1 ? t[3] : undefined;
    const water = isObject(place)
      ? waterText(value(place.real_name), value(place.id))
      : value(place) || UNKNOWN_WATER;
    out.push({
      owner: isObject(place) ? ownerOf(place.ownerid) : '',
      at: start,
      row: { beginn: dateTimeOf(start), ende: dateTimeOf(end), gewaesser: water },
    });
  }
  return out;
}

const byTime = <T>(a: Drawn<T>, b: Drawn<T>) => (a.at ?? Infinity) - (b.at ?? Infinity);

function countText(catches: CatchRow[], trips: TripRow[]): string {
  const fish = catches.reduce((n, c) => n + fishOf(c.menge), 0);
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return `${plural(catches.length, 'Fang', 'Fänge')} (${plural(fish, 'Fisch', 'Fische')}), ${plural(trips.length, 'Angeltrip', 'Angeltrips')}`;
}

/** The names of the owners, by id; an id the site does not know is named by itself. */
function ownerNames(db: DB, ids: string[]): Map<string, string> {
  const names = new Map<string, string>();
  const stmt = db.prepare('SELECT name FROM owners WHERE id = ?');
  for (const id of ids) {
    const row = stmt.get(id) as { name: string } | undefined;
    names.set(id, row?.name ?? `Verein ${id}`);
  }
  return names;
}

/** The angler's numbers for a club from `general`: the guest-card number where one is kept. */
function clubNumbers(general: Record<string, unknown>, id: string, club: string): ClubNumbers {
  const of = (key: string) => (isObject(general[key]) ? (general[key] as Record<string, unknown>) : {});
  const guest = of('gastkartennummern');
  if (Object.hasOwn(guest, id))
    return { club, numbers: [{ label: 'Gastkartennummer', value: value(guest[id]) }] };
  return {
    club,
    numbers: [
      { label: 'Mitgliedsnummer', value: value(of('mitgliedsnummern')[id]) },
      { label: 'Markennummer', value: value(of('markennummern')[id]) },
    ],
  };
}

/** The catches and trips of a year in a document; lists of nothing are not made. */
function yearRows(doc: DiaryDocument, year: string) {
  return { catches: catchesOfYear(doc, year).sort(byTime), trips: tripsOfYear(doc, year).sort(byTime) };
}

/**
 * The lists of a year: for "sort" one per owner among the year's catches and trips (by name,
 * "Ohne Verein" last), for "all" one. Empty when the year holds neither catches nor trips.
 */
export function buildLists(db: DB, doc: DiaryDocument, year: string, kind: ListKind): CatchList[] {
  const { catches, trips } = yearRows(doc, year);
  if (catches.length === 0 && trips.length === 0) return [];
  const general = isObject(doc.general) ? doc.general : {};
  const angler = [value(general.vorname), value(general.nachname)].filter(Boolean).join(' ');
  const owners = [...new Set([...catches, ...trips].map((d) => d.owner).filter(Boolean))];
  const names = ownerNames(db, owners);
  const make = (name: string, ownerId: string | null, clubIds: string[], pick: (o: string) => boolean) => {
    const rows = catches.filter((c) => pick(c.owner)).map((c) => c.row);
    const tripRows = trips.filter((t) => pick(t.owner)).map((t) => t.row);
    return {
      title: `Fangliste ${year}`,
      name,
      ownerId,
      angler,
      clubs: clubIds.map((id) => clubNumbers(general, id, names.get(id)!)),
      catches: rows,
      trips: tripRows,
      count: countText(rows, tripRows),
    };
  };
  const byName = [...owners].sort((a, b) => names.get(a)!.localeCompare(names.get(b)!, 'de'));
  if (kind === 'all') return [make(ALL_CATCHES, null, byName, () => true)];
  const lists = byName.map((id) => make(names.get(id)!, id, [id], (o) => o === id));
  if ([...catches, ...trips].some((d) => d.owner === '')) lists.push(make(NO_CLUB, '', [], (o) => o === ''));
  return lists;
}

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue', ß: 'ss' };

/** A file name part of letters, digits, "_" and "-" alone. */
export function fileNamePart(name: string): string {
  return name
    .replace(/[äöüÄÖÜß]/g, (c) => UMLAUTS[c]!)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
}

/** The attachments' names, `Fangliste_<year>_<name>.pdf`, each once. */
export function attachmentNames(lists: CatchList[], year: string): string[] {
  const seen = new Set<string>();
  return lists.map((l) => {
    const base = `Fangliste_${year}_${fileNamePart(l.name) || 'Liste'}`;
    let name = seen.has(base) && l.ownerId ? `${base}_${l.ownerId}` : base;
    for (let i = 2; seen.has(name); i++) name = `${base}_${i}`;
    seen.add(name);
    return `${name}.pdf`;
  });
}

// ---------------------------------------------------------------------------------------------
// The PDF

/** The characters of the standard fonts' encoding (WinAnsi) beyond Latin-1. */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/**
 * Text as the standard fonts can draw it: a character outside their encoding becomes its base
 * letter where it has one (ő: o), else "?"; pdfkit would write its code unencoded, which breaks
 * the page's text.
 */
function drawable(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if ((c >= 0x20 && c < 0x7f) || (c >= 0xa0 && c <= 0xff) || WIN_ANSI_EXTRA.has(ch)) out += ch;
    else if (c === 0x09 || c === 0x0a) out += ' ';
    else {
      const base = ch.normalize('NFD')[0]!;
      out += base !== ch && base.codePointAt(0)! < 0x7f ? base : '?';
    }
  }
  return out;
}

const MARGIN = 40;
const FONT = 'Helvetica';
const BOLD = 'Helvetica-Bold';
const CELL_PAD = 3;

interface Column {
  title: string;
  width: number;
}

const CATCH_COLUMNS: Column[] = [
  { title: 'Datum', width: 62 },
  { title: 'Uhrzeit', width: 40 },
  { title: 'Gewässer', width: 138 },
  { title: 'Fischart', width: 90 },
  { title: 'Länge', width: 45 },
  { title: 'Gewicht', width: 70 },
  { title: 'Menge', width: 70 },
];
const TRIP_COLUMNS: Column[] = [
  { title: 'Beginn', width: 100 },
  { title: 'Ende', width: 100 },
  { title: 'Gewässer', width: 315 },
];

/** Draws a table with a header row, repeated on every page it runs onto. */
function table(doc: PDFKit.PDFDocument, columns: Column[], rows: string[][]): void {
  const header = columns.map((c) => c.title);
  const drawRow = (raw: string[], bold: boolean) => {
    const cells = raw.map((c) => drawable(c) || ' ');
    const font = () => doc.font(bold ? BOLD : FONT).fontSize(9);
    font();
    const width = (i: number) => columns[i]!.width - 2 * CELL_PAD;
    const h = Math.max(...cells.map((c, i) => doc.heightOfString(c, { width: width(i) }))) + 2 * CELL_PAD;
    if (doc.y + h > doc.page.height - MARGIN) {
      doc.addPage();
      if (!bold) drawRow(header, true);
      font();
    }
    const top = doc.y;
    let x = MARGIN;
    cells.forEach((c, i) => {
      doc.text(c, x + CELL_PAD, top + CELL_PAD, { width: width(i) });
      x += columns[i]!.width;
    });
    doc
      .moveTo(MARGIN, top + h)
      .lineTo(x, top + h)
      .lineWidth(bold ? 0.8 : 0.3)
      .strokeColor('#888888')
      .stroke();
    doc.x = MARGIN;
    doc.y = top + h;
  };
  drawRow(header, true);
  for (const r of rows) drawRow(r, false);
}

/** A line of text across the page, in the font and size given. */
function line(doc: PDFKit.PDFDocument, text: string, font = FONT, size = 10): void {
  doc
    .font(font)
    .fontSize(size)
    .text(drawable(text), MARGIN, doc.y, { width: doc.page.width - 2 * MARGIN });
}

/** One list as a PDF (A4, the standard fonts, which carry the umlauts). */
export function renderListPdf(list: CatchList): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    // pdfkit reads every key of `info`: an absent author must be no key at all.
    info: {
      Title: drawable(`${list.title} – ${list.name}`),
      ...(list.angler ? { Author: drawable(list.angler) } : {}),
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  line(doc, list.title, BOLD, 18);
  line(doc, list.name, BOLD, 13);
  doc.moveDown(0.5);
  line(doc, `Angler: ${list.angler || '–'}`);
  for (const c of list.clubs) {
    const numbers = c.numbers.map((n) => `${n.label}: ${n.value || '–'}`).join(', ');
    line(doc, list.ownerId === null ? `${c.club}: ${numbers}` : numbers);
  }
  doc.moveDown();
  line(doc, 'Fänge', BOLD, 12);
  doc.moveDown(0.3);
  if (list.catches.length) {
    table(
      doc,
      CATCH_COLUMNS,
      list.catches.map((c) => [c.datum, c.uhrzeit, c.gewaesser, c.fischart, c.laenge, c.gewicht, c.menge]),
    );
  } else line(doc, 'Keine Fänge');
  doc.moveDown();
  line(doc, 'Angeltrips', BOLD, 12);
  doc.moveDown(0.3);
  if (list.trips.length) {
    table(
      doc,
      TRIP_COLUMNS,
      list.trips.map((t) => [t.beginn, t.ende, t.gewaesser]),
    );
  } else line(doc, 'Keine Angeltrips');
  doc.moveDown();
  line(doc, list.count);
  doc.end();
  return done;
}
