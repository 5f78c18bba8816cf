// CONTRACT SKELETON — the request layer's owner replaces the body of this module; the exports stay.
import { additional_appvars } from './settings';

export interface AjaxOptions {
  url: string;
  /** GET sends `data` in the query, POST as a form body. Default GET. */
  type?: 'GET' | 'POST';
  /** Form fields; nested records become `group[field]`, lists `name[]`. A text is sent as it stands. */
  data?: Record<string, unknown> | string | null;
  /** How the reply is read. Default "text". */
  dataType?: 'text' | 'json';
  ignor_lost_conection_error?: boolean;
  lost_conection_error_callback?: () => void;
  success?: (data: any, statusText: string, request: AjaxRequest) => void;
}

export interface AjaxRequest {
  url: string;
  status: number;
  responseText: string;
}

/**
 * Sends a request through the app's request layer. The promise resolves once, with the reply data,
 * when the request (or a retry from the lost-connection panel) succeeds; it never rejects.
 */
export function ajax<T = string>(opts: AjaxOptions): Promise<T> {
  void additional_appvars;
  return new Promise<T>(() => {
    void opts;
  });
}

/** The form-encoded text of a field record (bracketed names as they stand). */
export function encodeForm(_data: Record<string, unknown>): string {
  return '';
}

export interface MobileSessionData {
  mobile_isapp: 1;
  mobile_appvars: { mobile_deviceid?: string; lastvisit?: string; cookiehash?: string };
}
export function get_mobile_session_data(): MobileSessionData {
  return { mobile_isapp: 1, mobile_appvars: {} };
}
export function mobile_session_query(_withVersion = true): string {
  return '';
}
export function handle_mobile_set_session(_s: { cookiehash?: unknown; lastvisit?: unknown }): void {}
export function handle_mobile_unset_session(_keys: string[]): void {}
