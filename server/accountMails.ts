import type { OutgoingMail } from './mail';

/**
 * The mails of the account and the site pages their links open. Mails are plain text: what a user
 * typed is never markup there. Links carry only a one-time token.
 */

export const ACCOUNT_PAGES = {
  /** Confirms a registration or a new address. */
  confirm: '/konto/bestaetigen',
  /** The form for a new password. */
  password: '/konto/passwort',
  /** Says what happened and leads back to the app. */
  backToApp: '/backToApp',
};

/**
 * The page a link leads back to: the `rdrUrl` of the form only when it is this site's own
 * `backToApp` page (so that no link of ours leads elsewhere); else null, the stand-in's own.
 */
export function returnPage(origin: string, rdrUrl: string | undefined): string | null {
  if (!rdrUrl) return null;
  try {
    const u = new URL(rdrUrl);
    return u.origin === new URL(origin).origin && u.pathname === ACCOUNT_PAGES.backToApp
      ? `${u.origin}${u.pathname}`
      : null;
  } catch {
    return null;
  }
}

export const linkTo = (origin: string, path: string, token: string) =>
  `${origin}${path}?token=${encodeURIComponent(token)}`;

const SIGNATURE = '\n\nViele Grüße\ndein ruvanta-Team';

const mail = (to: string, subject: string, lines: string[]): OutgoingMail => ({
  to,
  subject,
  text: `Hallo,\n\n${lines.join('\n\n')}${SIGNATURE}\n`,
});

const IGNORE = 'Falls du das nicht warst, kannst du diese E-Mail ignorieren.';
const hours = (seconds: number) => `${Math.round(seconds / 3600)} Stunden`;

export const ACCOUNT_MAILS = {
  confirmRegistration: (to: string, link: string, ttl: number) =>
    mail(to, 'Bitte bestätige deine Registrierung', [
      `vielen Dank für deine Registrierung bei ruvanta. Bitte bestätige deine E-Mail-Adresse über diesen Link (er gilt ${hours(ttl)}):`,
      link,
      `Danach kannst du dich in der App anmelden. ${IGNORE}`,
    ]),

  /** Someone registered an address that has an account: the holder learns it, nobody else. */
  alreadyRegistered: (to: string, kind: 'confirmed' | 'unconfirmed' | 'apple') =>
    mail(to, 'Registrierung mit deiner E-Mail-Adresse', [
      'gerade wollte sich jemand mit dieser E-Mail-Adresse bei ruvanta registrieren. Zu dieser Adresse gibt es aber schon einen Account, deshalb wurde kein neuer angelegt.',
      kind === 'apple'
        ? 'Dein Account ist mit Apple verbunden: Melde dich in der App mit „Login mit Apple“ an.'
        : kind === 'unconfirmed'
          ? 'Dein Account ist noch nicht bestätigt. Tippe in der App beim Login auf „Registrierungslink nicht erhalten“, dann schicken wir dir einen neuen Link.'
          : 'Falls du dein Passwort vergessen hast, tippe in der App beim Login auf „Passwort vergessen“.',
      IGNORE,
    ]),

  alreadyConfirmed: (to: string) =>
    mail(to, 'Dein Account ist bereits bestätigt', [
      'du hast einen neuen Registrierungslink angefordert. Dein Account ist aber schon bestätigt: Du kannst dich in der App mit deiner E-Mail-Adresse und deinem Passwort anmelden.',
      'Falls du dein Passwort vergessen hast, tippe beim Login auf „Passwort vergessen“.',
    ]),

  newPassword: (to: string, link: string, ttl: number) =>
    mail(to, 'Neues Passwort festlegen', [
      `für deinen ruvanta-Account wurde ein neues Passwort angefordert. Über diesen Link kannst du es festlegen (er gilt ${hours(ttl)} und nur einmal):`,
      link,
      `${IGNORE} Dein bisheriges Passwort bleibt dann gültig.`,
    ]),

  noPasswordForApple: (to: string) =>
    mail(to, 'Dein Account hat kein Passwort', [
      'für deinen ruvanta-Account wurde ein neues Passwort angefordert. Dein Account ist mit Apple verbunden und hat kein Passwort: Melde dich in der App mit „Login mit Apple“ an.',
      IGNORE,
    ]),

  passwordChanged: (to: string) =>
    mail(to, 'Dein Passwort wurde geändert', [
      'das Passwort deines ruvanta-Accounts wurde gerade geändert. Auf deinen anderen Geräten wurdest du abgemeldet.',
      'Falls du das nicht warst, lege bitte sofort über „Passwort vergessen“ ein neues Passwort fest und schreib uns über das Kontaktformular der App.',
    ]),

  confirmNewAddress: (to: string, link: string, ttl: number) =>
    mail(to, 'Bitte bestätige deine neue E-Mail-Adresse', [
      `diese Adresse soll die neue E-Mail-Adresse deines ruvanta-Accounts werden. Bitte bestätige sie über diesen Link (er gilt ${hours(ttl)}):`,
      link,
      `Bis dahin gilt deine bisherige Adresse. ${IGNORE}`,
    ]),

  /** To the account's present address, when a new one was asked for. */
  addressChangeAsked: (to: string, newAddress: string) =>
    mail(to, 'Änderung deiner E-Mail-Adresse', [
      `für deinen ruvanta-Account wurde die neue E-Mail-Adresse ${newAddress} angegeben. Sie gilt erst, wenn der Link in der E-Mail an diese Adresse geöffnet wurde; bis dahin bleibt alles, wie es ist.`,
      'Falls du das nicht warst, ändere bitte dein Passwort und schreib uns über das Kontaktformular der App.',
    ]),

  /** To an address that another account has: nothing changes. */
  addressInUse: (to: string) =>
    mail(to, 'Deine E-Mail-Adresse', [
      'jemand wollte diese E-Mail-Adresse als neue Adresse seines ruvanta-Accounts angeben. Zu dieser Adresse gibt es aber schon einen Account, deshalb wurde nichts geändert.',
      IGNORE,
    ]),

  accountDeleted: (to: string) =>
    mail(to, 'Dein Account wurde gelöscht', [
      'dein ruvanta-Account und alle Daten, die wir zu ihm gespeichert hatten (Vereinsauswahl, Spots und Fangtagebuch), wurden gelöscht.',
      'Schade, dass du gehst. Du kannst dich jederzeit wieder registrieren.',
    ]),
};
