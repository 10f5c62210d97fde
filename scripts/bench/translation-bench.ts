import { performance } from 'node:perf_hooks';
import { createTranslationClient } from '../../ui/shared/translation-client';
import type { TranslationRequest } from '../../ui/shared/translation-client';
import { startMakerService } from '../../test/stand-ins/maker-service';
import { systemClock as clock } from '../../src/main/base/clock';
import { printFigure } from './bench-tools';

const CACHE_HITS = 20_000;
const DISTINCT = 1_000;

const request = (text: string): TranslationRequest => ({
  text,
  targetLanguage: 'en',
  platform: 'whatsapp',
  profileId: 'wa-1',
  sourceLanguage: 'zh-CN',
});

const perCall = async (count: number, call: (index: number) => unknown): Promise<number> => {
  const start = performance.now();
  for (let index = 0; index < count; index += 1) await call(index);
  return ((performance.now() - start) / count) * 1000;
};

const sessionFor = (url: string) => {
  const secure = new Map<string, unknown>();
  return {
    currentUserId: () => 'bench-user',
    currentAuthToken: () => 'bench-token',
    resolveApiBaseUrl: () => url,
    readSecureValue: async (key: string) => secure.get(key) ?? null,
    // As the host does: the whole value goes through JSON on every write.
    writeSecureValue: async (key: string, value: unknown) => void secure.set(key, JSON.parse(JSON.stringify(value))),
  };
};

const plainRequest = (url: string, text: string) =>
  fetch(`${url}/api/client/translate`, {
    method: 'POST',
    headers: { authorization: 'Bearer bench-token', 'content-type': 'application/json' },
    body: JSON.stringify({ userId: 'bench-user', text, sourceLanguage: 'zh-CN', targetLanguage: 'en', platform: 'whatsapp', profileId: 'wa-1' }),
  }).then((response) => response.text());

/**
 * One round of distinct requests against a fresh stand-in, so neither side pays for the other's
 * request log; a short warm-up opens the connections first.
 */
const timedRound = async (label: string, send: (url: string, text: string) => Promise<unknown>): Promise<number> => {
  const service = await startMakerService({});
  try {
    await Promise.all(Array.from({ length: 50 }, (_, index) => send(service.url, `warm ${label} ${index}`)));
    const start = performance.now();
    await Promise.all(Array.from({ length: DISTINCT }, (_, index) => send(service.url, `消息 ${label} ${index}`)));
    return performance.now() - start;
  } finally {
    await service.close();
  }
};

export const runBench = async (): Promise<void> => {
  const service = await startMakerService({});
  try {
    const client = createTranslationClient({ session: sessionFor(service.url), fetch: (input, init) => fetch(input, init), clock, storage: null });
    console.log("the translation client against the cheapest answers to the same questions, on the maker's stand-in");
    // A cache hit against the cheapest thing that answers the same question: a prepared map.
    await client.translateWithHistory(request('你好，明天见'));
    const hit = await perCall(CACHE_HITS, () => client.translateWithHistory(request('你好，明天见')));
    const map = new Map([['whatsapp|wa-1|en|你好，明天见', { text: 'en:你好，明天见' }]]);
    const lookup = await perCall(CACHE_HITS, () => map.get('whatsapp|wa-1|en|你好，明天见'));
    printFigure({ label: 'cache-hit translateWithHistory', value: hit, baseline: 'a lookup in a prepared map', baselineValue: lookup, unit: 'µs' });
  } finally {
    await service.close();
  }

  const clientRounds: number[] = [];
  const plainRounds: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    clientRounds.push(
      await timedRound(`c${round}`, (url, text) => {
        const client = clientFor(url);
        return client.requestTranslation(request(text));
      }),
    );
    plainRounds.push(await timedRound(`p${round}`, plainRequest));
  }
  const clientMs = Math.min(...clientRounds);
  const plainMs = Math.min(...plainRounds);
  // The client's own overhead stays under 10%.
  printFigure({
    label: `${DISTINCT.toLocaleString('en')} distinct requests (best of 3)`,
    value: clientMs,
    baseline: 'the same requests as plain fetches',
    baselineValue: plainMs,
    unit: 'ms',
    goal: 1.1,
  });
};

// One client per stand-in address, so a round's warm-up and its timed requests share the client.
const clients = new Map<string, ReturnType<typeof createTranslationClient>>();
const clientFor = (url: string) => {
  let client = clients.get(url);
  if (!client) {
    client = createTranslationClient({ session: sessionFor(url), fetch: (input, init) => fetch(input, init), clock, storage: null });
    clients.set(url, client);
  }
  return client;
};
