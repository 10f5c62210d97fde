import type { App, Session } from 'electron';

// Hosting LINE's extension is not built yet: preparation refuses with a clear reason, and the
// Chrome-driving operations answer that no LINE page is available.
export const LINE_UNAVAILABLE = 'LINE 扩展暂不可用';

export interface LineChromeAdapterOptions {
  app: Pick<App, 'getPath'>;
  session: { fromPartition(partition: string): Pick<Session, 'clearStorageData'> };
}

export interface LineChromeAdapter {
  prepareEmbedded(profileId: string, partition: string): Promise<never>;
  launch(profileId: string, options: unknown): Promise<never>;
  stop(profileId: string): Promise<{ ok: true; stopped: boolean }>;
  clearProfile(profileId: string): Promise<{ ok: true }>;
  probe(): Promise<never>;
  readState(): Promise<never>;
  readChats(): Promise<never>;
  readCurrentChat(): Promise<never>;
  setDraft(text: string): Promise<never>;
  sendDraft(options: unknown): Promise<never>;
  applyTranslations(translations: unknown[]): Promise<never>;
}

const unavailable = async (): Promise<never> => {
  throw new Error(LINE_UNAVAILABLE);
};

export const createLineChromeAdapter = (_options: LineChromeAdapterOptions): LineChromeAdapter => ({
  prepareEmbedded: unavailable,
  launch: unavailable,
  stop: async () => ({ ok: true, stopped: false }),
  clearProfile: async () => ({ ok: true }),
  probe: unavailable,
  readState: unavailable,
  readChats: unavailable,
  readCurrentChat: unavailable,
  setDraft: unavailable,
  sendDraft: unavailable,
  applyTranslations: unavailable,
});
