/*
 * Turns an uploaded catch diary into PDF lists for one year and mails them. The handler first
 * checks the account, the form fields and the file, then builds the lists and checks their size,
 * and only then touches the mail count, so a request turned down early uses up none of the
 * allowance. A row in `catchlist_mails` stands for each mail: it is written before the PDFs are
 * drawn, deleted if drawing or sending fails, and given its number of lists once the mail is out.
 * The last block declares the handler together with its request rate and upload limit.
 */
import { readFileSync } from 'node:fs';
import type { UploadReply } from '../../contract/catchDiary';
import type { ActionContext, ActionGroup } from '../actions';
import { ActionError, declare, text } from '../actions';
import { accountOfSession } from '../accounts';
import { attachmentNames, buildLists, renderListPdf, type ListKind } from '../catchLists';
import type { ServerConfig } from '../config';
import type { DB } from '../db';
import { nowSeconds, prepared } from '../db';
import { parseDocument } from '../diaryDocument';
import { escapeHtml } from '../html';
import { sendMail } from '../mail';
import { REFUSAL } from '../policy';
import { isMailAddress } from './kontakt';

/**
 * `fanglisten_send`: mails a year's catch lists as PDFs, drawn from the document the app sends
 * with the request (never the stored copy), to the address typed. Only for an account, to one
 * address, at most `mailsPerWindow` mails an hour; refusals are `{error: true, msg}`.
 */

export const CATCHLIST_MSG = {
  noAccount: 'Bitte melde dich an, um dir deine Fanglisten schicken zu lassen.',
  badMail: 'Bitte gib eine gültige E-Mail-Adresse an.',
  badYear: 'Bitte wähle ein gültiges Jahr.',
  badKind: 'Bitte wähle, wie deine Fanglisten aufgeteilt werden sollen.',
  noDocument: 'Es wurde kein Fangtagebuch empfangen.',
  notDocument: 'Das Fangtagebuch ist fehlerhaft: es ist kein JSON-Objekt.',
  documentTooLarge: (mb: number) => `Das Fangtagebuch darf höchstens ${mb} MB groß sein.`,
  empty: (year: string) => `In deinem Fangtagebuch gibt es für ${year} keine Fänge und keine Angeltrips.`,
  tooManyRows: (n: number) => `Eine Fangliste kann höchstens ${n} Fänge und Angeltrips enthalten.`,
  tooManyMails: (n: number) =>
    `Du hast dir in der letzten Stunde schon ${n} Mal Fanglisten schicken lassen. Bitte versuche es später noch einmal.`,
  mailFailed:
    'Deine Fanglisten konnten gerade nicht verschickt werden. Bitte versuche es später noch einmal.',
  // The reply carries markup, so the typed address is escaped before it goes between the tags.
  // With n = 1 it reads "Deine Fangliste 2024 wurde an ...", with n = 3 "Deine 3 Fanglisten 2024
  // wurden an ...".
  sent: (n: number, year: string, email: string) =>
    `${n === 1 ? 'Deine Fangliste' : `Deine ${n} Fanglisten`} ${year} ${n === 1 ? 'wurde' : 'wurden'} an <b>${escapeHtml(email)}</b> geschickt.`,
};

const refused = (msg: string): UploadReply => ({ error: true, msg });

/**
 * Counts a mail against the account's limit from its start, so that mails sent at once cannot get
 * round it; the row id, or null when the account has sent its mails for this hour.
 */
function reserveMail(
  db: DB,
  config: ServerConfig,
  accountId: number,
  m: { email: string; year: number; flkind: ListKind },
  now: number,
): number | null {
  const { mailsPerWindow, mailWindowSeconds } = config.diary;
  // The transaction runs synchronously, with no await between count and insert, so no other
  // request of this process can slip in between and see the same count.
  return db.transaction(() => {
    // The window slides: with a window of 3600 and now = 10000, rows with `sent_at` above 6400
    // count, and one at exactly 6400 has dropped out.
    const { n } = prepared(
      db,
      'SELECT COUNT(*) AS n FROM catchlist_mails WHERE account_id = ? AND sent_at > ?',
    ).get(accountId, now - mailWindowSeconds) as { n: number };
    if (n >= mailsPerWindow) return null;
    // `lists` starts at 0 and is filled in only after the mail has gone out.
    return Number(
      prepared(
        db,
        'INSERT INTO catchlist_mails (account_id, email, year, flkind, lists, sent_at) VALUES (?, ?, ?, ?, 0, ?)',
      ).run(accountId, m.email, m.year, m.flkind, now).lastInsertRowid,
    );
  })();
}

async function fanglistenSend(ctx: ActionContext): Promise<UploadReply> {
  const account = accountOfSession(ctx.db, ctx.session);
  if (!account) return refused(CATCHLIST_MSG.noAccount);
  const f = ctx.fields;
  if (text(f.ul) !== '1' || text(f.emailsend) !== '1') throw new ActionError(REFUSAL.badRequest);
  const email = (text(f.email) ?? '').trim();
  if (email.length > ctx.config.caps.mail || !isMailAddress(email)) return refused(CATCHLIST_MSG.badMail);
  const year = (text(f.year) ?? '').trim();
  // The year stays a string of exactly four digits for the lists, the subject and the messages; it
  // becomes a number only for the stored row.
  if (!/^\d{4}$/.test(year)) return refused(CATCHLIST_MSG.badYear);
  const flkind = text(f.flkind);
  // Beyond refusing other values, this narrows `flkind` to the two literals that the calls below
  // accept.
  if (flkind !== 'sort' && flkind !== 'all') return refused(CATCHLIST_MSG.badKind);

  const file = ctx.files.find((x) => x.field === 'blob');
  if (!file) throw new ActionError(CATCHLIST_MSG.noDocument);
  // Its size is capped by the upload's policy.
  const doc = parseDocument(readFileSync(file.path, 'utf8'));
  if (!doc) throw new ActionError(CATCHLIST_MSG.notDocument);

  const lists = buildLists(ctx.db, doc, year, flkind);
  if (lists.length === 0) return refused(CATCHLIST_MSG.empty(year));
  // Every row is drawn once per list it is in: in "sort" each is in one list.
  const rows = lists.reduce((n, l) => n + l.catches.length + l.trips.length, 0);
  const limits = ctx.config.diary;
  if (rows > limits.mailRows) return refused(CATCHLIST_MSG.tooManyRows(limits.mailRows));

  // Reserving comes after every check that can refuse the request and before the first await, so
  // slow drawing and sending already count against the limit.
  const now = nowSeconds();
  const reserved = reserveMail(ctx.db, ctx.config, account.id, { email, year: Number(year), flkind }, now);
  if (reserved === null) return refused(CATCHLIST_MSG.tooManyMails(limits.mailsPerWindow));
  // Naming, drawing and sending share one try, so a failure in any of them gives the reserved mail
  // back.
  try {
    const names = attachmentNames(lists, year);
    // `Promise.all` keeps the order of its input, so `pdfs[i]`, `names[i]` and `lists[i]` belong
    // together in the attachments below.
    const pdfs = await Promise.all(lists.map(renderListPdf));
    // The first list exists because an empty result was refused above; without an angler name the
    // greeting is plain.
    const greeting = lists[0]!.angler ? `Hallo ${lists[0]!.angler},` : 'Hallo,';
    await sendMail(ctx.config, {
      to: email,
      subject: `Deine Fanglisten ${year}`,
      text: `${greeting}\n\nim Anhang findest du deine Fanglisten ${year}:\n${names.map((n) => `- ${n}`).join('\n')}\n\nPetri Heil!\n`,
      attachments: lists.map((list, i) => ({
        filename: names[i]!,
        content: pdfs[i]!,
        contentType: 'application/pdf',
        drawnFrom: list,
      })),
    });
  } catch (err) {
    prepared(ctx.db, 'DELETE FROM catchlist_mails WHERE id = ?').run(reserved);
    ctx.req.log.error({ err, account: account.id }, 'catch list mail failed');
    return refused(CATCHLIST_MSG.mailFailed);
  }
  // This stands outside the try: by now the mail is out, and an error here must not delete the row
  // that counts it.
  prepared(ctx.db, 'UPDATE catchlist_mails SET lists = ? WHERE id = ?').run(lists.length, reserved);
  ctx.req.log.info({ account: account.id, year, flkind, lists: lists.length }, 'catch lists mailed');
  return { error: false, msg: CATCHLIST_MSG.sent(lists.length, year, email) };
}

export const catchListActions: ActionGroup = {
  endpoint: 'app',
  actions: {
    fanglisten_send: declare(fanglistenSend, {
      rate: (c) => c.rates.catchLists,
      refusal: 'error',
      // The byte limit and the message that names it come from the same setting; 5242880 bytes,
      // for instance, are shown as 5 MB.
      upload: (c) => ({
        files: 1,
        fileBytes: c.diary.documentBytes,
        tooLarge: CATCHLIST_MSG.documentTooLarge(Math.round(c.diary.documentBytes / 2 ** 20)),
      }),
    }),
  },
};
