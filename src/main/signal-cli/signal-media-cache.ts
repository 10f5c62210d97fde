// Images the older Signal path has fetched once for a preview (attachments, quoted attachments,
// stickers) are kept per account, each file AES-256-GCM encrypted under one random key of this
// installation; only that key goes through the operating system's string encryption.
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

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const mediaFileName = (mediaId: string): string => `${createHash('sha256').update(mediaId, 'utf8').digest('hex')}${MEDIA_SUFFIX}`;

/** The bytes as the cache stores them; a text counts as its UTF-8 bytes. */
const bytesOf = (data: Uint8Array | string): Buffer =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : data instanceof Uint8Array ? Buffer.from(data) : Buffer.alloc(0);

const encrypt = (key: Buffer, data: Buffer, contentType: string): string => {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const encrypted = Buffer.concat([cipher.update(data), cipher.final()]);
  return JSON.stringify({
    version: CACHE_VERSION,
    contentType,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: encrypted.toString('base64'),
  });
};

/** The parsed media file, or null for one of another version. */
const mediaFileOf = (text: string): Record<string, unknown> | null => {
  const file: unknown = JSON.parse(text);
  return isRecord(file) && file.version === CACHE_VERSION ? file : null;
};

const decrypt = (key: Buffer, file: Record<string, unknown>): SignalMediaItem | null => {
  const { iv, tag, data } = file;
  if (typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') return null;
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  const bytes = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
  return { contentType: typeof file.contentType === 'string' ? file.contentType : '', data: bytes };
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
    await replaceFileThrough(keyPath, `${keyPath}.${randomUUID()}.tmp`, JSON.stringify({ version: CACHE_VERSION, payload }));
    return fresh;
  };

  // The first outcome holds for the whole process, so a damaged key file is never overwritten
  // while media written under the key it held may still be repaired.
  const encryptionKey = (): Promise<Buffer> => (key ??= loadOrCreateKey());

  const accountDirectory = (accountId: string): string | null => {
    const id = normalizeAccountId(accountId);
    return id ? join(root(), id) : null;
  };

  const mediaPath = (accountId: string, mediaId: string): { directory: string; file: string } | null => {
    const id = typeof mediaId === 'string' ? mediaId.trim() : '';
    const directory = accountDirectory(accountId);
    return id && directory ? { directory, file: join(directory, mediaFileName(id)) } : null;
  };

  const read: SignalMediaCache['read'] = async (accountId, mediaId) => {
    try {
      const path = mediaPath(accountId, mediaId);
      if (!path || !canPersistSafely(options)) return null;
      // A file of another version is refused before the key is needed, so it never makes one.
      const file = mediaFileOf(await readFile(path.file, 'utf8'));
      return file ? decrypt(await encryptionKey(), file) : null;
    } catch {
      return null;
    }
  };

  const write: SignalMediaCache['write'] = async (accountId, mediaId, contentType, data) => {
    const path = mediaPath(accountId, mediaId);
    const bytes = bytesOf(data);
    if (!path || bytes.length === 0 || !canPersistSafely(options)) return { saved: false };
    const text = encrypt(await encryptionKey(), bytes, typeof contentType === 'string' ? contentType : '');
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
