// The records that cross between the host's Signal Desktop service and the page: a profile's state
// as the supervisor and the service know it, the pushes about it, and the translation relay.
import type { TranslationContext } from './translation';

export const CONNECTION_STATUSES = ['online', 'offline', 'connecting', 'unknown'] as const;
export type SignalConnectionStatus = (typeof CONNECTION_STATUSES)[number];

export type SignalProfileStatus = 'stopped' | 'starting' | 'connected' | 'ready' | 'recovering' | 'stopping' | 'error';

export interface SignalErrorRecord {
  code: string;
  message: string;
}

export interface SignalWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The host's wish for a process's window, as "window.set" carries it; only the fields given. */
export interface SignalWindowSettings {
  visible?: boolean;
  focused?: boolean;
  bounds?: SignalWindowBounds;
  parentHandle?: string;
}

/** A profile as the supervisor hands it out; it shares nothing with the supervisor's own record. */
export interface SignalProfileSnapshot {
  profileId: string;
  slotId: string | null;
  label: string;
  status: SignalProfileStatus;
  running: boolean;
  connected: boolean;
  pid: number | null;
  launchId: string | null;
  connection: SignalConnectionStatus;
  unread: number;
  callActive: boolean;
  error: SignalErrorRecord | null;
  window: SignalWindowSettings | null;
}

/** The account signed in to a profile's Signal Desktop; an empty binding means none. */
export interface SignalDesktopIdentity {
  accountBindingId: string;
  label: string;
  registered: boolean;
}

export interface SignalDesktopAvailability {
  available: boolean;
  runtimeExecutable: string;
  helperExecutable: string;
  mode: 'official-desktop';
  baseline: string;
}

/** The status request without a profile: the availability and every profile the supervisor knows. */
export type SignalDesktopStatusReport = SignalDesktopAvailability & { profiles: SignalDesktopState[] };

/** The supervisor's shutdown: complete once no profile's process runs any more. */
export interface SignalDesktopShutdownResult {
  complete: boolean;
  profiles: (SignalProfileSnapshot & { forced: boolean; shutdownError?: SignalErrorRecord })[];
}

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

/** A profile's state: the supervisor's snapshot, the dock state, the account, the settings and the availability. */
export type SignalDesktopState = Partial<SignalProfileSnapshot> &
  Partial<SignalDesktopAvailability> & {
    docked?: boolean;
    dockError?: string;
    identity?: SignalDesktopIdentity;
    settings?: SignalTranslationSettings;
  };

/** One open Signal chat and its draft, captured before translating and handed back unchanged. */
export interface SignalDraftTarget {
  profileId: string;
  conversationId: string;
  accountBindingId: string;
  draftRevision: string;
  sessionId: string;
}

/** A push about a Signal Desktop profile: its new state, a runtime event as it came, or a notification click. */
export type SignalDesktopEvent =
  | { type: 'state'; profileId: string; state: SignalDesktopState }
  | { type: 'event'; profileId: string; launchId?: string | null; event: string; payload: unknown };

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
