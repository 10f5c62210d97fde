import type { MessengerPlatform } from './account-slots';

export interface UnreadSync {
  start(profileId: string, platform: MessengerPlatform): void;
  startActive(): void;
  clear(profileId?: string): void;
}

// Unread counts are read from the guest pages, which do not exist yet.
export const createUnreadSync = (_deps: Record<string, unknown>): UnreadSync => ({
  start: () => {},
  startActive: () => {},
  clear: () => {},
});

/** Reads the account's own name and avatar from its page; nothing to read without guest views. */
export const scheduleProfileSync = (_deps: Record<string, unknown>, _profileId: string, _platform: MessengerPlatform, _run = 0): void => {};
