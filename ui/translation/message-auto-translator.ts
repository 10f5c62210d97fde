// Keeps the visible messages of the active WhatsApp, Telegram or LINE slot translated into the
// user's own language. Each slot shown and signed in gets a run: a pass (translation-pass.ts) when
// it starts, on every wake from its page and every few seconds, answering the messages from the
// user's sent originals (sent-originals.ts), the per-message history and the display memories
// (display-cache.ts) before the service. This module starts, wakes and stops the runs.
import type { MessengerPlatform } from '../../src/shared/platforms';
import type { ScriptTarget } from '../page-scripts/page-script';
import { runPageScript } from '../page-scripts/page-script';
import { conversationSignatureScript, removeWakeObserverScript } from '../page-scripts/probes';
import type { Clock } from '../shared/clock';
import type { PageStorage } from '../shared/page-values';
import type { TranslationClient } from '../shared/translation-client';
import type { WorkspaceState } from '../shared/workspace-state';
import type { DisplayCacheStore } from './display-cache';
import { createDisplayBindings, createDisplayCache } from './display-cache';
import type { MessageHistory } from './message-history';
import type { SentOriginalRegistration } from './sent-originals';
import { createSentOriginalRegistry } from './sent-originals';
import type { PassSession, SlotScanState } from './translation-pass';
import { AUTO_TRANSLATE_LIMITS, createTranslationPass } from './translation-pass';

/** The JSON text of the client's cache signature, both languages and the switch. */
export const scanSignatureOf = (
  cacheSignature: string,
  state: Pick<WorkspaceState, 'autoTranslateMyLanguage' | 'autoTranslatePeerLanguage' | 'autoTranslateEnabled'>,
): string => JSON.stringify([cacheSignature, state.autoTranslateMyLanguage, state.autoTranslatePeerLanguage, state.autoTranslateEnabled]);

export interface MessageAutoTranslator {
  start(profileId: string, platform: MessengerPlatform): void;
  startActive(): void;
  wake(profileId: string, platform: MessengerPlatform): void;
  clear(profileId?: string): void;
  /** Gives the registration's token, or empty text when the original is not worth showing. */
  rememberSentOriginal(registration: SentOriginalRegistration): string;
  confirmSentOriginal(token: string, sent: boolean): void;
  /** Forgets a slot's display memory, sent originals and display-cache entries of the current user. */
  clearAutoTranslateProfile(profileId: string): void;
  loadMessageTranslationCache(): Promise<void>;
}

export interface AutoTranslatorSession extends PassSession, DisplayCacheStore {}

export interface MessageAutoTranslatorDeps {
  state: WorkspaceState;
  getWebview(profileId: string): ScriptTarget | null | undefined;
  saveUiState(): void;
  setNotice(text: string): void;
  /** False while the workspace is locked or translation is not ready; missing counts as ready. */
  isTranslationReady?: () => boolean;
  translation: Pick<TranslationClient, 'translateWithHistory' | 'setTranslationConfig' | 'translationCacheSignature' | 'reportChannelBusy'>;
  history: Pick<MessageHistory, 'attachHistoryRef' | 'readMessageHistory' | 'saveMessageHistory' | 'hasHistoryWriteFailed'>;
  session: AutoTranslatorSession;
  /** The page's local storage, where an older build kept the display cache; null when there is none. */
  storage: PageStorage | null;
  clock: Clock;
  /** A number in [0, 1); by default `Math.random`. */
  random?: () => number;
}

export const createMessageAutoTranslator = (deps: MessageAutoTranslatorDeps): MessageAutoTranslator => {
  const { state, translation, session, clock } = deps;
  const states = new Map<string, SlotScanState>();
  const displayCache = createDisplayCache({ store: session, storage: deps.storage, clock });
  const displayBindings = createDisplayBindings();
  const sentOriginals = createSentOriginalRegistry({
    currentUserId: () => session.currentUserId(),
    displayCache,
    clock,
    random: deps.random ?? Math.random,
  });

  const isReady = (): boolean => deps.isTranslationReady?.() ?? true;

  const isActiveScanSlot = (profileId: string): boolean =>
    state.activePlatform !== 'signal' && state.activeProfileByPlatform[state.activePlatform] === profileId;

  const scanSignature = (): string => {
    translation.setTranslationConfig(state.clientUser ?? null);
    return scanSignatureOf(translation.translationCacheSignature(), state);
  };

  const isScanCurrent = (profileId: string, slot: SlotScanState): boolean =>
    states.get(profileId) === slot &&
    !slot.controller.signal.aborted &&
    isActiveScanSlot(profileId) &&
    isReady() &&
    state.autoTranslateEnabled &&
    slot.signature === scanSignature();

  const clear = (profileId?: string): void => {
    const ids = profileId === undefined ? [...states.keys()] : [profileId];
    for (const id of ids) {
      const slot = states.get(id);
      if (slot) {
        clock.clearInterval(slot.timer);
        slot.controller.abort();
        states.delete(id);
      }
      const view = deps.getWebview(id);
      if (view) void runPageScript(view, removeWakeObserverScript(), false, 'removeWakeObserver');
    }
  };

  const restart = (profileId: string, platform: MessengerPlatform): void => {
    clear(profileId);
    if (state.autoTranslateEnabled && isActiveScanSlot(profileId)) start(profileId, platform);
  };

  const runScanPass = createTranslationPass({
    state,
    getWebview: deps.getWebview,
    saveUiState: deps.saveUiState,
    setNotice: deps.setNotice,
    translation,
    history: deps.history,
    session,
    clock,
    displayCache,
    displayBindings,
    sentOriginals,
    slots: {
      get: (profileId) => states.get(profileId),
      isCurrent: isScanCurrent,
      signature: scanSignature,
      isReady,
      isActive: isActiveScanSlot,
      restart,
      clear,
    },
  });

  function start(profileId: string, platform: MessengerPlatform): void {
    if (platform === 'signal' || !isReady() || !isActiveScanSlot(profileId)) {
      clear(profileId);
      return;
    }
    const signature = scanSignature();
    const known = states.get(profileId);
    if (known && known.signature !== signature) clear(profileId);
    else if (known) {
      void runScanPass(profileId, platform);
      return;
    }
    states.set(profileId, {
      busy: false,
      queued: false,
      controller: new AbortController(),
      signature,
      retryAt: 0,
      permanent: false,
      forceScan: false,
      conversationId: '',
      timer: clock.setInterval(() => void runScanPass(profileId, platform), AUTO_TRANSLATE_LIMITS.passIntervalMs),
    });
    void runScanPass(profileId, platform);
  }

  const startActive = (): void => {
    if (!isReady() || !state.autoTranslateEnabled) {
      clear();
      return;
    }
    const platform = state.activePlatform;
    const profileId = state.activeProfileByPlatform[platform];
    for (const id of [...states.keys()]) if (id !== profileId) clear(id);
    const slot = state.slots.find((each) => each.profileId === profileId && each.platform === platform);
    if (slot && slot.platform !== 'signal' && slot.loginStatus === 'ready') start(slot.profileId, slot.platform);
    else clear();
  };

  const wake = (profileId: string, platform: MessengerPlatform): void => {
    if (!isReady() || !isActiveScanSlot(profileId)) return;
    const slot = states.get(profileId);
    if (!slot) {
      start(profileId, platform);
      return;
    }
    slot.forceScan = true;
    if (!slot.busy) {
      void runScanPass(profileId, platform);
      return;
    }
    slot.queued = true;
    const view = deps.getWebview(profileId);
    if (!slot.conversationId || !view) return;
    // The user may have opened another conversation while the pass waits for its translations;
    // its answers would then belong to the conversation that was left.
    void runPageScript(view, conversationSignatureScript(platform), '', 'conversationSignature').then((answer) => {
      if (states.get(profileId) === slot && typeof answer === 'string' && answer !== slot.conversationId) restart(profileId, platform);
    });
  };

  const clearAutoTranslateProfile = (profileId: string): void => {
    const userId = session.currentUserId();
    displayBindings.forgetProfile(profileId);
    sentOriginals.forgetProfile(userId, profileId);
    displayCache.forgetProfile(userId, profileId);
  };

  return {
    start,
    startActive,
    wake,
    clear,
    rememberSentOriginal: sentOriginals.remember,
    confirmSentOriginal: sentOriginals.confirm,
    clearAutoTranslateProfile,
    loadMessageTranslationCache: displayCache.load,
  };
};
