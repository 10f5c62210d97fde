// Keeps the visible messages of the active WhatsApp, Telegram or LINE slot translated into the
// user's own language. A pass asks the page for its visible messages and answers each from the
// cheapest place that knows it (the user's own sent originals, the per-message history, the
// display memories), spending only a few requests to the service per pass.
//
// Everything a pass does after a wait is fenced by `isScanCurrent`: a slot that was stopped,
// replaced, left or re-signed while the pass waited makes the rest of that pass void.
import { countScripts, languageFamily } from '../page-scripts/send-language-guard';
import { applyLineTranslationsScript, hashText, scanLineMessagesScript } from '../page-scripts/line-messages';
import type { LineTranslationItem } from '../../src/shared/line';
import { insertTranslationScript, scanMessagesScript } from '../page-scripts/message-scan';
import type { ScriptTarget } from '../page-scripts/page-script';
import { joinScripts, runPageScript } from '../page-scripts/page-script';
import {
  conversationSignatureScript,
  installWakeObserverScript,
  removeWakeObserverScript,
  shouldScanScript,
} from '../page-scripts/probes';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { MESSENGER_PLATFORMS } from '../../src/shared/platforms';
import type { ClientUser } from '../shared/client-user';
import type { Clock } from '../shared/clock';
import type { PageStorage } from '../shared/page-values';
import { isRecord, readStoredText, removeStoredKey } from '../shared/page-values';
import { newestPairsThatFit, pairFitsSecureValue } from '../shared/secure-value-size';
import type { WorkspaceState } from '../shared/workspace-state';
import type { HistoryContext, HistoryRequest, MessageHistory } from './message-history';
import { SENT_ORIGINAL_PROVIDER } from './message-history';
import type { TranslationClient } from '../shared/translation-client';
import { normalizeDisplayText } from '../shared/translation-client';
import { createAbortError, isAbortError, messageOfError, retryPolicyOf } from '../shared/translation-error';

export const AUTO_TRANSLATE_LIMITS = {
  passIntervalMs: 5000,
  newTranslationsPerPass: 12,
  newTranslationsPerPassTelegramLine: 4,
  displayCacheEntries: 1000,
  displayCacheLifeMs: 7 * 24 * 60 * 60 * 1000,
  displayBindingEntries: 2000,
  sentOriginalLifeMs: 60_000,
  candidatesPerScan: 80,
  /** The scan scripts never hand over a longer text; a longer one is not a message they read. */
  candidateTextUnits: 10_000,
} as const;

export const MESSAGE_TRANSLATION_CACHE_KEY = 'message-translation-cache';
export const LEGACY_MESSAGE_TRANSLATIONS_KEY = 'qiv-tovra.messageTranslations.v2';
export const DEFAULT_TARGET_LANGUAGE = 'zh-CN';

export const AUTO_TRANSLATE_NOTICES = {
  prefix: '自动翻译',
  paused: '已暂停',
  retrying: '稍后重试',
  separator: '：',
} as const;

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

// ---- the language test ----------------------------------------------------------------------------

// Chinese shares its characters with Japanese, so only a text with one of these everyday words is
// taken for Chinese; any other Chinese text is translated like the rest.
const COMMON_CHINESE_WORDS = [
  '我们', '你们', '他们', '她们', '您好', '你好', '谢谢', '謝謝', '請問', '请问', '這個', '这个', '那個', '那个', '這裡',
  '这里', '哪里', '哪裡', '明天', '今天', '可以', '已经', '已經', '下午', '上午', '没有', '沒有', '不是', '不要', '是的',
];

export const looksLikeLanguage = (text: string, language: string): boolean => {
  const counts = countScripts(text);
  switch (languageFamily(language)) {
    case 'zh':
      return (
        counts.cjk > 0 &&
        counts.kana === 0 &&
        counts.hangul === 0 &&
        COMMON_CHINESE_WORDS.some((word) => text.includes(word)) &&
        counts.cjk > counts.latin
      );
    case 'ja':
      return counts.kana > 0 && counts.cjk + counts.kana > counts.latin;
    case 'ko':
      return counts.hangul > 0 && counts.hangul > counts.latin;
    case 'th':
      return counts.thai > 0 && counts.thai > counts.latin;
    default:
      return false;
  }
};

// ---- keys -----------------------------------------------------------------------------------------

/** The JSON text of the client's cache signature, both languages and the switch. */
export const scanSignatureOf = (cacheSignature: string, state: Pick<WorkspaceState, 'autoTranslateMyLanguage' | 'autoTranslatePeerLanguage' | 'autoTranslateEnabled'>): string =>
  JSON.stringify([cacheSignature, state.autoTranslateMyLanguage, state.autoTranslatePeerLanguage, state.autoTranslateEnabled]);

export const targetLanguageOf = (state: Pick<WorkspaceState, 'autoTranslateMyLanguage'>): string =>
  state.autoTranslateMyLanguage.trim() || DEFAULT_TARGET_LANGUAGE;

export interface DisplayKeyParts {
  /** The translation client's cache signature (user, provider, model, revision). */
  signature: string;
  profileId: string;
  platform: string;
  accountBindingId?: string;
  targetLanguage: string;
  text: string;
}

export const messageCacheKey = ({ signature, profileId, platform, accountBindingId, targetLanguage, text }: DisplayKeyParts): string => {
  const normalized = normalizeDisplayText(text);
  if (accountBindingId) return `v9:${JSON.stringify([signature, profileId, platform, accountBindingId, targetLanguage, normalized])}`;
  return ['v8', signature, profileId, platform, targetLanguage, JSON.stringify(normalized)].join(':');
};

export interface SentOriginalKeyParts {
  userId: string;
  profileId: string;
  platform: string;
  conversationId: string;
  candidateId: string;
  candidateText: string;
  targetLanguage: string;
}

export const sentOriginalCacheKey = (parts: SentOriginalKeyParts): string =>
  JSON.stringify([
    'sent-original-v2',
    parts.userId,
    parts.profileId,
    parts.platform,
    parts.conversationId,
    parts.candidateId,
    parts.candidateText,
    parts.targetLanguage,
  ]);

export interface DisplayBindingKeyParts {
  userId: string;
  profileId: string;
  platform: string;
  accountBindingId?: string;
  displayBindingId?: string;
  text: string;
  targetLanguage: string;
}

/** Empty text for a candidate that the page did not bind to its source. */
export const displayBindingKey = (parts: DisplayBindingKeyParts): string =>
  parts.displayBindingId
    ? JSON.stringify([parts.userId, parts.profileId, parts.platform, parts.accountBindingId ?? '', parts.displayBindingId, parts.text, parts.targetLanguage])
    : '';

// ---- the display cache's stored form ---------------------------------------------------------------

export interface DisplayCacheEntry {
  text: string;
  cachedAt: number;
}

export const parseMessageTranslationCache = (stored: unknown, now: number): Map<string, DisplayCacheEntry> => {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return new Map();
    }
  }
  if (!Array.isArray(value)) return new Map();
  const pairs: [string, DisplayCacheEntry][] = [];
  for (const pair of value as unknown[]) {
    if (!Array.isArray(pair)) continue;
    const [key, entry] = pair as unknown[];
    if (typeof key !== 'string' || !isRecord(entry) || typeof entry.text !== 'string') continue;
    const cachedAt = Number(entry.cachedAt);
    if (Number.isFinite(cachedAt) && now - cachedAt < AUTO_TRANSLATE_LIMITS.displayCacheLifeMs) pairs.push([key, { text: entry.text, cachedAt }]);
  }
  return new Map(pairs.slice(-AUTO_TRANSLATE_LIMITS.displayCacheEntries));
};

const PLATFORM_FIELDS: readonly string[] = MESSENGER_PLATFORMS;

const parseJsonList = (text: string): unknown[] | null => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
};

/** Whether a display-cache key was made for this user's slot, in any of the three key forms. */
const isProfileCacheKey = (key: string, userId: string, profileId: string): boolean => {
  if (key.startsWith('[')) {
    const items = parseJsonList(key);
    return items !== null && items[0] === 'sent-original-v2' && items[1] === userId && items[2] === profileId;
  }
  if (key.startsWith('v9:')) {
    const items = parseJsonList(key.slice(3));
    return items !== null && typeof items[0] === 'string' && items[0].startsWith(`${userId}:`) && items[1] === profileId;
  }
  if (!key.startsWith(`v8:${userId}:`)) return false;
  const fields = key.split(':');
  return fields.some((field, index) => field === profileId && PLATFORM_FIELDS.includes(fields[index + 1] ?? ''));
};

// ---- the translator -------------------------------------------------------------------------------

export interface SentOriginalRegistration {
  profileId: string;
  platform: string;
  conversationId: string;
  originalText: string;
  sentText: string;
  targetLanguage: string;
  existingIds: readonly string[];
}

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

export interface AutoTranslatorSession {
  currentUserId(): string;
  readSecureValue(key: string): Promise<unknown>;
  writeSecureValue(key: string, value: unknown): Promise<void>;
  broadcastAuthUser(user: ClientUser | null | undefined): void;
}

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

interface SlotScanState {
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

interface SentOriginal extends Omit<SentOriginalRegistration, 'existingIds'> {
  existingIds: ReadonlySet<string>;
  userId: string;
  confirmed: boolean;
  expiresAt: number;
}


/** How a pass reads one platform's page and hands its answers back. */
interface PassRoute {
  scanScript: string;
  normalize(value: unknown): ScanCandidate[];
  budget: number;
  deliver(candidate: ScanCandidate, translatedText: string): Promise<void>;
  finish(): Promise<void>;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

export const createMessageAutoTranslator = (deps: MessageAutoTranslatorDeps): MessageAutoTranslator => {
  const { state, translation, history, session, clock } = deps;
  const random = deps.random ?? Math.random;
  const states = new Map<string, SlotScanState>();
  const displayCache = new Map<string, DisplayCacheEntry>();
  const displayBindings = new Map<string, string>();
  const displayFlights = new Map<string, Promise<string>>();
  const sentOriginals = new Map<string, SentOriginal>();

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

  // ---- the display cache ----

  // Writes wait while the stored cache is being loaded: a write in that moment would replace the
  // stored entries with the few in memory, and the load would then bring back only those.
  let loadingCache = false;
  let writtenWhileLoading = false;

  const keepNewestDisplayEntries = (count: number): void => {
    while (displayCache.size > count) {
      const oldest = displayCache.keys().next();
      if (oldest.done === true) break;
      displayCache.delete(oldest.value);
    }
  };

  const persistDisplayCache = async (): Promise<void> => {
    if (loadingCache) {
      writtenWhileLoading = true;
      return;
    }
    const now = clock.now();
    const entries = newestPairsThatFit([...displayCache].map(([key, entry]) => [key, { text: entry.text, cachedAt: entry.cachedAt || now }]));
    // The oldest entries go first, here and in memory, rather than the whole save being refused.
    keepNewestDisplayEntries(entries.length);
    await session.writeSecureValue(MESSAGE_TRANSLATION_CACHE_KEY, entries).catch(() => undefined);
  };

  const readDisplayCache = (key: string): string | null => {
    const entry = displayCache.get(key);
    if (!entry) return null;
    if (!entry.cachedAt || clock.now() - entry.cachedAt >= AUTO_TRANSLATE_LIMITS.displayCacheLifeMs) {
      displayCache.delete(key);
      return null;
    }
    return entry.text;
  };

  const writeDisplayCache = (key: string, text: string): void => {
    const entry = { text, cachedAt: clock.now() };
    // An entry too large for the secure state alone would only push every other entry out of it.
    if (!pairFitsSecureValue([key, entry])) return;
    displayCache.set(key, entry);
    keepNewestDisplayEntries(AUTO_TRANSLATE_LIMITS.displayCacheEntries);
    void persistDisplayCache();
  };

  const loadMessageTranslationCache = async (): Promise<void> => {
    loadingCache = true;
    let migrate: boolean;
    try {
      const secure = await session.readSecureValue(MESSAGE_TRANSLATION_CACHE_KEY).catch(() => undefined);
      const hasSecure = secure !== undefined && secure !== null && secure !== '';
      const local = readStoredText(deps.storage, LEGACY_MESSAGE_TRANSLATIONS_KEY);
      const loaded = parseMessageTranslationCache(hasSecure ? secure : local, clock.now());
      // Answers that arrived while the load ran are newer than anything stored.
      for (const [key, entry] of displayCache) {
        loaded.delete(key);
        loaded.set(key, entry);
      }
      displayCache.clear();
      for (const [key, entry] of [...loaded].slice(-AUTO_TRANSLATE_LIMITS.displayCacheEntries)) displayCache.set(key, entry);
      removeStoredKey(deps.storage, LEGACY_MESSAGE_TRANSLATIONS_KEY);
      migrate = (!hasSecure && local !== '') || writtenWhileLoading;
    } finally {
      loadingCache = false;
      writtenWhileLoading = false;
    }
    if (migrate) await persistDisplayCache();
  };

  // ---- the display-binding memory ----

  const rememberDisplayBinding = (key: string, text: string): void => {
    if (!key || !text) return;
    displayBindings.delete(key);
    displayBindings.set(key, text);
    while (displayBindings.size > AUTO_TRANSLATE_LIMITS.displayBindingEntries) {
      const oldest = displayBindings.keys().next();
      if (oldest.done === true) break;
      displayBindings.delete(oldest.value);
    }
  };

  // ---- sent originals ----

  const rememberSentOriginal = (registration: SentOriginalRegistration): string => {
    if (!registration.conversationId || !looksLikeLanguage(registration.originalText, registration.targetLanguage)) return '';
    const now = clock.now();
    const token = `original-${now}-${random().toString(36).slice(2)}`;
    sentOriginals.set(token, {
      profileId: registration.profileId,
      platform: registration.platform,
      conversationId: registration.conversationId,
      originalText: registration.originalText,
      sentText: registration.sentText,
      targetLanguage: registration.targetLanguage,
      existingIds: new Set(registration.existingIds),
      userId: session.currentUserId(),
      confirmed: false,
      expiresAt: now + AUTO_TRANSLATE_LIMITS.sentOriginalLifeMs,
    });
    return token;
  };

  const confirmSentOriginal = (token: string, sent: boolean): void => {
    const registration = sentOriginals.get(token);
    if (!registration) return;
    if (sent) registration.confirmed = true;
    else sentOriginals.delete(token);
  };

  /** The original to show, empty text to wait for the send's confirmation, or null for none. */
  const matchSentOriginal = (profileId: string, platform: string, signature: string, candidate: ScanCandidate, targetLanguage: string): string | null => {
    const userId = session.currentUserId();
    const key = sentOriginalCacheKey({
      userId,
      profileId,
      platform,
      conversationId: signature,
      candidateId: candidate.id,
      candidateText: candidate.text,
      targetLanguage,
    });
    const cached = readDisplayCache(key);
    if (cached !== null) return cached;
    if (candidate.side !== 'out' || !signature || candidate.id.startsWith('qiv-')) return null;
    const now = clock.now();
    for (const [token, registration] of sentOriginals) {
      if (registration.expiresAt <= now) {
        sentOriginals.delete(token);
        continue;
      }
      const matches =
        registration.profileId === profileId &&
        registration.platform === platform &&
        registration.conversationId === signature &&
        registration.userId === userId &&
        registration.targetLanguage === targetLanguage &&
        registration.sentText === candidate.text &&
        !registration.existingIds.has(candidate.id);
      if (!matches) continue;
      if (!registration.confirmed) return '';
      sentOriginals.delete(token);
      writeDisplayCache(key, registration.originalText);
      return registration.originalText;
    }
    return null;
  };

  // ---- slot control ----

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
      if (view) void runPageScript(view, removeWakeObserverScript(), false);
    }
  };

  const restart = (profileId: string, platform: MessengerPlatform): void => {
    clear(profileId);
    if (state.autoTranslateEnabled && isActiveScanSlot(profileId)) start(profileId, platform);
  };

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
    void runPageScript(view, conversationSignatureScript(platform), '').then((answer) => {
      if (states.get(profileId) === slot && typeof answer === 'string' && answer !== slot.conversationId) restart(profileId, platform);
    });
  };

  // ---- errors and the history ----

  const handleScanError = (error: unknown, profileId: string, slot: SlotScanState): void => {
    if (!isScanCurrent(profileId, slot) || isAbortError(error)) return;
    const policy = retryPolicyOf(error);
    slot.permanent = policy.permanent;
    slot.retryAt = clock.now() + policy.retryAfterMs;
    translation.reportChannelBusy(error);
    const { prefix, paused, retrying, separator } = AUTO_TRANSLATE_NOTICES;
    deps.setNotice(`${prefix}${policy.permanent ? paused : retrying}${separator}${messageOfError(error)}`);
  };

  const storeDisplayHistory = async (request: HistoryRequest, text: string, profileId: string, slot: SlotScanState, sentOriginal: boolean): Promise<void> => {
    if (!isScanCurrent(profileId, slot)) return;
    try {
      if (sentOriginal) await history.saveMessageHistory(request, { text, provider: SENT_ORIGINAL_PROVIDER });
      else if ((await history.readMessageHistory(request))?.text !== text) await history.saveMessageHistory(request, { text });
    } catch (error) {
      handleScanError(error, profileId, slot);
    }
    // A history that failed to keep one translation would fail to keep the next ones too; this
    // answer is still shown, then the slot stops rather than pay for translations it cannot keep.
    if (isScanCurrent(profileId, slot) && history.hasHistoryWriteFailed()) slot.permanent = true;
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
        if (!isAbortError(error) || !isScanCurrent(profileId, slot)) throw error;
      }
    }
    const flight = translateForDisplay(request, slot.controller.signal).then((text) => {
      if (isScanCurrent(profileId, slot)) writeDisplayCache(key, text);
      return text;
    });
    displayFlights.set(key, flight);
    try {
      return await flight;
    } finally {
      if (displayFlights.get(key) === flight) displayFlights.delete(key);
    }
  };

  // ---- passes ----

  const shouldScanPage = async (view: ScriptTarget, platform: string): Promise<boolean> =>
    (await runPageScript(view, joinScripts(installWakeObserverScript(platform), shouldScanScript()), true)) === true;

  const readSignature = async (view: ScriptTarget, platform: string): Promise<string> =>
    textOr(await runPageScript(view, conversationSignatureScript(platform), ''));

  const routeFor = (view: ScriptTarget, platform: MessengerPlatform, profileId: string, slot: SlotScanState, signature: () => string): PassRoute => {
    if (platform === 'line') {
      const batch: LineTranslationItem[] = [];
      return {
        scanScript: scanLineMessagesScript(),
        normalize: normalizeLineScanResults,
        budget: AUTO_TRANSLATE_LIMITS.newTranslationsPerPassTelegramLine,
        deliver: async (candidate, translatedText) => {
          batch.push({ id: candidate.id, text: candidate.text, time: candidate.time ?? '', translatedText });
        },
        finish: async () => {
          if (batch.length > 0 && isScanCurrent(profileId, slot)) await runPageScript(view, applyLineTranslationsScript(batch, signature()), { ok: false });
        },
      };
    }
    const scanPlatform = platform === 'telegram' ? 'telegram' : 'whatsapp';
    return {
      scanScript: scanMessagesScript(scanPlatform),
      normalize: normalizeScanResults,
      budget: platform === 'telegram' ? AUTO_TRANSLATE_LIMITS.newTranslationsPerPassTelegramLine : AUTO_TRANSLATE_LIMITS.newTranslationsPerPass,
      deliver: async (candidate, translatedText) => {
        await runPageScript(view, insertTranslationScript(candidate.id, translatedText, signature(), platform), false);
      },
      finish: async () => {},
    };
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
    const current = (): boolean => isScanCurrent(profileId, slot);
    // Shows an answer; gives whether the pass goes on.
    const show = async (candidate: ScanCandidate, bindingKey: string, text: string): Promise<boolean> => {
      rememberDisplayBinding(bindingKey, text);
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

      const original = matchSentOriginal(profileId, platform, signature, candidate, targetLanguage);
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

      const cacheKey = messageCacheKey({ signature: translation.translationCacheSignature(), profileId, platform, accountBindingId, targetLanguage, text });
      const cached = readDisplayCache(cacheKey);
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
      let answer = readDisplayCache(cacheKey);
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

  async function runScanPass(profileId: string, platform: MessengerPlatform): Promise<void> {
    const slot = states.get(profileId);
    if (!slot || slot.busy || !isReady()) return;
    if (slot.signature !== scanSignature()) {
      restart(profileId, platform);
      return;
    }
    if (slot.permanent || slot.retryAt > clock.now()) return;
    if (!isActiveScanSlot(profileId)) {
      clear(profileId);
      return;
    }
    if (!state.autoTranslateEnabled) return;
    const account = state.slots.find((each) => each.profileId === profileId);
    const view = deps.getWebview(profileId);
    if (!account || account.loginStatus !== 'ready' || !view || typeof view.executeJavaScript !== 'function') {
      clear(profileId);
      return;
    }
    slot.busy = true;
    let signature = '';
    const route = routeFor(view, platform, profileId, slot, () => signature);
    try {
      if (!slot.forceScan && !slot.retryAt) {
        if (!(await shouldScanPage(view, platform)) || !isScanCurrent(profileId, slot)) return;
      }
      slot.retryAt = 0;
      slot.forceScan = false;
      const before = await readSignature(view, platform);
      if (!isScanCurrent(profileId, slot)) return;
      const scanned = await runPageScript(view, route.scanScript, []);
      if (!isScanCurrent(profileId, slot)) return;
      const after = await readSignature(view, platform);
      if (!isScanCurrent(profileId, slot)) return;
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
      if (slot.queued && states.get(profileId) === slot) {
        slot.queued = false;
        void runScanPass(profileId, platform);
      }
    }
  }

  // ---- clearing a slot's part ----

  const clearAutoTranslateProfile = (profileId: string): void => {
    const userId = session.currentUserId();
    for (const key of [...displayBindings.keys()]) if (parseJsonList(key)?.[1] === profileId) displayBindings.delete(key);
    for (const [token, registration] of [...sentOriginals]) {
      if (registration.profileId === profileId && registration.userId === userId) sentOriginals.delete(token);
    }
    for (const key of [...displayCache.keys()]) if (isProfileCacheKey(key, userId, profileId)) displayCache.delete(key);
    void persistDisplayCache();
  };

  return { start, startActive, wake, clear, rememberSentOriginal, confirmSentOriginal, clearAutoTranslateProfile, loadMessageTranslationCache };
};
