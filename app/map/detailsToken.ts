/**
 * Which selection the detail sheet belongs to: every new selection, club view and close takes a
 * new token, so that a details reply for an earlier one is dropped.
 */
let token = 0;

export function newDetailsToken(): number {
  return ++token;
}

export function isCurrentDetails(t: number): boolean {
  return t === token;
}
