/*
 * Exercises the media cache against real files in a temporary directory. Each account has a
 * directory with one encrypted JSON file per media item, and all accounts share one key file,
 * itself wrapped by a string protection. Most tests write through the cache, change something on
 * disk and read again: damaged or swapped media must come back as null, while trouble with the key
 * makes a write reject. A second cache opened on the same root plays the part of a later start
 * that has only the files to go by.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StringProtection } from '../../../src/main/base/encrypted-store';
import { createSignalMediaCache, MAX_ACCOUNT_BYTES } from '../../../src/main/signal-cli/signal-media-cache';
import { createAesProtection } from '../aes-protect';

/**
 * 24 hex digits, the one length accepted; 23 and 25 are refused below. Lower case is the form used
 * for the directory name.
 */
const ACCOUNT_ID = '0123456789abcdef01234567';
const MIB = 1024 * 1024;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const OTHER_ACCOUNT_ID = 'fedcba9876543210fedcba98';

/** A media file as the cache wrote it before the account, the media id and the type were authenticated. */
const unboundMediaFile = (key: Buffer, contentType: string, data: Buffer): string => {
  const iv = randomBytes(12);
  // No additional data is given to the cipher, so the tag covers the encrypted bytes alone. Key,
  // version and layout are all as the cache expects, which leaves that as the only ground for
  // refusing the file.
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const encrypted = Buffer.concat([cipher.update(data), cipher.final()]);
  const tag = cipher.getAuthTag().toString('base64');
  return JSON.stringify({ version: 1, contentType, iv: iv.toString('base64'), tag, data: encrypted.toString('base64') });
};

/**
 * The root is only named here, not created, so a test can tell from its absence that the cache
 * wrote nothing at all.
 */
const setUp = (protection: StringProtection = createAesProtection()) => {
  const userData = mkdtempSync(join(tmpdir(), 'qiv-signal-media-'));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const root = join(userData, 'signal-media-cache');
  // Opens a further cache on the same root, without anything an earlier one holds in memory. The
  // overrides replace single protection functions to make them fail.
  const open = (override: Partial<StringProtection> = {}) => createSignalMediaCache({ ...protection, ...override, resolveRoot: () => root });
  // Media files are named by the SHA-256 of the media id, so an id with colons or other awkward
  // characters still gives a plain file name.
  const mediaFile = (mediaId: string, accountId = ACCOUNT_ID) => join(root, accountId, `${createHash('sha256').update(mediaId).digest('hex')}.json`);
  const keyFile = join(root, 'media-key.v1.json');
  const mediaKey = () => {
    // Undoes both layers of the key file: the payload is unprotected into base64 text, which
    // decodes to the raw key. It works only once a first write has made the file.
    const { payload } = JSON.parse(readFileSync(keyFile, 'utf8')) as { payload: string };
    return Buffer.from(protection.unprotect(payload) ?? '', 'base64');
  };
  return { cache: open(), open, root, mediaFile, keyFile, mediaKey, protection };
};

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('the media cache', () => {
  it('writes an item encrypted and reads it back', async () => {
    const { cache, mediaFile, keyFile } = setUp();
    // The account id in capitals and the padded media id must reach the same file as their plain
    // forms, which the read on the next line uses.
    await expect(cache.write(ACCOUNT_ID.toUpperCase(), ' att-1 ', 'image/png', png)).resolves.toEqual({ saved: true });
    await expect(cache.read(ACCOUNT_ID, 'att-1')).resolves.toEqual({ contentType: 'image/png', data: png });
    const stored = readFileSync(mediaFile('att-1'), 'utf8');
    // Object.keys keeps the order of the JSON, so this pins the order of the fields as well as
    // their names.
    expect(Object.keys(JSON.parse(stored) as object)).toEqual(['version', 'contentType', 'iv', 'tag', 'data']);
    expect(stored).not.toContain(png.toString('base64'));
    expect(Object.keys(JSON.parse(readFileSync(keyFile, 'utf8')) as object)).toEqual(['version', 'payload']);
    // An empty content type is allowed, and data given as a string is stored as its UTF-8 bytes
    // and read back as a buffer.
    await expect(cache.write(ACCOUNT_ID, 'sticker:abc:1', '', 'stand-in text')).resolves.toEqual({ saved: true });
    await expect(cache.read(ACCOUNT_ID, 'sticker:abc:1')).resolves.toEqual({ contentType: '', data: Buffer.from('stand-in text') });
  });

  it('keeps one file per media, holding the last write', async () => {
    const { cache, root } = setUp();
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    await cache.write(ACCOUNT_ID, 'att-1', 'image/jpeg', Buffer.from('second'));
    await expect(cache.read(ACCOUNT_ID, 'att-1')).resolves.toEqual({ contentType: 'image/jpeg', data: Buffer.from('second') });
    // One entry also means that no temporary file was left behind by either write.
    expect(readdirSync(join(root, ACCOUNT_ID))).toHaveLength(1);
    expect(readdirSync(root).sort()).toEqual([ACCOUNT_ID, 'media-key.v1.json']);
  });

  it('keeps concurrent writes of one media apart', async () => {
    const { cache, root } = setUp();
    await Promise.all([cache.write(ACCOUNT_ID, 'att-1', 'a', Buffer.from('first')), cache.write(ACCOUNT_ID, 'att-1', 'b', Buffer.from('second'))]);
    const item = await cache.read(ACCOUNT_ID, 'att-1');
    // Either write may finish last, but the data and the type must come from the same one; `first`
    // with type `b` would mean that the two had mixed.
    expect([
      ['first', 'a'],
      ['second', 'b'],
    ]).toContainEqual([item?.data.toString(), item?.contentType]);
    expect(readdirSync(join(root, ACCOUNT_ID))).toHaveLength(1);
  });

  it.each<[string, string, string, Buffer]>([
    ['an account id of 23 digits', ACCOUNT_ID.slice(1), 'att-1', png],
    ['an account id of 25 digits', `${ACCOUNT_ID}0`, 'att-1', png],
    ['a media id of blanks', ACCOUNT_ID, '   ', png],
    ['empty data', ACCOUNT_ID, 'att-1', Buffer.alloc(0)],
  ])('does nothing for %s', async (_name, accountId, mediaId, data) => {
    const { cache, root } = setUp();
    await expect(cache.write(accountId, mediaId, 'image/png', data)).resolves.toEqual({ saved: false });
    await expect(cache.read(accountId, mediaId)).resolves.toBeNull();
    // Refused input must not create even the root directory or a key.
    expect(existsSync(root)).toBe(false);
  });

  it('refuses to delete an invalid account and removes a valid one whole', async () => {
    const { cache, root } = setUp();
    await expect(cache.deleteAccount(ACCOUNT_ID.slice(1))).resolves.toEqual({ deleted: false });
    // Deleting an account that has no directory yet still reports success; only a malformed id
    // gives false.
    await expect(cache.deleteAccount(ACCOUNT_ID)).resolves.toEqual({ deleted: true });
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    await expect(cache.deleteAccount(ACCOUNT_ID.toUpperCase())).resolves.toEqual({ deleted: true });
    expect(existsSync(join(root, ACCOUNT_ID))).toBe(false);
    await expect(cache.read(ACCOUNT_ID, 'att-1')).resolves.toBeNull();
  });

  it('writes nothing, key included, without encryption', async () => {
    const protection = createAesProtection();
    const { cache, root } = setUp(protection);
    // Encryption is switched off after the cache was made, so the cache has to ask for it at the
    // time of use.
    protection.setAvailable(false);
    await expect(cache.write(ACCOUNT_ID, 'att-1', 'image/png', png)).resolves.toEqual({ saved: false });
    await expect(cache.read(ACCOUNT_ID, 'att-1')).resolves.toBeNull();
    expect(existsSync(root)).toBe(false);
    // Deleting needs no key and goes on working without encryption.
    await expect(cache.deleteAccount(ACCOUNT_ID)).resolves.toEqual({ deleted: true });
  });

  // The rows cover a refusal by version, ciphertext that no longer fits its tag, a tag that no
  // longer fits its ciphertext, and a missing field. None of them may reject: the caller sees an
  // ordinary miss.
  it.each<[string, (file: Record<string, unknown>) => Record<string, unknown>]>([
    ['a version 2 file', (file) => ({ ...file, version: 2 })],
    ['altered data', (file) => ({ ...file, data: Buffer.from('tampered').toString('base64') })],
    ['an altered tag', (file) => ({ ...file, tag: Buffer.alloc(16).toString('base64') })],
    ['a file without iv', ({ iv: _iv, ...file }) => file],
  ])('reads %s as null', async (_name, alter) => {
    const { cache, mediaFile } = setUp();
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    const path = mediaFile('att-1');
    writeFileSync(path, JSON.stringify(alter(JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>)));
    await expect(cache.read(ACCOUNT_ID, 'att-1')).resolves.toBeNull();
  });

  // Each swap leaves a well-formed file encrypted under the right key; only what it claims has changed.
  it.each<[string, (files: { mediaFile: (mediaId: string, accountId?: string) => string; key: () => Buffer }) => void]>([
    [
      'its content type rewritten',
      ({ mediaFile }) => {
        const path = mediaFile('att-1');
        // The encrypted bytes and the tag stay valid for each other. The read fails because the
        // content type is authenticated along with them.
        writeFileSync(path, JSON.stringify({ ...(JSON.parse(readFileSync(path, 'utf8')) as object), contentType: 'text/html' }));
      },
    ],
    ['another media’s file copied over it', ({ mediaFile }) => copyFileSync(mediaFile('att-2'), mediaFile('att-1'))],
    [
      'the same media’s file of another account copied over it',
      ({ mediaFile }) => copyFileSync(mediaFile('att-1', OTHER_ACCOUNT_ID), mediaFile('att-1')),
    ],
    [
      'a file written before the account, the media id and the type were authenticated',
      ({ mediaFile, key }) => writeFileSync(mediaFile('att-1'), unboundMediaFile(key(), 'image/png', Buffer.from('planted'))),
    ],
  ])('reads an item with %s as a miss', async (_name, swap) => {
    const { cache, mediaFile, mediaKey } = setUp();
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    await cache.write(ACCOUNT_ID, 'att-2', 'image/png', Buffer.from('other'));
    await cache.write(OTHER_ACCOUNT_ID, 'att-1', 'image/png', Buffer.from('other account'));
    // The swap has to come after all three writes, since it copies from the second media file or
    // the other account's file and needs the key file to exist.
    swap({ mediaFile, key: mediaKey });
    await expect(cache.read(ACCOUNT_ID, 'att-1')).resolves.toBeNull();
    // What the next fetch writes reads back again.
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    await expect(cache.read(ACCOUNT_ID, 'att-1')).resolves.toEqual({ contentType: 'image/png', data: png });
  });

  it('refuses a file of another version before it needs the key', async () => {
    const { cache, open, mediaFile, keyFile } = setUp();
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    const path = mediaFile('att-1');
    writeFileSync(path, JSON.stringify({ ...(JSON.parse(readFileSync(path, 'utf8')) as object), version: 2 }));
    rmSync(keyFile);
    // The new cache has no key in memory. Had it asked for one before looking at the version, it
    // would have made a new key file, as a read does when the file is missing, and the next check
    // would find it.
    await expect(open().read(ACCOUNT_ID, 'att-1')).resolves.toBeNull();
    expect(existsSync(keyFile)).toBe(false);
  });

  it('reads a file that is not JSON as null', async () => {
    const { cache, mediaFile } = setUp();
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    writeFileSync(mediaFile('att-1'), '{"version":1,');
    await expect(cache.read(ACCOUNT_ID, 'att-1')).resolves.toBeNull();
  });
});

describe('pruning', () => {
  /** A sparse file of this size, modified this many minutes ago. */
  const sparse = (path: string, bytes: number, minutesAgo: number) => {
    // Creates an empty file and then extends it with truncate, so hundreds of MiB are claimed
    // without writing them. The modification time is set last, because the steps before it would
    // change it.
    closeSync(openSync(path, 'w'));
    truncateSync(path, bytes);
    const time = new Date(Date.now() - minutesAgo * 60_000);
    utimesSync(path, time, time);
  };

  // From the newest on, the small new write, the empty file and old-1 to old-5 come to just over
  // 500 MiB. old-6 would bring that to 600 MiB, past the limit, and is removed.
  it('keeps the newest files within 512 MiB and removes every older one', async () => {
    const { cache, root } = setUp();
    const directory = join(root, ACCOUNT_ID);
    mkdirSync(directory, { recursive: true });
    // 600 MiB: the newest five and the new write stay within the limit, the sixth passes it.
    for (let index = 1; index <= 6; index += 1) sparse(join(directory, `old-${index}.json`), 100 * MIB, index);
    sparse(join(directory, 'empty.json'), 0, 0.5);
    // A temporary file is neither counted nor removed. Counted, its 1024 MiB at age zero would
    // push out everything older.
    sparse(join(directory, 'partial.json.tmp'), 1024 * MIB, 0);
    // A single byte would still fit in the room left, yet it goes too: once one file passes the
    // limit, every older one is removed whatever its size.
    sparse(join(directory, 'older-still.json'), 1, 60);
    await expect(cache.write(ACCOUNT_ID, 'att-1', 'image/png', png)).resolves.toEqual({ saved: true });
    const left = readdirSync(directory).sort();
    expect(left).toEqual(expect.arrayContaining(['old-1.json', 'old-2.json', 'old-3.json', 'old-4.json', 'old-5.json', 'partial.json.tmp']));
    expect(left).not.toContain('old-6.json');
    expect(left).not.toContain('older-still.json');
    // The eight are the five old files, the empty one, the temporary one and the new write.
    expect(left).toHaveLength(8);
    expect(MAX_ACCOUNT_BYTES).toBe(512 * MIB);
  });

  it('leaves other accounts alone', async () => {
    const { cache, root } = setUp();
    const other = join(root, 'ffffffffffffffffffffffff');
    mkdirSync(other, { recursive: true });
    // At 600 MiB this file alone is over the limit, so it would go if a write pruned more than its
    // own account.
    sparse(join(other, 'big.json'), 600 * MIB, 10);
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    expect(readdirSync(other)).toEqual(['big.json']);
  });
});

describe('the media key', () => {
  // The failure is remembered by the cache: even with the bad file gone, the same instance goes on
  // failing and does not make a new key in its place.
  it('fails every use of the process on a key file that does not parse, and leaves the file', async () => {
    const { cache, root, keyFile } = setUp();
    mkdirSync(root, { recursive: true });
    writeFileSync(keyFile, '{not json');
    await expect(cache.read(ACCOUNT_ID, 'att-1')).resolves.toBeNull();
    await expect(cache.write(ACCOUNT_ID, 'att-1', 'image/png', png)).rejects.toThrow('Signal media encryption key is invalid');
    rmSync(keyFile);
    await expect(cache.write(ACCOUNT_ID, 'att-1', 'image/png', png)).rejects.toThrow('Signal media encryption key is invalid');
    expect(existsSync(keyFile)).toBe(false);
  });

  it('fails on a key whose protection does not come off', async () => {
    const { cache, open, root, keyFile } = setUp();
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    const before = readFileSync(keyFile, 'utf8');
    // A new cache is needed because the first has already used the key. This one finds the same
    // file but cannot unwrap it.
    const other = open({
      unprotect: () => {
        throw new Error('wrong user');
      },
    });
    await expect(other.write(ACCOUNT_ID, 'att-2', 'image/png', png)).rejects.toThrow('Signal media encryption key is invalid');
    // The file must survive byte for byte: a new key written over it would make the earlier media
    // unreadable even where unwrapping works again.
    expect(readFileSync(keyFile, 'utf8')).toBe(before);
    expect(readdirSync(root)).toContain('media-key.v1.json');
  });

  it('makes a new key when the file is missing; earlier media then read as null', async () => {
    const { cache, open, keyFile, root } = setUp();
    await cache.write(ACCOUNT_ID, 'att-1', 'image/png', png);
    rmSync(keyFile);
    const later = open();
    // This read already makes the new key, as the check after it shows before any write. The old
    // item was encrypted under the lost key, fails authentication and comes back as a miss.
    await expect(later.read(ACCOUNT_ID, 'att-1')).resolves.toBeNull();
    expect(existsSync(keyFile)).toBe(true);
    await expect(later.write(ACCOUNT_ID, 'att-2', 'image/png', png)).resolves.toEqual({ saved: true });
    // Written through a temporary file, which is gone once the key is in place.
    expect(readdirSync(root).sort()).toEqual([ACCOUNT_ID, 'media-key.v1.json']);
  });

  // This key unwraps and decodes cleanly but has 16 bytes instead of 32, so it is replaced. That
  // differs from a file that cannot be parsed or unwrapped, which is kept and makes the write
  // fail.
  it('replaces a key of the wrong length', async () => {
    const { open, root, keyFile, protection } = setUp();
    mkdirSync(root, { recursive: true });
    const shortKey = JSON.stringify({ version: 1, payload: protection.protect(Buffer.alloc(16).toString('base64')) });
    writeFileSync(keyFile, shortKey);
    const cache = open();
    await expect(cache.write(ACCOUNT_ID, 'att-1', 'image/png', png)).resolves.toEqual({ saved: true });
    expect(readFileSync(keyFile, 'utf8')).not.toBe(shortKey);
    // Another cache reads the item back, so the replacement key really reached the disk and was
    // not only held in memory.
    await expect(open().read(ACCOUNT_ID, 'att-1')).resolves.toEqual({ contentType: 'image/png', data: png });
  });

  it('fails when the new key cannot be protected, writing no key file', async () => {
    const { open, keyFile } = setUp();
    // A null from protect means that the key could not be wrapped. The write must then reject,
    // since going on would leave media encrypted under a key that is stored nowhere.
    const cache = open({ protect: () => null });
    await expect(cache.write(ACCOUNT_ID, 'att-1', 'image/png', png)).rejects.toThrow('Signal media encryption key could not be protected');
    expect(existsSync(keyFile)).toBe(false);
  });
});
