/*
 * Connects the Signal operations of a channel registry to the services that carry them out. A
 * single table maps each request name to a handler, and a loop at the end registers the table's
 * entries one by one. Most handlers only pass their arguments on. The account, contact, group and
 * device reads do more: they check the account, ask the bridge, and in all but the device case
 * record what came back in the shared state before replying. No state is kept here; it lives in
 * the services passed in as options.
 */
import type { SignalCliRequestName } from '../../shared/channels';
import type { ChannelRegistry, OperationHandler } from '../base/channel-registry';
import { operationRegistrar } from '../base/channel-registry';
import type { SignalAttachmentSave } from './signal-attachment-save';
import type { SignalAttachmentSelections } from './signal-attachment-selections';
import type { SignalCliBridge } from './signal-cli-bridge';
import type { SignalCliState } from './signal-cli-state';
import { normalizeSignalAccountId, publicSignalContacts, publicSignalGroups, SIGNAL_ACCOUNT_INVALID } from './signal-cli-state';
import type { SignalConversationActions } from './signal-conversation-actions';
import type { SignalDeviceLinking } from './signal-device-linking';
import type { SignalGifs } from './signal-gifs';
import type { SignalMediaPreviews } from './signal-media-previews';
import type { SignalMessageCache } from './signal-message-cache';
import type { SignalMessageForward } from './signal-message-forward';

/**
 * Applies only to listing conversations. The caller cannot change it, and the search handler
 * passes no limit of its own.
 */
const CONVERSATION_LIST_LIMIT = 500;

export interface SignalCliChannelsOptions {
  /**
   * Narrowed to the six methods the handlers call, so any object with these methods will do.
   */
  bridge: Pick<SignalCliBridge, 'status' | 'start' | 'stop' | 'listContacts' | 'listGroups' | 'listDevices'>;
  state: SignalCliState;
  messageCache: SignalMessageCache;
  actions: SignalConversationActions;
  previews: SignalMediaPreviews;
  /**
   * Called directly as a function, as is saveAttachment, while the other services are used through
   * their methods.
   */
  forward: SignalMessageForward;
  selections: SignalAttachmentSelections;
  linking: Pick<SignalDeviceLinking, 'start' | 'finish' | 'cancel'>;
  gifs: SignalGifs;
  saveAttachment: SignalAttachmentSave;
}

export const registerSignalCliChannels = (registry: ChannelRegistry, options: SignalCliChannelsOptions): void => {
  // Only the services are unpacked, not their methods, so each call below still runs with its
  // service as `this`.
  const { bridge, state, messageCache, actions, previews, forward, selections, linking, gifs, saveAttachment } = options;

  // Strict account check for the reads that go to the bridge: when normalizing leaves nothing, it
  // throws before any daemon call is made. In the async handlers that throw becomes a rejected
  // promise.
  const accountOf = (value: unknown): string => {
    const accountId = normalizeSignalAccountId(value);
    if (!accountId) throw new Error(SIGNAL_ACCOUNT_INVALID);
    return accountId;
  };

  // Registered in this order, which is the order the channel table lists them in.
  const handlers: { [Name in SignalCliRequestName]: OperationHandler<Name> } = {
    // The reply is whatever registerSignalAccounts returns, not the raw bridge status, so the
    // state sees the accounts before the caller does. Starting works the same way; stopping skips
    // this step.
    getSignalStatus: async () => state.registerSignalAccounts(await bridge.status()),
    startSignal: async () => state.registerSignalAccounts(await bridge.start()),
    stopSignal: () => bridge.stop(),
    deleteSignalAccount: (accountId) => state.deleteSignalAccount(accountId),
    startSignalLink: () => linking.start(),
    finishSignalLink: (token) => linking.finish(token),
    cancelSignalLink: (token) => linking.cancel(token),
    readSignalContacts: async (account) => {
      const accountId = accountOf(account);
      // The account is resolved first, and if that fails the list is never requested. The resolved
      // value serves only this call; the reply and the routes use the normalized accountId.
      const { contacts } = await bridge.listContacts(await state.resolveSignalAccount(accountId));
      // The same raw contacts are used twice: once for the public list, and once to register
      // routes, whose result is returned as targets. Pass the raw list to both, not the public
      // one.
      return { accountId, contacts: publicSignalContacts(accountId, contacts), targets: state.registerSignalContactRoutes(accountId, contacts) };
    },
    readSignalGroups: async (account) => {
      const accountId = accountOf(account);
      const { groups } = await bridge.listGroups(await state.resolveSignalAccount(accountId));
      return { accountId, groups: publicSignalGroups(accountId, groups), targets: state.registerSignalGroupRoutes(accountId, groups) };
    },
    // Devices are returned as the bridge gives them, with no public form and no routes to
    // register.
    readSignalDevices: async (account) => {
      const accountId = accountOf(account);
      const { devices } = await bridge.listDevices(await state.resolveSignalAccount(accountId));
      return { accountId, devices };
    },
    // Uses the normalizer directly rather than accountOf, so an id that normalizes to nothing does
    // not throw here but is passed on to the cache. The search, message and translation handlers
    // below do the same.
    readSignalConversations: (accountId) => messageCache.listConversations(normalizeSignalAccountId(accountId), CONVERSATION_LIST_LIMIT),
    searchSignalConversations: (accountId, query) => messageCache.searchConversations(normalizeSignalAccountId(accountId), query),
    // The cache takes the conversation first and the account third, unlike the channel's own
    // order. Keep the swap when adding arguments.
    readSignalMessages: (accountId, conversationId, limit, cursor) =>
      messageCache.listMessages(conversationId, limit, normalizeSignalAccountId(accountId), cursor),
    // The message id comes before the account here, again the reverse of the channel's order.
    saveSignalTranslation: (accountId, messageId, sourceText, sourceLanguage, targetLanguage, translatedText) =>
      messageCache.saveTranslation(messageId, normalizeSignalAccountId(accountId), sourceText, sourceLanguage, targetLanguage, translatedText),
    // From here on the conversation handlers pass the account id on exactly as received, leaving
    // any checking to the service.
    markSignalConversationRead: (accountId, conversationId) => actions.markSignalConversationRead(accountId, conversationId),
    sendSignalTyping: (accountId, conversationId, active) => actions.sendSignalTyping(accountId, conversationId, active),
    setSignalDisappearingMessages: (accountId, conversationId, seconds) => actions.setSignalDisappearingMessages(accountId, conversationId, seconds),
    setSignalConversationMuted: (accountId, conversationId, mutedUntil) => actions.setSignalConversationMuted(accountId, conversationId, mutedUntil),
    // Replies ok as long as the call does not throw; its return value is not used.
    setSignalActive: (accountId) => {
      state.setSignalActive(accountId);
      return { ok: true };
    },
    pickSignalAttachments: () => selections.pick(),
    stageSignalClipboardImage: (input) => selections.stage(input),
    clearSignalAttachments: (token) => {
      // A token that is not a string counts as empty instead of raising an error on trim.
      const trimmed = typeof token === 'string' ? token.trim() : '';
      // An empty token gives ok false without calling release. For example, '  abc ' releases
      // 'abc' and replies with that result, while '   ' stops at the comparison.
      return { ok: trimmed !== '' && selections.release(trimmed) };
    },
    saveSignalAttachment: (accountId, conversationId, messageId, index) => saveAttachment(accountId, conversationId, messageId, index),
    readSignalAttachmentPreview: (accountId, conversationId, messageId, index) =>
      previews.readSignalAttachmentPreview(accountId, conversationId, messageId, index),
    readSignalQuoteAttachmentPreview: (accountId, conversationId, messageId, index) =>
      previews.readSignalQuoteAttachmentPreview(accountId, conversationId, messageId, index),
    readSignalStickerPreview: (accountId, conversationId, messageId) => previews.readSignalStickerPreview(accountId, conversationId, messageId),
    readSignalStickerPacks: (accountId) => actions.readSignalStickerPacks(accountId),
    readSignalStickerPackPreview: (accountId, packId, stickerId) => actions.readSignalStickerPackPreview(accountId, packId, stickerId),
    sendSignalMessage: (accountId, conversationId, text, token, replyTo) =>
      actions.sendSignalConversation(accountId, conversationId, text, token, replyTo),
    editSignalMessage: (accountId, conversationId, messageId, text) => actions.editSignalConversation(accountId, conversationId, messageId, text),
    remoteDeleteSignalMessage: (accountId, conversationId, messageId) => actions.remoteDeleteSignalConversation(accountId, conversationId, messageId),
    deleteSignalMessageForMe: (accountId, conversationId, messageId) => actions.deleteSignalMessageForMe(accountId, conversationId, messageId),
    reactSignalMessage: (accountId, conversationId, messageId, emoji) => actions.reactToSignalMessage(accountId, conversationId, messageId, emoji),
    pinSignalMessage: (accountId, conversationId, messageId, duration) => actions.pinSignalMessage(accountId, conversationId, messageId, duration),
    forwardSignalMessage: (accountId, conversationId, messageId, targets) => forward(accountId, conversationId, messageId, targets),
    sendSignalSticker: (accountId, conversationId, packId, stickerId) =>
      actions.sendSignalStickerConversation(accountId, conversationId, packId, stickerId),
    searchSignalGifs: (query, offset) => gifs.searchSignalGifs(query, offset),
    sendSignalGif: (accountId, conversationId, gif) => gifs.sendSignalGifConversation(accountId, conversationId, gif),
  };
  const handle = operationRegistrar(registry);
  // Object.keys returns plain strings, hence the cast. It keeps insertion order for names like
  // these, so moving an entry in the table also moves its registration. The mapped type on the
  // table makes a missing handler a compile error.
  for (const name of Object.keys(handlers) as SignalCliRequestName[]) handle(name, handlers[name]);
};
