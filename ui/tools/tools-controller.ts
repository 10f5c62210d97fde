// The tools pane's behaviour: binds the controls of the pane just rendered, runs the long actions
// (manual translation, translate-and-insert, screenshot translation) one at a time, keeps the
// screenshot shortcut registered, switches the model and the interface language, and shows and
// saves a Signal profile's own translation settings while a Signal slot is shown.

import type { SignalTranslationSettings } from '../../src/shared/signal-desktop';
import type { AccountSession } from '../shared/account-session';
import { normalizeUiLanguage } from '../shared/account-api';
import type { AccountSlot } from '../shared/account-slots';
import type { ClientUser } from '../shared/client-user';
import type { Clock } from '../shared/clock';
import type { Markup } from '../shared/markup';
import { renderInto } from '../shared/markup';
import type { NativeBridge } from '../shared/native-bridge';
import type { ScreenshotActionContext, ScreenshotTranslation, SignalDraftTarget, ToolsWebview } from '../shared/screenshot-action';
import { normalizeCapturedSelection } from '../shared/screenshot-action';
import { nativeListener, nativeRequest } from '../shared/native-bridge';
import { isRecord } from '../shared/page-values';
import { uiText } from '../shared/ui-text';
import type { WorkspaceState } from '../shared/workspace-state';
import type { ManualActionContext } from './manual-translation';
import { translateAndInsertManualText, translateManualText } from './manual-translation';
import { extraLanguageLabel, toolsPaneHtml } from './tools-pane';
import type { TranslationClient } from '../shared/translation-client';
import { messageOfError } from '../shared/translation-error';

export const TOOLS_TEXT = {
  switchingModel: '正在切换翻译模型...',
  modelSwitched: '翻译模型已切换，后续翻译会使用新的模型。',
  modelSwitchFailedPrefix: '切换翻译模型失败：',
  saveSettingsFailedPrefix: '保存翻译设置失败：',
  logoutFailedPrefix: '退出客户端失败：',
  shortcutSetPrefix: '截图快捷键已设置为 ',
  shortcutCleared: '截图快捷键已清空。',
  shortcutFailedPrefix: '快捷键 ',
  shortcutFailedEmpty: '空',
  shortcutFailedSuffix: ' 注册失败，请换一个组合键。',
} as const;

/** How long after the first bind the text recognition is prepared for the current languages. */
export const PREWARM_DELAY_MS = 1200;

// ---- shortcut capture --------------------------------------------------------------------------------

export type ShortcutKeyEvent = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'Meta']);
const FUNCTION_KEY = /^F(?:[1-9]|1\d|2[0-4])$/;
const NAMED_KEYS: Readonly<Record<string, string>> = {
  Escape: 'Esc',
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

/** The key part of a shortcut: from the physical key for letters, digits and F1 to F24, else from the key value. */
export const shortcutKeyName = (event: Pick<KeyboardEvent, 'key' | 'code'>): string => {
  const code = event.code ?? '';
  const letterOrDigit = /^(?:Key([A-Z])|Digit(\d))$/.exec(code);
  if (letterOrDigit) return letterOrDigit[1] ?? letterOrDigit[2] ?? '';
  if (FUNCTION_KEY.test(code)) return code;
  const key = event.key ?? '';
  if (Object.hasOwn(NAMED_KEYS, key)) return NAMED_KEYS[key]!;
  return key.length === 1 ? key.toUpperCase() : key;
};

/**
 * The shortcut a key press in the shortcut field stands for: empty text to clear it, nothing when
 * the key should act as usual (a modifier alone, Tab, a plain key without a modifier).
 */
export const shortcutFromKeyEvent = (event: ShortcutKeyEvent): string | undefined => {
  if (event.key === 'Backspace' || event.key === 'Delete') return '';
  if (event.key === 'Tab' || MODIFIER_KEYS.has(event.key)) return undefined;
  const modifiers = [
    event.ctrlKey ? 'Ctrl' : '',
    event.shiftKey ? 'Shift' : '',
    event.altKey ? 'Alt' : '',
    event.metaKey ? 'Command' : '',
  ].filter(Boolean);
  const key = shortcutKeyName(event);
  if (!key) return undefined;
  if (modifiers.length === 0 && !FUNCTION_KEY.test(key)) return undefined;
  return [...modifiers, key].join('+');
};

const SHORTCUT_MODIFIERS: ReadonlySet<string> = new Set([
  'ctrl',
  'control',
  'shift',
  'alt',
  'option',
  'altgr',
  'command',
  'cmd',
  'commandorcontrol',
  'cmdorctrl',
  'meta',
  'super',
]);

/**
 * Whether a shortcut text may become a global shortcut: modifiers and one key, or F1 to F24 alone.
 * A key without a modifier would take that key away from every program while the client runs.
 */
export const isRegistrableShortcut = (text: string): boolean => {
  const parts = text.replace(/\s+/g, '').split('+').filter(Boolean);
  const key = parts.at(-1) ?? '';
  if (parts.length === 1) return FUNCTION_KEY.test(key.toUpperCase());
  return parts.length > 1 && !SHORTCUT_MODIFIERS.has(key.toLowerCase()) && parts.slice(0, -1).every((part) => SHORTCUT_MODIFIERS.has(part.toLowerCase()));
};

// ---- the single-flight runner ------------------------------------------------------------------------

/** Runs an action only when none is running; a request meanwhile is dropped. Resolves to whether it ran. */
export type SingleFlightRunner = (action: () => Promise<unknown>) => Promise<boolean>;

export const createSingleFlight = (): SingleFlightRunner => {
  let running = false;
  return async (action) => {
    if (running) return false;
    running = true;
    try {
      await action();
    } catch {
      // The actions report through the notice; what still escapes (the Signal area refusing a
      // closed workspace) has nothing left to show.
    } finally {
      running = false;
    }
    return true;
  };
};

// ---- dependencies ------------------------------------------------------------------------------------

export interface ToolsControllerDeps {
  app: HTMLElement;
  state: WorkspaceState;
  saveUiState(): void;
  render(): void;
  syncOfficialWebviewDeck(): void;
  /** Sets the page's notice. */
  setNotice(text: string): void;
  currentWebview(): ToolsWebview | null;
  activeSlot(): AccountSlot;
  resetOfficialWeb(): unknown;
  closeOfficialWeb(): unknown;
  /** Locks the workspace. */
  beforeClientLogout(): Promise<void>;
  captureWorkspaceEpoch(): number;
  isWorkspaceEpochCurrent(epoch: number, userId: string): boolean;
  startActiveAutoTranslate(): unknown;
  installActiveSendLanguageGuard(): void;
  insertSignalDraft?(text: string, target: SignalDraftTarget): Promise<boolean>;
  captureSignalDraftTarget?(): Promise<SignalDraftTarget>;
  getSignalTranslationSettings?(profileId: string): SignalTranslationSettings | undefined;
  configureSignalTranslationSettings?(profileId: string, settings: SignalTranslationSettings): Promise<unknown>;
  getSignalOutgoingLanguage?(): string;
  nativeBridge: NativeBridge | null;
  currentUiLanguage(): string;
  account: Pick<AccountSession, 'setTranslationProvider' | 'fetchClientConfig' | 'signOutClient' | 'setUiLanguage' | 'broadcastAuthUser'>;
  /** Installs an account reply as the workspace's user (the gate's one road for it). */
  applyClientUser(user: ClientUser): void;
  translation: Pick<TranslationClient, 'translateWithHistory' | 'reportChannelBusy'>;
  /** Without it the screenshot buttons and the host's screenshot pushes do nothing. */
  screenshot?: ScreenshotTranslation;
  reloadPage(): void;
  clock: Pick<Clock, 'setTimeout'>;
}

export interface ToolsController {
  /** The pane's markup for a render of the whole shell. */
  paneHtml(slot: AccountSlot, language: string): Markup;
  bind(): void;
  renderPane(slot?: AccountSlot): void;
  syncSignalControls(profileId?: string): void;
  reloadOfficialWeb(): void;
}

interface ShortcutReply {
  ok: boolean;
  registered: boolean;
}

const normalizeShortcutReply = (value: unknown): ShortcutReply => ({
  ok: isRecord(value) && value.ok === true,
  registered: isRecord(value) && value.registered === true,
});

interface OptimisticSave {
  counter: number;
  settings: SignalTranslationSettings;
}

export const createToolsController = (deps: ToolsControllerDeps): ToolsController => {
  const { app, state } = deps;
  const runAction = createSingleFlight();
  let actionHandlerBound = false;
  let screenshotListenersBound = false;
  let lastRegisteredShortcut = '';
  let loggingOut = false;
  const saveCounters = new Map<string, number>();
  const optimistic = new Map<string, OptimisticSave>();

  const language = (): string => deps.currentUiLanguage();
  const pane = (): HTMLElement | null => app.querySelector<HTMLElement>('.tools');
  const control = <T extends Element>(selector: string): T | null => pane()?.querySelector<T>(selector) ?? null;

  const signalSlot = (): AccountSlot | null => {
    const slot = deps.activeSlot();
    return slot.platform === 'signal' ? slot : null;
  };

  const signalSettings = (profileId: string): SignalTranslationSettings | undefined =>
    optimistic.get(profileId)?.settings ?? deps.getSignalTranslationSettings?.(profileId);

  // The area's refresh fails once the workspace closes; a later render starts it again.
  const startActiveAutoTranslate = (): void => {
    Promise.resolve()
      .then(() => deps.startActiveAutoTranslate())
      .catch(() => {});
  };

  const screenshotLanguages = (): { source: string; target: string } => {
    const slot = signalSlot();
    if (slot) {
      const settings = signalSettings(slot.profileId);
      return { source: settings?.outgoingTargetLanguage || 'en', target: settings?.incomingTargetLanguage || 'zh-CN' };
    }
    return { source: state.autoTranslatePeerLanguage || 'en', target: state.autoTranslateMyLanguage || 'zh-CN' };
  };

  const prewarm = (): void => {
    const request = nativeRequest(deps.nativeBridge, 'prewarmScreenshotOcr');
    if (!request) return;
    const { source, target } = screenshotLanguages();
    request(source, target).catch(() => {});
  };

  // ---- contexts of the long actions ----

  const renderToolsPane = (): void => renderPane(deps.activeSlot());

  const manualContext = (): ManualActionContext => ({
    state,
    render: deps.render,
    renderToolsPane,
    setNotice: deps.setNotice,
    currentWebview: deps.currentWebview,
    activeSlot: deps.activeSlot,
    insertSignalDraft: deps.insertSignalDraft,
    captureSignalDraftTarget: deps.captureSignalDraftTarget,
    getSignalOutgoingLanguage: deps.getSignalOutgoingLanguage,
    translation: deps.translation,
    broadcastAuthUser: deps.account.broadcastAuthUser,
    captureWorkspaceEpoch: deps.captureWorkspaceEpoch,
    isWorkspaceEpochCurrent: deps.isWorkspaceEpochCurrent,
  });

  const screenshotContext = (): ScreenshotActionContext => ({
    app,
    state,
    render: deps.render,
    renderToolsPane,
    setNotice: deps.setNotice,
    currentWebview: deps.currentWebview,
    activeSlot: deps.activeSlot,
    insertSignalDraft: deps.insertSignalDraft,
    captureSignalDraftTarget: deps.captureSignalDraftTarget,
    getScreenshotLanguages: screenshotLanguages,
    useConservativeLanguageDetection: signalSlot() !== null,
    nativeBridge: deps.nativeBridge,
  });

  const startScreenshot = (): void => {
    const { screenshot } = deps;
    if (screenshot) void runAction(() => screenshot.startScreenshotTranslation(screenshotContext()));
  };

  const readManualText = (): void => {
    const area = control<HTMLTextAreaElement>('.manualTranslateText');
    state.manualText = area ? area.value : state.manualText;
  };

  const translateOnly = (): void => {
    void runAction(async () => {
      readManualText();
      const chosen = control<HTMLSelectElement>('.manualTargetLanguage')?.value;
      state.manualTargetLanguage = chosen || state.manualTargetLanguage || state.autoTranslatePeerLanguage || 'en';
      await translateManualText(manualContext());
    });
  };

  const translateAndInsert = (): void => {
    void runAction(async () => {
      readManualText();
      state.manualTargetLanguage = signalSlot()
        ? deps.getSignalOutgoingLanguage?.() || 'en'
        : state.autoTranslatePeerLanguage || 'en';
      await translateAndInsertManualText(manualContext());
    });
  };

  const ACTIONS: readonly (readonly [string, () => void])[] = [
    ['.screenshotOcrButton', startScreenshot],
    ['.translateOnly', translateOnly],
    ['.translateAndInsert', translateAndInsert],
  ];

  // On the app root in the capture phase, so it survives every render of the pane.
  const onActionClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    for (const [selector, action] of ACTIONS) {
      const button = target?.closest(selector);
      if (!button || !app.contains(button)) continue;
      event.preventDefault();
      event.stopPropagation();
      action();
      return;
    }
  };

  // ---- the screenshot shortcut ----

  const registerScreenshotShortcutFromState = async (force: boolean): Promise<void> => {
    const text = state.screenshotShortcut.trim();
    if (!force && text === lastRegisteredShortcut) return;
    const register = nativeRequest(deps.nativeBridge, 'registerScreenshotShortcut');
    if (!register) return;
    // A text typed into the field that is no shortcut releases the old one and counts as refused.
    const registrable = text === '' || isRegistrableShortcut(text);
    let reply: ShortcutReply;
    try {
      reply = normalizeShortcutReply(await register(registrable ? text : ''));
    } catch {
      reply = { ok: false, registered: false };
    }
    if (!registrable) reply = { ok: false, registered: false };
    if (reply.ok && reply.registered) {
      lastRegisteredShortcut = text;
      if (force) state.screenshotOcrStatus = `${TOOLS_TEXT.shortcutSetPrefix}${text}`;
    } else if (reply.ok && text === '') {
      lastRegisteredShortcut = '';
      if (force) state.screenshotOcrStatus = TOOLS_TEXT.shortcutCleared;
    } else {
      lastRegisteredShortcut = '';
      if (force) state.screenshotOcrStatus = `${TOOLS_TEXT.shortcutFailedPrefix}${text || TOOLS_TEXT.shortcutFailedEmpty}${TOOLS_TEXT.shortcutFailedSuffix}`;
    }
    if (force) renderToolsPane();
  };

  const onShortcutKeyDown = (event: KeyboardEvent): void => {
    const shortcut = shortcutFromKeyEvent(event);
    if (shortcut === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.currentTarget instanceof HTMLInputElement) event.currentTarget.value = shortcut;
    state.screenshotShortcut = shortcut;
    deps.saveUiState();
  };

  const bindScreenshotListeners = (): void => {
    const { nativeBridge, screenshot } = deps;
    nativeListener(nativeBridge, 'onScreenshotShortcut')?.(() => startScreenshot());
    nativeListener(nativeBridge, 'onScreenshotSelectionCaptured')?.((payload) => {
      const selection = normalizeCapturedSelection(payload);
      if (!selection || !screenshot) return;
      void runAction(() =>
        screenshot.translateScreenshot(screenshotContext(), selection.dataUrl, selection.width, selection.height, selection.screenshotId),
      );
    });
    nativeListener(nativeBridge, 'onScreenshotOcrCanceled')?.(() => screenshot?.abortScreenshotTranslation());
    deps.clock.setTimeout(prewarm, PREWARM_DELAY_MS);
  };

  // ---- Signal settings ----

  const syncSignalControls = (profileId?: string): void => {
    const slot = signalSlot();
    if (!slot || (profileId !== undefined && profileId !== slot.profileId)) return;
    const settings = signalSettings(slot.profileId);
    const toggle = control<HTMLButtonElement>('.autoTranslateToggle');
    const selects: readonly [HTMLSelectElement | null, string][] = [
      [control<HTMLSelectElement>('.autoTranslateMyLanguage'), settings?.incomingTargetLanguage || 'zh-CN'],
      [control<HTMLSelectElement>('.autoTranslatePeerLanguage'), settings?.outgoingTargetLanguage || 'en'],
    ];
    if (toggle) {
      toggle.disabled = !settings;
      const on = settings?.enabled === true;
      const label = uiText(on ? 'turnOff' : 'turnOn', language());
      toggle.classList.toggle('on', on);
      toggle.setAttribute('aria-pressed', on ? 'true' : 'false');
      toggle.textContent = label;
      toggle.title = label;
      toggle.setAttribute('aria-label', label);
    }
    for (const [select, value] of selects) {
      if (!select) continue;
      select.disabled = !settings;
      if (!settings || select.ownerDocument.activeElement === select) continue;
      if (!Array.from(select.options).some((each) => each.value === value)) {
        const extra = select.ownerDocument.createElement('option');
        extra.value = value;
        extra.textContent = extraLanguageLabel(value);
        select.append(extra);
      }
      select.value = value;
    }
  };

  const saveSignalTranslationSettings = async (changes: Partial<SignalTranslationSettings>): Promise<void> => {
    const slot = signalSlot();
    const current = slot ? signalSettings(slot.profileId) : undefined;
    const configure = deps.configureSignalTranslationSettings;
    if (!slot || !current || !configure) {
      syncSignalControls();
      return;
    }
    const { profileId } = slot;
    const counter = (saveCounters.get(profileId) ?? 0) + 1;
    saveCounters.set(profileId, counter);
    const merged = { ...current, ...changes };
    const settings: SignalTranslationSettings = { ...merged, autoIncoming: merged.enabled };
    optimistic.set(profileId, { counter, settings });
    syncSignalControls();
    const newest = (): boolean => saveCounters.get(profileId) === counter;
    try {
      await configure(profileId, settings);
    } catch (error) {
      if (newest() && deps.activeSlot().profileId === profileId) deps.setNotice(`${TOOLS_TEXT.saveSettingsFailedPrefix}${messageOfError(error)}`);
    }
    if (newest()) {
      optimistic.delete(profileId);
      syncSignalControls();
    }
  };

  // ---- account and model ----

  const refreshAccount = async (): Promise<void> => {
    const epoch = deps.captureWorkspaceEpoch();
    try {
      const user = await deps.account.fetchClientConfig();
      if (!deps.isWorkspaceEpochCurrent(epoch, user.id)) return;
      deps.applyClientUser(user);
      deps.render();
    } catch {
      // The card keeps what it showed.
    }
  };

  const autoTranslateOn = (): boolean => {
    const slot = signalSlot();
    return slot ? signalSettings(slot.profileId)?.enabled === true : state.autoTranslateEnabled;
  };

  const switchModel = async (provider: string): Promise<void> => {
    if (!provider || provider === state.clientUser?.translationProvider) return;
    deps.setNotice(TOOLS_TEXT.switchingModel);
    const epoch = deps.captureWorkspaceEpoch();
    try {
      const user = await deps.account.setTranslationProvider(provider);
      if (!deps.isWorkspaceEpochCurrent(epoch, user.id)) return;
      deps.applyClientUser(user);
      deps.setNotice(TOOLS_TEXT.modelSwitched);
      deps.render();
      if (autoTranslateOn()) startActiveAutoTranslate();
    } catch (error) {
      deps.setNotice(`${TOOLS_TEXT.modelSwitchFailedPrefix}${messageOfError(error)}`);
      deps.render();
    }
  };

  const logoutClient = async (): Promise<void> => {
    if (loggingOut) return;
    loggingOut = true;
    try {
      // The lock closes the page's workspace before it asks the host; a host that does not
      // answer must not keep the user signed in.
      await deps.beforeClientLogout().catch(() => {});
      await deps.account.signOutClient();
      deps.reloadPage();
    } catch (error) {
      loggingOut = false;
      deps.setNotice(`${TOOLS_TEXT.logoutFailedPrefix}${messageOfError(error)}`);
    }
  };

  // ---- the controls ----

  const reloadOfficialWeb = (): void => {
    const view = deps.currentWebview();
    if (view) {
      view.reload();
      deps.setNotice(uiText('refreshingOfficialWeb', language()));
    } else {
      deps.setNotice(uiText('desktopRefreshRequired', language()));
    }
  };

  const listen = <E extends keyof HTMLElementEventMap>(root: HTMLElement, selector: string, event: E, handler: (event: HTMLElementEventMap[E]) => void): void => {
    for (const element of root.querySelectorAll<HTMLElement>(selector)) element.addEventListener(event, handler);
  };

  const selectValue = (event: Event): string => (event.currentTarget instanceof HTMLSelectElement ? event.currentTarget.value : '');

  const bindControls = (root: HTMLElement): void => {
    listen(root, '.toggleTheme', 'click', () => {
      state.darkMode = !state.darkMode;
      deps.saveUiState();
      deps.render();
    });
    listen(root, '.collapseTools', 'click', () => {
      state.toolsCollapsed = !state.toolsCollapsed;
      deps.saveUiState();
      deps.render();
    });
    listen(root, '[data-tools-tab]', 'click', (event) => {
      const settings = event.currentTarget instanceof HTMLElement && event.currentTarget.dataset.toolsTab === 'settings';
      state.activeToolsTab = settings ? 'settings' : 'translate';
      if (state.toolsCollapsed) {
        state.toolsCollapsed = false;
        deps.saveUiState();
      }
      deps.render();
      if (settings) void refreshAccount();
    });
    listen(root, '.autoTranslateToggle', 'click', () => {
      const slot = signalSlot();
      if (slot) {
        const settings = signalSettings(slot.profileId);
        if (settings) void saveSignalTranslationSettings({ enabled: !settings.enabled });
        return;
      }
      state.autoTranslateEnabled = !state.autoTranslateEnabled;
      deps.saveUiState();
      deps.render();
      if (state.autoTranslateEnabled) startActiveAutoTranslate();
    });
    // A Signal slot keeps its languages in its own settings; the others share the workspace's.
    const listenLanguage = (
      selector: string,
      signalKey: 'incomingTargetLanguage' | 'outgoingTargetLanguage',
      apply: (value: string) => void,
      afterWorkspaceChange: () => void,
    ): void =>
      listen(root, selector, 'change', (event) => {
        const value = selectValue(event);
        if (signalSlot()) {
          void saveSignalTranslationSettings({ [signalKey]: value });
          prewarm();
          return;
        }
        apply(value);
        deps.saveUiState();
        prewarm();
        afterWorkspaceChange();
      });
    listenLanguage('.autoTranslateMyLanguage', 'incomingTargetLanguage', (value) => void (state.autoTranslateMyLanguage = value), startActiveAutoTranslate);
    listenLanguage(
      '.autoTranslatePeerLanguage',
      'outgoingTargetLanguage',
      (value) => void (state.autoTranslatePeerLanguage = value),
      () => {
        deps.installActiveSendLanguageGuard();
        if (state.autoTranslateEnabled) startActiveAutoTranslate();
      },
    );
    listen(root, '.manualTranslateText', 'input', (event) => {
      if (event.currentTarget instanceof HTMLTextAreaElement) state.manualText = event.currentTarget.value;
    });
    listen(root, '.manualTargetLanguage', 'change', (event) => {
      state.manualTargetLanguage = selectValue(event);
      deps.saveUiState();
    });
    listen(root, '.screenshotShortcutInput', 'keydown', onShortcutKeyDown);
    listen(root, '.screenshotShortcutInput', 'input', (event) => {
      if (!(event.currentTarget instanceof HTMLInputElement)) return;
      state.screenshotShortcut = event.currentTarget.value;
      deps.saveUiState();
    });
    listen(root, '.saveScreenshotShortcut', 'click', () => void registerScreenshotShortcutFromState(true));
    listen(root, '.reloadWeb', 'click', reloadOfficialWeb);
    listen(root, '.resetPlatform', 'click', () => void deps.resetOfficialWeb());
    listen(root, '.logoutPlatform', 'click', () => void deps.closeOfficialWeb());
    listen(root, '.translationProviderSelect', 'change', (event) => void switchModel(selectValue(event)));
    listen(root, '.uiLanguageSelect', 'change', (event) => {
      deps.account.setUiLanguage(normalizeUiLanguage(selectValue(event)));
      deps.render();
    });
    listen(root, '.logoutClientAccount', 'click', () => void logoutClient());
  };

  const bind = (): void => {
    syncSignalControls();
    if (!actionHandlerBound) {
      actionHandlerBound = true;
      app.addEventListener('click', onActionClick, true);
    }
    if (!screenshotListenersBound) {
      screenshotListenersBound = true;
      bindScreenshotListeners();
    }
    void registerScreenshotShortcutFromState(false);
    const root = pane();
    if (root) bindControls(root);
  };

  function renderPane(slot: AccountSlot = deps.activeSlot()): void {
    const current = pane();
    if (!current) return;
    const profile = slot.platform === 'signal' ? signalSettings(slot.profileId) : undefined;
    const shown: WorkspaceState =
      slot.platform === 'signal'
        ? {
            ...state,
            autoTranslateEnabled: profile?.enabled === true,
            autoTranslateMyLanguage: profile?.incomingTargetLanguage || 'zh-CN',
            autoTranslatePeerLanguage: profile?.outgoingTargetLanguage || 'en',
          }
        : state;
    const template = app.ownerDocument.createElement('template');
    renderInto(template, toolsPaneHtml(slot, shown, language()));
    const next = template.content.firstElementChild;
    if (!next) return;
    current.replaceWith(next);
    bind();
    deps.syncOfficialWebviewDeck();
  }

  const paneHtml = (slot: AccountSlot, paneLanguage: string): Markup => toolsPaneHtml(slot, state, paneLanguage);

  return { paneHtml, bind, renderPane, syncSignalControls, reloadOfficialWeb };
};
