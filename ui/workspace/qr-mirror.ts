// The login view of a logging-in slot follows its page: the messenger's own page for a QR code or
// an interactive step, or the system's own card for Telegram's two-step password. What the user types
// on the card goes to Telegram's password input once and is never kept; only the error line is.

import type { LoginProbeResult, PasswordFillResult } from '../page-scripts/login-state';
import { normalizeLoginProbeResult, normalizePasswordFillResult, telegramPasswordFillScript } from '../page-scripts/login-state';
import type { AccountSlot } from '../shared/account-slots';
import { setSlotLifecyclePhase } from '../shared/account-slots';
import type { Clock } from '../shared/clock';
import type { GuestView } from '../shared/guest-view';
import { renderInto } from '../shared/markup';
import { telegramPasswordCardHtml } from './shell';
import type { WorkspaceState } from '../shared/workspace-state';

export const PASSWORD_POLL_INTERVAL_MS = 350;
export const PASSWORD_POLL_TICKS = 40;

export const NOT_IN_PASSWORD_STEP_NOTICE = '当前账号位不在 Telegram 二级密码输入状态。';
export const EMPTY_PASSWORD_MESSAGE = '请输入 Telegram 二级密码。';
export const CANNOT_FILL_PASSWORD_NOTICE = '当前环境无法填入 Telegram 二级密码。';
export const PASSWORD_INPUT_MISSING_NOTICE = '没有找到 Telegram 二级密码输入框，请刷新二维码后重试。';
export const PASSWORD_SUBMITTED_NOTICE = '已提交 Telegram 二级密码，正在等待官方网页确认。';
export const PASSWORD_TIMED_OUT_NOTICE = '已提交二级密码，但官方网页仍未进入会话列表，请确认密码是否正确。';

/** What the login view touches of a slot's guest view: its classes, and script evaluation for the password. */
export type MirrorGuestView = Pick<GuestView, 'element' | 'executeJavaScript'>;

const canEvaluate = (view: MirrorGuestView | null | undefined): view is MirrorGuestView & Required<Pick<GuestView, 'executeJavaScript'>> =>
  !!view && typeof view.executeJavaScript === 'function';

/** Shows a text on the card's error line, hidden exactly when the text is empty; no card, no change. */
export const setPasswordErrorLine = (app: ParentNode, text: string): void => {
  const line = app.querySelector('.passwordMirrorCard .passwordError');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('hidden', text === '');
};

// ---- the login mirror --------------------------------------------------------------------------

export interface QrMirrorDeps {
  app: HTMLElement;
  state: WorkspaceState;
  activeSlot: () => AccountSlot;
  getWebview: (profileId: string) => MirrorGuestView | null | undefined;
  saveUiState: () => void;
  syncOfficialWebviewDeck: () => void;
  /** Patches the slot's button in the rail, whose status line follows the login view. */
  updateSlotButtonDom: (slot: AccountSlot) => void;
  /** Binds the card just written into the mirror. */
  bindPasswordPromptEvents: () => void;
  /** The interface language of the card's texts. */
  currentUiLanguage: () => string;
}

export interface QrMirror {
  /** A password or interactive report of the slot's page; other modes change nothing. */
  update(profileId: string, result: LoginProbeResult): void;
}

export const createQrMirror = (deps: QrMirrorDeps): QrMirror => {
  const { app } = deps;

  const showPassword = (slot: AccountSlot, reported: string): void => {
    const wasPassword = slot.loginViewMode === 'password';
    const before = slot.passwordError ?? '';
    setSlotLifecyclePhase(slot, 'password', { passwordError: reported || before });
    const error = slot.passwordError ?? '';
    if (!wasPassword || error !== before) deps.saveUiState();
    if (!wasPassword) deps.updateSlotButtonDom(slot);
    if (deps.activeSlot().profileId !== slot.profileId) return;

    const view = deps.getWebview(slot.profileId)?.element;
    view?.classList.remove('interactive');
    view?.classList.add('loginQr');
    const mirror = app.querySelector('.qrMirror');
    if (!mirror) return;
    mirror.classList.remove('hidden');
    mirror.classList.add('passwordMode');
    // A card already shown stays, so what the user is typing survives the page's repeated reports.
    if (!wasPassword || !mirror.querySelector('.passwordMirrorCard')) {
      renderInto(mirror, telegramPasswordCardHtml(slot, deps.currentUiLanguage()));
      deps.bindPasswordPromptEvents();
    }
    setPasswordErrorLine(app, error);
    deps.syncOfficialWebviewDeck();
  };

  const showInteractive = (slot: AccountSlot): void => {
    const wasInteractive = slot.loginViewMode === 'interactive';
    setSlotLifecyclePhase(slot, 'interactive');
    deps.saveUiState();
    if (!wasInteractive) deps.updateSlotButtonDom(slot);
    if (deps.activeSlot().profileId !== slot.profileId) return;
    const view = deps.getWebview(slot.profileId)?.element;
    view?.classList.add('interactive');
    view?.classList.remove('loginQr');
    const mirror = app.querySelector('.qrMirror');
    if (mirror) {
      mirror.classList.remove('passwordMode');
      mirror.classList.add('hidden');
      mirror.replaceChildren();
    }
    deps.syncOfficialWebviewDeck();
  };

  const update = (profileId: string, result: LoginProbeResult): void => {
    // Reports come from a page that was logging in; one that lands after the slot moved on is stale.
    const slot = deps.state.slots.find((each) => each.profileId === profileId);
    if (!slot || slot.loginStatus !== 'login') return;
    if (result.mode === 'password') showPassword(slot, result.passwordError || '');
    else if (result.mode === 'interactive') showInteractive(slot);
  };

  return { update };
};

// ---- Telegram's two-step password --------------------------------------------------------------

/** A running password poll; stopping it drops whatever its tick in flight finds. */
export interface PasswordPoll {
  stop(): void;
}

/** Built afresh each time a card is bound. */
export interface TelegramPasswordDeps {
  app: HTMLElement;
  getActiveSlot: () => AccountSlot;
  getSlotByProfile: (profileId: string) => AccountSlot | undefined;
  getCurrentWebview: () => MirrorGuestView | null | undefined;
  getWebviewForProfile: (profileId: string) => MirrorGuestView | null | undefined;
  saveUiState: () => void;
  /** Sets the page's notice. */
  setNotice: (text: string) => void;
  /** Telegram's login-state probe and chat-list check, as script texts. */
  loginStateProbeScript: string;
  loginDetectionScript: string;
  updateQrMirror: (profileId: string, result: LoginProbeResult) => void;
  clearLoginDetector: (profileId: string) => void;
  markReady: (profileId: string) => void;
  /** The running poll of each slot, owned by the boot so that a new submit replaces the older poll. */
  passwordPolls: Map<string, PasswordPoll>;
  clock: Clock;
}

export const setTelegramPasswordError = (slot: AccountSlot, deps: TelegramPasswordDeps, message: string): void => {
  deps.setNotice(message);
  setSlotLifecyclePhase(slot, 'password', { passwordError: message });
  setPasswordErrorLine(deps.app, message);
  deps.saveUiState();
};

export const clearTelegramPasswordError = (slot: AccountSlot, deps: TelegramPasswordDeps): void => {
  setSlotLifecyclePhase(slot, 'password', { passwordError: '' });
  setPasswordErrorLine(deps.app, '');
  deps.saveUiState();
};

/** Fills the password into Telegram's page and submits it there. */
export const fillTelegramPassword = async (view: MirrorGuestView | null | undefined, password: string): Promise<PasswordFillResult> => {
  if (!canEvaluate(view)) return { ok: false, reason: 'webview_unavailable' };
  try {
    return normalizePasswordFillResult(await view.executeJavaScript(telegramPasswordFillScript(password)));
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
};

/**
 * Waits for Telegram to accept a submitted password. A tick is skipped while the one before it still
 * runs, and a tick's result counts only while its poll runs and the slot is still logging in, so a
 * slot is never marked ready twice.
 */
export const pollTelegramPasswordResult = (profileId: string, deps: TelegramPasswordDeps): PasswordPoll => {
  const { clock, passwordPolls } = deps;
  passwordPolls.get(profileId)?.stop();
  let ticks = 0;
  let busy = false;
  let running = true;
  let lastTickDue = false;

  const interval = clock.setInterval(() => onTimer(), PASSWORD_POLL_INTERVAL_MS);
  const poll: PasswordPoll = {
    stop: () => {
      if (!running) return;
      running = false;
      clock.clearInterval(interval);
      if (passwordPolls.get(profileId) === poll) passwordPolls.delete(profileId);
    },
  };
  passwordPolls.set(profileId, poll);

  // The slot while this poll still runs for it and it is still logging in; otherwise the poll ends.
  const loggingIn = (): AccountSlot | undefined => {
    if (!running) return undefined;
    const slot = deps.getSlotByProfile(profileId);
    if (slot?.loginStatus === 'login') return slot;
    poll.stop();
    return undefined;
  };

  const evaluate = async (view: Required<Pick<GuestView, 'executeJavaScript'>>, script: string): Promise<unknown> => {
    try {
      return await view.executeJavaScript(script);
    } catch {
      return undefined;
    }
  };

  const runTick = async (): Promise<void> => {
    const view = deps.getWebviewForProfile(profileId);
    if (!loggingIn()) return;
    if (!canEvaluate(view)) {
      poll.stop();
      return;
    }
    const result = normalizeLoginProbeResult(await evaluate(view, deps.loginStateProbeScript));
    const listed = result?.mode !== 'ready' && (await evaluate(view, deps.loginDetectionScript)) === true;
    if (!loggingIn()) return;
    if (result?.mode === 'ready' || listed) {
      poll.stop();
      deps.clearLoginDetector(profileId);
      deps.markReady(profileId);
      return;
    }
    if (result?.mode === 'password') {
      deps.updateQrMirror(profileId, result);
      if (result.passwordError) deps.setNotice(result.passwordError);
    }
  };

  const onTimer = (): void => {
    ticks += 1;
    const last = ticks >= PASSWORD_POLL_TICKS;
    if (last) {
      clock.clearInterval(interval);
      lastTickDue = true;
    }
    // A tick still running is left to finish; when the last timer found it running, it is the last tick.
    if (busy) return;
    busy = true;
    runTick()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
        if (!lastTickDue || !running) return;
        poll.stop();
        if (deps.getActiveSlot().profileId === profileId) deps.setNotice(PASSWORD_TIMED_OUT_NOTICE);
      });
  };

  return poll;
};

/** Hands the typed password to Telegram's page; refusals become notices, only an empty entry marks the card. */
export const submitTelegramPassword = async (typed: string, deps: TelegramPasswordDeps): Promise<void> => {
  const slot = deps.getActiveSlot();
  if (slot.platform !== 'telegram' || slot.loginStatus !== 'login' || slot.loginViewMode !== 'password') {
    deps.setNotice(NOT_IN_PASSWORD_STEP_NOTICE);
    return;
  }
  // A password may begin or end with spaces; it goes to the page exactly as typed.
  if (typed.trim() === '') {
    setTelegramPasswordError(slot, deps, EMPTY_PASSWORD_MESSAGE);
    return;
  }
  const view = deps.getCurrentWebview();
  if (!canEvaluate(view)) {
    deps.setNotice(CANNOT_FILL_PASSWORD_NOTICE);
    return;
  }
  clearTelegramPasswordError(slot, deps);
  const filled = await fillTelegramPassword(view, typed);
  if (!filled.ok) {
    deps.setNotice(PASSWORD_INPUT_MISSING_NOTICE);
    return;
  }
  deps.setNotice(PASSWORD_SUBMITTED_NOTICE);
  pollTelegramPasswordResult(slot.profileId, deps);
};

/** Binds the password card in the page, if one is shown; a card is bound once however often this runs. */
export const bindTelegramPasswordCard = (deps: TelegramPasswordDeps): void => {
  const card = deps.app.querySelector<HTMLFormElement>('.passwordMirrorCard');
  if (!card || card.dataset.passwordBound === '1') return;
  card.dataset.passwordBound = '1';
  const input = (): HTMLInputElement | null => card.querySelector<HTMLInputElement>('.telegramPasswordInput');
  deps.clock.setTimeout(() => {
    if (card.isConnected) input()?.focus();
  }, 0);
  const submit = (event: Event): void => {
    event.preventDefault();
    submitTelegramPassword(input()?.value ?? '', deps).catch(() => {
      // Only a refused save can fail here; the slot in memory already holds the change.
    });
  };
  card.addEventListener('submit', submit);
  card.querySelector('.primary')?.addEventListener('click', submit);
};
