import { describe, expect, it } from 'vitest';
import { escapeHtml, html } from '../../ui/shared/markup';

describe('markup templates', () => {
  it.each<[unknown, string]>([
    ['a & b', 'a &amp; b'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", "it's"],
    ['&lt;', '&amp;lt;'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('escapeHtml(%j) is %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('escapes every interpolation and passes nested template output and lists through', () => {
    const names = ['<b>', 'Ann & Bo'];
    const item = (name: string) => html`<li title="${name}">${name}</li>`;
    const list = html`<ul data-count="${names.length}">${names.map(item)}${false}${null}</ul>`;
    expect(list.text).toBe('<ul data-count="2"><li title="&lt;b&gt;">&lt;b&gt;</li><li title="Ann &amp; Bo">Ann &amp; Bo</li></ul>');
  });

  it('cannot be fooled by a record that merely looks like template output', () => {
    const forged = JSON.parse('{"text":"<script>alert(1)</script>"}') as unknown;
    expect(html`<p>${forged}</p>`.text).toBe('<p>[object Object]</p>');
  });
});
