// The host's intake of the daemon's events: each is applied to the message cache, teaches the
// route registry how its conversation is reached, reaches the page with every identity blanked,
// and a new incoming message may raise a desktop notification.
import type { SignalAppliedEventPayload, SignalBridgeStatusEvent, SignalEventPayload, SignalPublicMessage } from '../../shared/signal-cli';
import type { SignalEvent, SignalPinEvent, SignalReactionEvent, SignalReceiveEvent } from './signal-cli-events';
import type { SignalCliState } from './signal-cli-state';
import { signalRouteKey } from './signal-cli-state';
import type { SignalEditCorrelation } from './signal-edit-correlation';
import type { SignalHistoryEvent } from './signal-history-import';
import type { SignalMessageCache, SignalStoredMessage } from './signal-message-cache';
import { conversationIdForEvent, conversationIdForIdentity } from './signal-message-records';
import { systemClock } from '../base/clock';

/**
 * The part of a desktop notification the intake relies on: one click listener and the call that
 * shows it.
 */
export interface SignalNotification {
  show(): void;
  on(event: 'click', listener: () => void): unknown;
}

export interface SignalEventIntakeOptions {
  state: SignalCliState;
  messageCache: SignalMessageCache;
  /**
   * Only `resolve` is used here, to turn an event's own timestamps into the timestamp of the
   * message it edits.
   */
  editCorrelation: Pick<SignalEditCorrelation, 'resolve'>;
  /** Pushes one payload to the main window's page; dropped while there is none. */
  publish(payload: SignalEventPayload): void;
  /** Null where the system shows no desktop notifications. */
  createNotification(options: { title: string; body: string; silent: boolean }): SignalNotification | null;
  isMainWindowFocused(): boolean;
  focusMainWindowOrCreate(): void;
  /** Epoch milliseconds; the system clock unless given. */
  now?: () => number;
}

/** A message event of the daemon, or one the host built for its own send with its conversation. */
type MessageEvent = (SignalReceiveEvent | SignalPinEvent | SignalReactionEvent) & { conversationId?: string };
/**
 * The type the page is told. It can differ from the daemon's type: a `receive` event that names an
 * edit target is published as `edit`.
 */
type Kind = SignalAppliedEventPayload['type'];

/**
 * The body names only the sort of content, not the message text or file names. A sticker wins over
 * attachments, and the attachment count is shown as it is, so a record with 3 files gives "收到 3 个
 * Signal 附件".
 */
const notificationBody = (record: SignalStoredMessage): string => {
  if (record.sticker) return '收到一张 Signal 贴纸';
  if (record.attachmentCount > 0) return `收到 ${record.attachmentCount} 个 Signal 附件`;
  return '收到一条新 Signal 消息';
};

/**
 * A quote counts only when it has text or at least one attachment; one with nothing but an author
 * label becomes null, as does a missing message.
 */
const quoteOf = (message: SignalPublicMessage | null): SignalAppliedEventPayload['quote'] =>
  message && (message.quoteText || message.quoteAttachmentCount > 0)
    ? { text: message.quoteText, authorLabel: message.quoteAuthorLabel, attachmentCount: message.quoteAttachmentCount }
    : null;

/** Every field a message event may carry, whatever its type says. */
type MessageFields = Partial<Omit<SignalPinEvent, 'type'> & Omit<SignalReactionEvent, 'type'> & Omit<SignalReceiveEvent, 'type'>>;
/**
 * Anything that is not a number above 0 becomes 0, including NaN and numeric strings, so callers
 * can test `> 0` to learn whether a target was named.
 */
const positiveField = (value: unknown): number => (typeof value === 'number' && value > 0 ? value : 0);

/**
 * The cast reads the flag whatever the record's type declares, and only a literal `true` counts as
 * deleted.
 */
const isDeleted = (record: SignalStoredMessage): boolean => (record as { deleted?: unknown }).deleted === true;

export const createSignalEventIntake = (given: SignalEventIntakeOptions) => {
  // The default comes after the spread, so a `now` passed as undefined is replaced as well.
  const options = { ...given, now: given.now ?? systemClock.now };
  const { state, messageCache, editCorrelation, publish } = options;

  // Decides in turn on the mute, the focused window and system support. The caller has already
  // established that the message is new and incoming.
  const notifySignalIncoming = (record: SignalStoredMessage, accountId: string): void => {
    const muteKey = signalRouteKey(accountId, record.conversationId);
    const mutedUntil = state.signalConversationMutedUntil.get(muteKey);
    // An expired mute is removed only when the next message asks for it. With a mute until 5000, a
    // message at 4999 stays silent, while one at 5000 deletes the entry and goes on to notify.
    if (mutedUntil !== undefined) {
      if (mutedUntil > options.now()) return;
      state.signalConversationMutedUntil.delete(muteKey);
    }
    // Focus silences only the account the page currently shows; a message for another linked
    // account still notifies while the window is focused.
    if (accountId === state.signalRendererActiveAccountId && options.isMainWindowFocused()) return;
    const notification = options.createNotification({ title: record.sourceLabel || 'Signal', body: notificationBody(record), silent: false });
    if (!notification) return;
    // The listener is attached before `show`, so a quick click is not missed. The window is
    // brought up first, then the page is told which conversation was clicked.
    notification.on('click', () => {
      options.focusMainWindowOrCreate();
      publish({ type: 'notification_click', accountId, conversationId: record.conversationId });
    });
    notification.show();
  };

  // The change is chosen by what the event carries, not by its type, so that an event built
  // loosely (a pin that also names a reaction target) still applies exactly one change.
  const applyChange = (
    event: MessageEvent,
    accountId: string,
    known: string,
    prepared: Record<string, unknown>,
    editTarget: number,
  ): [Kind, SignalStoredMessage | null] => {
    // The widened type lets the checks below read pin, reaction, edit and delete fields without
    // narrowing on `event.type` first.
    const fields: MessageFields = event;
    // An update names its message by timestamp; without a known conversation it looks where the
    // cache would have put that message, so it still finds it after a restart.
    const target = known || conversationIdForEvent(event);
    // Pins are tested first, then reactions, edits and remote deletions. The first positive target
    // returns, so this order settles which change wins when an event names several.
    const pinTarget = positiveField(fields.pinTargetTimestamp);
    if (pinTarget > 0) {
      return [
        'pin',
        messageCache.updatePinByTimestamp(pinTarget, target, accountId, {
          remove: fields.pinRemove,
          durationSeconds: fields.pinDurationSeconds,
          timestamp: event.timestamp,
        }),
      ];
    }
    const reactionTarget = positiveField(fields.reactionTargetTimestamp);
    if (reactionTarget > 0) {
      return [
        'reaction',
        messageCache.updateReactionByTimestamp(reactionTarget, target, accountId, {
          author: fields.reactionAuthor,
          emoji: fields.reactionEmoji,
          remove: fields.reactionRemove,
          mine: fields.reactionMine,
          timestamp: event.timestamp,
        }),
      ];
    }
    // When the original is not in the cache, the edit is added as a message under the original's
    // timestamp, so later updates naming that timestamp can match it. An edit sent at 2000 for
    // message 1000 is stored at 1000 with `editedAt` 2000.
    if (editTarget > 0) {
      const edited = { ...prepared, editedAt: event.timestamp };
      return [
        'edit',
        messageCache.editMessageByTimestamp(editTarget, target, accountId, event.direction, edited) ??
          messageCache.add({ ...edited, timestamp: editTarget }),
      ];
    }
    const deleted = positiveField(fields.remoteDeleteTimestamp);
    if (deleted > 0) {
      return ['remote_delete', messageCache.eraseMessageByTimestamp(deleted, target, accountId, event.direction, event.timestamp)];
    }
    // With no target named, the event is stored as a message and keeps its own type.
    return [event.type, messageCache.add(prepared)];
  };

  // Resolves the account and conversation, applies the change, registers the route and then
  // publishes. It returns the changed record, or null when the update matched none.
  const cacheAndPublishSignalEvent = (event: MessageEvent): SignalStoredMessage | null => {
    const accountId = state.registerSignalAccount(event.account);
    const known = state.findSignalConversationId(accountId, event);
    // The route is read before this event registers one, so a label already known takes precedence
    // over the name the event carries.
    const route = known ? state.signalRoutesByConversation.get(signalRouteKey(accountId, known)) : undefined;
    const prepared = { ...event, accountId, conversationId: known, sourceName: route?.label || event.sourceName };
    const { editTargetTimestamp }: MessageFields = event;
    const editTarget = editCorrelation.resolve(accountId, known, event.timestamp, editTargetTimestamp, event.direction === 'outgoing');
    const [kind, record] = applyChange(event, accountId, known, prepared, editTarget);
    // The record's conversation comes first because the cache may have placed a message whose
    // conversation was still unknown above.
    const conversationId = record?.conversationId || known;
    // The message is read again in its public form. A deleted or missing record leaves `visible`
    // null, so the page gets no attachments, sticker or quote for it.
    const visible = record?.id && !isDeleted(record) ? messageCache.getMessage(record.id, record.conversationId, accountId) : null;
    if (conversationId) state.registerSignalRouteFromEvent(accountId, conversationId, event, route?.label || record?.sourceLabel || '');
    // The spread has to stay first: the blank identity fields and resolved values after it
    // override what the event brought.
    publish({
      ...prepared,
      type: kind,
      account: '',
      source: '',
      sourceUuid: '',
      groupId: '',
      accountId,
      sourceName: record?.sourceLabel || prepared.sourceName,
      cacheId: record?.id ?? '',
      conversationId,
      unreadCount: messageCache.getUnreadCount(accountId),
      attachments: visible?.attachments ?? [],
      sticker: visible?.sticker ?? null,
      quote: quoteOf(visible),
    });
    // Edits, pins, reactions and deletions do not notify, nor does a message the cache already
    // held, because `isNew` is then not set.
    if (kind === 'receive' && event.direction !== 'outgoing' && record?.isNew) notifySignalIncoming(record, accountId);
    return record;
  };

  const dispatch = (event: SignalEvent | SignalBridgeStatusEvent): void => {
    switch (event.type) {
      case 'receipt': {
        const accountId = state.registerSignalAccount(event.account);
        // A `sent` receipt still registers its account but changes nothing in the cache and is not
        // published.
        if (event.receiptType === 'sent') return;
        const { updated } = messageCache.updateReceipt(event.targetTimestamps, event.receiptType, accountId);
        // The page hears of a receipt only when at least one stored message changed.
        if (updated > 0) publish({ type: 'receipt', accountId, receiptType: event.receiptType, updated });
        return;
      }
      // Typing is passed straight to the page; nothing is cached and no route is registered.
      case 'typing': {
        const accountId = state.registerSignalAccount(event.account);
        publish({
          type: 'typing',
          accountId,
          conversationId: state.findSignalConversationId(accountId, event),
          active: event.active === true,
          timestamp: event.timestamp,
        });
        return;
      }
      case 'receive':
      case 'pin':
      case 'reaction':
        cacheAndPublishSignalEvent(event);
        return;
      case 'status':
        publish(event);
        return;
    }
  };

  // Async so that a failure to store the batch rejects the history import instead of escaping it.
  const cacheSignalHistoryBatch = async (events: readonly SignalHistoryEvent[]): Promise<void> => {
    const prepared = events.map((event) => {
      const accountId = state.registerSignalAccount(event.account);
      // The first non-empty identity names the conversation when no route is known: group, then
      // uuid, then number, then name. If all four are empty, the literal `unknown` is used.
      const identity = [event.groupId, event.sourceUuid, event.source, event.sourceName].find((value) => value !== '');
      const conversationId = state.findSignalConversationId(accountId, event) || conversationIdForIdentity(identity ?? 'unknown');
      state.registerSignalRouteFromEvent(accountId, conversationId, event, event.sourceName);
      return { ...event, accountId, conversationId };
    });
    // The whole batch is stored in one call and announced once, rather than message by message. A
    // batch that adds and updates nothing publishes nothing.
    const { added, updated } = messageCache.addMany(prepared);
    if (added + updated > 0) {
      // The batch is reported under its first entry's account, so its events are expected to
      // belong to one account.
      const accountId = prepared[0]?.accountId ?? '';
      publish({ type: 'history', accountId, imported: added, updated, unreadCount: messageCache.getUnreadCount(accountId) });
    }
  };

  return { dispatch, cacheAndPublishSignalEvent, cacheSignalHistoryBatch, notifySignalIncoming };
};

export type SignalEventIntake = ReturnType<typeof createSignalEventIntake>;
