/*
 * Checks the publishing of a status picture at two levels. The functions for framing records,
 * preview style and description text are called directly with fixed values. The page itself runs
 * in a document built from the page fragments, with `fetch` replaced by a stub that logs each
 * request in `sent` and answers from `validateReply` or `checkReply`. A test sets those replies
 * before the step that sends the request, then waits for the page to change before it asserts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cameraPicsizes,
  descriptionPreview,
  fl_getPicStyleConfigs,
  galleryPicsizes,
  PS_TEXT,
  subpagePublishStatus,
} from './publishStatus';
import { bindCropButtons } from '../core/camera/crop';
import { customClickOrTouchEvent } from '../core/events';
import { fragmentText, mainPageBody } from '../testPages';

describe('the framing records', () => {
  it('a camera picture in a portrait window is framed along its height', () => {
    expect(cameraPicsizes(390, 844)).toEqual({ kind: 'pic', ww: 390, wh: 844, longestSide: 'height' });
    expect(cameraPicsizes(844, 390).longestSide).toBe('width');
  });

  // The percentages follow CSS background-position: free space times percentage gives the offset,
  // so the offset is divided by the free space. At scale 2 the picture is 780 by 585 in a 390 by
  // 844 window: top is (129.5 - 40) / 259, about 34.6 %, and left is (-195 + 30) / -390, about
  // 42.3 %. A picture exactly as high as the window leaves no space to divide by, so its top is
  // null.
  it.each([
    // window, fitted picture, zoom and shift → top, left, scale, longestSide
    ['never zoomed or moved', [390, 844, 390, 292.5, NaN, NaN, NaN], [null, null, null, 'width']],
    [
      'zoomed and moved',
      [390, 844, 390, 292.5, 2, 30, -40],
      [
        (((844 - 585) / 2 - 40) / (844 - 585)) * 100,
        (((390 - 780) / 2 + 30) / (390 - 780)) * 100,
        2,
        'width',
      ],
    ],
    [
      'as high as the window',
      [390, 844, 195, 844, 1, 10, 0],
      [null, (((390 - 195) / 2 + 10) / (390 - 195)) * 100, 1, 'height'],
    ],
  ])('%s', (_name, [ww, wh, w, h, s, x, y], [top, left, scale, longestSide]) => {
    const rec = galleryPicsizes(
      ww as number,
      wh as number,
      w as number,
      h as number,
      s as number,
      x as number,
      y as number,
    );
    expect(rec).toEqual({ top, left, scale, longestSide, kind: 'gallery', ww, wh });
    // Written as JSON text, nothing infinite or NaN slips through.
    expect(JSON.parse(JSON.stringify(rec))).toEqual(rec);
  });
});

describe("the preview picture's style", () => {
  // Missing values, including the text "null", fall back to 50 %, while a top of 0 must stay 0 %.
  // A scale of 1.5 becomes 150 % on the longest side, and the position is written left before top.
  const style = (rec: string) => fl_getPicStyleConfigs('QUJD', rec);
  it.each([
    ['no record', '', 'background-size: cover !important; background-position: center !important;'],
    [
      'a record without values',
      '{"top":null,"left":"null","scale":null,"longestSide":"height"}',
      'background-size: auto 100% !important; background-position: 50% 50% !important;',
    ],
    [
      'a framed record along the width',
      '{"top":0,"left":"25.5","scale":1.5,"longestSide":"width"}',
      'background-size: 150% auto !important; background-position: 25.5% 0% !important;',
    ],
    [
      'JSON that is no record',
      '[1,2]',
      'background-size: auto 100% !important; background-position: 50% 50% !important;',
    ],
  ])('%s', (_name, rec, expected) => {
    const css = style(rec);
    expect(css.startsWith('background-image: url("data:image/jpeg;base64,QUJD") !important;')).toBe(true);
    expect(css).toContain(expected);
    expect(css).toContain('background-repeat: no-repeat');
  });
});

describe('the description preview', () => {
  // Both \r\n and \n\r count as one break, a lone \r or \n as one each, and the characters
  // themselves stay behind the tag. An entity typed by the user is escaped again, so it shows as
  // typed.
  it('shows every character as text and puts a line break before each kind of line break once', () => {
    expect(descriptionPreview('a<b & c\r\nd&lt;\n\re\rf\ng')).toBe(
      'a&lt;b &amp; c<br>\r\nd&amp;lt;<br>\n\re<br>\rf<br>\ng',
    );
  });
});

describe('the page against the server', () => {
  const sent: { action: string; body: URLSearchParams }[] = [];
  let validateReply = '';
  // A promise rather than a text, so that a test can keep the password check unanswered while it
  // acts on the page.
  let checkReply: Promise<string> = Promise.resolve('{"success":false,"msg":"Falsches Passwort."}');

  const tap = (el: Element | null) =>
    el!.dispatchEvent(new CustomEvent(customClickOrTouchEvent, { bubbles: true, cancelable: true }));
  const $ = (s: string) => document.querySelector<HTMLElement>(s);

  beforeEach(() => {
    document.body.innerHTML = mainPageBody();
    $('#maincontainer_subpages')!.innerHTML = fragmentText('subpagePublishStatus.html');
    document
      .querySelectorAll('.set-current-page')
      .forEach((el) => el.setAttribute('current-page', 'subpagePublishStatus'));
    // Emptied in place, because the stub and the tests share this one array.
    sent.length = 0;
    validateReply = JSON.stringify({
      success: true,
      name: 'Angel & Co',
      img: 'https://example.org/logo.png',
      logobgcolor: '',
      imgformat: 'horizontal',
      msg: '',
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        // The validate flag is captured only when it directly follows the action, giving
        // "publishstatus&validate=1"; otherwise the action name stands alone.
        const action = /action=([^&]+(&validate=1)?)/.exec(url)?.[1] ?? '';
        // Logged before the reply is awaited, so requests still pending are counted too.
        sent.push({ action, body: new URLSearchParams(String(init?.body ?? '')) });
        return new Response(action === 'validate_qr_scan' ? validateReply : await checkReply);
      }),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function open(): Promise<void> {
    subpagePublishStatus().init({ userid: '5001', code: 'AC-1' });
    // "Jetzt" appears only once the code check has been answered and the name written.
    await vi.waitFor(() => expect($('.publishstatus .status_head .name')!.textContent).toContain('Jetzt'));
  }

  it('fills name, logo and fields from the code check, the logo on white at 80 % of its width', async () => {
    await open();
    expect(sent[0]).toMatchObject({ action: 'validate_qr_scan' });
    expect([sent[0]!.body.get('code'), sent[0]!.body.get('uid')]).toEqual(['AC-1', '5001']);
    expect($('.publishstatus .status_head .name')!.innerHTML).toBe('Angel &amp; Co<br>Jetzt');
    const logo = $('.publishstatus .status_head .logo')!.style;
    expect([logo.backgroundSize, logo.backgroundColor]).toEqual(['80%', 'rgb(255, 255, 255)']);
    expect(
      [
        ...document.querySelectorAll<HTMLInputElement>(
          '.publishstatus [name="code"], .publishstatus [name="uid"]',
        ),
      ].map((i) => i.value),
    ).toEqual(['AC-1', '5001']);
  });

  it.each([
    ['no JSON', 'kaputt', PS_TEXT.invalidQrReply],
    [
      'a refusal',
      '{"success":false,"msg":"Dieser QR-Code ist ungültig oder abgelaufen."}',
      `${PS_TEXT.qrFailed}Dieser QR-Code ist ungültig oder abgelaufen.`,
    ],
  ])(
    'a code check with %s shows the error pop-up and leaves the page without name',
    async (_n, reply, text) => {
      // Replaces the success reply set up before each test. `open` cannot be used here, since its
      // wait for "Jetzt" would time out.
      validateReply = reply;
      subpagePublishStatus().init({ userid: '5001', code: 'AC-1' });
      await vi.waitFor(() => expect($('.app_info_popup')!.textContent).toContain(text));
      expect($('.publishstatus .status_head .name')!.textContent).toBe('Marktname');
    },
  );

  it("takes the overlay's buttons back at every code check, after another screen bound them", async () => {
    await open();
    const other = vi.fn();
    bindCropButtons({ takepic: other, goback: other });
    // Without this reset the "Jetzt" of the first opening would still be there, and the second
    // `open` would return before its code check was answered.
    $('.publishstatus .status_head .name')!.textContent = 'Marktname';
    await open();
    // Shown by hand, so that the hidden class found afterwards can only come from the page's own
    // goback handler.
    $('.fl_picfromgallerie')!.classList.remove('hidden');
    tap($('.fl_picfromgallerie .cameramodebuttons_gallery[kind="goback"]'));
    expect(other).not.toHaveBeenCalled();
    expect($('.fl_picfromgallerie')!.classList.contains('hidden')).toBe(true);
  });

  it('a second tap on "Veröffentlichen" while the check runs sends nothing more', async () => {
    await open();
    let answer!: (t: string) => void;
    // Hands the resolver out of the promise: both taps happen before the reply exists, so the
    // second one meets a check still running.
    checkReply = new Promise((r) => (answer = r));
    tap($('.publishstatus .pw [kind="send"]'));
    tap($('.publishstatus .pw [kind="send"]'));
    answer('{"success":false,"msg":"Falsches <b>Passwort</b>.<img src=x onerror=alert(1)>"}');
    await vi.waitFor(() => expect($('.publishstatus .pw')!.getAttribute('pwstate')).toBe('error'));
    expect(sent.filter((s) => s.action === 'publishstatus&validate=1')).toHaveLength(1);
    // The message keeps its bold markup, but the event attribute must be gone from the image.
    expect($('.publishstatus .pw .error_text')!.innerHTML).toBe('Falsches <b>Passwort</b>.<img src="x">');
  });
});
