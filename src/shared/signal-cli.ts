// The older Signal path through signal-cli, as the page sees it: the daemon's state changes and
// status, and the cached messages and conversations in the reduced form that may leave the host.

/** A linked Signal account as the page may see it; none reaches the page yet. */
export type SignalPublicAccount = never;

/** The bridge's status with each linked number replaced by its public account record. */
export interface SignalPublicStatus {
  /** The Java runtime and signal-cli are where the host looks for them. */
  available: boolean;
  /** The daemon answered its readiness probe. */
  running: boolean;
  /** The daemon is the host's own child rather than one it adopted. */
  managed: boolean;
  accounts: SignalPublicAccount[];
}

/** What became of the message history a finished device link offered. */
export interface SignalLinkHistorySummary {
  /** The daemon's history status ("ready", "skipped", …), or "unavailable" when it gave none. */
  status: string;
  /** Messages imported; 0 without an import. */
  imported: number;
  /** A text for the user, or empty. */
  error: string;
}

/** A state change of the signal-cli daemon's supervision. */
export type SignalBridgeStatusEvent =
  { type: 'status'; state: 'stopped' | 'recovered' } | { type: 'status'; state: 'recovering' | 'start_error' | 'event_error'; message: string };

/** Delivery of an outgoing message, rising in this order; empty for incoming messages. */
export type SignalMessageStatus = '' | 'sent' | 'delivered' | 'read' | 'viewed';

/** An attachment without its id: `available` tells whether it can be fetched. */
export interface SignalPublicAttachment {
  name: string;
  contentType: string;
  size: number;
  available: boolean;
}

export interface SignalReactionSummary {
  emoji: string;
  count: number;
  /** One of the reactions with this emoji is the own account's. */
  mine: boolean;
}

/** One stored translation of a message; at most one per language pair. */
export interface SignalMessageTranslation {
  sourceLanguage: string;
  targetLanguage: string;
  text: string;
}

/** A cached message without the account, author, group, attachment and sticker identifiers. */
export interface SignalPublicMessage {
  id: string;
  conversationId: string;
  sourceLabel: string;
  timestamp: number;
  text: string;
  attachmentCount: number;
  attachments: SignalPublicAttachment[];
  sticker: { emoji: string; available: true } | null;
  direction: 'incoming' | 'outgoing';
  status: SignalMessageStatus;
  read: boolean;
  quoteText: string;
  quoteAuthorLabel: string;
  quoteAttachmentCount: number;
  quoteTimestamp: number;
  quoteAttachments: SignalPublicAttachment[];
  editedAt: number;
  isErased: boolean;
  erasedAt: number;
  pinned: boolean;
  pinnedAt: number;
  /** 0 pins without expiry. */
  pinExpiresAt: number;
  reactions: SignalReactionSummary[];
  translations: SignalMessageTranslation[];
}

export interface SignalPublicConversationSummary {
  /** The conversation id. */
  id: string;
  sourceLabel: string;
  lastText: string;
  lastTimestamp: number;
  attachmentCount: number;
  messageCount: number;
  unreadCount: number;
}

export interface SignalConversationList {
  /** "memory" while the cache cannot keep its records encrypted on disk. */
  storage: 'encrypted' | 'memory';
  /** The last failure to write the cache, or empty. */
  persistenceError: string;
  /** Conversations before the limit. */
  total: number;
  unreadCount: number;
  conversations: SignalPublicConversationSummary[];
}

/** One page of a conversation's cached messages, newest first. */
export interface SignalMessagePage {
  conversationId: string;
  messages: SignalPublicMessage[];
  /** The id of the page's last message when more follow, else empty. */
  nextCursor: string;
  hasMore: boolean;
  total: number;
}

export interface SignalConversationSearchResult {
  conversations: SignalPublicConversationSummary[];
}

/** The one push of the older path so far: the daemon's state changes. */
export type SignalEventPayload = SignalBridgeStatusEvent;
