// What a translation request says about the message it translates. The page sends it to the
// maker's service, and Signal Desktop's relayed requests carry it to the page.

export type TranslationPurpose = 'incoming-display' | 'outgoing-display' | 'manual-display' | 'draft-preview' | 'outgoing-send' | 'screenshot-ocr';

export interface TranslationContext {
  purpose?: TranslationPurpose | (string & {});
  conversationId?: string;
  messageId?: string;
  messageRevision?: string;
  sourceHash?: string;
}
