export interface QrMirror {
  update(profileId: string, probe: unknown): void;
}

// The login mirror follows probes of the guest pages, which do not exist yet.
export const createQrMirror = (_deps: Record<string, unknown>): QrMirror => ({
  update: () => {},
});

/** Binds Telegram's password card when the shell shows one; no card is shown yet. */
export const bindTelegramPasswordCard = (_deps: Record<string, unknown>): void => {};
