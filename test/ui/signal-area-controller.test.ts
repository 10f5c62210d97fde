import { describe, expect, it } from 'vitest';
import type { SignalDesktopState, SignalDraftTarget, SignalTranslationSettings } from '../../src/shared/signal-desktop';
import { createAccountSlot } from '../../ui/shared/account-slots';
import {
  DEFAULT_SIGNAL_SETTINGS,
  SIGNAL_AREA_TEXT,
  applySignalDesktopState,
  createSignalAreaController,
  createSignalConfigRefresher,
  normalizeSignalTranslationSettings,
} from '../../ui/signal-area/signal-area-controller';
import { deferred } from './deferred';

const SETTINGS: SignalTranslationSettings = {
  enabled: true,
  autoIncoming: true,
  incomingTargetLanguage: 'zh-CN',
  outgoingTargetLanguage: 'ja',
  settingsRevision: 4,
};
const TARGET: SignalDraftTarget = {
  profileId: 'sq-1',
  conversationId: 'c-9',
  accountBindingId: 'a'.repeat(64),
  draftRevision: '17',
  sessionId: 'launch-3',
};

type Operation = (...args: unknown[]) => Promise<unknown>;

/** The area over a bridge whose operations the test gives, and a workspace the test opens and closes. */
const setup = (operations: Record<string, Operation | undefined> = {}, activeProfileId = 'sq-1') => {
  const calls: unknown[][] = [];
  const reported: [string, SignalDesktopState][] = [];
  let eventListener: ((payload?: unknown) => void) | null = null;
  let listening = 0;
  const world = { open: true, active: activeProfileId };
  const bridge: Record<string, unknown> = {
    onSignalDesktopEvent: (callback: (payload?: unknown) => void) => {
      eventListener = callback;
      listening += 1;
      return () => {
        listening -= 1;
      };
    },
  };
  for (const [name, operation] of Object.entries(operations)) {
    if (!operation) continue;
    bridge[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      return operation(...args);
    };
  }
  const area = createSignalAreaController(bridge, {
    isWorkspaceActive: () => world.open,
    getActiveProfileId: () => world.active,
    getLabel: () => 'SQ 1',
    onState: (profileId, state) => reported.push([profileId, state]),
    onNotificationClick: () => {},
  });
  return { area, calls, reported, world, push: (payload: unknown) => eventListener?.(payload), listening: () => listening };
};

const failure = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the settings of a Signal profile', () => {
  it('normalises what the host sends, every broken field at its default', () => {
    expect(
      normalizeSignalTranslationSettings({
        enabled: true,
        incomingTargetLanguage: 'zh-Hant-TW',
        outgoingTargetLanguage: 'PT-br',
        settingsRevision: 9,
      }),
    ).toEqual({
      enabled: true,
      autoIncoming: true,
      incomingTargetLanguage: 'zh-Hant-TW',
      outgoingTargetLanguage: 'PT-br',
      settingsRevision: 9,
    });
    expect(
      normalizeSignalTranslationSettings({
        enabled: 'yes',
        autoIncoming: true,
        incomingTargetLanguage: 'c',
        outgoingTargetLanguage: 'en-<b>',
        settingsRevision: 0,
      }),
    ).toEqual({ enabled: false, autoIncoming: true, incomingTargetLanguage: 'zh-CN', outgoingTargetLanguage: 'en', settingsRevision: 1 });
    expect(normalizeSignalTranslationSettings(null)).toEqual({ ...DEFAULT_SIGNAL_SETTINGS, autoIncoming: false, settingsRevision: 1 });
  });

  it('saves through the host, stores the settings it returns in the profile and reports the state', async () => {
    const { area, calls, reported } = setup({
      configureSignalDesktopTranslation: async (_profileId, settings) => ({ ...(settings as object), settingsRevision: 5 }),
    });

    const saved = await area.configureSettings('sq-1', SETTINGS);

    // The request carries the settings as given; the host ignores their revision and keeps its own.
    expect(calls).toEqual([
      [
        'configureSignalDesktopTranslation',
        'sq-1',
        { enabled: true, autoIncoming: true, incomingTargetLanguage: 'zh-CN', outgoingTargetLanguage: 'ja', settingsRevision: 4 },
      ],
    ]);
    expect(saved).toEqual({ ...SETTINGS, settingsRevision: 5 });
    expect(area.getState('sq-1')).toEqual({ settings: saved });
    expect(area.getSettings()).toEqual(saved);
    expect(reported).toEqual([['sq-1', { settings: saved }]]);
  });

  it('keeps only the newest save of a profile, whichever answer comes last', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    const { area, reported } = setup({ configureSignalDesktopTranslation: () => answers[next++]!.promise });

    const older = area.configureSettings('sq-1', { ...SETTINGS, outgoingTargetLanguage: 'ko' });
    const newer = area.configureSettings('sq-1', { ...SETTINGS, outgoingTargetLanguage: 'de' });
    const other = area.configureSettings('sq-2', { ...SETTINGS, outgoingTargetLanguage: 'fr' });
    answers[1]!.resolve({ ...SETTINGS, outgoingTargetLanguage: 'de', settingsRevision: 6 });
    answers[2]!.resolve({ ...SETTINGS, outgoingTargetLanguage: 'fr', settingsRevision: 2 });
    await Promise.all([newer, other]);
    answers[0]!.resolve({ ...SETTINGS, outgoingTargetLanguage: 'ko', settingsRevision: 5 });

    expect((await older).outgoingTargetLanguage).toBe('ko');
    expect(area.getState('sq-1')?.settings?.outgoingTargetLanguage).toBe('de');
    expect(area.getState('sq-2')?.settings?.outgoingTargetLanguage).toBe('fr');
    expect(reported.map(([profileId, state]) => [profileId, state.settings?.outgoingTargetLanguage])).toEqual([
      ['sq-1', 'de'],
      ['sq-2', 'fr'],
    ]);
  });

  it("passes the host's refusal on unchanged and keeps the stored settings", async () => {
    const { area, push, reported } = setup({
      configureSignalDesktopTranslation: async () => {
        throw new Error('Signal 账号正在归档');
      },
    });
    push({ type: 'state', profileId: 'sq-1', state: { settings: SETTINGS } });

    expect(await failure(area.configureSettings('sq-1', { ...SETTINGS, enabled: false }))).toBe('Signal 账号正在归档');
    expect(area.getState('sq-1')?.settings).toEqual(SETTINGS);
    expect(reported).toHaveLength(1);
  });

  it.each<[string, Record<string, Operation | undefined>, string, boolean, string]>([
    ['the workspace is closed', { configureSignalDesktopTranslation: async () => SETTINGS }, 'sq-1', false, SIGNAL_AREA_TEXT.notLoggedIn],
    ['the profile id is empty', { configureSignalDesktopTranslation: async () => SETTINGS }, '', true, SIGNAL_AREA_TEXT.clientTooOld],
    ['the bridge cannot save settings', {}, 'sq-1', true, SIGNAL_AREA_TEXT.clientTooOld],
  ])('refuses a save when %s, without asking the host', async (_case, operations, profileId, open, message) => {
    const { area, calls, world } = setup(operations);
    world.open = open;
    expect(await failure(area.configureSettings(profileId, SETTINGS))).toBe(message);
    expect(calls).toEqual([]);
  });

  it('refuses a save after dispose', async () => {
    const { area, calls } = setup({ configureSignalDesktopTranslation: async () => SETTINGS });
    area.dispose();
    expect(await failure(area.configureSettings('sq-1', SETTINGS))).toBe('请先登录客户端账号');
    expect(calls).toEqual([]);
  });
});

describe("the host's state events", () => {
  it('store a state per profile and report it, keeping newer settings over an older revision', () => {
    const { area, push, reported } = setup();
    push({ type: 'state', profileId: 'sq-1', state: { settings: { ...SETTINGS, settingsRevision: 7 } } });
    push({ type: 'state', profileId: 'sq-1', state: { settings: { ...SETTINGS, outgoingTargetLanguage: 'ru', settingsRevision: 6 } } });
    push({ type: 'state', profileId: 'sq-2', state: { settings: { ...SETTINGS, outgoingTargetLanguage: 'vi' } } });

    expect(area.getState('sq-1')?.settings).toEqual({ ...SETTINGS, settingsRevision: 7 });
    expect(area.getState('sq-2')?.settings?.outgoingTargetLanguage).toBe('vi');
    expect(area.getState('sq-3')).toBeUndefined();
    expect(reported.map(([profileId, state]) => [profileId, state.settings?.settingsRevision])).toEqual([
      ['sq-1', 7],
      ['sq-1', 7],
      ['sq-2', 4],
    ]);
  });

  it('are ignored while the workspace is closed, when they are no state, and after dispose', () => {
    const { area, push, reported, world, listening } = setup();
    world.open = false;
    push({ type: 'state', profileId: 'sq-1', state: { settings: SETTINGS } });
    world.open = true;
    push({ type: 'notification-click', profileId: 'sq-1' });
    push({ type: 'state', profileId: '', state: { settings: SETTINGS } });
    push('state');
    expect(listening()).toBe(1);
    area.dispose();
    push({ type: 'state', profileId: 'sq-1', state: { settings: SETTINGS } });

    expect(area.getState('sq-1')).toBeUndefined();
    expect(reported).toEqual([]);
    expect(listening()).toBe(0);
  });

  it("give the defaults as the shown slot's settings while it has none, or no Signal slot is shown", () => {
    const { area, push, world } = setup();
    expect(area.getSettings()).toEqual(DEFAULT_SIGNAL_SETTINGS);
    push({ type: 'state', profileId: 'sq-1', state: { settings: SETTINGS } });
    world.active = '';
    expect(area.getSettings()).toEqual(DEFAULT_SIGNAL_SETTINGS);
  });
});

describe('the draft target and the draft', () => {
  it("captures the shown profile's open chat through the host", async () => {
    const { area, calls } = setup({ captureSignalDesktopDraftTarget: async () => ({ ...TARGET, extra: 'dropped' }) });
    expect(await area.captureDraftTarget()).toEqual(TARGET);
    expect(calls).toEqual([['captureSignalDesktopDraftTarget', 'sq-1']]);
  });

  it.each<[string, Record<string, Operation | undefined>, string, boolean, string]>([
    ['the workspace is closed', { captureSignalDesktopDraftTarget: async () => TARGET }, 'sq-1', false, '请先登录客户端账号'],
    ['no Signal slot is shown', { captureSignalDesktopDraftTarget: async () => TARGET }, '', true, '请先选择 Signal 聊天'],
    ['the bridge cannot capture', {}, 'sq-1', true, '请先选择 Signal 聊天'],
  ])('refuses a capture when %s', async (_case, operations, active, open, message) => {
    const { area, calls, world } = setup(operations, active);
    world.open = open;
    expect(await failure(area.captureDraftTarget())).toBe(message);
    expect(calls).toEqual([]);
  });

  it.each(['请先在 Signal 中选择聊天', 'Signal 账号已切换', '请先登录 QIV Tovra 客户端'])(
    "passes the host's refusal %s on unchanged",
    async (message) => {
      const { area } = setup({
        captureSignalDesktopDraftTarget: async () => {
          throw new Error(message);
        },
      });
      expect(await failure(area.captureDraftTarget())).toBe(message);
    },
  );

  it('takes a reply that is no record as no chat', async () => {
    const { area } = setup({ captureSignalDesktopDraftTarget: async () => null });
    expect(await failure(area.captureDraftTarget())).toBe('请先选择 Signal 聊天');
  });

  it('inserts the text into the captured draft and answers true', async () => {
    const { area, calls } = setup({ insertSignalDesktopDraft: async () => ({ ok: true }) });
    expect(await area.insertDraft('Hello', TARGET)).toBe(true);
    expect(calls).toEqual([['insertSignalDesktopDraft', 'sq-1', 'Hello', TARGET]]);
  });

  it("answers false on the host's refusal and shows it as the area's message line", async () => {
    const { area } = setup({
      insertSignalDesktopDraft: async () => {
        throw new Error('聊天或草稿已经变化，请确认译文后再填入');
      },
    });
    expect(area.render().text).toContain('首次使用请在这里扫描官方关联二维码。');
    expect(await area.insertDraft('Hello', TARGET)).toBe(false);
    expect(area.render().text).toContain('data-signal-desktop-message>聊天或草稿已经变化，请确认译文后再填入</p>');
  });

  it.each<[string, Record<string, Operation | undefined>, string]>([
    ['no Signal slot is shown', { insertSignalDesktopDraft: async () => true }, ''],
    ['the bridge cannot insert', {}, 'sq-1'],
  ])('answers false without asking the host when %s', async (_case, operations, active) => {
    const { area, calls } = setup(operations, active);
    expect(await area.insertDraft('Hello', TARGET)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('refuses an insertion while the workspace is closed, before asking the host', async () => {
    const { area, calls, world } = setup({ insertSignalDesktopDraft: async () => true });
    world.open = false;
    expect(await failure(area.insertDraft('Hello', TARGET))).toBe('请先登录客户端账号');
    expect(calls).toEqual([]);
  });
});

describe('the refresh of a Signal profile', () => {
  it("stores the host's settings after a configuration refresh, and does nothing without the bridge operation", async () => {
    const { area, calls } = setup({ refreshSignalDesktopTranslation: async () => ({ ...SETTINGS, settingsRevision: 8 }) });
    await area.refreshConfiguration('sq-1', 'a'.repeat(64));
    expect(calls).toEqual([['refreshSignalDesktopTranslation', 'sq-1', 'a'.repeat(64)]]);
    expect(area.getState('sq-1')?.settings?.settingsRevision).toBe(8);
    const bare = setup();
    await bare.area.refreshConfiguration('sq-1', 'a'.repeat(64));
    expect(bare.area.getState('sq-1')).toBeUndefined();
  });

  it('saves the shown profile’s stored settings again when the user starts automatic translation, and nothing without them', async () => {
    const { area, calls, push } = setup({
      configureSignalDesktopTranslation: async (_profileId, settings) => ({ ...(settings as object), settingsRevision: 9 }),
    });
    await area.refreshTranslations();
    expect(calls).toEqual([]);
    push({ type: 'state', profileId: 'sq-1', state: { settings: SETTINGS } });
    await area.refreshTranslations();
    expect(calls).toEqual([
      [
        'configureSignalDesktopTranslation',
        'sq-1',
        { enabled: true, autoIncoming: true, incomingTargetLanguage: 'zh-CN', outgoingTargetLanguage: 'ja', settingsRevision: 4 },
      ],
    ]);
    expect(area.getState('sq-1')?.settings?.settingsRevision).toBe(9);
  });
});

describe('the state of a Signal profile on its slot', () => {
  const REGISTERED = { accountBindingId: 'b'.repeat(64), label: 'Ann', registered: true };
  it.each<[string, SignalDesktopState, [string, string, string]]>([
    ['registered and online', { identity: REGISTERED, connection: 'online', running: true }, ['ready', 'ready', '已连接']],
    ['registered, still connecting', { identity: REGISTERED, connection: 'connecting', running: true }, ['ready', 'ready', '正在连接']],
    ['an error while running', { status: 'error', running: true }, ['error', 'error', '等待关联']],
    ['an error, not running', { status: 'error', running: false }, ['error', 'error', '等待启动']],
    [
      'running without an account',
      { status: 'ready', running: true, identity: { ...REGISTERED, registered: false } },
      ['login', 'loading', '等待关联'],
    ],
    ['stopped', { status: 'stopped', running: false }, ['idle', 'idle', '等待启动']],
  ])('maps %s onto the slot', (_case, state, [loginStatus, lifecyclePhase, subtitle]) => {
    const slots = [createAccountSlot('whatsapp', 1), createAccountSlot('signal', 1)];
    const slot = applySignalDesktopState(slots, 'sq-1', { unread: 4, ...state });
    expect(slot).toBe(slots[1]);
    expect(slot).toMatchObject({ loginStatus, lifecyclePhase, subtitle, unreadCount: 4 });
  });

  it('takes the account and, without a custom name, the display name from a registered identity only', () => {
    const [named, custom] = [createAccountSlot('signal', 1), { ...createAccountSlot('signal', 2), customDisplayName: 'Work' }];
    applySignalDesktopState([named, custom], 'sq-1', { identity: REGISTERED });
    applySignalDesktopState([named, custom], 'sq-2', { identity: REGISTERED });
    expect(named).toMatchObject({ displayName: 'SQ Ann', signalDesktopAccountId: REGISTERED.accountBindingId, signalDesktopAccountLabel: 'Ann' });
    expect(custom.displayName).not.toBe('SQ Ann');
    const unregistered = createAccountSlot('signal', 3);
    const before = unregistered.displayName;
    applySignalDesktopState([unregistered], 'sq-3', { identity: { ...REGISTERED, registered: false } });
    expect(unregistered).toMatchObject({ displayName: before, unreadCount: 0 });
    expect(unregistered.signalDesktopAccountId).toBeUndefined();
    expect(applySignalDesktopState([unregistered], 'sq-9', {})).toBeNull();
  });
});

describe('the Signal configuration refresher', () => {
  const A = 'a'.repeat(64);
  const B = 'b'.repeat(64);
  const C = 'c'.repeat(64);
  const setUpRefresher = () => {
    const clock = { now: 0 };
    const calls: [string, string][] = [];
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const profiles = ['sq-1', 'sq-2'];
    const refresh = createSignalConfigRefresher({
      profiles: () => profiles,
      refresh: (profileId, revision) => {
        calls.push([profileId, revision]);
        const answer = deferred<unknown>();
        answers.push(answer);
        return answer.promise;
      },
      now: () => clock.now,
    });
    return { refresh, calls, answers, clock, profiles };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends nothing on the first call, refreshes each profile once for a new revision, and never twice while one runs', async () => {
    const { refresh, calls, answers } = setUpRefresher();
    refresh({ id: 'u1', translationConfigRevision: A });
    expect(calls).toEqual([]);
    refresh({ id: 'u1', translationConfigRevision: B });
    refresh({ id: 'u1', translationConfigRevision: B });
    expect(calls).toEqual([
      ['sq-1', B],
      ['sq-2', B],
    ]);
    answers.forEach((answer) => answer.resolve({}));
    await settle();
    refresh({ id: 'u1', translationConfigRevision: B });
    refresh({ id: 'u1', translationConfigRevision: 'not a revision' });
    expect(calls).toHaveLength(2);
  });

  it('waits 30 seconds after a failure before the next attempt', async () => {
    const { refresh, calls, answers, clock } = setUpRefresher();
    refresh({ id: 'u1', translationConfigRevision: A });
    refresh({ id: 'u1', translationConfigRevision: B });
    answers[0]?.reject(new Error('busy'));
    answers[1]?.resolve({});
    await settle();
    clock.now = 29_999;
    refresh({ id: 'u1', translationConfigRevision: B });
    expect(calls).toHaveLength(2);
    clock.now = 30_001;
    refresh({ id: 'u1', translationConfigRevision: B });
    expect(calls.at(-1)).toEqual(['sq-1', B]);
    expect(calls).toHaveLength(3);
  });

  it('starts over without sending when the user changes, and gives a new profile the revision without a refresh', () => {
    const { refresh, calls, profiles } = setUpRefresher();
    refresh({ id: 'u1', translationConfigRevision: A });
    refresh({ id: 'u2', translationConfigRevision: B });
    refresh(null);
    refresh({ id: 'u3', translationConfigRevision: B });
    expect(calls).toEqual([]);
    profiles.push('sq-3');
    refresh({ id: 'u3', translationConfigRevision: C });
    expect(calls).toEqual([
      ['sq-1', C],
      ['sq-2', C],
    ]);
  });
});
