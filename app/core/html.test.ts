/*
 * Checks, through the real DOM helpers, that values put into a template come out escaped in text
 * and in attributes, while nested, raw and sanitised markup passes unescaped. Results are compared
 * as strings, apart from the last case, which reads a div back after the write.
 */
import { describe, expect, it } from 'vitest';
import { html, raw, sanitized, setHtml } from './html';

describe('the html template', () => {
  it.each([
    [
      'a text',
      'Altarm <b>Süd</b> & "Co"',
      '<p title="Altarm &lt;b&gt;Süd&lt;/b&gt; &amp; &quot;Co&quot;">Altarm &lt;b&gt;Süd&lt;/b&gt; &amp; &quot;Co&quot;</p>',
    ],
    [
      'a quote that would end the attribute',
      `x' onclick='alert(1)`,
      `<p title="x&#39; onclick=&#39;alert(1)">x&#39; onclick=&#39;alert(1)</p>`,
    ],
    ['a number', 12, '<p title="12">12</p>'],
    ['nothing', undefined, '<p title=""></p>'],
  ])('escapes %s in text and attributes', (_n, value, out) => {
    expect(String(html`<p title="${value}">${value}</p>`)).toBe(out);
  });

  it('takes its own markup and raw or sanitised markup as it stands, and joins lists', () => {
    const items = ['a<', 'b'].map((t) => html`<li>${t}</li>`);
    expect(String(html`<ul>${items}</ul>${raw('<hr>')}`)).toBe('<ul><li>a&lt;</li><li>b</li></ul><hr>');
    // The handler is dropped but the image stays; its unquoted src comes back quoted because the
    // sanitiser's output is compared in serialised form.
    expect(String(html`${sanitized('<b>ok</b><img src=x onerror="alert(1)">')}`)).toBe(
      '<b>ok</b><img src="x">',
    );
  });

  it('puts markup into an element, and nothing when there is none', () => {
    const el = document.createElement('div');
    setHtml(el, html`<i>${'<b>'}</i>`);
    expect(el.innerHTML).toBe('<i>&lt;b&gt;</i>');
    // A missing element must be tolerated, since a lookup by id may yield null.
    expect(() => setHtml(null, html``)).not.toThrow();
  });
});
