import { describe, expect, it } from 'vitest';
import { cameraPicsizes, descriptionPreview, fl_getPicStyleConfigs, galleryPicsizes } from './publishStatus';

describe('the framing records', () => {
  it('a camera picture in a portrait window is framed along its height', () => {
    expect(cameraPicsizes(390, 844)).toEqual({ kind: 'pic', ww: 390, wh: 844, longestSide: 'height' });
    expect(cameraPicsizes(844, 390).longestSide).toBe('width');
  });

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
  it('shows every character as text and puts a line break before each kind of line break once', () => {
    expect(descriptionPreview('a<b & c\r\nd&lt;\n\re\rf\ng')).toBe(
      'a&lt;b &amp; c<br>\r\nd&amp;lt;<br>\n\re<br>\rf<br>\ng',
    );
  });
});
