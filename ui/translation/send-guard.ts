import type { MessengerPlatform } from '../workspace/account-slots';

export interface SendGuard {
  installSendLanguageGuard(profileId: string, platform: MessengerPlatform): void;
  syncActiveSendLanguageGuard(): void;
  handleSendGuardPending(profileId: string, platform: MessengerPlatform): void;
  stopSendGuard(profileId: string): void;
  /** Dismisses whatever the guard shows in a view. */
  dismissSendLanguageGuard(view: unknown): void;
}

// The send-language guard lives in the guest pages, which do not exist yet.
export const createSendGuard = (_deps: Record<string, unknown>): SendGuard => ({
  installSendLanguageGuard: () => {},
  syncActiveSendLanguageGuard: () => {},
  handleSendGuardPending: () => {},
  stopSendGuard: () => {},
  dismissSendLanguageGuard: () => {},
});
