// The managed Signal Desktop program and the page. No Signal Desktop process is managed yet: the
// host answers the workspace switch and the translation answer itself, fails every other request
// and pushes nothing, so the records below are what the page already relies on.
import type { TranslationContext } from './translation';

/** The host's reply to the workspace switch. */
export interface SignalWorkspaceGrant {
  active: boolean;
  revision: number;
}

export interface SignalTranslationSettings {
  enabled: boolean;
  autoIncoming?: boolean;
  incomingTargetLanguage: string;
  outgoingTargetLanguage: string;
  settingsRevision?: number;
}

/** The settings as the page sends them; the host keeps the revision itself. */
export type SignalTranslationSettingsChange = Omit<SignalTranslationSettings, 'settingsRevision'>;

/** What the page reads of a Signal profile's state; only its settings so far. */
export interface SignalDesktopState {
  settings?: SignalTranslationSettings;
}

/** One open Signal chat and its draft, captured before translating and handed back unchanged. */
export interface SignalDraftTarget {
  profileId: string;
  conversationId: string;
  accountBindingId: string;
  draftRevision: string;
  sessionId: string;
}

/** A push about a Signal Desktop profile; nothing is pushed yet. */
export type SignalDesktopEvent = never;

/** A translation or history request that Signal Desktop relays to the page. */
export interface SignalDesktopTranslationRequest {
  id: string;
  text: string;
  sourceLanguage?: string;
  targetLanguage: string;
  profileId: string;
  accountBindingId?: string;
  context?: TranslationContext;
  cacheScope: 'persistent' | 'memory';
  originalText?: string;
}

/** The page's answer to a relayed request. */
export type SignalDesktopTranslationResult =
  | { ok: true; text: string; provider: string; model?: string; cached: boolean }
  | { ok: false; error: string; code?: string; category?: string; permanent: boolean; retryAfterMs?: number };

export interface SignalDesktopForgetMessages {
  profileId: string;
  accountBindingId?: string;
  messages: { conversationId: string; messageId: string }[];
}

export interface SignalDesktopForgetScope {
  profileId: string;
  accountBindingId?: string;
}
