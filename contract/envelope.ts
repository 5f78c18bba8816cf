// What every JSON reply of the site may carry, and the refusals that every action shares.

/** The renewed session of the device, on any reply of the site or the account endpoint. */
export interface MobileSetSession {
  cookiehash: string;
  lastvisit: number;
}

export interface SessionRenewal {
  mobile_set_session?: MobileSetSession;
}

/**
 * A refused request: `msg` is a German text (HTML where the app shows it). An expected refusal comes
 * with HTTP 200 and is shown to the user; one with an error status fails the request.
 */
export interface Refusal {
  success: false;
  msg: string;
}

/** The refusal of the actions whose replies carry `error` in place of `success`. */
export interface ErrorRefusal {
  error: true;
  msg: string;
}

/** A plain acknowledgement. */
export interface Done {
  success: true;
}
