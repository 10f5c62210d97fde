// The message history that the phone hands over while a device links arrives from the maker's
// signal-cli build as one encrypted export file in the daemon's data directory, with a fresh key in
// the link result. It is read once: its place, key and header are checked, the whole file is
// authenticated, then decrypted again line by line into receive events that reach the caller in
// batches. The file goes once the checks have passed, whatever happens after them.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { createDecipheriv } from 'node:crypto';
import { resolve, sep } from 'node:path';
import { removeFile } from '../base/file-replace';
import type { SignalAttachment, SignalMessageFields, SignalQuote } from './signal-cli-events';
import type { SignalStoredSticker } from './signal-message-records';

type Loose = Record<string, unknown>;

const MAGIC = Buffer.from('QIVSGH01', 'ascii');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = MAGIC.length + IV_LENGTH;
const KEY_LENGTH = 32;
const BATCH_SIZE = 500;
const READ_CHUNK = 64 * 1024;
const MAX_ATTACHMENTS = 100;
const MAX_NAME = 255;
const MAX_CONTENT_TYPE = 100;
const HISTORY_ATTACHMENT_PREFIX = 'history:';

const PATH_REFUSED = 'Signal history export path is outside the local data directory';
const KEY_INVALID = 'Signal history export key is invalid';
const EXPORT_EMPTY = 'Signal history export is empty';
const FORMAT_INVALID = 'Signal history export format is invalid';

const SELF_LABEL = '我';
const GROUP_LABEL = 'Signal 群组';
const CONTACT_LABEL = 'Signal 联系人';

/** The placeholders of chat items whose content the client cannot show. */
export const SignalHistoryContentTexts = {
  contactMessage: '[联系人]',
  remoteDeletedMessage: '[消息已删除]',
  viewOnceMessage: '[阅后即焚内容]',
  paymentNotification: '[付款消息]',
  giftBadge: '[礼物徽章]',
} as const;

/** A chat's counterpart or an item's author, as the export's recipient frames describe them. */
export interface SignalHistoryRecipient {
  type: 'self' | 'contact' | 'group';
  /** The uuid, number, username or group id the cache keys the conversation by. */
  identity: string;
  number: string;
  uuid: string;
  username: string;
  groupId: string;
  label: string;
}

export type SignalHistoryQuote = Omit<SignalQuote, 'attachments'>;

/** One chat item of the export as a receive event, with what the export also knows of its delivery. */
export interface SignalHistoryEvent extends SignalMessageFields {
  type: 'receive';
  text: string;
  attachments: SignalAttachment[];
  attachmentCount: number;
  sticker: SignalStoredSticker | null;
  status: 'sent' | 'delivered' | 'read' | 'viewed';
  read: boolean;
  author: string;
  quote: SignalHistoryQuote | null;
}

export interface SignalHistoryImportOptions {
  filePath: string;
  /** Base64 of the 32-byte AES key; it serves this one import. */
  key: string;
  /** The linked account's number. */
  account: string;
  /** The only directory the file may lie in: the daemon's data directory. */
  allowedRoot: string;
  /** Awaited before the import reads on. */
  onBatch?: (events: SignalHistoryEvent[]) => unknown;
}

// ---- value rules ------------------------------------------------------------------------------------

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

const recordOf = (value: unknown): Loose => (isRecord(value) ? value : {});

const stringValue = (value: unknown): string => (typeof value === 'string' ? value : '');

/** How the export's ids compare: numbers and texts alike, anything else as no id. */
const textForm = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';

const positiveNumber = (value: unknown): number => {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
};

const wholeNumberOr = (value: unknown, fallback: number): number => {
  const number = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 0 ? number : fallback;
};

const base64Bytes = (value: unknown): Buffer => Buffer.from(stringValue(value), 'base64');

const decodesTo = (value: unknown, length: number): boolean => stringValue(value) !== '' && base64Bytes(value).length === length;

const joinNames = (...parts: unknown[]): string =>
  parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .trim();

// ---- recipients ---------------------------------------------------------------------------------------

const uuidOf = (aci: unknown): string => {
  const bytes = base64Bytes(aci);
  if (bytes.length !== 16) return '';
  const hex = bytes.toString('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
};

const numberOf = (e164: unknown): string => {
  const digits = textForm(e164).replace(/[^0-9]/g, '');
  return digits ? `+${digits}` : '';
};

const contactLabel = (contact: Loose, uuid: string, number: string, username: string): string => {
  const nickname = recordOf(contact.nickname);
  return (
    joinNames(nickname.given, nickname.family) ||
    stringValue(contact.systemNickname).trim() ||
    joinNames(contact.systemGivenName, contact.systemFamilyName) ||
    joinNames(contact.profileGivenName, contact.profileFamilyName) ||
    username ||
    number ||
    (uuid ? `ID …${uuid.slice(-8)}` : '') ||
    CONTACT_LABEL
  );
};

const emptyRecipient = { number: '', uuid: '', username: '', groupId: '' };

/** The recipient a frame describes, or null for a frame without an id or of another kind. */
export const normalizeRecipient = (frame: unknown, account: string): SignalHistoryRecipient | null => {
  const recipient = recordOf(frame);
  if (!textForm(recipient.id)) return null;
  if (recipient.self) return { ...emptyRecipient, type: 'self', identity: account, number: account, label: SELF_LABEL };
  if (isRecord(recipient.contact)) {
    const contact = recipient.contact;
    const uuid = uuidOf(contact.aci);
    const number = numberOf(contact.e164);
    const username = stringValue(contact.username);
    return {
      type: 'contact',
      identity: uuid || number || username || `recipient:${textForm(recipient.id)}`,
      number,
      uuid,
      username,
      groupId: '',
      label: contactLabel(contact, uuid, number, username),
    };
  }
  if (isRecord(recipient.group)) {
    const groupId = stringValue(recipient.group.qivGroupId);
    if (!groupId) return null;
    const title = stringValue(recordOf(recordOf(recipient.group.snapshot).title).title);
    return { ...emptyRecipient, type: 'group', identity: groupId, groupId, label: title || GROUP_LABEL };
  }
  return null;
};

// ---- attachments ------------------------------------------------------------------------------------

/**
 * The id by which the daemon's `getHistoryAttachment` fetches an attachment: its transit locator
 * when that is complete, else its archived one, as unpadded base64url JSON; empty when neither is.
 */
export const historyAttachmentId = (pointer: unknown): string => {
  const attachment = recordOf(pointer);
  const locator = recordOf(attachment.locatorInfo);
  const integrity = recordOf(locator.integrityCheck);
  const shared = {
    k: stringValue(locator.key),
    t: stringValue(attachment.contentType),
    s: positiveNumber(locator.size),
    m: stringValue(attachment.incrementalMac),
    z: positiveNumber(attachment.incrementalMacChunkSize),
  };
  const digest = stringValue(locator.encryptedDigest) || stringValue(integrity.encryptedDigest);
  const plaintextHash = stringValue(locator.plaintextHash) || stringValue(integrity.plaintextHash);
  const keyUsable = decodesTo(shared.k, 64);
  const transit = {
    v: 1,
    c: wholeNumberOr(locator.transitCdnNumber, -1),
    r: stringValue(locator.transitCdnKey),
    d: digest,
    p: plaintextHash,
    ...shared,
  };
  const archived = { v: 2, c: wholeNumberOr(locator.mediaTierCdnNumber, -1), p: plaintextHash, ...shared };
  const chosen =
    transit.c >= 0 && transit.r && keyUsable && (decodesTo(digest, 32) || decodesTo(plaintextHash, 32))
      ? transit
      : archived.c >= 0 && keyUsable && decodesTo(plaintextHash, 32)
        ? archived
        : null;
  return chosen ? HISTORY_ATTACHMENT_PREFIX + Buffer.from(JSON.stringify(chosen), 'utf8').toString('base64url') : '';
};

const attachmentOf = (entry: unknown): SignalAttachment => {
  const pointer = recordOf(recordOf(entry).pointer);
  return {
    id: historyAttachmentId(pointer),
    name: stringValue(pointer.fileName).slice(0, MAX_NAME),
    contentType: stringValue(pointer.contentType).slice(0, MAX_CONTENT_TYPE),
    size: positiveNumber(recordOf(pointer.locatorInfo).size),
  };
};

export const normalizeAttachments = (value: unknown): SignalAttachment[] =>
  Array.isArray(value) ? value.slice(0, MAX_ATTACHMENTS).map(attachmentOf) : [];

const PACK_ID = /^[0-9a-f]{32,64}$/;
const PACK_KEY = /^[A-Za-z0-9+/]{43}=$/;

const stickerOf = (value: Loose): SignalStoredSticker | null => {
  const packId = base64Bytes(value.packId).toString('hex');
  const stickerId = typeof value.stickerId === 'number' || typeof value.stickerId === 'string' ? Number(value.stickerId) : NaN;
  if (!PACK_ID.test(packId) || !Number.isInteger(stickerId) || stickerId < 0) return null;
  const packKey = stringValue(value.packKey);
  const data = recordOf(value.data);
  const attachmentId = historyAttachmentId(data);
  return {
    packId,
    packKey: PACK_KEY.test(packKey) && decodesTo(packKey, 32) ? packKey : '',
    stickerId,
    emoji: stringValue(value.emoji),
    attachmentId,
    contentType: stringValue(data.contentType).slice(0, MAX_CONTENT_TYPE),
  };
};

// ---- chat items ----------------------------------------------------------------------------------------

interface ItemContent {
  text: string;
  attachments: SignalAttachment[];
  sticker: SignalStoredSticker | null;
  quote: Loose | null;
}

const plainContent = (text: string): ItemContent => ({ text, attachments: [], sticker: null, quote: null });

const pollText = (poll: Loose): string =>
  [
    stringValue(poll.question),
    ...(Array.isArray(poll.options)
      ? poll.options.map((entry) => stringValue(recordOf(entry).option)).map((option) => (option ? `• ${option}` : ''))
      : []),
  ]
    .filter(Boolean)
    .join('\n');

/** The first content kind the item holds, or null for an item the client cannot show at all. */
const messageContent = (item: Loose): ItemContent | null => {
  if (isRecord(item.standardMessage)) {
    const message = item.standardMessage;
    return {
      text: stringValue(recordOf(message.text).body),
      attachments: normalizeAttachments(message.attachments),
      sticker: null,
      quote: isRecord(message.quote) ? message.quote : null,
    };
  }
  const sticker = recordOf(item.stickerMessage).sticker;
  if (isRecord(sticker)) return { ...plainContent(''), sticker: stickerOf(sticker) };
  if (isRecord(item.directStoryReplyMessage)) {
    const reply = item.directStoryReplyMessage;
    return plainContent(stringValue(recordOf(recordOf(reply.textReply).text).body) || stringValue(reply.emoji));
  }
  if (isRecord(item.poll)) return plainContent(pollText(item.poll));
  for (const [kind, text] of Object.entries(SignalHistoryContentTexts)) if (item[kind] != null) return plainContent(text);
  return null;
};

const deliveryStatus = (outgoing: Loose | null): SignalHistoryEvent['status'] => {
  const statuses = outgoing && Array.isArray(outgoing.sendStatus) ? outgoing.sendStatus.map(recordOf) : [];
  if (statuses.some((status) => status.viewed)) return 'viewed';
  if (statuses.some((status) => status.read)) return 'read';
  if (statuses.some((status) => status.delivered)) return 'delivered';
  return 'sent';
};

const quoteOf = (quote: Loose, recipients: ReadonlyMap<string, SignalHistoryRecipient>): SignalHistoryQuote => {
  const author = recipients.get(textForm(quote.authorId));
  return {
    timestamp: positiveNumber(quote.targetSentTimestamp),
    text: stringValue(recordOf(quote.text).body),
    author: author?.identity ?? '',
    authorNumber: author?.number ?? '',
    authorUuid: author?.uuid ?? '',
    authorName: author?.label ?? '',
  };
};

/**
 * The receive event of one chat item, from the recipients and chats read before it; null when its
 * chat or the chat's recipient is unknown so far, when it has no direction, or no content kind.
 */
export const normalizeChatItem = (
  frame: unknown,
  recipients: ReadonlyMap<string, SignalHistoryRecipient>,
  chats: ReadonlyMap<string, string>,
  account: string,
): SignalHistoryEvent | null => {
  const item = recordOf(frame);
  const chatRecipientId = chats.get(textForm(item.chatId));
  const chatRecipient = chatRecipientId === undefined ? undefined : recipients.get(chatRecipientId);
  if (!chatRecipient) return null;
  const outgoing = isRecord(item.outgoing) ? item.outgoing : null;
  if (!outgoing && !isRecord(item.incoming)) return null;
  const content = messageContent(item);
  if (!content) return null;
  const author = recipients.get(textForm(item.authorId));
  // In a note-to-self chat the counterpart is whoever wrote the item.
  const peer = chatRecipient.type === 'self' && author ? author : chatRecipient;
  return {
    type: 'receive',
    account,
    source: peer.number,
    sourceUuid: peer.uuid,
    sourceName: peer.label,
    groupId: peer.type === 'group' ? peer.groupId : '',
    direction: outgoing ? 'outgoing' : 'incoming',
    timestamp: positiveNumber(item.dateSent),
    text: content.text,
    attachments: content.attachments,
    attachmentCount: content.attachments.length,
    sticker: content.sticker,
    status: deliveryStatus(outgoing),
    read: outgoing ? true : recordOf(item.incoming).read === true,
    author: outgoing ? account : (author ?? peer).identity,
    quote: content.quote ? quoteOf(content.quote, recipients) : null,
  };
};

// ---- the file -----------------------------------------------------------------------------------------

/** The file's absolute path when it lies strictly inside the allowed root, else null. */
const safeHistoryPath = (filePath: string, allowedRoot: string): string | null => {
  if (!allowedRoot || !filePath) return null;
  const root = resolve(allowedRoot);
  const prefix = root.endsWith(sep) ? root : root + sep;
  const path = resolve(filePath);
  return path.startsWith(prefix) && path.length > prefix.length ? path : null;
};

const keyOf = (text: string): Buffer => {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_LENGTH) throw new Error(KEY_INVALID);
  return key;
};

/** The export file's parts: the magic, then the IV, the ciphertext and the tag. */
interface SignalHistoryExport {
  iv: Buffer;
  tag: Buffer;
  /** The ciphertext runs from HEADER_LENGTH up to this offset, where the tag begins. */
  tagOffset: number;
}

const readExactly = async (handle: FileHandle, length: number, position: number): Promise<Buffer> => {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new Error(FORMAT_INVALID);
  return buffer;
};

const readLayout = async (handle: FileHandle): Promise<SignalHistoryExport> => {
  const stats = await handle.stat();
  if (!stats.isFile() || stats.size <= HEADER_LENGTH + TAG_LENGTH) throw new Error(EXPORT_EMPTY);
  const header = await readExactly(handle, HEADER_LENGTH, 0);
  const tag = await readExactly(handle, TAG_LENGTH, stats.size - TAG_LENGTH);
  if (!header.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(FORMAT_INVALID);
  return { iv: header.subarray(MAGIC.length), tag, tagOffset: stats.size - TAG_LENGTH };
};

/** A fresh decryption of the ciphertext through the one handle, chunk by chunk; the tag is checked at the end. */
async function* decryptedChunks(handle: FileHandle, key: Buffer, layout: SignalHistoryExport): AsyncGenerator<Buffer> {
  const decipher = createDecipheriv('aes-256-gcm', key, layout.iv);
  decipher.setAuthTag(layout.tag);
  const buffer = Buffer.alloc(READ_CHUNK);
  for (let position = HEADER_LENGTH; position < layout.tagOffset;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(READ_CHUNK, layout.tagOffset - position), position);
    if (bytesRead === 0) throw new Error(FORMAT_INVALID);
    position += bytesRead;
    yield decipher.update(buffer.subarray(0, bytesRead));
  }
  yield decipher.final();
}

const verifyExport = async (handle: FileHandle, key: Buffer, layout: SignalHistoryExport): Promise<void> => {
  for await (const chunk of decryptedChunks(handle, key, layout)) void chunk;
};

const LF = 0x0a;
const CR = 0x0d;

/** The next line end at or after `from`: a position already found stays until the search passes it. */
const nextAt = (chunk: Buffer, byte: number, found: number, from: number): number =>
  found === -1 || found >= from ? found : chunk.indexOf(byte, from);

/**
 * The plaintext's lines as the chunks arrive. Each chunk is searched once for LF and once for CR,
 * never the text before it, and the pieces of a line are joined once when it ends, so a line spread over many chunks costs its
 * length, not its square. A line end is a byte that no UTF-8 sequence contains, so each line
 * decodes on its own.
 */
export async function* plaintextLines(chunks: AsyncIterable<Buffer>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let pieces: Buffer[] = [];
  // A CR that ended the last chunk: an LF opening the next one belongs to its line end.
  let afterCr = false;
  for await (const chunk of chunks) {
    if (chunk.length === 0) continue;
    let start: number = afterCr && chunk[0] === LF ? 1 : 0;
    afterCr = false;
    let lf: number = chunk.indexOf(LF, start);
    let cr: number = chunk.indexOf(CR, start);
    while (lf !== -1 || cr !== -1) {
      const end: number = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
      pieces.push(chunk.subarray(start, end));
      yield decoder.decode(Buffer.concat(pieces));
      pieces = [];
      start = end + (chunk[end] === CR && chunk[end + 1] === LF ? 2 : 1);
      afterCr = chunk[end] === CR && end === chunk.length - 1;
      lf = nextAt(chunk, LF, lf, start);
      cr = nextAt(chunk, CR, cr, start);
    }
    pieces.push(chunk.subarray(start));
  }
  yield decoder.decode(Buffer.concat(pieces));
}

/** One line of the plaintext: a JSON object, of which these members say what it describes. */
interface SignalHistoryFrame {
  recipient?: unknown;
  chat?: unknown;
  chatItem?: unknown;
}

const parseFrame = (line: string): SignalHistoryFrame | null => {
  if (!line.trim()) return null;
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
};

const importFrames = async (lines: AsyncIterable<string>, account: string, onBatch: (events: SignalHistoryEvent[]) => unknown): Promise<number> => {
  const recipients = new Map<string, SignalHistoryRecipient>();
  const chats = new Map<string, string>();
  let batch: SignalHistoryEvent[] = [];
  let imported = 0;
  for await (const line of lines) {
    const frame = parseFrame(line);
    if (!frame) continue;
    if (frame.recipient !== undefined) {
      const recipient = normalizeRecipient(frame.recipient, account);
      if (recipient) recipients.set(textForm(recordOf(frame.recipient).id), recipient);
    } else if (frame.chat !== undefined) {
      const chat = recordOf(frame.chat);
      chats.set(textForm(chat.id), textForm(chat.recipientId));
    } else if (frame.chatItem !== undefined) {
      const event = normalizeChatItem(frame.chatItem, recipients, chats, account);
      if (!event) continue;
      batch.push(event);
      imported += 1;
      if (batch.length === BATCH_SIZE) {
        await onBatch(batch);
        batch = [];
      }
    }
  }
  // The reading pass has checked the tag again by now, so the last batch is authenticated too.
  if (batch.length > 0) await onBatch(batch);
  return imported;
};

/**
 * Imports the export file and removes it. Both passes read through one open handle and each checks
 * the tag, so a file put in its place between them cannot slip unauthenticated lines in.
 */
export const importSignalHistoryExport = async (options: SignalHistoryImportOptions): Promise<{ imported: number }> => {
  const path = safeHistoryPath(stringValue(options.filePath), stringValue(options.allowedRoot));
  if (!path) throw new Error(PATH_REFUSED);
  const key = keyOf(stringValue(options.key));
  const onBatch = options.onBatch ?? (() => undefined);
  try {
    const handle = await open(path, 'r');
    try {
      const layout = await readLayout(handle);
      await verifyExport(handle, key, layout);
      return { imported: await importFrames(plaintextLines(decryptedChunks(handle, key, layout)), stringValue(options.account), onBatch) };
    } finally {
      await handle.close().catch(() => undefined);
    }
  } finally {
    // The key is gone with this call, so a file that will not go away can no longer be read; the
    // import's own outcome is what the caller needs to hear.
    await removeFile(path).catch(() => undefined);
  }
};
