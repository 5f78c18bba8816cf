import type { SessionRenewal } from './envelope';

// The account endpoint (`app_server_usermanagement.php`).

/** `checkstatus`: whether the device's session belongs to a logged-in account. */
export interface CheckStatusReply {
  isuser: boolean;
  /** The account was made by a sign-in (Apple) and has no password. */
  social_media_account: boolean;
}

export type AccountFormAction =
  'login' | 'register' | 'register_resend' | 'forgotpw' | 'changepw' | 'changeemail' | 'deleteaccount';

/** The reply of every account form; a refusal is a normal reply (HTTP 200). */
export interface AccountFormReply extends SessionRenewal {
  success: boolean;
  /** Form field (or `general`) → message (HTML); several fields may share one message. */
  errors: Record<string, string>;
  /** The action carried out: it decides what the app does next. */
  action: AccountFormAction;
  /** The message of the done page (HTML). */
  done: string;
}

/** `logout`: the keys of the app's lasting store to remove. */
export interface LogoutReply {
  cookies_to_destroy: string[];
}
