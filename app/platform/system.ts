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
  | { kind: 'share'; req: ShareRequest; files?: SharedFile[] };

/** What a test can check of a shared file. */
export interface SharedFile {
  name: string;
  type: string;
  size: number;
}

const TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

/**
 * A device file by its local address. The file's name is the address's fragment (the browser's
 * local addresses carry it there) or its last path part.
 */
async function localFile(url: string): Promise<File> {
  const blob = await (await fetch(url)).blob();
  const u = new URL(url, location.href);
  const name =
    decodeURIComponent(u.hash.slice(1)) || decodeURIComponent(u.pathname.split('/').pop() ?? '') || 'datei';
  const type =
    blob.type || TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] || 'application/octet-stream';
  return new File([blob], name, { type });
}

/** Offers a file as a download where the browser cannot share it. */
function download(file: File): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(file);
  a.download = file.name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
}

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
      const call: SystemCall = { kind: 'share', req };
      systemCalls.push(call);
      const nav = navigator as Navigator & {
        share?: (d: ShareData) => Promise<void>;
        canShare?: (d: ShareData) => boolean;
      };
      let files: File[] = [];
      if (req.files?.length) {
        try {
          files = await Promise.all(req.files.map(localFile));
        } catch {
          return false;
        }
        call.files = files.map((f) => ({ name: f.name, type: f.type, size: f.size }));
        if (typeof nav.share !== 'function' || !nav.canShare?.({ files })) {
          files.forEach(download);
          return true;
        }
      }
      if (typeof nav.share !== 'function') return false;
      try {
        await nav.share({
          ...(req.subject ? { title: req.subject } : {}),
          ...(req.message ? { text: req.message } : {}),
          ...(req.url ? { url: req.url } : {}),
          ...(files.length ? { files } : {}),
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
