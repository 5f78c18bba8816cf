/**
 * The account module's settings, read once at start from the packaged file "appRegConfig.json".
 * Once read, the request layer learns the account server base, whose requests carry the session fields.
 */
import { islocal, mainURLShort, withSlash } from '../core/settings';
import { setAccountServerBase } from '../core/request';
import { onReset } from '../core/reset';

export interface ProdLocal {
  prod: string;
  local: string;
}

export interface AppRegOptions {
  serverURL?: ProdLocal;
  modulePath?: string;
  reloadPageAfterLogin?: string;
  reloadPageAfterDeletAccount?: string;
  reloadPageAfterLogout?: string;
  urlForBrowserRedirect?: ProdLocal;
  socialMediaLoginSettings?: {
    useAppleLogin?: boolean;
    useFacebookLogin?: boolean;
    useGoogleLogin?: boolean;
    debugger?: boolean;
    googleClientId?: string;
  };
  appOrWeb?: 'app' | 'web';
}

/** The parsed settings file; false until start step 5 has read it. */
export let appRegOptions: AppRegOptions | false = false;

/** Keeps the settings read at start (only the start sequence calls it). */
export function setAppRegOptions(options: unknown): void {
  appRegOptions = options && typeof options === 'object' ? (options as AppRegOptions) : {};
  setAccountServerBase(getUrl());
}

/** The packaged pages' own folder, used while the settings name none. */
export const PACKAGED_PAGES = 'fragments/';

/** Where the account pages are loaded from. */
export function modulePath(): string {
  const p = appRegOptions ? appRegOptions.modulePath : undefined;
  return typeof p === 'string' && p !== '' ? p : PACKAGED_PAGES;
}

function useLocal(): boolean {
  const o = appRegOptions || {};
  const appOrWeb = o.appOrWeb ?? 'app';
  if (appOrWeb === 'web') return typeof location !== 'undefined' && location.hostname === 'localhost';
  return appOrWeb === 'app' && islocal;
}

/** An entry of the settings: a relative address ("./") counts from the site base. */
function resolveEntry(entry: string | undefined): string {
  try {
    return new URL(entry ?? '', mainURLShort).href;
  } catch {
    return mainURLShort;
  }
}

function pick(rec: ProdLocal | undefined): string | undefined {
  if (!rec || typeof rec !== 'object') return undefined;
  return useLocal() ? rec.local : rec.prod;
}

/** The account server's base address, ending in "/". */
export function getUrl(): string {
  return withSlash(resolveEntry(pick(appRegOptions ? appRegOptions.serverURL : undefined)));
}

/** The site page that the links of the account e-mails lead back to. */
export function getRdrUrl(): string {
  return resolveEntry(pick(appRegOptions ? appRegOptions.urlForBrowserRedirect : undefined));
}

if (import.meta.env.VITEST)
  onReset(() => {
    appRegOptions = false;
  });
