/*
 * Turns an owner id and one or more water ids into detail records. The owner is looked up first,
 * since each water is fetched by its id and owner together. What its records have in common, the
 * logos and a lake's look, is gathered once and handed to the record builder, so the single and
 * bulk forms give the same record for a water. The word 'market' in place of an id leads to the
 * owner's shop record instead. The guest-card link in a water record points back to the second
 * action here, which answers with HTML or a redirect.
 */
import type { Refusal } from '../../contract/envelope';
import type {
  Logo,
  MarketLook,
  MarketRecord,
  ReadGewaesserBulkReply,
  ReadGewaesserReply,
  RuleKind,
  RuleTexts,
  WaterRecord,
} from '../../contract/gewaesser';
import type { MarketIcon, OpeningHours } from '../../contract/map';
import type { ActionContext, ActionGroup } from '../actions';
import { ActionError, RawReply, siteAddress, text } from '../actions';
import type { DB } from '../db';
import { jsonColumn, prepared } from '../db';
import { escapeHtml } from '../html';
import { REFUSAL } from '../policy';
import { ownerStatusIds } from './status';

/**
 * The details of one water, shop or put-and-take lake (`read_gewaesser`), in a single form for the
 * detail sheet and a bulk form for a club's offline file, and the guest-card page that the sheet's
 * link leads to.
 */

const RULE_KINDS: readonly RuleKind[] = ['sonderbestimmungen', 'routen_limit', 'boots_details'];

interface OwnerRow {
  id: string;
  kind: 'verein' | 'verband' | 'market';
  name: string;
  /**
   * The association directly above; following it from row to row gives the chain that verbandLogos
   * walks.
   */
  verband_id: string | null;
  logo_path: string | null;
  logo_w: number | null;
  logo_h: number | null;
  lat: number | null;
  lng: number | null;
  phone: string | null;
  email: string | null;
  website: string | null;
  info_html: string | null;
}

interface MarketRow {
  owner_id: string;
  icon: MarketIcon;
  sysgen: number;
  lat: number;
  lng: number;
  opening_hours: string | null;
  logobgcolor: string | null;
  imgformat: string | null;
  short_location: string | null;
  formatted_address: string | null;
  maps_url: string | null;
  facebook: string | null;
  twitter: string | null;
  youtube: string | null;
  instagram: string | null;
  html: string | null;
}

interface WaterRow {
  id: string;
  owner_id: string;
  name: string;
  html: string | null;
  /**
   * Guest cards are offered only when this is exactly 1, both for the link in the record and for
   * the page it leads to.
   */
  gastkarten: number;
  gastkarten_url: string | null;
  market_gewaesser: number;
}

function owner(db: DB, id: string): OwnerRow | undefined {
  return prepared(
    db,
    `SELECT id, kind, name, verband_id, logo_path, logo_w, logo_h, lat, lng, phone, email, website, info_html
       FROM owners WHERE id = ?`,
  ).get(id) as OwnerRow | undefined;
}

/** An owner's logo with its size, or null without one. */
export function logoOf(
  origin: string,
  o: { logo_path: string | null; logo_w: number | null; logo_h: number | null },
): Logo | null {
  // Covers both null and an empty path, so a returned logo has a path behind it. Missing sizes
  // become 0.
  if (!o.logo_path) return null;
  return { img: siteAddress(origin, o.logo_path), width: o.logo_w ?? 0, height: o.logo_h ?? 0 };
}

/** The logos of the associations above an owner, nearest first, keyed by association id. */
function verbandLogos(db: DB, origin: string, o: OwnerRow): Record<string, Logo> {
  const out: Record<string, Logo> = {};
  // Starts with the owner itself, so a chain that leads back to it, or round in a circle, ends
  // instead of looping: with 101 above 201 and 201 above 101, the walk stops after one step.
  const seen = new Set<string>([o.id]);
  let next = o.verband_id;
  while (next && !seen.has(next)) {
    seen.add(next);
    const v = owner(db, next);
    // An id without an owner row ends the walk; the logos found so far are kept.
    if (!v) break;
    const logo = logoOf(origin, v);
    // An association without a logo is left out, but the walk goes on to the one above it.
    if (logo) out[v.id] = logo;
    next = v.verband_id;
  }
  return out;
}

/** The ids that a rules record names in one of its id lists. */
function idsOf(v: unknown): number[] {
  // A list is a comma-separated text or a single number; other types count as empty.
  const entries = typeof v === 'string' ? v.split(',') : typeof v === 'number' ? [v] : [];
  const ids: number[] = [];
  for (const e of entries) {
    const n = typeof e === 'number' ? e : e.trim() === '' ? NaN : Number(e);
    // Keeps positive whole ids and cuts off fractions: '1, 3,,0,x' gives [1, 3], and 2.7 gives 2.
    if (Number.isFinite(n) && Math.trunc(n) > 0) ids.push(Math.trunc(n));
  }
  return ids;
}

/** The texts of the special rules, rod limits and boat rules that the water's shapes and markers name. */
function ruleTexts(db: DB, waterId: string): RuleTexts {
  const rows = prepared(db, 'SELECT g_config FROM features WHERE gewaesser_id = ? ORDER BY sort, id').all(
    waterId,
  ) as { g_config: string | null }[];
  // Sets, because several shapes of one water often name the same rule, whose text is needed once.
  const wanted: Record<RuleKind, Set<number>> = {
    sonderbestimmungen: new Set(),
    routen_limit: new Set(),
    boots_details: new Set(),
  };
  for (const r of rows) {
    const g = jsonColumn(r.g_config);
    // A feature whose configuration is not a plain object names no rules; the others still count.
    if (!g || typeof g !== 'object' || Array.isArray(g)) continue;
    for (const kind of RULE_KINDS) {
      for (const id of idsOf((g as Record<string, unknown>)[kind])) wanted[kind].add(id);
    }
  }
  const stmt = prepared(db, 'SELECT text FROM rule_texts WHERE kind = ? AND id = ?');
  const textsOf = (kind: RuleKind) => {
    const texts: Record<string, string> = {};
    // The compare function is needed for number order, as the default sort would put 10 before 2.
    for (const id of [...wanted[kind]].sort((a, b) => a - b)) {
      const row = stmt.get(kind, id) as { text: string } | undefined;
      // A rule that is named but has no text is left out, so a key in the result has its text.
      if (row) texts[String(id)] = row.text;
    }
    return texts;
  };
  return {
    sonderbestimmungen: textsOf('sonderbestimmungen'),
    routen_limit: textsOf('routen_limit'),
    boots_details: textsOf('boots_details'),
  };
}

/**
 * Both ids are encoded, so that characters such as & in them cannot split the query into further
 * fields.
 */
function guestCardAddress(origin: string, waterId: string, ownerId: string): string {
  return siteAddress(
    origin,
    `app_server.php?action=getGastkartenurl` +
      `&gewaesserid=${encodeURIComponent(waterId)}&owner=${encodeURIComponent(ownerId)}`,
  );
}

function market(db: DB, ownerId: string): MarketRow | undefined {
  return prepared(db, 'SELECT * FROM markets WHERE owner_id = ?').get(ownerId) as MarketRow | undefined;
}

/** How a shop or put-and-take lake looks: its logo on its colour, and its icon. */
function marketLook(origin: string, o: OwnerRow, m: MarketRow | undefined): MarketLook {
  return {
    img: siteAddress(origin, o.logo_path),
    logobgcolor: m?.logobgcolor ?? '',
    imgformat: m?.imgformat ?? '',
    icon: m?.icon ?? 'seen',
  };
}

/** What the records of an owner's waters share, read once per request rather than once per water. */
interface OwnerShared {
  o: OwnerRow;
  vereinslogo: Logo | null;
  verbandlogos: Record<string, Logo>;
  /** The put-and-take lake's look, for its waters. */
  lake: () => MarketLook;
}

function ownerShared(db: DB, origin: string, o: OwnerRow): OwnerShared {
  let lake: MarketLook | undefined;
  return {
    o,
    vereinslogo: logoOf(origin, o),
    verbandlogos: verbandLogos(db, origin, o),
    // Looked up on the first call and then reused, so an owner without lake waters costs no market
    // query and one with many costs a single one.
    lake: () => (lake ??= marketLook(origin, o, market(db, o.id))),
  };
}

/** The record of a water of the owner. */
function waterRecord(db: DB, origin: string, w: WaterRow, shared: OwnerShared): WaterRecord {
  const { o } = shared;
  // Follows the links from this water outwards only, so for two waters to list each other the
  // table needs a row for either direction.
  const others = prepared(
    db,
    `SELECT g.id AS gewaesserid, g.owner_id AS owner, o.name AS vereinsname
       FROM multipleuse m
       JOIN gewaesser g ON g.id = m.other_gewaesser_id
       JOIN owners o ON o.id = g.owner_id
      WHERE m.gewaesser_id = ?
      ORDER BY o.name, g.id`,
  ).all(w.id) as { gewaesserid: string; owner: string; vereinsname: string }[];
  const imgs = prepared(
    db,
    'SELECT path, center_left, center_top FROM gewaesser_images WHERE gewaesser_id = ? ORDER BY sort, id',
  ).all(w.id) as { path: string; center_left: number; center_top: number }[];
  const rec: WaterRecord = {
    gewaesserid: w.id,
    name: w.name,
    ownername: o.name,
    html: w.html ?? '',
    systemgenerated: 0,
    isMarket: false,
    market_gewaesser: w.market_gewaesser === 1,
    multipleuse: others,
    vereins_info: o.info_html ?? '',
    gruppe: o.kind === 'verband' ? 'verband' : 'verein',
    vereinslogo: shared.vereinslogo,
    verbandlogos: shared.verbandlogos,
    gastkartenurl: w.gastkarten === 1 ? guestCardAddress(origin, w.id, o.id) : false,
    imgs: imgs.map((i) => ({
      url: siteAddress(origin, i.path),
      center_left: i.center_left,
      center_top: i.center_top,
    })),
    sbs_rl: ruleTexts(db, w.id),
  };
  // The water of a put-and-take lake leads to its lake: the lake's logo goes with it.
  return w.market_gewaesser === 1 ? { ...rec, ...shared.lake() } : rec;
}

/** The record of a shop or put-and-take lake. */
function marketRecord(db: DB, origin: string, o: OwnerRow, m: MarketRow): MarketRecord {
  // Fields that mean nothing for a shop get fixed values, such as an empty imgs and no guest-card
  // link, so the detail record keeps the fields it shares with a water. Missing contacts become
  // empty strings.
  return {
    gewaesserid: 'market',
    name: o.name,
    ownername: o.name,
    html: m.html ?? '',
    systemgenerated: m.sysgen,
    isMarket: true,
    market_gewaesser: false,
    multipleuse: [],
    location: { lat: m.lat, lng: m.lng },
    short_location: m.short_location ?? '',
    opening_hours: jsonColumn<OpeningHours>(m.opening_hours),
    newStatus: ownerStatusIds(db, o.id),
    ...marketLook(origin, o, m),
    formatted_address: m.formatted_address ?? '',
    url: m.maps_url ?? '',
    international_phone_number: o.phone ?? '',
    email: o.email ?? '',
    website: o.website ?? '',
    facebook: m.facebook ?? '',
    twitter: m.twitter ?? '',
    youtube: m.youtube ?? '',
    instagram: m.instagram ?? '',
    gruppe: 'verein',
    imgs: [],
    gastkartenurl: false,
  };
}

/**
 * Asking for id and owner together makes a water of another owner look the same as one that does
 * not exist.
 */
function waterRow(db: DB, id: string, ownerId: string): WaterRow | undefined {
  return prepared(
    db,
    `SELECT id, owner_id, name, html, gastkarten, gastkarten_url, market_gewaesser
       FROM gewaesser WHERE id = ? AND owner_id = ?`,
  ).get(id, ownerId) as WaterRow | undefined;
}

/**
 * Returned as an ordinary reply, whereas a list that is too long is thrown as an ActionError with
 * status 413.
 */
const NOT_FOUND: Refusal = { success: false, msg: 'Dieses Gewässer wurde nicht gefunden.' };

function readGewaesser(ctx: ActionContext): ReadGewaesserReply | ReadGewaesserBulkReply {
  const { db, origin, fields } = ctx;
  const ownerId = text(fields.owner) ?? '';
  const o = ownerId ? owner(db, ownerId) : undefined;
  const ids = fields.gewaesserid;

  // Bulk: a list of ids, or no id field at all from an owner without waters in the map data.
  if (Array.isArray(ids) || (ids === undefined && ownerId !== '')) {
    const list: unknown[] = Array.isArray(ids) ? ids : [];
    // Comes before the owner check, so an overlong list is refused even for an unknown owner.
    if (list.length > ctx.config.caps.waterIds) throw new ActionError(REFUSAL.tooLarge, 413);
    // Every water of the owner that the list names, once, in the list's order.
    if (!o) return { gewaesser: [] };
    const shared = ownerShared(db, origin, o);
    const out: WaterRecord[] = [];
    const done = new Set<string>();
    for (const raw of list) {
      const id = text(raw);
      // Skips entries that are no text, the market marker and repeats. Since done holds ids that
      // were looked up without success too, an unknown id costs one query however often it is
      // sent.
      if (id === undefined || id === 'market' || done.has(id)) continue;
      done.add(id);
      const w = waterRow(db, id, o.id);
      if (w) out.push(waterRecord(db, origin, w, shared));
    }
    return { gewaesser: out };
  }

  const id = text(ids) ?? '';
  // Reached with a single id, or with neither id nor owner, as an owner without an id has already
  // taken the bulk path.
  if (!o || id === '') return NOT_FOUND;
  if (id === 'market') {
    const m = market(db, o.id);
    return m ? marketRecord(db, origin, o, m) : NOT_FOUND;
  }
  const w = waterRow(db, id, o.id);
  return w ? waterRecord(db, origin, w, ownerShared(db, origin, o)) : NOT_FOUND;
}

/**
 * The title is escaped here but the body is inserted as it is, because it carries markup. Callers
 * must therefore escape the values they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif;color:#1d2a33;background:#f3f6f8}
header{background:#0d3b52;color:#fff;padding:18px 20px}header h1{margin:0;font-size:20px}
main{padding:20px;max-width:560px;margin:0 auto}.card{background:#fff;border-radius:12px;padding:18px;box-shadow:0 6px 24px rgba(13,59,82,.12)}
.card h2{margin:0 0 6px;font-size:18px}.muted{color:#5b6b76;font-size:14px}
.price{display:flex;justify-content:space-between;padding:10px 0;border-top:1px solid #dde5ea}
</style></head><body><header><h1>${escapeHtml(title)}</h1></header><main>${body}</main></body></html>`;
}

/** Where the sheet's guest-card link leads: the club's own shop when it has one, else our page. */
function getGastkartenurl(ctx: ActionContext): RawReply {
  const { db, fields } = ctx;
  const id = text(fields.gewaesserid) ?? '';
  const ownerId = text(fields.owner) ?? '';
  const w = id && ownerId ? waterRow(db, id, ownerId) : undefined;
  const o = w ? owner(db, ownerId) : undefined;
  const type = 'text/html; charset=utf-8';
  // Unknown water, wrong owner and no guest cards on sale end in the same 404 page. The check
  // stands before the redirect, so a stored shop address has no effect while gastkarten is not 1.
  if (!w || !o || w.gastkarten !== 1) {
    return new RawReply(
      page(
        'Gastkarte',
        '<div class="card"><h2>Keine Gastkarte verfügbar</h2><p class="muted">Für dieses Gewässer können über ruvanta keine Gastkarten erworben werden.</p></div>',
      ),
      type,
      404,
    );
  }
  // A stored address without http or https in front is not used as a target; the request then
  // falls through to the page below.
  if (w.gastkarten_url && /^https?:\/\//i.test(w.gastkarten_url)) {
    ctx.reply.header('Location', w.gastkarten_url);
    return new RawReply('', type, 302);
  }
  // The water's name, the owner's name and the id come from the database, so each is escaped
  // before it joins the markup.
  return new RawReply(
    page(
      'Gastkarte kaufen',
      `<div class="card"><h2>${escapeHtml(w.name)}</h2><p class="muted">${escapeHtml(o.name)} · Gewässernummer ${escapeHtml(w.id)}</p>` +
        '<div class="price"><span>Tageskarte</span><b>8,00 €</b></div>' +
        '<div class="price"><span>Wochenkarte</span><b>25,00 €</b></div>' +
        '<div class="price"><span>Jahreskarte</span><b>95,00 €</b></div>' +
        '<p class="muted">Die Gastkarte gilt zusammen mit einem gültigen Fischereischein. Es gelten die Gewässerordnung und die Sonderbestimmungen des Vereins.</p></div>',
    ),
    type,
  );
}

export const gewaesserActions: ActionGroup = {
  endpoint: 'app',
  actions: { read_gewaesser: readGewaesser, getGastkartenurl },
};
