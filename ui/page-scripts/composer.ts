// Replaces the text of WhatsApp's or Telegram's own message composer with a translation; the user
// sends it by hand. Both composers are editors the messenger's own code watches, so the text goes in
// through the page's editing commands and input events, the way typed text would.

import { pageScript } from './page-script';
import { COMPOSER_SELECTORS } from './send-language-guard';

/** What a composer write reports; `reason` only on failure. */
export interface ComposerInsertResult {
  ok: boolean;
  reason?: string;
}

/**
 * The composer candidates of the send guard, most specific first, without its last resort of any
 * text area: a replacement must not land in a search or caption field. Telegram's list for
 * Telegram, WhatsApp's for every other platform.
 */
export const officialComposerSelectors = (platform: string): readonly string[] =>
  (platform === 'telegram' ? COMPOSER_SELECTORS.telegram : COMPOSER_SELECTORS.whatsapp).filter((selector) => selector !== 'textarea');

// ---- page function ----

function composerInsertInPage(selectors: readonly string[], text: string): ComposerInsertResult {
  const visible = (element: HTMLElement): boolean => element.offsetWidth > 0 || element.offsetHeight > 0 || element.getClientRects().length > 0;
  let composer: HTMLElement | null = null;
  for (const selector of selectors) {
    const found = Array.from(document.querySelectorAll(selector)).find(
      (element): element is HTMLElement => element instanceof HTMLElement && visible(element),
    );
    if (found) {
      composer = found;
      break;
    }
  }
  if (!composer) return { ok: false, reason: 'official_input_not_found' };
  composer.focus();
  composer.click();

  if (composer instanceof HTMLTextAreaElement || composer instanceof HTMLInputElement) {
    // The messenger's framework may shadow `value` on the element; the element kind's own setter
    // is the one its change tracking listens behind.
    const prototype = composer instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    if (setter) setter.call(composer, text);
    else composer.value = text;
    composer.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
    composer.dispatchEvent(new Event('change', { bubbles: true }));
    return { ok: true };
  }

  const selection = window.getSelection();
  const range = document.createRange();
  range.selectNodeContents(composer);
  selection?.removeAllRanges();
  selection?.addRange(range);
  document.execCommand('delete', false);
  document.execCommand('insertText', false, text);
  // Some editors swallow the command; the text must end up in the composer all the same.
  const collapsed = (value: string): string => value.replace(/\s+/g, ' ').trim();
  if (collapsed(composer.textContent ?? '') !== collapsed(text)) composer.textContent = text;
  composer.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertReplacementText' }));
  composer.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
}

// ---- builder ----

/** Puts the text into the platform's composer in place of what it holds; gives a `ComposerInsertResult`. */
export const officialComposerInsertScript = (platform: string, text: string): string =>
  pageScript(composerInsertInPage, [officialComposerSelectors(platform), text]);
