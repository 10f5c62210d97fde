// Every translation shown under a known message is kept per message in the host's encrypted store,
// so a message is translated once, also across restarts, and its first translation stays the one
// shown. This module decides which requests take part, where their records live, keeps a bounded
// memory in front of the store, and voids answers whose message, scope or slot changed meanwhile.
import type { Clock } from '../shared/clock';
import type { NativeBridge } from '../shared/native-bridge';
import { nativeRequest } from '../shared/native-bridge';
import { codePointCount } from '../shared/text';
import type { MessageHistoryScope, MessageTranslationRecord } from '../../src/shared/message-translation';
import { MESSAGE_HISTORY_SCOPE_TAG, MESSAGE_TRANSLATION_BOUNDS as STORE_BOUNDS } from '../../src/shared/message-translation';
import type { MessengerPlatform } from '../../src/shared/platforms';
import { isMessengerPlatform } from '../../src/shared/platforms';
import type { TranslationError } from '../shared/translation-error';
import { createAbortError, createTranslationError, TRANSLATION_HISTORY_STORAGE_ERROR } from '../shared/translation-error';

export interface HistoryContext {
  purpose?: string;
  conversationId?: string;
  messageId?: string;
  messageRevision?: string;
  sourceHash?: string;
}

/** The parts of a translation request the history looks at. */
export interface HistoryRequest {
  text: string;
  targetLanguage: string;
  platform: string;
  profileId: string;
  accountBindingId?: string;
  userId?: string;
  historyRef?: unknown;
  cacheScope?: string;
  context?: HistoryContext;
}

interface MessageBody {
  signature: string;
  generation: number;
  retired: boolean;
}

export interface HistoryRef {
  userId: string;
  profileKey: string;
  scopeKey: string;
  messageIdentity: string;
  profileEpoch: number;
  scopeEpoch: number;
  messageEpoch: number;
  body: MessageBody;
  bodyGeneration: number;
}

export interface HistoryLocation {
  ref: HistoryRef;
  userId: string;
  scope: MessageHistoryScope;
  targetLanguage: string;
  key: string;
  messageKey: string;
  sourceHash: string;
  messageRevision: string;
  memoryKey: string;
}

export interface HistoryAnswer {
  text: string;
  provider?: string;
  model?: string;
  characterCount?: number;
}

export interface HistoryHit {
  text: string;
  provider?: string;
  model?: string;
  characterCount: number;
  cached: true;
}

export interface MessageHistoryOptions {
  /** The page's native bridge; null outside the desktop shell. */
  bridge: NativeBridge | null;
  currentUserId(): string;
  clock: Pick<Clock, 'now'>;
  /** SHA-256 of bytes; by default the page's `crypto.subtle`. */
  digest?: (bytes: Uint8Array) => Promise<ArrayBuffer>;
}

export interface MessageHistory {
  isHistoryEligible(request: HistoryRequest): boolean;
  attachHistoryRef<T extends HistoryRequest>(request: T): T & { userId: string; historyRef: unknown };
  isHistoryRefValid(ref: unknown): boolean;
  resolveHistoryLocation(request: HistoryRequest): Promise<HistoryLocation | null>;
  readMessageHistory(request: HistoryRequest): Promise<HistoryHit | null>;
  saveMessageHistory(request: HistoryRequest, answer: HistoryAnswer): Promise<void>;
  clearProfileHistory(slot: { platform: MessengerPlatform; profileId: string; userId?: string }): Promise<void>;
  clearScopeHistory(scope: { platform: string; profileId: string; accountBindingId?: string }): Promise<void>;
  deleteMessageHistory(message: {
    platform: string;
    profileId: string;
    accountBindingId?: string;
    userId?: string;
    context: { conversationId?: string; messageId?: string };
  }): Promise<void>;
  hasHistoryWriteFailed(): boolean;
  setHistoryNoticeHandler(handler: ((text: string) => void) | null): void;
  historyStorageError(): TranslationError;
}

export const HISTORY_LIMITS = {
  messageBodies: 5000,
  memoryRecords: 2000,
  storageErrorRetryMs: 60_000,
} as const;

export const SENT_ORIGINAL_PROVIDER = 'sent-original';

export const HISTORY_MESSAGES = {
  writeFailed: '译文已显示，但未能保存到本机。重启后可能重新翻译，请检查磁盘空间并重新启动客户端。',
  storageError: '本机历史译文读取失败。请检查磁盘空间并重新启动客户端，避免重复翻译。',
} as const;

export const HISTORY_STORAGE_ERROR_CODE = 'message_history_storage_error';

const DISPLAY_PURPOSES: ReadonlySet<string> = new Set(['incoming-display', 'outgoing-display', 'manual-display']);

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isRecordLike = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasControlCharacter = (text: string): boolean => {
  for (let index = 0; index < text.length; index += 1) if (text.charCodeAt(index) < 0x20) return true;
  return false;
};
const isOkReply = (reply: unknown): boolean => isRecordLike(reply) && reply.ok === true;
const cut = (value: string | undefined, max: number): string | undefined => value?.slice(0, max);

export const isHistoryEligible = (request: HistoryRequest): boolean => {
  const context = request.context;
  return (
    request.cacheScope !== 'memory' &&
    context !== undefined &&
    typeof context.purpose === 'string' &&
    DISPLAY_PURPOSES.has(context.purpose) &&
    filled(request.profileId) &&
    filled(context.conversationId) &&
    filled(context.messageId) &&
    (request.platform !== 'signal' || filled(request.accountBindingId))
  );
};

/** A record read back from the host, or null when it is not one. */
export const normalizeMessageTranslationRecord = (value: unknown): MessageTranslationRecord | null => {
  if (!isRecordLike(value) || value.version !== 1) return null;
  const { messageKey, sourceHash, messageRevision, targetLanguage, text, provider, model, characterCount, cachedAt } = value;
  if (
    typeof messageKey !== 'string' ||
    typeof sourceHash !== 'string' ||
    typeof messageRevision !== 'string' ||
    typeof targetLanguage !== 'string' ||
    !filled(text) ||
    !(provider === undefined || typeof provider === 'string') ||
    !(model === undefined || typeof model === 'string')
  ) {
    return null;
  }
  return {
    version: 1,
    messageKey,
    sourceHash,
    messageRevision,
    targetLanguage,
    text,
    ...(provider === undefined ? {} : { provider }),
    ...(model === undefined ? {} : { model }),
    characterCount: isCount(characterCount) ? characterCount : codePointCount(text),
    cachedAt: isCount(cachedAt) ? cachedAt : 0,
  };
};

const scopeOfMemoryKey = (memoryKey: string): string => memoryKey.slice(0, memoryKey.lastIndexOf(':'));

const parseScope = (scope: string): unknown[] | null => {
  try {
    const parts: unknown = JSON.parse(scope);
    return Array.isArray(parts) ? parts : null;
  } catch {
    return null;
  }
};

const recordAnswersLocation = (record: MessageTranslationRecord | undefined | null, location: HistoryLocation): boolean =>
  record !== undefined &&
  record !== null &&
  record.version === 1 &&
  record.sourceHash === location.sourceHash &&
  record.messageRevision === location.messageRevision &&
  record.targetLanguage === location.targetLanguage;

export const createMessageHistory = (options: MessageHistoryOptions): MessageHistory => {
  const digest = options.digest ?? ((bytes: Uint8Array): Promise<ArrayBuffer> => crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  const encoder = new TextEncoder();
  const bodies = new Map<string, MessageBody>();
  const profileEpochs = new Map<string, number>();
  const scopeEpochs = new Map<string, number>();
  const messageEpochs = new Map<string, number>();
  const memory = new Map<string, MessageTranslationRecord>();
  // Only references made here can be judged; anything else a request carries is never valid.
  const issuedRefs = new WeakSet<object>();
  let writeFailed = false;
  let noticeHandler: ((text: string) => void) | null = null;

  const sha256Hex = async (text: string): Promise<string> => {
    const hash = new Uint8Array(await digest(encoder.encode(text)));
    return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
  };

  const bump = (table: Map<string, number>, key: string): void => {
    table.set(key, (table.get(key) ?? 0) + 1);
  };

  const profileKeyOf = (platform: string, profileId: string): string => JSON.stringify([platform, profileId]);
  const scopeKeyOf = (platform: string, profileId: string, accountBindingId: string | undefined): string =>
    JSON.stringify([platform, profileId, accountBindingId ?? '']);
  const identityOf = (scopeKey: string, context: { conversationId?: string; messageId?: string } | undefined): string =>
    JSON.stringify([scopeKey, textOrEmpty(context?.conversationId), textOrEmpty(context?.messageId)]);

  const bumpMessageEpoch = (identity: string): void => bump(messageEpochs, identity);

  const historyScopeKey = (request: { platform: string; profileId: string; accountBindingId?: string }): MessageHistoryScope | null => {
    const userId = options.currentUserId();
    if (!filled(userId) || !filled(request.profileId)) return null;
    const binding = request.accountBindingId ?? '';
    const parts = [MESSAGE_HISTORY_SCOPE_TAG, userId, request.platform, request.profileId, binding];
    const scope = JSON.stringify(parts);
    // A scope the store would refuse could only ever fail; such a slot simply keeps no history.
    const admitted =
      isMessengerPlatform(request.platform) &&
      userId.length <= STORE_BOUNDS.idChars &&
      request.profileId.length <= STORE_BOUNDS.idChars &&
      binding.length <= STORE_BOUNDS.bindingChars &&
      !parts.some(hasControlCharacter) &&
      scope.length <= STORE_BOUNDS.scopeChars;
    return admitted ? scope : null;
  };

  const rememberHistoryRecord = (memoryKey: string, record: MessageTranslationRecord): void => {
    memory.delete(memoryKey);
    memory.set(memoryKey, record);
    while (memory.size > HISTORY_LIMITS.memoryRecords) {
      const oldest = memory.keys().next();
      if (oldest.done === true) break;
      memory.delete(oldest.value);
    }
  };

  const forgetMemory = (matches: (memoryKey: string, record: MessageTranslationRecord) => boolean): void => {
    for (const [memoryKey, record] of [...memory]) if (matches(memoryKey, record)) memory.delete(memoryKey);
  };

  const historyStorageError = (): TranslationError =>
    createTranslationError({
      name: TRANSLATION_HISTORY_STORAGE_ERROR,
      message: HISTORY_MESSAGES.storageError,
      code: HISTORY_STORAGE_ERROR_CODE,
      category: 'configuration',
      permanent: true,
      retryAfterMs: HISTORY_LIMITS.storageErrorRetryMs,
    });

  const isHistoryRefValid = (ref: unknown): boolean => {
    if (typeof ref !== 'object' || ref === null || !issuedRefs.has(ref)) return false;
    const held = ref as HistoryRef;
    return (
      (profileEpochs.get(held.profileKey) ?? 0) === held.profileEpoch &&
      (scopeEpochs.get(held.scopeKey) ?? 0) === held.scopeEpoch &&
      (messageEpochs.get(held.messageIdentity) ?? 0) === held.messageEpoch &&
      !held.body.retired &&
      held.body.generation === held.bodyGeneration &&
      (held.userId === '' || held.userId === options.currentUserId())
    );
  };

  const attachHistoryRef = <T extends HistoryRequest>(request: T): T & { userId: string; historyRef: unknown } => {
    if (request.historyRef !== undefined && request.historyRef !== null) {
      return request as T & { userId: string; historyRef: unknown };
    }
    const userId = filled(request.userId) ? request.userId : options.currentUserId();
    const profileKey = profileKeyOf(request.platform, request.profileId);
    const scopeKey = scopeKeyOf(request.platform, request.profileId, request.accountBindingId);
    const messageIdentity = identityOf(scopeKey, request.context);
    const signature = JSON.stringify([request.text, textOrEmpty(request.context?.messageRevision), textOrEmpty(request.context?.sourceHash)]);
    let body: MessageBody;
    if (isHistoryEligible(request)) {
      const known = bodies.get(messageIdentity);
      if (known === undefined) {
        body = { signature, generation: 0, retired: false };
        bodies.set(messageIdentity, body);
      } else {
        body = known;
        if (known.signature !== signature) {
          known.signature = signature;
          known.generation += 1;
        }
      }
      while (bodies.size > HISTORY_LIMITS.messageBodies) {
        const oldest = bodies.entries().next();
        if (oldest.done === true) break;
        oldest.value[1].retired = true;
        bodies.delete(oldest.value[0]);
      }
    } else {
      body = { signature, generation: 0, retired: false };
    }
    const historyRef: HistoryRef = {
      userId,
      profileKey,
      scopeKey,
      messageIdentity,
      profileEpoch: profileEpochs.get(profileKey) ?? 0,
      scopeEpoch: scopeEpochs.get(scopeKey) ?? 0,
      messageEpoch: messageEpochs.get(messageIdentity) ?? 0,
      body,
      bodyGeneration: body.generation,
    };
    issuedRefs.add(historyRef);
    return { ...request, userId, historyRef };
  };

  const resolveHistoryLocation = async (request: HistoryRequest): Promise<HistoryLocation | null> => {
    if (!isHistoryEligible(request)) return null;
    const withRef = attachHistoryRef(request);
    const ref = withRef.historyRef;
    if (!isHistoryRefValid(ref)) throw createAbortError();
    const userId = filled(withRef.userId) ? withRef.userId : options.currentUserId();
    if (userId !== options.currentUserId()) throw createAbortError();
    const scope = historyScopeKey(request);
    if (scope === null) return null;
    const targetLanguage = request.targetLanguage.trim().toLowerCase();
    if (targetLanguage === '' || targetLanguage.length > STORE_BOUNDS.targetLanguageChars) return null;
    const conversationId = textOrEmpty(request.context?.conversationId);
    const messageId = textOrEmpty(request.context?.messageId);
    const revision = JSON.stringify([textOrEmpty(request.context?.messageRevision), textOrEmpty(request.context?.sourceHash)]);
    const [key, messageKey, sourceHash, longRevisionHash] = await Promise.all([
      sha256Hex(JSON.stringify([conversationId, messageId, targetLanguage])),
      sha256Hex(JSON.stringify([conversationId, messageId])),
      sha256Hex(JSON.stringify(request.text)),
      revision.length > STORE_BOUNDS.revisionChars ? sha256Hex(revision) : Promise.resolve(''),
    ]);
    if (!isHistoryRefValid(ref)) throw createAbortError();
    // A page attribute longer than the store admits still tells revisions apart through its hash.
    const messageRevision = longRevisionHash === '' ? revision : `sha256:${longRevisionHash}`;
    return {
      ref: ref as HistoryRef,
      userId,
      scope,
      targetLanguage,
      key,
      messageKey,
      sourceHash,
      messageRevision,
      memoryKey: `${scope}:${key}`,
    };
  };

  const stillCurrent = (location: HistoryLocation): boolean => location.userId === options.currentUserId() && isHistoryRefValid(location.ref);

  const readMessageHistory = async (request: HistoryRequest): Promise<HistoryHit | null> => {
    const location = await resolveHistoryLocation(request);
    if (location === null) return null;
    let record: MessageTranslationRecord | null = memory.get(location.memoryKey) ?? null;
    if (record === null) {
      const read = nativeRequest(options.bridge, 'readMessageTranslation');
      if (read === null) return null;
      let reply: unknown;
      try {
        reply = await read(location.scope, location.key);
      } catch {
        throw historyStorageError();
      }
      if (!isHistoryRefValid(location.ref)) throw createAbortError();
      record = normalizeMessageTranslationRecord(reply);
      if (record !== null) rememberHistoryRecord(location.memoryKey, record);
    }
    if (!stillCurrent(location)) throw createAbortError();
    if (!recordAnswersLocation(record, location) || record === null) {
      if (writeFailed) throw historyStorageError();
      return null;
    }
    return {
      text: record.text,
      ...(record.provider === undefined ? {} : { provider: record.provider }),
      ...(record.model === undefined ? {} : { model: record.model }),
      characterCount: record.characterCount,
      cached: true,
    };
  };

  const noteFailedWrite = (): void => {
    if (writeFailed) return;
    writeFailed = true;
    try {
      noticeHandler?.(HISTORY_MESSAGES.writeFailed);
    } catch {
      // The notice is a courtesy; the flag already makes every later miss fail.
    }
  };

  const saveMessageHistory = async (request: HistoryRequest, answer: HistoryAnswer): Promise<void> => {
    let location: HistoryLocation | null;
    try {
      location = await resolveHistoryLocation(request);
    } catch {
      return;
    }
    if (location === null || !stillCurrent(location) || !filled(answer.text)) return;
    const remembered = memory.get(location.memoryKey);
    if (recordAnswersLocation(remembered, location)) {
      if (answer.provider !== SENT_ORIGINAL_PROVIDER || remembered?.provider === SENT_ORIGINAL_PROVIDER) return;
    }
    const sameSource = remembered !== undefined && remembered.sourceHash === location.sourceHash;
    const provider = cut(optionalText(answer.provider) ?? (sameSource ? remembered?.provider : undefined), STORE_BOUNDS.providerChars);
    const model = cut(optionalText(answer.model) ?? (sameSource ? remembered?.model : undefined), STORE_BOUNDS.modelChars);
    const record: MessageTranslationRecord = {
      version: 1,
      messageKey: location.messageKey,
      sourceHash: location.sourceHash,
      messageRevision: location.messageRevision,
      targetLanguage: location.targetLanguage,
      text: answer.text,
      ...(provider === undefined ? {} : { provider }),
      ...(model === undefined ? {} : { model }),
      characterCount: isCount(answer.characterCount) ? answer.characterCount : codePointCount(request.text),
      cachedAt: Math.max(0, Math.floor(options.clock.now())),
    };
    rememberHistoryRecord(location.memoryKey, record);
    // A translation too large for one stored record stays in memory; the disk is not at fault.
    if (encoder.encode(JSON.stringify(record)).length > STORE_BOUNDS.recordBytes) return;
    const write = nativeRequest(options.bridge, 'writeMessageTranslation');
    if (write === null) {
      noteFailedWrite();
      return;
    }
    try {
      if (!isOkReply(await write(location.scope, location.key, record))) noteFailedWrite();
    } catch {
      noteFailedWrite();
    }
  };

  /** Waits for a store change the host was asked for; nothing was asked when the bridge lacks the operation. */
  const confirmStore = async (reply: Promise<unknown> | undefined): Promise<void> => {
    if (reply === undefined) return;
    if (!isOkReply(await reply)) throw historyStorageError();
  };

  const clearProfileHistory: MessageHistory['clearProfileHistory'] = async ({ platform, profileId, userId }) => {
    bump(profileEpochs, profileKeyOf(platform, profileId));
    const user = filled(userId) ? userId : options.currentUserId();
    if (!filled(user) || user !== options.currentUserId()) return;
    forgetMemory((memoryKey) => {
      const parts = parseScope(scopeOfMemoryKey(memoryKey));
      return parts !== null && parts[0] === MESSAGE_HISTORY_SCOPE_TAG && parts[1] === user && parts[2] === platform && parts[3] === profileId;
    });
    await confirmStore(nativeRequest(options.bridge, 'clearMessageTranslationProfile')?.(user, platform, profileId));
  };

  const clearScopeHistory: MessageHistory['clearScopeHistory'] = async ({ platform, profileId, accountBindingId }) => {
    bump(scopeEpochs, scopeKeyOf(platform, profileId, accountBindingId));
    const scope = historyScopeKey({ platform, profileId, ...(accountBindingId === undefined ? {} : { accountBindingId }) });
    if (scope === null) return;
    forgetMemory((memoryKey) => memoryKey.startsWith(`${scope}:`));
    await confirmStore(nativeRequest(options.bridge, 'clearMessageTranslationScope')?.(scope));
  };

  const deleteMessageHistory: MessageHistory['deleteMessageHistory'] = async ({ platform, profileId, accountBindingId, userId, context }) => {
    bumpMessageEpoch(identityOf(scopeKeyOf(platform, profileId, accountBindingId), context));
    const user = filled(userId) ? userId : options.currentUserId();
    const conversationId = textOrEmpty(context.conversationId);
    const messageId = textOrEmpty(context.messageId);
    if (user !== options.currentUserId() || conversationId === '' || messageId === '') return;
    const scope = historyScopeKey({ platform, profileId, ...(accountBindingId === undefined ? {} : { accountBindingId }) });
    if (scope === null) return;
    const messageKey = await sha256Hex(JSON.stringify([conversationId, messageId]));
    forgetMemory((memoryKey, record) => scopeOfMemoryKey(memoryKey) === scope && record.messageKey === messageKey);
    await confirmStore(nativeRequest(options.bridge, 'deleteMessageTranslationMessage')?.(scope, messageKey));
  };

  return {
    isHistoryEligible,
    attachHistoryRef,
    isHistoryRefValid,
    resolveHistoryLocation,
    readMessageHistory,
    saveMessageHistory,
    clearProfileHistory,
    clearScopeHistory,
    deleteMessageHistory,
    hasHistoryWriteFailed: () => writeFailed,
    setHistoryNoticeHandler: (handler) => {
      noticeHandler = handler;
    },
    historyStorageError,
  };
};
