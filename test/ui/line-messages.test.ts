// The pure parts of LINE's page scripts: the same functions run in LINE's page (serialised with the
// scripts) and, for the hash, in the automatic translator.
import { describe, expect, it } from 'vitest';
import {
  LINE_EXPANSION_LABELS,
  LINE_SCAN_LIMIT,
  LINE_TEXT_LIMIT,
  applyLineTranslationsScript,
  capText,
  editorValueText,
  fallbackLineId,
  hashText,
  isSystemText,
  lineDirection,
  longerHintText,
  normalizeLineTranslationItems,
  orderLineCandidates,
} from '../../ui/page-scripts/line-messages';

describe('hashText', () => {
  it.each([
    ['', '45h'],
    ['abc', '3772q3'],
    ['你', (5381 * 33 + 0x4f60).toString(36)],
  ])('hashes %j to %s', (text, hash) => {
    expect(hashText(text)).toBe(hash);
  });

  it('wraps at 32 bits and never gives a sign', () => {
    const long = 'translation '.repeat(500);
    let reference = 5381n;
    for (const unit of long) reference = (reference * 33n + BigInt(unit.charCodeAt(0))) % 2n ** 32n;
    expect(hashText(long)).toBe(reference.toString(36));
    expect(hashText('😀')).toMatch(/^[0-9a-z]+$/);
  });

  it('names a message without an id by its place, time and text', () => {
    expect(fallbackLineId(0, '10:05', 'hello')).toBe(`qiv-line-${hashText('0:10:05:hello')}`);
  });
});

describe('the text cap', () => {
  it('cuts a text at the limit, never through a surrogate pair', () => {
    expect(capText('x'.repeat(LINE_TEXT_LIMIT + 5), LINE_TEXT_LIMIT)).toHaveLength(LINE_TEXT_LIMIT);
    expect(capText(`${'x'.repeat(LINE_TEXT_LIMIT - 1)}😀`, LINE_TEXT_LIMIT)).toBe('x'.repeat(LINE_TEXT_LIMIT - 1));
    expect(capText('short', LINE_TEXT_LIMIT)).toBe('short');
  });
});

describe('isSystemText', () => {
  it.each([
    '',
    '  \n ',
    '已读',
    'Read',
    'Read at 10:05',
    'Read 9:41',
    '已读 10:05',
    '下午 3:05',
    '上午11:20',
    '12:30 PM',
    '12:30',
    '+86 (010) 1234-5678',
    '2024/03/05',
    'https://line.me/R/ti/p/@example',
    'http://example.com',
    '今天',
    '昨天',
    '前天',
    'YESTERDAY',
    'today',
    '…',
    '👍👍',
  ])('%j is LINE lettering', (text) => {
    expect(isSystemText(text)).toBe(true);
  });

  it.each([
    'Hello',
    'ok',
    'Read this first',
    '今天天气很好',
    'Today is the day',
    'at 10:05 then',
    '3 apples',
    'See https://line.me',
    '好',
    '😀 hi',
    'Readat',
  ])('%j is a message', (text) => {
    expect(isSystemText(text)).toBe(false);
  });
});

describe('lineDirection', () => {
  it.each<[string, string, number, number, 'in' | 'out']>([
    ['a class word mine drawn on the left', 'message-module__message__w2p4 message-module__mine__w2p4', 100, 500, 'out'],
    ['a class word friend drawn on the right', 'message-module__message__w2p4 message-module__friend__w2p4', 900, 500, 'in'],
    ['sent and received words: sent wins', 'bubble-received bubble-sent', 100, 500, 'out'],
    ['words in any case, bounded by white space or hyphens', 'Message Own', 100, 500, 'out'],
    ['a word inside another word is no word', 'message-module__sender__x1 dropdown', 100, 500, 'in'],
    ['no word, centre exactly on the room centre', 'message-module__message__w2p4', 500, 500, 'out'],
    ['no word, left of the centre', 'message-module__message__w2p4', 499.5, 500, 'in'],
    ['no word, right of the centre', '', 700, 500, 'out'],
  ])('%s', (_name, classes, wrapCentre, roomCentre, direction) => {
    expect(lineDirection(classes, wrapCentre, roomCentre)).toBe(direction);
  });
});

describe('longerHintText', () => {
  const full = 'I put the agenda, the budget sheet and the signed contract in the shared folder last night.';
  it.each<[string, string, string[], string]>([
    ['the whole text of a shortened message', 'I put the agenda, th…', [full], full],
    ['a shortened message cut with three dots', 'I put the agenda...', [full], full],
    ['the longest of the hints that extend it', 'I put the agenda…', ['I put the agenda, the', full, 'I put'], full],
    ['a hint in paragraph form', 'Line one…', ['Line one\r\n  and two  '], 'Line one\nand two'],
    ['an expansion label', '早上', ['显示更多'], ''],
    ['an expansion label in another case', 'No', ['Read More'], ''],
    ["a sender's name", 'Hi', ['Lena Ortiz'], ''],
    ['a hint no longer than the visible text', 'Great, see you there.', ['Great, see you there.'], ''],
    ['no visible text to extend', '…', [full], ''],
  ])('%s', (_name, visible, hints, expected) => {
    expect(longerHintText(visible, hints, LINE_EXPANSION_LABELS)).toBe(expected);
  });
});

describe('orderLineCandidates', () => {
  const record = (id: string, text: string, y: number, time = '10:05', width = 100) => ({ id, text, time, rect: { x: 0, y, width, height: 30 } });

  it('keeps one of two equal records, drops lettering and empty boxes, and puts the lowest first', () => {
    const records = [
      record('a', 'Sounds good!', 50),
      record('a', 'Sounds good!', 90),
      record('b', 'Sounds good!', 90),
      record('c', '已读', 300),
      record('d', 'Sounds good!', 200, '10:05', 0),
      record('a', 'Sounds good!', 120, '10:06'),
    ];
    expect(orderLineCandidates(records, LINE_SCAN_LIMIT)).toEqual([records[5], records[2], records[0]]);
  });

  it('keeps page order on one line and gives at most the limit', () => {
    const records = Array.from({ length: 100 }, (_, index) => record(`m${index}`, `Message ${index}`, index < 2 ? 999 : index));
    const ordered = orderLineCandidates(records, LINE_SCAN_LIMIT);
    expect(ordered).toHaveLength(LINE_SCAN_LIMIT);
    expect(ordered.slice(0, 3).map((item) => item.id)).toEqual(['m0', 'm1', 'm99']);
  });
});

describe('editorValueText', () => {
  it.each<[string, unknown, string | null]>([
    ['a text', 'Hello', 'Hello'],
    ['segments of texts and records', ['See you ', { alt: '😀' }, { text: ' at ten' }, { type: 'sticker' }, 7], 'See you 😀 at ten'],
    ['a record with both prefers its text', [{ text: '@Lena', alt: 'mention' }], '@Lena'],
    ['an empty list', [], ''],
    ['no value', undefined, null],
    ['a record that is no list', { text: 'x' }, null],
  ])('%s', (_name, value, expected) => {
    expect(editorValueText(value)).toBe(expected);
  });
});

describe('the apply batch', () => {
  it('reaches the page as four texts per entry', () => {
    expect(normalizeLineTranslationItems([{ id: 'l1', text: 'Hi', time: 7, translatedText: '你好', extra: true }, null])).toEqual([
      { id: 'l1', text: 'Hi', time: '', translatedText: '你好' },
      { id: '', text: '', time: '', translatedText: '' },
    ]);
  });

  it('is embedded as data, never as code', () => {
    const script = applyLineTranslationsScript([{ id: '"); alert(1); ("', text: '</script>', time: '', translatedText: 'x' }]);
    expect(script).toContain(JSON.stringify('"); alert(1); ("'));
    expect(script).not.toContain('</script>');
  });
});
