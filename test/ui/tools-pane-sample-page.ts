// A page entry that renders the workspace's rail, official area and tools pane from a sample state,
// with the real tools controller over fakes of the bridge, the account, the translation client and
// the Signal area, so the pane can be looked at and driven in Chromium. With `standIns` the pane
// drives the page's own Signal area and screenshot translation instead, over the fake bridge.
import { createScreenshotTranslation } from '../../ui/screenshot/screenshot-translation';
import { createSignalAreaController } from '../../ui/signal-area/signal-area-controller';
import type { ScreenshotTranslation } from '../../ui/shared/screenshot-action';
import type { ToolsControllerDeps } from '../../ui/tools/tools-controller';
import { createToolsController } from '../../ui/tools/tools-controller';
import { toolsPaneHtml } from '../../ui/tools/tools-pane';
import type { TranslationRequest, TranslationResult } from '../../ui/shared/translation-client';
import type { SignalTranslationSettings } from '../../src/shared/signal-desktop';
import type { ClientUser } from '../../ui/shared/client-user';
import { html, renderInto } from '../../ui/shared/markup';
import { officialAreaHtml, railHtml } from '../../ui/workspace/shell';
import { UI_STATE_STORAGE_KEY, createWorkspaceRoot } from '../../ui/shared/workspace-state';
import type { WorkspaceState } from '../../ui/shared/workspace-state';

export interface ToolsSampleOptions {
  language: string;
  stored: Record<string, unknown>;
  user?: ClientUser;
  /** Signal profile settings by profile id, as the Signal area would report them. */
  signalSettings?: Record<string, SignalTranslationSettings>;
  /** Shortcut texts the host refuses to register. */
  refusedShortcuts?: string[];
  /** Makes the lock's host step fail. */
  lockFails?: boolean;
  /** The Signal area refuses every settings save with this message. */
  signalSaveError?: string;
  /** The service refuses switching to this provider. */
  refusedProvider?: string;
  /** The shown slot has a guest view, which can reload. */
  webview?: boolean;
  /** The pane drives the page's own Signal area and screenshot translation. */
  standIns?: boolean;
  /** The host's reply to a screenshot selection. */
  selection?: unknown;
  /** The host refuses every draft-target capture with this message. */
  captureRefusal?: string;
}

export interface ToolsSample {
  state: WorkspaceState;
  calls: string[];
  render(): void;
  /** Answers the oldest waiting translation. */
  answer(text: string): void;
  fail(message: string): void;
  waiting(): number;
  push(channel: string, payload?: unknown): void;
  language(): string;
  locked(): boolean;
  setSignalSettings(profileId: string, settings: SignalTranslationSettings | undefined): void;
  settle(): Promise<void>;
  runTimers(): void;
}

export const startToolsSample = (options: ToolsSampleOptions): ToolsSample => {
  localStorage.clear();
  localStorage.setItem(UI_STATE_STORAGE_KEY, JSON.stringify(options.stored));
  const calls: string[] = [];
  const call = (name: string, ...args: unknown[]): void => {
    calls.push(args.length > 0 ? `${name}:${args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(',')}` : name);
  };
  let language = options.language;
  let locked = false;
  const signalSettings = new Map(Object.entries(options.signalSettings ?? {}));
  const translations: { resolve(result: TranslationResult): void; reject(error: Error): void }[] = [];
  const listeners = new Map<string, (payload?: unknown) => void>();
  const pending: Promise<unknown>[] = [];
  // The controller's timers run only when the test says so.
  const timers: (() => void)[] = [];
  const track = <T>(promise: Promise<T>): Promise<T> => {
    pending.push(promise.catch(() => undefined));
    return promise;
  };

  const root = createWorkspaceRoot({ document, storage: localStorage, userAgent: navigator.userAgent, updateNotice: () => updateNoticeOnly() });
  const { app, state } = root;
  if (options.user) state.clientUser = options.user;

  const updateNoticeOnly = (): void => {
    const element = app.querySelector('.notice');
    if (element) element.textContent = state.notice;
  };

  const listener =
    (name: string) =>
    (callback: (payload?: unknown) => void): (() => void) => {
      listeners.set(name, callback);
      return () => listeners.delete(name);
    };

  const nativeBridge = {
    registerScreenshotShortcut: async (text: string) => {
      call('registerScreenshotShortcut', text);
      const refused = options.refusedShortcuts?.includes(text) === true;
      return { ok: !refused, registered: !refused && text !== '', accelerator: text };
    },
    prewarmScreenshotOcr: async (source: string, target: string) => {
      call('prewarmScreenshotOcr', source, target);
      return { ok: true };
    },
    onScreenshotShortcut: listener('onScreenshotShortcut'),
    onScreenshotSelectionCaptured: listener('onScreenshotSelectionCaptured'),
    onScreenshotOcrCanceled: listener('onScreenshotOcrCanceled'),
    onSignalDesktopEvent: listener('onSignalDesktopEvent'),
    startScreenshotSelection: async () => {
      call('startScreenshotSelection');
      return options.selection;
    },
    // The host finds no text in the sample's images.
    recognizeScreenshot: async (_image: string, source: string, target: string) => {
      call('recognizeScreenshot', source, target);
      return { ok: true, regions: [] };
    },
    updateScreenshotOverlay: async (payload: unknown) => {
      call('updateScreenshotOverlay', payload);
      return { ok: false };
    },
    configureSignalDesktopTranslation: async (profileId: string, settings: SignalTranslationSettings) => {
      call('configureSignalDesktopTranslation', profileId, settings);
      if (options.signalSaveError) throw new Error(options.signalSaveError);
      return { ...settings, settingsRevision: 9 };
    },
    captureSignalDesktopDraftTarget: async (profileId: string) => {
      call('captureSignalDesktopDraftTarget', profileId);
      if (options.captureRefusal) throw new Error(options.captureRefusal);
      return { profileId, conversationId: 'c-1', accountBindingId: 'b'.repeat(64), draftRevision: '3', sessionId: 'launch-1' };
    },
    insertSignalDesktopDraft: async (profileId: string, text: string, target: unknown) => {
      call('insertSignalDesktopDraft', profileId, text, target);
      return { ok: true };
    },
  };

  const fakeScreenshot: ScreenshotTranslation = {
    startScreenshotTranslation: async () => call('startScreenshotTranslation'),
    translateScreenshot: async (_context, dataUrl, { width, height, screenshotId }) =>
      call('translateScreenshot', dataUrl.slice(0, 15), width, height, screenshotId),
    abortScreenshotTranslation: () => call('abortScreenshotTranslation'),
  };

  type SignalDeps = Pick<
    ToolsControllerDeps,
    | 'getSignalTranslationSettings'
    | 'configureSignalTranslationSettings'
    | 'getSignalOutgoingLanguage'
    | 'insertSignalDraft'
    | 'captureSignalDraftTarget'
  >;

  const fakeSignalDeps: SignalDeps = {
    getSignalTranslationSettings: (profileId) => signalSettings.get(profileId),
    configureSignalTranslationSettings: async (profileId, settings) => {
      call('configureSignalTranslationSettings', profileId, settings);
      if (options.signalSaveError) throw new Error(options.signalSaveError);
      signalSettings.set(profileId, { ...settings, settingsRevision: (signalSettings.get(profileId)?.settingsRevision ?? 1) + 1 });
      return settings;
    },
    getSignalOutgoingLanguage: () => signalSettings.get(root.activeSlot().profileId)?.outgoingTargetLanguage ?? 'en',
  };

  const signalArea = createSignalAreaController(nativeBridge, {
    isWorkspaceActive: () => !locked,
    getActiveProfileId: () => (root.activeSlot().platform === 'signal' ? root.activeSlot().profileId : ''),
    getLabel: () => root.activeSlot().displayName,
    onState: (profileId) => controller.syncSignalControls(profileId),
    onNotificationClick: () => {},
  });

  const signalDeps: SignalDeps = options.standIns
    ? {
        getSignalTranslationSettings: (profileId) => signalArea.getState(profileId)?.settings,
        configureSignalTranslationSettings: signalArea.configureSettings,
        getSignalOutgoingLanguage: () => signalArea.getSettings().outgoingTargetLanguage,
        insertSignalDraft: signalArea.insertDraft,
        captureSignalDraftTarget: signalArea.captureDraftTarget,
      }
    : fakeSignalDeps;

  const render = (): void => {
    const body = document.body;
    if (locked) {
      renderInto(app, html``);
      return;
    }
    body.classList.toggle('dark', state.darkMode);
    body.classList.toggle('tools-collapsed', state.toolsCollapsed);
    const slot = root.activeSlot();
    renderInto(
      app,
      html`<div class="shell official-shell">${railHtml(slot, state, language)}<div class="resizer outerResizer" aria-hidden="true"></div>${
        slot.platform === 'signal'
          ? html`<section class="signalArea signalDesktopArea panel"><div class="signalDesktopViewport"></div></section>`
          : officialAreaHtml(slot, { isDesktopRuntime: () => false }, language)
      }<div class="resizer outerResizer" aria-hidden="true"></div>${toolsPaneHtml(slot, state, language)}</div>`,
    );
    controller.bind();
  };

  const translation = {
    translateWithHistory: (request: TranslationRequest) => {
      call('translate', request.text, request.targetLanguage);
      return new Promise<TranslationResult>((resolve, reject) => translations.push({ resolve, reject }));
    },
    reportChannelBusy: () => false,
  };
  const controller = createToolsController({
    app,
    state,
    saveUiState: () => {
      call('saveUiState');
      root.saveUiState();
    },
    render,
    syncOfficialWebviewDeck: () => call('syncOfficialWebviewDeck'),
    setNotice: root.setNotice,
    currentWebview: () => (options.webview ? { reload: () => call('reload') } : null),
    activeSlot: root.activeSlot,
    resetOfficialWeb: () => call('resetOfficialWeb'),
    closeOfficialWeb: () => call('closeOfficialWeb'),
    beforeClientLogout: async () => {
      call('lock');
      locked = true;
      app.replaceChildren();
      if (options.lockFails) throw new Error('Signal windows still shown');
    },
    captureWorkspaceEpoch: () => 1,
    isWorkspaceEpochCurrent: (_epoch, userId) => !locked && userId === state.clientUser?.id,
    startActiveAutoTranslate: () => call('startActiveAutoTranslate'),
    installActiveSendLanguageGuard: () => call('installActiveSendLanguageGuard'),
    ...signalDeps,
    nativeBridge,
    currentUiLanguage: () => language,
    account: {
      setTranslationProvider: (provider) =>
        track(
          (async () => {
            call('setTranslationProvider', provider);
            if (provider === options.refusedProvider) throw new Error('该模型暂不可用');
            return { ...state.clientUser!, translationProvider: provider };
          })(),
        ),
      fetchClientConfig: () =>
        track(
          (async () => {
            call('fetchClientConfig');
            return { ...state.clientUser!, status: 'disabled' };
          })(),
        ),
      signOutClient: async () => call('signOutClient'),
      setUiLanguage: (code) => {
        call('setUiLanguage', code);
        language = code;
      },
      broadcastAuthUser: (user) => call('broadcastAuthUser', user?.id ?? null),
    },
    applyClientUser: (user) => {
      call('applyClientUser', user.translationProvider);
      state.clientUser = user;
    },
    translation,
    screenshot: options.standIns
      ? createScreenshotTranslation({ translation, applyClientUser: (user) => void (state.clientUser = user) })
      : fakeScreenshot,
    reloadPage: () => call('reloadPage'),
    clock: {
      setTimeout: (callback, ms) => {
        call('setTimeout', ms);
        timers.push(callback);
        return timers.length;
      },
    },
  });

  render();

  return {
    state,
    calls,
    render,
    answer: (text) => translations.shift()?.resolve({ text, provider: 'google', characterCount: text.length, cached: false }),
    fail: (message) => translations.shift()?.reject(new Error(message)),
    waiting: () => translations.length,
    push: (channel, payload) => listeners.get(channel)?.(payload),
    language: () => language,
    locked: () => locked,
    setSignalSettings: (profileId, settings) => {
      if (settings) signalSettings.set(profileId, settings);
      else signalSettings.delete(profileId);
      controller.syncSignalControls(profileId);
    },
    runTimers: () => {
      for (const callback of timers.splice(0)) callback();
    },
    settle: async () => {
      await Promise.all(pending.splice(0));
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
};

(window as unknown as { startToolsSample: typeof startToolsSample }).startToolsSample = startToolsSample;
