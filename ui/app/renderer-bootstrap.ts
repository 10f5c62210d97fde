// The page's one place of construction: every controller is built here once, in a fixed order,
// and handed a record of the operations and controllers it drives.
import type { SignalDesktopState } from '../../src/shared/signal-desktop';
import type { LoginProbeResult } from '../page-scripts/login-state';
import { officialLoginStateProbeScript, telegramChatListReadyScript } from '../page-scripts/login-state';
import { createScreenshotTranslation } from '../screenshot/screenshot-translation';
import { applySignalDesktopState, createSignalAreaController, createSignalConfigRefresher } from '../signal-area/signal-area-controller';
import type { MessageHistory } from '../translation/message-history';
import { createMessageAutoTranslator } from '../translation/message-auto-translator';
import { createSendGuard } from '../translation/send-guard';
import { registerSignalRelay } from '../translation/signal-relay';
import { createToolsController } from '../tools/tools-controller';
import type { TranslationClient } from '../shared/translation-client';
import { createUpdateStatusView } from '../update/update-status';
import type { AccountSession } from '../shared/account-session';
import type { AccountSlot } from '../shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { clampSessionWidth, setSlotLifecyclePhase } from '../shared/account-slots';
import type { RememberedLogin } from '../workspace/remembered-login';
import { createAuthGate } from '../workspace/auth-gate';
import type { ClientUser } from '../shared/client-user';
import type { Clock } from '../shared/clock';
import { createDeckController } from '../workspace/deck';
import type { GuestViewFactory } from '../shared/guest-view';
import { createLoginDetector } from '../workspace/login-detector';
import type { NativeBridge } from '../shared/native-bridge';
import { nativeListener } from '../shared/native-bridge';
import { createBackgroundNoticeToast } from '../workspace/notice-toast';
import type { PageStorage } from '../shared/page-values';
import { memoryStorage } from '../shared/page-values';
import { officialStorageWipeScript } from '../page-scripts/storage-wipe';
import type { PasswordPoll, TelegramPasswordDeps } from '../workspace/qr-mirror';
import { bindTelegramPasswordCard, createQrMirror } from '../workspace/qr-mirror';
import { createShellRenderer, updatePlatformUnreadDom, updateSlotButtonDom } from '../workspace/shell';
import type { ShownSlotServices } from './shown-slot-services';
import { startShownSlotServices } from './shown-slot-services';
import { createSlotController } from '../workspace/slot-controller';
import { createSlotDialogs } from '../workspace/slot-dialogs';
import { createSlotTranslationDataClearer } from '../translation/slot-translation-data';
import { createUnreadSync, scheduleProfileSync } from '../workspace/unread-sync';
import { createWebviewEventBinder } from '../workspace/webview-event-binder';
import type { SlotWebview } from '../workspace/webview-manager';
import { createWebviewManager } from '../workspace/webview-manager';
import {
  createAccountHeartbeat,
  createTranslationReadinessGate,
  createWorkspaceLock,
  createWorkspaceOperations,
  hideWebviewDeck,
  nativeWorkspaceSwitch,
} from '../workspace/workspace-gate';
import { createWorkspaceRoot } from '../shared/workspace-state';

export const READY_NOTICE = '已检测到登录状态。';

export interface BootEnvironment {
  window: Window;
  document: Document;
  storage: PageStorage | null;
  nativeBridge: NativeBridge | null;
  clock: Clock;
  /** Makes a slot's guest view; without one no slot gets a view, as in a plain browser. */
  createGuestView?: GuestViewFactory | null;
}

/** What the boot creates and loads before it builds the workspace. */
export interface BootServices {
  session: AccountSession;
  rememberedLogin: RememberedLogin;
  translationClient: TranslationClient;
  messageHistory: MessageHistory;
}

export const rendererBootstrap = (env: BootEnvironment, services: BootServices) => {
  const { window, document, nativeBridge, clock, createGuestView } = env;
  const { session, translationClient, messageHistory } = services;

  // Root, deck, resizer and the state.
  const root = createWorkspaceRoot({
    document,
    storage: env.storage ?? memoryStorage(),
    userAgent: window.navigator.userAgent,
    updateNotice: () => updateNoticeOnly(),
  });
  const { app, officialWebviewDeck: deck, floatingSessionResizer, state, saveUiState, setNotice, activeSlot, getSlot } = root;
  const railPatch = { app, state, currentUiLanguage: session.currentUiLanguage };

  // The toast, and the translation client's notices into it.
  const showBackgroundNotice = createBackgroundNoticeToast({ document, clock });
  translationClient.setTranslationNoticeHandler((text) => {
    setNotice(text);
    showBackgroundNotice(text);
  });

  // The lock; its teardown is bound below, before anything can lock.
  const workspaceLock = createWorkspaceLock({
    setNativeActive: nativeWorkspaceSwitch(nativeBridge),
    onLocked: () => operations.teardownWorkspace(),
  });

  // The Signal area.
  const signalAreaController = createSignalAreaController(nativeBridge, {
    isWorkspaceActive: () => workspaceLock.isActive(),
    getActiveProfileId: () => (activeSlot().platform === 'signal' ? activeSlot().profileId : ''),
    getLabel: () => activeSlot().customDisplayName || activeSlot().displayName,
    onState: (profileId: string, signalState: SignalDesktopState) => {
      const slot = applySignalDesktopState(state.slots, profileId, signalState);
      if (slot) {
        saveUiState();
        updateSlotButtonDom(railPatch, slot);
        updatePlatformUnreadDom(railPatch, 'signal');
      }
      toolsController.syncSignalControls(profileId);
    },
    onNotificationClick: (profileId: string) => {
      if (!workspaceLock.isActive() || !state.slots.some((slot) => slot.platform === 'signal' && slot.profileId === profileId)) return;
      state.activePlatform = 'signal';
      state.activeProfileByPlatform.signal = profileId;
      saveUiState();
      renderWorkspace();
    },
  });

  // Running translations of Signal relays and guarded sends, by id.
  const signalTranslationAborts = new Map<string, AbortController>();
  const sendGuardAborts = new Map<string, AbortController>();
  const sendGuardPolls = new Map<string, unknown>();

  // The readiness gate and the Signal configuration refresher.
  const translationReadinessGate = createTranslationReadinessGate({ getCurrentUserId: session.currentUserId, clock });
  const signalConfigRefresher = createSignalConfigRefresher({
    profiles: () =>
      state.slots
        .filter((slot) => slot.platform === 'signal' && signalAreaController.getState(slot.profileId)?.settings)
        .map((slot) => slot.profileId),
    refresh: (profileId: string, revision: string) => signalAreaController.refreshConfiguration(profileId, revision),
  });

  // The Signal Desktop relay's listeners.
  registerSignalRelay({
    bridge: nativeBridge,
    lock: workspaceLock,
    readiness: translationReadinessGate,
    translation: translationClient,
    history: messageHistory,
    aborts: signalTranslationAborts,
    currentUserId: session.currentUserId,
    getClientUser: () => state.clientUser,
    applyClientUser: (user: ClientUser) => operations.applyClientUser(user),
    saveUiState,
    setNotice,
  });

  // The heartbeat, idle until a user is set.
  const accountHeartbeat = createAccountHeartbeat({
    sendHeartbeat: session.sendHeartbeat,
    onUser: (user: ClientUser) => {
      if (workspaceLock.isActiveFor(user.id)) operations.applyClientUser(user);
    },
    clock,
  });

  // The controllers of the slots' pages, in their order.
  const deckController = createDeckController({ app, deck, floatingSessionResizer, activeSlot, isDesktopRuntime: root.isDesktopRuntime });
  const unreadSync = createUnreadSync({
    state,
    getActiveSlot: activeSlot,
    getWebview: (profileId: string) => webviewManager.get(profileId),
    saveUiState,
    updateSlotButtonDom: (slot: AccountSlot) => updateSlotButtonDom(railPatch, slot),
    updatePlatformUnreadDom: (platform: MessengerPlatform) => updatePlatformUnreadDom(railPatch, platform),
    clock,
  });
  const isTranslationReady = () => workspaceLock.isActive() && translationReadinessGate.isReady();
  const messageAutoTranslator = createMessageAutoTranslator({
    state,
    getWebview: (profileId: string) => webviewManager.get(profileId),
    saveUiState,
    setNotice,
    isTranslationReady,
    translation: translationClient,
    history: messageHistory,
    session,
    storage: env.storage,
    clock,
  });
  // Read at once: translations run only after sign-in, and writes meanwhile wait for the load.
  void messageAutoTranslator.loadMessageTranslationCache();
  const sendGuard = createSendGuard({
    state,
    getSlot,
    getActiveSlot: activeSlot,
    getWebview: (profileId: string) => webviewManager.get(profileId),
    isWorkspaceOpen: () => workspaceLock.isActive(),
    readiness: translationReadinessGate,
    translation: translationClient,
    autoTranslator: messageAutoTranslator,
    aborts: sendGuardAborts,
    polls: sendGuardPolls,
    applyClientUser: (user: ClientUser) => operations.applyClientUser(user),
    setNotice,
    clock,
  });
  const webviewManager = createWebviewManager({
    app,
    deck,
    state,
    isDesktopRuntime: () => root.isDesktopRuntime() && createGuestView != null,
    getActiveSlot: activeSlot,
    officialPartition: root.officialPartition,
    bindWebviewEvents: (view: SlotWebview) => bindWebviewEvents(view),
    syncDeck: () => syncOfficialWebviewDeck(),
    setNotice,
    nativeBridge,
    createGuestView: (viewOptions) => {
      if (!createGuestView) throw new Error('No guest views in this page');
      return createGuestView(viewOptions);
    },
    clock,
    onLoginSlot: (slot: AccountSlot) => {
      if (workspaceLock.isActive()) loginDetector.start(slot.profileId, slot.platform);
    },
    onReadySlot: (slot: AccountSlot, isActive: boolean) => {
      if (!workspaceLock.isActive()) return;
      startReadyServices(slot);
      if (isActive)
        deckController.scheduleSplitWidth(
          slot,
          clampSessionWidth(slot.platform, slot.officialSplitWidth) ?? root.defaultOfficialSplitWidth(slot.platform),
        );
    },
  });
  const loginDetector = createLoginDetector({
    getSlot,
    getActiveSlot: activeSlot,
    getWebview: (profileId: string) => webviewManager.get(profileId),
    updateQrMirror: (profileId: string, result: LoginProbeResult) => qrMirror.update(profileId, result),
    markReady: (profileId: string) => markReady(profileId),
    clearUnreadSync: (profileId: string) => unreadSync.clear(profileId),
    onLoggedOut: (slot: AccountSlot) => clearSlotTranslationData(slot),
    setNotice,
    saveUiState,
    render: () => renderWorkspace(),
    clock,
  });
  const slotController = createSlotController({
    state,
    activeSlot,
    saveUiState,
    officialPartition: root.officialPartition,
    defaultOfficialSplitWidth: root.defaultOfficialSplitWidth,
    render: () => renderWorkspace(),
    setNotice,
    beforeClearSlotOfficialData: (slot) => clearSlotTranslationData(slot),
    loginDetector,
    unreadSync,
    syncOfficialProfile: (profileId, platform) => syncOfficialProfile(profileId, platform),
    messageAutoTranslator,
    webviewManager,
    dismissSendLanguageGuard: (view) => sendGuard.dismissSendLanguageGuard(view),
    scheduleOfficialSplitWidth: deckController.scheduleSplitWidth,
    clearOfficialSplitSchedule: deckController.clearSplitSchedule,
    nativeBridge,
    officialStorageWipeScript,
    signalAreaController,
    slotDialogs: createSlotDialogs({ document }),
    clock,
  });
  const toolsController = createToolsController({
    app,
    state,
    saveUiState,
    render: () => renderWorkspace(),
    syncOfficialWebviewDeck: () => syncOfficialWebviewDeck(),
    setNotice,
    currentWebview: () => webviewManager.current(),
    activeSlot,
    resetOfficialWeb: () => slotController.resetOfficialWeb(),
    closeOfficialWeb: () => slotController.closeOfficialWeb(),
    installActiveSendLanguageGuard: () => sendGuard.syncActiveSendLanguageGuard(),
    nativeBridge,
    beforeClientLogout: () => workspaceLock.lock(),
    captureWorkspaceEpoch: () => workspaceLock.captureEpoch(),
    isWorkspaceEpochCurrent: (epoch: number, userId: string) => workspaceLock.isCurrentEpoch(epoch) && workspaceLock.isActiveFor(userId),
    startActiveAutoTranslate: () =>
      activeSlot().platform === 'signal' ? signalAreaController.refreshTranslations() : messageAutoTranslator.startActive(),
    insertSignalDraft: signalAreaController.insertDraft,
    captureSignalDraftTarget: signalAreaController.captureDraftTarget,
    getSignalTranslationSettings: (profileId: string) => signalAreaController.getState(profileId)?.settings,
    configureSignalTranslationSettings: signalAreaController.configureSettings,
    getSignalOutgoingLanguage: () => signalAreaController.getSettings().outgoingTargetLanguage,
    currentUiLanguage: session.currentUiLanguage,
    account: session,
    applyClientUser: (user: ClientUser) => operations.applyClientUser(user),
    translation: translationClient,
    screenshot: createScreenshotTranslation({ translation: translationClient, applyClientUser: (user) => operations.applyClientUser(user) }),
    reloadPage: () => window.location.reload(),
    clock,
  });

  // Update status.
  const updateStatusView = createUpdateStatusView({
    nativeBridge,
    document,
    clock,
    location: window.location,
    notice: () => state.notice,
    setNotice,
  });
  updateStatusView.subscribeUpdateStatus();

  // Login mirror, view events, guest health, the shell.
  const telegramPasswordPolls = new Map<string, PasswordPoll>();
  const telegramPasswordDeps = (): TelegramPasswordDeps => ({
    app,
    getActiveSlot: activeSlot,
    getSlotByProfile: getSlot,
    getCurrentWebview: () => webviewManager.current(),
    getWebviewForProfile: (profileId: string) => webviewManager.get(profileId),
    saveUiState,
    setNotice,
    loginStateProbeScript: officialLoginStateProbeScript('telegram'),
    loginDetectionScript: telegramChatListReadyScript(),
    updateQrMirror: (profileId: string, result: LoginProbeResult) => qrMirror.update(profileId, result),
    clearLoginDetector: (profileId: string) => loginDetector.clear(profileId),
    markReady: (profileId: string) => markReady(profileId),
    passwordPolls: telegramPasswordPolls,
    clock,
  });
  const qrMirror = createQrMirror({
    app,
    state,
    activeSlot,
    getWebview: (profileId: string) => webviewManager.get(profileId),
    saveUiState,
    syncOfficialWebviewDeck: () => syncOfficialWebviewDeck(),
    updateSlotButtonDom: (slot: AccountSlot) => updateSlotButtonDom(railPatch, slot),
    bindPasswordPromptEvents: () => bindTelegramPasswordCard(telegramPasswordDeps()),
    currentUiLanguage: session.currentUiLanguage,
  });
  const webviewEventBinder = createWebviewEventBinder({
    state,
    saveUiState,
    render: () => renderWorkspace(),
    syncOfficialProfile: (profileId: string, platform: MessengerPlatform) => syncOfficialProfile(profileId, platform),
    loginDetector,
    unreadSync,
    messageAutoTranslator,
    recoverWebview: (profileId: string, reason: string) => webviewManager.recover(profileId, reason),
    markWebviewHealthy: (profileId: string) => webviewManager.markHealthy(profileId),
    sendLanguageGuard: { install: sendGuard.installSendLanguageGuard, wake: (id, platform) => void sendGuard.handleSendGuardPending(id, platform) },
  });
  nativeListener(
    nativeBridge,
    'onOfficialWebviewHealth',
  )?.((event) => {
    if (workspaceLock.isActive()) webviewManager.handleNativeHealth(event);
  });
  const shellRenderer = createShellRenderer({
    app,
    isWorkspaceActive: () => workspaceLock.isActive(),
    state,
    activeSlot,
    ensureActiveLoginView: (slot) => {
      if (workspaceLock.isActive()) slotController.ensureActiveLoginView(slot);
    },
    saveUiState,
    defaultOfficialSplitWidth: root.defaultOfficialSplitWidth,
    currentUiLanguage: session.currentUiLanguage,
    officialAreaDeps: () => ({ isDesktopRuntime: root.isDesktopRuntime }),
    resizerDeps: () => ({ app, syncOfficialWebviewDeck: () => syncOfficialWebviewDeck() }),
    webviewManager,
    bindWebviewEvents: () => bindWebviewEvents(),
    bindTelegramPasswordPromptEvents: () => bindTelegramPasswordCard(telegramPasswordDeps()),
    toolsPane: toolsController,
    signalAreaController,
    syncOfficialWebviewDeck: () => syncOfficialWebviewDeck(),
    scheduleOfficialSplitWidth: () => {},
    switchActiveProfile: (profileId) => slotController.switchActiveProfile(profileId),
    deleteSlot: (profileId) => slotController.deleteSlotOrArchiveSignal(profileId),
    renameSlot: (profileId) => slotController.renameSlot(profileId),
    addSlot: () => slotController.addSlot(),
    renderWorkspace: () => renderWorkspace(),
  });
  const shownSlotServices: ShownSlotServices = {
    loginDetector,
    unreadSync,
    messageAutoTranslator,
    syncOfficialProfile: (profileId, platform) => syncOfficialProfile(profileId, platform),
    syncActiveSendLanguageGuard: () => sendGuard.syncActiveSendLanguageGuard(),
  };

  const clearSlotTranslationData = createSlotTranslationDataClearer({
    messageAutoTranslator,
    sendGuardAborts,
    translationClient,
    messageHistory,
    currentUserId: session.currentUserId,
  });

  const operations = createWorkspaceOperations({
    state,
    workspaceLock,
    translationReadinessGate,
    accountHeartbeat,
    app,
    deck,
    floatingSessionResizer,
    renderWorkspace: () => renderWorkspace(),
    setTranslationConfig: (user) => translationClient.setTranslationConfig(user),
    signalConfigRefresher,
    signalAreaController,
    signalTranslationAborts,
    sendGuardAborts,
    sendGuardPolls,
    stopSendGuard: (profileId) => sendGuard.stopSendGuard(profileId),
    loginDetector,
    unreadSync,
    messageAutoTranslator,
    webviewManager,
  });

  // ---- wiring operations shared by the controllers ----

  function renderWorkspace(): void {
    translationClient.setTranslationConfig(state.clientUser ?? null);
    const shown = shellRenderer.render();
    // The template writes the notice as text; the update notice brings its progress bar back.
    updateNoticeOnly();
    if (shown) startShownSlotServices(shownSlotServices, shown);
  }

  function updateNoticeOnly(): void {
    const element = app.querySelector('.notice');
    if (element) updateStatusView.renderUpdateNotice(element);
  }

  function bindWebviewEvents(view: SlotWebview | null = webviewManager.current()): () => void {
    return webviewEventBinder.bind(view);
  }

  function syncOfficialProfile(profileId: string, platform: MessengerPlatform, run = 0): void {
    scheduleProfileSync(
      {
        state,
        getWebview: (id: string) => webviewManager.get(id),
        saveUiState,
        updateSlotButtonDom: (slot: AccountSlot) => updateSlotButtonDom(railPatch, slot),
        clock,
      },
      profileId,
      platform,
      run,
    );
  }

  function startReadyServices(slot: AccountSlot): void {
    unreadSync.start(slot.profileId, slot.platform);
    messageAutoTranslator.start(slot.profileId, slot.platform);
    sendGuard.installSendLanguageGuard(slot.profileId, slot.platform);
  }

  function markReady(profileId: string): void {
    if (!workspaceLock.isActive()) return;
    const slot = getSlot(profileId);
    if (!slot) return;
    setSlotLifecyclePhase(slot, 'ready', { now: clock.now() });
    setNotice(READY_NOTICE);
    saveUiState();
    webviewManager.updateClasses(webviewManager.get(profileId), slot);
    if (activeSlot().profileId === profileId) renderWorkspace();
    else if (slot.platform === state.activePlatform) updateSlotButtonDom(railPatch, slot);
    syncOfficialProfile(slot.profileId, slot.platform);
    startReadyServices(slot);
  }

  function syncOfficialWebviewDeck(): void {
    if (!workspaceLock.isActive()) {
      hideWebviewDeck(deck);
      return;
    }
    deck.hidden = false;
    deck.style.visibility = '';
    floatingSessionResizer.hidden = false;
    deckController.syncDeck();
  }

  // Locked and empty until a verified account arrives.
  workspaceLock.lock().catch(() => {});
  renderWorkspace();

  // Window listeners.
  window.addEventListener('resize', () => syncOfficialWebviewDeck());
  window.addEventListener('beforeunload', () => {
    workspaceLock.lock().catch(() => {});
    signalAreaController.dispose();
  });
  window.addEventListener('qiv-tovra-auth-user', (event) => {
    const user = (event as CustomEvent<ClientUser | null | undefined>).detail ?? null;
    if (!user) {
      workspaceLock.lock().catch(() => {});
      renderWorkspace();
      return;
    }
    if (!workspaceLock.isActiveFor(user.id)) return;
    operations.applyClientUser(user);
    renderWorkspace();
  });

  // Last, the login screen.
  const authGate = createAuthGate({
    session,
    rememberedLogin: services.rememberedLogin,
    root: document.body,
    onAuthChange: async (user) => {
      if (user) {
        await operations.activateVerifiedUser(user);
        return;
      }
      await workspaceLock.lock();
      renderWorkspace();
    },
  });
  authGate.mount();

  return { root, state, workspaceLock, operations, slotController, authGate, markReady, clearSlotTranslationData, renderWorkspace };
};

export type RendererBoot = ReturnType<typeof rendererBootstrap>;
