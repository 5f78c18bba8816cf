// CONTRACT SKELETON — the contact form's owner replaces the body; the exports stay.

/** The water that the detail sheet's report button names as the subject. */
export interface GewaesserReport {
  name: string;
  gewaesserid: string;
  vereinsname: string;
}

export function subpageKontakt(): { init(parms: false | GewaesserReport): void } {
  return { init() {} };
}
