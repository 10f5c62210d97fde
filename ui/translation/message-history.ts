export interface MessageHistory {
  clearProfileHistory(platform: string, profileId: string, userId: string): Promise<void>;
}

// Nothing records per-message translations yet, so a slot has no history to clear.
export const createMessageHistory = (): MessageHistory => ({
  clearProfileHistory: async () => {},
});
