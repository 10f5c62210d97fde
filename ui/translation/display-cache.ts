// What automatic translation remembers of the translations it showed: the display cache, every
// shown translation by key, kept for a week in the secure state (the user's own sent originals
// too, under keys of their own), and the display-binding memory of this run, what the page showed
// for a message it could bind to its source. The keys are spelt here, one function per form, so
// that a pass and the clearing of a slot agree on them.
import { MESSENGER_PLATFORMS } from '../../src/shared/platforms';
import type { Clock } from '../shared/clock';
import type { PageStorage } from '../shared/page-values';
import { readStoredText, removeStoredKey, storedTextPairs } from '../shared/page-values';
import { newestPairsThatFit, pairFitsSecureValue } from '../shared/secure-value-size';
import { normalizeDisplayText } from '../shared/translation-client';

export const DISPLAY_CACHE_LIMITS = {
  entries: 1000,
  lifeMs: 7 * 24 * 60 * 60 * 1000,
  bindingEntries: 2000,
} as const;

export const MESSAGE_TRANSLATION_CACHE_KEY = 'message-translation-cache';
export const LEGACY_MESSAGE_TRANSLATIONS_KEY = 'qiv-tovra.messageTranslations.v2';

// ---- keys -----------------------------------------------------------------------------------------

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
    ? JSON.stringify([
        parts.userId,
        parts.profileId,
        parts.platform,
        parts.accountBindingId ?? '',
        parts.displayBindingId,
        parts.text,
        parts.targetLanguage,
      ])
    : '';

// ---- the stored form ------------------------------------------------------------------------------

export interface DisplayCacheEntry {
  text: string;
  cachedAt: number;
}

export const parseMessageTranslationCache = (stored: unknown, now: number): Map<string, DisplayCacheEntry> => {
  const pairs: [string, DisplayCacheEntry][] = [];
  for (const [key, entry] of storedTextPairs(stored)) {
    const cachedAt = Number(entry.cachedAt);
    if (Number.isFinite(cachedAt) && now - cachedAt < DISPLAY_CACHE_LIMITS.lifeMs) pairs.push([key, { text: entry.text, cachedAt }]);
  }
  return new Map(pairs.slice(-DISPLAY_CACHE_LIMITS.entries));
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

/** Drops the oldest entries of an insertion-ordered map until it holds `count`. */
const keepNewest = (entries: Map<string, unknown>, count: number): void => {
  while (entries.size > count) {
    const oldest = entries.keys().next();
    if (oldest.done === true) break;
    entries.delete(oldest.value);
  }
};

// ---- the display cache ----------------------------------------------------------------------------

/** Where the cache is kept: the host's secure state. */
export interface DisplayCacheStore {
  readSecureValue(key: string): Promise<unknown>;
  writeSecureValue(key: string, value: unknown): Promise<void>;
}

export interface DisplayCacheOptions {
  store: DisplayCacheStore;
  /** The page's local storage, where an older build kept the display cache; null when there is none. */
  storage: PageStorage | null;
  clock: Pick<Clock, 'now'>;
}

export interface DisplayCache {
  /** The text under the key, or null; an entry as old as the cache's life is removed when read. */
  read(key: string): string | null;
  write(key: string, text: string): void;
  /** Reads the stored cache (or an older build's local copy, once) in under what arrived meanwhile. */
  load(): Promise<void>;
  /** Forgets the entries of one user's slot, in every key form. */
  forgetProfile(userId: string, profileId: string): void;
}

export const createDisplayCache = ({ store, storage, clock }: DisplayCacheOptions): DisplayCache => {
  const entries = new Map<string, DisplayCacheEntry>();
  // Writes wait while the stored cache is being loaded: a write in that moment would replace the
  // stored entries with the few in memory, and the load would then bring back only those.
  let loading = false;
  let writtenWhileLoading = false;

  const persist = async (): Promise<void> => {
    if (loading) {
      writtenWhileLoading = true;
      return;
    }
    const now = clock.now();
    const pairs = newestPairsThatFit([...entries].map(([key, entry]) => [key, { text: entry.text, cachedAt: entry.cachedAt || now }]));
    // The oldest entries go first, here and in memory, rather than the whole save being refused.
    keepNewest(entries, pairs.length);
    await store.writeSecureValue(MESSAGE_TRANSLATION_CACHE_KEY, pairs).catch(() => undefined);
  };

  const read = (key: string): string | null => {
    const entry = entries.get(key);
    if (!entry) return null;
    if (!entry.cachedAt || clock.now() - entry.cachedAt >= DISPLAY_CACHE_LIMITS.lifeMs) {
      entries.delete(key);
      return null;
    }
    return entry.text;
  };

  const write = (key: string, text: string): void => {
    const entry = { text, cachedAt: clock.now() };
    // An entry too large for the secure state alone would only push every other entry out of it.
    if (!pairFitsSecureValue([key, entry])) return;
    entries.set(key, entry);
    keepNewest(entries, DISPLAY_CACHE_LIMITS.entries);
    void persist();
  };

  const load = async (): Promise<void> => {
    loading = true;
    let migrate: boolean;
    try {
      const secure = await store.readSecureValue(MESSAGE_TRANSLATION_CACHE_KEY).catch(() => undefined);
      const hasSecure = secure !== undefined && secure !== null && secure !== '';
      const local = readStoredText(storage, LEGACY_MESSAGE_TRANSLATIONS_KEY);
      const loaded = parseMessageTranslationCache(hasSecure ? secure : local, clock.now());
      // Answers that arrived while the load ran are newer than anything stored.
      for (const [key, entry] of entries) {
        loaded.delete(key);
        loaded.set(key, entry);
      }
      entries.clear();
      for (const [key, entry] of [...loaded].slice(-DISPLAY_CACHE_LIMITS.entries)) entries.set(key, entry);
      removeStoredKey(storage, LEGACY_MESSAGE_TRANSLATIONS_KEY);
      migrate = (!hasSecure && local !== '') || writtenWhileLoading;
    } finally {
      loading = false;
      writtenWhileLoading = false;
    }
    if (migrate) await persist();
  };

  const forgetProfile = (userId: string, profileId: string): void => {
    for (const key of [...entries.keys()]) if (isProfileCacheKey(key, userId, profileId)) entries.delete(key);
    void persist();
  };

  return { read, write, load, forgetProfile };
};

// ---- the display-binding memory -------------------------------------------------------------------

export interface DisplayBindings {
  remember(key: string, text: string): void;
  get(key: string): string | undefined;
  /** Forgets the bindings of one slot, whoever made them. */
  forgetProfile(profileId: string): void;
}

export const createDisplayBindings = (): DisplayBindings => {
  const bindings = new Map<string, string>();
  return {
    remember: (key, text) => {
      if (!key || !text) return;
      bindings.delete(key);
      bindings.set(key, text);
      keepNewest(bindings, DISPLAY_CACHE_LIMITS.bindingEntries);
    },
    get: (key) => bindings.get(key),
    forgetProfile: (profileId) => {
      for (const key of [...bindings.keys()]) if (parseJsonList(key)?.[1] === profileId) bindings.delete(key);
    },
  };
};
