/** What the app hands to the device: the system browser, mail drafts, the dialer and the share sheet. */
export interface ShareRequest {
  message?: string;
  subject?: string;
  files?: string[];
  url?: string;
}

export interface SystemServices {
  openUrl(url: string): void;
  /** A mail draft from a "mailto:" address (subject and body URL-encoded in it). */
  mailDraft(mailto: string): void;
  dial(tel: string): void;
  share(req: ShareRequest): Promise<boolean>;
}

export type SystemCall =
  | { kind: 'openUrl'; url: string }
  | { kind: 'mailDraft'; mailto: string }
  | { kind: 'dial'; tel: string }
  | { kind: 'share'; req: ShareRequest };

/** Every call of the system services in this run, for the log book and for browser tests to watch. */
export const systemCalls: SystemCall[] = [];

const SAFE_SCHEMES = /^(https?:|mailto:|tel:)/i;

export function isSafeExternalUrl(url: string): boolean {
  return SAFE_SCHEMES.test(url.trim());
}

export function browserSystem(): SystemServices {
  return {
    openUrl(url) {
      systemCalls.push({ kind: 'openUrl', url });
      if (!isSafeExternalUrl(url)) return;
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    mailDraft(mailto) {
      systemCalls.push({ kind: 'mailDraft', mailto });
      if (!/^mailto:/i.test(mailto)) return;
      // A hidden link keeps the page where it is while the mail program opens.
      const a = document.createElement('a');
      a.href = mailto;
      a.target = '_blank';
      a.rel = 'noopener';
      a.click();
    },
    dial(tel) {
      systemCalls.push({ kind: 'dial', tel });
      if (!/^tel:/i.test(tel)) return;
      window.open(tel, '_blank', 'noopener');
    },
    async share(req) {
      systemCalls.push({ kind: 'share', req });
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
      if (typeof nav.share !== 'function') return false;
      try {
        await nav.share({
          ...(req.subject ? { title: req.subject } : {}),
          ...(req.message ? { text: req.message } : {}),
          ...(req.url ? { url: req.url } : {}),
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
