// signal-cli reports what happens on the linked accounts as loosely shaped JSON: notifications on
// its event stream and the entries of its list methods. Everything here turns one such value into a
// flat record with bounded fields, or drops it; the host's intake and message records rely on these
// shapes alone. Pure functions, no state.

type Loose = Record<string, unknown>;

export type SignalDirection = 'incoming' | 'outgoing';
export type SignalReceiptType = 'delivered' | 'read' | 'viewed' | 'sent';

export interface SignalAttachment {
  /** The daemon's attachment id. */
  id: string;
  name: string;
  contentType: string;
  size: number;
}

export interface SignalSticker {
  packId: string;
  /** Empty when the daemon's key does not pass the pack key rule. */
  packKey: string;
  stickerId: number;
  emoji: string;
}

export interface SignalQuote {
  /** The quoted message's send time; 0 when only its text is known. */
  timestamp: number;
  text: string;
  author: string;
  authorNumber: string;
  authorUuid: string;
  authorName: string;
  attachments: SignalAttachment[];
}

export interface SignalTypingEvent {
  type: 'typing';
  account: string;
  source: string;
  sourceUuid: string;
  groupId: string;
  timestamp: number;
  active: boolean;
}

export interface SignalReceiptEvent {
  type: 'receipt';
  account: string;
  source: string;
  sourceUuid: string;
  timestamp: number;
  receiptType: SignalReceiptType;
  targetTimestamps: number[];
}

/** Who a message event comes from and when: the fields every such event carries. */
export interface SignalMessageFields {
  account: string;
  source: string;
  sourceUuid: string;
  sourceName: string;
  groupId: string;
  direction: SignalDirection;
  timestamp: number;
}

export interface SignalPinEvent extends SignalMessageFields {
  type: 'pin';
  pinTargetTimestamp: number;
  /** -1 pins without a time limit. */
  pinDurationSeconds: number;
  pinRemove: boolean;
}

export interface SignalReactionEvent extends SignalMessageFields {
  type: 'reaction';
  reactionTargetTimestamp: number;
  reactionTargetAuthor: string;
  reactionAuthor: string;
  reactionEmoji: string;
  reactionRemove: boolean;
  reactionMine: boolean;
}

export interface SignalReceiveEvent extends SignalMessageFields {
  type: 'receive';
  text: string;
  attachmentCount: number;
  attachments: SignalAttachment[];
  sticker: SignalSticker | null;
  quote: SignalQuote | null;
  /** The edited message's timestamp; 0 when this is no edit. */
  editTargetTimestamp: number;
  /** Above 0 when this deletes an earlier message for everyone. */
  remoteDeleteTimestamp: number;
}

export type SignalEvent = SignalTypingEvent | SignalReceiptEvent | SignalPinEvent | SignalReactionEvent | SignalReceiveEvent;

export interface SignalContact {
  id: string;
  number: string;
  uuid: string;
  username: string;
  name: string;
  blocked: boolean;
  archived: boolean;
  expirationSeconds: number;
  unregistered: boolean;
}

export interface SignalGroup {
  id: string;
  name: string;
  description: string;
  memberCount: number;
  isMember: boolean;
  blocked: boolean;
  expirationSeconds: number;
}

export interface SignalDevice {
  id: number;
  name: string;
  createdTimestamp: number;
  lastSeenTimestamp: number;
}

export interface SignalStickerPack {
  packId: string;
  title: string;
  author: string;
  stickers: { id: number; emoji: string }[];
}

const MAX_ATTACHMENTS = 100;
const MAX_RECEIPT_TIMESTAMPS = 500;
const MAX_NAME = 255;
const MAX_CONTENT_TYPE = 100;
const MAX_EMOJI = 32;
const MAX_QUOTE_TEXT = 2000;
const MAX_PACK_TEXT = 200;
const OCTET_STREAM = 'application/octet-stream';

// ---- value rules ------------------------------------------------------------------------------------

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member of a value that may be anything; undefined where there is nothing to read it from. */
const member = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Loose)[key] : undefined);

const stringValue = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Missing, 0, false and empty count as 0; a text that does not convert stays not-a-number. */
const numberOf = (value: unknown): number =>
  value === undefined || value === null || value === false || value === '' || value === 0 ? 0 : Number(value);

const atLeastZero = (value: number): number => (value > 0 ? value : 0);

const isWholeNumber = (value: number): boolean => Number.isInteger(value) && value >= 0;

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const expirationOf = (value: unknown): number => {
  const seconds = Math.floor(Number(value));
  return Number.isFinite(seconds) ? atLeastZero(seconds) : 0;
};

const PACK_ID = /^[0-9a-f]{32,64}$/;
// 43 base64 characters and one "=" are always exactly 32 bytes.
const PACK_KEY = /^[A-Za-z0-9+/]{43}=$/;

const normalizePackId = (value: unknown): string => {
  const id = stringValue(value).trim().toLowerCase();
  return PACK_ID.test(id) ? id : '';
};

export const normalizeStickerPackKey = (value: unknown): string => {
  const key = stringValue(value);
  return PACK_KEY.test(key) ? key : '';
};

// ---- parts of a message -----------------------------------------------------------------------------

const attachmentOf = (value: unknown): SignalAttachment => ({
  id: stringValue(member(value, 'id')),
  name: stringValue(member(value, 'filename') || member(value, 'fileName')).slice(0, MAX_NAME),
  contentType: stringValue(member(value, 'contentType')).slice(0, MAX_CONTENT_TYPE),
  size: atLeastZero(numberOf(member(value, 'size'))),
});

/** Entries are kept even when empty, so the count matches what the message carried (up to the cap). */
export const normalizeAttachments = (value: unknown): SignalAttachment[] => listOf(value).slice(0, MAX_ATTACHMENTS).map(attachmentOf);

export const normalizeSticker = (value: unknown): SignalSticker | null => {
  if (!isRecord(value)) return null;
  const packId = normalizePackId(value.packId);
  const stickerId = numberOf(value.stickerId ?? value.id);
  if (!packId || !isWholeNumber(stickerId)) return null;
  return { packId, packKey: normalizeStickerPackKey(value.packKey), stickerId, emoji: stringValue(value.emoji).slice(0, MAX_EMOJI) };
};

// A quoted attachment is described by its thumbnail when the daemon has one, else by itself.
const quoteAttachmentOf = (entry: unknown): SignalAttachment => {
  const thumbnail = isRecord(member(entry, 'thumbnail')) ? (member(entry, 'thumbnail') as Loose) : {};
  return {
    id: stringValue(thumbnail.id || member(entry, 'id')),
    name: stringValue(member(entry, 'filename') || member(entry, 'fileName') || thumbnail.filename).slice(0, MAX_NAME),
    contentType: stringValue(thumbnail.contentType || member(entry, 'contentType')).slice(0, MAX_CONTENT_TYPE),
    size: atLeastZero(numberOf(thumbnail.size || member(entry, 'size'))),
  };
};

export const normalizeQuote = (value: unknown): SignalQuote | null => {
  if (!isRecord(value)) return null;
  const timestamp = numberOf(value.id || value.timestamp);
  const text = stringValue(value.text).slice(0, MAX_QUOTE_TEXT);
  if (!text && !(Number.isFinite(timestamp) && timestamp > 0)) return null;
  return {
    timestamp,
    text,
    author: stringValue(value.author),
    authorNumber: stringValue(value.authorNumber),
    authorUuid: stringValue(value.authorUuid),
    authorName: stringValue(value.authorName),
    attachments: listOf(value.attachments).slice(0, MAX_ATTACHMENTS).map(quoteAttachmentOf),
  };
};

/** The "<content type>:<name>" text that `send` takes for each attachment of a quoted message; '' drops it. */
export const normalizeQuoteAttachmentParam = (value: unknown): string => {
  if (!isRecord(value)) return '';
  const contentType = stringValue(value.contentType).trim().replaceAll(':', '').slice(0, MAX_CONTENT_TYPE) || OCTET_STREAM;
  const name = stringValue(value.name || value.filename || value.fileName)
    .trim()
    .replaceAll(':', '_')
    .slice(0, MAX_NAME);
  return name ? `${contentType}:${name}` : contentType;
};

// ---- list entries -----------------------------------------------------------------------------------
// A missing entry counts as an empty one; a null entry raises, so a daemon list holding null fails.

export const normalizeContact = (value: unknown = {}): SignalContact => {
  const contact = value as Loose;
  const profile = isRecord(contact.profile) ? contact.profile : {};
  return {
    id: stringValue(contact.uuid || contact.number || contact.username),
    number: stringValue(contact.number),
    uuid: stringValue(contact.uuid),
    username: stringValue(contact.username),
    name: stringValue(contact.name || profile.name),
    blocked: contact.isBlocked === true,
    archived: contact.isArchived === true,
    expirationSeconds: expirationOf(contact.messageExpirationTime),
    unregistered: contact.unregistered === true,
  };
};

export const normalizeGroup = (value: unknown = {}): SignalGroup => {
  const group = value as Loose;
  return {
    id: stringValue(group.id),
    name: stringValue(group.name),
    description: stringValue(group.description),
    memberCount: Array.isArray(group.members) ? group.members.length : 0,
    isMember: group.isMember === true,
    blocked: group.isBlocked === true,
    expirationSeconds: expirationOf(group.messageExpirationTime),
  };
};

export const normalizeDevice = (value: unknown = {}): SignalDevice => {
  const device = value as Loose;
  return {
    id: numberOf(device.id),
    name: stringValue(device.name),
    createdTimestamp: numberOf(device.createdTimestamp),
    lastSeenTimestamp: numberOf(device.lastSeenTimestamp),
  };
};

/** Only installed packs with a valid pack id are kept. */
export const normalizeStickerPack = (value: unknown = {}): SignalStickerPack | null => {
  const pack = value as Loose;
  const packId = normalizePackId(pack.packId);
  if (pack.installed !== true || !packId) return null;
  const stickers = listOf(pack.stickers).flatMap((entry) => {
    const id = member(entry, 'id');
    return typeof id === 'number' && isWholeNumber(id) ? [{ id, emoji: stringValue(member(entry, 'emoji')).slice(0, MAX_EMOJI) }] : [];
  });
  return { packId, title: stringValue(pack.title).slice(0, MAX_PACK_TEXT), author: stringValue(pack.author).slice(0, MAX_PACK_TEXT), stickers };
};

// ---- notifications ----------------------------------------------------------------------------------

const receiptTypeOf = (receipt: Loose): SignalReceiptType => {
  if (receipt.isViewed) return 'viewed';
  if (receipt.isRead) return 'read';
  if (receipt.isDelivery) return 'delivered';
  return 'sent';
};

const receiptTimestamps = (value: unknown): number[] =>
  listOf(value)
    .map(Number)
    .filter((timestamp) => Number.isFinite(timestamp) && timestamp > 0)
    .slice(0, MAX_RECEIPT_TIMESTAMPS);

interface Located {
  account: string;
  envelope: Loose;
}

const typingEvent = ({ account, envelope }: Located, typing: Loose): SignalTypingEvent => ({
  type: 'typing',
  account,
  source: stringValue(envelope.sourceNumber || envelope.source),
  sourceUuid: stringValue(envelope.sourceUuid),
  groupId: stringValue(typing.groupId || member(typing.groupInfo, 'groupId')),
  timestamp: numberOf(typing.timestamp || envelope.timestamp),
  active: stringValue(typing.action).toUpperCase() !== 'STOPPED',
});

const receiptEvent = ({ account, envelope }: Located, receipt: Loose): SignalReceiptEvent | null => {
  const targetTimestamps = receiptTimestamps(receipt.timestamps);
  if (targetTimestamps.length === 0) return null;
  return {
    type: 'receipt',
    account,
    source: stringValue(envelope.sourceNumber || envelope.source),
    sourceUuid: stringValue(envelope.sourceUuid),
    timestamp: numberOf(receipt.when || envelope.timestamp),
    receiptType: receiptTypeOf(receipt),
    targetTimestamps,
  };
};

/**
 * The data message of an envelope, wherever signal-cli put it: inside an edit, inside a sync copy
 * of the account's own sent message, or directly on the envelope. A sync copy makes it outgoing,
 * and then the peer is the sent message's destination.
 */
const locateMessage = ({ account, envelope }: Located) => {
  const sent = member(member(envelope, 'syncMessage'), 'sentMessage');
  const edit =
    member(sent, 'editMessage') ??
    member(member(sent, 'dataMessage'), 'editMessage') ??
    envelope.editMessage ??
    member(envelope.dataMessage, 'editMessage');
  const message = member(edit, 'dataMessage') ?? member(sent, 'dataMessage') ?? envelope.dataMessage ?? sent;
  if (!isRecord(message)) return null;
  const outgoing = sent != null;
  const fields: SignalMessageFields = {
    account,
    source: stringValue(outgoing ? member(sent, 'destinationNumber') || member(sent, 'destination') : envelope.sourceNumber || envelope.source),
    sourceUuid: stringValue(outgoing ? member(sent, 'destinationUuid') : envelope.sourceUuid),
    sourceName: stringValue(envelope.sourceName),
    groupId: stringValue(member(message.groupInfo, 'groupId')),
    direction: outgoing ? 'outgoing' : 'incoming',
    timestamp: numberOf(message.timestamp || envelope.timestamp),
  };
  return { message, edit, outgoing, fields };
};

type LocatedMessage = NonNullable<ReturnType<typeof locateMessage>>;

const pinEvent = ({ message, fields }: LocatedMessage, pin: Loose): SignalPinEvent => ({
  type: 'pin',
  ...fields,
  pinTargetTimestamp: numberOf(pin.targetSentTimestamp || pin.targetTimestamp),
  pinDurationSeconds: numberOf(pin.pinDurationSeconds ?? pin.pinDuration ?? -1),
  pinRemove: isRecord(message.unpinMessage),
});

const reactionEvent = ({ outgoing, fields }: LocatedMessage, { envelope }: Located, reaction: Loose): SignalReactionEvent => ({
  type: 'reaction',
  ...fields,
  reactionTargetTimestamp: numberOf(reaction.targetSentTimestamp || reaction.targetTimestamp),
  reactionTargetAuthor: stringValue(reaction.targetAuthorUuid || reaction.targetAuthor),
  reactionAuthor: outgoing ? fields.account : stringValue(envelope.sourceUuid || envelope.sourceNumber || envelope.source),
  reactionEmoji: stringValue(reaction.emoji),
  reactionRemove: reaction.isRemove === true || reaction.remove === true,
  reactionMine: outgoing,
});

const receiveEvent = ({ message, edit, fields }: LocatedMessage): SignalReceiveEvent | null => {
  const text = stringValue(message.message);
  const attachments = normalizeAttachments(message.attachments);
  const sticker = normalizeSticker(message.sticker);
  const quote = normalizeQuote(message.quote);
  const editTargetTimestamp = edit == null ? 0 : numberOf(member(edit, 'targetSentTimestamp') || member(edit, 'targetTimestamp'));
  const remoteDeleteTimestamp = numberOf(member(message.remoteDelete, 'timestamp'));
  if (!text.trim() && attachments.length === 0 && !sticker && !quote && !(remoteDeleteTimestamp > 0)) return null;
  return {
    type: 'receive',
    ...fields,
    text,
    attachmentCount: attachments.length,
    attachments,
    sticker,
    quote,
    editTargetTimestamp,
    remoteDeleteTimestamp,
  };
};

/**
 * One notification of the event stream as a flat event, or null for anything the system does not
 * show. signal-cli sends three forms: a JSON-RPC "receive" notification with the event in `params`,
 * the same with it under `params.result`, and a bare {envelope, account} record. The JSON value null
 * raises; the stream reader drops that like any other failure.
 */
export const normalizeEvent = (notification: unknown): SignalEvent | null => {
  if (notification === null) throw new TypeError('Signal notification is null');
  if (!isRecord(notification)) return null;
  const bare = notification.method !== 'receive';
  if (bare && !isRecord(notification.envelope)) return null;
  const params = isRecord(notification.params) ? notification.params : {};
  const record = bare ? notification : isRecord(params.result) ? params.result : params;
  const located: Located = {
    account: stringValue(record.account || params.account || notification.account),
    envelope: isRecord(record.envelope) ? record.envelope : {},
  };
  const { envelope } = located;
  if (isRecord(envelope.typingMessage)) return typingEvent(located, envelope.typingMessage);
  if (isRecord(envelope.receiptMessage)) return receiptEvent(located, envelope.receiptMessage);
  const message = locateMessage(located);
  if (!message) return null;
  const pin = isRecord(message.message.pinMessage) ? message.message.pinMessage : message.message.unpinMessage;
  if (isRecord(pin)) return pinEvent(message, pin);
  if (isRecord(message.message.reaction)) return reactionEvent(message, located, message.message.reaction);
  return receiveEvent(message);
};
