/*
 * Sends a mail through SMTP when the config has an address for it, and otherwise stores it in an
 * outbox folder inside the data folder. There each mail becomes two files of one base name: the
 * .eml as built by nodemailer, and a .json with its fields and the sizes of its attachments.
 * Reading the outbox back uses the .json entries alone, in the order of their names.
 */
import nodemailer from 'nodemailer';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';

export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType?: string;
  /** What the attachment was made from (the rows of a PDF): kept in the test outbox's record. */
  drawnFrom?: unknown;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
  attachments?: MailAttachment[];
}

/** What the outbox keeps of a mail besides its .eml file. */
export interface OutboxEntry {
  file: string;
  date: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
  attachments: { filename: string; contentType?: string; size: number; drawnFrom?: unknown }[];
}

let counter = 0;

export function outboxDir(config: ServerConfig): string {
  return join(config.dataDir, 'outbox');
}

/** Sends through SMTP when configured; otherwise writes the mail into the outbox folder. */
export async function sendMail(config: ServerConfig, mail: OutgoingMail): Promise<void> {
  // drawnFrom is taken out of each attachment, since it is a record for the outbox and not part of
  // the mail.
  const message = {
    from: config.mailFrom,
    ...mail,
    ...(mail.attachments ? { attachments: mail.attachments.map(({ drawnFrom: _d, ...a }) => a) } : {}),
  };
  if (config.smtpUrl) {
    await nodemailer.createTransport(config.smtpUrl).sendMail(message);
    return;
  }
  const dir = outboxDir(config);
  mkdirSync(dir, { recursive: true });
  const info = await nodemailer.createTransport({ streamTransport: true, buffer: true }).sendMail(message);
  // The counter separates mails written in the same millisecond; padding to four digits keeps them
  // in order when sorted as text: 0009 before 0010.
  const base = `${Date.now()}-${String(++counter).padStart(4, '0')}`;
  writeFileSync(join(dir, `${base}.eml`), info.message as Buffer);
  const entry: OutboxEntry = {
    file: `${base}.eml`,
    date: new Date().toISOString(),
    from: config.mailFrom,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    ...(mail.html !== undefined ? { html: mail.html } : {}),
    ...(mail.replyTo !== undefined ? { replyTo: mail.replyTo } : {}),
    attachments: (mail.attachments ?? []).map((a) => ({
      filename: a.filename,
      ...(a.contentType ? { contentType: a.contentType } : {}),
      size: a.content.length,
      ...(config.testControls && a.drawnFrom !== undefined ? { drawnFrom: a.drawnFrom } : {}),
    })),
  };
  writeFileSync(join(dir, `${base}.json`), JSON.stringify(entry, null, 2));
}

export function readOutbox(config: ServerConfig): OutboxEntry[] {
  const dir = outboxDir(config);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that cannot be read, such as one not made yet, counts as an empty outbox.
    return [];
  }
  return names
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as OutboxEntry);
}
