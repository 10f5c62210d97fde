// Listens to each slot's guest view and turns what its page does into work for the slot: a load
// starts the slot's services, a failed load or a dead page asks for recovery, and the two console
// markers that the page scripts log wake the automatic translator and the guarded send.

import type { AccountSlot } from '../shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { findSlot, setSlotLifecyclePhase } from '../shared/account-slots';
import type { GuestView, GuestViewEventPayloads } from '../shared/guest-view';
import { LINE_EXTENSION_ORIGIN, currentAddress } from './webview-manager';
import type { WorkspaceState } from '../shared/workspace-state';

export const AUTO_TRANSLATE_WAKE_MARKER = '__QIV_TOVRA_AUTO_TRANSLATE_WAKE__';
export const SEND_GUARD_PENDING_MARKER = '__QIV_TOVRA_SEND_GUARD_PENDING__';

/** The engine's code for a load aborted by a newer navigation; the newer one reports for itself. */
export const LOAD_ABORTED_ERROR_CODE = -3;

export const OFFICIAL_LOAD_FAILED_PREFIX = '官方网页加载失败：';
export const UNKNOWN_LOAD_ERROR = '未知错误';

type SlotService = (profileId: string, platform: MessengerPlatform) => void;

export interface BinderLoginDetector {
  start: SlotService;
  /** Checks a few times that a ready slot's chat list really is there after its page loaded. */
  startReadyVerifier: SlotService;
}

export interface BinderUnreadSync {
  start: SlotService;
}

export interface BinderAutoTranslator {
  start: SlotService;
  wake: SlotService;
}

export interface BinderSendLanguageGuard {
  install: SlotService;
  /** Takes the page's pending guarded send. */
  wake: SlotService;
}

export interface WebviewEventBinderOptions {
  state: Pick<WorkspaceState, 'slots'>;
  saveUiState: () => void;
  render: () => void;
  syncOfficialProfile: SlotService;
  loginDetector: BinderLoginDetector;
  unreadSync: BinderUnreadSync;
  messageAutoTranslator: BinderAutoTranslator;
  recoverWebview: (profileId: string, reason: string) => void;
  markWebviewHealthy: (profileId: string) => void;
  sendLanguageGuard: BinderSendLanguageGuard;
}

export interface WebviewEventBinder {
  /** Binds one view, once; returns the function that removes its listeners again. */
  bind(view: GuestView | null | undefined): () => void;
}

const nothing = (): void => {};

const failureCode = (payload: Partial<GuestViewEventPayloads['did-fail-load']>): string => {
  const code = payload.errorCode;
  return typeof code === 'number' && Number.isFinite(code) && code !== 0 ? String(code) : '';
};

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const createWebviewEventBinder = (options: WebviewEventBinderOptions): WebviewEventBinder => {
  const bound = new Map<GuestView, () => void>();

  const bind = (view: GuestView | null | undefined): (() => void) => {
    if (!view) return nothing;
    const existing = bound.get(view);
    if (existing) return existing;
    const profileId = view.element.getAttribute('data-profile-id') ?? '';
    if (profileId === '') return nothing;

    const slotNow = (): AccountSlot | undefined => findSlot(options.state.slots, profileId);

    // Both load events of one page load run this handler, so each load starts the slot's services
    // twice: the services ignore a start for a slot they serve, and a newer ready verification
    // replaces the one still running.
    const onLoad = (): void => {
      const slot = slotNow();
      if (!slot) return;
      const { platform } = slot;
      // A LINE view on the blank page or a data page has not reached LINE yet.
      if (platform !== 'line' || currentAddress(view).startsWith(LINE_EXTENSION_ORIGIN)) options.markWebviewHealthy(profileId);
      if (slot.loginStatus === 'login') {
        options.loginDetector.start(profileId, platform);
      } else if (slot.loginStatus === 'ready') {
        options.loginDetector.startReadyVerifier(profileId, platform);
        options.syncOfficialProfile(profileId, platform);
        options.unreadSync.start(profileId, platform);
        options.messageAutoTranslator.start(profileId, platform);
        options.sendLanguageGuard.install(profileId, platform);
      }
    };

    const onFailLoad = (payload: GuestViewEventPayloads['did-fail-load'] | undefined): void => {
      const failure: Partial<GuestViewEventPayloads['did-fail-load']> = payload ?? {};
      if (failure.isMainFrame !== true || failure.errorCode === LOAD_ABORTED_ERROR_CODE) return;
      const slot = slotNow();
      if (!slot) return;
      const code = failureCode(failure);
      if (slot.platform === 'line') {
        options.recoverWebview(profileId, `load:${code || 'unknown'}`);
        return;
      }
      setSlotLifecyclePhase(slot, 'error', {
        error: `${OFFICIAL_LOAD_FAILED_PREFIX}${trimmedText(failure.errorDescription) || code || UNKNOWN_LOAD_ERROR}`,
      });
      options.saveUiState();
      options.render();
    };

    const onGone = (payload: GuestViewEventPayloads['render-process-gone'] | undefined): void => {
      if (!slotNow()) return;
      options.recoverWebview(profileId, `renderer:${trimmedText(payload?.reason) || 'crashed'}`);
    };

    const onDestroyed = (): void => {
      if (slotNow()) options.recoverWebview(profileId, 'destroyed');
    };

    const onConsole = (payload: GuestViewEventPayloads['console-message'] | undefined): void => {
      const text = typeof payload?.message === 'string' ? payload.message : '';
      const wakesTranslator = text.includes(AUTO_TRANSLATE_WAKE_MARKER);
      const wakesGuard = text.includes(SEND_GUARD_PENDING_MARKER);
      if (!wakesTranslator && !wakesGuard) return;
      const slot = slotNow();
      if (!slot) return;
      if (wakesTranslator) options.messageAutoTranslator.wake(profileId, slot.platform);
      if (wakesGuard) options.sendLanguageGuard.wake(profileId, slot.platform);
    };

    const removers = [
      view.on('did-finish-load', onLoad),
      view.on('dom-ready', onLoad),
      view.on('did-fail-load', onFailLoad),
      view.on('render-process-gone', onGone),
      view.on('destroyed', onDestroyed),
      view.on('console-message', onConsole),
    ];

    const unbind = (): void => {
      if (bound.get(view) !== unbind) return;
      bound.delete(view);
      for (const remove of removers) remove();
    };
    bound.set(view, unbind);
    return unbind;
  };

  return { bind };
};
