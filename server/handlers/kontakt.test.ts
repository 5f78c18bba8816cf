import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../app';
import { readOutbox } from '../mail';
import { FORM, closeStandIn, sessionFields, testStandIn } from '../testing';
import { CAPTCHA_TTL_SECONDS, KONTAKT_MSG, captchaSvg, checkCaptcha, issueCaptcha } from './kontakt';

let s: StandIn;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvanta-kontakt-'));
  s = await testStandIn({ config: { dataDir } });
});
// The app is closed before its directory goes; `force` keeps the removal from throwing if the path
// no longer exists.
afterEach(async () => {
  await closeStandIn(s);
  rmSync(dataDir, { recursive: true, force: true });
});

/** A device session as the app holds it after its first reply. */
async function device(): Promise<string> {
  const r = await s.app.inject({
    method: 'POST',
    url: '/app_server.php?action=getCoreInformations',
    headers: FORM,
    payload: sessionFields(),
  });
  return (JSON.parse(r.body) as { mobile_set_session: { cookiehash: string } }).mobile_set_session.cookiehash;
}

async function captcha(hash: string) {
  const r = await s.app.inject({
    method: 'GET',
    url: `/app_server.php?action=getCaptcha&${sessionFields(hash)}&t=1`,
  });
  // The table holds only a salted hash, so the code has to come from the state, which
  // `captchaPicture` fills when `testControls` is on. It is the last code drawn for any session,
  // so read it before requesting another picture.
  return { r, code: s.state.lastCaptcha! };
}

/** Posts the form as the app does: its fields in page order, the log book, the session fields. */
async function send(hash: string, fields: Record<string, string | undefined>) {
  const order = [
    'hidden_element',
    'name',
    'mail',
    'betreff',
    'ttext',
    'disclaimer',
    'sicherheitscode',
    'send',
    'hidden_element2',
  ];
  // `fields` is spread last and so can override the defaults. A field set to undefined is left out
  // of the body altogether, like an unticked checkbox.
  const all: Record<string, string | undefined> = {
    hidden_element: '',
    hidden_element2: '',
    send: '1',
    ...fields,
  };
  // The form has two inputs named `hidden_element`; the second needs its own key here and gets the
  // shared name back in the body.
  const body = order
    .filter((k) => all[k] !== undefined)
    .map((k) => `${k === 'hidden_element2' ? 'hidden_element' : k}=${encodeURIComponent(all[k]!)}`)
    .join('&');
  const r = await s.app.inject({
    method: 'POST',
    url: '/app_server.php?action=kontakt',
    headers: FORM,
    payload: `${body}&debugerlog=${encodeURIComponent('core: start \n http: axax send')}&${sessionFields(hash)}`,
  });
  return { status: r.statusCode, body: JSON.parse(r.body) as { success: boolean; msg: string } };
}

/**
 * Passes every check except the code. It has no `betreff`, so the mail subject falls back to the
 * name.
 */
const good = {
  name: 'Erika Muster',
  mail: 'erika@example.org',
  ttext: 'Die Karte ist super.\nDanke!',
  disclaimer: '1',
};

describe('getCaptcha', () => {
  it('draws a random code as paths only, never as text, and keeps no code in the clear', async () => {
    const hash = await device();
    const { r, code } = await captcha(hash);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(code).toMatch(/^\d{5}$/);
    expect(r.body).toMatch(/^<svg [^>]*>.*<\/svg>$/s);
    expect(r.body).not.toMatch(/<text|<tspan|<use|<image|font/i);
    expect(r.body).not.toContain(code);
    // The minimum is 19 paths: 4 long and 10 short noise strokes, plus at least one path for each
    // of the five digits.
    expect((r.body.match(/<path /g) ?? []).length).toBeGreaterThan(18);
    const row = s.db.prepare('SELECT * FROM captchas').get() as Record<string, unknown>;
    expect(Object.values(row).map(String)).not.toContain(code);
    expect(captchaSvg('12345')).not.toBe(captchaSvg('12345'));
  });

  it('draws digits and noise alike: every path has the same attributes, none is a whole digit', () => {
    // Every hand of the 8 is a single stroke of eight curves, so it must be cut into at least
    // three paths; left whole, it would push the maximum below to 8.
    const paths = captchaSvg('18888').match(/<path [^>]*>/g)!;
    // Compares attribute names and their order, not values, since ink, opacity and width vary from
    // path to path.
    const attributes = (p: string) => [...p.matchAll(/ ([a-z-]+)=/g)].map((m) => m[1]).join(',');
    expect(new Set(paths.map(attributes)).size).toBe(1);
    // Digits are cut into pieces of at most three lines or curves: no path holds a whole outline.
    expect(Math.max(...paths.map((p) => (p.match(/[LQ]/g) ?? []).length))).toBeLessThanOrEqual(3);
  });
});

describe('kontakt', () => {
  it('with the right code and consent stores the message and mails it to the operator', async () => {
    const hash = await device();
    const { code } = await captcha(hash);
    const { status, body } = await send(hash, {
      ...good,
      betreff: 'Gemeldetes Gewässer: Altarm #12 vom Anglerverein',
      sicherheitscode: code,
    });
    expect(status).toBe(200);
    expect(body).toEqual({ success: true, msg: KONTAKT_MSG.sent });
    const [mail, ...more] = readOutbox(s.config);
    expect(more).toEqual([]);
    expect(mail).toMatchObject({
      to: s.config.operatorMail,
      replyTo: 'erika@example.org',
      subject: 'Kontaktformular: Gemeldetes Gewässer: Altarm #12 vom Anglerverein',
      attachments: [{ filename: 'debuggerlog.txt' }],
    });
    expect(mail!.text).toContain('Name: Erika Muster');
    expect(mail!.text).toContain('Die Karte ist super.\nDanke!');
    const row = s.db.prepare('SELECT * FROM contact_messages').get() as Record<string, unknown>;
    expect(row).toMatchObject({
      name: 'Erika Muster',
      mail: 'erika@example.org',
      subject: 'Gemeldetes Gewässer: Altarm #12 vom Anglerverein',
    });
    expect(row.debugerlog).toContain('axax send');
    // `mailed_at` is written only after `sendMail` has succeeded, so a number here shows the last
    // step ran.
    expect(row.mailed_at).toEqual(expect.any(Number));
  });

  it('refuses a wrong, reused, foreign or expired code with a normal reply and mails nothing', async () => {
    const hash = await device();
    const other = await device();
    const { code } = await captcha(hash);
    // The modulo and padding keep the guess at five digits: 00041 gives 00042, and 99999 gives
    // 00000.
    const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');
    expect(await send(hash, { ...good, sicherheitscode: wrong })).toEqual({
      status: 200,
      body: { success: false, msg: KONTAKT_MSG.wrongCode },
    });
    // The wrong guess used the code up.
    expect((await send(hash, { ...good, sicherheitscode: code })).body.success).toBe(false);

    const fresh = await captcha(hash);
    // The other session has no captcha row, so the check fails at the lookup and leaves the first
    // session's code in place.
    expect((await send(other, { ...good, sicherheitscode: fresh.code })).body.success).toBe(false);
    // A newer picture replaces the code of the older one: one code per session and form.
    await captcha(hash);
    await captcha(hash);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM captchas').get()).toEqual({ n: 1 });
    expect(readOutbox(s.config)).toEqual([]);

    const now = 1_000_000;
    const sessionId = (s.db.prepare('SELECT id FROM sessions LIMIT 1').get() as { id: number }).id;
    const c = issueCaptcha(s.db, sessionId, 'kontakt', now);
    // With a lifetime of 900 seconds the code expires at 1000900, and that very second is already
    // too late. The failed check deletes the row, hence the new code for the accepted case at
    // 1000899, whose surrounding blanks are stripped.
    expect(checkCaptcha(s.db, sessionId, 'kontakt', c, now + CAPTCHA_TTL_SECONDS)).toBe(false);
    const d = issueCaptcha(s.db, sessionId, 'kontakt', now);
    expect(checkCaptcha(s.db, sessionId, 'kontakt', ` ${d} `, now + CAPTCHA_TTL_SECONDS - 1)).toBe(true);
  });

  // Problems are collected in the order consent, name, mail, message and joined with `<br>`, so
  // the expected lists must keep that order. The honeypot returns before those checks and gives
  // one message.
  it.each([
    ['no consent', { disclaimer: undefined }, [KONTAKT_MSG.consent]],
    ['no name and a bad address', { name: '  ', mail: 'erika@' }, [KONTAKT_MSG.name, KONTAKT_MSG.mail]],
    ['no message', { ttext: '\n ' }, [KONTAKT_MSG.message]],
    ['a filled honeypot', { hidden_element: 'http://spam' }, [KONTAKT_MSG.refused]],
  ])('refuses a message with %s', async (_label, change, msgs) => {
    const hash = await device();
    // The code must be right, because it is checked first and a wrong one would hide the refusal
    // under test.
    const { code } = await captcha(hash);
    const { status, body } = await send(hash, { ...good, ...change, sicherheitscode: code });
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, msg: msgs.join('<br>') });
    expect(readOutbox(s.config)).toEqual([]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM contact_messages').get()).toEqual({ n: 0 });
  });

  it('accepts the trial code of the settings in place of the shown code, once per picture', async () => {
    // The first app is closed here because `s` is about to be overwritten, and `afterEach` closes
    // only the app it finds there.
    await closeStandIn(s);
    s = await testStandIn({ config: { dataDir, captchaTrialCode: 'probe-42' } });
    const hash = await device();
    // Even the trial code needs a picture: without a captcha row the check fails before comparing
    // it.
    await captcha(hash);
    expect((await send(hash, { ...good, sicherheitscode: 'probe-42' })).body.success).toBe(true);
    // Used up with the picture.
    expect((await send(hash, { ...good, sicherheitscode: 'probe-42' })).body.success).toBe(false);
  });

  it('keeps line breaks out of the mail header', async () => {
    const hash = await device();
    const { code } = await captcha(hash);
    await send(hash, { ...good, name: 'Erika\r\nBcc: victim@example.org', sicherheitscode: code });
    const [mail] = readOutbox(s.config);
    // CR and LF each become a blank and the pair shrinks to one, so the injected header stays as
    // plain text within the subject.
    expect(mail!.subject).toBe('Kontaktformular: Nachricht von Erika Bcc: victim@example.org');
  });
});
