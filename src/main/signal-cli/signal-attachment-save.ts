// Saving a received attachment where the user chooses: the daemon hands over the file, the
// file-save dialog proposes a name every file system accepts in the downloads directory, and
// nothing is written unless the user picks a place.
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { SignalAttachmentSaveResult } from '../../shared/signal-cli';
import { safeSignalAttachmentName } from './signal-attachment-selections';
import type { SignalCliBridge } from './signal-cli-bridge';
import type { SignalCliState } from './signal-cli-state';
import { SIGNAL_ATTACHMENT_MAX_BYTES, signalRouteTarget } from './signal-cli-state';
import type { SignalMessageCache } from './signal-message-cache';
import { signalBase64Bytes, signalMessageIds } from './signal-media-previews';

export interface SignalAttachmentSaveOptions {
  state: Pick<SignalCliState, 'resolveSignalAccount' | 'resolveSignalRoute'>;
  messageCache: Pick<SignalMessageCache, 'getAttachmentTarget'>;
  bridge: Pick<SignalCliBridge, 'getAttachment'>;
  showSaveDialog(options: { title: string; defaultPath: string }): Promise<{ canceled: boolean; filePath?: string }>;
  /** The user's downloads directory, '' when the platform names none. */
  downloadsDir(): string;
}

export const createSignalAttachmentSave = (options: SignalAttachmentSaveOptions) => {
  const { state, messageCache, bridge } = options;

  return async (accountIdArg: unknown, conversationIdArg: unknown, messageIdArg: unknown, index: unknown): Promise<SignalAttachmentSaveResult> => {
    const { account, conversation, message } = signalMessageIds(accountIdArg, conversationIdArg, messageIdArg, 'Signal 附件标识无效');
    const target = messageCache.getAttachmentTarget(message, conversation, index, account);
    if (!target?.id) throw new Error('该附件暂不支持保存或已经失效');
    const number = await state.resolveSignalAccount(account);
    // Fetching needs only where the message came from; a route that may not send is fine here.
    const route = await state.resolveSignalRoute(account, conversation);
    const { data } = await bridge.getAttachment({ account: number, ...signalRouteTarget(route), id: target.id });
    const bytes = signalBase64Bytes(data);
    if (bytes.length === 0 || bytes.length > SIGNAL_ATTACHMENT_MAX_BYTES) throw new Error('附件内容为空或超出大小限制');
    const proposed = safeSignalAttachmentName(target.name, target.contentType);
    const downloads = options.downloadsDir();
    const chosen = await options.showSaveDialog({ title: '保存 Signal 附件', defaultPath: downloads ? join(downloads, proposed) : proposed });
    if (chosen.canceled || !chosen.filePath) return { saved: false, name: proposed };
    try {
      await writeFile(chosen.filePath, bytes);
    } catch {
      throw new Error('Signal 附件保存失败');
    }
    return { saved: true, name: basename(chosen.filePath) };
  };
};

export type SignalAttachmentSave = ReturnType<typeof createSignalAttachmentSave>;
