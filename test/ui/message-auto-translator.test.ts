// The automatic translator driven through a scripted guest page on a fake clock, with the real
// translation client over a fake service and the real history over an in-memory store. The page
// recognises each script by comparing it with the builders' output; the message scripts' builders
// are replaced by ones that spell out their arguments, so these tests never depend on what the
// scripts do inside a messenger page.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type * as LineMessages from '../../ui/page-scripts/line-messages';
import type { LineTranslationItem } from '../../src/shared/line';
import { applyLineTranslationsScript, hashText, scanLineMessagesScript } from '../../ui/page-scripts/line-messages';
import { insertTranslationScript, scanMessagesScript } from '../../ui/page-scripts/message-scan';
import { joinScripts } from '../../ui/page-scripts/page-script';
import type { ScriptTarget } from '../../ui/page-scripts/page-script';
import { conversationSignatureScript, installWakeObserverScript, removeWakeObserverScript, shouldScanScript } from '../../ui/page-scripts/probes';
import type { SecureRendererStore } from '../../src/main/secure-renderer-store';
import { MAX_VALUE_BYTES, createSecureRendererStore } from '../../src/main/secure-renderer-store';
import { messageCacheKey } from '../../ui/translation/display-cache';
import { createMessageAutoTranslator, scanSignatureOf } from '../../ui/translation/message-auto-translator';
import { createMessageHistory, HISTORY_MESSAGES } from '../../ui/translation/message-history';
import { createTranslationClient } from '../../ui/shared/translation-client';
import type { MessengerPlatform } from '../../src/shared/platforms';
import type { ClientUser } from '../../ui/shared/client-user';
import { loadUiState } from '../../ui/shared/workspace-state';
import { createAesProtection } from '../host/aes-protect';
import { createFakeClock } from './fake-clock';

vi.mock('../../ui/page-scripts/message-scan', () => ({
  scanMessagesScript: (platform: string) => `scan ${platform}`,
  insertTranslationScript: (id: string, text: string, signature = '', platform = 'whatsapp') =>
    `insert ${JSON.stringify([id, text, signature, platform])}`,
}));
vi.mock('../../ui/page-scripts/line-messages', async (importOriginal) => ({
  ...(await importOriginal<typeof LineMessages>()),
  scanLineMessagesScript: () => 'scan line',
  applyLineTranslationsScript: (items: readonly LineTranslationItem[], signature = '') => `apply ${JSON.stringify([items, signature])}`,
}));

const START = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
const CACHE_KEY = 'message-translation-cache';
const LEGACY_KEY = 'qiv-tovra.messageTranslations.v2';
const CONVERSATION = 'chat-1@c.us';
const SIGNATURE_A = '["whatsapp","/","","chat-1","","0"]';
const SIGNATURE_B = '["whatsapp","/","","chat-2","","0"]';

const USER: ClientUser = {
  id: 'user-1',
  account: 'someone',
  status: 'active',
  translationProvider: 'deepl',
  translationModel: 'm-1',
  translationConfigRevision: 'a'.repeat(64),
  allowedTranslationProviders: [],
};

// ---- the scripted guest page ----

interface ScriptedPage {
  view: ScriptTarget;
  signature: string;
  messages: unknown;
  shouldScan: boolean;
  /** What the page was asked, in order: "should-scan", "scan", "remove". */
  log: string[];
  inserted: { id: string; text: string; signature: string }[];
  batches: { items: LineTranslationItem[]; signature: string }[];
  onScan?: () => void;
}

const scanScriptOf = (platform: MessengerPlatform): string =>
  platform === 'line' ? scanLineMessagesScript() : scanMessagesScript(platform === 'telegram' ? 'telegram' : 'whatsapp');

const createScriptedPage = (platform: MessengerPlatform): ScriptedPage => {
  const page: ScriptedPage = {
    signature: SIGNATURE_A,
    messages: [],
    shouldScan: true,
    log: [],
    inserted: [],
    batches: [],
    view: {
      executeJavaScript: async (code: string) => {
        if (code === conversationSignatureScript(platform)) return page.signature;
        if (code === joinScripts(installWakeObserverScript(platform), shouldScanScript())) {
          page.log.push('should-scan');
          return page.shouldScan;
        }
        if (code === removeWakeObserverScript()) {
          page.log.push('remove');
          return true;
        }
        if (code === scanScriptOf(platform)) {
          page.log.push('scan');
          const messages = page.messages;
          page.onScan?.();
          return messages;
        }
        if (code.startsWith('insert ')) {
          const [id, text, signature, insertPlatform] = JSON.parse(code.slice('insert '.length)) as string[];
          if (code !== insertTranslationScript(id!, text!, signature, insertPlatform)) throw new Error('Malformed insert');
          page.inserted.push({ id: id!, text: text!, signature: signature! });
          return true;
        }
        if (code.startsWith('apply ')) {
          const [items, signature] = JSON.parse(code.slice('apply '.length)) as [LineTranslationItem[], string];
          if (code !== applyLineTranslationsScript(items, signature)) throw new Error('Malformed apply');
          page.batches.push({ items, signature });
          return { ok: true };
        }
        throw new Error(`Unknown script: ${code.slice(0, 40)}`);
      },
    },
  };
  return page;
};

// ---- the service, the history's store and the page's storage ----

interface ScriptedReply {
  status: number;
  body: unknown;
}

const abortedBy = (signal: AbortSignal | null | undefined): Promise<never> =>
  new Promise((_, reject) => signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))));

const createFakeService = () => {
  const requests: Record<string, unknown>[] = [];
  const scripts = new Map<string, ScriptedReply[]>();
  const control = {
    /** While set, replies wait for it; a cancelled request stops waiting, as a real fetch does. */
    hold: null as Promise<void> | null,
    /** Models a reply already on its way when the request was cancelled. */
    ignoreAbort: false,
  };
  const fetch = async (_input: string, init?: RequestInit): Promise<Response> => {
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    requests.push(body);
    const hold = control.hold;
    if (hold) await (control.ignoreAbort ? hold : Promise.race([hold, abortedBy(init?.signal)]));
    const reply = scripts.get(String(body.text))?.shift() ?? {
      status: 200,
      body: { translatedText: `${String(body.targetLanguage)}:${String(body.text)}`, provider: 'stand-in' },
    };
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };
  return {
    fetch,
    control,
    requests,
    texts: (): string[] => requests.map((request) => String(request.text)),
    script: (text: string, reply: ScriptedReply): void => void scripts.set(text, [...(scripts.get(text) ?? []), reply]),
  };
};

const digest = async (bytes: Uint8Array): Promise<ArrayBuffer> => {
  const hash = createHash('sha256').update(bytes).digest();
  return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength) as ArrayBuffer;
};

const createFakeStore = () => {
  const records = new Map<string, Record<string, unknown>>();
  const faults = { read: false, write: false };
  const bridge = {
    readMessageTranslation: async (scope: unknown, key: unknown) => {
      if (faults.read) throw new Error('The disk is full');
      return records.get(`${String(scope)} ${String(key)}`) ?? null;
    },
    writeMessageTranslation: async (scope: unknown, key: unknown, record: Record<string, unknown>) => {
      if (faults.write) return { ok: false };
      records.set(`${String(scope)} ${String(key)}`, record);
      return { ok: true };
    },
  };
  return { bridge, records, faults };
};

interface SetUpOptions {
  platform?: MessengerPlatform;
  myLanguage?: string;
  secure?: Record<string, unknown>;
  local?: Record<string, string>;
  /** While pending, reads of the secure state wait for it. */
  secureRead?: Promise<void>;
  /** The host's secure renderer store in place of the in-memory secure state. */
  secureStore?: SecureRendererStore;
}

const setUp = (options: SetUpOptions = {}) => {
  const platform = options.platform ?? 'whatsapp';
  const fake = createFakeClock(START);
  const state = loadUiState({ getItem: () => null, setItem: () => {}, removeItem: () => {} });
  state.activePlatform = platform;
  state.autoTranslateMyLanguage = options.myLanguage ?? 'zh-CN';
  state.clientUser = USER;
  const slot = state.slots.find((each) => each.platform === platform)!;
  slot.loginStatus = 'ready';
  state.activeProfileByPlatform[platform] = slot.profileId;
  const profileId = slot.profileId;

  const page = createScriptedPage(platform);
  const service = createFakeService();
  const store = createFakeStore();
  const secure = new Map<string, unknown>(Object.entries(options.secure ?? {}));
  const local = new Map<string, string>(Object.entries(options.local ?? {}));
  const storage = {
    getItem: (key: string) => local.get(key) ?? null,
    setItem: (key: string, value: string) => void local.set(key, value),
    removeItem: (key: string) => void local.delete(key),
  };
  const secureWrites: string[] = [];
  const readiness = { ready: true };
  const notices: string[] = [];
  const broadcasts: unknown[] = [];
  const session = {
    currentUserId: () => USER.id,
    currentAuthToken: () => 'token-1',
    resolveApiBaseUrl: () => 'https://service.invalid',
    readSecureValue: async (key: string) => {
      await options.secureRead;
      return options.secureStore ? options.secureStore.read(key) : (secure.get(key) ?? null);
    },
    writeSecureValue: async (key: string, value: unknown) => {
      secureWrites.push(key);
      if (options.secureStore) await options.secureStore.write(key, value);
      else secure.set(key, value);
    },
    broadcastAuthUser: (user: unknown) => void broadcasts.push(user),
  };
  const history = createMessageHistory({ bridge: store.bridge, currentUserId: session.currentUserId, clock: fake.clock, digest });
  const historyNotices: string[] = [];
  const client = createTranslationClient({ session, fetch: service.fetch, clock: fake.clock, storage: null, history });
  client.setTranslationNoticeHandler((text) => historyNotices.push(text));
  const views = new Map<string, ScriptTarget>([[profileId, page.view]]);
  const translator = createMessageAutoTranslator({
    state,
    getWebview: (id) => views.get(id) ?? null,
    saveUiState: () => {},
    setNotice: (text) => {
      state.notice = text;
      notices.push(text);
    },
    isTranslationReady: () => readiness.ready,
    translation: client,
    history,
    session,
    storage,
    clock: fake.clock,
    random: () => 0.5,
  });
  const start = async (): Promise<void> => {
    translator.start(profileId, platform);
    await fake.advanceTo(fake.elapsed());
  };
  const storedCache = (): [string, { text: string; cachedAt: number }][] =>
    (secure.get(CACHE_KEY) as [string, { text: string; cachedAt: number }][] | undefined) ?? [];
  return {
    platform,
    profileId,
    fake,
    state,
    page,
    service,
    store,
    secure,
    secureWrites,
    local,
    readiness,
    notices,
    historyNotices,
    broadcasts,
    history,
    client,
    translator,
    start,
    storedCache,
  };
};

type Setup = ReturnType<typeof setUp>;

const incoming = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `m${n}`,
  text: `Message number ${n}`,
  side: 'in',
  nativeMessageId: `native-${n}`,
  conversationId: CONVERSATION,
  ...extra,
});

const lineMessage = (n: number) => ({ text: `Line message ${n}`, time: `10:${String(n).padStart(2, '0')}`, direction: 'in' });

const translated = (text: string, language = 'zh-CN'): string => `${language}:${text}`;

const advance = (setup: Setup, ms: number): Promise<void> => setup.fake.advanceTo(setup.fake.elapsed() + ms);

// ---- pure parts ----

describe('the run signature', () => {
  it('is the JSON text of the cache signature, both languages and the switch', () => {
    expect(scanSignatureOf('sig', { autoTranslateMyLanguage: 'zh-CN', autoTranslatePeerLanguage: 'en', autoTranslateEnabled: true })).toBe(
      '["sig","zh-CN","en",true]',
    );
  });
});

// ---- passes ----

describe('a pass', () => {
  it.each<[MessengerPlatform, number]>([
    ['whatsapp', 12],
    ['telegram', 4],
  ])('on %s translates %i new messages, the rest in the next pass', async (platform, budget) => {
    const setup = setUp({ platform });
    setup.page.messages = Array.from({ length: 13 }, (_, n) => incoming(n + 1));
    await setup.start();
    expect(setup.service.requests).toHaveLength(budget);
    expect(setup.page.inserted.map((entry) => entry.id)).toEqual(Array.from({ length: budget }, (_, n) => `m${n + 1}`));
    expect(setup.page.inserted[0]).toEqual({ id: 'm1', text: translated('Message number 1'), signature: SIGNATURE_A });
    expect(setup.service.requests[0]).toMatchObject({
      sourceLanguage: 'auto',
      targetLanguage: 'zh-CN',
      context: { purpose: 'incoming-display', conversationId: CONVERSATION, messageId: 'native-1' },
    });

    // The page itself does not change again: the messages left over still come in the next pass.
    setup.page.shouldScan = false;
    await advance(setup, 5000);
    expect(setup.service.requests).toHaveLength(Math.min(13, 2 * budget));
    // The messages already shown are answered from the history; nothing is asked twice.
    expect(new Set(setup.service.texts()).size).toBe(setup.service.requests.length);
    expect(setup.page.inserted.filter((entry) => entry.id === 'm1')).toHaveLength(2);
  });

  it('on LINE translates 4 per pass and writes each pass in one batch', async () => {
    const setup = setUp({ platform: 'line' });
    setup.page.signature = '["line","chat"]';
    setup.page.messages = Array.from({ length: 6 }, (_, n) => lineMessage(n + 1));
    await setup.start();
    expect(setup.service.texts()).toEqual([1, 2, 3, 4].map((n) => `Line message ${n}`));
    expect(setup.page.batches).toEqual([
      {
        signature: '["line","chat"]',
        items: [1, 2, 3, 4].map((n) => ({
          id: `line:in:10:0${n}:${hashText(`Line message ${n}`)}`,
          text: `Line message ${n}`,
          time: `10:0${n}`,
          translatedText: translated(`Line message ${n}`),
        })),
      },
    ]);

    setup.page.shouldScan = false;
    await advance(setup, 5000);
    expect(setup.service.requests).toHaveLength(6);
    expect(setup.page.batches).toHaveLength(2);
    expect(setup.page.batches[1]!.items).toHaveLength(6);
  });

  it('leaves a Chinese text with a common word alone for zh-CN and translates other Chinese; skips nothing for en', async () => {
    const texts = ['谢谢你的帮助', '很高兴认识您', 'Good morning'];
    const chinese = setUp();
    chinese.page.messages = texts.map((text, n) => ({ id: `m${n}`, text, side: 'in' }));
    await chinese.start();
    expect(chinese.service.texts()).toEqual(['很高兴认识您', 'Good morning']);
    expect(chinese.page.inserted.map((entry) => entry.id)).toEqual(['m1', 'm2']);

    const english = setUp({ myLanguage: 'en' });
    english.page.messages = [...texts, 'Thank you'].map((text, n) => ({ id: `m${n}`, text, side: 'in' }));
    await english.start();
    expect(english.service.texts()).toEqual([...texts, 'Thank you']);
    expect(english.service.requests[0]).toMatchObject({ targetLanguage: 'en' });
  });

  it('translates nothing when the conversation changes during the scan, and scans again at once', async () => {
    const setup = setUp();
    setup.page.messages = [incoming(1)];
    setup.page.onScan = () => {
      setup.page.onScan = undefined;
      setup.page.signature = SIGNATURE_B;
      setup.page.messages = [incoming(2)];
    };
    await setup.start();
    expect(setup.page.log).toEqual(['should-scan', 'scan', 'scan']);
    expect(setup.fake.elapsed()).toBe(0);
    expect(setup.service.texts()).toEqual(['Message number 2']);
    expect(setup.page.inserted).toEqual([{ id: 'm2', text: translated('Message number 2'), signature: SIGNATURE_B }]);
  });

  it('aborts a pass when a wake finds another conversation open, and translates the new one', async () => {
    const setup = setUp();
    setup.page.messages = [incoming(1)];
    let release = (): void => {};
    setup.service.control.hold = new Promise<void>((resolve) => (release = resolve));
    await setup.start();
    expect(setup.service.texts()).toEqual(['Message number 1']);

    setup.service.control.hold = null;
    setup.page.signature = SIGNATURE_B;
    setup.page.messages = [incoming(2, { conversationId: 'chat-2@c.us' })];
    setup.translator.wake(setup.profileId, 'whatsapp');
    await advance(setup, 0);
    release();
    await advance(setup, 0);
    expect(setup.service.texts()).toEqual(['Message number 1', 'Message number 2']);
    expect(setup.page.inserted).toEqual([{ id: 'm2', text: translated('Message number 2'), signature: SIGNATURE_B }]);
    expect(setup.notices).toEqual([]);
  });

  it('makes a pass that finds a stopped pass’s translation of the same text wait for it, then ask once itself', async () => {
    const setup = setUp();
    setup.page.messages = [{ id: 'm1', text: 'Shared text', side: 'in' }];
    let release = (): void => {};
    setup.service.control.hold = new Promise<void>((resolve) => (release = resolve));
    setup.service.control.ignoreAbort = true;
    await setup.start();
    expect(setup.service.requests).toHaveLength(1);

    // A new peer language restarts the slot; its first pass needs the same display-cache key.
    setup.state.autoTranslatePeerLanguage = 'ja';
    setup.translator.startActive();
    await advance(setup, 0);
    expect(setup.page.log.filter((entry) => entry === 'scan')).toHaveLength(2);
    expect(setup.service.requests).toHaveLength(1);

    setup.service.control.hold = null;
    release();
    await advance(setup, 0);
    expect(setup.service.requests).toHaveLength(2);
    expect(setup.page.inserted).toEqual([{ id: 'm1', text: translated('Shared text'), signature: SIGNATURE_A }]);
  });
});

describe('the account a reply carries', () => {
  it('takes the signed-in user’s new settings and restarts the slot, but never another account', async () => {
    const setup = setUp();
    setup.page.messages = [incoming(1), incoming(2)];
    const reply = (userId: string, provider: string): ScriptedReply => ({
      status: 200,
      body: { translatedText: '译文', user: { userId, translationProvider: provider, translationConfigRevision: 'b'.repeat(64) } },
    });
    setup.service.script('Message number 1', reply('user-2', 'google'));
    setup.service.script('Message number 2', reply('user-1', 'google'));
    await setup.start();
    expect(setup.broadcasts).toEqual([expect.objectContaining({ id: 'user-1', translationProvider: 'google' })]);
    expect(setup.state.clientUser).toMatchObject({ id: 'user-1', translationProvider: 'google' });
    // The answer that changed the settings belongs to the old ones; the restarted slot shows it from the history.
    expect(setup.page.inserted.map((entry) => entry.id)).toEqual(['m1']);
    await advance(setup, 5000);
    expect(setup.page.log).toEqual(['should-scan', 'scan', 'remove', 'should-scan', 'scan']);
    expect(setup.page.inserted.map((entry) => entry.id)).toEqual(['m1', 'm1', 'm2']);
  });
});

describe('failures', () => {
  it.each<[string, number, string]>([
    ['invalid_token', 401, '登录已失效，请重新登录'],
    ['account_not_found', 404, '服务端没有找到这个客户端账号'],
    ['userId is required', 400, '请先登录客户端账号'],
  ])('pauses the slot on the permanent error %s (%i) until it is started anew', async (error, status, message) => {
    const setup = setUp();
    setup.page.messages = [incoming(1), incoming(2)];
    setup.service.script('Message number 1', { status, body: { error } });
    await setup.start();
    expect(setup.notices).toEqual([`自动翻译已暂停：${message}`]);
    expect(setup.page.inserted).toEqual([]);

    await advance(setup, 60_000);
    expect(setup.service.requests).toHaveLength(1);
    expect(setup.page.log.filter((entry) => entry === 'scan')).toHaveLength(1);

    setup.translator.clear(setup.profileId);
    await setup.start();
    expect(setup.page.inserted.map((entry) => entry.id)).toEqual(['m1', 'm2']);
  });

  it('retries a passing error after its retry time without asking the page', async () => {
    const setup = setUp();
    setup.page.messages = [incoming(1)];
    setup.service.script('Message number 1', { status: 503, body: { error: 'provider_down', retryAfterMs: 8000 } });
    await setup.start();
    expect(setup.notices).toEqual(['自动翻译稍后重试：provider_down']);
    expect(setup.historyNotices).toEqual(['provider_down']);

    setup.page.shouldScan = false;
    await advance(setup, 5000);
    expect(setup.page.log).toEqual(['should-scan', 'scan']);
    await advance(setup, 5000);
    expect(setup.page.log).toEqual(['should-scan', 'scan', 'scan']);
    expect(setup.page.inserted.map((entry) => entry.id)).toEqual(['m1']);
    // Back to normal: the next pass asks the page again.
    await advance(setup, 5000);
    expect(setup.page.log.at(-1)).toBe('should-scan');
  });

  it('waits 60 seconds after a rate limit', async () => {
    const setup = setUp();
    setup.page.messages = [incoming(1)];
    setup.service.script('Message number 1', { status: 429, body: { error: 'too many' } });
    await setup.start();
    expect(setup.notices).toEqual(['自动翻译稍后重试：too many']);
    await advance(setup, 55_000);
    expect(setup.service.requests).toHaveLength(1);
    await advance(setup, 5000);
    expect(setup.service.requests).toHaveLength(2);
    expect(setup.page.inserted.map((entry) => entry.id)).toEqual(['m1']);
  });

  it('still shows the answer after a failed history write, then stops the slot', async () => {
    const setup = setUp();
    setup.page.messages = [incoming(1), incoming(2), incoming(3)];
    setup.store.faults.write = true;
    await setup.start();
    expect(setup.page.inserted).toEqual([{ id: 'm1', text: translated('Message number 1'), signature: SIGNATURE_A }]);
    expect(setup.historyNotices).toEqual([HISTORY_MESSAGES.writeFailed]);
    // The slot stops with that one notice, before any other message reaches the failing history.
    expect(setup.notices).toEqual([]);
    await advance(setup, 30_000);
    expect(setup.service.requests).toHaveLength(1);

    // A new start stops again at the next miss of the history.
    setup.translator.clear(setup.profileId);
    await setup.start();
    expect(setup.service.requests).toHaveLength(1);
    expect(setup.notices.at(-1)).toBe(`自动翻译已暂停：${HISTORY_MESSAGES.storageError}`);
  });

  it('pauses with the history’s message when the history cannot be read', async () => {
    const setup = setUp();
    setup.page.messages = [incoming(1)];
    setup.store.faults.read = true;
    await setup.start();
    expect(setup.notices).toEqual([`自动翻译已暂停：${HISTORY_MESSAGES.storageError}`]);
    expect(setup.service.requests).toEqual([]);
    expect(setup.page.inserted).toEqual([]);
  });
});

describe('sent originals', () => {
  const SENT = 'Hello, see you tomorrow';
  const ORIGINAL = '你好，明天见';
  const outgoing = (id: string) => ({ id, text: SENT, side: 'out', nativeMessageId: `native-${id}`, conversationId: CONVERSATION });
  const register = (setup: Setup, extra: Record<string, unknown> = {}) =>
    setup.translator.rememberSentOriginal({
      profileId: setup.profileId,
      platform: 'whatsapp',
      conversationId: SIGNATURE_A,
      originalText: ORIGINAL,
      sentText: SENT,
      targetLanguage: 'zh-CN',
      existingIds: ['old'],
      ...extra,
    });

  it('leaves the sent message alone until the send is confirmed, then shows and records the original', async () => {
    const setup = setUp();
    const token = register(setup);
    expect(token).toMatch(/^original-1800000000000-[0-9a-z]+$/);
    setup.page.messages = [outgoing('old'), outgoing('new')];
    await setup.start();
    // The message that existed before sending is translated like any other.
    expect(setup.page.inserted).toEqual([{ id: 'old', text: translated(SENT), signature: SIGNATURE_A }]);
    expect(setup.service.texts()).toEqual([SENT]);

    setup.translator.confirmSentOriginal(token, true);
    setup.translator.wake(setup.profileId, 'whatsapp');
    await advance(setup, 0);
    expect(setup.page.inserted.at(-1)).toEqual({ id: 'new', text: ORIGINAL, signature: SIGNATURE_A });
    expect(setup.service.requests).toHaveLength(1);
    const records = [...setup.store.records.values()];
    expect(records.find((record) => record.text === ORIGINAL)).toMatchObject({ provider: 'sent-original' });
  });

  it('forgets a registration after 60 seconds, and a send that failed at once', async () => {
    const setup = setUp();
    setup.translator.confirmSentOriginal(register(setup), true);
    setup.translator.confirmSentOriginal(register(setup, { sentText: 'Other send' }), false);
    await setup.start();
    await advance(setup, 60_000);
    setup.page.messages = [outgoing('new'), { ...outgoing('other'), text: 'Other send' }];
    setup.translator.wake(setup.profileId, 'whatsapp');
    await advance(setup, 0);
    expect(setup.page.inserted.map((entry) => entry.text)).toEqual([translated(SENT), translated('Other send')]);
  });

  it('never matches a made-up id or an incoming message', async () => {
    const setup = setUp();
    setup.translator.confirmSentOriginal(register(setup), true);
    setup.page.messages = [
      { id: 'qiv-1', text: SENT, side: 'out' },
      { ...outgoing('new'), side: 'in' },
    ];
    await setup.start();
    expect(setup.page.inserted.map((entry) => entry.text)).toEqual([translated(SENT), translated(SENT)]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an original not in the own language', { originalText: 'Hello there' }],
    ['an own language the test does not know', { originalText: 'Hello there', targetLanguage: 'en' }],
    ['no open conversation', { conversationId: '' }],
  ])('registers nothing for %s', (_, extra) => {
    expect(register(setUp(), extra)).toBe('');
  });
});

describe('the display cache', () => {
  const keyFor = (setup: Setup, text: string): string =>
    messageCacheKey({
      signature: setup.client.translationCacheSignature(),
      profileId: setup.profileId,
      platform: 'whatsapp',
      targetLanguage: 'zh-CN',
      text,
    });

  it('answers from an entry younger than 7 days and removes one exactly 7 days old when read', async () => {
    const setup = setUp();
    setup.client.setTranslationConfig(USER);
    setup.secure.set(CACHE_KEY, [[keyFor(setup, 'Cached text'), { text: '缓存的译文', cachedAt: START - 7 * DAY + 5000 }]]);
    await setup.translator.loadMessageTranslationCache();
    setup.page.messages = [{ id: 'm1', text: 'Cached text', side: 'in' }];
    await setup.start();
    expect(setup.page.inserted.map((entry) => entry.text)).toEqual(['缓存的译文']);
    expect(setup.service.requests).toEqual([]);

    await advance(setup, 5000);
    expect(setup.service.texts()).toEqual(['Cached text']);
    expect(setup.storedCache()).toEqual([[keyFor(setup, 'Cached text'), { text: translated('Cached text'), cachedAt: START + 5000 }]]);
  });

  it('keeps the newest 1000 entries under the secure key', async () => {
    const setup = setUp();
    setup.secure.set(
      CACHE_KEY,
      Array.from({ length: 1000 }, (_, n) => [`k${n}`, { text: 't', cachedAt: START }]),
    );
    await setup.translator.loadMessageTranslationCache();
    setup.page.messages = [{ id: 'm1', text: 'New text', side: 'in' }];
    await setup.start();
    const stored = setup.storedCache();
    expect(stored).toHaveLength(1000);
    expect(stored[0]![0]).toBe('k1');
    expect(stored.at(-1)).toEqual([keyFor(setup, 'New text'), { text: translated('New text'), cachedAt: START }]);
  });

  // Tens of megabytes of cache text go through the real encryption: slow on a loaded machine.
  it('trims the saved cache, oldest first, to the secure state’s value limit, and keeps saving', { timeout: 60_000 }, async () => {
    const directory = await mkdtemp(join(tmpdir(), 'display-cache-'));
    try {
      const secureStore = createSecureRendererStore({
        ...createAesProtection(),
        resolveFilePath: () => join(directory, 'secure-renderer-state.v1.json'),
      });
      // Sixteen entries of 2 MB: just within what one value may hold.
      const stored = Array.from({ length: 16 }, (_, n) => [`k${n}`, { text: 'x'.repeat(2_000_000), cachedAt: START }]);
      await secureStore.write(CACHE_KEY, stored);
      const setup = setUp({ secureStore });
      setup.client.setTranslationConfig(USER);
      await setup.translator.loadMessageTranslationCache();
      const savedKeys = async (): Promise<string[]> => {
        await secureStore.flush();
        return (((await secureStore.read(CACHE_KEY)) ?? []) as [string, unknown][]).map(([key]) => key);
      };
      for (const n of [1, 2]) setup.service.script(`Message number ${n}`, { status: 200, body: { translatedText: `${n}${'译'.repeat(600_000)}` } });

      setup.page.messages = [incoming(1)];
      await setup.start();
      expect(await savedKeys()).toEqual([...stored.slice(1).map(([key]) => key), keyFor(setup, 'Message number 1')]);
      setup.page.messages = [incoming(1), incoming(2)];
      setup.translator.wake(setup.profileId, 'whatsapp');
      await advance(setup, 0);
      expect(await savedKeys()).toEqual([
        ...stored.slice(2).map(([key]) => key),
        keyFor(setup, 'Message number 1'),
        keyFor(setup, 'Message number 2'),
      ]);
      expect(Buffer.byteLength(JSON.stringify(await secureStore.read(CACHE_KEY)))).toBeLessThanOrEqual(MAX_VALUE_BYTES);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it('moves the older local key into the secure state once and then forgets it', async () => {
    const pairs = [['k1', { text: 'old local', cachedAt: START - DAY }]];
    const setup = setUp({ local: { [LEGACY_KEY]: JSON.stringify(pairs) } });
    await setup.translator.loadMessageTranslationCache();
    expect(setup.storedCache()).toEqual(pairs);
    expect(setup.local.has(LEGACY_KEY)).toBe(false);

    // With a secure value present, an older key is only removed.
    const later = setUp({ secure: { [CACHE_KEY]: pairs }, local: { [LEGACY_KEY]: JSON.stringify([['k2', { text: 'x', cachedAt: START }]]) } });
    await later.translator.loadMessageTranslationCache();
    expect(later.secureWrites).toEqual([]);
    expect(later.local.has(LEGACY_KEY)).toBe(false);
  });

  it('keeps an answer that arrives while the stored cache is still loading, and the stored entries too', async () => {
    let finishRead = (): void => {};
    const stored = [['k1', { text: 'stored', cachedAt: START }]];
    const setup = setUp({ secure: { [CACHE_KEY]: stored }, secureRead: new Promise<void>((resolve) => (finishRead = resolve)) });
    const loading = setup.translator.loadMessageTranslationCache();
    setup.page.messages = [{ id: 'm1', text: 'Early text', side: 'in' }];
    await setup.start();
    expect(setup.page.inserted).toHaveLength(1);
    expect(setup.secureWrites).toEqual([]);

    finishRead();
    await loading;
    expect(setup.storedCache().map(([key]) => key)).toEqual(['k1', keyFor(setup, 'Early text')]);
  });

  it('forgets only the slot’s entries of the current user', async () => {
    const setup = setUp();
    const p = setup.profileId;
    const mine = [
      `v9:${JSON.stringify(['user-1:deepl:m-1:rev', p, 'whatsapp', 'acct', 'zh-CN', 'a'])}`,
      `v8:user-1:deepl:m-1:rev:${p}:whatsapp:zh-CN:"a"`,
      JSON.stringify(['sent-original-v2', 'user-1', p, 'whatsapp', 'sig', 'm1', 'x', 'zh-CN']),
    ];
    const others = [
      `v9:${JSON.stringify(['user-2:deepl:m-1:rev', p, 'whatsapp', 'acct', 'zh-CN', 'a'])}`,
      `v9:${JSON.stringify(['user-1:deepl:m-1:rev', 'wa-9', 'whatsapp', 'acct', 'zh-CN', 'a'])}`,
      `v8:user-2:deepl:m-1:rev:${p}:whatsapp:zh-CN:"a"`,
      `v8:user-1:deepl:${p}:rev:wa-9:whatsapp:zh-CN:"a"`,
      JSON.stringify(['sent-original-v2', 'user-2', p, 'whatsapp', 'sig', 'm1', 'x', 'zh-CN']),
      JSON.stringify(['sent-original-v2', 'user-1', 'wa-9', 'whatsapp', 'sig', 'm1', 'x', 'zh-CN']),
    ];
    setup.secure.set(
      CACHE_KEY,
      [...mine, ...others].map((key) => [key, { text: 't', cachedAt: START }]),
    );
    await setup.translator.loadMessageTranslationCache();

    setup.page.messages = [{ id: 'm1', text: 'Bound text', side: 'in', displayBindingId: 'd1' }];
    await setup.start();
    const token = setup.translator.rememberSentOriginal({
      profileId: p,
      platform: 'whatsapp',
      conversationId: SIGNATURE_A,
      originalText: '你好，明天见',
      sentText: 'Sent text',
      targetLanguage: 'zh-CN',
      existingIds: [],
    });
    // As a slot's clearing does: the client's cache first, the translator's part last.
    await setup.client.clearTranslationCacheForProfile({ platform: 'whatsapp', profileId: p });
    setup.translator.clearAutoTranslateProfile(p);
    await advance(setup, 0);
    expect(setup.storedCache().map(([key]) => key)).toEqual(others);

    // The display memory and the registration went with the entries: both texts are asked anew.
    setup.translator.confirmSentOriginal(token, true);
    setup.page.messages = [...(setup.page.messages as object[]), { id: 'm2', text: 'Sent text', side: 'out' }];
    setup.translator.wake(p, 'whatsapp');
    await advance(setup, 0);
    expect(setup.service.texts()).toEqual(['Bound text', 'Bound text', 'Sent text']);
  });
});

describe('slot control', () => {
  it('never handles a Signal slot', async () => {
    const setup = setUp();
    const signal = setup.state.slots.find((slot) => slot.platform === 'signal')!;
    setup.state.activePlatform = 'signal';
    setup.state.activeProfileByPlatform.signal = signal.profileId;
    signal.loginStatus = 'ready';
    setup.translator.start(signal.profileId, 'signal');
    setup.translator.startActive();
    await advance(setup, 10_000);
    expect(setup.fake.pending()).toBe(0);
    expect(setup.page.log).toEqual([]);
  });

  it.each<[string, (setup: Setup) => void]>([
    ['translation is not ready', (setup) => void (setup.readiness.ready = false)],
    ['automatic translation is off', (setup) => void (setup.state.autoTranslateEnabled = false)],
    [
      'the active slot is not logged in',
      (setup) => void (setup.state.slots.find((slot) => slot.profileId === setup.profileId)!.loginStatus = 'login'),
    ],
  ])('stops every slot and removes the wake observer when %s', async (_, change) => {
    const setup = setUp();
    await setup.start();
    expect(setup.fake.pending()).toBe(1);
    change(setup);
    setup.translator.startActive();
    await advance(setup, 10_000);
    expect(setup.fake.pending()).toBe(0);
    expect(setup.page.log).toEqual(['should-scan', 'scan', 'remove']);
  });

  it('stops a slot that is no longer the active one at its next pass, and starts none that is not active', async () => {
    const setup = setUp();
    const other = setup.state.slots.find((slot) => slot.platform === 'whatsapp' && slot.profileId !== setup.profileId)!;
    setup.translator.start(other.profileId, 'whatsapp');
    expect(setup.fake.pending()).toBe(0);

    await setup.start();
    setup.state.activeProfileByPlatform.whatsapp = other.profileId;
    await advance(setup, 5000);
    expect(setup.fake.pending()).toBe(0);
    expect(setup.page.log).toEqual(['should-scan', 'scan', 'remove']);
  });

  it('restarts the slot when the peer language changes, and clear removes the wake observer', async () => {
    const setup = setUp();
    await setup.start();
    setup.state.autoTranslatePeerLanguage = 'ja';
    await advance(setup, 5000);
    expect(setup.page.log).toEqual(['should-scan', 'scan', 'remove', 'should-scan', 'scan']);
    setup.translator.clear();
    await advance(setup, 0);
    expect(setup.page.log.at(-1)).toBe('remove');
    expect(setup.fake.pending()).toBe(0);
  });
});
