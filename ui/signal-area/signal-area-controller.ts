// The Signal area: the placeholder in the middle of the shell over which the host docks the managed
// Signal Desktop window of the shown Signal slot. The controller starts that slot's runtime, keeps
// its window over the placeholder (once per frame at most, and not again for an unchanged
// rectangle), hides it whenever the placeholder is not really on screen, keeps the newest state of
// every profile and carries the tools pane's settings and draft operations to the host.
import type { SignalDesktopIdentity, SignalDesktopState, SignalDraftTarget, SignalTranslationSettings } from '../../src/shared/signal-desktop';
import type { AccountSlot } from '../shared/account-slots';
import type { Markup } from '../shared/markup';
import { html } from '../shared/markup';
import type { NativeBridge } from '../shared/native-bridge';
import { nativeListener, nativeRequest } from '../shared/native-bridge';
import { isRecord } from '../shared/page-values';
import { messageOfError } from '../shared/translation-error';

export interface SignalAreaDeps {
  isWorkspaceActive(): boolean;
  /** The shown slot's profile id when it is a Signal slot, else an empty text. */
  getActiveProfileId(): string;
  getLabel(): string;
  onState(profileId: string, state: SignalDesktopState): void;
  onNotificationClick(profileId: string): void;
}

export interface SignalAreaController {
  render(): Markup;
  activate(): void;
  deactivate(): void;
  dispose(): void;
  getState(profileId: string): SignalDesktopState | undefined;
  getSettings(): SignalTranslationSettings;
  configureSettings(profileId: string, settings: SignalTranslationSettings): Promise<SignalTranslationSettings>;
  captureDraftTarget(): Promise<SignalDraftTarget>;
  insertDraft(text: string, target: SignalDraftTarget): Promise<boolean>;
  refreshConfiguration(profileId: string, revision: string): Promise<void>;
  refreshTranslations(): Promise<void>;
}

export const SIGNAL_AREA_TEXT = {
  notLoggedIn: '请先登录客户端账号',
  clientTooOld: '请使用新版 QIV Tovra 电脑客户端修改翻译设置',
  noChat: '请先选择 Signal 聊天',
  firstUse: '首次使用请在这里扫描官方关联二维码。',
  noDesktop: '请使用 QIV Tovra 电脑客户端打开新版 Signal',
} as const;

export const DEFAULT_SIGNAL_SETTINGS: SignalTranslationSettings = {
  enabled: false,
  incomingTargetLanguage: 'zh-CN',
  outgoingTargetLanguage: 'en',
};

const LANGUAGE_CODE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;

const languageOr = (value: unknown, fallback: string): string => (typeof value === 'string' && LANGUAGE_CODE.test(value) ? value : fallback);

const revisionOf = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 1);

/** A profile's settings as the host sent them, every missing or broken field at its default. */
export const normalizeSignalTranslationSettings = (value: unknown): SignalTranslationSettings => {
  const record = isRecord(value) ? value : {};
  const enabled = record.enabled === true;
  return {
    enabled,
    autoIncoming: typeof record.autoIncoming === 'boolean' ? record.autoIncoming : enabled,
    incomingTargetLanguage: languageOr(record.incomingTargetLanguage, DEFAULT_SIGNAL_SETTINGS.incomingTargetLanguage),
    outgoingTargetLanguage: languageOr(record.outgoingTargetLanguage, DEFAULT_SIGNAL_SETTINGS.outgoingTargetLanguage),
    settingsRevision: revisionOf(record.settingsRevision),
  };
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The host's capture of the open chat; a reply that is no record names no chat. */
export const normalizeSignalDraftTarget = (value: unknown): SignalDraftTarget => {
  if (!isRecord(value)) throw new Error(SIGNAL_AREA_TEXT.noChat);
  return {
    profileId: text(value.profileId),
    conversationId: text(value.conversationId),
    accountBindingId: text(value.accountBindingId),
    draftRevision: text(value.draftRevision),
    sessionId: text(value.sessionId),
  };
};

const normalizeIdentity = (value: unknown): SignalDesktopIdentity | undefined =>
  isRecord(value) ? { accountBindingId: text(value.accountBindingId), label: text(value.label), registered: value.registered === true } : undefined;

/** A state record as the host pushed it; the settings and identity, which the page reads closely, are checked. */
export const normalizeSignalDesktopState = (value: unknown): SignalDesktopState => {
  const record: Record<string, unknown> = isRecord(value) ? { ...value } : {};
  if (record.settings !== undefined) record.settings = normalizeSignalTranslationSettings(record.settings);
  if (record.identity !== undefined) record.identity = normalizeIdentity(record.identity);
  return record as SignalDesktopState;
};

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The placeholder's rectangle as the host takes it: left and top clamped to the page, the size as measured. */
export const placementBounds = (rect: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>): Bounds | null =>
  rect.width < 1 || rect.height < 1 ? null : { left: Math.max(0, rect.left), top: Math.max(0, rect.top), width: rect.width, height: rect.height };

const isModalVisible = (root: Document): boolean =>
  [...root.querySelectorAll('[aria-modal="true"]')].some(
    (element) => element.getClientRects().length > 0 && root.defaultView?.getComputedStyle(element).visibility !== 'hidden',
  );

const ignore = (): void => {};

export const createSignalAreaController = (nativeBridge: NativeBridge | null, deps: SignalAreaDeps): SignalAreaController => {
  const view = globalThis as Partial<Window & typeof globalThis>;
  const root = view.document;
  const states = new Map<string, SignalDesktopState>();
  const saveSequence = new Map<string, number>();
  let currentProfile = '';
  let generation = 0;
  let placementEpoch = 0;
  let lastPlacementKey = '';
  let inFlight: { key: string; promise: Promise<void> } | null = null;
  let areaMessage = '';
  let modalVisible = false;
  let hostHidden = false;
  let sizeObserver: ResizeObserver | null = null;
  let frameRequest: number | null = null;
  let disposed = false;

  const isOpen = (): boolean => !disposed && deps.isWorkspaceActive();

  const requireOpen = (): void => {
    if (!isOpen()) throw new Error(SIGNAL_AREA_TEXT.notLoggedIn);
  };

  const isCurrent = (profileId: string, ofGeneration: number): boolean =>
    isOpen() && generation === ofGeneration && currentProfile === profileId && deps.getActiveProfileId() === profileId;

  const setWindow = nativeRequest(nativeBridge, 'setSignalDesktopWindow');
  const hideWindow = (profileId: string): Promise<unknown> => setWindow?.(profileId, { visible: false }) ?? Promise.resolve();

  // ---- states and the area's message -------------------------------------------------------------

  // An older revision of the settings never replaces a newer one already kept.
  const storeState = (profileId: string, state: SignalDesktopState): void => {
    const kept = states.get(profileId)?.settings;
    const older = kept && state.settings && (state.settings.settingsRevision ?? 1) < (kept.settingsRevision ?? 1);
    const stored: SignalDesktopState = older ? { ...state, settings: kept } : { ...state };
    states.set(profileId, stored);
    deps.onState(profileId, stored);
  };

  const shownMessage = (): string => {
    const state = states.get(deps.getActiveProfileId());
    const error = state?.error;
    const errorText = typeof error === 'string' ? error : isRecord(error) ? text(error.message) : '';
    return areaMessage || state?.dockError || errorText || SIGNAL_AREA_TEXT.firstUse;
  };

  const refreshMessage = (): void => {
    if (!root) return;
    for (const line of root.querySelectorAll('[data-signal-desktop-message]')) line.textContent = shownMessage();
    const docked = states.get(deps.getActiveProfileId())?.docked === true;
    for (const waiting of root.querySelectorAll<HTMLElement>('[data-signal-desktop-waiting]')) waiting.hidden = docked;
  };

  const showError = (error: unknown): void => {
    areaMessage = messageOfError(error);
    refreshMessage();
  };

  // ---- placement ---------------------------------------------------------------------------------

  const invalidate = (): void => {
    placementEpoch += 1;
    lastPlacementKey = '';
    inFlight = null;
  };

  const place = async (profileId = currentProfile, ofGeneration = generation): Promise<void> => {
    if (!profileId || !isCurrent(profileId, ofGeneration) || modalVisible || hostHidden || !setWindow) return;
    const viewport = root?.querySelector('[data-signal-desktop-viewport]');
    const bounds = viewport ? placementBounds(viewport.getBoundingClientRect()) : null;
    if (!bounds) return;
    const key = JSON.stringify([profileId, ofGeneration, placementEpoch, bounds]);
    if (key === lastPlacementKey) return;
    if (inFlight?.key === key) return inFlight.promise;
    lastPlacementKey = '';
    const placement = { key, promise: Promise.resolve() };
    const run = async (): Promise<void> => {
      try {
        await setWindow(profileId, { visible: true, bounds });
        if (inFlight === placement && isCurrent(profileId, ofGeneration) && !modalVisible && !hostHidden) lastPlacementKey = key;
      } finally {
        if (inFlight === placement) inFlight = null;
      }
    };
    inFlight = placement;
    placement.promise = run();
    return placement.promise;
  };

  const cancelFrame = (): void => {
    if (frameRequest !== null) view.cancelAnimationFrame?.(frameRequest);
    frameRequest = null;
  };

  const schedulePlacement = (): void => {
    cancelFrame();
    if (!isOpen() || !currentProfile || !view.requestAnimationFrame) return;
    const profileId = currentProfile;
    const ofGeneration = generation;
    frameRequest = view.requestAnimationFrame(() => {
      frameRequest = null;
      if (!isCurrent(profileId, ofGeneration)) return;
      place(profileId, ofGeneration).catch((error: unknown) => {
        if (isCurrent(profileId, ofGeneration)) showError(error);
      });
    });
  };

  // ---- start, activation and deactivation ---------------------------------------------------------

  const startProfile = async (profileId: string, ofGeneration: number): Promise<void> => {
    if (!isCurrent(profileId, ofGeneration)) return;
    const start = nativeRequest(nativeBridge, 'startSignalDesktop');
    if (!profileId || !start) {
      showError(SIGNAL_AREA_TEXT.noDesktop);
      return;
    }
    areaMessage = '';
    try {
      const state = await start(profileId, { label: deps.getLabel() });
      if (!isCurrent(profileId, ofGeneration)) return;
      storeState(profileId, normalizeSignalDesktopState(state));
      refreshMessage();
      await place(profileId, ofGeneration);
    } catch (error) {
      if (isCurrent(profileId, ofGeneration)) showError(error);
    }
  };

  const deactivate = (): void => {
    generation += 1;
    invalidate();
    sizeObserver?.disconnect();
    sizeObserver = null;
    cancelFrame();
    if (currentProfile) {
      const previous = currentProfile;
      currentProfile = '';
      hideWindow(previous).catch(ignore);
    }
  };

  const activate = (): void => {
    if (!isOpen()) {
      deactivate();
      return;
    }
    sizeObserver?.disconnect();
    sizeObserver = null;
    invalidate();
    generation += 1;
    const ofGeneration = generation;
    const profileId = deps.getActiveProfileId();
    if (currentProfile && currentProfile !== profileId) hideWindow(currentProfile).catch(showError);
    currentProfile = profileId;
    const viewport = root?.querySelector('[data-signal-desktop-viewport]');
    if (viewport && view.ResizeObserver) {
      sizeObserver = new view.ResizeObserver(() => schedulePlacement());
      sizeObserver.observe(viewport);
    }
    refreshMessage();
    schedulePlacement();
    void startProfile(profileId, ofGeneration);
  };

  // ---- what the host and the page report ----------------------------------------------------------

  const onEvent = (payload?: unknown): void => {
    if (!isOpen() || !isRecord(payload) || typeof payload.profileId !== 'string' || !payload.profileId) return;
    if (payload.type === 'state' && isRecord(payload.state)) {
      storeState(payload.profileId, normalizeSignalDesktopState(payload.state));
      if (payload.profileId === currentProfile) refreshMessage();
      return;
    }
    if (payload.type === 'event' && payload.event === 'notification' && isRecord(payload.payload) && payload.payload.clicked === true) {
      deps.onNotificationClick(payload.profileId);
    }
  };

  const onHostWindow = (payload?: unknown): void => {
    if (disposed || !isRecord(payload)) return;
    const hidden = payload.visible === false || payload.minimized === true;
    const becameHidden = hidden && !hostHidden;
    hostHidden = hidden;
    if (becameHidden) invalidate();
    if (!currentProfile || !isOpen()) return;
    if (becameHidden) hideWindow(currentProfile).catch(ignore);
    else if (!hidden) schedulePlacement();
  };

  const onDocumentChange = (): void => {
    if (disposed || !isOpen() || !root) return;
    const visible = isModalVisible(root);
    if (visible === modalVisible) return;
    modalVisible = visible;
    if (visible) invalidate();
    if (!currentProfile) return;
    if (visible) hideWindow(currentProfile).catch(ignore);
    else schedulePlacement();
  };

  const stopEvents = nativeListener(nativeBridge, 'onSignalDesktopEvent')?.(onEvent);
  const stopHostWindow = nativeListener(nativeBridge, 'onSignalDesktopHostWindow')?.(onHostWindow);
  const onResize = (): void => schedulePlacement();
  view.addEventListener?.('resize', onResize);
  const modalObserver = view.MutationObserver && root?.body ? new view.MutationObserver(onDocumentChange) : null;
  if (root?.body)
    modalObserver?.observe(root.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'style', 'aria-hidden'] });

  // ---- the tools pane's operations ---------------------------------------------------------------

  const configureSettings = async (profileId: string, settings: SignalTranslationSettings): Promise<SignalTranslationSettings> => {
    requireOpen();
    const configure = nativeRequest(nativeBridge, 'configureSignalDesktopTranslation');
    if (!profileId || !configure) throw new Error(SIGNAL_AREA_TEXT.clientTooOld);
    const call = (saveSequence.get(profileId) ?? 0) + 1;
    saveSequence.set(profileId, call);
    const stored = normalizeSignalTranslationSettings(await configure(profileId, { ...settings }));
    if (saveSequence.get(profileId) === call) storeState(profileId, { ...states.get(profileId), settings: stored });
    return stored;
  };

  const refreshConfiguration = async (profileId: string, revision: string): Promise<void> => {
    requireOpen();
    const refresh = nativeRequest(nativeBridge, 'refreshSignalDesktopTranslation');
    if (!refresh) return;
    const settings = normalizeSignalTranslationSettings(await refresh(profileId, revision));
    storeState(profileId, { ...states.get(profileId), settings });
  };

  const refreshTranslations = async (): Promise<void> => {
    requireOpen();
    const profileId = deps.getActiveProfileId();
    const settings = states.get(profileId)?.settings;
    if (profileId && settings) await configureSettings(profileId, settings);
  };

  const captureDraftTarget = async (): Promise<SignalDraftTarget> => {
    requireOpen();
    const profileId = deps.getActiveProfileId();
    const capture = nativeRequest(nativeBridge, 'captureSignalDesktopDraftTarget');
    if (!profileId || !capture) throw new Error(SIGNAL_AREA_TEXT.noChat);
    return normalizeSignalDraftTarget(await capture(profileId));
  };

  const insertDraft = async (draft: string, target: SignalDraftTarget): Promise<boolean> => {
    requireOpen();
    const profileId = deps.getActiveProfileId();
    const insert = nativeRequest(nativeBridge, 'insertSignalDesktopDraft');
    if (!profileId || !insert) return false;
    try {
      await insert(profileId, draft, target);
      return true;
    } catch (error) {
      showError(error);
      return false;
    }
  };

  return {
    render: () => html`<section class="signalArea signalDesktopArea">
    <div class="signalDesktopViewport" data-signal-desktop-viewport>
      <div class="signalDesktopWaiting" data-signal-desktop-waiting>
        <strong>正在打开 Signal 聊天</strong>
        <p class="signalDesktopMessage" data-signal-desktop-message>${shownMessage()}</p>
      </div>
    </div>
  </section>`,
    activate,
    deactivate,
    dispose: () => {
      deactivate();
      disposed = true;
      modalObserver?.disconnect();
      view.removeEventListener?.('resize', onResize);
      stopEvents?.();
      stopHostWindow?.();
    },
    getState: (profileId) => states.get(profileId),
    getSettings: () => ({ ...(states.get(deps.getActiveProfileId())?.settings ?? DEFAULT_SIGNAL_SETTINGS) }),
    configureSettings,
    captureDraftTarget,
    insertDraft,
    refreshConfiguration,
    refreshTranslations,
  };
};

// ---- the state of a profile on its slot -------------------------------------------------------------

const SLOT_STATUS_ROWS: readonly {
  holds(state: SignalDesktopState): boolean;
  loginStatus: AccountSlot['loginStatus'];
  lifecyclePhase: AccountSlot['lifecyclePhase'];
  subtitle: string;
}[] = [
  {
    holds: (state) => state.identity?.registered === true && state.connection === 'online',
    loginStatus: 'ready',
    lifecyclePhase: 'ready',
    subtitle: '已连接',
  },
  { holds: (state) => state.identity?.registered === true, loginStatus: 'ready', lifecyclePhase: 'ready', subtitle: '正在连接' },
  { holds: (state) => state.status === 'error' && state.running === true, loginStatus: 'error', lifecyclePhase: 'error', subtitle: '等待关联' },
  { holds: (state) => state.status === 'error', loginStatus: 'error', lifecyclePhase: 'error', subtitle: '等待启动' },
  { holds: (state) => state.running === true, loginStatus: 'login', lifecyclePhase: 'loading', subtitle: '等待关联' },
  { holds: () => true, loginStatus: 'idle', lifecyclePhase: 'idle', subtitle: '等待启动' },
];

/** Writes a profile's state onto its Signal slot; answers the slot it changed, or null when there is none. */
export const applySignalDesktopState = (slots: AccountSlot[], profileId: string, state: SignalDesktopState): AccountSlot | null => {
  const slot = slots.find((candidate) => candidate.platform === 'signal' && candidate.profileId === profileId);
  if (!slot) return null;
  const unread = state.unread;
  slot.unreadCount = typeof unread === 'number' && Number.isFinite(unread) ? Math.min(999, Math.max(0, Math.trunc(unread))) : 0;
  const identity = state.identity;
  if (identity?.registered) {
    slot.signalDesktopAccountId = identity.accountBindingId;
    slot.signalDesktopAccountLabel = identity.label;
    if (!slot.customDisplayName && identity.label) slot.displayName = `SQ ${identity.label}`;
  }
  const row = SLOT_STATUS_ROWS.find((candidate) => candidate.holds(state)) ?? SLOT_STATUS_ROWS[SLOT_STATUS_ROWS.length - 1];
  if (row) {
    slot.loginStatus = row.loginStatus;
    slot.lifecyclePhase = row.lifecyclePhase;
    slot.subtitle = row.subtitle;
  }
  return slot;
};

// ---- the configuration refresher ----------------------------------------------------------------

export interface SignalConfigRefresherDeps {
  /** The Signal profiles whose state has settings. */
  profiles(): string[];
  refresh(profileId: string, revision: string): Promise<unknown>;
  now?(): number;
}

export const SIGNAL_REFRESH_BACKOFF_MS = 30_000;
const CONFIG_REVISION = /^[0-9a-fA-F]{64}$/;

/** Tells the host when the signed-in account's translation configuration changes, each profile once per revision. */
export const createSignalConfigRefresher = (deps: SignalConfigRefresherDeps) => {
  const now = deps.now ?? (() => Date.now());
  let userId = '';
  let lastRevision = '';
  let applied = new Map<string, string>();
  const refreshing = new Set<string>();
  let backoff = new Map<string, number>();

  const applyToAll = (revision: string): void => {
    for (const profileId of deps.profiles()) applied.set(profileId, revision);
  };

  return (user: { id?: unknown; translationConfigRevision?: unknown } | null | undefined): void => {
    const id = text(user?.id);
    const revision = text(user?.translationConfigRevision);
    if (!user || id !== userId) {
      userId = id;
      lastRevision = revision;
      applied = new Map();
      backoff = new Map();
      refreshing.clear();
      applyToAll(revision);
      return;
    }
    if (!CONFIG_REVISION.test(revision)) return;
    if (!lastRevision) {
      lastRevision = revision;
      applyToAll(revision);
      return;
    }
    lastRevision = revision;
    for (const profileId of deps.profiles()) {
      if (!applied.has(profileId)) {
        applied.set(profileId, revision);
        continue;
      }
      if (applied.get(profileId) === revision || refreshing.has(profileId) || (backoff.get(profileId) ?? 0) > now()) continue;
      refreshing.add(profileId);
      const forUser = userId;
      deps.refresh(profileId, revision).then(
        () => {
          if (userId !== forUser) return;
          applied.set(profileId, revision);
          refreshing.delete(profileId);
        },
        () => {
          if (userId !== forUser) return;
          backoff.set(profileId, now() + SIGNAL_REFRESH_BACKOFF_MS);
          refreshing.delete(profileId);
        },
      );
    }
  };
};
