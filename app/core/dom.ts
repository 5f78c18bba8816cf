import DOMPurify from 'dompurify';

/** The first element matching `selector`, or null. */
export function qs<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector as any) as T | null;
}

/** Every element matching `selector`. */
export function qsa<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(selector)) as T[];
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value that is not meant as markup, made safe to put into markup text or an attribute. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const SAFE_URL = /^(?:https?:|mailto:|tel:|#|\/|\.\/|[^:]*$)/i;
let hooked = false;

/**
 * Markup from the server (descriptions, rule texts, messages), cleaned of scripts and handlers.
 * Links keep only http, https, mailto and tel addresses; they open through the app's link handler.
 */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return '';
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      for (const attr of ['href', 'data-href', 'src']) {
        const v = node.getAttribute?.(attr);
        if (v !== null && v !== undefined && !SAFE_URL.test(v.trim())) node.removeAttribute(attr);
      }
    });
  }
  return DOMPurify.sanitize(String(html), {
    ADD_ATTR: ['target', 'data-href', 'isLinkToExternal', 'active-helper'],
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  });
}

/** A picture address for a CSS background: http, https or a relative path, quoted and escaped. */
export function cssUrl(address: unknown): string {
  const a = address === null || address === undefined ? '' : String(address).trim();
  if (a === '' || (/^[a-z][a-z0-9+.-]*:/i.test(a) && !/^https?:/i.test(a))) return 'none';
  const quoted = a.replace(/["'\\()\s<>]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return `url("${quoted}")`;
}

/** Resolves after `ms` milliseconds (on the page's timers, so tests can hold the clock). */
export function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
