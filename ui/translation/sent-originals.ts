// The user's own words of a translated send: when the send guard sends a translation, what the user
// wrote is registered here, and the next pass that meets the sent message shows those words under
// it instead of translating the translation back. A registration waits for the send's
// confirmation and lapses after a minute; one that matched is kept in the display cache.
import type { Clock } from '../shared/clock';
import type { DisplayCache } from './display-cache';
import { sentOriginalCacheKey } from './display-cache';
import { looksLikeLanguage } from './own-language';

export const SENT_ORIGINAL_LIFE_MS = 60_000;

export interface SentOriginalRegistration {
  profileId: string;
  platform: string;
  conversationId: string;
  originalText: string;
  sentText: string;
  targetLanguage: string;
  existingIds: readonly string[];
}

/** A message of a scan, as far as a sent original is matched against it. */
export interface SentMessageCandidate {
  id: string;
  text: string;
  side: 'in' | 'out';
}

export interface SentOriginalRegistry {
  /** Gives the registration's token, or empty text when the original is not worth showing. */
  remember(registration: SentOriginalRegistration): string;
  confirm(token: string, sent: boolean): void;
  /** The original to show, empty text to wait for the send's confirmation, or null for none. */
  match(profileId: string, platform: string, signature: string, candidate: SentMessageCandidate, targetLanguage: string): string | null;
  /** Forgets the registrations of one user's slot. */
  forgetProfile(userId: string, profileId: string): void;
}

export interface SentOriginalRegistryOptions {
  currentUserId(): string;
  displayCache: Pick<DisplayCache, 'read' | 'write'>;
  clock: Pick<Clock, 'now'>;
  /** A number in [0, 1). */
  random: () => number;
}

interface SentOriginal extends Omit<SentOriginalRegistration, 'existingIds'> {
  existingIds: ReadonlySet<string>;
  userId: string;
  confirmed: boolean;
  expiresAt: number;
}

export const createSentOriginalRegistry = ({ currentUserId, displayCache, clock, random }: SentOriginalRegistryOptions): SentOriginalRegistry => {
  const registrations = new Map<string, SentOriginal>();

  const remember = (registration: SentOriginalRegistration): string => {
    if (!registration.conversationId || !looksLikeLanguage(registration.originalText, registration.targetLanguage)) return '';
    const now = clock.now();
    const token = `original-${now}-${random().toString(36).slice(2)}`;
    registrations.set(token, {
      profileId: registration.profileId,
      platform: registration.platform,
      conversationId: registration.conversationId,
      originalText: registration.originalText,
      sentText: registration.sentText,
      targetLanguage: registration.targetLanguage,
      existingIds: new Set(registration.existingIds),
      userId: currentUserId(),
      confirmed: false,
      expiresAt: now + SENT_ORIGINAL_LIFE_MS,
    });
    return token;
  };

  const confirm = (token: string, sent: boolean): void => {
    const registration = registrations.get(token);
    if (!registration) return;
    if (sent) registration.confirmed = true;
    else registrations.delete(token);
  };

  const match: SentOriginalRegistry['match'] = (profileId, platform, signature, candidate, targetLanguage) => {
    const userId = currentUserId();
    const key = sentOriginalCacheKey({
      userId,
      profileId,
      platform,
      conversationId: signature,
      candidateId: candidate.id,
      candidateText: candidate.text,
      targetLanguage,
    });
    const cached = displayCache.read(key);
    if (cached !== null) return cached;
    if (candidate.side !== 'out' || !signature || candidate.id.startsWith('qiv-')) return null;
    const now = clock.now();
    for (const [token, registration] of registrations) {
      if (registration.expiresAt <= now) {
        registrations.delete(token);
        continue;
      }
      const matches =
        registration.profileId === profileId &&
        registration.platform === platform &&
        registration.conversationId === signature &&
        registration.userId === userId &&
        registration.targetLanguage === targetLanguage &&
        registration.sentText === candidate.text &&
        !registration.existingIds.has(candidate.id);
      if (!matches) continue;
      if (!registration.confirmed) return '';
      registrations.delete(token);
      displayCache.write(key, registration.originalText);
      return registration.originalText;
    }
    return null;
  };

  const forgetProfile = (userId: string, profileId: string): void => {
    for (const [token, registration] of [...registrations]) {
      if (registration.profileId === profileId && registration.userId === userId) registrations.delete(token);
    }
  };

  return { remember, confirm, match, forgetProfile };
};
