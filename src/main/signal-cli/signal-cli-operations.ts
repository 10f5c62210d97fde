// What the host asks of the signal-cli daemon besides starting and stopping it: lists, message
// actions, attachment and sticker data, receipts, typing, timers, account removal and device
// linking. Each operation checks its arguments before anything reaches the daemon, resolves the
// linked account it works for and makes one JSON-RPC call.
import type { SignalLinkHistorySummary } from '../../shared/signal-cli';
import type { SignalContact, SignalDevice, SignalGroup, SignalStickerPack } from './signal-cli-events';
import {
  normalizeContact,
  normalizeDevice,
  normalizeGroup,
  normalizeQuoteAttachmentParam,
  normalizeStickerPack,
  normalizeStickerPackKey,
} from './signal-cli-events';
import type { SignalHistoryEvent } from './signal-history-import';
import { importSignalHistoryExport } from './signal-history-import';

/** The linked number of one entry of the daemon's account list ('' where the entry names none). */
export interface SignalAccountEntry {
  number: string;
}

export interface SignalBridgeStatus {
  /** The Java runtime and signal-cli are in place. */
  available: boolean;
  /** The daemon answered its readiness probe. */
  running: boolean;
  /** The bridge holds a daemon it spawned itself. */
  managed: boolean;
  accounts: SignalAccountEntry[];
}

/**
 * An object whose fields have not been checked; values read from it go through a converter or type
 * test before use.
 */
type Loose = Record<string, unknown>;

/**
 * Measured in code points by `checkMessageLength`, not in string length.
 */
const MAX_MESSAGE_CODE_POINTS = 4_000;
/**
 * Going over this limit fails the send, whereas quotes and emoji over their limits below are cut
 * to fit.
 */
const MAX_ATTACHMENTS = 10;
const MAX_QUOTE_ATTACHMENTS = 100;
const MAX_QUOTE_MESSAGE = 20_000;
const MAX_EMOJI = 32;
const MAX_ATTACHMENT_ID = 2_000;
const MAX_DEVICE_NAME = 50;
/**
 * 365 × 24 × 60 × 60 = 31,536,000 seconds; the limit itself is still accepted.
 */
const MAX_EXPIRATION_SECONDS = 365 * 24 * 60 * 60;
/**
 * 15 × 60 × 1000 = 900,000 ms, passed only with `finishLink`, which waits for someone to act on
 * the phone.
 */
const LINK_LIMIT_MS = 15 * 60 * 1000;
const DEFAULT_DEVICE_NAME = 'QIV Tovra';
/**
 * Checked twice: on the link the daemon returns from `startLink` and on the one handed to
 * `finishLink`.
 */
const DEVICE_LINK_PREFIX = 'sgnl://linkdevice?';
/**
 * An attachment id that starts with this is fetched without a conversation.
 */
const HISTORY_ATTACHMENT_PREFIX = 'history:';

// ---- recipients -------------------------------------------------------------------------------------

const PHONE_NUMBER = /^\+[1-9][0-9]{6,14}$/;
/**
 * A UUID in either letter case whose version digit is 1 to 5 and whose variant digit is 8, 9, a or
 * b.
 */
const SERVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const PHONE_NUMBER_IDENTITY = /^pni:[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * The prefix must be lower case, and 3 to 256 characters without whitespace must follow it.
 */
const USERNAME = /^u:\S{3,256}$/u;

/**
 * Does not convert: a number or object becomes '', so callers treat it as missing.
 */
const stringValue = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The trimmed text when it is a phone number, a service id, a "PNI:" identity or a "u:" username; else ''. */
export const normalizeSignalRecipient = (value: unknown): string => {
  const text = stringValue(value).trim();
  // The text is returned as typed apart from the trimming; letter case is kept even where the
  // pattern ignores it.
  return [PHONE_NUMBER, SERVICE_ID, PHONE_NUMBER_IDENTITY, USERNAME].some((form) => form.test(text)) ? text : '';
};

/** How the daemon is best told to reach a contact: its number, else its uuid, else its username. */
export const signalRecipientForContact = (contact: { number?: unknown; uuid?: unknown; username?: unknown }): string => {
  const byNumber = normalizeSignalRecipient(contact.number);
  if (byNumber) return byNumber;
  const byUuid = normalizeSignalRecipient(contact.uuid);
  if (byUuid) return byUuid;
  const username = stringValue(contact.username).trim();
  if (!username) return '';
  // The prefix is added only when missing, so `u:` is not doubled. The result is still checked:
  // the username `ab` becomes `u:ab`, which is too short, and gives ''.
  return normalizeSignalRecipient(username.startsWith('u:') ? username : `u:${username}`);
};

// ---- argument rules ---------------------------------------------------------------------------------

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Unlike `stringValue`, this accepts numbers, so the attachment id 42 becomes "42".
 */
const textForm = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * Spreading splits by code point, so an emoji such as 👍, whose `length` is 2, counts as 1. An
 * emoji joined from several code points counts each of them.
 */
const codePoints = (text: string): number => [...text].length;

/** The timestamp as a number when it converts to one above 0 (a missing value counts as 0), else 0. */
const targetTimestampOf = (value: unknown): number => {
  // Numeric strings are accepted too: "1700" gives 1700. Because 0 is not a valid time, callers
  // can treat a falsy result as invalid.
  const timestamp = Number(value ?? 0);
  return Number.isFinite(timestamp) && timestamp > 0 ? timestamp : 0;
};

/** Where a call goes: a group, or one recipient as the one-entry list that `send` and its kin take. */
type Target = { groupId: string } | { recipient: string[] };

/**
 * The fields are unknown because nothing has checked them yet; `conversationTarget` and
 * `loneTarget` do that.
 */
interface ConversationArgs {
  recipient?: unknown;
  groupId?: unknown;
}

/**
 * The strict form: a recipient that is given but malformed throws even when a valid group
 * accompanies it, whereas `loneTarget` ignores such a recipient.
 */
const conversationTarget = ({ recipient, groupId }: ConversationArgs): Target => {
  const given = stringValue(recipient).trim();
  const valid = normalizeSignalRecipient(given);
  if (given && !valid) throw new Error('Signal recipient is invalid');
  const group = stringValue(groupId).trim();
  // The two flags are equal when both are given or both are missing, so this one test refuses both
  // cases.
  if (Boolean(valid) === Boolean(group)) throw new Error('Exactly one Signal recipient or group is required');
  return group ? { groupId: group } : { recipient: [valid] };
};

/** Exactly one of a valid recipient and a group, an invalid recipient counting as none; null otherwise. */
const loneTarget = ({ recipient, groupId }: ConversationArgs): { groupId: string } | { recipient: string } | null => {
  const valid = normalizeSignalRecipient(recipient);
  const group = stringValue(groupId).trim();
  // Returns null instead of throwing, so each caller can report the failure in its own words. The
  // recipient stays a plain string here, not a list.
  if (Boolean(valid) === Boolean(group)) return null;
  return group ? { groupId: group } : { recipient: valid };
};

/**
 * Exactly 4,000 code points pass; 4,001 throw.
 */
const checkMessageLength = (text: string): void => {
  if (codePoints(text) > MAX_MESSAGE_CODE_POINTS) throw new Error(`Signal message exceeds ${MAX_MESSAGE_CODE_POINTS} characters`);
};

/**
 * Matches lower-case hex only; `stickerOf` lowers the id before testing it.
 */
const PACK_ID = /^[0-9a-f]{32,64}$/;

const stickerOf = (packId: unknown, stickerId: unknown): { packId: string; stickerId: number } => {
  const pack = stringValue(packId).trim().toLowerCase();
  // A blank string has to become NaN here, because `Number('')` is 0 and 0 is a valid sticker id.
  const id = typeof stickerId === 'number' ? stickerId : typeof stickerId === 'string' && stickerId.trim() ? Number(stickerId) : NaN;
  if (!PACK_ID.test(pack) || !Number.isInteger(id) || id < 0) throw new Error('Signal sticker is invalid');
  return { packId: pack, stickerId: id };
};

/**
 * Reads the timestamp out of the daemon's answer. An answer that is no object, or that has no
 * positive finite timestamp, throws the caller's message, since later edits and reactions could
 * not name the message without it.
 */
const sentTimestamp = (result: unknown, missing: string): number => {
  const timestamp = Number(isRecord(result) ? result.timestamp : undefined);
  if (!Number.isFinite(timestamp) || timestamp <= 0) throw new Error(missing);
  return timestamp;
};

/**
 * Accepts either an object with a `data` string or the bare string itself; an empty or missing
 * payload throws the caller's message.
 */
const fileData = (result: unknown, missing: string): { data: string } => {
  const data = isRecord(result) && typeof result.data === 'string' ? result.data : typeof result === 'string' ? result : '';
  if (!data) throw new Error(missing);
  return { data };
};

/**
 * An answer that is not an array gives an empty list, and entries the normalizer refuses with null
 * are dropped without failing the rest.
 */
const listOf = <T>(result: unknown, normalize: (entry: unknown) => T | null): T[] =>
  Array.isArray(result) ? result.map((entry) => normalize(entry)).filter((entry): entry is T => entry !== null) : [];

// ---- link history -------------------------------------------------------------------------------------

/** The user's text for what became of the history a link offered; '' when nothing went wrong. */
export const signalHistoryError = (status: string, error: string): string => {
  // A skipped history reports a text even without an error: ('skipped', '') falls through to the
  // last line, while ('ready', '') gives ''.
  if (status !== 'skipped' && !error) return '';
  // The daemon's exact codes are compared first, then looser patterns; an error matching none of
  // them is returned unchanged.
  if (error === 'CONTINUE_WITHOUT_UPLOAD') return '手机已选择不转移历史消息';
  if (error === 'RELINK_REQUESTED') return '手机要求重新关联后再转移历史消息';
  if (/did not provide message history/i.test(error)) return '等待手机提供历史消息超时';
  // MAC as a word of its own: "machine" or "iMac" in a message says nothing about the history's integrity.
  if (/validation|\bmac\b|decrypt/i.test(error)) return '历史消息校验或解密失败';
  return error || '手机未提供历史消息';
};

// ---- operations -----------------------------------------------------------------------------------------

export interface SignalSendArgs extends ConversationArgs {
  account?: unknown;
  message?: unknown;
  attachments?: unknown;
  /**
   * Null or undefined means no quote. Otherwise it must be an object with a valid `timestamp` and
   * `author`; `message` and `attachments` are optional.
   */
  quote?: unknown;
}

export interface SignalEditArgs extends ConversationArgs {
  account?: unknown;
  targetTimestamp?: unknown;
  message?: unknown;
}

export interface SignalDeleteArgs extends ConversationArgs {
  account?: unknown;
  targetTimestamp?: unknown;
}

/**
 * Extends the delete arguments because a reaction also names an account, a conversation and a
 * target time; the target's author is needed on top.
 */
export interface SignalReactionArgs extends SignalDeleteArgs {
  targetAuthor?: unknown;
  emoji?: unknown;
  /**
   * Only a literal `true` removes the reaction; any other value sets it.
   */
  remove?: unknown;
}

export interface SignalPinArgs extends SignalDeleteArgs {
  targetAuthor?: unknown;
  /**
   * Missing or non-numeric values become -1.
   */
  durationSeconds?: unknown;
  remove?: unknown;
}

export interface SignalStickerSendArgs extends ConversationArgs {
  account?: unknown;
  packId?: unknown;
  stickerId?: unknown;
}

export interface SignalAttachmentArgs extends ConversationArgs {
  account?: unknown;
  id?: unknown;
}

export interface SignalStickerArgs {
  account?: unknown;
  packId?: unknown;
  /**
   * Optional; it is sent only when `normalizeStickerPackKey` yields a non-empty value.
   */
  packKey?: unknown;
  stickerId?: unknown;
}

export interface SignalReceiptArgs {
  account?: unknown;
  /**
   * A receipt goes to a single recipient, so there is no group field.
   */
  recipient?: unknown;
  targetTimestamp?: unknown;
  type?: unknown;
}

export interface SignalTypingArgs extends ConversationArgs {
  account?: unknown;
  /**
   * Only a literal `false` reports that typing stopped; a missing value counts as typing.
   */
  active?: unknown;
}

export interface SignalTimerArgs extends ConversationArgs {
  account?: unknown;
  expirationSeconds?: unknown;
}

export interface SignalCliOperations {
  /**
   * The replies carry the resolved account, so a caller that named none learns which one was used.
   */
  listContacts(account?: unknown): Promise<{ account: string; contacts: SignalContact[] }>;
  listGroups(account?: unknown): Promise<{ account: string; groups: SignalGroup[] }>;
  listDevices(account?: unknown): Promise<{ account: string; devices: SignalDevice[] }>;
  /** Installed packs only. */
  listStickerPacks(account?: unknown): Promise<{ account: string; packs: SignalStickerPack[] }>;
  /** The timestamp is the sent message's identity in later edits, deletions, reactions, pins and receipts. */
  sendMessage(args: SignalSendArgs): Promise<{ account: string; timestamp: number }>;
  /**
   * The timestamp returned is the one in the daemon's answer to the edit, not the target's.
   */
  editMessage(args: SignalEditArgs): Promise<{ account: string; timestamp: number }>;
  remoteDeleteMessage(args: SignalDeleteArgs): Promise<{ account: string; targetTimestamp: number }>;
  sendReaction(args: SignalReactionArgs): Promise<{ account: string; targetTimestamp: number; emoji: string; remove: boolean }>;
  pinMessage(args: SignalPinArgs): Promise<{ account: string; targetTimestamp: number; durationSeconds: number; remove: boolean }>;
  sendSticker(args: SignalStickerSendArgs): Promise<{ account: string; timestamp: number }>;
  /** The file as base64 text. */
  getAttachment(args: SignalAttachmentArgs): Promise<{ data: string }>;
  getSticker(args: SignalStickerArgs): Promise<{ data: string }>;
  sendReceipt(args: SignalReceiptArgs): Promise<{ ok: true }>;
  sendTyping(args: SignalTypingArgs): Promise<{ ok: true }>;
  setDisappearingMessages(args: SignalTimerArgs): Promise<{ ok: true; expirationSeconds: number }>;
  /** The status after the removal, without the removed number. */
  deleteAccount(account?: unknown): Promise<SignalBridgeStatus>;
  /**
   * The link returned is the one to hand to `finishLink`.
   */
  startLink(): Promise<{ deviceLinkUri: string }>;
  /** May wait up to 15 minutes for the phone. */
  finishLink(deviceLinkUri: unknown, deviceName?: unknown): Promise<SignalBridgeStatus & { history: SignalLinkHistorySummary }>;
}

/** What the operations need of the bridge around them. */
export interface SignalCliTransport {
  rpc(method: string, params?: Record<string, unknown>, limitMs?: number): Promise<unknown>;
  isReady(): Promise<boolean>;
  start(): Promise<unknown>;
  status(): Promise<SignalBridgeStatus>;
  restartEvents(): void;
  /** Stops and starts a daemon the bridge spawned; leaves an adopted one alone. */
  restartOwnDaemon(): Promise<void>;
  /** The daemon's data directory, the only place a history export may lie. */
  dataDir: string;
  /**
   * Receives the history in batches during `finishLink`; without it the import gets no batch
   * callback.
   */
  onHistoryBatch?: (events: SignalHistoryEvent[]) => unknown;
}

/**
 * Message operations share one order: check the arguments, resolve the account, make the call.
 * Resolving comes late because it may start the daemon, so bad input fails without that cost.
 */
export const createSignalCliOperations = (transport: SignalCliTransport): SignalCliOperations => {
  // `rpc` is called detached from its object, so a transport must not depend on `this` in it.
  const { rpc } = transport;

  // A failed start rejects here, before the operation makes its own call.
  const ensureRunning = async (): Promise<void> => {
    if (!(await transport.isReady())) await transport.start();
  };

  const resolveAccount = async (requested: unknown): Promise<string> => {
    await ensureRunning();
    // The list is asked for anew each time rather than kept, so accounts linked or removed since
    // the last call are seen.
    const result = await rpc('listAccounts');
    const linked = Array.isArray(result)
      ? result.map((entry) => (isRecord(entry) ? stringValue(entry.number) : '')).filter((number) => number !== '')
      : [];
    // An empty or non-text request counts as none. A named account must match a linked number
    // exactly, with no trimming.
    const wanted = stringValue(requested);
    if (wanted) {
      if (!linked.includes(wanted)) throw new Error('Unknown Signal account');
      return wanted;
    }
    if (linked.length === 0) throw new Error('No linked Signal account');
    // One linked account is used by default; with two or more, the caller has to choose, so
    // nothing is sent from the wrong one.
    if (linked.length > 1) throw new Error('Signal account is required when multiple accounts are linked');
    return linked[0] as string;
  };

  // Builds the list operations, which differ only in method, reply key and normalizer. The cast is
  // needed because TypeScript does not keep the literal name of a computed key.
  const lister =
    <Key extends string, T>(method: string, key: Key, normalize: (entry: unknown) => T | null) =>
    async (requested?: unknown) => {
      const account = await resolveAccount(requested);
      return { account, [key]: listOf(await rpc(method, { account }), normalize) } as { account: string } & Record<Key, T[]>;
    };

  const sendMessage: SignalCliOperations['sendMessage'] = async (args) => {
    const text = stringValue(args.message);
    checkMessageLength(text);
    // Anything but an array counts as no attachments, and blank or non-text entries are dropped:
    // [" a.png ", 5, ""] leaves ["a.png"].
    const attachments = (Array.isArray(args.attachments) ? args.attachments : []).map((entry) => stringValue(entry).trim()).filter(Boolean);
    // Text of only spaces does not count as a message, but it is allowed beside an attachment.
    if (!text.trim() && attachments.length === 0) throw new Error('Signal message or attachment is required');
    if (attachments.length > MAX_ATTACHMENTS) throw new Error(`Signal attachments exceed ${MAX_ATTACHMENTS} files`);
    const target = conversationTarget(args);
    const quoteParams: Loose = {};
    // A quote that is given but unreadable names no message, which fails rather than dropping it.
    if (args.quote != null) {
      const quote = isRecord(args.quote) ? args.quote : {};
      const timestamp = targetTimestampOf(quote.timestamp);
      const author = normalizeSignalRecipient(quote.author);
      if (!timestamp || !author) throw new Error('Signal quote target is invalid');
      // The cut comes before normalizing, so of 120 entries only the first 100 are looked at, even
      // if some of those turn out unusable.
      const quoteAttachments = (Array.isArray(quote.attachments) ? quote.attachments : [])
        .slice(0, MAX_QUOTE_ATTACHMENTS)
        .map(normalizeQuoteAttachmentParam)
        .filter(Boolean);
      Object.assign(quoteParams, {
        quoteTimestamp: timestamp,
        quoteAuthor: author,
        quoteMessage: stringValue(quote.message).slice(0, MAX_QUOTE_MESSAGE),
        ...(quoteAttachments.length > 0 ? { quoteAttachments } : {}),
      });
    }
    const account = await resolveAccount(args.account);
    // Empty parts are left out of the call rather than sent blank. The text goes out untrimmed,
    // since trimming served only the emptiness test.
    const result = await rpc('send', {
      account,
      ...(text ? { message: text } : {}),
      ...(attachments.length > 0 ? { attachments } : {}),
      ...quoteParams,
      ...target,
    });
    return { account, timestamp: sentTimestamp(result, 'Signal send response did not include a timestamp') };
  };

  const editMessage: SignalCliOperations['editMessage'] = async (args) => {
    const text = stringValue(args.message);
    if (!text.trim()) throw new Error('Signal edited message is required');
    checkMessageLength(text);
    const editTimestamp = targetTimestampOf(args.targetTimestamp);
    if (!editTimestamp) throw new Error('Signal edit target is invalid');
    const target = conversationTarget(args);
    const account = await resolveAccount(args.account);
    // An edit uses the same `send` method as a new message; `editTimestamp` is what makes it an
    // edit.
    const result = await rpc('send', { account, message: text, editTimestamp, ...target });
    return { account, timestamp: sentTimestamp(result, 'Signal edit response did not include a timestamp') };
  };

  const remoteDeleteMessage: SignalCliOperations['remoteDeleteMessage'] = async (args) => {
    const targetTimestamp = targetTimestampOf(args.targetTimestamp);
    if (!targetTimestamp) throw new Error('Signal delete target is invalid');
    const target = conversationTarget(args);
    const account = await resolveAccount(args.account);
    await rpc('remoteDelete', { account, targetTimestamp, ...target });
    return { account, targetTimestamp };
  };

  /** The message a reaction or pin points at: its send time and its author. */
  const messageTarget = (args: SignalDeleteArgs & { targetAuthor?: unknown }, invalid: string) => {
    // Both parts are required, because the daemon is told the author as well as the send time of
    // the message meant.
    const targetTimestamp = targetTimestampOf(args.targetTimestamp);
    const targetAuthor = normalizeSignalRecipient(args.targetAuthor);
    if (!targetTimestamp || !targetAuthor) throw new Error(invalid);
    return { targetAuthor, targetTimestamp };
  };

  const sendReaction: SignalCliOperations['sendReaction'] = async (args) => {
    const message = messageTarget(args, 'Signal reaction target is invalid');
    // Cut by string length after trimming, not by code points. An emoji is required even when a
    // reaction is being removed.
    const emoji = stringValue(args.emoji).trim().slice(0, MAX_EMOJI);
    if (!emoji) throw new Error('Signal reaction emoji is required');
    const target = conversationTarget(args);
    const remove = args.remove === true;
    const account = await resolveAccount(args.account);
    await rpc('sendReaction', { account, emoji, ...message, remove, ...target });
    return { account, targetTimestamp: message.targetTimestamp, emoji, remove };
  };

  const pinMessage: SignalCliOperations['pinMessage'] = async (args) => {
    const message = messageTarget(args, 'Signal pin target is invalid');
    const target = conversationTarget(args);
    // Whole seconds, or -1 (no time limit) for anything that is not a finite number: what the daemon is sent.
    const requested = Number(args.durationSeconds ?? -1);
    // Fractions round down: 90.7 gives 90, and "abc" converts to NaN and gives -1.
    const durationSeconds = Number.isFinite(requested) ? Math.floor(requested) : -1;
    const remove = args.remove === true;
    const account = await resolveAccount(args.account);
    // Removal is a method of its own and takes no duration, unlike a reaction, where it is a flag
    // on the same call.
    if (remove) await rpc('sendUnpinMessage', { account, ...message, ...target });
    else await rpc('sendPinMessage', { account, ...message, pinDuration: durationSeconds, ...target });
    return { account, targetTimestamp: message.targetTimestamp, durationSeconds, remove };
  };

  const sendSticker: SignalCliOperations['sendSticker'] = async (args) => {
    const sticker = stickerOf(args.packId, args.stickerId);
    const target = conversationTarget(args);
    const account = await resolveAccount(args.account);
    // Pack and sticker are joined into one value, so sticker 3 of a pack is sent as the pack id
    // followed by ":3".
    const result = await rpc('send', { account, sticker: `${sticker.packId}:${sticker.stickerId}`, ...target });
    return { account, timestamp: sentTimestamp(result, 'Signal send response did not include a timestamp') };
  };

  const getAttachment: SignalCliOperations['getAttachment'] = async (args) => {
    const id = textForm(args.id).trim();
    if (!id || id.length > MAX_ATTACHMENT_ID) throw new Error('Signal attachment ID is invalid');
    // A history attachment is fetched by its id alone; it belongs to no conversation the daemon knows.
    if (id.startsWith(HISTORY_ATTACHMENT_PREFIX)) {
      // Any recipient or group in the arguments is ignored on this path.
      const account = await resolveAccount(args.account);
      return fileData(await rpc('getHistoryAttachment', { account, id }), 'Signal attachment data is unavailable');
    }
    // `loneTarget` supplies the recipient as a plain string here, where `send` is given a list.
    const target = loneTarget(args);
    if (!target) throw new Error('Exactly one Signal attachment recipient or group is required');
    const account = await resolveAccount(args.account);
    return fileData(await rpc('getAttachment', { account, id, ...target }), 'Signal attachment data is unavailable');
  };

  const getSticker: SignalCliOperations['getSticker'] = async (args) => {
    const { packId, stickerId } = stickerOf(args.packId, args.stickerId);
    const packKey = normalizeStickerPackKey(args.packKey);
    const account = await resolveAccount(args.account);
    // The pack id sent is the lower-cased one from `stickerOf`, whatever case the caller used.
    const result = await rpc('getSticker', { account, packId, ...(packKey ? { packKey } : {}), stickerId });
    return fileData(result, 'Signal sticker data is unavailable');
  };

  const sendReceipt: SignalCliOperations['sendReceipt'] = async (args) => {
    const recipient = normalizeSignalRecipient(args.recipient);
    const targetTimestamp = targetTimestampOf(args.targetTimestamp);
    if (!recipient || !targetTimestamp) throw new Error('Signal receipt target is invalid');
    const account = await resolveAccount(args.account);
    // Any type other than `viewed` is sent as `read`.
    await rpc('sendReceipt', { account, recipient, targetTimestamp, type: args.type === 'viewed' ? 'viewed' : 'read' });
    return { ok: true };
  };

  const sendTyping: SignalCliOperations['sendTyping'] = async (args) => {
    const target = loneTarget(args);
    if (!target) throw new Error('Signal typing target is invalid');
    const account = await resolveAccount(args.account);
    // The recipient is wrapped in a list again, the form `send` also gets; a group passes through
    // as it is.
    const conversation = 'groupId' in target ? target : { recipient: [target.recipient] };
    await rpc('sendTyping', { account, ...conversation, stop: args.active === false });
    return { ok: true };
  };

  const setDisappearingMessages: SignalCliOperations['setDisappearingMessages'] = async (args) => {
    const target = conversationTarget(args);
    // A missing value counts as 0, which passes the check below along with whole numbers up to
    // 31,536,000; 1.5 and -1 are refused.
    const expiration = Number(args.expirationSeconds ?? 0);
    if (!Number.isInteger(expiration) || expiration < 0 || expiration > MAX_EXPIRATION_SECONDS)
      throw new Error('Signal disappearing message duration is invalid');
    const account = await resolveAccount(args.account);
    // Groups and contacts keep the timer under different methods, and `updateContact` gets the
    // single recipient taken out of its list.
    if ('groupId' in target) await rpc('updateGroup', { account, expiration, groupId: target.groupId });
    else await rpc('updateContact', { account, expiration, recipient: target.recipient[0] });
    return { ok: true, expirationSeconds: expiration };
  };

  const deleteAccount: SignalCliOperations['deleteAccount'] = async (requested) => {
    // With several accounts linked, the one to delete must be named, so none is picked by default.
    const account = await resolveAccount(requested);
    await rpc('deleteLocalAccountData', { account, ignoreRegistered: true });
    // signal-cli keeps a removed account's manager open until it restarts.
    await transport.restartOwnDaemon();
    const current = await transport.status();
    // The filter keeps the removed number out of the result even if the status still lists it.
    return { ...current, accounts: current.accounts.filter((entry) => entry.number !== account) };
  };

  const startLink: SignalCliOperations['startLink'] = async () => {
    // Only the daemon is needed here. `resolveAccount` would throw when no account is linked yet,
    // which is the case for a first link.
    await ensureRunning();
    const result = await rpc('startLink');
    // A malformed answer becomes '' and so fails the prefix check below.
    const deviceLinkUri = isRecord(result) ? stringValue(result.deviceLinkUri) : '';
    if (!deviceLinkUri.startsWith(DEVICE_LINK_PREFIX)) throw new Error('Signal did not return a valid device link');
    return { deviceLinkUri };
  };

  // Reads the exported file at the path and with the key the daemon reported, confined to its data
  // directory, and returns how many messages were imported.
  const importHistory = async (history: Loose, account: string): Promise<number> => {
    const { imported } = await importSignalHistoryExport({
      filePath: stringValue(history.path),
      key: stringValue(history.key),
      account,
      allowedRoot: transport.dataDir,
      ...(transport.onHistoryBatch ? { onBatch: transport.onHistoryBatch } : {}),
    });
    return imported;
  };

  // Waits for the phone, imports the history if one is ready, reopens the event stream and reports
  // the status. It does not probe or start the daemon itself, so `startLink` has to come first.
  const finishLink: SignalCliOperations['finishLink'] = async (deviceLinkUri, deviceName) => {
    const uri = stringValue(deviceLinkUri);
    if (!uri.startsWith(DEVICE_LINK_PREFIX)) throw new Error('Signal device link is invalid or expired');
    // The name is trimmed and then cut to 50 characters; a blank or non-text name falls back to
    // the default.
    const name = stringValue(deviceName).trim().slice(0, MAX_DEVICE_NAME) || DEFAULT_DEVICE_NAME;
    const result = await rpc('finishLink', { deviceLinkUri: uri, deviceName: name }, LINK_LIMIT_MS);
    // An answer without a history object is treated as an empty one, which ends as status
    // `unavailable` with 0 imported and no error text.
    const history = isRecord(result) && isRecord(result.history) ? result.history : {};
    const historyStatus = stringValue(history.status);
    let imported = 0;
    try {
      // Only `ready` starts an import. If it throws, the stream is still reopened below, and the
      // error then rejects `finishLink` before any status is read.
      if (historyStatus === 'ready') imported = await importHistory(history, isRecord(result) ? stringValue(result.number) : '');
    } finally {
      // The device is linked whatever became of its history, and the new account's messages
      // arrive only on a fresh stream.
      transport.restartEvents();
    }
    return {
      ...(await transport.status()),
      history: { status: historyStatus || 'unavailable', imported, error: signalHistoryError(historyStatus, stringValue(history.error)) },
    };
  };

  return {
    listContacts: lister('listContacts', 'contacts', normalizeContact),
    listGroups: lister('listGroups', 'groups', normalizeGroup),
    listDevices: lister('listDevices', 'devices', normalizeDevice),
    listStickerPacks: lister('listStickerPacks', 'packs', normalizeStickerPack),
    sendMessage,
    editMessage,
    remoteDeleteMessage,
    sendReaction,
    pinMessage,
    sendSticker,
    getAttachment,
    getSticker,
    sendReceipt,
    sendTyping,
    setDisappearingMessages,
    deleteAccount,
    startLink,
    finishLink,
  };
};
