import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignalCliBridge } from '../../../src/main/signal-cli/signal-cli-bridge';
import { createSignalCliBridge, normalizeSignalRecipient, signalRecipientForContact } from '../../../src/main/signal-cli/signal-cli-bridge';
import { signalHistoryError } from '../../../src/main/signal-cli/signal-cli-operations';
import type { SignalHistoryEvent } from '../../../src/main/signal-cli/signal-history-import';
import type { SignalCliDaemon, SignalCliDaemonState } from '../../stand-ins/signal-cli-daemon';
import {
  STAND_IN_ACCOUNT,
  STAND_IN_CONTACT_UUID,
  STAND_IN_GROUP_ID,
  STAND_IN_PACK_ID,
  defaultDaemonState,
  startSignalCliDaemon,
} from '../../stand-ins/signal-cli-daemon';
import { chat, contactRecipient, exportKey, PEER_ACI, textItem, writeHistoryExport } from './signal-history-export';

const PEER = '+15550002222';
/**
 * A UUID behind a "PNI:" prefix, which is accepted both as a recipient and as the author of a
 * quote.
 */
const PNI = 'PNI:1f0c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const LINKED = '+15550009999';

/**
 * Filled by setUp and drained after each test. A step may be synchronous or return a promise.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the steps out of the list first keeps a later test from running them again, even if one
  // throws. Reversed order stops the bridge while its daemon still runs and removes the directory
  // last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A bridge that adopts an in-process stand-in daemon, with fresh directories. */
const setUp = async (patch: Partial<SignalCliDaemonState> = {}) => {
  const root = mkdtempSync(join(tmpdir(), 'qiv-signal-ops-'));
  // Queued before the daemon starts, so the directory goes even if that start fails.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  // The patch is laid over the defaults one level deep: a test that passes accounts replaces the
  // whole list and does not add to it.
  const daemon: SignalCliDaemon = await startSignalCliDaemon({ state: { ...defaultDaemonState(), ...patch } });
  cleanups.push(() => daemon.close());
  const batches: SignalHistoryEvent[][] = [];
  const dataDir = join(root, 'signal-cli', 'data');
  const bridge: SignalCliBridge = createSignalCliBridge({
    env: {},
    signalUrl: daemon.url,
    dataDir,
    logsDir: join(root, 'signal-cli', 'logs'),
    runtimeRoot: join(root, 'no-runtime'),
    // Keeps each batch as its own array; a test that cares only about the events flattens them.
    // The void discards the length that push returns.
    onHistoryBatch: (events) => void batches.push(events),
  });
  // Queued last and therefore run first, ahead of closing the daemon.
  cleanups.push(() => bridge.stop());
  // Asks the daemon again on each use, so a test sees the calls made up to that moment and not a
  // snapshot from set-up.
  const record = () => daemon.control.record();
  const methods = async () => (await record()).calls.map((call) => call.method);
  // Gives undefined when the daemon has had no call, hence the optional access where its params
  // are read.
  const lastCall = async () => (await record()).calls.at(-1);
  return { bridge, daemon, dataDir, batches, record, methods, lastCall };
};

/**
 * Takes the bridge as an argument because the tables are built before any test has one. The
 * unknown result lets operations with different answers share a table.
 */
type Operation = (bridge: SignalCliBridge) => Promise<unknown>;

const contact = { recipient: PEER };
const group = { groupId: STAND_IN_GROUP_ID };
/**
 * Each emoji is one code point but two UTF-16 units: 4,000 of them have a length of 8,000 and must
 * still pass a limit of 4,000. A check on the string's length would refuse them.
 */
const emoji = (count: number) => '😀'.repeat(count);

describe('argument checks', () => {
  // Each row holds a name, an operation and its error text. Several sit just past a limit: 4,001
  // code points, 11 attachments, an id of 2,001 units, and 31,536,001 seconds, one more than 365 ×
  // 86,400. Others show that blanks count as nothing, so a text of two spaces with two blank paths
  // is an empty message.
  const cases: [string, Operation, string][] = [
    ['a text of 4,001 code points', (b) => b.sendMessage({ ...contact, message: emoji(4001) }), 'Signal message exceeds 4000 characters'],
    [
      'neither text nor attachment',
      (b) => b.sendMessage({ ...contact, message: '  ', attachments: [' ', ''] }),
      'Signal message or attachment is required',
    ],
    [
      '11 attachments',
      (b) => b.sendMessage({ ...contact, attachments: Array.from({ length: 11 }, (_, index) => `/tmp/${index}.png`) }),
      'Signal attachments exceed 10 files',
    ],
    ['a recipient and a group', (b) => b.sendMessage({ ...contact, ...group, message: 'hi' }), 'Exactly one Signal recipient or group is required'],
    ['no conversation', (b) => b.sendMessage({ message: 'hi' }), 'Exactly one Signal recipient or group is required'],
    ['five digits without "+"', (b) => b.sendMessage({ recipient: '12345', message: 'hi' }), 'Signal recipient is invalid'],
    [
      'a quote by nobody',
      (b) => b.sendMessage({ ...contact, message: 'hi', quote: { timestamp: 5, author: 'bob' } }),
      'Signal quote target is invalid',
    ],
    ['a quote without time', (b) => b.sendMessage({ ...contact, message: 'hi', quote: { author: PEER } }), 'Signal quote target is invalid'],
    ['a quote that is no record', (b) => b.sendMessage({ ...contact, message: 'hi', quote: 'earlier' }), 'Signal quote target is invalid'],
    ['a blank edit', (b) => b.editMessage({ ...contact, targetTimestamp: 7, message: ' ' }), 'Signal edited message is required'],
    ['a long edit', (b) => b.editMessage({ ...contact, targetTimestamp: 7, message: emoji(4001) }), 'Signal message exceeds 4000 characters'],
    ['an edit of no message', (b) => b.editMessage({ ...contact, targetTimestamp: 'soon', message: 'x' }), 'Signal edit target is invalid'],
    ['a deletion of no message', (b) => b.remoteDeleteMessage({ ...contact }), 'Signal delete target is invalid'],
    [
      'a reaction to nobody',
      (b) => b.sendReaction({ ...contact, targetTimestamp: 7, targetAuthor: 'bob', emoji: '👍' }),
      'Signal reaction target is invalid',
    ],
    [
      'a blank reaction',
      (b) => b.sendReaction({ ...contact, targetTimestamp: 7, targetAuthor: PEER, emoji: '   ' }),
      'Signal reaction emoji is required',
    ],
    ['a pin of no message', (b) => b.pinMessage({ ...group, targetTimestamp: -1, targetAuthor: PEER }), 'Signal pin target is invalid'],
    ['a sticker of no pack', (b) => b.sendSticker({ ...contact, packId: 'xyz', stickerId: 0 }), 'Signal sticker is invalid'],
    ['a sticker id of 1.5', (b) => b.sendSticker({ ...contact, packId: STAND_IN_PACK_ID, stickerId: 1.5 }), 'Signal sticker is invalid'],
    ['an empty attachment id', (b) => b.getAttachment({ ...contact, id: ' ' }), 'Signal attachment ID is invalid'],
    ['an attachment id of 2,001 units', (b) => b.getAttachment({ ...contact, id: 'a'.repeat(2001) }), 'Signal attachment ID is invalid'],
    [
      'an attachment of an invalid recipient',
      (b) => b.getAttachment({ recipient: 'bob', id: 'a.png' }),
      'Exactly one Signal attachment recipient or group is required',
    ],
    ['a sticker image of no pack', (b) => b.getSticker({ packId: 'abc', stickerId: 0 }), 'Signal sticker is invalid'],
    ['a receipt to nobody', (b) => b.sendReceipt({ recipient: 'bob', targetTimestamp: 7 }), 'Signal receipt target is invalid'],
    ['a receipt for no message', (b) => b.sendReceipt({ recipient: PEER, targetTimestamp: 0 }), 'Signal receipt target is invalid'],
    ['typing to nobody', (b) => b.sendTyping({ recipient: 'bob' }), 'Signal typing target is invalid'],
    [
      'a timer of a year and a second',
      (b) => b.setDisappearingMessages({ ...contact, expirationSeconds: 31_536_001 }),
      'Signal disappearing message duration is invalid',
    ],
    ['a timer of 1.5 s', (b) => b.setDisappearingMessages({ ...group, expirationSeconds: 1.5 }), 'Signal disappearing message duration is invalid'],
    ['a timer of no conversation', (b) => b.setDisappearingMessages({ expirationSeconds: 60 }), 'Exactly one Signal recipient or group is required'],
    ['a link of another kind', (b) => b.finishLink('https://signal.org/link'), 'Signal device link is invalid or expired'],
  ];

  it.each(cases)('refuses %s before the daemon hears of it', async (_name, operation, message) => {
    const { bridge, record } = await setUp();
    // A string given to toThrow needs only to occur in the error's message, so added context would
    // still pass.
    await expect(operation(bridge)).rejects.toThrow(message);
    // No call and no check: the arguments are tested before the bridge looks up the account or
    // even checks the daemon. Moving a test of arguments behind the account lookup would break
    // this for its row.
    await expect(record()).resolves.toMatchObject({ calls: [], checks: 0 });
  });
});

describe('the calls', () => {
  // More than the 100 attachments a quote may carry. The colon in the name matters because type
  // and name are sent joined by a colon: "a:b.png" must arrive as "image/png:a_b.png" to stay
  // separable.
  const quotedAttachments = Array.from({ length: 150 }, () => ({ contentType: 'image/png', name: 'a:b.png' }));
  // Each row holds a name, an operation, the daemon method, its parameters without the account,
  // and the bridge's answer. The rows also pin how input is adjusted instead of refused: the
  // timestamp '7' is sent as the number 7, a reaction of 40 units is trimmed and cut to 32, a pin
  // of 3.7 s becomes 3, a duration that is no number becomes -1, and a receipt of type "delivered"
  // goes out as "read".
  const cases: [string, Operation, string, Record<string, unknown>, unknown][] = [
    [
      'a text with attachments, blank paths dropped',
      (b) => b.sendMessage({ recipient: ` ${PEER} `, message: 'hi', attachments: [' /tmp/a.png ', '  '] }),
      'send',
      { message: 'hi', attachments: ['/tmp/a.png'], recipient: [PEER] },
      { account: STAND_IN_ACCOUNT, timestamp: expect.any(Number) },
    ],
    [
      'blanks with an attachment, unchanged, to a group',
      (b) => b.sendMessage({ ...group, message: '   ', attachments: ['/tmp/a.png'] }),
      'send',
      { message: '   ', attachments: ['/tmp/a.png'], groupId: STAND_IN_GROUP_ID },
      expect.any(Object),
    ],
    [
      'exactly 4,000 emoji',
      (b) => b.sendMessage({ ...contact, message: emoji(4000) }),
      'send',
      { message: emoji(4000), recipient: [PEER] },
      expect.any(Object),
    ],
    [
      'a quote, cut to its limits',
      (b) =>
        b.sendMessage({
          recipient: STAND_IN_CONTACT_UUID,
          message: 'reply',
          quote: { timestamp: 5, author: PNI, message: 'q'.repeat(25_000), attachments: quotedAttachments },
        }),
      'send',
      {
        message: 'reply',
        quoteTimestamp: 5,
        quoteAuthor: PNI,
        quoteMessage: 'q'.repeat(20_000),
        quoteAttachments: Array.from({ length: 100 }, () => 'image/png:a_b.png'),
        recipient: [STAND_IN_CONTACT_UUID],
      },
      expect.any(Object),
    ],
    [
      'an edit',
      (b) => b.editMessage({ recipient: 'u:ada.01', targetTimestamp: '7', message: 'fixed' }),
      'send',
      { message: 'fixed', editTimestamp: 7, recipient: ['u:ada.01'] },
      { account: STAND_IN_ACCOUNT, timestamp: expect.any(Number) },
    ],
    [
      'a deletion',
      (b) => b.remoteDeleteMessage({ ...group, targetTimestamp: 7 }),
      'remoteDelete',
      { targetTimestamp: 7, groupId: STAND_IN_GROUP_ID },
      { account: STAND_IN_ACCOUNT, targetTimestamp: 7 },
    ],
    [
      'a reaction of 40 units',
      (b) => b.sendReaction({ ...contact, targetTimestamp: 7, targetAuthor: PEER, emoji: ` ${'a'.repeat(40)} ` }),
      'sendReaction',
      { emoji: 'a'.repeat(32), targetAuthor: PEER, targetTimestamp: 7, remove: false, recipient: [PEER] },
      { account: STAND_IN_ACCOUNT, targetTimestamp: 7, emoji: 'a'.repeat(32), remove: false },
    ],
    [
      'a pin of 3.7 s',
      (b) => b.pinMessage({ ...group, targetTimestamp: 7, targetAuthor: PEER, durationSeconds: 3.7 }),
      'sendPinMessage',
      { targetAuthor: PEER, targetTimestamp: 7, pinDuration: 3, groupId: STAND_IN_GROUP_ID },
      { account: STAND_IN_ACCOUNT, targetTimestamp: 7, durationSeconds: 3, remove: false },
    ],
    [
      'a pin of no number',
      (b) => b.pinMessage({ ...group, targetTimestamp: 7, targetAuthor: PEER, durationSeconds: 'long' }),
      'sendPinMessage',
      { targetAuthor: PEER, targetTimestamp: 7, pinDuration: -1, groupId: STAND_IN_GROUP_ID },
      { account: STAND_IN_ACCOUNT, targetTimestamp: 7, durationSeconds: -1, remove: false },
    ],
    [
      'an unpin',
      (b) => b.pinMessage({ ...group, targetTimestamp: 7, targetAuthor: PEER, remove: true }),
      'sendUnpinMessage',
      { targetAuthor: PEER, targetTimestamp: 7, groupId: STAND_IN_GROUP_ID },
      { account: STAND_IN_ACCOUNT, targetTimestamp: 7, durationSeconds: -1, remove: true },
    ],
    [
      'a sticker',
      (b) => b.sendSticker({ ...contact, packId: ` ${STAND_IN_PACK_ID.toUpperCase()} `, stickerId: '1' }),
      'send',
      { sticker: `${STAND_IN_PACK_ID}:1`, recipient: [PEER] },
      { account: STAND_IN_ACCOUNT, timestamp: expect.any(Number) },
    ],
    [
      'an attachment',
      (b) => b.getAttachment({ ...contact, id: ' Yf3l0s9dQ2u8.png ' }),
      'getAttachment',
      { id: 'Yf3l0s9dQ2u8.png', recipient: PEER },
      { data: Buffer.from('stand-in attachment').toString('base64') },
    ],
    [
      'a history attachment, of no conversation',
      (b) => b.getAttachment({ id: 'history:1' }),
      'getHistoryAttachment',
      { id: 'history:1' },
      { data: Buffer.from('stand-in history attachment').toString('base64') },
    ],
    [
      'a sticker image without its bad key',
      (b) => b.getSticker({ packId: STAND_IN_PACK_ID, packKey: 'short', stickerId: 0 }),
      'getSticker',
      { packId: STAND_IN_PACK_ID, stickerId: 0 },
      { data: Buffer.from('stand-in sticker').toString('base64') },
    ],
    [
      'a "delivered" receipt, sent as read',
      (b) => b.sendReceipt({ recipient: PEER, targetTimestamp: 7, type: 'delivered' }),
      'sendReceipt',
      { recipient: PEER, targetTimestamp: 7, type: 'read' },
      { ok: true },
    ],
    [
      'a viewed receipt',
      (b) => b.sendReceipt({ recipient: PEER, targetTimestamp: 7, type: 'viewed' }),
      'sendReceipt',
      { recipient: PEER, targetTimestamp: 7, type: 'viewed' },
      { ok: true },
    ],
    ['typing that stops', (b) => b.sendTyping({ ...group, active: false }), 'sendTyping', { groupId: STAND_IN_GROUP_ID, stop: true }, { ok: true }],
    [
      'typing to a contact',
      (b) => b.sendTyping({ recipient: 'bob', ...group }),
      'sendTyping',
      { groupId: STAND_IN_GROUP_ID, stop: false },
      { ok: true },
    ],
    [
      "a group's timer switched off",
      (b) => b.setDisappearingMessages({ ...group, expirationSeconds: 0 }),
      'updateGroup',
      { expiration: 0, groupId: STAND_IN_GROUP_ID },
      { ok: true, expirationSeconds: 0 },
    ],
    [
      "a contact's timer",
      (b) => b.setDisappearingMessages({ ...contact, expirationSeconds: 3600 }),
      'updateContact',
      { expiration: 3600, recipient: PEER },
      { ok: true, expirationSeconds: 3600 },
    ],
  ];

  it.each(cases)('sends %s with the exact parameters', async (_name, operation, method, params, result) => {
    const { bridge, methods, lastCall, record } = await setUp();
    await expect(operation(bridge)).resolves.toEqual(result);
    // The requests name no account, so the bridge first lists the accounts and takes the only one.
    // Exactly one further call may follow, which also shows that an edit and a sticker go through
    // "send".
    await expect(methods()).resolves.toEqual(['listAccounts', method]);
    // This match checks the values but lets additional keys pass, so the next line is needed too.
    await expect(lastCall()).resolves.toMatchObject({ params: { account: STAND_IN_ACCOUNT, ...params } });
    // Compares the sorted key names to catch a parameter that should have been left out, such as a
    // recipient beside a groupId or the malformed pack key. If there were no call, the empty
    // object would lack "account" and the comparison would fail.
    expect(Object.keys(((await lastCall())?.params ?? {}) as object).sort()).toEqual(['account', ...Object.keys(params)].sort());
    // One check serves both calls: the bridge does not check the daemon again between listing the
    // accounts and running the operation.
    await expect(record()).resolves.toMatchObject({ checks: 1 });
  });

  it('gives the list records, installed sticker packs only', async () => {
    const { bridge } = await setUp();
    // The expected arrays must match in length and order, while objectContaining leaves the other
    // fields of a record open.
    await expect(bridge.listContacts()).resolves.toMatchObject({
      account: STAND_IN_ACCOUNT,
      contacts: [
        expect.objectContaining({ uuid: STAND_IN_CONTACT_UUID, name: 'Ada' }),
        expect.objectContaining({ number: '+15550003333', blocked: true }),
      ],
    });
    // The list methods take the account as a bare argument, not inside a request object as the
    // sending methods do.
    await expect(bridge.listGroups(STAND_IN_ACCOUNT)).resolves.toMatchObject({
      groups: [expect.objectContaining({ id: STAND_IN_GROUP_ID, memberCount: 2 })],
    });
    await expect(bridge.listDevices()).resolves.toMatchObject({ devices: [expect.objectContaining({ id: 1 }), expect.objectContaining({ id: 2 })] });
    // Strict equality with a single pack makes the test fail if a pack that is not installed comes
    // through.
    await expect(bridge.listStickerPacks()).resolves.toEqual({
      account: STAND_IN_ACCOUNT,
      packs: [expect.objectContaining({ packId: STAND_IN_PACK_ID })],
    });
  });

  it('tests what the daemon answers', async () => {
    const { bridge, daemon } = await setUp();
    // The scripted answer stays in force for later calls, so it serves the message and the edit
    // below. Both go through "send" and differ only in the wording of the error. A timestamp of 0
    // counts as none.
    await daemon.control.script('send', { result: { timestamp: 0 } });
    await expect(bridge.sendMessage({ ...contact, message: 'hi' })).rejects.toThrow('Signal send response did not include a timestamp');
    await expect(bridge.editMessage({ ...contact, message: 'hi', targetTimestamp: 7 })).rejects.toThrow(
      'Signal edit response did not include a timestamp',
    );
    // An empty string is a well-formed answer but holds no data, so it must fail and not pass for
    // an empty file.
    await daemon.control.script('getAttachment', { result: { data: '' } });
    await expect(bridge.getAttachment({ ...contact, id: 'a.png' })).rejects.toThrow('Signal attachment data is unavailable');
    // The daemon may also answer with the bare Base64 text; the bridge wraps it in the same record
    // that callers get otherwise.
    await daemon.control.script('getSticker', { result: 'c3RpY2tlcg==' });
    await expect(bridge.getSticker({ packId: STAND_IN_PACK_ID, stickerId: 0 })).resolves.toEqual({ data: 'c3RpY2tlcg==' });
    // Clears the earlier answers, so that the null scripted next is the one in force for
    // getSticker.
    await daemon.control.clearScripts();
    await daemon.control.script('getSticker', { result: null });
    await expect(bridge.getSticker({ packId: STAND_IN_PACK_ID, stickerId: 0 })).rejects.toThrow('Signal sticker data is unavailable');
    // A well-formed address is not enough: a link of another scheme is refused before it reaches
    // the caller.
    await daemon.control.script('startLink', { result: { deviceLinkUri: 'https://example.com' } });
    await expect(bridge.startLink()).rejects.toThrow('Signal did not return a valid device link');
    // An error from the daemon itself reaches the caller with its own message.
    await daemon.control.script('listContacts', { error: { message: 'Daemon busy' } });
    await expect(bridge.listContacts()).rejects.toThrow('Daemon busy');
  });
});

describe('recipients', () => {
  // A number needs its "+", a first digit other than 0 and enough digits: seven pass, six and
  // sixteen do not. In a UUID the version digit 6 and the variant digit 7 are refused. A username
  // after "u:" has 3 to 256 characters and no blank. Accepted text keeps its case and loses only
  // the blanks around it.
  it.each<[string, string]>([
    [' +15550002222 ', '+15550002222'],
    ['+1234567', '+1234567'],
    ['+123456', ''],
    ['+0123456789', ''],
    ['+1234567890123456', ''],
    ['15550002222', ''],
    [STAND_IN_CONTACT_UUID.toUpperCase(), STAND_IN_CONTACT_UUID.toUpperCase()],
    ['1f0c2d4e-5a6b-6c7d-8e9f-0a1b2c3d4e5f', ''],
    ['1f0c2d4e-5a6b-4c7d-7e9f-0a1b2c3d4e5f', ''],
    [PNI, PNI],
    ['pni:1f0c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f', 'pni:1f0c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f'],
    ['PNI:not-a-uuid', ''],
    ['u:ada', 'u:ada'],
    ['u:ad', ''],
    ['u:ada lovelace', ''],
    [`u:${'a'.repeat(256)}`, `u:${'a'.repeat(256)}`],
    [`u:${'a'.repeat(257)}`, ''],
    ['ada', ''],
  ])('reads %j as %j', (text, recipient) => {
    // Text that is no recipient gives an empty string and does not throw; it is left to the
    // operations to turn that into their own error.
    expect(normalizeSignalRecipient(text)).toBe(recipient);
  });

  // The number comes first, then the UUID, then the username, and a form that fails the recipient
  // test is passed over: '5550002222' lacks its "+", so the UUID is used. The username gets "u:"
  // in front unless it has it already, and 'ad' stays too short even then.
  it.each<[Record<string, unknown>, string]>([
    [{ number: PEER, uuid: STAND_IN_CONTACT_UUID, username: 'ada.01' }, PEER],
    [{ number: '5550002222', uuid: STAND_IN_CONTACT_UUID, username: 'ada.01' }, STAND_IN_CONTACT_UUID],
    [{ number: null, uuid: null, username: ' ada.01 ' }, 'u:ada.01'],
    [{ username: 'u:ada.01' }, 'u:ada.01'],
    [{ username: 'ad' }, ''],
    [{}, ''],
  ])('reaches the contact %j as %j', (entry, recipient) => {
    expect(signalRecipientForContact(entry)).toBe(recipient);
  });
});

describe('the account an operation works for', () => {
  // An asked-for account must equal a linked number exactly. Unlike a recipient it is not trimmed,
  // so a leading blank makes it unknown.
  it.each<[string, string[], unknown, string]>([
    ['none linked', [], undefined, 'No linked Signal account'],
    ['two linked and none asked for', [STAND_IN_ACCOUNT, LINKED], undefined, 'Signal account is required when multiple accounts are linked'],
    ['one not linked', [STAND_IN_ACCOUNT], LINKED, 'Unknown Signal account'],
    ['a linked one with blanks around it', [STAND_IN_ACCOUNT], ` ${STAND_IN_ACCOUNT}`, 'Unknown Signal account'],
  ])('fails with %s', async (_name, accounts, requested, message) => {
    const { bridge, methods } = await setUp({ accounts });
    await expect(bridge.listContacts(requested)).rejects.toThrow(message);
    // The failure comes after the accounts are listed and before listContacts is sent, so no
    // operation runs for a wrong or guessed account.
    await expect(methods()).resolves.toEqual(['listAccounts']);
  });

  it('takes the one asked for among several, and the only one without a request', async () => {
    const { bridge, lastCall, daemon } = await setUp({ accounts: [STAND_IN_ACCOUNT, LINKED] });
    await expect(bridge.sendTyping({ recipient: PEER, account: LINKED })).resolves.toEqual({ ok: true });
    await expect(lastCall()).resolves.toMatchObject({ params: { account: LINKED } });
    // The daemon's accounts change under a running bridge. With the earlier list of two, the next
    // call would fail for want of an account; that it succeeds shows that the list is read anew.
    await daemon.control.patchState({ accounts: [LINKED] });
    await expect(bridge.listDevices()).resolves.toMatchObject({ account: LINKED });
  });

  it("removes an adopted daemon's account without restarting it", async () => {
    const { bridge, methods, record } = await setUp({ accounts: [STAND_IN_ACCOUNT, LINKED] });
    // The answer is the status after the removal. "running" stays true because the bridge adopted
    // this daemon and did not start it.
    await expect(bridge.deleteAccount(LINKED)).resolves.toEqual({
      available: false,
      running: true,
      managed: false,
      accounts: [{ number: STAND_IN_ACCOUNT }],
    });
    // The second listing supplies the accounts of the returned status; nothing between the calls
    // hints at a restart.
    await expect(methods()).resolves.toEqual(['listAccounts', 'deleteLocalAccountData', 'listAccounts']);
    await expect(record()).resolves.toMatchObject({ calls: [{}, { params: { account: LINKED, ignoreRegistered: true } }, {}] });
  });
});

describe('device linking', () => {
  it('asks for a link without an account', async () => {
    const { bridge, lastCall } = await setUp();
    const { deviceLinkUri } = await bridge.startLink();
    // The scheme and host are what the bridge tests for; the query behind them is left open.
    expect(deviceLinkUri).toMatch(/^sgnl:\/\/linkdevice\?/);
    await expect(lastCall()).resolves.toMatchObject({ method: 'startLink', params: {} });
  });

  // Blanks and a missing name both fall back to the default. A name is trimmed, and one of 60
  // characters is cut to 50.
  it.each<[string, unknown, string]>([
    ['blanks', '   ', 'QIV Tovra'],
    ['nothing', undefined, 'QIV Tovra'],
    ['60 characters', 'd'.repeat(60), 'd'.repeat(50)],
    ['blanks around a name', ' Laptop ', 'Laptop'],
  ])('names the device for %s', async (_name, deviceName, sent) => {
    const { bridge, record } = await setUp();
    // The link has to be started first, since finishing it takes the address that this call
    // returns.
    const { deviceLinkUri } = await bridge.startLink();
    await bridge.finishLink(deviceLinkUri, deviceName);
    // Looked up by name, so the check does not depend on which calls the bridge makes after
    // finishing the link.
    const finish = (await record()).calls.find((call) => call.method === 'finishLink');
    expect(finish?.params).toEqual({ deviceLinkUri, deviceName: sent });
  });

  /** Links a device whose link result carries this history, and gives the result or failure. */
  const link = async (history: Record<string, unknown> | undefined, prepare?: (dataDir: string) => Record<string, unknown>) => {
    const context = await setUp();
    // Runs after setUp because an export must be written below the data directory, which exists as
    // a path only from then on. What it returns, the path and the key, is merged into the history.
    const extra = prepare?.(context.dataDir) ?? {};
    // Without a history the key is left out altogether and not set to undefined, as a daemon that
    // knows no history transfer would answer. This must be in place before finishLink, whose
    // result carries it.
    await context.daemon.control.patchState({ link: { number: LINKED, ...(history ? { history: { ...history, ...extra } } : {}) } });
    const { deviceLinkUri } = await context.bridge.startLink();
    // Turns a rejection into a value, so that the stream check below also runs after a failed
    // import. A plain await would end the helper here.
    const outcome = await context.bridge.finishLink(deviceLinkUri).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
    );
    // The new account's messages come on a fresh stream, whatever became of the history.
    await expect.poll(async () => (await context.record()).openEventStreams, { interval: 5, timeout: 5_000 }).toBe(1);
    return { ...context, outcome };
  };

  // The status a successful link gives: the new account stands behind the one already there, and
  // the adopted daemon keeps running.
  const linked = { available: false, running: true, managed: false, accounts: [{ number: STAND_IN_ACCOUNT }, { number: LINKED }] };

  // A link succeeds whatever the daemon says of the history, as long as it has no export ready. A
  // missing history is reported as "unavailable", and known error codes are replaced by a text for
  // the user.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['without history (the stock build)', undefined, { status: 'unavailable', imported: 0, error: '' }],
    ['with history skipped', { status: 'skipped' }, { status: 'skipped', imported: 0, error: '手机未提供历史消息' }],
    [
      'with history the phone declined',
      { status: 'skipped', error: 'CONTINUE_WITHOUT_UPLOAD' },
      { status: 'skipped', imported: 0, error: '手机已选择不转移历史消息' },
    ],
    ['with history that failed', { status: 'error', error: 'Bad MAC in archive' }, { status: 'error', imported: 0, error: '历史消息校验或解密失败' }],
  ])('finishes a link %s', async (_name, history, summary) => {
    const { outcome, batches } = await link(history);
    expect(outcome).toEqual({ value: { ...linked, history: summary } });
    expect(batches).toEqual([]);
  });

  it('imports a ready history and removes its file', async () => {
    // Assigned inside the prepare callback, which alone knows the data directory, and kept out
    // here to check afterwards that the file is gone.
    let file = '';
    const { outcome, batches } = await link({ status: 'ready' }, (dataDir) => {
      file = join(dataDir, 'history', 'export.bin');
      // The helper returns the key that opens the export. The records refer to each other by
      // number: chat 1 belongs to recipient 2, and both texts are in chat 1 and come from
      // recipient 2.
      const key = writeHistoryExport(file, [
        contactRecipient(2, { aci: PEER_ACI, e164: '15550002222', profileGivenName: 'Ada' }),
        chat(1, 2),
        textItem(1, 2, 1_700_000_000_000, 'one'),
        textItem(1, 2, 1_700_000_000_001, 'two'),
      ]);
      return { path: file, key };
    });
    expect(outcome).toEqual({ value: { ...linked, history: { status: 'ready', imported: 2, error: '' } } });
    // Flattened because the number of batches is not part of the contract. The export holds the
    // number as '15550002222', while the events carry it with its "+", equal to PEER.
    expect(batches.flat().map((event) => [event.account, event.source, event.text])).toEqual([
      [LINKED, PEER, 'one'],
      [LINKED, PEER, 'two'],
    ]);
    // The export holds decryptable messages, so it must not outlive a successful import.
    expect(existsSync(file)).toBe(false);
  });

  it("fails with the import's error but keeps the device linked and the stream restarted", async () => {
    const { outcome, batches, daemon } = await link({ status: 'ready' }, (dataDir) => {
      // Lies inside the data directory, so the path test passes and the failure can come only from
      // reading the export.
      const file = join(dataDir, 'export.bin');
      // The key returned here is dropped and another one is handed to the bridge, so
      // authentication of the content fails.
      writeHistoryExport(file, [chat(1, 2)]);
      return { path: file, key: exportKey().toString('base64') };
    });
    // The text is the one Node's crypto gives when an authentication tag does not match; the
    // import passes it on unchanged.
    expect(outcome).toEqual({ error: 'Unsupported state or unable to authenticate data' });
    expect(batches).toEqual([]);
    // finishLink rejected, yet the daemon had already linked the device. A failed import does not
    // undo that.
    expect((await daemon.control.state()).accounts).toContain(LINKED);
  });

  it('refuses an export outside the data directory', async () => {
    // No file is written here. The refusal rests on the path alone and has to come before the
    // bridge tries to open anything.
    const { outcome } = await link({ status: 'ready', path: join(tmpdir(), 'export.bin'), key: exportKey().toString('base64') });
    expect(outcome).toEqual({ error: 'Signal history export path is outside the local data directory' });
  });

  // Matching ignores case. "mac" counts only as a word of its own: 'Bad mac: archive tampered' is
  // a failed check, whereas "machine" and "iMac" leave the text as it is. A text that fits no rule
  // is shown unchanged.
  it.each<[string, string, string]>([
    ['not skipped, no error', 'ready', ''],
    ['RELINK_REQUESTED', 'error', 'RELINK_REQUESTED'],
    ['a time-out', 'error', 'Phone DID NOT PROVIDE MESSAGE HISTORY in time'],
    ['a failed validation', 'error', 'Archive validation failed'],
    ['a failed decryption', 'skipped', 'could not Decrypt'],
    ['any other text', 'error', 'Network is down'],
    ['a bad MAC', 'error', 'Bad mac: archive tampered'],
    ['a text with "mac" inside a word', 'error', 'machine went to sleep'],
    ['a text naming an iMac', 'error', 'transfer from iMac stopped'],
  ])('words %s for the user', (_name, status, error) => {
    // Keyed by the error text and not by the status, so a new row needs an error that no other row
    // uses with a different outcome.
    const texts: Record<string, string> = {
      'Bad mac: archive tampered': '历史消息校验或解密失败',
      'machine went to sleep': 'machine went to sleep',
      'transfer from iMac stopped': 'transfer from iMac stopped',
      '': '',
      RELINK_REQUESTED: '手机要求重新关联后再转移历史消息',
      'Phone DID NOT PROVIDE MESSAGE HISTORY in time': '等待手机提供历史消息超时',
      'Archive validation failed': '历史消息校验或解密失败',
      'could not Decrypt': '历史消息校验或解密失败',
      'Network is down': 'Network is down',
    };
    expect(signalHistoryError(status, error)).toBe(texts[error]);
  });
});
