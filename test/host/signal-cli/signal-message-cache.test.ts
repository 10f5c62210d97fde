/*
 * Checks what the Signal message cache answers and how its records change, mostly in memory with a
 * clock that stands still. Tests feed events through `add` or `addMany`, change the resulting
 * records by id or by sent time, and read them back through lists, summaries and targets. Each
 * test creates its own cache, so no state passes between them. Two places use a temporary
 * directory: the options test, and the last test, which flushes one cache and opens another on the
 * same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SignalMessageCache, SignalMessageCacheOptions } from '../../../src/main/signal-cli/signal-message-cache';
import { conversationIdForEvent, createSignalMessageCache } from '../../../src/main/signal-cli/signal-message-cache';
import { recordIdForEvent } from '../../../src/main/signal-cli/signal-message-records';
import { normalizeEvent } from '../../../src/main/signal-cli/signal-cli-events';
import { createFakeClock } from '../../ui/fake-clock';
import { createAesProtection } from '../aes-protect';
import { ACCOUNT, messageEvent, OTHER_ACCOUNT, outgoingEvent, PEER_CONVERSATION, PEER_UUID, stickerOf, T0 } from './signal-message-fixtures';

/**
 * 1,000 seconds after T0, so a time the cache takes from its clock can be told from the times the
 * events carry.
 */
const NOW = T0 + 1_000_000;
const GROUP_CONVERSATION = conversationIdForEvent({ groupId: 'group-1' });

/** A cache without path or encryption, so in memory only, its clock standing at NOW. */
const memoryCache = (maxMessages?: number): SignalMessageCache =>
  createSignalMessageCache({
    clock: createFakeClock(NOW).clock,
    ...(maxMessages === undefined ? {} : { maxMessages }),
  });

/**
 * 500 is the largest page the cache gives, and the messages come newest first. An empty
 * `accountId` lists the conversation over all account keys.
 */
const texts = (cache: SignalMessageCache, accountId: string = ACCOUNT, conversationId = PEER_CONVERSATION) =>
  cache.listMessages(conversationId, 500, accountId).messages.map((message) => message.text);

/**
 * Adds the event as a side effect; the id is empty when the cache refuses it.
 */
const idOf = (cache: SignalMessageCache, event: Parameters<typeof messageEvent>[0]) => cache.add(messageEvent(event))?.id ?? '';

/**
 * Times rise by one millisecond, so `m0` is the oldest. The overrides are spread last and can
 * replace text and time too.
 */
const numbered = (count: number, overrides: (index: number) => Parameters<typeof messageEvent>[0] = () => ({})) =>
  Array.from({ length: count }, (_, index) => messageEvent({ text: `m${index}`, timestamp: T0 + index, ...overrides(index) }));

describe('options', () => {
  // The third column is the expected answer of `flush`: true only where both a path and encryption
  // are given, since the cache otherwise has nowhere to save.
  it.each<[string, (directory: string) => SignalMessageCacheOptions, boolean]>([
    ['none at all', () => ({}), false],
    ['only a cap', () => ({ maxMessages: 1 }), false],
    [
      'its file and encryption',
      (directory) => ({ ...createAesProtection(), resolveFilePath: () => join(directory, 'signal-message-cache.v1.json') }),
      true,
    ],
  ])('works with %s and no clock, on the system clock', (_case, optionsIn, saves) => {
    const directory = mkdtempSync(join(tmpdir(), 'signal-message-cache-options-'));
    try {
      const cache = createSignalMessageCache(optionsIn(directory));
      const before = Date.now();
      // Without a time the event gets the current one. The system clock cannot be fixed, so the
      // result is bounded by a reading before and one after.
      const added = cache.add(messageEvent({ timestamp: undefined }));
      expect(added?.isNew).toBe(true);
      expect(added?.timestamp).toBeGreaterThanOrEqual(before);
      expect(added?.timestamp).toBeLessThanOrEqual(Date.now());
      expect(cache.listMessages(PEER_CONVERSATION, 10, ACCOUNT).total).toBe(1);
      expect(cache.flush()).toBe(saves);
    } finally {
      // In `finally`, so that the directory goes away even when an expectation fails.
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('storing messages', () => {
  it('stores an event once and carries read, status, reactions and translations over when it comes again', () => {
    const cache = memoryCache();
    const first = cache.add(outgoingEvent({ text: 'hi' }));
    expect(first?.isNew).toBe(true);
    const id = first?.id ?? '';
    // Receipts and reactions name a message by its sent time; T0 is the default time of the
    // fixture events.
    cache.updateReceipt([T0], 'read', ACCOUNT);
    cache.updateReactionByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, { author: PEER_UUID, emoji: '👍', timestamp: 5 });
    expect(cache.saveTranslation(id, ACCOUNT, 'hi', 'en', 'zh-CN', '嗨').saved).toBe(true);

    // The same event yields the same id, so the stored record is replaced rather than doubled, and
    // the state gathered since then is carried over.
    const again = cache.add(outgoingEvent({ text: 'hi' }));
    expect(again).toMatchObject({ id, isNew: false, status: 'read', read: true });
    expect(again?.reactions).toEqual([{ author: PEER_UUID, emoji: '👍', mine: false, timestamp: 5 }]);
    // The target language given as `zh-CN` is stored in lower case, so later lookups do not depend
    // on its spelling.
    expect(again?.translations).toEqual([{ sourceLanguage: 'en', targetLanguage: 'zh-cn', text: '嗨' }]);
    expect(cache.listMessages(PEER_CONVERSATION, 100, ACCOUNT).total).toBe(1);
    // Blank text with nothing else to show makes no message, and `add` answers null.
    expect(cache.add(messageEvent({ text: ' ' }))).toBeNull();
  });

  it('keeps 50,000 records per account and loses the oldest, also when that is the record just added', () => {
    const cache = memoryCache();
    // Fills the account exactly to its cap, so each further addition has to push a record out.
    expect(cache.addMany(numbered(50_000))).toEqual({ added: 50_000, updated: 0, total: 50_000 });
    // The cap counts per account: this record is new although ACCOUNT is full, and it must not
    // cost ACCOUNT a record.
    expect(cache.add(messageEvent({ accountId: OTHER_ACCOUNT, text: 'elsewhere' }))?.isNew).toBe(true);

    cache.add(messageEvent({ text: 'newest', timestamp: T0 + 60_000 }));
    const page = cache.listMessages(PEER_CONVERSATION, 500, ACCOUNT);
    expect(page.total).toBe(50_000);
    expect(page.messages[0]?.text).toBe('newest');
    // `numbered(1)` rebuilds the event of `m0`, whose id shows that the oldest record made room
    // for `newest`.
    expect(cache.getMessage(recordIdForEvent(numbered(1)[0] ?? {}, 0), PEER_CONVERSATION, ACCOUNT)).toBeNull();

    // Older than all stored records, this one is the first to go. `add` still answers with it as
    // new, so a caller must not conclude from `isNew` that the record can be looked up.
    const oldest = cache.add(messageEvent({ text: 'ancient', timestamp: 1 }));
    expect(oldest?.isNew).toBe(true);
    expect(cache.getMessage(oldest?.id, PEER_CONVERSATION, ACCOUNT)).toBeNull();
    expect(cache.listMessages(PEER_CONVERSATION, 1, OTHER_ACCOUNT).total).toBe(1);
  }, 30_000);

  it('considers only the first 50,000 events of a batch', () => {
    const cache = memoryCache();
    // The cut is made by position, before any sorting: `m50000` to `m59999` are newer but never
    // looked at, so `m49999` ends up on top.
    expect(cache.addMany(numbered(60_000))).toMatchObject({ added: 50_000, total: 50_000 });
    expect(cache.listMessages(PEER_CONVERSATION, 1, ACCOUNT).messages[0]?.text).toBe('m49999');
  }, 30_000);

  it('counts a batch by records: repeats once, stored ones as updated with their state carried over', () => {
    const cache = memoryCache();
    const stored = cache.add(messageEvent({ text: 'stored' }));
    cache.markConversationRead(PEER_CONVERSATION, ACCOUNT);
    // Two equal events make one record and count as one addition. The stored message counts as
    // updated, and entries that are no objects are skipped without an error: added 1, updated 1,
    // total 2.
    const result = cache.addMany([
      messageEvent({ text: 'twice', timestamp: T0 + 1 }),
      messageEvent({ text: 'twice', timestamp: T0 + 1 }),
      messageEvent({ text: 'stored' }),
      'junk',
      null,
    ]);
    expect(result).toEqual({ added: 1, updated: 1, total: 2 });
    // The repeated event itself says nothing of having been read; the mark comes from the stored
    // record.
    expect(cache.getMessage(stored?.id, PEER_CONVERSATION, ACCOUNT)?.read).toBe(true);
    // Something that is no list adds nothing, but the answer still gives the current total.
    expect(cache.addMany('not a list')).toEqual({ added: 0, updated: 0, total: 2 });
  });

  it('lets a batch set an outgoing status back, which receipts alone never do', () => {
    const cache = memoryCache();
    const id = cache.add(outgoingEvent())?.id;
    // Receipts only move a status upwards, so `delivered` after `viewed` has no effect. They may
    // arrive in any order.
    cache.updateReceipt([T0], 'viewed');
    cache.updateReceipt([T0], 'delivered');
    expect(cache.getMessage(id, PEER_CONVERSATION)?.status).toBe('viewed');
    // A batch brings a status of its own, which replaces the stored one even when it is lower.
    cache.addMany([outgoingEvent({ status: 'sent' })]);
    expect(cache.getMessage(id, PEER_CONVERSATION)?.status).toBe('sent');
  });

  it('keeps an erasure or an edit when the first form of the message comes again', () => {
    const cache = memoryCache();
    const id = idOf(cache, { text: 'first' });
    cache.eraseMessage(id, PEER_CONVERSATION, ACCOUNT, T0 + 9);
    // The mark and its time are carried over from the stored record, while the text is the one of
    // the repeated event. The same holds for `editedAt` below.
    expect(cache.add(messageEvent({ text: 'first' }))).toMatchObject({ id, isErased: true, erasedAt: T0 + 9, text: 'first' });

    const edited = idOf(cache, { text: 'draft', timestamp: T0 + 1 });
    cache.editMessage(edited, PEER_CONVERSATION, ACCOUNT, { text: 'final', editedAt: T0 + 7 });
    expect(cache.add(messageEvent({ text: 'draft', timestamp: T0 + 1 }))).toMatchObject({ id: edited, text: 'draft', editedAt: T0 + 7 });
  });

  it('orders equal times by ascending id after a batch, puts a single addition ahead, and lists a conversation by its own order', () => {
    const cache = memoryCache();
    const batch = ['a', 'b', 'c'].map((text) => messageEvent({ text, timestamp: T0 }));
    cache.addMany(batch);
    const ids = batch.map((event) => recordIdForEvent(event, 0));
    const ascending = [...ids].sort();
    // Without an account id the answer comes in the order of all records, where a batch puts equal
    // times in ascending id order.
    const anyAccount = () => cache.listMessages(PEER_CONVERSATION, 10).messages.map((message) => message.id);
    // With an account id the conversation's own list answers, and there equal times stand in
    // descending id order. Both orders matter to cursors, which continue from a position in the
    // list.
    const ownList = () => cache.listMessages(PEER_CONVERSATION, 10, ACCOUNT).messages.map((message) => message.id);
    expect(anyAccount()).toEqual(ascending);
    expect(ownList()).toEqual([...ascending].reverse());
    // A single addition goes to the front of the records with its time, whatever its id, and does
    // so in both orders.
    const single = idOf(cache, { text: 'd', timestamp: T0 });
    expect(anyAccount()).toEqual([single, ...ascending]);
    expect(ownList()).toEqual([single, ...[...ascending].reverse()]);
  });

  it('keeps a summary on its latest message, hands over on removal, and drops it with the last message', () => {
    const cache = memoryCache();
    const first = idOf(cache, { text: 'first' });
    idOf(cache, { text: 'same time' });
    const summary = () => cache.listConversations(ACCOUNT).conversations[0];
    // A message at the same time does not take the summary over; it needs a later one. The counts
    // rise all the same.
    expect(summary()).toMatchObject({ lastText: 'first', messageCount: 2, unreadCount: 2 });
    const newer = idOf(cache, { text: 'newer', timestamp: T0 + 1 });
    expect(summary()?.lastText).toBe('newer');
    cache.deleteMessage(newer, PEER_CONVERSATION, ACCOUNT);
    // The next of the conversation's list takes over: the later of the two at the same time.
    expect(summary()).toMatchObject({ lastText: 'same time', messageCount: 2, lastTimestamp: T0 });
    // Erasing a message that is not the latest leaves the summary's text alone. The erased one
    // still counts as a message and, as nobody read it, as unread.
    cache.eraseMessage(first, PEER_CONVERSATION, ACCOUNT);
    expect(summary()).toMatchObject({ lastText: 'same time', messageCount: 2, unreadCount: 2 });
    const lone = cache.add(messageEvent({ groupId: 'group-1' }))?.id;
    cache.eraseMessage(lone, GROUP_CONVERSATION, ACCOUNT);
    // The group's only message is erased, not deleted, so the conversation stays and shows a
    // placeholder instead of a text.
    expect(cache.listConversations(ACCOUNT).conversations.find((entry) => entry.id === GROUP_CONVERSATION)?.lastText).toBe('消息已删除');
    for (const conversation of [PEER_CONVERSATION, GROUP_CONVERSATION]) {
      // Deleting without an account id also works. When a conversation loses its last message its
      // summary disappears, which leaves nothing to list.
      for (const message of cache.listMessages(conversation, 10, ACCOUNT).messages) cache.deleteMessage(message.id, conversation);
    }
    expect(cache.listConversations(ACCOUNT)).toMatchObject({ total: 0, unreadCount: 0, conversations: [] });
  });
});

describe('queries', () => {
  it('pages 250 messages as 100, 100 and 50 by cursor', () => {
    const cache = memoryCache();
    cache.addMany(numbered(250));
    const first = cache.listMessages(PEER_CONVERSATION, 100, ACCOUNT);
    const second = cache.listMessages(PEER_CONVERSATION, 100, ACCOUNT, first.nextCursor);
    const third = cache.listMessages(PEER_CONVERSATION, 100, ACCOUNT, second.nextCursor);
    // `total` counts the whole conversation on each page, not what is left: 100 + 100 + 50 = 250.
    expect([first, second, third].map((page) => [page.messages.length, page.hasMore, page.total])).toEqual([
      [100, true, 250],
      [100, true, 250],
      [50, false, 250],
    ]);
    // The cursor is the id of the last message handed out, and it is empty once nothing follows.
    expect(first.nextCursor).toBe(first.messages.at(-1)?.id);
    expect(third.nextCursor).toBe('');
    expect(third.messages.at(-1)?.text).toBe('m0');
    expect(first.conversationId).toBe(PEER_CONVERSATION);
  });

  // Zero, a missing value and a non-number fall back to 100. Other numbers lose their fraction and
  // are then held between 1 and 500: 2.9 gives 2, -5 gives 1, 1,000 gives 500.
  it.each([
    [0, 100],
    [undefined, 100],
    ['x', 100],
    [1_000, 500],
    [-5, 1],
    [2.9, 2],
  ])('reads a page limit of %s as %d', (limit, size) => {
    const cache = memoryCache();
    // More messages than the largest page, so the length of the answer depends on the limit alone.
    cache.addMany(numbered(600));
    expect(cache.listMessages(PEER_CONVERSATION, limit, ACCOUNT).messages).toHaveLength(size);
  });

  it('continues after the cursor record when newer ones arrive, and starts again when it is gone or unknown', () => {
    const cache = memoryCache();
    cache.addMany(numbered(10));
    const first = cache.listMessages(PEER_CONVERSATION, 3, ACCOUNT);
    cache.add(messageEvent({ text: 'new', timestamp: T0 + 100 }));
    // The first page held `m9`, `m8` and `m7`, and the cursor names `m7`. A position counted from
    // the top would shift by one with the new message and repeat `m7`.
    expect(cache.listMessages(PEER_CONVERSATION, 3, ACCOUNT, first.nextCursor).messages.map((message) => message.text)).toEqual(['m6', 'm5', 'm4']);
    cache.deleteMessage(first.nextCursor, PEER_CONVERSATION, ACCOUNT);
    // Once the cursor's record is deleted its position is lost, and the listing begins again at
    // the newest message. A caller can then see messages twice but misses none.
    expect(cache.listMessages(PEER_CONVERSATION, 1, ACCOUNT, first.nextCursor).messages[0]?.text).toBe('new');
    expect(cache.listMessages(PEER_CONVERSATION, 1, ACCOUNT, 'no-such-id').messages[0]?.text).toBe('new');
  });

  it('lists a conversation under every account key without an account id', () => {
    const cache = memoryCache();
    cache.add(messageEvent({ text: 'mine' }));
    cache.add(messageEvent({ text: 'theirs', accountId: OTHER_ACCOUNT, timestamp: T0 + 1 }));
    cache.add(messageEvent({ text: 'nobody', accountId: '', timestamp: T0 + 2 }));
    // The messages of three account keys are merged by time. Text that is no valid account id is
    // treated like a missing one.
    expect(texts(cache, '')).toEqual(['nobody', 'theirs', 'mine']);
    expect(texts(cache, 'not an account')).toEqual(['nobody', 'theirs', 'mine']);
    expect(texts(cache)).toEqual(['mine']);
  });

  it('lists conversations newest first, counts all of them, and adds up unread counts of every account key', () => {
    const cache = memoryCache();
    cache.add(messageEvent({ text: 'peer' }));
    cache.add(messageEvent({ text: 'group', groupId: 'group-1', timestamp: T0 + 1 }));
    cache.add(messageEvent({ text: 'legacy', accountId: '', timestamp: T0 + 2 }));
    // `total` and `unreadCount` cover all conversations of the account, independent of how many
    // the limit lets through. The message without an account is not among them.
    expect(cache.listConversations(ACCOUNT, 0)).toMatchObject({ total: 2, unreadCount: 2, storage: 'memory', persistenceError: '' });
    expect(cache.listConversations(ACCOUNT, 1).conversations.map((entry) => [entry.id, entry.lastText])).toEqual([[GROUP_CONVERSATION, 'group']]);
    expect(cache.listConversations(ACCOUNT, 1).total).toBe(2);
    expect(cache.listConversations()).toMatchObject({ total: 3, unreadCount: 3 });
    // Here an empty id means the records without an account, whereas `listConversations()` without
    // an argument adds up every account key: 2 + 1 = 3.
    expect(cache.getUnreadCount('')).toBe(1);
    // The account id is trimmed and put into lower case before it is looked up.
    expect(cache.getUnreadCount(` ${ACCOUNT.toUpperCase()} `)).toBe(2);
    // Without a path or encryption nothing can be saved.
    expect(cache.flush()).toBe(false);
    // Fixes the fields of a summary and their order, so an additional internal field would show up
    // here.
    expect(Object.keys(cache.listConversations().conversations[0] ?? {})).toEqual([
      'id',
      'sourceLabel',
      'lastText',
      'lastTimestamp',
      'attachmentCount',
      'messageCount',
      'unreadCount',
    ]);
  });

  it('searches an account by label and text, newest match first', () => {
    const cache = memoryCache();
    cache.add(messageEvent({ text: 'lunch tomorrow?', timestamp: T0 + 1 }));
    cache.add(messageEvent({ text: 'see you', timestamp: T0 + 2 }));
    // The text has 6 + 600 characters. A result shows at most 500 of them, so 494 of the `x`
    // remain after `LUNCH `.
    cache.add(messageEvent({ groupId: 'group-1', sourceName: 'Bob', text: `LUNCH ${'x'.repeat(600)}`, timestamp: T0 + 3 }));
    cache.add(messageEvent({ groupId: 'group-1', sourceName: 'Bob', text: 'later', timestamp: T0 + 4 }));
    const search = (query: unknown, accountId: unknown = ACCOUNT, limit?: unknown) =>
      cache.searchConversations(accountId, query, limit).conversations;

    // The query is trimmed and compared without regard to case. The result shows the matching
    // message, not the later one in the group, and the match times decide the order: T0 + 3 before
    // T0 + 1.
    expect(search(' Lunch ').map((entry) => [entry.id, entry.lastText])).toEqual([
      [GROUP_CONVERSATION, `LUNCH ${'x'.repeat(494)}`],
      [PEER_CONVERSATION, 'lunch tomorrow?'],
    ]);
    // A match on the label shows the summary's own last text and ranks by the newest message.
    expect(search('alic').map((entry) => [entry.id, entry.lastText])).toEqual([[PEER_CONVERSATION, 'see you']]);
    expect(search('lunch', ACCOUNT, 1)).toHaveLength(1);
    // A single character is too short to search for, although it occurs in several texts.
    expect(search('l')).toEqual([]);
    // A search needs an account; unlike the lists it does not fall back to all of them.
    expect(search('lunch', '')).toEqual([]);
    // A query of 206 characters still finds the long group text, while `lunch tomorrow?` no longer
    // matches.
    expect(search(`lunch ${'x'.repeat(200)}`)).toHaveLength(1);
  });

  it('finds an erased message only by its label', () => {
    const cache = memoryCache();
    const id = idOf(cache, { text: 'secret plan' });
    cache.eraseMessage(id, PEER_CONVERSATION, ACCOUNT);
    // The content no longer counts for a search after the erasure, while the label still leads to
    // the conversation.
    expect(cache.searchConversations(ACCOUNT, 'secret').conversations).toEqual([]);
    expect(cache.searchConversations(ACCOUNT, 'alice').conversations).toHaveLength(1);
  });

  it('looks a message up only in its conversation and, when given, its account', () => {
    const cache = memoryCache();
    const id = idOf(cache, {});
    expect(cache.getMessage(id, PEER_CONVERSATION, ACCOUNT)?.text).toBe('hello');
    expect(cache.getMessage(id, PEER_CONVERSATION)?.text).toBe('hello');
    // The id alone is not enough: a message is given out only under the conversation, and the
    // account if named, that it belongs to.
    expect(cache.getMessage(id, GROUP_CONVERSATION, ACCOUNT)).toBeNull();
    expect(cache.getMessage(id, PEER_CONVERSATION, OTHER_ACCOUNT)).toBeNull();
    // Ids are compared exactly here, whereas `saveTranslation` accepts them in any case.
    expect(cache.getMessage(id.toUpperCase(), PEER_CONVERSATION)).toBeNull();
  });
});

describe('accounts', () => {
  it('gives account-less records to an account once, under the same ids', () => {
    const cache = memoryCache();
    const id = idOf(cache, { accountId: '' });
    idOf(cache, { accountId: '', text: 'two' });
    expect(cache.adoptLegacyAccount('invalid')).toEqual({ updated: 0 });
    // The record ids stay the same, so references held from before the adoption keep working, as
    // the lookup below shows.
    expect(cache.adoptLegacyAccount(ACCOUNT)).toEqual({ updated: 2 });
    // The first call left no records without an account, so repeating it changes nothing.
    expect(cache.adoptLegacyAccount(ACCOUNT)).toEqual({ updated: 0 });
    expect(cache.getMessage(id, PEER_CONVERSATION, ACCOUNT)?.text).toBe('hello');
    expect(cache.getUnreadCount('')).toBe(0);
    expect(cache.getUnreadCount(ACCOUNT)).toBe(2);
  });

  it("deletes an account's records and nothing else", () => {
    const cache = memoryCache();
    idOf(cache, {});
    idOf(cache, { accountId: OTHER_ACCOUNT });
    // Neither an unknown account key nor an empty one selects records. An empty id must not be
    // read as "all accounts" here.
    expect(cache.deleteAccount('b'.repeat(24))).toEqual({ deleted: 0 });
    expect(cache.deleteAccount('')).toEqual({ deleted: 0 });
    expect(cache.deleteAccount(ACCOUNT)).toEqual({ deleted: 1 });
    expect(cache.listConversations()).toMatchObject({ total: 1, unreadCount: 1 });
  });
});

describe('receipts and read marks', () => {
  const withOutgoing = () => {
    const cache = memoryCache();
    const id = cache.add(outgoingEvent())?.id;
    // Looks the record up at each call, so it shows the status after the latest receipt.
    return { cache, status: () => cache.getMessage(id, PEER_CONVERSATION)?.status };
  };

  // The columns after the receipt are the number of changed messages and the status afterwards. An
  // outgoing message starts as `sent`, so a receipt of that status changes nothing. In the `read`
  // case the repeated time counts once and 0, -1 and `x` are skipped, which leaves one update.
  it.each([
    ['"sent"', [T0], 'sent', 0, 'sent'],
    ['an empty list', [], 'read', 0, 'sent'],
    ['not a list', T0, 'read', 0, 'sent'],
    ['"read"', [T0, T0, 0, -1, 'x'], 'read', 1, 'read'],
    ['an unknown status', [T0], 'seen', 0, 'sent'],
  ])('raises an outgoing status by a receipt of %s', (_case, timestamps, receipt, updated, status) => {
    const { cache, status: current } = withOutgoing();
    expect(cache.updateReceipt(timestamps, receipt)).toEqual({ updated });
    expect(current()).toBe(status);
  });

  it('never lowers a status, never touches incoming messages, and counts at most 500 timestamps', () => {
    const { cache, status } = withOutgoing();
    // An incoming message with the same sent time. The receipt for T0 still updates one record,
    // the outgoing one.
    cache.add(messageEvent({ timestamp: T0 }));
    expect(cache.updateReceipt([T0], 'read')).toEqual({ updated: 1 });
    expect(cache.updateReceipt([T0], 'delivered')).toEqual({ updated: 0 });
    expect(status()).toBe('read');

    const many = memoryCache();
    // 600 messages with a time each and a receipt for all 600: the first 500 times are used, so
    // 500 messages change.
    many.addMany(Array.from({ length: 600 }, (_, index) => outgoingEvent({ text: `o${index}`, timestamp: T0 + index })));
    expect(
      many.updateReceipt(
        Array.from({ length: 600 }, (_, index) => T0 + index),
        'delivered',
      ),
    ).toEqual({ updated: 500 });
  });

  it('leaves the outgoing messages of other accounts alone when given an account', () => {
    const cache = memoryCache();
    cache.add(outgoingEvent());
    cache.add(outgoingEvent({ accountId: OTHER_ACCOUNT }));
    expect(cache.updateReceipt([T0], 'delivered', OTHER_ACCOUNT)).toEqual({ updated: 1 });
    // Without an account the receipt reaches both messages, one at `delivered` and one still at
    // `sent`; `read` is above either.
    expect(cache.updateReceipt([T0], 'read')).toEqual({ updated: 2 });
  });

  it('marks a conversation read and lowers the counts by as many', () => {
    const cache = memoryCache();
    cache.addMany(numbered(3));
    cache.add(messageEvent({ groupId: 'group-1' }));
    // Conversation ids are compared exactly, so the upper-case form finds nothing and changes
    // nothing.
    expect(cache.markConversationRead(PEER_CONVERSATION.toUpperCase(), ACCOUNT)).toEqual({ updated: 0 });
    expect(cache.markConversationRead(PEER_CONVERSATION, ACCOUNT)).toEqual({ updated: 3 });
    expect(cache.getUnreadCount(ACCOUNT)).toBe(1);
    // The peer conversation comes first because its newest message is at T0 + 2, against T0 for
    // the group.
    expect(cache.listConversations(ACCOUNT).conversations.map((entry) => entry.unreadCount)).toEqual([0, 1]);
    expect(cache.markConversationRead(PEER_CONVERSATION)).toEqual({ updated: 0 });
  });

  it('names the newest unread message of each author, in the order the authors first appear', () => {
    const cache = memoryCache();
    // The two messages of `A` arrive oldest first, so the target's time of 30 has to come from
    // comparing times. `C` has only a read message and is left out.
    cache.add(messageEvent({ groupId: 'group-1', author: 'A', text: 'a10', timestamp: 10 }));
    cache.add(messageEvent({ groupId: 'group-1', author: 'A', text: 'a30', timestamp: 30 }));
    cache.add(messageEvent({ groupId: 'group-1', author: 'B', text: 'b20', timestamp: 20 }));
    cache.add(messageEvent({ groupId: 'group-1', author: 'C', text: 'read', timestamp: 40, read: true }));
    expect(cache.getUnreadReceiptTargets(GROUP_CONVERSATION, ACCOUNT)).toEqual([
      { recipient: 'A', timestamp: 30 },
      { recipient: 'B', timestamp: 20 },
    ]);
  });

  it('names at most 100 authors, dropping those whose newest unread message is oldest', () => {
    const cache = memoryCache();
    // Author 1 has the oldest message, at time 1, and author 101 the newest. With 101 authors for
    // 100 places, the first one drops out.
    for (let index = 1; index <= 101; index += 1) {
      cache.add(messageEvent({ groupId: 'group-1', author: `author-${index}`, text: `m${index}`, timestamp: index }));
    }
    const targets = cache.getUnreadReceiptTargets(GROUP_CONVERSATION, ACCOUNT);
    expect(targets).toHaveLength(100);
    expect(targets.map((target) => target.recipient)).not.toContain('author-1');
    expect(targets[0]).toEqual({ recipient: 'author-101', timestamp: 101 });
  });
});

describe('translations', () => {
  const setUp = () => {
    const cache = memoryCache();
    const id = idOf(cache, { text: 'hello' });
    // `source` is the text that was translated and has to equal the message's current text for the
    // translation to be stored.
    const save = (target: string, text = `to ${target}`, source = 'hello', messageId = id) =>
      cache.saveTranslation(messageId, ACCOUNT, source, 'en', target, text).saved;
    const stored = () => cache.getMessage(id, PEER_CONVERSATION)?.translations ?? [];
    return { cache, id, save, stored };
  };

  it('refuses a translation of a text the message no longer has', () => {
    const { cache, id, save } = setUp();
    // After the edit a translation of `hello` is outdated, even if it was requested while that
    // text still stood.
    cache.editMessage(id, PEER_CONVERSATION, ACCOUNT, { text: 'hello again' });
    expect(save('zh')).toBe(false);
    expect(save('zh', 'x', 'hello again')).toBe(true);
  });

  it('finds the message by an id in any case with blanks around it, and needs every part', () => {
    const { id, save } = setUp();
    expect(save('zh', 'x', 'hello', ` ${id.toUpperCase()} `)).toBe(true);
    // A missing language, a blank translation and a missing source text are each refused with
    // false.
    expect(save('', 'x')).toBe(false);
    expect(save('zh', '  ')).toBe(false);
    expect(save('zh', 'x', '')).toBe(false);
  });

  it('keeps the eight latest language pairs, the newest first, and changes nothing for the same text', () => {
    const { save, stored } = setUp();
    for (const target of ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']) save(target);
    // Saving the same text again succeeds without moving the entry: `t8`, the last one saved,
    // stays in front.
    expect(save('t1')).toBe(true);
    expect(stored()[0]?.targetLanguage).toBe('t8');
    // A different text for a known pair replaces the old one and moves the pair to the front, so
    // the number stays at eight.
    expect(save('t1', 'changed')).toBe(true);
    expect(stored().map((entry) => entry.targetLanguage)).toEqual(['t1', 't8', 't7', 't6', 't5', 't4', 't3', 't2']);
    // The ninth pair pushes out `t2`, which had become the last one when `t1` moved to the front.
    save('t9');
    expect(stored().map((entry) => entry.targetLanguage)).toEqual(['t9', 't1', 't8', 't7', 't6', 't5', 't4', 't3']);
  });
});

describe('targets', () => {
  it('hands the host what it needs to reply, edit, react and fetch, and nothing for erased messages', () => {
    const cache = memoryCache();
    // The second attachment has no id, so it can be described in a reply but not fetched.
    const attachments = [{ id: 'att-1', filename: 'a.png', contentType: 'image/png', size: 3 }, { filename: 'gone.png' }];
    const outgoing = cache.add(outgoingEvent({ text: 'with file', attachments }))?.id;
    const plain = cache.add(outgoingEvent({ text: 'plain', timestamp: T0 + 1 }))?.id;
    // With author, uuid and number blank, the name is all that is left to derive the conversation
    // from, which is why the lookups below use `sourceName`.
    const incoming = cache.add(messageEvent({ author: '', sourceUuid: '', source: '', timestamp: T0 + 2 }))?.id;

    // A message with attachments is not editable; the one with text alone is.
    expect(cache.getOutgoingMessageTarget(outgoing, PEER_CONVERSATION)).toEqual({
      id: outgoing,
      timestamp: T0,
      message: 'with file',
      editable: false,
    });
    expect(cache.getOutgoingMessageTarget(plain, PEER_CONVERSATION)?.editable).toBe(true);
    expect(cache.getOutgoingMessageTarget(incoming, conversationIdForEvent({ sourceName: 'Alice' }))).toBeNull();
    // Missing attachment fields become empty strings and 0. The author is the full number a reply
    // needs, while the label for display is masked.
    expect(cache.getReplyTarget(outgoing, PEER_CONVERSATION)).toEqual({
      timestamp: T0,
      author: '+15550001234',
      message: 'with file',
      attachments: [
        { id: 'att-1', name: 'a.png', contentType: 'image/png', size: 3 },
        { id: '', name: 'gone.png', contentType: '', size: 0 },
      ],
      sourceLabel: '+15****9999',
      direction: 'outgoing',
    });
    // A reply has to name its author, so a message without one gives no reply target.
    expect(cache.getReplyTarget(incoming, conversationIdForEvent({ sourceName: 'Alice' }))).toBeNull();

    // The index loses its fraction, and a negative or non-numeric one becomes 0: 0.7 gives the
    // first attachment. 1.7 gives the second, which has no id to fetch by, and 2 lies past the
    // end.
    for (const [index, found] of [
      [-3, 'att-1'],
      ['x', 'att-1'],
      [0.7, 'att-1'],
      [1.7, null],
      [2, null],
    ] as const) {
      expect(cache.getAttachmentTarget(outgoing, PEER_CONVERSATION, index)?.id ?? null).toBe(found);
    }
    // Erasing withdraws every target, although the record itself stays in the cache.
    cache.eraseMessage(outgoing, PEER_CONVERSATION);
    expect(cache.getOutgoingMessageTarget(outgoing, PEER_CONVERSATION)).toBeNull();
    expect(cache.getMessageActionTarget(outgoing, PEER_CONVERSATION)).toBeNull();
    expect(cache.getAttachmentTarget(outgoing, PEER_CONVERSATION, 0)).toBeNull();
  });

  it('names the own reaction and the pin in the action target', () => {
    const cache = memoryCache();
    const id = idOf(cache, {});
    // The peer's reaction comes first, so `ownReaction` has to be picked by `mine` and not by
    // position.
    cache.updateReactionByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, { author: PEER_UUID, emoji: '❤' });
    cache.updateReactionByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, { author: '+15550001234', emoji: '👍', mine: true });
    // A duration of -1 pins without an expiry, so `pinned` does not depend on the clock.
    cache.updatePinByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, { durationSeconds: -1 });
    expect(cache.getMessageActionTarget(id, PEER_CONVERSATION, ACCOUNT)).toEqual({
      id,
      timestamp: T0,
      author: PEER_UUID,
      direction: 'incoming',
      ownReaction: '👍',
      pinned: true,
    });
  });

  it('finds a quoted attachment in the quote, else in the quoted message, else in an older one of the quoted author', () => {
    const cache = memoryCache();
    cache.add(messageEvent({ text: 'older photo', attachments: [{ id: 'older-1' }], timestamp: T0 - 10 }));
    cache.add(messageEvent({ text: 'photo', attachments: [{ id: 'quoted-1' }, { id: 'quoted-2' }], timestamp: T0 }));
    const quoting = (quote: Record<string, unknown>, timestamp: number) => cache.add(messageEvent({ text: 'reply', quote, timestamp }))?.id;
    // The quote brings an attachment of its own, which goes before the one of the quoted message.
    const own = quoting({ id: T0, text: 'photo', attachments: [{ id: 'thumb-1' }] }, T0 + 1);
    // The quote has only a count, so its time leads to the message at T0. Index 1 gives that
    // message's second attachment, and index 2 has none.
    const byTime = quoting({ id: T0, text: 'photo', attachmentCount: 2 }, T0 + 2);
    // No message was sent at T0 - 5, so the search goes by the author. It gives the photo at T0
    // and not the older one at T0 - 10.
    const missingTime = quoting({ id: T0 - 5, text: 'photo', attachmentCount: 1, authorName: 'Alice' }, T0 + 3);
    // Carol has sent nothing here. Another author's attachment must not stand in for hers, so the
    // answer is null.
    const otherAuthor = quoting({ id: 0, text: 'photo', attachmentCount: 1, authorName: 'Carol' }, T0 + 4);
    const target = (id: string | undefined, index: number) => cache.getQuoteAttachmentTarget(id, PEER_CONVERSATION, index, ACCOUNT)?.id ?? null;

    expect(target(own, 0)).toBe('thumb-1');
    expect(target(byTime, 1)).toBe('quoted-2');
    expect(target(byTime, 2)).toBeNull();
    expect(target(missingTime, 0)).toBe('quoted-1');
    expect(target(otherAuthor, 0)).toBeNull();
  });

  it('hands out a copy of the sticker with all its stored fields', () => {
    const cache = memoryCache();
    const sticker = stickerOf({ attachmentId: 'history:s1', contentType: 'image/webp' });
    const id = idOf(cache, { text: '', sticker });
    const target = cache.getStickerTarget(id, PEER_CONVERSATION);
    expect(target).toEqual(sticker);
    // Changing the returned object must not reach the stored record; the second lookup still has
    // the first emoji.
    if (target) target.emoji = 'changed';
    expect(cache.getStickerTarget(id, PEER_CONVERSATION)?.emoji).toBe('🙂');
    expect(cache.getStickerTarget(idOf(cache, { text: 'plain' }), PEER_CONVERSATION)).toBeNull();
  });
});

describe('edits, erasures and deletions', () => {
  it('refuses to edit an erased message by id, while a late edit by time brings it back', () => {
    const cache = memoryCache();
    // Attachment, quote and the translation saved next are there so that the edit has something to
    // clear.
    const id = idOf(cache, { text: 'first', attachments: [{ id: 'a' }], quote: { text: 'q', id: 5 } });
    cache.saveTranslation(id, ACCOUNT, 'first', 'en', 'zh', '第一');
    // An edit replaces the whole content, not just the text. Attachments and quote go, and so do
    // the translations, which belonged to the former text.
    expect(cache.editMessage(id, PEER_CONVERSATION, ACCOUNT, { text: 'second', editedAt: T0 + 5 })).toMatchObject({
      id,
      text: 'second',
      attachmentCount: 0,
      attachments: [],
      sticker: null,
      quoteText: '',
      quoteTimestamp: 0,
      translations: [],
      editedAt: T0 + 5,
      isNew: false,
    });
    cache.eraseMessage(id, PEER_CONVERSATION, ACCOUNT, T0 + 6);
    // An edit by id comes from a request on an erased message and is refused, while the edit by
    // time below is accepted and lifts the erasure.
    expect(cache.editMessage(id, PEER_CONVERSATION, ACCOUNT, { text: 'third' })).toBeNull();
    // The sent time matches but the direction does not, so the incoming message is not found.
    expect(cache.editMessageByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, 'outgoing', { text: 'third' })).toBeNull();
    // Without `editedAt` the edit's own `timestamp` becomes the time of the edit.
    expect(cache.editMessageByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, 'incoming', { text: 'third', timestamp: T0 + 8 })).toMatchObject({
      text: 'third',
      isErased: false,
      erasedAt: 0,
      editedAt: T0 + 8,
    });
  });

  it('erases once: content, pin, reactions and translations go, the first erasure time stays, the read state too', () => {
    const cache = memoryCache();
    const id = idOf(cache, { text: 'secret', attachments: [{ id: 'a' }] });
    cache.updatePinByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, {});
    cache.updateReactionByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, { author: 'x', emoji: '👍' });
    cache.markConversationRead(PEER_CONVERSATION);
    // An empty direction matches a message of either direction.
    expect(cache.eraseMessageByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, '', T0 + 3)).toMatchObject({
      text: '',
      attachments: [],
      isErased: true,
      erasedAt: T0 + 3,
      pinnedAt: 0,
      reactions: [],
      read: true,
    });
    // Erasing again returns the record with its first time, T0 + 3, so a repeated request cannot
    // move it.
    expect(cache.eraseMessage(id, PEER_CONVERSATION, ACCOUNT, T0 + 9)?.erasedAt).toBe(T0 + 3);
    // Without a given time the erasure is dated by the cache's clock, which stands at NOW.
    expect(cache.eraseMessage(idOf(cache, { text: 'now', timestamp: T0 + 1 }), PEER_CONVERSATION)?.erasedAt).toBe(NOW);
    expect(cache.listConversations(ACCOUNT).conversations[0]?.messageCount).toBe(2);
  });

  it('deletes a message locally, erased or not, once', () => {
    const cache = memoryCache();
    const id = idOf(cache, {});
    cache.eraseMessage(id, PEER_CONVERSATION);
    // The answer is the record as it was, marked `deleted`. It is out of the cache by then, so a
    // second deletion finds nothing.
    expect(cache.deleteMessage(id, PEER_CONVERSATION)).toMatchObject({ id, deleted: true, isNew: false });
    expect(cache.deleteMessage(id, PEER_CONVERSATION)).toBeNull();
    idOf(cache, { text: 'by time', timestamp: T0 + 1 });
    expect(cache.deleteMessageByTimestamp(T0 + 1, PEER_CONVERSATION, ACCOUNT, 'outgoing')).toBeNull();
    expect(cache.deleteMessageByTimestamp(T0 + 1, PEER_CONVERSATION, ACCOUNT, 'incoming')?.text).toBe('by time');
    expect(cache.listConversations().total).toBe(0);
  });

  it('finds a message by time only with a positive time and an exact conversation id', () => {
    const cache = memoryCache();
    idOf(cache, {});
    // None of these may match: no positive time, a conversation id in capitals, no conversation
    // id, and a time one millisecond off.
    for (const [timestamp, conversation] of [
      [0, PEER_CONVERSATION],
      [T0, PEER_CONVERSATION.toUpperCase()],
      [T0, ''],
      [T0 + 1, PEER_CONVERSATION],
    ] as const) {
      expect(cache.eraseMessageByTimestamp(timestamp, conversation, ACCOUNT)).toBeNull();
    }
    // A time given as a numeric string is accepted, and without an account id the message is found
    // under its own.
    expect(cache.eraseMessageByTimestamp(String(T0), PEER_CONVERSATION, '')).not.toBeNull();
  });
});

describe('reactions and pins', () => {
  // A page of one message is enough, as these tests store a single one. Reactions come grouped by
  // emoji, with a count and whether the own account is among them.
  const reactionsOf = (cache: SignalMessageCache) =>
    cache.listMessages(PEER_CONVERSATION, 1, ACCOUNT).messages[0]?.reactions.map((reaction) => [reaction.emoji, reaction.count, reaction.mine]);

  it('keeps one reaction per author and one for the own account, whatever identity it came under', () => {
    const cache = memoryCache();
    idOf(cache, {});
    const react = (reaction: Record<string, unknown>) => cache.updateReactionByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, reaction);
    react({ author: PEER_UUID, emoji: '👍' });
    // The blanks are trimmed, so this is the same author and the new emoji replaces the first one.
    react({ author: ` ${PEER_UUID} `, emoji: '❤' });
    expect(reactionsOf(cache)).toEqual([['❤', 1, false]]);
    react({ author: '+15550001234', emoji: '😀', mine: true });
    // The own account can appear under its number or its uuid. `mine` ties the two together, so 🎉
    // replaces 😀 instead of standing beside it.
    react({ author: 'own-uuid', emoji: '🎉', mine: true });
    expect(reactionsOf(cache)).toEqual([
      ['❤', 1, false],
      ['🎉', 1, true],
    ]);
    // A removal needs no emoji, since an author has at most one reaction. Without `remove` an
    // empty emoji is refused.
    expect(react({ author: PEER_UUID, emoji: '', remove: true })).not.toBeNull();
    expect(reactionsOf(cache)).toEqual([['🎉', 1, true]]);
    expect(react({ author: PEER_UUID, emoji: '' })).toBeNull();
    expect(react({ author: '  ', emoji: '👍' })).toBeNull();
  });

  // The expected columns are the pin time, the expiry and whether the pin holds at NOW. 60 seconds
  // give NOW + 60,000. Zero seconds expire at the pin time itself, NOW - 1, which is already past.
  // An expiry of 0 beside a pin time means no expiry, and a missing time becomes NOW.
  it.each([
    ['without expiry', { durationSeconds: -1, timestamp: T0 + 5 }, T0 + 5, 0, true],
    ['for a minute', { durationSeconds: 60, timestamp: NOW }, NOW, NOW + 60_000, true],
    ['for no time at all', { durationSeconds: 0, timestamp: NOW - 1 }, NOW - 1, NOW - 1, false],
    ['with a duration that is no number', { durationSeconds: 'x' }, NOW, 0, true],
    ['and unpins', { remove: true }, 0, 0, false],
  ])('pins %s', (_case, pin, pinnedAt, pinExpiresAt, pinned) => {
    const cache = memoryCache();
    const id = idOf(cache, {});
    // Pinned beforehand, so that the removal case has a pin to clear and the others have one to
    // replace.
    cache.updatePinByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, { durationSeconds: -1 });
    expect(cache.updatePinByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, pin)).toMatchObject({ pinnedAt, pinExpiresAt, isNew: false });
    expect(cache.getMessage(id, PEER_CONVERSATION)?.pinned).toBe(pinned);
  });

  it('neither pins nor reacts to an erased message', () => {
    const cache = memoryCache();
    cache.eraseMessage(idOf(cache, {}), PEER_CONVERSATION);
    expect(cache.updatePinByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, {})).toBeNull();
    expect(cache.updateReactionByTimestamp(T0, PEER_CONVERSATION, ACCOUNT, { author: 'x', emoji: '👍' })).toBeNull();
  });
});

describe('updates by time after a restart', () => {
  /** What the daemon's event stream yields for the peer's envelope. */
  const fromPeer = (dataMessage: Record<string, unknown>) =>
    normalizeEvent({
      method: 'receive',
      params: {
        account: '+15550001234',
        envelope: { source: '+15550009999', sourceUuid: PEER_UUID, sourceName: 'Alice', timestamp: T0 + 50, dataMessage },
      },
    });

  it('meets the message it changes through the conversation derived from the update itself', () => {
    const directory = mkdtempSync(join(tmpdir(), 'signal-message-cache-restart-'));
    try {
      const open = () =>
        createSignalMessageCache({
          ...createAesProtection(),
          // The path is the only thing both caches are given in common; each call makes its own
          // cache and its own protection object.
          resolveFilePath: () => join(directory, 'signal-message-cache.v1.json'),
          clock: createFakeClock(NOW).clock,
        });
      const before = open();
      // The first message came before any route was known, so its conversation was derived too.
      const original = fromPeer({ message: 'original', timestamp: T0 });
      // The empty `conversationId` makes the cache derive one from the event, and it has to arrive
      // at the same id a known route would have given.
      expect(before.add({ ...original, accountId: ACCOUNT, conversationId: '' })?.conversationId).toBe(PEER_CONVERSATION);
      before.add({ ...fromPeer({ message: 'second', timestamp: T0 + 1 }), accountId: ACCOUNT, conversationId: '' });
      // The fake clock never moves here, so without this call nothing would reach the disk before
      // the restart.
      expect(before.flush()).toBe(true);

      const after = open();
      const reaction = fromPeer({ reaction: { emoji: '👍', targetSentTimestamp: T0 } });
      const pin = fromPeer({ pinMessage: { targetSentTimestamp: T0 } });
      const edit = fromPeer({ message: 'second, edited', editMessage: { targetSentTimestamp: T0 + 1 } });
      const remoteDelete = fromPeer({ remoteDelete: { timestamp: T0 } });
      // Each update carries just the peer's identity and the time of its target. Deriving the
      // conversation from that must give the id under which the messages were stored.
      for (const event of [reaction, pin, edit, remoteDelete]) expect(conversationIdForEvent(event ?? {})).toBe(PEER_CONVERSATION);

      // No conversation known in memory: nothing would be found.
      expect(after.updateReactionByTimestamp(T0, '', ACCOUNT, { author: PEER_UUID, emoji: '👍' })).toBeNull();

      const conversation = conversationIdForEvent(reaction ?? {});
      expect(after.updateReactionByTimestamp(T0, conversation, ACCOUNT, { author: PEER_UUID, emoji: '👍' })?.reactions).toHaveLength(1);
      expect(after.updatePinByTimestamp(T0, conversationIdForEvent(pin ?? {}), ACCOUNT, { durationSeconds: -1 })?.pinnedAt).toBe(NOW);
      // The edit refers to T0 + 1, the time the message was sent, and not to the envelope's own
      // time of T0 + 50. Using the latter would find no message.
      expect(
        after.editMessageByTimestamp(T0 + 1, conversationIdForEvent(edit ?? {}), ACCOUNT, 'incoming', { ...edit, editedAt: T0 + 50 })?.text,
      ).toBe('second, edited');
      expect(after.eraseMessageByTimestamp(T0, conversationIdForEvent(remoteDelete ?? {}), ACCOUNT, 'incoming', T0 + 50)?.isErased).toBe(true);
      // The erased message stays in the list with an empty text, and the edit has left it alone:
      // each update reached the one message sent at its target time.
      expect(after.listMessages(PEER_CONVERSATION, 10, ACCOUNT).messages.map((message) => [message.text, message.isErased])).toEqual([
        ['second, edited', false],
        ['', true],
      ]);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
