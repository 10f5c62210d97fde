import type { MessageAutoTranslator } from './message-auto-translator';
import type { MessageHistory } from './message-history';
import type { TranslationClient } from '../shared/translation-client';
import type { AccountSlot } from '../shared/account-slots';

export interface SlotTranslationDataDeps {
  messageAutoTranslator: Pick<MessageAutoTranslator, 'clear' | 'clearAutoTranslateProfile'>;
  sendGuardAborts: ReadonlyMap<string, AbortController>;
  translationClient: Pick<TranslationClient, 'clearTranslationCacheForProfile'>;
  messageHistory: Pick<MessageHistory, 'clearProfileHistory'>;
  currentUserId(): string;
}

/**
 * Everything a slot's translations left behind: its running work first, then the client cache and
 * the per-message history together; the display memory goes only when both are gone, so a failed
 * clear can be retried without having lost track of what is still stored.
 */
export const createSlotTranslationDataClearer =
  (deps: SlotTranslationDataDeps) =>
  async (slot: Pick<AccountSlot, 'platform' | 'profileId'>): Promise<void> => {
    deps.messageAutoTranslator.clear(slot.profileId);
    deps.sendGuardAborts.get(slot.profileId)?.abort();
    const outcomes = await Promise.allSettled([
      deps.translationClient.clearTranslationCacheForProfile({ platform: slot.platform, profileId: slot.profileId }),
      deps.messageHistory.clearProfileHistory({ platform: slot.platform, profileId: slot.profileId, userId: deps.currentUserId() }),
    ]);
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    deps.messageAutoTranslator.clearAutoTranslateProfile(slot.profileId);
  };
