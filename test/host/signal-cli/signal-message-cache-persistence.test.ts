/*
 * Exercises how the Signal message cache keeps its records on disk, against real files in a
 * temporary directory and with a fake clock that decides when a delayed write happens. Tests plant
 * files through helpers that build the same encrypted wrapper the cache uses, run a cache through
 * `start`, move the clock, and decrypt the files again to compare. A restart is a second `start()`
 * on the same path, which has to rebuild its records from the files. The path variables are shared
 * by all helpers and set anew before each test, so the helpers compute their paths when called.
 * The last test uses a real child process that gets killed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StringProtection } from '../../../src/main/base/encrypted-store';
import type { SignalMessageCacheOptions } from '../../../src/main/signal-cli/signal-message-cache';
import { createSignalMessageCache } from '../../../src/main/signal-cli/signal-message-cache';
import { messagePersistenceBucketKey, parsePersistenceBucketKey } from '../../../src/main/signal-cli/signal-message-buckets';
import type { SignalMessageRecord } from '../../../src/main/signal-cli/signal-message-records';
import { recordIdForEvent } from '../../../src/main/signal-cli/signal-message-records';
import { createFakeClock } from '../../ui/fake-clock';
import { createAesProtection } from '../aes-protect';
import { ACCOUNT, messageEvent, OTHER_ACCOUNT, PEER_CONVERSATION, recordOf, T0, writerEvent } from './signal-message-fixtures';
import { bundledWriter, writeUntilKilled } from '../killed-writer';

/**
 * These repeat the cache's own messages word for word. A change of wording there breaks the `toBe`
 * comparisons of `persistenceError` and the `toThrow` checks here.
 */
const BUCKET_INVALID = 'Signal message cache bucket is invalid';
const ENCRYPTION_FAILED = 'Signal message cache encryption failed';
const UNDECRYPTABLE = 'Signal message cache bucket could not be decrypted';
const CLEANUP_FAILED = 'Signal 本地消息缓存清理失败';
/**
 * Seals a planted file under a key that the default `createAesProtection()` does not use, so the
 * cache finds a file it cannot decrypt.
 */
const OTHER_KEY = Buffer.alloc(32, 7);

let directory = '';
let cacheFile = '';
/**
 * Built from `cacheFile` at each call, because that variable is still empty when the module loads
 * and changes with every test.
 */
const chunkRoot = () => `${cacheFile}.chunks`;
const marker = () => join(chunkRoot(), '.migration-v2-complete');
const accountDirectory = (accountKey = ACCOUNT) => join(chunkRoot(), accountKey);
/**
 * A directory that does not exist yet counts as empty. The sorting makes the results comparable
 * with `toEqual`, whatever order the file system lists names in.
 */
const filesOf = (path: string): string[] => (existsSync(path) ? readdirSync(path).sort() : []);
/**
 * The suffix test leaves out names ending in `.tmp` or `.corrupt-<time>`, so the counts below
 * cover finished buckets alone.
 */
const bucketFiles = (accountKey = ACCOUNT) => filesOf(accountDirectory(accountKey)).filter((name) => name.endsWith('.json'));

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'signal-message-cache-'));
  // Only `directory` exists at this point. The `user-data` level is missing on purpose of the
  // path, so the first write has to create it along with the chunk directories.
  cacheFile = join(directory, 'user-data', 'signal-message-cache.v1.json');
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

/** One host process: its cache on the shared files, its own fake clock starting at T0. */
const start = (overrides: Partial<SignalMessageCacheOptions> = {}, protection: StringProtection = createAesProtection()) => {
  // The times given to `advanceTo` below are milliseconds since this start, not steps: 2_000
  // followed by 4_000 is a wait of two seconds twice.
  const fake = createFakeClock(T0);
  // The order of the spreads matters: `overrides` comes last, so a test can replace `protect`,
  // `resolveFilePath` or `canPersist` and keep the rest. A test that holds on to `protection` can
  // still switch its availability while the cache runs.
  const cache = createSignalMessageCache({ ...protection, resolveFilePath: () => cacheFile, clock: fake.clock, ...overrides });
  return { cache, fake };
};

/**
 * The version stays readable outside the encrypted payload. Version 1 marks the single file and
 * version 2 a bucket; both hold `{ messages: [...] }` inside.
 */
const sealed = (version: number, document: unknown, protection: StringProtection = createAesProtection()): string =>
  JSON.stringify({ version, payload: protection.protect(JSON.stringify(document)) });

const writeLegacyFile = (records: unknown[], protection?: StringProtection): void => {
  mkdirSync(join(cacheFile, '..'), { recursive: true });
  writeFileSync(cacheFile, sealed(1, { messages: records }, protection));
};

/**
 * Takes the path from the production key functions, so tests follow the real placement. A record
 * of ACCOUNT sent at T0 whose id begins with `a` has the key `<ACCOUNT>:62-2` and thus the file
 * `<chunks>/<ACCOUNT>/62-2.json`.
 */
const bucketPath = (record: SignalMessageRecord): string => {
  const { accountKey, name } = parsePersistenceBucketKey(messagePersistenceBucketKey(record));
  return join(chunkRoot(), accountKey, `${name}.json`);
};

/**
 * The path is a separate argument, so a test can put records into a bucket where they do not
 * belong.
 */
const writeBucketFile = (path: string, records: unknown[], protection?: StringProtection): void => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, sealed(2, { messages: records }, protection));
};

const readBucket = (path: string): SignalMessageRecord[] => {
  const wrapper = JSON.parse(readFileSync(path, 'utf8')) as { version: number; payload: string };
  // Comparing the key list fixes both the set and the order of the wrapper's fields: nothing else
  // may be stored unencrypted beside the payload.
  expect(Object.keys(wrapper)).toEqual(['version', 'payload']);
  expect(wrapper.version).toBe(2);
  // A payload that does not decrypt ends as an empty string here, on which `JSON.parse` throws, so
  // the test fails instead of passing on an empty list.
  return (JSON.parse(createAesProtection().unprotect(wrapper.payload) ?? '') as { messages: SignalMessageRecord[] }).messages;
};

const textsOf = (cache: ReturnType<typeof start>['cache'], accountId = ACCOUNT) =>
  cache.listMessages(PEER_CONVERSATION, 500, accountId).messages.map((message) => message.text);

/** Records placed in `count` distinct buckets of ACCOUNT: four shards per 90-day period. */
const spreadRecords = (count: number): SignalMessageRecord[] =>
  Array.from({ length: count }, (_, index) => ({
    ...recordOf({ text: `spread ${index}` }),
    id: `${index % 4}${'0'.repeat(31)}`.slice(0, 31) + String(index % 10),
    timestamp: T0 - Math.floor(index / 4) * 7_776_000_000,
  }));

/** A newer message of the conversation that falls into the same bucket as the record. */
const eventBeside = (record: SignalMessageRecord, text: string) => {
  // The text goes into the record id, and the id's first digit picks one of four shards, so every
  // attempt draws a new shard. One attempt in four hits on average; the loop ends when the whole
  // key matches.
  for (let attempt = 0; ; attempt += 1) {
    // One millisecond later makes the message newer than the record while keeping it in the same
    // 90-day period, which the key comparison then confirms.
    const event = messageEvent({ text: `${text} ${attempt}`, timestamp: record.timestamp + 1 });
    if (messagePersistenceBucketKey(recordOf(event)) === messagePersistenceBucketKey(record)) return event;
  }
};

describe('bucket keys', () => {
  // The key is the period in base 36, then the shard. T0 lies in period 218 of 7,776,000,000 ms,
  // and 218 = 6 × 36 + 2 gives `62`. The shard is the first id character as a hex digit modulo 4:
  // `a` is 10 and gives 2, `F` is 15 and gives 3, `4` gives 0. A character that is no hex digit,
  // such as `z`, gives shard 0.
  it.each([
    ['a', T0, `${ACCOUNT}:62-2`],
    ['3', T0, `${ACCOUNT}:62-3`],
    ['4', T0, `${ACCOUNT}:62-0`],
    ['F', T0, `${ACCOUNT}:62-3`],
    ['z', T0, `${ACCOUNT}:62-0`],
    ['a', 0, `${ACCOUNT}:0-2`],
  ])('files a record whose id begins with %s, sent at %d, under %s', (first, timestamp, key) => {
    expect(messagePersistenceBucketKey({ accountId: ACCOUNT, id: `${first}123`, timestamp })).toBe(key);
  });

  it('files records without an account under "legacy"', () => {
    expect(messagePersistenceBucketKey({ accountId: '', id: '', timestamp: T0 })).toBe('legacy:62-0');
  });

  // Each key breaks one part of the form: a shard above 3, an account in capitals, a third
  // segment, no period before the dash, a wrong separator, and an account that is neither "legacy"
  // nor an account key. Account key and name become path segments, so nothing outside the form may
  // pass.
  it.each(['legacy:62-4', `${ACCOUNT.toUpperCase()}:62-1`, 'legacy:62-1:x', 'legacy:-1', 'legacy:62_1', 'someone:62-1'])(
    'refuses the bucket key %s',
    (key) => {
      expect(() => parsePersistenceBucketKey(key)).toThrow(BUCKET_INVALID);
    },
  );

  it('accepts a bucket key of "legacy", a period in base 36 and a shard 0 to 3', () => {
    expect(parsePersistenceBucketKey('legacy:62-1')).toEqual({ accountKey: 'legacy', name: '62-1' });
  });
});

describe('bucket files', () => {
  it('writes a change 2 seconds later into its encrypted bucket, and reads it back after a restart', async () => {
    const { cache, fake } = start();
    const stored = cache.add(messageEvent());
    await fake.advanceTo(1_999);
    // One millisecond early not even the directory exists, so adding a message by itself writes
    // nothing.
    expect(existsSync(chunkRoot())).toBe(false);
    await fake.advanceTo(2_000);
    const path = bucketPath(stored as SignalMessageRecord);
    expect(bucketFiles()).toEqual([basename(path)]);
    // `hello` is the default text of `messageEvent`; finding it in the raw file would mean the
    // payload was stored unencrypted.
    expect(readFileSync(path, 'utf8')).not.toContain('hello');
    const [onDisk] = readBucket(path);
    // `isNew` belongs to the answer of `add` and not to the record, so it has to be taken off
    // before comparing with the stored form.
    const { isNew: _isNew, ...record } = stored as SignalMessageRecord & { isNew: boolean };
    expect(onDisk).toEqual(record);
    // `toEqual` on objects ignores the order of keys, so the order in the stored JSON needs this
    // check of its own.
    expect(Object.keys(onDisk ?? {})).toEqual(Object.keys(recordOf()));
    expect(filesOf(accountDirectory()).some((name) => name.endsWith('.tmp'))).toBe(false);

    expect(textsOf(start().cache)).toEqual(['hello']);
  });

  it('keeps a bucket newest first, and deletes its file once its last record is gone', async () => {
    // All three ids begin with `0` and the times differ by at most 10 ms, which puts the records
    // into one bucket. `tied` and `newer` share a time, so the ascending id decides between them:
    // `b…` comes before `c…`.
    const older = { ...recordOf({ text: 'older' }), id: `0${'a'.repeat(31)}`, timestamp: T0 - 10 };
    const tied = { ...recordOf({ text: 'tied' }), id: `0${'b'.repeat(31)}`, timestamp: T0 - 5 };
    const newer = { ...recordOf({ text: 'newer' }), id: `0${'c'.repeat(31)}`, timestamp: T0 - 5 };
    // Planted out of order, so the sorted result below has to come from the cache and not from the
    // file.
    writeBucketFile(bucketPath(older), [older, newer, tied]);
    const { cache, fake } = start();
    // Loading a well-formed bucket gives no reason to rewrite it. Marking the messages read
    // changes all three records and so makes the bucket dirty.
    cache.markConversationRead(PEER_CONVERSATION, ACCOUNT);
    await fake.advanceTo(2_000);
    expect(readBucket(bucketPath(older)).map((record) => [record.text, record.read])).toEqual([
      ['tied', true],
      ['newer', true],
      ['older', true],
    ]);
    for (const record of [older, tied, newer]) cache.deleteMessage(record.id, PEER_CONVERSATION, ACCOUNT);
    // The deletions happen at 2_000, so their write is due at 4_000. An emptied bucket loses its
    // file rather than keeping an empty list.
    await fake.advanceTo(4_000);
    expect(bucketFiles()).toEqual([]);
  });

  it('leaves temporary, moved-aside and other-version files alone at load, and replaces the last at the next write', async () => {
    const stored = recordOf({ text: 'stored' });
    const path = bucketPath(stored);
    writeBucketFile(path, [stored]);
    writeFileSync(`${path}.tmp`, 'torn');
    writeFileSync(`${path}.corrupt-5`, 'old');
    // Exactly one 90-day period earlier, so the record gets a different period in its key and
    // cannot share the file of `stored`.
    const future = recordOf({ text: 'future', timestamp: T0 - 7_776_000_000 });
    writeFileSync(bucketPath(future), JSON.stringify({ version: 3, payload: 'future' }));
    const { cache, fake } = start();
    expect(textsOf(cache)).toEqual(['stored']);
    // A version the cache does not know is no damage: it reports no error and, unlike a corrupt
    // file, does not rename it.
    expect(cache.listConversations().persistenceError).toBe('');
    expect(readFileSync(bucketPath(future), 'utf8')).toContain('future');

    // The same text and time as `future` give the same id and therefore the same bucket, so this
    // write replaces the version 3 file.
    cache.add(messageEvent({ text: 'future', timestamp: T0 - 7_776_000_000 }));
    await fake.advanceTo(2_000);
    expect(readBucket(bucketPath(future)).map((record) => record.text)).toEqual(['future']);
    // The planted `.tmp` survives because it lies beside the bucket of `stored`, which nothing has
    // changed and which is therefore not written.
    expect(filesOf(accountDirectory())).toEqual(
      [basename(bucketPath(future)), basename(path), `${basename(path)}.corrupt-5`, `${basename(path)}.tmp`].sort(),
    );
  });

  it('rewrites a bucket without the records that do not belong in it', async () => {
    const mine = recordOf();
    const foreign = { ...recordOf({ text: 'foreign' }), accountId: OTHER_ACCOUNT };
    // One record that belongs here, one of another account, and one without an id. The last two
    // have to be dropped.
    writeBucketFile(bucketPath(mine), [mine, foreign, { id: '' }]);
    const { cache, fake } = start();
    expect(textsOf(cache)).toEqual(['hello']);
    // The foreign record is discarded, not moved to the account it names.
    expect(textsOf(cache, OTHER_ACCOUNT)).toEqual([]);
    // No test step changes a record before this, so dropping entries at load must itself mark the
    // bucket dirty.
    await fake.advanceTo(2_000);
    expect(readBucket(bucketPath(mine)).map((record) => record.text)).toEqual(['hello']);
  });

  it('removes the temporary file of a write that fails, and retries the bucket', async () => {
    const { cache, fake } = start();
    const record = cache.add(messageEvent()) as SignalMessageRecord;
    const path = bucketPath(record);
    // A directory with content at the bucket's own path cannot be replaced by a file, so the write
    // fails at its final step and leaves a temporary file to clean up.
    mkdirSync(join(path, 'in-the-way'), { recursive: true });
    await fake.advanceTo(2_000);
    expect(cache.listConversations().persistenceError).not.toBe('');
    // The one name left is the blocking directory itself; the temporary file is gone.
    expect(filesOf(accountDirectory())).toEqual([basename(path)]);
    rmSync(path, { recursive: true });
    // Nothing was added since the failure, so the bucket has to have stayed dirty and the retry
    // has to have been scheduled by the cache itself.
    await fake.advanceTo(4_000);
    expect(readBucket(path)).toHaveLength(1);
    expect(cache.listConversations().persistenceError).toBe('');
  });
});

describe('migration from the single file', () => {
  it('loads the single file at the first start, writes its buckets, then the marker, and deletes the file', async () => {
    const records = [
      recordOf({ text: 'one', timestamp: T0 - 3 }),
      recordOf({ text: 'two', timestamp: T0 - 2 }),
      recordOf({ text: 'three', timestamp: T0 - 1 }),
    ];
    writeLegacyFile(records);
    const { cache, fake } = start();
    expect(textsOf(cache)).toEqual(['three', 'two', 'one']);
    await fake.advanceTo(2_000);
    // The marker is what ends the migration: from then on a start relies on the buckets alone. The
    // single file may go only after both are in place, or a crash in between would lose records.
    expect(readFileSync(marker(), 'utf8')).toBe('2');
    expect(existsSync(cacheFile)).toBe(false);
    expect(
      bucketFiles()
        .flatMap((name) => readBucket(join(accountDirectory(), name)))
        .map((record) => record.text)
        .sort(),
    ).toEqual(['one', 'three', 'two']);

    // Once the marker exists the single file is never read again.
    writeLegacyFile([recordOf({ text: 'stale' })]);
    expect(textsOf(start().cache)).toEqual(['three', 'two', 'one']);
    // The single file is ignored after the migration, which also means that it is not deleted
    // again.
    expect(existsSync(cacheFile)).toBe(true);
  });

  it('prefers the bucket form of a record that is in both', async () => {
    const record = recordOf();
    // Both files hold the same record id and differ in `read`. An unread count of 0 shows that the
    // bucket's copy won; the single file's copy would give 1.
    writeLegacyFile([{ ...record, read: false }]);
    writeBucketFile(bucketPath(record), [{ ...record, read: true }]);
    const { cache } = start();
    expect(cache.getUnreadCount(ACCOUNT)).toBe(0);
  });

  it('retires a single file whose entries are all invalid', async () => {
    // Neither entry is usable, so there is no bucket to write. The migration must still finish, or
    // the file would be read again at every start.
    writeLegacyFile([{ id: '' }, 'junk']);
    const { cache, fake } = start();
    expect(cache.listConversations().total).toBe(0);
    await fake.advanceTo(2_000);
    expect(existsSync(cacheFile)).toBe(false);
    expect(existsSync(marker())).toBe(true);
  });

  it('completes a pending migration at flush, before any other operation', () => {
    writeLegacyFile([recordOf()]);
    const { cache } = start();
    // No other call has loaded the files yet, so `flush` has to load them itself before it can
    // write the bucket and remove the single file.
    expect(cache.flush()).toBe(true);
    expect(existsSync(cacheFile)).toBe(false);
    expect(bucketFiles()).toHaveLength(1);
  });
});

describe('unreadable files', () => {
  it('moves aside a single file that does not decrypt and reports the failure until a write succeeds', async () => {
    writeLegacyFile([recordOf()], createAesProtection(OTHER_KEY));
    const { cache, fake } = start();
    const list = cache.listConversations();
    expect(list.total).toBe(0);
    expect(list.persistenceError).not.toBe('');
    expect(existsSync(cacheFile)).toBe(false);
    // The suffix is the time on the cache's clock, which still stands at T0 because nothing has
    // advanced it.
    expect(filesOf(join(cacheFile, '..')).filter((name) => name.startsWith('signal-message-cache.v1.json.corrupt-'))).toEqual([
      `signal-message-cache.v1.json.corrupt-${T0}`,
    ]);
    cache.add(messageEvent());
    await fake.advanceTo(2_000);
    expect(cache.listConversations().persistenceError).toBe('');
  });

  it('moves aside a bucket file that is not JSON, and loads the others', () => {
    // One period earlier than the broken file, so the two buckets are separate. Planting it first
    // also creates the directory the broken file is written into.
    const kept = recordOf({ text: 'kept', timestamp: T0 - 7_776_000_000 });
    writeBucketFile(bucketPath(kept), [kept]);
    const broken = bucketPath(recordOf());
    writeFileSync(broken, '{not json');
    const { cache } = start();
    expect(textsOf(cache)).toEqual(['kept']);
    expect(cache.listConversations().persistenceError).not.toBe('');
    expect(existsSync(broken)).toBe(false);
    expect(filesOf(accountDirectory())).toContain(`${basename(broken)}.corrupt-${T0}`);
  });

  // Decryption can fail by throwing or by returning null, and both must be treated alike. The
  // bucket stays in place under its name, unlike one that is not JSON, since the failure may be
  // temporary and the records would otherwise be lost.
  it.each([
    [
      'raises',
      (): string | null => {
        throw new Error('Unsupported state or unable to authenticate data');
      },
    ],
    ['gives nothing', (): string | null => null],
  ])('never writes over a bucket whose decryption %s, and takes its records back once it decrypts', async (_case, brokenUnprotect) => {
    const earlier = recordOf({ text: 'earlier' });
    const path = bucketPath(earlier);
    writeBucketFile(path, [earlier]);
    const bytes = readFileSync(path, 'utf8');
    const protection = createAesProtection();
    let broken = true;
    // `broken` is read at each call, so changing the variable later repairs decryption for the
    // cache that is already running.
    const { cache, fake } = start({}, { ...protection, unprotect: (text) => (broken ? brokenUnprotect() : protection.unprotect(text)) });

    expect(textsOf(cache)).toEqual([]);
    expect(cache.listConversations().persistenceError).toBe(UNDECRYPTABLE);
    // The new message must fall into the unreadable bucket: writing it out is exactly what would
    // destroy the earlier record.
    const later = cache.add(eventBeside(earlier, 'later')) as SignalMessageRecord;
    expect(bucketPath(later)).toBe(path);
    await fake.advanceTo(2_000);
    expect(readFileSync(path, 'utf8')).toBe(bytes);
    // `flush` has a dirty bucket it must not write, so it answers false and keeps the change in
    // memory.
    expect(cache.flush()).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(bytes);
    expect(cache.listConversations().persistenceError).toBe(UNDECRYPTABLE);

    broken = false;
    // This one lies a period earlier, in another bucket, so the blocked bucket is recovered
    // without being changed itself.
    cache.add(messageEvent({ text: 'trigger', timestamp: T0 - 7_776_000_000 }));
    await fake.advanceTo(4_000);
    // The record read back is merged with the one waiting in memory, newest first: T0 + 1, then
    // T0, then the message 90 days older.
    expect(textsOf(cache)).toEqual([later.text, 'earlier', 'trigger']);
    expect(readBucket(path).map((record) => record.text)).toEqual([later.text, 'earlier']);
    expect(cache.listConversations().persistenceError).toBe('');
  });
});

describe('timed batches', () => {
  it('writes twenty dirty buckets as 8, 8 and 4, 25 ms apart, and then finishes the migration', async () => {
    writeLegacyFile(spreadRecords(20));
    const { cache, fake } = start();
    // This first call loads the single file and so starts the two seconds at time 0. All twenty
    // records belong to one conversation, spread over five periods of four shards.
    expect(cache.listConversations().conversations[0]?.messageCount).toBe(20);
    const written = () => bucketFiles().length;
    await fake.advanceTo(2_000);
    expect(written()).toBe(8);
    await fake.advanceTo(2_024);
    expect(written()).toBe(8);
    await fake.advanceTo(2_025);
    expect(written()).toBe(16);
    // Sixteen of twenty buckets are on disk, so the single file is still the only place that holds
    // the last four records.
    expect(existsSync(cacheFile)).toBe(true);
    await fake.advanceTo(2_050);
    expect(written()).toBe(20);
    expect(existsSync(cacheFile)).toBe(false);
    expect(existsSync(marker())).toBe(true);
    expect(fake.pending()).toBe(0);
  });

  it('puts the next batch back to 2 seconds after a change made during the chain', async () => {
    writeLegacyFile(spreadRecords(20));
    const { cache, fake } = start();
    cache.listConversations();
    await fake.advanceTo(2_000);
    await fake.advanceTo(2_010);
    // At 2_010 the next batch was due at 2_025. The change moves it to 2_010 + 2_000 = 4_010.
    cache.markConversationRead(PEER_CONVERSATION, ACCOUNT);
    await fake.advanceTo(4_009);
    expect(bucketFiles()).toHaveLength(8);
    await fake.advanceTo(4_010);
    // Marking the conversation read touches records whose buckets were already written. The count
    // still rises from 8 to 16, so this batch took eight buckets that were not on disk yet.
    expect(bucketFiles()).toHaveLength(16);
  });

  it('retries every 2 seconds while encryption gives nothing, and reports it', async () => {
    const protection = createAesProtection();
    let failing = true;
    // An empty result of `protect` stands for a failed encryption. The override wins over the
    // member of `protection`, which stays usable for later.
    const { cache, fake } = start({ protect: (text) => (failing ? '' : protection.protect(text)) }, protection);
    cache.add(messageEvent());
    await fake.advanceTo(2_000);
    expect(cache.listConversations().persistenceError).toBe(ENCRYPTION_FAILED);
    await fake.advanceTo(4_000);
    expect(cache.listConversations().persistenceError).toBe(ENCRYPTION_FAILED);
    failing = false;
    // Encryption works again since 4_000, but the cache has no way to notice: the bucket waits for
    // the next retry at 6_000.
    await fake.advanceTo(5_999);
    expect(bucketFiles()).toEqual([]);
    await fake.advanceTo(6_000);
    expect(bucketFiles()).toHaveLength(1);
    expect(cache.listConversations().persistenceError).toBe('');
  });

  it('still writes a change made while encryption was briefly unavailable, once it is back', async () => {
    const protection = createAesProtection();
    const { cache, fake } = start({}, protection);
    expect(cache.listConversations().storage).toBe('encrypted');
    // The first operation already ran with encryption available, so this cache has read the disk
    // and goes on retrying. A cache that starts without encryption stays in memory for good, as
    // the "memory only" tests show.
    protection.setAvailable(false);
    cache.add(messageEvent());
    expect(cache.listConversations().storage).toBe('memory');
    await fake.advanceTo(2_000);
    expect(bucketFiles()).toEqual([]);
    protection.setAvailable(true);
    await fake.advanceTo(4_000);
    expect(textsOf(start().cache)).toEqual(['hello']);
  });
});

describe('flush', () => {
  it('writes everything at once, cancels the timer and answers true', () => {
    const { cache, fake } = start();
    // `messageEvent` yields events, so the ids chosen in `spreadRecords` play no part. The times
    // still cover three periods, which makes several buckets for one `flush`.
    cache.addMany(spreadRecords(12).map((record, index) => messageEvent({ text: record.text, timestamp: record.timestamp - index })));
    expect(cache.flush()).toBe(true);
    expect(fake.pending()).toBe(0);
    expect(textsOf(start().cache)).toHaveLength(12);
  });

  // `flush` reports each of these through its answer and never by raising, even when the
  // availability test itself throws.
  it.each([
    ['encryption is unavailable', { canPersist: () => false }],
    [
      'the availability test raises',
      {
        canPersist: (): boolean => {
          throw new Error('keychain');
        },
      },
    ],
    ['there is no path', { resolveFilePath: () => '' }],
  ])('answers false without raising when %s', (_case, overrides) => {
    const { cache } = start(overrides);
    cache.add(messageEvent());
    expect(cache.flush()).toBe(false);
  });

  it('answers false, and raises nothing, when the stored records cannot even be listed', () => {
    mkdirSync(join(cacheFile, '..'), { recursive: true });
    // A plain file where the chunk directory should be makes listing it fail, so the cache cannot
    // learn what is stored.
    writeFileSync(chunkRoot(), 'not a directory');
    const { cache } = start();
    expect(cache.flush()).toBe(false);
    // A new cache is used so that `add` is the first operation. Unlike `flush` it lets the error
    // through, as accepting records without knowing the stored ones could lead to replacing them.
    expect(() => start().cache.add(messageEvent())).toThrow();
  });
});

describe('accounts on disk', () => {
  it("removes a deleted account's directory at once, and leaves the directory of an account without records alone", async () => {
    const { cache, fake } = start();
    cache.add(messageEvent());
    cache.add(messageEvent({ accountId: OTHER_ACCOUNT }));
    await fake.advanceTo(2_000);
    // A well-formed account key for which the cache holds nothing. The directory appears after
    // loading, so the cache knows no records in it.
    const stray = join(chunkRoot(), 'b'.repeat(24));
    mkdirSync(stray);
    writeFileSync(join(stray, '0-0.json'), 'kept');

    expect(cache.deleteAccount(ACCOUNT)).toEqual({ deleted: 1 });
    // The clock has not moved since the deletion, so the removal did not wait for the timer.
    expect(existsSync(accountDirectory())).toBe(false);
    expect(bucketFiles(OTHER_ACCOUNT)).toHaveLength(1);
    // With no records to delete the cache also keeps its hands off the directory.
    expect(cache.deleteAccount('b'.repeat(24))).toEqual({ deleted: 0 });
    expect(filesOf(stray)).toEqual(['0-0.json']);
  });

  it('raises when the removal cannot be written, keeps it pending and completes it on the timer', async () => {
    let path = cacheFile;
    // `resolveFilePath` reads the variable anew, so emptying `path` later takes the disk away from
    // a running cache.
    const { cache, fake } = start({ resolveFilePath: () => path });
    cache.add(messageEvent());
    await fake.advanceTo(2_000);
    path = '';
    expect(() => cache.deleteAccount(ACCOUNT)).toThrow(CLEANUP_FAILED);
    // The records are gone from memory although the call raised. Only the removal on disk is
    // outstanding, and the next timer run carries it out.
    expect(cache.listConversations(ACCOUNT).total).toBe(0);
    expect(existsSync(accountDirectory())).toBe(true);
    path = cacheFile;
    await fake.advanceTo(4_000);
    expect(existsSync(accountDirectory())).toBe(false);
  });

  it('writes a record that arrives for the account while its removal is pending', async () => {
    let path = cacheFile;
    const { cache, fake } = start({ resolveFilePath: () => path });
    cache.add(messageEvent({ text: 'before' }));
    await fake.advanceTo(2_000);
    path = '';
    expect(() => cache.deleteAccount(ACCOUNT)).toThrow(CLEANUP_FAILED);
    // Removal and new record are both pending for one account. The removal has to come first: the
    // other way round it would delete `after` as well, and without it `before` would return at the
    // restart.
    cache.add(messageEvent({ text: 'after' }));
    path = cacheFile;
    await fake.advanceTo(4_000);
    expect(textsOf(start().cache)).toEqual(['after']);
  });

  it('deletes the "legacy" bucket files once their records are adopted by an account', async () => {
    const { cache, fake } = start();
    cache.add(messageEvent({ accountId: '' }));
    await fake.advanceTo(2_000);
    expect(bucketFiles('legacy')).toHaveLength(1);
    expect(cache.adoptLegacyAccount(ACCOUNT)).toEqual({ updated: 1 });
    // Adoption moves the record to a bucket of ACCOUNT and leaves the "legacy" one empty, so this
    // one write creates a file and deletes another.
    await fake.advanceTo(4_000);
    expect(bucketFiles('legacy')).toEqual([]);
    expect(bucketFiles()).toHaveLength(1);
  });
});

describe('memory only', () => {
  it('touches no file when encryption is unavailable at the first operation', async () => {
    writeLegacyFile([recordOf({ text: 'stored' })]);
    const before = readFileSync(cacheFile, 'utf8');
    const protection = createAesProtection();
    // Switched off before the first operation, which is when the cache decides whether it may use
    // the disk.
    protection.setAvailable(false);
    const { cache, fake } = start({}, protection);
    cache.add(messageEvent({ text: 'fresh' }));
    expect(textsOf(cache)).toEqual(['fresh']);
    expect(cache.listConversations().storage).toBe('memory');
    // Five times the two-second interval, so a forgotten timer or retry would have shown itself.
    await fake.advanceTo(10_000);
    expect(cache.flush()).toBe(false);
    // The single listed name also rules out a chunk directory and a file moved aside as
    // `.corrupt-`.
    expect(filesOf(join(cacheFile, '..'))).toEqual(['signal-message-cache.v1.json']);
    expect(readFileSync(cacheFile, 'utf8')).toBe(before);
  });

  it('stays in memory once encryption returns, so buckets it never read are never replaced', async () => {
    const earlier = recordOf({ text: 'earlier' });
    writeBucketFile(bucketPath(earlier), [earlier]);
    const bytes = readFileSync(bucketPath(earlier), 'utf8');
    const protection = createAesProtection();
    protection.setAvailable(false);
    const { cache, fake } = start({}, protection);
    // This first operation fixes the memory mode. The stored bucket has not been read, so writing
    // over it later would lose `earlier`.
    cache.add(messageEvent({ text: 'later', timestamp: T0 + 1 }));
    protection.setAvailable(true);
    cache.add(messageEvent({ text: 'latest', timestamp: T0 + 2 }));
    await fake.advanceTo(10_000);
    // True does not mean that the records are on disk in this mode; `storage` is what tells a
    // caller that they are not.
    expect(cache.flush()).toBe(true);
    expect(readFileSync(bucketPath(earlier), 'utf8')).toBe(bytes);
    expect(cache.listConversations().storage).toBe('memory');
  });

  it('reports "encrypted" storage while the records are mirrored to disk', () => {
    expect(start().cache.listConversations().storage).toBe('encrypted');
  });
});

describe('crash safety', () => {
  const writer = bundledWriter(new URL('./signal-message-cache-writer.ts', import.meta.url));

  it('loses no flushed record when the writer is killed at random moments', async () => {
    // Collected over all rounds, so records from the first round are checked again after each
    // later kill.
    const flushed: number[] = [];
    for (let round = 0; round < 15; round += 1) {
      // Every round numbers its messages from its own million, so sequences of different rounds do
      // not meet: round 3 begins at 3,000,000. The writer reports a number after its flush
      // succeeded, so an unreported message may be lost without failing the test.
      const reported = await writeUntilKilled(writer(), [cacheFile, String(round * 1_000_000)]);
      // Without a reported message the loop below could pass without proving anything for this
      // round.
      expect(reported.length).toBeGreaterThan(0);
      flushed.push(...reported);
      // Loads whatever the killed writer left behind. Its fake clock is never advanced, so no
      // delayed write of its own disturbs the files of the next round.
      const { cache } = start();
      for (const sequence of flushed) {
        // The event follows from its sequence number alone, so the id can be computed here without
        // any data from the dead process.
        const event = writerEvent(sequence);
        expect(cache.getMessage(recordIdForEvent(event, 0), PEER_CONVERSATION, ACCOUNT)).not.toBeNull();
      }
    }
  }, 60_000);
});
