// The guarded send on a fake clock, against a scripted messenger page: the page's guard functions,
// its composer and its send are played by the test, which records every call the send made.
import { describe, expect, it } from 'vitest';
import { writeLineComposerScript } from '../../ui/page-scripts/line-messages';
import { conversationSignatureScript, messageIdListScript } from '../../ui/page-scripts/probes';
import {
  guardCompleteScript,
  SEND_GUARD_PAGE_FUNCTIONS,
  guardDismissScript,
  guardFailScript,
  guardNativeSendScript,
  guardPendingScript,
  guardPrepareNativeInputScript,
  guardReadComposerScript,
  sendLanguageGuardScript,
} from '../../ui/page-scripts/send-language-guard';
import { SEND_GUARD_MESSAGES, createSendGuard } from '../../ui/translation/send-guard';
import type { TranslationRequest, TranslationResult } from '../../ui/shared/translation-client';
import { createAbortError, createTranslationError } from '../../ui/shared/translation-error';
import type { MessengerPlatform } from '../../src/shared/platforms';
import type { NativeKeyInput } from '../../ui/shared/guest-view';
import { loadUiState } from '../../ui/shared/workspace-state';
import { createFakeClock, flushReplies } from './fake-clock';

const DRAFT = '你好，明天见';
const TRANSLATION = 'Hello, see you tomorrow';

interface PageOptions {
  /** What typing or writing leaves in the composer; by default exactly the text. */
  typed?: (text: string) => string;
  /** Whether the page's own send (NativeSend, an Enter, Complete) empties the composer. */
  sendWorks?: 'always' | 'never' | 'enter-only';
  completeReply?: unknown;
  lineWrite?: unknown;
}

// A messenger page with the guard installed: one pending request, a composer and a conversation.
const scriptedPage = (platform: MessengerPlatform, options: PageOptions = {}) => {
  const calls: string[] = [];
  const keys: NativeKeyInput[] = [];
  /** Every request id the page handed out, so a dismissal of one that is gone is still seen. */
  const asked = new Set<string>();
  const page = {
    pending: null as null | { id: string; text: string; targetLanguage: string; createdAt: number },
    composer: DRAFT,
    signature: '["whatsapp","/","","chat-1","",0]',
    ids: ['true_1_A', 'true_1_A'],
    sent: [] as string[],
  };
  const typed = options.typed ?? ((text: string) => text);
  const send = (how: 'page' | 'enter'): void => {
    const works = options.sendWorks ?? 'always';
    if (works === 'never' || (works === 'enter-only' && how === 'page') || page.composer === '') return;
    page.sent.push(page.composer);
    page.composer = '';
  };
  const replies: [string, () => unknown][] = [
    [guardPendingScript(), () => (page.pending ? { ...page.pending } : null)],
    [conversationSignatureScript(platform), () => page.signature],
    [messageIdListScript(), () => [...page.ids]],
    [guardPrepareNativeInputScript(), () => ({ ok: true, text: page.composer })],
    [guardReadComposerScript(), () => page.composer],
    [guardNativeSendScript(), () => (send('page'), true)],
  ];
  const view = {
    async executeJavaScript(code: string): Promise<unknown> {
      if (code === sendLanguageGuardScript(platform, 'en')) {
        calls.push('install');
        return { ok: true };
      }
      for (const [script, reply] of replies) {
        if (code === script) {
          calls.push(
            script === guardReadComposerScript()
              ? 'read'
              : script === guardPendingScript()
                ? 'pending'
                : code === guardNativeSendScript()
                  ? 'native-send'
                  : 'probe',
          );
          return reply();
        }
      }
      const id = page.pending?.id ?? '';
      if (code === guardDismissScript('')) {
        calls.push('dismiss:');
        page.pending = null;
        return true;
      }
      const dismissed = [...asked].find((each) => code === guardDismissScript(each));
      if (dismissed !== undefined) {
        calls.push(`dismiss:${dismissed}`);
        if (id === dismissed) page.pending = null;
        return page.pending === null;
      }
      if (id && code.includes(SEND_GUARD_PAGE_FUNCTIONS.fail) && code === guardFailScript(id, failedMessageIn(code))) {
        calls.push(`fail:${id}`);
        page.pending = null;
        return true;
      }
      if (id && code === guardCompleteScript(id, TRANSLATION)) {
        calls.push(`complete:${id}`);
        page.pending = null;
        if (options.completeReply !== undefined) return options.completeReply;
        page.composer = TRANSLATION;
        send('page');
        return true;
      }
      if (code === writeLineComposerScript(TRANSLATION)) {
        calls.push('line-write');
        if (options.lineWrite !== undefined) return options.lineWrite;
        page.composer = typed(TRANSLATION);
        return { ok: page.composer === TRANSLATION, inserted: true, text: page.composer };
      }
      calls.push('unknown');
      return undefined;
    },
    focus: () => void calls.push('focus'),
    sendInputEvent: (event: NativeKeyInput) => {
      keys.push(event);
      if (event.keyCode === 'Enter' && event.type === 'keyUp' && !event.modifiers) send('enter');
    },
    insertText: async (text: string) => {
      calls.push('insert-text');
      page.composer = typed(text);
    },
  };
  const ask = (id = 'r-1', text = DRAFT, targetLanguage = 'en'): void => {
    page.pending = { id, text, targetLanguage, createdAt: 0 };
    asked.add(id);
  };
  return { page, view, calls, keys, ask };
};

// The message a fail call carries: the notice's text after its prefix, as the send hands it over.
let lastFailure = '';
const failedMessageIn = (code: string): string => (code.includes(JSON.stringify(lastFailure)) ? lastFailure : '');

type TranslateReply = (request: TranslationRequest) => Promise<TranslationResult>;

const setup = (
  platform: MessengerPlatform,
  pageOptions: PageOptions = {},
  { translate, ready = true }: { translate?: TranslateReply; ready?: boolean } = {},
) => {
  const fake = createFakeClock(1_000_000);
  const state = loadUiState({ getItem: () => null, setItem: () => {}, removeItem: () => {} });
  state.activePlatform = platform;
  state.autoTranslateMyLanguage = 'zh-CN';
  state.autoTranslatePeerLanguage = 'en';
  const slot = state.slots.find((each) => each.platform === platform)!;
  slot.loginStatus = 'ready';
  state.activeProfileByPlatform[platform] = slot.profileId;
  const scripted = scriptedPage(platform, pageOptions);
  const requests: TranslationRequest[] = [];
  const registered: unknown[] = [];
  const confirmed: [string, boolean][] = [];
  const wakes: string[] = [];
  const notices: string[] = [];
  const busy: unknown[] = [];
  const aborts = new Map<string, AbortController>();
  const polls = new Map<string, unknown>();
  const readinessError = createTranslationError({
    name: 'TranslationReadinessError',
    message: '账号和翻译模型尚未完成校验，请稍后重试',
    code: 'translation_initialization_pending',
    category: 'authentication',
    permanent: false,
    retryAfterMs: 5000,
  });
  const guard = createSendGuard({
    state,
    getSlot: (profileId) => state.slots.find((each) => each.profileId === profileId),
    getActiveSlot: () => state.slots.find((each) => each.profileId === state.activeProfileByPlatform[state.activePlatform])!,
    getWebview: () => scripted.view,
    isWorkspaceOpen: () => true,
    readiness: {
      wait: (signal) =>
        ready
          ? Promise.resolve()
          : new Promise((_resolve, reject) => {
              fake.clock.setTimeout(() => reject(readinessError), 20_000);
              signal?.addEventListener('abort', () => reject(createAbortError()));
            }),
    },
    translation: {
      translateWithHistory: (request) => {
        requests.push(request);
        return translate
          ? translate(request)
          : Promise.resolve({ text: TRANSLATION, provider: 'google', characterCount: TRANSLATION.length, cached: false });
      },
      reportChannelBusy: (error) => {
        busy.push(error);
        return false;
      },
    },
    autoTranslator: {
      rememberSentOriginal: (original) => {
        registered.push(original);
        return 'original-1';
      },
      confirmSentOriginal: (token, sent) => void confirmed.push([token, sent]),
      wake: (profileId) => void wakes.push(profileId),
    },
    aborts,
    polls,
    applyClientUser: () => {},
    setNotice: (text) => {
      state.notice = text;
      notices.push(text);
      lastFailure = text.replace(/^发送前翻译失败：/, '');
    },
    clock: fake.clock,
  });
  const advance = (ms: number) => fake.advanceTo(fake.elapsed() + ms);
  return {
    fake,
    state,
    slot,
    guard,
    ...scripted,
    requests,
    registered,
    confirmed,
    wakes,
    notices,
    busy,
    aborts,
    polls,
    advance,
    profileId: slot.profileId,
  };
};

const enters = (keys: NativeKeyInput[]) => keys.filter((key) => key.keyCode === 'Enter' && key.type === 'keyDown' && !key.modifiers).length;

describe('the guarded send', () => {
  it('installs in the active ready slot and polls every 5 seconds; a poll and a marker for one id handle it once', async () => {
    const run = setup('whatsapp');
    run.guard.syncActiveSendLanguageGuard();
    expect(run.calls).toEqual(['install']);
    expect(run.polls.has(run.profileId)).toBe(true);
    run.ask();
    void run.guard.handleSendGuardPending(run.profileId, 'whatsapp');
    await run.advance(5000);
    await run.advance(5000);
    expect(run.requests).toHaveLength(1);
    expect(run.requests[0]).toMatchObject({
      text: DRAFT,
      sourceLanguage: 'auto',
      targetLanguage: 'en',
      context: { purpose: 'outgoing-send', conversationId: run.page.signature },
    });
    expect(run.page.sent).toEqual([TRANSLATION]);
    expect(run.registered).toEqual([
      {
        profileId: run.profileId,
        platform: 'whatsapp',
        conversationId: run.page.signature,
        originalText: DRAFT,
        sentText: TRANSLATION,
        targetLanguage: 'zh-CN',
        existingIds: ['true_1_A', 'true_1_A'],
      },
    ]);
    expect(run.confirmed).toEqual([['original-1', true]]);
    expect(run.wakes).toEqual([run.profileId]);
    expect(run.notices).toEqual([]);
  });

  it.each([
    ['the peer language changes', (run: ReturnType<typeof setup>) => void (run.state.autoTranslatePeerLanguage = 'ja')],
    ['the user opens another conversation', (run: ReturnType<typeof setup>) => void (run.page.signature = '["whatsapp","/","","chat-2","",1]')],
  ])('when %s during the translation nothing is sent, then or at the next two polls', async (_case, change) => {
    let release: (result: TranslationResult) => void = () => {};
    const run = setup('whatsapp', {}, { translate: () => new Promise((resolve) => (release = resolve)) });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    void run.guard.handleSendGuardPending(run.profileId, 'whatsapp');
    await flushReplies();
    change(run);
    release({ text: TRANSLATION, provider: 'google', characterCount: 5, cached: false });
    await run.advance(15_000);
    expect(run.requests).toHaveLength(1);
    expect(run.page.sent).toEqual([]);
    expect(run.page.composer).toBe(DRAFT);
    expect(run.calls).toContain('dismiss:r-1');
    expect(run.confirmed).toEqual([['', false]]);
    expect(run.notices).toEqual([]);
  });

  it('a request whose page kept it after being put aside is never taken up again', async () => {
    const run = setup('whatsapp', {}, { translate: () => Promise.reject(createAbortError()) });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    await run.guard.handleSendGuardPending(run.profileId, 'whatsapp');
    run.ask();
    await run.advance(10_000);
    expect(run.requests).toHaveLength(1);
  });

  it('WhatsApp: three tries when the composer never reads back the translation, then "whatsapp_input_replace_failed"', async () => {
    const run = setup('whatsapp', { typed: (text) => `${text}x` });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    void run.guard.handleSendGuardPending(run.profileId, 'whatsapp');
    await run.advance(3000);
    expect(run.calls.filter((call) => call === 'insert-text')).toHaveLength(3);
    expect(run.notices).toEqual([`发送前翻译失败：${SEND_GUARD_MESSAGES.whatsappReplaceFailed}`]);
    expect(run.confirmed).toEqual([['original-1', false]]);
    expect(run.page.sent).toEqual([]);
  });

  it('WhatsApp: one native Enter 400 ms after a page send that left the translation in the composer', async () => {
    const run = setup('whatsapp', { sendWorks: 'enter-only' });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    void run.guard.handleSendGuardPending(run.profileId, 'whatsapp');
    await run.advance(40 + 80 + 180);
    const sentAt = run.calls.indexOf('native-send');
    expect(sentAt).toBeGreaterThan(-1);
    await run.advance(399);
    expect(enters(run.keys)).toBe(0);
    await run.advance(1);
    expect(enters(run.keys)).toBe(1);
    await run.advance(700);
    expect(run.page.sent).toEqual([TRANSLATION]);
    expect(run.calls.at(-1)).toBe('dismiss:r-1');
    expect(run.confirmed).toEqual([['original-1', true]]);
  });

  it.each(['whatsapp', 'line'] as const)(
    '%s: a request the user confirms for a new draft while the translation is being sent stays with the page',
    async (platform) => {
      const run = setup(platform);
      run.guard.syncActiveSendLanguageGuard();
      run.ask();
      void run.guard.handleSendGuardPending(run.profileId, platform);
      await run.advance(40 + 80 + 180);
      expect(run.calls).toContain('native-send');
      run.page.composer = '请查收';
      run.ask('r-2', '请查收');
      await run.advance(2000);
      expect(run.page.sent).toEqual([TRANSLATION]);
      expect(run.page.pending).toMatchObject({ id: 'r-2', text: '请查收' });
      expect(run.calls).not.toContain('dismiss:');
      expect(run.confirmed).toEqual([['original-1', true]]);
    },
  );

  it('Telegram: a Complete the page refuses gives "发送草稿已变更，请重新发送"', async () => {
    const run = setup('telegram', { completeReply: false });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    await run.guard.handleSendGuardPending(run.profileId, 'telegram');
    expect(run.notices).toEqual(['发送前翻译失败：发送草稿已变更，请重新发送']);
    expect(run.confirmed).toEqual([['original-1', false]]);
  });

  it('Telegram: a Complete that sends confirms the original and wakes the translator', async () => {
    const run = setup('telegram');
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    await run.guard.handleSendGuardPending(run.profileId, 'telegram');
    expect(run.calls).toContain('complete:r-1');
    expect(run.page.sent).toEqual([TRANSLATION]);
    expect(run.confirmed).toEqual([['original-1', true]]);
    expect(run.wakes).toEqual([run.profileId]);
  });

  it('a readiness wait that runs out shows its notice and clears the page request', async () => {
    const run = setup('whatsapp', {}, { ready: false });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    void run.guard.handleSendGuardPending(run.profileId, 'whatsapp');
    await run.advance(20_000);
    expect(run.notices).toEqual(['发送前翻译失败：账号和翻译模型尚未完成校验，请稍后重试']);
    expect(run.calls).toContain('fail:r-1');
    expect(run.page.pending).toBeNull();
    expect(run.requests).toEqual([]);
  });

  it.each([
    ['the Enter sends it', 'always', [TRANSLATION], []],
    // The guard reopened its question, or the page ignored the Enter: the translation still waits.
    ['nothing is sent', 'never', [], [`发送前翻译失败：${SEND_GUARD_MESSAGES.lineNotSent}`]],
  ] as const)('LINE: the translation is written, read back and sent with the allow window open; %s', async (_case, sendWorks, sent, notices) => {
    const run = setup('line', { sendWorks });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    void run.guard.handleSendGuardPending(run.profileId, 'line');
    await run.advance(3000);
    expect(run.calls.indexOf('native-send')).toBeGreaterThan(run.calls.indexOf('line-write'));
    expect(run.page.sent).toEqual(sent);
    expect(run.notices).toEqual(notices);
    expect(run.confirmed).toEqual([['original-1', sent.length > 0]]);
  });

  it('LINE: a write whose read-back differs fails with "line_input_verify_failed"', async () => {
    const run = setup('line', { lineWrite: { ok: true, inserted: true, text: TRANSLATION }, typed: (text) => `${text}!` });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    void run.guard.handleSendGuardPending(run.profileId, 'line');
    await run.advance(1000);
    expect(run.notices).toEqual([`发送前翻译失败：${SEND_GUARD_MESSAGES.lineVerifyFailed}`]);
    expect(run.keys).toEqual([]);
  });

  it.each<[string, PageOptions, string]>([
    ['without an editor gives its reason', { lineWrite: { ok: false, reason: 'line_editor_not_found' } }, 'line_editor_not_found'],
    ['that does not read back names no reason', { typed: (text) => text.slice(1) }, SEND_GUARD_MESSAGES.lineReplaceFailed],
  ])('LINE: a composer write %s, and nothing is sent', async (_case, pageOptions, reason) => {
    const run = setup('line', pageOptions);
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    void run.guard.handleSendGuardPending(run.profileId, 'line');
    await run.advance(1000);
    expect(run.notices).toEqual([`发送前翻译失败：${reason}`]);
    expect(run.keys).toEqual([]);
    expect(run.page.sent).toEqual([]);
  });

  it.each(['whatsapp', 'line'] as const)('%s: a draft the user edited during the translation is neither overwritten nor sent', async (platform) => {
    let release: (result: TranslationResult) => void = () => {};
    const run = setup(platform, {}, { translate: () => new Promise((resolve) => (release = resolve)) });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    void run.guard.handleSendGuardPending(run.profileId, platform);
    await flushReplies();
    run.page.composer = `${DRAFT}，还有`;
    release({ text: TRANSLATION, provider: 'google', characterCount: 5, cached: false });
    await run.advance(3000);
    expect(run.page.composer).toBe(`${DRAFT}，还有`);
    expect(run.page.sent).toEqual([]);
    expect(run.calls).not.toContain('insert-text');
    expect(run.calls).not.toContain('line-write');
    expect(run.notices).toEqual(['发送前翻译失败：发送草稿已变更，请重新发送']);
  });

  it('a busy translation channel shows the failure notice and reports the busy channel', async () => {
    const busyError = createTranslationError({
      name: 'TranslationChannelBusyError',
      message: '翻译通道繁忙，请切换其他模型。',
      code: 'translation_transport_error',
      category: 'network',
      permanent: false,
      retryAfterMs: 15_000,
    });
    const run = setup('whatsapp', {}, { translate: () => Promise.reject(busyError) });
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    await run.guard.handleSendGuardPending(run.profileId, 'whatsapp');
    expect(run.busy).toEqual([busyError]);
    expect(run.notices).toEqual(['发送前翻译失败：翻译通道繁忙，请切换其他模型。']);
    expect(run.calls).toContain('fail:r-1');
  });

  it.each([
    ['a Signal slot', (run: ReturnType<typeof setup>) => void (run.state.activePlatform = 'signal')],
    ['a slot that is not ready', (run: ReturnType<typeof setup>) => void (run.slot.loginStatus = 'login')],
  ])('%s gets no guard', (_case, change) => {
    const run = setup('whatsapp');
    change(run);
    run.guard.syncActiveSendLanguageGuard();
    expect(run.calls).toEqual([]);
    expect(run.polls.size).toBe(0);
  });

  it('stopping a slot aborts its running work, which then ends without a notice or a send', async () => {
    const run = setup(
      'whatsapp',
      {},
      { translate: (request) => new Promise((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(createAbortError()))) },
    );
    run.guard.syncActiveSendLanguageGuard();
    run.ask();
    const handled = run.guard.handleSendGuardPending(run.profileId, 'whatsapp');
    await flushReplies();
    run.guard.stopSendGuard(run.profileId);
    await handled;
    expect(run.polls.size).toBe(0);
    expect(run.aborts.size).toBe(0);
    expect(run.notices).toEqual([]);
    expect(run.page.sent).toEqual([]);
  });
});
