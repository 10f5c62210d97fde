import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestNamesOf, BRIDGE_OPERATIONS } from '../../../src/shared/channels';
import { startHost } from '../../../src/main/start-host';
import { conversationIdForIdentity } from '../../../src/main/signal-cli/signal-message-records';
import type { SignalCliDaemon } from '../../stand-ins/signal-cli-daemon';
import {
  defaultDaemonState,
  receiveNotification,
  STAND_IN_ACCOUNT,
  STAND_IN_ATTACHMENT_ID,
  STAND_IN_CONTACT_UUID,
  STAND_IN_GROUP_ID,
  STAND_IN_PACK_ID,
  signalCliDaemonControl,
  startSignalCliDaemon,
} from '../../stand-ins/signal-cli-daemon';
import { createFakeSignalRuntime, readLaunches } from '../../stand-ins/signal-cli-runtime';
import { createFakePlatform } from '../fake-platform';

const ACCOUNT_ID = '05307ec11a861675364fc336';
/**
 * Derived from the contact's UUID, not from the phone number. Sends to this conversation still
 * reach the daemon with the number as recipient, so the tests expect both identities for the same
 * peer.
 */
const PEER_CONVERSATION = conversationIdForIdentity(STAND_IN_CONTACT_UUID);
/**
 * Pushes arrive some time after the daemon was told to notify, so tests look again every 20 ms and
 * give up after 5 seconds.
 */
const POLL = { timeout: 5_000, interval: 20 };

const cleanups: (() => unknown)[] = [];
// splice(0) empties the list while handing over its entries, so the next test starts with none.
// Running them in reverse and one at a time lets the last thing set up, which may depend on the
// earlier ones, go first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What a channel resolves to: a failure comes back as a value with its text, not as a rejected
 * promise. That is why tests of refusals compare the result of invoke and don't expect a throw.
 */
type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** The whole host on a fake platform, its signal-cli bridge pointed at an in-process stand-in daemon. */
const setUp = async () => {
  const daemon: SignalCliDaemon = await startSignalCliDaemon({ state: defaultDaemonState() });
  cleanups.push(() => daemon.close());
  const fake = createFakePlatform();
  cleanups.push(() => rmSync(fake.appData, { recursive: true, force: true }));
  // With a daemon URL in the environment the host talks to that daemon and launches none, which
  // the status reports as running but not managed.
  const host = startHost(fake.platform, { QIV_SIGNAL_HTTP_URL: daemon.url });
  fake.makeReady();
  await host?.ready;
  // Registered last and therefore run first: the stop is invoked while the daemon still answers
  // and the app data directory still exists.
  cleanups.push(() => fake.invoke('qiv:signal-stop'));
  const invoke = (channel: string, ...args: unknown[]) => fake.invoke(channel, ...args) as Promise<Reply>;
  // For calls that must succeed: it unwraps the value and turns a failed reply into a throw, so
  // that the test ends with the host's own message and not with a puzzling mismatch. Tests of a
  // refusal use invoke.
  const value = async (channel: string, ...args: unknown[]) => {
    const reply = await invoke(channel, ...args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as Record<string, unknown>;
  };
  // Lists the method names in the order the daemon recorded them. An empty list therefore means
  // that neither setUp nor the invoked channel reached the daemon.
  const calls = async () => (await daemon.control.record()).calls.map((call) => call.method);
  // Collects the payloads of the signal events from the fake windows, window by window. Each read
  // computes the list afresh, so it can be polled, and at(-1) gives the latest event as long as
  // there is one window.
  const pushes = () =>
    fake.windows.flatMap((window) =>
      window.sent.filter((sent) => sent.channel === 'qiv:signal-event').map((sent) => sent.args[0] as Record<string, unknown>),
    );
  /** A message from the stand-in's contact as the daemon pushes it; gives its cache id once the host has pushed it on. */
  const receiveFromPeer = async (dataMessage: Record<string, unknown>, envelope: Record<string, unknown> = {}): Promise<string> => {
    // Counts the receive events so far. The count has to be taken before the notification, since a
    // test may already have events of this type and the wait below looks for growth, not for a
    // fixed number.
    const received = () => pushes().filter((push) => push.type === 'receive').length;
    const before = received();
    // The envelope gets timestamp 5 and the message itself 6, so a later check can tell which of
    // the two the host used. Fields passed in override these defaults, because they are spread
    // after them.
    await daemon.control.notify(
      receiveNotification({
        sourceNumber: '+15550002222',
        sourceUuid: STAND_IN_CONTACT_UUID,
        timestamp: 5,
        ...envelope,
        dataMessage: { timestamp: 6, ...dataMessage },
      }),
    );
    // notify can return before the host has handled the message. Without this wait the read below
    // could find the conversation still empty and give an empty id.
    await expect.poll(received, POLL).toBeGreaterThan(before);
    // The page lists the newest message first, so index 0 is the one just received, provided that
    // nothing newer is in the conversation. An empty page gives '' as the id.
    const { messages } = await value('qiv:signal-read-messages', ACCOUNT_ID, PEER_CONVERSATION, 10, '');
    return (messages as { id: string }[])[0]?.id ?? '';
  };
  return { daemon, fake, invoke, value, calls, pushes, receiveFromPeer };
};

describe('the signal-cli channels', () => {
  it('registers all 38 request channels', () => {
    const names = requestNamesOf('signalCli');
    expect(names).toHaveLength(38);
    // The cast only satisfies the type checker, since includes on the narrower list of names would
    // not accept the name of an arbitrary operation. At run time it is a plain string comparison.
    const channels = BRIDGE_OPERATIONS.filter((operation) => names.includes(operation.name as never)).map((operation) => operation.channel);
    expect(channels.every((channel) => channel.startsWith('qiv:signal-'))).toBe(true);
  });

  it('registers them at load, before the platform is ready, in the order of the channel table', () => {
    const fake = createFakePlatform();
    cleanups.push(() => rmSync(fake.appData, { recursive: true, force: true }));
    // Neither makeReady nor the ready promise is used here, so the handlers found below must have
    // been registered synchronously by startHost.
    startHost(fake.platform, {});
    // The desktop channels share the 'qiv:signal-' prefix but belong to another group, so they are
    // taken out by their longer prefix. The remaining keys are compared in registration order,
    // which makes a reordering fail as much as a missing name.
    const signalCli = [...fake.handlers.keys()].filter((name) => name.startsWith('qiv:signal-') && !name.startsWith('qiv:signal-desktop-'));
    expect(signalCli).toEqual(
      [
        'status',
        'start',
        'stop',
        'delete-account',
        'link-start',
        'link-finish',
        'link-cancel',
        'read-contacts',
        'read-groups',
        'read-devices',
        'read-conversations',
        'search-conversations',
        'read-messages',
        'save-translation',
        'mark-conversation-read',
        'send-typing',
        'set-disappearing-messages',
        'set-conversation-muted',
        'set-active',
        'pick-attachments',
        'stage-clipboard-image',
        'clear-attachments',
        'save-attachment',
        'read-attachment-preview',
        'read-quote-attachment-preview',
        'read-sticker-preview',
        'read-sticker-packs',
        'read-sticker-pack-preview',
        'send-message',
        'edit-message',
        'remote-delete-message',
        'delete-message-for-me',
        'react-message',
        'pin-message',
        'forward-message',
        'send-sticker',
        'search-gifs',
        'send-gif',
      ].map((name) => `qiv:signal-${name}`),
    );
  });

  it('answers the status with masked accounts', async () => {
    const host = await setUp();
    // The daemon was started by the test and not by the host, hence running without managed. The
    // label keeps the start and the last four digits of the number, and the full number is not
    // part of the answer.
    expect(await host.value('qiv:signal-status')).toEqual({
      available: false,
      running: true,
      managed: false,
      accounts: [{ id: ACCOUNT_ID, label: '+15****1234' }],
    });
  });

  // Each row gives a channel, its arguments and the exact failure text. The rows cover two stages:
  // malformed ids or values, and well-formed ids that name nothing, such as message 'm', which get
  // a different text. Two rows sit just past a limit: 4001 emoji are 4001 characters though 8002
  // UTF-16 units, and 31,536,001 seconds is one more than the longest timer accepted further down.
  // An upper-cased conversation id is refused as malformed by the pin channel.
  it.each<[string, unknown[], string]>([
    ['qiv:signal-delete-account', ['nope'], 'Signal 账号标识无效'],
    ['qiv:signal-read-contacts', ['nope'], 'Signal 账号标识无效'],
    ['qiv:signal-read-groups', [42], 'Signal 账号标识无效'],
    ['qiv:signal-read-devices', [''], 'Signal 账号标识无效'],
    ['qiv:signal-send-message', [ACCOUNT_ID, 'bad', 'hi', '', ''], 'Signal 账号或会话标识无效'],
    ['qiv:signal-send-message', [ACCOUNT_ID, PEER_CONVERSATION, '   ', '', ''], '请输入消息或选择附件'],
    ['qiv:signal-send-message', [ACCOUNT_ID, PEER_CONVERSATION, '😀'.repeat(4001), '', ''], 'Signal 消息不能超过 4000 个字符'],
    ['qiv:signal-send-message', [ACCOUNT_ID, PEER_CONVERSATION, 'hi', '', 'missing'], '引用消息不存在或已经失效'],
    ['qiv:signal-edit-message', [ACCOUNT_ID, PEER_CONVERSATION, '', 'x'], 'Signal 编辑目标无效'],
    ['qiv:signal-edit-message', [ACCOUNT_ID, PEER_CONVERSATION, 'm', ' '], '编辑后的消息必须为 1 到 4000 个字符'],
    ['qiv:signal-edit-message', [ACCOUNT_ID, PEER_CONVERSATION, 'm', 'x'], '只能编辑本机已发送的消息'],
    ['qiv:signal-remote-delete-message', [ACCOUNT_ID, 'x', 'm'], 'Signal 撤回目标无效'],
    ['qiv:signal-remote-delete-message', [ACCOUNT_ID, PEER_CONVERSATION, 'm'], '只能撤回本机已发送的消息'],
    ['qiv:signal-delete-message-for-me', ['', PEER_CONVERSATION, 'm'], 'Signal 删除目标无效'],
    ['qiv:signal-delete-message-for-me', [ACCOUNT_ID, PEER_CONVERSATION, 'm'], '该 Signal 消息已不存在'],
    ['qiv:signal-react-message', [ACCOUNT_ID, PEER_CONVERSATION, 'm', ' '], 'Signal 回应目标无效'],
    ['qiv:signal-react-message', [ACCOUNT_ID, PEER_CONVERSATION, 'm', '👍'], '该 Signal 消息无法回应'],
    ['qiv:signal-pin-message', [ACCOUNT_ID, PEER_CONVERSATION.toUpperCase(), 'm', 0], 'Signal 置顶目标无效'],
    ['qiv:signal-pin-message', [ACCOUNT_ID, PEER_CONVERSATION, 'm', 0], '该 Signal 消息无法置顶'],
    ['qiv:signal-set-disappearing-messages', [ACCOUNT_ID, PEER_CONVERSATION, 31_536_001], 'Signal 消失消息设置无效'],
    ['qiv:signal-set-disappearing-messages', [ACCOUNT_ID, PEER_CONVERSATION, -1], 'Signal 消失消息设置无效'],
    ['qiv:signal-set-disappearing-messages', [ACCOUNT_ID, PEER_CONVERSATION, 1.5], 'Signal 消失消息设置无效'],
    ['qiv:signal-set-conversation-muted', [ACCOUNT_ID, 'x', 0], 'Signal 静音会话标识无效'],
    ['qiv:signal-read-sticker-packs', ['x'], 'Signal 账号标识无效'],
    ['qiv:signal-read-sticker-pack-preview', [ACCOUNT_ID, '1'.repeat(31), 0], 'Signal 贴纸标识无效'],
    ['qiv:signal-read-sticker-pack-preview', [ACCOUNT_ID, STAND_IN_PACK_ID, -1], 'Signal 贴纸标识无效'],
    ['qiv:signal-send-sticker', [ACCOUNT_ID, PEER_CONVERSATION, STAND_IN_PACK_ID, 1.5], 'Signal 账号、会话或贴纸标识无效'],
    ['qiv:signal-send-sticker', [ACCOUNT_ID, PEER_CONVERSATION, '1'.repeat(31), 0], 'Signal 账号、会话或贴纸标识无效'],
    ['qiv:signal-link-finish', [''], 'Signal 关联二维码已失效，请重新生成'],
    ['qiv:signal-link-finish', [42], 'Signal 关联二维码已失效，请重新生成'],
    ['qiv:signal-link-finish', ['6f7c0a1e-0000-4000-8000-000000000000'], 'Signal 关联二维码已失效，请重新生成'],
  ])('%s with bad input fails with its text and reaches no daemon call (%#)', async (channel, args, message) => {
    const host = await setUp();
    expect(await host.invoke(channel, ...args)).toEqual({ ok: false, message });
    // The record covers the time since the daemon started, so this also shows that the host
    // refuses before listing accounts or contacts. A check moved behind a daemon lookup would fail
    // here.
    expect(await host.calls()).toEqual([]);
  });

  // These channels answer bad arguments with an empty or negative result instead of a failure.
  // Callers of them must therefore read the value, for example saved or ok, and cannot rely on the
  // reply failing. Selecting 'bad' as active even answers ok.
  it.each<[string, unknown[], unknown]>([
    ['qiv:signal-read-conversations', ['not an id'], expect.objectContaining({ conversations: [] })],
    ['qiv:signal-read-messages', [42, 'x', 'y', 7], expect.objectContaining({ messages: [] })],
    ['qiv:signal-save-translation', [1, 2, 3, 4, 5, 6], { saved: false }],
    ['qiv:signal-set-active', ['bad'], { ok: true }],
    ['qiv:signal-mark-conversation-read', ['bad', 'bad'], { updated: 0, receiptsSent: 0, unreadCount: 0 }],
    ['qiv:signal-send-typing', ['bad', 'bad', true], { ok: false }],
    ['qiv:signal-link-cancel', [''], { ok: false }],
    ['qiv:signal-link-cancel', ['nope'], { ok: false }],
  ])('%s never fails on bad arguments and starts nothing', async (channel, args, answer) => {
    const host = await setUp();
    expect(await host.value(channel, ...args)).toEqual(answer);
    expect(await host.calls()).toEqual([]);
  });

  it('answers a status without accounts while no daemon answers, and forgets the accounts it knew', async () => {
    const host = await setUp();
    // Makes the account known first; otherwise the refusal at the end would prove nothing about
    // forgetting it.
    await host.value('qiv:signal-status');
    // The daemon goes away while the host still points at its URL. The cleanup from setUp closes
    // it once more, so close runs twice in this test.
    await host.daemon.close();
    expect(await host.value('qiv:signal-status')).toEqual({ available: false, running: false, managed: false, accounts: [] });
    // The same id was valid a moment ago. A status that finds no daemon drops the known accounts,
    // so reading contacts now fails as for an account that was unlinked.
    expect(await host.invoke('qiv:signal-read-contacts', ACCOUNT_ID)).toEqual({ ok: false, message: 'Signal 账号不存在或已经解除关联' });
  });

  it('lists the conversations of every account for an account argument that is no id', async () => {
    const host = await setUp();
    await host.value('qiv:signal-start');
    // One message goes to each of two account numbers from the same sender. They have to end up as
    // two conversations, one per account, for the totals below to work out.
    for (const account of [STAND_IN_ACCOUNT, '+15550009999']) {
      await host.daemon.control.notify(
        receiveNotification({ sourceNumber: '+15550002222', timestamp: 5, dataMessage: { timestamp: 6, message: 'hello' } }, account),
      );
    }
    await expect.poll(() => host.pushes().filter((push) => push.type === 'receive').length, POLL).toBe(2);
    // An argument that is no id is not refused but means no filter, so both conversations count. A
    // valid id, here in upper case to show that case is ignored for it, narrows the same list to
    // one.
    expect(await host.value('qiv:signal-read-conversations', 'not an id')).toMatchObject({ total: 2, unreadCount: 2 });
    expect(await host.value('qiv:signal-read-conversations', ACCOUNT_ID.toUpperCase())).toMatchObject({ total: 1, unreadCount: 1 });
  });

  it('refuses a send for an account it has never seen', async () => {
    const host = await setUp();
    // 'ab' repeated 12 times gives 24 hex characters, so it passes the check of the id's form and
    // fails only when the account is looked up.
    expect(await host.invoke('qiv:signal-send-message', 'ab'.repeat(12), PEER_CONVERSATION, 'hi', '', '')).toEqual({
      ok: false,
      message: 'Signal 账号不存在或已经解除关联',
    });
  });
});

describe('device linking through the channels', () => {
  it('links a device once under its token and registers the new account', async () => {
    const host = await setUp();
    const started = await host.value('qiv:signal-link-start');
    // The answer holds a token and the QR image, not the link URI as a field of its own. The
    // caller finishes or cancels with the token, and the host keeps the URI that belongs to it.
    expect(started).toEqual({
      token: expect.stringMatching(/^[0-9a-f-]{36}$/),
      qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
      expiresAt: expect.any(Number),
    });
    // The spaces around the token show that it is trimmed before the lookup. The answer is a full
    // status with the new account added after the known one, plus the state of the history import.
    expect(await host.value('qiv:signal-link-finish', ` ${String(started.token)} `)).toEqual({
      available: false,
      running: true,
      managed: false,
      accounts: [
        { id: ACCOUNT_ID, label: '+15****1234' },
        { id: expect.stringMatching(/^[0-9a-f]{24}$/), label: '+15****9999' },
      ],
      history: { status: 'unavailable', imported: 0, error: '' },
    });
    const record = await host.daemon.control.record();
    const finish = record.calls.find((call) => call.method === 'finishLink');
    expect(finish?.params).toEqual({ deviceLinkUri: expect.stringMatching(/^sgnl:\/\/linkdevice\?/), deviceName: 'QIV Tovra' });
    // The link URI has to reach the daemon, as checked above, but must not appear in any event
    // pushed to a window.
    expect(JSON.stringify(host.pushes())).not.toContain('linkdevice');
    // A token works once. After a successful finish it is unknown, so a second finish gets the
    // same text as an expired one, and a cancel finds nothing to cancel.
    expect(await host.invoke('qiv:signal-link-finish', started.token)).toEqual({ ok: false, message: 'Signal 关联二维码已失效，请重新生成' });
    expect(await host.value('qiv:signal-link-cancel', started.token)).toEqual({ ok: false });
  });

  it('cancels a waiting link, after which its token is refused', async () => {
    const host = await setUp();
    const { token } = await host.value('qiv:signal-link-start');
    expect(await host.value('qiv:signal-link-cancel', token)).toEqual({ ok: true });
    expect(await host.invoke('qiv:signal-link-finish', token)).toEqual({ ok: false, message: 'Signal 关联二维码已失效，请重新生成' });
    // The refusal has to come from the host itself: if the cancelled token were still passed on,
    // the daemon would have a finishLink call on record.
    expect((await host.calls()).filter((method) => method === 'finishLink')).toEqual([]);
  });
});

describe('a conversation through the channels', () => {
  it('receives, replies, reacts, edits, pins and deletes against the stand-in daemon', async () => {
    const host = await setUp();
    await host.value('qiv:signal-start');
    await host.receiveFromPeer({ message: 'hello' }, { sourceName: 'Ada' });
    const received = host.pushes().find((push) => push.type === 'receive');
    // The event names the peer by account id and conversation id, while the fields for raw
    // identities are present but blank.
    expect(received).toMatchObject({
      account: '',
      source: '',
      sourceUuid: '',
      accountId: ACCOUNT_ID,
      conversationId: PEER_CONVERSATION,
      text: 'hello',
    });
    // Searching the whole serialized list catches the number in a nested or newly added field too,
    // which the field checks above would miss.
    expect(JSON.stringify(host.pushes())).not.toContain('+15550002222');

    const page = await host.value('qiv:signal-read-messages', ACCOUNT_ID, PEER_CONVERSATION, 10, '');
    const [incoming] = page.messages as { id: string; text: string }[];
    expect(incoming).toMatchObject({ text: 'hello' });

    const sent = await host.value('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'hi back', '', incoming?.id);
    expect(sent).toMatchObject({ ok: true, conversationId: PEER_CONVERSATION });
    const sendCall = (await host.daemon.control.record()).calls.find((call) => call.method === 'send');
    // The quote points to timestamp 6, the one of the message, and not to the envelope's 5. The
    // recipient is the phone number, although the conversation id was made from the UUID.
    expect(sendCall?.params).toMatchObject({ recipient: ['+15550002222'], message: 'hi back', quoteTimestamp: 6 });

    // The channel toggles: the first 👍 sets the reaction, and the same emoji again takes it back.
    // Both steps reach the daemon as sendReaction, which accounts for the two entries in the list
    // below.
    expect(await host.value('qiv:signal-react-message', ACCOUNT_ID, PEER_CONVERSATION, incoming?.id, '👍')).toMatchObject({ remove: false });
    expect(await host.value('qiv:signal-react-message', ACCOUNT_ID, PEER_CONVERSATION, incoming?.id, '👍')).toMatchObject({ remove: true });
    expect(await host.value('qiv:signal-pin-message', ACCOUNT_ID, PEER_CONVERSATION, incoming?.id, 60)).toMatchObject({ remove: false });

    const edited = await host.value('qiv:signal-edit-message', ACCOUNT_ID, PEER_CONVERSATION, sent.cacheId, 'hi again');
    // An edit keeps the cache id, and the event keeps the original timestamp, so a window can
    // replace the entry it already shows. To the daemon an edit is another 'send', the second one
    // in the list below.
    expect(edited).toMatchObject({ ok: true, cacheId: sent.cacheId });
    expect(host.pushes().at(-1)).toMatchObject({ type: 'edit', cacheId: sent.cacheId, timestamp: sent.timestamp });

    expect(await host.value('qiv:signal-remote-delete-message', ACCOUNT_ID, PEER_CONVERSATION, sent.cacheId)).toEqual({
      ok: true,
      conversationId: PEER_CONVERSATION,
    });
    const after = await host.value('qiv:signal-read-messages', ACCOUNT_ID, PEER_CONVERSATION, 10, '');
    // Newest first: the own reply, then the peer's message. Deleting for everyone leaves the entry
    // in the list and marks it as erased, while the pin stays on the other message.
    expect((after.messages as { id: string; isErased: boolean; pinned: boolean }[]).map(({ isErased, pinned }) => ({ isErased, pinned }))).toEqual([
      { isErased: true, pinned: false },
      { isErased: false, pinned: true },
    ]);
    const methods = await host.calls();
    // The list calls are filtered out because how often the host refreshes accounts, contacts and
    // groups is not what this test pins. What is left must match in number and in order.
    expect(methods.filter((method) => method !== 'listAccounts' && method !== 'listContacts' && method !== 'listGroups')).toEqual([
      'send',
      'sendReaction',
      'sendReaction',
      'sendPinMessage',
      'send',
      'remoteDelete',
    ]);
  });

  it('pins for the duration read as a number, without a limit otherwise, and unpins a pinned message whatever it is given', async () => {
    const host = await setUp();
    await host.value('qiv:signal-start');
    const id = await host.receiveFromPeer({ message: 'hello' });
    // The rows build on each other, as each call flips the pinned state the one before it left.
    // '30' pins for 30 seconds, 60 finds the message pinned and unpins it, 'soon' is no number and
    // pins without a limit, null unpins again, and 90.7 pins for 90. Reordering them changes the
    // expected results.
    const steps: [duration: unknown, remove: boolean][] = [
      ['30', false],
      [60, true],
      ['soon', false],
      [null, true],
      [90.7, false],
    ];
    for (const [duration, remove] of steps) {
      expect(await host.value('qiv:signal-pin-message', ACCOUNT_ID, PEER_CONVERSATION, id, duration)).toMatchObject({ remove });
    }
    const pins = (await host.daemon.control.record()).calls.filter((call) => ['sendPinMessage', 'sendUnpinMessage'].includes(call.method));
    // No limit is written as -1 towards the daemon, fractions are cut off, and an unpin carries no
    // duration even when one was passed in, as with the 60.
    expect(pins.map((call) => [call.method, (call.params as { pinDuration?: number }).pinDuration])).toEqual([
      ['sendPinMessage', 30],
      ['sendUnpinMessage', undefined],
      ['sendPinMessage', -1],
      ['sendUnpinMessage', undefined],
      ['sendPinMessage', 90],
    ]);
  });

  // The rows are the number of receipts made to fail and the number then counted as sent. Two
  // authors less one failure gives one, yet the messages are still marked as read locally.
  it.each<[number, number]>([
    [0, 2],
    [1, 1],
  ])('marks a group read with one receipt per author, %i of them failing, and counts %i sent', async (failures, receiptsSent) => {
    const host = await setUp();
    await host.value('qiv:signal-start');
    // The second author has no UUID, so its receipt must fall back to the phone number. With two
    // authors in one group, a single receipt for the whole conversation is not enough.
    const authors = [
      { sourceNumber: '+15550002222', sourceUuid: STAND_IN_CONTACT_UUID },
      { sourceNumber: '+15550003333', sourceUuid: '' },
    ];
    // The messages get timestamps 10 and 11, so that each receipt can be matched to its author by
    // its target. They must arrive as two events before the conversation is marked.
    for (const [index, author] of authors.entries()) {
      await host.daemon.control.notify(
        receiveNotification({
          ...author,
          timestamp: 10 + index,
          dataMessage: { timestamp: 10 + index, message: `m${index}`, groupInfo: { groupId: STAND_IN_GROUP_ID } },
        }),
      );
    }
    await expect.poll(() => host.pushes().filter((push) => push.type === 'receive').length, POLL).toBe(2);
    // The scripted error applies to as many calls as given and is set just before marking, so it
    // hits the receipts. It is skipped at zero, where there is nothing to script.
    if (failures > 0) await host.daemon.control.script('sendReceipt', { error: { message: 'Rate limit exceeded' } }, failures);
    const group = conversationIdForIdentity(STAND_IN_GROUP_ID);
    // updated stays 2 and the unread count 0 in both rows: a receipt the daemon rejects lowers
    // receiptsSent but neither undoes the local state nor fails the channel.
    expect(await host.value('qiv:signal-mark-conversation-read', ACCOUNT_ID, group)).toEqual({ updated: 2, receiptsSent, unreadCount: 0 });
    const receipts = (await host.daemon.control.record()).calls.filter((call) => call.method === 'sendReceipt');
    // The order of the two receipts is left open. The length check after it makes sure that no
    // third one was sent, which arrayContaining alone would let through.
    expect(receipts.map((call) => call.params)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ recipient: STAND_IN_CONTACT_UUID, targetTimestamp: 10, type: 'read' }),
        expect.objectContaining({ recipient: '+15550003333', targetTimestamp: 11, type: 'read' }),
      ]),
    );
    expect(receipts).toHaveLength(2);
  });

  it('quotes an own message as "本机" and edits only plain text', async () => {
    const host = await setUp();
    // A status is enough to make the account known. The events checked below come from the sends
    // themselves, so no start is needed here.
    await host.value('qiv:signal-status');
    const first = await host.value('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'first', '', '');
    await host.value('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'second', '', first.cacheId);
    // Own messages are announced with type 'receive' too, so a window has to look at the direction
    // to tell them apart. The quote shows a label in place of the author's number.
    expect(host.pushes().at(-1)).toMatchObject({ type: 'receive', text: 'second', quote: { text: 'first', authorLabel: '本机' } });
    const quoted = (await host.daemon.control.record()).calls.filter((call) => call.method === 'send')[1];
    // The daemon, unlike the window, gets the real account number as the quoted author, together
    // with the timestamp of the first send.
    expect(quoted?.params).toMatchObject({ quoteTimestamp: first.timestamp, quoteAuthor: STAND_IN_ACCOUNT, quoteMessage: 'first' });

    host.fake.picks.clipboardImage = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 3]);
    const staged = await host.value('qiv:signal-stage-clipboard-image', 'not a record');
    const image = await host.value('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'caption', staged.token, '');
    // The caption is text, but the message also has an attachment, and that alone makes it
    // uneditable. The target exists and was sent from here, so neither of the earlier edit
    // refusals applies.
    expect(await host.invoke('qiv:signal-edit-message', ACCOUNT_ID, PEER_CONVERSATION, image.cacheId, 'new caption')).toEqual({
      ok: false,
      message: '当前仅支持重新编辑纯文字消息',
    });
  });

  it('sends 4,000 code points outside the Basic Multilingual Plane, twice as many UTF-16 units', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    // Two characters, each a surrogate pair, repeated 2000 times: 4000 code points and 8000 UTF-16
    // units. A limit based on the string's length would refuse this text, and cutting it by units
    // could split a pair.
    const text = '𝄞😀'.repeat(2000);
    expect(text).toHaveLength(8000);
    expect(await host.value('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, text, '', '')).toMatchObject({ ok: true });
    const send = (await host.daemon.control.record()).calls.find((call) => call.method === 'send');
    expect(send?.params).toMatchObject({ message: text });
    const page = await host.value('qiv:signal-read-messages', ACCOUNT_ID, PEER_CONVERSATION, 10, '');
    expect(page.messages).toEqual([expect.objectContaining({ text, direction: 'outgoing' })]);
  });

  it('shares a running send only with the identical request', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    // The delay keeps the first send running while the next two requests arrive. Without it the
    // first could be finished by then, and neither the sharing nor the refusal would show.
    await host.daemon.control.script('send', { delayMs: 200 }, 1);
    // The three calls are deliberately not awaited one by one, as that would run them in sequence.
    // The first holds the conversation, its twin joins it, and a different text is turned away.
    const first = host.invoke('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'one', '', '');
    const repeat = host.invoke('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'one', '', '');
    const other = host.invoke('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'two', '', '');
    const [a, b, c] = await Promise.all([first, repeat, other]);
    expect(a).toMatchObject({ ok: true });
    // The repeat gets the very result of the first, cache id and timestamp included, so a double
    // click ends in one message. The count of one send below confirms it.
    expect(b).toEqual(a);
    expect(c).toEqual({ ok: false, message: '该会话正在发送另一条消息，请稍后再试' });
    expect((await host.calls()).filter((method) => method === 'send')).toHaveLength(1);
    // The refused text goes through once the first send has ended, so the hold on the conversation
    // is released and the refusal leaves nothing behind.
    expect(await host.invoke('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'two', '', '')).toMatchObject({ ok: true });
  });

  it('marks a conversation read with a receipt, shows typing, sets the timer and mutes', async () => {
    const host = await setUp();
    await host.value('qiv:signal-start');
    await host.receiveFromPeer({ message: 'hello' });
    expect(await host.value('qiv:signal-mark-conversation-read', ACCOUNT_ID, PEER_CONVERSATION)).toEqual({
      updated: 1,
      receiptsSent: 1,
      unreadCount: 0,
    });
    // Nothing is unread any more, so the second call sends no receipt. Marking repeatedly is
    // therefore harmless for the peer.
    expect(await host.value('qiv:signal-mark-conversation-read', ACCOUNT_ID, PEER_CONVERSATION)).toEqual({
      updated: 0,
      receiptsSent: 0,
      unreadCount: 0,
    });
    // The string 'true' is not the boolean, and is taken as not typing: the daemon call further
    // down carries stop: true, although the channel still answers ok.
    expect(await host.value('qiv:signal-send-typing', ACCOUNT_ID, PEER_CONVERSATION, 'true')).toEqual({ ok: true });
    // The longest timer accepted, 365 days of 86,400 seconds. One second more is refused in the
    // table of bad input.
    expect(await host.value('qiv:signal-set-disappearing-messages', ACCOUNT_ID, PEER_CONVERSATION, 31_536_000)).toEqual({
      ok: true,
      conversationId: PEER_CONVERSATION,
      expirationSeconds: 31_536_000,
    });
    const until = Date.now() + 60_000;
    expect(await host.value('qiv:signal-set-conversation-muted', ACCOUNT_ID, PEER_CONVERSATION, until)).toMatchObject({ mutedUntil: until });
    // 5 is a point in time long past, not a duration, so it comes back as 0 and the conversation
    // counts as not muted. The future time before it is kept unchanged.
    expect(await host.value('qiv:signal-set-conversation-muted', ACCOUNT_ID, PEER_CONVERSATION, 5)).toMatchObject({ mutedUntil: 0 });
    const record = await host.daemon.control.record();
    expect(record.calls.find((call) => call.method === 'sendReceipt')?.params).toMatchObject({
      recipient: STAND_IN_CONTACT_UUID,
      targetTimestamp: 6,
      type: 'read',
    });
    expect(record.calls.find((call) => call.method === 'sendTyping')?.params).toMatchObject({ stop: true });
    expect(record.calls.map((call) => call.method)).toContain('updateContact');
  });
});

describe('stickers', () => {
  it('lists installed packs, sends one of their stickers and refuses others', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    expect(await host.value('qiv:signal-read-sticker-packs', ACCOUNT_ID)).toEqual({
      packs: [
        {
          id: STAND_IN_PACK_ID,
          title: 'Stand-in stickers',
          author: 'Tests',
          stickers: [
            { id: 0, emoji: '🙂' },
            { id: 1, emoji: '🎉' },
          ],
        },
      ],
    });
    // The pack id is accepted in upper case but reaches the daemon in its listed form, as the
    // expected 'sticker' value shows. An id passed on unchanged would not match it.
    const sent = await host.value('qiv:signal-send-sticker', ACCOUNT_ID, PEER_CONVERSATION, STAND_IN_PACK_ID.toUpperCase(), 1);
    expect(sent).toMatchObject({ ok: true, conversationId: PEER_CONVERSATION });
    expect(host.pushes().at(-1)).toMatchObject({ type: 'receive', direction: 'outgoing', sticker: { emoji: '🎉', available: true } });
    expect((await host.daemon.control.record()).calls.find((call) => call.method === 'send')?.params).toMatchObject({
      sticker: `${STAND_IN_PACK_ID}:1`,
    });
    // The id 7 has a valid form, but the installed pack holds just 0 and 1. It therefore gets the
    // text for a missing sticker, not the one for a malformed id.
    expect(await host.invoke('qiv:signal-send-sticker', ACCOUNT_ID, PEER_CONVERSATION, STAND_IN_PACK_ID, 7)).toEqual({
      ok: false,
      message: '该贴纸未安装或已经失效',
    });
  });

  it('refuses a sticker while a text send to the conversation runs', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    await host.daemon.control.script('send', { delayMs: 200 }, 1);
    const text = host.invoke('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'one', '', '');
    // A sticker and a text to the same conversation share one hold. The sticker itself is valid,
    // so the running send is the reason for the refusal, and the text still completes.
    const sticker = host.invoke('qiv:signal-send-sticker', ACCOUNT_ID, PEER_CONVERSATION, STAND_IN_PACK_ID, 0);
    expect(await sticker).toEqual({ ok: false, message: '该会话正在发送另一条消息，请稍后再试' });
    expect(await text).toMatchObject({ ok: true });
  });

  it('previews a WebP sticker and refuses anything else', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    expect(await host.invoke('qiv:signal-read-sticker-pack-preview', ACCOUNT_ID, STAND_IN_PACK_ID, 0)).toEqual({
      ok: false,
      message: '媒体内容无效或超出预览限制',
    });
    // A bare WebP header of 16 bytes: 'RIFF', four bytes for the size, then 'WEBPVP8 '. It
    // suffices because the host answers with the content unchanged; there is no picture behind it.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
    const files = { ...defaultDaemonState().files, [`${STAND_IN_PACK_ID}:0`]: webp.toString('base64') };
    await host.daemon.control.patchState({ files });
    expect(await host.value('qiv:signal-read-sticker-pack-preview', ACCOUNT_ID, STAND_IN_PACK_ID, 0)).toEqual({
      dataUrl: `data:image/webp;base64,${webp.toString('base64')}`,
    });
  });
});

describe('attachment previews', () => {
  it('fetches an image once and answers later previews from the media cache', async () => {
    const host = await setUp();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
    await host.daemon.control.patchState({ files: { ...defaultDaemonState().files, [STAND_IN_ATTACHMENT_ID]: png.toString('base64') } });
    await host.value('qiv:signal-start');
    // The position in this list is the index the preview channel takes. Index 0 can be previewed,
    // 1 is one byte over 20 MiB, and 2 is no image. The loop below also asks for 3, which does not
    // exist, and expects the same text for all three.
    const attachments = [
      { id: STAND_IN_ATTACHMENT_ID, contentType: 'image/png', filename: 'a.png', size: png.length },
      { id: 'big', contentType: 'image/png', filename: 'big.png', size: 20 * 1024 * 1024 + 1 },
      { id: 'doc', contentType: 'application/pdf', filename: 'doc.pdf', size: 10 },
    ];
    const id = await host.receiveFromPeer({ attachments });
    const expected = { dataUrl: `data:image/png;base64,${png.toString('base64')}` };
    expect(await host.value('qiv:signal-read-attachment-preview', ACCOUNT_ID, PEER_CONVERSATION, id, 0)).toEqual(expected);
    expect(await host.value('qiv:signal-read-attachment-preview', ACCOUNT_ID, PEER_CONVERSATION, id, 0)).toEqual(expected);
    for (const index of [1, 2, 3]) {
      expect(await host.invoke('qiv:signal-read-attachment-preview', ACCOUNT_ID, PEER_CONVERSATION, id, index)).toEqual({
        ok: false,
        message: '该媒体暂不支持预览',
      });
    }
    // Two previews of the first image and three refused ones leave a single getAttachment call:
    // the second preview came from the cache, and the others were refused before a fetch.
    expect((await host.calls()).filter((method) => method === 'getAttachment')).toHaveLength(1);
    expect(await host.invoke('qiv:signal-read-attachment-preview', ACCOUNT_ID, 'x', id, 0)).toEqual({ ok: false, message: 'Signal 图片标识无效' });
    expect(await host.invoke('qiv:signal-read-quote-attachment-preview', ACCOUNT_ID, PEER_CONVERSATION, '', 0)).toEqual({
      ok: false,
      message: 'Signal 引用图片标识无效',
    });
    // The message exists but has no sticker, so this fails on its content and not on the form of
    // its ids.
    expect(await host.invoke('qiv:signal-read-sticker-preview', ACCOUNT_ID, PEER_CONVERSATION, id)).toEqual({
      ok: false,
      message: '该贴纸暂不支持预览',
    });
  });

  it('does not answer one attachment’s preview with another’s file copied under its name, but fetches it again', async () => {
    const host = await setUp();
    const first = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    // Same length as the first and different in the last byte alone, so neither the size nor the
    // image type can reveal that the wrong file was served.
    const second = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 2]);
    const files = { ...defaultDaemonState().files, [STAND_IN_ATTACHMENT_ID]: first.toString('base64'), second: second.toString('base64') };
    await host.daemon.control.patchState({ files });
    await host.value('qiv:signal-start');
    const attachments = [
      { id: STAND_IN_ATTACHMENT_ID, contentType: 'image/png', filename: 'a.png', size: first.length },
      { id: 'second', contentType: 'image/png', filename: 'b.png', size: second.length },
    ];
    const id = await host.receiveFromPeer({ attachments });
    await host.value('qiv:signal-read-attachment-preview', ACCOUNT_ID, PEER_CONVERSATION, id, 0);
    // Rebuilds the path where the host caches a file: one folder per account, named inside it by
    // the SHA-256 of the attachment id. If that layout changes, the copy below fails for lack of a
    // source.
    const mediaFile = (mediaId: string) =>
      join(
        host.fake.platform.app.getPath('userData'),
        'signal-media-cache',
        ACCOUNT_ID,
        `${createHash('sha256').update(mediaId).digest('hex')}.json`,
      );
    // The second attachment has not been previewed yet, so this puts a complete entry under its
    // name that belongs to the first. Trusting the file name alone would answer with the wrong
    // image.
    copyFileSync(mediaFile(STAND_IN_ATTACHMENT_ID), mediaFile('second'));
    expect(await host.value('qiv:signal-read-attachment-preview', ACCOUNT_ID, PEER_CONVERSATION, id, 1)).toEqual({
      dataUrl: `data:image/png;base64,${second.toString('base64')}`,
    });
    // One fetch for the first attachment and one for the second, so the copied entry was passed
    // over and the content asked for again.
    expect((await host.calls()).filter((method) => method === 'getAttachment')).toHaveLength(2);
  });
});

describe('forwarding', () => {
  // Looks through the system's temp directory by prefix, not through a folder of the test's own,
  // so an empty list also means that earlier forwards left nothing there.
  const forwardDirectories = () => readdirSync(tmpdir()).filter((name) => name.startsWith('qiv-tovra-signal-forward-'));

  it('sends the text and the fetched files to each target under safe names and removes its directory', async () => {
    const host = await setUp();
    const files = {
      ...defaultDaemonState().files,
      'att-1': Buffer.from('report').toString('base64'),
      'att-3': Buffer.from('third').toString('base64'),
    };
    await host.daemon.control.patchState({ files });
    await host.value('qiv:signal-start');
    // Three cases in one message: a name with a path and a colon, an attachment without an id,
    // which cannot be fetched, and one without a name. The sizes 6 and 5 match the bytes stored
    // for 'report' and 'third'.
    const attachments = [
      { id: 'att-1', contentType: 'application/pdf', filename: 'docs/report:1.pdf', size: 6 },
      { id: '', contentType: 'image/png', filename: 'no-id.png', size: 3 },
      { id: 'att-3', contentType: 'text/plain', size: 5 },
    ];
    const id = await host.receiveFromPeer({ message: 'see', attachments });
    const group = conversationIdForIdentity(STAND_IN_GROUP_ID);
    // 'bad' is dropped, and the padded group is trimmed and recognized as a duplicate. What
    // remains starts with the group, the peer and the id made of 24 zeros; the last one is well
    // formed but belongs to no known conversation.
    const targets = ['bad', group, ` ${group} `, PEER_CONVERSATION, ...Array.from({ length: 5 }, (_, index) => `${index}`.repeat(24))];
    // With no contacts listed, the made-up targets cannot be resolved, while the peer is still
    // reached by its number.
    await host.daemon.control.script('listContacts', { result: [] });
    const reply = await host.invoke('qiv:signal-forward-message', ACCOUNT_ID, PEER_CONVERSATION, id, targets);
    // The third distinct target is no conversation the daemon knows: the first two stay sent.
    expect(reply).toEqual({ ok: false, message: '当前 Signal 会话缺少可用发送路由，请刷新数据或让对方再发送一条消息' });
    const sends = (await host.daemon.control.record()).calls.filter((call) => call.method === 'send');
    expect(sends.map((call) => call.params)).toEqual([
      expect.objectContaining({ groupId: STAND_IN_GROUP_ID, message: 'see' }),
      expect.objectContaining({ recipient: ['+15550002222'], message: 'see' }),
    ]);
    // Splits on both kinds of slash so that the check holds with Windows paths as well. Only the
    // file names are compared, since the directory differs from run to run.
    const sentNames = (sends[0]?.params as { attachments: string[] }).attachments.map((path) => path.split(/[/\\]/).pop());
    // The number is the attachment's place in the message, so the one without an id leaves a gap
    // at 2. 'docs/report:1.pdf' loses its folder and gets '_' for the colon, and the nameless file
    // is called after its place.
    expect(sentNames).toEqual(['1-report_1.pdf', '3-attachment-3']);
    const copies = host.pushes().filter((push) => push.type === 'receive' && push.direction === 'outgoing');
    expect(copies.map((push) => push.conversationId)).toEqual([group, PEER_CONVERSATION]);
    // The stored copy describes all three attachments with their original names, including the one
    // that could not be sent along. They are marked as not available.
    expect(copies[0]).toMatchObject({
      text: 'see',
      attachmentCount: 3,
      attachments: [
        { name: 'docs/report:1.pdf', contentType: 'application/pdf', size: 6, available: false },
        { name: 'no-id.png', contentType: 'image/png', size: 3, available: false },
        { name: '', contentType: 'text/plain', size: 5, available: false },
      ],
    });
    expect(forwardDirectories()).toEqual([]);
  });

  it('forwards a sticker message as the sticker alone', async () => {
    const host = await setUp();
    await host.value('qiv:signal-start');
    const id = await host.receiveFromPeer({ sticker: { packId: STAND_IN_PACK_ID, stickerId: 1, emoji: '🎉' } });
    const group = conversationIdForIdentity(STAND_IN_GROUP_ID);
    const forwarded = await host.value('qiv:signal-forward-message', ACCOUNT_ID, PEER_CONVERSATION, id, [group]);
    expect(forwarded).toEqual({ ok: true, sent: [{ conversationId: group, cacheId: expect.any(String), timestamp: expect.any(Number) }] });
    const sends = (await host.daemon.control.record()).calls.filter((call) => call.method === 'send');
    // Compared in full, not with objectContaining, so a message text or attachments sent along
    // with the sticker would fail the test.
    expect(sends.map((call) => call.params)).toEqual([{ account: STAND_IN_ACCOUNT, groupId: STAND_IN_GROUP_ID, sticker: `${STAND_IN_PACK_ID}:1` }]);
    expect(host.pushes().at(-1)).toMatchObject({
      type: 'receive',
      direction: 'outgoing',
      conversationId: group,
      text: '',
      attachmentCount: 0,
      attachments: [],
      sticker: { emoji: '🎉', available: true },
    });
    expect(forwardDirectories()).toEqual([]);
  });

  it('stops at a refused target, naming it, after the targets before it were sent', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    // An own message serves as the source here. Its send is the first one on record, which is why
    // two sends are expected below although just one target was reached.
    const original = await host.value('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'pass it on', '', '');
    const group = conversationIdForIdentity(STAND_IN_GROUP_ID);
    const blocked = conversationIdForIdentity('+15550003333');
    expect(
      await host.invoke('qiv:signal-forward-message', ACCOUNT_ID, PEER_CONVERSATION, original.cacheId, [group, blocked, PEER_CONVERSATION]),
    ).toEqual({
      ok: false,
      message: '+15****3333：该联系人已被屏蔽',
    });
    const sends = (await host.daemon.control.record()).calls.filter((call) => call.method === 'send');
    expect(sends.map((call) => call.params)).toEqual([
      expect.objectContaining({ message: 'pass it on', recipient: ['+15550002222'] }),
      expect.objectContaining({ message: 'pass it on', groupId: STAND_IN_GROUP_ID }),
    ]);
    const { messages } = await host.value('qiv:signal-read-messages', ACCOUNT_ID, group, 10, '');
    expect(messages).toEqual([expect.objectContaining({ text: 'pass it on', direction: 'outgoing' })]);
    expect(forwardDirectories()).toEqual([]);
  });

  it('refuses a message with nothing to forward', async () => {
    const host = await setUp();
    await host.value('qiv:signal-start');
    // No text, no sticker, and an attachment without an id that cannot be fetched, so nothing is
    // left to send even to a valid target.
    const id = await host.receiveFromPeer({ attachments: [{ id: '', contentType: 'image/png', filename: 'x.png', size: 1 }] });
    expect(await host.invoke('qiv:signal-forward-message', ACCOUNT_ID, PEER_CONVERSATION, id, [PEER_CONVERSATION])).toEqual({
      ok: false,
      message: '该 Signal 消息没有可转发的内容',
    });
    // The same message with no usable target gets the text about targets, so these are checked
    // before the content.
    expect(await host.invoke('qiv:signal-forward-message', ACCOUNT_ID, PEER_CONVERSATION, id, ['bad'])).toEqual({
      ok: false,
      message: 'Signal 转发目标无效',
    });
    expect(forwardDirectories()).toEqual([]);
  });
});

describe('attachments in a send', () => {
  it('sends a staged image, then releases its selection', async () => {
    const host = await setUp();
    await host.value('qiv:signal-status');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 3]);
    host.fake.picks.clipboardImage = png;
    // The argument is no record but does no harm: the image is staged all the same. The reply has
    // a token that stands for the selected files, and the send takes that token in place of paths.
    const staged = await host.value('qiv:signal-stage-clipboard-image', 'not a record');
    expect(staged).toMatchObject({ canceled: false, files: [{ size: png.length }] });
    // The text is empty, which is refused without attachments, but the staged image makes the
    // message valid.
    const sent = await host.value('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, '', staged.token, '');
    expect(sent).toMatchObject({ ok: true });
    const send = (await host.daemon.control.record()).calls.find((call) => call.method === 'send');
    // The path is taken from the daemon's record because the host does not give it to its caller.
    const [path] = (send?.params as { attachments: string[] }).attachments;
    expect(path).toContain('qiv-tovra-signal-clipboard');
    // The file existed for the send and is gone after it, together with the selection. Hence
    // clearing the used token finds nothing and answers ok: false, the same as for an empty token.
    expect(existsSync(path ?? '')).toBe(false);
    expect(await host.value('qiv:signal-clear-attachments', staged.token)).toEqual({ ok: false });
    expect(await host.value('qiv:signal-clear-attachments', '')).toEqual({ ok: false });
    expect(host.pushes().at(-1)).toMatchObject({ type: 'receive', attachments: [expect.objectContaining({ contentType: 'image/png' })] });
  });
});

describe('a daemon the host spawned', () => {
  it('starts again for a send to a known account after the stop ended it', async () => {
    const runtime = createFakeSignalRuntime();
    cleanups.push(() => runtime.remove());
    const home = mkdtempSync(join(tmpdir(), 'qiv-signal-home-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    // The host looks for the runtime inside its home directory, so the fake one is linked in
    // there. The cleanups run the other way round: stop, app data, home, and the runtime last.
    symlinkSync(runtime.root, join(home, 'runtime'));
    const fake = createFakePlatform();
    cleanups.push(() => rmSync(fake.appData, { recursive: true, force: true }));
    // No daemon URL this time, just a home directory, so the host has to launch a daemon of its
    // own. That is what the managed flag in the first check confirms.
    const host = startHost(fake.platform, { QIV_SIGNAL_POC_HOME: home });
    fake.makeReady();
    await host?.ready;
    cleanups.push(() => fake.invoke('qiv:signal-stop'));
    // Repeats the helper from setUp, which cannot be used here because it ties the host to the
    // in-process daemon.
    const value = async (channel: string, ...args: unknown[]) => {
      const reply = (await fake.invoke(channel, ...args)) as Reply;
      if (!reply.ok) throw new Error(reply.message);
      return reply.value as Record<string, unknown>;
    };
    // Reads the launches from the home's data directory on each call, so a start that happens
    // later in the test is seen too.
    const launches = () => readLaunches(join(home, 'data'));

    expect(await value('qiv:signal-start')).toMatchObject({ running: true, managed: true, accounts: [{ id: ACCOUNT_ID }] });
    await value('qiv:signal-read-contacts', ACCOUNT_ID);
    expect(await value('qiv:signal-stop')).toEqual({ ok: true, stopped: true });

    // No start comes before this send. The account is still known from before the stop, unlike
    // after a status that found no daemon, and that lets the host launch the daemon again by
    // itself.
    expect(await value('qiv:signal-send-message', ACCOUNT_ID, PEER_CONVERSATION, 'after the stop', '', '')).toMatchObject({ ok: true });
    expect(launches()).toHaveLength(2);
    // Asks the second launch for its record, at its own URL. The message must be found there,
    // which shows that it went to the restarted daemon.
    const restarted = signalCliDaemonControl(launches()[1]?.url ?? '');
    expect((await restarted.record()).calls.find((call) => call.method === 'send')?.params).toMatchObject({ message: 'after the stop' });
  });
});
