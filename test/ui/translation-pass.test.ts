// What a pass reads of a scan: the page's items made into candidates. The passes themselves are
// driven through the translator in message-auto-translator.test.ts.
import { describe, expect, it } from 'vitest';
import { hashText } from '../../ui/page-scripts/line-messages';
import type { ScanCandidate } from '../../ui/translation/translation-pass';
import { AUTO_TRANSLATE_LIMITS, normalizeLineScanResults, normalizeScanResults } from '../../ui/translation/translation-pass';

describe('the limits of automatic translation', () => {
  it('names the pass interval, the budgets, the display memories, the sent-original life and the scan size', () => {
    expect(AUTO_TRANSLATE_LIMITS).toMatchObject({
      passIntervalMs: 5000,
      newTranslationsPerPass: 12,
      newTranslationsPerPassTelegramLine: 4,
      displayCacheEntries: 1000,
      displayCacheLifeMs: 7 * 24 * 60 * 60 * 1000,
      displayBindingEntries: 2000,
      sentOriginalLifeMs: 60_000,
      candidatesPerScan: 80,
    });
  });
});

describe('scan normalisation', () => {
  it('keeps records with an id and a text, trimmed, once per id and text, with their non-empty identity', () => {
    const raw = [
      {
        id: ' m1 ',
        text: ' Hello ',
        side: 'out',
        nativeMessageId: ' n1 ',
        conversationId: 'c',
        messageRevision: '',
        accountBindingId: 7,
        displayBindingId: ' d1 ',
      },
      { id: 'm1', text: 'Hello', side: 'in' },
      { id: 'm1', text: 'Hello again', side: 'OUT' },
      { id: '', text: 'no id' },
      { id: 'm2', text: '   ' },
      { id: 3, text: 'numeric id' },
      'not a record',
      null,
      ['m3', 'a list'],
    ];
    expect(normalizeScanResults(raw)).toEqual<ScanCandidate[]>([
      { id: 'm1', text: 'Hello', side: 'out', nativeMessageId: 'n1', conversationId: 'c', displayBindingId: 'd1' },
      { id: 'm1', text: 'Hello again', side: 'in' },
    ]);
  });

  it.each([undefined, null, 'text', { id: 'm1', text: 'x' }, 42])('gives nothing for a scan value %j', (value) => {
    expect(normalizeScanResults(value)).toEqual([]);
    expect(normalizeLineScanResults(value)).toEqual([]);
  });

  it('drops a text longer than a scan gives rather than cut it, and reads at most 80 items', () => {
    const limit = AUTO_TRANSLATE_LIMITS.candidateTextUnits;
    const texts = normalizeScanResults([
      { id: 'long', text: 'x'.repeat(limit + 1) },
      { id: 'edge', text: ` ${'y'.repeat(limit)} ` },
    ]).map((candidate) => candidate.id);
    expect(texts).toEqual(['edge']);
    expect(normalizeLineScanResults([{ text: 'x'.repeat(limit + 1) }])).toEqual([]);

    const many = Array.from({ length: 100 }, (_, n) => ({ id: `m${n}`, text: `t${n}` }));
    const kept = normalizeScanResults(many);
    expect(kept).toHaveLength(80);
    expect(kept.at(-1)?.id).toBe('m79');
    expect(normalizeLineScanResults(many)).toHaveLength(80);
  });

  it('gives a LINE item without id one made of its side, time and text hash, and counts an id once', () => {
    const raw = [
      { text: ' Hi there ', time: ' 10:30 ', direction: 'out' },
      { text: 'Hi there', time: '10:30', direction: 'out' },
      { id: 'line-7', text: 'Later', time: 5, direction: 'in', accountBindingId: 'acct' },
      { id: 'line-7', text: 'Other text' },
      { text: 'No time' },
    ];
    expect(normalizeLineScanResults(raw)).toEqual<ScanCandidate[]>([
      { id: `line:out:10:30:${hashText('Hi there')}`, text: 'Hi there', side: 'out', time: '10:30' },
      { id: 'line-7', text: 'Later', side: 'in', time: '', accountBindingId: 'acct' },
      { id: `line:in::${hashText('No time')}`, text: 'No time', side: 'in', time: '' },
    ]);
  });
});
