import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ActionContext, ActionGroup } from '../actions';
import { RawReply, firstText, text } from '../actions';
import type { DB } from '../db';
import { nowSeconds } from '../db';
import { sendMail } from '../mail';

// ---------------------------------------------------------------------------------------------
// Captchas: a random code tied to the device session, shown as a picture whose digits are drawn
// as distorted strokes (no text in the picture), checked once.

/** A code counts this long after its picture was made. */
export const CAPTCHA_TTL_SECONDS = 15 * 60;
export const CAPTCHA_LENGTH = 5;

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

/** Makes a new code for the session and form kind, replacing the one before; returns its text. */
export function issueCaptcha(db: DB, sessionId: number, purpose: string, now = nowSeconds()): string {
  let code = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) code += String(randomInt(10));
  const salt = randomBytes(16).toString('hex');
  db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(now);
  db.prepare(
    `INSERT INTO captchas (session_id, purpose, code_hash, salt, expires_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(session_id, purpose) DO UPDATE SET
       code_hash = excluded.code_hash, salt = excluded.salt, expires_at = excluded.expires_at`,
  ).run(sessionId, purpose, codeHash(salt, code), salt, now + CAPTCHA_TTL_SECONDS);
  return code;
}

/** Whether the answer is the session's current code; the code is used up by the check, right or wrong. */
export function checkCaptcha(
  db: DB,
  sessionId: number,
  purpose: string,
  answer: string,
  now = nowSeconds(),
): boolean {
  const row = db
    .prepare('SELECT code_hash, salt, expires_at FROM captchas WHERE session_id = ? AND purpose = ?')
    .get(sessionId, purpose) as { code_hash: string; salt: string; expires_at: number } | undefined;
  if (!row) return false;
  db.prepare('DELETE FROM captchas WHERE session_id = ? AND purpose = ?').run(sessionId, purpose);
  if (row.expires_at <= now) return false;
  const given = answer.replace(/\s+/g, '');
  if (!/^\d+$/.test(given)) return false;
  const a = Buffer.from(codeHash(row.salt, given), 'hex');
  const b = Buffer.from(row.code_hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Stroke outlines of the digits on a 10 × 16 grid (moves, lines and quadratic curves). */
const GLYPHS: Record<string, string> = {
  '0': 'M5 0 Q10 0 10 8 Q10 16 5 16 Q0 16 0 8 Q0 0 5 0',
  '1': 'M1.5 4 L6 0 L6 16 M2 16 L10 16',
  '2': 'M0.5 4 Q1 0 5 0 Q10 0 9.8 4.5 Q9.5 8 0 16 L10 16',
  '3': 'M0.5 2 Q5 -1.5 9 2 Q10.5 7 3.5 7.5 Q11 8 10 12.5 Q9 17.5 0 14.5',
  '4': 'M7.5 16 L7.5 0 L0 11 L10 11',
  '5': 'M9.5 0 L1.5 0 L0.5 7 Q5 4.5 9 8 Q11 12 8 15 Q4 17.5 0 14.5',
  '6': 'M9 1 Q4 -1 1.5 5 Q-1 12 2 15 Q5 17 8 15 Q10.5 12 8.5 9 Q5 6.5 0.8 10',
  '7': 'M0 0 L10 0 L3 16 M3 8.5 L8.5 8.5',
  '8': 'M5 7.5 Q0.5 7 0.8 3.8 Q1 0 5 0 Q9 0 9.2 3.8 Q9.5 7 5 7.5 Q-0.5 8 0 12 Q0.5 16 5 16 Q9.5 16 10 12 Q10.5 8 5 7.5',
  '9': 'M9 6 Q5 9.5 1.5 7 Q-0.5 4 1.5 1.5 Q5 -1 8.5 1.5 Q10.5 4 9 10 Q8 15 1 15.5',
};

const WIDTH = 170;
const HEIGHT = 56;
const INKS = ['#0d3b52', '#225b7a', '#1d2a33', '#2f4858', '#36576b'];

const rand = (min: number, max: number) => min + Math.random() * (max - min);
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;
const num = (v: number) => (Math.round(v * 10) / 10).toString();

/** One glyph's outline with rotation, scale, placement and a tremble of every point baked in. */
function glyphPath(outline: string, cx: number, cy: number): string {
  const scale = rand(1.6, 1.95);
  const angle = rand(-0.32, 0.32);
  const shear = rand(-0.25, 0.25);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const tokens = outline.split(/\s+/);
  let out = '';
  let i = 0;
  while (i < tokens.length) {
    const t = tokens[i]!;
    const cmd = t[0]!;
    const pairs = cmd === 'Q' ? 2 : 1;
    const coords: string[] = [t.slice(1), ...tokens.slice(i + 1, i + pairs * 2)];
    i += pairs * 2;
    out += cmd;
    for (let p = 0; p < pairs; p++) {
      const gx = Number(coords[p * 2]) - 5 + rand(-0.35, 0.35);
      const gy = Number(coords[p * 2 + 1]) - 8 + rand(-0.35, 0.35);
      const sx = (gx + shear * gy) * scale;
      const sy = gy * scale;
      out += `${num(cx + sx * cos - sy * sin)} ${num(cy + sx * sin + sy * cos)} `;
    }
  }
  return out.trim();
}

/** The picture of a code: an SVG whose digits and noise strokes are paths alike. */
export function captchaSvg(code: string): string {
  const parts: string[] = [];
  const step = (WIDTH - 30) / code.length;
  [...code].forEach((ch, n) => {
    const outline = GLYPHS[ch];
    if (!outline) return;
    const d = glyphPath(outline, 15 + step * (n + 0.5) + rand(-3, 3), HEIGHT / 2 + rand(-4, 4));
    parts.push(
      `<path d="${d}" fill="none" stroke="${pick(INKS)}" stroke-width="${num(rand(2.2, 2.9))}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  });
  for (let k = 0; k < 4; k++) {
    const y0 = rand(8, HEIGHT - 8);
    const d = `M${num(rand(-5, 20))} ${num(y0)} Q${num(rand(40, 130))} ${num(rand(-20, HEIGHT + 20))} ${num(rand(150, WIDTH + 5))} ${num(rand(8, HEIGHT - 8))}`;
    parts.push(
      `<path d="${d}" fill="none" stroke="${pick(INKS)}" stroke-opacity="${num(rand(0.35, 0.7))}" stroke-width="${num(rand(1, 1.8))}" stroke-linecap="round"/>`,
    );
  }
  for (let k = 0; k < 40; k++) {
    const x = rand(0, WIDTH);
    const y = rand(0, HEIGHT);
    parts.push(
      `<path d="M${num(x)} ${num(y)} l${num(rand(-2, 2))} ${num(rand(-2, 2))}" stroke="${pick(INKS)}" stroke-opacity="0.45" stroke-width="1.4" stroke-linecap="round"/>`,
    );
  }
  // Digits and noise in random order, so the order of the paths tells nothing.
  for (let k = parts.length - 1; k > 0; k--) {
    const j = Math.floor(Math.random() * (k + 1));
    [parts[k], parts[j]] = [parts[j]!, parts[k]!];
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" rx="8" fill="#eaf2f7"/>${parts.join('')}</svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// The contact form

const PURPOSE = 'kontakt';
const MAX_NAME = 80;
const MAX_MAIL = 120;
const MAX_SUBJECT = 300;
export const MAX_MESSAGE = 10_000;
const MAX_LOG = 200_000;

export const KONTAKT_MSG = {
  wrongCode: 'Der Sicherheitscode ist falsch oder abgelaufen. Bitte gib den neuen Code ein.',
  consent: 'Bitte bestätige, dass wir deine Angaben zur Bearbeitung deiner Anfrage nutzen dürfen.',
  name: 'Bitte gib deinen Namen an.',
  mail: 'Bitte gib eine gültige E-Mail-Adresse an.',
  message: 'Bitte schreibe uns eine Nachricht.',
  tooLong: `Deine Nachricht ist zu lang (höchstens ${MAX_MESSAGE} Zeichen).`,
  refused: 'Deine Nachricht konnte nicht gesendet werden.',
  mailFailed: 'Deine Nachricht konnte gerade nicht versendet werden. Bitte versuche es später noch einmal.',
  sent: '<b>Vielen Dank für deine Nachricht!</b><br>Wir melden uns so schnell wie möglich bei dir.',
};

const MAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]{2,}$/;

/** One line of text: no control characters (so no header can be smuggled into the mail), trimmed. */
function line(v: unknown, max: number): string {
  const raw = firstText(v) ?? '';
  // Control characters (code points below 32, and 127) become blanks.
  return [...raw]
    .map((ch) => (ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127 ? ' ' : ch))
    .join('')
    .replace(/ {2,}/g, ' ')
    .trim()
    .slice(0, max);
}

/** The honeypot fields stay empty in the app's form; anything typed into them is a robot's. */
function honeypotFilled(v: unknown): boolean {
  const list = Array.isArray(v) ? v : [v];
  return list.some((x) => (text(x) ?? '').trim() !== '');
}

/** Shows a new captcha picture of the contact form for this device session. */
function getCaptcha(ctx: ActionContext): RawReply {
  const code = issueCaptcha(ctx.db, ctx.session.id, PURPOSE);
  if (ctx.config.testControls) ctx.state.lastCaptcha = code;
  ctx.reply.header('Cache-Control', 'no-store');
  return new RawReply(captchaSvg(code), 'image/svg+xml; charset=utf-8');
}

/**
 * A message of the contact form: checks the captcha and the consent, stores the message and mails
 * it to the operator. Refusals are normal replies (`success` false, `msg` for the user).
 */
async function kontakt(ctx: ActionContext): Promise<Record<string, unknown>> {
  const f = ctx.fields;
  if (!checkCaptcha(ctx.db, ctx.session.id, PURPOSE, line(f.sicherheitscode, 20))) {
    return { success: false, msg: KONTAKT_MSG.wrongCode };
  }
  if (honeypotFilled(f.hidden_element)) return { success: false, msg: KONTAKT_MSG.refused };

  const name = line(f.name, MAX_NAME);
  const mail = line(f.mail, MAX_MAIL);
  const subject = line(f.betreff, MAX_SUBJECT);
  const message = (text(f.ttext) ?? '').replace(/\r\n?/g, '\n').trim();
  const problems: string[] = [];
  if (text(f.disclaimer) !== '1') problems.push(KONTAKT_MSG.consent);
  if (!name) problems.push(KONTAKT_MSG.name);
  if (!MAIL_RE.test(mail)) problems.push(KONTAKT_MSG.mail);
  if (!message) problems.push(KONTAKT_MSG.message);
  else if (message.length > MAX_MESSAGE) problems.push(KONTAKT_MSG.tooLong);
  if (problems.length) return { success: false, msg: problems.join('<br>') };

  const log = (text(f.debugerlog) ?? '').slice(-MAX_LOG);
  const now = nowSeconds();
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO contact_messages (session_id, account_id, name, mail, subject, message, debugerlog, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(ctx.session.id, ctx.session.accountId, name, mail, subject || null, message, log, now)
      .lastInsertRowid,
  );

  const body = [
    `Name: ${name}`,
    `E-Mail: ${mail}`,
    ...(subject ? [`Betreff: ${subject}`] : []),
    ...(ctx.session.accountId !== null ? [`Nutzerid: ${ctx.session.accountId}`] : []),
    `Nachricht Nr. ${id}`,
    '',
    message,
    '',
    '-- Der Debuggerlog der App liegt als Anhang bei.',
  ].join('\n');
  try {
    await sendMail(ctx.config, {
      to: ctx.config.operatorMail,
      replyTo: mail,
      subject: subject ? `Kontaktformular: ${subject}` : `Kontaktformular: Nachricht von ${name}`,
      text: body,
      attachments: [
        {
          filename: 'debuggerlog.txt',
          content: Buffer.from(log, 'utf8'),
          contentType: 'text/plain; charset=utf-8',
        },
      ],
    });
  } catch (e) {
    ctx.req.log.error(e);
    return { success: false, msg: KONTAKT_MSG.mailFailed };
  }
  ctx.db.prepare('UPDATE contact_messages SET mailed_at = ? WHERE id = ?').run(nowSeconds(), id);
  return { success: true, msg: KONTAKT_MSG.sent };
}

export const kontaktActions: ActionGroup = {
  endpoint: 'app',
  actions: { kontakt, getCaptcha },
};
