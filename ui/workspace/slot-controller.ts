// What the user does to account slots: add, rename, show, sign out, reset and delete them, and,
// beneath the last three, wipe what the slot's messenger account left on this computer. A Signal
// slot is not wiped here; deleting it asks the host to archive its Signal Desktop profile.

import type { AccountSlot } from '../shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import {
  SLOT_LIMIT_PER_PLATFORM,
  avatarInitials,
  clampSessionWidth,
  createAccountSlot,
  defaultSlotLabel,
  findSlot,
  markSlotIdle,
  markSlotQr,
  nextSlotNumber,
  normalizeCustomDisplayName,
  platformShortCode,
  resetSlotAvatar,
  slotLabel,
} from '../shared/account-slots';
import type { Clock } from '../shared/clock';
import type { NativeBridge } from '../shared/native-bridge';
import { nativeRequest } from '../shared/native-bridge';
import type { SlotDialogs } from './slot-dialogs';
import { defaultSlotDeleteMessage } from './slot-dialogs';
import type { WorkspaceState } from '../shared/workspace-state';

// ---- what the controller needs of its neighbours ------------------------------------------------

/** A slot's guest web view, as far as this controller touches it. */
export interface SlotGuestView {
  /** The element laid into the web-view deck; giving up keyboard focus goes through it. */
  readonly element: { blur(): void };
  /** Missing until the view can evaluate scripts. */
  executeJavaScript?(code: string): Promise<unknown>;
}

export interface SlotLoginDetector {
  start(profileId: string, platform: MessengerPlatform): void;
  clear(profileId: string): void;
}

export interface SlotUnreadSync {
  start(profileId: string, platform: MessengerPlatform): void;
  clear(profileId: string): void;
}

export interface SlotAutoTranslator {
  clear(profileId: string): void;
}

export interface SlotWebviews {
  get(profileId: string): SlotGuestView | null | undefined;
  /** Unbinds and removes the view; the session's stored data stays. */
  remove(profileId: string): void;
}

export interface SlotSignalArea {
  /** Hides the docked Signal window. */
  deactivate(): void;
}

export interface SlotControllerOptions {
  state: WorkspaceState;
  activeSlot: () => AccountSlot;
  saveUiState: () => void;
  officialPartition: (slot: Pick<AccountSlot, 'platform' | 'profileId'>) => string;
  defaultOfficialSplitWidth: (platform: MessengerPlatform) => number;
  render: () => void;
  /** Sets the page's notice. */
  setNotice: (text: string) => void;
  /** Stops the slot's translation work and deletes its translation data; rejects with the first failure. */
  beforeClearSlotOfficialData: (slot: AccountSlot) => Promise<void>;
  loginDetector: SlotLoginDetector;
  unreadSync: SlotUnreadSync;
  syncOfficialProfile: (profileId: string, platform: MessengerPlatform) => void;
  messageAutoTranslator: SlotAutoTranslator;
  webviewManager: SlotWebviews;
  /** Closes the send guard's question in a page that is left; may fail, which is ignored. */
  dismissSendLanguageGuard: (webview: SlotGuestView) => void | Promise<unknown>;
  scheduleOfficialSplitWidth: (slot: AccountSlot, width: number) => void;
  clearOfficialSplitSchedule: (profileId: string) => void;
  /** The bridge object; absent in a plain browser. */
  nativeBridge: NativeBridge | null | undefined;
  /** The page script that empties a messenger page's own storage. */
  officialStorageWipeScript: string;
  signalAreaController: SlotSignalArea;
  slotDialogs: SlotDialogs;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface SlotController {
  addSlot(): void;
  renameSlot(profileId: string): void;
  switchActiveProfile(profileId: string): void;
  ensureActiveLoginView(slot: AccountSlot): void;
  closeOfficialWeb(): Promise<void>;
  cancelLogin(): Promise<void>;
  resetOfficialWeb(): Promise<void>;
  deleteSlot(profileId: string): Promise<void>;
  deleteSlotOrArchiveSignal(profileId: string): Promise<void>;
  /** True when every step succeeded; rejects only when the translation data could not be deleted. */
  clearSlotOfficialData(slot: AccountSlot): Promise<boolean>;
}

// ---- texts ------------------------------------------------------------------------------------

export const SIGNING_OUT_NOTICE = '正在退出当前账号并清理本机登录数据...';
export const SIGNED_OUT_NOTICE = '已退出当前账号，并清理了该账号位的本机登录数据。';
export const SIGN_OUT_CLEAR_FAILED_NOTICE = '已退出当前账号，但本机登录数据清理失败。';
export const RESET_NOTICE = '已重置当前账号位。再次选择该账号位会重新打开官方二维码。';
export const RESET_CLEAR_FAILED_NOTICE = '已重置当前账号位，但本机登录数据清理失败。';
export const LOGIN_CANCELLED_NOTICE = '已取消当前账号位登录。';
export const CANCEL_CLEAR_FAILED_NOTICE = '已取消当前账号位登录，但本机登录数据清理失败。';
export const DELETE_CLEAR_FAILED_NOTICE = '账号位未删除：本机登录数据清理失败，请重试。';
export const SIGNAL_ARCHIVE_CONFIRM_MESSAGE = '请先在手机 Signal 的“已关联设备”中解除该设备。移除后，本机的聊天数据会归档保留，手机账号不会注销。';
export const SIGNAL_ARCHIVING_NOTICE = '正在安全关闭并归档 Signal 账号…';
export const SIGNAL_ARCHIVED_NOTICE = 'Signal 账号位已移除，本机聊天数据已归档。';
export const SIGNAL_ARCHIVE_UNCONFIRMED = '主机未确认归档';

export const slotLimitNotice = (platform: MessengerPlatform): string =>
  `${platformShortCode(platform)} 最多只能同时打开 ${SLOT_LIMIT_PER_PLATFORM} 个账号位`;
export const partitionClearFailedText = (message: string): string => `清理登录数据失败：${message}`;
export const lineProfileClearFailedText = (message: string): string => `清理 LINE 登录数据失败：${message}`;
export const signalArchiveFailedNotice = (message: string): string => `Signal 账号移除失败：${message}`;
export const deleteClearFailedNotice = (failureText: string): string => `账号位未删除：${failureText}`;

export type SlotAction = 'signOut' | 'reset' | 'cancelLogin' | 'delete';
type SignOutAction = Exclude<SlotAction, 'delete'>;

const SIGN_OUT_SUCCESS: Readonly<Record<SignOutAction, string>> = {
  signOut: SIGNED_OUT_NOTICE,
  reset: RESET_NOTICE,
  cancelLogin: LOGIN_CANCELLED_NOTICE,
};
const SIGN_OUT_CLEAR_FAILED: Readonly<Record<SignOutAction, string>> = {
  signOut: SIGN_OUT_CLEAR_FAILED_NOTICE,
  reset: RESET_CLEAR_FAILED_NOTICE,
  cancelLogin: CANCEL_CLEAR_FAILED_NOTICE,
};

/** What the user is told when the slot's translation data could not be deleted and nothing else was done. */
const TRANSLATION_CLEAR_FAILED: Readonly<Record<SlotAction, string>> = {
  signOut: '未能退出当前账号',
  reset: '未能重置当前账号位',
  cancelLogin: '未能取消当前账号位登录',
  delete: '未能删除账号位',
};
export const translationClearFailedNotice = (action: SlotAction, message: string): string =>
  `${TRANSLATION_CLEAR_FAILED[action]}：翻译数据清理失败（${message}）。`;

/** A hung guest page must not hold a sign-out forever; past this the wipe counts as failed. */
export const STORAGE_WIPE_TIMEOUT_MS = 10_000;

// Host and page messages end up in a notice line; a runaway one must not fill the window.
const MESSAGE_MAX = 300;
const UNKNOWN_ERROR = '未知错误';

export const errorText = (error: unknown): string => {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = raw.replace(/\s+/g, ' ').trim();
  if (text === '') return UNKNOWN_ERROR;
  return text.length > MESSAGE_MAX ? `${text.slice(0, MESSAGE_MAX)}…` : text;
};

// ---- the controller --------------------------------------------------------------------------

interface ClearOutcome {
  ok: boolean;
  /** The failure a host step recorded in the slot's `error`; empty when none did. */
  failureText: string;
}

const STORAGE_WIPE_TIMED_OUT = Symbol('storage wipe timed out');

export const createSlotController = (options: SlotControllerOptions): SlotController => {
  const { state, saveUiState, render, setNotice, webviewManager } = options;

  // Profile ids with a sign-out, reset, deletion or archive under way: a second request is dropped.
  const busy = new Set<string>();
  // Slots confirmed for removal whose clearing still runs; they no longer count as remaining.
  const leaving = new Set<string>();

  const slotsOf = (platform: MessengerPlatform): AccountSlot[] => state.slots.filter((slot) => slot.platform === platform);
  const remainingOf = (platform: MessengerPlatform): AccountSlot[] => slotsOf(platform).filter((slot) => !leaving.has(slot.profileId));
  const isListed = (slot: AccountSlot): boolean => state.slots.includes(slot);

  const ensureActiveLoginView = (slot: AccountSlot): void => {
    if (slot.platform === 'signal' || slot.loginStatus !== 'idle') return;
    markSlotQr(slot);
    saveUiState();
  };

  const addSlot = (): void => {
    const platform = state.activePlatform;
    if (slotsOf(platform).length >= SLOT_LIMIT_PER_PLATFORM) {
      setNotice(slotLimitNotice(platform));
      return;
    }
    const slot = createAccountSlot(platform, nextSlotNumber(platform, state.slots));
    state.slots.push(slot);
    state.activeProfileByPlatform[platform] = slot.profileId;
    saveUiState();
    render();
  };

  const applyRename = (slot: AccountSlot, text: string): void => {
    if (!isListed(slot)) return;
    const name = normalizeCustomDisplayName(text);
    if (name === undefined) {
      delete slot.customDisplayName;
      slot.displayName = defaultSlotLabel(slot);
      if (!slot.avatarUrl) slot.avatarText = platformShortCode(slot.platform);
    } else {
      slot.customDisplayName = name;
      slot.displayName = name;
      if (!slot.avatarUrl) slot.avatarText = avatarInitials(name, slot.platform);
    }
    saveUiState();
    render();
  };

  const renameSlot = (profileId: string): void => {
    const slot = findSlot(state.slots, profileId);
    if (!slot || slot.loginStatus !== 'ready') return;
    options.slotDialogs.openSlotRenameDialog(slotLabel(slot), (text) => applyRename(slot, text));
  };

  const leaveView = (slot: AccountSlot): void => {
    const view = webviewManager.get(slot.profileId);
    if (!view) return;
    try {
      view.element.blur();
    } catch {
      // A view that is going away has no focus to give up.
    }
    try {
      Promise.resolve(options.dismissSendLanguageGuard(view)).catch(() => undefined);
    } catch {
      // The page may not run the guard at all.
    }
  };

  const switchActiveProfile = (profileId: string): void => {
    const platform = state.activePlatform;
    const slot = slotsOf(platform).find((candidate) => candidate.profileId === profileId);
    if (!slot) return;
    const shown = options.activeSlot();
    if (shown !== slot && shown.platform !== 'signal') leaveView(shown);

    state.activeProfileByPlatform[platform] = slot.profileId;
    ensureActiveLoginView(slot);
    saveUiState();
    render();

    if (slot.platform === 'signal') return;
    if (slot.loginStatus === 'login') {
      options.loginDetector.start(slot.profileId, slot.platform);
    } else if (slot.loginStatus === 'ready') {
      const width = clampSessionWidth(slot.platform, slot.officialSplitWidth) ?? options.defaultOfficialSplitWidth(slot.platform);
      options.scheduleOfficialSplitWidth(slot, width);
      options.syncOfficialProfile(slot.profileId, slot.platform);
      options.unreadSync.start(slot.profileId, slot.platform);
    }
  };

  const wipePageStorage = async (view: SlotGuestView): Promise<boolean> => {
    let timer: unknown;
    const timedOut = new Promise<typeof STORAGE_WIPE_TIMED_OUT>((resolve) => {
      timer = options.clock.setTimeout(() => resolve(STORAGE_WIPE_TIMED_OUT), STORAGE_WIPE_TIMEOUT_MS);
    });
    try {
      // Evaluation may also throw at once, for a view whose page is not ready yet.
      const wiped = Promise.resolve().then(() => view.executeJavaScript?.(options.officialStorageWipeScript));
      return (await Promise.race([wiped, timedOut])) !== STORAGE_WIPE_TIMED_OUT;
    } catch {
      return false;
    } finally {
      options.clock.clearTimeout(timer);
    }
  };

  // A render while the host clears the session would bring the view back on the half-cleared
  // session; such a view goes again, so the slot's next view starts on what the host left.
  const dropReturnedView = (slot: AccountSlot): void => {
    if (webviewManager.get(slot.profileId)) webviewManager.remove(slot.profileId);
  };

  const clearOfficialData = async (slot: AccountSlot): Promise<ClearOutcome> => {
    await options.beforeClearSlotOfficialData(slot);

    const { profileId } = slot;
    options.loginDetector.clear(profileId);
    options.unreadSync.clear(profileId);
    options.messageAutoTranslator.clear(profileId);
    options.clearOfficialSplitSchedule(profileId);

    let ok = true;
    let failureText = '';
    const view = webviewManager.get(profileId);
    if (view && typeof view.executeJavaScript === 'function' && !(await wipePageStorage(view))) ok = false;
    webviewManager.remove(profileId);

    const clearPartition = nativeRequest(options.nativeBridge, 'clearPartition');
    if (clearPartition) {
      try {
        await clearPartition(options.officialPartition(slot));
      } catch (error) {
        ok = false;
        failureText = partitionClearFailedText(errorText(error));
        slot.error = failureText;
      }
      dropReturnedView(slot);
    }

    const clearLineProfile = slot.platform === 'line' ? nativeRequest(options.nativeBridge, 'clearLineProfile') : null;
    if (clearLineProfile) {
      try {
        await clearLineProfile(profileId);
      } catch (error) {
        ok = false;
        failureText = lineProfileClearFailedText(errorText(error));
        slot.error = failureText;
      }
      dropReturnedView(slot);
    }

    return { ok, failureText };
  };

  const clearSlotOfficialData = async (slot: AccountSlot): Promise<boolean> => (await clearOfficialData(slot)).ok;

  /** Runs `work` unless the slot already has an operation under way; a dropped request does nothing. */
  const exclusive = async (profileId: string, work: () => Promise<void>): Promise<void> => {
    if (busy.has(profileId)) return;
    busy.add(profileId);
    try {
      await work();
    } finally {
      busy.delete(profileId);
    }
  };

  /**
   * Clears the slot's data; when the translation data could not be deleted, tells the user so and
   * gives null: nothing else was touched, the slot keeps its phase and its view.
   */
  const clearOrReport = async (slot: AccountSlot, action: SlotAction): Promise<ClearOutcome | null> => {
    try {
      return await clearOfficialData(slot);
    } catch (error) {
      setNotice(translationClearFailedNotice(action, errorText(error)));
      render();
      return null;
    }
  };

  const signOutShown = async (action: SignOutAction, progress: string | null): Promise<void> => {
    const slot = options.activeSlot();
    // Signal slots are signed out in Signal itself; their data is the host's to archive.
    if (slot.platform === 'signal') return;
    await exclusive(slot.profileId, async () => {
      if (progress !== null) setNotice(progress);
      const outcome = await clearOrReport(slot, action);
      if (!outcome) return;
      markSlotIdle(slot);
      resetSlotAvatar(slot);
      setNotice(outcome.ok ? SIGN_OUT_SUCCESS[action] : outcome.failureText || SIGN_OUT_CLEAR_FAILED[action]);
      saveUiState();
      render();
    });
  };

  const closeOfficialWeb = (): Promise<void> => signOutShown('signOut', SIGNING_OUT_NOTICE);
  const resetOfficialWeb = (): Promise<void> => signOutShown('reset', null);
  const cancelLogin = (): Promise<void> => signOutShown('cancelLogin', null);

  /** After a removal, the platform's shown slot must still be one of its slots. */
  const removeSlot = (slot: AccountSlot): void => {
    const index = state.slots.indexOf(slot);
    if (index >= 0) state.slots.splice(index, 1);
    const { platform } = slot;
    if (state.activeProfileByPlatform[platform] === slot.profileId) {
      const first = slotsOf(platform)[0];
      if (first) state.activeProfileByPlatform[platform] = first.profileId;
    }
  };

  const canLeave = (slot: AccountSlot): boolean =>
    isListed(slot) && !busy.has(slot.profileId) && !leaving.has(slot.profileId) && remainingOf(slot.platform).length > 1;

  const deleteSlot = async (profileId: string): Promise<void> => {
    const slot = findSlot(state.slots, profileId);
    if (!slot || !canLeave(slot)) return;
    const confirmed = await options.slotDialogs.confirmSlotDelete(slotLabel(slot), defaultSlotDeleteMessage(slotLabel(slot)));
    // The list may have changed while the question was open.
    if (!confirmed || !canLeave(slot)) return;

    leaving.add(profileId);
    try {
      await exclusive(profileId, async () => {
        const outcome = await clearOrReport(slot, 'delete');
        if (!outcome) return;
        if (!outcome.ok) {
          // The session may still hold the account; keeping the slot keeps its number from being
          // given to a new slot that would open signed in. Deleting it again retries the clearing.
          markSlotIdle(slot);
          resetSlotAvatar(slot);
          setNotice(outcome.failureText ? deleteClearFailedNotice(outcome.failureText) : DELETE_CLEAR_FAILED_NOTICE);
          saveUiState();
          render();
          return;
        }
        removeSlot(slot);
        saveUiState();
        render();
      });
    } finally {
      leaving.delete(profileId);
    }
  };

  const archiveSignalSlot = async (slot: AccountSlot): Promise<void> => {
    const archive = nativeRequest(options.nativeBridge, 'archiveSignalDesktop');
    if (!archive || !canLeave(slot)) return;

    options.signalAreaController.deactivate();
    const confirmed = await options.slotDialogs.confirmSlotDelete(slotLabel(slot), SIGNAL_ARCHIVE_CONFIRM_MESSAGE);
    if (!confirmed || !canLeave(slot)) {
      render();
      return;
    }

    const { profileId } = slot;
    leaving.add(profileId);
    try {
      await exclusive(profileId, async () => {
        setNotice(SIGNAL_ARCHIVING_NOTICE);
        let failure = '';
        try {
          const result = (await archive(profileId)) as { archived?: unknown } | null | undefined;
          // Removing the slot without the profile archived would leave its account in place for
          // whichever new slot gets the number next.
          if (result?.archived !== true) failure = SIGNAL_ARCHIVE_UNCONFIRMED;
        } catch (error) {
          failure = errorText(error);
        }
        if (failure) {
          setNotice(signalArchiveFailedNotice(failure));
          render();
          return;
        }
        removeSlot(slot);
        setNotice(SIGNAL_ARCHIVED_NOTICE);
        saveUiState();
        render();
      });
    } finally {
      leaving.delete(profileId);
    }
  };

  const deleteSlotOrArchiveSignal = async (profileId: string): Promise<void> => {
    const slot = findSlot(state.slots, profileId);
    if (!slot) return;
    if (slot.platform === 'signal') await archiveSignalSlot(slot);
    else await deleteSlot(profileId);
  };

  return {
    addSlot,
    renameSlot,
    switchActiveProfile,
    ensureActiveLoginView,
    closeOfficialWeb,
    cancelLogin,
    resetOfficialWeb,
    deleteSlot,
    deleteSlotOrArchiveSignal,
    clearSlotOfficialData,
  };
};
