// The Signal message cache on disk: one encrypted bucket file per account key, 90-day period and id
// shard, beside the older single file that is read until its records live in buckets. Changes mark
// buckets dirty; a debounced timer writes them in small timed batches, and `flush` writes all at
// once. Reads and writes are synchronous, so they never overlap and the final flush completes as
// the process ends.
import type { Dirent } from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Clock } from '../base/clock';
import type { StringProtection } from '../base/encrypted-store';
import { canPersistSafely, protectSafely, resolveStorePath } from '../base/encrypted-store';
import { errorCode, removeFileSync, replaceFileThroughSync } from '../base/file-replace';
import { errorMessage } from '../base/channel-registry';
import type { NewestFirstList } from './signal-message-list';
import { newestFirstList } from './signal-message-list';
import type { SignalAccountKey, SignalMessageRecord } from './signal-message-records';
import { compareMessagesNewestFirst, isLoose, messageAccountKey, normalizeRecord, positiveNumber } from './signal-message-records';

export const LEGACY_CACHE_VERSION = 1;
export const CHUNK_CACHE_VERSION = 2;
export const PERSIST_BATCH_SIZE = 8;
export const PERSIST_BATCH_DELAY_MS = 25;
export const PERSIST_DEBOUNCE_MS = 2_000;
export const PERSIST_BUCKET_MS = 90 * 86_400_000;

export const BUCKET_INVALID = 'Signal message cache bucket is invalid';
export const ENCRYPTION_FAILED = 'Signal message cache encryption failed';
export const BUCKET_UNDECRYPTABLE = 'Signal message cache bucket could not be decrypted';
export const PATH_UNAVAILABLE = 'Signal message cache path is unavailable';
export const ACCOUNT_CLEANUP_FAILED = 'Signal 本地消息缓存清理失败';

const ACCOUNT_KEY = /^(?:legacy|[0-9a-f]{24})$/;
const BUCKET_NAME = /^[0-9a-z]+-[0-3]$/;
const BUCKET_FILE = /^([0-9a-z]+-[0-3])\.json$/;

export const persistenceChunkRoot = (cacheFile: string): string => `${cacheFile}.chunks`;
export const persistenceMigrationMarker = (chunkRoot: string): string => join(chunkRoot, '.migration-v2-complete');

type Bucketed = Pick<SignalMessageRecord, 'accountId' | 'id' | 'timestamp'>;

/** The record's 90-day period. */
const periodOf = (record: Bucketed): number => Math.floor(positiveNumber(record.timestamp) / PERSIST_BUCKET_MS);

/** The id's first character read as a hexadecimal digit (either case), modulo 4; 0 when it is none. */
const shardOf = (record: Bucketed): number => {
  const code = record.id.charCodeAt(0);
  if (code >= 0x30 && code <= 0x39) return (code - 0x30) % 4;
  // Setting the case bit turns "A" to "F" into "a" to "f" and leaves those as they are.
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? (lower - 0x61 + 10) % 4 : 0;
};

/** The period in base 36, "-" and the shard: the bucket file's name without ".json". */
const bucketName = (period: number, shard: number): string => `${period.toString(36)}-${shard}`;

/** "<account key>:<period>-<shard>": the period of 90 days in base 36, the shard from the id's first digit. */
export const messagePersistenceBucketKey = (record: Bucketed): string =>
  `${messageAccountKey(record)}:${bucketName(periodOf(record), shardOf(record))}`;

export const parsePersistenceBucketKey = (key: string): { accountKey: SignalAccountKey; name: string } => {
  const parts = key.split(':');
  const [accountKey = '', name = ''] = parts;
  if (parts.length !== 2 || !ACCOUNT_KEY.test(accountKey) || !BUCKET_NAME.test(name)) throw new Error(BUCKET_INVALID);
  return { accountKey, name };
};

/** The records of every bucket, as the cache keeps them beside its other indexes. */
export interface SignalMessageBucketIndex {
  add(record: SignalMessageRecord, accountKey: SignalAccountKey): void;
  remove(record: SignalMessageRecord, accountKey: SignalAccountKey): void;
  /** The records of the bucket the key names; none for a key that names no bucket. */
  recordsOf(key: string): Iterable<SignalMessageRecord>;
  clear(): void;
}

/**
 * Buckets by account key, shard and period number, so that a change builds no key text (the keys
 * are spelt out only for the bucket being written), each a list by time: a new message and the
 * trimmed oldest are found at its ends, without hashing.
 */
export const createSignalMessageBucketIndex = (): SignalMessageBucketIndex => {
  const byAccount = new Map<SignalAccountKey, Map<number, NewestFirstList<SignalMessageRecord>>[]>();
  return {
    add: (record, accountKey) => {
      let shards = byAccount.get(accountKey);
      if (!shards) byAccount.set(accountKey, (shards = [new Map(), new Map(), new Map(), new Map()]));
      const periods = shards[shardOf(record)] as Map<number, NewestFirstList<SignalMessageRecord>>;
      const period = periodOf(record);
      let bucket = periods.get(period);
      if (!bucket) periods.set(period, (bucket = newestFirstList()));
      bucket.insert(record);
    },
    remove: (record, accountKey) => {
      const shards = byAccount.get(accountKey);
      const periods = shards?.[shardOf(record)];
      const period = periodOf(record);
      const bucket = periods?.get(period);
      if (!shards || !periods || !bucket) return;
      bucket.removeAt(bucket.indexOf(record));
      if (bucket.length > 0) return;
      periods.delete(period);
      if (shards.every((other) => other.size === 0)) byAccount.delete(accountKey);
    },
    recordsOf: (key) => {
      let name: string;
      let accountKey: string;
      try {
        ({ accountKey, name } = parsePersistenceBucketKey(key));
      } catch {
        return [];
      }
      const shard = Number(name.slice(-1));
      // A period is matched by its name as written, so a time beyond exact integers still finds its bucket.
      for (const [period, bucket] of byAccount.get(accountKey)?.[shard] ?? []) if (bucketName(period, shard) === name) return bucket.toArray();
      return [];
    },
    clear: () => byAccount.clear(),
  };
};

const bucketFile = (chunkRoot: string, key: string): string => {
  const { accountKey, name } = parsePersistenceBucketKey(key);
  return join(chunkRoot, accountKey, `${name}.json`);
};

// ---- reading ----------------------------------------------------------------------------------------

/** Moves an unreadable file out of the way, keeping it for whoever wants to look at it. */
const moveAside = (file: string, now: number): void => {
  try {
    renameSync(file, `${file}.corrupt-${now}`);
  } catch {
    // The file stays where it is; the next load meets it again.
  }
};

const messagesOf = (clearText: string): unknown[] => {
  const document: unknown = JSON.parse(clearText);
  return isLoose(document) && Array.isArray(document.messages) ? document.messages : [];
};

/** The wrapper's payload, or null for a file of another version or without a text payload. */
const payloadOf = (text: string, version: number): string | null => {
  const wrapper: unknown = JSON.parse(text);
  return isLoose(wrapper) && wrapper.version === version && typeof wrapper.payload === 'string' ? wrapper.payload : null;
};

interface LegacyRead {
  records: SignalMessageRecord[];
  /** An entry was dropped, so the file must be retired even when no record remains. */
  dropped: boolean;
}

const readLegacyMessages = (file: string, protection: StringProtection, now: number, fail: (error: unknown) => void): LegacyRead => {
  const none = { records: [], dropped: false };
  try {
    if (!existsSync(file)) return none;
    const payload = payloadOf(readFileSync(file, 'utf8'), LEGACY_CACHE_VERSION);
    if (payload === null) return none;
    const clearText = protection.unprotect(payload);
    if (typeof clearText !== 'string' || clearText === '') return none;
    const entries = messagesOf(clearText);
    const records = entries.map(normalizeRecord).filter((record) => record !== null);
    return { records, dropped: records.length < entries.length };
  } catch (error) {
    fail(error);
    moveAside(file, now);
    return none;
  }
};

type BucketRead =
  | { kind: 'records'; records: SignalMessageRecord[]; dropped: boolean }
  /** Missing, or of another version: nothing to keep, and the next write of the bucket replaces it. */
  | { kind: 'empty' }
  /** Its payload does not decrypt in this process: the file stays, and is never written over blindly. */
  | { kind: 'undecryptable' }
  /** Unreadable or not JSON: moved aside. */
  | { kind: 'corrupt'; error: unknown };

const readBucket = (file: string, key: string, protection: StringProtection, now: number): BucketRead => {
  let payload: string | null;
  try {
    payload = payloadOf(readFileSync(file, 'utf8'), CHUNK_CACHE_VERSION);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'empty' };
    moveAside(file, now);
    return { kind: 'corrupt', error };
  }
  if (payload === null) return { kind: 'empty' };
  let clearText: string | null;
  try {
    clearText = protection.unprotect(payload);
  } catch {
    return { kind: 'undecryptable' };
  }
  // A bucket is never written empty, so a payload that gives no clear text did not decrypt.
  if (typeof clearText !== 'string' || clearText === '') return { kind: 'undecryptable' };
  let entries: unknown[];
  try {
    entries = messagesOf(clearText);
  } catch (error) {
    moveAside(file, now);
    return { kind: 'corrupt', error };
  }
  const accountKey = key.slice(0, key.indexOf(':'));
  const records = entries
    .map(normalizeRecord)
    .filter(
      (record) => record !== null && messageAccountKey(record) === accountKey && messagePersistenceBucketKey(record) === key,
    ) as SignalMessageRecord[];
  return { kind: 'records', records, dropped: records.length < entries.length };
};

const directoryEntries = (path: string): Dirent[] => {
  try {
    return readdirSync(path, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
};

interface ChunkRead {
  records: SignalMessageRecord[];
  /** Buckets to rewrite without the entries that were dropped from them. */
  dirty: string[];
  unloaded: string[];
}

/** Every bucket file under the chunk root; temporary and moved-aside files never match the names. */
const readChunkMessages = (chunkRoot: string, protection: StringProtection, now: number, fail: (error: unknown) => void): ChunkRead => {
  const read: ChunkRead = { records: [], dirty: [], unloaded: [] };
  for (const account of directoryEntries(chunkRoot)) {
    if (!account.isDirectory() || !ACCOUNT_KEY.test(account.name)) continue;
    for (const file of directoryEntries(join(chunkRoot, account.name))) {
      const name = BUCKET_FILE.exec(file.name)?.[1];
      if (!file.isFile() || name === undefined) continue;
      const key = `${account.name}:${name}`;
      const bucket = readBucket(join(chunkRoot, account.name, file.name), key, protection, now);
      if (bucket.kind === 'records') {
        for (const record of bucket.records) read.records.push(record);
        if (bucket.dropped) read.dirty.push(key);
      } else if (bucket.kind === 'undecryptable') {
        read.unloaded.push(key);
        fail(new Error(BUCKET_UNDECRYPTABLE));
      } else if (bucket.kind === 'corrupt') {
        fail(bucket.error);
      }
    }
  }
  return read;
};

// ---- the write path ---------------------------------------------------------------------------------

export interface SignalMessagePersistenceOptions extends StringProtection {
  resolveFilePath: () => unknown;
  clock: Clock;
  /** The records the cache holds for a bucket now. */
  recordsOfBucket(key: string): Iterable<SignalMessageRecord>;
  /** Hands back the records of a bucket that could not be read at load and now can. */
  restoreRecords(records: SignalMessageRecord[]): void;
}

export interface SignalMessagePersistence {
  /**
   * Reads the files once: `install` receives the stored records and answers the list the cache
   * keeps. Raises when a directory cannot be listed; the cache then stays in memory only.
   */
  load(install: (records: SignalMessageRecord[]) => readonly SignalMessageRecord[]): void;
  markPersistenceDirty(record: SignalMessageRecord): void;
  schedulePersist(): void;
  /** Cancels the timer and writes everything now; false when anything stays unwritten. */
  flush(): boolean;
  /** Removes an account key's directory, now when encryption allows; raises when that fails. */
  deleteAccount(accountKey: string, removed: readonly SignalMessageRecord[]): void;
  /** "encrypted" only while the records are mirrored to disk and encryption is available. */
  storage(): 'encrypted' | 'memory';
  lastError(): string;
}

export const createSignalMessagePersistence = (options: SignalMessagePersistenceOptions): SignalMessagePersistence => {
  const { clock } = options;
  // Set once the stored records have been read; until then (and for good when encryption or the
  // path was missing at load) nothing is marked dirty, so no write replaces records it never saw.
  let persistent = false;
  let migrationPending = false;
  let lastError = '';
  let timer: unknown = null;
  const dirty = new Set<string>();
  const deletions = new Set<string>();
  const unloaded = new Set<string>();

  const fail = (error: unknown): void => {
    lastError = errorMessage(error);
  };
  const resolvePath = (): string | null => resolveStorePath(options.resolveFilePath);
  const hasPendingPersistence = (): boolean => dirty.size > 0 || deletions.size > 0;

  const cancelTimer = (): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  const arm = (ms: number): void => {
    cancelTimer();
    timer = clock.setTimeout(runPersistBatch, ms);
    // A pending write never keeps the process alive; the final flush writes it.
    (timer as { unref?: () => void } | null)?.unref?.();
  };

  const schedulePersist = (): void => {
    if (persistent) arm(PERSIST_DEBOUNCE_MS);
  };

  const markPersistenceDirty = (record: SignalMessageRecord): void => {
    if (persistent && record.conversationId) dirty.add(messagePersistenceBucketKey(record));
  };

  /**
   * Gives an unloaded bucket a second chance before it is written: once its file decrypts, its
   * records rejoin the cache; while it does not, the file stays and the bucket waits.
   */
  const mendBucket = (file: string, key: string): boolean => {
    const bucket = readBucket(file, key, options, clock.now());
    if (bucket.kind === 'undecryptable') return false;
    if (bucket.kind === 'records') options.restoreRecords(bucket.records);
    if (bucket.kind === 'corrupt') fail(bucket.error);
    unloaded.delete(key);
    return true;
  };

  /** Writes one bucket from the records the cache holds, or deletes its file when none; false defers it. */
  const persistBucket = (chunkRoot: string, key: string): boolean => {
    const file = bucketFile(chunkRoot, key);
    if (unloaded.has(key) && !mendBucket(file, key)) return false;
    const records = [...options.recordsOfBucket(key)].sort(compareMessagesNewestFirst);
    if (records.length === 0) {
      removeFileSync(file);
      return true;
    }
    const payload = protectSafely(options, JSON.stringify({ messages: records }));
    if (payload === null) throw new Error(ENCRYPTION_FAILED);
    mkdirSync(dirname(file), { recursive: true });
    replaceFileThroughSync(file, `${file}.tmp`, JSON.stringify({ version: CHUNK_CACHE_VERSION, payload }));
    return true;
  };

  const removeDeletedAccounts = (chunkRoot: string): void => {
    for (const accountKey of [...deletions]) {
      rmSync(join(chunkRoot, accountKey), { recursive: true, force: true });
      deletions.delete(accountKey);
      const prefix = `${accountKey}:`;
      for (const key of unloaded) if (key.startsWith(prefix)) unloaded.delete(key);
      // A bucket that holds records again (the account came back meanwhile) is still to be written.
      for (const key of dirty) if (key.startsWith(prefix) && [...options.recordsOfBucket(key)].length === 0) dirty.delete(key);
    }
  };

  /** Carries out pending deletions and writes up to `limit` dirty buckets, in the order they became dirty. */
  const persistBatch = (limit: number): boolean => {
    const path = resolvePath();
    if (!path) {
      lastError = PATH_UNAVAILABLE;
      return false;
    }
    const chunkRoot = persistenceChunkRoot(path);
    let written = 0;
    let deferred = false;
    try {
      removeDeletedAccounts(chunkRoot);
      for (const key of dirty) {
        if (written >= limit) break;
        if (!persistBucket(chunkRoot, key)) {
          deferred = true;
          continue;
        }
        dirty.delete(key);
        written += 1;
      }
    } catch (error) {
      fail(error);
      return false;
    }
    if (deferred) {
      lastError = BUCKET_UNDECRYPTABLE;
      // Only deferred buckets are left: wait for the retry instead of spinning on them.
      return written >= limit;
    }
    lastError = '';
    return true;
  };

  const finalizeLegacyMigration = (): boolean => {
    if (!migrationPending) return true;
    const path = resolvePath();
    if (hasPendingPersistence() || !path) return false;
    try {
      const chunkRoot = persistenceChunkRoot(path);
      mkdirSync(chunkRoot, { recursive: true });
      const marker = persistenceMigrationMarker(chunkRoot);
      replaceFileThroughSync(marker, `${marker}.tmp`, String(CHUNK_CACHE_VERSION));
      removeFileSync(path);
      migrationPending = false;
      lastError = '';
      return true;
    } catch (error) {
      fail(error);
      return false;
    }
  };

  function runPersistBatch(): void {
    timer = null;
    if (!persistBatch(PERSIST_BATCH_SIZE)) arm(PERSIST_DEBOUNCE_MS);
    else if (hasPendingPersistence()) arm(PERSIST_BATCH_DELAY_MS);
    else finalizeLegacyMigration();
  }

  const persist = (): boolean => {
    if (!canPersistSafely(options) || !resolvePath()) return false;
    while (hasPendingPersistence()) if (!persistBatch(Number.POSITIVE_INFINITY)) return false;
    return finalizeLegacyMigration();
  };

  return {
    load: (install) => {
      if (!canPersistSafely(options)) return;
      const path = resolvePath();
      if (!path) return;
      const now = clock.now();
      const chunkRoot = persistenceChunkRoot(path);
      const legacy = existsSync(persistenceMigrationMarker(chunkRoot))
        ? { records: [], dropped: false }
        : readLegacyMessages(path, options, now, fail);
      const chunks = readChunkMessages(chunkRoot, options, now, fail);
      persistent = true;
      for (const key of chunks.dirty) dirty.add(key);
      for (const key of chunks.unloaded) unloaded.add(key);
      migrationPending = legacy.records.length > 0 || legacy.dropped;
      if (legacy.records.length === 0 && chunks.records.length === 0 && !migrationPending && dirty.size === 0) return;
      const byId = new Map<string, SignalMessageRecord>();
      for (const record of [...legacy.records, ...chunks.records]) byId.set(record.id, record);
      const kept = install([...byId.values()]);
      if (legacy.records.length > 0) for (const record of kept) markPersistenceDirty(record);
      if (migrationPending || dirty.size > 0) schedulePersist();
    },
    markPersistenceDirty,
    schedulePersist,
    flush: () => {
      cancelTimer();
      return persist();
    },
    deleteAccount: (accountKey, removed) => {
      cancelTimer();
      deletions.add(accountKey);
      for (const record of removed) markPersistenceDirty(record);
      if (!canPersistSafely(options)) return;
      if (!persist()) {
        schedulePersist();
        throw new Error(ACCOUNT_CLEANUP_FAILED);
      }
    },
    storage: () => (persistent && canPersistSafely(options) ? 'encrypted' : 'memory'),
    lastError: () => lastError,
  };
};
