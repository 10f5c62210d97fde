import type { SignalMessageEvent, SignalMessageRecord } from '../../../src/main/signal-cli/signal-message-records';
import { recordForEvent } from '../../../src/main/signal-cli/signal-message-records';

export const ACCOUNT = '05307ec11a861675364fc336';
export const OTHER_ACCOUNT = 'aaaaaaaaaaaaaaaaaaaaaaaa';
export const PEER_UUID = 'a1b2c3d4-0000-4000-8000-000000000001';
/** The conversation id of PEER_UUID. */
export const PEER_CONVERSATION = '32783228263c383d540f9d11';
export const T0 = 1_700_000_000_000;

/** A receive event of the bridge, as the host hands it to the cache, from PEER_UUID to ACCOUNT. */
export const messageEvent = (overrides: SignalMessageEvent & Record<string, unknown> = {}): SignalMessageEvent & Record<string, unknown> => ({
  type: 'receive',
  accountId: ACCOUNT,
  conversationId: '',
  account: '+15550001234',
  source: '+15550009999',
  sourceUuid: PEER_UUID,
  sourceName: 'Alice',
  groupId: '',
  direction: 'incoming',
  timestamp: T0,
  text: 'hello',
  attachmentCount: 0,
  attachments: [],
  sticker: null,
  quote: null,
  ...overrides,
});

export const outgoingEvent = (overrides: SignalMessageEvent & Record<string, unknown> = {}) =>
  messageEvent({ direction: 'outgoing', source: '+15550009999', sourceName: '', ...overrides });

/** A record as the cache would store it for the event, with nothing carried over. */
export const recordOf = (overrides: SignalMessageEvent & Record<string, unknown> = {}, now = T0): SignalMessageRecord =>
  recordForEvent(messageEvent(overrides), now, () => null);

export const stickerOf = (overrides: Record<string, unknown> = {}) => ({
  packId: 'ab'.repeat(16),
  packKey: `${'A'.repeat(43)}=`,
  stickerId: 7,
  emoji: '🙂',
  ...overrides,
});

/** The message the crash test's writer stores as number `sequence`. */
export const writerEvent = (sequence: number) => messageEvent({ text: `message ${sequence}`, timestamp: T0 + sequence });
