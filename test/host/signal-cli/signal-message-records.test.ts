import { describe, expect, it } from 'vitest';
import type { SignalMessageRecord } from '../../../src/main/signal-cli/signal-message-records';
import {
  recordForEvent,
  compareMessagesNewestFirst,
  conversationIdForEvent,
  conversationIdForIdentity,
  conversationSummaryFromMessage,
  displaySource,
  hasVisibleEventContent,
  isMessagePinned,
  mergeMessagesNewestFirst,
  messageAccountKey,
  messageInsertionIndexFor,
  normalizeRecord,
  normalizeTranslations,
  publicMessage,
  recordIdForEvent,
  summarizeReactions,
  trimMessagesPerAccount,
} from '../../../src/main/signal-cli/signal-message-records';
import { ACCOUNT, messageEvent, outgoingEvent, PEER_CONVERSATION, PEER_UUID, recordOf, stickerOf, T0 } from './signal-message-fixtures';

const ordered = (timestamp: number, id: string) => ({ ...recordOf(), timestamp, id });
const idsOf = (list: readonly { id: string }[]) => list.map((record) => record.id);

describe('identifiers', () => {
  it.each([
    [ACCOUNT, ACCOUNT],
    [ACCOUNT.toUpperCase(), ACCOUNT],
    [` ${ACCOUNT}\t`, ACCOUNT],
    ['bad', 'legacy'],
    ['', 'legacy'],
    [`${ACCOUNT}0`, 'legacy'],
  ])('keys the account id %j as %j', (accountId, key) => {
    expect(messageAccountKey({ accountId })).toBe(key);
  });

  it('derives a conversation id from the identity as given, "unknown" when there is none', () => {
    expect(conversationIdForIdentity(PEER_UUID)).toBe(PEER_CONVERSATION);
    expect(conversationIdForIdentity('group-1')).toBe('fb4c740a56ecff5da1be04f6');
    for (const none of ['', undefined, null, 42, 'unknown']) expect(conversationIdForIdentity(none)).toBe('69dc315a2d2b97bf308da623');
    expect(conversationIdForIdentity(` ${PEER_UUID}`)).not.toBe(PEER_CONVERSATION);
  });

  it.each([
    ['the group first', { groupId: 'group-1' }, 'fb4c740a56ecff5da1be04f6'],
    ["the peer's UUID before its number", {}, PEER_CONVERSATION],
    ['the number when there is no UUID', { sourceUuid: '' }, conversationIdForIdentity('+15550009999')],
    ['the name after that', { sourceUuid: '', source: '' }, conversationIdForIdentity('Alice')],
    ['a blank counts as an identity', { groupId: ' ' }, conversationIdForIdentity(' ')],
    ['"unknown" without any', { sourceUuid: '', source: '', sourceName: '' }, '69dc315a2d2b97bf308da623'],
    ['an own id of exactly 24 lower-case hex', { conversationId: 'b'.repeat(24) }, 'b'.repeat(24)],
    ['not an own id in upper case', { conversationId: 'B'.repeat(24) }, PEER_CONVERSATION],
    ['not an own id with a blank around it', { conversationId: ` ${'b'.repeat(24)}` }, PEER_CONVERSATION],
  ])('files a message under %s', (_case, overrides, expected) => {
    expect(conversationIdForEvent(messageEvent(overrides))).toBe(expected);
    expect(recordOf(overrides).conversationId).toBe(expected);
  });

  it('names a message by its account, conversation, time, text, attachment count, sticker and direction', () => {
    expect(recordIdForEvent(messageEvent(), 0)).toBe('3a44eac839af01780737390c3037b4d3');
    expect(recordIdForEvent(messageEvent({ accountId: '' }), 0)).toBe('748954a86005013e33aa4fe8a757ff23');
    expect(recordIdForEvent(outgoingEvent({ text: '', attachmentCount: 2, sticker: stickerOf() }), 0)).toBe('cc235f8f1a9e2084b3d4932a8553ede5');
    // The account tells the records apart, not the conversations.
    expect(recordOf({ accountId: '' }).conversationId).toBe(recordOf().conversationId);
  });

  it('uses the same "now" for the id and the time of a message without one', () => {
    const record = recordOf({ timestamp: 0 }, 1234);
    expect(record.timestamp).toBe(1234);
    expect(record.id).toBe(recordIdForEvent(messageEvent({ timestamp: 1234 }), 0));
  });
});

describe('records from events', () => {
  it.each([
    ['a plain name', { sourceName: 'Alice' }, 'Alice'],
    ['a name written as a number', { sourceName: '+1 (555) 010-9999' }, '+1 ****9999'],
    ['the number when there is no name', { sourceName: '' }, '+15****9999'],
    ['the UUID when there is neither', { sourceName: '', source: '' }, 'ID …00000001'],
    ['a name that is a UUID', { sourceName: PEER_UUID.toUpperCase() }, 'ID …00000001'],
    ['a long name, cut', { sourceName: 'n'.repeat(150) }, 'n'.repeat(100)],
    ['nothing', { sourceName: ' ', source: '', sourceUuid: '' }, '未知来源'],
  ])('labels the sender by %s', (_case, overrides, label) => {
    expect(recordOf(overrides).sourceLabel).toBe(label);
  });

  it('tells phone numbers from names: at least 7 digits of digits, blanks, brackets, dots and dashes', () => {
    expect(displaySource({ sourceName: '123-456' })).toBe('123-456');
    expect(displaySource({ sourceName: '+1234567' })).toBe('+12****4567');
  });

  it.each([
    ['blank text and nothing else', { text: '  ' }, false],
    ['only a declared attachment count', { text: '', attachmentCount: 2 }, true],
    ['only a sticker', { text: '', sticker: stickerOf() }, true],
    ['only an invalid sticker', { text: '', sticker: stickerOf({ stickerId: 1.5 }) }, false],
    ['only an erasure', { text: '', isErased: true }, true],
    ['only a quote text', { text: '', quote: { text: 'earlier' } }, true],
    ['only a blank quote text', { text: '', quote: { text: ' ' } }, false],
    ['only quoted attachments', { text: '', quote: { attachments: [{}] } }, true],
  ])('stores an event with %s: %s', (_case, overrides, visible) => {
    expect(hasVisibleEventContent(messageEvent(overrides))).toBe(visible);
  });

  it('counts attachments as the larger of the list and the declared count, at most 100', () => {
    const three = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(recordOf({ attachments: three, attachmentCount: 1 }).attachmentCount).toBe(3);
    expect(recordOf({ attachmentCount: 250 }).attachmentCount).toBe(100);
    expect(recordOf({ text: '', attachmentCount: 2 })).toMatchObject({ attachmentCount: 2, attachments: [] });
    expect(recordOf({ attachments: [{ id: 'x', filename: 'a.png', size: 'big' }, 'junk'] }).attachments).toEqual([
      { id: 'x', name: 'a.png', contentType: '', size: 0 },
      { id: '', name: '', contentType: '', size: 0 },
    ]);
  });

  it.each([
    ['a pack id of 31 digits', { packId: 'a'.repeat(31) }, null],
    ['a sticker id of 1.5', { stickerId: 1.5 }, null],
    ['a negative sticker id', { stickerId: -1 }, null],
    ['an upper-case pack id', { packId: 'AB'.repeat(16) }, { packId: 'ab'.repeat(16) }],
    ['a history attachment', { attachmentId: 'history:1', contentType: 'image/webp' }, { attachmentId: 'history:1', contentType: 'image/webp' }],
    ['another attachment id', { attachmentId: 'daemon-1', contentType: 'image/webp' }, { attachmentId: '', contentType: '' }],
    ['a bad pack key', { packKey: 'short' }, { packKey: '' }],
  ])('keeps a sticker with %s as %j', (_case, overrides, expected) => {
    const sticker = recordOf({ sticker: stickerOf(overrides) }).sticker;
    if (expected === null) expect(sticker).toBeNull();
    else expect(sticker).toMatchObject(expected);
  });

  it('takes the author from the event, else the own number for outgoing, else the peer', () => {
    expect(recordOf({ author: 'someone' }).author).toBe('someone');
    expect(recordForEvent(outgoingEvent(), T0, () => null).author).toBe('+15550001234');
    expect(recordOf().author).toBe(PEER_UUID);
    expect(recordOf({ sourceUuid: '' }).author).toBe('+15550009999');
  });

  it('reads a quote: its time from the id when none is given, its author labelled only when it says something', () => {
    const quoted = recordOf({
      quote: { text: 'earlier', id: 42, authorName: '', authorNumber: '', author: '+15550007777', attachments: [{ id: 'q' }] },
    });
    expect(quoted).toMatchObject({ quoteText: 'earlier', quoteTimestamp: 42, quoteAuthorLabel: '+15****7777', quoteAttachmentCount: 1 });
    expect(recordOf({ quote: { timestamp: 0, id: 43, text: 'x' } }).quoteTimestamp).toBe(43);
    expect(recordOf({ quote: { timestamp: 41, id: 43, authorName: 'Bob' } })).toMatchObject({ quoteTimestamp: 41, quoteAuthorLabel: '' });
  });

  it('carries state over from the record it repeats, and always takes the content from the event', () => {
    const previous: SignalMessageRecord = {
      ...recordForEvent(outgoingEvent(), T0, () => null),
      status: 'read',
      editedAt: T0 + 5,
      isErased: true,
      erasedAt: T0 + 9,
      reactions: [{ author: 'x', emoji: '👍', mine: false, timestamp: 1 }],
      translations: [{ sourceLanguage: 'en', targetLanguage: 'zh-cn', text: '你好' }],
      text: 'edited',
    };
    const again = recordForEvent(outgoingEvent(), T0, () => previous);
    expect(again).toMatchObject({ id: previous.id, text: 'hello', status: 'read', editedAt: T0 + 5, isErased: true, erasedAt: T0 + 9 });
    expect(again.reactions).toEqual(previous.reactions);
    expect(again.translations).toEqual(previous.translations);
    expect(recordForEvent(outgoingEvent({ status: 'sent' }), T0, () => previous).status).toBe('sent');

    const readBefore = { ...recordOf(), read: true };
    expect(recordOf().read).toBe(false);
    expect(recordForEvent(messageEvent({ read: false }), T0, () => readBefore).read).toBe(true);
    expect(recordOf({ status: 'read' }).status).toBe('');
  });
});

describe('records from files', () => {
  const stored = (overrides: Record<string, unknown>) => normalizeRecord({ ...recordOf(), ...overrides });

  it('reads a missing read flag as read, and keeps only an exact false as unread', () => {
    expect(stored({ read: undefined })?.read).toBe(true);
    expect(stored({ read: false })?.read).toBe(false);
    expect(stored({ read: 0 })?.read).toBe(true);
  });

  it('reads an outgoing status it does not know as "sent", and an incoming one as empty', () => {
    expect(stored({ direction: 'outgoing', status: 'failed' })?.status).toBe('sent');
    expect(stored({ direction: 'outgoing', status: '' })?.status).toBe('sent');
    expect(stored({ direction: 'incoming', status: 'read' })?.status).toBe('');
  });

  it('keeps the stored attachment count, even below the list', () => {
    expect(stored({ attachmentCount: 0, attachments: [{ id: 'a' }, { id: 'b' }] })?.attachmentCount).toBe(0);
    expect(stored({ attachmentCount: 3.9 })?.attachmentCount).toBe(3);
  });

  it('drops a record without id or conversation, or without anything to show', () => {
    expect(stored({ id: '' })).toBeNull();
    expect(stored({ conversationId: 7 })).toBeNull();
    expect(stored({ text: ' ' })).toBeNull();
    expect(normalizeRecord([recordOf()])).toBeNull();
  });

  it('keeps at most eight translations, one per language pair, the first of a pair', () => {
    const pairs = Array.from({ length: 9 }, (_, index) => ({ sourceLanguage: 'EN ', targetLanguage: `t${index}`, text: ` text ${index} ` }));
    expect(normalizeTranslations(pairs)).toHaveLength(8);
    expect(normalizeTranslations(pairs)[0]).toEqual({ sourceLanguage: 'en', targetLanguage: 't0', text: 'text 0' });
    const twice = normalizeTranslations([
      { sourceLanguage: 'en', targetLanguage: 'zh', text: 'first' },
      { sourceLanguage: 'en', targetLanguage: 'zh', text: 'second' },
      { sourceLanguage: 'en', targetLanguage: 'th', text: '  ' },
    ]);
    expect(twice).toEqual([{ sourceLanguage: 'en', targetLanguage: 'zh', text: 'first' }]);
  });

  it('summarises reactions by emoji in the order each first occurs', () => {
    const reactions = [
      { author: 'me', emoji: '👍', mine: true },
      { author: 'a', emoji: '👍' },
      { author: 'b', emoji: '❤' },
      { author: '', emoji: '❤' },
    ];
    expect(summarizeReactions(reactions)).toEqual([
      { emoji: '👍', count: 2, mine: true },
      { emoji: '❤', count: 1, mine: false },
    ]);
  });
});

describe('the public form', () => {
  it('withholds the account, the author, the group and every identifier of attachments and stickers', () => {
    const record = recordForEvent(
      messageEvent({
        groupId: 'group-secret',
        author: 'author-secret',
        attachments: [{ id: 'attachment-secret', filename: 'a.png', contentType: 'image/png', size: 5 }, { filename: 'b.png' }],
        sticker: stickerOf({ attachmentId: 'history:sticker-secret', contentType: 'image/webp' }),
        quote: { text: 'q', attachments: [{ id: 'quote-secret', filename: 'q.png' }] },
      }),
      T0,
      () => null,
    );
    record.reactions = [{ author: 'reactor-secret', emoji: '👍', mine: false, timestamp: 5 }];
    const message = publicMessage(record, T0);
    expect(Object.keys(message)).toEqual([
      'id',
      'conversationId',
      'sourceLabel',
      'timestamp',
      'text',
      'attachmentCount',
      'attachments',
      'sticker',
      'direction',
      'status',
      'read',
      'quoteText',
      'quoteAuthorLabel',
      'quoteAttachmentCount',
      'quoteTimestamp',
      'quoteAttachments',
      'editedAt',
      'isErased',
      'erasedAt',
      'pinned',
      'pinnedAt',
      'pinExpiresAt',
      'reactions',
      'translations',
    ]);
    expect(message.attachments).toEqual([
      { name: 'a.png', contentType: 'image/png', size: 5, available: true },
      { name: 'b.png', contentType: '', size: 0, available: false },
    ]);
    expect(message.sticker).toEqual({ emoji: '🙂', available: true });
    expect(message.reactions).toEqual([{ emoji: '👍', count: 1, mine: false }]);
    const text = JSON.stringify(message);
    for (const secret of [ACCOUNT, 'secret', 'ab'.repeat(16), PEER_UUID]) expect(text).not.toContain(secret);
  });

  it('shares nothing with the record', () => {
    const record = recordOf({ attachments: [{ id: 'a', filename: 'a.png' }] });
    const message = publicMessage(record, T0);
    (record.attachments[0] as { name: string }).name = 'changed';
    record.translations.push({ sourceLanguage: 'en', targetLanguage: 'zh', text: 'x' });
    expect(message.attachments[0]?.name).toBe('a.png');
    expect(message.translations).toEqual([]);
  });

  it.each([
    ['pinned without expiry', 10, 0, true],
    ['pinned until later', 10, T0 + 1, true],
    ['pinned until a time that has passed', 10, T0 - 1, false],
    ['pinned for no time at all', T0 - 5, T0 - 5, false],
    ['never pinned', 0, 0, false],
  ])('counts a message %s as pinned: %s', (_case, pinnedAt, pinExpiresAt, pinned) => {
    expect(isMessagePinned({ pinnedAt, pinExpiresAt }, T0)).toBe(pinned);
  });

  it('summarises a conversation by its message, with the fixed texts for erased messages and stickers', () => {
    expect(conversationSummaryFromMessage(recordOf())).toEqual({
      id: PEER_CONVERSATION,
      sourceLabel: 'Alice',
      lastText: 'hello',
      lastTimestamp: T0,
      attachmentCount: 0,
      messageCount: 1,
      unreadCount: 1,
      latestMessageId: recordOf().id,
    });
    expect(conversationSummaryFromMessage({ ...recordOf(), isErased: true }).lastText).toBe('消息已删除');
    expect(conversationSummaryFromMessage(recordOf({ text: '', sticker: stickerOf() })).lastText).toBe('贴纸');
  });
});

describe('orderings', () => {
  it('merges newest first, the smaller id first at equal times, the first list on a tie', () => {
    expect(idsOf(mergeMessagesNewestFirst([ordered(5, 'b')], [ordered(5, 'a')]))).toEqual(['a', 'b']);
    const tie = ordered(5, 'a');
    const twin = { ...tie };
    expect(mergeMessagesNewestFirst([tie], [twin])[0]).toBe(tie);
    expect(idsOf(mergeMessagesNewestFirst([ordered(9, 'x'), ordered(1, 'y')], [ordered(5, 'z')]))).toEqual(['x', 'z', 'y']);
    expect(compareMessagesNewestFirst(ordered(6, 'z'), ordered(5, 'a'))).toBeLessThan(0);
  });

  it('inserts a single record ahead of those with its own time, whatever the ids', () => {
    const list = [ordered(5, 'a'), ordered(5, 'b')];
    for (const [timestamp, id, expected] of [
      [5, 'c', ['c', 'a', 'b']],
      [6, 'z', ['z', 'a', 'b']],
      [4, '0', ['a', 'b', '0']],
    ] as const) {
      const copy = [...list];
      copy.splice(messageInsertionIndexFor(copy, timestamp), 0, ordered(timestamp, id));
      expect(idsOf(copy)).toEqual(expected);
    }
  });

  it('trims each account key to its newest records by the comparison rule', () => {
    const records = [ordered(2, 'y'), ordered(1, 'w'), ordered(3, 'v'), ordered(2, 'x')];
    expect(idsOf(trimMessagesPerAccount(records, 2))).toEqual(['v', 'x']);
    const other = { ...ordered(1, 'o'), accountId: 'c'.repeat(24) };
    expect(idsOf(trimMessagesPerAccount([...records, other], 1))).toEqual(['v', 'o']);
    expect(trimMessagesPerAccount(records, 'none')).toHaveLength(4);
    expect(trimMessagesPerAccount(records, 0)).toHaveLength(4);
    expect(idsOf(trimMessagesPerAccount(records, 0.5))).toEqual(['v']);
    expect(idsOf(trimMessagesPerAccount(records, 2.9))).toEqual(['v', 'x']);
  });
});
