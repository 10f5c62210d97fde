// The user interface's one road to the translate endpoint of the maker's service: client caches in
// front of it, identical requests shared while they run, and the service's refusals turned into
// errors that say whether and when to try again.
import type { TranslationContext } from '../../src/shared/translation';
import type { ClientUser } from './client-user';
import { normalizeAllowedProviders } from './client-user';
import type { Clock } from './clock';
import type { PageStorage } from './page-values';
import { isRecord, readStoredText, removeStoredKey, storedTextPairs } from './page-values';
import { newestPairsThatFit, pairFitsSecureValue } from './secure-value-size';
import { readJsonReply } from './service-reply';
import { codePointCount, paragraphText } from './text';
import {
  createAbortError,
  createTranslationServiceError,
  DEFAULT_RETRY_AFTER_MS,
  isChannelBusyError,
  isTranslationError,
  messageOfError,
  MIN_RETRY_AFTER_MS,
  RATE_LIMITED_RETRY_AFTER_MS,
  transportBusyError,
} from './translation-error';

export interface TranslationRequest {
  text: string;
  sourceLanguage?: string;
  targetLanguage: string;
  platform: string;
  profileId: string;
  provider?: string;
  model?: string;
  configRevision?: string;
  signal?: AbortSignal;
  context?: TranslationContext;
  accountBindingId?: string;
  userId?: string;
  historyRef?: unknown;
  cacheScope?: 'persistent' | 'memory' | (string & {});
  timeoutMs?: number;
}

export interface TranslationResult {
  text: string;
  provider: string;
  model?: string;
  characterCount: number;
  cached: boolean;
  user?: ClientUser;
  cachedAt?: number;
}

export interface ClientCacheEntry {
  text: string;
  provider: string;
  model?: string;
  characterCount: number;
  cached: false;
  cachedAt: number;
}

/** What the per-message history offers this client; without it every request goes to the service path. */
export interface TranslationHistoryRecord {
  text: string;
  provider?: string;
  model?: string;
  characterCount?: number;
}

export interface TranslationHistoryAccess {
  isHistoryEligible(request: TranslationRequest): boolean;
  isHistoryRefValid(ref: unknown): boolean;
  attachHistoryRef(request: TranslationRequest): TranslationRequest;
  readMessageHistory(request: TranslationRequest): Promise<TranslationHistoryRecord | null>;
  saveMessageHistory(request: TranslationRequest, result: TranslationResult): Promise<void>;
  setHistoryNoticeHandler?(handler: (text: string) => void): void;
}

export interface TranslationSessionAccess {
  currentUserId(): string;
  currentAuthToken(): string;
  resolveApiBaseUrl(): string;
  readSecureValue(key: string): Promise<unknown>;
  writeSecureValue(key: string, value: unknown): Promise<void>;
}

export type TranslationFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface TranslationClientOptions {
  session: TranslationSessionAccess;
  fetch: TranslationFetch;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The page's local storage, where an older build kept the client cache; null when there is none. */
  storage: PageStorage | null;
  history?: TranslationHistoryAccess;
  /** A random UUID; by default the page's `crypto.randomUUID`. */
  randomUUID?: () => string;
}

export interface TranslationClient {
  translateWithHistory(request: TranslationRequest): Promise<TranslationResult>;
  requestTranslation(request: TranslationRequest): Promise<TranslationResult>;
  setTranslationConfig(user: ClientUser | null | undefined): void;
  translationCacheSignature(): string;
  setTranslationNoticeHandler(handler: (text: string) => void): void;
  clearTranslationCacheForProfile(slot: { platform: string; profileId: string }): Promise<void>;
  loadTranslationClientCache(): Promise<void>;
  reportChannelBusy(error: unknown): boolean;
}

export const TRANSLATION_CLIENT_LIMITS = {
  defaultTimeoutMs: 20_000,
  minTimeoutMs: 1000,
  cacheLifeMs: 7 * 24 * 60 * 60 * 1000,
  cacheSize: 1500,
  requestIdTableSize: 1500,
  busyNoticeIntervalMs: 6000,
  retryAfterMs: DEFAULT_RETRY_AFTER_MS,
  rateLimitedRetryAfterMs: RATE_LIMITED_RETRY_AFTER_MS,
  minRetryAfterMs: MIN_RETRY_AFTER_MS,
  cacheWriteDelayMs: 200,
} as const;

export const TRANSLATION_CACHE_KEY = 'translation-client-cache';
export const LEGACY_CACHE_STORAGE_KEY = 'qiv-tovra.translationClientCache.v1';
export const TRANSLATE_PATH = '/api/client/translate';

export const TRANSLATION_CLIENT_MESSAGES = {
  signedOut: '请先登录客户端账号',
  noSignalProfile: '请选择 Signal 账号',
  badReply: '翻译服务返回格式不正确',
  noTranslation: '翻译服务没有返回译文',
} as const;

// ---- pure helpers ---------------------------------------------------------------------------------

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * A text as the paragraphs a reader sees: memory-scope cache keys and the automatic translator's
 * display-cache keys take a message in this form, so spacing alone never makes a new translation.
 */
export const normalizeDisplayText = (text: string): string => paragraphText(text);

export const normalizeLanguageCode = (value: unknown): string => trimmed(value).toLowerCase() || 'auto';

export const effectiveTimeoutMs = (timeoutMs: unknown): number => {
  const value =
    typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs !== 0 ? timeoutMs : TRANSLATION_CLIENT_LIMITS.defaultTimeoutMs;
  return Math.max(TRANSLATION_CLIENT_LIMITS.minTimeoutMs, value);
};

export const normalizeResponseUser = (value: unknown): ClientUser | undefined => {
  if (!isRecord(value)) return undefined;
  const id = trimmed(value.userId) || trimmed(value.id) || trimmed(value.account);
  if (!id) return undefined;
  return {
    id,
    account: trimmed(value.displayName) || id,
    status: trimmed(value.status) || 'active',
    translationProvider: trimmed(value.translationProvider),
    translationModel: trimmed(value.translationModel),
    translationConfigRevision: trimmed(value.translationConfigRevision),
    allowedTranslationProviders: normalizeAllowedProviders(value.allowedTranslationProviders),
  };
};

export const parseTranslationResponse = (body: unknown): TranslationResult => {
  if (!isRecord(body)) throw new Error(TRANSLATION_CLIENT_MESSAGES.badReply);
  const text = typeof body.translatedText === 'string' ? body.translatedText : typeof body.text === 'string' ? body.text : '';
  if (!text) throw new Error(TRANSLATION_CLIENT_MESSAGES.noTranslation);
  const result: TranslationResult = {
    text,
    provider: typeof body.provider === 'string' ? body.provider : 'server',
    characterCount: typeof body.characterCount === 'number' && Number.isFinite(body.characterCount) ? body.characterCount : codePointCount(text),
    cached: body.cached === true,
  };
  if (typeof body.model === 'string') result.model = body.model;
  const user = normalizeResponseUser(body.user);
  if (user) result.user = user;
  return result;
};

const isFreshEntry = (entry: ClientCacheEntry, now: number): boolean => now - entry.cachedAt < TRANSLATION_CLIENT_LIMITS.cacheLifeMs;

export const parseClientCache = (stored: unknown, now: number): Map<string, ClientCacheEntry> => {
  const pairs: [string, ClientCacheEntry][] = [];
  for (const [key, entry] of storedTextPairs(stored)) {
    const cachedAt = entry.cachedAt;
    if (typeof cachedAt !== 'number' || !Number.isFinite(cachedAt) || cachedAt === 0) continue;
    const normalized: ClientCacheEntry = {
      text: entry.text,
      provider: typeof entry.provider === 'string' ? entry.provider : 'server',
      characterCount:
        typeof entry.characterCount === 'number' && Number.isFinite(entry.characterCount) ? entry.characterCount : codePointCount(entry.text),
      cached: false,
      cachedAt,
    };
    if (typeof entry.model === 'string') normalized.model = entry.model;
    if (isFreshEntry(normalized, now)) pairs.push([key, normalized]);
  }
  return new Map(pairs.slice(-TRANSLATION_CLIENT_LIMITS.cacheSize));
};

const dropOldest = <V>(table: Map<string, V>, limit: number): void => {
  while (table.size > limit) {
    const oldest = table.keys().next();
    if (oldest.done) return;
    table.delete(oldest.value);
  }
};

const isSignal = (request: TranslationRequest): boolean => request.platform === 'signal';
const isMemoryScope = (request: TranslationRequest): boolean => request.cacheScope === 'memory';

const fallbackRandom = (): string => Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);

interface SharedTranslationRequest {
  promise: Promise<TranslationResult>;
  subscribers: number;
  abort(): void;
}

// ---- the client -----------------------------------------------------------------------------------

export const createTranslationClient = (options: TranslationClientOptions): TranslationClient => {
  const { session, clock, storage, history } = options;
  const randomUUID =
    options.randomUUID ?? (typeof globalThis.crypto?.randomUUID === 'function' ? () => globalThis.crypto.randomUUID() : fallbackRandom);
  const config = { provider: 'unknown', model: '', revision: '' };
  const persistentCache = new Map<string, ClientCacheEntry>();
  const memoryCache = new Map<string, ClientCacheEntry>();
  const inFlight = new Map<string, Promise<TranslationResult>>();
  const shared = new Map<string, SharedTranslationRequest>();
  const requestIds = new Map<string, string>();
  const generations = new Map<string, number>();
  let noticeHandler: ((text: string) => void) | null = null;
  let lastBusyNoticeAt = Number.NEGATIVE_INFINITY;

  const generationKey = (userId: string, platform: string, profileId: string): string => JSON.stringify([userId, platform, profileId]);
  const generationOf = (key: string): number => generations.get(key) ?? 0;

  const translationCacheKey = (request: TranslationRequest, userId: string): string => {
    const provider = request.provider || config.provider;
    const model = request.model || config.model;
    const revision = request.configRevision || config.revision;
    const source = normalizeLanguageCode(request.sourceLanguage);
    const target = normalizeLanguageCode(request.targetLanguage);
    const binding = request.accountBindingId ?? '';
    if (isSignal(request)) {
      return JSON.stringify(['signal-exact-v2', userId, request.profileId, binding, provider, model, revision, source, target, request.text]);
    }
    const memory = isMemoryScope(request);
    const key = [
      'v4',
      userId,
      memory ? '' : request.profileId,
      provider,
      model,
      revision,
      source,
      target,
      JSON.stringify(memory ? normalizeDisplayText(request.text) : request.text),
    ].join(':');
    return binding ? `${key}:binding:${JSON.stringify(binding)}` : key;
  };

  const requestIdFor = (cacheKey: string): string => {
    const known = requestIds.get(cacheKey);
    if (known) return known;
    const id = `client-${clock.now().toString(36)}-${randomUUID()}`;
    requestIds.set(cacheKey, id);
    dropOldest(requestIds, TRANSLATION_CLIENT_LIMITS.requestIdTableSize);
    return id;
  };

  const persistClientCache = (): Promise<void> => {
    // The oldest answers go first, here and in memory, rather than the whole save being refused.
    const pairs = newestPairsThatFit([...persistentCache]);
    dropOldest(persistentCache, pairs.length);
    return session.writeSecureValue(TRANSLATION_CACHE_KEY, pairs);
  };

  // Every new answer would otherwise rewrite and re-encrypt the whole cache on its own: a burst of
  // answers (a chat full of new messages) would cost one full write each. Answers instead mark the
  // cache as due and one write follows a short moment later, carrying every answer since; answers
  // arriving while that write runs are carried by the next. The cache is only a cache: a crash in
  // that moment costs a repeated request, never a displayed message's record (that is the history).
  let cacheWriteDue = false;
  let cacheWriting = false;
  let cacheWriteTimer: unknown = null;
  const writeDueCache = (): void => {
    cacheWriteTimer = null;
    if (cacheWriting || !cacheWriteDue) return;
    cacheWriteDue = false;
    cacheWriting = true;
    void persistClientCache()
      .catch(() => undefined)
      .finally(() => {
        cacheWriting = false;
        if (cacheWriteDue) cacheWriteTimer = clock.setTimeout(writeDueCache, TRANSLATION_CLIENT_LIMITS.cacheWriteDelayMs);
      });
  };
  const persistAfterAnswer = (): void => {
    cacheWriteDue = true;
    if (!cacheWriting && cacheWriteTimer === null) cacheWriteTimer = clock.setTimeout(writeDueCache, TRANSLATION_CLIENT_LIMITS.cacheWriteDelayMs);
  };

  const putClientCache = (cache: Map<string, ClientCacheEntry>, key: string, result: TranslationResult, persist: boolean): void => {
    const entry: ClientCacheEntry = {
      text: result.text,
      provider: result.provider,
      characterCount: result.characterCount,
      cached: false,
      cachedAt: clock.now(),
    };
    if (result.model !== undefined) entry.model = result.model;
    // An answer too large for the secure state alone would only push every other answer out of it.
    if (persist && !pairFitsSecureValue([key, entry])) return;
    cache.set(key, entry);
    dropOldest(cache, TRANSLATION_CLIENT_LIMITS.cacheSize);
    // A failed write loses nothing: the answer stays in memory and the next write carries it.
    if (persist) persistAfterAnswer();
  };

  const awaitWithAbort = <T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> => {
    if (!signal) return promise;
    if (signal.aborted) return Promise.reject(createAbortError());
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => reject(createAbortError());
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (failure: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
    });
  };

  const joinSharedRequest = (key: string, entry: SharedTranslationRequest, signal: AbortSignal | undefined): Promise<TranslationResult> => {
    entry.subscribers += 1;
    return new Promise<TranslationResult>((resolve, reject) => {
      let left = false;
      const leave = (): boolean => {
        if (left) return false;
        left = true;
        signal?.removeEventListener('abort', onAbort);
        entry.subscribers -= 1;
        return true;
      };
      const onAbort = (): void => {
        if (!leave()) return;
        reject(createAbortError());
        if (entry.subscribers <= 0 && shared.get(key) === entry) {
          shared.delete(key);
          entry.abort();
        }
      };
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      entry.promise.then(
        (value) => {
          if (leave()) resolve(value);
        },
        (failure: unknown) => {
          if (leave()) reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
    });
  };

  const mapTranslateFetchError = (failure: unknown, callerAborted: boolean, replyFailures: WeakSet<object>): Error => {
    if (callerAborted) return createAbortError();
    if (isTranslationError(failure)) return failure;
    // A reply that was unreadable as a translation says so; anything that brought no usable reply
    // (transport failure, the time-out, even one that fired after the headers) is the busy channel.
    if (failure instanceof Error && replyFailures.has(failure)) return failure;
    return transportBusyError();
  };

  const requestTranslation = async (request: TranslationRequest): Promise<TranslationResult> => {
    const userId = session.currentUserId();
    if (!userId) throw new Error(TRANSLATION_CLIENT_MESSAGES.signedOut);
    const generation = generationKey(userId, request.platform, request.profileId);
    const startGeneration = generationOf(generation);
    const signal = isSignal(request);
    if (signal) {
      if (!trimmed(request.profileId)) throw new Error(TRANSLATION_CLIENT_MESSAGES.noSignalProfile);
      if (request.signal?.aborted) throw createAbortError();
    }
    const cacheKey = translationCacheKey(request, userId);
    const memory = isMemoryScope(request);
    const cache = memory ? memoryCache : persistentCache;
    const flightKey = `${memory ? 'memory' : 'persistent'}:${cacheKey}`;

    const hit = cache.get(cacheKey);
    if (hit) {
      if (isFreshEntry(hit, clock.now())) return { ...hit, cached: true };
      cache.delete(cacheKey);
    }

    if (signal) {
      const running = shared.get(flightKey);
      if (running) return joinSharedRequest(flightKey, running, request.signal);
    } else {
      const running = inFlight.get(flightKey);
      if (running) return awaitWithAbort(running, request.signal);
    }

    const token = session.currentAuthToken();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token && token !== userId) headers.authorization = `Bearer ${token}`;

    const controller = new AbortController();
    let callerAborted = request.signal?.aborted === true;
    const abortAction = (): void => {
      callerAborted = true;
      controller.abort();
    };
    const callerSignal = signal ? undefined : request.signal;
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener('abort', abortAction, { once: true });
    const timer = clock.setTimeout(() => controller.abort(), effectiveTimeoutMs(request.timeoutMs));

    const body: Record<string, unknown> = {
      userId,
      text: request.text,
      characters: codePointCount(request.text),
      sourceLanguage: request.sourceLanguage || 'auto',
      targetLanguage: request.targetLanguage,
      platform: request.platform,
      profileId: request.profileId,
      requestId: requestIdFor(cacheKey),
    };
    if (request.accountBindingId) body.accountBindingId = request.accountBindingId;
    if (request.context !== undefined) body.context = request.context;

    const replyFailures = new WeakSet<object>();
    const attempt = async (): Promise<TranslationResult> => {
      if (controller.signal.aborted) throw createAbortError();
      const response = await options.fetch(`${session.resolveApiBaseUrl()}${TRANSLATE_PATH}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // A body that is no JSON, or too long for any translation, reads as no reply record.
      const reply = await readJsonReply(response);
      if (response.status < 200 || response.status > 299) throw createTranslationServiceError(reply, response.status);
      let result: TranslationResult;
      try {
        result = parseTranslationResponse(reply);
      } catch (failure) {
        if (failure instanceof Error) replyFailures.add(failure);
        throw failure;
      }
      if (controller.signal.aborted) throw createAbortError();
      if (session.currentUserId() === userId && generationOf(generation) === startGeneration) {
        putClientCache(cache, cacheKey, result, !memory);
      }
      requestIds.delete(cacheKey);
      return result;
    };

    const outcome = attempt().catch((failure: unknown) => {
      throw mapTranslateFetchError(failure, callerAborted, replyFailures);
    });

    if (signal) {
      const entry: SharedTranslationRequest = {
        promise: outcome.finally(() => {
          if (shared.get(flightKey) === entry) shared.delete(flightKey);
          clock.clearTimeout(timer);
        }),
        subscribers: 0,
        abort: abortAction,
      };
      // Waiters see the outcome through their own promises; this one must not count as unhandled.
      entry.promise.catch(() => undefined);
      shared.set(flightKey, entry);
      return joinSharedRequest(flightKey, entry, request.signal);
    }
    const running = outcome.finally(() => {
      if (inFlight.get(flightKey) === running) inFlight.delete(flightKey);
      clock.clearTimeout(timer);
      callerSignal?.removeEventListener('abort', abortAction);
    });
    inFlight.set(flightKey, running);
    return running;
  };

  const userOrAbort = (signal: AbortSignal | undefined, userId: string): void => {
    if (signal?.aborted || session.currentUserId() !== userId) throw createAbortError();
  };

  const translateWithHistory = async (request: TranslationRequest): Promise<TranslationResult> => {
    const userId = session.currentUserId();
    if (!userId) throw new Error(TRANSLATION_CLIENT_MESSAGES.signedOut);
    if (!history) return requestTranslation(request);
    if (request.historyRef !== undefined && !history.isHistoryRefValid(request.historyRef)) throw createAbortError();
    if (!history.isHistoryEligible(request)) return requestTranslation(request);
    if (request.signal?.aborted) throw createAbortError();
    const historyRequest = history.attachHistoryRef({ ...request, userId });
    const stored = await history.readMessageHistory(historyRequest);
    userOrAbort(request.signal, userId);
    if (stored) {
      const answer: TranslationResult = {
        text: stored.text,
        provider: stored.provider || 'history',
        characterCount: stored.characterCount ?? codePointCount(request.text),
        cached: true,
      };
      if (stored.model !== undefined) answer.model = stored.model;
      return answer;
    }
    const result = await requestTranslation(request);
    userOrAbort(request.signal, userId);
    await history.saveMessageHistory(historyRequest, result).catch(() => undefined);
    const after = await history.readMessageHistory(historyRequest).catch(() => null);
    if (after && after.text !== result.text) {
      const overlaid: TranslationResult = {
        ...result,
        text: after.text,
        cached: true,
        provider: after.provider || result.provider,
        characterCount: after.characterCount ?? result.characterCount,
      };
      if (after.model !== undefined) overlaid.model = after.model;
      else delete overlaid.model;
      return overlaid;
    }
    return result;
  };

  const belongsToProfile = (key: string, userId: string, platform: string, profileId: string): boolean => {
    if (platform === 'signal') {
      if (!key.startsWith('[')) return false;
      try {
        const items = JSON.parse(key) as unknown;
        return Array.isArray(items) && items[0] === 'signal-exact-v2' && items[1] === userId && items[2] === profileId;
      } catch {
        return false;
      }
    }
    return !key.startsWith('[') && key.startsWith(`v4:${userId}:${profileId}:`);
  };

  const clearTranslationCacheForProfile = async ({ platform, profileId }: { platform: string; profileId: string }): Promise<void> => {
    const userId = session.currentUserId();
    const generation = generationKey(userId, platform, profileId);
    generations.set(generation, generationOf(generation) + 1);
    const mine = (key: string): boolean => belongsToProfile(key, userId, platform, profileId);
    const afterScope = (flightKey: string): string => flightKey.slice(flightKey.indexOf(':') + 1);
    for (const key of [...persistentCache.keys()]) if (mine(key)) persistentCache.delete(key);
    memoryCache.clear();
    for (const key of [...requestIds.keys()]) if (mine(key)) requestIds.delete(key);
    for (const key of [...inFlight.keys()]) if (mine(afterScope(key))) inFlight.delete(key);
    for (const [key, entry] of [...shared]) {
      if (!mine(afterScope(key))) continue;
      shared.delete(key);
      entry.abort();
    }
    await persistClientCache();
  };

  const loadTranslationClientCache = async (): Promise<void> => {
    const secure = await session.readSecureValue(TRANSLATION_CACHE_KEY).catch(() => undefined);
    const hasSecure = secure !== undefined && secure !== null && secure !== '';
    const local = readStoredText(storage, LEGACY_CACHE_STORAGE_KEY);
    const loaded = parseClientCache(hasSecure ? secure : local, clock.now());
    persistentCache.clear();
    for (const [key, entry] of loaded) persistentCache.set(key, entry);
    removeStoredKey(storage, LEGACY_CACHE_STORAGE_KEY);
    if (!hasSecure && local) await persistClientCache().catch(() => undefined);
  };

  const reportChannelBusy = (error: unknown): boolean => {
    if (!isChannelBusyError(error)) return false;
    const now = clock.now();
    if (now - lastBusyNoticeAt > TRANSLATION_CLIENT_LIMITS.busyNoticeIntervalMs) {
      lastBusyNoticeAt = now;
      try {
        noticeHandler?.(messageOfError(error));
      } catch {
        // A notice that cannot be shown must not turn into a second failure.
      }
    }
    return true;
  };

  return {
    translateWithHistory,
    requestTranslation,
    setTranslationConfig: (user) => {
      config.provider = user?.translationProvider || 'unknown';
      config.model = user?.translationModel || '';
      config.revision = user?.translationConfigRevision || '';
    },
    translationCacheSignature: () => [session.currentUserId(), config.provider, config.model, config.revision].join(':'),
    setTranslationNoticeHandler: (handler) => {
      noticeHandler = handler;
      history?.setHistoryNoticeHandler?.(handler);
    },
    clearTranslationCacheForProfile,
    loadTranslationClientCache,
    reportChannelBusy,
  };
};
