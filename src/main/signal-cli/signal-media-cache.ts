// Images the older Signal path has fetched once for a preview (attachments, quoted attachments,
// stickers) are kept per account, each file AES-256-GCM encrypted under one random key of this
// installation; only that key goes through the operating system's string encryption. The account,
// the media id and the content type are authenticated with the bytes, so a file copied under
// another media id or account, or given another content type, reads as a miss.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { EncryptedDirectoryStoreOptions } from '../base/encrypted-store';
import { canPersistSafely, protectSafely, resolveStorePath } from '../base/encrypted-store';
import { errorCode, removeFile, replaceFileThrough } from '../base/file-replace';
import { normalizeAccountId } from './signal-message-records';

const CACHE_VERSION = 1;
const KEY_FILE = 'media-key.v1.json';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const MEDIA_SUFFIX = '.json';
/** Media files of one account, counted by their size on disk; the oldest go first. */
export const MAX_ACCOUNT_BYTES = 512 * 1024 * 1024;

const ENCRYPTION_UNAVAILABLE = 'Signal media encryption is unavailable';
const KEY_INVALID = 'Signal media encryption key is invalid';
const KEY_UNPROTECTED = 'Signal media encryption key could not be protected';

export interface SignalMediaItem {
  contentType: string;
  data: Buffer;
}

export interface SignalMediaCache {
  /** Null for anything that cannot be read back: no such item, a damaged file, a key failure. */
  read(accountId: string, mediaId: string): Promise<SignalMediaItem | null>;
  /** `saved` false for an invalid account or media id, empty data or without encryption; raises on a key or file failure. */
  write(accountId: string, mediaId: string, contentType: string, data: Uint8Array | string): Promise<{ saved: boolean }>;
  deleteAccount(accountId: string): Promise<{ deleted: boolean }>;
}

/** `media-key.v1.json`: the media key's base64 text in its protected form. */
interface SignalMediaKeyFile {
  version: typeof CACHE_VERSION;
  payload: string;
}

/** One media item on disk: the content type in the clear, the bytes AES-256-GCM encrypted. */
interface SignalMediaFile {
  version: typeof CACHE_VERSION;
  contentType: string;
  /** Base64 of the 12-byte initialisation vector. */
  iv: string;
  /** Base64 of the 16-byte authentication tag. */
  tag: string;
  /** Base64 of the ciphertext. */
  data: string;
}

/** Whose item a file holds (normalised account id, trimmed media id); the tag vouches for it with the bytes. */
interface SignalMediaOwner {
  accountId: string;
  mediaId: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// A JSON list of texts reads back as that list only, so no two owners or types share these bytes.
const associatedData = (owner: SignalMediaOwner, contentType: string): Buffer =>
  Buffer.from(JSON.stringify(['qiv-tovra-signal-media', owner.accountId, owner.mediaId, contentType]), 'utf8');

const mediaFileName = (mediaId: string): string => `${createHash('sha256').update(mediaId, 'utf8').digest('hex')}${MEDIA_SUFFIX}`;

/** The bytes as the cache stores them; a text counts as its UTF-8 bytes. */
const bytesOf = (data: Uint8Array | string): Buffer =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : data instanceof Uint8Array ? Buffer.from(data) : Buffer.alloc(0);

const encrypt = (key: Buffer, owner: SignalMediaOwner, contentType: string, data: Buffer): SignalMediaFile => {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(associatedData(owner, contentType));
  const encrypted = Buffer.concat([cipher.update(data), cipher.final()]);
  return {
    version: CACHE_VERSION,
    contentType,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: encrypted.toString('base64'),
  };
};

/** The parsed media file, or null for one of another version or form. */
const mediaFileOf = (text: string): SignalMediaFile | null => {
  const file: unknown = JSON.parse(text);
  if (!isRecord(file) || file.version !== CACHE_VERSION) return null;
  const { contentType, iv, tag, data } = file;
  if (typeof contentType !== 'string' || typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') return null;
  return { version: CACHE_VERSION, contentType, iv, tag, data };
};

/** The item, when the tag vouches for its bytes, its owner and its stated content type; otherwise this throws. */
const decrypt = (key: Buffer, owner: SignalMediaOwner, file: SignalMediaFile): SignalMediaItem => {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
  decipher.setAAD(associatedData(owner, file.contentType));
  decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
  const bytes = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]);
  return { contentType: file.contentType, data: bytes };
};

interface MediaFileEntry {
  path: string;
  size: number;
  modifiedAt: number;
}

/** Keeps the newest files whose sizes, summed from the newest, stay within the limit. */
const pruneAccount = async (directory: string): Promise<void> => {
  const names = await readdir(directory).catch(() => [] as string[]);
  const entries: MediaFileEntry[] = [];
  for (const name of names) {
    if (!name.endsWith(MEDIA_SUFFIX)) continue;
    const path = join(directory, name);
    const stats = await stat(path).catch(() => null);
    if (stats?.isFile()) entries.push({ path, size: stats.size, modifiedAt: stats.mtimeMs });
  }
  entries.sort((a, b) => b.modifiedAt - a.modifiedAt);
  let total = 0;
  for (const entry of entries) {
    total += entry.size;
    if (total > MAX_ACCOUNT_BYTES) await removeFile(entry.path);
  }
};

export const createSignalMediaCache = (options: EncryptedDirectoryStoreOptions): SignalMediaCache => {
  let key: Promise<Buffer> | null = null;

  const root = (): string => {
    const path = resolveStorePath(options.resolveRoot);
    if (!path) throw new Error('Signal media cache has no directory');
    return path;
  };

  const storedKey = async (keyPath: string): Promise<Buffer | null> => {
    let text: string;
    try {
      text = await readFile(keyPath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw new Error(KEY_INVALID, { cause: error });
    }
    let encoded: string | null;
    try {
      const file: unknown = JSON.parse(text);
      encoded = isRecord(file) && typeof file.payload === 'string' ? options.unprotect(file.payload) : null;
    } catch (error) {
      throw new Error(KEY_INVALID, { cause: error });
    }
    if (typeof encoded !== 'string') throw new Error(KEY_INVALID);
    const bytes = Buffer.from(encoded, 'base64');
    return bytes.length === KEY_BYTES ? bytes : null;
  };

  // The key file goes through a temporary file and a rename: a crash halfway through writing it
  // must not leave a file that every later start reads as invalid.
  const loadOrCreateKey = async (): Promise<Buffer> => {
    if (!canPersistSafely(options)) throw new Error(ENCRYPTION_UNAVAILABLE);
    const directory = root();
    const keyPath = join(directory, KEY_FILE);
    const existing = await storedKey(keyPath);
    if (existing) return existing;
    const fresh = randomBytes(KEY_BYTES);
    const payload = protectSafely(options, fresh.toString('base64'));
    if (!payload) throw new Error(KEY_UNPROTECTED);
    await mkdir(directory, { recursive: true });
    const file: SignalMediaKeyFile = { version: CACHE_VERSION, payload };
    await replaceFileThrough(keyPath, `${keyPath}.${randomUUID()}.tmp`, JSON.stringify(file));
    return fresh;
  };

  // The first outcome holds for the whole process, so a damaged key file is never overwritten
  // while media written under the key it held may still be repaired.
  const encryptionKey = (): Promise<Buffer> => (key ??= loadOrCreateKey());

  const accountDirectory = (accountId: string): string | null => {
    const id = normalizeAccountId(accountId);
    return id ? join(root(), id) : null;
  };

  /** Where an item lives and whose it is; null for an invalid account or an empty media id. */
  const mediaPath = (accountId: string, mediaId: string): { directory: string; file: string; owner: SignalMediaOwner } | null => {
    const media = typeof mediaId === 'string' ? mediaId.trim() : '';
    const directory = accountDirectory(accountId);
    if (!media || !directory) return null;
    return { directory, file: join(directory, mediaFileName(media)), owner: { accountId: normalizeAccountId(accountId), mediaId: media } };
  };

  const read: SignalMediaCache['read'] = async (accountId, mediaId) => {
    try {
      const path = mediaPath(accountId, mediaId);
      if (!path || !canPersistSafely(options)) return null;
      // A file of another version is refused before the key is needed, so it never makes one.
      const file = mediaFileOf(await readFile(path.file, 'utf8'));
      return file ? decrypt(await encryptionKey(), path.owner, file) : null;
    } catch {
      return null;
    }
  };

  const write: SignalMediaCache['write'] = async (accountId, mediaId, contentType, data) => {
    const path = mediaPath(accountId, mediaId);
    const bytes = bytesOf(data);
    if (!path || bytes.length === 0 || !canPersistSafely(options)) return { saved: false };
    const file = encrypt(await encryptionKey(), path.owner, typeof contentType === 'string' ? contentType : '', bytes);
    const text = JSON.stringify(file);
    await mkdir(path.directory, { recursive: true });
    // One temporary name per write, so two writes of the same media never share a half-written file.
    await replaceFileThrough(path.file, `${path.file}.${randomUUID()}.tmp`, text);
    await pruneAccount(path.directory);
    return { saved: true };
  };

  const deleteAccount: SignalMediaCache['deleteAccount'] = async (accountId) => {
    const directory = accountDirectory(accountId);
    if (!directory) return { deleted: false };
    await rm(directory, { recursive: true, force: true });
    return { deleted: true };
  };

  return { read, write, deleteAccount };
};
