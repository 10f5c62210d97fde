// Signal Desktop cannot reach the maker's service itself; the host relays its translation and
// history requests to this page, and these listeners are the only code that answers them. Every
// relay is fenced by its own abort controller, so a cancelled, locked-out or user-changed relay
// never answers and never applies a user from its result.
import type {
  SignalDesktopForgetMessages,
  SignalDesktopForgetScope,
  SignalDesktopTranslationRequest,
  SignalDesktopTranslationResult,
} from '../../src/shared/signal-desktop';
import type { TranslationContext } from '../../src/shared/translation';
import type { ClientUser } from '../shared/client-user';
import type { NativeBridge } from '../shared/native-bridge';
import { nativeListener, nativeRequest } from '../shared/native-bridge';
import type { MessageHistory } from './message-history';
import { SENT_ORIGINAL_PROVIDER } from './message-history';
import type { TranslationClient, TranslationRequest, TranslationResult } from '../shared/translation-client';
import { codePointCount } from '../shared/text';
import { createAbortError, messageOfError } from '../shared/translation-error';

export const workspaceLockedResult: SignalDesktopTranslationResult = Object.freeze({
  ok: false,
  error: '请先登录客户端账号',
  code: 'workspace_locked',
  category: 'authentication',
  permanent: true,
});

export const SIGNAL_RELAY_MESSAGES = {
  invalidRequest: 'Invalid Signal translation request',
} as const;

const REQUEST_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
const PURPOSES: readonly string[] = ['incoming-display', 'outgoing-display', 'manual-display', 'draft-preview'];
const MAX_FORGET_MESSAGES = 128;
const MAX_ID_CHARS = 512;
const MAX_LANGUAGE_CHARS = 64;
const MAX_REVISION_CHARS = 4096;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const cappedText = (value: unknown, max: number): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, max);
};

/** The id to answer under, or null when the push names none that the host could have issued. */
export const normalizeSignalRequestId = (value: unknown): string | null => {
  const id = isRecord(value) ? value.id : undefined;
  return typeof id === 'string' && REQUEST_ID_PATTERN.test(id) ? id : null;
};

const normalizeContext = (value: unknown): TranslationContext | undefined => {
  if (!isRecord(value)) return undefined;
  const context: TranslationContext = {};
  if (typeof value.purpose === 'string' && PURPOSES.includes(value.purpose)) context.purpose = value.purpose;
  const conversationId = cappedText(value.conversationId, MAX_ID_CHARS);
  const messageId = cappedText(value.messageId, MAX_ID_CHARS);
  const messageRevision = cappedText(value.messageRevision, MAX_REVISION_CHARS);
  const sourceHash = cappedText(value.sourceHash, MAX_ID_CHARS);
  if (conversationId !== undefined) context.conversationId = conversationId;
  if (messageId !== undefined) context.messageId = messageId;
  if (messageRevision !== undefined) context.messageRevision = messageRevision;
  if (sourceHash !== undefined) context.sourceHash = sourceHash;
  return context;
};

/**
 * A pushed request as the relay works with it. The texts are kept whole (a cut text would be
 * translated wrongly); a push without a text, a target language or a slot cannot be served and fails
 * with an error, which the relay sends back as its answer.
 */
export const normalizeSignalDesktopTranslationRequest = (value: unknown, withOriginal = false): SignalDesktopTranslationRequest => {
  const id = normalizeSignalRequestId(value);
  if (id === null || !isRecord(value)) throw new Error(SIGNAL_RELAY_MESSAGES.invalidRequest);
  const targetLanguage = cappedText(value.targetLanguage, MAX_LANGUAGE_CHARS);
  const profileId = cappedText(value.profileId, MAX_ID_CHARS);
  if (typeof value.text !== 'string' || targetLanguage === undefined || profileId === undefined) {
    throw new Error(SIGNAL_RELAY_MESSAGES.invalidRequest);
  }
  if (withOriginal && (typeof value.originalText !== 'string' || value.originalText === '')) {
    throw new Error(SIGNAL_RELAY_MESSAGES.invalidRequest);
  }
  const request: SignalDesktopTranslationRequest = {
    id,
    text: value.text,
    targetLanguage,
    profileId,
    cacheScope: value.cacheScope === 'memory' ? 'memory' : 'persistent',
  };
  const sourceLanguage = cappedText(value.sourceLanguage, MAX_LANGUAGE_CHARS);
  const accountBindingId = cappedText(value.accountBindingId, MAX_ID_CHARS);
  const context = normalizeContext(value.context);
  if (sourceLanguage !== undefined) request.sourceLanguage = sourceLanguage;
  if (accountBindingId !== undefined) request.accountBindingId = accountBindingId;
  if (context !== undefined) request.context = context;
  if (withOriginal) request.originalText = value.originalText as string;
  return request;
};

const normalizeForgetMessages = (value: unknown): SignalDesktopForgetMessages | null => {
  if (!isRecord(value) || !Array.isArray(value.messages)) return null;
  const profileId = cappedText(value.profileId, MAX_ID_CHARS);
  if (profileId === undefined) return null;
  const messages: SignalDesktopForgetMessages['messages'] = [];
  for (const message of value.messages.slice(0, MAX_FORGET_MESSAGES)) {
    if (!isRecord(message)) continue;
    const conversationId = cappedText(message.conversationId, MAX_ID_CHARS);
    const messageId = cappedText(message.messageId, MAX_ID_CHARS);
    if (conversationId !== undefined && messageId !== undefined) messages.push({ conversationId, messageId });
  }
  const accountBindingId = cappedText(value.accountBindingId, MAX_ID_CHARS);
  return { profileId, ...(accountBindingId === undefined ? {} : { accountBindingId }), messages };
};

const normalizeForgetScope = (value: unknown): SignalDesktopForgetScope | null => {
  if (!isRecord(value)) return null;
  const profileId = cappedText(value.profileId, MAX_ID_CHARS);
  if (profileId === undefined) return null;
  const accountBindingId = cappedText(value.accountBindingId, MAX_ID_CHARS);
  return { profileId, ...(accountBindingId === undefined ? {} : { accountBindingId }) };
};

/** The failure form of any failure value; the host keeps only the fields it recognises. */
export const signalFailureResult = (failure: unknown): SignalDesktopTranslationResult => {
  const fields = isRecord(failure) || failure instanceof Error ? (failure as unknown as Record<string, unknown>) : {};
  const result: SignalDesktopTranslationResult = { ok: false, error: messageOfError(failure), permanent: fields.permanent === true };
  if (typeof fields.code === 'string') result.code = fields.code;
  if (typeof fields.category === 'string') result.category = fields.category;
  if (typeof fields.retryAfterMs === 'number') result.retryAfterMs = fields.retryAfterMs;
  return result;
};

export interface SignalRelayOptions {
  bridge: NativeBridge | null;
  /** The workspace's lock: a relay runs only while it is open. */
  lock: { isActive(): boolean };
  /** The account's translation readiness; a relay waits for it, or fails with its error. */
  readiness: { wait(signal?: AbortSignal): Promise<void> };
  translation: Pick<TranslationClient, 'translateWithHistory' | 'setTranslationConfig'>;
  history: Pick<
    MessageHistory,
    | 'attachHistoryRef'
    | 'isHistoryEligible'
    | 'isHistoryRefValid'
    | 'saveMessageHistory'
    | 'deleteMessageHistory'
    | 'clearScopeHistory'
    | 'clearProfileHistory'
  >;
  /** Owned by the boot; a lock or a change of user aborts and empties it. */
  aborts: Map<string, AbortController>;
  currentUserId(): string;
  getClientUser(): ClientUser | null | undefined;
  applyClientUser(user: ClientUser): void;
  saveUiState(): void;
  /** Shows a failure of a forget as the page's notice. */
  setNotice(text: string): void;
}

/** What a relay answers on success, with the account the service sent back for the signed-in user. */
interface RelaySuccess {
  answer: SignalDesktopTranslationResult;
  user?: ClientUser;
}

export interface SignalRelay {
  cancelSignalTranslation(payload: unknown): void;
  relaySignalTranslation(payload: unknown): Promise<void>;
  relaySignalMessageOriginal(payload: unknown): Promise<void>;
  forgetSignalMessageHistory(payload: unknown): Promise<void>;
  forgetSignalHistoryScope(payload: unknown): Promise<void>;
}

export const createSignalRelay = (options: SignalRelayOptions): SignalRelay => {
  const { bridge, lock, readiness, translation, history, aborts } = options;

  const complete = async (id: string, result: SignalDesktopTranslationResult): Promise<void> => {
    const send = nativeRequest(bridge, 'completeSignalDesktopTranslation');
    if (send === null) return;
    await send(id, result);
  };
  const completeQuietly = async (id: string, result: SignalDesktopTranslationResult): Promise<void> => {
    try {
      await complete(id, result);
    } catch {
      // The host ends the job itself after its own wait; a second answer would not reach it either.
    }
  };

  const buildRequest = (request: SignalDesktopTranslationRequest): TranslationRequest => {
    const { id: _id, originalText: _original, ...pushed } = request;
    return history.attachHistoryRef({ ...pushed, platform: 'signal', userId: options.currentUserId() });
  };

  // Steps shared by both relays: the lock check, the abort entry, the readiness wait; `work` runs
  // after the wait and returns the success form with the account the service sent back, if any.
  const relay = async (
    payload: unknown,
    withOriginal: boolean,
    work: (request: TranslationRequest, pushed: SignalDesktopTranslationRequest, controller: AbortController) => Promise<RelaySuccess>,
  ): Promise<void> => {
    const id = normalizeSignalRequestId(payload);
    if (id === null) return;
    if (!lock.isActive()) {
      await completeQuietly(id, workspaceLockedResult);
      return;
    }
    const controller = new AbortController();
    // A relay pushed out of the table could no longer be reached by a cancellation, a lock or a
    // change of user, so one that an equal id replaces ends here.
    aborts.get(id)?.abort();
    aborts.set(id, controller);
    try {
      let success: RelaySuccess;
      try {
        const pushed = normalizeSignalDesktopTranslationRequest(payload, withOriginal);
        const request = buildRequest(pushed);
        await readiness.wait(controller.signal);
        success = await work(request, pushed, controller);
      } catch (failure) {
        if (!controller.signal.aborted) await completeQuietly(id, signalFailureResult(failure));
        return;
      }
      if (controller.signal.aborted) return;
      try {
        if (success.user !== undefined) {
          options.applyClientUser(success.user);
          options.saveUiState();
        }
        await complete(id, success.answer);
      } catch (failure) {
        // The translation itself succeeded: only the failure's message and code describe what went wrong.
        const code = isRecord(failure) && typeof failure.code === 'string' ? { code: failure.code } : {};
        await completeQuietly(id, { ok: false, error: messageOfError(failure), ...code, permanent: false });
      }
    } finally {
      if (aborts.get(id) === controller) aborts.delete(id);
    }
  };

  const relaySignalTranslation = (payload: unknown): Promise<void> =>
    relay(payload, false, async (request, pushed, controller) => {
      translation.setTranslationConfig(options.getClientUser() ?? null);
      const result: TranslationResult = await translation.translateWithHistory({
        ...request,
        cacheScope: pushed.cacheScope,
        signal: controller.signal,
      });
      if (controller.signal.aborted) throw createAbortError();
      const answer: SignalDesktopTranslationResult = {
        ok: true,
        text: result.text,
        provider: result.provider,
        ...(result.model === undefined ? {} : { model: result.model }),
        cached: result.cached,
      };
      return result.user !== undefined && result.user.id === options.currentUserId() ? { answer, user: result.user } : { answer };
    });

  const relaySignalMessageOriginal = (payload: unknown): Promise<void> =>
    relay(payload, true, async (request, pushed, controller) => {
      const originalText = pushed.originalText ?? '';
      if (history.isHistoryEligible(request) && !history.isHistoryRefValid(request.historyRef)) throw createAbortError();
      await history.saveMessageHistory(request, {
        text: originalText,
        provider: SENT_ORIGINAL_PROVIDER,
        characterCount: codePointCount(originalText),
      });
      if (controller.signal.aborted) throw createAbortError();
      return { answer: { ok: true, text: originalText, provider: SENT_ORIGINAL_PROVIDER, cached: true } };
    });

  const cancelSignalTranslation = (payload: unknown): void => {
    const id = normalizeSignalRequestId(payload);
    if (id === null) return;
    const controller = aborts.get(id);
    if (controller === undefined) return;
    aborts.delete(id);
    controller.abort();
  };

  const noticeFirstFailure = (outcomes: PromiseSettledResult<void>[]): void => {
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed !== undefined) options.setNotice(messageOfError(failed.reason));
  };

  const forgetSignalMessageHistory = async (payload: unknown): Promise<void> => {
    const forget = normalizeForgetMessages(payload);
    if (forget === null) return;
    const userId = options.currentUserId();
    const outcomes = await Promise.allSettled(
      forget.messages.map((message) =>
        history.deleteMessageHistory({
          platform: 'signal',
          profileId: forget.profileId,
          ...(forget.accountBindingId === undefined ? {} : { accountBindingId: forget.accountBindingId }),
          userId,
          context: message,
        }),
      ),
    );
    noticeFirstFailure(outcomes);
  };

  const forgetSignalHistoryScope = async (payload: unknown): Promise<void> => {
    const forget = normalizeForgetScope(payload);
    if (forget === null) return;
    const cleared =
      forget.accountBindingId === undefined
        ? history.clearProfileHistory({ platform: 'signal', profileId: forget.profileId, userId: options.currentUserId() })
        : history.clearScopeHistory({ platform: 'signal', profileId: forget.profileId, accountBindingId: forget.accountBindingId });
    noticeFirstFailure(await Promise.allSettled([cleared]));
  };

  return { cancelSignalTranslation, relaySignalTranslation, relaySignalMessageOriginal, forgetSignalMessageHistory, forgetSignalHistoryScope };
};

/** Registers the five listeners in their fixed order, each only when the bridge offers it; never removed. */
export const registerSignalRelay = (options: SignalRelayOptions): SignalRelay => {
  const relay = createSignalRelay(options);
  const listeners = [
    ['onSignalDesktopTranslationCancel', relay.cancelSignalTranslation],
    ['onSignalDesktopTranslation', relay.relaySignalTranslation],
    ['onSignalDesktopMessageOriginal', relay.relaySignalMessageOriginal],
    ['onSignalDesktopMessageHistoryForget', relay.forgetSignalMessageHistory],
    ['onSignalDesktopMessageHistoryForgetScope', relay.forgetSignalHistoryScope],
  ] as const;
  for (const [name, handler] of listeners) nativeListener(options.bridge, name)?.((payload: unknown) => void handler(payload));
  return relay;
};
