// The page's half of the send-language guard: it installs the guard script in the active slot's
// messenger page, takes the drafts the user confirmed there, translates them into the peer's
// language and sends the translation through the page, remembering the user's own words so the
// sent message is shown with them.
//
// Every await is followed by the same questions: is this still the guarded slot, the same
// conversation, the same peer language, and was the work aborted? A request that stops on any of
// them is put aside for good, so a later poll can never send an old draft into another chat.
import { conversationSignatureScript, messageIdListScript } from '../page-scripts/probes';
import { writeLineComposerScript } from '../page-scripts/line-messages';
import type { ScriptTarget } from '../page-scripts/page-script';
import { executeInWebview } from '../page-scripts/page-script';
import {
  guardCompleteScript,
  guardDismissScript,
  guardFailScript,
  guardNativeSendScript,
  guardPendingScript,
  guardPrepareNativeInputScript,
  guardReadComposerScript,
  normalizeComposerText,
  sendLanguageGuardScript,
} from '../page-scripts/send-language-guard';
import type { AccountSlot } from '../shared/account-slots';
import type { MessengerPlatform } from '../../src/shared/platforms';
import type { ClientUser } from '../shared/client-user';
import type { Clock } from '../shared/clock';
import type { GuestView, NativeKeyInput } from '../shared/guest-view';
import { isRecord } from '../shared/page-values';
import type { WorkspaceState } from '../shared/workspace-state';
import type { MessageAutoTranslator } from './message-auto-translator';
import type { TranslationClient } from '../shared/translation-client';
import { createAbortError, isAbortError, messageOfError } from '../shared/translation-error';

export const SEND_GUARD_TIMINGS = {
  pollIntervalMs: 5000,
  whatsappTries: 3,
  afterSelectAllMs: 40,
  afterBackspaceMs: 80,
  beforeReadBackMs: 180,
  beforeEnterFallbackMs: 400,
  beforeFinalDismissMs: 700,
} as const;

export const SEND_GUARD_MESSAGES = {
  failedPrefix: '发送前翻译失败：',
  draftChanged: '发送草稿已变更，请重新发送',
  webviewUnavailable: 'webview_unavailable',
  whatsappNotReady: 'whatsapp_input_not_ready',
  whatsappReplaceFailed: 'whatsapp_input_replace_failed',
  lineReplaceFailed: 'line_input_replace_failed',
  lineVerifyFailed: 'line_input_verify_failed',
  lineNotSent: 'line_send_not_confirmed',
} as const;

/** How many put-aside request ids the page remembers, so a page that kept one cannot hand it back. */
const SETTLED_ID_LIMIT = 200;

type GuardView = Pick<GuestView, 'executeJavaScript' | 'focus' | 'sendInputEvent'> & Partial<Pick<GuestView, 'insertText'>>;

export interface SendGuardOptions {
  state: WorkspaceState;
  getSlot(profileId: string): AccountSlot | undefined;
  getActiveSlot(): AccountSlot;
  getWebview(profileId: string): GuardView | null | undefined;
  /** The workspace is open for the signed-in user. */
  isWorkspaceOpen(): boolean;
  readiness: { wait(signal?: AbortSignal): Promise<void> };
  translation: Pick<TranslationClient, 'translateWithHistory' | 'reportChannelBusy'>;
  autoTranslator: Pick<MessageAutoTranslator, 'rememberSentOriginal' | 'confirmSentOriginal' | 'wake'>;
  /** Owned by the boot: a lock aborts and empties it. */
  aborts: Map<string, AbortController>;
  /** Owned by the boot: the profiles being polled, with their timers. */
  polls: Map<string, unknown>;
  applyClientUser(user: ClientUser): void;
  setNotice(text: string): void;
  clock: Clock;
}

export interface SendGuard {
  installSendLanguageGuard(profileId: string, platform: MessengerPlatform): void;
  syncActiveSendLanguageGuard(): void;
  handleSendGuardPending(profileId: string, platform: MessengerPlatform): Promise<void>;
  stopSendGuard(profileId: string): void;
  /** Closes whatever the guard shows in a view, as a switch away from its slot does. */
  dismissSendLanguageGuard(view: ScriptTarget | null | undefined): void;
}

interface PendingRequest {
  id: string;
  text: string;
  targetLanguage: string;
}

/** The page's pending request, or null; the page is outside input. */
export const normalizeSendGuardPending = (value: unknown, fallbackLanguage: string): PendingRequest | null => {
  if (!isRecord(value)) return null;
  const id = typeof value.id === 'string' ? value.id : '';
  const text = typeof value.text === 'string' ? value.text.trim() : '';
  const language = typeof value.targetLanguage === 'string' ? value.targetLanguage.trim() : '';
  if (!id || !text) return null;
  return { id, text, targetLanguage: language || fallbackLanguage };
};

const peerLanguageOf = (state: WorkspaceState): string => state.autoTranslatePeerLanguage.trim() || 'en';
const ownLanguageOf = (state: WorkspaceState): string => state.autoTranslateMyLanguage.trim() || 'zh-CN';

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

const idListOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

const keyPress = (keyCode: string, modifiers?: NativeKeyInput['modifiers']): NativeKeyInput[] => [
  { type: 'keyDown', keyCode, ...(modifiers ? { modifiers } : {}) },
  { type: 'keyUp', keyCode, ...(modifiers ? { modifiers } : {}) },
];

export const createSendGuard = (options: SendGuardOptions): SendGuard => {
  const { state, clock, aborts, polls } = options;
  const inFlight = new Set<string>();
  const settled = new Set<string>();

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

  const settle = (id: string): void => {
    settled.add(id);
    if (settled.size > SETTLED_ID_LIMIT) settled.delete(settled.values().next().value as string);
  };

  const isSendGuardTarget = (profileId: string): boolean => {
    if (!options.isWorkspaceOpen()) return false;
    const active = options.getActiveSlot();
    return active.platform !== 'signal' && active.profileId === profileId;
  };

  const stopSendGuard = (profileId: string): void => {
    aborts.get(profileId)?.abort();
    aborts.delete(profileId);
    const poll = polls.get(profileId);
    if (poll !== undefined) clock.clearInterval(poll);
    polls.delete(profileId);
  };

  const stopInactiveSendGuards = (): void => {
    for (const profileId of [...polls.keys()]) if (!isSendGuardTarget(profileId)) stopSendGuard(profileId);
  };

  const startSendGuardPoll = (profileId: string, platform: MessengerPlatform): void => {
    if (polls.has(profileId)) return;
    polls.set(
      profileId,
      clock.setInterval(() => void handleSendGuardPending(profileId, platform), SEND_GUARD_TIMINGS.pollIntervalMs),
    );
  };

  const installSendLanguageGuard = (profileId: string, platform: MessengerPlatform): void => {
    if (!isSendGuardTarget(profileId)) {
      stopSendGuard(profileId);
      return;
    }
    const view = options.getWebview(profileId);
    if (typeof view?.executeJavaScript !== 'function') return;
    void executeInWebview(view, sendLanguageGuardScript(platform, peerLanguageOf(state)));
    startSendGuardPoll(profileId, platform);
  };

  const syncActiveSendLanguageGuard = (): void => {
    if (!options.isWorkspaceOpen()) return;
    stopInactiveSendGuards();
    const active = options.getActiveSlot();
    if (active.platform !== 'signal' && active.loginStatus === 'ready') installSendLanguageGuard(active.profileId, active.platform);
  };

  const evaluate = (view: GuardView, script: string): Promise<unknown> => executeInWebview(view, script);

  const readComposer = async (view: GuardView): Promise<string> => normalizeComposerText(textOr(await evaluate(view, guardReadComposerScript()), ''));

  const sendKeys = (view: GuardView, events: readonly NativeKeyInput[]): void => {
    for (const event of events) view.sendInputEvent(event);
  };

  const typeIntoWebview = async (view: GuardView, text: string): Promise<void> => {
    view.focus();
    sendKeys(view, keyPress('A', ['control']));
    await sleep(SEND_GUARD_TIMINGS.afterSelectAllMs);
    sendKeys(view, keyPress('Backspace'));
    await sleep(SEND_GUARD_TIMINGS.afterBackspaceMs);
    if (typeof view.insertText === 'function') {
      await view.insertText(text);
      return;
    }
    for (const character of text) {
      if (character === '\n') sendKeys(view, keyPress('Enter', ['shift']));
      else view.sendInputEvent({ type: 'char', keyCode: character });
    }
  };

  const nativeEnter = (view: GuardView): void => {
    view.focus();
    sendKeys(view, keyPress('Enter'));
  };

  // A draft the user went on editing while it was translated is theirs now: it is not overwritten.
  const checkDraftUnchanged = (composerText: unknown, draft: string): void => {
    if (normalizeComposerText(textOr(composerText, '')) !== normalizeComposerText(draft)) throw new Error(SEND_GUARD_MESSAGES.draftChanged);
  };

  // By the request's id: a dialog the user opened for a new draft while this one was being sent,
  // and the request they confirmed in it, are theirs and stay.
  const dismissOwnRequest = (view: GuardView, request: PendingRequest): Promise<unknown> => evaluate(view, guardDismissScript(request.id));

  const replaceWhatsAppDraftAndSend = async (view: GuardView, request: PendingRequest, translation: string): Promise<void> => {
    if (typeof view.executeJavaScript !== 'function') throw new Error(SEND_GUARD_MESSAGES.webviewUnavailable);
    await evaluate(view, guardDismissScript(request.id));
    const wanted = normalizeComposerText(translation);
    for (let attempt = 0; attempt < SEND_GUARD_TIMINGS.whatsappTries; attempt += 1) {
      const prepared = await evaluate(view, guardPrepareNativeInputScript());
      if (!isRecord(prepared) || prepared.ok !== true) {
        const reason =
          isRecord(prepared) && typeof prepared.reason === 'string' && prepared.reason ? prepared.reason : SEND_GUARD_MESSAGES.whatsappNotReady;
        throw new Error(reason);
      }
      if (attempt === 0) checkDraftUnchanged(prepared.text, request.text);
      await typeIntoWebview(view, translation);
      await sleep(SEND_GUARD_TIMINGS.beforeReadBackMs);
      if ((await readComposer(view)) !== wanted) continue;
      await evaluate(view, guardNativeSendScript());
      await sleep(SEND_GUARD_TIMINGS.beforeEnterFallbackMs);
      if ((await readComposer(view)) === wanted) nativeEnter(view);
      await sleep(SEND_GUARD_TIMINGS.beforeFinalDismissMs);
      await dismissOwnRequest(view, request);
      return;
    }
    throw new Error(SEND_GUARD_MESSAGES.whatsappReplaceFailed);
  };

  const replaceLineDraftAndSend = async (view: GuardView, request: PendingRequest, translation: string): Promise<void> => {
    if (typeof view.executeJavaScript !== 'function') throw new Error(SEND_GUARD_MESSAGES.webviewUnavailable);
    await evaluate(view, guardDismissScript(request.id));
    checkDraftUnchanged(await evaluate(view, guardReadComposerScript()), request.text);
    let written: unknown;
    try {
      written = await view.executeJavaScript(writeLineComposerScript(translation));
    } catch (error) {
      written = { ok: false, reason: messageOfError(error) };
    }
    if (!isRecord(written) || written.ok !== true) {
      const reason =
        isRecord(written) && typeof written.reason === 'string' && written.reason ? written.reason : SEND_GUARD_MESSAGES.lineReplaceFailed;
      throw new Error(reason);
    }
    await sleep(SEND_GUARD_TIMINGS.beforeReadBackMs);
    const wanted = normalizeComposerText(translation);
    if ((await readComposer(view)) !== wanted) throw new Error(SEND_GUARD_MESSAGES.lineVerifyFailed);
    // The guard lets this Enter pass only within its allow window, as on WhatsApp; without it a
    // translation that still looks foreign to the guard would reopen the dialog instead of sending.
    await evaluate(view, guardNativeSendScript());
    await sleep(SEND_GUARD_TIMINGS.beforeEnterFallbackMs);
    if ((await readComposer(view)) === wanted) nativeEnter(view);
    await sleep(SEND_GUARD_TIMINGS.beforeFinalDismissMs);
    await dismissOwnRequest(view, request);
    // A translation still in the composer was not sent, whatever the page did with the Enter.
    if ((await readComposer(view)) === wanted) throw new Error(SEND_GUARD_MESSAGES.lineNotSent);
  };

  const completeOnTelegram = async (view: GuardView, id: string, translation: string): Promise<void> => {
    if (typeof view.executeJavaScript !== 'function') throw new Error(SEND_GUARD_MESSAGES.webviewUnavailable);
    const completed = await view.executeJavaScript(guardCompleteScript(id, translation));
    if (completed !== true) throw new Error(SEND_GUARD_MESSAGES.draftChanged);
  };

  const signatureOf = async (view: GuardView, platform: MessengerPlatform): Promise<string> =>
    textOr(await evaluate(view, conversationSignatureScript(platform)), '');

  const handleSendGuardPending = async (profileId: string, platform: MessengerPlatform): Promise<void> => {
    const slot = options.getSlot(profileId);
    const view = options.getWebview(profileId);
    if (!isSendGuardTarget(profileId) || !slot || slot.loginStatus !== 'ready' || typeof view?.executeJavaScript !== 'function') {
      stopSendGuard(profileId);
      return;
    }
    const request = normalizeSendGuardPending(await evaluate(view, guardPendingScript()), peerLanguageOf(state));
    if (!request || inFlight.has(request.id) || settled.has(request.id)) return;
    inFlight.add(request.id);
    const controller = new AbortController();
    aborts.get(profileId)?.abort();
    aborts.set(profileId, controller);
    let token = '';
    let sent = false;
    const stillWanted = (): boolean => isSendGuardTarget(profileId) && !controller.signal.aborted;
    const checkWanted = (): void => {
      if (!stillWanted()) throw createAbortError();
    };
    try {
      await options.readiness.wait(controller.signal);
      checkWanted();
      const signature = await signatureOf(view, platform);
      const existingIds = idListOf(await evaluate(view, messageIdListScript()));
      checkWanted();
      const result = await options.translation.translateWithHistory({
        text: request.text,
        sourceLanguage: 'auto',
        targetLanguage: request.targetLanguage,
        platform,
        profileId,
        provider: state.clientUser?.translationProvider ?? '',
        signal: controller.signal,
        context: { purpose: 'outgoing-send', conversationId: signature },
      });
      checkWanted();
      if (request.targetLanguage !== peerLanguageOf(state) || (await signatureOf(view, platform)) !== signature) throw createAbortError();
      checkWanted();
      if (result.user) options.applyClientUser(result.user);
      token = options.autoTranslator.rememberSentOriginal({
        profileId,
        platform,
        conversationId: signature,
        originalText: request.text,
        sentText: result.text,
        targetLanguage: ownLanguageOf(state),
        existingIds,
      });
      if (platform === 'whatsapp') await replaceWhatsAppDraftAndSend(view, request, result.text);
      else if (platform === 'line') await replaceLineDraftAndSend(view, request, result.text);
      else await completeOnTelegram(view, request.id, result.text);
      sent = true;
      options.autoTranslator.confirmSentOriginal(token, true);
      options.autoTranslator.wake(profileId, platform);
    } catch (error) {
      if (!sent) options.autoTranslator.confirmSentOriginal(token, false);
      if (isAbortError(error) || controller.signal.aborted) {
        // Put aside in the page too, so its dialog can be answered anew by the user.
        void evaluate(view, guardDismissScript(request.id));
        return;
      }
      const message = messageOfError(error);
      options.translation.reportChannelBusy(error);
      options.setNotice(`${SEND_GUARD_MESSAGES.failedPrefix}${message}`);
      void evaluate(view, guardFailScript(request.id, message));
    } finally {
      inFlight.delete(request.id);
      settle(request.id);
      if (aborts.get(profileId) === controller) aborts.delete(profileId);
    }
  };

  const dismissSendLanguageGuard = (view: ScriptTarget | null | undefined): void => {
    void executeInWebview(view, guardDismissScript(''));
  };

  return { installSendLanguageGuard, syncActiveSendLanguageGuard, handleSendGuardPending, stopSendGuard, dismissSendLanguageGuard };
};
