import type { AppNews, CoreInformationsReply } from '../../contract/core';
import type { Done } from '../../contract/envelope';
import type { ActionContext, ActionGroup } from '../actions';
import { ActionError, declare, parseSubids, position, siteAddress, text } from '../actions';
import { REFUSAL } from '../policy';
import { nowSeconds, prepared } from '../db';
import { mapDataUpdateTime } from './map';
import { statusNear } from './status';

/**
 * The news slide: the newest current news item that this device session was not shown yet. A check
 * that sends a position comes from a resume, whose result shows no dialog, so it leaves the news
 * for the next start.
 */
function appNews(ctx: ActionContext, withPosition: boolean, now: number): AppNews {
  const row = ctx.db
    .prepare(
      `SELECT n.id, n.html, n.img FROM news n
        WHERE n.starts_at <= ? AND (n.ends_at IS NULL OR n.ends_at > ?)
          AND NOT EXISTS (SELECT 1 FROM news_shown s WHERE s.news_id = n.id AND s.session_id = ?)
        ORDER BY n.starts_at DESC, n.id DESC LIMIT 1`,
    )
    .get(now, now, ctx.session.id) as { id: number; html: string; img: string | null } | undefined;
  if (!row || withPosition) return { show: false, html: '', img: false };
  ctx.db
    .prepare('INSERT OR IGNORE INTO news_shown (news_id, session_id, shown_at) VALUES (?, ?, ?)')
    .run(row.id, ctx.session.id, now);
  return { show: true, html: row.html, img: siteAddress(ctx.origin, row.img) || false };
}

function getCoreInformations(ctx: ActionContext): CoreInformationsReply {
  const { db } = ctx;
  const now = nowSeconds();
  const subids = parseSubids(ctx.fields.subids, ctx.config.caps);
  let subs = 0;
  let subTime = 0;
  if (subids.length > 0) {
    // One bound list, whatever its length (SQLite limits the number of bound values).
    const row = prepared(
      db,
      `SELECT COUNT(*) AS n, COALESCE(MAX(updated_at), 0) AS t FROM owners
        WHERE kind IN ('verein', 'verband') AND id IN (SELECT value FROM json_each(?))`,
    ).get(JSON.stringify(subids)) as { n: number; t: number };
    subs = row.n;
    subTime = row.t;
  }
  const all = db
    .prepare(`SELECT COALESCE(MAX(updated_at), 0) AS t FROM owners WHERE kind IN ('verein', 'verband')`)
    .get() as { t: number };
  const pos = position(ctx.fields);
  return {
    content_update_time: mapDataUpdateTime(db, ctx.origin),
    subs_vereine: subs,
    sub_vereins_update_time: subTime,
    sub_vereins_update_time_all: all.t,
    ...(pos ? { newStatus: statusNear(db, pos, now) } : {}),
    appNews: appNews(ctx, pos !== null, now),
  };
}

/** A bug report of the app with its log book; over a cap it is refused whole. */
function bugReport(ctx: ActionContext): Done {
  const { caps } = ctx.config;
  const msg = text(ctx.fields.msg) ?? '';
  const log = text(ctx.fields.debugerlog) ?? '';
  if (msg.length > caps.message || log.length > caps.logBook) throw new ActionError(REFUSAL.tooLarge, 413);
  ctx.db
    .prepare(
      `INSERT INTO bug_reports (session_id, account_id, msg, debugerlog, request_version, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      ctx.session.id,
      ctx.session.accountId,
      msg,
      log,
      text(ctx.fields.mobile_req_v) ?? null,
      nowSeconds(),
    );
  return { success: true };
}

export const coreActions: ActionGroup = {
  endpoint: 'app',
  actions: {
    getCoreInformations,
    bugReport: declare(bugReport, { rate: (c) => c.rates.bugReport }),
  },
};
