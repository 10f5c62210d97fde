// The per-message translation history: the record the page writes and the host keeps encrypted,
// the scope that says whose history a record belongs to, and the bounds the host store admits.

/** JSON text of [MESSAGE_HISTORY_SCOPE_TAG, userId, platform, profileId, accountBindingId]. */
export type MessageHistoryScope = string;

export const MESSAGE_HISTORY_SCOPE_TAG = 'message-history-v1';

export interface MessageTranslationRecord {
  version: 1;
  messageKey: string;
  sourceHash: string;
  messageRevision: string;
  targetLanguage: string;
  text: string;
  provider?: string;
  model?: string;
  characterCount: number;
  cachedAt: number;
}

/** One stored record with its scope and key around it, in UTF-8 bytes. */
export const MAX_RECORD_BYTES = 2 * 1024 * 1024;

/**
 * What the host store admits. A value outside these bounds is refused for its content, which is no
 * fault of the disk, so the page hashes, cuts or keeps such values out before it asks.
 */
export const MESSAGE_TRANSLATION_BOUNDS = {
  scopeChars: 4096,
  idChars: 512,
  bindingChars: 1024,
  revisionChars: 4096,
  targetLanguageChars: 64,
  providerChars: 128,
  modelChars: 256,
  /** The record's own JSON text; the rest of MAX_RECORD_BYTES is room for its scope and key. */
  recordBytes: MAX_RECORD_BYTES - 256,
} as const;
