/*
 * Checks the style text of a picture box: size and position from the crop record, and the image
 * address from the picture and its kind. The expected strings are compared whole, so the order of
 * the declarations and their spacing count too.
 */
import { describe, expect, it, vi } from 'vitest';
import { fl_getPicStyleConfigs, serverPictureUrl } from './picstyle';
import { mainURLShort } from '../core/settings';

// The user id becomes part of the folder name, hence "useru42" in the addresses below.
vi.mock('../account/loginResult', () => ({ userid: 'u42' }));

const COVER = 'background-size: cover !important; background-position: center center !important;';
const framed = (size: string, x: number, y: number) =>
  `background-size: ${size} !important; background-position: ${x}% ${y}% !important; background-repeat: no-repeat !important;`;
const rec = (o: unknown) => JSON.stringify(o);

describe('fl_getPicStyleConfigs', () => {
  // In the worked example scale 150 leaves 50 to share out: left -5 gives (25 + 5) / 50 = 60%, top
  // 10 gives (25 - 10) / 50 = 30%. At scale 100 that divisor would be 0, so the position stays
  // 50%. JSON that parses to something other than an object counts as an empty record, unlike
  // unreadable text, which falls back to cover.
  it.each([
    ['an empty record fills the box', '', COVER],
    ['a record that is no JSON fills the box', '{top: 1', COVER],
    ['a missing record fills the box', undefined, COVER],
    [
      'the worked example',
      rec({ top: 10, left: -5, scale: 150, longestSide: 'width' }),
      framed('150% auto', 60, 30),
    ],
    [
      'scale 100 centres whatever the shift',
      rec({ top: 0.4, scale: 100, longestSide: 'width' }),
      framed('100% auto', 50, 50),
    ],
    ['scale 0 counts as 100', rec({ top: 12, left: 3, scale: 0 }), framed('auto 100%', 50, 50)],
    ['no scale counts as 100', rec({ top: 12, longestSide: 'height' }), framed('auto 100%', 50, 50)],
    [
      'a crop without zoom or move',
      rec({ top: 0, left: null, scale: null, longestSide: 'width' }),
      framed('100% auto', 50, 50),
    ],
    [
      'number texts count',
      rec({ top: '10', left: 'null', scale: '150', longestSide: 'height' }),
      framed('auto 150%', 50, 30),
    ],
    [
      'a record encoded twice',
      rec(rec({ top: 10, scale: 150, longestSide: 'width' })),
      framed('auto 100%', 50, 50),
    ],
    ['JSON null', 'null', framed('auto 100%', 50, 50)],
    ['a number', '7', framed('auto 100%', 50, 50)],
  ])('%s', (_name, picsizes, rest) => {
    // A kind other than the two known ones yields no image part, so only size and position are
    // compared.
    expect(fl_getPicStyleConfigs('k1.jpeg', picsizes, 'other', false)).toBe(rest);
  });

  it('addresses the server copy in the user’s folder, with a stamp only when fresh', () => {
    // The stamp is the clock in whole seconds, so the time must stand still for a fixed address.
    vi.useFakeTimers({ now: new Date('2026-05-20T08:00:00Z') });
    const url = `${mainURLShort}cloudbackups/useru42/k1.jpeg`;
    expect(fl_getPicStyleConfigs('k1.jpeg', '', 'waterFallImgLoad', false)).toBe(
      `background-image: url("${url}") !important; ${COVER}`,
    );
    expect(fl_getPicStyleConfigs('k1.jpeg', '', 'waterFallImgLoad', true)).toBe(
      `background-image: url("${url}?t=1779264000") !important; ${COVER}`,
    );
    vi.useRealTimers();
  });

  it('builds addresses only from safe names; base64 goes in as a data address', () => {
    for (const name of ['../k1.jpeg', 'k1.jpeg")', 'k1.exe', 'a.b.jpeg', '', 5])
      expect(serverPictureUrl(name)).toBeNull();
    // A refused name drops only the image part; size and position are still written.
    expect(fl_getPicStyleConfigs('x"), url(evil', '', 'waterFallImgLoad', false)).toBe(COVER);
    expect(fl_getPicStyleConfigs('QUJD', '', 'storeBase64', false)).toBe(
      `background-image: url("data:image/jpeg;base64,QUJD") !important; ${COVER}`,
    );
  });
});
