// What runs for the slot the workspace shows, started after every render of it: the login check
// of a slot logging in, the profile sync of a ready one, the send-language guard, the unread count
// and the automatic translation. Each start is harmless when that service already runs; a Signal
// slot has none of the messenger pages' services, so the page's translator stops.
import type { MessengerPlatform } from '../../src/shared/platforms';
import type { AccountSlot } from '../shared/account-slots';

export interface ShownSlotServices {
  loginDetector: { start(profileId: string, platform: MessengerPlatform): void };
  /** `startActive` counts the shown slot's unread messages when it is ready. */
  unreadSync: { startActive(): void };
  /** `clear` without a key stops every slot's translator. */
  messageAutoTranslator: { startActive(): void; clear(profileId?: string): void };
  syncOfficialProfile(profileId: string, platform: MessengerPlatform): void;
  syncActiveSendLanguageGuard(): void;
}

export const startShownSlotServices = (services: ShownSlotServices, slot: AccountSlot): void => {
  if (slot.platform !== 'signal') {
    if (slot.loginStatus === 'login') services.loginDetector.start(slot.profileId, slot.platform);
    else if (slot.loginStatus === 'ready') services.syncOfficialProfile(slot.profileId, slot.platform);
  }
  services.syncActiveSendLanguageGuard();
  if (slot.platform === 'signal') {
    services.messageAutoTranslator.clear();
    return;
  }
  services.unreadSync.startActive();
  services.messageAutoTranslator.startActive();
};
