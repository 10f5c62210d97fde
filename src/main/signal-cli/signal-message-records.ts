// The Signal messages of the signal-cli path as stored records: their identifiers, how a record is
// built from a message event or read back from a file, the reduced form that leaves the host, the
// conversation summaries and the orderings every list of records keeps. Pure functions; the one
// clock reading they need ("now") is an argument.
import { createHash } from 'node:crypto';
import type {
  SignalMessageStatus,
  SignalMessageTranslation,
  SignalPublicAttachment,
  SignalPublicConversationSummary,
  SignalPublicMessage,
  SignalReactionSummary,
} from '../../shared/signal-cli';
import type { SignalAttachment, SignalSticker } from './signal-cli-events';
import { normalizeStickerPackKey } from './signal-cli-events';

type Loose = Record<string, unknown>;

/** A sticker as the cache keeps it: the history import may add the attachment that holds its image. */
export interface SignalStoredSticker extends SignalSticker {
  /** A history attachment id ("history:…"), or empty. */
  attachmentId: string;
  /** Empty whenever `attachmentId` is. */
  contentType: string;
}

export interface SignalReaction {
  author: string;
  emoji: string;
  /** The own account reacted. */
  mine: boolean;
  timestamp: number;
}

export type SignalStoredDirection = 'incoming' | 'outgoing';

/** One stored Signal message; the fields in the order of the stored JSON. */
export interface SignalMessageRecord {
  id: string;
  accountId: string;
  conversationId: string;
  sourceLabel: string;
  timestamp: number;
  text: string;
  attachmentCount: number;
  attachments: SignalAttachment[];
  sticker: SignalStoredSticker | null;
  direction: SignalStoredDirection;
  /** Empty for incoming messages. */
  status: SignalMessageStatus;
  read: boolean;
  author: string;
  groupId: string;
  quoteText: string;
  quoteAuthorLabel: string;
  quoteAttachmentCount: number;
  quoteTimestamp: number;
  quoteAttachments: SignalAttachment[];
  editedAt: number;
  isErased: boolean;
  erasedAt: number;
  pinnedAt: number;
  /** 0 pins without expiry. */
  pinExpiresAt: number;
  reactions: SignalReaction[];
  translations: SignalMessageTranslation[];
}

/**
 * A message event as the cache reads it: a receive event of the bridge (or of the history import)
 * with the host's `accountId` and `conversationId`. Every field is read defensively.
 */
export interface SignalMessageEvent {
  accountId?: unknown;
  conversationId?: unknown;
  groupId?: unknown;
  sourceUuid?: unknown;
  source?: unknown;
  sourceName?: unknown;
  timestamp?: unknown;
  text?: unknown;
  attachments?: unknown;
  attachmentCount?: unknown;
  sticker?: unknown;
  direction?: unknown;
  author?: unknown;
  account?: unknown;
  quote?: unknown;
  status?: unknown;
  read?: unknown;
  editedAt?: unknown;
  isErased?: unknown;
  erasedAt?: unknown;
  pinnedAt?: unknown;
  pinExpiresAt?: unknown;
}

export interface SignalConversationSummary extends SignalPublicConversationSummary {
  latestMessageId: string;
}

export const MAX_MESSAGE_TEXT = 20_000;
export const MAX_LABEL = 100;
const MAX_QUOTE_TEXT = 2_000;
const MAX_ATTACHMENTS = 100;
const MAX_NAME = 255;
const MAX_CONTENT_TYPE = 100;
const MAX_EMOJI = 32;
const MAX_STICKER_ATTACHMENT_ID = 2_000;
export const MAX_REACTIONS = 1_000;
const MAX_REACTION_AUTHOR = 200;
export const MAX_TRANSLATIONS = 8;
const MAX_LANGUAGE = 50;
export const DEFAULT_MAX_MESSAGES = 50_000;

export const LEGACY_ACCOUNT_KEY = 'legacy';
export const ERASED_TEXT = '消息已删除';
export const STICKER_TEXT = '贴纸';
export const UNKNOWN_SOURCE = '未知来源';

// ---- value rules ------------------------------------------------------------------------------------

export const isLoose = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

const member = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Loose)[key] : undefined);

export const stringValue = (value: unknown): string => (typeof value === 'string' ? value : '');

export const positiveNumber = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

const ACCOUNT_ID = /^[0-9a-f]{24}$/;
export const CONVERSATION_ID = /^[0-9a-f]{24}$/;

export const normalizeAccountId = (value: unknown): string => {
  const id = stringValue(value).trim().toLowerCase();
  return ACCOUNT_ID.test(id) ? id : '';
};

export const hash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** A count read as a whole number, 0 for anything that is not a number at least 0. */
const wholeCount = (value: unknown): number => {
  const count = Math.floor(Number(value));
  return Number.isFinite(count) && count > 0 ? count : 0;
};

/** A declared count of attachments against the list that came with it: the larger, at most 100. */
const attachmentCountOf = (declared: unknown, attachments: readonly unknown[]): number =>
  Math.min(MAX_ATTACHMENTS, Math.max(wholeCount(declared), attachments.length));

/** The cap of a per-account option: the default unless positive, else rounded down and at least 1. */
export const messageCap = (value: unknown): number => {
  const cap = Number(value);
  return Number.isFinite(cap) && cap > 0 ? Math.max(1, Math.floor(cap)) : DEFAULT_MAX_MESSAGES;
};

// ---- statuses ---------------------------------------------------------------------------------------

const SignalMessageStatusOrder = ['sent', 'delivered', 'read', 'viewed'] as const;

export const normalizeMessageStatus = (value: unknown): Exclude<SignalMessageStatus, ''> =>
  SignalMessageStatusOrder.find((status) => status === value) ?? 'sent';

export const messageStatusRank = (status: unknown): number => SignalMessageStatusOrder.indexOf(normalizeMessageStatus(status));

// ---- parts of a record ------------------------------------------------------------------------------

const attachmentOf = (entry: unknown): SignalAttachment => {
  const size = member(entry, 'size');
  return {
    id: stringValue(member(entry, 'id')),
    name: stringValue(member(entry, 'name') ?? member(entry, 'filename') ?? member(entry, 'fileName')).slice(0, MAX_NAME),
    contentType: stringValue(member(entry, 'contentType')).slice(0, MAX_CONTENT_TYPE),
    size: typeof size === 'number' && size > 0 ? size : 0,
  };
};

/** Every entry of the first 100 gives an attachment, so the list keeps what the message carried. */
export const normalizeAttachments = (value: unknown): SignalAttachment[] =>
  Array.isArray(value) ? value.slice(0, MAX_ATTACHMENTS).map(attachmentOf) : [];

const PACK_ID = /^[0-9a-f]{32,64}$/;
const HISTORY_ATTACHMENT_PREFIX = 'history:';

export const normalizeSticker = (value: unknown): SignalStoredSticker | null => {
  if (!isLoose(value)) return null;
  const packId = stringValue(value.packId).trim().toLowerCase();
  const stickerId = Number(value.stickerId);
  if (!PACK_ID.test(packId) || !Number.isInteger(stickerId) || stickerId < 0) return null;
  const attachmentId = stringValue(value.attachmentId).startsWith(HISTORY_ATTACHMENT_PREFIX)
    ? stringValue(value.attachmentId).slice(0, MAX_STICKER_ATTACHMENT_ID)
    : '';
  return {
    packId,
    packKey: normalizeStickerPackKey(value.packKey),
    stickerId,
    emoji: stringValue(value.emoji).slice(0, MAX_EMOJI),
    attachmentId,
    contentType: attachmentId ? stringValue(value.contentType).slice(0, MAX_CONTENT_TYPE) : '',
  };
};

export const normalizeReactionAuthor = (value: unknown): string => stringValue(value).trim().slice(0, MAX_REACTION_AUTHOR);
export const normalizeReactionEmoji = (value: unknown): string => stringValue(value).trim().slice(0, MAX_EMOJI);

export const normalizeReactions = (value: unknown): SignalReaction[] =>
  (Array.isArray(value) ? value.slice(0, MAX_REACTIONS) : []).flatMap((entry) => {
    const author = normalizeReactionAuthor(member(entry, 'author'));
    const emoji = normalizeReactionEmoji(member(entry, 'emoji'));
    if (!author || !emoji) return [];
    return [{ author, emoji, mine: member(entry, 'mine') === true, timestamp: positiveNumber(member(entry, 'timestamp')) }];
  });

/** Grouped by emoji in the order each first occurs. */
export const summarizeReactions = (value: unknown): SignalReactionSummary[] => {
  const groups = new Map<string, SignalReactionSummary>();
  for (const reaction of normalizeReactions(value)) {
    const group = groups.get(reaction.emoji) ?? { emoji: reaction.emoji, count: 0, mine: false };
    group.count += 1;
    group.mine ||= reaction.mine;
    groups.set(reaction.emoji, group);
  }
  return [...groups.values()];
};

export const normalizeTranslationLanguage = (value: unknown): string => stringValue(value).trim().toLowerCase().slice(0, MAX_LANGUAGE);

export const normalizeTranslationText = (value: unknown): string => stringValue(value).trim().slice(0, MAX_MESSAGE_TEXT);

export const isSameLanguagePair = (a: SignalMessageTranslation, b: SignalMessageTranslation): boolean =>
  a.sourceLanguage === b.sourceLanguage && a.targetLanguage === b.targetLanguage;

/** At most one translation per language pair; the first of a pair wins. */
export const normalizeTranslations = (value: unknown): SignalMessageTranslation[] => {
  const kept: SignalMessageTranslation[] = [];
  for (const entry of Array.isArray(value) ? value.slice(0, MAX_TRANSLATIONS) : []) {
    const translation = {
      sourceLanguage: normalizeTranslationLanguage(member(entry, 'sourceLanguage')),
      targetLanguage: normalizeTranslationLanguage(member(entry, 'targetLanguage')),
      text: normalizeTranslationText(member(entry, 'text')),
    };
    if (!translation.sourceLanguage || !translation.targetLanguage || !translation.text) continue;
    if (kept.some((other) => isSameLanguagePair(other, translation))) continue;
    kept.push(translation);
  }
  return kept;
};

// ---- identities and labels --------------------------------------------------------------------------

const PHONE_NUMBER = /^\+?[0-9\s().-]{7,}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const isPhoneNumber = (text: string): boolean => PHONE_NUMBER.test(text) && (text.match(/[0-9]/g)?.length ?? 0) >= 7;

export const isUuid = (text: string): boolean => UUID.test(text);

/** The sender label: a plain name, a masked number, the tail of an identifier, or "未知来源". */
export const displaySource = (sender: { sourceName?: unknown; source?: unknown; sourceUuid?: unknown }): string => {
  const name = stringValue(sender.sourceName).trim();
  if (name && !isPhoneNumber(name) && !isUuid(name)) return name.slice(0, MAX_LABEL);
  const source = name || stringValue(sender.source).trim();
  if (isPhoneNumber(source)) return `${source.slice(0, 3)}****${source.slice(-4)}`;
  const identifier = name || stringValue(sender.sourceUuid) || source;
  return identifier ? `ID \u2026${identifier.slice(-8)}` : UNKNOWN_SOURCE;
};

/** A conversation id that does not depend on the account: callers pass the identity as they hold it. */
export const conversationIdForIdentity = (identity: unknown): string =>
  hash(`conversation:${typeof identity === 'string' && identity !== '' ? identity : 'unknown'}`).slice(0, 24);

/**
 * The conversation of a message event: its own id when it carries one in the exact form, else the
 * one derived from its group, then its peer's UUID, number or name. An update that names its target
 * by timestamp derives its conversation the same way when none is known yet, so that it still meets
 * the message it changes after a restart.
 */
export const conversationIdForEvent = (event: SignalMessageEvent): string => {
  const own = event.conversationId;
  if (typeof own === 'string' && CONVERSATION_ID.test(own)) return own;
  const identity = [event.groupId, event.sourceUuid, event.source, event.sourceName].find((value) => typeof value === 'string' && value !== '');
  return conversationIdForIdentity(identity);
};

// ---- records from events ----------------------------------------------------------------------------

const quoteOf = (event: SignalMessageEvent): Loose => (isLoose(event.quote) ? event.quote : {});

/** What a message says, as an event carries it: the content that an edit replaces as a whole. */
export const messageContentOf = (event: SignalMessageEvent) => {
  const attachments = normalizeAttachments(event.attachments);
  const quote = quoteOf(event);
  const quoteText = stringValue(quote.text).slice(0, MAX_QUOTE_TEXT);
  const quoteAttachments = normalizeAttachments(quote.attachments);
  const quoteAttachmentCount = attachmentCountOf(quote.attachmentCount, quoteAttachments);
  const quoteStamp = quote.timestamp === undefined || quote.timestamp === null || quote.timestamp === 0 ? quote.id : quote.timestamp;
  return {
    text: stringValue(event.text).slice(0, MAX_MESSAGE_TEXT),
    attachmentCount: attachmentCountOf(event.attachmentCount, attachments),
    attachments,
    sticker: normalizeSticker(event.sticker),
    quoteText,
    quoteAuthorLabel:
      quoteText !== '' || quoteAttachmentCount > 0
        ? displaySource({ sourceName: quote.authorName, source: stringValue(quote.authorNumber) || quote.author, sourceUuid: quote.authorUuid })
        : '',
    quoteAttachmentCount,
    quoteTimestamp: positiveNumber(quoteStamp),
    quoteAttachments,
  };
};

type MessageContent = ReturnType<typeof messageContentOf>;

const directionOf = (event: SignalMessageEvent): SignalStoredDirection => (event.direction === 'outgoing' ? 'outgoing' : 'incoming');

/** The parts of an event that name the message as first seen; `now` stands in for a missing time. */
const recordIdOf = (event: SignalMessageEvent, content: MessageContent, now: number): string =>
  hash(
    [
      'message',
      normalizeAccountId(event.accountId),
      conversationIdForEvent(event),
      String(positiveNumber(event.timestamp) || now),
      content.text,
      String(content.attachmentCount),
      content.sticker ? `${content.sticker.packId}:${content.sticker.stickerId}` : '',
      directionOf(event),
    ].join('|'),
  ).slice(0, 32);

/** The id that names a message for its whole life; `now` is used when the event has no time. */
export const recordIdForEvent = (event: SignalMessageEvent, now: number): string => recordIdOf(event, messageContentOf(event), now);

/** An optional state value of an event, else the previous record's. */
const carriedNumber = (value: unknown, previous: number | undefined): number =>
  positiveNumber(value === undefined || value === null || value === 0 ? previous : value);

/**
 * A record from an event and the record it repeats (the one `previousOf` finds under the event's
 * id, if any): the content always comes from the event, while read, status, edit, erasure, pin,
 * reactions and translations carry over.
 */
export const recordForEvent = (
  event: SignalMessageEvent,
  now: number,
  previousOf: (id: string) => SignalMessageRecord | null | undefined,
): SignalMessageRecord => {
  const content = messageContentOf(event);
  const id = recordIdOf(event, content, now);
  const previous = previousOf(id);
  const direction = directionOf(event);
  const outgoing = direction === 'outgoing';
  return {
    id,
    accountId: normalizeAccountId(event.accountId),
    conversationId: conversationIdForEvent(event),
    sourceLabel: displaySource(event),
    timestamp: positiveNumber(event.timestamp) || now,
    text: content.text,
    attachmentCount: content.attachmentCount,
    attachments: content.attachments,
    sticker: content.sticker,
    direction,
    status: outgoing ? normalizeMessageStatus(stringValue(event.status) || previous?.status || 'sent') : '',
    read: outgoing || event.read === true || previous?.read === true,
    author: stringValue(event.author) || (outgoing ? stringValue(event.account) : stringValue(event.sourceUuid) || stringValue(event.source)),
    groupId: stringValue(event.groupId),
    quoteText: content.quoteText,
    quoteAuthorLabel: content.quoteAuthorLabel,
    quoteAttachmentCount: content.quoteAttachmentCount,
    quoteTimestamp: content.quoteTimestamp,
    quoteAttachments: content.quoteAttachments,
    editedAt: carriedNumber(event.editedAt, previous?.editedAt),
    isErased: event.isErased === true || previous?.isErased === true,
    erasedAt: carriedNumber(event.erasedAt, previous?.erasedAt),
    pinnedAt: carriedNumber(event.pinnedAt, previous?.pinnedAt),
    pinExpiresAt: carriedNumber(event.pinExpiresAt, previous?.pinExpiresAt),
    reactions: normalizeReactions(previous?.reactions),
    translations: normalizeTranslations(previous?.translations),
  };
};

// ---- visibility -------------------------------------------------------------------------------------

export const hasVisibleEventContent = (event: unknown): boolean => {
  if (!isLoose(event)) return false;
  const quote = quoteOf(event);
  return (
    stringValue(event.text).trim() !== '' ||
    // Every entry of a list gives an attachment, so a list that is not empty has some.
    (Array.isArray(event.attachments) && event.attachments.length > 0) ||
    wholeCount(event.attachmentCount) > 0 ||
    normalizeSticker(event.sticker) !== null ||
    event.isErased === true ||
    stringValue(quote.text).trim() !== '' ||
    (Array.isArray(quote.attachments) && quote.attachments.length > 0)
  );
};

export const hasVisibleRecordContent = (record: SignalMessageRecord): boolean =>
  record.text.trim() !== '' ||
  record.attachments.length > 0 ||
  record.attachmentCount > 0 ||
  record.sticker !== null ||
  record.isErased ||
  record.quoteText.trim() !== '' ||
  record.quoteAttachmentCount > 0;

// ---- records from files -----------------------------------------------------------------------------

const storedCount = (value: unknown): number => Math.min(MAX_ATTACHMENTS, wholeCount(value));

/** A stored record, or null for anything malformed or without visible content. */
export const normalizeRecord = (value: unknown): SignalMessageRecord | null => {
  if (!isLoose(value)) return null;
  const id = stringValue(value.id);
  const conversationId = stringValue(value.conversationId);
  if (!id || !conversationId) return null;
  const outgoing = value.direction === 'outgoing';
  const record: SignalMessageRecord = {
    id,
    accountId: normalizeAccountId(value.accountId),
    conversationId,
    sourceLabel: stringValue(value.sourceLabel).slice(0, MAX_LABEL),
    timestamp: positiveNumber(value.timestamp),
    text: stringValue(value.text).slice(0, MAX_MESSAGE_TEXT),
    attachmentCount: storedCount(value.attachmentCount),
    attachments: normalizeAttachments(value.attachments),
    sticker: normalizeSticker(value.sticker),
    direction: outgoing ? 'outgoing' : 'incoming',
    status: outgoing ? normalizeMessageStatus(stringValue(value.status) || 'sent') : '',
    read: value.read !== false,
    author: stringValue(value.author),
    groupId: stringValue(value.groupId),
    quoteText: stringValue(value.quoteText).slice(0, MAX_QUOTE_TEXT),
    quoteAuthorLabel: stringValue(value.quoteAuthorLabel).slice(0, MAX_LABEL),
    quoteAttachmentCount: storedCount(value.quoteAttachmentCount),
    quoteTimestamp: positiveNumber(value.quoteTimestamp),
    quoteAttachments: normalizeAttachments(value.quoteAttachments),
    editedAt: positiveNumber(value.editedAt),
    isErased: value.isErased === true,
    erasedAt: positiveNumber(value.erasedAt),
    pinnedAt: positiveNumber(value.pinnedAt),
    pinExpiresAt: positiveNumber(value.pinExpiresAt),
    reactions: normalizeReactions(value.reactions),
    translations: normalizeTranslations(value.translations),
  };
  return hasVisibleRecordContent(record) ? record : null;
};

/**
 * A record that shares nothing with the given one, with the flags after its fields. Every field is
 * named: the engine builds such a literal many times faster than a spread with fields overridden,
 * and every add hands out one.
 */
export const copyRecord = <F extends object>(record: SignalMessageRecord, flags: F): SignalMessageRecord & F => ({
  id: record.id,
  accountId: record.accountId,
  conversationId: record.conversationId,
  sourceLabel: record.sourceLabel,
  timestamp: record.timestamp,
  text: record.text,
  attachmentCount: record.attachmentCount,
  attachments: record.attachments.map((attachment) => ({ ...attachment })),
  sticker: record.sticker ? { ...record.sticker } : null,
  direction: record.direction,
  status: record.status,
  read: record.read,
  author: record.author,
  groupId: record.groupId,
  quoteText: record.quoteText,
  quoteAuthorLabel: record.quoteAuthorLabel,
  quoteAttachmentCount: record.quoteAttachmentCount,
  quoteTimestamp: record.quoteTimestamp,
  quoteAttachments: record.quoteAttachments.map((attachment) => ({ ...attachment })),
  editedAt: record.editedAt,
  isErased: record.isErased,
  erasedAt: record.erasedAt,
  pinnedAt: record.pinnedAt,
  pinExpiresAt: record.pinExpiresAt,
  reactions: record.reactions.map((reaction) => ({ ...reaction })),
  translations: record.translations.map((translation) => ({ ...translation })),
  ...flags,
});

// ---- the public form --------------------------------------------------------------------------------

export const isMessagePinned = (record: Pick<SignalMessageRecord, 'pinnedAt' | 'pinExpiresAt'>, now: number): boolean =>
  record.pinnedAt > 0 && (record.pinExpiresAt === 0 || record.pinExpiresAt > now);

const publicAttachment = (attachment: SignalAttachment): SignalPublicAttachment => ({
  name: attachment.name,
  contentType: attachment.contentType,
  size: attachment.size,
  available: attachment.id !== '',
});

/** The message as it may leave the host: no account, author, group or attachment ids. */
export const publicMessage = (record: SignalMessageRecord, now: number): SignalPublicMessage => ({
  id: record.id,
  conversationId: record.conversationId,
  sourceLabel: record.sourceLabel,
  timestamp: record.timestamp,
  text: record.text,
  attachmentCount: record.attachmentCount,
  attachments: record.attachments.map(publicAttachment),
  sticker: record.sticker ? { emoji: record.sticker.emoji, available: true } : null,
  direction: record.direction,
  status: record.status,
  read: record.read,
  quoteText: record.quoteText,
  quoteAuthorLabel: record.quoteAuthorLabel,
  quoteAttachmentCount: record.quoteAttachmentCount,
  quoteTimestamp: record.quoteTimestamp,
  quoteAttachments: record.quoteAttachments.map(publicAttachment),
  editedAt: record.editedAt,
  isErased: record.isErased === true,
  erasedAt: record.erasedAt,
  pinned: isMessagePinned(record, now),
  pinnedAt: record.pinnedAt,
  pinExpiresAt: record.pinExpiresAt,
  reactions: summarizeReactions(record.reactions),
  translations: normalizeTranslations(record.translations),
});

// ---- conversation summaries -------------------------------------------------------------------------

const lastTextOf = (record: SignalMessageRecord): string => {
  if (record.isErased) return ERASED_TEXT;
  if (record.text !== '') return record.text;
  return record.sticker ? STICKER_TEXT : '';
};

export const isUnreadIncoming = (record: SignalMessageRecord): boolean => record.direction === 'incoming' && !record.read;

export const conversationSummaryFromMessage = (record: SignalMessageRecord): SignalConversationSummary => ({
  id: record.conversationId,
  sourceLabel: record.sourceLabel,
  lastText: lastTextOf(record),
  lastTimestamp: record.timestamp,
  attachmentCount: record.attachmentCount,
  messageCount: 1,
  unreadCount: isUnreadIncoming(record) ? 1 : 0,
  latestMessageId: record.id,
});

/** Makes the record the summary's latest message; the counts stay. */
export const applyLatestConversationMessage = (summary: SignalConversationSummary, record: SignalMessageRecord): void => {
  summary.sourceLabel = record.sourceLabel;
  summary.lastText = lastTextOf(record);
  summary.lastTimestamp = record.timestamp;
  summary.attachmentCount = record.attachmentCount;
  summary.latestMessageId = record.id;
};

export const publicConversationSummary = (summary: SignalConversationSummary): SignalPublicConversationSummary => ({
  id: summary.id,
  sourceLabel: summary.sourceLabel,
  lastText: summary.lastText,
  lastTimestamp: summary.lastTimestamp,
  attachmentCount: summary.attachmentCount,
  messageCount: summary.messageCount,
  unreadCount: summary.unreadCount,
});

// ---- keys and orderings -----------------------------------------------------------------------------

/** What per-account counters, summaries, caps and files go by: a normalised account id, or "legacy". */
export type SignalAccountKey = string;

/** The record's account id as the host names accounts, or "legacy" when it has none or it is malformed. */
export const messageAccountKey = (record: Pick<SignalMessageRecord, 'accountId'>): SignalAccountKey =>
  // A stored record's id is normalised already, and that test alone is cheap on every change.
  ACCOUNT_ID.test(record.accountId) ? record.accountId : normalizeAccountId(record.accountId) || LEGACY_ACCOUNT_KEY;

export type Ordered = Pick<SignalMessageRecord, 'id' | 'timestamp'>;

/** What a newest-first list offers for reading: an array, or the cache's own lists. */
export interface NewestFirst<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

/** Newest first; at equal times the smaller id first. */
export const compareMessagesNewestFirst = (a: Ordered, b: Ordered): number => b.timestamp - a.timestamp || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The first position whose record is not newer: a new record goes ahead of those with its own time. */
export const messageInsertionIndexFor = (list: NewestFirst<Ordered>, timestamp: number): number => {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((list.at(middle) as Ordered).timestamp > timestamp) low = middle + 1;
    else high = middle;
  }
  return low;
};

/** Two newest-first lists as one; the first list wins ties. */
export const mergeMessagesNewestFirst = <T extends Ordered>(first: readonly T[], second: readonly T[]): T[] => {
  const merged: T[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < second.length) {
    const a = first[i] as T;
    const b = second[j] as T;
    if (compareMessagesNewestFirst(a, b) <= 0) {
      merged.push(a);
      i += 1;
    } else {
      merged.push(b);
      j += 1;
    }
  }
  for (; i < first.length; i += 1) merged.push(first[i] as T);
  for (; j < second.length; j += 1) merged.push(second[j] as T);
  return merged;
};

/** The newest `cap` records of every account key, all of them in comparison order. */
export const trimMessagesPerAccount = (records: readonly SignalMessageRecord[], cap: unknown): SignalMessageRecord[] => {
  const limit = messageCap(cap);
  const groups = new Map<string, SignalMessageRecord[]>();
  for (const record of records) {
    const key = messageAccountKey(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return [...groups.values()].flatMap((group) => group.sort(compareMessagesNewestFirst).slice(0, limit)).sort(compareMessagesNewestFirst);
};
