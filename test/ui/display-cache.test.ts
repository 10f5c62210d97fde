// The display cache's keys and its stored form. The cache's behaviour is driven through the
// translator in message-auto-translator.test.ts.
import { describe, expect, it } from 'vitest';
import { displayBindingKey, messageCacheKey, parseMessageTranslationCache, sentOriginalCacheKey } from '../../ui/translation/display-cache';

const START = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

describe('display keys and the stored cache', () => {
  it('spells the three key forms and the binding key', () => {
    const parts = { signature: 'user-1:deepl:m-1:rev', profileId: 'wa-1', platform: 'whatsapp', targetLanguage: 'zh-CN', text: ' a \u00a0 b ' };
    expect(messageCacheKey({ ...parts, accountBindingId: 'acct-1' })).toBe('v9:["user-1:deepl:m-1:rev","wa-1","whatsapp","acct-1","zh-CN","a b"]');
    expect(messageCacheKey(parts)).toBe('v8:user-1:deepl:m-1:rev:wa-1:whatsapp:zh-CN:"a b"');
    expect(
      sentOriginalCacheKey({
        userId: 'user-1',
        profileId: 'wa-1',
        platform: 'whatsapp',
        conversationId: 'sig',
        candidateId: 'm1',
        candidateText: ' Hi ',
        targetLanguage: 'zh-CN',
      }),
    ).toBe('["sent-original-v2","user-1","wa-1","whatsapp","sig","m1"," Hi ","zh-CN"]');
    const binding = { userId: 'user-1', profileId: 'wa-1', platform: 'whatsapp', text: 'Hi', targetLanguage: 'zh-CN' };
    expect(displayBindingKey(binding)).toBe('');
    expect(displayBindingKey({ ...binding, displayBindingId: 'd1' })).toBe('["user-1","wa-1","whatsapp","","d1","Hi","zh-CN"]');
  });

  it('reads the stored pairs younger than 7 days, the last 1000, from the list or its JSON text', () => {
    const now = START;
    const pairs = [
      ['old', { text: 'gone', cachedAt: now - 7 * DAY }],
      ['young', { text: 'kept', cachedAt: String(now - 7 * DAY + 1) }],
      ['no time', { text: 'gone' }],
      ['no text', { cachedAt: now }],
      [5, { text: 'bad key', cachedAt: now }],
      'not a pair',
    ];
    expect([...parseMessageTranslationCache(pairs, now)]).toEqual([['young', { text: 'kept', cachedAt: now - 7 * DAY + 1 }]]);
    expect([...parseMessageTranslationCache(JSON.stringify(pairs), now).keys()]).toEqual(['young']);
    expect(parseMessageTranslationCache('{not json', now).size).toBe(0);
    const many = Array.from({ length: 1001 }, (_, n) => [`k${n}`, { text: 't', cachedAt: now }]);
    const loaded = parseMessageTranslationCache(many, now);
    expect(loaded.size).toBe(1000);
    expect(loaded.has('k0')).toBe(false);
  });
});
