// The user's own actions on a signal-cli conversation: send, edit, delete for everyone or only
// here, react and pin, plus the small per-conversation settings (read state, typing, message timer,
// local mute). Each resolves the account's number and the conversation's route, has the bridge
// carry it out, writes the outcome into the cache and pushes it to the page.
import type { SignalEventPayload, SignalSendResult } from '../../shared/signal-cli';
import type { SignalCliBridge } from './signal-cli-bridge';
import type { SignalAttachmentSelections, SignalResolvedSelection } from './signal-attachment-selections';
import type { SignalReceiveEvent } from './signal-cli-events';
import type { SignalEventIntake } from './signal-cli-intake';
import type { SignalCliState, SignalRoute } from './signal-cli-state';
import {
  isSignalConversationId,
  normalizeSignalAccountId,
  SIGNAL_ACCOUNT_INVALID,
  signalRouteKey,
  signalRouteTarget as routeTarget,
} from './signal-cli-state';
import type { SignalEditCorrelation } from './signal-edit-correlation';
import { signalImageDataUrl } from './signal-media-previews';
import type { SignalMessageCache } from './signal-message-cache';
import { systemClock } from '../base/clock';

export const SIGNAL_SEND_BUSY = '该会话正在发送另一条消息，请稍后再试';
/**
 * Counted by codePoints, not by string length.
 */
const MAX_TEXT_CODE_POINTS = 4000;
/**
 * 365 days in seconds, and the highest value setSignalDisappearingMessages accepts.
 */
const MAX_TIMER_SECONDS = 31_536_000;
/**
 * Counted in UTF-16 units, because slice cuts by those.
 */
const MAX_EMOJI_UNITS = 32;

export interface SignalConversationActionsOptions {
  state: SignalCliState;
  messageCache: SignalMessageCache;
  bridge: Pick<
    SignalCliBridge,
    | 'sendMessage'
    | 'sendSticker'
    | 'listStickerPacks'
    | 'getSticker'
    | 'editMessage'
    | 'remoteDeleteMessage'
    | 'sendReaction'
    | 'pinMessage'
    | 'sendReceipt'
    | 'sendTyping'
    | 'setDisappearingMessages'
  >;
  intake: Pick<SignalEventIntake, 'cacheAndPublishSignalEvent'>;
  editCorrelation: Pick<SignalEditCorrelation, 'remember'>;
  selections: Pick<SignalAttachmentSelections, 'resolve' | 'release'>;
  publish(payload: SignalEventPayload): void;
  /** Epoch milliseconds; the system clock unless given. */
  now?: () => number;
}

/** A running send and what it was asked to send, so that only the identical request shares it. */
interface SendInFlight {
  request: string;
  /**
   * Typed as unknown because text and sticker sends keep their entries in the same map;
   * asTheConversationsSend casts it back once the request matches.
   */
  outcome: Promise<unknown>;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const idOf = (value: unknown): string => textOf(value).trim();
/**
 * Spreading a string walks its code points, so an emoji whose length is 2 counts as 1 towards the
 * limit.
 */
const codePoints = (text: string): number => [...text].length;

const STICKER_PACK_ID = /^[0-9a-f]{32,64}$/;

/**
 * Upper case and outer spaces are tolerated; anything else that is not 32 to 64 hex digits gives
 * '', which callers treat as invalid.
 */
export const normalizeSignalStickerPackId = (value: unknown): string => {
  const text = textOf(value).trim().toLowerCase();
  return STICKER_PACK_ID.test(text) ? text : '';
};

/** -1 for anything but a whole number of 0 or more. */
export const normalizeSignalStickerId = (value: unknown): number => {
  // Number('') is 0, which would pass as a real sticker id, so blank strings skip the conversion
  // and end as -1. " 7 " gives 7, and "1.5" gives -1.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 0 ? number : -1;
};

/**
 * Called after the route is resolved and before the bridge is asked to act, so a refused
 * conversation causes neither a request nor a change in the cache.
 */
const refuseWhenDisabled = (route: SignalRoute): void => {
  if (route.disabledReason) throw new Error(route.disabledReason);
};

export const createSignalConversationActions = (given: SignalConversationActionsOptions) => {
  const options = { ...given, now: given.now ?? systemClock.now };
  const { state, messageCache, bridge, intake, publish } = options;

  // Normalizes what the page sent and reports in one flag whether all of it is usable. The message
  // id has a non-empty default so that actions on a whole conversation can read valid as well.
  const ids = (accountId: unknown, conversationId: unknown, messageId: unknown = 'unused') => {
    const account = normalizeSignalAccountId(accountId);
    const conversation = idOf(conversationId);
    const message = idOf(messageId);
    const valid = account !== '' && isSignalConversationId(conversation) && message !== '';
    return { account, conversation, message, valid };
  };

  // The number comes first, so an unknown account is refused before any route lookup. With both
  // already known, neither step calls the bridge.
  const resolve = async (accountId: string, conversationId: string) => {
    const number = await state.resolveSignalAccount(accountId);
    const route = await state.resolveSignalRoute(accountId, conversationId);
    return { number, route };
  };

  // The unread count is read at the moment of publishing, so callers change the cache first and
  // push afterwards.
  const pushAction = (
    type: 'edit' | 'remote_delete' | 'pin' | 'reaction',
    accountId: string,
    conversationId: string,
    cacheId: string,
    timestamp: number,
  ) => publish({ type, accountId, conversationId, cacheId, timestamp, unreadCount: messageCache.getUnreadCount(accountId) });

  /**
   * One send per conversation at a time. A repeat of the running request (a double click) shares
   * its outcome; a different one is refused, since sharing would report it as sent while its own
   * content never goes out.
   */
  const asTheConversationsSend = <Result extends SignalSendResult>(
    account: string,
    conversation: string,
    request: unknown[],
    run: () => Promise<Result>,
  ): Promise<Result> => {
    // From this lookup to the set below nothing is awaited, so two calls cannot both find the
    // conversation free.
    const key = signalRouteKey(account, conversation);
    // The comparison is textual: the same values in the same order give the same string. Every
    // value that changes what goes out has to be in the array, or two different sends would pass
    // for one.
    const identity = JSON.stringify(request);
    const running = state.signalSendsInFlight.get(key) as SendInFlight | undefined;
    // The identity names the kind of send first, so an identical request is one of the same kind.
    if (running) return running.request === identity ? (running.outcome as Promise<Result>) : Promise.reject(new Error(SIGNAL_SEND_BUSY));
    const outcome = run();
    const entry: SendInFlight = { request: identity, outcome };
    state.signalSendsInFlight.set(key, entry);
    const settle = () => {
      // The entry may have been dropped by clearSignalAccountRuntimeState and replaced by a newer
      // send. Without the comparison, the old send's end would free the conversation while the new
      // one is still running.
      if (state.signalSendsInFlight.get(key) === entry) state.signalSendsInFlight.delete(key);
    };
    // Frees the conversation after success and failure alike. Handling the rejection here also
    // keeps this derived promise from being reported as unhandled; the caller still sees the
    // failure through outcome.
    outcome.then(settle, settle);
    return outcome;
  };

  // Builds the outgoing message in the shape of a received event, so that the intake caches and
  // publishes both alike. content overrides the defaults, but conversationId comes last so that
  // nothing in content can move the message elsewhere.
  const outgoingEvent = (number: string, route: SignalRoute, conversationId: string, timestamp: number, content: Partial<SignalReceiveEvent>) =>
    intake.cacheAndPublishSignalEvent({
      type: 'receive',
      account: number,
      source: route.recipient ?? '',
      sourceUuid: '',
      sourceName: route.label,
      groupId: route.groupId ?? '',
      direction: 'outgoing',
      timestamp,
      text: '',
      attachmentCount: 0,
      attachments: [],
      sticker: null,
      quote: null,
      editTargetTimestamp: 0,
      remoteDeleteTimestamp: 0,
      ...content,
      conversationId,
    });

  // A missing record still counts as sent, because the bridge has already delivered its result;
  // cacheId is then ''.
  const sendResult = (record: { id: string; conversationId: string } | null, timestamp: number, conversationId: string): SignalSendResult => ({
    ok: true,
    timestamp,
    cacheId: record?.id ?? '',
    conversationId: record?.conversationId || conversationId,
  });

  // The common path of text, attachment and ready-made file sends. It takes no lock of its own and
  // relies on its callers to run it inside asTheConversationsSend.
  const runSend = async (
    accountId: string,
    conversationId: string,
    text: string,
    replyId: string,
    selection: SignalResolvedSelection,
  ): Promise<SignalSendResult> => {
    // Read before the first await, so the quote is taken from the cache as it stood when the send
    // began.
    const reply = replyId ? messageCache.getReplyTarget(replyId, conversationId, accountId) : null;
    const cachedLabel =
      messageCache.listConversations(accountId, 0).conversations.find((summary) => summary.id === conversationId)?.sourceLabel ?? '';
    const { number, route } = await resolve(accountId, conversationId);
    refuseWhenDisabled(route);
    const target = routeTarget(route);
    const quote = reply ? { timestamp: reply.timestamp, author: reply.author, message: reply.message, attachments: reply.attachments } : undefined;
    // The quote key is left out entirely when there is no reply, rather than passed as undefined.
    const sent = await bridge.sendMessage({ account: number, ...target, message: text, attachments: selection.paths, ...(quote ? { quote } : {}) });
    // The account and timestamp come from the bridge's answer. The timestamp matters later,
    // because edits, deletions, reactions and pins name their target message by it.
    const record = outgoingEvent(sent.account, { ...route, label: route.label || cachedLabel }, conversationId, sent.timestamp, {
      text,
      attachmentCount: selection.files.length,
      attachments: selection.files.map((file) => ({ id: '', ...file })),
      quote: reply
        ? {
            timestamp: reply.timestamp,
            text: reply.message,
            author: reply.author,
            authorNumber: '',
            authorUuid: '',
            authorName: reply.direction === 'outgoing' ? '本机' : reply.sourceLabel,
            attachments: reply.attachments,
          }
        : null,
    });
    // Only reached after a successful send, so a failed one keeps its selection and can be tried
    // again with the same token. Ready-made files carry no token and release nothing.
    if (selection.token) options.selections.release(selection.token);
    return sendResult(record, sent.timestamp, conversationId);
  };

  // Checks everything before taking the conversation, so an invalid request is refused for its own
  // reason and never as busy. The function is not async, and so each refusal is returned as a
  // rejected promise.
  const sendSignalConversation = (
    accountIdArg: unknown,
    conversationIdArg: unknown,
    textArg: unknown,
    tokenArg: unknown = '',
    replyArg: unknown = '',
  ): Promise<SignalSendResult> => {
    const { account, conversation } = ids(accountIdArg, conversationIdArg);
    let selection: SignalResolvedSelection;
    try {
      // resolve can throw, and outside an async function that would reach the caller as an
      // exception instead of a rejection.
      selection = options.selections.resolve(tokenArg);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const token = selection.token;
    if (!account || !isSignalConversationId(conversation)) return Promise.reject(new Error('Signal 账号或会话标识无效'));
    const text = textOf(textArg);
    // Blank text is allowed only with attachments. The text itself is sent untrimmed, unlike in
    // editSignalConversation.
    if (!text.trim() && selection.paths.length === 0) return Promise.reject(new Error('请输入消息或选择附件'));
    if (codePoints(text) > MAX_TEXT_CODE_POINTS) return Promise.reject(new Error('Signal 消息不能超过 4000 个字符'));
    const replyId = idOf(replyArg);
    // Checked here so that a vanished quote is refused up front; runSend fetches the target again
    // for its content.
    if (replyId && !messageCache.getReplyTarget(replyId, conversation, account)) return Promise.reject(new Error('引用消息不存在或已经失效'));
    // The token and reply id are part of the request, so the same words with another attachment or
    // quote count as a different send and are refused while one runs.
    return asTheConversationsSend(account, conversation, ['text', text, token, replyId], () =>
      runSend(account, conversation, text, replyId, selection),
    );
  };

  /** Files the caller made ready (a downloaded GIF), sent without text; call it inside `asTheConversationsSend`. */
  const sendFilesConversation = (account: string, conversation: string, files: Omit<SignalResolvedSelection, 'token'>) =>
    runSend(account, conversation, '', '', { token: '', ...files });

  // Like a text send it holds the conversation, so a sticker and a message cannot go out to it at
  // the same time.
  const sendSignalStickerConversation = (accountIdArg: unknown, conversationIdArg: unknown, packIdArg: unknown, stickerIdArg: unknown) => {
    const { account, conversation } = ids(accountIdArg, conversationIdArg);
    const packId = normalizeSignalStickerPackId(packIdArg);
    const stickerId = normalizeSignalStickerId(stickerIdArg);
    if (!account || !isSignalConversationId(conversation) || !packId || stickerId < 0) {
      return Promise.reject(new Error('Signal 账号、会话或贴纸标识无效'));
    }
    return asTheConversationsSend(account, conversation, ['sticker', packId, stickerId], async () => {
      const number = await state.resolveSignalAccount(account);
      const { packs } = await bridge.listStickerPacks(number);
      // Looked up among the installed packs, both to refuse a sticker that is no longer there and
      // to get its emoji for the cached message.
      const sticker = packs.find((pack) => pack.packId === packId)?.stickers.find((entry) => entry.id === stickerId);
      if (!sticker) throw new Error('该贴纸未安装或已经失效');
      const route = await state.resolveSignalRoute(account, conversation);
      refuseWhenDisabled(route);
      const sent = await bridge.sendSticker({ account: number, ...routeTarget(route), packId, stickerId });
      const record = outgoingEvent(sent.account, route, conversation, sent.timestamp, {
        sticker: { packId, packKey: '', stickerId, emoji: sticker.emoji },
      });
      return sendResult(record, sent.timestamp, conversation);
    });
  };

  // Picks the fields one by one, so whatever else the bridge reports about a pack does not reach
  // the page.
  const readSignalStickerPacks = async (accountIdArg: unknown) => {
    const account = normalizeSignalAccountId(accountIdArg);
    if (!account) throw new Error(SIGNAL_ACCOUNT_INVALID);
    const { packs } = await bridge.listStickerPacks(await state.resolveSignalAccount(account));
    return {
      packs: packs.map((pack) => ({
        id: pack.packId,
        title: pack.title || '贴纸包',
        author: pack.author,
        stickers: pack.stickers.map(({ id, emoji }) => ({ id, emoji })),
      })),
    };
  };

  // Needs an account but no conversation, so no route is resolved and a blocked contact does not
  // prevent a preview.
  const readSignalStickerPackPreview = async (accountIdArg: unknown, packIdArg: unknown, stickerIdArg: unknown) => {
    const account = normalizeSignalAccountId(accountIdArg);
    const packId = normalizeSignalStickerPackId(packIdArg);
    const stickerId = normalizeSignalStickerId(stickerIdArg);
    if (!account || !packId || stickerId < 0) throw new Error('Signal 贴纸标识无效');
    const { data } = await bridge.getSticker({ account: await state.resolveSignalAccount(account), packId, stickerId });
    return signalImageDataUrl(data, 'image/webp');
  };

  const editSignalConversation = async (accountIdArg: unknown, conversationIdArg: unknown, messageIdArg: unknown, textArg: unknown) => {
    const { account, conversation, message, valid } = ids(accountIdArg, conversationIdArg, messageIdArg);
    const text = textOf(textArg).trim();
    if (!valid) throw new Error('Signal 编辑目标无效');
    if (!text || codePoints(text) > MAX_TEXT_CODE_POINTS) throw new Error('编辑后的消息必须为 1 到 4000 个字符');
    // The cache decides what may be edited: the message has to be one of the account's outgoing
    // ones and be marked editable. Both checks come before any call to the bridge.
    const target = messageCache.getOutgoingMessageTarget(message, conversation, account);
    if (!target) throw new Error('只能编辑本机已发送的消息');
    if (!target.editable) throw new Error('当前仅支持重新编辑纯文字消息');
    const { number, route } = await resolve(account, conversation);
    refuseWhenDisabled(route);
    const edit = await bridge.editMessage({ account: number, ...routeTarget(route), targetTimestamp: target.timestamp, message: text });
    // Links the edit's own timestamp to that of the original message, and does so before the cache
    // is changed.
    options.editCorrelation.remember(account, conversation, edit.timestamp, target.timestamp);
    const edited = messageCache.editMessage(message, conversation, account, { text, editedAt: edit.timestamp });
    // The message can leave the cache while the bridge is awaited. The edit has been sent by then,
    // and only the local copy could not be updated.
    if (!edited) throw new Error('Signal 本地消息已失效，请刷新后重试');
    // Pushes the original timestamp, while the result below carries the edit's. For a message sent
    // at 1000 and edited at 2000, the page gets 1000 in the event and 2000 in the answer.
    pushAction('edit', account, conversation, edited.id, target.timestamp);
    return { ok: true as const, timestamp: edit.timestamp, cacheId: edited.id, conversationId: conversation };
  };

  const remoteDeleteSignalConversation = async (accountIdArg: unknown, conversationIdArg: unknown, messageIdArg: unknown) => {
    const { account, conversation, message, valid } = ids(accountIdArg, conversationIdArg, messageIdArg);
    if (!valid) throw new Error('Signal 撤回目标无效');
    const target = messageCache.getOutgoingMessageTarget(message, conversation, account);
    if (!target) throw new Error('只能撤回本机已发送的消息');
    const { number, route } = await resolve(account, conversation);
    refuseWhenDisabled(route);
    // Comes before the erase, so when the bridge fails the local message stays as it was.
    await bridge.remoteDeleteMessage({ account: number, ...routeTarget(route), targetTimestamp: target.timestamp });
    messageCache.eraseMessage(message, conversation, account, options.now());
    pushAction('remote_delete', account, conversation, message, target.timestamp);
    return { ok: true as const, conversationId: conversation };
  };

  // Touches only the cache, so it needs neither number nor route and also works on a conversation
  // that refuses sends. It is synchronous: errors are thrown directly, not returned as a
  // rejection.
  const deleteSignalMessageForMe = (accountIdArg: unknown, conversationIdArg: unknown, messageIdArg: unknown) => {
    const { account, conversation, message, valid } = ids(accountIdArg, conversationIdArg, messageIdArg);
    if (!valid) throw new Error('Signal 删除目标无效');
    if (!messageCache.deleteMessage(message, conversation, account)) throw new Error('该 Signal 消息已不存在');
    return { ok: true as const, conversationId: conversation, messageId: message };
  };

  // Reactions and pins identify a message by author and timestamp together, so a cached message
  // without an author is refused with the caller's text.
  const actionTarget = (account: string, conversation: string, message: string, refusal: string) => {
    const target = messageCache.getMessageActionTarget(message, conversation, account);
    if (!target || !target.author) throw new Error(refusal);
    return target;
  };

  const reactToSignalMessage = async (accountIdArg: unknown, conversationIdArg: unknown, messageIdArg: unknown, emojiArg: unknown) => {
    const { account, conversation, message, valid } = ids(accountIdArg, conversationIdArg, messageIdArg);
    // Cut, not refused, when too long. The shortened value is what is compared, sent and cached.
    const emoji = textOf(emojiArg).trim().slice(0, MAX_EMOJI_UNITS);
    if (!valid || !emoji) throw new Error('Signal 回应目标无效');
    const target = actionTarget(account, conversation, message, '该 Signal 消息无法回应');
    const { number, route } = await resolve(account, conversation);
    refuseWhenDisabled(route);
    // Works as a toggle: choosing the emoji the user already set takes it back, and any other
    // emoji is sent as a new reaction.
    const remove = target.ownReaction === emoji;
    await bridge.sendReaction({
      account: number,
      ...routeTarget(route),
      targetAuthor: target.author,
      targetTimestamp: target.timestamp,
      emoji,
      remove,
    });
    // Runs after the bridge has accepted the reaction, so a failed send leaves the cache
    // untouched. mine marks it as the user's own.
    const updated = messageCache.updateReactionByTimestamp(target.timestamp, conversation, account, {
      author: number,
      emoji,
      remove,
      mine: true,
      timestamp: options.now(),
    });
    // Falls back to the id the page sent when the cache found nothing to update.
    pushAction('reaction', account, conversation, updated?.id ?? message, target.timestamp);
    return { ok: true as const, conversationId: conversation, messageId: message, emoji, remove };
  };

  const pinSignalMessage = async (accountIdArg: unknown, conversationIdArg: unknown, messageIdArg: unknown, durationArg: unknown = -1) => {
    const seconds = Number(durationArg);
    // Fractions are rounded down and anything without a finite number becomes -1: 90.7 gives 90,
    // "abc" gives -1.
    const duration = Number.isFinite(seconds) ? Math.floor(seconds) : -1;
    const { account, conversation, message, valid } = ids(accountIdArg, conversationIdArg, messageIdArg);
    if (!valid) throw new Error('Signal 置顶目标无效');
    const target = actionTarget(account, conversation, message, '该 Signal 消息无法置顶');
    const { number, route } = await resolve(account, conversation);
    refuseWhenDisabled(route);
    // A toggle like the reaction: a message cached as pinned is unpinned, whatever duration was
    // passed.
    const remove = target.pinned;
    await bridge.pinMessage({
      account: number,
      ...routeTarget(route),
      targetAuthor: target.author,
      targetTimestamp: target.timestamp,
      durationSeconds: duration,
      remove,
    });
    const updated = messageCache.updatePinByTimestamp(target.timestamp, conversation, account, {
      remove,
      durationSeconds: duration,
      timestamp: options.now(),
    });
    pushAction('pin', account, conversation, updated?.id ?? message, target.timestamp);
    return { ok: true as const, conversationId: conversation, messageId: message, remove };
  };

  // The local read state does not depend on the bridge. Invalid ids give zeros instead of an
  // error, and failures with receipts only lower receiptsSent.
  const markSignalConversationRead = async (accountIdArg: unknown, conversationIdArg: unknown) => {
    const { account, conversation, valid } = ids(accountIdArg, conversationIdArg);
    if (!valid) return { updated: 0, receiptsSent: 0, unreadCount: 0 };
    // Must come before markConversationRead, since afterwards no message would be left unread to
    // send a receipt for.
    const targets = messageCache.getUnreadReceiptTargets(conversation, account);
    const { updated } = messageCache.markConversationRead(conversation, account);
    const unreadCount = messageCache.getUnreadCount(account);
    if (targets.length === 0) return { updated, receiptsSent: 0, unreadCount };
    // An account that cannot be resolved becomes '', so the conversation stays marked as read and
    // only the receipts are skipped.
    const number = await state.resolveSignalAccount(account).catch(() => '');
    if (!number) return { updated, receiptsSent: 0, unreadCount };
    // allSettled lets each receipt fail on its own. With three targets and one rejection,
    // receiptsSent is 2.
    const receipts = await Promise.allSettled(
      targets.map((target) => bridge.sendReceipt({ account: number, recipient: target.recipient, targetTimestamp: target.timestamp, type: 'read' })),
    );
    return { updated, receiptsSent: receipts.filter((receipt) => receipt.status === 'fulfilled').length, unreadCount };
  };

  const sendSignalTyping = async (accountIdArg: unknown, conversationIdArg: unknown, active: unknown) => {
    const { account, conversation, valid } = ids(accountIdArg, conversationIdArg);
    if (!valid) return { ok: false };
    const { number, route } = await resolve(account, conversation);
    // A refused conversation is answered quietly and not with refuseWhenDisabled's error, though a
    // failed account or route lookup still rejects.
    if (route.disabledReason) return { ok: false };
    return bridge.sendTyping({ account: number, ...routeTarget(route), active: active === true });
  };

  const setSignalDisappearingMessages = async (accountIdArg: unknown, conversationIdArg: unknown, seconds: unknown) => {
    const { account, conversation, valid } = ids(accountIdArg, conversationIdArg);
    // Takes numbers only, with no conversion: "60" is refused and 60 accepted. 0 is within the
    // range, and so is the maximum itself.
    if (!valid || typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0 || seconds > MAX_TIMER_SECONDS) {
      throw new Error('Signal 消失消息设置无效');
    }
    const { number, route } = await resolve(account, conversation);
    refuseWhenDisabled(route);
    await bridge.setDisappearingMessages({ account: number, ...routeTarget(route), expirationSeconds: seconds });
    return { ok: true as const, conversationId: conversation, expirationSeconds: seconds };
  };

  const setSignalConversationMuted = (accountIdArg: unknown, conversationIdArg: unknown, mutedUntilArg: unknown) => {
    // Missing or unreadable values become 0 and negative ones are raised to it, which below means
    // the mute is lifted.
    const end = Math.max(0, Number(mutedUntilArg) || 0);
    const { account, conversation, valid } = ids(accountIdArg, conversationIdArg);
    if (!valid) throw new Error('Signal 静音会话标识无效');
    const key = signalRouteKey(account, conversation);
    // Only an end in the future mutes. At time 1000, an end of 5000 is stored and returned, while
    // an end of 1000 removes the entry and returns 0.
    const later = end > options.now();
    if (later) state.signalConversationMutedUntil.set(key, end);
    else state.signalConversationMutedUntil.delete(key);
    return { ok: true as const, conversationId: conversation, mutedUntil: later ? end : 0 };
  };

  // asTheConversationsSend is handed out beside sendFilesConversation so that a caller can hold
  // the conversation while it prepares its files, then send them within the same run.
  return {
    asTheConversationsSend,
    sendFilesConversation,
    sendSignalConversation,
    sendSignalStickerConversation,
    readSignalStickerPacks,
    readSignalStickerPackPreview,
    editSignalConversation,
    remoteDeleteSignalConversation,
    deleteSignalMessageForMe,
    reactToSignalMessage,
    pinSignalMessage,
    markSignalConversationRead,
    sendSignalTyping,
    setSignalDisappearingMessages,
    setSignalConversationMuted,
  };
};

export type SignalConversationActions = ReturnType<typeof createSignalConversationActions>;
