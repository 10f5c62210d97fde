import { describe, expect, it, vi } from 'vitest';
import { createSlotTranslationDataClearer } from '../../ui/translation/slot-translation-data';

const setUp = (failures: { cache?: Error; history?: Error } = {}) => {
  const calls: string[] = [];
  const abort = new AbortController();
  const clear = createSlotTranslationDataClearer({
    messageAutoTranslator: {
      clear: (profileId) => calls.push(`translator.clear ${profileId}`),
      clearAutoTranslateProfile: (profileId) => calls.push(`display.clear ${profileId}`),
    },
    sendGuardAborts: new Map([['wa-1', abort]]),
    translationClient: {
      clearTranslationCacheForProfile: vi.fn(async ({ profileId }) => {
        calls.push(`cache.clear ${profileId}`);
        if (failures.cache) throw failures.cache;
      }),
    },
    messageHistory: {
      clearProfileHistory: vi.fn(async ({ platform, profileId, userId }) => {
        calls.push(`history.clear ${platform} ${profileId} ${userId}`);
        if (failures.history) throw failures.history;
      }),
    },
    currentUserId: () => 'user-7',
  });
  return { clear, calls, abort };
};

describe('clearing a slot translation data', () => {
  it('stops the work, clears cache and history together, then the display memory', async () => {
    const { clear, calls, abort } = setUp();
    await clear({ platform: 'whatsapp', profileId: 'wa-1' });
    expect(abort.signal.aborted).toBe(true);
    expect(calls).toEqual(['translator.clear wa-1', 'cache.clear wa-1', 'history.clear whatsapp wa-1 user-7', 'display.clear wa-1']);
  });

  it.each<[string, { cache?: Error; history?: Error }, string]>([
    ['the history clear fails', { history: new Error('history failed') }, 'history failed'],
    ['the cache clear fails', { cache: new Error('cache failed') }, 'cache failed'],
    ['both fail, the cache first', { cache: new Error('cache failed'), history: new Error('history failed') }, 'cache failed'],
  ])('rejects when %s and keeps the display memory', async (_label, failures, message) => {
    const { clear, calls } = setUp(failures);
    await expect(clear({ platform: 'telegram', profileId: 'tg-2' })).rejects.toThrow(message);
    expect(calls).toContain('cache.clear tg-2');
    expect(calls).toContain('history.clear telegram tg-2 user-7');
    expect(calls).not.toContain('display.clear tg-2');
  });
});
