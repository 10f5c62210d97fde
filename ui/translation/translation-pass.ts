// One pass of automatic translation over a slot's page: it asks the page whether anything changed,
// reads the visible messages between two readings of the open conversation (a conversation that
// changed meanwhile voids the scan), and answers each message from the cheapest place that knows
// it: the user's own sent originals, the per-message history, this run's display bindings, the
// display cache, and only then the service, a few new requests per pass.
//
// Everything a pass does after a wait is fenced by the slot's `isCurrent`: a slot that was
// stopped, replaced, left or re-signed while the pass waited makes the rest of that pass void.
import type { LineTranslationItem } from '../../src/shared/line';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { applyLineTranslationsScript, hashText, scanLineMessagesScript } from '../page-scripts/line-messages';
import { insertTranslationScript, scanMessagesScript } from '../page-scripts/message-scan';
import type { ScriptTarget } from '../page-scripts/page-script';
import { joinScripts, runPageScript } from '../page-scripts/page-script';
import { conversationSignatureScript, installWakeObserverScript, shouldScanScript } from '../page-scripts/probes';
import type { ClientUser } from '../shared/client-user';
import type { Clock } from '../shared/clock';
import { isRecord } from '../shared/page-values';
import type { TranslationClient } from '../shared/translation-client';
import { createAbortError, isAbortError, messageOfError, retryPolicyOf } from '../shared/translation-error';
import type { WorkspaceState } from '../shared/workspace-state';
import type { DisplayBindings, DisplayCache } from './display-cache';
import { DISPLAY_CACHE_LIMITS, displayBindingKey, messageCacheKey } from './display-cache';
import type { HistoryContext, HistoryRequest, MessageHistory } from './message-history';
import { SENT_ORIGINAL_PROVIDER } from './message-history';
import { looksLikeLanguage } from './own-language';
import type { SentOriginalRegistry } from './sent-originals';
import { SENT_ORIGINAL_LIFE_MS } from './sent-originals';

export const AUTO_TRANSLATE_LIMITS = {
  /** How often a running slot is passed over without a wake from its page. */
  passIntervalMs: 5000,
  newTranslationsPerPass: 12,
  newTranslationsPerPassTelegramLine: 4,
  displayCacheEntries: DISPLAY_CACHE_LIMITS.entries,
  displayCacheLifeMs: DISPLAY_CACHE_LIMITS.lifeMs,
  displayBindingEntries: DISPLAY_CACHE_LIMITS.bindingEntries,
  sentOriginalLifeMs: SENT_ORIGINAL_LIFE_MS,
  candidatesPerScan: 80,
  /** The scan scripts never hand over a longer text; a longer one is not a message they read. */
  candidateTextUnits: 10_000,
} as const;

export const DEFAULT_TARGET_LANGUAGE = 'zh-CN';

export const AUTO_TRANSLATE_NOTICES = {
  prefix: '自动翻译',
  paused: '已暂停',
  retrying: '稍后重试',
  separator: '：',
} as const;

export const targetLanguageOf = (state: Pick<WorkspaceState, 'autoTranslateMyLanguage'>): string =>
  state.autoTranslateMyLanguage.trim() || DEFAULT_TARGET_LANGUAGE;

// ---- scan candidates ------------------------------------------------------------------------------

export interface ScanIdentity {
  nativeMessageId?: string;
  conversationId?: string;
  messageRevision?: string;
  accountBindingId?: string;
  displayBindingId?: string;
}

export interface ScanCandidate extends ScanIdentity {
  id: string;
  text: string;
  side: 'in' | 'out';
  /** LINE only; empty when the page shows none. */
  time?: string;
}

const IDENTITY_FIELDS = ['nativeMessageId', 'conversationId', 'messageRevision', 'accountBindingId', 'displayBindingId'] as const;

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const pickScanIdentity = (item: Record<string, unknown>): ScanIdentity => {
  const identity: ScanIdentity = {};
  for (const field of IDENTITY_FIELDS) {
    const value = trimmedText(item[field]);
    if (value) identity[field] = value;
  }
  return identity;
};

/** The page's items worth reading: records, at most as many as a scan may give. */
const scanItems = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? (value as unknown[]).slice(0, AUTO_TRANSLATE_LIMITS.candidatesPerScan).filter(isRecord) : [];

// A text longer than the scan scripts ever give is dropped rather than cut: a cut text would be
// translated, cached and recorded as if it were the message.
const acceptableText = (text: string): boolean => text !== '' && text.length <= AUTO_TRANSLATE_LIMITS.candidateTextUnits;

export const normalizeScanResults = (value: unknown): ScanCandidate[] => {
  const seen = new Set<string>();
  const candidates: ScanCandidate[] = [];
  for (const item of scanItems(value)) {
    const id = trimmedText(item.id);
    const text = trimmedText(item.text);
    const seenKey = JSON.stringify([id, text]);
    if (!id || !acceptableText(text) || seen.has(seenKey)) continue;
    seen.add(seenKey);
    candidates.push({ id, text, side: item.side === 'out' ? 'out' : 'in', ...pickScanIdentity(item) });
  }
  return candidates;
};

export const normalizeLineScanResults = (value: unknown): ScanCandidate[] => {
  const seen = new Set<string>();
  const candidates: ScanCandidate[] = [];
  for (const item of scanItems(value)) {
    const text = trimmedText(item.text);
    if (!acceptableText(text)) continue;
    const time = trimmedText(item.time);
    const side = item.direction === 'out' ? 'out' : 'in';
    const id = trimmedText(item.id) || `line:${side}:${time}:${hashText(text)}`;
    if (seen.has(id)) continue;
    seen.add(id);
    candidates.push({ id, text, side, time, ...pickScanIdentity(item) });
  }
  return candidates;
};

// ---- the pass -------------------------------------------------------------------------------------

/** A slot's running translation, owned by the translator; a pass reads and marks it. */
export interface SlotScanState {
  busy: boolean;
  queued: boolean;
  controller: AbortController;
  signature: string;
  retryAt: number;
  permanent: boolean;
  forceScan: boolean;
  conversationId: string;
  timer: unknown;
}

/** What a pass asks of the translator that owns the slots. */
export interface PassSlots {
  get(profileId: string): SlotScanState | undefined;
  /** Whether the slot's pass may still act: the same run, still shown, ready, switched on, same settings. */
  isCurrent(profileId: string, slot: SlotScanState): boolean;
  /** The settings' signature that a slot's run was started with. */
  signature(): string;
  isReady(): boolean;
  isActive(profileId: string): boolean;
  restart(profileId: string, platform: MessengerPlatform): void;
  clear(profileId: string): void;
}

export interface PassSession {
  currentUserId(): string;
  broadcastAuthUser(user: ClientUser | null | undefined): void;
}

export interface TranslationPassDeps {
  state: WorkspaceState;
  getWebview(profileId: string): ScriptTarget | null | undefined;
  saveUiState(): void;
  setNotice(text: string): void;
  translation: Pick<TranslationClient, 'translateWithHistory' | 'setTranslationConfig' | 'translationCacheSignature' | 'reportChannelBusy'>;
  history: Pick<MessageHistory, 'attachHistoryRef' | 'readMessageHistory' | 'saveMessageHistory' | 'hasHistoryWriteFailed'>;
  session: PassSession;
  clock: Pick<Clock, 'now'>;
  displayCache: Pick<DisplayCache, 'read' | 'write'>;
  displayBindings: Pick<DisplayBindings, 'remember' | 'get'>;
  sentOriginals: Pick<SentOriginalRegistry, 'match'>;
  slots: PassSlots;
}

const OFFICIAL_PASS_BUDGET: Readonly<Record<'whatsapp' | 'telegram', number>> = {
  whatsapp: AUTO_TRANSLATE_LIMITS.newTranslationsPerPass,
  telegram: AUTO_TRANSLATE_LIMITS.newTranslationsPerPassTelegramLine,
};

/** How a pass reads one platform's page and hands its answers back. */
interface PassRoute {
  scanScript: string;
  scanName: string;
  normalize(value: unknown): ScanCandidate[];
  budget: number;
  deliver(candidate: ScanCandidate, translatedText: string): Promise<void>;
  finish(): Promise<void>;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The pass of a slot: a no-op unless the slot runs, is idle, may scan now and its page can be asked. */
export type TranslationPass = (profileId: string, platform: MessengerPlatform) => Promise<void>;

export const createTranslationPass = (deps: TranslationPassDeps): TranslationPass => {
  const { state, translation, history, session, clock, displayCache, displayBindings, sentOriginals, slots } = deps;
  const displayFlights = new Map<string, Promise<string>>();

  // ---- errors and the history ----

  const handleScanError = (error: unknown, profileId: string, slot: SlotScanState): void => {
    if (!slots.isCurrent(profileId, slot) || isAbortError(error)) return;
    const policy = retryPolicyOf(error);
    slot.permanent = policy.permanent;
    slot.retryAt = clock.now() + policy.retryAfterMs;
    translation.reportChannelBusy(error);
    const { prefix, paused, retrying, separator } = AUTO_TRANSLATE_NOTICES;
    deps.setNotice(`${prefix}${policy.permanent ? paused : retrying}${separator}${messageOfError(error)}`);
  };

  const storeDisplayHistory = async (
    request: HistoryRequest,
    text: string,
    profileId: string,
    slot: SlotScanState,
    sentOriginal: boolean,
  ): Promise<void> => {
    if (!slots.isCurrent(profileId, slot)) return;
    try {
      if (sentOriginal) await history.saveMessageHistory(request, { text, provider: SENT_ORIGINAL_PROVIDER });
      else if ((await history.readMessageHistory(request))?.text !== text) await history.saveMessageHistory(request, { text });
    } catch (error) {
      handleScanError(error, profileId, slot);
    }
    // A history that failed to keep one translation would fail to keep the next ones too; this
    // answer is still shown, then the slot stops rather than pay for translations it cannot keep.
    if (slots.isCurrent(profileId, slot) && history.hasHistoryWriteFailed()) slot.permanent = true;
  };

  const buildHistoryRequest = (candidate: ScanCandidate, targetLanguage: string, platform: string, profileId: string): HistoryRequest => {
    const context: HistoryContext = { purpose: candidate.side === 'out' ? 'outgoing-display' : 'incoming-display' };
    if (candidate.conversationId && candidate.nativeMessageId) {
      context.conversationId = candidate.conversationId;
      context.messageId = candidate.nativeMessageId;
    }
    if (candidate.messageRevision) context.messageRevision = candidate.messageRevision;
    return history.attachHistoryRef({
      userId: session.currentUserId(),
      text: candidate.text,
      targetLanguage,
      platform,
      profileId,
      ...(candidate.accountBindingId ? { accountBindingId: candidate.accountBindingId } : {}),
      context,
    });
  };

  // ---- translation ----

  const applyReturnedUser = (user: ClientUser): void => {
    // A reply naming another account must not become the signed-in one.
    if (user.id !== session.currentUserId()) return;
    state.clientUser = user;
    translation.setTranslationConfig(user);
    session.broadcastAuthUser(user);
    deps.saveUiState();
  };

  const translateForDisplay = async (request: HistoryRequest, signal: AbortSignal): Promise<string> => {
    const result = await translation.translateWithHistory({
      text: request.text,
      targetLanguage: request.targetLanguage,
      platform: request.platform,
      profileId: request.profileId,
      provider: state.clientUser?.translationProvider ?? '',
      signal,
      ...(request.context ? { context: request.context } : {}),
      ...(request.accountBindingId ? { accountBindingId: request.accountBindingId } : {}),
      historyRef: request.historyRef,
    });
    if (signal.aborted) throw createAbortError();
    if (result.user) applyReturnedUser(result.user);
    return result.text;
  };

  /**
   * One translation per display-cache key at a time. A pass that finds another pass's translation
   * running waits for it; when that one was cancelled (its slot was stopped), the waiting pass,
   * still wanted, asks for itself rather than leave the message untranslated until the page changes.
   */
  const sharedDisplayTranslation = async (key: string, request: HistoryRequest, profileId: string, slot: SlotScanState): Promise<string> => {
    const running = displayFlights.get(key);
    if (running) {
      try {
        return await running;
      } catch (error) {
        if (!isAbortError(error) || !slots.isCurrent(profileId, slot)) throw error;
      }
    }
    const flight = translateForDisplay(request, slot.controller.signal).then((text) => {
      if (slots.isCurrent(profileId, slot)) displayCache.write(key, text);
      return text;
    });
    displayFlights.set(key, flight);
    try {
      return await flight;
    } finally {
      if (displayFlights.get(key) === flight) displayFlights.delete(key);
    }
  };

  // ---- the page ----

  const shouldScanPage = async (view: ScriptTarget, platform: string): Promise<boolean> =>
    (await runPageScript(view, joinScripts(installWakeObserverScript(platform), shouldScanScript()), true, 'installWakeObserver+shouldScan')) ===
    true;

  const readSignature = async (view: ScriptTarget, platform: string): Promise<string> =>
    textOr(await runPageScript(view, conversationSignatureScript(platform), '', 'conversationSignature'));

  const officialRoute = (view: ScriptTarget, platform: 'whatsapp' | 'telegram', signature: () => string): PassRoute => ({
    scanScript: scanMessagesScript(platform),
    scanName: 'scanMessages',
    normalize: normalizeScanResults,
    budget: OFFICIAL_PASS_BUDGET[platform],
    deliver: async (candidate, translatedText) => {
      await runPageScript(view, insertTranslationScript(candidate.id, translatedText, signature(), platform), false, 'insertTranslation');
    },
    finish: async () => {},
  });

  const lineRoute = (view: ScriptTarget, profileId: string, slot: SlotScanState, signature: () => string): PassRoute => {
    const batch: LineTranslationItem[] = [];
    return {
      scanScript: scanLineMessagesScript(),
      scanName: 'scanLineMessages',
      normalize: normalizeLineScanResults,
      budget: AUTO_TRANSLATE_LIMITS.newTranslationsPerPassTelegramLine,
      deliver: async (candidate, translatedText) => {
        batch.push({ id: candidate.id, text: candidate.text, time: candidate.time ?? '', translatedText });
      },
      finish: async () => {
        if (batch.length > 0 && slots.isCurrent(profileId, slot))
          await runPageScript(view, applyLineTranslationsScript(batch, signature()), { ok: false }, 'applyLineTranslations');
      },
    };
  };

  /** How a pass reads and writes the slot's page; none for Signal, whose translations its relay answers. */
  const routeFor = (
    view: ScriptTarget,
    platform: MessengerPlatform,
    profileId: string,
    slot: SlotScanState,
    signature: () => string,
  ): PassRoute | null => {
    switch (platform) {
      case 'whatsapp':
      case 'telegram':
        return officialRoute(view, platform, signature);
      case 'line':
        return lineRoute(view, profileId, slot, signature);
      case 'signal':
        return null;
    }
  };

  /** Answers the candidates of one scan, in the scan's order, until the budget or a failure ends it. */
  const translateCandidates = async (
    view: ScriptTarget,
    platform: MessengerPlatform,
    profileId: string,
    slot: SlotScanState,
    signature: string,
    candidates: readonly ScanCandidate[],
    route: PassRoute,
  ): Promise<void> => {
    const current = (): boolean => slots.isCurrent(profileId, slot);
    // Shows an answer; gives whether the pass goes on.
    const show = async (candidate: ScanCandidate, bindingKey: string, text: string): Promise<boolean> => {
      displayBindings.remember(bindingKey, text);
      await route.deliver(candidate, text);
      return current() && !slot.permanent;
    };
    let fresh = 0;
    for (const candidate of candidates) {
      if (!current()) return;
      const targetLanguage = targetLanguageOf(state);
      const userId = session.currentUserId();
      const request = buildHistoryRequest(candidate, targetLanguage, platform, profileId);
      const { accountBindingId, displayBindingId, text } = candidate;
      const bindingKey = displayBindingKey({ userId, profileId, platform, accountBindingId, displayBindingId, text, targetLanguage });

      const original = sentOriginals.match(profileId, platform, signature, candidate, targetLanguage);
      if (original !== null) {
        if (original === '') continue;
        await storeDisplayHistory(request, original, profileId, slot, true);
        if (!current() || !(await show(candidate, bindingKey, original))) return;
        continue;
      }

      let stored: { text: string } | null;
      try {
        stored = await history.readMessageHistory(request);
      } catch (error) {
        handleScanError(error, profileId, slot);
        return;
      }
      if (!current()) return;
      if (stored) {
        if (!(await show(candidate, bindingKey, stored.text))) return;
        continue;
      }

      const bound = bindingKey ? displayBindings.get(bindingKey) : undefined;
      if (bound) {
        await storeDisplayHistory(request, bound, profileId, slot, false);
        if (!current() || !(await show(candidate, bindingKey, bound))) return;
        continue;
      }

      if (looksLikeLanguage(candidate.text, targetLanguage)) continue;

      const cacheKey = messageCacheKey({
        signature: translation.translationCacheSignature(),
        profileId,
        platform,
        accountBindingId,
        targetLanguage,
        text,
      });
      const cached = displayCache.read(cacheKey);
      if (cached !== null) {
        await storeDisplayHistory(request, cached, profileId, slot, false);
        if (!current() || !(await show(candidate, bindingKey, cached))) return;
        continue;
      }

      if (fresh >= route.budget) {
        // The page may not change again: without this the messages beyond the budget would wait
        // for the next change instead of the next pass.
        slot.forceScan = true;
        return;
      }
      const now = await readSignature(view, platform);
      if (!current()) return;
      if (now !== signature) {
        slot.forceScan = true;
        slot.queued = true;
        return;
      }
      fresh += 1;
      let answer = displayCache.read(cacheKey);
      if (answer === null) {
        try {
          answer = await sharedDisplayTranslation(cacheKey, request, profileId, slot);
        } catch (error) {
          handleScanError(error, profileId, slot);
          return;
        }
      }
      if (!current()) return;
      await storeDisplayHistory(request, answer, profileId, slot, false);
      if (!current() || !(await show(candidate, bindingKey, answer))) return;
    }
  };

  const runScanPass = async (profileId: string, platform: MessengerPlatform): Promise<void> => {
    const slot = slots.get(profileId);
    if (!slot || slot.busy || !slots.isReady()) return;
    if (slot.signature !== slots.signature()) {
      slots.restart(profileId, platform);
      return;
    }
    if (slot.permanent || slot.retryAt > clock.now()) return;
    if (!slots.isActive(profileId)) {
      slots.clear(profileId);
      return;
    }
    if (!state.autoTranslateEnabled) return;
    const account = state.slots.find((each) => each.profileId === profileId);
    const view = deps.getWebview(profileId);
    if (!account || account.loginStatus !== 'ready' || !view || typeof view.executeJavaScript !== 'function') {
      slots.clear(profileId);
      return;
    }
    let signature = '';
    const route = routeFor(view, platform, profileId, slot, () => signature);
    if (!route) {
      slots.clear(profileId);
      return;
    }
    slot.busy = true;
    try {
      if (!slot.forceScan && !slot.retryAt) {
        if (!(await shouldScanPage(view, platform)) || !slots.isCurrent(profileId, slot)) return;
      }
      slot.retryAt = 0;
      slot.forceScan = false;
      const before = await readSignature(view, platform);
      if (!slots.isCurrent(profileId, slot)) return;
      const scanned = await runPageScript(view, route.scanScript, [], route.scanName);
      if (!slots.isCurrent(profileId, slot)) return;
      const after = await readSignature(view, platform);
      if (!slots.isCurrent(profileId, slot)) return;
      if (before !== after) {
        // The page was changing conversation: what it showed may belong to either.
        slot.forceScan = true;
        slot.queued = true;
        return;
      }
      signature = after;
      slot.conversationId = after;
      try {
        await translateCandidates(view, platform, profileId, slot, signature, route.normalize(scanned), route);
      } finally {
        await route.finish();
      }
    } finally {
      slot.busy = false;
      if (slot.queued && slots.get(profileId) === slot) {
        slot.queued = false;
        void runScanPass(profileId, platform);
      }
    }
  };

  return runScanPass;
};
