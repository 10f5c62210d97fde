import type {
  SignalDesktopState,
  SignalDraftTarget,
  SignalTranslationSettings,
  SignalTranslationSettingsChange,
} from '../../src/shared/signal-desktop';
import type { Markup } from '../shared/markup';
import { html } from '../shared/markup';
import type { NativeBridge } from '../shared/native-bridge';
import { nativeListener, nativeRequest } from '../shared/native-bridge';
import { messageOfError } from '../shared/translation-error';
import { isRecord } from '../shared/page-values';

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

// The host takes exactly these keys; it keeps the revision itself.
const settingsRequest = (settings: SignalTranslationSettings): SignalTranslationSettingsChange => ({
  enabled: settings.enabled,
  ...(settings.autoIncoming === undefined ? {} : { autoIncoming: settings.autoIncoming }),
  incomingTargetLanguage: settings.incomingTargetLanguage,
  outgoingTargetLanguage: settings.outgoingTargetLanguage,
});

// The managed Signal Desktop program is not hosted yet: the area shows its waiting frame and no
// Signal window is ever docked, so there is nothing to place or hide. The profiles' states and the
// settings, draft-target and draft operations already go to the host, which answers them itself.
export const createSignalAreaController = (nativeBridge: NativeBridge | null, deps: SignalAreaDeps): SignalAreaController => {
  const states = new Map<string, SignalDesktopState>();
  const configureCalls = new Map<string, number>();
  let message = '';
  let disposed = false;

  const isOpen = (): boolean => !disposed && deps.isWorkspaceActive();

  const requireOpen = (): void => {
    if (!isOpen()) throw new Error(SIGNAL_AREA_TEXT.notLoggedIn);
  };

  // An older revision of the settings never replaces a newer one already kept.
  const storeState = (profileId: string, state: SignalDesktopState): void => {
    const kept = states.get(profileId)?.settings;
    const settings = kept && state.settings && (state.settings.settingsRevision ?? 1) < (kept.settingsRevision ?? 1) ? kept : state.settings;
    const stored: SignalDesktopState = settings ? { ...state, settings } : { ...state };
    states.set(profileId, stored);
    deps.onState(profileId, stored);
  };

  const showMessage = (text: string): void => {
    message = text;
    for (const line of globalThis.document?.querySelectorAll('[data-signal-desktop-viewport] .signalDesktopMessage') ?? []) line.textContent = text;
  };

  const onEvent = (payload?: unknown): void => {
    if (!isOpen() || !isRecord(payload) || payload.type !== 'state' || typeof payload.profileId !== 'string' || !payload.profileId) return;
    const state = isRecord(payload.state) ? payload.state : {};
    storeState(payload.profileId, state.settings === undefined ? {} : { settings: normalizeSignalTranslationSettings(state.settings) });
  };
  const stopEvents = nativeListener(nativeBridge, 'onSignalDesktopEvent')?.(onEvent);

  const configureSettings = async (profileId: string, settings: SignalTranslationSettings): Promise<SignalTranslationSettings> => {
    requireOpen();
    const configure = nativeRequest(nativeBridge, 'configureSignalDesktopTranslation');
    if (!profileId || !configure) throw new Error(SIGNAL_AREA_TEXT.clientTooOld);
    const call = (configureCalls.get(profileId) ?? 0) + 1;
    configureCalls.set(profileId, call);
    const stored = normalizeSignalTranslationSettings(await configure(profileId, settingsRequest(settings)));
    if (configureCalls.get(profileId) === call) storeState(profileId, { ...states.get(profileId), settings: stored });
    return stored;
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
      showMessage(messageOfError(error));
      return false;
    }
  };

  return {
    render: () => html`<section class="signalArea signalDesktopArea">
    <div class="signalDesktopViewport" data-signal-desktop-viewport>
      <div class="signalDesktopWaiting">正在打开 Signal 聊天</div>
      <p class="signalDesktopMessage">${message || SIGNAL_AREA_TEXT.firstUse}</p>
    </div>
  </section>`,
    activate: () => {},
    deactivate: () => {},
    dispose: () => {
      disposed = true;
      stopEvents?.();
    },
    getState: (profileId) => states.get(profileId),
    getSettings: () => ({ ...(states.get(deps.getActiveProfileId())?.settings ?? DEFAULT_SIGNAL_SETTINGS) }),
    configureSettings,
    captureDraftTarget,
    insertDraft,
    refreshConfiguration: async () => {},
    refreshTranslations: async () => {},
  };
};

/** Keeps the Signal profiles' translation configuration in step with the account; nothing to refresh yet. */
export const createSignalConfigRefresher =
  (_deps: Record<string, unknown>) =>
  (_user: unknown): void => {};
