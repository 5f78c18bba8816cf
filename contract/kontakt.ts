// The contact form's `kontakt`. Its captcha, `getCaptcha`, answers a picture (SVG), not JSON; over its
// request limit it is refused like any action.

export interface KontaktReply {
  success: boolean;
  /** Shown to the user as it stands (HTML). */
  msg: string;
}
