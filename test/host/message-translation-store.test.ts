/*
 * Exercises the encrypted store of message translations against real directories, from the checks
 * at the call to kills in mid-write. Tests build a store on a fresh temporary directory and
 * compare its answers with the files on disk; restart() opens another store on the same root to
 * show that nothing depends on memory. The store works through one queue: changes run in call
 * order, and one that fails for a passing cause, such as missing encryption, is held and fails
 * later reads and unrelated changes until retryFailedWrites succeeds. Refusals of bad arguments or
 * damaged files are not held.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, rmdir, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StringProtection } from '../../src/main/base/encrypted-store';
import type { MessageTranslationStore } from '../../src/main/message-translation-store';
import { createMessageTranslationStore } from '../../src/main/message-translation-store';
import { MAX_RECORD_BYTES, MESSAGE_HISTORY_SCOPE_TAG as SCOPE_TAG } from '../../src/shared/message-translation';
import { createAesProtection } from './aes-protect';
import { hexKey, recordOf, scopeOf, WRITER_KEYS, writerKey, writerRecord } from './translation-fixtures';
import { bundledWriter, writeUntilKilled } from './killed-writer';

const UNDECRYPTABLE = 'message translation history could not be decrypted';
const UNREADABLE = 'message translation history could not be read';
const UNAVAILABLE = 'message translation system encryption is unavailable';
const ENCRYPTION_FAILED = 'message translation history encryption failed';
const INVALID_SCOPE = 'invalid message translation scope';
const INVALID_RECORD = 'invalid message translation record';
const TOO_LARGE = 'message translation record is too large';
/**
 * Appended to a 64-digit key, this gives a name the store takes for a temporary file: clearScope
 * deletes such a file, while it refuses a scope that holds notes.txt.
 */
const TEMP_NAME_TAIL = '.json.4242.0f8fad5b-d9cb-469f-a165-70867728950e.tmp';
/**
 * True on Windows, so it.skipIf(posixOnly) leaves out there the tests on permission bits, links
 * and FIFOs.
 */
const posixOnly = process.platform === 'win32';

let directory = '';
let root = '';

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'message-translation-store-'));
  // Neither user-data nor the root is created here. A test can therefore show that a refused call
  // left the disk alone by expecting ENOENT for root, and the first write has to make the whole
  // path.
  root = join(directory, 'user-data', 'message-translations.v1');
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Every call builds its own protection, yet a store from a later call reads what an earlier one
 * wrote, because createAesProtection uses the same key whenever none is given. overrides come last
 * and replace single callbacks.
 */
const setUp = (overrides: Partial<StringProtection & { resolveRoot: () => string }> = {}) => {
  const protection = createAesProtection();
  const store = createMessageTranslationStore({ ...protection, resolveRoot: () => root, ...overrides });
  return { protection, store };
};

/** A store whose encryption can be made to give nothing, as a failing OS facility would. */
const setUpWithBreakableEncryption = () => {
  const protection = createAesProtection();
  let broken = false;
  const store = createMessageTranslationStore({
    ...protection,
    // Breaks encryption alone: unprotect keeps working, so reads and removeMessage can still
    // decrypt what is on disk.
    protect: (text) => (broken ? '' : protection.protect(text)),
    resolveRoot: () => root,
  });
  return { protection, store, breakEncryption: (flag: boolean) => (broken = flag) };
};

/** What a fresh start of the host finds on disk. */
const restart = (): MessageTranslationStore => setUp().store;

/**
 * Parsing and writing again gives the one text that is hashed: blanks between the positions go,
 * and a lone surrogate becomes a lower-case escape.
 */
const canonicalOf = (scope: string): string => JSON.stringify(JSON.parse(scope));
const scopeDirectory = (scope: string): string => join(root, createHash('sha256').update(canonicalOf(scope), 'utf8').digest('hex'));
const recordFile = (scope: string, key: string): string => join(scopeDirectory(scope), `${key.toLowerCase()}.json`);

/** A record file as the store writes one, from any envelope. */
const sealedFile = (envelope: unknown): string => JSON.stringify({ version: 1, payload: createAesProtection().protect(JSON.stringify(envelope)) });

/**
 * A SHA-256 in hexadecimal has 64 digits, so slice(-64) cuts the hash off the end of the directory
 * path. Changing one argument gives an envelope that decrypts well but does not belong to the file
 * it is put in.
 */
const envelopeOf = (scope: string, key: string, record: unknown) => ({
  scope: canonicalOf(scope),
  scopeHash: scopeDirectory(scope).slice(-64),
  key,
  record,
});

/**
 * readdir promises no order, so the names are sorted before they are compared.
 */
const filesIn = async (path: string): Promise<string[]> => (await readdir(path)).sort();

describe('message translation store: records on disk', () => {
  it('writes one encrypted file per record under the hashed scope and reads it back after a restart', async () => {
    const { store, protection } = setUp();
    const scope = scopeOf();
    const key = hexKey('record-1');
    // Both hashes go in as capitals and are expected back in lower case, while the other fields
    // stay as given.
    const record = recordOf({ messageKey: hexKey('message-1').toUpperCase(), sourceHash: hexKey('s').toUpperCase() });
    await expect(store.write(scope, key, record)).resolves.toEqual({ ok: true });

    expect(await filesIn(scopeDirectory(scope))).toEqual([`${key}.json`]);
    const file = JSON.parse(await readFile(recordFile(scope, key), 'utf8')) as { version: number; payload: string };
    expect(Object.keys(file)).toEqual(['version', 'payload']);
    expect(file.version).toBe(1);
    // If unprotect gives null, JSON.parse throws on the empty text, so a failed decryption stops
    // the test here and not at a later comparison.
    const envelope = JSON.parse(protection.unprotect(file.payload) ?? '') as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(['scope', 'scopeHash', 'key', 'record']);
    const stored = { ...record, messageKey: hexKey('message-1'), sourceHash: hexKey('s') };
    expect(envelope).toEqual(envelopeOf(scope, key, stored));

    await expect(restart().read(scope, key)).resolves.toEqual(stored);
  });

  it.skipIf(posixOnly)('keeps the directories private to the user (0700) and the record files too (0600)', async () => {
    const { store } = setUp();
    await store.write(scopeOf(), hexKey('record-1'), recordOf());
    // The mask keeps the nine permission bits and drops the file type that mode also carries.
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect((await stat(scopeDirectory(scopeOf()))).mode & 0o777).toBe(0o700);
    expect((await stat(recordFile(scopeOf(), hexKey('record-1')))).mode & 0o777).toBe(0o600);
  });

  it('answers null for a record that was never written, with and without a root', async () => {
    const { store } = setUp();
    // Three ways to be absent: here no root exists, next the scope directory exists without the
    // file, and last the scope has no directory.
    await expect(store.read(scopeOf(), hexKey('absent'))).resolves.toBeNull();
    await store.write(scopeOf(), hexKey('present'), recordOf());
    await expect(store.read(scopeOf(), hexKey('absent'))).resolves.toBeNull();
    await expect(store.read(scopeOf('user-2'), hexKey('present'))).resolves.toBeNull();
  });

  it('lands two writes of one key in admission order', async () => {
    const { store } = setUp();
    const key = hexKey('record-1');
    const first = store.write(scopeOf(), key, recordOf({ text: 'first' }));
    // Called without awaiting the first, so both are pending together; the later call has to win
    // whatever their timing.
    const second = store.write(scopeOf(), key, recordOf({ text: 'second' }));
    await Promise.all([first, second]);
    await expect(store.read(scopeOf(), key)).resolves.toMatchObject({ text: 'second' });
  });

  it('leaves no temporary file after a rename that fails, holds the write, and saves it once the cause is gone', async () => {
    const protection = createAesProtection();
    const key = hexKey('record-1');
    let sabotage = true;
    const store = createMessageTranslationStore({
      ...protection,
      resolveRoot: () => root,
      // Runs after the record path was checked: a directory put there makes the rename fail.
      protect: (text) => {
        // mkdirSync without recursive needs the scope directory to exist already, which holds
        // because the store makes it before it encrypts.
        if (sabotage) mkdirSync(recordFile(scopeOf(), key));
        // Switched off after one use, or the retry would put the directory back and fail again.
        sabotage = false;
        return protection.protect(text);
      },
    });
    // The system's text for a failed rename differs between platforms, so the error is caught here
    // and its message compared with the one the read reports below.
    const failure = await store.write(scopeOf(), key, recordOf()).then(
      () => new Error('the write succeeded'),
      (error: unknown) => error as Error,
    );
    expect(failure.message).not.toBe('the write succeeded');
    // The one entry is the directory placed by the test; a leftover temporary file would appear
    // beside it.
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual([`${key}.json`]);
    await expect(store.read(scopeOf(), key)).rejects.toThrow(failure.message);

    await rmdir(recordFile(scopeOf(), key));
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await expect(store.read(scopeOf(), key)).resolves.toEqual(recordOf());
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual([`${key}.json`]);
  });
});

describe('message translation store: checks at the call', () => {
  it.each([
    ['blanks after its commas', `[ "${SCOPE_TAG}",  "user-1", "whatsapp",\n "profile-1", "" ]`],
    ['an escaped lone surrogate in upper case', `["${SCOPE_TAG}","user-1","whatsapp","profile-1","\\uD800"]`],
  ])('addresses the same records with a scope text that has %s', async (_name, variant) => {
    const { store } = setUp();
    // Written under the canonical text and read under the variant, the record is found only if
    // both lead to one hash; the listing of the root confirms a single directory.
    const canonical = JSON.stringify(JSON.parse(variant));
    await store.write(canonical, hexKey('record-1'), recordOf());
    await expect(store.read(variant, hexKey('record-1'))).resolves.toEqual(recordOf());
    expect(await readdir(root)).toEqual([scopeDirectory(canonical).slice(-64)]);
  });

  it('hashes the canonical scope, with a lone surrogate written as a lower-case escape', async () => {
    const { store } = setUp();
    // The template puts a real lone surrogate into the text, not an escape. Encoded raw as UTF-8
    // it would turn into the replacement character, and scopes that differ just in their
    // surrogates would share a directory.
    const raw = `["${SCOPE_TAG}","user-1","whatsapp","profile-1","bind\uD800ing"]`;
    await store.write(raw, hexKey('record-1'), recordOf());
    const canonical = `["${SCOPE_TAG}","user-1","whatsapp","profile-1","bind\\ud800ing"]`;
    expect(await readdir(root)).toEqual([createHash('sha256').update(canonical, 'utf8').digest('hex')]);
  });

  it('accepts the longest values a scope may carry', async () => {
    const { store } = setUp();
    // 512, 512 and 1,024 characters are the upper bounds; rows of the next table go one over each
    // of them.
    const scope = scopeOf('u'.repeat(512), 'signal', 'p'.repeat(512), 'b'.repeat(1024));
    await store.write(scope, hexKey('record-1'), recordOf());
    await expect(store.read(scope, hexKey('record-1'))).resolves.toEqual(recordOf());
  });

  // Two length limits apply, to the text as given and to its canonical form. The 4,097 trailing
  // blanks would vanish in the canonical form and are still refused; the 700 lone surrogates pass
  // the binding's limit of 1,024, yet their escapes come to 4,200 characters.
  it.each([
    ['a platform in capitals', scopeOf('user-1', 'WhatsApp')],
    ['an unknown platform', scopeOf('user-1', 'wechat')],
    ['another tag', JSON.stringify(['message-history-v2', 'user-1', 'whatsapp', 'profile-1', ''])],
    ['a control character', scopeOf('user\u0001')],
    ['a line break', scopeOf('user-1', 'whatsapp', 'profile\n1')],
    ['a blank user', scopeOf('   ')],
    ['an empty profile', scopeOf('user-1', 'whatsapp', '')],
    ['a user of 513 characters', scopeOf('u'.repeat(513))],
    ['a profile of 513 characters', scopeOf('user-1', 'line', 'p'.repeat(513))],
    ['a binding of 1025 characters', scopeOf('user-1', 'telegram', 'profile-1', 'b'.repeat(1025))],
    ['more than 4096 characters of text', `${scopeOf()}${' '.repeat(4097)}`],
    // Raw lone surrogates: short as given, but each takes six characters in the canonical form.
    ['a canonical form over 4096 characters', `["${SCOPE_TAG}","user-1","whatsapp","profile-1","${'\uDC00'.repeat(700)}"]`],
    ['four positions', JSON.stringify([SCOPE_TAG, 'user-1', 'whatsapp', 'profile-1'])],
    ['a number in a position', JSON.stringify([SCOPE_TAG, 7, 'whatsapp', 'profile-1', ''])],
    ['an object', '{"tag":"message-history-v1"}'],
    ['text that is not JSON', 'message-history-v1/user-1'],
    ['a number', 42],
    ['an array instead of its text', [SCOPE_TAG, 'user-1', 'whatsapp', 'profile-1', '']],
    ['nothing', undefined],
  ])('refuses a scope with %s', async (_name, scope) => {
    const { store } = setUp();
    const key = hexKey('record-1');
    await expect(store.write(scope, key, recordOf())).rejects.toThrow(INVALID_SCOPE);
    await expect(store.read(scope, key)).rejects.toThrow(INVALID_SCOPE);
    await expect(store.remove(scope, key)).rejects.toThrow(INVALID_SCOPE);
    await expect(store.removeMessage(scope, key)).rejects.toThrow(INVALID_SCOPE);
    await expect(store.clearScope(scope)).rejects.toThrow(INVALID_SCOPE);
    // flush resolves, so none of the five refused calls was left in the queue, and the missing
    // root below shows that none of them reached the disk.
    await expect(store.flush()).resolves.toBeUndefined();
    await expect(readdir(root)).rejects.toThrow('ENOENT');
  });

  it('addresses the same file with a key in upper-case hexadecimal', async () => {
    const { store } = setUp();
    const key = hexKey('record-1');
    // Both spellings have to name one record: on a file system that distinguishes case, unfolded
    // keys would leave two files for it.
    await store.write(scopeOf(), key.toUpperCase(), recordOf({ text: 'upper' }));
    await expect(store.read(scopeOf(), key)).resolves.toMatchObject({ text: 'upper' });
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual([`${key}.json`]);
    await store.remove(scopeOf(), key.toUpperCase());
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual([]);
  });

  // Keys become file names, so exactly 64 hexadecimal digits are required. The path row is 3 + 61
  // = 64 characters long and fails by its characters, not by its length.
  it.each([
    ['63 digits', hexKey('k').slice(1)],
    ['65 digits', `${hexKey('k')}0`],
    ['a letter outside hexadecimal', `g${hexKey('k').slice(1)}`],
    ['a path', `../${hexKey('k').slice(3)}`],
    ['a number', 12],
    ['nothing', null],
  ])('refuses a key or message key of %s', async (_name, key) => {
    const { store } = setUp();
    await expect(store.read(scopeOf(), key)).rejects.toThrow('invalid message translation key');
    await expect(store.write(scopeOf(), key, recordOf())).rejects.toThrow('invalid message translation key');
    await expect(store.remove(scopeOf(), key)).rejects.toThrow('invalid message translation key');
    // removeMessage takes the key of a message, not of a record, and its error text says so.
    await expect(store.removeMessage(scopeOf(), key)).rejects.toThrow('invalid message translation message key');
  });

  // 2 ** 53 is the first integer past the safe range, where neighbouring integers can no longer be
  // told apart. provider may be left out, as a later test shows, but null does not count as
  // leaving it out.
  it.each([
    ['a field outside the record', recordOf({ note: 'extra' })],
    ['provider null', recordOf({ provider: null })],
    ['model as a number', recordOf({ model: 3 })],
    ['a blank text', recordOf({ text: ' \n ' })],
    ['an empty text', recordOf({ text: '' })],
    ['no text', (({ text: _text, ...rest }) => rest)(recordOf())],
    ['a negative characterCount', recordOf({ characterCount: -1 })],
    ['a fractional characterCount', recordOf({ characterCount: 1.5 })],
    ['a cachedAt beyond 2^53 - 1', recordOf({ cachedAt: 2 ** 53 })],
    ['a cachedAt as text', recordOf({ cachedAt: '1700000000000' })],
    ['version 2', recordOf({ version: 2 })],
    ['a messageKey of 63 digits', recordOf({ messageKey: hexKey('m').slice(1) })],
    ['a sourceHash that is not hexadecimal', recordOf({ sourceHash: 'z'.repeat(64) })],
    ['a blank targetLanguage', recordOf({ targetLanguage: '  ' })],
    ['a targetLanguage of 65 characters', recordOf({ targetLanguage: 'l'.repeat(65) })],
    ['a messageRevision of 4097 characters', recordOf({ messageRevision: 'r'.repeat(4097) })],
    ['a provider of 129 characters', recordOf({ provider: 'p'.repeat(129) })],
    ['a model of 257 characters', recordOf({ model: 'm'.repeat(257) })],
    ['an array', [recordOf()]],
    ['null', null],
    ['text', JSON.stringify(recordOf())],
  ])('refuses a record with %s', async (_name, record) => {
    const { store } = setUp();
    await expect(store.write(scopeOf(), hexKey('record-1'), record)).rejects.toThrow(INVALID_RECORD);
    await expect(readdir(root)).rejects.toThrow('ENOENT');
  });

  it('stores a record without provider and model and with an empty revision as given', async () => {
    const { store } = setUp();
    // The optional fields are taken out here, not set to null, and reading back must not fill them
    // in.
    const { provider: _provider, model: _model, ...bare } = recordOf({ messageRevision: '' });
    await store.write(scopeOf(), hexKey('record-1'), bare);
    await expect(restart().read(scopeOf(), hexKey('record-1'))).resolves.toEqual(bare);
  });

  /** A record whose compact JSON text has exactly the given number of bytes. */
  const recordOfBytes = (bytes: number) => {
    // Measures the record with an empty text. Each letter a then adds one byte, so bytes - base
    // letters reach the wanted size exactly.
    const base = Buffer.byteLength(JSON.stringify(recordOf({ text: '' })));
    return recordOf({ text: 'a'.repeat(bytes - base) });
  };

  it('refuses a record over 2,096,896 bytes and accepts one of exactly that size', async () => {
    const { store } = setUp();
    // The title's 2,096,896 is this value, which puts MAX_RECORD_BYTES at 2,097,152. One byte more
    // is refused; the exact size is stored and survives a restart.
    const limit = MAX_RECORD_BYTES - 256;
    await expect(store.write(scopeOf(), hexKey('big'), recordOfBytes(limit + 1))).rejects.toThrow(TOO_LARGE);
    await expect(store.write(scopeOf(), hexKey('big'), recordOfBytes(limit))).resolves.toEqual({ ok: true });
    await expect(restart().read(scopeOf(), hexKey('big'))).resolves.toEqual(recordOfBytes(limit));
  });

  it('refuses at the call a record whose envelope would not fit, admitting nothing', async () => {
    const { store } = setUp();
    // In characters both parts stay within their limits, but these characters take three bytes
    // each in UTF-8: 1,536 for the user and 3,072 for the binding. The record alone would pass, as
    // the test above shows; together with this scope it is too large.
    const longScope = scopeOf('用'.repeat(512), 'whatsapp', 'profile-1', '绑'.repeat(1024));
    const record = recordOfBytes(MAX_RECORD_BYTES - 256);
    await expect(store.write(longScope, hexKey('big'), record)).rejects.toThrow(TOO_LARGE);
    await expect(readdir(root)).rejects.toThrow('ENOENT');
    // A write that can never fit must not be held, or it would block the queue for good. The small
    // write that follows shows the queue is free.
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await store.write(scopeOf(), hexKey('small'), recordOf());
    await expect(store.read(scopeOf(), hexKey('small'))).resolves.toEqual(recordOf());
  });

  it.each([
    [
      'raises',
      () => {
        throw new Error('no user data');
      },
    ],
    ['is relative', () => 'message-translations.v1'],
    ['is empty', () => ''],
  ])('refuses every call when the root callback %s', async (_name, resolveRoot) => {
    // Building the store has to succeed in all three rows: a root callback that raises is met at
    // the calls, as a rejected promise.
    const { store } = setUp({ resolveRoot });
    const unavailable = 'message translation storage path is unavailable';
    await expect(store.read(scopeOf(), hexKey('k'))).rejects.toThrow(unavailable);
    await expect(store.write(scopeOf(), hexKey('k'), recordOf())).rejects.toThrow(unavailable);
    await expect(store.clearProfile('user-1', 'whatsapp', 'profile-1')).rejects.toThrow(unavailable);
    // The refused calls were not admitted, so flush finds nothing to fail on.
    await expect(store.flush()).resolves.toBeUndefined();
  });
});

describe('message translation store: what stands on disk', () => {
  const key = hexKey('record-1');

  it.each([
    [
      'a changed byte in the payload',
      async (file: string) => {
        const wrapper = JSON.parse(await readFile(file, 'utf8')) as { payload: string };
        const at = 30;
        // Picks a letter that differs from the one standing there, so the payload is certain to
        // change while the wrapper stays valid JSON.
        const changed = wrapper.payload[at] === 'A' ? 'B' : 'A';
        await writeFile(file, JSON.stringify({ ...wrapper, payload: wrapper.payload.slice(0, at) + changed + wrapper.payload.slice(at + 1) }));
      },
    ],
    ['text that is not JSON', (file: string) => writeFile(file, '{"version":1,"payl')],
    ['another version', (file: string) => writeFile(file, JSON.stringify({ version: 2, payload: 'x' }))],
    ['an empty payload', (file: string) => writeFile(file, JSON.stringify({ version: 1, payload: '' }))],
    [
      'clear text that is not JSON',
      (file: string) => writeFile(file, JSON.stringify({ version: 1, payload: createAesProtection().protect('not json') })),
    ],
    ['an envelope of another key', (file: string) => writeFile(file, sealedFile(envelopeOf(scopeOf(), hexKey('other'), recordOf())))],
    [
      'an envelope with a scope that is not canonical',
      (file: string) => writeFile(file, sealedFile({ ...envelopeOf(scopeOf(), key, recordOf()), scope: scopeOf().replaceAll(',', ', ') })),
    ],
    ['an envelope whose record is invalid', (file: string) => writeFile(file, sealedFile(envelopeOf(scopeOf(), key, recordOf({ text: '' }))))],
    [
      'a payload from another key',
      (file: string) => writeFile(file, JSON.stringify({ version: 1, payload: createAesProtection(Buffer.alloc(32, 9)).protect('{}') })),
    ],
  ])('fails a read of a record with %s, and a write of the same key replaces it', async (_name, damage) => {
    const { store } = setUp();
    await store.write(scopeOf(), key, recordOf());
    await damage(recordFile(scopeOf(), key));
    // Whichever layer fails, be it the wrapper, the decryption, the envelope or the record inside,
    // the caller sees the same error text.
    await expect(store.read(scopeOf(), key)).rejects.toThrow(UNDECRYPTABLE);
    // A write does not depend on the content of the old file, so damage cannot stand in the way of
    // replacing it.
    await expect(store.write(scopeOf(), key, recordOf({ text: 'replaced' }))).resolves.toEqual({ ok: true });
    await expect(store.read(scopeOf(), key)).resolves.toMatchObject({ text: 'replaced' });
  });

  it('refuses a record file copied into another scope directory', async () => {
    const { store } = setUp();
    const other = scopeOf('user-2');
    await store.write(scopeOf(), key, recordOf());
    // Gives the second scope its directory, without which copyFile would have nowhere to write.
    await store.write(other, hexKey('record-2'), recordOf());
    await copyFile(recordFile(scopeOf(), key), recordFile(other, key));
    // The payload decrypts well, but its envelope names the first scope, and that has to agree
    // with the directory the file lies in.
    await expect(store.read(other, key)).rejects.toThrow(UNDECRYPTABLE);
  });

  it('refuses a record file larger than 4,194,304 bytes without reading it', async () => {
    const { store } = setUp();
    await store.write(scopeOf(), key, recordOf());
    // One byte over 4 MiB. Blanks would fail as undecryptable if they were parsed, so the
    // unreadable error shows that the size was checked first.
    await writeFile(recordFile(scopeOf(), key), ' '.repeat(4 * 1024 * 1024 + 1));
    await expect(store.read(scopeOf(), key)).rejects.toThrow(UNREADABLE);
  });

  it('refuses a directory in place of a record file', async () => {
    const { store } = setUp();
    // Creates the scope directory that mkdir needs, and a record that shows at the end that the
    // store still works.
    await store.write(scopeOf(), hexKey('other'), recordOf());
    await mkdir(recordFile(scopeOf(), key));
    await expect(store.read(scopeOf(), key)).rejects.toThrow(UNREADABLE);
    await expect(store.write(scopeOf(), key, recordOf())).rejects.toThrow('message translation file is invalid');
    await expect(store.remove(scopeOf(), key)).rejects.toThrow('message translation file is invalid');
    // A refusal caused by what stands on disk does not hold later work.
    await expect(store.read(scopeOf(), hexKey('other'))).resolves.toEqual(recordOf());
  });

  it.skipIf(posixOnly)('refuses a FIFO in place of a record file without waiting for a writer', async () => {
    const { store } = setUp();
    await store.write(scopeOf(), hexKey('other'), recordOf());
    // Opening a FIFO for reading normally blocks until some process opens it for writing. A plain
    // open would hang this read and the calls queued behind it.
    await new Promise<void>((resolve, reject) => {
      execFile('mkfifo', [recordFile(scopeOf(), key)], (error) => (error ? reject(error) : resolve()));
    });
    await expect(store.read(scopeOf(), key)).rejects.toThrow(UNREADABLE);
    await expect(store.write(scopeOf(), key, recordOf())).rejects.toThrow('message translation file is invalid');
    await expect(store.read(scopeOf(), hexKey('other'))).resolves.toEqual(recordOf());
  });

  it.skipIf(posixOnly)('refuses a record file that is a link', async () => {
    const { store } = setUp();
    await store.write(scopeOf(), hexKey('target'), recordOf());
    const outside = join(directory, 'outside.json');
    await rename(recordFile(scopeOf(), hexKey('target')), outside);
    // The linked file is a genuine record, but of another key. Read through the link it would fail
    // as undecryptable; the unreadable error shows that the link itself was refused.
    await symlink(outside, recordFile(scopeOf(), key));
    await expect(store.read(scopeOf(), key)).rejects.toThrow(UNREADABLE);
    await expect(store.write(scopeOf(), key, recordOf())).rejects.toThrow('message translation file is invalid');
    await expect(store.remove(scopeOf(), key)).rejects.toThrow('message translation file is invalid');
    // The file behind the link has to outlast both refused changes: neither may the write replace
    // it nor the removal delete it.
    expect(await readFile(outside, 'utf8')).toContain('"payload"');
  });

  it.skipIf(posixOnly).each([
    [
      'the root is a link',
      async () => {
        const real = join(directory, 'elsewhere');
        await mkdir(real);
        // symlink does not make parent directories, and root lies below user-data.
        await mkdir(join(directory, 'user-data'));
        await symlink(real, root);
      },
    ],
    [
      'the scope directory is a link',
      async () => {
        const real = join(directory, 'elsewhere');
        await mkdir(real);
        await mkdir(root, { recursive: true });
        await symlink(real, scopeDirectory(scopeOf()));
      },
    ],
    [
      'the root is a file',
      async () => {
        await mkdir(join(directory, 'user-data'));
        await writeFile(root, 'not a directory');
      },
    ],
  ])('refuses the store when %s', async (_name, arrange) => {
    await arrange();
    const { store } = setUp();
    const invalid = 'message translation storage directory is invalid';
    await expect(store.write(scopeOf(), key, recordOf())).rejects.toThrow(invalid);
    await expect(store.read(scopeOf(), key)).rejects.toThrow(invalid);
    await expect(store.clearScope(scopeOf())).rejects.toThrow(invalid);
    // An invalid directory is a refusal and not a held failure, so the queue is empty afterwards.
    await expect(store.flush()).resolves.toBeUndefined();
  });
});

describe('message translation store: deletions', () => {
  const message = hexKey('message-m');
  // Three records of one message, one per target language. File names hold the record's key and
  // not the message's, so removeMessage has to decrypt the records to find those that belong
  // together.
  const recordsOfMessage = [
    { key: hexKey('m-zh'), record: recordOf({ messageKey: message, targetLanguage: 'zh-CN' }) },
    { key: hexKey('m-en'), record: recordOf({ messageKey: message, targetLanguage: 'en' }) },
    { key: hexKey('m-ja'), record: recordOf({ messageKey: message, targetLanguage: 'ja' }) },
  ];
  const otherMessage = { key: hexKey('n-zh'), record: recordOf({ messageKey: hexKey('message-n') }) };

  const writeAll = async (store: MessageTranslationStore, scope: string, entries: typeof recordsOfMessage) => {
    for (const { key, record } of entries) await store.write(scope, key, record);
  };

  it('removes one record, also one that is absent', async () => {
    const { store } = setUp();
    await writeAll(store, scopeOf(), [...recordsOfMessage, otherMessage]);
    await expect(store.remove(scopeOf(), otherMessage.key)).resolves.toEqual({ ok: true });
    await expect(store.remove(scopeOf(), otherMessage.key)).resolves.toEqual({ ok: true });
    // This scope has no directory at all; an absent record counts as removed there too.
    await expect(store.remove(scopeOf('user-9'), otherMessage.key)).resolves.toEqual({ ok: true });
    await expect(store.read(scopeOf(), otherMessage.key)).resolves.toBeNull();
    expect(await filesIn(scopeDirectory(scopeOf()))).toHaveLength(3);
  });

  it('removes every target language of one message and nothing else', async () => {
    const { store } = setUp();
    await writeAll(store, scopeOf(), [...recordsOfMessage, otherMessage]);
    await writeAll(store, scopeOf('user-2'), recordsOfMessage);
    const temporary = `${hexKey('m-ko')}${TEMP_NAME_TAIL}`;
    await writeFile(join(scopeDirectory(scopeOf()), temporary), 'torn');

    // The message key is matched without regard to case, as record keys are.
    await expect(store.removeMessage(scopeOf(), message.toUpperCase())).resolves.toEqual({ ok: true });
    // The temporary file stays: it is no record, so removeMessage passes it over, where clearScope
    // would delete it.
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual([`${otherMessage.key}.json`, temporary].sort());
    await expect(store.read(scopeOf(), otherMessage.key)).resolves.toEqual(otherMessage.record);
    for (const { key, record } of recordsOfMessage) {
      await expect(store.read(scopeOf('user-2'), key)).resolves.toEqual(record);
    }
  });

  it('deletes nothing when one record of the scope is damaged, and holds no later work', async () => {
    const { store } = setUp();
    await writeAll(store, scopeOf(), [...recordsOfMessage, otherMessage]);
    // The damaged file belongs to the other message. It still stops the removal, since its message
    // cannot be known until it is decrypted.
    await writeFile(recordFile(scopeOf(), otherMessage.key), 'damaged');
    const before = await filesIn(scopeDirectory(scopeOf()));

    await expect(store.removeMessage(scopeOf(), message)).rejects.toThrow(UNDECRYPTABLE);
    // Reading has to be complete before the first deletion; otherwise some of the three records
    // could be gone by the time the damaged one is met.
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual(before);
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await expect(store.flush()).resolves.toBeUndefined();
    await expect(store.write(scopeOf(), hexKey('later'), recordOf())).resolves.toEqual({ ok: true });
    await expect(store.read(scopeOf(), hexKey('later'))).resolves.toEqual(recordOf());
  });

  it('clears a scope without decrypting: records and temporary files go, the directory stays', async () => {
    const { store, protection } = setUp();
    await writeAll(store, scopeOf(), [...recordsOfMessage, otherMessage]);
    await writeAll(store, scopeOf('user-2'), [otherMessage]);
    await writeFile(recordFile(scopeOf(), otherMessage.key), 'damaged');
    await writeFile(join(scopeDirectory(scopeOf()), `${hexKey('t')}${TEMP_NAME_TAIL}`), 'torn');
    // With encryption off and one record damaged, clearScope has nothing but the file names to go
    // by, and that has to be enough.
    protection.setAvailable(false);

    await expect(store.clearScope(scopeOf())).resolves.toEqual({ ok: true });
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual([]);
    protection.setAvailable(true);
    await expect(store.read(scopeOf('user-2'), otherMessage.key)).resolves.toEqual(otherMessage.record);
  });

  // A scope may hold record files and temporary files under their exact names. A directory with a
  // valid record name, or a record name in capitals, is as foreign as notes.txt, and one such
  // entry is enough to stop the call before its first deletion.
  it.each([
    ['a file of another name', (scopePath: string) => writeFile(join(scopePath, 'notes.txt'), 'x')],
    ['a record name in capitals', (scopePath: string) => writeFile(join(scopePath, `${hexKey('X').toUpperCase()}.json`), 'x')],
    ['a directory', (scopePath: string) => mkdir(join(scopePath, `${hexKey('d')}.json`))],
  ])('refuses to clear or remove a message from a scope holding %s, deleting nothing', async (_name, arrange) => {
    const { store } = setUp();
    await writeAll(store, scopeOf(), recordsOfMessage);
    await arrange(scopeDirectory(scopeOf()));
    const before = await filesIn(scopeDirectory(scopeOf()));
    const invalidFile = 'message translation scope contains an invalid file';
    await expect(store.clearScope(scopeOf())).rejects.toThrow(invalidFile);
    await expect(store.removeMessage(scopeOf(), message)).rejects.toThrow(invalidFile);
    await expect(store.clearProfile('user-1', 'whatsapp', 'profile-1')).rejects.toThrow(invalidFile);
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual(before);
  });
});

describe('message translation store: clearing a profile', () => {
  // The same user, platform and profile with three different bindings. Each scope in the list
  // below differs from them in one part: the user, the platform or the profile.
  const profileScopes = [scopeOf(), scopeOf('user-1', 'whatsapp', 'profile-1', 'binding-a'), scopeOf('user-1', 'whatsapp', 'profile-1', 'binding-b')];
  const otherScopes = [scopeOf('user-2'), scopeOf('user-1', 'telegram'), scopeOf('user-1', 'whatsapp', 'profile-2')];

  const fill = async (store: MessageTranslationStore) => {
    for (const scope of [...profileScopes, ...otherScopes]) {
      await store.write(scope, hexKey('record-1'), recordOf());
      await store.write(scope, hexKey('record-2'), recordOf({ targetLanguage: 'en' }));
    }
  };

  it('removes the directories of every binding of the profile and keeps the rest', async () => {
    const { store } = setUp();
    await fill(store);
    // A temporary file torn by a crash is never read: it goes with its directory, or stays.
    await writeFile(join(scopeDirectory(profileScopes[1] ?? ''), `${hexKey('r')}${TEMP_NAME_TAIL}`), 'torn');
    const strayTemporary = join(scopeDirectory(otherScopes[0] ?? ''), `${hexKey('r')}${TEMP_NAME_TAIL}`);
    await writeFile(strayTemporary, 'torn');
    // A directory left empty by clearScope has no scope to match.
    const emptied = scopeOf('user-1', 'whatsapp', 'profile-1', 'binding-empty');
    await store.write(emptied, hexKey('record-1'), recordOf());
    await store.clearScope(emptied);

    await expect(store.clearProfile('user-1', 'whatsapp', 'profile-1')).resolves.toEqual({ ok: true });
    // The profile's three filled directories go entirely, where clearScope would leave them empty.
    // The emptied one stays, although its binding belongs to the profile.
    const remaining = [...otherScopes, emptied].map((scope) => scopeDirectory(scope).slice(-64)).sort();
    expect(await filesIn(root)).toEqual(remaining);
    for (const scope of otherScopes) await expect(store.read(scope, hexKey('record-2'))).resolves.toMatchObject({ targetLanguage: 'en' });
    expect(await readFile(strayTemporary, 'utf8')).toBe('torn');
  });

  it('fails once, deleting nothing, on a damaged record of another profile; later work still runs', async () => {
    const { store } = setUp();
    await fill(store);
    // Directory names are hashes and do not tell the profile, so clearProfile has to decrypt
    // records to learn whose directory it is looking at. The intact record-2 beside the damaged
    // file does not help: the call fails before deleting anything.
    await writeFile(recordFile(otherScopes[2] ?? '', hexKey('record-1')), 'damaged');
    const before = await filesIn(root);

    await expect(store.clearProfile('user-1', 'whatsapp', 'profile-1')).rejects.toThrow(UNDECRYPTABLE);
    expect(await filesIn(root)).toEqual(before);
    await expect(store.write(scopeOf(), hexKey('record-3'), recordOf())).resolves.toEqual({ ok: true });
    await expect(store.read(scopeOf(), hexKey('record-3'))).resolves.toEqual(recordOf());
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await expect(store.flush()).resolves.toBeUndefined();
  });

  // The root may hold only directories named by a hash in lower case. Any other entry stops the
  // call, even though the profile's own directories are in order.
  it.each([
    ['a file', () => writeFile(join(root, 'stray.txt'), 'x')],
    ['a directory not named by a hash', () => mkdir(join(root, 'backup'))],
    ['a directory named in capitals', () => mkdir(join(root, hexKey('x').toUpperCase()))],
  ])('refuses a root that holds %s, deleting nothing', async (_name, arrange) => {
    const { store } = setUp();
    await fill(store);
    await arrange();
    const before = await filesIn(root);
    await expect(store.clearProfile('user-1', 'whatsapp', 'profile-1')).rejects.toThrow('message translation root contains an invalid directory');
    expect(await filesIn(root)).toEqual(before);
  });

  it.each([
    ['a platform in capitals', ['user-1', 'WhatsApp', 'profile-1']],
    ['a blank user', [' ', 'whatsapp', 'profile-1']],
    ['a profile that is not text', ['user-1', 'whatsapp', 3]],
    ['a control character', ['user-1', 'whatsapp', 'profile\u0000']],
  ])('refuses %s at the call', async (_name, [userId, platform, profileId]) => {
    const { store } = setUp();
    await expect(store.clearProfile(userId, platform, profileId)).rejects.toThrow(INVALID_SCOPE);
  });

  it('answers ok without a root', async () => {
    // With no root there is nothing to delete, which counts as success, just as removing an absent
    // record does.
    await expect(setUp().store.clearProfile('user-1', 'whatsapp', 'profile-1')).resolves.toEqual({ ok: true });
  });
});

describe('message translation store: the queue', () => {
  it('without encryption refuses reads and holds writes, while single-record and scope deletions still work', async () => {
    const { store, protection } = setUp();
    await store.write(scopeOf(), hexKey('a'), recordOf());
    await store.write(scopeOf(), hexKey('b'), recordOf());
    await store.write(scopeOf('user-2'), hexKey('c'), recordOf());
    protection.setAvailable(false);

    await expect(store.read(scopeOf(), hexKey('a'))).rejects.toThrow(UNAVAILABLE);
    // remove and clearScope go by names and need no decryption, so they run while encryption is
    // off.
    await expect(store.remove(scopeOf(), hexKey('a'))).resolves.toEqual({ ok: true });
    await expect(store.clearScope(scopeOf('user-2'))).resolves.toEqual({ ok: true });
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual([`${hexKey('b')}.json`]);
    expect(await filesIn(scopeDirectory(scopeOf('user-2')))).toEqual([]);

    // removeMessage has to decrypt records to match their message keys. Encryption may come back,
    // so this change is held, unlike the removal that was refused for a damaged record.
    await expect(store.removeMessage(scopeOf(), hexKey('message-1'))).rejects.toThrow(UNAVAILABLE);
    // Now a held change heads the queue: even a deletion of another record waits behind it.
    await expect(store.remove(scopeOf('user-3'), hexKey('z'))).rejects.toThrow(UNAVAILABLE);

    protection.setAvailable(true);
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    // The held removal ran on the retry and took b, the one record still left in this scope.
    expect(await filesIn(scopeDirectory(scopeOf()))).toEqual([]);
  });

  it('fails every read with the error of a write that keeps failing, and reads again after a retry saves it', async () => {
    const { store, breakEncryption } = setUpWithBreakableEncryption();
    await store.write(scopeOf(), hexKey('a'), recordOf({ text: 'kept' }));
    breakEncryption(true);
    await expect(store.write(scopeOf(), hexKey('b'), recordOf({ text: 'held' }))).rejects.toThrow(ENCRYPTION_FAILED);
    // The file of a is intact. Its read fails all the same, because reads wait behind the held
    // write and report its error.
    await expect(store.read(scopeOf(), hexKey('a'))).rejects.toThrow(ENCRYPTION_FAILED);
    // A failed retry does not discard the write: it stays held, and flush reports the same error.
    await expect(store.retryFailedWrites()).rejects.toThrow(ENCRYPTION_FAILED);
    await expect(store.flush()).rejects.toThrow(ENCRYPTION_FAILED);

    breakEncryption(false);
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await expect(store.read(scopeOf(), hexKey('a'))).resolves.toMatchObject({ text: 'kept' });
    await expect(store.read(scopeOf(), hexKey('b'))).resolves.toMatchObject({ text: 'held' });
  });

  const key = hexKey('record-1');
  it.each([
    ['remove', (store: MessageTranslationStore) => store.remove(scopeOf(), key)],
    ['removeMessage', (store: MessageTranslationStore) => store.removeMessage(scopeOf(), hexKey('message-1'))],
    ['clearScope', (store: MessageTranslationStore) => store.clearScope(scopeOf())],
    ['clearProfile', (store: MessageTranslationStore) => store.clearProfile('user-1', 'whatsapp', 'profile-1')],
  ])('lets %s drop a held write of a record it deletes, which is then never applied', async (_name, deletion) => {
    const { store, breakEncryption } = setUpWithBreakableEncryption();
    // A saved version comes before the held one, so the deletion has two things to deal with, the
    // file on disk and the waiting write.
    await store.write(scopeOf(), key, recordOf({ text: 'first' }));
    breakEncryption(true);
    await expect(store.write(scopeOf(), key, recordOf({ text: 'held' }))).rejects.toThrow(ENCRYPTION_FAILED);

    // The deletion would undo the held write anyway, so that write is dropped and does not block
    // it. removeMessage can run here because decryption still works.
    await expect(deletion(store)).resolves.toEqual({ ok: true });
    breakEncryption(false);
    // With encryption back, a write that was still held would be saved now, and the record would
    // reappear in the read below.
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await expect(store.read(scopeOf(), key)).resolves.toBeNull();
  });

  it('does not let a deletion drop held work of another record', async () => {
    const { store, breakEncryption } = setUpWithBreakableEncryption();
    await store.write(scopeOf(), key, recordOf());
    breakEncryption(true);
    await expect(store.write(scopeOf('user-2'), key, recordOf({ text: 'other' }))).rejects.toThrow(ENCRYPTION_FAILED);
    // Clears the first scope, which does not cover the held write of user-2. That write stays at
    // the head, and the clearing waits behind it with the same error.
    await expect(store.clearScope(scopeOf())).rejects.toThrow(ENCRYPTION_FAILED);

    breakEncryption(false);
    await expect(store.retryFailedWrites()).resolves.toBeUndefined();
    await expect(store.read(scopeOf('user-2'), key)).resolves.toMatchObject({ text: 'other' });
    // Null shows that the clearing was held as well and ran after the write on the retry.
    await expect(store.read(scopeOf(), key)).resolves.toBeNull();
  });
});

describe('message translation store: crash safety', () => {
  const writer = bundledWriter(new URL('./translation-store-writer.ts', import.meta.url));

  it('keeps every acknowledged write readable across kills at random moments, and clearProfile still succeeds', async () => {
    for (let round = 0; round < 25; round += 1) {
      // Rounds start a million apart, so their sequence numbers stay distinct as long as one round
      // makes fewer writes than that: round 3 starts at 3,000,000.
      const start = round * 1_000_000;
      // Gives the sequence numbers the writer acknowledged before it was killed; those are the
      // writes that have to survive.
      const acknowledged = await writeUntilKilled(writer(), [root, String(start)]);
      // A round killed before its first acknowledgement would prove nothing.
      expect(acknowledged.length).toBeGreaterThan(0);
      const last = acknowledged.at(-1) ?? start;
      const store = restart();
      for (let slot = 0; slot < WRITER_KEYS; slot += 1) {
        // A sequence number modulo WRITER_KEYS gives the key it was written to, so the last match
        // is the newest acknowledged write of this slot.
        const sequences = acknowledged.filter((sequence) => sequence % WRITER_KEYS === slot);
        const newest = sequences.at(-1);
        // The write after the last acknowledged one may have landed before the kill.
        const inFlight = (last + 1) % WRITER_KEYS === slot ? [writerRecord(last + 1)] : [];
        // A slot may hold its newest acknowledged record, or null if it has none, and one slot may
        // hold the record in flight instead. After a last acknowledgement of 1,000,007, the slot
        // of 1,000,008 may show either that record or its earlier state; an older record or a read
        // error fails the test.
        const allowed = [...(newest === undefined ? [null] : [writerRecord(newest)]), ...inFlight];
        const found = await store.read(scopeOf(), writerKey(slot));
        expect(allowed).toContainEqual(found);
      }
      // A kill can leave a temporary file behind, and the clearing has to cope with it. It also
      // empties the profile for the next round, which expects null in slots not yet written.
      await expect(store.clearProfile('user-1', 'whatsapp', 'profile-1')).resolves.toEqual({ ok: true });
      for (let slot = 0; slot < WRITER_KEYS; slot += 1) {
        await expect(store.read(scopeOf(), writerKey(slot))).resolves.toBeNull();
      }
    }
  }, 60_000);
});
