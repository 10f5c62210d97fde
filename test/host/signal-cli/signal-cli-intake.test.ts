/*
 * Dispatches hand-built events into the host's intake and checks what they leave behind: pushes to
 * the page, cached messages, learned routes and notifications. The events skip the daemon and the
 * bridge, so a test controls their order and timestamps exactly. A first message teaches the state
 * whom a conversation belongs to, and later events such as typing, edits and receipts are matched
 * against that state and the cache. Order within a test therefore matters, while a fresh host per
 * test keeps the tests apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SignalEvent, SignalReceiveEvent } from '../../../src/main/signal-cli/signal-cli-events';
import { conversationIdForIdentity } from '../../../src/main/signal-cli/signal-message-records';
import { STAND_IN_ACCOUNT, STAND_IN_CONTACT_UUID, STAND_IN_GROUP_ID } from '../../stand-ins/signal-cli-daemon';
import { NOW, startSignalCliHost } from './signal-cli-host-fixture';

const ACCOUNT_ID = '05307ec11a861675364fc336';
const PEER = '+15550002222';
const PEER_CONVERSATION = conversationIdForIdentity(STAND_IN_CONTACT_UUID);
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const setUp = () => startSignalCliHost({}, cleanups);

// Who every event of these tests comes from, unless it says otherwise.
const FROM_PEER = {
  account: STAND_IN_ACCOUNT,
  source: PEER,
  sourceUuid: STAND_IN_CONTACT_UUID,
  sourceName: 'Ada',
  groupId: '',
  direction: 'incoming' as const,
};

/**
 * The defaults describe a new incoming text from the peer. A zero `editTargetTimestamp` or
 * `remoteDeleteTimestamp` means the event is neither an edit nor a delete; the overrides come
 * last, so setting one of them turns the same event into that change.
 */
const receive = (overrides: Partial<SignalReceiveEvent> = {}): SignalReceiveEvent => ({
  type: 'receive',
  ...FROM_PEER,
  timestamp: NOW,
  text: 'hello',
  attachmentCount: 0,
  attachments: [],
  sticker: null,
  quote: null,
  editTargetTimestamp: 0,
  remoteDeleteTimestamp: 0,
  ...overrides,
});
/**
 * An outgoing event comes from the account itself, so the peer's identity is blanked. Tests that
 * need it filed in the peer's conversation pass `sourceUuid` again, which works because the
 * overrides are spread after these values.
 */
const outgoing = (overrides: Partial<SignalReceiveEvent> = {}) =>
  receive({ direction: 'outgoing', source: STAND_IN_ACCOUNT, sourceUuid: '', sourceName: '', ...overrides });

describe('message events', () => {
  it('caches a first message, blanks its identities in the push and learns its route', async () => {
    const host = await setUp();
    host.intake.dispatch(receive());
    expect(host.pushes).toEqual([
      expect.objectContaining({
        type: 'receive',
        account: '',
        source: '',
        sourceUuid: '',
        groupId: '',
        accountId: ACCOUNT_ID,
        conversationId: PEER_CONVERSATION,
        sourceName: 'Ada',
        text: 'hello',
        unreadCount: 1,
        attachments: [],
        sticker: null,
        quote: null,
      }),
    ]);
    // Searching the whole serialised push catches an identity in any field, including ones the
    // matcher above does not list.
    expect(JSON.stringify(host.pushes)).not.toContain(PEER);
    expect(JSON.stringify(host.pushes)).not.toContain(STAND_IN_CONTACT_UUID);
    expect(host.state.signalRoutesByConversation.get(`${ACCOUNT_ID}:${PEER_CONVERSATION}`)).toEqual({
      type: 'contact',
      recipient: PEER,
      label: 'Ada',
    });

    // This event carries the phone number but no uuid, so it finds its conversation through what
    // the first message taught the state: that message held both.
    host.intake.dispatch({ type: 'typing', account: STAND_IN_ACCOUNT, source: PEER, sourceUuid: '', groupId: '', timestamp: NOW + 1, active: true });
    expect(host.pushes.at(-1)).toEqual({
      type: 'typing',
      accountId: ACCOUNT_ID,
      conversationId: PEER_CONVERSATION,
      active: true,
      timestamp: NOW + 1,
    });
  });

  // The label comes from `authorName`. Either text or a count of attachments is enough to keep a
  // quote: empty text with a count of 2 is still pushed, while empty text with no count becomes
  // null.
  it.each([
    [
      { text: 'the question', attachments: [] },
      { text: 'the question', authorLabel: 'Bea', attachmentCount: 0 },
    ],
    [
      { text: '', attachmentCount: 2, attachments: [] },
      { text: '', authorLabel: 'Bea', attachmentCount: 2 },
    ],
    [{ text: '', attachments: [] }, null],
  ])('pushes the quote of the cached message (%#)', async (quote, pushed) => {
    const host = await setUp();
    const quoted = { timestamp: NOW - 9, author: '', authorNumber: '+15550004444', authorUuid: '', authorName: 'Bea', ...quote };
    host.intake.dispatch(receive({ quote: quoted }));
    expect(host.pushes[0]).toMatchObject({ quote: pushed });
  });

  it('pushes a typing event from an unknown sender without a conversation', async () => {
    const host = await setUp();
    host.intake.dispatch({
      type: 'typing',
      account: STAND_IN_ACCOUNT,
      source: '+15550007777',
      sourceUuid: '',
      groupId: '',
      timestamp: NOW,
      active: false,
    });
    expect(host.pushes).toEqual([{ type: 'typing', accountId: ACCOUNT_ID, conversationId: '', active: false, timestamp: NOW }]);
  });

  it('routes a group message by its group and labels it with the known route', async () => {
    const host = await setUp();
    host.state.registerSignalGroupRoutes(ACCOUNT_ID, [
      { id: STAND_IN_GROUP_ID, name: 'Team', description: '', memberCount: 2, isMember: true, blocked: false, expirationSeconds: 0 },
    ]);
    host.intake.dispatch(receive({ groupId: STAND_IN_GROUP_ID }));
    expect(host.pushes[0]).toMatchObject({
      type: 'receive',
      groupId: '',
      conversationId: conversationIdForIdentity(STAND_IN_GROUP_ID),
      sourceName: 'Team',
    });
  });

  it('pushes receipts only when they raised a cached status', async () => {
    const host = await setUp();
    host.intake.dispatch(outgoing({ timestamp: NOW - 5 }));
    // Drops the push of the message itself, so that the checks below see receipts alone. The array
    // is emptied in place because the fixture's `publish` keeps writing to this same one.
    host.pushes.length = 0;
    const receipt = (receiptType: 'sent' | 'read', timestamps: number[]): SignalEvent => ({
      type: 'receipt',
      account: STAND_IN_ACCOUNT,
      source: PEER,
      sourceUuid: '',
      timestamp: NOW,
      receiptType,
      targetTimestamps: timestamps,
    });
    // Neither of these raises a status: the message already counts as sent, and no cached message
    // has the timestamp NOW - 99. The later 'read' for NOW - 5 does raise one, hence `updated: 1`.
    host.intake.dispatch(receipt('sent', [NOW - 5]));
    host.intake.dispatch(receipt('read', [NOW - 99]));
    expect(host.pushes).toEqual([]);
    host.intake.dispatch(receipt('read', [NOW - 5]));
    expect(host.pushes).toEqual([{ type: 'receipt', accountId: ACCOUNT_ID, receiptType: 'read', updated: 1 }]);
  });

  it('stores an edit of an uncached message at the target timestamp', async () => {
    const host = await setUp();
    // With no cached original, the edit itself becomes the message: it is filed under its target,
    // NOW, and its own time, NOW + 50, is kept as `editedAt`.
    host.intake.dispatch(receive({ timestamp: NOW + 50, editTargetTimestamp: NOW, text: 'edited' }));
    expect(host.pushes[0]).toMatchObject({ type: 'edit', conversationId: PEER_CONVERSATION });
    const [message] = host.messageCache.listMessages(PEER_CONVERSATION, 10, ACCOUNT_ID).messages;
    expect(message).toMatchObject({ timestamp: NOW, editedAt: NOW + 50, text: 'edited' });
  });

  it('edits a cached message even when its conversation was learned only from the cache', async () => {
    const host = await setUp();
    host.intake.dispatch(receive());
    // Forgets the route learned from the first message but leaves the cache alone. The edit then
    // has to find the cached message at NOW; had it been filed apart, 'hello' would still be in
    // the list.
    host.state.clearSignalAccountRuntimeState(ACCOUNT_ID);
    host.intake.dispatch(receive({ timestamp: NOW + 50, editTargetTimestamp: NOW, text: 'edited' }));
    const page = host.messageCache.listMessages(PEER_CONVERSATION, 10, ACCOUNT_ID);
    expect(page.messages.map((message) => message.text)).toEqual(['edited']);
  });

  it('applies the echo of an own edit as that edit, once', async () => {
    const host = await setUp();
    host.intake.dispatch(outgoing({ timestamp: NOW, sourceUuid: STAND_IN_CONTACT_UUID }));
    // Records that the message sent at NOW + 10 was an edit of the one at NOW. The echo itself
    // does not say so, as its `editTargetTimestamp` is 0.
    host.editCorrelation.remember(ACCOUNT_ID, PEER_CONVERSATION, NOW + 10, NOW);
    // An incoming message with the same timestamp is not the echo, so it arrives as a plain
    // message and leaves the remembered edit for the outgoing event that follows.
    host.intake.dispatch(receive({ timestamp: NOW + 10, text: 'not an edit' }));
    expect(host.pushes.at(-1)).toMatchObject({ type: 'receive' });
    host.intake.dispatch(outgoing({ timestamp: NOW + 10, sourceUuid: STAND_IN_CONTACT_UUID, text: 'fixed' }));
    expect(host.pushes.at(-1)).toMatchObject({ type: 'edit', conversationId: PEER_CONVERSATION });
    expect(host.messageCache.listMessages(PEER_CONVERSATION, 10, ACCOUNT_ID).messages.find((message) => message.timestamp === NOW)).toMatchObject({
      text: 'fixed',
      editedAt: NOW + 10,
    });
  });

  it('pushes a remote delete of an uncached message with no cache id', async () => {
    const host = await setUp();
    host.intake.dispatch(receive({ timestamp: NOW + 5, remoteDeleteTimestamp: NOW, text: '' }));
    expect(host.pushes).toEqual([expect.objectContaining({ type: 'remote_delete', cacheId: '' })]);
  });

  it('applies a pin and keeps the authors of a reaction', async () => {
    const host = await setUp();
    host.intake.dispatch(receive());
    host.intake.dispatch({ ...FROM_PEER, type: 'pin', timestamp: NOW + 1, pinTargetTimestamp: NOW, pinDurationSeconds: -1, pinRemove: false });
    host.intake.dispatch({
      ...FROM_PEER,
      type: 'reaction',
      timestamp: NOW + 2,
      reactionTargetTimestamp: NOW,
      reactionTargetAuthor: STAND_IN_CONTACT_UUID,
      reactionAuthor: STAND_IN_CONTACT_UUID,
      reactionEmoji: '👍',
      reactionRemove: false,
      reactionMine: false,
    });
    expect(host.pushes.slice(1)).toEqual([
      expect.objectContaining({ type: 'pin', source: '', conversationId: PEER_CONVERSATION }),
      expect.objectContaining({ type: 'reaction', reactionAuthor: STAND_IN_CONTACT_UUID, reactionTargetAuthor: STAND_IN_CONTACT_UUID }),
    ]);
    expect(host.messageCache.listMessages(PEER_CONVERSATION, 10, ACCOUNT_ID).messages[0]).toMatchObject({
      pinned: true,
      reactions: [{ emoji: '👍', count: 1, mine: false }],
    });
  });
});

describe('the change an event applies', () => {
  it('applies a pin that also names a reaction target as the pin only', async () => {
    const host = await setUp();
    host.intake.dispatch(receive());
    const pin = { ...FROM_PEER, type: 'pin' as const, timestamp: NOW + 1, pinTargetTimestamp: NOW, pinDurationSeconds: -1, pinRemove: false };
    // The cast gets the extra reaction fields past the type check. The event's `type` decides
    // which change is made, so the message's reactions stay empty.
    host.intake.dispatch({ ...pin, reactionTargetTimestamp: NOW, reactionAuthor: STAND_IN_CONTACT_UUID, reactionEmoji: '👍' } as SignalEvent);
    expect(host.pushes.at(-1)).toMatchObject({ type: 'pin' });
    expect(host.messageCache.listMessages(PEER_CONVERSATION, 10, ACCOUNT_ID).messages[0]).toMatchObject({ pinned: true, reactions: [] });
  });

  it('spends a remembered own edit on the first outgoing event with its timestamp, whatever it applies', async () => {
    const host = await setUp();
    host.intake.dispatch(outgoing({ timestamp: NOW, sourceUuid: STAND_IN_CONTACT_UUID }));
    host.editCorrelation.remember(ACCOUNT_ID, PEER_CONVERSATION, NOW + 10, NOW);
    const pin = { ...FROM_PEER, direction: 'outgoing' as const, type: 'pin' as const, timestamp: NOW + 10, pinTargetTimestamp: NOW };
    // The pin is outgoing and has the remembered timestamp NOW + 10, so it uses up the entry while
    // still being applied as a pin. The next outgoing message at NOW + 10 finds nothing remembered
    // and comes out as `receive`, not `edit`.
    host.intake.dispatch({ ...pin, pinDurationSeconds: -1, pinRemove: false });
    expect(host.pushes.at(-1)).toMatchObject({ type: 'pin' });
    host.intake.dispatch(outgoing({ timestamp: NOW + 10, sourceUuid: STAND_IN_CONTACT_UUID, text: 'a new message' }));
    expect(host.pushes.at(-1)).toMatchObject({ type: 'receive' });
  });
});

describe('routes learned from events', () => {
  it('lifts a refusal learned from the contact list once the contact writes', async () => {
    const host = await setUp();
    const blocked = { id: '', number: PEER, uuid: STAND_IN_CONTACT_UUID, username: '', name: 'Ada', archived: false, unregistered: false };
    host.state.registerSignalContactRoutes(ACCOUNT_ID, [{ ...blocked, blocked: true, expirationSeconds: 0 }]);
    await expect(host.state.resolveSignalRoute(ACCOUNT_ID, PEER_CONVERSATION)).resolves.toMatchObject({ disabledReason: '该联系人已被屏蔽' });
    // The incoming message replaces the refused route with a usable one. `toEqual` below also
    // checks that no `disabledReason` is left over, which `toMatchObject` would let through.
    host.intake.dispatch(receive());
    expect(await host.state.resolveSignalRoute(ACCOUNT_ID, PEER_CONVERSATION)).toEqual({ type: 'contact', recipient: PEER, label: 'Ada' });
  });
});

describe('notifications', () => {
  // Attachments outrank text: the second case keeps the default 'hello', yet its body gives the
  // count of 2. The sticker case empties the text, and its body leaves out the emoji.
  it.each([
    [{}, '收到一条新 Signal 消息'],
    [
      {
        attachmentCount: 2,
        attachments: [
          { id: 'a', contentType: 'image/png', filename: 'a.png', size: 1 },
          { id: 'b', contentType: 'image/png', filename: 'b.png', size: 1 },
        ],
      },
      '收到 2 个 Signal 附件',
    ],
    [{ text: '', sticker: { packId: 'ab'.repeat(16), packKey: 'cd'.repeat(32), stickerId: 3, emoji: '🎉' } }, '收到一张 Signal 贴纸'],
  ])('announces a new incoming message without its text (%#)', async (overrides, body) => {
    const host = await setUp();
    host.intake.dispatch(receive(overrides as Partial<SignalReceiveEvent>));
    expect(host.notifications).toEqual([expect.objectContaining({ title: 'Ada', body, silent: false })]);
    host.notifications[0]?.click();
    expect(host.focus.raised).toBe(1);
    expect(host.pushes.at(-1)).toEqual({ type: 'notification_click', accountId: ACCOUNT_ID, conversationId: PEER_CONVERSATION });
  });

  it('stays silent for a muted conversation until the mute ends, then forgets the mute', async () => {
    const host = await setUp();
    const key = `${ACCOUNT_ID}:${PEER_CONVERSATION}`;
    host.state.signalConversationMutedUntil.set(key, NOW + 1_000);
    host.intake.dispatch(receive());
    expect(host.notifications).toEqual([]);
    await host.fake.advanceTo(1_000);
    // A new timestamp and text make this a second message; a repeat of the first would raise no
    // notification, muted or not. The check on `has` shows that an ended mute is removed from the
    // map, not just ignored.
    host.intake.dispatch(receive({ timestamp: NOW + 1_000, text: 'later' }));
    expect(host.notifications).toHaveLength(1);
    expect(host.state.signalConversationMutedUntil.has(key)).toBe(false);
  });

  it('stays silent for the shown account while the window has the focus', async () => {
    const host = await setUp();
    // Silence here needs both conditions: the account is the active one and the window has the
    // focus. Taking away the focus alone is enough to bring the next notification, with the
    // account still active.
    host.state.setSignalActive(ACCOUNT_ID);
    host.focus.window = true;
    host.intake.dispatch(receive());
    expect(host.notifications).toEqual([]);
    host.focus.window = false;
    host.intake.dispatch(receive({ timestamp: NOW + 1, text: 'again' }));
    expect(host.notifications).toHaveLength(1);
  });

  it('is not raised for own messages or repeats', async () => {
    const host = await setUp();
    // The outgoing and the incoming message share the timestamp NOW, and the incoming one still
    // counts as new. The identical third event is taken for a repeat, so three events give one
    // notification.
    host.intake.dispatch(outgoing());
    host.intake.dispatch(receive());
    host.intake.dispatch(receive());
    expect(host.notifications).toHaveLength(1);
  });
});

describe('history batches', () => {
  it('stores a batch at once and pushes what changed, without notifications', async () => {
    const host = await setUp();
    const event = {
      type: 'receive' as const,
      account: STAND_IN_ACCOUNT,
      source: PEER,
      sourceUuid: STAND_IN_CONTACT_UUID,
      sourceName: 'Ada',
      groupId: '',
      direction: 'incoming' as const,
      timestamp: NOW - 100,
      text: 'from history',
      attachments: [],
      attachmentCount: 0,
      sticker: null,
      status: 'sent' as const,
      read: false,
      author: STAND_IN_CONTACT_UUID,
      quote: null,
    };
    // Two events give one push with totals: both are new, so `imported` is 2, and both are unread,
    // so `unreadCount` is 2.
    await host.intake.cacheSignalHistoryBatch([event, { ...event, timestamp: NOW - 50, text: 'second' }]);
    expect(host.pushes).toEqual([{ type: 'history', accountId: ACCOUNT_ID, imported: 2, updated: 0, unreadCount: 2 }]);
    expect(host.notifications).toEqual([]);
    expect(host.state.findSignalConversationId(ACCOUNT_ID, { source: PEER })).toBe(PEER_CONVERSATION);
    await host.intake.cacheSignalHistoryBatch([]);
    expect(host.pushes).toHaveLength(1);
  });

  it('rejects, rather than throws, when the batch cannot be stored', async () => {
    const host = await setUp();
    // Replaces the method on the very object the intake was given, so the failure arises
    // synchronously inside the call. Even an empty batch gets as far as this.
    host.messageCache.addMany = () => {
      throw new Error('Signal 本地消息缓存写入失败');
    };
    // The promise is kept outside the arrow so that two outcomes can be told apart: a synchronous
    // throw fails the first expectation, while a rejection passes it and is checked by the second.
    let stored: Promise<void> | undefined;
    expect(() => {
      stored = host.intake.cacheSignalHistoryBatch([]);
    }).not.toThrow();
    await expect(stored).rejects.toThrow('Signal 本地消息缓存写入失败');
  });
});
