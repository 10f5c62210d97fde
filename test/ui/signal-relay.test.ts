import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createMessageHistory } from '../../ui/translation/message-history';
import type { SignalDesktopTranslationResult } from '../../src/shared/signal-desktop';
import { registerSignalRelay, workspaceLockedResult } from '../../ui/translation/signal-relay';
import { createTranslationClient } from '../../ui/shared/translation-client';
import type { ClientUser } from '../../ui/shared/client-user';
import { createTranslationReadinessGate } from '../../ui/workspace/workspace-gate';
import { createFakeClock, flushReplies } from './fake-clock';

const REVISION = 'a'.repeat(64);
const userOf = (id: string, account = 'someone'): ClientUser => ({
  id,
  account,
  status: 'active',
  translationProvider: 'google',
  translationModel: 'g-1',
  translationConfigRevision: REVISION,
  allowedTranslationProviders: [],
});

// The host as the relay sees it: pushes on the five listener channels, a record of every answer and
// of every call into the message store.
const setup = ({ active = true, failStore = false, refusedAnswers = 0, applyFailure = undefined as Error | undefined } = {}) => {
  const fake = createFakeClock(1_000_000);
  const listeners = new Map<string, (payload?: unknown) => void>();
  const registered: string[] = [];
  const completions: { id: unknown; result: SignalDesktopTranslationResult }[] = [];
  const storeCalls: { name: string; args: unknown[] }[] = [];
  const storeOp =
    (name: string, reply: unknown) =>
    async (...args: unknown[]) => {
      storeCalls.push({ name, args });
      return failStore ? { ok: false } : reply;
    };
  const bridge = {
    ...Object.fromEntries(
      [
        'onSignalDesktopTranslationCancel',
        'onSignalDesktopTranslation',
        'onSignalDesktopMessageOriginal',
        'onSignalDesktopMessageHistoryForget',
        'onSignalDesktopMessageHistoryForgetScope',
      ].map((name) => [
        name,
        (callback: (payload?: unknown) => void) => {
          registered.push(name);
          listeners.set(name, callback);
          return () => {};
        },
      ]),
    ),
    completeSignalDesktopTranslation: async (id: unknown, result: SignalDesktopTranslationResult) => {
      completions.push({ id, result });
      if (completions.length <= refusedAnswers) throw Object.assign(new Error('bridge closed'), { code: 'ipc_closed' });
      return true;
    },
    readMessageTranslation: async () => null,
    writeMessageTranslation: storeOp('writeMessageTranslation', { ok: true }),
    deleteMessageTranslationMessage: storeOp('deleteMessageTranslationMessage', { ok: true }),
    clearMessageTranslationScope: storeOp('clearMessageTranslationScope', { ok: true }),
    clearMessageTranslationProfile: storeOp('clearMessageTranslationProfile', { ok: true }),
  };
  let userId = 'u1';
  let workspaceActive = active;
  let serviceUser: unknown;
  let refusal: { status: number; body: unknown } | null = null;
  const fetched: unknown[] = [];
  const applied: ClientUser[] = [];
  const notices: string[] = [];
  let saves = 0;
  // A digest that settles within the fake clock's flush, unlike the thread pool behind `crypto.subtle`.
  const digest = async (bytes: Uint8Array): Promise<ArrayBuffer> => {
    const hash = createHash('sha256').update(bytes).digest();
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength);
  };
  const history = createMessageHistory({ bridge, currentUserId: () => userId, clock: fake.clock, digest });
  const translation = createTranslationClient({
    session: {
      currentUserId: () => userId,
      currentAuthToken: () => 'token',
      resolveApiBaseUrl: () => 'http://127.0.0.1:9',
      readSecureValue: async () => undefined,
      writeSecureValue: async () => {},
    },
    fetch: async (_input, init) => {
      const body = JSON.parse(String(init?.body)) as { text: string; targetLanguage: string };
      fetched.push(body);
      if (refusal) return new Response(JSON.stringify(refusal.body), { status: refusal.status, headers: { 'content-type': 'application/json' } });
      return new Response(
        JSON.stringify({
          translatedText: `${body.targetLanguage}:${body.text}`,
          provider: 'google',
          model: 'g-1',
          ...(serviceUser ? { user: serviceUser } : {}),
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    },
    clock: fake.clock,
    storage: null,
    history,
  });
  const readiness = createTranslationReadinessGate({ getCurrentUserId: () => userId, clock: fake.clock });
  const aborts = new Map<string, AbortController>();
  registerSignalRelay({
    bridge,
    lock: { isActive: () => workspaceActive },
    readiness,
    translation,
    history,
    aborts,
    currentUserId: () => userId,
    getClientUser: () => userOf(userId),
    applyClientUser: (user) => {
      if (applyFailure) throw applyFailure;
      applied.push(user);
    },
    saveUiState: () => void (saves += 1),
    setNotice: (text) => void notices.push(text),
  });
  const push = (name: string, payload: unknown) => listeners.get(name)?.(payload);
  return {
    fake,
    registered,
    completions,
    storeCalls,
    fetched,
    applied,
    notices,
    aborts,
    saves: () => saves,
    push,
    ready: () => readiness.verify(userOf(userId)),
    setUser: (id: string) => void (userId = id),
    setActive: (value: boolean) => void (workspaceActive = value),
    setServiceUser: (user: unknown) => void (serviceUser = user),
    refuse: (status: number, body: unknown) => void (refusal = { status, body }),
  };
};

const message = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  text: 'hola',
  sourceLanguage: 'es',
  targetLanguage: 'en',
  profileId: 'signal-1',
  accountBindingId: 'b'.repeat(64),
  context: { purpose: 'incoming-display', conversationId: 'c1', messageId: 'm1', messageRevision: 'r1', sourceHash: 'h1' },
  cacheScope: 'persistent',
  ...extra,
});

describe('Signal Desktop translation relay', () => {
  it('registers its listeners in the fixed order', () => {
    expect(setup().registered).toEqual([
      'onSignalDesktopTranslationCancel',
      'onSignalDesktopTranslation',
      'onSignalDesktopMessageOriginal',
      'onSignalDesktopMessageHistoryForget',
      'onSignalDesktopMessageHistoryForgetScope',
    ]);
  });

  it.each([
    ['onSignalDesktopTranslation', message('t-1')],
    ['onSignalDesktopMessageOriginal', message('t-1', { originalText: '你好' })],
  ])('answers %s at once with the locked result while the workspace is locked', async (channel, payload) => {
    const host = setup({ active: false });
    host.push(channel, payload);
    await flushReplies();
    expect(host.completions).toEqual([{ id: 't-1', result: workspaceLockedResult }]);
    expect(workspaceLockedResult).toEqual({
      ok: false,
      error: '请先登录客户端账号',
      code: 'workspace_locked',
      category: 'authentication',
      permanent: true,
    });
    expect(host.fetched).toEqual([]);
  });

  it('fails a request after the 20,000 ms readiness wait with a retry hint of 5,000 ms', async () => {
    const host = setup();
    host.push('onSignalDesktopTranslation', message('t-1'));
    await host.fake.advanceTo(19_999);
    expect(host.completions).toEqual([]);
    await host.fake.advanceTo(20_000);
    expect(host.completions).toEqual([
      {
        id: 't-1',
        result: {
          ok: false,
          error: '账号和翻译模型尚未完成校验，请稍后重试',
          code: 'translation_initialization_pending',
          category: 'provider_unavailable',
          permanent: false,
          retryAfterMs: 5000,
        },
      },
    ]);
    expect(host.aborts.size).toBe(0);
  });

  it('sends nothing for a cancelled relay, and a cancellation of an unknown id changes nothing', async () => {
    const host = setup();
    host.push('onSignalDesktopTranslation', message('t-1'));
    host.push(
      'onSignalDesktopTranslation',
      message('t-2', { text: 'adios', context: { purpose: 'incoming-display', conversationId: 'c1', messageId: 'm2' } }),
    );
    host.push('onSignalDesktopTranslationCancel', { id: 't-1' });
    host.push('onSignalDesktopTranslationCancel', { id: 'nobody' });
    host.ready();
    await host.fake.advanceTo(25_000);
    await vi.waitFor(() => expect(host.completions.map((entry) => entry.id)).toEqual(['t-2']));
    expect(host.aborts.size).toBe(0);
  });

  it('answers nothing for relays that a lock or a change of user aborted while they waited', async () => {
    const host = setup();
    host.push('onSignalDesktopTranslation', message('t-1'));
    host.push(
      'onSignalDesktopMessageOriginal',
      message('o-1', { originalText: '你好', context: { purpose: 'outgoing-display', conversationId: 'c1', messageId: 'm9' } }),
    );
    await flushReplies();
    expect(host.aborts.size).toBe(2);
    // What the workspace lock and a new signed-in user do with the table.
    for (const controller of host.aborts.values()) controller.abort();
    host.aborts.clear();
    host.ready();
    await host.fake.advanceTo(25_000);
    expect(host.completions).toEqual([]);
    expect(host.fetched).toEqual([]);
    expect(host.storeCalls).toEqual([]);
  });

  it('answers a translation with the service result once the account is ready', async () => {
    const host = setup();
    host.push('onSignalDesktopTranslation', message('t-1'));
    host.ready();
    await host.fake.advanceTo(10);
    expect(host.completions).toEqual([{ id: 't-1', result: { ok: true, text: 'en:hola', provider: 'google', model: 'g-1', cached: false } }]);
    expect(host.fetched).toMatchObject([{ text: 'hola', platform: 'signal', profileId: 'signal-1', accountBindingId: 'b'.repeat(64) }]);
  });

  it.each([
    ['the same user is applied and saved', 'u1', 1],
    ['another user is ignored', 'u2', 0],
  ])('a returned user: %s', async (_case, returnedId, applications) => {
    const host = setup();
    host.setServiceUser({ ...userOf(returnedId, 'renamed') });
    host.ready();
    host.push('onSignalDesktopTranslation', message('t-1'));
    await host.fake.advanceTo(10);
    expect(host.completions[0]?.result.ok).toBe(true);
    expect(host.applied.map((user) => user.id)).toEqual(applications ? ['u1'] : []);
    expect(host.saves()).toBe(applications);
  });

  it('fails a waiting request with "Aborted" when its message is forgotten meanwhile', async () => {
    const host = setup();
    host.push('onSignalDesktopTranslation', message('t-1'));
    host.push('onSignalDesktopMessageHistoryForget', {
      profileId: 'signal-1',
      accountBindingId: 'b'.repeat(64),
      messages: [{ conversationId: 'c1', messageId: 'm1' }],
    });
    await flushReplies();
    host.ready();
    await host.fake.advanceTo(10);
    expect(host.completions).toEqual([{ id: 't-1', result: { ok: false, error: 'Aborted', permanent: false } }]);
    expect(host.fetched).toEqual([]);
  });

  it.each([
    ['without an account binding it records nothing', { accountBindingId: undefined }, 0],
    ['with a binding it records the original', {}, 1],
  ])('a message-original request always answers success; %s', async (_case, extra, writes) => {
    const host = setup();
    host.ready();
    host.push(
      'onSignalDesktopMessageOriginal',
      message('o-1', { originalText: '你好😀', context: { purpose: 'outgoing-display', conversationId: 'c1', messageId: 'm9' }, ...extra }),
    );
    await host.fake.advanceTo(10);
    expect(host.completions).toEqual([{ id: 'o-1', result: { ok: true, text: '你好😀', provider: 'sent-original', cached: true } }]);
    const written = host.storeCalls.filter((call) => call.name === 'writeMessageTranslation');
    expect(written).toHaveLength(writes);
    if (writes) expect(written[0]?.args[2]).toMatchObject({ text: '你好😀', provider: 'sent-original', characterCount: 3 });
  });

  it.each([
    ['with a binding clears only that binding', { profileId: 'signal-1', accountBindingId: 'old-binding' }, 'clearMessageTranslationScope'],
    ['without one clears the whole slot of the user', { profileId: 'signal-1' }, 'clearMessageTranslationProfile'],
  ])('forget-scope %s', async (_case, payload, operation) => {
    const host = setup({ active: false });
    host.push('onSignalDesktopMessageHistoryForgetScope', payload);
    await flushReplies();
    expect(host.storeCalls.map((call) => call.name)).toEqual([operation]);
    const args = host.storeCalls[0]?.args ?? [];
    if (operation === 'clearMessageTranslationProfile') expect(args).toEqual(['u1', 'signal', 'signal-1']);
    else expect(JSON.stringify(args)).toContain('old-binding');
    expect(host.notices).toEqual([]);
  });

  it('shows a failed forget once as the notice', async () => {
    const host = setup({ failStore: true });
    host.push('onSignalDesktopMessageHistoryForget', {
      profileId: 'signal-1',
      accountBindingId: 'b'.repeat(64),
      messages: [
        { conversationId: 'c1', messageId: 'm1' },
        { conversationId: 'c1', messageId: 'm2' },
      ],
    });
    await flushReplies();
    expect(host.storeCalls).toHaveLength(2);
    expect(host.notices).toEqual(['本机历史译文读取失败。请检查磁盘空间并重新启动客户端，避免重复翻译。']);
  });

  it('a forget while nobody is signed in changes nothing and reports nothing', async () => {
    const host = setup({ active: false });
    host.setUser('');
    host.push('onSignalDesktopMessageHistoryForget', {
      profileId: 'signal-1',
      accountBindingId: 'b'.repeat(64),
      messages: [{ conversationId: 'c1', messageId: 'm1' }],
    });
    await flushReplies();
    expect(host.storeCalls).toEqual([]);
    expect(host.notices).toEqual([]);
  });

  it.each([
    ['no text', { text: 42 }],
    ['no target language', { targetLanguage: '' }],
  ])('answers a malformed push (%s) with a failure instead of leaving the host waiting', async (_case, extra) => {
    const host = setup();
    host.ready();
    host.push('onSignalDesktopTranslation', message('t-1', extra));
    await host.fake.advanceTo(10);
    expect(host.completions).toEqual([{ id: 't-1', result: { ok: false, error: 'Invalid Signal translation request', permanent: false } }]);
  });

  it('follows a success answer that cannot be delivered with one failure answer, and no more', async () => {
    const host = setup({ refusedAnswers: 2 });
    host.ready();
    host.push('onSignalDesktopTranslation', message('t-1'));
    await host.fake.advanceTo(10);
    await vi.waitFor(() => expect(host.completions).toHaveLength(2));
    expect(host.completions[1]).toEqual({ id: 't-1', result: { ok: false, error: 'bridge closed', code: 'ipc_closed', permanent: false } });
    await host.fake.advanceTo(30_000);
    expect(host.completions).toHaveLength(2);
  });

  it('answers a returned user that cannot be applied with one failure of its message and code only', async () => {
    const applyFailure = Object.assign(new Error('state closed'), {
      code: 'state_closed',
      category: 'configuration',
      retryAfterMs: 60_000,
      permanent: true,
    });
    const host = setup({ applyFailure });
    host.setServiceUser(userOf('u1', 'renamed'));
    host.ready();
    host.push('onSignalDesktopTranslation', message('t-1'));
    await host.fake.advanceTo(10);
    await vi.waitFor(() => expect(host.completions).toHaveLength(1));
    expect(host.completions[0]).toEqual({ id: 't-1', result: { ok: false, error: 'state closed', code: 'state_closed', permanent: false } });
    expect(host.saves()).toBe(0);
  });

  it('ends a waiting relay that a push with the same id replaces, so only the newer one answers', async () => {
    const host = setup();
    host.push('onSignalDesktopTranslation', message('t-1'));
    host.push(
      'onSignalDesktopTranslation',
      message('t-1', { text: 'adios', context: { purpose: 'incoming-display', conversationId: 'c1', messageId: 'm2' } }),
    );
    host.ready();
    await host.fake.advanceTo(10);
    await vi.waitFor(() => expect(host.completions).toHaveLength(1));
    await host.fake.advanceTo(25_000);
    expect(host.completions).toEqual([{ id: 't-1', result: { ok: true, text: 'en:adios', provider: 'google', model: 'g-1', cached: false } }]);
    expect(host.aborts.size).toBe(0);
  });

  it("passes the service's refusal on with its code, category and permanence", async () => {
    const host = setup();
    host.refuse(401, { error: 'invalid_token' });
    host.ready();
    host.push('onSignalDesktopTranslation', message('t-1'));
    await host.fake.advanceTo(10);
    await vi.waitFor(() => expect(host.completions).toHaveLength(1));
    expect(host.completions[0]?.result).toMatchObject({ ok: false, error: '登录已失效，请重新登录', category: 'authentication', permanent: true });
  });
});
