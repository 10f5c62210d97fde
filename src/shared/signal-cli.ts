// The older Signal path through signal-cli, as the page sees it: the daemon's state changes and
// status, and the cached messages and conversations in the reduced form that may leave the host.

/** A linked Signal account as the page may see it: an opaque id and the masked number. */
export interface SignalPublicAccount {
  /** 24 hexadecimal digits derived from the number. */
  id: string;
  label: string;
}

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

/** A device link waiting for the phone: the page shows the QR code and later finishes or cancels the token. */
export interface SignalLinkStartResult {
  token: string;
  /** A PNG data URL of the QR code of the device-link address. */
  qrDataUrl: string;
  /** Epoch milliseconds after which an unfinished link is dropped. */
  expiresAt: number;
}

/** The status after a finished link, the new account among the accounts. */
export interface SignalLinkFinishResult extends SignalPublicStatus {
  history: SignalLinkHistorySummary;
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

/** A conversation the user may pick, from the contact and group lists. */
export interface SignalConversationTarget {
  id: string;
  type: 'contact' | 'group';
  label: string;
  /** "@" and the username, a masked number, or the member count of a group. */
  detail: string;
  expirationSeconds: number;
  disabled: boolean;
  disabledReason: string;
}

/** A daemon contact without its full number or UUID; `id` is an opaque list id. */
export interface SignalPublicContact {
  id: string;
  number: string;
  uuid: string;
  username: string;
  name: string;
  blocked: boolean;
  archived: boolean;
  unregistered: boolean;
}

/** A daemon group without its group id; `id` is an opaque list id. */
export interface SignalPublicGroup {
  id: string;
  name: string;
  description: string;
  memberCount: number;
  isMember: boolean;
  blocked: boolean;
}

export interface SignalPublicSticker {
  emoji: string;
  available: boolean;
}

export interface SignalPublicQuote {
  text: string;
  authorLabel: string;
  attachmentCount: number;
}

/**
 * A message event as it was applied to the cache, with the account, peer and group identities
 * blanked. Only a reaction keeps its authors, which the page needs to tell whose reaction it was.
 */
export interface SignalAppliedEventPayload {
  type: 'receive' | 'edit' | 'remote_delete' | 'pin' | 'reaction';
  account: '';
  source: '';
  sourceUuid: '';
  groupId: '';
  accountId: string;
  sourceName: string;
  cacheId: string;
  conversationId: string;
  unreadCount: number;
  attachments: SignalPublicAttachment[];
  sticker: SignalPublicSticker | null;
  quote: SignalPublicQuote | null;
  timestamp: number;
  direction?: 'incoming' | 'outgoing';
  [field: string]: unknown;
}

/** The user's own edit, remote delete, pin or reaction, once the daemon took it. */
export interface SignalActionEventPayload {
  type: 'edit' | 'remote_delete' | 'pin' | 'reaction';
  accountId: string;
  conversationId: string;
  cacheId: string;
  /** The target message's own timestamp. */
  timestamp: number;
  unreadCount: number;
}

/** The one push of the older path: "qiv:signal-event". */
export type SignalEventPayload =
  | SignalBridgeStatusEvent
  | { type: 'typing'; accountId: string; conversationId: string; active: boolean; timestamp: number }
  | { type: 'receipt'; accountId: string; receiptType: 'delivered' | 'read' | 'viewed'; updated: number }
  | SignalAppliedEventPayload
  | SignalActionEventPayload
  | { type: 'history'; accountId: string; imported: number; updated: number; unreadCount: number }
  | { type: 'notification_click'; accountId: string; conversationId: string };

export interface SignalContactsResult {
  accountId: string;
  contacts: SignalPublicContact[];
  targets: SignalConversationTarget[];
}

export interface SignalGroupsResult {
  accountId: string;
  groups: SignalPublicGroup[];
  targets: SignalConversationTarget[];
}

/** A device linked to the account, as the daemon lists it. */
export interface SignalPublicDevice {
  id: number;
  name: string;
  createdTimestamp: number;
  lastSeenTimestamp: number;
}

export interface SignalDevicesResult {
  accountId: string;
  devices: SignalPublicDevice[];
}

/** An own message the daemon took: its send timestamp and where the cache keeps it. */
export interface SignalSendResult {
  ok: true;
  timestamp: number;
  cacheId: string;
  conversationId: string;
}

export interface SignalMarkReadResult {
  updated: number;
  receiptsSent: number;
  unreadCount: number;
}

/** An installed sticker pack of the account. */
export interface SignalStickerPackSummary {
  id: string;
  title: string;
  author: string;
  stickers: { id: number; emoji: string }[];
}

/** An image or sticker as a data URL the page can show at once. */
export interface SignalMediaPreview {
  dataUrl: string;
}

/** One GIF of a search page: a small looping preview and the full MP4 that a send downloads. */
export interface SignalGif {
  id: string;
  title: string;
  description: string;
  previewUrl: string;
  previewWidth: number;
  previewHeight: number;
  attachmentUrl: string;
  attachmentWidth: number;
  attachmentHeight: number;
}

/** A page of GIFs; nextOffset is null when there is no further page. */
export interface SignalGifPage {
  configured: boolean;
  gifs: SignalGif[];
  nextOffset: number | null;
}

/** A sent GIF carries the preview the page showed, since the stored copy cannot be fetched again. */
export interface SignalGifSendResult extends SignalSendResult {
  previewUrl: string;
}

/** Whether the file was written, and its name (the proposed one when the user cancelled). */
export interface SignalAttachmentSaveResult {
  saved: boolean;
  name: string;
}

/** One message sent per target, in the order sent. */
export interface SignalForwardResult {
  ok: true;
  sent: { conversationId: string; cacheId: string; timestamp: number }[];
}

/** The files of one attachment selection, under the token a send names. */
export interface SignalAttachmentPickResult {
  canceled: boolean;
  /** Empty when canceled. */
  token: string;
  files: { name: string; size: number }[];
}
