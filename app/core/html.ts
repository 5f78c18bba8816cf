/**
 * Markup built from values. `html` escapes every value put into its template, so a name, an address
 * or a server's text can add no element and leave no attribute; markup that is safe already (ours,
 * or the server's after `sanitizeHtml`) goes in as `raw(...)` or `sanitized(...)`.
 *
 *   setHtml(box, html`<li data-id="${id}">${name}</li>`);
 */
import { escapeHtml, sanitizeHtml } from './dom';

/** Markup that may be put into the page as it stands. */
export interface SafeHtml {
  readonly markup: string;
  toString(): string;
}

// No class fields: for the build's target each would become a defineProperty call.
class Markup implements SafeHtml {
  declare readonly markup: string;
  constructor(markup: string) {
    (this as { markup: string }).markup = markup;
  }
  toString(): string {
    return this.markup;
  }
}

/** Markup that has been made safe (sanitised, or built by this app) and is taken as it stands. */
export function raw(markup: string): SafeHtml {
  return new Markup(markup);
}

/** Markup from the server, cleaned of scripts and handlers (`sanitizeHtml`). */
export function sanitized(markup: unknown): SafeHtml {
  return new Markup(sanitizeHtml(markup));
}

function valueText(v: unknown): string {
  if (v instanceof Markup) return v.markup;
  if (Array.isArray(v)) return v.map(valueText).join('');
  return escapeHtml(v);
}

/** A template whose values are escaped (lists are joined; null and undefined leave nothing). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += valueText(values[i]) + strings[i + 1]!;
  return new Markup(out);
}

/** Puts the markup in at a place of an element, as `insertAdjacentHTML` does. */
export function insertHtml(el: Element | null | undefined, where: InsertPosition, markup: SafeHtml): void {
  el?.insertAdjacentHTML(where, markup.markup);
}

/** Replaces an element's content with the markup. */
export function setHtml(el: Element | null | undefined, markup: SafeHtml): void {
  if (el) el.innerHTML = markup.markup;
}
