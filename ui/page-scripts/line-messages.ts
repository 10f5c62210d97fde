// Placeholder until the LINE page scripts land: the signatures callers build on.
export interface LineTranslationItem {
  id: string;
  text: string;
  time: string;
  translatedText: string;
}

/** The 32-bit djb2 hash of the text's UTF-16 code units, in base 36. */
export function hashText(text: string): string {
  let hash = 5381;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 33) + text.charCodeAt(index)) >>> 0;
  return hash.toString(36);
}

export const scanLineMessagesScript = (): string => '[]';

export const applyLineTranslationsScript = (_items: readonly LineTranslationItem[], _expectedSignature = ''): string => '({ok: false})';

export const writeLineComposerScript = (_text: string): string => "({ok: false, reason: 'line_editor_not_found'})";
