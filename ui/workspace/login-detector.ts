// Follows a logging-in slot's messenger page until it shows its chat list, and checks a ready slot's
// page again after each load, because a session can end while the client was closed. The page is only
// watched: the user logs in inside the messenger's own page.

import type { LoginProbeResult } from '../page-scripts/login-state';
import { loginDetectionScriptFor, loginStateProbeScriptFor, normalizeLoginProbeResult } from '../page-scripts/login-state';
import type { ScriptTarget } from '../page-scripts/page-script';
import { executeInWebview } from '../page-scripts/page-script';
import { loginPageVisibleScript } from '../page-scripts/probes';
import type { AccountSlot } from '../shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { setSlotLifecyclePhase } from '../shared/account-slots';
import type { Clock } from '../shared/clock';

export const LOGIN_POLL_INTERVAL_MS = 900;
export const LOGIN_WARM_UP_MS: readonly number[] = [800, 1_900, 3_400];
export const BACKGROUND_PROBE_SPACING_MS = 5_000;
export const LINE_READY_CHECK_DELAYS_MS: readonly number[] = [1_200, 3_000, 6_000, 10_000, 15_000];
export const READY_CHECK_DELAYS_MS: readonly number[] = [600];

export const LOGIN_STATE_ERROR_MESSAGE = '当前账号位登录状态异常，请重置登录页后重新扫码。';
export const LOGGED_OUT_CLEANUP_FAILED_NOTICE = '检测到账号退出，但历史译文清理失败。请重新启动客户端后重试。';
export const READY_SLOT_BACK_TO_LOGIN_NOTICE = '官方页面仍在登录页，已校正当前账号位状态。';

/** What the detector needs of a slot's guest view: script evaluation, which a fresh view lacks. */
export type LoginGuestView = ScriptTarget;

const canEvaluate = (view: LoginGuestView | null | undefined): view is Required<LoginGuestView> =>
  !!view && typeof view.executeJavaScript === 'function';

/** The login-state probe's result in the view, or undefined when nothing could be read. */
export const probeLoginState = async (view: LoginGuestView | null | undefined, platform: MessengerPlatform): Promise<LoginProbeResult | undefined> =>
  normalizeLoginProbeResult(await executeInWebview(view, loginStateProbeScriptFor(platform)));

/** True only when the page's chat list is there; every failure counts as not there. */
export const checkChatListReady = async (view: LoginGuestView | null | undefined, platform: MessengerPlatform): Promise<boolean> =>
  (await executeInWebview(view, loginDetectionScriptFor(platform))) === true;

export interface LoginDetectorDeps {
  getSlot: (profileId: string) => AccountSlot | undefined;
  getActiveSlot: () => AccountSlot;
  getWebview: (profileId: string) => LoginGuestView | null | undefined;
  /** Only password and interactive results are passed on. */
  updateQrMirror: (profileId: string, result: LoginProbeResult) => void;
  markReady: (profileId: string) => void;
  clearUnreadSync: (profileId: string) => void;
  /** Clears the slot's translation data once its page is seen logged out; rejects when that fails. */
  onLoggedOut?: (slot: AccountSlot) => Promise<void> | void;
  /** Sets the page's notice. */
  setNotice: (text: string) => void;
  saveUiState: () => void;
  render: () => void;
  clock: Clock;
}

export interface LoginDetector {
  /** Polls a logging-in slot's page, unless it is polled already. */
  start(profileId: string, platform: MessengerPlatform): void;
  /** Checks a ready slot's freshly loaded page; a newer start for the slot replaces a running check. */
  startReadyVerifier(profileId: string, platform: MessengerPlatform): void;
  /** Stops one slot's polling and ready check, or every slot's. */
  clear(profileId?: string): void;
}

interface PollEntry {
  readonly platform: MessengerPlatform;
  interval: unknown;
  warmUps: unknown[];
  busy: boolean;
  /** Clock time of the last probe that ran; none before the first. */
  lastProbeAt?: number;
}

interface ReadyCheck {
  timer: unknown;
}

export const createLoginDetector = (deps: LoginDetectorDeps): LoginDetector => {
  const { clock } = deps;
  const polls = new Map<string, PollEntry>();
  const readyChecks = new Map<string, ReadyCheck>();

  const isActive = (profileId: string): boolean => deps.getActiveSlot().profileId === profileId;

  const stopPolling = (profileId: string): void => {
    const entry = polls.get(profileId);
    if (!entry) return;
    polls.delete(profileId);
    clock.clearInterval(entry.interval);
    for (const timer of entry.warmUps) clock.clearTimeout(timer);
  };

  const stopReadyCheck = (profileId: string): void => {
    const check = readyChecks.get(profileId);
    if (!check) return;
    readyChecks.delete(profileId);
    clock.clearTimeout(check.timer);
  };

  // The slot as it is now, when this entry still polls it and it is still logging in; a report that
  // arrives after the slot turned ready (through the password poll, say) must not act a second time.
  const stillPolled = (profileId: string, entry: PollEntry): AccountSlot | undefined => {
    const slot = deps.getSlot(profileId);
    return polls.get(profileId) === entry && slot?.loginStatus === 'login' ? slot : undefined;
  };

  const probe = async (profileId: string, entry: PollEntry): Promise<void> => {
    const slot = deps.getSlot(profileId);
    if (!slot || slot.loginStatus !== 'login') {
      stopPolling(profileId);
      return;
    }
    const now = clock.now();
    if (!isActive(profileId) && entry.lastProbeAt !== undefined && now - entry.lastProbeAt < BACKGROUND_PROBE_SPACING_MS) return;
    entry.lastProbeAt = now;
    const view = deps.getWebview(profileId);
    if (!canEvaluate(view)) return;

    const result = await probeLoginState(view, entry.platform);
    const current = stillPolled(profileId, entry);
    if (!current) return;
    if (result?.mode === 'ready') {
      stopPolling(profileId);
      deps.markReady(profileId);
      return;
    }
    if (result?.mode === 'error') {
      const message = result.errorMessage || LOGIN_STATE_ERROR_MESSAGE;
      setSlotLifecyclePhase(current, 'error', { error: message });
      stopPolling(profileId);
      deps.clearUnreadSync(profileId);
      deps.setNotice(message);
      deps.saveUiState();
      deps.render();
      return;
    }
    if (result?.mode === 'password' || result?.mode === 'interactive') {
      deps.updateQrMirror(profileId, result);
      return;
    }
    if (!(await checkChatListReady(view, entry.platform))) return;
    if (!stillPolled(profileId, entry)) return;
    stopPolling(profileId);
    deps.markReady(profileId);
  };

  // Ticks of one slot never overlap: an interval or warm-up tick that finds a probe running is dropped.
  const tick = (profileId: string): void => {
    const entry = polls.get(profileId);
    if (!entry || entry.busy) return;
    entry.busy = true;
    probe(profileId, entry)
      .catch(() => {
        // A controller that throws counts as nothing seen; the next tick tries again.
      })
      .finally(() => {
        entry.busy = false;
      });
  };

  const start = (profileId: string, platform: MessengerPlatform): void => {
    if (polls.has(profileId)) return;
    const entry: PollEntry = { platform, interval: undefined, warmUps: [], busy: false };
    polls.set(profileId, entry);
    entry.interval = clock.setInterval(() => tick(profileId), LOGIN_POLL_INTERVAL_MS);
    entry.warmUps = LOGIN_WARM_UP_MS.map((ms) => clock.setTimeout(() => tick(profileId), ms));
    tick(profileId);
  };

  const startReadyVerifier = (profileId: string, platform: MessengerPlatform): void => {
    stopReadyCheck(profileId);
    const delays = platform === 'line' ? LINE_READY_CHECK_DELAYS_MS : READY_CHECK_DELAYS_MS;
    const check: ReadyCheck = { timer: undefined };
    readyChecks.set(profileId, check);

    const current = (): boolean => readyChecks.get(profileId) === check;
    const readySlot = (): AccountSlot | undefined => {
      const slot = deps.getSlot(profileId);
      return current() && slot?.loginStatus === 'ready' ? slot : undefined;
    };
    const end = (): void => {
      if (current()) readyChecks.delete(profileId);
    };

    const backToLogin = async (slot: AccountSlot, view: LoginGuestView): Promise<void> => {
      if (deps.onLoggedOut && (await executeInWebview(view, loginPageVisibleScript(platform))) === true) {
        if (!readySlot()) return;
        try {
          await deps.onLoggedOut(slot);
        } catch {
          deps.setNotice(LOGGED_OUT_CLEANUP_FAILED_NOTICE);
          return;
        }
      }
      const still = readySlot();
      if (!still) return;
      end();
      setSlotLifecyclePhase(still, 'qr');
      deps.clearUnreadSync(profileId);
      deps.setNotice(READY_SLOT_BACK_TO_LOGIN_NOTICE);
      deps.saveUiState();
      deps.render();
      start(profileId, platform);
    };

    const run = async (k: number): Promise<void> => {
      const slot = readySlot();
      const view = deps.getWebview(profileId);
      // A slot that is not shown any more ends its check for good; its next load starts another.
      if (!slot || !canEvaluate(view) || !isActive(profileId)) return end();
      if (await checkChatListReady(view, platform)) return end();
      const still = readySlot();
      if (!still) return;
      const next = delays[k + 1];
      if (next !== undefined) {
        check.timer = clock.setTimeout(() => void run(k + 1).catch(end), next);
        return;
      }
      await backToLogin(still, view);
      end();
    };

    check.timer = clock.setTimeout(() => void run(0).catch(end), delays[0] ?? 0);
  };

  const clear = (profileId?: string): void => {
    const profiles = profileId === undefined ? [...new Set([...polls.keys(), ...readyChecks.keys()])] : [profileId];
    for (const each of profiles) {
      stopPolling(each);
      stopReadyCheck(each);
    }
  };

  return { start, startReadyVerifier, clear };
};
