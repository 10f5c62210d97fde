import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MAX_SECURE_VALUE_BYTES } from '../shared/secure-state';
import type { EncryptedFileStoreOptions } from './base/encrypted-store';
import { canPersistSafely, protectSafely, resolveStorePath } from './base/encrypted-store';
import { replaceFileThrough } from './base/file-replace';
import type { StoreOk } from './base/store-queue';
import { contentFault, createStoreQueue } from './base/store-queue';

const STORE_VERSION = 1;

/** The file on disk: the whole document's compact JSON text, encrypted, in a versioned wrapper. */
export interface SecureRendererStateFile {
  version: typeof STORE_VERSION;
  payload: string;
}

/** One value's JSON text, in UTF-8 bytes; the page keeps its caches within the same limit. */
export const MAX_VALUE_BYTES = MAX_SECURE_VALUE_BYTES;

export interface SecureRendererStore {
  /** A copy of the stored JSON value, or null when the key is absent. Never waits for queued changes. */
  read(key: unknown): Promise<unknown>;
  /** Settles once the document with the new value is on disk. */
  write(key: unknown, value: unknown): Promise<StoreOk>;
  /** Settles once the document without the key is on disk. */
  remove(key: unknown): Promise<StoreOk>;
  retryFailedWrites(): Promise<void>;
  flush(): Promise<void>;
}

const UNDECRYPTABLE = 'secure renderer state could not be decrypted';

const normalizeKey = (key: unknown): string => {
  if (typeof key !== 'string') throw new Error('secure state key is invalid');
  return key;
};

/** The value's compact JSON text, refused when it has none or is over the size limit. */
const normalizeValueText = (value: unknown): string => {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') throw new Error('secure state value cannot be stored as JSON');
  if (Buffer.byteLength(text, 'utf8') > MAX_VALUE_BYTES) throw new Error('secure state value is too large');
  return text;
};

// The document keeps each value as its JSON text: every read parses a fresh copy, and keys such
// as "__proto__" stay ordinary keys.
const documentText = (document: ReadonlyMap<string, string>): string =>
  `{${[...document].map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`;

const documentFrom = (value: unknown): Map<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? new Map(Object.entries(value).map(([key, entry]) => [key, JSON.stringify(entry)]))
    : new Map();

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw contentFault(UNDECRYPTABLE, error);
  }
};

const readTextIfPresent = async (path: string): Promise<string | null> => {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // A file that cannot be read now may be readable later: this failure stays retryable.
    throw new Error(UNDECRYPTABLE, { cause: error });
  }
};

export const createSecureRendererStore = (options: EncryptedFileStoreOptions): SecureRendererStore => {
  let document = new Map<string, string>();
  let loaded = false;
  let loading: Promise<void> | null = null;
  const queue = createStoreQueue<null>();

  const loadOnce = async (): Promise<void> => {
    if (!canPersistSafely(options)) return;
    const path = resolveStorePath(options.resolveFilePath);
    if (path === null) return;
    const fileText = await readTextIfPresent(path);
    if (fileText === null) {
      loaded = true;
      return;
    }
    const wrapper = parseJson(fileText) as { version?: unknown; payload?: unknown } | null;
    if (wrapper?.version !== STORE_VERSION || typeof wrapper.payload !== 'string') {
      // Another format: ignored here and replaced by the next write.
      loaded = true;
      return;
    }
    let clearText: string | null;
    try {
      clearText = options.unprotect(wrapper.payload);
    } catch (error) {
      throw contentFault(UNDECRYPTABLE, error);
    }
    if (typeof clearText !== 'string') {
      // Encryption went away while loading: try again with the next operation.
      if (!canPersistSafely(options)) return;
      throw contentFault(UNDECRYPTABLE);
    }
    document = documentFrom(clearText === '' ? null : parseJson(clearText));
    loaded = true;
  };

  const load = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    loading ??= loadOnce().finally(() => {
      loading = null;
    });
    return loading;
  };

  const save = async (): Promise<void> => {
    const text = documentText(document);
    if (!canPersistSafely(options)) throw new Error('system encryption is unavailable');
    const path = resolveStorePath(options.resolveFilePath);
    if (path === null) throw new Error('secure renderer state path is unavailable');
    // Encryption became available after this change began without loading the file: saving the
    // memory document now would overwrite what the file holds. The retry loads it first.
    if (!loaded) throw new Error('system encryption is unavailable');
    const payload = protectSafely(options, text);
    if (payload === null) throw new Error('secure renderer state encryption failed');
    await mkdir(dirname(path), { recursive: true });
    // A link put at the temporary path is removed, not written through: the write never reaches
    // a file outside the user-data directory.
    const file: SecureRendererStateFile = { version: STORE_VERSION, payload };
    await replaceFileThrough(path, `${path}.tmp`, JSON.stringify(file));
  };

  const change = (apply: () => void): Promise<StoreOk> =>
    queue.admit(async () => {
      await load();
      apply();
      await save();
    }, null);

  return {
    read: async (key) => {
      const name = normalizeKey(key);
      await load();
      const text = document.get(name);
      return text === undefined ? null : (JSON.parse(text) as unknown);
    },
    write: async (key, value) => {
      const name = normalizeKey(key);
      const text = normalizeValueText(value);
      return change(() => document.set(name, text));
    },
    remove: async (key) => {
      const name = normalizeKey(key);
      return change(() => document.delete(name));
    },
    retryFailedWrites: queue.retryFailedWrites,
    flush: queue.flush,
  };
};
