// The host's one store of the Signal messages of the signal-cli path: every record of every linked
// account in one newest-first list, with indexes by id, account, conversation, outgoing timestamp
// and file bucket, per-account counters and one summary per conversation, all kept current on each
// change. Every operation is synchronous; the first one of the process loads the stored records.
import type {
  SignalConversationList,
  SignalConversationSearchResult,
  SignalMessagePage,
  SignalMessageTranslation,
  SignalPublicMessage,
} from '../../shared/signal-cli';
import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import type { EncryptedFileStoreOptions } from '../base/encrypted-store';
import type { SignalAttachment } from './signal-cli-events';
import { createSignalMessageBucketIndex, createSignalMessagePersistence } from './signal-message-buckets';
import type { NewestFirstList } from './signal-message-list';
import { newestFirstList } from './signal-message-list';
import type {
  SignalAccountKey,
  SignalConversationSummary,
  SignalMessageEvent,
  SignalMessageRecord,
  SignalStoredSticker,
} from './signal-message-records';
import {
  applyLatestConversationMessage,
  recordForEvent,
  copyRecord,
  compareMessagesNewestFirst,
  CONVERSATION_ID,
  conversationSummaryFromMessage,
  hasVisibleEventContent,
  isMessagePinned,
  isSameLanguagePair,
  isUnreadIncoming,
  MAX_MESSAGE_TEXT,
  MAX_REACTIONS,
  MAX_TRANSLATIONS,
  mergeMessagesNewestFirst,
  messageAccountKey,
  messageCap,
  messageContentOf,
  messageInsertionIndexFor,
  messageStatusRank,
  normalizeAccountId,
  normalizeMessageStatus,
  normalizeReactionAuthor,
  normalizeReactionEmoji,
  normalizeReactions,
  normalizeTranslationLanguage,
  normalizeTranslationText,
  positiveNumber,
  publicConversationSummary,
  publicMessage,
  stringValue,
  trimMessagesPerAccount,
} from './signal-message-records';

export { conversationIdForEvent, conversationIdForIdentity } from './signal-message-records';

/** Without a path or encryption the cache keeps its records in memory only. */
export type SignalMessageCacheOptions = Partial<EncryptedFileStoreOptions> & {
  /** The system clock and timers unless given. */
  clock?: Clock;
  /** The per-account cap; 50,000 by default. */
  maxMessages?: number;
};

/** A snapshot of a record; `isNew` only when `add` created it. */
export type SignalStoredMessage = SignalMessageRecord & { isNew: boolean };
/**
 * The snapshot is copied from the record after it has left the list, so its id and timestamp still
 * tell a caller which message to take away. An erased message comes back as SignalStoredMessage
 * instead, because its record stays.
 */
export type SignalRemovedMessage = SignalStoredMessage & { deleted: true };

/**
 * Counts are per distinct message id, not per event: two events with the same new id give added 1
 * and updated 0.
 */
export interface SignalBatchResult {
  added: number;
  updated: number;
  /**
   * Length of the whole list over all accounts after the cap was applied, so it can grow by less
   * than added.
   */
  total: number;
}

/**
 * Handed out just for a record that has an author and a timestamp and is not erased, since a reply
 * names the quoted message by those two values.
 */
export interface SignalReplyTarget {
  timestamp: number;
  author: string;
  message: string;
  attachments: SignalAttachment[];
  sourceLabel: string;
  direction: SignalMessageRecord['direction'];
}

export interface SignalOutgoingMessageTarget {
  id: string;
  timestamp: number;
  message: string;
  /** Only a message of plain text can be edited. */
  editable: boolean;
}

export interface SignalMessageActionTarget {
  id: string;
  timestamp: number;
  author: string;
  direction: SignalMessageRecord['direction'];
  /** The emoji of the own account's reaction, or empty. */
  ownReaction: string;
  /**
   * Worked out at the moment of the call, so a snapshot kept by the caller does not follow a pin
   * that expires later.
   */
  pinned: boolean;
}

/**
 * One entry per author, carrying the time of that author's newest unread message rather than one
 * entry per message.
 */
export interface SignalReceiptTarget {
  recipient: string;
  timestamp: number;
}

/**
 * Fields come in unchecked. Both flags count only when they are exactly true, so a value such as 1
 * or "true" is read as false.
 */
export interface SignalReactionChange {
  author?: unknown;
  emoji?: unknown;
  remove?: unknown;
  mine?: unknown;
  timestamp?: unknown;
}

export interface SignalPinChange {
  remove?: unknown;
  /** Negative or not a number: no expiry. */
  durationSeconds?: unknown;
  timestamp?: unknown;
}

/**
 * Arguments are mostly unknown because they are normalized inside. A look-up without a match
 * answers null, a zero count or an empty list. In most methods an empty account id means any
 * account; saveTranslation, searchConversations, adoptLegacyAccount and deleteAccount do nothing
 * without one, and getUnreadCount reads it as the key of the records that have no account.
 */
export interface SignalMessageCache {
  add(event: unknown): SignalStoredMessage | null;
  addMany(events: unknown): SignalBatchResult;
  updateReceipt(timestamps: unknown, status: unknown, accountId?: unknown): { updated: number };
  updateReactionByTimestamp(
    timestamp: unknown,
    conversationId: unknown,
    accountId: unknown,
    reaction: SignalReactionChange,
  ): SignalStoredMessage | null;
  updatePinByTimestamp(timestamp: unknown, conversationId: unknown, accountId: unknown, pin: SignalPinChange): SignalStoredMessage | null;
  markConversationRead(conversationId: unknown, accountId?: unknown): { updated: number };
  saveTranslation(
    messageId: unknown,
    accountId: unknown,
    sourceText: unknown,
    sourceLanguage: unknown,
    targetLanguage: unknown,
    translatedText: unknown,
  ): { saved: boolean };
  getMessage(messageId: unknown, conversationId: unknown, accountId?: unknown): SignalPublicMessage | null;
  getReplyTarget(messageId: unknown, conversationId: unknown, accountId?: unknown): SignalReplyTarget | null;
  getOutgoingMessageTarget(messageId: unknown, conversationId: unknown, accountId?: unknown): SignalOutgoingMessageTarget | null;
  getMessageActionTarget(messageId: unknown, conversationId: unknown, accountId?: unknown): SignalMessageActionTarget | null;
  editMessage(messageId: unknown, conversationId: unknown, accountId: unknown, event: unknown): SignalStoredMessage | null;
  editMessageByTimestamp(
    timestamp: unknown,
    conversationId: unknown,
    accountId: unknown,
    direction: unknown,
    event: unknown,
  ): SignalStoredMessage | null;
  deleteMessage(messageId: unknown, conversationId: unknown, accountId?: unknown): SignalRemovedMessage | null;
  deleteMessageByTimestamp(timestamp: unknown, conversationId: unknown, accountId: unknown, direction?: unknown): SignalRemovedMessage | null;
  /**
   * Empties the message but keeps its record, id and place in the list, whereas deleteMessage
   * takes the record out altogether.
   */
  eraseMessage(messageId: unknown, conversationId: unknown, accountId?: unknown, erasedAt?: unknown): SignalStoredMessage | null;
  eraseMessageByTimestamp(
    timestamp: unknown,
    conversationId: unknown,
    accountId: unknown,
    direction?: unknown,
    erasedAt?: unknown,
  ): SignalStoredMessage | null;
  getAttachmentTarget(messageId: unknown, conversationId: unknown, index: unknown, accountId?: unknown): SignalAttachment | null;
  getQuoteAttachmentTarget(messageId: unknown, conversationId: unknown, index: unknown, accountId?: unknown): SignalAttachment | null;
  getStickerTarget(messageId: unknown, conversationId: unknown, accountId?: unknown): SignalStoredSticker | null;
  getUnreadReceiptTargets(conversationId: unknown, accountId?: unknown): SignalReceiptTarget[];
  getUnreadCount(accountId?: unknown): number;
  listConversations(accountId?: unknown, limit?: unknown): SignalConversationList;
  listMessages(conversationId: unknown, limit?: unknown, accountId?: unknown, cursor?: unknown): SignalMessagePage;
  searchConversations(accountId: unknown, query: unknown, limit?: unknown): SignalConversationSearchResult;
  adoptLegacyAccount(accountId: unknown): { updated: number };
  /** Raises "Signal 本地消息缓存清理失败" when the account's files could not be removed at once. */
  deleteAccount(accountId: unknown): { deleted: number };
  /** Writes every pending change at once; false when something could not be saved. Never raises. */
  flush(): boolean;
}

/**
 * Applied after invalid and repeated times are dropped, so duplicates do not use up the allowance.
 */
const MAX_RECEIPT_TIMESTAMPS = 500;
const MAX_RECEIPT_TARGETS = 100;
const MAX_QUERY = 100;
const SEARCH_TEXT = 500;

/**
 * Zero and anything that is not a number give the fallback, negatives give 1 and large values give
 * the maximum. With fallback 100 and maximum 500, 0.5 floors to 0 and becomes 100, -3 becomes 1
 * and 900 becomes 500.
 */
const clampedLimit = (value: unknown, fallback: number, max: number): number => {
  const limit = Math.floor(Number(value));
  if (Number.isNaN(limit) || limit === 0) return fallback;
  return Math.min(max, Math.max(1, limit));
};

/**
 * Unreadable and negative values mean the first attachment, and 1.9 means index 1. There is no
 * upper bound here: an index past the end finds no attachment, and the callers answer null.
 */
const attachmentIndex = (value: unknown): number => {
  const index = Math.floor(Number(value));
  return Number.isNaN(index) ? 0 : Math.max(0, index);
};

/**
 * Every other value becomes empty, which the timestamp look-up takes as either direction.
 */
const directionFilter = (value: unknown): string => (value === 'incoming' || value === 'outgoing' ? value : '');

const stored = (record: SignalMessageRecord, isNew = false): SignalStoredMessage => copyRecord(record, { isNew });

/** Adds a delta to a counter that never goes below 0 and is absent at 0. */
const adjust = <K>(counts: Map<K, number>, key: K, delta: number): void => {
  // A count of 1 with a delta of -1 reaches 0 and loses its key, which is why readers fall back to
  // 0 for an absent key.
  const next = Math.max(0, (counts.get(key) ?? 0) + delta);
  if (next === 0) counts.delete(key);
  else counts.set(key, next);
};

/**
 * Returns the live set of the key, creating it on first use, so the caller can add to it directly.
 * removeFromSet is its counterpart.
 */
const setIn = <K, V>(map: Map<K, Set<V>>, key: K): Set<V> => {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
};

const removeFromSet = <K, V>(map: Map<K, Set<V>>, key: K, value: V): void => {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  // Dropping the emptied set keeps the map from collecting keys of timestamps and accounts that
  // have no records left.
  if (set.size === 0) map.delete(key);
};

type RecordList = NewestFirstList<SignalMessageRecord>;

/**
 * All state lives in this closure, so each call makes a separate cache. Creating one reads
 * nothing; every public method calls load before it touches the records.
 */
export const createSignalMessageCache = (options: SignalMessageCacheOptions = {}): SignalMessageCache => {
  const clock = options.clock ?? systemClock;
  const maxMessagesPerAccount = messageCap(options.maxMessages);
  const now = (): number => clock.now();

  // Bulk changes put a new list here while single changes alter the current one, so code must read
  // this variable afresh and not hold on to a list across a call that may replace it.
  let messages: RecordList = newestFirstList();
  // The shared answer for a conversation that does not exist. Nothing may insert into it, because
  // every failed look-up gets this same list.
  const noRecords: RecordList = newestFirstList();
  // The list and all indexes hold the same record objects, so a field changed in place shows
  // everywhere. A field that an index or counter is built on, such as the account, conversation,
  // timestamp, direction or read state, needs the indexes adjusted along with it.
  const messagesById = new Map<string, SignalMessageRecord>();
  // The sets keep insertion order, not time order, so a reader who wants the newest record has to
  // compare timestamps.
  const messagesByAccount = new Map<SignalAccountKey, Set<SignalMessageRecord>>();
  const messageCountsByAccount = new Map<SignalAccountKey, number>();
  const unreadCountsByAccount = new Map<SignalAccountKey, number>();
  // By account key, then conversation id: the ids' own strings are the keys, so no key is built per change.
  const messagesByConversation = new Map<SignalAccountKey, Map<string, RecordList>>();
  // These summaries are mutable and adjusted record by record; callers get the result of
  // publicConversationSummary instead of these objects.
  const conversationSummariesByAccount = new Map<SignalAccountKey, Map<string, SignalConversationSummary>>();
  // Receipts name messages by their sending time alone, so one time can lead to records of several
  // accounts and conversations.
  const outgoingMessagesByTimestamp = new Map<number, Set<SignalMessageRecord>>();
  // Groups the records the way they are written to files, so saving one bucket needs no pass over
  // the whole list.
  const messagesByPersistenceBucket = createSignalMessageBucketIndex();

  // ---- indexes --------------------------------------------------------------------------------------

  const summaryOf = (record: SignalMessageRecord): SignalConversationSummary | undefined =>
    conversationSummariesByAccount.get(messageAccountKey(record))?.get(record.conversationId);

  // Runs once for each record that enters the indexes. The first record of a conversation creates
  // the summary, and later ones adjust its counts and, when newer, its latest message.
  const addConversationSummary = (record: SignalMessageRecord, accountKey: SignalAccountKey): void => {
    let summaries = conversationSummariesByAccount.get(accountKey);
    if (!summaries) conversationSummariesByAccount.set(accountKey, (summaries = new Map()));
    const summary = summaries.get(record.conversationId);
    if (!summary) {
      // The new summary already stands for this record, so the return keeps it from being counted
      // a second time below.
      summaries.set(record.conversationId, conversationSummaryFromMessage(record));
      return;
    }
    summary.messageCount += 1;
    if (isUnreadIncoming(record)) summary.unreadCount += 1;
    // At an equal time the earlier latest message stays.
    if (record.timestamp > summary.lastTimestamp) applyLatestConversationMessage(summary, record);
  };

  // The list passed as remaining must already be without the record, since its first entry is
  // taken as the new latest message. With messages at 30, 20 and 10, removing 30 makes 20 the
  // latest, while removing 20 changes just the counts.
  const removeConversationSummary = (record: SignalMessageRecord, accountKey: SignalAccountKey, remaining: RecordList): void => {
    const summaries = conversationSummariesByAccount.get(accountKey);
    const summary = summaries?.get(record.conversationId);
    if (!summaries || !summary) return;
    summary.messageCount = Math.max(0, summary.messageCount - 1);
    if (isUnreadIncoming(record)) summary.unreadCount = Math.max(0, summary.unreadCount - 1);
    // A conversation without messages has no summary, so it vanishes from the conversation list,
    // and the account's map goes with its last conversation.
    if (summary.messageCount === 0) {
      summaries.delete(record.conversationId);
      if (summaries.size === 0) conversationSummariesByAccount.delete(accountKey);
    } else if (summary.latestMessageId === record.id) {
      const next = remaining.at(0);
      if (next) applyLatestConversationMessage(summary, next);
    }
  };

  // Every index but the id's goes by the account key; a caller that has worked it out passes it.
  const addToIndexes = (record: SignalMessageRecord, accountKey: SignalAccountKey = messageAccountKey(record)): void => {
    // No other object with this id may still be indexed: the map would forget it, but the sets,
    // lists and counters would keep it and count the message twice. Callers therefore take the
    // former record out first.
    messagesById.set(record.id, record);
    setIn(messagesByAccount, accountKey).add(record);
    adjust(messageCountsByAccount, accountKey, 1);
    if (isUnreadIncoming(record)) adjust(unreadCountsByAccount, accountKey, 1);
    let conversations = messagesByConversation.get(accountKey);
    if (!conversations) messagesByConversation.set(accountKey, (conversations = new Map()));
    let conversation = conversations.get(record.conversationId);
    if (!conversation) conversations.set(record.conversationId, (conversation = newestFirstList()));
    // The list finds the place by itself, so records may arrive in any time order.
    conversation.insert(record);
    addConversationSummary(record, accountKey);
    messagesByPersistenceBucket.add(record, accountKey);
    // Incoming records are left out because this index serves receipts, which apply to the
    // account's own messages.
    if (record.direction === 'outgoing') setIn(outgoingMessagesByTimestamp, record.timestamp).add(record);
  };

  // The mirror of addToIndexes. It finds the entries through the record's present fields, so it
  // must run while the record still has the account, conversation, timestamp, direction and read
  // state it is indexed under; otherwise entries stay behind and counters drift. The main list is
  // left to the caller.
  const removeFromIndexes = (record: SignalMessageRecord, accountKey: SignalAccountKey = messageAccountKey(record)): void => {
    messagesById.delete(record.id);
    removeFromSet(messagesByAccount, accountKey, record);
    adjust(messageCountsByAccount, accountKey, -1);
    if (isUnreadIncoming(record)) adjust(unreadCountsByAccount, accountKey, -1);
    const conversations = messagesByConversation.get(accountKey);
    const conversation = conversations?.get(record.conversationId) ?? noRecords;
    conversation.removeAt(conversation.indexOf(record));
    if (conversations && conversation.length === 0) {
      conversations.delete(record.conversationId);
      if (conversations.size === 0) messagesByConversation.delete(accountKey);
    }
    // Comes after the record has left the conversation's list, because the summary takes its next
    // latest message from what remains there.
    removeConversationSummary(record, accountKey, conversation);
    messagesByPersistenceBucket.remove(record, accountKey);
    if (record.direction === 'outgoing') removeFromSet(outgoingMessagesByTimestamp, record.timestamp, record);
  };

  // For changes that touch many records at once: the first load, an adoption and the deletion of
  // an account. It reads the main list, so that list must be replaced before this is called.
  const rebuildIndexes = (): void => {
    for (const index of [
      messagesById,
      messagesByAccount,
      messageCountsByAccount,
      unreadCountsByAccount,
      messagesByConversation,
      conversationSummariesByAccount,
      outgoingMessagesByTimestamp,
      messagesByPersistenceBucket,
    ]) {
      index.clear();
    }
    // The list runs newest first, so the first record met in each conversation becomes its latest
    // message and no later one displaces it.
    for (const record of messages.toArray()) addToIndexes(record);
  };

  // ---- persistence ----------------------------------------------------------------------------------

  const persistence = createSignalMessagePersistence({
    resolveFilePath: options.resolveFilePath ?? (() => ''),
    canPersist: options.canPersist ?? (() => false),
    protect: options.protect ?? (() => null),
    unprotect: options.unprotect ?? (() => null),
    clock,
    // Asked through a function, so the persistence gets the bucket as it stands at that moment and
    // not as it stood when it was marked dirty.
    recordsOfBucket: (key) => messagesByPersistenceBucket.recordsOf(key),
    // Brings records back into a cache that may have changed since. A record whose id is already
    // in memory is skipped, so the version in memory wins over the restored one.
    restoreRecords: (records) => {
      // Sorted first because the merge below joins two lists that are both in newest-first order.
      const returning = records.filter((record) => !messagesById.has(record.id)).sort(compareMessagesNewestFirst);
      messages = newestFirstList(mergeMessagesNewestFirst(messages.toArray(), returning));
      for (const record of returning) addToIndexes(record);
      // Returning records can push an account over its cap. This callback uses a function declared
      // further down, so it must not run while the cache is still being created.
      enforceCap(new Set(returning.map(messageAccountKey)));
    },
  });

  let loaded = false;
  const load = (): void => {
    if (loaded) return;
    // Set before the read, so the stored records are read at most once, even when reading raises.
    loaded = true;
    persistence.load((records) => {
      // Stored records may exceed the cap, for instance when it was lowered. The kept ones are
      // returned so that the persistence learns what survived the trimming.
      const kept = trimMessagesPerAccount(records, maxMessagesPerAccount);
      messages = newestFirstList(kept);
      rebuildIndexes();
      return kept;
    });
  };

  /** Marks the record's bucket dirty before and after a change, as its caller says. */
  const touch = (...records: SignalMessageRecord[]): void => {
    // Marking alone writes nothing; the caller still has to schedule the write. The bucket is
    // found from the record passed, so a change that may move a message to another bucket has to
    // touch both the old and the new record.
    for (const record of records) persistence.markPersistenceDirty(record);
  };

  // ---- changing the list ----------------------------------------------------------------------------

  /** The new record takes the old one's place in the list, and its own in every index. */
  const replaceRecord = (previous: SignalMessageRecord, next: SignalMessageRecord): void => {
    // The list is not sorted again here, so the new record must belong at the same place as the
    // old one. Edits and erasures meet this by keeping the id and the timestamp.
    messages.set(messages.indexOf(previous), next);
    touch(previous);
    removeFromIndexes(previous);
    addToIndexes(next);
    touch(next);
  };

  /** Takes one record out of the list, at its place there, and out of every index. */
  const removeRecord = (
    record: SignalMessageRecord,
    index = messages.indexOf(record),
    accountKey: SignalAccountKey = messageAccountKey(record),
  ): void => {
    // An index given by the caller must be the record's current place in the list, because the
    // entry at that place is removed without comparing it.
    touch(record);
    removeFromIndexes(record, accountKey);
    messages.removeAt(index);
  };

  /** Takes records out one by one, or many at once in one pass over the list. */
  const removeRecords = (removed: ReadonlySet<SignalMessageRecord>): void => {
    // A single record is cut out at its place. For several, one filter pass replaces a search and
    // a shift of the list for each of them.
    if (removed.size <= 1) {
      for (const record of removed) removeRecord(record);
      return;
    }
    for (const record of removed) {
      touch(record);
      removeFromIndexes(record);
    }
    // Compares object identity, so the set must hold the very objects of the list and not copies.
    messages = newestFirstList(messages.toArray().filter((record) => !removed.has(record)));
  };

  /** The place of the account key's oldest record before `below`: the last one of the list with that key. */
  const oldestIndexOf = (accountKey: SignalAccountKey, below = messages.length): number => {
    // Scans from the end, where the oldest records are. With the keys A, B, A, B the oldest A is
    // at 2, the next one below 2 is at 0, and a search below 0 gives -1.
    for (let index = below - 1; index >= 0; index -= 1) if (messageAccountKey(messages.at(index) as SignalMessageRecord) === accountKey) return index;
    return -1;
  };

  /** The account key's oldest records: the last ones of the list, at most `count`. */
  const oldestRecords = (accountKey: SignalAccountKey, count: number): Set<SignalMessageRecord> => {
    const oldest = new Set<SignalMessageRecord>();
    // Each search resumes below the last hit, so collecting all the records takes one pass over
    // the list at most. It ends early when the account has fewer than count.
    for (let index = oldestIndexOf(accountKey); index >= 0 && oldest.size < count; index = oldestIndexOf(accountKey, index)) {
      oldest.add(messages.at(index) as SignalMessageRecord);
    }
    return oldest;
  };

  // Negative or zero while the account is within its cap: with a cap of 50,000, a count of 50,003
  // gives 3.
  const excessOf = (accountKey: SignalAccountKey): number => (messageCountsByAccount.get(accountKey) ?? 0) - maxMessagesPerAccount;

  /** Trims every account key named back to the cap. */
  const enforceCap = (accountKeys: Iterable<SignalAccountKey>): void => {
    // Accounts within the cap cost just a counter look-up; the list is scanned for the others.
    for (const accountKey of accountKeys) if (excessOf(accountKey) > 0) removeRecords(oldestRecords(accountKey, excessOf(accountKey)));
  };

  // ---- look-ups -------------------------------------------------------------------------------------

  const conversationList = (conversationId: string, accountKey: SignalAccountKey): RecordList =>
    messagesByConversation.get(accountKey)?.get(conversationId) ?? noRecords;

  /** The account's list of the conversation, else every record of the conversation id in list order. */
  const candidatesOf = (conversationId: string, accountId: string): RecordList =>
    accountId
      ? conversationList(conversationId, accountId)
      : newestFirstList(messages.toArray().filter((record) => record.conversationId === conversationId));

  // The id alone finds the record; the conversation must also match, so an id paired with the
  // wrong conversation finds nothing. The account is compared when one is given. The result is the
  // live record, which callers must copy before handing it out.
  const findById = (messageId: unknown, conversationId: unknown, accountId: unknown): SignalMessageRecord | null => {
    const record = messagesById.get(stringValue(messageId));
    const account = normalizeAccountId(accountId);
    if (!record || record.conversationId !== stringValue(conversationId)) return null;
    return account && record.accountId !== account ? null : record;
  };

  // Finds a message by its time, as needed for events that do not know the local id. When several
  // match, the first in list order is returned.
  const findMessageByTimestamp = (
    timestamp: unknown,
    conversationId: unknown,
    accountId: unknown,
    direction: unknown,
  ): SignalMessageRecord | null => {
    const at = positiveNumber(timestamp);
    const conversation = stringValue(conversationId);
    if (at === 0 || !CONVERSATION_ID.test(conversation)) return null;
    const account = normalizeAccountId(accountId);
    const wanted = directionFilter(direction);
    // With no account the whole list is searched, which is why the loop compares the conversation
    // id again.
    const list = account ? conversationList(conversation, account) : messages;
    // Jumps to the first record of that time and walks while the time stays equal. For times 30,
    // 20, 20, 10 and a wanted 20, it starts at index 1, looks at 1 and 2, and stops at 10.
    for (let index = messageInsertionIndexFor(list, at); index < list.length; index += 1) {
      const record = list.at(index) as SignalMessageRecord;
      if (record.timestamp !== at) break;
      if (record.conversationId === conversation && (!wanted || record.direction === wanted)) return record;
    }
    return null;
  };

  // Compares the object and not just the id, so a record that has since been replaced by a newer
  // version counts as no longer listed.
  const isListed = (record: SignalMessageRecord): boolean => messagesById.get(record.id) === record;

  // ---- single-message changes -----------------------------------------------------------------------

  const replaceMessageContent = (record: SignalMessageRecord | null, event: unknown): SignalStoredMessage | null => {
    if (!record || !isListed(record)) return null;
    const edit = (typeof event === 'object' && event !== null ? event : {}) as SignalMessageEvent;
    // Later entries win, so the record's own fields stay unless the edited content or the lines
    // below replace them. The edit time falls back from editedAt to the event's timestamp and then
    // to the clock. Translations are dropped because they belong to the former text.
    const next: SignalMessageRecord = {
      ...record,
      ...messageContentOf(edit),
      editedAt: positiveNumber(edit.editedAt) || positiveNumber(edit.timestamp) || now(),
      isErased: false,
      erasedAt: 0,
      translations: [],
    };
    // Goes through a full replacement and not a change in place, so the conversation summary is
    // worked out from the new text.
    replaceRecord(record, next);
    persistence.schedulePersist();
    return stored(next);
  };

  const eraseMessageContents = (record: SignalMessageRecord | null, erasedAt: unknown): SignalStoredMessage | null => {
    // An erasure that is repeated returns the record as it is and schedules no write.
    if (!record) return null;
    // The first erasure's time stays.
    if (record.isErased) return stored(record);
    if (!isListed(record)) return null;
    // The record keeps its id, author, time and direction, so the conversation still shows that a
    // message was there. Quote, sticker, reactions, pin and translations go along with the text,
    // since each of them carries or points to content.
    const next: SignalMessageRecord = {
      ...record,
      text: '',
      attachmentCount: 0,
      attachments: [],
      sticker: null,
      quoteText: '',
      quoteAuthorLabel: '',
      quoteAttachmentCount: 0,
      quoteTimestamp: 0,
      quoteAttachments: [],
      editedAt: 0,
      isErased: true,
      erasedAt: positiveNumber(erasedAt) || now(),
      pinnedAt: 0,
      pinExpiresAt: 0,
      reactions: [],
      translations: [],
    };
    replaceRecord(record, next);
    persistence.schedulePersist();
    return stored(next);
  };

  const removeMessage = (record: SignalMessageRecord | null): SignalRemovedMessage | null => {
    if (!record || !isListed(record)) return null;
    // The object itself stays whole after it has left the list, so the snapshot below can still be
    // taken from it.
    removeRecord(record);
    persistence.schedulePersist();
    return copyRecord(record, { isNew: false, deleted: true as const });
  };

  /** Changes a record in place (no index depends on what changes) and writes it later. */
  const changed = (record: SignalMessageRecord): SignalStoredMessage => {
    touch(record);
    persistence.schedulePersist();
    return stored(record);
  };

  const cache: SignalMessageCache = {
    add: (event) => {
      load();
      if (!hasVisibleEventContent(event)) return null;
      const record = recordForEvent(event as SignalMessageEvent, now(), (id) => messagesById.get(id));
      // The same id means a new version of a stored message. It takes the former one's place and
      // the result has isNew false.
      const previous = messagesById.get(record.id);
      if (previous) {
        replaceRecord(previous, record);
      } else {
        const accountKey = messageAccountKey(record);
        messages.insert(record);
        addToIndexes(record, accountKey);
        // One in, one out: an account left above the cap by an adoption shrinks at the next batch or load.
        if (excessOf(accountKey) > 0) {
          // Since one record came in, one goes out. An event older than everything in a full
          // account is itself the oldest and leaves again at once, though the caller still
          // receives its snapshot.
          const oldest = oldestIndexOf(accountKey);
          const trimmed = messages.at(oldest);
          if (trimmed) removeRecord(trimmed, oldest, accountKey);
        }
      }
      touch(record);
      persistence.schedulePersist();
      return stored(record, !previous);
    },

    addMany: (events) => {
      load();
      // Keeps one record per id. A later event of the batch replaces an earlier one with the same
      // id.
      const batch = new Map<string, SignalMessageRecord>();
      // Holds the stored objects that the batch supersedes, needed later to take them out of the
      // list and the indexes by identity.
      const replaced = new Set<SignalMessageRecord>();
      let added = 0;
      // At most as many events as one account may hold are looked at, counted from the start of
      // the array; a value that is not an array counts as an empty batch.
      for (const event of Array.isArray(events) ? events.slice(0, maxMessagesPerAccount) : []) {
        if (!hasVisibleEventContent(event)) continue;
        // The look-up asks the batch first, so a second event for one message builds on the first
        // and not on the older stored version.
        const record = recordForEvent(event as SignalMessageEvent, now(), (id) => batch.get(id) ?? messagesById.get(id));
        // Each id is counted at its first appearance, as updated when it was stored before and as
        // added otherwise.
        if (!batch.has(record.id)) {
          const previous = messagesById.get(record.id);
          if (previous) replaced.add(previous);
          else added += 1;
        }
        batch.set(record.id, record);
      }
      if (batch.size === 0) return { added: 0, updated: 0, total: messages.length };
      // The superseded records leave the indexes before their successors enter, or both versions
      // would be counted.
      for (const record of replaced) {
        touch(record);
        removeFromIndexes(record);
      }
      const sorted = [...batch.values()].sort(compareMessagesNewestFirst);
      const kept = messages.toArray();
      // Merging two ordered lists avoids placing each record one by one. The filter pass is
      // skipped when the batch replaces nothing.
      messages = newestFirstList(mergeMessagesNewestFirst(replaced.size > 0 ? kept.filter((record) => !replaced.has(record)) : kept, sorted));
      const accountKeys = new Set<SignalAccountKey>();
      for (const record of sorted) {
        addToIndexes(record);
        touch(record);
        accountKeys.add(messageAccountKey(record));
      }
      // Must follow the index updates, because the excess is read from the per-account counters.
      enforceCap(accountKeys);
      persistence.schedulePersist();
      return { added, updated: replaced.size, total: messages.length };
    },

    updateReceipt: (timestamps, status, accountId = '') => {
      load();
      const account = normalizeAccountId(accountId);
      const raised = normalizeMessageStatus(status);
      // Invalid times become 0 and are filtered out, and duplicates fall away, before the list is
      // cut to its limit.
      const times = [...new Set((Array.isArray(timestamps) ? timestamps : []).map(positiveNumber).filter((time) => time > 0))].slice(
        0,
        MAX_RECEIPT_TIMESTAMPS,
      );
      // Messages start from "sent" at best here, so a receipt that claims no more than that could
      // raise nothing and ends before any look-up.
      if (times.length === 0 || messageStatusRank(raised) <= messageStatusRank('sent')) return { updated: 0 };
      let updated = 0;
      for (const time of times) {
        // Without an account, the receipt applies to every outgoing message of that time,
        // whichever account sent it.
        for (const record of outgoingMessagesByTimestamp.get(time) ?? []) {
          // A status only rises: a late "delivered" after "read" changes nothing.
          if ((account && record.accountId !== account) || messageStatusRank(record.status) >= messageStatusRank(raised)) continue;
          record.status = raised;
          touch(record);
          updated += 1;
        }
      }
      if (updated > 0) persistence.schedulePersist();
      return { updated };
    },

    updateReactionByTimestamp: (timestamp, conversationId, accountId, reaction) => {
      load();
      const record = findMessageByTimestamp(timestamp, conversationId, accountId, '');
      if (!record || record.isErased) return null;
      const author = normalizeReactionAuthor(reaction.author);
      const emoji = normalizeReactionEmoji(reaction.emoji);
      const mine = reaction.mine === true;
      const remove = reaction.remove === true;
      // An author is needed in both cases, but an emoji just for adding: a removal takes away
      // whatever that author had set.
      if (!author || (!emoji && !remove)) return null;
      // One reaction per author, and one for the own account whatever identity text it came under.
      const remaining = normalizeReactions(record.reactions).filter((other) => other.author !== author && !(mine && other.mine));
      // A changed reaction moves to the end with its new time. Cutting from the front then drops
      // the reactions that have gone longest without a change once the limit is passed.
      record.reactions = remove
        ? remaining
        : [...remaining, { author, emoji, mine, timestamp: positiveNumber(reaction.timestamp) || now() }].slice(-MAX_REACTIONS);
      return changed(record);
    },

    updatePinByTimestamp: (timestamp, conversationId, accountId, pin) => {
      load();
      const record = findMessageByTimestamp(timestamp, conversationId, accountId, '');
      if (!record || record.isErased) return null;
      const pinnedAt = positiveNumber(pin.timestamp) || now();
      // An absent duration turns into NaN, which the check below treats as no expiry.
      const duration = Number(pin.durationSeconds);
      if (pin.remove === true) {
        record.pinnedAt = 0;
        record.pinExpiresAt = 0;
      } else {
        record.pinnedAt = pinnedAt;
        // Seconds are converted to milliseconds: pinned at 1,000,000 for 60 seconds gives
        // 1,060,000. A duration of 0 expires at the pin time itself, whereas pinExpiresAt 0 means
        // no expiry.
        record.pinExpiresAt = Number.isFinite(duration) && duration >= 0 ? pinnedAt + duration * 1000 : 0;
      }
      return changed(record);
    },

    markConversationRead: (conversationId, accountId = '') => {
      load();
      const conversation = stringValue(conversationId);
      if (!CONVERSATION_ID.test(conversation)) return { updated: 0 };
      const account = normalizeAccountId(accountId);
      let updated = 0;
      // With no account given, the records can belong to several accounts, so the counters below
      // are found through each record and not through the argument.
      for (const record of candidatesOf(conversation, account).toArray()) {
        if (!isUnreadIncoming(record)) continue;
        // The read state feeds the account counter and the summary, so both are lowered by hand
        // here. The check above runs before the change, which makes each record count once.
        record.read = true;
        adjust(unreadCountsByAccount, messageAccountKey(record), -1);
        const summary = summaryOf(record);
        if (summary) summary.unreadCount = Math.max(0, summary.unreadCount - 1);
        touch(record);
        updated += 1;
      }
      if (updated > 0) persistence.schedulePersist();
      return { updated };
    },

    saveTranslation: (messageId, accountId, sourceText, sourceLanguage, targetLanguage, translatedText) => {
      load();
      // Ids are compared in lower case with the spaces around them removed; the check below then
      // asks for exactly 32 hexadecimal digits.
      const id = stringValue(messageId).trim().toLowerCase();
      const account = normalizeAccountId(accountId);
      const source = stringValue(sourceText).slice(0, MAX_MESSAGE_TEXT);
      const translation: SignalMessageTranslation = {
        sourceLanguage: normalizeTranslationLanguage(sourceLanguage),
        targetLanguage: normalizeTranslationLanguage(targetLanguage),
        text: normalizeTranslationText(translatedText),
      };
      if (!/^[0-9a-f]{32}$/.test(id) || !account || !source || !translation.sourceLanguage || !translation.targetLanguage || !translation.text) {
        return { saved: false };
      }
      const record = messagesById.get(id);
      // A translation of an older text of an edited or erased message is refused.
      if (!record || record.accountId !== account || record.text !== source) return { saved: false };
      // The same text for the same language pair is already stored, so this succeeds without a
      // write.
      if (record.translations.find((other) => isSameLanguagePair(other, translation))?.text === translation.text) return { saved: true };
      const others = record.translations.filter((other) => !isSameLanguagePair(other, translation));
      // The newest translation goes first and replaces the one of its language pair; past the
      // limit, those saved longest ago fall off the end.
      record.translations = [translation, ...others].slice(0, MAX_TRANSLATIONS);
      changed(record);
      return { saved: true };
    },

    getMessage: (messageId, conversationId, accountId = '') => {
      load();
      const record = findById(messageId, conversationId, accountId);
      return record ? publicMessage(record, now()) : null;
    },

    getReplyTarget: (messageId, conversationId, accountId = '') => {
      load();
      const record = findById(messageId, conversationId, accountId);
      // A reply needs the author and time to point at the quoted message, so a record lacking
      // either one gives no target.
      if (!record || record.isErased || !record.author || !record.timestamp) return null;
      return {
        timestamp: record.timestamp,
        author: record.author,
        message: record.text,
        attachments: record.attachments.map((attachment) => ({ ...attachment })),
        sourceLabel: record.sourceLabel,
        direction: record.direction,
      };
    },

    getOutgoingMessageTarget: (messageId, conversationId, accountId = '') => {
      load();
      const record = findById(messageId, conversationId, accountId);
      if (!record || record.isErased || record.direction !== 'outgoing') return null;
      // A photo with a caption has text but an attachment count of 1, so it is not editable.
      return {
        id: record.id,
        timestamp: record.timestamp,
        message: record.text,
        editable: record.text.trim() !== '' && record.attachmentCount === 0 && record.sticker === null,
      };
    },

    getMessageActionTarget: (messageId, conversationId, accountId = '') => {
      load();
      const record = findById(messageId, conversationId, accountId);
      if (!record || record.isErased) return null;
      // Pin state and own reaction are read here so that the caller can offer the opposite action,
      // such as unpinning or removing.
      return {
        id: record.id,
        timestamp: record.timestamp,
        author: record.author,
        direction: record.direction,
        ownReaction: normalizeReactions(record.reactions).find((reaction) => reaction.mine)?.emoji ?? '',
        pinned: isMessagePinned(record, now()),
      };
    },

    editMessage: (messageId, conversationId, accountId, event) => {
      load();
      const record = findById(messageId, conversationId, accountId);
      // An erased message is refused here, unlike in editMessageByTimestamp.
      return record && !record.isErased ? replaceMessageContent(record, event) : null;
    },

    // A late edit of an erased message brings its content back.
    editMessageByTimestamp: (timestamp, conversationId, accountId, direction, event) => {
      load();
      return replaceMessageContent(findMessageByTimestamp(timestamp, conversationId, accountId, direction), event);
    },

    deleteMessage: (messageId, conversationId, accountId = '') => {
      load();
      return removeMessage(findById(messageId, conversationId, accountId));
    },

    deleteMessageByTimestamp: (timestamp, conversationId, accountId, direction = '') => {
      load();
      return removeMessage(findMessageByTimestamp(timestamp, conversationId, accountId, direction));
    },

    eraseMessage: (messageId, conversationId, accountId = '', erasedAt = 0) => {
      load();
      return eraseMessageContents(findById(messageId, conversationId, accountId), erasedAt);
    },

    eraseMessageByTimestamp: (timestamp, conversationId, accountId, direction = '', erasedAt = 0) => {
      load();
      return eraseMessageContents(findMessageByTimestamp(timestamp, conversationId, accountId, direction), erasedAt);
    },

    getAttachmentTarget: (messageId, conversationId, index, accountId = '') => {
      load();
      const attachment = findById(messageId, conversationId, accountId)?.attachments[attachmentIndex(index)];
      // An attachment without an id gives null, since there is nothing to fetch it by.
      return attachment?.id ? { ...attachment } : null;
    },

    getQuoteAttachmentTarget: (messageId, conversationId, index, accountId = '') => {
      load();
      const record = findById(messageId, conversationId, accountId);
      const at = attachmentIndex(index);
      // The count and not the stored list sets the limit, as the quote can have more attachments
      // than it has entries with an id. With a count of 2, index 2 gives null.
      if (!record || at >= record.quoteAttachmentCount) return null;
      const own = record.quoteAttachments[at];
      // First choice is the attachment that the quote itself carries. The quoted message is looked
      // up just when this one has no id.
      if (own?.id) return { ...own };
      const account = normalizeAccountId(accountId);
      const quoted = findMessageByTimestamp(record.quoteTimestamp, record.conversationId, account, '');
      // Once the quoted message is found its answer is final: if it has no such attachment the
      // result is null, and no similar message is tried. A quote time of 0 finds nothing and goes
      // on to the search below.
      if (quoted) {
        const attachment = quoted.attachments[at];
        return attachment?.id ? { ...attachment } : null;
      }
      // Without a message at the quoted time: the newest older one of the quoted author with such an attachment.
      const match = candidatesOf(record.conversationId, account)
        .toArray()
        .find(
          (candidate) =>
            candidate.timestamp < record.timestamp &&
            Boolean(candidate.attachments[at]?.id) &&
            (!record.quoteAuthorLabel || candidate.sourceLabel === record.quoteAuthorLabel),
        );
      const attachment = match?.attachments[at];
      return attachment ? { ...attachment } : null;
    },

    getStickerTarget: (messageId, conversationId, accountId = '') => {
      load();
      const sticker = findById(messageId, conversationId, accountId)?.sticker;
      return sticker ? { ...sticker } : null;
    },

    // Has to be asked before markConversationRead for the same conversation, because that call
    // clears the unread state read here.
    getUnreadReceiptTargets: (conversationId, accountId = '') => {
      load();
      const conversation = stringValue(conversationId);
      const newest = new Map<string, number>();
      for (const record of candidatesOf(conversation, normalizeAccountId(accountId)).toArray()) {
        if (!isUnreadIncoming(record) || !record.author) continue;
        // With unread messages from A at 30, B at 20 and A at 10, the result is A with 30 and B
        // with 20. Authors enter in the order of their newest message, so the cut below keeps the
        // most recent ones.
        newest.set(record.author, Math.max(newest.get(record.author) ?? 0, record.timestamp));
      }
      return [...newest].slice(0, MAX_RECEIPT_TARGETS).map(([recipient, timestamp]) => ({ recipient, timestamp }));
    },

    getUnreadCount: (accountId = '') => {
      load();
      // An empty account selects the records without an account, not the sum over all accounts
      // that listConversations gives.
      return unreadCountsByAccount.get(messageAccountKey({ accountId: normalizeAccountId(accountId) })) ?? 0;
    },

    listConversations: (accountId = '', limit = 0) => {
      load();
      const account = normalizeAccountId(accountId);
      // With no account the summaries of all accounts are joined, so a conversation id known to
      // two accounts appears twice.
      const summaries = account
        ? [...(conversationSummariesByAccount.get(account)?.values() ?? [])]
        : [...conversationSummariesByAccount.values()].flatMap((map) => [...map.values()]);
      const conversations = summaries.map(publicConversationSummary).sort((a, b) => b.lastTimestamp - a.lastTimestamp);
      // Zero, negative and unreadable limits all mean no limit. The total and the unread count are
      // taken before the cut, so they cover the entries left out too.
      const count = Math.floor(Number(limit));
      const unreadCount = account ? (unreadCountsByAccount.get(account) ?? 0) : [...unreadCountsByAccount.values()].reduce((sum, n) => sum + n, 0);
      return {
        storage: persistence.storage(),
        persistenceError: persistence.lastError(),
        total: conversations.length,
        unreadCount,
        conversations: count > 0 ? conversations.slice(0, count) : conversations,
      };
    },

    listMessages: (conversationId, limit = 100, accountId = '', cursor = '') => {
      load();
      const conversation = stringValue(conversationId);
      const size = clampedLimit(limit, 100, 500);
      const list = candidatesOf(conversation, normalizeAccountId(accountId));
      // The cursor is the id of the last message on the previous page. As it names a message and
      // not an offset, messages that arrive at the top meanwhile do not shift the next page.
      const after = messagesById.get(stringValue(cursor));
      const position = after ? list.indexOf(after) : -1;
      // An unknown cursor gives position -1 and so starts at the first page. With 250 messages and
      // a size of 100 the pages start at 0, 100 and 200, and the last has hasMore false because
      // 300 is not below 250.
      const start = position + 1;
      const page = list.slice(start, start + size);
      const hasMore = start + size < list.length;
      // Taken once, so all messages of the page are judged at the same moment.
      const at = now();
      return {
        conversationId: conversation,
        messages: page.map((record) => publicMessage(record, at)),
        nextCursor: hasMore ? (page.at(-1)?.id ?? '') : '',
        hasMore,
        total: list.length,
      };
    },

    searchConversations: (accountId, query, limit = 50) => {
      load();
      const account = normalizeAccountId(accountId);
      const needle = stringValue(query).trim().toLocaleLowerCase().slice(0, MAX_QUERY);
      // One character would match nearly everything, so at least two are needed after trimming.
      if (!account || needle.length < 2) return { conversations: [] };
      const summaries = conversationSummariesByAccount.get(account) ?? new Map<string, SignalConversationSummary>();
      const byName = new Map<string, boolean>();
      // Names are compared once per conversation here, so the loop over the messages just looks
      // the answer up.
      for (const [id, summary] of summaries) byName.set(id, summary.sourceLabel.toLocaleLowerCase().includes(needle));
      const best = new Map<string, { record: SignalMessageRecord; byText: boolean }>();
      for (const record of messagesByAccount.get(account) ?? []) {
        const nameMatches = byName.get(record.conversationId);
        if (nameMatches === undefined) continue;
        // In a conversation whose name matches, every message is a hit, so its newest one is kept
        // even when its text does not contain the query.
        const byText = record.text.toLocaleLowerCase().includes(needle);
        if (!nameMatches && !byText) continue;
        const kept = best.get(record.conversationId);
        // The account's set is not in time order, hence the comparison. byText belongs to the kept
        // message: if a newer hit came through the name alone, an older text match is not shown.
        if (!kept || record.timestamp > kept.record.timestamp) best.set(record.conversationId, { record, byText });
      }
      const entries = [...best].map(([id, { record, byText }]) => {
        const summary = publicConversationSummary(summaries.get(id) as SignalConversationSummary);
        // A text hit shows the found message in place of the latest one, so the caller sees why
        // the conversation matched.
        return { timestamp: record.timestamp, summary: byText ? { ...summary, lastText: record.text.slice(0, SEARCH_TEXT) } : summary };
      });
      // Ordered by the time of the hit, which can be older than the conversation's latest message.
      entries.sort((a, b) => b.timestamp - a.timestamp);
      return { conversations: entries.slice(0, clampedLimit(limit, 50, 100)).map((entry) => entry.summary) };
    },

    adoptLegacyAccount: (accountId) => {
      load();
      const account = normalizeAccountId(accountId);
      if (!account) return { updated: 0 };
      // Holds the old objects, still without an account, because their former buckets can be found
      // only through them.
      const former: SignalMessageRecord[] = [];
      messages = newestFirstList(
        messages.toArray().map((record) => {
          if (record.accountId) return record;
          former.push(record);
          // A new object and not a change in place, so the old one keeps its empty account for the
          // marking below. Ids and times stay, so the list's order holds.
          return { ...record, accountId: account };
        }),
      );
      if (former.length === 0) return { updated: 0 };
      rebuildIndexes();
      // The "legacy" buckets are empty now, so their files go at the next write.
      for (const record of former) touch(record);
      // Marks everything the account now owns, since the adopted records belong in its buckets
      // from here on.
      for (const record of messagesByAccount.get(account) ?? []) touch(record);
      persistence.schedulePersist();
      return { updated: former.length };
    },

    deleteAccount: (accountId) => {
      load();
      const account = normalizeAccountId(accountId);
      // Records without an account cannot be deleted this way; an empty id ends here.
      if (!account) return { deleted: 0 };
      const all = messages.toArray();
      const removed = all.filter((record) => record.accountId === account);
      if (removed.length === 0) return { deleted: 0 };
      // Memory is cleared before the files, so the messages are gone from the cache even when the
      // removal of the files raises.
      messages = newestFirstList(all.filter((record) => record.accountId !== account));
      rebuildIndexes();
      // The removed records are handed over because the rebuilt indexes no longer know them.
      persistence.deleteAccount(account, removed);
      return { deleted: removed.length };
    },

    flush: () => {
      try {
        // A flush as the first call still loads, and a failure there becomes false like a failed
        // write, which keeps the promise not to raise.
        load();
        return persistence.flush();
      } catch {
        return false;
      }
    },
  };
  return cache;
};
