/** The log book: one text in memory for this page load, sent with bug reports and mail drafts. */
import { onReset } from './reset';

export const LOG_BOOK_LIMIT = 35000;

export let debuggerLogBook = '';

/** Writes `kind: msg` to the console and appends it to the log book. */
export function MainLogger(kind: string, msg: unknown): void {
  const text =
    typeof msg === 'string' ? msg : msg instanceof Error ? `${msg.name}: ${msg.message}` : jsonText(msg);
  console.log(`${kind}: ${text}`);
  if (debuggerLogBook.length > LOG_BOOK_LIMIT) debuggerLogBook = '-- reset -- \n';
  debuggerLogBook += `${kind}: ${text} \n `;
}

export const MainDebugLogger = MainLogger;

/** A value as JSON text for the log book; what JSON cannot hold (a cycle, undefined) as its plain text. */
export function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

if (import.meta.env.VITEST)
  onReset(() => {
    debuggerLogBook = '';
  });
