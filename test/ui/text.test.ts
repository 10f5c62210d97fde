// The plain text forms that the page scripts and the user interface share.
import { describe, expect, it } from 'vitest';
import { codePointCount, oneLineText, paragraphLines, paragraphText } from '../../ui/shared/text';
import { normalizeDisplayText } from '../../ui/shared/translation-client';

describe('text forms', () => {
  it.each([
    ['carriage returns and no-break spaces', 'a\r\nb\u00a0\u00a0c', 'a\nb c', 'a b c'],
    ['blanks around line breaks', '  one \t\n\t two  ', 'one\ntwo', 'one two'],
    ['three or more line breaks', 'one\n\n\n\ntwo', 'one\n\ntwo', 'one two'],
    ['tabs, form feeds and vertical tabs', 'a\t\f\vb', 'a b', 'a b'],
  ])('%s', (_name, text, paragraph, line) => {
    expect(paragraphText(text)).toBe(paragraph);
    expect(normalizeDisplayText(text)).toBe(paragraph);
    expect(oneLineText(text)).toBe(line);
  });

  it('keeps the ends of a text in its lines form', () => {
    expect(paragraphLines(' \n one \n')).toBe('\none\n');
  });
});

describe('codePointCount', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['你好', 2],
    ['😀 👩‍👩‍👧', 7],
    ['x\ud800', 2],
  ])('counts %j as %i', (text, count) => {
    expect(codePointCount(text)).toBe(count);
  });
});
