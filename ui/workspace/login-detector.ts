import type { MessengerPlatform } from './account-slots';

export interface LoginDetector {
  start(profileId: string, platform: MessengerPlatform): void;
  clear(profileId?: string): void;
}

// Login detection needs the guest views; until they exist a slot stays in its login phase.
export const createLoginDetector = (_deps: Record<string, unknown>): LoginDetector => ({
  start: () => {},
  clear: () => {},
});
