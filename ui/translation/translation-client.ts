import type { ClientUser } from '../workspace/client-user';

export interface TranslationClient {
  setTranslationConfig(user: ClientUser | null | undefined): void;
  setTranslationNoticeHandler(handler: (text: string) => void): void;
  clearTranslationCacheForProfile(slot: { platform: string; profileId: string }): Promise<void>;
  loadTranslationClientCache(): Promise<void>;
}

// Translating through the service is not built yet: the client holds no cache and no
// configuration, so there is nothing to record, load or clear.
export const createTranslationClient = (): TranslationClient => ({
  setTranslationConfig: () => {},
  setTranslationNoticeHandler: () => {},
  clearTranslationCacheForProfile: async () => {},
  loadTranslationClientCache: async () => {},
});
