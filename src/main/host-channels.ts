import type { Clipboard, Shell } from 'electron';
import type { SecureRendererKey } from '../shared/secure-state';
import { isSecureRendererKey } from '../shared/secure-state';
import type { ChannelRegistry } from './base/channel-registry';
import { operationRegistrar } from './base/channel-registry';
import type { ClearableSession } from './guest-health';
import { handleClearPartition } from './guest-health';
import { isWebAddress } from './main-window';
import type { MessageTranslationStore } from './message-translation-store';
import type { SecureRendererStore } from './secure-renderer-store';

export const normalizeSecureRendererKey = (value: unknown): SecureRendererKey => {
  const key = typeof value === 'string' ? value.trim() : '';
  if (!isSecureRendererKey(key)) throw new Error('Secure renderer state key is invalid');
  return key;
};

export const normalizeExternalUrl = (value: unknown): string => {
  if (!isWebAddress(value)) throw new Error('Invalid external URL');
  return value;
};

/** Falsy values put empty text on the clipboard, anything else its text form. */
export const normalizeClipboardText = (value: unknown): string => (value ? String(value) : '');

export interface HostChannelsOptions {
  shell: Pick<Shell, 'openExternal'>;
  clipboard: Pick<Clipboard, 'writeText'>;
  fromPartition(partition: string): ClearableSession;
  secureRendererStore: Pick<SecureRendererStore, 'read' | 'write' | 'remove'>;
  messageTranslationStore: Pick<MessageTranslationStore, 'read' | 'write' | 'remove' | 'removeMessage' | 'clearScope' | 'clearProfile'>;
}

export const registerHostChannels = (registry: ChannelRegistry, options: HostChannelsOptions): void => {
  const handle = operationRegistrar(registry);
  const secure = options.secureRendererStore;
  const translations = options.messageTranslationStore;

  handle('clearPartition', (partition) => handleClearPartition(options.fromPartition, partition));
  handle('openExternal', async (url) => {
    await options.shell.openExternal(normalizeExternalUrl(url));
    return { ok: true };
  });
  handle('writeClipboardText', async (text) => {
    // The clipboard write settles later; a write that fails must fail the request, not answer ok.
    await options.clipboard.writeText(normalizeClipboardText(text));
    return { ok: true };
  });
  handle('readSecureState', (key) => secure.read(normalizeSecureRendererKey(key)));
  handle('writeSecureState', (key, value) => secure.write(normalizeSecureRendererKey(key), value));
  handle('deleteSecureState', (key) => secure.remove(normalizeSecureRendererKey(key)));
  handle('readMessageTranslation', (scope, key) => translations.read(scope, key));
  handle('writeMessageTranslation', (scope, key, record) => translations.write(scope, key, record));
  handle('deleteMessageTranslation', (scope, key) => translations.remove(scope, key));
  handle('deleteMessageTranslationMessage', (scope, messageKey) => translations.removeMessage(scope, messageKey));
  handle('clearMessageTranslationScope', (scope) => translations.clearScope(scope));
  handle('clearMessageTranslationProfile', (userId, platform, profileId) => translations.clearProfile(userId, platform, profileId));
};
