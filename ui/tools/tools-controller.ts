// The tools pane's behaviour: binds the controls of the pane just rendered, runs the long actions
// (manual translation, translate-and-insert, screenshot translation) one at a time, answers the
// host's screenshot pushes and switches the interface language. The screenshot shortcut, the
// account's actions and a Signal profile's own settings are modules of their own beside it.

import type { SignalTranslationSettings } from '../../src/shared/signal-desktop';
import type { AccountSession } from '../shared/account-session';
import { normalizeUiLanguage } from '../shared/account-api';
import type { AccountSlot } from '../shared/account-slots';
import type { ClientUser } from '../shared/client-user';
import type { Clock } from '../shared/clock';
import type { Markup } from '../shared/markup';
import { renderInto } from '../shared/markup';
import type { NativeBridge } from '../shared/native-bridge';
import { nativeListener, nativeRequest } from '../shared/native-bridge';
import type { ScreenshotContext, ScreenshotTranslation, SignalDraftTarget, ToolsWebview } from '../shared/screenshot-action';
import { normalizeCapturedSelection } from '../shared/screenshot-action';
import type { TranslationClient } from '../shared/translation-client';
import { uiText } from '../shared/ui-text';
import type { WorkspaceState } from '../shared/workspace-state';
import { createAccountActions } from './account-actions';
import type { ManualActionContext } from './manual-translation';
import { translateAndInsertManualText, translateManualText } from './manual-translation';
import { createShortcutRegistrar, shortcutFromKeyEvent } from './screenshot-shortcut';
import { createSignalSettingsControls } from './signal-settings';
import { createSingleFlight } from './single-flight';
import { toolsPaneHtml } from './tools-pane';

/** How long after the first bind the text recognition is prepared for the current languages. */
export const PREWARM_DELAY_MS = 1200;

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

export const createToolsController = (deps: ToolsControllerDeps): ToolsController => {
  const { app, state } = deps;
  const runAction = createSingleFlight();
  let actionHandlerBound = false;
  let screenshotListenersBound = false;

  const language = (): string => deps.currentUiLanguage();
  const pane = (): HTMLElement | null => app.querySelector<HTMLElement>('.tools');
  const control = <T extends Element>(selector: string): T | null => pane()?.querySelector<T>(selector) ?? null;

  const signalControls = createSignalSettingsControls({
    activeSlot: deps.activeSlot,
    control,
    currentUiLanguage: deps.currentUiLanguage,
    setNotice: deps.setNotice,
    getSignalTranslationSettings: deps.getSignalTranslationSettings,
    configureSignalTranslationSettings: deps.configureSignalTranslationSettings,
  });
  const { signalSlot, settingsOf: signalSettings, sync: syncSignalControls, save: saveSignalTranslationSettings } = signalControls;

  // The area's refresh fails once the workspace closes; a later render starts it again.
  const startActiveAutoTranslate = (): void => {
    Promise.resolve()
      .then(() => deps.startActiveAutoTranslate())
      .catch(() => {});
  };

  const screenshotLanguages = (): { sourceLanguage: string; targetLanguage: string } => {
    const slot = signalSlot();
    if (slot) {
      const settings = signalSettings(slot.profileId);
      return { sourceLanguage: settings?.outgoingTargetLanguage || 'en', targetLanguage: settings?.incomingTargetLanguage || 'zh-CN' };
    }
    return { sourceLanguage: state.autoTranslatePeerLanguage || 'en', targetLanguage: state.autoTranslateMyLanguage || 'zh-CN' };
  };

  const prewarm = (): void => {
    const request = nativeRequest(deps.nativeBridge, 'prewarmScreenshotOcr');
    if (!request) return;
    const { sourceLanguage, targetLanguage } = screenshotLanguages();
    request(sourceLanguage, targetLanguage).catch(() => {});
  };

  // ---- contexts of the long actions ----

  const renderToolsPane = (): void => renderPane(deps.activeSlot());
  const registerScreenshotShortcutFromState = createShortcutRegistrar({ state, nativeBridge: deps.nativeBridge, renderToolsPane });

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

  const screenshotContext = (): ScreenshotContext => ({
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
      state.manualTargetLanguage = signalSlot() ? deps.getSignalOutgoingLanguage?.() || 'en' : state.autoTranslatePeerLanguage || 'en';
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
    nativeListener(
      nativeBridge,
      'onScreenshotSelectionCaptured',
    )?.((payload) => {
      const selection = normalizeCapturedSelection(payload);
      if (!selection || !screenshot) return;
      void runAction(() => screenshot.translateScreenshot(screenshotContext(), selection.dataUrl, selection));
    });
    nativeListener(nativeBridge, 'onScreenshotOcrCanceled')?.(() => screenshot?.abortScreenshotTranslation());
    deps.clock.setTimeout(prewarm, PREWARM_DELAY_MS);
  };

  // ---- Signal settings ----

  // ---- account and model ----

  const accountActions = createAccountActions({
    state,
    account: deps.account,
    applyClientUser: deps.applyClientUser,
    render: deps.render,
    setNotice: deps.setNotice,
    captureWorkspaceEpoch: deps.captureWorkspaceEpoch,
    isWorkspaceEpochCurrent: deps.isWorkspaceEpochCurrent,
    autoTranslateOn: () => {
      const slot = signalSlot();
      return slot ? signalSettings(slot.profileId)?.enabled === true : state.autoTranslateEnabled;
    },
    startActiveAutoTranslate,
    beforeClientLogout: deps.beforeClientLogout,
    reloadPage: deps.reloadPage,
  });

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

  const listen = <E extends keyof HTMLElementEventMap>(
    root: HTMLElement,
    selector: string,
    event: E,
    handler: (event: HTMLElementEventMap[E]) => void,
  ): void => {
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
      if (settings) void accountActions.refreshAccount();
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
    listenLanguage(
      '.autoTranslateMyLanguage',
      'incomingTargetLanguage',
      (value) => void (state.autoTranslateMyLanguage = value),
      startActiveAutoTranslate,
    );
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
    listen(root, '.translationProviderSelect', 'change', (event) => void accountActions.switchModel(selectValue(event)));
    listen(root, '.uiLanguageSelect', 'change', (event) => {
      deps.account.setUiLanguage(normalizeUiLanguage(selectValue(event)));
      deps.render();
    });
    listen(root, '.logoutClientAccount', 'click', () => void accountActions.logoutClient());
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
