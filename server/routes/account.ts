/*
 * Renders the account pages and registers their routes. The routes that handle a token first count
 * the request against a limit per address, then look at the token. Opening the password form only
 * peeks at it, while confirming and saving a password take it in the same transaction as the
 * account change, so both are committed together. The outcome leaves as a 303 redirect whose
 * `status` word picks the text from `BACK_TO_APP`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { firstText } from '../actions';
import {
  PASSWORD_MIN,
  PASSWORD_MSG,
  accountByEmail,
  clearFailures,
  confirmAccount,
  hashPassword,
  logOutDevices,
  passwordProblem,
  updateAccount,
} from '../accounts';
import { ACCOUNT_PAGES } from '../accountMails';
import { dropTokens, peekToken, takeToken } from '../accountTokens';
import { escapeHtml } from '../html';
import { inMinutes } from '../policy';
import { pageHeaders, sitePage } from './sitePage';
import type { RouteDeps } from './index';

/**
 * The site's pages behind the links of the account mails: the confirmation of a registration or
 * a new address, the form for a new password, and `backToApp`, which says what happened and leads
 * back to the app. A link counts once; what it did is named on `backToApp` by a fixed word.
 */

/** What `backToApp?status=...` says. */
export const BACK_TO_APP: Record<string, { title: string; text: string }> = {
  registered: {
    title: 'Deine E-Mail-Adresse ist bestätigt.',
    text: 'Dein Account ist jetzt aktiv. Du kannst dich in der App mit deiner E-Mail-Adresse und deinem Passwort anmelden.',
  },
  email: {
    title: 'Deine neue E-Mail-Adresse ist bestätigt.',
    text: 'Melde dich ab jetzt in der App mit dieser Adresse an.',
  },
  password: {
    title: 'Dein neues Passwort ist gespeichert.',
    text: 'Du wurdest auf allen Geräten abgemeldet. Melde dich in der App mit deinem neuen Passwort an.',
  },
  taken: {
    title: 'Diese E-Mail-Adresse ist schon vergeben.',
    text: 'Zu der neuen Adresse gibt es inzwischen einen anderen Account. Deine bisherige Adresse gilt weiter.',
  },
  invalid: {
    title: 'Dieser Link ist ungültig oder abgelaufen.',
    text: 'Die Links aus unseren E-Mails gelten nur einmal und nur für eine begrenzte Zeit. In der App kannst du dir einen neuen schicken lassen.',
  },
};

/**
 * Shown for a missing or unknown status, so text from the address never reaches the page.
 */
const NEUTRAL = { title: 'Zurück zur App', text: 'Hier geht es zurück zur ruvanta App.' };

const STYLE = `
.card{margin:18px 14px 0}
p{margin:0 0 12px}
.error{padding:10px 12px;border-radius:8px;background:#c62828;color:#fff}
label{display:block;margin:0 0 12px;font-weight:600;color:#0d3b52}
input{display:block;width:100%;margin-top:4px;padding:10px 12px;border:1px solid #b8c7d1;border-radius:8px;font:inherit}
.button{display:block;width:100%;margin-top:16px;padding:12px;border:0;border-radius:24px;background:#225b7a;color:#fff;font:inherit;font-size:16px;font-weight:600;line-height:1.2;text-align:center;text-decoration:none;cursor:pointer}
`;

const page = (title: string, body: string) => sitePage(`${title} – ruvanta`, body, STYLE);

function backToAppPage(status: string): string {
  // Asks for an own property because names such as `constructor` are inherited, and a plain lookup
  // would return them instead of falling back to `NEUTRAL`.
  const say = Object.prototype.hasOwnProperty.call(BACK_TO_APP, status) ? BACK_TO_APP[status]! : NEUTRAL;
  return page(
    say.title,
    `<div class="card">
<h1>${escapeHtml(say.title)}</h1>
<p>${escapeHtml(say.text)}</p>
<a class="button" href="/">Zur App</a>
</div>
<p class="note">Du kannst dieses Fenster jetzt schließen.</p>`,
  );
}

/**
 * Serves both the first opening and a refused post, which passes `error`; an empty one leaves the
 * paragraph out. The length attributes only help in the browser, and the post checks the password
 * again.
 */
function passwordPage(token: string, max: number, error = ''): string {
  return page(
    'Neues Passwort festlegen',
    `<div class="card">
<h1>Neues Passwort festlegen</h1>
<p>Gib dein neues Passwort zweimal ein. Es muss ${PASSWORD_MIN} bis ${max} Zeichen lang sein.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}<form method="post" action="${ACCOUNT_PAGES.password}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>Neues Passwort:<input type="password" name="pw1" minlength="${PASSWORD_MIN}" maxlength="${max}" autocomplete="new-password" spellcheck="false" required></label>
<label>Neues Passwort (wiederholen):<input type="password" name="pw2" minlength="${PASSWORD_MIN}" maxlength="${max}" autocomplete="new-password" spellcheck="false" required></label>
<button class="button" type="submit">Passwort speichern</button>
</form>
</div>`,
  );
}

const tooManyPage = (seconds: number) =>
  page(
    'Zu viele Anfragen',
    `<div class="card"><h1>Zu viele Anfragen</h1><p>Bitte versuche es ${inMinutes(seconds)} noch einmal.</p></div>`,
  );

export function registerAccountPages(app: FastifyInstance, { db, config }: RouteDeps): void {
  // One limiter serves the confirmation, the form and its post, so they draw on the same
  // allowance. The configured window is in seconds and the plugin takes milliseconds: 60 becomes
  // 60000.
  const limit = app.createRateLimit({
    max: config.rates.accountPages.perAddress,
    timeWindow: config.rates.accountPages.windowSeconds * 1000,
    // The prefix names these pages in the key, next to the address in its normalized form.
    keyGenerator: (req) => `account-pages|${normalizeIP(req.ip)}`,
  });
  /** Counts the request; answers it when it is over the limit. */
  async function refusedOverLimit(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    // `isAllowed` marks requests exempt from limiting, not those still within the limit, so
    // `isExceeded` has to be asked as well.
    const r = await limit(req);
    if (r.isAllowed || !r.isExceeded) return false;
    const wait = r.ttlInSeconds;
    // The reply is sent here, so a caller that gets true must return at once and not answer again.
    pageHeaders(reply).code(429).header('Retry-After', String(wait)).send(tooManyPage(wait));
    return true;
  }

  const maxPw = config.caps.password;

  /** To the page the link was mailed for (the form's own return page, else the stand-in's). */
  const back = (reply: FastifyReply, status: string, returnUrl: string | null = null) =>
    reply
      .header('Cache-Control', 'no-store')
      .redirect(`${returnUrl ?? ACCOUNT_PAGES.backToApp}?status=${status}`, 303);

  // Missing text becomes an empty token, which then fails like an unknown one. The cut at 200
  // limits what is looked up and echoed, and leaves room for the 43 characters of an issued token.
  const tokenOf = (v: unknown) => (firstText(v) ?? '').slice(0, 200);

  app.get<{ Querystring: Record<string, unknown> }>(ACCOUNT_PAGES.backToApp, (req, reply) =>
    pageHeaders(reply).send(backToAppPage(firstText(req.query?.status) ?? '')),
  );

  // A registration or a new address: the link itself confirms (mail readers that open links
  // ahead find it used, which is what the holder wanted).
  app.get<{ Querystring: Record<string, unknown> }>(ACCOUNT_PAGES.confirm, async (req, reply) => {
    if (await refusedOverLimit(req, reply)) return reply;
    const token = tokenOf(req.query?.token);
    // The callback only returns the outcome, and the redirect is sent after the commit, so the
    // page never reports a change that was rolled back.
    const outcome = db.transaction((): { status: string; returnUrl: string | null } => {
      // Two kinds of link lead here. Asking for the wrong purpose leaves the token alone, so an
      // address link passes this step and is taken below.
      const registration = takeToken(db, token, 'confirm');
      if (registration) {
        confirmAccount(db, registration.accountId);
        return { status: 'registered', returnUrl: registration.returnUrl };
      }
      const change = takeToken(db, token, 'email');
      if (!change?.newEmail) return { status: 'invalid', returnUrl: null };
      // Looked up at opening because another account may have taken the address since the mail
      // went out. Finding the same account is no conflict.
      const holder = accountByEmail(db, change.newEmail);
      // Returns instead of throwing, so the transaction commits and the link is used up although
      // the address stays as it was.
      if (holder && holder.id !== change.accountId) return { status: 'taken', returnUrl: change.returnUrl };
      updateAccount(db, change.accountId, { email: change.newEmail });
      // Removes the account's remaining address links, so none of them can change the address
      // again afterwards.
      dropTokens(db, change.accountId, 'email');
      return { status: 'email', returnUrl: change.returnUrl };
    })();
    return back(reply, outcome.status, outcome.returnUrl);
  });

  app.get<{ Querystring: Record<string, unknown> }>(ACCOUNT_PAGES.password, async (req, reply) => {
    if (await refusedOverLimit(req, reply)) return reply;
    const token = tokenOf(req.query?.token);
    // Only peeks, so opening or reloading the form does not use up the link.
    if (!peekToken(db, token, 'password')) return back(reply, 'invalid');
    return pageHeaders(reply).send(passwordPage(token, maxPw));
  });

  app.post<{ Body: Record<string, unknown> }>(ACCOUNT_PAGES.password, async (req, reply) => {
    if (await refusedOverLimit(req, reply)) return reply;
    // A post without a usable body becomes an empty object and ends as an invalid link instead of
    // an exception.
    const body = req.body && typeof req.body === 'object' ? req.body : {};
    const token = tokenOf(body.token);
    const pw1 = firstText(body.pw1) ?? '';
    const pw2 = firstText(body.pw2) ?? '';
    // Comes before the password rules, so the holder of a dead link is told so at once and not
    // asked to correct a password that could not be saved.
    if (!peekToken(db, token, 'password')) return back(reply, 'invalid');
    // The length problem comes first: `kurz` entered twice gets the length message, and two
    // different passwords of valid length get the one about differing.
    const error = passwordProblem(pw1, maxPw) ?? (pw1 !== pw2 ? PASSWORD_MSG.differ : '');
    if (error)
      return pageHeaders(reply)
        .code(400)
        .send(passwordPage(token, maxPw, error));

    // Hashing is awaited, which the synchronous transaction callback cannot do, so it has to
    // happen before it.
    const passwordHash = await hashPassword(pw1, config.passwordCost);
    const done = db.transaction(() => {
      // This decides, not the peek above. While the hash was computed, another post may have used
      // the link; the later one gets null here and changes nothing.
      const row = takeToken(db, token, 'password');
      if (!row) return null;
      updateAccount(db, row.accountId, { passwordHash });
      // Opening the mailed link proves the address as a confirmation link would.
      confirmAccount(db, row.accountId);
      // Ends the logins made with the old password, as the text for `password` on `backToApp`
      // tells the user.
      logOutDevices(db, row.accountId);
      clearFailures(db, { accountId: row.accountId, email: null });
      // Other password links of the account end too, so an older mail cannot replace the new
      // password.
      dropTokens(db, row.accountId, 'password');
      return row;
    })();
    return done ? back(reply, 'password', done.returnUrl) : back(reply, 'invalid');
  });
}
