// The older Signal path through signal-cli, as the page sees it. Only the daemon's supervision is
// built: the page hears its state changes and gets its status, without any account yet.

/** A linked Signal account as the page may see it; none reaches the page yet. */
export type SignalPublicAccount = never;

/** The bridge's status with each linked number replaced by its public account record. */
export interface SignalPublicStatus {
  /** The Java runtime and signal-cli are where the host looks for them. */
  available: boolean;
  /** The daemon answered its readiness probe. */
  running: boolean;
  /** The daemon is the host's own child rather than one it adopted. */
  managed: boolean;
  accounts: SignalPublicAccount[];
}

/** A state change of the signal-cli daemon's supervision. */
export type SignalBridgeStatusEvent =
  { type: 'status'; state: 'stopped' | 'recovered' } | { type: 'status'; state: 'recovering' | 'start_error' | 'event_error'; message: string };

/** One page of a conversation's cached messages; not built, so reading only fails. */
export type SignalMessagePage = never;

/** The one push of the older path so far: the daemon's state changes. */
export type SignalEventPayload = SignalBridgeStatusEvent;
