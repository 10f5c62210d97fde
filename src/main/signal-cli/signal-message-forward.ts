// Forwarding one cached message to up to five conversations. Attachments are fetched from the
// daemon once into a private temporary directory, sent from there to each target, and the
// directory is removed afterwards whatever happened.
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SignalForwardResult } from '../../shared/signal-cli';
import type { SignalCliBridge } from './signal-cli-bridge';
import type { SignalAttachment, SignalSticker } from './signal-cli-events';
import type { SignalEventIntake } from './signal-cli-intake';
import type { SignalCliState } from './signal-cli-state';
import { isSignalConversationId, normalizeSignalAccountId, SIGNAL_ATTACHMENT_MAX_BYTES, signalRouteTarget as routeTarget } from './signal-cli-state';
import type { SignalMessageCache } from './signal-message-cache';
import { withTemporaryDirectory } from '../base/temporary-directory';

/**
 * Applied after validation and duplicate removal, so neither uses up a place; valid targets past
 * the fifth are dropped without an error.
 */
const MAX_TARGETS = 5;
const FORWARD_PREFIX = 'qiv-tovra-signal-forward-';

export interface SignalMessageForwardOptions {
  state: Pick<SignalCliState, 'resolveSignalAccount' | 'resolveSignalRoute'>;
  messageCache: Pick<SignalMessageCache, 'getMessage' | 'getAttachmentTarget' | 'getStickerTarget'>;
  bridge: Pick<SignalCliBridge, 'getAttachment' | 'sendMessage' | 'sendSticker'>;
  intake: Pick<SignalEventIntake, 'cacheAndPublishSignalEvent'>;
  /** The system's temporary directory; the forward's own directory is made inside it. */
  tempRoot?: string;
}

/** "<index + 1>-<last path component>", with the characters no file system takes replaced by "_". */
export const forwardedAttachmentName = (index: number, name: string): string => {
  // Splits on both slash kinds, whatever the platform: "photos/cat.jpg" at index 0 gives
  // "1-cat.jpg". An empty name at index 2 gives "3-attachment-3", while "photos/" leaves an empty
  // base and ends as "3-attachment".
  const base = (name || `attachment-${index + 1}`).split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const safe = base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  // The index keeps two attachments of the same name from overwriting each other in the shared
  // directory, and turns a bare ".." into the ordinary file name "1-..".
  return `${index + 1}-${safe || 'attachment'}`;
};

export const createSignalMessageForward = (options: SignalMessageForwardOptions) => {
  const { state, messageCache, bridge, intake } = options;
  // Resolved once at creation, so a later change of working directory does not move a relative
  // root.
  const tempRoot = resolve(options.tempRoot ?? tmpdir());

  const targetsOf = (value: unknown): string[] => {
    const entries = Array.isArray(value) ? value : [];
    // Trimming comes before the check and the Set, so " x" and "x" count as one target;
    // non-strings become "" and have to pass the same check.
    const kept = entries.map((entry) => (typeof entry === 'string' ? entry.trim() : '')).filter(isSignalConversationId);
    return [...new Set(kept)].slice(0, MAX_TARGETS);
  };

  return async (accountIdArg: unknown, sourceArg: unknown, messageIdArg: unknown, targetsArg: unknown): Promise<SignalForwardResult> => {
    const account = normalizeSignalAccountId(accountIdArg);
    const source = typeof sourceArg === 'string' ? sourceArg.trim() : '';
    const messageId = typeof messageIdArg === 'string' ? messageIdArg.trim() : '';
    const targets = targetsOf(targetsArg);
    // Arguments are checked before the first await, so a bad call rejects without reaching the
    // daemon.
    if (!account || !isSignalConversationId(source) || !messageId || targets.length === 0) throw new Error('Signal 转发目标无效');
    const message = messageCache.getMessage(messageId, source, account);
    if (!message || message.isErased) throw new Error('该 Signal 消息无法转发');
    // From here two names for the account are in use: cache and route lookups take `account`,
    // bridge calls take `number`.
    const number = await state.resolveSignalAccount(account);
    const sourceRoute = await state.resolveSignalRoute(account, source);
    // The sends must be awaited inside this callback, because the paths in `files` exist only
    // until it settles.
    return withTemporaryDirectory(tempRoot, FORWARD_PREFIX, async (directory) => {
      const files: string[] = [];
      // Runs over the declared count, which can exceed the attachment list. An index without a
      // target is skipped but keeps its number: with 3 attachments and none for index 1, the files
      // start with "1-" and "3-".
      for (let index = 0; index < message.attachmentCount; index += 1) {
        const target = messageCache.getAttachmentTarget(messageId, source, index, account);
        if (!target) continue;
        const { data } = await bridge.getAttachment({ account: number, ...routeTarget(sourceRoute), id: target.id });
        const bytes = Buffer.from(data, 'base64');
        // Buffer.from skips invalid base64 instead of throwing, so unusable data can show up as
        // zero bytes. A size exactly at the limit passes; one failure here stops the forward
        // before anything is sent.
        if (bytes.length === 0 || bytes.length > SIGNAL_ATTACHMENT_MAX_BYTES) throw new Error('转发附件无效或过大');
        const path = join(directory, forwardedAttachmentName(index, target.name));
        await writeFile(path, bytes);
        files.push(path);
      }
      // Without a stored sticker target this is null, and the message goes on as text and files.
      const stored = message.sticker ? messageCache.getStickerTarget(messageId, source, account) : null;
      const sticker: SignalSticker | null = stored
        ? { packId: stored.packId, packKey: stored.packKey, stickerId: stored.stickerId, emoji: stored.emoji }
        : null;
      // Also reached when attachments were declared but none had a target. Whitespace alone counts
      // as no content, though text that passes is sent untrimmed.
      if (!message.text.trim() && files.length === 0 && !sticker) throw new Error('该 Signal 消息没有可转发的内容');
      // The copy describes all of the original's attachments, as its count does, also those not fetched.
      const attachments: SignalAttachment[] = sticker
        ? []
        : message.attachments.map(({ name, contentType, size }) => ({ id: '', name, contentType, size }));
      const sent: SignalForwardResult['sent'] = [];
      // One target at a time, in the given order. A throw ends the loop, and targets already
      // handled stay sent and recorded.
      for (const conversationId of targets) {
        const route = await state.resolveSignalRoute(account, conversationId);
        if (route.disabledReason) throw new Error(`${route.label || 'Signal 会话'}\uff1a${route.disabledReason}`);
        // A sticker goes out alone, which is why the event below then has empty text and no
        // attachments.
        const answer = sticker
          ? await bridge.sendSticker({ account: number, ...routeTarget(route), packId: sticker.packId, stickerId: sticker.stickerId })
          : await bridge.sendMessage({ account: number, ...routeTarget(route), message: message.text, attachments: files });
        // The event carries the timestamp of this send, not the original's, and no quote, so the
        // copy stands as a new outgoing message in the target conversation.
        const record = intake.cacheAndPublishSignalEvent({
          type: 'receive',
          account: answer.account,
          source: route.recipient ?? '',
          sourceUuid: '',
          sourceName: route.label,
          groupId: route.groupId ?? '',
          direction: 'outgoing',
          timestamp: answer.timestamp,
          text: sticker ? '' : message.text,
          attachments,
          attachmentCount: sticker ? 0 : message.attachmentCount,
          sticker,
          quote: null,
          editTargetTimestamp: 0,
          remoteDeleteTimestamp: 0,
          conversationId,
        });
        // An empty cacheId means the intake returned no record; the send itself was still
        // answered.
        sent.push({ conversationId, cacheId: record?.id ?? '', timestamp: answer.timestamp });
      }
      return { ok: true, sent };
    });
  };
};

export type SignalMessageForward = ReturnType<typeof createSignalMessageForward>;
