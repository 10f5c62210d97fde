// Previews of received images, short videos and stickers as data URLs. Only media whose leading
// bytes match their stated type are shown; what the daemon delivered once is kept in the
// encrypted media cache, so a preview reaches the daemon only on a miss.
import type { SignalMediaPreview } from '../../shared/signal-cli';
import type { SignalCliBridge } from './signal-cli-bridge';
import type { SignalAttachment } from './signal-cli-events';
import type { SignalCliState } from './signal-cli-state';
import { isSignalConversationId, normalizeSignalAccountId, SIGNAL_MEDIA_PREVIEW_MAX_BYTES, signalRouteTarget } from './signal-cli-state';
import type { SignalMediaCache } from './signal-media-cache';
import type { SignalMessageCache } from './signal-message-cache';

const PREVIEW_INVALID = '媒体内容无效或超出预览限制';
const NOT_PREVIEWABLE = '该媒体暂不支持预览';

/**
 * Latin-1 turns each byte into exactly one character, so binary input cannot distort the
 * comparison. A range past the end is cut short, which makes a signature test on too few bytes
 * fail.
 */
const ascii = (bytes: Uint8Array, start: number, end: number): string => Buffer.from(bytes.subarray(start, end)).toString('latin1');
/**
 * Reading past the end gives undefined, which equals no number, so input shorter than the prefix
 * fails.
 */
const startsWith = (bytes: Uint8Array, prefix: number[]): boolean => prefix.every((byte, index) => bytes[index] === byte);

/** The byte test of each content type a preview may have. */
export const SignalPreviewMediaTypes: Record<string, (bytes: Uint8Array) => boolean> = {
  'image/png': (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/jpeg': (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]),
  'image/gif': (bytes) => ascii(bytes, 0, 4) === 'GIF8',
  'image/webp': (bytes) => ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP',
  'video/mp4': (bytes) => bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp',
};

/**
 * Gives the trimmed, lower-case type, or '' when no byte test exists for it: " IMAGE/PNG " becomes
 * "image/png", while "image/png; q=1" gives ''. The table also holds video/mp4, so that type
 * passes here too.
 */
export const safeSignalImageType = (value: unknown): string => {
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  // Only own keys count; with a plain lookup an inherited name such as "constructor" would pass as
  // a type.
  return Object.hasOwn(SignalPreviewMediaTypes, type) ? type : '';
};

export const isSignalImage = (bytes: Uint8Array, contentType: string): boolean =>
  SignalPreviewMediaTypes[safeSignalImageType(contentType)]?.(bytes) ?? false;

/** The bytes of a base64 text or of a data URL's base64 part; none for anything but text. */
export const signalBase64Bytes = (value: unknown): Buffer => {
  const text = typeof value === 'string' ? value : '';
  // Without a comma indexOf gives -1, so the slice starts at 0 and the whole text is decoded. The
  // decoder does not throw on malformed base64, so callers have to judge the resulting bytes.
  return Buffer.from(text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text, 'base64');
};

/** The bytes of a data URL's base64 part; none for anything that is not a data URL. */
export const dataUrlBuffer = (value: unknown): Buffer =>
  typeof value === 'string' && value.startsWith('data:') ? signalBase64Bytes(value) : Buffer.alloc(0);

/** A base64 text or data URL as a preview of the given type; refused unless its bytes pass the type's test. */
export const signalImageDataUrl = (value: unknown, contentType: string): SignalMediaPreview => {
  const bytes = signalBase64Bytes(value);
  // The limit applies to the decoded bytes, which are about a quarter fewer than the base64
  // characters; exactly the maximum still passes.
  if (bytes.length === 0 || bytes.length > SIGNAL_MEDIA_PREVIEW_MAX_BYTES || !isSignalImage(bytes, contentType)) throw new Error(PREVIEW_INVALID);
  // The URL is encoded anew from the checked bytes, so no part of the input text is carried over.
  return { dataUrl: `data:${contentType};base64,${bytes.toString('base64')}` };
};

/** The ids of one message of a conversation, checked alike wherever a message's media is asked for. */
export const signalMessageIds = (accountId: unknown, conversationId: unknown, messageId: unknown, refusal: string) => {
  const account = normalizeSignalAccountId(accountId);
  const conversation = typeof conversationId === 'string' ? conversationId.trim() : '';
  const message = typeof messageId === 'string' ? messageId.trim() : '';
  // An id that was not text, or only spaces, has become '' by now. The caller supplies the error
  // text, so each kind of media reports its own.
  if (!account || !isSignalConversationId(conversation) || !message) throw new Error(refusal);
  return { account, conversation, message };
};

export interface SignalMediaPreviewsOptions {
  state: Pick<SignalCliState, 'resolveSignalAccount' | 'resolveSignalRoute'>;
  messageCache: Pick<SignalMessageCache, 'getAttachmentTarget' | 'getQuoteAttachmentTarget' | 'getStickerTarget'>;
  mediaCache: Pick<SignalMediaCache, 'read' | 'write'>;
  bridge: Pick<SignalCliBridge, 'getAttachment' | 'getSticker'>;
}

export const createSignalMediaPreviews = (options: SignalMediaPreviewsOptions) => {
  const { state, messageCache, mediaCache, bridge } = options;

  // Null sends the caller on to the daemon: either nothing is stored, or it is stored under
  // another type than the one asked for. A null contentType accepts whatever type was stored.
  const cachedPreview = async (account: string, mediaId: string, contentType: string | null) => {
    const cached = await mediaCache.read(account, mediaId);
    if (!cached || (contentType !== null && cached.contentType !== contentType)) return null;
    // Stored bytes pass the same size and signature test as fresh ones.
    return signalImageDataUrl(cached.data.toString('base64'), contentType ?? (cached.contentType || 'image/webp'));
  };

  const storeAndAnswer = async (account: string, mediaId: string, data: string, contentType: string) => {
    // The test runs before the write, so data that fails it raises and never enters the cache.
    const preview = signalImageDataUrl(data, contentType);
    await mediaCache.write(account, mediaId, contentType, dataUrlBuffer(preview.dataUrl));
    return preview;
  };

  const readSignalAttachmentTargetPreview = async (account: string, conversation: string, target: SignalAttachment | null) => {
    const contentType = safeSignalImageType(target?.contentType);
    // This is the size the message states, checked before anything is fetched; the actual bytes
    // are measured later, when the preview is built.
    if (!target || !contentType || target.size > SIGNAL_MEDIA_PREVIEW_MAX_BYTES) throw new Error(NOT_PREVIEWABLE);
    const cached = await cachedPreview(account, target.id, contentType);
    if (cached) return cached;
    // Account and route are resolved only after a miss, so a cached preview needs neither.
    const number = await state.resolveSignalAccount(account);
    const route = await state.resolveSignalRoute(account, conversation);
    const { data } = await bridge.getAttachment({ account: number, ...signalRouteTarget(route), id: target.id });
    return storeAndAnswer(account, target.id, data, contentType);
  };

  return {
    readSignalAttachmentPreview: async (accountId: unknown, conversationId: unknown, messageId: unknown, index: unknown) => {
      const { account, conversation, message } = signalMessageIds(accountId, conversationId, messageId, 'Signal 图片标识无效');
      // The index is passed on unchecked; a null target ends in the "not previewable" error.
      return readSignalAttachmentTargetPreview(account, conversation, messageCache.getAttachmentTarget(message, conversation, index, account));
    },
    readSignalQuoteAttachmentPreview: async (accountId: unknown, conversationId: unknown, messageId: unknown, index: unknown) => {
      const { account, conversation, message } = signalMessageIds(accountId, conversationId, messageId, 'Signal 引用图片标识无效');
      // Cache entries are keyed by account and attachment id, so a quoted attachment with the same
      // id as the original shares its entry.
      return readSignalAttachmentTargetPreview(account, conversation, messageCache.getQuoteAttachmentTarget(message, conversation, index, account));
    },
    readSignalStickerPreview: async (accountId: unknown, conversationId: unknown, messageId: unknown) => {
      const { account, conversation, message } = signalMessageIds(accountId, conversationId, messageId, 'Signal 贴纸标识无效');
      const sticker = messageCache.getStickerTarget(message, conversation, account);
      if (!sticker) throw new Error('该贴纸暂不支持预览');
      // Without an attachment id, pack "ab" and sticker 3 give "sticker:ab:3", so one entry serves
      // every message of the account that carries that sticker.
      const mediaId = sticker.attachmentId || `sticker:${sticker.packId}:${sticker.stickerId}`;
      // Null because the type is not settled yet: a sticker sent as an attachment may have been
      // stored under its own stated type.
      const cached = await cachedPreview(account, mediaId, null);
      if (cached) return cached;
      const number = await state.resolveSignalAccount(account);
      if (sticker.attachmentId) {
        const { data } = await bridge.getAttachment({ account: number, id: sticker.attachmentId });
        // A missing or unsupported stated type falls back to WebP, and the bytes must then pass
        // the WebP test.
        return storeAndAnswer(account, mediaId, data, safeSignalImageType(sticker.contentType) || 'image/webp');
      }
      const { data } = await bridge.getSticker({ account: number, packId: sticker.packId, packKey: sticker.packKey, stickerId: sticker.stickerId });
      return storeAndAnswer(account, mediaId, data, 'image/webp');
    },
  };
};

export type SignalMediaPreviews = ReturnType<typeof createSignalMediaPreviews>;
