import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { KontaktReply } from '../../contract/kontakt';
import type { ActionContext, ActionGroup } from '../actions';
import { RawReply, declare, firstText, text } from '../actions';
import type { DB } from '../db';
import { nowSeconds } from '../db';
import { sendMail } from '../mail';
import { publicIdOf } from '../accounts';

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

/**
 * Whether the answer is the session's current code; the code is used up by the check, right or
 * wrong. `trialCode` (the CAPTCHA_TRIAL_CODE setting) is accepted in place of the code shown.
 */
export function checkCaptcha(
  db: DB,
  sessionId: number,
  purpose: string,
  answer: string,
  now = nowSeconds(),
  trialCode?: string,
): boolean {
  const row = db
    .prepare('SELECT code_hash, salt, expires_at FROM captchas WHERE session_id = ? AND purpose = ?')
    .get(sessionId, purpose) as { code_hash: string; salt: string; expires_at: number } | undefined;
  if (!row) return false;
  db.prepare('DELETE FROM captchas WHERE session_id = ? AND purpose = ?').run(sessionId, purpose);
  if (row.expires_at <= now) return false;
  const given = answer.replace(/\s+/g, '');
  if (trialCode && sameText(given, trialCode)) return true;
  if (!/^\d+$/.test(given)) return false;
  const a = Buffer.from(codeHash(row.salt, given), 'hex');
  const b = Buffer.from(row.code_hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/**
 * Stroke outlines of the digits on a 10 × 16 grid (moves, lines and quadratic curves), several
 * hands per digit, so that no one outline per digit can be fitted to the picture.
 */
const GLYPHS: Record<string, string[]> = {
  '0': [
    'M5 0 Q10 0 10 8 Q10 16 5 16 Q0 16 0 8 Q0 0 5 0',
    'M6 0.5 Q1 -0.5 0.5 8 Q0.5 16 5 16 Q10 16 9.8 8 Q9.6 1 4 1.5',
    'M4.5 0.5 Q8.5 0 9 6 Q9.5 15 5.5 15.8 Q1 16.5 0.8 9 Q0.5 1.5 5.5 0.8',
  ],
  '1': ['M1.5 4 L6 0 L6 16 M2 16 L10 16', 'M2 3.5 L6.5 0 L5.5 16', 'M1.5 3 L5 0 L5 16'],
  '2': [
    'M0.5 4 Q1 0 5 0 Q10 0 9.8 4.5 Q9.5 8 0 16 L10 16',
    'M0.5 3.5 Q2 -0.5 6 0.3 Q10 1.5 8.5 6 Q6.5 10 0.5 16 Q5 14.5 10 15.5',
    'M0.5 2.5 Q5 -2 9 2.5 Q10 5 7 8.5 L0 16 L10 16',
  ],
  '3': [
    'M0.5 2 Q5 -1.5 9 2 Q10.5 7 3.5 7.5 Q11 8 10 12.5 Q9 17.5 0 14.5',
    'M0.5 0.5 L9.5 0.5 L4 7 Q10 6.5 10 11.5 Q9.5 16.5 4.5 16 Q1.5 15.8 0 13.5',
    'M1 2.5 Q4 -0.5 8 1 Q10.5 3.5 8 6.5 Q6.5 7.8 4 7.8 M4 7.8 Q10.5 8 10 12.5 Q9 16.5 4.5 16 Q1.5 15.8 0.2 13',
  ],
  '4': [
    'M7.5 16 L7.5 0 L0 11 L10 11',
    'M1 0 L0 10 L10 10 M7.5 4 L7.5 16',
    'M6 0 L0.5 11 L10 11 M7.5 6 L7 16',
  ],
  '5': [
    'M9.5 0 L1.5 0 L0.5 7 Q5 4.5 9 8 Q11 12 8 15 Q4 17.5 0 14.5',
    'M9 0.5 L1.5 0.5 L1 7.5 Q4 5.5 7.5 6.5 Q10.5 8.5 10 12 Q9 16 5 16 Q1.8 16 0.3 13.5',
    'M2 0.5 L1 7 Q5 5 8.5 7.5 Q11 11 8.5 14.5 Q5 17 0.5 14.5 M2 0.5 L9.5 0.3',
  ],
  '6': [
    'M9 1 Q4 -1 1.5 5 Q-1 12 2 15 Q5 17 8 15 Q10.5 12 8.5 9 Q5 6.5 0.8 10',
    'M8.5 0.5 Q2 3 1 9 Q0.5 16 5 16 Q9.5 16 9.5 11.5 Q9.5 7.5 5.5 7.5 Q2 7.5 1 10',
    'M7.5 0 L1.5 9.5 Q0 15.5 5 16 Q10 16 9.8 11.5 Q9.5 7.5 5 8 Q2.5 8.5 1.5 9.5',
  ],
  '7': ['M0 0 L10 0 L3 16 M3 8.5 L8.5 8.5', 'M0 0.5 L10 0.5 Q6 7 4 16', 'M0 2 L1 0.5 L10 0.5 L4.5 16'],
  '8': [
    'M5 7.5 Q0.5 7 0.8 3.8 Q1 0 5 0 Q9 0 9.2 3.8 Q9.5 7 5 7.5 Q-0.5 8 0 12 Q0.5 16 5 16 Q9.5 16 10 12 Q10.5 8 5 7.5',
    'M5 7.5 Q1.5 7.5 1.5 4 Q1.5 0 5 0 Q8.5 0 8.5 4 Q8.5 7.5 5 7.5 Q0 7.5 0 12 Q0 16 5 16 Q10 16 10 12 Q10 7.5 5 7.5',
    'M8.5 2 Q6 -0.5 3 0.5 Q0 2 2 5 Q5 8 8.5 11 Q10.5 14.5 6.5 16 Q2 16.5 0.5 13.5 Q0 10.5 3.5 8.5 Q7.5 6 8.5 3.5 Q9 2.5 8.5 2',
  ],
  '9': [
    'M9 6 Q5 9.5 1.5 7 Q-0.5 4 1.5 1.5 Q5 -1 8.5 1.5 Q10.5 4 9 10 Q8 15 1 15.5',
    'M9 4.5 Q8.5 0 5 0 Q1 0 1 4 Q1 8 5 8 Q8 8 9 4.5 L9 16',
    'M9 5 Q9 0 5 0.3 Q0.5 0.8 1 5 Q1.8 8.5 6 7.5 Q9 6.5 9 4 Q9.5 11 6.5 16',
  ],
};

const WIDTH = 170;
const HEIGHT = 56;
const INKS = ['#0d3b52', '#225b7a', '#1d2a33', '#2f4858', '#36576b'];

const rand = (min: number, max: number) => min + Math.random() * (max - min);
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;
const num = (v: number) => (Math.round(v * 10) / 10).toString();

type Pt = [number, number];
/** One drawn piece of an outline: a start and its lines (one point) and curves (two points). */
type Segment = { cmd: 'L' | 'Q'; pts: Pt[] };
type Stroke = { from: Pt; segments: Segment[] };

/** An outline as strokes, each point placed by `place` (rotation, scale and tremble baked in). */
function strokes(outline: string, place: (x: number, y: number) => Pt): Stroke[] {
  const tokens = outline.split(/\s+/);
  const out: Stroke[] = [];
  let i = 0;
  while (i < tokens.length) {
    const cmd = tokens[i]![0]!;
    const pairs = cmd === 'Q' ? 2 : 1;
    const coords = [tokens[i]!.slice(1), ...tokens.slice(i + 1, i + pairs * 2)].map(Number);
    i += pairs * 2;
    const pts: Pt[] = [];
    for (let p = 0; p < pairs; p++) pts.push(place(coords[p * 2]!, coords[p * 2 + 1]!));
    if (cmd === 'M') out.push({ from: pts[0]!, segments: [] });
    else out[out.length - 1]!.segments.push({ cmd: cmd as 'L' | 'Q', pts });
  }
  return out;
}

/**
 * Cuts strokes into paths at random joints, so that no path is a whole digit: a path is one to
 * three segments of a digit, drawn with the same attributes as the noise.
 */
function cutPaths(list: Stroke[]): string[] {
  const paths: string[] = [];
  for (const s of list) {
    let d = `M${num(s.from[0])} ${num(s.from[1])}`;
    let n = 0;
    s.segments.forEach((seg, k) => {
      d += ` ${seg.cmd}${seg.pts.map(([x, y]) => `${num(x)} ${num(y)}`).join(' ')}`;
      n++;
      const last = seg.pts[seg.pts.length - 1]!;
      if (k < s.segments.length - 1 && (n >= 3 || Math.random() < 0.35)) {
        paths.push(d);
        d = `M${num(last[0])} ${num(last[1])}`;
        n = 0;
      }
    });
    paths.push(d);
  }
  return paths;
}

/** A noise stroke: one to three curves of a digit's length, through the band of the digits. */
function noisePath(short: boolean): string {
  let x = rand(-5, WIDTH);
  let y = rand(6, HEIGHT - 6);
  let d = `M${num(x)} ${num(y)}`;
  const count = short ? 1 : 1 + Math.floor(Math.random() * 3);
  const reach = short ? 6 : 22;
  for (let k = 0; k < count; k++) {
    const cx = x + rand(-reach, reach);
    const cy = Math.max(2, Math.min(HEIGHT - 2, y + rand(-reach, reach)));
    x += rand(-reach, reach) * 1.4;
    y = Math.max(4, Math.min(HEIGHT - 4, y + rand(-reach, reach) * 0.8));
    d += ` Q${num(cx)} ${num(cy)} ${num(x)} ${num(y)}`;
  }
  return d;
}

/**
 * The picture of a code: an SVG of paths alone. Each digit is one of several hands, rotated,
 * scaled, sheared and trembled, placed so that neighbours touch or overlap, and cut into pieces;
 * noise strokes of the same style cross them. Every path has the same attributes, in random order.
 */
export function captchaSvg(code: string): string {
  const pieces: string[] = [];
  // The digits fill the width with random gaps, so that neighbours touch or overlap now and then.
  const step = (WIDTH - 26) / code.length;
  let x = rand(8, 16);
  for (const ch of code) {
    const variants = GLYPHS[ch];
    if (!variants) continue;
    const scale = rand(2.2, 2.6);
    const angle = rand(-0.4, 0.4);
    const shear = rand(-0.3, 0.3);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const cx = x + step / 2;
    const cy = HEIGHT / 2 + rand(-3, 3);
    const place = (gx: number, gy: number): Pt => {
      const px = gx - 5 + rand(-0.4, 0.4);
      const py = gy - 8 + rand(-0.4, 0.4);
      const sx = (px + shear * py) * scale;
      const sy = py * scale;
      return [cx + sx * cos - sy * sin, cy + sx * sin + sy * cos];
    };
    pieces.push(...cutPaths(strokes(pick(variants), place)));
    x += step * rand(0.86, 1.1);
  }
  const noise = 4 + Math.floor(Math.random() * 2);
  for (let k = 0; k < noise; k++) pieces.push(noisePath(false));
  for (let k = 0; k < 10; k++) pieces.push(noisePath(true));
  for (let k = pieces.length - 1; k > 0; k--) {
    const j = Math.floor(Math.random() * (k + 1));
    [pieces[k], pieces[j]] = [pieces[j]!, pieces[k]!];
  }
  const paths = pieces.map(
    (d) =>
      `<path d="${d}" fill="none" stroke="${pick(INKS)}" stroke-opacity="${num(rand(0.75, 1))}" stroke-width="${num(rand(2, 2.8))}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" rx="8" fill="#eaf2f7"/>${paths.join('')}</svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// The contact form

const PURPOSE = 'kontakt';

export const KONTAKT_MSG = {
  wrongCode: 'Der Sicherheitscode ist falsch oder abgelaufen. Bitte gib den neuen Code ein.',
  consent: 'Bitte bestätige, dass wir deine Angaben zur Bearbeitung deiner Anfrage nutzen dürfen.',
  name: 'Bitte gib deinen Namen an.',
  mail: 'Bitte gib eine gültige E-Mail-Adresse an.',
  message: 'Bitte schreibe uns eine Nachricht.',
  tooLong: (max: number) => `Deine Nachricht ist zu lang (höchstens ${max} Zeichen).`,
  fieldTooLong: 'Deine Angaben sind zu lang.',
  refused: 'Deine Nachricht konnte nicht gesendet werden.',
  mailFailed: 'Deine Nachricht konnte gerade nicht versendet werden. Bitte versuche es später noch einmal.',
  sent: '<b>Vielen Dank für deine Nachricht!</b><br>Wir melden uns so schnell wie möglich bei dir.',
};

const MAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]{2,}$/;

const isControl = (ch: string) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127;

/** An e-mail address of the usual form, without control characters (nothing for a mail header). */
export function isMailAddress(s: string): boolean {
  return MAIL_RE.test(s) && ![...s].some(isControl);
}

/** One line of text: no control characters (so no header can be smuggled into the mail), trimmed. */
export function line(v: unknown): string {
  const raw = firstText(v) ?? '';
  // Control characters (code points below 32, and 127) become blanks.
  return [...raw]
    .map((ch) => (isControl(ch) ? ' ' : ch))
    .join('')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** The honeypot fields stay empty in the app's form; anything typed into them is a robot's. */
function honeypotFilled(v: unknown): boolean {
  const list = Array.isArray(v) ? v : [v];
  return list.some((x) => (text(x) ?? '').trim() !== '');
}

/** A new captcha picture of a form kind for the request's device session. */
export function captchaPicture(ctx: ActionContext, purpose: string): RawReply {
  const code = issueCaptcha(ctx.db, ctx.session.id, purpose);
  if (ctx.config.testControls) ctx.state.lastCaptcha = code;
  ctx.reply.header('Cache-Control', 'no-store');
  return new RawReply(captchaSvg(code), 'image/svg+xml; charset=utf-8');
}

/** Shows a new captcha picture of the contact form. */
const getCaptcha = (ctx: ActionContext) => captchaPicture(ctx, PURPOSE);

/**
 * A message of the contact form: checks the captcha and the consent, stores the message and mails
 * it to the operator. Refusals are normal replies (`success` false, `msg` for the user).
 */
async function kontakt(ctx: ActionContext): Promise<KontaktReply> {
  const f = ctx.fields;
  const answer = line(f.sicherheitscode).slice(0, 40);
  if (!checkCaptcha(ctx.db, ctx.session.id, PURPOSE, answer, undefined, ctx.config.captchaTrialCode)) {
    return { success: false, msg: KONTAKT_MSG.wrongCode };
  }
  if (honeypotFilled(f.hidden_element)) return { success: false, msg: KONTAKT_MSG.refused };

  const caps = ctx.config.caps;
  const name = line(f.name);
  const mail = line(f.mail);
  const subject = line(f.betreff);
  const message = (text(f.ttext) ?? '').replace(/\r\n?/g, '\n').trim();
  const log = text(f.debugerlog) ?? '';
  // Over a cap the message is refused whole: nothing is stored or mailed.
  if (
    name.length > caps.name ||
    mail.length > caps.mail ||
    subject.length > caps.subject ||
    log.length > caps.logBook
  ) {
    return { success: false, msg: KONTAKT_MSG.fieldTooLong };
  }
  const problems: string[] = [];
  if (text(f.disclaimer) !== '1') problems.push(KONTAKT_MSG.consent);
  if (!name) problems.push(KONTAKT_MSG.name);
  if (!isMailAddress(mail)) problems.push(KONTAKT_MSG.mail);
  if (!message) problems.push(KONTAKT_MSG.message);
  else if (message.length > caps.message) problems.push(KONTAKT_MSG.tooLong(caps.message));
  if (problems.length) return { success: false, msg: problems.join('<br>') };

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

  const userid = ctx.session.accountId !== null ? publicIdOf(ctx.db, ctx.session.accountId) : null;
  const body = [
    `Name: ${name}`,
    `E-Mail: ${mail}`,
    ...(subject ? [`Betreff: ${subject}`] : []),
    ...(userid !== null ? [`Nutzerid: ${userid}`] : []),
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
  actions: {
    // Each message is a mail to the operator; each picture a row and a drawing.
    kontakt: declare(kontakt, { rate: (c) => c.rates.contact }),
    getCaptcha: declare(getCaptcha, { rate: (c) => c.rates.captcha }),
  },
};
