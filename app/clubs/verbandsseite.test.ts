/*
 * Checks the association page's digit grouping and link building by calling the two functions
 * directly with sample values, without a page or a request.
 */
import { describe, expect, it } from 'vitest';
import { groupDigits, linksOf } from './verbandsseite';

describe('association page', () => {
  // A comma goes in where a multiple of three digits remains to the right, so 1234567 splits
  // before 234 and before 567.
  it.each([
    [41250, '41,250'],
    [1234567, '1,234,567'],
    [999, '999'],
    ['3480', '3,480'],
    [null, ''],
    ['ca. 500', 'ca. 500'],
  ])('groups %j as %j', (v, shown) => {
    expect(groupDigits(v)).toBe(shown);
  });

  it('lists the present links in order; web and social addresses only as http or https', () => {
    // The script and ftp addresses and the empty value fail their checks, so seven fields give
    // four links.
    const links = linksOf({
      international_phone_number: '+49 (3971) 24 51-30',
      email: 'info@verband.de',
      website: 'javascript:alert(1)',
      facebook: 'https://facebook.com/v',
      twitter: '',
      youtube: 'ftp://x',
      instagram: 'http://insta.gram/v',
    });
    expect(links).toEqual([
      { kind: 'tel', href: '+49 (3971) 24 51-30', text: '+49 (3971) 24 51-30' },
      { kind: 'mail', href: 'mailto:info@verband.de', text: 'info@verband.de' },
      { kind: 'facebook', href: 'https://facebook.com/v', text: null },
      { kind: 'instagram', href: 'http://insta.gram/v', text: null },
    ]);
    expect(linksOf({ facebook: 'https://facebook.com/v' }).map((l) => l.kind)).toEqual(['facebook']);
    expect(linksOf(undefined)).toEqual([]);
  });
});
