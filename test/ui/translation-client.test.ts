// The translation service client against the stand-in of the maker's service, over real loopback HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TranslationRequest } from '../../ui/shared/translation-client';
import type { TranslationHistoryAccess, TranslationHistoryRecord } from '../../ui/shared/translation-client';
import { TRANSLATION_CLIENT_LIMITS, createTranslationClient } from '../../ui/shared/translation-client';
import { messageOfError, retryPolicyOf, transportBusyError } from '../../ui/shared/translation-error';
import type { MakerService } from '../stand-ins/maker-service';
import { startMakerService } from '../stand-ins/maker-service';
import { createFakeClock, flushReplies } from './fake-clock';

const DAY = 24 * 60 * 60 * 1000;
const BUSY = '翻译通道繁忙，请切换其他模型。';
const ABORTED = { name: 'AbortError', message: 'Aborted' };
const TRANSLATE = '/api/client/translate';

let service: MakerService;
let serial = 0;
/** While set, the secure state's writes wait for it, as a slow disk would make them. */
let hold: Promise<void> | null = null;
const WRITE_DELAY = TRANSLATION_CLIENT_LIMITS.cacheWriteDelayMs;

beforeAll(async () => {
  service = await startMakerService({ scryptCost: 1024 });
});
afterAll(() => service.close());
beforeEach(() => service.clearRequests());

/** A text no other test sends, so scripts and logs stay apart. */
const uniqueText = (label = 'hello'): string => `${label} ${process.pid}-${(serial += 1)}`;

interface SetUpOptions {
  history?: TranslationHistoryAccess;
  userId?: string;
  token?: string;
  secure?: Record<string, unknown>;
  local?: Record<string, string>;
  failWrites?: boolean;
  start?: number;
}

const setUp = (options: SetUpOptions = {}) => {
  const fake = createFakeClock(options.start ?? 1_800_000_000_000);
  const user = { id: options.userId ?? 'usr_1', token: options.token ?? 'token-1' };
  const secure = new Map<string, unknown>(Object.entries(options.secure ?? {}));
  const writes: unknown[] = [];
  const local = new Map<string, string>(Object.entries(options.local ?? {}));
  const notices: string[] = [];
  const client = createTranslationClient({
    session: {
      currentUserId: () => user.id,
      currentAuthToken: () => user.token,
      resolveApiBaseUrl: () => service.url,
      readSecureValue: async (key) => secure.get(key),
      writeSecureValue: async (key, value) => {
        if (options.failWrites) throw new Error('write refused');
        writes.push(value);
        if (hold) await hold;
        secure.set(key, value);
      },
    },
    fetch: (input, init) => fetch(input, init),
    clock: fake.clock,
    history: options.history,
    storage: {
      getItem: (key) => local.get(key) ?? null,
      setItem: (key, value) => void local.set(key, value),
      removeItem: (key) => void local.delete(key),
    },
  });
  client.setTranslationNoticeHandler((text) => notices.push(text));
  const storedKeys = (): string[] => ((secure.get('translation-client-cache') as [string, unknown][] | undefined) ?? []).map(([key]) => key);
  return { client, fake, user, secure, writes, local, notices, storedKeys };
};

const request = (text: string, extra: Partial<TranslationRequest> = {}): TranslationRequest => ({
  text,
  targetLanguage: 'en',
  platform: 'whatsapp',
  profileId: 'wa-1',
  ...extra,
});

const failureOf = async (promise: Promise<unknown>): Promise<Record<string, unknown>> => {
  try {
    await promise;
  } catch (error) {
    const { name, message } = error as Error;
    return { ...(error as object), name, message };
  }
  throw new Error('expected a failure');
};

const bodiesOf = (text: string) => service.translateRequests().filter((entry) => (entry.body as { text?: string } | undefined)?.text === text);

describe('the request the service receives', () => {
  it('posts the fields in order, counts code points, and never sends provider, model or revision', async () => {
    const { client } = setUp();
    const text = `${uniqueText()} 😀`;
    const context = { purpose: 'incoming-display', conversationId: 'c1', messageId: 'm1' };
    const result = await client.requestTranslation(
      request(text, { provider: 'deepl', model: 'm', configRevision: 'r', accountBindingId: 'b1', context }),
    );
    expect(result).toEqual({
      text: `en:${text}`,
      provider: 'stand-in',
      model: 'stand-in-1',
      characterCount: [...`en:${text}`].length,
      cached: false,
    });
    const [sent] = bodiesOf(text);
    const body = sent!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'userId',
      'text',
      'characters',
      'sourceLanguage',
      'targetLanguage',
      'platform',
      'profileId',
      'requestId',
      'accountBindingId',
      'context',
    ]);
    expect(body).toMatchObject({ userId: 'usr_1', text, characters: [...text].length, sourceLanguage: 'auto', targetLanguage: 'en', context });
    expect(body.requestId).toMatch(/^client-[0-9a-z]+-[0-9a-f-]{36}$/);
    expect(sent!.headers['content-type']).toBe('application/json');
  });

  it('leaves out an empty binding and a missing context', async () => {
    const { client } = setUp();
    const text = uniqueText();
    await client.requestTranslation(request(text, { sourceLanguage: 'ja' }));
    const body = bodiesOf(text)[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).not.toContain('accountBindingId');
    expect(Object.keys(body)).not.toContain('context');
    expect(body.sourceLanguage).toBe('ja');
  });

  it.each([
    ['a distinct token', 'token-9', 'Bearer token-9'],
    ['an empty token', '', undefined],
    ['a token equal to the user id', 'usr_1', undefined],
  ])('sends authorization only for %s', async (_label, token, expected) => {
    const { client } = setUp({ token });
    const text = uniqueText();
    await client.requestTranslation(request(text));
    expect(bodiesOf(text)[0]!.headers.authorization).toBe(expected);
  });

  it('keeps one request id through failed attempts and makes a new one after a success', async () => {
    const { client, fake } = setUp();
    const text = uniqueText();
    service.scriptTranslation(text, { status: 503, error: 'provider_down' }, 2);
    await failureOf(client.requestTranslation(request(text)));
    await failureOf(client.requestTranslation(request(text)));
    await client.requestTranslation(request(text));
    await fake.advanceTo(7 * DAY);
    await client.requestTranslation(request(text));
    const ids = bodiesOf(text).map((entry) => (entry.body as { requestId: string }).requestId);
    expect(ids).toHaveLength(4);
    expect(new Set(ids.slice(0, 3)).size).toBe(1);
    expect(ids[3]).not.toBe(ids[0]);
  });
});

describe('refusals of the service', () => {
  it.each([
    [
      { status: 401, error: 'invalid_token' },
      { name: 'TranslationAccountError', code: 'invalid_token', category: 'authentication', permanent: true, message: '登录已失效，请重新登录' },
    ],
    [
      { status: 400, error: 'invalid_token' },
      { name: 'TranslationChannelBusyError', code: 'invalid_token', category: 'authentication', permanent: true },
    ],
    [
      { status: 400, code: 'invalid_token' },
      { code: 'invalid_token', message: 'HTTP 400' },
    ],
    [{ status: 429 }, { name: 'TranslationChannelBusyError', category: 'rate_limited', permanent: false, retryAfterMs: 60_000, code: 'HTTP 429' }],
    [
      { status: 503, error: 'x', retryAfterMs: 500 },
      { retryAfterMs: 1000, category: 'provider_unavailable' },
    ],
    [
      { status: 503, error: 'x' },
      { retryAfterMs: 15_000, permanent: false },
    ],
    [
      { status: 500, error: 'x', category: 'network', permanent: true },
      { category: 'network', permanent: true },
    ],
    [
      { status: 403, error: 'account_disabled' },
      { name: 'TranslationAccountError', message: '账号已停用，请联系管理员' },
    ],
    [
      { status: 500, error: 'DeepL API Key is not configured' },
      { category: 'authentication', permanent: true, message: '管理后台还没有配置 DeepL API Key' },
    ],
    [{ status: 502, error: 'bing_http_403' }, { message: '公共备用通道暂时拒绝访问，请手动切换其他模型或联系管理员检测；无需配置密钥' }],
    [
      { status: 404, error: 'account_not_found' },
      { name: 'TranslationAccountError', category: 'authentication', permanent: true, message: '服务端没有找到这个客户端账号' },
    ],
    [{ status: 502, error: 'index35b_upstream_timeout' }, { message: '公共备用通道响应超时，请稍后检查结果或手动切换其他模型' }],
    [{ status: 502, error: 'index2b_http_429' }, { message: '公共备用通道请求过多，请稍后再试或手动切换其他模型' }],
    [{ status: 502, error: 'bing_empty_result' }, { message: '备用通道返回的译文不完整，请手动选择其他模型' }],
    [{ status: 502, error: 'bing_something_else' }, { message: '备用翻译通道暂时不可用，请手动选择其他模型' }],
    [{ status: 502, error: 'Bing_provider_disabled' }, { message: 'Bing_provider_disabled' }],
    [{ status: 500, error: '<b>unknown</b> failure' }, { message: '<b>unknown</b> failure' }],
  ])('%j fails with %j', async (reply, expected) => {
    const { client } = setUp();
    const text = uniqueText();
    service.scriptTranslation(text, reply);
    expect(await failureOf(client.requestTranslation(request(text)))).toMatchObject(expected);
  });

  it.each([
    [{ text: 'not json' }, '翻译服务返回格式不正确'],
    [{ json: { translatedText: '' } }, '翻译服务没有返回译文'],
  ])('a success reply %j fails with %s', async (reply, message) => {
    const { client } = setUp();
    const text = uniqueText();
    service.scriptTranslation(text, reply);
    expect(await failureOf(client.requestTranslation(request(text)))).toMatchObject({ message });
  });

  it('reads a reply without provider or count, and a user only when it names one', async () => {
    const { client } = setUp();
    const [first, second] = [uniqueText(), uniqueText()];
    service.scriptTranslation(first, { json: { text: '译文😀', user: { userId: ' u9 ', translationProvider: 'deepl' } } });
    service.scriptTranslation(second, { json: { translatedText: 'ok', cached: true, user: { displayName: 'x' } } });
    expect(await client.requestTranslation(request(first))).toEqual({
      text: '译文😀',
      provider: 'server',
      characterCount: 3,
      cached: false,
      user: {
        id: 'u9',
        account: 'u9',
        status: 'active',
        translationProvider: 'deepl',
        translationModel: '',
        translationConfigRevision: '',
        allowedTranslationProviders: expect.any(Array),
      },
    });
    expect(await client.requestTranslation(request(second))).toEqual({ text: 'ok', provider: 'server', characterCount: 2, cached: true });
  });
});

describe('the size of a reply', () => {
  // 60 MiB of translation, sent only as fast as the client reads it.
  const hugeReply = (status: number) => ({
    status,
    stream: { head: '{"translatedText":"', fill: 'x'.repeat(64 * 1024), times: 960, tail: '"}' },
  });

  it.each([
    [200, '翻译服务返回格式不正确'],
    [503, 'HTTP 503'],
  ])('a 60 MiB reply with status %i fails with %s, and the client stops reading it after 2 MiB', async (status, message) => {
    const { client, storedKeys, fake } = setUp();
    const arrived = service.nextRequest('POST', TRANSLATE);
    service.script('POST', TRANSLATE, hugeReply(status));
    expect(await failureOf(client.requestTranslation(request(uniqueText())))).toMatchObject({ message });
    const sent = await arrived;
    await expect.poll(() => sent.outcome).toBe('dropped');
    // What the connection's buffers took in before the client gave up, far from the 60 MiB.
    expect(sent.sentBytes).toBeLessThan(16 * 1024 * 1024);
    await fake.advanceTo(fake.elapsed() + WRITE_DELAY);
    expect(storedKeys()).toEqual([]);
  });

  it('reads a reply of just under 2 MiB whole', async () => {
    const { client } = setUp();
    const translation = '译'.repeat((2 * 1024 * 1024 - 64) / 3);
    service.script('POST', TRANSLATE, { json: { translatedText: translation } });
    expect(await client.requestTranslation(request(uniqueText()))).toMatchObject({ text: translation });
  });
});

describe('transport failures and time-outs', () => {
  it('a dropped connection is the busy channel', async () => {
    const { client } = setUp();
    const text = uniqueText();
    service.scriptTranslation(text, { drop: true });
    expect(await failureOf(client.requestTranslation(request(text)))).toMatchObject({
      name: 'TranslationChannelBusyError',
      message: BUSY,
      code: 'translation_transport_error',
      category: 'timeout',
      permanent: false,
      retryAfterMs: 15_000,
    });
  });

  it.each([
    [500, 999, 1000],
    [0, 19_999, 20_000],
    [undefined, 19_999, 20_000],
    [3000, 2999, 3000],
  ])('timeoutMs %s still runs at %i ms and fails as busy at %i ms', async (timeoutMs, before, at) => {
    const { client, fake } = setUp();
    const text = uniqueText();
    let release!: () => void;
    service.scriptTranslation(text, { until: new Promise<void>((resolve) => (release = resolve)) });
    const arrived = service.nextRequest('POST', TRANSLATE);
    let settled = false;
    const outcome = failureOf(client.requestTranslation(request(text, { timeoutMs }))).finally(() => (settled = true));
    await arrived;
    await fake.advanceTo(before);
    expect(settled).toBe(false);
    await fake.advanceTo(at);
    expect(await outcome).toMatchObject({ code: 'translation_transport_error', message: BUSY });
    release();
  });

  it('a time-out while the body is still arriving is the busy channel, not a silent cancellation', async () => {
    const fake = createFakeClock(0);
    let cancelled = false;
    const client = createTranslationClient({
      session: {
        currentUserId: () => 'u',
        currentAuthToken: () => '',
        resolveApiBaseUrl: () => 'http://127.0.0.1:9',
        readSecureValue: async () => undefined,
        writeSecureValue: async () => {},
      },
      // Headers arrive at once; the body only ends when the request is aborted.
      fetch: async (_input, init) => {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            init?.signal?.addEventListener('abort', () => {
              cancelled = true;
              controller.error(Object.assign(new Error('aborted'), { name: 'AbortError' }));
            });
          },
        });
        return new Response(stream, { status: 200 });
      },
      clock: fake.clock,
      storage: null,
    });
    const outcome = failureOf(client.requestTranslation(request('x')));
    await fake.advanceTo(20_000);
    expect(cancelled).toBe(true);
    expect(await outcome).toMatchObject({ code: 'translation_transport_error' });
  });

  it('shows the busy notice at most once per 6000 ms, but still calls every busy error busy', async () => {
    const { client, fake, notices } = setUp({ start: 0 });
    const asError = transportBusyError();
    expect(client.reportChannelBusy(asError)).toBe(true);
    await fake.advanceTo(5000);
    expect(client.reportChannelBusy(asError)).toBe(true);
    expect(notices).toEqual([BUSY]);
    await fake.advanceTo(12_000);
    client.reportChannelBusy(asError);
    expect(notices).toEqual([BUSY, BUSY]);
    expect(client.reportChannelBusy(new Error('other'))).toBe(false);
  });
});

describe('client caches', () => {
  it('keys a persistent answer by user, slot, configuration, languages and text, and answers it again without a request', async () => {
    const { client, storedKeys, fake } = setUp();
    client.setTranslationConfig({
      id: 'usr_1',
      account: 'a',
      status: 'active',
      translationProvider: 'google',
      translationModel: '',
      translationConfigRevision: '',
      allowedTranslationProviders: [],
    });
    const text = uniqueText();
    await client.requestTranslation(request(text, { sourceLanguage: ' JA ', targetLanguage: 'EN' }));
    await client.requestTranslation(request(text, { accountBindingId: 'acc' }));
    await fake.advanceTo(fake.elapsed() + WRITE_DELAY);
    expect(storedKeys()).toEqual([
      `v4:usr_1:wa-1:google:::ja:en:${JSON.stringify(text)}`,
      `v4:usr_1:wa-1:google:::auto:en:${JSON.stringify(text)}:binding:"acc"`,
    ]);
    const again = await client.requestTranslation(request(text, { sourceLanguage: 'ja', targetLanguage: 'en' }));
    expect(again).toMatchObject({ text: `EN:${text}`, cached: true, cachedAt: expect.any(Number) });
    expect(bodiesOf(text)).toHaveLength(2);
  });

  it('keys a Signal answer as one JSON array of the exact text', async () => {
    const { client, storedKeys, fake } = setUp();
    const text = ` ${uniqueText()}  `;
    await client.requestTranslation(request(text, { platform: 'signal', profileId: 'sig-1', provider: 'deepl', model: 'm1', configRevision: 'r1' }));
    await fake.advanceTo(fake.elapsed() + WRITE_DELAY);
    expect(storedKeys()).toEqual([JSON.stringify(['signal-exact-v2', 'usr_1', 'sig-1', '', 'deepl', 'm1', 'r1', 'auto', 'en', text])]);
  });

  it('memory-scope requests differing only in spacing share one answer across slots and write nothing', async () => {
    const { client, writes } = setUp();
    const text = uniqueText('a');
    const first = client.requestTranslation(request(`${text}\r\n\n\n\tb`, { cacheScope: 'memory' }));
    const second = client.requestTranslation(request(`  ${text}\n\nb `, { cacheScope: 'memory', profileId: 'wa-2' }));
    expect(await second).toEqual(await first);
    await client.requestTranslation(request(`${text}\u00a0\n\nb`, { cacheScope: 'memory', profileId: 'wa-3' }));
    expect(service.translateRequests()).toHaveLength(1);
    expect(writes).toEqual([]);
  });

  it('a burst of answers shares one write, and answers during a running write share the next', async () => {
    let release: () => void = () => {};
    const { client, writes, fake } = setUp();
    const texts = Array.from({ length: 5 }, () => uniqueText());
    await Promise.all(texts.map((text) => client.requestTranslation(request(text))));
    expect(writes).toHaveLength(0);
    await fake.advanceTo(WRITE_DELAY);
    expect(writes).toHaveLength(1);
    expect((writes[0] as unknown[]).length).toBe(5);
    hold = new Promise<void>((resolve) => (release = resolve));
    await client.requestTranslation(request(uniqueText()));
    await fake.advanceTo(2 * WRITE_DELAY);
    await Promise.all([client.requestTranslation(request(uniqueText())), client.requestTranslation(request(uniqueText()))]);
    await fake.advanceTo(4 * WRITE_DELAY);
    expect(writes).toHaveLength(2);
    hold = null;
    release();
    await fake.advanceTo(5 * WRITE_DELAY);
    expect(writes).toHaveLength(3);
    expect((writes[2] as unknown[]).length).toBe(8);
  });

  it('persistent requests differing in spacing are separate translations', async () => {
    const { client } = setUp();
    const text = uniqueText();
    await Promise.all([client.requestTranslation(request(text)), client.requestTranslation(request(`${text} `))]);
    expect(service.translateRequests()).toHaveLength(2);
  });

  it('an entry exactly 7 days old is stale and asked for again', async () => {
    const { client, fake } = setUp({ start: 0 });
    const text = uniqueText();
    await client.requestTranslation(request(text));
    await fake.advanceTo(7 * DAY - 1);
    expect(await client.requestTranslation(request(text))).toMatchObject({ cached: true });
    await fake.advanceTo(7 * DAY);
    expect(await client.requestTranslation(request(text))).toMatchObject({ cached: false });
    expect(bodiesOf(text)).toHaveLength(2);
  });

  it('loads the secure cache, keeps its newest 1500 fresh pairs, and drops the oldest inserted on overflow', async () => {
    const now = 1_800_000_000_000;
    const pairs = Array.from({ length: 1501 }, (_unused, index) => [
      `k${index}`,
      { text: `t${index}`, provider: 'p', characterCount: 2, cached: false, cachedAt: now - 1000 },
    ]);
    const stale = ['old', { text: 'x', cachedAt: now - 7 * DAY }];
    const { client, storedKeys, fake } = setUp({ start: now, secure: { 'translation-client-cache': [stale, ...pairs] } });
    await client.loadTranslationClientCache();
    const text = uniqueText();
    await client.requestTranslation(request(text));
    await fake.advanceTo(WRITE_DELAY);
    const keys = storedKeys();
    expect(keys).toHaveLength(1500);
    expect(keys[0]).toBe('k2');
    expect(keys.at(-1)).toContain(JSON.stringify(text));
  });

  it('moves the older local-storage cache into the secure state once and removes it', async () => {
    const now = 1_800_000_000_000;
    const text = uniqueText();
    const key = `v4:usr_1:wa-1:unknown:::auto:en:${JSON.stringify(text)}`;
    const stored = JSON.stringify([[key, { text: 'from before', provider: 'p', characterCount: 11, cached: false, cachedAt: now - 10 }]]);
    const { client, local, writes } = setUp({ start: now, local: { 'qiv-tovra.translationClientCache.v1': stored } });
    await client.loadTranslationClientCache();
    expect(local.size).toBe(0);
    expect(writes).toHaveLength(1);
    expect(await client.requestTranslation(request(text))).toMatchObject({ text: 'from before', cached: true });
    expect(service.translateRequests()).toHaveLength(0);
  });

  it('a secure value wins over the local one, which is removed without a write', async () => {
    const { client, local, writes } = setUp({
      secure: { 'translation-client-cache': '[]' },
      local: { 'qiv-tovra.translationClientCache.v1': '[["k",{"text":"t","cachedAt":1}]]' },
    });
    await client.loadTranslationClientCache();
    expect(local.size).toBe(0);
    expect(writes).toHaveLength(0);
  });

  it('clearing a slot while its request runs delivers the answer but stores nothing', async () => {
    const { client, storedKeys } = setUp();
    const text = uniqueText();
    const hold = service.hold('POST', TRANSLATE);
    const arrived = service.nextRequest('POST', TRANSLATE);
    const pending = client.requestTranslation(request(text));
    await arrived;
    await client.clearTranslationCacheForProfile({ platform: 'whatsapp', profileId: 'wa-1' });
    hold.release();
    expect(await pending).toMatchObject({ text: `en:${text}`, cached: false });
    expect(storedKeys()).toEqual([]);
    expect(await client.requestTranslation(request(text))).toMatchObject({ cached: false });
  });

  it('clearing one slot keeps the others and rejects when the cache cannot be written', async () => {
    const { client, storedKeys } = setUp();
    const text = uniqueText();
    await client.requestTranslation(request(text));
    await client.requestTranslation(request(text, { profileId: 'wa-10' }));
    await client.clearTranslationCacheForProfile({ platform: 'whatsapp', profileId: 'wa-1' });
    expect(storedKeys()).toEqual([`v4:usr_1:wa-10:unknown:::auto:en:${JSON.stringify(text)}`]);
    const failing = setUp({ failWrites: true });
    await expect(failing.client.clearTranslationCacheForProfile({ platform: 'line', profileId: 'l1' })).rejects.toThrow('write refused');
  });
});

describe('shared requests', () => {
  const heldRequest = async () => {
    const hold = service.hold('POST', TRANSLATE);
    const arrived = service.nextRequest('POST', TRANSLATE);
    return { hold, arrived };
  };

  it("the owner's abort ends every waiter and cancels the service request", async () => {
    const { client } = setUp();
    const text = uniqueText();
    const { hold, arrived } = await heldRequest();
    const owner = new AbortController();
    const first = failureOf(client.requestTranslation(request(text, { signal: owner.signal })));
    const second = failureOf(client.requestTranslation(request(text)));
    await arrived;
    owner.abort();
    expect(await first).toMatchObject(ABORTED);
    expect(await second).toMatchObject(ABORTED);
    hold.release();
    expect(service.translateRequests()).toHaveLength(1);
  });

  it("a waiter's abort ends only its own wait", async () => {
    const { client } = setUp();
    const text = uniqueText();
    const { hold, arrived } = await heldRequest();
    const waiter = new AbortController();
    const first = client.requestTranslation(request(text));
    const second = failureOf(client.requestTranslation(request(text, { signal: waiter.signal })));
    await arrived;
    waiter.abort();
    expect(await second).toMatchObject(ABORTED);
    hold.release();
    expect(await first).toMatchObject({ text: `en:${text}` });
  });

  it('three Signal waiters share one request, which is cancelled only when the last aborts', async () => {
    const { client } = setUp();
    const signalRequest = (text: string, signal: AbortSignal) => request(text, { platform: 'signal', profileId: 'sig-1', signal });
    const text = uniqueText();
    const controllers = [new AbortController(), new AbortController(), new AbortController()] as const;
    const { hold, arrived } = await heldRequest();
    const outcomes = controllers.map((controller) => client.requestTranslation(signalRequest(text, controller.signal)));
    await arrived;
    controllers[0].abort();
    controllers[1].abort();
    hold.release();
    expect(await failureOf(outcomes[0]!)).toMatchObject(ABORTED);
    expect(await failureOf(outcomes[1]!)).toMatchObject(ABORTED);
    expect(await outcomes[2]).toMatchObject({ text: `en:${text}` });

    const other = uniqueText();
    const again = [new AbortController(), new AbortController(), new AbortController()] as const;
    const held = await heldRequest();
    const rest = again.map((controller) => failureOf(client.requestTranslation(signalRequest(other, controller.signal))));
    await held.arrived;
    for (const controller of again) controller.abort();
    for (const outcome of rest) expect(await outcome).toMatchObject(ABORTED);
    held.hold.release();
    await flushReplies();
    // Cancelled for all, so the next caller starts a request of its own.
    await client.requestTranslation(signalRequest(other, new AbortController().signal));
    expect(bodiesOf(other)).toHaveLength(2);
  });

  it('refuses a Signal request without a slot and any request without a signed-in user', async () => {
    const { client, user } = setUp();
    expect(await failureOf(client.requestTranslation(request('x', { platform: 'signal', profileId: ' ' })))).toMatchObject({
      message: '请选择 Signal 账号',
    });
    user.id = '';
    expect(await failureOf(client.translateWithHistory(request('x')))).toMatchObject({ message: '请先登录客户端账号' });
  });
});

describe('retry policy', () => {
  it.each([
    [
      { permanent: true, retryAfterMs: 500 },
      { permanent: true, retryAfterMs: 1000 },
    ],
    [
      { permanent: 'yes', retryAfterMs: 0 },
      { permanent: false, retryAfterMs: 15_000 },
    ],
    [{ retryAfterMs: Number.NaN }, { permanent: false, retryAfterMs: 15_000 }],
    [{ retryAfterMs: 60_000 }, { permanent: false, retryAfterMs: 60_000 }],
  ])('%j gives %j', (fields, expected) => {
    expect(retryPolicyOf(Object.assign(new Error('x'), fields))).toEqual(expected);
  });

  it('names its limits: the time-out, cache life and sizes, notice interval and retry waits', () => {
    expect(TRANSLATION_CLIENT_LIMITS).toMatchObject({
      defaultTimeoutMs: 20_000,
      minTimeoutMs: 1000,
      cacheLifeMs: 7 * DAY,
      cacheSize: 1500,
      requestIdTableSize: 1500,
      busyNoticeIntervalMs: 6000,
      retryAfterMs: 15_000,
      rateLimitedRetryAfterMs: 60_000,
      minRetryAfterMs: 1000,
    });
  });

  it('describes any failure as text', () => {
    expect([messageOfError(new Error('boom')), messageOfError('plain'), messageOfError(42)]).toEqual(['boom', 'plain', '42']);
  });
});

describe('translations of a known message', () => {
  const displayRequest = (text: string) => request(text, { context: { purpose: 'incoming-display', conversationId: 'c1', messageId: 'm1' } });

  const fakeHistory = (initial: TranslationHistoryRecord | null, afterSave?: TranslationHistoryRecord) => {
    let stored = initial;
    const saved: string[] = [];
    const history: TranslationHistoryAccess = {
      isHistoryEligible: (entry) => entry.context?.purpose === 'incoming-display',
      isHistoryRefValid: (ref) => ref !== 'stale',
      attachHistoryRef: (entry) => ({ ...entry, historyRef: entry.historyRef ?? 'ref' }),
      readMessageHistory: async () => stored,
      saveMessageHistory: async (_entry, result) => {
        saved.push(result.text);
        stored = afterSave ?? { text: result.text, provider: result.provider };
      },
    };
    return { history, saved };
  };

  it('answers from the history without asking the service', async () => {
    const { history } = fakeHistory({ text: '已存' });
    const { client } = setUp({ history });
    const text = uniqueText();
    expect(await client.translateWithHistory(displayRequest(text))).toEqual({
      text: '已存',
      provider: 'history',
      characterCount: [...text].length,
      cached: true,
    });
    expect(bodiesOf(text)).toHaveLength(0);
  });

  it('records a new answer, and a different first answer already stored wins', async () => {
    const first = fakeHistory(null);
    const text = uniqueText();
    expect(await setUp({ history: first.history }).client.translateWithHistory(displayRequest(text))).toMatchObject({
      text: `en:${text}`,
      cached: false,
    });
    expect(first.saved).toEqual([`en:${text}`]);
    const raced = fakeHistory(null, { text: 'earlier', provider: 'deepl', characterCount: 7 });
    expect(await setUp({ history: raced.history }).client.translateWithHistory(displayRequest(uniqueText()))).toEqual({
      text: 'earlier',
      provider: 'deepl',
      characterCount: 7,
      cached: true,
    });
  });

  it('ends silently for a message reference that is no longer valid, and sends other requests straight on', async () => {
    const { history, saved } = fakeHistory(null);
    const { client } = setUp({ history });
    expect(await failureOf(client.translateWithHistory({ ...displayRequest('x'), historyRef: 'stale' }))).toMatchObject(ABORTED);
    const text = uniqueText();
    expect(await client.translateWithHistory(request(text))).toMatchObject({ text: `en:${text}` });
    expect(saved).toEqual([]);
  });
});
