import type { MessengerPlatform } from '../workspace/account-slots';

export interface MessageAutoTranslator {
  start(profileId: string, platform: MessengerPlatform): void;
  startActive(): void;
  wake(profileId: string, platform: MessengerPlatform): void;
  clear(profileId?: string): void;
  /** Forgets a slot's display memory and sent originals. */
  clearAutoTranslateProfile(profileId: string): void;
  loadMessageTranslationCache(): Promise<void>;
}

// Automatic translation needs the guest views and the translation client; until then it never runs.
export const createMessageAutoTranslator = (_deps: Record<string, unknown>): MessageAutoTranslator => ({
  start: () => {},
  startActive: () => {},
  wake: () => {},
  clear: () => {},
  clearAutoTranslateProfile: () => {},
  loadMessageTranslationCache: async () => {},
});
