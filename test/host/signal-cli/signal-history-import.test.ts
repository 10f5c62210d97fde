/*
 * Drives the history import end to end and its parsing steps on their own. The import tests
 * encrypt frames into a temporary file, run the importer on it and look at the events handed to
 * the receiver, the count returned and whether the file is still there. The later suites call the
 * line reader and the normalizers directly, with recipient and chat tables built by hand. Frame
 * order matters throughout: a recipient comes before the chat that names it, and the chat before
 * its items. Temporary directories are registered in one shared list that is emptied after each
 * test.
 */
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignalHistoryEvent, SignalHistoryRecipient } from '../../../src/main/signal-cli/signal-history-import';
import {
  historyAttachmentId,
  importSignalHistoryExport,
  normalizeChatItem,
  normalizeRecipient,
  plaintextLines,
} from '../../../src/main/signal-cli/signal-history-import';
import {
  ACCOUNT,
  chat,
  contactRecipient,
  exportBytes,
  exportKey,
  groupRecipient,
  PEER_ACI,
  PEER_UUID,
  selfRecipient,
  textItem,
  writeHistoryExport,
} from './signal-history-export';

const PEER = '+15550002222';
/**
 * A base time in milliseconds; tests add a small index to it so that items of one chat get
 * distinct, rising timestamps.
 */
const SENT = 1_700_000_000_000;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a cleanup runs once and the next
  // test starts with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Gives a `data` directory one level below the temporary root. A path that climbs out with `..`
 * then still ends inside the tree that the cleanup removes.
 */
const dataDir = (): string => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-signal-history-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const directory = join(root, 'data');
  mkdirSync(directory);
  return directory;
};

/**
 * The contact has to precede its chat, which refers to recipient 2. Its number has no plus sign,
 * yet the events carry it as PEER, so the import adds one.
 */
const peerFrames = [contactRecipient(2, { aci: PEER_ACI, e164: '15550002222', profileGivenName: 'Ada' }), chat(1, 2)];

/** Imports frames written to a fresh export, recording each batch as the receiver got it. */
const importFrames = async (frames: unknown[], options: { onBatch?: (events: SignalHistoryEvent[]) => unknown } = {}) => {
  const root = dataDir();
  const filePath = join(root, 'export.bin');
  const key = writeHistoryExport(filePath, frames);
  const batches: SignalHistoryEvent[][] = [];
  // A given onBatch replaces the recorder, so `batches` and `events` come back empty for such a
  // call and the test has to collect what it needs itself.
  const result = await importSignalHistoryExport({
    filePath,
    key,
    account: ACCOUNT,
    allowedRoot: root,
    onBatch: options.onBatch ?? ((events) => void batches.push(events)),
  });
  return { result, batches, events: batches.flat(), filePath };
};

// Two outcomes are kept apart here: a refused path or key leaves the file where it is, while a
// file that was opened and then failed is removed.
describe('the checks before the file is read', () => {
  // The sibling row rules out a plain string prefix test: `data-other/export.bin` begins with the
  // text of `data` but lies beside it. The root itself is refused too, since only something below
  // it can be an export.
  it.each<[string, (root: string) => string, (root: string) => string]>([
    ['the data directory itself', (root) => root, (root) => root],
    ['a file outside it', () => join(tmpdir(), 'export.bin'), (root) => root],
    ['a path that climbs out', (root) => join(root, '..', 'export.bin'), (root) => root],
    ['a sibling whose name begins like the root', (root) => `${root}-other/export.bin`, (root) => root],
    ['any path without a root', (root) => join(root, 'export.bin'), () => ''],
  ])('refuses %s and leaves the file', async (_name, pathOf, rootOf) => {
    // A valid export with its right key is put inside the root in every row, so the path check
    // alone can cause the refusal, and the surviving file shows that nothing was deleted on the
    // way.
    const root = dataDir();
    const filePath = pathOf(root);
    const file = join(root, 'export.bin');
    const key = writeHistoryExport(file, peerFrames);
    await expect(importSignalHistoryExport({ filePath, key, account: ACCOUNT, allowedRoot: rootOf(root) })).rejects.toThrow(
      'Signal history export path is outside the local data directory',
    );
    expect(existsSync(file)).toBe(true);
  });

  // AES-256 takes a 32-byte key, so the rows try one byte less, one byte more and none. The export
  // itself is sound, which leaves the key length as the only reason to refuse.
  it.each([31, 33, 0])('refuses a key of %i bytes and leaves the file', async (length) => {
    const root = dataDir();
    const filePath = join(root, 'export.bin');
    writeHistoryExport(filePath, peerFrames);
    const key = Buffer.alloc(length, 7).toString('base64');
    await expect(importSignalHistoryExport({ filePath, key, account: ACCOUNT, allowedRoot: root })).rejects.toThrow(
      'Signal history export key is invalid',
    );
    expect(existsSync(filePath)).toBe(true);
  });

  // A file of 36 bytes is 8 of magic, 12 of IV and 16 of tag, which leaves 0 for the body and
  // counts as empty. The magic row takes a proper export and swaps only its first 8 bytes, so the
  // rest of it would still decrypt.
  it.each<[string, (key: Buffer) => Buffer, string]>([
    ['36 bytes', () => Buffer.concat([Buffer.from('QIVSGH01'), Buffer.alloc(28)]), 'Signal history export is empty'],
    [
      'another magic',
      (key) => Buffer.concat([Buffer.from('QIVSGH02'), exportBytes('{}', key).subarray(8)]),
      'Signal history export format is invalid',
    ],
    [
      'a wrong tag',
      (key) => {
        // Flipped, not overwritten: a last byte that already held the new value would leave the tag whole.
        const bytes = exportBytes('{"chat":{}}', key);
        // exportBytes puts the tag last, so the final byte of the file belongs to it; the IV and
        // the encrypted body stay as they were.
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
        return bytes;
      },
      'Unsupported state or unable to authenticate data',
    ],
  ])('fails a file of %s and removes it', async (_name, bytesOf, message) => {
    const root = dataDir();
    const filePath = join(root, 'export.bin');
    const key = exportKey();
    writeFileSync(filePath, bytesOf(key));
    const received: unknown[] = [];
    await expect(
      importSignalHistoryExport({
        filePath,
        key: key.toString('base64'),
        account: ACCOUNT,
        allowedRoot: root,
        onBatch: (events) => void received.push(events),
      }),
    ).rejects.toThrow(message);
    // By now the path and the key have passed their checks, and from there on a failed import
    // deletes the file as a finished one does.
    expect(existsSync(filePath)).toBe(false);
    expect(received).toEqual([]);
  });

  // The frames hold one importable item, so an empty `received` means that nothing was delivered
  // before the tag had been checked. GCM reports a mismatch only when decryption ends, so
  // plaintext must not be passed on while it is still being produced.
  it('fails a wrong key before any batch, and removes the file', async () => {
    const root = dataDir();
    const filePath = join(root, 'export.bin');
    writeHistoryExport(filePath, [...peerFrames, textItem(1, 2, SENT, 'hello')]);
    const received: unknown[] = [];
    await expect(
      importSignalHistoryExport({
        filePath,
        key: exportKey().toString('base64'),
        account: ACCOUNT,
        allowedRoot: root,
        onBatch: (events) => void received.push(events),
      }),
    ).rejects.toThrow('Unsupported state or unable to authenticate data');
    expect(received).toEqual([]);
    expect(existsSync(filePath)).toBe(false);
  });

  // Path and key are both acceptable here, so the failure comes from opening the file and reaches
  // the caller with its ENOENT text intact.
  it("fails a missing file with the file system's message", async () => {
    const root = dataDir();
    const key = exportKey().toString('base64');
    await expect(importSignalHistoryExport({ filePath: join(root, 'gone.bin'), key, account: ACCOUNT, allowedRoot: root })).rejects.toThrow(/ENOENT/);
  });
});

describe('the import', () => {
  // 1,001 is two full batches of 500 and one item over, the smallest count that shows both the
  // repeated full batch and the flush of a remainder at the end of the file.
  it('hands 1,001 items over as 500, 500 and 1, each batch awaited, and removes the file', async () => {
    const items = Array.from({ length: 1001 }, (_, index) => textItem(1, 2, SENT + index, `m${index}`));
    // Counts receiver calls still running. It must read 0 on entry, which fails if a batch is
    // handed over before the previous promise has settled.
    let inFlight = 0;
    const sizes: number[] = [];
    const texts: string[] = [];
    const { result, filePath } = await importFrames([...peerFrames, ...items], {
      onBatch: async (events) => {
        expect(inFlight).toBe(0);
        inFlight += 1;
        // Gives the event loop a turn inside the receiver. An importer that did not await the call
        // would use that turn to start the next batch, and the check above would see 1.
        await new Promise((resolve) => setImmediate(resolve));
        sizes.push(events.length);
        texts.push(...events.map((event) => event.text));
        inFlight -= 1;
      },
    });
    expect(result).toEqual({ imported: 1001 });
    expect(sizes).toEqual([500, 500, 1]);
    // Comparing the whole list pins the order across batch borders as well as the number of items.
    expect(texts).toEqual(items.map((_, index) => `m${index}`));
    expect(existsSync(filePath)).toBe(false);
  });

  // 600 items make batches of 500 and 100, so there is still something to deliver after the swap.
  // Both files use the same key, so reading the second one would succeed and show up as `swapped`
  // texts instead of an error.
  it('reads on through its own handle when another file takes the path meanwhile', async () => {
    const root = dataDir();
    const filePath = join(root, 'export.bin');
    const keyBytes = exportKey();
    const frames = (text: string) => [...peerFrames, ...Array.from({ length: 600 }, (_, index) => textItem(1, 2, SENT + index, text))];
    writeHistoryExport(filePath, frames('original'), keyBytes);
    const texts: string[] = [];
    await importSignalHistoryExport({
      filePath,
      key: keyBytes.toString('base64'),
      account: ACCOUNT,
      allowedRoot: root,
      onBatch: (events) => {
        // `texts` is filled only below, so this branch runs in the first call alone.
        if (texts.length === 0) {
          writeHistoryExport(join(root, 'swap.bin'), frames('swapped'), keyBytes);
          // The replacement is written beside the export and then renamed over it. A rename
          // changes which file the path names, not the file an open handle reads.
          renameSync(join(root, 'swap.bin'), filePath);
        }
        texts.push(...events.map((event) => event.text));
      },
    });
    // A single distinct text shows that the two files were never mixed, and the length shows that
    // no item was lost.
    expect(new Set(texts)).toEqual(new Set(['original']));
    expect(texts).toHaveLength(600);
  });

  // The first batch of 500 is taken and the second, of 100, throws. The error must come out
  // unchanged and not be wrapped as a format or decryption failure.
  it("fails with the receiver's own failure after the batches it took, and removes the file", async () => {
    const items = Array.from({ length: 600 }, (_, index) => textItem(1, 2, SENT + index, 'x'));
    let calls = 0;
    const root = dataDir();
    const filePath = join(root, 'export.bin');
    const key = writeHistoryExport(filePath, [...peerFrames, ...items]);
    // Throws directly and returns no promise, so the importer has to handle a synchronous failure
    // of the receiver as well as a rejected one.
    const onBatch = () => {
      calls += 1;
      if (calls === 2) throw new Error('cache full');
    };
    await expect(importSignalHistoryExport({ filePath, key, account: ACCOUNT, allowedRoot: root, onBatch })).rejects.toThrow('cache full');
    expect(calls).toBe(2);
    expect(existsSync(filePath)).toBe(false);
  });

  // Frames are resolved in a single pass and a skipped item is not tried again. Chat 1 is unknown
  // for the first two items, recipient 4 arrives after the item that needs it, and group 5 gives
  // no recipient because it has no id, so chat 6 leads nowhere. One item of five remains.
  it('skips items whose chat or recipient comes later, and groups without an id', async () => {
    const { events, result } = await importFrames([
      textItem(1, 2, SENT, 'before its chat'),
      contactRecipient(2, { e164: PEER }),
      textItem(1, 2, SENT + 1, 'still before its chat'),
      chat(1, 2),
      textItem(1, 2, SENT + 2, 'after'),
      chat(3, 4),
      textItem(3, 4, SENT + 3, 'before its recipient'),
      contactRecipient(4, { e164: '15550004444' }),
      groupRecipient(5, { snapshot: { title: { title: 'No id' } } }),
      chat(6, 5),
      textItem(6, 2, SENT + 4, 'in a group without id'),
    ]);
    expect(events.map((event) => event.text)).toEqual(['after']);
    expect(result).toEqual({ imported: 1 });
  });

  // The file is encrypted by hand because writeHistoryExport joins its lines with LF only, and
  // this test needs all three kinds of break.
  it('reads lines broken by LF, CR LF or CR and skips what is no frame', async () => {
    const root = dataDir();
    const filePath = join(root, 'export.bin');
    const key = exportKey();
    const lines = [...peerFrames, textItem(1, 2, SENT, 'a'), textItem(1, 2, SENT + 1, 'b'), textItem(1, 2, SENT + 2, 'c')].map((frame) =>
      JSON.stringify(frame),
    );
    // Between the real frames stand text that does not parse, a JSON null, a blank line, an array
    // and an object of an unknown kind. Each is passed over without ending the import. The last
    // item has no break after it and must still be read.
    const plaintext = `${lines[0]}\r\n${lines[1]}\rnot json\nnull\n\n[1,2]\n${lines[2]}\r\n{"other":{}}\r${lines[3]}\n${lines[4]}`;
    writeFileSync(filePath, exportBytes(plaintext, key));
    const events: SignalHistoryEvent[] = [];
    await importSignalHistoryExport({
      filePath,
      key: key.toString('base64'),
      account: ACCOUNT,
      allowedRoot: root,
      onBatch: (batch) => void events.push(...batch),
    });
    expect(events.map((event) => event.text)).toEqual(['a', 'b', 'c']);
  });

  // The first character takes 3 bytes in UTF-8, so the body is 3,000,000 + 5,242,880 = 8,242,880
  // bytes. A chunk of the stream may end inside a character, and decoding chunk by chunk would
  // then damage the text. The short second item shows that reading goes on after the long line.
  it('imports an item of one 8 MiB line whole', async () => {
    const body = `${'长'.repeat(1_000_000)}${'x'.repeat(5 * 1024 * 1024)}`;
    const { events } = await importFrames([...peerFrames, textItem(1, 2, SENT, body), textItem(1, 2, SENT + 1, 'after')]);
    expect(events.map((event) => event.text)).toEqual([body, 'after']);
  });

  // dateSent is passed as a string and comes out as a number. The extra object is spread last in
  // textItem, so its standardMessage replaces the default one, quote included.
  it('makes the receive event of an item', async () => {
    const { events } = await importFrames([
      ...peerFrames,
      textItem(1, 2, String(SENT), 'hello', {
        standardMessage: { text: { body: 'hello' }, quote: { targetSentTimestamp: SENT - 5, authorId: 2, text: { body: 'earlier' } } },
      }),
    ]);
    // The whole event is compared, so an added field fails here too. The author is the peer's uuid
    // when there is one, while `source` holds the number. The quote's authorId 2 is looked up in
    // the same recipients to fill its name, number and uuid.
    expect(events).toEqual([
      {
        type: 'receive',
        account: ACCOUNT,
        source: PEER,
        sourceUuid: PEER_UUID,
        sourceName: 'Ada',
        groupId: '',
        direction: 'incoming',
        timestamp: SENT,
        text: 'hello',
        attachments: [],
        attachmentCount: 0,
        sticker: null,
        status: 'sent',
        read: false,
        author: PEER_UUID,
        quote: { timestamp: SENT - 5, text: 'earlier', author: PEER_UUID, authorNumber: PEER, authorUuid: PEER_UUID, authorName: 'Ada' },
      },
    ]);
  });
});

// ---- frames ------------------------------------------------------------------------------------------

const table = (...frames: Record<string, unknown>[]): ReadonlyMap<string, SignalHistoryRecipient> =>
  new Map(
    frames.flatMap((frame) => {
      // A frame that normalizes to null adds no entry, as flatMap drops the empty array.
      const recipient = normalizeRecipient(frame.recipient, ACCOUNT);
      // Ids are kept as strings, since an export may give them as numbers or as strings. The chat
      // table below has to use strings as well, or its lookups would miss.
      return recipient ? [[String((frame.recipient as { id: unknown }).id), recipient] as const] : [];
    }),
  );

// The regular expression split serves as the reference result, while counted searches bound the
// work: rescanning a growing line for each new chunk would give the same lines at a quadratic
// cost.
describe('the plaintext lines', () => {
  /** The bytes in chunks of `size`; each chunk adds to `scanned` the bytes its searches pass over. */
  const countingChunks = (bytes: Buffer, size: number) => {
    // An object and not a bare number, so that the test sees the count as it stands after the
    // chunks have been read.
    const scanned = { bytes: 0 };
    const chunks: Buffer[] = [];
    for (let offset = 0; offset < bytes.length; offset += size) {
      const chunk = Buffer.from(bytes.subarray(offset, offset + size));
      // Goes through the prototype because the chunk's own indexOf is replaced just below; calling
      // that one would recurse without end.
      const search = (value: number, from: number): number => Buffer.prototype.indexOf.call(chunk, value, from);
      chunk.indexOf = ((value: number, from: number) => {
        const found = search(value, from);
        // A hit costs the bytes up to and including it, a miss the rest of the chunk. In a 10-byte
        // chunk searched from 4, a hit at 6 adds 3 and a miss adds 6.
        scanned.bytes += (found === -1 ? chunk.length : found + 1) - from;
        return found;
      }) as Buffer['indexOf'];
      chunks.push(chunk);
    }
    return { chunks, scanned };
  };

  const readLines = async (chunks: Buffer[]): Promise<string[]> => {
    const lines: string[] = [];
    // Readable.from passes each array entry on as a chunk of its own, so the borders stay exactly
    // where countingChunks cut them.
    for await (const line of plaintextLines(Readable.from(chunks))) lines.push(line);
    return lines;
  };

  // 8 MiB in pieces of 64 KiB fills 128 chunks, with the short lines in one more. Chunks of 1 byte
  // split every multi-byte character. Chunks of 3 bytes cut `ab\r` from `\ncd`, where the CR must
  // wait for the next chunk so that the pair counts as one break.
  it.each<[string, string, number]>([
    ['one 8 MiB line over 128 chunks', `${'x'.repeat(8 * 1024 * 1024)}\n{}\r\nlast`, 64 * 1024],
    ['20,000 short lines', `${'ab\n'.repeat(20_000)}end`, 4096],
    ['every break on a chunk edge, and characters split over chunks', '中文é\r\n\r\rx\n\n€\r', 1],
    ['CR LF across two chunks', 'ab\r\ncd', 3],
  ])('reads %s as the plain split does, looking at each byte at most twice', async (_label, text, size) => {
    const bytes = Buffer.from(text, 'utf8');
    const { chunks, scanned } = countingChunks(bytes, size);
    // CR LF stands first in the pattern, so the pair is one break and gives no empty line of its
    // own. A text that ends in a break yields a last empty line, and the reader has to yield it
    // too.
    expect(await readLines(chunks)).toEqual(text.split(/\r\n|\r|\n/));
    // One search for LF and one for CR: together they cover every byte once each at most.
    expect(scanned.bytes).toBeGreaterThanOrEqual(bytes.length - chunks.length);
    // The lower bound gives this limit its meaning: a reader that went round the counted indexOf
    // would leave the count at 0, far below the size of the longer inputs.
    expect(scanned.bytes).toBeLessThanOrEqual(2 * bytes.length);
  });
});

describe('recipients', () => {
  // The rows follow the order of preference, and the first five also carry a field of lower rank
  // that must lose. An empty nickname counts as absent. A numeric e164 gains its plus sign, and an
  // ACI alone shows the last 8 characters of its uuid.
  it.each<[string, Record<string, unknown>, string]>([
    ['a nickname', { nickname: { given: 'Ada', family: 'L' }, systemNickname: 'Sys' }, 'Ada L'],
    ['a system nickname', { nickname: { given: '' }, systemNickname: 'Sys', systemGivenName: 'Given' }, 'Sys'],
    ['system names', { systemGivenName: 'Ada', systemFamilyName: 'Lovelace', profileGivenName: 'P' }, 'Ada Lovelace'],
    ['a family name alone', { profileFamilyName: 'Lovelace', username: 'ada.01' }, 'Lovelace'],
    ['a username', { username: 'ada.01', e164: PEER }, 'ada.01'],
    ['a number', { e164: 15550002222 }, PEER],
    ['an aci only', { aci: PEER_ACI }, 'ID …2c3d4e5f'],
    ['nothing', {}, 'Signal 联系人'],
  ])('labels a contact by %s', (_name, contact, label) => {
    expect(normalizeRecipient({ id: 2, contact }, ACCOUNT)?.label).toBe(label);
  });

  // The identity of a contact is its uuid, else its number, else its username, else `recipient:`
  // with the frame's id. `AAAA` decodes to 3 bytes where a uuid needs 16, so it is ignored and the
  // number is used. A group has no such fallback: without its id the result is null.
  it.each<[string, unknown, Partial<SignalHistoryRecipient> | null]>([
    ['self', { id: 1, self: true }, { type: 'self', identity: ACCOUNT, number: ACCOUNT, uuid: '', label: '我' }],
    [
      'a contact with an aci',
      { id: 2, contact: { aci: PEER_ACI, e164: '+1 555 000 2222' } },
      { type: 'contact', identity: PEER_UUID, number: PEER, uuid: PEER_UUID },
    ],
    ['a contact with a short aci', { id: 2, contact: { aci: 'AAAA', e164: PEER } }, { identity: PEER, uuid: '' }],
    ['a contact of a username', { id: 2, contact: { username: 'ada.01' } }, { identity: 'ada.01', username: 'ada.01' }],
    ['a contact of nothing', { id: 9, contact: {} }, { identity: 'recipient:9' }],
    [
      'a group',
      { id: 3, group: { qivGroupId: 'Z3JvdXA=', snapshot: { title: { title: 'Team' } } } },
      { type: 'group', identity: 'Z3JvdXA=', groupId: 'Z3JvdXA=', label: 'Team' },
    ],
    ['a group without title', { id: 3, group: { qivGroupId: 'Z3JvdXA=' } }, { label: 'Signal 群组' }],
    ['a group without id', { id: 3, group: { snapshot: {} } }, null],
    ['a frame without id', { self: true }, null],
    ['another kind', { id: 4, callLink: {} }, null],
  ])('reads %s', (_name, frame, expected) => {
    const recipient = normalizeRecipient(frame, ACCOUNT);
    // toMatchObject compares only the fields a row lists, and null needs its own branch because it
    // is no object to match against.
    if (expected === null) expect(recipient).toBeNull();
    else expect(recipient).toMatchObject(expected);
  });
});

describe('chat items', () => {
  // Contact 2 has no ACI here, so the events below name their author by number and not by uuid as
  // in the import test.
  const recipients = table(
    selfRecipient(1),
    contactRecipient(2, { e164: PEER, profileGivenName: 'Ada' }),
    groupRecipient(3, { qivGroupId: 'Z3JvdXA=' }),
  );
  // Maps a chat id to a recipient id, both as strings: chat 10 is the account's own, chat 20 the
  // contact's and chat 30 the group's.
  const chats = new Map([
    ['10', '1'],
    ['20', '2'],
    ['30', '3'],
  ]);
  // The extras are spread last, so a row can override a default or take it away by passing
  // undefined.
  const item = (extra: Record<string, unknown>) =>
    normalizeChatItem({ chatId: 20, authorId: 2, dateSent: SENT, incoming: {}, ...extra }, recipients, chats, ACCOUNT);

  // Content with no text of its own gets a fixed label. A poll lists its options and drops the
  // empty one, and a story reply prefers its text to its emoji. A message without a body gives an
  // empty text but still an event; a skipped item would give undefined here.
  it.each<[string, Record<string, unknown>, string]>([
    ['a contact card', { contactMessage: {} }, '[联系人]'],
    ['a deleted message', { remoteDeletedMessage: {} }, '[消息已删除]'],
    ['a view-once message', { viewOnceMessage: {} }, '[阅后即焚内容]'],
    ['a payment', { paymentNotification: {} }, '[付款消息]'],
    ['a gift badge', { giftBadge: {} }, '[礼物徽章]'],
    ['a poll', { poll: { question: 'Lunch?', options: [{ option: 'Noodles' }, { option: '' }, { option: 'Rice' }] } }, 'Lunch?\n• Noodles\n• Rice'],
    ['a story reply', { directStoryReplyMessage: { textReply: { text: { body: 'Nice!' } }, emoji: '🔥' } }, 'Nice!'],
    ['a story reaction', { directStoryReplyMessage: { emoji: '🔥' } }, '🔥'],
    ['a text without body', { standardMessage: {} }, ''],
  ])('gives %s its text', (_name, content, text) => {
    expect(item(content)?.text).toBe(text);
  });

  it('skips an item without content, direction, chat or chat recipient', () => {
    expect(item({})).toBeNull();
    expect(item({ incoming: undefined, standardMessage: { text: { body: 'x' } } })).toBeNull();
    expect(item({ chatId: 99, standardMessage: { text: { body: 'x' } } })).toBeNull();
    // Chat 20 is known here but leads to recipient 7, which the table lacks. The shared map has no
    // such entry, so this case brings its own.
    expect(normalizeChatItem({ chatId: 20, incoming: {}, contactMessage: {} }, recipients, new Map([['20', '7']]), ACCOUNT)).toBeNull();
  });

  // The status is the furthest receipt among the recipients, whatever their order: delivered and
  // viewed give viewed, read and delivered give read. An item with both directions counts as
  // outgoing. The author of an outgoing item is the account, although the default authorId is 2.
  it.each<[string, Record<string, unknown>, Partial<SignalHistoryEvent>]>([
    ['incoming unread', { incoming: { read: false } }, { direction: 'incoming', status: 'sent', read: false, author: PEER }],
    ['incoming read', { incoming: { read: true } }, { direction: 'incoming', read: true }],
    [
      'outgoing viewed',
      { outgoing: { sendStatus: [{ delivered: {} }, { viewed: {} }] } },
      { direction: 'outgoing', status: 'viewed', read: true, author: ACCOUNT },
    ],
    ['outgoing read', { outgoing: { sendStatus: [{ read: {} }, { delivered: {} }] } }, { status: 'read' }],
    ['outgoing delivered', { outgoing: { sendStatus: [{ delivered: {} }] } }, { status: 'delivered' }],
    ['outgoing without receipts', { outgoing: {} }, { status: 'sent' }],
    ['both directions', { incoming: {}, outgoing: {} }, { direction: 'outgoing' }],
  ])('reads the delivery of %s', (_name, direction, expected) => {
    // The contact card is there only because an item without content would be skipped before its
    // delivery is read.
    expect(item({ contactMessage: {}, ...direction })).toMatchObject(expected);
  });

  // In the account's own chat the chat recipient would always be the account, so the peer fields
  // come from the item's author. Author 8 is not in the table, and the event falls back to the
  // chat's recipient, the account itself.
  it('gives a note-to-self item the peer fields of its author', () => {
    const incoming = normalizeChatItem({ chatId: 10, authorId: 2, dateSent: SENT, incoming: {}, contactMessage: {} }, recipients, chats, ACCOUNT);
    expect(incoming).toMatchObject({ source: PEER, sourceUuid: '', sourceName: 'Ada', author: PEER });
    const own = normalizeChatItem({ chatId: 10, authorId: 1, dateSent: SENT, outgoing: {}, contactMessage: {} }, recipients, chats, ACCOUNT);
    expect(own).toMatchObject({ source: ACCOUNT, sourceName: '我', author: ACCOUNT });
    const unknownAuthor = normalizeChatItem(
      { chatId: 10, authorId: 8, dateSent: SENT, incoming: {}, contactMessage: {} },
      recipients,
      chats,
      ACCOUNT,
    );
    expect(unknownAuthor).toMatchObject({ source: ACCOUNT, author: ACCOUNT });
  });

  // The group fills groupId and sourceName while `source` stays empty; the person is found in
  // `author`. Recipient 3 has no title, hence the default label. A negative dateSent is raised to
  // 0.
  it("names a group chat's group and the item's author", () => {
    expect(normalizeChatItem({ chatId: 30, authorId: 2, dateSent: -5, incoming: {}, contactMessage: {} }, recipients, chats, ACCOUNT)).toMatchObject({
      groupId: 'Z3JvdXA=',
      source: '',
      sourceName: 'Signal 群组',
      author: PEER,
      timestamp: 0,
    });
  });

  // 16 bytes of 0xab go in as base64 and must come out as hex, `ab` sixteen times.
  const packId = Buffer.alloc(16, 0xab).toString('base64');
  const packKey = Buffer.alloc(32, 1).toString('base64');

  // A pack id of 16 bytes is taken, while 15 and 33 are refused. A bad pack id or a fractional
  // sticker id drops the sticker, but a bad pack key is only blanked and the sticker stays. The id
  // `3` given as a string becomes a number.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a sticker',
      { packId, packKey, stickerId: '3', emoji: '🙂', data: { contentType: 'image/webp' } },
      { packId: 'ab'.repeat(16), packKey, stickerId: 3, emoji: '🙂', attachmentId: '', contentType: 'image/webp' },
    ],
    ['a sticker with a bad key', { packId, packKey: 'short', stickerId: 0 }, expect.objectContaining({ packKey: '' })],
    ['a sticker of a short pack', { packId: Buffer.alloc(15).toString('base64'), stickerId: 0 }, null],
    ['a sticker of a long pack', { packId: Buffer.alloc(33).toString('base64'), stickerId: 0 }, null],
    ['a sticker of no whole id', { packId, stickerId: 1.5 }, null],
  ])('reads %s', (_name, sticker, expected) => {
    const event = item({ stickerMessage: { sticker } });
    // Even with the sticker dropped the event is made, with null in its place, so the message
    // keeps its position in the chat.
    expect(event).toMatchObject({ text: '', attachments: [], sticker: expected });
  });
});

// ---- attachments ----------------------------------------------------------------------------------------

const decoded = (id: string): unknown => JSON.parse(Buffer.from(id.slice('history:'.length), 'base64url').toString('utf8'));

// An id carries all that a later download needs: after the `history:` prefix comes base64url JSON
// with the locator, key, type and size. Key, digest and hash are filled with different bytes so
// that a mix-up shows.
describe('history attachment ids', () => {
  const key = Buffer.alloc(64, 2).toString('base64');
  const digest = Buffer.alloc(32, 3).toString('base64');
  const hash = Buffer.alloc(32, 4).toString('base64');
  // The locator's fields are spread last, so a row can replace the default key or size.
  const pointer = (locatorInfo: Record<string, unknown>) => ({
    contentType: 'image/png',
    incrementalMac: 'bWFj',
    incrementalMacChunkSize: 4096,
    fileName: 'photo.png',
    locatorInfo: { key, size: 1234, ...locatorInfo },
  });

  // Both locators are complete in this pointer, so the result also shows that the transit one is
  // preferred.
  it('names the transit locator when it is complete (v1)', () => {
    const id = historyAttachmentId(
      pointer({
        transitCdnNumber: 3,
        transitCdnKey: 'cdn-key',
        integrityCheck: { encryptedDigest: digest },
        mediaTierCdnNumber: 2,
        plaintextHash: hash,
      }),
    );
    expect(id).toMatch(/^history:[A-Za-z0-9_-]+$/);
    // Compared as JSON text because that also pins the order of the fields. The id encodes this
    // very text, so another order would give the same attachment a different id.
    expect(JSON.stringify(decoded(id))).toBe(
      JSON.stringify({ v: 1, c: 3, r: 'cdn-key', d: digest, p: hash, k: key, t: 'image/png', s: 1234, m: 'bWFj', z: 4096 }),
    );
  });

  // An empty transitCdnKey makes the transit locator incomplete although its number is present.
  // The archive number may be a string, and the plaintext hash is found inside integrityCheck here
  // but directly on the locator in the test before.
  it('falls back to the archived locator (v2)', () => {
    const id = historyAttachmentId(
      pointer({ transitCdnNumber: 3, transitCdnKey: '', mediaTierCdnNumber: '2', integrityCheck: { plaintextHash: hash } }),
    );
    expect(JSON.stringify(decoded(id))).toBe(JSON.stringify({ v: 2, c: 2, p: hash, k: key, t: 'image/png', s: 1234, m: 'bWFj', z: 4096 }));
  });

  // The first row has both locators complete and fails on its 32-byte key alone, where 64 are
  // needed. The others leave neither locator whole: the archive needs its hash as well as its
  // number, and a negative number counts as none.
  it.each<[string, Record<string, unknown>]>([
    [
      'a short key',
      {
        key: Buffer.alloc(32).toString('base64'),
        transitCdnNumber: 3,
        transitCdnKey: 'k',
        encryptedDigest: digest,
        mediaTierCdnNumber: 2,
        plaintextHash: hash,
      },
    ],
    ['no cdn numbers', { transitCdnKey: 'k', encryptedDigest: digest, plaintextHash: hash }],
    ['an archive without hash', { mediaTierCdnNumber: 2, encryptedDigest: digest }],
    ['a negative cdn', { transitCdnNumber: -1, transitCdnKey: 'k', encryptedDigest: digest }],
  ])('is empty for %s', (_name, locator) => {
    expect(historyAttachmentId(pointer(locator))).toBe('');
  });

  // An attachment that cannot be fetched keeps its place with an empty id, so the count stays 3.
  // The name is cut from 300 to 255 characters and the type from 150 to 100, the size `77` becomes
  // a number and -1 becomes 0.
  it('gives each attachment of an item its id, name, type and size', async () => {
    const { events } = await importFrames([
      ...peerFrames,
      textItem(1, 2, SENT, 'pictures', {
        standardMessage: {
          text: { body: 'pictures' },
          attachments: [
            { pointer: pointer({ mediaTierCdnNumber: 2, plaintextHash: hash, size: -1 }) },
            { pointer: { fileName: 'n'.repeat(300), contentType: 't'.repeat(150), locatorInfo: { size: '77' } } },
            {},
          ],
        },
      }),
    ]);
    const [event] = events;
    expect(event?.attachmentCount).toBe(3);
    expect(
      event?.attachments.map((attachment) => [attachment.id.slice(0, 8), attachment.name.length, attachment.contentType.length, attachment.size]),
    ).toEqual([
      ['history:', 9, 9, 0],
      ['', 255, 100, 77],
      ['', 0, 0, 0],
    ]);
    // The corrected size goes into the id as well, not only into the attachment's own field.
    expect(decoded(event?.attachments[0]?.id ?? '')).toMatchObject({ v: 2, s: 0 });
  });
});
