// Every chat view stays closed until a verified account holds the workspace. The lock decides whether the
// workspace is open and for whom, and fences late work with its epoch; the readiness gate holds
// translations until that account carries a provider and a configuration revision; the heartbeat keeps
// the account fresh. The host keeps its own Signal workspace in step through one switch.

import type { SignalWorkspaceGrant } from '../../src/shared/signal-desktop';
import { createAbortError, createTranslationError } from '../shared/translation-error';
import type { TranslationError } from '../shared/translation-error';
import type { ClientUser } from '../shared/client-user';
import type { Clock } from '../shared/clock';
import { nativeRequest } from '../shared/native-bridge';
import type { NativeBridge } from '../shared/native-bridge';

export const TRANSLATION_READY_TIMEOUT_MS = 20_000;
export const ACCOUNT_HEARTBEAT_INTERVAL_MS = 30_000;

const BRIDGE_MISSING_MESSAGE = '请安装完整新版 QIV Tovra 客户端后重新登录';
const SIGN_IN_FIRST_MESSAGE = '请先登录客户端账号';
const NOT_HIDDEN_MESSAGE = '聊天窗口尚未安全隐藏，请重新登录客户端';
const GRANT_REFUSED_MESSAGE = '无法打开聊天工作区，请重新登录客户端';
const OVERTAKEN_MESSAGE = '登录状态已改变，请重新登录';

const replyField = (reply: unknown, key: string): unknown =>
  typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[key] : undefined;

// Only an explicit false confirms that the host has hidden every Signal window.
const isRevocation = (reply: unknown): boolean => replyField(reply, 'active') === false;

// The page does not keep the revision (the host fences with it), but a reply whose revision is not a
// counter the host could have produced is no grant.
const normalizeWorkspaceGrant = (reply: unknown): SignalWorkspaceGrant | null => {
  const revision = replyField(reply, 'revision');
  const isCounter = typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0;
  return replyField(reply, 'active') === true && isCounter ? { active: true, revision } : null;
};

/** The lock's host switch over the bridge; a page without the operation can never open the workspace. */
export const nativeWorkspaceSwitch =
  (nativeBridge: NativeBridge | null) =>
  async (active: boolean): Promise<unknown> => {
    const setWorkspaceActive = nativeRequest(nativeBridge, 'setSignalDesktopWorkspaceActive');
    if (!setWorkspaceActive) throw new Error(BRIDGE_MISSING_MESSAGE);
    return setWorkspaceActive(active);
  };

export interface WorkspaceLockOptions {
  /** The host switch; its reply is outside input and is checked here. */
  setNativeActive(active: boolean): Promise<unknown>;
  /** Runs synchronously inside every lock, before the host hears of it. */
  onLocked(): void;
}

export interface WorkspaceLock {
  lock(): Promise<void>;
  /** True when the workspace is now open for that user; false when a later lock or grant overtook this one. */
  grantVerifiedUser(userId: string): Promise<boolean>;
  isActive(): boolean;
  isActiveFor(userId: string): boolean;
  captureEpoch(): number;
  /** Whether no lock happened since the epoch was captured. */
  isCurrentEpoch(epoch: number): boolean;
}

export const createWorkspaceLock = ({ setNativeActive, onLocked }: WorkspaceLockOptions): WorkspaceLock => {
  let epoch = 0;
  let active = false;
  let activeUserId = '';

  // The local state is locked before anything can fail, whatever the host answers later.
  const lock = async (): Promise<void> => {
    epoch += 1;
    active = false;
    activeUserId = '';
    let teardownFailure: { error: unknown } | null = null;
    try {
      onLocked();
    } catch (error) {
      teardownFailure = { error };
    }
    // A teardown that broke part-way must still not leave Signal windows shown for a locked page.
    if (!isRevocation(await setNativeActive(false))) throw new Error(NOT_HIDDEN_MESSAGE);
    if (teardownFailure) throw teardownFailure.error;
  };

  const grantVerifiedUser = async (userId: string): Promise<boolean> => {
    if (typeof userId !== 'string' || userId.trim() === '') throw new Error(SIGN_IN_FIRST_MESSAGE);
    // The host must confirm that every window is hidden before it is asked to open again, so every
    // grant ends an earlier holder's workspace with a revocation of its own; of two overlapping
    // grants only the later one wins.
    const closing = lock();
    const grantEpoch = epoch;
    await closing;
    if (epoch !== grantEpoch) return false;
    const reply = await setNativeActive(true);
    // A lock in between has already asked the host to close again.
    if (epoch !== grantEpoch) return false;
    if (!normalizeWorkspaceGrant(reply)) throw new Error(GRANT_REFUSED_MESSAGE);
    active = true;
    activeUserId = userId;
    return true;
  };

  return {
    lock,
    grantVerifiedUser,
    isActive: () => active,
    isActiveFor: (userId) => active && userId !== '' && userId === activeUserId,
    captureEpoch: () => epoch,
    isCurrentEpoch: (captured) => captured === epoch,
  };
};

export const translationInitializationPendingError = (): TranslationError =>
  createTranslationError({
    message: '账号和翻译模型尚未完成校验，请稍后重试',
    code: 'translation_initialization_pending',
    category: 'provider_unavailable',
    permanent: false,
    retryAfterMs: 5000,
  });

const CONFIG_REVISION_PATTERN = /^[0-9a-f]{64}$/i;

export interface TranslationReadinessGateOptions {
  /** The session's user id, else its token. */
  getCurrentUserId(): string;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface TranslationReadinessGate {
  isReady(): boolean;
  /** The current user changed. */
  update(user: ClientUser | null): void;
  /** The user has just been granted the workspace. */
  verify(user: ClientUser | null): void;
  /** Completes when ready; fails with an abort error or with the pending-initialisation error. */
  wait(signal?: AbortSignal): Promise<void>;
}

export const createTranslationReadinessGate = ({ getCurrentUserId, clock }: TranslationReadinessGateOptions): TranslationReadinessGate => {
  let verifiedUserId = '';
  let currentUser: ClientUser | null = null;
  const waiters = new Set<() => void>();

  // An empty id never counts as verified, so a user without an id cannot make the gate ready.
  const isReady = (): boolean =>
    currentUser !== null &&
    verifiedUserId !== '' &&
    currentUser.id === verifiedUserId &&
    verifiedUserId === getCurrentUserId() &&
    currentUser.translationProvider.trim() !== '' &&
    CONFIG_REVISION_PATTERN.test(currentUser.translationConfigRevision);

  const recheckWaiters = (): void => {
    for (const recheck of [...waiters]) recheck();
  };

  const update = (user: ClientUser | null): void => {
    currentUser = user;
    if (!user || (verifiedUserId !== '' && verifiedUserId !== user.id)) verifiedUserId = '';
    recheckWaiters();
  };

  const verify = (user: ClientUser | null): void => {
    verifiedUserId = user?.id ?? '';
    currentUser = user;
    recheckWaiters();
  };

  const wait = (signal?: AbortSignal): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(createAbortError());
        return;
      }
      if (isReady()) {
        resolve();
        return;
      }
      const release = (): void => {
        waiters.delete(recheck);
        clock.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const recheck = (): void => {
        if (!isReady()) return;
        release();
        resolve();
      };
      const onAbort = (): void => {
        release();
        reject(createAbortError());
      };
      const timer = clock.setTimeout(() => {
        release();
        reject(translationInitializationPendingError());
      }, TRANSLATION_READY_TIMEOUT_MS);
      waiters.add(recheck);
      signal?.addEventListener('abort', onAbort);
    });

  return { isReady, update, verify, wait };
};

export interface AccountHeartbeatOptions {
  /** Refreshes the account; none when the reply carries no user. */
  sendHeartbeat(userId: string): Promise<ClientUser | null | undefined>;
  onUser(user: ClientUser): void;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

export interface AccountHeartbeat {
  setUser(user: ClientUser | null): void;
  stop(): void;
}

export const createAccountHeartbeat = ({ sendHeartbeat, onUser, clock }: AccountHeartbeatOptions): AccountHeartbeat => {
  let interval: { handle: unknown } | null = null;
  let userId = '';
  let busy = false;
  // Raised by every stop, so a beat that returns after a stop or a change of user applies nothing.
  let generation = 0;

  // Single flight: a slow beat makes the next ticks skip rather than pile up.
  const beat = async (): Promise<void> => {
    if (userId === '' || busy) return;
    const beatGeneration = generation;
    const beatUserId = userId;
    busy = true;
    try {
      const user = await sendHeartbeat(beatUserId);
      if (user && generation === beatGeneration && user.id === beatUserId) onUser(user);
    } catch {
      // A failed refresh changes nothing; the timer keeps running and the next tick tries again.
    } finally {
      if (generation === beatGeneration) busy = false;
    }
  };

  const stop = (): void => {
    generation += 1;
    if (interval) clock.clearInterval(interval.handle);
    interval = null;
    userId = '';
    busy = false;
  };

  const setUser = (user: ClientUser | null): void => {
    const id = user?.id ?? '';
    if (interval && id === userId) return;
    stop();
    if (id === '') return;
    userId = id;
    interval = { handle: clock.setInterval(() => void beat(), ACCOUNT_HEARTBEAT_INTERVAL_MS) };
    void beat();
  };

  return { setUser, stop };
};

/** What the gate reads and writes of the workspace state. */
export interface WorkspaceGateState {
  slots: readonly { profileId: string; platform: string }[];
  /** Written only by `applyClientUser`; absent again once the workspace is locked. */
  clientUser?: ClientUser;
}

/** The parts of the web-view deck that hiding it touches. */
export interface HideableDeck {
  hidden: boolean;
  style: { visibility: string };
  classList: { remove(token: string): void };
}

export interface WorkspaceAppRoot {
  replaceChildren(): void;
  ownerDocument: { body: { classList: { remove(token: string): void } } };
}

export const hideWebviewDeck = (deck: HideableDeck): void => {
  deck.hidden = true;
  deck.style.visibility = 'hidden';
  deck.classList.remove('visible');
};

interface PerSlotClear {
  /** Stops one slot, or every slot when no key is given. */
  clear(profileId?: string): void;
}

/**
 * Everything the three boot operations drive, keyed by operation name. The record is read when an
 * operation runs, so the boot may hand it over before every later controller exists; a controller
 * that is not given is skipped.
 */
export interface WorkspaceOperationsDeps {
  state: WorkspaceGateState;
  workspaceLock: Pick<WorkspaceLock, 'grantVerifiedUser' | 'isActiveFor'>;
  translationReadinessGate: Pick<TranslationReadinessGate, 'update' | 'verify'>;
  accountHeartbeat: AccountHeartbeat;
  app: WorkspaceAppRoot;
  deck: HideableDeck;
  floatingSessionResizer: { hidden: boolean };
  renderWorkspace(): void;
  setTranslationConfig?(user: ClientUser | null): void;
  signalConfigRefresher?(user: ClientUser | null): void;
  signalAreaController?: { deactivate(): void };
  signalTranslationAborts?: Map<string, AbortController>;
  sendGuardAborts?: Map<string, AbortController>;
  /** The send guards' pending polls, by profile id. */
  sendGuardPolls?: ReadonlyMap<string, unknown>;
  stopSendGuard?(profileId: string): void;
  loginDetector?: PerSlotClear;
  unreadSync?: PerSlotClear;
  messageAutoTranslator?: PerSlotClear;
  webviewManager?: { remove(profileId: string): void };
}

export interface WorkspaceOperations {
  activateVerifiedUser(user: ClientUser): Promise<void>;
  applyClientUser(user: ClientUser | null): void;
  teardownWorkspace(): void;
}

// Each entry settles on its own and removes itself from its map.
const abortEach = (aborts: Map<string, AbortController> | undefined): void => {
  for (const controller of [...(aborts?.values() ?? [])]) controller.abort();
};

// A step that throws must not leave the services after it running for a locked workspace.
const runEvery = (steps: readonly (() => void)[]): void => {
  let failure: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
};

export const createWorkspaceOperations = (deps: WorkspaceOperationsDeps): WorkspaceOperations => {
  const applyClientUser = (user: ClientUser | null): void => {
    if (user && !deps.workspaceLock.isActiveFor(user.id)) return;
    const previousId = deps.state.clientUser?.id ?? '';
    if (previousId !== '' && user?.id !== previousId) {
      // Work started for the previous account must not finish under the new one.
      abortEach(deps.signalTranslationAborts);
      abortEach(deps.sendGuardAborts);
      deps.messageAutoTranslator?.clear();
    }
    deps.state.clientUser = user ?? undefined;
    deps.translationReadinessGate.update(user);
    deps.setTranslationConfig?.(user);
    deps.signalConfigRefresher?.(user);
  };

  const activateVerifiedUser = async (user: ClientUser): Promise<void> => {
    if (!(await deps.workspaceLock.grantVerifiedUser(user.id))) throw createAbortError(OVERTAKEN_MESSAGE);
    deps.translationReadinessGate.verify(user);
    applyClientUser(user);
    deps.accountHeartbeat.setUser(user);
    deps.renderWorkspace();
  };

  const forgetAborts = (aborts: Map<string, AbortController> | undefined): void => {
    abortEach(aborts);
    aborts?.clear();
  };

  // Aborted relay translations get no answer from here; the host ends them itself.
  const teardownWorkspace = (): void => {
    const webviewProfiles = deps.state.slots.filter((slot) => slot.platform !== 'signal').map((slot) => slot.profileId);
    runEvery([
      () => deps.signalAreaController?.deactivate(),
      () => {
        forgetAborts(deps.signalTranslationAborts);
        forgetAborts(deps.sendGuardAborts);
      },
      ...[...(deps.sendGuardPolls?.keys() ?? [])].map((profileId) => () => deps.stopSendGuard?.(profileId)),
      () => deps.accountHeartbeat.stop(),
      () => deps.loginDetector?.clear(),
      () => deps.unreadSync?.clear(),
      () => deps.messageAutoTranslator?.clear(),
      // The sessions keep their stored data and the slots their login status; only the views go.
      ...webviewProfiles.map((profileId) => () => deps.webviewManager?.remove(profileId)),
      () => applyClientUser(null),
      () => {
        hideWebviewDeck(deps.deck);
        deps.floatingSessionResizer.hidden = true;
        deps.app.ownerDocument.body.classList.remove('signal-active');
        deps.app.replaceChildren();
      },
    ]);
  };

  return { activateVerifiedUser, applyClientUser, teardownWorkspace };
};
