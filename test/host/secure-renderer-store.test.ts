/*
 * Runs the secure renderer store against real files in a fresh temporary directory for each case.
 * A case changes data through one store and then opens another on the same path, which shows what
 * reached the disk rather than what memory holds. Failures come from damaged files, switched-off
 * encryption, a blocked temporary path or a simulated full disk. Two kinds of refusal are told
 * apart: an invalid value or damaged file leaves nothing queued, while a change whose save fails
 * stays queued, is visible to reads and is saved by a later retry or write.
 */
import type * as FsPromises from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, rmdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StringProtection } from '../../src/main/base/encrypted-store';
import { createSecureRendererStore, MAX_VALUE_BYTES } from '../../src/main/secure-renderer-store';
import { SECURE_RENDERER_KEYS } from '../../src/shared/secure-state';
import { createAesProtection } from './aes-protect';

const DAMAGED = 'secure renderer state could not be decrypted';

// A disk that fills up: while bytesFree is a number, each file write stores that many bytes and
// then fails the way a full disk does. Otherwise the file system is the real one.
const disk = vi.hoisted(() => ({ bytesFree: null as number | null }));

// Vitest moves this call above the imports, which is why the disk state it uses is created with
// vi.hoisted. Only open is replaced, so the plain writeFile with which cases lay out their files
// is not affected by a full disk.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const open = async (...args: Parameters<typeof actual.open>): Promise<FileHandle> => {
    const handle = await actual.open(...args);
    // Taken before the method is replaced, so that the replacement can still reach the real one.
    // Without the binding the call would lose its handle.
    const writeFile = handle.writeFile.bind(handle);
    handle.writeFile = async (data: Parameters<FileHandle['writeFile']>[0]) => {
      // Compared with null rather than tested for truth, so 0 means a disk with no room at all.
      if (disk.bytesFree === null) return writeFile(data, 'utf8');
      // The cut counts bytes, not characters. With 16 bytes free, the first 16 bytes really land
      // in the file before the error, which leaves a partial file for the store to clean up.
      await writeFile(Buffer.from(String(data), 'utf8').subarray(0, disk.bytesFree));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    return handle;
  };
  return { ...actual, open };
});

let directory = '';
let path = '';

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'secure-renderer-store-'));
  // One level deeper than the temporary directory, so that the first save must create it.
  path = join(directory, 'user-data', 'secure-renderer-state.v1.json');
});

afterEach(async () => {
  // Reset here rather than in the case itself, so that a case failing halfway does not leave the
  // disk full for the next one.
  disk.bytesFree = null;
  await rm(directory, { recursive: true, force: true });
});

/**
 * The path is read through a callback at the time of use, so stores follow the path set for the
 * current case. Separate calls build separate protections that can read each other's output, which
 * restarting relies on.
 */
const setUp = (overrides: Partial<StringProtection & { resolveFilePath: () => string }> = {}) => {
  const protection = createAesProtection();
  const store = createSecureRendererStore({ ...protection, resolveFilePath: () => path, ...overrides });
  return { protection, store };
};

/** What a fresh start of the host finds in the file. */
const restart = () => setUp().store;

/**
 * Text is written as it stands, which allows broken JSON, and anything else is serialised first.
 */
const writeDocumentFile = async (wrapper: unknown): Promise<void> => {
  await mkdir(join(directory, 'user-data'), { recursive: true });
  await writeFile(path, typeof wrapper === 'string' ? wrapper : JSON.stringify(wrapper));
};

/**
 * Encrypts any clear text properly, so a case can place the fault behind decryption, in the
 * document itself.
 */
const encryptedWrapper = (clearText: string) => ({ version: 1, payload: createAesProtection().protect(clearText) });

describe('secure renderer store', () => {
  // The comparison covers order as well as content, so a reordered list fails too.
  it('admits exactly the four keys of the user interface', () => {
    expect(SECURE_RENDERER_KEYS).toEqual(['auth-session', 'remembered-login', 'translation-client-cache', 'message-translation-cache']);
  });

  it('reads null without a file, and the first write creates the directory and a versioned encrypted file', async () => {
    const { store, protection } = setUp();
    await expect(store.read('auth-session')).resolves.toBeNull();

    const session = { token: 't-1', user: { id: 'u-1', name: '小林' } };
    await expect(store.write('auth-session', session)).resolves.toEqual({ ok: true });

    const file = JSON.parse(await readFile(path, 'utf8')) as { version: number; payload: string };
    expect(Object.keys(file)).toEqual(['version', 'payload']);
    expect(file.version).toBe(1);
    expect(file.payload).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // All keys share one encrypted document, so decrypting the payload gives an object of key to
    // value, not the bare session.
    expect(JSON.parse(protection.unprotect(file.payload) ?? '')).toEqual({ 'auth-session': session });
    // The single entry also shows that no temporary file stays behind after a save.
    expect(await readdir(join(directory, 'user-data'))).toEqual(['secure-renderer-state.v1.json']);
    await expect(restart().read('auth-session')).resolves.toEqual(session);
  });

  it('answers copies that neither the caller nor the store can change afterwards', async () => {
    const { store } = setUp();
    const login = { account: 'a@example.com', remember: true };
    await store.write('remembered-login', login);
    login.account = 'changed by the caller';
    const first = (await store.read('remembered-login')) as { account: string };
    first.account = 'changed by a reader';
    await expect(store.read('remembered-login')).resolves.toEqual({ account: 'a@example.com', remember: true });
  });

  it('keeps a key named like an object internal as an ordinary key', async () => {
    const { store } = setUp();
    // Plain assignment of this key on an ordinary object would set its prototype, and the value
    // would then be missing from the JSON text. The second write makes the store save the document
    // again with both keys in it.
    await store.write('__proto__', { polluted: true });
    await store.write('auth-session', 'kept');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const fresh = restart();
    await expect(fresh.read('__proto__')).resolves.toEqual({ polluted: true });
    await expect(fresh.read('auth-session')).resolves.toBe('kept');
  });

  it.each([
    [
      'a tampered payload',
      async () => {
        const wrapper = encryptedWrapper('{"auth-session":"secret"}');
        const payload = wrapper.payload ?? '';
        // Swaps one character inside the payload: an 'A' at index 20 becomes 'B', and anything
        // else becomes 'A'. The payload therefore always changes while its length and alphabet
        // stay valid, so the fault is in the encrypted content and not in the encoding.
        await writeDocumentFile({ ...wrapper, payload: `${payload.slice(0, 20)}${payload[20] === 'A' ? 'B' : 'A'}${payload.slice(21)}` });
      },
    ],
    ['a wrapper that is not JSON', () => writeDocumentFile('{"version":1,"payload":')],
    ['clear text that is not JSON', () => writeDocumentFile(encryptedWrapper('{"auth-session":'))],
    [
      'a payload from another key',
      async () => {
        // The clear text is a valid empty document, so the foreign key alone is what makes the
        // read fail.
        const foreign = createAesProtection(Buffer.alloc(32, 1)).protect('{}');
        await writeDocumentFile({ version: 1, payload: foreign });
      },
    ],
  ])('fails every operation on %s and leaves the file byte for byte', async (_name, damage) => {
    await damage();
    const before = await readFile(path);
    const { store } = setUp();
    await expect(store.read('auth-session')).rejects.toThrow(DAMAGED);
    // A write must not treat a damaged file as empty, because saving would then replace data that
    // might still be recovered.
    await expect(store.write('auth-session', 'new')).rejects.toThrow(DAMAGED);
    await expect(store.remove('auth-session')).rejects.toThrow(DAMAGED);
    expect(await readFile(path)).toEqual(before);
  });

  it('does not let a damaged file hold the queue, so a quit can still retry and flush', async () => {
    await writeDocumentFile('not json at all');
    const { store } = setUp();
    await expect(store.write('auth-session', 'new')).rejects.toThrow(DAMAGED);
    // The refused write was not kept as a failed save, so there is nothing to retry and neither
    // call reports the damage again.
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await expect(store.flush()).resolves.toBeUndefined();

    // The refused change left the queue: once the file is gone, only later changes are saved.
    await rm(path);
    await expect(store.write('remembered-login', 'later')).resolves.toEqual({ ok: true });
    const fresh = restart();
    await expect(fresh.read('auth-session')).resolves.toBeNull();
    await expect(fresh.read('remembered-login')).resolves.toBe('later');
  });

  // These files parse as JSON but are not a wrapper the store knows, so unlike damaged ones they
  // raise no error. The next write replaces them, and what they held is gone.
  it.each([
    ['another version', { version: 2, payload: 'from a later release' }],
    ['a payload that is not text', { version: 1, payload: 42 }],
    ['a wrapper that is not an object', [1, 2]],
  ])('reads a file of %s as empty and replaces it with the next write', async (_name, wrapper) => {
    await writeDocumentFile(wrapper);
    const { store, protection } = setUp();
    await expect(store.read('auth-session')).resolves.toBeNull();
    await store.write('remembered-login', 'me');
    const file = JSON.parse(await readFile(path, 'utf8')) as { version: number; payload: string };
    expect(file.version).toBe(1);
    expect(JSON.parse(protection.unprotect(file.payload) ?? '')).toEqual({ 'remembered-login': 'me' });
  });

  // Here decryption succeeds but yields no object with keys. That counts as an empty document,
  // whereas the truncated object in the damage cases above is an error.
  it.each([
    ['an array', '["auth-session"]'],
    ['null', 'null'],
    ['a number', '7'],
    ['empty text', ''],
  ])('treats a document whose clear text is %s as empty', async (_name, clearText) => {
    await writeDocumentFile(encryptedWrapper(clearText));
    const { store } = setUp();
    await expect(store.read('auth-session')).resolves.toBeNull();
    await store.write('auth-session', 'fresh');
    await expect(restart().read('auth-session')).resolves.toBe('fresh');
  });

  // The limit applies to the JSON text in bytes, quotes included. A text of the limit minus 1
  // letters becomes the limit plus 1 bytes. The second value has about a third as many characters,
  // but each takes 3 bytes in UTF-8, so with its quotes it is over the limit as well.
  it.each([
    ['one byte over the limit', 'a'.repeat(MAX_VALUE_BYTES - 1)],
    ['over the limit in UTF-8 bytes though not in characters', '译'.repeat(Math.ceil(MAX_VALUE_BYTES / 3))],
  ])('refuses a value %s and keeps the old one', async (_name, value) => {
    const { store } = setUp();
    await store.write('translation-client-cache', { entries: 1 });
    await expect(store.write('translation-client-cache', value)).rejects.toThrow('secure state value is too large');
    await expect(store.read('translation-client-cache')).resolves.toEqual({ entries: 1 });
    // A refused value never enters the queue, so flush has no failure to report.
    await expect(store.flush()).resolves.toBeUndefined();
    await expect(restart().read('translation-client-cache')).resolves.toEqual({ entries: 1 });
  });

  it('accepts a value whose JSON text has exactly the limit', async () => {
    const { store } = setUp();
    // The two quotes of the JSON text bring this to exactly the limit, which is still allowed.
    const value = 'a'.repeat(MAX_VALUE_BYTES - 2);
    await expect(store.write('message-translation-cache', value)).resolves.toEqual({ ok: true });
    await expect(restart().read('message-translation-cache')).resolves.toBe(value);
  });

  // JSON.stringify returns undefined for the first two and throws for the big integer and the
  // circular object. Both outcomes must end in the same error.
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a big integer', 10n],
    [
      'a circular object',
      (() => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      })(),
    ],
  ])('refuses %s, which has no JSON form, and admits nothing', async (_name, value) => {
    const { store } = setUp();
    await expect(store.write('auth-session', value)).rejects.toThrow('secure state value cannot be stored as JSON');
    await expect(store.flush()).resolves.toBeUndefined();
    await expect(readFile(path)).rejects.toThrow('ENOENT');
  });

  it('refuses a key that is not text', async () => {
    const { store } = setUp();
    await expect(store.read(7)).rejects.toThrow('secure state key is invalid');
    await expect(store.write(null, 'x')).rejects.toThrow('secure state key is invalid');
  });

  it('without encryption fails the write but answers it from memory; a restart does not see it', async () => {
    const { store, protection } = setUp();
    protection.setAvailable(false);
    // The rejection says that the change was not saved, not that it was dropped: it stays in
    // memory and in the queue, as the read and the later retry show.
    await expect(store.write('auth-session', 'token')).rejects.toThrow('system encryption is unavailable');
    await expect(store.read('auth-session')).resolves.toBe('token');
    await expect(readFile(path)).rejects.toThrow('ENOENT');
    await expect(restart().read('auth-session')).resolves.toBeNull();

    protection.setAvailable(true);
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await expect(restart().read('auth-session')).resolves.toBe('token');
  });

  it('keeps what the file holds when encryption arrives after changes were made in memory', async () => {
    await restart().write('remembered-login', 'saved earlier');
    const { store, protection } = setUp();
    protection.setAvailable(false);
    await expect(store.write('auth-session', 'token')).rejects.toThrow('system encryption is unavailable');
    // While encryption is off the file is not loaded, so a key it does hold reads as null.
    await expect(store.read('remembered-login')).resolves.toBeNull();

    protection.setAvailable(true);
    // The retry has to bring the file's content and the queued change together. Saving the memory
    // document alone would erase 'remembered-login'.
    await store.retryFailedWrites();
    const fresh = restart();
    await expect(fresh.read('remembered-login')).resolves.toBe('saved earlier');
    await expect(fresh.read('auth-session')).resolves.toBe('token');
  });

  it('never saves a document it did not load, even when encryption arrives in the middle of a change', async () => {
    await restart().write('remembered-login', 'saved earlier');
    // The first check gives 1 > 1, which is false, and the second gives 2 > 1, which is true. The
    // file is thus skipped on load although a save would be allowed a moment later.
    let checks = 0;
    // Unavailable for the load of the first change only, available from its save on.
    const { store } = setUp({ canPersist: () => (checks += 1) > 1 });
    // The change fails even though encryption is available by now. Saving at this point would
    // write a document that lacks what the file holds.
    await expect(store.write('auth-session', 'token')).rejects.toThrow('system encryption is unavailable');
    await expect(restart().read('remembered-login')).resolves.toBe('saved earlier');

    await store.retryFailedWrites();
    const fresh = restart();
    await expect(fresh.read('remembered-login')).resolves.toBe('saved earlier');
    await expect(fresh.read('auth-session')).resolves.toBe('token');
  });

  // All three cases end in the same error, which replaces the callback's own. The relative path is
  // refused too, although it would resolve against the working directory.
  it.each([
    [
      'raises',
      () => {
        throw new Error('user data is gone');
      },
    ],
    ['is relative', () => 'secure-renderer-state.v1.json'],
    ['is empty', () => ''],
  ])('fails a save when the path callback %s, answering reads from memory', async (_name, resolveFilePath) => {
    const { store } = setUp({ resolveFilePath });
    await expect(store.write('auth-session', 'token')).rejects.toThrow('secure renderer state path is unavailable');
    await expect(store.read('auth-session')).resolves.toBe('token');
  });

  it.each([
    ['empty text', () => ''],
    ['null', () => null],
    [
      'an error',
      () => {
        throw new Error('encryption backend failed');
      },
    ],
  ])('fails the change when encryption gives %s and saves it once encryption works', async (_name, broken) => {
    const protection = createAesProtection();
    // The store gets a wrapper that looks this variable up at each call, so assigning it later
    // repairs the encryption of a store already in use.
    let protect: StringProtection['protect'] = broken;
    const { store } = setUp({ protect: (text) => protect(text) });
    await expect(store.write('auth-session', 'token')).rejects.toThrow('secure renderer state encryption failed');
    await expect(readFile(path)).rejects.toThrow('ENOENT');

    protect = protection.protect;
    // Encryption works again, yet flush still rejects with the old error: it reports the failed
    // save without trying again. Only the retry on the next line saves the change.
    await expect(store.flush()).rejects.toThrow('secure renderer state encryption failed');
    await store.retryFailedWrites();
    await expect(restart().read('auth-session')).resolves.toBe('token');
  });

  it('holds later changes behind a failing save, fails their callers with its error, then saves all in order', async () => {
    const { store } = setUp();
    await store.write('auth-session', 'before');
    const before = await readFile(path);
    // A directory where the temporary file must go makes every save fail on disk.
    await mkdir(`${path}.tmp`);

    // All three changes are submitted before the first has failed. The second and third wait
    // behind it and are rejected with its error, but they stay in the queue.
    const first = store.write('remembered-login', 'one');
    const second = store.write('remembered-login', 'two');
    const removal = store.remove('remembered-login');
    for (const answer of [first, second, removal]) await expect(answer).rejects.toThrow('EISDIR');
    // The retry really tries the disk again and meets the same obstacle.
    await expect(store.retryFailedWrites()).rejects.toThrow('EISDIR');
    expect(await readFile(path)).toEqual(before);
    // Reads see every change applied so far, not the ones still waiting for their turn.
    await expect(store.read('remembered-login')).resolves.toBe('one');

    // With the obstacle gone, the next write first saves what was held. The key goes from 'one' to
    // 'two' to removed, so it reads null afterwards, and then 'three' is stored.
    await rmdir(`${path}.tmp`);
    await expect(store.write('translation-client-cache', 'three')).resolves.toEqual({ ok: true });
    const fresh = restart();
    await expect(fresh.read('remembered-login')).resolves.toBeNull();
    await expect(fresh.read('translation-client-cache')).resolves.toBe('three');
    await expect(fresh.read('auth-session')).resolves.toBe('before');
    expect(await readdir(join(directory, 'user-data'))).toEqual(['secure-renderer-state.v1.json']);
  });

  // Writing through the link would overwrite the target in the first case and create it in the
  // second, so both are checked.
  it.each([
    ['an existing file', true],
    ['a path where nothing stands yet', false],
  ])('removes a link at the temporary path instead of writing through it to %s', async (_name, targetExists) => {
    const { store } = setUp();
    // This first save also creates the directory in which the link is then placed.
    await store.write('auth-session', 'before');
    const outside = join(directory, 'outside.txt');
    if (targetExists) await writeFile(outside, 'not the secure state');
    await symlink(outside, `${path}.tmp`);

    await expect(store.write('auth-session', 'after')).resolves.toEqual({ ok: true });
    if (targetExists) expect(await readFile(outside, 'utf8')).toBe('not the secure state');
    // Without a target beforehand, 'outside.txt' must not appear, as it would if the dangling link
    // had been followed.
    expect((await readdir(directory)).sort()).toEqual(targetExists ? ['outside.txt', 'user-data'] : ['user-data']);
    expect(await readdir(join(directory, 'user-data'))).toEqual(['secure-renderer-state.v1.json']);
    // lstat does not follow links, so this shows that the final path is a regular file and not the
    // link moved into place.
    expect((await lstat(path)).isFile()).toBe(true);
    await expect(restart().read('auth-session')).resolves.toBe('after');
  });

  it('leaves neither a partial temporary file nor a changed file when the disk is full, and saves once it is not', async () => {
    const { store } = setUp();
    await store.write('auth-session', 'before');
    const before = await readFile(path);

    // Far too little for the document, so the save breaks off with a partial temporary file
    // already on disk.
    disk.bytesFree = 16;
    await expect(store.write('auth-session', 'after')).rejects.toThrow('ENOSPC');
    expect(await readdir(directory)).toEqual(['user-data']);
    expect(await readdir(join(directory, 'user-data'))).toEqual(['secure-renderer-state.v1.json']);
    // The old file is intact because the new content goes to the temporary path first and takes
    // its place only once complete.
    expect(await readFile(path)).toEqual(before);

    disk.bytesFree = null;
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await expect(restart().read('auth-session')).resolves.toBe('after');
    expect(await readdir(join(directory, 'user-data'))).toEqual(['secure-renderer-state.v1.json']);
  });

  it('answers a read beside the queue: the old value while a write waits, the new one after its reply', async () => {
    const { store, protection } = setUp();
    await store.write('auth-session', 'old');
    protection.setAvailable(false);
    // This failed save stands at the head of the queue, so the next write has to wait and is not
    // yet visible to reads.
    await expect(store.write('remembered-login', 'blocked')).rejects.toThrow('system encryption is unavailable');
    const waiting = store.write('auth-session', 'new');
    await expect(store.read('auth-session')).resolves.toBe('old');
    // Once its turn has come the write is rejected as well, but it stays queued, and the retry
    // below makes 'new' both saved and readable.
    await expect(waiting).rejects.toThrow('system encryption is unavailable');

    protection.setAvailable(true);
    await store.retryFailedWrites();
    await expect(store.read('auth-session')).resolves.toBe('new');
  });

  it('rewrites the file when removing an absent key', async () => {
    const { store } = setUp();
    await store.write('auth-session', 'kept');
    const before = await readFile(path, 'utf8');
    // An absent key is not an error: the removal runs as an ordinary change with its own save.
    await expect(store.remove('remembered-login')).resolves.toEqual({ ok: true });
    // A fresh encryption of the same document: the bytes differ, the content does not.
    expect(await readFile(path, 'utf8')).not.toBe(before);
    await expect(restart().read('auth-session')).resolves.toBe('kept');
  });

  it('flushes at once when idle and after the changes appended while it waits', async () => {
    const { store } = setUp();
    await expect(store.flush()).resolves.toBeUndefined();
    // Not awaited, so that flush is called while a save is still outstanding.
    void store.write('auth-session', 'a');
    const flushed = store.flush();
    // Appended after flush was called, yet flush must cover it: both values have to be on disk
    // when the flush settles, since nothing else is awaited before the fresh store reads.
    void store.write('remembered-login', 'b');
    await flushed;
    const fresh = restart();
    await expect(fresh.read('auth-session')).resolves.toBe('a');
    await expect(fresh.read('remembered-login')).resolves.toBe('b');
  });
});
