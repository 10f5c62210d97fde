/*
 * Feeds hand-built signal-cli JSON to the normalizers and checks the plain records that come out,
 * with no signal-cli process running. Envelopes go through normalizeEvent, which unwraps the
 * notification, picks one event type and answers null for what carries nothing to show. The
 * normalizers for attachments, stickers, quotes, contacts, groups, devices and sticker packs are
 * also called directly, where their limits and fallbacks are easier to see. The tests share only
 * constants and small envelope builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAttachments,
  normalizeContact,
  normalizeDevice,
  normalizeEvent,
  normalizeGroup,
  normalizeQuote,
  normalizeQuoteAttachmentParam,
  normalizeSticker,
  normalizeStickerPack,
  normalizeStickerPackKey,
} from '../../../src/main/signal-cli/signal-cli-events';

const ACCOUNT = '+15550001234';
const PEER = '+15550002222';
const PEER_UUID = '1f0c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const PACK_ID = '0123456789abcdef0123456789abcdef';
/**
 * 43 base64 characters and one "=" make 44 characters, the shape that the pack key rule further
 * down accepts.
 */
const PACK_KEY = `${'A'.repeat(43)}=`;

/**
 * The envelope carries its own timestamp, which events fall back on when the message inside has
 * none. The extra fields are spread last, so a case can also replace one of the defaults.
 */
const incoming = (extra: Record<string, unknown>) => ({
  source: PEER,
  sourceNumber: PEER,
  sourceUuid: PEER_UUID,
  sourceName: 'Ada',
  timestamp: 1_700_000_000_000,
  ...extra,
});

/** The same envelope in the three forms signal-cli sends. */
const forms = (envelope: Record<string, unknown>) => ({
  notification: { jsonrpc: '2.0', method: 'receive', params: { account: ACCOUNT, envelope } },
  underResult: { jsonrpc: '2.0', method: 'receive', params: { result: { account: ACCOUNT, envelope } } },
  bare: { envelope, account: ACCOUNT },
});

const receiveOf = (dataMessage: Record<string, unknown>) => normalizeEvent({ envelope: incoming({ dataMessage }), account: ACCOUNT });

describe('the three notification forms', () => {
  // The inner timestamp is one millisecond later than the envelope's, so the expected value shows
  // that the data message's own time wins.
  it.each(Object.entries(forms(incoming({ dataMessage: { timestamp: 1_700_000_000_001, message: 'hello' } }))))(
    '%s gives the same event',
    (_form, notification) => {
      expect(normalizeEvent(notification)).toEqual({
        type: 'receive',
        account: ACCOUNT,
        source: PEER,
        sourceUuid: PEER_UUID,
        sourceName: 'Ada',
        groupId: '',
        direction: 'incoming',
        timestamp: 1_700_000_000_001,
        text: 'hello',
        attachmentCount: 0,
        attachments: [],
        sticker: null,
        quote: null,
        editTargetTimestamp: 0,
        remoteDeleteTimestamp: 0,
      });
    },
  );

  it('keeps the fields of each event type in their order', () => {
    const { notification } = forms(incoming({ typingMessage: { action: 'STARTED' } }));
    // toEqual ignores the order of keys, so the key names are compared as a list. Typing events
    // also carry no sourceName, unlike messages and reactions.
    expect(Object.keys(normalizeEvent(notification) ?? {})).toEqual(['type', 'account', 'source', 'sourceUuid', 'groupId', 'timestamp', 'active']);
  });

  // The first case holds an envelope that would otherwise give a message, so it is the method name
  // alone that drops it. The others lack a usable envelope, and are answered with null instead of
  // an exception.
  it.each<[string, unknown]>([
    ['another method', { method: 'sync', params: { envelope: incoming({ dataMessage: { message: 'x' } }) } }],
    ['a record without envelope', { account: ACCOUNT }],
    ['an envelope that is not a record', { envelope: 'x' }],
    ['a list', [{ envelope: {} }]],
    ['a text', 'receive'],
    ['a number', 5],
    ['a receive notification without params', { method: 'receive' }],
  ])('drops %s', (_case, value) => {
    expect(normalizeEvent(value)).toBeNull();
  });

  // Null is the one value here that raises instead of giving null, so a caller has to filter it
  // out before normalizing.
  it('raises for the JSON value null, which the stream reader drops', () => {
    expect(() => normalizeEvent(null)).toThrow();
  });

  it('takes the account from the event record, else the parameters, else the notification', () => {
    const envelope = incoming({ dataMessage: { message: 'x' } });
    // Each line takes away the innermost account of the one before: with r, p and n present r
    // wins, without r it is p, and with only n left it is n.
    expect(normalizeEvent({ method: 'receive', account: 'n', params: { account: 'p', result: { account: 'r', envelope } } })?.account).toBe('r');
    expect(normalizeEvent({ method: 'receive', account: 'n', params: { account: 'p', result: { envelope } } })?.account).toBe('p');
    expect(normalizeEvent({ method: 'receive', account: 'n', params: { envelope } })?.account).toBe('n');
  });
});

describe('typing', () => {
  // Typing counts as active unless the action is "stopped", compared without regard to case, so a
  // missing action still means active. A group id may stand on the message itself or inside its
  // groupInfo.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof normalizeEvent>>]>([
    ['no action', {}, { active: true }],
    ['started', { action: 'STARTED' }, { active: true }],
    ['stopped in any case', { action: 'stopped' }, { active: false }],
    ['its own timestamp', { timestamp: 42 }, { timestamp: 42 }],
    ["the envelope's timestamp", {}, { timestamp: 1_700_000_000_000 }],
    ['a group id', { groupId: 'g1' }, { groupId: 'g1' }],
    ['the group of its groupInfo', { groupInfo: { groupId: 'g2' } }, { groupId: 'g2' }],
  ])('%s', (_case, typingMessage, expected) => {
    expect(normalizeEvent({ envelope: incoming({ typingMessage }), account: ACCOUNT })).toMatchObject({
      type: 'typing',
      source: PEER,
      sourceUuid: PEER_UUID,
      ...expected,
    });
  });

  it('takes the source number before the legacy source', () => {
    expect(normalizeEvent({ envelope: { source: 'old', sourceNumber: 'new', typingMessage: {} } })).toMatchObject({ source: 'new' });
    expect(normalizeEvent({ envelope: { source: 'old', typingMessage: {} } })).toMatchObject({ source: 'old' });
  });
});

describe('receipts', () => {
  const receipt = (receiptMessage: Record<string, unknown>) => normalizeEvent({ envelope: incoming({ receiptMessage }), account: ACCOUNT });

  // The flags can be set together, and the furthest state wins: viewed, then read, then delivered.
  // With no flag set the receipt reads as sent.
  it.each<[string, Record<string, unknown>, string]>([
    ['viewed over read', { isViewed: true, isRead: true, isDelivery: true }, 'viewed'],
    ['read', { isRead: true, isDelivery: true }, 'read'],
    ['delivered', { isDelivery: true }, 'delivered'],
    ['none of them', {}, 'sent'],
  ])('%s', (_case, flags, receiptType) => {
    expect(receipt({ ...flags, timestamps: [5] })).toMatchObject({ type: 'receipt', receiptType, targetTimestamps: [5] });
  });

  it('keeps only finite target timestamps above 0, and drops a receipt left without any', () => {
    expect(receipt({ timestamps: [0, -5, 'x'] })).toBeNull();
    expect(receipt({ timestamps: 'x' })).toBeNull();
    // The text '7' is converted to 7 and 8 is kept, while 0, null and Infinity fall out, leaving
    // [7, 8]. The event's own time comes from the receipt's "when" field.
    expect(receipt({ timestamps: ['7', 0, 8, null, Infinity], when: 99 })).toMatchObject({ targetTimestamps: [7, 8], timestamp: 99 });
  });

  // The list is cut from the end: of the timestamps 1 to 600, those from 501 on are lost.
  it('carries the first 500 of 600 timestamps', () => {
    const timestamps = Array.from({ length: 600 }, (_, index) => index + 1);
    expect(receipt({ timestamps })).toMatchObject({ targetTimestamps: timestamps.slice(0, 500) });
  });
});

describe('messages', () => {
  // Builds what a linked device receives when the account itself has sent from another device: the
  // envelope's source is the account, and the message lies under syncMessage.
  const sent = (sentMessage: Record<string, unknown>) =>
    normalizeEvent({
      envelope: { source: ACCOUNT, sourceNumber: ACCOUNT, sourceName: 'Me', timestamp: 10, syncMessage: { sentMessage } },
      account: ACCOUNT,
    });

  it("makes the account's own sent message outgoing, with the destination as its peer", () => {
    // The source of an outgoing event is the destination and not the sender, so that both
    // directions of a conversation name the same peer. Only sourceName still describes the
    // envelope's sender.
    expect(sent({ destination: PEER, destinationNumber: PEER, destinationUuid: PEER_UUID, timestamp: 11, message: 'mine' })).toMatchObject({
      type: 'receive',
      direction: 'outgoing',
      source: PEER,
      sourceUuid: PEER_UUID,
      sourceName: 'Me',
      timestamp: 11,
      text: 'mine',
    });
    // The content may also lie one level deeper, in a dataMessage of the sent message. Text, time
    // and group are then read from there, while the destination still comes from the sent message.
    expect(sent({ destination: PEER, dataMessage: { timestamp: 12, message: 'nested', groupInfo: { groupId: 'g' } } })).toMatchObject({
      direction: 'outgoing',
      source: PEER,
      timestamp: 12,
      text: 'nested',
      groupId: 'g',
    });
  });

  it('drops sync messages that carry no sent message, and envelopes without a data message', () => {
    expect(normalizeEvent({ envelope: incoming({ syncMessage: { readMessages: [{ timestamp: 1 }] } }) })).toBeNull();
    expect(normalizeEvent({ envelope: incoming({}) })).toBeNull();
    expect(normalizeEvent({ envelope: incoming({ dataMessage: 'x' }) })).toBeNull();
  });

  // A data message needs some content to become an event. Blank text or a lone timestamp gives
  // null, whereas a remote delete, an attachment, a sticker or a quote is enough without any text.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a blank text', { message: '   ' }, null],
    ['no content at all', { timestamp: 5 }, null],
    ['a remote delete without text', { remoteDelete: { timestamp: 77 } }, { type: 'receive', text: '', remoteDeleteTimestamp: 77 }],
    ['one attachment', { attachments: [{ id: 'a1', filename: 'x.png', contentType: 'image/png', size: 3 }] }, { attachmentCount: 1 }],
    [
      'a sticker',
      { sticker: { packId: PACK_ID, packKey: PACK_KEY, stickerId: 2 } },
      { sticker: { packId: PACK_ID, packKey: PACK_KEY, stickerId: 2, emoji: '' } },
    ],
    ['a quote', { quote: { id: 9, text: 'earlier' } }, { quote: expect.objectContaining({ timestamp: 9, text: 'earlier' }) }],
  ])('a data message with %s', (_case, dataMessage, expected) => {
    const event = receiveOf(dataMessage);
    // Null is handled apart because toMatchObject only accepts an object as its expectation.
    if (expected === null) expect(event).toBeNull();
    else expect(event).toMatchObject(expected);
  });

  // The count is that of the kept entries and not of those sent: 150 come in, the first 100 stay,
  // and the last one kept has the id a99.
  it('counts at most 100 attachments', () => {
    const event = receiveOf({ attachments: Array.from({ length: 150 }, (_, index) => ({ id: `a${index}` })) });
    expect(event).toMatchObject({ attachmentCount: 100 });
    // The type check narrows the event union for the compiler. Were the event of another type, the
    // expression would be false and the comparison would fail.
    expect(event?.type === 'receive' && event.attachments[99]?.id).toBe('a99');
  });

  // An edit can sit in four places, and each must give the same result. The text and the time 101
  // come from the data message inside the edit, while the 100 that names the edited message comes
  // from targetSentTimestamp or targetTimestamp.
  it.each<[string, Record<string, unknown>]>([
    [
      'the sent message',
      {
        syncMessage: {
          sentMessage: { destination: PEER, editMessage: { targetSentTimestamp: 100, dataMessage: { timestamp: 101, message: 'fixed' } } },
        },
      },
    ],
    [
      "the sent message's data message",
      {
        syncMessage: {
          sentMessage: {
            destination: PEER,
            dataMessage: { editMessage: { targetSentTimestamp: 100, dataMessage: { timestamp: 101, message: 'fixed' } } },
          },
        },
      },
    ],
    ['the envelope', { editMessage: { targetSentTimestamp: 100, dataMessage: { timestamp: 101, message: 'fixed' } } }],
    ["the envelope's data message", { dataMessage: { editMessage: { targetTimestamp: 100, dataMessage: { timestamp: 101, message: 'fixed' } } } }],
  ])('reads an edit inside %s as a receive of the new text naming the edited message', (_case, envelope) => {
    expect(normalizeEvent({ envelope: incoming(envelope), account: ACCOUNT })).toMatchObject({
      type: 'receive',
      text: 'fixed',
      timestamp: 101,
      editTargetTimestamp: 100,
    });
  });
});

describe('pins and reactions', () => {
  // A missing duration becomes -1 so that it stays distinct from an explicit 0. When a pin and an
  // unpin come together, the target is the pin's 52 but the removal flag is set. A pin also takes
  // precedence over a reaction and text in the same message.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a pin without a duration',
      { pinMessage: { targetSentTimestamp: 50, targetAuthor: PEER } },
      { pinTargetTimestamp: 50, pinDurationSeconds: -1, pinRemove: false },
    ],
    ['a duration of 0', { pinMessage: { targetTimestamp: 50, pinDurationSeconds: 0 } }, { pinDurationSeconds: 0 }],
    ['the older duration field', { pinMessage: { targetTimestamp: 50, pinDuration: 3600 } }, { pinDurationSeconds: 3600 }],
    ['an unpin', { unpinMessage: { targetSentTimestamp: 51 } }, { pinTargetTimestamp: 51, pinRemove: true }],
    [
      'a pin and an unpin',
      { pinMessage: { targetSentTimestamp: 52 }, unpinMessage: { targetSentTimestamp: 53 } },
      { pinTargetTimestamp: 52, pinRemove: true },
    ],
    [
      'a pin beside a reaction and text',
      { pinMessage: { targetSentTimestamp: 54 }, reaction: { emoji: '👍' }, message: 'x' },
      { pinTargetTimestamp: 54 },
    ],
  ])('%s', (_case, dataMessage, expected) => {
    expect(receiveOf(dataMessage)).toMatchObject({ type: 'pin', direction: 'incoming', source: PEER, ...expected });
  });

  // The comparison is exact, so it also shows that the text beside the reaction is left out. The
  // target author's uuid is preferred to the number, and the time is the envelope's, since neither
  // the data message nor the reaction has one of its own.
  it('makes a reaction beside text a reaction, authored by the peer', () => {
    expect(
      receiveOf({ message: 'also text', reaction: { emoji: '👍', targetAuthorUuid: PEER_UUID, targetAuthor: PEER, targetSentTimestamp: 60 } }),
    ).toEqual({
      type: 'reaction',
      account: ACCOUNT,
      source: PEER,
      sourceUuid: PEER_UUID,
      sourceName: 'Ada',
      groupId: '',
      direction: 'incoming',
      timestamp: 1_700_000_000_000,
      reactionTargetTimestamp: 60,
      reactionTargetAuthor: PEER_UUID,
      reactionAuthor: PEER_UUID,
      reactionEmoji: '👍',
      reactionRemove: false,
      reactionMine: false,
    });
  });

  // Either flag name marks a removal, but only the boolean true counts. The text 'true' leaves the
  // reaction in place.
  it.each<[unknown, boolean]>([
    [{ isRemove: true }, true],
    [{ remove: true }, true],
    [{ isRemove: 'true' }, false],
  ])('reads the removal flags %j as %s', (flags, remove) => {
    expect(receiveOf({ reaction: { emoji: '👍', targetTimestamp: 1, ...(flags as object) } })).toMatchObject({ reactionRemove: remove });
  });

  // For the account's own reaction, the author is the account's number even though the envelope
  // carries a sourceUuid, and reactionMine is set. The source is still the peer, as with other
  // outgoing events. The target author is the number here because no uuid was given for it.
  it("marks the account's own reaction from another device as its own", () => {
    const event = normalizeEvent({
      envelope: {
        sourceNumber: ACCOUNT,
        sourceUuid: 'own-uuid',
        syncMessage: {
          sentMessage: {
            destinationNumber: PEER,
            destinationUuid: PEER_UUID,
            dataMessage: { reaction: { emoji: '❤', targetAuthor: PEER, targetTimestamp: 70 } },
          },
        },
      },
      account: ACCOUNT,
    });
    expect(event).toMatchObject({
      type: 'reaction',
      direction: 'outgoing',
      source: PEER,
      sourceUuid: PEER_UUID,
      reactionAuthor: ACCOUNT,
      reactionMine: true,
      reactionTargetAuthor: PEER,
    });
  });
});

describe('parts of a message', () => {
  // A null entry becomes an empty record instead of being removed, so positions and count match
  // the input. The name is cut from 300 to 255 characters and the type from 120 to 100. The size
  // text '12' becomes 12, -4 becomes 0, and the numeric id 7 is not converted but becomes empty.
  it('keeps every attachment entry, empty ones as empty records, and bounds the fields', () => {
    expect(normalizeAttachments('x')).toEqual([]);
    expect(
      normalizeAttachments([
        { id: 'a', fileName: `${'n'.repeat(300)}`, contentType: `${'t'.repeat(120)}`, size: '12' },
        null,
        { id: 7, filename: 'f.txt', size: -4 },
      ]),
    ).toEqual([
      { id: 'a', name: 'n'.repeat(255), contentType: 't'.repeat(100), size: 12 },
      { id: '', name: '', contentType: '', size: 0 },
      { id: '', name: 'f.txt', contentType: '', size: 0 },
    ]);
  });

  // Pack id and sticker id are required, so a bad one drops the whole sticker. A bad pack key only
  // empties that field and the sticker survives. Numeric text is accepted as an id here: '3'
  // becomes 3.
  it.each<[string, unknown, unknown]>([
    [
      'an upper-case pack id of 32 digits, lower-cased',
      { packId: PACK_ID.toUpperCase(), packKey: PACK_KEY, stickerId: 1, emoji: '🙂' },
      { packId: PACK_ID, packKey: PACK_KEY, stickerId: 1, emoji: '🙂' },
    ],
    ['a pack id of 31 digits', { packId: PACK_ID.slice(1), stickerId: 1 }, null],
    [
      'a pack key of 44 characters without "="',
      { packId: PACK_ID, packKey: 'A'.repeat(44), stickerId: 1 },
      { packId: PACK_ID, packKey: '', stickerId: 1, emoji: '' },
    ],
    ['the older id field', { packId: PACK_ID, id: '3' }, { packId: PACK_ID, packKey: '', stickerId: 3, emoji: '' }],
    ['a sticker id that is no integer', { packId: PACK_ID, stickerId: 1.5 }, null],
    ['a negative sticker id', { packId: PACK_ID, stickerId: -1 }, null],
    ['a value that is no record', 'sticker', null],
  ])('a sticker with %s', (_case, value, expected) => {
    expect(normalizeSticker(value)).toEqual(expected);
  });

  // The rejected texts are 44 characters long too (42 + 2, and 42 + 1 + 1), so it is their
  // characters and not their length that fail the rule. A rejected key becomes an empty text, not
  // null.
  it.each<[string, unknown, boolean]>([
    ['43 base64 characters and "="', PACK_KEY, true],
    ['other base64 characters', `${'a+/9'.repeat(10)}abc=`, true],
    ['two "="', `${'A'.repeat(42)}==`, false],
    ['a character outside base64', `${'A'.repeat(42)}-=`, false],
    ['a number', 5, false],
  ])('the pack key rule takes %s: %s', (_case, key, kept) => {
    expect(normalizeStickerPackKey(key)).toBe(kept ? key : '');
  });

  // A quote needs either text or a timestamp above 0. With text alone the timestamp is 0, and an
  // id of 0 without text gives null. When both fields are present the id is used, so 34 wins over
  // 35.
  it.each<[string, unknown, unknown]>([
    ['text without id or timestamp', { text: 'said before' }, { timestamp: 0, text: 'said before' }],
    ['no text and id 0', { id: 0 }, null],
    ['no text and a timestamp', { timestamp: 33 }, { timestamp: 33, text: '' }],
    ['the id before the timestamp', { id: 34, timestamp: 35, text: 'x' }, { timestamp: 34 }],
  ])('a quote with %s', (_case, value, expected) => {
    const quote = normalizeQuote(value);
    if (expected === null) expect(quote).toBeNull();
    else expect(quote).toMatchObject(expected as object);
  });

  // Id, type and size come from the thumbnail when there is one, but the name stays that of the
  // quoted file: the first entry is named photo.jpg and not thumb.png. The thumbnail's name serves
  // only when the attachment has none, as in the third entry.
  it('describes a quoted attachment by its thumbnail first and bounds the text', () => {
    const quote = normalizeQuote({
      id: 1,
      text: 'q'.repeat(2500),
      author: PEER,
      authorNumber: PEER,
      authorUuid: PEER_UUID,
      authorName: 'Ada',
      attachments: [
        {
          id: 'full',
          filename: 'photo.jpg',
          contentType: 'image/jpeg',
          size: 900,
          thumbnail: { id: 'thumb', contentType: 'image/png', size: 40, filename: 'thumb.png' },
        },
        { id: 'plain', fileName: 'doc.pdf', contentType: 'application/pdf', size: 10 },
        { thumbnail: { filename: 'only-thumb.png' } },
      ],
    });
    expect(quote?.text).toHaveLength(2000);
    expect(quote).toMatchObject({ author: PEER, authorNumber: PEER, authorUuid: PEER_UUID, authorName: 'Ada' });
    expect(quote?.attachments).toEqual([
      { id: 'thumb', name: 'photo.jpg', contentType: 'image/png', size: 40 },
      { id: 'plain', name: 'doc.pdf', contentType: 'application/pdf', size: 10 },
      { id: '', name: 'only-thumb.png', contentType: '', size: 0 },
    ]);
  });

  // The result joins type and name with a colon, so neither part may contain one: colons are
  // removed from the type and become "_" in the name. A type that is missing, or empty after this,
  // falls back to application/octet-stream. Without a name the separator is left out as well, and
  // spaces around both parts are trimmed.
  it.each<[unknown, string]>([
    [{ contentType: 'image/png', name: 'a:b.png' }, 'image/png:a_b.png'],
    [{ name: 'x' }, 'application/octet-stream:x'],
    [{ contentType: 'text/plain' }, 'text/plain'],
    [{ contentType: ' te:xt/pl:ain ', filename: ' f.txt ' }, 'text/plain:f.txt'],
    [{ contentType: ':', fileName: 'g' }, 'application/octet-stream:g'],
    ['not a record', ''],
  ])('the quote attachment parameter of %j is %j', (value, expected) => {
    expect(normalizeQuoteAttachmentParam(value)).toBe(expected);
  });
});

describe('list entries', () => {
  // The id is the uuid when there is one, and otherwise the number or username that the entry does
  // have. Flags must be the boolean true, so 'true', 1 and 'yes' all read as false. Timers are
  // more lenient: the text '60' counts, 90.7 is cut to 90, and anything unusable or negative
  // becomes 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'uuid, number and username',
      { uuid: PEER_UUID, number: PEER, username: 'ada.01' },
      { id: PEER_UUID, number: PEER, uuid: PEER_UUID, username: 'ada.01' },
    ],
    ['only a username', { username: 'ada.01' }, { id: 'ada.01', number: '', uuid: '' }],
    ['a number and a null uuid', { number: PEER, uuid: null }, { id: PEER }],
    ["the profile's name when it has none", { name: '', profile: { name: 'Ada L.' } }, { name: 'Ada L.' }],
    ['a profile that is no record', { profile: 'Ada' }, { name: '' }],
    ['flags that are exactly true', { isBlocked: true, isArchived: true, unregistered: true }, { blocked: true, archived: true, unregistered: true }],
    ['flags given as text', { isBlocked: 'true', isArchived: 1, unregistered: 'yes' }, { blocked: false, archived: false, unregistered: false }],
    ['a timer of 90.7 seconds', { messageExpirationTime: 90.7 }, { expirationSeconds: 90 }],
    ['a timer as text', { messageExpirationTime: '60' }, { expirationSeconds: 60 }],
    ['a timer that is no number', { messageExpirationTime: 'soon' }, { expirationSeconds: 0 }],
    ['a negative timer', { messageExpirationTime: -5 }, { expirationSeconds: 0 }],
  ])('a contact with %s', (_case, value, expected) => {
    expect(normalizeContact(value)).toMatchObject(expected);
  });

  // Leaving the argument out and passing null are different cases. The first gives a record of
  // defaults, except for a sticker pack, which gives null because it has no valid pack id and is
  // not installed.
  it('gives an empty record for a missing entry and raises for a null one', () => {
    expect(normalizeContact()).toEqual({
      id: '',
      number: '',
      uuid: '',
      username: '',
      name: '',
      blocked: false,
      archived: false,
      expirationSeconds: 0,
      unregistered: false,
    });
    expect(normalizeGroup()).toEqual({ id: '', name: '', description: '', memberCount: 0, isMember: false, blocked: false, expirationSeconds: 0 });
    expect(normalizeDevice()).toEqual({ id: 0, name: '', createdTimestamp: 0, lastSeenTimestamp: 0 });
    expect(normalizeStickerPack()).toBeNull();
    // Null raises in each of these four, so a caller that passes on list entries has to expect the
    // exception.
    for (const normalize of [normalizeContact, normalizeGroup, normalizeDevice, normalizeStickerPack]) expect(() => normalize(null)).toThrow();
  });

  // Members are only counted, so three empty records still make 3. As with contacts, a blocked
  // flag given as text reads as false.
  it('reads a group', () => {
    expect(
      normalizeGroup({
        id: 'g',
        name: 'Team',
        description: 'd',
        members: [{}, {}, {}],
        isMember: true,
        isBlocked: 'yes',
        messageExpirationTime: 604_800,
      }),
    ).toEqual({
      id: 'g',
      name: 'Team',
      description: 'd',
      memberCount: 3,
      isMember: true,
      blocked: false,
      expirationSeconds: 604_800,
    });
    // The text has a length of 4 but is no list, so the count is 0.
    expect(normalizeGroup({ members: 'many' }).memberCount).toBe(0);
  });

  // Ids and timestamps given as numeric text come out as numbers.
  it('reads a device', () => {
    expect(normalizeDevice({ id: '2', name: 'Laptop', createdTimestamp: 5, lastSeenTimestamp: '6' })).toEqual({
      id: 2,
      name: 'Laptop',
      createdTimestamp: 5,
      lastSeenTimestamp: 6,
    });
  });

  // Only packs whose installed flag is exactly true are returned, and the flag itself is left out
  // of the result. A valid flag does not help a pack whose id fails the rule.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'installed',
      { packId: PACK_ID, installed: true, title: 'T', author: 'A', stickers: [] },
      { packId: PACK_ID, title: 'T', author: 'A', stickers: [] },
    ],
    ['installed given as text', { packId: PACK_ID, installed: 'true' }, null],
    ['not installed', { packId: PACK_ID, installed: false }, null],
    ['a pack id that fails its rule', { packId: 'xyz', installed: true }, null],
  ])('a sticker pack %s', (_case, value, expected) => {
    expect(normalizeStickerPack(value)).toEqual(expected);
  });

  // Sticker ids inside a pack are held to a stricter rule than in a message: the text '2' is
  // dropped here, along with 1.5 and the null entry, while 0 is a valid id. The pack id is trimmed
  // and lower-cased before use. Title and author are cut from 250 to 200 characters and the emoji
  // from 40 to 32.
  it("keeps a pack's stickers with whole ids and bounds its texts", () => {
    const pack = normalizeStickerPack({
      packId: ` ${PACK_ID.toUpperCase()} `,
      installed: true,
      title: 't'.repeat(250),
      author: 'a'.repeat(250),
      stickers: [{ id: 0, emoji: '🙂' }, { id: 1.5 }, { id: '2' }, null, { id: 3, emoji: 'e'.repeat(40) }],
    });
    expect(pack).toEqual({
      packId: PACK_ID,
      title: 't'.repeat(200),
      author: 'a'.repeat(200),
      stickers: [
        { id: 0, emoji: '🙂' },
        { id: 3, emoji: 'e'.repeat(32) },
      ],
    });
  });
});
