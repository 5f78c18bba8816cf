/*
 * Answers three app requests from the owners table, whose kind column tells clubs from
 * associations, and the verein_verbaende table that links them. The settings request turns the
 * sent ids into rows, splits them by kind and fills its reply step by step. The directory request
 * reads all clubs, associations and links and joins them in memory. The association request checks
 * each contact field, so that a malformed one leaves as an empty string.
 */
import type { ActionContext, ActionGroup } from '../actions';
import { ActionError, declare, idField, parseSubids, siteAddress, text } from '../actions';
import type { DB } from '../db';
import { prepared } from '../db';
import type { Logo } from '../../contract/gewaesser';
import type { ClubListReply, ClubSettingsReply } from '../../contract/clubs';
import { logoOf } from './gewaesser';

/**
 * The club directory (`get_vereine`), the settings document of the user's clubs (`get_vereinsinfos`)
 * and an association's page (`get_verbandsinfos`).
 */

export type AssociationSocialMedia = {
  international_phone_number: string;
  email: string;
  website: string;
  facebook: string;
  twitter: string;
  youtube: string;
  instagram: string;
};

export type AssociationInfoReply = {
  /** How many clubs belong to it. */
  vereine: number;
  /** Absent while not known. */
  members?: number;
  founded?: string;
  /** The logo under the empty key; empty without a logo. */
  images: { ''?: Logo };
  social_media: AssociationSocialMedia;
  /** HTML. */
  descr: string;
};

interface OwnerRow {
  id: string;
  kind: 'verein' | 'verband';
  name: string;
  logo_path: string | null;
  logo_w: number | null;
  logo_h: number | null;
}

/**
 * A query that uses this list must give the owners table the alias o.
 */
const OWNER_COLUMNS = 'o.id, o.kind, o.name, o.logo_path, o.logo_w, o.logo_h';

/** The clubs and associations among `ids` (one bound list, whatever its length), in id order. */
function chosenOwners(db: DB, ids: string[]): OwnerRow[] {
  // Ids are text, so the cast puts 9 before 10, and the plain id decides between equal numbers. An
  // id without a club or association row yields nothing, and a repeated id still yields its row
  // once.
  return prepared(
    db,
    `SELECT ${OWNER_COLUMNS} FROM owners o
      WHERE o.kind IN ('verein', 'verband') AND o.id IN (SELECT value FROM json_each(?))
      ORDER BY CAST(o.id AS INTEGER), o.id`,
  ).all(JSON.stringify(ids)) as OwnerRow[];
}

/** The associations that the clubs of `clubIds` belong to. */
function associationsOf(db: DB, clubIds: string[]): OwnerRow[] {
  // DISTINCT matters because two chosen clubs may share an association, which would otherwise come
  // back once per club.
  return prepared(
    db,
    `SELECT DISTINCT ${OWNER_COLUMNS} FROM verein_verbaende vv
       JOIN owners o ON o.id = vv.verband_id AND o.kind = 'verband'
      WHERE vv.verein_id IN (SELECT value FROM json_each(?))
      ORDER BY CAST(o.id AS INTEGER), o.id`,
  ).all(JSON.stringify(clubIds)) as OwnerRow[];
}

function getVereinsinfos(ctx: ActionContext): ClubSettingsReply {
  const { db, origin } = ctx;
  const ids = parseSubids(ctx.fields.subids, ctx.config.caps);
  const withVerbaende = text(ctx.fields.withVerbaende) === '1';
  const reply: ClubSettingsReply = { vereine: {}, verbaende: {} };
  if (ids.length === 0) return reply;

  const chosen = chosenOwners(db, ids);
  const clubs = chosen.filter((o) => o.kind === 'verein');
  const clubIds = clubs.map((c) => c.id);
  // The entries must exist before the pages are spread over them: the loop below looks each one up
  // unchecked, which holds because the page query is bound to these same club ids.
  for (const c of clubs) reply.vereine[c.id] = { userid: c.id, name: c.name, texte: [] };
  const pages = prepared(
    db,
    `SELECT owner_id, name, titel, html FROM club_texts
      WHERE owner_id IN (SELECT value FROM json_each(?))
      ORDER BY owner_id, sort, name`,
  ).all(JSON.stringify(clubIds)) as { owner_id: string; name: string; titel: string; html: string }[];
  for (const p of pages) {
    // The table's check keeps a page's name off the entry's own fields.
    const entry = reply.vereine[p.owner_id]!;
    // A page goes to two places: name and title into the sorted texte list, its HTML onto the
    // entry itself under the page's name.
    entry.texte.push({ name: p.name, titel: p.titel });
    entry[p.name] = p.html;
  }

  if (withVerbaende) {
    // An association may be chosen itself and also stand above a chosen club. The later pass then
    // overwrites the same key, so it appears once.
    for (const a of [...chosen.filter((o) => o.kind === 'verband'), ...associationsOf(db, clubIds)]) {
      const logo = logoOf(origin, a);
      reply.verbaende[a.id] = { userid: a.id, name: a.name, images: logo ? { square: logo } : {} };
    }
  }
  return reply;
}

function getVereine(ctx: ActionContext): ClubListReply {
  const { db, origin } = ctx;
  const owners = prepared(
    db,
    `SELECT id, kind, name, logo_path FROM owners WHERE kind IN ('verein', 'verband') ORDER BY rowid`,
  ).all() as { id: string; kind: OwnerRow['kind']; name: string; logo_path: string | null }[];
  // The main association first, then the others by id.
  const memberships = prepared(
    db,
    `SELECT vv.verein_id, vv.verband_id FROM verein_verbaende vv
       JOIN owners c ON c.id = vv.verein_id AND c.kind = 'verein'
       JOIN owners a ON a.id = vv.verband_id AND a.kind = 'verband'
      ORDER BY vv.verein_id, vv.verband_id IS NOT c.verband_id, CAST(vv.verband_id AS INTEGER), vv.verband_id`,
  ).all() as { verein_id: string; verband_id: string }[];
  const groups = new Map<string, string[]>();
  for (const m of memberships) {
    const list = groups.get(m.verein_id);
    if (list) list.push(m.verband_id);
    else groups.set(m.verein_id, [m.verband_id]);
  }
  const reply: ClubListReply = { vereine: {}, verbaende: {} };
  for (const o of owners) {
    const img = siteAddress(origin, o.logo_path) || null;
    if (o.kind === 'verein') {
      // A club with main association 201 and a further one, 105, gets '201,105', as the query puts
      // the main one first. A club without a membership gets '0'.
      reply.vereine[o.id] = { name: o.name, verband: groups.get(o.id)?.join(',') ?? '0', img };
    } else {
      reply.verbaende[o.id] = { name: o.name, img };
    }
  }
  return reply;
}

/** A web or social-media address as the page may open it: http and https only. */
function webAddress(v: string | null | undefined): string {
  const t = v?.trim() ?? '';
  return /^https?:\/\/[^\s"'<>]+$/i.test(t) ? t : '';
}

function mailAddress(v: string | null | undefined): string {
  const t = v?.trim() ?? '';
  return /^[^\s@"'<>:/]+@[^\s@"'<>:/]+\.[^\s@"'<>:/]+$/.test(t) ? t : '';
}

/** A phone number as people write it: digits with blanks, brackets, slashes, dots and hyphens. */
function phoneNumber(v: string | null | undefined): string {
  const t = v?.trim() ?? '';
  // The second test is needed because separators alone, such as '---', would satisfy the first.
  // '12' fails as too short.
  return /^\+?[\d\s()/.-]{3,40}$/.test(t) && /\d/.test(t) ? t : '';
}

interface VerbandRow extends OwnerRow {
  phone: string | null;
  email: string | null;
  website: string | null;
  members: number | null;
  founded: string | null;
  descr: string | null;
  facebook: string | null;
  twitter: string | null;
  youtube: string | null;
  instagram: string | null;
}

function getVerbandsinfos(ctx: ActionContext): AssociationInfoReply {
  const { db, origin } = ctx;
  const id = idField(ctx.fields.id, ctx.config.caps, 'id');
  // The LEFT JOIN keeps an association that has no verband_infos row; its info columns are then
  // null and the reply falls back to empty values.
  const v = prepared(
    db,
    `SELECT ${OWNER_COLUMNS}, o.phone, o.email, o.website,
            i.members, i.founded, i.descr, i.facebook, i.twitter, i.youtube, i.instagram
       FROM owners o LEFT JOIN verband_infos i ON i.owner_id = o.id
      WHERE o.id = ? AND o.kind = 'verband'`,
  ).get(id) as VerbandRow | undefined;
  if (!v) throw new ActionError('Dieser Verband wurde nicht gefunden.', 404);
  // An association without clubs still gets a row here, with n = 0, so the result needs no check.
  const clubs = prepared(
    db,
    `SELECT COUNT(*) AS n FROM verein_verbaende vv
       JOIN owners c ON c.id = vv.verein_id AND c.kind = 'verein'
      WHERE vv.verband_id = ?`,
  ).get(id) as { n: number };
  const logo = logoOf(origin, v);
  // Comparing members with null lets a known count of 0 through, while an empty founded text is
  // left out just like null.
  return {
    vereine: clubs.n,
    ...(v.members !== null ? { members: v.members } : {}),
    ...(v.founded ? { founded: v.founded } : {}),
    images: logo ? { '': logo } : {},
    social_media: {
      international_phone_number: phoneNumber(v.phone),
      email: mailAddress(v.email),
      website: webAddress(v.website),
      facebook: webAddress(v.facebook),
      twitter: webAddress(v.twitter),
      youtube: webAddress(v.youtube),
      instagram: webAddress(v.instagram),
    },
    descr: v.descr ?? '',
  };
}

const limited = { rate: (c: ActionContext['config']) => c.rates.clubData };

export const clubActions: ActionGroup = {
  endpoint: 'app',
  actions: {
    get_vereinsinfos: declare(getVereinsinfos, limited),
    get_vereine: declare(getVereine, limited),
    get_verbandsinfos: declare(getVerbandsinfos, limited),
  },
};
