// The text rules of the WhatsApp and Telegram message scan, which run in the page as they run
// here: what counts as a message text, how a text is reduced to its own words, ids and colours.
import { describe, expect, it } from 'vitest';
import {
  EXPANSION_LABELS,
  EXPANSION_LABEL_ENDINGS,
  MESSAGE_NODE_SELECTORS,
  SCAN_CONFIG,
  collapseRepeatedText,
  dateOnly,
  dateOnlySafe,
  insertTranslationScript,
  isExpansionLabel,
  parseTextColor,
  sanitizeMessageId,
  scanMessagesScript,
  textLooksTranslatable,
  timeOnly,
  translationColorFor,
  unscopedSelector,
} from '../../ui/page-scripts/message-scan';

describe('translatable texts', () => {
  it.each<[string, string, boolean]>([
    ['one character', 'a', false],
    ['two characters', 'ok', true],
    ['10,000 characters', 'x'.repeat(10_000), true],
    ['10,001 characters', 'x'.repeat(10_001), false],
    ['a time', '12:30', false],
    ['a Chinese day word', '昨天', false],
    ['an English day word', 'Yesterday', false],
    ['an English date', 'Mar 3, 2024', false],
    ['an ISO date', '2024-03-05', false],
    ['a day and month', '3 September 2024', false],
    ['a weekday', '星期三', false],
    ['a bare number', '2024', false],
    ['a link', 'https://example.com/a', false],
    ['a link in capitals', 'HTTP://EXAMPLE.COM', false],
    ['a sentence that mentions a link', 'see https://example.com', true],
    ['punctuation only', '?!', false],
    ['Chinese words', '你好', true],
    ['a sentence with a date', 'We met on Mar 3, 2024', true],
  ])('%s: %s', (_name, text, translatable) => {
    expect(textLooksTranslatable(text)).toBe(translatable);
  });
});

describe('dates and times', () => {
  it.each<[string, boolean, boolean]>([
    ['12:30', true, true],
    ['今天', true, true],
    ['前天', true, true],
    ['今天昨天', true, false],
    ['Today', true, true],
    ['sept 9', true, true],
    ['2024年3月5日', true, true],
    ['12 05', true, false],
    ['✓✓', true, false],
    ['', false, false],
    ['Good morning', false, false],
  ])('%j is a date label: lenient %s, strict %s', (text, lenient, strict) => {
    expect(dateOnly(text)).toBe(lenient);
    expect(dateOnlySafe(text)).toBe(strict);
  });

  it('tells the stamps of a meta line from words', () => {
    expect([timeOnly('10:05'), timeOnly('周五'), timeOnly('12-'), timeOnly('10 am')]).toEqual([true, true, true, false]);
  });
});

describe('message text normal form', () => {
  it.each<[string, string, string]>([
    ['a text rendered twice', 'Hello world Hello world', 'Hello world'],
    ['two equal runs of sentences, spacing kept', 'Hi there. How are you? Hi there. How are you?', 'Hi there. How are you?'],
    ['a trailing time with two check marks', 'See you at the café 12:30 ✓✓', 'See you at the café'],
    ['a trailing day word', '我们明天见 昨天', '我们明天见'],
    ['a pasted translation on the last line', 'Bonjour à tous\nmerci 翻译：thanks', 'Bonjour à tous\nmerci'],
    ['white space inside the text', '  one\u00a0\u00a0two \r\n\n\n\nthree  ', 'one two\n\nthree'],
    ['a short repeated text', 'abab', 'abab'],
    ['two different halves', 'Good morning, how are you today?', 'Good morning, how are you today?'],
  ])('%s', (_name, text, expected) => {
    expect(collapseRepeatedText(text)).toBe(expected);
  });
});

describe('message ids', () => {
  it.each<[string, string]>([
    ['true_AB.12:x', 'true_AB_12_x'],
    ['false_15550000001@c.us_3EB0', 'false_15550000001_c_us_3EB0'],
    ['a'.repeat(100), 'a'.repeat(80)],
    ['ünï-code_1', '_n_-code_1'],
  ])('%s becomes %s', (id, expected) => {
    expect(sanitizeMessageId(id)).toBe(expected);
  });
});

describe('expansion labels', () => {
  it.each<[string, boolean]>([
    ['Read more', true],
    ['  READ   MORE ', true],
    ['展开', true],
    ['more', true],
    ['… Read more', true],
    ['Read more about it', false],
    ['Tell me more', false],
    ['', false],
  ])('%j opens a long message: %s', (label, expected) => {
    expect(isExpansionLabel(label, EXPANSION_LABELS, EXPANSION_LABEL_ENDINGS)).toBe(expected);
  });
});

describe('translation colour', () => {
  it.each<[string, string, string, string]>([
    ['dark text', 'rgb(17, 27, 33)', 'rgb(255, 255, 255)', '#0f766e'],
    ['white text', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', '#9fe7df'],
    ['transparent text on a host without usable colour', 'rgba(0, 0, 0, 0)', 'transparent', '#9fe7df'],
    ['transparent text on a dark host colour', 'rgba(255, 255, 255, 0.05)', 'rgb(0, 0, 0)', '#0f766e'],
    ['a colour in another notation', 'color(srgb 1 1 1)', 'rgb(0, 0, 0)', '#0f766e'],
    ['channels out of range', 'rgb(300, 300, 300)', 'rgb(0, 0, 0)', '#9fe7df'],
    ['mid grey, just below the threshold', 'rgb(184, 184, 184)', 'rgb(0, 0, 0)', '#0f766e'],
    ['light grey, just above it', 'rgb(186, 186, 186)', 'rgb(0, 0, 0)', '#9fe7df'],
  ])('%s gives %s', (_name, source, host, expected) => {
    expect(translationColorFor(source, host)).toBe(expected);
  });

  it('reads the alpha of rgba colours', () => {
    expect(parseTextColor('rgba(10, 20, 30, 0.5)')).toEqual([10, 20, 30]);
    expect(parseTextColor('rgba(10, 20, 30, 0.04)')).toBeNull();
    expect(parseTextColor('rgb(10, 20)')).toBeNull();
  });
});

describe('the scripts', () => {
  it('applies each message selector inside its root without the scope', () => {
    expect(MESSAGE_NODE_SELECTORS.telegram).toHaveLength(18);
    expect(MESSAGE_NODE_SELECTORS.whatsapp).toHaveLength(6);
    expect(unscopedSelector('.tabs-tab.main-column:not(.sidebar-left):not(.sidebar-right) [class*="Bubble"]')).toBe('[class*="Bubble"]');
    expect(SCAN_CONFIG.nodeSelectors.whatsapp).toEqual(['[data-id]', '[data-testid="msg-container"]', '.message-in', '.message-out']);
  });

  it('embeds every argument of the insert as a literal, never as code', () => {
    const id = '"]); alert(1); ("';
    const script = insertTranslationScript(id, '</script><b>x</b>', "'; drop", 'telegram');
    expect(script).toContain(JSON.stringify(id));
    expect(script).not.toContain('</script>');
    expect(() => new Function(script)).not.toThrow();
    expect(() => new Function(scanMessagesScript('telegram'))).not.toThrow();
  });
});
