// Manual translation and the composer insertion as the tools pane drives them: the texts the user
// sees in the result box and the notice line, what is asked of the translation client, and what is
// written into which composer, against fakes of the page's parts.
import { describe, expect, it, vi } from 'vitest';
import type { ManualActionContext } from '../../ui/tools/manual-translation';
import {
  MANUAL_TRANSLATION_TEXT as TEXT,
  insertFailureMessage,
  insertIntoOfficialComposer,
  insertTextIntoComposer,
  translateAndInsertManualText,
  translateManualText,
} from '../../ui/tools/manual-translation';
import type { TranslationRequest, TranslationResult } from '../../ui/shared/translation-client';
import { createSignalAreaController } from '../../ui/signal-area/signal-area-controller';
import type { AccountSlot } from '../../ui/shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { createAccountSlot } from '../../ui/shared/account-slots';
import type { ClientUser } from '../../ui/shared/client-user';
import { loadUiState } from '../../ui/shared/workspace-state';
import { deferred } from './deferred';

const HOSTILE = '<img src=x onerror=alert(1)>';
const emptyStorage = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

const userOf = (id: string): ClientUser => ({
  id,
  account: id,
  status: 'active',
  translationProvider: 'deepl',
  translationModel: '',
  translationConfigRevision: 'b'.repeat(64),
  allowedTranslationProviders: ['google', 'deepl'],
});

const answer = (text: string, fields: Partial<TranslationResult> = {}): TranslationResult => ({
  text,
  provider: 'google',
  characterCount: text.length,
  cached: false,
  ...fields,
});

interface Setup {
  context: ManualActionContext;
  requests: TranslationRequest[];
  notices: string[];
  scripts: string[];
  slots: Record<string, AccountSlot>;
  show(profileId: string): void;
}

/**
 * A workspace with one ready slot of each web platform, a Signal slot and a view whose evaluations
 * answer `evaluate`. The translation answers `translate`; every notice refresh is recorded.
 */
const setup = (
  options: {
    platform?: MessengerPlatform;
    loginStatus?: AccountSlot['loginStatus'];
    translate?: (request: TranslationRequest) => Promise<TranslationResult>;
    evaluate?: ((script: string) => Promise<unknown>) | null;
    extra?: Partial<ManualActionContext>;
  } = {},
): Setup => {
  const state = loadUiState(emptyStorage);
  const slots: Record<string, AccountSlot> = {};
  for (const platform of ['whatsapp', 'telegram', 'line', 'signal'] as const) {
    for (const n of [1, 2]) {
      const slot = { ...createAccountSlot(platform, n), loginStatus: 'ready' as const };
      slots[slot.profileId] = slot;
    }
  }
  state.slots = Object.values(slots);
  let active = Object.values(slots).find((slot) => slot.platform === (options.platform ?? 'whatsapp'))!;
  if (options.loginStatus) active.loginStatus = options.loginStatus;
  const requests: TranslationRequest[] = [];
  const notices: string[] = [];
  const scripts: string[] = [];
  const evaluate = options.evaluate === undefined ? async () => ({ ok: true }) : options.evaluate;
  const view = evaluate
    ? {
        executeJavaScript: (script: string) => {
          scripts.push(script);
          return evaluate(script);
        },
      }
    : {};
  const context: ManualActionContext = {
    state,
    render: vi.fn(),
    renderToolsPane: vi.fn(),
    setNotice: (text) => {
      state.notice = text;
      notices.push(text);
    },
    currentWebview: () => view,
    activeSlot: () => active,
    translation: {
      translateWithHistory: async (request) => {
        requests.push(request);
        return (options.translate ?? (async () => answer('Hello')))(request);
      },
      reportChannelBusy: vi.fn(() => false),
    },
    broadcastAuthUser: vi.fn(),
    captureWorkspaceEpoch: () => 7,
    isWorkspaceEpochCurrent: (epoch, userId) => epoch === 7 && userId === 'u-1',
    ...options.extra,
  };
  return {
    context,
    requests,
    notices,
    scripts,
    slots,
    show: (profileId) => {
      active = slots[profileId]!;
    },
  };
};

describe('translateManualText', () => {
  it.each(['', '   \n '])('refuses the empty text %j without asking the service', async (text) => {
    const { context, requests, notices } = setup();
    context.state.manualText = text;
    context.state.translatedText = 'an older translation';
    expect(await translateManualText(context)).toBe(false);
    expect(requests).toEqual([]);
    expect(context.state.translatedText).toBe('');
    expect(notices).toEqual([TEXT.emptyText]);
    expect(context.renderToolsPane).toHaveBeenCalled();
  });

  it('shows the placeholder while it asks, then the translation, and asks with exactly the text, target and slot', async () => {
    const reply = deferred<TranslationResult>();
    const { context, requests, notices } = setup({ translate: () => reply.promise });
    context.state.manualText = '  你好  ';
    const running = translateManualText(context, 'de');
    expect(context.state.translatedText).toBe(TEXT.translatingResult);
    expect(notices).toEqual([TEXT.translatingNotice]);
    reply.resolve(answer('Hallo'));
    expect(await running).toBe(true);
    expect(requests).toEqual([{ text: '你好', targetLanguage: 'de', platform: 'whatsapp', profileId: 'wa-1' }]);
    expect(context.state.translatedText).toBe('Hallo');
    expect(context.state.manualTargetLanguage).toBe('de');
    expect(notices.at(-1)).toBe(TEXT.done);
  });

  it.each<[string, Partial<{ manual: string; peer: string }>, string]>([
    ['the given language', {}, 'de'],
    ['the manual target', { manual: 'th' }, 'th'],
    ['the peer language', { manual: '', peer: 'vi' }, 'vi'],
    ['English when no language is chosen anywhere', { manual: '', peer: '' }, 'en'],
  ])('targets %s', async (name, languages, expected) => {
    const { context, requests } = setup();
    context.state.manualText = 'hi';
    context.state.manualTargetLanguage = languages.manual ?? 'fr';
    context.state.autoTranslatePeerLanguage = languages.peer ?? 'ja';
    await translateManualText(context, name === 'the given language' ? 'de' : '');
    expect(requests[0]?.targetLanguage).toBe(expected);
  });

  it('says when the answer came from the client cache', async () => {
    const { context, notices } = setup({ translate: async () => answer('Hello', { cached: true }) });
    context.state.manualText = '你好';
    await translateManualText(context);
    expect(notices.at(-1)).toBe(TEXT.fromCache);
  });

  it('shows a failure as the result and the notice, literally, and hands the error to the busy notice', async () => {
    const error = Object.assign(new Error(`通道 ${HOSTILE}`), { name: 'TranslationChannelBusyError' });
    const { context, notices } = setup({ translate: async () => Promise.reject(error) });
    context.state.manualText = '你好';
    context.state.manualTargetLanguage = 'de';
    expect(await translateManualText(context, 'fr')).toBe(false);
    expect(context.translation.reportChannelBusy).toHaveBeenCalledWith(error);
    expect(context.state.translatedText).toBe(`翻译失败：通道 ${HOSTILE}`);
    expect(notices.at(-1)).toBe(`翻译失败：通道 ${HOSTILE}`);
    expect(context.state.manualTargetLanguage).toBe('de');
  });

  it.each<[string, string, number, boolean]>([
    ['the open workspace', 'u-1', 7, true],
    ['another account', 'u-2', 7, false],
    ['a workspace locked meanwhile', 'u-1', 8, false],
  ])('takes the account a result carries only for %s', async (_case, userId, epochAtAnswer, applied) => {
    const user = userOf(userId);
    let epoch = 7;
    const { context } = setup({
      translate: async () => {
        epoch = epochAtAnswer;
        return answer('Hello', { user });
      },
    });
    context.isWorkspaceEpochCurrent = (captured, id) => captured === epoch && id === 'u-1';
    context.state.manualText = '你好';
    expect(await translateManualText(context)).toBe(true);
    expect(context.state.clientUser).toBe(applied ? user : undefined);
    expect(context.broadcastAuthUser).toHaveBeenCalledTimes(applied ? 1 : 0);
  });
});

describe('insertFailureMessage', () => {
  it.each<[string | undefined, string]>([
    ['webview_unavailable', '当前环境没有可用的官方 WebView。'],
    ['official_input_not_found', '没有找到官方输入框，请先在官方网页里选择一个会话。'],
    ['empty_result', '官方网页没有返回填入结果。'],
    ['Script failed to execute', 'Script failed to execute'],
    ['', '未知错误'],
    [undefined, '未知错误'],
    ['toString', 'toString'],
  ])('%j reads %j', (reason, text) => {
    expect(insertFailureMessage(reason)).toBe(text);
  });
});

describe('insertIntoOfficialComposer', () => {
  it.each<[string, unknown, { ok: boolean; reason?: string }]>([
    ['a written composer', { ok: true }, { ok: true }],
    ['no composer', { ok: false, reason: 'official_input_not_found' }, { ok: false, reason: 'official_input_not_found' }],
    ['no reply at all', undefined, { ok: false, reason: 'empty_result' }],
    ['a list', [true], { ok: false, reason: 'empty_result' }],
    ['an ok that is not exactly true', { ok: 'true', reason: 7 }, { ok: false }],
    ['a very long reason', { ok: false, reason: 'x'.repeat(5000) }, { ok: false, reason: 'x'.repeat(240) }],
  ])('normalises %s', async (_case, reply, expected) => {
    expect(await insertIntoOfficialComposer({ executeJavaScript: async () => reply }, 'whatsapp', 'hi')).toEqual(expected);
  });

  it('gives webview_unavailable without a view that evaluates, and a rejected evaluation its message', async () => {
    expect(await insertIntoOfficialComposer(null, 'telegram', 'hi')).toEqual({ ok: false, reason: 'webview_unavailable' });
    expect(await insertIntoOfficialComposer({}, 'telegram', 'hi')).toEqual({ ok: false, reason: 'webview_unavailable' });
    const gone = { executeJavaScript: async () => Promise.reject(new Error('The page navigated away')) };
    expect(await insertIntoOfficialComposer(gone, 'telegram', 'hi')).toEqual({ ok: false, reason: 'The page navigated away' });
  });
});

describe('insertTextIntoComposer', () => {
  it.each<[string, Parameters<typeof setup>[0], string]>([
    ['a WhatsApp composer written', { platform: 'whatsapp' }, TEXT.officialFilled],
    ['a Telegram composer written', { platform: 'telegram' }, TEXT.officialFilled],
    [
      'a WhatsApp page without composer',
      { evaluate: async () => ({ ok: false, reason: 'official_input_not_found' }) },
      '填入失败：没有找到官方输入框，请先在官方网页里选择一个会话。',
    ],
    ['a WhatsApp view that cannot evaluate', { evaluate: null }, '填入失败：当前环境没有可用的官方 WebView。'],
    ['a WhatsApp page that answers nothing', { evaluate: async () => null }, '填入失败：官方网页没有返回填入结果。'],
    ['a WhatsApp refusal without reason', { evaluate: async () => ({ ok: false }) }, '填入失败：未知错误'],
    ['a hostile reason from the page', { evaluate: async () => ({ ok: false, reason: HOSTILE }) }, `填入失败：${HOSTILE}`],
    ['a slot still logging in', { loginStatus: 'login' }, TEXT.notLoggedIn],
    ['a slot in error', { platform: 'telegram', loginStatus: 'error' }, TEXT.notLoggedIn],
    ['a LINE editor written', { platform: 'line', evaluate: async () => ({ ok: true, inserted: true, text: 'Hello' }) }, TEXT.lineFilled],
    [
      'a LINE page without editor',
      { platform: 'line', evaluate: async () => ({ ok: false, reason: 'line_editor_not_found' }) },
      'LINE 填入失败：line_editor_not_found',
    ],
    [
      'a LINE read-back that differs',
      { platform: 'line', evaluate: async () => ({ ok: false, inserted: true, text: 'Hel' }) },
      'LINE 填入失败：未找到输入框',
    ],
    [
      'a LINE evaluation that fails',
      { platform: 'line', evaluate: async () => Promise.reject(new Error('Script failed')) },
      'LINE 填入失败：Script failed',
    ],
    ['a LINE view that cannot evaluate', { platform: 'line', evaluate: null }, TEXT.lineUnavailable],
  ])('%s', async (_case, options, notice) => {
    const { context, notices } = setup(options);
    await insertTextIntoComposer(context, '  Hello  ');
    expect(notices).toEqual([notice]);
  });

  it('writes the trimmed text with the composer script of the slot shown when it starts', async () => {
    const { context, scripts, show } = setup({ platform: 'whatsapp' });
    show('tg-1');
    await insertTextIntoComposer(context, '  Hello "you"  ');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('#editable-message-text');
    expect(scripts[0]).toContain('"Hello \\"you\\""');
  });

  it('refuses an empty text before looking at the slot', async () => {
    const { context, notices, scripts } = setup({ loginStatus: 'login' });
    await insertTextIntoComposer(context, ' \n ');
    expect(notices).toEqual([TEXT.nothingToInsert]);
    expect(scripts).toEqual([]);
  });

  it.each<[string, Partial<ManualActionContext>, string]>([
    ['filled', { insertSignalDraft: async () => true }, TEXT.signalFilled],
    ['refused', { insertSignalDraft: async () => false }, TEXT.signalNotFilled],
    ['answered with something other than true', { insertSignalDraft: async () => 'yes' as unknown as boolean }, TEXT.signalNotFilled],
    ['without a draft insertion', {}, TEXT.signalNotFilled],
  ])('a Signal draft %s', async (_case, extra, notice) => {
    const { context, notices, scripts } = setup({ platform: 'signal', loginStatus: 'login', extra });
    await insertTextIntoComposer(context, 'Hello', { draft: 1 });
    expect(notices).toEqual([notice]);
    expect(scripts).toEqual([]);
  });
});

describe('translateAndInsertManualText', () => {
  it('translates into the peer language and fills the WhatsApp composer', async () => {
    const { context, requests, notices, scripts } = setup();
    context.state.manualText = '你好';
    context.state.autoTranslatePeerLanguage = 'ja';
    await translateAndInsertManualText(context);
    expect(requests[0]?.targetLanguage).toBe('ja');
    expect(scripts[0]).toContain('footer [contenteditable=\\"true\\"][role=\\"textbox\\"]');
    expect(notices.at(-1)).toBe(TEXT.officialFilled);
  });

  it('translates on a slot still logging in, then says to log in', async () => {
    const { context, requests, notices, scripts } = setup({ loginStatus: 'login' });
    context.state.manualText = '你好';
    await translateAndInsertManualText(context);
    expect(requests).toHaveLength(1);
    expect(scripts).toEqual([]);
    expect(notices.at(-1)).toBe(TEXT.notLoggedIn);
  });

  it('inserts nothing after a failed translation', async () => {
    const { context, notices, scripts } = setup({ translate: async () => Promise.reject(new Error('boom')) });
    context.state.manualText = '你好';
    await translateAndInsertManualText(context);
    expect(scripts).toEqual([]);
    expect(notices.at(-1)).toBe('翻译失败：boom');
  });

  it('puts nothing into the composer of another slot shown meanwhile, and keeps the translation in the pane', async () => {
    const reply = deferred<TranslationResult>();
    const { context, scripts, notices, show } = setup({ translate: () => reply.promise });
    context.state.manualText = '你好';
    const running = translateAndInsertManualText(context);
    show('tg-2');
    reply.resolve(answer('Hello'));
    await running;
    expect(scripts).toEqual([]);
    expect(context.state.translatedText).toBe('Hello');
    expect(notices.at(-1)).toBe(TEXT.signalSwitchedDuringTranslation);
  });
});

describe('translateAndInsertManualText on Signal', () => {
  // The stand-in Signal area with a draft capture and insertion that the test controls.
  const signalSetup = (capture: () => Promise<unknown>, translate?: (request: TranslationRequest) => Promise<TranslationResult>) => {
    const inserted: { text: string; target: unknown }[] = [];
    const area = {
      ...createSignalAreaController(null, {
        isWorkspaceActive: () => true,
        getActiveProfileId: () => 'sq-1',
        getLabel: () => '',
        onState: () => {},
        onNotificationClick: () => {},
      }),
      captureDraftTarget: vi.fn(capture),
      insertDraft: async (text: string, target: unknown) => {
        inserted.push({ text, target });
        return true;
      },
    };
    const fixture = setup({
      platform: 'signal',
      ...(translate ? { translate } : {}),
      extra: {
        captureSignalDraftTarget: () => area.captureDraftTarget(),
        insertSignalDraft: (text, target) => area.insertDraft(text, target),
        getSignalOutgoingLanguage: () => area.getSettings().outgoingTargetLanguage,
      },
    });
    fixture.context.state.manualText = '你好';
    fixture.context.state.autoTranslatePeerLanguage = 'ja';
    return { ...fixture, area, inserted };
  };

  it("translates into the profile's outgoing language and fills the captured chat's draft", async () => {
    const target = { profileId: 'sq-1', conversationId: 'c-1', draftRevision: 3 };
    const { context, requests, notices, inserted } = signalSetup(async () => target);
    await translateAndInsertManualText(context);
    expect(requests[0]).toMatchObject({ targetLanguage: 'en', platform: 'signal', profileId: 'sq-1' });
    expect(inserted).toEqual([{ text: 'Hello', target }]);
    expect(notices.at(-1)).toBe(TEXT.signalFilled);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['no chat is open', async () => Promise.reject(new Error('请先在 Signal 中选择聊天')), '请先在 Signal 中选择聊天'],
    ['the area has no target', async () => null, TEXT.noSignalChat],
  ])('stops before translating when %s', async (_case, capture, notice) => {
    const { context, requests, notices, inserted } = signalSetup(capture);
    await translateAndInsertManualText(context);
    expect(requests).toEqual([]);
    expect(inserted).toEqual([]);
    expect(notices).toEqual([notice]);
  });

  it('stops before translating when the slot switched while the chat was taken', async () => {
    const taken = deferred<unknown>();
    const { context, requests, notices, show } = signalSetup(() => taken.promise);
    const running = translateAndInsertManualText(context);
    show('sq-2');
    taken.resolve({ profileId: 'sq-1' });
    await running;
    expect(requests).toEqual([]);
    expect(notices).toEqual([TEXT.signalSwitchedBeforeTranslation]);
  });

  it('fills no draft when the slot switched during the translation', async () => {
    const reply = deferred<TranslationResult>();
    const { context, notices, inserted, show } = signalSetup(
      async () => ({ profileId: 'sq-1' }),
      () => reply.promise,
    );
    const running = translateAndInsertManualText(context);
    await vi.waitFor(() => expect(context.state.translatedText).toBe(TEXT.translatingResult));
    show('sq-2');
    reply.resolve(answer('Hello'));
    await running;
    expect(inserted).toEqual([]);
    expect(notices.at(-1)).toBe(TEXT.signalSwitchedDuringTranslation);
  });

  it('lets the Signal area refuse a closed workspace as a rejection', async () => {
    const { context } = signalSetup(async () => ({ profileId: 'sq-1' }));
    context.insertSignalDraft = async () => Promise.reject(new Error('请先登录客户端账号'));
    await expect(translateAndInsertManualText(context)).rejects.toThrow('请先登录客户端账号');
  });
});
