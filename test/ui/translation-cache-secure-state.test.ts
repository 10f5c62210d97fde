// The translation client's persistent cache saved into the real secure renderer store (encrypted,
// on disk), through the page's secure-state wrappers, as the host's value limit measures it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureRendererStore } from '../../src/main/secure-renderer-store';
import { MAX_VALUE_BYTES, createSecureRendererStore } from '../../src/main/secure-renderer-store';
import { TRANSLATION_CLIENT_LIMITS, createTranslationClient } from '../../ui/shared/translation-client';
import { createAccountSession } from '../../ui/shared/account-session';
import { createAesProtection } from '../host/aes-protect';
import { createEventRecorder, createLogger } from './account-fakes';
import { createFakeClock } from './fake-clock';

const CACHE_KEY = 'translation-client-cache';
/** A translation of just under 2 MiB in UTF-8: the longest a reply may bring. */
const LONG_ANSWER = '译'.repeat(680_000);

let directory = '';
let store: SecureRendererStore;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'translation-cache-'));
  store = createSecureRendererStore({ ...createAesProtection(), resolveFilePath: () => join(directory, 'secure-renderer-state.v1.json') });
});
afterEach(() => rm(directory, { recursive: true, force: true }));

const setUp = (answerFor: (text: string) => string) => {
  const fake = createFakeClock(1_800_000_000_000);
  // The page's own wrappers over a bridge whose secure state is the host's store.
  const account = createAccountSession({
    bridge: {
      readSecureState: (key: string) => store.read(key),
      writeSecureState: (key: string, value: unknown) => store.write(key, value),
      deleteSecureState: (key: string) => store.remove(key),
    },
    storage: null,
    fetch: () => Promise.reject(new Error('no account calls here')),
    events: createEventRecorder().target,
    logger: createLogger().logger,
  });
  const asked: string[] = [];
  const client = createTranslationClient({
    session: {
      currentUserId: () => 'usr_1',
      currentAuthToken: () => 'token-1',
      resolveApiBaseUrl: () => 'https://service.invalid',
      readSecureValue: account.readSecureValue,
      writeSecureValue: account.writeSecureValue,
    },
    fetch: async (_input, init) => {
      const { text } = JSON.parse(String(init?.body)) as { text: string };
      asked.push(text);
      return new Response(JSON.stringify({ translatedText: answerFor(text), provider: 'stand-in', characterCount: 1 }));
    },
    clock: fake.clock,
    storage: null,
  });
  const translate = (text: string) => client.requestTranslation({ text, targetLanguage: 'zh-CN', platform: 'whatsapp', profileId: 'wa-1' });
  /** Lets the due cache write run and reach the disk. */
  const saved = async (): Promise<string[]> => {
    await fake.advanceTo(fake.elapsed() + TRANSLATION_CLIENT_LIMITS.cacheWriteDelayMs);
    await store.flush();
    const value = (await store.read(CACHE_KEY)) as [string, { text: string }][] | null;
    return (value ?? []).map(([key]) => JSON.parse(key.split(':').slice(8).join(':')) as string);
  };
  return { client, asked, translate, saved };
};

describe('the persistent translation cache in the secure state', () => {
  it('keeps an answer the secure state could never hold out of the cache, and every later save lands', async () => {
    // The cache key holds the request text: 12 million Chinese characters are 36 MB in UTF-8.
    const huge = '长'.repeat(12_000_000);
    const { translate, saved, asked } = setUp(() => '好');
    await translate('first');
    expect(await saved()).toEqual(['first']);
    await translate(huge);
    await translate('second');
    expect(await saved()).toEqual(['first', 'second']);
    // Not cached at all, so asked again rather than answered from memory it could never be saved from.
    await translate(huge);
    expect(asked.filter((text) => text === huge)).toHaveLength(2);
  });

  // Tens of megabytes of cache text go through the real encryption: slow on a loaded machine.
  it('trims the saved cache, oldest first, to the value limit, in memory too, and keeps saving', { timeout: 60_000 }, async () => {
    const texts = Array.from({ length: 18 }, (_, index) => `long ${index}`);
    const { translate, saved, asked } = setUp(() => LONG_ANSWER);
    for (const text of texts) await translate(text);
    const kept = await saved();
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.length).toBeLessThan(texts.length);
    expect(kept).toEqual(texts.slice(texts.length - kept.length));
    expect(Buffer.byteLength(JSON.stringify(await store.read(CACHE_KEY)))).toBeLessThanOrEqual(MAX_VALUE_BYTES);

    await translate('one more');
    expect((await saved()).at(-1)).toBe('one more');
    // The newest answers come from the cache; the oldest, trimmed away, is asked for again.
    asked.length = 0;
    await translate(texts.at(-1)!);
    await translate(texts[0]!);
    expect(asked).toEqual([texts[0]]);
  });
});
