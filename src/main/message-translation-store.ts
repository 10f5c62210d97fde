import { createHash, randomUUID } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { close, constants, fstat, lstat, open, read } from 'node:fs';
import { mkdir, readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { MessageTranslationRecord } from '../shared/message-translation';
import { MAX_RECORD_BYTES, MESSAGE_HISTORY_SCOPE_TAG, MESSAGE_TRANSLATION_BOUNDS } from '../shared/message-translation';
import { isMessengerPlatform } from '../shared/platforms';
import type { EncryptedDirectoryStoreOptions } from './base/encrypted-store';
import { canPersistSafely, protectSafely, resolveStorePath } from './base/encrypted-store';
import { errorCode, removeFile, replaceFileThroughFresh } from './base/file-replace';
import type { StoreOk } from './base/store-queue';
import { contentFault, createStoreQueue } from './base/store-queue';

export interface MessageTranslationStore {
  /** The stored record, or null; waits for the changes admitted before it. */
  read(scope: unknown, key: unknown): Promise<MessageTranslationRecord | null>;
  write(scope: unknown, key: unknown, record: unknown): Promise<StoreOk>;
  remove(scope: unknown, key: unknown): Promise<StoreOk>;
  /** Deletes the records of one message in every target language. */
  removeMessage(scope: unknown, messageKey: unknown): Promise<StoreOk>;
  /** Deletes every file of the scope without decrypting any; the directory stays. */
  clearScope(scope: unknown): Promise<StoreOk>;
  /** Deletes the history of one account slot of one user under every account binding. */
  clearProfile(userId: unknown, platform: unknown, profileId: unknown): Promise<StoreOk>;
  retryFailedWrites(): Promise<void>;
  flush(): Promise<void>;
}

const STORE_VERSION = 1;

/** A record file: the envelope's JSON text, encrypted, in a versioned wrapper. */
export interface MessageTranslationFile {
  version: typeof STORE_VERSION;
  payload: string;
}

/** The clear text inside a record file: the record with the scope and key it was written under. */
export interface MessageTranslationEnvelope {
  /** The canonical scope. */
  scope: string;
  /** The canonical scope's hash, the directory's name. */
  scopeHash: string;
  /** The record key in lower case, the file's name. */
  key: string;
  record: MessageTranslationRecord;
}
const MAX_FILE_BYTES = 2 * MAX_RECORD_BYTES;
const {
  recordBytes: MAX_RECORD_JSON_BYTES,
  scopeChars: MAX_SCOPE_CHARS,
  idChars: MAX_ID_CHARS,
  bindingChars: MAX_BINDING_CHARS,
  revisionChars: MAX_REVISION_CHARS,
  targetLanguageChars: MAX_TARGET_LANGUAGE_CHARS,
  providerChars: MAX_PROVIDER_CHARS,
  modelChars: MAX_MODEL_CHARS,
} = MESSAGE_TRANSLATION_BOUNDS;

const HEX_KEY = /^[0-9a-f]{64}$/i;
const SCOPE_DIRECTORY = /^[0-9a-f]{64}$/;
const RECORD_FILE = /^[0-9a-f]{64}\.json$/;
const TEMP_FILE = /^[0-9a-f]{64}\.json\.[0-9]+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const KEY_LENGTH = 64;
/** Scopes whose normal form a store keeps at hand: the bindings of the slots in use, with room to spare. */
const KNOWN_SCOPES = 64;

const RECORD_FIELDS: ReadonlySet<string> = new Set([
  'version',
  'messageKey',
  'sourceHash',
  'messageRevision',
  'targetLanguage',
  'text',
  'provider',
  'model',
  'characterCount',
  'cachedAt',
]);

const INVALID_SCOPE = 'invalid message translation scope';
const INVALID_KEY = 'invalid message translation key';
const INVALID_MESSAGE_KEY = 'invalid message translation message key';
const INVALID_RECORD = 'invalid message translation record';
const TOO_LARGE = 'message translation record is too large';
const PATH_UNAVAILABLE = 'message translation storage path is unavailable';
const ENCRYPTION_UNAVAILABLE = 'message translation system encryption is unavailable';
const ENCRYPTION_FAILED = 'message translation history encryption failed';
const INVALID_DIRECTORY = 'message translation storage directory is invalid';
const INVALID_FILE = 'message translation file is invalid';
const UNREADABLE = 'message translation history could not be read';
const UNDECRYPTABLE = 'message translation history could not be decrypted';
const IDENTITY_INVALID = 'message translation history identity is invalid';
const SCOPE_INVALID_FILE = 'message translation scope contains an invalid file';
const ROOT_INVALID_DIRECTORY = 'message translation root contains an invalid directory';

interface NormalizedScope {
  canonical: string;
  hash: string;
  /** JSON text of [userId, platform, profileId]: the account slot whose history this is. */
  profile: string;
}

type OperationKind = 'write' | 'remove' | 'removeMessage' | 'clearScope' | 'clearProfile';

interface OperationIdentity {
  kind: OperationKind;
  profile: string;
  scope: string | null;
  key: string | null;
  messageKey: string | null;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const hasControlCharacter = (text: string): boolean => {
  for (let index = 0; index < text.length; index += 1) if (text.charCodeAt(index) < 0x20) return true;
  return false;
};

const isText = (value: unknown, maxChars: number): value is string => typeof value === 'string' && value.length <= maxChars;

const isFilledText = (value: unknown, maxChars: number): value is string => isText(value, maxChars) && value.trim() !== '';

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

const isHexKey = (value: unknown): value is string => typeof value === 'string' && HEX_KEY.test(value);

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const fileName = (key: string): string => `${key}.json`;

/** The five parsed positions of a scope, checked; the canonical scope is their compact JSON text. */
const normalizeScopeParts = (parts: unknown): NormalizedScope => {
  if (!Array.isArray(parts) || parts.length !== 5) throw new Error(INVALID_SCOPE);
  const [tag, userId, platform, profileId, binding] = parts as unknown[];
  const valid =
    tag === MESSAGE_HISTORY_SCOPE_TAG &&
    isFilledText(userId, MAX_ID_CHARS) &&
    isMessengerPlatform(platform) &&
    isFilledText(profileId, MAX_ID_CHARS) &&
    isText(binding, MAX_BINDING_CHARS) &&
    !parts.some((part) => hasControlCharacter(part as string));
  if (!valid) throw new Error(INVALID_SCOPE);
  // JSON.stringify escapes only the quotation mark, the backslash, control characters (refused
  // above) and lone surrogates (as lower-case \u escapes), which is the canonical form.
  const canonical = JSON.stringify(parts);
  // Escaped lone surrogates make the canonical text longer than what was given; one over the
  // limit could be written but never read back, since a stored scope must pass this check.
  if (canonical.length > MAX_SCOPE_CHARS) throw new Error(INVALID_SCOPE);
  return { canonical, hash: sha256Hex(canonical), profile: JSON.stringify([userId, platform, profileId]) };
};

const normalizeScope = (scope: unknown): NormalizedScope => {
  if (!isText(scope, MAX_SCOPE_CHARS)) throw new Error(INVALID_SCOPE);
  let parts: unknown;
  try {
    parts = JSON.parse(scope);
  } catch {
    throw new Error(INVALID_SCOPE);
  }
  return normalizeScopeParts(parts);
};

const normalizeKey = (key: unknown, message: string): string => {
  if (!isHexKey(key)) throw new Error(message);
  return key.toLowerCase();
};

/** The record checked, with its JSON text, which the size limit is measured on. */
const checkedRecord = (value: unknown): { record: MessageTranslationRecord; json: string } => {
  if (!isPlainObject(value) || Object.keys(value).some((field) => !RECORD_FIELDS.has(field))) {
    throw new Error(INVALID_RECORD);
  }
  const field = (name: string): unknown => (Object.hasOwn(value, name) ? value[name] : undefined);
  const messageKey = field('messageKey');
  const sourceHash = field('sourceHash');
  const messageRevision = field('messageRevision');
  const targetLanguage = field('targetLanguage');
  const text = field('text');
  const provider = field('provider');
  const model = field('model');
  const characterCount = field('characterCount');
  const cachedAt = field('cachedAt');
  if (
    field('version') !== STORE_VERSION ||
    !isHexKey(messageKey) ||
    !isHexKey(sourceHash) ||
    !isText(messageRevision, MAX_REVISION_CHARS) ||
    !isFilledText(targetLanguage, MAX_TARGET_LANGUAGE_CHARS) ||
    !isFilledText(text, Number.POSITIVE_INFINITY) ||
    !(provider === undefined || isText(provider, MAX_PROVIDER_CHARS)) ||
    !(model === undefined || isText(model, MAX_MODEL_CHARS)) ||
    !isCount(characterCount) ||
    !isCount(cachedAt)
  ) {
    throw new Error(INVALID_RECORD);
  }
  // Every character takes at least one byte, so a longer text is refused before it is copied.
  if (text.length > MAX_RECORD_JSON_BYTES) throw new Error(TOO_LARGE);
  const record: MessageTranslationRecord = {
    version: STORE_VERSION,
    messageKey: messageKey.toLowerCase(),
    sourceHash: sourceHash.toLowerCase(),
    messageRevision,
    targetLanguage,
    text,
    ...(provider === undefined ? {} : { provider }),
    ...(model === undefined ? {} : { model }),
    characterCount,
    cachedAt,
  };
  const json = JSON.stringify(record);
  if (utf8Bytes(json) > MAX_RECORD_JSON_BYTES) throw new Error(TOO_LARGE);
  return { record, json };
};

const normalizeRecord = (value: unknown): MessageTranslationRecord => checkedRecord(value).record;

/** The JSON text of a `MessageTranslationEnvelope`, with the record's text as it was measured. */
const envelopeText = (scope: NormalizedScope, key: string, recordJson: string): string =>
  `{"scope":${JSON.stringify(scope.canonical)},"scopeHash":${JSON.stringify(scope.hash)},"key":${JSON.stringify(key)},"record":${recordJson}}`;

const covers = (deleting: OperationIdentity, earlier: OperationIdentity): boolean => {
  const sameScope = earlier.scope === deleting.scope;
  switch (deleting.kind) {
    case 'remove':
      return (earlier.kind === 'write' || earlier.kind === 'remove') && sameScope && earlier.key === deleting.key;
    case 'removeMessage':
      return (earlier.kind === 'write' || earlier.kind === 'removeMessage') && sameScope && earlier.messageKey === deleting.messageKey;
    case 'clearScope':
      return earlier.kind !== 'clearProfile' && sameScope;
    case 'clearProfile':
      return earlier.profile === deleting.profile;
    case 'write':
      return false;
  }
};

// Whole-profile work touches thousands of files; a few calls in flight at once keep the file
// system busy without flooding it.
const BATCH_SIZE = 16;

const inBatches = async <T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<void> => {
  for (let start = 0; start < items.length; start += BATCH_SIZE) {
    await Promise.all(items.slice(start, start + BATCH_SIZE).map(work));
  }
};

// The looks and reads of a record go through plain descriptors: a FileHandle's own promise
// machinery costs about as much again as each small call, and every read of a record takes six.
const lookAt = promisify(lstat);
const openDescriptor = promisify(open);
const lookAtDescriptor = promisify(fstat);
const readDescriptor = promisify(read);
const closeDescriptor = promisify(close);

/** Closes the descriptor; its outcome changes nothing for the caller. */
const closeQuietly = (descriptor: number): Promise<void> => closeDescriptor(descriptor).catch(() => undefined);

/** What stands at the path, without following a link; null when nothing does. */
const statsUnlessMissing = async (path: string): Promise<Stats | null> => {
  try {
    return await lookAt(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
};

/** Whether a directory of the store exists, from what stands there; anything but a real directory is refused. */
const isDirectoryThere = (stats: Stats | null): boolean => {
  if (stats !== null && !stats.isDirectory()) throw contentFault(INVALID_DIRECTORY);
  return stats !== null;
};

const directoryExists = async (path: string): Promise<boolean> => isDirectoryThere(await statsUnlessMissing(path));

const settledValue = <T>(result: PromiseSettledResult<T>): T => {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
};

/**
 * Whether the root and the scope's directory both exist. Both are looked at together, each a file
 * system round trip of its own, and their answers weighed in order as if asked one after the other.
 */
const scopeDirectoryExists = async (root: string, directory: string): Promise<boolean> => {
  const [rootStats, directoryStats] = await Promise.allSettled([statsUnlessMissing(root), statsUnlessMissing(directory)]);
  return isDirectoryThere(settledValue(rootStats)) && isDirectoryThere(settledValue(directoryStats));
};

/** The scope's directory, or null when it or the root is missing. */
const existingScopeDirectory = async (root: string, scope: NormalizedScope): Promise<string | null> => {
  const directory = join(root, scope.hash);
  return (await scopeDirectoryExists(root, directory)) ? directory : null;
};

const createScopeDirectory = async (root: string, directory: string): Promise<void> => {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // Checked again: what now stands there must be real directories, not links put in meanwhile.
  if (!(await scopeDirectoryExists(root, directory))) throw contentFault(INVALID_DIRECTORY);
};

/** Whether a record file exists, from what stands there; a link or anything but a regular file is refused. */
const isRecordFileThere = (stats: Stats | null): boolean => {
  if (stats !== null && !stats.isFile()) throw contentFault(INVALID_FILE);
  return stats !== null;
};

const recordFileExists = async (file: string): Promise<boolean> => isRecordFileThere(await statsUnlessMissing(file));

/** The promise, with its failure still to be weighed later by whoever awaits it. */
const weighedLater = <T>(pending: Promise<T>): Promise<T> => {
  pending.catch(() => undefined);
  return pending;
};

/**
 * Checks the record file's directories, creating them when missing, and the record file itself.
 * All three paths are looked at together; the record file's answer counts only when its
 * directories already stood, and is asked again in directories created just now.
 */
const prepareRecordLocation = async (root: string, directory: string, file: string): Promise<void> => {
  const looked = weighedLater(statsUnlessMissing(file));
  if (await scopeDirectoryExists(root, directory)) {
    isRecordFileThere(await looked);
    return;
  }
  await createScopeDirectory(root, directory);
  await recordFileExists(file);
};

// A disk error may pass, so it stays retryable; what stands on disk will not.
const unreadableOnError = <T>(pending: Promise<T>): Promise<T> =>
  pending.catch((error: unknown) => {
    throw new Error(UNREADABLE, { cause: error });
  });

/**
 * The file's bytes through the open descriptor, in one read when it still has the size it was looked at
 * with: a read shorter than asked ends the file, and one byte past the limit is enough to refuse it.
 */
const readUpTo = async (descriptor: number, expected: number, limit: number): Promise<Buffer> => {
  let buffer = Buffer.allocUnsafe(Math.min(expected, limit) + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await readDescriptor(descriptor, buffer, length, buffer.length - length, length);
    length += bytesRead;
    if (length < buffer.length || length > limit) return buffer.subarray(0, length);
    const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit + 1));
    buffer.copy(grown);
    buffer = grown;
  }
};

/** A record file opened for reading, with what stands there. */
interface OpenedFile {
  descriptor: number;
  stats: Stats;
}

// Where the platform can refuse a link at open, the file is opened first and looked at through its
// handle, so the answer is about the very file that is read; a FIFO put in its place must not hold
// the open, and the regular-file check on the handle refuses it before anything is read.
const NO_FOLLOW_READ =
  constants.O_NOFOLLOW === undefined || constants.O_NONBLOCK === undefined ? null : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

const isMissing = (error: unknown): boolean => errorCode(error) === 'ENOENT';

/** Refuses anything but a regular file within the read limit; the descriptor is closed when refused. */
const checkedOpenedFile = async (descriptor: number, stats: Stats): Promise<OpenedFile> => {
  if (stats.isFile() && stats.size <= MAX_FILE_BYTES) return { descriptor, stats };
  await closeQuietly(descriptor);
  throw contentFault(UNREADABLE);
};

/** Why an open without following links failed: a link or another kind of file there is what stands on disk. */
const openFailure = async (file: string, error: unknown): Promise<Error> => {
  const stats = await statsUnlessMissing(file).catch(() => null);
  return stats !== null && !stats.isFile() ? contentFault(UNREADABLE) : new Error(UNREADABLE, { cause: error });
};

const openWithoutFollowing = async (file: string, flags: number): Promise<OpenedFile | null> => {
  let descriptor: number;
  try {
    descriptor = await openDescriptor(file, flags);
  } catch (error) {
    if (isMissing(error)) return null;
    throw await openFailure(file, error);
  }
  let stats: Stats;
  try {
    stats = await lookAtDescriptor(descriptor);
  } catch (error) {
    await closeQuietly(descriptor);
    throw new Error(UNREADABLE, { cause: error });
  }
  return checkedOpenedFile(descriptor, stats);
};

/** Elsewhere the path is looked at first, without following a link, and opened after. */
const openAfterLooking = async (file: string): Promise<OpenedFile | null> => {
  const stats = await unreadableOnError(statsUnlessMissing(file));
  if (stats === null) return null;
  if (!stats.isFile() || stats.size > MAX_FILE_BYTES) throw contentFault(UNREADABLE);
  const descriptor = await unreadableOnError(openDescriptor(file, 'r').catch((error: unknown) => (isMissing(error) ? null : Promise.reject(error))));
  return descriptor === null ? null : { descriptor, stats };
};

/** The record file opened for reading, or null when it is missing; a link or anything but a regular file is refused. */
const openRecordFile = (file: string): Promise<OpenedFile | null> =>
  NO_FOLLOW_READ === null ? openAfterLooking(file) : openWithoutFollowing(file, NO_FOLLOW_READ);

/** Closes a file whose opening is no longer wanted, whenever the opening ends. */
const abandonOpening = (opening: Promise<OpenedFile | null>): void => {
  opening
    .then(
      (opened) => (opened === null ? undefined : closeQuietly(opened.descriptor)),
      () => undefined,
    )
    .catch(() => undefined);
};

/**
 * Reads the opened file whole and hands its bytes to `use` while the file closes, so the decoding
 * does not wait for the close; answers once both are done, and closes the file in every case.
 */
const readOpenedFile = async <T>(opened: OpenedFile, use: (bytes: Buffer) => T): Promise<T> => {
  let closing: Promise<void> | null = null;
  try {
    const bytes = await unreadableOnError(readUpTo(opened.descriptor, opened.stats.size, MAX_FILE_BYTES));
    closing = closeQuietly(opened.descriptor);
    if (bytes.length > MAX_FILE_BYTES) throw contentFault(UNREADABLE);
    return use(bytes);
  } finally {
    await (closing ?? closeQuietly(opened.descriptor));
  }
};

interface ScopeListing {
  records: string[];
  temporaries: string[];
}

const listScopeDirectory = async (directory: string): Promise<ScopeListing> => {
  const entries: Dirent[] = await readdir(directory, { withFileTypes: true });
  const listing: ScopeListing = { records: [], temporaries: [] };
  for (const entry of entries) {
    if (entry.isFile() && RECORD_FILE.test(entry.name)) listing.records.push(entry.name);
    else if (entry.isFile() && TEMP_FILE.test(entry.name)) listing.temporaries.push(entry.name);
    else throw contentFault(SCOPE_INVALID_FILE);
  }
  return listing;
};

const parseJsonObject = (text: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
};

const tryNormalize = <T>(normalize: () => T): T | null => {
  try {
    return normalize();
  } catch {
    return null;
  }
};

/** Replaces the file through a uniquely named temporary file, which never outlives the call. */
const replaceFile = (file: string, text: string): Promise<void> => replaceFileThroughFresh(file, `${file}.${process.pid}.${randomUUID()}.tmp`, text);

interface StoredRecord {
  scope: NormalizedScope;
  record: MessageTranslationRecord;
}

export const createMessageTranslationStore = (options: EncryptedDirectoryStoreOptions): MessageTranslationStore => {
  const queue = createStoreQueue<OperationIdentity>();

  // A scope's normal form and directory hash depend on its text alone: worked out once for the
  // scopes in use, not again for every record and every request.
  const scopes = new Map<string, NormalizedScope>();
  const knownScope = (scope: unknown): NormalizedScope => {
    const known = typeof scope === 'string' ? scopes.get(scope) : undefined;
    if (known) return known;
    const normalized = normalizeScope(scope);
    if (scopes.size >= KNOWN_SCOPES) scopes.delete(scopes.keys().next().value ?? '');
    scopes.set(scope as string, normalized);
    return normalized;
  };

  const requireRoot = (): string => {
    const root = resolveStorePath(options.resolveRoot);
    if (root === null) throw new Error(PATH_UNAVAILABLE);
    return root;
  };

  const requireEncryption = (): void => {
    if (!canPersistSafely(options)) throw new Error(ENCRYPTION_UNAVAILABLE);
  };

  const decryptEnvelope = (payload: string): Partial<Record<keyof MessageTranslationEnvelope, unknown>> => {
    let clearText: string | null;
    try {
      clearText = options.unprotect(payload);
    } catch (error) {
      throw contentFault(UNDECRYPTABLE, error);
    }
    if (typeof clearText !== 'string' || clearText === '') {
      // Encryption going away meanwhile says nothing about the file.
      requireEncryption();
      throw contentFault(UNDECRYPTABLE);
    }
    const envelope = utf8Bytes(clearText) <= MAX_RECORD_BYTES ? parseJsonObject(clearText) : null;
    if (envelope === null) throw contentFault(UNDECRYPTABLE);
    return envelope;
  };

  /** A record file's bytes checked whole, against the scope hash and key it must carry. */
  const decodeRecordFile = (bytes: Buffer, scopeHash: string, key: string): StoredRecord => {
    const wrapper = parseJsonObject(bytes.toString('utf8'));
    const payload = wrapper?.version === STORE_VERSION ? wrapper.payload : null;
    if (typeof payload !== 'string' || payload === '') throw contentFault(UNDECRYPTABLE);
    const envelope = decryptEnvelope(payload);
    const scope = tryNormalize(() => knownScope(envelope.scope));
    const record = tryNormalize(() => normalizeRecord(envelope.record));
    // The scope hash ties the stored scope to its directory, so a record copied into another
    // scope's directory, or under another key, is refused here.
    const belongs =
      scope !== null && scope.canonical === envelope.scope && scope.hash === scopeHash && envelope.scopeHash === scopeHash && envelope.key === key;
    if (!belongs || record === null) throw contentFault(UNDECRYPTABLE);
    return { scope, record };
  };

  /** A record file of the given scope directory and key, checked whole; null when it is missing. */
  const readRecordFile = async (
    file: string,
    scopeHash: string,
    key: string,
    opening: Promise<OpenedFile | null> = openRecordFile(file),
  ): Promise<StoredRecord | null> => {
    const opened = await opening;
    return opened === null ? null : readOpenedFile(opened, (bytes) => decodeRecordFile(bytes, scopeHash, key));
  };

  const writeRecord = async (root: string, scope: NormalizedScope, key: string, envelope: string): Promise<void> => {
    requireEncryption();
    const directory = join(root, scope.hash);
    const file = join(directory, fileName(key));
    // A damaged record is simply replaced, so its content is not read.
    await prepareRecordLocation(root, directory, file);
    const payload = protectSafely(options, envelope);
    const fileText = payload === null ? null : JSON.stringify({ version: STORE_VERSION, payload } satisfies MessageTranslationFile);
    // A file over the read limit could be written but never read back.
    if (fileText === null || utf8Bytes(fileText) > MAX_FILE_BYTES) throw new Error(ENCRYPTION_FAILED);
    await replaceFile(file, fileText);
  };

  const removeRecord = async (root: string, scope: NormalizedScope, key: string): Promise<void> => {
    const directory = await existingScopeDirectory(root, scope);
    if (directory === null) return;
    const file = join(directory, fileName(key));
    if (await recordFileExists(file)) await removeFile(file);
  };

  const clearScopeFiles = async (root: string, scope: NormalizedScope): Promise<void> => {
    const directory = await existingScopeDirectory(root, scope);
    if (directory === null) return;
    const { records, temporaries } = await listScopeDirectory(directory);
    for (const name of [...records, ...temporaries]) await removeFile(join(directory, name));
  };

  const removeMessageRecords = async (root: string, scope: NormalizedScope, messageKey: string): Promise<void> => {
    requireEncryption();
    const directory = await existingScopeDirectory(root, scope);
    if (directory === null) return;
    const { records } = await listScopeDirectory(directory);
    const doomed: string[] = [];
    // Every record is read before anything is deleted: one that cannot be read fails the whole
    // deletion rather than leaving the message half removed.
    for (const name of records) {
      const stored = await readRecordFile(join(directory, name), scope.hash, name.slice(0, KEY_LENGTH));
      if (stored?.record.messageKey === messageKey) doomed.push(name);
    }
    for (const name of doomed) await removeFile(join(directory, name));
  };

  /** Whether a scope directory holds the history of the profile; every record in it is checked. */
  const holdsProfile = async (directory: string, scopeHash: string, records: string[], profile: string): Promise<boolean> => {
    let holds = false;
    await inBatches(records, async (name) => {
      const stored = await readRecordFile(join(directory, name), scopeHash, name.slice(0, KEY_LENGTH));
      if (stored === null) throw contentFault(IDENTITY_INVALID);
      holds ||= stored.scope.profile === profile;
    });
    return holds;
  };

  const clearProfileScopes = async (root: string, profile: string): Promise<void> => {
    requireEncryption();
    if (!(await directoryExists(root))) return;
    const entries: Dirent[] = await readdir(root, { withFileTypes: true });
    if (entries.some((entry) => !entry.isDirectory() || !SCOPE_DIRECTORY.test(entry.name))) {
      throw contentFault(ROOT_INVALID_DIRECTORY);
    }
    const targets: { directory: string; files: string[] }[] = [];
    for (const entry of entries) {
      const directory = join(root, entry.name);
      const { records, temporaries } = await listScopeDirectory(directory);
      // Temporary files are never read: one torn by a crash must not block the deletion.
      if (await holdsProfile(directory, entry.name, records, profile)) {
        targets.push({ directory, files: [...records, ...temporaries] });
      }
    }
    for (const { directory, files } of targets) {
      await inBatches(files, (name) => removeFile(join(directory, name)));
      await rmdir(directory);
    }
  };

  const scopedIdentity = (
    kind: OperationIdentity['kind'],
    scope: NormalizedScope,
    key: string | null,
    messageKey: string | null,
  ): OperationIdentity => ({ kind, profile: scope.profile, scope: scope.canonical, key, messageKey });

  const admit = (identity: OperationIdentity, operation: () => Promise<void>): Promise<StoreOk> =>
    queue.admit(operation, identity, identity.kind === 'write' ? undefined : (earlier) => covers(identity, earlier));

  return {
    read: async (scope, key) => {
      const normalized = knownScope(scope);
      const name = normalizeKey(key, INVALID_KEY);
      const root = requireRoot();
      await queue.settled();
      requireEncryption();
      const directory = join(root, normalized.hash);
      const file = join(directory, fileName(name));
      // The record file is opened while its directories are looked at; it counts only once they stand.
      const opening = weighedLater(openRecordFile(file));
      let standing = false;
      try {
        standing = await scopeDirectoryExists(root, directory);
      } finally {
        if (!standing) abandonOpening(opening);
      }
      if (!standing) return null;
      const stored = await readRecordFile(file, normalized.hash, name, opening);
      return stored === null ? null : stored.record;
    },
    write: async (scope, key, record) => {
      const normalized = knownScope(scope);
      const name = normalizeKey(key, INVALID_KEY);
      const { record: checked, json } = checkedRecord(record);
      const root = requireRoot();
      // Measured now, not at its turn: a change that can never fit would otherwise fail every
      // time it runs and hold every later change, read and quit behind it.
      const envelope = envelopeText(normalized, name, json);
      if (utf8Bytes(envelope) > MAX_RECORD_BYTES) throw new Error(TOO_LARGE);
      const identity = scopedIdentity('write', normalized, name, checked.messageKey);
      return admit(identity, () => writeRecord(root, normalized, name, envelope));
    },
    remove: async (scope, key) => {
      const normalized = knownScope(scope);
      const name = normalizeKey(key, INVALID_KEY);
      const root = requireRoot();
      const identity = scopedIdentity('remove', normalized, name, null);
      return admit(identity, () => removeRecord(root, normalized, name));
    },
    removeMessage: async (scope, messageKey) => {
      const normalized = knownScope(scope);
      const message = normalizeKey(messageKey, INVALID_MESSAGE_KEY);
      const root = requireRoot();
      const identity = scopedIdentity('removeMessage', normalized, null, message);
      return admit(identity, () => removeMessageRecords(root, normalized, message));
    },
    clearScope: async (scope) => {
      const normalized = knownScope(scope);
      const root = requireRoot();
      const identity = scopedIdentity('clearScope', normalized, null, null);
      return admit(identity, () => clearScopeFiles(root, normalized));
    },
    clearProfile: async (userId, platform, profileId) => {
      const { profile } = normalizeScopeParts([MESSAGE_HISTORY_SCOPE_TAG, userId, platform, profileId, '']);
      const root = requireRoot();
      const identity: OperationIdentity = { kind: 'clearProfile', profile, scope: null, key: null, messageKey: null };
      return admit(identity, () => clearProfileScopes(root, profile));
    },
    retryFailedWrites: queue.retryFailedWrites,
    flush: queue.flush,
  };
};
